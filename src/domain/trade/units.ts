/**
 * Units of the free-text fields of a quote (delivery time, price). People
 * type these as the placeholders invite ("7天", "5000元", "面议") or as bare
 * numbers; a screen adds its unit only to a value that does not carry one, so
 * "12天" never reads "12天天" and "9600元" never "¥9600元".
 */

/** A free-text field as typed: a string trimmed, a finite number as its digits, anything else ''. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A value that names a number at its end ("12", "7-10", "约15"): the only kind that takes the day unit. */
const ENDS_IN_NUMBER = /\d$/
const HAS_NUMBER = /\d/
/** Money already marked: a leading yen sign (half or full width) or "元" anywhere ("9600元", "1.2万元/件"). */
const MONEY_MARKED = /^[¥￥]|元/

/** A delivery time with "天" after a number that lacks a unit; anything else ("12天", "2周", "面议") as typed; '' when empty. */
export function withDayUnit(v: unknown): string {
  const t = textOf(v)
  return ENDS_IN_NUMBER.test(t) ? `${t}天` : t
}

/** A price with a leading "¥" unless it is marked already or names no number ("面议"); '' when empty. */
export function withYuanSign(v: unknown): string {
  const t = textOf(v)
  return HAS_NUMBER.test(t) && !MONEY_MARKED.test(t) ? `¥${t}` : t
}
