/**
 * Shop entry review: the six counts, a tab per entry status, the paged list
 * with its own pull-down refresh, the detail sheet and the reject dialog.
 * List loads are accepted at most once per 2000 ms; a load the user starts
 * inside that interval is refused with a toast. The reload after a decision
 * is never refused: inside the interval it runs, silently, when the interval
 * ends, so a decided entry never keeps its buttons. A tab whose first page
 * was refused or failed says that it did not load (not that it is empty);
 * a tap on it loads it again.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, PageRefused, type PageAnswer } from '@/utils/paged-list'
import { runDeskWrite } from '@/domain/desk/desk-write'
import { fieldText } from '@/domain/desk/vocabulary'
import {
  applicantInitial,
  applicantName,
  ENTRY_TABS,
  entryFeeText,
  entryState,
  entryTypeLabel,
  formatFullTime,
  formatShortTime,
} from '@/domain/desk/reviews'

export const PAGE_SIZE = 10
export const LOAD_INTERVAL_MS = 2000
export const REJECT_REASON_MAX = 200
export const TOO_FREQUENT = '操作太频繁，请稍后再试'
export const NOT_LOADED_TEXT = '列表未能加载'
export const RELOAD_TEXT = '点击重新加载'

export interface ShopEntry {
  id: number | string
  status?: unknown
  applicant_info?: { avatar?: unknown; nickname?: unknown; phone?: unknown } | null
  business_name?: unknown
  business_type?: unknown
  contact_name?: unknown
  contact_phone?: unknown
  description?: unknown
  create_time?: unknown
  reviewer_name?: unknown
  review_time?: unknown
  review_remark?: unknown
  service_fee?: unknown
  service_end_time?: unknown
  pay_status?: unknown
  images?: unknown
  [k: string]: unknown
}

export type EntryAction = 'approve' | 'reject' | 'suspend'

export interface EntryCounts {
  pending: number
  approved: number
  rejected: number
  suspended: number
  expired: number
  pendingPay: number
}

const COUNT_FIELDS: readonly [keyof EntryCounts, string][] = [
  ['pending', 'pending'],
  ['approved', 'approved'],
  ['rejected', 'rejected'],
  ['suspended', 'suspended'],
  ['expired', 'expired'],
  ['pendingPay', 'pending_pay'],
]
/** The counts bar and tabs, by status 0 to 5. */
const COUNT_OF_STATUS: readonly (keyof EntryCounts)[] = COUNT_FIELDS.map(([k]) => k)

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 ? n : 0
}

/** One page of entries; `pagination.hasMore` false ends the list (as a total of 0 for the controller). */
export function entryPage(res: unknown): PageAnswer<ShopEntry> {
  if (!isRecord(res) || res.success !== true) throw new PageRefused(failureText(res, '加载失败'), res)
  const data = isRecord(res.data) ? res.data : {}
  const list = (Array.isArray(data.list) ? data.list : []).filter(isRecord) as ShopEntry[]
  const more = isRecord(data.pagination) && data.pagination.hasMore === true
  return { list, total: more ? null : 0 }
}

