/*
 * Checks the placement payment page from its query to the address of the checkout. open creates
 * the page and feeds it the query synchronously, so the summary can be read at once, while
 * handlePay is awaited because it waits for the confirmation. The test platform records dialogs,
 * toasts and navigation, and it confirms the modal unless a test sets another answer. Most tests
 * start from QUERY and change one field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { createTopPayPage } from './model'

let tp: TestPlatform

/**
 * Values look as they do in an address: texts are percent-encoded and numbers are strings, so
 * 'A%26B' must come out as 'A&B'.
 */
const QUERY = {
  shop_id: '3',
  shop_name: '%E7%B2%BE%E5%B7%A5',
  top_type: 'shop_list',
  start_date: '2026-03-01',
  end_date: '2026-03-08',
  title_color: '%23ff4757',
  top_title: 'A%26B',
  price: '350.00',
  days: '7',
}

function open(q: Record<string, string>) {
  const vm = createTopPayPage()
  vm.onLoad(q)
  return vm
}

/**
 * Splitting on & works because extra is encoded: the & inside the title is %26 there and cannot
 * cut the JSON.
 */
function extraOf(url: string): Record<string, unknown> {
  const part = url.split('&').find((p) => p.startsWith('extra='))!
  return JSON.parse(decodeURIComponent(part.slice('extra='.length)))
}

beforeEach(() => {
  tp = platform as TestPlatform
  tp.storage.set('userInfo', { id: 5 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the summary', () => {
  it('shows 350.00 as ¥350, decodes the texts once and draws the title in its colour', () => {
    const vm = open(QUERY)
    expect([vm.priceText, vm.price2, vm.shopName, vm.topTitle, vm.safeColor, vm.topTypeText, vm.payMethodText]).toEqual([
      '350',
      '350.00',
      '精工',
      'A&B',
      '#ff4757',
      '商铺列表置顶',
      '微信支付',
    ])
  })

  it.each([
    ['52.50', '52.5', true],
    ['0', '0', false],
    ['-150.00', '-150', false],
    ['abc', '0', false],
  ])('price %s shows ¥%s', (price, shown, canPay) => {
    // 'abc' is not a number and falls back to 0, while -150 is shown as it is; neither is above
    // zero, so neither can be paid.
    const vm = open({ ...QUERY, price })
    expect([vm.priceText, vm.canPay]).toEqual([shown, canPay])
  })

  it.each([
    ['both', '双端置顶'],
    ['all', '全部位置'],
    ['new_place', 'new_place'],
  ])('position %s reads %s', (code, text) => {
    // A code without a label is shown as the code itself.
    expect(open({ ...QUERY, top_type: code }).topTypeText).toBe(text)
  })

  it('a colour that is no hex colour is drawn in the default', () => {
    expect(open({ ...QUERY, title_color: 'red%3Bbackground%3Aurl(x)' }).safeColor).toBe('#ff6b00')
  })
})

describe('paying', () => {
  it('confirms, then hands the placement to the checkout with numbers in extra', async () => {
    const vm = open(QUERY)
    await vm.handlePay()
    expect((tp.dialogs.find((d) => d.type === 'modal')!.opts as { content: string }).content).toBe('确认支付 ¥350.00 完成商铺置顶付款？')
    const url = tp.navCalls[0].url!
    expect(url).toContain('/pages/payment/pay?order_type=shop_top&order_id=3&amount=350.00&')
    expect(url).toContain(`product_desc=${encodeURIComponent('商铺置顶商铺列表置顶 2026-03-01至2026-03-08')}`)
    // Comparing entries checks the order of the keys as well, which comparing objects would not.
    expect(Object.entries(extraOf(url))).toEqual([
      ['shop_id', '3'],
      ['shop_name', '精工'],
      ['top_type', 'shop_list'],
      ['start_date', '2026-03-01'],
      ['end_date', '2026-03-08'],
      ['title_color', '#ff4757'],
      ['top_title', 'A&B'],
      ['price', 350],
      ['days', 7],
    ])
  })

  it.each([
    ['business_list', '商铺置顶行业列表置顶 2026-03-01至2026-03-08'],
    ['home_recommend', '商铺置顶主页推荐区域 2026-03-01至2026-03-08'],
  ])('the checkout names position %s by its label', async (code, desc) => {
    await open({ ...QUERY, top_type: code }).handlePay()
    // The navigation address is only a path, so a dummy base is needed to parse it.
    expect(new URL(tp.navCalls[0].url!, 'http://x').searchParams.get('product_desc')).toBe(desc)
  })

  it('a cancelled confirmation opens nothing', async () => {
    tp.answerModal({ confirm: false, cancel: true })
    await open(QUERY).handlePay()
    expect(tp.navCalls).toEqual([])
  })

  it.each([
    [{ price: '0' }, '支付金额无效'],
    [{}, '请先登录'],
  ])('refuses %j', async (q, text) => {
    // The row without a price keeps the valid one and removes the user instead, to get past the
    // amount check and reach the login check.
    if (!('price' in q)) tp.storage.remove('userInfo')
    await open({ ...QUERY, ...q }).handlePay()
    expect(tp.toasts()).toEqual([text])
    expect(tp.navCalls).toEqual([])
  })
})
