/*
 * Checks that contractNo dates a number by the Shanghai calendar day and not the UTC one, at
 * moments around midnight, New Year and a leap day.
 */
import { describe, expect, it } from 'vitest'
import { contractNo } from './contracts'

/** A wall-clock moment in Asia/Shanghai (UTC+8 all year). */
const shanghai = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) - 8 * 3600000

describe('contract numbers', () => {
  it.each([
    ['early morning, still the previous UTC day', shanghai(2026, 12, 28, 2, 58), 'HT20261228'],
    ['the last second of a day', shanghai(2026, 12, 27, 23, 59, 59), 'HT20261227'],
    ['midnight', shanghai(2026, 12, 28, 0, 0), 'HT20261228'],
    ['the year turning in Shanghai before UTC', shanghai(2027, 1, 1, 0, 30), 'HT20270101'],
    ['a leap day, UTC still on 28 February', shanghai(2028, 2, 29, 7, 59), 'HT20280229'],
    ['the day after a leap day', shanghai(2028, 3, 1, 1, 0), 'HT20280301'],
  ])('carry the business day: %s', (_, at, prefix) => {
    const no = contractNo(at)
    // "HT" and eight date digits make ten characters. The six after them are random, so only their
    // form can be checked.
    expect(no.slice(0, 10)).toBe(prefix)
    expect(no).toMatch(/^HT\d{8}\d{6}$/)
  })
})
