import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'

const pictures = vi.hoisted(() => ({ upload: vi.fn() }))
vi.mock('@/utils/picture-form', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/picture-form')>()
  return { ...real, uploadPictures: pictures.upload }
})

import { createCertificationPage } from './model'

const tp = () => platform as TestPlatform
const env = (data: unknown, success = true, message = '') => ({ code: success ? 0 : 400, success, message, data })

let userAnswer: Record<string, unknown>
let applyAnswer: Record<string, unknown>

function applyRequests() {
  return tp().requests.filter((r) => r.url.endsWith('/api/user/applyCert'))
}

async function open(record: Record<string, unknown> | null) {
  userAnswer = record ? env(record) : env(null, false, '用户不存在')
  const vm = createCertificationPage()
  vm.onLoad()
  await vi.runAllTimersAsync()
  return vm
}

function fill(vm: ReturnType<typeof createCertificationPage>) {
  Object.assign(vm.form, { business_name: '精密模具厂', business_type: 'factory', contact_name: '李四', contact_phone: '13700001111' })
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  pictures.upload.mockReset()
  platform.storage.set('token', 't')
  platform.storage.set('userInfo', { id: 7 })
  applyAnswer = env({ id: '1' }, true, '提交成功')
  tp().setHttpHandler((req) => {
    if (req.url.endsWith('/api/user/info')) return { statusCode: 200, data: userAnswer }
    if (req.url.endsWith('/api/user/applyCert')) return { statusCode: 200, data: applyAnswer }
    if (req.url.endsWith('/api/upload/url')) {
      const id = (req.data as { fileID: string }).fileID
      return { statusCode: 200, data: env({ fileID: id, url: `${id}?exp=1&sig=s` }) }
    }
    return { statusCode: 200, data: env(null) }
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the three states', () => {
  it.each([
    ['a merchant, even without a business name', { id: 7, role: 'business' }, 'certified', '已认证商家', false],
    ['an application under review', { id: 7, role: 'user', business_name: '厂', cert_apply_status: 'pending' }, 'pending', '认证审核中', false],
    ['a refused application', { id: 7, role: 'user', business_name: '厂', cert_apply_status: 'rejected' }, 'none', '未认证', true],
    ['no record (fetch failed)', null, 'none', '未认证', true],
  ])('%s', async (_n, record, state, text, form) => {
    const vm = await open(record)
    expect([vm.state, vm.statusText, vm.showForm]).toEqual([state, text, form])
  })

  it('the certified view lists the merchant data, the licence only when there is one', async () => {
    const vm = await open({ id: 7, role: 'business', business_name: '精工厂', business_type: 'material', contact_name: '王', contact_phone: '13800000002' })
    expect(vm.infoRows).toEqual([
      { label: '商家名称', value: '精工厂' },
      { label: '商家类型', value: '材料供应商' },
      { label: '联系人', value: '王' },
      { label: '联系电话', value: '13800000002' },
    ])
  })

  it('another role with a business name fills the form and takes the stored proofs over, with fresh links', async () => {
    const vm = await open({ id: 7, role: 'user', business_name: '旧厂', business_type: 'other', license_no: 'L1', proof_images: ['/api/files/certification/a.png'] })
    expect(vm.form).toMatchObject({ business_name: '旧厂', business_type: 'other', license_no: 'L1', address: '', description: '' })
    expect(vm.pictures).toEqual([{ url: '/api/files/certification/a.png', stored: true }])
    expect(vm.pictureUrl(vm.pictures[0])).toMatch(/\/api\/files\/certification\/a\.png\?exp=1&sig=s$/)
  })
})

describe('validation', () => {
  it.each([
    [{ business_name: ' ' }, '请输入商家名称'],
    [{ business_name: '', business_type: '' }, '请输入商家名称'],
    [{ business_type: '' }, '请选择商家类型'],
    [{ contact_name: '' }, '请输入联系人'],
    [{ contact_phone: '   ' }, '请输入联系电话'],
    [{ contact_phone: '12700001111' }, '请输入正确的手机号'],
    [{ contact_phone: ' 3700001111' }, '请输入正确的手机号'],
  ])('%j is refused with %s', async (change, toast) => {
    const vm = await open({ id: 7, role: 'user' })
    fill(vm)
    Object.assign(vm.form, change)
    await vm.handleSubmit()
    expect(tp().toasts()).toEqual([toast])
    expect(applyRequests()).toHaveLength(0)
  })
})

describe('submitting', () => {
  it('uploads only picked files (after removing a stored one by position) and resends the stored ones first', async () => {
    const vm = await open({ id: 7, role: 'user', business_name: '旧厂', business_type: 'factory', contact_name: '李四', contact_phone: '13700001111', proof_images: ['/s/1', '/s/2'] })
    tp().answerChooseImage({ tempFilePaths: ['p1', 'p2'], tempFiles: [] })
    await vm.chooseImage()
    vm.removeImage(0)
    expect(vm.pictures.map((p) => p.url)).toEqual(['/s/2', 'p1', 'p2'])
    pictures.upload.mockResolvedValue({ ok: true, ids: ['/api/files/certification/n1.webp', '/api/files/certification/n2.webp'] })
    await vm.handleSubmit()
    expect(pictures.upload.mock.calls[0][0]).toEqual(['p1', 'p2'])
    expect(pictures.upload.mock.calls[0][1]).toMatchObject({ folder: 'certification' })
    expect(applyRequests()[0].data).toMatchObject({
      userId: '7',
      business_name: '旧厂',
      business_type: 'factory',
      license_no: '',
      contact_name: '李四',
      contact_phone: '13700001111',
      address: '',
      description: '',
      proof_images: ['/s/2', '/api/files/certification/n1.webp', '/api/files/certification/n2.webp'],
    })
    expect(tp().lastToast()).toMatchObject({ title: '提交成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls.map((c) => c.type)).toEqual(['navigateBack'])
  })

  it('a sent application shows as under review at once: back on the screen after leaving in the pause, no form is offered again', async () => {
    const vm = await open({ id: 7, role: 'user' })
    fill(vm)
    await vm.handleSubmit()
    vm.onHide()
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls).toEqual([])
    expect([vm.state, vm.statusText, vm.showForm]).toEqual(['pending', '认证审核中', false])
  })

  it('the picker offers what is left of 9; at 9 the tile is gone', async () => {
    const vm = await open({ id: 7, role: 'user' })
    vm.pictures.push(...Array.from({ length: 7 }, (_, i) => ({ url: `p${i}`, stored: false })))
    tp().answerChooseImage({ tempFilePaths: ['a', 'b'], tempFiles: [] })
    await vm.chooseImage()
    const pick = tp().dialogs.find((d) => d.type === 'actionSheet')?.opts as { chooseImage: { count: number } }
    expect(pick.chooseImage.count).toBe(2)
    expect(vm.canAddPicture).toBe(false)
  })

  it('a failed upload sends nothing and keeps the form and pictures', async () => {
    const vm = await open({ id: 7, role: 'user' })
    fill(vm)
    vm.pictures.push({ url: 'p1', stored: false })
    pictures.upload.mockResolvedValue({ ok: false, index: 0, reason: '不支持的文件类型' })
    await vm.handleSubmit()
    expect(applyRequests()).toHaveLength(0)
    expect(tp().lastToast()?.title).toBe('不支持的文件类型')
    expect(tp().loadingShown()).toBe(false)
    expect(vm.pictures).toHaveLength(1)
    expect(vm.submitting).toBe(false)
  })

  it.each([
    ['refused with a message', env(null, false, '认证申请审核中，请耐心等待'), '认证申请审核中，请耐心等待'],
    ['refused without one', env(null, false, ''), '提交失败'],
  ])('%s: toast and the form stays usable', async (_n, answer, toast) => {
    applyAnswer = answer
    const vm = await open({ id: 7, role: 'user' })
    fill(vm)
    await vm.handleSubmit()
    expect(tp().lastToast()?.title).toBe(toast)
    expect(vm.submitting).toBe(false)
    await vi.runAllTimersAsync()
    expect(tp().navCalls).toEqual([])
  })

  it('a rejected call: "提交失败"', async () => {
    const vm = await open({ id: 7, role: 'user' })
    fill(vm)
    vi.spyOn(apiClient, 'applyCertification').mockRejectedValueOnce(new Error('登录已过期'))
    await vm.handleSubmit()
    expect(tp().lastToast()?.title).toBe('提交失败')
  })
})
