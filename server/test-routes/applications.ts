/** Test route of the cooperation applications (browser tests only, read only). */
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope'
import type { Services } from '../services'

export default function applicationsTestRoutes(app: FastifyInstance, services: Services): void {
  /** A demand by its title with its applications and contract orders, as stored. */
  app.post('/__test/applications', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const db = services.db
    // A title that is no string ends in the same answer as an unknown one. `get` returns a single
    // row, so tests need distinct titles.
    const demand = typeof b.title === 'string' ? (db.prepare('SELECT * FROM demands WHERE title = ?').get(b.title) as Record<string, unknown> | undefined) : undefined
    if (!demand) return fail('no such demand')
    // The left join keeps an application whose user row is gone; its `applicant_phone` is then
    // null.
    const applications = db
      .prepare(
        `SELECT a.*, u.phone AS applicant_phone FROM cooperation_applications a LEFT JOIN users u ON u.id = a.applicant_id
          WHERE a.demand_id = ? ORDER BY a.id`,
      )
      .all(demand.id)
    const orders = db
      .prepare('SELECT o.*, u.phone AS business_phone FROM contract_orders o LEFT JOIN users u ON u.id = o.business_id WHERE o.demand_id = ? ORDER BY o.id')
      .all(demand.id)
    // Not narrowed to the demand: the service provider applications of all users come back,
    // whichever title was asked for.
    const providers = db.prepare('SELECT * FROM service_provider_applications ORDER BY id').all()
    return ok({ demand, applications, orders, providers })
  })
}
