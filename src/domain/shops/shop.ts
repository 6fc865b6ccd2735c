/**
 * The shop record: fields as the screens read them, status and certification
 * codes, merchant kinds with the own-shop screens' labels, and the fee and
 * payment readers. Other screens keep their own label families for the kinds.
 */
import { fenToYuan, yuanToFen } from '@/utils/validate'
import { SHOP_SERVICE_FEE_YUAN } from './summary'

export interface Shop {
  id?: string | number
  business_name?: string
  business_type?: string
  business_circle_ids?: unknown
  business_circle_names?: unknown
  contact_name?: string
  contact_phone?: string
  wechat?: string
  introduction?: string
  description?: string
  business_address?: string
  service_scope?: string
  custom_fields?: { label?: string; value?: string }[]
  undertake_enabled?: unknown
  undertake_info?: { image?: string; detail?: string }[]
  images?: unknown
  video?: string
  status?: number | string
  service_end_time?: number | string
  service_fee?: number | string
  pay_status?: string
  is_certified?: unknown
  cert_status?: string
  cert_reject_count?: number
  cert_reject_reason?: string
  cert_time?: number | string
  cert_no?: string
  create_time?: number | string
  reviewer_name?: string
  review_time?: number | string
  review_remark?: string
  // display fields of list and detail answers
  cover_image?: string
  avatar?: string
  nickname?: string
  company_name?: string
  user_id?: string | number
  [k: string]: unknown
}

/** Life-cycle codes. */
export const SHOP_STATUS = {
  PENDING_REVIEW: 0,
  OPEN: 1,
  REJECTED: 2,
  TAKEN_DOWN: 3,
  EXPIRED: 4,
  AWAITING_PAYMENT: 5,
} as const
export type ShopStatus = (typeof SHOP_STATUS)[keyof typeof SHOP_STATUS]

/** A status that may come as a number or numeric text; null outside 0–5. */
export function shopStatusOf(v: unknown): ShopStatus | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n >= 0 && n <= 5 ? (n as ShopStatus) : null
}

/** Certification application states ('' = none applied for). */
export const CERT_STATUS = {
  NONE: '',
  PENDING: 'pending',
  APPROVED: 'approved',
  REJECTED: 'rejected',
  FAILED: 'failed',
  PENDING_PAY: 'pending_pay',
} as const

/** How many rejections end a certification for good. */
export const CERT_MAX_REJECTIONS = 5

export const BUSINESS_TYPES = ['factory', 'material', 'logistics', 'other'] as const
export type BusinessType = (typeof BUSINESS_TYPES)[number]

/** Labels of the entry and edit pickers. */
export const PICKER_KIND_LABELS: Readonly<Record<BusinessType, string>> = {
  factory: '工厂',
  material: '原料商',
  logistics: '物流商',
  other: '其他',
}

/** Labels of the merchant centre list and the edit header; "未设置" for other or unknown kinds. */
export function ownShopKindLabel(type: unknown): string {
  switch (type) {
    case 'factory':
      return '工厂加工'
    case 'material':
      return '原料供应'
    case 'logistics':
      return '物流服务'
    default:
      return '未设置'
  }
}

/** Whether the record holds the platform's certification (tested before `cert_status`). */
export function isCertified(shop: Pick<Shop, 'is_certified'> | null | undefined): boolean {
  const v = shop?.is_certified
  return v === true || v === 1 || v === '1'
}

/** "paid" only; anything else is unpaid. */
export function isFeePaid(shop: Pick<Shop, 'pay_status'> | null | undefined): boolean {
  return shop?.pay_status === 'paid'
}

/** The yearly fee in yuan as two-decimal text; 200.00 when the record has none. */
export function shopFeeText(shop: Pick<Shop, 'service_fee'> | null | undefined): string {
  const v = shop?.service_fee
  const fen = typeof v === 'number' && Number.isFinite(v) && v >= 0 ? yuanToFen(String(v)) : yuanToFen(v)
  return fenToYuan(fen ?? SHOP_SERVICE_FEE_YUAN * 100)
}
