/**
 * Paid publishing of merchants: industry slide ads (`publishBusinessAd`, the
 * price list of `getBusinessAdList`) and factory activities
 * (`publishBusinessDynamic`, the publisher's own view of
 * `getBusinessDynamicList`, `deleteBusinessDynamic`, `renewDynamicPayment`),
 * with their order types of the checkout.
 *
 * The caller comes from the token. Owner, price, payment state, status and
 * expiry are set here; what the phone sends of them is ignored.
 */
import type { Db } from '../db'
import { idOf } from '../body'
import { DAY_MS } from '../business-day'
import { refuse } from '../envelope'
import type { RouteContext, RouteRegistry } from '../registry'
import type { UserRow } from '../users'
import { addOrderType } from '../payments/pay-orders'
import { dynamicRecord } from '../content/dynamics'
import { adminDynamicAnswer } from './admin-content'

type Row = Record<string, unknown>

/**
 * The title and text limits from here to ACTIVITY_CONTENT_MAX count code points, as chars() does,
 * and both ends are allowed. PUBLISH_MESSAGES repeats the numbers as plain text, so a changed
 * limit needs its message changed as well.
 */
export const AD_TITLE_MIN = 3
export const AD_TITLE_MAX = 30
export const AD_DESCRIPTION_MAX = 100
export const AD_INDUSTRIES_MAX = 3
export const ACTIVITY_TITLE_MIN = 5
export const ACTIVITY_TITLE_MAX = 30
export const ACTIVITY_SUMMARY_MAX = 100
export const ACTIVITY_CONTENT_MAX = 2000
export const ACTIVITY_SHOPS_MAX = 20
/** A factory activity: 100 yuan for 3 days. */
export const ACTIVITY_FEE_FEN = 10000
/**
 * Counted from the moment the payment is applied, not from when the activity was created.
 */
export const ACTIVITY_DAYS = 3
/** A renewal: 50 yuan for 7 more days. */
export const RENEW_FEE_FEN = 5000
export const RENEW_DAYS = 7
/** The list used while the table is empty (never in practice: the migration fills it). */
export const DEFAULT_AD_PRICES: readonly { days: number; price_fen: number }[] = [
  { days: 1, price_fen: 3000 },
  { days: 7, price_fen: 15000 },
  { days: 30, price_fen: 60000 },
]

/**
 * Refusal texts shown to the user. The limits are written out in them and do not follow the
 * constants above.
 */
export const PUBLISH_MESSAGES = {
  adTitle: '广告标题需为3-30个字',
  adDescription: '广告描述不能超过100个字',
  adIndustries: '请选择1-3个投放行业',
  badIndustry: '所选行业不存在',
  shopMissing: '请选择关联店铺',
  shopNotOwn: '只能关联您自己的店铺',
  badDays: '请选择有效的投放天数',
  badImage: '请上传广告图片',
  badCover: '封面图片无效',
  activityTitle: '活动标题需为5-30个字',
  activitySummary: '活动摘要不能超过100个字',
  activityContent: '请填写活动详情（不超过2000字）',
  notFound: '动态不存在',
  notOwn: '只能操作您自己发布的动态',
  notRenewable: '该活动仍在展示中，无需续费',
  notPayableAd: '只能为您自己待支付的广告付款',
  notPayableActivity: '只能为您自己待支付的活动付款',
  adAlreadyPaid: '相同的广告已支付并在展示中，无需重复购买',
  activityAlreadyPaid: '相同的活动已支付并在展示中，无需重复发布',
  otherPublisher: '只能查看自己发布的动态',
} as const

/**
 * Text is passed on untrimmed and a finite number becomes its decimal text. Anything else becomes
 * '', so a missing field fails the required checks and passes the optional ones.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Counts code points, where length counts UTF-16 units: a single emoji outside the basic plane is
 * 1 here but 2 by length.
 */
function chars(s: string): number {
  return [...s].length
}

/** The price list in fen, by days. */
export function adPriceList(db: Db): { days: number; price_fen: number }[] {
  const rows = db.prepare('SELECT days, price_fen FROM ad_price_config ORDER BY days').all() as { days: number; price_fen: number }[]
  // The copy keeps callers from reordering or extending the shared default list through the
  // returned array.
  return rows.length > 0 ? rows : [...DEFAULT_AD_PRICES]
}

