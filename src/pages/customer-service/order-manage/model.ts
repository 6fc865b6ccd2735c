/**
 * Order management: users' demands, cooperation orders and shop orders in
 * three independent lists of 10 (each on the shared paged-list controller,
 * so a sub-tab change during a load drops the late answer and loads the new
 * filter), two counters on the top tabs, the demand decisions and deletion,
 * the two order sheets with their contacts and group-chat texts, and the
 * shop-order review, staff assignment, contract amount and service fee.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient, type ApiResult } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf, PageRefused, type PagedList } from '@/utils/paged-list'
import { runDeskWrite, type DeskWriteOutcome } from '@/domain/desk/desk-write'
import {
  canConfirmServiceFee,
  canEditAmount,
  contractAmountOf,
  cooperationCardOffersAssign,
  isAdminUser,
  sheetOffersAssign,
  shopCardControls,
  shopSheetFooter,
  type DeskOrder,
  type DeskUser,
  type ShopCardControls,
  type ShopSheetFooter,
} from '@/domain/desk/controls'
import { groupChatText, type ChatTextKind, type ChatTextNumber } from '@/domain/desk/chat-texts'
import {
  ALL,
  cardDate,
  cooperationLabel,
  deskDemandLabel,
  DESK_TABS,
  EMPTY_TEXT,
  fieldText,
  INITIAL_FILTER,
  paymentModeLabel,
  sameFilter,
  sheetTime,
  shopOrderLabel,
  statusNumber,
  SUB_TABS,
  TOP_TAB_LABELS,
  type DeskTab,
  type StatusFilter,
} from '@/domain/desk/vocabulary'

/**
 * Goes both to the list controller and into each list request body. The two must stay equal,
 * because the controller counts pages by this size while the backend is asked for it.
 */
export const PAGE_SIZE = 10
/**
 * Wait between saving a contract amount from the cooperation sheet and opening that sheet again.
 */
export const REOPEN_DELAY_MS = 100
export const DEFAULT_CS_AVATAR = '/static/kftx.png'
/**
 * Order sources that make up the cooperation tab. The list request and the tab counter share it,
 * so both ask for the same kinds of order. It is a readonly tuple, hence the spread into a fresh
 * array wherever a body is built.
 */
export const COOPERATION_SOURCES = ['direct_select', 'cs_assign'] as const
export const ASSIGN_ORDER_PAGE = '/pages/customer-service/assign-order'

/**
 * A demand row as the backend sends it. Fields typed unknown may come as number or text, so they
 * are read through helpers such as statusNumber and fieldText. The index signature admits fields
 * not named here.
 */
export interface DeskDemand {
  id?: string | number
  title?: string
  order_source?: string
  status?: unknown
  description?: string
  budget?: string
  apply_count?: unknown
  create_time?: unknown
  [k: string]: unknown
}

export interface CsUserSummary {
  id?: string | number
  nickname?: string
  avatar?: string
  role?: string
  today_assign_count?: unknown
  [k: string]: unknown
}

export type DemandAction = 'approve' | 'reject' | 'offline'
/** The demand decisions: modal title, text and the status they lead to. */
export const DEMAND_ACTIONS: Readonly<Record<DemandAction, { title: string; content: string; status: number }>> = {
  approve: { title: '审核通过', content: '确定要通过该需求吗？通过后需求将上架。', status: 1 },
  reject: { title: '拒绝需求', content: '确定要拒绝该需求吗？', status: 5 },
  offline: { title: '下架需求', content: '确定要下架该需求吗？', status: 3 },
}

/** The status buttons of a demand card, in order ("删除" follows on every card). */
export function demandButtons(status: unknown): { label: string; action: DemandAction | 'assign' }[] {
  // The raw status is normalised first, so the cases compare plain numbers. A demand taken offline
  // gets status 3, which falls to the default and offers no status button. A rejected one, status
  // 5, can still be approved back to 1.
  switch (statusNumber(status)) {
    case 0:
      return [
        { label: '拒绝', action: 'reject' },
        { label: '通过', action: 'approve' },
      ]
    case 1:
      return [
        { label: '下架', action: 'offline' },
        { label: '指派商家', action: 'assign' },
      ]
    case 5:
      return [{ label: '重新通过', action: 'approve' }]
    default:
      return []
  }
}

