/**
 * The desk's money screens: payout release (masked payee account, the two
 * confirmation times in seconds or ms, the release modal; whether an order
 * may be released is the backend's to say) and collection pay orders (order
 * amount, the amount still to collect, payer, masked phone, pay-order status
 * labels, amount text → fen).
 */
import { formatDatePattern } from '@/utils/format'
import { fenToYuan, yuanToFen } from '@/utils/validate'

type Rec = Record<string, unknown>

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

// ------------------------------------------------------------ payout release

/** Empty for none; unchanged up to 8 characters; else first four, " **** **** ", last four. */
export function maskAccount(no: unknown): string {
  const s = textOf(no)
  if (!s) return ''
  const chars = [...s]
  if (chars.length <= 8) return s
  return `${chars.slice(0, 4).join('')} **** **** ${chars.slice(-4).join('')}`
}

function timeMs(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : /^\d+$/.test(textOf(v).trim()) ? Number(v) : NaN
  if (!Number.isFinite(n) || n <= 0) return null
  return n < 1e10 ? n * 1000 : n
}

/** "YYYY-MM-DD HH:mm", "暂无" when empty. */
export function longTime(v: unknown): string {
  const t = timeMs(v)
  return t === null ? '暂无' : formatDatePattern(t, 'YYYY-MM-DD HH:mm')
}

/** A confirmation time (seconds below 10^10, else ms) as "MM-DD HH:mm"; "未确认" when empty. */
export function confirmTime(v: unknown): string {
  const t = timeMs(v)
  return t === null ? '未确认' : formatDatePattern(t, 'MM-DD HH:mm')
}

export interface Payee {
  business_name: string
  bank_account_name: string
  bank_name: string
  bank_account_no: string
}

/** The order's payee record, or null when it has none. */
export function payeeOf(order: Rec): Payee | null {
  const b = order.business
  if (!isRecord(b)) return null
  return {
    business_name: textOf(b.business_name),
    bank_account_name: textOf(b.bank_account_name),
    bank_name: textOf(b.bank_name),
    bank_account_no: textOf(b.bank_account_no),
  }
}

/** The merchant's name: the payee record's, else the order's ('' when neither). */
export function merchantName(order: Rec): string {
  return payeeOf(order)?.business_name || textOf(order.business_name)
}

export function releaseModalText(order: Rec): string {
  const payee = payeeOf(order)
  return (
    `确认向商家「${merchantName(order)}」放款 ¥${textOf(order.settlement_amount)} 吗？\n\n请核实收款账户信息：\n` +
    `开户行：${payee?.bank_name || '未填写'}\n银行卡号：${maskAccount(payee?.bank_account_no)}`
  )
}

// ------------------------------------------------------------ collection pay orders

export const PAY_STATUS_LABELS: Readonly<Record<number, string>> = { 0: '待支付', 1: '已支付', 2: '已关闭', 3: '已退款' }

export function payStatusLabel(v: unknown): string {
  return typeof v === 'number' && Object.prototype.hasOwnProperty.call(PAY_STATUS_LABELS, v) ? PAY_STATUS_LABELS[v] : '未知'
}

/** The order amount in yuan: `contract_amount`, else `total_amount` (0 when neither is a number). */
export function orderAmount(order: Rec): number {
  const contract = Number(order.contract_amount)
  if (order.contract_amount !== null && order.contract_amount !== '' && Number.isFinite(contract) && contract !== 0) return contract
  const total = Number(order.total_amount)
  return order.total_amount !== null && order.total_amount !== '' && Number.isFinite(total) ? total : 0
}

/**
 * What is still to collect of an order, in yuan: the list's `uncollected_amount`, else the
 * whole order amount (nothing collected yet, or a list without that field).
 */
export function amountToCollect(order: Rec): number {
  const v = order.uncollected_amount
  const left = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(left) && left >= 0 ? left : orderAmount(order)
}

/** Yuan with two decimals (12.5 → "12.50"). */
export function yuanText(yuan: number): string {
  return Number.isFinite(yuan) ? yuan.toFixed(2) : '0.00'
}

/** Fen of a pay order → "12.50". */
export function payAmountText(fen: unknown): string {
  return fenToYuan(fen)
}

/**
 * The typed amount in fen by integer arithmetic: money text (at most two
 * decimals) of at least 0.01, else null ("12abc", "0", "-5", "" are refused).
 */
export function collectionFen(text: unknown): number | null {
  const fen = yuanToFen(typeof text === 'string' ? text.trim() : text)
  return fen !== null && fen >= 1 ? fen : null
}

export function payerId(order: Rec): string {
  return textOf(order.buyer_id) || textOf(order.publisher_id) || textOf(order.user_id)
}

export function payerName(order: Rec): string {
  return textOf(order.buyer_name) || textOf(order.publisher_name)
}

/** 11 characters: first three, "****", last four; anything else unchanged; '' for none. */
export function maskPhone(phone: unknown): string {
  const s = textOf(phone)
  const chars = [...s]
  return chars.length === 11 ? `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}` : s
}

/** "MM-DD HH:mm", '' when empty. */
export function shortTime(v: unknown): string {
  const t = timeMs(v)
  if (t !== null) return formatDatePattern(t, 'MM-DD HH:mm')
  return typeof v === 'string' && v ? formatDatePattern(v, 'MM-DD HH:mm') : ''
}
