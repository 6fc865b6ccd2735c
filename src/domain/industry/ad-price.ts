/**
 * The slide-ad price list (`AdPriceTier`), shared by the slide-ad purchase
 * and the publishing screen's ad tab: the default list, the price of a day
 * count, the day count kept when a new list arrives, the ad's checkout
 * hand-off, the cover picture's cloud path and the shop labels of both forms.
 */
import type { PaymentHandoff } from '@/utils/payment-handoff'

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

/** The checkout hand-off of a saved ad. */
export function adHandoff(adId: string, days: number, price: number): PaymentHandoff {
  return {
    orderType: 'business_ad',
    orderId: adId,
    amount: price,
    productName: '行业广告费用',
    productDesc: `行业广告投放 ${days}天 ¥${price}`,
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
