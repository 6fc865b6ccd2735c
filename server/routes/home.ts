/**
 * Home feed: industries, recommended and top-placed shops, news items, listed
 * demands, banners and the topic active for a display entry. Everything here
 * is public; no answer carries contact data of users or shops.
 */
import type { Db } from '../db'
import type { RouteContext, RouteRegistry } from '../registry'
import type { UserRow } from '../users'
import { businessDate } from '../business-day'
import { industryDemandPage, visiblePostsWhere } from './industry'
import { ownDynamicsAnswer } from './publishing'
import { dynamicRecord } from '../content/dynamics'
import { jsonList, jsonObject } from '../json-text'
import { intIn, paging } from '../body'

type Row = Record<string, unknown>

/** Statuses of a demand anybody may list; the others belong to the publisher and staff. */
export const PUBLIC_DEMAND_STATUSES = [1, 2, 3, 4] as const
export const TOPIC_ENTRIES = ['home_banner', 'news_list', 'shop_list'] as const

/**
 * Reads a yes/no filter in three states: true, false, or null for anything it does not recognise,
 * such as 2, 'yes' or an absent field. Callers treat null as "not asked" and add no condition, so
 * null must stay distinct from false.
 */
function flag(v: unknown): boolean | null {
  if (v === true || v === 1 || v === '1' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'false') return false
  return null
}

// ------------------------------------------------------------ industries

export function listIndustries(db: Db, body: Row, viewerId: number | null = null) {
  const { page, pageSize, offset } = paging(body, 20)
  const total = (db.prepare('SELECT COUNT(*) AS n FROM industries WHERE status = 1').get() as { n: number }).n
  // The viewer's id binds first because the is_joined placeholder sits in the SELECT list, ahead
  // of LIMIT and OFFSET. A guest is bound as -1, which gives is_joined 0 as long as no member has
  // that id.
  const rows = db
    .prepare(
      `SELECT i.id, i.business_name, i.business_type, i.description, i.cover_image, i.is_certified, i.create_time,
              (SELECT COUNT(*) FROM shops s WHERE s.industry_id = i.id AND s.status = 1) AS shop_count,
              (SELECT COUNT(*) FROM industry_members m WHERE m.industry_id = i.id) AS member_count,
              (SELECT COUNT(*) FROM demands d WHERE d.business_id = i.id AND d.status IN (1, 2, 3, 4)) AS demand_count,
              EXISTS (SELECT 1 FROM industry_members m WHERE m.user_id = ? AND m.industry_id = i.id) AS is_joined
         FROM industries i WHERE i.status = 1 ORDER BY i.sort, i.id LIMIT ? OFFSET ?`,
    )
    .all(viewerId ?? -1, pageSize, offset) as Row[]
  // SQLite has no boolean type, so 0 and 1 are turned into real booleans here. The spread comes
  // first so that the converted values replace the raw ones.
  const list: Row[] = rows.map((r) => ({ ...r, is_certified: r.is_certified === 1, is_joined: r.is_joined === 1 }))
  // With offset 10, ten rows and a total of 25, 20 < 25 means there is more; at offset 20 the last
  // five rows give 25 < 25 and the paging stops.
  return { list, total, pagination: { page, pageSize, total, hasMore: offset + list.length < total } }
}

// ------------------------------------------------------------ shops

const SHOP_COLUMNS = `s.id, s.business_name, s.business_type, s.cover_image, s.images, s.industry_id AS business_circle_id,
  i.business_name AS business_circle_name, s.service_scope, s.introduction, s.company_name, s.is_certified, s.status,
  s.create_time, s.update_time`

/** A shop as lists show it (no contact data). */
export function shopRecord(row: Row): Row {
  // The raw row is spread first and the parsed fields then overwrite it. A shop whose industry row
  // is missing comes out of the LEFT JOIN with a null circle name, sent as an empty string.
  return {
    ...row,
    images: jsonList(row.images),
    is_certified: row.is_certified === 1,
    business_circle_name: row.business_circle_name ?? '',
  }
}

/**
 * Builds two independent lists: up to 12 recommended shops, latest update first, and the
 * placements running today, earliest start first and without a limit. Nothing removes duplicates
 * between them, so a recommended shop with a placement appears in both.
 */
