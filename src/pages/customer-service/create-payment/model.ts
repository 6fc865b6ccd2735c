/**
 * Collection pay orders: the contract orders the platform collects, a dialog
 * to set the amount (prefilled with what is still to collect) and create a
 * pay order for the demander, and the pay orders this staff member created,
 * with copy and close. The screen shows its own banner toast for 2000 ms.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import {
  amountToCollect,
  collectionFen,
  maskPhone,
  orderAmount,
  payAmountText,
  payerId,
  payerName,
  payStatusLabel,
  shortTime,
  yuanText,
} from '@/domain/desk/payouts'

export const TOAST_MS = 2000
export type ToastType = 'info' | 'warning' | 'success' | 'error'

type Rec = Record<string, unknown>

/**
 * Arrays are excluded because typeof reports them as 'object' too, and loadPending has to tell a
 * wrapped list from a bare one.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Strings pass unchanged and finite numbers become text, so an id of 31 is sent as '31'; null, NaN
 * and objects give '', which lets callers add a fallback with ||.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * The flag must be exactly true; a truthy 1 or 'true' counts as a failure.
 */
function succeeded(res: unknown): res is Rec {
  return isRecord(res) && res.success === true
}

export interface PendingRow {
  id: string
  /**
   * The raw record travels with the row because openOrder needs fields the row lacks, such as the
   * buyer and the payer.
   */
  order: Rec
  orderNo: string
  name: string
  amount: string
  date: string
}

export interface CreatedRow {
  payNo: string
  status: string
  name: string
  amount: string
  time: string
  canClose: boolean
}

/** A pending order's row: the amount shown is what is still to collect. */
export function pendingRow(o: Rec): PendingRow {
  return { id: textOf(o.id), order: o, orderNo: textOf(o.order_no), name: textOf(o.product_name), amount: yuanText(amountToCollect(o)), date: shortTime(o.create_date) }
}

/** "关闭" only for a pay order awaiting payment. */
export function createdRow(p: Rec): CreatedRow {
  // pay_amount is in fen, so 1250 reads '12.50'. The status is compared strictly with the number
  // 0, so a status of '0' sent as text offers no close.
  return {
    payNo: textOf(p.pay_no),
    status: payStatusLabel(p.pay_status),
    name: textOf(p.product_name),
    amount: payAmountText(p.pay_amount),
    time: shortTime(p.create_time),
    canClose: p.pay_status === 0,
  }
}

export interface OrderDetail {
  orderNo: string
  name: string
  shop: string
  buyer: string
  phone: string
  date: string
  shipped: string
  received: string
  amount: string
}

/**
 * The amount here is that of the whole order, unlike the row and the input, which show the
 * remainder: an order of 8000.55 with 5000.55 uncollected still reads 8000.55. A missing shop or
 * buyer name becomes '-'.
 */
export function orderDetail(o: Rec): OrderDetail {
  return {
    orderNo: textOf(o.order_no),
    name: textOf(o.product_name),
    shop: textOf(o.shop_name) || '-',
    buyer: textOf(o.buyer_name) || '-',
    phone: maskPhone(o.buyer_phone),
    date: shortTime(o.create_date),
    shipped: o.manufacturer_confirmed ? '已发货' : '未发货',
    received: o.demander_confirmed ? '已收货' : '未收货',
    amount: yuanText(orderAmount(o)),
  }
}

/**
 * The guard and the toast timer belong to one page instance and stay outside the reactive object,
 * as nothing on screen depends on them. Methods go through vm rather than this, so they still work
 * when passed on as bare callbacks.
 */
