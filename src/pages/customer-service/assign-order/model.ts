/**
 * Merchant assignment: a listed demand handed to one shop of its industry.
 * Staff only (the gate shapes the screen; the backend decides). Shops come
 * in pages of 20; the type tabs filter the loaded shops on the phone, and a
 * chosen shop stays chosen when the filter hides it. No contract amount is
 * sent: the demand's `budget` is a quantity, and the amount is set in order
 * management afterwards.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createDelayedNav, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { formatMonthDayTime } from '@/domain/desk/reviews'
import { fieldText } from '@/domain/desk/vocabulary'
import { withDayUnit } from '@/domain/trade/units'
import { splitServiceScope } from '@/domain/shops/showcase'

/**
 * Used for the list and for the request alike; the two must agree for the end of the list to be
 * recognised.
 */
export const PAGE_SIZE = 20
export const ASSIGN_REMARK = '客服手动指派'
export const BACK_DELAY_MS = 1500
const STAFF_ROLES = ['cs', 'admin']

/**
 * Display fields are unknown because rows are only checked to be objects. They are read through
 * helpers that turn them into text, not used directly.
 */
export interface AssignShop {
  id: number | string
  business_name?: unknown
  nickname?: unknown
  business_type?: unknown
  company_name?: unknown
  business_circle_name?: unknown
  business_circle_names?: unknown
  introduction?: unknown
  service_scope?: unknown
  [k: string]: unknown
}

export interface AssignDemand {
  id?: unknown
  title?: unknown
  budget?: unknown
  description?: unknown
  delivery_days?: unknown
  delivery_date?: unknown
  create_time?: unknown
  business_id?: unknown
  [k: string]: unknown
}

/**
 * The values are compared with a shop's business_type; the empty one is the sign for no filter.
 */
export const TYPE_TABS: readonly { text: string; value: string }[] = [
  { text: '全部', value: '' },
  { text: '工厂加工', value: 'factory' },
  { text: '原料供应', value: 'material' },
  { text: '物流服务', value: 'logistics' },
]

const TYPE_TAGS: Readonly<Record<string, string>> = { factory: '工厂', material: '原料商', logistics: '物流商', product: '成品商', other: '其他' }

export function shopTypeTag(type: unknown): string {
  const t = typeof type === 'string' ? type : ''
  // The own-property test keeps inherited names out: a type of 'constructor' would otherwise find
  // a function on the prototype instead of giving '其他'.
  return Object.prototype.hasOwnProperty.call(TYPE_TAGS, t) ? TYPE_TAGS[t] : '其他'
}

/**
 * Gives '' when neither name is present; the view's own shopName adds '商家' for that case.
 */
export function shopName(shop: AssignShop | null | undefined): string {
  return fieldText(shop?.business_name) || fieldText(shop?.nickname)
}

export function shopIndustry(shop: AssignShop): string {
  // The shop's single industry name wins; otherwise only the first entry of the list is used, and
  // '' if there is no list.
  const own = fieldText(shop.business_circle_name)
  if (own) return own
  return Array.isArray(shop.business_circle_names) ? fieldText(shop.business_circle_names[0]) : ''
}

/** A shop's stored service scope as one text: its pieces joined by "、" (no leading or trailing mark). */
export function scopeText(scope: unknown): string {
  // Pieces are trimmed before joining, so '、冲压,焊接，喷涂 ' reads '冲压、焊接、喷涂'.
  return splitServiceScope(scope).map((p) => p.trim()).join('、')
}

