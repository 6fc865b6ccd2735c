/**
 * Rate limiter on the phone: per action kind a cooldown, a sliding-window
 * count, a detector of machine-like timing and strike levels that lengthen the
 * lock up to an endless one; plus a per-address request limit for API calls.
 * Locks and strikes survive restarts in storage ("__ab_<kind>").
 */
import { platform } from '@/platform'
import { backendOrigin } from '@/config/settings'
import { logger } from '@/utils/logger'
import { getToken } from '@/utils/auth'

export const ABUSE_ACTIONS = {
  PULL_REFRESH: 'pull_refresh',
  LOAD_MORE: 'load_more',
  BUTTON_CLICK: 'button_click',
  PAGE_LOAD: 'page_load',
  TAB_SWITCH: 'tab_switch',
  SEARCH: 'search',
  PHONE_LOGIN: 'phone_login',
  UNIVERIFY_LOGIN: 'univerify_login',
  LOGIN_ANY: 'login_any',
  API_READ: 'api_read',
  API_WRITE: 'api_write',
  API_CALL: 'api_call',
} as const

export type AbuseAction = (typeof ABUSE_ACTIONS)[keyof typeof ABUSE_ACTIONS]

export interface ActionLimit {
  maxCount: number
  windowMs: number
  lockoutMs: number
  cooldownMs: number
}

export const ACTION_LIMITS: Readonly<Record<AbuseAction, Readonly<ActionLimit>>> = {
  pull_refresh: { maxCount: 3, windowMs: 10000, lockoutMs: 20000, cooldownMs: 2000 },
  load_more: { maxCount: 8, windowMs: 10000, lockoutMs: 30000, cooldownMs: 800 },
  button_click: { maxCount: 10, windowMs: 10000, lockoutMs: 15000, cooldownMs: 0 },
  page_load: { maxCount: 12, windowMs: 20000, lockoutMs: 60000, cooldownMs: 0 },
  tab_switch: { maxCount: 10, windowMs: 15000, lockoutMs: 30000, cooldownMs: 1000 },
  search: { maxCount: 5, windowMs: 10000, lockoutMs: 15000, cooldownMs: 1500 },
  phone_login: { maxCount: 5, windowMs: 60000, lockoutMs: 3600000, cooldownMs: 3000 },
  univerify_login: { maxCount: 3, windowMs: 15000, lockoutMs: 30000, cooldownMs: 3000 },
  login_any: { maxCount: 5, windowMs: 60000, lockoutMs: 3600000, cooldownMs: 3000 },
  api_read: { maxCount: 20, windowMs: 10000, lockoutMs: 15000, cooldownMs: 0 },
  api_write: { maxCount: 10, windowMs: 10000, lockoutMs: 30000, cooldownMs: 0 },
  api_call: { maxCount: 15, windowMs: 10000, lockoutMs: 20000, cooldownMs: 0 },
}

export type StrikeLevel = 0 | 1 | 2 | 3

export interface StrikeLevelInfo {
  /** 'none', 'kind' (the kind's lockoutMs), a length in ms, or 'endless'. */
  lock: 'none' | 'kind' | number | 'endless'
  reason: string
  forceCache: boolean
  shouldBan: boolean
}

export const STRIKE_LEVELS: Readonly<Record<StrikeLevel, Readonly<StrikeLevelInfo>>> = {
  0: { lock: 'none', reason: '', forceCache: false, shouldBan: false },
  1: { lock: 'kind', reason: '操作过于频繁，请勿恶意刷量！', forceCache: false, shouldBan: false },
  2: { lock: 600000, reason: '检测到恶意刷量，刷新功能暂停10分钟', forceCache: true, shouldBan: false },
  3: { lock: 'endless', reason: '因恶意刷量，您的账号已被限制访问', forceCache: true, shouldBan: true },
}

/** A strike record older than this (since its last strike) counts as none. */
export const STRIKE_RESET_MS = 1800000

export const IP_LIMITS = { maxRequests: 100, windowMs: 60000, lockoutMs: 300000, escalationLockMs: 1800000 } as const

/** Seconds reported for an endless lock. */
const ENDLESS_REMAINING = 999999

