/**
 * Writing the enterprise-services catalogue: publishing an item (staff and
 * service providers), the back office's item edits, status changes and
 * deletion, and a provider's orders on its own items. Every write is checked
 * here as it would be for any client: a provider's company, publisher and
 * commission bounds come from its own record, never from the body; pictures
 * must be uploads of the catalogue's folder; the reserving user's contact
 * data never reaches the provider.
 */
import type { Db } from '../db'
import { fenOf, paging } from '../body'
import { refuse } from '../envelope'
import type { RouteContext, RouteRegistry } from '../registry'
import type { UserRow } from '../users'
import { jsonList, jsonObject } from '../json-text'
import { orderCore } from '../catalogue/records'
import { fullItem, intId, statusOf } from './catalogue'
import { assertPublishingOpen, reviewedEntryStatus } from './catalogue-admin'

type Row = Record<string, unknown>

const KEY = 'supplyDemandOps'

/** Roles that may publish an item. */
export const PUBLISH_ROLES = ['admin', 'cs', 'fuwushang'] as const
/** Roles that may edit items and change their status; deleting is the admin's alone. */
export const EDIT_ROLES = ['admin', 'cs'] as const
/** A provider's commission bounds: the lowest suggested rate up to 100; staff 0–100. */
export const PROVIDER_RATE = { min: 4, max: 100 } as const
export const STAFF_RATE = { min: 0, max: 100 } as const
export const MAX_IMAGES = 9
export const IMAGE_FOLDER = 'supply-demand'
export const SELLER_ORDERS_MAX = 100
export const ITEM_LIMITS = {
  title: 100,
  description: 5000,
  region: 100,
  service_provider: 100,
  contact: 200,
  contact_phone: 20,
  contact_wechat: 50,
  review_remark: 500,
} as const
export const CUSTOM_DATA_LIMITS = { entries: 30, key: 50, value: 500 } as const

function obj(v: unknown): Row {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {}
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * The company a provider publishes under: the name on its user record, else
 * the company of its latest approved service-provider application; '' when none.
 */
export function providerCompany(db: Db, userId: number): string {
  const own = db.prepare('SELECT company_name FROM users WHERE id = ?').get(userId) as { company_name?: string } | undefined
  if (own?.company_name) return own.company_name
  const app = db
    .prepare("SELECT company_name FROM service_provider_applications WHERE user_id = ? AND status = 'approved' ORDER BY id DESC LIMIT 1")
    .get(userId) as { company_name?: string } | undefined
  return app?.company_name ?? ''
}

// ------------------------------------------------------------ checks

function bounded(data: Row, key: keyof typeof ITEM_LIMITS, caption: string): string {
  const v = text(data[key]).trim()
  if (v.length > ITEM_LIMITS[key]) refuse(`${caption}不能超过${ITEM_LIMITS[key]}个字`)
  return v
}

/** Yuan (number or money text, at most two decimals, ≥ 0) → fen; a missing or empty price is 0 (negotiable). */
export function priceFen(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0
  const fen = fenOf(v)
  if (fen === null) refuse('价格格式不正确')
  return fen
}

/** Percent (number or money text, two decimals at most) within the caller's bounds. */
export function commissionRate(v: unknown, bounds: { min: number; max: number }): number {
  const hundredths = v === undefined || v === null || v === '' ? 500 : fenOf(v)
  if (hundredths === null) refuse('撮合费比例格式不正确')
  const rate = hundredths / 100
  if (rate < bounds.min || rate > bounds.max) refuse('撮合费比例超出范围')
  return rate
}

/** Up to nine picture ids, each an upload of the catalogue's folder (or a picture the item already holds). */
export function checkImages(db: Db, v: unknown, opts: { ownerId?: number; kept?: readonly unknown[] }): string[] {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) refuse('图片格式不正确')
  if (v.length > MAX_IMAGES) refuse(`最多上传${MAX_IMAGES}张图片`)
  const kept = new Set((opts.kept ?? []).filter((x) => typeof x === 'string'))
  const find = db.prepare('SELECT owner_id FROM files WHERE file_id = ? AND folder = ?')
  return v.map((id) => {
    if (typeof id !== 'string' || id === '') refuse('图片格式不正确')
    if (kept.has(id)) return id
    const file = find.get(id, IMAGE_FOLDER) as { owner_id: number } | undefined
    if (!file || (opts.ownerId !== undefined && file.owner_id !== opts.ownerId)) refuse('图片不存在或不可用')
    return id
  })
}

/** A flat object of text values (numbers taken as text), capped in entries and lengths. */
export function checkCustomData(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {}
  if (typeof v !== 'object' || Array.isArray(v)) refuse('自定义信息格式不正确')
  const entries = Object.entries(v as Row)
  if (entries.length > CUSTOM_DATA_LIMITS.entries) refuse(`自定义信息最多${CUSTOM_DATA_LIMITS.entries}项`)
  const out: Record<string, string> = {}
  for (const [k, value] of entries) {
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) refuse('自定义信息格式不正确')
    const t = String(value)
    if (k.length === 0 || k.length > CUSTOM_DATA_LIMITS.key || t.length > CUSTOM_DATA_LIMITS.value) refuse('自定义信息过长')
    out[k] = t
  }
  return out
}

