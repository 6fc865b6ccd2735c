/**
 * Cooperation applications: a merchant applies to a listed demand; the
 * demand's publisher (or customer service) accepts one, which makes a contract
 * order, declines one with a text, or assigns a merchant's shop by hand. Also
 * the service-provider applications of users.
 *
 * Access is decided here: the caller comes from the token; received lists
 * never carry an applicant's phone or messenger account.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { CODES, refuse } from '../envelope'
import type { RouteContext, RouteRegistry } from '../registry'
import type { UserRow } from '../users'
import { isOwnUpload } from '../private-files'
import { paging } from '../body'
import { jsonList } from '../json-text'
import {
  acceptApplication,
  anyOpenShop,
  findApplication,
  findDemand,
  insertContractOrder,
  openShopFor,
  SHOP_IN_INDUSTRY,
  type ApplicationRow,
  type DemandRow,
} from '../trade/applications'
import { tellApplied, tellOrderParty } from '../trade/order-messages'

type Row = Record<string, unknown>

/** Staff who see every demand's applications and may decide them. */
const DECIDING_STAFF = ['cs', 'admin']

/**
 * These limits apply to the trimmed text and count UTF-16 units, as String.length does, so a
 * character outside the basic plane counts as two.
 */
export const DECLINE_REMARK_MAX = 200
export const PROPOSAL_MAX = 2000
export const FREE_TEXT_MAX = 50
const PAGE_MAX = 50
/**
 * 0 is pending, 1 accepted, 2 declined and 3 cancelled; the counts in listApplications use the
 * same numbers.
 */
const APPLICATION_STATUSES = [0, 1, 2, 3]

/** The twelve business types a service provider chooses from. */
export const PROVIDER_TYPES = [
  '企业服务', '视频服务', '质检认证', '法律服务', '行业培训', '外包用工',
  '产业园招商', '补贴申报', '全网推广', '展会服务', '建站服务', '企业软件',
] as const
const PROVIDER_IMAGES_MAX = 6
/** Folders of private uploads a provider application may name as its proof pictures. */
const PRIVATE_PROOF_FOLDERS = ['cert', 'certification']

/** A positive whole id from a body member (number or digits), else null. */
function idOf(v: unknown): number | null {
  // isSafeInteger also turns away NaN, fractions and integers too large to be exact.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  // Fifteen digits keep the conversion exact, since 999999999999999 lies below the largest safe
  // integer, 9007199254740991. ' 42 ' gives 42 and '007' gives 7, while '0', '-3' and '1; DROP'
  // give null.
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) {
    const n = Number(v.trim())
    return n > 0 ? n : null
  }
  return null
}

/** A text member: '' when missing, refused when not text or too long. */
function text(v: unknown, max: number, what: string): string {
  if (v === undefined || v === null) return ''
  // Numbers are let through and become text, so a price sent as 500 is stored as '500'. refuse
  // does not return: code after it relies on the check having passed.
  if (typeof v !== 'string' && typeof v !== 'number') refuse(`${what}格式不正确`)
  const s = String(v).trim()
  // Length is measured after trimming, so surrounding spaces do not count, and text made of spaces
  // alone comes back as ''. Callers test for that when the member is required.
  if (s.length > max) refuse(`${what}不能超过${max}个字符`)
  return s
}

/**
 * This answer is used in three places: it lets a user decide any demand, lifts the publisher
 * restriction on received lists, and marks manual orders as cs_assign. A role added to
 * DECIDING_STAFF gains all three.
 */
function isStaff(user: UserRow): boolean {
  return DECIDING_STAFF.includes(user.role)
}

/** The demand's publisher or deciding staff; others are refused. */
function requireDecider(ctx: RouteContext, demand: DemandRow): UserRow {
  const user = ctx.requireUser()
  if (isStaff(user)) return user
  // A demand with no publisher can be decided by staff alone.
  if (demand.publisher_id !== null && demand.publisher_id === user.id) return user
  refuse('无权操作该需求', CODES.FORBIDDEN)
}

// ------------------------------------------------------------ create

