/*
 * Tests the profile form from loading to saving, with the API client and the upload helper mocked
 * and a signed-in user placed in the test platform's storage. A load fills the form, an avatar
 * pick changes only the form, and a save sends all fields and then merges them into the stored
 * record. The failure cases check what must stay untouched: the stored record, the old avatar and
 * the backend. The clock is fake, which makes the delayed return after a save measurable to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { off, on } from '@/utils/bus'

const api = vi.hoisted(() => ({ callFunction: vi.fn(), updateUserInfo: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))
const upload = vi.hoisted(() => ({ chooseImage: vi.fn(), uploadAvatarFile: vi.fn() }))
vi.mock('@/utils/upload', () => ({ uploadUtil: upload }))

import { createEditProfilePage, formProblem } from './model'

let tp: TestPlatform
/**
 * The id is a number here, while the requests are expected to carry it as the string '7'.
 */
const PROFILE = { id: 7, avatar: '/api/files/avatar/old.webp', nickname: '老王', real_name: '王五', phone: '13800000001', wechat: 'ww' }

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  api.callFunction.mockReset()
  api.updateUserInfo.mockReset()
  upload.chooseImage.mockReset()
  upload.uploadAvatarFile.mockReset()
  tp.storage.set('token', 'tok')
  // Without a stored user the load would fail before asking. `role` and `vip_expire_time` are not
  // form fields, so they reveal whether a save merges or replaces the record.
  tp.storage.set('userInfo', { id: 7, role: 'user', nickname: '老王', vip_expire_time: 5 })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The answer has to be set before `onLoad`, which sends the request at once; advancing by 0 ms
 * then lets it reach the form.
 */
