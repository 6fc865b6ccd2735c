/*
 * Drives the login page model through its own methods and reads back its fields, the stored
 * values, the dialogs and the navigation calls. backend() scripts and records the HTTP answers,
 * while carrier and cloud scripts on the test platform serve the one-click login. Fake time runs
 * the lock, the countdowns and the message expiry. The limiter counts, image codes, client cache
 * and gap index live outside the page, so they are reset before each test. Stored values must be
 * set before page(), because showing the screen reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { HttpRequest, HttpResponse, ModalOptions, ToastOptions } from '@/platform/types'
import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { _resetCaptchaStore, captchaCodeStore } from '@/utils/captcha'
import { carrierFailureMessage, createLoginPage, formatWait, isValidEmail, isValidPhone, type LoginPageModel } from './model'

const tp = () => platform as TestPlatform
/**
 * The text names no zone, so it is read as local time; the tests use it just as a base for
 * offsets, which makes the zone irrelevant.
 */
const T0 = new Date('2024-05-01T10:00:00').getTime()

type Body = Record<string, unknown>
/**
 * A plain record is sent as the body of a 200 response, one with a statusCode is the whole
 * response, and a lone fail makes the request reject.
 */
type Answer = Record<string, unknown> | HttpResponse | { fail: string }

const USER = { id: 11, nickname: '李四', role: 'user' }
const GOOD = { code: 0, success: true, message: '登录成功', data: { token: 'tok-1', userInfo: USER } }
/**
 * The refusal travels in the body: backend() wraps it in a 200 response, so the page must judge by
 * success and not by the HTTP status.
 */
const refused = (message = '手机号或密码错误') => ({ code: 400, success: false, message, data: null })

/** Answers calls by route and action; records the bodies. */
function backend(handler: (route: string, body: Body) => Answer) {
  // The same array is returned and filled later, so a test can hold it before the first request
  // and read it after.
  const calls: { route: string; body: Body }[] = []
  tp().setHttpHandler(async (req: HttpRequest) => {
    // Cuts scheme and host, which leaves '/api/auth/login' whatever origin the client is set to.
    const route = req.url.replace(/^https?:\/\/[^/]+/, '')
    const body = (req.data ?? {}) as Body
    // Ban reports are answered but not recorded, so they cannot disturb the counts of login calls.
    if (route !== '/api/admin/user/ban') calls.push({ route, body })
    const a = handler(route, body)
    // Tested for a single key, so a body that merely has a fail field among others is still an
    // answer. The text is set as errMsg too, the field in which platform errors carry it.
    if ('fail' in a && Object.keys(a).length === 1) throw Object.assign(new Error(String(a.fail)), { errMsg: String(a.fail) })
    if ('statusCode' in a) return a as HttpResponse
    return { statusCode: 200, data: a }
  })
  return calls
}

/**
 * Registration, e-mail codes and password reset use this route as well; body.action tells them
 * apart, and a password login has none.
 */
const loginCalls = (calls: { route: string; body: Body }[]) => calls.filter((c) => c.route === '/api/auth/login')

/**
 * Builds the page and shows it once, as the shell would. onShow picks up a stored login, failure
 * count and lock, so whatever a test stores must be in place before this call.
 */
function page(): LoginPageModel {
  const vm = createLoginPage()
  vm.onShow()
  return vm
}

/**
 * Ticks the agreement too; a test about a missing agreement has to take it back afterwards.
 */
function fillLogin(vm: LoginPageModel, phone = '13912345678', password = 'secret1') {
  vm.agreed = true
  vm.phone = phone
  vm.password = password
}

/** Types the image code currently shown. */
function typeRightCode(vm: LoginPageModel) {
  // Looks up the code by the id of the current picture, so this must run after the last change of
  // picture. The code is typed in capitals although the store holds small letters, which also
  // shows that case does not matter.
  const entry = captchaCodeStore.get(`image:${vm.captchaId}`)
  if (!entry) throw new Error('no image code shown')
  vm.captchaCode = entry.code.toUpperCase()
}

// uneven gaps, as a person retries (even ones look like a machine to the limiter)
const GAPS = [3100, 4300, 3700, 5200, 3400, 4600, 3900, 4100]
/**
 * Counts the attempts that use a default gap; it is reset before each test, so a test's timing
 * does not depend on those before it.
 */
let gapIndex = 0

/** One password attempt a few seconds after the last. */
async function attempt(vm: LoginPageModel, gapMs = GAPS[gapIndex++ % GAPS.length]) {
  // The default gap is worked out at call time: GAPS[0] is 3100 ms, then 4300 ms, and after eight
  // attempts the list starts again. A gap passed in leaves the index alone. Time moves before the
  // code is typed, so the picture read is the one shown at the moment of sending.
  await vi.advanceTimersByTimeAsync(gapMs)
  if (vm.showCaptcha) typeRightCode(vm)
  await vm.handlePhoneLogin()
}

/** Lets the client's retry delay pass in small steps until the action is done. */
async function settle<T>(p: Promise<T>): Promise<T> {
  // Awaiting the promise directly would hang, as a delay on the fake clock passes just when the
  // test moves it. Up to 100 steps of 20 ms give the action 2000 ms.
  let done = false
  // Both outcomes are handled here, so this side chain does not raise an unhandled rejection; the
  // caller still gets a rejection through the returned promise.
  p.then(() => (done = true), () => (done = true))
  for (let i = 0; i < 100 && !done; i++) await vi.advanceTimersByTimeAsync(20)
  return p
}

/**
 * Keeps icon and duration, which the plain toasts() list of titles leaves out.
 */
const toastsWithOpts = () => tp().dialogs.filter((d) => d.type === 'toast').map((d) => d.opts as ToastOptions)
const modals = () => tp().dialogs.filter((d) => d.type === 'modal').map((d) => d.opts as ModalOptions)

