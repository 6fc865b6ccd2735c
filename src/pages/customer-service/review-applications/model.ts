/**
 * Cooperation application review: five status tabs with their counts, the
 * paged list (pages of ten; a short page ends it), approve and decline of a
 * waiting application. The decision's toast follows the closed "处理中..."
 * indicator by 300 ms; a nested `result` in the answer decides.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, PageRefused, pageOf } from '@/utils/paged-list'
import { DEFAULT_PICTURE } from '@/utils/picture'
import { recordPicture } from '@/utils/file-link'
import { applicationDecisionMessage, applicationDecisionSucceeded } from '@/domain/desk/application-decision'
import { applicationState, formatMonthDayTime } from '@/domain/desk/reviews'
import { deskDemandLabel, fieldText, statusNumber } from '@/domain/desk/vocabulary'
import { withDayUnit, withYuanSign } from '@/domain/trade/units'

export const PAGE_SIZE = 10
export const DEFAULT_DECLINE_REMARK = '暂时不适合合作'
export const ANONYMOUS = '匿名用户'

/**
 * Only `id` is relied on by type. The other fields are `unknown`, so the model reads them through
 * helpers such as `fieldText` and `statusNumber` before showing or comparing them.
 */
export interface DeskApplication {
  id: number | string
  status?: unknown
  demand_title?: unknown
  demand_budget?: unknown
  demand_status?: unknown
  applicant_avatar?: unknown
  applicant_name?: unknown
  applicant_company?: unknown
  create_time?: unknown
  proposal?: unknown
  price?: unknown
  delivery_time?: unknown
  is_admin_reviewed?: unknown
  reviewer_name?: unknown
  review_time?: unknown
  review_remark?: unknown
  [k: string]: unknown
}

export interface StatusTab {
  name: string
  value: number
  count: number
}

/**
 * Maps a tab's `value` to the name of its number in the backend's `counts`. A new tab needs an
 * entry here, or its count stays 0.
 */
const COUNT_FIELDS: Readonly<Record<number, string>> = { [-1]: 'total', 0: 'pending', 1: 'approved', 2: 'rejected', 3: 'cancelled' }

/**
 * Null and arrays are excluded explicitly, since `typeof` reports 'object' for both.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The list request: `status` only for a real status. */
export function listBody(page: number, status: number): Record<string, unknown> {
  const body: Record<string, unknown> = { userId: getRequestUserId(), page, pageSize: PAGE_SIZE }
  // Compared with 0 rather than tested for truth, because 0 is the waiting status and must be
  // sent; only the -1 of the '全部' tab is left out.
  if (status >= 0) body.status = status
  return body
}


export function applicantNameOf(a: DeskApplication | null | undefined): string {
  return fieldText(a?.applicant_name) || ANONYMOUS
}

/**
 * The guard, the list and the view state belong to one page instance. `selectedStatus` is the tab
 * the user chose and `list.key` the tab the rows are loaded for; `loadList` brings the second in
 * line with the first.
 */
