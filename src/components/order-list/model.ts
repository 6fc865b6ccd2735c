/**
 * The workbench's list of the signed-in user's contract orders under four
 * status tabs, paged by ten; a merchant takes an order that waits for one.
 * `role` is the screen's claim only: the backend decides what the user sees
 * and may take.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { formatTimeAgo } from '@/utils/format'
import { failureText } from '@/utils/failure'
import { confirmThen } from '@/utils/feedback'
import type { ContractOrder } from '@/domain/trade/contract-order'

export const PAGE_SIZE = 10

export const ORDER_LIST_TABS = [
  { name: '全部', status: '' },
  { name: '待接单', status: '1' },
  { name: '进行中', status: '3' },
  { name: '已完成', status: '4' },
] as const

/** Label colours by status: [text, background]. */
export const STATUS_COLORS: Readonly<Record<number, [string, string]>> = {
  0: ['#a55a05', '#fef3c7'],
  1: ['#0f3460', '#ebf5ff'],
  2: ['#047c57', '#e8f5e9'],
  3: ['#a55a05', '#fef3c7'],
  4: ['#1d4ed8', '#dbeafe'],
  5: ['#047c57', '#d1fae5'],
  6: ['#9ca3af', '#f3f4f6'],
}

export interface OrderListHost {
  /** "business" or "publisher" (default). */
  readonly role: string
  /** After an order was taken, so the host reloads its counts. */
  emitRefresh(): void
}

export function createOrderList(host: OrderListHost) {
  const orders = createPagedList<ContractOrder, string>({
    pageSize: PAGE_SIZE,
    key: ORDER_LIST_TABS[0].status,
    fetch: async (page, status) => {
      const body: Record<string, unknown> = { page, pageSize: PAGE_SIZE, role: host.role || 'publisher' }
      if (status) body.status = status
      return pageOf<ContractOrder>(await apiClient.getOrderList(body))
    },
    onError: (e) => logger.warn('加载合同订单失败', e),
  })
  let taking = false

  const vm = reactive({
    tabs: ORDER_LIST_TABS,
    currentTab: 0,
    orders,

    get footer(): 'loading' | 'end' | 'more' | '' {
      if (orders.rows.length === 0) return ''
      if (orders.loading) return 'loading'
      return orders.finished ? 'end' : 'more'
    },

    onMounted(): void {
      void orders.refresh()
    },

    switchTab(index: number): void {
      const tab = ORDER_LIST_TABS[index]
      if (!tab) return
      vm.currentTab = index
      // the same tab again starts it over too
      if (orders.key === tab.status) void orders.refresh()
      else void orders.setKey(tab.status)
    },

    onRefresh(): Promise<void> {
      return orders.refresh()
    },

    loadMore(): Promise<void> {
      return orders.loadMore()
    },

    /** Only a merchant, and only for an order whose status is the number 1. */
    canTake(order: ContractOrder): boolean {
      return host.role === 'business' && order.status === 1
    },

    openOrder(order: ContractOrder): void {
      if (order.id === undefined || order.id === null || order.id === '') return
      platform.nav.navigateTo({ url: `/pages/order/detail?id=${encodeURIComponent(String(order.id))}` }).catch((e: unknown) => logger.warn('打开订单失败', e))
    },

    async takeOrder(order: ContractOrder): Promise<void> {
      if (taking || !vm.canTake(order)) return
      taking = true
      try {
        await confirmThen({ title: '确认接单', content: '确定要接下这个合同订单吗？' }, async () => {
          try {
            const res = await apiClient.updateOrderStatus(String(order.id), 3)
            if (res && (res as { success?: unknown }).success) {
              platform.dialog.toast({ title: '接单成功', icon: 'success' })
              await orders.refresh()
              host.emitRefresh()
            } else {
              platform.dialog.toast({ title: failureText(res), icon: 'none' })
            }
          } catch (e) {
            logger.error('接单失败', e)
            const message = e instanceof Error ? e.message : ''
            platform.dialog.toast({ title: message || '操作失败', icon: 'none' })
          }
        })
      } finally {
        taking = false
      }
    },

    statusStyle(order: ContractOrder): Record<string, string> {
      const c = STATUS_COLORS[Number(order.status)]
      return c ? { color: c[0], background: c[1] } : {}
    },
    timeText(order: ContractOrder): string {
      return formatTimeAgo(order.create_time)
    },
  })
  return vm
}

export type OrderListModel = ReturnType<typeof createOrderList>
