/**
 * Back-office reviews: app versions, invoice requests, service-provider
 * applications and the capability-survey reports. Every action here is an
 * administrator's; the body's `adminUserId` grants nothing.
 */
import type { Db } from '../db'
import { idOf, paging } from '../body'
import { CODES, refuse } from '../envelope'
import { FILE_ROUTE_PREFIX, findFile, storedDigest } from '../files'
import { addFileReaders, isOwnUpload, readerLink } from '../private-files'
import type { RouteContext, RouteHandler, RouteRegistry } from '../registry'
import { jsonList } from '../json-text'
import { invoiceRecord } from './invoices'

/**
 * Request bodies and database rows both travel as this open record, so a field's type is unknown
 * until a helper such as str or textField narrows it or a cast asserts it.
 */
type Row = Record<string, unknown>

/**
 * Runs the role check ahead of the wrapped handler. The result of requireRole is not looked at, so
 * a refusal has to leave by throwing; handlers below that read ctx.user! depend on this check
 * having passed first.
 */
function adminOnly(fn: RouteHandler): RouteHandler {
  return (ctx) => {
    ctx.requireRole('admin')
    return fn(ctx)
  }
}

/**
 * Turns anything that is not a string into an empty one, so a caller's single check for empty text
 * also covers missing and wrongly typed values; the number 5 gives ''.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** Optional text of at most `max` characters; anything else is refused with `message`. */
function textField(v: unknown, max: number, message: string): string {
  if (v === undefined || v === null) return ''
  // Length is measured before trimming, so 50 characters plus a trailing space is refused at a
  // limit of 50. The cast in the return relies on refuse not coming back.
  if (typeof v !== 'string' || v.length > max) refuse(message)
  return (v as string).trim()
}

