/**
 * The desk's review vocabulary: shop-entry states with their tabs and
 * colours, certification states and the sheet's footer rule, cooperation
 * application states, merchant-type labels of each review screen, the
 * applicant's picture fallback and the short time texts of the cards.
 */
import { formatDatePattern, formatTimeAgo } from '@/utils/format'
import { parseTime } from '@/utils/time'
import { statusNumber, UNKNOWN_LABEL } from './vocabulary'

export type Tone = 'amber' | 'green' | 'red' | 'grey' | 'blue' | 'dark' | 'orange' | 'none'

interface StateText {
  label: string
  tone: Tone
}

function stateOf<K extends string | number>(table: Readonly<Record<K, StateText>>, key: unknown, unknownTone: Tone): StateText {
  const k = (typeof key === 'string' && !/^\s*-?\d+\s*$/.test(key) ? key : statusNumber(key)) as K
  return Object.prototype.hasOwnProperty.call(table, k) ? table[k] : { label: UNKNOWN_LABEL, tone: unknownTone }
}

// ------------------------------------------------------------ shop entries

export const ENTRY_STATUS: Readonly<Record<number, StateText>> = {
  0: { label: '待审核', tone: 'amber' },
  1: { label: '已通过', tone: 'green' },
  2: { label: '已拒绝', tone: 'red' },
  3: { label: '已下架', tone: 'amber' },
  4: { label: '已到期', tone: 'grey' },
  5: { label: '待支付', tone: 'blue' },
}
/** The six tabs, in the order of the counts bar. */
export const ENTRY_TABS: readonly number[] = [0, 1, 2, 3, 4, 5]

export function entryState(status: unknown): StateText {
  return stateOf(ENTRY_STATUS, status, 'none')
}

const ENTRY_TYPE_LABELS: Readonly<Record<string, string>> = { factory: '工厂', material: '原料商', logistics: '物流商', other: '其他' }

/** The merchant type of an entry: its label, any other value as it is, nothing as "未填写". */
export function entryTypeLabel(type: unknown): string {
  if (type === null || type === undefined || type === '') return '未填写'
  const t = String(type)
  return Object.prototype.hasOwnProperty.call(ENTRY_TYPE_LABELS, t) ? ENTRY_TYPE_LABELS[t] : t
}

/** The yearly fee of a shop awaiting payment: "¥" and two decimals, 200 when missing. */
export function entryFeeText(fee: unknown): string {
  const n = typeof fee === 'number' ? fee : typeof fee === 'string' && fee.trim() !== '' ? Number(fee) : NaN
  return `¥${(Number.isFinite(n) ? n : 200).toFixed(2)}`
}

// ------------------------------------------------------------ applicants

/** The first character of the nickname where the picture is missing, else "用". */
export function applicantInitial(nickname: unknown): string {
  return typeof nickname === 'string' && nickname !== '' ? Array.from(nickname)[0] : '用'
}

export function applicantName(nickname: unknown): string {
  return typeof nickname === 'string' && nickname !== '' ? nickname : '用户'
}

// ------------------------------------------------------------ certifications

export const CERT_TABS = ['pending', 'approved', 'rejected'] as const
export type CertTab = (typeof CERT_TABS)[number]
export const CERT_TAB_LABELS: Readonly<Record<CertTab, string>> = { pending: '待审核', approved: '已通过', rejected: '已拒绝' }

export const CERT_STATUS: Readonly<Record<string, StateText>> = {
  pending: { label: '待审核', tone: 'amber' },
  approved: { label: '已通过', tone: 'green' },
  rejected: { label: '已拒绝', tone: 'red' },
  failed: { label: '认证失败', tone: 'dark' },
  pending_pay: { label: '待支付', tone: 'grey' },
}

export function certState(status: unknown): StateText {
  const s = typeof status === 'string' ? status : ''
  return Object.prototype.hasOwnProperty.call(CERT_STATUS, s) ? CERT_STATUS[s] : { label: UNKNOWN_LABEL, tone: 'grey' }
}

const CERT_TYPE_LABELS: Readonly<Record<string, string>> = {
  factory: '生产工厂',
  material: '材料供应商',
  logistics: '物流运输',
  other: '其他服务商',
  shop: '商铺',
}

export function certTypeLabel(type: unknown): string {
  const t = type === null || type === undefined ? '' : String(type)
  return Object.prototype.hasOwnProperty.call(CERT_TYPE_LABELS, t) ? CERT_TYPE_LABELS[t] : t
}

export const MAX_CERT_REJECTIONS = 5

/** The detail sheet's footer: decide (pending, or rejected fewer than five times), the failure notice, or close. */
export type CertFooter = 'decide' | 'decideAgain' | 'failed' | 'close'

export function certFooter(status: unknown, rejectCount: unknown): CertFooter {
  const count = Number(rejectCount) || 0
  if (status === 'pending') return 'decide'
  if (status === 'rejected') return count >= MAX_CERT_REJECTIONS ? 'failed' : 'decideAgain'
  return 'close'
}

// ------------------------------------------------------------ cooperation applications

export const APPLICATION_STATUS: Readonly<Record<number, StateText>> = {
  0: { label: '待审核', tone: 'orange' },
  1: { label: '已通过', tone: 'green' },
  2: { label: '已拒绝', tone: 'red' },
  3: { label: '已取消', tone: 'none' },
}

export function applicationState(status: unknown): StateText {
  return stateOf(APPLICATION_STATUS, status, 'none')
}

// ------------------------------------------------------------ times

/** Card ages: "刚刚" … "<n>天前" below a week, then "M-D" without leading zeros. */
export function formatShortTime(value: unknown): string {
  return formatTimeAgo(value, {
    largestUnit: 'day',
    maxDays: 7,
    fallback: (t) => {
      const d = new Date(t)
      return `${d.getMonth() + 1}-${d.getDate()}`
    },
  })
}

/** "YYYY-MM-DD HH:mm" in local time; '' for nothing. */
export function formatFullTime(value: unknown): string {
  return formatDatePattern(value, 'YYYY-MM-DD HH:mm')
}

/** "M/D H:mm" in local time, only the minutes zero-filled; '' for nothing. */
export function formatMonthDayTime(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0) return ''
  const t = parseTime(value, 'ms')
  if (t === null) return ''
  const d = new Date(t)
  return `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
}
