/*
 * These tests drive the order detail view model with a mocked api client, the test platform and a
 * clock frozen at NOW. The helpers that need no page, such as button choice, side, countdown text
 * and creation time, are checked through tables of input and expected output. Page tests store a
 * user, open the page on a prepared answer and then read its getters or run a step. The hooks
 * install the fake clock and reset the mocks before a test builds its page, since countdown texts
 * and timer counts depend on both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * `vi.mock` is moved above the imports, so its factory could not reach an ordinary constant;
 * `vi.hoisted` creates the mocks early enough for `./model` to receive them.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn(), updateOrderStatus: vi.fn(), confirmOrder: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { actionButtons, countdownText, createOrderDetailPage, createTimeText, sideOf, type ActionState } from './model'

let tp: TestPlatform
/**
 * Months count from zero, so 11 is December. VIP expiry and the order times below are offsets from
 * this instant.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0).getTime()
/**
 * Built from local parts (month 10 is November), so the expected text "2023-11-15 06:13:20" does
 * not depend on the machine's time zone.
 */
const LOCAL = new Date(2023, 10, 15, 6, 13, 20).getTime()
const MERCHANT = { id: 2, role: 'business', vip_expire_time: NOW + 86_400_000 }
const PUBLISHER = { id: 1, role: 'user' }

/**
 * By default the order is in status 3, started 30 minutes ago and not yet contacted, which leaves
 * 90 minutes of the contact window.
 */
function order(extra: Record<string, unknown> = {}) {
  return { id: 9, order_no: 'HT1', status: 3, publisher_id: 1, business_id: 2, business_name: '华芯', shop_id: 5, shop_name: '华芯电子', processing_started_at: NOW - 30 * 60_000, contacted_at: 0, ...extra }
}
/**
 * `extra` is spread over `data`, beside the order, and replaces whole entries there; fields of the
 * order itself go through `order()`.
 */
function answer(o: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { success: true, data: { order: o, publisher: { real_name: '王五', phone: '13800000001', wechat: 'wx' }, business: {}, demand: { budget: '500件' }, has_order_review: false, ...extra } }
}
/**
 * The user must be in storage before `onLoad`, which reads it at once. The mocked answer stays in
 * force, so later reloads get the same order until a test replaces it.
 */
async function opened(user: Record<string, unknown> | null, o: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  if (user) {
    tp.storage.set('token', 'tok')
    tp.storage.set('userInfo', user)
  }
  api.callFunction.mockResolvedValue(answer(o, extra))
  const vm = createOrderDetailPage()
  vm.onLoad({ id: '9' })
  // `onLoad` returns no promise to await. Advancing by 0 ms lets the pending load finish without
  // moving the clock.
  await vi.advanceTimersByTimeAsync(0)
  return vm
}
/**
 * Keeps null (no bar) distinct from an empty list (a bar without buttons).
 */
const texts = (b: { text: string }[] | null) => (b === null ? null : b.map((x) => x.text))

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // `mockReset` also drops queued one-time answers, so none leak into the next test.
  api.callFunction.mockReset()
  api.updateOrderStatus.mockReset()
  api.confirmOrder.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the action bar', () => {
  const base: ActionState = { side: 'business', status: 3, contacted: false, delivered: false, received: false, reviewed: false }
  it.each([
    [{ status: 1 }, ['确认接单']],
    [{ status: 3 }, ['确认联系对方']],
    [{ status: 3, contacted: true }, ['已联系对方 ✓', '确认发货']],
    [{ status: 3, contacted: true, delivered: true }, ['已发货 ✓']],
    [{ status: 4 }, []],
    [{ status: 7 }, []],
    [{ status: 5 }, null],
    [{ status: 6 }, null],
    [{ side: 'publisher', status: 1 }, []],
    [{ side: 'publisher', status: 3, delivered: false }, []],
    [{ side: 'publisher', status: 3, delivered: true }, ['确认收货']],
    [{ side: 'publisher', status: 3, delivered: true, received: true }, []],
    [{ side: 'publisher', status: 4 }, ['我要评价']],
    [{ side: 'publisher', status: 4, reviewed: true }, []],
    [{ side: 'publisher', status: 7 }, []],
    [{ side: 'viewer', status: 3 }, null],
    [{ side: 'viewer', status: 1 }, null],
  ] as [Partial<ActionState>, string[] | null][])('%j → %j', (change, shown) => {
    // A row names just what differs from `base`, a merchant's status 3 order with no flag set; `{
    // side: 'publisher', status: 4 }` is therefore an unreviewed order.
    expect(texts(actionButtons({ ...base, ...change }))).toEqual(shown)
  })

  it.each([
    ['2', order(), 'business'],
    ['1', order(), 'publisher'],
    ['', order(), 'publisher'],
    ['4', order(), 'viewer'],
  ])('user %j is %s', (id, o, side) => {
    // The stored ids are numbers and the user id is text, so these rows also show that 2 and "2"
    // match. The empty id falls back to the publisher.
    expect(sideOf(o, id)).toBe(side)
  })

  it('staff read the order without countdown, contact card or buttons', async () => {
    // User 4 is neither publisher 1 nor merchant 2. The service card still appears because it
    // depends on the status, not on the side.
    const vm = await opened({ id: 4, role: 'cs' }, order())
    expect(vm.userRole).toBe('viewer')
    expect(vm.buttons).toBeNull()
    expect(vm.countdownVisible).toBe(false)
    expect(vm.showContactCard).toBe(false)
    expect(vm.showCsCard).toBe(true)
  })
})

