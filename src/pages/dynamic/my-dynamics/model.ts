/**
 * Own activities: the merchant's factory activities in every state, with
 * counters over the loaded pages, a badge per activity, and edit, delete and
 * renew. A renewal goes through the checkout at the backend's tariff; the
 * list is reloaded from page 1 whenever the screen shows.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { formatDatePattern } from '@/utils/format'
import { logger } from '@/utils/logger'
import { createScreenNav } from '@/utils/feedback'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { openCheckout } from '@/utils/payment-handoff'
import { idText } from '@/domain/industry/industry'
import type { BusinessDynamic } from '@/domain/industry/news'
import {
  activityActions,
  badgeClass,
  badgeText,
  cardClass,
  contentText,
  countActivities,
  renewHandoff,
  timeNote,
  withRemainingDays,
  type OwnActivity,
} from '@/domain/industry/activity'

/**
 * Used for the list helper and for the request alike; were they to differ, the helper would judge
 * the end of the list by the wrong page length.
 */
export const PAGE_SIZE = 10
export const PUBLISH_PAGE = '/pages/dynamic/merchant-publish'

/**
 * Accepts a list or JSON text of one, unwrapping up to three layers; broken JSON gives an empty
 * list. Numbers become text, and null or blank entries are dropped.
 */
function textList(v: unknown): string[] {
  let cur = v
  for (let i = 0; i < 3 && typeof cur === 'string'; i++) {
    try {
      cur = JSON.parse(cur)
    } catch {
      return []
    }
  }
  return Array.isArray(cur) ? cur.map((x) => (typeof x === 'string' ? x : String(x ?? ''))).filter((x) => x !== '') : []
}

/**
 * One row ready for display. `item` keeps the record behind it, because delete and renew take the
 * record rather than the card.
 */
export interface ActivityCard {
  id: string
  item: OwnActivity
  badge: string
  badgeClass: string
  cardClass: string
  title: string
  summary: string
  content: string
  cover: string
  shops: string[]
  date: string
  note: string
  actions: ReturnType<typeof activityActions>
}

export function cardOf(item: OwnActivity): ActivityCard {
  // Anything that is not text, a number included, shows as blank here.
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    id: idText(item.id),
    item,
    badge: badgeText(item),
    badgeClass: badgeClass(item),
    cardClass: cardClass(item),
    title: text(item.title),
    summary: text(item.summary),
    content: contentText(item.content),
    cover: text(item.cover_image),
    shops: textList(item.shop_names),
    date: item.create_time ? formatDatePattern(item.create_time, 'YYYY-MM-DD') : '',
    note: timeNote(item),
    actions: activityActions(item),
  }
}

/**
 * Builds the page state around one paged list; cards, counters and footer are derived from its
 * rows, so a reload updates them together.
 */
