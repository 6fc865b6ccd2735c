/** Test routes of paid publishing and the desk's money screens (browser tests only): records as stored. */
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
    // Each table names the user in a column of its own (`user_id`, `publisher_id`,
    // `payer_user_id`). `now` is the server's clock, which may differ from the test's, so stored
    // times can be compared with it.
    return ok({
      now: services.now(),
      ads: db.prepare('SELECT * FROM business_ads WHERE user_id = ? ORDER BY id').all(user.id),
      dynamics: db.prepare('SELECT * FROM business_dynamics WHERE publisher_id = ? ORDER BY id').all(user.id),
      payOrders: db.prepare('SELECT * FROM pay_orders WHERE payer_user_id = ? ORDER BY id').all(user.id),
    })
  })

  /** Contract orders by title, and the collection pay orders a staff member made. */
  app.post('/__test/payouts', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    // An unknown phone is no failure here, unlike in the route above: the orders still come and
    // `payOrders` is empty.
    const staff = typeof b.phone === 'string' ? findUserByPhone(services.db, b.phone) : null
    const titles = Array.isArray(b.titles) ? b.titles.filter((t): t is string => typeof t === 'string') : []
    const find = services.db.prepare('SELECT * FROM contract_orders WHERE demand_title = ?')
    // `orders` follows the order of the titles, with null for one not found: `['A', 'B']` with
    // only B stored gives `[null, row of B]`. Entries that are no strings were dropped before and
    // take no place.
    return ok({
      orders: titles.map((t) => find.get(t) ?? null),
      payOrders: staff ? services.db.prepare("SELECT * FROM pay_orders WHERE create_user_id = ? AND order_type = 'process' ORDER BY id").all(staff.id) : [],
    })
  })
}
