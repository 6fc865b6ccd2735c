/**
 * Topics (themed group-buy ad campaigns) and merchants' bookings in them:
 * the records, the price ladder, the display entries, the ads split into
 * picture and text ads, and the operation the topic page offers for a
 * booking state and phase.
 */
import { readList, readObject } from '@/utils/json-list'
import { idText } from './industry'

export type TopicPhase = 'signing_up' | 'paying' | 'displaying' | 'ended'

export interface PriceTier {
  minPeople: number
  /** 999 (or missing on the default ladder's last tier) = no upper limit. */
  maxPeople?: number
  price: number
}

/** A merchant's booking in a topic. */
export interface TopicAd {
  id?: string | number
  topic_id?: string | number
  title?: string
  content?: string
  images?: unknown
  shop_id?: string | number
  shop_name?: string
  publisher_id?: string | number
  publisher_name?: string
  payment_status?: string
  payment_amount?: number
  [k: string]: unknown
}

export interface Topic {
  id?: string | number
  title?: string
  summary?: string
  cover_image?: string
  create_time?: number
  display_end_time?: number
  time_status?: string
  time_status_text?: string
  signup_days?: number
  payment_days?: number
  display_days?: number
  display_entries?: unknown
  price_tiers?: unknown
  current_price?: number
  participant_count?: number
  ad_list?: TopicAd[]
  [k: string]: unknown
}

/** The ladder shown until a topic with tiers has loaded. */
export const DEFAULT_PRICE_TIERS: readonly PriceTier[] = [
  { minPeople: 0, maxPeople: 5, price: 100 },
  { minPeople: 5, maxPeople: 10, price: 80 },
  { minPeople: 10, maxPeople: 20, price: 60 },
  { minPeople: 20, maxPeople: 50, price: 40 },
  { minPeople: 50, price: 30 },
]

export const DEFAULT_TOPIC_PRICE = 100

/** A topic's tiers (a list or its JSON text) when they form a non-empty list; else null. */
export function readPriceTiers(value: unknown): PriceTier[] | null {
  const list = readList<Record<string, unknown>>(value)
    .filter((t) => t !== null && typeof t === 'object')
    .map((t) => ({
      minPeople: Number(t.minPeople) || 0,
      ...(t.maxPeople === undefined || t.maxPeople === null || t.maxPeople === '' ? {} : { maxPeople: Number(t.maxPeople) }),
      price: Number(t.price) || 0,
    }))
  return list.length > 0 ? list : null
}

/** "0-5人"; the default last tier without an upper bound shows "∞". */
export function tierRangeText(t: PriceTier): string {
  return `${t.minPeople}-${t.maxPeople === undefined || !Number.isFinite(t.maxPeople) ? '∞' : t.maxPeople}人`
}

function upper(t: PriceTier): number {
  return t.maxPeople === undefined || !Number.isFinite(t.maxPeople) ? Infinity : t.maxPeople
}

/** current: minPeople <= n < maxPeople; done: n >= maxPeople. */
export function tierState(t: PriceTier, participants: number): 'current' | 'done' | '' {
  if (participants >= upper(t)) return 'done'
  if (t.minPeople <= participants && participants < upper(t)) return 'current'
  return ''
}

export interface DisplayEntry {
  key: 'home_banner' | 'news_list' | 'shop_list'
  name: string
  on: boolean
}

/** The three display entries; a flag is on only when it is true (an object, or its JSON text). */
export function displayEntries(value: unknown): DisplayEntry[] {
  const o = readObject(value) ?? {}
  const on = (k: string) => o[k] === true || o[k] === 1 || o[k] === 'true'
  return [
    { key: 'home_banner', name: '主页幻灯片', on: on('home_banner') },
    { key: 'news_list', name: '最新动态', on: on('news_list') },
    { key: 'shop_list', name: '商铺列表', on: on('shop_list') },
  ]
}

/** The pictures of an ad (a list or its JSON text), texts only. */
export function adImages(ad: TopicAd | null | undefined): string[] {
  return readList(ad?.images).filter((x): x is string => typeof x === 'string' && x !== '')
}

/** Ads with a picture first, then the others, each in list order. */
export function splitAds(list: unknown): { pictureAds: TopicAd[]; textAds: TopicAd[] } {
  const ads = (Array.isArray(list) ? list : []).filter((a): a is TopicAd => a !== null && typeof a === 'object')
  return { pictureAds: ads.filter((a) => adImages(a).length > 0), textAds: ads.filter((a) => adImages(a).length === 0) }
}

/** Badge style of a phase (unknown phases get none). */
export function phaseClass(phase: unknown): string {
  return phase === 'signing_up' || phase === 'paying' || phase === 'displaying' || phase === 'ended' ? `phase-${phase}` : ''
}

/** The first booking of this topic among the user's bookings (ids compared as text). */
export function bookingOf(list: unknown, topicId: unknown): TopicAd | null {
  const id = idText(topicId)
  if (id === '' || !Array.isArray(list)) return null
  return (list.find((a) => a && typeof a === 'object' && idText((a as TopicAd).topic_id) === id) as TopicAd | undefined) ?? null
}

export interface Operation {
  text: string
  enabled: boolean
  /** What a tap does: open the payment or booking screen, or only show `toast`. */
  action: 'pay' | 'book' | null
  toast: string
}

/** The operation button: the first matching row of booking state and phase. */
export function topicOperation(hasReserved: boolean, hasPaid: boolean, phase: unknown): Operation {
  if (hasPaid) return { text: '已付款', enabled: false, action: null, toast: '您已完成付款' }
  if (hasReserved) {
    return phase === 'paying'
      ? { text: '立即付款', enabled: true, action: 'pay', toast: '' }
      : { text: '已预约', enabled: false, action: null, toast: '您已预约，等待付款期' }
  }
  switch (phase) {
    case 'signing_up':
      return { text: '立即预约', enabled: true, action: 'book', toast: '' }
    case 'paying':
      return { text: '报名已结束', enabled: false, action: null, toast: '报名已结束，无法预约' }
    case 'displaying':
      return { text: '活动进行中', enabled: false, action: null, toast: '活动进行中，报名已结束' }
    case 'ended':
      return { text: '已结束', enabled: false, action: null, toast: '活动已结束' }
    default:
      return { text: '立即预约', enabled: false, action: null, toast: '当前无法预约' }
  }
}

/** Six colour variants of text ads, taken in turn. */
export const TEXT_AD_VARIANTS = 6