describe('the contact countdown', () => {
  it.each([
    [7_200_000, '请在 2时0分0秒 内联系对方'],
    [3_723_000, '请在 1时2分3秒 内联系对方'],
    [999, '请在 0时0分0秒 内联系对方'],
    [0, '请及时联系对方'],
    [-5, '请及时联系对方'],
  ])('%i ms left → %s', (left, text) => {
    // 3,723,000 ms is 3,600,000 + 2 × 60,000 + 3 × 1000. With 999 ms left the seconds round down
    // to 0, yet the text is not overdue until the remainder reaches 0.
    expect(countdownText(left)).toBe(text)
  })

  it('counts from processing_started_at and keeps one timer; marking contact stops it', async () => {
    const vm = await opened(MERCHANT, order())
    expect(vm.countdownVisible).toBe(true)
    // 7,200,000 − 1,800,000 leaves 5,400,000 ms, which is 1 h 30 min; three seconds later it reads
    // 1:29:57.
    expect(vm.countdownText).toBe('请在 1时30分0秒 内联系对方')
    await vi.advanceTimersByTimeAsync(3000)
    expect(vm.countdownText).toBe('请在 1时29分57秒 内联系对方')
    await vm.loadDetail()
    // A reload starts the countdown again, so a count of one proves the earlier interval was
    // cleared.
    expect(vi.getTimerCount()).toBe(1)
    // Loading and marking share `callFunction`, so the order answer is swapped for the marking one
    // here. It holds no order because marking does not reload.
    api.callFunction.mockResolvedValue({ success: true, data: { contacted_at: NOW } })
    await vm.act('contact')
    expect(tp.toasts().at(-1)).toBe('已标记联系')
    expect(vi.getTimerCount()).toBe(0)
    expect(vm.countdownVisible).toBe(false)
    expect(texts(vm.buttons)).toEqual(['已联系对方 ✓', '确认发货'])
  })

  it.each([
    { name: 'past two hours', o: order({ processing_started_at: NOW - 3 * 3_600_000 }), text: '请及时联系对方', timers: 0 },
    { name: 'from update_time', o: order({ processing_started_at: null, update_time: NOW - 3_600_000 }), text: '请在 1时0分0秒 内联系对方', timers: 1 },
    { name: 'from now', o: order({ processing_started_at: null, update_time: null }), text: '请在 2时0分0秒 内联系对方', timers: 1 },
  ])('$name', async ({ o, text, timers }) => {
    const vm = await opened(MERCHANT, o)
    expect(vm.countdownText).toBe(text)
    // Three hours after the start the remainder is −3,600,000 ms: the first tick writes the
    // overdue text and no interval is left.
    expect(vi.getTimerCount()).toBe(timers)
  })

  it('unload stops it', async () => {
    const vm = await opened(MERCHANT, order())
    vm.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('VIP gating', () => {
  it('a VIP merchant sees the contacts; without VIP the lock, and delivery says "你无权发货"', async () => {
    const vip = await opened(MERCHANT, order({ contacted_at: NOW }))
    expect(vip.isVip).toBe(true)
    expect(vip.contact).toEqual({ name: '王五', phone: '13800000001', wechat: 'wx' })
    // An expiry 1 ms in the past already ends VIP. The card stays visible without it; what stops
    // is the delivery step.
    const plain = await opened({ ...MERCHANT, vip_expire_time: NOW - 1 }, order({ contacted_at: NOW }))
    expect(plain.isVip).toBe(false)
    expect(plain.showContactCard).toBe(true)
    await plain.act('deliver')
    expect(tp.toasts()).toEqual(['你无权发货'])
    expect(api.confirmOrder).not.toHaveBeenCalled()
  })
})

describe('loading and steps', () => {
  it.each([
    [{}, '订单不存在或已被删除'],
    [{ id: 'undefined' }, '订单不存在或已被删除'],
    [{ orderId: 'null' }, '订单不存在或已被删除'],
  ])('query %j: "%s", nothing sent', (query, error) => {
    const vm = createOrderDetailPage()
    vm.onLoad(query)
    // The error is set synchronously, so no timer has to advance first.
    expect(vm.loadError).toBe(error)
    expect(api.callFunction).not.toHaveBeenCalled()
  })

  it.each([
    { answer: () => Promise.resolve({ success: false, message: '无权查看该订单' }), error: '无权查看该订单' },
    { answer: () => Promise.resolve({ success: false }), error: '订单不存在' },
    { answer: () => Promise.reject(new Error('x')), error: '加载失败，请稍后重试' },
  ])('a failed load: $error', async ({ answer, error }) => {
    // The rows hold functions, so the rejected promise is created when the page calls and can
    // handle it, not while the table is built.
    api.callFunction.mockImplementation(answer)
    const vm = createOrderDetailPage()
    vm.onLoad({ orderId: '9' })
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.loadError).toBe(error)
    expect(tp.loadingShown()).toBe(false)
    expect(vm.buttons).toBeNull()
  })

  it.each([
    ['', '暂无'],
    [LOCAL / 1000, '2023-11-15 06:13:20'],
    [LOCAL, '2023-11-15 06:13:20'],
    ['2024-05-01 10:00', '2024-05-01 10:00:00'],
    ['not a date', '暂无'],
    [{}, '暂无'],
  ])('create_time %j → %s', (v, text) => {
    // LOCAL / 1000 is the same instant in seconds and must give the same text as the millisecond
    // value.
    expect(createTimeText(v)).toBe(text)
  })

  it('accept: a refusal shows its message; success reloads', async () => {
    const vm = await opened(MERCHANT, order({ status: 1 }))
    api.updateOrderStatus.mockResolvedValueOnce({ success: false, message: '订单当前状态不可接单' })
    await vm.act('accept')
    expect(tp.toasts()).toEqual(['订单当前状态不可接单'])
    api.updateOrderStatus.mockResolvedValueOnce({ success: true })
    // The first load did show an indicator, so dialogs are inspected from this index on.
    const before = tp.dialogs.length
    await vm.act('accept')
    expect(tp.toasts().at(-1)).toBe('接单成功')
    // One call for opening and one for the reload after success; the refusal caused none.
    expect(api.callFunction).toHaveBeenCalledTimes(2)
    // the reload after a step shows no indicator over the step's toast
    expect(tp.dialogs.slice(before).some((d) => d.type === 'loading')).toBe(false)
  })

  it('a second tap while a step runs sends nothing', async () => {
    const vm = await opened(PUBLISHER, order({ manufacturer_confirmed: 1 }))
    let done: (v: unknown) => void = () => {}
    api.confirmOrder.mockImplementation(() => new Promise((r) => (done = r)))
    const first = vm.act('receive')
    // Lets the first tap pass its confirmation and reach `confirmOrder`, whose mock then puts the
    // resolver in `done`. Before that, `done` does nothing.
    await vi.advanceTimersByTimeAsync(0)
    await vm.act('receive')
    done({ success: true })
    await first
    expect(api.confirmOrder).toHaveBeenCalledTimes(1)
    expect(api.confirmOrder).toHaveBeenCalledWith('9', 'confirmReceipt')
  })

  it('"我要评价" opens the review with the encoded query; a review marks the order', async () => {
    // An unencoded "&" in the name would end the parameter early and start a new one.
    const vm = await opened(PUBLISHER, order({ status: 4, business_name: '华芯 & 子', shop_name: '华芯电子' }))
    await vm.act('review')
    expect(tp.navCalls[0].url).toBe(
      `/pages/order/review?orderId=9&business_user_id=2&business_name=${encodeURIComponent('华芯 & 子')}&shop_id=5&shop_name=${encodeURIComponent('华芯电子')}`,
    )
    vm.markReviewed()
    // Status 4 with the review marked leaves an empty bar, without another load.
    expect(texts(vm.buttons)).toEqual([])
  })
})
