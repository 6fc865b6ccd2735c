import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { HttpRequest, HttpResponse } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { configureSettings, resetSettings, settings } from '@/config/settings'
import { onLoginEnded } from '@/utils/auth'
import { _resetAbuseState, checkIpLimit } from './anti-abuse'
import { signatureOf, signedCopyOf } from './sign'
import { GOLDEN_SALT } from './sign.golden'
import { ApiClient, apiClient, isLoginExpiredError, isRateLimitRefusal, mapAbuseAction, type ApiResult } from './api'

const tp = () => platform as TestPlatform
const T0 = new Date('2025-03-01T08:00:00.500Z').getTime()
const ORIGIN = 'https://api.test'
const OK = (data: unknown = {}): HttpResponse => ({ statusCode: 200, data: { code: 0, success: true, message: 'ok', data } })

let client: ApiClient

function signIn(token = 'tok-A', user: Record<string, unknown> = { id: 7, role: 'user' }) {
  platform.storage.set('token', token)
  platform.storage.set('userInfo', user)
}
/** The body as the caller's members: what the client adds is taken off. */
function callerMembers(req: HttpRequest, keepUserId = false): Record<string, unknown> {
  const { token: _t1, _fn, _t, _n, _s, ...rest } = req.data as Record<string, unknown>
  void _t1, _fn, _t, _n, _s
  if (!keepUserId) delete rest.userId
  return rest
}
function answerAll(fn: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => OK()) {
  tp().setHttpHandler(fn)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  _resetAbuseState()
  configureSettings({ signSalt: GOLDEN_SALT })
  client = new ApiClient(ORIGIN)
})
afterEach(() => {
  vi.useRealTimers()
  resetSettings()
})

describe('body, headers and signature', () => {
  it('posts the caller members, then token, _fn, userId and the signature, with the bearer header', async () => {
    signIn()
    answerAll()
    await client.callFunction('createApplication', { demandId: 3, name: '李四', price: '面议' })
    const req = tp().requests[0]
    expect(req.url).toBe(`${ORIGIN}/api/application/create`)
    expect(req.method).toBe('POST')
    expect(req.timeout).toBe(30000)
    expect(req.header).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-A' })
    const body = req.data as Record<string, unknown>
    expect(Object.keys(body)).toEqual(['demandId', 'name', 'price', 'token', '_fn', 'userId', '_t', '_n', '_s'])
    expect(body).toMatchObject({ token: 'tok-A', _fn: 'createApplication', userId: '7', _t: Math.floor(T0 / 1000) })
    expect(body._n).toMatch(/^[a-z0-9]{16}$/)
    expect(body._s).toBe(signatureOf(body._t as number, body._n as string, 'createApplication', signedCopyOf(body), '7', 'tok-A', settings.signSalt))
  })

  it('without a login sends an empty Authorization value, an empty token and no userId', async () => {
    answerAll()
    await client.callFunction('getShopList', { action: 'homeData' })
    const req = tp().requests[0]
    expect(req.header).toEqual({ 'Content-Type': 'application/json', Authorization: '' })
    expect(req.data).toMatchObject({ action: 'homeData', token: '', _fn: 'getShopList' })
    expect(req.data).not.toHaveProperty('userId')
  })

  it.each([
    ['a caller userId stays in the body', { userId: 'other' }, 'other'],
    ['an empty caller userId is replaced', { userId: '' }, '7'],
    ['a null caller userId is replaced', { userId: null }, '7'],
  ])('%s; the signature still names the stored user', async (_n, params, expected) => {
    signIn()
    answerAll()
    await client.callFunction('getMyDemands', params)
    const body = tp().requests[0].data as Record<string, unknown>
    expect(body.userId).toBe(expected)
    expect(body._s).toBe(signatureOf(body._t as number, body._n as string, 'getMyDemands', signedCopyOf(body), '7', 'tok-A', GOLDEN_SALT))
  })

  it('uses the record userId when the record has no id', async () => {
    signIn('t', { userId: 'u-9' })
    answerAll()
    await client.callFunction('getMyDemands', {})
    expect((tp().requests[0].data as Record<string, unknown>).userId).toBe('u-9')
  })

  it('a caller token or _fn member cannot replace the stored ones', async () => {
    signIn()
    answerAll()
    await client.callFunction('getMyDemands', { token: 'forged', _fn: 'deleteAccount', a: 1 })
    const body = tp().requests[0].data as Record<string, unknown>
    expect(Object.keys(body).slice(0, 3)).toEqual(['a', 'token', '_fn'])
    expect(body).toMatchObject({ token: 'tok-A', _fn: 'getMyDemands' })
  })
})

