/**
 * Times of the public catalogue screens. Cards of the category page and the
 * detail: "刚刚", "<n>分钟前", "<n>小时前", "<n>天前" up to a week, then
 * "M-D". Reservation cards: "M/D H:mm", "-" when empty. Month, day and hour
 * carry no leading zero, which the shared date pattern cannot express.
 */
import { platform } from '@/platform'
import { formatTimeAgo } from '@/utils/format'
import { parseTime } from '@/utils/time'

const WEEK = 604_800_000

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0
}

/** Relative time of a catalogue card; '' for none. */
export function cardTimeText(value: unknown): string {
  if (empty(value)) return ''
  const t = parseTime(value, 'ms')
  if (t === null) return ''
  if (platform.clock.now() - t >= WEEK) {
    const d = new Date(t)
    return `${d.getMonth() + 1}-${d.getDate()}`
  }
  return formatTimeAgo(t, { largestUnit: 'day' })
}

/** Time of a reservation: "M/D H:mm", "-" for none. */
export function reservationTimeText(value: unknown): string {
  if (empty(value)) return '-'
  const t = parseTime(value, 'ms')
  if (t === null) return '-'
  const d = new Date(t)
  return `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
}
