/**
 * Back-office content: industries (create, update, delete), industry posts
 * (`deleteBusinessDynamic` actions list / publish / edit / delete) and the
 * administrators' side of news items on `publishBusinessDynamic`.
 *
 * Every write is for administrators only, decided by the token's role; the
 * publisher, owner, names of industries and shops, payment state and expiry
 * come from our own rows, never from the body.
 */
import type { Db } from '../db'
import { BUSINESS_UTC_OFFSET_MS, DAY_MS } from '../business-day'
import { charCount as chars, idOf, listOf, paging, textOf } from '../body'
import type { ApiEnvelope } from '../envelope'
import { refuse } from '../envelope'
import type { RouteContext, RouteRegistry } from '../registry'
import type { UserRow } from '../users'

/**
 * Both request bodies and database rows pass through this type, so values are unknown until
 * `textOf`, `idOf` or a cast narrows them.
 */
type Row = Record<string, unknown>

export const INDUSTRY_TYPES = ['factory', 'material', 'logistics', 'other'] as const
/**
 * Lengths are measured with `chars` on the trimmed text, so blanks around a name don't count.
 */
export const INDUSTRY_NAME_MAX = 30
export const INDUSTRY_DESCRIPTION_MAX = 200
export const POST_CONTENT_MAX = 500
export const POST_PICTURES_MAX = 9
export const NEWS_TITLE_MAX = 50
export const NEWS_SUMMARY_MAX = 200
export const NEWS_CONTENT_MAX = 1000
export const NEWS_PICTURES_MAX = 20
/**
 * Applies to distinct valid ids, after duplicates and unreadable ones are gone.
 */
export const NEWS_SHOPS_MAX = 50

/** The news categories and the labels stored with them. */
export const NEWS_CATEGORY_LABELS: Record<string, string> = {
  announcement: '📢 最新公告',
  factory_news: '🏭 工厂资讯',
  factory_activity: '🎉 工厂活动',
  demand: '📋 最新需求',
  investment: '🤝 招商公告',
  user_guide: '📖 使用说明',
}

/**
 * The limits are written out in these texts, so changing a constant above, say 30 for names, needs
 * the matching text changed too. The tests compare several of them word for word.
 */
export const CONTENT_MESSAGES = {
  name: '行业名称需为1-30个字',
  type: '请选择行业类型',
  description: '行业介绍不能超过200个字',
  cover: '封面图片无效',
  noIndustry: '行业不存在',
  postContent: '请输入动态内容（不超过500字）',
  postPictures: '图片最多9张',
  picture: '图片无效',
  noDynamic: '动态不存在',
  category: '请选择分类',
  title: '标题不能超过50个字',
  summary: '摘要不能超过200个字',
  newsContent: '请输入内容（不超过1000字）',
  newsPictures: '图片最多20张',
  shops: '关联店铺过多',
} as const

/**
 * Picture lists are stored as JSON text; a column that holds null counts as an empty list.
 */
function jsonList(text: unknown): unknown[] {
  return typeof text === 'string' ? listOf(text) : []
}

