/**
 * Payout release: the orders the backend holds as awaiting payout, with the
 * platform's fee, the merchant's settlement, the payee record and both
 * confirmations; a release is asked after a modal naming the merchant, the
 * amount and the account, and the backend decides it (its refusal is shown).
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf, PageRefused } from '@/utils/paged-list'
import { runDeskWrite } from '@/domain/desk/desk-write'
import { confirmTime, longTime, maskAccount, merchantName, payeeOf, releaseModalText } from '@/domain/desk/payouts'

export const PAGE_SIZE = 10
export const TITLE = '放款审核'

type Rec = Record<string, unknown>

/**
 * Passes strings through and turns finite numbers into text, so 12800 gives '12800' and 0 gives
 * '0'. Null, NaN, infinities, booleans and objects give '', which lets callers add a fallback with
 * `||`.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Display texts of one row plus the raw `order`, which `openDetail` and `release` take as their
 * argument. In the payee block `masked` is for showing, while `account` holds the full number for
 * copying.
 */
export interface ReleaseCard {
  id: string
  order: Rec
  orderNo: string
  created: string
  title: string
  amount: string
  fee: string
  settlement: string
  /** The payee block: shown only when the order has a payee record. */
  payee: null | { name: string; holder: string; bank: string; account: string; masked: string }
  shipped: string
  received: string
}

/**
 * Works from the raw record without changing it. The payee block exists only if `payeeOf` finds a
 * record; its bank texts are taken as they are, and only the merchant name gets a fallback.
 */
export function cardOf(order: Rec): ReleaseCard {
  const p = payeeOf(order)
  return {
    id: textOf(order.id),
    order,
    orderNo: textOf(order.order_no),
    created: longTime(order.create_time),
    title: textOf(order.demand_title) || '需求订单',
    amount: textOf(order.contract_amount),
    fee: textOf(order.platform_fee),
    settlement: textOf(order.settlement_amount),
    payee: p
      ? { name: merchantName(order) || '未知', holder: p.bank_account_name, bank: p.bank_name, account: p.bank_account_no, masked: maskAccount(p.bank_account_no) }
      : null,
    shipped: confirmTime(order.manufacturer_confirm_time),
    received: confirmTime(order.demander_confirm_time),
  }
}

/** The detail dialog's rows, with the fallbacks of an order without a payee record. */
export function detailOf(order: Rec) {
  // A missing payee record is not hidden here as on a card: the optional reads give undefined and
  // the rows show '未填写'. `account` becomes '' instead, which `copy` ignores.
  const p = payeeOf(order)
  return {
    orderNo: textOf(order.order_no),
    title: textOf(order.demand_title) || '无',
    created: longTime(order.create_time),
    amount: textOf(order.contract_amount),
    fee: textOf(order.platform_fee),
    settlement: textOf(order.settlement_amount),
    name: merchantName(order) || '未知',
    holder: p?.bank_account_name || '未填写',
    bank: p?.bank_name || '未填写',
    account: p?.bank_account_no ?? '',
    masked: maskAccount(p?.bank_account_no) || '未填写',
    shipped: confirmTime(order.manufacturer_confirm_time),
    received: confirmTime(order.demander_confirm_time),
  }
}

/**
 * The guard and the list live in this closure, so two pages created by separate calls share
 * neither rows nor busy state.
 */
export function createOrderReleasePage() {
  const guard = createSubmitGuard()
  const list = createPagedList<Rec>({
    pageSize: PAGE_SIZE,
    fetch: async (page) => {
      // Shown inside `fetch`, so the first load, further pages and the reload after a release get
      // the same indicator; the `finally` closes it on failure too.
      platform.dialog.loading({ title: '加载中...' })
      try {
        const res = await apiClient.callFunction('getOrderListNew', { action: 'get_pending_release', page, pageSize: PAGE_SIZE })
        const answer = pageOf<Rec>(res)
        // Null and primitive entries are dropped, because `cardOf` reads fields straight off each
        // row.
        return { list: answer.list.filter((o) => typeof o === 'object' && o !== null), total: answer.total }
      } finally {
        platform.dialog.hideLoading()
      }
    },
    onError: (e) => {
      // a refusal leaves the list as it was; a call that failed says so
      if (e instanceof PageRefused) return
      logger.warn('加载失败:', e)
      platform.dialog.toast({ title: '加载失败', icon: 'none' })
    },
  })

  const vm = reactive({
    list,
    showDetail: false,
    current: null as Rec | null,

    // Derived from the list's rows on reading, so a reload or an added page shows without a second
    // copy to keep in step.
    get cards(): ReleaseCard[] {
      return list.rows.map(cardOf)
    },
    get detail(): ReturnType<typeof detailOf> | null {
      return vm.current ? detailOf(vm.current) : null
    },
    // While `list.page` is 0 nothing more is offered, so the first page has to come from
    // `refresh`, not from `loadMore`.
    get hasMore(): boolean {
      return list.page > 0 && !list.finished
    },
    // Ten rows with the list unfinished read '加载更多', ten rows with it finished '没有更多了', and no
    // rows at the end ''.
    get footText(): string {
      if (vm.hasMore) return '加载更多'
      return list.rows.length > 0 ? '没有更多了' : ''
    },
    // `loadedOnce` keeps the empty notice away before the first load.
    get showEmpty(): boolean {
      return list.loadedOnce && list.rows.length === 0 && !list.loading
    },
    get releasing(): boolean {
      return guard.busy
    },

    onLoad() {
      platform.nav.setNavigationBarTitle(TITLE)
      return list.refresh()
    },

    loadMore() {
      if (!vm.hasMore || list.loading) return Promise.resolve()
      return list.loadMore()
    },

    openDetail(order: Rec) {
      vm.current = order
      vm.showDetail = true
    },
    // Clearing `current` also turns `detail` into null, so the last order's account is not left in
    // the view state.
    closeDetail() {
      vm.showDetail = false
      vm.current = null
    },

    async copy(text: string) {
      // An order without a payee record has the account '', and the clipboard then keeps what it
      // held.
      if (!text) return
      try {
        await platform.system.setClipboard(text)
        platform.dialog.toast({ title: '已复制', icon: 'success' })
      } catch (e) {
        logger.warn('复制失败', e)
      }
    },

    /** "确认放款" on a card or in the dialog. */
    release(order: Rec): Promise<string> {
      // The shared guard covers releases from cards and from the dialog alike, and its state is
      // what `releasing` reports. A backend refusal is shown in its own words; `fallback` serves a
      // call that failed.
      return runDeskWrite({
        guard,
        confirm: { title: '确认放款', content: releaseModalText(order) },
        send: () => apiClient.confirmOrder(textOf(order.id), 'approveRelease'),
        successText: '放款成功',
        fallback: '放款失败',
        errorLog: '放款失败:',
        toastAfterFollowUp: true,
        // Runs as the follow-up of a release that went through. Closing is harmless if the release
        // came from a card, and returning the reload's promise lets the caller wait for it before
        // the toast.
        after: () => {
          vm.closeDetail()
          return list.refresh()
        },
      })
    },
  })
  return vm
}