/** The list's price of a day count in fen, or null when the list does not sell it. */
export function adPriceFen(db: Db, days: number): number | null {
  // The day count must match an entry exactly. With the default list 7 days give 15000 fen, while
  // 5 days give null and are not priced in between.
  return adPriceList(db).find((t) => t.days === days)?.price_fen ?? null
}

/**
 * Accepts a shop id only together with its owner. An unknown shop and another user's shop get the
 * same 403, and the code after each refuse() relies on it not returning.
 */
function ownShop(db: Db, user: UserRow, v: unknown): { id: number; business_name: string } {
  const id = idOf(v)
  if (id === null) refuse(PUBLISH_MESSAGES.shopMissing)
  const shop = db.prepare('SELECT id, business_name FROM shops WHERE id = ? AND user_id = ?').get(id, user.id) as
    | { id: number; business_name: string }
    | undefined
  if (!shop) refuse(PUBLISH_MESSAGES.shopNotOwn, 403)
  return shop
}

/**
 * A file id that does not exist and one owned by somebody else both give false.
 */
function isOwnFile(db: Db, user: UserRow, fileId: string): boolean {
  return !!db.prepare('SELECT 1 FROM files WHERE file_id = ? AND owner_id = ?').get(fileId, user.id)
}

/**
 * Takes a real array or the JSON text of one, such as '["3","8"]'. Broken JSON and other values
 * become an empty list, which the callers then refuse by their minimum of one entry.
 */
function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      const parsed = JSON.parse(v)
      return Array.isArray(parsed) ? parsed : []
    } catch {
      return []
    }
  }
  return []
}

/** Checks and stores a slide ad of the caller, awaiting payment; answers its id. */
export function createAd(db: Db, user: UserRow, body: Row, now: number): number {
  // Blankness is tested on the trimmed title, but the length is taken from the title as sent,
  // which is also what gets stored.
  const title = textOf(body.title)
  if (!title.trim() || chars(title) < AD_TITLE_MIN || chars(title) > AD_TITLE_MAX) refuse(PUBLISH_MESSAGES.adTitle)
  const description = textOf(body.description)
  if (chars(description) > AD_DESCRIPTION_MAX) refuse(PUBLISH_MESSAGES.adDescription)
  const image = textOf(body.image)
  // only a picture the caller uploaded
  if (!image || !isOwnFile(db, user, image)) refuse(PUBLISH_MESSAGES.badImage)
  const asked = listOf(body.business_ids)
  // Duplicates go after the conversion, so two spellings that idOf reads as the same id count
  // once. Unreadable entries become null and are refused on the next line.
  const ids = [...new Set(asked.map((v) => idOf(v)))]
  if (ids.length < 1 || ids.length > AD_INDUSTRIES_MAX || ids.some((v) => v === null)) refuse(PUBLISH_MESSAGES.adIndustries)
  const find = db.prepare('SELECT id, business_name FROM industries WHERE id = ? AND status = 1')
  const industries = ids.map((id) => find.get(id) as { id: number; business_name: string } | undefined)
  // The lookup finds industries with status 1, so one unknown or disabled industry refuses the
  // whole ad.
  if (industries.some((i) => !i)) refuse(PUBLISH_MESSAGES.badIndustry)
  const shop = ownShop(db, user, body.shop_id)
  // Takes a number or a string of digits: "7" becomes 7. Other text becomes NaN, which the
  // safe-integer test below turns into no price, as it does for 1.5.
  const days = typeof body.days === 'number' ? body.days : /^\d+$/.test(textOf(body.days)) ? Number(body.days) : NaN
  const price = Number.isSafeInteger(days) ? adPriceFen(db, days) : null
  if (price === null) refuse(PUBLISH_MESSAGES.badDays)
  const list = industries as { id: number; business_name: string }[]
  // This text is stored and also compared by the lookup below, so its form (ids as strings, in the
  // order sent) has to stay the same for a repeated ad to be recognised.
  const businessIds = JSON.stringify(list.map((i) => String(i.id)))
  // the same ad a second time: the one awaiting payment is answered again, a paid one that still shows is refused
  const same = db
    .prepare(
      `SELECT id, payment_status, expire_time FROM business_ads WHERE user_id = ? AND title = ? AND description = ? AND image = ?
          AND business_ids = ? AND shop_id = ? AND days = ? AND (payment_status = 'pending' OR (payment_status = 'paid' AND expire_time > ?))
        ORDER BY payment_status = 'paid' DESC, id DESC LIMIT 1`,
    )
    .get(user.id, title, description, image, businessIds, shop.id, days, now) as { id: number; payment_status: string } | undefined
  // The sort puts a paid row ahead of a pending one, so when both exist the refusal wins and the
  // pending copy is not offered for payment again.
  if (same?.payment_status === 'paid') refuse(PUBLISH_MESSAGES.adAlreadyPaid, 409)
  if (same) return same.id
  // The ad and its industry links are written together; if a link fails, the ad is rolled back
  // too.
  return db.transaction(() => {
    // The row starts with status 2 and no expiry. The apply step of the business_ad order type
    // sets status 1 and the expiry once it is paid.
    const info = db
      .prepare(
        `INSERT INTO business_ads (user_id, title, description, image, business_ids, business_names, shop_id, shop_name, days,
           payment_amount_fen, payment_status, status, expire_time, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 2, NULL, ?, ?)`,
      )
      .run(
        user.id,
        title,
        description,
        image,
        businessIds,
        JSON.stringify(list.map((i) => i.business_name)),
        shop.id,
        shop.business_name,
        days,
        price,
        now,
        now,
      )
    const adId = Number(info.lastInsertRowid)
    // The links repeat business_ids as rows, one for each industry of the ad.
    const link = db.prepare('INSERT OR IGNORE INTO business_ad_industries (ad_id, industry_id) VALUES (?, ?)')
    for (const i of list) link.run(adId, i.id)
    return adId
  })()
}