describe('answer classification', () => {
  const fail = (t: string) => () => Promise.reject(Object.assign(new Error(t), { errMsg: t }))
  const success = OK({ v: 1 })
  it.each([
    ['transport failure then success', [fail('request:fail timeout'), success], { success: true }, 2],
    ['two transport failures', [fail('request:fail'), fail('request:fail abort')], { code: -1, success: false, message: '网络请求失败，请检查网络', data: null }, 2],
    ['a failure naming no known word', [fail('something odd')], { code: -1, message: '网络请求失败，请检查网络' }, 1],
    ['the words are matched as written', [fail('Request Timeout')], { code: -1, message: '网络请求失败，请检查网络' }, 1],
    ['connect failure then 5xx', [fail('connect refused'), { statusCode: 502, data: '' }], { code: 502, message: '服务器繁忙(502)，请稍后重试' }, 2],
    ['HTTP 503 twice', [{ statusCode: 503, data: '' }, { statusCode: 503, data: '' }], { code: 503, success: false, message: '服务器繁忙(503)，请稍后重试', data: null }, 2],
    ['HTTP 500 then success', [{ statusCode: 500, data: {} }, success], { success: true }, 2],
    ['HTTP 404', [{ statusCode: 404, data: { success: true } }], { code: 404, success: false, message: '请求失败(404)', data: null }, 1],
    ['HTTP 429', [{ statusCode: 429, data: '' }], { code: 429, message: '请求失败(429)' }, 1],
    ['a text body twice', [{ statusCode: 200, data: '<html>' }, { statusCode: 200, data: 'oops' }], { code: -1, success: false, message: '服务器响应异常，请稍后重试', data: null }, 2],
    ['an empty body then success', [{ statusCode: 200, data: '' }, success], { success: true }, 2],
    ['HTTP 401 with a text body twice', [{ statusCode: 401, data: 'Unauthorized' }, { statusCode: 401, data: '' }], { code: -1, message: '服务器响应异常，请稍后重试' }, 2],
    ['HTTP 600 with a null body twice', [{ statusCode: 600, data: null }, { statusCode: 600, data: null }], { code: -1, message: '服务器响应异常，请稍后重试' }, 2],
    ['a backend failure', [{ statusCode: 200, data: { code: 1, success: false, message: '需求不存在' } }], { code: 1, success: false, message: '需求不存在' }, 1],
    ['a missing status with an envelope', [{ data: { success: true, code: 0 } } as HttpResponse], { success: true }, 1],
    ['HTTP 302 with an envelope', [{ statusCode: 302, data: { success: false, message: 'moved' } }], { success: false, message: 'moved' }, 1],
  ] as const)('%s', async (_n, answers, expected, posts) => {
    signIn()
    tp().respond(...(answers as unknown as never[]))
    const times: number[] = []
    const orig = platform.http.request
    platform.http.request = (req) => {
      times.push(Date.now())
      return orig(req)
    }
    const p = client.callFunction('getDemandDetail', { demandId: 1 })
    await vi.advanceTimersByTimeAsync(800)
    const res = await p
    expect(res).toMatchObject(expected)
    expect(tp().requests).toHaveLength(posts)
    if (posts === 2) {
      expect(times[1] - times[0]).toBe(800)
      // the second attempt re-sends the body signed for the first
      expect(tp().requests[1].data).toEqual(tp().requests[0].data)
    }
  })

  it('passes the backend envelope on unchanged, extra members included', async () => {
    const env = { code: 0, success: true, message: '', data: { list: [1], total: 1 }, extra: 'x' }
    tp().respond({ statusCode: 200, data: env })
    expect(await client.callFunction('getDemandDetail', {})).toEqual(env)
  })
})

