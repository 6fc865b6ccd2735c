/*
 * Drives the account security page model through a mocked API client and the test platform.
 * loaded() answers the profile request and hands back a ready view model; backend() or a direct
 * mockImplementation then swaps in the answers for the action under test. Outcomes are read from
 * the view model, from the recorded API calls and from what the test platform kept: toasts,
 * dialogs, storage and navigation. Timers are faked, so the code countdown and the delayed toasts
 * and jumps move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { ModalOptions } from '@/platform/types'

type Body = Record<string, unknown>
/**
 * vi.mock is lifted above the imports, so the object its factory returns has to exist by then;
 * vi.hoisted lifts this line as well.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn(), updateUserInfo: vi.fn(), clearAllCache: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { installSessionCleanup } from '@/utils/session'
import { createAccountSecurityPage, isEmailAddress } from './model'

let tp: TestPlatform
/**
 * The page decides on success and data.
 */
const ok = (data: unknown = null, message = 'ok') => ({ code: 0, success: true, message, data })
/**
 * Without an argument the message key is left out altogether, which makes the page fall back to
 * its own text.
 */
const no = (message?: string) => ({ code: 400, success: false, ...(message ? { message } : {}), data: null })

/** Answers callFunction by route key and action. */
function backend(answers: Record<string, (body: Body) => unknown>) {
  // Replaces the whole implementation, so a second backend() call drops the getUserInfo answer
  // that loaded() had set up.
  api.callFunction.mockImplementation(async (key: string, body: Body = {}) => {
    // A body with an action is looked up as "key.action": login with action setPassword finds
    // 'login.setPassword'. Without an action the bare key is used.
    const fn = answers[body.action ? `${key}.${body.action}` : key]
    // An unlisted call rejects. The page catches rejections, so a missing answer shows up as a
    // failure toast and not as a crash of the test.
    if (!fn) throw new Error(`unexpected ${key} ${String(body.action ?? '')}`)
    return fn(body)
  })
}
/**
 * Returns the request bodies in call order. Leaving out the action gives the bodies for that key
 * whatever their action, which the "no call was made" checks use.
 */
const sent = (key: string, action?: string) =>
  api.callFunction.mock.calls.filter(([k, b]) => k === key && (action === undefined || (b as Body)?.action === action)).map(([, b]) => b as Body)

/**
 * The id is stored as a number, while the requests are expected to carry it as the string '7'.
 */
function signIn(user: Body = { id: 7, role: 'user', email: '' }) {
  tp.storage.set('token', 'tok')
  tp.storage.set('userInfo', user)
}

async function loaded(profile: Body = { email: '', has_password: true }) {
  backend({ getUserInfo: () => ok(profile) })
  const vm = createAccountSecurityPage()
  vm.onLoad()
  // onLoad does not hand back the promise of its load. Advancing by 0 ms lets the pending promise
  // steps finish without moving the clock.
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

beforeEach(() => {
  tp = platform as TestPlatform
  // Has to come before a page is created, so that the intervals and delays it starts run on the
  // fake clock.
  vi.useFakeTimers()
  // Drops both the recorded calls and the answers of the preceding test; otherwise sent() would
  // count old requests.
  api.callFunction.mockReset()
  api.updateUserInfo.mockReset()
  signIn()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  // Only a strict false means "no password". A missing field and the number 0 both count as having
  // one, and a missing address becomes ''.
  it.each([
    { profile: { email: 'a@b.cn', has_password: false }, email: 'a@b.cn', has: false, title: '设置密码' },
    { profile: { has_password: true }, email: '', has: true, title: '修改密码' },
    { profile: {}, email: '', has: true, title: '修改密码' },
    { profile: { has_password: 0 }, email: '', has: true, title: '修改密码' },
  ])('has_password $profile.has_password → $title', async ({ profile, email, has, title }) => {
    const vm = await loaded(profile)
    expect(sent('getUserInfo')).toEqual([{ userId: '7' }])
    expect(vm.form.email).toBe(email)
    expect(vm.hasPassword).toBe(has)
    expect(vm.passwordTitle).toBe(title)
  })

  // The rejection is a plain object, not an Error. The initial '' reads like "no password", and
  // the failed load turns it into true.
  it('before the answer the row reads "设置密码"; a rejected load counts as a password', async () => {
    api.callFunction.mockRejectedValue({ code: 'ABUSE_LIMITED', msg: '频繁' })
    const vm = createAccountSecurityPage()
    expect(vm.passwordTitle).toBe('设置密码')
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.hasPassword).toBe(true)
  })

  it('signed out: no call', async () => {
    tp.storage.remove('userInfo')
    const vm = createAccountSecurityPage()
    vm.onLoad()
    // No waiting is needed: loadUserInfo runs synchronously up to its first await, so a request
    // would already be recorded when onLoad returns.
    expect(api.callFunction).not.toHaveBeenCalled()
    expect(vm.form.email).toBe('')
  })
})

