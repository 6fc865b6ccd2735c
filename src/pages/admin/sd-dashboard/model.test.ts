/*
 * Checks the dashboard model's bar heights, day labels, list links and loading rules with the
 * backend call replaced by a recorder. A test sets api.state.answer to choose the next reply and
 * reads api.calls for the payloads sent. Both are reset before each test, while navigation and
 * toasts are read from the test platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is moved above the imports, so the objects its factory uses must be created in
 * vi.hoisted to exist in time.
 */
const api = vi.hoisted(() => {
  const state = { answer: (_p: Record<string, unknown>): unknown => ({ success: false }) }
  const calls: Record<string, unknown>[] = []
  // The payload is recorded before the answer is computed, so a throwing answer still counts as a
  // call; the async wrapper turns the throw into a rejection.
  return { state, calls, callFunction: vi.fn(async (_key: string, p: Record<string, unknown>) => (calls.push(p), state.answer(p))) }
})
vi.mock('@/utils/api', () => ({ apiClient: { callFunction: api.callFunction } }))

import { createSdDashboardPage, formatDate, getBarHeight } from './model'

let tp: TestPlatform
const ok = (data: unknown) => ({ code: 0, success: true, message: '', data })
const stats = (over: Record<string, unknown> = {}) => ({
  total: 9, pending: 3, published: 4, offline: 1, today: 1, week: 2, categories: 5, tops: 1,
  trend: [{ id: '2025-03-06', count: 2 }, { id: '2025-03-07', count: 8 }], ...over,
})

beforeEach(() => {
  tp = platform as TestPlatform
  // Emptied in place because callFunction keeps pushing to this same array.
  api.calls.length = 0
  api.state.answer = () => ok(stats())
})

describe('bars and labels', () => {
  // 2 of 8 is 25 percent, 1 of 100 is raised to the minimum of 10, and a maximum of 0 gives 10
  // without dividing.
  it.each([
    [0, 0, 10],
    [2, 8, 25],
    [8, 8, 100],
    [1, 100, 10],
    [100, 100, 100],
  ])('count %d of max %d is %d percent', (count, max, pct) => {
    expect(getBarHeight(count, max)).toBe(pct)
  })

  it.each([['2025-03-07', '03-07'], ['', ''], [undefined, '']])('day %s is labelled %s', (id, label) => {
    expect(formatDate(id)).toBe(label)
  })
})

describe('links', () => {
  // Empty, null and undefined values leave the query, but status 0 must stay, since it is a real
  // filter.
  it.each([
    [{ status: '' }, '/pages/admin/sd-list'],
    [{}, '/pages/admin/sd-list'],
    [{ status: 0 }, '/pages/admin/sd-list?status=0'],
    [{ status: 3, categoryId: '' }, '/pages/admin/sd-list?status=3'],
    [{ status: 1, categoryId: 7 }, '/pages/admin/sd-list?status=1&categoryId=7'],
    [{ status: null, keyword: undefined }, '/pages/admin/sd-list'],
  ])('goToList(%j) opens %s', (params, url) => {
    const vm = createSdDashboardPage()
    vm.goToList(params)
    expect(tp.navCalls.at(-1)).toEqual({ type: 'navigateTo', url })
  })

  it('cards open the list by status; the total card without a query', () => {
    const vm = createSdDashboardPage()
    for (const c of vm.cards) vm.openCard(c)
    expect(tp.navCalls.map((c) => c.url)).toEqual([
      '/pages/admin/sd-list', '/pages/admin/sd-list?status=0', '/pages/admin/sd-list?status=1', '/pages/admin/sd-list?status=3',
    ])
  })
})

describe('loading', () => {
  it('loads once at opening, again on every later show, and drops a load asked while one runs', async () => {
    let release!: () => void
    // The answer stays pending until release is called, which keeps the first load running while
    // onShow is tried.
    api.state.answer = () => new Promise((r) => (release = () => r(ok(stats()))))
    const vm = createSdDashboardPage()
    vm.onLoad()
    vm.onShow()
    expect(api.calls).toEqual([{ action: 'getStats' }])
    release()
    await vi.waitFor(() => expect(vm.loading).toBe(false))
    expect(vm.stats.pending).toBe(3)
    expect(vm.maxTrendValue).toBe(8)
    expect(vm.statusBarHeight).toBe(20)
    vm.onShow()
    expect(api.calls).toHaveLength(2)
  })

  it('shows the pending section only while items wait', async () => {
    const vm = createSdDashboardPage()
    expect(vm.hasPending).toBe(false)
    await vm.loadStats()
    expect(vm.hasPending).toBe(true)
    api.state.answer = () => ok(stats({ pending: 0 }))
    await vm.loadStats()
    expect(vm.hasPending).toBe(false)
  })

  it('keeps the figures on a refusal or an exception, and the last maximum on an empty trend', async () => {
    const vm = createSdDashboardPage()
    await vm.loadStats()
    api.state.answer = () => ({ success: false, message: 'x' })
    await vm.loadStats()
    api.state.answer = () => {
      throw new Error('down')
    }
    await vm.loadStats()
    expect(vm.stats.total).toBe(9)
    api.state.answer = () => ok(stats({ trend: [] }))
    await vm.loadStats()
    // The empty trend does not reset the maximum; 8 is still the peak from the first load.
    expect(vm.maxTrendValue).toBe(8)
    expect(tp.toasts()).toEqual([])
  })
})