describe('expired login', () => {
  it.each([
    ['envelope code 401 on HTTP 200', { statusCode: 200, data: { code: 401, success: false, message: 'token expired' } }],
    ['HTTP 401 with a JSON body', { statusCode: 401, data: { message: 'no' } }],
  ])('%s: clears the login, toasts, redirects after 1500 ms and rejects', async (_n, answer) => {
    signIn()
    platform.storage.set('rememberLogin', true)
    const ended = vi.fn()
    const off = onLoginEnded(ended)
    let storedAtToast: unknown[] = []
    const toast = platform.dialog.toast
    platform.dialog.toast = (opts) => {
      storedAtToast = [platform.storage.get('token'), platform.storage.get('userInfo')]
      toast(opts)
    }
    tp().respond(answer)
    const err = await client.callFunction('getOrderDetail', { orderId: 1 }).catch((e) => e)
    off()
    expect(err).toBeInstanceOf(Error)
    expect(err.message).toBe('登录已过期')
    expect(isLoginExpiredError(err)).toBe(true)
    expect(storedAtToast).toEqual(['', ''])
    expect(platform.storage.get('rememberLogin')).toBe(true)
    expect(ended).toHaveBeenCalledWith('expired')
    expect(tp().lastToast()).toMatchObject({ title: '登录已过期，请重新登录', icon: 'none' })
    expect(tp().requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1499)
    expect(tp().navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().navCalls).toEqual([{ type: 'redirectTo', url: '/pages/login/index' }])
    // not an unexpected error: nothing logged at error level
    expect(tp().logs.filter((l) => l.level === 'error')).toEqual([])
  })
})

describe('limits', () => {
  it('a refused action limit rejects with a refusal (msg, not message) and sends nothing', async () => {
    answerAll()
    for (let i = 0; i < 10; i++) await client.callFunction('createDemand', { i })
    const err = await client.callFunction('createDemand', { i: 99 }).catch((e) => e)
    expect(err).toEqual({ code: 'ABUSE_LIMITED', msg: '操作过于频繁，请勿恶意刷量！', abused: true, level: 1 })
    expect(isRateLimitRefusal(err)).toBe(true)
    expect(err).not.toHaveProperty('message')
    expect(tp().requests).toHaveLength(10)
    expect(tp().logs.some((l) => l.level === 'warn')).toBe(true)
  })

  it('joined, cached and unrouted calls all count', async () => {
    let release!: () => void
    answerAll(() => new Promise((r) => (release = () => r(OK()))))
    const joined = Array.from({ length: 5 }, () => client.callFunction('createOrder', { a: 1 }))
    for (let i = 0; i < 5; i++) {
      expect(await client.callFunction('createIndustry', {})).toEqual({ code: -1, success: false, message: '接口未配置: createIndustry', data: null })
    }
    release()
    await Promise.all(joined)
    expect(tp().requests).toHaveLength(1)
    await expect(client.callFunction('createOrder', { a: 2 })).rejects.toMatchObject({ code: 'ABUSE_LIMITED' })

    // reads: 1 sent, 19 from the cache, the 21st refused
    answerAll()
    for (let i = 0; i < 20; i++) await client.callFunction('getDemandList', {}, { useCache: true, cacheTTL: 60000 })
    expect(tp().requests).toHaveLength(2)
    await expect(client.callFunction('getDemandList', {}, { useCache: true, cacheTTL: 60000 })).rejects.toMatchObject({ code: 'ABUSE_LIMITED' })
  })

  it('the action limit comes before joining: a refused call never takes the pending outcome', async () => {
    let release!: () => void
    answerAll(() => new Promise((r) => (release = () => r(OK()))))
    const joined = Array.from({ length: 10 }, () => client.callFunction('createOrder', { a: 1 }))
    await expect(client.callFunction('createOrder', { a: 1 })).rejects.toMatchObject({ code: 'ABUSE_LIMITED', level: 1 })
    release()
    await Promise.all(joined)
    expect(tp().requests).toHaveLength(1)
  })

  it('a call refused by the address limit is not counted by the action limit', async () => {
    platform.storage.set('__client_ip', '5.6.7.8')
    for (let i = 0; i < 100; i++) checkIpLimit()
    answerAll()
    for (let i = 0; i < 5; i++) await expect(client.callFunction('createDemand', { i })).rejects.toMatchObject({ code: 'IP_LIMITED' })
    platform.storage.remove('__client_ip')
    for (let i = 0; i < 10; i++) expect((await client.callFunction('createDemand', { i })).success).toBe(true)
    expect(tp().requests).toHaveLength(10)
  })

  it('level 3 rejects as ABUSE_BANNED', async () => {
    answerAll()
    for (const start of [0, 31_000, 31_000 + 601_000]) {
      vi.setSystemTime(T0 + start)
      for (let i = 0; i < 10; i++) await client.callFunction('updateDemand', { i })
      await client.callFunction('updateDemand', {}).catch(() => undefined)
    }
    await expect(client.callFunction('updateDemand', {})).rejects.toEqual({
      code: 'ABUSE_BANNED', msg: '因恶意刷量，您的账号已被限制访问', abused: true, level: 3,
    })
  })

  it('the address limit comes first and rejects as IP_LIMITED', async () => {
    platform.storage.set('__client_ip', '1.2.3.4')
    for (let i = 0; i < 100; i++) checkIpLimit()
    answerAll()
    await expect(client.callFunction('getShopList', {})).rejects.toEqual({
      code: 'IP_LIMITED', msg: '访问过于频繁，请稍后再试', ipAbused: true, level: 1,
    })
    expect(tp().requests).toHaveLength(0)
  })

  it.each([
    ['createApplication', 'api_write'],
    ['bannerOps', 'api_write'],
    ['batchDelete', 'api_write'],
    ['resubmitShopCert', 'api_write'],
    ['getShopList', 'api_read'],
    ['statX', 'api_read'],
    ['login', 'api_call'],
    ['wxpay', 'api_call'],
    ['manageUser', 'api_call'],
    ['addBlacklist', 'api_call'],
    ['topicManager', 'api_call'],
    ['finance-statistics', 'api_call'],
    ['GetShopList', 'api_call'],
  ])('%s counts as %s', (key, kind) => {
    expect(mapAbuseAction(key)).toBe(kind)
  })
})

