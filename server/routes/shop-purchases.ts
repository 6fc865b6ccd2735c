/**
 * What merchants buy for their shops: the entry of a shop (the first free,
 * further ones with a yearly fee), the certification with its fee, and top
 * placements; the pay-order types `shop_service`, `shop_cert` and `shop_top`;
 * the user's shops in the user record (`all_shops`), the own-shop list and
 * the placements' price list.
 */
import type { Db } from '../db'
import { CODES, refuse } from '../envelope'
import type { RouteContext, RouteHandler, RouteRegistry } from '../registry'
import { addCalendarYear, businessDate, dayNumber, extendByCalendarYear } from '../business-day'
import { isOwnUpload } from '../private-files'
import { idOf } from '../body'
import { isPhone, type UserRow } from '../users'
import {
  addOrderType,
  notPayable,
  openPayOrder,
  PAY_STATUS,
  PRICE_DEFAULTS,
  priceSetting,
  type PayOrderRow,
} from '../payments/pay-orders'
import { jsonList } from '../json-text'

type Row = Record<string, unknown>

export const SHOP_TYPES = ['factory', 'material', 'logistics', 'other'] as const
/**
 * TopType is derived from this list. A new position also needs its own branch in dailyPriceFen,
 * which gives the home price to whatever it does not name.
 */
export const TOP_TYPES = ['shop_list', 'business_list', 'home_recommend'] as const
export type TopType = (typeof TOP_TYPES)[number]
export const DEFAULT_TITLE_COLOR = '#ff6b00'
/**
 * Six hex digits are required; a short form such as #fff does not match, and readPlacement then
 * uses the default colour.
 */
export const TITLE_COLOR = /^#[0-9a-fA-F]{6}$/
/**
 * Once a shop has been rejected this many times, resubmitShopCert refuses further papers.
 */
export const MAX_CERT_REJECTIONS = 5

/**
 * Labels for shops.status. In this module a free first shop starts at 1 and a paid entry at 5;
 * payment moves 4 and 5 to 1.
 */
export const STATUS_LABELS: Record<number, string> = {
  0: '待审核',
  1: '已通过',
  2: '已拒绝',
  3: '已下架',
  4: '已到期',
  5: '待支付',
}

/**
 * Used when the placed range equals the requested one; placementOverlapMessage covers a partial
 * overlap.
 */
export const PLACEMENT_TAKEN = '该商铺在所选日期已置顶，无需重复支付'

/** Refusal of a placement some of whose days are already placed, naming those placed days. */
export function placementOverlapMessage(startDate: string, endDate: string): string {
  return `该商铺在${startDate}至${endDate}已置顶，请选择其他日期`
}

/**
 * Prices are fen per day. both_discount is a factor, not an amount, so it is not converted to
 * yuan.
 */
export const TOP_PRICE_DEFAULTS = { shop_list_price: 5000, business_list_price: 5000, home_recommend_price: 8000, both_discount: 1.5 }

/**
 * The columns this module reads by name; the index signature lets the rest of the row through as
 * unknown. service_fee_fen is in fen, and service_end_time is null while a paid entry awaits its
 * fee.
 */
export interface ShopRow {
  id: number
  user_id: number | null
  business_name: string
  business_type: string
  industry_id: number | null
  status: number
  is_certified: number
  service_end_time: number | null
  service_fee_fen: number
  pay_status: string
  cert_status: string
  cert_reject_count: number
  cert_reject_reason: string
  cert_data: string
  business_circle_ids: string
  [k: string]: unknown
}

/**
 * An unreadable id gives null without a query. Ownership is not checked here, so code acting for a
 * caller goes through ownShop.
 */
export function findShop(db: Db, id: unknown): ShopRow | null {
  const n = idOf(id)
  if (n === null) return null
  return (db.prepare('SELECT * FROM shops WHERE id = ?').get(n) as ShopRow | undefined) ?? null
}

/** The caller's own shop, else null. */
export function ownShop(db: Db, user: UserRow, id: unknown): ShopRow | null {
  const shop = findShop(db, id)
  // Missing and foreign shops both give null, so the caller cannot tell them apart. A shop whose
  // user_id is null belongs to no user.
  return shop && shop.user_id === user.id ? shop : null
}

