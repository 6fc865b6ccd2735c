import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const api = vi.hoisted(() => ({ getOrderList: vi.fn(), updateOrderStatus: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createOrderList } from './model'
import type { ContractOrder } from '@/domain/trade/contract-order'

let tp: TestPlatform
const order = (id: number, status: unknown = 3): ContractOrder => ({ id, status, order_no: `NO${id}`, status_text: '进行中' }) as ContractOrder
const page = (from: number, n: number, status: unknown = 3) => ({ success: true, data: { list: Array.from({ length: n }, (_, i) => order(from + i, status)) } })

function mounted(role = 'business') {
  const refreshed = vi.fn()
  const vm = createOrderList({ role, emitRefresh: refreshed })
  vm.onMounted()
  return { vm, refreshed }
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  api.getOrderList.mockReset()
  api.updateOrderStatus.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('tabs and paging', () => {
  it('sends the role, and the status only for a tab that has one', async () => {
    api.getOrderList.mockResolvedValue(page(1, 2))
    const { vm } = mounted()
    await vi.advanceTimersByTimeAsync(0)
    vm.switchTab(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getOrderList.mock.calls.map((c) => c[0])).toEqual([
      { page: 1, pageSize: 10, role: 'business' },
      { page: 1, pageSize: 10, role: 'business', status: '1' },
    ])
  })

  it('exactly ten rows offer "加载更多"; an empty next page ends the list', async () => {
    api.getOrderList.mockResolvedValueOnce(page(1, 10)).mockResolvedValueOnce(page(11, 0))
    const { vm } = mounted()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.footer).toBe('more')
    await vm.loadMore()
    expect(vm.footer).toBe('end')
  })

  it('two quick bottom reaches ask for page 2 once', async () => {
    let answer: (v: unknown) => void = () => {}
    api.getOrderList.mockResolvedValueOnce(page(1, 10)).mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const { vm } = mounted()
    await vi.advanceTimersByTimeAsync(0)
    const first = vm.loadMore()
    void vm.loadMore()
    answer(page(11, 10))
    await first
    expect(api.getOrderList.mock.calls.map((c) => c[0].page)).toEqual([1, 2])
    expect(vm.orders.rows).toHaveLength(20)
  })
})

describe('taking an order', () => {
  it.each([
    { role: 'business', status: 1, can: true },
    { role: 'business', status: '1', can: false },
    { role: 'business', status: 3, can: false },
    { role: 'publisher', status: 1, can: false },
  ])('role $role, status $status: $can', ({ role, status, can }) => {
    const vm = createOrderList({ role, emitRefresh: () => {} })
    expect(vm.canTake(order(1, status))).toBe(can)
  })

  it('on "全部" too: confirms, takes, reloads from page 1 without duplicates and tells the host', async () => {
    api.getOrderList.mockResolvedValueOnce(page(1, 10, 1)).mockResolvedValueOnce(page(11, 3, 1)).mockResolvedValueOnce(page(1, 10, 3))
    api.updateOrderStatus.mockResolvedValue({ success: true })
    const { vm, refreshed } = mounted()
    await vi.advanceTimersByTimeAsync(0)
    await vm.loadMore()
    expect(vm.orders.rows).toHaveLength(13)
    await vm.takeOrder(vm.orders.rows[0])
    expect(api.updateOrderStatus).toHaveBeenCalledWith('1', 3)
    expect(tp.toasts()).toEqual(['接单成功'])
    expect(vm.orders.rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(refreshed).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: 'a refusal', answer: () => Promise.resolve({ success: false, message: '订单当前状态不可接单' }), toast: '订单当前状态不可接单' },
    { name: 'an expired login', answer: () => Promise.reject(new Error('登录已过期')), toast: '登录已过期' },
    { name: 'a limit refusal', answer: () => Promise.reject({ code: 'ABUSE_LIMITED', msg: '频繁' }), toast: '操作失败' },
  ])('$name leaves the row: "$toast"', async ({ answer, toast }) => {
    api.getOrderList.mockResolvedValue(page(1, 1, 1))
    api.updateOrderStatus.mockImplementation(answer)
    const { vm, refreshed } = mounted()
    await vi.advanceTimersByTimeAsync(0)
    await vm.takeOrder(vm.orders.rows[0])
    expect(tp.toasts()).toEqual([toast])
    expect(refreshed).not.toHaveBeenCalled()
    expect(api.getOrderList).toHaveBeenCalledTimes(1)
  })

  it('cancelled: nothing sent', async () => {
    api.getOrderList.mockResolvedValue(page(1, 1, 1))
    const { vm } = mounted()
    await vi.advanceTimersByTimeAsync(0)
    tp.answerModal({ confirm: false })
    await vm.takeOrder(vm.orders.rows[0])
    expect(api.updateOrderStatus).not.toHaveBeenCalled()
  })
})
