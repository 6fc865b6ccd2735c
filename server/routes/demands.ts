/**
 * Demands: publishing, editing, reading one, and the customer-service review
 * decision. The publisher is always the caller; a demand under review or
 * refused, and its contacts, are shown only to its publisher and staff.
 */
import type { Db } from '../db'
import type { RouteContext, RouteRegistry } from '../registry'
import { refuse } from '../envelope'
import { idOf } from '../body'
import { STAFF_ROLES, withholdsPartyPhones, type UserRow } from '../users'
import { demandSummary } from './home'
import { jsonList } from '../json-text'
import { tellDemandReviewed } from '../trade/order-messages'

type Row = Record<string, unknown>

/**
 * Codes a demand may carry in demand_types; the first one sent also becomes its category.
 */
export const DEMAND_TYPES = ['processing', 'product', 'material', 'logistics'] as const
export const GUARANTEES = ['fund', 'quality', 'delivery'] as const
/**
 * Mode 1 is the only one that may carry guarantees, and 3 is what a new demand gets when the form
 * sends none.
 */
export const PAYMENT_MODES = [1, 3] as const
export const MAX_PICTURES = 20
/**
 * Owning a file is not enough to attach it: it must also have been stored in one of these folders.
 */
const PICTURE_FOLDERS = ['demand-images', 'order-images', 'demand'] as const
const FILE_PREFIX = '/api/files/'
/**
 * Roles that may decide a review and edit other people's demands. Reading hidden demands goes by
 * STAFF_ROLES instead, so a change to one list does not carry over to the other.
 */
const REVIEWERS = ['cs', 'admin'] as const

export function isStaff(user: UserRow | null): boolean {
  return !!user && (STAFF_ROLES as readonly string[]).includes(user.role)
}

function isReviewer(user: UserRow | null): boolean {
  return !!user && (REVIEWERS as readonly string[]).includes(user.role)
}

/**
 * Trims before measuring, so surrounding spaces do not count towards max. A missing value gives
 * '', and a number is accepted as its digits: 300 becomes '300'.
 */
function text(v: unknown, max: number, label: string): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') refuse(`${label}格式不正确`)
  const s = String(v).trim()
  if (s.length > max) refuse(`${label}不能超过${max}个字符`)
  return s
}

/**
 * A value of spaces only is trimmed to '' by text() and refused with emptyText, while the number 0
 * passes as '0'.
 */
function required(v: unknown, max: number, label: string, emptyText: string): string {
  const s = text(v, max, label)
  if (!s) refuse(emptyText)
  return s
}

/**
 * Keeps the order sent and drops repeats: ['product', 'processing', 'product'] gives ['product',
 * 'processing']. The order matters because the first demand type becomes the category. One unknown
 * code refuses the whole list.
 */
function codeList<T extends string>(v: unknown, allowed: readonly T[], label: string): T[] {
  if (v === undefined || v === null || v === '') return []
  if (!Array.isArray(v)) refuse(`${label}格式不正确`)
  const out: T[] = []
  for (const c of v) {
    if (typeof c !== 'string' || !(allowed as readonly string[]).includes(c)) refuse(`${label}不正确`)
    if (!out.includes(c as T)) out.push(c as T)
  }
  return out
}

/** A stored file id named by its id or by a link to it (any origin): the id, else null. */
function storedFileId(db: Db, ref: string): string | null {
  let path = ref
  // A full link is cut down to its path, so its host and query string play no part in the lookup.
  // A bare reference is taken as it stands and must equal the stored id exactly.
  if (/^https?:\/\//i.test(ref)) {
    try {
      path = new URL(ref).pathname
    } catch {
      return null
    }
  }
  // The prefix is part of file_id itself, which is why the whole path is looked up rather than the
  // part after it.
  if (!path.startsWith(FILE_PREFIX)) return null
  const row = db.prepare('SELECT file_id FROM files WHERE file_id = ?').get(path) as { file_id: string } | undefined
  return row ? row.file_id : null
}

/**
 * The pictures to store: at most 20, each a stored file of the caller's own (or
 * one the demand already holds), kept as its id, or an outside http(s) or
 * cloud link.
 */
