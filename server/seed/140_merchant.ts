/**
 * The demo merchant's own shop runs out in about 20 days (so its renewal
 * shows in orange), and a demand it published has one pending and one
 * declined application from other merchants. Runs after the applications
 * seed; skips without it.
 */
import type { Db } from '../db'
import { findUserByPhone } from '../users'
import { DECLINE_TEXT, DEMO_MERCHANT_PHONE } from './110_applications'

/**
 * Times in this seed are epoch milliseconds, so these units can be added to and taken from `now`
 * directly.
 */
const HOUR = 3600000
const DAY = 86400000

export const MERCHANT_DEMAND_TITLE = '五金配件包装外协'

/**
 * Takes the lowest id when several shops share the name, and returns null when none has an owner.
 * The `IS NOT NULL` filter is what makes the non-null `user_id` in the return type true, and the
 * caller stores that value as the applicant.
 */
function shopOf(db: Db, name: string): { id: number; user_id: number } | null {
  const row = db.prepare('SELECT id, user_id FROM shops WHERE business_name = ? AND user_id IS NOT NULL ORDER BY id LIMIT 1').get(name) as
    | { id: number; user_id: number }
    | undefined
  return row ?? null
}

/**
 * Looks up everything it depends on first, so each `false` comes before any write.
 */
export function seedMerchant(db: Db, now: number): boolean {
  const merchant = findUserByPhone(db, DEMO_MERCHANT_PHONE)
  if (!merchant) return false
  // Preparing an INSERT for a table that does not exist throws in SQLite, so its presence is
  // looked up first.
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'cooperation_applications'").get()) return false
  const shop = db.prepare('SELECT id, industry_id FROM shops WHERE user_id = ? ORDER BY create_time, id LIMIT 1').get(merchant.id) as
    | { id: number; industry_id: number | null }
    | undefined
  if (!shop) return false
  db.transaction(() => {
    // Leaves 19 days and 22 hours, just under 20 full days.
    db.prepare('UPDATE shops SET service_end_time = ?, update_time = ? WHERE id = ?').run(now + 20 * DAY - 2 * HOUR, now, shop.id)
    const demand = Number(
      db
        .prepare(
          `INSERT INTO demands (publisher_id, title, description, demand_types, category, business_id, order_city, accept_city, budget,
             delivery_date, payment_mode, status, apply_count, create_time, update_time)
           VALUES (?, ?, ?, '["processing"]', 'processing', ?, '东莞', '', '3000套', '15天内', 3, 1, 0, ?, ?)`,
        )
        .run(merchant.id, MERCHANT_DEMAND_TITLE, '五金配件装袋、贴标与装箱，需提供防潮包装。', shop.industry_id, now - 3 * DAY, now - 3 * DAY)
        .lastInsertRowid,
    )
    const add = db.prepare(
      `INSERT INTO cooperation_applications (demand_id, applicant_id, shop_id, name, wechat, phone, proposal, price, delivery_time,
         status, remark, review_remark, review_time, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Tuple order is shop name, proposal, price, delivery time, status, then age in milliseconds.
    const applicants: [string, string, string, string, number, number][] = [
      ['鑫源钣金', '可安排专人包装，日产3000套，包材由我方提供。', '0.8元/套', '10', 0, 3 * HOUR],
      ['华芯电子', '可承接贴标与装箱。', '面议', '面议', 2, 30 * HOUR],
    ]
    for (const [name, proposal, price, delivery, status, age] of applicants) {
      const owner = shopOf(db, name)
      // Skips a missing shop, and one owned by the merchant, who would otherwise apply to their
      // own demand.
      if (!owner || owner.user_id === merchant.id) continue
      const time = now - age
      const remark = status === 2 ? DECLINE_TEXT : ''
      // The same remark fills `remark` and `review_remark`. Status 0 has no review time; the
      // declined row, made 30 hours ago, is reviewed 29 hours ago.
      add.run(demand, owner.user_id, owner.id, `${name}业务`, '', '', proposal, price, delivery, status, remark, remark, status === 0 ? null : time + HOUR, time, time)
      // Counting up per stored row keeps `apply_count` right when an applicant was skipped.
      db.prepare('UPDATE demands SET apply_count = apply_count + 1 WHERE id = ?').run(demand)
    }
  })()
  return true
}

export default function seed({ db, now }: { db: Db; now: number }): boolean {
  return seedMerchant(db, now)
}