describe('joining and the result cache', () => {
  it('joins identical calls in flight; another member order is another call', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    answerAll(async () => {
      await gate
      return OK()
    })
    const a = client.callFunction('getDemandDetail', { demandId: 1, x: 2 })
    const b = client.callFunction('getDemandDetail', { demandId: 1, x: 2 })
    const c = client.callFunction('getDemandDetail', { x: 2, demandId: 1 })
    release()
    const [ra, rb] = await Promise.all([a, b, c])
    expect(ra).toBe(rb)
    expect(tp().requests).toHaveLength(2)
  })

  it('a joined call shares the rejection', async () => {
    signIn()
    tp().respond({ statusCode: 200, data: { code: 401 } })
    const a = client.callFunction('getDemandDetail', {})
    const b = client.callFunction('getDemandDetail', {})
    const [ea, eb] = await Promise.all([a.catch((e) => e), b.catch((e) => e)])
    expect(ea).toBe(eb)
    expect(tp().toasts()).toEqual(['登录已过期，请重新登录'])
  })

  it('serves the cache within its life, replaces it after, and never stores a failure', async () => {
    let n = 0
    answerAll(() => OK({ n: ++n }))
    const first = await client.callFunction('getBusinessList', {}, { useCache: true, cacheTTL: 5000 })
    vi.setSystemTime(T0 + 4999)
    expect(await client.callFunction('getBusinessList', {}, { useCache: true, cacheTTL: 5000 })).toBe(first)
    // without useCache the same key always goes out
    await client.callFunction('getBusinessList', {})
    expect(tp().requests).toHaveLength(2)
    vi.setSystemTime(T0 + 5000)
    const third = await client.callFunction('getBusinessList', {}, { useCache: true, cacheTTL: 5000 })
    expect(third.data).toEqual({ n: 3 })
    expect(await client.callFunction('getBusinessList', {}, { useCache: true, cacheTTL: 5000 })).toBe(third)

    answerAll(() => ({ statusCode: 200, data: { success: false, message: 'no' } }))
    await client.callFunction('getBusinessDetail', { id: 1 }, { useCache: true })
    await client.callFunction('getBusinessDetail', { id: 1 }, { useCache: true })
    expect(tp().requests).toHaveLength(5)
  })

  it('keys the cache by the stored user', async () => {
    answerAll()
    signIn('t', { id: 1 })
    await client.callFunction('getUnreadCount', {}, { useCache: true })
    signIn('t', { id: 2 })
    await client.callFunction('getUnreadCount', {}, { useCache: true })
    expect(tp().requests).toHaveLength(2)
  })

  it('clearCache removes only that route key; clearAllCache empties both maps', async () => {
    answerAll()
    await client.callFunction('getUserInfo', { userId: 1 }, { useCache: true })
    await client.callFunction('getUserInfoX', {}, { useCache: true }).catch(() => undefined)
    await client.callFunction('getUserProfile', {}, { useCache: true })
    client.clearCache('getUserInfo')
    expect([...client.resultCache.keys()].map((k) => k.split(':')[0])).toEqual(['getUserProfile'])
    client.clearAllCache()
    expect(client.resultCache.size).toBe(0)
  })

  it('a call that settles after clearAllCache leaves the newer in-flight entry alone', async () => {
    const releases: (() => void)[] = []
    answerAll(() => new Promise((r) => releases.push(() => r(OK()))))
    const a = client.callFunction('getDemandDetail', { demandId: 1 })
    await vi.advanceTimersByTimeAsync(0)
    client.clearAllCache()
    const b = client.callFunction('getDemandDetail', { demandId: 1 })
    await vi.advanceTimersByTimeAsync(0)
    releases[0]()
    await a
    const c = client.callFunction('getDemandDetail', { demandId: 1 })
    releases[1]()
    expect(await c).toBe(await b)
    expect(tp().requests).toHaveLength(2)
    expect(client.inflightRequests.size).toBe(0)
  })
})

