/*
 * Drives the industry list page model against a scripted backend, with the clock faked and the
 * test platform standing in for storage and navigation. A test typically scripts the backend, may
 * seed the stored copy under `CACHE_KEY`, opens the page through `open()`, then checks the cards,
 * the footer and which page numbers were requested. The recorded calls matter as much as the rows,
 * because a fresh stored copy and a real answer can show the same cards. Storage and the API
 * client are shared with the model, so the order of seeding, opening and clearing decides whether
 * a request goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Body } from '../../../../test/scripted-backend'
import { CACHE_KEY, createBusinessListPage, readListCache } from './model'

const HOUR = 3600000
const tp = () => platform as TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)

function industries(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, business_name: `行业${from + i}`, business_type: 'factory' }))
}

/** A backend of `total` industries; pages answer with or without a total. */
function backend(total: number, opts: { noTotal?: boolean; fail?: number[] } = {}) {
  return scriptBackend((fn, b: Body) => {
    if (fn !== 'getBusinessList') return undefined
    const page = Number(b.page)
    if (opts.fail?.includes(page)) return refusedAnswer('服务繁忙')
    // Cuts one page out of `total`: with 25, page 3 gives min(10, 5) = 5 rows with ids from 21,
    // and page 4 gives max(0, -5) = 0 rows.
    const list = industries(Math.max(0, Math.min(10, total - (page - 1) * 10)), (page - 1) * 10 + 1)
    return okAnswer(opts.noTotal ? { list } : { list, pagination: { total } })
  })
}

async function open() {
  const vm = createBusinessListPage()
  // The load is started but not awaited yet: with faked timers, a timer it waits on fires only
  // when `flush` moves the clock.
  const done = vm.onLoad()
  await flush()
  await done
  return vm
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  // The client outlives a single test, and an answer it kept would be served without a recorded
  // call, upsetting the counts below.
  apiClient.clearAllCache()
})
afterEach(() => vi.useRealTimers())

describe('the stored list', () => {
  const now = () => platform.clock.now()
  // The values are functions because the table is built before `beforeEach` fakes the clock;
  // called inside the test, they take their age from the faked time.
  it.each<[string, () => unknown, boolean]>([
    ['23 hours old', () => ({ list: industries(3), hasMore: false, page: 1, timestamp: now() - 23 * HOUR }), true],
    ['exactly a day old', () => ({ list: industries(3), hasMore: false, page: 1, timestamp: now() - 24 * HOUR }), true],
    ['25 hours old', () => ({ list: industries(3), hasMore: false, page: 1, timestamp: now() - 25 * HOUR }), false],
    ['without a time stamp', () => ({ list: industries(3), hasMore: false, page: 1 }), false],
    ["in the home screen's shape", () => ({ data: industries(3), timestamp: now() }), false],
    ['nothing', () => null, false],
  ])('%s: fresh = %s', async (_name, value, fresh) => {
    expect(readListCache(value(), now()) !== null).toBe(fresh)
    const calls = backend(3)
    platform.storage.set(CACHE_KEY, value())
    const vm = await open()
    expect(calls.length).toBe(fresh ? 0 : 1)
    // Stored copy and backend hold the same three names, so the call count above is what tells the
    // two sources apart.
    expect(vm.cards.map((c: { name: string }) => c.name)).toEqual(['行业1', '行业2', '行业3'])
  })

  it('a fresh copy lays out its pages and flag, then asks for the page after them', async () => {
    const calls = backend(25)
    platform.storage.set(CACHE_KEY, { list: industries(20), hasMore: true, page: 2, timestamp: platform.clock.now() - HOUR })
    const vm = await open()
    expect([calls.length, vm.page, vm.footer]).toEqual([0, 2, '点击加载更多'])
    await vm.loadMore()
    // Asking for page 3 proves that the 20 stored rows were laid out as two pages; restoring them
    // as one would request page 2 and repeat rows 11 to 20.
    expect(calls.map((c) => c.body.page)).toEqual([3])
    expect(vm.cards).toHaveLength(25)
    expect(vm.footer).toBe('没有更多了')
    expect((platform.storage.get(CACHE_KEY) as { list: unknown[]; page: number; hasMore: boolean })).toMatchObject({ page: 3, hasMore: false })
  })

  it('a fresh copy with an empty list shows the empty state without a request', async () => {
    const calls = backend(3)
    platform.storage.set(CACHE_KEY, { list: [], hasMore: false, page: 1, timestamp: platform.clock.now() })
    const vm = await open()
    expect([calls.length, vm.showEmpty, vm.footer]).toEqual([0, true, ''])
  })
})

