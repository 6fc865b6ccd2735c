/*
 * Drives the profile, e-mail binding and figure actions through `call` on a running test app and
 * checks the envelopes that come back. Before each case a new app is started, `me` is signed in on
 * it and `mails` is emptied; after the case the app is closed. The mail hook handed to the app
 * records address and code in `mails`, and the binding cases read the code back from there to
 * finish a verification.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, signIn, testServer, type Session } from '../test-support'

let app: FastifyInstance
let me: Session
const mails: [string, string][] = []

beforeEach(async () => {
  // Emptied in place, because the hook and the cases share this one array; a code left from an
  // earlier case could otherwise be picked up by `verify`.
  mails.length = 0
  app = await testServer({ mail: (e, c) => void mails.push([e, c]) })
  me = await signIn(app, '13800000001')
})
afterEach(async () => {
  await app.close()
})

describe('profile edits', () => {
  it('changes the allowed members of the caller only', async () => {
    // `role`, `apply_status` and `vip_expire_time` are not in `EDITABLE`, so the handler never
    // reads them: the call succeeds and they keep their old values. The nickname is trimmed before
    // it is stored.
    const r = await call(
      app,
      'updateUserInfo',
      { userId: me.userId, avatar: '/api/files/avatar/a.png', nickname: ' 小王 ', real_name: '王五', phone: '13800000001', wechat: 'ww', role: 'admin', apply_status: 'approved', vip_expire_time: 9e15 },
      { session: me },
    )
    expect(r.success).toBe(true)
    expect(r.data).toMatchObject({ nickname: '小王', real_name: '王五', phone: '13800000001', wechat: 'ww', role: 'user', apply_status: 'none', vip_expire_time: '' })
    const again = await call(app, 'getUserInfo', { userId: me.userId, simple: true }, { session: me })
    expect(again.data).toMatchObject({ nickname: '小王', role: 'user' })
  })

  // Both phones get the same answer because the handler compares only with the caller's own
  // number. 31 characters is the first nickname length over the limit of 30, and the object fails
  // the string check before any trimming.
  it.each([
    [{ phone: '13911112222' }, '手机号不可修改'],
    [{ phone: '13800000002' }, '手机号不可修改'],
    [{ nickname: 'x'.repeat(31) }, '内容过长'],
    [{ nickname: { a: 1 } }, '参数错误'],
  ])('refuses %j', async (change, message) => {
    const r = await call(app, 'updateUserInfo', { userId: me.userId, ...change }, { session: me })
    expect(r).toMatchObject({ success: false, message })
  })

  it('keeps the same phone without a check', async () => {
    const r = await call(app, 'updateUserInfo', { phone: '13800000001', nickname: 'n' }, { session: me })
    expect(r.success).toBe(true)
  })
})

describe('e-mail binding', () => {
  async function verify(email: string, who: Session) {
    await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'bind' }, { session: who })
    // The spread copies the list first, as `reverse` would reorder the shared array; searching
    // from the end finds the latest code for the address.
    const code = [...mails].reverse().find(([e]) => e === email)![1]
    return call(app, 'login', { action: 'verifyEmailCode', email, code }, { session: who })
  }

  it('one binding code a minute per user and address', async () => {
    const send = (email: string) => call(app, 'login', { action: 'sendEmailCode', email, actionType: 'bind' }, { session: me })
    expect((await send('me@x.cn')).success).toBe(true)
    expect(await send('me@x.cn')).toMatchObject({ success: false, message: '发送过于频繁，请稍后再试' })
    expect((await send('other@x.cn')).success).toBe(true)
  })

  it('binds a verified address', async () => {
    expect((await verify('me@x.cn', me)).success).toBe(true)
    const r = await call(app, 'updateUserInfo', { userId: me.userId, email: 'me@x.cn' }, { session: me })
    expect(r).toMatchObject({ success: true, data: { email: 'me@x.cn' } })
  })

  it.each([
    ['without a verified code', async () => {}],
    ['with a code verified by another user', async () => void (await verify('me@x.cn', await signIn(app, '13800000002')))],
  ])('refuses an address %s', async (_n, before) => {
    // The preparation runs inside the case because the table is built before `beforeEach` has
    // started an app.
    await before()
    const r = await call(app, 'updateUserInfo', { userId: me.userId, email: 'me@x.cn' }, { session: me })
    expect(r).toMatchObject({ success: false, message: '请先验证邮箱' })
  })

  it('sends no bind code to a guest', async () => {
    const r = await call(app, 'login', { action: 'sendEmailCode', email: 'me@x.cn', actionType: 'bind' })
    expect(r).toMatchObject({ success: false, code: 403 })
    expect(mails).toHaveLength(0)
  })
})

describe('figures', () => {
  it('answers the profile with the user and every figure group', async () => {
    const r = await call(app, 'getUserProfile', {}, { session: me })
    expect(r.data).toMatchObject({
      user: { id: Number(me.userId) },
      demands: { list: expect.any(Array) },
      orderStats: { undertaken: expect.any(Number), published: expect.any(Number) },
      applications: { total: expect.any(Number) },
    })
  })

  it('answers the unread counts', async () => {
    const r = await call(app, 'getUnreadCount', { userId: me.userId }, { session: me })
    // `toEqual` also fails on an extra member, so the answer must hold exactly these three counts.
    expect(r.data).toEqual({ count: expect.any(Number), systemCount: expect.any(Number), orderCount: expect.any(Number) })
  })
})
