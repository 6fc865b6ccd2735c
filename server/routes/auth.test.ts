/*
 * Drives the sign-in routes through a running test server: password and one-click sign-in,
 * registration, reset, password change, token refresh and account deletion, with the limits on
 * wrong passwords and e-mail codes. Each test gets its own server and a clock that moves only when
 * advanced, so limits and lifetimes are checked to the second without waiting. Codes are read from
 * a mailbox that is emptied before each test. The carrier sign-in is off by default, so tests that
 * need it close the server and open another with it on. Most tests confirm an answer by a second
 * request, such as signing in or fetching the user, to see what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_ROUTES } from '@/utils/api-routes'
import { call, post, signIn, testClock, testServer, TEST_PASSWORD, type TestClock, testMailbox, wrongCode } from '../test-support'

let app: FastifyInstance
let clock: TestClock
/**
 * Outlives the single tests and is handed to each new server, so the set-up clears its mails.
 */
const mailbox = testMailbox()
const { mails, lastCode } = mailbox

beforeEach(async () => {
  clock = testClock()
  mails.length = 0
  app = await testServer({ now: clock.now, mail: mailbox.send })
})
afterEach(async () => {
  // Closes whichever server the variable holds at the end, so a test that opens its own must close
  // the first one itself.
  await app.close()
})

/**
 * Asserts that the code was sent but returns the registration's answer unjudged. It works only for
 * an address without an account, since a registered one gets no mail and so has no new code to
 * read.
 */
async function register(email: string, phone: string, password = 'secret-1') {
  const sent = await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })
  expect(sent.success).toBe(true)
  return call(app, 'login', { action: 'register', phone, password, email, code: lastCode(email), clientId: '' })
}

describe('password login', () => {
  it('answers token, user record, refresh token and life', async () => {
    const r = await call(app, 'login', { phone: '13800000002', password: TEST_PASSWORD })
    expect(r.success).toBe(true)
    // The life is a duration in milliseconds, 7 × 24 × 3,600,000 = 604,800,000, not a moment in
    // time.
    expect(r.data).toMatchObject({ userInfo: { id: 2, role: 'business', has_password: true }, expireTime: 7 * 24 * 3600_000 })
    // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(r.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(r.data.refreshToken).not.toBe(r.data.token)
    // The record is searched as text, so a hash that slipped in under any field name, or nested
    // deeper, would be found too.
    expect(JSON.stringify(r.data.userInfo)).not.toMatch(/scrypt|password_hash/)
  })

  it.each([
    ['a wrong password', '13800000001', 'nope-nope'],
    ['an unknown number', '13900000009', TEST_PASSWORD],
    ['an empty password', '13800000001', ''],
  ])('refuses %s without code 401', async (_n, phone, password) => {
    const r = await call(app, 'login', { phone, password })
    expect(r.success).toBe(false)
    // Elsewhere 401 means that a session has ended. A failed sign-in has none to end, so it must
    // answer with a different code.
    expect(r.code).toBe(400)
  })

  it('stores no token in the clear', async () => {
    const r = await call(app, 'login', { phone: '13800000001', password: TEST_PASSWORD })
    // All columns of all rows are dumped, so the test does not depend on where a token might be
    // kept.
    const dump = JSON.stringify(app.standin.db.prepare('SELECT * FROM auth_tokens').all())
    expect(dump).not.toContain(r.data.token)
    expect(dump).not.toContain(r.data.refreshToken)
  })
})

