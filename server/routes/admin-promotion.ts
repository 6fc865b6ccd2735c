/**
 * Back-office promotion: home banners (`bannerOps`), the review of top
 * placements and their price list (`getShopList` top_* actions), industry
 * slide ads and their price list (`getBusinessAdList`), and topics with their
 * bookings (`topicManager`). Every write here is an administrator's; the
 * body's `userId` grants nothing.
 */
import type { Db } from '../db'
import { fenOf, idOf, paging, yuanOf } from '../body'
import { businessDate, DAY_MS } from '../business-day'
import { CODES, refuse } from '../envelope'
import { findFile } from '../files'
import type { RouteHandler, RouteRegistry } from '../registry'
import { jsonList } from '../json-text'
import { currentPriceFen } from './topics'

/**
 * A database row or a request object whose values have no proven type; str, wholeOf, positiveFen
 * and idOf turn them into something usable.
 */
type Row = Record<string, unknown>

/**
 * Wraps a handler so that the role check runs before it. The result of requireRole is not looked
 * at, so a refusal has to arrive as a thrown error, which keeps fn from running.
 */
function adminOnly(fn: RouteHandler): RouteHandler {
  return (ctx) => {
    ctx.requireRole('admin')
    return fn(ctx)
  }
}

/**
 * Text stays as it is, untrimmed, and a finite number becomes its text, so 12 gives '12'.
 * Everything else, such as null, true or an object, gives an empty string, which the callers treat
 * as not filled in.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Counts code points and not UTF-16 units, so an emoji stored as a surrogate pair counts as 1
 * where length would say 2.
 */
function chars(s: string): number {
  return [...s].length
}

/**
 * Anchored at both ends and without whitespace, so a value must be an address as a whole; text
 * that merely contains one does not match.
 */
const HTTP_LINK = /^https?:\/\/[^\s]+$/i

/** A picture reference a record may keep: a file stored by this backend, or an http(s) address. */
export function isPictureRef(db: Db, v: unknown): boolean {
  // The limit of 1000 applies to the value as sent, spaces included. What is tested below is the
  // trimmed text, so callers must store the trimmed text too.
  if (typeof v !== 'string' || !v.trim() || v.length > 1000) return false
  const t = v.trim()
  // The pattern comes first, so an http(s) address needs no database lookup. Whether that address
  // leads to a picture is not checked.
  return HTTP_LINK.test(t) || !!findFile(db, t)
}

/** A whole number from a number or digit text (sign allowed), else null. */
function wholeOf(v: unknown): number | null {
  // Text must be nothing but digits with an optional minus, so '-1' gives -1 while '1.5', '1e3'
  // and '' become NaN. Numbers skip the pattern, and the next line turns down 2.5, NaN and values
  // beyond the safe integer range.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/** A price of yuan (number or text, above 0, at most two decimals) in fen, else null. */
function positiveFen(v: unknown): number | null {
  if (typeof v === 'number' && !Number.isFinite(v)) return null
  // A number is passed on as text, so that 25.5 and '25.5' go through the same parsing.
  const fen = fenOf(typeof v === 'number' ? String(v) : v)
  return fen !== null && fen > 0 ? fen : null
}

// ------------------------------------------------------------ banners

export const BANNER_MESSAGES = {
  badSrc: '图片须为已上传的图片或 http(s) 地址',
  badLink: '跳转链接须为空、以 / 开头的页面路径或 http(s) 地址',
  badSort: '排序号须为整数',
  badStatus: '状态无效',
  badTitle: 'Banner标题不能超过50个字',
  notFound: 'Banner不存在',
} as const

/** The banner's fields, checked; pictures the banner already has are kept as they are. */
function bannerFields(db: Db, data: Row, current: Row | null = null) {
  const src = str(data.src)
  // Lets an edit send back a picture the banner already has, even one that would not pass
  // isPictureRef now. Either stored field may match, and with no current row, as on adding,
  // nothing counts as kept.
  const kept = (v: string) => !!current && !!v && (v === current.src || v === current.local_path)
  // An empty src passes neither test, so a banner cannot be saved without a picture.
  if (!kept(src.trim()) && !isPictureRef(db, src)) refuse(BANNER_MESSAGES.badSrc)
  const localPath = str(data.local_path).trim()
  // Unlike src, local_path may be empty; when it is filled in, the same rule applies to it.
  if (localPath && !kept(localPath) && !isPictureRef(db, localPath)) refuse(BANNER_MESSAGES.badSrc)
  const link = str(data.link).trim()
  // A single leading slash marks a page path. '//host' is excluded because browsers read it as an
  // address on another host.
  if (link && !((link.startsWith('/') && !link.startsWith('//')) || HTTP_LINK.test(link))) refuse(BANNER_MESSAGES.badLink)
  // A blank sort field means 0, while text that is not a whole number gives null and is refused on
  // the next line.
  const sort = data.sort === undefined || data.sort === null || data.sort === '' ? 0 : wholeOf(data.sort)
  if (sort === null || Math.abs(sort) > 1_000_000) refuse(BANNER_MESSAGES.badSort)
  // Just a missing status defaults to 1 (shown). An explicit null goes through wholeOf, stays null
  // and is refused.
  const status = data.status === undefined ? 1 : wholeOf(data.status)
  if (status !== 0 && status !== 1) refuse(BANNER_MESSAGES.badStatus)
  const title = str(data.title).trim()
  if (chars(title) > 50) refuse(BANNER_MESSAGES.badTitle)
  return { src: src.trim(), local_path: localPath, link, sort, status, title }
}

/**
 * A missing or malformed data object becomes an empty one, so the caller answers with its ordinary
 * message for a missing picture or banner instead of failing on a property access.
 */
function bannerData(body: Row): Row {
  return body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Row) : {}
}

