/*
 * Checks the feedback list page against a mocked API and the test platform, from the request body
 * for each filter to the toasts that follow an action. A test opens a fresh page model, queues
 * one-off answers or a modal reply, calls a page method and then reads the model, the recorded
 * requests and the recorded dialogs. Fake timers drive everything, so delayed toasts appear when a
 * test moves the clock. Default answers are set again before each test, and a test overrides them
 * for the next call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is moved above the imports, so the mocks its factory uses must come from vi.hoisted; a
 * plain const would not be initialised yet when './model' loads.
 */
const api = vi.hoisted(() => ({ getFeedbackList: vi.fn(), reviewFeedback: vi.fn(), callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createFeedbackListPage, feedbackQuery } from './model'

let tp: TestPlatform
/**
 * Months count from 0, so this is 1 June 2026, 09:05 local time, the value the detail sheet is
 * later expected to print.
 */
const NOW = new Date(2026, 5, 1, 9, 5).getTime()
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
/**
 * A pending bug report with a contact name and phone; extra is spread last, so a test can blank or
 * replace any field.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({ id, type: 'bug', status: 'pending', content: `c${id}`, contact_name: '王', contact_phone: '139', create_time: NOW, ...extra })
/**
 * n entries with consecutive ids: page(100, 3) gives 100, 101 and 102.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i))

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // Resetting also drops one-off answers a test queued but did not use, which is why the defaults
  // are installed after this loop.
  for (const f of Object.values(api)) f.mockReset()
  // Page 1 holds ids 100 to 109 and page 2 holds 200 to 209. Each page is full while total stays
  // at 10, the combination the paging test relies on.
  api.getFeedbackList.mockImplementation(async (p: { page: number }) => ok({ list: page(p.page * 100, 10), total: 10 }))
  api.reviewFeedback.mockResolvedValue(ok())
  api.callFunction.mockResolvedValue(ok())
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened() {
  const vm = createFeedbackListPage()
  vm.onLoad()
  // Advancing by 0 ms lets the pending promises settle without bringing any 300 ms toast closer.
  await vi.advanceTimersByTimeAsync(0)
  return vm
}
/**
 * The request body of each list call in order, so a test can check both how many loads ran and
 * what they asked for.
 */
const asked = () => api.getFeedbackList.mock.calls.map((c) => c[0])

describe('filters', () => {
  // An empty filter must be left out of the body, while 'pending' must go out as status 0, a value
  // that a plain truthiness check would drop.
  it.each([
    [{ status: '', type: '' }, { page: 1, pageSize: 10 }],
    [{ status: 'pending', type: '' }, { page: 1, pageSize: 10, status: 0 }],
    [{ status: 'processed', type: 'bug' }, { page: 1, pageSize: 10, status: 1, type: 'bug' }],
    [{ status: '', type: 'other' }, { page: 1, pageSize: 10, type: 'other' }],
  ])('%j sends %j', (filters, body) => {
    expect(feedbackQuery(1, filters)).toEqual(body)
  })

  it('the two filters combine; tapping the chosen tab loads page 1 again', async () => {
    const vm = await opened()
    await vm.selectStatus('pending')
    await vm.selectType('complaint')
    // The repeated tap is deliberate: the key does not change, yet a fourth request is expected.
    await vm.selectType('complaint')
    expect(asked()).toEqual([
      { page: 1, pageSize: 10 },
      { page: 1, pageSize: 10, status: 0 },
      { page: 1, pageSize: 10, status: 0, type: 'complaint' },
      { page: 1, pageSize: 10, status: 0, type: 'complaint' },
    ])
  })

  it('the filter chosen last wins over an answer still on its way', async () => {
    const vm = await opened()
    let release!: () => void
    // The promise is held open through release, so the 'suggest' answer arrives after the one for
    // 'bug' that was asked for later.
    api.getFeedbackList.mockImplementationOnce(() => new Promise((r) => (release = () => r(ok({ list: [entry(1, { type: 'suggest' })] })))))
    const slow = vm.selectType('suggest')
    await vm.selectType('bug')
    release()
    await slow
    expect(vm.selectedType).toBe('bug')
    // The default answer holds ten 'bug' rows; the late single 'suggest' row must neither replace
    // them nor be added to them.
    expect(vm.feedbackList.map((e) => e.type)).toEqual(Array(10).fill('bug'))
  })
})

describe('paging', () => {
  it('a full page of 10 keeps loading possible although the total says 10; an empty page ends the list', async () => {
    const vm = await opened()
    expect(vm.hasMore).toBe(true)
    // Queued after opening, so it answers page 2 rather than page 1.
    api.getFeedbackList.mockResolvedValueOnce(ok({ list: [] }))
    vm.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked().at(-1)).toMatchObject({ page: 2 })
    expect(vm.hasMore).toBe(false)
    expect(vm.footerText).toBe('没有更多数据')
    vm.onReachBottom()
    // Still two requests: once the list has ended, reaching the bottom returns before asking.
    expect(asked()).toHaveLength(2)
  })

  // A refusal that arrives as a normal answer and a rejected request must look the same to the
  // user.
  it.each([
    ['refused', { success: false, message: 'x' }],
    ['rejected', new Error('boom')],
  ])('a %s page keeps the rows and shows "加载失败" 300 ms later', async (_how, reply) => {
    const vm = await opened()
    if (reply instanceof Error) api.getFeedbackList.mockRejectedValueOnce(reply)
    else api.getFeedbackList.mockResolvedValueOnce(reply)
    vm.onReachBottom()
    // Stops one millisecond short of the delay to prove the toast is not early; the next step of 1
    // ms completes the 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(tp.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp.lastToast()).toMatchObject({ title: '加载失败', duration: 2000 })
    expect(vm.feedbackList).toHaveLength(10)
    // A failed page does not end the list, so scrolling down again can retry it.
    expect(vm.hasMore).toBe(true)
  })

  it('an empty first page shows the empty state', async () => {
    // The answer carries no list at all, which has to read as zero rows and not as a failure.
    api.getFeedbackList.mockResolvedValueOnce(ok({}))
    const vm = await opened()
    expect(vm.showEmpty).toBe(true)
  })
})

describe('cards and the sheet', () => {
  // Covers each step of the fallbacks: an unknown or absent type becomes '反馈', an empty contact
  // name gives way to user_name and then to '未知', and an empty phone becomes '无'.
  it.each([
    { e: { type: 'weird' }, type: '反馈', contact: '王', phone: '139' },
    { e: { type: undefined, contact_name: '', user_name: '李用户' }, type: '反馈', contact: '李用户', phone: '139' },
    { e: { type: 'consult', contact_name: '', user_name: '', contact_phone: '' }, type: '咨询', contact: '未知', phone: '无' },
  ])('fallbacks of $e', async ({ e, type, contact, phone }) => {
    const vm = await opened()
    const item = entry(1, e)
    expect(vm.getTypeText(item.type)).toBe(type)
    expect(vm.contactName(item)).toBe(contact)
    expect(vm.contactPhone(item)).toBe(phone)
    vm.showDetail(item)
    // Turned into a label-to-value object so the rows can be compared without depending on their
    // order; the next test checks the order.
    const rows = Object.fromEntries(vm.detailRows.map((r) => [r.label, r.value]))
    expect(rows).toMatchObject({ 反馈类型: type, 联系人: contact, 联系电话: phone, 状态: '待处理', 提交时间: '2026-06-01 09:05' })
  })

  it('the sheet lists optional fields only when filled', async () => {
    const vm = await opened()
    vm.showDetail(entry(1, { wechat: 'wx', email: '', user_name: 'u', status: 'processed' }))
    // The empty email has no row, and the submission time stays last even with optional rows
    // before it.
    expect(vm.detailRows.map((r) => r.label)).toEqual(['反馈类型', '状态', '问题描述', '联系人', '联系电话', '微信号', '提交用户', '提交时间'])
    expect(vm.getStatusText(vm.selectedItem)).toBe('已处理')
  })
})

describe('marking and deleting', () => {
  it('marking from the sheet asks first, closes the sheet, toasts 300 ms later and lists page 1 again', async () => {
    const vm = await opened()
    // Loads page 2 first, so the list holds 20 rows and the final count of 10 proves that marking
    // started over from page 1.
    vm.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    vm.showDetail(vm.feedbackList[0])
    tp.answerModal({ confirm: true })
    const run = vm.handleProcess(100)
    // Enough for the confirmation, the request and the closing of the sheet, all of which must
    // happen before the toast delay has passed.
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.dialogs.find((d) => d.type === 'modal')?.opts).toMatchObject({ title: '确认处理', content: '确定要标记为已处理吗？' })
    expect(api.reviewFeedback).toHaveBeenCalledWith({ feedbackId: 100 })
    expect(vm.showDetailModal).toBe(false)
    // The action also waits for its toast, so the clock has to move before run is awaited;
    // otherwise the await would hang on a fake timer.
    await vi.advanceTimersByTimeAsync(300)
    await run
    expect(tp.lastToast()).toMatchObject({ title: '操作成功', icon: 'success', duration: 2000 })
    expect(asked().at(-1)).toMatchObject({ page: 1 })
    expect(vm.feedbackList).toHaveLength(10)
  })

  it('a cancelled confirm sends nothing', async () => {
    const vm = await opened()
    tp.answerModal({ confirm: false, cancel: true })
    await vm.handleDelete(1)
    expect(api.callFunction).not.toHaveBeenCalled()
  })

  // The text comes from message, then from msg, and otherwise from the action's own wording; an
  // Error with an empty message also falls back to that wording.
  it.each([
    { act: 'handleProcess' as const, reply: { success: false, message: '反馈不存在' }, toast: '反馈不存在' },
    { act: 'handleProcess' as const, reply: { success: false, msg: '操作太频繁' }, toast: '操作太频繁' },
    { act: 'handleProcess' as const, reply: { success: false }, toast: '操作失败' },
    { act: 'handleDelete' as const, reply: { success: false }, toast: '删除失败' },
    { act: 'handleDelete' as const, reply: new Error(''), toast: '删除失败' },
  ])('$act refused: "$toast" 300 ms later; sheet and rows stay', async ({ act, reply, toast }) => {
    const vm = await opened()
    const fn = act === 'handleProcess' ? api.reviewFeedback : api.callFunction
    if (reply instanceof Error) fn.mockRejectedValueOnce(reply)
    else fn.mockResolvedValueOnce(reply)
    vm.showDetail(vm.feedbackList[0])
    tp.answerModal({ confirm: true })
    const run = vm[act](100)
    await vi.advanceTimersByTimeAsync(300)
    await run
    expect(tp.lastToast()).toMatchObject({ title: toast, duration: 2500 })
    expect(vm.showDetailModal).toBe(true)
    // One request is the opening load, so a refused action must not reload the list.
    expect(asked()).toHaveLength(1)
  })

  it('deleting sends the action and id', async () => {
    const vm = await opened()
    tp.answerModal({ confirm: true })
    // Id 7 is not among the loaded rows, which shows that the id is passed on without being looked
    // up in the list.
    const run = vm.handleDelete(7)
    await vi.advanceTimersByTimeAsync(300)
    await run
    expect(tp.dialogs.find((d) => d.type === 'modal')?.opts).toMatchObject({ title: '确认删除', content: '删除后无法恢复，确定要删除吗？' })
    expect(api.callFunction).toHaveBeenCalledWith('feedbackOps', { action: 'delete', id: 7 })
    expect(tp.lastToast()?.title).toBe('删除成功')
  })
})
