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

import { createFeedbackPage, DRAFT_KEY, GUEST_PICTURE_TEXT } from './model'

const tp = () => platform as TestPlatform
const env = (data: unknown, success = true, message = '') => ({ code: success ? 0 : 400, success, message, data })

function answerSubmit(answer: Record<string, unknown> | { fail: string }) {
  tp().setHttpHandler((req) => {
    if (!req.url.endsWith('/api/admin/feedback/create')) return { statusCode: 200, data: env(null) }
    if ('fail' in answer) throw Object.assign(new Error(String(answer.fail)), { errMsg: String(answer.fail) })
    return { statusCode: 200, data: answer }
  })
}

function submits() {
  return tp().requests.filter((r) => r.url.endsWith('/api/admin/feedback/create'))
}

function filled() {
  const vm = createFeedbackPage()
  vm.onLoad()
  Object.assign(vm.form, { type: 'suggest', content: '希望增加夜间模式', contact_name: '张三', contact_phone: '13912345678' })
  return vm
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  pictures.upload.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('prefills the contact from the stored user; signed out the fields start empty', () => {
    platform.storage.set('userInfo', { id: 7, nickname: '小王', phone: '13700001111' })
    const vm = createFeedbackPage()
    vm.onLoad()
    expect([vm.form.contact_name, vm.form.contact_phone]).toEqual(['小王', '13700001111'])
    platform.storage.remove('userInfo')
    const guest = createFeedbackPage()
    guest.onLoad()
    expect([guest.form.contact_name, guest.form.contact_phone]).toEqual(['', ''])
  })
})

describe('validation order', () => {
  it.each([
    [{ type: '' }, '请选择问题类型'],
    [{ type: '', content: '' }, '请选择问题类型'],
    [{ content: '  \n ' }, '请输入问题描述'],
    [{ content: '', contact_name: '' }, '请输入问题描述'],
    [{ contact_name: ' ' }, '请输入联系人'],
    [{ contact_phone: '' }, '请输入联系电话'],
    [{ contact_phone: '1391234567' }, '请输入正确的手机号'],
    [{ contact_phone: '12912345678' }, '请输入正确的手机号'],
    [{ contact_phone: ' 13912345678' }, '请输入正确的手机号'],
  ])('%j is refused with %s and nothing is sent', async (change, toast) => {
    const vm = filled()
    Object.assign(vm.form, change)
    await vm.handleSubmit()
    expect(tp().toasts()).toEqual([toast])
    expect(tp().requests).toHaveLength(0)
  })
})

describe('submitting', () => {
  it('sends exactly the seven fields, as typed, with the uploaded ids in order; goes back 1800 ms after the answer', async () => {
    platform.storage.set('userInfo', { id: 7, nickname: '小王', phone: '13700001111' })
    platform.storage.set('token', 't')
    answerSubmit(env({ id: '1' }, true, '提交成功'))
    pictures.upload.mockImplementation(async (paths: string[], opts: { folder: string; onProgress: (i: number, n: number) => void }) => {
      paths.forEach((_, i) => opts.onProgress(i + 1, paths.length))
      return { ok: true, ids: paths.map((p) => `/api/files/feedback/${p}.webp`) }
    })
    const vm = filled()
    Object.assign(vm.form, { content: ' 有空格的描述 ', images: ['a', 'b'], wechat: '', email: 'not@checked' })
    const done = vm.handleSubmit()
    await vi.advanceTimersByTimeAsync(0)
    await done
    expect(pictures.upload.mock.calls[0][1]).toMatchObject({ folder: 'feedback' })
    const loadings = tp().dialogs.filter((d) => d.type === 'loading').map((d) => (d.opts as { title: string }).title)
    expect(loadings).toEqual(['上传图片中...', '上传图片 1/2', '上传图片 2/2', '提交中...'])
    const body = submits()[0].data as Record<string, unknown>
    const { type, content, images, contact_name, contact_phone, wechat, email } = body
    expect({ type, content, images, contact_name, contact_phone, wechat, email }).toEqual({
      type: 'suggest',
      content: ' 有空格的描述 ',
      images: ['/api/files/feedback/a.webp', '/api/files/feedback/b.webp'],
      contact_name: '张三',
      contact_phone: '13912345678',
      wechat: '',
      email: 'not@checked',
    })
    expect(vm.submitting).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(tp().lastToast()).toMatchObject({ title: '提交成功', icon: 'success', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1499)
    expect(tp().navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().navCalls.map((c) => c.type)).toEqual(['navigateBack'])
  })

  it('a guest without screenshots can send', async () => {
    answerSubmit(env({ id: '2' }))
    const vm = filled()
    await vm.handleSubmit()
    expect(pictures.upload).not.toHaveBeenCalled()
    expect((submits()[0].data as Record<string, unknown>).images).toEqual([])
  })

  it.each([
    ['the upload\'s message', '请先登录', '请先登录'],
    ['no message', '未知错误', '图片上传失败，请重试'],
  ])('a failed upload (%s) sends nothing, keeps the form and shows %s', async (_n, reason, toast) => {
    answerSubmit(env(null))
    pictures.upload.mockResolvedValue({ ok: false, index: 1, reason })
    const vm = filled()
    vm.form.images.push('a', 'b')
    await vm.handleSubmit()
    expect(submits()).toHaveLength(0)
    expect(tp().loadingShown()).toBe(false)
    expect(tp().lastToast()?.title).toBe(toast)
    expect(vm.form.images).toEqual(['a', 'b'])
    expect(vm.submitting).toBe(false)
  })

  it.each([
    ['refused with a message', env(null, false, '今日反馈次数已达上限'), '今日反馈次数已达上限'],
    ['refused without one', env(null, false, ''), '提交失败'],
  ])('%s: the toast 300 ms after the answer, the form stays', async (_n, answer, toast) => {
    answerSubmit(answer)
    const vm = filled()
    await vm.handleSubmit()
    expect(tp().toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(tp().lastToast()).toMatchObject({ title: toast, duration: 2500 })
    await vi.runAllTimersAsync()
    expect(tp().navCalls).toEqual([])
    expect(vm.form.content).toBe('希望增加夜间模式')
  })

  it('a rejected call: "提交失败，请稍后重试"', async () => {
    const vm = filled()
    vi.spyOn(apiClient, 'submitFeedback').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '操作过于频繁', level: 1 })
    await vm.handleSubmit()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp().lastToast()?.title).toBe('提交失败，请稍后重试')
  })

  it('a second tap while sending is ignored', async () => {
    let release: () => void = () => {}
    vi.spyOn(apiClient, 'submitFeedback').mockImplementation(() => new Promise((r) => (release = () => r(env(null) as never))))
    const vm = filled()
    const first = vm.handleSubmit()
    await vm.handleSubmit()
    expect(vm.submitting).toBe(true)
    release()
    await first
    expect(apiClient.submitFeedback).toHaveBeenCalledTimes(1)
  })
})

