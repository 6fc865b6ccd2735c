/**
 * The enterprise-services catalogue on the wire: route key `supplyDemandOps`
 * with an `action` per operation, the records it carries, the status codes
 * with each screen's labels, and the small readers every catalogue screen
 * (public and back office) shares. Pure: no platform, no screen state.
 */
import type { CategoryFieldConfig } from './fields'

export const SD_ROUTE = 'supplyDemandOps' as const

/** The 27 actions of the route. */
export const SD_ACTIONS = {
  getCategories: 'getCategories',
  createCategory: 'createCategory',
  updateCategory: 'updateCategory',
  deleteCategory: 'deleteCategory',
  getCategoryFields: 'getCategoryFields',
  setCategoryFields: 'setCategoryFields',
  getStats: 'getStats',
  getItems: 'getItems',
  getItemDetail: 'getItemDetail',
  createItem: 'createItem',
  updateItem: 'updateItem',
  deleteItem: 'deleteItem',
  updateItemStatus: 'updateItemStatus',
  toggleTop: 'toggleTop',
  toggleRecommend: 'toggleRecommend',
  createOrder: 'createOrder',
  getMyOrders: 'getMyOrders',
  getSellerOrders: 'getSellerOrders',
  getOrders: 'getOrders',
  getOrderStats: 'getOrderStats',
  getOrderDetail: 'getOrderDetail',
  updateOrderStatus: 'updateOrderStatus',
  deleteOrder: 'deleteOrder',
  getCSList: 'getCSList',
  assignCS: 'assignCS',
  getPluginConfig: 'getPluginConfig',
  setPluginConfig: 'setPluginConfig',
} as const

export type SdAction = keyof typeof SD_ACTIONS

export type Id = string | number

// ---------------------------------------------------------------- records

export interface SupplyDemandCategory {
  id: Id
  parent_id?: Id | null
  name: string
  icon?: string
  sort?: number
  /** 1 shown, 0 hidden. */
  status?: number
  children?: SupplyDemandCategory[]
  fields?: CategoryFieldConfig[]
}

export interface SupplyDemandItem {
  id: Id
  _id?: Id
  category_id?: Id
  category_name?: string
  title?: string
  /** Yuan; 0 or absent: negotiable. */
  price?: number
  region?: string
  service_provider?: string
  commission_rate?: number
  description?: string
  images?: string[]
  contact?: string
  contact_phone?: string
  contact_wechat?: string
  status?: number
  review_remark?: string
  is_top?: boolean
  top_expire_time?: number | null
  is_recommend?: boolean
  contact_count?: number
  view_count?: number
  duration?: string
  publish_user_id?: Id
  publish_user_name?: string
  publish_time?: number
  create_time?: number
  update_time?: number
  customData?: Record<string, unknown>
  [extra: string]: unknown
}

export interface SupplyDemandOrderItemData {
  title?: string
  service_provider?: string
  price?: number
  commission_rate?: number
  publish_user_name?: string
  contact_phone?: string
  contact_wechat?: string
}

export interface SupplyDemandOrder {
  id: string
  item_id?: Id
  item_title?: string
  /** Yuan at the time of the reservation; 0: negotiable. */
  item_price?: number
  order_amount?: number
  contact_name?: string
  contact_phone?: string
  contact_wechat?: string
  remark?: string
  status?: number
  create_time?: number
  confirm_time?: number | null
  item_data?: SupplyDemandOrderItemData
  assigned_cs_id?: Id
  assigned_cs_name?: string
  assigned_cs_avatar?: string
  assigned_cs_time?: number | null
}

export interface SupplyDemandConfig {
  pluginEnabled: boolean
  publishEnabled: boolean
  needReview: boolean
  showContact: boolean
  wechatPayEnabled: boolean
  topPrice: number | string
  refreshPrice: number | string
  rules: { title: string; content: string }
}

/** What the settings screen shows when the backend sends nothing. */
export function defaultConfig(): SupplyDemandConfig {
  return {
    pluginEnabled: true,
    publishEnabled: true,
    needReview: true,
    showContact: true,
    wechatPayEnabled: false,
    topPrice: 0,
    refreshPrice: 0,
    rules: { title: '平台交易规则', content: '' },
  }
}

export interface SupplyDemandStats {
  total: number
  pending: number
  published: number
  offline: number
  today: number
  week: number
  categories: number
  tops: number
  /** Each day of the current month so far: "YYYY-MM-DD" and the items published that day. */
  trend: { id: string; count: number }[]
}

export interface CsUserSummary {
  id: Id
  nickname?: string
  avatar?: string
  today_assign_count?: number
}

// ---------------------------------------------------------------- status codes and labels

export const ITEM_STATUS = { pending: 0, published: 1, rejected: 2, offline: 3 } as const
export const ORDER_STATUS = { waiting: 0, confirmed: 1, inProgress: 2, completed: 3, cancelled: 4 } as const

/** A status as a whole number (numbers and digit texts), else null. */
export function statusCode(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim())
  return null
}

function label(table: Record<number, string>, v: unknown, other: string): string {
  const c = statusCode(v)
  return c !== null && c in table ? table[c] : other
}

/** Item labels of the back-office list, the item editor and the provider's items. */
export const ITEM_STATUS_LABELS: Readonly<Record<number, string>> = { 0: '待审核', 1: '已通过', 2: '已拒绝', 3: '已下架' }
export function itemStatusLabel(status: unknown): string {
  return label(ITEM_STATUS_LABELS, status, '未知')
}

