/**
 * Reservations on a service provider's items, by filter, and one order's
 * details. The provider sees who of the customer service handles an order,
 * never the reserving user's contacts. Completed and cancelled orders are
 * kept as snapshots in storage for ten minutes; while they hold orders only
 * the incomplete ones are fetched.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { formatDatePattern } from '@/utils/format'
import { logger } from '@/utils/logger'
import { createPagedList, PageRefused } from '@/utils/paged-list'
import { createRequestGuard } from '@/domain/catalogue/request-guard'
import {
  PROVIDER_ORDER_FILTERS, SD_ROUTE, idText, isOk, listOf, orderNo, positivePrice, providerOrderLabel, type SupplyDemandOrder,
} from '@/domain/catalogue/protocol'

export const SNAPSHOT_MS = 600000
export const ALL_PAGE_SIZE = 100
export const INCOMPLETE_PAGE_SIZE = 50
export const CS_FALLBACK = '系统指派客服'
export const CONTACT_WAY = '系统指派客服创建微信企业群对接'
/** How near the top (px) a scroll counts as reaching it. */
export const TOP_THRESHOLD = 50

export type OrderFilter = 'all' | 'processing' | 'completed' | 'cancelled'
/**
 * Values are matched to labels by position, so PROVIDER_ORDER_FILTERS must keep the order all,
 * processing, completed, cancelled. An entry added there needs its value at the same place here,
 * or it gets undefined.
 */
export const FILTERS: readonly { label: string; value: OrderFilter }[] = PROVIDER_ORDER_FILTERS.map((f, i) => ({
  label: f.label,
  value: (['all', 'processing', 'completed', 'cancelled'] as const)[i],
}))

/**
 * The user id is part of the key, so accounts used on the same phone do not read each other's
 * snapshots.
 */
export function completedKey(uid: string): string {
  return `seller_completed_orders_${uid}`
}
export function cancelledKey(uid: string): string {
  return `seller_cancelled_orders_${uid}`
}

/** A snapshot's orders when it is younger than ten minutes; null when absent, old or unreadable. */
export function readSnapshot(key: string, now: number): SupplyDemandOrder[] | null {
  const raw = platform.storage.get(key)
  if (raw === undefined || raw === null || raw === '') return null
  // Throws on damaged text; load catches that for each key and goes on without the snapshot.
  const v = typeof raw === 'string' ? JSON.parse(raw) : raw
  if (!v || typeof v !== 'object') return null
  const time = Number((v as { time?: unknown }).time)
  // An age of exactly 600000 ms is already too old, and a snapshot without a usable time is
  // refused as well.
  if (!Number.isFinite(time) || now - time >= SNAPSHOT_MS) return null
  const orders = (v as { orders?: unknown }).orders
  // A missing array gives [] and not null. load takes [] over as an empty list, whereas null
  // leaves the list it holds alone.
  return Array.isArray(orders) ? (orders.filter((o) => o && typeof o === 'object') as SupplyDemandOrder[]) : []
}

/**
 * A missing time counts as 0 and sorts last; NaN in the comparison would leave the order
 * undefined.
 */
function createTime(o: SupplyDemandOrder): number {
  const n = Number(o.create_time)
  return Number.isFinite(n) ? n : 0
}

/** "全部": the three lists together, newest first; equal times keep the lists' order. */
export function mergeAll(...lists: SupplyDemandOrder[][]): SupplyDemandOrder[] {
  // flat() builds a new array, so sorting does not disturb the lists passed in.
  return lists.flat().sort((a, b) => createTime(b) - createTime(a))
}

/**
 * Only numbers match: a status given as the text "3" belongs to none of the lists.
 */
