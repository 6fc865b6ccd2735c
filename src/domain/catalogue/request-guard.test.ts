/*
 * Runs the request guard and the two time formatters against a fake clock fixed at one instant.
 * Each test starts again from that instant, so limits can be checked to the millisecond. The guard
 * cases advance the clock, while the formatter cases keep it still and vary the input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { createRequestGuard } from './request-guard'
import { cardTimeText, reservationTimeText } from './time'

const tp = () => platform as TestPlatform
/**
 * Without an offset the text is parsed as local time, as are the other dates here, so the expected
 * texts hold in any time zone.
 */
const T0 = new Date('2025-06-11T10:00:00').getTime()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('request guard', () => {
  it('lets the first call through, refuses within 2000 ms keeping the last time, then lets through again', () => {
    const g = createRequestGuard()
    expect(g.checkRequestLimit()).toBe(true)
    expect(g.lastRequestTime).toBe(T0)
    vi.advanceTimersByTime(1999)
    expect(g.checkRequestLimit()).toBe(false)
    // One toast in the list shows that the accepted first call displayed nothing.
    expect(tp().toasts()).toEqual(['操作太频繁，请稍后再试'])
    expect(tp().dialogs.at(-1)).toMatchObject({ type: 'toast', opts: { icon: 'none' } })
    // the refusal did not move the time: 2000 ms after the first call passes
    vi.advanceTimersByTime(1)
    expect(g.checkRequestLimit()).toBe(true)
    expect(g.lastRequestTime).toBe(T0 + 2000)
  })

  it('one guard per screen', () => {
    const a = createRequestGuard()
    const b = createRequestGuard()
    expect(a.checkRequestLimit()).toBe(true)
    // Passes at the same instant as the other guard's call, so the last time is not shared.
    expect(b.checkRequestLimit()).toBe(true)
  })
})

describe('catalogue times', () => {
  const MIN = 60000
  const HOUR = 60 * MIN
  const DAY = 24 * HOUR
  // Values sit on both sides of each limit: one millisecond short of a day still gives 23 hours,
  // and exactly seven days switches to month and day.
  it.each([
    [T0 - 59_999, '刚刚'],
    [T0 + 5000, '刚刚'],
    [T0 - MIN, '1分钟前'],
    [T0 - 59 * MIN, '59分钟前'],
    [T0 - HOUR, '1小时前'],
    [T0 - DAY + 1, '23小时前'],
    [T0 - DAY, '1天前'],
    [T0 - 7 * DAY + 1, '6天前'],
    [T0 - 7 * DAY, '6-4'],
    [new Date('2024-01-05T08:00:00').getTime(), '1-5'],
    ['', ''],
    [null, ''],
  ])('card time of %j is %j', (t, text) => {
    expect(cardTimeText(t)).toBe(text)
  })

  // Minutes are padded to two digits but month, day and hour are not.
  it.each([
    [new Date('2025-06-01T09:05:00').getTime(), '6/1 9:05'],
    [new Date('2025-12-31T23:59:00').getTime(), '12/31 23:59'],
    [new Date('2025-03-04T00:00:00').getTime(), '3/4 0:00'],
    [null, '-'],
    ['', '-'],
    [undefined, '-'],
    ['nonsense', '-'],
  ])('reservation time of %j is %s', (t, text) => {
    expect(reservationTimeText(t)).toBe(text)
  })
})