export function checkPictures(db: Db, user: UserRow, v: unknown, kept: readonly string[] = []): string[] {
  // No value means no pictures, so an edit that leaves images out stores an empty list.
  if (v === undefined || v === null || v === '') return []
  if (!Array.isArray(v)) refuse('图片格式不正确')
  if (v.length > MAX_PICTURES) refuse(`最多上传${MAX_PICTURES}张图片`)
  const out: string[] = []
  for (const ref of v) {
    if (typeof ref !== 'string' || ref.trim() === '' || ref.length > 500) refuse('图片格式不正确')
    const s = ref.trim()
    const id = storedFileId(db, s)
    if (id) {
      // storedFileId has just found this row, so the result is used without a check for undefined.
      const owner = db.prepare('SELECT owner_id, folder FROM files WHERE file_id = ?').get(id) as { owner_id: number | null; folder: string }
      const own = owner.owner_id === user.id && (PICTURE_FOLDERS as readonly string[]).includes(owner.folder)
      // The kept list lets a reviewer save a demand whose pictures belong to its publisher. A new
      // demand passes no list, so there only the caller's own files count.
      if (!own && !kept.includes(id)) refuse('图片不属于当前用户')
      out.push(id)
    } else if (s.startsWith(FILE_PREFIX) || s.startsWith('/')) {
      // A local path that matched no stored file ends here, before the outside-link patterns are
      // tried, and gets its own message.
      refuse('图片不存在')
    } else if (/^https?:\/\/[^\s]+$/i.test(s) || /^cloud:\/\/[^\s/]+\/\S+$/.test(s)) {
      out.push(s)
    } else {
      refuse('图片格式不正确')
    }
  }
  return out
}

export interface DemandFields {
  title: string
  description: string
  demand_types: string[]
  category: string
  contact_name: string
  contact_phone: string
  wechat: string
  order_city: string
  budget: string
  delivery_date: string
  guarantees: string[]
  payment_mode: number
}

/**
 * The fields both demand forms send, checked in the forms' order with the
 * forms' texts, plus what only the backend can check (codes, lengths, the
 * guarantee rule).
 */
export function checkDemandFields(body: Row, opts: { paymentModeFallback: number; titleText?: string; contentText?: string }): DemandFields {
  // The checks run one after another and the first failure ends the call, so the order of these
  // statements decides which message a form with several mistakes gets.
  const title = required(body.title, 50, '标题', opts.titleText ?? '请输入需求标题')
  const types = codeList(body.demand_types, DEMAND_TYPES, '订单类型')
  // With this check passed, types[0] below exists and can serve as the category.
  if (types.length === 0) refuse('请选择至少一个订单类型')
  const description = required(body.description, 1000, '内容', opts.contentText ?? '请输入需求内容')
  const contact_name = required(body.contact_name, 20, '联系人', '请输入联系人姓名')
  // The phone is neither converted nor trimmed: one sent as a number turns into '' and fails the
  // pattern, as does one with a space around it.
  const contact_phone = typeof body.contact_phone === 'string' ? body.contact_phone : ''
  if (!/^1[3-9]\d{9}$/.test(contact_phone)) refuse('请输入正确的手机号')
  const wechat = required(body.wechat, 30, '微信号', '请输入微信号')
  const order_city = text(body.order_city, 50, '订单城市')
  const budget = text(body.budget, 50, '加工数量')
  const delivery_date = text(body.delivery_date, 10, '交货日期')
  if (delivery_date && !/^\d{4}-\d{2}-\d{2}$/.test(delivery_date)) refuse('交货日期格式不正确')
  // Empty values are caught before Number(), which would turn '' into 0 and have it refused
  // instead of using the fallback. The string '1' becomes 1; text that is no number becomes NaN
  // and is refused below.
  const mode = body.payment_mode === undefined || body.payment_mode === null || body.payment_mode === '' ? opts.paymentModeFallback : Number(body.payment_mode)
  if (!(PAYMENT_MODES as readonly number[]).includes(mode)) refuse('对接方式不正确')
  const guarantees = codeList(body.guarantees, GUARANTEES, '担保服务')
  // Tested against the resolved mode, not the one sent: ['fund'] without a payment_mode is refused
  // on a new demand, because the fallback there is 3.
  if (guarantees.length > 0 && mode !== 1) refuse('担保服务仅适用于平台对接')
  return {
    title,
    description,
    demand_types: types,
    category: types[0],
    contact_name,
    contact_phone,
    wechat,
    order_city,
    budget,
    delivery_date,
    guarantees,
    payment_mode: mode,
  }
}

