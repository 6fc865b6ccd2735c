/**
 * Finance on the stand-in: the statistics route (figures of a period from
 * hand-entered records and paid pay orders, the period's CSV export kept for
 * the staff member who made it, hand-entered service fees) and finance
 * reports (create, list, one status step at a time, edit, delete, export).
 * Every amount is kept in fen; answers carry yuan numbers. The caller's role
 * comes from the token; `role`, `addedBy`, `userName` and `created_by` in a
 * body grant nothing.
 */
import { randomBytes } from 'node:crypto'
import type { RouteContext, RouteRegistry } from '../registry'
import { CODES, refuse } from '../envelope'
import { fenOf, idOf, paging, yuanOf } from '../body'
import { businessDate, BUSINESS_UTC_OFFSET_MS, dayNumber } from '../business-day'
import { privateLink } from '../private-files'
import { FILE_ROUTE_PREFIX, insertFile } from '../files'
import type { UserRow } from '../users'
import { CSV_BOM, csvCell, csvLine, csvNumber } from '@/utils/csv'
import { TYPE_KEYS, TYPE_NAMES } from '@/domain/finance/stats'
import {
  findCategory,
  hundredthsOf,
  nextStatus,
  REPORT_STAFF_ROLES,
  reportFigures,
  reportRights,
  statusLabel,
} from '@/utils/finance-report'

/**
 * Values of a request body or a database row are untyped here, so each reader converts them
 * itself, with text, fenOf, idOf or Number.
 */
type Row = Record<string, unknown>

/** The eight record types the statistics count by, and their names. */
export const FINANCE_TYPES = TYPE_KEYS
const FINANCE_TYPE_NAMES = TYPE_NAMES
export const FINANCE_RECORD_STATUSES = ['success', 'pending', 'failed', 'refund'] as const
/**
 * Labels for the CSV only; a status or channel without an entry in these maps is written as
 * stored.
 */
const RECORD_STATUS_TEXT: Record<string, string> = { success: '成功', pending: '处理中', failed: '失败', refund: '已退款' }
const CHANNEL_TEXT: Record<string, string> = { manual: '手动录入', online: '在线支付' }

/** The folder of exported statistics files (a private folder: served by short-lived links only). */
export const FINANCE_FILE_FOLDER = 'finance'
const CUSTOMER_MAX = 50
const REMARK_MAX = 200
const REPORT_TEXT_MAX = 100
const REPORT_REMARK_MAX = 500
/** Service fees are invoiced with this VAT rate (percent), tax included in the fee. */
export const SERVICE_TAX_RATE = 6

const MONEY_TEXT = '请输入正确的金额'
const NO_RIGHT = '无权操作'

/**
 * Turns a body value into text without throwing: a finite number becomes its digits, so a year
 * sent as 2025 passes, while null, objects, booleans and NaN become ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Uses || rather than ??, so an empty real name or nickname also falls through to the next choice.
 * The result is copied into the record or report when it is created, so a later rename does not
 * change old rows.
 */
function displayName(u: UserRow): string {
  return u.real_name || u.nickname || u.phone || `用户${u.id}`
}

/**
 * Shifts the instant by the business offset before printing it as UTC, so the digits read as
 * business-local time whatever time zone the server runs in. When the shifted time prints as
 * 2025-06-15T14:03:09, compact is 20250615, stamp is 20250615140309 and minute is 2025-06-15
 * 14:03.
 */
function localParts(ms: number): { date: string; compact: string; stamp: string; minute: string } {
  const iso = new Date(ms + BUSINESS_UTC_OFFSET_MS).toISOString()
  const date = iso.slice(0, 10)
  return {
    date,
    compact: date.replace(/-/g, ''),
    stamp: `${date.replace(/-/g, '')}${iso.slice(11, 19).replace(/:/g, '')}`,
    minute: `${date} ${iso.slice(11, 16)}`,
  }
}

