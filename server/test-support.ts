/** Helpers for the server's tests: a server on an in-memory db and requests signed the way the client signs them. */
import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { API_ROUTES, type RouteKey } from '@/utils/api-routes'
import { NONCE_ALPHABET, signParams } from '@/utils/sign'
import { buildServer, type BuildOptions } from './app'
import type { ApiEnvelope } from './envelope'

export const TEST_SALT = 'TestSalt0123456789abc'
export const TEST_PASSWORD = 'demo-pass-123'

export function nonce(): string {
  let s = ''
  for (let i = 0; i < 16; i++) s += NONCE_ALPHABET[randomInt(36)]
  return s
}

export interface TestClock {
  now: () => number
  advance(ms: number): void
}

export function testClock(start = Date.UTC(2025, 0, 1, 2, 0, 0)): TestClock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms) }
}

/** The e-mail codes a test server sent, oldest first: pass `send` as the server's `mail` option. */
export interface TestMailbox {
  readonly mails: [email: string, code: string][]
  send(email: string, code: string): void
  /** The newest code sent to an address (addresses compare in lower case); throws when none was sent. */
  lastCode(email: string): string
}

export function testMailbox(): TestMailbox {
  const mails: [string, string][] = []
  return {
    mails,
    send: (email, code) => void mails.push([email, code]),
    lastCode(email) {
      const found = [...mails].reverse().find(([e]) => e === email.toLowerCase())
      if (!found) throw new Error(`no code for ${email}`)
      return found[1]
    },
  }
}

/** A code that is surely not the given one. */
export function wrongCode(code: string): string {
  return code === '0000' ? '1111' : '0000'
}

export async function testServer(extra: Partial<BuildOptions> = {}): Promise<FastifyInstance> {
  return buildServer({ signSalt: TEST_SALT, demoPassword: TEST_PASSWORD, ...extra })
}

export interface Session {
  token: string
  userId: string
}

export interface SignOptions {
  session?: Session | null
  /** Signing time in ms; the server's clock when missing. */
  now?: number
  nonce?: string
  salt?: string
}

/** The body the client posts for a route key: params, token, _fn, userId, then the signature. */
export function signedBody(app: FastifyInstance, routeKey: string, params: Record<string, unknown> = {}, o: SignOptions = {}) {
  const token = o.session?.token ?? ''
  const userId = o.session?.userId ?? ''
  const body: Record<string, unknown> = { ...params, token, _fn: routeKey }
  if (userId && (body.userId === undefined || body.userId === '')) body.userId = userId
  return signParams(body, routeKey, userId, token, {
    salt: o.salt ?? TEST_SALT,
    now: o.now ?? app.standin.now(),
    nonce: o.nonce ?? nonce(),
  })
}

export async function post(
  app: FastifyInstance,
  path: string,
  body: unknown,
  token = '',
): Promise<{ status: number; json: ApiEnvelope<any> }> {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  })
  let json: ApiEnvelope<any>
  try {
    json = res.json()
  } catch {
    json = { code: -1, success: false, message: res.body, data: null }
  }
  return { status: res.statusCode, json }
}

/** A signed call of a route key, as the API client makes it. */
export async function call(
  app: FastifyInstance,
  routeKey: RouteKey,
  params: Record<string, unknown> = {},
  o: SignOptions = {},
): Promise<ApiEnvelope<any>> {
  const body = signedBody(app, routeKey, params, o)
  const r = await post(app, API_ROUTES[routeKey], body, o.session?.token ?? '')
  return r.json
}

/** Password sign-in of a seeded account. */
export async function signIn(app: FastifyInstance, phone: string, password = TEST_PASSWORD): Promise<Session & { refreshToken: string }> {
  const r = await call(app, 'login', { phone, password })
  if (!r.success) throw new Error(`sign-in of ${phone} failed: ${r.message}`)
  return { token: r.data.token, userId: String(r.data.userInfo.id), refreshToken: r.data.refreshToken }
}
