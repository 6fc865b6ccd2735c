/*
 * Drives the order-management model through its public methods, from the page query to the
 * confirmed write, and checks the request bodies sent, the dialogs shown and the reloads that
 * follow. Requests first reach `extra`, which a test may replace at any moment, and then the
 * default answers in `backend`. Lists, counters and the staff list share one backend function and
 * are told apart by `pageSize` 10, `pageSize` 1 and the action `get_cs_list`. `calls` grows
 * through the whole test, so most checks of a reload take a count before the action and compare it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createOrderManagePage, readQuery, REOPEN_DELAY_MS } from './model'

const tp = () => platform as TestPlatform
type Row = Record<string, any>

/**
 * The role decides whether staff assignment is offered, and the nickname ends up in the copied
 * chat text. A second call in a test replaces the login for later reads.
 */
function signIn(role = 'cs') {
  tp().storage.set('token', 'tok')
  tp().storage.set('userInfo', { id: 7, role, nickname: '小王' })
}

/**
 * `total` defaults to the length of the list. The counters pass an empty list with an explicit
 * total, since that number is what they read.
 */
const page = (list: Row[], total = list.length) => okAnswer({ list, total })
/**
 * Months count from 0 in `Date.UTC`, so this is 1 March 2026, 04:00 UTC. The empty budget and the
 * zero applications are there to check how blanks and zeros are shown.
 */
const demand = (id: number, status = 0, extra: Row = {}) => ({ id, title: `需求${id}`, status, description: 'd', budget: '', apply_count: 0, create_time: Date.UTC(2026, 2, 1, 4), ...extra })
/**
 * The base is a cooperation order in status 3 with an amount of 100. Tests that need a shop order
 * or another status override those fields through `extra`.
 */
const order = (id: number, extra: Row = {}) => ({
  id,
  order_no: `HT${id}`,
  status: 3,
  demand_title: `订单${id}`,
  contract_amount: 100,
  contract_status: 0,
  order_source: 'direct_select',
  ...extra,
})

/** Default answers: lists by route and the counters; `extra` answers first. */
let extra: (fn: string, body: Body) => Answer | undefined
let calls: ReturnType<typeof scriptBackend>
/**
 * The order of the checks matters, because every order query has the same function name. The
 * narrow cases come first and the last line catches the cooperation list; placed earlier, it would
 * also answer the counters and the shop list. Writes return undefined here and get the scripted
 * backend's default answer, which the model takes as a success.
 */
function backend(fn: string, body: Body): Answer | undefined {
  const mine = extra(fn, body)
  if (mine) return mine
  if (fn === 'getAllDemands') return page([demand(1), demand(2, 1), demand(3, 5)])
  if (fn === 'getOrderListNew' && body.action === 'get_cs_list') return okAnswer({ list: [{ id: 9, nickname: '客服小李', role: 'cs', today_assign_count: 2 }] })
  // The totals differ, 3 for shop orders and 12 for cooperation orders, so mixed-up counters would
  // be noticed.
  if (fn === 'getOrderListNew' && body.pageSize === 1) return page([], body.order_source === 'shop' ? 3 : 12)
  if (fn === 'getOrderListNew' && body.order_source === 'shop') return page([order(21, { order_source: 'shop', status: 0 }), order(22, { order_source: 'shop', status: 2 })])
  if (fn === 'getOrderListNew') return page([order(11), order(12, { status: 4 })])
  return undefined
}
const bodies = (fn: string, pred: (b: Body) => boolean = () => true) => calls.filter((c) => c.fn === fn && pred(c.body)).map((c) => c.body)
const listBodies = (fn = 'getOrderListNew') => bodies(fn, (b) => b.pageSize === 10)
/**
 * One refresh sends two of these requests, one per counter, so the expected numbers below grow in
 * steps of 2.
 */
const counterCalls = () => bodies('getOrderListNew', (b) => b.pageSize === 1).length

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  signIn()
  extra = () => undefined
  calls = scriptBackend(backend)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `onLoad` starts the list and the counters without being awaited. Running the timers brings both
 * to an end before the test goes on.
 */
async function opened(query: Record<string, string> = {}) {
  const vm = createOrderManagePage()
  vm.onLoad(query)
  await vi.runAllTimersAsync()
  return vm
}

