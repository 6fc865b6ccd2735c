/**
 * A form's leave after its result: one page back over the page it came from,
 * the home screen when it stands alone (opened by its address, a redirect or
 * a relaunch); and a form whose result is stored sends nothing more while it
 * waits to leave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, scriptBackend } from '../../test/scripted-backend'
import { createBusinessEditPage } from './admin/business-edit/model'
import { createFeedbackPage } from './info/feedback/model'
import { createEditProfilePage } from './mine/edit-profile/model'
import { createOrderReviewPage } from './order/review/model'

const tp = () => platform as TestPlatform

/**
 * One row of the table below. The shared tests know a form just through these fields, so a further
 * form needs a row and no new test; open() returns the send as a function, which lets a test
 * submit more than once on the same screen.
 */
interface Form {
  name: string
  route: string
  /** The page it is usually opened from. */
  beneath: string
  /** The route key of the write. */
  write: string
  /** How long it waits after the answer before it leaves. */
  waits: number
  /** Opens the screen as the shell does, ready to send; answers its send. */
  open(): Promise<() => Promise<unknown>>
}

const USER = { id: 7, role: 'admin', nickname: '王厂长', real_name: '王五', wechat: 'wz', phone: '13900001111' }

const forms: Form[] = [
  {
    name: '意见反馈',
    route: 'pages/info/feedback',
    beneath: 'pages/setting/index',
    write: 'submitFeedback',
    waits: 1800,
    async open() {
      const vm = tp().openPage('pages/info/feedback', createFeedbackPage)
      Object.assign(vm.form, { type: 'suggest', content: '希望增加夜间模式', contact_name: '张三', contact_phone: '13912345678' })
      return () => vm.handleSubmit()
    },
  },
  {
    name: '编辑资料',
    route: 'pages/mine/edit-profile',
    beneath: 'pages/mine/index',
    write: 'updateUserInfo',
    waits: 1500,
    async open() {
      const vm = tp().openPage('pages/mine/edit-profile', createEditProfilePage)
      // Moves no time but runs the waiting promise callbacks, so an answer to the opening request
      // can land before the nickname is changed.
      await vi.advanceTimersByTimeAsync(0)
      vm.form.nickname = '王厂长二号'
      return () => vm.handleSave()
    },
  },
  {
    name: '编辑行业 (back office)',
    route: 'pages/admin/business-edit',
    beneath: 'pages/admin/business-list',
    write: 'updateBusiness',
    waits: 1500,
    async open() {
      const vm = tp().openPage('pages/admin/business-edit', createBusinessEditPage, { id: '13' })
      // Lets the scripted business detail arrive, since the form is sent as loaded, without
      // further input.
      await vi.advanceTimersByTimeAsync(0)
      return () => vm.submitForm()
    },
  },
  {
    name: '订单评价',
    route: 'pages/order/review',
    beneath: 'pages/order/detail',
    write: 'submitOrderReview',
    waits: 1500,
    async open() {
      const vm = tp().openPage('pages/order/review', createOrderReviewPage, { orderId: '88', shop_id: '3', shop_name: '精工' })
      vm.chooseRating(5)
      return () => vm.submit()
    },
  },
]

let calls: ReturnType<typeof scriptBackend>
beforeEach(() => {
  vi.useFakeTimers()
  // The limiter's counts outlive a page, so the submits of one test would otherwise weigh on the
  // next.
  _resetAbuseState()
  apiClient.clearAllCache()
  platform.storage.set('userInfo', USER)
  platform.storage.set('token', 'tok')
  calls = scriptBackend((fn) => {
    if (fn === 'getUserInfo') return okAnswer(USER)
    if (fn === 'getBusinessDetail') return okAnswer({ business_name: '五金', business_type: 'shop', description: '', cover_image: '' })
    return undefined
  })
})
afterEach(() => {
  vi.useRealTimers()
})

const writes = (fn: string) => calls.filter((c) => c.fn === fn).length

describe.each(forms)('$name', (form) => {
  // Each row gives the pages beneath the form, the expected navigation calls and the stack left
  // afterwards.
  it.each([
    ['opened alone (its address): the home screen, as its home control leads', [], [{ type: 'switchTab', url: '/pages/index/index' }], ['pages/index/index']],
    ['over the page it came from: one page back', [form.beneath], [{ type: 'navigateBack', delta: 1 }], [form.beneath]],
  ])('%s', async (_case, beneath, moves, stack) => {
    // Pushed before the form opens, so that the form stands on top of them.
    for (const r of beneath) tp().pushPage(r)
    const send = await form.open()
    await send()
    // Stops one millisecond short: a form that waits 1800 ms must still be there at 1799 and be
    // gone at 1800.
    await vi.advanceTimersByTimeAsync(form.waits - 1)
    expect(tp().navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().navCalls).toEqual(moves)
    expect(tp().stack.map((p) => p.route)).toEqual(stack)
    // A failed jump is logged with this text, so a wrong route taken first and then recovered from
    // would show up here.
    expect(tp().logs.filter((l) => String(l.args[0]).includes('跳转失败'))).toEqual([])
  })

  it('a second submit while it waits to leave sends nothing, and it leaves once', async () => {
    const send = await form.open()
    await send()
    expect(writes(form.write)).toBe(1)
    // The second submit falls in the middle of the wait, at 900 of 1800 ms. The full wait after it
    // is long enough for a second leave to come due, if that submit had scheduled one.
    await vi.advanceTimersByTimeAsync(form.waits / 2)
    await send()
    await vi.advanceTimersByTimeAsync(form.waits)
    expect(writes(form.write)).toBe(1)
    expect(tp().navCalls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
  })

  it('left over another page it dropped its leave; back on it, a further submit sends nothing', async () => {
    tp().pushPage(form.beneath)
    const send = await form.open()
    await send()
    // Covers the form before its wait is over, so the leave comes due while another page is on
    // top.
    await platform.nav.navigateTo({ url: '/pages/customer-service/chat' })
    await vi.advanceTimersByTimeAsync(form.waits + 100)
    // Takes the chat page off, which puts the form on top again with its result already stored.
    tp().leavePage()
    await send()
    await vi.advanceTimersByTimeAsync(form.waits + 100)
    expect(writes(form.write)).toBe(1)
    // Both pages are still there after two full waits, so neither the dropped leave nor the
    // further submit moved the user.
    expect(tp().stack.map((p) => p.route)).toEqual([form.beneath, form.route])
  })
})
