/*
 * Serves a user's own demands page by page and adds demand, order and application figures to the
 * profile. Both parts bind the id of the signed-in user into their queries and take no id from the
 * request body.
 */
import { paging } from '../body'
import type { RouteHandler, RouteRegistry } from '../registry'


/** The caller's own demands, newest first; the body's userId names nobody else. */
const getMyDemands: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  const { page, pageSize, offset } = paging(ctx.body, 10, 50)
  // Counted without the page limits, so the client can work out how many pages there are.
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM demands WHERE publisher_id = ?').get(user.id) as { n: number }).n
  // The id as second sort key keeps demands with equal create_time in a fixed order; without it a
  // row could repeat or vanish between pages.
  const list = ctx.db
    .prepare(
      `SELECT id, title, description, status, budget, apply_count, category, order_city, business_id, create_time, update_time
       FROM demands WHERE publisher_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(user.id, pageSize, offset)
  return ctx.ok({ list, total, page, pageSize })
}

export default function register(r: RouteRegistry): void {
  r.handle('getMyDemands', getMyDemands)

  // the onboarding guide's figures: own demands, orders on both sides, applications sent
  r.extend('profile', ({ db, user, data }) => {
    // Writes into the shared profile data in place. This list has no LIMIT, unlike getMyDemands.
    data.demands = {
      list: db.prepare('SELECT id, status, apply_count FROM demands WHERE publisher_id = ? ORDER BY create_time DESC, id DESC').all(user.id),
    }
    // Each statement passed in needs exactly one placeholder, for the user's id, and must name its
    // result n.
    const count = (sql: string) => (db.prepare(sql).get(user.id) as { n: number }).n
    data.orderStats = {
      undertaken: count('SELECT COUNT(*) AS n FROM contract_orders WHERE business_id = ?'),
      published: count('SELECT COUNT(*) AS n FROM contract_orders WHERE publisher_id = ?'),
    }
    data.applications = { total: count('SELECT COUNT(*) AS n FROM cooperation_applications WHERE applicant_id = ?') }
  })
}