/** A picture reference we accept: a file stored here, or a web link. */
export function isPictureRef(db: Db, ref: string): boolean {
  if (/^https?:\/\/[^\s"'`<>]+$/i.test(ref)) return true
  return !!db.prepare('SELECT 1 FROM files WHERE file_id = ?').get(ref)
}

/**
 * References in `keep` pass without a lookup, so an edit can resend the pictures an item already
 * has even if they would no longer qualify as new ones.
 */
function pictures(db: Db, v: unknown, max: number, tooMany: string, keep: string[] = []): string[] {
  const list = listOf(v).map(textOf).map((s) => s.trim())
  if (list.length > max) refuse(tooMany)
  // One blank or unknown entry refuses the whole list; nothing is dropped silently.
  for (const p of list) if (!p || (!keep.includes(p) && !isPictureRef(db, p))) refuse(CONTENT_MESSAGES.picture)
  return list
}

// ------------------------------------------------------------ industries

interface IndustryFields {
  business_name: string
  business_type: string
  description: string
  cover_image: string
}

/**
 * Shared by create and update. The first failing check decides the message, because `refuse`
 * throws and ends the request.
 */
function industryFields(db: Db, body: Row, currentCover = ''): IndustryFields {
  const name = textOf(body.business_name).trim()
  if (chars(name) < 1 || chars(name) > INDUSTRY_NAME_MAX) refuse(CONTENT_MESSAGES.name)
  const type = textOf(body.business_type)
  if (!(INDUSTRY_TYPES as readonly string[]).includes(type)) refuse(CONTENT_MESSAGES.type)
  const description = textOf(body.description).trim()
  if (chars(description) > INDUSTRY_DESCRIPTION_MAX) refuse(CONTENT_MESSAGES.description)
  const cover = textOf(body.cover_image).trim()
  // An empty cover is allowed and means none; the cover already stored passes without a lookup.
  if (cover && cover !== currentCover && !isPictureRef(db, cover)) refuse(CONTENT_MESSAGES.cover)
  return { business_name: name, business_type: type, description, cover_image: cover }
}

/**
 * A hidden industry counts as missing, so hiding one twice or editing it afterwards gets the same
 * 404 as an unknown id. A malformed id never reaches the query.
 */
function shownIndustry(db: Db, v: unknown): Row {
  const id = idOf(v)
  const row = id === null ? undefined : (db.prepare('SELECT * FROM industries WHERE id = ? AND status = 1').get(id) as Row | undefined)
  if (!row) refuse(CONTENT_MESSAGES.noIndustry, 404)
  return row
}

export function createIndustry(db: Db, owner: UserRow, body: Row, now: number): number {
  const f = industryFields(db, body)
  // The new industry sorts last: with a highest `sort` of 7 it gets 8, and in an empty table 1.
  // Hidden industries count towards the maximum as well.
  const info = db
    .prepare(
      `INSERT INTO industries (business_name, business_type, description, cover_image, sort, status, owner_id, create_time)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM industries), 1, ?, ?)`,
    )
    .run(f.business_name, f.business_type, f.description, f.cover_image, owner.id, now)
  return Number(info.lastInsertRowid)
}

export function updateIndustry(db: Db, body: Row): void {
  // The row is loaded first, so an unknown id is reported before any field error, and its cover
  // can be passed on as the one that needs no lookup.
  const row = shownIndustry(db, body.businessId)
  const f = industryFields(db, body, textOf(row.cover_image))
  db.prepare('UPDATE industries SET business_name = ?, business_type = ?, description = ?, cover_image = ? WHERE id = ?').run(
    f.business_name,
    f.business_type,
    f.description,
    f.cover_image,
    row.id,
  )
}

/** Hides an industry; its shops, demands and posts stay as they are. */
export function hideIndustry(db: Db, body: Row): void {
  const row = shownIndustry(db, body.businessId)
  // Only the status changes, so references stay valid; `listPosts` joins without a status filter
  // and goes on showing the name of a hidden industry.
  db.prepare('UPDATE industries SET status = 0 WHERE id = ?').run(row.id)
}

// ------------------------------------------------------------ industry posts

/** Start of the Asia/Shanghai day of a time. */
export function dayStart(now: number): number {
  // Shifts to local time, cuts to whole days and shifts back. For 04:00 UTC, local noon, the local
  // midnight is 16:00 UTC of the day before; cutting without the shift would give 00:00 UTC, which
  // is 08:00 in Shanghai.
  return Math.floor((now + BUSINESS_UTC_OFFSET_MS) / DAY_MS) * DAY_MS - BUSINESS_UTC_OFFSET_MS
}

export function postStats(db: Db, now: number): { total: number; today: number } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM business_dynamics WHERE is_post = 1').get() as { n: number }).n
  // A post made exactly at midnight belongs to the new day.
  const today = (
    db.prepare('SELECT COUNT(*) AS n FROM business_dynamics WHERE is_post = 1 AND create_time >= ?').get(dayStart(now)) as { n: number }
  ).n
  return { total, today }
}

export function listPosts(db: Db, body: Row) {
  const { page, pageSize, offset } = paging(body, 10)
  const where = ['d.is_post = 1']
  const args: unknown[] = []
  if (body.business_id !== undefined && body.business_id !== null && body.business_id !== '') {
    where.push('d.business_id = ?')
    // An unreadable id becomes -1, which matches no post: the answer is an empty page and not the
    // unfiltered list.
    args.push(idOf(body.business_id) ?? -1)
  }
  // Only fixed conditions are joined into the SQL, the values stay bound parameters. Count and
  // page share both, so `total` fits the filter.
  const sql = where.join(' AND ')
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM business_dynamics d WHERE ${sql}`).get(...args) as { n: number }).n
  // The left join keeps posts without an industry, with an empty name. Ordering by id as well
  // fixes the order of posts with equal times, so pages don't repeat or skip them.
  const rows = db
    .prepare(
      `SELECT d.id, CAST(d.business_id AS TEXT) AS business_id, COALESCE(i.business_name, '') AS business_name, d.content, d.images,
              d.publisher_name, d.create_time
         FROM business_dynamics d LEFT JOIN industries i ON i.id = d.business_id
        WHERE ${sql} ORDER BY d.create_time DESC, d.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset) as Row[]
  const list = rows.map((r) => ({ ...r, business_id: r.business_id ?? '', images: jsonList(r.images) }))
  // With 25 posts and pages of 10, the second page gives 10 + 10 < 25 and has more; the third
  // gives 20 + 5 and has not.
  return { list, total, pagination: { page, pageSize, total, hasMore: offset + list.length < total } }
}

