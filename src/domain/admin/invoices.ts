/** Invoice requests as the invoice review reads them: tabs, labels and the row of a request. */
import { fenToYuan, yuanToFen } from '@/utils/validate'
import { formatDatePattern } from '@/utils/format'

/**
 * `code` is matched against a row's numeric status, while `key` is the value `InvoiceTab` is built
 * from.
 */
export const INVOICE_TABS = [
  { key: 'pending', code: 0, label: '待审核' },
  { key: 'issued', code: 1, label: '已开票' },
  { key: 'rejected', code: 2, label: '已拒绝' },
] as const
export type InvoiceTab = (typeof INVOICE_TABS)[number]['key']

export const INVOICE_TYPE_LABELS: Record<string, string> = {
  service: '服务费',
  vip: '会员费',
  shop: '商铺费',
  advertising: '广告费',
  personal: '个人发票',
  company: '企业发票',
}

export interface InvoiceRow {
  id: string
  invoiceType: string
  title: string
  amount: string
  name: string
  phone: string
  taxNo: string
  orderNo: string
  remark: string
  /**
   * Null when the record's status is neither a number nor text made only of digits.
   */
  status: number | null
  createdAt: number | string | null
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** Yuan with two decimals, whether the amount arrives as a number or as text ("200" → "200.00"). */
export function amountText(v: unknown): string {
  // Numbers go in as text, so both forms take the same path: 200 becomes "200", then 20000 fen,
  // then "200.00".
  const fen = yuanToFen(typeof v === 'number' ? String(v) : v)
  if (fen !== null) return fenToYuan(fen)
  // Reached when no fen amount could be read: what still counts as a number is rounded to two
  // decimals, while undefined gives NaN and so "0.00".
  const n = Number(v)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

/**
 * Several fields change name on the way: the title comes from `company_name`, the name from
 * `receiver` and the remark from `address`.
 */
export function invoiceRowOf(r: Record<string, unknown>): InvoiceRow {
  // The digit test keeps empty text from becoming 0, which is the code of "待审核"; "1" becomes 1,
  // while "" and "-1" give null.
  const status = typeof r.status === 'number' ? r.status : typeof r.status === 'string' && /^\d+$/.test(r.status) ? Number(r.status) : null
  return {
    id: text(r.id),
    invoiceType: text(r.invoice_type),
    title: text(r.company_name),
    amount: amountText(r.amount),
    name: text(r.receiver),
    phone: text(r.phone),
    taxNo: text(r.tax_number),
    orderNo: text(r.order_id),
    remark: text(r.address),
    status,
    createdAt: (r.create_time as number | string | undefined) ?? null,
  }
}

export function invoiceTypeLabel(type: string): string {
  return INVOICE_TYPE_LABELS[type] ?? type
}

/**
 * A code outside the tabs shows as its number, so 7 gives "7"; null gives empty text.
 */
export function invoiceStatusLabel(status: number | null): string {
  return INVOICE_TABS.find((t) => t.code === status)?.label ?? (status === null ? '' : String(status))
}

export function invoiceTimeText(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm') || '-'
}
