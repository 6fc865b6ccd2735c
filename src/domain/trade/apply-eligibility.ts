/**
 * Whether a merchant may apply to a demand, as the phone sees it from the
 * user's shop summaries: only guidance; the backend decides on submit.
 */
import type { UserShopSummary } from '@/types/user'
import { isNormalShop, shopIndustryIds } from '@/domain/shops/summary'

export type EligibilityCode = 'no-shop' | 'shop-abnormal' | 'business-mismatch' | 'success'

export interface Eligibility {
  code: EligibilityCode
  /** The shops that are not in normal state (for `shop-abnormal`). */
  problemShops: UserShopSummary[]
}

/**
 * A shop's industries for the apply check: a `business_circle_ids` text that
 * reads as JSON but not as a list (a bare number) gives way to
 * `business_circle_id`, as an empty list does.
 */
function industriesForCheck(shop: UserShopSummary): string[] {
  const raw = shop.business_circle_ids
  if (typeof raw === 'string') {
    let parsed: unknown
    try {
      parsed = JSON.parse(raw)
    } catch {
      return shopIndustryIds(shop)
    }
    if (!Array.isArray(parsed)) return shopIndustryIds({ ...shop, business_circle_ids: undefined })
  }
  return shopIndustryIds(shop)
}

function hasIndustry(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The eligibility check over the shops in the order received and the demand's industry (`business_id`). */
export function checkShopAndBusiness(shops: readonly UserShopSummary[] | null | undefined, demandIndustry: unknown): Eligibility {
  const list = Array.isArray(shops) ? shops : []
  if (list.length === 0) return { code: 'no-shop', problemShops: [] }
  const wanted = hasIndustry(demandIndustry) ? String(demandIndustry) : null
  const problemShops: UserShopSummary[] = []
  let normalExists = false
  let matched = false
  for (const shop of list) {
    if (!isNormalShop(shop)) {
      problemShops.push(shop)
      continue
    }
    normalExists = true
    if (wanted === null) return { code: 'success', problemShops }
    if (industriesForCheck(shop).some((id) => id === wanted)) {
      matched = true
      break
    }
  }
  if (wanted !== null && matched) return { code: 'success', problemShops }
  if (normalExists && wanted !== null) return { code: 'business-mismatch', problemShops }
  return { code: 'shop-abnormal', problemShops }
}

const SHOP_STATE_LABELS: Record<number, string> = {
  0: '待审核',
  1: '正常',
  2: '已拒绝',
  3: '已下架',
  4: '已到期',
  5: '待支付',
}

/** The demand detail's shop state label, used when a summary has no `status_label`. */
export function getShopStatusText(status: unknown): string {
  const n = typeof status === 'number' ? status : typeof status === 'string' && /^\d+$/.test(status.trim()) ? Number(status) : NaN
  return SHOP_STATE_LABELS[n] ?? '未知'
}

/** "「<name>」状态：<state>" for every problem shop, joined by "；". */
export function problemShopsText(shops: readonly UserShopSummary[]): string {
  return shops
    .map((s) => {
      const name = typeof s.business_name === 'string' && s.business_name ? s.business_name : '店铺'
      const state = typeof s.status_label === 'string' && s.status_label ? s.status_label : getShopStatusText(s.status)
      return `「${name}」状态：${state}`
    })
    .join('；')
}
