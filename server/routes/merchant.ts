/**
 * A merchant's own shops: editing a shop, renewing its yearly service, the
 * running topics a merchant may join, the order-taking capability survey
 * (one report per user) and the merchant figures of the user record.
 */
import type { Db } from '../db'
import { CODES, refuse } from '../envelope'
import type { RouteContext, RouteRegistry } from '../registry'
import { isOwnUpload } from '../private-files'
import { isPhone, type UserRow } from '../users'
import { idOf, yuanOf } from '../body'
import { openPayOrder } from '../payments/pay-orders'
import { ownShop, SHOP_TYPES, textField, type ShopRow } from './shop-purchases'
import { topicRecord } from './home'
import { currentPriceFen, participantCount } from './topics'
import { jsonList } from '../json-text'
import {
  SURVEY_CHOICE_FIELDS,
  SURVEY_LIST_FIELDS,
  SURVEY_OPTIONS,
  SURVEY_PHONE,
  SURVEY_REMARK_MAX,
} from '@/domain/shops/survey-options'

type Row = Record<string, unknown>

/**
 * The refusal texts in readEditForm spell these limits out as digits, so changing a number here
 * means changing its text there too. A list of exactly the limit passes; one more entry is
 * refused.
 */
export const MAX_COVERS = 20
export const MAX_CUSTOM_FIELDS = 10
export const MAX_UNDERTAKE = 10
export const RENEWAL_TEXTS = { productName: '商铺服务费', productDesc: '商铺服务费 ¥200/年' } as const

/**
 * Each list names the upload folders from which a new file of that kind may come. Undertake
 * pictures also accept the cover folders, so a picture uploaded as a cover can serve there, while
 * a new file from undertake-images cannot become a cover.
 */
const COVER_FOLDERS = ['shop-images', 'shop']
const UNDERTAKE_FOLDERS = ['undertake-images', 'shop-images', 'shop']
const VIDEO_FOLDERS = ['shop-videos', 'video']

// ------------------------------------------------------------ editing

/** Every file the shop holds now: covers, cover picture, undertake pictures and the video. */
function heldFiles(shop: ShopRow): Set<string> {
  // Collected from the stored row before the edit, so a file dropped by this save no longer counts
  // as held in the next one. Entries that are not non-empty strings are skipped, since these
  // columns hold free JSON text.
  const held = new Set<string>()
  for (const v of jsonList(shop.images)) if (typeof v === 'string' && v) held.add(v)
  if (typeof shop.cover_image === 'string' && shop.cover_image) held.add(shop.cover_image)
  for (const e of jsonList(shop.undertake_info)) {
    // The truthiness test comes first because typeof null is also 'object'; without it a null
    // entry would throw on reading image.
    const img = e && typeof e === 'object' ? (e as Row).image : ''
    if (typeof img === 'string' && img) held.add(img)
  }
  if (typeof shop.video === 'string' && shop.video) held.add(shop.video)
  return held
}

/** A picture or video the shop may keep: one it holds already, or the caller's own upload in the right folder. */
function allowedFile(db: Db, user: UserRow, held: Set<string>, v: unknown, folders: readonly string[]): v is string {
  // The held check comes before the upload check, so saving a form with unchanged files works even
  // where a stored file would not pass as the caller's own upload. The empty string is turned down
  // here, so callers handle "no file" themselves.
  return typeof v === 'string' && v !== '' && (held.has(v) || isOwnUpload(db, user, v, folders))
}

/**
 * Checks the whole form before anything is written: the first bad field refuses, and the code
 * after a refuse call relies on it not returning. The form replaces rather than patches. A missing
 * custom_fields, images, undertake_info or video is stored as empty; only a missing business_type
 * keeps its old value.
 */
