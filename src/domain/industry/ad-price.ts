/**
 * The slide-ad price list (`AdPriceTier`), shared by the slide-ad purchase
 * and the publishing screen's ad tab: the default list, the price of a day
 * count, the day count kept when a new list arrives, the ad's checkout
 * hand-off, the money texts of the purchase block (fee card, day choices,
 * button), the cover picture's cloud path and the shop labels of both forms.
 */
import { amountText, type PaymentHandoff } from '@/utils/payment-handoff'

export interface AdPriceTier {
  days: number
  price: number
}

/** `BusinessAd`: an industry slide ad as the forms send it. */
export interface BusinessAd {
  id?: string
  title: string
  description: string
  image: string
  business_ids: string[]
  business_names: string[]
  shop_id: string
  shop_name: string
  days: number
  payment_amount?: number
  payment_status?: string
  expire_time?: number
  status?: number | string
}

/** Used until the backend answers, and when it fails. */
export const DEFAULT_AD_PRICES: readonly AdPriceTier[] = [
  { days: 1, price: 30 },
  { days: 7, price: 150 },
  { days: 30, price: 600 },
]

/** The price of a day count that the list does not hold. */
export const FALLBACK_AD_PRICE = 150
export const DAY_MS = 86400000

/** The list's price for a day count; 150 when no entry has it. */
export function getAdPrice(list: readonly AdPriceTier[], days: number): number {
  return list.find((t) => t.days === days)?.price ?? FALLBACK_AD_PRICE
}

/** The entries of a `getPriceConfig` answer's `data` with whole days and a price; null when it is no list. */
export function readPriceList(data: unknown): AdPriceTier[] | null {
  if (!Array.isArray(data)) return null
  const out: AdPriceTier[] = []
  for (const e of data) {
    if (typeof e !== 'object' || e === null) continue
    const days = Number((e as Record<string, unknown>).days)
    const price = Number((e as Record<string, unknown>).price)
    if (Number.isInteger(days) && days > 0 && Number.isFinite(price) && price >= 0) out.push({ days, price })
  }
  return out
}

/** The day count once a list arrives: kept when the list holds it (or is empty), else the first entry's. */
export function daysForList(list: readonly AdPriceTier[], days: number): number {
  if (list.length === 0 || list.some((t) => t.days === days)) return days
  return list[0].days
}

/** A price in yuan as money text: "¥" and two decimals (150 → "¥150.00", 99.5 → "¥99.50"). */
export function yuanText(price: number): string {
  return `¥${amountText(price)}`
}

/**
 * A price in yuan as the purchase's own lines write it: a whole price as it
 * is ("¥150"), one with a fraction with two decimals ("¥99.50").
 */
export function priceYuanText(price: number): string {
  return Number.isInteger(price) ? `¥${price}` : yuanText(price)
}

/** What the ad-purchase block shows for a price list and a day count. */
export interface AdFee {
  priceText: string
  daysText: string
  totalText: string
  choices: { days: number; label: string; active: boolean }[]
}

/** The block's texts: price and total with two decimals; `choicePrices` adds each choice's price ("7天 ¥150", "7天 ¥99.50"). */
export function adFee(list: readonly AdPriceTier[], days: number, choicePrices: boolean): AdFee {
  const price = yuanText(getAdPrice(list, days))
  return {
    priceText: price,
    daysText: `${days}天`,
    totalText: price,
    choices: list.map((t) => ({ days: t.days, label: choicePrices ? `${t.days}天 ${priceYuanText(t.price)}` : `${t.days}天`, active: t.days === days })),
  }
}

/** The pay button of the block: "💰 立即发布并支付 ¥150" ("¥99.50" with a fraction). */
export function adPayText(price: number): string {
  return `💰 立即发布并支付 ${priceYuanText(price)}`
}

/** The checkout hand-off of a saved ad. */
export function adHandoff(adId: string, days: number, price: number): PaymentHandoff {
  return {
    orderType: 'business_ad',
    orderId: adId,
    amount: price,
    productName: '行业广告费用',
    productDesc: `行业广告投放 ${days}天 ${priceYuanText(price)}`,
  }
}

/** "<folder>/<ms>_<six base-36 characters>.webp" of an uploaded picture. */
export function pictureCloudPath(folder: 'business_ad' | 'factory_activity', now: number, random: number): string {
  const r = random.toString(36).replace(/^0\./, '').slice(0, 6)
  return `${folder}/${now}_${r}.webp`
}

/** Shop labels of the ad and activity forms. */
export function publishShopTypeName(type: unknown): string {
  if (type === 'factory') return '工厂加工'
  if (type === 'material') return '原料供应'
  if (type === 'logistics') return '物流服务'
  return '其他'
}
