/*
 * Checks which request the provider's order list sends, depending on the snapshots in storage, and
 * how the answer is split, stored, merged and turned into texts. Storage is seeded before the page
 * opens, because the load reads the snapshots before it fetches. The recorded getSellerOrders
 * requests also show that changing the filter sends nothing. The clock starts at NOW, which makes
 * snapshot ages and sort orders exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { endLogin } from '@/utils/auth'
import { installSessionCleanup } from '@/utils/session'
import { ok, refused, sdBackend, type Handler, type SdCall } from '../test-backend'
import { cancelledKey, completedKey, createProviderOrdersPage, mergeAll, orderCard, orderDetails, type ProviderOrdersPageModel } from './model'

const tp = () => platform as TestPlatform
const NOW = new Date(2025, 5, 11, 10, 0).getTime()
let calls: SdCall[]
const fetches = () => calls.filter((c) => c.action === 'getSellerOrders').map((c) => c.data)

/**
 * Without t the order has no create_time field at all, a case the merge and the date texts must
 * cope with.
 */
const order = (id: string, status: number, t?: number, extra: Record<string, unknown> = {}) => ({ id, status, ...(t === undefined ? {} : { create_time: t }), ...extra })
/**
 * Two incomplete orders, two completed and one cancelled, not in time order, so both the split by
 * status and the sorting become visible.
 */
const ALL = [order('a0', 0, NOW - 5), order('a2', 2, NOW - 1), order('c3', 3, NOW - 3), order('x4', 4, NOW - 2), order('c3b', 3, NOW - 9)]

function backend(handler: Handler) {
  calls = sdBackend({ getSellerOrders: handler })
}
/**
 * age is how long ago the snapshot was written, in ms; 600000 is the first age that counts as old.
 */
const snapshot = (orders: unknown[], age = 0) => JSON.stringify({ time: NOW - age, orders })

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  _resetAbuseState()
  tp().storage.set('userInfo', { id: 3, role: 'fuwushang' })
  backend((d) => ok({ list: d.status === 'incomplete' ? ALL.filter((o) => o.status < 3) : ALL, total: 5 }))
})
afterEach(() => vi.useRealTimers())

const flush = () => vi.advanceTimersByTimeAsync(0)
async function open(): Promise<ProviderOrdersPageModel> {
  const vm = createProviderOrdersPage()
  vm.onLoad()
  await flush()
  return vm
}

describe('snapshots and the load steps', () => {
  // Columns: case, stored completed orders, stored cancelled orders, request expected, and whether
  // the load fills the lists and writes snapshots. An empty snapshot saves nothing: all orders are
  // fetched as if there were none.
  it.each([
    ['none', null, null, { page: 1, pageSize: 100 }, true],
    ['fresh', snapshot([order('s3', 3, NOW - 100)]), null, { page: 1, pageSize: 50, status: 'incomplete' }, false],
    ['old', snapshot([order('s3', 3)], 600000), null, { page: 1, pageSize: 100 }, true],
    ['unreadable', '{not json', 'also bad', { page: 1, pageSize: 100 }, true],
    ['fresh but empty', snapshot([]), snapshot([]), { page: 1, pageSize: 100 }, true],
  ])('%s: fetches %j', async (_, completed, cancelled, expected, writes) => {
    if (completed !== null) tp().storage.set(completedKey('3'), completed)
    if (cancelled !== null) tp().storage.set(cancelledKey('3'), cancelled)
    const vm = await open()
    expect(fetches()).toEqual([expected])
    expect(vm.hasMore).toBe(false)
    if (writes) {
      expect(vm.completedOrders.map((o) => o.id)).toEqual(['c3', 'c3b'])
      expect(JSON.parse(tp().storage.get(completedKey('3')) as string)).toEqual({ time: NOW, orders: vm.completedOrders })
      expect(JSON.parse(tp().storage.get(cancelledKey('3')) as string).orders.map((o: { id: string }) => o.id)).toEqual(['x4'])
    } else {
      // s3 can only come from the snapshot, as the backend never returns it.
      expect(vm.completedOrders.map((o) => o.id)).toEqual(['s3'])
      expect(vm.orderList.map((o) => o.id)).toEqual(['a0', 'a2'])
    }
  })

  it('without finished orders nothing is written, and every reload fetches all again', async () => {
    backend(() => ok({ list: [order('a0', 0, NOW)] }))
    const vm = await open()
    expect(tp().storage.get(completedKey('3'))).toBeFalsy()
    await vm.reload()
    // Empty lists are not stored, so the reload finds no finished orders in storage or memory and
    // asks for 100 again.
    expect(fetches().map((d) => d.pageSize)).toEqual([100, 100])
  })

  it('once the lists hold orders, a reload fetches only the incomplete ones', async () => {
    const vm = await open()
    await vm.reload()
    // The first load found two completed orders and one cancelled, so the second needs only the
    // incomplete ones.
    expect(fetches().map((d) => d.pageSize)).toEqual([100, 50])
    expect(vm.cacheLoaded).toBe(true)
  })

  it('a reload while a fetch runs empties the list and waits for that fetch', async () => {
    let release!: () => void
    // Holds the answer back until release(), so that the reload meets a fetch still running.
    backend(() => new Promise((r) => (release = () => r(ok({ list: ALL })))))
    const vm = createProviderOrdersPage()
    vm.onLoad()
    await flush()
    const again = vm.reload()
    expect(vm.orderList).toEqual([])
    release()
    await again
    // The reload joined the running fetch instead of sending its own, and that answer fills the
    // emptied list.
    expect(fetches()).toHaveLength(1)
    expect(vm.orderList.map((o) => o.id)).toEqual(['a0', 'a2'])
  })

  it('a refused fetch leaves the lists as they were', async () => {
    backend(() => refused('繁忙'))
    const vm = await open()
    expect(vm.orderList).toEqual([])
    // hasMore turns false only after an accepted answer, so a refusal leaves it true.
    expect(vm.hasMore).toBe(true)
    expect(vm.showEmpty).toBe(true)
  })

  it('reaching the top reloads; the bottom ends the list without a fetch', async () => {
    const vm = await open()
    // Two events are needed, since the reload fires on crossing the 50 px mark from above and not
    // on merely being near the top.
    vm.onPageScroll({ scrollTop: 300 })
    vm.onPageScroll({ scrollTop: 20 })
    await flush()
    expect(fetches()).toHaveLength(2)
    vm.onReachBottom()
    expect(fetches()).toHaveLength(2)
  })
})

