/**
 * Desk reviews: shop entries (approve, reject, take down), shop
 * certifications (approve, reject up to the fifth time), the desk's list of
 * cooperation applications, and the assignment of a listed demand to one
 * merchant's shop. Every route is for customer-service staff and
 * administrators, decided from the token's user; each decision applies only
 * from its source state, so a stale second one is refused.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import type { RouteContext, RouteRegistry } from '../registry'
import { CODES, refuse } from '../envelope'
import { idOf, paging, yuanOf } from '../body'
import { businessDate } from '../business-day'
import { readerLink } from '../private-files'
import { findDemand, insertContractOrder } from '../trade/applications'
import { tellOrderParty } from '../trade/order-messages'
import { findShop, MAX_CERT_REJECTIONS } from './shop-purchases'

/**
 * Database rows come back untyped, so the record builders below fill null columns with ?? before
 * answering.
 */
type Row = Record<string, unknown>

/**
 * Spread into requireRole as the first statement of the handlers, so the role check comes before a
 * body value is read or a query runs.
 */
const DESK = ['cs', 'admin'] as const
/**
 * Measured with .length on the remark as sent, spaces included: 200 passes and 201 is refused.
 */
export const REVIEW_REMARK_MAX = 200
export const CERT_REASON_MAX = 200
export const ASSIGN_REMARK_MAX = 200
/**
 * The same six codes getShopStats counts, in its order: 0 pending, 1 approved, 2 rejected, 3
 * suspended, 4 expired, 5 awaiting payment.
 */
const SHOP_STATUSES = [0, 1, 2, 3, 4, 5]
/**
 * As counted in getCsApplicationList: 0 pending, 1 approved, 2 rejected, 3 cancelled.
 */
const APPLICATION_STATUSES = [0, 1, 2, 3]

/**
 * Turns a missing or non-string body value into '', so callers can use .length and .trim() at
 * once; a number such as 5 also becomes ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/**
 * Falls back on null, empty or malformed text, so one bad column does not fail a whole list. Valid
 * JSON of another shape comes back as parsed, even null for the text "null", so callers must still
 * check the shape.
 */
function jsonOf(v: unknown, fallback: unknown): unknown {
  if (typeof v !== 'string' || !v) return fallback
  try {
    return JSON.parse(v)
  } catch {
    return fallback
  }
}

/**
 * Parsed JSON that is no array, such as an object, also gives an empty list.
 */
function listOf(v: unknown): unknown[] {
  const l = jsonOf(v, [])
  return Array.isArray(l) ? l : []
}

/** A whitelisted status code from a body value (number or one digit), else null. */
function codeOf(v: unknown, allowed: readonly number[]): number | null {
  // A string must be one digit after trimming: ' 2 ' gives 2, while '10' and '1.5' become NaN. NaN
  // is in neither status list, so it ends as null like an unknown number.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v) : NaN
  return allowed.includes(n) ? n : null
}

/**
 * Reads the aliases that SHOP_COLUMNS sets; a row selected without them would give three empty
 * strings.
 */
function applicantInfo(row: Row): Row {
  return { avatar: row.applicant_avatar ?? '', nickname: row.applicant_nickname ?? '', phone: row.applicant_phone ?? '' }
}

/**
 * Left joins keep a shop in the list when it has no owner or has not been reviewed yet.
 */
const SHOP_FROM = `FROM shops s LEFT JOIN users u ON u.id = s.user_id LEFT JOIN users r ON r.id = s.reviewer_id`
/**
 * The user columns are aliased because s.* is selected beside them. NULLIF turns an empty nickname
 * into null, so the reviewer's name falls through to real_name and then to ''.
 */
const SHOP_COLUMNS = `s.*, u.avatar AS applicant_avatar, u.nickname AS applicant_nickname, u.phone AS applicant_phone,
  COALESCE(NULLIF(r.nickname, ''), r.real_name, '') AS reviewer_name`

// ------------------------------------------------------------ shop entries

