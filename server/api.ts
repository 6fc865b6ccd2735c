import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { constants as zlib } from 'node:zlib'
import { API_ROUTES, type RouteKey } from '@/utils/api-routes'
import { CODES, fail, isEnvelope, ok, Refusal, type ApiEnvelope } from './envelope'
import { UNSIGNED_ROUTE_KEYS, type Registry, type RouteContext } from './registry'
import type { Services } from './services'
import { findUnsafeKey, MAX_CLOCK_SKEW_S, requestDigest, verifySignature } from './signature'
import { COMPRESS_THRESHOLD } from './static'
import type { Role, UserRow } from './users'

/**
 * How long a nonce is remembered: ten minutes, and never less than the time a
 * signed body stays fresh. A `_t` up to the clock window ahead of the server
 * stays acceptable for two windows plus the second it is rounded to, so a
 * shorter memory would let an identical copy act again in that last second.
 */
export const NONCE_MEMORY_MS = Math.max(10 * 60 * 1000, (2 * MAX_CLOCK_SKEW_S + 1) * 1000)

export const MESSAGES = {
  badRequest: '请求格式错误',
  badSignature: '签名校验失败',
  stale: '请求已过期，请检查手机时间',
  replay: '重复的请求',
  loginExpired: '登录已过期，请重新登录',
  loginFirst: '请先登录',
  forbidden: '无权限执行此操作',
  otherUser: '无权操作其他用户的数据',
  internal: '服务器内部错误',
} as const

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The bearer token of the Authorization header ('' when none). */
export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  const m = /^Bearer\s+(\S*)\s*$/i.exec(h)
  return m ? m[1] : ''
}

/**
 * Compression of the signed routes' answers, made anew on every call: Brotli
 * at quality API_BROTLI_QUALITY (else gzip), in one call on the answer text
 * rather than through a compression stream per answer. A home-data answer of
 * about 23 KB: Brotli 4 about 0.5 ms to 2.2 KB, Brotli 1 about 0.15 ms to
 * 2.4 KB; the stream costs more than either.
 */
export const API_BROTLI_QUALITY = 1
export const API_COMPRESSION = {
  threshold: COMPRESS_THRESHOLD,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: API_BROTLI_QUALITY } },
  zlibOptions: { level: 1 },
  // answers are at most the JSON body limit's size in practice
  syncThreshold: 1024 * 1024,
}

/** Route keys by path, for the signed routes. */
export function signedPaths(): Map<string, RouteKey[]> {
  const byPath = new Map<string, RouteKey[]>()
  for (const [key, path] of Object.entries(API_ROUTES) as [RouteKey, string][]) {
    if ((UNSIGNED_ROUTE_KEYS as readonly string[]).includes(key)) continue
    const list = byPath.get(path) ?? []
    list.push(key)
    byPath.set(path, list)
  }
  return byPath
}

/**
 * How long an answer that hands out credentials is kept for a retry of its
 * request: long enough for the client's one retry after a lost answer. Kept
 * only in the process's memory, never in the nonce table or a log.
 */
export const TOKEN_ANSWER_MEMORY_MS = 30_000

/** Answers that hand out credentials (sign-in, registration): kept for replays only briefly, in memory. */
export function carriesToken(answer: ApiEnvelope): boolean {
  const d = answer.data
  return typeof d === 'object' && d !== null && ('token' in d || 'refreshToken' in d)
}

interface NonceRow {
  body_hash: string
  answer: string | null
}

