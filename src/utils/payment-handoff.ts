/**
 * The one road to the checkout: every paying screen opens
 * `/pages/payment/pay?order_type&order_id&amount&product_name&product_desc[&extra]`
 * with the amount in yuan with two decimals and the texts and `extra` (JSON)
 * each encoded once as a whole component. The checkout notes how it ended on
 * the opening's ticket; the opener reads it when it shows again
 * (`createCheckoutReturn`), and a paid one is told to the screens that
 * listen (`onCheckoutPaid`).
 *
 * A checkout opened after an answer (a save, a created order) is opened
 * through the screen's own nav (`createScreenNav()`): once the person has
 * left that screen, or another page covers it, nothing is opened.
 */
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { createScreenNav, type ScreenNav } from '@/utils/feedback'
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

// ------------------------------------------------------------ the return from the checkout

/** How the checkout ended as the phone saw it: paid on the sheet, cancelled on the sheet, failed, or left untried. */
export type CheckoutOutcome = 'paid' | 'cancelled' | 'failed' | 'left'

/** One opening of the checkout: the checkout writes how it ended, the screen that opened it reads it on return. */
export interface CheckoutTicket {
  outcome: CheckoutOutcome
  /** The pay order of the last attempt ('' when none was created). */
  payNo: string
}

export interface CheckoutReturn {
  outcome: CheckoutOutcome
  /** The backend's word on the pay order of the last attempt (the sheet's word when the backend could not be asked). */
  paid: boolean
}

// the ticket of the checkout being opened, per runtime
const opening = new WeakMap<object, CheckoutTicket>()

/** True when the page on top is the checkout. */
function checkoutOnTop(): boolean {
  const pages = platform.nav.getCurrentPages()
  const top = pages[pages.length - 1]
  return top !== undefined && '/' + top.route.replace(/^\//, '') === CHECKOUT_PAGE
}

/**
 * Opens the checkout through `nav` (a tap's `platform.nav`, or the screen's
 * own nav after an answer) and answers its ticket, or null when the
 * navigation was refused (logged) or dropped because the screen was no
 * longer on top.
 */
export async function openCheckout(h: PaymentHandoff, nav: Pick<ScreenNav, 'navigateTo'> = platform.nav): Promise<CheckoutTicket | null> {
  const ticket: CheckoutTicket = { outcome: 'left', payNo: '' }
  opening.set(platform, ticket)
  const forget = (): void => {
    if (opening.get(platform) === ticket) opening.delete(platform)
  }
  try {
    await nav.navigateTo({ url: checkoutUrl(h) })
  } catch (e) {
    logger.warn('打开支付页失败', e)
    forget()
    return null
  }
  if (!checkoutOnTop()) {
    // the screen was left before the move: no checkout is open to write the ticket
    forget()
    return null
  }
  return ticket
}

/** The checkout's side: the ticket of the opening that shows it (a fresh one when it was opened by address). */
export function takeCheckoutTicket(): CheckoutTicket {
  const t = opening.get(platform)
  opening.delete(platform)
  return t ?? { outcome: 'left', payNo: '' }
}

/** Asks the backend whether a pay order is paid; null when the call failed. */
async function payOrderPaid(payNo: string): Promise<boolean | null> {
  try {
    const res = await apiClient.callFunction('wxpay', { action: 'updatePayStatus', pay_no: payNo })
    return res?.success === true
  } catch (e) {
    logger.warn('查询支付状态失败', e)
    return null
  }
}

type PaidListener = (h: PaymentHandoff) => void

// who hears of a paid purchase, per runtime
const paidListeners = new WeakMap<object, Set<PaidListener>>()

/**
 * Hears of every purchase found paid as the screen that opened its checkout
 * takes the return (`take`), before that screen moves on: a screen further
 * down the road (the placement setting under its payment summary) learns
 * that what it handed on is paid. Answers the way to stop listening.
 */
export function onCheckoutPaid(listener: PaidListener): () => void {
  let set = paidListeners.get(platform)
  if (!set) paidListeners.set(platform, (set = new Set()))
  set.add(listener)
  const own = set
  return () => {
    own.delete(listener)
  }
}

function tellPaid(h: PaymentHandoff): void {
  for (const l of [...(paidListeners.get(platform) ?? [])]) {
    try {
      l(h)
    } catch (e) {
      logger.error('支付结果通知失败', e)
    }
  }
}

/**
 * A paying screen's road to the checkout and back, made in the screen's
 * factory: `open` opens it through the screen's own nav (only while the
 * screen is on top); `take`,
 * called from the screen's `onShow`, answers the return from the checkout
 * that this screen opened (once), with the backend's word on whether it was
 * paid, and null on every other show.
 */
export function createCheckoutReturn(nav: Pick<ScreenNav, 'navigateTo'> = createScreenNav()) {
  let ticket: CheckoutTicket | null = null
  let handoff: PaymentHandoff | null = null
  return {
    async open(h: PaymentHandoff): Promise<boolean> {
      ticket = await openCheckout(h, nav)
      handoff = ticket ? h : null
      return ticket !== null
    },
    async take(): Promise<CheckoutReturn | null> {
      const t = ticket
      const h = handoff
      if (!t) return null
      ticket = handoff = null
      const said = t.payNo ? await payOrderPaid(t.payNo) : false
      const paid = said ?? t.outcome === 'paid'
      if (paid && h) tellPaid(h)
      return { outcome: t.outcome, paid }
    },
  }
}

export type CheckoutRoad = ReturnType<typeof createCheckoutReturn>
