/**
 * The enterprise-services catalogue behind route key `supplyDemandOps`: the
 * category tree, items and reservations. Every action is authorised here by
 * the token's user; what a public viewer gets of an item is the projection
 * below (never the provider's contact data, commission or storage columns).
 * Successful answers carry `code` 0 and `success` true, refusals neither.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { refuse } from '../envelope'
import { paging } from '../body'
import type { RouteContext, RouteRegistry } from '../registry'
import type { UserRow } from '../users'
import { jsonList, jsonObject } from '../json-text'
import { userOrder, yuan } from '../catalogue/records'
import { completeOrder } from '../catalogue/orders'
import { tellReservation } from '../trade/order-messages'

type Row = Record<string, unknown>

/** Roles that see every category and item status. */
export const CATALOGUE_STAFF = ['admin', 'cs'] as const
/**
 * `catalogueStats` counts 0 as pending, 1 as published and 3 as offline. Only status 1 is open to
 * the public and to reservations.
 */
export const ITEM_STATUSES = [0, 1, 2, 3] as const
/**
 * `createOrder` starts an order at 2, the user's cancel sets 4, and 3 is the back office's
 * completion. The -1 that `myOrders` takes for "all" is deliberately no member.
 */
export const ORDER_STATUSES = [0, 1, 2, 3, 4] as const
export const MAX_PAGE_SIZE = 50

/** Keys of an item that anybody may read; everything else stays with the publisher and staff. */
export const PUBLIC_ITEM_KEYS = [
  'id', 'category_id', 'category_name', 'title', 'price', 'region', 'service_provider', 'description', 'images',
  'status', 'review_remark', 'is_top', 'top_expire_time', 'is_recommend', 'publish_user_name', 'publish_time',
  'create_time', 'update_time', 'customData',
] as const

/** Lengths of what a reservation may carry. */
export const ORDER_LIMITS = { contact_name: 30, contact_phone: 20, contact_wechat: 50, remark: 500 } as const

/**
 * A guest (null) is not staff. This one test decides on hidden categories, item statuses and whole
 * records alike, so a role added to the list gains all three.
 */
export function isCatalogueStaff(user: UserRow | null): boolean {
  return !!user && (CATALOGUE_STAFF as readonly string[]).includes(user.role)
}

// ------------------------------------------------------------ readers

function obj(v: unknown): Row {
  // `typeof` also says object for null and arrays, hence the extra tests. Anything unusable
  // becomes an empty object, so later field reads give undefined instead of throwing.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {}
}

function text(v: unknown): string {
  // Lets a client send a phone number or an id as a number. Objects, booleans and NaN become '',
  // which callers treat as absent.
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** A whole-number id (number or digit text), else null. */
export function intId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null
  // Fifteen digits stay below 2^53, so the conversion is exact. ' 42 ' gives 42, while '0', '-1'
  // and '4.5' give null.
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) {
    const n = Number(v.trim())
    return n > 0 ? n : null
  }
  return null
}

/** A status as a whole number, else null; '' and absent are null too. */
export function statusOf(v: unknown): number | null {
  // NaN marks a value that was given but is unusable, while null means none was given. Callers
  // rely on the difference: null drops the filter, and NaN fails their `includes` check and is
  // refused.
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN
  if (typeof v === 'string') {
    const t = v.trim()
    if (t === '') return null
    return /^-?\d+$/.test(t) ? Number(t) : NaN
  }
  return v === undefined || v === null ? null : NaN
}

