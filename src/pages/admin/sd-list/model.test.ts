/*
 * Runs the list page model and the order helpers against a scripted API client and the test
 * platform, under fake timers. Tests script a reply per action with `answer`, drive the page as
 * its view would, then read the recorded requests through `sent` and the toasts, dialogs and
 * navigation through `tp`. `openList` is the usual way in: it stores the role, creates the page,
 * runs `onLoad` and lets pending work settle. The scripted client, the platform and the list of
 * opened pages are shared by the tests, so the hooks reset the client before each one and unload
 * the pages after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * `vi.mock` is lifted above the imports, so the object its factory reads must exist that early
 * too. `vi.hoisted` moves this along with it, and the fixture has to come in by dynamic import
 * because static imports are not ready yet.
 */
const api = await vi.hoisted(async () => (await import('../sd-admin.fixture')).createActionApi())
vi.mock('@/utils/api', () => ({ apiClient: { callFunction: api.callFunction } }))

import { emit, listenerCount, on } from '@/utils/bus'
import { createSdListPage, itemActions } from './model'
import { copyText, detailSections } from './orders'

let tp: TestPlatform
const ok = (data: unknown) => ({ code: 0, success: true, message: '', data })
/**
 * `msg` is added only when given, so a refusal can carry its text in either field or in neither.
 * The last form is what brings out the fallback toasts.
 */
const refused = (message = '', msg?: string) => ({ code: 400, success: false, message, ...(msg ? { msg } : {}), data: null })
/**
 * Holds one hidden child (12) and one hidden parent (2), and its ids are numbers while a page
 * query delivers strings.
 */
const TREE = [
  { id: 1, name: '法律服务', status: 1, children: [{ id: 11, name: '法律咨询', status: 1 }, { id: 12, name: '涉外', status: 0 }] },
  { id: 2, name: '视频服务', status: 0, children: [] },
]
const item = (id: number, over: Record<string, unknown> = {}) => ({ id, title: `信息${id}`, status: 0, ...over })
/**
 * `total` and `totalPages` are set independently of the ids, so a test can tell which of them the
 * page relies on.
 */
const page = (ids: number[], total: number, totalPages: number) => ok({ list: ids.map((i) => item(i)), total, totalPages })
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

const answer = api.answer
const sent = api.sent

/**
 * Each opened page listens on the shared bus until it is unloaded. They are collected here so that
 * none reacts to an event emitted by a later test.
 */
const opened: { onUnload(): void }[] = []
async function openList(query: Record<string, string> = {}, role = 'admin') {
  // The role must be in storage before `onLoad`, which reads it once and keeps it.
  tp.storage.set('userInfo', { id: 6, role })
  const vm = createSdListPage()
  opened.push(vm)
  await vm.onLoad(query)
  await flush()
  return vm
}
async function flush() {
  // A few microtask turns let chained promises go on and perhaps set timers, then the timers are
  // run out. A plain await would hang on anything waiting for the fake clock.
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await vi.runAllTimersAsync()
}

beforeEach(() => {
  vi.useFakeTimers()
  tp = platform as TestPlatform
  api.reset()
  // Default replies that let any page open. A test that calls `answer` for the same action
  // replaces them.
  answer('getCategories', ok(TREE))
  answer('getItems', page([1, 2, 3], 3, 1))
})
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its pages, so none is unloaded a
  // second time after the next test.
  for (const vm of opened.splice(0)) vm.onUnload()
  vi.useRealTimers()
})

