/** Service-provider applications as the back office reviews them: statuses, tags and times. */
import { formatDatePattern, formatTimeAgo } from '@/utils/format'

export interface ProviderApplication {
  id?: string | number
  application_no?: string
  company_name?: string
  contact_name?: string
  contact_phone?: string
  address?: string
  product_name?: string
  product_desc?: string
  business_types?: unknown
  images?: unknown
  user_id?: string | number
  user_name?: string
  user_avatar?: string
  status?: string
  create_time?: number | string
  review_time?: number | string | null
  review_remark?: string
  [k: string]: unknown
}

export const PROVIDER_TABS = [
  { status: 'pending', label: '待审核' },
  { status: 'approved', label: '已通过' },
  { status: 'rejected', label: '已拒绝' },
] as const
export type ProviderTab = (typeof PROVIDER_TABS)[number]['status']

export function providerStatusLabel(status: unknown): string {
  return PROVIDER_TABS.find((t) => t.status === status)?.label ?? String(status ?? '')
}

/** The first three business types and the number of the others ("+2"). */
export function typeTags(types: unknown, shown = 3): { tags: string[]; more: number } {
  const list = Array.isArray(types) ? types.filter((t): t is string => typeof t === 'string' && t !== '') : []
  return { tags: list.slice(0, shown), more: Math.max(0, list.length - shown) }
}

/** The card's time: "刚刚", minutes, hours, days up to a week, then "<M>月<D>日". */
export function applicationTimeAgo(v: unknown): string {
  return formatTimeAgo(v, {
    largestUnit: 'day',
    maxDays: 7,
    fallback: (t) => {
      const d = new Date(t)
      return `${d.getMonth() + 1}月${d.getDate()}日`
    },
  })
}

export function minuteText(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm')
}