export function createMyDynamicsPage() {
  const nav = createScreenNav()
  const list = createPagedList<OwnActivity>({
    pageSize: PAGE_SIZE,
    fetch: async (page) => {
      const res = await apiClient.callFunction('getBusinessDynamicList', {
        page,
        pageSize: PAGE_SIZE,
        publisher_id: getRequestUserId(),
        category: 'factory_activity',
        include_expired: true,
      })
      const answer = pageOf<BusinessDynamic>(res)
      // Read once per page, so the remaining days of its rows are measured from the same moment.
      const now = platform.clock.now()
      // Entries that are not objects are dropped before the remaining days are added, while
      // `total` is passed on as the backend gave it.
      return { list: answer.list.filter((e) => typeof e === 'object' && e !== null).map((e) => withRemainingDays(e, now)), total: answer.total }
    },
    onError: (e) => logger.warn('加载动态列表失败', e),
  })

  const vm = reactive({
    list,
    showDelete: false,
    deleteItem: null as OwnActivity | null,
    showRenew: false,
    renewItem: null as OwnActivity | null,
    busy: false,

    get cards(): ActivityCard[] {
      return list.rows.map(cardOf)
    },
    get stats() {
      return countActivities(list.rows)
    },
    // Waits for loading to end, so the empty state does not flash before the first page arrives.
    // It also shows when a signed-out visitor's refresh stops early.
    get showEmpty(): boolean {
      return !list.loading && list.rows.length === 0
    },
    // With no rows the footer stays blank and leaves the message to the empty state.
    get footText(): string {
      if (list.rows.length === 0) return ''
      return list.loading ? '加载中...' : list.finished ? '没有更多了' : ''
    },

    onLoad() {
      return vm.refreshList()
    },
    onShow() {
      return vm.refreshList()
    },
    onReachBottom() {
      return vm.loadMore()
    },

    /** Page 1 again; while a first page loads this sends nothing more. */
    async refreshList() {
      // Needs both the stored profile and a user id, since the id becomes the `publisher_id`
      // filter of the request.
      if (!getUserInfo() || !getRequestUserId()) {
        platform.dialog.toast({ title: '请先登录', icon: 'none' })
        return
      }
      await list.refresh()
    },

    async loadMore() {
      // Page 0 means that no first page has come in yet; reaching the bottom then must not ask for
      // more ahead of the refresh.
      if (list.finished || list.loading || list.page === 0) return
      await list.loadMore()
    },

    goPublish() {
      platform.nav.navigateTo({ url: PUBLISH_PAGE }).catch((e) => logger.warn('打开发布页失败', e))
    },
    // The publishing page reads `editId` from the query and opens that activity for editing.
    editDynamic(id: string) {
      platform.nav.navigateTo({ url: `${PUBLISH_PAGE}?editId=${id}` }).catch((e) => logger.warn('打开编辑页失败', e))
    },
    goBack() {
      platform.nav.navigateBack().catch((e) => logger.warn('返回失败', e))
    },

    deleteDynamic(item: OwnActivity) {
      vm.deleteItem = item
      vm.showDelete = true
    },
    closeDeleteModal() {
      vm.showDelete = false
      vm.deleteItem = null
    },
    async confirmDelete() {
      const item = vm.deleteItem
      // `busy` is shared with `confirmRenew`, so a second tap, or a renewal during a deletion,
      // does nothing.
      if (!item || vm.busy) return
      vm.busy = true
      platform.dialog.loading({ title: '删除中...' })
      // Remembers success so that the reload can wait until `finally` has cleared `busy` and
      // closed the dialog.
      let done = false
      try {
        const res = await apiClient.callFunction('deleteBusinessDynamic', { dynamic_id: idText(item.id) })
        if (res && (res as { success?: unknown }).success === true) {
          done = true
          // The loading dialog goes away before the toast in each branch, so the two do not
          // overlap.
          platform.dialog.hideLoading()
          platform.dialog.toast({ title: '删除成功', icon: 'success' })
        } else {
          platform.dialog.hideLoading()
          platform.dialog.toast({ title: failureText(res, '删除失败'), icon: 'none' })
        }
      } catch (e) {
        logger.warn('删除动态失败', e)
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '删除失败', icon: 'none' })
      } finally {
        vm.busy = false
        vm.closeDeleteModal()
      }
      // Starts again at page 1, because a removed row shifts the ones after it across page
      // borders. A refused deletion skips this.
      if (done) await vm.refreshList()
    },

    renewDynamic(item: OwnActivity) {
      vm.renewItem = item
      vm.showRenew = true
    },
    closeRenewModal() {
      vm.showRenew = false
      vm.renewItem = null
    },
    /** Asks the backend for the renewal's order and opens the checkout with it; the list reloads on return. */
    async confirmRenew() {
      const item = vm.renewItem
      if (!item || vm.busy) return
      vm.busy = true
      platform.dialog.loading({ title: '续费中...' })
      try {
        const userId = getRequestUserId()
        // Lands in the catch below, which hides the loading dialog and shows the general failure
        // toast.
        if (!userId) throw new Error('not signed in')
        const res = await apiClient.callFunction('renewDynamicPayment', { dynamic_id: idText(item.id), _userId: userId })
        // Null for a refusal, and also for a success whose data holds no usable order; the toast
        // below tells these apart, showing the backend's text just for the refusal.
        const handoff = res && (res as { success?: unknown }).success === true ? renewHandoff((res as { data?: unknown }).data) : null
        platform.dialog.hideLoading()
        // Awaited inside the `try`, so a checkout that fails to open is reported like a failed
        // renewal.
        if (handoff) await openCheckout(handoff, nav)
        else platform.dialog.toast({ title: res && (res as { success?: unknown }).success === true ? '续费失败' : failureText(res, '续费失败'), icon: 'none' })
      } catch (e) {
        logger.warn('续费失败', e)
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '续费失败', icon: 'none' })
      } finally {
        vm.busy = false
        // Runs after success and failure alike, so another attempt starts by choosing the activity
        // again.
        vm.closeRenewModal()
      }
    },
  })
  return vm
}