beforeEach(() => {
  gapIndex = 0
  vi.useFakeTimers()
  // Pins the clock, so a stored lock end or token expiry can be compared to the millisecond.
  vi.setSystemTime(T0)
  // With the clock back at the same start, a login of the previous test would otherwise look like
  // an instant retry and be refused.
  _resetAbuseState()
  _resetCaptchaStore()
  apiClient.clearAllCache()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('form rules', () => {
  // Eleven digits beginning with 1 are needed, and the second digit counts too: 139 and 199 pass
  // while 129 does not.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['23912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
    ['', false],
  ])('phone %j valid: %s', (phone, ok) => {
    expect(isValidPhone(phone)).toBe(ok)
  })

  // One @ and no blanks are allowed, and the dot after the @ needs text on both sides, so 'a@.c'
  // and 'a@b.' both fail.
  it.each([
    ['a@b.c', true],
    ['li.si@mail.example.cn', true],
    ['a@b', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a b@c.d', false],
    ['a@@b.c', false],
    ['@b.c', false],
  ])('e-mail %j valid: %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok)
  })

  // Minutes are not padded but seconds are: 605 s is 10 times 60 plus 5 and reads '10:05', while
  // 59 s reads '0:59'.
  it.each([
    [60, '1:00'],
    [59, '0:59'],
    [605, '10:05'],
    [0, '0:00'],
  ])('a wait of %d s reads %s', (s, text) => {
    expect(formatWait(s)).toBe(text)
  })

  it('registration needs every field and the agreement', () => {
    const vm = page()
    Object.assign(vm.registerForm, { email: 'a@b.cn', code: '1234', phone: '13912345678', password: '123456' })
    expect(vm.canRegister).toBe(false)
    vm.agreed = true
    expect(vm.canRegister).toBe(true)
    // Three characters are one short of the four-digit code, so the button closes again although
    // the other fields are filled.
    vm.registerForm.code = '123'
    expect(vm.canRegister).toBe(false)
  })
})

describe('password login: checks before sending', () => {
  // The patch is laid over a valid form, so one rule is broken at a time and the message can be
  // tied to it.
  it.each([
    ['a bad phone', { phone: '1391234567' }, '请输入正确的手机号和密码（至少6位）'],
    ['a short password', { password: '12345' }, '请输入正确的手机号和密码（至少6位）'],
    ['no agreement', { agreed: false }, '请先阅读并同意用户协议和隐私政策'],
  ])('%s sends nothing', async (_n, patch, message) => {
    // The backend would accept the login, so a request that slipped through would be counted and
    // also replace the expected message.
    const calls = backend(() => GOOD)
    const vm = page()
    fillLogin(vm)
    Object.assign(vm, patch)
    await vm.handlePhoneLogin()
    expect(vm.message).toBe(message)
    expect(calls).toHaveLength(0)
  })

  it('a second tap while one runs does nothing', async () => {
    const calls = backend(() => refused())
    const vm = page()
    fillLogin(vm)
    // Not awaited on purpose: it runs to its first pause and leaves the page locked, which is the
    // state the second tap must meet.
    const first = vm.handlePhoneLogin()
    await vm.handlePhoneLogin()
    await first
    expect(loginCalls(calls)).toHaveLength(1)
  })
})

describe('password login: answers', () => {
  // The failures field is what the answer adds to the failure count, not the count itself.
  type Case = { name: string; answer: Answer | 'reject'; message: string; failures: number; signedIn: boolean }
  // A plain refusal by the backend costs a failed login. A lost connection, a 502, a rejected call
  // and an acceptance with half of its data cost nothing, so trouble outside the user's control
  // does not lead to a lock.
  const cases: Case[] = [
    { name: 'accepted', answer: GOOD, message: '登录成功', failures: 0, signedIn: true },
    { name: 'refused with a message', answer: refused(), message: '手机号或密码错误', failures: 1, signedIn: false },
    { name: 'refused without a message', answer: { code: 400, success: false }, message: '登录失败', failures: 1, signedIn: false },
    { name: 'accepted without a token', answer: { code: 0, success: true, data: { userInfo: USER } }, message: '登录失败', failures: 0, signedIn: false },
    { name: 'accepted without a user record', answer: { code: 0, success: true, data: { token: 'tok-1' } }, message: '登录失败', failures: 0, signedIn: false },
    { name: 'no network', answer: { fail: 'request:fail timeout' }, message: '网络请求失败，请检查网络', failures: 0, signedIn: false },
    { name: 'server trouble', answer: { statusCode: 502, data: 'bad gateway' }, message: '服务器繁忙(502)，请稍后重试', failures: 0, signedIn: false },
    { name: 'the call rejects', answer: 'reject', message: '登录失败，请稍后重试', failures: 0, signedIn: false },
  ]
  it.each(cases)('$name', async ({ answer, message, failures, signedIn }) => {
    // Starting at 1 lets an accepted login show that the count is cleared, while a refusal reaches
    // 2 and stays below the 3 at which an image code would be needed.
    platform.storage.set('loginFailedCount', 1)
    const calls = backend(() => (answer === 'reject' ? GOOD : answer))
    // Takes the place of the client call itself, so no request reaches backend(). That is why the
    // check of the sent body is skipped for this case.
    if (answer === 'reject') vi.spyOn(apiClient, 'callFunction').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '操作过于频繁，请勿恶意刷量！', level: 1 })
    const vm = page()
    fillLogin(vm)
    const done = vm.handlePhoneLogin()
    // Checked before anything is awaited: the loading must appear in the same step as the tap.
    expect(tp().loadingShown()).toBe(true)
    await settle(done)
    expect(vm.message).toBe(message)
    await vi.advanceTimersByTimeAsync(0)
    expect(tp().loadingShown()).toBe(false)
    if (answer !== 'reject') expect(loginCalls(calls)[0].body).toMatchObject({ phone: '13912345678', password: 'secret1' })
    if (signedIn) {
      expect(platform.storage.get('token')).toBe('tok-1')
      expect(platform.storage.get('userInfo')).toEqual(USER)
      expect(platform.storage.get('rememberLogin')).toBe(true)
      // An empty text is what the test storage gives for a missing key, so the count is removed
      // and not set to 0.
      expect(platform.storage.get('loginFailedCount')).toBe('')
      expect(tp().navCalls).toEqual([{ type: 'switchTab', url: '/pages/mine/index' }])
      // The buttons stay locked after a successful login, so no second login can start while the
      // app moves to the member home.
      expect(vm.loginLocked).toBe(true)
    } else {
      // No user record may be stored when the token is missing, since a half login must not look
      // like a full one.
      expect(platform.storage.get('userInfo')).toBe('')
      expect(platform.storage.get('loginFailedCount')).toBe(1 + failures)
      expect(vm.failedCount).toBe(1 + failures)
      expect(tp().navCalls).toEqual([])
      expect(vm.loginLocked).toBe(false)
    }
  })

  it('keeps refresh data of the answer with the login', async () => {
    backend(() => ({ ...GOOD, data: { ...GOOD.data, refreshToken: 'r-1', expireTime: 7200000 } }))
    const vm = page()
    fillLogin(vm)
    await vm.handlePhoneLogin()
    expect(platform.storage.get('refreshToken')).toBe('r-1')
    // The answer gives a duration in milliseconds, but storage holds the instant of expiry: the
    // time of the login plus 7200000.
    expect(platform.storage.get('tokenExpireTime')).toBe(T0 + 7200000)
  })

  it('a failed switch to the member home frees the buttons again', async () => {
    backend(() => GOOD)
    // The login itself worked and stays stored; just the move to the next screen fails. Without
    // the release the user would be stuck on a page with dead buttons.
    vi.spyOn(platform.nav, 'switchTab').mockRejectedValue(new Error('switchTab:fail page "pages/mine/index" is not built yet'))
    const vm = page()
    fillLogin(vm)
    await vm.handlePhoneLogin()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.storage.get('token')).toBe('tok-1')
    expect(vm.loginLocked).toBe(false)
  })
})

