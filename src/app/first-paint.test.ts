/*
 * Checks that keepFirstPaint keeps the screen only after a quiet delay and only while the entry
 * page is alone on the stack. Fake timers drive that delay: a test arranges the page stack, calls
 * keepFirstPaint, advances the time and then reads the keep counter or the logs of the test
 * platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { keepFirstPaint, KEEP_FIRST_PAINT_DELAY_MS } from './first-paint'

let tp: TestPlatform

beforeEach(() => {
  vi.useFakeTimers()
  tp = platform as TestPlatform
})

describe('keeping the entry screen', () => {
  it('keeps it once, after the last of calls close together', () => {
    tp.pushPage('pages/index/index')
    keepFirstPaint()
    vi.advanceTimersByTime(KEEP_FIRST_PAINT_DELAY_MS - 100)
    keepFirstPaint()
    // The second call at 1400 ms restarts the wait. By now 1400 + 1499 = 2899 ms have passed, well
    // beyond the first call's 1500, and the keep is due at 2900.
    vi.advanceTimersByTime(KEEP_FIRST_PAINT_DELAY_MS - 1)
    expect(tp.firstPaintCalls.keep).toBe(0)
    vi.advanceTimersByTime(1)
    expect(tp.firstPaintCalls.keep).toBe(1)
  })

  it.each([
    ['another page is open over it', ['pages/index/index', 'pages/demand/detail']],
    ['another page is the only one', ['pages/member/index']],
    ['no page is open', []],
  ])('keeps nothing when %s', (_what, routes) => {
    tp.pushPage('pages/index/index')
    keepFirstPaint()
    // The stack is swapped after the call because the route is read when the timer fires.
    tp.stack.length = 0
    for (const r of routes) tp.pushPage(r)
    vi.advanceTimersByTime(KEEP_FIRST_PAINT_DELAY_MS)
    expect(tp.firstPaintCalls.keep).toBe(0)
  })

  it('asks whether the screen has settled when the time comes, not when called', () => {
    tp.pushPage('pages/index/index')
    let menuOpen = false
    keepFirstPaint(() => !menuOpen)
    menuOpen = true
    vi.advanceTimersByTime(KEEP_FIRST_PAINT_DELAY_MS)
    expect(tp.firstPaintCalls.keep).toBe(0)
  })

  it('a failing keep is logged, not thrown into the timer', () => {
    tp.pushPage('pages/index/index')
    tp.firstPaint.keep = () => {
      throw new Error('QuotaExceededError')
    }
    keepFirstPaint()
    expect(() => vi.advanceTimersByTime(KEEP_FIRST_PAINT_DELAY_MS)).not.toThrow()
    expect(tp.logs.some((l) => l.level === 'warn' && l.args[0] === '保存首屏失败')).toBe(true)
  })
})