describe('registration by e-mail code', () => {
  it('creates the user and signs them in', async () => {
    const r = await register('New@Example.com', '13911112222')
    expect(r.success).toBe(true)
    // The address comes back in lower case, although it was typed with capitals.
    expect(r.data.userInfo).toMatchObject({ phone: '13911112222', email: 'new@example.com', role: 'user', has_password: true })
    const again = await call(app, 'login', { phone: '13911112222', password: 'secret-1' })
    expect(again.success).toBe(true)
  })

  // Each row spoils one field of a form that is otherwise good, and its own message shows which
  // check refused it.
  it.each([
    ['a wrong code', { code: 'wrong' }, '验证码错误或已过期'],
    ['a short password', { password: '12345' }, '密码至少需要6位'],
    ['a bad phone', { phone: '12345678901' }, '请输入正确的手机号'],
    ['a taken phone', { phone: '13800000001' }, '该手机号已注册'],
    ['a bad e-mail', { email: 'no-at-sign' }, '请输入正确的邮箱地址'],
  ])('refuses %s', async (_n, change, message) => {
    const email = 'a@b.cn'
    await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })
    // The change is spread last so that it replaces the good value.
    const form: Record<string, unknown> = { phone: '13911112222', password: 'secret-1', email, code: lastCode(email), ...change }
    // The word is only a marker in the table: a code that is surely wrong can be made only once
    // the real one is known.
    if (form.code === 'wrong') form.code = wrongCode(lastCode(email))
    const r = await call(app, 'login', { action: 'register', ...form })
    expect(r).toMatchObject({ success: false, message })
  })

  it('kills a code after five wrong entries', async () => {
    const email = 'a@b.cn'
    await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })
    const good = lastCode(email)
    for (let i = 0; i < 5; i++) {
      await call(app, 'login', { action: 'register', phone: '13911112222', password: 'secret-1', email, code: wrongCode(good) })
    }
    // The clock has not moved, so it is the five wrong entries that end the code, not its age.
    const r = await call(app, 'login', { action: 'register', phone: '13911112222', password: 'secret-1', email, code: good })
    expect(r.success).toBe(false)
  })

  it('lets a code expire after ten minutes', async () => {
    const email = 'a@b.cn'
    await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })
    // 600,001 ms, one past the life of a code.
    clock.advance(10 * 60_000 + 1)
    const r = await call(app, 'login', { action: 'register', phone: '13911112222', password: 'secret-1', email, code: lastCode(email) })
    expect(r).toMatchObject({ success: false, message: '验证码错误或已过期' })
  })

  it('does not register an address already registered, even with a code', async () => {
    await register('a@b.cn', '13911112222')
    clock.advance(61_000)
    mails.length = 0
    const sent = await call(app, 'login', { action: 'sendEmailCode', email: 'a@b.cn', actionType: 'register' })
    // The answer is the same as for a new address; the empty mailbox below is the only sign that
    // no code went out.
    expect(sent).toMatchObject({ success: true, message: '验证码已发送' })
    expect(mails).toHaveLength(0)
    const r = await call(app, 'login', { action: 'register', phone: '13911113333', password: 'secret-1', email: 'a@b.cn', code: '0000' })
    expect(r.success).toBe(false)
    // Signing in with the second number shows that no account was made for it.
    expect((await call(app, 'login', { phone: '13911113333', password: 'secret-1' })).success).toBe(false)
  })
})

describe('password reset', () => {
  beforeEach(async () => {
    await register('me@x.cn', '13911112222', 'old-secret')
  })

  // Leaves a grant for one reset: the code proves the address, and resetPassword then takes the
  // address without any code.
  async function verifiedForgot(email = 'me@x.cn') {
    await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'forgot' })
    return call(app, 'login', { action: 'verifyEmailCode', email, code: lastCode(email) })
  }

  it('sets the new password after a verified code, once', async () => {
    expect((await verifiedForgot()).success).toBe(true)
    const r = await call(app, 'login', { action: 'resetPassword', email: 'me@x.cn', password: 'new-secret' })
    expect(r).toMatchObject({ success: true, message: '密码重置成功' })
    expect((await call(app, 'login', { phone: '13911112222', password: 'new-secret' })).success).toBe(true)
    expect((await call(app, 'login', { phone: '13911112222', password: 'old-secret' })).success).toBe(false)
    // The first reset used up the grant, so the same address needs a new code before it can be
    // reset again.
    const second = await call(app, 'login', { action: 'resetPassword', email: 'me@x.cn', password: 'third-secret' })
    expect(second.success).toBe(false)
  })

  // Each row prepares a state that lacks a valid grant for this address, and the same reset must
  // then fail.
  it.each([
    ['without any code', async () => {}],
    ['with a code sent but not verified', async () => void (await call(app, 'login', { action: 'sendEmailCode', email: 'me@x.cn', actionType: 'forgot' }))],
    ['after a wrong code', async () => {
      await call(app, 'login', { action: 'sendEmailCode', email: 'me@x.cn', actionType: 'forgot' })
      await call(app, 'login', { action: 'verifyEmailCode', email: 'me@x.cn', code: wrongCode(lastCode('me@x.cn')) })
    }],
    ['with a grant for another address', async () => {
      // A grant belongs to the address that was verified. This one is real, but for another
      // account.
      await register('other@x.cn', '13911113333')
      await verifiedForgot('other@x.cn')
    }],
    ['with a grant that a newer code ended', async () => {
      await verifiedForgot()
      // Past the minute limit, so the newer code is really sent and ends the grant the earlier one
      // gave.
      clock.advance(61_000)
      await call(app, 'login', { action: 'sendEmailCode', email: 'me@x.cn', actionType: 'forgot' })
    }],
    ['with a grant from a registration code', async () => {
      // A fresh address is used because a registered one is mailed no registration code.
      await call(app, 'login', { action: 'sendEmailCode', email: 'fresh@x.cn', actionType: 'register' })
      await call(app, 'login', { action: 'verifyEmailCode', email: 'fresh@x.cn', code: lastCode('fresh@x.cn') })
    }],
  ])('fails %s', async (_n, before) => {
    await before()
    const r = await call(app, 'login', { action: 'resetPassword', email: 'me@x.cn', password: 'new-secret' })
    expect(r.success).toBe(false)
    // The refusal alone would not show that nothing was written; the old password still working
    // does.
    expect((await call(app, 'login', { phone: '13911112222', password: 'old-secret' })).success).toBe(true)
  })

  it('ends the sessions that were open', async () => {
    const s = await signIn(app, '13911112222', 'old-secret')
    await verifiedForgot()
    await call(app, 'login', { action: 'resetPassword', email: 'me@x.cn', password: 'new-secret' })
    // A reset ends the sessions opened earlier, unlike a password change, which keeps the one that
    // asked for it.
    expect(await call(app, 'getUserInfo', {}, { session: s })).toMatchObject({ code: 401 })
  })
})

