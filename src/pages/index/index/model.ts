/**
 * Home screen: paints from storage caches first, then loads its six sections
 * from the backend; runs the auto-scrolling feed and the screen's links.
 */
import { computed, nextTick, reactive, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import { keepFirstPaint } from '@/app/first-paint'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { checkActionLimit } from '@/utils/anti-abuse'
import { getUserInfo, openLoginNow } from '@/utils/auth'
import { readStorageCache, writeStorageCache } from '@/utils/storage-cache'
import { parseTime } from '@/utils/time'
import { feedStatusText } from '@/domain/home/feed-status'
import { bannerPictureUrl, DEFAULT_PICTURE, pictureUrl } from '@/utils/picture'
import type { UserRecord } from '@/types/user'
import {
  BANNER_CACHE_KEY,
  BANNER_CACHE_LIFE,
  BANNER_CACHE_VERSION,
  FIRST_PAINT_LIFE,
  HOME_INDUSTRY_CACHE_KEY,
  HOME_TOPIC_CACHE_KEY,
  INDUSTRY_CACHE_LIFE,
  SHOP_CACHE_LIFE,
  SHOP_RECOMMEND_CACHE_KEY,
  TOPIC_CACHE_LIFE,
} from './caches'

/**
 * Backend records keep open fields. The guards below prove only that a value is a plain object, so
 * a field still has to be checked or converted where it is used.
 */
type Rec = Record<string, any>

export interface Industry extends Rec {
  id?: string | number
  business_name?: string
}
export interface Shop extends Rec {
  id?: string | number
  business_name?: string
  cover_image?: string
  is_top?: boolean
  title_color?: string
}
/**
 * A paid or pinned position is keyed by `shop_id`; `mergeTopShops` lays these fields over the
 * nested `shop_info` to make an ordinary `Shop`.
 */
export interface TopPlacement extends Rec {
  shop_id?: string | number
  shop_info?: Shop
  top_title?: string
  title_color?: string
}
export interface HomeBanner extends Rec {
  local_path?: string
  src?: string
  link?: string
}
export interface Topic extends Rec {
  id?: string | number
  display_end_time?: number
  create_time?: number
}
/**
 * The `type` tag is put on when the feed is derived, not read from the backend, and
 * `onNewsCardClick` picks the detail screen by it.
 */
export type FeedEntry = Rec & { type: 'order' | 'info' | 'topic' }

interface Result {
  success?: boolean
  data?: any
  message?: string
}

/** A result the load took from a cache: applied, but never written back. */
interface LoadResult extends Result {
  fromCache?: boolean
}

/**
 * `needLogin` is enforced in `onQuickAction` before navigation; an entry with false opens its
 * screen without that check.
 */
export interface QuickAction {
  label: string
  /** An image path, or an emoji. */
  icon: string
  url: string
  needLogin: boolean
}

export const MERCHANT_ACTIONS: readonly QuickAction[] = [
  { label: '接单大厅', icon: '/static/datingico.png', url: '/pages/demand/list', needLogin: false },
  { label: '我的订单', icon: '/static/hetongdingdan.png', url: '/pages/order/list', needLogin: true },
  { label: '我的申请', icon: '/static/shenqingico.png', url: '/pages/application/my-applications', needLogin: false },
  { label: '合同管理', icon: '/static/hetongguanli.png', url: '/pages/contract/index', needLogin: false },
  { label: '在线咨询', icon: '/static/icon-service.png', url: '/pages/customer-service/chat', needLogin: false },
  { label: '发票申请', icon: '📄', url: '/pages/invoice/apply', needLogin: true },
  { label: '使用说明', icon: '/static/icon-guide.png', url: '/pages/guide/index', needLogin: false },
  { label: '更多服务', icon: '/static/gengduo.png', url: '/pages/tools/index', needLogin: false },
]

export const USER_ACTIONS: readonly QuickAction[] = [
  { label: '收到的申请', icon: '/static/shenqingico.png', url: '/pages/application/list?type=received', needLogin: true },
  { label: '我的订单', icon: '/static/hetongdingdan.png', url: '/pages/order/list', needLogin: true },
  { label: '合同管理', icon: '/static/hetongguanli.png', url: '/pages/contract/index', needLogin: false },
  { label: '更多服务', icon: '/static/gengduo.png', url: '/pages/tools/index', needLogin: false },
  { label: '接单大厅', icon: '/static/datingico.png', url: '/pages/demand/list', needLogin: false },
  { label: '发票申请', icon: '📄', url: '/pages/invoice/apply', needLogin: true },
  { label: '在线咨询', icon: '/static/icon-service.png', url: '/pages/customer-service/chat', needLogin: false },
  { label: '使用说明', icon: '/static/icon-guide.png', url: '/pages/guide/index', needLogin: false },
]

export interface MenuItem {
  icon: string
  label: string
  url: string
  /** The menu closes before the screen opens. */
  closes: boolean
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { icon: '💬', label: '在线咨询', url: '/pages/customer-service/chat', closes: false },
  { icon: '📖', label: '使用说明', url: '/pages/guide/index', closes: false },
  { icon: '📝', label: '意见反馈', url: '/pages/info/feedback', closes: true },
  { icon: 'ℹ️', label: '关于我们', url: '/pages/about/index', closes: true },
  { icon: '⚙️', label: '设置', url: '/pages/setting/index', closes: true },
]

export const CATEGORY_CHIPS = ['服装加工', '五金定制', '饰品工艺', '电子组装']

/** Selector of the feed list (both copies); the view puts it on the moving element. */
export const FEED_LIST_SELECTOR = '.home-feed-list'

/**
 * One movement per step: at the default `scrollSpeed` of 0.5 and about 30 steps a second, the feed
 * moves roughly 15 units a second.
 */
const SCROLL_STEP_MS = 33
/**
 * Wait before measuring again when the feed list had no height yet or could not be measured.
 */
const REMEASURE_MS = 500
/**
 * Holds the banner request back so that the other five sections send theirs first.
 */
const BANNER_DELAY_MS = 300
const DAY_MS = 86400000

/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out by hand.
 */
function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Turns an untrusted value into a list that is fit to loop over: a non-array gives an empty list,
 * and entries that are not objects are dropped with the order kept. `[null, { id: 1 }, 'x']`
 * becomes `[{ id: 1 }]`. The cast to `T` checks no fields.
 */
function recList<T extends Rec>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRec) as T[]) : []
}

