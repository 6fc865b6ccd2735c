/*
 * Drives the page model through `apiClient` against a scripted backend, with fake timers standing
 * in for the clock. `backend` sets up the answers and returns the record of calls, `open` creates
 * a page and finishes its first load, and the tests then act on the model and read cards, toasts,
 * dialogs and recorded request bodies. The backend must be scripted before `open`, because loading
 * sends the first request. Storage, cache and abuse counters are shared between tests, so they are
 * prepared again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createOrderReleasePage } from './model'

const tp = () => platform as TestPlatform
/**
 * Advancing by zero runs timers that are already due and lets pending promise callbacks settle,
 * without letting a real delay elapse.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The settlement is amount less fee: 12800 - 192 = 12608. The two confirmations name one instant
 * in different units, 1772000000 in seconds and 1772000000000 in milliseconds, so both must format
 * to the same text.
 */
const BOTH = { id: 1, order_no: 'HT1', demand_title: '法兰车削', contract_amount: 12800, platform_fee: 192, settlement_amount: 12608, business_name: '精工五金厂',
  business: { business_name: '精工五金厂', bank_account_name: '演示商家有限公司', bank_name: '工商银行', bank_account_no: '6222020200112233' },
  manufacturer_confirm_time: 1772000000, demander_confirm_time: 1772000000000, create_time: 1771000000000 }
/**
 * Carries no `business` record and has an empty title and merchant name, which drives the card and
 * the dialog into their fallback texts.
 */
const SINGLE = { id: 2, order_no: 'HT2', demand_title: '', contract_amount: 5600, platform_fee: 84, settlement_amount: 5516, business_name: '', manufacturer_confirm_time: 1772000000, demander_confirm_time: null }

/**
 * `pages[0]` answers page 1, and a page past the end answers an empty list. `over` is asked first;
 * returning undefined from it falls through to the defaults below.
 */
function backend(pages: unknown[][] = [[BOTH, SINGLE]], over?: (fn: string, b: Body) => Answer | undefined) {
  return scriptBackend((fn, b) => {
    const own = over?.(fn, b)
    if (own) return own
    if (fn === 'getOrderListNew') return okAnswer({ list: pages[Number(b.page) - 1] ?? [] })
    if (fn === 'updateOrderStatus') return okAnswer({}, '放款成功')
    return undefined
  })
}

async function open() {
  const vm = createOrderReleasePage()
  // The load is started, then the clock is advanced, then the promise is awaited; awaiting first
  // would hang if anything in the load waited on a fake timer.
  const done = vm.onLoad()
  await flush()
  await done
  return vm
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  platform.storage.set('token', 'tok')
  platform.storage.set('userInfo', { id: 4, role: 'cs' })
})
afterEach(() => vi.useRealTimers())

describe('list', () => {
  it('sets the title, shows cards with their fallbacks, the payee block only with a payee record', async () => {
    const calls = backend()
    const vm = await open()
    expect(calls[0].body).toMatchObject({ action: 'get_pending_release', page: 1, pageSize: 10 })
    const [a, b] = vm.cards
    // seconds and ms of the same instant read alike
    expect([a.payee?.masked, a.shipped === a.received]).toEqual(['6222 **** **** 2233', true])
    expect([b.title, b.payee, b.received]).toEqual(['需求订单', null, '未确认'])
    // The dialog has fallbacks of its own: an empty title reads '无' here but '需求订单' on the card.
    vm.openDetail(SINGLE)
    expect(vm.detail).toMatchObject({ title: '无', name: '未知', holder: '未填写', bank: '未填写', masked: '未填写' })
    await vm.copy(vm.cards[0].payee!.account)
    expect([tp().clipboard.at(-1), tp().toasts().at(-1)]).toEqual(['6222020200112233', '已复制'])
  })

  it('a full page offers more; two taps load page 2 once; an empty page ends it', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ ...BOTH, id: i + 1 }))
    // Holds the resolver of the page 2 request, so that answer stays pending until the test
    // supplies it.
    let answer!: (a: Record<string, unknown>) => void
    const calls = backend([ten], (fn, b) => (fn === 'getOrderListNew' && b.page === 2 ? new Promise((r) => (answer = r)) : undefined))
    const vm = await open()
    expect(vm.footText).toBe('加载更多')
    const one = vm.loadMore()
    // Called with no await in between, so the second tap arrives while page 2 is still unanswered
    // and must not send another request.
    const two = vm.loadMore()
    await flush()
    answer(okAnswer({ list: [] }))
    await Promise.all([one, two])
    expect(calls.filter((c) => c.fn === 'getOrderListNew').map((c) => c.body.page)).toEqual([1, 2])
    expect([vm.cards.length, vm.footText]).toEqual([10, '没有更多了'])
  })

  it('a refused page is silent, a failed call says "加载失败"', async () => {
    backend([[]], (fn) => (fn === 'getOrderListNew' ? refusedAnswer('无权限', 403) : undefined))
    await open()
    expect(tp().toasts()).toEqual([])
    // Rejects just the next call, so the second `open` fails on its list request. The toast is the
    // page's fixed text, not the `msg` of the rejection.
    vi.spyOn(apiClient, 'callFunction').mockRejectedValueOnce({ code: 'IP_LIMITED', msg: '操作过于频繁', level: 1 })
    await open()
    expect(tp().toasts().at(-1)).toBe('加载失败')
  })
})

