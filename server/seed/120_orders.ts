/**
 * Contract orders of the demo user and the demo merchant in every step of
 * their life, a non-VIP merchant's order under way, and two contracts with a
 * small PDF. The demo merchant holds VIP for a year.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { insertFile } from '../files'
import { addFileReaders } from '../private-files'
import { findUserByPhone } from '../users'
import { newOrderNo } from '../trade/orders'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * The titles also serve as keys when the order ids are collected below, so they must differ from
 * each other.
 */
export const ORDER_TITLES = {
  waiting: '铝型材CNC精加工',
  countingDown: '塑胶外壳喷涂',
  contacted: '钣金机箱折弯',
  delivered: '硅胶密封件模压',
  done: '五金弹簧批量绕制',
  doneReviewed: '纸箱彩印包装',
  refused: '玻璃镜片镀膜',
  otherMerchant: '皮革箱包缝制',
} as const

/** A one-page PDF that says "contract". */
function smallPdf(): Buffer {
  return Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
      '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj\n' +
      '4 0 obj<</Length 44>>stream\nBT /F1 18 Tf 20 50 Td (contract) Tj ET\nendstream endobj\n' +
      '5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
    'latin1',
  )
}

/**
 * Needs three accounts and an open shop of the merchant, and returns false before the first write
 * if one is missing. The third account becomes owner and creator of the contract files.
 */
