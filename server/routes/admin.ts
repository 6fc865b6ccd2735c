/**
 * Back office: users and their bans, the user blacklist (a user, a phone
 * number or a network address), new accounts, the phone blacklist, system
 * messages and feedback handling. Every route here serves administrators
 * only; identity fields of the body (`adminUserId`, `userId` of the caller)
 * grant nothing.
 *
 * Bans take effect through the account gate: a user banned now, disabled, or
 * named by a `user` entry in force is refused on every call, at sign-in and
 * at token refresh, while the token stays valid (an unban restores access at
 * once). Numbers on the phone blacklist, or named by a `phone` entry in force,
 * open no new account.
 */
import { isIP } from 'node:net'
import type { Db } from '../db'
import { CODES } from '../envelope'
import type { RouteContext, RouteHandler, RouteRegistry } from '../registry'
import { findUserById, findUserByPhone, insertUser, isPhone, type Role, type UserRow } from '../users'
import { intIn, paging } from '../body'

/**
 * Serves both as the parsed request body and as a loosely typed database row, so values read from
 * it are unknown until str, wholeNumber or a cast narrows them.
 */
type Row = Record<string, unknown>

export const BANNED_TEXT = '账号已被封禁'
export const DISABLED_TEXT = '账号已被禁用'
export const PHONE_BLOCKED_TEXT = '该手机号已被禁止注册'

/** Roles an administrator may give a new account (never `admin`). */
export const CREATABLE_ROLES: readonly Role[] = ['user', 'business', 'cs', 'fuwushang', 'caiwu']
/** VIP grants in days; 0 is for good. */
export const VIP_DURATIONS = [7, 30, 90, 180, 365, 0] as const
/** `vip_expire_time` of a VIP for good (2100-01-01). */
export const VIP_FOREVER = Date.UTC(2100, 0, 1)
const DAY_MS = 24 * 3600 * 1000
const MAX_NAME = 30
/**
 * The length limits are checked against JavaScript string length, which counts UTF-16 units, so an
 * emoji outside the basic plane uses up two of the hundred.
 */
const MAX_REASON = 100
const MAX_TITLE = 50
const MAX_CONTENT = 500
export const BLACKLIST_TYPES = ['user', 'phone', 'ip'] as const
type BlacklistType = (typeof BLACKLIST_TYPES)[number]

/** Users' `status` column: text, 'disabled' for a disabled account. */
const STATUS_DISABLED = 'disabled'
/**
 * Written when an account is enabled. Readers in this module test for "not disabled" instead of
 * equality with this value, so any other status text also counts as normal.
 */
const STATUS_ACTIVE = 'active'

interface BanFields {
  /**
   * Null means no ban, 0 means a ban for good, and any other number is the end time in
   * milliseconds. Zero and null must not be mixed up: inForce treats the first as banned and the
   * second as free.
   */
  ban_until: number | null
  ban_reason: string
}
/**
 * A type-level view only. The casts to it check nothing at run time and rely on the user queries
 * returning the ban columns.
 */
type AdminUserRow = UserRow & BanFields

interface UserBlacklistRow {
  id: number
  target_type: BlacklistType
  /**
   * Always compared as text, so a user's id is stored in its decimal form, for example '42', and
   * lookups have to convert the number first.
   */
  target_value: string
  reason: string
  ban_until: number
  /**
   * 1 while the entry is listed, 0 once removed. Passing ban_until does not change it, so an
   * expired entry stays at 1 and the gates must check the time as well.
   */
  status: number
  create_time: number
}

// ------------------------------------------------------------ reading the body