describe('password change', () => {
  it.each([
    [null, false, '请输入原密码'],
    ['wrong-old', false, '原密码错误'],
    [TEST_PASSWORD, true, '密码设置成功'],
  ])('with old password %j: %s', async (oldPassword, ok, message) => {
    const s = await signIn(app, '13800000001')
    const r = await call(app, 'login', { action: 'setPassword', userId: s.userId, password: 'brand-new', oldPassword }, { session: s })
    expect(r).toMatchObject({ success: ok, message })
    // Signing in with the new password must agree with the answer: refused in the first two rows,
    // accepted in the third.
    const withNew = await call(app, 'login', { phone: '13800000001', password: 'brand-new' })
    expect(withNew.success).toBe(ok)
  })

  it('asks no old password of an account without one', async () => {
    // The default server has the carrier sign-in off, and that sign-in is how an account without a
    // password comes about.
    await app.close()
    app = await testServer({ now: clock.now, devCarrierLogin: true })
    const c = await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13912345678', openid: 'dev-openid-13912345678' })
    expect(c.data.userInfo.has_password).toBe(false)
    const s = { token: c.data.token, userId: String(c.data.userInfo.id) }
    // Null is right here because there is no password to confirm; the same null is refused for an
    // account that has one.
    const r = await call(app, 'login', { action: 'setPassword', userId: s.userId, password: 'first-one', oldPassword: null }, { session: s })
    expect(r.success).toBe(true)
    expect((await call(app, 'getUserInfo', {}, { session: s })).data.has_password).toBe(true)
  })

  it('keeps this device signed in and signs the others out', async () => {
    const here = await signIn(app, '13800000001')
    // A second login of the same account, standing for another device.
    const there = await signIn(app, '13800000001')
    await call(app, 'login', { action: 'setPassword', userId: here.userId, password: 'brand-new', oldPassword: TEST_PASSWORD }, { session: here })
    expect((await call(app, 'getUserInfo', {}, { session: here })).success).toBe(true)
    expect(await call(app, 'getUserInfo', {}, { session: there })).toMatchObject({ code: 401 })
  })

  it('an oldPassword of null does not skip the check of an account that has a password', async () => {
    const s = await signIn(app, '13800000001')
    // Whether a current password is needed follows from the stored account, not from what the
    // client claims.
    const r = await call(app, 'login', { action: 'setPassword', password: 'brand-new', oldPassword: null }, { session: s })
    expect(r).toMatchObject({ success: false, message: '请输入原密码' })
  })

  it('wrong current passwords are limited per account, the right one included once the limit is hit', async () => {
    const s = await signIn(app, '13800000001')
    for (let i = 0; i < 5; i++) {
      const r = await call(app, 'login', { action: 'setPassword', password: 'brand-new', oldPassword: `wrong-${i}` }, { session: s })
      expect(r.message).toBe('原密码错误')
    }
    // The password is right, but the sixth try is refused without being judged. Otherwise guessing
    // could go on past the limit.
    const sixth = await call(app, 'login', { action: 'setPassword', password: 'brand-new', oldPassword: TEST_PASSWORD }, { session: s })
    expect(sixth).toMatchObject({ success: false, message: '密码错误次数过多，请15分钟后再试' })
    // Deletion shares the count with the password change, so switching routes brings no further
    // tries.
    const del = await call(app, 'deleteAccount', { password: TEST_PASSWORD }, { session: s })
    expect(del.success).toBe(false)
    // Exactly 15 minutes are enough to open it again, and the session itself has lived through the
    // wait.
    clock.advance(15 * 60_000)
    const later = await call(app, 'login', { action: 'setPassword', password: 'brand-new', oldPassword: TEST_PASSWORD }, { session: s })
    expect(later.success).toBe(true)
  })

  it('needs a signed-in user', async () => {
    // The body names a user, but without a session that counts for nothing. The code is 403 here,
    // while a session that has ended gets 401.
    const r = await call(app, 'login', { action: 'setPassword', userId: '1', password: 'brand-new', oldPassword: null })
    expect(r).toMatchObject({ success: false, code: 403 })
  })
})