export function createCreatePaymentPage() {
  const guard = createSubmitGuard()
  // Null means that no toast is waiting to be hidden.
  let toastTimer: unknown = null

  const vm = reactive({
    orders: [] as Rec[],
    payOrders: [] as Rec[],
    loading: false,
    creating: false,
    selected: null as Rec | null,
    showDialog: false,
    payAmount: '',
    toast: { show: false, message: '', type: 'info' as ToastType },

    get pendingRows(): PendingRow[] {
      return vm.orders.map(pendingRow)
    },
    get createdRows(): CreatedRow[] {
      return vm.payOrders.map(createdRow)
    },
    get detail(): OrderDetail | null {
      return vm.selected ? orderDetail(vm.selected) : null
    },
    // loadPending sets loading before its first await, so the empty text disappears as soon as a
    // load starts and cannot flash while an empty list is being fetched.
    get showPendingEmpty(): boolean {
      return vm.orders.length === 0 && !vm.loading
    },

    onLoad() {
      return vm.loadAll()
    },
    onShow() {
      return vm.loadAll()
    },
    onUnload() {
      // A timer left running would still fire and change the toast after the page has gone.
      if (toastTimer !== null) platform.clock.clearTimeout(toastTimer)
      toastTimer = null
    },

    // The two loads run side by side, and each catches its own failed request, so one failing does
    // not keep the other list from updating.
    loadAll() {
      return Promise.all([vm.loadPending(), vm.loadCreated()])
    },

    showToast(message: string, type: ToastType = 'info') {
      vm.toast = { show: true, message, type }
      // Each toast gets its full time. If a second message came 1500 ms after the first and the
      // old timer were kept, it would vanish after 500 ms.
      if (toastTimer !== null) platform.clock.clearTimeout(toastTimer)
      toastTimer = platform.clock.setTimeout(() => {
        toastTimer = null
        vm.toast.show = false
      }, TOAST_MS)
    },

    // A failure is logged without a toast and leaves the orders already shown in place.
    async loadPending() {
      vm.loading = true
      try {
        const res = await apiClient.callFunction('getOrderListNew', { action: 'get_pending_payment', userId: getRequestUserId() })
        if (succeeded(res) && res.data != null) {
          const d = res.data
          // The list arrives either directly in data or wrapped once more as data.data; both end
          // up in the same variable.
          const list = isRecord(d) && Array.isArray(d.data) ? d.data : d
          // Entries that are not records are dropped because pendingRow reads fields from each one
          // and would throw on null. An answer that is no array leaves the old list standing.
          if (Array.isArray(list)) vm.orders = list.filter(isRecord)
        } else if (isRecord(res) && res.message) {
          logger.warn('获取待收款订单失败:', res.message)
        }
      } catch (e) {
        logger.warn('加载待收款订单失败', e)
      } finally {
        vm.loading = false
      }
    },

    async loadCreated() {
      const id = getRequestUserId()
      // The request asks for pay orders by creator, so without a stored user and an id there is
      // nothing to ask for, and the list stays as it is.
      if (!getUserInfo() || !id) return
      try {
        const res = await apiClient.callFunction('wxpay', { action: 'getPayOrdersByCreator', create_user_id: id })
        if (succeeded(res) && Array.isArray(res.data)) vm.payOrders = res.data.filter(isRecord)
      } catch (e) {
        logger.warn('加载已创建订单失败', e)
      }
    },

    openOrder(order: Rec) {
      vm.selected = order
      // an order partly collected offers the rest, not the whole amount again
      vm.payAmount = yuanText(amountToCollect(order))
      vm.showDialog = true
    },
    closeDialog() {
      vm.showDialog = false
      vm.selected = null
      vm.payAmount = ''
    },

    // The guard keeps a double tap from creating two pay orders: a second call made while the
    // first is running sends nothing. The dialog's order is checked first, then the amount, and
    // both checks come before any request.
    createPayOrder() {
      return guard.run(async () => {
        const order = vm.selected
        if (!order) {
          vm.showToast('请先选择订单', 'warning')
          return
        }
        // money text of at least 0.01, into fen without floating point ("12abc" is refused)
        const fen = collectionFen(vm.payAmount)
        // Null marks a refused amount. '12.50' gives 1250 and goes on, while '0' or '1.234' stops
        // here with the dialog still open.
        if (fen === null) {
          vm.showToast('请输入正确的收款金额', 'warning')
          return
        }
        const user = getUserInfo()
        // Set after the checks, so a refused amount never shows the busy state; the finally block
        // resets it on success, refusal and rejection alike.
        vm.creating = true
        try {
          const res = await apiClient.callFunction('wxpay', {
            action: 'createPayOrder',
            payScene: 'revadar',
            order_type: 'process',
            order_id: textOf(order.id),
            order_no: textOf(order.order_no),
            pay_amount: fen,
            product_name: textOf(order.product_name),
            product_desc: `订单号：${textOf(order.order_no)}`,
            payer_user_id: payerId(order),
            payer_name: payerName(order),
            create_user_id: getRequestUserId(),
            create_user_name: textOf(user?.nickname) || textOf(user?.name) || '客服',
          })
          // Only success closes the dialog, which also clears the order and the amount. After a
          // refusal both remain, so the user can correct the amount and submit again.
          if (succeeded(res)) {
            vm.showToast('支付订单创建成功', 'success')
            vm.closeDialog()
            // Awaited inside the guarded run, so creating stays true until the lists have been
            // fetched again.
            await vm.loadAll()
          } else {
            vm.showToast(failureText(res, '创建失败'), 'error')
          }
        } catch (e) {
          logger.warn('创建支付订单失败', e)
          // The fallback is empty because the prefix already says what failed; a refusal above has
          // no prefix and needs the full text.
          vm.showToast(`创建失败：${failureText(e, '')}`, 'error')
        } finally {
          vm.creating = false
        }
      })
    },

    async copyPayNo(payNo: string) {
      // A row without a number yields '', and returning here avoids emptying the clipboard and
      // announcing a copy.
      if (!payNo) return
      try {
        await platform.system.setClipboard(payNo)
        vm.showToast('已复制支付单号', 'success')
      } catch (e) {
        logger.warn('复制失败', e)
      }
    },

    // The request sits in the callback, so it waits for the user's confirmation.
    closePayOrder(payNo: string) {
      return confirmThen({ title: '确认关闭', content: '确定要关闭此支付订单吗？' }, async () => {
        try {
          const res = await apiClient.callFunction('wxpay', { action: 'closePayOrder', pay_no: payNo })
          if (succeeded(res)) {
            vm.showToast('订单已关闭', 'success')
            // The created list alone is reloaded here; the pending orders are not fetched again.
            await vm.loadCreated()
          } else {
            vm.showToast(failureText(res, '关闭失败'), 'error')
          }
        } catch (e) {
          logger.warn('关闭支付订单失败', e)
          vm.showToast(`关闭失败：${failureText(e, '')}`, 'error')
        }
      })
    },
  })
  return vm
}
