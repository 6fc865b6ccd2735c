/**
 * The inbox: each signed-in user reads, marks and clears only their own
 * messages. Other areas put messages in through `addInboxMessage` (server/inbox.ts).
 */
import { CODES } from '../envelope'
import type { Db } from '../db'
import type { RouteHandler, RouteRegistry } from '../registry'
import { intIn, paging } from '../body'

export const INBOX_TYPES = ['user'] as const
export const MESSAGE_CATEGORIES = ['system', 'order'] as const
/**
 * A larger requested page size is cut down to this, not refused: 500 gives 50.
 */
export const MAX_PAGE_SIZE = 50
export const DEFAULT_PAGE_SIZE = 20

type Row = Record<string, unknown>

/** SQL of the category rule the phone also applies: order messages, and anything about an order or a demand. */
const ORDER_RULE = "(type = 'order' OR demand_id <> '' OR order_id <> '')"
/**
 * Because system is the exact negation of order, each message falls into one category and the two
 * counts add up to the total. This needs the id columns to hold '' and not NULL: comparing NULL
 * yields NULL, and such a row could match neither side.
 */
const CATEGORY_SQL: Record<(typeof MESSAGE_CATEGORIES)[number], string> = {
  order: ORDER_RULE,
  system: `NOT ${ORDER_RULE}`,
}

function messageRecord(r: Row): Row {
  return {
    id: String(r.id),
    type: r.type,
    sub_type: r.sub_type,
    title: r.title,
    content: r.content,
    is_read: r.is_read === 1,
    create_time: r.create_time,
    order_id: r.order_id,
    demand_id: r.demand_id,
    supply_demand_id: r.supply_demand_id,
    application_id: r.application_id,
  }
}

/** Unread counts of a user's inbox by category. */
export function unreadCounts(db: Db, userId: number): { count: number; systemCount: number; orderCount: number } {
  // One pass counts all three figures. SUM over no rows is NULL, so COALESCE gives an empty inbox
  // 0, as COUNT does by itself.
  const row = db
    .prepare(
      `SELECT COUNT(*) AS count,
              COALESCE(SUM(CASE WHEN ${CATEGORY_SQL.system} THEN 1 ELSE 0 END), 0) AS systemCount,
              COALESCE(SUM(CASE WHEN ${CATEGORY_SQL.order} THEN 1 ELSE 0 END), 0) AS orderCount
         FROM inbox_messages WHERE user_id = ? AND inbox_type = 'user' AND is_read = 0`,
    )
    .get(userId) as { count: number; systemCount: number; orderCount: number }
  return { count: row.count, systemCount: row.systemCount, orderCount: row.orderCount }
}

const getInboxMessages: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  const inboxType = ctx.body.inboxType ?? 'user'
  if (!(INBOX_TYPES as readonly unknown[]).includes(inboxType)) return ctx.fail('参数错误')
  const messageType = ctx.body.messageType ?? ''
  // This check must stay ahead of the query: the value later picks a key of CATEGORY_SQL, and an
  // unknown one would put "undefined" into the WHERE text.
  if (messageType !== '' && !(MESSAGE_CATEGORIES as readonly unknown[]).includes(messageType)) return ctx.fail('参数错误')
  const { page, pageSize, offset } = paging(ctx.body, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)

  // The count and the page share this condition, so total and hasMore describe the same set of
  // messages as the list.
  const where = ['user_id = ?', "inbox_type = 'user'"]
  if (messageType) where.push(CATEGORY_SQL[messageType as (typeof MESSAGE_CATEGORIES)[number]])
  const sqlWhere = where.join(' AND ')
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM inbox_messages WHERE ${sqlWhere}`).get(user.id) as { n: number }).n
  const rows = ctx.db
    .prepare(`SELECT * FROM inbox_messages WHERE ${sqlWhere} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
    .all(user.id, pageSize, offset) as Row[]
  return ctx.ok({
    list: rows.map(messageRecord),
    total,
    pagination: { page, pageSize, total, hasMore: offset + rows.length < total },
  })
}

const markMessageRead: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  // An unusable messageId falls back to 0, which skips the query and ends in the same "not found"
  // answer.
  const id = intIn(ctx.body.messageId, 0, Number.MAX_SAFE_INTEGER, 0)
  const row = id ? (ctx.db.prepare('SELECT id, is_read FROM inbox_messages WHERE id = ? AND user_id = ?').get(id, user.id) as Row | undefined) : undefined
  // another user's message is answered like a missing one
  if (!row) return ctx.fail('消息不存在', CODES.NOT_FOUND)
  // A message already read keeps its first read_time, and the call still succeeds, so repeating it
  // does no harm.
  if (row.is_read !== 1) ctx.db.prepare('UPDATE inbox_messages SET is_read = 1, read_time = ? WHERE id = ?').run(ctx.now(), id)
  return ctx.ok(null, '已读')
}

const markAllMessagesRead: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  // The is_read = 0 condition preserves the read_time of messages read earlier and makes the
  // returned count cover only those newly marked.
  const info = ctx.db
    .prepare("UPDATE inbox_messages SET is_read = 1, read_time = ? WHERE user_id = ? AND inbox_type = 'user' AND is_read = 0")
    .run(ctx.now(), user.id)
  return ctx.ok({ count: info.changes }, '已全部标为已读')
}

const clearAllMessages: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  // Removes read and unread messages alike; the count is the number of rows deleted.
  const info = ctx.db.prepare("DELETE FROM inbox_messages WHERE user_id = ? AND inbox_type = 'user'").run(user.id)
  return ctx.ok({ count: info.changes }, '清空成功')
}

export default function register(r: RouteRegistry): void {
  r.handle('getInboxMessages', getInboxMessages)
  r.handle('markMessageRead', markMessageRead)
  r.handle('markAllMessagesRead', markAllMessagesRead)
  r.handle('clearAllMessages', clearAllMessages)
  // Adds to the counts instead of assigning them, so figures already put there by another
  // extension survive.
  r.extend('unreadCount', ({ db, user, counts }) => {
    const c = unreadCounts(db, user.id)
    counts.count += c.count
    counts.systemCount += c.systemCount
    counts.orderCount += c.orderCount
  })
  // Unlike clearAllMessages, this has no inbox_type condition, so no row of the deleted user stays
  // behind.
  r.extend('accountDeleted', ({ db, userId }) => {
    db.prepare('DELETE FROM inbox_messages WHERE user_id = ?').run(userId)
  })
}
