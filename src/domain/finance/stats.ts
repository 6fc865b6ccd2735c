/**
 * Finance statistics: the figures of one period as the screen shows them,
 * read defensively from the backend's answer, with the filter options, the
 * per-user cache key and the name an exported file is saved under.
 */

export interface TypeStat {
  count: number
  amount: number
}

export interface FinanceStatistics {
  totalAmount: number
  successAmount: number
  pendingAmount: number
  totalCount: number
  refundCount: number
  refundAmount: number
  failedCount: number
  failedAmount: number
  onlineCount: number
  onlineAmount: number
  onlineSuccessCount: number
  onlineSuccessAmount: number
  manualCount: number
  manualAmount: number
  typeStats: Record<string, TypeStat>
}

export const TYPE_KEYS = ['recharge', 'service_fee', 'vip', 'topic_ad', 'shop_top', 'shop_service', 'shop_cert', 'other'] as const

export const TYPE_NAMES: Record<string, string> = {
  recharge: '充值',
  service_fee: '服务费',
  vip: 'VIP会员',
  topic_ad: '专题广告',
  shop_top: '商铺置顶',
  shop_service: '商铺服务',
  shop_cert: '商铺认证',
  other: '其他',
}

/** A type key's name; a key outside the table is shown as itself. */
export function typeName(key: string): string {
  return TYPE_NAMES[key] ?? key
}

const NUMBER_FIELDS = [
  'totalAmount', 'successAmount', 'pendingAmount', 'totalCount', 'refundCount', 'refundAmount', 'failedCount', 'failedAmount',
  'onlineCount', 'onlineAmount', 'onlineSuccessCount', 'onlineSuccessAmount', 'manualCount', 'manualAmount',
] as const

export function emptyStatistics(): FinanceStatistics {
  const s = Object.fromEntries(NUMBER_FIELDS.map((k) => [k, 0])) as unknown as FinanceStatistics
  s.typeStats = Object.fromEntries(TYPE_KEYS.map((k) => [k, { count: 0, amount: 0 }]))
  return s
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The answer's figures; a missing or unreadable field counts as 0; `typeStats` keeps the answer's keys and order. */
export function readStatistics(data: unknown): FinanceStatistics {
  const src = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  const s = emptyStatistics()
  for (const k of NUMBER_FIELDS) s[k] = num(src[k])
  const ts = src.typeStats
  if (ts && typeof ts === 'object' && !Array.isArray(ts)) {
    s.typeStats = {}
    for (const [k, v] of Object.entries(ts as Record<string, unknown>)) {
      const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
      s.typeStats[k] = { count: num(o.count), amount: num(o.amount) }
    }
  }
  return s
}

/** An amount with two decimals, no thousands separator ("88.50"). */
export function amountText(v: unknown): string {
  return num(v).toFixed(2)
}

export const YEAR_OPTIONS: readonly string[] = Array.from({ length: 11 }, (_, i) => String(2026 + i))
export const MONTH_OPTIONS: readonly string[] = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'))
export const TYPE_OPTIONS: readonly string[] = ['全部', '充值', '服务费']

export const STATS_CACHE_PREFIX = 'finance_stats_'
export const STATS_CACHE_MS = 60000

/** "finance_stats_<year>_<month>_<role>", each part empty when nothing is chosen. */
export function statsCacheKey(year: string, month: string, role: string): string {
  return `${STATS_CACHE_PREFIX}${year}_${month}_${role}`
}

/** The summary's condition line. */
export function conditionText(year: string, month: string, type: string): string {
  return [year || '全部年份', month || '全部月份', type || '全部类型'].join(' / ')
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f\\/:*?"<>|]/g
const MAX_NAME = 80

function compactDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/**
 * The name a downloaded export is saved under: the backend's name cut to its
 * base name, without control or \/:*?"<>| characters, at most 80 characters,
 * ending ".csv"; anything else gives "finance_<YYYYMMDD>.csv".
 */
export function safeCsvName(name: unknown, now: number): string {
  const fallback = `finance_${compactDate(now)}.csv`
  if (typeof name !== 'string') return fallback
  const base = name.split(/[\\/]/).pop() ?? ''
  const clean = base.replace(UNSAFE_NAME_CHARS, '').trim()
  if (!/\.csv$/i.test(clean)) return fallback
  const stem = Array.from(clean.slice(0, -4).replace(/^[.\s]+/, ''))
  if (stem.length === 0) return fallback
  return `${stem.slice(0, MAX_NAME - 4).join('')}.csv`
}

/** The text of a data URL (base64 or percent-encoded), keeping a leading byte order mark. */
export function dataUrlText(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('not a data URL')
  const head = dataUrl.slice(0, comma)
  const body = dataUrl.slice(comma + 1)
  if (!/;base64$/i.test(head)) return decodeURIComponent(body)
  const bin = atob(body)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)
}
