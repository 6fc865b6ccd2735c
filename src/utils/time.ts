/**
 * Reading times from backend records and storage. Date texts without a zone
 * are local time on every engine: their digits are read here, never handed
 * to `Date.parse` (which reads a bare "YYYY-MM-DD" as UTC and rejects the
 * space form on some engines).
 */

/** Below this a positive number is taken as seconds (in 'auto' mode). */
const MS_THRESHOLD = 1e12

const LOCAL_FORM = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,9}))?)?)?$/
const ZONED_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)$/i
const NUMERIC = /^[+-]?\d+(?:\.\d+)?$/

/**
 * 'auto': numbers from 1e12 up are ms, smaller positive numbers seconds;
 * 'ms': every number is ms.
 */
export type NumberUnit = 'auto' | 'ms'

function fromNumber(n: number, unit: NumberUnit): number | null {
  if (!Number.isFinite(n)) return null
  const ms = unit === 'auto' && n > 0 && n < MS_THRESHOLD ? n * 1000 : n
  return Number.isFinite(new Date(ms).getTime()) ? ms : null
}

function fromLocalText(m: RegExpExecArray): number | null {
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((x) => (x === undefined ? 0 : Number(x)))
  const frac = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null
  const date = new Date(2000, 0, 1, 0, 0, 0, 0)
  date.setFullYear(y, mo - 1, d)
  date.setHours(h, mi, s, frac)
  // rejects 2024-02-30 and the like, which Date would roll over
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  const t = date.getTime()
  return Number.isFinite(t) ? t : null
}

/** A time value as ms since the epoch, or null when it gives no valid time. */
export function parseTime(v: unknown, unit: NumberUnit = 'auto'): number | null {
  if (v == null) return null
  if (v instanceof Date) {
    const t = v.getTime()
    return Number.isFinite(t) ? t : null
  }
  if (typeof v === 'number') return fromNumber(v, unit)
  if (typeof v !== 'string') return null
  const text = v.trim()
  if (text === '') return null
  if (NUMERIC.test(text)) return fromNumber(Number(text), unit)
  const local = LOCAL_FORM.exec(text)
  if (local) return fromLocalText(local)
  if (ZONED_ISO.test(text)) {
    const t = Date.parse(text)
    return Number.isFinite(t) ? t : null
  }
  return null
}
