/**
 * News items and factory activities (`BusinessDynamic`): the category
 * tables of the news list and the news detail, the card texts and the days
 * a paid activity still runs.
 */
import type { TimeAgoOptions } from '@/utils/format'

export interface BusinessDynamic {
  id?: string | number
  title?: string
  summary?: string
  content?: string
  cover_image?: string
  images?: unknown
  category?: string
  is_top?: boolean
  shop_ids?: unknown
  shop_names?: unknown
  publisher_name?: string
  publisher_role?: string
  payment_status?: string
  expire_time?: number | null
  create_time?: number
  remaining_days?: number
  [k: string]: unknown
}

/** The news list's categories: chips and card labels, in this order. */
export const NEWS_CATEGORIES: readonly { value: string; icon: string; label: string }[] = [
  { value: 'announcement', icon: '', label: '公告' },
  { value: 'factory_news', icon: '🏭', label: '资讯' },
  { value: 'factory_activity', icon: '🎉', label: '活动' },
  { value: 'demand', icon: '📋', label: '需求' },
  { value: 'investment', icon: '🤝', label: '招商' },
  { value: 'user_guide', icon: '📖', label: '常见问题' },
]

/** Label of a card's category ("动态" outside the table). */
export function newsCategoryName(category: unknown): string {
  return NEWS_CATEGORIES.find((c) => c.value === category)?.label ?? '动态'
}

/** The news detail's labels. */
const DETAIL_LABELS: Readonly<Record<string, string>> = {
  announcement: '最新公告',
  factory_news: '工厂资讯',
  factory_activity: '工厂活动',
  demand: '最新需求',
  investment: '招商公告',
  user_guide: '使用说明',
}

export function detailCategoryName(category: unknown): string {
  return typeof category === 'string' && Object.prototype.hasOwnProperty.call(DETAIL_LABELS, category) ? DETAIL_LABELS[category] : '动态'
}

/** Categories whose tag on the detail has a colour of its own. */
export const COLOURED_CATEGORIES = ['announcement', 'factory_news', 'factory_activity', 'demand'] as const

/** Whole days a paid item still runs: ceil of what is left, 0 when past, unpaid or without an end. */
export function remainingDays(item: { payment_status?: unknown; expire_time?: unknown } | null | undefined, now: number): number {
  if (!item || item.payment_status !== 'paid') return 0
  const end = Number(item.expire_time)
  if (item.expire_time === null || item.expire_time === undefined || item.expire_time === '' || !Number.isFinite(end)) return 0
  const left = end - now
  return left > 0 ? Math.ceil(left / 86400000) : 0
}

/** The card text: the summary, else the first 60 characters of the content and "...". */
export function newsCardText(item: BusinessDynamic): string {
  if (typeof item.summary === 'string' && item.summary !== '') return item.summary
  const content = typeof item.content === 'string' ? item.content : ''
  return `${[...content].slice(0, 60).join('')}...`
}

/** The news list's time rule: minutes (from 0), hours, days within a week, then the date. */
export const NEWS_TIME_OPTIONS: TimeAgoOptions = { justNow: false, maxDays: 7, fallbackPattern: 'YYYY-MM-DD', largestUnit: 'day' }