export interface LimitDecision {
  allowed: boolean
  level: number
  strikes: number
  reason?: string
  /** Seconds until the user may try again. */
  remaining?: number
  forceCache?: boolean
  shouldBan?: boolean
}

/** Persisted per kind, as JSON text, under `abuseStorageKey(kind)`. */
export interface AbuseRecord {
  /** 0 = no lock; a time in ms = the lock's end; null = endless. */
  lockExpiry: number | null
  strikes: number
  firstTime: number
  lastTime: number
  banReported: boolean
  /** Level the lock was set at (records written before it existed lack it). */
  lockLevel?: number
}

interface StrikeRecord {
  strikes: number
  firstTime: number
  lastTime: number
}

interface Lock {
  /** End time in ms; null = endless. */
  expiry: number | null
  level: StrikeLevel
}

interface KindState {
  times: number[]
  lastAllowed: number | null
  lock: Lock | null
  strike: StrikeRecord | null
  /** Whether the stored record has been read in this process. */
  loaded: boolean
}

const kinds = new Map<string, KindState>()
let banReported = false

interface IpCounter {
  count: number
  lastTime: number
  level: number
}
const ipCounters = new Map<string, IpCounter>()
const ipLocks = new Map<string, { expiry: number; level: number }>()

function now(): number {
  return platform.clock.now()
}

function stateOf(kind: string): KindState {
  let s = kinds.get(kind)
  if (!s) {
    s = { times: [], lastAllowed: null, lock: null, strike: null, loaded: false }
    kinds.set(kind, s)
  }
  return s
}

function levelOf(strikes: number): StrikeLevel {
  return Math.max(0, Math.min(3, Math.floor(strikes))) as StrikeLevel
}

/** Lock length in ms for a level; null = endless. */
function lockLength(level: StrikeLevel, limits: ActionLimit): number | null {
  const lock = STRIKE_LEVELS[level].lock
  if (lock === 'endless') return null
  if (lock === 'kind') return limits.lockoutMs
  if (lock === 'none') return 0
  return lock
}

export function abuseStorageKey(kind: string): string {
  return `__ab_${kind}`
}

export function loadAbuseRecord(kind: string): void {
  const s = stateOf(kind)
  s.loaded = true
  let rec: Partial<AbuseRecord> | null = null
  try {
    const raw = platform.storage.get(abuseStorageKey(kind))
    const parsed = typeof raw === 'string' ? (raw ? JSON.parse(raw) : null) : raw
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) rec = parsed as Partial<AbuseRecord>
  } catch {
    rec = null
  }
  if (!rec) return
  const t = now()
  const strikes = Number(rec.strikes) || 0
  const lastTime = Number(rec.lastTime) || 0
  if (strikes > 0 && t - lastTime < STRIKE_RESET_MS) {
    s.strike = { strikes, firstTime: Number(rec.firstTime) || 0, lastTime }
  }
  const expiry = rec.lockExpiry
  if (expiry === null || (typeof expiry === 'number' && expiry > t)) {
    const stored = Number(rec.lockLevel)
    const level: StrikeLevel =
      stored >= 1 && stored <= 3 ? levelOf(stored) : expiry === null ? 3 : (levelOf(strikes) || 1)
    s.lock = { expiry: expiry === null ? null : expiry, level }
  }
  if (rec.banReported === true) banReported = true
}

export function saveAbuseRecord(kind: string): void {
  const s = stateOf(kind)
  const st = s.strike ?? { strikes: 0, firstTime: 0, lastTime: 0 }
  const rec: AbuseRecord = {
    lockExpiry: s.lock ? s.lock.expiry : 0,
    strikes: st.strikes,
    firstTime: st.firstTime,
    lastTime: st.lastTime,
    banReported,
  }
  if (s.lock) rec.lockLevel = s.lock.level
  try {
    platform.storage.set(abuseStorageKey(kind), JSON.stringify(rec))
  } catch {
    // a failed write never fails a check
  }
}

