/**
 * Logger with the levels log, warn and error. Values are scrubbed before they
 * reach the sink: tokens, passwords, codes, signatures and Authorization
 * headers never appear in a log.
 */
import { platform } from '@/platform'

const SECRET_KEYS = /^(token|access_?token|refresh_?token|password|old_?password|new_?password|pwd|code|captcha_?code|email_?code|sms_?code|verify_?code|_s|sign|signature|salt|authorization|secret|credential)$/i
// any other spelling of a password or a token ("confirmPassword", "newPwd", "x-token", "csrfToken")
const SECRET_PARTS = /(password|passwd|pwd|token$|secret)/i
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/g
// a secret written inside a text: JSON ("password":"x") or a query (token=x)
const INLINE = /(["']?)(\w*(?:token|password|passwd|pwd)|_s|signature)\1(\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s&,;}"']+)/gi

function isSecret(key: string, v: unknown): boolean {
  if (v === '' || v == null) return false
  // "has_password: true" tells nothing secret
  if (!SECRET_KEYS.test(key)) return SECRET_PARTS.test(key) && (typeof v === 'string' || typeof v === 'number')
  // result codes (numbers, "ABUSE_LIMITED") are not secrets; verification codes are
  if (/^code$/i.test(key)) return typeof v === 'string' && !/^[A-Z_]+$/.test(v)
  return true
}

function scrub(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return value.replace(BEARER, 'Bearer ***').replace(INLINE, '$1$2$1$3***')
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) return `${value.name}: ${scrub(value.message)}`
  if (seen.has(value) || depth > 6) return '[…]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1, seen))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecret(k, v) ? '***' : scrub(v, depth + 1, seen)
  }
  return out
}

function sink() {
  return platform?.console ?? console
}

export const logger = {
  log(...args: unknown[]): void {
    sink().log(...args.map((a) => scrub(a)))
  },
  warn(...args: unknown[]): void {
    sink().warn(...args.map((a) => scrub(a)))
  },
  error(...args: unknown[]): void {
    sink().error(...args.map((a) => scrub(a)))
  },
}

export { scrub as scrubForLog }
