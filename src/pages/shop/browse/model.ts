/**
 * Shop browse wall (the tab bar's "商铺"): category chips, the shop-list
 * topic, up to four top placements and a two-column wall that grows page by
 * page. Paints from three storage caches first and asks the backend only for
 * what they lack; pictures get their source when they come near the viewport.
 *
 * The wall is not the shared paged-list controller's: its first page may come
 * from storage (the next page asked for is then page 1 again), placed shops
 * are dropped from fetched pages while the page's fullness counts them, and
 * the list applies together with the topic and the placements. It keeps the
 * controller's rules: the page moves on only with an answer, and an answer
 * for a category no longer chosen is neither shown nor stored under the new one.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { VisibilityObserver } from '@/platform/types'
import { apiClient, type ApiResult } from '@/utils/api'
import { logger } from '@/utils/logger'
import { readStorageCache, writeStorageCache } from '@/utils/storage-cache'
import { readTopicCache, writeTopicCache } from '@/utils/topic-cache'
import { browseKindLabel, cardPicture, shopDetailUrl, shopName, type RecommendItem } from '@/domain/shops/showcase'

export const PAGE_SIZE = 12
export const MAX_TOP_SHOPS = 4
export const TOPIC_ENTRY = 'shop_list'
export const LIST_CACHE_PREFIX = 'browse_shop_list_cache_'
export const TOP_CACHE_KEY = 'browse_top_shops_cache'
export const LIST_CACHE_LIFE = 3600000
export const TOP_CACHE_LIFE = 600000
export const TOPIC_CACHE_LIFE = 1800000
/** Delay between a load (or a show) and the renewal of the picture watches. */
export const OBSERVE_DELAY_MS = 150
export const OBSERVER_OPTIONS = { threshold: 0.1, bottomMargin: 100 } as const

type Rec = Record<string, unknown>

export const CATEGORIES = [
  { key: 'all', text: '全部', type: '' },
  { key: 'factory', text: '工厂', type: 'factory' },
  { key: 'material', text: '原料商', type: 'material' },
  { key: 'logistics', text: '物流商', type: 'logistics' },
  { key: 'other', text: '其他', type: 'other' },
] as const

export function categoryType(key: string): string {
  return CATEGORIES.find((c) => c.key === key)?.type ?? ''
}

export function listCacheKey(category: string): string {
  return `${LIST_CACHE_PREFIX}${category}`
}

/**
 * A category's stored first page: the shops as shown (placed ones taken out)
 * and whether more pages exist, judged by the shops received before that.
 */
export interface StoredFirstPage {
  list: Rec[]
  hasMore: boolean
}

/** The stored first page; a bare list (stored by an older build) has more pages when it holds a full page. */
export function storedFirstPage(v: unknown): StoredFirstPage | null {
  if (Array.isArray(v)) return { list: v.filter(isRecord), hasMore: v.length >= PAGE_SIZE }
  if (!isRecord(v) || !Array.isArray(v.list)) return null
  return { list: v.list.filter(isRecord), hasMore: v.hasMore === true }
}

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

function safeRead<T>(key: string, life: number): T | null {
  try {
    return readStorageCache<T>(key, life)
  } catch {
    return null
  }
}

function safeWrite(key: string, data: unknown): void {
  try {
    writeStorageCache(key, data)
  } catch {
    // a failing storage only costs the next visit a request
  }
}

/** A call that fails with an error counts as no answer. */
async function settle(p: Promise<ApiResult> | null, what: string): Promise<ApiResult | null> {
  if (!p) return null
  try {
    return await p
  } catch (e) {
    logger.warn(`${what}加载失败`, e)
    return null
  }
}

export interface WallCard {
  id: string
  lazyKey: string
  image: string
  name: string
  certified: boolean
  kind: string
  circle: string
}

/** Keys that may go into an attribute selector as they are. */
const SAFE_KEY = /^[\w-]+$/