describe('failure life cycle', () => {
  // Walks one page through the whole cycle, so each step depends on the count left by the one
  // before: 1 shows nothing, 2 the hint, 3 the image code, 5 the lock. When the lock ends the
  // count returns to 3.
  it('hint from 2, image code from 3, lock at 5 for 60 s, back to 3 after it', async () => {
    const calls = backend(() => refused())
    const vm = page()
    fillLogin(vm)

    await attempt(vm)
    expect(vm.failureHint).toBe('')
    await attempt(vm)
    expect(vm.failureHint).toBe('当前已失败 2 次，密码错误5次将被锁定1分钟')
    expect(vm.showCaptcha).toBe(false)

    await attempt(vm)
    expect(vm.failedCount).toBe(3)
    expect(vm.showCaptcha).toBe(true)
    expect(vm.captchaImage).toMatch(/^data:image\/svg\+xml;base64,/)
    // Phone and password are still filled in, so it is the empty image code that closes the
    // button; two characters are too few, three are enough.
    expect(vm.canPhoneLogin).toBe(false)
    vm.captchaCode = 'ab'
    expect(vm.canPhoneLogin).toBe(false)
    vm.captchaCode = 'abc'
    expect(vm.canPhoneLogin).toBe(true)

    // Done by hand instead of through attempt(), because the picture's id and the typed code must
    // be noted before sending: the refusal replaces both.
    await vi.advanceTimersByTimeAsync(3800)
    typeRightCode(vm)
    const [shownId, typed] = [vm.captchaId, vm.captchaCode]
    await vm.handlePhoneLogin()
    // Index 3 is the fourth login and the first one made with a picture on screen; the first login
    // had none, so its body must not carry the field.
    expect(loginCalls(calls)[3].body).toMatchObject({ captchaId: shownId, captchaCode: typed })
    expect(loginCalls(calls)[0].body).not.toHaveProperty('captchaId')
    // used up by the check, and a new picture after the refusal
    expect(captchaCodeStore.has(`image:${shownId}`)).toBe(false)
    expect(vm.captchaId).not.toBe(shownId)
    expect(vm.captchaCode).toBe('')

    await attempt(vm)
    expect(vm.failedCount).toBe(5)
    expect(platform.storage.get('loginFailedCount')).toBe(5)
    // Read after the refusal has been handled. The scripted answer takes no fake time, so this is
    // also the moment at which the lock was set.
    const lockedAt = Date.now()
    expect(platform.storage.get('loginLockUntil')).toBe(lockedAt + 60000)
    expect(vm.loginCooldown).toBe(60)
    // During the lock the picture and the failure hint both give way to the lock text, although
    // the count is still 5.
    expect(vm.showCaptcha).toBe(false)
    expect(vm.failureHint).toBe('')
    expect(vm.lockHint).toBe('账号已锁定，请 1:00 后再试')
    expect([vm.univerifyButtonText, vm.loginButtonText, vm.registerButtonText]).toEqual(['请60秒后再试', '请60秒后再试', '请60秒后再试'])
    expect(vm.loginButtonGrey).toBe(true)

    const sent = loginCalls(calls).length
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.lockHint).toBe('账号已锁定，请 0:59 后再试')
    // The form is complete, so it is the running wait that stops this login before a request is
    // made.
    await vm.handlePhoneLogin()
    expect(vm.message).toBe('请59秒后再试')
    expect(loginCalls(calls)).toHaveLength(sent)

    const before = vm.captchaId
    // Together with the 1000 ms above this makes the full 60000 ms of the lock.
    await vi.advanceTimersByTimeAsync(59000)
    expect(vm.loginCooldown).toBe(0)
    expect(vm.message).toBe('锁定已解除，可重新登录')
    // Back to 3 and not to 0: the image code is asked for at once, and two more failures are
    // enough for the next lock.
    expect(vm.failedCount).toBe(3)
    expect(platform.storage.get('loginFailedCount')).toBe(3)
    expect(platform.storage.get('loginLockUntil')).toBe('')
    expect(vm.showCaptcha).toBe(true)
    expect(vm.captchaId).not.toBe(before)

    // two more failures lock again
    await attempt(vm, 4000)
    expect(vm.loginCooldown).toBe(0)
    await attempt(vm)
    expect(vm.failedCount).toBe(5)
    expect(vm.loginCooldown).toBe(60)
  })

  // The image code is checked on the client before the login is sent, so a typing slip there
  // neither reaches the backend nor brings the lock nearer.
  it('a wrong image code costs no failure, sends nothing and shows a new picture', async () => {
    platform.storage.set('loginFailedCount', 3)
    const calls = backend(() => refused())
    const vm = page()
    fillLogin(vm)
    const shown = vm.captchaId
    vm.captchaCode = 'ZZZZ'
    // Covers the chance that the picture's code is the very text meant to be wrong.
    if (captchaCodeStore.get(`image:${shown}`)?.code === 'zzzz') vm.captchaCode = 'YYYY'
    await vm.handlePhoneLogin()
    // These remaining tries belong to the image code and are counted apart from the failed logins,
    // which stay at 3.
    expect(vm.message).toBe('验证码错误，还剩 4 次机会')
    expect(vm.captchaId).not.toBe(shown)
    expect(vm.captchaCode).toBe('')
    expect(vm.failedCount).toBe(3)
    expect(calls).toHaveLength(0)
  })

  it('showing the screen again during a lock waits out the stored end in plain mode', async () => {
    platform.storage.set('loginFailedCount', 5)
    // The 41500 ms left are rounded up to 42 s, so the countdown cannot end before the stored time
    // has passed.
    platform.storage.set('loginLockUntil', T0 + 41500)
    backend(() => refused())
    const vm = page()
    expect(vm.loginCooldown).toBe(42)
    await vi.advanceTimersByTimeAsync(42000)
    expect(vm.message).toBe('可以重新登录了')
    // A plain wait leaves the count and the stored end untouched, unlike the lock that ran its
    // course on the page. The count is therefore still 5, and one more refusal makes it 6 and
    // locks again.
    expect(vm.failedCount).toBe(5)
    expect(platform.storage.get('loginLockUntil')).toBe(T0 + 41500)

    fillLogin(vm)
    await attempt(vm)
    expect(vm.failedCount).toBe(6)
    expect(vm.loginCooldown).toBe(60)
  })

  it('an ended lock leaves no wait on show', () => {
    platform.storage.set('loginFailedCount', 4)
    // One millisecond in the past is enough for the lock to be over. The stored count of 4 still
    // calls for the image code, so the picture must be there as soon as the screen shows.
    platform.storage.set('loginLockUntil', T0 - 1)
    const vm = page()
    expect(vm.loginCooldown).toBe(0)
    expect(vm.showCaptcha).toBe(true)
    expect(vm.captchaImage).not.toBe('')
  })

  it('leaving the screen stops its wait', async () => {
    platform.storage.set('loginLockUntil', T0 + 10000)
    const vm = page()
    vm.onUnload()
    // The wait drops to 0 at once, although the stored end is still 10 s away.
    expect(vm.loginCooldown).toBe(0)
    await vi.advanceTimersByTimeAsync(20000)
    expect(vm.message).toBe('')
  })
})

