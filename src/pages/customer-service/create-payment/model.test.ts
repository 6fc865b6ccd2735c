/*
 * Drives the page model under fake timers against a scripted backend, then compares what the page
 * shows with the request bodies it sent. backend() supplies default answers for listing, creating
 * and closing, and a test overrides just the calls it cares about. open() plays the first display,
 * after which the tests call the model's methods and read its lists, dialog and toast. Submission
 * state and the response cache are reset before each test, so that earlier calls cannot influence
 * the request counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createCreatePaymentPage } from './model'

const tp = () => platform as TestPlatform
/**
 * Advancing by 0 lets pending promises settle without moving the clock towards the end of the 2000
 * ms toast.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The two orders take different branches: the first has a contract amount and a buyer id, the
 * second a contract amount of 0, so its total of 36.8 is used, and a publisher in place of a buyer
 * id.
 */
const ORDERS = [
  { id: 31, order_no: 'HT31', product_name: '硅胶按键', contract_amount: 12.5, total_amount: 0, buyer_id: '1', buyer_name: '演示用户', buyer_phone: '13800000001', shop_name: '精工五金厂', manufacturer_confirmed: true },
  { id: 32, order_no: 'HT32', product_name: '五金挂钩', contract_amount: 0, total_amount: 36.8, publisher_id: '5', publisher_name: '发布者', buyer_phone: '12345678' },
]
/**
 * One pay order per status 0 to 3, with amounts of 1250 to 1253 fen, so that a row mixed up with
 * its neighbour shows a wrong amount as well as a wrong label.
 */
const PAY_ORDERS = [0, 1, 2, 3].map((s) => ({ pay_no: `P${s}`, pay_status: s, product_name: `单${s}`, pay_amount: 1250 + s, create_time: 1772000000000 }))

/**
 * The override is asked first; when it returns undefined the default answer applies, so a test
 * names just the call it changes.
 */
function backend(over?: (fn: string, b: Body) => Answer | undefined) {
  return scriptBackend((fn, b) => {
    const own = over?.(fn, b)
    if (own) return own
    if (fn === 'getOrderListNew') return okAnswer(ORDERS)
    if (fn === 'wxpay' && b.action === 'getPayOrdersByCreator') return okAnswer(PAY_ORDERS)
    if (fn === 'wxpay' && b.action === 'createPayOrder') return okAnswer({ id: '9', pay_no: 'P9' })
    if (fn === 'wxpay' && b.action === 'closePayOrder') return okAnswer(null, '订单已关闭')
    return undefined
  })
}

/**
 * Both hooks start before either is awaited, as on a first display. The model itself starts two
 * loads, so the one request per list expected below depends on the layer under it.
 */
async function open() {
  const vm = createCreatePaymentPage()
  const a = vm.onLoad()
  const b = vm.onShow()
  await flush()
  await Promise.all([a, b])
  return vm
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  platform.storage.set('token', 'tok')
  // The empty nickname makes the created order carry the name '王客服' instead.
  platform.storage.set('userInfo', { id: 4, role: 'cs', nickname: '', name: '王客服' })
})
afterEach(() => vi.useRealTimers())

describe('lists', () => {
  it('both lists load once on the first display; amounts fall back to the total; "关闭" only for status 0', async () => {
    const calls = backend()
    const vm = await open()
    expect(calls.filter((c) => c.fn === 'getOrderListNew')).toHaveLength(1)
    expect(calls.filter((c) => c.fn === 'wxpay')).toHaveLength(1)
    // The stored id is the number 4, while requests carry it as the text '4'.
    expect(calls.find((c) => c.fn === 'wxpay')?.body).toMatchObject({ action: 'getPayOrdersByCreator', create_user_id: '4' })
    expect(vm.pendingRows.map((r) => r.amount)).toEqual(['12.50', '36.80'])
    expect(vm.createdRows.map((r) => [r.status, r.amount, r.canClose])).toEqual([['待支付', '12.50', true], ['已支付', '12.51', false], ['已关闭', '12.52', false], ['已退款', '12.53', false]])
  })

  // Two separate rules: the order list may sit one level deeper, in data.data, and without a user
  // id the created list is skipped before a request is made.
  it('reads data.data too; a user record without id asks no created list', async () => {
    platform.storage.set('userInfo', { role: 'cs' })
    const calls = backend((fn) => (fn === 'getOrderListNew' ? okAnswer({ data: ORDERS.slice(0, 1) }) : undefined))
    const vm = await open()
    expect([vm.orders.length, calls.some((c) => c.fn === 'wxpay')]).toEqual([1, false])
  })
})

