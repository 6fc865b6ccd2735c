/**
 * My shops: the merchant centre for a user's own shops. It explains the entry
 * and its fees, shows a pending entry, offers the paid promotions and the
 * capability survey, and lists the user's shops with their kind,
 * certification, status and service period. Each row edits, certifies and
 * renews its shop; a renewal creates its pay order and opens the checkout.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { createSubmitGuard, createScreenNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { openCheckout } from '@/utils/payment-handoff'
import { DAY_MS, localDateText } from '@/utils/local-date'
import { recordPicture } from '@/utils/file-link'
import { isCertified, ownShopKindLabel, shopStatusOf } from '@/domain/shops/shop'
import { shopSummaries, SHOP_SERVICE_FEE_YUAN } from '@/domain/shops/summary'
import type { UserShopSummary } from '@/types/user'

export type SectionKey = 'shopIntro' | 'specialNotice' | 'dynamicManage' | 'surveyReport'
export type Tone = 'green' | 'orange' | 'red' | 'grey' | 'blue'

/**
 * The fixed part of the checkout hand-off; `renewShop` adds the order id. `amount` is written out
 * by itself while the description takes SHOP_SERVICE_FEE_YUAN, so a change of the fee has to touch
 * both.
 */
export const RENEWAL_HANDOFF = {
  orderType: 'shop_service',
  amount: '200.00',
  productName: '商铺服务费',
  productDesc: `商铺服务费 ¥${SHOP_SERVICE_FEE_YUAN}/年`,
} as const

export const DEFAULT_TOPIC_COVER = '/static/default-image.png'

/**
 * The fields are optional because topics are taken from the answer without checking them one by
 * one; `topicView` supplies the defaults.
 */
export interface Topic {
  id?: string | number
  cover_image?: string
  title?: string
  summary?: string
  participant_count?: number
  current_price?: number | string
  time_status?: string
  time_status_text?: string
}

/**
 * Ready to draw: a null badge or null `certAction` means that element is not shown, and missing
 * texts are ''.
 */
export interface ShopRowView {
  id: string
  index: number
  name: string
  kindLabel: string
  dimmed: boolean
  certBadge: { text: string; tone: Tone } | null
  statusBadge: { text: string; tone: Tone } | null
  showEdit: boolean
  certAction: string | null
  rejectReason: string
  expiry: { text: string; tone: Tone; bold: boolean }
  showRenew: boolean
}

/**
 * Accepts milliseconds as a number or as a string of digits. Empty strings, zero, negative numbers
 * and dates written with dashes give null, which the callers read as no known end.
 */
