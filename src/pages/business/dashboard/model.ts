/**
 * Merchant workbench: the signed-in user's shops in a swiper, a banner for
 * orders waiting to be taken, and four tabs — contract orders (the shared
 * order list, twice), received cooperation applications with accept and
 * decline, and the shop entry notes with the user's shops. The backend
 * decides what the user receives and may decide.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { emit } from '@/utils/bus'
import { createDelayedNav, createSubmitGuard } from '@/utils/feedback'
import { failureText } from '@/utils/failure'
import { formatTimeAgo } from '@/utils/format'
import { logger } from '@/utils/logger'
import { createPagedList } from '@/utils/paged-list'
import { pictureOrDefault } from '@/utils/picture'
import { isCertified, ownShopKindLabel, shopStatusOf } from '@/domain/shops/shop'
import { shopSummaries } from '@/domain/shops/summary'
import { applicationRows, deliveryText, receivedQuoteText, receivedStatusTag, statusCode, type CooperationApplication, type StatusTag } from '@/domain/trade/applications'
import type { UserShopSummary } from '@/types/user'

/**
 * The tab array in the model keeps this order, and loadStats writes badges by position, so
 * reordering the tabs means changing those indexes too.
 */
export type TabKey = 'orders' | 'applications' | 'publish' | 'shop'
export const PAGE_SIZE = 10
/**
 * Leaves the login toast readable before the screen changes.
 */
export const LOGIN_DELAY_MS = 1500
/**
 * A single stored record, overwritten by each dismissal, so just the latest count and day are
 * remembered.
 */
export const BANNER_KEY = 'new_order_banner'
export const DEFAULT_DECLINE_REMARK = '感谢您的申请，暂时不适合合作'

/** The banner's dismissal: the count and the local day it was dismissed at. */
export interface BannerDismissal {
  count: number
  date: string
}

/** The local date as "Www Mmm DD YYYY". */
export function bannerDate(ms: number): string {
  // Comparing calendar days rather than elapsed time means a dismissal at 23:59 ends a minute
  // later, at local midnight.
  return new Date(ms).toDateString()
}

/** Whether the banner shows for a count today, given what was stored. */
export function bannerShows(count: number, stored: unknown, today: string): boolean {
  if (count <= 0) return false
  // Storage can hold anything. Null, text or a number becomes null here and counts as never
  // dismissed.
  const s = stored && typeof stored === 'object' ? (stored as Partial<BannerDismissal>) : null
  // With { count: 3, date: today } stored, a count of 3 stays hidden, while 4 today or 3 tomorrow
  // shows the banner again.
  return !(s && s.count === count && s.date === today)
}

/**
 * Display-ready data for one swiper card; index counts from 1, and certAction.enabled is true only
 * for a shop neither certified nor pending.
 */
export interface ShopCard {
  id: string
  index: number
  name: string
  kindLabel: string
  open: boolean
  statusText: string
  certIcon: string
  certText: string
  certAction: { text: string; icon: string; enabled: boolean }
}

/** A shop card of the swiper. */
export function shopCard(shop: UserShopSummary, index: number): ShopCard {
  const certified = isCertified(shop)
  // Independent of certified: a shop can be both, and the fields below settle that conflict in
  // different ways.
  const pending = shop.cert_status === 'pending'
  const open = shopStatusOf(shop.status) === 1
  return {
    id: shop.id === undefined || shop.id === null ? '' : String(shop.id),
    index: index + 1,
    name: typeof shop.business_name === 'string' ? shop.business_name : '',
    kindLabel: ownShopKindLabel(shop.business_type),
    open,
    statusText: open ? '🟢 营业中' : '🔴 已下架',
    certIcon: certified ? '✅' : '⏳',
    certText: certified ? '已认证' : pending ? '认证中' : '未认证',
    // a pending application comes first, even on a shop marked certified
    certAction: pending
      ? { text: '认证中', icon: '⏳', enabled: false }
      : certified
        ? { text: '已认证', icon: '✅', enabled: false }
        : { text: '申请认证', icon: '📋', enabled: true },
  }
}

/**
 * Unlike the card, which shows every status but 1 as closed, this row flags status 3 alone as
 * taken down.
 */
