/**
 * Industry list: every industry circle, ten a page, leading to an industry's
 * page. What was loaded is kept in storage for a day (an age of exactly one
 * day is still fresh), so a fresh copy opens the list without a request;
 * pulling the list down drops that copy and the API client's kept answers.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf, type PageAnswer, type PagedList } from '@/utils/paged-list'
import { pictureOrDefault } from '@/utils/picture'
import { idText, industryTypeName, type Industry } from '@/domain/industry/industry'

export const CACHE_KEY = 'business_list_cache'
export const CACHE_LIFE_MS = 86400000
export const PAGE_SIZE = 10
export const DEFAULT_COVER = '/static/zuvevivizlogo.webp'

/** The list as this screen stores it. */
export interface ListCache {
  list: Industry[]
  hasMore: boolean
  page: number
  timestamp: number
}

/**
 * The stored list when fresh: it must hold a `list` (the home screen keeps
 * its own shape under its own key) and a time stamp no more than a day old.
 */
export function readListCache(value: unknown, now: number): ListCache | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const v = value as Record<string, unknown>
  if (!Array.isArray(v.list)) return null
  const ts = v.timestamp
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return null
  if (now - ts > CACHE_LIFE_MS) return null
  const page = typeof v.page === 'number' && Number.isInteger(v.page) && v.page >= 1 ? v.page : 1
  return { list: v.list as Industry[], hasMore: v.hasMore !== false, page, timestamp: ts }
}

export interface IndustryCard {
  id: string
  name: string
  typeName: string
  certified: boolean
  description: string
  cover: string
  joined: boolean
}

export function industryCard(i: Industry): IndustryCard {
  return {
    id: idText(i?.id),
    name: typeof i?.business_name === 'string' && i.business_name ? i.business_name : '未命名行业',
    typeName: industryTypeName(i?.business_type),
    certified: i?.is_certified === true,
    description: typeof i?.description === 'string' && i.description ? i.description : '暂无描述',
    cover: pictureOrDefault(i?.cover_image, DEFAULT_COVER),
    joined: i?.is_joined === true,
  }
}

export function createBusinessListPage() {
  // pages served from the stored copy while it is being laid out again; no request
  let restoring: Industry[] | null = null
  let restoringHasMore = true

  const list: PagedList<Industry> = createPagedList<Industry>({
    pageSize: PAGE_SIZE,
    fetch: async (page): Promise<PageAnswer<Industry>> => {
      if (restoring) {
        const rows = restoring.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)
        const last = page * PAGE_SIZE >= restoring.length
        return { list: rows, total: last && !restoringHasMore ? restoring.length : null }
      }
      const res = await apiClient.getBusinessList({ page, pageSize: PAGE_SIZE })
      const answer = pageOf<Industry>(res, '加载失败')
      // without a total the page is all there is
      return { list: answer.list, total: answer.total ?? (page === 1 ? answer.list.length : list.rows.length + answer.list.length) }
    },
    onError: (e) => logger.warn('加载行业列表失败:', e),
  })

  function saveToCache() {
    try {
      const entry: ListCache = { list: [...list.rows], hasMore: !list.finished, page: list.page, timestamp: platform.clock.now() }
      platform.storage.set(CACHE_KEY, entry)
    } catch (e) {
      logger.warn('保存缓存失败:', e)
    }
  }

  async function afterLoad(firstPage: boolean) {
    if (list.error) {
      // a failed first page shows the empty state
      if (firstPage) list.clear()
      return
    }
    saveToCache()
  }

  async function restore(cache: ListCache) {
    restoring = cache.list
    restoringHasMore = cache.hasMore
    try {
      await list.refresh()
      // lay out as many pages as were stored (nothing is asked for)
      while (list.page < cache.page && !list.finished && list.rows.length < cache.list.length) await list.loadMore()
    } finally {
      restoring = null
    }
  }

  const vm = reactive({
    list,
    isRefreshing: false,
    /** The opening load (or the stored copy) has been answered. */
    settled: false,
    get businessList(): Industry[] {
      return list.rows
    },
    get cards(): IndustryCard[] {
      return list.rows.map(industryCard)
    },
    get loading(): boolean {
      return list.loading
    },
    get hasMore(): boolean {
      return !list.finished
    },
    get page(): number {
      return list.page
    },
    /** Below the cards: '' (nothing), "加载中...", "点击加载更多" or "没有更多了". */
    get footer(): string {
      if (list.rows.length === 0) return ''
      if (list.loading) return '加载中...'
      return list.finished ? '没有更多了' : '点击加载更多'
    },
    get showEmpty(): boolean {
      return vm.settled && !list.loading && list.rows.length === 0
    },
    get showSkeleton(): boolean {
      return list.loading && list.rows.length === 0
    },

    async onLoad() {
      let cache: ListCache | null = null
      try {
        cache = readListCache(platform.storage.get(CACHE_KEY), platform.clock.now())
      } catch (e) {
        logger.warn('读取缓存失败:', e)
      }
      try {
        if (cache) await restore(cache)
        else await vm.loadBusinessList()
      } finally {
        vm.settled = true
      }
    },

    /** First page, replacing the list. */
    async loadBusinessList() {
      if (list.loading) return
      await list.refresh()
      await afterLoad(true)
    },

    async loadMore() {
      if (list.loading || list.finished) return
      await list.loadMore()
      await afterLoad(false)
    },

    async refreshList() {
      vm.isRefreshing = true
      try {
        platform.storage.remove(CACHE_KEY)
      } catch (e) {
        logger.warn('清除缓存失败:', e)
      }
      apiClient.clearCache('getBusinessList')
      try {
        await list.refresh()
        await afterLoad(true)
      } finally {
        vm.isRefreshing = false
      }
    },

    onReachBottom() {
      void vm.loadMore()
    },

    goDetail(id: string) {
      if (!id) return
      platform.nav.navigateTo({ url: `/pages/business/detail?id=${encodeURIComponent(id)}` }).catch((e) => logger.warn('打开行业详情失败', e))
    },
  })
  return vm
}