describe('token refresh', () => {
  // No session is sent, so the refresh token alone is the credential. The parameter is unknown so
  // that a test can also pass something that is not a string.
  async function refresh(refreshToken: unknown) {
    return (await post(app, API_ROUTES.refreshToken, { refreshToken })).json
  }

  it('trades a refresh token for a new pair, once', async () => {
    const s = await signIn(app, '13800000001')
    const r = await refresh(s.refreshToken)
    expect(r.success).toBe(true)
    expect(r.data).toMatchObject({ expireTime: 7 * 24 * 3600_000 })
    expect(r.data.token).not.toBe(s.token)
    expect(r.data.refreshToken).not.toBe(s.refreshToken)
    const fresh = { token: r.data.token, userId: s.userId }
    expect((await call(app, 'getUserInfo', {}, { session: fresh })).success).toBe(true)
    // the access token it replaced is over; its successor refreshes once more
    expect(await call(app, 'getUserInfo', {}, { session: s })).toMatchObject({ code: 401 })
    const next = await refresh(r.data.refreshToken)
    expect(next.success).toBe(true)
    expect((await call(app, 'getUserInfo', {}, { session: { token: next.data.token, userId: s.userId } })).success).toBe(true)
  })

  it('ends the whole session when a used refresh token comes back later, and no other session', async () => {
    const s = await signIn(app, '13800000001')
    const elsewhere = await signIn(app, '13800000001')
    const r = await refresh(s.refreshToken)
    // Long enough for the return of the used token to count as theft rather than as a repeated
    // request.
    clock.advance(15_000)
    // the copy comes back (a thief, or the owner after the thief): neither holder keeps the session
    expect(await refresh(s.refreshToken)).toMatchObject({ success: false, code: 401 })
    // The pair handed out by the proper refresh dies too, since the server cannot tell which of
    // the two holders is the owner.
    expect(await call(app, 'getUserInfo', {}, { session: { token: r.data.token, userId: s.userId } })).toMatchObject({ code: 401 })
    expect((await refresh(r.data.refreshToken)).success).toBe(false)
    expect((await call(app, 'getUserInfo', {}, { session: elsewhere })).success).toBe(true)
  })

  // Soon after the exchange, a repeat may be a client sending twice, so it is refused without
  // harm. Later it ends the session. The rows place the change between 9.9 and 15 seconds and do
  // not fix it more closely.
  it.each([
    ['at 5 s: refused, and the session goes on', 5_000, true],
    ['at 9.9 s: refused, and the session goes on', 9_900, true],
    ['at 15 s: refused, and the session ends', 15_000, false],
  ])('a rotated refresh token used again %s', async (_n, after, alive) => {
    const s = await signIn(app, '13800000001')
    const r = await refresh(s.refreshToken)
    clock.advance(after)
    const again = await refresh(s.refreshToken)
    expect(again.success).toBe(false)
    // Even while the repeat is forgiven it gets no tokens, so one refresh token does not yield two
    // live pairs.
    expect(again.data).toBeNull()
    const fresh = { token: r.data.token, userId: s.userId }
    // The access token is tried before the refresh below, because a refresh that succeeds would
    // replace it and end it.
    expect((await call(app, 'getUserInfo', {}, { session: fresh })).success).toBe(alive)
    expect((await refresh(r.data.refreshToken)).success).toBe(alive)
  })

  it('of refreshes with one token at once, one wins and its pair stays live', async () => {
    const s = await signIn(app, '13800000001')
    // The clock stands still, so the two that lose are repeats at zero seconds and fall in the
    // forgiving span. Otherwise they would end the session the winner has just renewed.
    const rs = await Promise.all([1, 2, 3].map(() => refresh(s.refreshToken)))
    const won = rs.filter((r) => r.success)
    expect(won).toHaveLength(1)
    expect((await call(app, 'getUserInfo', {}, { session: { token: won[0].data.token, userId: s.userId } })).success).toBe(true)
    expect((await refresh(won[0].data.refreshToken)).success).toBe(true)
  })

  // Each row picks a credential that is not a live refresh token. The unknown one has the length
  // of a real token, so it is not turned down for its shape, and the number checks that a value of
  // the wrong type gets an ordinary refusal.
  it.each([
    ['an access token', (s: { token: string }) => s.token],
    ['an unknown token', () => 'y'.repeat(43)],
    ['nothing', () => ''],
    ['a number', () => 42],
  ])('refuses %s as the credential', async (_n, pick) => {
    const s = await signIn(app, '13800000001')
    expect((await refresh(pick(s))).success).toBe(false)
  })

  it('refuses a refresh token after its life', async () => {
    const s = await signIn(app, '13800000001')
    // One millisecond past 30 days, the life of a refresh token; the access token lives 7.
    clock.advance(30 * 24 * 3600_000 + 1)
    expect((await refresh(s.refreshToken)).success).toBe(false)
  })
})

