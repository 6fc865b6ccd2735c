/**
 * Service-provider review: counts by status, one status per tab in pages of
 * 10, the application in full, approval (after a confirm), rejection with an
 * optional remark, and withdrawal of an approved applicant's standing.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, type PageAnswer } from '@/utils/paged-list'
import { pictureUrl } from '@/utils/picture'
import {
  PROVIDER_TABS,
  applicationTimeAgo,
  minuteText,
  providerStatusLabel,
  typeTags,
  type ProviderApplication,
  type ProviderTab,
} from '@/domain/admin/providers'
import { DEFAULT_AVATAR } from '@/domain/admin/users'

/**
 * Used both for the paged list and in the request, so the two agree on what a full page is.
 */
export const PAGE_SIZE = 10
/**
 * The counter and the cut before sending both measure string length in UTF-16 units, so an emoji
 * usually takes two or more of the 200.
 */
export const REMARK_MAX = 200
export const APPROVE_CONFIRM = { title: '确认通过', content: '确定通过该服务商申请吗？通过后该用户将成为服务商。' }
export const CANCEL_CONFIRM = {
  title: '取消服务商资格',
  content: '确定要取消该用户的服务商资格吗？这将清除其服务商注册信息并将角色恢复为普通用户。',
  confirmColor: '#f5576c',
}

export interface ProviderStats {
  pending: number
  approved: number
  rejected: number
  total: number
}

/** A list answer without `success`: nothing changes and nothing is shown. */
class Unanswered extends Error {}

/**
 * Arrays and null are also of type 'object', so both are excluded before a field is read by name.
 */
function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Makes an unchecked field displayable: strings stay, a finite number such as 21 becomes '21', and
 * anything else, null and NaN included, becomes ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Yields a whole number of at least 0: '7' gives 7 and 3.9 gives 3, while -2, NaN and a missing
 * value give 0.
 */
function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export interface ProviderCard {
  key: string
  company: string
  number: string
  statusText: string
  status: string
  contact: string
  product: string
  tags: string[]
  more: number
  avatar: string
  applicant: string
  time: string
  pending: boolean
  approved: boolean
}

/**
 * Tolerates missing fields, since one incomplete row would otherwise break the whole computed card
 * list. The trim removes the separating blank when the name or phone is absent. `typeTags` splits
 * the types, so five of them give three tags and `more` = 2.
 */
export function describeApplication(a: ProviderApplication): ProviderCard {
  const { tags, more } = typeTags(a.business_types)
  return {
    key: text(a.id),
    company: text(a.company_name),
    number: text(a.application_no),
    statusText: providerStatusLabel(a.status),
    status: text(a.status),
    contact: `${text(a.contact_name)} ${text(a.contact_phone)}`.trim(),
    product: text(a.product_name),
    tags,
    more,
    avatar: pictureUrl(a.user_avatar) || DEFAULT_AVATAR,
    applicant: text(a.user_name) || '未知用户',
    time: applicationTimeAgo(a.create_time),
    pending: a.status === 'pending',
    approved: a.status === 'approved',
  }
}

/**
 * Empty values mean there is nothing to show: `reviewTime` is '' for an application without a
 * review time, and `images` is [] when none is usable.
 */
export interface ProviderDetail {
  company: string
  contactName: string
  contactPhone: string
  address: string
  product: string
  productDesc: string
  types: string[]
  images: string[]
  applicant: string
  applyTime: string
  reviewTime: string
  reviewRemark: string
  pending: boolean
}

/**
 * `Infinity` lifts the card's limit on tags, so the full list of types comes through. Pictures
 * whose address comes out empty are dropped, so positions in `images` can differ from those in the
 * raw record; the preview therefore has to index this list.
 */
export function detailOf(a: ProviderApplication): ProviderDetail {
  return {
    company: text(a.company_name),
    contactName: text(a.contact_name),
    contactPhone: text(a.contact_phone),
    address: text(a.address),
    product: text(a.product_name),
    productDesc: text(a.product_desc),
    types: typeTags(a.business_types, Infinity).tags,
    images: (Array.isArray(a.images) ? a.images : []).map((u) => pictureUrl(u)).filter(Boolean),
    applicant: text(a.user_name) || '未知',
    applyTime: minuteText(a.create_time),
    reviewTime: a.review_time ? minuteText(a.review_time) : '',
    reviewRemark: text(a.review_remark),
    pending: a.status === 'pending',
  }
}

// every branch below ends in resultToastLater, which hides the loading indicator first