function getShopStats(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const rows = ctx.db.prepare('SELECT status, COUNT(*) AS n FROM shops GROUP BY status').all() as { status: number; n: number }[]
  // GROUP BY returns no row for a status that no shop has, so a missing one is answered as 0.
  const n = (s: number) => rows.find((r) => r.status === s)?.n ?? 0
  return ctx.ok({ pending: n(0), approved: n(1), rejected: n(2), suspended: n(3), expired: n(4), pending_pay: n(5) })
}

/**
 * Shapes one row of the SHOP_COLUMNS query for the entry list. Only null becomes '' here; status
 * and the two times pass through as stored.
 */
function entryRecord(row: Row): Row {
  return {
    id: row.id,
    status: row.status,
    applicant_info: applicantInfo(row),
    business_name: row.business_name ?? '',
    business_type: row.business_type ?? '',
    contact_name: row.contact_name ?? '',
    contact_phone: row.contact_phone ?? '',
    description: row.introduction ?? '',
    create_time: row.create_time,
    update_time: row.update_time,
    reviewer_name: row.reviewer_name ?? '',
    review_time: row.review_time ?? '',
    review_remark: row.review_remark ?? '',
    // a fee of 0 is no fee on record (the screen shows the standard fee)
    service_fee: Number(row.service_fee_fen) > 0 ? yuanOf(row.service_fee_fen) : '',
    service_end_time: row.service_end_time ?? '',
    pay_status: row.pay_status ?? '',
    images: listOf(row.images),
  }
}

function getPendingShopApplications(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const raw = ctx.body.status
  // An absent or empty status means the pending tab. Pending is 0, which is falsy, so the refusal
  // below must compare with null.
  const status = raw === undefined || raw === null || raw === '' ? 0 : codeOf(raw, SHOP_STATUSES)
  if (status === null) return ctx.fail('商铺状态不正确')
  const { page, pageSize, offset } = paging(ctx.body, 10, 50)
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM shops WHERE status = ?').get(status) as { n: number }).n
  // The id breaks ties between equal create times; without it a shop could appear on two pages or
  // on none.
  const rows = ctx.db
    .prepare(`SELECT ${SHOP_COLUMNS} ${SHOP_FROM} WHERE s.status = ? ORDER BY s.create_time DESC, s.id DESC LIMIT ? OFFSET ?`)
    .all(status, pageSize, offset) as Row[]
  // hasMore compares the rows reached so far with the total: at offset 10 with 5 rows of 15, 15 <
  // 15 is false and the list ends.
  return ctx.ok({
    list: rows.map(entryRecord),
    pagination: { page, pageSize, total, hasMore: offset + rows.length < total },
  })
}

/** The decisions on an entry: from which status each applies and where it leads. */
export const ENTRY_MOVES: Readonly<Record<string, { from: number; to: number; message: string }>> = {
  approve: { from: 0, to: 1, message: '审核通过' },
  reject: { from: 0, to: 2, message: '已拒绝' },
  suspend: { from: 1, to: 3, message: '下架成功' },
}

/**
 * Looks up the move for the action, finds the shop, then applies the move with a conditional
 * update and carries the result over to the owner in followOwner.
 */
