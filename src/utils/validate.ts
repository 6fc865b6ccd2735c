/** Input checks shared by the forms: mobile numbers and money text. */

/**
 * strict: a mainland mobile number, 11 digits, first 1, second 3 to 9.
 * filled: anything but empty after trimming.
 */
export type MobileMode = 'strict' | 'filled'

const STRICT_MOBILE = /^1[3-9]\d{9}$/

export function isMobile(value: unknown, mode: MobileMode = 'strict'): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false
  const text = String(value)
  if (mode === 'filled') return text.trim() !== ''
  return STRICT_MOBILE.test(text)
}

/** Typed amounts: whole yuan with at most two decimals. */
export const MONEY_PATTERN = /^\d+(\.\d{1,2})?$/

function moneyString(text: unknown): string | null {
  if (typeof text === 'number') {
    if (!Number.isFinite(text) || text < 0) return null
    text = String(text)
  }
  if (typeof text !== 'string') return null
  return MONEY_PATTERN.test(text) ? text : null
}

export function isMoneyText(text: unknown): boolean {
  return moneyString(text) !== null
}

/** Yuan text → fen by integer arithmetic (no float ×100); null when not money text or too large. */
export function yuanToFen(text: unknown): number | null {
  const s = moneyString(text)
  if (s === null) return null
  const [whole, frac = ''] = s.split('.')
  const fen = Number(whole) * 100 + Number((frac + '00').slice(0, 2))
  return Number.isSafeInteger(fen) ? fen : null
}

/** Fen → yuan text with two decimals ("12.30"); anything unreadable counts as 0. */
export function fenToYuan(fen: unknown): string {
  let n = typeof fen === 'number' ? fen : typeof fen === 'string' && fen.trim() !== '' ? Number(fen) : 0
  if (!Number.isFinite(n)) n = 0
  n = Math.round(n)
  const sign = n < 0 ? '-' : ''
  const abs = Math.abs(n)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
