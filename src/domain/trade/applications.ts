/**
 * Cooperation applications as the lists read them: the record, its status
 * codes and the labels of the received list and of the applicant's own list,
 * the counts record, the shop-type labels of the shop panels and the texts of
 * quotes, delivery times and decision times.
 */
import { parseTime } from '@/utils/time'
import { textOf, withDayUnit, withYuanSign } from './units'

/** An application's status: 0 pending, 1 accepted (a contract order exists), 2 declined, 3 cancelled. */
export const APPLICATION_STATUS = { pending: 0, accepted: 1, declined: 2, cancelled: 3 } as const

/** The text a publisher's decline sends. */
export const DECLINE_REMARK = '感谢申请，目前暂不匹配合作，后续有合适机会再联系'

/** Price and delivery time of an application left empty by the applicant. */
export const NEGOTIABLE = '面议'

export interface ApplicantShop {
  id?: string | number
  business_name?: string
  business_type?: string
  cover_image?: string
  is_certified?: unknown
  [k: string]: unknown
}

export interface CooperationApplication {
  id?: string | number
  demand_id?: string | number
  demand_title?: string
  budget?: string
  name?: string
  wechat?: string
  phone?: string
  proposal?: string
  price?: string | number
  delivery_time?: string | number
  applicant_name?: string
  applicant_avatar?: string
  applicant_company?: string
  applicant_shops?: ApplicantShop[]
  status?: number | string
  remark?: string
  review_remark?: string
  review_time?: string | number
  order_id?: string | number
  create_time?: string | number
  [k: string]: unknown
}

/** A shop offered for assignment to a demand (`getApplicationList` "getAllShops"). */
export interface AssignableShop {
  id?: string | number
  /** The owner's user id: what an assignment sends as `businessId`. */
  user_id?: string | number
  business_name?: string
  business_type?: string
  cover_image?: string
  is_certified?: unknown
  is_vip?: unknown
  user_nickname?: string
  [k: string]: unknown
}

export interface ApplicationCounts {
  total: number
  pending: number
  approved: number
  rejected: number
  cancelled: number
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0
}

/** `data.counts` of a list answer; null when the answer has none. A missing member counts as 0. */
export function readCounts(data: unknown): ApplicationCounts | null {
  if (!isRecord(data) || !isRecord(data.counts)) return null
  const c = data.counts
  return { total: count(c.total), pending: count(c.pending), approved: count(c.approved), rejected: count(c.rejected), cancelled: count(c.cancelled) }
}

/** The status as a number; NaN when it is none. */
export function statusCode(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v)
  return NaN
}

export type TagTone = 'amber' | 'green' | 'red' | 'grey' | ''

export interface StatusTag {
  text: string
  tone: TagTone
}

const RECEIVED_TAGS: Record<number, StatusTag> = {
  0: { text: '待处理', tone: 'amber' },
  1: { text: '已接受', tone: 'green' },
  2: { text: '已婉拒', tone: 'red' },
}

const OWN_TAGS: Record<number, StatusTag> = {
  0: { text: '待审核', tone: 'amber' },
  1: { text: '已通过', tone: 'green' },
  2: { text: '已拒绝', tone: 'red' },
  3: { text: '已取消', tone: 'grey' },
}

const UNKNOWN_TAG: StatusTag = { text: '未知', tone: '' }

/** Tag of a row in the publisher's list (cancelled counts as unknown there). */
export function receivedStatusTag(status: unknown): StatusTag {
  return RECEIVED_TAGS[statusCode(status)] ?? UNKNOWN_TAG
}

/** Tag of a row in the applicant's own list. */
export function ownStatusTag(status: unknown): StatusTag {
  return OWN_TAGS[statusCode(status)] ?? UNKNOWN_TAG
}

/** Shop-type label of the shop panels: factory, material, logistics, any other kind, none. */
export function shopTypeLabel(type: unknown): string {
  if (type === 'factory') return '工厂加工'
  if (type === 'material') return '原料供应'
  if (type === 'logistics') return '物流服务'
  if (typeof type === 'string' && type !== '') return '其他服务'
  return '服务商'
}

/** Delivery time read as days: "<n>天" (a typed unit kept), "面议" as it is, "不限" when empty. */
export function deliveryText(v: unknown): string {
  const t = textOf(v)
  if (t === '') return '不限'
  return withDayUnit(t)
}

/** The applicant's quote: "¥<price>" (a typed unit kept) unless empty, "面议", 0 or "0", which all read "面议". */
export function ownQuoteText(v: unknown): string {
  const t = textOf(v)
  if (t === '' || t === NEGOTIABLE || t === '0') return NEGOTIABLE
  return withYuanSign(t)
}

/** The quote in the publisher's list: "¥<price>" (a typed unit kept), "面议" without the sign. */
export function receivedQuoteText(v: unknown): string {
  return withYuanSign(v)
}

/** "M/D H:mm" in local time (month, day and hour without a leading zero); '' when there is no time. */
export function shortDecisionTime(v: unknown): string {
  if (v == null || v === '' || v === 0) return ''
  const t = parseTime(v, 'ms')
  if (t === null) return ''
  const d = new Date(t)
  return `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
}

/** Whether a record member holds something to show. */
export function present(v: unknown): boolean {
  return textOf(v) !== ''
}

/** The rows of an answer's `data.list`, each a record (anything else is left out). */
export function applicationRows(data: unknown): CooperationApplication[] {
  const list = isRecord(data) && Array.isArray(data.list) ? data.list : []
  return list.filter(isRecord) as CooperationApplication[]
}
