/**
 * The API client: the one road from every screen to the backend. A call runs,
 * in this order: the cloud path for the carrier login, the address and action
 * limits, joining of an identical call in flight, the result cache, the token
 * refresh check, body building and signing, route lookup, the POST with one
 * retry, and the reading of the answer (with the expired-login handling).
 */
import { platform, errorText } from '@/platform'
import { backendOrigin } from '@/config/settings'
import { logger } from '@/utils/logger'
import { endLogin, getToken, getRequestUserId, getUserId, LOGIN_PAGE } from '@/utils/auth'
import { checkActionLimit, checkIpLimit } from '@/utils/anti-abuse'
import { signParams } from '@/utils/sign'
import { routePath, type RouteKey } from '@/utils/api-routes'

/** The result envelope of every backend call. */
export interface ApiResult<T = any> {
  /**
   * Backend code passed through, or one made here: -1 when no usable answer came, the route has no
   * path or the cloud is unavailable, and the HTTP status for 4xx other than 401 and for a
   * repeated 5xx.
   */
  code: number
  /**
   * The client compares with exactly true: a truthy value such as 1 or 'true' is handled as a
   * failure and is not cached.
   */
  success: boolean
  message: string
  data: T
  /**
   * Further members of the backend's answer survive, because the client hands the parsed object on
   * without rebuilding it.
   */
  [extra: string]: unknown
}

/** The rejection of a call that a limiter refused; nothing was sent. */
export interface RateLimitRefusal {
  code: 'IP_LIMITED' | 'ABUSE_LIMITED' | 'ABUSE_BANNED'
  msg: string
  level: number
  ipAbused?: true
  abused?: true
}

export interface CallOptions {
  /**
   * Governs both reading and writing of the result cache, and counts as off unless it is exactly
   * true. Joining an identical call in flight happens regardless of it.
   */
  useCache?: boolean
  /** Life of a cached result in ms. */
  cacheTTL?: number
}

export type Params = Record<string, unknown>
/**
 * Number and string forms give different request keys: 7 and '7' serialize differently, so they
 * neither share a cached result nor join each other's running call.
 */
type Id = string | number

export const DEFAULT_RESULT_TTL = 3000
export const REQUEST_TIMEOUT_MS = 30000
export const RETRY_DELAY_MS = 800
/**
 * Doubles as the identity of the expired-login error: isLoginExpiredError compares this text, so
 * code that recognises the error must go through that function or this constant.
 */
export const LOGIN_EXPIRED_MESSAGE = '登录已过期'
/** Refresh when the token expires within this time. */
const REFRESH_AHEAD_MS = 300000
/** Least time between two refresh attempts. */
const REFRESH_MIN_GAP_MS = 60000
/** Transport failures worth a second attempt, by the words of their text. */
const RETRYABLE_FAILURE = /fail|timeout|abort|connect/

/**
 * Matched case-sensitively against the start of the route key, before the read prefixes are tried.
 */
const WRITE_PREFIXES = [
  'create', 'update', 'delete', 'submit', 'review', 'pay', 'publish', 'apply', 'approve',
  'process', 'assign', 'ban', 'remove', 'confirm', 'toggle', 'bind', 'batch', 'resubmit',
]
const READ_PREFIXES = ['get', 'fetch', 'query', 'check', 'list', 'count', 'stat']

/**
 * (route key, `action`) pairs whose kind differs from the key's prefix; read
 * before the prefix rule. The posts' list read goes through a "delete…" key.
 */
export const ABUSE_ACTION_EXCEPTIONS: readonly { key: string; action: string; kind: 'api_write' | 'api_read' | 'api_call' }[] = [
  { key: 'deleteBusinessDynamic', action: 'list', kind: 'api_read' },
]

/** Action kind of the limiter for a route key (and its body's `action`), by the exceptions, then its first letters. */
export function mapAbuseAction(routeKey: string, action?: unknown): 'api_write' | 'api_read' | 'api_call' {
  // A missing or non-string action cannot match an exception, so such a call falls through to the
  // prefix rule.
  if (typeof action === 'string') {
    const hit = ABUSE_ACTION_EXCEPTIONS.find((e) => e.key === routeKey && e.action === action)
    if (hit) return hit.kind
  }
  if (WRITE_PREFIXES.some((p) => routeKey.startsWith(p))) return 'api_write'
  if (READ_PREFIXES.some((p) => routeKey.startsWith(p))) return 'api_read'
  return 'api_call'
}

/**
 * Refusals are thrown as plain objects, not as Error instances, so they have to be recognised by
 * shape: one of the three codes together with a string msg.
 */
export function isRateLimitRefusal(e: unknown): e is RateLimitRefusal {
  if (!e || typeof e !== 'object') return false
  const c = (e as { code?: unknown }).code
  return (c === 'IP_LIMITED' || c === 'ABUSE_LIMITED' || c === 'ABUSE_BANNED') && typeof (e as { msg?: unknown }).msg === 'string'
}

/**
 * A class of its own lets _executeCallFunction tell an ended login from an unexpected exception
 * and leave it out of the error log.
 */
class LoginExpiredError extends Error {
  constructor() {
    super(LOGIN_EXPIRED_MESSAGE)
    this.name = 'LoginExpiredError'
  }
}

/**
 * Compares the text instead of the class, so any Error carrying exactly this message counts as
 * well.
 */
