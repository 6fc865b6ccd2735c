/**
 * The consultation-order tab of the item administration screen: pages of 20,
 * the card, the detail sheet with its copyable rows, completion, deletion and
 * (administrators) the assignment of a customer-service user.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { SD_ROUTE, idText, isOk, listOf, orderNo, positivePrice, priceText, statusCode, type CsUserSummary, type SupplyDemandOrder } from '@/domain/catalogue/protocol'
import { dateTimeText, initialOf, monthDay } from '@/domain/catalogue/admin'

/**
 * Sent to the backend as pageSize and also given to the paged list. Both must use the same number,
 * because the list takes a page with fewer rows as its last one.
 */
export const ORDER_PAGE_SIZE = 20
/**
 * Texts the sheet shows in place of a value. copyText compares against them exactly, so a
 * placeholder that ends up in a row's copy text never reaches the clipboard.
 */
const EMPTY_VALUES = ['', '-', '暂无']

export interface SheetRow {
  label: string
  value: string
  /** What a tap copies; null: the row copies nothing. */
  copy: string | null
}
export interface SheetSection {
  title: string
  rows: SheetRow[]
}

/**
 * Turns an untyped backend field into text. Strings pass unchanged and finite numbers are printed,
 * so 0 gives "0"; null, NaN, booleans and objects give an empty string, which callers treat as
 * absent.
 */
