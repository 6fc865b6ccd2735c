/*
 * Exercises the shop list model against a mocked API client and a mocked action limiter, with fake
 * timers and the test platform recording titles, toasts, dialogs and navigation. Two pure helpers
 * are checked directly. The page cases go through `open`, which builds a page, awaits `onLoad` and
 * lets leftover work settle before anything is asserted. The memory cache is the real one and
 * lives longer than a single test, so it has to be emptied before each case, or a first page
 * stored earlier would answer in place of the mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { memoryCache } from '@/utils/cache'

/**
 * Created with vi.hoisted because vi.mock is lifted above the imports, and its factory needs this
 * object to exist by then.
 */
const api = vi.hoisted(() => ({ getShopList: vi.fn(), getActiveTopic: vi.fn(), callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))
/**
 * The mock reads `verdict` at each call, so a test changes the limiter's answer by assigning a new
 * object, even after the page was built.
 */
const limiter = vi.hoisted(() => ({ verdict: { allowed: true, level: 0, strikes: 0 } as Record<string, unknown> }))
vi.mock('@/utils/anti-abuse', () => ({ checkActionLimit: vi.fn(() => limiter.verdict) }))

import { createShopListPage, distributeToColumns, getItemHeight, shuffleWithPriority } from './model'

let tp: TestPlatform
/**
 * Advances the clock by nothing; its use is to let pending promise callbacks and zero-delay timers
 * run before the next assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const ok = (data: unknown) => ({ code: 0, success: true, message: '', data })

/**
 * Ids run from `from` to from + n - 1, while `extra` gets the zero-based position and is spread
 * last, so it can override the defaults. shops(5, f, 11) gives ids 11 to 15.
 */
function shops(n: number, extra: (i: number) => Record<string, unknown> = () => ({}), from = 1) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, business_name: `店${from + i}`, ...extra(i) }))
}

/**
 * A page number missing from `pages` answers with an empty list and still counts as a success, not
 * as a failure.
 */
function backend(pages: Record<number, unknown[]>) {
  api.getShopList.mockImplementation(async (body: { page: number }) => ok({ list: pages[body.page] ?? [] }))
}

async function open(query: Record<string, string> = {}) {
  const vm = createShopListPage()
  await vm.onLoad(query)
  await flush()
  return vm
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  memoryCache.clear()
  // mockReset drops the implementations along with the recorded calls, so the quiet defaults below
  // must be set after it.
  for (const f of Object.values(api)) f.mockReset()
  api.getActiveTopic.mockResolvedValue(ok(null))
  api.callFunction.mockResolvedValue(ok([]))
  limiter.verdict = { allowed: true, level: 0, strikes: 0 }
})
afterEach(() => vi.useRealTimers())

describe('reordering and columns', () => {
  it('3 certified and 5 others: three pairs in the drawn order, then the last two others', () => {
    const rows: { id: number; is_certified?: unknown }[] = [
      ...shops(3, () => ({ is_certified: true })),
      ...shops(5, () => ({ is_certified: false }), 11),
    ]
    // One draw per pair: 0.9 puts 1 before 11, 0.1 puts 12 before 2, 0.5 puts 3 before 13. Shops
    // 14 and 15 have no certified partner and use no draw.
    const draws = [0.9, 0.1, 0.5]
    const out = shuffleWithPriority(rows, () => draws.shift() ?? 0)
    expect(out.map((s) => s.id)).toEqual([1, 11, 12, 2, 3, 13, 14, 15])
    // Eight distinct ids in eight rows: the weaving neither loses nor repeats a shop.
    expect(new Set(out.map((s) => s.id)).size).toBe(8)
  })

  it('410, 310, 310: the second and third go right, a fourth left', () => {
    const tall = { id: 1, introduction: 'x', company_name: 'y' }
    expect([getItemHeight(tall), getItemHeight({}), getItemHeight({ introduction: 'x' })]).toEqual([410, 310, 370])
    // The first shop makes the left column 410. The second goes right (310), and so does the
    // third, as 310 is still below 410. At 410 against 620 the fourth goes left.
    const c = distributeToColumns([tall, { id: 2 }, { id: 3 }, { id: 4 }])
    expect([c.left.map((s) => s.id), c.right.map((s) => s.id)]).toEqual([[1, 4], [2, 3]])
    // equal heights go left
    expect(distributeToColumns([{ id: 1 }, { id: 2 }, { id: 3 }]).left.map((s) => s.id)).toEqual([1, 3])
  })
})