describe('filters on the phone', () => {
  it('"全部" newest first, missing time as 0, equal times in list order; the others as held', async () => {
    // q and r share time 5 and stay in list order; p and t have no time, count as 0 and come last.
    expect(mergeAll([order('p', 0), order('q', 1, 5)], [order('r', 3, 5), order('s', 3, 9)], [order('t', 4)]).map((o) => o.id))
      .toEqual(['s', 'q', 'r', 'p', 't'])
    const vm = await open()
    // Ages of 1, 2, 3, 5 and 9 ms, taken from all three lists.
    expect(vm.cards.map((c) => c.id)).toEqual(['a2', 'x4', 'c3', 'a0', 'c3b'])
    await vi.advanceTimersByTimeAsync(2000)
    vm.changeFilter('completed')
    expect(vm.cards.map((c) => c.id)).toEqual(['c3', 'c3b'])
    // No time has passed since the tap on "completed", so the guard refuses this one and the
    // filter stays.
    vm.changeFilter('cancelled')
    expect(tp().toasts()).toEqual(['操作太频繁，请稍后再试'])
    expect(vm.currentFilter).toBe('completed')
    await vi.advanceTimersByTimeAsync(2000)
    vm.changeFilter('processing')
    // Not sorted: a0 stays first as received, although a2 is newer.
    expect(vm.cards.map((c) => c.id)).toEqual(['a0', 'a2'])
    expect(fetches()).toHaveLength(1)
  })
})

describe('card and details', () => {
  it('fallbacks: staff, title, price', () => {
    // Neither the status 9 nor the missing fields have a text of their own, so every fallback
    // shows; the number is made of the last six characters of the id.
    const bare = order('abcdef123456', 9, undefined)
    expect(orderCard(bare)).toMatchObject({ no: '#123456', status: '未知', cs: '系统指派客服', title: '未知服务', price: '面议', date: '' })
    expect(orderDetails(bare)).toEqual({ id: 'abcdef123456', status: '未知', createTime: '', cs: '系统指派客服', way: '系统指派客服创建微信企业群对接', remark: '', service: null })
    const full = order('o1', 2, new Date(2025, 5, 9, 8, 5).getTime(), {
      assigned_cs_name: '演示客服', item_title: '律师函', item_price: 300, remark: '尽快', item_data: { title: '律师函', price: 0 },
    })
    expect(orderCard(full)).toMatchObject({ cs: '客服对接 演示客服', title: '律师函', price: '¥300', date: '06-09', status: '进行中' })
    // The card takes its price from item_price, 300, but the details take theirs from item_data,
    // where 0 reads "面议".
    expect(orderDetails(full)).toMatchObject({ createTime: '2025-06-09 08:05', cs: '演示客服', remark: '尽快', service: { title: '律师函', provider: '暂无', price: '面议' } })
  })

  it('a card opens the modal, "×" closes it', async () => {
    const vm = await open()
    vm.openOrder('c3')
    expect([vm.showDetail, vm.details?.id]).toEqual([true, 'c3'])
    vm.closeDetail()
    expect(vm.showDetail).toBe(false)
  })
})

// The steps depend on their order: the cleanup is installed, the load writes both snapshots, and
// only then does the login end.
it('the snapshots go when the login ends', async () => {
  installSessionCleanup()
  await open()
  expect(tp().storage.get(completedKey('3'))).toBeTruthy()
  endLogin('logout')
  expect(tp().storage.get(completedKey('3'))).toBeFalsy()
  expect(tp().storage.get(cancelledKey('3'))).toBeFalsy()
})
