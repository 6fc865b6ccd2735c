/**
 * The signed-in user's reservations on catalogue items, by status tab, with
 * the cancel of a reservation in progress. Pages of 10; each tab's first page
 * is remembered for 10 minutes while the screen is open.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { bus } from '@/utils/bus'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, PageRefused } from '@/utils/paged-list'
import { createRequestGuard } from '@/domain/catalogue/request-guard'
import { reservationTimeText } from '@/domain/catalogue/time'
import {
  RESERVATION_TABS, SD_ROUTE, hasData, idText, isOk, listOf, reservationLabel, statusCode, totalOf,
  type SupplyDemandOrder,
} from '@/domain/catalogue/protocol'

/**
 * Sent to the backend as pageSize and also given to the paged list, so both sides agree on how
 * many rows make a page.
 */
export const PAGE_SIZE = 10
export const CACHE_MS = 600000
export const BROWSE_PAGE = '/pages/supply-demand/category'

export interface ReservationCard {
  id: string
  title: string
  status: number | null
  statusText: string
  price: string
  contactName: string
  createTime: string
  confirmTime: string
  /** Only a reservation in progress offers "查看详情" and "取消预约". */
  canCancel: boolean
}

/**
 * Reads a number or numeric text; blank text, non-numeric text, infinities and zero all give null.
 * Because zero becomes null, callers can chain fallbacks with `??`: an item_price of "0" with an
 * order_amount of 50 shows ¥50.
 */
