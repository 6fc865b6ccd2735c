/**
 * Topics as the back office keeps them: the form (defaults, filling it from a
 * detail answer whose tiers and entries may be JSON text, the day counts and
 * the tier check before a save) and the list row's status tag.
 */
import { readList, readObject } from '@/utils/json-list'
import { isMoneyText } from '@/utils/validate'
import { isRec, textOf } from './promotion'

export interface TierForm {
  /** Numbers as loaded; text once typed. */
  minPeople: number | string
  maxPeople: number | string
  price: number | string
}

export type EntryKey = 'home_banner' | 'news_list' | 'shop_list'

export interface TopicForm {
  title: string
  summary: string
  cover_image: string
  signup_days: number | string
  payment_days: number | string
  display_days: number | string
  price_tiers: TierForm[]
  display_entries: Record<EntryKey, boolean>
}

export const DAY_DEFAULTS = { signup_days: 2, payment_days: 1, display_days: 3 } as const
export type DayField = keyof typeof DAY_DEFAULTS

export const TOPIC_ENTRIES: readonly { key: EntryKey; name: string; desc: string }[] = [
  { key: 'home_banner', name: '主页幻灯片', desc: '在主页轮播图区域展示' },
  { key: 'news_list', name: '最新动态', desc: '在动态列表顶部展示' },
  { key: 'shop_list', name: '商铺列表', desc: '在商铺搜索页面顶部展示' },
]

export const NEW_TOPIC_TIERS: readonly TierForm[] = [
  { minPeople: 0, maxPeople: 5, price: 100 },
  { minPeople: 5, maxPeople: 10, price: 80 },
  { minPeople: 10, maxPeople: 20, price: 60 },
  { minPeople: 20, maxPeople: 50, price: 40 },
  { minPeople: 50, maxPeople: 999, price: 30 },
]

export const TIER_ERROR_TEXT = '请填写有效的价格阶梯'
export const MAX_PEOPLE = 999

export function newTopicForm(): TopicForm {
  return {
    title: '',
    summary: '',
    cover_image: '',
    ...DAY_DEFAULTS,
    price_tiers: NEW_TOPIC_TIERS.map((t) => ({ ...t })),
    display_entries: { home_banner: false, news_list: false, shop_list: false },
  }
}

function tierValue(v: unknown): number | string {
  return typeof v === 'number' ? v : textOf(v)
}

/** The form of a topic detail answer. */
export function topicFormOf(data: unknown): TopicForm {
  const d = isRec(data) ? data : {}
  const form = newTopicForm()
  form.title = textOf(d.title)
  form.summary = textOf(d.summary)
  form.cover_image = textOf(d.cover_image)
  for (const k of Object.keys(DAY_DEFAULTS) as DayField[]) {
    const n = Number(d[k])
    form[k] = Number.isFinite(n) && n !== 0 ? n : DAY_DEFAULTS[k]
  }
  const tiers = readList<unknown>(d.price_tiers).filter(isRec)
  if (tiers.length > 0) form.price_tiers = tiers.map((t) => ({ minPeople: tierValue(t.minPeople), maxPeople: tierValue(t.maxPeople), price: tierValue(t.price) }))
  const entries = readObject(d.display_entries) ?? {}
  for (const e of TOPIC_ENTRIES) form.display_entries[e.key] = entries[e.key] === true
  return form
}

/** A day count as sent: the whole number of its leading digits; none or 0 gives the default. */
export function dayCount(value: unknown, field: DayField): number {
  const n = parseInt(String(value ?? '').trim(), 10)
  return Number.isFinite(n) && n > 0 ? n : DAY_DEFAULTS[field]
}

function wholeOf(v: unknown): number | null {
  const t = String(v ?? '').trim()
  return /^\d+$/.test(t) ? Number(t) : null
}

/**
 * The tiers as numbers when they are sound: whole-number people, each range
 * non-empty and starting where the previous one ends, at most 999 people,
 * prices above 0 with at most two decimals. Null otherwise.
 */
export function checkedTiers(tiers: readonly TierForm[]): { minPeople: number; maxPeople: number; price: number }[] | null {
  if (tiers.length === 0) return null
  const out: { minPeople: number; maxPeople: number; price: number }[] = []
  for (const t of tiers) {
    const min = wholeOf(t.minPeople)
    const max = wholeOf(t.maxPeople)
    const price = String(t.price ?? '').trim()
    if (min === null || max === null || min >= max || max > MAX_PEOPLE) return null
    if (!isMoneyText(price) || !(Number(price) > 0)) return null
    const prev = out[out.length - 1]
    if (prev && min !== prev.maxPeople) return null
    out.push({ minPeople: min, maxPeople: max, price: Number(price) })
  }
  return out
}

export interface TopicRow {
  id: string
  title: string
  summary: string
  cover: string
  statusText: string
  statusActive: boolean
  phaseText: string
  participants: number
  price: string
}

/** The status tag: the phase's label (else "运行中") for an open topic, "已关闭" otherwise; active while open and not ended. */
export function topicStatusTag(t: { status?: unknown; time_status?: unknown; time_status_text?: unknown }): { text: string; active: boolean } {
  const open = Number(t.status) === 1
  return {
    text: open ? textOf(t.time_status_text) || '运行中' : '已关闭',
    active: open && t.time_status !== 'ended',
  }
}