/**
 * Finds the banner an update or delete is about. The ?? falls back to id just when _id is null or
 * undefined; an empty _id is still the one used.
 */
function bannerRow(db: Db, data: Row): Row {
  const id = idOf(data._id ?? data.id)
  const row = id === null ? undefined : (db.prepare('SELECT * FROM home_banners WHERE id = ?').get(id) as Row | undefined)
  // refuse does not return, which is why the code after it can treat row as present. The same
  // pattern serves placements, ads and topics.
  if (!row) refuse(BANNER_MESSAGES.notFound, CODES.NOT_FOUND)
  return row
}

/**
 * Disabled banners are included, since the administrator needs them to switch them on again. Equal
 * sort numbers fall back to the id, so the order is stable.
 */
export function adminBanners(db: Db): Row[] {
  return db.prepare('SELECT id, src, local_path, title, link, sort, status, create_time FROM home_banners ORDER BY sort, id').all() as Row[]
}

// ------------------------------------------------------------ top placements

export const TOP_STATUSES = ['pending', 'active', 'cancelled', 'expired'] as const
/**
 * These texts reach the user, and the tests compare some of them literally, so a new wording has
 * to be changed there as well.
 */
export const TOP_MESSAGES = {
  notFound: '置顶申请不存在',
  notPending: '只能审核待审核的置顶申请',
  notCancellable: '该置顶已结束，无法撤销',
  badAuditStatus: '审核状态无效',
  badStatus: '状态无效',
  badPrice: '请填写有效的价格',
} as const

