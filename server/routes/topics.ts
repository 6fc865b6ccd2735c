/**
 * Topics (themed group-buy ad campaigns) and merchants' bookings in them.
 *
 * A topic runs through sign-up, payment and display by its own times. During
 * sign-up a merchant books one place per topic with one of their open shops;
 * during payment the booking is paid at the group price of that moment (the
 * more bookings, the lower the price, by the topic's tiers); once the display
 * starts only paid bookings are shown. Prices come from the topic's tiers,
 * never from the phone, and a booking counts as paid only once the payment
 * provider confirms it.
 */
import type { Db } from '../db'
import { fenOf, idOf, intIn, paging, yuanOf } from '../body'
import { refuse } from '../envelope'
import { addOrderType } from '../payments/pay-orders'
import type { RouteContext, RouteRegistry } from '../registry'
import type { UserRow } from '../users'
import { topicRecord } from './home'

type Row = Record<string, unknown>

export const DAY_MS = 86400000
export const TOPIC_PHASES = ['signing_up', 'paying', 'displaying', 'ended'] as const
export type TopicPhase = (typeof TOPIC_PHASES)[number]

export const AD_TITLE_MAX = 50
export const AD_CONTENT_MAX = 200
export const AD_IMAGES_MAX = 9
/** Bookings that take part in the group buy. */
export const LIVE_AD_STATUSES = ['pending', 'paid'] as const

export const TOPIC_MESSAGES = {
  notFound: '专题不存在',
  notSigningUp: '当前不在报名期，无法预约',
  titleMissing: '请输入广告标题',
  titleTooLong: `广告标题不能超过${AD_TITLE_MAX}个字`,
  contentTooLong: `广告描述不能超过${AD_CONTENT_MAX}个字`,
  shopMissing: '请选择关联店铺',
  shopNotOwn: '只能关联您自己的正常店铺',
  tooManyImages: `最多上传${AD_IMAGES_MAX}张图片`,
  badImage: '图片无效，请重新上传',
  alreadyBooked: '您已预约该专题',
  notPayableBooking: '只能为您自己待付款的专题预约付款',
  notPayingPhase: '当前不在付款期，无法付款',
} as const

export interface PriceTier {
  minPeople: number
  maxPeople: number
  /** Fen. */
  priceFen: number
  /** Yuan as the tier states it. */
  price: number
}

