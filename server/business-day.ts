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
