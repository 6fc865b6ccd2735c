/*
 * Checks the day count, the price arithmetic and the top-setting screen model, with `apiClient`
 * mocked and the clock faked so that dates and prices are exact. A login and default answers are
 * set before each test; a test that needs others changes them before `openPage` starts the loads.
 * Results are read from the model's fields, the recorded requests, and the test platform's toasts
 * and navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * `vi.mock` is moved above the imports, so `api` must be hoisted too; a plain const would not be
 * initialised yet when the model's import runs the factory.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createTopSettingPage } from './model'
import { calculatePrice, DEFAULT_TOP_PRICES, getDaysBetween, mergePriceConfig } from '@/domain/payments/placement'

let tp: TestPlatform
const NOW = new Date(2026, 2, 1, 23, 30).getTime()
const SHOPS = [
  { id: 3, business_name: '精工五金厂', description: '', introduction: '五金' },
  { id: 4, business_name: '精工二厂' },
]

function backend(prices: unknown = { success: true, data: {} }, shops: unknown = { success: true, data: { list: SHOPS } }) {
  api.callFunction.mockImplementation(async (_key: string, body: { action?: string }) => {
    // Both requests use the key `getShopList`; only `action` tells them apart. An Error given as
    // an answer is thrown here, so the caller gets a rejected promise.
    const a = body?.action === 'top_getPriceConfig' ? prices : shops
    if (a instanceof Error) throw a
    return a
  })
}

async function openPage() {
  const vm = createTopSettingPage()
  vm.onLoad()
  await vi.runOnlyPendingTimersAsync()
  return vm
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  tp.storage.set('userInfo', { id: 5 })
  // The reset drops the implementation along with the recorded calls, so `backend()` has to follow
  // it.
  api.callFunction.mockReset()
  backend()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('days and price', () => {
  // The result is the difference between the dates, except that a same-day range counts as 1. A
  // reversed range stays negative, and an empty or impossible date such as 30 February gives 0.
  it.each([
    ['2026-03-01', '2026-03-01', 1],
    ['2026-03-01', '2026-03-08', 7],
    ['2026-03-08', '2026-03-05', -3],
    ['2026-02-28', '2026-03-01', 1],
    ['', '2026-03-01', 0],
    ['2026-02-30', '2026-03-01', 0],
  ])('%s → %s: %i days', (a, b, days) => {
    expect(getDaysBetween(a, b)).toBe(days)
  })

  // Days times the daily price, with two decimals: 7 × 50 = 350.00 and 3 × 17.5 = 52.50. A
  // reversed range is not clamped: -3 × 50 = -150.00.
  it.each([
    ['2026-03-01', '2026-03-08', 'shop_list', DEFAULT_TOP_PRICES, '350.00'],
    ['2026-03-01', '2026-03-08', 'home_recommend', DEFAULT_TOP_PRICES, '560.00'],
    ['2026-03-08', '2026-03-05', 'shop_list', DEFAULT_TOP_PRICES, '-150.00'],
    ['2026-03-01', '2026-03-04', 'business_list', { ...DEFAULT_TOP_PRICES, business_list_price: 17.5 }, '52.50'],
    ['', '2026-03-04', 'shop_list', DEFAULT_TOP_PRICES, '0.00'],
  ] as const)('%s → %s at %s: %s', (a, b, type, config, price) => {
    expect(calculatePrice(a, b, type, config)).toBe(price)
  })

  it('a partial price answer changes only its fields', () => {
    expect(mergePriceConfig(DEFAULT_TOP_PRICES, { home_recommend_price: 100, shop_list_price: 'x' })).toEqual({ ...DEFAULT_TOP_PRICES, home_recommend_price: 100 })
  })
})

describe('the screen', () => {
  it('opens on today to a week later at the shop list position, ¥350.00, enabled once a shop is chosen', async () => {
    const vm = await openPage()
    expect([vm.startDate, vm.endDate, vm.selectedType, vm.selectedColor, vm.price]).toEqual(['2026-03-01', '2026-03-08', 'shop_list', '#ff6b00', '350.00'])
    expect(api.callFunction).toHaveBeenCalledWith('getShopList', { filterUserId: '5', page: 1, pageSize: 20 })
    expect(vm.canSubmit).toBe(false)
    vm.selectShop(vm.shopList[0])
    expect(vm.canSubmit).toBe(true)
    vm.selectType('home_recommend')
    expect(vm.price).toBe('560.00')
  })

  it('the answer of the price list is laid over field by field', async () => {
    backend({ success: true, data: { home_recommend_price: 100 } })
    const vm = await openPage()
    expect([vm.dailyPrice('shop_list'), vm.dailyPrice('business_list'), vm.dailyPrice('home_recommend')]).toEqual([50, 50, 100])
  })

  it('failed loads keep an empty list and the defaults', async () => {
    backend(new Error('request:fail'), { success: false })
    const vm = await openPage()
    expect([vm.shopList, vm.priceConfig]).toEqual([[], DEFAULT_TOP_PRICES])
  })

  it('without a login asks for no shops and refuses the submission', async () => {
    tp.storage.remove('userInfo')
    const vm = await openPage()
    // The shop request has no `action`, so it would appear here as an extra undefined entry.
    expect(api.callFunction.mock.calls.map((c) => c[1].action)).toEqual(['top_getPriceConfig'])
    // The shop comes from the fixture because the list stays empty; `canSubmit` ignores the login,
    // so `submitTop` gets as far as its own login check.
    vm.selectShop(SHOPS[0])
    vm.submitTop()
    expect(tp.toasts()).toEqual(['请先登录'])
    expect(tp.navCalls).toEqual([])
  })

  it('the title takes ten characters; an empty one sends the shop name', async () => {
    const vm = await openPage()
    vm.setTitle('一二三四五六七八九十十一')
    expect(vm.topTitle).toBe('一二三四五六七八九十')
    vm.setTitle('')
    vm.selectShop(vm.shopList[0])
    expect(vm.previewTitle).toBe('精工五金厂')
    vm.selectColor('#1e90ff')
    vm.submitTop()
    // The colour's `#` must be sent as `%23`, or the rest of the query would be cut off as a
    // fragment.
    expect(tp.navCalls).toEqual([
      {
        type: 'navigateTo',
        url: '/pages/shop/top-pay?shop_id=3&shop_name=%E7%B2%BE%E5%B7%A5%E4%BA%94%E9%87%91%E5%8E%82&top_type=shop_list&start_date=2026-03-01&end_date=2026-03-08&title_color=%231e90ff&top_title=%E7%B2%BE%E5%B7%A5%E4%BA%94%E9%87%91%E5%8E%82&price=350.00&days=7',
      },
    ])
  })

  it('does nothing without a shop or a date', async () => {
    const vm = await openPage()
    vm.submitTop()
    vm.selectShop(SHOPS[0])
    vm.setEndDate('')
    vm.submitTop()
    expect(tp.navCalls).toEqual([])
    expect(vm.price).toBe('0.00')
  })
})
