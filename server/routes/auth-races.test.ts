/**
 * Account writes that wait for a password digest, against what changes the
 * account meanwhile: requests are held at the digest, the competing change
 * lands, then the digests go on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ApiEnvelope } from '../envelope'
import { setDigestGate } from '../security'
import { call, signIn, testClock, testServer, TEST_PASSWORD, type Session, type TestClock, testMailbox, wrongCode } from '../test-support'

let app: FastifyInstance
let clock: TestClock
/**
 * One mailbox serves the whole run, while app and clock are made anew for each test. That is why
 * the set-up has to empty the list of mails.
 */
const mailbox = testMailbox()
const { mails, lastCode } = mailbox

beforeEach(async () => {
  clock = testClock()
  // Emptied in place, because the array is shared with the mailbox and a new one would not receive
  // later mails.
  mails.length = 0
  app = await testServer({ now: clock.now, devCarrierLogin: true, mail: mailbox.send })
})
afterEach(async () => {
  // The gate is set through a function of the security module, not on the app, so one left in
  // place would hold or count the digests of the next test as well.
  setDigestGate(null)
  await app.close()
})

/** Holds every password digest from now on until `release`; `digests` counts those started. */
function holdDigests() {
  // The promise executor runs at once, so release is already assigned when the gate object below
  // copies it. The exclamation mark only tells the type checker so.
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  const gate = {
    digests: 0,
    release,
    /** Resolves once `n` digests are waiting. */
    async waiting(n: number): Promise<void> {
      // Polls in real time every 2 ms, since the test clock does not move by itself. If fewer than
      // n digests ever start, the loop does not end and the test fails by its timeout.
      while (gate.digests < n) await new Promise((r) => setTimeout(r, 2))
    },
  }
  // Counts before it waits, so a count of n means that n requests have reached their digest and
  // are held there. Once released, the promise stays resolved and later digests pass straight
  // through.
  setDigestGate(async () => {
    gate.digests++
    await released
  })
  return gate
}

/** Counts the digests computed from now on, holding none. */
function countDigests() {
  const counter = { digests: 0 }
  // Counts and resolves at once; void drops the number so that the callback returns nothing.
  setDigestGate(async () => void counter.digests++)
  return counter
}

/**
 * Turns a sign-in answer into the session form that call takes, with the numeric id as a string.
 */
const live = (r: ApiEnvelope<any>) => ({ token: r.data.token as string, userId: String(r.data.userInfo.id) })

