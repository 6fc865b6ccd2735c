/**
 * The signed-in user's contract orders under five tabs, paged by ten, with
 * the list's own pull-to-refresh. Cards are read-only; the query is not read.
 */
import { reactive } from 'vue'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { requireLogin } from '@/utils/auth'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { formatDatePattern } from '@/utils/format'
import type { ContractOrder } from '@/domain/trade/contract-order'

export const PAGE_SIZE = 10

/** Tabs by contract-order status codes. */
export const ORDER_TABS = [
  { name: '全部', value: '' },
  { name: '待审核', value: '0' },
  { name: '待接单', value: '1' },
  { name: '进行中', value: '3' },
  { name: '已完成', value: '4' },
] as const

const STATUS_CLASS: Record<number, string> = { 0: 'amber', 3: 'amber', 1: 'navy', 2: 'red', 8: 'red', 4: 'green', 5: 'blue', 6: 'grey', 7: 'grey' }

export function statusClass(status: unknown): string {
  const n = typeof status === 'number' ? status : Number(status)
  return STATUS_CLASS[n] ?? ''
}

export function createOrderListPage() {
  const orders = createPagedList<ContractOrder, string>({
    pageSize: PAGE_SIZE,
    key: '',
    keepRows: false,
    fetch: async (page, status) => {
      const body: Record<string, unknown> = { page, pageSize: PAGE_SIZE }
      if (status !== '') body.status = Number(status)
      return pageOf<ContractOrder>(await apiClient.getOrderList(body))
    },
    onError: (e) => logger.warn('加载订单失败', e),
  })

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
      if (!requireLogin()) return
      void orders.refresh()
    },
    onReachBottom(): void {
      void orders.loadMore()
    },

    chooseTab(value: string): void {
      if (value === orders.key) void orders.refresh()
      else void orders.setKey(value)
    },
    onPullRefresh(): Promise<void> {
      return orders.refresh()
    },

    orderNo: (o: ContractOrder) => (o.order_no ? String(o.order_no) : '暂无编号'),
    statusText: (o: ContractOrder) => (typeof o.status_text === 'string' && o.status_text ? o.status_text : '未知'),
    statusClass: (o: ContractOrder) => statusClass(o.status),
    timeText: (o: ContractOrder) => formatDatePattern(o.create_time, 'YYYY-MM-DD HH:mm'),
  })
  return vm
}