/** LIKE pattern of a text, its wildcards taken literally (ESCAPE '\'). */
export function likeContains(s: string): string {
  // The backslash is escaped in the same pass as the wildcards; a second pass would double the
  // backslashes just added. '5%' becomes '%5\%%'.
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// ------------------------------------------------------------ categories

export interface CategoryNode {
  id: number
  parent_id: number | null
  name: string
  icon: string
  sort: number
  status: number
  children: CategoryNode[]
  /**
   * Present only when the category's column is not null, so a reader can tell "no fields defined"
   * from an empty list.
   */
  fields?: unknown[]
}

/** The tree, siblings by `sort` then id; without `all` only shown nodes (a hidden node hides its sub-tree). */
export function categoryTree(db: Db, opts: { all: boolean }): CategoryNode[] {
  const rows = db.prepare('SELECT * FROM sd_categories ORDER BY sort, id').all() as Row[]
  // A Map keeps insertion order, so the query's sort carries over to the roots and to every
  // `children` list without sorting again.
  const byId = new Map<number, CategoryNode>()
  for (const r of rows) {
    const node: CategoryNode = {
      id: r.id as number,
      parent_id: (r.parent_id as number | null) ?? null,
      name: r.name as string,
      icon: r.icon as string,
      sort: r.sort as number,
      status: r.status as number,
      children: [],
    }
    if (r.fields !== null && r.fields !== undefined) node.fields = jsonList(r.fields)
    byId.set(node.id, node)
  }
  const roots: CategoryNode[] = []
  // Linking needs a second pass because a child may sort before its parent. A node whose parent id
  // matches no row becomes a root instead of disappearing.
  for (const node of byId.values()) {
    const parent = node.parent_id !== null ? byId.get(node.parent_id) : undefined
    if (parent) parent.children.push(node)
    else roots.push(node)
  }
  if (opts.all) return roots
  // Filters before descending, so a shown child under a hidden parent goes too. Nodes are copied
  // with new `children`, leaving the full tree unchanged.
  const shown = (list: CategoryNode[]): CategoryNode[] =>
    list.filter((n) => n.status === 1).map((n) => ({ ...n, children: shown(n.children) }))
  return shown(roots)
}

// ------------------------------------------------------------ items

/** An item as its publisher and staff read it. */
export function fullItem(r: Row): Row {
  return {
    id: r.id,
    category_id: r.category_id,
    category_name: r.category_name,
    title: r.title,
    region: r.region,
    price: yuan(r.price_fen),
    service_provider: r.service_provider,
    commission_rate: r.commission_rate,
    description: r.description,
    images: jsonList(r.images).filter((x) => typeof x === 'string'),
    contact: r.contact,
    contact_phone: r.contact_phone,
    contact_wechat: r.contact_wechat,
    status: r.status,
    review_remark: r.review_remark,
    is_top: r.is_top === 1,
    top_expire_time: r.top_expire_time ?? null,
    is_recommend: r.is_recommend === 1,
    view_count: r.view_count,
    contact_count: r.contact_count,
    duration: r.duration,
    publish_user_id: r.publish_user_id === null || r.publish_user_id === undefined ? '' : String(r.publish_user_id),
    publish_user_name: r.publish_user_name,
    publish_time: r.publish_time ?? null,
    create_time: r.create_time,
    update_time: r.update_time,
    customData: jsonObject(r.custom_data),
  }
}

/** An item as anybody may read it. */
export function publicItem(r: Row): Row {
  // Copies listed keys instead of deleting private ones, so a field newly added to `fullItem`
  // stays private until it is put in `PUBLIC_ITEM_KEYS`.
  const full = fullItem(r)
  const out: Row = {}
  for (const k of PUBLIC_ITEM_KEYS) out[k] = full[k]
  return out
}

/**
 * The publisher is matched by strict equality on the raw row's id; an item without a publisher is
 * whole for staff only.
 */
function mayReadWhole(r: Row, viewer: UserRow | null): boolean {
  return isCatalogueStaff(viewer) || (!!viewer && r.publish_user_id === viewer.id)
}

export function projectItem(r: Row, viewer: UserRow | null): Row {
  return mayReadWhole(r, viewer) ? fullItem(r) : publicItem(r)
}

/**
 * A column name cannot be bound as a parameter, so the ORDER BY is built from this table's text.
 * 'price' sorts by the stored fen, not by the converted yuan.
 */
const SORT_COLUMNS: Record<string, string> = { publish_time: 'i.publish_time', price: 'i.price_fen' }

export function listItems(db: Db, data: Row, viewer: UserRow | null, now: number) {
  const { page, pageSize, offset } = paging(data, 20, MAX_PAGE_SIZE)
  const where: string[] = []
  // Placeholders are positional: each condition must push its value in the same order as its text
  // goes into `where`.
  const args: unknown[] = []

  let status = statusOf(data.status)
  if (status !== null && !(ITEM_STATUSES as readonly number[]).includes(status)) refuse('状态参数不正确')
  const publisherText = text(data.publish_user_id).trim()
  const publisher = publisherText === '' ? null : intId(publisherText)
  // Viewer 7 asking for publisher 7 without a status gets its items in every status; asking for
  // publisher 8 gets published ones only.
  const ownList = publisher !== null && !!viewer && viewer.id === publisher
  // the public sees published items only, whatever it asks
  if (!isCatalogueStaff(viewer) && !ownList) status = 1
  if (status !== null) {
    where.push('i.status = ?')
    args.push(status)
  }
  // A publisher text that is no valid id, such as 'abc', searches for -1 and finds nothing.
  // Dropping the condition would list everybody's items instead.
  if (publisherText !== '') {
    where.push('i.publish_user_id = ?')
    args.push(publisher ?? -1)
  }

  const categoryText = text(data.categoryId).trim()
  // UNION, unlike UNION ALL, drops ids already found, so the recursion ends even if categories
  // point at each other in a circle. An unreadable id becomes -1 and matches nothing.
  if (categoryText !== '') {
    // a category lists its sub-categories' items as well
    where.push(`i.category_id IN (
      WITH RECURSIVE sub(id) AS (SELECT ? UNION SELECT c.id FROM sd_categories c JOIN sub ON c.parent_id = sub.id)
      SELECT id FROM sub)`)
    args.push(intId(categoryText) ?? -1)
  }

  const keyword = text(data.keyword).trim()
  if (keyword !== '') {
    where.push("i.title LIKE ? ESCAPE '\\'")
    // Cut to 100 characters before escaping, since a later cut could split an escape pair.
    args.push(likeContains(keyword.slice(0, 100)))
  }

  const sortColumn = SORT_COLUMNS[text(data.sortBy)] ?? SORT_COLUMNS.publish_time
  const sortOrder = text(data.sortOrder).toLowerCase() === 'asc' ? 'ASC' : 'DESC'
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  // Counts with the same conditions and arguments as the page query, so `total` covers all pages.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM sd_items i ${clause}`).get(...args) as { n: number }).n
  // The placement's expiry is compared with `now` on each read, so an expired top item falls back
  // to its normal place without an update. The id breaks ties, which keeps rows with equal prices
  // or times from moving between pages. `now` is bound after `args` because its placeholder
  // follows the WHERE.
  const rows = db
    .prepare(
      `SELECT i.* FROM sd_items i ${clause}
        ORDER BY (i.is_top = 1 AND i.top_expire_time > ?) DESC, ${sortColumn} ${sortOrder}, i.id DESC
        LIMIT ? OFFSET ?`,
    )
    .all(...args, now, pageSize, offset) as Row[]
  return {
    list: rows.map((r) => projectItem(r, viewer)),
    total,
    page,
    pageSize,
    totalPages: Math.ceil(total / pageSize),
  }
}

export function itemDetail(db: Db, id: unknown, viewer: UserRow | null): Row | null {
  const itemId = intId(id)
  if (itemId === null) return null
  const r = db.prepare('SELECT * FROM sd_items WHERE id = ?').get(itemId) as Row | undefined
  if (!r) return null
  // An unpublished item gives an outsider the same null as a missing one, so the answer does not
  // reveal that it exists.
  if (r.status !== 1 && !mayReadWhole(r, viewer)) return null
  return projectItem(r, viewer)
}

// ------------------------------------------------------------ orders

export function newOrderId(): string {
  // Eight random bytes give 16 hex characters. Such ids carry no order, which is why `myOrders`
  // breaks ties by `rowid`.
  return randomBytes(8).toString('hex')
}

function boundedText(data: Row, key: keyof typeof ORDER_LIMITS, caption: string): string {
  // Length is measured after trimming, so outer spaces do not count. An empty result is allowed
  // here; `createOrder` itself insists on name and phone.
  const v = text(data[key]).trim()
  if (v.length > ORDER_LIMITS[key]) refuse(`${caption}过长`)
  return v
}

export function createOrder(db: Db, user: UserRow, data: Row, now: number): { id: string } {
  const itemId = intId(data.item_id)
  const item = itemId === null ? undefined : (db.prepare('SELECT * FROM sd_items WHERE id = ?').get(itemId) as Row | undefined)
  // an unpublished item takes no reservation, whatever the phone still shows of it
  if (!item || item.status !== 1) refuse('该服务已下架或不存在', 404)
  const name = boundedText(data, 'contact_name', '联系人')
  const phone = boundedText(data, 'contact_phone', '联系电话')
  if (!name) refuse('请输入联系人')
  if (!phone) refuse('请输入联系电话')
  const wechat = boundedText(data, 'contact_wechat', '微信')
  const remark = boundedText(data, 'remark', '备注')
  // Freezes the offer as it stood at reservation, so later edits of the item do not change it. It
  // includes the provider's contact data and commission rate, so it must not be handed out
  // unfiltered.
  const snapshot = {
    title: item.title,
    service_provider: item.service_provider,
    price: yuan(item.price_fen),
    commission_rate: item.commission_rate,
    publish_user_name: item.publish_user_name,
    contact_phone: item.contact_phone,
    contact_wechat: item.contact_wechat,
  }
  const id = newOrderId()
  // The order, the item's counter and the message stand or fall together: an exception in any step
  // rolls back all of them. `tellReservation` receives only the order's id, so it has to follow
  // the insert.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO sd_orders (id, item_id, user_id, item_title, item_price_fen, item_data, contact_name, contact_phone,
         contact_wechat, remark, status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, ?, ?)`,
    ).run(id, item.id, user.id, item.title, item.price_fen, JSON.stringify(snapshot), name, phone, wechat, remark, now, now)
    db.prepare('UPDATE sd_items SET contact_count = contact_count + 1 WHERE id = ?').run(item.id)
    tellReservation({ db, now, actorId: user.id }, id)
  })()
  return { id }
}

export function myOrders(db: Db, user: UserRow, data: Row) {
  const { page, pageSize, offset } = paging(data, 10, MAX_PAGE_SIZE)
  const status = statusOf(data.status)
  // An absent or empty status and -1 all mean every status. This is settled before the table
  // check, which would refuse -1.
  const every = status === null || status === -1
  if (!every && !(ORDER_STATUSES as readonly number[]).includes(status)) refuse('状态参数不正确')
  // The user condition stands in both forms, so no status value can widen the list to other users'
  // orders.
  const clause = every ? 'WHERE user_id = ?' : 'WHERE user_id = ? AND status = ?'
  const args: unknown[] = every ? [user.id] : [user.id, status]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM sd_orders ${clause}`).get(...args) as { n: number }).n
  const rows = db
    .prepare(`SELECT * FROM sd_orders ${clause} ORDER BY create_time DESC, rowid DESC LIMIT ? OFFSET ?`)
    .all(...args, pageSize, offset) as Row[]
  return { list: rows.map(userOrder), total, page, pageSize, totalPages: Math.ceil(total / pageSize) }
}