describe('a take-back by the carrier while the registrant\'s requests wait for a digest', () => {
  const PHONE = '13912345678'
  const TAKER_PW = 'takers-pw'
  const NEW_PW = 'takers-new-pw'
  // Both halves must name the same number for the development carrier to accept them as proof of
  // it.
  const pair = { access_token: `dev-carrier:${PHONE}`, openid: `dev-openid-${PHONE}` }

  /** The registrant's account under the owner's number, with a session of theirs and a verified reset code. */
  async function takersAccount() {
    // The order matters: a registration code, the account made with it, then a reset code verified
    // but not yet spent. That last step leaves a grant which the reset row of the table below
    // uses.
    const sent = await call(app, 'login', { action: 'sendEmailCode', email: 'taker@x.cn', actionType: 'register' })
    expect(sent.success).toBe(true)
    const reg = await call(app, 'login', { action: 'register', phone: PHONE, password: TAKER_PW, email: 'taker@x.cn', code: lastCode('taker@x.cn') })
    expect(reg.success).toBe(true)
    clock.advance(61_000)
    await call(app, 'login', { action: 'sendEmailCode', email: 'taker@x.cn', actionType: 'forgot' })
    expect((await call(app, 'login', { action: 'verifyEmailCode', email: 'taker@x.cn', code: lastCode('taker@x.cn') })).success).toBe(true)
    return { session: live(reg), userId: Number(reg.data.userInfo.id) }
  }

  // Each row is a request that reaches at least one digest, because the test waits for one before
  // it goes on. Rows that need no session ignore the one they are handed, and the reset row relies
  // on the code verified in takersAccount.
  it.each<[string, (s: Session) => Promise<ApiEnvelope<any>>]>([
    ['a password change', (s) => call(app, 'login', { action: 'setPassword', password: NEW_PW, oldPassword: TAKER_PW }, { session: s })],
    ['a password change to the same password', (s) => call(app, 'login', { action: 'setPassword', password: TAKER_PW, oldPassword: TAKER_PW }, { session: s })],
    ['a reset by the verified address', () => call(app, 'login', { action: 'resetPassword', email: 'taker@x.cn', password: NEW_PW })],
    ['a password sign-in', () => call(app, 'login', { phone: PHONE, password: TAKER_PW })],
    ['an account deletion', (s) => call(app, 'deleteAccount', { password: TAKER_PW }, { session: s })],
  ])('%s: nothing of it survives and the owner is inside alone', async (_n, request) => {
    const taker = await takersAccount()
    // Held only now, because registering the account computes a digest too and would otherwise
    // hang here.
    const gate = holdDigests()
    const pending = request(taker.session)
    await gate.waiting(1)

    // This answer arrives while digests are still held, so the carrier sign-in must finish without
    // needing one. The id stays the registrant's: the account is handed over with its password and
    // e-mail removed, not replaced by a new one.
    const owner = await call(app, 'uniVerifyLogin', pair)
    expect(owner.data.userInfo).toMatchObject({ id: taker.userId, has_password: false, email: '' })
    gate.release()
    const answer = await pending
    expect(answer.success).toBe(false)
    // A sign-in that was waiting must not hand out a token for the account it no longer belongs
    // to. The optional access covers a refusal whose data is null.
    expect(answer.data?.token).toBeUndefined()

    setDigestGate(null)
    const ownerSession = live(owner)
    expect((await call(app, 'getUserInfo', {}, { session: ownerSession })).data).toMatchObject({ id: taker.userId, has_password: false, email: '' })
    // Read straight from the table, since a session written late would not show in any answer. One
    // open row is the owner's; a registrant's session left open or added after the release would
    // make it two or more.
    const open = app.standin.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND revoked_at IS NULL').get(taker.userId) as { n: number }
    expect(open.n).toBe(1)
    // Both passwords are tried because a late write could bring back either the old one or the one
    // being set.
    for (const password of [TAKER_PW, NEW_PW]) expect((await call(app, 'login', { phone: PHONE, password })).success).toBe(false)
    // proved now: what the owner sets up next stays
    expect((await call(app, 'login', { action: 'setPassword', password: 'owners-pw', oldPassword: null }, { session: ownerSession })).success).toBe(true)
    // The first proof of the number clears the account; a second one with the same pair must leave
    // the owner's password alone.
    expect((await call(app, 'uniVerifyLogin', pair)).data.userInfo.has_password).toBe(true)
  })

  it('a change of the session it ended is told the login is over', async () => {
    const taker = await takersAccount()
    const gate = holdDigests()
    const pending = call(app, 'login', { action: 'setPassword', password: NEW_PW, oldPassword: TAKER_PW }, { session: taker.session })
    await gate.waiting(1)
    await call(app, 'uniVerifyLogin', pair)
    gate.release()
    // Code 401 marks an ended login. A plain refusal would leave the client thinking that its
    // session still holds.
    expect(await pending).toMatchObject({ success: false, code: 401 })
  })
})

describe('a password change waiting while the account changes by its own owner', () => {
  it('the first change wins; the later one writes nothing and says so', async () => {
    const here = await signIn(app, '13800000001')
    const gate = holdDigests()
    const first = call(app, 'login', { action: 'setPassword', password: 'first-new', oldPassword: TEST_PASSWORD }, { session: here })
    const second = call(app, 'login', { action: 'setPassword', password: 'second-new', oldPassword: TEST_PASSWORD }, { session: here })
    // With both held at once, neither has written yet and both started from the same current
    // password. Whichever writes second must notice that the account has changed under it.
    await gate.waiting(2)
    gate.release()
    const answers = await Promise.all([first, second])
    // Both sides are sorted because which of the two finishes first is not fixed.
    expect(answers.map((a) => a.message).sort()).toEqual(['密码设置成功', '账号信息已变更，请重试'].sort())
    setDigestGate(null)
    const signIns = await Promise.all(['first-new', 'second-new'].map((password) => call(app, 'login', { phone: '13800000001', password })))
    // the password that works is the one whose change was answered as done
    expect(signIns.map((r) => r.success)).toEqual(answers.map((a) => a.success))
    expect((await call(app, 'getUserInfo', {}, { session: here })).success).toBe(true)
  })
})