/**
 * The checked columns that creating and editing share. shop_ids and shop_names are JSON arrays in
 * the same order, so position n in both is the same shop.
 */
interface ActivityFields {
  title: string
  summary: string
  content: string
  cover_image: string
  shop_ids: string
  shop_names: string
}

/**
 * Checks the form for both a new activity and an edit without writing anything. keepCover is the
 * cover already stored, or null for a new item.
 */
function activityFields(db: Db, user: UserRow, body: Row, keepCover: string | null): ActivityFields {
  const title = textOf(body.title)
  if (!title.trim() || chars(title) < ACTIVITY_TITLE_MIN || chars(title) > ACTIVITY_TITLE_MAX) refuse(PUBLISH_MESSAGES.activityTitle)
  const summary = textOf(body.summary)
  if (chars(summary) > ACTIVITY_SUMMARY_MAX) refuse(PUBLISH_MESSAGES.activitySummary)
  const content = textOf(body.content)
  if (!content.trim() || chars(content) > ACTIVITY_CONTENT_MAX) refuse(PUBLISH_MESSAGES.activityContent)
  // An empty cover is allowed; on an edit it replaces the stored one with ''.
  const cover = textOf(body.cover_image)
  // a cover is the caller's own upload, or the one the item already has
  if (cover && cover !== keepCover && !isOwnFile(db, user, cover)) refuse(PUBLISH_MESSAGES.badCover)
  const ids = [...new Set(listOf(body.shop_ids).map((v) => idOf(v)))]
  // Too many shops get the same message as none at all. Duplicates were removed before the count.
  if (ids.length < 1 || ids.length > ACTIVITY_SHOPS_MAX) refuse(PUBLISH_MESSAGES.shopMissing)
  // Each shop has to pass the ownership check, so a single foreign shop refuses the whole form.
  const shops = ids.map((id) => ownShop(db, user, id))
  return {
    title,
    summary,
    content,
    cover_image: cover,
    shop_ids: JSON.stringify(shops.map((s) => String(s.id))),
    shop_names: JSON.stringify(shops.map((s) => s.business_name)),
  }
}

/**
 * The gate for editing, deleting and renewing. An item of another category is answered as not
 * found, like a missing one, while an activity of another publisher gives 403.
 */
function ownActivity(db: Db, user: UserRow, v: unknown): Row {
  const id = idOf(v)
  const row =
    id === null
      ? undefined
      : (db.prepare("SELECT * FROM business_dynamics WHERE id = ? AND category = 'factory_activity'").get(id) as Row | undefined)
  if (!row) refuse(PUBLISH_MESSAGES.notFound, 404)
  if (row.publisher_id !== user.id) refuse(PUBLISH_MESSAGES.notOwn, 403)
  return row
}

