/** In-memory cache with a life per entry; lives as long as the process. */
import { platform } from '@/platform'
import { logger } from '@/utils/logger'

export const CACHE_TTL = {
  SHORT: 30000,
  MEDIUM: 60000,
  LONG: 300000,
  HOUR: 3600000,
} as const

/** Keys ending in "_" are prefixes; callers append an id or their query. */
export const CACHE_KEYS = {
  BUSINESS_LIST: 'business_list',
  USER_INFO: 'user_info',
  SHOP_INFO: 'shop_info_',
  DEMAND_LIST: 'demand_list_',
  ORDER_LIST: 'order_list_',
  CS_DASHBOARD: 'cs_dashboard',
  SYSTEM_CONFIG: 'system_config',
} as const

export const DEFAULT_TTL = 60000

class MemoryCache {
  private readonly values = new Map<string, unknown>()
  private readonly expiries = new Map<string, number>()

  set(key: string, value: unknown, ttl: number = DEFAULT_TTL): void {
    this.values.set(key, value)
    this.expiries.set(key, platform.clock.now() + ttl)
    logger.log(`【缓存设置】${key}, 有效期: ${ttl}ms`)
  }

  /** The value, or null when absent or expired; valid up to and including its expiry millisecond. */
  get<T = unknown>(key: string): T | null {
    const expiry = this.expiries.get(key)
    if (expiry === undefined) return null
    if (platform.clock.now() > expiry) {
      this.delete(key)
      return null
    }
    const v = this.values.get(key)
    return v === undefined ? null : (v as T)
  }

  delete(key: string): void {
    this.values.delete(key)
    this.expiries.delete(key)
  }

  has(key: string): boolean {
    return this.get(key) !== null
  }

  clear(): void {
    this.values.clear()
    this.expiries.clear()
  }

  getRemainingTime(key: string): number {
    const expiry = this.expiries.get(key)
    if (expiry === undefined) return 0
    return Math.max(0, expiry - platform.clock.now())
  }
}

export type { MemoryCache }

export const memoryCache = new MemoryCache()

export function setMemoryCache(key: string, value: unknown, ttl?: number): void {
  memoryCache.set(key, value, ttl ?? DEFAULT_TTL)
}

export function getMemoryCache<T = unknown>(key: string): T | null {
  return memoryCache.get<T>(key)
}