function str(v: unknown): string {
  // Finite numbers become text so that a client may send an id or phone as either JSON type.
  // Anything else, including null, objects and NaN, becomes the empty string, which callers treat
  // as not given.
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** A whole number given as a number or digits; null otherwise. */
function wholeNumber(v: unknown): number | null {
  // The digit test comes before Number because Number('') is 0, and 0 means "for good" in a ban or
  // VIP grant. So '' and '12.5' give null, ' 42 ' gives 42, and a numeric 12.5 or a value beyond
  // the safe range is stopped by the check below.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/** The back office's lists: 20 rows a page unless asked, at most 50. */
function adminPaging(body: Row, defaultSize = 20, maxSize = 50) {
  return paging(body, defaultSize, maxSize)
}

/** A LIKE pattern that matches the text anywhere, with the text's own wildcards taken literally (ESCAPE '\'). */
export function likeAnywhere(text: string): string {
  // One pass escapes the backslash together with the wildcards, so no escape is itself escaped
  // again. The text 50%_a becomes %50\%\_a%. Each query using the result must carry the ESCAPE
  // clause, or the backslashes would be matched as ordinary characters.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** `banUntil` of a body: 0 for good, or a time after now; null when neither. */
function banEnd(v: unknown, now: number): number | null {
  const n = wholeNumber(v)
  if (n === null) return null
  // Zero has to be accepted before the time comparison, which would otherwise reject it as a
  // moment in the past. With now at 1000, an end of 1000 gives null and 1001 is kept.
  if (n === 0) return 0
  return n > now ? n : null
}

/**
 * The end is exclusive: a ban until 1000 no longer holds when now is 1000. Null and undefined mean
 * no ban. The SQL conditions on user_blacklist repeat this same rule, so a change here must be
 * made there too.
 */
function inForce(banUntil: number | null | undefined, now: number): boolean {
  return banUntil === 0 || (typeof banUntil === 'number' && banUntil > now)
}

// ------------------------------------------------------------ the gates

function userEntryInForce(db: Db, userId: number, now: number): UserBlacklistRow | null {
  // The id goes in as text because target_value holds text. Should several entries qualify, the
  // newest one is returned, and adminUserView shows that one to the administrator.
  return (
    (db
      .prepare(
        `SELECT * FROM user_blacklist WHERE target_type = 'user' AND target_value = ? AND status = 1
         AND (ban_until = 0 OR ban_until > ?) ORDER BY id DESC LIMIT 1`,
      )
      .get(String(userId), now) as UserBlacklistRow | undefined) ?? null
  )
}

/** Why the account may not act now, or null. */
export function accountBar(db: Db, user: UserRow, now: number): string | null {
  const u = user as AdminUserRow
  // The order decides which text the user sees: someone both banned and disabled is told of the
  // ban. The column test also comes first because it needs no query, while the blacklist test
  // reads the database.
  if (inForce(u.ban_until, now)) return BANNED_TEXT
  if (userEntryInForce(db, u.id, now)) return BANNED_TEXT
  if (u.status === STATUS_DISABLED) return DISABLED_TEXT
  return null
}

/** Whether a number is blocked from opening an account. */
export function phoneBlocked(db: Db, phone: string, now: number): boolean {
  // Two tables can block a number. Rows here have no end time and hold until their status is set
  // to 0, while a phone entry in user_blacklist, tested next, also lapses when its ban_until
  // passes.
  if (db.prepare('SELECT 1 FROM phone_blacklist WHERE phone = ? AND status = 1').get(phone)) return true
  return !!db
    .prepare(
      `SELECT 1 FROM user_blacklist WHERE target_type = 'phone' AND target_value = ? AND status = 1
       AND (ban_until = 0 OR ban_until > ?)`,
    )
    .get(phone, now)
}

// ------------------------------------------------------------ users as the back office sees them

function statusNumber(status: string): 1 | 0 {
  // The inverse of the mapping in updateUser: the screen works with 1 and 0, the column with text.
  // Only the disabled text gives 0.
  return status === STATUS_DISABLED ? 0 : 1
}

function adminUserView(db: Db, u: AdminUserRow, now: number): Row {
  // Runs one blacklist query for each user shown, which stays affordable because adminPaging
  // limits a page to 50 rows.
  const entry = userEntryInForce(db, u.id, now)
  return {
    id: u.id,
    user_id: String(u.id),
    nickname: u.nickname,
    avatar: u.avatar,
    phone: u.phone ?? '',
    real_name: u.real_name,
    role: u.role,
    status: statusNumber(u.status),
    ban_until: u.ban_until,
    ban_reason: u.ban_reason,
    isBanned: inForce(u.ban_until, now),
    isBlacklisted: !!entry,
    blacklistInfo: entry ? { id: entry.id, target_type: entry.target_type, target_value: entry.target_value } : null,
    vip_expire_time: u.vip_expire_time ?? '',
    create_time: u.create_time,
  }
}

/**
 * Stops the handler by throwing an error that carries a ready failure envelope, so callers can use
 * the result without a null check. This works only inside guarded, which turns the error back into
 * a normal reply; called elsewhere, it would surface as an exception.
 */
function targetUser(ctx: RouteContext): AdminUserRow {
  const raw = ctx.body.userId
  const user = findUserById(ctx.db, str(raw))
  if (!user) {
    throw Object.assign(new Error('user'), { envelope: ctx.fail('用户不存在', CODES.NOT_FOUND) })
  }
  return user as AdminUserRow
}

/** Runs a handler that may stop with a prepared failure. */
function guarded(fn: RouteHandler): RouteHandler {
  return async (ctx) => {
    // The role check stands outside the try, so whatever it throws goes straight to the caller. It
    // also runs before the handler reads anything, which is what the handlers using ctx.user! lean
    // on.
    ctx.requireRole('admin')
    try {
      // The await matters: returning the bare promise would let a rejection from an async handler
      // leave this function without passing through the catch.
      return await fn(ctx)
    } catch (e) {
      const env = (e as { envelope?: unknown }).envelope
      // Only errors carrying an envelope object become replies; database errors and other
      // exceptions are thrown on unchanged.
      if (env && typeof env === 'object') return env as ReturnType<RouteContext['fail']>
      throw e
    }
  }
}

const USER_STATUS_FILTER: Record<string, string> = { normal: STATUS_ACTIVE, disabled: STATUS_DISABLED }

const getUserList: RouteHandler = (ctx) => {
  const { pageSize, offset } = adminPaging(ctx.body)
  const where: string[] = []
  const args: unknown[] = []
  // The cut to 50 characters happens before escaping, so it can never split an escape pair and
  // leave a stray backslash in the pattern.
  const keyword = str(ctx.body.keyword).trim().slice(0, 50)
  if (keyword) {
    const like = likeAnywhere(keyword)
    // Phone and nickname match anywhere in the text, the id only as a whole: 12 finds user 12 but
    // not user 112, unless that user's phone or nickname contains 12. The doubled backslash in the
    // source reaches SQL as a single one.
    where.push(`(phone LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\' OR CAST(id AS TEXT) = ?)`)
    args.push(like, like, keyword)
  }
  const status = str(ctx.body.status)
  if (status && !(status in USER_STATUS_FILTER)) return ctx.fail('参数错误')
  if (status) {
    // Normal means everything except disabled, in agreement with statusNumber, so the filter and
    // the status shown in each row cannot disagree. Banned users who are not disabled appear under
    // normal.
    where.push(status === 'normal' ? `status != '${STATUS_DISABLED}'` : `status = '${STATUS_DISABLED}'`)
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  // The count uses the same clause and arguments as the page query, so total describes the whole
  // filtered set. The placeholders of the clause must come before LIMIT and OFFSET, as the spread
  // arguments do below.
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM users ${clause}`).get(...args) as { n: number }).n
  const rows = ctx.db
    .prepare(`SELECT * FROM users ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, pageSize, offset) as AdminUserRow[]
  // One time is taken for the whole page, so all rows are judged against the same moment.
  const now = ctx.now()
  return ctx.ok({ list: rows.map((u) => adminUserView(ctx.db, u, now)), total })
}

const getUserBlacklist: RouteHandler = (ctx) => {
  const { pageSize, offset } = adminPaging(ctx.body)
  // A missing or empty status lists current entries; 0 lists the removed ones. Expired entries
  // still have status 1 and therefore appear here although the gates ignore them.
  const status = ctx.body.status === undefined || ctx.body.status === '' ? 1 : wholeNumber(ctx.body.status)
  if (status !== 1 && status !== 0) return ctx.fail('参数错误')
  const where = ['b.status = ?']
  const args: unknown[] = [status]
  const keyword = str(ctx.body.keyword).trim().slice(0, 50)
  if (keyword) {
    const like = likeAnywhere(keyword)
    where.push(`(b.target_value LIKE ? ESCAPE '\\' OR u.nickname LIKE ? ESCAPE '\\' OR u.phone LIKE ? ESCAPE '\\')`)
    args.push(like, like, like)
  }
  // The type test sits in the join condition, not in WHERE, so phone and ip entries stay in the
  // result with empty user columns. Without it, an entry of another type whose value equals some
  // user id would be shown with that user's details.
  const from = `FROM user_blacklist b LEFT JOIN users u ON b.target_type = 'user' AND CAST(u.id AS TEXT) = b.target_value
    WHERE ${where.join(' AND ')}`
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...args) as { n: number }).n
  const rows = ctx.db
    .prepare(
      `SELECT b.*, u.id AS u_id, u.nickname AS u_nickname, u.avatar AS u_avatar, u.phone AS u_phone
       ${from} ORDER BY b.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset) as (UserBlacklistRow & Row)[]
  const list = rows.map((r) => ({
    id: r.id,
    target_type: r.target_type,
    target_value: r.target_value,
    reason: r.reason,
    ban_until: r.ban_until,
    status: r.status,
    create_time: r.create_time,
    userInfo: r.u_id ? { id: r.u_id, nickname: r.u_nickname, avatar: r.u_avatar, phone: r.u_phone ?? '' } : null,
  }))
  return ctx.ok({ list, total })
}

const getUserStats: RouteHandler = (ctx) => {
  const count = (sql: string, ...args: unknown[]) => (ctx.db.prepare(sql).get(...args) as { n: number }).n
  return ctx.ok({
    total: count('SELECT COUNT(*) AS n FROM users'),
    normal: count('SELECT COUNT(*) AS n FROM users WHERE status != ?', STATUS_DISABLED),
    disabled: count('SELECT COUNT(*) AS n FROM users WHERE status = ?', STATUS_DISABLED),
    blacklist: count('SELECT COUNT(*) AS n FROM user_blacklist WHERE status = 1'),
  })
}

function isSelf(ctx: RouteContext, user: UserRow): boolean {
  // A call without a signed-in user counts as not self. The comparison uses ids, so it holds
  // however the target was looked up.
  return ctx.user !== null && ctx.user.id === user.id
}

const updateUser: RouteHandler = (ctx) => {
  const target = targetUser(ctx)
  const updates = ctx.body.updates
  if (!updates || typeof updates !== 'object' || Array.isArray(updates)) return ctx.fail('参数错误')
  const u = updates as Row
  // Collects validated values under column names and writes nothing until every check has passed,
  // so a bad status or VIP duration cannot leave the names half saved.
  const changes: Row = {}
  for (const field of ['nickname', 'real_name'] as const) {
    // Undefined and null leave the column alone, while an empty or blank string is a real value
    // and clears the name.
    if (u[field] === undefined || u[field] === null) continue
    if (typeof u[field] !== 'string') return ctx.fail('参数错误')
    const value = (u[field] as string).trim()
    if (value.length > MAX_NAME) return ctx.fail('内容过长')
    changes[field] = value
  }
  if (u.status !== undefined && u.status !== null && u.status !== '') {
    const s = wholeNumber(u.status)
    if (s !== 1 && s !== 0) return ctx.fail('参数错误')
    // Keeps an administrator from locking themselves out, since accountBar refuses a disabled
    // account on its next call.
    if (s === 0 && isSelf(ctx, target)) return ctx.fail('不能禁用自己的账号', CODES.FORBIDDEN)
    changes.status = s === 0 ? STATUS_DISABLED : STATUS_ACTIVE
  }
  if (u.giveVip === true) {
    const days = wholeNumber(u.vipDuration)
    if (days === null || !(VIP_DURATIONS as readonly number[]).includes(days)) return ctx.fail('参数错误')
    const now = ctx.now()
    // A user without a numeric expiry counts as 0, so the maximum below falls back to now.
    const current = typeof target.vip_expire_time === 'number' ? target.vip_expire_time : 0
    // a running membership is extended from its end
    changes.vip_expire_time = days === 0 ? VIP_FOREVER : Math.max(now, current) + days * DAY_MS
  }
  // the role is fixed once the account exists: `updates.role` is ignored
  const fields = Object.keys(changes)
  if (fields.length > 0) {
    // Column names are spliced into the SQL, which is acceptable only because the keys of changes
    // are fixed names set above and never come from the body. A new field must keep to that; its
    // value travels as a named parameter. None may be called now or id, as those names are bound
    // in the same object.
    const set = fields.map((f) => `${f} = @${f}`).join(', ')
    ctx.db.prepare(`UPDATE users SET ${set}, update_time = @now WHERE id = @id`).run({ ...changes, now: ctx.now(), id: target.id })
  }
  return ctx.ok(null, '保存成功')
}

const banUser: RouteHandler = (ctx) => {
  const target = targetUser(ctx)
  if (isSelf(ctx, target)) return ctx.fail('不能封禁自己的账号', CODES.FORBIDDEN)
  // The end must be stated here: a missing banUntil gives null and is refused, whereas
  // addToBlacklist takes a missing one as a ban for good.
  const until = banEnd(ctx.body.banUntil, ctx.now())
  if (until === null) return ctx.fail('封禁时间无效')
  const reason = str(ctx.body.reason).trim()
  if (reason.length > MAX_REASON) return ctx.fail('封禁原因不能超过100字')
  ctx.db
    .prepare('UPDATE users SET ban_until = ?, ban_reason = ?, update_time = ? WHERE id = ?')
    .run(until, reason, ctx.now(), target.id)
  return ctx.ok(null, '封禁成功')
}

const unbanUser: RouteHandler = (ctx) => {
  const target = targetUser(ctx)
  // The column is set to NULL because 0 would mean banned for good. This lifts only the ban on the
  // user row; a listed blacklist entry or a disabled status is left as it is and still bars the
  // account.
  ctx.db.prepare("UPDATE users SET ban_until = NULL, ban_reason = '', update_time = ? WHERE id = ?").run(ctx.now(), target.id)
  return ctx.ok(null, '已解封')
}

/** The checked target of a user-blacklist entry, or a failure text. */
function blacklistTarget(ctx: RouteContext, type: string, rawValue: unknown): { type: BlacklistType; value: string } | string {
  // Failures come back as plain text and successes as an object, so the caller tells them apart by
  // typeof.
  if (!(BLACKLIST_TYPES as readonly string[]).includes(type)) return '参数错误'
  const value = str(rawValue).trim()
  if (!value) return '请输入目标值'
  if (type === 'user') {
    const user = findUserById(ctx.db, value)
    if (!user) return '用户不存在'
    if (isSelf(ctx, user)) return '不能拉黑自己的账号'
    // Stores the id from the found row, not the text that was typed, so the value has exactly the
    // form userEntryInForce compares with.
    return { type: 'user', value: String(user.id) }
  }
  if (type === 'phone') {
    if (!isPhone(value)) return '请输入正确的手机号'
    if (ctx.user?.phone === value) return '不能拉黑自己的手机号'
    return { type: 'phone', value }
  }
  // isIP gives 4 or 6 for a valid address and 0 for anything else, so both address families are
  // accepted and host names are not.
  if (isIP(value) === 0) return '请输入正确的IP地址'
  return { type: 'ip', value }
}

const addToBlacklist: RouteHandler = (ctx) => {
  const target = blacklistTarget(ctx, str(ctx.body.targetType), ctx.body.targetValue)
  if (typeof target === 'string') return ctx.fail(target)
  const now = ctx.now()
  // A missing or null end becomes 0, a block for good. An empty string is not replaced by the
  // default and is refused as an invalid time.
  const until = banEnd(ctx.body.banUntil ?? 0, now)
  if (until === null) return ctx.fail('封禁时间无效')
  const reason = str(ctx.body.reason).trim()
  if (reason.length > MAX_REASON) return ctx.fail('原因不能超过100字')
  // Looks for any listed entry, expired ones included. Blocking a target again therefore revives
  // its old row with new terms, keeping its id and creation time, instead of adding a second
  // listed row for the same target.
  const existing = ctx.db
    .prepare('SELECT id FROM user_blacklist WHERE target_type = ? AND target_value = ? AND status = 1')
    .get(target.type, target.value) as { id: number } | undefined
  if (existing) {
    // a new block replaces the terms of the one still listed
    ctx.db
      .prepare('UPDATE user_blacklist SET reason = ?, ban_until = ?, created_by = ?, update_time = ? WHERE id = ?')
      .run(reason, until, ctx.user!.id, now, existing.id)
  } else {
    ctx.db
      .prepare(
        `INSERT INTO user_blacklist (target_type, target_value, reason, ban_until, status, created_by, create_time, update_time)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
      )
      .run(target.type, target.value, reason, until, ctx.user!.id, now, now)
  }
  return ctx.ok(null, '已加入黑名单')
}