/** An existing industry's id and name, or none for an empty value. */
function checkIndustry(db: Db, v: unknown): { id: number | null; name: string } {
  if (v === undefined || v === null || v === '') return { id: null, name: '' }
  const id = idOf(v)
  const row = id === null ? undefined : (db.prepare('SELECT id, business_name FROM industries WHERE id = ?').get(id) as { id: number; business_name: string } | undefined)
  if (!row) refuse('所选行业不存在')
  return { id: row.id, name: row.business_name }
}

/**
 * The left joins keep a demand readable when its publisher or industry row does not exist; the
 * joined names are then null.
 */
function demandRow(db: Db, id: number): Row | null {
  return (
    (db
      .prepare(
        `SELECT d.*, i.business_name, u.nickname AS publisher_nickname, u.avatar AS publisher_avatar
           FROM demands d LEFT JOIN users u ON u.id = d.publisher_id LEFT JOIN industries i ON i.id = d.business_id
          WHERE d.id = ?`,
      )
      .get(id) as Row | undefined) ?? null
  )
}

const CONTACT_FIELDS = ['contact_name', 'contact_phone', 'wechat'] as const

/** The demand as the detail answers it to this viewer. */
export function demandRecord(db: Db, row: Row, viewer: UserRow | null): Row {
  // Taken out before the summary is built, so the reviewer's id cannot reach the answer through
  // it.
  const { reviewer_id: _r, ...rest } = row
  const out = demandSummary(rest)
  out.guarantees = jsonList(row.guarantees)
  out.business_name = typeof row.business_name === 'string' ? row.business_name : ''
  out.is_public = row.is_public === 1
  out.deadline = row.deadline ?? null
  // Two levels of withholding: a viewer with no claim to the demand loses all three contact
  // fields, while one who may know it but falls under the phone rule loses only the phone. The
  // publisher keeps their own number either way.
  if (!mayKnowDemand(db, row, viewer)) for (const k of CONTACT_FIELDS) delete out[k]
  else if (withholdsPartyPhones(viewer) && viewer?.id !== row.publisher_id) delete out.contact_phone
  return out
}

/** The publisher, staff and, for a demand placed with one shop, that shop's owner. */
function mayKnowDemand(db: Db, row: Row, viewer: UserRow | null): boolean {
  if (!viewer) return false
  if (viewer.id === row.publisher_id || isStaff(viewer)) return true
  // From here on only the owner of the named shop can qualify, and only for a demand placed with a
  // shop.
  if (row.order_source !== 'shop' || row.shop_id == null) return false
  const shop = db.prepare('SELECT user_id FROM shops WHERE id = ?').get(row.shop_id) as { user_id: number | null } | undefined
  return !!shop && shop.user_id === viewer.id
}

function loadDemand(ctx: RouteContext): Row {
  // demandId wins over id when both are sent. An unusable id and an unknown one both end in the
  // same 404.
  const id = idOf(ctx.body.demandId ?? ctx.body.id)
  const row = id === null ? null : demandRow(ctx.db, id)
  if (!row) refuse('需求不存在', 404)
  return row
}

function getDemandDetail(ctx: RouteContext) {
  const row = loadDemand(ctx)
  const viewer = ctx.user
  // Status 0 awaits review and 5 was rejected. A demand placed with a shop stays hidden at every
  // status.
  const hidden = row.status === 0 || row.status === 5 || row.order_source === 'shop'
  // Same text and code as for a demand that does not exist, so an outsider cannot tell the two
  // apart.
  if (hidden && !mayKnowDemand(ctx.db, row, viewer)) refuse('需求不存在', 404)
  return ctx.ok(demandRecord(ctx.db, row, viewer))
}

/**
 * The demand is stored with status 0 and stays hidden until processDemand approves it. All checks
 * come before the insert, so a refused form leaves no row.
 */