describe('carrier one-click login', () => {
  const pair = (phone: string) => ({ access_token: `dev-carrier:${phone}`, openid: `dev-openid-${phone}` })

  it('is refused while the development carrier is off', async () => {
    const r = await call(app, 'uniVerifyLogin', pair('13912345678'))
    expect(r).toMatchObject({ success: false, code: 403 })
  })

  describe('with the development carrier on', () => {
    beforeEach(async () => {
      // Runs after the outer set-up, so the server opened there is closed before this one takes
      // its place.
      await app.close()
      app = await testServer({ now: clock.now, devCarrierLogin: true })
    })

    it('creates the user once, without a password, over the cloud route too', async () => {
      // The first request goes to the cloud path and the second through call; equal ids show that
      // they reach the same account and that no second user is made.
      const first = (await post(app, '/api/cloud/uniVerifyLogin', pair('13912345678'))).json
      expect(first.success).toBe(true)
      expect(first.data.userInfo).toMatchObject({ phone: '13912345678', has_password: false, role: 'user' })
      const again = await call(app, 'uniVerifyLogin', pair('13912345678'))
      expect(again.data.userInfo.id).toBe(first.data.userInfo.id)
    })

    it('signs an existing account in by its number', async () => {
      const r = await call(app, 'uniVerifyLogin', pair('13800000006'))
      // An existing account keeps its id and role; the proved number only finds it.
      expect(r.data.userInfo).toMatchObject({ id: 6, role: 'admin' })
    })

    // In turn: halves that name different numbers, a token with the wrong prefix, a number one
    // digit short, and no token at all.
    it.each([
      [{ access_token: 'dev-carrier:13912345678', openid: 'dev-openid-13900000000' }],
      [{ access_token: 'carrier:13912345678', openid: 'dev-openid-13912345678' }],
      [{ access_token: 'dev-carrier:1391234567', openid: 'dev-openid-1391234567' }],
      [{ openid: 'dev-openid-13912345678' }],
    ])('refuses the pair %j', async (body) => {
      const r = (await post(app, '/api/cloud/uniVerifyLogin', body)).json
      expect(r.success).toBe(false)
    })
  })
})

describe('account deletion', () => {
  it.each([
    { name: 'no password', password: undefined, message: '请输入登录密码' },
    { name: 'a wrong password', password: 'not-it', message: '登录密码错误' },
  ])('refuses $name and keeps the account', async ({ password, message }) => {
    const s = await signIn(app, '13800000001')
    const r = await call(app, 'deleteAccount', { userId: s.userId, password }, { session: s })
    expect(r).toMatchObject({ success: false, message })
    // The session still works, so the refused deletion neither removed the account nor ended the
    // login.
    expect((await call(app, 'getUserInfo', {}, { session: s })).success).toBe(true)
  })

  it('with the password: deletes the caller only and ends every login of the account', async () => {
    const s = await signIn(app, '13800000001')
    const other = await signIn(app, '13800000001')
    const r = await call(app, 'deleteAccount', { userId: s.userId, password: TEST_PASSWORD }, { session: s })
    expect(r).toMatchObject({ success: true, message: '注销成功' })
    expect(await call(app, 'getUserInfo', {}, { session: s })).toMatchObject({ code: 401 })
    expect(await call(app, 'getUserInfo', {}, { session: other })).toMatchObject({ code: 401 })
    // With the account gone, even the right password no longer signs in.
    expect((await call(app, 'login', { phone: '13800000001', password: TEST_PASSWORD })).success).toBe(false)
  })

  it('an account without a password is asked to set one first', async () => {
    await app.close()
    app = await testServer({ now: clock.now, devCarrierLogin: true })
    const c = await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13912345678', openid: 'dev-openid-13912345678' })
    const s = { token: c.data.token, userId: String(c.data.userInfo.id) }
    const r = await call(app, 'deleteAccount', { password: 'anything' }, { session: s })
    // Without a password there is nothing to confirm the deletion with, so whatever is typed is
    // not judged.
    expect(r).toMatchObject({ success: false, message: '请先设置登录密码' })
  })

  it('refuses to delete somebody else', async () => {
    const admin = await signIn(app, '13800000006')
    // The session belongs to the admin while the body names user 1. Neither the role nor the id in
    // the body lets one account delete another.
    const r = await call(app, 'deleteAccount', { userId: '1', password: TEST_PASSWORD }, { session: admin })
    expect(r.success).toBe(false)
    expect((await call(app, 'login', { phone: '13800000001', password: TEST_PASSWORD })).success).toBe(true)
  })
})

