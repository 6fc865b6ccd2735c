/**
 * Order placed with one shop: the demand form without industry and merchant
 * city; the backend records the demand for that shop and makes the contract
 * order at once, so both sides can contact each other directly.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, LOGIN_PAGE } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createScreenNav, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { recordPicture } from '@/utils/file-link'
import { DEFAULT_PICTURE } from '@/utils/picture'
import { createDemandForm, demandChecks, firstFailure, type FormCheck } from '@/domain/trade/demand-form'
import type { Shop } from '@/domain/shops/shop'

export const CS_CHAT_PAGE = '/pages/customer-service/chat'
export const HOME_PAGE = '/pages/index/index'
export const ORDER_LIST_PAGE = '/pages/order/list'

export const SUCCESS_DIALOG = {
  title: '🎉 订单提交成功',
  content: '您的订单已提交成功，双方可直接对接。您可以随时在"我的→合同订单"中查看进度。',
  confirmText: '查看订单',
  cancelText: '返回首页',
}

/** Kind label of the shop card. */
export function getTypeName(type: unknown): string {
  switch (type) {
    case 'factory':
      return '工厂加工'
    case 'material':
      return '原料供应'
    case 'logistics':
      return '物流服务'
    case 'other':
      return '其他服务'
    default:
      // A kind without a label is shown as it is, for example 'product'; an empty or non-text
      // value becomes '服务商'.
      return typeof type === 'string' && type !== '' ? type : '服务商'
  }
}

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Turns a usable id into text: 41 becomes '41'. NaN, infinities, an empty string and other types
 * give '', which callers read as "no id".
 */
const idText = (v: unknown) => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The order id of a successful answer: order_id, else orderId, id, demand_id; '' when none. */
export function orderIdOf(data: unknown): string {
  if (!isRecord(data)) return ''
  // The order matters: for { order_id: 41, demand_id: 90 } the result is '41'. A key that is
  // present but unusable does not end the search.
  for (const k of ['order_id', 'orderId', 'id', 'demand_id']) {
    const v = idText(data[k])
    if (v) return v
  }
  return ''
}

/**
 * For navigation nobody waits on: a failure is logged instead of surfacing as an unhandled
 * rejection.
 */
function go(p: Promise<unknown>, what: string): void {
  p.catch((e) => logger.warn(`${what} failed`, e))
}

