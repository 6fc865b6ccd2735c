/**
 * The demand status vocabulary, told once for every screen that labels a
 * demand. Codes come from the backend's demand record.
 */
export const DEMAND_STATUS = {
  /** Awaiting customer-service review; not listed. */
  PENDING_REVIEW: 0,
  /** Listed: merchants may apply. */
  LISTED: 1,
  /** The trade succeeded. */
  COMPLETED: 2,
  /** Taken down by customer service, or expired. */
  OFFLINE: 3,
  /** The trade on it is under way. */
  IN_PROGRESS: 4,
  /** Refused at review. */
  REJECTED: 5,
} as const

export type DemandStatus = (typeof DEMAND_STATUS)[keyof typeof DEMAND_STATUS]

/** Label of each status code. */
export const DEMAND_STATUS_TEXT: Readonly<Record<DemandStatus, string>> = {
  0: '待审核',
  1: '接单中',
  2: '已完成',
  3: '已下架',
  4: '进行中',
  5: '已拒绝',
}

/** Reads a status that may arrive as a number or as numeric text; null for anything else. */
export function toDemandStatus(v: unknown): DemandStatus | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isInteger(n) && n in DEMAND_STATUS_TEXT ? (n as DemandStatus) : null
}

/** The label of a demand status; `fallback` for a value outside the table. */
export function demandStatusText(v: unknown, fallback = '未知'): string {
  const s = toDemandStatus(v)
  return s === null ? fallback : DEMAND_STATUS_TEXT[s]
}