describe('loading', () => {
  it('opened without a query: title, empty type, no certified, extras once after the first page', async () => {
    backend({ 1: shops(3) })
    const vm = await open()
    expect([vm.title, vm.subtitle]).toEqual(['商铺店铺', ''])
    expect(tp.titles).toContain('商铺店铺')
    expect(api.getShopList).toHaveBeenCalledWith({ type: '', page: 1, pageSize: 20 })
    expect(api.callFunction).toHaveBeenCalledWith('getShopList', { action: 'top_getActive', top_type: 'business_list', business_id: '' })
    expect(api.getActiveTopic).toHaveBeenCalledWith('shop_list')
    // Three rows are fewer than the page size of 20, which already ends the list.
    expect([vm.list.length, vm.noMore, vm.showNoMore]).toEqual([3, true, true])
    // A filter change reloads shops only; the placements belong to `onLoad`, so their call count
    // stays at one.
    await vm.changeFilter('certified')
    expect(api.callFunction).toHaveBeenCalledTimes(1)
  })

  it.each([
    { filter: 'certified' as const, certified: true },
    { filter: 'uncertified' as const, certified: false },
    { filter: '' as const, certified: undefined },
  ])('filter "$filter" sends certified $certified', async ({ filter, certified }) => {
    backend({ 1: shops(2) })
    const vm = await open({ business_id: '4', type: 'factory' })
    // mockClear forgets the request made by `open` but keeps the backend answers, so calls[0]
    // below can only come from the filter change.
    api.getShopList.mockClear()
    await vm.changeFilter(filter)
    const body = api.getShopList.mock.calls[0]?.[0]
    if (filter === '') {
      // the first page of "全部" is still in the memory cache
      expect(body).toBeUndefined()
    } else {
      expect(body).toEqual({ type: 'factory', page: 1, pageSize: 20, business_id: '4', ...(certified === undefined ? {} : { certified }) })
    }
    expect([vm.title, vm.subtitle]).toEqual(['厂家店铺', '本行业'])
  })

  it('exactly 20 on page 1: no end text until a short page; a failed later page is asked for again', async () => {
    // Counts the requests for page 2: the first one throws, the second returns ids 21 to 25, a
    // short page that ends the list.
    const p2 = vi.fn()
    api.getShopList.mockImplementation(async (body: { page: number }) => {
      if (body.page === 1) return ok({ list: shops(20) })
      p2()
      if (p2.mock.calls.length === 1) throw new Error('request:fail timeout')
      return ok({ list: shops(5, () => ({}), 21) })
    })
    const vm = await open()
    expect(vm.showNoMore).toBe(false)
    vm.onReachBottom()
    await flush()
    // A failed later page leaves the 20 rows in place and shows no toast, and the end text stays
    // hidden because the list is not finished.
    expect([vm.list.length, vm.showNoMore, tp.toasts()]).toEqual([20, false, []])
    vm.onReachBottom()
    await flush()
    // Page 2 appears twice: the failure did not move the page counter on, so no rows are skipped.
    expect(api.getShopList.mock.calls.map((c) => c[0].page)).toEqual([1, 2, 2])
    expect([vm.list.length, vm.showNoMore]).toEqual([25, true])
  })

  it.each([
    { what: 'a refusal', answer: () => Promise.resolve({ code: 500, success: false, message: 'x', data: null }), toast: '加载失败，下拉刷新重试' },
    { what: 'a rejection', answer: () => Promise.reject(new Error('request:fail')), toast: '网络异常，下拉刷新重试' },
  ])('$what of the first page: "$toast", empty list', async ({ answer, toast }) => {
    api.getShopList.mockImplementation(answer)
    const vm = await open({ type: 'logistics' })
    // Compared as a whole array, so a second toast for the same failure would fail the case too.
    expect(tp.toasts()).toEqual([toast])
    expect([vm.showEmpty, vm.emptyText]).toEqual([true, '暂无物流店铺'])
  })
})

