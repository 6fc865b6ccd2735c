import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, scriptBackend as backend, type Answer, type Body } from '../../../../test/scripted-backend'

const upload = vi.hoisted(() => ({ fn: vi.fn() }))
vi.mock('@/utils/upload', async (orig) => ({ ...(await orig<typeof import('@/utils/upload')>()), uploadFileBase64: upload.fn }))

import { createProviderApplyPage, providerView } from './model'

const tp = () => platform as TestPlatform


async function open(status: unknown = null, handler?: (fn: string, b: Body) => Record<string, unknown> | { fail: string } | undefined) {
  const calls = backend((fn, b) => handler?.(fn, b) ?? (fn === 'getServiceProviderApplyStatus' ? okAnswer(status === null ? null : { status }) : okAnswer(null, '提交成功')))
  const vm = createProviderApplyPage()
  await vm.onLoad()
  return { vm, calls }
}

function fill(vm: ReturnType<typeof createProviderApplyPage>) {
  Object.assign(vm.form, { companyName: '某某法务', contactName: '张三', contactPhone: '13900001111', wechatId: 'zs', productName: '合同审查' })
  vm.toggleBusinessType('法律服务')
  vm.agreed = true
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  upload.fn.mockReset()
  platform.storage.set('userInfo', { id: 3, role: 'user' })
  platform.storage.set('token', 'tok')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('views', () => {
  it.each([
    ['', false, [], 'form'],
    ['rejected', true, [], 'form'],
    ['cancelled', true, [], 'form'],
    ['pending', true, [1, 2], 'pending'],
    ['approved', true, [3], 'approved'],
    ['odd', true, [], 'none'],
  ])('%j → progress %s, marked %j, %s', (status, progress, marked, body) => {
    expect(providerView(status)).toEqual({ progress, marked, body })
  })

  it('reads the state once at opening; a failed request shows the form', async () => {
    expect((await open('rejected')).vm.view.body).toBe('form')
    expect((await open('pending')).vm.applyStatus).toBe('pending')
    expect((await open(null, () => ({ fail: 'x' }))).vm.applyStatus).toBe('')
  })
})

describe('the form', () => {
  it('types are kept in tap order; a second tap removes one', async () => {
    const { vm } = await open()
    vm.toggleBusinessType('法律服务')
    vm.toggleBusinessType('企业服务')
    vm.toggleBusinessType('视频服务')
    vm.toggleBusinessType('视频服务')
    expect(vm.form.businessTypes).toEqual(['法律服务', '企业服务'])
  })

  it.each([
    ['everything', {}, true, true],
    ['no agreement', {}, false, false],
    ['blank contact name', { contactName: '  ' }, true, false],
    ['no product', { productName: '' }, true, false],
  ])('canSubmit with %s', async (_n, change, agreed, can) => {
    const { vm } = await open()
    fill(vm)
    Object.assign(vm.form, change)
    vm.agreed = agreed
    expect(vm.canSubmit).toBe(can)
  })

  it('without types nothing can be sent; an untouched box sends nothing on tap', async () => {
    const { vm, calls } = await open()
    fill(vm)
    vm.toggleBusinessType('法律服务')
    expect(vm.canSubmit).toBe(false)
    await vm.submitApply()
    expect(calls.filter((c) => c.fn === 'applyServiceProvider')).toHaveLength(0)
  })

  it('at most 6 pictures: the upload entry goes at 6 and comes back after a removal', async () => {
    const { vm } = await open()
    tp().answerModal({ confirm: true })
    tp().answerChooseImage({ tempFilePaths: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'], tempFiles: [] })
    await vm.chooseImage()
    expect(vm.form.images).toHaveLength(6)
    expect(vm.canAddImage).toBe(false)
    vm.deleteImage(0)
    expect(vm.canAddImage).toBe(true)
  })
})

describe('submit', () => {
  it('uploads the pictures as private files first, then sends the keys with contact, messenger id and picture ids; pending at once', async () => {
    upload.fn.mockResolvedValueOnce({ fileID: '/api/files/certification/a.png' }).mockResolvedValueOnce({ fileID: '/api/files/certification/b.png' })
    const { vm, calls } = await open()
    fill(vm)
    vm.toggleBusinessType('企业服务')
    vm.form.images.push('blob:1', 'blob:2')
    await vm.submitApply()
    expect(upload.fn.mock.calls.map((c) => String(c[1]))).toEqual([expect.stringMatching(/^certification\//), expect.stringMatching(/^certification\//)])
    const sent = calls.find((c) => c.fn === 'applyServiceProvider')!.body
    expect(sent).toMatchObject({
      company_name: '某某法务',
      service_type: '法律服务,企业服务',
      description: '合同审查',
      contact_phone: '13900001111',
      userId: '3',
      contact_name: '张三',
      wechat: 'zs',
      images: ['/api/files/certification/a.png', '/api/files/certification/b.png'],
    })
    expect(tp().lastToast()).toMatchObject({ title: '提交成功', icon: 'success' })
    expect(tp().loadingShown()).toBe(false)
    expect(vm.view.body).toBe('pending')
    expect(calls.filter((c) => c.fn === 'getServiceProviderApplyStatus')).toHaveLength(1)
  })

  it('a failed upload sends nothing and names the picture', async () => {
    upload.fn.mockResolvedValueOnce({ fileID: '/api/files/certification/a.png' }).mockRejectedValueOnce({ message: '网络错误' })
    const { vm, calls } = await open()
    fill(vm)
    vm.form.images.push('blob:1', 'blob:2')
    await vm.submitApply()
    expect(calls.filter((c) => c.fn === 'applyServiceProvider')).toHaveLength(0)
    expect(tp().lastToast()?.title).toBe('第2张图片上传失败: 网络错误')
    expect(vm.view.body).toBe('form')
  })

  it.each([
    [{ code: 409, success: false, message: '您的申请正在审核中，请勿重复提交', data: null }, '您的申请正在审核中，请勿重复提交'],
    [{ code: 400, success: false, message: '', data: null }, '提交失败'],
  ])('a refusal %j shows %s and keeps the form', async (answer, toast) => {
    const { vm } = await open(null, (fn) => (fn === 'applyServiceProvider' ? answer : undefined))
    fill(vm)
    await vm.submitApply()
    expect(tp().lastToast()?.title).toBe(toast)
    expect(vm.form.companyName).toBe('某某法务')
    expect(vm.view.body).toBe('form')
  })

  it('a rejected call shows "提交失败"; two taps send once', async () => {
    const { vm, calls } = await open()
    fill(vm)
    const spy = vi.spyOn(apiClient, 'applyServiceProvider').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '太快', level: 1 })
    await Promise.all([vm.submitApply(), vm.submitApply()])
    expect(spy).toHaveBeenCalledTimes(1)
    expect(tp().lastToast()?.title).toBe('提交失败')
    expect(calls.filter((c) => c.fn === 'applyServiceProvider')).toHaveLength(0)
  })
})