describe('on show', () => {
  // Both parts are needed to count as signed in. A record or a token alone keeps the user on the
  // login screen.
  it.each([
    ['token and record', { token: 't', userInfo: USER }, true],
    ['record only', { userInfo: USER }, false],
    ['token only', { token: 't' }, false],
    ['nothing', {}, false],
  ])('%s stored: leaves for the member home = %s', (_n, store, leaves) => {
    for (const [k, v] of Object.entries(store)) platform.storage.set(k, v)
    page()
    expect(tp().navCalls).toEqual(leaves ? [{ type: 'switchTab', url: '/pages/mine/index' }] : [])
  })
})

describe('rate-limit refusals', () => {
  // The rows pin the bounds of the wait. Level 1 waits at least 30 s, so 12 becomes 30; level 3
  // waits at least 120 s, so 40 becomes 120; and 999 s is the upper end, which 2000 and 3600 are
  // cut to. Levels 0 and 1 use the message area, levels 2 and 3 a dialog with an empty message
  // area.
  it.each([
    { level: 0, remaining: undefined, wait: 30, modal: null, message: '登录过于频繁，请30秒后再试' },
    { level: 1, remaining: 3600, wait: 999, modal: null, message: '登录过于频繁，请999秒后再试' },
    { level: 1, remaining: 12, wait: 30, modal: null, message: '登录过于频繁，请30秒后再试' },
    { level: 2, remaining: 0, wait: 600, modal: { title: '操作过于频繁', content: '检测到频繁登录行为，请600秒后再试。' }, message: '' },
    { level: 2, remaining: 2000, wait: 999, modal: { title: '操作过于频繁', content: '检测到频繁登录行为，请999秒后再试。' }, message: '' },
    { level: 3, remaining: 999999, wait: 999, modal: { title: '登录已被限制', content: '检测到频繁登录/机器操作，账号已被暂时限制，如有疑问请联系客服。' }, message: '' },
    { level: 3, remaining: 40, wait: 120, modal: { title: '登录已被限制', content: '检测到频繁登录/机器操作，账号已被暂时限制，如有疑问请联系客服。' }, message: '' },
  ])('level $level, remaining $remaining: wait $wait', ({ level, remaining, wait, modal, message }) => {
    const vm = page()
    // Set by hand to stand for a login in progress, so the test can show that the refusal frees
    // the buttons.
    vm.loginLocked = true
    vm.handleLoginAbuse({ level, remaining })
    expect(vm.loginCooldown).toBe(wait)
    expect(vm.loginLocked).toBe(false)
    expect(vm.message).toBe(message)
    if (modal) expect(modals()).toEqual([{ ...modal, showCancel: false, confirmText: '知道了' }])
    else expect(modals()).toEqual([])
  })

  it('level 3 reports the stored user for a ban', async () => {
    // Stored without a token, as a leftover record; the id goes out as the text '77' although it
    // is stored as a number.
    platform.storage.set('userInfo', { id: 77 })
    backend(() => ({ code: 0, success: true, data: null }))
    const vm = createLoginPage()
    vm.handleLoginAbuse({ level: 3, remaining: 999999 })
    await vi.advanceTimersByTimeAsync(0)
    // Searched among the platform's own requests, because backend() leaves ban reports out of its
    // list.
    const ban = tp().requests.find((r) => r.url.endsWith('/api/admin/user/ban'))
    expect(ban?.data).toMatchObject({ userId: '77', banDays: 3 })
  })

  // Without an id there is nobody to report, so the refusal stays on the device and no request is
  // made.
  it('level 3 without a stored id reports nothing', async () => {
    backend(() => ({ code: 0, success: true, data: null }))
    createLoginPage().handleLoginAbuse({ level: 3, remaining: 10 })
    await vi.advanceTimersByTimeAsync(0)
    expect(tp().requests.some((r) => r.url.endsWith('/api/admin/user/ban'))).toBe(false)
  })

  it('a retry within 3000 ms is refused by the limiter and waits 30 s', async () => {
    const calls = backend(() => refused())
    const vm = page()
    fillLogin(vm)
    await vm.handlePhoneLogin()
    await vi.advanceTimersByTimeAsync(1200)
    // Comes 1200 ms after the first login and is stopped on the client: one request in total, and
    // the failure count stays at 1.
    await vm.handlePhoneLogin()
    expect(loginCalls(calls)).toHaveLength(1)
    expect(vm.loginCooldown).toBe(30)
    expect(vm.message).toBe('登录过于频繁，请30秒后再试')
    expect(vm.failedCount).toBe(1)
    await vi.advanceTimersByTimeAsync(30000)
    // This wait ends with the plain text and leaves the count alone, unlike the end of a lock
    // after five failures.
    expect(vm.message).toBe('可以重新登录了')
    expect(vm.failedCount).toBe(1)
  })

  it('the one-click login counts under its own kind and login_any', async () => {
    tp().carrierScript.login = { fail: 'login:fail 用户取消 cancel' }
    const vm = page()
    vm.agreed = true
    await vm.handleUniverifyLogin()
    await vi.advanceTimersByTimeAsync(1000)
    // login_any was counted by the one-click try: a password login right after is too quick
    fillLogin(vm)
    await vm.handlePhoneLogin()
    expect(vm.message).toBe('登录过于频繁，请30秒后再试')
  })
})