/**
 * Counts shops in every status. An entry still awaiting its fee counts too, which puts its owner
 * on the paid road in createShop.
 */
export function shopCount(db: Db, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM shops WHERE user_id = ?').get(userId) as { n: number }).n
}

/** `all_shops` of the user record: the user's shops in their compact form, oldest first. */
export function userShopSummaries(db: Db, userId: number): Row[] {
  const rows = db
    .prepare(
      `SELECT id, business_name, business_type, status, is_certified, cert_status, cert_reject_reason, service_end_time,
              business_circle_ids, industry_id FROM shops WHERE user_id = ? ORDER BY create_time, id`,
    )
    .all(userId) as Row[]
  // Null columns leave as '' and the circle ids as strings. business_circle_id carries the shop's
  // industry_id.
  return rows.map((s) => ({
    id: s.id,
    business_name: s.business_name,
    business_type: s.business_type,
    status: s.status,
    status_label: STATUS_LABELS[s.status as number] ?? '未知',
    is_normal_status: s.status === 1,
    is_certified: s.is_certified === 1,
    cert_status: s.cert_status ?? '',
    cert_reject_reason: s.cert_reject_reason ?? '',
    service_end_time: s.service_end_time ?? '',
    business_circle_ids: jsonList(s.business_circle_ids).map(String),
    business_circle_id: s.industry_id ?? '',
  }))
}

// ------------------------------------------------------------ shop entry

export function textField(body: Row, name: string, max: number, label: string, required: boolean): string {
  // A missing or null value is treated as '', while another non-text type is refused as malformed.
  const v = body[name]
  if (v !== undefined && v !== null && typeof v !== 'string') refuse(`${label}格式错误`)
  // Trimming comes before both checks, so a field of blanks counts as empty and outer blanks do
  // not use up the limit. The trimmed text is what gets stored.
  const t = (v ?? '').trim()
  if (required && !t) refuse(`请输入${label}`)
  if (t.length > max) refuse(`${label}不能超过${max}个字`)
  return t
}

/**
 * The form after its checks, with text fields trimmed and industries already looked up, so that
 * writing it needs no further validation.
 */
interface EntryForm {
  business_name: string
  business_type: string
  contact_name: string
  contact_phone: string
  wechat: string
  introduction: string
  business_address: string
  service_scope: string
  custom_fields: { label: string; value: string }[]
  industries: { id: number; business_name: string }[]
  undertake_enabled: boolean
  undertake_info: { image: string; detail: string }[]
}