describe('the page query', () => {
  // A single status becomes a number and a comma list an array. Without a status the shop tab
  // starts on 待接单, which is 1. The demand tab ignores the status in the query, and an unknown tab
  // name falls back to the demand tab together with its missing filter.
  it.each([
    [{ tab: 'shop', status: '2,3' }, 'shop', '进行中', [2, 3]],
    [{ tab: 'shop' }, 'shop', '待接单', 1],
    [{ tab: 'shop', status: '1' }, 'shop', '待接单', 1],
    [{ tab: 'direct', status: '3' }, 'direct', '进行中', 3],
    [{ tab: 'demand', status: '5' }, 'demand', '全部', undefined],
    [{}, 'demand', '全部', undefined],
    [{ tab: 'elsewhere', status: '1' }, 'demand', '全部', undefined],
  ])('%j opens %s on %s', async (query, tab, sub, status) => {
    const vm = await opened(query)
    expect(vm.currentTab).toBe(tab)
    expect(vm.subTabs.filter((t) => t.active).map((t) => t.label)).toEqual([sub])
    const sent = tab === 'demand' ? listBodies('getAllDemands') : listBodies()
    // Opening loads the list of the chosen tab once, while both counters are fetched whichever tab
    // is open.
    expect(sent).toHaveLength(1)
    expect(sent[0].status).toEqual(status)
    expect(counterCalls()).toBe(2)
  })

  // The staff filter narrows what is listed, whereas the badges go on counting the orders of all
  // staff.
  it('csId filters the cooperation list, never the counters', async () => {
    await opened({ tab: 'direct', status: '3', csId: '42' })
    expect(listBodies()[0]).toMatchObject({ cs_id: '42', status: 3, order_source: ['direct_select', 'cs_assign'], isCs: true })
    expect(bodies('getOrderListNew', (b) => b.pageSize === 1).every((b) => b.cs_id === undefined)).toBe(true)
  })

  // No cooperation sub-tab stands for several statuses, so the list is dropped instead of being
  // sent. On the shop tab, one part that is not a number makes the whole filter null: 'x,2' does
  // not become 2.
  it('a comma list on the cooperation tab loads without status and leaves no sub-tab active', async () => {
    const vm = await opened({ tab: 'direct', status: '3,4' })
    expect(listBodies()[0].status).toBeUndefined()
    expect(vm.subTabs.some((t) => t.active)).toBe(false)
    expect(readQuery({ tab: 'shop', status: 'x,2' }).filter).toBeNull()
  })
})

