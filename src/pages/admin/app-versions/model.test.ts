/*
 * Tests the app version admin page: the code computed from a version, the edit form, paging and
 * the publish, unpublish and delete actions. A mocked API client plays the backend, serving a list
 * of `total` versions, and a test can override single actions through `answer`. Timers are faked
 * because result toasts follow the loading indicator by 300 ms, so tests advance the clock before
 * reading them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * Hoisted together with vi.mock, whose factory runs before the rest of this module.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createAppVersionsPage, describeVersion, formOf } from './model'
import { versionCodeOf } from '@/domain/admin/versions'

let tp: TestPlatform
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message: string) => ({ code: 400, success: false, message, data: null })
/**
 * Builds a record whose minor number is its id, so id 2 is version 1.2.0. The time is built from
 * local parts, which keeps the formatted text the same in every time zone.
 */
const version = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `V1.${id}.0`,
  version: `1.${id}.0`,
  platform: 'Android',
  type: 'wgt',
  url: `https://dl.example.com/${id}.wgt`,
  status: 'draft',
  create_time: new Date(2026, 0, 2, 3, 4).getTime(),
  ...extra,
})
/**
 * With pages of ten, 25 records make two full pages and one of five.
 */
let total = 25
/**
 * Override for the mocked backend; returning undefined leaves a call to the default answers.
 */
let answer: ((body: Record<string, unknown>) => unknown) | null = null

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // The stored user's id 7 is what requests carry as the text adminUserId '7'.
  tp.store.set('userInfo', JSON.stringify({ id: 7, role: 'admin' }))
  total = 25
  answer = null
  api.callFunction.mockReset()
  api.callFunction.mockImplementation(async (_key: string, body: Record<string, unknown>) => {
    if (answer) {
      const a = answer(body)
      if (a !== undefined) return a
    }
    if (body.action === 'list') {
      // Page 3 starts at offset 20 and yields min(10, 25 - 20) = 5 records, ids 21 to 25. The
      // lower bound of 0 gives an empty page past the end instead of a negative length.
      const from = ((body.page as number) - 1) * 10
      return ok({ list: Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => version(from + i + 1)), total })
    }
    return ok(null, 'ok')
  })
})
// Restores the real clock so that fake timers do not leak into other tests.
afterEach(() => {
  vi.useRealTimers()
})

async function opened() {
  const vm = createAppVersionsPage()
  await vm.onLoad()
  return vm
}
/**
 * Request bodies in call order, optionally for one action only.
 */
const bodies = (action?: string) => api.callFunction.mock.calls.map((c) => c[1] as Record<string, unknown>).filter((b) => !action || b.action === action)

describe('version code', () => {
  // The code is major × 10000 + minor × 100 + patch, so 1.99.99 gives 10000 + 9900 + 99 = 19999.
  // Minor 100 is refused: 1.100.0 would give 20000, the code of 2.0.0.
  it.each([
    ['V2.0.1', 20001],
    ['v1.1.3', 10103],
    ['1.10.0', 11000],
    ['2.0.0', 20000],
    ['1.99.99', 19999],
    ['1.2', null],
    ['1.100.0', null],
    ['1.2.x', null],
    ['', null],
  ])('%s gives %s', (typed, code) => {
    expect(versionCodeOf(typed)).toBe(code)
  })

  // Only the version is assigned, without leaving the field, so the shown code must be derived
  // from it. An incomplete version shows nothing.
  it.each([
    ['', ''],
    ['1.2', ''],
    ['1.100.0', ''],
    ['1.1.0', '10100'],
    ['V2.0.1', '20001'],
    [' 10.3.12 ', '100312'],
  ])('the read-only code field for the version %j shows %j, as it follows while typing', async (version, code) => {
    const vm = await opened()
    vm.openAdd()
    vm.form.version = version
    expect(vm.codeText).toBe(code)
    expect(vm.codeHint).toBe('由版本号自动生成，如1.1.0对应10100')
    expect('setCodeText' in vm).toBe(false)
  })

  // "1.2" has no code, so the new form's starting value 100 stays until a complete version is
  // entered.
  it('leaving the field computes the code to send; a refused version keeps it', async () => {
    const vm = await opened()
    vm.openAdd()
    vm.form.version = '1.2'
    vm.calcVersionCode()
    expect(vm.form.version_code).toBe(100)
    vm.form.version = 'V2.0.1'
    vm.calcVersionCode()
    expect(vm.form.version_code).toBe(20001)
  })
})