function endTime(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

/** The expiry line of a shop row at `now`. */
export function expiryLine(shop: UserShopSummary, now: number): ShopRowView['expiry'] {
  const end = endTime(shop.service_end_time)
  if (end === null) return { text: '暂无到期信息', tone: 'grey', bold: false }
  const date = localDateText(end)
  // Strictly later, so at the very millisecond of the end the period still counts as running.
  const passed = now > end
  // Rounded up, so a started day counts as whole: three hours left give 1, exactly 30 days give 30
  // and are still orange, and one millisecond more gives 31 and is green.
  const daysLeft = Math.ceil((end - now) / DAY_MS)
  const tone: Tone = passed ? 'red' : daysLeft <= 30 ? 'orange' : 'green'
  let text: string
  // The order of the cases matters. Status 4 has its own wording whatever the time, and a passed
  // end is tested before today's date, because a period that ended an hour ago usually carries
  // today's date as well. Tone and bold follow the time alone.
  if (shopStatusOf(shop.status) === 4) text = `已于 ${date} 到期下架`
  else if (passed) text = `已于 ${date} 到期，请续费`
  else if (date === localDateText(now)) text = '今日到期，请续费'
  else text = `到期时间：${date}`
  return { text, tone, bold: passed }
}

/** One row of the shop list as the screen shows it. */
export function shopRowView(shop: UserShopSummary, index: number, now: number): ShopRowView {
  const status = shopStatusOf(shop.status)
  const end = endTime(shop.service_end_time)
  const certified = isCertified(shop)
  // A value that is not a string becomes '', which is treated like a shop that never applied.
  const cert = typeof shop.cert_status === 'string' ? shop.cert_status : ''
  let certBadge: ShopRowView['certBadge'] = null
  // The flag is tested first, so a certified shop keeps its green badge even if an older
  // `rejected` is still in cert_status.
  if (certified) certBadge = { text: '✅ 已认证', tone: 'green' }
  else if (cert === 'pending') certBadge = { text: '⏳ 认证中', tone: 'orange' }
  else if (cert === 'rejected') certBadge = { text: '❌ 认证被拒', tone: 'red' }
  else if (cert === 'failed') certBadge = { text: '❌ 认证失败', tone: 'red' }
  const statusBadge: ShopRowView['statusBadge'] =
    status === 3 ? { text: '❌ 已下架', tone: 'red' } : status === 4 ? { text: '⏰ 已到期', tone: 'orange' } : null
  // Statuses 3 and 4 take away editing and certification. Renewal is decided separately and is
  // withheld for status 3 alone, so an expired shop can still be renewed.
  const controls = status !== 3 && status !== 4
  // What remains is a shop that has not applied, was rejected, or has another state such as
  // `pending_pay`. Rejection changes the label to a resubmission.
  const offerCert = controls && !certified && cert !== 'pending' && cert !== 'failed'
  const reason = typeof shop.cert_reject_reason === 'string' ? shop.cert_reject_reason : ''
  return {
    id: shop.id === undefined || shop.id === null ? '' : String(shop.id),
    index: index + 1,
    name: typeof shop.business_name === 'string' ? shop.business_name : '',
    kindLabel: ownShopKindLabel(shop.business_type),
    dimmed: status === 4 || (end !== null && now > end),
    certBadge,
    statusBadge,
    showEdit: controls,
    certAction: offerCert ? (cert === 'rejected' ? '🔄 重新提交' : '🏆 申请认证') : null,
    rejectReason: cert === 'rejected' ? reason : '',
    expiry: expiryLine(shop, now),
    showRenew: status !== 3,
  }
}

/**
 * A phase not listed here is drawn grey by `topicView`, the same as an ended topic.
 */
export const TOPIC_TONES: Readonly<Record<string, Tone>> = {
  signing_up: 'green',
  paying: 'orange',
  displaying: 'blue',
  ended: 'grey',
}

export interface TopicView {
  id: string
  cover: string
  title: string
  summary: string
  people: string
  price: string
  badge: string
  tone: Tone
}

export function topicView(t: Topic): TopicView {
  // Number() lets a count sent as '4' through; a missing one becomes NaN and is shown as 0 below.
  const count = typeof t.participant_count === 'number' ? t.participant_count : Number(t.participant_count)
  // Only a missing or empty price turns into 100. A price of 0 is kept and shown as ¥0, which a
  // plain truthiness test would lose.
  const price = t.current_price === undefined || t.current_price === null || t.current_price === '' ? 100 : t.current_price
  return {
    id: t.id === undefined || t.id === null ? '' : String(t.id),
    cover: recordPicture(t.cover_image, DEFAULT_TOPIC_COVER),
    title: t.title ?? '',
    summary: t.summary ?? '',
    people: `👥 ${Number.isFinite(count) ? count : 0} 人参与`,
    price: `💰 ¥${price}`,
    badge: t.time_status_text ?? '',
    tone: TOPIC_TONES[t.time_status ?? ''] ?? 'grey',
  }
}

/**
 * Opens a page without waiting for it; a failed navigation is logged here, so callers have no
 * promise to handle.
 */
function open(url: string): void {
  platform.nav.navigateTo({ url }).catch((e) => logger.warn('打开页面失败', url, e))
}

/**
 * The guard and the navigation helper belong to one page instance, so a renewal in progress blocks
 * further renewals on this page.
 */
export function createMyShopPage() {
  const nav = createScreenNav()
  const guard = createSubmitGuard()

  const vm = reactive({
    shopInfo: { apply_status: 'none' } as { apply_status: string },
    allShops: [] as UserShopSummary[],
    showTopicModal: false,
    topicList: [] as Topic[],
    expandedSections: {} as Partial<Record<SectionKey, boolean>>,
    /** The moment the rows were last drawn for; a show refreshes it. */
    now: platform.clock.now(),

    // Also true before the first load, as `apply_status` starts as 'none', and it stays so when no
    // user is stored.
    get showNoShop(): boolean {
      return vm.shopInfo.apply_status === 'none'
    },
    get showPending(): boolean {
      return vm.shopInfo.apply_status === 'pending'
    },
    // Having a shop is enough, whatever the application status. The sections are therefore not
    // exclusive: status 'none' with shops in the answer shows this one beside the entry section.
    get showShops(): boolean {
      const s = vm.shopInfo.apply_status
      return s === 'approved' || s === 'suspended' || vm.allShops.length > 0
    },
    // Drawn for `vm.now` rather than the running clock, so the expiry texts of all rows share one
    // moment and change when `now` is set again.
    get rows(): ShopRowView[] {
      return vm.allShops.map((s: UserShopSummary, i: number) => shopRowView(s, i, vm.now))
    },
    get topics(): TopicView[] {
      return vm.topicList.map(topicView)
    },
    // A section that was never touched has no entry and counts as folded.
    isExpanded(key: SectionKey): boolean {
      return vm.expandedSections[key] === true
    },
    toggleSection(key: SectionKey) {
      vm.expandedSections[key] = !vm.isExpanded(key)
    },

    onLoad() {
      void vm.loadShopInfo()
    },
    // Loads again at each show, so changes made on the edit, certification or payment pages appear
    // on return. `now` is set first, so rows already listed are redrawn for the present even if
    // the request fails.
    onShow() {
      vm.now = platform.clock.now()
      void vm.loadShopInfo()
    },

    async loadShopInfo() {
      if (!getUserInfo()) return
      try {
        const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId() })
        // A refused or malformed answer returns early, as a thrown error does below, so the shops
        // from the previous load stay on screen.
        if (!res?.success || !res.data || typeof res.data !== 'object') return
        const data = res.data as { apply_status?: unknown; all_shops?: unknown }
        // A missing, empty or non-string status becomes 'none', which offers the entry.
        vm.shopInfo = { apply_status: typeof data.apply_status === 'string' && data.apply_status ? data.apply_status : 'none' }
        vm.allShops = shopSummaries(data)
        // Read again after the wait, so the new rows are judged by the time they arrive and not by
        // the time of the request.
        vm.now = platform.clock.now()
      } catch (e) {
        logger.warn('加载商铺信息失败', e)
      }
    },

    goApply: () => open('/pages/shop/apply'),
    goTopSetting: () => open('/pages/shop/top-setting'),
    goPublishAd: () => open('/pages/business/publish-ad'),
    goSurvey: () => open('/pages/shop/survey'),
    goShopDetail: (id: string) => open(`/pages/shop/detail?id=${id}`),
    goEdit: (id: string) => open(`/pages/shop/edit?shopId=${id}`),
    goCertify: (id: string) => open(`/pages/shop/certify?shopId=${id}`),

    async openTopicModal() {
      platform.dialog.loading({ title: '加载中...' })
      try {
        const res = await apiClient.callFunction('topicManager', { action: 'getTopicList', status: '1' })
        // A refusal or an answer without a list array gives an empty list, and the chooser opens
        // with nothing in it. Only a thrown error reaches the catch.
        const list = res?.success && res.data && Array.isArray((res.data as { list?: unknown }).list) ? ((res.data as { list: Topic[] }).list ?? []) : []
        // Null and primitive entries are dropped, because `topicView` reads fields from each topic
        // directly.
        vm.topicList = list.filter((t) => t && typeof t === 'object')
        // The spinner is taken down on both paths before the chooser or the toast appears.
        platform.dialog.hideLoading()
        vm.showTopicModal = true
      } catch (e) {
        logger.warn('加载专题失败', e)
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '加载失败', icon: 'none' })
      }
    },
    closeTopicModal() {
      vm.showTopicModal = false
    },
    chooseTopic(id: string) {
      // Closed before leaving, so the chooser is not still open when the user comes back.
      vm.showTopicModal = false
      open(`/pages/topic/detail?id=${id}`)
    },

    async renewShop(row: Pick<ShopRowView, 'id' | 'name'>) {
      if (!getUserInfo()) {
        open('/pages/login/index')
        return
      }
      // The guard spans the dialog, the request and the hand-off to the checkout. A second tap in
      // that time is ignored and cannot create another order.
      await guard.run(async () => {
        let answer
        // Has its own try because a dialog that failed to open is no consent: the renewal ends
        // there, with a log entry and no order.
        try {
          answer = await platform.dialog.modal({
            title: '确认续费',
            content: `续费商铺「${row.name}」\n服务费：${SHOP_SERVICE_FEE_YUAN}元/年\n到期后将自动延期1年`,
            confirmText: '确认续费',
            cancelText: '取消',
          })
        } catch (e) {
          logger.warn('续费确认弹窗失败', e)
          return
        }
        if (!answer.confirm) return
        platform.dialog.loading({ title: '创建订单...', mask: true })
        let res
        try {
          res = await apiClient.callFunction('renewShopService', { shopId: row.id, userId: getRequestUserId() })
        } catch (e) {
          logger.warn('续费失败', e)
          // Hidden before the notice, which waits for the user's tap; otherwise the masked spinner
          // would stay up behind it.
          platform.dialog.hideLoading()
          await notice('续费失败', '网络错误，请重试')
          return
        }
        platform.dialog.hideLoading()
        if (!res?.success) {
          // The server's own message is preferred, for instance that the shop cannot be renewed
          // now; an empty or non-string one gives the general text.
          await notice('创建订单失败', typeof res?.message === 'string' && res.message ? res.message : '创建订单失败，请重试')
          return
        }
        // the checkout pays the renewal order it finds for this shop
        await openCheckout({ ...RENEWAL_HANDOFF, orderId: row.id }, nav)
      })
    },
  })

  // Shows a message with a single button and waits until it is dismissed, which also keeps the
  // renewal guard held. A failing dialog is logged, so it does not turn into a rejection of
  // `renewShop`.
  async function notice(title: string, content: string): Promise<void> {
    try {
      await platform.dialog.modal({ title, content, showCancel: false })
    } catch (e) {
      logger.warn('提示弹窗失败', e)
    }
  }

  return vm
}

/**
 * Derived from the factory, so a change to the page object reaches users of this type without a
 * second declaration.
 */
export type MyShopPage = ReturnType<typeof createMyShopPage>
