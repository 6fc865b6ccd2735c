/*
 * Pins the tolerant reading of a demand status: the integers 0 to 5 count, as numbers or as
 * numeric text, and other values give the fallback label or null.
 */
import { describe, expect, it } from 'vitest'
import { demandStatusText, toDemandStatus } from './demand-status'

describe('demand status labels', () => {
  it.each([
    [0, '待审核'],
    [1, '接单中'],
    [2, '已完成'],
    [3, '已下架'],
    [4, '进行中'],
    // a refused demand is not a completed one
    [5, '已拒绝'],
    ['4', '进行中'],
    [9, '未知'],
    [-1, '未知'],
    [1.5, '未知'],
    ['', '未知'],
    [null, '未知'],
    [undefined, '未知'],
  ])('%j → %s', (status, label) => {
    expect(demandStatusText(status)).toBe(label)
  })

  it('uses the caller’s text for values outside the table', () => {
    // 7 is an integer without a table entry, so the caller's text replaces the default.
    expect(demandStatusText(7, '待接单')).toBe('待接单')
    expect(toDemandStatus(' 2 ')).toBe(2)
    expect(toDemandStatus('x')).toBeNull()
  })
})