export function placementList(db: Db, body: Row) {
  const s = str(body.status)
  // A status outside the list is refused instead of quietly giving an empty result. An empty one
  // means no filter.
  if (s && !(TOP_STATUSES as readonly string[]).includes(s)) refuse(TOP_MESSAGES.badStatus)
  const { pageSize, offset } = paging(body, 10, 50)
  // The count and the page query share this clause and its arguments, so total describes the same
  // set that is being paged. The status is bound as a parameter and not written into the SQL.
  const where = s ? 'WHERE p.status = ?' : ''
  const args = s ? [s] : []
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM shop_top_placements p ${where}`).get(...args) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT p.id, p.shop_id, s.business_name AS shop_name, p.top_type, p.status, p.top_title, p.title_color, p.start_date,
              p.end_date, p.days, p.price_fen, p.reason, p.create_time, COALESCE(NULLIF(u.nickname, ''), u.phone, '') AS user_name
         FROM shop_top_placements p LEFT JOIN shops s ON s.id = p.shop_id LEFT JOIN users u ON u.id = p.user_id
         ${where} ORDER BY p.create_time DESC, p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset) as Row[]
  // The amount in fen is replaced by a price in yuan, and shop_id goes out as text. The shop is a
  // left join, so its name can be null when no shop matches and is sent as an empty string.
  const list = rows.map(({ price_fen, ...r }) => ({ ...r, shop_id: String(r.shop_id), shop_name: r.shop_name ?? '', price: yuanOf(price_fen) }))
  return { list, total }
}

function placementRow(db: Db, v: unknown): { id: number; status: string } {
  const id = idOf(v)
  const row = id === null ? undefined : (db.prepare('SELECT id, status FROM shop_top_placements WHERE id = ?').get(id) as { id: number; status: string } | undefined)
  if (!row) refuse(TOP_MESSAGES.notFound, CODES.NOT_FOUND)
  return row
}

/** Running placements whose last day is before today (the marketplace's own day) become expired. */
export function cleanExpiredPlacements(db: Db, now: number): number {
  // The comparison is strict: a placement ending on 2026-03-01 still runs through that day and
  // expires from the 2nd. Comparing text works because dates written as year, month and day sort
  // in calendar order. Returns how many rows changed.
  return db
    .prepare("UPDATE shop_top_placements SET status = 'expired', update_time = ? WHERE status = 'active' AND end_date < ?")
    .run(now, businessDate(now)).changes
}

/**
 * The order matters: savePlacementPrices maps these names to fen[0], fen[1] and fen[2], which are
 * bound to the columns by position.
 */
const PRICE_FIELDS = ['shop_list_price', 'business_list_price', 'home_recommend_price'] as const

export function savePlacementPrices(db: Db, config: unknown, now: number): void {
  const c = (config && typeof config === 'object' && !Array.isArray(config) ? config : {}) as Row
  // Reads the known fields by name, so extra keys in the request are never stored.
  const fen = PRICE_FIELDS.map((k) => positiveFen(c[k]))
  // The discount is a factor, not an amount, but borrows the price rule: above 0 with at most two
  // decimals. 1.2 becomes 120 here and is divided by 100 again when it is saved.
  const discount = positiveFen(c.both_discount)
  if (fen.some((f) => f === null) || discount === null) refuse(TOP_MESSAGES.badPrice)
  // The price list is a single row with id 1. The first save inserts it, and later ones overwrite
  // it through the conflict clause.
  db.prepare(
    `INSERT INTO top_price_config (id, shop_list_price, business_list_price, home_recommend_price, both_discount, update_time)
     VALUES (1, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET shop_list_price = excluded.shop_list_price, business_list_price = excluded.business_list_price,
       home_recommend_price = excluded.home_recommend_price, both_discount = excluded.both_discount, update_time = excluded.update_time`,
  ).run(fen[0], fen[1], fen[2], (discount as number) / 100, now)
}

// ------------------------------------------------------------ slide ads

export const AD_MESSAGES = {
  notFound: '广告不存在',
  unpaid: '广告未支付',
  expired: '广告已过期',
  badStatus: '状态无效',
  badPaymentStatus: '支付状态无效',
  title: '广告标题需为1-30个字',
  description: '广告描述不能超过100个字',
  image: '广告图片无效',
  badTiers: '请填写有效的价格',
} as const
/**
 * Kept as text so that 1 and '1' from a request both match after str.
 */
const AD_STATUSES = ['0', '1', '2']
const AD_PAYMENT_STATUSES = ['paid', 'pending', 'cancelled']

/**
 * Shapes a row for the list: the amount goes out in yuan, the stored names are parsed into a list
 * of strings, and business_ids is held back.
 */
function adRecord(r: Row): Row {
  const { payment_amount_fen, business_ids, ...rest } = r
  void business_ids
  return { ...rest, business_names: jsonList(r.business_names).map(String), payment_amount: yuanOf(payment_amount_fen) }
}

export function adList(db: Db, body: Row) {
  const where: string[] = []
  const args: unknown[] = []
  const s = body.status
  // Compared with the blank values one by one because 0 is a real status; a plain truth test would
  // drop that filter.
  if (s !== undefined && s !== null && s !== '') {
    if (!AD_STATUSES.includes(str(s))) refuse(AD_MESSAGES.badStatus)
    where.push('status = ?')
    args.push(Number(s))
  }
  const p = body.payment_status
  if (p !== undefined && p !== null && p !== '') {
    if (!AD_PAYMENT_STATUSES.includes(str(p))) refuse(AD_MESSAGES.badPaymentStatus)
    where.push('payment_status = ?')
    // p can be bound as it came: the values allowed are words, so it can match only as a string.
    args.push(p)
  }
  const { pageSize, offset } = paging(body, 10, 50)
  const sql = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM business_ads ${sql}`).get(...args) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT id, title, description, image, business_ids, business_names, shop_name, days, payment_amount_fen, payment_status, status,
              expire_time, create_time FROM business_ads ${sql} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset) as Row[]
  return { list: rows.map(adRecord), total }
}

