/*
 * Runs the checkout model from its opening query to the way out, with the backend call mocked and
 * the payment sheet played by the test platform. `open` puts the page on the stack and loads it,
 * `script` queues the backend answers in the order the model will ask for them, and
 * `paymentScript` decides how the sheet ends. Fake timers expose the delays of the toast and the
 * success overlay. The last group feeds the URLs of the hand-off builder back into the same model,
 * so writer and reader are checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createPayPage } from './model'
import { checkoutUrl } from '@/utils/payment-handoff'

let tp: TestPlatform

const SHEET = { appid: 'wxa', partnerid: '19', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '17', sign: 'S' }
/**
 * `id`, `pay_amount` and `extra` are there on purpose: they must not travel on into the sheet,
 * which gets the `SHEET` fields alone.
 */
const PAID = { success: true, data: { pay_no: 'P1', id: '9', pay_amount: 1999, extra: 'x', ...SHEET } }

/**
 * Leaves the values encoded, since decoding is the checkout's task. It counts on an `=` inside a
 * value being written as %3D, because only the first two pieces of the split are kept.
 */
function queryOf(url: string): Record<string, string> {
  const q: Record<string, string> = {}
  for (const part of url.split('?')[1].split('&')) {
    const [k, v] = part.split('=')
    q[k] = v
  }
  return q
}

function open(query: Record<string, string>) {
  const vm = createPayPage()
  tp.pushPage('pages/payment/pay', vm as never, query)
  vm.onLoad(query)
  return vm
}

/**
 * Drops earlier answers and recorded calls, then queues one answer per expected call; an Error
 * becomes a rejection. Call counts therefore start from the latest `script`, and a call beyond the
 * queue gets undefined.
 */
function script(...answers: unknown[]) {
  api.callFunction.mockReset()
  for (const a of answers) {
    if (a instanceof Error) api.callFunction.mockRejectedValueOnce(a)
    else api.callFunction.mockResolvedValueOnce(a)
  }
}

const VALID = { order_type: 'vip', order_id: '7', amount: '19.99', product_name: 'VIP%E4%BC%9A%E5%91%98', product_desc: 'x' }

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  tp.storage.set('userInfo', { id: 7, nickname: 'u' })
  script()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  // 0.001 yuan is less than one fen and is refused like 0, while 0.01 is the smallest amount that
  // passes. When amount and type are both bad, the amount's message is the one shown.
  it.each([
    ['missing amount', { order_type: 'vip' }, '支付金额无效', '0.00'],
    ['"abc"', { order_type: 'vip', amount: 'abc' }, '支付金额无效', '0.00'],
    ['−1', { order_type: 'vip', amount: '-1' }, '支付金额无效', '0.00'],
    ['0', { order_type: 'vip', amount: '0' }, '支付金额无效', '0.00'],
    ['0.001', { order_type: 'vip', amount: '0.001' }, '支付金额无效', '0.00'],
    ['no type', { amount: '1.00' }, '订单类型无效', '1.00'],
    ['a bad amount and no type', { amount: 'x' }, '支付金额无效', '0.00'],
    ['0.01', { order_type: 'vip', amount: '0.01' }, '', '0.01'],
    ['200', { order_type: 'shop_service', amount: '200' }, '', '200.00'],
  ])('%s', (_n, query, error, shown) => {
    const vm = open(query)
    expect(vm.errorMessage).toBe(error)
    expect(vm.displayAmount).toBe(shown)
    expect(api.callFunction).not.toHaveBeenCalled()
  })

  // The name ending in %25 shows that decoding happens once: it gives "商铺%", and a second pass
  // would fail on the bare percent sign.
  it.each([
    ['name and line decoded once', { product_name: '%E5%95%86%E9%93%BA%25', product_desc: 'a%26b' }, '商铺%', 'a&b'],
    ['title and desc when product texts are missing', { title: 'T', desc: 'D' }, 'T', 'D'],
    ['product texts win', { product_name: 'P', title: 'T', product_desc: 'Q', desc: 'D' }, 'P', 'Q'],
    ['neither', {}, '订单支付', ''],
    ['bad encoding shows raw', { product_name: '%E5%95', product_desc: '100%' }, '%E5%95', '100%'],
  ])('%s', (_n, q, name, desc) => {
    const vm = open({ order_type: 'vip', amount: '1', ...q })
    expect([vm.productName, vm.productDesc]).toEqual([name, desc])
  })

  // Whatever is not a JSON object ends as an empty object, lists included. Both the field and the
  // request are checked, so the backend gets an object even when the link is damaged.
  it.each([
    ['an object', encodeURIComponent(JSON.stringify({ shop_id: '3', days: 7 })), { shop_id: '3', days: 7 }],
    ['not JSON', 'abc', {}],
    ['not encoded JSON', '{bad', {}],
    ['a list', encodeURIComponent('[1]'), {}],
    ['bad encoding', '%E0%A4%A', {}],
  ])('extra that is %s', async (_n, extra, parsed) => {
    const vm = open({ ...VALID, extra })
    expect(vm.extraData).toEqual(parsed)
    script({ success: false, message: 'no' })
    await vm.doPay()
    expect(api.callFunction.mock.calls[0][1].extra_data).toEqual(parsed)
  })

  it('shows icons by type, 💰 for others, and sends the type unchanged', async () => {
    expect(open({ order_type: 'shop_top', amount: '1' }).icon).toBe('📌')
    const vm = open({ order_type: 'gift_card', amount: '1' })
    expect(vm.icon).toBe('💰')
    script({ success: false })
    await vm.doPay()
    expect(api.callFunction.mock.calls[0][1].order_type).toBe('gift_card')
  })
})

