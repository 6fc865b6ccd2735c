/**
 * The one road to the checkout: every paying screen opens
 * `/pages/payment/pay?order_type&order_id&amount&product_name&product_desc[&extra]`
 * with the amount in yuan with two decimals and the texts and `extra` (JSON)
 * each encoded once as a whole component.
 */
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { fenToYuan, yuanToFen } from '@/utils/validate'

export const CHECKOUT_PAGE = '/pages/payment/pay'

export interface PaymentHandoff {
  orderType: string
  orderId: string | number
  /** Yuan: a number, or money text ("200", "200.00"). */
  amount: number | string
  productName: string
  productDesc: string
  /** Data of the order type (e.g. the placement of `shop_top`). */
  extra?: Record<string, unknown>
}

/** Yuan with exactly two decimals (398 → "398.00"); an unreadable amount gives "0.00". */
export function amountText(amount: number | string): string {
  if (typeof amount === 'number') return Number.isFinite(amount) ? amount.toFixed(2) : '0.00'
  const fen = yuanToFen(amount.trim())
  return fen === null ? '0.00' : fenToYuan(fen)
}

/** The checkout's address for a hand-off. */
export function checkoutUrl(h: PaymentHandoff): string {
  const parts = [
    `order_type=${encodeURIComponent(h.orderType)}`,
    `order_id=${encodeURIComponent(String(h.orderId))}`,
    `amount=${amountText(h.amount)}`,
    `product_name=${encodeURIComponent(h.productName)}`,
    `product_desc=${encodeURIComponent(h.productDesc)}`,
  ]
  if (h.extra) parts.push(`extra=${encodeURIComponent(JSON.stringify(h.extra))}`)
  return `${CHECKOUT_PAGE}?${parts.join('&')}`
}

/** Opens the checkout above the current screen; a refused navigation is logged. */
export function openCheckout(h: PaymentHandoff): Promise<void> {
  return platform.nav.navigateTo({ url: checkoutUrl(h) }).catch((e) => logger.warn('打开支付页失败', e))
}