export function readEditForm(db: Db, user: UserRow, shop: ShopRow, body: Row) {
  const held = heldFiles(shop)
  const business_name = textField(body, 'business_name', 50, '商铺名称', true)
  const contact_name = textField(body, 'contact_name', 20, '负责人姓名', true)
  // Called for its checks alone; the result is dropped because the number is stored exactly as it
  // was sent.
  textField(body, 'contact_phone', 11, '联系电话', true)
  // the number is checked as typed, blanks included
  if (!isPhone(body.contact_phone)) refuse('请输入正确的手机号')
  const contact_phone = body.contact_phone as string
  const wechat = textField(body, 'wechat', 30, '微信账号', false)
  const introduction = textField(body, 'description', 500, '商铺简介', false)
  const business_address = textField(body, 'business_address', 100, '经营地址', false)
  const service_scope = textField(body, 'service_scope', 200, '承接加工内容', false)

  // An absent or empty type keeps the stored one, which is not checked against SHOP_TYPES again,
  // so a shop with an older value can still be saved.
  let business_type = shop.business_type
  if (body.business_type !== undefined && body.business_type !== '') {
    if (typeof body.business_type !== 'string' || !(SHOP_TYPES as readonly string[]).includes(body.business_type)) refuse('经营类型无效')
    business_type = body.business_type
  }

  // Undefined and null both mean an empty list, while any other value that is not an array is
  // refused.
  const rawFields = body.custom_fields ?? []
  if (!Array.isArray(rawFields) || rawFields.length > MAX_CUSTOM_FIELDS) refuse('个性设置最多10组')
  const custom_fields = rawFields.map((f) => {
    // A malformed entry becomes a blank pair instead of an error, and a label or value that is not
    // text becomes ''. Blank pairs are kept, unlike blank undertake entries further down.
    const o = (f && typeof f === 'object' ? f : {}) as Row
    const label = typeof o.label === 'string' ? o.label : ''
    const value = typeof o.value === 'string' ? o.value : ''
    if (label.length > 20 || value.length > 100) refuse('个性设置内容过长')
    return { label, value }
  })

  const rawImages = body.images ?? []
  if (!Array.isArray(rawImages) || rawImages.length > MAX_COVERS) refuse('封面图片最多20张')
  // A Set keeps first-seen order, which matters because the first picture becomes cover_image:
  // ['a', 'b', 'a'] is stored as ['a', 'b'] with cover 'a'. The limit was tested before this step,
  // so 21 entries are refused even if some repeat.
  const images = [...new Set(rawImages)]
  if (!images.every((v) => allowedFile(db, user, held, v, COVER_FOLDERS))) refuse('封面图片无效，请重新上传')

  // Null and undefined both clear the video. The empty string must skip allowedFile, which would
  // refuse it.
  const video = body.video === undefined || body.video === null ? '' : body.video
  if (video !== '' && !allowedFile(db, user, held, video, VIDEO_FOLDERS)) refuse('宣传视频无效，请重新上传')

  const rawUndertake = body.undertake_info ?? []
  if (!Array.isArray(rawUndertake) || rawUndertake.length > MAX_UNDERTAKE) refuse('承接信息最多10条')
  // An entry needs a picture or a detail; those with neither are dropped after the map. The limit
  // counts the raw list, so 11 entries are refused even when two of them are blank.
  const undertake_info = rawUndertake
    .map((e) => {
      const o = (e && typeof e === 'object' ? e : {}) as Row
      const image = typeof o.image === 'string' ? o.image : ''
      const detail = typeof o.detail === 'string' ? o.detail : ''
      if (detail.length > 500) refuse('承接详情不能超过500个字')
      if (image && !allowedFile(db, user, held, image, UNDERTAKE_FOLDERS)) refuse('承接图片无效，请重新上传')
      return { image, detail }
    })
    .filter((e) => e.image || e.detail)

  return {
    business_name,
    business_type,
    contact_name,
    contact_phone,
    wechat,
    introduction,
    business_address,
    service_scope,
    custom_fields: JSON.stringify(custom_fields),
    images: JSON.stringify(images),
    cover_image: (images[0] as string | undefined) ?? '',
    video: video as string,
    undertake_enabled: body.undertake_enabled === false ? 0 : 1,
    undertake_info: JSON.stringify(undertake_info),
  }
}

