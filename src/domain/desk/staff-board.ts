/**
 * The staff board's figures: the week of assignments summed over all staff
 * by day, each day's change against the day before it, and the heights of
 * the day columns and of each member's mini bars.
 */

export interface BoardDay {
  dayStart?: unknown
  day?: unknown
  weekDay?: unknown
}

export interface MemberDay {
  dayStart?: unknown
  day?: unknown
  count?: unknown
}

export interface WeekEntry {
  day: string
  fullDate: string
  weekDay: string
  count: number
  change: number
}

/** The smallest visible day column, in percent of the chart. */
export const MIN_BAR_PERCENT = 8

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Rounds to the nearest whole number, halves upwards (−2.5 → −2, 2.5 → 3). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5)
}

/**
 * The week in the order of `days`: each day's count is the sum over every
 * member's entries of that `dayStart`; the change is against the previous
 * day of this series (0 for the first day and after a day of 0).
 */
export function buildWeek(days: readonly BoardDay[], members: readonly { last7DaysData?: unknown }[]): WeekEntry[] {
  const sums = new Map<string, number>()
  for (const m of members) {
    const entries = Array.isArray(m?.last7DaysData) ? (m.last7DaysData as MemberDay[]) : []
    for (const e of entries) {
      const key = text(e?.dayStart)
      sums.set(key, (sums.get(key) ?? 0) + countOf(e?.count))
    }
  }
  const week: WeekEntry[] = []
  days.forEach((d, i) => {
    const count = sums.get(text(d?.dayStart)) ?? 0
    const prev = i > 0 ? week[i - 1].count : 0
    const change = prev > 0 ? roundHalfUp(((count - prev) / prev) * 100) : 0
    week.push({ day: text(d?.day), fullDate: text(d?.day), weekDay: text(d?.weekDay), count, change })
  })
  return week
}

/** "+<n>%" for 0 or more, else "<n>%". */
export function changeText(change: number): string {
  return change >= 0 ? `+${change}%` : `${change}%`
}

export function weekTotal(week: readonly WeekEntry[]): number {
  return week.reduce((sum, d) => sum + d.count, 0)
}

/** A day column's height in percent: against the week's largest count (at least 1), at least 8 when above 0. */
export function dayBarPercent(count: number, week: readonly WeekEntry[]): number {
  if (!(count > 0)) return 0
  const max = Math.max(1, ...week.map((d) => d.count))
  return Math.max(MIN_BAR_PERCENT, (count / max) * 100)
}

/** The largest count of a member's days, at least 1. */
export function maxWeekCount(days: unknown): number {
  const list = Array.isArray(days) ? (days as MemberDay[]) : []
  return Math.max(1, ...list.map((d) => countOf(d?.count)))
}

/** A member's mini bar in percent of its chart. */
export function miniBarPercent(count: unknown, max: number): number {
  return (countOf(count) / Math.max(1, max)) * 100
}
