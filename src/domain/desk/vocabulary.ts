/**
 * The desk's order vocabulary: the three kinds of work items of order
 * management with their status sub-tabs, the labels each list shows (the
 * desk names demand states its own way beside the trade flow's codes), the
 * payment-mode label, and the date texts of cards and sheets.
 */
import { DEMAND_STATUS } from '@/domain/trade/demand-status'
import { ORDER_SOURCE } from '@/domain/trade/contract-order'
import { formatDatePattern } from '@/utils/format'

export type DeskTab = 'demand' | 'direct' | 'shop'
export const DESK_TABS: readonly DeskTab[] = ['demand', 'direct', 'shop']

/** -1 (no status sent), one status, or (shop orders) any of several. */
export type StatusFilter = number | number[]
export const ALL = -1

export interface SubTab {
  label: string
  value: StatusFilter
}

export const TOP_TAB_LABELS: Readonly<Record<DeskTab, string>> = { demand: '用户需求', direct: '合作订单', shop: '商铺订单' }

export const SUB_TABS: Readonly<Record<DeskTab, readonly SubTab[]>> = {
  demand: [
    { label: '全部', value: ALL },
    { label: '待整理', value: DEMAND_STATUS.PENDING_REVIEW },
    { label: '已上架', value: DEMAND_STATUS.LISTED },
    { label: '已完成', value: DEMAND_STATUS.COMPLETED },
    { label: '已拒绝', value: DEMAND_STATUS.REJECTED },
  ],
  direct: [
    { label: '全部', value: ALL },
    { label: '进行中', value: 3 },
    { label: '已完成', value: 4 },
    { label: '已取消', value: 5 },
  ],
  shop: [
    { label: '全部', value: ALL },
    { label: '待接单', value: 1 },
    { label: '进行中', value: [2, 3] },
    { label: '已完成', value: 4 },
    { label: '已拒绝', value: 7 },
  ],
}

/** The filter each list opens with: shop orders on "待接单". */
export const INITIAL_FILTER: Readonly<Record<DeskTab, StatusFilter>> = { demand: ALL, direct: ALL, shop: 1 }

export const EMPTY_TEXT: Readonly<Record<DeskTab, string>> = { demand: '暂无用户需求', direct: '暂无合作订单', shop: '暂无商铺订单' }

/** Two filters are the same: equal numbers, or lists with the same numbers in the same order. */
export function sameFilter(a: StatusFilter, b: StatusFilter): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => x === b[i])
  }
  return a === b
}

export const UNKNOWN_LABEL = '未知'

/** Demand states as the desk names them. */
export const DESK_DEMAND_STATUS_TEXT: Readonly<Record<number, string>> = {
  [DEMAND_STATUS.PENDING_REVIEW]: '待整理',
  [DEMAND_STATUS.LISTED]: '已上架',
  [DEMAND_STATUS.COMPLETED]: '已完成',
  [DEMAND_STATUS.OFFLINE]: '已过期',
  [DEMAND_STATUS.IN_PROGRESS]: '进行中',
  [DEMAND_STATUS.REJECTED]: '已拒绝',
}

export const COOPERATION_STATUS_TEXT: Readonly<Record<number, string>> = { 2: '进行中', 3: '进行中', 4: '已完成', 5: '已取消' }

export const SHOP_ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '待商家接单',
  1: '待商家接单',
  2: '履约中',
  3: '进行中',
  4: '已完成',
  5: '已取消',
  6: '已退款',
  7: '已拒绝',
}

/** A status as a number (numeric text accepted); NaN when it is none. */
export function statusNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v)
  return NaN
}

function labelOf(table: Readonly<Record<number, string>>, status: unknown): string {
  const n = statusNumber(status)
  return Object.prototype.hasOwnProperty.call(table, n) ? table[n] : UNKNOWN_LABEL
}

export function deskDemandLabel(status: unknown): string {
  return labelOf(DESK_DEMAND_STATUS_TEXT, status)
}

/** A cooperation order's own `status_text` when it has one, else the desk's label. */
export function cooperationLabel(order: { status?: unknown; status_text?: unknown }): string {
  const own = typeof order.status_text === 'string' ? order.status_text : ''
  return own !== '' ? own : labelOf(COOPERATION_STATUS_TEXT, order.status)
}

/** Shop orders always show the desk's label (their `status_text` is not used). */
export function shopOrderLabel(status: unknown): string {
  return labelOf(SHOP_ORDER_STATUS_TEXT, status)
}

/** The payment mode read as a number: 3 direct to the factory, 2 a 30 % deposit, anything else the full amount. */
export function paymentModeLabel(mode: unknown): string {
  const n = mode === null || mode === undefined || mode === '' ? NaN : Number(typeof mode === 'string' ? mode.trim() : mode)
  if (n === 3) return '直接付款厂家'
  if (n === 2) return '平台代收30%定金'
  return '平台代收全款'
}

export function isShopOrder(order: { order_source?: unknown }): boolean {
  return order.order_source === ORDER_SOURCE.SHOP
}

/** Dates on cards: "YYYY-MM-DD" in local time; nothing for an empty value. */
export function cardDate(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD')
}

/** Times in the sheets: "YYYY-MM-DD HH:mm" in local time; nothing for an empty value. */
export function sheetTime(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm')
}

/** A field as text for display ('' for nothing). */
export function fieldText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}