function amount(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n !== 0 ? n : null
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function reservationCard(o: SupplyDemandOrder): ReservationCard {
  // The status is normalised once, and canCancel compares that result with 2. Comparing the raw
  // o.status instead would tie the button to whichever form the backend sent.
  const status = statusCode(o.status)
  return {
    id: idText(o.id),
    title: text(o.item_title),
    status,
    statusText: reservationLabel(o.status),
    price: `¥${amount(o.item_price) ?? amount(o.order_amount) ?? 0}`,
    contactName: text(o.contact_name),
    createTime: reservationTimeText(o.create_time),
    confirmTime: o.confirm_time ? reservationTimeText(o.confirm_time) : '',
    canCancel: status === 2,
  }
}

/** The lines of the details modal. */
export function detailsText(o: SupplyDemandOrder): string {
  // Unlike the card, the price here does not fall back to order_amount, so a record without
  // item_price reads ¥0 in the modal.
  return [
    `预约项目：${text(o.item_title)}`,
    `价格：¥${amount(o.item_price) ?? 0}`,
    `状态：${reservationLabel(o.status)}`,
    `预约时间：${reservationTimeText(o.create_time)}`,
  ].join('\n')
}

export function createMyReservationsPage() {
  const guard = createRequestGuard()
  const cancelGuard = createSubmitGuard()

  // Rows are kept per status key. The starting key -1 must equal the initial selectedStatus below,
  // or the first tab shown and the first rows loaded would differ.
  const list = createPagedList<SupplyDemandOrder, number>({
    pageSize: PAGE_SIZE,
    key: -1,
    keyId: (s) => String(s),
    memoryMs: CACHE_MS,
    async fetch(page, status) {
      const res = await apiClient.callFunction(SD_ROUTE, {
        action: 'getMyOrders',
        userId: getRequestUserId(),
        data: { page, pageSize: PAGE_SIZE, status },
      })
      // Turning a refusal into PageRefused lets onError tell it apart from a failed call: a
      // refusal stays silent, anything else is logged and toasted.
      if (!isOk(res, 'code') || !hasData(res)) throw new PageRefused('加载失败', res)
      return { list: listOf<SupplyDemandOrder>(res), total: totalOf(res) }
    },
    onError(err) {
      // a refused answer shows nothing and keeps the list
      if (err instanceof PageRefused) return
      logger.error('加载预约列表失败', err)
      platform.dialog.toast({ title: '加载失败', icon: 'none' })
    },
  })

  const vm = reactive({
    tabs: RESERVATION_TABS,
    selectedStatus: -1,
    list,

    // Derived from list.rows on each read, so cards follow the list and need no update of their
    // own after a load or a cancel.
    get cards(): ReservationCard[] {
      return list.rows.map(reservationCard)
    },
    get loading(): boolean {
      return list.loading
    },
    get noMore(): boolean {
      return list.finished
    },
    // The skeleton shows only while the first rows are on their way. Loading further pages keeps
    // the existing cards on screen.
    get showSkeleton(): boolean {
      return list.loading && list.rows.length === 0
    },
    get showEmpty(): boolean {
      return !list.loading && list.rows.length === 0
    },
    get cancelling(): boolean {
      return cancelGuard.busy
    },

    onLoad() {
      platform.nav.hideTabBar().catch((e) => logger.warn('hide tab bar failed', e))
      bus.emit('updateTabBar')
      void load(() => list.setKey(vm.selectedStatus))
    },
    onShow() {
      bus.emit('updateTabBar')
    },
    onReachBottom() {
      if (!guard.checkRequestLimit()) return
      // Reaching the bottom can fire repeatedly; leaving here while a page is loading or after the
      // last one prevents overlapping or pointless requests.
      if (list.finished || list.loading) return
      void load(() => list.loadMore())
    },

    selectTab(status: number) {
      if (!guard.checkRequestLimit()) return
      // Set only after the limit check passes, so a tap that is turned away leaves the highlighted
      // tab matching the rows.
      vm.selectedStatus = status
      void load(() => list.setKey(status))
    },

    showDetails(card: ReservationCard) {
      // The card holds only display text, so the full record is looked up again by its normalised
      // id. If the list has changed and the row is gone, nothing opens.
      const order = list.rows.find((o) => idText(o.id) === card.id)
      if (!order) return
      platform.dialog
        .modal({ title: '预约详情', content: detailsText(order), showCancel: false })
        .catch((e) => logger.warn('详情框未能打开', e))
    },

    async cancelReservation(card: ReservationCard) {
      // Checked before the dialog opens, so no second confirmation appears while a cancel is
      // running.
      if (!card.canCancel || cancelGuard.busy) return
      await confirmThen(
        { title: '取消预约', content: `确定取消"${card.title}"的预约吗？`, confirmText: '确认取消' },
        () => cancelGuard.run(() => cancel(card.id)),
      )
    },

    browse() {
      platform.nav.navigateTo({ url: BROWSE_PAGE }).catch((e) => logger.warn('open failed', e))
    },
  })

  /** Loads unless nobody is signed in. */
  function load(run: () => Promise<void>): Promise<void> {
    // The request comes in as a function, not a promise, so nothing is sent before the sign-in
    // check has passed.
    if (!getRequestUserId()) {
      platform.dialog.toast({ title: '请先登录', icon: 'none' })
      return Promise.resolve()
    }
    return run()
  }

  async function cancel(orderId: string): Promise<void> {
    platform.dialog.loading({ title: '取消中...', mask: true })
    let res
    try {
      // The call asks for status 4; the rows change only when the list is reloaded after an
      // accepted answer.
      res = await apiClient.callFunction(SD_ROUTE, {
        action: 'updateOrderStatus',
        userId: getRequestUserId(),
        data: { orderId, status: 4 },
      })
    } catch (e) {
      // Reached only when the call itself throws. A refusal the backend answers goes to the last
      // branch, which can show the backend's own text.
      logger.error('取消预约失败', e)
      await resultToastLater('操作失败', 'none', undefined, 2500)
      return
    }
    if (isOk(res, 'success')) {
      // every tab may hold the reservation: the other tabs ask again when chosen
      list.forget()
      // Not awaited, so the success message does not wait for the reload. It must follow forget(),
      // which drops the remembered pages that still contain the old status.
      void list.refresh()
      await resultToastLater('已取消预约', 'success', undefined, 2000)
    } else {
      await resultToastLater(failureText(res, '操作失败'), 'none', undefined, 2500)
    }
  }

  return vm
}

export type MyReservationsPageModel = ReturnType<typeof createMyReservationsPage>
