/**
 * Administering the enterprise-services catalogue: the category tree and its
 * field configuration, the consultation orders (completion, deletion, staff
 * assignment) and the catalogue's settings. Every action checks the token's
 * role here; the body's `userId` grants nothing.
 */
import type { Db } from '../db'
import { fenOf, idOf, paging } from '../body'
import { refuse } from '../envelope'
import type { RouteContext, RouteRegistry } from '../registry'
import { jsonList, jsonObject } from '../json-text'
import { userOrder, yuan } from '../catalogue/records'
import { orderRow } from '../catalogue/orders'

type Row = Record<string, unknown>

/**
 * All actions are registered under this one name, and the body's `action` picks the handler.
 */
const KEY = 'supplyDemandOps'

/** Roles that run the consultation orders; categories, settings and assignment are the admin's alone. */
export const ORDER_STAFF = ['admin', 'cs'] as const
/**
 * Lengths are compared with `length`, which counts UTF-16 units, so a single emoji icon such as 🧪
 * already takes 2 of the 20.
 */
export const CATEGORY_LIMITS = { name: 30, icon: 20, sortMin: -100000, sortMax: 100000 } as const
export const FIELD_LIMITS = { entries: 50, key: 50, label: 30, type: 20, placeholder: 100 } as const
export const RULES_LIMITS = { title: 50, content: 5000 } as const
export const ORDERS_MAX_PAGE = 50
const DAY = 86400000

/**
 * Turns anything but a non-array object into an empty one, so callers can read fields without
 * checking first. Arrays and null need their own tests because `typeof` calls both 'object'.
 */
function obj(v: unknown): Row {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {}
}

/**
 * Numbers are accepted as text, so a name sent as 123 becomes '123'. Booleans, objects, NaN and
 * missing values become '', which the caller then treats as blank.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

function dataOf(ctx: RouteContext): Row {
  return obj(ctx.body.data)
}

// ------------------------------------------------------------ categories

/** A field configuration checked for shape: text keys, capped texts, booleans, at most 50 entries. */
export function checkFields(v: unknown): Row[] {
  // `refuse` must not return: the code after each call goes on as if the check had passed, here
  // with `v` as an array.
  if (!Array.isArray(v)) refuse('字段配置格式不正确')
  if (v.length > FIELD_LIMITS.entries) refuse(`字段最多${FIELD_LIMITS.entries}个`)
  // Keys are compared after trimming and with their case, so ' title' repeats 'title' but 'Title'
  // doesn't.
  const seen = new Set<string>()
  return v.map((raw) => {
    // An entry that isn't an object becomes empty here and is then refused for its missing key.
    const e = obj(raw)
    const field = typeof e.field === 'string' ? e.field.trim() : ''
    if (!field || field.length > FIELD_LIMITS.key || !/^[A-Za-z0-9_]+$/.test(field)) refuse('字段标识不正确')
    if (seen.has(field)) refuse('字段标识重复')
    seen.add(field)
    const label = e.label === undefined || e.label === null ? '' : e.label
    if (typeof label !== 'string' || label.length > FIELD_LIMITS.label) refuse(`字段名称不能超过${FIELD_LIMITS.label}个字`)
    for (const k of ['enabled', 'required'] as const) {
      // Only a missing switch is let through; null is refused, unlike a null label, type or
      // placeholder, which counts as ''.
      if (e[k] !== undefined && typeof e[k] !== 'boolean') refuse('字段配置格式不正确')
    }
    const type = e.type === undefined || e.type === null ? '' : e.type
    if (typeof type !== 'string' || type.length > FIELD_LIMITS.type) refuse('字段类型不正确')
    const placeholder = e.placeholder === undefined || e.placeholder === null ? '' : e.placeholder
    if (typeof placeholder !== 'string' || placeholder.length > FIELD_LIMITS.placeholder) refuse('字段提示过长')
    // The entry is rebuilt from known keys, so anything else the body carried is dropped. A
    // missing `enabled` means on and a missing `required` means off: { field: 'title' } becomes
    // enabled, not required, with empty label and type.
    const out: Row = { field, label, enabled: e.enabled !== false, type, required: e.required === true }
    // Written only when the body had the key, so an entry sent without a placeholder reads back
    // without one.
    if (e.placeholder !== undefined) out.placeholder = placeholder
    return out
  })
}

interface CategoryInput {
  name: string
  icon: string
  sort: number
  status: number
}

/**
 * Shared by create and update, so the defaults apply to both: an update that leaves out `sort` or
 * `status` sets them to 0 and 1 and does not keep the stored values.
 */