describe('one-click login', () => {
  // What the carrier page hands back; the page passes it on to the cloud function unchanged.
  const AUTH = { access_token: 'acc-1', openid: 'open-1' }

  it('without the agreement opens nothing', async () => {
    const open = vi.spyOn(platform.carrier, 'login')
    const vm = page()
    // The form is otherwise untouched, so the missing agreement is what stops the carrier page
    // from opening.
    await vm.handleUniverifyLogin()
    expect(vm.message).toBe('请先阅读并同意用户协议和隐私政策')
    expect(open).not.toHaveBeenCalled()
  })

  it('opens the carrier page in the app colours and signs in with its answer', async () => {
    tp().carrierScript.login = AUTH
    // A cloud function wraps its return value in result, so the login answer sits one level deeper
    // than over HTTP.
    tp().cloudHandler = () => ({ result: GOOD })
    const open = vi.spyOn(platform.carrier, 'login')
    // A count above zero, so that the sign-in can be seen to clear it just as a password login
    // does.
    platform.storage.set('loginFailedCount', 2)
    const vm = page()
    vm.agreed = true
    await vm.handleUniverifyLogin()
    const style = open.mock.calls[0][0]?.univerifyStyle as Record<string, any>
    expect(style.navBar).toMatchObject({ title: '本机号码一键登录', textColor: '#FFFFFF', backgroundColor: '#0F3460' })
    expect(style.authButton).toMatchObject({ title: '本机号码一键登录', normalColor: '#0F3460' })
    expect(style.otherLoginButton).toMatchObject({ title: '切换登录方式', textColor: '#0F3460' })
    expect(tp().cloudCalls).toEqual([{ name: 'uniVerifyLogin', data: AUTH }])
    expect(tp().carrierClosed).toBe(1)
    expect(platform.storage.get('token')).toBe('tok-1')
    expect(platform.storage.get('loginFailedCount')).toBe('')
    expect(vm.message).toBe('登录成功')
    expect(tp().navCalls).toEqual([{ type: 'switchTab', url: '/pages/mine/index' }])
  })

  // The closed field is how many times the page closes the carrier's own screen, and failures is
  // the count after the try, since these cases start from 0.
  type Case = { name: string; cloud: (() => unknown) | 'unavailable'; message: string; failures: number; closed: number }
  const cases: Case[] = [
    { name: 'refused by the backend', cloud: () => ({ result: refused('该号码已被禁用') }), message: '该号码已被禁用', failures: 1, closed: 0 },
    { name: 'refused without a message', cloud: () => ({ result: { success: false } }), message: '登录失败', failures: 1, closed: 0 },
    { name: 'accepted without a token', cloud: () => ({ result: { success: true, data: { userInfo: USER } } }), message: '登录失败', failures: 0, closed: 1 },
    { name: 'no cloud service', cloud: 'unavailable', message: '云服务 不可用', failures: 0, closed: 0 },
    {
      name: 'the cloud call rejects',
      // A throw in the handler stands for a cloud call that fails on the way. It is not a refusal,
      // so no failed login is counted.
      cloud: () => {
        throw new Error('callFunction:fail timeout')
      },
      message: '登录失败，请稍后重试',
      failures: 0,
      closed: 1,
    },
  ]
  it.each(cases)('$name', async ({ cloud, message, failures, closed }) => {
    tp().carrierScript.login = AUTH
    if (cloud === 'unavailable') tp().cloudAvailable = false
    else tp().cloudHandler = cloud
    const vm = page()
    vm.agreed = true
    await vm.handleUniverifyLogin()
    expect(vm.message).toBe(message)
    expect(vm.failedCount).toBe(failures)
    expect(tp().carrierClosed).toBe(closed)
    expect(vm.loginLocked).toBe(false)
    expect(tp().loadingShown()).toBe(false)
    expect(platform.storage.get('token')).toBe('')
  })

  it('a third refused one-click login brings up the image code', async () => {
    platform.storage.set('loginFailedCount', 2)
    tp().carrierScript.login = AUTH
    tp().cloudHandler = () => ({ result: refused('认证失败') })
    const vm = page()
    // At 2 failures no picture has been drawn yet; the refusal below must both raise the count and
    // draw one.
    expect(vm.captchaImage).toBe('')
    vm.agreed = true
    await vm.handleUniverifyLogin()
    // One-click and password logins share the failure count, so the stored 2 plus this refusal
    // reach the image code threshold of 3.
    expect(vm.failedCount).toBe(3)
    expect(vm.showCaptcha).toBe(true)
    expect(captchaCodeStore.has(`image:${vm.captchaId}`)).toBe(true)
  })

  // Both cases end before the cloud function is called, so nothing has been refused and the
  // failure count stays at 0. An empty access_token is treated like a missing one, even with an
  // openid beside it.
  it.each([
    ['a failure it reports', { fail: 'login:fail 用户取消 cancel' }, '一键登录不可用，请使用手机号登录'],
    ['an answer without credentials', { access_token: '', openid: 'open-1' }, '一键登录需要真机环境\n请使用手机号+密码登录'],
  ])('%s: the carrier page costs no failed login, closes and scrolls to the form', async (_n, script, message) => {
    tp().carrierScript.login = script
    const scroll = vi.spyOn(platform.nav, 'pageScrollTo')
    const vm = page()
    vm.agreed = true
    await vm.handleUniverifyLogin()
    expect(tp().cloudCalls).toEqual([])
    expect(vm.message).toBe(message)
    expect(vm.failedCount).toBe(0)
    expect(platform.storage.get('loginFailedCount')).toBe('')
    expect(tp().carrierClosed).toBe(1)
    expect(vm.loginLocked).toBe(false)
    // The scroll waits 800 ms after the failure, so the check stands one millisecond on either
    // side of it.
    await vi.advanceTimersByTimeAsync(799)
    expect(scroll).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(scroll).toHaveBeenCalledWith({ scrollTop: 200, duration: 300 })
  })

  // A 30005 counts in the code field but not inside the message text, where it falls to the
  // general hint about a real device. Null and an empty message take that general hint too, so the
  // function must cope with values that are not errors.
  it.each([
    [Object.assign(new Error('x'), { code: 30005 }), '请在真机（装SIM卡+开启移动数据）上使用一键登录\n当前请使用手机号+密码登录'],
    [new Error('预登录失败'), '请在真机（装SIM卡+开启移动数据）上使用一键登录\n当前请使用手机号+密码登录'],
    [new Error(''), '一键登录需要真机环境\n请使用手机号+密码登录'],
    [null, '一键登录需要真机环境\n请使用手机号+密码登录'],
    [new Error('login:fail [-10003]'), '一键登录需要真机环境\n请使用手机号+密码登录'],
    [new Error('errCode 30005 something'), '一键登录需要真机环境\n请使用手机号+密码登录'],
    [Object.assign(new Error('login:fail 当前环境不支持一键登录'), { code: 'not support' }), '一键登录不可用，请使用手机号登录'],
  ])('carrier failure %#', (err, message) => {
    expect(carrierFailureMessage(err)).toBe(message)
  })
})

