import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'

const up = vi.hoisted(() => ({ choose: vi.fn(), upload: vi.fn() }))
vi.mock('@/utils/upload', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/upload')>()
  return { ...real, uploadFileBase64: up.upload, uploadUtil: { ...real.uploadUtil, chooseImage: up.choose } }
})

import { createPublishAdPage } from './model'

const tp = () => platform as TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)
const INDUSTRIES = [
  { id: 13, business_name: '五金机械加工', description: '五金配件' },
  { id: 3, business_name: '塑料注塑加工', description: '' },
]
const SHOPS = [
  { id: 21, business_name: '精工五金厂', business_type: 'factory' },
  { id: 22, business_name: '二号店', business_type: 'weird' },
]

function backend(over?: (fn: string, b: Body) => Answer | undefined) {
  return scriptBackend((fn, b) => {
    const own = over?.(fn, b)
    if (own) return own
    if (fn === 'getUserInfo') return okAnswer({ id: 7, all_shops: SHOPS })
    if (fn === 'getBusinessList') return okAnswer({ list: INDUSTRIES })
    if (fn === 'getBusinessAdList') return okAnswer([{ days: 1, price: 30 }, { days: 7, price: 150 }, { days: 30, price: 600 }])
    if (fn === 'publishBusinessAd') return okAnswer({ id: '55' })
    return undefined
  })
}

async function open(query: Record<string, string> = {}) {
  const vm = createPublishAdPage()
  const done = vm.onLoad(query)
  await flush()
  await done
  return vm
}

function fill(vm: ReturnType<typeof createPublishAdPage>) {
  vm.formData.image = '/api/files/business_ad/1_a.webp'
  vm.formData.title = '五金 '
  if (!vm.isBusinessSelected('13')) vm.toggleBusiness('13')
  vm.selectShop('21')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  _resetAbuseState()
  apiClient.clearAllCache()
  up.choose.mockReset()
  up.upload.mockReset()
  platform.storage.set('token', 'tok')
  platform.storage.set('userInfo', { id: 7, role: 'business', nickname: '商家' })
})
afterEach(() => vi.useRealTimers())

describe('price list', () => {
  it('starts on 7 days at 150; 30 days reads 600; an unknown count costs 150', async () => {
    backend()
    const vm = await open()
    expect([vm.formData.days, vm.price, vm.submitText]).toEqual([7, 150, '💰 立即发布并支付 ¥150'])
    vm.selectDays(30)
    expect(vm.submitText).toBe('💰 立即发布并支付 ¥600')
    expect(vm.getAdPrice(3)).toBe(150)
  })

  it('a list without the chosen count moves to its first entry; a failed list keeps the default', async () => {
    backend((fn) => (fn === 'getBusinessAdList' ? okAnswer([{ days: 3, price: 80 }, { days: 14, price: 300 }]) : undefined))
    const vm = await open()
    expect([vm.formData.days, vm.price]).toEqual([3, 80])
    backend((fn) => (fn === 'getBusinessAdList' ? refusedAnswer('坏了') : undefined))
    const other = await open()
    expect([other.formData.days, other.priceConfig.length, other.price]).toEqual([7, 3, 150])
  })
})

describe('choices', () => {
  it('one industry at a time, a second tap unchooses; the query industry is chosen, with no name when not listed', async () => {
    backend()
    const vm = await open({ business_id: '3' })
    expect([vm.formData.business_ids, vm.formData.business_names]).toEqual([['3'], ['塑料注塑加工']])
    vm.toggleBusiness('13')
    expect(vm.formData.business_ids).toEqual(['13'])
    vm.toggleBusiness('13')
    expect(vm.formData.business_ids).toEqual([])
    const far = await open({ business_id: '99' })
    expect([far.formData.business_ids, far.formData.business_names]).toEqual([['99'], []])
    expect(far.shops.map((s) => s.typeName)).toEqual(['工厂加工', '其他'])
    expect(far.industries[1].description).toBe('暂无描述')
  })

  it('uploads the picture to business_ad/<ms>_<r>.webp; a failed upload says so', async () => {
    backend()
    const vm = await open()
    vi.spyOn(platform.random, 'random').mockReturnValue(0.123456789)
    up.choose.mockResolvedValue({ tempFilePaths: ['blob:1'] })
    up.upload.mockResolvedValue({ fileID: '/api/files/x.webp' })
    await vm.chooseCover()
    expect(up.choose).toHaveBeenCalledWith({ count: 1 })
    expect(up.upload.mock.calls[0][1]).toMatch(new RegExp(`^business_ad/${Date.now()}_[0-9a-z]{6}\\.webp$`))
    expect(vm.formData.image).toBe('/api/files/x.webp')
    up.upload.mockRejectedValue(new Error('x'))
    await vm.chooseCover()
    expect([vm.formData.image, tp().toasts().at(-1)]).toEqual(['/api/files/x.webp', '上传失败'])
  })
})

