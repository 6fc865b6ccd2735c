/**
 * One contract order for its two parties: the merchant accepts it, is held to
 * a two-hour contact window, marks the contact and confirms delivery; the
 * publisher confirms receipt and reviews. Anyone else (staff included) reads
 * the order without its controls. The backend authorises every step.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard } from '@/utils/feedback'
import { formatDatePattern } from '@/utils/format'
import { parseTime } from '@/utils/time'
import {
  isContacted,
  isFlagSet,
  orderPaymentMode,
  orderStatusCard,
  orderStatusOf,
  orderTime,
  type ContractOrder,
  type OrderStatusCard,
} from '@/domain/trade/contract-order'
import type { UserRecord } from '@/types/user'
import { backOrHome } from '@/utils/back-or-home'

/**
 * Two hours in milliseconds, 2 × 3,600,000, measured from the start time that `startCountdown`
 * picks.
 */
export const CONTACT_WINDOW_MS = 7_200_000

/**
 * Set by `sideOf` after a load; it decides which buttons, countdown and contact card the page
 * offers.
 */
export type OrderSide = 'publisher' | 'business' | 'viewer'

/**
 * The order's own fields lie at the top level, with the answer's related records beside them.
 * `loadDetail` builds this shape and stores null for a related record that is not an object.
 */
export interface OrderDetail extends ContractOrder {
  publisher?: { real_name?: string; phone?: string; wechat?: string; [k: string]: unknown } | null
  business?: Record<string, unknown> | null
  demand?: { budget?: string; description?: string; [k: string]: unknown } | null
  has_order_review?: boolean
}

/**
 * 'contacted' and 'delivered' are marks: `act` has no branch for them, so passing one changes
 * nothing on the order.
 */
export interface ActionButton {
  key: 'accept' | 'contact' | 'contacted' | 'deliver' | 'delivered' | 'receive' | 'review'
  text: string
  /** A mark only: no action. */
  done?: boolean
}

const DELIVERY_TEXT =
  '确定已准备好发货吗？\n\n请确认以下操作已完成：\n1. 拍摄发货现场视频资料\n2. 拍摄装车发运记录视频\n3. 物流单号已同步至对接群\n\n厂家和需求方直接对接模式也要保证发货录制视频和发货订单记录防止发生纠纷。\n\n确认后将通知需求方验收货物。'
const RECEIPT_TEXT =
  '收到货物请验收货物数量、尺寸、颜色等相关信息，确认没有问题了再点确认收货。\n\n录制收货视频、开箱视频，保留证据以免发生纠纷，如发现货物不对质量问题及时沟通厂家。\n\n确认后订单将自动完成。'

/**
 * Arrays are excluded because `typeof` reports them as objects too, and the callers go on to read
 * named fields.
 */
function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Brings ids to one form, so 2 and "2" compare equal and 0 becomes "0". Anything but a number or a
 * non-empty string becomes empty text.
 */
function idText(v: unknown): string {
  return typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : ''
}

/**
 * Who the viewer is to the order: its merchant, its publisher (also when no
 * user is stored), or a reader without controls.
 */
export function sideOf(order: ContractOrder, userId: string): OrderSide {
  // Must come before the comparisons: an order without a `business_id` also yields empty text, and
  // an empty user id would then match as the merchant.
  if (!userId) return 'publisher'
  // The merchant is tested first, so a user who is both merchant and publisher of an order gets
  // the merchant's controls.
  if (idText(order.business_id) === userId) return 'business'
  if (idText(order.publisher_id) === userId) return 'publisher'
  return 'viewer'
}

/**
 * A plain snapshot of what decides the bar, so the choice can be made without a page. A null
 * status matches none of the button rules.
 */
export interface ActionState {
  side: OrderSide
  status: number | null
  contacted: boolean
  delivered: boolean
  received: boolean
  reviewed: boolean
}