/** Year and month of a statistics body: '' for all; a malformed value is refused. */
function periodOf(body: Row): { year: string; month: string } {
  const year = text(body.year).trim()
  const month = text(body.month).trim()
  if (year !== '' && !/^\d{4}$/.test(year)) refuse('年份不正确')
  // The month needs two digits because it is compared as text with strftime and substr results:
  // '06' passes and '6' is refused. Year and month are checked apart, so a month without a year
  // means that month of every year.
  if (month !== '' && !/^(0[1-9]|1[0-2])$/.test(month)) refuse('月份不正确')
  return { year, month }
}

// ---------------------------------------------------------------- statistics

interface RecordRow {
  /**
   * One shape for both sources of periodRecords. amount_fen is whole fen, and t is in epoch
   * milliseconds, which the query divides by 1000 for SQLite and localParts takes as it is.
   */
  no: string
  type: string
  channel: string
  status: string
  amount_fen: number
  customer_name: string
  remark: string
  added_by_name: string
  t: number
}

/**
 * Spliced into the SQL text as strftime modifiers. It has to agree with BUSINESS_UTC_OFFSET_MS, or
 * a record near midnight at a month's end would be filtered into one month and printed with a date
 * of another.
 */
const LOCAL = "'unixepoch', '+8 hours'"

/** The period's records, newest first: hand-entered and other finance records, and paid (or refunded) pay orders. */
export function periodRecords(ctx: RouteContext, year: string, month: string): RecordRow[] {
  // Both halves of the UNION ALL must list their columns in the same order, since the second
  // half's are matched by position. Pay status 1 becomes 'success' and 3 becomes 'refund'; an
  // order without paid_time is dated by its creation, and the LEFT JOIN keeps orders whose payer
  // has no user row. Year and month are each bound twice, once for the "is it empty" test and once
  // for the comparison. Sorting by no after t gives records of the same millisecond a fixed order.
  return ctx.db
    .prepare(
      `WITH recs AS (
         SELECT record_no AS no, type, channel, status, amount_fen, customer_name, remark, added_by_name, create_time AS t
           FROM finance_records
         UNION ALL
         SELECT p.pay_no, p.order_type, 'online', CASE p.pay_status WHEN 1 THEN 'success' ELSE 'refund' END, p.pay_amount,
                COALESCE(u.nickname, ''), p.product_name, '', COALESCE(p.paid_time, p.create_time)
           FROM pay_orders p LEFT JOIN users u ON u.id = p.payer_user_id
          WHERE p.pay_status IN (1, 3)
       )
       SELECT * FROM recs
        WHERE (? = '' OR strftime('%Y', t / 1000, ${LOCAL}) = ?)
          AND (? = '' OR strftime('%m', t / 1000, ${LOCAL}) = ?)
        ORDER BY t DESC, no`,
    )
    .all(year, year, month, month) as RecordRow[]
}

/**
 * Pay orders bring their own order_type, which need not be in the list. Folding such values into
 * 'other' here puts a row under the same type in the statistics and in the CSV.
 */
function typeKey(type: string): string {
  return (FINANCE_TYPES as readonly string[]).includes(type) ? type : 'other'
}

/**
 * Computes overlapping views of the same rows: by status, by channel and by type, so the groups
 * must not be added together. totalAmount takes in every status. With an online success of 10000
 * fen and an online refund of 5000 fen, totalAmount and onlineAmount are 150 yuan, while
 * successAmount and onlineSuccessAmount are 100.
 */
export function statisticsOf(rows: RecordRow[]): Row {
  // Adds up in whole fen and leaves the conversion to yuan to the end, so fractions of a yuan do
  // not gather rounding errors. No matching row gives a count and a sum of 0.
  const sum = (pick: (r: RecordRow) => boolean) => {
    const hit = rows.filter(pick)
    return { count: hit.length, fen: hit.reduce((a, r) => a + r.amount_fen, 0) }
  }
  const all = sum(() => true)
  const success = sum((r) => r.status === 'success')
  const pending = sum((r) => r.status === 'pending')
  const failed = sum((r) => r.status === 'failed')
  const refund = sum((r) => r.status === 'refund')
  const online = sum((r) => r.channel === 'online')
  const onlineSuccess = sum((r) => r.channel === 'online' && r.status === 'success')
  const manual = sum((r) => r.channel === 'manual')
  const typeStats: Record<string, { count: number; amount: number }> = {}
  // Runs over the known types rather than those found in the rows, so a type without records still
  // gets an entry with zeros.
  for (const k of FINANCE_TYPES) {
    const s = sum((r) => typeKey(r.type) === k)
    typeStats[k] = { count: s.count, amount: yuanOf(s.fen) }
  }
  return {
    totalAmount: yuanOf(all.fen),
    successAmount: yuanOf(success.fen),
    pendingAmount: yuanOf(pending.fen),
    totalCount: all.count,
    refundCount: refund.count,
    refundAmount: yuanOf(refund.fen),
    failedCount: failed.count,
    failedAmount: yuanOf(failed.fen),
    onlineCount: online.count,
    onlineAmount: yuanOf(online.fen),
    onlineSuccessCount: onlineSuccess.count,
    onlineSuccessAmount: yuanOf(onlineSuccess.fen),
    manualCount: manual.count,
    manualAmount: yuanOf(manual.fen),
    typeStats,
  }
}