describe('opening with a query', () => {
  it.each([
    [{}, '', '全部状态'],
    [{ status: '0' }, 0, '待审核'],
    [{ status: '3' }, 3, '已下架'],
    [{ status: '9' }, '9', '全部状态'],
  ])('%j sends status %j from the first request, the picker shows %s', async (query, status, label) => {
    const vm = await openList(query)
    // `toEqual` tells 0 from '0': a known status is sent as the filter's own number, while the
    // unknown '9' goes out as the string it came as, with the picker at its first entry.
    expect(sent('getItems')[0].data).toEqual({ page: 1, pageSize: 20, categoryId: '', status, keyword: '' })
    expect(vm.statusLabel).toBe(label)
  })

  it('lists every category depth first and picks the queried one once loaded; an unknown id stays the filter', async () => {
    const vm = await openList({ categoryId: '12' })
    // The order is 1, 11, 12, 2: each parent comes before its children, and the hidden nodes 12
    // and 2 are listed as well.
    expect(vm.categoryOptions.map((o) => o.name)).toEqual(['全部分类', '法律服务', '法律咨询', '涉外', '视频服务'])
    expect(vm.categoryLabel).toBe('涉外')
    expect(sent('getItems')[0].data.categoryId).toBe('12')
    const other = await openList({ categoryId: '99' })
    expect(other.categoryLabel).toBe('全部分类')
    // Both pages send through the same recorder, so the second page's request is the last one, not
    // the first.
    expect(sent('getItems').at(-1)!.data.categoryId).toBe('99')
  })

  it('opens on the orders tab with tab=orders', async () => {
    answer('getOrders', ok({ list: [], total: 0 }))
    const vm = await openList({ tab: 'orders' })
    expect(vm.currentTab).toBe('orders')
    expect(vm.headerTitle).toBe('服务商订单')
    expect(sent('getOrders')).toHaveLength(1)
  })
})

describe('paging and reloads', () => {
  it('pages by the answer\'s page count', async () => {
    // Pages 1 and 2 hold 20 rows and page 3 holds ids 41 to 45, which makes 45 rows over 3 pages.
    answer('getItems', (d: any) => page(range((d.page - 1) * 20 + 1, d.page < 3 ? 20 : 5), 45, 3))
    const vm = await openList()
    vm.onReachBottom()
    await flush()
    vm.onReachBottom()
    await flush()
    expect(vm.list).toHaveLength(45)
    expect(vm.hasMore).toBe(false)
    // Page 3 of 3 has ended the list, so reaching the bottom again must send nothing; the page
    // numbers below stay at 1, 2, 3.
    vm.onReachBottom()
    await flush()
    expect(sent('getItems').map((c) => c.data.page)).toEqual([1, 2, 3])
    expect(vm.total).toBe(45)
  })

  it('a reload on new filters drops the page still on its way', async () => {
    const vm = await openList()
    let release!: (v: unknown) => void
    answer('getItems', () => new Promise((r) => (release = r)))
    vm.chooseStatus(1)
    // Keeps the resolver of the first request. It is already set here because the request goes out
    // synchronously within `chooseStatus`.
    const late = release
    answer('getItems', page([7], 1, 1))
    vm.chooseStatus(2)
    await flush()
    // The older request is answered last on purpose. Its rows 5 and 6 must not replace row 7 from
    // the newer filter.
    late(page([5, 6], 2, 1))
    await flush()
    expect(vm.list.map((i) => i.id)).toEqual([7])
    // `chooseStatus` takes a picker index, not a status: index 0 is "全部状态", so index 2 sends
    // status 1.
    expect(sent('getItems').at(-1)!.data.status).toBe(1)
  })

  it('reloads from page 1 on the refresh event and on the stored flag, and removes only its own handler', async () => {
    const vm = await openList()
    const other = vi.fn()
    // A foreign listener on the same event shows that unloading takes off the page's own handler
    // and leaves others in place.
    on('supplyDemandListRefresh', other)
    emit('supplyDemandListRefresh')
    await flush()
    expect(sent('getItems')).toHaveLength(2)
    tp.storage.set('sd_need_refresh', true)
    vm.onShow()
    await flush()
    expect(sent('getItems').map((c) => c.data.page)).toEqual([1, 1, 1])
    expect(tp.storage.get('sd_need_refresh')).toBeFalsy()
    // The first `onShow` used up the flag, so showing the page again must not send a fourth
    // request.
    vm.onShow()
    expect(sent('getItems')).toHaveLength(3)
    vm.onUnload()
    emit('supplyDemandListRefresh')
    // The foreign handler heard both emits, while the one listener left on the event is that
    // handler itself.
    expect(other).toHaveBeenCalledTimes(2)
    expect(listenerCount('supplyDemandListRefresh')).toBe(1)
  })

  it('a refresh asked before the opening load goes out waits for it, so the query holds from the first request', async () => {
    tp.storage.set('userInfo', { id: 6, role: 'admin' })
    tp.storage.set('sd_need_refresh', true)
    const vm = createSdListPage()
    opened.push(vm)
    // Not awaited: `onLoad` is held at the category request, so the stored flag and the event both
    // arrive before the list load has started. Just one request may follow, and it carries status
    // 0.
    const loading = vm.onLoad({ status: '0' })
    vm.onShow()
    emit('supplyDemandListRefresh')
    await loading
    await flush()
    expect(sent('getItems').map((c) => c.data.status)).toEqual([0])
  })

  it('a hidden keyword stays in force; "取消" clears it and reloads', async () => {
    const vm = await openList()
    vm.toggleSearch()
    vm.keyword = '合同'
    vm.search()
    // Closes the search field without touching the keyword, so the status change that follows must
    // still send it. Index 1 of the picker is status 0.
    vm.toggleSearch()
    vm.chooseStatus(1)
    await flush()
    expect(sent('getItems').at(-1)!.data).toMatchObject({ keyword: '合同', status: 0 })
    vm.toggleSearch()
    vm.cancelSearch()
    await flush()
    expect(vm.showSearch).toBe(false)
    expect(sent('getItems').at(-1)!.data.keyword).toBe('')
  })
})

