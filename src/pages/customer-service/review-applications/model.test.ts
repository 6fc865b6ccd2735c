/*
 * Exercises the application review page model against a scripted backend under fake timers.
 * `listAnswer` and `reviewAnswer` are read when a request arrives, so a test can open the page on
 * the defaults and then swap an answer before its next step. Counts and rows come from the same
 * backend function and are told apart by page size. The tests cover tab switching and paging, the
 * texts on a card, and the timing and outcome of approving or declining.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { formatMonthDayTime } from '@/domain/desk/reviews'
import { okAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createReviewApplicationsPage, listBody, type DeskApplication } from './model'

const tp = () => platform as TestPlatform

let listAnswer: (b: Body) => Answer
let reviewAnswer: () => Answer
let calls: ReturnType<typeof scriptBackend>
/**
 * Leaves out the counts requests, which use the same function with `pageSize` 1, so the tests
 * count only loads of rows.
 */
const listCalls = () => calls.filter((c) => c.fn === 'getCsApplicationList' && c.body.pageSize === 10)
const app = (id: number, extra: Partial<DeskApplication> = {}): DeskApplication => ({ id, status: 0, applicant_name: `商家${id}`, ...extra })

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  tp().storage.set('token', 'tok')
  tp().storage.set('userInfo', { id: 4, role: 'cs' })
  // Page 1 holds ten rows and later pages none. The reported total is also 10, yet page 2 is still
  // asked for, since the model goes by page length. The counts add up: 4 + 2 + 2 + 1 = 9.
  listAnswer = (b) =>
    b.pageSize === 1
      ? okAnswer({ list: [], counts: { total: 9, pending: 4, approved: 2, rejected: 2, cancelled: 1 } })
      : okAnswer({ list: Array.from({ length: Number(b.page) === 1 ? 10 : 0 }, (_, i) => app(i + 1)), total: 10 })
  // Success with an empty message, so the toast falls back to the model's own text.
  reviewAnswer = () => okAnswer(null, '')
  calls = scriptBackend((fn, b) => {
    if (fn === 'getCsApplicationList') return listAnswer(b)
    if (fn === 'reviewApplication') return reviewAnswer()
    return undefined
  })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Fires `onLoad` and `onShow` back to back, as when a page is first shown, then lets the pending
 * answers settle before the test looks at the model.
 */
