/**
 * Admin hub: the back office's cards with their badges, and the sheet that
 * sends system messages to every user or to one user by phone.
 *
 * Only the shop-entry badge is asked on every show; each other counting card
 * asks its count when tapped and opens its page whatever the answer.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient, type ApiResult } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { emit } from '@/utils/bus'
import { memoryCache } from '@/utils/cache'
import { createDelayedNav, createSubmitGuard, resultToastLater, createScreenNav, type ScreenNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { checkAdminAccess } from '@/domain/admin/access'

/**
 * Stored state behind the unread-message badge, removed as a group after a successful send. Other
 * code using these keys must spell them the same way.
 */
export const BADGE_STORAGE_KEYS = ['msgBadgeLastCheck', 'msgUnreadCount', 'msgBadgeCleared', 'msgBadgeClearedCount'] as const
/**
 * Emitted only after the keys above have been removed, so a listener that reads storage finds them
 * already gone.
 */
export const REFRESH_BADGE_EVENT = 'refreshMsgBadge'
/**
 * Replaces an empty title only; a title made of blanks is sent as typed.
 */
export const DEFAULT_MESSAGE_TITLE = '系统通知'
export const MESSAGE_MAX_LENGTH = 500

type Rec = Record<string, unknown>

/**
 * `typeof` reports 'object' for null and arrays too, so both are excluded by hand. Field access on
 * the result is then possible without further checks.
 */
function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Reads a number or a numeric string, so '2' gives 2. Blank strings are caught first because
 * `Number('')` would be 0; text such as 'x', infinities and other types give null. Returning null
 * rather than 0 lets callers tell a missing count from a real zero and use `??` for their
 * fallback.
 */
function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** A shop count answer: `data.total` when present and not 0, else `data.pagination.total`, else 0; a refused answer counts 0. */
export function shopCountOf(res: unknown): number {
  if (!isRec(res) || res.success !== true || !isRec(res.data)) return 0
  const total = num(res.data.total)
  // Zero is not accepted as final here: `{ total: 0, pagination: { total: 4 } }` yields 4.
  if (total !== null && total !== 0) return total
  const p = res.data.pagination
  return (isRec(p) ? num(p.total) : null) ?? 0
}

/** Counts of the counting cards, as fields of the hub. */
export interface HubCounts {
  /**
   * Sum of the applications with status 0 and those with status 5.
   */
  pendingShops: number
  pendingCerts: number
  pendingShopOrders: number
  pendingTopCount: number
  blacklistCount: number
  /**
   * The three named counts are always numbers; whatever else the answer carries is kept beside
   * them.
   */
  spStats: { pending: number; approved: number; rejected: number; [k: string]: unknown }
  /**
   * Length of the returned list, not a total reported by the server.
   */
  pendingInvoices: number
  sdStats: { total: number; pending: number; categories: number }
}

/**
 * Names the cards that share the count-then-open path. `COUNT_STEPS` is a record over this union,
 * so adding a name without its step does not compile. The shop-entry card is absent because it
 * adds up two answers and has its own refresh.
 */
export type CountingCard = 'cert' | 'shopOrder' | 'top' | 'blacklist' | 'serviceProvider' | 'invoice' | 'supplyDemand'

/**
 * Splits a counting card into a request and a reader. `countThenOpen` stands between them and
 * calls `take` only for a successful answer, so a reader need not check `success` itself.
 */
interface CountStep {
  url: string
  /**
   * A function rather than a promise, so the request goes out on each tap and not when the module
   * loads.
   */
  ask: () => Promise<ApiResult>
  /** Writes the count from a successful answer's `data`; false when the data needed is missing. */
  take: (data: unknown, counts: HubCounts) => boolean
}

