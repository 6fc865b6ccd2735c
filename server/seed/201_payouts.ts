/**
 * The desk's money screens: the demo merchant's payee record, orders
 * awaiting payout release (confirmed by both sides with a 16-digit account,
 * confirmed by the merchant only, and one of a merchant without a payee
 * record), orders awaiting collection (12.50 yuan, and 0 with a total
 * amount), and the demo customer-service member's collection pay orders
 * awaiting payment, paid and closed.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { findUserByPhone } from '../users'
import { newOrderNo } from '../trade/orders'

const HOUR = 3600000
const DAY = 24 * HOUR

export const PAYOUT_TITLES = {
  released: '不锈钢法兰批量车削',
  merchantOnly: '铝合金压铸外壳',
  noPayee: '纸塑包装内托',
  collect: '硅胶按键小批量',
  collectTotal: '五金挂钩打样',
} as const
export const DEMO_ACCOUNT_NO = '6222020200112233'

/**
 * All three demo accounts are needed. They are checked before the first write, so a false result
 * means that nothing was stored.
 */
export default function seed({ db, now }: { db: Db; now: number }): boolean {
  const merchant = findUserByPhone(db, '13800000002')
  const user = findUserByPhone(db, '13800000001')
  const cs = findUserByPhone(db, '13800000004')
  if (!merchant || !user || !cs) return false
  const shop = db.prepare('SELECT id, business_name FROM shops WHERE user_id = ? ORDER BY id LIMIT 1').get(merchant.id) as
    | { id: number; business_name: string }
    | undefined
  // The shop with the lowest id that belongs to another user with the role `business`. This seed
  // writes no payee record for its owner.
  const other = db
    .prepare("SELECT s.id, s.business_name, s.user_id FROM shops s JOIN users u ON u.id = s.user_id WHERE s.user_id <> ? AND u.role = 'business' ORDER BY s.id LIMIT 1")
    .get(merchant.id) as { id: number; business_name: string; user_id: number } | undefined
  // OR REPLACE overwrites a payee record that is already there instead of failing on it.
  db.prepare(
    `INSERT OR REPLACE INTO merchant_payees (user_id, business_name, bank_account_name, bank_name, bank_account_no, update_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(merchant.id, shop?.business_name ?? '演示商家', '演示商家有限公司', '中国工商银行深圳宝安支行', DEMO_ACCOUNT_NO, now)

  const add = db.prepare(
    `INSERT INTO contract_orders (order_no, demand_title, publisher_id, business_id, business_name, shop_id, shop_name, status, payment_mode,
       order_source, contract_amount_fen, total_amount_fen, manufacturer_confirmed, manufacturer_confirm_time, demander_confirmed,
       demander_confirm_time, collected_time, collected_amount_fen, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 'cs_assign', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Counts the orders made in this run; its value becomes the last digit of the order number.
  const seq = { n: 0 }
  // `shipped`, `received` and `collected` are times that double as flags: a time given sets the
  // matching confirmation to 1 and is stored, one left out gives 0 and NULL. Amounts are in fen,
  // so 1280000 is 12,800 yuan. For a collected order the collected amount is the contract amount,
  // or the total if that is 0.
  const order = (
    title: string,
    owner: { id: number | null; name: string; shopId: number | null },
    o: { status: number; amount: number; total?: number; shipped?: number | null; received?: number | null; collected?: number | null; age: number },
  ) => {
    // The suffixes run from 1 to 5, so the numbers differ even if two generated ones were the
    // same.
    seq.n += 1
    const info = add.run(
      newOrderNo(now - o.age) + String(seq.n),
      title,
      user.id,
      owner.id,
      owner.name,
      owner.shopId,
      owner.name,
      o.status,
      o.amount,
      o.total ?? 0,
      o.shipped ? 1 : 0,
      o.shipped ?? null,
      o.received ? 1 : 0,
      o.received ?? null,
      o.collected ?? null,
      // a collected order was paid in full
      o.collected ? o.amount || (o.total ?? 0) : 0,
      now - o.age,
      now - o.age,
    )
    return Number(info.lastInsertRowid)
  }
  // The merchant can be without a shop; a fixed name and a NULL shop id then stand in.
  const mine = { id: merchant.id, name: shop?.business_name ?? '演示商家', shopId: shop?.id ?? null }
  // the merchant's confirmation in seconds, the demander's in ms: both are read the same
  order(PAYOUT_TITLES.released, mine, {
    status: 4, amount: 1280000, shipped: Math.floor((now - 2 * DAY) / 1000), received: now - DAY, collected: now - 5 * DAY, age: 10 * DAY,
  })
  // No `received` time, so the demander's confirmation stays 0 and the order remains at status 3.
  order(PAYOUT_TITLES.merchantOnly, mine, { status: 3, amount: 560000, shipped: now - 3 * HOUR, collected: now - 4 * DAY, age: 8 * DAY })
  // Without a second merchant only this order is missing; the others do not depend on it.
  if (other) {
    order(PAYOUT_TITLES.noPayee, { id: other.user_id, name: other.business_name, shopId: other.id }, {
      status: 4, amount: 99900, shipped: now - 2 * DAY, received: now - DAY, collected: now - 3 * DAY, age: 6 * DAY,
    })
  }
  // Neither this order nor the next has a `collected` time, which is what leaves them awaiting
  // collection.
  order(PAYOUT_TITLES.collect, mine, { status: 3, amount: 1250, age: 2 * DAY })
  // The contract amount is 0, so the sum to collect, 36.80 yuan, is found only in the total.
  order(PAYOUT_TITLES.collectTotal, mine, { status: 3, amount: 0, total: 3680, age: DAY })

  const payOrder = db.prepare(
    `INSERT INTO pay_orders (pay_no, payer_user_id, create_user_id, order_type, order_id, order_no, pay_amount, product_name, product_desc,
       extra, pay_status, source, expire_time, paid_time, effect_applied, create_time, update_time)
     VALUES (?, ?, ?, 'process', ?, ?, ?, ?, ?, '{}', ?, 'collection', ?, ?, ?, ?, ?)`,
  )
  // The status does more than set the state: it also picks the product name by position and ends
  // the order id and number. A row with a status above 2 would therefore need another name in that
  // list.
  const rows: [number, number, number][] = [
    // status, amount, age
    [0, 2600, 20 * 60000],
    [1, 88000, 3 * DAY],
    [2, 4500, 5 * DAY],
  ]
  for (const [status, amount, age] of rows) {
    // The paid and closed orders expire 30 minutes after creation, and payment came one minute
    // after it. The one awaiting payment counts its 30 minutes from now instead, because from its
    // creation 20 minutes ago only 10 would be left.
    const t = now - age
    // Built from the creation time and status, for example HT, the milliseconds, then OLD1. It
    // refers to none of the contract orders inserted above.
    const orderNo = `HT${t}OLD${status}`
    // Four random bytes give eight hex digits, so payment numbers differ between orders and
    // between runs.
    payOrder.run(
      `P${t}${randomBytes(4).toString('hex').toUpperCase()}`,
      user.id,
      cs.id,
      String(900000 + status),
      orderNo,
      amount,
      ['注塑件尾款收款', '钣金件货款收款', '包装盒定金收款'][status],
      `订单号：${orderNo}`,
      status,
      status === 0 ? now + 30 * 60000 : t + 30 * 60000,
      status === 1 ? t + 60000 : null,
      status === 1 ? 1 : 0,
      t,
      t,
    )
  }
  return true
}