export function createReviewApplicationsPage() {
  const guard = createSubmitGuard()

  const list = createPagedList<DeskApplication, number>({
    pageSize: PAGE_SIZE,
    key: -1,
    // the shown rows stay until the new first page arrives
    keepRows: true,
    // `status` is the list's key, so a request is built from the tab it was started for, even if
    // the selection changes meanwhile.
    fetch: async (page, status) => {
      const answer = pageOf<DeskApplication>(await apiClient.callFunction('getCsApplicationList', listBody(page, status)))
      // a page of ten means more may follow, whatever the total says
      return { list: answer.list.filter(isRecord) as DeskApplication[], total: null }
    },
    // No toast in either case: a refusal passes silently and a failed call is just logged.
    onError: (err) => {
      if (!(err instanceof PageRefused)) logger.warn('加载合作申请失败', err)
    },
  })

  const vm = reactive({
    statusTabs: [
      { name: '全部', value: -1, count: 0 },
      { name: '待审核', value: 0, count: 0 },
      { name: '已通过', value: 1, count: 0 },
      { name: '已拒绝', value: 2, count: 0 },
      { name: '已取消', value: 3, count: 0 },
    ] as StatusTab[],
    selectedStatus: -1,
    list,

    get entries(): DeskApplication[] {
      return list.rows
    },
    get loading(): boolean {
      return list.loading
    },
    get noMore(): boolean {
      return list.finished
    },
    // Emptiness is checked first, so the footer stays blank while the skeleton or the empty notice
    // is showing.
    get footerText(): string {
      if (list.rows.length === 0) return ''
      if (list.loading) return '加载中...'
      return list.finished ? '没有更多了' : ''
    },
    get showEmpty(): boolean {
      return !list.loading && list.rows.length === 0
    },
    // Because rows are kept across a tab change, the skeleton appears only when there is nothing
    // to keep.
    get showSkeleton(): boolean {
      return list.loading && list.rows.length === 0
    },

    statusLabel: (s: unknown) => applicationState(s).label,
    statusTone: (s: unknown) => applicationState(s).tone,
    demandStatusLabel: deskDemandLabel,
    isListedDemand: (s: unknown) => statusNumber(s) === 1,
    isPending: (a: DeskApplication) => statusNumber(a.status) === 0,
    formatTime: formatMonthDayTime,
    applicantName: applicantNameOf,
    avatar: (a: DeskApplication) => recordPicture(a.applicant_avatar, DEFAULT_PICTURE),
    budget: (a: DeskApplication) => fieldText(a.demand_budget) || '-',
    /** The quote and the delivery time with their units (a typed unit kept); "面议" stands alone. */
    priceText: (a: DeskApplication) => withYuanSign(fieldText(a.price)),
    // '30' becomes '30天' and '12天' stays as typed.
    deliveryText: (a: DeskApplication) => withDayUnit(fieldText(a.delivery_time)),
    // Accepts the boolean true or the number 1; other values, the text '1' included, count as not
    // reviewed.
    reviewed: (a: DeskApplication) => a.is_admin_reviewed === true || a.is_admin_reviewed === 1,

    loadList(): Promise<void> {
      // one load at a time for a tab; a new tab drops the old tab's late answer
      if (list.key === vm.selectedStatus) return list.loading ? Promise.resolve() : list.refresh()
      // Setting the key moves the list to the newly chosen tab and loads its first page, even
      // while the old tab's request is still running.
      return list.setKey(vm.selectedStatus)
    },

    async loadCounts(): Promise<void> {
      try {
        // The answer is wanted for its `counts`, so a page size of 1 keeps the unused rows to a
        // minimum.
        const res = await apiClient.callFunction('getCsApplicationList', { userId: getRequestUserId(), page: 1, pageSize: 1, status: -1 })
        // An answer lacking any of these parts returns before a tab is touched, so the earlier
        // numbers stay.
        if (!isRecord(res) || res.success !== true || !isRecord(res.data) || !isRecord(res.data.counts)) return
        const counts = res.data.counts
        // A missing or unreadable count becomes 0, and a numeric text such as '4' becomes 4.
        for (const t of vm.statusTabs) t.count = Number(counts[COUNT_FIELDS[t.value]]) || 0
      } catch (e) {
        logger.warn('加载申请统计失败', e)
      }
    },

    // Rows and counts load side by side, and a failed counts request is caught in `loadCounts`, so
    // it cannot reject this promise.
    refreshList(): Promise<void> {
      return Promise.all([vm.loadList(), vm.loadCounts()]).then(() => undefined)
    },

    // The selection must be stored before refreshing, since `loadList` compares it with the list's
    // key. Choosing the current tab again therefore works as a reload.
    selectStatus(value: number): Promise<void> {
      vm.selectedStatus = value
      return vm.refreshList()
    },

    loadMore(): Promise<void> {
      // The key check matters while the rows of another tab are still on screen: reaching their
      // end must not request a further page.
      if (list.finished || list.loading || list.key !== vm.selectedStatus) return Promise.resolve()
      return list.loadMore()
    },

    async showApproveModal(a: DeskApplication): Promise<void> {
      // A modal that rejects gives null and is treated like a cancel, so nothing is sent.
      const answer = await platform.dialog
        .modal({ title: '通过申请', content: `确定通过"${applicantNameOf(a)}"的合作申请吗？`, confirmText: '通过', showCancel: true })
        .catch(() => null)
      if (answer?.confirm) await vm.handleApprove(a.id)
    },

    async showRejectModal(a: DeskApplication): Promise<void> {
      const answer = await platform.dialog
        .modal({ title: '婉拒申请', editable: true, placeholderText: '请输入婉拒原因（选填）', showCancel: true })
        .catch(() => null)
      // Content that is not a string becomes '', which `handleReject` replaces with the default
      // remark.
      if (answer?.confirm) await vm.handleReject(a.id, typeof answer.content === 'string' ? answer.content : '')
    },

    handleApprove(id: number | string) {
      return decide(id, 'approve', '', '已通过')
    },

    handleReject(id: number | string, reason: string) {
      // Only an empty reason is replaced; one made of spaces is not empty and goes out as typed.
      return decide(id, 'reject', reason || DEFAULT_DECLINE_REMARK, '已婉拒')
    },

    // `onShow` follows with the same loads. The list request started here is still running then,
    // so the second `loadList` returns at once.
    onLoad(): void {
      void vm.loadList()
      void vm.loadCounts()
    },
    onShow(): void {
      void vm.refreshList()
    },
    onReachBottom(): void {
      void vm.loadMore()
    },
  })

  // Approving and declining both run under the one page guard. Resolves to true when the decision
  // went through and to false on a refusal or a failed call. The request is sent as soon as the
  // guard lets it run, so the confirming modal belongs to the callers.
  function decide(id: number | string, action: 'approve' | 'reject', remark: string, successText: string) {
    return guard.run(async () => {
      platform.dialog.loading({ title: '处理中...' })
      let answer: unknown
      try {
        answer = await apiClient.callFunction('reviewApplication', { applicationId: id, action, remark, userId: getRequestUserId() })
      } catch (e) {
        // The error itself goes to the log, and the user sees the fixed text instead.
        logger.warn('审核申请失败', e)
        await resultToastLater('操作失败', 'none', 300, 2500)
        return false
      }
      platform.dialog.hideLoading()
      // Read before the outcome is tested, because both branches show it when it is not empty.
      // With 'outer' at the top and 'inner' in `result`, the toast reads 'inner'.
      const message = applicationDecisionMessage(answer)
      if (applicationDecisionSucceeded(answer)) {
        // Started but not awaited, so a slow reload does not hold back the toast.
        void vm.refreshList()
        await resultToastLater(message || successText, 'success', 300, 2000)
        return true
      }
      // A refusal does not reload the list, and its toast stays for 2500 ms against 2000 ms for a
      // success.
      await resultToastLater(message || '操作失败', 'none', 300, 2500)
      return false
    })
  }

  return vm
}