function getStatistics(ctx: RouteContext) {
  // Reading the figures is open to 'cs' as well; the export, the download link and adding a fee
  // require 'caiwu' or 'admin'.
  ctx.requireRole('cs', 'caiwu', 'admin')
  const { year, month } = periodOf(ctx.body)
  return ctx.ok(statisticsOf(periodRecords(ctx, year, month)))
}

const CSV_HEADER = ['记录编号', '类型', '渠道', '状态', '金额(元)', '客户名称', '备注', '添加人', '时间']

/** The period's records as a CSV file (UTF-8 with BOM, LF line ends), with a summary. */
export function recordsCsv(rows: RecordRow[], exportTime: string): string {
  let out = CSV_BOM + csvLine(CSV_HEADER.map(csvCell))
  // The cells must stay in the order of CSV_HEADER, because nothing else ties a value to its
  // column.
  for (const r of rows) {
    out += csvLine([
      csvCell(r.no),
      csvCell(FINANCE_TYPE_NAMES[typeKey(r.type)]),
      csvCell(CHANNEL_TEXT[r.channel] ?? r.channel),
      csvCell(RECORD_STATUS_TEXT[r.status] ?? r.status),
      csvNumber(yuanOf(r.amount_fen)),
      csvCell(r.customer_name),
      csvCell(r.remark),
      csvCell(r.added_by_name),
      csvCell(localParts(r.t).minute),
    ])
  }
  // Adds up all rows whatever their status, so it equals totalAmount of the statistics for the
  // same period, not the successful amount.
  const total = rows.reduce((a, r) => a + r.amount_fen, 0)
  // The extra line break leaves an empty row between the records and the summary.
  out += '\n' + csvLine([csvCell('汇总信息')])
  out += csvLine([csvCell('记录总数'), csvNumber(rows.length)])
  out += csvLine([csvCell('总金额'), csvNumber(yuanOf(total))])
  out += csvLine([csvCell('导出时间'), csvCell(exportTime)])
  return out
}

/**
 * Builds the CSV from the same query as the statistics, stores the bytes as a private file owned
 * by the caller, and answers with both the text and the fileId. uploadCSV later turns that fileId
 * into a download link.
 */
function exportAllCSV(ctx: RouteContext) {
  const user = ctx.requireRole('caiwu', 'admin')
  const { year, month } = periodOf(ctx.body)
  const rows = periodRecords(ctx, year, month)
  // The clock is read once, so the export time inside the file, the stamp in its name and the
  // prefix of its id all show the same moment.
  const now = ctx.now()
  const parts = localParts(now)
  const csv = recordsCsv(rows, parts.minute)
  // Year 2025 with month 06 gives 2025-06 and the year alone gives 2025; a month alone is marked
  // as covering all years, and neither gives 全部.
  const period = year ? `${year}${month ? `-${month}` : ''}` : month ? `全部年份-${month}` : '全部'
  const fileName = `财务统计_${period}_${parts.stamp}.csv`
  const bytes = Buffer.from(csv, 'utf8')
  // The 24 random hex digits keep two exports of the same millisecond apart. The readable name is
  // not part of the id; it is stored separately as cloudPath.
  const fileId = `${FILE_ROUTE_PREFIX}${FINANCE_FILE_FOLDER}/${now}_${randomBytes(12).toString('hex')}.csv`
  insertFile(ctx.db, { fileId, folder: FINANCE_FILE_FOLDER, mime: 'text/csv; charset=utf-8', bytes, ownerId: user.id, cloudPath: fileName, now })
  const totalFen = rows.reduce((a, r) => a + r.amount_fen, 0)
  return ctx.ok({ fileName, fileId, recordCount: rows.length, totalAmount: yuanOf(totalFen), csv }, '导出成功')
}

