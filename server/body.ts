/** Readers of request bodies shared by the route modules. */

type Row = Record<string, unknown>

/** A whole number from a body value (number or digits), clamped to [min, max]; the fallback otherwise. */
export function intIn(v: unknown, min: number, max: number, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, Math.trunc(n)))
}

/** `page` (from 1) and `pageSize` (capped) of a list request, with the row offset. */
export function paging(body: Row, defaultSize = 10, maxSize = 50): { page: number; pageSize: number; offset: number } {
  const page = intIn(body.page, 1, 100000, 1)
  const pageSize = intIn(body.pageSize, 1, maxSize, defaultSize)
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/** A positive row id from a body value (number or digits), else null. */
export function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** Fen → yuan as a number with two decimals at most (12345 → 123.45). */
export function yuanOf(fen: unknown): number {
  const n = typeof fen === 'number' && Number.isFinite(fen) ? Math.round(fen) : 0
  return n / 100
}

/** Money text ("12", "12.3", "12.34") → fen, by integer arithmetic; null when it is not such text. */
export function fenOf(text: unknown): number | null {
  const s = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}

/** A body value as text: text as it is, a finite number as its digits, anything else ''. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** Characters of a text as the phone counts them (code points). */
export function charCount(s: string): number {
  return [...s].length
}

/** A list from a body value: a list as it is, or the JSON text of one; anything else []. */
export function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      const parsed = JSON.parse(v)
      return Array.isArray(parsed) ? parsed : []
    } catch {
      return []
    }
  }
  return []
}
