/*
 * Checks the in-memory cache under a fake clock: how long an entry is valid, what a read gives
 * afterwards, and how entries are removed. The named shorthands and `memoryCache` work on the same
 * single store, so it is emptied before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { CACHE_KEYS, CACHE_TTL, getMemoryCache, memoryCache, setMemoryCache } from './cache'

describe('memoryCache', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(1_000_000)
    memoryCache.clear()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The expiry millisecond itself still counts as valid: a life of 1000 reads back after 1000 ms
  // and is gone after 1001. A life of 0 therefore holds within the same millisecond.
  it.each([
    [0, 0, true],
    [0, 1, false],
    [1000, 1000, true],
    [1000, 1001, false],
  ])('life %i ms, read %i ms later: valid %s', (ttl, later, valid) => {
    memoryCache.set('k', 'v', ttl)
    vi.advanceTimersByTime(later)
    expect(memoryCache.get('k')).toBe(valid ? 'v' : null)
    expect(memoryCache.has('k')).toBe(valid)
  })

  it('defaults to 60000 ms, also through the shorthand without a life', () => {
    memoryCache.set('a', 1)
    setMemoryCache('b', 2)
    vi.advanceTimersByTime(60_000)
    expect([getMemoryCache('a'), getMemoryCache('b')]).toEqual([1, 2])
    vi.advanceTimersByTime(1)
    expect([getMemoryCache('a'), getMemoryCache('b')]).toEqual([null, null])
  })

  it('an expired entry is removed on read; remaining time then 0', () => {
    memoryCache.set('k', { x: 1 }, 500)
    vi.advanceTimersByTime(200)
    expect(memoryCache.getRemainingTime('k')).toBe(300)
    // 200 + 301 = 501 ms, one past the life of 500. The remaining time stops at 0 instead of going
    // to -1.
    vi.advanceTimersByTime(301)
    expect(memoryCache.getRemainingTime('k')).toBe(0)
    expect(memoryCache.get('k')).toBeNull()
    // a later set starts over with its own life
    memoryCache.set('k', 'again', 10)
    expect(memoryCache.getRemainingTime('k')).toBe(10)
  })

  it('a stored null or false-like value: null reads as absent, others are kept', () => {
    memoryCache.set('n', null)
    memoryCache.set('z', 0)
    memoryCache.set('e', '')
    // `has` asks whether `get` gives something other than null, so a stored null cannot be told
    // from a missing key, while 0 and '' count as present.
    expect(memoryCache.has('n')).toBe(false)
    expect([memoryCache.get('z'), memoryCache.get('e')]).toEqual([0, ''])
  })

  it('delete and clear remove entries; set logs key and life', () => {
    memoryCache.set('a', 1, 5)
    memoryCache.set('b', 2)
    memoryCache.delete('a')
    expect(memoryCache.has('a')).toBe(false)
    expect(memoryCache.has('b')).toBe(true)
    memoryCache.clear()
    expect(memoryCache.has('b')).toBe(false)
    const logged = (platform as TestPlatform).logs.map((l) => l.args.join(' '))
    // The log arguments are joined to one text per entry, and the life shown is the one passed in,
    // 5 ms, not the default.
    expect(logged).toContain('【缓存设置】a, 有效期: 5ms')
  })

  it('key and life tables', () => {
    expect(CACHE_TTL).toEqual({ SHORT: 30000, MEDIUM: 60000, LONG: 300000, HOUR: 3600000 })
    expect(CACHE_KEYS).toEqual({
      BUSINESS_LIST: 'business_list',
      USER_INFO: 'user_info',
      SHOP_INFO: 'shop_info_',
      DEMAND_LIST: 'demand_list_',
      ORDER_LIST: 'order_list_',
      CS_DASHBOARD: 'cs_dashboard',
      SYSTEM_CONFIG: 'system_config',
    })
  })
})
