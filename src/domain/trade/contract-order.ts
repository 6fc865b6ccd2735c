/**
 * The contract order record: fields as the trade and merchant screens read
 * them, the status codes 0–7 with the order detail's icon, headline, hint and
 * short-text tables, and readers for the loosely typed fields (status and
 * payment mode as text, times in seconds or ms, the contact mark).
 */
import { parseTime } from '@/utils/time'

export interface ContractOrder {
  id?: string | number
  order_no?: string
  status?: number | string
  status_text?: string
  demand_id?: string | number
  demand_title?: string
  publisher_id?: string | number
  business_id?: string | number
  business_name?: string
  shop_id?: string | number | null
  shop_name?: string
  contract_amount?: number | string
  payment_mode?: number | string | null
  order_source?: string
  cs_id?: string | number | null
  cs_name?: string
  create_time?: number | string
  update_time?: number | string
  processing_started_at?: number | string | null
  contacted_at?: number | string | null
  manufacturer_confirmed?: unknown
  demander_confirmed?: unknown
  publisher_reviewed?: unknown
  [k: string]: unknown
}

export const ORDER_STATUS = {
  AWAITING_APPROVAL: 0,
  AWAITING_MERCHANT: 1,
  AWAITING_CS: 2,
  IN_PROGRESS: 3,
  COMPLETED: 4,
  CANCELLED: 5,
  REFUNDED: 6,
  REFUSED: 7,
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

export const ORDER_STATUS_ICONS: Readonly<Record<OrderStatus, string>> = {
  0: '📝',
  1: '⏳',
  2: '💰',
  3: '🔄',
  4: '✅',
  5: '❌',
  6: '💸',
  7: '🚫',
}

export const ORDER_STATUS_TITLES: Readonly<Record<OrderStatus, string>> = {
  0: '商家正在处理，等待联系',
  1: '商家正在处理，等待联系',
  2: '订单创建成功，等待客服对接',
  3: '订单进行中',
  4: '订单已完成',
  5: '合同已取消',
  6: '已退款',
  7: '已拒绝',
}

export const ORDER_STATUS_HINTS: Readonly<Record<OrderStatus, string>> = {
  0: '商家接单后将尽快联系您',
  1: '商家接单后将尽快联系您',
  2: '客服将尽快与您对接',
  3: '双方对接中，请及时沟通',
  4: '订单已完成',
  5: '合同已撤销',
  6: '款项已原路退回',
  7: '商家已拒绝接单',
}

export const ORDER_STATUS_TEXTS: Readonly<Record<OrderStatus, string>> = {
  0: '处理中',
  1: '处理中',
  2: '待对接',
  3: '进行中',
  4: '已完成',
  5: '已取消',
  6: '已退款',
  7: '已拒绝',
}

/** The icon shown for a status outside 0–7 or a missing one. */
export const UNKNOWN_STATUS_ICON = '❓'

/** A status compared as a number (numeric text accepted); null outside 0–7. */
export function orderStatusOf(v: unknown): OrderStatus | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n >= 0 && n <= 7 ? (n as OrderStatus) : null
}

export interface OrderStatusCard {
  icon: string
  title: string
  hint: string
  text: string
}

/** The status card of the order detail: "❓" and empty texts outside 0–7. */
export function orderStatusCard(v: unknown): OrderStatusCard {
  const s = orderStatusOf(v)
  if (s === null) return { icon: UNKNOWN_STATUS_ICON, title: '', hint: '', text: '' }
  return { icon: ORDER_STATUS_ICONS[s], title: ORDER_STATUS_TITLES[s], hint: ORDER_STATUS_HINTS[s], text: ORDER_STATUS_TEXTS[s] }
}

/** How an order came about. */
export const ORDER_SOURCE = { SHOP: 'shop', DIRECT_SELECT: 'direct_select', CS_ASSIGN: 'cs_assign' } as const

/** The order's payment mode as a number; null when empty (no 对接方式 row). */
export function orderPaymentMode(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : Number(String(v).trim())
  return Number.isFinite(n) ? n : NaN
}

/** Direct contact (3) or, for any other non-empty mode, the brokered display. */
export function isDirectMode(v: unknown): boolean {
  return orderPaymentMode(v) === 3
}

/** Any value above 0 means the merchant marked the publisher as contacted. */
export function isContacted(v: unknown): boolean {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0
}

/** A flag that may come as true, 1 or "1". */
export function isFlagSet(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

/** An order time in ms: numbers below 10^10 are seconds; texts are dates; null when unreadable. */
export function orderTime(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v <= 0) return null
    return v < 1e10 ? v * 1000 : v
  }
  if (typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v)) return orderTime(Number(v))
  return parseTime(v, 'ms')
}