function createDemand(ctx: RouteContext) {
  const user = ctx.requireUser()
  const f = checkDemandFields(ctx.body, { paymentModeFallback: 3 })
  const industry = checkIndustry(ctx.db, ctx.body.business_id)
  const accept_city = text(ctx.body.accept_city, 50, '承接城市')
  const images = checkPictures(ctx.db, user, ctx.body.images)
  const now = ctx.now()
  const info = ctx.db
    .prepare(
      `INSERT INTO demands (publisher_id, title, description, demand_types, category, contact_name, contact_phone, wechat,
         business_id, order_city, accept_city, budget, delivery_date, images, payment_mode, guarantees, order_source,
         requirements, deadline, is_public, status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', NULL, 0, 0, ?, ?)`,
    )
    .run(
      user.id,
      f.title,
      f.description,
      JSON.stringify(f.demand_types),
      f.category,
      f.contact_name,
      f.contact_phone,
      f.wechat,
      industry.id,
      f.order_city,
      accept_city,
      f.budget,
      f.delivery_date,
      JSON.stringify(images),
      f.payment_mode,
      JSON.stringify(f.guarantees),
      now,
      now,
    )
  return ctx.ok({ id: Number(info.lastInsertRowid), demand_id: Number(info.lastInsertRowid) }, '发布成功')
}

function updateDemand(ctx: RouteContext) {
  const user = ctx.requireUser()
  const row = loadDemand(ctx)
  const publisher = row.publisher_id === user.id
  // A reviewer may edit anyone's demand at any status; the publisher only while it awaits review.
  // Ownership is tested first, so a stranger gets 403 without learning the status.
  if (!isReviewer(user)) {
    if (!publisher) refuse('无权修改该需求', 403)
    if (row.status !== 0) refuse('需求已审核，不能修改', 409)
  }
  if (row.order_source === 'shop') refuse('商铺订单的需求不能在此修改', 409)
  // An edit that sends no mode keeps a stored 1; any other stored value becomes 3.
  const f = checkDemandFields(ctx.body, { paymentModeFallback: Number(row.payment_mode) === 1 ? 1 : 3 })
  const industry = checkIndustry(ctx.db, ctx.body.business_id)
  const accept_city = text(ctx.body.accept_city, 50, '承接城市')
  const kept = jsonList(row.images).filter((x): x is string => typeof x === 'string')
  const images = checkPictures(ctx.db, user, ctx.body.images, kept)
  ctx.db
    .prepare(
      `UPDATE demands SET title = ?, description = ?, demand_types = ?, category = ?, contact_name = ?, contact_phone = ?,
         wechat = ?, business_id = ?, order_city = ?, accept_city = ?, budget = ?, delivery_date = ?, images = ?,
         payment_mode = ?, guarantees = ?, update_time = ?
       WHERE id = ?`,
    )
    .run(
      f.title,
      f.description,
      JSON.stringify(f.demand_types),
      f.category,
      f.contact_name,
      f.contact_phone,
      f.wechat,
      industry.id,
      f.order_city,
      accept_city,
      f.budget,
      f.delivery_date,
      JSON.stringify(images),
      f.payment_mode,
      JSON.stringify(f.guarantees),
      ctx.now(),
      row.id,
    )
  return ctx.ok({ id: row.id }, '保存成功')
}

/** Customer service's review: approve 0 → 1, reject 0 → 5; anything else is refused. */
function processDemand(ctx: RouteContext) {
  const user = ctx.requireRole(...REVIEWERS)
  const action = typeof ctx.body.action === 'string' ? ctx.body.action : ''
  if (action !== 'approve' && action !== 'reject') refuse('操作类型不正确')
  const row = loadDemand(ctx)
  if (row.status !== 0) refuse('该需求不在待审核状态', 409)
  const remark = text(ctx.body.remark, 200, '备注')
  const next = action === 'approve' ? 1 : 5
  const now = ctx.now()
  // The WHERE clause tests the status again, so if another decision got in first no row changes
  // and the refusal rolls back. The notice belongs to the same transaction: should it throw, the
  // decision is undone with it.
  ctx.db.transaction(() => {
    const changed = ctx.db
      .prepare('UPDATE demands SET status = ?, review_remark = ?, reviewer_id = ?, review_time = ?, update_time = ? WHERE id = ? AND status = 0')
      .run(next, remark, user.id, now, now, row.id).changes
    if (changed !== 1) refuse('该需求不在待审核状态', 409)
    tellDemandReviewed({ db: ctx.db, now, actorId: user.id }, Number(row.id), next === 1, remark)
  })()
  return ctx.ok({ id: row.id, status: next }, action === 'approve' ? '审核通过' : '已拒绝')
}

export default function register(r: RouteRegistry): void {
  r.handle('getDemandDetail', getDemandDetail)
  r.handle('createDemand', createDemand)
  r.handle('updateDemand', updateDemand)
  r.handle('processDemand', processDemand)
}