describe('lists, sub-tabs and counters', () => {
  it('sends the body of each tab and filter', async () => {
    const vm = await opened()
    expect(listBodies('getAllDemands')[0]).toEqual(expect.objectContaining({ page: 1, pageSize: 10 }))
    // Status 0 is a real filter and must reach the body, so it must not be treated as missing.
    await vm.selectStatusFilter(0)
    expect(listBodies('getAllDemands').at(-1)).toMatchObject({ status: 0 })
    await vm.switchTopTab('shop')
    expect(listBodies().at(-1)).toMatchObject({ order_source: 'shop', isCs: true, status: 1 })
    // -1 stands for all orders and is left out of the body instead of being sent.
    await vm.selectStatusFilter(-1)
    expect(listBodies().at(-1)!.status).toBeUndefined()
    await vm.selectStatusFilter([2, 3])
    expect(listBodies().at(-1)!.status).toEqual([2, 3])
    expect(vm.subTabs.find((t) => t.active)?.label).toBe('进行中')
  })

  it('a sub-tab change during a load drops the late answer and loads the new filter', async () => {
    // Assigned inside the promise below, so it exists only once the backend has been called.
    let release!: () => void
    extra = (fn, b) => (fn === 'getAllDemands' && b.status === undefined ? new Promise((r) => (release = () => r(page([demand(99)])))) : undefined)
    const vm = createOrderManagePage()
    vm.onLoad({})
    // Lets the first request reach the held promise before `extra` is replaced. Otherwise
    // `release` would still be unset and the race would not take place.
    await vi.advanceTimersByTimeAsync(0)
    extra = (fn, b) => (fn === 'getAllDemands' && b.status === 5 ? page([demand(3, 5)]) : undefined)
    await vm.selectStatusFilter(5)
    // The unfiltered answer with demand 99 arrives after the filtered list is already in place.
    // Accepting it would show rows that do not belong to the active sub-tab.
    release()
    await vi.runAllTimersAsync()
    expect(vm.demandCards.map((c) => c.id)).toEqual(['3'])
    expect(vm.subTabs.find((t) => t.active)?.label).toBe('已拒绝')
  })

  // The two failures take different paths: the 403 resolves as a refusal and passes silently,
  // while the 401 is rejected by the client and leaves a log entry.
  it('a refused page keeps the list and shows nothing; a failed one is logged', async () => {
    const vm = await opened()
    extra = (fn) => (fn === 'getAllDemands' ? refusedAnswer('无权限', 403) : undefined)
    await vm.reloadDemands()
    expect(vm.demandCards).toHaveLength(3)
    expect(tp().toasts()).toEqual([])
    extra = (fn) => (fn === 'getAllDemands' ? { code: 401, success: false, message: '', data: null } : undefined)
    // The check is about the log, so the test accepts a reload that rejects as well as one that
    // resolves.
    await vm.reloadDemands().catch(() => undefined)
    await vi.runAllTimersAsync()
    expect(tp().logs.some((l) => l.args[0] === '加载需求列表失败')).toBe(true)
  })

  // Opening makes 2 counter calls, and the four switches add 2 apiece, which gives 10. The
  // cooperation list is requested on the first visit only, because on the return it already holds
  // rows.
  it('counters refresh on every top-tab switch, also the current tab; lists load only when empty', async () => {
    const vm = await opened()
    expect([vm.cooperationCount, vm.shopWaitingCount]).toEqual([12, 3])
    expect(vm.topTabs.map((t) => t.badge)).toEqual([0, 12, 3])
    await vm.switchTopTab('demand')
    expect(counterCalls()).toBe(4)
    expect(listBodies('getAllDemands')).toHaveLength(1)
    await vm.switchTopTab('direct')
    await vm.switchTopTab('demand')
    await vm.switchTopTab('direct')
    expect(listBodies()).toHaveLength(1)
    expect(counterCalls()).toBe(10)
  })

  // Only the shop counter fails here. It must keep its 3 and not drop to 0, which would look as if
  // no order were waiting.
  it('a failed counter keeps its value', async () => {
    const vm = await opened()
    extra = (fn, b) => (fn === 'getOrderListNew' && b.pageSize === 1 && b.order_source === 'shop' ? { code: 401, success: false, message: '', data: null } : undefined)
    await vm.refreshCounters()
    expect(vm.shopWaitingCount).toBe(3)
  })

  // These answers carry no total, so the end is recognised by length: 10 rows fill page 1 and
  // leave more possible, and the empty page 2 ends the list.
  it('a full page of 10 leaves load more possible; the end shows 没有更多了', async () => {
    extra = (fn, b) => (fn === 'getAllDemands' ? okAnswer({ list: b.page === 1 ? Array.from({ length: 10 }, (_, i) => demand(i + 1)) : [] }) : undefined)
    const vm = await opened()
    expect(vm.footText).toBe('')
    vm.onReachBottom()
    await vi.runAllTimersAsync()
    expect(listBodies('getAllDemands').at(-1)).toMatchObject({ page: 2 })
    expect(vm.footText).toBe('没有更多了')
  })

  it('an empty list names what is missing', async () => {
    extra = (fn) => (fn === 'getOrderListNew' ? page([]) : undefined)
    const vm = await opened({ tab: 'shop' })
    expect(vm.emptyText).toBe('暂无商铺订单')
  })
})

