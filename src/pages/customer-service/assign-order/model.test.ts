/*
 * Drives the merchant assignment page through a scripted backend, the test platform and fake
 * timers. Each test signs in by writing to storage, opens the page through a helper that lets the
 * first requests finish, then checks view values, recorded calls and navigation. The backend
 * script reads shared variables when it is called, so a test can change the demand or the
 * assignment answer beforehand. Time is moved by hand, which lets the delays for toasts and
 * leaving be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createAssignOrderPage, deliveryLine, scopeText, shopTypeTag, type AssignShop } from './model'

const tp = () => platform as TestPlatform
const TYPES = ['factory', 'material', 'other']
/**
 * The type follows the remainder of i by 3: shop 1 is 'material', shop 2 'other' and shop 3
 * 'factory'. The filter test relies on shop 1 not being a factory.
 */
const shop = (i: number): AssignShop => ({ id: i, business_name: `商铺${i}`, business_type: TYPES[i % 3] })
const TOTAL = 45

let demand: Record<string, unknown>
let assignAnswer: () => Answer
let calls: ReturnType<typeof scriptBackend>
/**
 * Reads calls each time it is used, so it also works after a test has replaced the script.
 */
const shopCalls = () => calls.filter((c) => c.fn === 'getShopList').map((c) => c.body)

/**
 * With null only the token is stored and no user info, which covers a session whose role cannot be
 * read.
 */
function signIn(role: string | null) {
  tp().storage.set('token', 'tok')
  if (role) tp().storage.set('userInfo', { id: 4, role })
}

// Abuse counters and cached answers live outside the page model, so they are reset here; otherwise
// one test's requests could affect the next.
beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  // Months count from 0 in Date, so 2 is March and the publish time reads '3/7 9:05'.
  demand = { id: 9, title: '实木餐桌', budget: '300套', description: '橡木', business_id: 6, create_time: new Date(2026, 2, 7, 9, 5).getTime() }
  assignAnswer = () => okAnswer({ order_id: 1 }, '指派成功')
  calls = scriptBackend((fn, b: Body) => {
    if (fn === 'getDemandDetail') return okAnswer(demand)
    if (fn === 'getShopList') {
      const from = (Number(b.page) - 1) * 20
      // Cuts the 45 shops into pages: page 3 starts at 40 and yields min(20, 5) = 5 rows with ids
      // 41 to 45. The lower bound of 0 gives an empty page past the end.
      return okAnswer({ list: Array.from({ length: Math.max(0, Math.min(20, TOTAL - from)) }, (_, i) => shop(from + i + 1)), total: TOTAL })
    }
    if (fn === 'csAssignOrder') return assignAnswer()
    return undefined
  })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Advancing by 0 ms runs pending promise steps without moving the clock, so the demand and the
 * first shop page have arrived when the model is returned.
 */