/** The count-then-open cards: what each asks, what it reads and where it goes. */
export const COUNT_STEPS: Record<CountingCard, CountStep> = {
  cert: {
    url: '/pages/customer-service/review-shop-cert',
    // One row per page is enough, since only the total is read.
    ask: () => apiClient.callFunction('getShopApplications', { cert_status: 'pending', page: 1, pageSize: 1 }),
    take: (data, c) => {
      if (!isRec(data)) return false
      const p = data.pagination
      // Here a present total wins even when it is 0, unlike in `shopCountOf`; the pagination is
      // consulted only if the total is missing or not numeric.
      c.pendingCerts = num(data.total) ?? (isRec(p) ? num(p.total) : null) ?? 0
      return true
    },
  },
  shopOrder: {
    url: '/pages/customer-service/order-manage?tab=shop',
    ask: () => apiClient.callFunction('getOrderListNew', { page: 1, pageSize: 1, status: 0, order_source: 'shop', isCs: true }),
    take: (data, c) => {
      if (!isRec(data)) return false
      // A record without a usable total still counts as an answer and writes 0. Only data that is
      // not a record leaves the previous count alone.
      c.pendingShopOrders = num(data.total) ?? 0
      return true
    },
  },
  top: {
    url: '/pages/admin/shop-top-admin',
    ask: () => apiClient.callFunction('getShopList', { action: 'top_getList', status: 'pending', page: 1, pageSize: 1 }),
    take: (data, c) => {
      if (!isRec(data)) return false
      c.pendingTopCount = num(data.total) ?? 0
      return true
    },
  },
  blacklist: {
    url: '/pages/admin/blacklist',
    ask: () => apiClient.getBlacklist({ page: 1, pageSize: 1, status: 1 }),
    take: (data, c) => {
      if (!isRec(data)) return false
      c.blacklistCount = num(data.total) ?? 0
      return true
    },
  },
  serviceProvider: {
    url: '/pages/admin/service-provider-review',
    ask: () => apiClient.callFunction('getServiceProviderStats', {}),
    take: (data, c) => {
      if (!isRec(data)) return false
      // The spread comes first so that the cleaned numbers override the raw values: a pending of
      // '4' is stored as 4, and a missing one as 0.
      c.spStats = { ...data, pending: num(data.pending) ?? 0, approved: num(data.approved) ?? 0, rejected: num(data.rejected) ?? 0 }
      return true
    },
  },
  invoice: {
    url: '/pages/admin/invoice-review',
    ask: () => apiClient.callFunction('getInvoiceList', { action: 'adminList', status: 0 }),
    take: (data, c) => {
      // This answer is the list itself, so its length is the count. Data that is not an array sets
      // the count to 0 and also reports it missing, whereas the other steps return before writing.
      c.pendingInvoices = Array.isArray(data) ? data.length : 0
      return Array.isArray(data)
    },
  },
  supplyDemand: {
    url: '/pages/admin/sd-dashboard',
    ask: () => apiClient.callFunction('supplyDemandOps', { action: 'getStats' }),
    take: (data, c) => {
      if (!isRec(data)) return false
      // Copies just these three fields; others in the answer, such as `published`, are left
      // behind.
      c.sdStats = { total: num(data.total) ?? 0, pending: num(data.pending) ?? 0, categories: num(data.categories) ?? 0 }
      return true
    },
  },
}

/**
 * One tile of the hub. `badge` is left out for cards that have nothing to count.
 */
export interface HubCard {
  key: string
  icon: string
  label: string
  /** The badge's count; a badge shows while it is above 0. */
  badge?: number
  /**
   * When a promise is returned, it settles after the card's requests and navigation have finished.
   */
  action: () => void | Promise<void>
}

export interface HubSection {
  title: string
  cards: HubCard[]
}

export type SendType = 'all' | 'single'

/**
 * Builds a new object each time; a shared constant would carry typed text from one opening of the
 * sheet to the next.
 */
function emptyForm() {
  return { sendType: 'all' as SendType, phone: '', title: '', content: '' }
}

/** Opens a page: at once from a tap, or through the screen's own nav after an answer. */
function open(url: string, via: Pick<ScreenNav, 'navigateTo'> = platform.nav): Promise<void> {
  // A failed navigation is logged and swallowed, so callers can await or ignore the promise
  // without a catch of their own.
  return via.navigateTo({ url }).catch((e: unknown) => logger.warn('页面跳转失败', url, e))
}

