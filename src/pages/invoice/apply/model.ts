/**
 * Invoice application: the user asks the platform for an invoice on what
 * they paid it. Checks in order, one submission at a time; a created request
 * drops the stored lists so the list shows it at once.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { isMobile, isMoneyText, yuanToFen } from '@/utils/validate'
import { forgetInvoiceLists, INVOICE_TYPES } from '@/domain/payments/invoice'

export const INVOICE_LIST_PAGE = '/pages/invoice/list'

export interface InvoiceForm {
  invoiceType: string
  orderNo: string
  name: string
  phone: string
  title: string
  taxNo: string
  amount: string
  remark: string
}

/**
 * Builds a new object on each call, so a reset never shares fields with a form handed out earlier.
 */
function emptyForm(): InvoiceForm {
  return { invoiceType: '', orderNo: '', name: '', phone: '', title: '', taxNo: '', amount: '', remark: '' }
}

/** Money text of at least one fen. */
export function isInvoiceAmount(v: string): boolean {
  // The text is checked before it is converted, so malformed input such as "1.234" gives null and
  // is refused. "0.01" becomes 1 fen and passes, "0" becomes 0 and fails.
  const fen = isMoneyText(v) ? yuanToFen(v) : null
  return fen !== null && fen >= 1
}

export function createInvoiceApplyPage() {
  const guard = createSubmitGuard()
  const vm = reactive({
    formData: emptyForm(),
    invoiceTypes: INVOICE_TYPES,

    get submitting(): boolean {
      return guard.busy
    },

    selectType(value: string) {
      vm.formData.invoiceType = value
    },

    openList() {
      platform.nav.navigateTo({ url: INVOICE_LIST_PAGE }).catch((e) => logger.warn('打开发票记录失败', e))
    },

    // Returns the first problem's text, or an empty string when the form may be sent. Trimming
    // serves the emptiness tests alone: the form keeps the user's spaces.
    validate(): string {
      const f = vm.formData
      if (!f.invoiceType) return '请选择发票类型'
      if (!f.name.trim()) return '请输入姓名'
      if (!isMobile(f.phone, 'strict')) return '请输入正确的手机号'
      if (!f.title.trim()) return '请输入开票抬头'
      if (!isInvoiceAmount(f.amount)) return '请输入正确的金额'
      return ''
    },

    // Everything up to the answer of the closing dialog runs inside the guard, so a second tap is
    // dropped during the request and while the dialog is open. Each failure path returns with the
    // form untouched, so the user can correct it and submit again.
    async submitForm() {
      await guard.run(async () => {
        const problem = vm.validate()
        if (problem) {
          platform.dialog.toast({ title: problem, icon: 'none' })
          return
        }
        platform.dialog.loading({ title: '提交中...', mask: true })
        if (!getUserInfo()) {
          await resultToastLater('请先登录', 'none', undefined, 2000)
          return
        }
        // Read once, so the lists dropped after success belong to the same user the request was
        // made for.
        const userId = getRequestUserId()
        const f = vm.formData
        let res
        try {
          // The field names differ from the form's: `orderNo` goes out as `orderId`, `name` as
          // `receiver` and `remark` as `address`. The amount is sent as the text typed, not in
          // fen.
          res = await apiClient.callFunction('invoice', {
            action: 'create',
            userId,
            invoice_type: f.invoiceType,
            orderId: f.orderNo || '',
            company_name: f.title,
            tax_number: f.taxNo || '',
            amount: f.amount,
            receiver: f.name,
            phone: f.phone,
            address: f.remark || '',
          })
        } catch (e) {
          logger.error('发票申请失败', e)
          await resultToastLater('提交失败，请稍后重试', 'none', undefined, 2500)
          return
        }
        // Anything but a literal true counts as refused, a missing answer included.
        if (res?.success !== true) {
          await resultToastLater(failureText(res, '提交失败'), 'none', undefined, 2500)
          return
        }
        // Comes before the dialog, so the list page opened from it cannot show stored rows that
        // lack the new request.
        forgetInvoiceLists(userId)
        platform.dialog.hideLoading()
        await new Promise<void>((r) => platform.clock.setTimeout(r, 300))
        let answer
        try {
          answer = await platform.dialog.modal({
            title: '提交成功',
            content: '您的发票申请已提交成功，请等待审核。',
            showCancel: true,
            confirmText: '查看记录',
            cancelText: '继续申请',
          })
        } catch (e) {
          logger.warn('提示框未能打开', e)
          return
        }
        // Confirming leaves the form filled behind the list page. Otherwise the whole object is
        // replaced, so a reference to the old `formData` no longer follows the page.
        if (answer.confirm) vm.openList()
        else vm.formData = emptyForm()
      })
    },
  })
  return vm
}

export type InvoiceApplyPage = ReturnType<typeof createInvoiceApplyPage>
