/** Test route of the desk reviews (browser tests only, read only). */
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope'
import type { Services } from '../services'

export default function deskReviewsTestRoutes(app: FastifyInstance, services: Services): void {
  /** A shop by its name as stored, with its owner's role and merchant state. */
  app.post('/__test/desk-reviews/shop', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const shop = typeof b.name === 'string' ? services.db.prepare('SELECT * FROM shops WHERE business_name = ?').get(b.name) : undefined
    if (!shop) return fail('no such shop')
    const owner = services.db.prepare('SELECT id, role, apply_status FROM users WHERE id = ?').get((shop as { user_id: number }).user_id)
    return ok({ shop, owner })
  })
}