describe('demand decisions and deletion', () => {
  // Action, dialog title, question and the status sent. The numbers are those of the demand
  // itself: 1 after approval, 5 after rejection, 3 when taken offline.
  it.each([
    ['approve', '审核通过', '确定要通过该需求吗？通过后需求将上架。', 1],
    ['reject', '拒绝需求', '确定要拒绝该需求吗？', 5],
    ['offline', '下架需求', '确定要下架该需求吗？', 3],
  ] as const)('%s asks %s and sends status %s, reloads the same filter, no counters', async (action, title, content, status) => {
    const vm = await opened()
    // A filter other than the default is chosen first, so that the reload is seen to keep it and
    // to start again at page 1.
    await vm.selectStatusFilter(5)
    const counters = counterCalls()
    extra = (fn) => (fn === 'updateDemandStatus' ? okAnswer({ status }) : undefined)
    await vm.handleDemandStatus('3', action)
    expect(tp().dialogs.filter((d) => d.type === 'modal').at(-1)?.opts).toMatchObject({ title, content })
    expect(bodies('updateDemandStatus')[0]).toMatchObject({ demandId: '3', status })
    expect(tp().lastToast()).toMatchObject({ title: '操作成功', icon: 'success' })
    expect(listBodies('getAllDemands').at(-1)).toMatchObject({ page: 1, status: 5 })
    expect(counterCalls()).toBe(counters)
  })

  // The three default demands have the statuses 0, 1 and 5, and each gets its own set of buttons.
  // The hint belongs to status 0. An empty budget reads '-', while zero applications read '0'.
  it('the buttons under a demand follow its status', async () => {
    const vm = await opened()
    expect(vm.demandCards.map((c) => c.buttons.map((b) => b.label))).toEqual([['拒绝', '通过'], ['下架', '指派商家'], ['重新通过']])
    expect(vm.demandCards.map((c) => c.hint)).toEqual([true, false, false])
    expect(vm.demandCards[0]).toMatchObject({ status: '待整理', budget: '-', applyCount: '0', date: '2026-03-01' })
    await vm.demandButton('2', 'assign')
    await vi.runAllTimersAsync()
    expect(tp().navCalls.at(-1)?.url).toBe('/pages/customer-service/assign-order?demand_id=2')
  })

  it('a refused status change shows its message or 操作失败; cancelling sends nothing', async () => {
    const vm = await opened()
    // This answer holds for one dialog. The second call below is confirmed without further setup
    // and reaches the backend.
    tp().answerModal({ confirm: false })
    await vm.handleDemandStatus('1', 'approve')
    expect(bodies('updateDemandStatus')).toHaveLength(0)
    extra = (fn) => (fn === 'updateDemandStatus' ? refusedAnswer('') : undefined)
    await vm.handleDemandStatus('1', 'approve')
    expect(tp().lastToast()?.title).toBe('操作失败')
  })

  // Cooperation and shop orders are deleted by the same function with `orderId`, while demands
  // have their own function with `demandId`. The test also checks that the other function is not
  // called.
  it.each([
    ['demand', 'deleteDemand', { demandId: '5' }],
    ['direct', 'deleteOrder', { orderId: '5' }],
    ['shop', 'deleteOrder', { orderId: '5' }],
  ] as const)('deleting on %s calls %s, reloads that list and both counters', async (tab, fn, body) => {
    const vm = await opened()
    await vm.switchTopTab(tab)
    // Counted after the tab switch, because the switch itself refreshes the counters and may load
    // the list.
    const lists = tab === 'demand' ? listBodies('getAllDemands').length : listBodies().length
    const counters = counterCalls()
    await vm.confirmDeleteItem('5')
    expect(tp().dialogs.filter((d) => d.type === 'modal').at(-1)?.opts).toMatchObject({ title: '确认删除', content: '确定要删除吗？此操作不可恢复。' })
    expect(bodies(fn)[0]).toMatchObject(body)
    expect(bodies(fn === 'deleteDemand' ? 'deleteOrder' : 'deleteDemand')).toHaveLength(0)
    expect(tp().lastToast()).toMatchObject({ title: '已删除', icon: 'success' })
    expect(tab === 'demand' ? listBodies('getAllDemands').length : listBodies().length).toBe(lists + 1)
    expect(counterCalls()).toBe(counters + 2)
  })

  it('a refused deletion shows 删除失败', async () => {
    const vm = await opened()
    extra = (fn) => (fn === 'deleteDemand' ? refusedAnswer('') : undefined)
    await vm.confirmDeleteItem('1')
    expect(tp().lastToast()?.title).toBe('删除失败')
  })
})