/** The buttons of the action bar; null: no bar at all. */
export function actionButtons(s: ActionState): ActionButton[] | null {
  // Statuses 5 and 6 remove the bar for both parties. In other statuses a party with nothing to do
  // gets an empty list instead.
  if (s.status === 5 || s.status === 6 || s.side === 'viewer') return null
  const out: ActionButton[] = []
  if (s.side === 'business') {
    if (s.status === 1) out.push({ key: 'accept', text: '确认接单' })
    // Contact comes before delivery: the delivery button is offered once `contacted` is set.
    // Status 3 with contact marked gives the mark and "确认发货"; without it, just "确认联系对方".
    if (s.status === 3 && !s.delivered) {
      if (!s.contacted) out.push({ key: 'contact', text: '确认联系对方' })
      else out.push({ key: 'contacted', text: '已联系对方 ✓', done: true }, { key: 'deliver', text: '确认发货' })
    }
    // Delivery outranks contact here, so a delivered order shows this one mark whether or not
    // contact was recorded.
    if (s.status === 3 && s.delivered) out.push({ key: 'delivered', text: '已发货 ✓', done: true })
  } else {
    // The publisher can confirm receipt only between the two flags: after the merchant's delivery
    // and before their own receipt. Status 3 without delivery leaves the bar empty.
    if (s.status === 3 && s.delivered && !s.received) out.push({ key: 'receive', text: '确认收货' })
    if (s.status === 4 && !s.reviewed) out.push({ key: 'review', text: '我要评价' })
  }
  return out
}

/** "请在 1时5分3秒 内联系对方", or the overdue text. */
export function countdownText(leftMs: number): string {
  if (leftMs <= 0) return '请及时联系对方'
  // 3,723,000 ms gives 1 hour; the remaining 123,000 gives 2 minutes, and the last 3,000 gives 3
  // seconds. Rounding down means 999 ms reads as 0 seconds.
  const h = Math.floor(leftMs / 3_600_000)
  const m = Math.floor((leftMs % 3_600_000) / 60_000)
  const s = Math.floor((leftMs % 60_000) / 1000)
  return `请在 ${h}时${m}分${s}秒 内联系对方`
}

/** Creation time as "YYYY-MM-DD HH:mm:ss"; "暂无" when missing or unreadable. */
export function createTimeText(v: unknown): string {
  const t = orderTime(v)
  return t === null ? '暂无' : formatDatePattern(t)
}

/**
 * The expiry must lie strictly after `now`; an expiry equal to it, a missing user or an unreadable
 * time all count as no VIP.
 */
function isVip(user: UserRecord | null, now: number): boolean {
  const t = parseTime(user?.vip_expire_time)
  return !!user && t !== null && t > now
}

/**
 * Returns empty text when the thrown value carries no message, which lets callers fall back to
 * their own wording with `||`.
 */
function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : isRec(e) && typeof e.message === 'string' ? e.message : ''
}

/**
 * Builds one page's state and actions. `onLoad` takes the id and calls `loadDetail`, which sets
 * the detail and side and starts or stops the countdown; `act` then runs the steps, and accept,
 * delivery and receipt load the order again. The timer and the guard live in this closure, outside
 * the reactive object, so pages do not share them. `onUnload` must run to end the interval.
 */