/** Item tags of the item detail; other statuses show no tag (''). */
export const DETAIL_STATUS_TAGS: Readonly<Record<number, string>> = { 0: '待整理', 1: '已通过', 2: '已拒绝' }
export function detailStatusTag(status: unknown): string {
  return label(DETAIL_STATUS_TAGS, status, '')
}

/** Order labels of the provider's orders. */
export const PROVIDER_ORDER_LABELS: Readonly<Record<number, string>> = { 0: '待确认', 1: '已确认', 2: '进行中', 3: '已完成', 4: '已取消' }
export function providerOrderLabel(status: unknown): string {
  return label(PROVIDER_ORDER_LABELS, status, '未知')
}

/** Order labels of the user's reservation list. */
export const RESERVATION_LABELS: Readonly<Record<number, string>> = { 2: '进行中', 3: '已完成', 4: '已取消' }
export function reservationLabel(status: unknown): string {
  return label(RESERVATION_LABELS, status, '未知')
}

/** Filters of the back-office item list ('' = every status). */
export const ADMIN_ITEM_FILTERS: readonly { label: string; status: '' | number }[] = [
  { label: '全部状态', status: '' },
  { label: '待审核', status: 0 },
  { label: '已通过', status: 1 },
  { label: '已拒绝', status: 2 },
  { label: '已下架', status: 3 },
]

/** Filters of the provider's items, sent as texts (none for "全部"). */
export const PROVIDER_ITEM_FILTERS: readonly { label: string; status: string | null }[] = [
  { label: '全部', status: null },
  { label: '已通过', status: '1' },
  { label: '待审核', status: '0' },
  { label: '已下架', status: '3' },
]

/** Tabs of the reservation list (-1 = every status). */
export const RESERVATION_TABS: readonly { label: string; status: number }[] = [
  { label: '全部', status: -1 },
  { label: '进行中', status: 2 },
  { label: '已完成', status: 3 },
  { label: '已取消', status: 4 },
]

/** Filters of the provider's orders, applied on the phone. */
export const PROVIDER_ORDER_FILTERS: readonly { label: string; statuses: readonly number[] | null }[] = [
  { label: '全部', statuses: null },
  { label: '进行中', statuses: [0, 1, 2] },
  { label: '已完成', statuses: [3] },
  { label: '已取消', statuses: [4] },
]

// ---------------------------------------------------------------- readers

/** An id as text ('' for none): numbers and texts alike, so "12" and 12 name one record. */
export function idText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  if (typeof v === 'string') return v.trim()
  return ''
}

/** The one id comparison of the catalogue: as text; an empty id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a)
  return x !== '' && x === idText(b)
}

/** Depth first, each node before its children; the first node whose id is `id`, else null. */
export function findCategoryById(tree: unknown, id: unknown): SupplyDemandCategory | null {
  if (!Array.isArray(tree) || idText(id) === '') return null
  for (const node of tree) {
    if (!node || typeof node !== 'object') continue
    const n = node as SupplyDemandCategory
    if (sameId(n.id, id)) return n
    const found = findCategoryById(n.children, id)
    if (found) return found
  }
  return null
}

/** Every node of the tree, depth first, each before its children. */
export function walkCategories(tree: unknown, visit: (node: SupplyDemandCategory, depth: number) => void, depth = 0): void {
  if (!Array.isArray(tree)) return
  for (const node of tree) {
    if (!node || typeof node !== 'object') continue
    visit(node as SupplyDemandCategory, depth)
    walkCategories((node as SupplyDemandCategory).children, visit, depth + 1)
  }
}

/** A price above 0 as a number, else null (negotiable). */
export function positivePrice(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

/** "面议" unless the price is above 0; then the amount between `prefix` and `suffix` ("¥1200"). */
export function priceText(v: unknown, prefix = '¥', suffix = ''): string {
  const n = positivePrice(v)
  return n === null ? '面议' : `${prefix}${n}${suffix}`
}

/** "#" and the last six characters of the order's id in upper case. */
export function orderNo(id: unknown): string {
  return `#${idText(id).slice(-6).toUpperCase()}`
}

/** How a screen decides an answer: by `code` 0 or by `success`. */
export type OkTest = 'code' | 'success'

/** Whether an answer counts as successful by the screen's test. */
export function isOk(answer: unknown, by: OkTest): boolean {
  if (!answer || typeof answer !== 'object') return false
  const a = answer as { code?: unknown; success?: unknown }
  return by === 'code' ? a.code === 0 : a.success === true
}

function dataOf(answer: unknown): Record<string, unknown> | null {
  if (!answer || typeof answer !== 'object') return null
  const d = (answer as { data?: unknown }).data
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null
}

/** `data.list` of an answer; an answer without one is an empty list. */
export function listOf<T = Record<string, unknown>>(answer: unknown): T[] {
  const list = dataOf(answer)?.list
  return Array.isArray(list) ? (list.filter((x) => x && typeof x === 'object') as T[]) : []
}

/** `data.total` of an answer as a whole number ≥ 0, else null. */
export function totalOf(answer: unknown): number | null {
  const t = dataOf(answer)?.total
  const n = typeof t === 'number' ? t : typeof t === 'string' && t.trim() !== '' ? Number(t) : NaN
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null
}

/** Whether an answer carries a `data` value at all. */
export function hasData(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false
  const d = (answer as { data?: unknown }).data
  return d !== undefined && d !== null
}