describe('e-mail code limits', () => {
  const purposes = ['register', 'forgot', 'bind'] as const
  type Purpose = (typeof purposes)[number]

  /** An address ready for the purpose and a sender of its codes. */
  async function setUp(purpose: Purpose) {
    const email = `${purpose}@x.cn`
    let session: { token: string; userId: string } | null = null
    // A reset code is mailed only to an address that has an account, so one is registered first.
    // The 61 minutes then take the code sent for it out of the hourly limits.
    if (purpose === 'forgot') {
      await register(email, '13911112222')
      clock.advance(61 * 60_000)
    }
    // Binding an address is done by a signed-in user; the other two purposes are sent with a null
    // session.
    if (purpose === 'bind') session = await signIn(app, '13800000001')
    const send = () => call(app, 'login', { action: 'sendEmailCode', email, actionType: purpose }, { session })
    const verify = (code: string) => call(app, 'login', { action: 'verifyEmailCode', email, code }, { session })
    return { email, send, verify }
  }

  it.each(purposes)('%s: one code a minute and five an hour', async (purpose) => {
    const { send } = await setUp(purpose)
    expect((await send()).success).toBe(true)
    expect(await send()).toMatchObject({ success: false, message: '发送过于频繁，请稍后再试' })
    // Sends at minutes 0, 1, 2, 3 and 4 succeed, which makes five. The one at minute 5 keeps the
    // minute's distance and is refused by the hourly limit instead.
    for (let i = 2; i <= 5; i++) {
      clock.advance(60_000)
      expect((await send()).success).toBe(true)
    }
    clock.advance(60_000)
    expect(await send()).toMatchObject({ success: false, message: '发送次数过多，请一小时后再试' })
    // an hour after the first, one more
    clock.advance(56 * 60_000)
    expect((await send()).success).toBe(true)
  })

  it('mails one code however fast the requests come', async () => {
    const rs = await Promise.all(Array.from({ length: 20 }, () => call(app, 'login', { action: 'sendEmailCode', email: 'v@x.cn', actionType: 'register' })))
    // The clock does not move, so one request has to claim the minute before the others look. A
    // check made only after mailing would let several through.
    expect(rs.filter((r) => r.success)).toHaveLength(1)
    expect(mails.filter(([e]) => e === 'v@x.cn')).toHaveLength(1)
  })

  it.each(purposes)('%s: ten wrong codes in an hour lock the address, the right code and a new code included', async (purpose) => {
    const { email, send, verify } = await setUp(purpose)
    await send()
    // five wrong entries use up the first code; a new code does not start the count again
    for (let i = 0; i < 5; i++) expect((await verify(wrongCode(lastCode(email)))).message).toBe('验证码错误或已过期')
    clock.advance(61_000)
    await send()
    for (let i = 0; i < 5; i++) expect((await verify(wrongCode(lastCode(email)))).message).toBe('验证码错误或已过期')
    // The tenth wrong code sets the lock, and its message replaces the usual one even when the
    // right code is typed.
    expect(await verify(lastCode(email))).toMatchObject({ success: false, message: '验证码错误次数过多，请稍后再试' })
    clock.advance(61_000)
    await send()
    expect(await verify(lastCode(email))).toMatchObject({ success: false, message: '验证码错误次数过多，请稍后再试' })
    // once the hour has passed, the newest code works
    clock.advance(60 * 60_000)
    await send()
    expect(await verify(lastCode(email))).toMatchObject({ success: true })
  })

  it('counts the wrong codes of a registration with those of verification', async () => {
    const send = () => call(app, 'login', { action: 'sendEmailCode', email: 'r@x.cn', actionType: 'register' })
    await send()
    const form = { action: 'register', phone: '13911112222', password: 'secret-1', email: 'r@x.cn' }
    // Four wrong codes by registration and one by verification use up the first code, and five
    // more by verification make ten. Were the two routes counted apart, neither would reach the
    // limit.
    for (let i = 0; i < 4; i++) await call(app, 'login', { ...form, code: wrongCode(lastCode('r@x.cn')) })
    await call(app, 'login', { action: 'verifyEmailCode', email: 'r@x.cn', code: wrongCode(lastCode('r@x.cn')) })
    clock.advance(61_000)
    await send()
    for (let i = 0; i < 5; i++) await call(app, 'login', { action: 'verifyEmailCode', email: 'r@x.cn', code: wrongCode(lastCode('r@x.cn')) })
    clock.advance(61_000)
    await send()
    // The right code is refused by registration too, so the lock belongs to the address and not to
    // the route.
    const r = await call(app, 'login', { ...form, code: lastCode('r@x.cn') })
    expect(r).toMatchObject({ success: false, message: '验证码错误次数过多，请稍后再试' })
  })
})