describe('the form', () => {
  it('the platform toggle never empties; the type hides silent update but its value is still sent', async () => {
    const vm = await opened()
    vm.openAdd()
    // Android is the only platform chosen, so this tap changes nothing; once iOS is added, Android
    // can be removed.
    vm.togglePlatform('Android')
    expect(vm.form.platform).toEqual(['Android'])
    vm.togglePlatform('iOS')
    vm.togglePlatform('Android')
    expect(vm.form.platform).toEqual(['iOS'])
    vm.form.is_silently = true
    vm.setType('native_app')
    // The emptied appid is still sent as 'app.test'.
    Object.assign(vm.form, { version: '1.3.0', url: 'https://dl.example.com/a.apk', appid: '' })
    await vm.submitForm()
    expect(bodies('create')[0]).toMatchObject({ type: 'native_app', is_silently: true, platform: ['iOS'], appid: 'app.test', adminUserId: '7' })
  })

  it.each([
    [{ version: '' }, '请输入版本号'],
    [{ version: '1.2' }, '版本号格式不正确，如：1.0.0'],
    [{ version: '1.100.0' }, '版本号格式不正确，如：1.0.0'],
    [{ url: ' ' }, '请输入下载地址'],
    [{ platform: [] }, '请选择平台'],
  ])('refuses %j with its toast and no call', async (change, text) => {
    const vm = await opened()
    vm.openAdd()
    // The change is merged last, so each row spoils one field of an otherwise valid form.
    Object.assign(vm.form, { version: '1.3.0', url: 'https://dl.example.com/a.apk' }, change)
    await vm.submitForm()
    expect(tp.toasts()).toEqual([text])
    expect(bodies('create')).toHaveLength(0)
  })

  // calcVersionCode is not called here, so saving must compute the code itself: V2.0.1 is sent as
  // 2.0.1 with 20001.
  it('a save without leaving the field sends the computed code as a number and the bare version', async () => {
    const vm = await opened()
    vm.openAdd()
    Object.assign(vm.form, { version: 'V2.0.1', url: 'https://dl.example.com/a.apk' })
    await vm.submitForm()
    expect(bodies('create')[0]).toMatchObject({ version: '2.0.1', version_code: 20001 })
    expect(tp.dialogs.find((d) => d.type === 'loading')?.opts).toMatchObject({ title: '保存中...' })
    // A successful save resolves before its toast, which appears only once the 300 ms have passed.
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '创建成功', icon: 'success', duration: 2000 })
    expect(vm.showModal).toBe(false)
    expect(bodies('list').at(-1)).toMatchObject({ page: 1 })
  })

  it('a refused save keeps the form and shows the message 300 ms after the indicator; an exception names its message', async () => {
    const vm = await opened()
    vm.openAdd()
    Object.assign(vm.form, { version: '1.3.0', url: 'https://dl.example.com/a.apk' })
    answer = (b) => (b.action === 'create' ? refused('已发布版本不能修改下载地址，请先下架') : undefined)
    const saving = vm.submitForm()
    // One millisecond before the toast is due, the indicator is already hidden. The save stays
    // pending until the toast is shown, so it is awaited only after the clock has moved.
    await vi.advanceTimersByTimeAsync(299)
    expect(tp.toasts()).toEqual([])
    expect(tp.loadingShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await saving
    expect(tp.lastToast()).toMatchObject({ title: '已发布版本不能修改下载地址，请先下架', duration: 2500 })
    expect(vm.showModal).toBe(true)
    // A thrown error is shown with a prefix, whereas the backend's refusal appears word for word.
    answer = (b) => (b.action === 'create' ? Promise.reject(new Error('网络断了')) : undefined)
    const again = vm.submitForm()
    await vi.advanceTimersByTimeAsync(300)
    await again
    expect(tp.lastToast()?.title).toBe('保存失败: 网络断了')
  })

  it('a second tap while saving sends nothing more', async () => {
    const vm = await opened()
    vm.openAdd()
    Object.assign(vm.form, { version: '1.3.0', url: 'https://dl.example.com/a.apk' })
    const first = vm.submitForm()
    // Starts while the first save is still running; it returns at once, and the count below proves
    // that no second request went out.
    await vm.submitForm()
    await vi.advanceTimersByTimeAsync(300)
    await first
    expect(bodies('create')).toHaveLength(1)
  })

  it('edit fills the form from the record', async () => {
    // A stored code of 0 becomes 100, comma-separated platforms become a list, and the 1 and 0
    // flags become booleans. Fields the record lacks get the form's defaults.
    expect(formOf({ id: 3, version: '1.2.0', version_code: 0, platform: 'Android,iOS', is_force_update: 1, is_silently: 0 })).toEqual({
      name: '',
      version: '1.2.0',
      version_code: 100,
      platform: ['Android', 'iOS'],
      type: 'wgt',
      url: '',
      note: '',
      is_mandatory: true,
      is_silently: false,
      appid: 'app.test',
    })
    const vm = await opened()
    // openEdit takes a position in the list, while editId holds the record's id: position 1 is id
    // 2.
    vm.openEdit(1)
    expect([vm.isEdit, vm.editId, vm.form.version]).toEqual([true, 2, '1.2.0'])
    await vm.submitForm()
    // The record carries no code, so 10200 is computed from 1.2.0.
    expect(bodies('update')[0]).toMatchObject({ id: 2, version: '1.2.0', version_code: 10200 })
  })
})