function categoryInput(data: Row): CategoryInput {
  const name = text(data.name)
  // Trimming serves this test only. The name is stored with its outer spaces, and they count
  // towards the length limit.
  if (!name.trim()) refuse('请输入分类名称')
  if (name.length > CATEGORY_LIMITS.name) refuse(`分类名称不能超过${CATEGORY_LIMITS.name}个字`)
  const icon = text(data.icon)
  if (icon.length > CATEGORY_LIMITS.icon) refuse('分类图标过长')
  // Missing, null and '' mean 0. Text such as '3' is converted, while 'abc' turns into NaN and 1.5
  // stays fractional, so both fail the integer test.
  const sortRaw = data.sort === undefined || data.sort === null || data.sort === '' ? 0 : Number(data.sort)
  if (!Number.isInteger(sortRaw) || sortRaw < CATEGORY_LIMITS.sortMin || sortRaw > CATEGORY_LIMITS.sortMax) refuse('排序必须是整数')
  // A missing status becomes 1, whereas null or '' becomes 0 through `Number`.
  const status = data.status === undefined ? 1 : Number(data.status)
  if (status !== 0 && status !== 1) refuse('状态参数不正确')
  return { name, icon, sort: sortRaw, status }
}

/**
 * An id that `idOf` can't read gives undefined just like an id without a row, so callers answer
 * 404 for both.
 */
function categoryRow(db: Db, id: unknown): Row | undefined {
  const n = idOf(id)
  return n === null ? undefined : (db.prepare('SELECT * FROM sd_categories WHERE id = ?').get(n) as Row | undefined)
}

