import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { ModalOptions } from '@/platform/types'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createApplicationListPage, initialViewMode, receivedRow } from './model'

const tp = () => platform as TestPlatform
const DECLINE = '感谢申请，目前暂不匹配合作，后续有合适机会再联系'

const app = (id: number, status = 0, over: Record<string, unknown> = {}) => ({
  id,
  demand_id: 30,
  demand_title: `需求${id}`,
  status,
  applicant_name: `商家${id}`,
  applicant_shops: [{ id: 100 + id, business_name: `店${id}`, business_type: 'factory', is_certified: true }],
  ...over,
})

/** A tiny backend: applications by status, shops to assign, decisions. */
function backend(opts: { apps?: Record<string, unknown>[]; shops?: Record<string, unknown>[]; handler?: (fn: string, b: Body) => Answer | undefined } = {}) {
  let apps = (opts.apps ?? [app(1), app(2), app(3, 2, { remark: DECLINE })]).map((a) => ({ ...a }))
  const shops = opts.shops ?? Array.from({ length: 12 }, (_, i) => ({ id: 500 + i, user_id: 900 + i, business_name: `可选店${i}`, is_vip: i === 0 }))
  return scriptBackend((fn, body) => {
    let a: Answer | undefined = opts.handler?.(fn, body)
    if (!a) {
      if (fn === 'getApplicationList' && body.action === 'getAllShops') {
        const p = Number(body.page)
        a = okAnswer({ list: shops.slice((p - 1) * 10, p * 10) })
      } else if (fn === 'getApplicationList') {
        const list = body.status === undefined ? apps : apps.filter((x) => x.status === body.status)
        a = okAnswer({ list, total: list.length, ...(body.viewMode === 'received' ? { counts: { total: apps.length, pending: apps.filter((x) => x.status === 0).length, approved: 0, rejected: 1 } } : {}) })
      } else if (fn === 'selectApplicationCreateOrder') {
        apps = apps.map((x) => (x.id === body.applicationId ? { ...x, status: 1, order_id: 77 } : x))
        a = okAnswer({ order_id: 77 })
      } else if (fn === 'updateApplicationStatus') {
        apps = apps.map((x) => (x.id === body.applicationId ? { ...x, status: 2 } : x))
        a = okAnswer(null)
      }
    }
    return a
  })
}
const listCalls = (calls: { fn: string; body: Body }[]) => calls.filter((c) => c.fn === 'getApplicationList' && c.body.action === undefined)

async function open(query: Record<string, string> = { type: 'received', demand_id: '30' }, role = 'user') {
  platform.storage.set('userInfo', { id: 5, role })
  platform.storage.set('token', 'tok')
  const vm = createApplicationListPage()
  vm.onLoad(query)
  vm.onShow()
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it.each([
    [{ type: 'received' }, 'user', 'received', ''],
    [{ type: 'my' }, 'cs', 'my', ''],
    [{ type: 'my', demand_id: '30' }, 'user', 'received', '30'],
    [{ id: '31' }, 'user', 'received', '31'],
    [{ demand: '32' }, 'user', 'received', '32'],
    [{}, 'user', 'my', ''],
    [{}, 'cs', 'received', ''],
    [{}, 'admin', 'received', ''],
  ])('%j as %s → %s', (query, role, viewMode, demandId) => {
    expect(initialViewMode(query, role)).toEqual({ viewMode, demandId })
  })

  it('sends the view, the demand filter, no status for all; applies counts; the first show does not reload', async () => {
    const calls = backend()
    const vm = await open()
    expect(listCalls(calls)).toHaveLength(1)
    expect(listCalls(calls)[0].body).toMatchObject({ page: 1, pageSize: 10, viewMode: 'received', userId: '5', demand_id: '30' })
    expect(listCalls(calls)[0].body).not.toHaveProperty('status')
    expect(vm.statusTabs.map((t) => t.count)).toEqual([3, 2, 0, 1])
    expect(vm.canViewReceived).toBe(true)
    expect(vm.showHint).toBe(true)
  })

  it('without a login: "请先登录", the login screen after 1500 ms', async () => {
    const calls = backend()
    const vm = createApplicationListPage()
    vm.onLoad({})
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().toasts()).toEqual(['请先登录'])
    expect(tp().navCalls.at(-1)).toMatchObject({ url: '/pages/login/index' })
    expect(calls).toHaveLength(0)
  })
})