/** A new factory activity of the caller, awaiting payment; answers its id. */
export function createActivity(db: Db, user: UserRow, body: Row, now: number): number {
  // There is no earlier cover to keep, so a cover sent here has to be the caller's own upload.
  const f = activityFields(db, user, body, null)
  // the same activity a second time: the one awaiting payment is answered again, a paid one that still shows is refused
  const same = db
    .prepare(
      `SELECT id, payment_status FROM business_dynamics WHERE publisher_id = ? AND category = 'factory_activity' AND title = ?
          AND summary = ? AND content = ? AND cover_image = ? AND shop_ids = ?
          AND (payment_status = 'pending' OR (payment_status = 'paid' AND expire_time > ?))
        ORDER BY payment_status = 'paid' DESC, id DESC LIMIT 1`,
    )
    .get(user.id, f.title, f.summary, f.content, f.cover_image, f.shop_ids, now) as { id: number; payment_status: string } | undefined
  if (same?.payment_status === 'paid') refuse(PUBLISH_MESSAGES.activityAlreadyPaid, 409)
  if (same) return same.id
  // The first shop decides the industry stored in business_id: with shop_ids '["12","7"]' shop 12
  // is read. A shop without an industry leaves the column null.
  const shopRow = db.prepare('SELECT industry_id FROM shops WHERE id = ?').get(Number(JSON.parse(f.shop_ids)[0])) as
    | { industry_id: number | null }
    | undefined
  // Status 2 and the empty expiry hold until the activity_publish order is applied.
  const info = db
    .prepare(
      `INSERT INTO business_dynamics (title, summary, content, cover_image, images, category, category_name, publisher_id,
         publisher_role, publisher_name, is_home, is_news, is_top, status, expire_time, business_id, shop_ids, shop_names,
         payment_status, payment_amount_fen, create_time)
       VALUES (?, ?, ?, ?, '[]', 'factory_activity', '工厂活动', ?, 'merchant', ?, 0, 1, 0, 2, NULL, ?, ?, ?, 'pending', ?, ?)`,
    )
    .run(
      f.title,
      f.summary,
      f.content,
      f.cover_image,
      user.id,
      user.nickname || '',
      shopRow?.industry_id ?? null,
      f.shop_ids,
      f.shop_names,
      ACTIVITY_FEE_FEN,
      now,
    )
  return Number(info.lastInsertRowid)
}

/**
 * Rewrites the text, cover and shops. Payment state, status and expiry stay as they are, so an
 * edit neither asks for a new payment nor lengthens the display.
 */
export function editActivity(db: Db, user: UserRow, body: Row): number {
  const row = ownActivity(db, user, body.dynamic_id)
  // Passing the stored cover lets the caller send it back unchanged without the upload check being
  // run on it.
  const f = activityFields(db, user, body, textOf(row.cover_image))
  db.prepare('UPDATE business_dynamics SET title = ?, summary = ?, content = ?, cover_image = ?, shop_ids = ?, shop_names = ? WHERE id = ?').run(
    f.title,
    f.summary,
    f.content,
    f.cover_image,
    f.shop_ids,
    f.shop_names,
    row.id,
  )
  return Number(row.id)
}

/** Whether an activity's display has ended (expired, or paid and past its time). */
export function isRenewable(row: Row, now: number): boolean {
  // The expired state is enough by itself, whatever expire_time holds. A pending activity is not
  // renewable; it is paid through activity_publish instead.
  if (row.payment_status === 'expired') return true
  // The end moment itself counts as ended: with expire_time 1000 the answer is false at 999 and
  // true at 1000. A missing expiry gives false.
  return row.payment_status === 'paid' && typeof row.expire_time === 'number' && row.expire_time <= now
}

/**
 * The publisher's own view of `getBusinessDynamicList`: `publisher_id` lists
 * the caller's items in every state (another publisher's are refused);
 * `dynamic_id` of an unshown item answers it to its publisher. Null when the
 * public list answers the body.
 */
