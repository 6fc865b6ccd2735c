/**
 * Top placements as the setting screen and the payment summary hand them on:
 * positions, title colours, the price list and the day count. The backend
 * prices a placement from its own list; these numbers are what the screens
 * show and pass on.
 */
import { fenToYuan, yuanToFen } from '@/utils/validate'
import { DAY_MS, localMidnight } from '@/utils/local-date'
import type { PaymentHandoff } from '@/utils/payment-handoff'

export type TopType = 'shop_list' | 'business_list' | 'home_recommend'

export interface TopPriceConfig {
  shop_list_price: number
  business_list_price: number
  home_recommend_price: number
  both_discount: number
}

export const DEFAULT_TOP_PRICES: Readonly<TopPriceConfig> = {
  shop_list_price: 50,
  business_list_price: 50,
  home_recommend_price: 80,
  both_discount: 1.5,
}

export const TOP_POSITIONS: readonly { code: TopType; icon: string; name: string; desc: string; priceField: keyof TopPriceConfig }[] = [
  { code: 'shop_list', icon: '🏪', name: '商铺列表置顶', desc: '在商铺列表页顶部展示', priceField: 'shop_list_price' },
  { code: 'business_list', icon: '📍', name: '行业列表置顶', desc: '在行业商铺列表顶部展示', priceField: 'business_list_price' },
  { code: 'home_recommend', icon: '🏠', name: '主页推荐区域', desc: '在首页推荐商铺区域展示', priceField: 'home_recommend_price' },
]

export const TITLE_COLORS = ['#ff6b00', '#ff4757', '#2ed573', '#1e90ff', '#a55eea', '#00d2d3'] as const
export const DEFAULT_TITLE_COLOR = '#ff6b00'
export const TITLE_COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/
export const MAX_TOP_TITLE = 10

/** A title colour that is "#" and six hex digits, else the default. */
export function safeTitleColor(v: unknown): string {
  return typeof v === 'string' && TITLE_COLOR_PATTERN.test(v) ? v : DEFAULT_TITLE_COLOR
}

/** Labels of the positions on the summary; other codes show as they came. */
export const TOP_TYPE_LABELS: Readonly<Record<string, string>> = {
  shop_list: '商铺列表置顶',
  business_list: '行业列表置顶',
  home_recommend: '主页推荐区域',
  both: '双端置顶',
  all: '全部位置',
}

export function topTypeText(code: string): string {
  return Object.prototype.hasOwnProperty.call(TOP_TYPE_LABELS, code) ? TOP_TYPE_LABELS[code] : code
}

/** The price answer laid over the defaults field by field (numbers only). */
export function mergePriceConfig(base: TopPriceConfig, answer: unknown): TopPriceConfig {
  const out = { ...base }
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
  for (const k of Object.keys(out) as (keyof TopPriceConfig)[]) {
    const v = a[k]
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    if (Number.isFinite(n) && n >= 0) out[k] = n
  }
  return out
}

/** Days between two "YYYY-MM-DD" dates, from their midnights, rounded up; 0 counts as 1. Unreadable: 0. */
export function getDaysBetween(start: string, end: string): number {
  const a = localMidnight(start)
  const b = localMidnight(end)
  if (a === null || b === null) return 0
  const days = Math.ceil((b - a) / DAY_MS)
  return days === 0 ? 1 : days
}

/** days × the position's daily price, in fen, as text with two decimals; 0.00 without both dates. */
export function calculatePrice(start: string, end: string, type: TopType, config: TopPriceConfig): string {
  if (!start || !end) return '0.00'
  const pos = TOP_POSITIONS.find((p) => p.code === type) ?? TOP_POSITIONS[0]
  const daily = yuanToFen(config[pos.priceField]) ?? 0
  return fenToYuan(daily * getDaysBetween(start, end))
}

/** What names one placement: the shop, the position and the dates (as the setting screen hands them on). */
export interface PlacementKey {
  shop_id: string
  top_type: string
  start_date: string
  end_date: string
}

const KEY_FIELDS = ['shop_id', 'top_type', 'start_date', 'end_date'] as const

/** Whether a purchase is the top placement of that shop, position and dates (its `extra` names them). */
export function isPlacementOf(h: PaymentHandoff, key: PlacementKey): boolean {
  if (h.orderType !== 'shop_top' || !h.extra) return false
  const extra = h.extra
  return KEY_FIELDS.every((k) => String(extra[k] ?? '') === key[k])
}
