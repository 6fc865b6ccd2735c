/**
 * Local image captcha of the login screen. Codes are made, drawn and checked
 * on the phone; the check only decides whether the login request is sent.
 */
import { platform } from '@/platform'

export const CAPTCHA_ALPHABET = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ'
export const CAPTCHA_LIFE_MS = 120000
export const CAPTCHA_MAX_ATTEMPTS = 5
export const CAPTCHA_SWEEP_MS = 60000
const KEY_PREFIX = 'image:'

export interface CaptchaEntry {
  /** The code in lower case. */
  code: string
  timestamp: number
  /** Wrong tries so far. */
  attempts: number
}

export interface CaptchaImage {
  id: string
  /** "data:image/svg+xml;base64,…" */
  image: string
}

export interface CaptchaCheck {
  valid: boolean
  message: string
}

/** In memory only; codes never survive a restart. */
export const captchaCodeStore = new Map<string, CaptchaEntry>()

let sweepTimer: unknown = null

function ensureSweep(): void {
  if (sweepTimer !== null || !platform) return
  sweepTimer = platform.clock.setInterval(cleanExpiredCodes, CAPTCHA_SWEEP_MS)
}

function rand(): number {
  const r = platform.random.random()
  return r >= 0 && r < 1 ? r : 0
}

/** Integer in [min, max]. */
function randInt(min: number, max: number): number {
  return min + Math.floor(rand() * (max - min + 1))
}

export function randomCaptchaCode(length = 4): string {
  let out = ''
  for (let i = 0; i < length; i++) out += CAPTCHA_ALPHABET[Math.floor(rand() * CAPTCHA_ALPHABET.length)]
  return out
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Base64 of the UTF-8 bytes of a text (btoa only takes Latin-1). */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0
    const n = (a << 16) | (b << 8) | c
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63]
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '='
    out += i + 2 < bytes.length ? B64[n & 63] : '='
  }
  return out
}

const num = (n: number) => String(Math.round(n * 100) / 100)

function drawSvg(code: string): string {
  const parts: string[] = [
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40">',
    '<rect x="0" y="0" width="120" height="40" fill="#f5f5f5"/>',
  ]
  for (let i = 0; i < 4; i++) {
    const x1 = rand() * 120
    const y1 = rand() * 40
    const x2 = rand() * 120
    const y2 = rand() * 40
    parts.push(`<line x1="${num(x1)}" y1="${num(y1)}" x2="${num(x2)}" y2="${num(y2)}" stroke="#ddd" stroke-width="1"/>`)
  }
  for (let i = 0; i < code.length; i++) {
    const x = 20 + 25 * i
    const r = randInt(50, 149)
    const g = randInt(50, 149)
    const b = randInt(50, 149)
    const angle = -15 + rand() * 30
    parts.push(
      `<text x="${x}" y="28" text-anchor="middle" font-family="Arial, sans-serif" font-size="24" font-weight="bold" ` +
        `fill="rgb(${r}, ${g}, ${b})" transform="rotate(${num(angle)} ${x} 28)">${code[i]}</text>`,
    )
  }
  parts.push('</svg>')
  return parts.join('\n').replace(/\s+/g, ' ').trim()
}

/** Makes a new code and its picture. */
export function getCaptchaImage(): CaptchaImage {
  ensureSweep()
  const id = randomCaptchaCode(8)
  const code = randomCaptchaCode(4)
  captchaCodeStore.set(KEY_PREFIX + id, { code: code.toLowerCase(), timestamp: platform.clock.now(), attempts: 0 })
  return { id, image: `data:image/svg+xml;base64,${base64Utf8(drawSvg(code))}` }
}

export function verifyImageCode(id: unknown, typed: unknown): CaptchaCheck {
  ensureSweep()
  const key = KEY_PREFIX + (id == null ? '' : String(id))
  const entry = captchaCodeStore.get(key)
  if (!entry) return { valid: false, message: '验证码不存在，请刷新' }
  if (platform.clock.now() - entry.timestamp > CAPTCHA_LIFE_MS) {
    captchaCodeStore.delete(key)
    return { valid: false, message: '验证码已过期，请刷新' }
  }
  if (entry.attempts >= CAPTCHA_MAX_ATTEMPTS) {
    captchaCodeStore.delete(key)
    return { valid: false, message: '验证次数过多，请刷新' }
  }
  const text = typed == null ? '' : String(typed)
  if (text.toLowerCase() !== entry.code) {
    entry.attempts += 1
    return { valid: false, message: `验证码错误，还剩 ${CAPTCHA_MAX_ATTEMPTS - entry.attempts} 次机会` }
  }
  // good for one success only
  captchaCodeStore.delete(key)
  return { valid: true, message: '验证成功' }
}

/** The sweep: drops codes older than their life. */
export function cleanExpiredCodes(): void {
  const now = platform.clock.now()
  for (const [key, entry] of captchaCodeStore) {
    if (key.startsWith(KEY_PREFIX) && now - entry.timestamp > CAPTCHA_LIFE_MS) captchaCodeStore.delete(key)
  }
}

export const captchaUtil = {
  randomCaptchaCode,
  getCaptchaImage,
  verifyImageCode,
  cleanExpiredCodes,
}

/** Tests: empty store and a sweep timer that restarts on the next use. */
export function _resetCaptchaStore(): void {
  captchaCodeStore.clear()
  if (sweepTimer !== null && platform) platform.clock.clearInterval(sweepTimer)
  sweepTimer = null
}

// The sweep runs for the life of the process, from the moment this module loads
// (or, when it loads before the platform is installed, from its first use).
ensureSweep()