async function loaded(answer: unknown = { success: true, data: PROFILE }) {
  api.callFunction.mockResolvedValue(answer)
  const vm = createEditProfilePage()
  vm.onLoad()
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

describe('loading', () => {
  it('reads the record by route key and fills the five fields', async () => {
    // One field missing and one null: both must become '' rather than the words "undefined" or
    // "null".
    const vm = await loaded({ success: true, data: { ...PROFILE, phone: undefined, wechat: null } })
    expect(api.callFunction).toHaveBeenCalledWith('getUserInfo', { userId: '7' })
    expect(vm.form).toEqual({ avatar: PROFILE.avatar, nickname: '老王', real_name: '王五', phone: '', wechat: '' })
    expect(vm.phoneText).toBe('未绑定')
  })

  it('emits updateTabBar on every show', () => {
    const seen = vi.fn()
    on('updateTabBar', seen)
    const vm = createEditProfilePage()
    vm.onShow()
    vm.onShow()
    expect(seen).toHaveBeenCalledTimes(2)
    off('updateTabBar', seen)
  })
})

describe('saving', () => {
  // Each refused row breaks a single rule, with blanks counting as empty. The last row shows that
  // spaces around a real value pass.
  it.each([
    [{ nickname: '  ', real_name: '', wechat: '' }, '请输入昵称'],
    [{ nickname: 'a', real_name: ' ', wechat: '' }, '请输入真实姓名'],
    [{ nickname: 'a', real_name: 'b', wechat: '   ' }, '请输入微信号'],
    [{ nickname: ' a ', real_name: 'b', wechat: 'c' }, ''],
  ])('form %j → %j', (fields, problem) => {
    expect(formProblem({ avatar: '', phone: '', ...fields })).toBe(problem)
  })

  it('sends the fields as typed, merges them over the stored record, goes back 1500 ms later', async () => {
    const vm = await loaded()
    api.updateUserInfo.mockResolvedValue({ success: true, message: '保存成功' })
    // The spaces must survive to the request and to storage; trimming serves the check alone.
    vm.form.nickname = ' 小王 '
    await vm.handleSave()
    const fields = { avatar: PROFILE.avatar, nickname: ' 小王 ', real_name: '王五', phone: '13800000001', wechat: 'ww' }
    expect(api.updateUserInfo).toHaveBeenCalledWith({ userId: '7', ...fields })
    expect(tp.storage.get('userInfo')).toEqual({ id: 7, role: 'user', vip_expire_time: 5, ...fields })
    expect(tp.toasts()).toEqual(['保存成功'])
    // At 1499 ms nothing may have happened yet; the one further millisecond completes the 1500 and
    // triggers the return.
    await vi.advanceTimersByTimeAsync(1499)
    expect(tp.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp.navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
  })

  it('a second tap while saving sends nothing', async () => {
    const vm = await loaded()
    let done: (v: unknown) => void = () => {}
    // Keeps the first save pending until `done` is called, so the second tap meets `saving` still
    // true and returns at once.
    api.updateUserInfo.mockImplementation(() => new Promise((r) => (done = r)))
    const first = vm.handleSave()
    expect(vm.saveText).toBe('保存中...')
    await vm.handleSave()
    done({ success: false })
    await first
    expect(api.updateUserInfo).toHaveBeenCalledTimes(1)
    expect(tp.toasts()).toEqual(['保存失败'])
    expect(vm.saving).toBe(false)
  })

  it.each([
    { name: 'a refusal', answer: () => Promise.resolve({ success: false, message: '内容过长' }), toast: '内容过长' },
    { name: 'a rejection', answer: () => Promise.reject(new Error('登录已过期')), toast: '保存失败' },
  ])('$name keeps the stored record', async ({ answer, toast }) => {
    const vm = await loaded()
    api.updateUserInfo.mockImplementation(answer)
    vm.form.nickname = '新'
    await vm.handleSave()
    expect(tp.toasts()).toEqual([toast])
    expect(tp.storage.get('userInfo')).toMatchObject({ nickname: '老王' })
  })

  it.each([
    { name: 'still loading', answer: new Promise(() => {}), toast: '资料加载中，请稍候' },
    { name: 'a failed load', answer: Promise.resolve({ success: false }), toast: '加载失败' },
  ])('$name: nothing is sent, so avatar and phone cannot be wiped', async ({ answer, toast }) => {
    api.callFunction.mockReturnValue(answer)
    const vm = createEditProfilePage()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // Filled so that validation would pass. What stops the save is therefore the load state alone,
    // and the empty avatar and phone are not sent over the real ones.
    vm.form = { avatar: '', nickname: 'a', real_name: 'b', phone: '', wechat: 'c' }
    await vm.handleSave()
    expect(tp.toasts()).toEqual([toast])
    expect(api.updateUserInfo).not.toHaveBeenCalled()
  })
})

describe('avatar', () => {
  it('an uploaded picture is saved with the next save', async () => {
    const vm = await loaded()
    upload.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:pick/1'], tempFiles: [] })
    upload.uploadAvatarFile.mockResolvedValue({ fileID: '/api/files/avatar/1_new.png' })
    await vm.chooseAvatar()
    expect(upload.chooseImage).toHaveBeenCalledWith({ count: 1 })
    expect(upload.uploadAvatarFile).toHaveBeenCalledWith('blob:pick/1')
    expect(tp.toasts()).toEqual(['上传成功'])
    expect(tp.loadingShown()).toBe(false)
    api.updateUserInfo.mockResolvedValue({ success: true })
    // Uploading changes no account data by itself; this save carries the new path to the backend
    // and into the stored record.
    await vm.handleSave()
    expect(api.updateUserInfo.mock.calls[0][0]).toMatchObject({ avatar: '/api/files/avatar/1_new.png' })
    expect(tp.storage.get('userInfo')).toMatchObject({ avatar: '/api/files/avatar/1_new.png' })
  })

  // An answer that lacks the id must end just like a rejected upload, with the loading indicator
  // gone.
  it.each([
    { name: 'a failed upload', answer: () => Promise.reject(new Error('x')) },
    { name: 'an answer without fileID', answer: () => Promise.resolve({}) },
  ])('$name keeps the old avatar', async ({ answer }) => {
    const vm = await loaded()
    upload.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:pick/1'], tempFiles: [] })
    upload.uploadAvatarFile.mockImplementation(answer)
    await vm.chooseAvatar()
    expect(vm.form.avatar).toBe(PROFILE.avatar)
    expect(tp.toasts()).toEqual(['上传失败'])
    expect(tp.loadingShown()).toBe(false)
  })

  it('a cancelled pick does nothing', async () => {
    const vm = await loaded()
    // A rejected pick counts as the user's choice, so neither an upload nor an error toast may
    // follow.
    upload.chooseImage.mockRejectedValue(new Error('用户取消权限说明'))
    await vm.chooseAvatar()
    expect(upload.uploadAvatarFile).not.toHaveBeenCalled()
    expect(tp.toasts()).toEqual([])
  })
})
