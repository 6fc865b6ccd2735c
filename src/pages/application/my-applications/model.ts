/**
 * My applications: the cooperation applications a merchant sent, by status,
 * with quote, delivery time, decision time, proposal, decline text and the
 * contract order once one was made. Nothing here changes an application.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { createPagedList, pageOf } from '@/utils/paged-list'
import {
  applicationRows,
  deliveryText,
  ownQuoteText,
  ownStatusTag,
  present,
  readCounts,
  shortDecisionTime,
  statusCode,
  type CooperationApplication,
  type StatusTag,
} from '@/domain/trade/applications'

export const PAGE_SIZE = 10
export const HOME_TAB_URL = '/pages/index/index'

export interface StatusTab {
  label: string
  value: number
  count: number
}

/** What a row shows, read from the record. */
export interface OwnRow {
  key: string
  record: CooperationApplication
  title: string
  tag: StatusTag
  delivery: string
  quote: string
  decisionTime: string
  proposal: string
  orderId: string
  reviewRemark: string
}

function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export function ownRow(a: CooperationApplication, index: number): OwnRow {
  const status = statusCode(a.status)
  return {
    key: idText(a.id) || `row-${index}`,
    record: a,
    title: typeof a.demand_title === 'string' ? a.demand_title : '',
    tag: ownStatusTag(a.status),
    delivery: deliveryText(a.delivery_time),
    quote: ownQuoteText(a.price),
    decisionTime: shortDecisionTime(a.review_time),
    proposal: present(a.proposal) ? String(a.proposal) : '',
    orderId: status === 1 ? idText(a.order_id) : '',
    reviewRemark: status === 2 && present(a.review_remark) ? String(a.review_remark) : '',
  }
}

export function createMyApplicationsPage() {
  let skipNextOnShow = false
  let counting: Promise<void> | null = null

  const list = createPagedList<CooperationApplication, number>({
    pageSize: PAGE_SIZE,
    key: 0,
    // the rows of the last tab stay until the new tab's answer replaces them
    keepRows: true,
    fetch: async (page, status) => {
      const res = await apiClient.getApplicationList({ page, pageSize: PAGE_SIZE, userId: getRequestUserId(), status })
      const answer = pageOf<CooperationApplication>(res)
      const rows = applicationRows(res?.data)
      if (page === 1 && readCounts(res?.data) === null && rows.length > 0) void vm.loadCounts()
      return { list: rows, total: answer.total }
    },
    onError: (e) => logger.warn('申请列表加载失败', e),
  })

  const vm = reactive({
    statusTabs: [
      { label: '待审核', value: 0, count: 0 },
      { label: '已通过', value: 1, count: 0 },
      { label: '已拒绝', value: 2, count: 0 },
    ] as StatusTab[],
    list,
    expandedId: '' as string,
    /** No stored user: nothing is loaded and the empty block shows. */
    signedOut: false,

    get selectedStatus(): number {
      return list.key
    },
    get rows(): OwnRow[] {
      return list.rows.map(ownRow)
    },
    get showEmpty(): boolean {
      return vm.signedOut || (list.rows.length === 0 && !list.loading && list.loadedOnce)
    },
    get footText(): string {
      if (list.rows.length === 0) return ''
      if (list.loading) return '加载中...'
      return list.finished ? '没有更多了' : ''
    },

    onLoad(): void {
      skipNextOnShow = true
      if (!getUserInfo()) {
        vm.signedOut = true
        return
      }
      void list.setKey(0)
    },

    onShow(): void {
      if (skipNextOnShow) {
        skipNextOnShow = false
        return
      }
      vm.refresh()
    },

    onReachBottom(): void {
      if (vm.signedOut) return
      void list.loadMore()
    },

    refresh(): void {
      vm.signedOut = !getUserInfo()
      if (vm.signedOut) return
      void list.refresh()
      void vm.loadCounts()
    },

    chooseTab(value: number): void {
      if (!getUserInfo()) return
      void list.setKey(value)
      void vm.loadCounts()
    },

    /** The three counts, asked together and applied together. */
    loadCounts(): Promise<void> {
      if (counting) return counting
      if (!getUserInfo()) return Promise.resolve()
      const userId = getRequestUserId()
      const one = (status: number) =>
        apiClient.getApplicationList({ page: 1, pageSize: 1, status, userId }).catch((e) => {
          logger.warn('申请数量加载失败', e)
          return null
        })
      counting = Promise.all(vm.statusTabs.map((t) => one(t.value)))
        .then((answers) => {
          answers.forEach((res, i) => {
            const total = res?.success === true && res.data && typeof res.data === 'object' ? Number((res.data as { total?: unknown }).total) : 0
            vm.statusTabs[i].count = Number.isFinite(total) && total > 0 ? Math.trunc(total) : 0
          })
        })
        .finally(() => {
          counting = null
        })
      return counting
    },

    toggleProposal(row: OwnRow): void {
      vm.expandedId = vm.expandedId === row.key ? '' : row.key
    },

    goDemand(row: OwnRow): void {
      const id = idText(row.record.demand_id)
      if (id) open(`/pages/demand/detail?id=${id}`)
    },
    goOrder(row: OwnRow): void {
      if (row.orderId) open(`/pages/order/detail?id=${row.orderId}`)
    },
    browseDemands(): void {
      platform.nav.switchTab({ url: HOME_TAB_URL }).catch((e) => logger.warn('跳转失败', e))
    },
  })

  function open(url: string): void {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn('页面跳转失败', url, e))
  }

  return vm
}

export type MyApplicationsPage = ReturnType<typeof createMyApplicationsPage>