/** A download link for an export the caller made; what the phone sends as `csv` is never stored. */
function uploadCSV(ctx: RouteContext) {
  const user = ctx.requireRole('caiwu', 'admin')
  const fileId = text(ctx.body.fileId)
  const row = fileId
    ? (ctx.db.prepare('SELECT owner_id, folder FROM files WHERE file_id = ?').get(fileId) as { owner_id: number | null; folder: string } | undefined)
    : undefined
  // An unknown id, a file from another folder and another person's export get the same answer, so
  // a caller cannot find out which files exist. The folder check keeps this route from handing out
  // links to other kinds of files, even the caller's own.
  if (!row || row.folder !== FINANCE_FILE_FOLDER || row.owner_id !== user.id) return ctx.fail('文件不存在', CODES.NOT_FOUND)
  return ctx.ok({ url: privateLink(fileId, ctx.now()) }, '上传成功')
}

/**
 * Writes one finance record that is already 'success', so the fee counts in the statistics of the
 * current month at once.
 */
function addServiceFee(ctx: RouteContext) {
  const user = ctx.requireRole('caiwu', 'admin')
  // A missing or non-object data becomes an empty object, so the request ends at the customer name
  // check instead of throwing.
  const data = (ctx.body.data && typeof ctx.body.data === 'object' ? ctx.body.data : {}) as Row
  const customer = text(data.customerName).trim()
  if (!customer) return ctx.fail('请输入客户名称')
  // Spreading the string counts code points rather than UTF-16 units, so a rare character or an
  // emoji that has length 2 counts as one.
  if ([...customer].length > CUSTOMER_MAX) return ctx.fail(`客户名称不能超过${CUSTOMER_MAX}个字`)
  const fen = fenOf(data.amount)
  // fenOf gives null for an amount it does not accept; the second test also turns away zero and
  // negative amounts, so the smallest fee is 1 fen.
  if (fen === null || fen < 1) return ctx.fail(MONEY_TEXT)
  const remark = text(data.remark)
  if ([...remark].length > REMARK_MAX) return ctx.fail(`备注不能超过${REMARK_MAX}个字`)
  const now = ctx.now()
  // The record number is FW, the 14-digit local time and six random hex digits, which tell apart
  // fees added in the same second. Who added it is taken from the signed-in user, not from the
  // body.
  ctx.db
    .prepare(
      `INSERT INTO finance_records (record_no, type, channel, status, amount_fen, customer_name, remark, added_by, added_by_name, create_time)
       VALUES (?, 'service_fee', 'manual', 'success', ?, ?, ?, ?, ?, ?)`,
    )
    .run(`FW${localParts(now).stamp}${randomBytes(3).toString('hex').toUpperCase()}`, fen, customer, remark, user.id, displayName(user), now)
  return ctx.ok(null, '添加成功')
}

// ---------------------------------------------------------------- reports

export function reportRecord(row: Row): Row {
  // Lists the fields one by one, so columns such as deleted, delete_reason and deleted_by stay out
  // of answers. The rate is stored in hundredths of a percent: 650 is answered as 6.5.
  return {
    id: row.id,
    report_no: row.report_no,
    product_name: row.product_name,
    product_category: row.product_category,
    client_name: row.client_name,
    service_provider: row.service_provider,
    total_amount: yuanOf(row.total_amount_fen),
    fee_rate: Number(row.fee_rate_bp) / 100,
    service_fee: yuanOf(row.service_fee_fen),
    cost_amount: yuanOf(row.cost_amount_fen),
    profit: yuanOf(row.profit_fen),
    create_date: row.create_date,
    create_time: row.create_time,
    billing_period: row.billing_period,
    remark: row.remark,
    report_type: row.report_type,
    status: row.status,
    status_text: statusLabel(row.status),
    created_by: row.created_by,
    created_by_name: row.created_by_name,
    update_time: row.update_time,
  }
}

