/*
 * Pins down which inputs parseTime turns into epoch milliseconds and which give null, then how the
 * 'ms' mode changes the reading of numbers.
 */
import { describe, expect, it } from 'vitest'
import { parseTime } from './time'

// Expectations are built with the local-time Date constructor, so the cases
// hold in any time zone.
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime()

describe('parseTime', () => {
  // Without a mode, 1709593689 is taken as seconds and multiplied by 1000, while the 13-digit
  // value stays as it is, for numbers and digit texts alike. Texts without a zone are expected in
  // local time; those with Z or an offset are fixed instants, so 07:08:09+08:00 is 23:08:09 UTC on
  // the day before.
  it.each<[string, unknown, number | null]>([
    ['ms number', 1_709_593_689_000, 1_709_593_689_000],
    ['seconds number', 1_709_593_689, 1_709_593_689_000],
    ['ms text', '1709593689000', 1_709_593_689_000],
    ['seconds text', ' 1709593689 ', 1_709_593_689_000],
    ['space form', '2024-03-05 07:08:09', local(2024, 3, 5, 7, 8, 9)],
    ['space form without seconds', '2024-03-05 07:08', local(2024, 3, 5, 7, 8)],
    ['bare date is local midnight', '2024-03-05', local(2024, 3, 5)],
    ['slash form', '2024/03/05 07:08:09', local(2024, 3, 5, 7, 8, 9)],
    ['slash date, one-digit parts', '2024/3/5', local(2024, 3, 5)],
    ['T without zone is local', '2024-03-05T07:08:09', local(2024, 3, 5, 7, 8, 9)],
    ['fraction of a second', '2024-03-05 07:08:09.5', local(2024, 3, 5, 7, 8, 9, 500)],
    ['ISO with Z', '2024-03-05T07:08:09.000Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['ISO with offset', '2024-03-05T07:08:09+08:00', Date.UTC(2024, 2, 4, 23, 8, 9)],
    ['Date value', new Date(2020, 0, 2), local(2020, 1, 2)],
  ])('%s', (_n, input, expected) => {
    expect(parseTime(input)).toBe(expected)
  })

  // The Date constructor would roll some of these over, 30 February 2024 becoming 1 March, so null
  // shows that out-of-range parts are refused.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['empty text', ''],
    ['blank text', '   '],
    ['words', 'yesterday'],
    ['month 13', '2024-13-01'],
    ['30 February', '2024-02-30'],
    ['hour 24', '2024-03-05 24:00:00'],
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
    ['invalid Date', new Date('x')],
    ['object', { t: 1 }],
    ['boolean', true],
  ])('%s gives null', (_n, input) => {
    expect(parseTime(input)).toBeNull()
  })

  it("'ms' mode reads every number as ms", () => {
    // The same number is read as seconds in the first table; here it stays unscaled.
    expect(parseTime(1_709_593_689, 'ms')).toBe(1_709_593_689)
    expect(parseTime('86400000', 'ms')).toBe(86_400_000)
  })

  it('accepts a leap day', () => {
    expect(parseTime('2024-02-29')).toBe(local(2024, 2, 29))
    // 2023 has no 29 February, so the day limit must depend on the year.
    expect(parseTime('2023-02-29')).toBeNull()
  })
})