/** The user's cancel: own order, from "进行中" only. */
export function cancelOwnOrder(db: Db, user: UserRow, orderId: string, now: number): void {
  const r = orderId ? (db.prepare('SELECT user_id, status FROM sd_orders WHERE id = ?').get(orderId) as Row | undefined) : undefined
  // Somebody else's order is reported as not found, and this comes before the status check so that
  // its state is not disclosed either.
  if (!r || r.user_id !== user.id) refuse('预约不存在', 404)
  if (r.status !== 2) refuse('当前状态不可取消', 409)
  // Repeats the status in the WHERE, so the update itself cannot overwrite an order that has left
  // status 2.
  db.prepare('UPDATE sd_orders SET status = 4, update_time = ? WHERE id = ? AND status = 2').run(now, orderId)
}

// ------------------------------------------------------------ statistics

function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  // Uses the local date parts, in line with the local midnights below; `toISOString` would give
  // the UTC day, which can be a different one.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** Figures of the catalogue in the server's local days (a week starts on Monday). */
export function catalogueStats(db: Db, now: number) {
  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  const dayStart = today.getTime()
  const monday = new Date(today)
  // Turns the Sunday-based weekday into days since Monday: Wednesday 3 gives 2, Monday 1 gives 0
  // and Sunday 0 gives 6. A result below 1 makes `setDate` roll back into the previous month.
  monday.setDate(today.getDate() - ((today.getDay() + 6) % 7))
  const trend: { id: string; count: number }[] = []
  const perDay = db.prepare('SELECT COUNT(*) AS n FROM sd_items WHERE publish_time >= ? AND publish_time < ?')
  // Covers the 1st up to today, with zeros for empty days. Both bounds are built from calendar
  // dates instead of adding 24 hours, so days with a clock change stay correct, and `day + 1`
  // after the last day rolls into the next month. The upper bound is exclusive, so midnight counts
  // once.
  for (let day = 1; day <= today.getDate(); day++) {
    const from = new Date(today.getFullYear(), today.getMonth(), day)
    const to = new Date(today.getFullYear(), today.getMonth(), day + 1)
    trend.push({ id: dayText(from), count: (perDay.get(from.getTime(), to.getTime()) as { n: number }).n })
  }
  // `today` and `week` count by creation, unlike the trend, which counts by publication. `tops`
  // leaves out items whose flag is still set but whose time has run out.
  return {
    total: count('SELECT COUNT(*) AS n FROM sd_items'),
    pending: count('SELECT COUNT(*) AS n FROM sd_items WHERE status = 0'),
    published: count('SELECT COUNT(*) AS n FROM sd_items WHERE status = 1'),
    offline: count('SELECT COUNT(*) AS n FROM sd_items WHERE status = 3'),
    today: count('SELECT COUNT(*) AS n FROM sd_items WHERE create_time >= ?', dayStart),
    week: count('SELECT COUNT(*) AS n FROM sd_items WHERE create_time >= ?', monday.getTime()),
    categories: count('SELECT COUNT(*) AS n FROM sd_categories'),
    tops: count('SELECT COUNT(*) AS n FROM sd_items WHERE is_top = 1 AND top_expire_time > ?', now),
    trend,
  }
}

