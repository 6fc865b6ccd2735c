/*
 * Checks the category map builder on its own and then the tools page against the test platform. A
 * page test scripts the HTTP answer or the stored user, creates the page, runs onLoad where
 * categories matter, and reads back the toasts and navigation calls the platform recorded. Timers
 * are faked so that a test decides when pending work goes on, and the abuse state and API cache
 * are reset first so that an earlier test's answer is not reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { platformError } from '@/platform/types'
import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { buildCategoryMap, createToolsPage } from './model'

const tp = () => platform as TestPlatform
const env = (data: unknown, success = true) => ({ code: 0, success, message: '', data })

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
})
afterEach(() => vi.useRealTimers())

describe('category name map', () => {
  it.each([
    ['a top-level category', [{ id: 1, name: '法律服务' }], '法律服务', '1'],
    ['a child named like its parent wins', [{ id: 1, name: '企业服务', children: [{ id: 2, name: '企业服务' }] }], '企业服务', '2'],
    ['three levels deep', [{ id: 1, name: 'A', children: [{ id: 2, name: 'B', children: [{ id: 3, name: '展会服务' }] }] }], '展会服务', '3'],
    ['a later sibling wins', [{ id: 1, name: '建站服务' }, { id: 9, name: '建站服务' }], '建站服务', '9'],
    ['no name, no entry', [{ id: 1, name: '' }, { id: 2 }], '', undefined],
  ])('%s', (_n, tree, name, id) => {
    // The last row looks up the empty name: neither the node named '' nor the one without a name
    // makes an entry. Numeric ids come back as text.
    expect(buildCategoryMap(tree)[name]).toBe(id)
  })
})

describe('tiles', () => {
  it('a catalogue tile before the tree arrives says "分类未配置"; after it opens the category', async () => {
    let release: (v: unknown) => void = () => {}
    // The answer stays open and its resolver goes to release, so the test picks the moment the
    // tree arrives.
    tp().setHttpHandler(() => new Promise((r) => (release = (d) => r({ statusCode: 200, data: d }))))
    const vm = createToolsPage()
    vm.onLoad()
    const law = vm.commonTools.find((t) => t.name === '法律服务')!
    vm.handleToolClick(law)
    expect(tp().toasts()).toEqual(['分类未配置'])
    // Gives the request time to reach the handler, which puts the real resolver into release;
    // calling the initial empty function would leave the request hanging.
    await vi.advanceTimersByTimeAsync(0)
    release(env([{ id: 'c7', name: '法律服务', children: [] }]))
    await vi.runAllTimersAsync()
    vm.handleToolClick(law)
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url: '/pages/supply-demand/category?id=c7' }])
    // The tree is loaded now but lacks this name, which gives the same toast as a tree that has
    // not arrived.
    vm.handleToolClick(vm.commonTools.find((t) => t.name === '展会服务')!)
    expect(tp().toasts()).toEqual(['分类未配置', '分类未配置'])
  })

  it('a failed tree leaves every catalogue tile unconfigured', async () => {
    tp().setHttpHandler(() => ({ statusCode: 200, data: env(null, false) }))
    const vm = createToolsPage()
    vm.onLoad()
    await vi.runAllTimersAsync()
    vm.handleToolClick(vm.commonTools[0])
    expect(tp().toasts()).toEqual(['分类未配置'])
  })

  it.each([
    ['caiwu', 5],
    ['cs', 5],
    ['admin', 5],
    ['user', 4],
    ['business', 4],
    ['fuwushang', 4],
    [null, 4],
  ])('role %s sees %d other tiles', (role, n) => {
    // Must be stored before the page is created, because the role is read once at creation. The
    // null row stores nothing.
    if (role) platform.storage.set('userInfo', { id: 1, role })
    const names = createToolsPage().filteredOtherTools.map((t) => t.name)
    expect(names).toHaveLength(n)
    expect(names.includes('财务统计')).toBe(n === 5)
  })

  it('another tile opens its page; a refused opening says "页面跳转失败"', async () => {
    const vm = createToolsPage()
    vm.handleToolClick(vm.otherTools.find((t) => t.id === 'about')!)
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url: '/pages/about/index' }])
    vi.spyOn(platform.nav, 'navigateTo').mockRejectedValueOnce(platformError('navigateTo:fail page "pages/customer-service/chat" is not built yet'))
    vm.handleToolClick(vm.otherTools.find((t) => t.id === 'customer-service')!)
    await vi.runAllTimersAsync()
    expect(tp().toasts()).toEqual(['页面跳转失败'])
  })
})
