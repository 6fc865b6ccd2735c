/**
 * Feedback handling: filter by state and kind, page through the entries,
 * read one in full, mark it processed, delete it. Result toasts come 300 ms
 * after the answer.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf } from '@/utils/paged-list'
import {
  feedbackContactName,
  feedbackContactPhone,
  feedbackStatusText,
  feedbackTime,
  feedbackTypeText,
  FEEDBACK_STATUS_TABS,
  FEEDBACK_TYPES,
  isPendingFeedback,
  type FeedbackEntry,
} from '@/domain/admin/feedback'

/**
 * Goes into the request body and into the paged list, so both agree on what a full page is.
 */
export const PAGE_SIZE = 10

/**
 * An empty string in either field means no restriction on it.
 */
interface Filters {
  status: string
  type: string
}

/** The list's body for the chosen filters. */
export function feedbackQuery(page: number, f: Filters): Record<string, unknown> {
  const body: Record<string, unknown> = { page, pageSize: PAGE_SIZE }
  // Translates the tab's value into what the backend expects, for instance 'pending' into 0 and
  // 'processed' into 1. The tab for all states yields undefined.
  const sent = FEEDBACK_STATUS_TABS.find((t) => t.value === f.status)?.sent
  // Compared with undefined rather than tested for truth, because 0 is a real status and would
  // otherwise be lost.
  if (sent !== undefined) body.status = sent
  if (f.type) body.type = f.type
  return body
}

/**
 * Narrows an answer of unknown shape before its success flag is read; null, arrays and plain
 * values fail here and are treated as a refusal.
 */