export function createOrderCreatePage() {
  const guard = createSubmitGuard()
  const nav = createScreenNav()
  const df = createDemandForm({ compressAttempts: 1, compressProgress: false, folder: 'order-images' })
  // The shop check stands first so that a missing shop is reported before any field. It reads vm,
  // declared further down, which works because the check runs only on submit.
  const checks: FormCheck[] = [
    { fails: () => vm.shopId === '', toast: '商家信息缺失' },
    ...demandChecks({ title: '请输入订单标题', content: '请输入订单内容' }),
  ]

  const vm = reactive({
    df,
    shopInfo: null as Shop | null,
    shopId: '',
    loading: false,

    get submitting(): boolean {
      return guard.busy
    },
    get shopName(): string {
      const s = vm.shopInfo
      if (!s) return ''
      // An empty business_name falls through to the nickname, and a value that is not text is
      // never shown.
      return (typeof s.business_name === 'string' && s.business_name) || (typeof s.nickname === 'string' ? s.nickname : '')
    },
    get shopAvatar(): string {
      return recordPicture(vm.shopInfo?.avatar, DEFAULT_PICTURE)
    },
    get shopKind(): string {
      return getTypeName(vm.shopInfo?.business_type)
    },

    // Without shop_id, shopId stays '' and no request is made; the first submit check reports it.
    // The shop loads in the background, so the contact fields are prefilled without waiting for
    // it.
    onLoad(query: Record<string, string> = {}) {
      platform.nav.hideTabBar().catch(() => {})
      platform.nav.setNavigationBarTitle('商铺下单')
      if (query.shop_id) {
        vm.shopId = query.shop_id
        vm.loading = true
        void vm.loadShopInfo()
      }
      df.prefillContact(getUserInfo())
    },

    async loadShopInfo(): Promise<void> {
      platform.dialog.loading({ title: '加载中...' })
      try {
        const res = await apiClient.getShopDetail(vm.shopId)
        platform.dialog.hideLoading()
        if (res?.success && isRecord(res.data)) vm.shopInfo = res.data as Shop
        else platform.dialog.toast({ title: '加载商家信息失败', icon: 'none' })
      } catch (e) {
        logger.warn('商家信息加载失败', e)
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '加载失败', icon: 'none' })
      } finally {
        // Runs after a refusal or an error as well, so the form appears even when the shop card
        // cannot be filled.
        vm.loading = false
      }
    },

    goToCustomerService() {
      go(platform.nav.navigateTo({ url: CS_CHAT_PAGE }), 'open chat')
    },

    async handleSubmit(): Promise<void> {
      // the dialog comes after the guard: the form stays usable beneath it
      const made = await guard.run(() => submit())
      // submit() wraps the id in an object so that success with an empty id still counts as
      // success and opens the dialog; a bare '' would look like failure.
      if (made) await showSuccess(made.orderId)
    },
  })

  /** Sends the order; answers the order id ('' when the answer has none) on success, else null. */
  async function submit(): Promise<{ orderId: string } | null> {
    const failed = firstFailure(checks, df.form)
    if (failed) {
      platform.dialog.toast({ title: failed, icon: 'none' })
      return null
    }
    // Comes after validation, so the login screen opens only for a form that could be sent. The
    // form is not cleared, and its content is still there afterwards.
    if (!getUserInfo()) {
      go(platform.nav.navigateTo({ url: LOGIN_PAGE }), 'open login')
      return null
    }
    platform.dialog.loading({ title: '提交中...' })
    try {
      const images = await df.uploadPending()
      // null means an upload failed and its toast has been raised by the form, so nothing more is
      // said here. No order is created with part of its pictures.
      if (images === null) return null
      platform.dialog.loading({ title: '创建订单中...' })
      const f = df.form
      // Text is trimmed and the lists are copied on the way out, so the form itself stays as typed
      // and a later toggle cannot alter this body.
      const res = await apiClient.createDemandFromShop({
        userId: getRequestUserId(),
        shop_id: vm.shopId,
        title: f.title.trim(),
        description: f.description.trim(),
        demand_types: [...f.demand_types],
        contact_name: f.contact_name.trim(),
        contact_phone: f.contact_phone,
        wechat: f.wechat.trim(),
        images,
        order_city: f.order_city.trim(),
        budget: f.budget || '',
        delivery_date: f.delivery_date || '',
        guarantees: [...f.guarantees],
        payment_mode: f.payment_mode,
      })
      if (!res?.success) {
        // Not awaited, so the submit ends without waiting for the toast. Unlike the success path,
        // this one does not hide the loading indicator itself and leaves that to the helper.
        void resultToastLater(failureText(res, '提交失败'), 'none', undefined, 2500)
        return null
      }
      // Hidden before returning, because handleSubmit opens the success dialog next.
      platform.dialog.hideLoading()
      return { orderId: orderIdOf(res.data) }
    } catch (e) {
      void resultToastLater(`提交失败: ${failureText(e, '未知错误')}`, 'none', undefined, 2500)
      return null
    }
  }

  async function showSuccess(orderId: string): Promise<void> {
    let answer
    try {
      answer = await platform.dialog.modal({ ...SUCCESS_DIALOG, showCancel: true })
    } catch (e) {
      // The order already exists at this point, so a dialog that cannot open is only logged and
      // the user stays on the page.
      logger.warn('dialog failed', e)
      return
    }
    if (answer.confirm) {
      // without an order id the order list is where the new order is found
      const url = orderId ? `/pages/order/detail?id=${encodeURIComponent(orderId)}` : ORDER_LIST_PAGE
      go(nav.navigateTo({ url }), 'open order')
    } else {
      // Any answer other than confirm lands here; the home page is a tab, so it is reached with
      // switchTab rather than navigateTo.
      go(nav.switchTab({ url: HOME_PAGE }), 'open home')
    }
  }

  return vm
}