describe('a payment attempt', () => {
  // 19.99 * 100 is slightly below 1999 in floating point, so cutting off the decimals would send
  // 1998; this case guards the conversion to whole fen.
  it.each([
    ['19.99', 1999],
    ['0.01', 1],
    ['200.00', 20000],
  ])('sends %s yuan as %i fen with the decoded texts', async (amount, fen) => {
    const vm = open({ ...VALID, amount })
    script({ success: false, message: 'x' })
    await vm.doPay()
    expect(api.callFunction).toHaveBeenCalledWith('wxpay', {
      action: 'pagePay',
      order_type: 'vip',
      order_id: '7',
      pay_amount: fen,
      product_name: 'VIP会员',
      product_desc: 'x',
      extra_data: {},
    })
  })

  // The first call is held open while the second tap comes. `doPay` sets `paying` before its first
  // await, so the second call returns at once, and the `finally` clears the flag after the answer.
  it('two quick taps make one pay order', async () => {
    const vm = open(VALID)
    let answer!: (v: unknown) => void
    api.callFunction.mockReset()
    api.callFunction.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const first = vm.doPay()
    const second = vm.doPay()
    expect(vm.loading).toBe(true)
    answer({ success: false, message: '失败了' })
    await Promise.all([first, second])
    expect(api.callFunction).toHaveBeenCalledTimes(1)
    expect(vm.paying).toBe(false)
  })

  it('opens the sheet with exactly the seven fields, then updates and shows success after 500 ms', async () => {
    const vm = open(VALID)
    script(PAID, { success: true })
    await vm.doPay()
    expect(tp.payments).toEqual([{ provider: 'wxpay', orderInfo: SHEET }])
    expect(api.callFunction).toHaveBeenLastCalledWith('wxpay', { action: 'updatePayStatus', pay_no: 'P1' })
    expect(vm.toast).toMatchObject({ show: true, message: '支付成功', type: 'success' })
    vi.advanceTimersByTime(499)
    expect(vm.showSuccess).toBe(false)
    vi.advanceTimersByTime(1)
    expect(vm.showSuccess).toBe(true)
    // 499 + 1 + 1500 makes the 2000 ms after which the toast hides, counted from when it was shown
    // and not from the overlay.
    vi.advanceTimersByTime(1500)
    expect(vm.toast.show).toBe(false)
  })

  // The sheet has already gone through, so a failed update is no failed payment: the info toast
  // replaces the success toast and the overlay still opens, only later.
  it.each([
    ['refused', { success: false }],
    ['rejected', new Error('request:fail timeout')],
  ])('an update that is %s says so and shows success after 1000 ms', async (_n, answer) => {
    const vm = open(VALID)
    script(PAID, answer)
    await vm.doPay()
    expect(vm.toast).toMatchObject({ message: '支付成功，状态更新中，请稍后刷新', type: 'info' })
    vi.advanceTimersByTime(999)
    expect(vm.showSuccess).toBe(false)
    vi.advanceTimersByTime(1)
    expect(vm.showSuccess).toBe(true)
  })

  it('a cancelled sheet shows the cancel overlay; "重新支付" asks for a new order and succeeds', async () => {
    const vm = open(VALID)
    // Two pay orders are queued because a retry starts over with `pagePay` and does not reuse the
    // first answer; the third entry answers the status update.
    script(PAID, PAID, { success: true })
    tp.paymentScript = { fail: 'requestPayment:fail cancel' }
    await vm.doPay()
    expect(vm.showCancel).toBe(true)
    expect(vm.paying).toBe(false)
    tp.paymentScript = null
    vm.retry()
    expect(vm.showCancel).toBe(false)
    // `retry` does not hand back the promise of its attempt, so the timers and pending promises
    // are run down here before the outcome is read.
    await vi.runAllTimersAsync()
    expect(api.callFunction.mock.calls.map((c) => c[1].action)).toEqual(['pagePay', 'pagePay', 'updatePayStatus'])
    expect(vm.showSuccess).toBe(true)
  })

  // A reason containing "cancel" or "取消" counts as the person's own choice and opens the overlay
  // instead of an error toast. An empty reason is shown as "未知错误".
  it.each([
    ['a reason', 'requestPayment:fail 余额不足', '支付失败: requestPayment:fail 余额不足'],
    ['no reason', '', '支付失败: 未知错误'],
    ['用户取消', 'requestPayment:fail 用户取消', null],
  ])('a failed sheet with %s', async (_n, fail, toast) => {
    const vm = open(VALID)
    script(PAID)
    tp.paymentScript = { fail }
    await vm.doPay()
    if (toast === null) expect(vm.showCancel).toBe(true)
    else expect(vm.toast).toMatchObject({ message: toast, type: 'error' })
    // The single call is `pagePay`: without a paid sheet no status update is requested.
    expect(api.callFunction).toHaveBeenCalledTimes(1)
    expect(vm.paying).toBe(false)
  })

  // A refusal shows the backend's own message when it has one, but a rejected call shows a fixed
  // text and the error goes only to the log. In each case the sheet stays closed and both flags
  // are released.
  it.each([
    ['a refusal with a message', { success: false, message: '订单金额有误，请返回重试' }, '订单金额有误，请返回重试'],
    ['a refusal without one', { success: false }, '创建微信支付订单失败'],
    ['an answer that is no envelope', null, '创建微信支付订单失败'],
    ['a rejected call', new Error('登录已过期'), '支付服务异常，请稍后重试'],
  ])('%s', async (_n, answer, toast) => {
    const vm = open(VALID)
    script(answer)
    await vm.doPay()
    expect(vm.toast).toMatchObject({ message: toast, type: 'error' })
    expect(tp.payments).toEqual([])
    expect([vm.loading, vm.paying]).toEqual([false, false])
  })

  it('without a stored id asks to sign in and sends nothing', async () => {
    tp.storage.set('userInfo', { nickname: 'no id' })
    const vm = open(VALID)
    await vm.doPay()
    expect(vm.toast).toMatchObject({ message: '请先登录', type: 'error' })
    expect(api.callFunction).not.toHaveBeenCalled()
  })

  // One request going out is the proof here, since the attempt would stop at the sign-in toast if
  // no id were found.
  it('uses userId when the record has no id', async () => {
    tp.storage.set('userInfo', { userId: 8 })
    const vm = open(VALID)
    script({ success: false })
    await vm.doPay()
    expect(api.callFunction).toHaveBeenCalledTimes(1)
  })
})

