/** Storage keys and lives of the home screen's page caches. */
import { topicCacheKey } from '@/utils/topic-cache'

/**
 * Industries of the home screen. Kept apart from `business_list_cache`, which
 * the industry list writes in a paged shape of its own.
 */
export const HOME_INDUSTRY_CACHE_KEY = 'home_business_list_cache'
export const SHOP_RECOMMEND_CACHE_KEY = 'shop_recommend_cache'
export const BANNER_CACHE_KEY = 'banner_list_cache'
export const BANNER_CACHE_VERSION = 4

// the active topic is cached per display entry (shared with the shop browse screen)
export { topicCacheKey }
export const HOME_TOPIC_CACHE_KEY = topicCacheKey('home_banner')

export const INDUSTRY_CACHE_LIFE = 2592000000 // 30 days
export const SHOP_CACHE_LIFE = 180000 // 3 minutes
export const TOPIC_CACHE_LIFE = 180000
export const BANNER_CACHE_LIFE = 1800000 // 30 minutes
/** The first paint needs one of industries / shops written within this time. */
export const FIRST_PAINT_LIFE = 1800000
