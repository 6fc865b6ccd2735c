/**
 * Checkout: shows what is paid for, has the backend create (or reuse) the
 * pay order, opens the payment sheet with the backend's parameters, asks the
 * backend to bring the order's state up to date and tells the outcome.
 * Writes nothing to storage; how it ended (and the pay order of the last
 * attempt) goes on the ticket of the screen that opened it.
 */
import { reactive } from 'vue'
import { errorText, platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { logger } from '@/utils/logger'
import { settings } from '@/config/settings'
import { orderTypeIcon, readHandoff, sheetParams, type PayQuery } from '@/domain/payments/handoff'
import { takeCheckoutTicket, type CheckoutOutcome, type CheckoutTicket } from '@/utils/payment-handoff'
import { backOrHome } from '@/utils/back-or-home'

export const TOAST_MS = 2000
export const SUCCESS_OVERLAY_MS = 500
export const SUCCESS_OVERLAY_LATE_MS = 1000

export type PayToastType = 'info' | 'success' | 'error'

const CANCEL_WORDS = /cancel|取消/

export function createPayPage() {
  let toastTimer: unknown = null
  let overlayTimer: unknown = null
  let ticket: CheckoutTicket = { outcome: 'left', payNo: '' }
  const note = (outcome: CheckoutOutcome) => {
    ticket.outcome = outcome
    ticket.payNo = vm.payNo
  }

  const vm = reactive({
    orderType: '',
    orderId: '',
    /** Fen sent as `pay_amount`. */
    payAmountFen: 0,
    displayAmount: '0.00',
    productName: '',
    productDesc: '',
    extraData: {} as Record<string, unknown>,
    payNo: '',
    payMethod: 'wxpay' as const,
    loading: false,
    paying: false,
    errorMessage: '',
    showSuccess: false,
    showCancel: false,
    showAgreement: false,
    toast: { show: false, message: '', type: 'info' as PayToastType },
    operator: settings.operator,

    get icon(): string {
      return orderTypeIcon(vm.orderType)
    },
    get payButtonText(): string {
      return vm.paying ? '支付中...' : `确认支付 ¥${vm.displayAmount}`
    },

    onLoad(query: PayQuery) {
      ticket = takeCheckoutTicket()
      const h = readHandoff(query ?? {})
      vm.orderType = h.orderType
      vm.orderId = h.orderId
      vm.payAmountFen = h.payAmountFen
      vm.displayAmount = h.displayAmount
      vm.productName = h.productName
      vm.productDesc = h.productDesc
      vm.extraData = h.extraData
      vm.errorMessage = h.errorMessage
    },

    onUnload() {
      if (toastTimer !== null) platform.clock.clearTimeout(toastTimer)
      if (overlayTimer !== null) platform.clock.clearTimeout(overlayTimer)
      toastTimer = overlayTimer = null
    },

    /** The screen's own toast, hidden 2000 ms after it shows. */
    showToast(message: string, type: PayToastType = 'info') {
      if (toastTimer !== null) platform.clock.clearTimeout(toastTimer)
      vm.toast = { show: true, message, type }
      toastTimer = platform.clock.setTimeout(() => {
        toastTimer = null
        vm.toast.show = false
      }, TOAST_MS)
    },

    selectPayMethod() {
      vm.payMethod = 'wxpay'
    },

    /** One payment attempt; taps while one runs do nothing. */
    async doPay() {
      if (vm.paying || vm.errorMessage) return
      vm.paying = true
      vm.loading = true
      try {
        if (!getRequestUserId()) {
          vm.showToast('请先登录', 'error')
          return
        }
        let res
        try {
          res = await apiClient.callFunction('wxpay', {
            action: 'pagePay',
            order_type: vm.orderType,
            order_id: vm.orderId,
            pay_amount: vm.payAmountFen,
            product_name: vm.productName,
            product_desc: vm.productDesc,
            extra_data: vm.extraData,
          })
        } catch (e) {
          logger.error('创建支付订单失败', e)
          vm.showToast('支付服务异常，请稍后重试', 'error')
          note('failed')
          return
        }
        vm.loading = false
        if (!res || res.success !== true) {
          vm.showToast(failureText(res, '创建微信支付订单失败'), 'error')
          note('failed')
          return
        }
        const data = (res.data && typeof res.data === 'object' ? res.data : {}) as Record<string, unknown>
        vm.payNo = typeof data.pay_no === 'string' ? data.pay_no : String(data.pay_no ?? '')
        await vm.doWxPay(data)
      } finally {
        vm.paying = false
        vm.loading = false
      }
    },

    /** The payment sheet with the seven parameters of the answer. */
    async doWxPay(data: Record<string, unknown>) {
      try {
        await platform.payment.requestPayment({ provider: 'wxpay', orderInfo: sheetParams(data) })
      } catch (e) {
        const text = errorText(e)
        if (CANCEL_WORDS.test(text)) {
          note('cancelled')
          vm.showCancel = true
          return
        }
        note('failed')
        vm.showToast(`支付失败: ${text || '未知错误'}`, 'error')
        return
      }
      note('paid')
      vm.showToast('支付成功', 'success')
      await vm.updatePayStatus()
    },

    /** Asks the backend to take the order's state from the provider. */
    async updatePayStatus() {
      let updated = false
      try {
        const res = await apiClient.callFunction('wxpay', { action: 'updatePayStatus', pay_no: vm.payNo })
        updated = res?.success === true
      } catch (e) {
        logger.warn('更新支付状态失败', e)
      }
      if (!updated) vm.showToast('支付成功，状态更新中，请稍后刷新', 'info')
      vm.handleSuccess(updated ? SUCCESS_OVERLAY_MS : SUCCESS_OVERLAY_LATE_MS)
    },

    /** Opens the success overlay after `delayMs`. */
    handleSuccess(delayMs: number) {
      if (overlayTimer !== null) platform.clock.clearTimeout(overlayTimer)
      overlayTimer = platform.clock.setTimeout(() => {
        overlayTimer = null
        vm.showSuccess = true
      }, delayMs)
    },

    finish() {
      vm.showSuccess = false
      vm.goBack()
    },

    retry() {
      vm.showCancel = false
      void vm.doPay()
    },

    openAgreement() {
      vm.showAgreement = true
    },
    closeAgreement() {
      vm.showAgreement = false
    },

    /** Back to the screen beneath, or the home tab when the checkout is the only page. */
    goBack() {
      void backOrHome()
    },
  })
  return vm
}

export type PayPage = ReturnType<typeof createPayPage>