export function createCategory(db: Db, data: Row, now: number): { id: string } {
  const input = categoryInput(data)
  const parentRaw = data.parent_id
  let parentId: number | null = null
  // Undefined, null, '', 0 and '0' all ask for a root, which is stored with a null parent.
  if (parentRaw !== undefined && parentRaw !== null && parentRaw !== '' && parentRaw !== 0 && parentRaw !== '0') {
    const parent = categoryRow(db, parentRaw)
    if (!parent) refuse('上级分类不存在', 404)
    // two levels only: a sub-category hangs under a root
    if (parent.parent_id !== null && parent.parent_id !== 0) refuse('只能在一级分类下添加子分类')
    parentId = parent.id as number
  }
  // Null records that no configuration was given, which `categoryFields` reports as null, unlike
  // an empty list. The check runs before the insert, so a bad configuration creates nothing.
  const fields = data.fields === undefined || data.fields === null ? null : JSON.stringify(checkFields(data.fields))
  const info = db
    .prepare('INSERT INTO sd_categories (parent_id, name, icon, sort, status, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(parentId, input.name, input.icon, input.sort, input.status, fields, now, now)
  return { id: String(info.lastInsertRowid) }
}

/**
 * Overwrites name, icon, sort and status together. The parent and the field configuration stay
 * untouched, so a category can't be moved this way.
 */
export function updateCategory(db: Db, data: Row, now: number): void {
  const row = categoryRow(db, data.id)
  if (!row) refuse('分类不存在', 404)
  const input = categoryInput(data)
  db.prepare('UPDATE sd_categories SET name = ?, icon = ?, sort = ?, status = ?, update_time = ? WHERE id = ?').run(
    input.name, input.icon, input.sort, input.status, now, row.id,
  )
}

/** Deletes a node with its sub-categories; refused while any of them holds items. */
export function deleteCategory(db: Db, data: Row): void {
  const row = categoryRow(db, data.id)
  if (!row) refuse('分类不存在', 404)
  // The node and its direct children are the whole branch, as the tree has two levels.
  const ids = [row.id as number, ...(db.prepare('SELECT id FROM sd_categories WHERE parent_id = ?').all(row.id) as { id: number }[]).map((r) => r.id)]
  // One placeholder per id, '?,?,?' for a root with two sub-categories. The node itself is in the
  // list, so the `IN` clause is never empty.
  const marks = ids.map(() => '?').join(',')
  const items = (db.prepare(`SELECT COUNT(*) AS n FROM sd_items WHERE category_id IN (${marks})`).get(...ids) as { n: number }).n
  if (items > 0) refuse('该分类下还有信息，无法删除', 409)
  // Both deletes succeed or neither does, so a failure can't remove the sub-categories and leave
  // their root, or the reverse.
  db.transaction(() => {
    db.prepare(`DELETE FROM sd_categories WHERE parent_id = ?`).run(row.id)
    db.prepare('DELETE FROM sd_categories WHERE id = ?').run(row.id)
  })()
}

export function categoryFields(db: Db, data: Row): { fields: unknown[] | null } {
  const row = categoryRow(db, data.categoryId)
  if (!row) refuse('分类不存在', 404)
  return { fields: row.fields === null || row.fields === undefined ? null : jsonList(row.fields) }
}

export function setCategoryFields(db: Db, data: Row, now: number): void {
  const row = categoryRow(db, data.categoryId)
  if (!row) refuse('分类不存在', 404)
  // Replaces the whole configuration; nothing is merged with the stored one. An empty list passes
  // the check and is stored as '[]', not as null.
  const fields = checkFields(data.fields)
  db.prepare('UPDATE sd_categories SET fields = ?, update_time = ? WHERE id = ?').run(JSON.stringify(fields), now, row.id)
}

// ------------------------------------------------------------ orders

/** An order as the back office reads it: the reserving user's contact data, the item copy and the assignment. */
export function staffOrder(r: Row): Row {
  // The spread comes first so that the keys below win over those of `userOrder`. An unassigned
  // order has '' as its customer-service id but null as its time.
  return {
    ...userOrder(r),
    item_data: jsonObject(r.item_data),
    assigned_cs_id: r.assigned_cs_id === null || r.assigned_cs_id === undefined ? '' : String(r.assigned_cs_id),
    assigned_cs_name: r.assigned_cs_name,
    assigned_cs_avatar: r.assigned_cs_avatar,
    assigned_cs_time: r.assigned_cs_time ?? null,
  }
}

export function listOrders(db: Db, data: Row) {
  const { page, pageSize, offset } = paging(data, 20, ORDERS_MAX_PAGE)
  const total = (db.prepare('SELECT COUNT(*) AS n FROM sd_orders').get() as { n: number }).n
  // `rowid` settles orders created in the same millisecond; without it such orders could repeat or
  // go missing between pages.
  const rows = db.prepare('SELECT * FROM sd_orders ORDER BY create_time DESC, rowid DESC LIMIT ? OFFSET ?').all(pageSize, offset) as Row[]
  // Rounded up, so 41 orders at 20 a page make 3 pages, and an empty table makes 0.
  return { list: rows.map(staffOrder), total, page, pageSize, totalPages: Math.ceil(total / pageSize) }
}

export function deleteOrder(db: Db, id: unknown): void {
  const row = orderRow(db, id)
  if (!row) refuse('订单不存在', 404)
  db.prepare('DELETE FROM sd_orders WHERE id = ?').run(row.id)
}

/**
 * Midnight in the server's local time zone, so a clock at 15:00 on 11 June gives 00:00 on 11 June.
 */
function dayStart(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** Customer-service users with the catalogue assignments made to each today (local day). */
export function csList(db: Db, now: number) {
  const from = dayStart(now)
  // Each order holds only its latest assignment, so reassigning it moves the count to the new user
  // and deleting it lowers the count. The range includes its start but not its end, so an
  // assignment at exactly the next midnight isn't counted today.
  const rows = db
    .prepare(
      `SELECT u.id, u.nickname, u.real_name, u.avatar,
         (SELECT COUNT(*) FROM sd_orders o WHERE o.assigned_cs_id = u.id AND o.assigned_cs_time >= ? AND o.assigned_cs_time < ?) AS today_assign_count
       FROM users u WHERE u.role = 'cs' AND u.status = 'active' ORDER BY u.id`,
    )
    .all(from, from + DAY) as Row[]
  return {
    list: rows.map((r) => ({
      id: String(r.id),
      nickname: (r.nickname as string) || (r.real_name as string) || '',
      avatar: r.avatar ?? '',
      today_assign_count: r.today_assign_count,
    })),
  }
}

/**
 * Writes over any earlier assignment and leaves the order's own status as it was.
 */
export function assignCs(db: Db, data: Row, now: number) {
  const row = orderRow(db, data.orderId)
  if (!row) refuse('订单不存在', 404)
  const csId = idOf(data.csUserId)
  const cs = csId === null ? undefined : (db.prepare("SELECT id, nickname, real_name, avatar, role FROM users WHERE id = ?").get(csId) as Row | undefined)
  // A user with another role gets the same answer as an id that doesn't exist.
  if (!cs || cs.role !== 'cs') refuse('客服不存在', 404)
  const name = (cs.nickname as string) || (cs.real_name as string) || '客服'
  // The name and avatar are copied into the order, so it goes on showing them as they were at
  // assignment even if the user's profile changes later.
  db.prepare('UPDATE sd_orders SET assigned_cs_id = ?, assigned_cs_name = ?, assigned_cs_avatar = ?, assigned_cs_time = ?, update_time = ? WHERE id = ?').run(
    cs.id, name, cs.avatar ?? '', now, now, row.id,
  )
  return { id: row.id, assigned_cs_id: String(cs.id), assigned_cs_name: name, assigned_cs_avatar: cs.avatar ?? '', assigned_cs_time: now }
}

// ------------------------------------------------------------ settings

export interface PluginConfig {
  pluginEnabled: boolean
  publishEnabled: boolean
  needReview: boolean
  showContact: boolean
  wechatPayEnabled: boolean
  topPrice: number
  refreshPrice: number
  rules: { title: string; content: string }
}

/**
 * Maps body keys to columns. `savePluginConfig` takes the column names in its SQL from this map
 * and `PRICES`, never from the body. A new switch also needs its place in `PluginConfig` and
 * `pluginConfig`.
 */
const SWITCHES = {
  pluginEnabled: 'plugin_enabled',
  publishEnabled: 'publish_enabled',
  needReview: 'need_review',
  showContact: 'show_contact',
  wechatPayEnabled: 'wechat_pay_enabled',
} as const
/**
 * Callers send and read yuan under the left-hand names, while the columns hold fen.
 */
const PRICES = { topPrice: 'top_price_fen', refreshPrice: 'refresh_price_fen' } as const

/**
 * The settings live in one row with id 1. If it's missing, it is inserted with the table's own
 * defaults and read back, so callers can count on getting a row.
 */
function settingsRow(db: Db): Row {
  const row = db.prepare('SELECT * FROM sd_settings WHERE id = 1').get() as Row | undefined
  if (row) return row
  db.prepare('INSERT OR IGNORE INTO sd_settings (id) VALUES (1)').run()
  return db.prepare('SELECT * FROM sd_settings WHERE id = 1').get() as Row
}

/** The stored settings, prices in yuan. */
export function pluginConfig(db: Db): PluginConfig {
  const r = settingsRow(db)
  return {
    pluginEnabled: r.plugin_enabled === 1,
    publishEnabled: r.publish_enabled === 1,
    needReview: r.need_review === 1,
    showContact: r.show_contact === 1,
    wechatPayEnabled: r.wechat_pay_enabled === 1,
    topPrice: yuan(r.top_price_fen),
    refreshPrice: yuan(r.refresh_price_fen),
    rules: { title: r.rules_title as string, content: r.rules_content as string },
  }
}

/** A price as a number or money text (two decimals at most); empty is 0. Fen. */
export function settingPriceFen(v: unknown): number {
  // A missing price never gets here, because `savePluginConfig` skips undefined keys. Text goes on
  // to `fenOf`: '5.5' gives 550, and '5.555' is refused.
  if (v === '' || v === null) return 0
  if (typeof v === 'number' && !(Number.isFinite(v) && v >= 0)) refuse('价格格式不正确')
  const fen = fenOf(v)
  if (fen === null) refuse('价格格式不正确')
  return fen
}

/** Plain text: control characters other than line breaks and tabs removed. */
function plainText(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '')
}

/** Writes the known fields the body carries; every other field is ignored. */
export function savePluginConfig(db: Db, data: Row, now: number): PluginConfig {
  // Called for its side effect: the UPDATE below changes nothing unless the row exists.
  settingsRow(db)
  // `sets` and `args` must grow in step, since each '?' is bound by position.
  const sets: string[] = []
  const args: unknown[] = []
  for (const [key, column] of Object.entries(SWITCHES)) {
    // A key the body leaves out keeps its column, so { needReview: false } changes that switch
    // alone. Null is not the same as missing and is refused as a non-boolean.
    if (data[key] === undefined) continue
    if (typeof data[key] !== 'boolean') refuse('开关参数不正确')
    sets.push(`${column} = ?`)
    args.push(data[key] ? 1 : 0)
  }
  for (const [key, column] of Object.entries(PRICES)) {
    if (data[key] === undefined) continue
    sets.push(`${column} = ?`)
    args.push(settingPriceFen(data[key]))
  }
  if (data.rules !== undefined && data.rules !== null) {
    const rules = obj(data.rules)
    if (rules.title !== undefined) {
      if (typeof rules.title !== 'string') refuse('规则标题格式不正确')
      // The title is cleaned and trimmed before it is measured, so stripped characters don't
      // count. The content is cleaned but keeps its outer whitespace.
      const title = plainText(rules.title).trim()
      if (title.length > RULES_LIMITS.title) refuse(`规则标题不能超过${RULES_LIMITS.title}个字`)
      sets.push('rules_title = ?')
      args.push(title)
    }
    if (rules.content !== undefined) {
      if (typeof rules.content !== 'string') refuse('规则内容格式不正确')
      const content = plainText(rules.content)
      if (content.length > RULES_LIMITS.content) refuse(`规则内容不能超过${RULES_LIMITS.content}个字`)
      sets.push('rules_content = ?')
      args.push(content)
    }
  }
  // Added in every case, so the SET list is never empty, even for an empty body.
  sets.push('update_time = ?')
  args.push(now)
  // The single write comes after all the checks, so one refused field leaves all the settings as
  // they were.
  db.prepare(`UPDATE sd_settings SET ${sets.join(', ')} WHERE id = 1`).run(...args)
  return pluginConfig(db)
}

/** Whether new items may be published now; refuses with the settings' text when not. */
export function assertPublishingOpen(db: Db): void {
  // The settings are read from the database on each call, so a change applies from the next
  // request.
  if (!pluginConfig(db).publishEnabled) refuse('发布功能已关闭', 403)
}

/** The status a new item enters with: pending while review is on, else published. */
export function reviewedEntryStatus(db: Db): number {
  return pluginConfig(db).needReview ? 0 : 1
}

// ------------------------------------------------------------ route

export default function register(r: RouteRegistry): void {
  // Each handler checks the role before it touches the data, so a refused caller can't tell
  // whether an id exists. Time comes from `ctx.now()`, which lets the tests fix the clock.
  r.action(KEY, 'createCategory', (ctx) => {
    ctx.requireRole('admin')
    return ctx.ok(createCategory(ctx.db, dataOf(ctx), ctx.now()), '保存成功')
  })
  r.action(KEY, 'updateCategory', (ctx) => {
    ctx.requireRole('admin')
    updateCategory(ctx.db, dataOf(ctx), ctx.now())
    return ctx.ok(null, '保存成功')
  })
  r.action(KEY, 'deleteCategory', (ctx) => {
    ctx.requireRole('admin')
    deleteCategory(ctx.db, dataOf(ctx))
    return ctx.ok(null, '删除成功')
  })
  r.action(KEY, 'getCategoryFields', (ctx) => {
    ctx.requireRole('admin')
    return ctx.ok(categoryFields(ctx.db, dataOf(ctx)))
  })
  r.action(KEY, 'setCategoryFields', (ctx) => {
    ctx.requireRole('admin')
    setCategoryFields(ctx.db, dataOf(ctx), ctx.now())
    return ctx.ok(null, '保存成功')
  })

  r.action(KEY, 'getOrders', (ctx) => {
    ctx.requireRole(...ORDER_STAFF)
    return ctx.ok(listOrders(ctx.db, dataOf(ctx)))
  })
  r.action(KEY, 'getOrderStats', (ctx) => {
    ctx.requireRole(...ORDER_STAFF)
    return ctx.ok({ pending: (ctx.db.prepare('SELECT COUNT(*) AS n FROM sd_orders WHERE status = 0').get() as { n: number }).n })
  })
  r.action(KEY, 'getOrderDetail', (ctx) => {
    ctx.requireRole(...ORDER_STAFF)
    const row = orderRow(ctx.db, dataOf(ctx).id)
    // Answers with the same text and code as `deleteOrder` does for an unknown order.
    return row ? ctx.ok(staffOrder(row)) : ctx.fail('订单不存在', 404)
  })
  r.action(KEY, 'deleteOrder', (ctx) => {
    ctx.requireRole(...ORDER_STAFF)
    deleteOrder(ctx.db, dataOf(ctx).id)
    return ctx.ok(null, '已删除')
  })
  r.action(KEY, 'getCSList', (ctx) => {
    ctx.requireRole('admin')
    return ctx.ok(csList(ctx.db, ctx.now()))
  })
  r.action(KEY, 'assignCS', (ctx) => {
    ctx.requireRole('admin')
    return ctx.ok(assignCs(ctx.db, dataOf(ctx), ctx.now()), '指派成功')
  })

  r.action(KEY, 'getPluginConfig', (ctx) => {
    ctx.requireRole('admin')
    return ctx.ok(pluginConfig(ctx.db))
  })
  r.action(KEY, 'setPluginConfig', (ctx) => {
    ctx.requireRole('admin')
    // Returns the settings as read back after saving, so the caller sees prices already converted
    // to yuan.
    return ctx.ok(savePluginConfig(ctx.db, dataOf(ctx), ctx.now()), '保存成功')
  })
}
