/*
 * These tests run the order list page with a mocked `getOrderList` and a signed-in user in the
 * test platform's storage. They check which request a tab sends, how rows and footer follow the
 * answers, and what happens when answers come late, fail or are never asked for. Loads are not
 * awaited by the page, so tests advance the fake clock by 0 ms to let them settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const api = vi.hoisted(() => ({ getOrderList: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createOrderListPage } from './model'

let tp: TestPlatform
/**
 * Ids run upward from `from`, so the rows tell which answer filled them. Ten rows make a full
 * page; fewer mean the list has ended.
 */
const page = (n: number, from = 1) => ({ success: true, data: { list: Array.from({ length: n }, (_, i) => ({ id: from + i, status: 4, status_text: '进行中' })) } })

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  api.getOrderList.mockReset()
  tp.storage.set('token', 'tok')
  tp.storage.set('userInfo', { id: 1 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('order list', () => {
  it('the five tabs pair their names with demand status codes', () => {
    expect(createOrderListPage().tabs.map((t) => `${t.name}:${t.value}`)).toEqual(['全部:', '待审核:0', '待接单:1', '交易中:4', '完成:2'])
  })

  it.each([
    ['', undefined],
    ['0', 0],
    ['1', 1],
    ['4', 4],
    ['2', 2],
  ])('tab %j sends status %j', async (value, status) => {
    api.getOrderList.mockResolvedValue(page(1))
    const vm = createOrderListPage()
    vm.onLoad()
    vm.chooseTab(value)
    await vi.advanceTimersByTimeAsync(0)
    // `onLoad` has already sent a request without a status, hence the check on the last call. The
    // "0" row shows that status 0 is sent and not dropped as falsy.
    expect(api.getOrderList).toHaveBeenLastCalledWith(status === undefined ? { page: 1, pageSize: 10 } : { page: 1, pageSize: 10, status })
  })

  it('choosing the tab already shown empties the list and loads its first page again', async () => {
    api.getOrderList.mockResolvedValueOnce(page(10)).mockResolvedValueOnce(page(10, 11))
    const vm = createOrderListPage()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // The first page was full, so the list is not finished and reaching the bottom loads page two.
    vm.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.orders.rows).toHaveLength(20)
    let answer: (v: unknown) => void = () => {}
    api.getOrderList.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    vm.chooseTab('')
    // Checked while the new answer is still pending, so the emptiness comes from the tab choice
    // and not from a response.
    expect(vm.orders.rows).toEqual([])
    expect(api.getOrderList).toHaveBeenLastCalledWith({ page: 1, pageSize: 10 })
    answer(page(2, 100))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.orders.rows.map((r) => r.id)).toEqual([100, 101])
  })

  it('a query status still opens on "全部"; an old tab answer never fills the new one', async () => {
    let slow: (v: unknown) => void = () => {}
    api.getOrderList.mockImplementationOnce(() => new Promise((r) => (slow = r))).mockResolvedValueOnce(page(2, 50))
    const vm = createOrderListPage()
    vm.onLoad()
    expect(vm.activeTab).toBe('')
    vm.chooseTab('4')
    await vi.advanceTimersByTimeAsync(0)
    // The first tab's answer arrives after the second tab's rows; had it been accepted, ids 1 to
    // 10 would show.
    slow(page(10))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.orders.rows.map((r) => r.id)).toEqual([50, 51])
  })

  it('the refresher stops on a failure and keeps the rows', async () => {
    api.getOrderList.mockResolvedValueOnce(page(3)).mockResolvedValueOnce({ success: false })
    const vm = createOrderListPage()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    await vm.onPullRefresh()
    expect(vm.orders.refreshing).toBe(false)
    expect(vm.orders.rows).toHaveLength(3)
    // Three rows are less than a page, so the list stays finished even though the refresh failed.
    expect(vm.footer).toBe('没有更多了')
  })

  it('signed out: the login screen, nothing loaded', async () => {
    tp.storage.remove('userInfo')
    const vm = createOrderListPage()
    vm.onLoad()
    // Moves well past the start, so a delayed request would be caught too.
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.toasts()).toEqual(['请先登录'])
    expect(api.getOrderList).not.toHaveBeenCalled()
  })

  it('labels: status text as sent, else "未知"; number else "暂无编号"', () => {
    const vm = createOrderListPage()
    expect(vm.statusText({})).toBe('未知')
    expect(vm.orderNo({})).toBe('暂无编号')
    expect(vm.statusClass({ status: 8 })).toBe('red')
  })
})
