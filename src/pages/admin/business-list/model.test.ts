/*
 * Runs the industry list page against a scripted backend and checks paging, totals, card building
 * and deletion. The real API client with its cache sits between page and script, so the recorded
 * calls show which reads reached the backend and which were answered from the cache. Each test
 * starts with cleared caches, a stored admin user and fake timers, which have to be advanced
 * before loads and delayed work settle. Tests change the backend's behaviour by reassigning
 * `answer`, also after the page is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createBusinessListPage, industryCard } from './model'

let tp: TestPlatform
/**
 * Builds n rows with consecutive ids. Each has 2 members, and only odd positions carry a demand
 * count of 1, so 15 rows hold 7 demands and 3 rows hold 1; the undefined counts also exercise the
 * fallback to 0.
 */
const industries = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, business_name: `行业${from + i}`, business_type: 'factory', member_count: 2, demand_count: i % 2 ? 1 : undefined }))

let answer: (fn: string, body: Body) => Answer | undefined
let calls: { fn: string; body: Body }[]
beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  apiClient.clearAllCache()
  _resetAbuseState()
  tp.store.set('userInfo', JSON.stringify({ id: 6, role: 'admin' }))
  tp.store.set('token', JSON.stringify('t'))
  answer = (fn, body) => {
    // Page 1 is full with 15 rows and any other page returns rows 16 to 18, so the second page is
    // short and marks the end.
    if (fn === 'getBusinessList') return okAnswer({ list: Number(body.page) === 1 ? industries(1, 15) : industries(16, 3), total: 18 })
    if (fn === 'deleteBusiness') return okAnswer(null, '删除成功')
    return undefined
  }
  // The wrapper looks `answer` up on every call; passing `answer` itself would fix the first
  // function and ignore later reassignments.
  calls = scriptBackend((fn, body) => answer(fn, body))
})
afterEach(() => vi.useRealTimers())

/**
 * Keeps only paging fields, so user data added to the request body does not disturb the
 * comparisons.
 */
const listCalls = () => calls.filter((c) => c.fn === 'getBusinessList').map((c) => ({ page: c.body.page, pageSize: c.body.pageSize }))

/**
 * Plays the opening sequence, load followed at once by the first show, and lets the first page
 * arrive before the test goes on.
 */
async function opened() {
  const vm = createBusinessListPage()
  vm.onLoad()
  vm.onShow()
  await vi.runAllTimersAsync()
  return vm
}

describe('the list', () => {
  it('loads page 1 of 15 at load (the first show adds nothing); the bottom appends; a short page ends it; totals over every row', async () => {
    const vm = await opened()
    expect(listCalls()).toEqual([{ page: 1, pageSize: 15 }])
    // Totals come from the 15 loaded rows (15 × 2 = 30 members), not from the 18 the backend
    // reports.
    expect(vm.stats).toEqual({ total: 15, members: 30, demands: 7 })
    expect(vm.footText).toBe('')
    vm.onReachBottom()
    await vi.runAllTimersAsync()
    expect(listCalls()).toEqual([{ page: 1, pageSize: 15 }, { page: 2, pageSize: 15 }])
    expect(vm.cards).toHaveLength(18)
    expect(vm.stats).toEqual({ total: 18, members: 36, demands: 8 })
    expect(vm.footText).toBe('没有更多了')
    vm.onReachBottom()
    await vi.runAllTimersAsync()
    // Still two requests: after the short page, reaching the bottom again asks for nothing.
    expect(listCalls()).toHaveLength(2)
  })

  it('a later show starts again from page 1 (answered by the day-long cache until a change drops it)', async () => {
    const vm = await opened()
    vm.onReachBottom()
    await vi.runAllTimersAsync()
    vm.onShow()
    await vi.runAllTimersAsync()
    // Back from 18 cards to 15, which shows that page 1 replaced the rows, while the unchanged
    // request count shows that the cache answered it.
    expect(vm.cards).toHaveLength(15)
    expect(listCalls()).toHaveLength(2)
  })

  it('a failed load leaves list and totals as they were, silently', async () => {
    const vm = await opened()
    // Changed after page 1 has loaded. Page 2 has not been read yet, so its request does reach the
    // refusing backend.
    answer = () => refusedAnswer('服务异常')
    vm.onReachBottom()
    await vi.runAllTimersAsync()
    expect(vm.cards).toHaveLength(15)
    expect(vm.stats.total).toBe(15)
    expect(tp.toasts()).toEqual([])
  })

  it('shows the empty state when nothing is listed', async () => {
    answer = () => okAnswer({ list: [], total: 0 })
    const vm = await opened()
    expect(vm.showEmpty).toBe(true)
    expect(vm.footText).toBe('')
  })

  it('cards: 其他 for unknown types, covers only when not blank, missing counts 0', () => {
    // "shop" has no label of its own, and a cover made of spaces counts as no cover.
    expect(industryCard({ id: 3, business_name: '甲', business_type: 'shop', cover_image: '  ' })).toEqual({
      id: '3', name: '甲', typeLabel: '其他', description: '', cover: '', members: 0, demands: 0,
    })
    // Covers the other input shapes: `_id` in place of `id`, a link wrapped in spaces and quotes,
    // and a count sent as text.
    expect(industryCard({ _id: 'a', name: '乙', cover_image: ' "https://x.test/c.png" ', member_count: '4' })).toMatchObject({ id: 'a', name: '乙', cover: 'https://x.test/c.png', members: 4 })
  })
})

