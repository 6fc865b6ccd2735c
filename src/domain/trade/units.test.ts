/*
 * Checks that a unit is added only to quote text that lacks one, after trimming, and that empty or
 * null input stays empty.
 */
import { describe, expect, it } from 'vitest'
import { withDayUnit, withYuanSign } from './units'

describe('quote units', () => {
  it.each([
    ['12', '12天'],
    [12, '12天'],
    [' 7 ', '7天'],
    ['7-10', '7-10天'],
    ['12天', '12天'],
    [' 12天 ', '12天'],
    ['15天左右', '15天左右'],
    ['2周', '2周'],
    ['一个月', '一个月'],
    ['面议', '面议'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('delivery %j reads %j', (v, shown) => {
    expect(withDayUnit(v)).toBe(shown)
  })

  // "1.2万" has a digit but no "元", so it takes the sign; "1.2万元/件" already counts as marked.
  it.each([
    ['9600', '¥9600'],
    [9600, '¥9600'],
    ['52.5', '¥52.5'],
    ['9600元', '9600元'],
    ['¥9600', '¥9600'],
    ['￥9600', '￥9600'],
    ['1.2万元/件', '1.2万元/件'],
    ['1.2万', '¥1.2万'],
    ['面议', '面议'],
    ['', ''],
    [null, ''],
  ])('price %j reads %j', (v, shown) => {
    expect(withYuanSign(v)).toBe(shown)
  })
})