describe('submit', () => {
  it.each<[string, (vm: ReturnType<typeof createPublishAdPage>) => void, string]>([
    ['no picture', (vm) => (vm.formData.image = ''), '请上传广告图片'],
    ['blank title', (vm) => (vm.formData.title = '   '), '请输入广告标题'],
    ['two characters', (vm) => (vm.formData.title = '五金'), '标题至少3个字'],
    ['no industry', (vm) => vm.toggleBusiness('13'), '请选择投放行业'],
    ['no shop', (vm) => (vm.formData.shop_id = ''), '请选择关联店铺'],
    ['signed out', () => platform.storage.remove('userInfo'), '请先登录'],
  ])('%s, nothing saved', async (_n, spoil, text) => {
    const calls = backend()
    const vm = await open()
    fill(vm)
    vm.formData.image = ''
    vm.formData.title = ''
    // the first check that fails wins
    expect(vm.checkForm()).toBe('请上传广告图片')
    fill(vm)
    spoil(vm)
    await vm.submitPublish()
    expect(tp().toasts().at(-1)).toBe(text)
    expect(calls.some((c) => c.fn === 'publishBusinessAd')).toBe(false)
  })

  it('sends the form as typed with the asked price and opens the checkout; a double tap saves once', async () => {
    const calls = backend()
    const vm = await open()
    fill(vm)
    vm.selectDays(30)
    const first = vm.submitPublish()
    const second = vm.submitPublish()
    expect(vm.submitText).toBe('发布中...')
    await Promise.all([first, second])
    const saves = calls.filter((c) => c.fn === 'publishBusinessAd')
    expect(saves).toHaveLength(1)
    const { _t, _n, _s, token, _fn, userId, ...sent } = saves[0].body
    expect(sent).toEqual({
      title: '五金 ', description: '', image: '/api/files/business_ad/1_a.webp', business_ids: ['13'], business_names: ['五金机械加工'],
      shop_id: '21', shop_name: '精工五金厂', days: 30, user_id: '7', payment_status: 'pending', payment_amount: 600,
      expire_time: Date.now() + 30 * 86400000, status: 'pending', _userId: '7',
    })
    expect(tp().navCalls.at(-1)?.url).toBe(
      `/pages/payment/pay?order_type=business_ad&order_id=55&amount=600.00&product_name=${encodeURIComponent('行业广告费用')}&product_desc=${encodeURIComponent('行业广告投放 30天 ¥600')}`,
    )
    expect(vm.submitText).toBe('💰 立即发布并支付 ¥600')
  })

  it.each<[Answer, string]>([
    [refusedAnswer('只能关联您自己的店铺'), '只能关联您自己的店铺'],
    [{ code: 1, success: false }, '保存失败'],
    [{ fail: 'net' }, '网络请求失败，请检查网络'],
  ])('a refused save %j shows %s and opens nothing', async (answer, text) => {
    backend((fn) => (fn === 'publishBusinessAd' ? answer : undefined))
    const vm = await open()
    fill(vm)
    const run = vm.submitPublish()
    await vi.advanceTimersByTimeAsync(5000)
    await run
    expect(tp().toasts().at(-1)).toBe(text)
    expect(tp().navCalls).toHaveLength(0)
  })
})
