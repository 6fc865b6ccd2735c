/**
 * Industry circles: the detail as one viewer may see it, joining, the
 * industry's slide ads, and who may read an industry's feed and demands.
 *
 * Members of an industry (and customer service and administrators) see its
 * posts and demands; everybody else gets the industry without its feed and
 * an empty demand page, so a lock drawn on the phone is also a lock here.
 */
import type { Db } from '../db'
import { idOf } from '../body'
import type { RouteContext, RouteRegistry } from '../registry'
import type { UserRow } from '../users'

type Row = Record<string, unknown>

/** Shop kinds counted on an industry's page. */
export const INDUSTRY_SHOP_TYPES = ['factory', 'material', 'logistics', 'other'] as const
/** Roles that read every industry's feed and demands without joining. */
export const INDUSTRY_STAFF_ROLES = ['cs', 'admin'] as const
/** Posts an industry page shows at most. */
export const FEED_LIMIT = 20

function jsonList(text: unknown): unknown[] {
  if (Array.isArray(text)) return text
  if (typeof text !== 'string' || !text) return []
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** An open industry row, or null. */
export function findIndustry(db: Db, id: unknown): Row | null {
  const n = idOf(id)
  if (n === null) return null
  return (db.prepare('SELECT * FROM industries WHERE id = ? AND status = 1').get(n) as Row | undefined) ?? null
}

export function isMember(db: Db, userId: number, industryId: number): boolean {
  return !!db.prepare('SELECT 1 FROM industry_members WHERE user_id = ? AND industry_id = ?').get(userId, industryId)
}

function readsEveryIndustry(user: UserRow): boolean {
  return (INDUSTRY_STAFF_ROLES as readonly string[]).includes(user.role)
}

/** Whether a viewer (null: signed out) may read an industry's feed and demands. */
export function canAccessIndustry(db: Db, user: UserRow | null, industryId: number): boolean {
  if (!user) return false
  if (readsEveryIndustry(user)) return true
  return isMember(db, user.id, industryId)
}

/**
 * The same rule for lists that carry industry posts (`is_post` 1), as a
 * condition over the `business_dynamics` alias: posts only to staff and to
 * members of the post's industry (a post of no industry only to staff);
 * other items are not touched.
 */
export function visiblePostsWhere(user: UserRow | null, alias = 'd'): { sql: string; args: unknown[] } {
  if (!user) return { sql: `${alias}.is_post = 0`, args: [] }
  if (readsEveryIndustry(user)) return { sql: '1 = 1', args: [] }
  return {
    sql: `(${alias}.is_post = 0 OR ${alias}.business_id IN (SELECT m.industry_id FROM industry_members m WHERE m.user_id = ?))`,
    args: [user.id],
  }
}

/** The ids a user joined, in joining order, as the comma-separated text the user record carries. */
export function membershipText(db: Db, userId: number): string {
  const rows = db
    .prepare('SELECT industry_id FROM industry_members WHERE user_id = ? ORDER BY create_time, industry_id')
    .all(userId) as { industry_id: number }[]
  return rows.map((r) => String(r.industry_id)).join(',')
}

/**
 * Adds the membership (a repeat adds nothing) and rewrites the user's
 * `business_id` and `business_circle_id` in the same transaction. Answers
 * whether a new membership was made.
 */
export function joinIndustry(db: Db, userId: number, industryId: number, now: number): { joined: boolean; text: string } {
  return db.transaction(() => {
    const info = db
      .prepare('INSERT OR IGNORE INTO industry_members (user_id, industry_id, create_time) VALUES (?, ?, ?)')
      .run(userId, industryId, now)
    const text = membershipText(db, userId)
    db.prepare('UPDATE users SET business_id = ?, business_circle_id = ?, update_time = ? WHERE id = ?').run(text, text, now, userId)
    return { joined: info.changes > 0, text }
  })()
}

/** Open shops of an industry by kind (a shop of several industries counts in each). */
export function shopTypeCounts(db: Db, industryId: number): Record<string, number> {
  const rows = db
    .prepare(
      `SELECT s.business_type AS type, COUNT(*) AS n FROM shops s
        WHERE s.status = 1 AND (s.industry_id = ? OR EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(s.business_circle_ids)
              THEN s.business_circle_ids ELSE '[]' END) c WHERE CAST(c.value AS TEXT) = ?))
        GROUP BY s.business_type`,
    )
    .all(industryId, String(industryId)) as { type: string; n: number }[]
  const counts: Record<string, number> = { factory: 0, material: 0, logistics: 0, other: 0 }
  for (const r of rows) {
    const key = (INDUSTRY_SHOP_TYPES as readonly string[]).includes(r.type) ? r.type : 'other'
    counts[key] += r.n
  }
  return counts
}

/** Published posts of an industry's feed (merchant posts only once paid), newest first. */
export function industryFeed(db: Db, industryId: number, now: number): Row[] {
  const rows = db
    .prepare(
      `SELECT d.id, d.title, d.summary, d.content, d.cover_image, d.images, d.shop_ids, d.shop_names, d.create_time
         FROM business_dynamics d
        WHERE d.business_id = ? AND d.status = 1 AND (d.publisher_role <> 'merchant' OR d.category <> 'factory_activity' OR d.payment_status = 'paid')
          AND (d.expire_time IS NULL OR d.expire_time > ?)
        ORDER BY d.is_top DESC, d.create_time DESC, d.id DESC LIMIT ?`,
    )
    .all(industryId, now, FEED_LIMIT) as Row[]
  return rows.map((r) => {
    const images = jsonList(r.images)
    const shopIds = jsonList(r.shop_ids)
    const shopNames = jsonList(r.shop_names)
    return {
      id: r.id,
      title: r.title,
      description: r.summary || r.content,
      content: r.content,
      image: r.cover_image || (typeof images[0] === 'string' ? images[0] : ''),
      shop_id: shopIds[0] != null ? String(shopIds[0]) : '',
      shop_name: typeof shopNames[0] === 'string' ? shopNames[0] : '',
      create_time: r.create_time,
    }
  })
}

/** An industry as one viewer sees it; null when there is no such open industry. */
export function industryDetail(db: Db, user: UserRow | null, id: unknown, now: number): Row | null {
  const row = findIndustry(db, id)
  if (!row) return null
  const industryId = Number(row.id)
  const access = canAccessIndustry(db, user, industryId)
  const members = (db.prepare('SELECT COUNT(*) AS n FROM industry_members WHERE industry_id = ?').get(industryId) as { n: number }).n
  const demands = (
    db.prepare('SELECT COUNT(*) AS n FROM demands WHERE business_id = ? AND status IN (1, 2, 3, 4)').get(industryId) as { n: number }
  ).n
  return {
    id: industryId,
    business_name: row.business_name,
    business_type: row.business_type,
    description: row.description,
    cover_image: row.cover_image,
    is_certified: row.is_certified === 1,
    is_joined: user ? isMember(db, user.id, industryId) : false,
    member_count: members,
    demand_count: demands,
    shop_type_counts: shopTypeCounts(db, industryId),
    can_access: access,
    goodnews: access ? industryFeed(db, industryId, now) : [],
  }
}

/** Slide ads of an industry: paid, showing and unexpired, newest first. */
export function industrySlideAds(db: Db, industryId: unknown, now: number): Row[] {
  const id = idOf(industryId)
  if (id === null) return []
  return db
    .prepare(
      `SELECT a.id, a.title, a.image, CAST(a.shop_id AS TEXT) AS shop_id, a.shop_name, a.expire_time
         FROM business_ads a JOIN business_ad_industries bi ON bi.ad_id = a.id
        WHERE bi.industry_id = ? AND a.payment_status = 'paid' AND a.status = 1 AND a.expire_time > ?
        ORDER BY a.create_time DESC, a.id DESC LIMIT 10`,
    )
    .all(id, now) as Row[]
}

/**
 * The `getDemandList` answer for a body naming `businessId`: that industry's
 * listed demands for a viewer who may read them, an empty page for anybody
 * else. Null when the body names no industry (the hall's own list).
 */
export function industryDemandPage(ctx: RouteContext, list: (db: Db, body: Row, industryId: number) => Row): Row | null {
  const asked = ctx.body.businessId
  if (asked === undefined || asked === null || asked === '') return null
  const industryId = idOf(asked)
  const empty = { list: [], total: 0, pagination: { page: 1, pageSize: 0, total: 0, hasMore: false } }
  if (industryId === null || !canAccessIndustry(ctx.db, ctx.user, industryId)) return empty
  return list(ctx.db, ctx.body, industryId)
}

export default function register(r: RouteRegistry): void {
  r.handle('getBusinessDetail', (ctx) => {
    const detail = industryDetail(ctx.db, ctx.user, ctx.body.businessId, ctx.now())
    return detail ? ctx.ok(detail) : ctx.fail('行业不存在', 404)
  })

  r.handle('joinBusiness', (ctx) => {
    // the member is always the token's user, whatever the body names
    const user = ctx.requireUser()
    const row = findIndustry(ctx.db, ctx.body.businessId)
    if (!row) return ctx.fail('行业不存在', 404)
    const { joined, text } = joinIndustry(ctx.db, user.id, Number(row.id), ctx.now())
    return ctx.ok({ business_id: text, business_circle_id: text }, joined ? '加入成功' : '您已加入该行业')
  })

  r.handle('getBusinessSlideAds', (ctx) => ctx.ok(industrySlideAds(ctx.db, ctx.body.businessId, ctx.now())))
}