export function ownDynamicsAnswer(ctx: RouteContext) {
  const body = ctx.body
  const asked = body.publisher_id
  // An empty publisher_id counts as not sent. Sign-in is demanded inside this branch alone, so
  // that other requests can go on to the public list.
  if (asked !== undefined && asked !== null && asked !== '') {
    const user = ctx.requireUser()
    // Compared as text, so 12 and "12" both name user 12.
    if (textOf(asked) !== String(user.id)) return ctx.fail(PUBLISH_MESSAGES.otherPublisher, 403)
    // Zero and unreadable pages fall back to 1 and large ones are capped. For the size below, 0
    // gives 10, -5 gives 1 and 200 gives 50.
    const page = Math.max(1, Math.min(100000, Math.trunc(Number(body.page)) || 1))
    const pageSize = Math.max(1, Math.min(50, Math.trunc(Number(body.pageSize)) || 10))
    const where = ['d.publisher_id = ?']
    // The values have to be pushed in the same order as their conditions in where, because the
    // placeholders are positional.
    const args: unknown[] = [user.id]
    if (typeof body.category === 'string' && body.category) {
      where.push('d.category = ?')
      args.push(body.category)
    }
    const did = idOf(body.dynamic_id)
    if (body.dynamic_id !== undefined && body.dynamic_id !== '' && body.dynamic_id !== null) {
      where.push('d.id = ?')
      // An unreadable id is kept as a filter with -1. Dropping the condition would answer the
      // whole list for a request that named one item.
      args.push(did ?? -1)
    }
    const sqlWhere = where.join(' AND ')
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM business_dynamics d WHERE ${sqlWhere}`).get(...args) as { n: number }).n
    const rows = ctx.db
      .prepare(`SELECT d.* FROM business_dynamics d WHERE ${sqlWhere} ORDER BY d.create_time DESC, d.id DESC LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (page - 1) * pageSize) as Row[]
    const list = rows.map((r) => dynamicRecord(r))
    // For page 2 of size 10 with 25 items, 10 + 10 = 20 is below 25, so more follow; page 3
    // reaches 25 and ends the list.
    return ctx.ok({ list, total, pagination: { page, pageSize, total, hasMore: (page - 1) * pageSize + list.length < total } })
  }
  const did = idOf(body.dynamic_id)
  // Without a signed-in user, or when the item is not the caller's, control falls through to null.
  if (did !== null && ctx.user) {
    const row = ctx.db.prepare('SELECT * FROM business_dynamics WHERE id = ? AND publisher_id = ?').get(did, ctx.user.id) as Row | undefined
    if (row) return ctx.ok({ list: [dynamicRecord(row)], total: 1, pagination: { page: 1, pageSize: 1, total: 1, hasMore: false } })
  }
  return null
}

