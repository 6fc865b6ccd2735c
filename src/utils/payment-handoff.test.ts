/*
 * Checks that a paying screen's road opens the checkout only while that screen is on top. Each
 * case arranges the page stack, calls `open`, then compares its answer, the resulting stack and
 * what `take` returns.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { createCheckoutReturn, type PaymentHandoff } from './payment-handoff'

const tp = () => platform as TestPlatform
const VIP: PaymentHandoff = { orderType: 'vip', orderId: '5', amount: 398, productName: 'VIP会员', productDesc: 'VIP会员服务年费' }

describe("a screen's road to the checkout", () => {
  it.each([
    ['on top: the checkout opens', 'stay', true, ['pages/mine/index', 'pages/mine/vip', 'pages/payment/pay']],
    ['left before the move: nothing opens and the road says so', 'leave', false, ['pages/mine/index']],
    ['covered by another page: nothing opens over it', 'cover', false, ['pages/mine/index', 'pages/mine/vip', 'pages/about/index']],
  ] as const)('%s', async (_name, what, opened, stack) => {
    tp().pushPage('pages/mine/index')
    // The road is made inside the page factory, so the nav it creates by default belongs to this
    // screen.
    const road = tp().openPage('pages/mine/vip', () => createCheckoutReturn())
    if (what === 'leave') tp().leavePage()
    if (what === 'cover') await platform.nav.navigateTo({ url: '/pages/about/index' })
    // When opened, the ticket still says 'left' with no pay order, so `take` answers unpaid
    // without asking the backend.
    expect(await road.open(VIP)).toBe(opened)
    expect(tp().stack.map((p) => p.route)).toEqual(stack)
    // a road that opened nothing has no return to take when its screen shows again
    expect(await road.take()).toEqual(opened ? { outcome: 'left', paid: false } : null)
  })
})
