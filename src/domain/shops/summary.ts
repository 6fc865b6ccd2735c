/**
 * A user's shop summaries (`all_shops` of the user record): which shops are in
 * normal operation, which industries a shop belongs to, and the fee rule of a
 * new shop. What the phone derives here only picks texts and route keys; the
 * backend decides.
 */
import type { UserShopSummary } from '@/types/user'

/** Only the boolean true counts as normal operation (not 1, not "true"). */
export function isNormalShop(shop: UserShopSummary | null | undefined): boolean {
  return shop?.is_normal_status === true
}

function idText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

function toIdList(v: unknown): string[] {
  return (Array.isArray(v) ? v : [v]).map(idText).filter((x): x is string => x !== null)
}

/**
 * The industries of a summary as texts: `business_circle_ids` as a list, else
 * parsed as JSON, else taken as one id; nothing there: `business_circle_id`.
 */
export function shopIndustryIds(shop: UserShopSummary | null | undefined): string[] {
  if (!shop) return []
  const raw = shop.business_circle_ids
  let ids: string[] = []
  if (Array.isArray(raw)) ids = toIdList(raw)
  else if (raw !== undefined && raw !== null && raw !== '') {
    let parsed: unknown = raw
    if (typeof raw === 'string') {
      try {
        parsed = JSON.parse(raw)
      } catch {
        parsed = raw
      }
    }
    ids = toIdList(parsed)
  }
  if (ids.length > 0) return ids
  const single = idText(shop.business_circle_id)
  return single === null ? [] : [single]
}

/** The user's shops; a missing or malformed `all_shops` is none. */
export function shopSummaries(record: { all_shops?: unknown } | null | undefined): UserShopSummary[] {
  const list = record?.all_shops
  return Array.isArray(list) ? list.filter((s): s is UserShopSummary => typeof s === 'object' && s !== null) : []
}

/** Yearly service fee of every shop after the first, and of every renewal (yuan). */
export const SHOP_SERVICE_FEE_YUAN = 200

export type NewShopRoute = 'shopApply' | 'createShopWithPay'

/** Fee rule of a new shop: the first is free (`shopApply`), later ones cost the yearly fee (`createShopWithPay`). */
export function newShopPlan(record: { all_shops?: unknown } | null | undefined): { free: boolean; route: NewShopRoute; feeYuan: number } {
  const free = shopSummaries(record).length === 0
  return free ? { free, route: 'shopApply', feeYuan: 0 } : { free, route: 'createShopWithPay', feeYuan: SHOP_SERVICE_FEE_YUAN }
}
