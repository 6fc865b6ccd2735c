/**
 * The customer-service view of the contract-order lists (`getOrderListNew`
 * with `isCs`): every order by source, status and staff member, each with both
 * parties' names and contacts. Only customer-service staff and administrators
 * get it, decided from the token's user.
 */
import type { Db } from '../db'
import type { RouteContext } from '../registry'
import { CODES, refuse } from '../envelope'
import { idOf, paging, textOf } from '../body'
import { findUserById } from '../users'
import { orderRecord, statusFilter } from './orders'

type Row = Record<string, unknown>

const STAFF_VIEW_ROLES = ['cs', 'admin'] as const
/** Shown to a caller who asks for the staff view without being staff. */
export const NO_RIGHT = '无权限'

const COOPERATION_SOURCES = ['direct_select', 'cs_assign'] as const
const ORDER_SOURCES = ['shop', ...COOPERATION_SOURCES] as const

function sourceFilter(v: unknown): string[] | null {
  if (v === undefined || v === null || v === '') return null
  const list = Array.isArray(v) ? v : [v]
  if (list.length === 0 || list.some((s) => typeof s !== 'string' || !(ORDER_SOURCES as readonly string[]).includes(s))) refuse('订单来源不正确')
  return list as string[]
}

/** Whether a list request asks for the customer-service view. */
export function asksStaffView(body: Row): boolean {
  return body.isCs === true || body.isCs === 'true' || body.isCs === 1 || body.isCs === '1'
}

/** A list order with both parties' names and contacts, for staff only. */
export function staffOrderRecord(db: Db, row: Row): Row {
  const out = orderRecord(row)
  const publisher = row.publisher_id ? findUserById(db, Number(row.publisher_id)) : null
  const merchant = row.business_id ? findUserById(db, Number(row.business_id)) : null
  const demand = row.demand_id
    ? ((db.prepare('SELECT description, contact_name, contact_phone, wechat FROM demands WHERE id = ?').get(row.demand_id) as Row | undefined) ?? null)
    : null
  const shop = row.shop_id ? ((db.prepare('SELECT company_name, contact_phone FROM shops WHERE id = ?').get(row.shop_id) as Row | undefined) ?? null) : null
  out.demand_description = textOf(demand?.description)
  out.publisher_name = publisher?.real_name || publisher?.nickname || textOf(demand?.contact_name)
  out.publisher_phone = textOf(demand?.contact_phone) || publisher?.phone || ''
  out.publisher_wechat = textOf(demand?.wechat) || publisher?.wechat || ''
  out.business_company = textOf(shop?.company_name)
  out.business_phone = merchant?.phone || textOf(shop?.contact_phone)
  out.business_wechat = merchant?.wechat || ''
  out.contract_status = Number(row.contract_status) || 0
  out.service_fee_paid = row.service_fee_paid === 1
  out.manufacturer_confirmed = row.manufacturer_confirmed === 1
  out.demander_confirmed = row.demander_confirmed === 1
  return out
}

/** The customer-service view of `getOrderListNew` (`isCs`): every order by source, status and staff member. */
export function staffOrders(ctx: RouteContext) {
  const user = ctx.requireUser()
  if (!(STAFF_VIEW_ROLES as readonly string[]).includes(user.role)) refuse(NO_RIGHT, CODES.FORBIDDEN)
  const { page, pageSize, offset } = paging(ctx.body, 10, 50)
  const where: string[] = []
  const args: unknown[] = []
  const sources = sourceFilter(ctx.body.order_source)
  if (sources) {
    where.push(`order_source IN (${sources.map(() => '?').join(', ')})`)
    args.push(...sources)
  }
  const codes = statusFilter(ctx.body.status)
  if (codes) {
    where.push(`status IN (${codes.map(() => '?').join(', ')})`)
    args.push(...codes)
  }
  if (ctx.body.cs_id !== undefined && ctx.body.cs_id !== null && ctx.body.cs_id !== '') {
    const csId = idOf(ctx.body.cs_id)
    if (csId === null) refuse('客服ID不正确')
    where.push('cs_id = ?')
    args.push(csId)
  }
  const sql = `FROM contract_orders ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n
  const rows = ctx.db.prepare(`SELECT * ${sql} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`).all(...args, pageSize, offset) as Row[]
  return ctx.ok({ list: rows.map((r) => staffOrderRecord(ctx.db, r)), total, page, pageSize })
}