/**
 * Narrows a settled call to a usable answer. `success` must be exactly true and `data` present; an
 * empty list passes, so it can replace what is on screen, while null leaves the section as it was.
 */
function succeeded(r: PromiseSettledResult<LoadResult>): LoadResult | null {
  if (r.status !== 'fulfilled') return null
  const v = r.value
  return isRec(v) && v.success === true && v.data != null ? v : null
}

/**
 * A stored envelope that holds data, whatever its time stamp. The first paint
 * and the fallbacks take data of any age; a missing time stamp counts as 0.
 */
function storedEnvelope(key: string): { data: unknown; timestamp: number; version?: unknown } | null {
  const raw = platform.storage.get(key)
  if (!isRec(raw) || raw.data == null) return null
  // An envelope without a version keeps `undefined` here, which `currentBannerCache` then turns
  // down.
  return { data: raw.data, timestamp: timeOf(raw.timestamp), version: raw.version }
}

/** The banner cache when it was written in the current banner format. */
function currentBannerCache(): { data: unknown; timestamp: number } | null {
  const entry = storedEnvelope(BANNER_CACHE_KEY)
  return entry && entry.version === BANNER_CACHE_VERSION ? entry : null
}

/** Runs a call; a synchronous throw becomes a rejected promise, so one bad call fails only itself. */
function attempt(fn: () => Promise<unknown>): Promise<LoadResult> {
  try {
    // `fn` is called inside the `try`, so a throw while the request is being built is caught as
    // well; `Promise.resolve` also accepts a plain return value.
    return Promise.resolve(fn()) as Promise<LoadResult>
  } catch (e) {
    return Promise.reject(e)
  }
}

/**
 * Unreadable times become 0, which makes them the oldest in a sort and long out of date in an age
 * check.
 */
function timeOf(v: unknown): number {
  return parseTime(v) ?? 0
}

/**
 * A topic without a readable end time does not end. The comparison is strict, so a topic is still
 * shown at the exact millisecond of its end.
 */
function displayEnded(topic: Topic | null | undefined, now: number): boolean {
  if (!topic) return false
  const end = parseTime(topic.display_end_time)
  return end !== null && now > end
}