/**
 * Gives the edit, delete and export handlers their row, and treats a deleted report as not found.
 * refuse does not return, which is why id and row can be used after the checks without another
 * test.
 */
function loadReport(ctx: RouteContext): Row {
  const id = idOf(ctx.body.reportId)
  if (id === null) refuse('报表ID不能为空')
  const row = ctx.db.prepare('SELECT * FROM finance_reports WHERE id = ? AND deleted = 0').get(id) as Row | undefined
  if (!row) refuse('报表不存在', CODES.NOT_FOUND)
  return row
}

/**
 * Trims before counting, so outer blanks do not use up the limit. An empty result is allowed; a
 * caller that needs a value checks for it itself.
 */
function boundedText(v: unknown, max: number, label: string): string {
  const s = text(v).trim()
  if ([...s].length > max) refuse(`${label}不能超过${max}个字`)
  return s
}

/** A sent cost: absent, empty or not above 0 counts as none; anything else must be money text. */
function costFenOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : Number(text(v).trim())
  // A string of blanks also ends here, since it trims to '' and Number('') is 0. Text such as
  // 'abc' gives NaN, which is not finite, and goes on to fenOf.
  if (Number.isFinite(n) && n <= 0) return null
  const fen = fenOf(v)
  if (fen === null) refuse(MONEY_TEXT)
  return fen
}

/**
 * Checked values ready for the database: amounts in whole fen, the rate in hundredths of a
 * percent.
 */
interface ReportFields {
  product_name: string
  client_name: string
  service_provider: string
  total_fen: number
  rate_bp: number
  fee_fen: number
  cost_fen: number
  profit_fen: number
  create_date: string
  remark: string
}

/** The editable fields of a save body, checked; fee, cost and profit recomputed here. */
function reportFields(body: Row, now: number): ReportFields {
  const product_name = boundedText(body.product_name, REPORT_TEXT_MAX, '业务服务名称')
  if (!product_name) refuse('请填写业务服务名称')
  const total_fen = fenOf(body.total_amount)
  if (total_fen === null || total_fen < 1) refuse(MONEY_TEXT)
  // A rate of 6.5 percent becomes 650, and the smallest accepted one is 1, that is 0.01 percent.
  const rate_bp = hundredthsOf(body.fee_rate)
  if (rate_bp === null || rate_bp < 1) refuse(MONEY_TEXT)
  // The fee and the profit are derived from the total, the rate and the cost; a fee or profit sent
  // in the body is not read. A null cost tells reportFigures that none was given.
  const { feeFen, costFen, profitFen } = reportFigures(total_fen, rate_bp, costFenOf(body.cost_amount))
  // A date that dayNumber cannot read is not refused but replaced by the current business date.
  // This holds for edits too, so an edit must send the date again to keep it.
  const date = text(body.create_date).trim()
  return {
    product_name,
    client_name: boundedText(body.client_name, REPORT_TEXT_MAX, '客户名称'),
    service_provider: boundedText(body.service_provider, REPORT_TEXT_MAX, '合作服务商'),
    total_fen,
    rate_bp,
    fee_fen: feeFen,
    cost_fen: costFen,
    profit_fen: profitFen,
    create_date: dayNumber(date) !== null ? date : businessDate(now),
    remark: boundedText(body.remark, REPORT_REMARK_MAX, '业务备注'),
  }
}

