/**
 * The customer-service workbench: order alerts, the demands waiting for
 * sorting and the applications waiting for review (first three of each, with
 * approve and reject), quick entries, the to-do cards and its own bottom bar.
 * Every showing loads the dashboard unforced: nothing within 30 s of this
 * screen's last load, else the process-wide copy of the last 5 minutes (kept
 * for the user who loaded it), else the backend. A successful decision
 * reloads past both, and its result toast follows the reload's indicator.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { settings } from '@/config/settings'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { CACHE_KEYS, memoryCache } from '@/utils/cache'
import { formatTimeAgo } from '@/utils/format'
import { logger } from '@/utils/logger'
import { openCheckout } from '@/utils/payment-handoff'
import { createSubmitGuard } from '@/utils/feedback'
import { applicationDecisionMessage, applicationDecisionSucceeded } from '@/domain/desk/application-decision'
import { runDeskWrite, type DeskWriteOutcome } from '@/domain/desk/desk-write'
import { fieldText } from '@/domain/desk/vocabulary'
import { withYuanSign } from '@/domain/trade/units'

/**
 * Measured from the start of this model's last successful backend load. Showing the cached copy
 * does not renew it.
 */
export const FETCH_GUARD_MS = 30000
export const DASHBOARD_TTL_MS = 300000
export const SHOWN_ENTRIES = 3

export const ORDER_MANAGE = '/pages/customer-service/order-manage'
/**
 * The keys `csBoard`, `shopReview` and `applications` must match those of `QuickEntryKey`, because
 * `openEntry` uses the entry key as an index here. The order page reads `status=2,3` as a list of
 * two statuses.
 */
export const PAGES = {
  shopWaiting: `${ORDER_MANAGE}?tab=shop&status=1`,
  processing: `${ORDER_MANAGE}?tab=shop&status=2,3`,
  csBoard: '/pages/customer-service/cs-management',
  shopReview: '/pages/customer-service/review-shop-applications',
  applications: '/pages/customer-service/review-applications',
  contractUpload: '/pages/contract/upload',
  home: '/pages/index/index',
  providers: '/pages/admin/sd-list',
  mine: '/pages/mine/index',
} as const

/**
 * Rows come from the backend and are checked only for being objects, so every field may be missing
 * or of another type. The getters turn them into text.
 */
export interface PendingDemand {
  id?: string | number
  title?: string
  description?: string
  create_time?: unknown
  [k: string]: unknown
}
export interface PendingApplication {
  id?: string | number
  demand_title?: string
  price?: unknown
  applicant_name?: string
  [k: string]: unknown
}
export interface CsDashboard {
  pendingDemands?: { list?: unknown }
  cooperationApplications?: { list?: unknown }
  shopApplications?: { pending?: unknown }
  orders?: { processing?: unknown; pending?: unknown }
}

/** The cached dashboard and whose it is. */
interface CachedDashboard {
  /**
   * Compared with the current user before the copy is shown, since the cache outlives a change of
   * login within the process.
   */
  userId: string
  data: CsDashboard
}

export interface ShownDemand {
  id: string
  title: string
  description: string
  age: string
}
export interface ShownApplication {
  id: string
  demandTitle: string
  price: string
  applicant: string
}

export type Decision = 'approve' | 'reject'
/**
 * Used in both the question and the success toast: `approve` gives 确定要通过该需求吗？ and then 通过成功.
 */
const WORD: Readonly<Record<Decision, string>> = { approve: '通过', reject: '拒绝' }