describe('registration', () => {
  // A complete registration form in register mode with the agreement ticked. A test then takes
  // away or changes the one thing it is about.
  function filled() {
    const vm = page()
    vm.agreed = true
    vm.setRegisterMode(true)
    Object.assign(vm.registerForm, { email: 'wang@mail.cn', code: '4821', phone: '13712345678', password: 'pass123' })
    return vm
  }

  it('without the agreement sends nothing', async () => {
    const calls = backend(() => GOOD)
    const vm = filled()
    vm.agreed = false
    await vm.handleRegister()
    expect(vm.message).toBe('请先阅读并同意用户协议和隐私政策')
    expect(calls).toHaveLength(0)
  })

  it('sends the form with the stored push id and signs in with the answer', async () => {
    platform.storage.set('pushClientId', 'cid-9')
    platform.storage.set('loginFailedCount', 2)
    const calls = backend(() => GOOD)
    const vm = filled()
    await vm.handleRegister()
    // The answer already holds token and user record, so no separate login follows the
    // registration.
    expect(loginCalls(calls)).toHaveLength(1)
    expect(loginCalls(calls)[0].body).toMatchObject({ action: 'register', phone: '13712345678', password: 'pass123', email: 'wang@mail.cn', code: '4821', clientId: 'cid-9' })
    expect(platform.storage.get('token')).toBe('tok-1')
    expect(platform.storage.get('loginFailedCount')).toBe('')
    expect(tp().navCalls).toEqual([{ type: 'switchTab', url: '/pages/mine/index' }])
  })

  it('a refused registration shows the reason and costs no failed login', async () => {
    const calls = backend(() => refused('该手机号已注册'))
    const vm = filled()
    await vm.handleRegister()
    // No push id was stored in this test; the field is still sent, as an empty text.
    expect(loginCalls(calls)[0].body.clientId).toBe('')
    expect(vm.message).toBe('该手机号已注册')
    // Unlike a refused login, a refused registration leaves the count alone, so it cannot lead to
    // an image code or a lock.
    expect(vm.failedCount).toBe(0)
    expect(vm.loginLocked).toBe(false)
    expect(tp().loadingShown()).toBe(false)
  })

  it('a refusal without a message reads "注册失败"', async () => {
    backend(() => ({ code: 400, success: false }))
    const vm = filled()
    await vm.handleRegister()
    expect(vm.message).toBe('注册失败')
  })

  // The second field is the answer to the login that follows the registration.
  type Case = { name: string; second: Answer | 'reject'; signedIn: boolean }
  const cases: Case[] = [
    { name: 'signs in by a login after it', second: GOOD, signedIn: true },
    { name: 'asks for a manual login when that login is refused', second: refused(), signedIn: false },
    { name: 'asks for a manual login when that login rejects', second: 'reject', signedIn: false },
  ]
  it.each(cases)('a registration without login data $name', async ({ second, signedIn }) => {
    // The two requests share one route, so the handler tells them apart by action: the
    // registration succeeds without data, and the login after it gets the case's answer.
    const calls = backend((_r, body) => (body.action === 'register' ? { code: 0, success: true, message: '注册成功', data: null } : second === 'reject' ? refused() : second))
    if (second === 'reject') {
      // Taken before the spy is set and bound to the client, so the registration still runs
      // through the real method; calling it through the spied client would loop back into the
      // mock.
      const real = apiClient.callFunction.bind(apiClient)
      vi.spyOn(apiClient, 'callFunction').mockImplementation((key, params, opts) =>
        (params as Body | undefined)?.action === 'register' ? real(key, params, opts) : Promise.reject(new Error('boom')),
      )
    }
    const vm = filled()
    await vm.handleRegister()
    const bodies = loginCalls(calls).map((c) => c.body)
    // A rejected login does not get as far as HTTP, so there is no second body to look at.
    if (second !== 'reject') {
      expect(bodies).toHaveLength(2)
      expect(bodies[1]).toMatchObject({ phone: '13712345678', password: 'pass123' })
      // The login after a registration must look like a normal password login. An action would
      // make it another kind of request, and no picture was shown that could give a captchaId.
      expect(bodies[1]).not.toHaveProperty('action')
      expect(bodies[1]).not.toHaveProperty('captchaId')
    }
    // The second loading text tells the user that the account exists by now, even if the login
    // after it fails.
    expect(tp().dialogs.filter((d) => d.type === 'loading').map((d) => (d.opts as { title: string }).title)).toEqual(['注册中...', '注册成功，正在登录...'])
    expect(tp().loadingShown()).toBe(false)
    if (signedIn) {
      expect(platform.storage.get('token')).toBe('tok-1')
      return
    }
    // The account was created but the user is not signed in, so the buttons must be free for the
    // manual login.
    expect(vm.loginLocked).toBe(false)
    expect(vm.isRegisterMode).toBe(true)
    // The toast comes 300 ms after the loading has been hidden; it must not be there at 299 ms.
    await vi.advanceTimersByTimeAsync(299)
    expect(tp().toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toastsWithOpts()).toEqual([{ title: '注册成功，请手动登录', icon: 'none', duration: 2000 }])
  })

  it('a rejected registration call shows "注册失败，请稍后重试" 300 ms later', async () => {
    // The rejection has the shape of a limiter refusal, yet the user gets the general text and not
    // the msg it carries.
    vi.spyOn(apiClient, 'callFunction').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '操作过于频繁', level: 1 })
    const vm = filled()
    await vm.handleRegister()
    expect(vm.loginLocked).toBe(false)
    expect(tp().loadingShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(tp().toasts()).toEqual(['注册失败，请稍后重试'])
  })

  // Registration obeys the same wait as the login buttons, so a blocked user cannot switch forms
  // to get round it.
  it('a wait blocks the registration', async () => {
    const calls = backend(() => GOOD)
    const vm = filled()
    vm.startLoginCooldown(12, 'plain')
    await vm.handleRegister()
    expect(vm.message).toBe('请12秒后再试')
    expect(calls).toHaveLength(0)
  })
})

