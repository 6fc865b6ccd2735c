/*
 * Drives the settings page model against a scripted API, covering the load over the defaults, the
 * save, the edits and the two-step rules dialog. A test sets the answer for an action, builds the
 * page through `opened` or directly, calls its methods, then compares the recorded requests, the
 * last toast or `vm.config`. The scripted API and the test platform are shared by the tests, so
 * the API is reset before each one and given a successful save as its starting answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * `vi.mock` is hoisted above the static imports, so its factory can use `api` only if that is
 * created in `vi.hoisted`; the fixture is therefore imported dynamically and awaited here.
 */
const api = await vi.hoisted(async () => (await import('../sd-admin.fixture')).createActionApi())
vi.mock('@/utils/api', () => ({ apiClient: { callFunction: api.callFunction } }))

import { createSdSettingsPage, rulesPreview } from './model'

let tp: TestPlatform
const ok = (data: unknown) => ({ code: 0, success: true, message: '', data })
const answer = api.answer
const sent = api.sent

beforeEach(() => {
  tp = platform as TestPlatform
  api.reset()
  answer('setPluginConfig', ok(null))
})

/**
 * `onLoad` returns no promise, so the helper waits until the load request is recorded and then
 * yields once more for the answer to be stored before handing the page out.
 */
async function opened(data: unknown = { topPrice: 3 }) {
  answer('getPluginConfig', data instanceof Error ? () => data : ok(data))
  const vm = createSdSettingsPage()
  vm.onLoad()
  await vi.waitFor(() => expect(sent('getPluginConfig')).toHaveLength(1))
  await Promise.resolve()
  return vm
}

describe('loading and saving', () => {
  // Of the eight known fields `topPrice` comes from the answer and the other seven from the
  // defaults; `toEqual` also fails on a field too many, so this pins the whole payload.
  it('lays the answer over the defaults and sends all eight fields and unknown ones back', async () => {
    const vm = await opened({ topPrice: 3, extra: 'x' })
    await vm.saveConfig()
    expect(sent('setPluginConfig')[0].data).toEqual({
      pluginEnabled: true, publishEnabled: true, needReview: true, showContact: true, wechatPayEnabled: false,
      topPrice: 3, refreshPrice: 0, rules: { title: '平台交易规则', content: '' }, extra: 'x',
    })
    expect(tp.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' })
  })

  // Prices are not converted to numbers: 3 becomes the string '5.5', and a cleared field stays ''
  // instead of turning into 0.
  it('keeps an edited price as typed, also empty, and switches as booleans', async () => {
    const vm = await opened()
    vm.setPrice('topPrice', '5.5')
    vm.setPrice('refreshPrice', '')
    vm.setSwitch('publishEnabled', false)
    await vm.saveConfig()
    expect(sent('setPluginConfig')[0].data).toMatchObject({ topPrice: '5.5', refreshPrice: '', publishEnabled: false })
  })

  it.each([
    ['a refusal', { success: false, message: '无权限' }, '无权限'],
    ['an exception', new Error('down'), '加载失败'],
  ])('after %s: the failure with a retry, saving off (the defaults are never written) until a load succeeds', async (_n, a, text) => {
    answer('getPluginConfig', typeof a === 'object' && a instanceof Error ? () => a : a)
    const vm = createSdSettingsPage()
    expect(vm.loadState).toBe('loading')
    await vm.loadConfig()
    expect([vm.loadState, vm.loadError, vm.canSave]).toEqual(['failed', text, false])
    // The save returns before any request because the state is 'failed'. The next load is let
    // through, since `loadConfig` returns early only when already loaded.
    await vm.saveConfig()
    expect(sent('setPluginConfig')).toHaveLength(0)

    answer('getPluginConfig', ok({ topPrice: 8 }))
    await vm.loadConfig()
    expect([vm.loadState, vm.canSave, vm.config.topPrice]).toEqual(['loaded', true, 8])
    await vm.saveConfig()
    expect(sent('setPluginConfig')[0].data).toMatchObject({ topPrice: 8 })
  })

  it('shows a refused save\'s text and keeps the edits', async () => {
    const vm = await opened()
    answer('setPluginConfig', { success: false, message: '价格格式不正确' })
    vm.setPrice('topPrice', 'abc')
    await vm.saveConfig()
    expect(tp.lastToast()).toMatchObject({ title: '价格格式不正确', icon: 'none' })
    expect(vm.config.topPrice).toBe('abc')
  })
})

describe('the rules', () => {
  // The dots are appended whatever the length: nothing gives '...', one character gets them too,
  // and 150 characters are cut to 100 before them.
  it.each([
    ['', '...'],
    ['短', '短...'],
    ['字'.repeat(150), `${'字'.repeat(100)}...`],
  ])('card text of %j', (content, text) => {
    expect(rulesPreview(content)).toBe(text)
  })

  // A row holds the dialog answers, the resulting rules and the number of dialogs opened. The
  // title is written as soon as the first dialog is confirmed, so cancelling the second keeps the
  // new title. An empty title ends the edit after one dialog, while empty content is accepted.
  it.each([
    ['both steps', [{ confirm: true, content: '新标题' }, { confirm: true, content: '新内容' }], { title: '新标题', content: '新内容' }, 2],
    ['content cancelled', [{ confirm: true, content: '新标题' }, { confirm: false, cancel: true, content: 'x' }], { title: '新标题', content: '旧内容' }, 2],
    ['title confirmed empty', [{ confirm: true, content: '' }], { title: '旧标题', content: '旧内容' }, 1],
    ['title cancelled', [{ confirm: false, cancel: true, content: '新标题' }], { title: '旧标题', content: '旧内容' }, 1],
    ['content emptied', [{ confirm: true, content: '新标题' }, { confirm: true, content: '' }], { title: '新标题', content: '' }, 2],
  ])('edit: %s', async (_n, answers, rules, modals) => {
    const vm = await opened({ rules: { title: '旧标题', content: '旧内容' } })
    tp.answerModal(...answers)
    await vm.editRules()
    expect(vm.config.rules).toEqual(rules)
    const shown = tp.dialogs.filter((d) => d.type === 'modal').map((d) => d.opts as any)
    expect(shown).toHaveLength(modals)
    expect(shown[0]).toMatchObject({ title: '规则标题', editable: true, placeholderText: '请输入规则标题', content: '旧标题' })
    if (modals === 2) expect(shown[1]).toMatchObject({ title: '规则内容', placeholderText: '请输入规则内容' })
  })

  // A stored null replaces the default rules, because the merge skips only undefined. The title
  // getter then falls back to the default text, and editing puts a fresh record in place of the
  // null.
  it('stored rules of null show the default title and start a new record when edited', async () => {
    const vm = await opened({ rules: null })
    expect(vm.rulesTitle).toBe('平台交易规则')
    tp.answerModal({ confirm: true, content: 'T' }, { confirm: true, content: 'C' })
    await vm.editRules()
    expect(vm.config.rules).toEqual({ title: 'T', content: 'C' })
  })
})
