import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const up = vi.hoisted(() => ({ choose: vi.fn(), compress: vi.fn(), upload: vi.fn() }))
vi.mock('@/utils/upload', async (orig) => {
  const real = await orig<typeof import('@/utils/upload')>()
  return { ...real, uploadUtil: { ...real.uploadUtil, chooseImage: up.choose, compressImage: up.compress, uploadFile: up.upload } }
})

import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { okAnswer, refusedAnswer, scriptBackend, type Answer } from '../../../../test/scripted-backend'
import { createBusinessEditPage } from './model'

let tp: TestPlatform
let detail: () => Answer
let saved: () => Answer
let calls: ReturnType<typeof scriptBackend>
beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(1_780_000_000_000)
  apiClient.clearAllCache()
  _resetAbuseState()
  tp.store.set('userInfo', JSON.stringify({ id: 6, role: 'admin' }))
  tp.store.set('token', JSON.stringify('t'))
  for (const f of Object.values(up)) f.mockReset()
  up.choose.mockResolvedValue({ tempFilePaths: ['/tmp/a.jpg'] })
  up.compress.mockResolvedValue('/tmp/a-small.jpg')
  up.upload.mockResolvedValue({ fileID: '/api/files/business/1_x.webp' })
  detail = () => okAnswer({ business_name: '五金', business_type: 'shop', description: undefined, cover_image: 'cloud://sp/c.png' })
  saved = () => okAnswer(null, '保存成功')
  calls = scriptBackend((fn) => (fn === 'getBusinessDetail' ? detail() : fn === 'updateBusiness' ? saved() : undefined))
})
afterEach(() => vi.useRealTimers())

async function opened(id = '13') {
  const vm = createBusinessEditPage()
  vm.onLoad({ id })
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

describe('filling', () => {
  it('fills the form from the detail; an unknown type shows no label', async () => {
    const vm = await opened()
    expect(calls.find((c) => c.fn === 'getBusinessDetail')?.body).toMatchObject({ businessId: '13' })
    expect(vm.form).toEqual({ business_name: '五金', business_type: 'shop', description: '', cover_image: 'cloud://sp/c.png' })
    expect(vm.shownType).toBe('行业类型')
    expect(tp.loadingShown()).toBe(false)
  })

  it('a refused detail: its text 300 ms later', async () => {
    detail = () => refusedAnswer('行业不存在')
    await opened()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '行业不存在', duration: 2500 })
  })

  it('without id nothing loads; saving sends an empty businessId', async () => {
    const vm = createBusinessEditPage()
    vm.onLoad({})
    expect(calls).toEqual([])
    expect([vm.shownName, vm.coverUrl]).toEqual(['行业名称', '/static/zuvevivizlogo.webp'])
    vm.form.business_name = '甲'
    vm.selectType('factory')
    await vm.submitForm()
    expect(calls.find((c) => c.fn === 'updateBusiness')?.body).toMatchObject({ businessId: '' })
  })
})

describe('the cover', () => {
  it('one picture, compressed 80/1200, uploaded to business/covers/<ms>_<r>.webp; kept on the form until saved', async () => {
    const vm = await opened()
    await vm.chooseCover()
    expect(up.choose).toHaveBeenCalledWith({ count: 1 })
    expect(up.compress).toHaveBeenCalledWith('/tmp/a.jpg', { quality: 80, maxSize: 1200 })
    expect(up.upload.mock.calls[0][0]).toBe('/tmp/a-small.jpg')
    expect(up.upload.mock.calls[0][1]).toMatch(/^business\/covers\/1780000000000_[0-9a-z]{6}\.webp$/)
    expect(vm.form.cover_image).toBe('/api/files/business/1_x.webp')
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '封面上传成功', icon: 'success' })
    expect(calls.some((c) => c.fn === 'updateBusiness')).toBe(false)
  })

  it('a failed upload keeps the old cover; a second upload while one runs is dropped', async () => {
    const vm = await opened()
    let release: (v: unknown) => void = () => {}
    up.upload.mockImplementationOnce(() => new Promise((_r, reject) => (release = reject)))
    const first = vm.uploadCover('/tmp/1.jpg')
    expect(vm.coverButton).toBe('上传中...')
    await vm.uploadCover('/tmp/2.jpg')
    expect(up.upload).toHaveBeenCalledTimes(1)
    release(new Error('boom'))
    await first
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '封面上传失败，请重试' })
    expect(vm.form.cover_image).toBe('cloud://sp/c.png')
    expect(vm.uploading).toBe(false)
  })

  it('a cancelled pick shows nothing', async () => {
    const vm = await opened()
    up.choose.mockRejectedValueOnce(new Error('用户取消权限说明'))
    await vm.chooseCover()
    expect(up.upload).not.toHaveBeenCalled()
    expect(tp.toasts()).toEqual([])
  })
})

describe('saving', () => {
  it('checks first, then sends the form; back 1500 ms after a success; the lists read anew', async () => {
    const vm = await opened()
    vm.form.business_name = ''
    await vm.submitForm()
    expect(tp.toasts()).toEqual(['请输入行业名称'])
    vm.form.business_name = '五金2'
    vm.form.business_type = ''
    await vm.submitForm()
    expect(tp.toasts()).toEqual(['请输入行业名称', '请选择行业类型'])
    vm.selectType('logistics')
    await apiClient.getBusinessList({ page: 1 })
    const before = calls.filter((c) => c.fn === 'getBusinessList').length
    await vm.submitForm()
    expect(calls.find((c) => c.fn === 'updateBusiness')?.body).toMatchObject({
      userId: '6', businessId: '13', business_name: '五金2', business_type: 'logistics', description: '', cover_image: 'cloud://sp/c.png',
    })
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1200)
    expect(tp.navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
    await apiClient.getBusinessList({ page: 1 })
    expect(calls.filter((c) => c.fn === 'getBusinessList').length).toBe(before + 1)
  })

  it('a refusal keeps the form and shows its text', async () => {
    saved = () => refusedAnswer('')
    const vm = await opened()
    vm.selectType('factory')
    await vm.submitForm()
    await vi.advanceTimersByTimeAsync(2000)
    expect(tp.lastToast()).toMatchObject({ title: '保存失败' })
    expect(tp.navCalls).toEqual([])
  })
})