async function opened() {
  const vm = createReviewApplicationsPage()
  vm.onLoad()
  vm.onShow()
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

describe('list and counts', () => {
  it.each([
    [-1, { userId: '4', page: 1, pageSize: 10 }],
    [0, { userId: '4', page: 1, pageSize: 10, status: 0 }],
    [3, { userId: '4', page: 1, pageSize: 10, status: 3 }],
  ])('tab %j asks %j', (status, body) => {
    expect(listBody(1, status)).toEqual(body)
  })

  it('opens on 全部 with the counts; the second load of the showing joins the first', async () => {
    const vm = await opened()
    // Both hooks ask for the list, but the second finds the first load running and sends nothing.
    expect(listCalls()).toHaveLength(1)
    expect(vm.statusTabs.map((t) => t.count)).toEqual([9, 4, 2, 2, 1])
    expect(vm.entries).toHaveLength(10)
  })

  it('a page of exactly ten leaves the list open; an empty next page ends it', async () => {
    const vm = await opened()
    // With ten rows, no load running and the end not reached, the footer is empty.
    expect([vm.noMore, vm.footerText]).toEqual([false, ''])
    await vm.loadMore()
    expect([vm.noMore, vm.footerText]).toEqual([true, '没有更多了'])
    // The list is finished by now, so this call returns without a request and the count stays at
    // two: page 1 and page 2.
    await vm.loadMore()
    expect(listCalls()).toHaveLength(2)
  })

  it('the tab already chosen reloads from page 1; a tab change drops the late answer of the old one', async () => {
    const vm = await opened()
    // -1 is already the list's key, so this takes the refresh path and asks for page 1 again.
    await vm.selectStatus(-1)
    expect(listCalls().map((c) => c.body.page)).toEqual([1, 1])
    let release: (a: Answer) => void = () => {}
    // Tab 2 answers at once, while tab 0 stays pending until `release` is called. The counts
    // answer carries no `counts`, so the tab numbers are left as they were.
    listAnswer = (b) =>
      b.pageSize === 1 ? okAnswer({ list: [] }) : b.status === 2 ? okAnswer({ list: [app(50, { status: 2 })] }) : new Promise((r) => (release = r as never))
    const slow = vm.selectStatus(0)
    await vm.selectStatus(2)
    // The answer for tab 0 arrives after tab 2 is on screen; its row 40 must not replace row 50.
    release(okAnswer({ list: [app(40)] }) as never)
    await slow
    expect(vm.entries.map((a) => a.id)).toEqual([50])
  })
})

describe('cards', () => {
  // A bare number gains its unit, text that already has one is kept, '面议' gets none, and an empty
  // or absent field stays empty.
  it.each([
    [{ price: '5000', delivery_time: '30' }, '¥5000', '30天'],
    [{ price: '5000' }, '¥5000', ''],
    [{ delivery_time: '30' }, '', '30天'],
    [{ price: '', delivery_time: '' }, '', ''],
    [{ price: '面议', delivery_time: '面议' }, '面议', '面议'],
    [{ price: '9600元', delivery_time: '12天' }, '9600元', '12天'],
    [{ price: '¥9600', delivery_time: '12' }, '¥9600', '12天'],
  ])('price and delivery of %j read %j and %j', async (fields, price, delivery) => {
    const vm = await opened()
    expect(vm.priceText(app(1, fields))).toBe(price)
    expect(vm.deliveryText(app(1, fields))).toBe(delivery)
  })

  it('reads a time as M/D H:mm, the name and picture with their fallbacks', async () => {
    // Months count from 0 in the `Date` constructor, so 2 is March. The dates are built in local
    // time, which keeps the expected text independent of the machine's time zone.
    expect(formatMonthDayTime(new Date(2026, 2, 7, 9, 5).getTime())).toBe('3/7 9:05')
    expect(formatMonthDayTime(new Date(2026, 11, 25, 23, 40).getTime())).toBe('12/25 23:40')
    expect(formatMonthDayTime('')).toBe('')
    const vm = await opened()
    expect(vm.applicantName(app(1, { applicant_name: '' }))).toBe('匿名用户')
    expect(vm.avatar(app(1))).toBe('/static/zuvevivizlogo.png')
    expect(vm.budget(app(1))).toBe('-')
    expect([vm.demandStatusLabel(1), vm.demandStatusLabel(3), vm.demandStatusLabel(9)]).toEqual(['已上架', '已过期', '未知'])
  })
})

describe('decisions', () => {
  it('approval asks with the quoted name and sends the stored user', async () => {
    const vm = await opened()
    tp().answerModal({ confirm: true })
    const p = vm.showApproveModal(app(7, { applicant_name: '' }))
    // The promise of `showApproveModal` also covers the 300 ms wait before the toast, so the clock
    // must move before it is awaited.
    await vi.advanceTimersByTimeAsync(300)
    await p
    expect(tp().dialogs.find((d) => d.type === 'modal')!.opts).toMatchObject({ title: '通过申请', content: '确定通过"匿名用户"的合作申请吗？', confirmText: '通过' })
    expect(calls.find((c) => c.fn === 'reviewApplication')!.body).toMatchObject({ applicationId: 7, action: 'approve', remark: '', userId: '4' })
  })

  it('declining with an empty field sends the default remark; a typed one as typed', async () => {
    const vm = await opened()
    // Two modal answers are queued and used up in order: the empty one for application 8, the
    // typed one for 9.
    tp().answerModal({ confirm: true, content: '' }, { confirm: true, content: '报价偏高' })
    // One decision is finished before the next begins, because they share a submit guard.
    for (const a of [app(8), app(9)]) {
      const p = vm.showRejectModal(a)
      await vi.advanceTimersByTimeAsync(300)
      await p
    }
    expect(tp().dialogs.find((d) => d.type === 'modal')!.opts).toMatchObject({ title: '婉拒申请', editable: true, placeholderText: '请输入婉拒原因（选填）' })
    expect(calls.filter((c) => c.fn === 'reviewApplication').map((c) => c.body.remark)).toEqual(['暂时不适合合作', '报价偏高'])
  })

  // Columns: action, answer, toast text, icon, duration, and whether the list reloads. A nested
  // `result` outranks the outer fields both ways: outer false with nested true succeeds, outer
  // true with nested false fails.
  it.each([
    ['approve', { success: true, message: '' }, '已通过', 'success', 2000, true],
    ['approve', { success: true, message: '审核通过' }, '审核通过', 'success', 2000, true],
    ['approve', { success: true, message: 'outer', result: { success: true, message: 'inner' } }, 'inner', 'success', 2000, true],
    ['approve', { success: false, message: '', result: { success: true } }, '已通过', 'success', 2000, true],
    ['approve', { success: true, message: 'ok', result: { success: false, message: '需求已下架' } }, '需求已下架', 'none', 2500, false],
    ['reject', { success: true, message: '' }, '已婉拒', 'success', 2000, true],
    ['reject', { success: false, message: '该申请已处理' }, '该申请已处理', 'none', 2500, false],
    ['reject', { success: false, message: '' }, '操作失败', 'none', 2500, false],
  ])('%s answered %j: the toast %s (%s, %i ms) 300 ms after the indicator', async (action, answer, text, icon, duration, reloads) => {
    const vm = await opened()
    reviewAnswer = () => ({ code: 0, data: null, ...answer })
    // Taken after opening, so the difference below counts only the reload caused by the decision.
    const before = listCalls().length
    const p = action === 'approve' ? vm.handleApprove(1) : vm.handleReject(1, '')
    await vi.advanceTimersByTimeAsync(0)
    // At 0 ms the answer is in and the indicator closed, but no toast is up yet; it appears once
    // the 300 ms have passed.
    expect(tp().loadingShown()).toBe(false)
    expect(tp().toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    await p
    expect(tp().lastToast()).toMatchObject({ title: text, icon, duration })
    expect(listCalls().length - before).toBe(reloads ? 1 : 0)
  })

  it('a rejected call shows 操作失败 after 300 ms', async () => {
    const vm = await opened()
    // The original method is bound before the spy replaces it, so requests other than the review
    // still reach the scripted backend.
    const real = apiClient.callFunction.bind(apiClient)
    vi.spyOn(apiClient, 'callFunction').mockImplementation(((key: string, body: unknown) =>
      key === 'reviewApplication' ? Promise.reject(new Error('登录已过期')) : real(key as never, body as never)) as never)
    const p = vm.handleApprove(1)
    // Stops one millisecond short to pin the delay: nothing at 299 ms, the toast at 300 ms.
    await vi.advanceTimersByTimeAsync(299)
    expect(tp().toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await p
    expect(tp().lastToast()).toMatchObject({ title: '操作失败', duration: 2500 })
    expect(tp().loadingShown()).toBe(false)
  })
})
