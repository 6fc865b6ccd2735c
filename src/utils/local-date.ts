/** Calendar dates of the phone's own day, as "YYYY-MM-DD" (date pickers and placements use them). */
import { platform } from '@/platform'

export const DAY_MS = 86400000

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** The local date of a moment (ms), four-digit year, two-digit month and day. */
export function localDateText(ms: number): string {
  const d = new Date(ms)
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Today on the phone. */
export function todayText(): string {
  return localDateText(platform.clock.now())
}

/** The local midnight that begins a "YYYY-MM-DD" date (ms), or null when the text is no date. */
export function localMidnight(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return null
  return d.getTime()
}