export function createOrderDetailPage() {
  let timer: unknown = null
  const guard = createSubmitGuard()

  // May be called with no interval running. Clearing the handle matters as well, because
  // `startCountdown`, `tick` and the unload all come through here.
  function stopCountdown(): void {
    if (timer !== null) platform.clock.clearInterval(timer)
    timer = null
  }

  // Getters and methods go through `vm` instead of `this`, so they read the reactive proxy and
  // keep working when passed around as bare functions.
  const vm = reactive({
    orderId: '',
    detail: {} as OrderDetail,
    userRole: 'publisher' as OrderSide,
    loadError: '',
    userInfo: null as UserRecord | null,
    countdownText: '',
    showCountdown: false,
    loaded: false,

    get status(): number | null {
      return orderStatusOf(vm.detail.status)
    },
    get statusCard(): OrderStatusCard {
      return orderStatusCard(vm.detail.status)
    },
    // Evaluated on each read. The clock is not reactive, so an expiry that passes while the page
    // is open is noticed at the next read.
    get isVip(): boolean {
      return isVip(vm.userInfo, platform.clock.now())
    },
    get hasContacted(): boolean {
      return isContacted(vm.detail.contacted_at)
    },
    get delivered(): boolean {
      return isFlagSet(vm.detail.manufacturer_confirmed)
    },
    get buttons(): ActionButton[] | null {
      // Stays null until a load succeeds. A later failed load hides the bar as well, although the
      // previous detail is still held.
      if (!vm.loaded || vm.loadError) return null
      // A review counts when either the order's own flag or the answer's `has_order_review` says
      // so; `markReviewed` relies on the first.
      return actionButtons({
        side: vm.userRole,
        status: vm.status,
        contacted: vm.hasContacted,
        delivered: vm.delivered,
        received: isFlagSet(vm.detail.demander_confirmed),
        reviewed: isFlagSet(vm.detail.publisher_reviewed) || vm.detail.has_order_review === true,
      })
    },
    // `showCountdown` stays true after the window has run out, so the overdue text remains visible
    // until contact is marked or the order moves on.
    get countdownVisible(): boolean {
      return vm.userRole === 'business' && vm.status === 3 && !vm.delivered && !vm.hasContacted && vm.showCountdown
    },
    get showCsCard(): boolean {
      return vm.status === 3 && !vm.loadError
    },
    get directMode(): boolean {
      return orderPaymentMode(vm.detail.payment_mode) === 3
    },
    // An unreadable mode gives no text; mode 3 is direct dealing, and any other readable mode gets
    // the platform fee text.
    get paymentModeText(): string {
      const mode = orderPaymentMode(vm.detail.payment_mode)
      if (mode === null) return ''
      return mode === 3 ? '免费直接和厂家对接' : '平台对接收1.5%费服务'
    },
    // A missing, empty or non-text budget shows as "0件".
    get budgetText(): string {
      const b = vm.detail.demand?.budget
      return typeof b === 'string' && b ? b : '0件'
    },
    // An unknown status becomes −1 and fails the test for 2 or more. VIP is not considered, so a
    // merchant without it gets the card too.
    get showContactCard(): boolean {
      return vm.userRole === 'business' && (vm.status ?? -1) >= 2 && !vm.loadError && vm.loaded
    },
    get createTime(): string {
      return createTimeText(vm.detail.create_time)
    },
    // Missing or non-text values become empty text, which `callPhone` and `copyWechat` ignore.
    get contact(): { name: string; phone: string; wechat: string } {
      const p = vm.detail.publisher ?? {}
      const val = (v: unknown) => (typeof v === 'string' && v ? v : '')
      return { name: val(p.real_name), phone: val(p.phone), wechat: val(p.wechat) }
    },
    get busy(): boolean {
      return guard.busy
    },

    onLoad(query: Record<string, string>): void {
      platform.nav.setNavigationBarTitle('合同订单详情')
      vm.userInfo = getUserInfo()
      const id = query.id || query.orderId || ''
      // The words "undefined" and "null" arrive when a link was built from a missing id; they are
      // refused before a request is made.
      if (!id || id === 'undefined' || id === 'null') {
        vm.loadError = '订单不存在或已被删除'
        return
      }
      vm.orderId = id
      // Not awaited: `loadDetail` turns a failed request into `loadError` itself.
      void vm.loadDetail()
    },

    // Without this the interval would keep ticking after the page is gone.
    onUnload(): void {
      stopCountdown()
    },

    /** `quiet`: the reload after a step, which must not cover the step's toast with the indicator. */
    async loadDetail(opts: { quiet?: boolean } = {}): Promise<void> {
      if (!opts.quiet) platform.dialog.loading({ title: '加载中...' })
      vm.loadError = ''
      // Read again on each load, so a changed sign-in or VIP expiry counts for the side and the
      // getters.
      vm.userInfo = getUserInfo()
      try {
        const res = await apiClient.callFunction('getOrderDetailAggregated', { orderId: vm.orderId })
        if (isRec(res) && res.success && isRec(res.data)) {
          const data = res.data
          const order = isRec(data.order) ? data.order : {}
          // The order is spread first, so the related records win over fields of the same name
          // inside it.
          vm.detail = {
            ...(order as ContractOrder),
            publisher: isRec(data.publisher) ? data.publisher : null,
            business: isRec(data.business) ? data.business : null,
            demand: isRec(data.demand) ? data.demand : null,
            has_order_review: data.has_order_review === true,
          }
          // With no stored user the empty id makes the side 'publisher'. This must follow the new
          // detail and precede the countdown check, which reads both.
          vm.userRole = sideOf(vm.detail, vm.userInfo ? getRequestUserId() : '')
          vm.loaded = true
          // The `else` matters on a reload: the order may meanwhile be contacted or delivered, and
          // a running interval has to end.
          if (vm.userRole === 'business' && vm.status === 3 && !vm.delivered && !vm.hasContacted) vm.startCountdown()
          else stopCountdown()
        } else {
          vm.loadError = failureText(res, '订单不存在')
        }
      } catch (e) {
        logger.error('加载订单失败', e)
        vm.loadError = '加载失败，请稍后重试'
      } finally {
        // Mirrors the condition at the start, so a quiet reload does not hide an indicator it
        // never showed.
        if (!opts.quiet) platform.dialog.hideLoading()
      }
    },

    startCountdown(): void {
      // Ends an earlier interval first; otherwise a reload would leave two running and lose the
      // handle of the old one.
      stopCountdown()
      // Takes the first readable time: processing start, then last update, then now. With neither
      // time readable the countdown begins at the full two hours.
      const start = orderTime(vm.detail.processing_started_at) ?? orderTime(vm.detail.update_time) ?? platform.clock.now()
      // Recomputes the remainder from `start` instead of subtracting a second, so late or skipped
      // ticks do not add up to drift.
      const tick = () => {
        const left = CONTACT_WINDOW_MS - (platform.clock.now() - start)
        vm.countdownText = countdownText(left)
        vm.showCountdown = true
        if (left <= 0) stopCountdown()
      }
      // Runs once straight away, so the text is there without waiting a second.
      tick()
      // An overdue order gets no interval. For a start three hours ago, the tick above has already
      // called `stopCountdown`, but nothing set afterwards would be covered by that call.
      if (CONTACT_WINDOW_MS - (platform.clock.now() - start) > 0) timer = platform.clock.setInterval(tick, 1000)
    },

    /** One step at a time: a tap while a step runs is ignored. */
    act(key: ActionButton['key']): Promise<void> {
      // The guard is held until the awaited step ends, including its confirmation and any reload.
      // Opening the review is not awaited, so it frees the guard at once.
      return guard
        .run(async () => {
          if (key === 'accept') await vm.acceptOrder()
          else if (key === 'contact') await vm.markContacted()
          else if (key === 'deliver') await vm.confirmDelivery()
          else if (key === 'receive') await vm.confirmReceipt()
          else if (key === 'review') vm.goReview()
        })
        .then(() => undefined)
    },

    async acceptOrder(): Promise<void> {
      await confirmThen({ title: '确认接单', content: '确定要接下这个合同订单吗？' }, async () => {
        try {
          // Asks for status 3, the one in which the contact countdown and the delivery controls
          // apply.
          const res = await apiClient.updateOrderStatus(vm.orderId, 3)
          if (isRec(res) && res.success) {
            platform.dialog.toast({ title: '接单成功', icon: 'success' })
            // The reload brings the new status and with it starts the countdown. It follows the
            // toast and stays quiet so the toast remains visible.
            await vm.loadDetail({ quiet: true })
          } else {
            platform.dialog.toast({ title: failureText(res), icon: 'none' })
          }
        } catch (e) {
          logger.error('接单失败', e)
          platform.dialog.toast({ title: errorMessage(e) || '操作失败', icon: 'none' })
        }
      })
    },

    async markContacted(): Promise<void> {
      await confirmThen({ title: '确认联系对方', content: '确认已联系需求方？\n\n确认后顶部倒计时将消失，可继续进行发货操作。' }, async () => {
        try {
          const res = await apiClient.callFunction('markOrderContacted', { orderId: vm.orderId })
          if (isRec(res) && res.success) {
            platform.dialog.toast({ title: '已标记联系', icon: 'success' })
            const at = isRec(res.data) ? res.data.contacted_at : undefined
            // Patches the detail in place of a reload. The time from the answer wins; without one
            // the old value is kept.
            vm.detail = { ...vm.detail, contacted_at: (at as number | undefined) ?? vm.detail.contacted_at }
            stopCountdown()
            // Stopping the interval leaves the last text in place, so the countdown has to be
            // hidden separately.
            vm.showCountdown = false
          } else {
            platform.dialog.toast({ title: failureText(res), icon: 'none' })
          }
        } catch (e) {
          logger.error('标记联系失败', e)
          platform.dialog.toast({ title: errorMessage(e) || '操作失败', icon: 'none' })
        }
      })
    },

    async confirmDelivery(): Promise<void> {
      // Checked before the confirmation, so a merchant without VIP sees the toast but no dialog,
      // and nothing is sent.
      if (!vm.isVip) {
        platform.dialog.toast({ title: '你无权发货', icon: 'none' })
        return
      }
      await confirmThen({ title: '确认发货', content: DELIVERY_TEXT }, async () => {
        try {
          const res = await apiClient.confirmOrder(vm.orderId, 'confirmDelivery')
          if (isRec(res) && res.success) {
            platform.dialog.toast({ title: '已确认发货', icon: 'success' })
            await vm.loadDetail({ quiet: true })
          } else {
            platform.dialog.toast({ title: failureText(res), icon: 'none' })
          }
        } catch (e) {
          logger.error('确认发货失败', e)
          platform.dialog.toast({ title: errorMessage(e) || '操作失败', icon: 'none' })
        }
      })
    },

    async confirmReceipt(): Promise<void> {
      await confirmThen({ title: '确认收货', content: RECEIPT_TEXT }, async () => {
        try {
          const res = await apiClient.confirmOrder(vm.orderId, 'confirmReceipt')
          if (isRec(res) && res.success) {
            platform.dialog.toast({ title: '已确认收货', icon: 'success' })
            // The backend decides what status follows receipt, so the order is read again rather
            // than changed locally.
            await vm.loadDetail({ quiet: true })
          } else {
            platform.dialog.toast({ title: failureText(res), icon: 'none' })
          }
        } catch (e) {
          logger.error('确认收货失败', e)
          platform.dialog.toast({ title: errorMessage(e) || '操作失败', icon: 'none' })
        }
      })
    },

    goReview(): void {
      const d = vm.detail
      // Non-text names become an empty parameter instead of the word "undefined". In "华芯 & 子" the
      // "&" turns into %26 and stays within its value.
      const enc = (v: unknown) => encodeURIComponent(typeof v === 'string' ? v : '')
      // The loaded order's id is preferred; the id from the page query serves when the detail has
      // none.
      const url =
        `/pages/order/review?orderId=${encodeURIComponent(idText(d.id) || vm.orderId)}` +
        `&business_user_id=${encodeURIComponent(idText(d.business_id))}` +
        `&business_name=${enc(d.business_name)}` +
        `&shop_id=${encodeURIComponent(idText(d.shop_id))}` +
        `&shop_name=${enc(d.shop_name)}`
      platform.nav.navigateTo({ url }).catch((e: unknown) => logger.warn('打开评价页失败', e))
    },

    /** Called by the review screen after a successful review of this order. */
    markReviewed(): void {
      // Drops the review button without a request. The object is replaced on the next load, which
      // then takes the backend's word.
      vm.detail = { ...vm.detail, publisher_reviewed: true }
    },

    goVip(): void {
      platform.nav.navigateTo({ url: '/pages/mine/vip' }).catch((e: unknown) => logger.warn('打开会员页失败', e))
    },
    goBack(): void {
      void backOrHome()
    },

    callPhone(phone: string): void {
      if (!phone) return
      platform.system.makePhoneCall(phone).catch((e: unknown) => logger.warn('拨打电话失败', e))
    },

    async copyWechat(wechat: string): Promise<void> {
      // The text "无" ("none") is treated like an empty value, so it is never put on the clipboard.
      if (!wechat || wechat === '无') return
      try {
        await platform.system.setClipboard(wechat)
        // Reached only once the clipboard write has succeeded; a failure is logged without a
        // toast.
        platform.dialog.toast({ title: '已复制', icon: 'success' })
      } catch (e) {
        logger.warn('复制失败', e)
      }
    },
  })
  return vm
}

export type OrderDetailPage = ReturnType<typeof createOrderDetailPage>
