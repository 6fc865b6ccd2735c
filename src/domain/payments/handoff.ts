/**
 * The checkout's side of the hand-off: reading the query a paying screen
 * opened it with (`PaymentHandoff`), the order types' icons, and the amount
 * in fen by integer arithmetic.
 */
import { fenToYuan, MONEY_PATTERN, yuanToFen } from '@/utils/validate'

export type PayQuery = Record<string, string | undefined>

/** Icons of the goods card by order type; any other type shows 💰. */
export const ORDER_TYPE_ICONS: Readonly<Record<string, string>> = {
  vip: '👑',
  shop_service: '🏪',
  shop_cert: '📜',
  shop_top: '📌',
  topic_ad: '📢',
  business_ad: '📣',
}

export function orderTypeIcon(type: unknown): string {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(ORDER_TYPE_ICONS, type) ? ORDER_TYPE_ICONS[type] : '💰'
}

/** The checkout's one payment method, as every paying screen names it. */
export const CHECKOUT_METHOD_LABEL = '微信支付'

export const DEFAULT_PRODUCT_NAME = '订单支付'
export const INVALID_AMOUNT_TEXT = '支付金额无效'
export const INVALID_TYPE_TEXT = '订单类型无效'

/** Decodes a query component once; a text that is no valid encoding is shown as it came. */
export function decodeOnce(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/** Amount text of the query → fen; null unless it is money text of at least 1 fen. */
export function amountFen(text: unknown): number | null {
  if (typeof text !== 'string' || !MONEY_PATTERN.test(text)) return null
  const fen = yuanToFen(text)
  return fen !== null && fen >= 1 ? fen : null
}

export interface ReadHandoff {
  orderType: string
  orderId: string
  /** Fen; 0 when the amount is invalid. */
  payAmountFen: number
  /** Two decimals ("0.01", "200.00"). */
  displayAmount: string
  productName: string
  productDesc: string
  extraData: Record<string, unknown>
  /** The opening test's failure text ('' when the checkout can pay). */
  errorMessage: string
}

function parseExtra(raw: string | undefined): Record<string, unknown> {
  if (!raw) return {}
  try {
    const v = JSON.parse(decodeOnce(raw)) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Reads the checkout's query; the amount is tested before the order type. */
export function readHandoff(query: PayQuery): ReadHandoff {
  const orderType = query.order_type ?? ''
  const fen = amountFen(query.amount)
  const nameRaw = query.product_name || query.title
  const descRaw = query.product_desc || query.desc
  return {
    orderType,
    orderId: query.order_id ?? '',
    payAmountFen: fen ?? 0,
    displayAmount: fenToYuan(fen ?? 0),
    productName: nameRaw ? decodeOnce(nameRaw) : DEFAULT_PRODUCT_NAME,
    productDesc: descRaw ? decodeOnce(descRaw) : '',
    extraData: parseExtra(query.extra),
    errorMessage: fen === null ? INVALID_AMOUNT_TEXT : orderType === '' ? INVALID_TYPE_TEXT : '',
  }
}

/** The seven app-payment parameters the sheet is opened with, passed on unchanged. */
export const SHEET_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

export function sheetParams(data: unknown): Record<(typeof SHEET_FIELDS)[number], unknown> {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return Object.fromEntries(SHEET_FIELDS.map((k) => [k, d[k]])) as Record<(typeof SHEET_FIELDS)[number], unknown>
}