/** Mounts every path of the route table: verification, replay memory, identity, dispatch. */
export function mountSignedRoutes(app: FastifyInstance, services: Services, registry: Registry): void {
  const { db } = services
  const inflight = new Map<string, Promise<ApiEnvelope>>()
  /** Answers that carry tokens, by nonce, with the time they stop being replayed. */
  const tokenAnswers = new Map<string, { json: string; until: number }>()
  // a nonce older than the memory is unknown, whether or not its row has been cleared away yet
  const findNonce = db.prepare('SELECT body_hash, answer FROM request_nonces WHERE nonce = ? AND created_at >= ?')
  const insertNonce = db.prepare('INSERT OR REPLACE INTO request_nonces (nonce, body_hash, created_at) VALUES (?, ?, ?)')
  const saveAnswer = db.prepare('UPDATE request_nonces SET answer = ? WHERE nonce = ?')
  const dropNonce = db.prepare('DELETE FROM request_nonces WHERE nonce = ?')
  const forgetOld = db.prepare('DELETE FROM request_nonces WHERE created_at < ?')
  /** Old nonces are cleared away at most once a second, not on every call. */
  let clearedAt = -Infinity

  /** The answer: an envelope, or the JSON text of one (made once, for the reply and the replay memory). */
  async function serve(path: string, keys: RouteKey[], req: FastifyRequest): Promise<ApiEnvelope | string> {
    const body = req.body
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return fail(MESSAGES.badRequest)
    const b = body as Record<string, unknown>
    if (findUnsafeKey(b) !== null) return fail(MESSAGES.badRequest)

    const fn = text(b._fn)
    const routeKey = keys.find((k) => k === fn)
    if (!routeKey) return fail(MESSAGES.badSignature)

    // The acting user comes from the bearer token; the body's copy must not say otherwise.
    const token = bearerToken(req)
    const bodyToken = text(b.token)
    if (bodyToken && bodyToken !== token) return fail(MESSAGES.badRequest)
    let user: UserRow | null = null
    let sessionId: number | null = null
    if (token) {
      const found = services.resolveToken(token)
      if (!found) return fail(MESSAGES.loginExpired, CODES.LOGIN_EXPIRED)
      user = found.user
      sessionId = found.sessionId
      // a banned or disabled account keeps its token but may do nothing with it
      const barred = services.accountRefusal(user)
      if (barred) return fail(barred, CODES.FORBIDDEN)
    }

    const now = services.now()
    const verdict = verifySignature({
      body: b,
      routeKey,
      userId: user ? String(user.id) : text(b.userId),
      token,
      salt: services.signSalt,
      nowMs: now,
    })
    if (!verdict.ok) return fail(verdict.reason === 'stale' ? MESSAGES.stale : MESSAGES.badSignature)

    // Replay memory: the same signed body again gets the first answer; another body under a used nonce is
    // refused. An answer that handed out tokens is kept only in memory and only for a short while: a later
    // copy of its call is refused.
    const nonce = b._n as string
    const digest = requestDigest(path, token, b)
    if (now - clearedAt >= 1000 || now < clearedAt) {
      forgetOld.run(now - NONCE_MEMORY_MS)
      for (const [n, kept] of tokenAnswers) if (kept.until <= now) tokenAnswers.delete(n)
      clearedAt = now
    }
    const seen = findNonce.get(nonce, now - NONCE_MEMORY_MS) as NonceRow | undefined
    if (seen) {
      if (seen.body_hash !== digest) return fail(MESSAGES.replay)
      if (seen.answer !== null) return seen.answer
      const pending = inflight.get(nonce)
      if (pending) return await pending
      const kept = tokenAnswers.get(nonce)
      return kept && kept.until > now ? kept.json : fail(MESSAGES.replay)
    }
    insertNonce.run(nonce, digest, now)

    const run = dispatch(routeKey, b, user, sessionId, req)
    inflight.set(nonce, run)
    try {
      const answer = await run
      const json = JSON.stringify(answer)
      if (!carriesToken(answer)) saveAnswer.run(json, nonce)
      else tokenAnswers.set(nonce, { json, until: services.now() + TOKEN_ANSWER_MEMORY_MS })
      return json
    } catch (err) {
      // nothing was answered: let the client's retry of this body run afresh
      dropNonce.run(nonce)
      throw err
    } finally {
      inflight.delete(nonce)
    }
  }

  async function dispatch(
    routeKey: RouteKey,
    body: Record<string, unknown>,
    user: UserRow | null,
    sessionId: number | null,
    req: FastifyRequest,
  ): Promise<ApiEnvelope> {
    const action = typeof body.action === 'string' ? body.action : ''
    const route = registry.resolve(routeKey, action)
    const named = text(body.userId)
    const actsForOther = !!user && named !== '' && named !== String(user.id)
    const mayActForOthers = 'missing' in route ? [] : (route.opts.actOnOthers ?? [])
    if (actsForOther && !mayActForOthers.includes(user!.role)) return fail(MESSAGES.otherUser, CODES.FORBIDDEN)
    if ('missing' in route) return fail(`未实现: ${route.missing}`, CODES.NOT_IMPLEMENTED)

    const ctx: RouteContext = {
      routeKey,
      action,
      body,
      user,
      sessionId,
      db,
      services,
      log: req.log,
      ok,
      fail,
      requireUser() {
        if (!user) throw new Refusal(MESSAGES.loginFirst, CODES.FORBIDDEN)
        return user
      },
      requireRole(...roles: Role[]) {
        const u = ctx.requireUser()
        if (!roles.includes(u.role)) throw new Refusal(MESSAGES.forbidden, CODES.FORBIDDEN)
        return u
      },
      targetUserId() {
        if (actsForOther) return named
        return user ? String(user.id) : ''
      },
      now: services.now,
    }
    try {
      const answer = await route.handler(ctx)
      if (!isEnvelope(answer)) throw new Error(`handler of ${routeKey} answered without an envelope`)
      return answer
    } catch (err) {
      if (err instanceof Refusal) return err.envelope
      throw err
    }
  }

  for (const [path, keys] of signedPaths()) {
    app.post(path, { compress: API_COMPRESSION }, async (req: FastifyRequest, reply: FastifyReply) => {
      const answer = await serve(path, keys, req)
      if (typeof answer === 'string') return reply.code(200).type('application/json; charset=utf-8').send(answer)
      return reply.code(200).send(answer)
    })
  }
}
