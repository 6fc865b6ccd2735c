/*
 * Checks the contract order's status card and its readers for loosely typed fields, feeding them
 * numbers, numeric texts and unusable values.
 */
import { describe, expect, it } from 'vitest'
import { isContacted, isDirectMode, orderPaymentMode, orderStatusCard, orderStatusOf, orderTime } from './contract-order'

describe('contract order status tables', () => {
  it.each([
    [0, { icon: '📝', title: '商家正在处理，等待联系', hint: '商家接单后将尽快联系您', text: '处理中' }],
    [2, { icon: '💰', title: '订单创建成功，等待客服对接', hint: '客服将尽快与您对接', text: '待对接' }],
    ['3', { icon: '🔄', title: '订单进行中', hint: '双方对接中，请及时沟通', text: '进行中' }],
    [7, { icon: '🚫', title: '已拒绝', hint: '商家已拒绝接单', text: '已拒绝' }],
  ])('status %j', (status, card) => {
    expect(orderStatusCard(status)).toEqual(card)
  })

  // 8 and -1 fail the range test, 1.5 the integer test, and the rest become NaN, so every row ends
  // as null.
  it.each([[8], [-1], [undefined], [null], [''], ['abc'], [1.5]])('%j shows "❓" and empty texts', (status) => {
    expect(orderStatusCard(status)).toEqual({ icon: '❓', title: '', hint: '', text: '' })
    expect(orderStatusOf(status)).toBeNull()
  })
})

describe('contract order readers', () => {
  it.each([
    ['3', true, 3],
    [3, true, 3],
    [1, false, 1],
    ['2', false, 2],
    ['', false, null],
    [null, false, null],
  ])('payment mode %j: direct %s, read as %j', (v, direct, mode) => {
    expect(isDirectMode(v)).toBe(direct)
    expect(orderPaymentMode(v)).toBe(mode)
  })

  // The text '0' is truthy in JavaScript, so it must be converted to a number before the
  // comparison with 0.
  it.each([
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
    ['0', false],
    [1700000000000, true],
    ['1700000000', true],
  ])('contacted_at %j → %s', (v, contacted) => {
    expect(isContacted(v)).toBe(contacted)
  })

  it('reads a create_time below 10^10 as seconds and above as ms: the same moment', () => {
    expect(orderTime(1.7e9)).toBe(1.7e12)
    expect(orderTime(1.7e12)).toBe(1.7e12)
    expect(orderTime('1700000000')).toBe(1.7e12)
    // Month index 2 is March; building the expected value from local parts makes it follow the
    // machine's time zone.
    expect(orderTime('2024-03-05 07:08:09')).toBe(new Date(2024, 2, 5, 7, 8, 9).getTime())
    // Zero is rejected before scaling, so it never turns into a 1970 date.
    expect(orderTime(0)).toBeNull()
    expect(orderTime('garbage')).toBeNull()
  })
})
