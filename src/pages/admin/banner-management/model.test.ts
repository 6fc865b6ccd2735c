/*
 * Runs the banner page model against the test platform, with the API and upload modules replaced
 * by mocks. Each case opens a fresh page, which makes one adminList call, then drives the model's
 * methods and checks the request bodies, toasts and form state. One-time answers are queued right
 * before the call meant to consume them, so the order of the lines inside a case matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories return must be
 * created through vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
const upload = vi.hoisted(() => ({ uploadUtil: { chooseImage: vi.fn() }, uploadFileBase64: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))
vi.mock('@/utils/upload', () => upload)

import { bannerCloudPath, createBannerManagementPage } from './model'
import { bannerFormOf } from '@/domain/admin/promotion'

let tp: TestPlatform
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message: string) => ({ code: 400, success: false, message, data: null })
/**
 * The sort equals the id unless overridden, so banner(3) before banner(1) is a descending order
 * that shows whether the model re-sorts.
 */
const banner = (id: number, extra: Record<string, unknown> = {}) => ({ id, src: `/api/files/banner-images/${id}.webp`, local_path: '', title: `图${id}`, link: '', sort: id, status: 1, ...extra })
/**
 * Collects the request bodies sent for one action, in call order, so counts and positions show how
 * often and when it was sent.
 */
const bodies = (action: string) => api.callFunction.mock.calls.filter(([, b]) => b.action === action).map(([, b]) => b)

// mockReset also drops queued one-time answers and implementations, so the defaults have to be
// installed again before each case.
beforeEach(() => {
  tp = platform as TestPlatform
  api.callFunction.mockReset()
  upload.uploadUtil.chooseImage.mockReset()
  upload.uploadFileBase64.mockReset()
  // Every action other than adminList succeeds with 添加成功, the text the add case later expects as
  // its toast.
  api.callFunction.mockImplementation(async (_k: string, b: { action: string }) => (b.action === 'adminList' ? ok([banner(3), banner(1)]) : ok(null, '添加成功')))
  upload.uploadUtil.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:local/1'] })
  upload.uploadFileBase64.mockResolvedValue({ fileID: '/api/files/banner-images/new.webp' })
})

async function opened() {
  const vm = createBannerManagementPage()
  await vm.onLoad()
  return vm
}

describe('the list', () => {
  it('shows banners in the order received, with title, status and order texts', async () => {
    // Consumed by the adminList call inside opened().
    api.callFunction.mockResolvedValueOnce(ok([banner(3, { title: '', status: 0 }), banner(1)]))
    const vm = await opened()
    expect(vm.cards.map((c) => [c.id, c.titleText, c.statusText])).toEqual([['3', '无标题', '禁用'], ['1', '图1', '启用']])
    expect(bodies('adminList')).toEqual([{ action: 'adminList' }])
  })

  // The answers are functions so that the rejected promise is created when the mock is called, not
  // while the cases are being collected.
  it.each([
    [() => refused('没有权限'), '没有权限'],
    [() => Promise.reject(new Error('登录已过期')), '加载失败'],
  ])('keeps the list on a failed load and shows %#', async (answer, toast) => {
    // The first load uses the default two banners; only the second one fails, which is what proves
    // that the old list stays.
    const vm = await opened()
    api.callFunction.mockImplementationOnce(answer)
    await vm.loadBannerList()
    expect(vm.cards).toHaveLength(2)
    expect(tp.toasts().at(-1)).toBe(toast)
    expect(tp.loadingShown()).toBe(false)
  })

  it('shows the empty state for an empty answer', async () => {
    api.callFunction.mockResolvedValueOnce(ok([]))
    const vm = await opened()
    expect(vm.loaded && vm.cards.length === 0).toBe(true)
  })
})