/**
 * The shop is looked up first because readEditForm needs its stored row, both for the files it may
 * keep and for the fallback business_type. A missing shop and one the caller does not own get the
 * same answer.
 */
function updateShopInfo(ctx: RouteContext) {
  const user = ctx.requireUser()
  const shop = ownShop(ctx.db, user, ctx.body.shopId)
  if (!shop) return ctx.fail('商铺不存在或无权编辑', CODES.NOT_FOUND)
  const f = readEditForm(ctx.db, user, shop, ctx.body)
  // the industry chosen at entry stays: circle_ids and circle_names of the body are not read
  ctx.db
    .prepare(
      `UPDATE shops SET business_name = @business_name, business_type = @business_type, contact_name = @contact_name,
         contact_phone = @contact_phone, wechat = @wechat, introduction = @introduction, business_address = @business_address,
         service_scope = @service_scope, custom_fields = @custom_fields, images = @images, cover_image = @cover_image,
         video = @video, undertake_enabled = @undertake_enabled, undertake_info = @undertake_info, update_time = @now
       WHERE id = @id`,
    )
    .run({ ...f, now: ctx.now(), id: shop.id })
  return ctx.ok(null, '保存成功')
}

// ------------------------------------------------------------ renewal

/** Status codes a renewal is refused for: rejected at review, taken down. */
const NOT_RENEWABLE = [2, 3]

/**
 * Opens a pay order and leaves the shop row alone. The amount comes from the fee stored on the
 * shop, in fen, never from the request, and the description is built from that same fee so that
 * text and amount agree.
 */
function renewShopService(ctx: RouteContext) {
  const user = ctx.requireUser()
  const shop = ownShop(ctx.db, user, ctx.body.shopId)
  if (!shop) return ctx.fail('商铺不存在', CODES.NOT_FOUND)
  if (NOT_RENEWABLE.includes(shop.status)) return ctx.fail('该商铺当前不可续费', CODES.CONFLICT)
  // the one open renewal order of the shop; the checkout's pagePay finds and reuses it
  const order = openPayOrder(
    ctx.db,
    {
      payerId: user.id,
      orderType: 'shop_service',
      orderId: String(shop.id),
      amount: shop.service_fee_fen,
      source: 'renewal',
      productName: RENEWAL_TEXTS.productName,
      productDesc: `商铺服务费 ¥${yuanOf(shop.service_fee_fen)}/年`,
    },
    ctx.now(),
  )
  return ctx.ok({ id: String(order.id), pay_no: order.pay_no, pay_amount: order.pay_amount }, '续费订单已创建')
}

// ------------------------------------------------------------ topics

/** Topics by status ("1" running, "0" closed, none: all), newest first. */
export function topicList(db: Db, body: Row, now: number): { list: Row[]; total: number } {
  const s = body.status
  // Null stands for both "no filter" and "not understood", and the next line tells them apart:
  // undefined, null or '' lists all topics, while 'x' or 2 is refused.
  const status = s === 1 || s === '1' ? 1 : s === 0 || s === '0' ? 0 : null
  if (s !== undefined && s !== null && s !== '' && status === null) refuse('参数错误')
  // The WHERE text and the spread arguments must change together: without a filter there is
  // neither a placeholder nor a value. Only fixed text enters the SQL, and the id settles the
  // order of topics created at the same time.
  const rows = db
    .prepare(
      `SELECT id, title, summary, cover_image, display_entries, signup_days, payment_days, display_days, signup_start_time,
              display_start_time, display_end_time, price_tiers, status, create_time
         FROM topics ${status === null ? '' : 'WHERE status = ?'} ORDER BY create_time DESC, id DESC LIMIT 100`,
    )
    .all(...(status === null ? [] : [status])) as Row[]
  // Participants and price are worked out afresh for each topic through participantCount and
  // currentPriceFen, so the LIMIT of 100 also bounds this work.
  const list = rows.map((r) => {
    return { ...topicRecord(r, now), participant_count: participantCount(db, Number(r.id)), current_price: yuanOf(currentPriceFen(db, r)) }
  })
  return { list, total: list.length }
}