function reviewShopApplication(ctx: RouteContext) {
  const staff = ctx.requireRole(...DESK)
  // The own-property test keeps inherited names such as "constructor" from being taken for a move.
  const move = Object.prototype.hasOwnProperty.call(ENTRY_MOVES, ctx.action) ? ENTRY_MOVES[ctx.action] : null
  if (!move) return ctx.fail('操作类型不正确')
  const id = idOf(ctx.body.applicationId)
  const shop = id === null ? null : findShop(ctx.db, id)
  if (!shop) return ctx.fail('商铺申请不存在', CODES.NOT_FOUND)
  // Only a rejection carries a remark. The other two moves store '', which also clears a remark
  // left by an earlier decision.
  const remark = ctx.action === 'reject' ? text(ctx.body.remark) : ''
  if (remark.length > REVIEW_REMARK_MAX) return ctx.fail(`备注不能超过${REVIEW_REMARK_MAX}个字符`)
  const now = ctx.now()
  // The shop and its owner change together: if followOwner throws, the shop's new status is rolled
  // back too.
  return ctx.db.transaction(() => {
    // The source status stands in the WHERE clause, so check and change are one step. Approving a
    // shop already at 1 looks for status 0, matches no row and is answered as a conflict.
    const changed = ctx.db
      .prepare('UPDATE shops SET status = ?, reviewer_id = ?, review_time = ?, review_remark = ?, update_time = ? WHERE id = ? AND status = ?')
      .run(move.to, staff.id, now, remark, now, shop.id, move.from).changes
    if (changed !== 1) return ctx.fail('该申请状态已变更，请刷新后重试', CODES.CONFLICT)
    // A shop without an owner has no user row to update.
    if (shop.user_id !== null) followOwner(ctx.db, shop.user_id, move.to, now)
    return ctx.ok({ id: shop.id, status: move.to }, move.message)
  })()
}

/** The owner's merchant state follows the decision: approved with an open shop, else rejected or suspended. */
function followOwner(db: Db, userId: number, shopStatus: number, now: number): void {
  if (shopStatus === 1) {
    // Only a plain 'user' is raised to 'business'; an owner who is staff keeps the staff role.
    db.prepare(
      "UPDATE users SET apply_status = 'approved', role = CASE WHEN role = 'user' THEN 'business' ELSE role END, update_time = ? WHERE id = ?",
    ).run(now, userId)
    return
  }
  // This runs after the shop's own update, so a shop just taken down no longer counts as open. An
  // owner with another shop at status 1 keeps the present state.
  const open = db.prepare('SELECT 1 FROM shops WHERE user_id = ? AND status = 1 LIMIT 1').get(userId)
  if (open) return
  // Only the moves to 2 and 3 get this far, so whatever is not 3 is a rejection. The role is left
  // as it is.
  db.prepare('UPDATE users SET apply_status = ?, update_time = ? WHERE id = ?').run(shopStatus === 3 ? 'suspended' : 'rejected', now, userId)
}

// ------------------------------------------------------------ certifications

const CERT_TABS: Readonly<Record<string, readonly string[]>> = {
  pending: ['pending'],
  approved: ['approved'],
  // a certification that failed for good is listed with the rejected ones
  rejected: ['rejected', 'failed'],
}

function getShopApplicationStats(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  // Shops with an empty cert_status are left out of the counts.
  const rows = ctx.db.prepare("SELECT cert_status, COUNT(*) AS n FROM shops WHERE cert_status <> '' GROUP BY cert_status").all() as {
    cert_status: string
    n: number
  }[]
  // Takes several states so that 'failed' is added to the rejected figure, matching the rejected
  // tab of CERT_TABS.
  const n = (...s: string[]) => rows.filter((r) => s.includes(r.cert_status)).reduce((sum, r) => sum + r.n, 0)
  return ctx.ok({ cert_pending: n('pending'), cert_approved: n('approved'), cert_rejected: n('rejected', 'failed') })
}

/** A certification as the desk reads it; `link` opens its papers for the reader. */
function certRecord(row: Row, link: (ref: unknown) => string): Row {
  // The stored text may parse to null, a list or a plain value; the next line accepts only an
  // object, so reading the papers cannot throw.
  const data = jsonOf(row.cert_data, {})
  const papers = data && typeof data === 'object' && !Array.isArray(data) ? (data as Row) : {}
  const scenes = Array.isArray(papers.scene_images) ? papers.scene_images : []
  return {
    id: row.id,
    applicant_info: applicantInfo(row),
    business_name: row.business_name ?? '',
    business_type: row.business_type ?? '',
    update_time: row.update_time,
    cert_status: row.cert_status ?? '',
    cert_reject_count: Number(row.cert_reject_count) || 0,
    cert_reject_reason: row.cert_reject_reason ?? '',
    cert_no: row.cert_no ?? '',
    cert_time: row.cert_time ?? '',
    cert_data: {
      license_image: link(papers.license_image),
      scene_images: scenes.map(link),
    },
  }
}

