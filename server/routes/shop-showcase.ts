/**
 * Shop showcase: the public shop list, the active top placements of a list,
 * shop reviews and a user's favourite shops. Lists carry no contact data of
 * shops or people; favourites belong to the token's user only.
 */
import type { Db } from '../db'
import { refuse } from '../envelope'
import type { RouteContext, RouteRegistry } from '../registry'
import { jsonList } from '../json-text'
import { ownShopListAnswer } from './shop-purchases'
import { topicAdShopAnswer } from './topics'
import { idOf, intIn, paging as pagingOf } from '../body'

type Row = Record<string, unknown>

/** Merchant kinds a list may be limited to; any other `type` limits nothing. */
export const SHOP_TYPES = ['factory', 'material', 'logistics', 'other'] as const
/** Placement positions a shop list asks for. */
export const LIST_TOP_TYPES = ['shop_list', 'business_list'] as const
export const MAX_PAGE_SIZE = 50

function flag(v: unknown): boolean | null {
  if (v === true || v === 1 || v === '1' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'false') return false
  return null
}

export function paging(body: Row, defaultSize: number) {
  return pagingOf(body, defaultSize, MAX_PAGE_SIZE)
}

// ------------------------------------------------------------ public shop list

/** Columns of a shop as public lists show it: no contacts, no owner id. */
export const PUBLIC_SHOP_COLUMNS = `s.id, s.business_name, s.business_type, s.cover_image, s.images, s.industry_id AS business_circle_id,
  i.business_name AS business_circle_name, s.service_scope, s.introduction, s.company_name, s.is_certified,
  COALESCE(u.nickname, '') AS nickname, s.create_time, s.update_time`

export function publicShopRecord(row: Row): Row {
  return {
    ...row,
    images: jsonList(row.images),
    is_certified: row.is_certified === 1 || row.is_certified === true,
    business_circle_name: row.business_circle_name ?? '',
  }
}

/** Open shops (status 1), filtered by kind, certification and industry, newest first. */
export function publicShopList(db: Db, body: Row) {
  const { page, pageSize, offset } = paging(body, 20)
  const where = ['s.status = 1']
  const args: unknown[] = []
  const type = typeof body.type === 'string' ? body.type : ''
  if ((SHOP_TYPES as readonly string[]).includes(type)) {
    where.push('s.business_type = ?')
    args.push(type)
  }
  const certified = flag(body.certified)
  if (certified !== null) where.push(certified ? 's.is_certified = 1' : 's.is_certified = 0')
  const industry = idOf(body.business_id)
  if (body.business_id !== undefined && body.business_id !== '' && body.business_id !== null) {
    // an industry id that is no id matches no shop rather than all of them; a shop of
    // several industries keeps the first as industry_id and all in business_circle_ids
    where.push("(s.industry_id = ? OR EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(s.business_circle_ids) THEN s.business_circle_ids ELSE '[]' END) c WHERE CAST(c.value AS TEXT) = ?))")
    args.push(industry ?? -1, String(industry ?? -1))
  }
  const sqlWhere = where.join(' AND ')
  const from = 'FROM shops s LEFT JOIN industries i ON i.id = s.industry_id LEFT JOIN users u ON u.id = s.user_id'
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from} WHERE ${sqlWhere}`).get(...args) as { n: number }).n
  const rows = db
    .prepare(`SELECT ${PUBLIC_SHOP_COLUMNS} ${from} WHERE ${sqlWhere} ORDER BY s.update_time DESC, s.id DESC LIMIT ? OFFSET ?`)
    .all(...args, pageSize, offset) as Row[]
  const list = rows.map(publicShopRecord)
  return { list, total, pagination: { page, pageSize, total, hasMore: offset + list.length < total } }
}

// ------------------------------------------------------------ top placements

/** Today's local date of the marketplace (UTC+8), as placements store their dates. */
const TODAY_SQL = "date(? / 1000, 'unixepoch', '+8 hours')"

/**
 * Active placements of a list position as lists show them: status "active",
 * today within the dates, the shop open. "business_list" needs an industry;
 * other positions answer none.
 */
export function activePlacements(db: Db, body: Row, now: number): Row[] {
  const topType = typeof body.top_type === 'string' ? body.top_type : ''
  if (!(LIST_TOP_TYPES as readonly string[]).includes(topType)) return []
  const where = ["p.top_type = ?", "p.status = 'active'", `p.start_date <= ${TODAY_SQL}`, `p.end_date >= ${TODAY_SQL}`, 's.status = 1']
  const args: unknown[] = [topType, now, now]
  if (topType === 'business_list') {
    const industry = idOf(body.business_id)
    if (industry === null) return []
    where.push('p.industry_id = ?')
    args.push(industry)
  }
  const rows = db
    .prepare(
      `SELECT p.id AS placement_id, p.shop_id, p.top_type, p.top_title, p.title_color, p.start_date, p.end_date, ${PUBLIC_SHOP_COLUMNS}
         FROM shop_top_placements p JOIN shops s ON s.id = p.shop_id
         LEFT JOIN industries i ON i.id = s.industry_id LEFT JOIN users u ON u.id = s.user_id
        WHERE ${where.join(' AND ')} ORDER BY p.start_date, p.id LIMIT 20`,
    )
    .all(...args) as Row[]
  return rows.map(({ placement_id, shop_id, top_type, top_title, title_color, start_date, end_date, ...shop }) => ({
    id: placement_id,
    shop_id,
    top_type,
    top_title,
    title_color,
    start_date,
    end_date,
    shop_info: { ...publicShopRecord(shop), is_top: true },
  }))
}

// ------------------------------------------------------------ reviews

export function shopReviews(db: Db, body: Row) {
  const shopId = idOf(body.shopId)
  const { page, pageSize, offset } = paging(body, 10)
  if (shopId === null) return { list: [], total: 0 }
  const total = (db.prepare('SELECT COUNT(*) AS n FROM shop_reviews WHERE shop_id = ?').get(shopId) as { n: number }).n
  const list = db
    .prepare(
      `SELECT r.id, r.shop_id, r.rating, r.content, r.create_time,
              COALESCE(NULLIF(r.shop_name, ''), s.business_name, '') AS shop_name,
              COALESCE(NULLIF(u.nickname, ''), '匿名用户') AS publisher_name, COALESCE(u.avatar, '') AS publisher_avatar
         FROM shop_reviews r LEFT JOIN users u ON u.id = r.publisher_id LEFT JOIN shops s ON s.id = r.shop_id
        WHERE r.shop_id = ? ORDER BY r.create_time DESC, r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(shopId, pageSize, offset)
  return { list, total }
}