/** `%`, `_` and the escape itself taken literally in a LIKE pattern (ESCAPE '\'). */
export function likePattern(text: string): string {
  // One pass over the text, so the backslashes it adds are not escaped again: 50%_a becomes
  // %50\%\_a%. The outer percent signs stay wildcards and make this a contains search.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// ------------------------------------------------------------ app versions

export const VERSION_PLATFORMS = ['Android', 'iOS'] as const
export const VERSION_TYPES = ['wgt', 'native_app'] as const
export const PUBLISHED_URL_LOCKED = '已发布版本不能修改下载地址，请先下架'
const BAD_VERSION = '版本号格式不正确，如：1.0.0'

/** "V1.2.3" → the version text and its code (major × 10000 + minor × 100 + patch), or a refusal. */
export function readVersion(v: unknown): { version: string; code: number } {
  // Drops a single leading v; "vv1.0.0" keeps one and fails the pattern below.
  const t = str(v).trim().replace(/^[vV]/, '')
  if (!t) refuse('请输入版本号')
  // Two digits at most for minor and patch keep the code in version order: 1.2.3 gives 10203 and
  // 1.10.0 gives 11000. With three digits, 1.0.100 and 1.1.0 would both give 10100.
  const m = /^(\d{1,4})\.(\d{1,2})\.(\d{1,2})$/.exec(t)
  if (!m) refuse(BAD_VERSION)
  const [major, minor, patch] = [Number(m![1]), Number(m![2]), Number(m![3])]
  // The text is rebuilt from the parsed numbers, so 01.02.03 is kept as 1.2.3 and equal codes come
  // with equal text.
  return { version: `${major}.${minor}.${patch}`, code: major * 10000 + minor * 100 + patch }
}

/** A stored file of this backend named by its id or by a link to it. */
function storedFileId(db: Db, url: string): string | null {
  const at = url.indexOf(FILE_ROUTE_PREFIX)
  if (at < 0) return null
  const before = url.slice(0, at)
  // Before the file route there may be nothing, or just a scheme and host. A link with a further
  // path in front of the route names no stored file here.
  if (before !== '' && !/^https?:\/\/[^/?#]+$/.test(before)) return null
  // The id keeps the route prefix itself and loses the query and fragment, so a link with
  // parameters finds the same file as the bare one.
  const id = url.slice(at).split(/[?#]/)[0]
  return findFile(db, id) ? id : null
}

/**
 * Accepts an array or comma-separated text and returns the platforms as one comma-joined string,
 * the form that listVersions searches.
 */
function readPlatforms(v: unknown): string {
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : []
  // Entries that are not strings become '', which is no platform name, so one bad entry refuses
  // the whole list. Empty text also ends there, because splitting it yields a single ''.
  const names = list.map((p) => (typeof p === 'string' ? p.trim() : ''))
  if (names.length === 0 || names.some((p) => !(VERSION_PLATFORMS as readonly string[]).includes(p))) refuse('请选择平台')
  // Filtering the constant instead of the input removes duplicates and fixes the order: "iOS,
  // Android, iOS" is stored as Android,iOS.
  return VERSION_PLATFORMS.filter((p) => names.includes(p)).join(',')
}

/**
 * Shared by create and update. The first bad field ends the request, and the keys of the result
 * are the named parameters of both SQL statements, so renaming one means changing the statements
 * too.
 */
function readVersionForm(db: Db, body: Row) {
  const { version, code } = readVersion(body.version)
  const url = str(body.url).trim()
  if (!url) refuse('请输入下载地址')
  // An address passes either as https text without whitespace or as a link to a file found in the
  // store; the second way also admits a bare path. The 500-character limit holds for both.
  if (url.length > 500 || (!/^https:\/\/[^\s/?#]+[^\s]*$/.test(url) && !storedFileId(db, url))) {
    refuse('下载地址须为 https 地址或本站安装包')
  }
  const platform = readPlatforms(body.platform)
  const type = str(body.type)
  if (!(VERSION_TYPES as readonly string[]).includes(type)) refuse('更新类型不正确')
  // The two flags count only when the body holds a real true; 1 or "true" is stored as 0. The
  // digest is looked up again from the address on each save, so it follows a changed url.
  return {
    version,
    version_code: code,
    url,
    platform,
    type,
    name: textField(body.name, 50, '版本名称最多50字'),
    note: textField(body.note, 500, '更新说明最多500字'),
    appid: textField(body.appid, 100, 'AppID 不正确'),
    is_mandatory: body.is_mandatory === true ? 1 : 0,
    is_silently: body.is_silently === true ? 1 : 0,
    sha256: storedDigest(db, url),
  }
}

/**
 * Shapes a stored row for the reply: the 0/1 columns become booleans, and the published and sha256
 * columns are left out.
 */
export function versionRecord(row: Row): Row {
  return {
    id: row.id,
    appid: row.appid,
    name: row.name,
    version: row.version,
    version_code: row.version_code,
    platform: row.platform,
    type: row.type,
    url: row.url,
    note: row.note,
    is_mandatory: row.is_mandatory === 1,
    is_force_update: row.is_force_update === 1,
    is_silently: row.is_silently === 1,
    status: row.status,
    publish_date: row.publish_date ?? null,
    create_time: row.create_time,
  }
}

/**
 * Loads the version named by the body's id. An unusable id skips the query and ends in the same
 * not-found refusal as an unknown one, so callers can use the row without a check.
 */
function versionRow(ctx: RouteContext): Row {
  const id = idOf(ctx.body.id)
  const row = id === null ? undefined : (ctx.db.prepare('SELECT * FROM app_versions WHERE id = ?').get(id) as Row | undefined)
  if (!row) refuse('版本不存在', CODES.NOT_FOUND)
  return row!
}

const listVersions: RouteHandler = (ctx) => {
  const { pageSize, offset } = paging(ctx.body, 10, 50)
  const p = ctx.body.platform
  // A missing, null or empty platform lists everything; any other value must be an exact platform
  // name. After this line a truthy p is therefore a known name.
  if (p !== undefined && p !== null && p !== '' && !(VERSION_PLATFORMS as readonly string[]).includes(str(p))) return ctx.fail('参数错误')
  // Commas around both sides make the search match whole names: ",Android,iOS," contains ",iOS,".
  // Without them a name that is part of a longer one would match as well.
  const where = p ? "WHERE instr(',' || platform || ',', ?) > 0" : ''
  const args = p ? [`,${str(p)},`] : []
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM app_versions ${where}`).get(...args) as { n: number }).n
  // The id settles ties in create_time, so rows made in the same instant keep one order from page
  // to page.
  const rows = ctx.db
    .prepare(`SELECT * FROM app_versions ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, pageSize, offset) as Row[]
  return ctx.ok({ list: rows.map(versionRecord), total })
}

/**
 * A new version starts as an unpublished draft with no publish date, and is_force_update takes the
 * same value as is_mandatory.
 */
const createVersion: RouteHandler = (ctx) => {
  const f = readVersionForm(ctx.db, ctx.body)
  const now = ctx.now()
  const info = ctx.db
    .prepare(
      `INSERT INTO app_versions (appid, name, version, version_code, note, url, type, platform, is_mandatory, is_force_update,
         is_silently, sha256, published, status, publish_date, create_time)
       VALUES (@appid, @name, @version, @version_code, @note, @url, @type, @platform, @is_mandatory, @is_mandatory,
         @is_silently, @sha256, 0, 'draft', NULL, @now)`,
    )
    .run({ ...f, now })
  // The driver types the row id as number or bigint, and JSON cannot carry a bigint, hence the
  // conversion.
  return ctx.ok({ id: Number(info.lastInsertRowid) }, '创建成功')
}

const updateVersion: RouteHandler = (ctx) => {
  // The row is looked up before the form is read, so an unknown id is reported as such even when
  // the form is bad too.
  const row = versionRow(ctx)
  // The check on live versions compares addresses as text, so a different link to the same stored
  // file counts as a change.
  const f = readVersionForm(ctx.db, ctx.body)
  // a live package is never swapped under the users' feet
  if (row.status === 'published' && (f.url !== row.url || f.type !== row.type)) return ctx.fail(PUBLISHED_URL_LOCKED, CODES.CONFLICT)
  // Status, published and publish_date are not among the columns set, so an edit neither releases
  // nor withdraws a version.
  ctx.db
    .prepare(
      `UPDATE app_versions SET appid = @appid, name = @name, version = @version, version_code = @version_code, note = @note,
         url = @url, type = @type, platform = @platform, is_mandatory = @is_mandatory, is_force_update = @is_mandatory,
         is_silently = @is_silently, sha256 = @sha256 WHERE id = @id`,
    )
    .run({ ...f, id: row.id })
  return ctx.ok(null, '更新成功')
}

const publishVersionAction: RouteHandler = (ctx) => {
  const row = versionRow(ctx)
  // The status text and the published flag are written together and must stay in step. Other rows
  // are not touched, so several versions can be live at once, and publishing again renews the
  // date.
  ctx.db.prepare("UPDATE app_versions SET status = 'published', published = 1, publish_date = ? WHERE id = ?").run(ctx.now(), row.id)
  return ctx.ok(null, '发布成功')
}

const unpublishVersion: RouteHandler = (ctx) => {
  const row = versionRow(ctx)
  // The publish date stays, so a draft may still carry the date of its last release.
  ctx.db.prepare("UPDATE app_versions SET status = 'draft', published = 0 WHERE id = ?").run(row.id)
  return ctx.ok(null, '已下架')
}

const deleteVersion: RouteHandler = (ctx) => {
  const row = versionRow(ctx)
  ctx.db.prepare('DELETE FROM app_versions WHERE id = ?').run(row.id)
  return ctx.ok(null, '删除成功')
}

/**
 * The keys are the action names that register passes on. These handlers carry no role check of
 * their own; register adds it when it walks the table.
 */
export const VERSION_ACTIONS: Record<string, RouteHandler> = {
  list: listVersions,
  create: createVersion,
  update: updateVersion,
  publish: publishVersionAction,
  unpublish: unpublishVersion,
  delete: deleteVersion,
}

// ------------------------------------------------------------ invoice review

const INVOICE_FILE_TYPES = ['application/pdf', 'image/jpeg', 'image/png']

/**
 * Cuts the file id out of a link wherever the route occurs in it, or gives ''. Whether such a file
 * exists is left to updateInvoice.
 */
function invoiceFileId(v: unknown): string {
  const t = str(v)
  const at = t.indexOf(FILE_ROUTE_PREFIX)
  return at < 0 ? '' : t.slice(at).split(/[?#]/)[0]
}

const adminInvoiceList: RouteHandler = (ctx) => {
  const s = Number(ctx.body.status)
  // Number('') is 0, so without the separate test an empty filter would list the unhandled
  // requests. A missing status becomes NaN and fails the list check.
  if (ctx.body.status === '' || ![0, 1, 2].includes(s)) return ctx.fail('参数错误')
  const rows = ctx.db
    .prepare('SELECT * FROM invoice_requests WHERE status = ? ORDER BY create_time DESC, id DESC LIMIT 500')
    .all(s) as Row[]
  // Read once, so the links of all rows in one reply are made from the same instant.
  const now = ctx.now()
  return ctx.ok(rows.map((r) => invoiceRecord(r, (ref) => readerLink(ctx.db, ctx.user, ref, now))))
}

/**
 * Decides a request once: from 0 to 1 with an invoice file, or from 0 to 2 without one.
 */
const updateInvoice: RouteHandler = (ctx) => {
  const admin = ctx.user!
  const id = idOf(ctx.body.id)
  const row = id === null ? undefined : (ctx.db.prepare('SELECT * FROM invoice_requests WHERE id = ?').get(id) as Row | undefined)
  if (!row) return ctx.fail('发票申请不存在', CODES.NOT_FOUND)
  const status = Number(ctx.body.status)
  if (status !== 1 && status !== 2) return ctx.fail('参数错误')
  // Answers a repeated decision with a conflict. The UPDATE statements repeat the condition on
  // status 0, so a request that is no longer open is not overwritten there either.
  if (row.status !== 0) return ctx.fail('该申请已处理', CODES.CONFLICT)
  const now = ctx.now()
  if (status === 2) {
    // A rejection ends here, so invoice_url is not read for it.
    ctx.db
      .prepare('UPDATE invoice_requests SET status = 2, reviewed_by = ?, review_time = ?, update_time = ? WHERE id = ? AND status = 0')
      .run(admin.id, now, now, row.id)
    return ctx.ok(null, '已拒绝')
  }
  const fileId = invoiceFileId(ctx.body.invoice_url)
  const file = fileId ? findFile(ctx.db, fileId) : null
  // The file must exist, pass isOwnUpload for the invoice purpose and have one of the three types.
  // The order matters: file.mime is read only once file is known to be there. All three failures
  // share one message.
  if (!file || !isOwnUpload(ctx.db, admin, fileId, ['invoice']) || !INVOICE_FILE_TYPES.includes(file.mime)) {
    return ctx.fail('请上传发票文件（PDF、JPG或PNG）')
  }
  // Status and reader are written together: if adding the reader throws, the request stays open
  // instead of being marked as issued.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        'UPDATE invoice_requests SET status = 1, invoice_file = ?, reviewed_by = ?, review_time = ?, update_time = ? WHERE id = ? AND status = 0',
      )
      .run(fileId, admin.id, now, now, row.id)
    addFileReaders(ctx.db, fileId, [row.user_id as number])
  })()
  return ctx.ok(null, '已开票')
}

// ------------------------------------------------------------ service providers

export const PROVIDER_STATUSES = ['pending', 'approved', 'rejected', 'cancelled'] as const
const STAFF_APPLICANT = '该用户为员工账号，不能成为服务商'

/**
 * Needs user_name and user_avatar from the joined query in providerApplications. The caller
 * supplies link, which already holds the reader and the time.
 */
function providerRecord(row: Row, link: (ref: unknown) => string): Row {
  const images = jsonList(row.images).filter((v): v is string => typeof v === 'string')
  return {
    id: row.id,
    application_no: row.application_no,
    company_name: row.company_name,
    contact_name: row.contact_name,
    contact_phone: row.contact_phone,
    address: '',
    product_name: row.product_name || row.description,
    product_desc: row.product_desc,
    business_types: jsonList(row.business_types),
    images: images.map(link),
    user_id: row.user_id,
    user_name: row.user_name ?? '',
    user_avatar: row.user_avatar ?? '',
    status: row.status,
    create_time: row.create_time,
    review_time: row.review_time ?? null,
    review_remark: row.review_remark,
  }
}

const providerStats: RouteHandler = (ctx) => {
  const rows = ctx.db.prepare('SELECT status, COUNT(*) AS n FROM service_provider_applications GROUP BY status').all() as {
    status: string
    n: number
  }[]
  // GROUP BY gives no row for a status without applications, so a missing row means 0.
  const count = (s: string) => rows.find((r) => r.status === s)?.n ?? 0
  // The total covers cancelled applications too, which have no figure of their own: 2 pending, 3
  // approved, 1 rejected and 1 cancelled give 7, not 6.
  return ctx.ok({
    pending: count('pending'),
    approved: count('approved'),
    rejected: count('rejected'),
    total: rows.reduce((sum, r) => sum + r.n, 0),
  })
}

const providerApplications: RouteHandler = (ctx) => {
  const status = str(ctx.body.status)
  // A status is required here; an empty one does not mean all.
  if (!(PROVIDER_STATUSES as readonly string[]).includes(status)) return ctx.fail('参数错误')
  const { pageSize, offset } = paging(ctx.body, 10, 50)
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM service_provider_applications WHERE status = ?').get(status) as { n: number }).n
  // The LEFT JOIN keeps applications whose user row is gone, so the pages agree with the total,
  // which is counted without a join.
  const rows = ctx.db
    .prepare(
      `SELECT a.*, u.nickname AS user_name, u.avatar AS user_avatar
       FROM service_provider_applications a LEFT JOIN users u ON u.id = a.user_id
       WHERE a.status = ? ORDER BY a.create_time DESC, a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(status, pageSize, offset) as Row[]
  const now = ctx.now()
  return ctx.ok({ list: rows.map((r) => providerRecord(r, (ref) => readerLink(ctx.db, ctx.user, ref, now))), total })
}

/**
 * Builds the approve and reject handlers. The decision is fixed at registration and is not read
 * from the body.
 */
function reviewProvider(decision: 'approved' | 'rejected'): RouteHandler {
  return (ctx) => {
    const admin = ctx.user!
    const id = idOf(ctx.body.applicationId)
    const row =
      id === null ? undefined : (ctx.db.prepare('SELECT * FROM service_provider_applications WHERE id = ?').get(id) as Row | undefined)
    if (!row) return ctx.fail('申请不存在', CODES.NOT_FOUND)
    // Only a pending application can be decided; a rejected or cancelled one cannot be approved
    // later through this path.
    if (row.status !== 'pending') return ctx.fail('该申请已处理', CODES.CONFLICT)
    const remark = textField(ctx.body.remark, 200, '审核备注最多200字')
    const applicant = ctx.db.prepare('SELECT id, role FROM users WHERE id = ?').get(row.user_id) as { id: number; role: string } | undefined
    if (!applicant) return ctx.fail('申请人不存在', CODES.NOT_FOUND)
    // Approval overwrites the applicant's role, which would strip a staff account of its own.
    // Rejection leaves the role alone, so staff applicants can still be rejected.
    if (decision === 'approved' && ['cs', 'caiwu', 'admin'].includes(applicant.role)) return ctx.fail(STAFF_APPLICANT, CODES.CONFLICT)
    const now = ctx.now()
    // The application and the role change commit together, so an approved application is not left
    // beside an unchanged role.
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `UPDATE service_provider_applications SET status = ?, review_remark = ?, review_time = ?, reviewed_by = ?, update_time = ?
           WHERE id = ? AND status = 'pending'`,
        )
        .run(decision, remark, now, admin.id, now, row.id)
      if (decision === 'approved') ctx.db.prepare("UPDATE users SET role = 'fuwushang', update_time = ? WHERE id = ?").run(now, applicant.id)
    })()
    return ctx.ok(null, decision === 'approved' ? '已通过' : '已拒绝')
  }
}

/**
 * Works by user, not by application: every approved application of that user is cancelled in one
 * go.
 */
const cancelProvider: RouteHandler = (ctx) => {
  const userId = idOf(ctx.body.targetUserId)
  const held =
    userId === null
      ? []
      : (ctx.db.prepare("SELECT id FROM service_provider_applications WHERE user_id = ? AND status = 'approved'").all(userId) as Row[])
  if (held.length === 0) return ctx.fail('该用户没有已通过的服务商申请', CODES.CONFLICT)
  const now = ctx.now()
  // The role and the applications change together. The time of the earlier review stays in
  // review_time, while reviewed_by now names whoever cancelled.
  ctx.db.transaction(() => {
    ctx.db
      .prepare("UPDATE service_provider_applications SET status = 'cancelled', reviewed_by = ?, update_time = ? WHERE user_id = ? AND status = 'approved'")
      .run(ctx.user!.id, now, userId)
    // only the provider standing is withdrawn; another role stays as it is
    ctx.db.prepare("UPDATE users SET role = 'user', update_time = ? WHERE id = ? AND role = 'fuwushang'").run(now, userId)
  })()
  return ctx.ok(null, '已取消服务商资格')
}

// ------------------------------------------------------------ capability surveys

export const SURVEY_FLAGS = {
  exportable: ['具备出口订单承接能力', '具备但尚未承接'],
  intention: ['有强烈意向'],
} as const

/**
 * Builds one placeholder per phrase, so the caller must bind SURVEY_FLAGS[filter] at the same
 * position. The exportable filter gives two instr tests joined by OR; the outer parentheses keep
 * them together when surveyList adds another condition with AND.
 */
function flagWhere(filter: 'exportable' | 'intention'): string {
  const column = filter === 'exportable' ? 'export_capability' : 'export_intention'
  return `(${SURVEY_FLAGS[filter].map(() => `instr(${column}, ?) > 0`).join(' OR ')})`
}

function surveyRecord(row: Row): Row {
  return {
    id: row.id,
    shop_name: row.shop_name,
    update_time: row.update_time,
    categories: jsonList(row.categories),
    scale: row.scale,
    order_types: row.order_types,
    export_capability: row.export_capability,
    qualifications: jsonList(row.qualifications),
    export_intention: row.export_intention,
    help_plan: row.help_plan,
    contact_name: row.contact_name,
    contact_phone: row.contact_phone,
    contact_wechat: row.contact_wechat,
    remark: row.remark,
  }
}

/**
 * The in-memory counterpart of flagWhere: the same phrases, also matched as substrings, so the
 * figures of surveyStats agree with the filtered lists.
 */
function has(text: unknown, parts: readonly string[]): boolean {
  return typeof text === 'string' && text !== '' && parts.some((p) => text.includes(p))
}

const surveyStats: RouteHandler = (ctx) => {
  const rows = ctx.db.prepare('SELECT categories, scale, export_capability, export_intention FROM survey_reports ORDER BY id').all() as Row[]
  const category_count: Record<string, number> = {}
  const scale_count: Record<string, number> = {}
  for (const r of rows) {
    // A report counts once for each category it names, so these figures can add up to more than
    // the total; two reports naming A,B and A give A 2 and B 1.
    for (const c of jsonList(r.categories)) if (typeof c === 'string' && c) category_count[c] = (category_count[c] ?? 0) + 1
    if (typeof r.scale === 'string' && r.scale) scale_count[r.scale] = (scale_count[r.scale] ?? 0) + 1
  }
  return ctx.ok({
    total: rows.length,
    export_capable: rows.filter((r) => has(r.export_capability, SURVEY_FLAGS.exportable)).length,
    strong_intention: rows.filter((r) => has(r.export_intention, SURVEY_FLAGS.intention)).length,
    category_count,
    scale_count,
  })
}

const surveyList: RouteHandler = (ctx) => {
  const { pageSize, offset } = paging(ctx.body, 20, 50)
  const keyword = textField(ctx.body.keyword, 50, '搜索内容过长')
  const filter = str(ctx.body.exportFilter)
  // An empty filter means all reports. Past this line a non-empty filter is a key of SURVEY_FLAGS,
  // which the lookups below need.
  if (filter !== '' && filter !== 'exportable' && filter !== 'intention') return ctx.fail('参数错误')
  // Conditions and values grow side by side. Placeholders are positional, so each condition must
  // push its values in the same step.
  const where: string[] = []
  const args: unknown[] = []
  if (keyword) {
    // The doubled backslash in the source reaches SQL as a single one, the escape character that
    // likePattern writes.
    where.push("(contact_name LIKE ? ESCAPE '\\' OR contact_phone LIKE ? ESCAPE '\\' OR shop_name LIKE ? ESCAPE '\\')")
    const p = likePattern(keyword)
    args.push(p, p, p)
  }
  if (filter) {
    where.push(flagWhere(filter))
    args.push(...SURVEY_FLAGS[filter])
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM survey_reports ${clause}`).get(...args) as { n: number }).n
  // Takes the same clause and values as the count, then page size and offset last, because their
  // placeholders end the statement.
  const rows = ctx.db
    .prepare(`SELECT * FROM survey_reports ${clause} ORDER BY update_time DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, pageSize, offset) as Row[]
  return ctx.ok({ list: rows.map(surveyRecord), total })
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * Uses the time zone of the server process. Months count from 0, hence the added 1; on a UTC
 * server the first second of 2026 reads 2026-01-01 00:00:00.
 */
function clockText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Gives '' when the list is empty or holds no text, which the export then replaces with a dash.
 */
function joined(v: unknown): string {
  return jsonList(v)
    .filter((x) => typeof x === 'string' && x)
    .join('、')
}

const surveyExport: RouteHandler = (ctx) => {
  const docType = str(ctx.body.docType)
  if (docType !== 'export' && docType !== 'intention') return ctx.fail('导出类型不正确')
  const filter = docType === 'export' ? 'exportable' : 'intention'
  // Takes the 1000 most recently updated matches. The total in the reply is the number of rows
  // exported, so 1200 matches still report 1000.
  const rows = ctx.db
    .prepare(`SELECT * FROM survey_reports WHERE ${flagWhere(filter)} ORDER BY update_time DESC, id DESC LIMIT 1000`)
    .all(...SURVEY_FLAGS[filter]) as Row[]
  // The keys are the column headings of the exported document. Using || instead of ?? lets empty
  // text fall back as well.
  const list = rows.map((r) => ({
    商铺名称: str(r.shop_name) || '未绑定商铺',
    主营品类: joined(r.categories) || '-',
    生产规模: str(r.scale) || '-',
    出口能力: str(r.export_capability) || '-',
    配套资质: joined(r.qualifications) || '-',
    外贸意向: str(r.export_intention) || '-',
    联系人: str(r.contact_name) || '-',
    联系电话: str(r.contact_phone) || '-',
  }))
  return ctx.ok({ total: list.length, exportTime: clockText(ctx.now()), list }, '导出成功')
}

// ------------------------------------------------------------ registration

export default function register(r: RouteRegistry): void {
  // The role check is attached here and nowhere else in these handlers, so a route added without
  // adminOnly would be open to every caller.
  for (const [action, fn] of Object.entries(VERSION_ACTIONS)) r.action('versionOps', action, adminOnly(fn))
  r.action('getInvoiceList', 'adminList', adminOnly(adminInvoiceList))
  r.action('reviewInvoice', 'update', adminOnly(updateInvoice))
  r.handle('getServiceProviderStats', adminOnly(providerStats))
  r.handle('getServiceProviderApplications', adminOnly(providerApplications))
  r.action('reviewServiceProvider', 'approve', adminOnly(reviewProvider('approved')))
  r.action('reviewServiceProvider', 'reject', adminOnly(reviewProvider('rejected')))
  r.action('reviewServiceProvider', 'cancel', adminOnly(cancelProvider))
  r.action('surveyOps', 'getStats', adminOnly(surveyStats))
  r.action('surveyOps', 'getList', adminOnly(surveyList))
  r.action('surveyOps', 'exportDoc', adminOnly(surveyExport))
}