export function isLoginExpiredError(e: unknown): boolean {
  return e instanceof Error && e.message === LOGIN_EXPIRED_MESSAGE
}

/**
 * Builds an envelope that the call resolves with, so callers see these failures through success
 * being false and not through a catch.
 */
function failure(code: number, message: string): ApiResult<null> {
  return { code, success: false, message, data: null }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms))
}

/**
 * typeof null is 'object', hence the second test. Arrays pass on purpose of the type: an answer
 * that is an array is handed on as an envelope.
 */
function isObjectOrArray(v: unknown): v is Record<string, unknown> | unknown[] {
  return typeof v === 'object' && v !== null
}

/**
 * 0 and false are not empty, so a caller's userId of 0 is kept by send.
 */
function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** Stored user id for operations that send it: absent when there is none. */
function storedUserId(): string | undefined {
  return getUserId() || undefined
}

/**
 * Numbers are turned into text; a missing value or one of another type becomes ''.
 */
function storedText(key: string): string {
  const v = platform.storage.get(key)
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/**
 * Returns 0 for anything that is no finite number, and refreshToken relies on that: an expiry of 0
 * means no known expiry, and a last refresh of 0 lies far enough back to pass the gap test.
 */
function storedNumber(key: string): number {
  const v = platform.storage.get(key)
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

function acceptableOrigin(url: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  // paths are appended to it: a query, fragment or credentials would corrupt every call
  if (u.username || u.password || u.search || u.hash || url.includes('?') || url.includes('#')) return false
  if (u.protocol === 'https:') return true
  return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1')
}

interface CacheEntry {
  data: ApiResult
  timestamp: number
  ttl: number
}

export class ApiClient {
  private _baseUrl: string
  /**
   * Keyed by generateRequestKey. An expired entry stays until it is looked up, overwritten or
   * cleared; no timer removes it.
   */
  readonly resultCache = new Map<string, CacheEntry>()
  /**
   * Uses the same keys as resultCache. An entry lives from the start of a request until its
   * promise settles, or until clearAllCache drops it.
   */
  readonly inflightRequests = new Map<string, Promise<ApiResult>>()
  /**
   * The refresh now running, shared by all calls that arrive meanwhile; null when none runs.
   */
  private refreshing: Promise<void> | null = null

  constructor(baseUrl: string = backendOrigin()) {
    // One trailing slash is cut because the refresh path, which is appended to this text, begins
    // with its own.
    this._baseUrl = baseUrl.replace(/\/$/, '')
  }

  get baseUrl(): string {
    return this._baseUrl
  }

  /** Changes the origin of this client's calls and token refresh. Only https (http for localhost) is taken. */
  setBaseUrl(url: string): boolean {
    if (typeof url !== 'string' || !acceptableOrigin(url)) {
      // the refused text itself stays out of the log: it may carry credentials
      logger.warn('[api] setBaseUrl refused, origin kept')
      return false
    }
    // Takes effect for calls that have not yet built their address, including those still waiting
    // in the refresh check. A call already past that point keeps the old origin, also for its
    // second attempt.
    this._baseUrl = url.replace(/\/$/, '')
    return true
  }

  /**
   * For example route getShopDetail, user u1 and shopId 7 give getShopDetail:u1:{"shopId":7}.
   * Member order matters, so {a, b} and {b, a} are different keys, while members that are
   * undefined vanish from the text. The user id keeps the results of two users apart. clearCache
   * depends on the route key and colon coming first.
   */
  generateRequestKey(routeKey: string, params: Params, userId: string): string {
    return `${routeKey}:${userId}:${JSON.stringify(params)}`
  }

  checkCache(requestKey: string): ApiResult | null {
    const e = this.resultCache.get(requestKey)
    if (!e) return null
    // The comparison is strict: with a ttl of 3000 an entry of age 2999 is served and one of age
    // 3000 is deleted, and a ttl of 0 never hits. The stored object itself is returned, so a
    // caller that changes it changes what later callers receive.
    if (platform.clock.now() - e.timestamp < e.ttl) return e.data
    this.resultCache.delete(requestKey)
    return null
  }

  /**
   * The life of the entry starts when the answer is stored, not when the request was sent.
   */
  setCache(requestKey: string, envelope: ApiResult, ttl = DEFAULT_RESULT_TTL): void {
    this.resultCache.set(requestKey, { data: envelope, timestamp: platform.clock.now(), ttl })
  }

  clearCache(routeKey: string): void {
    // The colon keeps the match to the whole route key: clearing 'getUserInfo' leaves a key that
    // merely begins with those letters alone. Entries of all users and all params of the route go;
    // requests in flight are untouched.
    const prefix = `${routeKey}:`
    for (const key of [...this.resultCache.keys()]) if (key.startsWith(prefix)) this.resultCache.delete(key)
  }

  clearAllCache(): void {
    this.resultCache.clear()
    // This forgets the running requests without cancelling them. Their callers still get their
    // answers, but the next identical call sends a request of its own.
    this.inflightRequests.clear()
  }

  _mapAbuseAction(routeKey: string) {
    return mapAbuseAction(routeKey)
  }

  /**
   * There are two ways to fail. Transport trouble, HTTP errors other than 401 and refusals by the
   * backend resolve with an envelope whose success is not true. A limiter refusal, an expired
   * login or an unexpected exception rejects the promise. Callers need both a success check and a
   * catch.
   */
  async callFunction<T = any>(
    routeKey: RouteKey | (string & {}),
    params: Params = {},
    options: CallOptions = {},
  ): Promise<ApiResult<T>> {
    if (routeKey === 'uniVerifyLogin') return this.callCloud(params) as Promise<ApiResult<T>>

    const useCache = options.useCache === true
    // The key is fixed with the user id of this moment; send reads the id again for the body,
    // after the token refresh has had its turn.
    const userId = getRequestUserId()
    const requestKey = this.generateRequestKey(routeKey, params, userId)

    // Both limiters run before the joining and cache lookups, so a call that would be answered
    // without any traffic can still be refused.
    const ip = checkIpLimit()
    if (!ip.allowed) {
      logger.warn(`[api] ${routeKey} 地址限流: ${ip.reason}`)
      const refusal: RateLimitRefusal = { code: 'IP_LIMITED', msg: ip.reason ?? '', ipAbused: true, level: ip.level }
      throw refusal
    }
    const limit = checkActionLimit(mapAbuseAction(routeKey, params.action))
    if (!limit.allowed) {
      logger.warn(`[api] ${routeKey} 操作限流: ${limit.reason}`)
      // The level decides the code: level 2 gives 'ABUSE_LIMITED', level 3 and above
      // 'ABUSE_BANNED'.
      const refusal: RateLimitRefusal = {
        code: limit.level >= 3 ? 'ABUSE_BANNED' : 'ABUSE_LIMITED',
        msg: limit.reason ?? '',
        abused: true,
        level: limit.level,
      }
      throw refusal
    }

    // The joining caller shares the first call's outcome, rejection included, and its own options
    // have no effect: if the first call did not ask for caching, nothing is stored for the second.
    const pending = this.inflightRequests.get(requestKey)
    if (pending) return pending as Promise<ApiResult<T>>

    if (useCache) {
      const cached = this.checkCache(requestKey)
      if (cached) return cached as ApiResult<T>
    }

    // There is no await between the lookup in inflightRequests and the set below, so two identical
    // calls cannot both miss and send. Keep it that way when adding steps here.
    const run = this._executeCallFunction(routeKey, params, requestKey, options)
    this.inflightRequests.set(requestKey, run)
    const settle = () => {
      // a cleared map may meanwhile hold a newer call under the same key
      if (this.inflightRequests.get(requestKey) === run) this.inflightRequests.delete(requestKey)
    }
    // Passing settle for both outcomes means this side promise does not reject when run does, so
    // it raises no unhandled rejection. The caller gets run itself and sees the original error.
    run.then(settle, settle)
    return run as Promise<ApiResult<T>>
  }

  private async callCloud(params: Params): Promise<ApiResult> {
    const cloud = platform.cloud
    // An unavailable cloud resolves with code -1, like a network failure, whereas a rejection of
    // the cloud call itself passes through to the caller.
    if (!cloud || !cloud.available) return failure(-1, `${cloud?.name ?? 'cloud'} 不可用`)
    const res = await cloud.callFunction({ name: 'uniVerifyLogin', data: params })
    // The envelope is expected under result; a response without that member is returned as it
    // stands.
    if (res && typeof res === 'object' && res.result !== undefined) return res.result as ApiResult
    return res as unknown as ApiResult
  }

  /**
   * Logs and rethrows, so the caller still sees the error. The failure envelopes that send returns
   * do not pass through the catch.
   */
  async _executeCallFunction(routeKey: string, params: Params, requestKey: string, options: CallOptions): Promise<ApiResult> {
    try {
      return await this.send(routeKey, params, requestKey, options)
    } catch (e) {
      if (!(e instanceof LoginExpiredError)) logger.error(`[api] ${routeKey} 调用异常`, e)
      throw e
    }
  }

  private async send(routeKey: string, params: Params, requestKey: string, options: CallOptions): Promise<ApiResult> {
    // Must come before getToken, so that a token renewed here is the one that goes into both the
    // body and the header. It does not reject, so a failed refresh lets the call go on with the
    // stored token.
    await this.checkAndRefreshToken()

    const token = getToken()
    const userId = getRequestUserId()
    // A shallow copy: the additions below must not show up in the caller's object, which may be
    // reused for another call.
    const body: Params = { ...params }
    // token and _fn follow the caller's members
    delete body.token
    delete body._fn
    // Assigning to an existing member would keep its old position, which is why both are deleted
    // first: params {token, page} become {page, token, _fn}. The caller's own values for these two
    // names are dropped.
    body.token = token
    body._fn = routeKey
    // A userId given by the caller wins unless it is undefined, null or ''. Deleting the empty
    // member moves the filled one to the end: {userId: '', page: 1} becomes page, token, _fn,
    // userId. Without a current user id the body stays as it is.
    if (userId && isEmpty(body.userId)) {
      if ('userId' in body) delete body.userId
      body.userId = userId
    }
    // Runs once all members are in place and outside the attempt loop, so a second attempt sends
    // the very same body. A member added after this call would not have been there for the
    // signing.
    signParams(body, routeKey, userId, token)

    const path = routePath(routeKey)
    // An unknown route key ends here without a POST and resolves with code -1.
    if (!path) {
      logger.warn(`[api] 接口未配置: ${routeKey}`)
      return failure(-1, `接口未配置: ${routeKey}`)
    }
    const url = this._baseUrl + path
    const header = { 'Content-Type': 'application/json', Authorization: token ? `Bearer ${token}` : '' }

    // At most two attempts, 800 ms apart. Each may take up to 30000 ms, so a call that times out
    // twice returns after about 60.8 seconds, on top of any token refresh before it.
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (attempt === 2) await delay(RETRY_DELAY_MS)
      const last = attempt === 2
      let res: { statusCode?: unknown; data?: unknown }
      try {
        res = await platform.http.request({ url, method: 'POST', header, data: body, timeout: REQUEST_TIMEOUT_MS })
      } catch (e) {
        // The pattern is case-sensitive: 'request:fail timeout' earns a second attempt, 'Network
        // Error' does not and resolves at once with code -1.
        if (!last && RETRYABLE_FAILURE.test(errorText(e))) continue
        logger.warn(`[api] ${routeKey} 网络请求失败`, errorText(e))
        return failure(-1, '网络请求失败，请检查网络')
      }
      // A missing or non-numeric status becomes 0, which matches none of the ranges below, so the
      // answer is judged by its data alone.
      const status = typeof res?.statusCode === 'number' ? res.statusCode : 0
      const data = res?.data
      // A 503 on the first attempt is tried again; a second one resolves with code 503, and the
      // body of the answer is not read.
      if (status >= 500 && status <= 599) {
        if (!last) continue
        return failure(status, `服务器繁忙(${status})，请稍后重试`)
      }
      // These are final on the first attempt, as the same body would be sent again. 401 is let
      // through because it has its own handling below.
      if (status >= 400 && status <= 499 && status !== 401) {
        return failure(status, `请求失败(${status})`)
      }
      // Text, null or a missing body cannot be read as an envelope and gets one more attempt.
      if (!isObjectOrArray(data)) {
        if (!last) continue
        return failure(-1, '服务器响应异常，请稍后重试')
      }
      const env = data as ApiResult
      // The backend may report the expired login by HTTP status or by code 401 inside an answer
      // with status 200; both end the same way. The throw stands outside the try block, so it
      // leaves the loop without another attempt.
      if (status === 401 || env.code === 401) {
        this.loginExpired()
        throw new LoginExpiredError()
      }
      if (env.success === true) {
        // Failed envelopes are not stored, so the next call asks the backend again. The ?? keeps
        // an explicit cacheTTL of 0, which makes an entry that never hits.
        if (options.useCache === true) this.setCache(requestKey, env, options.cacheTTL ?? DEFAULT_RESULT_TTL)
        return env
      }
      logger.warn(`[api] ${routeKey} 失败:`, typeof env.message === 'string' ? env.message : '')
      // The backend's refusal is returned unchanged, so the caller can show its message or read
      // its code.
      return env
    }
    // not reached: the second attempt always returns
    return failure(-1, '网络请求失败，请检查网络')
  }

  /**
   * The local login is ended first; the move to the login page follows 1500 ms later, which leaves
   * the notice time to be seen. The call itself has rejected by then, so screens must not wait for
   * the redirect.
   */
  private loginExpired(): void {
    endLogin('expired')
    platform.dialog.toast({ title: '登录已过期，请重新登录', icon: 'none' })
    platform.clock.setTimeout(() => {
      platform.nav.redirectTo({ url: LOGIN_PAGE }).catch((e) => logger.warn('[api] 跳转登录页失败', e))
    }, 1500)
  }

  /** Refreshes a token that is about to expire; one refresh at a time, never fails the call. */
  checkAndRefreshToken(): Promise<void> {
    if (this.refreshing) return this.refreshing
    // The callback runs as a microtask, after the assignment below, so this.refreshing already
    // holds p when it is compared. No rejection handler is needed because refreshToken catches its
    // own errors.
    const p = this.refreshToken().then(() => {
      if (this.refreshing === p) this.refreshing = null
    })
    this.refreshing = p
    return p
  }

  /**
   * Does nothing in the common case: no token, no stored expiry, an expiry still far off, or a
   * recent refresh. Every failure is logged and swallowed, so waiting calls go on with the token
   * they have.
   */
  private async refreshToken(): Promise<void> {
    try {
      const token = getToken()
      const expireAt = storedNumber('tokenExpireTime')
      if (!token || !expireAt) return
      const started = platform.clock.now()
      // With an expiry of 1000000 the refresh starts once the clock is past 700000. It also holds
      // for a token that has already expired.
      if (!(started > expireAt - REFRESH_AHEAD_MS)) return
      // Without a stored refresh credential the current token is sent in its place.
      const credential = storedText('refreshToken') || token
      // The time compared is written together with a new token, so the gap counts from the start
      // of the last successful refresh. It matters for tokens living less than 300000 ms, which
      // are always inside the refresh window: without it each new call would refresh again.
      if (started - storedNumber('lastTokenRefreshTime') < REFRESH_MIN_GAP_MS) return
      // Goes straight to the platform and not through callFunction, whose send waits for the
      // running refresh: that call would wait for itself and never finish.
      const res = await platform.http.request({
        url: `${this._baseUrl}/api/auth/refreshToken`,
        method: 'POST',
        header: { 'Content-Type': 'application/json' },
        data: { refreshToken: credential },
      })
      const env = res?.data as { success?: unknown; data?: { token?: unknown; expireTime?: unknown; refreshToken?: unknown } } | null
      const fresh = env && typeof env === 'object' && env.success === true ? env.data : null
      // Everything is checked before the first write, so a malformed answer leaves the stored
      // token and expiry as they were.
      if (fresh && typeof fresh.token === 'string' && fresh.token && typeof fresh.expireTime === 'number' && Number.isFinite(fresh.expireTime)) {
        platform.storage.set('token', fresh.token)
        // expireTime is a duration in ms, not a point in time: 7200000 received at clock 1000000
        // is stored as 8200000.
        platform.storage.set('tokenExpireTime', platform.clock.now() + fresh.expireTime)
        platform.storage.set('lastTokenRefreshTime', started)
        // refresh credentials are single-use: keep the rotated one, or the next refresh is refused
        if (typeof fresh.refreshToken === 'string' && fresh.refreshToken) platform.storage.set('refreshToken', fresh.refreshToken)
        logger.log('[api] token refreshed')
      } else {
        logger.warn('[api] token refresh refused', res?.statusCode)
      }
    } catch (e) {
      logger.warn('[api] token refresh failed', errorText(e))
    }
  }
  // ---------------------------------------------------------------- named operations

  // forwarding: the caller's params are the body
  wxLogin(params: Params = {}) {
    // An ordinary POST through the full chain; the cloud path is taken for 'uniVerifyLogin' alone.
    return this.callFunction('wxLogin', params)
  }
  createUser(params: Params = {}) {
    return this.callFunction('createUser', params)
  }
  getUserManagement(params: Params = {}) {
    return this.callFunction('getUserManagement', params)
  }
  updateUserRole(params: Params = {}) {
    return this.callFunction('updateUserRole', params)
  }
  getBlacklist(params: Params = {}) {
    return this.callFunction('getBlacklist', params)
  }
  addBlacklist(params: Params = {}) {
    return this.callFunction('addBlacklist', params)
  }
  removeBlacklist(params: Params = {}) {
    return this.callFunction('removeBlacklist', params)
  }
  submitFeedback(params: Params = {}) {
    return this.callFunction('submitFeedback', params)
  }
  getFeedbackList(params: Params = {}) {
    return this.callFunction('getFeedbackList', params)
  }
  reviewFeedback(params: Params = {}) {
    return this.callFunction('reviewFeedback', params)
  }
  updateAppVersion(params: Params = {}) {
    return this.callFunction('updateAppVersion', params)
  }
  updateSystemSettings(params: Params = {}) {
    return this.callFunction('updateSystemSettings', params)
  }
  createTradeGroupNotice(params: Params = {}) {
    return this.callFunction('createTradeGroupNotice', params)
  }
  createAnnouncement(params: Params = {}) {
    return this.callFunction('createAnnouncement', params)
  }
  updateAnnouncement(params: Params = {}) {
    return this.callFunction('updateAnnouncement', params)
  }
  getShopList(params: Params = {}) {
    return this.callFunction('getShopList', params)
  }
  shopApply(params: Params = {}) {
    return this.callFunction('shopApply', params)
  }
  submitOrderReview(params: Params = {}) {
    return this.callFunction('submitOrderReview', params)
  }
  getShopTopList(params: Params = {}) {
    return this.callFunction('getShopTopList', params)
  }
  updateShopTop(params: Params = {}) {
    return this.callFunction('updateShopTop', params)
  }
  getAdPriceList(params: Params = {}) {
    return this.callFunction('getAdPriceList', params)
  }
  updateAdPrice(params: Params = {}) {
    return this.callFunction('updateAdPrice', params)
  }
  publishBusinessDynamic(params: Params = {}) {
    return this.callFunction('publishBusinessDynamic', params)
  }
  getBusinessDynamicList(params: Params = {}) {
    return this.callFunction('getBusinessDynamicList', params)
  }
  publishBusinessAd(params: Params = {}) {
    return this.callFunction('publishBusinessAd', params)
  }
  getBusinessAdList(params: Params = {}) {
    return this.callFunction('getBusinessAdList', params)
  }
  updateBusinessAd(params: Params = {}) {
    return this.callFunction('updateBusinessAd', params)
  }
  createDemand(params: Params = {}) {
    return this.callFunction('createDemand', params)
  }
  getMyDemands(params: Params = {}) {
    return this.callFunction('getMyDemands', params)
  }
  getAllDemands(params: Params = {}) {
    return this.callFunction('getAllDemands', params)
  }
  updateDemand(params: Params = {}) {
    return this.callFunction('updateDemand', params)
  }
  createDemandFromShop(params: Params = {}) {
    return this.callFunction('createDemandFromShop', params)
  }
  createApplication(params: Params = {}) {
    return this.callFunction('createApplication', params)
  }
  getApplicationList(params: Params = {}) {
    return this.callFunction('getApplicationList', params)
  }
  getMyApplications(params: Params = {}) {
    return this.callFunction('getMyApplications', params)
  }
  getCsApplicationList(params: Params = {}) {
    return this.callFunction('getCsApplicationList', params)
  }
  createOrder(params: Params = {}) {
    return this.callFunction('createOrder', params)
  }
  getPendingShopApplications(params: Params = {}) {
    return this.callFunction('getPendingShopApplications', params)
  }
  getInvoiceList(params: Params = {}) {
    return this.callFunction('getInvoiceList', params)
  }
  reviewInvoice(params: Params = {}) {
    return this.callFunction('reviewInvoice', params)
  }
  applyInvoice(params: Params = {}) {
    return this.callFunction('applyInvoice', params)
  }
  getInvoiceRecords(params: Params = {}) {
    return this.callFunction('getInvoiceRecords', params)
  }
  getFinanceStats(params: Params = {}) {
    return this.callFunction('getFinanceStats', params)
  }
  getFinanceOrders(params: Params = {}) {
    return this.callFunction('getFinanceOrders', params)
  }
  exportFinance(params: Params = {}) {
    return this.callFunction('exportFinance', params)
  }
  getBillList(params: Params = {}) {
    return this.callFunction('getBillList', params)
  }
  withdraw(params: Params = {}) {
    return this.callFunction('withdraw', params)
  }
  getServiceProviderList(params: Params = {}) {
    return this.callFunction('getServiceProviderList', params)
  }
  /** Counts of service-provider applications by status (administrators). */
  getServiceProviderStats() {
    return this.callFunction('getServiceProviderStats', {})
  }
  /** One page of service-provider applications of one status (administrators). */
  getServiceProviderApplications(params: Params = {}) {
    return this.callFunction('getServiceProviderApplications', params)
  }
  reviewServiceProvider(params: Params = {}) {
    return this.callFunction('reviewServiceProvider', params)
  }
  applyServiceProvider(params: Params = {}) {
    return this.callFunction('applyServiceProvider', params)
  }
  updateServiceProvider(params: Params = {}) {
    return this.callFunction('updateServiceProvider', params)
  }

  // no argument, empty body
  getAnnouncements() {
    // With an empty body the key depends on route and user alone, so several screens asking at the
    // same moment share one request.
    return this.callFunction('getAnnouncements', {})
  }
  getPendingDemands() {
    return this.callFunction('getPendingDemands', {})
  }
  getPendingApplications() {
    return this.callFunction('getPendingApplications', {})
  }
  getDashboardStats() {
    return this.callFunction('getDashboardStats', {})
  }
  getShopStats() {
    return this.callFunction('getShopStats', {})
  }
  getDashboardData() {
    return this.callFunction('getDashboardData', {})
  }
  getCsDashboardData() {
    return this.callFunction('getCsDashboardData', {})
  }
  getUserProfile() {
    return this.callFunction('getUserProfile', {})
  }
  getPlatformStats() {
    return this.callFunction('getPlatformStats', {})
  }
  getAppVersions() {
    return this.callFunction('getAppVersions', {})
  }
  getServiceProviderApplyStatus() {
    return this.callFunction('getServiceProviderApplyStatus', {})
  }
  getServiceProviderInfo() {
    return this.callFunction('getServiceProviderInfo', {})
  }

  // one identifier
  getBusinessDetail(businessId: Id) {
    return this.callFunction('getBusinessDetail', { businessId })
  }
  joinBusiness(businessId: Id) {
    return this.callFunction('joinBusiness', { businessId })
  }
  getBusinessStats(businessId: Id) {
    return this.callFunction('getBusinessStats', { businessId })
  }
  getShopDetail(shopId: Id) {
    return this.callFunction('getShopDetail', { shopId })
  }
  getDemandDetail(demandId: Id) {
    return this.callFunction('getDemandDetail', { demandId })
  }
  deleteDemand(demandId: Id) {
    return this.callFunction('deleteDemand', { demandId })
  }
  getOrderDetail(orderId: Id) {
    return this.callFunction('getOrderDetail', { orderId })
  }
  fixDirectOrderBusinessInfo(orderId: Id) {
    return this.callFunction('fixDirectOrderBusinessInfo', { orderId })
  }
  markOrderContacted(orderId: Id) {
    return this.callFunction('markOrderContacted', { orderId })
  }
  deleteOrder(orderId: Id) {
    return this.callFunction('deleteOrder', { orderId })
  }
  getOrderDetailAggregated(orderId: Id) {
    return this.callFunction('getOrderDetailAggregated', { orderId })
  }
  markAllMessagesRead(userId: Id) {
    // Takes the user id from the caller, unlike the other message operations, which read the
    // stored one. An empty id is still replaced in send.
    return this.callFunction('markAllMessagesRead', { userId })
  }
  getContractDetail(contractId: Id) {
    return this.callFunction('getContractDetail', { contractId })
  }
  getOrderInfo(order_no: Id) {
    return this.callFunction('getOrderInfo', { order_no })
  }
  deleteBusinessDynamic(dynamic_id: Id) {
    // Sends no action, so the limiter counts it as a write; the exception for this route applies
    // to action 'list'.
    return this.callFunction('deleteBusinessDynamic', { dynamic_id })
  }
  deleteAnnouncement(id: Id) {
    return this.callFunction('deleteAnnouncement', { id })
  }

  // an action on a multi-action route
  getContractList(params: Params = {}) {
    // The spread comes last, so an action inside params replaces 'getList'. The other operations
    // that spread params after their action work the same way.
    return this.callFunction('contractOps', { action: 'getList', ...params })
  }
  uploadContract(params: Params = {}) {
    return this.callFunction('contractOps', { action: 'upload', ...params })
  }
  getSupplyDemandCategories() {
    return this.callFunction('supplyDemandOps', { action: 'getCategories' })
  }
  createSupplyDemandCategory(data: Params) {
    // On this route the payload travels nested under data, with action beside it; the topic,
    // survey and banner operations put their members at the top level.
    return this.callFunction('supplyDemandOps', { action: 'createCategory', data })
  }
  updateSupplyDemandCategory(id: Id, fields: Params = {}) {
    // An id inside fields would replace the first argument, since the spread follows it.
    return this.callFunction('supplyDemandOps', { action: 'updateCategory', data: { id, ...fields } })
  }
  deleteSupplyDemandCategory(id: Id) {
    return this.callFunction('supplyDemandOps', { action: 'deleteCategory', data: { id } })
  }
  getSupplyDemandItems(data: Params = {}) {
    return this.callFunction('supplyDemandOps', { action: 'getItems', data })
  }
  getSupplyDemandItemDetail(id: Id) {
    return this.callFunction('supplyDemandOps', { action: 'getItemDetail', data: { id } })
  }
  createSupplyDemandItem(data: Params) {
    return this.callFunction('supplyDemandOps', { action: 'createItem', data })
  }
  updateSupplyDemandItem(id: Id, fields: Params = {}) {
    return this.callFunction('supplyDemandOps', { action: 'updateItem', data: { id, ...fields } })
  }
  deleteSupplyDemandItem(id: Id) {
    return this.callFunction('supplyDemandOps', { action: 'deleteItem', data: { id } })
  }
  updateSupplyDemandStatus(ids: Id[], status: unknown, remark = '') {
    return this.callFunction('supplyDemandOps', { action: 'updateItemStatus', data: { ids, status, remark } })
  }
  toggleSupplyDemandTop(id: Id, isTop: boolean, expireDays = 7) {
    // expireDays is sent in both directions, so switching the top placement off also carries the
    // default 7.
    return this.callFunction('supplyDemandOps', { action: 'toggleTop', data: { id, isTop, expireDays } })
  }
  toggleSupplyDemandRecommend(id: Id, isRecommend: boolean) {
    return this.callFunction('supplyDemandOps', { action: 'toggleRecommend', data: { id, isRecommend } })
  }
  getSupplyDemandStats() {
    return this.callFunction('supplyDemandOps', { action: 'getStats' })
  }
  getSupplyDemandConfig() {
    return this.callFunction('supplyDemandOps', { action: 'getPluginConfig' })
  }
  updateSupplyDemandConfig(data: Params) {
    return this.callFunction('supplyDemandOps', { action: 'setPluginConfig', data })
  }
  getTopicList(params: Params = {}) {
    return this.callFunction('topicManager', { action: 'getTopics', ...params })
  }
  getTopicDetail(topicId: Id) {
    return this.callFunction('topicManager', { action: 'getTopicDetail', topicId })
  }
  publishTopic(params: Params = {}) {
    return this.callFunction('topicManager', { action: 'publish', ...params })
  }
  updateTopic(params: Params = {}) {
    return this.callFunction('topicManager', { action: 'update', ...params })
  }
  deleteTopic(topicId: Id) {
    return this.callFunction('topicManager', { action: 'delete', topicId })
  }
  getActiveTopic(entry: string) {
    return this.callFunction('topicManager', { action: 'getActiveTopic', entry })
  }
  getSurveyList(params: Params = {}) {
    return this.callFunction('surveyOps', { action: 'list', ...params })
  }
  getSurveyDetail(surveyId: Id) {
    return this.callFunction('surveyOps', { action: 'detail', surveyId })
  }
  createSurvey(params: Params = {}) {
    return this.callFunction('surveyOps', { action: 'create', ...params })
  }
  submitSurvey(params: Params = {}) {
    return this.callFunction('surveyOps', { action: 'submit', ...params })
  }
  deleteSurvey(surveyId: Id) {
    return this.callFunction('surveyOps', { action: 'delete', surveyId })
  }
  getBannerList() {
    return this.callFunction('bannerOps', { action: 'list' })
  }
  createFinanceReport(body: Params = {}) {
    return this.callFunction('createFinanceReport', body)
  }
  updateFinanceReport(body: Params = {}) {
    return this.callFunction('updateFinanceReport', body)
  }
  getFinanceReports(params: Params = {}) {
    return this.callFunction('getFinanceReports', params)
  }
  exportFinanceReport(reportId: Id, role: string, kind: 'need' | 'no') {
    return this.callFunction('exportFinanceReport', { reportId, role, kind })
  }
  createBanner(params: Params = {}) {
    return this.callFunction('bannerOps', { action: 'create', ...params })
  }
  updateBanner(params: Params = {}) {
    return this.callFunction('bannerOps', { action: 'update', ...params })
  }
  deleteBanner(id: Id) {
    return this.callFunction('bannerOps', { action: 'delete', id })
  }

  // operations with their own body or options
  login(phone: string, password: string, captchaId?: string, captchaCode?: string) {
    // The three login operations share one route: the password login sends no action, the two
    // captcha steps are told apart by theirs.
    return this.callFunction('login', { phone, password, captchaId, captchaCode })
  }
  getLoginCaptcha() {
    return this.callFunction('login', { action: 'getCaptcha' })
  }
  verifyLoginCaptcha(captchaId: string, captchaCode: string) {
    return this.callFunction('login', { action: 'verifyCaptcha', captchaId, captchaCode })
  }
  getUserInfo(user?: Id | { userId?: Id; simple?: boolean } | null, simple = false) {
    // Accepts a bare id or an object: (5, true) gives userId 5 and simple true, while for an
    // object the second argument is ignored and {simple: true} gives userId ''. Either empty form
    // is filled with the current user in send. The key is built before that, so '' and undefined
    // are cached as separate entries.
    const body =
      user !== null && typeof user === 'object'
        ? { userId: user.userId ?? '', simple: user.simple ?? false }
        : { userId: user ?? undefined, simple }
    return this.callFunction('getUserInfo', body, { useCache: true, cacheTTL: 5000 })
  }
  async updateUserInfo(params: Params = {}) {
    const result = await this.callFunction('updateUserInfo', params)
    // Clearing after the await also removes profiles cached while the update was running. It
    // happens for a failed envelope too, but not when the call rejects.
    this.clearCache('getUserInfo')
    return result
  }
  applyCertification(params: Params = {}) {
    // The route key differs from the method name, so a search for the route must look for
    // 'applyCertNew'.
    return this.callFunction('applyCertNew', params)
  }
  getBusinessList(params: Params = {}) {
    // 86400000 ms is 24 hours. The cache is in memory, so it ends with the app's run, and each set
    // of params has an entry of its own.
    return this.callFunction('getBusinessList', params, { useCache: true, cacheTTL: 86400000 })
  }
  getShopRecommend() {
    // The same route as getShopList with a fixed filter, and likewise uncached.
    return this.callFunction('getShopList', { isRecommend: true })
  }
  getDemandList(params: Params = {}) {
    // Two seconds absorb repeated loads of one list while keeping changes visible soon after.
    return this.callFunction('getDemandList', params, { useCache: true, cacheTTL: 2000 })
  }
  updateDemandStatus(demandId: Id, status: unknown) {
    return this.callFunction('updateDemandStatus', { demandId, status })
  }
  updateApplicationStatus(applicationId: Id, status: unknown) {
    return this.callFunction('updateApplicationStatus', { applicationId, status })
  }
  getOrderList(params: Params = {}) {
    // Posts to 'getOrderListNew'; clearing or limiting by route must use that key.
    return this.callFunction('getOrderListNew', params)
  }
  updateOrderStatus(orderId: Id, status: unknown, params: Params = {}) {
    return this.callFunction('updateOrderStatus', { orderId, status, ...params })
  }
  confirmOrder(orderId: Id, action: string) {
    // Shares the route of updateOrderStatus but sends an action where that one sends a status.
    return this.callFunction('updateOrderStatus', { orderId, action })
  }
  getInboxMessages(page = 1, pageSize = 10, inboxType = 'user', messageType?: string) {
    // When no user id is stored this member is undefined, and send fills it if the request has a
    // user id of its own.
    const body: Params = { page, pageSize, userId: storedUserId(), inboxType }
    // Left out entirely when not given; an empty string is a given value and is sent.
    if (messageType !== undefined) body.messageType = messageType
    return this.callFunction('getInboxMessages', body)
  }
  markMessageRead({ messageId }: { messageId: Id }) {
    return this.callFunction('markMessageRead', { messageId, userId: storedUserId() })
  }
  deleteMessage({ messageId }: { messageId: Id }) {
    return this.callFunction('deleteMessage', { messageId, userId: storedUserId() })
  }
  clearAllMessages() {
    return this.callFunction('clearAllMessages', { userId: storedUserId() })
  }
  getUnreadCount(..._ignored: unknown[]) {
    // Arguments are accepted and dropped, so a caller passing some gets the count for the stored
    // user all the same.
    return this.callFunction('getUnreadCount', { userId: storedUserId() })
  }
  processDemand(demandId: Id, action: string, remark = '') {
    return this.callFunction('processDemand', { demandId, action, remark, userId: storedUserId() })
  }
  assignOrderManually(orderId: Id, businessId: Id) {
    return this.callFunction('assignOrderManually', { orderId, businessId })
  }
  reviewApplication(applicationId: Id, action: string, remark = '', userId?: Id) {
    // Uses || and not ??, so an id of 0 or '' also falls back to the stored user; the final ''
    // counts as empty in send.
    return this.callFunction('reviewApplication', { applicationId, action, remark, userId: userId || storedUserId() || '' })
  }
  approveShopOrder(order_id: Id, action: string, reject_reason = '') {
    return this.callFunction('approveShopOrder', { order_id, action, reject_reason })
  }
  reviewShopApplication(applicationId: Id, action: string, remark = '') {
    return this.callFunction('reviewShopApplication', { applicationId, action, remark })
  }
  manageFavorite(action: string, shopId?: Id) {
    // The general form; the four methods after it fix the action. For the limiter they are all
    // 'api_call', because the kind follows the route key, which has no listed prefix.
    return this.callFunction('manageFavorite', { action, shopId })
  }
  addFavorite(shopId: Id) {
    return this.callFunction('manageFavorite', { action: 'add', shopId })
  }
  removeFavorite(shopId: Id) {
    return this.callFunction('manageFavorite', { action: 'remove', shopId })
  }
  getFavoriteList() {
    return this.callFunction('manageFavorite', { action: 'list' })
  }
  checkFavorite(shopId: Id) {
    return this.callFunction('manageFavorite', { action: 'check', shopId })
  }
  getShopReviews(shopId: Id, page = 1, pageSize = 10) {
    return this.callFunction('getShopReviews', { shopId, page, pageSize })
  }
  getBusinessDynamicByMerchant(businessId: Id, page = 1, pageSize = 10) {
    return this.callFunction('getBusinessDynamicByMerchant', { businessId, page, pageSize })
  }
  createPaymentOrder(params: Params = {}) {
    // Posts to 'createPayment', not to a key of the method's own name.
    return this.callFunction('createPayment', params)
  }
}

/** The one client of the app, created at load with the configured backend origin. */
export const apiClient = new ApiClient()
