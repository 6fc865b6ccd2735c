/**
 * What a right e-mail code may still tell after it is proved: a refused
 * registration keeps its code for the corrected retry, and the binding road
 * says nothing about who holds an address before its code is proved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, signIn, testClock, testServer, type Session, type TestClock, testMailbox, wrongCode } from '../test-support'

/**
 * Server and clock are rebuilt for each test, so accounts, codes and send limits do not carry
 * over.
 */
let app: FastifyInstance
let clock: TestClock
const mailbox = testMailbox()
/**
 * `mails` is the mailbox's own array, shared by all tests. Empty it in place through its length;
 * assigning a new array would cut the link to the mailbox.
 */
const { mails, lastCode } = mailbox

beforeEach(async () => {
  clock = testClock()
  mails.length = 0
  app = await testServer({ now: clock.now, mail: mailbox.send })
})
afterEach(async () => {
  await app.close()
})

const userCount = () => (app.standin.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n

/** Binds the address to the signed-in account through the whole road. */
async function bindTo(session: Session, email: string) {
  // The order matters: the code is sent, then proved, and only then does the profile save accept
  // the address. Each step is asserted, so a broken setup fails here and not later in a test.
  expect((await call(app, 'login', { action: 'sendEmailCode', email, actionType: 'bind' }, { session })).success).toBe(true)
  expect((await call(app, 'login', { action: 'verifyEmailCode', email, code: lastCode(email) }, { session })).success).toBe(true)
  expect((await call(app, 'updateUserInfo', { email }, { session })).success).toBe(true)
}

describe('a registration refused after the right code', () => {
  const EMAIL = 'new@x.cn'
  const FREE = '13911112222'
  const register = (phone: string, code: string, email = EMAIL) =>
    call(app, 'login', { action: 'register', phone, password: 'secret-1', email, code })

  // Runs after the outer hook, so each test starts on a fresh server with one registration code
  // already mailed.
  beforeEach(async () => {
    expect((await call(app, 'login', { action: 'sendEmailCode', email: EMAIL, actionType: 'register' })).success).toBe(true)
  })

  it.each([
    ['a taken number', '13800000001', 409, '该手机号已注册'],
    ['a number of the phone blacklist', '13922220001', 403, '该手机号已被禁止注册'],
    ['a number of the user blacklist', '13911110001', 403, '该手机号已被禁止注册'],
  ])('%s: the corrected number registers with the same code at once', async (_n, phone, code, message) => {
    // Both counts are taken before the refusal: an unchanged user count shows that no account was
    // created, and an unchanged mail count that the retry needed no new code.
    const sent = mails.length
    const users = userCount()
    expect(await register(phone, lastCode(EMAIL))).toMatchObject({ success: false, code, message })
    expect(userCount()).toBe(users)
    const r = await register(FREE, lastCode(EMAIL))
    expect(r).toMatchObject({ success: true, message: '注册成功', data: { userInfo: { phone: FREE, email: EMAIL } } })
    expect(mails).toHaveLength(sent)
    // used up by the account it opened
    expect(await register('13911113333', lastCode(EMAIL))).toMatchObject({ success: false, message: '验证码错误或已过期' })
  })

  // Each row makes exactly five tries. Wrong codes and refused numbers draw on the same allowance,
  // so mixing them gains nothing.
  it.each<[string, string[]]>([
    ['five taken numbers', ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005']],
    ['four wrong codes and a taken number', ['wrong', 'wrong', 'wrong', 'wrong', '13800000001']],
    ['a blocked number and four taken ones', ['13922220001', '13800000001', '13800000002', '13800000003', '13800000004']],
  ])('%s use the code up: it tells five numbers at most', async (_n, tries) => {
    const good = lastCode(EMAIL)
    for (const t of tries) {
      // The wrong-code tries use a free number, so the code alone can be the reason for the
      // refusal.
      const r = t === 'wrong' ? await register(FREE, wrongCode(good)) : await register(t, good)
      expect(r.success).toBe(false)
    }
    // The sixth try gets the code error, not a statement about the number, and the next line shows
    // that even a free number no longer helps.
    expect(await register('13800000006', good)).toMatchObject({ success: false, message: '验证码错误或已过期' })
    expect(await register(FREE, good)).toMatchObject({ success: false, message: '验证码错误或已过期' })
    // the refusals were no guesses: the address is not locked, and its next code registers
    clock.advance(61_000)
    // 61 seconds have passed because a second code for an address within a minute is refused.
    await call(app, 'login', { action: 'sendEmailCode', email: EMAIL, actionType: 'register' })
    expect((await register(FREE, lastCode(EMAIL))).success).toBe(true)
  })

  it('an address bound elsewhere after its code was sent: refused, and the refusal counts against the code', async () => {
    // Has to be read before bindTo, which mails another code to the same address; lastCode would
    // then return that one.
    const good = lastCode(EMAIL)
    await bindTo(await signIn(app, '13800000002'), EMAIL)
    // Five refusals for the taken address exhaust the code, so the sixth answer speaks of the code
    // and no longer of the address.
    for (let i = 0; i < 5; i++) expect(await register(FREE, good)).toMatchObject({ success: false, code: 409, message: '该邮箱已被注册' })
    expect(await register(FREE, good)).toMatchObject({ success: false, message: '验证码错误或已过期' })
  })
})

describe('binding codes for taken and free addresses', () => {
  const TAKEN = 'taken@x.cn'
  const FREE = 'free@x.cn'
  let me: Session

  beforeEach(async () => {
    await bindTo(await signIn(app, '13800000002'), TAKEN)
    // Just over an hour passes so that the code sent by bindTo drops out of the limits. Otherwise
    // the taken address would start one send ahead of the free one and the comparison would be
    // uneven.
    clock.advance(61 * 60_000)
    mails.length = 0
    me = await signIn(app, '13800000001')
  })

  const send = (email: string) => call(app, 'login', { action: 'sendEmailCode', email, actionType: 'bind' }, { session: me })

  it('answer and count alike: the second in a minute and the sixth in an hour are refused for both', async () => {
    // Each step holds the wait before it, the expected message and the success flag. Codes go out
    // at 0, 60, 120, 180 and 240 seconds, and the try at 300 is refused as the sixth. After 55
    // more minutes the first send is an hour old and one more passes. Refused tries use up
    // nothing.
    const steps: [number, string, boolean][] = [
      [0, '验证码已发送', true],
      [0, '发送过于频繁，请稍后再试', false],
      [30_000, '发送过于频繁，请稍后再试', false],
      [30_000, '验证码已发送', true],
      [60_000, '验证码已发送', true],
      [60_000, '验证码已发送', true],
      [60_000, '验证码已发送', true],
      [60_000, '发送次数过多，请一小时后再试', false],
      [55 * 60_000, '验证码已发送', true],
    ]
    for (const [wait, message, success] of steps) {
      // The clock moves once per step, so both addresses are asked at the same instant.
      clock.advance(wait)
      const taken = await send(TAKEN)
      const free = await send(FREE)
      // The whole answers are compared, so a difference in any field, not just the message, would
      // give the taken address away.
      expect(taken).toEqual(free)
      expect(taken).toMatchObject({ success, message })
    }
    // the mailboxes get the same: six codes each
    expect(mails.filter(([e]) => e === TAKEN)).toHaveLength(6)
    expect(mails.filter(([e]) => e === FREE)).toHaveLength(6)
  })

  // The preparations are functions because the table is built before any hook has run, when `me`
  // has no session yet.
  it.each([
    ['never sent a code', async () => {}],
    ['sent a code but typed none', async () => void (await send(TAKEN))],
    ['typed a wrong code', async () => {
      await send(TAKEN)
      await call(app, 'login', { action: 'verifyEmailCode', email: TAKEN, code: wrongCode(lastCode(TAKEN)) }, { session: me })
    }],
  ])('a profile save naming a taken address, whose caller %s, is asked for the address\'s code', async (_n, before) => {
    await before()
    const taken = await call(app, 'updateUserInfo', { userId: me.userId, email: TAKEN }, { session: me })
    expect(taken).toMatchObject({ success: false, message: '请先验证邮箱' })
    // The free address was never sent a code in any of the cases, yet its answer must equal the
    // one for the taken address.
    expect(await call(app, 'updateUserInfo', { userId: me.userId, email: FREE }, { session: me })).toEqual(taken)
  })

  it('only the holder of the taken address\'s code hears that it is taken, and the address stays where it was', async () => {
    await send(TAKEN)
    // Proving the code succeeds even though the address is taken; the conflict appears only at the
    // profile save that follows.
    expect((await call(app, 'login', { action: 'verifyEmailCode', email: TAKEN, code: lastCode(TAKEN) }, { session: me })).success).toBe(true)
    const r = await call(app, 'updateUserInfo', { userId: me.userId, email: TAKEN }, { session: me })
    expect(r).toMatchObject({ success: false, code: 409, message: '该邮箱已被其他账号绑定' })
    expect((await call(app, 'getUserInfo', {}, { session: me })).data.email).toBe('')
    // The holder's own profile is read too, so a save that moved the address between accounts
    // would be noticed.
    const holder = await signIn(app, '13800000002')
    expect((await call(app, 'getUserInfo', {}, { session: holder })).data.email).toBe(TAKEN)
  })
})
