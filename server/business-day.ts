/**
 * Calendar days of the marketplace. Placements and other dated records carry
 * local dates ("YYYY-MM-DD") of the phone; the backend reads "today" in the
 * marketplace's own time zone (China Standard Time, UTC+8, no summer time),
 * whatever the time zone of the machine it runs on.
 */
export const BUSINESS_UTC_OFFSET_MS = 8 * 3600000
export const DAY_MS = 86400000

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** The business day of a moment as "YYYY-MM-DD". */
export function businessDate(ms: number): string {
  return new Date(ms + BUSINESS_UTC_OFFSET_MS).toISOString().slice(0, 10)
}

/** Day number (days since 1970-01-01) of a valid "YYYY-MM-DD", else null. */
export function dayNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = DATE_TEXT.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return t / DAY_MS
}

/**
 * The same wall-clock time of the marketplace's zone one calendar year
 * later; 29 February becomes 28 February in a year without it. Yearly terms
 * (VIP membership, a shop's service) run by this.
 */
export function addCalendarYear(ms: number): number {
  const local = new Date(ms + BUSINESS_UTC_OFFSET_MS)
  const y = local.getUTCFullYear() + 1
  const mo = local.getUTCMonth()
  const lastDay = new Date(Date.UTC(y, mo + 1, 0)).getUTCDate()
  const d = Math.min(local.getUTCDate(), lastDay)
  const timeOfDay = local.getTime() - Date.UTC(local.getUTCFullYear(), mo, local.getUTCDate())
  return Date.UTC(y, mo, d) + timeOfDay - BUSINESS_UTC_OFFSET_MS
}

/** A yearly term paid now: one calendar year on from its running end, or from now once it has ended. */
export function extendByCalendarYear(end: number | null | undefined, now: number): number {
  return addCalendarYear(Math.max(now, end ?? 0))
}
