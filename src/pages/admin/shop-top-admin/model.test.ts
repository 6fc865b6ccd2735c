/*
 * Drives the placement review page against a fake backend and checks both its view state and the
 * exact request bodies. A single mocked `callFunction` hands requests to `backend`, which tests
 * swap or wrap to delay, refuse or fail one action. `opened` gives a page whose first load is
 * done, and `sent` and `ofAction` read back what was requested. Clock and time zone are fixed,
 * because expiry and toast timing depend on them. `TOTALS` and `backend` are shared between tests:
 * `backend` is rebuilt before each one, while a changed total must be put back by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be created by
 * `vi.hoisted`; a plain `const` would not be initialised yet when `./model` pulls in the mocked
 * module.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createShopTopAdminPage, placementOf, placementRow } from './model'

let tp: TestPlatform
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message: string) => ({ code: 400, success: false, message, data: null })
type Body = Record<string, unknown>
const sent = () => api.callFunction.mock.calls.map(([, b]) => b as Body)
const ofAction = (a: string) => sent().filter((b) => b.action === a)
const row = (id: number, status = 'pending', extra: Record<string, unknown> = {}) => ({
  id, shop_name: `店${id}`, top_type: 'home_recommend', status, top_title: `标题${id}`, title_color: '#2ed573',
  start_date: '2026-03-01', end_date: '2026-03-07', price: 560, user_name: '申请人', create_time: new Date(2026, 2, 1, 9, 5).getTime(), ...extra,
})
const TOTALS: Record<string, number> = { pending: 12, active: 3, '': 20 }
let backend: (b: Body) => unknown

const tz = process.env.TZ
beforeAll(() => {
  // Expiry and written times use the local zone, so results would differ by machine without this.
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = tz
})
beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // 10:00 on 1 March in Shanghai, inside the 1 to 7 March range of the default row, so active rows
  // count as running.
  vi.setSystemTime(Date.UTC(2026, 2, 1, 2, 0))
  api.callFunction.mockReset()
  backend = (b) => {
    if (b.action === 'top_getList') {
      const status = (b.status as string | undefined) ?? ''
      const page = Number(b.page)
      const size = Number(b.pageSize)
      const total = TOTALS[status]
      // Gives the last page its remainder: for 12 pending, page 2 holds min(10, 12 - 10) = 2 rows,
      // and page 3 would come to -8, raised to 0.
      const n = Math.max(0, Math.min(size, total - (page - 1) * size))
      // Ids run on across pages, so page 2 starts at 11, and active rows start at 101; a mix-up of
      // pages or tabs shows in the ids.
      return ok({ list: Array.from({ length: n }, (_, i) => row((page - 1) * size + i + 1 + (status === 'active' ? 100 : 0), status || 'pending')), total })
    }
    // Leaves out two of the four prices and adds a field the page doesn't know, so merging with
    // the defaults can be seen.
    if (b.action === 'top_getPriceConfig') return ok({ shop_list_price: 60, both_discount: 2, promo_note: '春季' })
    return ok(null, 'ok')
  }
  api.callFunction.mockImplementation(async (_k: string, b: Body) => backend(b))
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened() {
  const vm = createShopTopAdminPage()
  await vm.onLoad()
  return vm
}

describe('start', () => {
  it('runs the clean-up alone, then the list, the counts and the prices together', async () => {
    let release!: () => void
    // The old function is passed in as `orig`; reading `backend` inside the wrapper would find the
    // wrapper itself and recurse without end.
    backend = ((orig) => (b: Body) => (b.action === 'top_cleanExpired' ? new Promise((r) => (release = () => r(ok())) ) : orig(b)))(backend)
    const vm = createShopTopAdminPage()
    const started = vm.onLoad()
    await Promise.resolve()
    expect(sent().map((b) => b.action)).toEqual(['top_cleanExpired'])
    release()
    await started
    expect(sent().map((b) => b.action)).toEqual(['top_cleanExpired', 'top_getList', 'top_getList', 'top_getList', 'top_getList', 'top_getPriceConfig'])
    expect(ofAction('top_getList')[0]).toEqual({ action: 'top_getList', status: 'pending', page: 1, pageSize: 10 })
    expect(ofAction('top_getList').slice(1)).toEqual([
      { action: 'top_getList', status: 'pending', page: 1, pageSize: 1 },
      { action: 'top_getList', status: 'active', page: 1, pageSize: 1 },
      { action: 'top_getList', page: 1, pageSize: 1 },
    ])
    expect(vm.tabs.map((t) => [t.label, t.count])).toEqual([['待审核', 12], ['进行中', 3], ['全部', 20]])
  })

  it('goes on to load when the clean-up fails', async () => {
    backend = ((orig) => (b: Body) => (b.action === 'top_cleanExpired' ? Promise.reject(new Error('x')) : orig(b)))(backend)
    const vm = await opened()
    expect(vm.rows).toHaveLength(10)
  })
})

describe('rows', () => {
  // 1 March 00:30 in Shanghai is still 28 February in UTC
  it.each([
    ['active', '2026-02-28', Date.UTC(2026, 1, 28, 16, 30), '已过期', 'expired', []],
    ['active', '2026-03-01', Date.UTC(2026, 1, 28, 16, 30), '进行中', 'active', ['cancel']],
    ['active', '2026-02-28', Date.UTC(2026, 1, 28, 15, 59), '进行中', 'active', ['cancel']],
    ['active', '', Date.UTC(2030, 0, 1), '进行中', 'active', ['cancel']],
    ['pending', '2020-01-01', Date.UTC(2026, 1, 28, 16, 30), '待审核', 'pending', ['reject', 'approve']],
    ['cancelled', '2030-01-01', Date.UTC(2026, 1, 28, 16, 30), '已撤销', 'cancelled', []],
    ['expired', '2026-01-01', Date.UTC(2026, 1, 28, 16, 30), '已过期', 'expired', []],
    ['paused', '2026-01-01', Date.UTC(2026, 1, 28, 16, 30), 'paused', 'paused', []],
  ])('%s ending %j at %d reads %s', (status, end, now, text, look, actions) => {
    // Must be set before `placementRow` runs, since its default `today` is read then. 15:59 UTC is
    // 23:59 in Shanghai, so a placement ending on 28 February still runs; at 16:30 UTC it is 1
    // March there and the same placement has run out.
    vi.setSystemTime(now)
    const r = placementRow(placementOf(row(1, status, { end_date: end })))
    expect([r.statusText, r.statusLook, r.actions]).toEqual([text, look, actions])
  })

  it('labels types, keeps only a valid title colour and writes the local time', () => {
    const r = placementRow(placementOf(row(1, 'pending', { top_type: 'both', title_color: 'red;background:url(x)' })))
    expect([r.typeText, r.color, r.timeText]).toEqual(['双端置顶', '#ff6b00', '2026-03-01 09:05'])
    expect(placementRow(placementOf(row(2, 'pending', { top_type: 'odd' }))).typeText).toBe('odd')
  })

  it('shows the empty text of each tab', async () => {
    TOTALS.pending = 0
    const vm = await opened()
    expect(vm.emptyText).toBe('暂无待审核的置顶申请')
    await vm.switchTab('all')
    // The 全部 tab has 20 entries here and still gives its text: `emptyText` depends on the tab
    // alone, not on the rows.
    expect(vm.emptyText).toBe('暂无已完成的置顶申请')
    TOTALS.pending = 12
  })
})

describe('paging and tabs', () => {
  it('appends pages at the bottom until the total, and a tab change starts again without reloading counts', async () => {
    const vm = await opened()
    await vm.onReachBottom()
    expect(vm.rows.map((r) => r.id)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)))
    await vm.onReachBottom()
    // 12 of 12 rows are loaded, so the second pull sends nothing. Page size 10 marks list loads,
    // page size 1 the count requests.
    expect(ofAction('top_getList').filter((b) => b.pageSize === 10)).toHaveLength(2)
    await vm.switchTab('active')
    expect(vm.rows).toHaveLength(3)
    expect(ofAction('top_getList').filter((b) => b.pageSize === 1)).toHaveLength(3)
  })

  it('overlapping loads end on the last tab chosen, in page order and without duplicates', async () => {
    const vm = await opened()
    // earlier calls answer later: the answers arrive in reverse order
    let delay = 400
    // Each request takes 100 ms less than the one before: 300, 200, 100, then 0.
    backend = ((orig) => (b: Body) => new Promise((r) => setTimeout(() => r(orig(b)), (delay -= 100))))(backend)
    const loads = [vm.onReachBottom(), vm.switchTab('active'), vm.switchTab('pending'), vm.onReachBottom()]
    await vi.advanceTimersByTimeAsync(1000)
    await Promise.all(loads)
    // Starts the delays at 300 again; the extra pull fetches page 2 if the overlapping loads left
    // only page 1.
    delay = 400
    // The load waits on a fake timer, so clock and load must go forward together; awaiting the
    // load by itself could hang.
    await Promise.all([vm.onReachBottom(), vi.advanceTimersByTimeAsync(1000)])
    const ids = vm.rows.map((r) => Number(r.id))
    expect(vm.currentTab).toBe('pending')
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
  })
})

describe('review', () => {
  it.each([
    ['handleApprove', '确认通过置顶申请', '随便写', { action: 'top_audit', top_id: '1', status: 'active' }],
    ['handleReject', '拒绝置顶申请', '', { action: 'top_cancel', top_id: '1', reason: '审核未通过' }],
    ['handleReject', '拒绝置顶申请', ' 图片不清晰 ', { action: 'top_cancel', top_id: '1', reason: '图片不清晰' }],
    ['handleCancel', '撤销置顶', '', { action: 'top_cancel', top_id: '1', reason: '管理员撤销' }],
  ] as const)('%s opens "%s" and sends %j', async (fn, title, reason, body) => {
    const vm = await opened()
    // Left-over text must vanish on opening, or it would be sent as the reason for another
    // placement.
    vm.modalReason = 'left over'
    vm[fn](vm.rows[0])
    expect([vm.showModal, vm.modalTitle, vm.modalReason]).toEqual([true, title, ''])
    vm.modalReason = reason
    await vm.confirmModal()
    expect(sent().filter((b) => b.action === body.action)).toEqual([body])
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.toasts().at(-1)).toBe('操作成功')
    expect([vm.showModal, vm.currentItem, vm.modalReason]).toEqual([false, null, ''])
  })

  it('reloads page 1 and the counts only after a successful review', async () => {
    const vm = await opened()
    await vm.onReachBottom()
    const counts = () => ofAction('top_getList').filter((b) => b.pageSize === 1).length
    backend = ((orig) => (b: Body) => (b.action === 'top_audit' ? refused('只能审核待审核的置顶申请') : orig(b)))(backend)
    vm.handleApprove(vm.rows[0])
    await vm.confirmModal()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.toasts().at(-1)).toBe('只能审核待审核的置顶申请')
    expect(vm.showModal).toBe(false)
    expect(counts()).toBe(3)
    expect(vm.rows).toHaveLength(12)
    // One fewer pending makes the reload visible: the tab falls from 12 to 11, and the rows from
    // 12 to the 10 of page 1.
    TOTALS.pending = 11
    // The new wrapper answers `top_audit` first, so the refusing one underneath is no longer
    // reached for it.
    backend = ((orig) => (b: Body) => (b.action === 'top_audit' ? ok() : orig(b)))(backend)
    vm.handleApprove(vm.rows[0])
    await vm.confirmModal()
    expect(counts()).toBe(6)
    expect(vm.rows).toHaveLength(10)
    expect(vm.tabs[0].count).toBe(11)
    TOTALS.pending = 12
  })

  it('a second confirm while one runs sends nothing more; a thrown call shows 操作失败', async () => {
    const vm = await opened()
    backend = ((orig) => (b: Body) => (b.action === 'top_cancel' ? Promise.reject(new Error('x')) : orig(b)))(backend)
    vm.handleReject(vm.rows[0])
    // Both start in the same tick; the guard must be taken before the first await for the second
    // to be dropped.
    await Promise.all([vm.confirmModal(), vm.confirmModal()])
    expect(ofAction('top_cancel')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.toasts().at(-1)).toBe('操作失败')
  })
})

describe('prices', () => {
  it('lays the answer over the defaults, keeps unknown fields and sends them with the four prices as numbers', async () => {
    const vm = await opened()
    expect(vm.priceConfig).toEqual({ shop_list_price: 60, business_list_price: 50, home_recommend_price: 80, both_discount: 2, promo_note: '春季' })
    vm.openPriceModal()
    // Text, as typed into a field. It survives closing and reopening, and becomes the number 55.5
    // only in the request.
    vm.priceConfig.business_list_price = '55.5'
    vm.closePriceModal()
    vm.openPriceModal()
    expect(vm.priceConfig.business_list_price).toBe('55.5')
    await vm.savePriceConfig()
    expect(ofAction('top_setPriceConfig')).toEqual([
      { action: 'top_setPriceConfig', config: { shop_list_price: 60, business_list_price: 55.5, home_recommend_price: 80, both_discount: 2, promo_note: '春季' } },
    ])
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.toasts().at(-1)).toBe('保存成功')
    expect(vm.showPriceModal).toBe(false)
  })

  it('keeps 50 / 50 / 80 / 1.5 when the prices fail to load', async () => {
    backend = ((orig) => (b: Body) => (b.action === 'top_getPriceConfig' ? refused('x') : orig(b)))(backend)
    const vm = await opened()
    await vm.savePriceConfig()
    expect(ofAction('top_setPriceConfig')[0].config).toEqual({ shop_list_price: 50, business_list_price: 50, home_recommend_price: 80, both_discount: 1.5 })
  })

  // `1.234` is above 0 and fails on its format alone; `0` and `-1` fail because a price must be
  // greater than 0.
  it.each(['', '0', '-1', '1.234', 'abc'])('sends nothing for a price of %j', async (v) => {
    const vm = await opened()
    vm.openPriceModal()
    vm.priceConfig.home_recommend_price = v
    await vm.savePriceConfig()
    expect(ofAction('top_setPriceConfig')).toEqual([])
    // No clock advance is needed: this toast is shown at once, unlike the delayed ones after a
    // request.
    expect(tp.toasts().at(-1)).toBe('请填写有效的价格')
    expect(vm.showPriceModal).toBe(true)
  })

  it('keeps the sheet open on a refused save', async () => {
    backend = ((orig) => (b: Body) => (b.action === 'top_setPriceConfig' ? refused('') : orig(b)))(backend)
    const vm = await opened()
    vm.openPriceModal()
    await vm.savePriceConfig()
    await vi.advanceTimersByTimeAsync(300)
    expect([tp.toasts().at(-1), vm.showPriceModal]).toEqual(['保存失败', true])
  })
})
