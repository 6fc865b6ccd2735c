/*
 * Drives the review list page through its own calls, with the API client mocked and the clock
 * faked. A test sets the answers with backend, then open creates the page and flushes, because
 * onLoad starts the first request without awaiting it. Each later scroll goes through bottom in
 * the same way. The page numbers recorded by the shared mock show what was asked for, so it is
 * reset before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * The mock factory below is hoisted above the imports, so the object it returns has to be hoisted
 * too, or it would not exist when the model loads.
 */
const api = vi.hoisted(() => ({ getShopReviews: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createShopReviewsPage } from './model'

let tp: TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)

/** A backend of `count` reviews, paged as the stand-in pages them. */
function backend(count: number, failPages: number[] = []) {
  const rows = Array.from({ length: count }, (_, i) => ({ id: i + 1, rating: 5, publisher_name: `用户${i + 1}`, create_time: new Date(2023, 10, 15, 10).getTime() / 1000 }))
  api.getShopReviews.mockImplementation(async (_id: string, page: number, size: number) => {
    if (failPages.includes(page)) {
      // The page number is removed before throwing, so each listed page fails once and the retry
      // gets its rows.
      failPages.splice(failPages.indexOf(page), 1)
      throw new Error('request:fail timeout')
    }
    // For 23 rows, page 3 slices from index 20 and returns three; a page past the end is an empty
    // list.
    return { code: 0, success: true, message: '', data: { list: rows.slice((page - 1) * size, page * size), total: count } }
  })
}

async function open(query: Record<string, string> = { id: '9', shop_name: encodeURIComponent('华芯电子') }) {
  const vm = createShopReviewsPage()
  vm.onLoad(query)
  await flush()
  return vm
}

async function bottom(vm: ReturnType<typeof createShopReviewsPage>) {
  vm.onReachBottom()
  await flush()
}

const pagesAsked = () => api.getShopReviews.mock.calls.map((c) => c[1])

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  api.getShopReviews.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('paging', () => {
  it('23 reviews come as 10, 10 and 3, then the end; the bottom loads nothing more', async () => {
    backend(23)
    const vm = await open()
    expect([vm.reviews.length, vm.totalReviews, vm.footerText, vm.headerTitle]).toEqual([10, 23, '下拉加载更多', '华芯电子'])
    await bottom(vm)
    await bottom(vm)
    expect(vm.reviews.length).toBe(23)
    expect(vm.footerText).toBe('— 已显示全部评价 —')
    await bottom(vm)
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(tp.titles).toContain('店铺评价')
  })

  it('a refresh after three pages asks page 1 again and the next load page 2', async () => {
    backend(23)
    const vm = await open()
    await bottom(vm)
    await bottom(vm)
    await vm.refresh()
    expect(vm.reviews.length).toBe(10)
    await bottom(vm)
    expect(pagesAsked()).toEqual([1, 2, 3, 1, 2])
    expect(vm.reviews.length).toBe(20)
  })

  it('exactly 10: "下拉加载更多" stays after page 1; an empty page 2 ends the list', async () => {
    backend(10)
    const vm = await open()
    // The total is already 10 here, yet the list stays open: the model withholds the total from
    // the pager, so a full page cannot end it.
    expect([vm.reviews.length, vm.hasMore, vm.footerText]).toEqual([10, true, '下拉加载更多'])
    await bottom(vm)
    expect([vm.reviews.length, vm.hasMore, vm.footerText]).toEqual([10, false, '— 已显示全部评价 —'])
  })

  it('a failed page 2 is asked for again, so no page is skipped', async () => {
    backend(23, [2])
    const vm = await open()
    await bottom(vm)
    expect(vm.reviews.length).toBe(10)
    expect(vm.hasMore).toBe(true)
    await bottom(vm)
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(vm.reviews.map((r: { name: string }) => r.name)[10]).toBe('用户11')
  })
})

describe('opening', () => {
  it('without id nothing loads and the loading view stays; without shop_name the header reads 商铺评价', async () => {
    backend(3)
    const none = await open({})
    // onLoad returns before refresh, whose finally block is what clears loading.
    expect([none.loading, api.getShopReviews.mock.calls.length]).toEqual([true, 0])
    const vm = await open({ id: '9' })
    expect(vm.headerTitle).toBe('商铺评价')
    expect(vm.reviews[0]).toMatchObject({ name: '用户1', date: '2023.11.15', stars: [true, true, true, true, true] })
  })

  it('a failed first load leaves the empty view with "下拉加载更多"', async () => {
    backend(5, [1])
    const vm = await open()
    expect([vm.loading, vm.empty, vm.footerText]).toEqual([false, true, '下拉加载更多'])
    // The error goes to the logger, not to a toast.
    expect(tp.toasts()).toEqual([])
  })
})