async function opened(query: Record<string, string> = { demand_id: '9' }) {
  const vm = createAssignOrderPage()
  vm.onLoad(query)
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

describe('the entry gate', () => {
  it.each([['user'], ['business'], [null]])('role %j sees 无权限访问 and goes back after 1500 ms without any call', async (role) => {
    signIn(role)
    const vm = await opened()
    expect(tp().lastToast()).toMatchObject({ title: '无权限访问', icon: 'none' })
    expect(calls).toEqual([])
    // Stopping at 1499 ms and then adding 1 pins the delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(tp().navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
    expect(vm.allowed).toBe(false)
  })

  it('without demand_id: no card, the tabs, 暂无可选的商家 and no confirm', async () => {
    signIn('admin')
    const vm = await opened({})
    expect(calls).toEqual([])
    expect([vm.demandInfo, vm.showEmpty, vm.canConfirm]).toEqual([null, true, false])
  })
})

describe('shops', () => {
  beforeEach(() => signIn('cs'))

  it('45 shops over three pages of 20, with the footer texts', async () => {
    const vm = await opened()
    expect(shopCalls()[0]).toEqual(expect.objectContaining({ page: 1, pageSize: 20, business_id: '6' }))
    expect([vm.shopList.length, vm.footerText]).toEqual([20, '上拉加载更多'])
    // The promise is kept unawaited so that the footer can be read while page 2 is still in
    // flight.
    const p = vm.loadMore()
    expect(vm.footerText).toBe('加载中...')
    await p
    await vm.loadMore()
    expect([vm.shopList.length, vm.footerText, vm.loadMoreStatus]).toEqual([45, '— 没有更多了 —', 'noMore'])
    // All 45 rows are loaded, so this extra call must send nothing and the count below stays at
    // three.
    await vm.loadMore()
    expect(shopCalls()).toHaveLength(3)
    expect(vm.publishTime).toBe('3/7 9:05')
    expect(vm.budgetText).toBe('300套')
  })

  it('a demand without an industry asks for business_id ""', async () => {
    // Must come before opened(), which requests the demand at once.
    demand.business_id = ''
    await opened()
    expect(shopCalls()[0].business_id).toBe('')
  })

  it('a failed demand shows no card and no shops', async () => {
    demand = {}
    // Replaces the script and the call list together, so the count below refers to this backend.
    calls = scriptBackend((fn) => (fn === 'getDemandDetail' ? refusedAnswer('需求不存在', 404) : undefined))
    const vm = await opened()
    expect([vm.demandInfo, vm.showEmpty, shopCalls().length]).toEqual([null, true, 0])
  })

  // The filter works on rows already loaded: the choice survives its shop being hidden, and the
  // number of shop requests stays at one.
  it('a filter hides the chosen shop but keeps the choice; 物流服务 with none loaded is empty', async () => {
    const vm = await opened()
    vm.chooseShop(vm.shopList[0])
    expect(vm.selectedText).toBe('已选: 商铺1')
    vm.selectType('factory')
    expect(vm.filteredShops.every((s) => s.business_type === 'factory')).toBe(true)
    expect(vm.filteredShops.some((s) => s.id === 1)).toBe(false)
    expect([vm.selectedText, vm.canConfirm]).toEqual(['已选: 商铺1', true])
    vm.selectType('logistics')
    expect(vm.showEmpty).toBe(true)
    expect(shopCalls()).toHaveLength(1)
    vm.selectType('')
    // With the filter cleared, shop 1 is the first row again, and choosing it a second time
    // removes the choice.
    vm.chooseShop(vm.shopList[0])
    expect([vm.selectedText, vm.canConfirm]).toEqual(['', false])
  })

  // Both an unlisted type and a missing one fall back to '其他'.
  it.each([
    ['factory', '工厂'],
    ['material', '原料商'],
    ['logistics', '物流商'],
    ['product', '成品商'],
    ['shop', '其他'],
    [undefined, '其他'],
  ])('type %j is tagged %s', (type, tag) => {
    expect(shopTypeTag(type)).toBe(tag)
  })

  // Days win over a date when both are present, and a value that already ends in '天' does not get
  // the unit twice.
  it.each([
    [{ delivery_days: 15, delivery_date: '2026-04-01' }, '期望交付: 15天'],
    [{ delivery_days: '15天' }, '期望交付: 15天'],
    [{ delivery_date: '2026-04-01' }, '期望交付: 2026-04-01'],
    [{}, '期望交付: 不限'],
  ])('the delivery line of %j', (d, line) => {
    expect(deliveryLine(d)).toBe(line)
  })

  // Chinese and Latin commas split as '、' does, and empty pieces at either end vanish.
  it.each([
    ['精密加工、表面处理、', '精密加工、表面处理'],
    ['、冲压,焊接，喷涂 ', '冲压、焊接、喷涂'],
    ['', ''],
    [null, ''],
  ])('the service scope %j reads %j', (scope, text) => {
    expect(scopeText(scope)).toBe(text)
  })
})

describe('assignment', () => {
  beforeEach(() => signIn('cs'))

  it('without a choice: 请选择商家', async () => {
    const vm = await opened()
    await vm.confirmAssign()
    expect(tp().toasts()).toEqual(['请选择商家'])
  })

  it('success: the quoted name, 指派中..., no amount, 指派成功 after 300 ms, back after 1500 ms', async () => {
    const vm = await opened()
    // This shop has only a nickname and is not in the loaded list, which tests the name fallback
    // and shows that the numeric id 77 is sent as '77'.
    vm.chooseShop({ id: 77, nickname: '老王' })
    // The dialog's answer is set before confirmAssign opens it.
    tp().answerModal({ confirm: true })
    const p = vm.confirmAssign()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp().dialogs.find((d) => d.type === 'modal')!.opts).toMatchObject({ title: '确认指派', content: '确定指派"老王"接单吗？' })
    const body = calls.find((c) => c.fn === 'csAssignOrder')!.body
    expect(body).toMatchObject({ demandId: '9', shopId: '77', remark: '客服手动指派', userId: '4', role: 'cs' })
    expect(body).not.toHaveProperty('contractAmount')
    expect(tp().dialogs.some((d) => d.type === 'loading' && (d.opts as { title: string }).title === '指派中...')).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    await p
    expect(tp().lastToast()).toMatchObject({ title: '指派成功', icon: 'success', duration: 2000 })
    // The step back is timed from the backend's answer, not from the toast: 300 + 1199 is 1499 ms,
    // and one more reaches 1500.
    await vi.advanceTimersByTimeAsync(1199)
    expect(tp().navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
  })

  // The second case has an empty message, so the page's own '指派失败' must appear.
  it.each([
    [refusedAnswer('该商家已被指派过此需求', 409), '该商家已被指派过此需求'],
    [{ code: 400, success: false, message: '', data: null }, '指派失败'],
  ])('a refusal %# shows its message after 300 ms and keeps the choice', async (answer, text) => {
    assignAnswer = () => answer as Answer
    const vm = await opened()
    vm.chooseShop(vm.shopList[2])
    tp().answerModal({ confirm: true })
    const p = vm.confirmAssign()
    await vi.advanceTimersByTimeAsync(300)
    await p
    expect(tp().lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2500 })
    expect(vm.selectedShopId).toBe('3')
    // Waits well past the 1500 ms leave delay to show that a refusal schedules no step back.
    await vi.advanceTimersByTimeAsync(3000)
    expect(tp().navCalls).toEqual([])
  })
})
