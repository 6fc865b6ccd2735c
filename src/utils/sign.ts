/**
 * Request signing: SHA-256, HMAC-SHA-256, canonical JSON and the `_t`/`_n`/`_s`
 * members every posted body carries. Everything here is synchronous and needs
 * no library; the server verifies with the same functions, so the pure parts
 * take all their inputs explicitly and touch neither storage nor the platform.
 */
import { platform } from '@/platform'
import { settings } from '@/config/settings'

// ---------------------------------------------------------------- UTF-8

let scratch = new Uint8Array(1024)
const encoder: TextEncoder | null = typeof TextEncoder === 'function' ? new TextEncoder() : null

function ensureScratch(n: number): Uint8Array {
  if (scratch.length < n) scratch = new Uint8Array(Math.max(n, scratch.length * 2))
  return scratch
}

/** A surrogate that is not half of a pair (in unicode mode a pair is one code point). */
const LONE_SURROGATE = /\p{Cs}/u
type MaybeWellFormed = { isWellFormed?: () => boolean }
const nativeWellFormed = typeof (String.prototype as MaybeWellFormed).isWellFormed === 'function'

function wellFormed(text: string): boolean {
  // the native check is several times faster than the regular expression
  return nativeWellFormed ? (text as unknown as Required<MaybeWellFormed>).isWellFormed() : !LONE_SURROGATE.test(text)
}

/**
 * Encodes `text` into `out` from index 0; answers the byte count. A lone
 * surrogate is encoded in three bytes like a character of its own (the
 * backend does the same); TextEncoder would turn it into U+FFFD, so it only
 * serves well-formed texts. `out` must hold 3 bytes per UTF-16 unit.
 */
function encodeUtf8Into(text: string, out: Uint8Array): number {
  // the built-in encoder wins on long texts; short ones are cheaper by hand
  if (encoder && text.length > 48 && wellFormed(text)) return encoder.encodeInto(text, out).written ?? 0
  let p = 0
  const n = text.length
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i)
    if (c < 0x80) {
      out[p++] = c
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6)
      out[p++] = 0x80 | (c & 63)
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < n ? text.charCodeAt(i + 1) : 0
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00)
          i++
          out[p++] = 0xf0 | (c >> 18)
          out[p++] = 0x80 | ((c >> 12) & 63)
          out[p++] = 0x80 | ((c >> 6) & 63)
          out[p++] = 0x80 | (c & 63)
          continue
        }
      }
      out[p++] = 0xe0 | (c >> 12)
      out[p++] = 0x80 | ((c >> 6) & 63)
      out[p++] = 0x80 | (c & 63)
    }
  }
  return p
}

/** The UTF-8 bytes of a text (a lone surrogate in three bytes of its own). */
export function utf8Bytes(text: string): Uint8Array {
  const buf = ensureScratch(text.length * 3)
  const n = encodeUtf8Into(text, buf)
  return buf.slice(0, n)
}

// ---------------------------------------------------------------- SHA-256

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
])

const IV = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
])

// message schedule, shared by every hash (single-threaded)
const W = new Int32Array(64)

/**
 * Runs the compression function over the whole 64-byte blocks of p[pos, pos+len)
 * and answers the bytes consumed. The rounds are unrolled by eight with the
 * working variables renamed instead of shifted; Ch and Maj use their
 * three-operation forms.
 */