describe('single actions', () => {
  it.each([
    ['admin', 0, ['编辑', '通过', '拒绝', '下架', '删除']],
    ['admin', 1, ['编辑', '下架', '删除']],
    ['admin', 2, ['编辑', '通过', '下架', '删除']],
    ['admin', 3, ['编辑', '上架', '删除']],
    ['cs', 0, ['编辑']],
    ['fuwushang', 0, []],
    ['user', 1, []],
  ])('%s on status %d sees %j', (role, status, texts) => {
    // Compares the full ordered list, so a button that is added, missing or moved fails the case.
    expect(itemActions(role, status).map((a) => a.text)).toEqual(texts)
  })

  it.each([
    ['pass', 0, '确认通过', '确定通过"信息1"的审核吗？', 'updateItemStatus', { ids: ['1'], status: 1 }, '审核通过', '操作失败'],
    ['pass', 3, '确认上架', '确定上架"信息1"吗？', 'updateItemStatus', { ids: ['1'], status: 1 }, '上架成功', '操作失败'],
    ['reject', 0, '确认拒绝', '确定拒绝"信息1"的审核吗？', 'updateItemStatus', { ids: ['1'], status: 2 }, '已拒绝', '操作失败'],
    ['offline', 1, '确认下架', '确定下架"信息1"吗？', 'updateItemStatus', { ids: ['1'], status: 3 }, '已下架', '操作失败'],
    ['delete', 1, '确认删除', '确定删除"信息1"吗？', 'deleteItem', { id: '1' }, '删除成功', '删除失败'],
  ] as const)('%s (status %d) asks, calls, toasts and reloads; a refusal shows its text', async (key, status, title, content, action, data, success, fallback) => {
    const vm = await openList()
    const it1 = item(1, { status })
    answer(action, ok(null))
    await vm.runAction(it1, key)
    await flush()
    const modal = tp.dialogs.filter((d) => d.type === 'modal').at(-1)!.opts as any
    expect([modal.title, modal.content]).toEqual([title, content])
    expect(sent(action).at(-1)!.data).toEqual(data)
    expect(tp.lastToast()).toMatchObject({ title: success, icon: 'success' })
    // One request from opening and one from the reload after success. The refusals that follow are
    // checked for their toast only.
    expect(sent('getItems')).toHaveLength(2)

    // `message` is empty here, so the toast has to take its text from `msg`; with both empty,
    // below, the action's own fallback shows.
    answer(action, refused('', '已被处理'))
    await vm.runAction(it1, key)
    expect(tp.lastToast()).toMatchObject({ title: '已被处理', icon: 'none' })
    answer(action, refused())
    await vm.runAction(it1, key)
    expect(tp.lastToast()?.title).toBe(fallback)
    // An `Error` given as the answer makes the call throw, which takes the catch branch instead of
    // the refusal branch.
    answer(action, () => new Error('down'))
    await vm.runAction(it1, key)
    expect(tp.lastToast()?.title).toBe(fallback)
    tp.answerModal({ confirm: false, cancel: true })
    // Counts the calls of every action, so after a cancelled dialog neither the action nor a
    // reload may go out.
    const before = api.calls.length
    await vm.runAction(it1, key)
    expect(api.calls).toHaveLength(before)
  })

  it('"编辑" opens the editor without a mode, the card with mode=view', async () => {
    const vm = await openList()
    await vm.runAction(item(5), 'edit')
    vm.openItem(item(5))
    expect(tp.navCalls.map((c) => c.url)).toEqual(['/pages/admin/sd-edit?id=5', '/pages/admin/sd-edit?id=5&mode=view'])
  })
})