function t(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** The consultation number without "#": the last six characters of the id, upper-cased. */
export function consultNo(id: unknown): string {
  // Drops the first character of what orderNo returns, so the sheet can show the number with its
  // "#" while a tap copies it without.
  return orderNo(id).slice(1)
}

/** The sections of the detail sheet (the staff section's avatar and button are drawn by the view). */
export function detailSections(o: SupplyDemandOrder): SheetSection[] {
  const created = dateTimeText(o.create_time)
  const sections: SheetSection[] = [
    { title: '咨询信息', rows: [
      { label: '咨询编号', value: orderNo(o.id), copy: consultNo(o.id) },
      { label: '咨询时间', value: created, copy: created },
    ] },
  ]
  // Name and phone keep their rows even when blank; WeChat and remark are added below only when
  // they hold text.
  const person: SheetRow[] = [
    { label: '联系人', value: t(o.contact_name), copy: t(o.contact_name) },
    { label: '联系电话', value: t(o.contact_phone), copy: t(o.contact_phone) },
  ]
  if (t(o.contact_wechat)) person.push({ label: '微信号', value: t(o.contact_wechat), copy: t(o.contact_wechat) })
  if (t(o.remark)) person.push({ label: '备注', value: t(o.remark), copy: t(o.remark) })
  sections.push({ title: '咨询人信息', rows: person })
  // typeof null is also "object", so the truthiness test must come first. Without item data the
  // sheet ends after the person section.
  const item = o.item_data && typeof o.item_data === 'object' ? o.item_data : null
  if (item) {
    const provider = t(item.service_provider) || '暂无'
    // The provider's placeholder is put into copy as well, and copyText refuses it. A rate of 0
    // becomes the text "0", which is truthy and prints "0%"; a missing rate falls through to the
    // number 0 and prints the same.
    sections.push({ title: '关联信息', rows: [
      { label: '信息标题', value: t(item.title), copy: t(item.title) },
      { label: '服务商名称', value: provider, copy: provider },
      { label: '价格', value: priceText(item.price), copy: null },
      { label: '付给平台撮合费', value: `${t(item.commission_rate) || 0}%`, copy: null },
    ] })
    const merchant = t(item.publish_user_name) || '暂无'
    // The phone row shows "-" when there is no number but keeps copy empty, so the shown and
    // copied texts differ here.
    const rows: SheetRow[] = [
      { label: '商家名称', value: merchant, copy: merchant },
      { label: '商家电话', value: t(item.contact_phone) || '-', copy: t(item.contact_phone) },
    ]
    if (t(item.contact_wechat)) rows.push({ label: '商家微信', value: t(item.contact_wechat), copy: t(item.contact_wechat) })
    sections.push({ title: '商家信息', rows })
  }
  return sections
}

/** Puts a value on the clipboard with "<label>已复制"; empty, "-" and "暂无" copy nothing. */
export async function copyText(value: unknown, label: string): Promise<void> {
  const text = t(value)
  // The comparison does not trim, and the value has already been through t(): null and objects
  // arrive here as an empty string, while the number 0 arrives as "0" and is copied.
  if (EMPTY_VALUES.includes(text)) {
    platform.dialog.toast({ title: '暂无内容', icon: 'none' })
    return
  }
  // The success toast waits for the clipboard promise, so a rejected copy reports a failure
  // instead.
  try {
    await platform.system.setClipboard(text)
    platform.dialog.toast({ title: `${label}已复制`, icon: 'success' })
  } catch (e) {
    logger.warn('复制失败', e)
    platform.dialog.toast({ title: '复制失败', icon: 'none' })
  }
}

/**
 * Builds the tab's state and actions around one paged list and one submit guard. getRole is called
 * at each read of isAdmin rather than once at creation.
 */
export function createOrdersTab(getRole: () => string) {
  const guard = createSubmitGuard()
  // Numbers the list requests so that only the newest may set the total. If request 1 answers
  // after request 2 has started, mine is 1 and fetchSeq is 2, and orderTotal is left alone.
  let fetchSeq = 0

  const orders = createPagedList<SupplyDemandOrder>({
    pageSize: ORDER_PAGE_SIZE,
    async fetch(page) {
      const mine = ++fetchSeq
      const res = await apiClient.callFunction(SD_ROUTE, { action: 'getOrders', data: { page, pageSize: ORDER_PAGE_SIZE } })
      const answer = pageOf<SupplyDemandOrder>(res)
      // tab is declared further down, but this line runs only after the await, when
      // createOrdersTab has already returned. An answer without a total counts as 0.
      if (mine === fetchSeq) tab.orderTotal = answer.total ?? 0
      // the list ends on a short page only
      return { list: answer.list.filter((o) => o && typeof o === 'object'), total: null }
    },
    onError: (e) => logger.warn('加载订单失败', e),
  })

  // Common path of completion and deletion. A refusal resolves and shows the backend's text or the
  // fallback; a rejected call lands in the catch and shows the fallback only.
  async function write(action: string, data: Record<string, unknown>, success: string, fallback: string): Promise<void> {
    await guard.run(async () => {
      try {
        const res = await apiClient.callFunction(SD_ROUTE, { action, userId: getRequestUserId(), data })
        if (isOk(res, 'success')) {
          platform.dialog.toast({ title: success, icon: 'success' })
          // Started without waiting, so the guarded run does not last until the list has reloaded.
          void orders.refresh()
        } else {
          platform.dialog.toast({ title: failureText(res, fallback), icon: 'none' })
        }
      } catch (e) {
        logger.warn(`${action} 失败`, e)
        platform.dialog.toast({ title: fallback, icon: 'none' })
      }
    })
  }

  // Getters and methods refer to tab, not this. They keep working when the view passes them on as
  // bare handlers, and their writes go through the reactive proxy.
  const tab = reactive({
    orders,
    orderTotal: 0,
    showOrderDetail: false,
    currentOrder: null as SupplyDemandOrder | null,
    showAssignModal: false,
    csList: [] as CsUserSummary[],
    selectedCsId: '',
    guard,

    get isAdmin(): boolean {
      return getRole() === 'admin'
    },
    // Built anew from currentOrder, so replacing that object, as confirmAssign does, is enough to
    // update the sheet.
    get sections(): SheetSection[] {
      return tab.currentOrder ? detailSections(tab.currentOrder) : []
    },
    get assignButtonText(): string {
      return idText(tab.currentOrder?.assigned_cs_id) ? '更换客服' : '指派客服'
    },

    /** The first page, once for the screen's life (also after an empty answer). */
    loadFirstOnce(): void {
      // The loading test keeps a second call from starting another refresh while the first is
      // still under way.
      if (orders.rows.length === 0 && !orders.loadedOnce && !orders.loading) void orders.refresh()
    },
    loadMore(): void {
      void orders.loadMore()
    },

    // card pieces
    orderNo,
    cardDate: monthDay,
    initialOf,
    dateTimeText,
    // positivePrice only decides between the two texts; the amount printed is item_price as it
    // arrived.
    cardPrice(o: SupplyDemandOrder): string {
      return positivePrice(o.item_price) === null ? '面议' : `¥${o.item_price}`
    },
    // Status 2 is the one state that can be completed; completeOrder then writes status 3.
    canComplete(o: SupplyDemandOrder): boolean {
      return statusCode(o.status) === 2
    },
    callPhone(o: SupplyDemandOrder): void {
      const phone = t(o.contact_phone)
      if (!phone) return
      platform.system.makePhoneCall(phone).catch((e: unknown) => logger.warn('拨号失败', e))
    },
    copyText,

    // Loads the record afresh by id instead of showing the card's row. currentOrder is set before
    // the sheet opens; a refusal or failure leaves the sheet as it was, without a toast.
    async viewOrderDetail(o: SupplyDemandOrder): Promise<void> {
      try {
        const res = await apiClient.callFunction(SD_ROUTE, { action: 'getOrderDetail', data: { id: o.id } })
        if (isOk(res, 'success') && res.data && typeof res.data === 'object') {
          tab.currentOrder = res.data as SupplyDemandOrder
          tab.showOrderDetail = true
        }
      } catch (e) {
        logger.warn('加载订单详情失败', e)
      }
    },
    closeOrderDetail(): void {
      tab.showOrderDetail = false
    },

    async completeOrder(o: SupplyDemandOrder): Promise<void> {
      await confirmThen({ title: '确认完成', content: '确定此订单已完成吗？' }, () =>
        write('updateOrderStatus', { id: o.id, status: 3 }, '已完成', '操作失败'))
    },
    async deleteOrder(o: SupplyDemandOrder): Promise<void> {
      await confirmThen({ title: '确认删除', content: '确定删除此条咨询记录吗？' }, () =>
        write('deleteOrder', { id: o.id }, '已删除', '删除失败'))
    },

    // The modal opens only once the user list has arrived. Both failure paths end in
    // resultToastLater and return, so a previous list and selection stay untouched.
    async openAssignModal(): Promise<void> {
      platform.dialog.loading({ title: '加载中...' })
      let res: unknown
      try {
        res = await apiClient.callFunction(SD_ROUTE, { action: 'getCSList' })
      } catch (e) {
        logger.warn('获取客服列表失败', e)
        await resultToastLater('获取客服列表失败', 'none', undefined, 2500)
        return
      }
      if (!isOk(res, 'success')) {
        await resultToastLater(failureText(res, '获取客服列表失败'), 'none', undefined, 2500)
        return
      }
      platform.dialog.hideLoading()
      tab.csList = listOf<CsUserSummary>(res)
      // Preselects the present assignee. Ids are compared as text, so this, chooseCs and the
      // lookup in confirmAssign all go through idText.
      tab.selectedCsId = idText(tab.currentOrder?.assigned_cs_id)
      tab.showAssignModal = true
    },
    chooseCs(id: unknown): void {
      tab.selectedCsId = idText(id)
    },
    closeAssignModal(): void {
      tab.showAssignModal = false
    },
    csName(u: CsUserSummary): string {
      return t(u.nickname) || '客服'
    },

    async confirmAssign(): Promise<void> {
      // Remembered before the call, because currentOrder may point to another order by the time
      // the answer arrives.
      const order = tab.currentOrder
      if (!tab.selectedCsId) {
        platform.dialog.toast({ title: '请选择客服', icon: 'none' })
        return
      }
      if (!order) return
      const chosen = tab.csList.find((u) => idText(u.id) === tab.selectedCsId)
      await guard.run(async () => {
        platform.dialog.loading({ title: '指派中...' })
        let res: unknown
        try {
          res = await apiClient.callFunction(SD_ROUTE, { action: 'assignCS', userId: getRequestUserId(), data: { orderId: order.id, csUserId: tab.selectedCsId } })
        } catch (e) {
          logger.warn('指派失败', e)
          await resultToastLater('指派失败', 'none', undefined, 2500)
          return
        }
        if (!isOk(res, 'success')) {
          await resultToastLater(failureText(res, '指派失败'), 'none', undefined, 2500)
          return
        }
        const data = ((res as { data?: unknown }).data ?? {}) as Record<string, unknown>
        tab.showAssignModal = false
        // The sheet is patched only if it still holds the order that was assigned; otherwise a
        // different order would show this customer-service user.
        if (tab.currentOrder && tab.currentOrder.id === order.id) {
          // Prefers the id and name from the answer and falls back to the local choice when they
          // are missing. The time is the device's clock, not a value from the backend.
          tab.currentOrder = {
            ...tab.currentOrder,
            assigned_cs_id: idText(data.assigned_cs_id) || tab.selectedCsId,
            assigned_cs_name: t(data.assigned_cs_name) || (chosen ? t(chosen.nickname) : ''),
            // the chosen user's picture, so the sheet never shows the one replaced
            assigned_cs_avatar: chosen ? t(chosen.avatar) : '',
            assigned_cs_time: platform.clock.now(),
          }
        }
        void orders.refresh()
        // Awaited inside the guard, so the run ends only when this promise settles.
        await resultToastLater('指派成功', 'success', undefined, 2000)
      })
    },
  })
  return tab
}

export type OrdersTab = ReturnType<typeof createOrdersTab>
