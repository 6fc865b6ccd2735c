/**
 * Pieces the catalogue's back-office screens share: the status-bar padding of
 * their own header rows, list links with a query, and the "hide the
 * indicator, then the toast" step for refusals. Pure except for `platform`.
 */
import { platform } from '@/platform'

export const DEFAULT_STATUS_BAR = 20
export const SD_LIST_PAGE = '/pages/admin/sd-list'

/** The system's status-bar height, 20 when it gives none. */
export function statusBarHeight(): number {
  try {
    const h = platform.dom.windowInfo().statusBarHeight
    return typeof h === 'number' && h > 0 ? h : DEFAULT_STATUS_BAR
  } catch {
    return DEFAULT_STATUS_BAR
  }
}

/** A path with the pairs whose value is neither empty nor missing ("a=1&b=2"); the bare path when none is left. */
export function pathWithQuery(path: string, params: Record<string, unknown>): string {
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${k}=${String(v)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** A date as "MM-DD" in local time; '' when there is none. */
export function monthDay(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : NaN
  if (!Number.isFinite(n) || n <= 0) return ''
  const d = new Date(n)
  const p = (x: number) => String(x).padStart(2, '0')
  return `${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** A time as "YYYY-MM-DD HH:mm" in local time, "-" when there is none. */
export function dateTimeText(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : NaN
  if (!Number.isFinite(n) || n <= 0) return '-'
  const d = new Date(n)
  const p = (x: number) => String(x).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** The first character of a name, else "?". */
export function initialOf(name: unknown): string {
  const s = typeof name === 'string' ? name.trim() : ''
  return s ? Array.from(s)[0] : '?'
}