describe('release', () => {
  it('asks with the merchant, amount and masked account, releases, closes the dialog and reloads page 1', async () => {
    const calls = backend()
    const vm = await open()
    vm.openDetail(BOTH)
    const run = vm.release(BOTH)
    // The clock is moved before `run` is awaited, since a delay inside the write would not elapse
    // by itself.
    await vi.advanceTimersByTimeAsync(500)
    await run
    const modal = tp().dialogs.find((d) => d.type === 'modal')?.opts as { title: string; content: string }
    expect(modal.title).toBe('确认放款')
    expect(modal.content).toContain('确认向商家「精工五金厂」放款 ¥12608 吗？')
    // The numeric id 1 is expected as the text '1', because the model passes it through `textOf`.
    expect(calls.find((c) => c.fn === 'updateOrderStatus')?.body).toMatchObject({ orderId: '1', action: 'approveRelease' })
    expect(tp().toasts().at(-1)).toBe('放款成功')
    // Two list requests: one from `onLoad`, one from the reload after the release.
    expect([vm.showDetail, calls.filter((c) => c.fn === 'getOrderListNew').length]).toEqual([false, 2])
  })

  // The first row has one confirmation time, the second has both set to null; the model is
  // expected to send the request in either case.
  it.each([
    ['confirmed by one side', SINGLE],
    ['confirmed by neither (completed by its contract)', { ...SINGLE, id: 3, manufacturer_confirm_time: null }],
  ])('an order %s is asked like any other; the backend decides and its refusal is shown', async (_, order) => {
    const calls = backend([[order]], (fn) => (fn === 'updateOrderStatus' ? refusedAnswer('双方尚未确认发货和收货，暂不能放款') : undefined))
    const vm = await open()
    // nothing on the phone holds the button back
    expect(vm.releasing).toBe(false)
    const run = vm.release(order)
    await flush()
    await run
    expect(tp().dialogs.filter((d) => d.type === 'modal')).toHaveLength(1)
    expect(calls.find((c) => c.fn === 'updateOrderStatus')?.body).toMatchObject({ orderId: String(order.id), action: 'approveRelease' })
    expect(tp().toasts().at(-1)).toBe('双方尚未确认发货和收货，暂不能放款')
    // The refused order keeps its card, and the guard is free again for another attempt.
    expect([vm.cards.length, vm.releasing]).toEqual([1, false])
  })

  it('a refusal shows the backend text, a failure "放款失败", a cancelled modal sends nothing', async () => {
    const calls = backend([[BOTH, SINGLE]], (fn) => (fn === 'updateOrderStatus' ? refusedAnswer('该订单已放款') : undefined))
    const vm = await open()
    await vm.release(BOTH)
    expect(tp().toasts().at(-1)).toBe('该订单已放款')
    vi.spyOn(apiClient, 'callFunction').mockRejectedValueOnce({ code: 'IP_LIMITED', msg: '操作过于频繁', level: 1 })
    await vm.release(BOTH)
    expect(tp().toasts().at(-1)).toBe('放款失败')
    tp().answerModal({ confirm: false, cancel: true })
    // Counting from here shows that a cancelled modal sends neither the release nor a list reload.
    const before = calls.length
    await vm.release(BOTH)
    expect(calls.length).toBe(before)
  })
})