export type QuickEntryKey = 'csBoard' | 'shopReview' | 'applications' | 'payTest'
export interface QuickEntry {
  key: QuickEntryKey
  icon: string
  title: string
  badge: number
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Anything other than an object with an array in `list` counts as empty, and entries that are not
 * objects are dropped: `[{ id: 1 }, null, 3]` keeps the first. The getters rely on this when they
 * read fields without checks.
 */
function listOf<T>(group: unknown): T[] {
  return isRecord(group) && Array.isArray(group.list) ? (group.list.filter(isRecord) as T[]) : []
}

/**
 * Turns a count into a whole number of at least 0: '3' gives 3, 2.7 gives 2, and -1, null or 'abc'
 * give 0.
 */
function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * A failed navigation is logged and goes no further, so callers need not handle it.
 */
function go(kind: 'navigateTo' | 'switchTab' | 'reLaunch', url: string): void {
  platform.nav[kind]({ url }).catch((e) => logger.warn('打开页面失败', url, e))
}

/**
 * Both kinds of decision pass the same submit guard, so it belongs to the page and not to a single
 * list.
 */
export function createCsWorkbenchPage() {
  const guard = createSubmitGuard()

  // Getters and methods go through `vm` instead of `this`, so they work when passed on as bare
  // functions and their reads and writes pass through the reactive proxy.
  const vm = reactive({
    pendingDemands: [] as PendingDemand[],
    cooperationApplications: [] as PendingApplication[],
    pendingShopCount: 0,
    processingOrderCount: 0,
    pendingShopOrderCount: 0,
    lastFetchTime: 0,

    get shownDemands(): ShownDemand[] {
      return vm.pendingDemands.slice(0, SHOWN_ENTRIES).map((d) => ({
        id: fieldText(d.id),
        title: fieldText(d.title),
        description: fieldText(d.description),
        age: formatTimeAgo(d.create_time),
      }))
    },
    get shownApplications(): ShownApplication[] {
      return vm.cooperationApplications.slice(0, SHOWN_ENTRIES).map((a) => ({
        id: fieldText(a.id),
        demandTitle: fieldText(a.demand_title),
        price: withYuanSign(fieldText(a.price)),
        applicant: `申请人: ${fieldText(a.applicant_name)}`,
      }))
    },
    get demandBadge(): number {
      return vm.pendingDemands.length
    },
    /** The payment test is a development aid: only while the development payment sheet is in force. */
    get quickEntries(): QuickEntry[] {
      const list: QuickEntry[] = [
        { key: 'csBoard', icon: '👥', title: '客服看板', badge: 0 },
        { key: 'shopReview', icon: '🏪', title: '商铺审核', badge: vm.pendingShopCount },
        { key: 'applications', icon: '🤝', title: '合作申请', badge: 0 },
      ]
      if (settings.devPaymentSheet) list.push({ key: 'payTest', icon: '🧪', title: '支付测试', badge: 0 })
      return list
    },

    // Takes both fresh answers and the cached copy. A group missing from `d` keeps its current
    // value. A group that is present but unusable is cleared to an empty list or 0.
    applyDashboard(d: CsDashboard): void {
      if (!isRecord(d)) return
      if ('pendingDemands' in d) vm.pendingDemands = listOf<PendingDemand>(d.pendingDemands)
      if ('cooperationApplications' in d) vm.cooperationApplications = listOf<PendingApplication>(d.cooperationApplications)
      if ('shopApplications' in d) vm.pendingShopCount = whole(isRecord(d.shopApplications) ? d.shopApplications.pending : 0)
      if ('orders' in d) {
        const o = isRecord(d.orders) ? d.orders : {}
        vm.processingOrderCount = whole(o.processing)
        vm.pendingShopOrderCount = whole(o.pending)
      }
    },

    // A rejected request ends in a log entry and a toast, not in a rejection, so `onShow` can drop
    // the promise.
    async loadDashboard(force = false): Promise<void> {
      const now = platform.clock.now()
      // After a load at time t, a call at t + 29999 stops here and one at t + 30000 goes on. The
      // initial 0 lets a new page through.
      if (!force && now - vm.lastFetchTime < FETCH_GUARD_MS) return
      // Taken before the request, so the copy is stored under the user who asked even if the login
      // changes while the answer is on its way.
      const userId = getRequestUserId()
      if (!force) {
        const cached = memoryCache.get<CachedDashboard>(CACHE_KEYS.CS_DASHBOARD)
        // Another user's copy is skipped, not removed. The next successful load overwrites it.
        if (cached && cached.userId === userId && isRecord(cached.data)) {
          vm.applyDashboard(cached.data)
          return
        }
      }
      platform.dialog.loading({ title: '加载中...', mask: true })
      try {
        const res = await apiClient.getCsDashboardData()
        // A refusal resolves without `success` true and falls through: no copy, no new time and no
        // message, so the next showing asks again.
        if (res && res.success === true && isRecord(res.data)) {
          memoryCache.set(CACHE_KEYS.CS_DASHBOARD, { userId, data: res.data } satisfies CachedDashboard, DASHBOARD_TTL_MS)
          // This is the time from before the request. If the answer takes 4 s, 26 s of the guard
          // remain when it arrives.
          vm.lastFetchTime = now
          vm.applyDashboard(res.data as CsDashboard)
        }
      } catch (e) {
        logger.warn('加载工作台失败', e)
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '加载失败，请重试', icon: 'none', duration: 2000 })
        // Leaves before the `hideLoading` below, which would otherwise run after the toast and
        // could take it down where both share one overlay.
        return
      }
      platform.dialog.hideLoading()
    },

    decideDemand(id: string, action: Decision): Promise<DeskWriteOutcome> {
      const word = WORD[action]
      return runDeskWrite({
        guard,
        confirm: { title: '审核需求', content: `确定要${word}该需求吗？` },
        send: () => apiClient.processDemand(id, action),
        successText: `${word}成功`,
        fallback: '操作失败',
        errorLog: '审核需求失败',
        // Must be forced: within the guard nothing would load, and the cached copy still lists the
        // demand just decided.
        after: () => vm.loadDashboard(true),
        toastAfterFollowUp: true,
      })
    },

    // Differs from `decideDemand` in how the answer is judged: these answers can carry an inner
    // result that contradicts the outer code, so success and refusal text come from the domain
    // helpers.
    decideApplication(id: string, action: Decision): Promise<DeskWriteOutcome> {
      const word = WORD[action]
      return runDeskWrite({
        guard,
        confirm: { title: '审核申请', content: `确定要${word}该申请吗？` },
        send: () => apiClient.reviewApplication(id, action),
        succeeded: applicationDecisionSucceeded,
        // An empty message also falls back, hence `||`.
        refusalText: (answer) => applicationDecisionMessage(answer) || '操作失败',
        successText: `${word}成功`,
        fallback: '操作失败',
        errorLog: '审核申请失败',
        after: () => vm.loadDashboard(true),
        toastAfterFollowUp: true,
      })
    },

    openShopWaiting() {
      go('navigateTo', PAGES.shopWaiting)
    },
    openProcessing() {
      go('navigateTo', PAGES.processing)
    },
    openDemand(id: string) {
      go('navigateTo', `/pages/demand/detail?id=${id}`)
    },
    openEntry(key: QuickEntryKey) {
      if (key === 'payTest') {
        // Repeats the condition of `quickEntries`, because the method can be called with this key
        // while the entry is hidden.
        if (!settings.devPaymentSheet) return
        void openCheckout({ orderType: 'vip', orderId: 'test001', amount: '0.01', productName: '微信支付测试', productDesc: '¥0.01测试订单' })
        return
      }
      go('navigateTo', PAGES[key])
    },
    openOrderManage() {
      go('navigateTo', PAGES.processing)
    },
    openContractUpload() {
      go('navigateTo', PAGES.contractUpload)
    },
    goHome() {
      // A tab page has to be opened with `switchTab`, as `navigateTo` does not accept one.
      go('switchTab', PAGES.home)
    },
    goProviders() {
      go('navigateTo', PAGES.providers)
    },
    goMine() {
      // Relaunching closes the whole page stack, so there is no way back to the workbench from
      // there.
      go('reLaunch', PAGES.mine)
    },

    onShow() {
      void vm.loadDashboard()
    },
  })
  return vm
}
