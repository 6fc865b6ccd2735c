/*
 * Each test starts a server whose logger writes into memory, sends it requests or logs an object
 * directly, and then searches the collected text for values that must be absent. The logger
 * options come from `loggerOptions`, so its redaction paths and its request serializer are what is
 * being exercised. The server sits in a shared variable so that the hook after each test can close
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { loggerOptions } from './log'
import { call, post, signIn, testServer } from './test-support'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
})

/**
 * Chunks are joined only when `lines` is called, so it returns whatever was written up to that
 * moment.
 */
function capture(): { stream: Writable; lines: () => string } {
  const chunks: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk))
      done()
    },
  })
  return { stream, lines: () => chunks.join('') }
}

describe('server log', () => {
  it('keeps passwords, tokens and codes out of the request log', async () => {
    const log = capture()
    // `trace` lets the most detailed lines through, so the absence checks cover more output than
    // the default `info` would give.
    app = await testServer({ log: { ...loggerOptions('trace'), stream: log.stream } })
    const s = await signIn(app, '13800000001')
    await call(app, 'login', { action: 'sendEmailCode', email: 'a@b.cn', actionType: 'register' })
    await post(app, '/api/auth/refreshToken', { refreshToken: s.refreshToken })
    const text = log.lines()
    // Shows that requests were logged at all; an empty capture would pass the absence checks that
    // follow.
    expect(text).toContain('"url":"/api/auth/login"')
    for (const secret of ['demo-pass-123', s.token, s.refreshToken]) expect(text).not.toContain(secret)
    // the code goes to the mail line of the console only
    const mailLines = text.split('\n').filter((l) => l.includes('dev-mail'))
    expect(mailLines).toHaveLength(1)
    expect(mailLines[0]).toMatch(/email code for a@b\.cn: \d{4}/)
  })

  it('logs the path of a request without its query (a signed link\'s signature stays out)', async () => {
    const log = capture()
    app = await testServer({ log: { ...loggerOptions('info'), stream: log.stream } })
    await app.inject({ method: 'GET', url: '/api/files/contract/1_ab.pdf?expires=1735700000000&sig=sig-secret-value' })
    const lines = log.lines().split('\n').filter((l) => l.includes('/api/files/'))
    expect(lines.length).toBeGreaterThan(0)
    // Each line is one JSON object, and `loggedUrl` has cut its `req.url` at the first `?`.
    for (const l of lines) expect(JSON.parse(l).req.url).toBe('/api/files/contract/1_ab.pdf')
    expect(log.lines()).not.toMatch(/sig-secret|expires=/)
  })

  // The second row differs from the others: the `req` serializer builds a new object without
  // `headers`, so that value is dropped, not replaced by the censor text.
  it.each([
    [{ body: { password: 'p-secret', phone: '1' } }],
    [{ req: { headers: { authorization: 'Bearer t-secret' } } }],
    [{ data: { refreshToken: 'r-secret', access_token: 'a-secret' } }],
    [{ token: 't-secret', code: '1234' }],
  ])('redacts %j when logged', async (obj) => {
    const log = capture()
    app = await testServer({ log: { ...loggerOptions('info'), stream: log.stream } })
    app.log.info(obj, 'probe')
    const text = log.lines()
    expect(text).toContain('probe')
    expect(text).not.toMatch(/secret|1234/)
  })
})
