/**
 * Demand detail: one demand for a signed-in viewer, with the one action that
 * fits them — a merchant applies (after the shop check), the publisher edits
 * a demand under review, customer service edits, rejects or approves it.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, requireLogin } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { LEAVE_DELAY_MS, confirmThen, createDelayedNav, createSubmitGuard, resultToastLater, createScreenNav, type ScreenNav } from '@/utils/feedback'
import { recordPicture } from '@/utils/file-link'
import { formatDatePattern } from '@/utils/format'
import { shopSummaries } from '@/domain/shops/summary'
import { checkShopAndBusiness, problemShopsText } from '@/domain/trade/apply-eligibility'
import type { UserRecord, UserShopSummary } from '@/types/user'

export const DEFAULT_ORDER_PICTURE = '/static/images/default-order.webp'
export const SHOP_APPLY_URL = '/pages/shop/apply'
/** How often an apply tap looks whether the shops have arrived, and how long it waits. */
export const SHOP_POLL_MS = 100
export const SHOP_WAIT_MS = 5000

const CATEGORY_LABELS: Record<string, string> = {
  processing: '加工产品',
  product: '找成品',
  material: '找原料',
  logistics: '找物流',
}
const GUARANTEE_LABELS: Record<string, string> = {
  fund: '资金担保',
  quality: '质量担保',
  delivery: '工期担保',
}

export const COOPERATION_STEPS = [
  '厂商主动提交入驻合作申请，表达接单合作意向',
  '需求方自主筛选、匹配适配厂商达成合作',
  '若无心仪申请厂商，需求方可自主指定其他厂商承接订单',
  '若需求方难以抉择，平台客服协助推荐具备完整资质认证的优质厂商',
]

/**
 * Record values are untyped, so the getters below read them through helpers such as textOf, filled
 * and countOf instead of trusting a field's type.
 */
export type Demand = Record<string, unknown>

export interface Banner {
  icon: string
  title: string
  text: string
}

export type FootAction = 'applied' | 'apply' | 'edit' | 'cs'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Brings ids to one form so that the number 12 and the text "12" compare equal. Any other value
 * gives '', which callers must treat as "no id" before comparing.
 */
function idText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/**
 * A numeric 0 becomes "0", which is truthy, so a budget of 0 shows as "0" and not as the "-"
 * fallback. NaN and infinite numbers give ''.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Only undefined, null and '' count as missing; 0 and false are filled.
 */
function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/**
 * A missing or unreadable status must become NaN, because NaN equals no state. The trim test
 * matters: Number('') is 0, which would turn a blank status into "under review". The text "2"
 * gives 2.
 */
function statusOf(d: Demand | null): number {
  const s = d?.status
  const n = typeof s === 'number' ? s : typeof s === 'string' && s.trim() !== '' ? Number(s) : NaN
  return Number.isFinite(n) ? n : NaN
}

/** Labels of the demand's type codes (its list, else the one `category`); unknown codes as they are. */
export function categoryNamesOf(d: Demand | null): string[] {
  if (!d) return []
  // A list wins even when it is empty: demand_types [] with category "product" gives no labels.
  // The single category is used only when demand_types is not an array.
  const codes = Array.isArray(d.demand_types) ? d.demand_types : filled(d.category) ? [d.category] : []
  return codes.map((c) => CATEGORY_LABELS[String(c)] ?? String(c))
}

export function guaranteeNamesOf(d: Demand | null): string[] {
  if (!d || !Array.isArray(d.guarantees)) return []
  return d.guarantees.map((g) => GUARANTEE_LABELS[String(g)] ?? String(g))
}

/**
 * Unlike statusOf, an unreadable value gives 0 here, so the result can go into Math.max without
 * turning it into NaN.
 */
function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Merchants shown: a completed demand with a merchant counts at least 1. */
export function displayApplyCountOf(d: Demand | null): number {
  if (!d) return 0
  const n = countOf(d.apply_count)
  // With status 2 and a business_id, an apply_count of 0 shows 1 while 5 stays 5. Without a
  // business_id the plain count is kept.
  if (statusOf(d) === 2 && filled(d.business_id)) return Math.max(n, 1)
  return n
}

/** A picture reference as a link; nothing gives the default picture. */
export function formatImageUrl(ref: unknown): string {
  return recordPicture(ref, DEFAULT_ORDER_PICTURE) || DEFAULT_ORDER_PICTURE
}

