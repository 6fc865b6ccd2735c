/*
 * Drives the order review model against the test platform with the submit call mocked. Most tests
 * open the form through `page`, pick a level, submit, and then read what the platform recorded:
 * toasts, moves and the page stack. Where the page beneath matters, it is pushed before the review
 * page, because the model looks one step below the top. Fake timers let the delayed step back be
 * checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to be created by
 * `vi.hoisted`; a plain const would not exist yet when the model is imported.
 */
const api = vi.hoisted(() => ({ submitOrderReview: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createOrderReviewPage, decoded } from './model'

let tp: TestPlatform
beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  api.submitOrderReview.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

function page(query: Record<string, string> = { orderId: '9', business_user_id: '2', business_name: encodeURIComponent('华芯 电子'), shop_id: '', shop_name: '' }) {
  const vm = createOrderReviewPage()
  vm.onLoad(query)
  return vm
}

describe('order review', () => {
  it.each([
    ['%E5%8D%8E', '华'],
    ['%E5%8D', '%E5%8D'],
    [undefined, ''],
  ])('query value %j → %j', (raw, text) => {
    expect(decoded(raw)).toBe(text)
  })

  it('without a level: "请选择满意度", nothing sent; the text stops at 200', async () => {
    const vm = page()
    await vm.submit()
    expect(tp.toasts()).toEqual(['请选择满意度'])
    // 230 characters go in and `setContent` keeps the first 200, so the counter reads 200/200.
    vm.setContent('字'.repeat(230))
    expect(vm.counter).toBe('200/200')
    expect(api.submitOrderReview).not.toHaveBeenCalled()
  })

  it('sends the body with empty shop fields, marks this order beneath, goes back after 1500 ms; no second send', async () => {
    const detail = { markReviewed: vi.fn() }
    tp.pushPage('pages/order/detail', detail as never, { id: '9' })
    tp.pushPage('pages/order/review')
    api.submitOrderReview.mockResolvedValue({ success: true })
    const vm = page()
    vm.chooseRating(5)
    await vm.submit()
    expect(api.submitOrderReview).toHaveBeenCalledWith({ orderId: '9', business_user_id: '2', business_name: '华芯 电子', shopId: '', shop_name: '', rating: 5, content: '' })
    expect(detail.markReviewed).toHaveBeenCalled()
    // Runs before the timers advance, so the form is still open and only the model's `sent` flag
    // holds back a second request.
    await vm.submit()
    expect(api.submitOrderReview).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
  })

  it.each([
    { route: 'pages/order/detail', options: { id: '8' } },
    { route: 'pages/shop/detail', options: { id: '9' } },
  ])('another page beneath ($route, $options.id) is not marked', async ({ route, options }) => {
    const below = { markReviewed: vi.fn() }
    tp.pushPage(route, below as never, options)
    tp.pushPage('pages/order/review')
    api.submitOrderReview.mockResolvedValue({ success: true })
    const vm = page()
    vm.chooseRating(4)
    await vm.submit()
    expect(below.markReviewed).not.toHaveBeenCalled()
  })

  // The last case rejects with a plain object instead of an Error, so its own text is ignored and
  // the general failure text is shown.
  it.each([
    { answer: () => Promise.resolve({ success: false, message: '该订单已评价' }), toast: '该订单已评价' },
    { answer: () => Promise.reject(new Error('登录已过期')), toast: '登录已过期' },
    { answer: () => Promise.reject({ code: 'ABUSE_LIMITED', msg: '频繁' }), toast: '提交失败' },
  ])('a failure: "$toast", the form stays', async ({ answer, toast }) => {
    api.submitOrderReview.mockImplementation(answer)
    const vm = page()
    vm.chooseRating(3)
    await vm.submit()
    expect(tp.toasts()).toEqual([toast])
    expect(vm.submitting).toBe(false)
    expect(tp.navCalls).toEqual([])
  })
})