describe('sheets', () => {
  it('the cooperation sheet reads the list item', async () => {
    const vm = await opened({ tab: 'direct' })
    const o = vm.cooperation.rows[0]
    // Changes the row in the list itself. The sheet reads that same object, so it needs no request
    // of its own. The zero fee and the empty phone number are shown as blank, not as ¥0 or a dash.
    Object.assign(o, { status_text: '待对接', payment_mode: '3', service_fee: 0, publisher_phone: '', update_time: Date.UTC(2026, 2, 1, 1, 5) })
    vm.openCooperationDetail(o)
    expect(vm.coopSheet.open).toBe(true)
    expect(vm.cooperationSheet).toMatchObject({
      status: '待对接',
      source: '用户接受合作申请',
      paymentMode: '直接付款厂家',
      serviceFee: '',
      description: '无',
      publisherPhone: '',
      canEditAmount: true,
      showStaff: true,
      staffName: '',
      offersAssign: false,
    })
    expect(vm.cooperationSheet!.updateTime).toMatch(/^2026-03-01 \d\d:05$/)
    // Changed while the sheet is open: the view is worked out again at each read, so the new fee
    // appears without reopening.
    o.service_fee = 18.52
    expect(vm.cooperationSheet!.serviceFee).toBe('¥18.52')
  })

  // Unlike the cooperation sheet, this one ignores `status_text` and derives the label from the
  // status: 7 reads 已拒绝 although the row says 已拒绝接单. Setting the same row to 2 swaps the review
  // section for the staff section.
  it('the shop sheet: its own label, review section for 7, staff for 2 and 3', async () => {
    const vm = await opened({ tab: 'shop', status: '-1' })
    const o = vm.shops.rows[0]
    Object.assign(o, { status: 7, status_text: '已拒绝接单', cs_reject_reason: '' })
    vm.openShopDetail(o)
    expect(vm.shopSheetView).toMatchObject({ status: '已拒绝', showReview: true, rejectReason: '未说明原因', showStaff: false, source: '商铺直接下单', paymentMode: '平台代收全款' })
    o.status = 2
    expect(vm.shopSheetView).toMatchObject({ status: '履约中', showStaff: true, staffAvatar: '/static/kftx.png' })
  })

  it('copies a field, tells an empty one and a failure', async () => {
    const vm = await opened()
    await vm.copyField('HT1', '订单号')
    expect(tp().clipboard).toEqual(['HT1'])
    expect(tp().lastToast()).toMatchObject({ title: '订单号已复制', icon: 'success' })
    await vm.copyField('', '微信')
    expect(tp().lastToast()?.title).toBe('无可复制内容')
    // Still the one entry from before: the empty field was refused without touching the clipboard.
    expect(tp().clipboard).toHaveLength(1)
    tp().system.setClipboard = () => Promise.reject(new Error('no'))
    await vm.copyField('x', '电话')
    expect(tp().lastToast()?.title).toBe('复制失败')
  })

  it('dials a number, nothing for an empty one, 拨打失败 on failure', async () => {
    const vm = await opened()
    await vm.dialNumber('')
    await vm.dialNumber('13800000001')
    // The empty number left no trace, so it never got as far as the platform's dialler.
    expect(tp().phoneCalls).toEqual(['13800000001'])
    tp().system.makePhoneCall = () => Promise.reject(new Error('no'))
    await vm.dialNumber('1')
    expect(tp().lastToast()?.title).toBe('拨打失败')
  })

  it('copies the chat text of the sheet order with the stored staff name', async () => {
    const vm = await opened({ tab: 'shop', status: '-1' })
    // The chat text is built from the order of the open sheet, so the sheet has to be opened
    // first. HT21 comes from that order, 小王 from the stored login.
    vm.openShopDetail(vm.shops.rows[0])
    await vm.copyShopChatText(1)
    expect(tp().clipboard[0]).toContain('对接客服 小王。本群为HT21 号订单')
    expect(tp().clipboard[0]).toContain('由【商家】承接')
    expect(tp().lastToast()).toMatchObject({ title: '已复制到剪贴板', icon: 'success' })
  })
})

describe('shop-order review', () => {
  // Approval works on the id alone and does not close the sheet, in contrast to rejection, whose
  // dialog takes the sheet's place.
  it('approval: confirm, 审核通过, shop list reloaded and counters; the open sheet stays', async () => {
    const vm = await opened({ tab: 'shop', status: '-1' })
    vm.openShopDetail(vm.shops.rows[0])
    const counters = counterCalls()
    extra = (fn) => (fn === 'approveShopOrder' ? okAnswer({ status: 1 }) : undefined)
    await vm.handleShopOrderApprove(21)
    expect(bodies('approveShopOrder')[0]).toMatchObject({ order_id: 21, action: 'approve', reject_reason: '' })
    expect(tp().lastToast()).toMatchObject({ title: '审核通过', icon: 'success' })
    expect(counterCalls()).toBe(counters + 2)
    expect(vm.shopSheet.open).toBe(true)
  })

  it('rejection: blank refused, sent untrimmed, kept on failure, closed on success', async () => {
    const vm = await opened({ tab: 'shop', status: '-1' })
    vm.openShopDetail(vm.shops.rows[0])
    vm.openRejectDialog(vm.shops.rows[0])
    expect(vm.shopSheet.open).toBe(false)
    // Spaces alone count as no reason, and the check comes before any request.
    vm.rejectDialog.reason = '   '
    await vm.submitReject()
    expect(tp().lastToast()?.title).toBe('请输入拒绝原因')
    expect(bodies('approveShopOrder')).toHaveLength(0)
    // The surrounding spaces show that trimming serves the blank check only: the reason is sent
    // exactly as typed.
    vm.rejectDialog.reason = ' 缺图纸 '
    extra = (fn) => (fn === 'approveShopOrder' ? refusedAnswer('该订单已审核', 409) : undefined)
    await vm.submitReject()
    expect(bodies('approveShopOrder')[0]).toMatchObject({ action: 'reject', reject_reason: ' 缺图纸 ' })
    expect(tp().lastToast()?.title).toBe('该订单已审核')
    // After a refusal the dialog and its text stay, so the reason need not be typed again.
    expect(vm.rejectDialog).toMatchObject({ open: true, reason: ' 缺图纸 ' })
    extra = (fn) => (fn === 'approveShopOrder' ? okAnswer(null) : undefined)
    // Counted after the refused attempt, so the difference of 2 belongs to the successful one.
    const counters = counterCalls()
    await vm.submitReject()
    expect(tp().lastToast()).toMatchObject({ title: '已拒绝', icon: 'success' })
    expect(vm.rejectDialog.open).toBe(false)
    expect(counterCalls()).toBe(counters + 2)
  })
})