function createFinanceReport(ctx: RouteContext) {
  const user = ctx.requireRole(...REPORT_STAFF_ROLES)
  // The name found in the category list is stored, not the text that was sent.
  const category = findCategory(ctx.body.product_category)
  if (!category) return ctx.fail('请选择服务分类')
  const f = reportFields(ctx.body, ctx.now())
  const now = ctx.now()
  const reportNo = `CW${localParts(now).stamp}${randomBytes(2).toString('hex').toUpperCase()}`
  // A new report starts as 'manual' and 'pending'. billing_period is the first seven characters of
  // create_date, so 2025-06-15 gives 2025-06; the list filters by it, so both columns must be
  // written together, as the edit also does.
  const info = ctx.db
    .prepare(
      `INSERT INTO finance_reports (report_no, product_name, product_category, client_name, service_provider, total_amount_fen, fee_rate_bp,
         service_fee_fen, cost_amount_fen, profit_fen, create_date, billing_period, remark, report_type, status, created_by, created_by_name,
         create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'manual', 'pending', ?, ?, ?, ?)`,
    )
    .run(reportNo, f.product_name, category.name, f.client_name, f.service_provider, f.total_fen, f.rate_bp, f.fee_fen, f.cost_fen,
      f.profit_fen, f.create_date, f.create_date.slice(0, 7), f.remark, user.id, displayName(user), now, now)
  // Read back so that the answer carries the new id and whatever the table fills in.
  const row = ctx.db.prepare('SELECT * FROM finance_reports WHERE id = ?').get(info.lastInsertRowid) as Row
  return ctx.ok(reportRecord(row), '创建成功')
}

/**
 * Does one of two things per request: a non-empty status moves the report one step and the other
 * fields are ignored; without it, the editable fields are replaced as a whole. Each path needs its
 * own right from reportRights.
 */
function updateFinanceReport(ctx: RouteContext) {
  const user = ctx.requireRole(...REPORT_STAFF_ROLES)
  const row = loadReport(ctx)
  const rights = reportRights(user.role, row, user.id)
  const now = ctx.now()
  const wanted = ctx.body.status
  if (wanted !== undefined && wanted !== null && wanted !== '') {
    if (!rights.changeStatus) return ctx.fail(NO_RIGHT, CODES.FORBIDDEN)
    const next = nextStatus(row.status)
    // Only the direct successor of the stored status is accepted, so steps can be neither skipped
    // nor reversed.
    if (wanted !== next) return ctx.fail('报表状态只能按顺序变更', CODES.CONFLICT)
    // The WHERE clause repeats the status that was read. If the report has moved on or been
    // deleted since, no row changes and the caller gets a conflict instead of overwriting the
    // newer state.
    const done = ctx.db
      .prepare('UPDATE finance_reports SET status = ?, update_time = ? WHERE id = ? AND status = ? AND deleted = 0')
      .run(next, now, row.id, row.status)
    if (done.changes !== 1) return ctx.fail('报表状态已变化，请刷新后重试', CODES.CONFLICT)
    return ctx.ok(reportRecord({ ...row, status: next, update_time: now }), '操作成功')
  }
  if (!rights.edit) return ctx.fail(NO_RIGHT, CODES.FORBIDDEN)
  const f = reportFields(ctx.body, now)
  // the category stays what it was when the report was made
  const done = ctx.db
    .prepare(
      `UPDATE finance_reports SET product_name = ?, client_name = ?, service_provider = ?, total_amount_fen = ?, fee_rate_bp = ?,
         service_fee_fen = ?, cost_amount_fen = ?, profit_fen = ?, create_date = ?, billing_period = ?, remark = ?, update_time = ?
       WHERE id = ? AND status = ? AND deleted = 0`,
    )
    .run(f.product_name, f.client_name, f.service_provider, f.total_fen, f.rate_bp, f.fee_fen, f.cost_fen, f.profit_fen, f.create_date,
      f.create_date.slice(0, 7), f.remark, now, row.id, row.status)
  // The rights were judged on the status read earlier, so the edit must also fail when that status
  // no longer holds.
  if (done.changes !== 1) return ctx.fail('报表状态已变化，请刷新后重试', CODES.CONFLICT)
  return ctx.ok(reportRecord(ctx.db.prepare('SELECT * FROM finance_reports WHERE id = ?').get(row.id) as Row), '修改成功')
}

/**
 * Marks the row as deleted with the reason and the person, and keeps it in the table; loadReport
 * and the list then leave it out.
 */
