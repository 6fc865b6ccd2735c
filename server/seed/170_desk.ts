/**
 * Demo data of the customer-service desk: a second customer-service account,
 * demands waiting for sorting (one from today, one placed with a shop) and a
 * taken-down one, cooperation orders of both sources in progress, completed
 * and cancelled (one paid directly to the factory with both sides confirmed
 * and its fee not yet in), shop orders in every state the desk works, and a
 * week of staff assignments. Runs after the trade and application seeds.
 */
import type { Seed } from '../seed'
import type { Db } from '../db'
import { hashPassword } from '../security'
import { findUserById, findUserByPhone, insertUser } from '../users'

const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000

export const SECOND_CS_PHONE = '13800000007'
export const DESK_PUBLISHER_PHONE = '17700000200'
export const DESK_SHOP_NAME = '鑫源钣金'
export const SECOND_CS_NAME = '客服小李'

/** Titles the tests look for. */
export const DESK_SEED = {
  todayDemand: '不锈钢螺丝批量采购',
  shopDemand: '五金件表面电镀（指定商铺）',
  olderDemand: '纸箱印刷包装外协',
  offlineDemand: '旧款木制托盘回收',
  coopEditable: '铝型材切割加工',
  coopFee: '钣金机箱焊接',
  coopAssigned: '硅胶按键模具',
  coopDone: '注塑齿轮小批量',
  coopCancelled: '橡胶密封圈采购',
  shopPending: '精密轴承套加工',
  shopRefusable: '铜排冲孔加工',
  shopWaiting: '不锈钢法兰盘车削',
  shopAwaitingCs: '弹簧片冲压',
  shopInProgress: '五金门铰链组装',
  shopDone: '铝合金把手抛光',
  shopRefused: '塑胶外壳喷油',
} as const

/**
 * Resolves the accounts and the shop before writing, and returns false if one is missing. The hash
 * is a parameter because hashing is asynchronous while the transaction callback below is
 * synchronous.
 */