// ------------------------------------------------------------ favourites

function shopIdOrRefuse(body: Row): number {
  const id = idOf(body.shopId)
  if (id === null) refuse('商铺ID不能为空')
  return id
}

export function isFavorite(db: Db, userId: number, shopId: number): boolean {
  return !!db.prepare('SELECT 1 FROM shop_favorites WHERE user_id = ? AND shop_id = ?').get(userId, shopId)
}

export function addFavorite(db: Db, userId: number, shopId: number, now: number): boolean {
  const shop = db.prepare('SELECT status FROM shops WHERE id = ?').get(shopId) as { status: number } | undefined
  if (!shop || shop.status !== 1) return false
  db.prepare('INSERT OR IGNORE INTO shop_favorites (user_id, shop_id, create_time) VALUES (?, ?, ?)').run(userId, shopId, now)
  return true
}

export function favoriteList(db: Db, userId: number) {
  const list = db
    .prepare(
      `SELECT id, shop_id, shop_id AS target_id, create_time FROM shop_favorites
        WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT 500`,
    )
    .all(userId)
  return { list, total: list.length }
}

// ------------------------------------------------------------ routes

/** A body naming `filterUserId` (or `isTopicAd`) asks for the caller's own shops; any other the public list. */
function listHandler(ctx: RouteContext) {
  return topicAdShopAnswer(ctx) ?? ownShopListAnswer(ctx) ?? ctx.ok(publicShopList(ctx.db, ctx.body))
}

export default function register(r: RouteRegistry): void {
  r.action('getShopList', '', listHandler)
  r.action('getShopList', 'top_getActive', (ctx) => ctx.ok(activePlacements(ctx.db, ctx.body, ctx.now())))
  r.handle('getShopReviews', (ctx) => ctx.ok(shopReviews(ctx.db, ctx.body)))

  r.action('manageFavorite', 'check', (ctx) => {
    const user = ctx.requireUser()
    return ctx.ok({ is_collected: isFavorite(ctx.db, user.id, shopIdOrRefuse(ctx.body)) })
  })
  r.action('manageFavorite', 'add', (ctx) => {
    const user = ctx.requireUser()
    const shopId = shopIdOrRefuse(ctx.body)
    if (!addFavorite(ctx.db, user.id, shopId, ctx.now())) return ctx.fail('商铺不存在或未开放', 404)
    return ctx.ok({ is_collected: true }, '收藏成功')
  })
  r.action('manageFavorite', 'remove', (ctx) => {
    const user = ctx.requireUser()
    const shopId = shopIdOrRefuse(ctx.body)
    ctx.db.prepare('DELETE FROM shop_favorites WHERE user_id = ? AND shop_id = ?').run(user.id, shopId)
    return ctx.ok({ is_collected: false }, '已取消收藏')
  })
  r.action('manageFavorite', 'list', (ctx) => {
    const user = ctx.requireUser()
    return ctx.ok(favoriteList(ctx.db, user.id))
  })
}
