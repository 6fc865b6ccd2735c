/** Test routes of the inbox and the feedback store (browser tests only). */
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope'
import { feedbackRecords } from '../routes/content'
import { addInboxMessage } from '../inbox'
import type { Services } from '../services'
import { findUserByPhone } from '../users'

export default function messagesTestRoutes(app: FastifyInstance, services: Services): void {
  /** Puts a message into the inbox of the account with `phone`. */
  app.post('/__test/inbox/add', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const user = typeof b.phone === 'string' ? findUserByPhone(services.db, b.phone) : null
    if (!user) return fail('no such phone')
    const str = (k: string) => (typeof b[k] === 'string' || typeof b[k] === 'number' ? String(b[k]) : undefined)
    const id = addInboxMessage(services.db, {
      userId: user.id,
      type: str('type') ?? 'system',
      sub_type: str('sub_type'),
      title: str('title') ?? '',
      content: str('content') ?? '',
      order_id: str('order_id'),
      demand_id: str('demand_id'),
      supply_demand_id: str('supply_demand_id'),
      application_id: str('application_id'),
      create_time: services.now(),
    })
    return ok({ id: String(id) })
  })

  /** Every feedback entry, newest first. */
  app.post('/__test/feedback/list', async () => ok(feedbackRecords(services.db)))
}
