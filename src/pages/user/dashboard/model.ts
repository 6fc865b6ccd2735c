/**
 * The demander's workbench: the user's card, links to orders, contracts and
 * applications, and the paged list of the user's own demands.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, requireLogin } from '@/utils/auth'
import { createDelayedNav } from '@/utils/feedback'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { formatTimeAgo } from '@/utils/format'
import { pictureUrl } from '@/utils/picture'
import { demandStatusText, toDemandStatus } from '@/domain/trade/demand-status'
import type { UserRecord } from '@/types/user'

/**
 * The same number goes to the paged list and to the backend, so both agree on what a full page is.
 * Changing only one of them would upset the paging.
 */
export const PAGE_SIZE = 10
export const DEFAULT_AVATAR = '/static/zuvevivizlogo.png'

export interface MyDemand {
  id?: string | number
  title?: string
  status?: number | string
  description?: string
  budget?: string
  apply_count?: number
  create_time?: number | string
}

export const TABS = [
  { key: 'order', label: '我的订单', url: '/pages/order/list' },
  { key: 'contract', label: '我的合同', url: '/pages/contract/index' },
  { key: 'application', label: '我的申请', url: '/pages/application/my-applications' },
] as const

/** This screen's own words for the early states; the later ones as everywhere. */
const WORKBENCH_STATUS_TEXT: Record<number, string> = { 0: '待整理', 1: '已上架', 2: '已完成', 3: '已过期' }

/**
 * The status is normalised first, so '1' and 1 give the same label. States outside the table, such
 * as 4 and 5, and unreadable values take the shared wording.
 */
export function getDemandStatusText(status: unknown): string {
  const s = toDemandStatus(status)
  return s !== null && s in WORKBENCH_STATUS_TEXT ? WORKBENCH_STATUS_TEXT[s] : demandStatusText(status)
}

/** Status tags with a style of their own (the others are plain). */
export function statusClass(status: unknown): string {
  const s = toDemandStatus(status)
  return s === 0 || s === 1 || s === 2 ? `status-${s}` : 'status-plain'
}

/** Minutes, hours, then days; no week, month or year forms. */
export function formatTime(value: unknown): string {
  return formatTimeAgo(value, { largestUnit: 'day' })
}

/**
 * A failed navigation is logged here, so callers can ignore the result without leaving an
 * unhandled rejection.
 */
function open(url: string): void {
  platform.nav.navigateTo({ url }).catch((e: unknown) => logger.warn('页面跳转失败', url, e))
}

export function createUserDashboardPage() {
  const demands = createPagedList<MyDemand>({
    pageSize: PAGE_SIZE,
    // The user id is read at each request, not once when the page is created.
    fetch: async (page) => pageOf<MyDemand>(await apiClient.callFunction('getMyDemands', { userId: getRequestUserId(), page, pageSize: PAGE_SIZE })),
    onError: (e) => logger.warn('加载需求列表失败', e),
  })

  const leave = createDelayedNav()
  const vm = reactive({
    userInfo: {} as UserRecord,
    tabs: TABS,
    demands,

    get avatar(): string {
      return vm.userInfo.avatar ? pictureUrl(vm.userInfo.avatar) : DEFAULT_AVATAR
    },
    get nickname(): string {
      return typeof vm.userInfo.nickname === 'string' && vm.userInfo.nickname ? vm.userInfo.nickname : '未登录'
    },
    /** What sits under a non-empty list. */
    get footerText(): string {
      // An empty list has no footer, even while loading. After that, loading is checked before
      // finished, so the end text does not show during a request.
      if (demands.rows.length === 0) return ''
      if (demands.loading) return '加载中...'
      return demands.finished ? '没有更多了' : ''
    },
    // Waiting for loading to end keeps the empty state from flashing up while a request is still
    // running.
    get showEmpty(): boolean {
      return demands.empty && !demands.loading
    },

    onLoad(): void {
      // Signed out, the page stops here: userInfo stays empty, the nickname reads '未登录' and no
      // demands are requested. The delayed move to the login screen goes through leave, so onHide
      // and onUnload can cancel it.
      if (!requireLogin(leave)) return
      vm.userInfo = getUserInfo() ?? {}
      void demands.refresh()
    },
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },

    onReachBottom(): void {
      void demands.loadMore()
    },

    refreshDemand(): Promise<void> {
      return demands.refresh()
    },
    loadMoreDemand(): Promise<void> {
      return demands.loadMore()
    },

    openTab(url: string): void {
      open(url)
    },
    goPublish(): void {
      open('/pages/publish/index')
    },
    goDetail(item: MyDemand): void {
      // A row without an id cannot be opened, so the tap does nothing. A numeric 0 still passes as
      // an id.
      if (item.id === undefined || item.id === null || item.id === '') return
      open(`/pages/demand/detail?id=${encodeURIComponent(String(item.id))}`)
    },
    statusText: getDemandStatusText,
    statusClass,
    timeText: formatTime,
  })
  return vm
}
