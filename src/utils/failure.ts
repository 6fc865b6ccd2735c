/**
 * The text shown for a refused or failed action: the answer's `message`, then
 * its `msg` (a rate-limit refusal carries only `msg`), else the screen's own
 * fallback, else "操作失败".
 */
export const DEFAULT_FAILURE_TEXT = '操作失败'

function nonEmptyText(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v : ''
}

/** Accepts an ApiResult, a rejection (Error, limit refusal `{code,msg,level}`) or anything else. */
export function failureText(answerOrError: unknown, fallback?: string): string {
  if (answerOrError !== null && typeof answerOrError === 'object') {
    const o = answerOrError as { message?: unknown; msg?: unknown }
    const text = nonEmptyText(o.message) || nonEmptyText(o.msg)
    if (text) return text
  }
  return nonEmptyText(fallback) || DEFAULT_FAILURE_TEXT
}
