/**
 * Factory activities of a merchant: the checkout hand-offs of a publication
 * and a renewal, and the own-activities screen's rules (badge, counters,
 * card lines and actions) as pure functions of one activity.
 */
import type { PaymentHandoff } from '@/utils/payment-handoff'
import { remainingDays } from './news'
import type { BusinessDynamic } from './news'

export const ACTIVITY_FEE = 100
export const ACTIVITY_DAYS = 3
export const RENEW_FEE_TEXT = '¥50.00'
export const RENEW_DAYS = 7
export const CONTENT_CUT = 80

/** The checkout hand-off of a new activity. */
export function activityHandoff(id: string): PaymentHandoff {
  return { orderType: 'activity_publish', orderId: id, amount: '100.00', productName: '活动发布费用', productDesc: '工厂活动发布 ¥100' }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** The renewal's checkout hand-off from `renewDynamicPayment`'s answer; null when it lacks the order. */
export function renewHandoff(data: unknown): PaymentHandoff | null {
  if (typeof data !== 'object' || data === null) return null
  const d = data as Record<string, unknown>
  const orderId = textOf(d.order_id)
  const amount = textOf(d.amount)
  if (d.order_type !== 'activity_renew' || !orderId || !amount) return null
  return {
    orderType: 'activity_renew',
    orderId,
    amount,
    productName: textOf(d.product_name) || '活动续费',
    productDesc: textOf(d.product_desc) || `工厂活动续费 ${RENEW_DAYS}天`,
  }
}

/** `status` as a whole number: digits in text count, anything else is 0. */
export function statusNumber(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v)
  return 0
}

/** `payment_status` in lower case ('' when missing). */
export function paymentStatusOf(v: unknown): string {
  return typeof v === 'string' ? v.toLowerCase() : ''
}

export interface OwnActivity extends BusinessDynamic {
  remaining_days: number
}

/** An entry as it arrives, with its remaining days. */
export function withRemainingDays(item: BusinessDynamic, now: number): OwnActivity {
  const pay = paymentStatusOf(item.payment_status)
  return { ...item, remaining_days: remainingDays({ payment_status: pay, expire_time: item.expire_time }, now) }
}

function days(item: OwnActivity): number {
  return typeof item.remaining_days === 'number' ? item.remaining_days : 0
}

export function isShowing(item: OwnActivity): boolean {
  return statusNumber(item.status) === 1 && paymentStatusOf(item.payment_status) === 'paid' && days(item) > 0
}

/** Display ended: taken off ("expired"), or paid and out of days. */
export function isEnded(item: OwnActivity): boolean {
  const pay = paymentStatusOf(item.payment_status)
  return pay === 'expired' || (pay === 'paid' && days(item) === 0)
}

export function badgeText(item: OwnActivity): string {
  const status = statusNumber(item.status)
  const pay = paymentStatusOf(item.payment_status)
  if (status === 1 && days(item) > 0) return `展示中 · 剩${days(item)}天`
  if (status === 1) return '展示中'
  if (pay === 'expired') return '已下架'
  if (pay === 'paid' && days(item) === 0) return '已到期'
  if (status === 0) return '已关闭'
  if (status === 2 || pay === 'pending') return '待支付'
  return '审核中'
}

/** The card's look by `status`. */
export function cardClass(item: OwnActivity): 'showing' | 'closed' | 'other' {
  const s = statusNumber(item.status)
  return s === 1 ? 'showing' : s === 0 ? 'closed' : 'other'
}

/** The badge's look by `payment_status`. */
export function badgeClass(item: OwnActivity): string {
  const pay = paymentStatusOf(item.payment_status)
  return ['paid', 'pending', 'expired', 'free'].includes(pay) ? pay : 'none'
}

export function countActivities(list: readonly OwnActivity[]): { total: number; active: number; expired: number } {
  return {
    total: list.length,
    active: list.filter(isShowing).length,
    expired: list.filter((i) => statusNumber(i.status) === 0 || isEnded(i)).length,
  }
}

export interface ActivityActions {
  renew: boolean
  edit: boolean
  remove: boolean
}

export function activityActions(item: OwnActivity): ActivityActions {
  const pay = paymentStatusOf(item.payment_status)
  return {
    renew: isEnded(item),
    edit: isShowing(item) || pay === '' || pay === 'free',
    remove: true,
  }
}

/** The first 80 characters of the content, "..." only when there is more. */
export function contentText(content: unknown): string {
  const chars = [...textOf(content)]
  return chars.length > CONTENT_CUT ? `${chars.slice(0, CONTENT_CUT).join('')}...` : chars.join('')
}

/** The time line's second part: days left, "❌ 已到期", or nothing. */
export function timeNote(item: OwnActivity): string {
  if (isShowing(item)) return `⏳ 还剩 ${days(item)} 天`
  if (isEnded(item)) return '❌ 已到期'
  return ''
}