/**
 * Works in one of two ways. A request with a status only switches the ad on or off and ignores its
 * other fields; without one it is an edit of title, description and image. The returned text is
 * the message for the reply.
 */
export function updateAd(db: Db, body: Row, now: number): string {
  const id = idOf(body.ad_id)
  const ad = id === null ? undefined : (db.prepare('SELECT * FROM business_ads WHERE id = ?').get(id) as Row | undefined)
  if (!ad) refuse(AD_MESSAGES.notFound, CODES.NOT_FOUND)
  if (body.status !== undefined && body.status !== null && body.status !== '') {
    const status = wholeOf(body.status)
    // Narrower than the list filter: 2 can be searched for but not set here.
    if (status !== 0 && status !== 1) refuse(AD_MESSAGES.badStatus)
    if (status === 1) {
      // no ad is shown unpaid or past its paid time
      if (ad.payment_status !== 'paid') refuse(AD_MESSAGES.unpaid)
      // An ad whose time ends exactly now counts as expired. Without a numeric expire_time there
      // is no end to check.
      if (typeof ad.expire_time === 'number' && ad.expire_time <= now) refuse(AD_MESSAGES.expired)
    }
    db.prepare('UPDATE business_ads SET status = ?, update_time = ? WHERE id = ?').run(status, now, ad.id)
    return status === 1 ? '上架成功' : '下架成功'
  }
  const title = str(body.title).trim()
  if (!title || chars(title) > 30) refuse(AD_MESSAGES.title)
  // A description left out of the request becomes an empty string and replaces the stored one, so
  // an edit has to send it along. The title is required for the same reason.
  const description = str(body.description)
  if (chars(description) > 100) refuse(AD_MESSAGES.description)
  // Starts from the stored picture, which stays when the image field is missing or blank. A new
  // value must pass isPictureRef and is saved trimmed.
  let image = str(ad.image)
  if (body.image !== undefined && body.image !== null && body.image !== '') {
    if (!isPictureRef(db, body.image)) refuse(AD_MESSAGES.image)
    image = str(body.image).trim()
  }
  db.prepare('UPDATE business_ads SET title = ?, description = ?, image = ?, update_time = ? WHERE id = ?').run(title, description, image, now, ad.id)
  return '修改成功'
}

/**
 * Replaces the whole price list with the one given. The tiers are all checked before the database
 * is touched, so a refused list leaves the old one in place.
 */
export function saveAdPrices(db: Db, config: unknown, now: number): void {
  if (!Array.isArray(config) || config.length < 1 || config.length > 20) refuse(AD_MESSAGES.badTiers)
  const seen = new Set<number>()
  const tiers = (config as unknown[]).map((t) => {
    const o = (t && typeof t === 'object' ? t : {}) as Row
    const days = wholeOf(o.days)
    const fen = positiveFen(o.price)
    // seen holds the day counts so far, so a second entry for 1 day refuses the list, whatever its
    // price. Days run from 1 to 3650.
    if (days === null || days < 1 || days > 3650 || seen.has(days) || fen === null) refuse(AD_MESSAGES.badTiers)
    seen.add(days as number)
    return { days: days as number, fen: fen as number }
  })
  // Deleting and inserting belong together: if an insert fails, the transaction brings the old
  // prices back instead of leaving an empty list. The call at the end runs it at once.
  db.transaction(() => {
    db.prepare('DELETE FROM ad_price_config').run()
    const add = db.prepare('INSERT INTO ad_price_config (days, price_fen, update_time) VALUES (?, ?, ?)')
    for (const t of tiers) add.run(t.days, t.fen, now)
  })()
}

// ------------------------------------------------------------ topics

export const TOPIC_ADMIN_MESSAGES = {
  notFound: '专题不存在',
  title: '专题标题需为1-50个字',
  summary: '专题简介不能超过200个字',
  cover: '封面图片无效',
  days: '天数须为1-365的整数',
  tiers: '请填写有效的价格阶梯',
  adNotFound: '广告不存在',
} as const
export const TOPIC_ENTRY_KEYS = ['home_banner', 'news_list', 'shop_list'] as const

/**
 * Accepts a value either as JSON text or already parsed. Broken JSON gives null, which refuses the
 * price tiers but merely leaves the display entries switched off.
 */
