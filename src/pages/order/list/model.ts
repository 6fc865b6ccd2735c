/**
 * "我的订单": the signed-in user's demands (and, for a merchant, the demands
 * of its contract orders) under five tabs of demand status codes, paged by
 * ten, with the list's own pull-to-refresh. The backend sends each row's
 * status label. Cards are read-only; the query is not read.
 */
import { reactive } from 'vue'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { requireLogin } from '@/utils/auth'
import { createDelayedNav } from '@/utils/feedback'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { formatDatePattern } from '@/utils/format'

/** One row as the list reads it. */
export interface OrderRow {
  id?: number | string
  order_no?: string | null
  status?: number | string
  status_text?: string | null
  demand_title?: string | null
  create_time?: number | string | null
}

export const PAGE_SIZE = 10

/** Tabs by demand status codes: under review, listed, in progress, completed. */
export const ORDER_TABS = [
  { name: '全部', value: '' },
  { name: '待审核', value: '0' },
  { name: '待接单', value: '1' },
  { name: '交易中', value: '4' },
  { name: '完成', value: '2' },
] as const

const STATUS_CLASS: Record<number, string> = { 0: 'amber', 3: 'amber', 1: 'navy', 2: 'red', 8: 'red', 4: 'green', 5: 'blue', 6: 'grey', 7: 'grey' }

export function statusClass(status: unknown): string {
  const n = typeof status === 'number' ? status : Number(status)
  return STATUS_CLASS[n] ?? ''
}

export function createOrderListPage() {
  const orders = createPagedList<OrderRow, string>({
    pageSize: PAGE_SIZE,
    key: '',
    keepRows: false,
    fetch: async (page, status) => {
      const body: Record<string, unknown> = { page, pageSize: PAGE_SIZE }
      if (status !== '') body.status = Number(status)
      return pageOf<OrderRow>(await apiClient.getOrderList(body))
    },
    onError: (e) => logger.warn('加载订单失败', e),
  })

  const leave = createDelayedNav()
  const vm = reactive({
    tabs: ORDER_TABS,
    orders,

    get activeTab(): string {
      return orders.key
    },
    get footer(): string {
      if (orders.loading && orders.rows.length) return '加载中...'
      return orders.finished && orders.rows.length ? '没有更多了' : ''
    },

    onLoad(): void {
      if (!requireLogin(leave)) return
      void orders.refresh()
    },
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },
    onReachBottom(): void {
      void orders.loadMore()
    },

    /** Any tab, also the one shown: an empty list, then its first page. */
    chooseTab(value: string): void {
      orders.clear()
      void orders.setKey(value)
    },
    onPullRefresh(): Promise<void> {
      return orders.refresh()
    },

    orderNo: (o: OrderRow) => (o.order_no ? String(o.order_no) : '暂无编号'),
    statusText: (o: OrderRow) => (typeof o.status_text === 'string' && o.status_text ? o.status_text : '未知'),
    statusClass: (o: OrderRow) => statusClass(o.status),
    timeText: (o: OrderRow) => formatDatePattern(o.create_time, 'YYYY-MM-DD HH:mm'),
  })
  return vm
}