/**
 * Builds the state and actions for one visit to the page. `onLoad` must run before `onShow`,
 * because it sets the permission that `onShow` checks. Methods refer to `vm` instead of `this`, so
 * they can be handed over as bare callbacks and their writes still go through the reactive proxy.
 */
export function createAdminHubPage() {
  const nav = createScreenNav()
  const sending = createSubmitGuard()
  // Holds the pending departure of a refused visitor, so that the hide and unload hooks can cancel
  // it.
  const leave = createDelayedNav()

  const vm = reactive({
    /** Cards show only for a stored administrator. */
    allowed: false,
    pendingShops: 0,
    pendingCerts: 0,
    pendingShopOrders: 0,
    pendingTopCount: 0,
    blacklistCount: 0,
    spStats: { pending: 0, approved: 0, rejected: 0 } as HubCounts['spStats'],
    pendingInvoices: 0,
    sdStats: { total: 0, pending: 0, categories: 0 },
    showMessageModal: false,
    messageForm: emptyForm(),

    get sending(): boolean {
      return sending.busy
    },
    // Counts UTF-16 units of the text as typed: spaces are included and many emoji count as 2.
    get contentLength(): number {
      return vm.messageForm.content.length
    },

    // Rebuilt on every read, so each badge reflects the counts at that moment. The badge is a
    // copied number; a card object kept from an earlier read does not follow later changes.
    get sections(): HubSection[] {
      return [
        {
          title: '管理功能',
          cards: [
            { key: 'business-create', icon: '➕', label: '创建行业', action: () => open('/pages/admin/business-create') },
            { key: 'business-list', icon: '🏢', label: '行业管理', action: () => open('/pages/admin/business-list') },
            { key: 'shop-apply', icon: '🏪', label: '商铺入驻', badge: vm.pendingShops, action: () => vm.goReviewShopApplications() },
            { key: 'shop-cert', icon: '✅', label: '商铺认证', badge: vm.pendingCerts, action: () => vm.countThenOpen('cert') },
            { key: 'shop-order', icon: '📦', label: '商铺订单', badge: vm.pendingShopOrders, action: () => vm.countThenOpen('shopOrder') },
            { key: 'business-dynamic', icon: '📣', label: '行业动态', action: () => open('/pages/admin/business-dynamic') },
            { key: 'merchant-dynamic', icon: '📢', label: '行业广告', action: () => open('/pages/admin/merchant-dynamic') },
            { key: 'topic-admin', icon: '🎯', label: '专题管理', action: () => open('/pages/admin/topic-admin') },
            { key: 'shop-top', icon: '⭐', label: '商铺置顶', badge: vm.pendingTopCount, action: () => vm.countThenOpen('top') },
            { key: 'banner', icon: '🏷', label: 'Banner管理', action: () => open('/pages/admin/banner-management') },
            { key: 'news', icon: '📢', label: '最新动态', action: () => open('/pages/admin/news-management') },
            { key: 'blacklist', icon: '🚫', label: '黑名单', badge: vm.blacklistCount, action: () => vm.countThenOpen('blacklist') },
            { key: 'service-provider', icon: '🤝', label: '服务商审核', badge: num(vm.spStats.pending) ?? 0, action: () => vm.countThenOpen('serviceProvider') },
            { key: 'invoice', icon: '🧾', label: '发票审核', badge: vm.pendingInvoices, action: () => vm.countThenOpen('invoice') },
          ],
        },
        {
          title: '供求信息管理',
          cards: [
            { key: 'sd-dashboard', icon: '📋', label: '供求信息', badge: vm.sdStats.pending, action: () => vm.countThenOpen('supplyDemand') },
            { key: 'sd-categories', icon: '📂', label: '分类管理', action: () => open('/pages/admin/sd-categories') },
            { key: 'sd-list', icon: '📝', label: '信息管理', action: () => open('/pages/admin/sd-list') },
            { key: 'sd-settings', icon: '⚙', label: '插件设置', action: () => open('/pages/admin/sd-settings') },
          ],
        },
        {
          title: '数据管理',
          cards: [{ key: 'survey', icon: '📊', label: '调研报告', action: () => open('/pages/admin/survey-report') }],
        },
        {
          title: '反馈管理',
          cards: [{ key: 'feedback', icon: '💬', label: '意见反馈', action: () => open('/pages/admin/feedback-list') }],
        },
        {
          title: '系统管理',
          cards: [
            { key: 'create-user', icon: '👤', label: '新建用户', action: () => open('/pages/admin/create-user') },
            { key: 'user-management', icon: '👥', label: '用户管理', action: () => open('/pages/admin/user-management') },
            { key: 'app-versions', icon: '📱', label: 'App版本', action: () => open('/pages/admin/app-versions') },
            { key: 'export', icon: '📊', label: '导出数据', action: () => vm.exportData() },
            { key: 'refresh-cache', icon: '🔄', label: '刷新缓存', action: () => vm.refreshCache() },
            { key: 'finance', icon: '💰', label: '财务统计', action: () => open('/pages/admin/finance-statistics') },
            { key: 'send-message', icon: '📧', label: '发送消息', action: () => vm.showSendMessageModal() },
            { key: 'system-settings', icon: '⚙', label: '系统设置', action: () => open('/pages/admin/system-settings') },
          ],
        },
      ]
    },

    onLoad(): void {
      // Stays false for a refused visitor, and the departure is then scheduled on `leave`. It is
      // set once per load; showing the page again does not check the role anew.
      vm.allowed = checkAdminAccess(leave)
    },

    onHide(): void {
      // Without this, someone who moved on during the delay would be navigated a second time, away
      // from the page they had just opened.
      leave.stop()
    },

    onUnload(): void {
      // The same protection when the page is closed instead of hidden.
      leave.stop()
    },

    onShow(): void {
      // Safe to leave unawaited because the refresh catches its own failures.
      if (vm.allowed) void vm.refreshPendingShopBadge()
    },

    /** Both shop counts at once; the sum is written once. A rejection keeps the old value. Never fails. */
    async refreshPendingShopBadge(): Promise<void> {
      try {
        // Both requests start before either is awaited. If one rejects, the whole step throws and
        // the assignment below is skipped, so half a sum is never stored.
        const [waiting, unpaid] = await Promise.all([
          apiClient.callFunction('getPendingShopApplications', { status: 0, page: 1, pageSize: 1 }),
          apiClient.callFunction('getPendingShopApplications', { status: 5, page: 1, pageSize: 1 }),
        ])
        // A refused answer does resolve, so it counts 0 and the sum is still written: 2 waiting
        // plus a refusal gives 2.
        vm.pendingShops = shopCountOf(waiting) + shopCountOf(unpaid)
      } catch (e) {
        logger.warn('商铺入驻数量获取失败', e)
      }
    },

    async goReviewShopApplications(): Promise<void> {
      // Awaited so the badge is current before the page changes. It cannot reject, so the
      // navigation below always gets its turn.
      await vm.refreshPendingShopBadge()
      await open('/pages/customer-service/review-shop-applications', nav)
    },

    /** Asks the card's count under "加载中...", then opens its page in every case. */
    async countThenOpen(card: CountingCard): Promise<void> {
      const step = COUNT_STEPS[card]
      // Shown before the first await, so the tap has a visible effect immediately.
      platform.dialog.loading({ title: '加载中...' })
      try {
        const res = await step.ask()
        // The checks run left to right: a refused answer never reaches `take`, so its count is
        // untouched. `vm` can be passed as the counts because it carries every `HubCounts` field.
        // A false result is only logged.
        if (isRec(res) && res.success === true && !step.take(res.data, vm)) {
          logger.warn('数量答复缺少数据', card)
        }
      } catch (e) {
        logger.warn('数量获取失败', card, e)
      }
      // Placed after the try block so that it runs for good, refused and failed answers alike, and
      // before the navigation so the overlay is not left up.
      platform.dialog.hideLoading()
      await open(step.url, nav)
    },

    exportData(): void {
      platform.dialog.toast({ title: '导出功能开发中', icon: 'none' })
    },

    /** Drops the API client's cached answers and the memory cache. */
    refreshCache(): void {
      // The two caches are separate and each needs its own call. Counts already held in `vm` stay
      // as they are until they are asked again.
      apiClient.clearAllCache()
      memoryCache.clear()
      platform.dialog.toast({ title: '缓存已刷新', icon: 'success' })
    },

    showSendMessageModal(): void {
      // Reset on opening rather than on closing, so the sheet starts empty whichever way it was
      // closed last.
      vm.messageForm = emptyForm()
      vm.showMessageModal = true
    },

    closeSendMessageModal(): void {
      // Does not cancel a send in progress, whose request has already been built.
      vm.showMessageModal = false
    },

    setSendType(type: SendType): void {
      // Leaves a typed phone number in the form; `send` ignores it unless the type is 'single'.
      vm.messageForm.sendType = type
    },

    submitSendMessage(): Promise<void> {
      // The guard drops a second tap while a send is running. Validation runs inside it too, and
      // the trailing `then` hides the guard's own result from callers.
      return sending.run(() => send()).then(() => undefined)
    },
  })

  // Validates the form, posts it and reports the outcome. The early returns come before the
  // loading overlay goes up, so they have nothing to take down.
  async function send(): Promise<void> {
    const form = vm.messageForm
    // Trimming serves only this test; the content is sent with its spaces.
    if (!form.content.trim()) {
      platform.dialog.toast({ title: '请输入消息内容', icon: 'none' })
      return
    }
    const single = form.sendType === 'single'
    if (single) {
      if (!form.phone.trim()) {
        platform.dialog.toast({ title: '请输入用户手机号', icon: 'none' })
        return
      }
      // A 1 followed by exactly ten digits, with no trimming: '12000000000' passes, ' 13800000001'
      // does not.
      if (!/^1\d{10}$/.test(form.phone)) {
        platform.dialog.toast({ title: '请输入正确的手机号', icon: 'none' })
        return
      }
    }
    platform.dialog.loading({ title: '发送中...' })
    // Copied from the form before the request starts, so edits made while sending do not change
    // what goes out.
    const body: Record<string, unknown> = {
      action: 'sendSystemMessage',
      sendAction: single ? 'sendToUser' : 'sendToAll',
      title: form.title || DEFAULT_MESSAGE_TITLE,
      content: form.content,
      adminUserId: getRequestUserId(),
    }
    // Added only for a single recipient, so a number left over in the form never accompanies a
    // send to everyone.
    if (single) body.phone = form.phone
    let res: ApiResult
    try {
      res = await apiClient.callFunction('manageUser', body)
    } catch (e) {
      // The error goes to the log, while the user sees a fixed text.
      logger.error('发送系统消息失败', e)
      await resultToastLater('发送失败', 'none', 300, 2500)
      return
    }
    // Taken down before the outcome is handled, so the result toast 300 ms later does not compete
    // with the overlay.
    platform.dialog.hideLoading()
    if (isRec(res) && res.success === true) {
      vm.showMessageModal = false
      // All keys go before the event is emitted; the other way round, listeners could count from
      // the old values.
      for (const key of BADGE_STORAGE_KEYS) platform.storage.remove(key)
      emit(REFRESH_BADGE_EVENT)
      await resultToastLater(textOf(res.message) || '发送成功', 'success', 300, 2000)
    } else {
      // The sheet stays open with its text, so the user can correct it and try again. The record
      // check covers a reply that is not an object.
      await resultToastLater(textOf(isRec(res) ? res.message : '') || '发送失败', 'none', 300, 2500)
    }
  }

  return vm
}

/**
 * Turns anything but a string into an empty one, so the `||` fallbacks at the call sites also
 * cover a missing or non-text message.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : ''
}
