/*
 * Tests the demander's workbench with the API module replaced by one mock function and the clock
 * held at a fixed time. Most tests queue backend answers through opened, which creates the page
 * and runs onLoad, then page further or tap links and read the rows, toasts and navigation calls.
 * The label and time tests call the exported functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is moved above the imports, so the mock it refers to has to be created with vi.hoisted
 * to exist by then.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createUserDashboardPage, formatTime, getDemandStatusText, type MyDemand } from './model'

let tp: TestPlatform
const NOW = new Date(2026, 11, 20, 12, 0).getTime()
const demand = (id: number, extra: Partial<MyDemand> = {}): MyDemand => ({ id, title: `需求${id}`, status: 1, create_time: NOW, ...extra })
/**
 * Ids run on from the first argument: page(11, 3) holds demands 11, 12 and 13, and page(11, 0) is
 * a successful answer with no rows.
 */
const page = (from: number, n: number) => ({ success: true, data: { list: Array.from({ length: n }, (_, i) => demand(from + i)) } })

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  api.callFunction.mockReset()
  tp.storage.set('token', 'tok')
  tp.storage.set('userInfo', { id: 7, nickname: '老王', avatar: '' })
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened(...answers: unknown[]) {
  // Answers are used up in call order, one per request, and an Error becomes a rejection. They are
  // queued before onLoad because it asks for the first page at once.
  for (const a of answers) api.callFunction.mockImplementationOnce(() => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a)))
  const vm = createUserDashboardPage()
  vm.onLoad()
  // onLoad does not return the request's promise, so advancing by 0 ms lets the first page settle.
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

describe('paging my demands', () => {
  it('10 rows keep paging, an empty next page ends with "没有更多了"', async () => {
    const vm = await opened(page(1, 10), page(11, 0))
    expect(api.callFunction).toHaveBeenCalledWith('getMyDemands', { userId: '7', page: 1, pageSize: 10 })
    expect(vm.demands.rows).toHaveLength(10)
    expect(vm.footerText).toBe('')
    await vm.loadMoreDemand()
    expect(api.callFunction).toHaveBeenLastCalledWith('getMyDemands', { userId: '7', page: 2, pageSize: 10 })
    expect(vm.demands.rows).toHaveLength(10)
    expect(vm.footerText).toBe('没有更多了')
    // The list is finished by now, so this call must send nothing and the count stays at two
    // requests.
    await vm.loadMoreDemand()
    expect(api.callFunction).toHaveBeenCalledTimes(2)
  })

  it('a failed page is asked for again, and the list stays', async () => {
    const vm = await opened(page(1, 10), { success: false, message: '服务异常' }, page(11, 3))
    await vm.loadMoreDemand()
    expect(vm.demands.rows).toHaveLength(10)
    expect(tp.toasts()).toEqual([])
    await vm.loadMoreDemand()
    // The failed page 2 is asked for again instead of being skipped, so the ids run from 1 to 13
    // without a gap.
    expect(api.callFunction.mock.calls.map((c) => (c[1] as { page: number }).page)).toEqual([1, 2, 2])
    expect(vm.demands.rows.map((r) => r.id)).toEqual([...Array.from({ length: 13 }, (_, i) => i + 1)])
  })

  it('a pull while the next page loads: the late page answer never lands on the fresh first page', async () => {
    let late: (v: unknown) => void = () => {}
    const vm = await opened(page(1, 10))
    // This request for page 2 stays open until late is called; the refresh below takes the second
    // queued answer. Page 2 then arrives last with ids 11 to 20, and none of them may join 100 to
    // 103.
    api.callFunction.mockImplementationOnce(() => new Promise((r) => (late = r)))
    api.callFunction.mockImplementationOnce(() => Promise.resolve(page(100, 4)))
    const more = vm.loadMoreDemand()
    await vm.refreshDemand()
    late(page(11, 10))
    await more
    expect(vm.demands.rows.map((r) => r.id)).toEqual([100, 101, 102, 103])
  })

  it('an empty first page shows the empty state; a rejection leaves it as it was', async () => {
    // A successful answer without a list counts as an empty page.
    const vm = await opened({ success: true, data: {} })
    expect(vm.showEmpty).toBe(true)
    const vm2 = await opened(new Error('登录已过期'))
    expect(vm2.demands.rows).toEqual([])
    expect(vm2.demands.loading).toBe(false)
  })

  it('signed out: "请先登录", the login screen 1500 ms later, no request', async () => {
    tp.storage.remove('userInfo')
    tp.storage.remove('token')
    const vm = await opened()
    expect(tp.toasts()).toEqual(['请先登录'])
    expect(vm.nickname).toBe('未登录')
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url: '/pages/login/index' }])
    expect(api.callFunction).not.toHaveBeenCalled()
  })
})

describe('labels and times', () => {
  it.each([
    [0, '待整理'],
    [1, '已上架'],
    [2, '已完成'],
    [3, '已过期'],
    [4, '进行中'],
    [5, '已拒绝'],
    ['1', '已上架'],
    [9, '未知'],
    [undefined, '未知'],
  ])('status %j → %s', (status, text) => {
    expect(getDemandStatusText(status)).toBe(text)
  })

  // Ages are rounded down, so 90 minutes reads as one hour. The 8 and 400 day cases show that
  // larger units are not used.
  it.each([
    [NOW - 30_000, '刚刚'],
    [NOW - 90 * 60_000, '1小时前'],
    [NOW - 8 * 86_400_000, '8天前'],
    [NOW - 400 * 86_400_000, '400天前'],
    ['', ''],
  ])('created %j → %j', (t, text) => {
    expect(formatTime(t)).toBe(text)
  })
})

describe('links', () => {
  it('tabs open their screens; a demand its detail; publishing the publish screen', async () => {
    const vm = await opened(page(1, 1))
    vm.openTab(vm.tabs[1].url)
    vm.goDetail(vm.demands.rows[0])
    vm.goPublish()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.navCalls.map((c) => c.url)).toEqual(['/pages/contract/index', '/pages/demand/detail?id=1', '/pages/publish/index'])
    expect(vm.demands.rows).toHaveLength(1)
  })
})