describe('password', () => {
  // The first row breaks two rules, since '12345' has five characters and also differs from 'x';
  // the length toast must win. The last row passes length and match, which leaves only the missing
  // old password.
  it.each([
    { hasPassword: true, form: { oldPassword: 'old', newPassword: '12345', confirmPassword: 'x' }, toast: '密码至少需要6位' },
    { hasPassword: true, form: { oldPassword: 'old', newPassword: '', confirmPassword: '' }, toast: '密码至少需要6位' },
    { hasPassword: true, form: { oldPassword: 'old', newPassword: '123456', confirmPassword: '123457' }, toast: '两次输入的密码不一致' },
    { hasPassword: true, form: { oldPassword: '', newPassword: '123456', confirmPassword: '123456' }, toast: '请输入原密码' },
  ])('checks in order: $toast', async ({ hasPassword, form, toast }) => {
    const vm = await loaded({ has_password: hasPassword })
    vm.togglePasswordEdit()
    vm.passwordForm = form
    await vm.handleSavePassword()
    expect(tp.toasts()).toEqual([toast])
    expect(sent('login')).toEqual([])
  })

  it('a first password sends oldPassword null, then the row asks for the old one', async () => {
    const vm = await loaded({ has_password: false })
    backend({ 'login.setPassword': () => ok() })
    vm.togglePasswordEdit()
    // The old-password field is filled on purpose: for an account without a password its content
    // must not be sent.
    vm.passwordForm = { oldPassword: 'typed', newPassword: '123456', confirmPassword: '123456' }
    await vm.handleSavePassword()
    expect(sent('login', 'setPassword')).toEqual([{ action: 'setPassword', userId: '7', password: '123456', oldPassword: null }])
    expect(tp.toasts()).toEqual(['密码修改成功'])
    expect(vm.passwordEditVisible).toBe(false)
    // The page sets this itself after the save; the backend in place here has no getUserInfo
    // answer to reload from.
    expect(vm.hasPassword).toBe(true)
    expect(vm.passwordTitle).toBe('修改密码')
    expect(tp.loadingShown()).toBe(false)
  })

  // Covers a refusal with a message, one without, and a rejection. The text of the rejected Error
  // is not shown here, unlike in the account deletion.
  it.each([
    { answer: () => Promise.resolve(no('原密码错误')), toast: '原密码错误' },
    { answer: () => Promise.resolve(no()), toast: '保存失败' },
    { answer: () => Promise.reject(new Error('登录已过期')), toast: '保存失败' },
  ])('a refused save: $toast, editor stays', async ({ answer, toast }) => {
    const vm = await loaded({ has_password: true })
    // Set after loaded(), because it answers whatever route is called and would refuse the profile
    // too.
    api.callFunction.mockImplementation(answer)
    vm.togglePasswordEdit()
    vm.passwordForm = { oldPassword: 'old', newPassword: '123456', confirmPassword: '123456' }
    await vm.handleSavePassword()
    expect(tp.toasts()).toEqual([toast])
    expect(vm.passwordEditVisible).toBe(true)
    // A flag left on would make handleSavePassword return at once, and the user could not try
    // again.
    expect(vm.saving).toBe(false)
  })
})