// ------------------------------------------------------------ survey

function reportRecord(row: Row): Row {
  // The spread comes first so that the text id and the two parsed lists replace the raw column
  // values.
  return {
    ...row,
    id: String(row.id),
    categories: jsonList(row.categories),
    qualifications: jsonList(row.qualifications),
  }
}

function myReport(db: Db, userId: number): Row | null {
  return (db.prepare('SELECT * FROM survey_reports WHERE user_id = ?').get(userId) as Row | undefined) ?? null
}

/** The answers, each one of the option texts exactly; lists without repeats. */
export function readSurveyForm(form: unknown) {
  // Anything but a plain object counts as an empty form, which then fails at the first required
  // list instead of throwing on property access.
  const f = (form && typeof form === 'object' && !Array.isArray(form) ? form : {}) as Row
  const out: Record<string, string | string[]> = {}
  for (const k of SURVEY_LIST_FIELDS) {
    const v = f[k]
    const options = SURVEY_OPTIONS[k] as readonly string[]
    // An empty list is refused as well, so every list question needs at least one answer. The
    // repeat test after it compares sizes: ['a', 'a'] gives a Set of 1 against a length of 2.
    if (!Array.isArray(v) || v.length === 0 || !v.every((x) => typeof x === 'string' && options.includes(x))) refuse('调研选项无效')
    if (new Set(v).size !== v.length) refuse('调研选项重复')
    out[k] = v as string[]
  }
  for (const k of SURVEY_CHOICE_FIELDS) {
    const v = f[k]
    if (typeof v !== 'string' || !(SURVEY_OPTIONS[k] as readonly string[]).includes(v)) refuse('调研选项无效')
    out[k] = v
  }
  // A missing or null text counts as ''. Length is measured before any trimming by the caller, so
  // a name of 29 letters with two blanks around it makes 31 and is refused.
  const text = (k: string, max: number) => {
    const v = f[k] ?? ''
    if (typeof v !== 'string') refuse('参数错误')
    if (v.length > max) refuse(k === 'remark' ? `补充说明不能超过${max}字` : '内容过长')
    return v
  }
  const contact_name = text('contact_name', 30).trim()
  if (!contact_name) refuse('请填写联系人')
  const contact_phone = text('contact_phone', 11)
  if (!SURVEY_PHONE.test(contact_phone)) refuse('请输入正确的手机号')
  return {
    ...out,
    contact_name,
    contact_phone,
    contact_wechat: text('contact_wechat', 50).trim(),
    remark: text('remark', SURVEY_REMARK_MAX),
  } as Record<string, string | string[]>
}

/**
 * Takes the earliest shop, with the id breaking ties, in the same order as the userRecord
 * extension below, so both pick the same shop. A user without a shop gets ''.
 */
function firstShopName(db: Db, userId: number): string {
  const row = db.prepare('SELECT business_name FROM shops WHERE user_id = ? ORDER BY create_time, id LIMIT 1').get(userId) as
    | { business_name: string }
    | undefined
  return row?.business_name ?? ''
}