describe('staff assignment', () => {
  it('the picker shows the previous list until the answer, then the new one', async () => {
    signIn('admin')
    const vm = await opened({ tab: 'shop', status: '2,3' })
    await vm.openStaffPicker(vm.shops.rows[0])
    expect(vm.staffRows).toEqual([{ id: '9', member: expect.anything(), nickname: '客服小李', avatar: '/static/kftx.png', role: '客服', today: '今日已指派 2 次' }])
    // Holds back the second staff answer, so the state between request and answer can be observed.
    let release!: () => void
    extra = (fn, b) => (b.action === 'get_cs_list' ? new Promise((r) => (release = () => r(okAnswer({ list: [] })))) : undefined)
    const again = vm.openStaffPicker(vm.shops.rows[1])
    await vi.advanceTimersByTimeAsync(0)
    // The earlier member is still listed while the answer is outstanding. The empty list replaces
    // it only on arrival.
    expect(vm.staffRows).toHaveLength(1)
    release()
    await again
    expect(vm.staffRows).toHaveLength(0)
  })

  it.each([
    [refusedAnswer('无权限执行此操作', 403), '无权限执行此操作'],
    [refusedAnswer(''), '加载客服列表失败'],
  ])('a refused staff list shows its text', async (a, text) => {
    const vm = await opened()
    extra = (fn, b) => (b.action === 'get_cs_list' ? a : undefined)
    await vm.openStaffPicker(order(1))
    expect(tp().lastToast()?.title).toBe(text)
  })

  it('assigning from the shop sheet shows the member there at once, reloads the shop list and the staff list', async () => {
    signIn('admin')
    const vm = await opened({ tab: 'shop', status: '2,3' })
    // Order 22 has status 2, for which the sheet shows the staff section and offers an
    // administrator the assignment.
    const o = vm.shops.rows[1]
    vm.openShopDetail(o)
    expect(vm.shopSheetView!.footer).toBe('assign')
    await vm.openStaffPicker(o)
    const staffLoads = bodies('getOrderListNew', (b) => b.action === 'get_cs_list').length
    const shopLoads = listBodies().length
    const counters = counterCalls()
    // The answer brings no data and the reloaded shop rows name no staff, so the name in the sheet
    // can only come from the member picked.
    extra = (fn, b) => (fn === 'updateOrderStatus' ? okAnswer(null) : undefined)
    await vm.assignStaff(vm.staffPicker.list[0])
    expect(tp().dialogs.filter((d) => d.type === 'modal').at(-1)?.opts).toMatchObject({ title: '确认指派', content: '确定指派「客服小李」对接此订单？' })
    expect(bodies('updateOrderStatus')[0]).toMatchObject({ action: 'assign_cs', orderId: 22, csUserId: 9, role: 'admin', userId: '7' })
    expect(tp().lastToast()).toMatchObject({ title: '指派成功', icon: 'success' })
    expect(vm.staffPicker.open).toBe(false)
    expect(vm.shopSheetView).toMatchObject({ staffName: '客服小李', offersAssign: false })
    expect(vm.shopSheetView!.footer).not.toBe('assign')
    // An assignment changes who handles an order, not how many wait. The shop list and the staff
    // list with its daily counts are therefore reloaded, and the counters are not.
    expect(listBodies().length).toBe(shopLoads + 1)
    expect(bodies('getOrderListNew', (b) => b.action === 'get_cs_list').length).toBe(staffLoads + 1)
    expect(counterCalls()).toBe(counters)
  })

  it('a refused assignment keeps the picker open with 指派失败', async () => {
    signIn('admin')
    const vm = await opened({ tab: 'direct' })
    await vm.openStaffPicker(vm.cooperation.rows[0])
    extra = (fn) => (fn === 'updateOrderStatus' ? refusedAnswer('') : undefined)
    await vm.assignStaff(vm.staffPicker.list[0])
    expect(tp().lastToast()?.title).toBe('指派失败')
    expect(vm.staffPicker.open).toBe(true)
  })

  // The role is read at each access, so the same cards change after the new login. The second
  // order differs in its status, 4 instead of 3, and offers no assignment even to an
  // administrator.
  it('cards offer assignment to administrators only', async () => {
    const vm = await opened({ tab: 'direct' })
    expect(vm.cooperationCards.map((c) => c.offersAssign)).toEqual([false, false])
    signIn('admin')
    expect(vm.cooperationCards.map((c) => c.offersAssign)).toEqual([true, false])
  })
})