function categoryOf(db: Db, v: unknown): { id: number; name: string } {
  const id = intId(v)
  const row = id === null ? undefined : (db.prepare('SELECT id, name FROM sd_categories WHERE id = ?').get(id) as { id: number; name: string } | undefined)
  if (!row) refuse('请选择分类')
  return row
}

interface ItemFields {
  category_id: number
  category_name: string
  title: string
  region: string
  price_fen: number
  service_provider: string
  commission_rate: number
  description: string
  images: string[]
  contact: string
  contact_phone: string
  contact_wechat: string
  custom_data: Record<string, string>
}

/** The fields both writes share, checked. */
function itemFields(db: Db, data: Row, o: { rate: { min: number; max: number }; ownerId?: number; keptImages?: readonly unknown[] }): ItemFields {
  const category = categoryOf(db, data.category_id)
  const phone = bounded(data, 'contact_phone', '联系电话')
  if (!phone) refuse('请输入联系电话')
  return {
    category_id: category.id,
    category_name: category.name,
    title: bounded(data, 'title', '标题'),
    region: bounded(data, 'region', '服务范围') || '全国',
    price_fen: priceFen(data.price),
    service_provider: bounded(data, 'service_provider', '服务商'),
    commission_rate: commissionRate(data.commission_rate, o.rate),
    description: bounded(data, 'description', '详情描述'),
    images: checkImages(db, data.images, { ownerId: o.ownerId, kept: o.keptImages }),
    contact: bounded(data, 'contact', '联系备注'),
    contact_phone: phone,
    contact_wechat: bounded(data, 'contact_wechat', '微信'),
    custom_data: checkCustomData(data.customData),
  }
}

// ------------------------------------------------------------ writes

/** The review status a new item enters with (the catalogue's settings decide). */
export function newItemStatus(db: Db): number {
  return reviewedEntryStatus(db)
}

