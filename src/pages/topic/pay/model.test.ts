/*
 * Checks the topic payment screen from its query values to the hand-over at the checkout. open()
 * scripts the topic, loads the page and lets the timers settle; a test then calls handlePay and
 * looks at the recorded toasts, modal and navigation. The way-back tests mount the page on the
 * test platform's stack instead, because goBack chooses its move by the number of open pages. A
 * user is stored before each test, since paying requires one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, scriptBackend } from '../../../../test/scripted-backend'
import { createTopicPayPage } from './model'

const tp = () => platform as TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)

async function open(query: Record<string, string>) {
  scriptBackend((fn, b) => (fn === 'topicManager' && b.action === 'getTopicDetail' ? okAnswer({ id: 3, title: '新品首发联合推广' }) : undefined))
  const vm = createTopicPayPage()
  const done = vm.onLoad(query)
  await flush()
  await done
  return vm
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  platform.storage.set('token', 'tok')
  platform.storage.set('userInfo', { id: 7, role: 'business' })
})
afterEach(() => vi.useRealTimers())

describe('paying', () => {
  // Without an ad_id the order id falls back to the topic's 3; with one it is 12. The amount
  // always has two decimals, 80.5 becoming 80.50, while the description keeps the price as given,
  // ¥60.
  it.each<[Record<string, string>, string]>([
    [
      { topic_id: '3', price: '60', ad_id: '' },
      '/pages/payment/pay?order_type=topic_ad&order_id=3&amount=60.00&product_name=%E4%B8%93%E9%A2%98%E5%B9%BF%E5%91%8A%E6%8E%A8%E5%B9%BF&product_desc=%E4%B8%93%E9%A2%98%E5%B9%BF%E5%91%8A%E6%8E%A8%E5%B9%BF%20%C2%A560',
    ],
    [{ topic_id: '3', price: '80.5', ad_id: '12' }, '/pages/payment/pay?order_type=topic_ad&order_id=12&amount=80.50&'],
  ])('%j hands over to the checkout', async (query, url) => {
    const vm = await open(query)
    expect(vm.topicTitle).toBe('新品首发联合推广')
    await vm.handlePay()
    await flush()
    const modal = tp().dialogs.find((d) => d.type === 'modal')?.opts as { title: string; content: string }
    expect(modal).toMatchObject({ title: '确认支付', content: `确认支付 ¥${Number(query.price).toFixed(2)} 完成专题广告付款？` })
    // Compared by its beginning, because the second row spells out the address only as far as the
    // amount.
    expect((tp().navCalls.at(-1)?.url ?? '').startsWith(url)).toBe(true)
    expect(tp().navCalls.at(-1)?.url).not.toContain('extra=')
  })

  // A missing price stays 0, and 0.001 is above zero but less than 1 fen, so priceFen returns null
  // for each row and the modal is not reached.
  it.each<[Record<string, string>]>([[{ topic_id: '3' }], [{ topic_id: '3', price: '0' }], [{ topic_id: '3', price: '0.001' }]])(
    '%j: "支付金额无效", no modal',
    async (query) => {
      const vm = await open(query)
      await vm.handlePay()
      expect(tp().toasts()).toEqual(['支付金额无效'])
      expect(tp().dialogs.some((d) => d.type === 'modal')).toBe(false)
    },
  )

  it('no price shows ¥0 and a disabled button; the method is the checkout’s', async () => {
    const vm = await open({ topic_id: '3' })
    expect([vm.priceText, vm.canPay, vm.methodLabel]).toEqual(['¥0', false, '微信支付'])
  })

  it('signed out: "请先登录"; cancelling the modal opens nothing', async () => {
    const vm = await open({ topic_id: '3', price: '60' })
    // The user is looked up at each handlePay and not at load, so signing out after opening still
    // stops the payment.
    platform.storage.remove('userInfo')
    await vm.handlePay()
    expect(tp().toasts()).toEqual(['请先登录'])
    platform.storage.set('userInfo', { id: 7 })
    // The answer is set before handlePay, which waits on the modal.
    tp().answerModal({ confirm: false, cancel: true })
    await vm.handlePay()
    await flush()
    expect(tp().navCalls).toHaveLength(0)
  })

  // Each row gives the pages beneath, the expected move and the stack afterwards. With one page
  // open goBack redirects to the topic; with the topic beneath there are two, and it steps back.
  // Both end with the topic page alone on the stack, not a second copy of it.
  it.each([
    ['alone on the stack: the topic page takes its place', [], { type: 'redirectTo', url: '/pages/topic/detail?id=3' }, ['pages/topic/detail']],
    ['over the topic page: one page back', ['pages/topic/detail'], { type: 'navigateBack' }, ['pages/topic/detail']],
  ])('the way back %s', async (_name, beneath, move, after) => {
    scriptBackend(() => okAnswer({ id: 3, title: '新品首发联合推广' }))
    for (const r of beneath) tp().pushPage(r)
    const vm = tp().openPage('pages/topic/pay', createTopicPayPage, { topic_id: '3', price: '60' })
    await flush()
    // the navigation bar's back control, alone, leads where the screen's own way back does
    expect(vm.backAloneUrl()).toBe('/pages/topic/detail?id=3')
    vm.goBack()
    await flush()
    expect(tp().navCalls).toEqual([expect.objectContaining(move)])
    expect(tp().stack.map((p) => p.route)).toEqual(after)
  })
})