/** The page query: `tab`, and `status` for the shop and cooperation tabs ("2,3" a list). */
export function readQuery(query: Record<string, string | undefined>): { tab: DeskTab; filter: StatusFilter | null; csId: string } {
  // A missing parameter becomes an empty string. decodeURIComponent throws on a malformed percent
  // sequence, such as a lone "%", and then the text is used undecoded instead of failing the page
  // load.
  const raw = (v: string | undefined) => {
    if (typeof v !== 'string') return ''
    try {
      return decodeURIComponent(v)
    } catch {
      return v
    }
  }
  const tabText = raw(query.tab)
  // Any other or missing tab name opens the demand tab.
  const tab: DeskTab = tabText === 'shop' || tabText === 'direct' ? tabText : 'demand'
  const csText = raw(query.csId).trim()
  // The staff id counts only on the cooperation tab and only when it is all digits. "12" is kept,
  // while "12a" or the same id on the shop tab becomes empty and adds no condition to the request.
  const csId = tab === 'direct' && /^\d+$/.test(csText) ? csText : ''
  const statusText = raw(query.status).trim()
  // A null filter means that the query asks for no particular status, so the tab starts on its own
  // initial filter. The demand tab gets null even when a status is given.
  if (tab === 'demand' || statusText === '') return { tab, filter: null, csId }
  if (statusText.includes(',')) {
    const list = statusText.split(',').map((p) => Number(p))
    // One bad entry discards the whole list: "2,3" gives [2, 3], but "2,x" contains NaN and gives
    // null.
    return { tab, filter: list.every((n) => Number.isInteger(n)) ? list : null, csId }
  }
  const n = Number(statusText)
  return { tab, filter: Number.isInteger(n) ? n : null, csId }
}

/**
 * Arrays are excluded explicitly because typeof reports them as objects too, and callers go on to
 * read named fields from the result.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Reads the total of a list answer as a count that is fit for a badge. A total of "12" gives 12; a
 * missing, negative or non-numeric one gives 0.
 */