function deleteFinanceReport(ctx: RouteContext) {
  const user = ctx.requireRole(...REPORT_STAFF_ROLES)
  const row = loadReport(ctx)
  if (!reportRights(user.role, row, user.id).delete) return ctx.fail(NO_RIGHT, CODES.FORBIDDEN)
  const reason = boundedText(ctx.body.delete_reason, REMARK_MAX, '删除原因') || '管理员删除'
  const done = ctx.db
    .prepare('UPDATE finance_reports SET deleted = 1, delete_reason = ?, deleted_by = ?, update_time = ? WHERE id = ? AND status = ? AND deleted = 0')
    .run(reason, user.id, ctx.now(), row.id, row.status)
  if (done.changes !== 1) return ctx.fail('报表状态已变化，请刷新后重试', CODES.CONFLICT)
  return ctx.ok(null, '删除成功')
}

function getFinanceReports(ctx: RouteContext) {
  ctx.requireRole(...REPORT_STAFF_ROLES)
  const { page, pageSize, offset } = paging(ctx.body, 20, 50)
  const { year, month } = periodOf(ctx.body)
  const hasId = ctx.body.reportId !== undefined && ctx.body.reportId !== null && ctx.body.reportId !== ''
  const id = hasId ? idOf(ctx.body.reportId) : null
  // An id that cannot be read gives an empty page. Going on with null would switch the id filter
  // off and list every report.
  if (hasId && id === null) return ctx.ok({ list: [], total: 0, page, pageSize })
  // Shared by the count and the page query, so total always describes the same set as the list.
  // Each filter takes its argument twice, in the order of args; for 2025-06 the two substr calls
  // give 2025 and 06.
  const where = `deleted = 0
    AND (? = '' OR substr(billing_period, 1, 4) = ?)
    AND (? = '' OR substr(billing_period, 6, 2) = ?)
    AND (? IS NULL OR id = ?)`
  const args = [year, year, month, month, id, id]
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM finance_reports WHERE ${where}`).get(...args) as { n: number }).n
  // The id breaks ties between equal creation times, so a report does not show up on two pages or
  // drop out between them.
  const rows = ctx.db
    .prepare(`SELECT * FROM finance_reports WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, pageSize, offset) as Row[]
  return ctx.ok({ list: rows.map(reportRecord), total, page, pageSize })
}

/** The invoice figures of a fee that includes VAT at `SERVICE_TAX_RATE`. */
export function taxInfoOf(feeFen: number): Row {
  // Rounds fee × 100 / 106 half up with whole numbers: adding half the divisor before Math.floor
  // is written with both sides doubled. For 100 fen it is floor(20106 / 212) = 94, leaving 6 fen
  // of tax. The tax is the remainder rather than rounded on its own, so the two parts always add
  // up to the fee.
  const before = Math.floor((feeFen * 100 * 2 + (100 + SERVICE_TAX_RATE)) / ((100 + SERVICE_TAX_RATE) * 2))
  return {
    amount_before_tax: yuanOf(before),
    tax_rate: SERVICE_TAX_RATE,
    tax_amount: yuanOf(feeFen - before),
    amount_with_tax: yuanOf(feeFen),
  }
}

function exportFinanceReport(ctx: RouteContext) {
  ctx.requireRole('caiwu', 'admin')
  const row = loadReport(ctx)
  // Any value other than 'need' counts as 'no'. The choice is only echoed; tax_info is in the
  // answer either way.
  const kind = ctx.body.kind === 'need' ? 'need' : 'no'
  return ctx.ok({ ...reportRecord(row), kind, tax_info: taxInfoOf(Number(row.service_fee_fen)) }, '导出成功')
}

/**
 * Ties route and action names to the handlers. Roles are not set here: each handler calls
 * requireRole as its first step, and a new one has to do the same.
 */
export default function register(r: RouteRegistry): void {
  r.action('finance-statistics', 'getStatistics', getStatistics)
  r.action('finance-statistics', 'exportAllCSV', exportAllCSV)
  r.action('finance-statistics', 'uploadCSV', uploadCSV)
  r.action('finance-statistics', 'addServiceFee', addServiceFee)
  r.handle('createFinanceReport', createFinanceReport)
  r.action('updateFinanceReport', 'update', updateFinanceReport)
  r.action('updateFinanceReport', 'delete', deleteFinanceReport)
  r.handle('getFinanceReports', getFinanceReports)
  r.handle('exportFinanceReport', exportFinanceReport)
}
