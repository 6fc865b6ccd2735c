/**
 * News list: published news items and factory activities, ten a page,
 * filtered by category, with the active topic of the news-list entry as a
 * banner. The unfiltered first page is kept in storage for five minutes and
 * painted at once, then asked for again 100 ms later. Pulling the list down
 * goes through the client rate limiter.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { checkActionLimit } from '@/utils/anti-abuse'
import { formatTimeAgo } from '@/utils/format'
import { readTextList } from '@/utils/json-list'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf, type PageAnswer, type PagedList } from '@/utils/paged-list'
import { pictureUrl } from '@/utils/picture'
import { idText } from '@/domain/industry/industry'
import { NEWS_CATEGORIES, NEWS_TIME_OPTIONS, newsCardText, newsCategoryName, remainingDays, type BusinessDynamic } from '@/domain/industry/news'
import type { Topic } from '@/domain/industry/topic'

export const CACHE_KEY = 'news_list_page_cache'
/**
 * The limit is exclusive: an entry 299999 ms old is still used, one of exactly 300000 ms is not.
 */
export const CACHE_LIFE_MS = 300000
export const PAGE_SIZE = 10
export const REFRESH_DELAY_MS = 100

type Rec = Record<string, unknown>

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out by hand before a
 * value's fields are read.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * What savePageCache writes and readNewsCache rebuilds. Stored data comes back as unknown, so the
 * reader checks the fields again instead of casting the whole entry.
 */
export interface NewsPageCache {
  list: BusinessDynamic[]
  page: number
  noMore: boolean
  selectedCategory: string
  topicData: Topic | null
  timestamp: number
}

/** The stored first page, when it is for this view, younger than five minutes and not empty. */
export function readNewsCache(value: unknown, category: string, now: number): NewsPageCache | null {
  if (!isRecord(value)) return null
  // An entry whose category is missing or not a string counts as the unfiltered view.
  if ((typeof value.selectedCategory === 'string' ? value.selectedCategory : '') !== category) return null
  const ts = value.timestamp
  if (typeof ts !== 'number' || !Number.isFinite(ts) || now - ts >= CACHE_LIFE_MS) return null
  if (!Array.isArray(value.list) || value.list.length === 0) return null
  return {
    list: value.list.filter(isRecord) as BusinessDynamic[],
    page: typeof value.page === 'number' ? value.page : 1,
    noMore: value.noMore === true,
    selectedCategory: category,
    topicData: isRecord(value.topicData) ? (value.topicData as Topic) : null,
    timestamp: ts,
  }
}

export interface NewsCard {
  id: string
  cover: string
  label: string
  top: boolean
  title: string
  text: string
  tags: string[]
  more: string
  time: string
  merchant: boolean
  daysLeft: string
}

/**
 * Turns an item into ready text for one card. It doesn't work out the remaining days itself but
 * relies on the list's fetch having set remaining_days; without that number the card shows none.
 * With three shop names, two become tags and the rest is summed up as "等3家", which counts all the
 * names, not just the hidden one.
 */
export function newsCard(item: BusinessDynamic): NewsCard {
  const names = readTextList(item.shop_names).filter((n) => n !== '')
  const days = typeof item.remaining_days === 'number' ? item.remaining_days : 0
  return {
    id: idText(item.id),
    cover: pictureUrl(item.cover_image),
    label: newsCategoryName(item.category),
    top: item.is_top === true,
    title: typeof item.title === 'string' ? item.title : '',
    text: newsCardText(item),
    tags: names.slice(0, 2),
    more: names.length > 2 ? `等${names.length}家` : '',
    time: formatTimeAgo(item.create_time, NEWS_TIME_OPTIONS),
    merchant: item.publisher_role === 'merchant',
    daysLeft: item.category === 'factory_activity' && days > 0 ? `剩${days}天` : '',
  }
}

