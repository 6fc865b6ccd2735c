/**
 * Back-office content records: industry types, news categories, the relative
 * time of posts and news, the days left of a paid item, industry choice
 * entries and the lists that arrive as JSON text.
 */
import { platform } from '@/platform'
import { formatTimeAgo, type TimeAgoOptions } from '@/utils/format'
import { readTextList } from '@/utils/json-list'

type Rec = Record<string, unknown>

export const INDUSTRY_TYPES = [
  { value: 'factory', label: '工厂' },
  { value: 'material', label: '原料商' },
  { value: 'logistics', label: '物流商' },
  { value: 'other', label: '其他' },
] as const

/** The type label of a list card: "其他" for a type outside the table. */
export function industryTypeLabel(type: unknown): string {
  return INDUSTRY_TYPES.find((t) => t.value === type)?.label ?? '其他'
}

/** The type label of a form: none for a type outside the table. */
export function knownTypeLabel(type: unknown): string {
  return INDUSTRY_TYPES.find((t) => t.value === type)?.label ?? ''
}

export const NEWS_CATEGORIES = [
  { value: 'announcement', name: '最新公告', icon: '📢' },
  { value: 'factory_news', name: '工厂资讯', icon: '🏭' },
  { value: 'factory_activity', name: '工厂活动', icon: '🎉' },
  { value: 'demand', name: '最新需求', icon: '📋' },
  { value: 'investment', name: '招商公告', icon: '🤝' },
  { value: 'user_guide', name: '使用说明', icon: '📖' },
] as const

export type NewsCategory = (typeof NEWS_CATEGORIES)[number]['value']

/** "<icon> <name>", or "📄 动态" for a category outside the table. */
export function categoryLabel(category: unknown): string {
  const c = NEWS_CATEGORIES.find((x) => x.value === category)
  return c ? `${c.icon} ${c.name}` : '📄 动态'
}

/** "<folder>/<ms>_<up to 9 base-36 characters>.webp": the storage path of a content picture. */
export function contentCloudPath(folder: string): string {
  const r = platform.random.random().toString(36).slice(2, 11) || '0'
  return `${folder}/${platform.clock.now()}_${r}.webp`
}

/** Under an hour "<n>分钟前" (0 in the first minute), then hours, days; from 7 days the date. */
export const CONTENT_TIME_AGO: TimeAgoOptions = { maxDays: 7, justNow: false, fallbackPattern: 'YYYY-MM-DD' }

export function contentTimeText(value: unknown): string {
  return formatTimeAgo(value, CONTENT_TIME_AGO)
}

const DAY = 86_400_000

/** Days left of a paid item with an end, rounded up; 0 when past, unpaid or without end. */
export function remainingDays(item: Rec, now = platform.clock.now()): number {
  if (item.payment_status !== 'paid') return 0
  const end = Number(item.expire_time)
  if (!item.expire_time || !Number.isFinite(end)) return 0
  const left = end - now
  return left > 0 ? Math.ceil(left / DAY) : 0
}

export interface IndustryEntry {
  _id: string
  name: string
}

export const ALL_INDUSTRIES: IndustryEntry = { _id: '', name: '全部行业' }

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** A choice entry of an industry: id (else _id), name (else name). */
export function industryEntry(row: unknown): IndustryEntry {
  const r = row && typeof row === 'object' ? (row as Rec) : {}
  return { _id: text(r.id) || text(r._id), name: text(r.business_name) || text(r.name) }
}

/** The filter's choices: "全部行业", then one per industry. */
export function industryEntries(rows: unknown): IndustryEntry[] {
  return [ALL_INDUSTRIES, ...(Array.isArray(rows) ? rows.map(industryEntry) : [])]
}

/** Shop-id and shop-name lists of a record, whether lists or JSON text; entries as text, positions kept. */
export function textList(value: unknown): string[] {
  return readTextList(value)
}

/** Picture lists of a record, whether lists or JSON text; empty entries dropped. */
export function pictureList(value: unknown): string[] {
  return readTextList(value).filter((s) => s.trim() !== '')
}

/** The rows of a list answer: `data.list`, else `data` when it is a list itself, else none. */
export function rowsOf(data: unknown): Rec[] {
  if (data && typeof data === 'object' && !Array.isArray(data) && Array.isArray((data as Rec).list)) return (data as Rec).list as Rec[]
  if (Array.isArray(data)) return data as Rec[]
  return []
}