describe('deleting', () => {
  it('asks first; a cancel sends nothing', async () => {
    const vm = await opened()
    // The answer is set before the call, since the dialog opens inside `handleDelete` and waits
    // for it.
    tp.answerModal({ confirm: false, cancel: true })
    await vm.handleDelete('3')
    expect(calls.some((c) => c.fn === 'deleteBusiness')).toBe(false)
    const modal = tp.dialogs.find((d) => d.type === 'modal')?.opts as { title: string; content: string }
    expect(modal).toMatchObject({ title: '确认删除', content: '确定要删除该行业吗？删除后无法恢复' })
  })

  it('a success drops the cached lists, says so and reloads page 1 from the backend', async () => {
    const vm = await opened()
    tp.answerModal({ confirm: true })
    await vm.handleDelete('3')
    await vi.runAllTimersAsync()
    expect(calls.find((c) => c.fn === 'deleteBusiness')?.body).toMatchObject({ userId: '6', businessId: '3' })
    expect(tp.toasts()).toEqual(['删除成功'])
    expect(tp.lastToast()?.icon).toBe('success')
    // The second request for page 1 proves the cache was dropped; otherwise the reload would be
    // answered without a backend call, as in the later-show test.
    expect(listCalls()).toEqual([{ page: 1, pageSize: 15 }, { page: 1, pageSize: 15 }])
  })

  it.each([
    ['a refusal with its message', () => refusedAnswer('无权删除'), '无权删除'],
    ['a refusal without message', () => ({ code: 1, success: false, data: null }), '删除失败'],
    ['a transport failure (the client answers its own text)', () => ({ fail: 'request:fail' }), '网络请求失败，请检查网络'],
  ])('%s', async (_n, a, toast) => {
    const vm = await opened()
    // The earlier script is kept for all other functions, so only the deletion fails.
    const list = answer
    answer = (fn, body) => (fn === 'deleteBusiness' ? a() : list(fn, body))
    tp.answerModal({ confirm: true })
    // Not awaited at once: the timers must run first, because anything waiting on a fake timer
    // would otherwise never finish.
    const done = vm.handleDelete('3')
    await vi.runAllTimersAsync()
    await done
    expect(tp.toasts().at(-1)).toBe(toast)
    // Only the opening request is there, so a failed deletion does not reload the list.
    expect(listCalls()).toHaveLength(1)
  })

  it('without a stored user: 请先登录, nothing sent', async () => {
    const vm = await opened()
    // Removed after opening, so the list has loaded and the missing user is first noticed once the
    // question is confirmed.
    tp.store.delete('userInfo')
    tp.answerModal({ confirm: true })
    await vm.handleDelete('3')
    expect(tp.toasts()).toEqual(['请先登录'])
    expect(calls.some((c) => c.fn === 'deleteBusiness')).toBe(false)
  })
})