describe('token refresh', () => {
  function expiring(inMs: number, extra: Record<string, unknown> = {}) {
    signIn('old-token')
    platform.storage.set('tokenExpireTime', T0 + inMs)
    for (const [k, v] of Object.entries(extra)) platform.storage.set(k, v)
  }

  it('refreshes a token that expires within 5 minutes before the call, and the call carries the new token', async () => {
    expiring(299_000, { refreshToken: 'r-1' })
    tp().respond({ statusCode: 200, data: { success: true, data: { token: 'new-token', expireTime: 7_200_000 } } }, OK())
    await client.callFunction('getOrderDetail', { orderId: 5 })
    const [refresh, call] = tp().requests
    expect(refresh).toEqual({ url: `${ORIGIN}/api/auth/refreshToken`, method: 'POST', header: { 'Content-Type': 'application/json' }, data: { refreshToken: 'r-1' } })
    expect(call.header?.Authorization).toBe('Bearer new-token')
    expect((call.data as Record<string, unknown>).token).toBe('new-token')
    expect(platform.storage.get('token')).toBe('new-token')
    expect(platform.storage.get('tokenExpireTime')).toBe(T0 + 7_200_000)
    expect(platform.storage.get('lastTokenRefreshTime')).toBe(T0)
    expect(platform.storage.get('refreshToken')).toBe('r-1')
    expect(JSON.stringify(tp().logs)).not.toMatch(/new-token|old-token|r-1/)
  })

  it('keeps a rotated refresh token, so the next refresh presents it', async () => {
    expiring(1000, { refreshToken: 'r-1' })
    tp().respond({ statusCode: 200, data: { success: true, data: { token: 't-2', expireTime: 1000, refreshToken: 'r-2' } } }, OK())
    await client.callFunction('getOrderDetail', { orderId: 5 })
    expect(platform.storage.get('refreshToken')).toBe('r-2')
    vi.advanceTimersByTime(60_000)
    tp().respond({ statusCode: 200, data: { success: true, data: { token: 't-3', expireTime: 1000 } } }, OK())
    await client.callFunction('getOrderDetail', { orderId: 6 })
    expect(tp().requests[2].data).toEqual({ refreshToken: 'r-2' })
    expect(platform.storage.get('token')).toBe('t-3')
  })

  it.each([
    ['no expiry stored', () => signIn('old-token'), 1],
    ['expiry far away', () => expiring(301_000), 1],
    ['refreshed less than a minute ago', () => expiring(1000, { lastTokenRefreshTime: T0 - 59_999 }), 1],
    ['no token', () => platform.storage.set('tokenExpireTime', T0), 1],
    ['expired and last refresh a minute ago: uses the token as credential', () => expiring(-5000, { lastTokenRefreshTime: T0 - 60_000 }), 2],
  ])('%s', async (_n, arrange, posts) => {
    arrange()
    answerAll((req) => (req.url.endsWith('/refreshToken') ? { statusCode: 200, data: { success: false } } : OK()))
    await client.callFunction('getOrderDetail', {})
    expect(tp().requests).toHaveLength(posts)
    if (posts === 2) expect(tp().requests[0].data).toEqual({ refreshToken: 'old-token' })
  })

  it.each([
    ['a transport failure', { fail: 'request:fail timeout' }],
    ['success false', { statusCode: 200, data: { success: false, message: 'x' } }],
    ['a success without token', { statusCode: 200, data: { success: true, data: { expireTime: 1000 } } }],
    ['a success without data', { statusCode: 200, data: { success: true } }],
    ['a text body', { statusCode: 502, data: 'Bad Gateway' }],
  ])('after %s the call goes on with the old token and nothing is stored', async (_n, answer) => {
    expiring(1000)
    tp().respond(answer as never, OK())
    const res = await client.callFunction('getOrderDetail', {})
    expect(res.success).toBe(true)
    expect(tp().requests[1].header?.Authorization).toBe('Bearer old-token')
    expect(platform.storage.get('token')).toBe('old-token')
    expect(platform.storage.get('lastTokenRefreshTime')).toBe('')
  })

  it('concurrent calls share one refresh', async () => {
    expiring(1000)
    answerAll((req) =>
      req.url.endsWith('/refreshToken') ? { statusCode: 200, data: { success: true, data: { token: 'fresh', expireTime: 60_000_000 } } } : OK(),
    )
    await Promise.all([client.callFunction('getOrderDetail', { a: 1 }), client.callFunction('getDemandDetail', { b: 2 }), client.callFunction('getMyDemands', {})])
    const refreshes = tp().requests.filter((r) => r.url.endsWith('/refreshToken'))
    expect(refreshes).toHaveLength(1)
    expect(tp().requests.filter((r) => r.header?.Authorization === 'Bearer fresh')).toHaveLength(3)
  })

  it('runs before the route lookup: an unrouted key still refreshes, then sends nothing', async () => {
    expiring(1000)
    answerAll(() => ({ statusCode: 200, data: { success: true, data: { token: 'fresh', expireTime: 1000 } } }))
    expect(await client.callFunction('removeIndustry', {})).toMatchObject({ code: -1, message: '接口未配置: removeIndustry' })
    expect(tp().requests.map((r) => r.url)).toEqual([`${ORIGIN}/api/auth/refreshToken`])
  })
})