function jsonValue(v: unknown): unknown {
  if (typeof v !== 'string') return v
  try {
    return JSON.parse(v)
  } catch {
    return null
  }
}

/** Tiers as the form checks them: contiguous whole-number ranges up to 999, prices above 0; stored with numbers. */
export function checkTiers(v: unknown): { minPeople: number; maxPeople: number; price: number }[] {
  const list = jsonValue(v)
  if (!Array.isArray(list) || list.length < 1 || list.length > 20) refuse(TOPIC_ADMIN_MESSAGES.tiers)
  // Upper bound of the tier before, null for the first one. The map below depends on going through
  // the tiers in the order given.
  let prev: number | null = null
  return (list as unknown[]).map((t) => {
    const o = (t && typeof t === 'object' ? t : {}) as Row
    const min = wholeOf(o.minPeople)
    const max = wholeOf(o.maxPeople)
    const fen = positiveFen(o.price)
    if (min === null || max === null || fen === null || min < 0 || min >= max || max > 999) refuse(TOPIC_ADMIN_MESSAGES.tiers)
    // Each tier must start where the last one ended: 0-5 followed by 5-999 passes, while 0-5
    // followed by 6-10 leaves a gap and is refused.
    if (prev !== null && min !== prev) refuse(TOPIC_ADMIN_MESSAGES.tiers)
    prev = max
    // Going through fen and back turns text into a number, so '100' is stored as 100 and 80.5
    // stays 80.5.
    return { minPeople: min as number, maxPeople: max as number, price: (fen as number) / 100 }
  })
}

/**
 * Checks the fields that publishing and updating have in common and returns them ready to store,
 * with tiers and entries as JSON text. keepCover is the cover a topic already has; it is accepted
 * again without another check.
 */
function topicFields(db: Db, body: Row, keepCover = '') {
  const title = str(body.title).trim()
  if (!title || chars(title) > 50) refuse(TOPIC_ADMIN_MESSAGES.title)
  const summary = str(body.summary)
  if (chars(summary) > 200) refuse(TOPIC_ADMIN_MESSAGES.summary)
  const cover = str(body.cover_image).trim()
  // A topic may go without a cover, so an empty one passes.
  if (cover && cover !== keepCover && !isPictureRef(db, cover)) refuse(TOPIC_ADMIN_MESSAGES.cover)
  // The result keeps the order of these names, and days[0] to days[2] below rely on it.
  const days = (['signup_days', 'payment_days', 'display_days'] as const).map((k) => {
    const n = wholeOf(body[k])
    if (n === null || n < 1 || n > 365) refuse(TOPIC_ADMIN_MESSAGES.days)
    return n as number
  })
  const e = jsonValue(body.display_entries)
  const o = (e && typeof e === 'object' && !Array.isArray(e) ? e : {}) as Row
  // Only a real true switches an entry on; 'true' or 1 count as off. Unknown keys are dropped, and
  // the three known ones are always written.
  const entries = Object.fromEntries(TOPIC_ENTRY_KEYS.map((k) => [k, o[k] === true]))
  return {
    title,
    summary,
    cover_image: cover,
    signup_days: days[0],
    payment_days: days[1],
    display_days: days[2],
    price_tiers: JSON.stringify(checkTiers(body.price_tiers)),
    display_entries: JSON.stringify(entries),
  }
}

/**
 * Lays the phases end to end from the start of signup. With 2 signup, 1 payment and 3 display
 * days, the display starts after 3 days and ends after 6.
 */
function phaseTimesFrom(signupStart: number, f: { signup_days: number; payment_days: number; display_days: number }) {
  const displayStart = signupStart + (f.signup_days + f.payment_days) * DAY_MS
  return { signup_start_time: signupStart, display_start_time: displayStart, display_end_time: displayStart + f.display_days * DAY_MS }
}

/**
 * Signup opens at the moment of publishing, and the row is inserted with status 1. Returns the new
 * topic's id.
 */