describe('the form', () => {
  // The cases cover the defaults: a missing status becomes 1 while 0 is kept, a missing or null
  // sort becomes 0, and a numeric id becomes a text _id.
  it.each([
    [{}, { _id: '', src: '', local_path: '', title: '', link: '', sort: 0, status: 1 }],
    [{ id: 7, src: 'https://x.cn/a.png', local_path: 'p', title: 't', link: '/l', sort: 4, status: 0 }, { _id: '7', src: 'https://x.cn/a.png', local_path: 'p', title: 't', link: '/l', sort: 4, status: 0 }],
    [{ id: 8, src: 's' }, { _id: '8', src: 's', local_path: '', title: '', link: '', sort: 0, status: 1 }],
    [{ id: 9, src: 's', status: 1, sort: null }, { _id: '9', src: 's', local_path: '', title: '', link: '', sort: 0, status: 1 }],
  ])('fills from %j', (record, form) => {
    expect(bannerFormOf(record)).toEqual(form)
  })

  it('names uploads banner-images/<ms>_<up to six base-36>.webp', () => {
    expect(bannerCloudPath()).toMatch(/^banner-images\/\d+_[0-9a-z]{1,6}\.webp$/)
  })

  it('puts the upload into src and empties local_path; a typed address saves untouched', async () => {
    const vm = await opened()
    vm.openEditModal(vm.bannerList[0])
    // Given a value first, so the later empty string can only come from the upload.
    vm.formData.local_path = 'old-local'
    await vm.chooseImage()
    expect(upload.uploadUtil.chooseImage).toHaveBeenCalledWith({ count: 1, purposeText: '用于上传Banner展示图片' })
    expect(upload.uploadFileBase64.mock.calls[0][0]).toBe('blob:local/1')
    expect(vm.formData).toMatchObject({ src: '/api/files/banner-images/new.webp', local_path: '' })
    expect(tp.toasts().at(-1)).toBe('上传成功')
    vm.formData.src = ' https://x.cn/typed.png'
    vm.formData.sort = '2'
    await vm.handleSubmit()
    // The leading space in src and the text sort "2" show that the form is sent without trimming
    // or conversion.
    expect(bodies('update')).toEqual([{ action: 'update', data: { _id: '3', src: ' https://x.cn/typed.png', local_path: '', title: '图3', link: '', sort: '2', status: 1 } }])
  })

  it.each([
    ['no fileID', () => upload.uploadFileBase64.mockResolvedValueOnce({})],
    ['a cancelled explanation', () => upload.uploadUtil.chooseImage.mockRejectedValueOnce(new Error('用户取消权限说明'))],
    ['a rejected upload', () => upload.uploadFileBase64.mockRejectedValueOnce(new Error('x'))],
  ])('keeps the form on %s and shows 上传失败', async (_name, script) => {
    const vm = await opened()
    vm.openEditModal(vm.bannerList[1])
    vm.formData.local_path = 'keep'
    // Queued after opened(), just before the picking and uploading that should fail.
    script()
    await vm.chooseImage()
    expect(vm.formData).toMatchObject({ src: '/api/files/banner-images/1.webp', local_path: 'keep' })
    expect(tp.toasts().at(-1)).toBe('上传失败')
  })

  it('the × empties src only', async () => {
    const vm = await opened()
    vm.openEditModal({ ...vm.bannerList[0], local_path: 'lp' })
    vm.clearImage()
    expect(vm.formData).toMatchObject({ src: '', local_path: 'lp' })
  })
})

describe('saving and deleting', () => {
  // undefined exercises the typeof check, which runs before trim and keeps it from throwing.
  it.each(['', '   ', undefined])('refuses a src of %j and sends nothing', async (src) => {
    const vm = await opened()
    vm.openAddModal()
    ;(vm.formData as { src: unknown }).src = src
    await vm.handleSubmit()
    expect(tp.toasts().at(-1)).toBe('请上传图片或输入图片URL')
    expect(bodies('add')).toEqual([])
  })

  it('adds the whole form, toasts the answer and reloads; a refusal keeps the form open', async () => {
    const vm = await opened()
    vm.openAddModal()
    vm.formData.src = 'https://x.cn/a.png'
    // Only the first add is refused; the second falls back to the default success. That is why the
    // body is read from position 1 and adminList goes from one call to two.
    api.callFunction.mockResolvedValueOnce(refused('图片无效'))
    await vm.handleSubmit()
    expect(vm.showModal).toBe(true)
    expect(tp.toasts().at(-1)).toBe('图片无效')
    expect(bodies('adminList')).toHaveLength(1)
    await vm.handleSubmit()
    expect(bodies('add')[1]).toEqual({ action: 'add', data: { _id: '', src: 'https://x.cn/a.png', local_path: '', title: '', link: '', sort: 0, status: 1 } })
    expect(tp.toasts().at(-1)).toBe('添加成功')
    expect(vm.showModal).toBe(false)
    expect(bodies('adminList')).toHaveLength(2)
  })

  it('a double tap saves once; an exception shows 保存失败', async () => {
    const vm = await opened()
    vm.openAddModal()
    vm.formData.src = 'https://x.cn/a.png'
    // Both calls start before either finishes, so the single add body shows that the guard dropped
    // the second.
    await Promise.all([vm.handleSubmit(), vm.handleSubmit()])
    expect(bodies('add')).toHaveLength(1)
    vm.openAddModal()
    vm.formData.src = 'https://x.cn/a.png'
    api.callFunction.mockRejectedValueOnce(new Error('x'))
    await vm.handleSubmit()
    expect(tp.toasts().at(-1)).toBe('保存失败')
    expect(tp.loadingShown()).toBe(false)
  })

  it('asks before deleting, naming an untitled banner "Banner", and reloads after', async () => {
    const vm = await opened()
    // Declines the first dialog only; the next delete goes through without a new answer being set.
    tp.answerModal({ confirm: false })
    await vm.handleDelete(vm.bannerList[0])
    expect(bodies('delete')).toEqual([])
    await vm.handleDelete({ ...vm.bannerList[0], title: '' })
    const modal = tp.dialogs.filter((d) => d.type === 'modal').at(-1)?.opts as { title: string; content: string }
    expect(modal).toMatchObject({ title: '确认删除', content: '确定要删除「Banner」吗？' })
    // The id was numeric in the answer and is text here, because the list holds converted banners.
    expect(bodies('delete')).toEqual([{ action: 'delete', data: { _id: '3' } }])
    expect(tp.toasts().at(-1)).toBe('删除成功')
    expect(bodies('adminList')).toHaveLength(2)
    // An empty refusal message makes the toast fall back to 删除失败.
    api.callFunction.mockResolvedValueOnce(refused(''))
    await vm.handleDelete(vm.bannerList[0])
    expect(tp.toasts().at(-1)).toBe('删除失败')
  })
})