function postFields(db: Db, body: Row, keepPictures: string[] = []) {
  const content = textOf(body.content).trim()
  if (chars(content) < 1 || chars(content) > POST_CONTENT_MAX) refuse(CONTENT_MESSAGES.postContent)
  const images = pictures(db, body.images, POST_PICTURES_MAX, CONTENT_MESSAGES.postPictures, keepPictures)
  // an empty business_id files the post under no industry; its name is always our own
  const asked = body.business_id
  let businessId: number | null = null
  // The check goes through `shownIndustry`, so a post can't be filed under a hidden industry, and
  // an edit that resends the id of one hidden meanwhile is refused.
  if (asked !== undefined && asked !== null && asked !== '') businessId = Number(shownIndustry(db, asked).id)
  return { content, images: JSON.stringify(images), business_id: businessId }
}

/**
 * The `is_post` condition keeps post actions away from news items in the same table; `findNews` is
 * its mirror image.
 */
function findPost(db: Db, v: unknown): Row {
  const id = idOf(v)
  const row = id === null ? undefined : (db.prepare('SELECT * FROM business_dynamics WHERE id = ? AND is_post = 1').get(id) as Row | undefined)
  if (!row) refuse(CONTENT_MESSAGES.noDynamic, 404)
  return row
}

export function publishPost(db: Db, user: UserRow, body: Row, now: number): number {
  const f = postFields(db, body)
  // Author and name come from the signed-in user. The nickname is copied into the row, so a later
  // change of it doesn't alter old posts.
  const info = db
    .prepare(
      `INSERT INTO business_dynamics (title, content, images, category, category_name, publisher_id, publisher_role, publisher_name,
         is_home, is_news, is_top, status, business_id, is_post, create_time, update_time)
       VALUES ('', ?, ?, 'news', '', ?, 'admin', ?, 0, 0, 0, 1, ?, 1, ?, ?)`,
    )
    .run(f.content, f.images, user.id, user.nickname || '管理员', f.business_id, now, now)
  return Number(info.lastInsertRowid)
}

export function editPost(db: Db, body: Row, now: number): void {
  const row = findPost(db, body.dynamic_id)
  // Passes the post's present pictures as the ones to keep, so only newly added ones are looked
  // up.
  const f = postFields(db, body, jsonList(row.images).map(textOf))
  // Publisher and `create_time` stay untouched, so an edited post keeps its place in the list.
  db.prepare('UPDATE business_dynamics SET content = ?, images = ?, business_id = ?, update_time = ? WHERE id = ?').run(
    f.content,
    f.images,
    f.business_id,
    now,
    row.id,
  )
}

// ------------------------------------------------------------ news items

function findNews(db: Db, v: unknown): Row {
  const id = idOf(v)
  const row = id === null ? undefined : (db.prepare('SELECT * FROM business_dynamics WHERE id = ? AND is_post = 0').get(id) as Row | undefined)
  if (!row) refuse(CONTENT_MESSAGES.noDynamic, 404)
  return row
}

