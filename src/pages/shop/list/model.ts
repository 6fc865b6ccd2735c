/**
 * Shop list of one kind (and optionally one industry) in two columns, with a
 * certification filter, the topic banner of the shop list and up to four
 * recommended (top-placed) shops. A first page is kept in the memory cache
 * for a minute and shown newly reordered, certified shops woven in front.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { checkActionLimit } from '@/utils/anti-abuse'
import { CACHE_TTL, memoryCache } from '@/utils/cache'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf, PageRefused } from '@/utils/paged-list'
import { cardPicture, listKindLabel, shopDetailUrl, shopName, type RecommendItem } from '@/domain/shops/showcase'

/**
 * Sent with each request and also given to the paged list, which takes a page with fewer rows than
 * this as the last one. Both uses must keep the same number.
 */
export const PAGE_SIZE = 20
export const MAX_TOP_SHOPS = 4
/** Prefix of the first-page memory; no other memory-cache key begins with it. */
export const LIST_CACHE_PREFIX = 'shoplist_first_'

type Rec = Record<string, unknown>
/**
 * The empty string stands for no filter. The same value serves as the key of the paged list and as
 * the last part of the cache key.
 */
export type ShopFilter = '' | 'certified' | 'uncertified'

export const FILTERS: readonly { value: ShopFilter; text: string }[] = [
  { value: '', text: '全部' },
  { value: 'certified', text: '已认证' },
  { value: 'uncertified', text: '未认证' },
]

const TYPE_NAMES: Record<string, string> = { factory: '厂家', material: '原料', logistics: '物流' }

/**
 * Falls back to the general word for an empty or unlisted type, so the page title becomes 厂家店铺 for
 * `factory` and 商铺店铺 without a type.
 */
export function typeName(type: string): string {
  return TYPE_NAMES[type] ?? '商铺'
}

/**
 * Empty parts keep their separators, so each value holds its position: industry 4, type factory
 * and filter certified give `shoplist_first_4_factory_certified`, and three empty parts give the
 * prefix followed by two more underscores.
 */
export function listCacheKey(businessId: string, type: string, filter: string): string {
  return `${LIST_CACHE_PREFIX}${[businessId, type, filter].join('_')}`
}

/**
 * Brings loosely typed answer fields to a string: 3 and '3' both give '3', while null, objects,
 * booleans and NaN give ''. Callers treat '' as absent.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Arrays are ruled out separately because typeof reports them as 'object' too.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Certified and other shops woven pair by pair, each pair's order drawn once
 * (r > 0.3: certified first), then the rest of the longer group as received.
 */
export function shuffleWithPriority<T extends { is_certified?: unknown }>(rows: readonly T[], random: () => number): T[] {
  // Only the boolean true counts as certified; 1 or 'true' lands among the others. Both groups
  // keep the order in which the rows arrived.
  const certified = rows.filter((r) => r?.is_certified === true)
  const others = rows.filter((r) => r?.is_certified !== true)
  const out: T[] = []
  // Runs to the length of the longer group. A draw is taken only while both groups still have a
  // shop, so 3 certified and 5 others use 3 draws.
  for (let i = 0; i < Math.max(certified.length, others.length); i++) {
    const c = certified[i]
    const o = others[i]
    if (c !== undefined && o !== undefined) {
      // A draw of exactly 0.3 puts the other shop first. With draws spread evenly from 0 to 1 the
      // certified shop leads in about 70% of the pairs.
      if (random() > 0.3) out.push(c, o)
      else out.push(o, c)
    } else out.push((c ?? o) as T)
  }
  return out
}

/** Estimated card height: 310, +60 with an introduction, +40 with a company name. */
export function getItemHeight(shop: { introduction?: unknown; company_name?: unknown }): number {
  return 310 + (text(shop?.introduction) ? 60 : 0) + (text(shop?.company_name) ? 40 : 0)
}

/**
 * The heights are running sums of `getItemHeight` over the matching array, so whoever continues
 * from such a value must keep arrays and sums in step.
 */
export interface Columns<T> {
  left: T[]
  right: T[]
  leftHeight: number
  rightHeight: number
}