describe('selection and batches', () => {
  it('"全选" is ticked by membership, not by counts', async () => {
    // Status 1 gives ids 101 to 120 and any other filter gives 1 to 20. Both lists have 20 rows,
    // so comparing counts could not tell them apart.
    answer('getItems', (d: any) => page(d.status === 1 ? range(101, 20) : range(1, 20), 20, 1))
    const vm = await openList()
    vm.toggleSelectAll()
    expect(vm.allSelected).toBe(true)
    vm.chooseStatus(3) // same rows: still ticked
    await flush()
    expect(vm.allSelected).toBe(true)
    vm.chooseStatus(2)
    await flush()
    // Still 20 selected beside 20 rows, but no id in common, so the box must not be ticked.
    expect(vm.selectedItems).toHaveLength(20)
    expect(vm.allSelected).toBe(false)
    vm.toggleSelectAll()
    // Selecting all replaces the earlier selection with the rows shown; ids 1 to 20 are gone, and
    // the new ids are kept as strings.
    expect(vm.selectedItems).toEqual(range(101, 20).map(String))
    vm.toggleSelectAll()
    expect(vm.selectedItems).toEqual([])
  })

  it('batch status changes every selected id without asking, also ids no longer shown', async () => {
    const vm = await openList()
    vm.toggleSelect(item(1))
    vm.toggleSelect(item(3))
    // The new category shows only row 8, so rows 1 and 3 are selected but out of sight when the
    // batch is sent.
    answer('getItems', page([8], 1, 1))
    vm.chooseCategory(2)
    await flush()
    answer('updateItemStatus', ok(null))
    await vm.batchUpdateStatus(1)
    expect(tp.dialogs.some((d) => d.type === 'modal')).toBe(false)
    expect(sent('updateItemStatus')[0].data).toEqual({ ids: ['1', '3'], status: 1 })
    expect(tp.lastToast()?.title).toBe('审核通过')
    expect(vm.selectedItems).toEqual([])
  })

  it.each([
    ['all succeed', [ok(null), ok(null), ok(null)], '删除成功', [], true, 3],
    ['one refused', [ok(null), refused('x'), ok(null)], '已删除 2 条，1 条失败', ['2'], true, 3],
    ['an exception mid-run', [ok(null), new Error('down'), ok(null)], '删除失败', ['1', '2', '3'], false, 2],
  ])('batch delete, %s', async (_name, answers, toastText, left, reloaded, callsMade) => {
    const vm = await openList()
    for (const i of [1, 2, 3]) vm.toggleSelect(item(i))
    let n = 0
    // Hands out the replies in call order. That matches answers to ids only because the deletions
    // are sent one after another.
    answer('deleteItem', () => answers[n++])
    await vm.batchDelete()
    await flush()
    const modal = tp.dialogs.find((d) => d.type === 'modal')!.opts as any
    expect(modal.content).toBe('确定删除选中的 3 条信息吗？')
    // With an exception on the second id the third is not sent, so two calls are recorded and all
    // three ids stay selected.
    expect(sent('deleteItem').map((c) => c.data.id)).toEqual(['1', '2', '3'].slice(0, callsMade))
    expect(tp.lastToast()?.title).toBe(toastText)
    expect(vm.selectedItems).toEqual(left)
    expect(sent('getItems')).toHaveLength(reloaded ? 2 : 1)
  })

  it('"发布信息" shows for admin, cs and providers only', async () => {
    for (const [role, shown] of [['admin', true], ['cs', true], ['fuwushang', true], ['user', false], ['caiwu', false]] as const) {
      // The role is passed as the assertion's message, so a failure inside the loop names the role
      // concerned.
      expect((await openList({}, role)).canPublish, role).toBe(shown)
    }
  })
})

