/** Feedback entries as the back office reads them: kinds, states, contact fallbacks. */
import { formatDatePattern } from '@/utils/format'

export interface FeedbackEntry {
  id?: string | number
  type?: string
  status?: string
  content?: string
  contact_name?: string
  contact_phone?: string
  wechat?: string
  email?: string
  user_name?: string
  create_time?: number | string
  [k: string]: unknown
}

export const FEEDBACK_TYPES = [
  { value: 'complaint', label: '投诉' },
  { value: 'suggest', label: '建议' },
  { value: 'bug', label: 'BUG' },
  { value: 'cooperation', label: '合作' },
  { value: 'consult', label: '咨询' },
  { value: 'other', label: '其他' },
] as const

/** The state tabs: the value held and the `status` the list sends. */
export const FEEDBACK_STATUS_TABS = [
  { value: '', label: '全部', sent: undefined },
  { value: 'pending', label: '待处理', sent: 0 },
  { value: 'processed', label: '已处理', sent: 1 },
] as const

/** A kind's label; "反馈" for any other or missing kind. */
export function feedbackTypeText(type: unknown): string {
  return FEEDBACK_TYPES.find((t) => t.value === type)?.label ?? '反馈'
}

export function isPendingFeedback(e: FeedbackEntry | null | undefined): boolean {
  return e?.status === 'pending'
}

export function feedbackStatusText(e: FeedbackEntry | null | undefined): string {
  return isPendingFeedback(e) ? '待处理' : '已处理'
}

function filled(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : ''
}

export function feedbackContactName(e: FeedbackEntry): string {
  return filled(e.contact_name) || filled(e.user_name) || '未知'
}

export function feedbackContactPhone(e: FeedbackEntry): string {
  return filled(e.contact_phone) || '无'
}

/** "YYYY-MM-DD HH:mm" in local time; empty when absent. */
export function feedbackTime(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm')
}