function jsonValue(text: unknown): unknown {
  if (typeof text !== 'string') return text
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** A topic's tiers (a list, or its JSON text), prices in fen; unreadable tiers are left out. */
export function readTiers(value: unknown): PriceTier[] {
  const list = jsonValue(value)
  if (!Array.isArray(list)) return []
  const out: PriceTier[] = []
  for (const t of list) {
    if (!t || typeof t !== 'object') continue
    const o = t as Record<string, unknown>
    const min = Number(o.minPeople)
    const max = Number(o.maxPeople)
    const fen = fenOf(o.price)
    if (!Number.isFinite(min) || !Number.isFinite(max) || fen === null) continue
    out.push({ minPeople: min, maxPeople: max, priceFen: fen, price: fen / 100 })
  }
  return out.sort((a, b) => a.minPeople - b.minPeople)
}

export const DEFAULT_PRICE_FEN = 10000

/**
 * The group price for a number of participants: the tier with
 * minPeople <= n < maxPeople; below the first tier its price, beyond the last
 * the last one's; without tiers the default of 100 yuan.
 */
export function groupPriceFen(tiers: PriceTier[], participants: number): number {
  if (tiers.length === 0) return DEFAULT_PRICE_FEN
  const hit = tiers.find((t) => t.minPeople <= participants && participants < t.maxPeople)
  if (hit) return hit.priceFen
  if (participants < tiers[0].minPeople) return tiers[0].priceFen
  return tiers[tiers.length - 1].priceFen
}

/** Pending and paid bookings of a topic: the merchants taking part. */
export function participantCount(db: Db, topicId: number): number {
  return (
    db
      .prepare(`SELECT COUNT(*) AS n FROM topic_ads WHERE topic_id = ? AND payment_status IN ('pending', 'paid')`)
      .get(topicId) as { n: number }
  ).n
}

export function findTopicRow(db: Db, id: unknown): Row | null {
  const n = idOf(id)
  if (n === null) return null
  return (db.prepare('SELECT * FROM topics WHERE id = ? AND status = 1').get(n) as Row | undefined) ?? null
}

export function topicPhase(row: Row, now: number): TopicPhase {
  return topicRecord(row, now).time_status as TopicPhase
}

export function currentPriceFen(db: Db, row: Row): number {
  return groupPriceFen(readTiers(row.price_tiers), participantCount(db, Number(row.id)))
}

function imagesOf(text: unknown): string[] {
  const v = jsonValue(text)
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** A booking as anybody may see it on the topic's pages. */
function publicAd(row: Row, priceFen: number): Row {
  return {
    id: row.id,
    topic_id: String(row.topic_id),
    title: row.title,
    content: row.content,
    images: imagesOf(row.images),
    shop_id: row.shop_id == null ? '' : String(row.shop_id),
    shop_name: row.shop_name,
    payment_amount: yuanOf(row.payment_status === 'paid' ? row.payment_amount_fen : priceFen),
  }
}

/** A topic with its phase, price, participants and the bookings its viewers may see. */
export function topicDetail(db: Db, row: Row, now: number): Row {
  const record = topicRecord(row, now)
  const id = Number(row.id)
  const count = participantCount(db, id)
  const priceFen = groupPriceFen(readTiers(row.price_tiers), count)
  // once the display has started only paid bookings are shown
  const shown = record.time_status === 'displaying' || record.time_status === 'ended' ? ['paid'] : [...LIVE_AD_STATUSES]
  const ads = db
    .prepare(
      `SELECT * FROM topic_ads WHERE topic_id = ? AND payment_status IN (${shown.map(() => '?').join(', ')})
        ORDER BY create_time, id LIMIT 200`,
    )
    .all(id, ...shown) as Row[]
  const { signup_start_time, status, ...rest } = record
  void signup_start_time
  void status
  return {
    ...rest,
    id,
    participant_count: count,
    current_price: yuanOf(priceFen),
    ad_list: ads.map((a) => publicAd(a, priceFen)),
  }
}

/** The caller's bookings, newest first, optionally of one topic. */
export function myAds(db: Db, user: UserRow, body: Row): { list: Row[]; total: number } {
  const { pageSize, offset } = paging(body, 10, 50)
  const where = ['a.publisher_id = ?']
  const args: unknown[] = [user.id]
  if (body.topic_id !== undefined && body.topic_id !== null && body.topic_id !== '') {
    where.push('a.topic_id = ?')
    args.push(idOf(body.topic_id) ?? -1)
  }
  const sql = where.join(' AND ')
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM topic_ads a WHERE ${sql}`).get(...args) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT a.*, t.title AS topic_title FROM topic_ads a LEFT JOIN topics t ON t.id = a.topic_id WHERE ${sql}
        ORDER BY a.create_time DESC, a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset) as Row[]
  const list = rows.map((a) => ({
    id: a.id,
    topic_id: String(a.topic_id),
    topic_title: a.topic_title ?? '',
    title: a.title,
    content: a.content,
    images: imagesOf(a.images),
    shop_id: a.shop_id == null ? '' : String(a.shop_id),
    shop_name: a.shop_name,
    payment_status: a.payment_status,
    payment_amount: yuanOf(a.payment_amount_fen),
    create_time: a.create_time,
  }))
  return { list, total }
}

/** The caller's open shops, as a topic booking may link them. */
export function topicAdShops(db: Db, user: UserRow, body: Row): { list: Row[]; total: number } {
  const { pageSize, offset } = paging(body, 20, 50)
  const list = db
    .prepare(
      `SELECT id, business_name, business_type, cover_image FROM shops WHERE user_id = ? AND status = 1
        ORDER BY create_time, id LIMIT ? OFFSET ?`,
    )
    .all(user.id, pageSize, offset) as Row[]
  const total = (db.prepare('SELECT COUNT(*) AS n FROM shops WHERE user_id = ? AND status = 1').get(user.id) as { n: number }).n
  return { list, total }
}

/** The `getShopList` answer for `isTopicAd`, or null when the body does not ask for it. */
export function topicAdShopAnswer(ctx: RouteContext) {
  const asked = ctx.body.isTopicAd
  if (asked !== true && asked !== 'true' && asked !== 1) return null
  return ctx.ok(topicAdShops(ctx.db, ctx.requireUser(), ctx.body))
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** Checks and stores a booking of the caller; answers its id. */
export function createBooking(db: Db, user: UserRow, body: Row, now: number): number {
  const topic = findTopicRow(db, body.topic_id ?? body.topicId)
  if (!topic) refuse(TOPIC_MESSAGES.notFound, 404)
  if (topicPhase(topic, now) !== 'signing_up') refuse(TOPIC_MESSAGES.notSigningUp)
  const title = textOf(body.title).trim()
  if (!title) refuse(TOPIC_MESSAGES.titleMissing)
  if ([...title].length > AD_TITLE_MAX) refuse(TOPIC_MESSAGES.titleTooLong)
  const content = textOf(body.content)
  if ([...content].length > AD_CONTENT_MAX) refuse(TOPIC_MESSAGES.contentTooLong)
  const shopId = idOf(body.shop_id)
  if (shopId === null) refuse(TOPIC_MESSAGES.shopMissing)
  const shop = db.prepare('SELECT id, business_name FROM shops WHERE id = ? AND user_id = ? AND status = 1').get(shopId, user.id) as
    | { id: number; business_name: string }
    | undefined
  if (!shop) refuse(TOPIC_MESSAGES.shopNotOwn, 403)
  const images = body.images === undefined || body.images === null ? [] : body.images
  if (!Array.isArray(images)) refuse(TOPIC_MESSAGES.badImage)
  if (images.length > AD_IMAGES_MAX) refuse(TOPIC_MESSAGES.tooManyImages)
  const ownFile = db.prepare('SELECT 1 FROM files WHERE file_id = ? AND owner_id = ?')
  for (const img of images) {
    // only pictures the caller uploaded: no foreign links, no other users' files
    if (typeof img !== 'string' || !ownFile.get(img, user.id)) refuse(TOPIC_MESSAGES.badImage)
  }
  const topicId = Number(topic.id)
  return db.transaction(() => {
    const live = db
      .prepare(`SELECT 1 FROM topic_ads WHERE topic_id = ? AND publisher_id = ? AND payment_status IN ('pending', 'paid')`)
      .get(topicId, user.id)
    if (live) refuse(TOPIC_MESSAGES.alreadyBooked, 409)
    const info = db
      .prepare(
        `INSERT INTO topic_ads (topic_id, title, content, images, shop_id, shop_name, publisher_id, publisher_name, payment_status,
           payment_amount_fen, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?)`,
      )
      .run(topicId, title, content, JSON.stringify(images), shop.id, shop.business_name, user.id, user.nickname || user.phone || '', now, now)
    return Number(info.lastInsertRowid)
  })()
}

/**
 * Times that put a topic into a phase now, keeping its phase lengths (at
 * least one day each); used by the browser tests' control route.
 */
export function phaseTimes(row: Row, phase: TopicPhase, now: number) {
  const signup = Math.max(1, intIn(row.signup_days, 1, 365, 1)) * DAY_MS
  const payment = Math.max(1, intIn(row.payment_days, 1, 365, 1)) * DAY_MS
  const display = Math.max(1, intIn(row.display_days, 1, 365, 1)) * DAY_MS
  const hour = 3600000
  let signupStart: number
  if (phase === 'signing_up') signupStart = now - hour
  else if (phase === 'paying') signupStart = now - signup - hour
  else if (phase === 'displaying') signupStart = now - signup - payment - hour
  else signupStart = now - signup - payment - display - hour
  const displayStart = signupStart + signup + payment
  return { signup_start_time: signupStart, display_start_time: displayStart, display_end_time: displayStart + display }
}

export default function register(r: RouteRegistry): void {
  r.action('topicManager', 'getTopicDetail', (ctx) => {
    const asked = ctx.body.topicId ?? ctx.body.topic_id
    // the back office's form also opens closed topics
    const row =
      ctx.user?.role === 'admin'
        ? ((ctx.db.prepare('SELECT * FROM topics WHERE id = ?').get(idOf(asked) ?? -1) as Row | undefined) ?? null)
        : findTopicRow(ctx.db, asked)
    if (!row) return ctx.fail(TOPIC_MESSAGES.notFound, 404)
    return ctx.ok(topicDetail(ctx.db, row, ctx.now()))
  })

  r.action('topicManager', 'getMyAds', (ctx) => {
    // the bookings are always the token's user's, whatever publisher_id says
    const user = ctx.requireUser()
    return ctx.ok(myAds(ctx.db, user, ctx.body))
  })

  r.action('topicManager', 'createAd', (ctx) => {
    const user = ctx.requireUser()
    const id = createBooking(ctx.db, user, ctx.body, ctx.now())
    return ctx.ok({ id: String(id) }, '预约成功')
  })

  addOrderType(r, {
    type: 'topic_ad',
    target: ({ db, user, now }, { orderId }) => {
      const id = idOf(orderId)
      const ad =
        id === null
          ? undefined
          : (db.prepare(`SELECT * FROM topic_ads WHERE id = ? AND publisher_id = ? AND payment_status = 'pending'`).get(id, user.id) as
              | Row
              | undefined)
      if (!ad) refuse(TOPIC_MESSAGES.notPayableBooking)
      const topic = findTopicRow(db, ad.topic_id)
      if (!topic || topicPhase(topic, now) !== 'paying') refuse(TOPIC_MESSAGES.notPayingPhase)
      return { orderId: String(ad.id), amount: currentPriceFen(db, topic), extra: { topic_id: String(ad.topic_id) } }
    },
    apply: ({ db, order, now }) => {
      db.prepare(
        `UPDATE topic_ads SET payment_status = 'paid', payment_amount_fen = ?, paid_time = ?, update_time = ?
          WHERE id = ? AND payment_status = 'pending'`,
      ).run(order.pay_amount, now, now, Number(order.order_id))
    },
  })
}
