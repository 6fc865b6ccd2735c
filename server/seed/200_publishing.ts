/**
 * The demo merchant's factory activities in every state the own-activities
 * screen tells apart: showing with two days left, paid but past its time,
 * awaiting payment, closed, and one that needs no payment.
 */
import type { Db } from '../db'
import { findUserByPhone } from '../users'

const HOUR = 3600000
const DAY = 24 * HOUR

/**
 * The titles are the one thing that names each state, and the table of rows below refers to them
 * by key. Each title also opens the text of its activity.
 */
export const DEMO_ACTIVITIES = {
  showing: '演示商家周年庆：打样八折',
  expired: '演示商家夏季清仓加工',
  pending: '演示商家新品试产招募',
  closed: '演示商家春季开放日',
  free: '演示商家工艺交流会',
} as const

/**
 * Returns false and writes nothing when the demo merchant is missing. Otherwise each call inserts
 * five new rows.
 */
export default function seed({ db, now }: { db: Db; now: number }): boolean {
  const merchant = findUserByPhone(db, '13800000002')
  if (!merchant) return false
  // The merchant's shop with the lowest id. It may be missing: the activities are then stored with
  // a NULL industry and empty shop lists.
  const shop = db.prepare('SELECT id, business_name, industry_id FROM shops WHERE user_id = ? ORDER BY id LIMIT 1').get(merchant.id) as
    | { id: number; business_name: string; industry_id: number | null }
    | undefined
  const add = db.prepare(
    `INSERT INTO business_dynamics (title, summary, content, cover_image, images, category, category_name, publisher_id, publisher_role,
       publisher_name, is_home, is_news, is_top, status, expire_time, business_id, shop_ids, shop_names, payment_status,
       payment_amount_fen, paid_time, create_time)
     VALUES (?, ?, ?, '', '[]', 'factory_activity', '工厂活动', ?, 'merchant', ?, 0, 1, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Shop ids are stored as strings inside the JSON list, in the same order as the names.
  const shopIds = JSON.stringify(shop ? [String(shop.id)] : [])
  const shopNames = JSON.stringify(shop ? [shop.business_name] : [])
  // Showing and expired share status 1 and differ only by their expiry, while the closed one would
  // still have a day to run and is closed by its status 0 alone. The showing one ends in 47 hours,
  // which makes two days only when rounded up.
  const rows: [string, number, number | null, string, number | null, number][] = [
    // title, status, expiry, payment status, paid time, age
    [DEMO_ACTIVITIES.showing, 1, now + 2 * DAY - HOUR, 'paid', now - DAY, DAY],
    [DEMO_ACTIVITIES.expired, 1, now - DAY, 'paid', now - 4 * DAY, 4 * DAY],
    [DEMO_ACTIVITIES.pending, 2, null, 'pending', null, 3 * HOUR],
    [DEMO_ACTIVITIES.closed, 0, now + DAY, 'paid', now - 2 * DAY, 2 * DAY],
    [DEMO_ACTIVITIES.free, 3, null, '', null, 5 * DAY],
  ]
  // The amount follows from the payment status: 10000 fen for paid and pending alike, 0 for the
  // activity that needs no payment.
  for (const [title, status, expire, pay, paid, age] of rows) {
    add.run(
      title,
      '',
      `${title}。欢迎新老客户来厂参观洽谈，活动期间下单享专属优惠，详情请咨询店铺客服。`,
      merchant.id,
      merchant.nickname || '',
      status,
      expire,
      shop?.industry_id ?? null,
      shopIds,
      shopNames,
      pay,
      pay === 'paid' ? 10000 : pay === 'pending' ? 10000 : 0,
      paid,
      now - age,
    )
  }
  return true
}