describe('page-1 memory and switching', () => {
  it('a tab seen within 30 s comes from memory; after 30 s it loads again; a show loads past it', async () => {
    const calls = backend()
    const vm = await open()
    vm.switchStatus(0)
    await vi.advanceTimersByTimeAsync(150)
    vm.switchStatus(-1)
    await vi.advanceTimersByTimeAsync(150)
    expect(listCalls(calls).map((c) => c.body.status)).toEqual([undefined, 0])
    expect(vm.rows).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(30000)
    vm.switchStatus(0)
    await vi.advanceTimersByTimeAsync(150)
    expect(listCalls(calls).map((c) => c.body.status)).toEqual([undefined, 0, 0])
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(listCalls(calls)).toHaveLength(4)
  })

  it('one 150 ms timer for view and status: "全部" then "待处理" within 150 ms loads only "待处理"', async () => {
    const calls = backend()
    const vm = await open({ type: 'received' })
    vm.switchView('my')
    await vi.advanceTimersByTimeAsync(100)
    vm.switchStatus(0)
    await vi.advanceTimersByTimeAsync(149)
    expect(listCalls(calls)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(listCalls(calls).map((c) => [c.body.viewMode, c.body.status])).toEqual([
      ['received', undefined],
      ['received', 0],
    ])
  })

  it('an old tab’s late answer never fills the new tab', async () => {
    let release!: () => void
    backend({
      handler: (fn, b) =>
        fn === 'getApplicationList' && b.status === 2
          ? new Promise((r) => (release = () => r(okAnswer({ list: [app(9, 2)] }))))
          : undefined,
    })
    const vm = await open()
    vm.switchStatus(2)
    await vi.advanceTimersByTimeAsync(150)
    vm.switchStatus(0)
    await vi.advanceTimersByTimeAsync(150)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.selectedStatus).toBe(0)
    expect(vm.rows.map((r) => r.key)).toEqual(['1', '2'])
  })
})

describe('accept', () => {
  it('the exact dialog; the row turns accepted at once; the order opens 1500 ms later; switching back never offers accept again', async () => {
    const calls = backend()
    const vm = await open()
    // the pending tab is remembered with both rows pending
    vm.switchStatus(0)
    await vi.advanceTimersByTimeAsync(150)
    vm.switchStatus(-1)
    await vi.advanceTimersByTimeAsync(150)
    tp().answerModal({ confirm: true })
    await vm.handleAccept(vm.rows[0])
    const modal = tp().dialogs.find((d) => d.type === 'modal')?.opts as ModalOptions
    expect(modal).toMatchObject({ title: '接受合作', content: '确定接受"商家1"的合作申请吗？\n将直接生成合同订单。', confirmText: '接受并生成订单' })
    expect(calls.find((c) => c.fn === 'selectApplicationCreateOrder')?.body).toMatchObject({ applicationId: 1, demandId: 30, userId: '5' })
    expect(tp().toasts().at(-1)).toBe('订单已生成')
    expect(vm.rows[0]).toMatchObject({ accepted: true, orderId: '', buttons: [] })
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls.at(-1)).toMatchObject({ url: '/pages/order/detail?id=77' })

    vm.switchStatus(0)
    await vi.advanceTimersByTimeAsync(150)
    expect(vm.rows.map((r) => r.key)).toEqual(['2'])
    vm.switchStatus(-1)
    await vi.advanceTimersByTimeAsync(150)
    expect(vm.rows.find((r) => r.key === '1')?.buttons).toEqual([])
  })

  it('no order id: no navigation; a refusal shows its text; a rejection "操作失败" 300 ms later', async () => {
    backend({ handler: (fn) => (fn === 'selectApplicationCreateOrder' ? okAnswer({}) : undefined) })
    const vm = await open()
    tp().answerModal({ confirm: true })
    await vm.handleAccept(vm.rows[0])
    await vi.advanceTimersByTimeAsync(2000)
    expect(tp().navCalls).toHaveLength(0)

    backend({ handler: (fn) => (fn === 'selectApplicationCreateOrder' ? { code: 403, success: false, message: '无权操作该需求', data: null } : undefined) })
    tp().answerModal({ confirm: true })
    await vm.handleAccept(vm.rows[1])
    expect(tp().toasts().at(-1)).toBe('无权操作该需求')

    vi.spyOn(apiClient, 'callFunction').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '太快', level: 1 })
    tp().answerModal({ confirm: true })
    await vm.handleAccept(vm.rows[1])
    expect(tp().loadingShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(tp().lastToast()).toMatchObject({ title: '操作失败', duration: 2500 })
  })

  it('a cancelled dialog clears the skip flag: the next show reloads', async () => {
    const calls = backend()
    const vm = await open()
    tp().answerModal({ confirm: false })
    await vm.handleAccept(vm.rows[0])
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(listCalls(calls)).toHaveLength(2)
    expect(calls.some((c) => c.fn === 'selectApplicationCreateOrder')).toBe(false)
  })

  it('the show after a confirmed dialog does not reload', async () => {
    const calls = backend()
    const vm = await open()
    tp().answerModal({ confirm: true })
    await vm.handleAccept(vm.rows[0])
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(listCalls(calls)).toHaveLength(1)
  })
})

describe('decline', () => {
  it('sends status 2 with the fixed text, toasts "已婉拒" and reloads page 1 past the memory', async () => {
    const calls = backend()
    const vm = await open()
    tp().answerModal({ confirm: true })
    await vm.handleDecline(vm.rows[1])
    const modal = tp().dialogs.find((d) => d.type === 'modal')?.opts as ModalOptions
    expect(modal).toMatchObject({ title: '婉拒合作', content: '确定婉拒该合作申请？', confirmText: '确认婉拒' })
    expect(calls.find((c) => c.fn === 'updateApplicationStatus')?.body).toMatchObject({ applicationId: 2, status: 2, remark: DECLINE })
    expect(tp().toasts().at(-1)).toBe('已婉拒')
    await vi.advanceTimersByTimeAsync(0)
    expect(listCalls(calls)).toHaveLength(2)
    expect(vm.rows[1].tag.text).toBe('已婉拒')
  })
})