function createApplication(ctx: RouteContext) {
  // The checks run from the caller to the demand, then the texts, then the shop, and the first
  // failure is the one answered. Nothing is written until all of them pass.
  const user = ctx.requireRole('business')
  const demand = findDemand(ctx.db, idOf(ctx.body.demandId))
  if (!demand) return ctx.fail('需求不存在', CODES.NOT_FOUND)
  // Status 1 is the only state open to applications; a manual assignment moves the demand to 4 and
  // so closes it.
  if (demand.status !== 1) return ctx.fail('该需求当前不接受申请')
  if (demand.publisher_id === user.id) return ctx.fail('不能申请自己发布的需求')

  const proposal = text(ctx.body.proposal, PROPOSAL_MAX, '合作方案')
  if (!proposal) return ctx.fail('请填写合作方案')
  const phone = text(ctx.body.phone, 20, '联系电话')
  if (!phone) return ctx.fail('请填写联系电话')
  // The fallback covers missing and blank values alike. A numeric 0 has already become the string
  // '0', which is truthy and is kept.
  const price = text(ctx.body.price, FREE_TEXT_MAX, '报价金额') || '面议'
  const delivery = text(ctx.body.delivery_time, FREE_TEXT_MAX, '交付时间') || '面议'
  // Name and messenger account are optional and are stored as '' when absent, unlike the proposal
  // and phone above.
  const name = text(ctx.body.name, FREE_TEXT_MAX, '姓名')
  const wechat = text(ctx.body.wechat, FREE_TEXT_MAX, '微信号')

  // The shop found here is saved with the application, and the lists later take the applicant's
  // company and shop name from it.
  const shop = openShopFor(ctx.db, user.id, demand.business_id)
  if (!shop) {
    // The second lookup only chooses the message: a merchant with an open shop in another industry
    // learns that the industry is the obstacle. A demand without an industry skips it and gets the
    // general answer.
    if (demand.business_id !== null && anyOpenShop(ctx.db, user.id)) return ctx.fail('您需要拥有绑定该行业的正常店铺才能申请', CODES.FORBIDDEN)
    return ctx.fail('只有拥有正常状态商铺的商家才能申请合作', CODES.FORBIDDEN)
  }

  const now = ctx.now()
  // The duplicate check, the insert, the counter and the message form one transaction, so a
  // failure in any of them leaves no application without its count and no count without its
  // application.
  const id = ctx.db.transaction(() => {
    // The query does not look at status, so a declined or cancelled application also blocks a new
    // one to the same demand.
    const dup = ctx.db.prepare('SELECT 1 FROM cooperation_applications WHERE demand_id = ? AND applicant_id = ?').get(demand.id, user.id)
    if (dup) refuse('您已申请过该需求', CODES.CONFLICT)
    const info = ctx.db
      .prepare(
        `INSERT INTO cooperation_applications (demand_id, applicant_id, shop_id, name, wechat, phone, proposal, price, delivery_time,
           status, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(demand.id, user.id, shop.id, name, wechat, phone, proposal, price, delivery, now, now)
    // The increment is done in SQL on the stored value, so it does not depend on the demand row
    // read earlier.
    ctx.db.prepare('UPDATE demands SET apply_count = apply_count + 1, update_time = ? WHERE id = ?').run(now, demand.id)
    tellApplied({ db: ctx.db, now, actorId: user.id }, Number(info.lastInsertRowid))
    return Number(info.lastInsertRowid)
  })()
  return ctx.ok({ id }, '申请提交成功')
}

// ------------------------------------------------------------ lists

const APPLICATION_COLUMNS = `a.id, a.demand_id, d.title AS demand_title, d.budget, a.name, a.wechat, a.phone, a.proposal, a.price,
  a.delivery_time, a.status, a.remark, a.review_remark, a.review_time, a.order_id, a.create_time, a.applicant_id,
  u.nickname AS applicant_nickname, u.avatar AS applicant_avatar, s.company_name AS applicant_company,
  s.business_name AS applicant_shop_name`

/**
 * Totals, pages and status counts share this text and therefore cover the same rows. The inner
 * join drops an application whose demand is gone, while the left joins keep one whose user or shop
 * is missing; the record then falls back to empty strings.
 */
const APPLICATION_FROM = `FROM cooperation_applications a
  JOIN demands d ON d.id = a.demand_id
  LEFT JOIN users u ON u.id = a.applicant_id
  LEFT JOIN shops s ON s.id = a.shop_id`

/**
 * Runs once for each listed application, so a full page of 50 means 50 extra queries. Only open
 * shops are returned, and the column list leaves out contact data because the result also goes
 * into received lists.
 */
function applicantShops(db: Db, userId: unknown): Row[] {
  return (
    db
      .prepare(
        `SELECT id, business_name, business_type, cover_image, is_certified FROM shops WHERE user_id = ? AND status = 1 ORDER BY id`,
      )
      .all(userId) as Row[]
  ).map((s) => ({ ...s, is_certified: s.is_certified === 1 }))
}

/** A row as lists carry it; the applicant's contact (name, phone, messenger account) only in the applicant's own view. */
function applicationRecord(db: Db, row: Row, own: boolean): Row {
  // The record is built member by member instead of spreading the row, because APPLICATION_COLUMNS
  // selects name, phone and wechat for both views. A new column stays out of the answer until it
  // is added here. applicant_name comes from the nickname or the shop name, not from the contact
  // name typed into the application.
  const rec: Row = {
    id: row.id,
    demand_id: row.demand_id,
    demand_title: row.demand_title ?? '',
    budget: row.budget ?? '',
    proposal: row.proposal ?? '',
    price: row.price ?? '',
    delivery_time: row.delivery_time ?? '',
    status: row.status,
    remark: row.remark ?? '',
    review_remark: row.review_remark ?? '',
    review_time: row.review_time ?? '',
    order_id: row.order_id ?? '',
    create_time: row.create_time,
    applicant_name: (row.applicant_nickname as string) || (row.applicant_shop_name as string) || '',
    applicant_avatar: row.applicant_avatar ?? '',
    applicant_company: row.applicant_company ?? '',
    applicant_shops: applicantShops(db, row.applicant_id),
  }
  if (own) {
    rec.name = row.name ?? ''
    rec.phone = row.phone ?? ''
    rec.wechat = row.wechat ?? ''
  }
  return rec
}

function statusFilter(v: unknown): number | null {
  // These values all mean no filter, which is expressed as null because 0 is a real status.
  if (v === undefined || v === null || v === '' || v === -1 || v === '-1' || v === 'all') return null
  // '2' gives 2, while '12' and '0 OR 1' are not single digits and give NaN. NaN is not in the
  // status list, so it is refused along with numbers such as 7 or 1.5.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d$/.test(v) ? Number(v) : NaN
  if (!APPLICATION_STATUSES.includes(n)) refuse('参数错误')
  return n
}

function listApplications(ctx: RouteContext) {
  const user = ctx.requireUser()
  // A missing or empty mode falls back to the caller's own applications, the narrower view; other
  // unknown values are refused on the next line.
  const viewMode = ctx.body.viewMode === undefined || ctx.body.viewMode === '' ? 'my' : ctx.body.viewMode
  if (viewMode !== 'my' && viewMode !== 'received') return ctx.fail('参数错误')
  const status = statusFilter(ctx.body.status)
  const demandFilter = ctx.body.demand_id === undefined || ctx.body.demand_id === '' ? null : idOf(ctx.body.demand_id)
  // idOf gives null for malformed input and null also stands for no filter, so the raw value is
  // tested again to tell them apart. Otherwise a bad id would list applications of every demand in
  // the caller's reach.
  if (ctx.body.demand_id !== undefined && ctx.body.demand_id !== '' && demandFilter === null) return ctx.fail('参数错误')
  const { page, pageSize, offset } = paging(ctx.body, 10, PAGE_MAX)

  // Each clause is pushed together with its argument, which keeps the placeholders and values in
  // the same order. Staff in received mode add no owner clause and so see all demands.
  const where: string[] = []
  const args: unknown[] = []
  if (viewMode === 'my') {
    where.push('a.applicant_id = ?')
    args.push(user.id)
  } else if (!isStaff(user)) {
    where.push('d.publisher_id = ?')
    args.push(user.id)
  }
  if (demandFilter !== null) {
    where.push('a.demand_id = ?')
    args.push(demandFilter)
  }
  // scope is kept apart from the status condition because the counts below need it without one.
  // For publisher 5, demand 9 and status 0 the list uses d.publisher_id, a.demand_id and a.status
  // with arguments 5, 9, 0. Staff without a demand filter have an empty scope, so the status
  // condition must bring its own WHERE.
  const scope = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const withStatus = status === null ? scope : `${scope ? `${scope} AND` : 'WHERE'} a.status = ?`
  const listArgs = status === null ? args : [...args, status]

  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${APPLICATION_FROM} ${withStatus}`).get(...listArgs) as { n: number }).n
  // Applications can share a create_time, so the id breaks ties and keeps rows from moving between
  // pages.
  const rows = ctx.db
    .prepare(`SELECT ${APPLICATION_COLUMNS} ${APPLICATION_FROM} ${withStatus} ORDER BY a.create_time DESC, a.id DESC LIMIT ? OFFSET ?`)
    .all(...listArgs, pageSize, offset) as Row[]
  const data: Row = { list: rows.map((r) => applicationRecord(ctx.db, r, viewMode === 'my')), total, page, pageSize }

  if (viewMode === 'received') {
    // Grouped over scope and args rather than the filtered versions, so the counts stay the same
    // whichever status is being listed.
    const byStatus = ctx.db.prepare(`SELECT a.status AS status, COUNT(*) AS n ${APPLICATION_FROM} ${scope} GROUP BY a.status`).all(...args) as {
      status: number
      n: number
    }[]
    // GROUP BY returns no row for a status without applications, so a missing one has to be read
    // as 0.
    const n = (s: number) => byStatus.find((r) => r.status === s)?.n ?? 0
    data.counts = {
      total: byStatus.reduce((sum, r) => sum + r.n, 0),
      pending: n(0),
      approved: n(1),
      rejected: n(2),
      cancelled: n(3),
    }
  }
  return ctx.ok(data)
}

/** Open shops that may be assigned to a demand: its industry first; no contact data. */
function listAssignableShops(ctx: RouteContext) {
  // The demand is loaded first because the right to see these shops depends on who published it.
  const demand = findDemand(ctx.db, idOf(ctx.body.demand_id))
  if (!demand) return ctx.fail('需求不存在', CODES.NOT_FOUND)
  requireDecider(ctx, demand)
  const { page, pageSize, offset } = paging(ctx.body, 10, PAGE_MAX)
  // Comparing user_id with NULL is never true in SQL and would empty the list, so a demand without
  // a publisher uses -1, which no positive user id equals.
  const publisher = demand.publisher_id ?? -1
  const total = (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM shops WHERE status = 1 AND user_id IS NOT NULL AND user_id <> ?').get(publisher) as { n: number }
  ).n
  // The CASE gives 0 to shops in the demand's industry and 1 to the others, so matching shops lead
  // without the rest being hidden. A demand without an industry gives 1 throughout, leaving
  // certification and then id to decide the order.
  const rows = ctx.db
    .prepare(
      `SELECT s.id, s.user_id, s.business_name, s.business_type, s.cover_image, s.is_certified, u.nickname AS user_nickname,
              u.vip_expire_time AS vip_expire_time
         FROM shops s JOIN users u ON u.id = s.user_id
        WHERE s.status = 1 AND s.user_id <> @publisher
        ORDER BY CASE WHEN @industry IS NOT NULL AND ${SHOP_IN_INDUSTRY} THEN 0 ELSE 1 END, s.is_certified DESC, s.id
        LIMIT @limit OFFSET @offset`,
    )
    .all({ publisher, industry: demand.business_id, limit: pageSize, offset }) as Row[]
  const now = ctx.now()
  // The expiry time is taken out of the row and only a yes or no is answered. A missing expiry, or
  // one equal to now, counts as not VIP.
  const list = rows.map(({ vip_expire_time, ...s }) => ({
    ...s,
    is_certified: s.is_certified === 1,
    is_vip: typeof vip_expire_time === 'number' && vip_expire_time > now,
  }))
  return ctx.ok({ list, total, page, pageSize })
}

/**
 * Works like the 'my' mode of listApplications but without a status filter, and it reads demandId
 * rather than demand_id.
 */
function getMyApplications(ctx: RouteContext) {
  const user = ctx.requireUser()
  const demandId = ctx.body.demandId === undefined || ctx.body.demandId === '' ? null : idOf(ctx.body.demandId)
  if (ctx.body.demandId !== undefined && ctx.body.demandId !== '' && demandId === null) return ctx.fail('参数错误')
  const { page, pageSize, offset } = paging(ctx.body, 10, PAGE_MAX)
  // Both forms pin the applicant to the caller, which is what allows the records below to be built
  // with their contact fields.
  const where = demandId === null ? 'WHERE a.applicant_id = ?' : 'WHERE a.applicant_id = ? AND a.demand_id = ?'
  const args = demandId === null ? [user.id] : [user.id, demandId]
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${APPLICATION_FROM} ${where}`).get(...args) as { n: number }).n
  const rows = ctx.db
    .prepare(`SELECT ${APPLICATION_COLUMNS} ${APPLICATION_FROM} ${where} ORDER BY a.create_time DESC, a.id DESC LIMIT ? OFFSET ?`)
    .all(...args, pageSize, offset) as Row[]
  return ctx.ok({ list: rows.map((r) => applicationRecord(ctx.db, r, true)), total, page, pageSize })
}

// ------------------------------------------------------------ decisions

/** Accepts a pending application and answers the new contract order's id. */
function acceptAnswer(ctx: RouteContext, app: ApplicationRow, demand: DemandRow) {
  // Both accepting routes end here, so accepting through either one creates the order. Callers
  // must already have checked the caller's right to decide and that the application is pending.
  return ctx.ok({ order_id: acceptApplication(ctx.db, app, demand, ctx.now()) }, '订单已生成')
}

function selectApplicationCreateOrder(ctx: RouteContext) {
  ctx.requireUser()
  const app = findApplication(ctx.db, idOf(ctx.body.applicationId))
  if (!app) return ctx.fail('申请不存在', CODES.NOT_FOUND)
  // The demand comes from the application's own row, not from the body, so the right to decide is
  // checked against the demand that will really be affected.
  const demand = findDemand(ctx.db, app.demand_id)
  if (!demand) return ctx.fail('需求不存在', CODES.NOT_FOUND)
  requireDecider(ctx, demand)
  // demandId is optional and can only confirm the match. A malformed value becomes null, which
  // equals no id, and is refused as a mismatch.
  if (ctx.body.demandId !== undefined && ctx.body.demandId !== '' && idOf(ctx.body.demandId) !== demand.id) {
    return ctx.fail('申请与需求不匹配')
  }
  if (app.status !== 0) return ctx.fail('该申请已处理')
  return acceptAnswer(ctx, app, demand)
}

function updateApplicationStatus(ctx: RouteContext) {
  ctx.requireUser()
  const app = findApplication(ctx.db, idOf(ctx.body.applicationId))
  if (!app) return ctx.fail('申请不存在', CODES.NOT_FOUND)
  const demand = findDemand(ctx.db, app.demand_id)
  if (!demand) return ctx.fail('需求不存在', CODES.NOT_FOUND)
  requireDecider(ctx, demand)
  // Checked before the requested status is read, so a decided application gives this answer
  // whatever the body asks for.
  if (app.status !== 0) return ctx.fail('该申请已处理')
  // Only 1 and 2, as number or string, are recognised. Anything else becomes null and is answered
  // as unsupported, including 0 and 3, although lists may filter by those.
  const status = ctx.body.status === 1 || ctx.body.status === '1' ? 1 : ctx.body.status === 2 || ctx.body.status === '2' ? 2 : null
  if (status === 1) return acceptAnswer(ctx, app, demand)
  if (status !== 2) return ctx.fail('不支持的状态')
  const remark = text(ctx.body.remark, DECLINE_REMARK_MAX, '婉拒原因')
  if (!remark) return ctx.fail('请填写婉拒原因')
  const now = ctx.now()
  // The status condition is repeated in the write itself, so an application decided after it was
  // read above is not overwritten. In that case no row changes, and the caller hears that it was
  // already handled.
  const changed = ctx.db
    .prepare(
      `UPDATE cooperation_applications SET status = 2, remark = ?, review_remark = ?, review_time = ?, update_time = ?
        WHERE id = ? AND status = 0`,
    )
    .run(remark, remark, now, now, app.id).changes
  if (changed === 0) return ctx.fail('该申请已处理')
  return ctx.ok(null, '已婉拒')
}

function assignOrderManually(ctx: RouteContext) {
  const user = ctx.requireUser()
  // orderId carries the id of a demand here, not of a contract order.
  const demand = findDemand(ctx.db, idOf(ctx.body.orderId))
  if (!demand) return ctx.fail('需求不存在', CODES.NOT_FOUND)
  requireDecider(ctx, demand)
  // This is the user id of the shop's owner; the shop itself is chosen below.
  const businessId = idOf(ctx.body.businessId)
  if (businessId === null) return ctx.fail('请选择商铺')
  if (businessId === demand.publisher_id) return ctx.fail('不能指定需求发布者本人')
  // A shop in the demand's industry is preferred, but any open one will do. That is looser than
  // createApplication, which insists on the industry when the demand has one.
  const shop = openShopFor(ctx.db, businessId, demand.business_id) || anyOpenShop(ctx.db, businessId)
  if (!shop) return ctx.fail('该商家没有正常营业的商铺')
  const now = ctx.now()
  const orderId = ctx.db.transaction(() => {
    // The demand is read again inside the transaction, and d is used from here on, because the
    // first copy may be out of date. If it has left status 1 in the meantime, refuse ends the
    // transaction before an order is inserted.
    const d = findDemand(ctx.db, demand.id)
    if (!d || d.status !== 1) refuse('该需求已有合作订单或不在接单中')
    // Staff who published the demand themselves count as its publisher, so their assignment is
    // direct_select; cs_assign is for staff acting on someone else's demand.
    const id = insertContractOrder(ctx.db, {
      demand: d,
      businessUserId: businessId,
      shop,
      orderSource: isStaff(user) && user.id !== d.publisher_id ? 'cs_assign' : 'direct_select',
      now,
    })
    // Leaving status 1 is what makes a second assignment fail the check above. It shares the
    // transaction with the order, so neither exists without the other.
    ctx.db.prepare('UPDATE demands SET status = 4, update_time = ? WHERE id = ?').run(now, d.id)
    tellOrderParty({ db: ctx.db, now, actorId: user.id }, 'order_assigned', id)
    return id
  })()
  return ctx.ok({ order_id: orderId }, '指定合作成功')
}

// ------------------------------------------------------------ service providers

function providerRecord(row: Row): Row {
  // All stored columns are passed on, contacts included, which suits the one use made of it:
  // answering users about their own application. The two JSON text columns are replaced by lists.
  return {
    ...row,
    business_types: jsonList(row.business_types),
    images: jsonList(row.images),
  }
}

/**
 * The highest id counts as the latest. A user may have several rows, since a new application is
 * allowed after a rejected or cancelled one, and older rows have no say in the status.
 */
function latestProviderApplication(db: Db, userId: number): Row | null {
  return (db.prepare('SELECT * FROM service_provider_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as Row | undefined) ?? null
}

function getServiceProviderApplyStatus(ctx: RouteContext) {
  const user = ctx.requireUser()
  const row = latestProviderApplication(ctx.db, user.id)
  // the role is the standing: a provider made so by the back office holds it without an application
  if (user.role === 'fuwushang' && row?.status !== 'approved') return ctx.ok({ ...(row ? providerRecord(row) : {}), status: 'approved' })
  // Reached by users without the provider role and by providers whose latest application is
  // approved. Here the stored status is answered as it is, or null when there is no application.
  return ctx.ok(row ? providerRecord(row) : null)
}

function applyServiceProvider(ctx: RouteContext) {
  const user = ctx.requireUser()
  // Only the latest application can block a new one. After a rejected or cancelled one the user
  // may apply again, which adds a row and leaves the old one unchanged.
  const last = latestProviderApplication(ctx.db, user.id)
  if (last?.status === 'pending') return ctx.fail('您的申请正在审核中，请勿重复提交', CODES.CONFLICT)
  if (last?.status === 'approved' || user.role === 'fuwushang') return ctx.fail('您已是平台服务商', CODES.CONFLICT)

  const company = text(ctx.body.company_name, 50, '公司或团队名称')
  if (!company) return ctx.fail('请输入公司或团队名称')
  const contactName = text(ctx.body.contact_name, 50, '联系人姓名')
  const phone = text(ctx.body.contact_phone, 11, '联系电话')
  if (!phone) return ctx.fail('请输入联系电话')
  // text has already capped the length at 11, so this pattern mainly turns away letters, spaces
  // inside the number and signs such as +.
  if (!/^\d{1,11}$/.test(phone)) return ctx.fail('联系电话格式不正确')
  const wechat = text(ctx.body.wechat, 50, '微信号')
  const product = text(ctx.body.description, 100, '产品/服务名称')
  if (!product) return ctx.fail('请输入主营产品或服务')

  // Spaces around names and empty pieces are dropped, so '法律服务, 企业服务,' gives two types. All twelve
  // types joined by commas take 60 characters, well within the limit of 200.
  const types = text(ctx.body.service_type, 200, '业务类型')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (types.length === 0) return ctx.fail('请选择业务类型')
  // A Set drops repeats, so a smaller size than the list means that a type was named twice.
  if (types.some((t) => !(PROVIDER_TYPES as readonly string[]).includes(t)) || new Set(types).size !== types.length) {
    return ctx.fail('业务类型不正确')
  }

  // Missing pictures are allowed and become an empty list, but any other value that is not an
  // array is refused.
  const rawImages = ctx.body.images === undefined || ctx.body.images === null ? [] : ctx.body.images
  if (!Array.isArray(rawImages) || rawImages.length > PROVIDER_IMAGES_MAX) return ctx.fail(`资质证明最多${PROVIDER_IMAGES_MAX}张`)
  const images: string[] = []
  for (const v of rawImages) {
    if (typeof v !== 'string') return ctx.fail('资质证明图片不正确')
    const file = ctx.db.prepare('SELECT mime FROM files WHERE file_id = ?').get(v) as { mime: string } | undefined
    // Both conditions must hold: the caller's own upload in one of the private proof folders, and
    // a files row with an image mime. A missing row makes the second test fail as well. One bad
    // picture refuses the whole application, before anything is written.
    if (!isOwnUpload(ctx.db, user, v, PRIVATE_PROOF_FOLDERS) || !file?.mime.startsWith('image/')) return ctx.fail('资质证明图片不正确')
    images.push(v)
  }

  const now = ctx.now()
  // Three random bytes add six uppercase hex digits after the time, which keeps numbers made at
  // the same moment apart. Bytes 10, 255 and 3, for example, end it in 0AFF03.
  const no = `SP${now}${randomBytes(3).toString('hex').toUpperCase()}`
  // Types are stored twice: joined by commas in service_type and as JSON in business_types, the
  // one providerRecord parses. The single product text likewise fills both description and
  // product_name.
  ctx.db
    .prepare(
      `INSERT INTO service_provider_applications (application_no, user_id, company_name, contact_name, contact_phone, wechat,
         service_type, business_types, description, product_name, product_desc, images, status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, 'pending', ?, ?)`,
    )
    .run(no, user.id, company, contactName, phone, wechat, types.join(','), JSON.stringify(types), product, product, JSON.stringify(images), now, now)
  return ctx.ok({ application_no: no, status: 'pending' }, '提交成功')
}

export default function register(r: RouteRegistry): void {
  r.handle('createApplication', createApplication)
  // Two handlers share this name and are told apart by the action in the body: an empty one lists
  // applications, getAllShops lists shops to assign.
  r.action('getApplicationList', '', listApplications)
  r.action('getApplicationList', 'getAllShops', listAssignableShops)
  r.handle('getMyApplications', getMyApplications)
  r.handle('selectApplicationCreateOrder', selectApplicationCreateOrder)
  r.handle('updateApplicationStatus', updateApplicationStatus)
  r.handle('assignOrderManually', assignOrderManually)
  r.handle('getServiceProviderApplyStatus', getServiceProviderApplyStatus)
  r.handle('applyServiceProvider', applyServiceProvider)
  // Deleting an account removes the user's applications of both kinds in every status, and with
  // them the names, phones and messenger accounts stored in those rows.
  r.extend('accountDeleted', ({ db, userId }) => {
    db.prepare('DELETE FROM cooperation_applications WHERE applicant_id = ?').run(userId)
    db.prepare('DELETE FROM service_provider_applications WHERE user_id = ?').run(userId)
  })
}