export function createBrowseShopPage() {
  let observer: VisibilityObserver | null = null
  const timers = new Set<unknown>()
  // one callback per picture key, so repeated watches of a key are one watch
  const callbacks = new Map<string, (ratio: number) => void>()

  const go = (url: string) => {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn(`open ${url} failed`, e))
  }

  const vm = reactive({
    categories: CATEGORIES,
    currentCategory: 'all' as string,
    shopList: [] as Rec[],
    topShops: [] as Rec[],
    topicData: null as Rec | null,
    /** Number of the next page a load-more asks for. */
    page: 1,
    pageSize: PAGE_SIZE,
    /** A load-more is running. */
    loading: false,
    hasMore: true,
    /** A page load is running. */
    pageLoading: false,
    lazyLoadMap: {} as Record<string, boolean>,
    imageLoadedMap: {} as Record<string, boolean>,

    get placedIds(): Set<string> {
      return new Set(vm.topShops.map((p) => text(p.shop_id)))
    },
    get cards(): WallCard[] {
      return vm.shopList.map((s) => ({
        id: text(s.id),
        lazyKey: `shop_${text(s.id)}`,
        image: cardPicture(s),
        name: shopName(s),
        certified: s.is_certified === true,
        kind: browseKindLabel(s.business_type),
        circle: text(s.business_circle_name),
      }))
    },
    get leftColumn(): WallCard[] {
      return vm.cards.filter((_, i) => i % 2 === 0)
    },
    get rightColumn(): WallCard[] {
      return vm.cards.filter((_, i) => i % 2 === 1)
    },
    get placements(): RecommendItem[] {
      return vm.topShops.map((p) => {
        const shop = isRecord(p.shop_info) ? p.shop_info : {}
        return {
          key: `top_${text(p.id)}`,
          shopId: text(p.shop_id),
          image: cardPicture(shop),
          name: text(p.top_title) || text(shop.business_name),
          color: text(p.title_color),
          kind: browseKindLabel(shop.business_type),
        }
      })
    },
    get topicKey(): string {
      return vm.topicData ? `topic_${text(vm.topicData.id)}` : ''
    },
    get showAllLoaded(): boolean {
      return !vm.loading && !vm.hasMore
    },

    isVisible(key: string): boolean {
      return vm.lazyLoadMap[key] === true
    },
    isLoaded(key: string): boolean {
      return vm.imageLoadedMap[key] === true
    },
    markLoaded(key: string): void {
      vm.imageLoadedMap[key] = true
    },

    onLoad(): void {
      void vm.loadPageData()
      observer = platform.dom.createVisibilityObserver({ ...OBSERVER_OPTIONS })
    },
    onShow(): void {
      if (observer) vm.observeImages()
    },
    onUnload(): void {
      observer?.disconnect()
      observer = null
      for (const t of timers) platform.clock.clearTimeout(t)
      timers.clear()
    },

    async loadPageData(): Promise<void> {
      if (vm.pageLoading) return
      vm.pageLoading = true
      const category = vm.currentCategory
      try {
        const cachedList = storedFirstPage(safeRead<unknown>(listCacheKey(category), LIST_CACHE_LIFE))
        const cachedTops = safeRead<unknown>(TOP_CACHE_KEY, TOP_CACHE_LIFE)
        const cachedTopic = readTopicCache<unknown>(TOPIC_ENTRY, TOPIC_CACHE_LIFE)
        const listShown = cachedList !== null
        if (cachedList) {
          vm.shopList = cachedList.list
          vm.hasMore = cachedList.hasMore
        }
        if (Array.isArray(cachedTops)) vm.topShops = cachedTops.filter(isRecord).slice(0, MAX_TOP_SHOPS)
        if (isRecord(cachedTopic)) vm.topicData = cachedTopic

        const [topicRes, topsRes, listRes] = await Promise.all([
          settle(isRecord(cachedTopic) ? null : apiClient.getActiveTopic(TOPIC_ENTRY), '专题'),
          settle(Array.isArray(cachedTops) ? null : apiClient.callFunction('getShopList', { action: 'top_getActive', top_type: 'shop_list' }), '置顶商铺'),
          settle(listShown ? null : apiClient.callFunction('getShopList', { page: 1, pageSize: PAGE_SIZE, type: categoryType(category) }), '商铺列表'),
        ])

        if (topicRes?.success && isRecord(topicRes.data)) {
          vm.topicData = topicRes.data
          writeTopicCache(TOPIC_ENTRY, topicRes.data)
        }
        if (topsRes?.success && Array.isArray(topsRes.data) && topsRes.data.length > 0) {
          vm.topShops = topsRes.data.filter(isRecord).slice(0, MAX_TOP_SHOPS)
          safeWrite(TOP_CACHE_KEY, vm.topShops)
        }
        const current = vm.currentCategory === category
        if (listRes?.success && isRecord(listRes.data)) {
          const received = Array.isArray(listRes.data.list) ? listRes.data.list.filter(isRecord) : []
          const placed = vm.placedIds
          const shown = received.filter((s) => !placed.has(text(s.id)))
          const hasMore = received.length >= PAGE_SIZE
          // stored under the category it was asked for, whichever is chosen now
          safeWrite(listCacheKey(category), { list: shown, hasMore } satisfies StoredFirstPage)
          if (current) {
            vm.shopList = shown
            vm.hasMore = hasMore
            vm.page = 2
          }
        } else if (current && !listShown) {
          vm.hasMore = false
        }
      } catch (e) {
        logger.error('浏览商铺加载失败', e)
      } finally {
        vm.pageLoading = false
        vm.observeImages()
      }
      // a chip chosen while this load ran loads now
      if (vm.currentCategory !== category) await vm.loadPageData()
    },

    async loadMore(): Promise<void> {
      if (!vm.hasMore || vm.loading) return
      // after a stored start the first page comes again with nothing new: the wall would not
      // grow and the end of it would not be reached again, so the next page follows at once
      const category = vm.currentCategory
      const added = await vm.loadList()
      if (added === 0 && vm.hasMore && vm.currentCategory === category) await vm.loadList()
    },

    /** Loads the next page; answers how many shops it added to the wall, null when nothing was applied. */
    async loadList(): Promise<number | null> {
      let added: number | null = null
      vm.loading = true
      const category = vm.currentCategory
      const asked = vm.page
      try {
        const res = await apiClient.callFunction('getShopList', { page: asked, pageSize: PAGE_SIZE, type: categoryType(category) })
        if (vm.currentCategory !== category) return added
        if (res?.success && isRecord(res.data)) {
          const received = Array.isArray(res.data.list) ? res.data.list.filter(isRecord) : []
          const seen = new Set([...vm.shopList.map((s) => text(s.id)), ...vm.placedIds])
          const fresh = received.filter((s) => !seen.has(text(s.id)))
          vm.shopList.push(...fresh)
          added = fresh.length
          vm.hasMore = received.length >= PAGE_SIZE
          vm.page = asked + 1
        } else {
          vm.hasMore = false
        }
      } catch (e) {
        logger.warn('商铺列表加载失败', e)
      } finally {
        vm.loading = false
        vm.observeImages()
      }
      return added
    },

    onReachBottom(): void {
      void vm.loadMore()
    },

    changeCategory(key: string): void {
      if (key === vm.currentCategory) return
      vm.currentCategory = key
      vm.page = 1
      vm.hasMore = true
      vm.shopList = []
      void vm.loadPageData()
    },

    /** Renews the picture watches 150 ms from now. */
    observeImages(): void {
      const t = platform.clock.setTimeout(() => {
        timers.delete(t)
        if (!observer) return
        const keys = [vm.topicKey, ...vm.placements.map((p) => p.key), ...vm.cards.map((c) => c.lazyKey)]
        for (const key of keys) {
          if (!key || vm.lazyLoadMap[key]) continue
          if (!SAFE_KEY.test(key)) {
            // an odd id cannot be watched by selector; its picture loads at once
            vm.lazyLoadMap[key] = true
            continue
          }
          let cb = callbacks.get(key)
          if (!cb) {
            cb = (ratio: number) => {
              if (ratio > 0) vm.lazyLoadMap[key] = true
            }
            callbacks.set(key, cb)
          }
          observer.observe(`[data-lazy-key="${key}"]`, cb)
        }
      }, OBSERVE_DELAY_MS)
      timers.add(t)
    },

    goToDetail(id: string): void {
      if (id) go(shopDetailUrl(id))
    },
    goToTopic(): void {
      const id = text(vm.topicData?.id)
      if (id) go(`/pages/topic/detail?id=${encodeURIComponent(id)}`)
    },
  })
  return vm
}