// ------------------------------------------------------------ route

const KEY = 'supplyDemandOps'

function dataOf(ctx: RouteContext): Row {
  return obj(ctx.body.data)
}

export default function register(r: RouteRegistry): void {
  // This action and the two item reads accept guests: `ctx.user` may be null, and the functions
  // called narrow the answer themselves.
  r.action(KEY, 'getCategories', (ctx) => ctx.ok(categoryTree(ctx.db, { all: isCatalogueStaff(ctx.user) })))

  r.action(KEY, 'getItems', (ctx) => ctx.ok(listItems(ctx.db, dataOf(ctx), ctx.user, ctx.now())))

  r.action(KEY, 'getItemDetail', (ctx) => {
    const item = itemDetail(ctx.db, dataOf(ctx).id, ctx.user)
    return item ? ctx.ok(item) : ctx.fail('信息不存在或已下架', 404)
  })

  r.action(KEY, 'createOrder', (ctx) => {
    const user = ctx.requireUser()
    return ctx.ok(createOrder(ctx.db, user, dataOf(ctx), ctx.now()), '预约成功')
  })

  r.action(KEY, 'getMyOrders', (ctx) => {
    const user = ctx.requireUser()
    return ctx.ok(myOrders(ctx.db, user, dataOf(ctx)))
  })

  // One action serves two parties: 3 completes an order and needs a staff role, 4 cancels the
  // caller's own. The completion prefers `id` over `orderId` and the cancel the reverse, which
  // matters if a request carries both.
  r.action(KEY, 'updateOrderStatus', (ctx) => {
    const user = ctx.requireUser()
    const data = dataOf(ctx)
    const status = statusOf(data.status)
    if (status === 3) {
      // the back office's completion
      ctx.requireRole(...CATALOGUE_STAFF)
      completeOrder(ctx.db, data.id ?? data.orderId, ctx.now())
      return ctx.ok(null, '已完成')
    }
    // Also catches an absent or unreadable status, since null and NaN both differ from 4.
    if (status !== 4) return ctx.fail('状态参数不正确')
    cancelOwnOrder(ctx.db, user, text(data.orderId ?? data.id).trim(), ctx.now())
    return ctx.ok(null, '已取消预约')
  })

  r.action(KEY, 'getStats', (ctx) => {
    // Narrower than `CATALOGUE_STAFF`: the 'cs' role is refused here.
    ctx.requireRole('admin')
    return ctx.ok(catalogueStats(ctx.db, ctx.now()))
  })
}