export function publishTopic(db: Db, body: Row, now: number): number {
  const f = topicFields(db, body)
  const t = phaseTimesFrom(now, f)
  const info = db
    .prepare(
      `INSERT INTO topics (title, summary, cover_image, display_entries, signup_days, payment_days, display_days, signup_start_time,
         display_start_time, display_end_time, price_tiers, status, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    )
    .run(f.title, f.summary, f.cover_image, f.display_entries, f.signup_days, f.payment_days, f.display_days, t.signup_start_time,
      t.display_start_time, t.display_end_time, f.price_tiers, now)
  return Number(info.lastInsertRowid)
}

function topicRow(db: Db, v: unknown): Row {
  const id = idOf(v)
  const row = id === null ? undefined : (db.prepare('SELECT * FROM topics WHERE id = ?').get(id) as Row | undefined)
  if (!row) refuse(TOPIC_ADMIN_MESSAGES.notFound, CODES.NOT_FOUND)
  return row
}

export function updateTopic(db: Db, body: Row): void {
  const row = topicRow(db, body.topic_id)
  // The stored cover is handed over so that an edit which leaves it alone is not refused.
  const f = topicFields(db, body, str(row.cover_image))
  // the phases keep their start and follow the new day counts
  const t = phaseTimesFrom(Number(row.signup_start_time), f)
  db.prepare(
    `UPDATE topics SET title = ?, summary = ?, cover_image = ?, display_entries = ?, signup_days = ?, payment_days = ?, display_days = ?,
       display_start_time = ?, display_end_time = ?, price_tiers = ? WHERE id = ?`,
  ).run(f.title, f.summary, f.cover_image, f.display_entries, f.signup_days, f.payment_days, f.display_days, t.display_start_time,
    t.display_end_time, f.price_tiers, row.id)
}

/**
 * Lists the bookings of one topic, oldest first and 500 at most. total is the length of this list,
 * so it stops at 500 as well.
 */
export function topicAds(db: Db, body: Row): { list: Row[]; total: number } {
  const row = topicRow(db, body.topic_id)
  const rows = db
    .prepare('SELECT id, title, shop_name, payment_status, payment_amount_fen FROM topic_ads WHERE topic_id = ? ORDER BY create_time, id LIMIT 500')
    .all(row.id) as Row[]
  // an unpaid booking costs the group price of now
  const nowFen = currentPriceFen(db, row)
  // The current price was worked out once before this loop, so the bookings that are not paid all
  // show the same one.
  const list = rows.map(({ payment_amount_fen, ...a }) => {
    // A paid booking keeps the amount it was paid at. Every other payment status shows the current
    // group price, while payment_amount below still reports the stored sum.
    const fen = a.payment_status === 'paid' ? payment_amount_fen : nowFen
    return { ...a, price: yuanOf(fen), payment_amount: yuanOf(payment_amount_fen) }
  })
  return { list, total: list.length }
}

// ------------------------------------------------------------ registration

export default function register(r: RouteRegistry): void {
  r.action('bannerOps', 'adminList', adminOnly((ctx) => ctx.ok(adminBanners(ctx.db))))
  r.action('bannerOps', 'add', adminOnly((ctx) => {
    // No current row is passed, so the picture has to pass the full check. An _id in the data has
    // no effect here.
    const f = bannerFields(ctx.db, bannerData(ctx.body))
    const info = ctx.db
      .prepare('INSERT INTO home_banners (src, local_path, title, link, sort, status, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(f.src, f.local_path, f.title, f.link, f.sort, f.status, ctx.now())
    return ctx.ok({ id: Number(info.lastInsertRowid) }, '添加成功')
  }))
  r.action('bannerOps', 'update', adminOnly((ctx) => {
    const data = bannerData(ctx.body)
    // The row is loaded before the fields are checked, because bannerFields needs it to recognise
    // the pictures the banner already has.
    const row = bannerRow(ctx.db, data)
    const f = bannerFields(ctx.db, data, row)
    ctx.db
      .prepare('UPDATE home_banners SET src = ?, local_path = ?, title = ?, link = ?, sort = ?, status = ? WHERE id = ?')
      .run(f.src, f.local_path, f.title, f.link, f.sort, f.status, row.id)
    return ctx.ok(null, '保存成功')
  }))
  r.action('bannerOps', 'delete', adminOnly((ctx) => {
    const row = bannerRow(ctx.db, bannerData(ctx.body))
    ctx.db.prepare('DELETE FROM home_banners WHERE id = ?').run(row.id)
    return ctx.ok(null, '删除成功')
  }))

  r.action('getShopList', 'top_getList', adminOnly((ctx) => ctx.ok(placementList(ctx.db, ctx.body))))
  r.action('getShopList', 'top_audit', adminOnly((ctx) => {
    // This action can only approve. Turning a request down goes through top_cancel, which also
    // records the reason.
    if (ctx.body.status !== 'active') return ctx.fail(TOP_MESSAGES.badAuditStatus)
    const p = placementRow(ctx.db, ctx.body.top_id)
    // Keeps a cancelled or expired placement from coming back to life through a repeated or late
    // approval.
    if (p.status !== 'pending') return ctx.fail(TOP_MESSAGES.notPending, CODES.CONFLICT)
    ctx.db.prepare("UPDATE shop_top_placements SET status = 'active', update_time = ? WHERE id = ?").run(ctx.now(), p.id)
    return ctx.ok(null, '审核通过')
  }))
  r.action('getShopList', 'top_cancel', adminOnly((ctx) => {
    const p = placementRow(ctx.db, ctx.body.top_id)
    if (p.status !== 'pending' && p.status !== 'active') return ctx.fail(TOP_MESSAGES.notCancellable, CODES.CONFLICT)
    // Cut to 200 characters rather than refused. Spreading into code points first keeps the cut
    // from splitting a surrogate pair, and a missing reason is stored as an empty string.
    const reason = [...str(ctx.body.reason).trim()].slice(0, 200).join('')
    ctx.db.prepare("UPDATE shop_top_placements SET status = 'cancelled', reason = ?, update_time = ? WHERE id = ?").run(reason, ctx.now(), p.id)
    return ctx.ok(null, '已撤销')
  }))
  r.action('getShopList', 'top_cleanExpired', adminOnly((ctx) => ctx.ok({ count: cleanExpiredPlacements(ctx.db, ctx.now()) })))
  r.action('getShopList', 'top_setPriceConfig', adminOnly((ctx) => {
    savePlacementPrices(ctx.db, ctx.body.config, ctx.now())
    return ctx.ok(null, '保存成功')
  }))

  // The empty action name is the list itself, which is what a request without an action gets.
  r.action('getBusinessAdList', '', adminOnly((ctx) => ctx.ok(adList(ctx.db, ctx.body))))
  // updateAd returns its message, so the reply can tell apart putting up, taking down and editing.
  r.action('getBusinessAdList', 'update', adminOnly((ctx) => ctx.ok(null, updateAd(ctx.db, ctx.body, ctx.now()))))
  r.action('getBusinessAdList', 'delete', adminOnly((ctx) => {
    const id = idOf(ctx.body.ad_id)
    // The number of deleted rows tells whether the ad existed, so no lookup is needed first. An
    // unusable id counts as 0 and gets the same not-found answer.
    const done = id === null ? 0 : ctx.db.prepare('DELETE FROM business_ads WHERE id = ?').run(id).changes
    return done ? ctx.ok(null, '删除成功') : ctx.fail(AD_MESSAGES.notFound, CODES.NOT_FOUND)
  }))
  r.action('getBusinessAdList', 'setPriceConfig', adminOnly((ctx) => {
    saveAdPrices(ctx.db, ctx.body.config, ctx.now())
    return ctx.ok(null, '保存成功')
  }))

  // The id goes out as text; the actions that take a topic id pass it through idOf again.
  r.action('topicManager', 'publish', adminOnly((ctx) => ctx.ok({ id: String(publishTopic(ctx.db, ctx.body, ctx.now())) }, '发布成功')))
  r.action('topicManager', 'update', adminOnly((ctx) => {
    updateTopic(ctx.db, ctx.body)
    return ctx.ok(null, '保存成功')
  }))
  r.action('topicManager', 'deleteTopic', adminOnly((ctx) => {
    // Looked up first so that deleting a topic a second time is answered with not found.
    const row = topicRow(ctx.db, ctx.body.topic_id)
    ctx.db.prepare('DELETE FROM topics WHERE id = ?').run(row.id)
    return ctx.ok(null, '删除成功')
  }))
  r.action('topicManager', 'getTopicAds', adminOnly((ctx) => ctx.ok(topicAds(ctx.db, ctx.body))))
  r.action('topicManager', 'deleteAd', adminOnly((ctx) => {
    const id = idOf(ctx.body.ad_id)
    const done = id === null ? 0 : ctx.db.prepare('DELETE FROM topic_ads WHERE id = ?').run(id).changes
    return done ? ctx.ok(null, '删除成功') : ctx.fail(TOPIC_ADMIN_MESSAGES.adNotFound, CODES.NOT_FOUND)
  }))
}