/** The entry form as the screen checks it, plus what only the backend can check. */
export function readEntryForm(db: Db, user: UserRow, body: Row): EntryForm {
  const business_name = textField(body, 'business_name', 50, '商铺名称', true)
  const business_type = typeof body.business_type === 'string' ? body.business_type : ''
  // A type that is missing or not text has become '' above and fails here with the same message.
  if (!(SHOP_TYPES as readonly string[]).includes(business_type)) refuse('请选择经营类型')
  const contact_name = textField(body, 'contact_name', 20, '负责人姓名', true)
  const contact_phone = textField(body, 'contact_phone', 11, '联系电话', true)
  // the number is checked as typed, blanks included
  if (!isPhone(body.contact_phone)) refuse('请输入正确的手机号')
  const wechat = textField(body, 'wechat', 30, '微信账号', true)
  const introduction = textField(body, 'description', 500, '商铺简介', false)
  const business_address = textField(body, 'business_address', 100, '经营地区', false)
  const service_scope = textField(body, 'service_scope', 200, '承接加工内容', false)

  // A missing or null list means no fields, but a value that is not a list is refused.
  const rawFields = body.custom_fields ?? []
  if (!Array.isArray(rawFields) || rawFields.length > 10) refuse('个性设置最多10组')
  // A malformed entry becomes an empty label and value; text that is too long refuses the form.
  const custom_fields = rawFields.map((f) => {
    const o = (f && typeof f === 'object' ? f : {}) as Row
    const label = typeof o.label === 'string' ? o.label : ''
    const value = typeof o.value === 'string' ? o.value : ''
    if (label.length > 20 || value.length > 100) refuse('个性设置内容过长')
    return { label, value }
  })

  const ids = Array.isArray(body.circle_ids) ? body.circle_ids : []
  // Although the form and the table hold a list, exactly one industry is accepted. entryColumns
  // relies on this when it takes the first entry as industry_id.
  if (ids.length !== 1) refuse('请选择入驻行业')
  const industries = ids.map((id) => {
    const n = idOf(id)
    // An industry whose status is not 1 is treated like one that does not exist.
    const row = n === null ? undefined : (db.prepare('SELECT id, business_name FROM industries WHERE id = ? AND status = 1').get(n) as
      | { id: number; business_name: string }
      | undefined)
    if (!row) refuse('所选行业不存在')
    return row
  })

  const rawUndertake = body.undertake_info ?? []
  // The limit applies to the entries as sent, before the empty ones are filtered out.
  if (!Array.isArray(rawUndertake) || rawUndertake.length > 10) refuse('承接信息最多10条')
  const undertake_info = rawUndertake
    .map((e) => {
      const o = (e && typeof e === 'object' ? e : {}) as Row
      const image = typeof o.image === 'string' ? o.image : ''
      // A long detail is cut to 500 without an error, unlike the text fields above, which refuse.
      const detail = typeof o.detail === 'string' ? o.detail.slice(0, 500) : ''
      // A picture has to be the caller's own upload in one of these folders; an entry without a
      // picture passes on its detail alone.
      if (image && !isOwnUpload(db, user, image, ['undertake-images', 'shop', 'shop-images'])) refuse('承接图片无效')
      return { image, detail }
    })
    .filter((e) => e.image || e.detail)

  // undertake_enabled is on unless the body holds exactly false, so leaving it out turns it on.
  return {
    business_name,
    business_type,
    contact_name,
    contact_phone,
    wechat,
    introduction,
    business_address,
    service_scope,
    custom_fields,
    industries,
    undertake_enabled: body.undertake_enabled !== false,
    undertake_info,
  }
}

/** The shop columns an entry form fills. */
function entryColumns(f: EntryForm) {
  // The keys are the named parameters of both the INSERT in insertShop and the UPDATE in
  // updateEntry, so renaming one means changing both statements. Lists are stored as JSON text and
  // the switch as 1 or 0.
  return {
    business_name: f.business_name,
    business_type: f.business_type,
    industry_id: f.industries[0]?.id ?? null,
    service_scope: f.service_scope,
    introduction: f.introduction,
    contact_name: f.contact_name,
    contact_phone: f.contact_phone,
    wechat: f.wechat,
    business_address: f.business_address,
    circle_ids: JSON.stringify(f.industries.map((i) => String(i.id))),
    circle_names: JSON.stringify(f.industries.map((i) => i.business_name)),
    custom_fields: JSON.stringify(f.custom_fields),
    undertake_enabled: f.undertake_enabled ? 1 : 0,
    undertake_info: JSON.stringify(f.undertake_info),
  }
}

/**
 * Stores the current service fee with the shop. The shop_service order type charges that stored
 * amount, so a later change of the setting does not alter what this entry costs.
 */
function insertShop(db: Db, user: UserRow, f: EntryForm, a: { status: number; payStatus: string; endTime: number | null; now: number }) {
  const info = db
    .prepare(
      `INSERT INTO shops (user_id, business_name, business_type, industry_id, service_scope, introduction, contact_name, contact_phone,
         wechat, business_address, business_circle_ids, business_circle_names, custom_fields, undertake_enabled, undertake_info,
         status, service_end_time, service_fee_fen, pay_status, create_time, update_time)
       VALUES (@user_id, @business_name, @business_type, @industry_id, @service_scope, @introduction, @contact_name, @contact_phone,
         @wechat, @business_address, @circle_ids, @circle_names, @custom_fields, @undertake_enabled, @undertake_info,
         @status, @end, @fee, @pay_status, @now, @now)`,
    )
    .run({
      ...entryColumns(f),
      user_id: user.id,
      status: a.status,
      end: a.endTime,
      fee: priceSetting(db, 'shop_service_fee', PRICE_DEFAULTS.shop_service_fee),
      pay_status: a.payStatus,
      now: a.now,
    })
  return Number(info.lastInsertRowid)
}