describe('e-mail codes', () => {
  // Both senders follow the same course and differ in their actionType, countdown field and idle
  // text. The const assertion keeps the names as literals, so they can index the page model with
  // types intact.
  it.each([
    ['register', 'sendRegisterCode', 'registerCountdown', 'registerCodeText', '发送'],
    ['forgot', 'sendForgotCode', 'forgotCountdown', 'forgotCodeText', '发送验证码'],
  ] as const)('%s: sends the code and counts down 60 s', async (actionType, send, countKey, textKey, idle) => {
    // The empty message makes the page fall back to its own success text, which is the one checked
    // below.
    const calls = backend(() => ({ code: 0, success: true, message: '' }))
    const vm = page()
    vm.registerForm.email = 'a@b.cn'
    vm.forgotForm.email = 'a@b.cn'
    expect(vm[textKey]).toBe(idle)
    await vm[send]()
    expect(loginCalls(calls)[0].body).toMatchObject({ action: 'sendEmailCode', email: 'a@b.cn', actionType })
    expect(toastsWithOpts()).toEqual([{ title: '验证码已发送', icon: 'success' }])
    expect(vm[countKey]).toBe(60)
    expect(vm[textKey]).toBe('60秒')
    // A second tap during the countdown returns without a request, so the count of calls stays at
    // 1.
    await vm[send]()
    expect(loginCalls(calls)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm[textKey]).toBe('59秒')
    await vi.advanceTimersByTimeAsync(59000)
    expect(vm[countKey]).toBe(0)
    expect(vm[textKey]).toBe(idle)
  })

  // The countdown starts whatever the outcome, even without a network, so a failing send cannot be
  // repeated at once. The backend's message is shown when there is one.
  it.each([
    ['answered with a message', { code: 0, success: true, message: '验证码已发送至邮箱' }, '验证码已发送至邮箱', 'success'],
    ['refused with a message', { code: 409, success: false, message: '该邮箱已被注册' }, '该邮箱已被注册', 'none'],
    ['refused without a message', { code: 400, success: false }, '发送失败', 'none'],
    ['no network', { fail: 'request:fail timeout' }, '网络请求失败，请检查网络', 'none'],
  ])('%s', async (_n, answer, title, icon) => {
    backend(() => answer as Answer)
    const vm = page()
    vm.registerForm.email = 'a@b.cn'
    // The case without a network runs through the client's retry delay, which needs the clock to
    // move.
    await settle(vm.sendRegisterCode())
    expect(toastsWithOpts()).toEqual([{ title, icon }])
    expect(vm.registerCountdown).toBe(60)
    expect(vm.registerCodeSending).toBe(false)
  })

  it('a rejected send shows "发送失败" and still counts down', async () => {
    vi.spyOn(apiClient, 'callFunction').mockRejectedValueOnce(new Error('boom'))
    const vm = page()
    vm.forgotForm.email = 'a@b.cn'
    await vm.sendForgotCode()
    expect(tp().toasts()).toEqual(['发送失败'])
    expect(vm.forgotCountdown).toBe(60)
  })

  // A malformed address is caught before sending, so the user can correct it and send again
  // without waiting out a countdown.
  it('a bad address sends nothing and starts no countdown', async () => {
    const calls = backend(() => GOOD)
    const vm = page()
    vm.registerForm.email = 'a@b'
    await vm.sendRegisterCode()
    expect(vm.message).toBe('请输入正确的邮箱地址')
    expect(calls).toHaveLength(0)
    expect(vm.registerCountdown).toBe(0)
  })
})