describe('password sign-in lock', () => {
  const login = (password: string, phone = '13800000001') => call(app, 'login', { phone, password })

  it('ten wrong passwords in 15 minutes refuse the right one for 15 minutes', async () => {
    for (let i = 0; i < 10; i++) expect((await login(`wrong-${i}`)).message).toBe('手机号或密码错误')
    expect(await login(TEST_PASSWORD)).toMatchObject({ success: false, message: '密码错误次数过多，请15分钟后再试' })
    // One second short of the end the lock still holds, and the next second opens it. The right
    // password tried meanwhile has not prolonged it.
    clock.advance(15 * 60_000 - 1000)
    expect((await login(TEST_PASSWORD)).success).toBe(false)
    clock.advance(1000)
    expect(await login(TEST_PASSWORD)).toMatchObject({ success: true, message: '登录成功' })
    // another account was never locked
    expect((await login(TEST_PASSWORD, '13800000002')).success).toBe(true)
  })

  it('wrong passwords older than 15 minutes and those before a success do not count', async () => {
    // Nine wrong, a success, then five more would make fourteen if the success did not clear the
    // count. The second part tests age: those five are 15 minutes old when nine more follow, so
    // only nine count.
    for (let i = 0; i < 9; i++) await login('wrong')
    expect((await login(TEST_PASSWORD)).success).toBe(true)
    for (let i = 0; i < 5; i++) await login('wrong')
    clock.advance(15 * 60_000)
    for (let i = 0; i < 9; i++) await login('wrong')
    expect((await login(TEST_PASSWORD)).success).toBe(true)
  })

  it('many wrong passwords at once get no more tries than one after another', async () => {
    const rs = await Promise.all(Array.from({ length: 16 }, (_, i) => login(`wrong-${i}`)))
    // Of 16 at once, 10 are judged and the other 6 meet the lock. Tries must therefore be counted
    // as they begin, not when their check ends.
    expect(rs.filter((r) => r.message === '手机号或密码错误')).toHaveLength(10)
    expect((await login(TEST_PASSWORD)).success).toBe(false)
  })

  it('leaves the one-click sign-in and the e-mail codes open', async () => {
    await app.close()
    app = await testServer({ now: clock.now, devCarrierLogin: true, mail: mailbox.send })
    await register('me@x.cn', '13911112222', 'old-secret')
    const other = await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13912345678', openid: 'dev-openid-13912345678' })
    expect(other.success).toBe(true)
    // Locks the first account by wrong passwords, after which the carrier sign-in must still open
    // that same account. Otherwise a stranger could shut an owner out by typing wrong passwords.
    for (let i = 0; i < 10; i++) await login('wrong', '13800000001')
    expect((await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13800000001', openid: 'dev-openid-13800000001' })).success).toBe(true)
    // Locks the second account the same way; its owner gets back in by an e-mail code and a reset.
    for (let i = 0; i < 10; i++) await login('wrong', '13911112222')
    await call(app, 'login', { action: 'sendEmailCode', email: 'me@x.cn', actionType: 'forgot' })
    expect((await call(app, 'login', { action: 'verifyEmailCode', email: 'me@x.cn', code: lastCode('me@x.cn') })).success).toBe(true)
    expect((await call(app, 'login', { action: 'resetPassword', email: 'me@x.cn', password: 'new-secret' })).success).toBe(true)
  })
})

describe('known and unknown accounts answer alike', () => {
  // Measures real time, because the test clock stands still while a password is checked.
  async function timed(f: () => Promise<unknown>): Promise<number> {
    const t0 = performance.now()
    await f()
    return performance.now() - t0
  }

  it('on password sign-in: the same answer, the same lock and a password check of the same cost', async () => {
    await app.close()
    app = await testServer({ now: clock.now, devCarrierLogin: true })
    // an account without a password, made by the one-click sign-in
    await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13912345678', openid: 'dev-openid-13912345678' })
    // Three kinds of number: with a password, without an account, and with an account that has no
    // password.
    const phones = { known: '13800000001', unknown: '13900000009', passwordless: '13912345678' }
    const answers = await Promise.all(Object.values(phones).map((phone) => call(app, 'login', { phone, password: 'not-it-1' })))
    // The whole envelope must match, so that no field tells the three apart.
    for (const a of answers) expect(a).toEqual({ code: 400, success: false, message: '手机号或密码错误', data: null })
    const median = async (phone: string) => {
      const ts: number[] = []
      for (let i = 0; i < 3; i++) ts.push(await timed(() => call(app, 'login', { phone, password: 'not-it-1' })))
      // The middle of three sorted times, so that one unusually slow or quick run does not decide.
      return ts.sort((a, b) => a - b)[1]
    }
    const known = await median(phones.known)
    // The bound is loose, because timings vary: if a known number takes 50 ms, an unknown one must
    // take more than 20. An answer given without computing a digest would come far sooner.
    expect(await median(phones.unknown)).toBeGreaterThan(known * 0.4)
    expect(await median(phones.passwordless)).toBeGreaterThan(known * 0.4)
    // one, three timed, six more: ten wrong ones
    for (let i = 0; i < 6; i++) await call(app, 'login', { phone: phones.unknown, password: 'not-it-1' })
    // The lock counts tries for a number without an account as well; if it did not, never being
    // locked would give such a number away.
    expect((await call(app, 'login', { phone: phones.unknown, password: 'not-it-1' })).message).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('on a reset code: the same answer, a mail only to an address with an account', async () => {
    await register('me@x.cn', '13911112222')
    mails.length = 0
    const known = await call(app, 'login', { action: 'sendEmailCode', email: 'me@x.cn', actionType: 'forgot' })
    const unknown = await call(app, 'login', { action: 'sendEmailCode', email: 'nobody@x.cn', actionType: 'forgot' })
    expect(unknown).toEqual(known)
    expect(known).toMatchObject({ success: true, message: '验证码已发送' })
    // The difference shows only in the mailbox, which the person asking does not see.
    expect(mails.map(([e]) => e)).toEqual(['me@x.cn'])
    // the limits hold for both alike
    const again = await Promise.all(['me@x.cn', 'nobody@x.cn'].map((email) => call(app, 'login', { action: 'sendEmailCode', email, actionType: 'forgot' })))
    expect(again[1]).toEqual(again[0])
    expect(again[0].success).toBe(false)
    // and a reset without a verified code is refused alike
    const resets = await Promise.all(['me@x.cn', 'nobody@x.cn'].map((email) => call(app, 'login', { action: 'resetPassword', email, password: 'new-secret' })))
    expect(resets[1]).toEqual(resets[0])
  })
})

describe('a phone number proved by the carrier after an e-mail registration named it', () => {
  // Builds the proof for a number; both halves have to name the same one.
  const pair = (phone: string) => ({ access_token: `dev-carrier:${phone}`, openid: `dev-openid-${phone}` })

  beforeEach(async () => {
    await app.close()
    app = await testServer({ now: clock.now, devCarrierLogin: true, mail: mailbox.send })
  })

  it('gives the owner the account only after the registrant\'s password, e-mail and logins are gone', async () => {
    // somebody registers with the owner's number and keeps two ways back in
    const reg = await register('taker@x.cn', '13912345678', 'takers-pw')
    expect(reg.success).toBe(true)
    // The refresh token is kept as well, because a session could be renewed with it after its
    // access token has ended.
    const taker = { token: reg.data.token as string, userId: String(reg.data.userInfo.id), refreshToken: reg.data.refreshToken as string }
    const second = await signIn(app, '13912345678', 'takers-pw')

    const owner = await call(app, 'uniVerifyLogin', pair('13912345678'))
    expect(owner.success).toBe(true)
    // The id is the registrant's own: the account stays, while its password and e-mail are cleared
    // before the owner gets in.
    expect(owner.data.userInfo).toMatchObject({ id: Number(taker.userId), phone: '13912345678', email: '', has_password: false })
    for (const s of [taker, second]) {
      expect(await call(app, 'getUserInfo', {}, { session: s })).toMatchObject({ code: 401 })
      // Refresh tokens are tried separately, since refusing only the access tokens would leave a
      // way to new ones.
      expect((await post(app, API_ROUTES.refreshToken, { refreshToken: s.refreshToken })).json.success).toBe(false)
    }
    expect((await call(app, 'login', { phone: '13912345678', password: 'takers-pw' })).success).toBe(false)
    // the address no longer leads to the account
    clock.advance(61_000)
    mails.length = 0
    await call(app, 'login', { action: 'sendEmailCode', email: 'taker@x.cn', actionType: 'forgot' })
    // The answer to a reset request is the same with or without an account, so only the missing
    // mail shows that the address has been detached.
    expect(mails).toHaveLength(0)
    const ownerSession = { token: owner.data.token as string, userId: String(owner.data.userInfo.id) }
    expect((await call(app, 'getUserInfo', {}, { session: ownerSession })).success).toBe(true)

    // proved now: what the owner sets up next stays through the next one-click sign-in
    await call(app, 'login', { action: 'setPassword', password: 'owners-pw', oldPassword: null }, { session: ownerSession })
    const again = await call(app, 'uniVerifyLogin', pair('13912345678'))
    expect(again.data.userInfo).toMatchObject({ id: Number(taker.userId), has_password: true })
    expect((await call(app, 'getUserInfo', {}, { session: ownerSession })).success).toBe(true)
  })

  // Neither number was merely typed in at an e-mail registration, so the carrier sign-in has
  // nothing to clear.
  it.each([
    ['a seeded account', '13800000001'],
    ['an account the carrier made', '13912345679'],
  ])('keeps %s as it is', async (_n, phone) => {
    const first = await call(app, 'uniVerifyLogin', pair(phone))
    // The seeded account has a password and gets a separate password login; the other can only use
    // the session from its first carrier sign-in. In both cases that session must outlive the
    // second carrier sign-in.
    const s = first.data.userInfo.has_password ? await signIn(app, phone) : { token: first.data.token, userId: String(first.data.userInfo.id) }
    const r = await call(app, 'uniVerifyLogin', pair(phone))
    expect(r.data.userInfo.has_password).toBe(first.data.userInfo.has_password)
    expect((await call(app, 'getUserInfo', {}, { session: s })).success).toBe(true)
  })
})