function totalOf(res: ApiResult): number {
  const data = isRecord(res.data) ? res.data : {}
  const n = typeof data.total === 'number' ? data.total : Number(data.total)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export interface TopTabView {
  tab: DeskTab
  label: string
  badge: number
  tone: 'green' | 'red'
  active: boolean
}
export interface SubTabView {
  label: string
  value: StatusFilter
  active: boolean
}
/**
 * A demand row turned into display text. The buttons follow from the status, and hint is set only
 * for status 0, the one status that offers both reject and approve.
 */
export interface DemandCard {
  id: string
  title: string
  shopTag: boolean
  status: string
  description: string
  budget: string
  applyCount: string
  date: string
  buttons: { label: string; action: DemandAction | 'assign' }[]
  hint: boolean
}
/**
 * Fields shared by both kinds of order card. Besides the display texts it carries the order row
 * itself, because the sheets, dialogs and writes work on that object and not on the card.
 */
export interface OrderCard {
  id: string
  order: DeskOrder
  title: string
  status: string
  orderNo: string
  amount: string
  publisher: string
  business: string
  date: string
  assignedName: string
  isShopSource: boolean
}
export interface CooperationCard extends OrderCard {
  offersAssign: boolean
}
export interface ShopCard extends OrderCard {
  controls: ShopCardControls
}
/**
 * Everything an order sheet shows, already formatted. Both kinds of order use it; blocks that do
 * not apply are switched off by the show and can flags or, for the service fee, by an empty text.
 */
export interface SheetView {
  orderNo: string
  status: string
  source: string
  title: string
  description: string
  amount: string
  canEditAmount: boolean
  serviceFee: string
  paymentMode: string
  publisherName: string
  publisherPhone: string
  publisherWechat: string
  businessName: string
  businessCompany: string
  businessPhone: string
  businessWechat: string
  showReview: boolean
  rejectReason: string
  showStaff: boolean
  staffName: string
  staffAvatar: string
  offersAssign: boolean
  createTime: string
  updateTime: string
  approvalTime: string
  canConfirmFee: boolean
  footer: ShopSheetFooter
}
/**
 * A line of the staff picker. It keeps the member record beside the texts because assignStaff
 * needs the original id, nickname and avatar.
 */
export interface StaffRow {
  id: string
  member: CsUserSummary
  nickname: string
  avatar: string
  role: string
  today: string
}

type ListOf<T> = PagedList<T, StatusFilter>

/**
 * Builds the state and handlers for one page instance. The lists, the submit guard, the timer and
 * the staff id live in this closure, so two calls share none of them.
 */
export function createOrderManagePage() {
  const guard = createSubmitGuard()
  // The pending reopening of the cooperation sheet, or null when none is waiting. Saving an amount
  // sets it and onUnload cancels it.
  let reopenTimer: ReturnType<typeof platform.clock.setTimeout> | null = null
  // Staff filter for the cooperation list, empty for none. The request builder reads it at fetch
  // time, so it must be set before the first load, as onLoad does.
  let csId = ''

  // Builds one tab's list, starting on that tab's initial filter. For each page the controller
  // calls fetch, fetchBody turns page and filter into a request body, call sends it, and pageOf
  // turns the answer into a page of rows.
  function makeList<T>(tab: DeskTab, fetchBody: (page: number, filter: StatusFilter) => Record<string, unknown>, call: (body: Record<string, unknown>) => Promise<ApiResult>, errorLog: string): ListOf<T> {
    return createPagedList<T, StatusFilter>({
      pageSize: PAGE_SIZE,
      key: INITIAL_FILTER[tab],
      fetch: async (page, filter) => pageOf<T>(await call(fetchBody(page, filter))),
      onError: (err) => {
        // a refused page keeps the list and shows nothing; a failed request is logged
        if (!(err instanceof PageRefused)) logger.error(errorLog, err)
      },
    })
  }

  // The filter is tested with >= 0 and not for truthiness, so status 0 is still sent. A negative
  // number leaves the status field out, and the backend then gets no status condition.
  const demands = makeList<DeskDemand>(
    'demand',
    (page, filter) => ({ page, pageSize: PAGE_SIZE, ...(typeof filter === 'number' && filter >= 0 ? { status: filter } : {}) }),
    (body) => apiClient.getAllDemands(body),
    '加载需求列表失败',
  )
  // Adds the two cooperation sources and, when the page was opened for one staff member, that
  // member's id. Later pages and refreshes keep the id, since it is read anew for each body.
  const cooperation = makeList<DeskOrder>(
    'direct',
    (page, filter) => ({
      page,
      pageSize: PAGE_SIZE,
      order_source: [...COOPERATION_SOURCES],
      isCs: true,
      ...(typeof filter === 'number' && filter >= 0 ? { status: filter } : {}),
      ...(csId ? { cs_id: csId } : {}),
    }),
    (body) => apiClient.getOrderList(body),
    '加载合作订单列表失败',
  )
  // Here a filter may be a list and is passed on unchanged, so [2, 3] asks for both statuses.
  // sameFilter does the comparison with ALL because two arrays with equal content are not equal
  // under ===.
  const shops = makeList<DeskOrder>(
    'shop',
    (page, filter) => ({ page, pageSize: PAGE_SIZE, order_source: 'shop', isCs: true, ...(sameFilter(filter, ALL) ? {} : { status: filter }) }),
    (body) => apiClient.getOrderList(body),
    '加载商铺订单列表失败',
  )
  // Lets the handlers reach the current tab's list by name. These are the same list objects that
  // vm exposes, so a refresh through either route acts on one list.
  const lists: Record<DeskTab, ListOf<DeskDemand> | ListOf<DeskOrder>> = { demand: demands, direct: cooperation, shop: shops }

  // Looked up at each call and not stored, so the role checks work with what the user store
  // returns at that moment.
  function user(): DeskUser | null {
    return getUserInfo() as DeskUser | null
  }

  // Common part of both card kinds. Only the status wording depends on the kind: a shop order is
  // labelled from its status alone, a cooperation order from the whole row.
  function orderCard(o: DeskOrder, kind: 'direct' | 'shop'): OrderCard {
    return {
      id: fieldText(o.id),
      order: o,
      title: fieldText(o.demand_title),
      status: kind === 'shop' ? shopOrderLabel(o.status) : cooperationLabel(o),
      orderNo: fieldText(o.order_no),
      amount: `¥${fieldText(o.contract_amount)}`,
      publisher: fieldText(o.publisher_name),
      business: fieldText(o.business_name),
      date: cardDate(o.create_time),
      assignedName: fieldText(o.assigned_cs_name),
      isShopSource: o.order_source === 'shop',
    }
  }

  // Getters and methods refer to vm instead of this, so a handler still works when the template
  // passes it on detached, and reads of vm fields go through the reactive proxy that Vue tracks.
  const vm = reactive({
    currentTab: 'demand' as DeskTab,
    cooperationCount: 0,
    shopWaitingCount: 0,
    demands,
    cooperation,
    shops,

    coopSheet: { open: false, order: null as DeskOrder | null },
    shopSheet: { open: false, order: null as DeskOrder | null },
    rejectDialog: { open: false, orderId: '' as string | number, reason: '' },
    staffPicker: { open: false, order: null as DeskOrder | null, list: [] as CsUserSummary[] },
    amountDialog: { open: false, order: null as DeskOrder | null, from: 'cooperation' as 'cooperation' | 'shop', amount: '', remark: '' },

    // ------------------------------------------------ frame

    get topTabs(): TopTabView[] {
      return DESK_TABS.map((tab) => ({
        tab,
        label: TOP_TAB_LABELS[tab],
        badge: tab === 'direct' ? vm.cooperationCount : tab === 'shop' ? vm.shopWaitingCount : 0,
        tone: (tab === 'direct' ? 'green' : 'red') as TopTabView['tone'],
        active: vm.currentTab === tab,
      }))
    },
    // The highlighted sub-tab comes from the list's own key and not from a second field, so it
    // cannot drift from the filter being loaded.
    get subTabs(): SubTabView[] {
      const filter = lists[vm.currentTab].key
      return SUB_TABS[vm.currentTab].map((t) => ({ ...t, active: sameFilter(t.value, filter) }))
    },
    get currentList(): ListOf<DeskDemand> | ListOf<DeskOrder> {
      return lists[vm.currentTab]
    },
    /** The first page of the current filter is on its way and nothing is shown yet. */
    get showSkeleton(): boolean {
      const l = vm.currentList
      return l.loading && l.rows.length === 0
    },
    // Stays empty while there are no rows, because the skeleton or the empty text then speaks for
    // the list. With 10 rows on screen it shows the loading text during the next load, and the end
    // text once the list is finished.
    get footText(): string {
      const l = vm.currentList
      if (l.rows.length === 0) return ''
      if (l.loading) return '加载中...'
      return l.finished ? '没有更多了' : ''
    },
    // loadedOnce keeps the empty message from flashing before the first load has begun, when there
    // are no rows and nothing is loading either.
    get emptyText(): string {
      const l = vm.currentList
      return l.rows.length === 0 && !l.loading && l.loadedOnce ? EMPTY_TEXT[vm.currentTab] : ''
    },
    get isAdmin(): boolean {
      return isAdminUser(user())
    },

    get demandCards(): DemandCard[] {
      return demands.rows.map((d) => ({
        id: fieldText(d.id),
        title: fieldText(d.title),
        shopTag: d.order_source === 'shop',
        status: deskDemandLabel(d.status),
        description: fieldText(d.description),
        budget: fieldText(d.budget) || '-',
        applyCount: fieldText(d.apply_count) || '0',
        date: cardDate(d.create_time),
        buttons: demandButtons(d.status),
        hint: statusNumber(d.status) === 0,
      }))
    },
    // The user is read once for the whole list, so all cards of one pass are judged against the
    // same role.
    get cooperationCards(): CooperationCard[] {
      const u = user()
      return cooperation.rows.map((o) => ({ ...orderCard(o, 'direct'), offersAssign: cooperationCardOffersAssign(o, u) }))
    },
    get shopCards(): ShopCard[] {
      const u = user()
      return shops.rows.map((o) => ({ ...orderCard(o, 'shop'), controls: shopCardControls(o, u) as ShopCardControls }))
    },

    // The counters are fetched on each switch, but the list only when it holds no rows. Returning
    // to a filled tab therefore keeps its rows and filter, while a tab whose result was empty is
    // asked again.
    switchTopTab(tab: DeskTab): Promise<unknown> {
      vm.currentTab = tab
      const list = lists[tab]
      const loads: Promise<unknown>[] = [vm.refreshCounters()]
      if (list.rows.length === 0) loads.push(list.refresh())
      return Promise.all(loads)
    },
    // Tapping the active sub-tab reloads it; another one changes the list's key, which loads the
    // new filter.
    selectStatusFilter(value: StatusFilter): Promise<void> {
      const list = lists[vm.currentTab]
      return sameFilter(list.key, value) ? list.refresh() : list.setKey(value)
    },
    reloadDemands(): Promise<void> {
      return demands.refresh()
    },
    reloadCooperationOrders(): Promise<void> {
      return cooperation.refresh()
    },
    reloadShopOrders(): Promise<void> {
      return shops.refresh()
    },
    reloadCurrent(): Promise<void> {
      return lists[vm.currentTab].refresh()
    },
    loadMore(): Promise<void> {
      return lists[vm.currentTab].loadMore()
    },

    /** Both counters side by side; the later answer to arrive sets its counter. */
    async refreshCounters(): Promise<void> {
      // Failures are caught inside each count, so one failed request neither rejects the pair nor
      // touches the other counter. A refused or failed answer leaves the former number standing.
      const count = async (body: Record<string, unknown>, set: (n: number) => void, log: string) => {
        try {
          const res = await apiClient.getOrderList(body)
          if (res && res.success === true) set(totalOf(res))
        } catch (e) {
          logger.error(log, e)
        }
      }
      await Promise.all([
        count({ page: 1, pageSize: 1, order_source: [...COOPERATION_SOURCES], isCs: true }, (n) => (vm.cooperationCount = n), '获取合作订单数量失败'),
        count({ page: 1, pageSize: 1, status: 1, order_source: 'shop', isCs: true }, (n) => (vm.shopWaitingCount = n), '获取待接单数量失败'),
      ])
    },

    openDemand(id: string): void {
      platform.nav.navigateTo({ url: `/pages/demand/detail?id=${id}` }).catch((e) => logger.warn('打开需求详情失败', e))
    },

    // ------------------------------------------------ demands and deletion

    handleDemandStatus(id: string, action: DemandAction): Promise<DeskWriteOutcome> {
      const a = DEMAND_ACTIONS[action]
      return runDeskWrite({
        guard,
        confirm: { title: a.title, content: a.content },
        send: () => apiClient.updateDemandStatus(id, a.status),
        successText: '操作成功',
        fallback: '操作失败',
        errorLog: '更新需求状态失败',
        after: () => vm.reloadDemands(),
      })
    },
    // Single entry for the card buttons. Assigning a merchant only opens another page, so it
    // bypasses the confirmation and write that the three status decisions go through.
    demandButton(id: string, action: DemandAction | 'assign'): Promise<unknown> {
      if (action === 'assign') {
        vm.openMerchantAssignment(id)
        return Promise.resolve()
      }
      return vm.handleDemandStatus(id, action)
    },
    openMerchantAssignment(id: string): void {
      platform.nav.navigateTo({ url: `${ASSIGN_ORDER_PAGE}?demand_id=${id}` }).catch((e) => logger.warn('打开指派商家失败', e))
    },
    confirmDeleteItem(id: string): Promise<DeskWriteOutcome> {
      // The tab is fixed before the confirmation opens. It decides which delete call is sent and
      // which list is reloaded, so a tab change in the meantime cannot direct the id to the wrong
      // kind of record.
      const tab = vm.currentTab
      return runDeskWrite({
        guard,
        confirm: { title: '确认删除', content: '确定要删除吗？此操作不可恢复。' },
        send: () => (tab === 'demand' ? apiClient.deleteDemand(id) : apiClient.deleteOrder(id)),
        successText: '已删除',
        fallback: '删除失败',
        errorLog: '删除失败',
        after: () => Promise.all([lists[tab].refresh(), vm.refreshCounters()]),
      })
    },

    // ------------------------------------------------ sheets

    openCooperationDetail(order: DeskOrder): void {
      vm.coopSheet.order = order
      vm.coopSheet.open = true
    },
    openShopDetail(order: DeskOrder) {
      vm.shopSheet.order = order
      vm.shopSheet.open = true
    },
    // Closing only lowers the flag. The order stays in place, so the sheet's view is still
    // available after the close, until another order replaces it.
    closeCooperationDetail() {
      vm.coopSheet.open = false
    },
    closeShopDetail() {
      vm.shopSheet.open = false
    },
    get cooperationSheet(): SheetView | null {
      const o = vm.coopSheet.order
      return o ? vm.sheetView(o, 'cooperation') : null
    },
    get shopSheetView(): SheetView | null {
      const o = vm.shopSheet.order
      return o ? vm.sheetView(o, 'shop') : null
    },
    // Formats an order for either sheet. The view is computed from the order object itself, so a
    // field patched on that object, such as a new amount, appears without opening the sheet again.
    sheetView(o: DeskOrder, kind: 'cooperation' | 'shop'): SheetView {
      const u = user()
      const status = statusNumber(o.status)
      const fee = o.service_fee
      return {
        orderNo: fieldText(o.order_no),
        status: kind === 'shop' ? shopOrderLabel(o.status) : cooperationLabel(o),
        source: kind === 'shop' ? '商铺直接下单' : '用户接受合作申请',
        title: fieldText(o.demand_title),
        description: fieldText(o.demand_description) || '无',
        amount: `¥${fieldText(o.contract_amount)}`,
        canEditAmount: kind === 'cooperation' && canEditAmount(o, u),
        serviceFee: fee !== undefined && fee !== null && fee !== '' && Number(fee) !== 0 ? `¥${fieldText(fee)}` : '',
        paymentMode: paymentModeLabel(o.payment_mode),
        publisherName: fieldText(o.publisher_name),
        publisherPhone: fieldText(o.publisher_phone),
        publisherWechat: fieldText(o.publisher_wechat),
        businessName: fieldText(o.business_name),
        businessCompany: fieldText(o.business_company),
        businessPhone: fieldText(o.business_phone),
        businessWechat: fieldText(o.business_wechat),
        showReview: kind === 'shop' && status === 7,
        rejectReason: fieldText(o.cs_reject_reason) || '未说明原因',
        showStaff: kind === 'shop' ? status === 2 || status === 3 : status === 3,
        staffName: fieldText(o.assigned_cs_name),
        staffAvatar: fieldText(o.assigned_cs_avatar) || DEFAULT_CS_AVATAR,
        offersAssign: sheetOffersAssign(o, u),
        createTime: sheetTime(o.create_time),
        updateTime: sheetTime(o.update_time),
        approvalTime: sheetTime(o.cs_approval_time),
        canConfirmFee: canConfirmServiceFee(o),
        footer: (kind === 'shop' ? shopSheetFooter(o, u) : canConfirmServiceFee(o) ? 'service-fee' : 'none') as ShopSheetFooter,
      }
    },

    // An empty field gets its own message and leaves the clipboard as it was, so earlier copied
    // text is not overwritten with nothing.
    async copyField(value: unknown, label: string): Promise<void> {
      const text = fieldText(value)
      if (text === '') {
        platform.dialog.toast({ title: '无可复制内容', icon: 'none' })
        return
      }
      try {
        await platform.system.setClipboard(text)
        platform.dialog.toast({ title: `${label}已复制`, icon: 'success' })
      } catch (e) {
        logger.warn('复制失败', e)
        platform.dialog.toast({ title: '复制失败', icon: 'none' })
      }
    },
    async dialNumber(phone: unknown): Promise<void> {
      const number = fieldText(phone)
      if (number === '') return
      try {
        await platform.system.makePhoneCall(number)
      } catch (e) {
        logger.warn('拨打失败', e)
        platform.dialog.toast({ title: '拨打失败', icon: 'none' })
      }
    },
    // The order comes from the sheet of the same kind, so the text belongs to the order last
    // opened there. The text is built inside the try, so an error while composing it also ends in
    // the failure toast.
    async copyChatText(kind: ChatTextKind, n: ChatTextNumber): Promise<void> {
      const order = kind === 'shop' ? vm.shopSheet.order : vm.coopSheet.order
      const u = getUserInfo() as { nickname?: unknown; real_name?: unknown } | null
      try {
        await platform.system.setClipboard(groupChatText(kind, n, order, u))
        platform.dialog.toast({ title: '已复制到剪贴板', icon: 'success' })
      } catch (e) {
        logger.warn('复制失败', e)
        platform.dialog.toast({ title: '复制失败', icon: 'none' })
      }
    },
    copyCooperationChatText(n: ChatTextNumber): Promise<void> {
      return vm.copyChatText('cooperation', n)
    },
    copyShopChatText(n: ChatTextNumber): Promise<void> {
      return vm.copyChatText('shop', n)
    },

    // ------------------------------------------------ shop-order review

    handleShopOrderApprove(id: string | number): Promise<DeskWriteOutcome> {
      return runDeskWrite({
        guard,
        confirm: { title: '审核通过', content: '确定要通过该订单吗？通过后商家可以接单。' },
        send: () => apiClient.approveShopOrder(id, 'approve', ''),
        successText: '审核通过',
        fallback: '操作失败',
        errorLog: '审核商铺订单失败',
        // Approval changes the order's status, so both the shop list and the waiting counter,
        // which counts status 1, are fetched again.
        after: () => Promise.all([vm.reloadShopOrders(), vm.refreshCounters()]),
      })
    },
    // Takes only the id from the order and clears the reason, so text typed for an earlier order
    // is not sent with this one. The sheet closes before the dialog opens, so they do not overlap.
    openRejectDialog(order: DeskOrder) {
      vm.rejectDialog.orderId = order.id ?? ''
      vm.rejectDialog.reason = ''
      vm.shopSheet.open = false
      vm.rejectDialog.open = true
    },
    closeRejectDialog() {
      vm.rejectDialog.open = false
    },
    submitReject(): Promise<DeskWriteOutcome> {
      const reason = vm.rejectDialog.reason
      // A reason of spaces alone is turned away before any confirmation. The trimmed text serves
      // only for this test; the reason is sent as typed.
      if (reason.trim() === '') {
        platform.dialog.toast({ title: '请输入拒绝原因', icon: 'none' })
        return Promise.resolve('cancelled')
      }
      // Read before the confirmation, so the request keeps the id the dialog was submitted for
      // even if the dialog's state changes meanwhile.
      const id = vm.rejectDialog.orderId
      return runDeskWrite({
        guard,
        confirm: { title: '确认拒绝', content: '确定要拒绝该订单吗？' },
        send: () => apiClient.approveShopOrder(id, 'reject', reason),
        successText: '已拒绝',
        fallback: '操作失败',
        errorLog: '拒绝商铺订单失败',
        after: () => {
          vm.rejectDialog.open = false
          return Promise.all([vm.reloadShopOrders(), vm.refreshCounters()])
        },
      })
    },

    // ------------------------------------------------ staff assignment

    openStaffPicker(order: DeskOrder): Promise<void> {
      vm.staffPicker.order = order
      vm.staffPicker.open = true
      return vm.loadStaffList()
    },
    closeStaffPicker() {
      vm.staffPicker.open = false
    },
    get staffRows(): StaffRow[] {
      return vm.staffPicker.list.map((m) => ({
        id: fieldText(m.id),
        member: m,
        nickname: fieldText(m.nickname),
        avatar: fieldText(m.avatar) || DEFAULT_CS_AVATAR,
        role: m.role === 'admin' ? '管理员' : '客服',
        today: `今日已指派 ${Number(m.today_assign_count) || 0} 次`,
      }))
    },
    async loadStaffList(): Promise<void> {
      try {
        const res = await apiClient.callFunction('getOrderListNew', { action: 'get_cs_list', userId: getRequestUserId() })
        if (res && res.success === true) {
          const data = isRecord(res.data) ? res.data : {}
          // An accepted answer without a list empties the picker, whereas a refused or failed one
          // keeps the rows already there. Entries that are not objects are dropped, since
          // staffRows reads fields from each.
          vm.staffPicker.list = Array.isArray(data.list) ? (data.list.filter(isRecord) as CsUserSummary[]) : []
        } else {
          platform.dialog.toast({ title: failureText(res, '加载客服列表失败'), icon: 'none' })
        }
      } catch (e) {
        logger.error('加载客服列表失败', e)
        platform.dialog.toast({ title: '加载客服列表失败', icon: 'none' })
      }
    },
    assignStaff(member: CsUserSummary): Promise<DeskWriteOutcome> {
      // Held in a local for the whole write, so the request and the follow-up concern the same
      // order even if the picker is opened for another one.
      const order = vm.staffPicker.order
      if (!order) return Promise.resolve('cancelled')
      const u = user()
      return runDeskWrite({
        guard,
        confirm: { title: '确认指派', content: `确定指派「${fieldText(member.nickname)}」对接此订单？` },
        send: () =>
          apiClient.callFunction('updateOrderStatus', {
            action: 'assign_cs',
            orderId: order.id,
            csUserId: member.id,
            userId: getRequestUserId(),
            role: typeof u?.role === 'string' ? u.role : '',
          }),
        successText: '指派成功',
        fallback: '指派失败',
        errorLog: '指派客服失败',
        // The picker closes without waiting for the reloads. The order's source selects the list
        // to reload, and the staff list is fetched again because this assignment changes today's
        // counts.
        after: async () => {
          vm.staffPicker.open = false
          const reload = order.order_source === 'shop' ? vm.reloadShopOrders() : vm.reloadCooperationOrders()
          const sheetOrder = vm.shopSheet.order
          // Reloading the list does not replace the order held by the open sheet, so the new staff
          // name and picture are written onto it here. Ids are compared as text, so 12 and "12"
          // match.
          if (vm.shopSheet.open && sheetOrder && String(sheetOrder.id) === String(order.id)) {
            sheetOrder.assigned_cs_name = fieldText(member.nickname)
            sheetOrder.assigned_cs_avatar = fieldText(member.avatar)
          }
          await Promise.all([reload, vm.loadStaffList()])
        },
      })
    },

    // ------------------------------------------------ contract amount

    openAmountDialog(order: DeskOrder, from: 'cooperation' | 'shop') {
      const amount = order.contract_amount
      if (from === 'cooperation') {
        vm.coopSheet.open = false
        // A missing or zero amount opens as an empty field, so the user need not delete a 0 first;
        // 1200 opens as 1200.
        vm.amountDialog.amount = amount === undefined || amount === null || amount === '' || Number(amount) === 0 ? '' : fieldText(amount)
        vm.amountDialog.remark = ''
      } else {
        vm.amountDialog.amount = fieldText(amount)
      }
      vm.amountDialog.order = order
      vm.amountDialog.from = from
      vm.amountDialog.open = true
    },
    closeAmountDialog() {
      vm.amountDialog.open = false
    },
    // Validates the typed amount, asks, sends it, then patches the order in place instead of
    // reloading the list. The parsed number is what is sent and stored; the confirmation shows the
    // typed text without outer spaces.
    saveContractAmount(): Promise<DeskWriteOutcome> {
      const order = vm.amountDialog.order
      const text = vm.amountDialog.amount
      const amount = contractAmountOf(text)
      if (!order || amount === null) {
        platform.dialog.toast({ title: '请输入正确的金额', icon: 'none' })
        return Promise.resolve('cancelled')
      }
      // Origin and remark are captured with the order before the confirmation, because the dialog
      // fields can change while the write is under way.
      const from = vm.amountDialog.from
      const remark = vm.amountDialog.remark
      return runDeskWrite({
        guard,
        confirm: { title: '确认修改', content: `确定要将合同金额修改为 ¥${text.trim()} 吗？` },
        send: () => apiClient.callFunction('updateOrderStatus', { action: 'updateContractAmount', orderId: order.id, userId: getRequestUserId(), contractAmount: amount, remark }),
        successText: '修改成功',
        fallback: '修改失败',
        errorLog: '修改合同金额失败',
        // Collects the changed fields in one patch so that the order and its list row get
        // identical values. The fee and the update time are included only when the answer brings
        // them; otherwise the old ones stay.
        after: (res) => {
          vm.amountDialog.open = false
          const data = isRecord(res?.data) ? res.data : {}
          const patch: Partial<DeskOrder> = { contract_amount: amount }
          if ('service_fee' in data && data.service_fee !== undefined) patch.service_fee = data.service_fee
          // the change's own time, as the backend stored it
          if (typeof data.update_time === 'number' || (typeof data.update_time === 'string' && data.update_time !== '')) patch.update_time = data.update_time
          Object.assign(order, patch)
          const list = from === 'shop' ? shops : cooperation
          list.mutate((rows) => {
            // After a reload the list may hold a different object for the same order, so rows are
            // matched by id as text. The object already patched above is passed over.
            for (const r of rows) if (r !== order && String(r.id) === String(order.id)) Object.assign(r, patch)
          })
          if (from === 'cooperation') {
            // Cancels an earlier reopening, so at most one is pending and the sheet opens for the
            // order saved last.
            if (reopenTimer !== null) platform.clock.clearTimeout(reopenTimer)
            reopenTimer = platform.clock.setTimeout(() => {
              reopenTimer = null
              vm.openCooperationDetail(order)
            }, REOPEN_DELAY_MS)
          }
        },
      })
    },

    // ------------------------------------------------ service fee

    handleServiceFeeConfirm(order: DeskOrder, from: 'cooperation' | 'shop'): Promise<DeskWriteOutcome> {
      return runDeskWrite({
        guard,
        confirm: { title: '确认服务费到账', content: '确认厂家已支付1.5%撮合服务费？确认后订单将完成。' },
        send: () => apiClient.callFunction('updateOrderStatus', { action: 'confirmServiceFee', orderId: order.id, userId: getRequestUserId() }),
        successText: '服务费已确认，订单完成',
        fallback: '操作失败',
        errorLog: '确认服务费失败',
        after: () => {
          if (from === 'shop') {
            vm.shopSheet.open = false
            return vm.reloadShopOrders()
          }
          vm.coopSheet.open = false
          return vm.reloadCooperationOrders()
        },
      })
    },

    // ------------------------------------------------ lifecycle

    onLoad(query: Record<string, string>) {
      platform.nav.hideTabBar().catch(() => undefined)
      const q = readQuery(query ?? {})
      // Must come before either load below, because the cooperation request reads it when the page
      // is fetched.
      csId = q.csId
      if (q.filter === null) {
        void vm.switchTopTab(q.tab)
        return
      }
      // the tab's list has not loaded yet: its filter from the query loads it at once
      vm.currentTab = q.tab
      // Used here in place of switchTopTab, which would first load the tab's initial filter; the
      // counters then have to be requested separately.
      void lists[q.tab].setKey(q.filter)
      void vm.refreshCounters()
    },
    onReachBottom() {
      void vm.loadMore()
    },
    // Without this, a reopening scheduled just before leaving would still run and open the sheet
    // on a page that is gone.
    onUnload() {
      if (reopenTimer !== null) platform.clock.clearTimeout(reopenTimer)
      reopenTimer = null
    },
  })
  return vm
}

export type OrderManagePage = ReturnType<typeof createOrderManagePage>
