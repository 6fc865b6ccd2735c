/**
 * Users as the back office sees them: role names, VIP grants, the status text
 * of a user, ban ends and the days field of the ban dialogs.
 */
import { formatDatePattern } from '@/utils/format'
import { parseTime } from '@/utils/time'

export const DEFAULT_AVATAR = '/static/zuvevivizlogo.webp'
export const DAY_MS = 24 * 60 * 60 * 1000

/** A user row of the back office's user list. */
export interface AdminUser {
  id?: string | number
  user_id?: string | number
  nickname?: string
  avatar?: string
  phone?: string
  real_name?: string
  role?: string
  status?: number | string | null
  ban_until?: number | null
  ban_reason?: string
  isBanned?: boolean
  isBlacklisted?: boolean
  vip_expire_time?: string | number | null
  create_time?: string | number
  blacklistInfo?: { id?: string | number } | null
  [k: string]: unknown
}

/** An entry of the user blacklist (a user id, a phone number or a network address). */
export interface UserBlacklistEntry {
  id?: string | number
  target_type: 'user' | 'phone' | 'ip' | string
  target_value?: string
  reason?: string
  ban_until?: number | null
  create_time?: string | number
  userInfo?: { avatar?: string; nickname?: string; phone?: string } | null
  [k: string]: unknown
}

/** Roles with their full names (the edit dialog). */
export const USER_ROLE_OPTIONS = [
  { role: 'user', name: '普通用户' },
  { role: 'business', name: '普通商家' },
  { role: 'cs', name: '客服' },
  { role: 'fuwushang', name: '服务商' },
  { role: 'caiwu', name: '财务' },
  { role: 'admin', name: '管理员' },
] as const

/** The roles an administrator may give a new account, in screen order. */
export const CREATABLE_ROLES = [
  { value: 'user', name: '普通用户', icon: '👤' },
  { value: 'business', name: '普通商家', icon: '🏪' },
  { value: 'cs', name: '客服', icon: '💬' },
  { value: 'fuwushang', name: '服务商', icon: '🤝' },
  { value: 'caiwu', name: '财务', icon: '💰' },
] as const

/** VIP grants in days; 0 is for good. The edit dialog starts on "30天". */
export const VIP_DURATION_OPTIONS = [
  { days: 7, name: '7天' },
  { days: 30, name: '30天' },
  { days: 90, name: '90天' },
  { days: 180, name: '180天' },
  { days: 365, name: '1年' },
  { days: 0, name: '永久' },
] as const
export const DEFAULT_VIP_INDEX = 1

const SHORT_ROLE: Record<string, string> = {
  user: '用户',
  business: '商家',
  cs: '客服',
  fuwushang: '服务商',
  caiwu: '财务',
  admin: '管理员',
}

/** The short role label of rows and details; "用户" for any other or missing role. */
export function roleShortLabel(role: unknown): string {
  return typeof role === 'string' && Object.prototype.hasOwnProperty.call(SHORT_ROLE, role) ? SHORT_ROLE[role] : '用户'
}

/** The role's full name, else the raw role. */
export function roleFullName(role: unknown): string {
  const hit = USER_ROLE_OPTIONS.find((o) => o.role === role)
  return hit ? hit.name : typeof role === 'string' ? role : ''
}

function banUntilOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : null
}

function statusOf(v: unknown): number | null {
  if (v === 0 || v === '0') return 0
  if (v === 1 || v === '1') return 1
  return null
}

export function isBannedForGood(u: AdminUser): boolean {
  return banUntilOf(u.ban_until) === 0
}

export function tempBanRunning(u: AdminUser, now: number): boolean {
  const end = banUntilOf(u.ban_until)
  return end !== null && end > now
}

export function isDisabled(u: AdminUser): boolean {
  return statusOf(u.status) === 0
}

/** The status text of a user: the first rule that holds. */
export function userStatusText(u: AdminUser, now: number): string {
  if (u.isBlacklisted) return '黑名单'
  if (isBannedForGood(u)) return '永久封禁'
  if (tempBanRunning(u, now)) return '临时封禁'
  if (isDisabled(u)) return '已禁用'
  return '正常'
}

/** VIP while `vip_expire_time` is later than now. */
export function isVipUser(u: AdminUser, now: number): boolean {
  const end = parseTime(u.vip_expire_time)
  return end !== null && end > now
}

/** A day as "YYYY-MM-DD" in local time; "-" when empty. */
export function dayText(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD') || '-'
}

/** Date and time as "YYYY-MM-DD HH:mm"; "-" when empty. */
export function dateTimeText(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm') || '-'
}

/** The notes line of a user row. */
export function userNotes(u: AdminUser, now: number): string[] {
  const notes: string[] = []
  const end = banUntilOf(u.ban_until)
  if (end !== null && end > now) notes.push(`封禁至：${dayText(end)}`)
  else if (end === 0) notes.push('永久封禁')
  if (isDisabled(u) && (end === null || end === 0)) notes.push('已禁用')
  if (u.create_time !== undefined && u.create_time !== null && u.create_time !== '') notes.push(`注册：${dayText(u.create_time)}`)
  return notes
}

/** The days field of "临时封禁": a positive whole number, else the text to show. */
export function readBanDays(text: unknown): { days: number } | { error: string } {
  const t = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  if (t === '') return { error: '请输入封禁天数' }
  if (!/^\d+$/.test(t) || Number(t) < 1 || !Number.isSafeInteger(Number(t))) return { error: '请输入正确的封禁天数' }
  return { days: Number(t) }
}

/** End of a ban of `days` days from now. */
export function banEndAfter(days: number, now: number): number {
  return now + days * DAY_MS
}