export function createItem(db: Db, user: UserRow, data: Row, now: number): { id: string } {
  assertPublishingOpen(db)
  const provider = user.role === 'fuwushang'
  const f = itemFields(db, data, { rate: provider ? PROVIDER_RATE : STAFF_RATE, ownerId: user.id })
  // a provider publishes under its own company, whatever the body says
  if (provider) f.service_provider = providerCompany(db, user.id)
  const status = newItemStatus(db)
  const info = db
    .prepare(
      `INSERT INTO sd_items (category_id, category_name, title, region, price_fen, service_provider, commission_rate, description,
         images, contact, contact_phone, contact_wechat, status, publish_user_id, publish_user_name, custom_data,
         publish_time, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      f.category_id, f.category_name, f.title, f.region, f.price_fen, f.service_provider, f.commission_rate, f.description,
      JSON.stringify(f.images), f.contact, f.contact_phone, f.contact_wechat, status, user.id, user.nickname || user.phone || '',
      JSON.stringify(f.custom_data), now, now, now,
    )
  return { id: String(info.lastInsertRowid) }
}

const TOP_DAYS = 7

export function updateItem(db: Db, data: Row, now: number): Row {
  const id = intId(data.id)
  const old = id === null ? undefined : (db.prepare('SELECT * FROM sd_items WHERE id = ?').get(id) as Row | undefined)
  if (!old) refuse('信息不存在', 404)
  const f = itemFields(db, data, { rate: STAFF_RATE, keptImages: jsonList(old.images) })
  const status = data.status === undefined ? (old.status as number) : statusOf(data.status)
  if (status === null || ![0, 1, 2, 3].includes(status)) refuse('状态参数不正确')
  const remark = bounded(data, 'review_remark', '审核备注')
  const isTop = data.is_top === undefined ? old.is_top === 1 : data.is_top === true
  const isRecommend = data.is_recommend === undefined ? old.is_recommend === 1 : data.is_recommend === true
  // a placement switched on runs for a week; switched off it ends
  const topExpire = !isTop ? null : old.is_top === 1 ? (old.top_expire_time ?? now + TOP_DAYS * 86400000) : now + TOP_DAYS * 86400000
  db.prepare(
    `UPDATE sd_items SET category_id = ?, category_name = ?, title = ?, region = ?, price_fen = ?, service_provider = ?,
       commission_rate = ?, description = ?, images = ?, contact = ?, contact_phone = ?, contact_wechat = ?, status = ?,
       review_remark = ?, is_top = ?, top_expire_time = ?, is_recommend = ?, custom_data = ?,
       publish_time = COALESCE(publish_time, ?), update_time = ?
     WHERE id = ?`,
  ).run(
    f.category_id, f.category_name, f.title, f.region, f.price_fen, f.service_provider, f.commission_rate, f.description,
    JSON.stringify(f.images), f.contact, f.contact_phone, f.contact_wechat, status, remark, isTop ? 1 : 0, topExpire,
    isRecommend ? 1 : 0, JSON.stringify(f.custom_data), now, now, id,
  )
  return fullItem(db.prepare('SELECT * FROM sd_items WHERE id = ?').get(id) as Row)
}

export function updateItemStatus(db: Db, data: Row, now: number): { count: number } {
  const status = statusOf(data.status)
  if (status === null || ![1, 2, 3].includes(status)) refuse('状态参数不正确')
  if (!Array.isArray(data.ids) || data.ids.length === 0) refuse('请选择信息')
  if (data.ids.length > 100) refuse('一次最多处理100条')
  const ids = data.ids.map(intId)
  if (ids.some((x) => x === null)) refuse('信息编号不正确')
  const remark = typeof data.remark === 'string' ? data.remark.trim().slice(0, ITEM_LIMITS.review_remark) : ''
  const update = db.prepare(
    `UPDATE sd_items SET status = ?, review_remark = CASE WHEN ? <> '' THEN ? ELSE review_remark END, update_time = ? WHERE id = ?`,
  )
  let count = 0
  db.transaction(() => {
    for (const id of ids) count += update.run(status, remark, remark, now, id).changes
  })()
  if (count === 0) refuse('信息不存在', 404)
  return { count }
}

export function deleteItem(db: Db, data: Row): void {
  const id = intId(data.id)
  const info = id === null ? { changes: 0 } : db.prepare('DELETE FROM sd_items WHERE id = ?').run(id)
  if (info.changes === 0) refuse('信息不存在', 404)
}

// ------------------------------------------------------------ the provider's orders

/** An order as the item's provider reads it: no contact data or id of the reserving user. */
export function sellerOrder(r: Row): Row {
  return {
    ...orderCore(r),
    item_data: jsonObject(r.item_data),
    assigned_cs_id: r.assigned_cs_id === null || r.assigned_cs_id === undefined ? '' : String(r.assigned_cs_id),
    assigned_cs_name: r.assigned_cs_name,
    assigned_cs_avatar: r.assigned_cs_avatar,
    assigned_cs_time: r.assigned_cs_time ?? null,
  }
}

export function sellerOrders(db: Db, user: UserRow, data: Row) {
  const { page, pageSize, offset } = paging(data, 20, SELLER_ORDERS_MAX)
  const where = ['i.publish_user_id = ?']
  if (data.status !== undefined && data.status !== null && data.status !== '') {
    if (data.status !== 'incomplete') refuse('状态参数不正确')
    where.push('o.status IN (0, 1, 2)')
  }
  const clause = `FROM sd_orders o JOIN sd_items i ON i.id = o.item_id WHERE ${where.join(' AND ')}`
  const total = (db.prepare(`SELECT COUNT(*) AS n ${clause}`).get(user.id) as { n: number }).n
  const rows = db
    .prepare(`SELECT o.* ${clause} ORDER BY o.create_time DESC, o.rowid DESC LIMIT ? OFFSET ?`)
    .all(user.id, pageSize, offset) as Row[]
  return { list: rows.map(sellerOrder), total, page, pageSize, totalPages: Math.ceil(total / pageSize) }
}

// ------------------------------------------------------------ route

function dataOf(ctx: RouteContext): Row {
  return obj(ctx.body.data)
}

export default function register(r: RouteRegistry): void {
  r.action(KEY, 'createItem', (ctx) => {
    const user = ctx.requireRole(...PUBLISH_ROLES)
    return ctx.ok(createItem(ctx.db, user, dataOf(ctx), ctx.now()), '发布成功')
  })

  r.action(KEY, 'updateItem', (ctx) => {
    ctx.requireRole(...EDIT_ROLES)
    return ctx.ok(updateItem(ctx.db, dataOf(ctx), ctx.now()), '保存成功')
  })

  r.action(KEY, 'updateItemStatus', (ctx) => {
    ctx.requireRole(...EDIT_ROLES)
    return ctx.ok(updateItemStatus(ctx.db, dataOf(ctx), ctx.now()), '操作成功')
  })

  r.action(KEY, 'deleteItem', (ctx) => {
    ctx.requireRole('admin')
    deleteItem(ctx.db, dataOf(ctx))
    return ctx.ok(null, '删除成功')
  })

  r.action(KEY, 'getSellerOrders', (ctx) => {
    const user = ctx.requireRole('fuwushang')
    return ctx.ok(sellerOrders(ctx.db, user, dataOf(ctx)))
  })

  r.extend('userRecord', ({ db, user, record }) => {
    if (user.role === 'fuwushang') record.company_name = providerCompany(db, user.id)
  })
}
