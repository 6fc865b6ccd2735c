/*
 * Runs the workbench model against a scripted backend and the test platform, with fake timers and
 * a fixed clock. Before each test, user 7 is signed in and the caches are emptied, because a
 * dashboard left in the process-wide cache would answer the next test's load without a request.
 * `shown` creates a model, triggers `onShow` and drains the pending work. The tests then read the
 * model's state, the dialogs and navigations the platform recorded, and the backend calls in
 * `calls`. Scripting the backend again starts a new record, so later counts leave out the first
 * load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { configureSettings, resetSettings } from '@/config/settings'
import { memoryCache } from '@/utils/cache'
import { okAnswer, refusedAnswer, scriptBackend, type Answer } from '../../../../test/scripted-backend'
import { createCsWorkbenchPage, DASHBOARD_TTL_MS, FETCH_GUARD_MS } from './model'

const tp = () => platform as TestPlatform

/**
 * Writes the login the request code takes its user from. Calling it again in the middle of a test
 * switches the user, which is how the cached copy's ownership is checked.
 */
function signIn(id = 7, role = 'cs') {
  tp().storage.set('token', 'tok')
  tp().storage.set('userInfo', { id, role, nickname: '客服' })
}

/**
 * Only the number of demands varies with `n`, so the badge shows which answer reached the model: 5
 * from the default, 1 or 4 from a later one. Every demand is two hours old by the fake clock,
 * which gives the age 2小时前.
 */
const dashboard = (n = 5) => ({
  pendingDemands: { list: Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `需求${i + 1}`, description: '描述', create_time: Date.now() - 2 * 3600000 })) },
  cooperationApplications: { list: [{ id: 11, demand_title: '申请需求', price: '3000', applicant_name: '鑫源' }] },
  shopApplications: { pending: 2 },
  orders: { processing: 4, pending: 3 },
})

/**
 * The scripted backend calls this function on every dashboard request. Reassigning it changes the
 * next answer while `calls` keeps counting.
 */
let answer: () => Answer
let calls: ReturnType<typeof scriptBackend>
const dashCalls = () => calls.filter((c) => c.fn === 'getCsDashboardData').length

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-02T10:00:00+08:00'))
  _resetAbuseState()
  apiClient.clearAllCache()
  memoryCache.clear()
  signIn()
  answer = () => okAnswer(dashboard())
  calls = scriptBackend((fn) => (fn === 'getCsDashboardData' ? answer() : undefined))
})
afterEach(() => {
  vi.useRealTimers()
  resetSettings()
})

/**
 * `onShow` drops the promise of its load, so there is nothing to await. Running the timers
 * asynchronously lets the request and its follow-up finish before the model is read.
 */
async function shown() {
  const vm = createCsWorkbenchPage()
  vm.onShow()
  await vi.runAllTimersAsync()
  return vm
}