export function homeShops(db: Db, now: number) {
  const recommend = (
    db
      .prepare(
        `SELECT ${SHOP_COLUMNS} FROM shops s LEFT JOIN industries i ON i.id = s.industry_id
          WHERE s.status = 1 AND s.is_recommend = 1 ORDER BY s.update_time DESC, s.id DESC LIMIT 12`,
      )
      .all() as Row[]
  ).map(shopRecord)
  // Both ends of a placement are inclusive, so one that starts and ends today is shown today. The
  // shops join is an inner one: a placement whose shop is gone or no longer has status 1 drops
  // out, while a missing industry only blanks the circle name.
  const placements = db
    .prepare(
      `SELECT p.shop_id, p.top_title, p.title_color, ${SHOP_COLUMNS}
         FROM shop_top_placements p JOIN shops s ON s.id = p.shop_id LEFT JOIN industries i ON i.id = s.industry_id
        WHERE p.top_type = 'home_recommend' AND p.status = 'active' AND p.start_date <= ? AND p.end_date >= ? AND s.status = 1
        ORDER BY p.start_date, p.id`,
    )
    .all(businessDate(now), businessDate(now)) as Row[]
  // The placement's own columns are taken out first, so that `shop` holds shop columns only and
  // shop_info does not repeat the title and its colour.
  const topShops = placements.map(({ shop_id, top_title, title_color, ...shop }) => ({
    shop_id,
    shop_info: { ...shopRecord(shop), is_top: true },
    top_title,
    title_color,
  }))
  return { recommend, topShops }
}

// ------------------------------------------------------------ news items

/** Categories a news list may be filtered by. */
export const DYNAMIC_CATEGORIES = ['announcement', 'factory_news', 'factory_activity', 'demand', 'investment', 'user_guide', 'news'] as const

/**
 * Conditions and their arguments grow side by side in `where` and `args`. Whoever adds a condition
 * with a placeholder must push its value at the same point, because values bind by position and
 * the same pair serves both the count and the page query.
 */
