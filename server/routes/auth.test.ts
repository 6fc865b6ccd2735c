import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_ROUTES } from '@/utils/api-routes'
import { call, post, signIn, testClock, testServer, TEST_PASSWORD, type TestClock } from '../test-support'

let app: FastifyInstance
let clock: TestClock
const mails: [string, string][] = []

beforeEach(async () => {
  clock = testClock()
  mails.length = 0
  app = await testServer({ now: clock.now, mail: (e, c) => void mails.push([e, c]) })
})
afterEach(async () => {
  await app.close()
})

function lastCode(email: string): string {
  const found = [...mails].reverse().find(([e]) => e === email.toLowerCase())
  if (!found) throw new Error(`no code for ${email}`)
  return found[1]
}

function wrong(code: string): string {
  return code === '0000' ? '1111' : '0000'
}

async function register(email: string, phone: string, password = 'secret-1') {
  const sent = await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })
  expect(sent.success).toBe(true)
  return call(app, 'login', { action: 'register', phone, password, email, code: lastCode(email), clientId: '' })
}

describe('password login', () => {
  it('answers token, user record, refresh token and life', async () => {
    const r = await call(app, 'login', { phone: '13800000002', password: TEST_PASSWORD })
    expect(r.success).toBe(true)
    expect(r.data).toMatchObject({ userInfo: { id: 2, role: 'business', has_password: true }, expireTime: 7 * 24 * 3600_000 })
    expect(r.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(r.data.refreshToken).not.toBe(r.data.token)
    expect(JSON.stringify(r.data.userInfo)).not.toMatch(/scrypt|password_hash/)
  })

  it.each([
    ['a wrong password', '13800000001', 'nope-nope'],
    ['an unknown number', '13900000009', TEST_PASSWORD],
    ['an empty password', '13800000001', ''],
  ])('refuses %s without code 401', async (_n, phone, password) => {
    const r = await call(app, 'login', { phone, password })
    expect(r.success).toBe(false)
    expect(r.code).toBe(400)
  })

  it('stores no token in the clear', async () => {
    const r = await call(app, 'login', { phone: '13800000001', password: TEST_PASSWORD })
    const dump = JSON.stringify(app.standin.db.prepare('SELECT * FROM auth_tokens').all())
    expect(dump).not.toContain(r.data.token)
    expect(dump).not.toContain(r.data.refreshToken)
  })
})

describe('registration by e-mail code', () => {
  it('creates the user and signs them in', async () => {
    const r = await register('New@Example.com', '13911112222')
    expect(r.success).toBe(true)
    expect(r.data.userInfo).toMatchObject({ phone: '13911112222', email: 'new@example.com', role: 'user', has_password: true })
    const again = await call(app, 'login', { phone: '13911112222', password: 'secret-1' })
    expect(again.success).toBe(true)
  })

  it.each([
    ['a wrong code', { code: 'wrong' }, '验证码错误或已过期'],
    ['a short password', { password: '12345' }, '密码至少需要6位'],
    ['a bad phone', { phone: '12345678901' }, '请输入正确的手机号'],
    ['a taken phone', { phone: '13800000001' }, '该手机号已注册'],
    ['a bad e-mail', { email: 'no-at-sign' }, '请输入正确的邮箱地址'],
  ])('refuses %s', async (_n, change, message) => {
    const email = 'a@b.cn'
    await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })
    const form: Record<string, unknown> = { phone: '13911112222', password: 'secret-1', email, code: lastCode(email), ...change }
    if (form.code === 'wrong') form.code = wrong(lastCode(email))
    const r = await call(app, 'login', { action: 'register', ...form })
    expect(r).toMatchObject({ success: false, message })
  })

  it('kills a code after five wrong entries', async () => {
    const email = 'a@b.cn'
    await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })
    const good = lastCode(email)
    for (let i = 0; i < 5; i++) {
      await call(app, 'login', { action: 'register', phone: '13911112222', password: 'secret-1', email, code: wrong(good) })
    }
    const r = await call(app, 'login', { action: 'register', phone: '13911112222', password: 'secret-1', email, code: good })
    expect(r.success).toBe(false)
  })

  it('lets a code expire after ten minutes', async () => {
    const email = 'a@b.cn'
    await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'register' })
    clock.advance(10 * 60_000 + 1)
    const r = await call(app, 'login', { action: 'register', phone: '13911112222', password: 'secret-1', email, code: lastCode(email) })
    expect(r).toMatchObject({ success: false, message: '验证码错误或已过期' })
  })

  it('refuses a code for an address already registered', async () => {
    await register('a@b.cn', '13911112222')
    const r = await call(app, 'login', { action: 'sendEmailCode', email: 'a@b.cn', actionType: 'register' })
    expect(r).toMatchObject({ success: false, message: '该邮箱已被注册' })
  })
})

