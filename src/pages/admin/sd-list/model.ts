/**
 * The back office's item list: filters by category, status and title keyword
 * (all in force from the first request), pages by the answer's page count,
 * single and batch review actions by role, and the consultation-order tab
 * (orders.ts). Reloads after publishing: on the refresh event while alive and
 * on the stored flag each time it is shown.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { off, on } from '@/utils/bus'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf } from '@/utils/paged-list'
import {
  ADMIN_ITEM_FILTERS, SD_ROUTE, idText, isOk, itemStatusLabel, positivePrice, statusCode, walkCategories, type SupplyDemandItem,
} from '@/domain/catalogue/protocol'
import { SD_LIST_REFRESH_EVENT, SD_NEED_REFRESH_KEY } from '@/domain/catalogue/signals'
import { monthDay } from '@/domain/catalogue/admin'
import { createOrdersTab } from './orders'

export const PAGE_SIZE = 20
/**
 * Wider than `STAFF_ROLES`: 'fuwushang' may publish but gets no action buttons on the cards.
 */
export const PUBLISH_ROLES = ['admin', 'cs', 'fuwushang']
export const STAFF_ROLES = ['admin', 'cs']

/**
 * The filters of one load. `loadList` compares two keys by their JSON text, so the fields must be
 * written in the same order wherever a key is built.
 */
export interface ItemKey {
  categoryId: string
  status: string | number
  keyword: string
}

export interface CategoryOption {
  id: string | number
  name: string
}

export type ItemActionKey = 'edit' | 'pass' | 'reject' | 'offline' | 'delete'
export interface ItemAction {
  key: ItemActionKey
  text: string
}

/**
 * Keyed by status code; `statusTag` gives grey to a code that is not listed or cannot be read.
 */
const STATUS_TONES: Record<number, string> = { 0: 'orange', 1: 'green', 2: 'red', 3: 'grey' }

/** The buttons of a card's action row for a role (none but for admin and cs). */
export function itemActions(role: string, status: unknown): ItemAction[] {
  if (!STAFF_ROLES.includes(role)) return []
  const s = statusCode(status)
  const out: ItemAction[] = [{ key: 'edit', text: '编辑' }]
  if (role !== 'admin') return out
  // Anything but status 1 can be passed, including a status that cannot be read: for an admin that
  // gives edit, pass, offline and delete. Status 3 gets the same action under another label.
  if (s !== 1) out.push({ key: 'pass', text: s === 3 ? '上架' : '通过' })
  if (s === 0) out.push({ key: 'reject', text: '拒绝' })
  if (s !== 3) out.push({ key: 'offline', text: '下架' })
  out.push({ key: 'delete', text: '删除' })
  return out
}

/**
 * `content` receives the title already in quotes. `status` is absent for `deleteItem`, which sends
 * only an id.
 */
interface SingleAction {
  title: string
  content: (quoted: string) => string
  action: 'updateItemStatus' | 'deleteItem'
  status?: number
  success: string
  fallback: string
}

/** What each single action asks, sends and tells. */
export function singleAction(key: Exclude<ItemActionKey, 'edit'>, status: unknown): SingleAction {
  // Changes only the wording of 'pass': putting an offline item back and approving one both send
  // status 1.
  const back = statusCode(status) === 3
  switch (key) {
    case 'pass':
      return back
        ? { title: '确认上架', content: (q) => `确定上架${q}吗？`, action: 'updateItemStatus', status: 1, success: '上架成功', fallback: '操作失败' }
        : { title: '确认通过', content: (q) => `确定通过${q}的审核吗？`, action: 'updateItemStatus', status: 1, success: '审核通过', fallback: '操作失败' }
    case 'reject':
      return { title: '确认拒绝', content: (q) => `确定拒绝${q}的审核吗？`, action: 'updateItemStatus', status: 2, success: '已拒绝', fallback: '操作失败' }
    case 'offline':
      return { title: '确认下架', content: (q) => `确定下架${q}吗？`, action: 'updateItemStatus', status: 3, success: '已下架', fallback: '操作失败' }
    case 'delete':
      return { title: '确认删除', content: (q) => `确定删除${q}吗？`, action: 'deleteItem', success: '删除成功', fallback: '删除失败' }
  }
}

