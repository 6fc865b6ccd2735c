/*
 * Builds a server for each test and checks the `/__test/` routes with the test setting off and on.
 * Raw paths go in through `post`, signed route keys through `call`, and the dropped connection
 * through a real fetch. Each test puts its server into the shared `app` variable, which the hook
 * closes afterwards, so a server kept anywhere else would stay open. Faults are scripted through
 * the route or handed over as the `faults` option at build time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_ROUTES } from '@/utils/api-routes'
import { call, post, signedBody, testServer } from './test-support'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('test setting off', () => {
  it.each([['/__test/reset'], ['/__test/faults'], ['/__test/last-email-code']])('%s does not exist', async (path) => {
    app = await testServer()
    expect((await post(app, path, { email: 'a@b.cn' })).status).toBe(404)
  })

  it('keeps e-mail codes unreadable', async () => {
    app = await testServer()
    await call(app, 'login', { action: 'sendEmailCode', email: 'a@b.cn', actionType: 'register' })
    expect(app.standin.lastEmailCodes.size).toBe(0)
  })
})

describe('test setting on', () => {
  it('resets the database to the seeded state', async () => {
    app = await testServer({ testMode: true })
    await call(app, 'login', { action: 'sendEmailCode', email: 'a@b.cn', actionType: 'register' })
    const code = (await post(app, '/__test/last-email-code', { email: 'A@b.cn' })).json.data.code
    const reg = await call(app, 'login', { action: 'register', phone: '13911112222', password: 'secret-1', email: 'a@b.cn', code })
    expect(reg.success).toBe(true)
    expect((await post(app, '/__test/reset', {})).json.success).toBe(true)
    expect((await call(app, 'login', { phone: '13911112222', password: 'secret-1' })).success).toBe(false)
    expect((await call(app, 'login', { phone: '13800000001', password: 'demo-pass-123' })).success).toBe(true)
    expect((await post(app, '/__test/last-email-code', { email: 'a@b.cn' })).json.success).toBe(false)
  })

  it.each([
    [{ status: 503 }, 503, (b: string) => JSON.parse(b).success === false],
    [{ badJson: true }, 200, (b: string) => b.startsWith('<html>')],
    [{ code401: true }, 200, (b: string) => JSON.parse(b).code === 401],
  ])('scripts the fault %j for one route key', async (fault, status, check) => {
    app = await testServer({ testMode: true })
    await post(app, '/__test/faults', { key: 'login', fault: { ...fault, times: 1 } })
    // A function, not a value: each call signs again with a new nonce, so the second login below
    // is a new request and not a repeat of the first.
    const body = () => signedBody(app!, 'login', { phone: '13800000001', password: 'demo-pass-123' })
    // Injected directly because the checks need the raw body text; `post` would hand back a parsed
    // envelope.
    const hit = await app.inject({ method: 'POST', url: API_ROUTES.login, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body()) })
    expect(hit.statusCode).toBe(status)
    expect(check(hit.body)).toBe(true)
    // other keys are untouched, and `times` ran out
    expect((await call(app, 'getUserInfo', {})).code).toBe(403)
    expect((await post(app, API_ROUTES.login, body())).json.success).toBe(true)
  })

  it('lets the retry of a failed attempt act once', async () => {
    app = await testServer({ testMode: true, faults: { login: { status: 500, times: 1 } } })
    // One signed body, nonce included, is sent twice. The second post succeeds only if the failed
    // attempt did not use the nonce up.
    const body = signedBody(app, 'login', { phone: '13800000001', password: 'demo-pass-123' })
    expect((await post(app, API_ROUTES.login, body)).status).toBe(500)
    expect((await post(app, API_ROUTES.login, body)).json.success).toBe(true)
  })

  it('delays an answer', async () => {
    // The fault key is a path here, where the other tests use a route key.
    app = await testServer({ testMode: true, faults: { '/api/admin/version/check': { delayMs: 150 } } })
    const t0 = Date.now()
    const r = await post(app, '/api/admin/version/check', { action: 'checkUpdate', data: { version: '1.0.0' } })
    // The 10 ms below the scripted 150 allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140)
    expect(r.json.success).toBe(true)
  })

  it('drops the connection', async () => {
    app = await testServer({ testMode: true, faults: { getUserInfo: { drop: true } } })
    // Injected requests have no socket to break, so this test listens; port 0 lets the system pick
    // a free one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const body = signedBody(app, 'getUserInfo', {})
    await expect(
      fetch(`http://127.0.0.1:${port}${API_ROUTES.getUserInfo}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    ).rejects.toThrow()
  })

  it.each([[{ status: 200 }], [{ delayMs: -1 }], ['x'], [null]])('refuses the fault %j... unless null clears', async (fault) => {
    app = await testServer({ testMode: true })
    const r = await post(app, '/__test/faults', { key: 'login', fault })
    expect(r.json.success).toBe(fault === null)
  })
})