describe('setBaseUrl', () => {
  it.each([
    ['https://api.example.com/', true, 'https://api.example.com'],
    ['https://api.example.com//', true, 'https://api.example.com/'],
    ['http://localhost:8080', true, 'http://localhost:8080'],
    ['http://127.0.0.1:3000/', true, 'http://127.0.0.1:3000'],
    ['http://api.example.com', false, ORIGIN],
    ['http://localhost.evil.com', false, ORIGIN],
    ['ftp://files.example.com', false, ORIGIN],
    ['javascript:alert(1)', false, ORIGIN],
    ['not a url', false, ORIGIN],
    ['https://api.example.com/?v=1', false, ORIGIN],
    ['https://api.example.com#top', false, ORIGIN],
    ['https://user:secret@api.example.com', false, ORIGIN],
    ['', false, ORIGIN],
  ])('%s → accepted %s', (url, accepted, result) => {
    expect(client.setBaseUrl(url)).toBe(accepted)
    expect(client.baseUrl).toBe(result)
    expect(tp().logs.some((l) => l.level === 'warn')).toBe(!accepted)
    expect(JSON.stringify(tp().logs)).not.toContain('secret')
  })

  it('moves the calls and the token refresh to the new origin', async () => {
    client.setBaseUrl('https://other.test')
    signIn('t')
    platform.storage.set('tokenExpireTime', T0)
    answerAll()
    await client.callFunction('getShopList', {})
    expect(tp().requests.map((r) => r.url)).toEqual(['https://other.test/api/auth/refreshToken', 'https://other.test/api/shop/list'])
  })

  it('the shared client starts on the configured backend origin', () => {
    expect(apiClient.baseUrl).toMatch(/^https?:\/\/[^/]+$/)
  })
})

describe('cloud path of the carrier login', () => {
  it('calls the cloud function with the params and answers its result, touching neither limits nor HTTP', async () => {
    tp().cloudHandler = () => ({ result: { success: true, code: 0, data: { token: 'x' } } })
    const res = await client.callFunction('uniVerifyLogin', { access_token: 'a', openid: 'o' })
    expect(res).toEqual({ success: true, code: 0, data: { token: 'x' } })
    expect(tp().cloudCalls).toEqual([{ name: 'uniVerifyLogin', data: { access_token: 'a', openid: 'o' } }])
    expect(tp().requests).toHaveLength(0)
  })

  it('answers the whole answer when it has no result member', async () => {
    tp().cloudHandler = () => ({ success: false, message: 'x' })
    expect(await client.callFunction('uniVerifyLogin', {})).toEqual({ success: false, message: 'x' })
  })

  it('without the cloud service answers "<name> 不可用"', async () => {
    tp().cloudAvailable = false
    expect(await client.callFunction('uniVerifyLogin', {})).toEqual({ code: -1, success: false, message: '云服务 不可用', data: null })
  })

  it('a failing cloud call rejects with its error', async () => {
    tp().cloudHandler = () => {
      throw new Error('cloud down')
    }
    await expect(client.callFunction('uniVerifyLogin', {})).rejects.toThrow('cloud down')
  })
})

