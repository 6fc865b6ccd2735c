/*
 * Follows a user's reservations through loading, tab changes, the details modal and cancelling,
 * against stubbed getMyOrders and updateOrderStatus endpoints. Taps and scrolls are spaced by 2000
 * ms on the fake clock, as a quicker one is refused. The recorded list requests show when a tab is
 * answered from memory and when a cancellation makes the page ask again. Dialog answers are set
 * before the action that opens the dialog, and the delayed toast appears only once the clock is
 * moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { bus } from '@/utils/bus'
import { ok, refused, sdBackend, type Body, type SdCall } from '../test-backend'
import { createMyReservationsPage, detailsText, reservationCard, type MyReservationsPageModel } from './model'

const tp = () => platform as TestPlatform
const T0 = new Date('2025-06-11T10:00:00').getTime()

/**
 * Ids count up from "from", and each order is one minute older than the one before: orders(3, 2,
 * 11) gives order11 to order13 with status 2.
 */
function orders(n: number, status = 2, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    id: `order${from + i}`, item_title: `服务${from + i}`, item_price: 100, status, create_time: T0 - i * 60000, contact_name: '张三',
  }))
}

let calls: SdCall[]
/**
 * The backend handlers read these two variables when called, so a test can change an answer after
 * the page has opened.
 */
let listAnswer: (d: Body) => Record<string, unknown>
let cancelAnswer: () => Record<string, unknown> | { fail: string }

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  _resetAbuseState()
  tp().storage.set('userInfo', { id: 11, role: 'user' })
  // Ten orders on page 1 and three on page 2 make up the total of 13.
  listAnswer = (d) => ok({ list: d.page === 1 ? orders(10) : orders(3, 2, 11), total: 13 })
  cancelAnswer = () => ok(null, '已取消预约')
  calls = sdBackend({
    getMyOrders: (d) => listAnswer(d),
    updateOrderStatus: () => cancelAnswer(),
  })
})
afterEach(() => vi.useRealTimers())

const flush = () => vi.advanceTimersByTimeAsync(0)
const later = () => vi.advanceTimersByTimeAsync(2000)
const listCalls = () => calls.filter((c) => c.action === 'getMyOrders').map((c) => c.data)

/**
 * Runs onLoad and then onShow. Both announce themselves to the tab bar, so opening alone accounts
 * for two events.
 */
async function open(): Promise<MyReservationsPageModel> {
  const vm = createMyReservationsPage()
  vm.onLoad()
  vm.onShow()
  await flush()
  return vm
}

describe('loading', () => {
  it('asks every status, page 1 of 10, and tells the tab bar on load and every show', async () => {
    const seen = vi.fn()
    bus.on('updateTabBar', seen)
    const vm = await open()
    // The user id travels in the request body beside the data, as text although it is stored as
    // the number 11.
    expect(calls[0].body.userId).toBe('11')
    // The tab for all reservations sends -1; the field is not left out.
    expect(listCalls()).toEqual([{ page: 1, pageSize: 10, status: -1 }])
    expect(vm.cards).toHaveLength(10)
    expect(vm.noMore).toBe(false)
    vm.onShow()
    // Two events from open() and one from the extra onShow.
    expect(seen).toHaveBeenCalledTimes(3)
    bus.off('updateTabBar', seen)
  })

  it('signed out: "请先登录", no request, the empty state', async () => {
    // beforeEach has signed a user in, so the entry must go before the page opens.
    tp().storage.remove('userInfo')
    const vm = await open()
    expect(calls).toEqual([])
    expect(tp().toasts()).toEqual(['请先登录'])
    expect(vm.showEmpty).toBe(true)
  })

  it('10 reservations in all: "没有更多了" at once', async () => {
    // A full first page alone would suggest more; the total of 10 ends the paging, and the scroll
    // below sends nothing.
    listAnswer = () => ok({ list: orders(10), total: 10 })
    const vm = await open()
    expect(vm.noMore).toBe(true)
    await later()
    vm.onReachBottom()
    await flush()
    expect(listCalls()).toHaveLength(1)
  })

  it('pages on at the bottom until the list holds the total; a failed page is asked again', async () => {
    const vm = await open()
    const good = listAnswer
    listAnswer = () => refused('忙')
    await later()
    vm.onReachBottom()
    await flush()
    expect(vm.cards).toHaveLength(10)
    expect(tp().toasts()).toEqual([])
    listAnswer = good
    await later()
    vm.onReachBottom()
    await flush()
    // Page 2 appears twice because the refusal did not advance the page number, so no reservations
    // are skipped.
    expect(listCalls().map((d) => d.page)).toEqual([1, 2, 2])
    expect(vm.cards).toHaveLength(13)
    expect(vm.noMore).toBe(true)
  })
})

describe('tabs', () => {
  it('a tab seen within 10 minutes comes from memory; a refused second tab change keeps the first', async () => {
    const vm = await open()
    await later()
    vm.selectTab(3)
    vm.selectTab(4) // within 2000 ms
    await flush()
    expect(vm.selectedStatus).toBe(3)
    expect(tp().toasts()).toEqual(['操作太频繁，请稍后再试'])
    await later()
    vm.selectTab(-1)
    await flush()
    // Neither the refused tap on 4 nor the return to -1 sent a request.
    expect(listCalls().map((d) => d.status)).toEqual([-1, 3])
    expect(vm.cards).toHaveLength(10)
    // Tab 3 was loaded 2000 ms before the last tap, so its page is 602000 ms old at the next one
    // and is asked for again.
    await vi.advanceTimersByTimeAsync(600000)
    vm.selectTab(3)
    await flush()
    expect(listCalls().map((d) => d.status)).toEqual([-1, 3, 3])
  })
})