export default function register(r: RouteRegistry): void {
  r.action('getBusinessAdList', 'getPriceConfig', (ctx) =>
    ctx.ok(adPriceList(ctx.db).map((t) => ({ days: t.days, price: t.price_fen / 100 }))),
  )

  r.handle('publishBusinessAd', (ctx) => {
    const user = ctx.requireRole('business')
    const id = createAd(ctx.db, user, ctx.body, ctx.now())
    return ctx.ok({ id: String(id) }, '保存成功')
  })

  r.handle('publishBusinessDynamic', (ctx) => {
    // administrators publish, edit, pin and delete news items of any publisher
    const asAdmin = adminDynamicAnswer(ctx)
    if (asAdmin) return asAdmin
    const user = ctx.requireRole('business')
    // A filled but unreadable id still counts as editing and is refused as not found; it does not
    // turn into a new activity.
    const editing = ctx.body.dynamic_id !== undefined && ctx.body.dynamic_id !== null && ctx.body.dynamic_id !== ''
    if (editing) return ctx.ok({ id: String(editActivity(ctx.db, user, ctx.body)) }, '修改成功')
    return ctx.ok({ id: String(createActivity(ctx.db, user, ctx.body, ctx.now())) }, '发布成功')
  })

  r.action('deleteBusinessDynamic', '', (ctx) => {
    const user = ctx.requireUser()
    // The row is loaded first because this check limits deletion to the caller's own factory
    // activities.
    const row = ownActivity(ctx.db, user, ctx.body.dynamic_id)
    ctx.db.prepare('DELETE FROM business_dynamics WHERE id = ?').run(row.id)
    return ctx.ok(null, '删除成功')
  })

  r.handle('renewDynamicPayment', (ctx) => {
    const user = ctx.requireUser()
    const row = ownActivity(ctx.db, user, ctx.body.dynamic_id)
    // The activity_renew order type tests this again at checkout.
    if (!isRenewable(row, ctx.now())) return ctx.fail(PUBLISH_MESSAGES.notRenewable)
    // nothing is renewed here: the answer is the checkout hand-off at this tariff
    return ctx.ok({
      order_type: 'activity_renew',
      order_id: String(row.id),
      amount: (RENEW_FEE_FEN / 100).toFixed(2),
      days: RENEW_DAYS,
      product_name: '活动续费',
      product_desc: `工厂活动续费 ${RENEW_DAYS}天 ¥${RENEW_FEE_FEN / 100}`,
    })
  })

  addOrderType(r, {
    type: 'business_ad',
    // Checks what may be paid and sets the amount; apply below writes the result of the payment.
    target: ({ db, user }, { orderId }) => {
      const id = idOf(orderId)
      const ad =
        id === null
          ? undefined
          : (db.prepare("SELECT * FROM business_ads WHERE id = ? AND user_id = ? AND payment_status = 'pending'").get(id, user.id) as
              | Row
              | undefined)
      if (!ad) refuse(PUBLISH_MESSAGES.notPayableAd)
      // The current list price is asked, not the one stored at creation: a 7-day ad saved at 15000
      // fen costs 18000 if the list now says so. The stored amount serves when the list no longer
      // sells that day count.
      const price = adPriceFen(db, Number(ad.days)) ?? Number(ad.payment_amount_fen)
      return { orderId: String(ad.id), amount: price }
    },
    apply: ({ db, order, now }) => {
      const ad = db.prepare('SELECT days FROM business_ads WHERE id = ?').get(Number(order.order_id)) as { days: number } | undefined
      if (!ad) return
      // The display time runs from the payment, so days spent unpaid are not lost. The pending
      // condition makes a second run change nothing, which keeps the expiry from moving.
      db.prepare(
        `UPDATE business_ads SET payment_status = 'paid', status = 1, payment_amount_fen = ?, paid_time = ?, expire_time = ?, update_time = ?
          WHERE id = ? AND payment_status = 'pending'`,
      ).run(order.pay_amount, now, now + ad.days * DAY_MS, now, Number(order.order_id))
    },
  })

  addOrderType(r, {
    type: 'activity_publish',
    target: ({ db, user }, { orderId }) => {
      const id = idOf(orderId)
      const row =
        id === null
          ? undefined
          : (db
              .prepare("SELECT id FROM business_dynamics WHERE id = ? AND publisher_id = ? AND category = 'factory_activity' AND payment_status = 'pending'")
              .get(id, user.id) as Row | undefined)
      if (!row) refuse(PUBLISH_MESSAGES.notPayableActivity)
      // The fee is the constant, not the amount stored in the row.
      return { orderId: String(row.id), amount: ACTIVITY_FEE_FEN }
    },
    apply: ({ db, order, now }) => {
      // As with ads, the pending condition keeps a repeated run from restarting the 3 days.
      db.prepare(
        `UPDATE business_dynamics SET payment_status = 'paid', status = 1, payment_amount_fen = ?, paid_time = ?, expire_time = ?
          WHERE id = ? AND payment_status = 'pending'`,
      ).run(order.pay_amount, now, now + ACTIVITY_DAYS * DAY_MS, Number(order.order_id))
    },
  })

  addOrderType(r, {
    type: 'activity_renew',
    target: ({ db, user, now }, { orderId }) => {
      const row = ownActivity(db, user, orderId)
      // Checked with the checkout's own time, since the state may have changed after
      // renewDynamicPayment answered.
      if (!isRenewable(row, now)) refuse(PUBLISH_MESSAGES.notRenewable)
      return { orderId: String(row.id), amount: RENEW_FEE_FEN }
    },
    apply: ({ db, order, now }) => {
      const row = db.prepare('SELECT expire_time FROM business_dynamics WHERE id = ?').get(Number(order.order_id)) as
        | { expire_time: number | null }
        | undefined
      if (!row) return
      // An ended display restarts from now and a running one is extended from its end. With now on
      // day 12, an expiry on day 10 becomes day 19, and one on day 15 becomes day 22.
      const from = Math.max(now, row.expire_time ?? 0)
      db.prepare("UPDATE business_dynamics SET payment_status = 'paid', status = 1, paid_time = ?, expire_time = ? WHERE id = ?").run(
        now,
        from + RENEW_DAYS * DAY_MS,
        Number(order.order_id),
      )
    },
  })
}