/**
 * Accepts a flag as JSON or as form-like text; anything else, such as `yes`, 2 or a missing
 * member, is false.
 */
function flagOf(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

/**
 * Builds the columns shared by publishing and editing; `current` is the stored row on an edit and
 * null for a new item.
 */
function newsFields(db: Db, body: Row, current: Row | null) {
  const category = textOf(body.category)
  const label = NEWS_CATEGORY_LABELS[category]
  if (!label) refuse(CONTENT_MESSAGES.category)
  const title = textOf(body.title).trim()
  // Only the upper limit is checked: a title or summary may be empty, the content may not.
  if (chars(title) > NEWS_TITLE_MAX) refuse(CONTENT_MESSAGES.title)
  const summary = textOf(body.summary).trim()
  if (chars(summary) > NEWS_SUMMARY_MAX) refuse(CONTENT_MESSAGES.summary)
  const content = textOf(body.content).trim()
  if (chars(content) < 1 || chars(content) > NEWS_CONTENT_MAX) refuse(CONTENT_MESSAGES.newsContent)
  const cover = textOf(body.cover_image).trim()
  const currentCover = current ? textOf(current.cover_image) : ''
  if (cover && cover !== currentCover && !isPictureRef(db, cover)) refuse(CONTENT_MESSAGES.cover)
  // The current cover is kept along with the current pictures, so an edit may also move it into
  // the picture list.
  const keep = current ? [currentCover, ...jsonList(current.images).map(textOf)] : []
  const images = pictures(db, body.images, NEWS_PICTURES_MAX, CONTENT_MESSAGES.newsPictures, keep)
  // Ids are converted before duplicates are removed, so 3 and `3` count once: `['3', 3, 'x']`
  // leaves one shop.
  const askedShops = [...new Set(listOf(body.shop_ids).map(idOf).filter((n): n is number => n !== null))]
  if (askedShops.length > NEWS_SHOPS_MAX) refuse(CONTENT_MESSAGES.shops)
  // names from our own rows, in the order asked; unknown shops are left out
  const find = db.prepare('SELECT id, business_name FROM shops WHERE id = ?')
  // Ids and names are both taken from this filtered list, so entry n of `shop_names` belongs to
  // entry n of `shop_ids`.
  const shops = askedShops.map((id) => find.get(id) as { id: number; business_name: string } | undefined).filter((s) => !!s)
  return {
    category,
    category_name: label,
    title,
    summary,
    content,
    cover_image: cover,
    images: JSON.stringify(images),
    shop_ids: JSON.stringify(shops.map((s) => String(s.id))),
    shop_names: JSON.stringify(shops.map((s) => s.business_name)),
    is_top: flagOf(body.is_top) ? 1 : 0,
  }
}

export function publishNews(db: Db, user: UserRow, body: Row, now: number): number {
  const f = newsFields(db, body, null)
  const info = db
    .prepare(
      `INSERT INTO business_dynamics (title, summary, content, cover_image, images, category, category_name, publisher_id, publisher_role,
         publisher_name, is_home, is_news, is_top, status, shop_ids, shop_names, is_post, create_time, update_time)
       VALUES (@title, @summary, @content, @cover_image, @images, @category, @category_name, @publisher, 'admin', @publisherName, 0, 1,
         @is_top, 1, @shop_ids, @shop_names, 0, @now, @now)`,
    )
    .run({ ...f, publisher: user.id, publisherName: user.nickname || '管理员', now })
  return Number(info.lastInsertRowid)
}

/** An edit keeps the item's publisher, payment fields and expiry. */
export function editNews(db: Db, body: Row, now: number): number {
  const row = findNews(db, body.dynamic_id)
  // The pin is one of these fields: an edit without a true `is_top` unpins the item.
  const f = newsFields(db, body, row)
  db.prepare(
    `UPDATE business_dynamics SET title = @title, summary = @summary, content = @content, cover_image = @cover_image, images = @images,
       category = @category, category_name = @category_name, shop_ids = @shop_ids, shop_names = @shop_names, is_top = @is_top,
       update_time = @now WHERE id = @id`,
  ).run({ ...f, now, id: row.id })
  return Number(row.id)
}

/**
 * The administrators' answer of `publishBusinessDynamic`: publish or edit
 * (no `action`), `update` (the pin) and `delete`. Null for a body without
 * `action` from anybody else: that is a merchant's own publishing.
 */
export function adminDynamicAnswer(ctx: RouteContext): ApiEnvelope | null {
  const action = ctx.action
  // Null hands the request back to the caller of this function, so a merchant's or guest's body
  // without `action` is not refused here.
  if (action === '' && ctx.user?.role !== 'admin') return null
  if (action !== '' && action !== 'update' && action !== 'delete') return null
  // From here on others are refused, not passed on: a merchant who sends `update` or `delete` gets
  // the role refusal.
  ctx.requireRole('admin')
  const now = ctx.now()
  if (action === 'update') {
    // Looking the item up first turns an unknown id, or the id of an industry post, into a 404
    // instead of an update that touches nothing.
    const row = findNews(ctx.db, ctx.body.dynamic_id)
    ctx.db.prepare('UPDATE business_dynamics SET is_top = ?, update_time = ? WHERE id = ?').run(flagOf(ctx.body.is_top) ? 1 : 0, now, row.id)
    return ctx.ok(null, flagOf(ctx.body.is_top) ? '已置顶' : '已取消置顶')
  }
  if (action === 'delete') {
    const row = findNews(ctx.db, ctx.body.dynamic_id)
    ctx.db.prepare('DELETE FROM business_dynamics WHERE id = ?').run(row.id)
    return ctx.ok(null, '删除成功')
  }
  // A `dynamic_id` that is missing, null or empty means a new item; any other value must name an
  // existing one.
  const editing = ctx.body.dynamic_id !== undefined && ctx.body.dynamic_id !== null && ctx.body.dynamic_id !== ''
  if (editing) return ctx.ok({ id: String(editNews(ctx.db, ctx.body, now)) }, '修改成功')
  return ctx.ok({ id: String(publishNews(ctx.db, ctx.requireUser(), ctx.body, now)) }, '发布成功')
}

/**
 * `handle` claims a key for every action and `action` claims one at a time; claiming the same
 * twice throws at registration. `publishBusinessDynamic` is not registered here: its handler has
 * to call `adminDynamicAnswer`.
 */
export default function register(r: RouteRegistry): void {
  r.handle('createBusiness', (ctx) => {
    // The role check comes before any use of the body and also yields the user who becomes the
    // owner.
    const user = ctx.requireRole('admin')
    return ctx.ok({ id: String(createIndustry(ctx.db, user, ctx.body, ctx.now())) }, '创建成功')
  })
  r.handle('updateBusiness', (ctx) => {
    ctx.requireRole('admin')
    updateIndustry(ctx.db, ctx.body)
    return ctx.ok(null, '保存成功')
  })
  r.handle('deleteBusiness', (ctx) => {
    ctx.requireRole('admin')
    hideIndustry(ctx.db, ctx.body)
    return ctx.ok(null, '删除成功')
  })

  // Despite the key's name, it serves four actions for posts. A body without `action` matches none
  // of those registered here.
  r.action('deleteBusinessDynamic', 'list', (ctx) => {
    ctx.requireRole('admin')
    if (flagOf(ctx.body.getStats)) return ctx.ok({ stats: postStats(ctx.db, ctx.now()) })
    return ctx.ok(listPosts(ctx.db, ctx.body))
  })
  r.action('deleteBusinessDynamic', 'publish', (ctx) => {
    const user = ctx.requireRole('admin')
    return ctx.ok({ id: String(publishPost(ctx.db, user, ctx.body, ctx.now())) }, '发布成功')
  })
  r.action('deleteBusinessDynamic', 'edit', (ctx) => {
    ctx.requireRole('admin')
    editPost(ctx.db, ctx.body, ctx.now())
    return ctx.ok(null, '修改成功')
  })
  r.action('deleteBusinessDynamic', 'delete', (ctx) => {
    ctx.requireRole('admin')
    // The lookup makes a wrong id a 404; a bare DELETE would match no row and still report
    // success.
    const row = findPost(ctx.db, ctx.body.dynamic_id)
    ctx.db.prepare('DELETE FROM business_dynamics WHERE id = ?').run(row.id)
    return ctx.ok(null, '删除成功')
  })
}