describe('cards', () => {
  // A positive item_price would come first, then order_amount, then 0: an item_price of 0 with an
  // amount of 200 shows ¥200.
  it.each([
    [{ item_price: 88 }, '¥88'],
    [{ item_price: 0, order_amount: 200 }, '¥200'],
    [{ order_amount: 35.5 }, '¥35.5'],
    [{ item_price: 0 }, '¥0'],
    [{}, '¥0'],
  ])('price of %j is %s', (o, price) => {
    expect(reservationCard({ id: 'x', ...o } as never).price).toBe(price)
  })

  // Only a reservation in progress, status 2, can be cancelled; 0 and 1 have no text of their own
  // on this screen.
  it.each([
    [0, '未知', false],
    [1, '未知', false],
    [2, '进行中', true],
    [3, '已完成', false],
    [4, '已取消', false],
  ])('status %i reads %s; buttons %s', (status, text, buttons) => {
    const card = reservationCard({ id: 'x', status })
    expect([card.statusText, card.canCancel]).toEqual([text, buttons])
  })

  it('details modal: item price, else 0; the formatted time', () => {
    const t = new Date('2025-06-01T09:05:00').getTime()
    // order_amount is not used here: the modal reads ¥0 where the card of the same order would
    // read ¥200.
    expect(detailsText({ id: 'x', item_title: '商标注册', order_amount: 200, status: 2, create_time: t })).toBe(
      '预约项目：商标注册\n价格：¥0\n状态：进行中\n预约时间：6/1 9:05',
    )
    // A null confirm_time must give an empty text and not a date in 1970.
    const card = reservationCard({ id: 'x', create_time: t, confirm_time: null })
    expect([card.createTime, card.confirmTime]).toEqual(['6/1 9:05', ''])
  })

  it('opens the details modal without a cancel button', async () => {
    const vm = await open()
    vm.showDetails(vm.cards[0])
    expect(tp().dialogs.at(-1)).toMatchObject({ type: 'modal', opts: { title: '预约详情', showCancel: false } })
  })
})

describe('cancel', () => {
  it('asks first, cancels with "取消中...", toasts 300 ms after the answer and reloads page 1, other tabs asked afresh', async () => {
    const vm = await open()
    await later()
    // Visiting tab 4 puts its page into memory, so the last step can show that the cancellation
    // dropped it.
    vm.selectTab(4)
    await flush()
    await later()
    vm.selectTab(-1) // from memory
    await flush()
    const before = listCalls().length
    // Set beforehand, because cancelReservation waits for the answer to its question.
    tp().answerModal({ confirm: true })
    // Not awaited yet: the toast waits 300 ms on the fake clock, which nothing would advance if
    // the test stopped here.
    const run = vm.cancelReservation(vm.cards[0])
    await flush()
    const modal = tp().dialogs.find((d) => d.type === 'modal')!
    expect(modal.opts).toMatchObject({ title: '取消预约', content: '确定取消"服务1"的预约吗？', confirmText: '确认取消' })
    expect(calls.find((c) => c.action === 'updateOrderStatus')!.data).toEqual({ orderId: 'order1', status: 4 })
    // The reload is already on its way while the toast is still waiting.
    expect(listCalls()).toHaveLength(before + 1)
    expect(listCalls().at(-1)).toMatchObject({ page: 1, status: -1 })
    expect(tp().toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    await run
    expect(tp().toasts()).toEqual(['已取消预约'])
    expect(tp().loadingShown()).toBe(false)
    // the cancelled tab no longer answers from memory
    await later()
    vm.selectTab(4)
    await flush()
    expect(listCalls().at(-1)).toMatchObject({ page: 1, status: 4 })
  })

  // The second answer carries no message, so the general "操作失败" takes its place.
  it.each([
    [() => refused('当前状态不可取消', 409), '当前状态不可取消'],
    [() => ({ code: 500, success: false }), '操作失败'],
  ])('a refusal shows its text 300 ms later and reloads nothing', async (answer, text) => {
    const vm = await open()
    cancelAnswer = answer
    tp().answerModal({ confirm: true })
    const run = vm.cancelReservation(vm.cards[0])
    await vi.advanceTimersByTimeAsync(300)
    await run
    expect(tp().toasts()).toEqual([text])
    // The one request is the load from open().
    expect(listCalls()).toHaveLength(1)
  })

  it('a declined confirmation sends nothing; a card not in progress offers no cancel', async () => {
    const vm = await open()
    tp().answerModal({ confirm: false })
    await vm.cancelReservation(vm.cards[0])
    // The same order with canCancel switched off; the flag on the card passed in must be enough to
    // prevent a request.
    await vm.cancelReservation({ ...vm.cards[0], canCancel: false })
    expect(calls.filter((c) => c.action === 'updateOrderStatus')).toEqual([])
  })

  it('"浏览供求" opens the category page without a query', async () => {
    const vm = await open()
    vm.browse()
    await flush()
    expect(tp().navCalls.map((c) => c.url)).toEqual(['/pages/supply-demand/category'])
  })
})
