/**
 * The storage-cache envelope of screens: {data, timestamp (ms)} under the
 * screen's own key. An entry counts only when it holds data and a time stamp
 * and is younger than the life the reading screen gives it.
 */
import { platform } from '@/platform'

export interface StorageCacheEntry<T = unknown> {
  data: T
  timestamp: number
}

export function writeStorageCache(key: string, data: unknown): void {
  platform.storage.set(key, { data, timestamp: platform.clock.now() })
}

/** The stored envelope, or null unless it holds data and a numeric time stamp. */
export function readStorageCacheEntry<T = unknown>(key: string): StorageCacheEntry<T> | null {
  const v = platform.storage.get(key)
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const { data, timestamp } = v as { data?: unknown; timestamp?: unknown }
  if (data == null) return null
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null
  return { data: data as T, timestamp }
}

/** The cached data when younger than `maxAgeMs` (Infinity: any age), else null. */
export function readStorageCache<T = unknown>(key: string, maxAgeMs: number): T | null {
  const entry = readStorageCacheEntry<T>(key)
  if (!entry) return null
  if (maxAgeMs === Infinity) return entry.data
  return platform.clock.now() - entry.timestamp < maxAgeMs ? entry.data : null
}

export function removeStorageCache(key: string): void {
  platform.storage.remove(key)
}