/** The merchant's entry still awaiting its fee, if there is one. */
function unpaidEntry(db: Db, userId: number): number | null {
  // Status 5 marks an entry waiting for payment; if there were several, the newest would be taken.
  const row = db.prepare('SELECT id FROM shops WHERE user_id = ? AND status = 5 ORDER BY id DESC LIMIT 1').get(userId) as { id: number } | undefined
  return row?.id ?? null
}

/** Brings an unpaid entry up to the newly sent form; its fee and its open pay order stay. */
function updateEntry(db: Db, id: number, f: EntryForm, now: number): void {
  // The status condition protects a shop that is no longer awaiting its fee: the statement then
  // changes nothing.
  db.prepare(
    `UPDATE shops SET business_name = @business_name, business_type = @business_type, industry_id = @industry_id,
       service_scope = @service_scope, introduction = @introduction, contact_name = @contact_name, contact_phone = @contact_phone,
       wechat = @wechat, business_address = @business_address, business_circle_ids = @circle_ids,
       business_circle_names = @circle_names, custom_fields = @custom_fields, undertake_enabled = @undertake_enabled,
       undertake_info = @undertake_info, update_time = @now
     WHERE id = @id AND status = 5`,
  ).run({ ...entryColumns(f), id, now })
}

/**
 * `shopApply` and `createShopWithPay` share one path: the route key tells
 * which road the phone took, and it must fit the caller's shop count (the
 * backend, not the key, decides the price).
 */
const createShop: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  const paidRoad = ctx.routeKey === 'createShopWithPay'
  // The form is checked before the transaction opens, so a bad form is refused before the shop
  // count is looked at.
  const form = readEntryForm(ctx.db, user, ctx.body)
  const now = ctx.now()
  // Counting and writing share one transaction, so the count that decides between free and paid
  // still holds when the shop is written.
  return ctx.db.transaction(() => {
    const count = shopCount(ctx.db, user.id)
    // A mismatch between road and count is answered as a conflict instead of being switched
    // silently, because the user would otherwise meet a fee, or miss one, that the screen did not
    // announce.
    if (!paidRoad && count > 0) return ctx.fail('您已有商铺，新商铺需支付服务费', CODES.CONFLICT)
    if (paidRoad && count === 0) return ctx.fail('首个商铺免服务费，请重新进入创建', CODES.CONFLICT)
    if (count === 0) {
      // The first shop opens at once with status 1 and runs for one calendar year, without a pay
      // order.
      const id = insertShop(ctx.db, user, form, { status: 1, payStatus: 'free', endTime: addCalendarYear(now), now })
      // Only a plain user is raised to business; a caller who already has another role keeps it.
      const role = user.role === 'user' ? 'business' : user.role
      ctx.db.prepare("UPDATE users SET role = ?, apply_status = 'approved', update_time = ? WHERE id = ?").run(role, now, user.id)
      return ctx.ok({ shop_id: String(id) }, '创建成功')
    }
    // one entry awaits its fee at a time: a further request updates it, and the checkout finds its open pay order
    const pending = unpaidEntry(ctx.db, user.id)
    if (pending !== null) updateEntry(ctx.db, pending, form, now)
    // A new paid entry gets no end date yet; the apply step of shop_service sets it together with
    // status 1.
    const id = pending ?? insertShop(ctx.db, user, form, { status: 5, payStatus: 'unpaid', endTime: null, now })
    return ctx.ok({ shop_id: String(id) }, '商铺已创建，请支付服务费')
  })()
}

// ------------------------------------------------------------ certification

interface CertPapers {
  license_image: string
  scene_images: string[]
  qualification_images: string[]
}