describe('contract amount', () => {
  // The text itself is checked, not just its numeric value: '1e3' and '0.001' are positive numbers
  // to JavaScript and are still refused. Zero, negative and malformed amounts end the same way.
  it.each(['', '0', '-1', '1.2.3', '1e3', '0.001', 'abc'])('%j shows 请输入正确的金额 and sends nothing', async (text) => {
    const vm = await opened({ tab: 'direct' })
    vm.openAmountDialog(vm.cooperation.rows[0], 'cooperation')
    vm.amountDialog.amount = text
    await vm.saveContractAmount()
    expect(tp().lastToast()?.title).toBe('请输入正确的金额')
    expect(bodies('updateOrderStatus')).toHaveLength(0)
  })

  it('from the cooperation sheet: sent as a number, entry updated with the answer fee, sheet reopened after 100 ms', async () => {
    const vm = await opened({ tab: 'direct' })
    const o = vm.cooperation.rows[0]
    vm.openCooperationDetail(o)
    vm.openAmountDialog(o, 'cooperation')
    // The amount dialog takes the place of the cooperation sheet, which is why the sheet has to
    // come back after saving.
    expect(vm.coopSheet.open).toBe(false)
    expect(vm.amountDialog).toMatchObject({ open: true, amount: '100', remark: '' })
    vm.amountDialog.amount = '1234.5'
    vm.amountDialog.remark = '议价'
    // The fee is taken from the answer, not worked out on the page. It must show up in both the
    // row and the reopened sheet.
    extra = (fn) => (fn === 'updateOrderStatus' ? okAnswer({ service_fee: 18.52 }) : undefined)
    await vm.saveContractAmount()
    expect(tp().dialogs.filter((d) => d.type === 'modal').at(-1)?.opts).toMatchObject({ title: '确认修改', content: '确定要将合同金额修改为 ¥1234.5 吗？' })
    expect(bodies('updateOrderStatus')[0]).toMatchObject({ action: 'updateContractAmount', orderId: 11, contractAmount: 1234.5, remark: '议价', userId: '7' })
    expect(vm.amountDialog.open).toBe(false)
    expect(vm.cooperation.rows[0]).toMatchObject({ contract_amount: 1234.5, service_fee: 18.52 })
    // Saving closes the dialog at once, but the sheet follows only after `REOPEN_DELAY_MS`.
    expect(vm.coopSheet.open).toBe(false)
    await vi.advanceTimersByTimeAsync(REOPEN_DELAY_MS)
    expect(vm.coopSheet.open).toBe(true)
    expect(vm.cooperationSheet).toMatchObject({ amount: '¥1234.5', serviceFee: '¥18.52' })
  })

  it.each([
    ['the answer carries the change time', { service_fee: 0.15, update_time: Date.UTC(2026, 2, 5, 1, 30) }, '2026-03-05 09:30'],
    ['an answer without a time', { service_fee: 0.15 }, '2026-03-01 12:00'],
  ])('the reopened sheet shows 更新时间 as the backend holds it: %s', async (_, answer, shown) => {
    // the sheet's times are Shanghai wall-clock: 2026-03-01 04:00 UTC is 12:00 there
    const before = Date.UTC(2026, 2, 1, 4)
    // Set before the page opens, because the listed row needs a known change time to begin with.
    // Counter and shop requests fall through to the defaults.
    extra = (fn, body) =>
      fn === 'updateOrderStatus'
        ? okAnswer(answer)
        : fn === 'getOrderListNew' && body.pageSize === 10 && body.order_source !== 'shop'
          ? page([order(11, { update_time: before })])
          : undefined
    const vm = await opened({ tab: 'direct' })
    const o = vm.cooperation.rows[0]
    vm.openCooperationDetail(o)
    expect(vm.cooperationSheet!.updateTime).toBe('2026-03-01 12:00')
    vm.openAmountDialog(o, 'cooperation')
    vm.amountDialog.amount = '10'
    await vm.saveContractAmount()
    await vi.advanceTimersByTimeAsync(REOPEN_DELAY_MS)
    expect(vm.coopSheet.open).toBe(true)
    expect(vm.cooperationSheet!.updateTime).toBe(shown)
    // The time comes from the answer if it carries one: 01:30 UTC shows as 09:30. Otherwise the
    // row keeps its former time, and the page's own clock is not used.
    expect(vm.cooperation.rows[0].update_time).toBe('update_time' in answer ? answer.update_time : before)
  })

  it('leaving the screen before the 100 ms stops the reopening', async () => {
    const vm = await opened({ tab: 'direct' })
    vm.openAmountDialog(vm.cooperation.rows[0], 'cooperation')
    vm.amountDialog.amount = '5'
    await vm.saveContractAmount()
    vm.onUnload()
    // Waits twice the delay, so a timer that survived `onUnload` would have fired by now.
    await vi.advanceTimersByTimeAsync(REOPEN_DELAY_MS * 2)
    expect(vm.coopSheet.open).toBe(false)
  })

  it('from the shop sheet: the sheet stays, keeps the remark, shows the amount at once; no cooperation sheet', async () => {
    const vm = await opened({ tab: 'shop', status: '2,3' })
    const o = vm.shops.rows[1]
    vm.openShopDetail(o)
    // The same order shows the footer 'assign' to an administrator. For the customer-service role
    // it offers the change of amount.
    expect(vm.shopSheetView!.footer).toBe('amount')
    // Placed there beforehand to show the difference: opening from the shop sheet keeps an earlier
    // remark and fills in the amount only.
    vm.amountDialog.remark = '上次'
    vm.openAmountDialog(o, 'shop')
    expect(vm.amountDialog).toMatchObject({ amount: '100', remark: '上次' })
    vm.amountDialog.amount = '0.5'
    await vm.saveContractAmount()
    expect(bodies('updateOrderStatus')[0].contractAmount).toBe(0.5)
    expect(vm.shopSheet.open).toBe(true)
    expect(vm.shopSheetView!.amount).toBe('¥0.5')
    // The delayed reopening belongs to the cooperation sheet. After a change from the shop sheet
    // it must not bring up the wrong one.
    await vi.advanceTimersByTimeAsync(REOPEN_DELAY_MS)
    expect(vm.coopSheet.open).toBe(false)
  })

  // The row changes only after a successful answer. A refusal leaves the amount at 100 and the
  // dialog open for another try.
  it('a refusal keeps the dialog and the order as they were', async () => {
    const vm = await opened({ tab: 'direct' })
    vm.openAmountDialog(vm.cooperation.rows[0], 'cooperation')
    vm.amountDialog.amount = '8'
    extra = (fn) => (fn === 'updateOrderStatus' ? refusedAnswer('合同已生成，不能修改金额', 409) : undefined)
    await vm.saveContractAmount()
    expect(tp().lastToast()?.title).toBe('合同已生成，不能修改金额')
    expect(vm.amountDialog.open).toBe(true)
    expect(vm.cooperation.rows[0].contract_amount).toBe(100)
  })
})