describe('create', () => {
  it('opens prefilled with a masked phone; "12.50" makes 1250 fen with the payer from the order; both lists reload', async () => {
    const calls = backend()
    const vm = await open()
    vm.openOrder(ORDERS[0])
    expect([vm.payAmount, vm.detail?.phone, vm.detail?.shipped, vm.detail?.received]).toEqual(['12.50', '138****0001', '已发货', '未收货'])
    // The second call starts while the first is still running, and the submit guard must drop it,
    // leaving one pay order sent.
    const a = vm.createPayOrder()
    const b = vm.createPayOrder()
    await Promise.all([a, b])
    const sent = calls.filter((c) => c.body.action === 'createPayOrder')
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toMatchObject({ payScene: 'revadar', order_type: 'process', order_id: '31', order_no: 'HT31', pay_amount: 1250, product_name: '硅胶按键', product_desc: '订单号：HT31', payer_user_id: '1', payer_name: '演示用户', create_user_id: '4', create_user_name: '王客服' })
    expect([vm.toast.message, vm.toast.type, vm.showDialog]).toEqual(['支付订单创建成功', 'success', false])
    // One request comes from opening the page and one from the reload after creation.
    expect(calls.filter((c) => c.fn === 'getOrderListNew')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(vm.toast.show).toBe(false)
  })

  // 0.29 is chosen because 0.29 * 100 gives 28.999999999999996 in floating point, which would
  // become 28 fen if cut off.
  it('the second order pays by its publisher; a typed 0.29 is 29 fen', async () => {
    const calls = backend()
    const vm = await open()
    vm.openOrder(ORDERS[1])
    expect([vm.payAmount, vm.detail?.phone, vm.detail?.shop, vm.detail?.buyer]).toEqual(['36.80', '12345678', '-', '-'])
    vm.payAmount = '0.29'
    await vm.createPayOrder()
    expect(calls.find((c) => c.body.action === 'createPayOrder')?.body).toMatchObject({ pay_amount: 29, payer_user_id: '5', payer_name: '发布者' })
  })

  // '0' and '0.00' are below one fen, '1.234' has a third decimal, and '12abc' would pass as 12
  // with a lenient parse such as parseFloat.
  it.each(['0', '0.00', '-5', '', '12abc', '1.234'])('the amount %j is refused before any call', async (text) => {
    const calls = backend()
    const vm = await open()
    vm.openOrder(ORDERS[0])
    vm.payAmount = text
    await vm.createPayOrder()
    expect([vm.toast.message, vm.toast.type]).toEqual(['请输入正确的收款金额', 'warning'])
    expect(calls.some((c) => c.body.action === 'createPayOrder')).toBe(false)
  })

  it('a refusal keeps the dialog with the amount; a rejected call says "创建失败：" and why', async () => {
    backend((fn, b) => (b.action === 'createPayOrder' ? refusedAnswer('该订单无需收款') : undefined))
    const vm = await open()
    vm.openOrder(ORDERS[0])
    vm.payAmount = '10'
    await vm.createPayOrder()
    expect([vm.toast.message, vm.toast.type, vm.showDialog, vm.payAmount]).toEqual(['该订单无需收款', 'error', true, '10'])
    // The rejection is a plain object with its reason in msg, not an Error, and the toast must
    // still show that reason behind the prefix.
    vi.spyOn(apiClient, 'callFunction').mockRejectedValueOnce({ code: 'IP_LIMITED', msg: '操作过于频繁', level: 1 })
    await vm.createPayOrder()
    expect(vm.toast.message).toBe('创建失败：操作过于频繁')
  })

  // The first row has 5000.55 left of 8000.55, so 500055 fen are sent; in the second the
  // uncollected amount equals the whole.
  it.each([
    ['a part collected: the rest', { uncollected_amount: 5000.55 }, '5000.55', 500055],
    ['nothing collected: the whole amount', { uncollected_amount: 8000.55 }, '8000.55', 800055],
  ])('an order with %s shows and fills in what is still to collect', async (_, extra, text, fen) => {
    const order = { ...ORDERS[0], id: 33, order_no: 'HT33', contract_amount: 8000.55, ...extra }
    const calls = backend((fn) => (fn === 'getOrderListNew' ? okAnswer([order]) : undefined))
    const vm = await open()
    expect(vm.pendingRows[0].amount).toBe(text)
    vm.openOrder(vm.pendingRows[0].order)
    // The dialog keeps showing the full order amount even though the input is filled with the
    // remainder.
    expect([vm.payAmount, vm.detail?.amount]).toEqual([text, '8000.55'])
    await vm.createPayOrder()
    expect(calls.find((c) => c.body.action === 'createPayOrder')?.body).toMatchObject({ order_id: '33', pay_amount: fen })
  })

  // The amount is empty here too, so this also fixes the order of the checks: the missing order is
  // reported before the amount.
  it('no order chosen: "请先选择订单"', async () => {
    backend()
    const vm = await open()
    await vm.createPayOrder()
    expect(vm.toast.message).toBe('请先选择订单')
  })
})

describe('copy and close', () => {
  it('copies the number; closes after the modal and reloads the created list; a refusal shows its text', async () => {
    const calls = backend()
    const vm = await open()
    await vm.copyPayNo('P0')
    expect([tp().clipboard.at(-1), vm.toast.message]).toEqual(['P0', '已复制支付单号'])
    await vm.closePayOrder('P0')
    // The close request goes out without the test answering the modal, so the test platform
    // confirms it by itself.
    const modal = tp().dialogs.find((d) => d.type === 'modal')?.opts as { title: string; content: string }
    expect([modal.title, modal.content]).toEqual(['确认关闭', '确定要关闭此支付订单吗？'])
    expect(calls.find((c) => c.body.action === 'closePayOrder')?.body).toMatchObject({ pay_no: 'P0' })
    expect(vm.toast.message).toBe('订单已关闭')
    // The first request belongs to opening the page, the second to the reload after closing.
    expect(calls.filter((c) => c.body.action === 'getPayOrdersByCreator')).toHaveLength(2)
    // This answer has no message, which forces the fallback text '关闭失败'.
    backend((fn, b) => (b.action === 'closePayOrder' ? { code: 1, success: false } : undefined))
    await vm.closePayOrder('P0')
    expect([vm.toast.message, vm.toast.type]).toEqual(['关闭失败', 'error'])
  })
})
