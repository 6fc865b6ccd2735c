/**
 * Demands and cooperation applications as the deciding routes read them (the
 * publisher's and the desk's), the merchant's open shop for a demand, and the
 * contract order that an accepted application or an assignment creates.
 */
import type { Db } from '../db'
import { refuse } from '../envelope'
import { newOrderNo } from './orders'
import { tellOrderParty } from './order-messages'

export interface DemandRow {
  id: number
  publisher_id: number | null
  title: string
  budget: string
  business_id: number | null
  payment_mode: number | null
  status: number
}

/** The demand of an id as the decisions read it, or null. */
export function findDemand(db: Db, id: number | null): DemandRow | null {
  if (id === null) return null
  return (
    (db.prepare('SELECT id, publisher_id, title, budget, business_id, payment_mode, status FROM demands WHERE id = ?').get(id) as
      | DemandRow
      | undefined) ?? null
  )
}

export interface ShopRow {
  id: number
  user_id: number
  business_name: string
  industry_id: number | null
}

/** Whether a shop belongs to an industry: its industry list when it has one, else its single industry. */
export const SHOP_IN_INDUSTRY = `(CASE WHEN json_valid(s.business_circle_ids) AND json_array_length(s.business_circle_ids) > 0
    THEN EXISTS (SELECT 1 FROM json_each(s.business_circle_ids) WHERE CAST(value AS TEXT) = CAST(CAST(@industry AS INTEGER) AS TEXT))
    ELSE s.industry_id = @industry END)`

/** The user's open shop for a demand: one in its industry (any when it has none), else null. */
export function openShopFor(db: Db, userId: number, industryId: number | null): ShopRow | null {
  if (industryId === null) return anyOpenShop(db, userId)
  const row = db
    .prepare(`SELECT s.id, s.user_id, s.business_name, s.industry_id FROM shops s WHERE s.user_id = @user AND s.status = 1 AND ${SHOP_IN_INDUSTRY} ORDER BY s.id LIMIT 1`)
    .get({ user: userId, industry: industryId })
  return (row as ShopRow | undefined) ?? null
}

/** The user's first open shop whatever its industry, or null. */
export function anyOpenShop(db: Db, userId: number): ShopRow | null {
  return (
    (db.prepare('SELECT id, user_id, business_name, industry_id FROM shops WHERE user_id = ? AND status = 1 ORDER BY id LIMIT 1').get(userId) as
      | ShopRow
      | undefined) ?? null
  )
}

export interface NewOrder {
  demand: DemandRow
  businessUserId: number
  shop: ShopRow | null
  orderSource: 'direct_select' | 'cs_assign'
  now: number
}

/** A contract order waiting for the merchant (status 1); answers its id. */
export function insertContractOrder(db: Db, o: NewOrder): number {
  const business = db.prepare('SELECT nickname FROM users WHERE id = ?').get(o.businessUserId) as { nickname: string } | undefined
  const orderNo = newOrderNo(o.now)
  const info = db
    .prepare(
      `INSERT INTO contract_orders (order_no, demand_id, demand_title, publisher_id, business_id, business_name, shop_id, shop_name,
         payment_mode, order_source, status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(
      orderNo,
      o.demand.id,
      o.demand.title,
      o.demand.publisher_id,
      o.businessUserId,
      o.shop?.business_name || business?.nickname || '',
      o.shop?.id ?? null,
      o.shop?.business_name ?? '',
      o.demand.payment_mode,
      o.orderSource,
      o.now,
      o.now,
    )
  return Number(info.lastInsertRowid)
}

export interface ApplicationRow {
  id: number
  demand_id: number
  applicant_id: number
  shop_id: number | null
  status: number
}

/** The application of an id as the decisions read it, or null. */
export function findApplication(db: Db, id: number | null): ApplicationRow | null {
  if (id === null) return null
  return (
    (db.prepare('SELECT id, demand_id, applicant_id, shop_id, status FROM cooperation_applications WHERE id = ?').get(id) as
      | ApplicationRow
      | undefined) ?? null
  )
}

/** Accepts a pending application: the application, a contract order for its merchant and the demand, in one step; answers the order's id. */
export function acceptApplication(db: Db, app: ApplicationRow, demand: DemandRow, now: number): number {
  return db.transaction(() => {
    // read again inside the transaction: a second accept of the same row finds it decided
    const fresh = findApplication(db, app.id)
    if (!fresh || fresh.status !== 0) refuse('该申请已处理')
    const d = findDemand(db, demand.id)
    if (!d || d.status !== 1) refuse('该需求已有合作订单或不在接单中')
    const shop =
      (fresh.shop_id !== null &&
        (db.prepare('SELECT id, user_id, business_name, industry_id FROM shops WHERE id = ? AND user_id = ?').get(fresh.shop_id, fresh.applicant_id) as
          | ShopRow
          | undefined)) ||
      openShopFor(db, fresh.applicant_id, d.business_id) ||
      anyOpenShop(db, fresh.applicant_id)
    const id = insertContractOrder(db, {
      demand: d,
      businessUserId: fresh.applicant_id,
      shop: shop || null,
      orderSource: 'direct_select',
      now,
    })
    db.prepare('UPDATE cooperation_applications SET status = 1, order_id = ?, review_time = ?, update_time = ? WHERE id = ?').run(id, now, now, fresh.id)
    db.prepare('UPDATE demands SET status = 4, update_time = ? WHERE id = ?').run(now, d.id)
    tellOrderParty({ db, now }, 'order_accepted', id, fresh.id)
    return id
  })()
}