function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function createFeedbackListPage() {
  // Marking and deleting share this guard, so busy reports either one while it runs, including its
  // confirmation dialog.
  const acting = createSubmitGuard()

  const list = createPagedList<FeedbackEntry, Filters>({
    pageSize: PAGE_SIZE,
    key: { status: '', type: '' },
    // Text form of the filter pair: pending bugs give "pending|bug" and bugs in any state give
    // "|bug". The separator keeps the two parts apart.
    keyId: (k) => `${k.status}|${k.type}`,
    fetch: async (page, key) => {
      const answer = pageOf<FeedbackEntry>(await apiClient.getFeedbackList(feedbackQuery(page, key)))
      // a full page keeps loading possible, whatever the total says
      return { list: answer.list, total: null }
    },
    onError: (e) => {
      logger.warn('反馈列表加载失败', e)
      // Not awaited, so the list does not have to wait for the toast delay.
      void resultToastLater('加载失败', 'none', 300, 2000)
    },
  })

  const vm = reactive({
    list,
    statusTabs: FEEDBACK_STATUS_TABS,
    typeTabs: [{ value: '', label: '全部类型' }, ...FEEDBACK_TYPES],
    showDetailModal: false,
    selectedItem: null as FeedbackEntry | null,

    // Read straight from the list's key, so the highlighted tab cannot drift from the filter that
    // is being loaded.
    get selectedStatus(): string {
      return list.key.status
    },
    get selectedType(): string {
      return list.key.type
    },
    get feedbackList(): FeedbackEntry[] {
      return list.rows
    },
    get loading(): boolean {
      return list.loading
    },
    get hasMore(): boolean {
      return !list.finished
    },
    // Order matters: an empty list shows no footer, since showEmpty covers that case, and loading
    // takes precedence over the end-of-list text.
    get footerText(): string {
      if (!list.rows.length) return ''
      if (list.loading) return '加载中...'
      return vm.hasMore ? '' : '没有更多数据'
    },
    get showEmpty(): boolean {
      // loadedOnce keeps the empty state hidden on a page that has just been created and has not
      // loaded yet.
      return list.rows.length === 0 && !list.loading && list.loadedOnce
    },
    get busy(): boolean {
      return acting.busy
    },

    getTypeText: feedbackTypeText,
    getStatusText: feedbackStatusText,
    isPending: isPendingFeedback,
    contactName: feedbackContactName,
    contactPhone: feedbackContactPhone,
    formatTime: feedbackTime,

    /** The rows of the detail sheet, label then value. */
    get detailRows(): { label: string; value: string }[] {
      // Stays set after the sheet closes, because closeModal changes just the visibility flag;
      // null therefore means nothing has been opened so far.
      const e = vm.selectedItem
      if (!e) return []
      const rows = [
        { label: '反馈类型', value: feedbackTypeText(e.type) },
        { label: '状态', value: feedbackStatusText(e) },
        { label: '问题描述', value: typeof e.content === 'string' ? e.content : '' },
        { label: '联系人', value: feedbackContactName(e) },
        { label: '联系电话', value: feedbackContactPhone(e) },
      ]
      // Optional rows are added when filled, and String() covers values that are not text. The
      // time is pushed after them so that it remains the last row.
      if (e.wechat) rows.push({ label: '微信号', value: String(e.wechat) })
      if (e.email) rows.push({ label: '邮箱', value: String(e.email) })
      if (e.user_name) rows.push({ label: '提交用户', value: String(e.user_name) })
      rows.push({ label: '提交时间', value: feedbackTime(e.create_time) })
      return rows
    },

    onLoad(): void {
      void vm.loadFeedbackList()
    },
    onReachBottom(): void {
      void vm.loadMore()
    },

    /** Page 1 of the filters chosen last. */
    loadFeedbackList(): Promise<void> {
      // Setting an unchanged key still loads page 1, which is how the page opens and how it
      // refreshes after an action.
      return list.setKey({ ...list.key })
    },
    selectStatus(value: string): Promise<void> {
      // Carries the other filter over from the current key, so choosing a state does not clear the
      // chosen type; selectType does the reverse.
      return list.setKey({ status: value, type: list.key.type })
    },
    selectType(value: string): Promise<void> {
      return list.setKey({ status: list.key.status, type: value })
    },
    loadMore(): Promise<void> {
      // Reaching the bottom can fire repeatedly. This stops a request past the end of the list or
      // on top of one still running, and returns a settled promise so callers can await either
      // way.
      if (!vm.hasMore || list.loading) return Promise.resolve()
      return list.loadMore()
    },

    showDetail(item: FeedbackEntry): void {
      vm.selectedItem = item
      vm.showDetailModal = true
    },
    closeModal(): void {
      vm.showDetailModal = false
    },

    handleProcess(id: unknown): Promise<void> {
      // The request is passed as a function, so nothing is sent until act has the user's
      // confirmation.
      return act(
        { title: '确认处理', content: '确定要标记为已处理吗？' },
        () => apiClient.reviewFeedback({ feedbackId: id }),
        '操作成功',
        '操作失败',
      )
    },
    handleDelete(id: unknown): Promise<void> {
      return act(
        { title: '确认删除', content: '删除后无法恢复，确定要删除吗？' },
        () => apiClient.callFunction('feedbackOps', { action: 'delete', id }),
        '删除成功',
        '删除失败',
      )
    },
  })

  // Shared path of marking and deleting: guard, confirmation, request, then toast. Success closes
  // the sheet and reloads from page 1, while a refusal or an error leaves sheet and rows alone. As
  // a function declaration it is hoisted, so the methods of vm above can call it.
  async function act(
    ask: { title: string; content: string },
    call: () => Promise<unknown>,
    doneText: string,
    failText: string,
  ): Promise<void> {
    await acting.run(async () => {
      // When the user cancels, the inner callback does not run, so no request and no toast follow.
      await confirmThen({ ...ask, confirmText: '确定', cancelText: '取消' }, async () => {
        let res: unknown
        // The try covers the request alone, so a problem in the later reload is not reported as a
        // failed action.
        try {
          res = await call()
        } catch (e) {
          logger.error('反馈操作失败', e)
          await resultToastLater(failureText(e, failText), 'none', 300, 2500)
          return
        }
        if (isRec(res) && res.success === true) {
          // Started before the reload, so its 300 ms count from the answer and not from the end of
          // the loading.
          const toast = resultToastLater(doneText, 'success', 300, 2000)
          vm.showDetailModal = false
          // Waiting for both keeps the guard busy until the toast is out and the list has been
          // asked for again.
          await Promise.all([toast, vm.loadFeedbackList()])
        } else {
          await resultToastLater(failureText(res, failText), 'none', 300, 2500)
        }
      })
    })
  }

  return vm
}