export function getStrikeRecord(kind: string): StrikeRecord {
  const s = stateOf(kind)
  if (!s.loaded) loadAbuseRecord(kind)
  if (!s.strike || now() - s.strike.lastTime > STRIKE_RESET_MS) {
    s.strike = { strikes: 0, firstTime: 0, lastTime: 0 }
    saveAbuseRecord(kind)
  }
  return s.strike
}

function remainingSeconds(lock: Lock, t: number): number {
  return lock.expiry === null ? ENDLESS_REMAINING : Math.ceil((lock.expiry - t) / 1000)
}

function refusal(level: StrikeLevel, reason: string, strikes: number, remaining: number): LimitDecision {
  const info = STRIKE_LEVELS[level]
  return { allowed: false, level, strikes, reason, remaining, forceCache: info.forceCache, shouldBan: info.shouldBan }
}

/** Kinds that run the machine-timing detector (the API kinds do not). */
const API_KINDS = new Set<string>(['api_read', 'api_write', 'api_call'])

export function checkActionLimit(kind: string, config: ActionLimit | null = null): LimitDecision {
  const limits = config ?? (ACTION_LIMITS as Record<string, ActionLimit>)[kind]
  if (!limits) return { allowed: true, level: 0, strikes: 0 }
  const t = now()
  const s = stateOf(kind)

  // a running lock reports its own level for as long as it runs, even once
  // the strike record behind it has been reset
  if (s.lock && (s.lock.expiry === null || s.lock.expiry > t)) {
    const rec = getStrikeRecord(kind)
    const lock = s.lock
    return refusal(lock.level, STRIKE_LEVELS[lock.level].reason, rec.strikes, remainingSeconds(lock, t))
  }
  if (s.lock) {
    s.lock = null
    saveAbuseRecord(kind)
  }

  if (limits.cooldownMs > 0 && s.lastAllowed !== null && t - s.lastAllowed < limits.cooldownMs) {
    return { allowed: false, level: 0, strikes: 0, reason: '操作太快，请稍等', remaining: 1 }
  }

  s.times = s.times.filter((x) => t - x < limits.windowMs)

  if (!API_KINDS.has(kind)) {
    const pattern = detectMachinePattern(s.times)
    if (pattern) {
      const rec = getStrikeRecord(kind)
      rec.strikes = Math.max(rec.strikes, 2)
      rec.lastTime = t
      const level = levelOf(rec.strikes)
      const len = lockLength(level, limits)
      s.lock = { expiry: len === null ? null : t + len, level }
      s.times = []
      saveAbuseRecord(kind)
      logger.warn(`【机器检测】${kind}: ${pattern}，L${level} 锁定`)
      const reason = level >= 3 ? '检测到疑似机器操作，已限制访问' : '检测到疑似机器操作，请稍后再试'
      return refusal(level, reason, rec.strikes, len === null ? ENDLESS_REMAINING : Math.ceil(len / 1000))
    }
  }

  if (s.times.length >= limits.maxCount) {
    const rec = getStrikeRecord(kind)
    rec.strikes += 1
    rec.lastTime = t
    if (rec.strikes === 1) rec.firstTime = t
    const level = levelOf(rec.strikes)
    const len = lockLength(level, limits)
    s.lock = { expiry: len === null ? null : t + len, level }
    s.times = []
    saveAbuseRecord(kind)
    return refusal(level, STRIKE_LEVELS[level].reason, rec.strikes, len === null ? ENDLESS_REMAINING : Math.ceil(len / 1000))
  }

  s.times.push(t)
  s.lastAllowed = t
  return { allowed: true, level: 0, strikes: 0 }
}

/** A text naming a machine-like timing of the (ascending) action times, or null. */
export function detectMachinePattern(times: readonly number[]): string | null {
  if (times.length < 6) return null
  const k = times.length - 1
  const intervals: number[] = []
  for (let i = 1; i < times.length; i++) intervals.push(times[i] - times[i - 1])
  const m = intervals.reduce((a, b) => a + b, 0) / k
  const variance = intervals.reduce((a, x) => a + (x - m) * (x - m), 0) / k
  const sd = Math.sqrt(variance)
  const cv = m === 0 ? 0 : sd / m
  if (cv <= 0.15) return `固定间隔模式（约${(m / 1000).toFixed(1)}秒/次，CV=${cv.toFixed(3)}）`
  let w = 0
  for (const x of intervals) {
    const sec = x / 1000
    if (Math.abs(sec - Math.round(sec)) < 0.1) w++
  }
  if (w >= 0.8 * k) return `整数秒定时模式（${w}/${k}次命中，疑似定时器）`
  if (cv <= 0.3 && w >= 0.7 * k) return `疑似机器操作（CV=${cv.toFixed(3)}，${w}/${k}次定时）`
  return null
}

