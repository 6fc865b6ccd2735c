/*
 * Exercises the cache envelope by writing through the helper, looking at the raw value in the
 * platform store, and reading it back at chosen ages. Time is faked, so ages are exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { readStorageCache, readStorageCacheEntry, writeStorageCache } from './storage-cache'

describe('storage-cache envelope', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(5_000_000)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('writes {data, timestamp} and reads it back while younger than the life', () => {
    writeStorageCache('shop_recommend_cache', [{ id: 1 }])
    expect(platform.storage.get('shop_recommend_cache')).toEqual({ data: [{ id: 1 }], timestamp: 5_000_000 })
    vi.advanceTimersByTime(179_999)
    expect(readStorageCache('shop_recommend_cache', 180_000)).toEqual([{ id: 1 }])
    // The age is now exactly 180000 ms; the age test is a strict less-than, so the entry has
    // expired. Reading does not delete it, which is why the Infinity read below still finds it.
    vi.advanceTimersByTime(1)
    expect(readStorageCache('shop_recommend_cache', 180_000)).toBeNull()
    expect(readStorageCache('shop_recommend_cache', Infinity)).toEqual([{ id: 1 }])
    expect(readStorageCacheEntry('shop_recommend_cache')).toEqual({ data: [{ id: 1 }], timestamp: 5_000_000 })
  })

  it('an empty list is data', () => {
    writeStorageCache('k', [])
    expect(readStorageCache('k', 1000)).toEqual([])
  })

  // Each row is read with an unlimited life, so only the envelope's shape can cause the null.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['empty text', ''],
    ['bare list (no envelope)', [1, 2]],
    ['no data', { timestamp: 5_000_000 }],
    ['null data', { data: null, timestamp: 5_000_000 }],
    ['no timestamp', { data: [1] }],
    ['text timestamp', { data: [1], timestamp: '5000000' }],
  ])('%s does not count, whatever the life', (_n, stored) => {
    // The absent row skips the write, so it needs 'k' to be unset beforehand.
    if (stored !== undefined) platform.storage.set('k', stored)
    expect(readStorageCacheEntry('k')).toBeNull()
    expect(readStorageCache('k', Infinity)).toBeNull()
  })
})