describe('e-mail binding', () => {
  it.each([
    ['a@b.cn', true],
    ['a.b@c.d.e', true],
    ['a@b', false],
    ['a b@c.cn', false],
    ['a@@b.cn', false],
    ['@b.cn', false],
    ['', false],
  ])('address %j valid: %s', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid)
  })

  it('the countdown: 60 s, no second send meanwhile, a failed send starts it too, closing ends it', async () => {
    const vm = await loaded({ email: 'old@b.cn' })
    backend({ 'login.sendEmailCode': () => no('发送过于频繁') })
    vm.openEmailBind()
    // openEmailBind has filled the field with the bound address, so it is emptied to reach the
    // fallback.
    vm.emailForm.email = ''
    await vm.sendEmailCode()
    // an empty field sends to the bound address
    expect(sent('login', 'sendEmailCode')).toEqual([{ action: 'sendEmailCode', email: 'old@b.cn', actionType: 'bind' }])
    expect(tp.toasts()).toEqual(['发送过于频繁'])
    expect(vm.codeButtonText).toBe('60秒')
    // The count is still at 60, so this call must return before it reaches the API.
    await vm.sendEmailCode()
    expect(sent('login', 'sendEmailCode')).toHaveLength(1)
    // Three ticks of one second take the count from 60 to 57.
    await vi.advanceTimersByTimeAsync(3000)
    expect(vm.codeButtonText).toBe('57秒')
    vm.closeEmailBind()
    expect(vm.codeCountdown).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(vm.codeCountdown).toBe(0)
    expect(vm.codeButtonText).toBe('发送验证码')
  })

  it('runs out by itself and unload stops it', async () => {
    const vm = await loaded()
    backend({ 'login.sendEmailCode': () => ok() })
    vm.openEmailBind()
    vm.emailForm.email = 'me@b.cn'
    await vm.sendEmailCode()
    expect(tp.toasts()).toEqual(['验证码已发送'])
    // Sixty ticks bring the count to 0, which frees the button; the next send starts again at 60.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(vm.codeCountdown).toBe(0)
    await vm.sendEmailCode()
    // Unloading stops the interval but does not reset the count. It therefore stays at 60 after
    // ten more seconds, where a running timer would show 50.
    vm.onUnload()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(vm.codeCountdown).toBe(60)
  })

  // Each row breaks one rule only: a bad address with a four-character code, then a good address
  // with a three-character code.
  it.each([
    { email: 'bad', code: '1234', toast: '请输入正确的邮箱地址' },
    { email: 'me@b.cn', code: '123', toast: '请输入4位验证码' },
  ])('refused before any call: $toast', async ({ email, code, toast }) => {
    const vm = await loaded()
    vm.openEmailBind()
    vm.emailForm = { email, code }
    await vm.confirmEmailBind()
    expect(tp.toasts()).toEqual([toast])
    expect(sent('login')).toEqual([])
  })

  it('a wrong code keeps the dialog; the right one binds, stores and closes', async () => {
    const vm = await loaded({ email: 'old@b.cn' })
    // Read at each call, so flipping it later turns the same backend from refusing to accepting.
    let right = false
    backend({ 'login.verifyEmailCode': () => (right ? ok() : no('验证码错误或已过期')) })
    api.updateUserInfo.mockResolvedValue(ok())
    vm.openEmailBind()
    vm.emailForm = { email: 'new@b.cn', code: '0000' }
    await vm.confirmEmailBind()
    expect(tp.toasts()).toEqual(['验证码错误或已过期'])
    expect(vm.showEmailBind).toBe(true)
    // The address may be written only after the code was accepted.
    expect(api.updateUserInfo).not.toHaveBeenCalled()
    right = true
    await vm.confirmEmailBind()
    expect(api.updateUserInfo).toHaveBeenCalledWith({ userId: '7', email: 'new@b.cn' })
    expect(vm.form.email).toBe('new@b.cn')
    // Finding id and role still there shows that the address is merged into the stored user and
    // does not replace it.
    expect(tp.storage.get('userInfo')).toMatchObject({ id: 7, role: 'user', email: 'new@b.cn' })
    expect(tp.toasts().at(-1)).toBe('绑定成功')
    expect(vm.showEmailBind).toBe(false)
    expect(tp.loadingShown()).toBe(false)
  })

  // The code check and the update are separate requests. If the second is refused, the accepted
  // code alone must not change the shown address.
  it('a failed update after a right code keeps the old address and the dialog', async () => {
    const vm = await loaded({ email: 'old@b.cn' })
    backend({ 'login.verifyEmailCode': () => ok() })
    api.updateUserInfo.mockResolvedValue(no('该邮箱已被其他账号绑定'))
    vm.openEmailBind()
    vm.emailForm = { email: 'new@b.cn', code: '1234' }
    await vm.confirmEmailBind()
    expect(tp.toasts()).toEqual(['该邮箱已被其他账号绑定'])
    expect(vm.form.email).toBe('old@b.cn')
    expect(vm.showEmailBind).toBe(true)
  })
})

