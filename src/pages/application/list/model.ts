/**
 * Application list in two views: "received" (applications to the user's
 * demands, where the publisher accepts into a contract order, declines or
 * assigns a shop by hand) and "my" (the user's own). Page 1 of every view and
 * status is kept for 30 s; shows, declines, accepts and assignments reload
 * past it.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, requireLogin } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { LEAVE_DELAY_MS, confirmThen, createDelayedNav, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { recordPicture } from '@/utils/file-link'
import { DEFAULT_PICTURE } from '@/utils/picture'
import { withDayUnit } from '@/domain/trade/units'
import {
  applicationRows,
  DECLINE_REMARK,
  present,
  readCounts,
  receivedQuoteText,
  receivedStatusTag,
  shopTypeLabel,
  statusCode,
  deliveryText,
  type ApplicantShop,
  type ApplicationCounts,
  type AssignableShop,
  type CooperationApplication,
  type StatusTag,
} from '@/domain/trade/applications'

export const PAGE_SIZE = 10
export const MEMORY_MS = 30000
export const SWITCH_DELAY_MS = 150

export type ViewMode = 'received' | 'my'
export interface ListKey {
  viewMode: ViewMode
  status: number
}
export interface StatusTab {
  label: string
  value: number
  count: number
}

/** "<viewMode>_<status>", the status as a number or "all". */
export function listKeyId(k: ListKey): string {
  return `${k.viewMode}_${k.status === -1 ? 'all' : k.status}`
}

/** The view the screen opens with, from the query and the user's role. */
export function initialViewMode(query: Record<string, string>, role: unknown): { viewMode: ViewMode; demandId: string } {
  const demandId = query.demand_id || query.demand || query.id || ''
  let viewMode: ViewMode
  if (query.type === 'received') viewMode = 'received'
  else if (query.type === 'my') viewMode = 'my'
  else viewMode = role === 'cs' || role === 'admin' || demandId ? 'received' : 'my'
  if (demandId) viewMode = 'received'
  return { viewMode, demandId }
}

function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export type RowButton = 'assign' | 'decline' | 'accept'

export interface ReceivedRow {
  key: string
  record: CooperationApplication
  title: string
  tag: StatusTag
  budget: string
  expected: string
  avatar: string
  applicantName: string
  company: string
  shopCount: number
  proposal: string
  price: string
  delivery: string
  buttons: RowButton[]
  accepted: boolean
  orderId: string
  declineReason: string
}

export function receivedRow(a: CooperationApplication, index: number, viewMode: ViewMode): ReceivedRow {
  const status = statusCode(a.status)
  const received = viewMode === 'received'
  return {
    key: idText(a.id) || `row-${index}`,
    record: a,
    title: textOf(a.demand_title),
    tag: receivedStatusTag(a.status),
    budget: textOf(a.budget) || '-',
    expected: deliveryText(a.delivery_time),
    avatar: recordPicture(a.applicant_avatar, DEFAULT_PICTURE),
    applicantName: textOf(a.applicant_name) || '匿名用户',
    company: textOf(a.applicant_company),
    shopCount: Array.isArray(a.applicant_shops) ? a.applicant_shops.length : 0,
    proposal: present(a.proposal) ? textOf(a.proposal) : '',
    price: present(a.price) ? receivedQuoteText(a.price) : '',
    delivery: present(a.price) && present(a.delivery_time) ? withDayUnit(a.delivery_time) : '',
    buttons: received && status === 0 ? ['assign', 'decline', 'accept'] : [],
    accepted: received && status === 1,
    orderId: received && status === 1 ? idText(a.order_id) : '',
    declineReason: status === 2 && present(a.remark) ? textOf(a.remark) : '',
  }
}

export interface ShopLine {
  id: string
  cover: string
  name: string
  typeLabel: string
  certified: boolean
  vip: boolean
  owner: string
}