const removeFromBlacklist: RouteHandler = (ctx) => {
  const type = str(ctx.body.targetType)
  const value = str(ctx.body.targetValue).trim()
  // Two ways to name the entry: by record id, or by type and value. The id is tried first, and the
  // pair serves both to confirm it and as a fallback.
  const byId = wholeNumber(ctx.body.recordId)
  let entry: UserBlacklistRow | undefined
  if (byId !== null) {
    entry = ctx.db.prepare('SELECT * FROM user_blacklist WHERE id = ? AND status = 1').get(byId) as UserBlacklistRow | undefined
    // a user row sends its own id as the record: take the entry only when it names what the body names
    if (entry && type && value && (entry.target_type !== type || entry.target_value !== value)) entry = undefined
  }
  // Example: the body sends recordId 7 with user '7', but entry 7 names user '3'. The check above
  // drops that entry, and this lookup then finds the one that does name user '7'. With only a
  // recordId in the body there is nothing to compare, and the entry is taken as found.
  if (!entry && type && value) {
    entry = ctx.db
      .prepare('SELECT * FROM user_blacklist WHERE target_type = ? AND target_value = ? AND status = 1 ORDER BY id DESC LIMIT 1')
      .get(type, value) as UserBlacklistRow | undefined
  }
  if (!entry) return ctx.fail('黑名单记录不存在', CODES.NOT_FOUND)
  // The row is kept with status 0, so getUserBlacklist can still list it as removed. Blocking the
  // target again later inserts a new row.
  ctx.db.prepare('UPDATE user_blacklist SET status = 0, update_time = ? WHERE id = ?').run(ctx.now(), entry.id)
  return ctx.ok(null, '已移除')
}

