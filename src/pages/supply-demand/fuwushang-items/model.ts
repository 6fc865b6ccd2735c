/**
 * A service provider's own catalogue items in every review status, by
 * filter. Each filter's first page is remembered for ten minutes (more pages
 * still load after a remembered page); the screen's request guard spaces the
 * filter taps and page loads. When items change (a publish from this screen's
 * "发布"), every remembered page is dropped and the filter shown loads again,
 * so "全部" holds the new item awaiting review as well.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { logger } from '@/utils/logger'
import { off, on } from '@/utils/bus'
import { createPagedList, PageRefused } from '@/utils/paged-list'
import { formatDatePattern } from '@/utils/format'
import { createRequestGuard } from '@/domain/catalogue/request-guard'
import { SD_LIST_REFRESH_EVENT } from '@/domain/catalogue/signals'
import {
  PROVIDER_ITEM_FILTERS, SD_ROUTE, idText, isOk, itemStatusLabel, listOf, positivePrice, totalOf, type SupplyDemandItem,
} from '@/domain/catalogue/protocol'

export const PAGE_SIZE = 20
export const CACHE_MS = 600000
export const PUBLISH_PAGE = '/pages/admin/sd-publish'
export const DETAIL_PAGE = '/pages/supply-demand/sd-detail'
export const EDIT_PAGE = '/pages/admin/sd-edit'

export interface ItemCard {
  id: string
  tags: { text: string; kind: string }[]
  category: string
  title: string
  provider: string
  price: string
  region: string
  date: string
  consults: string
}

/**
 * Strings pass, finite numbers become text, and anything else, null and NaN included, becomes ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export function itemCard(item: SupplyDemandItem): ItemCard {
  const tags: { text: string; kind: string }[] = []
  if (item.is_top) tags.push({ text: '置顶', kind: 'top' })
  if (item.is_recommend) tags.push({ text: '推荐', kind: 'recommend' })
  // Pushed last and in every case, so a card has at least one tag and its status is the last one.
  tags.push({ text: itemStatusLabel(item.status), kind: `status-${idText(item.status) || 'x'}` })
  const price = positivePrice(item.price)
  // A missing count gives NaN and shows as 0 below; a count sent as "3" shows as 3.
  const n = Number(item.contact_count)
  return {
    id: idText(item.id),
    tags,
    category: text(item.category_name) || '未分类',
    title: text(item.title),
    provider: text(item.service_provider),
    price: price === null ? '' : `¥${price}`,
    region: text(item.region),
    date: formatDatePattern(item.publish_time, 'MM-DD'),
    consults: `咨询 ${Number.isFinite(n) ? n : 0}`,
  }
}

/**
 * Builds the screen's model. The paged list owns the key, the rows and the paging state, and the
 * getters only read it. Each onLoad needs its onUnload, or the bus keeps calling a closed screen.
 */
export function createProviderItemsPage() {
  const guard = createRequestGuard()
  const list = createPagedList<SupplyDemandItem, string>({
    pageSize: PAGE_SIZE,
    key: '',
    // The empty status needs a name of its own in the memory, here 'all'.
    keyId: (status) => status || 'all',
    memoryMs: CACHE_MS,
    // For '' the spread adds nothing, so the request carries no status field; the publisher id is
    // read anew for each page.
    fetch: async (page, status) => {
      const res = await apiClient.callFunction(SD_ROUTE, {
        action: 'getItems',
        data: { page, pageSize: PAGE_SIZE, ...(status ? { status } : {}), publish_user_id: getRequestUserId() },
      })
      // Throwing keeps a refusal from passing for an empty page, which would look like a provider
      // without items.
      if (!isOk(res, 'code')) throw new PageRefused('加载列表失败', res)
      return { list: listOf<SupplyDemandItem>(res), total: totalOf(res) }
    },
    onError: (e) => logger.error('加载列表失败', e),
  })

  const vm = reactive({
    filters: PROVIDER_ITEM_FILTERS.map((f) => ({ label: f.label, status: f.status ?? '' })),
    list,

    get currentStatus(): string {
      return list.key
    },
    get cards(): ItemCard[] {
      return list.rows.map(itemCard)
    },
    get loading(): boolean {
      return list.loading
    },
    get hasMore(): boolean {
      return !list.finished
    },
    // loadedOnce keeps the empty state hidden before the first load, when there are no rows yet
    // either.
    get showEmpty(): boolean {
      return !list.loading && list.rows.length === 0 && list.loadedOnce
    },
    get showNoMore(): boolean {
      return list.finished && list.rows.length > 0 && !list.loading
    },

    onLoad() {
      // Subscribed before the guard is asked, so a screen whose first load is refused still fills
      // on the next change signal.
      on(SD_LIST_REFRESH_EVENT, onItemsChanged)
      if (!guard.checkRequestLimit()) return
      void show('')
    },
    onUnload() {
      // Takes the same function that was given to on(), which is why the listener is a named
      // function and not an inline arrow.
      off(SD_LIST_REFRESH_EVENT, onItemsChanged)
    },
    onReachBottom() {
      if (!guard.checkRequestLimit()) return
      if (list.loading || list.finished) return
      void list.loadMore()
    },
    changeFilter(status: string) {
      if (!guard.checkRequestLimit()) return
      void show(status)
    },
    goBack() {
      platform.nav.navigateBack().catch((e) => logger.warn('back failed', e))
    },
    goPublish() {
      navigate(PUBLISH_PAGE)
    },
    openItem(id: string) {
      navigate(`${DETAIL_PAGE}?id=${id}`)
    },
    editItem(id: string) {
      navigate(`${EDIT_PAGE}?id=${id}`)
    },
  })

  /** Shows a filter's first page; only a page with items is remembered. */
  async function show(status: string): Promise<void> {
    // The rows can be judged only after this await, when the page has been loaded or restored.
    await list.setKey(status)
    forgetIfEmpty(status)
  }

  function forgetIfEmpty(status: string): void {
    // The user may have chosen another filter during the await. The rows then belong to that one
    // and say nothing about status, so the key is compared first.
    if (list.key === status && list.loadedOnce && list.rows.length === 0) list.forget(status)
  }

  /** Items changed elsewhere: no remembered page is current any more. */
  function onItemsChanged(): void {
    // Kept from before the refresh, as the key can change while it runs.
    const status = list.key
    // Without an argument this drops the pages of all filters; forgetIfEmpty passes a status and
    // drops just one.
    list.forget()
    void list.refresh().then(() => forgetIfEmpty(status))
  }

  function navigate(url: string): void {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn('open failed', url, e))
  }

  return vm
}

export type ProviderItemsPageModel = ReturnType<typeof createProviderItemsPage>
