/**
 * Category page of the enterprise-services catalogue: the category's name and
 * item count, sub-category tabs, a sort menu and a title search over a paged
 * list of published items. Every control that loads passes the screen's
 * request guard once; the first page of each combination (category,
 * sub-category, sort, keyword) is remembered for 10 minutes.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getUserInfo } from '@/utils/auth'
import { logger } from '@/utils/logger'
import { createPagedList, PageRefused } from '@/utils/paged-list'
import { CATALOGUE_DEFAULT_COVER, pictureUrl } from '@/utils/picture'
import { createRequestGuard } from '@/domain/catalogue/request-guard'
import { cardTimeText } from '@/domain/catalogue/time'
import {
  findCategoryById, hasData, idText, isOk, listOf, positivePrice, totalOf,
  type SupplyDemandCategory, type SupplyDemandItem,
} from '@/domain/catalogue/protocol'

export const PAGE_SIZE = 20
export const CACHE_MS = 600000
export const DETAIL_PAGE = '/pages/supply-demand/sd-detail'
export const PUBLISH_PAGE = '/pages/admin/sd-publish'
/** Roles that may publish from here. */
export const PUBLISH_ROLES = ['cs', 'admin', 'fuwushang']

export type SortType = 'time' | 'price_asc' | 'price_desc'

export const SORTS: readonly { type: SortType; label: string; sortBy: string; sortOrder: 'asc' | 'desc' }[] = [
  { type: 'time', label: '最新', sortBy: 'publish_time', sortOrder: 'desc' },
  { type: 'price_asc', label: '价格低', sortBy: 'price', sortOrder: 'asc' },
  { type: 'price_desc', label: '价格高', sortBy: 'price', sortOrder: 'desc' },
]

export interface ListKey {
  categoryId: string
  /** The chosen sub-category's id; '' = "全部". */
  sub: string
  sortType: SortType
  keyword: string
}

/** Key of the first-page memory: category, sub-category (else "all"), sort, keyword (else "none"). */
export function cacheKey(k: ListKey): string {
  return `${k.categoryId}_${k.sub || 'all'}_${k.sortType}_${k.keyword || 'none'}`
}

export function sortOf(type: SortType) {
  return SORTS.find((s) => s.type === type) ?? SORTS[0]
}

export interface ItemCard {
  id: string
  title: string
  cover: string
  imageCount: number
  price: string
  region: string
  time: string
  isTop: boolean
  isRecommend: boolean
}

export function itemCard(item: SupplyDemandItem, now: number): ItemCard {
  const images = Array.isArray(item.images) ? item.images : []
  const price = positivePrice(item.price)
  const expires = Number(item.top_expire_time)
  return {
    id: idText(item.id ?? item._id),
    title: typeof item.title === 'string' ? item.title : '',
    cover: pictureUrl(images[0]) || CATALOGUE_DEFAULT_COVER,
    imageCount: images.length,
    price: price === null ? '面议' : `￥${price}/元`,
    region: typeof item.region === 'string' ? item.region : '',
    time: cardTimeText(item.publish_time),
    isTop: item.is_top === true && Number.isFinite(expires) && expires > now,
    isRecommend: item.is_recommend === true,
  }
}

