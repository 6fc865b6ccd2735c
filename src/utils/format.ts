/** Shared time formatters; output in the phone's local time. */
import { platform } from '@/platform'
import { parseTime } from '@/utils/time'

function isEmpty(v: unknown): boolean {
  return v == null || v === '' || v === 0
}

/** Numbers are ms here; texts and dates go through `parseTime`. */
function readTime(v: unknown): number | null {
  return parseTime(v, 'ms')
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A time as text by pattern. Each of "YYYY", "MM", "DD", "HH", "mm", "ss" is
 * replaced once (its first occurrence); empty text for empty or invalid input.
 */
export function formatDatePattern(value: unknown, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  if (isEmpty(value)) return ''
  const t = readTime(value)
  if (t === null) return ''
  const d = new Date(t)
  return String(pattern)
    .replace('YYYY', String(d.getFullYear()))
    .replace('MM', pad2(d.getMonth() + 1))
    .replace('DD', pad2(d.getDate()))
    .replace('HH', pad2(d.getHours()))
    .replace('mm', pad2(d.getMinutes()))
    .replace('ss', pad2(d.getSeconds()))
}

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const WEEK = 604_800_000
const MONTH = 2_592_000_000
const YEAR = 31_536_000_000

export type TimeAgoUnit = 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year'

export interface TimeAgoOptions {
  /** The largest unit used; e.g. 'day' gives "<n>天前" however old (default 'year'). */
  largestUnit?: TimeAgoUnit
  /** From this many whole days on, the time is shown by `fallbackPattern` instead. */
  maxDays?: number
  /** Pattern of `formatDatePattern` used beyond `maxDays` (default "YYYY-MM-DD"). */
  fallbackPattern?: string
  /** Text beyond `maxDays` when no pattern fits (e.g. month/day without leading zeros); wins over `fallbackPattern`. */
  fallback?: (time: number) => string
  /** false: no "刚刚" — under an hour is always "<n>分钟前", from 0 (default true). */
  justNow?: boolean
}

const UNIT_ORDER: TimeAgoUnit[] = ['minute', 'hour', 'day', 'week', 'month', 'year']

/**
 * How long ago a time was: "刚刚" (also for a time in the future), "<n>分钟前"
 * … "<n>年前", n rounded down; '' for an empty or unreadable value.
 */
export function formatTimeAgo(value: unknown, options: TimeAgoOptions = {}): string {
  if (isEmpty(value)) return ''
  const t = readTime(value)
  if (t === null) return ''
  const d = platform.clock.now() - t
  const largest = UNIT_ORDER.indexOf(options.largestUnit ?? 'year')
  const allowed = (u: TimeAgoUnit) => UNIT_ORDER.indexOf(u) <= largest
  if (options.maxDays != null && d >= options.maxDays * DAY) {
    return options.fallback ? options.fallback(t) : formatDatePattern(t, options.fallbackPattern ?? 'YYYY-MM-DD')
  }
  if (d < MINUTE && options.justNow !== false) return '刚刚'
  if (d < HOUR || !allowed('hour')) return `${Math.max(0, Math.floor(d / MINUTE))}分钟前`
  if (d < DAY || !allowed('day')) return `${Math.floor(d / HOUR)}小时前`
  if (d < WEEK || !allowed('week')) return `${Math.floor(d / DAY)}天前`
  if (d < MONTH || !allowed('month')) return `${Math.floor(d / WEEK)}周前`
  if (d < YEAR || !allowed('year')) return `${Math.floor(d / MONTH)}月前`
  return `${Math.floor(d / YEAR)}年前`
}