export default function seed({ db, now }: { db: Db; now: number }): boolean {
  const user = findUserByPhone(db, '13800000001')
  const merchant = findUserByPhone(db, '13800000002')
  const cs = findUserByPhone(db, '13800000004')
  if (!user || !merchant || !cs) return false
  // If the merchant has several open shops, the one with the lowest id is used for the orders.
  const shop = db.prepare('SELECT id, business_name FROM shops WHERE user_id = ? AND status = 1 ORDER BY id LIMIT 1').get(merchant.id) as
    | { id: number; business_name: string }
    | undefined
  // The join leaves out business users without an open shop. Finding nobody is fine: the order
  // under the other merchant is then simply not added.
  const other = db
    .prepare("SELECT u.id, s.id AS shop_id, s.business_name FROM users u JOIN shops s ON s.user_id = u.id WHERE u.role = 'business' AND u.id <> ? AND s.status = 1 ORDER BY u.id LIMIT 1")
    .get(merchant.id) as { id: number; shop_id: number; business_name: string } | undefined
  if (!shop) return false

  // Runs ahead of the transaction and is not part of it, so it comes after the checks but does not
  // depend on the orders being written.
  db.prepare('UPDATE users SET vip_expire_time = ? WHERE id = ?').run(now + 365 * DAY, merchant.id)

  const addDemand = db.prepare(
    `INSERT INTO demands (publisher_id, title, description, demand_types, category, contact_name, contact_phone, wechat, order_city, budget,
       images, payment_mode, status, create_time, update_time)
     VALUES (?, ?, ?, '["processing"]', 'processing', '演示用户', ?, 'demo_user_wx', '深圳市宝安区', ?, '[]', ?, ?, ?, ?)`,
  )
  // The name bound as bname fills both the business name and the shop name.
  const addOrder = db.prepare(
    `INSERT INTO contract_orders (order_no, demand_id, demand_title, publisher_id, business_id, business_name, shop_id, shop_name, status,
       payment_mode, order_source, contract_amount_fen, processing_started_at, contacted_at, manufacturer_confirmed, manufacturer_confirm_time,
       demander_confirmed, demander_confirm_time, publisher_reviewed, cs_reject_reason, create_time, update_time)
     VALUES (@no, @demand, @title, @publisher, @business, @bname, @shop, @bname, @status, @mode, 'direct_select', @amount, @started, @contacted,
       @shipped, @shippedAt, @received, @receivedAt, @reviewed, @reason, @time, @time)`,
  )

  // One order with the demand it came from. The flags say how far the order got; the insert turns
  // them into the matching times and 0 or 1 values, so left-out fields mean the step has not
  // happened.
  interface Step {
    title: string
    status: number
    /**
     * Status of the demand that is created along with the order; it uses its own set of numbers,
     * apart from the order's status.
     */
    demandStatus: number
    age: number
    /**
     * A point in time in milliseconds, unlike age, which is a distance back from now. Keep it
     * later than now minus age, or work would start before the order exists.
     */
    started?: number
    contacted?: boolean
    shipped?: boolean
    received?: boolean
    reviewed?: boolean
    reason?: string
    /**
     * Left out for the demo merchant, whose account and shop are then used.
     */
    merchant?: { id: number; shop: number; name: string }
  }
  const mine = { id: merchant.id, shop: shop.id, name: shop.business_name }
  // Later steps carry all the flags of earlier ones, so a received order is also contacted and
  // shipped. The finished one was created 10 days ago and started 9 days ago, which puts shipping
  // 8 and receipt 7 days ago.
  const steps: Step[] = [
    { title: ORDER_TITLES.waiting, status: 1, demandStatus: 4, age: 3 * HOUR },
    { title: ORDER_TITLES.countingDown, status: 3, demandStatus: 4, age: 5 * HOUR, started: now - 40 * MINUTE },
    { title: ORDER_TITLES.contacted, status: 3, demandStatus: 4, age: 2 * DAY, started: now - 30 * HOUR, contacted: true },
    { title: ORDER_TITLES.delivered, status: 3, demandStatus: 4, age: 4 * DAY, started: now - 3 * DAY, contacted: true, shipped: true },
    { title: ORDER_TITLES.done, status: 4, demandStatus: 2, age: 10 * DAY, started: now - 9 * DAY, contacted: true, shipped: true, received: true },
    { title: ORDER_TITLES.doneReviewed, status: 4, demandStatus: 2, age: 20 * DAY, started: now - 19 * DAY, contacted: true, shipped: true, received: true, reviewed: true },
    { title: ORDER_TITLES.refused, status: 7, demandStatus: 5, age: 6 * DAY, reason: '需求描述不完整' },
  ]
  if (other) steps.push({ title: ORDER_TITLES.otherMerchant, status: 3, demandStatus: 4, age: 1 * DAY, started: now - 20 * HOUR, merchant: { id: other.id, shop: other.shop_id, name: other.business_name } })

  db.transaction(() => {
    // Order ids by title, filled in the loop and read by the shop review and the contracts, which
    // must come after it.
    const ids: Record<string, number> = {}
    for (const s of steps) {
      const t = now - s.age
      const m = s.merchant ?? mine
      // The demand goes in first because the order refers to its id. Both get the same creation
      // time.
      const demand = Number(addDemand.run(user.id, s.title, `${s.title}，按图加工，交期两周。`, user.phone, '1000件', 1, s.demandStatus, t, t).lastInsertRowid)
      // Two random hex digits follow the generated number. The amount is in fen, so 1,280,000 is
      // 12,800 yuan. Step times derive from the start: contact 20 minutes after it, shipping one
      // day and receipt two days. An absent contact is stored as 0, while absent shipping and
      // receipt times are null.
      ids[s.title] = Number(
        addOrder.run({
          no: newOrderNo(t) + randomBytes(1).toString('hex').toUpperCase(),
          demand,
          title: s.title,
          publisher: user.id,
          business: m.id,
          bname: m.name,
          shop: m.shop,
          status: s.status,
          mode: 1,
          amount: 1_280_000,
          started: s.started ?? null,
          contacted: s.contacted ? (s.started ?? t) + 20 * MINUTE : 0,
          shipped: s.shipped ? 1 : 0,
          shippedAt: s.shipped ? (s.started ?? t) + DAY : null,
          received: s.received ? 1 : 0,
          receivedAt: s.received ? (s.started ?? t) + 2 * DAY : null,
          reviewed: s.reviewed ? 1 : 0,
          reason: s.reason ?? '',
          time: t,
        }).lastInsertRowid,
      )
    }
    const reviewedId = ids[ORDER_TITLES.doneReviewed]
    // Belongs to the order whose publisher_reviewed flag is set, so the two have to agree. That
    // order started 19 days ago and was received 17 days ago, and the review follows 15 days ago.
    db.prepare(
      `INSERT INTO shop_reviews (shop_id, order_id, publisher_id, business_user_id, business_name, shop_name, rating, content, create_time)
       VALUES (?, ?, ?, ?, ?, ?, 5, '交期准时，印刷清晰，下次还合作。', ?)`,
    ).run(shop.id, reviewedId, user.id, merchant.id, shop.business_name, shop.business_name, now - 15 * DAY)

    const pdf = smallPdf()
    // Id, number and amount are copied from the order by the SELECT, so the contract cannot
    // disagree with it. The last parameter is the order id; if it matched no order, nothing would
    // be inserted and no error raised.
    const addContract = db.prepare(
      `INSERT INTO contracts (contract_no, order_id, order_no, title, status, amount_fen, party_a_user_id, party_a_name, party_a_phone,
         party_b_user_id, party_b_name, party_b_phone, file_url, file_name, created_by, created_by_name, create_time, update_time)
       SELECT ?, id, order_no, ?, ?, contract_amount_fen, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM contract_orders WHERE id = ?`,
    )
    // Title, contract status and age. Both contracts are dated one day after work on their order
    // started: 8 days ago against 9, and 18 against 19.
    const contracts: [string, number, number][] = [
      [ORDER_TITLES.done, 0, 8 * DAY],
      [ORDER_TITLES.doneReviewed, 3, 18 * DAY],
    ]
    contracts.forEach(([title, status, age], i) => {
      const t = now - age
      const fileId = `/api/files/contracts/${t}_${randomBytes(12).toString('hex')}.pdf`
      // The owner is the third account, not one of the parties, so both parties are entered as
      // readers right after. The two files share the same bytes.
      insertFile(db, { fileId, folder: 'contracts', mime: 'application/pdf', bytes: pdf, ownerId: cs.id, cloudPath: `contracts/${t}_seed.pdf`, now: t })
      addFileReaders(db, fileId, [user.id, merchant.id])
      // The arguments follow the column order, with the order id last. An empty real name falls
      // back to the nickname as well as a null one does, and a missing phone becomes empty text.
      addContract.run(
        `HT-SEED-${i + 1}`,
        `订单合同 - ${title}`,
        status,
        user.id,
        user.real_name || user.nickname,
        user.phone ?? '',
        merchant.id,
        shop.business_name,
        merchant.phone ?? '',
        fileId,
        '加工合同.pdf',
        cs.id,
        cs.nickname,
        t,
        t,
        ids[title],
      )
    })
  })()
  return true
}