/** Plain text of a message: no control characters but line breaks and tabs. */
function plainText(v: string): string {
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
}

const sendSystemMessage: RouteHandler = (ctx) => {
  const sendAction = str(ctx.body.sendAction)
  if (sendAction !== 'sendToAll' && sendAction !== 'sendToUser') return ctx.fail('参数错误')
  // Control characters are stripped before trimming and measuring, so a title made only of them
  // falls back to the default and the limit applies to the text that is stored.
  const title = plainText(str(ctx.body.title)).trim() || '系统通知'
  const content = plainText(str(ctx.body.content))
  if (title.length > MAX_TITLE) return ctx.fail('标题不能超过50字')
  // Trimming is used only to detect a blank message; the content itself is stored with its leading
  // and trailing whitespace.
  if (!content.trim()) return ctx.fail('请输入消息内容')
  if (content.length > MAX_CONTENT) return ctx.fail('内容不能超过500字')
  let recipients: number[]
  if (sendAction === 'sendToUser') {
    const user = findUserByPhone(ctx.db, str(ctx.body.phone).trim())
    if (!user) return ctx.fail('用户不存在', CODES.NOT_FOUND)
    recipients = [user.id]
  } else {
    // Takes every account whatever its status, so disabled and banned users receive the message as
    // well.
    recipients = (ctx.db.prepare('SELECT id FROM users').all() as { id: number }[]).map((r) => r.id)
  }
  const now = ctx.now()
  const insert = ctx.db.prepare(
    `INSERT INTO inbox_messages (user_id, type, sub_type, title, content, create_time)
     VALUES (?, 'system', 'admin', ?, ?, ?)`,
  )
  // One transaction covers all recipients: a failing insert rolls back the earlier ones, so a
  // retry does not deliver twice to some users. The trailing call is what runs it, as transaction
  // only returns a function.
  ctx.db.transaction(() => {
    for (const id of recipients) insert.run(id, title, content, now)
  })()
  return ctx.ok({ count: recipients.length }, '发送成功')
}