describe('current passwords sent at once', () => {
  const LOCKED = '密码错误次数过多，请15分钟后再试'
  type Check = (s: Session, password: string) => Promise<ApiEnvelope<any>>
  // The new password is acceptable in itself, so the outcome depends on the old one alone.
  const setPassword: Check = (s, oldPassword) => call(app, 'login', { action: 'setPassword', password: 'brand-new', oldPassword }, { session: s })
  const deleteAccount: Check = (s, password) => call(app, 'deleteAccount', { password }, { session: s })

  it.each<[string, Check, string]>([
    ['password change', setPassword, '原密码错误'],
    ['account deletion', deleteAccount, '登录密码错误'],
  ])('%s: of 40 wrong ones, 5 are checked and the rest refused', async (_n, check, wrongText) => {
    const s = await signIn(app, '13800000001')
    // Installed after the sign-in, whose own digest would otherwise be counted among the five.
    const counter = countDigests()
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => check(s, `wrong-${i}`)))
    // The attempts must be counted before the digest runs. If they were counted after it, all 40
    // requests could pass the limit together. As it is, 5 are digested and 40 - 5 = 35 are turned
    // away without one.
    expect(counter.digests).toBe(5)
    expect(answers.filter((a) => a.message === wrongText)).toHaveLength(5)
    expect(answers.filter((a) => a.message === LOCKED)).toHaveLength(35)
  })

  it.each<[string, Check]>([
    ['password change', setPassword],
    ['account deletion', deleteAccount],
  ])('%s: the right one at place 26 of 30 is refused too', async (_n, check) => {
    const s = await signIn(app, '13800000001')
    // Index 25 is the 26th request, sent well after five wrong ones have used up the limit.
    const tries = Array.from({ length: 30 }, (_, i) => (i === 25 ? TEST_PASSWORD : `wrong-${i}`))
    const answers = await Promise.all(tries.map((p) => check(s, p)))
    expect(answers.filter((a) => a.success)).toHaveLength(0)
    expect(answers[25].message).toBe(LOCKED)
    expect((await call(app, 'getUserInfo', {}, { session: s })).success).toBe(true)
    // The old password still signs in, which shows that nothing was changed or deleted, and that
    // the limit on current passwords does not lock the ordinary sign-in.
    expect((await call(app, 'login', { phone: '13800000001', password: TEST_PASSWORD })).success).toBe(true)
  })
})

describe('registration tells a stranger nothing', () => {
  beforeEach(async () => {
    const sent = await call(app, 'login', { action: 'sendEmailCode', email: 'known@x.cn', actionType: 'register' })
    expect(sent.success).toBe(true)
    const reg = await call(app, 'login', { action: 'register', phone: '13911112222', password: 'secret-1', email: 'known@x.cn', code: lastCode('known@x.cn') })
    expect(reg.success).toBe(true)
    // Moves past the limit of one code a minute, so that the tests below start with a registered
    // address that may ask for a code again.
    clock.advance(61_000)
    mails.length = 0
  })

  const form = (email: string, phone: string, code: string) => ({ action: 'register', email, phone, password: 'secret-1', code })

  it.each([
    ['without a code sent', false],
    ['with a code sent and a wrong one typed', true],
  ])('register %s: the same answer for known and unknown phones and addresses', async (_n, sent) => {
    // The four pairings of a registered or new address with a taken or free number.
    const cases = [
      ['known@x.cn', '13800000001'],
      ['known@x.cn', '13911119999'],
      ['new@x.cn', '13800000001'],
      ['new@x.cn', '13911119999'],
    ]
    if (sent) for (const email of ['known@x.cn', 'new@x.cn']) await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })
    // Only the new address was mailed a code, so the wrong guess is built from that one. When
    // nothing was sent, no code exists and a fixed guess will do.
    const guess = sent ? wrongCode(lastCode('new@x.cn')) : '0000'
    const answers = []
    for (const [email, phone] of cases) answers.push(await call(app, 'login', form(email, phone, guess)))
    // The whole envelope is compared, because a difference in any field would tell a stranger
    // which addresses or numbers have accounts.
    for (const a of answers) expect(a).toEqual({ code: 400, success: false, message: '验证码错误或已过期', data: null })
  })

  it('a registration code: the same answer and limits for a registered address, mailed to nobody', async () => {
    const first = await Promise.all(['known@x.cn', 'new@x.cn'].map((email) => call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })))
    expect(first[0]).toEqual(first[1])
    expect(first[0]).toMatchObject({ success: true, message: '验证码已发送' })
    expect(mails.map(([e]) => e)).toEqual(['new@x.cn'])
    // The code this address had from the set-up was spent in registering, and the new request must
    // not have put another in its place.
    expect(app.standin.lastEmailCodes.has('known@x.cn')).toBe(false)
    // The clock has not moved, so both meet the one-a-minute limit. If only new addresses were
    // limited, a repeated request would reveal the registered one.
    const again = await Promise.all(['known@x.cn', 'new@x.cn'].map((email) => call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })))
    expect(again[0]).toEqual(again[1])
    expect(again[0]).toMatchObject({ success: false, message: '发送过于频繁，请稍后再试' })
  })

  it('the owner of a proved address still learns that the number is taken', async () => {
    await call(app, 'login', { action: 'sendEmailCode', email: 'new@x.cn', actionType: 'register' })
    // The same taken number with a wrong code gets the general refusal tested above; the number is
    // spoken of only once the code has proved the address.
    const r = await call(app, 'login', form('new@x.cn', '13800000001', lastCode('new@x.cn')))
    expect(r).toMatchObject({ success: false, code: 409, message: '该手机号已注册' })
  })
})

