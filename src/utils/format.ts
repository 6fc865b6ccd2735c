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

/** How long ago a time was: "刚刚", "<n>分钟前" … "<n>年前". */
export function formatTimeAgo(value: unknown): string {
  if (isEmpty(value)) return ''
  const t = readTime(value)
  if (t === null) return ''
  const d = platform.clock.now() - t
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < WEEK) return `${Math.floor(d / DAY)}天前`
  if (d < MONTH) return `${Math.floor(d / WEEK)}周前`
  if (d < YEAR) return `${Math.floor(d / MONTH)}月前`
  return `${Math.floor(d / YEAR)}年前`
}
