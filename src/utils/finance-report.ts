/**
 * Finance reports: one brokered deal each. Categories, the status chain with
 * its labels and buttons, the rights on a report, and the fee arithmetic (in
 * fen). Used by the report screens and by the backend, which enforces the
 * same rights by the signed-in user's role.
 */

export interface ReportCategory {
  readonly name: string
  readonly icon: string
  /** 'order': identified by a contract order's number; 'catalogue': by a catalogue search. */
  readonly identify: 'order' | 'catalogue'
}

export const REPORT_CATEGORIES: readonly ReportCategory[] = [
  { name: '加工服务', icon: '🏭', identify: 'order' },
  { name: '企业服务', icon: '🏢', identify: 'catalogue' },
  { name: '视频服务', icon: '🎬', identify: 'catalogue' },
  { name: '外包用工', icon: '👥', identify: 'catalogue' },
  { name: '法律咨询', icon: '⚖️', identify: 'catalogue' },
  { name: '其他服务', icon: '📋', identify: 'catalogue' },
]

export const DEFAULT_CATEGORY_ICON = '📋'
/** Shown for a report without a category. */
export const EMPTY_CATEGORY_TEXT = '其他服务'

export function findCategory(name: unknown): ReportCategory | null {
  return REPORT_CATEGORIES.find((c) => c.name === name) ?? null
}

export function categoryIcon(name: unknown): string {
  return findCategory(name)?.icon ?? DEFAULT_CATEGORY_ICON
}

export type ReportStatus = 'pending' | 'confirmed' | 'invoiced' | 'cancelled'

export interface StatusStep {
  readonly status: ReportStatus
  readonly label: string
  readonly next: ReportStatus | null
  /** The report screen's button that moves a report on from this status. */
  readonly button: string | null
}

export const REPORT_STATUS_CHAIN: readonly StatusStep[] = [
  { status: 'pending', label: '待确认', next: 'confirmed', button: '确认报表' },
  { status: 'confirmed', label: '已确认', next: 'invoiced', button: '标记已开票' },
  { status: 'invoiced', label: '已开票', next: 'cancelled', button: '作废报表' },
  { status: 'cancelled', label: '已作废', next: null, button: null },
]

export const REPORT_STATUSES: readonly ReportStatus[] = REPORT_STATUS_CHAIN.map((s) => s.status)

export function isReportStatus(v: unknown): v is ReportStatus {
  return typeof v === 'string' && (REPORT_STATUSES as readonly string[]).includes(v)
}

export function statusStep(status: unknown): StatusStep | null {
  return REPORT_STATUS_CHAIN.find((s) => s.status === status) ?? null
}

/** The status label; an unknown value is shown as itself. */
export function statusLabel(status: unknown): string {
  return statusStep(status)?.label ?? (status == null ? '' : String(status))
}

/** The one status a report may move to next; null after `cancelled` or for an unknown status. */
export function nextStatus(status: unknown): ReportStatus | null {
  return statusStep(status)?.next ?? null
}

/** "系统创建" for reports the system made, "手动创建" for every other source. */
export function reportSourceText(reportType: unknown): string {
  return reportType === 'system' ? '系统创建' : '手动创建'
}

export interface ReportRights {
  /** One step along the chain. */
  changeStatus: boolean
  edit: boolean
  delete: boolean
  export: boolean
}

const NO_RIGHTS: ReportRights = { changeStatus: false, edit: false, delete: false, export: false }

function idText(v: unknown): string {
  return typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : ''
}

/**
 * What a user of `role` (and id `userId`) may do with a report, by its status
 * and creator. Statuses `invoiced` and `cancelled` close editing and deletion;
 * `cancelled` ends the chain.
 */
export function reportRights(role: unknown, report: { status?: unknown; created_by?: unknown } | null | undefined, userId: unknown): ReportRights {
  if (!report) return { ...NO_RIGHTS }
  const status = report.status
  const open = status !== 'invoiced' && status !== 'cancelled'
  const own = idText(userId) !== '' && idText(report.created_by) === idText(userId)
  const staff = role === 'cs' || role === 'caiwu' || role === 'admin'
  const finance = role === 'caiwu' || role === 'admin'
  return {
    changeStatus: staff && status !== 'cancelled' && nextStatus(status) !== null,
    edit: open && (finance || (role === 'cs' && own)),
    delete: open && role === 'admin',
    export: finance,
  }
}

/** Roles that may create, list and read reports. */
export const REPORT_STAFF_ROLES = ['cs', 'caiwu', 'admin'] as const

// ---------------------------------------------------------------- money

const MONEY = /^\d+(\.\d{1,2})?$/

/** Money or rate text ("1000", "8.5", "12.34") → hundredths, by integer arithmetic; null otherwise. */
export function hundredthsOf(text: unknown): number | null {
  const s = typeof text === 'number' ? (Number.isFinite(text) && text >= 0 ? String(text) : '') : typeof text === 'string' ? text.trim() : ''
  if (!MONEY.test(s)) return null
  const [whole, frac = ''] = s.split('.')
  const n = Number(whole) * 100 + Number((frac + '00').slice(0, 2))
  return Number.isSafeInteger(n) ? n : null
}

function halfUpDiv(numerator: bigint, denominator: bigint): bigint {
  const neg = numerator < 0n
  const abs = neg ? -numerator : numerator
  const q = (abs * 2n + denominator) / (denominator * 2n)
  return neg ? -q : q
}

export interface ReportFigures {
  feeFen: number
  costFen: number
  profitFen: number
}

/**
 * Service fee = total × rate / 100 (rounded half up to the fen); cost = the
 * given cost when above 0, else 70 % of the fee (half up); profit = fee − cost.
 * `rateHundredths` is the percentage × 100 (10 % → 1000).
 */
export function reportFigures(totalFen: number, rateHundredths: number, costFen: number | null): ReportFigures {
  const total = BigInt(Math.max(0, Math.trunc(totalFen || 0)))
  const rate = BigInt(Math.max(0, Math.trunc(rateHundredths || 0)))
  const fee = halfUpDiv(total * rate, 10000n)
  const cost = costFen !== null && costFen > 0 ? BigInt(Math.trunc(costFen)) : halfUpDiv(fee * 7n, 10n)
  return { feeFen: Number(fee), costFen: Number(cost), profitFen: Number(fee - cost) }
}

/** Fen as a yuan number for bodies and records (8850 → 88.5). */
export function fenNumber(fen: number): number {
  return Math.round(fen) / 100
}