describe('the list and its actions', () => {
  it('filters by platform, pages on with "加载更多" and shows one copy of each version after an action', async () => {
    const vm = await opened()
    expect(bodies('list')[0]).toEqual({ action: 'list', adminUserId: '7', page: 1, pageSize: 10 })
    await vm.loadMore()
    expect(vm.cards).toHaveLength(20)
    // Two pages are loaded by now. The action reloads from page 1 and replaces the list, so ten
    // cards remain and none appears twice.
    await vm.runAction('publish', 0)
    expect(vm.cards.map((c: { key: string }) => c.key)).toEqual(Array.from({ length: 10 }, (_, i) => String(i + 1)))
    // An empty backend shows the empty state and hides the load-more button.
    total = 0
    await vm.switchPlatform('iOS')
    expect(bodies('list').at(-1)).toMatchObject({ platform: 'iOS', page: 1 })
    expect([vm.showEmpty, vm.showLoadMore]).toEqual([true, false])
  })

  it.each([
    ['publish', '确认发布', '发布中...', '发布成功', '发布失败'],
    ['unpublish', '确认下架', '处理中...', '已下架', '操作失败'],
    ['delete', '确认删除', '删除中...', '删除成功', '删除失败'],
  ] as const)('%s asks "%s", shows "%s", then "%s"; an exception "%s"', async (action, title, loading, done, broken) => {
    const vm = await opened()
    // This answer serves one dialog only: the first run is cancelled without a request, and the
    // next is confirmed.
    tp.answerModal({ confirm: false })
    await vm.runAction(action, 0)
    expect(bodies(action)).toHaveLength(0)
    const run = vm.runAction(action, 0)
    await vi.advanceTimersByTimeAsync(300)
    await run
    // One title for the cancelled run and one for the confirmed run.
    expect(tp.dialogs.filter((d) => d.type === 'modal').map((d) => (d.opts as { title: string }).title)).toEqual([title, title])
    expect(bodies(action)[0]).toEqual({ action, adminUserId: '7', id: 1 })
    expect(tp.dialogs.find((d) => d.type === 'loading')?.opts).toMatchObject({ title: loading })
    expect(tp.lastToast()).toMatchObject({ title: done, icon: 'success' })
    // Only the action itself fails; list requests still get their default answer.
    answer = (b) => (b.action === action ? Promise.reject(new Error('x')) : undefined)
    const failing = vm.runAction(action, 0)
    await vi.advanceTimersByTimeAsync(300)
    await failing
    expect(tp.lastToast()).toMatchObject({ title: broken, duration: 2500 })
  })

  it('cards: title, tags, options and time', () => {
    // An empty name falls back to the version as title, and the publish date is shown instead of
    // the creation time.
    const card = describeVersion(version(4, { name: '', platform: 'Android,iOS', status: 'published', is_force_update: 1, publish_date: new Date(2026, 2, 5, 6, 7).getTime() }))
    expect(card).toMatchObject({ title: '1.4.0', platformLook: 'both', typeText: '热更新', statusText: '已发布', published: true, options: ['普通更新'], time: '2026-03-05 06:07' })
    expect(describeVersion(version(5, { is_mandatory: true, is_silently: true, type: 'native_app', platform: ['iOS'] }))).toMatchObject({
      platformText: 'iOS',
      platformLook: 'ios',
      typeText: '整包',
      statusText: '草稿',
      options: ['强制更新', '静默更新'],
      time: '2026-01-02 03:04',
    })
  })

  it('copies the address', async () => {
    const vm = await opened()
    vm.copyUrl('https://dl.example.com/1.wgt')
    // copyUrl is not awaited, so advancing by 0 ms lets its pending promise steps finish before
    // the clipboard is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.clipboard).toEqual(['https://dl.example.com/1.wgt'])
    expect(tp.lastToast()).toMatchObject({ title: '已复制', icon: 'success' })
  })
})
