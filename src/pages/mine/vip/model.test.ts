/*
 * Runs the membership page against the test platform with a frozen clock and a mocked API client,
 * so expiry arithmetic, dialogs and checkout queries can be compared exactly. Cases store a login
 * where they need one, open the page through onLoad and onShow, then read its getters or the calls
 * the platform recorded. The mock answers without success unless a case replaces it, so by default
 * the stored record alone decides what the page shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { ModalOptions } from '@/platform/types'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createVipPage, remainingDaysOf } from './model'

let tp: TestPlatform
/**
 * Months count from 0, so this is noon on 20 December 2026 in local time.
 */
const NOW = new Date(2026, 11, 20, 12, 0).getTime()
const HOUR = 3_600_000

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  api.callFunction.mockReset()
  // An unsuccessful answer makes refreshUserInfo leave both the stored record and vm.userInfo
  // alone.
  api.callFunction.mockResolvedValue({ success: false })
})
afterEach(() => {
  vi.useRealTimers()
})

function signIn(user: Record<string, unknown>) {
  tp.storage.set('token', 'tok')
  tp.storage.set('userInfo', user)
}

/**
 * onShow starts the refresh without waiting for it, so a case that needs the backend's answer must
 * flush promises after this returns.
 */
function shown() {
  const vm = createVipPage()
  vm.onLoad()
  vm.onShow()
  return vm
}

describe('member or offer', () => {
  // 30 hours are 1.25 days and round up to 2; one minute still counts as 1 day; an hour in the
  // past is clamped to 0.
  it.each([
    { name: '30 hours ahead', expire: NOW + 30 * HOUR, vip: true, days: 2 },
    { name: 'a minute ahead', expire: NOW + 60_000, vip: true, days: 1 },
    { name: 'past', expire: NOW - HOUR, vip: false, days: 0 },
    { name: 'unset', expire: '', vip: false, days: 0 },
  ])('expiry $name', ({ expire, vip, days }) => {
    signIn({ id: 7, vip_expire_time: expire })
    const vm = shown()
    expect(vm.isVip).toBe(vip)
    expect(vm.remainingDays).toBe(days)
  })

  it('shows the date as YYYY-MM-DD', () => {
    signIn({ id: 7, vip_expire_time: new Date(2027, 0, 5, 8).getTime() })
    expect(shown().expireText).toBe('2027-01-05')
  })

  it('signed out: the offer, and paying ends at "请先登录" without a modal', async () => {
    const vm = shown()
    expect(vm.isVip).toBe(false)
    await vm.handlePay()
    expect(tp.toasts()).toEqual(['请先登录'])
    expect(tp.dialogs.some((d) => d.type === 'modal')).toBe(false)
    expect(remainingDaysOf(undefined, NOW)).toBe(0)
  })
})

describe('paying', () => {
  it.each(['handlePay', 'handleRenew'] as const)('%s confirms, then hands the exact query to the checkout', async (action) => {
    signIn({ id: 7, vip_expire_time: action === 'handleRenew' ? NOW + 5 * 86_400_000 : '' })
    const vm = shown()
    await vm[action]()
    const modal = tp.dialogs.find((d) => d.type === 'modal')?.opts as ModalOptions
    expect(modal).toMatchObject({ title: '确认开通', content: '确认支付 ¥398.00 开通VIP年费会员？' })
    await vi.advanceTimersByTimeAsync(0)
    // The amount carries two decimals while the description uses the bare price, so 398.00 and 398
    // both belong in this query.
    expect(tp.navCalls).toEqual([
      {
        type: 'navigateTo',
        url: `/pages/payment/pay?order_type=vip&order_id=7&amount=398.00&product_name=${encodeURIComponent('VIP会员')}&product_desc=${encodeURIComponent('VIP会员服务年费 ¥398/年')}`,
      },
    ])
  })

  it('cancelled: no checkout', async () => {
    signIn({ id: 7 })
    const vm = shown()
    tp.answerModal({ confirm: false })
    await vm.handlePay()
    expect(tp.navCalls).toEqual([])
  })
})

describe('refresh on show', () => {
  it('asks the record by route key and replaces the stored one, so a paid membership shows', async () => {
    signIn({ id: 7, vip_expire_time: '' })
    api.callFunction.mockResolvedValue({ success: true, data: { id: 7, vip_expire_time: NOW + 365 * 86_400_000 } })
    const vm = shown()
    await vi.advanceTimersByTimeAsync(0)
    expect(api.callFunction).toHaveBeenCalledWith('getUserInfo', { userId: '7', simple: false })
    expect(vm.isVip).toBe(true)
    expect(vm.remainingDays).toBe(365)
    expect(tp.storage.get('userInfo')).toMatchObject({ vip_expire_time: NOW + 365 * 86_400_000 })
  })

  it('an answer after the login ended does not bring it back', async () => {
    signIn({ id: 7 })
    let answer: (v: unknown) => void = () => {}
    // The executor runs inside the call that shown() triggers, so by the next line answer is the
    // real resolver and the case decides when the backend replies.
    api.callFunction.mockImplementation(() => new Promise((r) => (answer = r)))
    shown()
    // Ending the login between request and reply reaches the second getUserInfo check in
    // refreshUserInfo, the one that guards replaceUserInfo.
    tp.storage.remove('userInfo')
    answer({ success: true, data: { id: 7 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.store.has('userInfo')).toBe(false)
  })
})