describe('password reset', () => {
  beforeEach(async () => {
    await register('me@x.cn', '13911112222', 'old-secret')
  })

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
    const second = await call(app, 'login', { action: 'resetPassword', email: 'me@x.cn', password: 'third-secret' })
    expect(second.success).toBe(false)
  })

  it.each([
    ['without any code', async () => {}],
    ['with a code sent but not verified', async () => void (await call(app, 'login', { action: 'sendEmailCode', email: 'me@x.cn', actionType: 'forgot' }))],
    ['after a wrong code', async () => {
      await call(app, 'login', { action: 'sendEmailCode', email: 'me@x.cn', actionType: 'forgot' })
      await call(app, 'login', { action: 'verifyEmailCode', email: 'me@x.cn', code: wrong(lastCode('me@x.cn')) })
    }],
    ['with a grant for another address', async () => {
      await register('other@x.cn', '13911113333')
      await verifiedForgot('other@x.cn')
    }],
    ['with a grant from a registration code', async () => {
      await call(app, 'login', { action: 'sendEmailCode', email: 'fresh@x.cn', actionType: 'register' })
      await call(app, 'login', { action: 'verifyEmailCode', email: 'fresh@x.cn', code: lastCode('fresh@x.cn') })
    }],
  ])('fails %s', async (_n, before) => {
    await before()
    const r = await call(app, 'login', { action: 'resetPassword', email: 'me@x.cn', password: 'new-secret' })
    expect(r.success).toBe(false)
    expect((await call(app, 'login', { phone: '13911112222', password: 'old-secret' })).success).toBe(true)
  })

  it('ends the sessions that were open', async () => {
    const s = await signIn(app, '13911112222', 'old-secret')
    await verifiedForgot()
    await call(app, 'login', { action: 'resetPassword', email: 'me@x.cn', password: 'new-secret' })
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
    const withNew = await call(app, 'login', { phone: '13800000001', password: 'brand-new' })
    expect(withNew.success).toBe(ok)
  })

  it('asks no old password of an account without one', async () => {
    await app.close()
    app = await testServer({ now: clock.now, devCarrierLogin: true })
    const c = await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13912345678', openid: 'dev-openid-13912345678' })
    expect(c.data.userInfo.has_password).toBe(false)
    const s = { token: c.data.token, userId: String(c.data.userInfo.id) }
    const r = await call(app, 'login', { action: 'setPassword', userId: s.userId, password: 'first-one', oldPassword: null }, { session: s })
    expect(r.success).toBe(true)
    expect((await call(app, 'getUserInfo', {}, { session: s })).data.has_password).toBe(true)
  })

  it('keeps this device signed in and signs the others out', async () => {
    const here = await signIn(app, '13800000001')
    const there = await signIn(app, '13800000001')
    await call(app, 'login', { action: 'setPassword', userId: here.userId, password: 'brand-new', oldPassword: TEST_PASSWORD }, { session: here })
    expect((await call(app, 'getUserInfo', {}, { session: here })).success).toBe(true)
    expect(await call(app, 'getUserInfo', {}, { session: there })).toMatchObject({ code: 401 })
  })

  it('an oldPassword of null does not skip the check of an account that has a password', async () => {
    const s = await signIn(app, '13800000001')
    const r = await call(app, 'login', { action: 'setPassword', password: 'brand-new', oldPassword: null }, { session: s })
    expect(r).toMatchObject({ success: false, message: '请输入原密码' })
  })

  it('wrong current passwords are limited per account, the right one included once the limit is hit', async () => {
    const s = await signIn(app, '13800000001')
    for (let i = 0; i < 5; i++) {
      const r = await call(app, 'login', { action: 'setPassword', password: 'brand-new', oldPassword: `wrong-${i}` }, { session: s })
      expect(r.message).toBe('原密码错误')
    }
    const sixth = await call(app, 'login', { action: 'setPassword', password: 'brand-new', oldPassword: TEST_PASSWORD }, { session: s })
    expect(sixth).toMatchObject({ success: false, message: '密码错误次数过多，请15分钟后再试' })
    const del = await call(app, 'deleteAccount', { password: TEST_PASSWORD }, { session: s })
    expect(del.success).toBe(false)
    clock.advance(15 * 60_000)
    const later = await call(app, 'login', { action: 'setPassword', password: 'brand-new', oldPassword: TEST_PASSWORD }, { session: s })
    expect(later.success).toBe(true)
  })

  it('needs a signed-in user', async () => {
    const r = await call(app, 'login', { action: 'setPassword', userId: '1', password: 'brand-new', oldPassword: null })
    expect(r).toMatchObject({ success: false, code: 403 })
  })
})