function getShopApplications(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  // A missing, empty or non-string tab opens the pending one; an unknown name is refused below.
  const tab = typeof ctx.body.cert_status === 'string' && ctx.body.cert_status ? ctx.body.cert_status : 'pending'
  const states = Object.prototype.hasOwnProperty.call(CERT_TABS, tab) ? CERT_TABS[tab] : null
  if (!states) return ctx.fail('认证状态不正确')
  const { page, pageSize, offset } = paging(ctx.body, 10, 50)
  // One placeholder per state, so the rejected tab gives "?, ?". Only question marks enter the SQL
  // text; the states are bound in the same order.
  const marks = states.map(() => '?').join(', ')
  // Counts rows, while the answer also gives pages: 21 rows at a page size of 10 make 3 pages.
  const count = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM shops WHERE cert_status IN (${marks})`).get(...states) as { n: number }).n
  const rows = ctx.db
    .prepare(`SELECT ${SHOP_COLUMNS} ${SHOP_FROM} WHERE s.cert_status IN (${marks}) ORDER BY s.update_time DESC, s.id DESC LIMIT ? OFFSET ?`)
    .all(...states, pageSize, offset) as Row[]
  const now = ctx.now()
  // All links on a page are made for the same reader and the same moment.
  const link = (ref: unknown) => readerLink(ctx.db, ctx.user, ref, now)
  // `total` counts pages: the list goes on while `current` is below it
  return ctx.ok({
    list: rows.map((r) => certRecord(r, link)),
    pagination: { current: page, pageSize, total: Math.ceil(count / pageSize), count },
  })
}

/** A certificate number: the business date, the shop id and a random tail. */
export function certNo(shopId: number, now: number): string {
  // For shop 42 on 2025-01-02 this gives RZ20250102000042 and four random hex digits. padStart
  // only fills up, so an id longer than six digits is kept whole.
  return `RZ${businessDate(now).replace(/-/g, '')}${String(shopId).padStart(6, '0')}${randomBytes(2).toString('hex').toUpperCase()}`
}

/**
 * Decides in two stages: the state read here picks the answer, then a conditional update confirms
 * that state still holds.
 */
function updateShopCertStatus(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const next = ctx.body.status
  if (next !== 'approved' && next !== 'rejected') return ctx.fail('认证状态不正确')
  const shop = findShop(ctx.db, ctx.body.shopId)
  if (!shop) return ctx.fail('商铺不存在', CODES.NOT_FOUND)
  const count = Number(shop.cert_reject_count) || 0
  // A rejected certification can be decided again while its count is below the limit; approved and
  // failed ones are closed.
  const open = shop.cert_status === 'pending' || (shop.cert_status === 'rejected' && count < MAX_CERT_REJECTIONS)
  if (!open) return ctx.fail('当前认证状态不能审核', CODES.CONFLICT)
  const now = ctx.now()
  if (next === 'approved') {
    // The WHERE clause repeats the status and count read above, so a decision made in between
    // leaves no row to change.
    const changed = ctx.db
      .prepare(
        `UPDATE shops SET cert_status = 'approved', is_certified = 1, cert_time = ?, cert_no = ?, cert_reject_reason = '', update_time = ?
          WHERE id = ? AND cert_status = ? AND cert_reject_count = ?`,
      )
      .run(now, certNo(shop.id, now), now, shop.id, shop.cert_status, count).changes
    if (changed !== 1) return ctx.fail('当前认证状态不能审核', CODES.CONFLICT)
    return ctx.ok({ id: shop.id, cert_status: 'approved' }, '审核通过')
  }
  // Trimming only serves the blank check; the reason is measured and stored as sent.
  const reason = text(ctx.body.reason)
  if (reason.trim() === '') return ctx.fail('请输入拒绝理由')
  if (reason.length > CERT_REASON_MAX) return ctx.fail(`拒绝理由不能超过${CERT_REASON_MAX}个字符`)
  // The rejection being made counts too: with a limit of 5, a stored count of 3 gives 'rejected'
  // and a count of 4 gives 'failed'.
  const state = count + 1 >= MAX_CERT_REJECTIONS ? 'failed' : 'rejected'
  // The count must be compared as well as the status: after another rejection the status may still
  // read 'rejected', and only the count shows the change.
  const changed = ctx.db
    .prepare(
      `UPDATE shops SET cert_status = ?, cert_reject_reason = ?, cert_reject_count = cert_reject_count + 1, update_time = ?
        WHERE id = ? AND cert_status = ? AND cert_reject_count = ?`,
    )
    .run(state, reason, now, shop.id, shop.cert_status, count).changes
  if (changed !== 1) return ctx.fail('当前认证状态不能审核', CODES.CONFLICT)
  return ctx.ok({ id: shop.id, cert_status: state, cert_reject_count: count + 1 }, '已拒绝')
}

// ------------------------------------------------------------ cooperation applications

const APPLICATION_FROM = `FROM cooperation_applications a
  JOIN demands d ON d.id = a.demand_id
  LEFT JOIN users u ON u.id = a.applicant_id
  LEFT JOIN shops s ON s.id = a.shop_id
  LEFT JOIN users r ON r.id = a.reviewer_id`

/**
 * The name uses || so that an empty nickname, not just a null one, gives way to the shop name. The
 * price goes out as stored, without a conversion.
 */
function applicationRecord(row: Row): Row {
  return {
    id: row.id,
    demand_id: row.demand_id,
    status: row.status,
    demand_title: row.demand_title ?? '',
    demand_budget: row.demand_budget ?? '',
    demand_status: row.demand_status,
    applicant_avatar: row.applicant_avatar ?? '',
    applicant_name: (row.applicant_nickname as string) || (row.applicant_shop_name as string) || '',
    applicant_company: row.applicant_company ?? '',
    create_time: row.create_time,
    proposal: row.proposal ?? '',
    price: row.price ?? '',
    delivery_time: row.delivery_time ?? '',
    is_admin_reviewed: row.is_admin_reviewed === 1,
    reviewer_name: row.reviewer_name ?? '',
    review_time: row.review_time ?? '',
    review_remark: row.review_remark ?? '',
  }
}

function getCsApplicationList(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const raw = ctx.body.status
  // Besides an empty value, -1 as a number or a string asks for applications of every status.
  const all = raw === undefined || raw === null || raw === '' || raw === -1 || raw === '-1'
  const status = all ? null : codeOf(raw, APPLICATION_STATUSES)
  if (!all && status === null) return ctx.fail('申请状态不正确')
  const { page, pageSize, offset } = paging(ctx.body, 10, 50)
  // The clause and its argument list are chosen by the same test, so placeholders and bound values
  // stay in step.
  const where = status === null ? '' : 'WHERE a.status = ?'
  const args = status === null ? [] : [status]
  // Uses the same joins as the list, because the inner join on demands drops applications whose
  // demand is gone and the total must drop them too.
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${APPLICATION_FROM} ${where}`).get(...args) as { n: number }).n
  const rows = ctx.db
    .prepare(
      `SELECT a.*, d.title AS demand_title, d.budget AS demand_budget, d.status AS demand_status, u.nickname AS applicant_nickname,
              u.avatar AS applicant_avatar, s.company_name AS applicant_company, s.business_name AS applicant_shop_name,
              COALESCE(NULLIF(r.nickname, ''), r.real_name, '') AS reviewer_name
         ${APPLICATION_FROM} ${where} ORDER BY a.create_time DESC, a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset) as Row[]
  // Counted without the status filter, so the tab figures stay the same whichever tab is open.
  const byStatus = ctx.db.prepare('SELECT status, COUNT(*) AS n FROM cooperation_applications GROUP BY status').all() as { status: number; n: number }[]
  const n = (s: number) => byStatus.find((r) => r.status === s)?.n ?? 0
  return ctx.ok({
    list: rows.map(applicationRecord),
    total,
    page,
    pageSize,
    counts: { total: byStatus.reduce((sum, r) => sum + r.n, 0), pending: n(0), approved: n(1), rejected: n(2), cancelled: n(3) },
  })
}

// ------------------------------------------------------------ merchant assignment

/**
 * Hands a listed demand to one open shop: a cooperation order of source
 * `cs_assign` for the shop's owner, waiting for the merchant. The body's
 * `contractAmount` is ignored (the demand's `budget` is a quantity); staff set
 * the amount in order management. One shop is assigned a demand once.
 */
function csAssignOrder(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const demand = findDemand(ctx.db, idOf(ctx.body.demandId))
  if (!demand) return ctx.fail('需求不存在', CODES.NOT_FOUND)
  const shop = findShop(ctx.db, ctx.body.shopId)
  // A shop without an owner is answered as missing, since the order needs a merchant user.
  if (!shop || shop.user_id === null) return ctx.fail('商铺不存在', CODES.NOT_FOUND)
  const remark = text(ctx.body.remark).trim()
  if (remark.length > ASSIGN_REMARK_MAX) return ctx.fail(`备注不能超过${ASSIGN_REMARK_MAX}个字符`)
  const now = ctx.now()
  // Demand and shop are read again inside the transaction, so the status checks and the insert
  // work on the same state.
  return ctx.db.transaction(() => {
    const d = findDemand(ctx.db, demand.id)
    if (!d || d.status !== 1) return ctx.fail('该需求不在接单中', CODES.CONFLICT)
    const s = findShop(ctx.db, shop.id)
    if (!s || s.status !== 1 || s.user_id === null) return ctx.fail('该商铺未正常营业', CODES.CONFLICT)
    if (s.user_id === d.publisher_id) return ctx.fail('不能指派给需求发布者本人的商铺')
    // An earlier order between this demand and shop blocks a new one whatever its status or
    // source.
    const twice = ctx.db.prepare('SELECT 1 FROM contract_orders WHERE demand_id = ? AND shop_id = ? LIMIT 1').get(d.id, s.id)
    if (twice) return ctx.fail('该商家已被指派过此需求', CODES.CONFLICT)
    const orderId = insertContractOrder(ctx.db, {
      demand: d,
      businessUserId: s.user_id,
      shop: { id: s.id, user_id: s.user_id, business_name: s.business_name, industry_id: s.industry_id },
      orderSource: 'cs_assign',
      now,
    })
    // The remark is not among the values passed to insertContractOrder, so it is written to the
    // new row here.
    ctx.db.prepare('UPDATE contract_orders SET assign_remark = ? WHERE id = ?').run(remark, orderId)
    // Called once the order row is complete and still inside the transaction, so an error thrown
    // here undoes the assignment.
    tellOrderParty({ db: ctx.db, now, actorId: ctx.user?.id }, 'order_assigned', orderId)
    return ctx.ok({ order_id: orderId }, '指派成功')
  })()
}

/**
 * The names are the keys the routes are called by; reviewShopApplication takes its decision from
 * ctx.action rather than from a separate route per move.
 */
export default function register(r: RouteRegistry): void {
  r.handle('getShopStats', getShopStats)
  r.handle('getPendingShopApplications', getPendingShopApplications)
  r.handle('reviewShopApplication', reviewShopApplication)
  r.handle('getShopApplicationStats', getShopApplicationStats)
  r.handle('getShopApplications', getShopApplications)
  r.handle('updateShopCertStatus', updateShopCertStatus)
  r.handle('getCsApplicationList', getCsApplicationList)
  r.handle('csAssignOrder', csAssignOrder)
}
