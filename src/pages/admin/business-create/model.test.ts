/*
 * Runs the industry creation page with the real `apiClient` on top of a scripted backend, so
 * request bodies and the effect on cached lists can both be observed. Each test starts with a
 * stored admin and a backend that accepts the creation; a test that needs another answer replaces
 * `created` before submitting. Fake timers let the tests step to the exact millisecond at which
 * the toast and the navigation are due, and recorded calls, toasts and navigations are compared at
 * each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { okAnswer, refusedAnswer, scriptBackend, type Answer } from '../../../../test/scripted-backend'
import { createBusinessCreatePage } from './model'

let tp: TestPlatform
/**
 * Called anew for each creation request, so a test can swap it after the backend has been
 * scripted.
 */
let created: () => Answer
let calls: ReturnType<typeof scriptBackend>
beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // The client is shared by the tests; a list cached by one would spare the next its request.
  apiClient.clearAllCache()
  _resetAbuseState()
  // The id is stored as the number 6 but is expected in the request as the text '6'.
  tp.store.set('userInfo', JSON.stringify({ id: 6, role: 'admin' }))
  tp.store.set('token', JSON.stringify('t'))
  created = () => okAnswer({ id: '41' }, '创建成功')
  calls = scriptBackend((fn) => {
    if (fn === 'createBusiness') return created()
    if (fn === 'getBusinessList') return okAnswer({ list: [], total: 0 })
    return undefined
  })
})
afterEach(() => vi.useRealTimers())

/**
 * Fills in enough to pass every check, and leaves submitting to the test.
 */
const filled = () => {
  const vm = createBusinessCreatePage()
  vm.form.business_name = '新能源'
  vm.selectType('material')
  vm.form.description = '介绍'
  return vm
}

describe('the header follows the typing', () => {
  it('shows the typed name and introduction; before them no title (the bar has it) and its own text', () => {
    const vm = createBusinessCreatePage()
    expect([vm.headerTitle, vm.headerText]).toEqual(['', '建立您的专属行业'])
    vm.form.business_name = '五金'
    vm.form.description = '五金加工'
    expect([vm.headerTitle, vm.headerText]).toEqual(['五金', '五金加工'])
  })
})

describe('the checks, in order', () => {
  // The first two cases lack the later items as well, which proves the order: with name, type and
  // user all missing, only the name is reported.
  it.each([
    ['no name (even without type and user)', { name: '', type: '', user: false }, '请输入行业名称', false],
    ['no type (even without user)', { name: '甲', type: '', user: false }, '请选择行业类型', false],
    ['no stored user', { name: '甲', type: 'factory', user: false }, '请先登录', true],
  ])('%s', async (_n, c, toast, toLogin) => {
    if (!c.user) tp.store.delete('userInfo')
    const vm = createBusinessCreatePage()
    vm.form.business_name = c.name
    vm.form.business_type = c.type
    await vm.submitForm()
    expect(tp.toasts()).toEqual([toast])
    expect(tp.lastToast()?.icon).toBe('none')
    expect(calls.some((x) => x.fn === 'createBusiness')).toBe(false)
    // Only the missing user leads to the login page; the other two stay on the form.
    expect(tp.navCalls.some((n) => n.url === '/pages/login/index')).toBe(toLogin)
  })

  it('a name of blanks passes and is sent as typed', async () => {
    const vm = createBusinessCreatePage()
    vm.form.business_name = '   '
    vm.selectType('other')
    await vm.submitForm()
    expect(calls.find((x) => x.fn === 'createBusiness')?.body).toMatchObject({ business_name: '   ', business_type: 'other' })
  })
})

describe('creating', () => {
  it('sends the form with an empty cover; the toast 300 ms after the indicator; the detail 1500 ms after the answer; the lists read anew', async () => {
    // Fills the cache. The same read at the end reaches the backend, making two requests, only if
    // creating has dropped the cached lists.
    await apiClient.getBusinessList({ page: 1, pageSize: 15 })
    const vm = filled()
    await vm.submitForm()
    expect(calls.find((x) => x.fn === 'createBusiness')?.body).toMatchObject({
      userId: '6', business_name: '新能源', business_type: 'material', description: '介绍', cover_image: '',
    })
    // The indicator is already gone while the toast is still 300 ms away.
    expect(tp.loadingShown()).toBe(false)
    expect(tp.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '创建成功', icon: 'success', duration: 2000 })
    // 300 + 1199 = 1499 ms, one short of the 1500 counted from the answer; the next single step
    // must trigger the navigation.
    await vi.advanceTimersByTimeAsync(1199)
    expect(tp.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url: '/pages/business/detail?id=41' }])
    await apiClient.getBusinessList({ page: 1, pageSize: 15 })
    expect(calls.filter((x) => x.fn === 'getBusinessList')).toHaveLength(2)
  })

  it('an answer without id goes back instead of opening detail?id=undefined', async () => {
    created = () => okAnswer(null, '创建成功')
    const vm = filled()
    await vm.submitForm()
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
  })

  it.each([
    ['a refusal', () => refusedAnswer('行业名称需为1-30个字'), '行业名称需为1-30个字'],
    ['a refusal without message', () => ({ code: 1, success: false, data: null }), '创建失败'],
  ])('%s: its text 300 ms later for 2500 ms, the form kept', async (_n, a, toast) => {
    created = a
    const vm = filled()
    await vm.submitForm()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: toast, duration: 2500 })
    // 300 + 2000 = 2300 ms, well past the 1500 at which a success would have left the page.
    await vi.advanceTimersByTimeAsync(2000)
    expect(tp.navCalls).toEqual([])
    expect(vm.form.business_name).toBe('新能源')
  })

  it('a second tap while creating sends nothing more', async () => {
    const vm = filled()
    // Not awaited, so the second submit arrives while the first is still running.
    const a = vm.submitForm()
    const b = vm.submitForm()
    await Promise.all([a, b])
    expect(calls.filter((x) => x.fn === 'createBusiness')).toHaveLength(1)
  })
})