function compressBlocks(H: Int32Array, p: Uint8Array, pos: number, len: number): number {
  const w = W
  let h0 = H[0], h1 = H[1], h2 = H[2], h3 = H[3], h4 = H[4], h5 = H[5], h6 = H[6], h7 = H[7]
  const start = pos
  while (len >= 64) {
    let a = h0, b = h1, c = h2, d = h3, e = h4, f = h5, g = h6, h = h7
    let t1 = 0, t2 = 0
    for (let i = 0; i < 16; i++) {
      const j = pos + i * 4
      w[i] = (p[j] << 24) | (p[j + 1] << 16) | (p[j + 2] << 8) | p[j + 3]
    }
    for (let i = 16; i < 64; i++) {
      let u = w[i - 2]
      const s1 = ((u >>> 17) | (u << 15)) ^ ((u >>> 19) | (u << 13)) ^ (u >>> 10)
      u = w[i - 15]
      const s0 = ((u >>> 7) | (u << 25)) ^ ((u >>> 18) | (u << 14)) ^ (u >>> 3)
      w[i] = (s1 + w[i - 7] + s0 + w[i - 16]) | 0
    }
    for (let i = 0; i < 64; i += 8) {
      t1 = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + (g ^ (e & (f ^ g))) + K[i + 0] + w[i + 0]) | 0
      t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) ^ (c & (a ^ b)))) | 0
      d = (d + t1) | 0
      h = (t1 + t2) | 0
      t1 = (g + (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) + (f ^ (d & (e ^ f))) + K[i + 1] + w[i + 1]) | 0
      t2 = ((((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10))) + ((h & a) ^ (b & (h ^ a)))) | 0
      c = (c + t1) | 0
      g = (t1 + t2) | 0
      t1 = (f + (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) + (e ^ (c & (d ^ e))) + K[i + 2] + w[i + 2]) | 0
      t2 = ((((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) + ((g & h) ^ (a & (g ^ h)))) | 0
      b = (b + t1) | 0
      f = (t1 + t2) | 0
      t1 = (e + (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7))) + (d ^ (b & (c ^ d))) + K[i + 3] + w[i + 3]) | 0
      t2 = ((((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) + ((f & g) ^ (h & (f ^ g)))) | 0
      a = (a + t1) | 0
      e = (t1 + t2) | 0
      t1 = (d + (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) + (c ^ (a & (b ^ c))) + K[i + 4] + w[i + 4]) | 0
      t2 = ((((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) + ((e & f) ^ (g & (e ^ f)))) | 0
      h = (h + t1) | 0
      d = (t1 + t2) | 0
      t1 = (c + (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) + (b ^ (h & (a ^ b))) + K[i + 5] + w[i + 5]) | 0
      t2 = ((((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) + ((d & e) ^ (f & (d ^ e)))) | 0
      g = (g + t1) | 0
      c = (t1 + t2) | 0
      t1 = (b + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) + (a ^ (g & (h ^ a))) + K[i + 6] + w[i + 6]) | 0
      t2 = ((((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) + ((c & d) ^ (e & (c ^ d)))) | 0
      f = (f + t1) | 0
      b = (t1 + t2) | 0
      t1 = (a + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) + (h ^ (f & (g ^ h))) + K[i + 7] + w[i + 7]) | 0
      t2 = ((((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) + ((b & c) ^ (d & (b ^ c)))) | 0
      e = (e + t1) | 0
      a = (t1 + t2) | 0
    }
    h0 = (h0 + a) | 0
    h1 = (h1 + b) | 0
    h2 = (h2 + c) | 0
    h3 = (h3 + d) | 0
    h4 = (h4 + e) | 0
    h5 = (h5 + f) | 0
    h6 = (h6 + g) | 0
    h7 = (h7 + h) | 0
    pos += 64
    len -= 64
  }
  H[0] = h0; H[1] = h1; H[2] = h2; H[3] = h3; H[4] = h4; H[5] = h5; H[6] = h6; H[7] = h7
  return pos - start
}

/** Incremental SHA-256 (FIPS 180-4) over bytes. */
class Sha256 {
  readonly state = new Int32Array(8)
  private readonly block = new Uint8Array(128)
  private buffered = 0
  private total = 0

  reset(): this {
    this.state.set(IV)
    this.buffered = 0
    this.total = 0
    return this
  }

  update(data: Uint8Array, length = data.length): this {
    this.total += length
    let pos = 0
    if (this.buffered > 0) {
      const take = Math.min(64 - this.buffered, length)
      this.block.set(data.subarray(0, take), this.buffered)
      this.buffered += take
      pos = take
      if (this.buffered < 64) return this
      compressBlocks(this.state, this.block, 0, 64)
      this.buffered = 0
    }
    pos += compressBlocks(this.state, data, pos, length - pos)
    if (pos < length) {
      this.block.set(data.subarray(pos, length), 0)
      this.buffered = length - pos
    }
    return this
  }

  /** Pads and finishes; the digest is left in `state` as big-endian words. */
  finish(): Int32Array {
    const blk = this.block
    let n = this.buffered
    blk[n++] = 0x80
    const padded = n <= 56 ? 64 : 128
    blk.fill(0, n, padded - 8)
    const bits = this.total * 8
    const hi = Math.floor(bits / 0x100000000)
    const lo = bits >>> 0
    blk[padded - 8] = hi >>> 24
    blk[padded - 7] = hi >>> 16
    blk[padded - 6] = hi >>> 8
    blk[padded - 5] = hi
    blk[padded - 4] = lo >>> 24
    blk[padded - 3] = lo >>> 16
    blk[padded - 2] = lo >>> 8
    blk[padded - 1] = lo
    compressBlocks(this.state, blk, 0, padded)
    this.buffered = 0
    return this.state
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16))

function wordsHex(H: Int32Array): string {
  let s = ''
  for (let i = 0; i < 8; i++) {
    const v = H[i]
    s += HEX[(v >>> 24) & 255] + HEX[(v >>> 16) & 255] + HEX[(v >>> 8) & 255] + HEX[v & 255]
  }
  return s
}

function wordsInto(H: Int32Array, out: Uint8Array, off: number): void {
  for (let i = 0; i < 8; i++) {
    const v = H[i]
    out[off + i * 4] = v >>> 24
    out[off + i * 4 + 1] = v >>> 16
    out[off + i * 4 + 2] = v >>> 8
    out[off + i * 4 + 3] = v
  }
}

const hasher = new Sha256()
const outerHasher = new Sha256()

/** SHA-256 of a byte sequence, 64 lower-case hex characters. */
export function sha256HexBytes(bytes: Uint8Array): string {
  return wordsHex(hasher.reset().update(bytes).finish())
}

/** SHA-256 of the UTF-8 bytes of a text, 64 lower-case hex characters. */
export function sha256Hex(text: string): string {
  const buf = ensureScratch(text.length * 3)
  const n = encodeUtf8Into(text, buf)
  return wordsHex(hasher.reset().update(buf, n).finish())
}

const keyBlock = new Uint8Array(64)
const padBlock = new Uint8Array(64)
const innerDigest = new Uint8Array(32)

/**
 * HMAC-SHA-256 (RFC 2104, 64-byte block) of the message under the key, as 64
 * lower-case hex characters. Texts are taken as their UTF-8 bytes.
 */
export function hmacSha256Hex(key: string | Uint8Array, message: string | Uint8Array): string {
  const keyBytes = typeof key === 'string' ? utf8Bytes(key) : key
  keyBlock.fill(0)
  if (keyBytes.length > 64) wordsInto(hasher.reset().update(keyBytes).finish(), keyBlock, 0)
  else keyBlock.set(keyBytes)

  for (let i = 0; i < 64; i++) padBlock[i] = keyBlock[i] ^ 0x36
  hasher.reset().update(padBlock)
  if (typeof message === 'string') {
    const buf = ensureScratch(message.length * 3)
    hasher.update(buf, encodeUtf8Into(message, buf))
  } else {
    hasher.update(message)
  }
  wordsInto(hasher.finish(), innerDigest, 0)

  for (let i = 0; i < 64; i++) padBlock[i] = keyBlock[i] ^ 0x5c
  return wordsHex(outerHasher.reset().update(padBlock).update(innerDigest).finish())
}

// ---------------------------------------------------------------- canonical JSON

function quote(s: string): string {
  // JSON.stringify escapes exactly as required: \b \t \n \f \r, \u00xx, lone surrogates as \udxxx
  return JSON.stringify(s)
}

/**
 * Canonical JSON of a value as it travels: the value's JSON form (toJSON,
 * boxed primitives, members without value left out, non-finite numbers null)
 * with object keys sorted by UTF-16 code units at every depth, no white space.
 * Keys are written unescaped. Answers undefined where JSON.stringify would.
 */
function canon(key: string, value: unknown, seen: unknown[]): string | undefined {
  if (value !== null && (typeof value === 'object' || typeof value === 'bigint')) {
    const toJSON = (value as { toJSON?: unknown }).toJSON
    if (typeof toJSON === 'function') value = toJSON.call(value, key)
  }
  switch (typeof value) {
    case 'string':
      return quote(value)
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null'
    case 'boolean':
      return value ? 'true' : 'false'
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt')
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined
  }
  if (value === null) return 'null'
  if (value instanceof Number) return canon(key, Number(value), seen)
  if (value instanceof String) return quote(String(value))
  if (value instanceof Boolean) return value.valueOf() ? 'true' : 'false'
  if (seen.includes(value)) throw new TypeError('Converting circular structure to JSON')
  seen.push(value)
  let out: string
  if (Array.isArray(value)) {
    out = '['
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ','
      out += canon(String(i), value[i], seen) ?? 'null'
    }
    out += ']'
  } else {
    const obj = value as Record<string, unknown>
    const keys = Object.keys(obj).sort()
    out = '{'
    let first = true
    for (const k of keys) {
      const v = canon(k, obj[k], seen)
      if (v === undefined) continue
      if (!first) out += ','
      first = false
      out += '"' + k + '":' + v
    }
    out += '}'
  }
  seen.pop()
  return out
}

export function canonicalJson(value: unknown): string {
  return canon('', value, []) ?? 'null'
}

// ---------------------------------------------------------------- signature

export const NONCE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789'
export const NONCE_LENGTH = 16

/** Body members that are never signed. */
const UNSIGNED = new Set(['_t', '_n', '_s', 'token', 'userId'])

export interface SignatureMembers {
  _t: number
  _n: string
  _s: string
}

/** Explicit inputs of a signature; missing ones come from the clock, the random source and the settings. */
export interface SignatureInputs {
  /** Signing time in ms. */
  now?: number
  nonce?: string
  salt?: string
}

/** 16 characters from the nonce alphabet, unbiased (rejection of bytes ≥ 252). */
export function makeNonce(): string {
  let s = ''
  while (s.length < NONCE_LENGTH) {
    const bytes = platform.random.bytes(NONCE_LENGTH + 4)
    for (let i = 0; i < bytes.length && s.length < NONCE_LENGTH; i++) {
      if (bytes[i] < 252) s += NONCE_ALPHABET[bytes[i] % 36]
    }
  }
  return s
}

/** HMAC key text: first 32 hex characters of SHA-256("<token|guest>::<userId|anon>::<salt>"). */
export function signingKey(token: string, userId: string, salt: string): string {
  return sha256Hex(`${token || 'guest'}::${userId || 'anon'}::${salt}`).slice(0, 32)
}

/** The five signed lines joined by "\n". */
export function signingMessage(t: number, nonce: string, routeKey: string, signedCopy: unknown, userId: string): string {
  return `${t}\n${nonce}\n${routeKey}\n${canonicalJson(signedCopy)}\n${userId}`
}

/** `_s` for fully given inputs (the server's check uses this). */
export function signatureOf(
  t: number,
  nonce: string,
  routeKey: string,
  signedCopy: unknown,
  userId: string,
  token: string,
  salt: string,
): string {
  return hmacSha256Hex(signingKey(token, userId, salt), signingMessage(t, nonce, routeKey, signedCopy, userId))
}

/** The body's own members without `_t`, `_n`, `_s`, `token`, `userId` and without members that have no value. */
export function signedCopyOf(body: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {}
  for (const k of Object.keys(body)) {
    if (UNSIGNED.has(k) || body[k] === undefined) continue
    copy[k] = body[k]
  }
  return copy
}

export function buildSignature(
  routeKey: string,
  signedCopy: unknown,
  userId = '',
  token = '',
  inputs: SignatureInputs = {},
): SignatureMembers {
  const now = inputs.now ?? platform.clock.now()
  const _t = Math.floor(now / 1000)
  const _n = inputs.nonce ?? makeNonce()
  const salt = inputs.salt ?? settings.signSalt
  return { _t, _n, _s: signatureOf(_t, _n, routeKey, signedCopy, userId, token, salt) }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/**
 * Adds `_t`, `_n`, `_s` to `body` in place (after its other members, replacing
 * earlier ones) and answers `body`. The user id is `userId`, else the body's
 * `userId`; the token is `token`, else the body's `token`.
 */
export function signParams<T extends Record<string, unknown>>(
  body: T,
  routeKey: string,
  userId = '',
  token = '',
  inputs: SignatureInputs = {},
): T & SignatureMembers {
  const uid = userId || text(body.userId)
  const tok = token || text(body.token)
  const sig = buildSignature(routeKey, signedCopyOf(body), uid, tok, inputs)
  const b = body as Record<string, unknown>
  delete b._t
  delete b._n
  delete b._s
  b._t = sig._t
  b._n = sig._n
  b._s = sig._s
  return body as T & SignatureMembers
}
