/*
 * Sends requests into a running server app without a network port and checks the rules all signed
 * routes share: signature, freshness, replays, caller and role, then transport and compression.
 * Before each test a server is built on a clock the test moves by hand, and both are shared
 * through `app` and `clock`. `call` signs and sends in one step, while `signedBody` with `post` is
 * used where the same signed body must be sent twice or altered after signing. Most refusals are
 * read from the envelope, not from the HTTP status. Some tests read or change the database
 * directly, to see what a request left behind or to alter an account behind the server's back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_ROUTES, type RouteKey } from '@/utils/api-routes'
import { GOLDEN_VECTORS } from '@/utils/sign.golden'
import { UNSIGNED_ROUTE_KEYS, type Registry, type RouteRegistry } from './registry'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { sha256Hex } from './security'
import { call, post, signIn, signedBody, testClock, testServer, type TestClock } from './test-support'

let app: FastifyInstance
let clock: TestClock

beforeEach(async () => {
  // The server is handed the clock's function, not a time, so `clock.advance` moves time for a
  // server that is already running.
  clock = testClock()
  app = await testServer({ now: clock.now })
})
afterEach(async () => {
  await app.close()
})

describe('golden signing vectors', () => {
  it.each(GOLDEN_VECTORS)('$name verifies on the server', async (v) => {
    // The vector's own salt and a time fixed one second after its `now` let the recorded signature
    // be checked on whatever day the test runs.
    const local = await testServer({ signSalt: v.salt, now: () => v.now + 1000 })
    try {
      if (v.token) {
        // the vector's token belongs to user v.userId
        const db = local.standin.db
        db.prepare("INSERT INTO users (id, phone, nickname, role, create_time, update_time) VALUES (?, '13900000000', 'g', 'user', 0, 0)").run(Number(v.userId))
        const sid = db.prepare('INSERT INTO sessions (user_id, created_at) VALUES (?, 0)').run(Number(v.userId)).lastInsertRowid
        // The recorded token can't come from a sign-in, so its rows are written by hand. The table
        // holds the token's SHA-256 hash, not the token, and the row expires an hour after the
        // vector's time.
        db.prepare("INSERT INTO auth_tokens (token_hash, session_id, kind, expires_at) VALUES (?, ?, 'access', ?)").run(sha256Hex(v.token), sid, v.now + 3600_000)
      }
      const body = { ...v.body(), _t: v._t, _n: v.nonce, _s: v._s }
      const r = await post(local, API_ROUTES[v.routeKey as keyof typeof API_ROUTES], body, v.token)
      expect(r.json.message).not.toBe('签名校验失败')
      // the first vector's body names another user: refused for that, after the signature passed
      if (v.token) expect(r.json).toMatchObject({ code: 403, message: '无权操作其他用户的数据' })
      else expect(r.json.success).toBe(true)

      // Changes the first character only: 0 becomes 1 and anything else becomes 0, so the
      // signature keeps its length but is sure to differ.
      const tampered = { ...body, _s: v._s.replace(/^./, (c) => (c === '0' ? '1' : '0')) }
      // The nonce of the first request is used up by now; a new one keeps the repeat check from
      // being what answers.
      const t = await post(local, API_ROUTES[v.routeKey as keyof typeof API_ROUTES], { ...tampered, _n: 'zzzzzzzzzzzzzzzz' }, v.token)
      expect(t.json).toMatchObject({ success: false, code: 400, message: '签名校验失败' })
    } finally {
      await local.close()
    }
  })
})

describe('signature check', () => {
  it.each([
    ['a changed member', (b: Record<string, unknown>) => ({ ...b, phone: '13800000002' })],
    ['an added member', (b: Record<string, unknown>) => ({ ...b, extra: 1 })],
    ['another route key in _fn', (b: Record<string, unknown>) => ({ ...b, _fn: 'register' })],
    ['signature members missing', (b: Record<string, unknown>) => ({ ...b, _s: undefined })],
    ['a nonce of the wrong form', (b: Record<string, unknown>) => ({ ...b, _n: 'SHORT' })],
  ])('refuses %s', async (_name, change) => {
    // The change comes after signing, so `_s` still belongs to the body as it was before.
    const body = change(signedBody(app, 'login', { phone: '13800000001', password: 'demo-pass-123' }))
    const r = await post(app, API_ROUTES.login, body)
    // A refusal still travels as HTTP 200; the failure is in the envelope's code.
    expect(r.status).toBe(200)
    expect(r.json).toMatchObject({ success: false, code: 400 })
  })

  it('refuses a body signed with another salt', async () => {
    const r = await call(app, 'login', { phone: '13800000001', password: 'demo-pass-123' }, { salt: 'AnotherSalt0123456789' })
    expect(r).toMatchObject({ success: false, message: '签名校验失败' })
  })

  // The values stand one second on either side of five minutes, in both directions, so a clock
  // that runs ahead is held to the same limit as one that lags.
  it.each([
    [-301_000, false],
    [-299_000, true],
    [299_000, true],
    [301_000, false],
  ])('a body signed %i ms from the server clock passes: %s', async (offset, passes) => {
    // Only the signing time is shifted; the server's clock stays where it is.
    const r = await call(app, 'login', { phone: '13800000001', password: 'demo-pass-123' }, { now: clock.now() + offset })
    expect(r.success).toBe(passes)
    if (!passes) expect(r.message).toBe('请求已过期，请检查手机时间')
  })

  // Quotes, backslashes and control characters in a key are refused as a malformed request, not as
  // a wrong signature, and at each depth tried: top level, inside an object, and inside an object
  // in a list.
  it.each([['a"b'], ['a\\b'], ['a\nb'], ['\u0000']])('refuses a body with the key %j, also nested', async (key) => {
    for (const params of [{ [key]: 1 }, { nested: { [key]: 1 } }, { list: [{ [key]: 1 }] }]) {
      const r = await call(app, 'getUserInfo', params)
      expect(r).toMatchObject({ success: false, code: 400, message: '请求格式错误' })
    }
  })

  it('signs the user line with the token user, not the userId in the body', async () => {
    const s = await signIn(app, '13800000004') // cs may read others
    // The second sign-in serves only to learn that account's id. The request is then signed for
    // one user while its body names the other, so success shows which of the two the signature
    // covers.
    const other = await signIn(app, '13800000001')
    // client behaviour: the stored user's id is the user line, the caller's userId stays in the body
    const r = await call(app, 'getUserInfo', { userId: other.userId }, { session: s })
    expect(r.success).toBe(true)
    // Session ids are strings and the record's id is a number, hence the conversion.
    expect(r.data.id).toBe(Number(other.userId))
  })
})

describe('replays', () => {
  it('answers an identical repeat with the first answer without acting again', async () => {
    const s = await signIn(app, '13800000001')
    // Signed once and posted twice, so time, nonce and signature are identical. Using `call` again
    // would sign a new request instead of repeating this one.
    const body = signedBody(app, 'updateUserInfo', { nickname: '第一次' }, { session: s })
    const first = await post(app, API_ROUTES.updateUserInfo, body, s.token)
    expect(first.json.success).toBe(true)
    // meanwhile the name changes by another request
    await call(app, 'updateUserInfo', { nickname: '第二次' }, { session: s })
    const again = await post(app, API_ROUTES.updateUserInfo, body, s.token)
    expect(again.json).toEqual(first.json)
    // If the repeat had run the update again, the name would be back to 第一次.
    const now = await call(app, 'getUserInfo', {}, { session: s })
    expect(now.data.nickname).toBe('第二次')
  })

  it('joins a repeat that arrives while the first is still running', async () => {
    const s = await signIn(app, '13800000001')
    const hashOf = () => (app.standin.db.prepare('SELECT password_hash FROM users WHERE id = 1').get() as { password_hash: string }).password_hash
    const before = hashOf()
    const body = signedBody(app, 'setPassword', { password: 'brand-new', oldPassword: 'demo-pass-123' }, { session: s })
    // Both copies go out before either answer is awaited, so the second meets a request still in
    // progress rather than a stored answer.
    const [a, b] = await Promise.all([post(app, API_ROUTES.setPassword, body, s.token), post(app, API_ROUTES.setPassword, body, s.token)])
    expect(a.json).toMatchObject({ success: true, message: '密码设置成功' })
    expect(b.json).toEqual(a.json)
    // one run: the second would have found the old password wrong
    expect(hashOf()).not.toBe(before)
    expect((await call(app, 'login', { phone: '13800000001', password: 'brand-new' })).success).toBe(true)
  })

  it.each([
    ['while the first is still running', null],
    ['29 s after the first answer', 29_000],
  ])('answers a copy of a sign-in %s with the first answer, and keeps no token in the nonce table', async (_n, after) => {
    const body = signedBody(app, 'login', { phone: '13800000001', password: 'demo-pass-123' })
    const send = () => post(app, API_ROUTES.login, body)
    let a, b
    // With no delay given the copies overlap; otherwise the second is sent only after the first
    // has answered and the clock has moved 29 s.
    if (after === null) [a, b] = await Promise.all([send(), send()])
    else {
      a = await send()
      clock.advance(after)
      b = await send()
    }
    expect(a.json.success).toBe(true)
    expect(b.json).toEqual(a.json)
    const sessions = app.standin.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }
    // The copy must receive the same tokens without opening a session of its own, so a single row
    // remains.
    expect(sessions.n).toBe(1)
    const kept = JSON.stringify(app.standin.db.prepare('SELECT * FROM request_nonces').all())
    // Finding the nonce proves the request was recorded. Without this line the two token checks
    // below would also pass on an empty table.
    expect(kept).toContain(body._n)
    expect(kept).not.toContain(a.json.data.token)
    expect(kept).not.toContain(a.json.data.refreshToken)
  })

  // The second copy goes out 1 s after the answer and the third 39 s later, 40 s in all. Together
  // with the 29 s case above, this puts the end of repeatable sign-in answers between 29 and 40 s,
  // while an ordinary update is still repeated after ten minutes.
  it.each([
    ['a sign-in', false],
    ['a registration', true],
  ])('answers a copy of %s 1 s after its answer as the first, and refuses it 40 s after', async (_n, registration) => {
    const codes = new Map<string, string>()
    // Registration needs the mailed code, so the server from `beforeEach` is closed and replaced
    // by one whose mail callback stores codes by address. `afterEach` then closes the replacement
    // through the same variable.
    await app.close()
    app = await testServer({ now: clock.now, mail: (email, code) => void codes.set(email, code) })
    let params: Record<string, unknown> = { phone: '13800000001', password: 'demo-pass-123' }
    if (registration) {
      // The code has to be requested first, because the registration body signed below contains
      // it.
      await call(app, 'login', { action: 'sendEmailCode', email: 'r@x.cn', actionType: 'register' })
      params = { action: 'register', phone: '13911112222', password: 'secret-1', email: 'r@x.cn', code: codes.get('r@x.cn') }
    }
    const body = signedBody(app, 'login', params)
    const first = await post(app, API_ROUTES.login, body)
    expect(first.json.data.token).toEqual(expect.any(String))
    clock.advance(1000)
    expect((await post(app, API_ROUTES.login, body)).json).toEqual(first.json)
    clock.advance(39_000)
    expect((await post(app, API_ROUTES.login, body)).json).toMatchObject({ success: false, code: 400, message: '重复的请求' })
    const sessions = app.standin.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }
    // Neither the repeated nor the refused copy may have opened another session.
    expect(sessions.n).toBe(1)
  })

  it('refuses a used nonce with another body', async () => {
    const n = 'abcdefghij012345'
    // The first request must succeed, so that the nonce is truly used when another phone number
    // arrives under it.
    const first = await call(app, 'login', { phone: '13800000001', password: 'demo-pass-123' }, { nonce: n })
    expect(first.success).toBe(true)
    const second = await call(app, 'login', { phone: '13800000002', password: 'demo-pass-123' }, { nonce: n })
    expect(second).toMatchObject({ success: false, code: 400, message: '重复的请求' })
  })

  it('forgets nonces after ten minutes', async () => {
    const n = 'abcdefghij012345'
    await call(app, 'login', { phone: '13800000001', password: 'demo-pass-123' }, { nonce: n })
    // ten minutes and the second a body signed ahead of the clock stays fresh
    clock.advance(10 * 60_000 + 2000)
    // A different body under the old nonce would be refused as 重复的请求 if the nonce were still
    // known, so success shows it was forgotten.
    const r = await call(app, 'login', { phone: '13800000002', password: 'demo-pass-123' }, { nonce: n })
    expect(r.success).toBe(true)
  })

  it('still knows a nonce while its body is fresh, even one signed ahead of the clock', async () => {
    const s = await signIn(app, '13800000001')
    // Signed 300 s ahead, the body is fresh until about 300 s after its own time, some 600 s from
    // now. A nonce dropped sooner would let the same body act a second time.
    const body = signedBody(app, 'updateUserInfo', { nickname: '第一次' }, { session: s, now: clock.now() + 300_000 })
    const first = await post(app, API_ROUTES.updateUserInfo, body, s.token)
    expect(first.json.success).toBe(true)
    await call(app, 'updateUserInfo', { nickname: '第二次' }, { session: s })
    // the last moment this _t is within the window: 600.5 s after the first answer
    clock.advance(600_500)
    const again = await post(app, API_ROUTES.updateUserInfo, body, s.token)
    expect(again.json).toEqual(first.json)
    expect((await call(app, 'getUserInfo', {}, { session: s })).data.nickname).toBe('第二次')
    // One second more and the body itself is too old, so the refusal now names the expired time
    // and no longer depends on the nonce being remembered.
    clock.advance(1000)
    expect((await post(app, API_ROUTES.updateUserInfo, body, s.token)).json).toMatchObject({ success: false, message: '请求已过期，请检查手机时间' })
  })
})

describe('who is acting', () => {
  it.each([
    { name: 'an unknown token', session: () => ({ token: 'x'.repeat(43), userId: '1' }), code: 401 },
    { name: 'a wrong password', session: () => null, code: 400 },
  ])('$name answers code $code', async ({ session, code }) => {
    // Both cases send the same wrong password and differ only in the token. The 401 therefore
    // shows that a bad token is refused before the password matters, even on the sign-in route.
    const r = await call(app, 'login', { phone: '13800000001', password: 'wrong-password' }, { session: session() })
    expect(r).toMatchObject({ success: false, code })
  })

  it('answers 401 for an expired token, not before', async () => {
    const s = await signIn(app, '13800000001')
    // An access token lasts seven days. The first call is made one second before the end, and the
    // 2 s step below lands one second after it.
    clock.advance(7 * 24 * 3600_000 - 1000)
    expect((await call(app, 'getUserInfo', {}, { session: s })).success).toBe(true)
    clock.advance(2000)
    expect(await call(app, 'getUserInfo', {}, { session: s })).toMatchObject({ success: false, code: 401 })
  })

  it('never answers 401 for a bad signature or a missing right', async () => {
    const s = await signIn(app, '13800000001')
    // Three refusals that are not about the token: a wrong salt, no session at all, and another
    // user's id.
    const bad = await call(app, 'getUserInfo', {}, { session: s, salt: 'AnotherSalt0123456789' })
    const guest = await call(app, 'getUserInfo', {})
    const foreign = await call(app, 'getUserInfo', { userId: '2' }, { session: s })
    for (const r of [bad, guest, foreign]) {
      expect(r.success).toBe(false)
      expect(r.code).not.toBe(401)
    }
    expect(guest).toMatchObject({ code: 403, message: '请先登录' })
    expect(foreign).toMatchObject({ code: 403, message: '无权操作其他用户的数据' })
  })

  it('refuses a body token that is not the bearer token', async () => {
    const a = await signIn(app, '13800000001')
    const b = await signIn(app, '13800000002')
    // The body is signed for the first user but sent with the second user's token in the header.
    // Both tokens are valid, so only the mismatch can cause the refusal.
    const body = signedBody(app, 'getUserInfo', {}, { session: a })
    const r = await post(app, API_ROUTES.getUserInfo, body, b.token)
    expect(r.json).toMatchObject({ success: false, code: 400 })
  })

  // The first two accounts may not read each other. The last three readers hold the roles cs,
  // caiwu and admin, as the role table further down lists them, and may read others.
  it.each([
    ['13800000001', '13800000002', false],
    ['13800000002', '13800000001', false],
    ['13800000004', '13800000001', true],
    ['13800000005', '13800000001', true],
    ['13800000006', '13800000002', true],
  ])('%s reading the record of %s: %s', async (reader, target, allowed) => {
    const s = await signIn(app, reader)
    // The target signs in only so that its user id is known.
    const t = await signIn(app, target)
    const r = await call(app, 'getUserInfo', { userId: t.userId }, { session: s })
    expect(r.success).toBe(allowed)
  })

  it('refuses acting for another user on a route that allows no one', async () => {
    // Even an admin, who may read other users' records, is refused here: the right to act for
    // others depends on the route as well as on the role.
    const admin = await signIn(app, '13800000006')
    const r = await call(app, 'updateUserInfo', { userId: '1', nickname: 'x' }, { session: admin })
    expect(r).toMatchObject({ success: false, code: 403 })
    // Reading the record back shows that the refused update changed nothing.
    const u = await call(app, 'getUserInfo', { userId: '1' }, { session: admin })
    expect(u.data.nickname).toBe('演示用户')
  })
})

describe('role checks', () => {
  // a staff-only route on a key nothing serves yet, whatever the route modules hold by then
  let key: RouteKey
  // Besides adding the route, this sets `key` while the server is being built. Tests may read
  // `key` only after `testServer` has resolved with this function in `extraRoutes`.
  const staffOnly = (r: RouteRegistry) => {
    // Unsigned routes are passed over because the test needs the signed path with its caller. The
    // search relies on at least one signed key being unserved; with none left, `key` would be
    // undefined.
    key = (Object.keys(API_ROUTES) as RouteKey[]).find(
      (k) => !(r as Registry).isServed(k) && !UNSIGNED_ROUTE_KEYS.includes(k),
    )!
    // Echoes the role of the caller that the check hands back; with any role other than these two
    // the request ends in a refusal.
    r.handle(key, (ctx) => ctx.ok({ by: ctx.requireRole('cs', 'admin').role }))
  }

  // The role column only labels the case in the test title; the role that counts is the one stored
  // with the account.
  it.each([
    ['13800000001', 'user', false],
    ['13800000002', 'business', false],
    ['13800000003', 'fuwushang', false],
    ['13800000005', 'caiwu', false],
    ['13800000004', 'cs', true],
    ['13800000006', 'admin', true],
  ])('%s (%s) gets the staff route: %s', async (phone, _role, allowed) => {
    const local = await testServer({ extraRoutes: [staffOnly] })
    try {
      const s = await signIn(local, phone)
      const r = await call(local, key, {}, { session: s })
      if (allowed) expect(r).toMatchObject({ success: true })
      else expect(r).toMatchObject({ success: false, code: 403, message: '无权限执行此操作' })
    } finally {
      await local.close()
    }
  })

  it('a guest gets "请先登录", never 401', async () => {
    const local = await testServer({ extraRoutes: [staffOnly] })
    try {
      // Having no session and having the wrong role share code 403, so the message is what tells
      // them apart.
      expect(await call(local, key, {})).toMatchObject({ success: false, code: 403, message: '请先登录' })
    } finally {
      await local.close()
    }
  })
})

describe('transport', () => {
  it('answers an unknown path with HTTP 404', async () => {
    const r = await post(app, '/api/nothing/here', {})
    // An unknown path fails at HTTP level, unlike the refusals on known routes, which come as 200
    // with an envelope.
    expect(r.status).toBe(404)
  })

  it('answers a route without a handler as not implemented', async () => {
    // Sent without a session, so the answer for an unserved route does not depend on signing in.
    const r = await call(app, 'withdraw', { amount: 1 })
    expect(r).toMatchObject({ success: false, message: '未实现: withdraw' })
  })

  it('answers an action without a handler with the key and the action', async () => {
    const r = await call(app, 'login', { action: 'getCaptcha' })
    expect(r).toMatchObject({ success: false, message: '未实现: login (getCaptcha)' })
  })

  it.each([
    ['text that is not JSON', '{"a":', 'application/json'],
    ['a JSON array', '[1,2]', 'application/json'],
  ])('answers %s with an envelope', async (_n, payload, type) => {
    // Injected directly, because the payload must reach the server as raw text that no signing
    // helper could produce.
    const res = await app.inject({ method: 'POST', url: API_ROUTES.login, headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: false, code: 400 })
  })

  it('refuses a JSON body above 1 MB', async () => {
    // The padding alone is 1,048,586 characters, ten more than 1 MB, so the other members don't
    // decide the outcome. The 413 is the envelope's code.
    const r = await call(app, 'login', { phone: '13800000001', password: 'x', pad: 'x'.repeat(1024 * 1024 + 10) })
    expect(r).toMatchObject({ success: false, code: 413 })
  })

  it('takes _fn from the keys of the request path only', async () => {
    const s = await signIn(app, '13800000006')
    // publishBusinessAd is listed twice; only its later path serves it
    const onOldPath = await post(app, '/api/dynamic/publish', signedBody(app, 'publishBusinessAd', {}, { session: s }), s.token)
    // The signature is correct for publishBusinessAd, but this path does not serve that key, so
    // nothing the server tries for the path can match it.
    expect(onOldPath.json).toMatchObject({ success: false, message: '签名校验失败' })
    // Both keys share one path, so a body signed for either must verify there. Whatever the
    // handler answers afterwards does not matter here.
    for (const key of ['getPendingShopApplications', 'getShopApplications'] as const) {
      const r = await post(app, '/api/shop/pending', signedBody(app, key, {}, { session: s }), s.token)
      expect(r.json.message).not.toBe('签名校验失败')
    }
  })
})

describe('compressed answers of signed routes', () => {
  // Goes around `post` because these tests need the response headers and the undecoded bytes. With
  // null the accept-encoding header is left out altogether, which gives the plain answer to
  // compare with.
  async function homeData(acceptEncoding: string | null, session?: { token: string; userId: string }) {
    const body = signedBody(app, 'getShopList', { action: 'homeData' }, { session })
    return app.inject({
      method: 'POST',
      url: API_ROUTES.getShopList,
      headers: {
        'content-type': 'application/json',
        ...(session ? { authorization: `Bearer ${session.token}` } : {}),
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: JSON.stringify(body),
    })
  }

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
  ])('sends a large answer to "%s" as %s, decoding to the plain answer, with its length', async (accept, enc) => {
    const plain = await homeData(null)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8')
    // Makes sure the answer is really a large one; a short answer would say nothing about
    // compression.
    expect(plain.body.length).toBeGreaterThan(4096)
    const res = await homeData(accept)
    expect(res.headers['content-encoding']).toBe(enc)
    // The same request now has several encodings, so caches must be told to keep them apart.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The length must count the compressed bytes actually sent. The plain length would leave a
    // client waiting for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(res.rawPayload.length).toBeLessThan(plain.body.length / 4)
    const text = (enc === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload)).toString('utf8')
    expect(JSON.parse(text)).toEqual(plain.json())
  })

  it('answers a replay with the first answer, compressed alike', async () => {
    const s = await signIn(app, '13800000001')
    const body = signedBody(app, 'getShopList', { action: 'homeData' }, { session: s })
    const send = () =>
      app.inject({
        method: 'POST',
        url: API_ROUTES.getShopList,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}`, 'accept-encoding': 'br' },
        payload: JSON.stringify(body),
      })
    // The awaits run in order, so the second copy is sent after the first has answered and takes
    // the stored answer, not a shared run.
    const [a, b] = [await send(), await send()]
    expect(b.headers['content-encoding']).toBe('br')
    // Compares the decoded text and not parsed JSON, so the order of members must match too.
    expect(brotliDecompressSync(b.rawPayload).toString('utf8')).toBe(brotliDecompressSync(a.rawPayload).toString('utf8'))
  })
})

describe('the caller on every call', () => {
  // A `ban_until` of 0 already counts as a ban, so zero must not be read as no ban. Bans and
  // disabled accounts answer 403, while a revoked session answers 401 like any token that is no
  // longer valid.
  it.each([
    ['a ban', (db: any) => db.prepare('UPDATE users SET ban_until = 0 WHERE id = 1').run(), 403],
    ['a disabled account', (db: any) => db.prepare("UPDATE users SET status = 'disabled' WHERE id = 1").run(), 403],
    ['the end of the sessions', (db: any) => db.prepare('UPDATE sessions SET revoked_at = 1 WHERE user_id = 1').run(), 401],
  ])('takes %s into account on the very next call', async (_n, change, code) => {
    const s = await signIn(app, '13800000001')
    expect((await call(app, 'getUserInfo', {}, { session: s })).success).toBe(true)
    // Written straight to the database, so no route gets a chance to tell the server about it. The
    // next call notices only if the caller is read afresh.
    change(app.standin.db)
    expect(await call(app, 'getUserInfo', {}, { session: s })).toMatchObject({ success: false, code })
  })

  it('reads the role as it is now', async () => {
    const s = await signIn(app, '13800000001')
    app.standin.db.prepare("UPDATE users SET role = 'admin' WHERE id = 1").run()
    // The session was opened while the account had its earlier role, so a role remembered from
    // sign-in would fail here.
    expect((await call(app, 'getUserInfo', {}, { session: s })).data.role).toBe('admin')
  })
})