/**
 * Asks the backend to ban the signed-in user after a level-3 strike. Answers
 * true when a ban has been reported in this process (now or before).
 */
export async function reportAbuseBan(userId: string | number | null | undefined): Promise<boolean> {
  if (banReported) {
    logger.warn('[anti-abuse] ban already reported')
    return true
  }
  if (userId === undefined || userId === null || userId === '') {
    logger.error('[anti-abuse] ban report without user id')
    return false
  }
  // set before sending, so a second report meanwhile sends nothing
  banReported = true
  for (const kind of Object.values(ABUSE_ACTIONS)) {
    loadAbuseRecord(kind)
    saveAbuseRecord(kind)
  }
  try {
    const res = await platform.http.request({
      url: `${backendOrigin()}/api/admin/user/ban`,
      method: 'POST',
      header: { 'Content-Type': 'application/json', Authorization: `Bearer ${getToken()}` },
      data: { userId, reason: '系统自动检测到恶意刷量行为，触发反滥用防护第3级惩罚', banDays: 3 },
    })
    const body = res?.data as { success?: unknown } | null
    if (body && typeof body === 'object' && body.success === true) {
      logger.log('[anti-abuse] ban reported', userId)
      return true
    }
    logger.warn('[anti-abuse] ban report refused', res?.statusCode)
  } catch (e) {
    logger.warn('[anti-abuse] ban report failed', e)
  }
  banReported = false
  return false
}

function clientIp(): string {
  try {
    const v = platform.storage.get('__client_ip')
    return typeof v === 'string' ? v : v == null ? '' : String(v)
  } catch {
    return ''
  }
}

/**
 * Request limit per network address. The escalation level outlives the
 * restart of the count and falls back to 0 once no request has been counted
 * for `escalationLockMs`; so a second burst soon after a lock locks longer.
 */
export function checkIpLimit(): { allowed: boolean; level: number; reason?: string; remaining?: number } {
  const ip = clientIp()
  if (!ip) return { allowed: true, level: 0 }
  const t = now()
  const lock = ipLocks.get(ip)
  if (lock) {
    if (t < lock.expiry) {
      return {
        allowed: false,
        level: lock.level,
        reason: lock.level >= 2 ? '当前网络环境访问过于频繁，请稍后再试' : '请求过于频繁，请稍等',
        remaining: Math.ceil((lock.expiry - t) / 1000),
      }
    }
    ipLocks.delete(ip)
  }
  let c = ipCounters.get(ip)
  if (!c) {
    c = { count: 0, lastTime: t, level: 0 }
    ipCounters.set(ip, c)
  }
  if (t - c.lastTime > IP_LIMITS.windowMs) {
    if (t - c.lastTime > IP_LIMITS.escalationLockMs) c.level = 0
    c.count = 0
  }
  c.count += 1
  c.lastTime = t
  if (c.count > IP_LIMITS.maxRequests) {
    c.level += 1
    const len = c.level >= 2 ? IP_LIMITS.escalationLockMs : IP_LIMITS.lockoutMs
    ipLocks.set(ip, { expiry: t + len, level: c.level })
    return {
      allowed: false,
      level: c.level,
      reason: c.level >= 2 ? '检测到异常访问模式，已限制访问' : '访问过于频繁，请稍后再试',
      remaining: Math.ceil(len / 1000),
    }
  }
  return { allowed: true, level: 0 }
}

/** Tests: forget all in-memory limiter state (storage is left alone). */
export function _resetAbuseState(): void {
  kinds.clear()
  ipCounters.clear()
  ipLocks.clear()
  banReported = false
}