const CERT_FOLDERS = ['cert']

/**
 * Checks the papers for both a first application and a resubmission, and writes nothing.
 */
export function readCertPapers(db: Db, user: UserRow, body: Row): CertPapers {
  const own = (v: unknown) => isOwnUpload(db, user, v, CERT_FOLDERS)
  const license = body.license_image
  if (typeof license !== 'string' || !license) refuse('请上传营业执照')
  // A value that is not a list counts as no photos and fails the minimum of three.
  const scenes = Array.isArray(body.scene_images) ? body.scene_images : []
  if (scenes.length < 3) refuse('请上传至少3张场地照片')
  if (scenes.length > 5) refuse('场地照片最多5张')
  // Qualification pictures may be left out, but a value that is sent has to be a list; null is
  // refused.
  const quals = body.qualification_images === undefined ? [] : body.qualification_images
  if (!Array.isArray(quals) || quals.length > 5) refuse('资质图片最多5张')
  // The licence, scene and qualification pictures are tested together, and one that is not the
  // caller's own refuses them all. The string casts below rest on this check.
  if (![license, ...scenes, ...quals].every(own)) refuse('认证资料须为本人上传的图片')
  return { license_image: license, scene_images: scenes as string[], qualification_images: quals as string[] }
}

function certPayTexts(fee: number) {
  return { productName: '商铺认证费', productDesc: `认证工本费 ¥${fee / 100}` }
}

const applyShopCert: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  const shop = ownShop(ctx.db, user, ctx.body.shopId)
  if (!shop) return ctx.fail('商铺不存在', CODES.NOT_FOUND)
  // Applying is open to a shop that has not applied yet or still owes the fee, where it replaces
  // the papers. A rejected shop goes through resubmitShopCert instead.
  if (shop.is_certified === 1 || !['', 'pending_pay'].includes(shop.cert_status ?? '')) {
    return ctx.fail('当前认证状态不可重新申请', CODES.CONFLICT)
  }
  const papers = readCertPapers(ctx.db, user, ctx.body)
  const now = ctx.now()
  // The fee is read anew for each application, so a refreshed order carries the current setting.
  const fee = priceSetting(ctx.db, 'shop_cert_fee', PRICE_DEFAULTS.shop_cert_fee)
  // The status and the pay order change together. Otherwise a failure between them could leave a
  // shop waiting for a fee with no order to pay.
  const order = ctx.db.transaction(() => {
    ctx.db
      .prepare("UPDATE shops SET cert_status = 'pending_pay', cert_data = ?, update_time = ? WHERE id = ?")
      .run(JSON.stringify({ ...papers, apply_time: now }), now, shop.id)
    // an application awaiting its fee keeps (and refreshes) its one pay order
    return openPayOrder(
      ctx.db,
      { payerId: user.id, orderType: 'shop_cert', orderId: String(shop.id), amount: fee, source: 'cert', ...certPayTexts(fee) },
      now,
    )
  })()
  return ctx.ok({ id: String(order.id), pay_no: order.pay_no, pay_amount: order.pay_amount }, '已提交，请支付认证费')
}

const resubmitShopCert: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  const shop = ownShop(ctx.db, user, ctx.body.shopId)
  if (!shop) return ctx.fail('商铺不存在', CODES.NOT_FOUND)
  // With a limit of 5, a shop rejected four times may try again and one rejected five times may
  // not.
  if (shop.cert_status !== 'rejected' || shop.cert_reject_count >= MAX_CERT_REJECTIONS) {
    return ctx.fail('当前认证状态不可重新提交', CODES.CONFLICT)
  }
  const papers = readCertPapers(ctx.db, user, ctx.body)
  const now = ctx.now()
  // The shop goes straight to pending: no fee is asked and no pay order is opened, unlike a first
  // application.
  ctx.db
    .prepare("UPDATE shops SET cert_status = 'pending', cert_data = ?, update_time = ? WHERE id = ?")
    .run(JSON.stringify({ ...papers, apply_time: now }), now, shop.id)
  return ctx.ok(null, '重新提交成功')
}

