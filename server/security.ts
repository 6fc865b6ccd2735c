import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

const SCRYPT_N = 16384
const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LEN = 64

/**
 * Tests only: a wait that every password digest passes through before it is
 * computed, so a test can hold requests at the digest and change the account
 * meanwhile. Nothing outside the tests sets it.
 */
let digestGate: (() => Promise<void>) | null = null

/** Tests only: installs (or, with null, removes) the wait before every password digest. */
export function setDigestGate(gate: (() => Promise<void>) | null): void {
  digestGate = gate
}

async function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  if (digestGate) await digestGate()
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** "scrypt$N$r$p$<salt b64>$<key b64>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P)
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return false
  const salt = Buffer.from(parts[4], 'base64')
  const want = Buffer.from(parts[5], 'base64')
  const got = await scryptAsync(password, salt, n, r, p)
  return got.length === want.length && timingSafeEqual(got, want)
}

let dummyHash: Promise<string> | null = null

/**
 * Checks a password against an account's digest; an account that is missing
 * or has no password is checked against a digest of a random password, so
 * the answer takes as long as for a wrong password, and is false.
 */
export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored) return verifyPassword(password, stored)
  dummyHash ??= hashPassword(randomBytes(18).toString('base64'))
  await verifyPassword(password, await dummyHash)
  return false
}

/** 32 random bytes as base64url text. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex')
}

export function hmacHex(key: string, data: string): string {
  return createHmac('sha256', key).update(data).digest('hex')
}

/** Constant-time comparison of two texts (false on different lengths). */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Random text over letters and digits (settings: salt, demo password). */
export function randomText(length: number, alphabet = ALNUM): string {
  let s = ''
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)]
  return s
}

/** A 4-digit e-mail code. */
export function randomCode(): string {
  return String(randomInt(10000)).padStart(4, '0')
}
