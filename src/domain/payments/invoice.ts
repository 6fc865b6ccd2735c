/**
 * Invoice requests (`InvoiceRequest`) as the application form sends them and
 * the list shows them, and the list's per-user storage cache.
 */
import { platform } from '@/platform'
import { logger } from '@/utils/logger'

export const INVOICE_TYPES = [
  { label: '服务费', value: 'service' },
  { label: '会员费', value: 'vip' },
  { label: '商铺费', value: 'shop' },
  { label: '广告费', value: 'advertising' },
] as const

const TYPE_LABELS: Record<string, string> = { service: '服务费', vip: '会员费', shop: '商铺费', advertising: '广告费', other: '其他' }

/** The badge of a type; any other value is shown unchanged. */
export function invoiceTypeLabel(v: unknown): string {
  const t = typeof v === 'string' ? v : v == null ? '' : String(v)
  return Object.prototype.hasOwnProperty.call(TYPE_LABELS, t) ? TYPE_LABELS[t] : t
}

export type InvoiceStatus = 'pending' | 'issued' | 'rejected'

export const INVOICE_TABS: readonly { label: string; value: '' | InvoiceStatus }[] = [
  { label: '全部', value: '' },
  { label: '待开票', value: 'pending' },
  { label: '已开票', value: 'issued' },
  { label: '已拒绝', value: 'rejected' },
]

/** The `status` a tab asks the backend for. */
export const TAB_STATUS: Readonly<Record<string, '' | 0 | 1 | 2>> = { '': '', pending: 0, issued: 1, rejected: 2 }

export const STATUS_LABELS: Readonly<Record<InvoiceStatus, string>> = { pending: '待开票', issued: '已开票', rejected: '已拒绝' }

export function invoiceStatus(v: unknown): InvoiceStatus {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return n === 1 ? 'issued' : n === 2 ? 'rejected' : 'pending'
}

export interface InvoiceEntry {
  id: string
  invoiceType: string
  title: string
  amount: string
  name: string
  phone: string
  taxNo: string
  orderNo: string
  status: InvoiceStatus
  createdAt: unknown
  invoiceUrl: string
  rejectReason: string
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** A backend record as a list entry. */
export function toInvoiceEntry(r: unknown): InvoiceEntry {
  const o = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>
  return {
    id: text(o.id),
    invoiceType: text(o.invoice_type),
    title: text(o.company_name),
    amount: text(o.amount),
    name: text(o.receiver),
    phone: text(o.phone),
    taxNo: text(o.tax_number),
    orderNo: text(o.order_id),
    status: invoiceStatus(o.status),
    createdAt: o.create_time ?? '',
    invoiceUrl: text(o.invoice_url),
    rejectReason: text(o.reject_reason),
  }
}

/** An entry read back from the storage cache, its fields checked. */
export function fromCachedEntry(v: unknown): InvoiceEntry {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  const status = o.status === 'issued' || o.status === 'rejected' ? o.status : 'pending'
  return {
    id: text(o.id),
    invoiceType: text(o.invoiceType),
    title: text(o.title),
    amount: text(o.amount),
    name: text(o.name),
    phone: text(o.phone),
    taxNo: text(o.taxNo),
    orderNo: text(o.orderNo),
    status,
    createdAt: o.createdAt ?? '',
    invoiceUrl: text(o.invoiceUrl),
    rejectReason: text(o.rejectReason),
  }
}

export const INVOICE_CACHE_PREFIX = 'invoice_list_'
export const INVOICE_CACHE_MS = 30000

export function invoiceCacheKey(userId: string, tab: string): string {
  return `${INVOICE_CACHE_PREFIX}${userId}_${tab}`
}

/** Removes every stored invoice list of a user (a new request shows at once). */
export function forgetInvoiceLists(userId: string): void {
  try {
    for (const k of platform.storage.keys()) if (k.startsWith(invoiceCacheKey(userId, ''))) platform.storage.remove(k)
  } catch (e) {
    logger.warn('清除发票缓存失败', e)
  }
}
