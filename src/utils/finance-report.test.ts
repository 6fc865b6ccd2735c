/*
 * Tables of inputs and expected results for the finance report rules: status chain, category
 * icons, rights and fee arithmetic. The functions under test are pure, so there is no setup and
 * the rows don't depend on each other.
 */
import { describe, expect, it } from 'vitest'
import { categoryIcon, hundredthsOf, nextStatus, reportFigures, reportRights, statusLabel } from './finance-report'

describe('status chain', () => {
  it.each([
    ['pending', '待确认', 'confirmed'],
    ['confirmed', '已确认', 'invoiced'],
    ['invoiced', '已开票', 'cancelled'],
    ['cancelled', '已作废', null],
    ['archived', 'archived', null],
    [undefined, '', null],
  ])('%s: label %s, next %s', (status, label, next) => {
    expect(statusLabel(status)).toBe(label)
    expect(nextStatus(status)).toBe(next)
  })

  it('categories carry their icon; anything else shows 📋', () => {
    expect(['加工服务', '法律咨询', '', '美食'].map(categoryIcon)).toEqual(['🏭', '⚖️', '📋', '📋'])
  })
})

describe('rights by role, status and creator', () => {
  // Builds the expected rights by position; `del` and `exp` stand in because `delete` and `export`
  // are reserved words.
  const R = (changeStatus: boolean, edit: boolean, del: boolean, exp: boolean) => ({ changeStatus, edit, delete: del, export: exp })
  // Being the creator matters for `cs` alone: `business` gets nothing even on its own report. The
  // unknown status `archived` has no next step but doesn't close editing or deletion.
  it.each([
    ['admin', 'pending', false, R(true, true, true, true)],
    ['admin', 'confirmed', false, R(true, true, true, true)],
    ['admin', 'invoiced', false, R(true, false, false, true)],
    ['admin', 'cancelled', false, R(false, false, false, true)],
    ['caiwu', 'pending', false, R(true, true, false, true)],
    ['caiwu', 'invoiced', false, R(true, false, false, true)],
    ['caiwu', 'cancelled', true, R(false, false, false, true)],
    ['cs', 'pending', false, R(true, false, false, false)],
    ['cs', 'pending', true, R(true, true, false, false)],
    ['cs', 'confirmed', true, R(true, true, false, false)],
    ['cs', 'invoiced', true, R(true, false, false, false)],
    ['cs', 'cancelled', true, R(false, false, false, false)],
    ['business', 'pending', true, R(false, false, false, false)],
    ['', 'pending', true, R(false, false, false, false)],
    ['admin', 'archived', false, R(false, true, true, true)],
  ])('%s on a %s report (own: %s)', (role, status, own, want) => {
    // The creator is a number and the user id a text; both are turned into text before comparison,
    // so 12 matches '12'.
    expect(reportRights(role, { status, created_by: own ? 12 : 99 }, '12')).toEqual(want)
  })

  it('a user without an id owns nothing', () => {
    // Both ids are empty here and would compare equal; the check for a non-empty user id prevents
    // ownership.
    expect(reportRights('cs', { status: 'pending', created_by: '' }, '').edit).toBe(false)
    expect(reportRights('cs', { status: 'pending' }, undefined).edit).toBe(false)
  })
})

describe('figures in fen', () => {
  // 33333 × 333 / 10000 = 1109.99, so the fee is 1110, the cost 70 % of it = 777 and the profit
  // 333. A cost of 0 or below counts as not given. The last row's product exceeds the safe integer
  // range, hence BigInt.
  it.each([
    // total fen, rate ×100, cost fen, fee, cost, profit
    [100000, 1000, null, 10000, 7000, 3000],
    [100000, 1000, 2000, 10000, 2000, 8000],
    [100000, 1000, 0, 10000, 7000, 3000],
    [100000, 1000, -500, 10000, 7000, 3000],
    [5, 1000, null, 1, 1, 0],
    [15, 1000, null, 2, 1, 1],
    [33333, 333, null, 1110, 777, 333],
    [0, 1000, null, 0, 0, 0],
    [100, 1000, 50, 10, 50, -40],
    [9_007_199_254_740, 10000, null, 9_007_199_254_740, 6_305_039_478_318, 2_702_159_776_422],
  ])('%i fen at %i: fee %i, cost %i, profit %i', (total, rate, cost, fee, c, profit) => {
    expect(reportFigures(total, rate, cost)).toEqual({ feeFen: fee, costFen: c, profitFen: profit })
  })

  // "8.5" becomes 8 × 100 + 50 = 850 without floating-point multiplication. "1e2" is refused
  // because the text must be plain digits with at most two decimals.
  it.each([
    ['10', 1000],
    ['8.5', 850],
    ['0.01', 1],
    [12.34, 1234],
    [' 3 ', 300],
    ['1.234', null],
    ['-1', null],
    ['1e2', null],
    ['', null],
    [Number.NaN, null],
    [null, null],
  ])('hundredths of %j: %j', (text, want) => {
    expect(hundredthsOf(text)).toBe(want)
  })
})
