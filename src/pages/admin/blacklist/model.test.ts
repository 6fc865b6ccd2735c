/*
 * Drives the blacklist page model against a mocked `apiClient` and checks both what it asks for
 * and what the screen would show. The three API mocks are shared by the tests and get fresh
 * default answers before each one: a full page of 20 rows out of 50 for a list, a success for
 * adding and releasing. A test opens the page, which sends the first list request, then acts and
 * reads the request history, the rows and the last toast. One-time replies queued after opening
 * reach the next call, so the first load still succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const api = vi.hoisted(() => ({ getBlacklist: vi.fn(), addBlacklist: vi.fn(), removeBlacklist: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createBlacklistPage, describeEntry } from './model'

let tp: TestPlatform
/**
 * Local date parts with month index 5, which is June: the row test expects the day text 2026-06-01
 * from it.
 */
const NOW = new Date(2026, 5, 1, 10, 0).getTime()
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
/**
 * Nicknames are empty, so these rows show the placeholder name; the status is copied from the
 * request.
 */
const entries = (from: number, n: number, status = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, phone: `139000000${String(i).padStart(2, '0')}`, nickname: '', status, create_time: NOW }))

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // The reset also drops the implementations, so the defaults have to be set again after it.
  for (const f of Object.values(api)) f.mockReset()
  // Ids start at page * 100: page 1 gives 100 to 119, page 2 gives 200 to 219.
  api.getBlacklist.mockImplementation(async (p: { page: number; status: number }) => ok({ list: entries(p.page * 100, 20, p.status), total: 50 }))
  api.addBlacklist.mockResolvedValue(ok(null, '添加成功'))
  api.removeBlacklist.mockResolvedValue(ok(null, '已解除拉黑'))
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened() {
  const vm = createBlacklistPage()
  await vm.onShow()
  return vm
}
const asked = () => api.getBlacklist.mock.calls.map((c) => c[0])

describe('the list', () => {
  it('every show loads page 1 of the current tab; "加载更多" pages on', async () => {
    const vm = await opened()
    expect(asked()).toEqual([{ page: 1, pageSize: 20, keyword: '', status: 1 }])
    await vm.loadNextPage()
    expect(vm.rows).toHaveLength(40)
    await vm.selectTab(1)
    // Tab index and status run opposite ways: tab 1 asks for status 0.
    expect(asked().at(-1)).toEqual({ page: 1, pageSize: 20, keyword: '', status: 0 })
    await vm.onShow()
    expect(asked().at(-1)).toMatchObject({ page: 1, status: 0 })
    await vm.selectTab(1)
    // Four requests so far: open, next page, tab change, second show. Selecting the tab already
    // shown adds none.
    expect(asked()).toHaveLength(4)
  })

  it('searching sends the text on page 1; typing alone searches nothing', async () => {
    const vm = await opened()
    vm.searchText = '139'
    expect(asked()).toHaveLength(1)
    await vm.runSearch()
    expect(asked().at(-1)).toEqual({ page: 1, pageSize: 20, keyword: '139', status: 1 })
    // The keyword is unchanged here, yet the second search must ask again to receive this empty
    // answer.
    api.getBlacklist.mockResolvedValueOnce(ok({ list: [], total: 0 }))
    await vm.runSearch()
    expect(vm.showEmpty).toBe(true)
    expect(vm.emptyText).toBe('未找到相关用户')
  })

  it.each([
    { how: 'refused', reply: { success: false, message: 'x' }, toast: undefined },
    { how: 'without data', reply: ok(null), toast: '加载失败' },
    { how: 'rejected', reply: new Error('boom'), toast: '加载失败' },
  ])('a $how load keeps the rows', async ({ reply, toast }) => {
    const vm = await opened()
    if (reply instanceof Error) api.getBlacklist.mockRejectedValueOnce(reply)
    else api.getBlacklist.mockResolvedValueOnce(reply)
    await vm.onShow()
    expect(vm.rows).toHaveLength(20)
    expect(tp.lastToast()?.title).toBe(toast)
    expect(vm.loading).toBe(false)
  })

  it('a row with and without a holder', () => {
    expect(describeEntry({ id: 1, phone: '', nickname: '', status: 0, create_time: '' })).toMatchObject({ name: '未知用户', phone: '未绑定手机', time: '-', blocked: false })
    expect(describeEntry({ id: 2, phone: '13900000001', nickname: '王', reason: '骚扰', status: 1, create_time: NOW })).toMatchObject({ name: '王', reason: '骚扰', time: '2026-06-01', blocked: true })
  })
})

describe('blocking and releasing', () => {
  it('blocking while "已解除" is shown switches to tab 0 and loads its page 1; the form is emptied', async () => {
    const vm = await opened()
    await vm.selectTab(1)
    vm.openAdd()
    // A phone without digits still goes out, since the model stops an empty one only.
    Object.assign(vm.addForm, { phone: 'abc', reason: '骚扰' })
    await vm.confirmAdd()
    expect(api.addBlacklist).toHaveBeenCalledWith({ phone: 'abc', reason: '骚扰' })
    expect(tp.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' })
    expect(vm.currentTab).toBe(0)
    expect(asked().at(-1)).toMatchObject({ page: 1, status: 1 })
    expect(vm.dialog).toBe('')
    expect(vm.addForm).toEqual({ phone: '', reason: '' })
  })

  it.each([
    { reply: { success: false, message: '请输入正确的手机号' }, toast: '请输入正确的手机号' },
    { reply: { success: false }, toast: '添加失败' },
    { reply: new Error('x'), toast: '添加失败' },
  ])('a refused add shows "$toast" and keeps the dialog and the form', async ({ reply, toast }) => {
    const vm = await opened()
    if (reply instanceof Error) api.addBlacklist.mockRejectedValueOnce(reply)
    else api.addBlacklist.mockResolvedValueOnce(reply)
    vm.openAdd()
    vm.addForm.phone = '123'
    await vm.confirmAdd()
    expect(tp.lastToast()?.title).toBe(toast)
    expect(vm.dialog).toBe('add')
    expect(vm.addForm.phone).toBe('123')
  })

  it('an empty phone is stopped on the phone; "取消" keeps what was typed', async () => {
    const vm = await opened()
    vm.openAdd()
    await vm.confirmAdd()
    expect(tp.lastToast()?.title).toBe('请输入手机号')
    expect(api.addBlacklist).not.toHaveBeenCalled()
    vm.addForm.reason = 'r'
    vm.closeDialog()
    vm.openAdd()
    expect(vm.addForm.reason).toBe('r')
  })

  it('releasing an entry of page 2 reloads page 1 only', async () => {
    const vm = await opened()
    await vm.loadNextPage()
    // Index 25 of the 40 loaded rows is index 5 of page 2, hence id 200 + 5 = 205 below.
    vm.openRelease(25)
    expect(vm.releaseText).toBe('确定要解除 未知用户 的拉黑状态吗？')
    await vm.confirmRelease()
    expect(api.removeBlacklist).toHaveBeenCalledWith({ recordId: 205 })
    expect(tp.lastToast()?.title).toBe('已解除拉黑')
    expect(asked().at(-1)).toMatchObject({ page: 1 })
    // Back from 40 rows to 20: the rows of page 2 are dropped, not loaded again.
    expect(vm.rows).toHaveLength(20)
    // An empty message counts as none, so the fallback text appears and the dialog stays open.
    api.removeBlacklist.mockResolvedValueOnce({ success: false, message: '' })
    vm.openRelease(0)
    await vm.confirmRelease()
    expect(tp.lastToast()?.title).toBe('操作失败')
    expect(vm.dialog).toBe('release')
  })
})