function submitSurvey(ctx: RouteContext) {
  const user = ctx.requireUser()
  // Read before the write because it serves twice: to check a given reportId, and to choose
  // between the "updated" and "submitted" texts at the end.
  const mine = myReport(ctx.db, user.id)
  const reportId = ctx.body.reportId
  if (reportId !== undefined && reportId !== null && reportId !== '') {
    // The id is only a check. The write below finds its row by user_id, so a request without
    // reportId still updates the user's existing report.
    const id = idOf(reportId)
    if (id === null || !mine || mine.id !== id) return ctx.fail('无权修改该调研报告', CODES.FORBIDDEN)
  }
  const f = readSurveyForm(ctx.body.form)
  const now = ctx.now()
  // The two lists become JSON text, which reportRecord parses again on reading. The shop name is
  // looked up at every submission. On an update now reaches only update_time, so create_time keeps
  // the moment of the first submission.
  const values = {
    ...f,
    categories: JSON.stringify(f.categories),
    qualifications: JSON.stringify(f.qualifications),
    shop_name: firstShopName(ctx.db, user.id),
    user_id: user.id,
    now,
  }
  // one report per user: a second first submission updates the same report
  ctx.db
    .prepare(
      `INSERT INTO survey_reports (user_id, shop_name, categories, scale, order_types, export_capability, qualifications,
         export_intention, help_plan, contact_name, contact_phone, contact_wechat, remark, create_time, update_time)
       VALUES (@user_id, @shop_name, @categories, @scale, @order_types, @export_capability, @qualifications, @export_intention,
         @help_plan, @contact_name, @contact_phone, @contact_wechat, @remark, @now, @now)
       ON CONFLICT(user_id) DO UPDATE SET shop_name = excluded.shop_name, categories = excluded.categories, scale = excluded.scale,
         order_types = excluded.order_types, export_capability = excluded.export_capability,
         qualifications = excluded.qualifications, export_intention = excluded.export_intention, help_plan = excluded.help_plan,
         contact_name = excluded.contact_name, contact_phone = excluded.contact_phone, contact_wechat = excluded.contact_wechat,
         remark = excluded.remark, update_time = excluded.update_time`,
    )
    .run(values)
  // Read again instead of using the insert's row id, which does not name the row when the conflict
  // branch updated an existing one. The upsert has just run, so the row exists.
  const saved = myReport(ctx.db, user.id) as Row
  return ctx.ok({ id: String(saved.id) }, mine ? '更新成功' : '提交成功')
}

// ------------------------------------------------------------ merchant figures

export function merchantFigures(db: Db, userId: number) {
  // Both queries match on the user's id, not on a shop's. SUM over no rows is NULL, hence the
  // COALESCE to 0; only orders in status 4 count towards the number and the amount.
  const demand = db.prepare('SELECT COUNT(*) AS n FROM demands WHERE publisher_id = ?').get(userId) as { n: number }
  const orders = db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(contract_amount_fen), 0) AS fen FROM contract_orders WHERE business_id = ? AND status = 4')
    .get(userId) as { n: number; fen: number }
  return { demand_count: demand.n, order_count: orders.n, total_amount: yuanOf(orders.fen) }
}

// ------------------------------------------------------------ registration

export default function register(r: RouteRegistry): void {
  r.handle('updateShopInfo', updateShopInfo)
  r.handle('renewShopService', renewShopService)
  r.action('topicManager', 'getTopicList', (ctx) => {
    return ctx.ok(topicList(ctx.db, ctx.body, ctx.now()))
  })
  r.action('surveyOps', 'getMyReport', (ctx) => {
    const user = ctx.requireUser()
    // A user who has not answered yet gets a successful reply with null data, not an error.
    const row = myReport(ctx.db, user.id)
    return ctx.ok(row ? reportRecord(row) : null)
  })
  r.action('surveyOps', 'submit', submitSurvey)

  // Changes the shared record in place. The figures are assigned last and replace fields of the
  // same name, whether or not the user has a shop.
  r.extend('userRecord', ({ db, user, record }) => {
    const first = db.prepare('SELECT business_name, business_type FROM shops WHERE user_id = ? ORDER BY create_time, id LIMIT 1').get(user.id) as
      | { business_name: string; business_type: string }
      | undefined
    // a merchant certification's own name and kind, where one was applied for, stay in front
    if (first) {
      // Name and type are filled separately, so a record that has only a name keeps it and takes
      // its type from the first shop.
      if (!record.business_name) record.business_name = first.business_name
      if (!record.business_type) record.business_type = first.business_type
    }
    Object.assign(record, merchantFigures(db, user.id))
  })
  r.extend('accountDeleted', ({ db, userId }) => {
    db.prepare('DELETE FROM survey_reports WHERE user_id = ?').run(userId)
  })
}
