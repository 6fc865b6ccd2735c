/*
 * Checks time formatting by pattern and as an age in words. Inputs and expected texts both use
 * local time, so the results don't depend on the machine's time zone. The age tests freeze the
 * clock, since `formatTimeAgo` measures from the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatDatePattern, formatTimeAgo } from './format'

/**
 * Takes months from 1, unlike the `Date` constructor, which counts them from 0.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s).getTime()

describe('formatDatePattern', () => {
  // Month, day, hour, minute and second are different single digits, so a swapped token or a lost
  // leading zero shows up in the result.
  const t = local(2024, 3, 5, 7, 8, 9)

  // Tokens are case-sensitive and replaced once each, which is why a second YYYY stays. A bare
  // date must mean local midnight, whereas `Date` itself would read it as UTC.
  it.each<[string, unknown, string | undefined, string]>([
    ['ms, default pattern', t, undefined, '2024-03-05 07:08:09'],
    ['Date value', new Date(t), undefined, '2024-03-05 07:08:09'],
    ['space text read as local time', '2024-03-05 07:08:09', undefined, '2024-03-05 07:08:09'],
    ['bare date read as local midnight', '2024-03-05', undefined, '2024-03-05 00:00:00'],
    ['date only', t, 'YYYY-MM-DD', '2024-03-05'],
    ['MM month against mm minute', t, 'MM/mm', '03/08'],
    ['first YYYY only', t, 'YYYY YYYY', '2024 YYYY'],
    ['Chinese pattern', t, 'YYYY年MM月DD日 HH:mm', '2024年03月05日 07:08'],
    ['lower-case tokens stay', t, 'yyyy-dd', 'yyyy-dd'],
    ['late hour two digits', local(2023, 12, 31, 23, 59, 58), undefined, '2023-12-31 23:59:58'],
  ])('%s', (_n, value, pattern, expected) => {
    expect(pattern === undefined ? formatDatePattern(value) : formatDatePattern(value, pattern)).toBe(expected)
  })

  // 0 counts as no time, not as the start of 1970.
  it.each<[string, unknown]>([
    ['0', 0],
    ['empty text', ''],
    ['null', null],
    ['undefined', undefined],
    ['unreadable text', 'not a date'],
    ['NaN', Number.NaN],
  ])('%s gives empty text', (_n, value) => {
    expect(formatDatePattern(value)).toBe('')
  })
})

describe('formatTimeAgo', () => {
  const NOW = local(2024, 6, 1, 12)
  const DAY = 86_400_000
  beforeEach(() => {
    vi.useFakeTimers()
    // With the clock fixed, `NOW - ago` is exactly `ago` ms old; a running clock could push 59_999
    // over the minute.
    vi.setSystemTime(NOW)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // A month is 30 days and a year 365, so 364 days give floor(364 / 30) = 12 months rather than a
  // year.
  it.each<[number, string]>([
    [-5000, '刚刚'],
    [0, '刚刚'],
    [59_999, '刚刚'],
    [60_000, '1分钟前'],
    [3_599_999, '59分钟前'],
    [3_600_000, '1小时前'],
    [DAY - 1, '23小时前'],
    [DAY, '1天前'],
    [7 * DAY - 1, '6天前'],
    [7 * DAY, '1周前'],
    [29 * DAY, '4周前'],
    [30 * DAY, '1月前'],
    [364 * DAY, '12月前'],
    [365 * DAY, '1年前'],
    [3 * 365 * DAY + 5, '3年前'],
  ])('%i ms ago gives %s', (ago, expected) => {
    expect(formatTimeAgo(NOW - ago)).toBe(expected)
  })

  it('reads date texts as local time', () => {
    // NOW is noon, so the bare date on the next line is 36 hours old and rounds down to one day.
    expect(formatTimeAgo('2024-06-01 11:00:00')).toBe('1小时前')
    expect(formatTimeAgo('2024-05-31')).toBe('1天前')
  })

  it.each([[''], [0], [null], ['garbage']])('%j gives empty text', (v) => {
    expect(formatTimeAgo(v)).toBe('')
  })

  // `maxDays` is inclusive: exactly 7 days already shows the date. `largestUnit` stops the climb
  // to bigger units, so 20 days stay days. With `justNow` off, -5 s would floor to -1 minute and
  // is raised to 0.
  it.each<[number, Parameters<typeof formatTimeAgo>[1], string]>([
    [90 * 60_000, { largestUnit: 'day' }, '1小时前'],
    [20 * DAY, { largestUnit: 'day' }, '20天前'],
    [400 * DAY, { largestUnit: 'day' }, '400天前'],
    [-60_000, { largestUnit: 'day' }, '刚刚'],
    [3 * 60 * 60_000, { largestUnit: 'minute' }, '180分钟前'],
    [6 * DAY, { maxDays: 7 }, '6天前'],
    [7 * DAY, { maxDays: 7 }, '2024-05-25'],
    [7 * DAY, { maxDays: 7, fallbackPattern: 'MM-DD' }, '05-25'],
    [30_000, { justNow: false, maxDays: 7 }, '0分钟前'],
    [-5_000, { justNow: false, maxDays: 7 }, '0分钟前'],
    [59 * 60_000, { justNow: false, maxDays: 7 }, '59分钟前'],
    [23 * 60 * 60_000, { justNow: false, maxDays: 7 }, '23小时前'],
  ])('%i ms ago with %j gives %s', (ago, options, expected) => {
    expect(formatTimeAgo(NOW - ago, options)).toBe(expected)
  })
})