describe('loading', () => {
  it('pages of ten until the total; the list and its page are stored', async () => {
    const calls = backend(12)
    const vm = await open()
    expect([vm.cards.length, vm.footer]).toEqual([10, '点击加载更多'])
    await vm.loadMore()
    expect([vm.cards.length, vm.footer]).toEqual([12, '没有更多了'])
    expect(calls.map((c) => [c.body.page, c.body.pageSize])).toEqual([[1, 10], [2, 10]])
    expect(platform.storage.get(CACHE_KEY)).toMatchObject({ page: 2, hasMore: false })
  })

  it('an answer without any total ends paging after its page', async () => {
    // With no total, the model takes the 10 rows of page 1 as the total, so paging stops although
    // 30 exist.
    backend(30, { noTotal: true })
    const vm = await open()
    expect([vm.cards.length, vm.footer]).toEqual([10, '没有更多了'])
  })

  it('two quick taps on "点击加载更多" load one page', async () => {
    const calls = backend(30)
    const vm = await open()
    const a = vm.loadMore()
    // Starts while the first call is still unanswered; `loadMore` returns early when the list is
    // loading.
    const b = vm.loadMore()
    await flush()
    await Promise.all([a, b])
    expect(calls.map((c) => c.body.page)).toEqual([1, 2])
  })

  it('a failed first page shows the empty state; a failed next page keeps the list', async () => {
    backend(30, { fail: [1] })
    const vm = await open()
    expect([vm.showEmpty, vm.cards.length]).toEqual([true, 0])

    apiClient.clearAllCache()
    // The failed first page was never stored, so the next `open()` has to request page 1 again.
    const calls = backend(30, { fail: [2] })
    const vm2 = await open()
    await vm2.loadMore()
    expect(vm2.cards).toHaveLength(10)
    expect(calls.map((c) => c.body.page)).toEqual([1, 2])
  })

  it('pulling down within the day asks the backend again and rewrites the copy', async () => {
    const calls = backend(5)
    const vm = await open()
    // One old row replaces the five saved on opening, so finding five at the end proves the
    // refresh wrote them.
    platform.storage.set(CACHE_KEY, { list: industries(1), hasMore: false, page: 1, timestamp: 1 })
    // the API client keeps the first answer for a day: without dropping it no request would go out
    await vm.refreshList()
    expect(calls.map((c) => c.body.page)).toEqual([1, 1])
    expect(vm.isRefreshing).toBe(false)
    expect((platform.storage.get(CACHE_KEY) as { list: unknown[] }).list).toHaveLength(5)
  })
})

describe('cards', () => {
  it('defaults and the joined style; a tap opens the detail', async () => {
    scriptBackend(() => okAnswer({ list: [{ id: 7, is_joined: true, is_certified: true }, { id: 8, business_type: 'logistics', cover_image: 'cloud://bad space/x.png' }], total: 2 }))
    const vm = await open()
    expect(vm.cards[0]).toMatchObject({ name: '未命名行业', typeName: '综合行业', description: '暂无描述', joined: true, certified: true, cover: '/static/zuvevivizlogo.webp' })
    expect(vm.cards[1]).toMatchObject({ typeName: '物流服务', joined: false })
    vm.goDetail('7')
    await flush()
    expect(tp().navCalls.at(-1)).toMatchObject({ url: '/pages/business/detail?id=7' })
  })
})