export function createNewsListPage() {
  // the stored first page while it is being painted; no request
  let painting: NewsPageCache | null = null
  // Null means that no delayed refresh is pending; the timer clears it on firing and onUnload on
  // leaving.
  let refreshTimer: unknown = null

  const list: PagedList<BusinessDynamic> = createPagedList<BusinessDynamic>({
    pageSize: PAGE_SIZE,
    fetch: async (page, category): Promise<PageAnswer<BusinessDynamic>> => {
      // While the stored page is painted, the list gets its rows from here through the same path
      // as a real answer. A total equal to the row count tells it that nothing follows; null
      // leaves that open.
      if (painting) return { list: painting.list, total: painting.noMore ? painting.list.length : null }
      const body: Rec = { page, pageSize: PAGE_SIZE, is_news: true, include_expired: false }
      if (category) body.category = category
      const res = await apiClient.getBusinessDynamicList(body)
      // The clock is read once after the answer, so every row of a page is measured against the
      // same moment. The days are fixed at that point and travel with the row into the cache.
      const now = platform.clock.now()
      const answer = pageOf<BusinessDynamic>(res)
      return { list: answer.list.filter(isRecord).map((d) => ({ ...d, remaining_days: remainingDays(d, now) })), total: null }
    },
    onError: (e) => logger.warn('加载动态列表失败', e),
  })

  function savePageCache() {
    // Only page 1 of the unfiltered view may be stored. The selected category and the list's own
    // key are both checked because they can differ while a load is under way, and after loadMore
    // the rows cover more than one page.
    if (vm.selectedCategory !== '' || list.key !== '' || list.page !== 1) return
    try {
      const entry: NewsPageCache = {
        list: [...list.rows],
        page: 1,
        noMore: list.finished,
        selectedCategory: '',
        topicData: vm.topicData,
        timestamp: platform.clock.now(),
      }
      platform.storage.set(CACHE_KEY, entry)
    } catch (e) {
      // A failed write costs only the quick start next time; the list on screen isn't affected.
      logger.warn('保存动态缓存失败', e)
    }
  }

  const vm = reactive({
    list,
    selectedCategory: '',
    isRefreshing: false,
    topicData: null as Topic | null,
    categories: NEWS_CATEGORIES.map((c) => ({ value: c.value, text: `${c.icon} ${c.label}` })),

    get cards(): NewsCard[] {
      return list.rows.map(newsCard)
    },
    get loading(): boolean {
      return list.loading
    },
    get noMore(): boolean {
      return list.finished
    },
    // An empty list has no footer even while loading, since the skeleton covers that case. Loading
    // is tested before the end of the list, so a running request hides the closing line.
    get footer(): string {
      if (list.rows.length === 0) return ''
      if (list.loading) return '加载中...'
      return list.finished ? '没有更多了' : ''
    },
    get showEmpty(): boolean {
      // Requires one finished load, so that the empty notice doesn't show before the first answer
      // has come.
      return !list.loading && list.rows.length === 0 && list.loadedOnce
    },
    get showSkeleton(): boolean {
      return list.loading && list.rows.length === 0
    },
    get topicBanner(): { id: string; cover: string; title: string; summary: string } | null {
      const t = vm.topicData
      if (!t) return null
      return { id: idText(t.id), cover: pictureUrl(t.cover_image), title: typeof t.title === 'string' ? t.title : '', summary: typeof t.summary === 'string' ? t.summary : '' }
    },

    async onLoad(query: Record<string, string | undefined> = {}) {
      // Must come before the cache is read, because the stored entry is compared with this
      // category.
      if (query.category) vm.selectedCategory = query.category
      let cache: NewsPageCache | null = null
      try {
        cache = readNewsCache(platform.storage.get(CACHE_KEY), vm.selectedCategory, platform.clock.now())
      } catch (e) {
        logger.warn('读取动态缓存失败', e)
      }
      if (cache) {
        vm.topicData = cache.topicData
        // Set only around setKey, so that this one fetch is answered from storage. The finally
        // block has to reset it even on failure, or every later fetch, including the delayed
        // refresh, would return the stored rows again.
        painting = cache
        try {
          await list.setKey('')
        } finally {
          painting = null
        }
        void vm.loadTopic()
        refreshTimer = platform.clock.setTimeout(() => {
          refreshTimer = null
          void vm.refreshList()
        }, REFRESH_DELAY_MS)
        return
      }
      void vm.loadTopic()
      await vm.loadList()
    },

    onUnload() {
      if (refreshTimer !== null) platform.clock.clearTimeout(refreshTimer)
      refreshTimer = null
    },

    async loadTopic() {
      try {
        const res = await apiClient.getActiveTopic('news_list')
        // Only a successful answer with an object replaces the topic. A refusal, an empty answer
        // or an error keeps the banner already shown, such as the one from the cache.
        if (isRecord(res) && res.success === true && isRecord(res.data)) vm.topicData = res.data as Topic
      } catch (e) {
        logger.warn('【专题广告】加载失败:', e)
      }
    },

    /** Page 1 of the selected category (a stale category's answer is dropped). */
    async loadList() {
      await list.setKey(vm.selectedCategory)
      // After a failed load the stored page stays as it was.
      if (!list.error) savePageCache()
    },

    async refreshList() {
      // A refresh repeats the list's current key. If another category has been selected meanwhile,
      // the list must switch to it first, which loadList does.
      if (list.key !== vm.selectedCategory) return vm.loadList()
      await list.refresh()
      if (!list.error) savePageCache()
    },

    async loadMore() {
      await list.loadMore()
    },

    onReachBottom() {
      void vm.loadMore()
    },

    selectCategory(value: string) {
      vm.selectedCategory = value
      return vm.loadList()
    },

    async onRefresh() {
      const verdict = checkActionLimit('pull_refresh')
      if (!verdict.allowed) {
        // A refusal at level 0 stays silent. From level 1 the reason is shown for 2500 ms, from
        // level 2 for 3000 ms.
        if (verdict.level >= 1 && verdict.reason) {
          platform.dialog.toast({ title: verdict.reason, icon: 'none', duration: verdict.level >= 2 ? 3000 : 2500 })
        }
        vm.isRefreshing = false
        return
      }
      vm.isRefreshing = true
      try {
        // The topic is not awaited, so a slow banner doesn't prolong the refresh.
        void vm.loadTopic()
        await vm.refreshList()
      } finally {
        vm.isRefreshing = false
      }
    },

    goDetail(id: string) {
      if (id) navigate(`/pages/dynamic/news-detail?id=${encodeURIComponent(id)}`)
    },
    goTopicDetail() {
      const id = vm.topicBanner?.id
      if (id) navigate(`/pages/topic/show?id=${encodeURIComponent(id)}`)
    },
  })

  function navigate(url: string) {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn('页面打开失败', e))
  }

  return vm
}
