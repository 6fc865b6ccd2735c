/*
 * Checks the merchant centre page model with a mocked API client: the defaults without a user, the
 * loaded card and figures, and the order of work on show. A stored user with id 5 is set before
 * each test, as the page asks nothing without one. openPage() fixes the answer, runs onLoad and
 * returns the view model once the load has settled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { on, off } from '@/utils/bus'

const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { businessTypeName, createMerchantCentrePage } from './model'

let tp: TestPlatform

async function openPage(answer: unknown) {
  // Stays in place after the page is open, so a later load gets the same answer unless a test
  // overrides it.
  api.callFunction.mockImplementation(async () => {
    // An Error passed as the answer becomes a rejected request.
    if (answer instanceof Error) throw answer
    return answer
  })
  const vm = createMerchantCentrePage()
  vm.onLoad()
  // onLoad is not awaited, so two microtask turns let the answer arrive and be applied. A further
  // await in the load could need another turn here.
  await Promise.resolve()
  await Promise.resolve()
  return vm
}

beforeEach(() => {
  tp = platform as TestPlatform
  api.callFunction.mockReset()
  tp.storage.set('userInfo', { id: 5 })
})

describe('merchant centre', () => {
  it('without a stored user shows the defaults and asks nothing', async () => {
    tp.storage.remove('userInfo')
    const vm = await openPage({ success: true, data: {} })
    expect(api.callFunction).not.toHaveBeenCalled()
    expect(vm).toMatchObject({ displayName: '未认证商家', kindLabel: '未认证', certIcon: '⏳', certText: '未认证', avatarUrl: '/static/zuvevivizlogo.webp' })
    expect(vm.businessInfo).toMatchObject({ demand_count: 0, order_count: 0, total_amount: 0 })
  })

  it('fills the card and figures as given; suspended shows the notice and keeps the badge', async () => {
    const vm = await openPage({ success: true, data: { role: 'business', apply_status: 'suspended', business_name: '精工', business_type: 'factory', demand_count: 3, order_count: 1, total_amount: 12.5 } })
    expect(api.callFunction).toHaveBeenCalledWith('getUserInfo', { userId: '5', simple: false })
    expect(vm).toMatchObject({ isSuspended: true, isCertified: true, displayName: '精工', kindLabel: '生产工厂', certText: '已认证' })
    expect(vm.businessInfo).toMatchObject({ demand_count: 3, order_count: 1, total_amount: 12.5 })
    // Loading must leave the stored user as it was.
    expect(tp.storage.get('userInfo')).toEqual({ id: 5 })
  })

  // is_certified is true in each row, yet only the role business gives the badge.
  it.each([
    ['user', false],
    ['business', true],
    ['cs', false],
  ])('role %s certified: %s', async (role, certified) => {
    const vm = await openPage({ success: true, data: { role, is_certified: true } })
    expect(vm.isCertified).toBe(certified)
  })

  // An empty kind and an unlisted one both read '未认证'.
  it.each([
    ['factory', '生产工厂'],
    ['material', '材料供应商'],
    ['logistics', '物流运输'],
    ['other', '其他服务商'],
    ['', '未认证'],
    ['bank', '未认证'],
  ])('kind %s → %s', (type, label) => expect(businessTypeName(type)).toBe(label))

  it('a refused or failing load keeps the last figures', async () => {
    const vm = await openPage({ success: true, data: { demand_count: 2 } })
    // Each "once" answer serves one reload: first a refusal, then a rejection. The 2 from the
    // first load must survive both.
    api.callFunction.mockResolvedValueOnce({ success: false })
    await vm.loadBusinessInfo()
    api.callFunction.mockRejectedValueOnce(new Error('x'))
    await vm.loadBusinessInfo()
    expect(vm.businessInfo.demand_count).toBe(2)
  })

  it('emits updateTabBar then loads on every show', async () => {
    const seen: string[] = []
    const h = () => seen.push('tab')
    on('updateTabBar', h)
    const vm = await openPage({ success: true, data: {} })
    // Replaced only after the page is open, so the request made by onLoad is not recorded.
    api.callFunction.mockImplementation(async () => {
      seen.push('load')
      return { success: true, data: {} }
    })
    vm.onShow()
    // Removed before the check, so a failing expectation cannot leave the handler on the shared
    // bus. No wait is needed, as the mock records 'load' as soon as it is called.
    off('updateTabBar', h)
    expect(seen).toEqual(['tab', 'load'])
  })
})