/**
 * Chosen by the status sent, not by the items' earlier ones, so a batch that puts offline items
 * back also says "审核通过".
 */
const BATCH_TOASTS: Record<number, string> = { 1: '审核通过', 2: '已拒绝', 3: '已下架' }

/** "全部分类" and every node of the tree, depth first, hidden ones too. */
export function categoryOptionsOf(tree: unknown): CategoryOption[] {
  // The empty id stands for no category filter. This entry must stay first, because index 0 is
  // where the picker starts and stays for an unknown category.
  const out: CategoryOption[] = [{ id: '', name: '全部分类' }]
  walkCategories(tree, (n) => out.push({ id: n.id, name: typeof n.name === 'string' ? n.name : '' }))
  return out
}

function itemId(item: SupplyDemandItem): string {
  // `_id` is used only when `id` is null or undefined, so an id of 0 is kept. The result is text,
  // which lets selections and URLs compare and print ids in one form.
  return idText(item.id ?? item._id)
}

/**
 * Builds the page's state and methods as one reactive object. The helpers above `vm` refer to it
 * before it is declared, which works because they run only after it has been assigned. The owner
 * calls `onLoad` first and `onUnload` at the end, or the refresh handler stays on the bus.
 */
export function createSdListPage() {
  // One guard serves the single actions and both batches, so they share the same submit state.
  const guard = createSubmitGuard()
  let fetchSeq = 0
  let role = ''
  // Passed as a function because the role is still empty here; `onLoad` fills it in later.
  const ordersTab = createOrdersTab(() => role)

  const items = createPagedList<SupplyDemandItem, ItemKey>({
    pageSize: PAGE_SIZE,
    key: { categoryId: '', status: '', keyword: '' },
    keepRows: true,
    async fetch(page, key) {
      // Numbers the requests, so that an answer arriving late can be told from the newest one.
      const mine = ++fetchSeq
      const res = await apiClient.callFunction(SD_ROUTE, {
        action: 'getItems',
        data: { page, pageSize: PAGE_SIZE, categoryId: key.categoryId, status: key.status, keyword: key.keyword },
      })
      const answer = pageOf<SupplyDemandItem>(res)
      const data = (res as { data?: Record<string, unknown> }).data ?? {}
      // With 3 pages, pages 1 and 2 report a null total, meaning more to come, and page 3 reports
      // 0, which ends the list. A missing page count becomes NaN and ends the list after the page
      // just loaded.
      const pages = Number(data.totalPages)
      // Without this check a late answer for old filters would overwrite the count that belongs to
      // the rows now shown.
      if (mine === fetchSeq) vm.total = answer.total ?? 0
      // more pages while this one is below the answer's page count
      return { list: answer.list.filter((x) => x && typeof x === 'object'), total: Number.isFinite(pages) && page < pages ? null : 0 }
    },
    onError: (e) => logger.warn('加载信息失败', e),
  })

  // until the opening load has gone out, a reload would go without the query's filters: that load comes anyway
  let listStarted = false
  // Kept as one constant because `off` needs the very function that was given to `on`.
  const onRefreshEvent = () => {
    if (listStarted) void vm.loadList(true)
  }

  function currentKey(): ItemKey {
    return { categoryId: vm.selectedCategoryId, status: vm.selectedStatus, keyword: vm.keyword }
  }

  function open(url: string) {
    platform.nav.navigateTo({ url }).catch((e: unknown) => logger.warn('打开页面失败', url, e))
  }

  // Adds the acting user's id to the calls that change items; the two loading calls are made
  // without it.
  async function send(action: string, data: Record<string, unknown>) {
    return apiClient.callFunction(SD_ROUTE, { action, userId: getRequestUserId(), data })
  }

  const vm = reactive({
    userRole: '',
    currentTab: 'items' as 'items' | 'orders',
    items,
    total: 0,
    categoryOptions: [{ id: '', name: '全部分类' }] as CategoryOption[],
    categoryIndex: 0,
    selectedCategoryId: '',
    statusOptions: ADMIN_ITEM_FILTERS,
    statusIndex: 0,
    selectedStatus: '' as string | number,
    showSearch: false,
    keyword: '',
    selectedItems: [] as string[],
    guard,
    ordersTab,

    get list(): SupplyDemandItem[] {
      return items.rows
    },
    get hasMore(): boolean {
      return !items.finished
    },
    /** The screen's heading under the navigation bar: it names the tab shown. */
    get headerTitle(): string {
      return vm.currentTab === 'orders' ? '服务商订单' : '服务商信息管理'
    },
    get categoryLabel(): string {
      return vm.categoryOptions[vm.categoryIndex]?.name ?? '全部分类'
    },
    get statusLabel(): string {
      return vm.statusOptions[vm.statusIndex]?.label ?? '全部状态'
    },
    get canPublish(): boolean {
      return PUBLISH_ROLES.includes(vm.userRole)
    },
    get allSelected(): boolean {
      const chosen = new Set(vm.selectedItems)
      // `every` is true for an empty list, so the length check keeps the box unticked when no rows
      // are shown.
      return items.rows.length > 0 && items.rows.every((i) => chosen.has(itemId(i)))
    },

    // ------------------------------------------------ opening and refresh

    async onLoad(query: Record<string, string> = {}): Promise<void> {
      const stored = getUserInfo()?.role
      // Set in both places at once: `vm.userRole` drives the buttons, while the plain variable is
      // what the orders tab reads. It has to happen before the orders are loaded below. A stored
      // role that is not a string counts as none.
      vm.userRole = role = typeof stored === 'string' ? stored : ''
      if (query.tab === 'orders') vm.currentTab = 'orders'
      if (query.status !== undefined && query.status !== '') {
        // The query holds text while the options may hold numbers, so both are compared as
        // strings. '3' becomes the option's own 3; '9' matches nothing, so the picker shows the
        // first entry while '9' stays the filter.
        const i = vm.statusOptions.findIndex((o) => String(o.status) === query.status)
        vm.statusIndex = i >= 0 ? i : 0
        vm.selectedStatus = i >= 0 ? vm.statusOptions[i].status : query.status
      }
      // Only the filter can be set now. The picker's index follows in `loadCategories`, once there
      // are options to look it up in.
      if (query.categoryId !== undefined) vm.selectedCategoryId = query.categoryId
      // Registered before the first await, so an event during the category load reaches the
      // handler, which leaves it to the coming first load.
      on(SD_LIST_REFRESH_EVENT, onRefreshEvent)
      if (vm.currentTab === 'orders') vm.ordersTab.loadFirstOnce()
      // `loadCategories` catches its own failure, so the items still load when the categories do
      // not.
      await vm.loadCategories()
      listStarted = true
      await vm.loadList(true)
    },
    onShow(): void {
      if (platform.storage.get(SD_NEED_REFRESH_KEY)) {
        // Removed before reloading, so one publish causes one reload. If the opening load has not
        // started, the flag is still used up, since that load will bring the new data.
        platform.storage.remove(SD_NEED_REFRESH_KEY)
        onRefreshEvent()
      }
    },
    onUnload(): void {
      off(SD_LIST_REFRESH_EVENT, onRefreshEvent)
    },
    onReachBottom(): void {
      if (vm.currentTab === 'orders') vm.ordersTab.loadMore()
      else void vm.loadList(false)
    },

    async loadCategories(): Promise<void> {
      try {
        const res = await apiClient.callFunction(SD_ROUTE, { action: 'getCategories' })
        // On a refusal the picker keeps its single "全部分类" entry, and a category from the query
        // still filters the list.
        if (!isOk(res, 'success')) return
        vm.categoryOptions = categoryOptionsOf(res.data)
        if (vm.selectedCategoryId !== '') {
          // Tree ids can be numbers, hence the comparison as text: '12' finds the node with id 12.
          // An id that is not found leaves the index at 0 and the filter as it is.
          const i = vm.categoryOptions.findIndex((o) => String(o.id) === vm.selectedCategoryId)
          if (i >= 0) vm.categoryIndex = i
        }
      } catch (e) {
        logger.warn('加载分类失败', e)
      }
    },

    /** From the first page on the current filters (an older page still on its way is dropped), or the next page. */
    async loadList(fromFirst: boolean): Promise<void> {
      if (!fromFirst) return items.loadMore()
      const key = currentKey()
      // A changed filter, or a list that has never loaded, goes through `setKey`; the opening load
      // takes this way even when its filters equal the initial ones. The same filters on a loaded
      // list only refresh it.
      if (JSON.stringify(key) !== JSON.stringify(items.key) || !items.loadedOnce) return items.setKey(key)
      return items.refresh()
    },

    switchTab(tab: 'items' | 'orders'): void {
      vm.currentTab = tab
      // Called on every switch to the tab; the orders tab itself makes sure that the first page is
      // asked for once.
      if (tab === 'orders') vm.ordersTab.loadFirstOnce()
    },

    // ------------------------------------------------ filters and search

    chooseCategory(index: number): void {
      const o = vm.categoryOptions[index]
      // An index outside the options changes nothing and sends nothing.
      if (!o) return
      vm.categoryIndex = index
      // The key holds the id as text, in the form the query delivers, so picking the category
      // already set by the query counts as the same filter.
      vm.selectedCategoryId = idText(o.id)
      void vm.loadList(true)
    },
    chooseStatus(index: number): void {
      const o = vm.statusOptions[index]
      if (!o) return
      vm.statusIndex = index
      vm.selectedStatus = o.status
      void vm.loadList(true)
    },
    toggleSearch(): void {
      vm.showSearch = !vm.showSearch
    },
    search(): void {
      // The keyword is read when a load from the first page starts. Typing alone sends nothing,
      // but any other filter change also picks up what has been typed.
      void vm.loadList(true)
    },
    cancelSearch(): void {
      vm.showSearch = false
      vm.keyword = ''
      void vm.loadList(true)
    },

    // ------------------------------------------------ cards

    itemId,
    statusTag(item: SupplyDemandItem): { text: string; tone: string } {
      const s = statusCode(item.status)
      // The null check comes first because a status that cannot be read has no code to look up; it
      // ends up grey like an unlisted one.
      return { text: itemStatusLabel(item.status), tone: (s !== null && STATUS_TONES[s]) || 'grey' }
    },
    actionsOf(item: SupplyDemandItem): ItemAction[] {
      return itemActions(vm.userRole, item.status)
    },
    priceOf(item: SupplyDemandItem): string {
      return positivePrice(item.price) === null ? '' : `¥${item.price}`
    },
    commissionOf(item: SupplyDemandItem): string {
      const n = Number(item.commission_rate)
      // A missing, zero or non-numeric rate gives no text, and an empty string counts as zero. The
      // value is printed as it came: 5 becomes "撮合费 5%".
      return item.commission_rate !== undefined && item.commission_rate !== null && Number.isFinite(n) && n !== 0 ? `撮合费 ${item.commission_rate}%` : ''
    },
    showProvider(item: SupplyDemandItem): boolean {
      // A rate of 0 is enough to show this row, although `commissionOf` returns no text for it.
      return !!item.service_provider || (item.commission_rate !== undefined && item.commission_rate !== null && (item.commission_rate as unknown) !== '')
    },
    dateOf(item: SupplyDemandItem): string {
      return monthDay(item.publish_time)
    },
    isSelected(item: SupplyDemandItem): boolean {
      return vm.selectedItems.includes(itemId(item))
    },

    openItem(item: SupplyDemandItem): void {
      open(`/pages/admin/sd-edit?id=${itemId(item)}&mode=view`)
    },
    goPublish(): void {
      open('/pages/admin/sd-publish')
    },

    async runAction(item: SupplyDemandItem, key: ItemActionKey): Promise<void> {
      const id = itemId(item)
      if (key === 'edit') {
        open(`/pages/admin/sd-edit?id=${id}`)
        return
      }
      const a = singleAction(key, item.status)
      const quoted = `"${typeof item.title === 'string' ? item.title : ''}"`
      // The guard is entered inside the confirmed callback, so it is taken for the request and not
      // while the dialog is still open.
      await confirmThen({ title: a.title, content: a.content(quoted) }, () =>
        guard.run(async () => {
          try {
            // Deleting takes one id, while a status change takes a list, here with a single entry.
            const res = await send(a.action, a.action === 'deleteItem' ? { id } : { ids: [id], status: a.status })
            if (isOk(res, 'success')) {
              platform.dialog.toast({ title: a.success, icon: 'success' })
              // Not awaited, so the guard is released without waiting for the list to come back.
              void vm.loadList(true)
            } else {
              platform.dialog.toast({ title: failureText(res, a.fallback), icon: 'none' })
            }
          } catch (e) {
            logger.warn(`${a.action} 失败`, e)
            platform.dialog.toast({ title: a.fallback, icon: 'none' })
          }
        }))
    },

    // ------------------------------------------------ selection and batches

    toggleSelect(item: SupplyDemandItem): void {
      const id = itemId(item)
      // A row without an id is ignored; otherwise an empty id would end up in the batch requests.
      if (!id) return
      const i = vm.selectedItems.indexOf(id)
      if (i >= 0) vm.selectedItems.splice(i, 1)
      else vm.selectedItems.push(id)
    },
    toggleSelectAll(): void {
      // Replaces the selection in both directions, so ids chosen under earlier filters are dropped
      // too.
      vm.selectedItems = vm.allSelected ? [] : items.rows.map(itemId).filter((id) => id !== '')
    },

    async batchUpdateStatus(status: 1 | 2 | 3): Promise<void> {
      if (vm.selectedItems.length === 0) return
      await guard.run(async () => {
        try {
          // Sends a copy of the whole selection, including ids that the current filters no longer
          // show. It is cleared only on success, so a refused batch can be sent again.
          const res = await send('updateItemStatus', { ids: [...vm.selectedItems], status })
          if (isOk(res, 'success')) {
            platform.dialog.toast({ title: BATCH_TOASTS[status], icon: 'success' })
            vm.selectedItems = []
            void vm.loadList(true)
          } else {
            platform.dialog.toast({ title: failureText(res, '操作失败'), icon: 'none' })
          }
        } catch (e) {
          logger.warn('批量操作失败', e)
          platform.dialog.toast({ title: '操作失败', icon: 'none' })
        }
      })
    },

    async batchDelete(): Promise<void> {
      // Taken before the dialog opens, so the number asked about and the ids deleted are the same
      // even if the selection changes meanwhile.
      const ids = [...vm.selectedItems]
      if (ids.length === 0) return
      await confirmThen({ title: '确认删除', content: `确定删除选中的 ${ids.length} 条信息吗？` }, () =>
        guard.run(async () => {
          const failed: string[] = []
          for (const id of ids) {
            try {
              const res = await send('deleteItem', { id })
              // A refusal is noted and the run goes on, unlike an exception, which ends it.
              if (!isOk(res, 'success')) failed.push(id)
            } catch (e) {
              // the run stops here; what was deleted stays deleted, the selection stays
              logger.warn('批量删除中断', e)
              platform.dialog.toast({ title: '删除失败', icon: 'none' })
              // Leaves before the selection is replaced and the list reloaded, so rows already
              // deleted stay on screen until the next load.
              return
            }
          }
          if (failed.length === 0) {
            platform.dialog.toast({ title: '删除成功', icon: 'success' })
          } else {
            platform.dialog.toast({ title: `已删除 ${ids.length - failed.length} 条，${failed.length} 条失败`, icon: 'none' })
          }
          // Only the refused ids stay selected, ready for another try: with 3 chosen and id 2
          // refused, the toast reports 2 deleted and 1 failed, and '2' remains.
          vm.selectedItems = failed
          void vm.loadList(true)
        }))
    },
  })
  return vm
}