// ------------------------------------------------------------ new accounts

const createUser: RouteHandler = (ctx) => {
  // Repeats the check made by guarded, so the handler also holds to it when called without that
  // wrapper.
  ctx.requireRole('admin')
  const phone = str(ctx.body.phone).trim()
  if (!isPhone(phone)) return ctx.fail('手机号格式不正确')
  const role = str(ctx.body.role) || 'user'
  // The cast to Role further down rests on this check, which also keeps the admin role out. An
  // empty or missing role has already become user.
  if (!(CREATABLE_ROLES as readonly string[]).includes(role)) return ctx.fail('不支持的用户类型', CODES.FORBIDDEN)
  const names: Record<'nickname' | 'real_name', string> = { nickname: '', real_name: '' }
  for (const field of ['nickname', 'real_name'] as const) {
    const v = ctx.body[field]
    if (v === undefined || v === null) continue
    if (typeof v !== 'string') return ctx.fail('参数错误')
    if (v.trim().length > MAX_NAME) return ctx.fail('内容过长')
    names[field] = v.trim()
  }
  // Only a missing status defaults to enabled; null and an empty string are refused, unlike in
  // updateUser, where they mean no change.
  const status = ctx.body.status === undefined ? 1 : wholeNumber(ctx.body.status)
  if (status !== 1 && status !== 0) return ctx.fail('参数错误')
  // Registration is tested before the blacklist, so a number that is both registered and blocked
  // is reported as a conflict.
  if (findUserByPhone(ctx.db, phone)) return ctx.fail('该手机号已注册', CODES.CONFLICT)
  if (phoneBlocked(ctx.db, phone, ctx.now())) return ctx.fail(PHONE_BLOCKED_TEXT, CODES.FORBIDDEN)
  const now = ctx.now()
  // no password: the holder proves the number with the one-click sign-in, then sets one
  const created = ctx.db.transaction(() => {
    // Without a nickname the account is named after the last four digits, so a number ending in
    // 1234 becomes 用户1234. The insert and the update below share a transaction, so a failure in
    // the second leaves no account lacking its real name and chosen status.
    const user = insertUser(ctx.db, { phone, role: role as Role, nickname: names.nickname || `用户${phone.slice(-4)}` }, now)
    ctx.db
      .prepare('UPDATE users SET real_name = ?, status = ? WHERE id = ?')
      .run(names.real_name, status === 0 ? STATUS_DISABLED : STATUS_ACTIVE, user.id)
    return user.id
  })()
  return ctx.ok({ id: created }, '创建成功')
}

