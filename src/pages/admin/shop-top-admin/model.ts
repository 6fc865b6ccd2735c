/**
 * Top-placement review: the clean-up first, then the placements of a tab in
 * pages of 10 with the tabs' counts and the price list; approving, rejecting
 * and revoking through the review sheet; the price sheet.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { formatDatePattern } from '@/utils/format'
import { todayText } from '@/utils/local-date'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { isMoneyText } from '@/utils/validate'
import { DEFAULT_TOP_PRICES, safeTitleColor, topTypeText } from '@/domain/payments/placement'
import { PLACEMENT_STATUS_LABELS, isRec, textOf } from '@/domain/admin/promotion'

export type TopTab = 'pending' | 'active' | 'all'
export const TOP_TABS: readonly { value: TopTab; label: string; status: string; emptyName: string }[] = [
  { value: 'pending', label: '待审核', status: 'pending', emptyName: '待审核' },
  { value: 'active', label: '进行中', status: 'active', emptyName: '进行中' },
  { value: 'all', label: '全部', status: '', emptyName: '已完成' },
]
export const PAGE_SIZE = 10
/**
 * Order matters within a save: `savePriceConfig` pairs checked values with these entries by index.
 * The discount is a multiplier but passes the same check as the prices.
 */
export const PRICE_FIELDS = [
  { key: 'shop_list_price', label: '商铺列表置顶价格（元/天）', unit: '元/天' },
  { key: 'business_list_price', label: '行业列表置顶价格（元/天）', unit: '元/天' },
  { key: 'home_recommend_price', label: '主页推荐区域价格（元/天）', unit: '元/天' },
  { key: 'both_discount', label: '双端置顶折扣', unit: '倍', note: '同时在两个位置置顶时的价格倍数' },
] as const

type ReviewAction = 'approve' | 'reject' | 'cancel'
const REVIEW_TITLES: Record<ReviewAction, string> = { approve: '确认通过置顶申请', reject: '拒绝置顶申请', cancel: '撤销置顶' }
const DEFAULT_REASONS = { reject: '审核未通过', cancel: '管理员撤销' } as const

export interface Placement {
  id: string
  shop_name: string
  top_type: string
  status: string
  top_title: string
  title_color: string
  start_date: string
  end_date: string
  price: string
  user_name: string
  create_time: unknown
}

/**
 * Turns one untyped answer entry into text fields. Anything but a record is read as an empty
 * object, so reading its fields can't throw; `create_time` stays raw for the formatter.
 */
export function placementOf(v: unknown): Placement {
  const r = isRec(v) ? v : {}
  return {
    id: textOf(r.id),
    shop_name: textOf(r.shop_name),
    top_type: textOf(r.top_type),
    status: textOf(r.status),
    top_title: textOf(r.top_title),
    title_color: textOf(r.title_color),
    start_date: textOf(r.start_date),
    end_date: textOf(r.end_date),
    price: textOf(r.price),
    user_name: textOf(r.user_name),
    create_time: r.create_time,
  }
}

/** Run out: an end date before today's date on the phone (compared as text); no end date never runs out. */
export function hasRunOut(p: { end_date: string }, today: string = todayText()): boolean {
  // Text order equals date order only for zero-padded year-month-day: '2026-02-28' < '2026-03-01'
  // is true. The end day itself is not before today, so a placement runs through its last day.
  return !!p.end_date && p.end_date < today
}

export interface PlacementRow extends Placement {
  typeText: string
  statusText: string
  statusLook: string
  color: string
  timeText: string
  actions: ('reject' | 'approve' | 'cancel')[]
}

export function placementRow(p: Placement, today: string = todayText()): PlacementRow {
  // Only an active placement can run out here; a pending one with a past end date stays open to
  // review.
  const runOut = p.status === 'active' && hasRunOut(p, today)
  const statusText = runOut ? '已过期' : (PLACEMENT_STATUS_LABELS[p.status] ?? p.status)
  const actions: PlacementRow['actions'] = p.status === 'pending' ? ['reject', 'approve'] : p.status === 'active' && !runOut ? ['cancel'] : []
  return {
    ...p,
    typeText: topTypeText(p.top_type),
    statusText,
    statusLook: runOut ? 'expired' : p.status,
    color: safeTitleColor(p.title_color),
    timeText: formatDatePattern(p.create_time, 'YYYY-MM-DD HH:mm'),
    actions,
  }
}

