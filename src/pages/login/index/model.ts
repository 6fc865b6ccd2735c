/**
 * Sign-in screen: carrier one-click login, phone and password, registration
 * by e-mail code and the password reset dialog. Keeps its own failure count
 * and lock in storage, asks for an image code after repeated failures and
 * obeys the rate limiter. Every sign-in ends on the member tab.
 */
import { reactive } from 'vue'
import { platform, errorText } from '@/platform'
import { apiClient, type ApiResult } from '@/utils/api'
import { checkActionLimit, reportAbuseBan, type LimitDecision } from '@/utils/anti-abuse'
import { AUTH_KEYS, getToken, getUserId, getUserInfo, saveLogin } from '@/utils/auth'
import { captchaUtil } from '@/utils/captcha'
import { createScreenNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import type { UserRecord } from '@/types/user'

/**
 * The member home is opened with switchTab and the agreement page with navigateTo; navigateTo
 * cannot open a tab page, so the two paths are not interchangeable.
 */
export const MEMBER_HOME = '/pages/mine/index'
export const AGREEMENT_PAGE = '/pages/about/agreement'

/**
 * The failure count and the end of the lock live in storage under these keys, so both outlast the
 * screen. onShow reads them back, which keeps a lock running when the user leaves and returns.
 */
export const STORAGE_FAILED_COUNT = AUTH_KEYS.loginFailedCount
export const STORAGE_LOCK_UNTIL = AUTH_KEYS.loginLockUntil

/** Failures from which the image code is asked. */
export const CAPTCHA_FROM = 3
/** Failures from which the failure hint shows. */
export const HINT_FROM = 2
/** Failures that lock the login. */
export const LOCK_AT = 5
/**
 * Added to the clock for the stored end of the lock and divided by 1000 for the visible countdown,
 * so 60000 gives a wait of 60 seconds. The failure hint spells out one minute in its text and has
 * to change along with it.
 */
export const LOCK_MS = 60000
/** Longest wait the screen counts down. */
export const MAX_WAIT_SECONDS = 999
export const CODE_COUNTDOWN_SECONDS = 60
export const MESSAGE_MS = 2000
/** System toasts after a registration wait for the loading to go. */
const TOAST_DELAY_MS = 300
const SCROLL_DELAY_MS = 800

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A number starting with 12, or one with spaces
 * or a country prefix, fails.
 */
const PHONE_RE = /^1[3-9]\d{9}$/
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isValidPhone(v: string): boolean {
  return PHONE_RE.test(v)
}

export function isValidEmail(v: string): boolean {
  return EMAIL_RE.test(v)
}

const MSG = {
  agree: '请先阅读并同意用户协议和隐私政策',
  badForm: '请输入正确的手机号和密码（至少6位）',
  badFormWithCode: '请输入正确的手机号、密码和验证码',
  loginFailed: '登录失败',
  loginRejected: '登录失败，请稍后重试',
  loginOk: '登录成功',
  lockOver: '锁定已解除，可重新登录',
  waitOver: '可以重新登录了',
  registerFailed: '注册失败',
  badEmail: '请输入正确的邮箱地址',
} as const

/**
 * Decides what happens when a wait runs out. 'lock' drops the failure count back to CAPTCHA_FROM
 * and deletes the stored lock; 'plain' only announces that signing in is possible again.
 */
type WaitMode = 'lock' | 'plain'
/**
 * Selects the timer slot, the busy flag, the countdown field and the source of the address, and is
 * also sent to the backend as actionType, so renaming a value changes the request.
 */
type CodeKind = 'register' | 'forgot'

interface LoginData {
  token: string
  userInfo: UserRecord
  refreshToken?: string
  expireTime?: number
}

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out here. The readers of
 * backend answers below rely on this before they touch a field.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The sign-in data of an answer, or null when it lacks a token text or a user record. */
function loginDataOf(data: unknown): LoginData | null {
  if (!isRecord(data)) return null
  const { token, userInfo, refreshToken, expireTime } = data
  // Only the token and the user record are required. The two optional fields are dropped when
  // their type is wrong, instead of failing the whole sign-in.
  if (typeof token !== 'string' || token === '' || !isRecord(userInfo)) return null
  return {
    token,
    userInfo: userInfo as UserRecord,
    refreshToken: typeof refreshToken === 'string' ? refreshToken : undefined,
    expireTime: typeof expireTime === 'number' ? expireTime : undefined,
  }
}

/**
 * Takes the answer's own message when it is a text with content. Anything else, including a null
 * answer or a numeric message, gives the fallback, so the user never gets a blank notice from
 * here.
 */
function messageOf(res: unknown, fallback: string): string {
  const m = isRecord(res) ? res.message : undefined
  return typeof m === 'string' && m !== '' ? m : fallback
}

/**
 * Whether a refused login answer is the backend judging the credentials. The
 * client's own failures (no network, no cloud service: code -1) and server
 * trouble (5xx) say nothing about the password and cost no failed login.
 */
function isCredentialRefusal(res: unknown): boolean {
  if (!isRecord(res) || res.success === true) return false
  // A code may arrive as a number or as text: "503" becomes 503 and counts as server trouble. A
  // missing code becomes NaN, passes both tests below and is therefore counted as a refusal of the
  // credentials.
  const code = typeof res.code === 'number' ? res.code : Number(res.code)
  if (code === -1) return false
  if (Number.isFinite(code) && code >= 500 && code <= 599) return false
  return true
}

/**
 * Turns whatever storage holds into a whole count of at least 0: "3" gives 3, 2.7 gives 2, and -1,
 * "abc" or nothing gives 0. Blank text is sorted out first because Number('') would be 0 rather
 * than NaN.
 */
function storedCount(): number {
  const v = platform.storage.get(STORAGE_FAILED_COUNT)
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * Reads the lock end in clock milliseconds, as a number or numeric text. Null means there is no
 * usable value; a time already past is returned as it is, and the caller compares it with the
 * clock.
 */
function storedLockUntil(): number | null {
  const v = platform.storage.get(STORAGE_LOCK_UNTIL)
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** The message of a failure that the carrier's authorisation page reports. */
export function carrierFailureMessage(err: unknown): string {
  const code = isRecord(err) ? err.code ?? err.errCode : undefined
  const text = errorText(err)
  // The code is compared as text so that 30005 and "30005" both match. This test has to come
  // first: a failure whose text alone mentions 30005 falls to the next branch and gets the shorter
  // advice.
  if (String(code) === '30005' || text.includes('预登录失败')) {
    return '请在真机（装SIM卡+开启移动数据）上使用一键登录\n当前请使用手机号+密码登录'
  }
  if (!text || text.includes('-10003') || text.includes('30005')) {
    return '一键登录需要真机环境\n请使用手机号+密码登录'
  }
  return '一键登录不可用，请使用手机号登录'
}

/** Look of the carrier's authorisation page. */
export const UNIVERIFY_STYLE = {
  fullScreen: true,
  backgroundColor: '#FFFFFF',
  navBar: { title: '本机号码一键登录', textColor: '#FFFFFF', backgroundColor: '#0F3460' },
  icon: { path: '/static/logo.png', width: '60px', height: '60px', top: '20px' },
  phoneNum: { color: '#0F3460' },
  slogan: { color: '#0F3460' },
  authButton: { title: '本机号码一键登录', textColor: '#FFFFFF', normalColor: '#0F3460', highlightColor: '#0F3460', disabledColor: '#0F3460' },
  otherLoginButton: { visible: true, title: '切换登录方式', textColor: '#0F3460', normalColor: 'transparent', highlightColor: 'transparent', borderColor: 'transparent' },
  privacyTerms: {
    defaultCheckBoxState: false,
    checkBoxColor: '#0F3460',
    textColor: '#666666',
    termsColor: '#0F3460',
    prefix: '我已阅读并同意',
    suffix: '',
    privacyItems: [{ url: '', title: '服务条款、用户协议和隐私政策' }],
  },
} as const

/** Remaining wait as "m:ss". */
export function formatWait(seconds: number): string {
  // Fractions are cut and negatives become 0. 75 gives "1:15", 5.9 gives "0:05", and the longest
  // wait of 999 gives "16:39".
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/**
 * Builds one independent screen model per call. The timer handles stay in this closure instead of
 * the reactive object, since no view needs them; onUnload is where they are released.
 */
export function createLoginPage() {
  const nav = createScreenNav()
  let waitTimer: unknown = null
  let waitMode: WaitMode = 'plain'
  let messageTimer: unknown = null
  let scrollTimer: unknown = null
  const codeTimers: Record<CodeKind, unknown> = { register: null, forgot: null }

  // Looks the clock up at each use instead of keeping a reference, so timers and the current time
  // follow whatever platform.clock holds at that moment.
  const clock = () => platform.clock

  function showMessage(text: string): void {
    // Without dropping the older timer, a second message shown 1.5 seconds after the first would
    // be wiped after half a second. Restarting gives each text its full MESSAGE_MS.
    if (messageTimer !== null) clock().clearTimeout(messageTimer)
    vm.message = text
    messageTimer = clock().setTimeout(() => {
      messageTimer = null
      vm.message = ''
    }, MESSAGE_MS)
  }

  function delayedToast(title: string, duration?: number): void {
    clock().setTimeout(() => platform.dialog.toast({ title, icon: 'none', duration }), TOAST_DELAY_MS)
  }

  function waitText(): string {
    return `请${vm.loginCooldown}秒后再试`
  }

  /** Asks the limiter for the attempt's own kind and `login_any`; answers the refusal to handle, or null. */
  function limitRefusal(kind: 'phone_login' | 'univerify_login'): LimitDecision | null {
    const own = checkActionLimit(kind)
    // Both kinds are asked before either answer is judged, so a refusal by the first does not skip
    // the second.
    const any = checkActionLimit('login_any')
    if (own.allowed && any.allowed) return null
    if (own.allowed) return any
    if (any.allowed) return own
    // With two refusals the higher level wins, and a tie goes to the shared limit. Own level 3
    // against shared level 1 returns the own one; 2 against 2 returns the shared one.
    return own.level > any.level ? own : any
  }

  function startCodeCountdown(kind: CodeKind): void {
    const key = kind === 'register' ? 'registerCountdown' : 'forgotCountdown'
    // Ends a countdown still running for the same kind; otherwise two intervals would both lower
    // the same field and it would run at double speed.
    if (codeTimers[kind] !== null) clock().clearInterval(codeTimers[kind])
    vm[key] = CODE_COUNTDOWN_SECONDS
    codeTimers[kind] = clock().setInterval(() => {
      vm[key] = Math.max(0, vm[key] - 1)
      // The interval ends itself at 0, and the empty slot tells onUnload that nothing is left to
      // clear. The two kinds have separate slots and can count down side by side.
      if (vm[key] <= 0) {
        clock().clearInterval(codeTimers[kind])
        codeTimers[kind] = null
      }
    }, 1000)
  }

  // Members refer to vm and not to this, so they work when passed on as bare handlers and their
  // writes still go through the reactive proxy. The getters are worked out from the current fields
  // on each read, so there is no derived state to keep in step.
  const vm = reactive({
    isRegisterMode: false,
    phone: '',
    password: '',
    showPassword: false,
    showRegisterPassword: false,
    agreed: false,
    registerForm: { email: '', code: '', phone: '', password: '' },
    registerCodeSending: false,
    registerCountdown: 0,
    forgotForm: { email: '', code: '', newPassword: '' },
    showForgotPassword: false,
    forgotCodeSending: false,
    forgotCountdown: 0,
    /** Busy: a login or registration is under way. */
    loginLocked: false,
    /** Seconds of the running wait; 0 = none. */
    loginCooldown: 0,
    failedCount: 0,
    captchaId: '',
    captchaImage: '',
    captchaCode: '',
    /** Text of the screen's message area; '' = hidden. */
    message: '',

    get waiting(): boolean {
      return vm.loginCooldown > 0
    },
    get showCaptcha(): boolean {
      // Hidden while a wait runs, even at 3 or more failures, and back as soon as the wait reaches
      // 0. canPhoneLogin depends on this, so the form asks for no image code during a wait;
      // handlePhoneLogin stops such an attempt with its own waiting check.
      return vm.failedCount >= CAPTCHA_FROM && vm.loginCooldown <= 0
    },
    get canPhoneLogin(): boolean {
      // The image code is only tested for a minimum of 3 characters here. Whether it is right is
      // decided later by captchaUtil.verifyImageCode.
      return isValidPhone(vm.phone) && vm.password.length >= 6 && (!vm.showCaptcha || vm.captchaCode.length >= 3)
    },
    get canRegister(): boolean {
      const f = vm.registerForm
      return isValidEmail(f.email) && f.code.length === 4 && isValidPhone(f.phone) && f.password.length >= 6 && vm.agreed
    },
    /** The failure hint, '' when hidden. */
    get failureHint(): string {
      // Visible only from HINT_FROM up to just below LOCK_AT, that is at 2, 3 or 4 failures, and
      // never beside the lock hint.
      if (vm.waiting || vm.failedCount < HINT_FROM || vm.failedCount >= LOCK_AT) return ''
      // The limit of 5 and the one minute are fixed in this text; a change to LOCK_AT or LOCK_MS
      // must be made here as well.
      return `当前已失败 ${vm.failedCount} 次，密码错误5次将被锁定1分钟`
    },
    /** The lock hint, '' when no wait runs. */
    get lockHint(): string {
      return vm.waiting ? `账号已锁定，请 ${formatWait(vm.loginCooldown)} 后再试` : ''
    },
    get univerifyButtonText(): string {
      return vm.waiting ? waitText() : '本机号码一键登录'
    },
    get loginButtonText(): string {
      return vm.waiting ? waitText() : '登录'
    },
    get registerButtonText(): string {
      return vm.waiting ? waitText() : '注册'
    },
    get loginButtonGrey(): boolean {
      return !vm.canPhoneLogin || vm.waiting
    },
    get registerButtonGrey(): boolean {
      return !vm.canRegister || vm.waiting
    },
    get registerCodeText(): string {
      return vm.registerCountdown > 0 ? `${vm.registerCountdown}秒` : '发送'
    },
    get forgotCodeText(): string {
      return vm.forgotCountdown > 0 ? `${vm.forgotCountdown}秒` : '发送验证码'
    },

    // ------------------------------------------------------------ lifecycle

    onShow(): void {
      // The stored count is authoritative on every show and replaces the one in memory.
      vm.failedCount = storedCount()
      const until = storedLockUntil()
      const now = clock().now()
      // Rounded up so the countdown does not finish before the stored moment: 12300 ms left gives
      // 13 seconds.
      if (until !== null && until > now) vm.startLoginCooldown(Math.ceil((until - now) / 1000), 'plain')
      if (vm.failedCount >= CAPTCHA_FROM) vm.refreshCaptcha()
      // Needs both the token and the user record. With both present the user is already signed in
      // and is sent on to the member home without a form.
      if (getToken() !== '' && getUserInfo() !== null) {
        platform.nav.switchTab({ url: MEMBER_HOME }).catch((e) => logger.warn('login: open member home failed', e))
      }
    },

    onUnload(): void {
      // Stops only the countdown on screen. The stored count and lock stay untouched, so the next
      // onShow can resume the wait.
      vm.stopCooldown()
      for (const kind of ['register', 'forgot'] as const) {
        if (codeTimers[kind] !== null) clock().clearInterval(codeTimers[kind])
        codeTimers[kind] = null
      }
      if (messageTimer !== null) clock().clearTimeout(messageTimer)
      if (scrollTimer !== null) clock().clearTimeout(scrollTimer)
      messageTimer = null
      scrollTimer = null
    },

    // ------------------------------------------------------------ view toggles

    setRegisterMode(on: boolean): void {
      vm.isRegisterMode = on
    },
    toggleAgreed(): void {
      vm.agreed = !vm.agreed
    },
    togglePassword(): void {
      vm.showPassword = !vm.showPassword
    },
    toggleRegisterPassword(): void {
      vm.showRegisterPassword = !vm.showRegisterPassword
    },
    openAgreement(type: 'user' | 'privacy'): void {
      platform.nav.navigateTo({ url: `${AGREEMENT_PAGE}?type=${type}` }).catch((e) => logger.warn('login: open agreement failed', e))
    },
    openForgotPassword(): void {
      vm.showForgotPassword = true
    },
    /** Closes the reset dialog; its form keeps its values. */
    closeForgotPassword(): void {
      vm.showForgotPassword = false
    },

    // ------------------------------------------------------------ failures and waits

    refreshCaptcha(): void {
      const c = captchaUtil.getCaptchaImage()
      vm.captchaId = c.id
      vm.captchaImage = c.image
    },

    incrementFailedCount(): void {
      vm.failedCount += 1
      // The new count is stored before the lock is considered, so closing the app right after a
      // failure does not lose it.
      platform.storage.set(STORAGE_FAILED_COUNT, vm.failedCount)
      if (vm.failedCount >= LOCK_AT) {
        // The end is stored as an absolute time, which lets onShow work out the remainder after
        // any absence.
        platform.storage.set(STORAGE_LOCK_UNTIL, clock().now() + LOCK_MS)
        vm.startLoginCooldown(LOCK_MS / 1000, 'lock')
        return
      }
      // At exactly the third failure the code field appears, so it needs its first image. A
      // locking failure has returned already; its image is fetched when the lock ends.
      if (vm.failedCount === CAPTCHA_FROM) vm.refreshCaptcha()
    },

    // Removes the lock time together with the count. Run after a successful sign-in, so that
    // earlier failures do not burden the next one.
    resetFailedCount(): void {
      vm.failedCount = 0
      platform.storage.remove(STORAGE_FAILED_COUNT)
      platform.storage.remove(STORAGE_LOCK_UNTIL)
    },

    // Starts the one wait shared by locks and rate limits. The wait is whole seconds from 1 to
    // MAX_WAIT_SECONDS: 0.2 becomes 1 and 1200 becomes 999. Callers that quote the time must read
    // loginCooldown afterwards, not the value they passed in.
    startLoginCooldown(seconds: number, mode: WaitMode): void {
      // Clears the previous interval first, so a new wait replaces the old one instead of ticking
      // alongside it.
      vm.stopCooldown()
      waitMode = mode
      vm.loginCooldown = Math.min(Math.max(1, Math.ceil(seconds)), MAX_WAIT_SECONDS)
      // The wait now blocks sign-in by itself, so the busy flag is released; left set, it would
      // make the handlers return silently once the wait is over.
      vm.loginLocked = false
      waitTimer = clock().setInterval(() => {
        vm.loginCooldown -= 1
        if (vm.loginCooldown > 0) return
        const ended = waitMode
        vm.stopCooldown()
        if (ended === 'lock') {
          // Back to 3, not 0: the image code is required at once, and two more refusals (4, then
          // 5) lock again. Storage gets the same number so that a later onShow agrees.
          vm.failedCount = CAPTCHA_FROM
          platform.storage.set(STORAGE_FAILED_COUNT, CAPTCHA_FROM)
          platform.storage.remove(STORAGE_LOCK_UNTIL)
          vm.refreshCaptcha()
          showMessage(MSG.lockOver)
        } else {
          showMessage(MSG.waitOver)
        }
      }, 1000)
    },

    // Can be called when nothing is running. Setting the seconds to 0 also ends the waiting state
    // that the getters derive from them.
    stopCooldown(): void {
      if (waitTimer !== null) clock().clearInterval(waitTimer)
      waitTimer = null
      vm.loginCooldown = 0
    },

    // Turns a limiter refusal into a wait and a notice that grows with the level. A level of 0 or
    // less is treated as 1, and a missing, non-finite or non-positive remaining time as 30
    // seconds.
    handleLoginAbuse(refusal: Pick<LimitDecision, 'level' | 'remaining'>): void {
      const level = refusal.level > 0 ? refusal.level : 1
      const r = refusal.remaining
      const remaining = typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 30
      if (level >= 3) {
        const id = getUserId()
        // The report runs in the background and needs a known user id. Its failure is only logged,
        // so the wait and the dialog below come regardless.
        if (id) reportAbuseBan(id).catch((e) => logger.warn('login: ban report failed', e))
        vm.startLoginCooldown(Math.max(remaining, 120), 'plain')
        platform.dialog
          .modal({ title: '登录已被限制', content: '检测到频繁登录/机器操作，账号已被暂时限制，如有疑问请联系客服。', showCancel: false, confirmText: '知道了' })
          .catch(() => {})
      } else if (level === 2) {
        // Each level sets a floor under the limiter's own time: 120 seconds from level 3, 600 at
        // level 2 and 30 at level 1. At level 2, 100 remaining becomes 600 while 700 stays 700.
        vm.startLoginCooldown(Math.max(remaining, 600), 'plain')
        platform.dialog
          .modal({ title: '操作过于频繁', content: `检测到频繁登录行为，请${vm.loginCooldown}秒后再试。`, showCancel: false, confirmText: '知道了' })
          .catch(() => {})
      } else {
        vm.startLoginCooldown(Math.max(remaining, 30), 'plain')
        // Quotes loginCooldown, set on the line before, so the text matches the countdown after
        // rounding and capping.
        showMessage(`登录过于频繁，请${vm.loginCooldown}秒后再试`)
      }
    },

    /** Stores the login and leaves for the member home; false when the data is no sign-in. */
    handleLoginSuccess(data: unknown): boolean {
      // Accepts both a raw answer and data that loginDataOf has already passed, since running the
      // check twice gives the same result. Nothing is stored when it fails.
      const login = loginDataOf(data)
      if (!login) return false
      saveLogin(login)
      showMessage(MSG.loginOk)
      // the switch closes this screen; busy stays set until then
      nav.switchTab({ url: MEMBER_HOME }).catch((e) => {
        logger.warn('login: open member home failed', e)
        // The screen is still open when the switch fails, so the buttons are released for another
        // attempt.
        vm.loginLocked = false
      })
      return true
    },

    // ------------------------------------------------------------ one-click login

    async handleUniverifyLogin(): Promise<void> {
      // The checks run from cheap to costly, and the limiter comes last, so taps stopped by the
      // agreement, a running attempt or a wait never reach it.
      if (!vm.agreed) return showMessage(MSG.agree)
      if (vm.loginLocked) return
      if (vm.waiting) return showMessage(waitText())
      const refusal = limitRefusal('univerify_login')
      if (refusal) return vm.handleLoginAbuse(refusal)

      // cancelling or a phone that cannot do it says nothing about the user's credentials
      const pageFailed = (e: unknown) => {
        logger.warn('login: carrier page failed', errorText(e))
        vm.loginLocked = false
        platform.carrier.closeAuthView()
        showMessage(carrierFailureMessage(e))
        // bring the phone and password fields into view
        if (scrollTimer !== null) clock().clearTimeout(scrollTimer)
        scrollTimer = clock().setTimeout(() => {
          scrollTimer = null
          platform.nav.pageScrollTo({ scrollTop: 200, duration: 300 })
        }, SCROLL_DELAY_MS)
      }

      // Set before the first await, so a second tap during the carrier page or the backend call is
      // turned away by the busy check above.
      vm.loginLocked = true
      let auth: { access_token?: unknown; openid?: unknown } | undefined
      try {
        const res = await platform.carrier.login({ univerifyStyle: UNIVERIFY_STYLE as unknown as Record<string, unknown> })
        auth = res?.authResult
      } catch (e) {
        return pageFailed(e)
      }
      // Values that are not text are treated as missing, so only a complete pair of texts goes to
      // the backend.
      const accessToken = typeof auth?.access_token === 'string' ? auth.access_token : ''
      const openid = typeof auth?.openid === 'string' ? auth.openid : ''
      // a page that hands back no credentials failed without saying why
      if (!accessToken || !openid) return pageFailed(null)

      platform.dialog.loading({ title: '登录中...' })
      let res: ApiResult
      try {
        res = await apiClient.callFunction('uniVerifyLogin', { access_token: accessToken, openid })
      } catch (e) {
        logger.warn('login: one-click call failed', errorText(e))
        vm.loginLocked = false
        // The loading has to go on this path too, because the normal hideLoading after the try
        // block is not reached.
        platform.dialog.hideLoading()
        platform.carrier.closeAuthView()
        showMessage(MSG.loginRejected)
        return
      }
      platform.dialog.hideLoading()
      if (res && res.success === true) {
        const login = loginDataOf(res.data)
        platform.carrier.closeAuthView()
        // Success without a usable token or user record is reported as a failed login but not
        // counted, because the backend did not refuse the credentials.
        if (!login) {
          vm.loginLocked = false
          showMessage(MSG.loginFailed)
          return
        }
        vm.resetFailedCount()
        vm.handleLoginSuccess(login)
        return
      }
      // refused: the authorisation page stays open for another try
      if (isCredentialRefusal(res)) vm.incrementFailedCount()
      vm.loginLocked = false
      showMessage(messageOf(res, MSG.loginFailed))
    },

    // ------------------------------------------------------------ password login

    async handlePhoneLogin(): Promise<void> {
      // Runs before the agreement check, so an incomplete form is reported first. The wording
      // mentions the image code only while that field is shown.
      if (!vm.canPhoneLogin) return showMessage(vm.showCaptcha ? MSG.badFormWithCode : MSG.badForm)
      if (!vm.agreed) return showMessage(MSG.agree)
      if (vm.loginLocked) return
      if (vm.waiting) return showMessage(waitText())
      const refusal = limitRefusal('phone_login')
      if (refusal) return vm.handleLoginAbuse(refusal)

      // Read once, so the local check and the request body agree on whether an image code belongs
      // to this attempt.
      const withCode = vm.showCaptcha
      if (withCode) {
        // Checked locally before any request. A wrong code gets a new image and an emptied field,
        // and costs neither a backend call nor a failed login.
        const verdict = captchaUtil.verifyImageCode(vm.captchaId, vm.captchaCode)
        if (!verdict.valid) {
          showMessage(verdict.message || '验证码错误')
          vm.refreshCaptcha()
          vm.captchaCode = ''
          return
        }
      }

      vm.loginLocked = true
      platform.dialog.loading({ title: '登录中...' })
      const body: Record<string, unknown> = { phone: vm.phone, password: vm.password }
      if (withCode) {
        body.captchaId = vm.captchaId
        body.captchaCode = vm.captchaCode
      }
      let res: ApiResult | null = null
      // Separates a call that threw from an answer that refused. Only the second can raise the
      // failure count, and each gets its own message.
      let rejected = false
      try {
        res = await apiClient.callFunction('login', body)
      } catch (e) {
        logger.warn('login: password login call failed', errorText(e))
        rejected = true
      }
      platform.dialog.hideLoading()

      if (!rejected && res && res.success === true) {
        // A success answer without sign-in data falls through to the failure steps below. It is
        // not counted, because isCredentialRefusal answers false for success.
        const login = loginDataOf(res.data)
        if (login) {
          vm.resetFailedCount()
          vm.captchaCode = ''
          vm.handleLoginSuccess(login)
          return
        }
      }
      // only the backend refusing the credentials is a failed login
      if (!rejected && isCredentialRefusal(res)) vm.incrementFailedCount()
      vm.captchaCode = ''
      // An image code is good for one attempt here, so the next try gets a new one. If this
      // failure started the lock, showCaptcha is false and the image waits until the lock ends.
      if (vm.showCaptcha) vm.refreshCaptcha()
      vm.loginLocked = false
      showMessage(rejected ? MSG.loginRejected : res && res.success === true ? MSG.loginFailed : messageOf(res, MSG.loginFailed))
    },

    // ------------------------------------------------------------ registration

    async handleRegister(): Promise<void> {
      // Registration shares the busy flag and the wait with both logins, so a lock after failed
      // logins holds back registering too. It does not ask the rate limiter.
      if (!vm.agreed) return showMessage(MSG.agree)
      if (vm.loginLocked) return
      if (vm.waiting) return showMessage(waitText())

      const f = vm.registerForm
      const pushId = platform.storage.get('pushClientId')
      vm.loginLocked = true
      platform.dialog.loading({ title: '注册中...' })
      let res: ApiResult
      try {
        res = await apiClient.callFunction('login', {
          action: 'register',
          phone: f.phone,
          password: f.password,
          email: f.email,
          code: f.code,
          clientId: typeof pushId === 'string' ? pushId : '',
        })
      } catch (e) {
        logger.warn('login: register call failed', errorText(e))
        vm.loginLocked = false
        platform.dialog.hideLoading()
        delayedToast('注册失败，请稍后重试')
        return
      }
      if (!res || res.success !== true) {
        // a refused registration is no failed login
        platform.dialog.hideLoading()
        vm.loginLocked = false
        showMessage(messageOf(res, MSG.registerFailed))
        return
      }

      // The busy flag stays set while the notice changes, so no other attempt can start between
      // registering and signing in.
      platform.dialog.loading({ title: '注册成功，正在登录...' })
      // The register answer may already carry the sign-in data; then the second call below is
      // skipped.
      const direct = loginDataOf(res.data)
      if (direct) {
        platform.dialog.hideLoading()
        vm.resetFailedCount()
        vm.handleLoginSuccess(direct)
        return
      }

      let after: ApiResult | null = null
      try {
        after = await apiClient.callFunction('login', { phone: f.phone, password: f.password })
      } catch (e) {
        // the account exists now; only the sign-in after it failed
        logger.warn('login: login after register failed', errorText(e))
      }
      platform.dialog.hideLoading()
      // A refusal, a thrown call and an answer without sign-in data all end as null and lead to
      // the same request to sign in by hand. None of them raises the failure count.
      const login = after && after.success === true ? loginDataOf(after.data) : null
      if (login) {
        vm.resetFailedCount()
        vm.handleLoginSuccess(login)
        return
      }
      vm.loginLocked = false
      delayedToast('注册成功，请手动登录', 2000)
    },

    // ------------------------------------------------------------ e-mail codes

    sendRegisterCode(): Promise<void> {
      return sendCode('register')
    },

    sendForgotCode(): Promise<void> {
      return sendCode('forgot')
    },

    // ------------------------------------------------------------ password reset

    async confirmForgotPassword(): Promise<void> {
      // The form is checked in the order e-mail, code, password, and the first problem is the only
      // one reported, before any loading or request.
      const f = vm.forgotForm
      if (!isValidEmail(f.email)) return showMessage(MSG.badEmail)
      if (f.code.length !== 4) return showMessage('请输入4位验证码')
      if (f.newPassword.length < 6) return showMessage('密码至少需要6位')

      // every road ends in a toast; the loading goes just before it, since
      // hiding the loading afterwards would take the toast with it
      const toast = (title: string, icon: 'success' | 'none' = 'none') => {
        platform.dialog.hideLoading()
        platform.dialog.toast({ title, icon })
      }
      platform.dialog.loading({ title: '重置中...' })
      try {
        const check = await apiClient.callFunction('login', { action: 'verifyEmailCode', email: f.email, code: f.code })
        // A rejected code ends the attempt before the reset call. The dialog stays open with its
        // values, so the user can correct the code.
        if (!check || check.success !== true) return toast(messageOf(check, '验证码错误'))
        const res = await apiClient.callFunction('login', { action: 'resetPassword', email: f.email, password: f.newPassword })
        if (res && res.success === true) {
          toast('密码重置成功', 'success')
          vm.showForgotPassword = false
          // Emptied only after a successful reset, so the dialog opens blank next time; closing it
          // by hand keeps the values.
          vm.forgotForm = { email: '', code: '', newPassword: '' }
          return
        }
        toast(messageOf(res, '重置失败'))
      } catch (e) {
        logger.warn('login: reset failed', errorText(e))
        toast('重置失败')
      }
    },
  })

  // One routine for both kinds of e-mail code; only the field names, the address and the
  // actionType differ.
  async function sendCode(kind: CodeKind): Promise<void> {
    const sendingKey = kind === 'register' ? 'registerCodeSending' : 'forgotCodeSending'
    const countKey = kind === 'register' ? 'registerCountdown' : 'forgotCountdown'
    // Silently ignores a tap while a request is under way or the countdown runs, so each kind has
    // at most one request open.
    if (vm[sendingKey] || vm[countKey] > 0) return
    const email = kind === 'register' ? vm.registerForm.email : vm.forgotForm.email
    // Returns before the flag is set and before the countdown starts, so a mistyped address can be
    // corrected and sent at once.
    if (!isValidEmail(email)) return showMessage(MSG.badEmail)

    vm[sendingKey] = true
    try {
      const res = await apiClient.callFunction('login', { action: 'sendEmailCode', email, actionType: kind })
      if (res && res.success === true) platform.dialog.toast({ title: messageOf(res, '验证码已发送'), icon: 'success' })
      else platform.dialog.toast({ title: messageOf(res, '发送失败'), icon: 'none' })
    } catch (e) {
      logger.warn('login: send e-mail code failed', errorText(e))
      platform.dialog.toast({ title: '发送失败', icon: 'none' })
    }
    // the countdown runs even when sending failed
    vm[sendingKey] = false
    // Follows the release of the sending flag without an await in between, so no tap can slip in
    // between the two guards.
    startCodeCountdown(kind)
  }

  return vm
}

/**
 * Derived from the factory, so views and tests that use this type follow the model's members
 * without a second declaration.
 */
export type LoginPageModel = ReturnType<typeof createLoginPage>