export function createCategoryPage() {
  const guard = createRequestGuard()
  // `data.total` of the last answer per combination, so a remembered first page keeps its count
  const totals = reactive(new Map<string, number>())

  const list = createPagedList<SupplyDemandItem, ListKey>({
    pageSize: PAGE_SIZE,
    keepRows: true,
    memoryMs: CACHE_MS,
    keyId: cacheKey,
    key: { categoryId: '', sub: '', sortType: 'time', keyword: '' },
    async fetch(page, key) {
      const sort = sortOf(key.sortType)
      const res = await apiClient.getSupplyDemandItems({
        page,
        pageSize: PAGE_SIZE,
        categoryId: key.sub || key.categoryId,
        status: 1,
        keyword: key.keyword,
        sortBy: sort.sortBy,
        sortOrder: sort.sortOrder,
      })
      if (!isOk(res, 'success') || !hasData(res)) throw new PageRefused('加载失败', res)
      totals.set(cacheKey(key), totalOf(res) ?? 0)
      // the list ends on a short page only: a full last page is followed by one more ask
      return { list: listOf<SupplyDemandItem>(res), total: null }
    },
    onError(err) {
      // a refused page shows nothing and leaves the list as it was
      if (!(err instanceof PageRefused)) logger.error('加载信息失败', err)
    },
  })

  const vm = reactive({
    categoryId: '',
    categoryName: '',
    subCategories: [] as SupplyDemandCategory[],
    /** '' = "全部". */
    currentSubCategoryId: '',
    showSearch: false,
    keyword: '',
    sortType: 'time' as SortType,
    showSortMenu: false,
    /** Reference time of the top tag, renewed on every show. */
    now: platform.clock.now(),
    /** The pull refresher spins. */
    refreshing: false,
    role: '',
    /** Whether any load was started (without a query id nothing is). */
    started: false,
    list,
    sorts: SORTS,

    get items(): ItemCard[] {
      return list.rows.map((r) => itemCard(r, vm.now))
    },
    get totalCount(): number {
      return totals.get(cacheKey(list.key)) ?? 0
    },
    get countText(): string {
      return vm.totalCount !== 0 ? `${vm.totalCount}条信息` : ''
    },
    get sortLabel(): string {
      return sortOf(vm.sortType).label
    },
    get loading(): boolean {
      return list.loading
    },
    get noMore(): boolean {
      return list.finished
    },
    /** First page on its way with nothing to show yet. */
    get showSkeleton(): boolean {
      return list.loading && list.rows.length === 0
    },
    get showEnd(): boolean {
      return !list.loading && list.finished && list.rows.length > 0
    },
    get showEmpty(): boolean {
      return !list.loading && list.rows.length === 0
    },
    get canPublish(): boolean {
      return PUBLISH_ROLES.includes(vm.role)
    },

    onLoad(query: Record<string, string>) {
      vm.role = readRole()
      const id = query.id ?? ''
      if (!id) return
      vm.categoryId = id
      void loadCategory()
      void load()
    },
    onShow() {
      vm.now = platform.clock.now()
      vm.role = readRole()
    },
    onReachBottom() {
      if (!guard.checkRequestLimit()) return
      if (list.finished) return
      void list.loadMore()
    },

    toggleSearch() {
      vm.showSearch = !vm.showSearch
    },
    /** The keyboard's search action. */
    confirmSearch() {
      if (!guard.checkRequestLimit()) return
      vm.showSearch = false
      void load()
    },
    cancelSearch() {
      vm.showSearch = false
      if (vm.keyword === '') return
      if (!guard.checkRequestLimit()) return
      vm.keyword = ''
      void load()
    },
    chooseSubCategory(id: unknown) {
      if (!guard.checkRequestLimit()) return
      vm.currentSubCategoryId = idText(id)
      vm.showSortMenu = false
      void load()
    },
    toggleSortMenu() {
      vm.showSortMenu = !vm.showSortMenu
    },
    chooseSort(type: SortType) {
      if (!guard.checkRequestLimit()) return
      vm.sortType = sortOf(type).type
      vm.showSortMenu = false
      void load()
    },
    /** The pull refresher: the one reset load that passes the guard itself. */
    async onPullRefresh() {
      vm.refreshing = true
      try {
        if (!guard.checkRequestLimit()) return
        await load()
      } finally {
        vm.refreshing = false
      }
    },
    openItem(card: ItemCard) {
      if (!card.id) return
      navigate(`${DETAIL_PAGE}?id=${encodeURIComponent(card.id)}`)
    },
    openPublish() {
      navigate(`${PUBLISH_PAGE}?categoryId=${encodeURIComponent(vm.categoryId)}`)
    },
  })

  function readRole(): string {
    const role = getUserInfo()?.role
    return typeof role === 'string' ? role : ''
  }

  function currentKey(): ListKey {
    return { categoryId: vm.categoryId, sub: vm.currentSubCategoryId, sortType: vm.sortType, keyword: vm.keyword }
  }

  /** A reset load: the first page of the current combination, from memory when it is fresh. */
  function load(): Promise<void> {
    vm.started = true
    return list.setKey(currentKey())
  }

  async function loadCategory(): Promise<void> {
    try {
      const res = await apiClient.getSupplyDemandCategories()
      if (!isOk(res, 'success') || !hasData(res)) return
      const node = findCategoryById(res.data, vm.categoryId)
      if (!node) return
      vm.categoryName = typeof node.name === 'string' ? node.name : ''
      vm.subCategories = Array.isArray(node.children) ? node.children.filter((c) => c && typeof c === 'object') : []
    } catch (e) {
      logger.error('加载分类失败', e)
    }
  }

  function navigate(url: string): void {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn('open failed', url, e))
  }

  return vm
}

export type CategoryPageModel = ReturnType<typeof createCategoryPage>