/** "期望交付: " with the days, else the date, else "不限". */
export function deliveryLine(demand: AssignDemand | null): string {
  // Days are tried first: 15 and '15天' both give '期望交付: 15天', and a date beside them is ignored.
  const days = fieldText(demand?.delivery_days)
  if (days) return `期望交付: ${withDayUnit(days)}`
  const date = fieldText(demand?.delivery_date)
  return `期望交付: ${date || '不限'}`
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function createAssignOrderPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()

  // The list is keyed by industry. Setting the key in loadDemand starts the first page, and
  // loadMore continues under the same key.
  const shops = createPagedList<AssignShop, string>({
    pageSize: PAGE_SIZE,
    fetch: async (page, industry) => {
      // business_id carries the demand's industry key here, not the id of a shop.
      const answer = pageOf<AssignShop>(await apiClient.callFunction('getShopList', { page, pageSize: PAGE_SIZE, business_id: industry }))
      // Entries that are not objects are dropped, since the view reads fields from each row. A
      // missing total counts as 0.
      return { list: answer.list.filter(isRecord) as AssignShop[], total: answer.total ?? 0 }
    },
    onError: (err) => logger.warn('加载商家列表失败', err),
  })

  const vm = reactive({
    allowed: false,
    demandId: '',
    demandInfo: null as AssignDemand | null,
    selectedShopId: '',
    selectedShop: null as AssignShop | null,
    selectedType: '',
    typeTabs: TYPE_TABS,
    shops,

    get shopList(): AssignShop[] {
      return shops.rows
    },
    scopeOf(shop: AssignShop): string {
      return scopeText(shop.service_scope)
    },
    get filteredShops(): AssignShop[] {
      // Only loaded rows are filtered, so a tab may look empty while later pages still hold
      // matching shops. Changing the tab sends no request.
      return vm.selectedType === '' ? shops.rows : shops.rows.filter((s) => s.business_type === vm.selectedType)
    },
    /** The first shop page is in flight. */
    get loading(): boolean {
      // The page number is still 0 until a first page has arrived, which tells the first load from
      // a later one.
      return shops.loading && shops.page === 0
    },
    get hasMore(): boolean {
      return !shops.finished
    },
    get loadMoreStatus(): 'more' | 'loading' | 'noMore' {
      if (shops.loading) return 'loading'
      // loadedOnce is needed so that a list which has not been requested yet does not claim to be
      // at its end.
      return shops.loadedOnce && shops.finished ? 'noMore' : 'more'
    },
    get showEmpty(): boolean {
      // Covers both no shops at all and none under the chosen tab, but waits for the first page so
      // the message does not flash.
      return vm.filteredShops.length === 0 && !vm.loading
    },
    // The order matters: a running later page comes first, then the end, then the hint to pull.
    // With 45 shops, 20 loaded rows give the hint and 45 give the end text; during the first page
    // it is blank.
    get footerText(): string {
      if (shops.loading && shops.page >= 1) return '加载中...'
      if (vm.loadMoreStatus === 'noMore' || (shops.rows.length > 0 && !vm.hasMore)) return '— 没有更多了 —'
      if (vm.hasMore && shops.rows.length > 0) return '上拉加载更多'
      return ''
    },
    get selectedText(): string {
      return vm.selectedShop ? `已选: ${shopName(vm.selectedShop)}` : ''
    },
    get canConfirm(): boolean {
      return vm.selectedShopId !== ''
    },
    get budgetText(): string {
      return fieldText(vm.demandInfo?.budget) || '-'
    },
    get deliveryText(): string {
      return deliveryLine(vm.demandInfo)
    },
    get publishTime(): string {
      return formatMonthDayTime(vm.demandInfo?.create_time)
    },

    shopName: (s: AssignShop) => shopName(s) || '商家',
    typeTag: shopTypeTag,
    industry: shopIndustry,
    intro: (s: AssignShop) => fieldText(s.introduction) || '暂无商铺描述',
    // Ids are compared as text, so 3 and '3' are the same shop. The test for '' keeps a shop with
    // an empty id from looking chosen when nothing is.
    isSelected: (s: AssignShop) => vm.selectedShopId !== '' && String(s.id) === vm.selectedShopId,

    // A user who is not staff gets a toast and is sent back, and allowed stays false. Staff
    // without a demand_id stay on the page, but nothing is loaded.
    onLoad(query: Record<string, string> = {}): void {
      const user = getUserInfo() as { role?: unknown } | null
      if (!user || !STAFF_ROLES.includes(String(user.role ?? ''))) {
        platform.dialog.toast({ title: '无权限访问', icon: 'none' })
        leave.back(BACK_DELAY_MS)
        return
      }
      vm.allowed = true
      vm.demandId = query.demand_id ?? ''
      if (vm.demandId) void vm.loadDemand()
    },

    // A refused answer or an exception leaves demandInfo null, and shops are not requested.
    // loadMore checks the same field, so scrolling does not request them either.
    async loadDemand(): Promise<void> {
      try {
        const res = await apiClient.callFunction('getDemandDetail', { demandId: vm.demandId })
        if (!isRecord(res) || res.success !== true || !isRecord(res.data)) return
        vm.demandInfo = res.data as AssignDemand
      } catch (e) {
        logger.warn('加载需求信息失败', e)
        return
      }
      // Shops can only be asked for once the demand has named its industry, hence the two steps in
      // a row. A demand without one still loads shops, with '' as the key.
      await shops.setKey(fieldText(vm.demandInfo.business_id))
    },

    loadMore(): Promise<void> {
      // Without a demand there is no industry to ask for; the other two tests keep scrolling from
      // sending requests at the end or during a load.
      if (!vm.demandInfo || shops.finished || shops.loading) return Promise.resolve()
      return shops.loadMore()
    },

    selectType(value: string): void {
      vm.selectedType = value
    },

    chooseShop(shop: AssignShop): void {
      // Choosing the same shop again takes the choice back. Id and shop are set and cleared
      // together, because canConfirm reads the id while selectedText reads the shop.
      if (vm.isSelected(shop)) {
        vm.selectedShopId = ''
        vm.selectedShop = null
        return
      }
      vm.selectedShopId = String(shop.id)
      vm.selectedShop = shop
    },

    // Stops early once an assignment has succeeded, then requires a choice, then asks. A dialog
    // that rejects counts as a no, so assign runs only after an explicit confirm.
    async confirmAssign(): Promise<void> {
      const shop = vm.selectedShop
      // assigned: the screen only waits to leave
      if (guard.closed) return
      if (!shop || !vm.selectedShopId) {
        platform.dialog.toast({ title: '请选择商家', icon: 'none' })
        return
      }
      const answer = await platform.dialog
        .modal({ title: '确认指派', content: `确定指派"${shopName(shop)}"接单吗？`, showCancel: true })
        .catch(() => null)
      if (answer?.confirm) await vm.assign()
    },

    // Runs under the submit guard and yields true only when the backend reports success. Both
    // failure paths return false and leave the guard open for another try.
    assign() {
      return guard.run(async () => {
        const user = getUserInfo() as { role?: unknown } | null
        platform.dialog.loading({ title: '指派中...' })
        let res: unknown
        try {
          res = await apiClient.callFunction('csAssignOrder', {
            demandId: vm.demandId,
            shopId: vm.selectedShopId,
            remark: ASSIGN_REMARK,
            userId: getRequestUserId(),
            role: String(user?.role ?? ''),
          })
        } catch (e) {
          logger.warn('指派失败', e)
          await resultToastLater('指派失败', 'none', 300, 2500)
          return false
        }
        platform.dialog.hideLoading()
        if (isRecord(res) && res.success === true) {
          // Closed before the toast is awaited, so a tap during the wait to leave ends at the
          // check in confirmAssign.
          guard.close()
          // The leave timer starts before the 300 ms wait for the toast, so the page goes back
          // 1500 ms after the answer and the toast is visible for about 1200 ms of it.
          leave.back(BACK_DELAY_MS)
          await resultToastLater('指派成功', 'success', 300, 2000)
          return true
        }
        // the choice stays, so the user can confirm again
        await resultToastLater(failureText(res, '指派失败'), 'none', 300, 2500)
        return false
      })
    },

    onReachBottom(): void {
      void vm.loadMore()
    },
    // Stops a pending step back when the page is hidden, so the timer does not move the user off a
    // page opened since.
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },
  })

  return vm
}
