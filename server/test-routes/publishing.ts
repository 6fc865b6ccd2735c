/** Test route of paid publishing (browser tests only): a merchant's ads, activities and pay orders as stored. */
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope'
import type { Services } from '../services'
import { findUserByPhone } from '../users'

export default function publishingTestRoutes(app: FastifyInstance, services: Services): void {
  app.post('/__test/publishing', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const user = typeof b.phone === 'string' ? findUserByPhone(services.db, b.phone) : null
    if (!user) return fail('no such user')
    const db = services.db
    return ok({
      now: services.now(),
      ads: db.prepare('SELECT * FROM business_ads WHERE user_id = ? ORDER BY id').all(user.id),
      dynamics: db.prepare('SELECT * FROM business_dynamics WHERE publisher_id = ? ORDER BY id').all(user.id),
      payOrders: db.prepare('SELECT * FROM pay_orders WHERE payer_user_id = ? ORDER BY id').all(user.id),
    })
  })
}
