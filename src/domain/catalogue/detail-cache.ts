/**
 * The item detail keeps an item in storage for a few minutes under
 * `detail_<id>`; a screen that changes or deletes the item drops that entry,
 * so the detail never shows the old record.
 */
import { removeStorageCache } from '@/utils/storage-cache'
import { logger } from '@/utils/logger'

/** Storage key of an item's detail. */
export function detailCacheKey(id: string): string {
  return `detail_${id}`
}

/** Drops the stored detail of an item (no-op without an id). */
export function forgetItemDetail(id: unknown): void {
  const key = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : ''
  if (!key) return
  try {
    removeStorageCache(detailCacheKey(key))
  } catch (e) {
    logger.warn('清除详情缓存失败', e)
  }
}
