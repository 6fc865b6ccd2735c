import { canonicalJson, signatureOf, signedCopyOf } from '@/utils/sign'
import { safeEqual, sha256Hex } from './security'

/** Largest distance of `_t` from the server clock, seconds. */
export const MAX_CLOCK_SKEW_S = 300

// Keys are signed unescaped, so a key with one of these could make two bodies sign alike.
const UNSAFE_KEY = /["\\\u0000-\u001f\u007f]/

/** The first key (at any depth) that holds a quotation mark, a backslash or a control character. */
export function findUnsafeKey(value: unknown, depth = 0): string | null {
  if (depth > 64) return '(too deep)'
  if (Array.isArray(value)) {
    for (const v of value) {
      const bad = findUnsafeKey(v, depth + 1)
      if (bad !== null) return bad
    }
    return null
  }
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (UNSAFE_KEY.test(k)) return k
      const bad = findUnsafeKey(v, depth + 1)
      if (bad !== null) return bad
    }
  }
  return null
}

export type SignatureVerdict = { ok: true } | { ok: false; reason: 'missing' | 'stale' | 'mismatch' }

export interface SignatureCheck {
  body: Record<string, unknown>
  routeKey: string
  /** The user line: the token's user id, or the body's `userId` for a guest. */
  userId: string
  token: string
  salt: string
  nowMs: number
}

export function verifySignature(c: SignatureCheck): SignatureVerdict {
  const { _t, _n, _s } = c.body
  if (typeof _t !== 'number' || !Number.isInteger(_t) || typeof _n !== 'string' || typeof _s !== 'string') {
    return { ok: false, reason: 'missing' }
  }
  if (!/^[a-z0-9]{16}$/.test(_n) || !/^[0-9a-f]{64}$/.test(_s)) return { ok: false, reason: 'missing' }
  if (Math.abs(Math.floor(c.nowMs / 1000) - _t) > MAX_CLOCK_SKEW_S) return { ok: false, reason: 'stale' }
  const want = signatureOf(_t, _n, c.routeKey, signedCopyOf(c.body), c.userId, c.token, c.salt)
  return safeEqual(want, _s) ? { ok: true } : { ok: false, reason: 'mismatch' }
}

/** Identity of a request for the replay check: path, bearer token and the whole body. */
export function requestDigest(path: string, token: string, body: unknown): string {
  return sha256Hex(`${path}\n${token}\n${canonicalJson(body)}`)
}