describe('memory cache and refresh', () => {
  it('a refresh within a minute sends nothing and shows the same shops in a new order', async () => {
    backend({ 1: [...shops(4, () => ({ is_certified: true })), ...shops(4, () => ({}), 11)] })
    // Four pairs need four draws per showing. The first showing puts the certified shop first in
    // each pair (1, 11, 2, 12 and so on), the second turns each pair round (11, 1, 12, 2 and so
    // on).
    tp.randomSeq = [0.9, 0.9, 0.9, 0.9, 0.1, 0.1, 0.1, 0.1]
    const vm = await open()
    const first = vm.list.map((s) => s.id)
    vi.advanceTimersByTime(30000)
    await vm.onRefresh()
    expect(api.getShopList).toHaveBeenCalledTimes(1)
    expect(vm.isRefreshing).toBe(false)
    expect(vm.list.map((s) => s.id)).not.toEqual(first)
    // Both sides are sorted by the same default string order, so this compares which shops are
    // shown and ignores their positions.
    expect([...vm.list.map((s) => s.id)].sort()).toEqual([...first].sort())
    // a screen opened again within the minute uses it too
    await open()
    expect(api.getShopList).toHaveBeenCalledTimes(1)
    // 30 s and 31 s make 61 s since the page was stored, past its minute. The showings in between
    // read the entry without renewing its time.
    vi.advanceTimersByTime(31000)
    await vm.onRefresh()
    expect(api.getShopList).toHaveBeenCalledTimes(2)
  })

  it.each([
    { level: 0, toasts: [] as { title: string; duration?: number }[] },
    { level: 1, toasts: [{ title: '操作太频繁', duration: 2500 }] },
    { level: 2, toasts: [{ title: '操作太频繁', duration: 3000 }] },
  ])('a refused refresh at level $level', async ({ level, toasts }) => {
    backend({ 1: shops(2) })
    const vm = await open()
    // Without this a refresh that slipped past the limiter would be answered from the cache, and
    // the request count of 1 would prove nothing.
    memoryCache.clear()
    // The reason is present at level 0 as well, so the missing toast there comes from the level
    // and not from an absent text.
    limiter.verdict = { allowed: false, level, strikes: 1, reason: '操作太频繁' }
    await vm.onRefresh()
    expect(api.getShopList).toHaveBeenCalledTimes(1)
    expect(vm.isRefreshing).toBe(false)
    const shown = tp.dialogs.filter((d) => d.type === 'toast').map((d) => d.opts as { title: string; duration?: number })
    expect(shown.map((t) => ({ title: t.title, duration: t.duration }))).toEqual(toasts)
    expect(vm.list).toHaveLength(2)
  })
})

describe('extras', () => {
  it('six placements show four, with their kind labels; the topic opens its screen', async () => {
    backend({ 1: shops(2) })
    // Each row carries its own id (1 to 6) beside a shop_id (50 to 55), and just the first has a
    // business type. That tells apart which id is used for opening a shop and which label stands
    // in for a missing kind.
    api.callFunction.mockResolvedValue(
      ok(shops(6, (i) => ({ shop_id: 50 + i, top_title: `置顶${i}`, title_color: '#ff6b00', shop_info: i === 0 ? { business_type: 'material' } : {} }))),
    )
    api.getActiveTopic.mockResolvedValue(ok({ id: 3, title: '专题' }))
    const vm = await open()
    expect(vm.placements.map((p) => p.kind)).toEqual(['原料商', '未知类型', '未知类型', '未知类型'])
    vm.goToTopic()
    // The second placement has shop_id 51 and id 2; the URL expected below shows that the shop id
    // is the one followed.
    vm.goToDetail(vm.placements[1].shopId)
    expect(tp.navCalls.map((c) => c.url)).toEqual(['/pages/topic/show?id=3', '/pages/shop/detail?id=51'])
  })

  it('failed extras leave the banner and the placements out', async () => {
    backend({ 1: shops(2) })
    api.callFunction.mockRejectedValue(new Error('x'))
    // The data holds a usable record on purpose: the banner must stay out because of `success:
    // false`, not because the data is empty.
    api.getActiveTopic.mockResolvedValue({ code: 1, success: false, message: '', data: { id: 1 } })
    const vm = await open()
    expect([vm.topicData, vm.placements]).toEqual([null, []])
    expect(tp.toasts()).toEqual([])
  })
})