/** "YYYY-MM-DD HH:mm", "-" when missing. */
export function formatDateTime(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm') || '-'
}

/**
 * Builds the state and handlers of one screen. The timers, the delayed leave and the review guard
 * live in this closure, so two screens don't share them. onLoad has to run first, since it sets
 * the user and demand id that the loads depend on.
 */
export function createDemandDetailPage() {
  const nav = createScreenNav()
  // the waiting of an apply tap for the shops (at most one at a time)
  let pollTimer: unknown = null
  let waitTimer: unknown = null
  const leave = createDelayedNav()
  const review = createSubmitGuard()

  // Clears both timers of an apply wait and may be called when none runs. It leaves waitingShops
  // and the loading box alone, so each caller resets what it needs.
  function stopWaiting(): void {
    if (pollTimer !== null) platform.clock.clearInterval(pollTimer)
    if (waitTimer !== null) platform.clock.clearTimeout(waitTimer)
    pollTimer = null
    waitTimer = null
  }

  // Methods and getters go through vm instead of `this`: reads and writes pass the reactive proxy,
  // and a method still works when it is handed over as a bare callback.
  const vm = reactive({
    demandId: '',
    detail: null as Demand | null,
    userInfo: null as UserRecord | null,
    userShops: [] as UserShopSummary[],
    shopsLoaded: false,
    isPublisher: false,
    hasApplied: false,
    /** An apply tap waits for the shops. */
    waitingShops: false,

    get isCsUser(): boolean {
      const r = vm.userInfo?.role
      return r === 'cs' || r === 'admin'
    },
    get status(): number {
      return statusOf(vm.detail)
    },
    get categoryNames(): string[] {
      return categoryNamesOf(vm.detail)
    },
    get guaranteeNames(): string[] {
      return guaranteeNamesOf(vm.detail)
    },
    get displayApplyCount(): number {
      return displayApplyCountOf(vm.detail)
    },
    get images(): string[] {
      const list = vm.detail?.images
      return Array.isArray(list) ? list.map((p) => formatImageUrl(p)) : []
    },
    get banner(): Banner | null {
      if (!vm.detail) return null
      if (vm.status === 0) return { icon: '⏳', title: '', text: '订单等待客服审核，审核通过后正常显示。' }
      if (vm.status === 2) return { icon: '', title: '订单交易成功', text: '' }
      // Only the publisher sees a banner while orders are taken. Other viewers, and demands with
      // any state besides 0, 1 and 2, fall through to null.
      if (vm.status === 1 && vm.isPublisher) {
        return { icon: '📋', title: '订单开始接单', text: '厂家提交方案后，您可以在「收到的申请」中审核，选择适合自己的厂家合作。' }
      }
      return null
    },
    /** The line under the title of a completed demand. */
    get completedBy(): string {
      const d = vm.detail
      const name = textOf(d?.business_name)
      if (!d || vm.status !== 2 || !name) return ''
      return filled(d.business_id) ? `订单在 ${name} 完成` : name
    },
    get title(): string {
      return textOf(vm.detail?.title)
    },
    get budgetText(): string {
      return textOf(vm.detail?.budget) || '-'
    },
    get deliveryText(): string {
      return textOf(vm.detail?.delivery_date) || '不限'
    },
    get description(): string {
      return textOf(vm.detail?.description)
    },
    get showCities(): boolean {
      return filled(vm.detail?.order_city) || filled(vm.detail?.accept_city)
    },
    get orderCity(): string {
      return textOf(vm.detail?.order_city) || '-'
    },
    get acceptCity(): string {
      return textOf(vm.detail?.accept_city) || '不限制'
    },
    get createTimeText(): string {
      return formatDateTime(vm.detail?.create_time)
    },
    /** Which controls the foot shows. */
    get footActions(): FootAction[] {
      if (!vm.detail) return []
      // In state 1 a viewer who isn't the publisher gets exactly one control, customer service
      // included. The publisher gets none there. In state 0 both 'edit' and 'cs' appear when a
      // customer service user is also the publisher.
      if (vm.status === 1 && !vm.isPublisher) return [vm.hasApplied ? 'applied' : 'apply']
      const out: FootAction[] = []
      if (vm.status === 0 && vm.isPublisher) out.push('edit')
      if (vm.status === 0 && vm.isCsUser) out.push('cs')
      return out
    },

    onLoad(query: Record<string, string>): void {
      platform.nav.setNavigationBarTitle('订单详情')
      vm.userInfo = getUserInfo()
      // The user is read before this check because both loads below use it. When login is refused,
      // nothing is requested and demandId stays empty.
      if (!requireLogin(leave)) return
      const id = query.id ?? ''
      if (!id) {
        platform.dialog.toast({ title: '参数错误', icon: 'none' })
        leave.back(LEAVE_DELAY_MS)
        return
      }
      vm.demandId = id
      // The two loads run side by side, so the detail can be on screen before the shops are known.
      // handleApply bridges that gap by waiting for shopsLoaded.
      void vm.loadUserShops()
      void vm.loadDetail()
    },

    onHide(): void {
      // Cancels a pending delayed return, so it can't fire once the user has already gone to
      // another page. A running wait for the shops is not stopped here, only in onUnload.
      leave.stop()
    },

    onUnload(): void {
      // Without this, a poll still running after the page is gone could start the apply check and
      // open a page or dialog.
      stopWaiting()
      vm.waitingShops = false
      leave.stop()
    },

    async loadDetail(): Promise<void> {
      platform.dialog.loading({ title: '加载中...' })
      let res
      try {
        res = await apiClient.getDemandDetail(vm.demandId)
      } catch (e) {
        logger.warn('需求加载失败', e)
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '加载失败', icon: 'none' })
        return
      }
      platform.dialog.hideLoading()
      if (res?.success === true && isRecord(res.data)) {
        vm.detail = res.data
        // The first test is needed because idText gives '' for a missing id: a viewer without an
        // id and a demand without publisher_id would otherwise match. Viewer id 7 and publisher_id
        // "7" do match.
        vm.isPublisher = idText(vm.userInfo?.id) !== '' && idText(vm.userInfo?.id) === idText(res.data.publisher_id)
        void vm.checkHasApplied()
      } else {
        platform.dialog.toast({ title: failureText(res, '加载失败'), icon: 'none' })
      }
    },

    async checkHasApplied(): Promise<void> {
      try {
        // One row is enough, as only the total is read. A missing total becomes NaN, and NaN > 0
        // is false, so hasApplied stays as it was. The flag is only ever raised here, and a failed
        // query leaves the apply button in place.
        const res = await apiClient.getMyApplications({ demandId: vm.demandId, page: 1, pageSize: 1 })
        const total = isRecord(res?.data) ? Number(res.data.total) : 0
        if (res?.success === true && total > 0) vm.hasApplied = true
      } catch (e) {
        logger.warn('申请状态查询失败', e)
      }
    },

    async loadUserShops(): Promise<void> {
      try {
        // Returning inside the try still runs the finally block. shopsLoaded therefore turns true
        // for non-merchants and after failures too; otherwise an apply tap would wait until its
        // time limit. The check then works on an empty shop list.
        if (vm.userInfo?.role !== 'business') return
        const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId() })
        if (res?.success === true && isRecord(res.data)) vm.userShops = shopSummaries(res.data)
      } catch (e) {
        logger.warn('商铺加载失败', e)
      } finally {
        vm.shopsLoaded = true
      }
    },

    handleApply(): void {
      if (vm.hasApplied) {
        platform.dialog.toast({ title: '您已申请过该需求', icon: 'none' })
        return
      }
      if (vm.shopsLoaded) {
        void vm.doApplyCheck()
        return
      }
      // one wait at a time: further taps while the shops load are ignored
      if (vm.waitingShops) return
      vm.waitingShops = true
      platform.dialog.loading({ title: '加载中...' })
      // Looks every 100 ms. Once the shops are in, both timers are stopped before the check
      // starts, so the time limit can't start a second check or show its message.
      pollTimer = platform.clock.setInterval(() => {
        if (!vm.shopsLoaded) return
        stopWaiting()
        vm.waitingShops = false
        platform.dialog.hideLoading()
        void vm.doApplyCheck()
      }, SHOP_POLL_MS)
      waitTimer = platform.clock.setTimeout(() => {
        stopWaiting()
        vm.waitingShops = false
        // The shops may have arrived since the last poll, so the flag is read once more at the
        // 5000 ms limit before the tap is given up.
        if (vm.shopsLoaded) {
          platform.dialog.hideLoading()
          void vm.doApplyCheck()
          return
        }
        void resultToastLater('加载超时，请重试', 'none', 300, 2000)
      }, SHOP_WAIT_MS)
    },

    async doApplyCheck(): Promise<void> {
      // The detail may still be absent here, in which case business_id is passed as undefined.
      // problemShops is used only in the text for 'shop-abnormal'; any code besides the three
      // named ones below ends in the industry dialog.
      const { code, problemShops } = checkShopAndBusiness(vm.userShops, vm.detail?.business_id)
      if (code === 'success') {
        open(`/pages/application/apply?demand_id=${vm.demandId}&type=cooperation`, nav)
        return
      }
      const industry = textOf(vm.detail?.business_name) || '该行业'
      const dialog =
        code === 'no-shop'
          ? { title: '提示', content: '您还未创建商铺，请先完成商铺创建和审核后再申请合作。', confirmText: '创建商铺' }
          : code === 'shop-abnormal'
            ? {
                title: '商铺状态异常',
                content: `只有拥有正常状态商铺的商家才能申请合作。\n当前商铺状态：${problemShopsText(problemShops)}，请先处理。`,
                confirmText: '查看店铺',
              }
            : { title: '行业不匹配', content: `该需求订单发布在「${industry}」行业，您需要拥有绑定该行业的正常店铺才能申请。`, confirmText: '去绑定行业' }
      // The three dialogs differ in text and button, but confirming any of them opens the same
      // shop page.
      await confirmThen(dialog, () => open(SHOP_APPLY_URL, nav))
    },

    handleEdit(): void {
      relaunch(`/pages/publish/index?type=edit&demand_id=${vm.demandId}`)
    },
    handleCsEdit(): void {
      relaunch(`/pages/publish/index?type=edit&demand_id=${vm.demandId}&cs_mode=1`)
    },

    /** Review by customer service: "拒绝" or "通过". */
    async handleDemand(verb: '拒绝' | '通过'): Promise<void> {
      // The guard wraps the confirmation and the request together, so it covers the time the
      // dialog is open as well as the call.
      await review.run(async () => {
        await confirmThen({ title: '审核需求', content: `确定要${verb}该需求吗？` }, async () => {
          let res
          try {
            res = await apiClient.processDemand(vm.demandId, verb === '通过' ? 'approve' : 'reject', '')
          } catch (e) {
            // Neither a thrown failure nor an answer without success closes the guard, so the
            // reviewer can try again after the message.
            platform.dialog.toast({ title: failureText(e, '操作失败'), icon: 'none' })
            return
          }
          if (res?.success === true) {
            // reviewed: the screen only waits to leave
            review.close()
            platform.dialog.toast({ title: `${verb}成功`, icon: 'success' })
            leave.back(LEAVE_DELAY_MS)
          } else {
            platform.dialog.toast({ title: failureText(res, '操作失败'), icon: 'none' })
          }
        })
      })
    },

    previewImage(index: number): void {
      const urls = vm.images
      if (!urls.length) return
      // The urls keep the order of the demand's images, so the tapped index fits both. An index
      // out of range starts at the first picture.
      platform.media.previewImage({ urls, current: urls[index] ?? urls[0] })
    },

    /** A picture that failed to load becomes the default picture in the held demand. */
    onImageError(index: number): void {
      const list = vm.detail?.images
      if (!Array.isArray(list) || index < 0 || index >= list.length) return
      // Stops the cycle when the default picture itself fails to load: replacing it with itself
      // would gain nothing.
      if (list[index] === DEFAULT_ORDER_PICTURE) return
      // Writing into the held list, not a copy, makes the images getter recompute, so the preview
      // gets the replaced picture as well.
      list.splice(index, 1, DEFAULT_ORDER_PICTURE)
    },
  })

  /** Opens a page: at once from a tap, or through the screen's own nav once the shops have loaded. */
  function open(url: string, via: Pick<ScreenNav, 'navigateTo'> = platform.nav): void {
    // A refused navigation is only logged; the catch keeps it from becoming an unhandled
    // rejection, since callers don't wait for the result.
    via.navigateTo({ url }).catch((e) => logger.warn('页面跳转失败', url, e))
  }
  function relaunch(url: string): void {
    platform.nav.reLaunch({ url }).catch((e) => logger.warn('页面跳转失败', url, e))
  }

  return vm
}

/**
 * Derived from the factory, so a new getter or method shows up in the type without a second edit.
 */
export type DemandDetailPage = ReturnType<typeof createDemandDetailPage>