describe('leaving', () => {
  // "完成" on the success overlay, "返回" of the error view and the cancel overlay: one way back
  it.each([
    ['完成', (vm: ReturnType<typeof open>) => vm.finish()],
    ['返回', (vm: ReturnType<typeof open>) => vm.goBack()],
  ])('%s goes back one page when a page lies beneath', async (_name, leave) => {
    // Pushed before `open`, so the checkout is the second page and a step back has somewhere to
    // land.
    tp.pushPage('pages/mine/vip')
    const vm = open(VALID)
    leave(vm)
    await vi.runAllTimersAsync()
    expect(tp.navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
    expect(tp.stack.map((p) => p.route)).toEqual(['pages/mine/vip'])
  })

  it.each([
    ['完成', (vm: ReturnType<typeof open>) => vm.finish()],
    ['返回', (vm: ReturnType<typeof open>) => vm.goBack()],
  ])('%s as the only page switches to the home tab, trying no step back', async (_name, leave) => {
    const vm = open(VALID)
    leave(vm)
    await vi.runAllTimersAsync()
    expect(tp.navCalls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
    expect(tp.stack.map((p) => p.route)).toEqual(['pages/index/index'])
  })
})

// A full round trip: the builder writes the URL, `queryOf` cuts it apart still encoded, and the
// model decodes it. The `&`, `#` and `%` in the texts would break the query or the decoding if
// they were not encoded exactly once.
describe('the hand-off builder', () => {
  it('encodes texts and extra once, and writes the amount with two decimals', () => {
    const url = checkoutUrl({
      orderType: 'shop_top',
      orderId: 5,
      amount: 350,
      productName: 'A&B',
      productDesc: '100% #1',
      extra: { top_title: 'x&y#%', title_color: '#ff4757' },
    })
    expect(url.startsWith('/pages/payment/pay?order_type=shop_top&order_id=5&amount=350.00&')).toBe(true)
    const vm = open(queryOf(url))
    expect([vm.productName, vm.productDesc, vm.displayAmount, vm.payAmountFen]).toEqual(['A&B', '100% #1', '350.00', 35000])
    expect(vm.extraData).toEqual({ top_title: 'x&y#%', title_color: '#ff4757' })
  })

  // Amounts come as numbers or as strings, and both must give the same two-decimal text.
  it.each([
    [200, '200.00'],
    ['200', '200.00'],
    ['52.5', '52.50'],
    [0.01, '0.01'],
  ])('amount %j → %s', (amount, text) => {
    expect(queryOf(checkoutUrl({ orderType: 'vip', orderId: '1', amount, productName: 'n', productDesc: 'd' })).amount).toBe(text)
  })
})