export function seedDesk(db: Db, now: number, passwordHash: string | null): boolean {
  // the parties are accounts of the home data, so the demo user's and merchant's own lists stay as they were
  const user = findUserByPhone(db, DESK_PUBLISHER_PHONE) ?? findUserByPhone(db, '13800000001')
  const admin = findUserByPhone(db, '13800000006')
  const cs = findUserByPhone(db, '13800000004')
  if (!user || !admin || !cs) return false
  // The shop has to be open and owned, since its owner becomes the business party of the orders
  // below.
  const shop = db
    .prepare("SELECT id, business_name, user_id FROM shops WHERE business_name = ? AND status = 1 AND user_id IS NOT NULL ORDER BY id LIMIT 1")
    .get(DESK_SHOP_NAME) as { id: number; business_name: string; user_id: number } | undefined
  const merchant = shop ? findUserById(db, shop.user_id) : null
  if (!shop || !merchant) return false
  // Optional, unlike the accounts: without an industry the demands get a null `business_id`.
  const industry = db.prepare('SELECT id FROM industries ORDER BY sort, id LIMIT 1').get() as { id: number } | undefined

  db.transaction(() => {
    // The `wechat = ''` condition fills in a missing value only, so a contact that was already set
    // survives.
    db.prepare("UPDATE users SET wechat = 'buyer_200_wx' WHERE id = ? AND wechat = ''").run(user.id)
    db.prepare("UPDATE users SET wechat = 'xinyuan_wx' WHERE id = ? AND wechat = ''").run(merchant.id)
    // Reuses the account if the phone is taken, leaving its password untouched. A new one gets a
    // null hash when no demo password was given.
    const second =
      findUserByPhone(db, SECOND_CS_PHONE) ??
      insertUser(db, { phone: SECOND_CS_PHONE, nickname: SECOND_CS_NAME, role: 'cs', password_hash: passwordHash }, now - 60 * DAY)

    const addDemand = db.prepare(
      `INSERT INTO demands (publisher_id, title, description, demand_types, category, contact_name, contact_phone, wechat, business_id,
         order_city, budget, payment_mode, order_source, shop_id, status, apply_count, create_time, update_time)
       VALUES (@publisher, @title, @description, '["processing"]', 'processing', @contact, @phone, @wechat, @industry,
         '深圳市南山区', @budget, @mode, @source, @shop, @status, 0, @time, @time)`,
    )
    // Inserts one demand of the buyer and returns its id, with defaults for whatever `extra`
    // leaves out. It serves the standalone demands just below and also `order`, which needs a
    // demand to point at.
    const demand = (title: string, status: number, age: number, extra: { source?: string; shop?: number | null; mode?: number; budget?: string } = {}) =>
      Number(
        addDemand.run({
          publisher: user.id,
          contact: user.nickname,
          phone: user.phone ?? '',
          wechat: 'buyer_200_wx',
          title,
          description: `${title}，按图纸要求，质量稳定，可长期合作。`,
          industry: industry?.id ?? null,
          budget: extra.budget ?? '1000件',
          mode: extra.mode ?? 3,
          source: extra.source ?? '',
          shop: extra.shop ?? null,
          status,
          time: now - age,
        }).lastInsertRowid,
      )
    demand(DESK_SEED.todayDemand, 0, 5 * MINUTE, { budget: '50000颗' })
    // Naming both the `shop` source and a shop id is what marks this demand as placed with a shop.
    demand(DESK_SEED.shopDemand, 0, 4 * HOUR, { source: 'shop', shop: shop.id })
    demand(DESK_SEED.olderDemand, 0, 3 * DAY, { budget: '8000个' })
    demand(DESK_SEED.offlineDemand, 3, 12 * DAY)

    const addOrder = db.prepare(
      `INSERT INTO contract_orders (order_no, demand_id, demand_title, publisher_id, business_id, business_name, shop_id, shop_name,
         payment_mode, order_source, status, contract_amount_fen, service_fee_fen, service_fee_paid, contract_status, cs_id, cs_name,
         assigned_cs_name, cs_reject_reason, cs_approval_time, manufacturer_confirmed, demander_confirmed, contacted_at,
         create_time, update_time)
       VALUES (@no, @demand, @title, @publisher, @business, @businessName, @shop, @shopName, @mode, @source, @status, @amount, @fee, 0,
         @contract, @csId, @csName, @csName, @reason, @approval, @mc, @dc, @contacted, @time, @time)`,
    )
    // Shared by the calls to `order`, so each gets its own number.
    let n = 0
    // Creates a demand and then the order on it, in that sequence because the order row stores the
    // demand's id.
    const order = (
      title: string,
      source: 'shop' | 'direct_select' | 'cs_assign',
      status: number,
      age: number,
      o: { amount?: number; mode?: number; contract?: number; cs?: { id: number; name: string } | null; reason?: string; confirmed?: boolean } = {},
    ) => {
      // Keeps the demand in step with its order. Shop orders use 4; for the other sources a
      // completed order (4) gives demand status 2, a cancelled one (5) gives 3, and the rest give
      // 4.
      const demandStatus = source === 'shop' ? 4 : status === 4 ? 2 : status === 5 ? 3 : 4
      // The extra hour makes the demand older than the order that came from it.
      const demandId = demand(title, demandStatus, age + HOUR, { source: source === 'shop' ? 'shop' : '', shop: source === 'shop' ? shop.id : null, mode: o.mode ?? 3 })
      const time = now - age
      // Amounts are in fen. The fee below is 1.5 percent, rounded to the nearest fen with integer
      // arithmetic: 1250000 gives 18750, while 33 gives 0 and 34 gives 1.
      const amount = o.amount ?? 0
      // The counter in the number keeps orders apart even if two had the same time. Approval is
      // set an hour after creation, for shop orders past status 0 only. From status 3 on,
      // `contacted_at` is two hours after creation; before that it is 0, not null.
      addOrder.run({
        no: `HT${time}D${String(++n).padStart(2, '0')}`,
        demand: demandId,
        title,
        publisher: user.id,
        business: merchant.id,
        businessName: shop.business_name,
        shop: shop.id,
        shopName: shop.business_name,
        mode: o.mode ?? 3,
        source,
        status,
        amount,
        fee: Math.floor((amount * 15 + 500) / 1000),
        contract: o.contract ?? 0,
        csId: o.cs?.id ?? null,
        csName: o.cs?.name ?? '',
        reason: o.reason ?? '',
        approval: source === 'shop' && status >= 1 ? time + HOUR : null,
        mc: o.confirmed ? 1 : 0,
        dc: o.confirmed ? 1 : 0,
        contacted: status >= 3 ? time + 2 * HOUR : 0,
        time,
      })
    }
    const csPerson = { id: cs.id, name: cs.nickname }
    order(DESK_SEED.coopEditable, 'direct_select', 3, 2 * DAY, { amount: 880000 })
    // The one case in progress with both sides confirmed and the fee still unpaid, so the desk has
    // a fee to chase.
    order(DESK_SEED.coopFee, 'cs_assign', 3, 4 * DAY, { amount: 1250000, mode: 3, confirmed: true, cs: csPerson })
    // Belongs to the second account, so the two staff members each have an order in progress.
    order(DESK_SEED.coopAssigned, 'cs_assign', 3, 6 * DAY, { amount: 300000, contract: 1, cs: { id: second.id, name: second.nickname } })
    order(DESK_SEED.coopDone, 'direct_select', 4, 15 * DAY, { amount: 560000, contract: 3, confirmed: true })
    order(DESK_SEED.coopCancelled, 'direct_select', 5, 20 * DAY, { amount: 120000 })
    order(DESK_SEED.shopPending, 'shop', 0, 30 * MINUTE, { amount: 450000 })
    order(DESK_SEED.shopRefusable, 'shop', 0, 3 * HOUR, { amount: 90000 })
    order(DESK_SEED.shopWaiting, 'shop', 1, DAY, { amount: 260000 })
    order(DESK_SEED.shopAwaitingCs, 'shop', 2, 2 * DAY, { amount: 150000 })
    order(DESK_SEED.shopInProgress, 'shop', 3, 3 * DAY, { amount: 720000 })
    order(DESK_SEED.shopDone, 'shop', 4, 10 * DAY, { amount: 330000, contract: 3, confirmed: true, cs: csPerson })
    order(DESK_SEED.shopRefused, 'shop', 7, 5 * DAY, { amount: 50000, reason: '订单信息不完整，请补充图纸后重新下单' })

    // a week of assignments for the staff board
    const log = db.prepare('INSERT INTO cs_assignments (order_id, cs_id, assigned_by, assign_time) VALUES (NULL, ?, ?, ?)')
    for (let d = 0; d < 7; d++) {
      // The formula varies the daily count without randomness: from today backwards 1, 4, 3, 2, 1,
      // 4, 3. Even days go to the first account and odd days to the second, making 8 and 10 in
      // total. Within a day the entries lie 20 minutes apart.
      for (let k = 0; k < ((d * 3) % 4) + 1; k++) log.run(d % 2 === 0 ? cs.id : second.id, admin.id, now - d * DAY - (k + 1) * 20 * MINUTE)
    }
  })()
  return true
}

const seed: Seed = async ({ db, now, demoPassword }) => {
  // Hashing is awaited here, before the transaction opens.
  return seedDesk(db, now, demoPassword ? await hashPassword(demoPassword) : null)
}

export default seed