describe('screenshots', () => {
  it('picks at most what is left of 9, appends in order, removes by position', async () => {
    platform.storage.set('token', 't-7')
    platform.storage.set('userInfo', { id: 7 })
    const vm = createFeedbackPage()
    vm.form.images.push(...Array.from({ length: 8 }, (_, i) => `p${i}`))
    tp().answerChooseImage({ tempFilePaths: ['n1'], tempFiles: [] })
    await vm.chooseImage()
    const pick = tp().dialogs.find((d) => d.type === 'actionSheet')?.opts as { chooseImage: { count: number } }
    expect(pick.chooseImage.count).toBe(1)
    expect(vm.form.images.at(-1)).toBe('n1')
    expect(vm.canAddImage).toBe(false)
    vm.removeImage(0)
    expect(vm.form.images[0]).toBe('p1')
    expect(vm.canAddImage).toBe(true)
  })
})

describe('a guest adds a screenshot', () => {
  const modals = () => tp().dialogs.filter((d) => d.type === 'modal').map((d) => d.opts as { content: string; confirmText?: string })

  it('is told at once that pictures need a login; "去登录" keeps the text as a draft that the next opening restores', async () => {
    const vm = filled()
    vm.form.wechat = 'wx_guest'
    tp().answerModal({ confirm: true })
    await vm.chooseImage()
    expect(modals()).toMatchObject([{ content: GUEST_PICTURE_TEXT, confirmText: '去登录' }])
    expect(tp().dialogs.some((d) => d.type === 'actionSheet')).toBe(false)
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url: '/pages/login/index' }])
    // the page stays beneath the login screen with all it holds
    expect(vm.form.content).toBe('希望增加夜间模式')

    // signed in, the login leaves for the member page; the form opens anew
    platform.storage.set('token', 't-7')
    platform.storage.set('userInfo', { id: 7, nickname: '小王', phone: '13700001111' })
    const again = createFeedbackPage()
    again.onLoad()
    expect(again.form).toMatchObject({ type: 'suggest', content: '希望增加夜间模式', contact_name: '张三', contact_phone: '13912345678', wechat: 'wx_guest', email: '' })
    expect(tp().store.has(DRAFT_KEY)).toBe(false)
    const third = createFeedbackPage()
    third.onLoad()
    expect(third.form).toMatchObject({ content: '', contact_name: '小王' })
  })

  it('"继续填写" leaves everything as it was; the text alone is sent without a login', async () => {
    answerSubmit(env({ id: '3' }))
    const vm = filled()
    tp().answerModal({ confirm: false, cancel: true })
    await vm.chooseImage()
    expect(tp().navCalls).toEqual([])
    expect(tp().store.has(DRAFT_KEY)).toBe(false)
    expect(vm.form.images).toEqual([])
    await vm.handleSubmit()
    expect(submits()[0].data).toMatchObject({ content: '希望增加夜间模式', images: [] })
  })

  it('an old draft is not restored', () => {
    platform.storage.set(DRAFT_KEY, { data: { content: '昨天之前写的' }, timestamp: Date.now() - 25 * 3600 * 1000 })
    const vm = createFeedbackPage()
    vm.onLoad()
    expect(vm.form.content).toBe('')
  })
})