describe('service fee', () => {
  it('confirms, closes the sheet and reloads its list without counters', async () => {
    const vm = await opened({ tab: 'direct' })
    const o = vm.cooperation.rows[0]
    // The combination under which the fee can be confirmed: payment mode '3', both sides confirmed
    // and the fee not yet paid.
    Object.assign(o, { payment_mode: '3', manufacturer_confirmed: true, demander_confirmed: true, service_fee_paid: false })
    vm.openCooperationDetail(o)
    expect(vm.cooperationSheet!.canConfirmFee).toBe(true)
    const loads = listBodies().length
    const counters = counterCalls()
    extra = (fn) => (fn === 'updateOrderStatus' ? okAnswer({ status: 4 }) : undefined)
    await vm.handleServiceFeeConfirm(o, 'cooperation')
    expect(tp().dialogs.filter((d) => d.type === 'modal').at(-1)?.opts).toMatchObject({ title: '确认服务费到账', content: '确认厂家已支付1.5%撮合服务费？确认后订单将完成。' })
    expect(bodies('updateOrderStatus')[0]).toMatchObject({ action: 'confirmServiceFee', orderId: 11 })
    expect(tp().lastToast()).toMatchObject({ title: '服务费已确认，订单完成', icon: 'success' })
    // The sheet is closed because the order has moved on. The reload fetches its new state, and
    // the counters are left as they are.
    expect(vm.coopSheet.open).toBe(false)
    expect(listBodies().length).toBe(loads + 1)
    expect(counterCalls()).toBe(counters)
  })
})