export function createServiceProviderReviewPage() {
  // One guard serves both reviews and withdrawals, so a running one blocks the other as well as a
  // repeat of itself.
  const guard = createSubmitGuard()

  const list = createPagedList<ProviderApplication, ProviderTab>({
    pageSize: PAGE_SIZE,
    key: 'pending',
    // A refusal is thrown instead of returned as an empty page, so the rows already shown stay. In
    // an accepted answer, a missing list counts as empty and a non-numeric total as 0.
    fetch: async (page, status): Promise<PageAnswer<ProviderApplication>> => {
      const res: unknown = await apiClient.getServiceProviderApplications({ page, pageSize: PAGE_SIZE, status })
      if (!isRec(res) || res.success !== true) throw new Unanswered('refused')
      const data: Record<string, unknown> = isRec(res.data) ? res.data : {}
      const total = Number(data.total)
      return { list: Array.isArray(data.list) ? (data.list as ProviderApplication[]) : [], total: Number.isFinite(total) ? total : 0 }
    },
    // Separates the two failures: a refused answer ends here silently, while a failed call is
    // logged and shown.
    onError: (e) => {
      if (e instanceof Unanswered) return
      logger.warn('服务商申请加载失败', e)
      platform.dialog.toast({ title: '加载失败', icon: 'none' })
    },
  })

  // Two selections are kept apart. `currentItem` feeds the detail sheet, while
  // `currentReviewItem`, `remarkAction` and `remarkText` together form the review that
  // `submitReview` sends. Getters and methods refer to `vm` and not to `this`, so they also work
  // when passed on as plain functions.
  const vm = reactive({
    list,
    stats: { pending: 0, approved: 0, rejected: 0, total: 0 } as ProviderStats,
    showDetail: false,
    currentItem: null as ProviderApplication | null,
    showRemarkModal: false,
    remarkAction: '' as '' | 'approve' | 'reject',
    remarkText: '',
    currentReviewItem: null as ProviderApplication | null,

    get currentTab(): ProviderTab {
      return list.key
    },
    // Only the pending tab carries a count; the others get 0. The active tab follows the list's
    // own key, so no second copy of it can drift.
    get tabs(): { status: ProviderTab; label: string; active: boolean; badge: number }[] {
      return PROVIDER_TABS.map((t) => ({ status: t.status, label: t.label, active: t.status === list.key, badge: t.status === 'pending' ? vm.stats.pending : 0 }))
    },
    // Cards keep the order of the rows, so a card's index can be passed to `viewDetail` as it is.
    get cards(): ProviderCard[] {
      return list.rows.map(describeApplication)
    },
    get detail(): ProviderDetail | null {
      return vm.currentItem ? detailOf(vm.currentItem) : null
    },
    get loading(): boolean {
      return list.loading
    },
    get noMore(): boolean {
      return list.finished
    },
    // `loadedOnce` keeps the empty message away before the first load, when the rows are empty
    // too.
    get showEmpty(): boolean {
      return list.rows.length === 0 && !list.loading && list.loadedOnce
    },
    get emptyText(): string {
      return `暂无${providerStatusLabel(list.key)}的申请`
    },
    get remarkCount(): string {
      return `${vm.remarkText.length}/${REMARK_MAX}`
    },
    get submitting(): boolean {
      return guard.busy
    },

    // The counts and the rows do not depend on each other, so they are requested in parallel; the
    // promise resolves when both are through.
    onLoad(): Promise<void> {
      return Promise.all([vm.loadStats(), vm.loadList()]).then(() => undefined)
    },
    onReachBottom(): Promise<void> {
      return vm.loadMore()
    },

    // The counts are replaced together after a successful answer. A refusal or an exception leaves
    // the previous ones standing and shows no message, as the list works without them.
    async loadStats(): Promise<void> {
      try {
        const res: unknown = await apiClient.getServiceProviderStats()
        if (isRec(res) && res.success === true && isRec(res.data)) {
          const d = res.data
          vm.stats = { pending: count(d.pending), approved: count(d.approved), rejected: count(d.rejected), total: count(d.total) }
        }
      } catch (e) {
        logger.warn('服务商统计加载失败', e)
      }
    },
    /** Page 1 of the current tab, replacing the rows. */
    loadList(): Promise<void> {
      return list.refresh()
    },
    // Reaching the bottom can be reported repeatedly; this check stops a further request while one
    // is running or after the last page.
    loadMore(): Promise<void> {
      if (list.finished || list.loading) return Promise.resolve()
      return list.loadMore()
    },
    // The active tab and an unknown status change nothing. Otherwise the list moves to the new
    // key, and an answer still under way for the old tab no longer counts.
    switchTab(status: ProviderTab): Promise<void> {
      if (status === list.key || !PROVIDER_TABS.some((t) => t.status === status)) return Promise.resolve()
      return list.setKey(status)
    },

    viewDetail(index: number): void {
      const a = list.rows[index]
      if (!a) return
      vm.currentItem = a
      vm.showDetail = true
    },
    // `currentItem` is kept, so the detail stays filled while the sheet is hidden.
    closeDetail(): void {
      vm.showDetail = false
    },
    // The whole list is handed over so the viewer can page through it, starting at the tapped
    // picture. An index without a picture does nothing.
    previewImage(index: number): void {
      const urls = vm.detail?.images ?? []
      if (!urls[index]) return
      platform.media.previewImage({ urls, current: urls[index] })
    },

    /** Approval asks first, then submits with an empty remark. */
    async handleApprove(a: ProviderApplication | null): Promise<void> {
      // Checked before the dialog opens, so the user is not asked to confirm an approval that the
      // busy guard would then ignore.
      if (!a || guard.busy) return
      await confirmThen(APPROVE_CONFIRM, () => {
        // Set after the confirmation, so a declined approval leaves the previously chosen review
        // and its remark as they were.
        vm.currentReviewItem = a
        vm.remarkAction = 'approve'
        vm.remarkText = ''
        return vm.submitReview()
      })
    },
    // Sends nothing yet: it picks the application and opens the sheet, and `submitReview` does the
    // rest. The remark is cleared so text typed for one application does not end up on the next.
    handleReject(a: ProviderApplication | null): void {
      if (!a) return
      vm.currentReviewItem = a
      vm.remarkAction = 'reject'
      vm.remarkText = ''
      vm.showRemarkModal = true
    },
    closeRemark(): void {
      vm.showRemarkModal = false
    },
    /** From the detail sheet: closes it, then acts as the card's buttons do. */
    approveFromDetail(): Promise<void> {
      const a = vm.currentItem
      vm.showDetail = false
      return vm.handleApprove(a)
    },
    rejectFromDetail(): void {
      const a = vm.currentItem
      vm.showDetail = false
      vm.handleReject(a)
    },

    // Shared by approval and rejection, and needs an item and an action chosen beforehand. The
    // item is captured before the guard runs, and the action before the request, so a later
    // selection alters neither the application sent nor the wording of the toast.
    submitReview(): Promise<void> {
      const a = vm.currentReviewItem
      if (!a || !vm.remarkAction) return Promise.resolve()
      return guard
        .run(async () => {
          const action = vm.remarkAction
          platform.dialog.loading({ title: '处理中...', mask: true })
          try {
            const res = await apiClient.reviewServiceProvider({ applicationId: a.id, action, remark: vm.remarkText.slice(0, REMARK_MAX) })
            if (res?.success === true) {
              // The toast is not awaited, so the sheets close and the reload starts without
              // waiting for it.
              void resultToastLater(action === 'approve' ? '已通过' : '已拒绝', 'success')
              vm.showRemarkModal = false
              vm.showDetail = false
              await reload()
            } else {
              // The sheet and the remark are left alone, so the same review can be submitted
              // again.
              void resultToastLater(failureText(res, '操作失败'))
            }
          } catch (e) {
            logger.error('服务商审核失败', e)
            void resultToastLater('操作失败')
          }
        })
        .then(() => undefined)
    },

    handleCancelServiceProvider(a: ProviderApplication | null): Promise<void> {
      if (!a) return Promise.resolve()
      // Unlike approval, the question is asked inside the guard, so other reviews are already
      // blocked while the user decides.
      return guard
        .run(async () => {
          await confirmThen(CANCEL_CONFIRM, async () => {
            platform.dialog.loading({ title: '处理中...', mask: true })
            try {
              // Withdrawal concerns the person and not the application, hence `user_id`: for
              // application 21 of user 121 it sends 121.
              const res = await apiClient.callFunction('reviewServiceProvider', { action: 'cancel', targetUserId: a.user_id })
              if (res?.success === true) {
                void resultToastLater('已取消服务商资格', 'success')
                await reload()
              } else {
                void resultToastLater(failureText(res, '操作失败'))
              }
            } catch (e) {
              logger.error('取消服务商资格失败', e)
              void resultToastLater('操作失败')
            }
          })
        })
        .then(() => undefined)
    },
  })

  // A review moves an application from one status to another, so rows and counts both become
  // stale. The refresh starts again at page 1 of the current tab, because the removed row shifts
  // the later pages.
  function reload(): Promise<void> {
    return Promise.all([list.refresh(), vm.loadStats()]).then(() => undefined)
  }

  return vm
}
