/**
 * The active topic of a display entry ("home_banner", "shop_list") kept in
 * storage as {data, timestamp}. Each entry has its own key, so a topic that
 * one screen stored is never shown as another entry's topic.
 */
import { platform } from '@/platform'
import { readStorageCache, writeStorageCache } from '@/utils/storage-cache'
import { parseTime } from '@/utils/time'

export function topicCacheKey(entry: string): string {
  return `topic_cache_${entry}`
}

/** Whether a topic's `display_end_time` lies in the past (a topic without one has not ended). */
export function topicEnded(topic: unknown, now = platform.clock.now()): boolean {
  if (!topic || typeof topic !== 'object') return false
  const end = parseTime((topic as { display_end_time?: unknown }).display_end_time)
  return end !== null && end <= now
}

/**
 * The stored topic of an entry when younger than `lifeMs`; a topic whose
 * display has ended is removed and not answered. Storage failures count as nothing stored.
 */
export function readTopicCache<T = Record<string, unknown>>(entry: string, lifeMs: number): T | null {
  const key = topicCacheKey(entry)
  let topic: T | null
  try {
    topic = readStorageCache<T>(key, lifeMs)
  } catch {
    return null
  }
  if (topic === null || typeof topic !== 'object') return null
  if (topicEnded(topic)) {
    try {
      platform.storage.remove(key)
    } catch {
      // nothing to do: the next read drops it again
    }
    return null
  }
  return topic
}

export function writeTopicCache(entry: string, topic: unknown): void {
  try {
    writeStorageCache(topicCacheKey(entry), topic)
  } catch {
    // a full or failing storage only costs the next start a request
  }
}