describe('assignment', () => {
  it('pages the shops; sends the demand id as orderId and the owner as businessId; "指定合作成功" 300 ms later', async () => {
    const calls = backend()
    const vm = await open()
    vm.openAssign(vm.rows[0])
    expect(vm.assignState).toBe('loading')
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.assignLines).toHaveLength(10)
    expect(vm.assignLines[0]).toMatchObject({ name: '可选店0', vip: true })
    expect(vm.assignState).toBe('more')
    vm.loadMoreShops()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.assignLines).toHaveLength(12)
    expect(vm.assignState).toBe('')
    expect(calls.filter((c) => c.body.action === 'getAllShops').map((c) => [c.body.page, c.body.demand_id])).toEqual([[1, '30'], [2, '30']])

    vm.selectShop(vm.assignLines[11])
    await vm.confirmAssign()
    expect(calls.find((c) => c.fn === 'assignOrderManually')?.body).toMatchObject({ orderId: '30', businessId: 911, userId: '5' })
    expect(vm.assign.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(tp().lastToast()).toMatchObject({ title: '指定合作成功', icon: 'success', duration: 2000 })
    expect(listCalls(calls)).toHaveLength(2)
  })

  it('nothing chosen: "请选择商铺", nothing sent; a failed shop load shows none; a refusal 300 ms later', async () => {
    const calls = backend({ handler: (fn, b) => (b.action === 'getAllShops' ? { code: 500, success: false, message: 'x', data: null } : undefined) })
    const vm = await open()
    vm.openAssign(vm.rows[0])
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.assignState).toBe('none')
    await vm.confirmAssign()
    expect(tp().toasts().at(-1)).toBe('请选择商铺')
    expect(calls.some((c) => c.fn === 'assignOrderManually')).toBe(false)

    backend({ handler: (fn) => (fn === 'assignOrderManually' ? { code: 400, success: false, message: '该需求已有合作订单', data: null } : undefined) })
    vm.closeAssign()
    vm.openAssign(vm.rows[0])
    await vi.advanceTimersByTimeAsync(0)
    vm.selectShop(vm.assignLines[0])
    await vm.confirmAssign()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp().lastToast()).toMatchObject({ title: '该需求已有合作订单', duration: 2500 })
    expect(vm.assign.visible).toBe(true)
  })
})

describe('rows and panels', () => {
  it('received rows show buttons by status; the my view none; texts as the list shows them', () => {
    expect(receivedRow(app(1, 0), 0, 'received').buttons).toEqual(['assign', 'decline', 'accept'])
    expect(receivedRow(app(1, 0), 0, 'my').buttons).toEqual([])
    expect(receivedRow(app(1, 1, { order_id: 8 }), 0, 'received')).toMatchObject({ accepted: true, orderId: '8' })
    expect(receivedRow(app(1, 3), 0, 'received').tag.text).toBe('未知')
    expect(receivedRow(app(1, 2, { remark: '不合适' }), 0, 'received').declineReason).toBe('不合适')
    expect(receivedRow(app(1, 0, { price: '面议', delivery_time: '面议' }), 0, 'received')).toMatchObject({ price: '面议', delivery: '面议', expected: '面议' })
    expect(receivedRow(app(1, 0, { price: '5000', delivery_time: '7' }), 0, 'received')).toMatchObject({ price: '¥5000', delivery: '7天', expected: '7天' })
    // units typed as the form's placeholders suggest are not added a second time
    expect(receivedRow(app(1, 0, { price: '9600元', delivery_time: '12天' }), 0, 'received')).toMatchObject({ price: '9600元', delivery: '12天', expected: '12天' })
    expect(receivedRow(app(1, 0, { applicant_name: '', delivery_time: '' }), 0, 'received')).toMatchObject({ applicantName: '匿名用户', expected: '不限', budget: '-' })
  })

  it('the shops panel and the hint block lead where the role says', async () => {
    backend()
    const vm = await open()
    vm.openShops(vm.rows[0])
    expect(vm.shopsPanelTitle).toBe('商家1的商铺（1家）')
    expect(vm.shopsPanelLines[0]).toMatchObject({ name: '店1', typeLabel: '工厂加工', certified: true })
    vm.openShop(vm.shopsPanelLines[0])
    vm.chooseMerchantMyself()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.shopsPanel.visible).toBe(false)
    expect(tp().navCalls.map((n) => n.url)).toEqual(['/pages/shop/detail?id=101', '/pages/shop/browse'])

    const cs = await open({ demand_id: '30' }, 'cs')
    cs.chooseMerchantMyself()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp().navCalls.at(-1)?.url).toBe('/pages/customer-service/assign-order?demand_id=30')
  })
})