export interface ShopTabRow {
  id: string
  index: number
  name: string
  kindLabel: string
  certBadge: string
  takenDown: boolean
  canCertify: boolean
}

/** A shop of the "商铺" tab. */
export function shopTabRow(shop: UserShopSummary, index: number): ShopTabRow {
  // For a shop both certified and pending, the badge shows certified while canCertify stays false,
  // since either condition blocks a new application.
  const certified = isCertified(shop)
  const pending = shop.cert_status === 'pending'
  return {
    id: shop.id === undefined || shop.id === null ? '' : String(shop.id),
    index: index + 1,
    name: typeof shop.business_name === 'string' ? shop.business_name : '',
    kindLabel: ownShopKindLabel(shop.business_type),
    certBadge: certified ? '✅ 已认证' : pending ? '⏳ 认证中' : '',
    takenDown: shopStatusOf(shop.status) === 3,
    canCertify: !certified && !pending,
  }
}

/**
 * One received application as texts for the list; missing texts become '' so the view needs no
 * null checks.
 */
export interface ApplicationRowView {
  id: string
  status: number
  title: string
  tag: StatusTag
  avatar: string
  name: string
  time: string
  quote: string
  delivery: string
  proposal: string
  remark: string
}

/**
 * Numbers become text and anything else, including NaN, Infinity, null and objects, becomes ''. An
 * id of 7 gives '7'.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export function applicationRowView(a: CooperationApplication): ApplicationRowView {
  // Read as unknown fields, because backend values may be numbers, texts or absent whatever the
  // declared type says.
  const r = a as Record<string, unknown>
  // The numeric code is kept beside the tag, because the remark below is shown for declined
  // applications (2) alone.
  const status = statusCode(r.status)
  return {
    id: textOf(r.id),
    status,
    title: textOf(r.demand_title),
    tag: receivedStatusTag(r.status),
    avatar: pictureOrDefault(r.applicant_avatar),
    name: textOf(r.applicant_name) || '匿名用户',
    time: formatTimeAgo(r.create_time, { largestUnit: 'day' }),
    quote: `报价: ${receivedQuoteText(r.price)}`,
    delivery: `交付: ${deliveryText(r.delivery_time)}`,
    proposal: textOf(r.proposal),
    remark: status === 2 ? textOf(r.remark) : '',
  }
}

/**
 * Navigation can reject; the failure is logged here so callers can ignore the promise.
 */
function open(url: string): void {
  platform.nav.navigateTo({ url }).catch((e) => logger.warn('打开页面失败', url, e))
}

/**
 * Turns an answer's total into a whole count of at least 0: '12' gives 12, 3.7 gives 3, and -1,
 * 'abc' or a missing total gives 0.
 */