function statusIn(o: SupplyDemandOrder, statuses: readonly number[]): boolean {
  return typeof o.status === 'number' && statuses.includes(o.status)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export interface OrderCard {
  id: string
  no: string
  status: string
  statusKind: string
  cs: string
  title: string
  price: string
  date: string
}

/**
 * Title and price come from the order's own item fields, while orderDetails reads item_data, so
 * the two views can differ for one order.
 */
export function orderCard(o: SupplyDemandOrder): OrderCard {
  const price = positivePrice(o.item_price)
  return {
    id: idText(o.id),
    no: orderNo(o.id),
    status: providerOrderLabel(o.status),
    statusKind: `status-${idText(o.status) || 'x'}`,
    cs: text(o.assigned_cs_name) ? `客服对接 ${text(o.assigned_cs_name)}` : CS_FALLBACK,
    title: text(o.item_title) || '未知服务',
    price: price === null ? '面议' : `¥${price}`,
    date: formatDatePattern(o.create_time, 'MM-DD'),
  }
}

export interface OrderDetails {
  id: string
  status: string
  createTime: string
  cs: string
  way: string
  remark: string
  service: { title: string; provider: string; price: string } | null
}

/**
 * Returns null when no order has been opened. The service part is null when the order carries no
 * item_data object, and within it a price that is absent or 0 reads "面议".
 */
export function orderDetails(o: SupplyDemandOrder | null): OrderDetails | null {
  if (!o) return null
  const data = o.item_data && typeof o.item_data === 'object' ? o.item_data : null
  const price = data ? positivePrice(data.price) : null
  return {
    id: idText(o.id),
    status: providerOrderLabel(o.status),
    createTime: formatDatePattern(o.create_time, 'YYYY-MM-DD HH:mm'),
    cs: text(o.assigned_cs_name) || CS_FALLBACK,
    way: CONTACT_WAY,
    remark: text(o.remark),
    service: data ? { title: text(data.title), provider: text(data.service_provider) || '暂无', price: price === null ? '面议' : `¥${price}` } : null,
  }
}

/**
 * Builds the screen's model. vm and orders use each other: the getters read orders, and load, run
 * by orders, writes to vm. This works because the getters are not read before orders is assigned
 * further down. orders.rows holds the incomplete orders, vm the completed and cancelled ones.
 */
export function createProviderOrdersPage() {
  const guard = createRequestGuard()
  let lastScrollTop = 0

  const vm = reactive({
    completedOrders: [] as SupplyDemandOrder[],
    cancelledOrders: [] as SupplyDemandOrder[],
    hasMore: true,
    showDetail: false,
    currentOrder: null as SupplyDemandOrder | null,
    cacheLoaded: false,
    currentFilter: 'all' as OrderFilter,
    filters: FILTERS,

    get orderList(): SupplyDemandOrder[] {
      return orders.rows
    },
    get loading(): boolean {
      return orders.loading
    },
    get shown(): SupplyDemandOrder[] {
      switch (vm.currentFilter) {
        case 'processing':
          // The answer to an incomplete request becomes the rows without a check, so the status is
          // tested here.
          return orders.rows.filter((o) => statusIn(o, [0, 1, 2]))
        case 'completed':
          return vm.completedOrders
        case 'cancelled':
          return vm.cancelledOrders
        default:
          return mergeAll(orders.rows, vm.completedOrders, vm.cancelledOrders)
      }
    },
    get cards(): OrderCard[] {
      return vm.shown.map(orderCard)
    },
    get showEmpty(): boolean {
      return vm.shown.length === 0 && !orders.loading
    },
    get showNoMore(): boolean {
      return !vm.hasMore && orders.rows.length > 0 && !orders.loading
    },
    get details(): OrderDetails | null {
      return orderDetails(vm.currentOrder)
    },

    onLoad() {
      // One list serves all filters, so its key stays '' and setting it merely starts the first
      // load.
      void orders.setKey('')
    },
    /** Reaching the top reloads (no guard); a fetch that runs fills the list when it ends. */
    reload(): Promise<void> {
      // Empties the rows at once and in place. The completed and cancelled lists stay, and load
      // looks at them to choose its request.
      orders.mutate((rows) => rows.splice(0))
      vm.hasMore = true
      return orders.refresh()
    },
    onPageScroll(e: { scrollTop: number }) {
      const top = Number(e?.scrollTop) || 0
      // True only on the crossing: 300 followed by 20 reloads, a further event at 10 does not,
      // because lastScrollTop is 20 by then. As it starts at 0, a first event near the top does
      // nothing.
      const reached = top <= TOP_THRESHOLD && lastScrollTop > TOP_THRESHOLD
      lastScrollTop = top
      if (reached) void vm.reload()
    },
    onReachBottom() {
      // There is no second page to ask for, since load requests page 1 only.
      vm.hasMore = false
    },
    changeFilter(value: OrderFilter) {
      if (!guard.checkRequestLimit()) return
      vm.currentFilter = value
    },
    openOrder(id: string) {
      // Searches what the current filter shows; an id that is no longer there opens nothing.
      const o = vm.shown.find((x) => idText(x.id) === id)
      if (!o) return
      vm.currentOrder = o
      vm.showDetail = true
    },
    closeDetail() {
      // currentOrder stays set, so the details keep their content while the modal closes.
      vm.showDetail = false
    },
    goBack() {
      platform.nav.navigateBack().catch((e) => logger.warn('back failed', e))
    },
  })

  /** The load steps: snapshots first, then the incomplete orders or every order. */
  async function load(): Promise<{ list: SupplyDemandOrder[]; total: null }> {
    // Read once, so the snapshots are written under the same user they were read for, even if the
    // login changes during the request.
    const uid = getRequestUserId()
    const now = platform.clock.now()
    for (const [key, set] of [
      [completedKey(uid), (l: SupplyDemandOrder[]) => (vm.completedOrders = l)],
      [cancelledKey(uid), (l: SupplyDemandOrder[]) => (vm.cancelledOrders = l)],
    ] as const) {
      // Each key has its own try, so one damaged snapshot does not keep the other from being used.
      try {
        const snap = readSnapshot(key, now)
        if (snap) set(snap)
      } catch (e) {
        logger.warn('读取缓存失败', e)
      }
    }
    // Counts orders held from an earlier load as well as those just read, so a reload on an open
    // screen usually needs the incomplete orders only.
    vm.cacheLoaded = vm.completedOrders.length > 0 || vm.cancelledOrders.length > 0
    try {
      if (vm.cacheLoaded) {
        const res = await apiClient.callFunction(SD_ROUTE, {
          action: 'getSellerOrders',
          data: { page: 1, pageSize: INCOMPLETE_PAGE_SIZE, status: 'incomplete' },
        })
        // Checked before hasMore is set, so a refusal does not mark the list as complete.
        if (!isOk(res, 'code')) throw new PageRefused('加载订单失败', res)
        vm.hasMore = false
        return { list: listOf<SupplyDemandOrder>(res), total: null }
      }
      const res = await apiClient.callFunction(SD_ROUTE, { action: 'getSellerOrders', data: { page: 1, pageSize: ALL_PAGE_SIZE } })
      if (!isOk(res, 'code')) throw new PageRefused('加载订单失败', res)
      const all = listOf<SupplyDemandOrder>(res)
      // One answer is split three ways: statuses 0, 2, 3, 4, 3 give two completed orders, one
      // cancelled and two rows returned below.
      vm.completedOrders = all.filter((o) => statusIn(o, [3]))
      vm.cancelledOrders = all.filter((o) => statusIn(o, [4]))
      vm.hasMore = false
      // Taken after the answer has arrived, so the time spent on the request does not shorten the
      // ten minutes.
      const at = platform.clock.now()
      // An empty list is not written. It would spare no request, because cacheLoaded asks for at
      // least one order.
      if (vm.completedOrders.length) platform.storage.set(completedKey(uid), JSON.stringify({ time: at, orders: vm.completedOrders }))
      if (vm.cancelledOrders.length) platform.storage.set(cancelledKey(uid), JSON.stringify({ time: at, orders: vm.cancelledOrders }))
      return { list: all.filter((o) => statusIn(o, [0, 1, 2])), total: null }
    } catch (e) {
      // A refusal is not logged here, but both kinds of failure are thrown on, so the paged list
      // learns that the load failed.
      if (!(e instanceof PageRefused)) logger.error('加载订单失败', e)
      throw e
    }
  }

  const orders = createPagedList<SupplyDemandOrder, string>({
    pageSize: ALL_PAGE_SIZE,
    // The page number is ignored: each call is a complete load, and this model never asks orders
    // for a further page.
    fetch: () => load(),
  })

  return vm
}

export type ProviderOrdersPageModel = ReturnType<typeof createProviderOrdersPage>
