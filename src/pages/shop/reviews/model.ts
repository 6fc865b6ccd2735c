/**
 * All reviews of one shop, ten at a time, in the backend's order, with the
 * list's own pull-to-refresh. Paging runs on the shared paged-list
 * controller: a failed page is asked for again, never skipped.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf, type PageAnswer, type PagedList } from '@/utils/paged-list'
import { reviewView, type ShopReviewView } from '@/domain/shops/showcase'

export const REVIEWS_PAGE_SIZE = 10

type Rec = Record<string, unknown>

function decoded(v: string | undefined): string {
  if (!v) return ''
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

export function createShopReviewsPage() {
  // the shop asked for and the backend's total, read by the fetch
  const shop = reactive({ id: '', total: 0 })
  const list: PagedList<Rec> = createPagedList<Rec>({
    pageSize: REVIEWS_PAGE_SIZE,
    fetch: async (page: number): Promise<PageAnswer<Rec>> => {
      const answer: PageAnswer<Rec> = pageOf<Rec>(await apiClient.getShopReviews(shop.id, page, REVIEWS_PAGE_SIZE))
      if (typeof answer.total === 'number') shop.total = answer.total
      else if (page === 1) shop.total = 0
      // the screen ends its list on a short page only, as the backend pages
      return { list: answer.list, total: null }
    },
    onError: (e) => logger.warn('评价加载失败', e),
  })

  const vm = reactive({
    shopId: '',
    shopName: '',
    /** The first answer has not arrived yet. */
    loading: true,
    /** Pull-to-refresh indicator of the list. */
    refreshing: false,
    list,

    get totalReviews(): number {
      return shop.total
    },
    get reviews(): ShopReviewView[] {
      return list.rows.map((r: Rec) => reviewView(r))
    },
    get hasMore(): boolean {
      return !list.finished
    },
    get loadingMore(): boolean {
      return list.loading
    },
    get headerTitle(): string {
      return vm.shopName || '商铺评价'
    },
    /** Text under the list: '' while dots show. */
    get footerText(): string {
      if (vm.hasMore) return list.loading ? '' : '下拉加载更多'
      return list.rows.length ? '— 已显示全部评价 —' : ''
    },
    get empty(): boolean {
      return list.rows.length === 0
    },

    onLoad(query: Record<string, string>): void {
      platform.nav.setNavigationBarTitle('店铺评价')
      if (!query?.id) return
      vm.shopId = query.id
      shop.id = query.id
      vm.shopName = decoded(query.shop_name)
      void vm.refresh()
    },

    async refresh(): Promise<void> {
      vm.refreshing = true
      try {
        await list.refresh()
      } finally {
        vm.loading = false
        vm.refreshing = false
      }
    },

    async loadMore(): Promise<void> {
      if (!vm.shopId || list.finished || list.loading) return
      await list.loadMore()
    },

    onReachBottom(): void {
      void vm.loadMore()
    },

    onShareAppMessage() {
      return {
        title: vm.shopName || '店铺评价',
        path: `/pages/shop/reviews?id=${vm.shopId}&shop_name=${encodeURIComponent(vm.shopName)}`,
      }
    },
  })
  return vm
}
