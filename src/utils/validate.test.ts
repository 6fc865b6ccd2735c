/*
 * Tables of inputs and expected results pin down the mobile number check and the conversion
 * between yuan text and whole fen. Each row runs as a case of its own, and no case depends on
 * another. Where an amount in fen is expected, null means the text is refused.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, isMobile, isMoneyText, yuanToFen } from './validate'

describe('isMobile', () => {
  it.each([
    ['13800000001', 'strict', true],
    ['19912345678', 'strict', true],
    ['12345678901', 'strict', false],
    ['1380000000', 'strict', false],
    ['138000000011', 'strict', false],
    [' 13800000001', 'strict', false],
    ['', 'strict', false],
    [13800000001, 'strict', true],
    [null, 'strict', false],
    ['abc', 'filled', true],
    ['  ', 'filled', false],
    [undefined, 'filled', false],
  ] as const)('%j in mode %s → %s', (value, mode, ok) => {
    expect(isMobile(value, mode)).toBe(ok)
  })

  it('is strict by default', () => {
    expect(isMobile('12000000000')).toBe(false)
  })
})

describe('money text', () => {
  it.each([
    ['0', 0],
    ['1', 100],
    ['0.01', 1],
    ['12.3', 1230],
    ['19.99', 1999],
    ['1.10', 110],
    ['200.00', 20000],
    ['0.29', 29],
    ['1.005', null],
    ['-1', null],
    ['1.', null],
    ['.5', null],
    ['1e3', null],
    [' 1', null],
    ['', null],
    [null, null],
    ['99999999999999999999', null],
  ])('%j → %j fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
    // The 20-digit amount is the one row where the two functions differ: it matches the money
    // pattern, but its fen value exceeds the safe integers, so yuanToFen gives null.
    expect(isMoneyText(text)).toBe(fen !== null || text === '99999999999999999999')
  })

  it.each([
    [1230, '12.30'],
    [1, '0.01'],
    [0, '0.00'],
    [20000, '200.00'],
    [-150, '-1.50'],
    ['29', '0.29'],
    [null, '0.00'],
    [Number.NaN, '0.00'],
  ])('%j fen → %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })

  it('round-trips every fen amount up to 10 yuan without float drift', () => {
    for (let f = 0; f <= 1000; f++) expect(yuanToFen(fenToYuan(f))).toBe(f)
  })
})