// ------------------------------------------------------------ placements

export interface TopPriceConfigFen {
  shop_list_price: number
  business_list_price: number
  home_recommend_price: number
  both_discount: number
}

/**
 * The prices live in the single row with id 1. Without it a copy of the defaults is returned, so a
 * caller cannot change the shared object.
 */
export function topPriceConfig(db: Db): TopPriceConfigFen {
  const row = db.prepare('SELECT * FROM top_price_config WHERE id = 1').get() as TopPriceConfigFen | undefined
  return row
    ? {
        shop_list_price: row.shop_list_price,
        business_list_price: row.business_list_price,
        home_recommend_price: row.home_recommend_price,
        both_discount: row.both_discount,
      }
    : { ...TOP_PRICE_DEFAULTS }
}

export function dailyPriceFen(db: Db, type: TopType): number {
  const c = topPriceConfig(db)
  // The last branch takes whatever is left, which for TopType is home_recommend.
  return type === 'shop_list' ? c.shop_list_price : type === 'business_list' ? c.business_list_price : c.home_recommend_price
}

/** Days of a placement as the setting screen counts them: end − start, rounded up, at least 1. */
export function placementDays(startDay: number, endDay: number): number {
  // Day 10 to day 13 gives 3, and day 10 to day 11 gives 1. A same-day placement would give 0 and
  // is raised to 1. The caller has to make sure that the end is not before the start.
  const d = Math.ceil(endDay - startDay)
  return d === 0 ? 1 : d
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g

/** The placement of a `shop_top` order, checked: the caller's open shop, a known position, dates from today on. */
export function readPlacement(db: Db, user: UserRow, orderId: string, extra: Row, now: number) {
  const shopId = extra.shop_id === undefined || extra.shop_id === null ? '' : String(extra.shop_id)
  // The shop named in the details has to be the one the order is for, so the order cannot be
  // opened for one shop and the placement written for another.
  if (!shopId || shopId !== orderId) notPayable()
  const shop = ownShop(db, user, shopId)
  // Only a shop with status 1 can be placed; unpaid, expired and taken-down shops are not payable
  // here.
  if (!shop || shop.status !== 1) notPayable()
  const topType = typeof extra.top_type === 'string' ? extra.top_type : ''
  if (!(TOP_TYPES as readonly string[]).includes(topType)) refuse('置顶位置无效')
  const start = dayNumber(extra.start_date)
  const end = dayNumber(extra.end_date)
  if (start === null || end === null) refuse('置顶日期无效')
  if (end < start) refuse('结束日期不能早于开始日期')
  // Both sides are day numbers of the business calendar, so a placement starting today is still
  // accepted at any hour.
  if (start < (dayNumber(businessDate(now)) as number)) refuse('开始日期不能早于今天')
  // no day of a position is sold twice: a placement bought (awaiting review or placed) keeps its days; an unpaid
  // order for the shop is the checkout's open one, reused by pagePay
  const taken = db
    .prepare(
      `SELECT start_date, end_date FROM shop_top_placements WHERE shop_id = ? AND top_type = ? AND status IN ('pending', 'active')
          AND start_date <= ? AND end_date >= ? ORDER BY start_date = ? AND end_date = ? DESC, start_date, id LIMIT 1`,
    )
    .get(shop.id, topType, extra.end_date, extra.start_date, extra.start_date, extra.end_date) as { start_date: string; end_date: string } | undefined
  // Ranges overlap when they share even one day: days 3 to 6 block a request for days 6 to 8. The
  // query sorts an exact match first, so that case gets its own message even if other placements
  // overlap as well.
  if (taken) {
    const same = taken.start_date === extra.start_date && taken.end_date === extra.end_date
    refuse(same ? PLACEMENT_TAKEN : placementOverlapMessage(taken.start_date, taken.end_date))
  }
  const days = placementDays(start, end)
  // A missing or malformed colour falls back to the default and does not refuse the order.
  const color = typeof extra.title_color === 'string' && TITLE_COLOR.test(extra.title_color) ? extra.title_color : DEFAULT_TITLE_COLOR
  const rawTitle = typeof extra.top_title === 'string' ? extra.top_title.replace(CONTROL, '').trim() : ''
  // An empty title is replaced by the shop's name. Array.from splits by code point, so the cut at
  // 10 does not break a surrogate pair.
  const title = Array.from(rawTitle || shop.business_name).slice(0, 10).join('')
  // In fen: three days at 5000 a day make 15000, which extra.price below shows as 150 yuan.
  const amount = dailyPriceFen(db, topType as TopType) * days
  // The extra object is rebuilt from checked and computed values, so price, days and shop name do
  // not come from the request. insertPlacement later reads these same keys back.
  return {
    shop,
    amount,
    extra: {
      shop_id: String(shop.id),
      shop_name: shop.business_name,
      top_type: topType,
      start_date: extra.start_date as string,
      end_date: extra.end_date as string,
      title_color: color,
      top_title: title,
      price: amount / 100,
      days,
    },
  }
}

/**
 * Turns a paid shop_top order into a placement that awaits review. The details come from the
 * order, so they are the ones that were checked and priced.
 */
function insertPlacement(db: Db, order: PayOrderRow, now: number): void {
  const p = JSON.parse(order.extra) as Row
  const shop = findShop(db, p.shop_id)
  // If the shop no longer exists, no placement is written.
  if (!shop) return
  // The pending status already blocks these days in readPlacement. The industry is stored for
  // business_list alone, and the price is the amount of the order.
  db.prepare(
    `INSERT INTO shop_top_placements (shop_id, user_id, top_type, industry_id, top_title, title_color, start_date, end_date, days,
       price_fen, status, pay_order_id, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
  ).run(
    shop.id,
    order.payer_user_id,
    p.top_type,
    p.top_type === 'business_list' ? shop.industry_id : null,
    p.top_title,
    p.title_color,
    p.start_date,
    p.end_date,
    p.days,
    order.pay_amount,
    order.id,
    now,
    now,
  )
}

// ------------------------------------------------------------ the own-shop list

/**
 * `getShopList` with `filterUserId`: the token user's own shops. The public
 * list serves the same key without `filterUserId`; its handler hands such
 * bodies here (`ownShopListAnswer`).
 */
export function ownShopList(db: Db, user: UserRow, body: Row) {
  // A size of 200 becomes 50 and 0 becomes 1, while 2.5 or unreadable text gives 20. The page
  // below is handled the same way, with 1 as its default and no upper cap.
  const size = Math.min(50, Math.max(1, Number.isSafeInteger(Number(body.pageSize)) ? Number(body.pageSize) : 20))
  const page = Math.max(1, Number.isSafeInteger(Number(body.page)) ? Number(body.page) : 1)
  const total = shopCount(db, user.id)
  const rows = db
    .prepare(
      `SELECT id, business_name, business_type, cover_image, images, introduction, introduction AS description, status,
              is_certified, cert_status, service_end_time, pay_status, create_time
         FROM shops WHERE user_id = ? ORDER BY create_time, id LIMIT ? OFFSET ?`,
    )
    .all(user.id, size, (page - 1) * size) as Row[]
  // The converted fields have to follow the spread, or the raw JSON text and the 0 or 1 from the
  // table would overwrite them.
  const list = rows.map((s) => ({
    ...s,
    images: jsonList(s.images),
    is_certified: s.is_certified === 1,
    status_label: STATUS_LABELS[s.status as number] ?? '未知',
  }))
  return { list, total }
}

/** The answer for a `getShopList` body naming `filterUserId`, or null for other bodies. */
export function ownShopListAnswer(ctx: RouteContext) {
  const f = ctx.body.filterUserId
  // Null tells the public list's handler to answer the request itself, before any sign-in is
  // demanded.
  if (f === undefined || f === null || f === '') return null
  const user = ctx.requireUser()
  // naming someone else widens nothing: each user lists only their own shops
  if (String(f) !== String(user.id)) return ctx.fail('无权查看他人商铺', CODES.FORBIDDEN)
  return ctx.ok(ownShopList(ctx.db, user, ctx.body))
}

// ------------------------------------------------------------ registration

export default function register(r: RouteRegistry): void {
  r.handle('shopApply', createShop)
  r.handle('createShopWithPay', createShop)
  r.handle('applyShopCert', applyShopCert)
  r.handle('resubmitShopCert', resubmitShopCert)
  r.action('getShopList', 'top_getPriceConfig', (ctx) => {
    // Converts the three prices from fen to yuan, so 5000 goes out as 50. both_discount passes
    // unchanged.
    const c = topPriceConfig(ctx.db)
    return ctx.ok({
      shop_list_price: c.shop_list_price / 100,
      business_list_price: c.business_list_price / 100,
      home_recommend_price: c.home_recommend_price / 100,
      both_discount: c.both_discount,
    })
  })

  // Adds the shops to the user record by changing the record it is handed.
  r.extend('userRecord', ({ db, user, record }) => {
    record.all_shops = userShopSummaries(db, user.id)
  })

  addOrderType(r, {
    type: 'shop_service',
    target: ({ db, user, now }, { orderId }) => {
      const shop = ownShop(db, user, orderId)
      if (!shop) notPayable()
      // A shop that is already past its entry can be paid for only while a renewal order for it is
      // awaiting payment and has not expired.
      const renewal = db
        .prepare(
          `SELECT 1 FROM pay_orders WHERE payer_user_id = ? AND order_type = 'shop_service' AND order_id = ? AND pay_status = ?
              AND source = 'renewal' AND expire_time > ?`,
        )
        .get(user.id, String(shop.id), PAY_STATUS.awaiting, now)
      if (shop.status !== 5 && !renewal) notPayable()
      // The fee is the one stored with the shop, not the current setting.
      return { orderId: String(shop.id), amount: shop.service_fee_fen }
    },
    apply: ({ db, order, now }) => {
      const shop = findShop(db, order.order_id)
      if (!shop) return
      // The extension is worked out from the present end date as well as from now; for a new entry
      // that date is null.
      const end = extendByCalendarYear(shop.service_end_time, now)
      // Payment opens an expired or unpaid shop. Other states stay, so a shop that was taken down
      // (3) remains down although its service time is extended.
      const status = shop.status === 4 || shop.status === 5 ? 1 : shop.status
      db.prepare("UPDATE shops SET status = ?, pay_status = 'paid', service_end_time = ?, update_time = ? WHERE id = ?").run(
        status,
        end,
        now,
        shop.id,
      )
      // The owner counts as approved only if the shop is open after the payment.
      if (status === 1) db.prepare("UPDATE users SET apply_status = 'approved', update_time = ? WHERE id = ?").run(now, order.payer_user_id)
    },
  })

  addOrderType(r, {
    type: 'shop_cert',
    target: ({ db, user }, { orderId }) => {
      const shop = ownShop(db, user, orderId)
      // Payable only while the application waits for its fee, which also stops a second payment
      // once the papers are with the reviewers.
      if (!shop || shop.cert_status !== 'pending_pay') notPayable()
      return { orderId: String(shop.id), amount: priceSetting(db, 'shop_cert_fee', PRICE_DEFAULTS.shop_cert_fee) }
    },
    apply: ({ db, order, now }) => {
      // Payment moves the papers on to review and does not certify the shop. The status condition
      // makes a repeated run change nothing and keeps a later decision from being overwritten.
      db.prepare("UPDATE shops SET cert_status = 'pending', update_time = ? WHERE id = ? AND cert_status = 'pending_pay'").run(
        now,
        Number(order.order_id),
      )
    },
  })

  addOrderType(r, {
    type: 'shop_top',
    target: ({ db, user, now }, { orderId, extra }) => {
      // The whole placement is checked and priced here, including the overlap with bought days,
      // and the rebuilt extra is what the order carries.
      const p = readPlacement(db, user, orderId, extra, now)
      return { orderId: String(p.shop.id), amount: p.amount, extra: p.extra }
    },
    apply: ({ db, order, now }) => insertPlacement(db, order, now),
  })
}
