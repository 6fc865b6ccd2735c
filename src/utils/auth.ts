/**
 * The stored login: bearer token and user record in storage. Nothing is kept
 * in memory; every reader goes to storage when it needs a value, so a change
 * made by one screen is seen by the next read anywhere.
 */
import { platform } from '@/platform'
import type { UserRecord } from '@/types/user'
import type { DelayedNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'

export const LOGIN_PAGE = '/pages/login/index'

/** Storage keys of the stored login and the per-user badge state. */
export const AUTH_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  rememberLogin: 'rememberLogin',
  refreshToken: 'refreshToken',
  tokenExpireTime: 'tokenExpireTime',
  msgUnreadCount: 'msgUnreadCount',
  msgBadgeLastCheck: 'msgBadgeLastCheck',
  msgBadgeCleared: 'msgBadgeCleared',
  msgBadgeClearedCount: 'msgBadgeClearedCount',
  /** The sign-in screen's failure count and lock. */
  loginFailedCount: 'loginFailedCount',
  loginLockUntil: 'loginLockUntil',
} as const

export type LoginEndReason = 'expired' | 'logout' | 'logout-settings' | 'delete-account'

/** Keys each way of ending the login removes (besides the refresh data). */
const END_KEYS: Record<LoginEndReason, readonly string[]> = {
  expired: [AUTH_KEYS.token, AUTH_KEYS.userInfo],
  logout: [AUTH_KEYS.token, AUTH_KEYS.userInfo, AUTH_KEYS.rememberLogin, AUTH_KEYS.msgUnreadCount],
  'logout-settings': [AUTH_KEYS.token, AUTH_KEYS.userInfo],
  'delete-account': [AUTH_KEYS.token, AUTH_KEYS.userInfo, AUTH_KEYS.rememberLogin],
}

// A refresh credential must never outlive the token it belongs to.
const REFRESH_KEYS = [AUTH_KEYS.refreshToken, AUTH_KEYS.tokenExpireTime] as const

const BADGE_KEYS = [AUTH_KEYS.msgUnreadCount, AUTH_KEYS.msgBadgeLastCheck, AUTH_KEYS.msgBadgeCleared, AUTH_KEYS.msgBadgeClearedCount] as const

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The stored bearer token, '' when none. */
export function getToken(): string {
  const v = platform.storage.get(AUTH_KEYS.token)
  return typeof v === 'string' ? v : ''
}

/** The stored user record; null when `userInfo` holds no object. */
export function getUserInfo(): UserRecord | null {
  const v = platform.storage.get(AUTH_KEYS.userInfo)
  return isRecord(v) ? (v as UserRecord) : null
}

/** A user counts as signed in when a record is stored. */
export function isSignedIn(): boolean {
  return getUserInfo() !== null
}

/** The record's `id` as text; '' when there is no record or no id. */
export function getUserId(): string {
  return idText(getUserInfo()?.id)
}

/** Id sent with requests: `id`, else `userId`, else ''. */
export function getRequestUserId(): string {
  const u = getUserInfo()
  if (!u) return ''
  return idText(u.id) || idText(u.userId)
}

/** Id used to sign direct cloud-function calls. */
export function getCloudUserId(): string {
  return idText(getUserInfo()?._id)
}

export interface LoginData {
  token: string
  userInfo: UserRecord
  refreshToken?: string
  /** Life of the token in ms. */
  expireTime?: number
}

/** Sign-in write. */
export function saveLogin(data: LoginData): void {
  const s = platform.storage
  s.set(AUTH_KEYS.token, typeof data.token === 'string' ? data.token : '')
  // an answer without a record leaves the user signed out rather than signed in as nobody
  if (isRecord(data.userInfo)) s.set(AUTH_KEYS.userInfo, data.userInfo)
  else s.remove(AUTH_KEYS.userInfo)
  s.set(AUTH_KEYS.rememberLogin, true)
  const refresh = data.refreshToken
  const life = data.expireTime
  if (typeof refresh === 'string' && refresh !== '') s.set(AUTH_KEYS.refreshToken, refresh)
  else s.remove(AUTH_KEYS.refreshToken)
  if (typeof life === 'number' && Number.isFinite(life) && life > 0) {
    s.set(AUTH_KEYS.tokenExpireTime, platform.clock.now() + life)
  } else {
    s.remove(AUTH_KEYS.tokenExpireTime)
  }
  // the badge state belongs to the previous user
  for (const k of BADGE_KEYS) s.remove(k)
}

/**
 * Reads the stored record, applies `patch` and writes the whole record back.
 * Without a stored record nothing is written (a patch alone is no login).
 */
export function mergeUserInfo(patch: Partial<UserRecord>): UserRecord | null {
  const current = getUserInfo()
  if (!current) return null
  const next: UserRecord = { ...current, ...(isRecord(patch) ? patch : {}) }
  platform.storage.set(AUTH_KEYS.userInfo, next)
  return next
}

/** Replaces the stored record with a fresh answer as it comes. */
export function replaceUserInfo(record: UserRecord): boolean {
  if (!isRecord(record)) {
    logger.warn('replaceUserInfo: answer holds no user record, kept the stored one')
    return false
  }
  platform.storage.set(AUTH_KEYS.userInfo, record)
  return true
}

type LoginEndedListener = (reason: LoginEndReason) => void
const endListeners = new Set<LoginEndedListener>()

/** Runs `fn` after every end of the login; returns the remover. */
export function onLoginEnded(fn: LoginEndedListener): () => void {
  endListeners.add(fn)
  return () => {
    endListeners.delete(fn)
  }
}

/** Removes the keys of this way of ending the login, then runs the listeners. */
export function endLogin(reason: LoginEndReason): void {
  const keys = END_KEYS[reason] ?? END_KEYS.expired
  for (const k of keys) platform.storage.remove(k)
  for (const k of REFRESH_KEYS) platform.storage.remove(k)
  for (const fn of [...endListeners]) {
    try {
      fn(reason)
    } catch (e) {
      logger.error('login-ended listener failed', e)
    }
  }
}

/** The keys a way of ending the login removes (for callers and tests). */
export function keysRemovedBy(reason: LoginEndReason): string[] {
  return [...END_KEYS[reason], ...REFRESH_KEYS]
}

export interface RequireLoginOptions {
  /** Replace the current page with the login screen instead of opening it above. */
  replace?: boolean
  /** Treat a record without `id` as no login. */
  requireId?: boolean
}

export const LOGIN_GUARD_DELAY = 1500

/**
 * Guard of screens that need a login: true when signed in; else the toast
 * "请先登录" and, 1500 ms later, the login screen — through the screen's own
 * delayed navigation, so it does not happen once the screen has been left.
 */
export function requireLogin(leave: DelayedNav, opts: RequireLoginOptions = {}): boolean {
  const signedIn = opts.requireId ? getUserId() !== '' : isSignedIn()
  if (signedIn) return true
  platform.dialog.toast({ title: '请先登录', icon: 'none' })
  leave.after(LOGIN_GUARD_DELAY, () =>
    opts.replace ? platform.nav.redirectTo({ url: LOGIN_PAGE }) : platform.nav.navigateTo({ url: LOGIN_PAGE }),
  )
  return false
}

/** Action form of the guard: opens the login screen at once. */
export function openLoginNow(): void {
  platform.nav.navigateTo({ url: LOGIN_PAGE }).catch((e) => logger.warn('open login failed', e))
}