export function createReviewShopApplicationsPage() {
  let lastLoadAt = 0
  let deferred: ReturnType<typeof platform.clock.setTimeout> | null = null
  let current: Promise<void> = Promise.resolve()
  const guard = createSubmitGuard()

  const list = createPagedList<ShopEntry, number>({
    // the answer's own flag ends the list (as a total of 0), not a short page
    pageSize: 1,
    key: 0,
    fetch: async (page, status) =>
      entryPage(await apiClient.callFunction('getPendingShopApplications', { page, pageSize: PAGE_SIZE, status })),
    onError: (err) => {
      if (err instanceof PageRefused) return
      logger.warn('加载入驻申请失败', err)
      platform.dialog.toast({ title: '加载失败', icon: 'none' })
    },
  })

  function track(p: Promise<void>): Promise<void> {
    current = p
    return p
  }

  /** The one reset road: the current tab's first page (a tab change drops the old tab's late answer). */
  function resetLoad(): Promise<void> {
    return track(list.key === vm.currentStatus ? list.refresh() : list.setKey(vm.currentStatus))
  }

  function cancelDeferred() {
    if (deferred !== null) platform.clock.clearTimeout(deferred)
    deferred = null
  }

  const vm = reactive({
    currentStatus: 0,
    tabs: ENTRY_TABS,
    counts: { pending: 0, approved: 0, rejected: 0, suspended: 0, expired: 0, pendingPay: 0 } as EntryCounts,
    list,
    /** The pull-down refresh indicator. */
    refreshing: false,
    showDetail: false,
    detail: null as ShopEntry | null,
    showReject: false,
    rejectReason: '',
    rejectId: '' as string | number,

    get entries(): ShopEntry[] {
      return list.key === vm.currentStatus ? list.rows : []
    },
    get loading(): boolean {
      return list.loading
    },
    /** More pages exist for the tab shown. */
    get hasMore(): boolean {
      return list.key === vm.currentStatus && list.loadedOnce && !list.finished
    },
    get showSkeleton(): boolean {
      return list.loading && vm.entries.length === 0
    },
    /** The shown tab has no answered first page: its load was refused or failed. */
    get notLoaded(): boolean {
      return !list.loading && (list.key !== vm.currentStatus || !list.loadedOnce)
    },
    get showEmpty(): boolean {
      return !list.loading && list.key === vm.currentStatus && list.empty
    },
    get emptyText(): string {
      return `暂无${entryState(vm.currentStatus).label}记录`
    },
    get footerText(): string {
      if (vm.entries.length === 0) return ''
      if (!vm.hasMore) return '没有更多了'
      return list.loading ? '加载中...' : '加载更多'
    },
    get rejectCounter(): string {
      return `${vm.rejectReason.length}/${REJECT_REASON_MAX}`
    },

    tabText(status: number): string {
      return `${entryState(status).label} (${vm.counts[COUNT_OF_STATUS[status]] ?? 0})`
    },
    countOfStatus(status: number): number {
      return vm.counts[COUNT_OF_STATUS[status]] ?? 0
    },
    statusLabel: (status: unknown) => entryState(status).label,
    statusTone: (status: unknown) => entryState(status).tone,
    businessTypeLabel: entryTypeLabel,
    formatShortTime,
    formatFullTime,
    feeText: (entry: ShopEntry | null) => entryFeeText(entry?.service_fee),
    payText: (entry: ShopEntry | null) => (entry?.pay_status === 'paid' ? '已支付' : '未支付'),
    initial: (entry: ShopEntry) => applicantInitial(entry.applicant_info?.nickname),
    nickname: (entry: ShopEntry | null) => applicantName(entry?.applicant_info?.nickname),
    avatar: (entry: ShopEntry) => fieldText(entry.applicant_info?.avatar),
    phone: (entry: ShopEntry | null) => fieldText(entry?.applicant_info?.phone),
    reviewer: (entry: ShopEntry | null) => fieldText(entry?.reviewer_name) || '系统',
    images: (entry: ShopEntry | null): string[] =>
      Array.isArray(entry?.images) ? (entry.images as unknown[]).filter((i): i is string => typeof i === 'string' && i !== '') : [],

    /** Answers whether a list load may run now, and records it. */
    passLoadInterval(): boolean {
      const now = platform.clock.now()
      if (now - lastLoadAt < LOAD_INTERVAL_MS) {
        platform.dialog.toast({ title: TOO_FREQUENT, icon: 'none' })
        return false
      }
      lastLoadAt = now
      return true
    },

    async loadEntryStats(): Promise<void> {
      try {
        const res = await apiClient.callFunction('getShopStats', {})
        if (!isRecord(res) || res.success !== true || !isRecord(res.data)) return
        const data = res.data
        for (const [key, field] of COUNT_FIELDS) vm.counts[key] = countOf(data[field])
      } catch (e) {
        logger.warn('加载入驻统计失败', e)
      }
    },

    async loadApplications(reset: boolean): Promise<void> {
      if (!reset) {
        await track(list.loadMore())
        return
      }
      // a reload of the tab in flight joins it; a tab change goes on (its late answer is dropped)
      if (list.loading && list.key === vm.currentStatus) return
      if (!vm.passLoadInterval()) {
        // the new tab stays empty until a later load
        if (list.key !== vm.currentStatus) list.clear()
        return
      }
      await resetLoad()
    },

    /** A tap on a tab: another tab is chosen and loaded; the chosen one loads again only when it did not load. */
    async switchStatusTab(status: number): Promise<void> {
      if (!ENTRY_TABS.includes(status)) return
      if (status === vm.currentStatus && !vm.notLoaded) return
      vm.currentStatus = status
      await vm.loadApplications(true)
    },

    async loadMoreApplications(): Promise<void> {
      if (!vm.passLoadInterval()) return
      if (vm.hasMore && !list.loading) await vm.loadApplications(false)
    },

    async refreshApplications(): Promise<void> {
      vm.refreshing = true
      try {
        await vm.loadApplications(true)
      } finally {
        vm.refreshing = false
      }
    },

    /** After a decision: the counts now, the list now or when the interval ends, never refused. */
    reloadAfterDecision(): void {
      void vm.loadEntryStats()
      cancelDeferred()
      const run = async () => {
        deferred = null
        lastLoadAt = platform.clock.now()
        // an answer in flight may predate the decision: reload after it
        await current.catch(() => undefined)
        await resetLoad()
      }
      const wait = lastLoadAt + LOAD_INTERVAL_MS - platform.clock.now()
      if (wait <= 0) void run()
      else deferred = platform.clock.setTimeout(() => void run(), wait)
    },

    openDetail(entry: ShopEntry): void {
      vm.detail = entry
      vm.showDetail = true
    },
    closeDetail(): void {
      vm.showDetail = false
    },

    handleReview(id: number | string, action: EntryAction): Promise<unknown> | void {
      if (action === 'reject') {
        vm.rejectId = id
        vm.rejectReason = ''
        vm.showReject = true
        vm.showDetail = false
        return
      }
      if (action === 'suspend') return vm.suspendShop(id)
      if (action === 'approve') return vm.approveEntry(id)
    },

    approveEntry(id: number | string) {
      return decide(id, 'approve', '', {
        confirm: { title: '确认通过', content: '确定要通过该商铺入驻申请吗？' },
        successText: '审核通过',
        after: () => {
          vm.showDetail = false
        },
      })
    },

    suspendShop(id: number | string) {
      return decide(id, 'suspend', '', {
        confirm: { title: '确认下架', content: '确定要下架该商铺吗？下架后商铺将无法正常使用。' },
        successText: '下架成功',
      })
    },

    closeReject(): void {
      vm.showReject = false
    },

    submitEntryReject() {
      if (vm.rejectId === '' || vm.rejectId === null) return Promise.resolve('cancelled' as const)
      // the reason is optional and sent as typed
      return decide(vm.rejectId, 'reject', vm.rejectReason, {
        confirm: { title: '确认拒绝', content: '确定要拒绝该商铺入驻申请吗？' },
        successText: '已拒绝',
        after: () => {
          vm.showReject = false
          vm.showDetail = false
        },
      })
    },

    dialContact(phone: unknown): void {
      const number = fieldText(phone)
      if (!number) return
      platform.system.makePhoneCall(number).catch((e) => {
        logger.warn('拨打电话失败', e)
        platform.dialog.toast({ title: '拨打失败', icon: 'none' })
      })
    },

    previewImage(url: string): void {
      platform.media.previewImage({ urls: [url], current: url })
    },

    onLoad(): void {
      lastLoadAt = 0
      void vm.loadApplications(true)
    },
    onShow(): void {
      void vm.loadEntryStats()
    },
    onReachBottom(): void {
      void vm.loadMoreApplications()
    },
    onUnload(): void {
      cancelDeferred()
    },
  })

  function decide(
    id: number | string,
    action: EntryAction,
    remark: string,
    o: { confirm: { title: string; content: string }; successText: string; after?: () => void },
  ) {
    return runDeskWrite({
      guard,
      confirm: o.confirm,
      // a rejected call shows its own message, like a refusal
      send: async () => {
        try {
          return await apiClient.callFunction('reviewShopApplication', { applicationId: id, action, remark })
        } catch (e) {
          logger.warn('入驻审核失败', e)
          return { success: false, message: failureText(e) }
        }
      },
      successText: o.successText,
      fallback: '操作失败',
      after: () => {
        o.after?.()
        vm.reloadAfterDecision()
      },
    })
  }

  return vm
}