describe('the orders tab', () => {
  const order = (i: number, over: Record<string, unknown> = {}) => ({ id: `order${String(i).padStart(6, 'a')}`, status: 2, ...over })

  it.each([[20, true], [19, false]])('a first page of %d keeps paging: %s', async (n, more) => {
    // The total says 40 in both cases, so it is the number of rows that decides: 20 fill a page
    // and paging goes on, 19 do not and it ends.
    answer('getOrders', (d: any) => ok({ list: d.page === 1 ? range(1, n).map((i) => order(i)) : [], total: 40 }))
    const vm = await openList()
    vm.switchTab('orders')
    await flush()
    expect(vm.ordersTab.orders.finished).toBe(!more)
    vm.onReachBottom()
    await flush()
    expect(sent('getOrders')).toHaveLength(more ? 2 : 1)
    expect(vm.ordersTab.orderTotal).toBe(40)
  })

  it('names the tab shown in the heading, back and forth', async () => {
    answer('getOrders', ok({ list: [], total: 0 }))
    const vm = await openList()
    const headings = [vm.headerTitle]
    for (const tab of ['orders', 'items', 'orders'] as const) {
      vm.switchTab(tab)
      // Read without a flush: the heading has to follow the tab at once, not wait for the orders
      // to load.
      headings.push(vm.headerTitle)
    }
    expect(headings).toEqual(['服务商信息管理', '服务商订单', '服务商信息管理', '服务商订单'])
  })

  it('asks for the first page once for the screen\'s life, even when empty', async () => {
    answer('getOrders', ok({ list: [], total: 0 }))
    const vm = await openList()
    vm.switchTab('orders')
    await flush()
    vm.switchTab('items')
    vm.switchTab('orders')
    await flush()
    expect(sent('getOrders')).toHaveLength(1)
  })

  it.each([
    ['咨询编号', '#AAAAA7', 'AAAAA7', 'AAAAA7'],
    ['服务商名称', '暂无', '暂无', null],
    ['商家电话', '-', '', null],
    ['信息标题', '律师函', '律师函', '律师函'],
  ])('"%s" shows %s and copies %j', async (label, shown, copy, clip) => {
    // The shown number is the last six characters of the id in capitals: 'xyzaaaaa7' gives
    // '#AAAAA7', and the copy leaves out the '#'.
    const o = { id: 'xyzaaaaa7', create_time: 0, contact_name: '张三', contact_phone: '138', item_data: { title: '律师函', price: 0 } }
    const row = detailSections(o).flatMap((s) => s.rows).find((r) => r.label === label)!
    expect([row.value, row.copy]).toEqual([shown, copy])
    await copyText(row.copy, label)
    // Neither an empty copy nor the placeholder '暂无' counts as content, so both end in the hint
    // instead of a success toast.
    if (clip === null) expect(tp.lastToast()).toMatchObject({ title: '暂无内容', icon: 'none' })
    else {
      expect(tp.clipboard.at(-1)).toBe(clip)
      expect(tp.lastToast()).toMatchObject({ title: `${label}已复制`, icon: 'success' })
    }
  })

  it('an order without the item copy has no item or merchant section; a short id shows whole', () => {
    const titles = detailSections({ id: 'ab1', contact_name: '张三' }).map((s) => s.title)
    expect(titles).toEqual(['咨询信息', '咨询人信息'])
    expect(detailSections({ id: 'ab1' })[0].rows[0].value).toBe('#AB1')
  })

  it('completes only orders in progress, with a confirmation and a reload', async () => {
    answer('getOrders', ok({ list: [order(1), order(2, { status: 3 })], total: 2 }))
    const vm = await openList()
    vm.switchTab('orders')
    await flush()
    expect(vm.ordersTab.orders.rows.map((o) => vm.ordersTab.canComplete(o))).toEqual([true, false])
    answer('updateOrderStatus', ok(null))
    await vm.ordersTab.completeOrder(order(1))
    await flush()
    expect(sent('updateOrderStatus')[0].data).toEqual({ id: order(1).id, status: 3 })
    expect(tp.toasts()).toContain('已完成')
    expect(sent('getOrders')).toHaveLength(2)
  })

  describe('assignment', () => {
    const CS = [{ id: '4', nickname: '演示客服', avatar: 'https://x/a.png', today_assign_count: 2 }, { id: '7', nickname: '客服小李', avatar: '' }]

    async function sheetOpen() {
      answer('getOrders', ok({ list: [order(1)], total: 1 }))
      // The sheet starts unassigned but with an old avatar, so the test can see whether assigning
      // replaces it.
      answer('getOrderDetail', ok(order(1, { assigned_cs_id: '', assigned_cs_name: '', assigned_cs_avatar: 'old.png' })))
      const vm = await openList()
      vm.switchTab('orders')
      await flush()
      await vm.ordersTab.viewOrderDetail(order(1))
      return vm.ordersTab
    }

    it('asks for a choice, then patches the open sheet and reloads', async () => {
      const tab = await sheetOpen()
      expect(tab.assignButtonText).toBe('指派客服')
      answer('getCSList', ok({ list: CS }))
      await tab.openAssignModal()
      expect(tab.showAssignModal).toBe(true)
      await tab.confirmAssign()
      expect(tp.lastToast()?.title).toBe('请选择客服')
      // Confirming without a choice stops at the toast; no request may leave.
      expect(sent('assignCS')).toHaveLength(0)
      tab.chooseCs('4')
      // The reply has no avatar, so the one expected on the open sheet can only come from the
      // entry chosen in the loaded staff list.
      answer('assignCS', ok({ id: order(1).id, assigned_cs_id: '4', assigned_cs_name: '演示客服' }))
      const t0 = platform.clock.now()
      // Not awaited, since the success toast waits 300 ms on the fake clock; awaiting here would
      // never end. The steps of 299 ms and 1 ms pin that delay.
      const done = tab.confirmAssign()
      await vi.advanceTimersByTimeAsync(299)
      expect(tp.lastToast()?.title).not.toBe('指派成功')
      await vi.advanceTimersByTimeAsync(1)
      await done
      expect(tp.lastToast()).toMatchObject({ title: '指派成功', icon: 'success', duration: 2000 })
      expect(sent('assignCS')[0].data).toEqual({ orderId: order(1).id, csUserId: '4' })
      expect(tab.showAssignModal).toBe(false)
      expect(tab.showOrderDetail).toBe(true)
      expect(tab.currentOrder).toMatchObject({ assigned_cs_id: '4', assigned_cs_name: '演示客服', assigned_cs_avatar: 'https://x/a.png' })
      // Equal to the time before confirming, so the assignment is stamped before the 300 ms wait
      // and not after it.
      expect(tab.currentOrder?.assigned_cs_time).toBe(t0)
      expect(tab.assignButtonText).toBe('更换客服')
      await flush()
      expect(sent('getOrders')).toHaveLength(2)
    })

    it.each([
      ['getCSList', refused('', '无权限'), '无权限'],
      ['getCSList', refused(), '获取客服列表失败'],
      ['getCSList', new Error('down'), '获取客服列表失败'],
      ['assignCS', refused('客服不存在'), '客服不存在'],
      ['assignCS', refused(), '指派失败'],
      ['assignCS', new Error('down'), '指派失败'],
    ])('%s answering %j shows "%s" 300 ms after the indicator hides', async (action, a, text) => {
      const tab = await sheetOpen()
      answer('getCSList', ok({ list: CS }))
      // Assigning needs an open dialog and a chosen person first, so the staff list has to succeed
      // here before the failing answer is set.
      if (action === 'assignCS') {
        await tab.openAssignModal()
        tab.chooseCs('7')
      }
      answer(action, () => a)
      const run = action === 'assignCS' ? tab.confirmAssign() : tab.openAssignModal()
      // Moving the clock by 0 ms lets the reply settle without reaching the toast: the loading
      // indicator must be gone and the toast still to come.
      await vi.advanceTimersByTimeAsync(0)
      expect(tp.loadingShown()).toBe(false)
      const before = tp.toasts().length
      await vi.advanceTimersByTimeAsync(300)
      await run
      expect(tp.toasts().length).toBe(before + 1)
      expect(tp.lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2500 })
      // A failed assignment leaves the open sheet as it was.
      expect(tab.currentOrder?.assigned_cs_name).toBe('')
    })
  })
})