// ------------------------------------------------------------ phone blacklist

const getPhoneBlacklist: RouteHandler = (ctx) => {
  const { pageSize, offset } = adminPaging(ctx.body)
  const status = ctx.body.status === undefined || ctx.body.status === '' ? 1 : wholeNumber(ctx.body.status)
  if (status !== 1 && status !== 0) return ctx.fail('参数错误')
  const where = ['p.status = ?']
  const args: unknown[] = [status]
  const keyword = str(ctx.body.keyword).trim().slice(0, 50)
  if (keyword) {
    const like = likeAnywhere(keyword)
    where.push(`(p.phone LIKE ? ESCAPE '\\' OR u.nickname LIKE ? ESCAPE '\\')`)
    args.push(like, like)
  }
  // The left join keeps numbers that belong to no account, for which nickname and avatar come back
  // as empty strings.
  const from = `FROM phone_blacklist p LEFT JOIN users u ON u.phone = p.phone WHERE ${where.join(' AND ')}`
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...args) as { n: number }).n
  const list = ctx.db
    .prepare(
      `SELECT p.id, p.phone, p.reason, p.status, p.create_time, COALESCE(u.nickname, '') AS nickname, COALESCE(u.avatar, '') AS avatar
       ${from} ORDER BY p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset)
  return ctx.ok({ list, total })
}

const addPhoneBlacklist: RouteHandler = (ctx) => {
  const phone = str(ctx.body.phone).trim()
  if (!isPhone(phone)) return ctx.fail('请输入正确的手机号')
  if (ctx.user?.phone === phone) return ctx.fail('不能拉黑自己的手机号', CODES.FORBIDDEN)
  const reason = str(ctx.body.reason).trim()
  if (reason.length > MAX_REASON) return ctx.fail('拉黑原因不能超过100字')
  // A number already listed is refused, not updated as in addToBlacklist. Only status 1 counts, so
  // a number removed earlier can be added again and gets a new row.
  if (ctx.db.prepare('SELECT 1 FROM phone_blacklist WHERE phone = ? AND status = 1').get(phone)) {
    return ctx.fail('该手机号已在黑名单中', CODES.CONFLICT)
  }
  const now = ctx.now()
  ctx.db
    .prepare('INSERT INTO phone_blacklist (phone, reason, status, created_by, create_time, update_time) VALUES (?, ?, 1, ?, ?, ?)')
    .run(phone, reason, ctx.user!.id, now, now)
  return ctx.ok(null, '添加成功')
}

const removePhoneBlacklist: RouteHandler = (ctx) => {
  const id = wholeNumber(ctx.body.recordId)
  // The status condition makes removal happen once: a second call changes no row and is answered
  // as not found, the same as an unknown or malformed id.
  const info = id === null ? null : ctx.db.prepare('UPDATE phone_blacklist SET status = 0, update_time = ? WHERE id = ? AND status = 1').run(ctx.now(), id)
  if (!info || info.changes === 0) return ctx.fail('黑名单记录不存在', CODES.NOT_FOUND)
  return ctx.ok(null, '已解除拉黑')
}

// ------------------------------------------------------------ feedback

export const FEEDBACK_TYPES = ['complaint', 'suggest', 'bug', 'cooperation', 'consult', 'other'] as const
/** The state filter as the screen sends it: 0 unprocessed, 1 processed. */
const FEEDBACK_STATE: Record<number, string> = { 0: 'pending', 1: 'processed' }

const getFeedbackList: RouteHandler = (ctx) => {
  // Ten rows a page by default here instead of twenty; the ceiling of 50 still applies.
  const { pageSize, offset } = adminPaging(ctx.body, 10)
  const where: string[] = []
  const args: unknown[] = []
  if (ctx.body.status !== undefined && ctx.body.status !== '') {
    // An unreadable status becomes -1, which has no entry in the table, so it fails in the same
    // way as an unknown number such as 5.
    const state = FEEDBACK_STATE[wholeNumber(ctx.body.status) ?? -1]
    if (!state) return ctx.fail('参数错误')
    // Processed is matched as anything but pending, so a row with some other status text is still
    // reachable through one of the two filters.
    where.push(state === 'pending' ? "status = 'pending'" : "status != 'pending'")
  }
  const type = str(ctx.body.type)
  if (type) {
    if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) return ctx.fail('参数错误')
    where.push('type = ?')
    args.push(type)
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM feedback ${clause}`).get(...args) as { n: number }).n
  const list = ctx.db
    .prepare(
      `SELECT id, type, status, content, contact_name, contact_phone, wechat, email, user_name, create_time, review_time
       FROM feedback ${clause} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset)
  return ctx.ok({ list, total })
}

const reviewFeedback: RouteHandler = (ctx) => {
  const id = wholeNumber(ctx.body.feedbackId)
  // The update does not look at the current state, so reviewing an item again succeeds and
  // replaces the earlier reviewer and time. Zero changes therefore means that no such row exists.
  const info =
    id === null
      ? null
      : ctx.db
          .prepare("UPDATE feedback SET status = 'processed', review_time = ?, reviewed_by = ?, update_time = ? WHERE id = ?")
          .run(ctx.now(), ctx.user!.id, ctx.now(), id)
  if (!info || info.changes === 0) return ctx.fail('反馈不存在', CODES.NOT_FOUND)
  return ctx.ok(null, '操作成功')
}

const deleteFeedback: RouteHandler = (ctx) => {
  const id = wholeNumber(ctx.body.id)
  // Deletes the row for good, unlike the blacklists, where removal only changes the status.
  // Repeating the call reports not found.
  const info = id === null ? null : ctx.db.prepare('DELETE FROM feedback WHERE id = ?').run(id)
  if (!info || info.changes === 0) return ctx.fail('反馈不存在', CODES.NOT_FOUND)
  return ctx.ok(null, '删除成功')
}

// ------------------------------------------------------------ registration

/** `manageUser` actions; the body's `userId` names the target user, so admins may name others. */
export const MANAGE_USER_ACTIONS: Record<string, RouteHandler> = {
  getUserList,
  getBlacklist: getUserBlacklist,
  getUserStats,
  updateUser,
  banUser,
  unbanUser,
  addToBlacklist,
  removeFromBlacklist,
  sendSystemMessage,
}

export default function register(r: RouteRegistry): void {
  for (const [action, fn] of Object.entries(MANAGE_USER_ACTIONS)) {
    // Each action is wrapped here, while the exported table holds the bare handlers without a role
    // check of their own. An action added to the table is thus guarded automatically when
    // registered.
    r.action('manageUser', action, guarded(fn), { actOnOthers: ['admin'] })
  }
  r.handle('createUser', guarded(createUser))
  // This top-level name serves the phone blacklist, while the manageUser action of the same name
  // lists user_blacklist entries.
  r.handle('getBlacklist', guarded(getPhoneBlacklist))
  r.handle('addBlacklist', guarded(addPhoneBlacklist))
  r.handle('removeBlacklist', guarded(removePhoneBlacklist))
  r.handle('getFeedbackList', guarded(getFeedbackList))
  r.handle('reviewFeedback', guarded(reviewFeedback))
  r.action('feedbackOps', 'delete', guarded(deleteFeedback))

  // Hands the checks above to the registry as functions that return a refusal text, or null when
  // there is no objection. They query the database at each call and take the time from the caller,
  // so a ban or its removal shows in the next check.
  r.extend('accountGate', ({ db, user, now }) => accountBar(db, user, now))
  r.extend('newPhoneGate', ({ db, phone, now }) => (phoneBlocked(db, phone, now) ? PHONE_BLOCKED_TEXT : null))
}