describe('loadDashboard', () => {
  // Five demands arrive and three cards are shown, yet the badge counts the whole list. The
  // numeric id 11 becomes text, and the bare price 3000 gains its yuan sign.
  it('shows three of five demands with their ages, the badge 5 and the counts', async () => {
    const vm = await shown()
    expect(vm.shownDemands.map((d) => d.title)).toEqual(['需求1', '需求2', '需求3'])
    expect(vm.shownDemands[0].age).toBe('2小时前')
    expect(vm.demandBadge).toBe(5)
    expect(vm.shownApplications[0]).toEqual({ id: '11', demandTitle: '申请需求', price: '¥3000', applicant: '申请人: 鑫源' })
    expect([vm.pendingShopCount, vm.processingOrderCount, vm.pendingShopOrderCount]).toEqual([2, 4, 3])
    expect(tp().dialogs.filter((d) => d.type === 'loading')).toHaveLength(1)
    expect(tp().loadingShown()).toBe(false)
  })

  // The counterpart of the bare 3000 above: a price that already carries a unit or a sign, or is
  // not a number, passes through unchanged.
  it.each([
    ['9600元', '9600元'],
    ['¥9600', '¥9600'],
    ['面议', '面议'],
  ])('a quote typed as %j reads %j', async (price, shownPrice) => {
    answer = () => okAnswer({ ...dashboard(), cooperationApplications: { list: [{ id: 11, demand_title: '申请需求', price, applicant_name: '鑫源' }] } })
    const vm = await shown()
    expect(vm.shownApplications[0].price).toBe(shownPrice)
  })

  // Counted from the load at 0 ms: at 29999 ms the guard returns early, at 30000 ms the guard is
  // over and the cached copy answers, and at 330000 ms the copy, stored for 300000 ms, has expired
  // and the backend is asked.
  it('within 30 s nothing; then the cached copy without request or indicator; after 300 s the backend', async () => {
    const vm = await shown()
    expect(dashCalls()).toBe(1)
    vi.advanceTimersByTime(FETCH_GUARD_MS - 1)
    // Swapped before the guarded call, so a request that slipped through would turn the badge from
    // 5 to 1.
    answer = () => okAnswer({ ...dashboard(1) })
    await vm.loadDashboard()
    expect(dashCalls()).toBe(1)
    expect(vm.demandBadge).toBe(5)
    vi.advanceTimersByTime(1)
    const loadings = tp().dialogs.filter((d) => d.type === 'loading').length
    await vm.loadDashboard()
    expect(dashCalls()).toBe(1)
    expect(tp().dialogs.filter((d) => d.type === 'loading').length).toBe(loadings)
    vi.advanceTimersByTime(DASHBOARD_TTL_MS)
    await vm.loadDashboard()
    expect(dashCalls()).toBe(2)
    expect(vm.demandBadge).toBe(1)
  })

  it('force skips the guard and the copy', async () => {
    const vm = await shown()
    await vm.loadDashboard(true)
    expect(dashCalls()).toBe(2)
  })

  // A new model starts with `lastFetchTime` 0, so the guard does not stop it, and the copy from
  // the first model answers. For user 8 the stored user id differs, so the copy is passed over and
  // a second request goes out.
  it('a second workbench in the same process shows the copy at once; another user does not get it', async () => {
    await shown()
    const second = await shown()
    expect(dashCalls()).toBe(1)
    expect(second.demandBadge).toBe(5)
    signIn(8, 'admin')
    await shown()
    expect(dashCalls()).toBe(2)
  })

  // A refusal resolves with `success` false instead of rejecting. Nothing is stored and
  // `lastFetchTime` stays 0, so neither the guard nor a copy holds back the next showing.
  it('a refusal keeps what is shown, shows nothing and leaves lastFetchTime; the next show asks again', async () => {
    answer = () => refusedAnswer('无权限执行此操作', 403)
    const vm = await shown()
    expect(vm.lastFetchTime).toBe(0)
    expect(vm.shownDemands).toEqual([])
    expect(tp().toasts()).toEqual([])
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(dashCalls()).toBe(2)
  })

  it('a rejected call (expired login) shows 加载失败，请重试 for 2 s and hides the indicator', async () => {
    // The client turns this code into a rejection, which leads to the catch branch and its toast,
    // unlike the 403 refusal above.
    answer = () => ({ code: 401, success: false, message: '登录已过期', data: null })
    await shown()
    expect(tp().lastToast()).toMatchObject({ title: '加载失败，请重试', duration: 2000 })
    expect(tp().loadingShown()).toBe(false)
  })

  // An absent key and an empty value differ: without `orders` the count stays 4, while an empty
  // demand list clears the demands and explicit zeros reset the counts.
  it('a group the answer lacks stays as it was; orders 0 and 0 hide both banners', async () => {
    const vm = await shown()
    vm.applyDashboard({ pendingDemands: { list: [] } })
    expect(vm.processingOrderCount).toBe(4)
    expect(vm.cooperationApplications).toHaveLength(1)
    vm.applyDashboard({ orders: { processing: 0, pending: 0 } })
    expect([vm.processingOrderCount, vm.pendingShopOrderCount]).toEqual([0, 0])
    expect(vm.pendingDemands).toEqual([])
  })
})