describe('a wrong e-mail code counts only where a code is live', () => {
  const EMAIL = 'me@x.cn'
  const verify = (code: string) => call(app, 'login', { action: 'verifyEmailCode', email: EMAIL, code })
  const send = () => call(app, 'login', { action: 'sendEmailCode', email: EMAIL, actionType: 'register' })

  it.each<[string, () => Promise<unknown>]>([
    ['no code was ever sent', async () => {}],
    ['its code has expired', async () => {
      await send()
      // One millisecond past the ten minutes a code lives.
      clock.advance(10 * 60_000 + 1)
    }],
    ['its code died of five wrong entries', async () => {
      await send()
      for (let i = 0; i < 5; i++) await verify(wrongCode(lastCode(EMAIL)))
    }],
  ])('when %s, twenty more wrong codes are refused uncounted and lock nothing', async (_n, before) => {
    await before()
    // Ten counted wrong codes within an hour would lock the address. These 20, with the 10
    // registrations below, would do so three times over if they counted. In the last row five are
    // counted beforehand, still short of ten.
    for (let i = 0; i < 20; i++) expect(await verify('0000')).toMatchObject({ success: false, message: '验证码错误或已过期' })
    // nor do wrong codes of a registration
    for (let i = 0; i < 10; i++) {
      const r = await call(app, 'login', { action: 'register', phone: '13911112222', password: 'secret-1', email: EMAIL, code: '0000' })
      expect(r.message).toBe('验证码错误或已过期')
    }
    clock.advance(61_000)
    await send()
    // Success with a fresh code is the proof that no lock was set.
    expect(await verify(lastCode(EMAIL))).toMatchObject({ success: true, message: '验证成功' })
  })

  it('wrong codes against a live code still lock the address', async () => {
    await send()
    // Five wrong entries here and five against the next code make ten within about a minute, so
    // the third code is refused although it is typed correctly.
    for (let i = 0; i < 5; i++) await verify(wrongCode(lastCode(EMAIL)))
    clock.advance(61_000)
    await send()
    for (let i = 0; i < 5; i++) await verify(wrongCode(lastCode(EMAIL)))
    clock.advance(61_000)
    await send()
    expect(await verify(lastCode(EMAIL))).toMatchObject({ success: false, message: '验证码错误次数过多，请稍后再试' })
  })
})

describe('a registration waiting for its digest', () => {
  const EMAIL = 'new@x.cn'
  // Reads the code when called, so two calls in a row carry the same one.
  const register = (phone: string) => call(app, 'login', { action: 'register', phone, password: 'secret-1', email: EMAIL, code: lastCode(EMAIL) })
  const userCount = () => (app.standin.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n

  beforeEach(async () => {
    expect((await call(app, 'login', { action: 'sendEmailCode', email: EMAIL, actionType: 'register' })).success).toBe(true)
  })

  it('two with the same code: one account, the other is told the code is gone', async () => {
    // The test server starts with seeded users, so the count is compared with this one rather than
    // with a fixed number.
    const users = userCount()
    const gate = holdDigests()
    const pending = [register('13911112222'), register('13911113333')]
    // Both have passed the first check of the code by now and neither has used it up. The code
    // therefore has to be settled again after the digest, or both would register.
    await gate.waiting(2)
    gate.release()
    const answers = await Promise.all(pending)
    expect(answers.map((a) => a.message).sort()).toEqual(['注册成功', '验证码错误或已过期'].sort())
    expect(userCount()).toBe(users + 1)
  })

  it.each<[string, () => Promise<unknown>, string, boolean]>([
    ['its number taken meanwhile: refused as taken, and the code stays for the corrected number', () => call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13911112222', openid: 'dev-openid-13911112222' }), '该手机号已注册', true],
    ['a newer code sent meanwhile: the old code registers nothing', async () => {
      clock.advance(61_000)
      await call(app, 'login', { action: 'sendEmailCode', email: EMAIL, actionType: 'register' })
    }, '验证码错误或已过期', false],
  ])('%s', async (_n, meanwhile, message, codeKept) => {
    // Kept before the competing change, because the retry must use this old code and not a newer
    // one sent meanwhile.
    const code = lastCode(EMAIL)
    const gate = holdDigests()
    const pending = register('13911112222')
    await gate.waiting(1)
    await meanwhile()
    gate.release()
    expect(await pending).toMatchObject({ success: false, message })
    setDigestGate(null)
    // Uses a free number, so the result turns on the code alone: it still registers when only the
    // number had been taken, and fails when a newer code has replaced it.
    const retry = await call(app, 'login', { action: 'register', phone: '13911113333', password: 'secret-1', email: EMAIL, code })
    expect(retry.success).toBe(codeKept)
  })
})