describe('password reset', () => {
  // Opens the dialog with a valid form and lays the given fields over it, so a test names just
  // what differs.
  function dialog(form: Partial<{ email: string; code: string; newPassword: string }> = {}) {
    const vm = page()
    vm.openForgotPassword()
    Object.assign(vm.forgotForm, { email: 'a@b.cn', code: '1234', newPassword: 'newpass', ...form })
    return vm
  }

  // The order is address, code, password. Two rows break two rules at once and show that the
  // earlier one gives the message.
  it.each([
    [{ email: 'a@b' }, '请输入正确的邮箱地址'],
    [{ email: 'a@b', code: '1' }, '请输入正确的邮箱地址'],
    [{ code: '123' }, '请输入4位验证码'],
    [{ code: '123', newPassword: '1' }, '请输入4位验证码'],
    [{ newPassword: '12345' }, '密码至少需要6位'],
  ])('checks %j first: %s', async (form, message) => {
    const calls = backend(() => GOOD)
    const vm = dialog(form)
    await vm.confirmForgotPassword()
    expect(vm.message).toBe(message)
    expect(calls).toHaveLength(0)
  })

  it('verifies the code, sets the new password, closes and empties the dialog', async () => {
    const calls = backend(() => ({ code: 0, success: true, message: '' }))
    const vm = dialog()
    await vm.confirmForgotPassword()
    // toMatchObject also compares the length of an array, so this demands exactly two calls in
    // this order: the code must be accepted before the password is set.
    expect(loginCalls(calls).map((c) => c.body)).toMatchObject([
      { action: 'verifyEmailCode', email: 'a@b.cn', code: '1234' },
      { action: 'resetPassword', email: 'a@b.cn', password: 'newpass' },
    ])
    expect(toastsWithOpts()).toEqual([{ title: '密码重置成功', icon: 'success' }])
    expect(vm.showForgotPassword).toBe(false)
    expect(vm.forgotForm).toEqual({ email: '', code: '', newPassword: '' })
    // A reset does not sign the user in; the new password still has to be used on the login form.
    expect(platform.storage.get('token')).toBe('')
  })

  // The calls field is the number of requests that reach the backend: a refused code stops before
  // the reset, and a rejected verification gets no request out.
  type Case = { name: string; verify: Answer | 'reject'; reset: Answer | 'reject'; toast: string; calls: number }
  const cases: Case[] = [
    { name: 'code refused', verify: refused('验证码错误或已过期'), reset: GOOD, toast: '验证码错误或已过期', calls: 1 },
    { name: 'code refused without a message', verify: { code: 400, success: false }, reset: GOOD, toast: '验证码错误', calls: 1 },
    { name: 'reset refused', verify: { code: 0, success: true }, reset: refused('该邮箱未绑定账号'), toast: '该邮箱未绑定账号', calls: 2 },
    { name: 'reset refused without a message', verify: { code: 0, success: true }, reset: { code: 400, success: false }, toast: '重置失败', calls: 2 },
    { name: 'verify rejects', verify: 'reject', reset: GOOD, toast: '重置失败', calls: 0 },
  ]
  it.each(cases)('$name', async ({ verify, reset, toast, calls: n }) => {
    const calls = backend((_r, body) => (body.action === 'verifyEmailCode' ? (verify as Answer) : (reset as Answer)))
    if (verify === 'reject') vi.spyOn(apiClient, 'callFunction').mockRejectedValueOnce(new Error('boom'))
    const vm = dialog()
    await vm.confirmForgotPassword()
    expect(loginCalls(calls)).toHaveLength(n)
    expect(tp().toasts()).toEqual([toast])
    expect(vm.showForgotPassword).toBe(true)
    // After a failure the dialog stays open with its values, so the user can correct the code
    // without typing the address again.
    expect(vm.forgotForm.email).toBe('a@b.cn')
    // the loading is gone before the toast, which would otherwise be closed with it
    const kinds = tp().dialogs.map((d) => d.type)
    expect(kinds.slice(-2)).toEqual(['hideLoading', 'toast'])
  })

  it('closing the dialog keeps its values', () => {
    const vm = dialog({ email: 'keep@me.cn' })
    vm.closeForgotPassword()
    expect(vm.showForgotPassword).toBe(false)
    vm.openForgotPassword()
    expect(vm.forgotForm.email).toBe('keep@me.cn')
  })
})

describe('screen bits', () => {
  it('the message area holds one text for 2000 ms; a later one replaces it', async () => {
    const vm = page()
    await vm.handlePhoneLogin()
    expect(vm.message).toBe('请输入正确的手机号和密码（至少6位）')
    // The first text would expire 500 ms after the second one appears. If its timer were not
    // cancelled, it would wipe the new text early, so the check at 1999 ms would find an empty
    // area.
    await vi.advanceTimersByTimeAsync(1500)
    await vm.handleUniverifyLogin()
    expect(vm.message).toBe('请先阅读并同意用户协议和隐私政策')
    await vi.advanceTimersByTimeAsync(1999)
    expect(vm.message).toBe('请先阅读并同意用户协议和隐私政策')
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.message).toBe('')
  })

  it.each([
    ['user', '/pages/about/agreement?type=user'],
    ['privacy', '/pages/about/agreement?type=privacy'],
  ] as const)('the %s agreement link opens its page and leaves the box as it is', (type, url) => {
    const vm = page()
    vm.openAgreement(type)
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url }])
    // Reading the agreement is not consent: the box changes through toggleAgreed and not through
    // opening the link.
    expect(vm.agreed).toBe(false)
    vm.toggleAgreed()
    expect(vm.agreed).toBe(true)
  })
})