describe('decisions', () => {
  it('approving a demand confirms, toasts 通过成功 and reloads at once', async () => {
    const vm = await shown()
    // Still well inside the 30 s guard, so the reload seen below must have been forced.
    vi.advanceTimersByTime(5000)
    // The dashboard shrinks to 4 demands only once the decision has arrived, so a badge of 4
    // proves the reload came after it.
    let decided = false
    calls = scriptBackend((fn) => {
      if (fn === 'processDemand') return (decided = true), okAnswer({ status: 1 })
      if (fn === 'getCsDashboardData') return okAnswer(decided ? dashboard(4) : dashboard())
      return undefined
    })
    const done = vm.decideDemand('1', 'approve')
    await vi.runAllTimersAsync()
    expect(await done).toBe('done')
    expect(tp().dialogs.find((d) => d.type === 'modal')?.opts).toMatchObject({ title: '审核需求', content: '确定要通过该需求吗？' })
    // the result toast follows the reload's indicator, which would otherwise take its place
    const kinds = tp().dialogs.map((d) => d.type)
    expect(kinds.lastIndexOf('toast')).toBeGreaterThan(kinds.lastIndexOf('hideLoading'))
    // The last positions belong to the reload, not to the first load. Both checks together fix the
    // order loading, hideLoading, toast.
    expect(kinds.lastIndexOf('hideLoading')).toBeGreaterThan(kinds.lastIndexOf('loading'))
    expect(calls.find((c) => c.fn === 'processDemand')?.body).toMatchObject({ demandId: '1', action: 'approve', remark: '', userId: '7' })
    expect(tp().toasts()).toContain('通过成功')
    expect(vm.demandBadge).toBe(4)
  })

  // The backend's own text wins. An empty message and a rejected call both end in the general
  // 操作失败.
  it.each([
    [refusedAnswer('该需求不在待审核状态', 409), '该需求不在待审核状态'],
    [{ code: 400, success: false, message: '', data: null }, '操作失败'],
    [{ code: 401, success: false, message: '', data: null }, '操作失败'],
  ])('a refused or failed demand decision shows its text and reloads nothing', async (a, text) => {
    const vm = await shown()
    calls = scriptBackend((fn) => (fn === 'processDemand' ? a : okAnswer(dashboard())))
    const done = vm.decideDemand('1', 'reject')
    await vi.runAllTimersAsync()
    await done
    expect(tp().toasts()).toContain(text)
    expect(calls.filter((c) => c.fn === 'getCsDashboardData')).toHaveLength(0)
  })

  it('cancelling sends nothing', async () => {
    const vm = await shown()
    tp().answerModal({ confirm: false })
    await vm.decideApplication('11', 'approve')
    expect(calls.filter((c) => c.fn === 'reviewApplication')).toHaveLength(0)
  })

  // The answer may carry an inner `result`, and the text is looked up from the inside out: the
  // inner message first, then the outer one, then 操作失败.
  it.each([
    [{ code: 0, success: true, message: 'ok', data: null, result: { success: false, message: '该需求已有合作订单或不在接单中' } }, '该需求已有合作订单或不在接单中'],
    [{ code: 400, success: false, message: '外层', data: null, result: { success: false } }, '外层'],
    [{ code: 400, success: false, message: '', data: null }, '操作失败'],
  ])('a refused application decision %j shows %s and reloads nothing', async (a, text) => {
    const vm = await shown()
    calls = scriptBackend((fn) => (fn === 'reviewApplication' ? a : okAnswer(dashboard())))
    expect(await vm.decideApplication('11', 'reject')).toBe('refused')
    expect(tp().lastToast()?.title).toBe(text)
    expect(calls.filter((c) => c.fn === 'getCsDashboardData')).toHaveLength(0)
  })

  // The inner result overrules the outer code in this direction, and the next test checks the
  // opposite one.
  it('an application decision with a success inside an outer failure is a success', async () => {
    const vm = await shown()
    calls = scriptBackend((fn) => (fn === 'reviewApplication' ? { code: 400, success: false, message: '', data: null, result: { success: true } } : okAnswer(dashboard())))
    const done = vm.decideApplication('11', 'approve')
    await vi.runAllTimersAsync()
    expect(await done).toBe('done')
    expect(tp().toasts()).toContain('通过成功')
  })

  it('an application decision with a failure inside an outer success is a failure', async () => {
    const vm = await shown()
    calls = scriptBackend((fn) => (fn === 'reviewApplication' ? { code: 0, success: true, message: 'ok', data: null, result: { success: false, message: '该需求已有合作订单或不在接单中' } } : okAnswer(dashboard())))
    await vm.decideApplication('11', 'approve')
    expect(tp().lastToast()?.title).toBe('该需求已有合作订单或不在接单中')
    expect(calls.filter((c) => c.fn === 'getCsDashboardData')).toHaveLength(0)
  })
})

describe('entries', () => {
  // The first `openEntry` runs with the sheet switched off and must leave no navigation, which is
  // why one URL is expected at the end. The same model then lists the entry, since the setting is
  // read at each access.
  it('the payment test shows only with the development payment sheet and opens the checkout with its query', async () => {
    configureSettings({ devPaymentSheet: false })
    const vm = await shown()
    expect(vm.quickEntries.map((e) => e.title)).toEqual(['客服看板', '商铺审核', '合作申请'])
    vm.openEntry('payTest')
    configureSettings({ devPaymentSheet: true })
    expect(vm.quickEntries.map((e) => e.title)).toContain('支付测试')
    vm.openEntry('payTest')
    await vi.runAllTimersAsync()
    expect(tp().navCalls.map((n) => n.url)).toEqual([
      `/pages/payment/pay?order_type=vip&order_id=test001&amount=0.01&product_name=${encodeURIComponent('微信支付测试')}&product_desc=${encodeURIComponent('¥0.01测试订单')}`,
    ])
  })

  // The expected list follows the order of the calls. The kind matters as much as the URL: home is
  // a tab switch and mine relaunches, while the others push a page.
  it('navigates as the table says', async () => {
    const vm = await shown()
    vm.openShopWaiting()
    vm.openProcessing()
    vm.openDemand('5')
    vm.openEntry('csBoard')
    vm.openEntry('shopReview')
    vm.openEntry('applications')
    vm.openOrderManage()
    vm.openContractUpload()
    vm.goHome()
    vm.goProviders()
    vm.goMine()
    await vi.runAllTimersAsync()
    expect(tp().navCalls.map((n) => `${n.type} ${n.url}`)).toEqual([
      'navigateTo /pages/customer-service/order-manage?tab=shop&status=1',
      'navigateTo /pages/customer-service/order-manage?tab=shop&status=2,3',
      'navigateTo /pages/demand/detail?id=5',
      'navigateTo /pages/customer-service/cs-management',
      'navigateTo /pages/customer-service/review-shop-applications',
      'navigateTo /pages/customer-service/review-applications',
      'navigateTo /pages/customer-service/order-manage?tab=shop&status=2,3',
      'navigateTo /pages/contract/upload',
      'switchTab /pages/index/index',
      'navigateTo /pages/admin/sd-list',
      'reLaunch /pages/mine/index',
    ])
  })
})