export function shopLine(s: ApplicantShop | AssignableShop): ShopLine {
  return {
    id: idText(s.id),
    cover: recordPicture(s.cover_image, DEFAULT_PICTURE),
    name: textOf(s.business_name) || '未命名商铺',
    typeLabel: shopTypeLabel(s.business_type),
    certified: s.is_certified === true || s.is_certified === 1,
    vip: s.is_vip === true || s.is_vip === 1,
    owner: textOf((s as AssignableShop).user_nickname),
  }
}

export function createApplicationListPage() {
  let skipNextOnShow = false
  let switchTimer: unknown = null
  const leave = createDelayedNav()
  const decisions = createSubmitGuard()
  // counts of a view's first page, kept as long as its rows
  const countsMemory = new Map<string, { counts: ApplicationCounts; at: number }>()

  const list = createPagedList<CooperationApplication, ListKey>({
    pageSize: PAGE_SIZE,
    key: { viewMode: 'received', status: -1 },
    keyId: listKeyId,
    memoryMs: MEMORY_MS,
    fetch: async (page, key) => {
      if (!getUserInfo()) throw new Error('no stored user')
      const body: Record<string, unknown> = { page, pageSize: PAGE_SIZE, viewMode: key.viewMode, userId: getRequestUserId() }
      if (key.status !== -1) body.status = key.status
      if (vm.demandId) body.demand_id = vm.demandId
      const res = await apiClient.getApplicationList(body)
      pageOf(res)
      const rows = applicationRows(res?.data)
      if (page === 1) {
        const counts = readCounts(res?.data)
        if (counts) {
          countsMemory.set(listKeyId(key), { counts, at: platform.clock.now() })
          if (listKeyId(list.key) === listKeyId(key)) applyCounts(counts)
        }
      }
      return { list: rows }
    },
    onError: (e) => logger.warn('申请列表加载失败', e),
  })

  const shops = createPagedList<AssignableShop, string>({
    pageSize: PAGE_SIZE,
    fetch: async (page, demandId) => {
      const res = await apiClient.getApplicationList({ action: 'getAllShops', page, pageSize: PAGE_SIZE, demand_id: demandId })
      return { list: pageOf<AssignableShop>(res).list }
    },
    onError: (e) => logger.warn('商铺列表加载失败', e),
  })

  function applyCounts(c: ApplicationCounts): void {
    const byValue: Record<number, number> = { [-1]: c.total, 0: c.pending, 1: c.approved, 2: c.rejected }
    for (const t of vm.statusTabs) t.count = byValue[t.value] ?? 0
  }

  function freshCounts(key: ListKey): ApplicationCounts | null {
    const m = countsMemory.get(listKeyId(key))
    if (!m) return null
    if (platform.clock.now() - m.at >= MEMORY_MS) {
      countsMemory.delete(listKeyId(key))
      return null
    }
    return m.counts
  }

  /** After a decision every kept page 1 may show the row as it was. */
  function forgetAll(): void {
    list.forget()
    countsMemory.clear()
  }

  function schedule(fn: () => void): void {
    if (switchTimer !== null) platform.clock.clearTimeout(switchTimer)
    switchTimer = platform.clock.setTimeout(() => {
      switchTimer = null
      fn()
    }, SWITCH_DELAY_MS)
  }

  const vm = reactive({
    demandId: '',
    viewMode: 'received' as ViewMode,
    canViewReceived: false,
    statusTabs: [
      { label: '全部', value: -1, count: 0 },
      { label: '待处理', value: 0, count: 0 },
      { label: '已接受', value: 1, count: 0 },
      { label: '已拒绝', value: 2, count: 0 },
    ] as StatusTab[],
    selectedStatus: -1,
    list,
    shops,

    shopsPanel: { visible: false, name: '', shops: [] as ApplicantShop[] },
    assign: { visible: false, application: null as CooperationApplication | null, selectedShopId: '' },

    get rows(): ReceivedRow[] {
      return list.rows.map((a, i) => receivedRow(a, i, vm.viewMode))
    },
    get showEmpty(): boolean {
      return list.rows.length === 0 && !list.loading && list.loadedOnce
    },
    get showSkeleton(): boolean {
      return list.rows.length === 0 && list.loading
    },
    get footText(): string {
      if (list.rows.length === 0) return ''
      if (list.loading) return '加载中...'
      return list.finished ? '没有更多了' : ''
    },
    get showHint(): boolean {
      return vm.viewMode === 'received' && vm.demandId !== '' && list.rows.length > 0
    },
    get shopsPanelTitle(): string {
      return `${vm.shopsPanel.name}的商铺（${vm.shopsPanel.shops.length}家）`
    },
    get shopsPanelLines(): ShopLine[] {
      return vm.shopsPanel.shops.map(shopLine)
    },
    get assignLines(): ShopLine[] {
      return shops.rows.map(shopLine)
    },
    /** The assignment panel's foot line. */
    get assignState(): 'loading' | 'more-loading' | 'more' | 'none' | '' {
      if (shops.loading && shops.rows.length === 0) return 'loading'
      if (shops.loading) return 'more-loading'
      if (shops.rows.length === 0) return 'none'
      return shops.finished ? '' : 'more'
    },

    onLoad(query: Record<string, string>): void {
      if (!requireLogin(leave)) return
      const start = initialViewMode(query, getUserInfo()?.role)
      vm.demandId = start.demandId
      vm.viewMode = start.viewMode
      vm.canViewReceived = true
      skipNextOnShow = true
      void list.setKey({ viewMode: vm.viewMode, status: -1 })
    },

    onShow(): void {
      if (skipNextOnShow) {
        skipNextOnShow = false
        return
      }
      if (!getUserInfo()) return
      void list.refresh()
    },

    onHide(): void {
      leave.stop()
    },

    onUnload(): void {
      if (switchTimer !== null) platform.clock.clearTimeout(switchTimer)
      switchTimer = null
      leave.stop()
    },

    onReachBottom(): void {
      if (!getUserInfo()) return
      void list.loadMore()
    },

    switchView(mode: ViewMode): void {
      schedule(() => {
        vm.viewMode = mode
        vm.selectedStatus = -1
        const key = { viewMode: mode, status: -1 }
        const counts = freshCounts(key)
        void list.setKey(key)
        if (counts && list.loadedOnce && !list.loading) applyCounts(counts)
      })
    },

    switchStatus(value: number): void {
      schedule(() => {
        vm.selectedStatus = value
        void list.setKey({ viewMode: vm.viewMode, status: value })
      })
    },

    async handleAccept(row: ReceivedRow): Promise<void> {
      const a = row.record
      await decisions.run(async () => {
        skipNextOnShow = true
        const done = await confirmThen(
          {
            title: '接受合作',
            content: `确定接受"${textOf(a.applicant_name)}"的合作申请吗？\n将直接生成合同订单。`,
            confirmText: '接受并生成订单',
          },
          async () => {
            platform.dialog.loading({ title: '生成订单中...' })
            let res
            try {
              res = await apiClient.callFunction('selectApplicationCreateOrder', {
                applicationId: a.id,
                demandId: a.demand_id,
                userId: getRequestUserId(),
              })
            } catch (e) {
              logger.warn('接受合作失败', e)
              void resultToastLater('操作失败', 'none', 300, 2500)
              return true
            }
            platform.dialog.hideLoading()
            if (res?.success === true) {
              list.mutate((rows) => {
                const i = rows.findIndex((r) => idText(r.id) === idText(a.id))
                if (i >= 0) rows.splice(i, 1, { ...rows[i], status: 1 })
              })
              forgetAll()
              platform.dialog.toast({ title: '订单已生成', icon: 'success' })
              const orderId = res.data && typeof res.data === 'object' ? idText((res.data as { order_id?: unknown }).order_id) : ''
              if (orderId) leave.after(LEAVE_DELAY_MS, () => open(`/pages/order/detail?id=${orderId}`))
            } else {
              platform.dialog.toast({ title: failureText(res, '操作失败'), icon: 'none' })
            }
            return true
          },
        )
        // a cancelled dialog lets the next show reload as usual
        if (done === null) skipNextOnShow = false
      })
    },

    async handleDecline(row: ReceivedRow): Promise<void> {
      const a = row.record
      await decisions.run(async () => {
        skipNextOnShow = true
        const done = await confirmThen({ title: '婉拒合作', content: '确定婉拒该合作申请？', confirmText: '确认婉拒' }, async () => {
          let res
          try {
            res = await apiClient.callFunction('updateApplicationStatus', { applicationId: a.id, status: 2, remark: DECLINE_REMARK, userId: getRequestUserId() })
          } catch (e) {
            logger.warn('婉拒失败', e)
            platform.dialog.toast({ title: '操作失败', icon: 'none' })
            return true
          }
          if (res?.success === true) {
            platform.dialog.toast({ title: '已婉拒', icon: 'success' })
            forgetAll()
            void list.refresh()
          } else {
            platform.dialog.toast({ title: failureText(res, '操作失败'), icon: 'none' })
          }
          return true
        })
        if (done === null) skipNextOnShow = false
      })
    },

    openShops(row: ReceivedRow): void {
      const a = row.record
      vm.shopsPanel.name = textOf(a.applicant_name) || '申请人'
      vm.shopsPanel.shops = Array.isArray(a.applicant_shops) ? a.applicant_shops : []
      vm.shopsPanel.visible = true
    },
    closeShops(): void {
      vm.shopsPanel.visible = false
    },
    openShop(line: ShopLine): void {
      vm.shopsPanel.visible = false
      if (line.id) open(`/pages/shop/detail?id=${line.id}`)
    },

    openAssign(row: ReceivedRow): void {
      vm.assign.application = row.record
      vm.assign.selectedShopId = ''
      vm.assign.visible = true
      const demandId = idText(row.record.demand_id) || vm.demandId
      shops.forget()
      void (shops.key === demandId ? shops.refresh() : shops.setKey(demandId))
    },
    loadMoreShops(): void {
      if (!vm.assign.visible) return
      void shops.loadMore()
    },
    selectShop(line: ShopLine): void {
      vm.assign.selectedShopId = line.id
    },
    closeAssign(): void {
      vm.assign.visible = false
      vm.assign.application = null
      vm.assign.selectedShopId = ''
      shops.mutate((rows) => rows.splice(0, rows.length))
    },

    async confirmAssign(): Promise<void> {
      await decisions.run(async () => {
        const chosen = shops.rows.find((s) => idText(s.id) === vm.assign.selectedShopId && vm.assign.selectedShopId !== '')
        if (!chosen) {
          platform.dialog.toast({ title: '请选择商铺', icon: 'none' })
          return
        }
        const orderId = idText(vm.assign.application?.demand_id) || vm.demandId
        platform.dialog.loading({ title: '处理中...' })
        let res
        try {
          res = await apiClient.callFunction('assignOrderManually', { orderId, businessId: chosen.user_id, userId: getRequestUserId() })
        } catch (e) {
          logger.warn('指定合作失败', e)
          void resultToastLater('操作失败', 'none', 300, 2500)
          return
        }
        if (res?.success === true) {
          void resultToastLater('指定合作成功', 'success', 300, 2000)
          vm.closeAssign()
          forgetAll()
          void list.refresh()
        } else {
          void resultToastLater(failureText(res, '操作失败'), 'none', 300, 2500)
        }
      })
    },

    goDemand(row: ReceivedRow): void {
      const id = idText(row.record.demand_id)
      if (id) open(`/pages/demand/detail?id=${id}`)
    },
    goOrder(row: ReceivedRow): void {
      if (row.orderId) open(`/pages/order/detail?id=${row.orderId}`)
    },
    chooseMerchantMyself(): void {
      const role = getUserInfo()?.role
      if (role === 'cs' || role === 'admin') open(`/pages/customer-service/assign-order?demand_id=${vm.demandId}`)
      else open('/pages/shop/browse')
    },
  })

  function open(url: string): void {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn('页面跳转失败', url, e))
  }

  return vm
}

export type ApplicationListPage = ReturnType<typeof createApplicationListPage>
