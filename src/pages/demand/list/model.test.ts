/*
 * Runs the demand hall's list model against a fake HTTP handler and a fake clock. backend()
 * answers and records the request bodies, open() creates the page and lets its first load finish,
 * and the tests then compare what was asked with what the page shows. They cover opening by query,
 * paging, tab switching with its settle time and memory, card texts and links. Since time stands
 * still unless a test advances it, each tap or scroll must be followed by an advance before its
 * outcome is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { HttpRequest } from '@/platform/types'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { configureSettings, resetSettings } from '@/config/settings'
import { cityText, createDemandListPage, demandCard, formatDeliveryDate } from './model'

const tp = () => platform as TestPlatform
type Body = Record<string, any>
const ORIGIN = 'https://api.example.test'

/**
 * Builds n rows with consecutive ids: demands(3, 200) gives 200, 201 and 202.
 */
const demands = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `需求${from + i}` }))

/** Answers getDemandList by status and page; `answer` may override. */
function backend(answer?: (body: Body) => unknown) {
  // The returned array keeps filling as requests arrive, so a test can hold it from the start and
  // read it later. Without an override, ids tell status and page apart: status 1 page 2 starts at
  // 110, status 4 page 1 at 400.
  const asked: Body[] = []
  tp().setHttpHandler(async (req: HttpRequest) => {
    const body = req.data as Body
    asked.push(body)
    const a = answer?.(body)
    // An override of the form { fail: text } makes the request itself fail with that errMsg,
    // unlike an answer whose success is false.
    if (a && typeof a === 'object' && 'fail' in (a as object)) throw Object.assign(new Error('x'), { errMsg: (a as { fail: string }).fail })
    return { statusCode: 200, data: a ?? { code: 0, success: true, message: '', data: { list: demands(10, body.status * 100 + (body.page - 1) * 10) } } }
  })
  return asked
}

async function open(query: Record<string, string> = {}) {
  const vm = createDemandListPage()
  vm.onLoad(query)
  // Advancing by 0 ms lets the pending promises of the first load settle without moving the clock.
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

// The abuse counters and the API cache outlive a single test, so both are cleared; otherwise
// earlier calls could affect the requests counted here.
beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  configureSettings({ apiBaseUrl: ORIGIN, cloudFileHost: 'cdn.cloud.test' })
})
afterEach(() => {
  vi.useRealTimers()
  resetSettings()
})

describe('opening', () => {
  // Status 3 stays 3 in the page but is sent as -1, and 'abc' reads as 0. Neither has a tab, so
  // both borrow the label of the first one.
  it.each([
    [{}, 1, 1, '接单中'],
    [{ status: '4' }, 4, 4, '进行中'],
    [{ status: '3' }, 3, -1, '接单中'],
    [{ status: 'abc' }, 0, 0, '接单中'],
  ])('query %j: tab %i, status %i sent, empty text of %s', async (query, tab, sent, label) => {
    const asked = backend(() => ({ code: 0, success: true, message: '', data: { list: [] } }))
    const vm = await open(query)
    expect(vm.currentStatus).toBe(tab)
    expect(asked[0]).toMatchObject({ page: 1, pageSize: 10, status: sent })
    expect(vm.statusList.some((t) => t.value === vm.currentStatus)).toBe(tab === 1 || tab === 4)
    expect(vm.showEmpty).toBe(true)
    expect(vm.emptyText).toBe(`暂无${label}的订单`)
  })
})

describe('paging', () => {
  // Seven rows are fewer than the page size of 10, so the list ends and scrolling asks nothing.
  // Ten rows leave the end open, and scrolling makes the second request.
  it.each([
    [7, true, 1],
    [10, false, 2],
  ])('a first page of %i: ended %s, scrolling to the end asks %i time(s) in all', async (n, ended, requests) => {
    const asked = backend((b) => ({ code: 0, success: true, message: '', data: { list: demands(b.page === 1 ? n : 3) } }))
    const vm = await open()
    expect(vm.list.finished).toBe(ended)
    expect(vm.footerText).toBe(ended ? '— 没有更多了 —' : '')
    vm.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toHaveLength(requests)
  })

  it('a failed load-more is asked for again (same page) by the next one', async () => {
    let fail = true
    const asked = backend((b) => (b.page === 2 && fail ? { fail: 'request:fail' } : undefined))
    const vm = await open()
    vm.onReachBottom()
    await vi.advanceTimersByTimeAsync(2000)
    // The page number moves only on success, which is why the next scroll asks for page 2 again.
    expect(vm.list.page).toBe(1)
    fail = false
    vm.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    // A minimum, so extra requests for page 2 during the 2000 ms don't break the test. The 20 rows
    // show that the page was added once.
    expect(asked.filter((b) => b.page === 2).length).toBeGreaterThanOrEqual(2)
    expect(vm.list.rows).toHaveLength(20)
  })

  it('a rejected call (a rate-limit refusal) toasts "加载失败"', async () => {
    backend()
    // Rejects in the client, before any HTTP request. The toast is the page's fixed text, not the
    // msg of the refusal.
    vi.spyOn(apiClient, 'getDemandList').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '操作过于频繁', level: 1 })
    const vm = await open()
    expect(tp().toasts()).toEqual(['加载失败'])
    expect(vm.showEmpty).toBe(true)
    vi.restoreAllMocks()
  })

  it('an answer without success shows nothing', async () => {
    backend(() => ({ code: 500, success: false, message: '服务异常', data: null }))
    const vm = await open()
    expect(tp().toasts()).toEqual([])
    expect(vm.showEmpty).toBe(true)
  })
})

