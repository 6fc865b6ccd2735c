/*
 * Checks feedStatusText with numbers, padded numeric text, label text and missing values.
 */
import { describe, expect, it } from 'vitest'
import { feedStatusText } from './feed-status'

describe('the home feed\'s status labels', () => {
  // 1.5 guards against truncation: cut to 1, it would read "接单中".
  it.each([
    [1, '接单中'],
    ['1', '接单中'],
    [4, '进行中'],
    [5, '已完成'],
    [' 5 ', '已完成'],
    [0, '待接单'],
    [2, '待接单'],
    [3, '待接单'],
    [6, '待接单'],
    [1.5, '待接单'],
    ['接单中', '待接单'],
    [null, '待接单'],
    [undefined, '待接单'],
  ])('%j reads %j', (status, text) => {
    expect(feedStatusText(status)).toBe(text)
  })
})
