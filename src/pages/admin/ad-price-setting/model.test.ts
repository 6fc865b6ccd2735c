/*
 * Drives the ad price page through loading, adding a tier and saving, with the API client replaced
 * by a mock. Results are read from the list, the request bodies and the last toast. Queued
 * one-time answers are used up in call order, before the default success.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is moved above the imports, so the mock object must be hoisted too, or the factory would
 * use it before it exists.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createAdPriceSettingPage } from './model'

let tp: TestPlatform
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const saves = () => api.callFunction.mock.calls.map(([, b]) => b).filter((b) => b.action === 'setPriceConfig')

beforeEach(() => {
  tp = platform as TestPlatform
  // The reset also drops one-time answers left over from an earlier test.
  api.callFunction.mockReset()
  api.callFunction.mockResolvedValue(ok(null, 'ok'))
})

describe('ad price list', () => {
  it('keeps the defaults when loading fails, adds a 37-day tier at 0 that blocks saving', async () => {
    api.callFunction.mockRejectedValueOnce(new Error('x'))
    const vm = createAdPriceSettingPage()
    await vm.onLoad()
    expect(vm.priceList).toEqual([{ days: 1, price: 30 }, { days: 7, price: 150 }, { days: 30, price: 600 }])
    // The largest default is 30 days, so the new tier gets 30 + 7 = 37.
    vm.addTier()
    expect(vm.priceList.at(-1)).toEqual({ days: 37, price: 0 })
    await vm.saveConfig()
    expect([saves(), tp.toasts().at(-1)]).toEqual([[], '请填写有效的价格'])
    vm.priceList[3].price = '700.5'
    await vm.saveConfig()
    expect(saves()).toEqual([{ action: 'setPriceConfig', config: [{ days: 1, price: 30 }, { days: 7, price: 150 }, { days: 30, price: 600 }, { days: 37, price: 700.5 }] }])
    expect(tp.toasts().at(-1)).toBe('保存成功')
  })

  // onLoad is not called, so the defaults are in place and index 1 is the 7-day tier. "1.999"
  // fails for its third decimal.
  it.each(['', ' ', '-3', '1.999', 'x'])('blocks saving with a price of %j', async (price) => {
    const vm = createAdPriceSettingPage()
    vm.priceList[1].price = price
    await vm.saveConfig()
    expect([saves(), tp.toasts().at(-1)]).toEqual([[], '请填写有效的价格'])
  })

  it('takes the answer as the list, and a refusal shows its message', async () => {
    api.callFunction.mockResolvedValueOnce(ok([{ days: 3, price: 80 }]))
    const vm = createAdPriceSettingPage()
    await vm.onLoad()
    expect(vm.priceList).toEqual([{ days: 3, price: 80 }])
    vm.addTier()
    expect(vm.priceList[1].days).toBe(10)
    vm.priceList[1].price = '120'
    // Queued only after loading, so that this refusal answers the save.
    api.callFunction.mockResolvedValueOnce({ code: 400, success: false, message: '无权限', data: null })
    await vm.saveConfig()
    expect(tp.toasts().at(-1)).toBe('无权限')
  })
})