/** Local midnight at the start of the day that holds `now`. */
function startOfDay(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** Top placements first (placement order, a later entry replacing an earlier one in its place), then the other recommendations; six at most. */
export function mergeTopShops(recommend: unknown, topShops: unknown): Shop[] {
  const byId = new Map<string, Shop>()
  for (const t of recList<TopPlacement>(topShops)) {
    // Only a missing or empty id is skipped; a numeric 0 is a valid id.
    if (t.shop_id == null || t.shop_id === '') continue
    const info = isRec(t.shop_info) ? t.shop_info : {}
    // Trimming serves only to detect a blank title: "  " falls back to the shop's own name, while
    // a real title is stored as it was typed.
    const title = typeof t.top_title === 'string' ? t.top_title.trim() : ''
    // Keys are strings so that 7 and "7" count as one shop. `shop_info` is spread first, which
    // lets the placement's id, title and colour win over the shop's own fields.
    byId.set(String(t.shop_id), {
      ...info,
      id: t.shop_id,
      is_top: true,
      business_name: title ? t.top_title : info.business_name,
      top_title: t.top_title,
      title_color: t.title_color,
    })
  }
  for (const s of recList<Shop>(recommend)) {
    if (s.id == null) continue
    const key = String(s.id)
    // A recommended shop that already has a placement is skipped, otherwise it would lose its
    // `is_top` mark and placement title.
    if (!byId.has(key)) byId.set(key, s)
  }
  return [...byId.values()].slice(0, 6)
}

/** Five demands: today's first, each part newest first; demands without a creation time never show. */
export function pickDisplayDemands(list: readonly Rec[], now: number): Rec[] {
  // `map` builds a new array, so the sort leaves the caller's list in its order. Sorting before
  // the split means both parts come out newest first without a second sort.
  const dated = list
    .map((d) => ({ d, t: parseTime(d.create_time) }))
    .filter((x): x is { d: Rec; t: number } => x.t !== null)
    .sort((a, b) => b.t - a.t)
  const from = startOfDay(now)
  const to = from + DAY_MS
  const today = dated.filter((x) => x.t >= from && x.t < to)
  // Anything outside today lands here, later days included. With demands dated tomorrow 01:00,
  // today 09:00 and yesterday 23:00, the result is today, tomorrow, yesterday.
  const others = dated.filter((x) => !(x.t >= from && x.t < to))
  return [...today, ...others].slice(0, 5).map((x) => x.d)
}

/** "刚刚", "<n>分钟前", "<n>小时前", "<n>天前", else "<M>月<D>日". */
export function formatRelativeTime(v: unknown, now: number = Date.now()): string {
  const t = parseTime(v)
  if (t === null) return '刚刚'
  const diff = now - t
  // A time ahead of `now` gives a negative difference and also ends here, so a clock slightly
  // behind the backend shows no odd numbers.
  if (diff < 60000) return '刚刚'
  if (diff < 3600000) return `${Math.floor(diff / 60000)}分钟前`
  // Rounds down: 90 minutes is 5400000 ms, 1.5 hours, shown as "1小时前".
  if (diff < DAY_MS) return `${Math.floor(diff / 3600000)}小时前`
  if (diff < 7 * DAY_MS) return `${Math.floor(diff / DAY_MS)}天前`
  const d = new Date(t)
  // `getMonth` counts from 0, hence the 1 added.
  return `${d.getMonth() + 1}月${d.getDate()}日`
}

/** The feed's own label of a demand status. */
export function getDemandStatusText(status: unknown): string {
  return feedStatusText(status)
}

/** First two characters of an industry name, "行业" when it has none. */
export function getBusinessNamePrefix(name: unknown): string {
  const s = typeof name === 'string' ? name.trim() : ''
  // `Array.from` splits by code point, so a character stored as a surrogate pair is not cut in
  // half as `slice` on the string could do.
  return s ? Array.from(s).slice(0, 2).join('') : '行业'
}

/** The banner's picture: its local path, else its link, else the reference picture. */
export function getBannerSrc(banner: HomeBanner | null | undefined): string {
  if (!banner) return '/static/cankao.png'
  // Once `local_path` is set, `src` is no longer considered: a path that yields no address goes
  // straight to the reference picture.
  if (banner.local_path) return bannerPictureUrl(banner.local_path) || '/static/cankao.png'
  return bannerPictureUrl(banner.src) || '/static/cankao.png'
}

/**
 * Preloading only warms up a picture, so a throw is logged and goes no further; the caller runs
 * inside a promise callback where nobody would handle it.
 */
function preloadPicture(url: string): void {
  if (!url) return
  try {
    platform.media.preloadPicture(url)
  } catch (e) {
    logger.warn('预加载图片失败', e)
  }
}

/**
 * Callers do not wait for the result; a rejected navigation ends here as a log line.
 */
function navigate(url: string): void {
  // screens that are not built yet are refused by the page stack
  platform.nav.navigateTo({ url }).catch((e: unknown) => logger.warn('页面跳转失败', url, e))
}

export function createHomePage() {
  // Number of the current auto-scroll run. `stopAutoScroll` raises it, and each pending step
  // carries the number it started with and quits when the two differ. This also ends work no timer
  // handle can cancel, such as a `nextTick` callback or a measurement in progress.
  let scrollRun = 0
  // set when the view filled the screen from storage before its first render
  let paintedBeforeLoad = false
  // the feed is derived once per change of its inputs, not on every read of the template
  let displayDemandsC: ComputedRef<Rec[]> | null = null
  // These stay null until the end of `createHomePage`, because the computed values read `vm` and
  // can be built only after it. The getters on `vm` use `!` and must not be read before then.
  let mergedNewsC: ComputedRef<FeedEntry[]> | null = null
  let renderedC: ComputedRef<FeedEntry[]> | null = null

  // Methods refer to `vm` rather than `this`, so they keep working when passed around detached,
  // and their writes go through the reactive proxy.
  const vm = reactive({
    // data of the load
    businessList: [] as Industry[],
    shopRecommendList: [] as Shop[],
    newsList: [] as Rec[],
    orderDynamicList: [] as Rec[],
    bannerList: [] as HomeBanner[],
    homeTopic: null as Topic | null,
    homeLoading: false,
    userInfo: null as UserRecord | null,

    // display state
    searchKeyword: '',
    categoryList: [...CATEGORY_CHIPS],
    menuItems: MENU_ITEMS,
    showMenuModal: false,
    autoScrollEnabled: false,
    autoScrollOffset: 0,
    scrollSpeed: 0.5,
    firstGroupHeight: 0,
    scrollTimer: null as unknown,
    autoScrollTimer: null as unknown,
    /** Ticks with the clock so relative times stay current; set on show. */
    now: Date.now(),

    // A suspended merchant still counts as a business user here and keeps the merchant actions.
    get isBusinessUser(): boolean {
      const s = vm.userInfo?.apply_status
      return s === 'approved' || s === 'suspended'
    },
    get quickActions(): readonly QuickAction[] {
      return vm.isBusinessUser ? MERCHANT_ACTIONS : USER_ACTIONS
    },
    get displayDemands(): Rec[] {
      return displayDemandsC!.value
    },
    get mergedNewsList(): FeedEntry[] {
      return mergedNewsC!.value
    },
    get allRenderedList(): FeedEntry[] {
      return renderedC!.value
    },

    // ------------------------------------------------------------ caches and loads

    tryLoadFullCache(): boolean {
      const ind = storedEnvelope(HOME_INDUSTRY_CACHE_KEY)
      const shop = storedEnvelope(SHOP_RECOMMEND_CACHE_KEY)
      // Industries and shops are both required, so the early paint does not show one of these
      // sections filled and the other empty. Banners and topic are optional extras.
      if (!ind || !shop) return false
      // The newer of the two stamps decides: if the shops are within the limit and the industries
      // beyond it, both are still painted.
      const latest = Math.max(timeOf(ind.timestamp), timeOf(shop.timestamp))
      const now = platform.clock.now()
      if (now - latest > FIRST_PAINT_LIFE) return false
      vm.businessList = recList<Industry>(ind.data).slice(0, 6)
      vm.shopRecommendList = recList<Shop>(shop.data).slice(0, 6)
      const banners = currentBannerCache()
      // The age of the banners is not checked here; `loadBannerListAsync` decides later whether
      // they need a refresh.
      if (banners) vm.bannerList = recList<HomeBanner>(banners.data)
      const topic = storedEnvelope(HOME_TOPIC_CACHE_KEY)
      if (topic && isRec(topic.data)) {
        // An ended topic is only kept off the screen; its stored copy is removed by
        // `loadHomeData`.
        vm.homeTopic = displayEnded(topic.data, now) ? null : (topic.data as Topic)
      }
      // These caches hold no news or demands, so the feed may still be too short to move. In that
      // case `measureAndScroll` switches scrolling off, and the start at the end of `loadHomeData`
      // tries again.
      vm.startAutoScroll()
      return true
    },

    /**
     * For the view, before its first render: the storage paint of `onLoad`
     * done at once, so the screen is drawn once with the stored data instead
     * of empty first. `onLoad` then does not read the caches a second time.
     */
    paintFromCacheEarly(): void {
      // False when the caches could not be used; `onLoad` then makes its own attempt.
      paintedBeforeLoad = vm.tryLoadFullCache()
    },

    // Last resort for the two cached lists, at whatever age. A list without stored data stays as
    // it is instead of being emptied.
    useCacheFallback(): void {
      const ind = storedEnvelope(HOME_INDUSTRY_CACHE_KEY)
      if (ind) vm.businessList = recList<Industry>(ind.data).slice(0, 6)
      const shop = storedEnvelope(SHOP_RECOMMEND_CACHE_KEY)
      if (shop) vm.shopRecommendList = recList<Shop>(shop.data).slice(0, 6)
    },

    // Stands in for `loadHomeData` when `onLoad` finds the page opened too often: nothing is
    // requested, and the user is told by a toast.
    loadHomeDataCacheOnly(): void {
      vm.homeLoading = true
      try {
        vm.useCacheFallback()
        platform.dialog.toast({ title: '已切换到缓存模式', icon: 'none' })
      } finally {
        vm.homeLoading = false
      }
    },

    async loadBannerListAsync(force = false): Promise<void> {
      // Taken before the request, so the stored age counts from when the answer was asked for, not
      // from when a slow answer arrived.
      const noted = platform.clock.now()
      // A forced load treats the cache as absent and goes on to the backend.
      const entry = force ? null : currentBannerCache()
      if (entry && noted - entry.timestamp < BANNER_CACHE_LIFE) {
        vm.bannerList = recList<HomeBanner>(entry.data)
        return
      }
      try {
        const res = (await apiClient.callFunction('getHomeBanners', { action: 'list' })) as Result
        // An empty array is a valid answer: it clears the carousel and is cached. An answer
        // without success or without an array leaves the current banners alone.
        if (isRec(res) && res.success && Array.isArray(res.data)) {
          vm.bannerList = recList<HomeBanner>(res.data)
          // the envelope of storage-cache plus the format version of the banner records
          platform.storage.set(BANNER_CACHE_KEY, { data: res.data, timestamp: noted, version: BANNER_CACHE_VERSION })
        } else {
          logger.warn('加载轮播图失败', isRec(res) ? res.message : res)
        }
      } catch (e) {
        logger.warn('加载轮播图失败', e)
        // Reached when the call throws. Unlike the check above, this takes stored banners of any
        // age and any format version.
        const stored = storedEnvelope(BANNER_CACHE_KEY)
        if (stored) vm.bannerList = recList<HomeBanner>(stored.data)
      }
    },

    async loadHomeData(force = false): Promise<void> {
      // One load at a time. A second call, forced or not, returns at once without waiting for the
      // running one, so a caller cannot take its end as proof of new data.
      if (vm.homeLoading) return
      vm.homeLoading = true
      try {
        const cachedIndustries = readStorageCache<unknown>(HOME_INDUSTRY_CACHE_KEY, INDUSTRY_CACHE_LIFE)
        const cachedShops = readStorageCache<unknown>(SHOP_RECOMMEND_CACHE_KEY, SHOP_CACHE_LIFE)
        let cachedTopic = readStorageCache<unknown>(HOME_TOPIC_CACHE_KEY, TOPIC_CACHE_LIFE)
        // The end time counts apart from the cache's life: a topic stored a moment ago is dropped
        // once its display time is over, which makes the load below ask the backend.
        if (isRec(cachedTopic) && displayEnded(cachedTopic, platform.clock.now())) {
          platform.storage.remove(HOME_TOPIC_CACHE_KEY)
          cachedTopic = null
        }

        // The cached industries count only when the list is already on screen, otherwise the
        // backend is asked. The cached value is wrapped like a backend answer, so the code that
        // applies it need not tell them apart.
        const industries: Promise<LoadResult> =
          !force && vm.businessList.length > 0 && cachedIndustries != null
            ? Promise.resolve({ success: true, data: { list: cachedIndustries }, fromCache: true })
            : attempt(() => apiClient.getBusinessList({ pageSize: 6 }))
        const shops: Promise<LoadResult> =
          !force && cachedShops != null
            ? Promise.resolve({ success: true, data: { recommend: cachedShops, topShops: [] }, fromCache: true })
            : attempt(() => apiClient.getShopList({ action: 'homeData' }))
        // News and demands have no cache and are requested on every load that gets this far.
        const news = attempt(() => apiClient.getBusinessDynamicList({ page: 1, pageSize: 10, is_home: true, is_news: true }))
        // Asks for 30 although five are shown, so `pickDisplayDemands` has a choice when it puts
        // today's demands first.
        const demands = attempt(() => apiClient.getDemandList({ page: 1, pageSize: 30, status: 1 }))
        const topic: Promise<LoadResult> =
          !force && isRec(cachedTopic)
            ? Promise.resolve({ success: true, data: cachedTopic, fromCache: true })
            : attempt(() => apiClient.callFunction('topicManager', { action: 'getActiveTopic', entry: 'home_banner' }))
        // the topic's cover is the carousel's first slide: fetched while the other answers are still on their way
        topic.then(
          (r) => {
            // A cached topic needs no preload here. The empty second handler matters: this `then`
            // makes a promise of its own, and without it a failed topic call would surface as an
            // unhandled rejection although `allSettled` covers the original.
            if (isRec(r) && r.success === true && !r.fromCache && isRec(r.data)) preloadPicture(pictureUrl(r.data.cover_image))
          },
          () => {},
        )
        // Resolves whether the banners load or fail. As the load waits for it, `homeLoading` stays
        // true for at least the 300 ms delay.
        const banners = new Promise<void>((resolve) => {
          platform.clock.setTimeout(() => {
            vm.loadBannerListAsync(force).then(resolve, resolve)
          }, BANNER_DELAY_MS)
        })

        // `allSettled` lets one section fail without losing the others. The gap in the pattern is
        // the banner slot, whose data `loadBannerListAsync` has already applied itself.
        const [r1, r2, r3, r4, , r6] = await Promise.allSettled([industries, shops, news, demands, banners, topic])
        // Logs both kinds of failure: a rejected call, and a call that answered without success or
        // data. Such a section keeps what it showed before.
        for (const [name, r] of [['industries', r1], ['shops', r2], ['news', r3], ['demands', r4], ['topic', r6]] as const) {
          if (r.status === 'rejected') logger.warn(`首页加载失败: ${name}`, r.reason)
          else if (!succeeded(r)) logger.warn(`首页加载失败: ${name}`, isRec(r.value) ? r.value.message : r.value)
        }

        try {
          const ind = succeeded(r1)
          if (ind) {
            const data = ind.data
            // The list may come bare or as `data.list`; the cached answer uses the second form.
            const list = recList<Industry>(Array.isArray(data) ? data : isRec(data) ? data.list : null)
            vm.businessList = list
            // Writing a cached list back would renew its age, and it could then keep itself alive
            // without the backend being asked.
            if (!ind.fromCache) writeStorageCache(HOME_INDUSTRY_CACHE_KEY, list)
          }
          const sh = succeeded(r2)
          if (sh && isRec(sh.data)) {
            const recommend = recList<Shop>(sh.data.recommend)
            // Stored before the merge, so the cache holds plain recommendations and no `is_top`
            // marks or placement titles.
            if (!sh.fromCache) writeStorageCache(SHOP_RECOMMEND_CACHE_KEY, recommend)
            const tops = recList<TopPlacement>(sh.data.topShops)
            // Without placements the merge is skipped and the first six recommendations are used
            // as received.
            vm.shopRecommendList = tops.length ? mergeTopShops(recommend, tops) : recommend.slice(0, 6)
          }
          const nw = succeeded(r3)
          if (nw && isRec(nw.data)) {
            // User guides and news published by merchants are kept out of the home feed.
            vm.newsList = recList<Rec>(nw.data.list).filter((n) => n.category !== 'user_guide' && n.publisher_role !== 'merchant')
          }
          const dm = succeeded(r4)
          if (dm) {
            const data = dm.data
            // Accepts `{ list: [...] }` or a bare array; an object without `list` ends as an empty
            // list in `recList`.
            vm.orderDynamicList = recList<Rec>(isRec(data) && 'list' in data ? data.list : data)
          }
          const tp = succeeded(r6)
          if (tp && isRec(tp.data)) {
            vm.homeTopic = tp.data as Topic
            if (!tp.fromCache) writeStorageCache(HOME_TOPIC_CACHE_KEY, tp.data)
          }
          // Moves the clock on before the feed is read, so today's demands and relative times
          // match the data just applied.
          vm.now = platform.clock.now()
          vm.startAutoScroll()
          // the next start draws this screen before the app's code has run (not with its menu open)
          keepFirstPaint(() => !vm.showMenuModal)
        } catch (e) {
          logger.error('首页数据处理失败', e)
          // Reached when applying the answers throws; industries and shops return to their stored
          // lists, while other sections keep what was set before the throw.
          vm.useCacheFallback()
        }
      } finally {
        vm.homeLoading = false
      }
    },

    loadUserInfo(): void {
      const u = getUserInfo()
      if (u) vm.userInfo = u
    },

    // Runs on each show, since a topic can end while the screen is in the background. Both the
    // shown and the stored topic go, then a forced load bypasses the caches to look for the next
    // one.
    checkTopicExpired(): void {
      if (vm.homeTopic && displayEnded(vm.homeTopic, platform.clock.now())) {
        vm.homeTopic = null
        platform.storage.remove(HOME_TOPIC_CACHE_KEY)
        void vm.loadHomeData(true)
      }
    },

    // ------------------------------------------------------------ auto-scroll

    startAutoScroll(): void {
      // The flag covers the whole run, from the first measurement through the stepping, so
      // repeated starts from load, show and touch end do not create a second chain.
      if (vm.autoScrollEnabled) return
      vm.autoScrollEnabled = true
      const run = scrollRun
      // Waits for the pending render, so the measurement sees the list with its new entries.
      void nextTick(() => {
        if (run === scrollRun) void vm.measureAndScroll(run)
      })
    },

    async measureAndScroll(run: number = scrollRun): Promise<void> {
      if (!vm.autoScrollEnabled || run !== scrollRun) return
      // Stays null when measuring throws, which is then handled like a list without height: try
      // again later.
      let box: { height: number } | null = null
      try {
        box = await platform.dom.measure(FEED_LIST_SELECTOR)
      } catch (e) {
        logger.warn('测量动态列表失败', e)
      }
      // a stop (and maybe a new start) happened while measuring: that start runs its own chain
      if (!vm.autoScrollEnabled || run !== scrollRun) return
      if (box && box.height > 0) {
        // The list is drawn twice in a row, so half its height is one full group: 1200 measured
        // gives 600.
        vm.firstGroupHeight = box.height / 2
        // Three entries or fewer stand still. Clearing the flag lets a later start, with more
        // entries, measure again.
        if (vm.allRenderedList.length <= 3) {
          vm.autoScrollEnabled = false
          return
        }
        vm.doAutoScroll(run)
      } else {
        // Repeats every 500 ms until the list has a height or the run is stopped.
        vm.autoScrollTimer = platform.clock.setTimeout(() => {
          vm.autoScrollTimer = null
          void vm.measureAndScroll(run)
        }, REMEASURE_MS)
      }
    },

    doAutoScroll(run: number = scrollRun): void {
      if (!vm.autoScrollEnabled || run !== scrollRun) return
      let next = vm.autoScrollOffset + vm.scrollSpeed
      // Takes off one group height instead of going back to 0, so the remainder survives: with a
      // height of 600, 599.8 + 0.5 = 600.3 becomes 0.3. The second copy looks the same as the
      // first, so the jump is not seen.
      if (vm.firstGroupHeight > 0 && next >= vm.firstGroupHeight) next -= vm.firstGroupHeight
      vm.autoScrollOffset = next
      // Keeps a single step timer pending even if this is called from outside its own chain.
      if (vm.scrollTimer != null) platform.clock.clearTimeout(vm.scrollTimer)
      vm.scrollTimer = platform.clock.setTimeout(() => {
        vm.scrollTimer = null
        vm.doAutoScroll(run)
      }, SCROLL_STEP_MS)
    },

    stopAutoScroll(): void {
      // Must change along with the flag: after a quick stop and start the flag is true again, and
      // only the number tells an old callback that it is out of date. The offset is kept, so
      // scrolling resumes where it stopped.
      scrollRun++
      vm.autoScrollEnabled = false
      if (vm.scrollTimer != null) platform.clock.clearTimeout(vm.scrollTimer)
      if (vm.autoScrollTimer != null) platform.clock.clearTimeout(vm.autoScrollTimer)
      vm.scrollTimer = null
      vm.autoScrollTimer = null
    },

    onScrollTouchStart(): void {
      vm.stopAutoScroll()
    },

    onScrollTouchEnd(): void {
      void nextTick(() => vm.startAutoScroll())
    },

    // ------------------------------------------------------------ controls

    onSearch(): void {
      if (!vm.searchKeyword.trim()) {
        platform.dialog.toast({ title: '请输入搜索关键词', icon: 'none' })
        return
      }
      // Encoding keeps characters such as "&" or "#" in the keyword from breaking the query
      // string.
      navigate(`/pages/search/index?keyword=${encodeURIComponent(vm.searchKeyword)}`)
    },

    // The chip's text goes into the search box as well, then takes the same path as a typed
    // search.
    onCategoryClick(category: string): void {
      vm.searchKeyword = category
      vm.onSearch()
    },

    onMenuClick(): void {
      vm.showMenuModal = true
    },

    closeMenuModal(): void {
      vm.showMenuModal = false
    },

    onMenuItemClick(item: MenuItem): void {
      if (item.closes) vm.closeMenuModal()
      navigate(item.url)
    },

    onQuickAction(action: QuickAction): void {
      // Reads the stored user at the moment of the tap rather than `vm.userInfo`, which is
      // refreshed only on load and show.
      if (action.needLogin && !getUserInfo()) {
        openLoginNow()
        return
      }
      navigate(action.url)
    },

    onBannerClick(index: number): void {
      // `index` counts within `bannerList`, not among the carousel's slides, where the topic cover
      // comes first.
      const banner = vm.bannerList[index]
      const link = banner && typeof banner.link === 'string' ? banner.link.trim() : ''
      if (!link) return
      // The order of the tests matters, as "/pages/..." also starts with "/". Screens under
      // "/pages/" open on top, other local paths replace the current screen, web links go to the
      // clipboard, and anything else is ignored.
      if (link.startsWith('/pages/')) {
        navigate(link)
      } else if (link.startsWith('/')) {
        platform.nav.redirectTo({ url: link }).catch((e: unknown) => logger.warn('页面跳转失败', link, e))
      } else if (link.startsWith('http://') || link.startsWith('https://')) {
        platform.system.setClipboard(link).then(
          () => platform.dialog.toast({ title: '链接已复制', icon: 'success' }),
          (e: unknown) => logger.warn('复制链接失败', e),
        )
      }
    },

    onTopicClick(): void {
      if (vm.homeTopic?.id != null) navigate(`/pages/topic/show?id=${encodeURIComponent(String(vm.homeTopic.id))}`)
    },

    onNewsCardClick(item: FeedEntry): void {
      // Entries without an id have no detail screen to open, so the tap does nothing.
      if (item.id == null) return
      const id = encodeURIComponent(String(item.id))
      if (item.type === 'order') navigate(`/pages/demand/detail?id=${id}`)
      else if (item.type === 'topic') navigate(`/pages/topic/show?id=${id}`)
      else navigate(`/pages/dynamic/news-detail?id=${id}`)
    },

    goNewsList(): void {
      navigate('/pages/dynamic/news-list')
    },
    goBusinessList(): void {
      navigate('/pages/business/list')
    },
    goBusinessDetail(item: Industry): void {
      if (item.id != null) navigate(`/pages/business/detail?id=${encodeURIComponent(String(item.id))}`)
    },
    goShopList(): void {
      navigate('/pages/shop/list')
    },
    goShopDetail(shop: Shop): void {
      if (shop.id != null) navigate(`/pages/shop/detail?id=${encodeURIComponent(String(shop.id))}`)
    },

    // ------------------------------------------------------------ display helpers

    getBannerSrc,
    getDemandStatusText,
    getBusinessNamePrefix,
    // Passing `vm.now` makes the label depend on reactive state, so it is drawn again when the
    // clock value is set.
    formatRelativeTime(v: unknown): string {
      return formatRelativeTime(v, vm.now)
    },
    // Turns a zero-based index into a label: 0 gives "01", 5 gives "06". The leading zero is
    // fixed, so the label has two digits up to index 8.
    industryNumber(index: number): string {
      return `0${index + 1}`
    },
    shopCover(shop: Shop): string {
      return pictureUrl(shop.cover_image) || DEFAULT_PICTURE
    },
    // Has no default picture, unlike `shopCover` and `topicCover`, so the view has to cope with an
    // empty result.
    feedImage(item: FeedEntry): string {
      return pictureUrl(item.cover_image)
    },
    topicCover(): string {
      return pictureUrl(vm.homeTopic?.cover_image) || DEFAULT_PICTURE
    },
    demandAvatar(d: Rec): string {
      const info = isRec(d.publisher_info) ? d.publisher_info : {}
      return pictureUrl(d.publisher_avatar) || pictureUrl(info.avatar) || DEFAULT_PICTURE
    },
    demandPublisher(d: Rec): string {
      const info = isRec(d.publisher_info) ? d.publisher_info : {}
      return d.publisher_name || info.name || '用户'
    },
    demandTitle(d: Rec): string {
      return d.title || d.order_title || '订单'
    },
    demandQuantity(d: Rec): string {
      // `budget` goes before `price`; a numeric 0 counts as not given and shows nothing.
      const q = d.budget || d.price
      if (!q) return ''
      // a bare number takes the unit; a quantity typed with its own unit ("5000只") keeps it
      return /^\d+(\.\d+)?$/.test(String(q).trim()) ? `${q}件` : String(q)
    },
    shopNameColor(shop: Shop): string {
      return shop.is_top && shop.title_color ? shop.title_color : ''
    },
    handleImageError(index: number): void {
      const shop = vm.shopRecommendList[index]
      // Changes the shop in place so the view redraws with the default picture. The comparison
      // stops a loop when the default picture itself fails to load.
      if (shop && shop.cover_image !== DEFAULT_PICTURE) shop.cover_image = DEFAULT_PICTURE
    },

    // ------------------------------------------------------------ lifecycle

    onLoad(): Promise<void> {
      vm.now = platform.clock.now()
      if (!paintedBeforeLoad) vm.tryLoadFullCache()
      // The early paint counts for one load only; a later `onLoad` reads the caches again.
      paintedBeforeLoad = false
      let cacheOnly = false
      try {
        const verdict = checkActionLimit('page_load')
        // A refusal below level 2 without `forceCache` still loads normally. If the check throws,
        // `cacheOnly` stays false and the page also loads as usual.
        cacheOnly = !verdict.allowed && (verdict.level >= 2 || verdict.forceCache === true)
      } catch (e) {
        logger.warn('频率检查失败', e)
      }
      let loading: Promise<void> = Promise.resolve()
      if (cacheOnly) vm.loadHomeDataCacheOnly()
      else loading = vm.loadHomeData(false).catch((e: unknown) => logger.error('首页加载失败', e))
      // A failure to hide the tab bar is ignored on purpose; the load goes on without it.
      platform.nav.hideTabBar().catch(() => {})
      vm.loadUserInfo()
      return loading
    },

    onShow(): void {
      // Set first, so the feed is derived for the current time, for instance after a night in the
      // background when "today" has changed.
      vm.now = platform.clock.now()
      vm.loadUserInfo()
      vm.startAutoScroll()
      vm.checkTopicExpired()
    },

    // Without this the step timer would go on running behind another screen; `onShow` starts a new
    // run.
    onHide(): void {
      vm.stopAutoScroll()
    },

    onUnload(): void {
      vm.stopAutoScroll()
    },
  })

  // Depends on `vm.now` too, so the choice of today's demands is made again when the clock value
  // changes.
  displayDemandsC = computed(() => pickDisplayDemands(vm.orderDynamicList, vm.now))
  // Spreading copies each record, so the source lists stay untouched, and `type` comes last to win
  // over a backend field of the same name.
  mergedNewsC = computed(() => {
    const list: FeedEntry[] = [
      ...vm.displayDemands.map((d) => ({ ...d, type: 'order' as const })),
      ...vm.newsList.map((n) => ({ ...n, type: 'info' as const })),
    ]
    // Pure time order, newest first: today's-first order from `pickDisplayDemands` decides only
    // which five demands take part. Entries without a readable time go last.
    return list.sort((a, b) => timeOf(b.create_time) - timeOf(a.create_time))
  })
  // The topic is pinned to the front whatever its time, and it counts towards the number of
  // entries needed for scrolling.
  renderedC = computed(() => {
    const feed = vm.mergedNewsList
    return vm.homeTopic ? [{ ...vm.homeTopic, type: 'topic' as const }, ...feed] : feed
  })

  return vm
}

export type HomePage = ReturnType<typeof createHomePage>