/** Deals shops to the lower column (ties left), continuing from `from` or from empty columns. */
export function distributeToColumns<T extends Rec>(shops: readonly T[], from?: Columns<T>): Columns<T> {
  // The arrays are copied because the loop pushes into them; otherwise the caller's `from` would
  // grow as well.
  const c: Columns<T> = from
    ? { left: [...from.left], right: [...from.right], leftHeight: from.leftHeight, rightHeight: from.rightHeight }
    : { left: [], right: [], leftHeight: 0, rightHeight: 0 }
  for (const s of shops) {
    if (c.leftHeight <= c.rightHeight) {
      c.left.push(s)
      c.leftHeight += getItemHeight(s)
    } else {
      c.right.push(s)
      c.rightHeight += getItemHeight(s)
    }
  }
  return c
}

export interface ShopCard {
  id: string
  image: string
  name: string
  certified: boolean
  kind: string
  company: string
}

/**
 * Builds the page state around a paged list. `fetch` reads `vm`, a const assigned further down, so
 * the list must not start loading before `vm` exists; the first load comes from `onLoad`.
 */
export function createShopListPage() {
  const pages = createPagedList<Rec, ShopFilter>({
    pageSize: PAGE_SIZE,
    key: '',
    keepRows: false,
    fetch: async (page, filter) => {
      // Built before the request is awaited, so an answer is stored under the industry, type and
      // filter it was asked for, even if they change meanwhile.
      const cacheKey = listCacheKey(vm.business_id, vm.type, filter)
      if (page === 1) {
        const cached = memoryCache.get<{ list?: unknown }>(cacheKey)
        // A remembered empty list is a hit too, so a kind without shops is not asked for again
        // until the entry expires.
        if (cached && Array.isArray(cached.list)) return { list: reorder(cached.list as Rec[]), total: null }
      }
      const body: Rec = { type: vm.type, page, pageSize: PAGE_SIZE }
      // With the empty filter the field is left out altogether; false is a real condition and asks
      // for uncertified shops.
      if (filter === 'certified') body.certified = true
      if (filter === 'uncertified') body.certified = false
      if (vm.business_id) body.business_id = vm.business_id
      // A refused answer ends up in `onError` as PageRefused, so the lines that store the page are
      // not reached and a failure is never remembered as a first page.
      const { list } = pageOf<Rec>(await apiClient.getShopList(body))
      const rows = list.filter(isRecord)
      // Later pages are neither stored nor woven; they follow the rows on screen in the order
      // received.
      if (page > 1) return { list: rows, total: null }
      // kept as received; every showing reorders it anew
      memoryCache.set(cacheKey, { list: rows }, CACHE_TTL.MEDIUM)
      return { list: reorder(rows), total: null }
    },
    onError: (err, page) => {
      if (err instanceof PageRefused) logger.warn('商铺列表加载失败', err.message)
      else logger.warn('商铺列表加载异常', err)
      // A failed later page is only logged: the rows stay, and reaching the bottom again repeats
      // the request. A failed first page needs the toast, since pulling down is the way to retry.
      if (page !== 1) return
      platform.dialog.toast({ title: err instanceof PageRefused ? '加载失败，下拉刷新重试' : '网络异常，下拉刷新重试', icon: 'none' })
    },
  })

  // Draws come from the platform's random source, which lets a test fix the order. The stored rows
  // themselves keep the order received.
  function reorder(rows: Rec[]): Rec[] {
    return shuffleWithPriority([...rows], () => platform.random.random())
  }

  const go = (url: string) => {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn(`open ${url} failed`, e))
  }

  // Filter, rows, loading and end state are read through from `pages`, so there is no second copy
  // to keep in step.
  const vm = reactive({
    business_id: '',
    type: '',
    isRefreshing: false,
    topicData: null as Rec | null,
    topShops: [] as Rec[],
    pages,
    filters: FILTERS,

    get filter(): ShopFilter {
      return pages.key
    },
    get list(): Rec[] {
      return pages.rows
    },
    get loading(): boolean {
      return pages.loading
    },
    get noMore(): boolean {
      return pages.finished
    },
    get typeName(): string {
      return typeName(vm.type)
    },
    get title(): string {
      return `${vm.typeName}店铺`
    },
    get subtitle(): string {
      return vm.business_id ? '本行业' : ''
    },
    // Dealt afresh at each read, once for `leftList` and once for `rightList`. Both agree because
    // the deal depends on nothing but the rows, and rows appended by a later page do not move the
    // cards already dealt.
    get columns(): Columns<Rec> {
      return distributeToColumns(pages.rows)
    },
    get leftList(): ShopCard[] {
      return vm.columns.left.map(card)
    },
    get rightList(): ShopCard[] {
      return vm.columns.right.map(card)
    },
    get placements(): RecommendItem[] {
      return vm.topShops.map(placementCard)
    },
    get emptyText(): string {
      return `暂无${vm.typeName}店铺`
    },
    // Asks for a finished load or an error besides the empty rows, so the empty text does not
    // flash up before the first request has begun.
    get showEmpty(): boolean {
      return !pages.loading && pages.rows.length === 0 && (pages.loadedOnce || pages.error !== null)
    },
    get showNoMore(): boolean {
      return pages.rows.length > 0 && pages.finished
    },

    // Industry and type must be set before `setKey`, because the fetch it starts reads them from
    // `vm`, as does the title. A filter value other than the two known ones opens the unfiltered
    // list.
    async onLoad(query: Record<string, string>): Promise<void> {
      vm.business_id = query?.business_id ?? ''
      vm.type = query?.type ?? ''
      const filter = query?.filter
      platform.nav.setNavigationBarTitle(vm.title)
      await pages.setKey(filter === 'certified' || filter === 'uncertified' ? filter : '')
      await vm.loadExtras()
    },

    /** The topic and the placements, once, each used on its own. */
    async loadExtras(): Promise<void> {
      // Each request has its own catch, so the joint wait below cannot reject and a failed topic
      // does not cost the placements, or the other way round.
      const topic = apiClient
        .getActiveTopic('shop_list')
        .then((res) => {
          if (res?.success && isRecord(res.data)) vm.topicData = res.data
        })
        .catch((e) => logger.warn('专题加载失败', e))
      const tops = apiClient
        .callFunction('getShopList', { action: 'top_getActive', top_type: 'business_list', business_id: vm.business_id })
        .then((res) => {
          // Unusable entries are dropped before the cut, so they do not take up one of the four
          // places.
          if (res?.success && Array.isArray(res.data)) vm.topShops = res.data.filter(isRecord).slice(0, MAX_TOP_SHOPS)
        })
        .catch((e) => logger.warn('置顶商铺加载失败', e))
      await Promise.all([topic, tops])
    },

    changeFilter(filter: ShopFilter): Promise<void> {
      return pages.setKey(filter)
    },

    async onRefresh(): Promise<void> {
      const limit = checkActionLimit('pull_refresh')
      if (!limit.allowed) {
        // Level 0 is refused silently; level 1 shows the reason for 2.5 seconds, and level 2 or
        // more for 3 seconds.
        if (limit.level >= 1 && limit.reason) {
          platform.dialog.toast({ title: limit.reason, icon: 'none', duration: limit.level >= 2 ? 3000 : 2500 })
        }
        vm.isRefreshing = false
        return
      }
      vm.isRefreshing = true
      try {
        // Goes through the same fetch, so within the cache minute this reorders the remembered
        // first page and sends nothing.
        await pages.refresh()
      } finally {
        vm.isRefreshing = false
      }
    },

    onReachBottom(): void {
      // Stops scroll events from starting a second request while one is running, or asking beyond
      // the last page.
      if (pages.finished || pages.loading) return
      void pages.loadMore()
    },

    goToDetail(id: string): void {
      if (id) go(shopDetailUrl(id))
    },
    goToTopic(): void {
      // Without a topic, or with one lacking an id, this is '' and the tap does nothing.
      const id = text(vm.topicData?.id)
      if (id) go(`/pages/topic/show?id=${encodeURIComponent(id)}`)
    },
    goBack(): void {
      platform.nav.navigateBack().catch((e) => logger.warn('back failed', e))
    },
  })
  return vm
}

/**
 * A shop without a type gets an empty kind here, whereas `placementCard` names it as unknown.
 */
function card(s: Rec): ShopCard {
  const type = text(s.business_type)
  return {
    id: text(s.id),
    image: cardPicture(s),
    name: shopName(s),
    certified: s.is_certified === true,
    kind: type ? listKindLabel(type) : '',
    company: text(s.company_name),
  }
}

/**
 * `shopId` is what opens the shop, while `key` is the placement's own id. The picture is the
 * cover, else the first image, else ''; a missing shop_info leaves the placement with its title
 * and colour.
 */
function placementCard(p: Rec): RecommendItem {
  const shop = isRecord(p.shop_info) ? p.shop_info : {}
  const images = Array.isArray(shop.images) ? shop.images : []
  const type = text(shop.business_type)
  return {
    key: text(p.id),
    shopId: text(p.shop_id),
    image: text(shop.cover_image) || text(images[0]),
    name: text(p.top_title),
    color: text(p.title_color),
    kind: type ? listKindLabel(type) : '未知类型',
  }
}