describe('tabs', () => {
  it('returning within 45 s shows the remembered first page without a call; after 45 s it loads anew', async () => {
    const asked = backend()
    const vm = await open()
    vm.switchStatus(4)
    // 150 ms is the settle time of a tab tap, so the switch happens and its load finishes within
    // this advance.
    await vi.advanceTimersByTimeAsync(150)
    expect(vm.currentStatus).toBe(4)
    vm.switchStatus(1)
    await vi.advanceTimersByTimeAsync(150)
    expect(asked.map((b) => b.status)).toEqual([1, 4])
    expect(vm.list.rows[0]).toMatchObject({ id: 100 })

    // Tab 4 was loaded 150 ms into the test. With this step and the next settle time its memory is
    // 45,300 ms old, just past the limit.
    vi.advanceTimersByTime(45_000)
    vm.switchStatus(4)
    await vi.advanceTimersByTimeAsync(150)
    expect(asked.map((b) => b.status)).toEqual([1, 4, 4])
  })

  // In the first row the tap on 2 replaces the waiting switch to 4. In the second, the tap on 1 is
  // ignored because 1 is still the current tab, so the switch to 4 goes ahead.
  it.each([
    [[4, 2], 2],
    [[4, 1], 4],
  ])('taps on %j within 150 ms from 接单中 end on %i', async (taps, end) => {
    const asked = backend()
    const vm = await open()
    for (const t of taps) {
      vm.switchStatus(t)
      await vi.advanceTimersByTimeAsync(50)
    }
    expect(vm.currentStatus).toBe(1)
    await vi.advanceTimersByTimeAsync(150)
    expect(vm.currentStatus).toBe(end)
    expect(asked.map((b) => b.status)).toEqual([1, end])
  })

  it("a switch during the old tab's load shows only the new tab's answer", async () => {
    let releaseOld!: () => void
    tp().setHttpHandler(async (req: HttpRequest) => {
      const b = req.data as Body
      // Holds back the answer for tab 1 until releaseOld is called, so that it arrives after the
      // one for tab 2.
      if (b.status === 1) await new Promise<void>((r) => (releaseOld = r))
      return { statusCode: 200, data: { code: 0, success: true, message: '', data: { list: demands(3, b.status * 100) } } }
    })
    const vm = createDemandListPage()
    vm.onLoad({})
    await vi.advanceTimersByTimeAsync(0)
    vm.switchStatus(2)
    await vi.advanceTimersByTimeAsync(150)
    releaseOld()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.list.rows.map((r) => r.id)).toEqual([200, 201, 202])
    vm.switchStatus(1)
    await vi.advanceTimersByTimeAsync(150)
    // the dropped answer was not remembered for 接单中: it is asked for again
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.currentStatus).toBe(1)
  })
})

describe('cards', () => {
  // Months count from 0, so this is noon on 1 June 2025, local time.
  const NOW = new Date(2025, 5, 1, 12).getTime()
  beforeEach(() => vi.setSystemTime(NOW))

  // Ages round down (90 minutes is 1 hour) and stay in days even at 20, since the card sets day as
  // its largest unit.
  it.each([
    ['90 minutes ago', NOW - 90 * 60_000, '1小时前'],
    ['20 days ago', NOW - 20 * 86_400_000, '20天前'],
    ['in the future', NOW + 60_000, '刚刚'],
    ['missing', undefined, ''],
  ])('age %s: %s', (_n, t, age) => {
    expect(demandCard({ create_time: t }).age).toBe(age)
  })

  // In a cloud reference the first part becomes the subdomain of the configured file host; an /api
  // path gets the API origin in front.
  it.each([
    [{}, '/static/images/default-order.webp'],
    [{ images: ['cloud://space/x/a.png'] }, 'https://space.cdn.cloud.test/x/a.png'],
    [{ images: ['/api/files/demand-images/a.png'] }, `${ORIGIN}/api/files/demand-images/a.png`],
  ])('cover of %j', (d, cover) => {
    expect(demandCard(d).cover).toBe(cover)
  })

  it('tags, quantity, title and industry follow the record', () => {
    // The unknown code 'x' is dropped here, whereas the detail page shows such codes as they are.
    // An empty budget gives way to price, and only the first business name is used.
    expect(demandCard({ demand_types: ['processing', 'x'], budget: '', price: '300', order_title: '旧标题', business_name: ['五金', '模具'] })).toMatchObject({
      tags: ['加工订单'],
      quantity: '300',
      title: '旧标题',
      industry: '五金',
    })
  })

  it.each([
    ['2025-03-08', '3/8'],
    ['下月初', '下月初'],
    ['', ''],
  ])('delivery date %j → %j', (v, text) => {
    expect(formatDeliveryDate(v)).toBe(text)
  })

  // Nine and exactly ten characters stay whole; the eleventh triggers the cut.
  it.each([
    ['广州市番禺区南村镇', '广州市番禺区南村镇'],
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十一', '一二三四五六七八九十...'],
  ])('city %s', (v, text) => {
    expect(cityText(v)).toBe(text)
  })
})

describe('links', () => {
  it('cards open the detail, the box opens search, the empty state relaunches publishing', async () => {
    backend()
    const vm = await open()
    vm.goToDetail('12')
    vm.goSearch()
    vm.goPublish()
    // The calls are compared in order, together with their kind, so swapping reLaunch for
    // navigateTo would fail.
    expect(tp().navCalls.map((n) => [n.type, n.url])).toEqual([
      ['navigateTo', '/pages/demand/detail?id=12'],
      ['navigateTo', '/pages/search/index'],
      ['reLaunch', '/pages/publish/index'],
    ])
  })
})