function totalOf(data: unknown): number {
  const t = data && typeof data === 'object' ? (data as { total?: unknown }).total : undefined
  const n = typeof t === 'number' ? t : Number(t)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * Each call builds its own guard, delayed jump, list and state, so two pages share nothing but
 * storage and the backend. Getters and methods refer to vm instead of this, so they also work when
 * handed over as bare callbacks.
 */
export function createDashboardPage() {
  // Shared by accept and decline, so neither can start while the other is still running.
  const guard = createSubmitGuard()
  const leave = createDelayedNav()

  const applications = createPagedList<CooperationApplication>({
    pageSize: PAGE_SIZE,
    fetch: async (page) => {
      const res = await apiClient.callFunction('getApplicationList', { page, pageSize: PAGE_SIZE, userId: getRequestUserId(), viewMode: 'received' })
      // A refusal arrives as a normal answer, so it is thrown to take the same error path as a
      // failed request.
      if (!res?.success) throw new Error(typeof res?.message === 'string' ? res.message : '加载失败')
      return { list: applicationRows(res.data) }
    },
    onError: (e) => logger.warn('加载申请列表失败', e),
  })

  const vm = reactive({
    shopInfo: { apply_status: 'none', business_name: '', business_type: '', avatar: '', is_certified: false, status: 1 as unknown },
    allShops: [] as UserShopSummary[],
    currentTab: 'orders' as TabKey,
    tabs: [
      { key: 'orders' as TabKey, name: '订单', badge: 0 },
      { key: 'applications' as TabKey, name: '申请', badge: 0 },
      { key: 'publish' as TabKey, name: '发单', badge: 0 },
      { key: 'shop' as TabKey, name: '商铺', badge: 0 },
    ],
    applications,
    pendingOrderCount: 0,
    showNewOrderBanner: false,
    _skipNextOnShow: false,

    // Both parts matter: the flag is from the last check, but a later loadStats can bring the
    // count down to 0, which hides the banner without another check.
    get bannerVisible(): boolean {
      return vm.showNewOrderBanner && vm.pendingOrderCount > 0
    },
    get bannerText(): string {
      return `🔔 您有 ${vm.pendingOrderCount} 个新订单待接单`
    },
    get shopCards(): ShopCard[] {
      return vm.allShops.map((s: UserShopSummary, i: number) => shopCard(s, i))
    },
    // Names the shop that would be added next: two shops give 第3个.
    get addCardText(): string {
      return `第${vm.allShops.length + 1}个`
    },
    get showIndicators(): boolean {
      return vm.allShops.length > 1
    },
    get shopRows(): ShopTabRow[] {
      return vm.allShops.map((s: UserShopSummary, i: number) => shopTabRow(s, i))
    },
    get applicationRows(): ApplicationRowView[] {
      return applications.rows.map(applicationRowView)
    },

    onLoad() {
      // The early return leaves the skip flag false and starts no loads; the delayed jump is the
      // only thing pending.
      if (!getUserInfo()) {
        platform.dialog.toast({ title: '请先登录', icon: 'none' })
        leave.after(LOGIN_DELAY_MS, () => open('/pages/login/index'))
        return
      }
      // The first onShow follows onLoad directly; without this flag both would send the same
      // requests.
      vm._skipNextOnShow = true
      // Both loads run side by side and catch their own errors, so dropping the promises leaves no
      // unhandled rejection.
      void vm.loadShopInfo()
      void vm.loadStats()
    },

    onShow() {
      // Comes before the skip check because the tab bar has to be updated on the first show as
      // well.
      emit('updateTabBar')
      if (vm._skipNextOnShow) {
        vm._skipNextOnShow = false
        return
      }
      void vm.loadShopInfo()
      // The check waits for the counts so it compares a fresh number. loadStats swallows its
      // errors, so after a failure the check still runs, with the count held before.
      void vm.loadStats().then(() => vm.checkBanner())
    },

    onHide() {
      // Stops a login jump still waiting, so it does not fire after the user has left this screen.
      leave.stop()
    },

    onUnload() {
      leave.stop()
    },

    async loadShopInfo() {
      if (!getUserInfo()) return
      try {
        const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId() })
        // A refusal or an answer without an object keeps the shop data already on screen.
        if (!res?.success || !res.data || typeof res.data !== 'object') return
        const d = res.data as Record<string, unknown>
        // Replaced as a whole, so no field of an earlier answer lingers. Status falls back to 1
        // only for null or undefined; a real 0 is kept.
        vm.shopInfo = {
          business_name: textOf(d.business_name),
          business_type: textOf(d.business_type),
          avatar: textOf(d.avatar),
          apply_status: textOf(d.apply_status) || 'none',
          is_certified: d.is_certified === true,
          status: d.status ?? 1,
        }
        vm.allShops = shopSummaries(d)
      } catch (e) {
        logger.warn('加载商铺信息失败', e)
      }
    },

    /** Pending orders, then pending applications, one after the other; an exception ends the run. */
    async loadStats() {
      try {
        // Only the total is wanted, so a page of one row keeps the answer small.
        const orders = await apiClient.callFunction('getOrderListNew', { page: 1, pageSize: 1, status: [0, 1], role: 'business', userId: getRequestUserId() })
        if (orders?.success) {
          // Banner and badge share this number. A refusal leaves both unchanged and still lets the
          // second request go out.
          vm.pendingOrderCount = totalOf(orders.data)
          vm.tabs[0].badge = vm.pendingOrderCount
        }
        const apps = await apiClient.callFunction('getApplicationList', { page: 1, pageSize: 1, status: 0, viewMode: 'received', userId: getRequestUserId() })
        if (apps?.success) vm.tabs[1].badge = totalOf(apps.data)
      } catch (e) {
        logger.warn('加载统计失败', e)
      }
    },

    checkBanner() {
      // If reading fails, null stays in place and the banner shows whenever orders are pending.
      let stored: unknown = null
      try {
        stored = platform.storage.get(BANNER_KEY)
      } catch (e) {
        logger.warn('读取横幅状态失败', e)
      }
      vm.showNewOrderBanner = bannerShows(vm.pendingOrderCount, stored, bannerDate(platform.clock.now()))
    },

    dismissBanner() {
      // Hidden before the write, so the banner closes even if storing the dismissal throws.
      vm.showNewOrderBanner = false
      platform.storage.set(BANNER_KEY, { count: vm.pendingOrderCount, date: bannerDate(platform.clock.now()) } satisfies BannerDismissal)
    },

    switchTab(key: TabKey) {
      vm.currentTab = key
      // Held rows are reused when the user comes back. An empty list is asked for again on each
      // switch, so new applications can turn up there.
      if (key === 'applications' && applications.rows.length === 0 && !applications.loading) void applications.refresh()
    },

    /** The order list took an order: the counts change. */
    refreshOrder() {
      void vm.loadStats()
    },

    async refreshApplication() {
      // The list and the counts load in parallel, and the promise settles when both are done.
      await Promise.all([applications.refresh(), vm.loadStats()])
    },
    loadMoreApplication() {
      // Scroll events can repeat; this stops double requests for a page and requests past the end.
      if (!applications.finished && !applications.loading) void applications.loadMore()
    },

    async acceptApplication(row: Pick<ApplicationRowView, 'id' | 'name'>) {
      // The guard covers the dialog as well as the request, so a second tap cannot open another
      // dialog on top.
      await guard.run(async () => {
        let answer
        try {
          answer = await platform.dialog.modal({ title: '接受合作', content: `确定接受"${row.name}"的合作申请吗？` })
        } catch (e) {
          logger.warn('确认弹窗失败', e)
          // Without a confirmed answer nothing may be sent, so a failing dialog ends like a
          // cancel.
          return
        }
        if (!answer.confirm) return
        await decide({ applicationId: row.id, status: 1 }, '已接受合作')
      })
    },

    async rejectApplication(row: Pick<ApplicationRowView, 'id'>) {
      await guard.run(async () => {
        let answer
        try {
          answer = await platform.dialog.modal({ title: '婉拒合作', editable: true, placeholderText: '请输入婉拒原因（选填）' })
        } catch (e) {
          logger.warn('婉拒弹窗失败', e)
          return
        }
        if (!answer.confirm) return
        // '  ' gives the default remark and ' 工期太紧 ' is sent as '工期太紧', so the applicant never
        // gets a blank reason.
        const remark = typeof answer.content === 'string' && answer.content.trim() ? answer.content.trim() : DEFAULT_DECLINE_REMARK
        await decide({ applicationId: row.id, status: 2, remark }, '已婉拒')
      })
    },

    goEdit: (id: string) => open(`/pages/shop/edit?shopId=${id}`),
    goCertify: (id: string) => open(`/pages/shop/certify?shopId=${id}`),
    goApply: () => open('/pages/shop/apply'),
  })

  // Sends one decision and reports it. An exception or a refusal shows a toast and ends without
  // reloading, so the row stays as it was. The callers await this inside the guard, so their task
  // lasts until the reload is over.
  async function decide(body: Record<string, unknown>, done: string): Promise<void> {
    let res
    try {
      res = await apiClient.callFunction('updateApplicationStatus', body)
    } catch (e) {
      logger.warn('处理申请失败', e)
      platform.dialog.toast({ title: '操作失败', icon: 'none' })
      return
    }
    if (!res?.success) {
      // A refusal may explain itself, so its own message is preferred; the fixed text is the
      // fallback.
      platform.dialog.toast({ title: failureText(res, '操作失败'), icon: 'none' })
      return
    }
    platform.dialog.toast({ title: done, icon: 'success' })
    // Comes after the success toast, so the user gets feedback before the slower reload of list
    // and badges.
    await vm.refreshApplication()
  }

  return vm
}

/**
 * Derived from the factory, so the type follows any change to the model.
 */
export type DashboardPage = ReturnType<typeof createDashboardPage>