describe('account deletion', () => {
  // Gives undefined when no modal was opened, which the "nothing asked" cases rely on.
  const modal = () => tp.dialogs.find((d) => d.type === 'modal')?.opts as ModalOptions

  it('asks, then the password, then deletes; the login ends and the home tab follows', async () => {
    installSessionCleanup()
    tp.storage.set('rememberLogin', true)
    tp.storage.set('msgUnreadCount', 2)
    const vm = await loaded({ has_password: true })
    backend({ deleteAccount: () => ok(null, '注销成功') })
    // No modal answer is set here and the modal counts as confirmed; the cancelled case sets
    // confirm to false first.
    await vm.handleDeleteAccount()
    expect(modal()).toMatchObject({ title: '账号注销', confirmText: '确认注销' })
    expect(vm.showDeletePassword).toBe(true)
    expect(sent('deleteAccount')).toEqual([])
    // With an empty field the prompt stays open and nothing is sent, so the password can be filled
    // in and confirmed again.
    await vm.confirmDelete()
    expect(tp.toasts()).toEqual(['请输入登录密码'])
    vm.deletePassword = 'secret1'
    await vm.confirmDelete()
    expect(sent('deleteAccount')).toEqual([{ userId: '7', password: 'secret1' }])
    // Checked before the clock moves: the login ends at once, not together with the delayed toast
    // or jump.
    for (const k of ['token', 'userInfo', 'rememberLogin', 'msgUnreadCount']) expect(tp.store.has(k), k).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '注销成功', icon: 'success', duration: 2000 })
    expect(tp.navCalls).toEqual([])
    // 300 ms have passed already, so 1700 more reach the 2000 ms at which the jump to the home tab
    // is due.
    await vi.advanceTimersByTimeAsync(1700)
    expect(tp.navCalls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
  })

  // A rejected Error adds its message to the toast. The limit refusal carries msg, not message, so
  // it ends as '未知错误'.
  it.each([
    { name: 'a refusal', answer: () => Promise.resolve(no('登录密码错误')), toast: '登录密码错误' },
    { name: 'no answer object', answer: () => Promise.resolve(null), toast: '注销失败' },
    { name: 'a rejection', answer: () => Promise.reject(new Error('登录已过期')), toast: '调用失败: 登录已过期' },
    { name: 'a limit refusal', answer: () => Promise.reject({ code: 'ABUSE_LIMITED', msg: '频繁' }), toast: '调用失败: 未知错误' },
  ])('$name keeps the login: "$toast"', async ({ answer, toast }) => {
    const vm = await loaded({ has_password: true })
    api.callFunction.mockImplementation(answer)
    await vm.handleDeleteAccount()
    vm.deletePassword = 'secret1'
    await vm.confirmDelete()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: toast, duration: 2500 })
    expect(tp.storage.get('token')).toBe('tok')
    // 3300 ms in total, well past the 2000 ms delay of a successful deletion, so a wrongly planned
    // jump would have shown up.
    await vi.advanceTimersByTimeAsync(3000)
    expect(tp.navCalls).toEqual([])
  })

  it.each([
    { name: 'signed out', setup: () => tp.storage.remove('userInfo'), profile: { has_password: true }, toast: '请先登录' },
    { name: 'no password yet', setup: () => {}, profile: { has_password: false }, toast: '请先设置登录密码' },
  ])('$name: "$toast", nothing asked', async ({ setup, profile, toast }) => {
    const vm = await loaded(profile)
    // Runs after the load, so the page has its profile and the user disappears only afterwards.
    setup()
    await vm.handleDeleteAccount()
    expect(tp.toasts()).toEqual([toast])
    expect(modal()).toBeUndefined()
  })

  it('cancelled: no password asked', async () => {
    const vm = await loaded({ has_password: true })
    // Must be set before the call, since the modal is answered while handleDeleteAccount is
    // awaited.
    tp.answerModal({ confirm: false })
    await vm.handleDeleteAccount()
    expect(vm.showDeletePassword).toBe(false)
  })
})