/**
 * The page's requests share one function name; `action` in the body picks the operation.
 */
function topCall(body: Record<string, unknown>) {
  return apiClient.callFunction('getShopList', body)
}

/**
 * Builds the page state with its methods. They refer to `vm` and not to `this`, so they can be
 * passed on as plain handlers. One guard serves both reviewing and price saving, so while one runs
 * the other is not started.
 */
export function createShopTopAdminPage() {
  const guard = createSubmitGuard()
  const list = createPagedList<Placement, TopTab>({
    pageSize: PAGE_SIZE,
    key: 'pending',
    fetch: async (page, tab) => {
      const status = TOP_TABS.find((t) => t.value === tab)?.status ?? ''
      const answer = pageOf<unknown>(await topCall({ action: 'top_getList', status, page, pageSize: PAGE_SIZE }))
      return { list: answer.list.map(placementOf), total: answer.total }
    },
    onError: (e) => logger.warn('置顶列表加载失败', e),
  })

  // The written return types and the typed locals below keep TypeScript from having to infer `vm`
  // from itself. `priceConfig` is a copy, so edits in the sheet leave the shared defaults alone.
  const vm = reactive({
    list,
    counts: { pending: 0, active: 0, all: 0 } as Record<TopTab, number>,
    showModal: false,
    modalTitle: '',
    modalReason: '',
    modalAction: null as ReviewAction | null,
    currentItem: null as Placement | null,
    showPriceModal: false,
    priceConfig: { ...DEFAULT_TOP_PRICES } as Record<string, unknown>,

    get currentTab(): TopTab {
      return list.key
    },
    get tabs(): { value: TopTab; label: string; active: boolean; count: number }[] {
      const counts: Record<TopTab, number> = vm.counts
      return TOP_TABS.map((t) => ({ value: t.value, label: t.label, active: t.value === list.key, count: counts[t.value] }))
    },
    get rows(): PlacementRow[] {
      const today = todayText()
      return list.rows.map((p) => placementRow(p, today))
    },
    get emptyText(): string {
      return `暂无${TOP_TABS.find((t) => t.value === list.key)?.emptyName ?? ''}的置顶申请`
    },
    get busy(): boolean {
      return guard.busy
    },

    async onLoad(): Promise<void> {
      // Awaited first so that the list and the counts are asked for after the clean-up has ended;
      // its failure is caught inside, so loading goes on regardless.
      await vm.cleanExpired()
      await Promise.all([vm.loadData(false), vm.loadCounts(), vm.loadPriceConfig()])
    },
    onReachBottom(): Promise<void> {
      return list.loadMore()
    },

    async cleanExpired(): Promise<void> {
      try {
        await topCall({ action: 'top_cleanExpired' })
      } catch (e) {
        logger.warn('过期置顶清理失败', e)
      }
    },

    /** Page 1 of the current tab (replacing), or the next page with `append`. */
    loadData(append = false): Promise<void> {
      // Setting the key to its present value reloads page 1; a successful review relies on this
      // too.
      return append ? list.loadMore() : list.setKey(list.key)
    },

    switchTab(tab: TopTab): Promise<void> {
      if (!TOP_TABS.some((t) => t.value === tab)) return Promise.resolve()
      return list.setKey(tab)
    },

    async loadCounts(): Promise<void> {
      try {
        // Asks for a single row per tab, as only `total` is used. If one request throws, all
        // counts keep their values.
        const answers = await Promise.all(
          TOP_TABS.map((t) => topCall({ action: 'top_getList', ...(t.status ? { status: t.status } : {}), page: 1, pageSize: 1 })),
        )
        TOP_TABS.forEach((t, i) => {
          const a = answers[i]
          // A refused answer gives NaN and so a count of 0 for its own tab; a total sent as '12'
          // becomes 12.
          const total = isRec(a) && a.success === true && isRec(a.data) ? Number(a.data.total) : NaN
          vm.counts[t.value] = Number.isFinite(total) && total > 0 ? total : 0
        })
      } catch (e) {
        logger.warn('置顶数量加载失败', e)
      }
    },

    handleApprove(item: Placement): void {
      openReview('approve', item)
    },
    handleReject(item: Placement): void {
      openReview('reject', item)
    },
    handleCancel(item: Placement): void {
      openReview('cancel', item)
    },
    closeModal(): void {
      // Hides the sheet only; the chosen item and action stay until the next opening or the end of
      // a confirm.
      vm.showModal = false
    },

    // Sends the review chosen by `openReview`. The guard drops a second confirm while one runs,
    // and the trailing `then` hides the guard's own result.
    confirmModal(): Promise<void> {
      return guard
        .run(async () => {
          const item: Placement | null = vm.currentItem
          const action: ReviewAction | null = vm.modalAction
          if (!item || !action) return
          platform.dialog.loading({ title: '处理中...', mask: true })
          const typed = vm.modalReason.trim()
          // Rejecting and revoking are the same request and differ only in the fallback reason; a
          // reason of spaces trims to nothing and gets the fallback too.
          const body =
            action === 'approve'
              ? { action: 'top_audit', top_id: item.id, status: 'active' }
              : { action: 'top_cancel', top_id: item.id, reason: typed || DEFAULT_REASONS[action] }
          try {
            const res = await topCall(body)
            // A refusal comes back as a normal answer, so success is checked here and `catch`
            // covers only thrown failures.
            if (isRec(res) && res.success === true) {
              void resultToastLater('操作成功', 'success')
              // Awaited inside the guard, so `busy` holds until the reload of rows and counts has
              // ended.
              await Promise.all([list.setKey(list.key), vm.loadCounts()])
            } else {
              void resultToastLater(failureText(res, '操作失败'), 'none')
            }
          } catch (e) {
            logger.error('置顶审核失败', e)
            void resultToastLater('操作失败', 'none')
          } finally {
            // Runs on success, refusal and failure alike: after a refused review the sheet has to
            // be opened anew.
            vm.showModal = false
            vm.currentItem = null
            vm.modalAction = null
            vm.modalReason = ''
          }
        })
        .then(() => undefined)
    },

    openPriceModal(): void {
      vm.showPriceModal = true
    },
    closePriceModal(): void {
      vm.showPriceModal = false
    },

    async loadPriceConfig(): Promise<void> {
      try {
        const res = await topCall({ action: 'top_getPriceConfig' })
        // Later spread wins: an answered 60 replaces the default 50, a field left out keeps its
        // value, and unknown fields stay in to be sent back on saving.
        if (isRec(res) && res.success === true && isRec(res.data)) vm.priceConfig = { ...vm.priceConfig, ...res.data }
      } catch (e) {
        logger.warn('置顶价格加载失败', e)
      }
    },

    savePriceConfig(): Promise<void> {
      return guard
        .run(async () => {
          const values = PRICE_FIELDS.map((f) => String(vm.priceConfig[f.key] ?? '').trim())
          // Both checks count: '1.234' is above 0 but no money text, and '0' must be refused
          // whatever its format. One bad field stops the whole save.
          if (values.some((v) => !isMoneyText(v) || !(Number(v) > 0))) {
            platform.dialog.toast({ title: '请填写有效的价格', icon: 'none' })
            return
          }
          const config: Record<string, unknown> = { ...vm.priceConfig }
          PRICE_FIELDS.forEach((f, i) => (config[f.key] = Number(values[i])))
          platform.dialog.loading({ title: '保存中...', mask: true })
          try {
            const res = await topCall({ action: 'top_setPriceConfig', config })
            if (isRec(res) && res.success === true) {
              void resultToastLater('保存成功', 'success')
              // Closed only here: after a refusal or failure the sheet stays open with its values
              // for another try.
              vm.showPriceModal = false
            } else {
              void resultToastLater(failureText(res, '保存失败'), 'none')
            }
          } catch (e) {
            logger.error('置顶价格保存失败', e)
            void resultToastLater('保存失败', 'none')
          }
        })
        .then(() => undefined)
    },
  })

  function openReview(action: ReviewAction, item: Placement): void {
    vm.modalAction = action
    vm.currentItem = item
    vm.modalTitle = REVIEW_TITLES[action]
    // Cleared at each opening, so text left behind by `closeModal` can't reach the next placement.
    vm.modalReason = ''
    vm.showModal = true
  }

  return vm
}