describe('named operations', () => {
  type Row = [string, (c: ApiClient) => Promise<ApiResult>, string, Record<string, unknown>]
  const rows: Row[] = [
    ['forwarding', (c) => c.createDemand({ title: 't', a: 1 }), '/api/demand/create', { title: 't', a: 1 }],
    ['forwarding without argument', (c) => c.getShopList(), '/api/shop/list', {}],
    ['publishBusinessAd uses the later entry', (c) => c.publishBusinessAd({ x: 1 }), '/api/business/publishAd', { x: 1 }],
    ['no argument', (c) => c.getShopStats(), '/api/shop/stats', {}],
    ['one identifier', (c) => c.getOrderInfo('NO1'), '/api/order/info', { order_no: 'NO1' }],
    ['one identifier (dynamic)', (c) => c.deleteBusinessDynamic(9), '/api/dynamic/ops', { dynamic_id: 9 }],
    ['action then params', (c) => c.getContractList({ page: 2 }), '/api/contract/ops', { action: 'getList', page: 2 }],
    ['params may replace the action', (c) => c.getTopicList({ action: 'mine', page: 1 }), '/api/topic/ops', { action: 'mine', page: 1 }],
    ['nested data with id first', (c) => c.updateSupplyDemandItem(4, { title: 'x', id: 5 }), '/api/supply-demand/ops', { action: 'updateItem', data: { id: 5, title: 'x' } }],
    ['status defaults', (c) => c.updateSupplyDemandStatus([1, 2], 1), '/api/supply-demand/ops', { action: 'updateItemStatus', data: { ids: [1, 2], status: 1, remark: '' } }],
    ['top defaults to 7 days', (c) => c.toggleSupplyDemandTop(3, true), '/api/supply-demand/ops', { action: 'toggleTop', data: { id: 3, isTop: true, expireDays: 7 } }],
    ['plugin config', (c) => c.getSupplyDemandConfig(), '/api/supply-demand/ops', { action: 'getPluginConfig' }],
    ['banner ops', (c) => c.deleteBanner(8), '/api/admin/banner/ops', { action: 'delete', id: 8 }],
    ['active topic', (c) => c.getActiveTopic('shop_list'), '/api/topic/ops', { action: 'getActiveTopic', entry: 'shop_list' }],
    ['survey detail', (c) => c.getSurveyDetail(2), '/api/survey/ops', { action: 'detail', surveyId: 2 }],
    ['login leaves out absent captcha members', (c) => c.login('138', 'pw'), '/api/auth/login', { phone: '138', password: 'pw' }],
    ['captcha check', (c) => c.verifyLoginCaptcha('c1', 'ab12'), '/api/auth/login', { action: 'verifyCaptcha', captchaId: 'c1', captchaCode: 'ab12' }],
    ['recommended shops', (c) => c.getShopRecommend(), '/api/shop/list', { isRecommend: true }],
    ['order list', (c) => c.getOrderList({ status: 1 }), '/api/order/list', { status: 1 }],
    ['status replaced by params', (c) => c.updateOrderStatus(1, 2, { status: 3, note: 'n' }), '/api/order/updateStatus', { orderId: 1, status: 3, note: 'n' }],
    ['confirm order', (c) => c.confirmOrder(1, 'confirm'), '/api/order/updateStatus', { orderId: 1, action: 'confirm' }],
    ['inbox without a login', (c) => c.getInboxMessages(), '/api/admin/message/list', { page: 1, pageSize: 10, inboxType: 'user' }],
    ['inbox with a type', (c) => c.getInboxMessages(2, 20, 'cs', 'system'), '/api/admin/message/list', { page: 2, pageSize: 20, inboxType: 'cs', messageType: 'system' }],
    ['unread count ignores arguments', (c) => (c.getUnreadCount as (...a: unknown[]) => Promise<ApiResult>)({ x: 1 }), '/api/user/unreadCount', {}],
    ['process demand', (c) => c.processDemand(3, 'approve'), '/api/demand/process', { demandId: 3, action: 'approve', remark: '' }],
    ['review application without any user', (c) => c.reviewApplication(3, 'pass'), '/api/application/review', { applicationId: 3, action: 'pass', remark: '', userId: '' }],
    ['approve shop order', (c) => c.approveShopOrder(5, 'reject'), '/api/order/approveShopOrder', { order_id: 5, action: 'reject', reject_reason: '' }],
    ['favourites', (c) => c.removeFavorite(6), '/api/user/favorite', { action: 'remove', shopId: 6 }],
    ['favourite list', (c) => c.getFavoriteList(), '/api/user/favorite', { action: 'list' }],
    ['shop reviews paging defaults', (c) => c.getShopReviews(6), '/api/shop/reviews', { shopId: 6, page: 1, pageSize: 10 }],
    ['merchant dynamics', (c) => c.getBusinessDynamicByMerchant(6, 3), '/api/dynamic/merchant', { businessId: 6, page: 3, pageSize: 10 }],
    ['payment order', (c) => c.createPaymentOrder({ amount: 100 }), '/api/payment/create', { amount: 100 }],
    ['certification', (c) => c.applyCertification({ a: 1 }), '/api/user/applyCert', { a: 1 }],
    ['user info by id', (c) => c.getUserInfo(5), '/api/user/info', { userId: 5, simple: false }],
    ['user info by record', (c) => c.getUserInfo({ simple: true }), '/api/user/info', { userId: '', simple: true }],
  ]
  it.each(rows)('%s', async (_n, call, path, body) => {
    answerAll()
    await call(client)
    expect(tp().requests).toHaveLength(1)
    expect(tp().requests[0].url).toBe(ORIGIN + path)
    expect(callerMembers(tp().requests[0], true)).toEqual(body)
  })

  it.each([
    ['inbox', (c: ApiClient) => c.getInboxMessages(), { page: 1, pageSize: 10, userId: '7', inboxType: 'user' }],
    ['mark read', (c: ApiClient) => c.markMessageRead({ messageId: 3 }), { messageId: 3, userId: '7' }],
    ['clear messages', (c: ApiClient) => c.clearAllMessages(), { userId: '7' }],
    ['review application', (c: ApiClient) => c.reviewApplication(1, 'pass', 'ok'), { applicationId: 1, action: 'pass', remark: 'ok', userId: '7' }],
    ['review application for a given user', (c: ApiClient) => c.reviewApplication(1, 'pass', 'ok', 'cs-1'), { applicationId: 1, action: 'pass', remark: 'ok', userId: 'cs-1' }],
  ])('%s sends the stored user id', async (_n, call, body) => {
    signIn()
    answerAll()
    await call(client)
    expect(callerMembers(tp().requests[0], true)).toEqual(body)
  })

  it('getShopStats and getShopApplicationStats differ only in _fn and the signature', async () => {
    answerAll()
    await client.getShopStats()
    await client.callFunction('getShopApplicationStats', {})
    const [a, b] = tp().requests.map((r) => r.data as Record<string, unknown>)
    expect(tp().requests[0].url).toBe(tp().requests[1].url)
    expect({ ...a, _fn: 0, _s: 0, _n: 0 }).toEqual({ ...b, _fn: 0, _s: 0, _n: 0 })
    expect(a._fn).toBe('getShopStats')
    expect(b._fn).toBe('getShopApplicationStats')
  })

  it('getUserInfo by id and by record share one cache entry for 5000 ms', async () => {
    answerAll()
    const a = await client.getUserInfo(5)
    expect(await client.getUserInfo({ userId: 5 })).toBe(a)
    expect(tp().requests).toHaveLength(1)
    vi.setSystemTime(T0 + 5000)
    await client.getUserInfo(5)
    expect(tp().requests).toHaveLength(2)
  })

  it.each([
    ['getBusinessList', (c: ApiClient) => c.getBusinessList(), 86_400_000],
    ['getDemandList', (c: ApiClient) => c.getDemandList({ page: 1 }), 2000],
  ])('%s is cached for %i ms', async (_n, call, ttl) => {
    answerAll()
    await call(client)
    vi.setSystemTime(T0 + ttl - 1)
    await call(client)
    expect(tp().requests).toHaveLength(1)
    vi.setSystemTime(T0 + ttl)
    await call(client)
    expect(tp().requests).toHaveLength(2)
  })

  it('updateUserInfo clears cached user info after any answer, but not after a rejection', async () => {
    answerAll((req) => (req.url.endsWith('/editProfile') ? { statusCode: 200, data: { success: false, message: 'bad' } } : OK()))
    await client.getUserInfo(1)
    const res = await client.updateUserInfo({ nickname: 'n' })
    expect(res).toMatchObject({ success: false, message: 'bad' })
    expect(client.resultCache.size).toBe(0)

    await client.getUserInfo(1)
    for (let i = 0; i < 9; i++) await client.updateUserInfo({ i })
    await client.getUserInfo(1) // caches again
    expect(client.resultCache.size).toBe(1)
    await expect(client.updateUserInfo({ x: 1 })).rejects.toMatchObject({ code: 'ABUSE_LIMITED' })
    expect(client.resultCache.size).toBe(1)
  })
})