describe('token refresh', () => {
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
    // the used one is gone, its successor works
    expect((await refresh(s.refreshToken)).success).toBe(false)
    expect((await refresh(r.data.refreshToken)).success).toBe(true)
  })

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
      await app.close()
      app = await testServer({ now: clock.now, devCarrierLogin: true })
    })

    it('creates the user once, without a password, over the cloud route too', async () => {
      const first = (await post(app, '/api/cloud/uniVerifyLogin', pair('13912345678'))).json
      expect(first.success).toBe(true)
      expect(first.data.userInfo).toMatchObject({ phone: '13912345678', has_password: false, role: 'user' })
      const again = await call(app, 'uniVerifyLogin', pair('13912345678'))
      expect(again.data.userInfo.id).toBe(first.data.userInfo.id)
    })

    it('signs an existing account in by its number', async () => {
      const r = await call(app, 'uniVerifyLogin', pair('13800000006'))
      expect(r.data.userInfo).toMatchObject({ id: 6, role: 'admin' })
    })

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
    expect((await call(app, 'getUserInfo', {}, { session: s })).success).toBe(true)
  })

  it('with the password: deletes the caller only and ends every login of the account', async () => {
    const s = await signIn(app, '13800000001')
    const other = await signIn(app, '13800000001')
    const r = await call(app, 'deleteAccount', { userId: s.userId, password: TEST_PASSWORD }, { session: s })
    expect(r).toMatchObject({ success: true, message: '注销成功' })
    expect(await call(app, 'getUserInfo', {}, { session: s })).toMatchObject({ code: 401 })
    expect(await call(app, 'getUserInfo', {}, { session: other })).toMatchObject({ code: 401 })
    expect((await call(app, 'login', { phone: '13800000001', password: TEST_PASSWORD })).success).toBe(false)
  })

  it('an account without a password is asked to set one first', async () => {
    await app.close()
    app = await testServer({ now: clock.now, devCarrierLogin: true })
    const c = await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13912345678', openid: 'dev-openid-13912345678' })
    const s = { token: c.data.token, userId: String(c.data.userInfo.id) }
    const r = await call(app, 'deleteAccount', { password: 'anything' }, { session: s })
    expect(r).toMatchObject({ success: false, message: '请先设置登录密码' })
  })

  it('refuses to delete somebody else', async () => {
    const admin = await signIn(app, '13800000006')
    const r = await call(app, 'deleteAccount', { userId: '1', password: TEST_PASSWORD }, { session: admin })
    expect(r.success).toBe(false)
    expect((await call(app, 'login', { phone: '13800000001', password: TEST_PASSWORD })).success).toBe(true)
  })
})