export function listDynamics(db: Db, body: Row, now: number, viewer: UserRow | null, everyState = false) {
  const { page, pageSize, offset } = paging(body, 10)
  // published items only; a merchant's activity once it is paid (the back office sees every state)
  const where = ['d.status = 1']
  // The payment rule touches one combination only: merchant plus factory_activity. A merchant's
  // item in another category passes whatever its payment_status. `everyState` lifts this rule
  // alone; status = 1 above still applies.
  if (!everyState) where.push("(d.publisher_role <> 'merchant' OR d.category <> 'factory_activity' OR d.payment_status = 'paid')")
  // industry posts as the industry's page shows them: to its members and staff
  const posts = visiblePostsWhere(viewer)
  // The fragment is `is_post = 0` for a guest, `1 = 1` for staff, and carries one placeholder for
  // other signed-in users. It names the alias d, so both queries below must keep that alias.
  where.push(posts.sql)
  const args: unknown[] = [...posts.args]
  const isHome = flag(body.is_home)
  // Only the literals 0 and 1 can reach the SQL text here, so no argument is pushed.
  if (isHome !== null) where.push(`d.is_home = ${isHome ? 1 : 0}`)
  const isNews = flag(body.is_news)
  if (isNews !== null) where.push(`d.is_news = ${isNews ? 1 : 0}`)
  if (typeof body.category === 'string' && body.category) {
    // a category outside the table matches nothing
    where.push('d.category = ?')
    args.push((DYNAMIC_CATEGORIES as readonly string[]).includes(body.category) ? body.category : '')
  }
  if (body.dynamic_id !== undefined && body.dynamic_id !== null && body.dynamic_id !== '') {
    // An id that is not plain digits becomes -1 instead of dropping the filter, so '12abc' does
    // not widen the answer to the whole list. '12' becomes 12, and the number 1.5 fails the
    // integer test below and also ends as -1.
    const id = typeof body.dynamic_id === 'number' ? body.dynamic_id : /^\d+$/.test(String(body.dynamic_id)) ? Number(body.dynamic_id) : -1
    where.push('d.id = ?')
    args.push(Number.isSafeInteger(id) ? id : -1)
  }
  // Expired items are left out unless the flag reads as true. An item without expire_time never
  // expires, and one whose expire_time equals `now` is already gone.
  if (flag(body.include_expired) !== true) {
    where.push('(d.expire_time IS NULL OR d.expire_time > ?)')
    args.push(now)
  }
  const sqlWhere = where.join(' AND ')
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM business_dynamics d WHERE ${sqlWhere}`).get(...args) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT d.id, d.title, d.summary, d.content, d.cover_image, d.images, d.category, d.category_name, d.publisher_role,
              d.publisher_name, d.is_top, d.shop_ids, d.shop_names, d.business_id, d.payment_status, d.payment_amount_fen,
              d.expire_time, d.create_time
         FROM business_dynamics d WHERE ${sqlWhere} ORDER BY d.is_top DESC, d.create_time DESC, d.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset) as Row[]
  const list = rows.map(dynamicRecord)
  return { list, total, pagination: { page, pageSize, total, hasMore: offset + list.length < total } }
}

// ------------------------------------------------------------ demands

export function demandSummary(row: Row): Row {
  // The joined user columns are removed under their query names and returned both flat and inside
  // publisher_info. A null or empty nickname becomes the placeholder name, while the avatar falls
  // back only when it is null or absent.
  const { publisher_nickname, publisher_avatar, ...rest } = row
  return {
    ...rest,
    demand_types: jsonList(row.demand_types),
    images: jsonList(row.images),
    publisher_name: publisher_nickname || '用户',
    publisher_avatar: publisher_avatar ?? '',
    publisher_info: { name: publisher_nickname || '用户', avatar: publisher_avatar ?? '' },
  }
}

export function listDemands(db: Db, body: Row, industryId: number | null = null) {
  const { page, pageSize, offset } = paging(body, 10)
  const asked = intIn(body.status, -1, 99, 1)
  // the hall asks for -1 when it wants the offline ones
  const wanted = asked === -1 ? 3 : asked
  // A status outside the public ones is answered with status 1 instead of an error: asked 5 gives
  // 1, and asked -1 has already become 3.
  const status = (PUBLIC_DEMAND_STATUSES as readonly number[]).includes(wanted) ? wanted : 1
  // demands placed with one shop belong to that shop's order, not to the hall
  const where = ['d.status = ?', "d.order_source <> 'shop'"]
  const args: unknown[] = [status]
  // This function makes no membership check itself. An industry id reaches it through
  // industryDemandPage, which tests access first; null means demands of all industries.
  if (industryId !== null) {
    where.push('d.business_id = ?')
    args.push(industryId)
  }
  const keyword = typeof body.keyword === 'string' ? body.keyword.trim().slice(0, 50) : ''
  if (keyword) {
    where.push("(d.title LIKE ? ESCAPE '\\' OR d.description LIKE ? ESCAPE '\\')")
    // LIKE wildcards in the keyword are escaped so that they match literally: '50%' becomes
    // '%50\%%'. The backslash is escaped too, since it is the ESCAPE character. The pattern is
    // pushed twice, for title and for description.
    const like = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    args.push(like, like)
  }
  const sqlWhere = where.join(' AND ')
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM demands d WHERE ${sqlWhere}`).get(...args) as { n: number }).n
  // The LEFT JOINs keep a demand whose publisher or industry row is missing, so the rows agree
  // with the count above. Ordering by id after create_time keeps pages stable when demands share a
  // timestamp.
  const rows = db
    .prepare(
      `SELECT d.id, d.title, d.description, d.demand_types, d.category, d.business_id, i.business_name, d.order_city,
              d.accept_city, d.budget, d.delivery_date, d.images, d.status, d.apply_count, d.publisher_id, d.create_time,
              u.nickname AS publisher_nickname, u.avatar AS publisher_avatar
         FROM demands d LEFT JOIN users u ON u.id = d.publisher_id LEFT JOIN industries i ON i.id = d.business_id
        WHERE ${sqlWhere} ORDER BY d.create_time DESC, d.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset) as Row[]
  const list = rows.map(demandSummary)
  return { list, total, pagination: { page, pageSize, total, hasMore: offset + list.length < total } }
}

// ------------------------------------------------------------ banners and topics

export function listBanners(db: Db) {
  return db.prepare('SELECT id, src, local_path, link, sort FROM home_banners WHERE status = 1 ORDER BY sort, id').all()
}

/**
 * Tests run from the latest phase back to the earliest, so the first match wins and the order
 * matters. With sign-up from day 0 for 7 days and display from day 10, day 8 is 'paying'. The
 * paying phase lasts until the display starts; payment_days is not consulted.
 */
function timeStatus(t: Row, now: number): { time_status: string; time_status_text: string } {
  const signupEnd = Number(t.signup_start_time) + Number(t.signup_days) * 86400000
  if (now >= Number(t.display_end_time)) return { time_status: 'ended', time_status_text: '已结束' }
  if (now >= Number(t.display_start_time)) return { time_status: 'displaying', time_status_text: '展示中' }
  if (now >= signupEnd) return { time_status: 'paying', time_status_text: '付款中' }
  return { time_status: 'signing_up', time_status_text: '报名中' }
}

export function topicRecord(row: Row, now: number): Row {
  return {
    ...row,
    display_entries: jsonObject(row.display_entries),
    price_tiers: jsonList(row.price_tiers),
    ...timeStatus(row, now),
  }
}

/** The topic shown now at a display entry, or null. */
export function activeTopic(db: Db, entry: string, now: number): Row | null {
  // An entry outside the list ends here, so the lookup in the parsed display_entries uses known
  // keys only.
  if (!(TOPIC_ENTRIES as readonly string[]).includes(entry)) return null
  // The bounds match timeStatus: the start is included and the end excluded, so the topic found
  // here reports 'displaying'. There is no LIMIT because the newest running topic may not be meant
  // for this entry.
  const rows = db
    .prepare(
      `SELECT id, title, summary, cover_image, display_entries, signup_days, payment_days, display_days,
              signup_start_time, display_start_time, display_end_time, price_tiers, create_time
         FROM topics WHERE status = 1 AND display_start_time <= ? AND display_end_time > ?
        ORDER BY display_start_time DESC, id DESC`,
    )
    .all(now, now) as Row[]
  // display_entries is JSON text, so the entry is matched here and not in SQL. The value must be
  // exactly true; a 1 does not count. Among several matches the latest display start wins.
  const row = rows.find((r) => jsonObject(r.display_entries)[entry] === true)
  return row ? topicRecord(row, now) : null
}

// ------------------------------------------------------------ routes

export default function register(r: RouteRegistry): void {
  r.action('getBusinessList', '', (ctx: RouteContext) => ctx.ok(listIndustries(ctx.db, ctx.body, ctx.user?.id ?? null)))
  r.action('getShopList', 'homeData', (ctx) => ctx.ok(homeShops(ctx.db, ctx.now())))
  // ownDynamicsAnswer gets the first say, and the public list is built only when it returns null
  // or undefined.
  r.action('getBusinessDynamicList', '', (ctx) => ownDynamicsAnswer(ctx) ??
      // the back office's news list (expired items asked) shows merchants' items in every payment state
      ctx.ok(listDynamics(ctx.db, ctx.body, ctx.now(), ctx.user, ctx.user?.role === 'admin' && flag(ctx.body.include_expired) === true)),
  )
  // A body without businessId makes industryDemandPage return null, which leads to the hall's
  // list. A refused viewer gets an empty page object, which is not null, so the request does not
  // fall through to the hall.
  r.action('getDemandList', '', (ctx) => ctx.ok(industryDemandPage(ctx, (db, body, id) => listDemands(db, body, id)) ?? listDemands(ctx.db, ctx.body)))
  r.action('getHomeBanners', 'list', (ctx) => ctx.ok(listBanners(ctx.db)))
  r.action('topicManager', 'getActiveTopic', (ctx) => {
    const entry = typeof ctx.body.entry === 'string' ? ctx.body.entry : ''
    return ctx.ok(activeTopic(ctx.db, entry, ctx.now()))
  })
}
