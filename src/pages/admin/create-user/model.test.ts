/*
 * Checks the phone rule and the account creation page, with the API client replaced by a single
 * mock function. The tests fill the form, submit it and look at three things: what was sent, which
 * toast appeared, and whether the form can be sent again. Fake timers let the delayed way back be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be created by
 * `vi.hoisted` to exist in time.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createCreateUserPage, validatePhone } from './model'

let tp: TestPlatform
beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  api.callFunction.mockReset()
  // The reset has removed any earlier behaviour, so success is set again as the default; failure
  // tests override it for one call.
  api.callFunction.mockResolvedValue({ success: true, message: '创建成功', data: { id: 9 } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('validatePhone', () => {
  // The accepted numbers have 11 digits and start with 13 or 19; 12 and 10 are refused, and so are
  // 10 or 12 digits, a letter, and a leading space, which is not trimmed away.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['10800000000', false],
    ['1380000000', false],
    ['138000000001', false],
    [' 13800000000', false],
    ['1380000000a', false],
  ])('%j → %s', (phone, want) => {
    expect(validatePhone(phone)).toBe(want)
  })
})

describe('creating an account', () => {
  it.each([
    ['', '请输入手机号'],
    ['12012345678', '手机号格式不正确'],
  ])('%j stops with "%s"', async (phone, toast) => {
    const vm = createCreateUserPage()
    vm.formData.phone = phone
    await vm.submitForm()
    expect(tp.lastToast()?.title).toBe(toast)
    // The check stops before the request, so a bad number never reaches the backend.
    expect(api.callFunction).not.toHaveBeenCalled()
  })

  it('leaves empty optional fields out; a chosen role and "禁用" go along', async () => {
    const vm = createCreateUserPage()
    vm.formData.phone = '13800000000'
    await vm.submitForm()
    // Empty strings for the names would fail this comparison. Role "user" and status 1 are the
    // values of an untouched form.
    expect(api.callFunction).toHaveBeenLastCalledWith('createUser', { phone: '13800000000', role: 'user', status: 1 })
    const other = createCreateUserPage()
    Object.assign(other.formData, { phone: '13800000007', nickname: '小王', real_name: '王五' })
    other.selectRole('business')
    // "admin" is not among the offered roles, so this choice is ignored and "business" stays, as
    // the request below shows.
    other.selectRole('admin')
    other.setStatus(0)
    await other.submitForm()
    expect(api.callFunction).toHaveBeenLastCalledWith('createUser', { phone: '13800000007', nickname: '小王', real_name: '王五', role: 'business', status: 0 })
    expect(other.roleList.map((r) => r.name)).toEqual(['普通用户', '普通商家', '客服', '服务商', '财务'])
  })

  it('success: "创建成功", the button stays disabled and a second tap sends nothing; back after 1500 ms', async () => {
    const vm = createCreateUserPage()
    vm.formData.phone = '13800000000'
    const first = vm.submitForm()
    // Read before awaiting, while the request is still under way.
    expect(vm.buttonText).toBe('创建中...')
    await first
    expect(tp.lastToast()).toMatchObject({ title: '创建成功', icon: 'success' })
    expect(vm.submitting).toBe(true)
    await vm.submitForm()
    expect(api.callFunction).toHaveBeenCalledTimes(1)
    // One millisecond short of the delay nothing has moved yet; the next one triggers the way
    // back, which pins it to 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(tp.navCalls).toHaveLength(0)
    expect(vm.submitting).toBe(true)
    vi.advanceTimersByTime(1)
    expect(tp.navCalls.at(-1)).toMatchObject({ type: 'navigateBack' })
  })

  it.each([
    { reply: { success: false, message: '该手机号已注册' }, toast: '该手机号已注册' },
    { reply: { success: false, message: '' }, toast: '创建失败' },
    { reply: Object.assign(new Error('登录已过期')), toast: '创建失败：登录已过期' },
    { reply: { code: 'ABUSE_LIMITED', msg: '操作太频繁', level: 1 }, toast: '创建失败：操作太频繁' },
  ])('a failure shows "$toast" and the form can be sent again', async ({ reply, toast }) => {
    // Replies that are an Error or carry `msg` are thrown, the others are returned as refusals.
    // Thrown ones get the prefix "创建失败：" before their text, refusals show their message alone.
    if (reply instanceof Error || 'msg' in reply) api.callFunction.mockRejectedValueOnce(reply)
    else api.callFunction.mockResolvedValueOnce(reply)
    const vm = createCreateUserPage()
    vm.formData.phone = '13800000000'
    await vm.submitForm()
    expect(tp.lastToast()?.title).toBe(toast)
    expect(vm.submitting).toBe(false)
    expect(vm.formData.phone).toBe('13800000000')
    // The failure was set for one call only, so this second try gets the default success and shows
    // that the form was released.
    await vm.submitForm()
    expect(api.callFunction).toHaveBeenCalledTimes(2)
  })
})
