/*
 * Drives the settings screen's model against the test platform: tests seed storage or queue an
 * answer, call the model's methods, then read back storage, dialogs, toasts and navigation calls.
 * The model reads the login once while it is being created, but the preferences only in onLoad, so
 * the order of seeding, creating and loading decides what a test sees.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { installSessionCleanup } from '@/utils/session'
import { createSettingsPage } from './model'

let tp: TestPlatform

beforeEach(() => {
  tp = platform as TestPlatform
})

/**
 * Must run before createSettingsPage in a test that needs the logout button, because showLogout is
 * computed at creation.
 */
function signIn() {
  tp.storage.set('token', 'tok')
  tp.storage.set('userInfo', { id: 7, role: 'user' })
}

describe('preferences', () => {
  // Here undefined means the key is left unset. An empty record also falls back to the defaults,
  // while a record with members is shown as stored.
  it.each([
    { name: 'nothing stored', stored: undefined, shown: { notification: true, sound: true } },
    { name: 'an empty record', stored: {}, shown: { notification: true, sound: true } },
    { name: 'a stored record', stored: { notification: false, sound: true }, shown: { notification: false, sound: true } },
  ])('$name', ({ stored, shown }) => {
    if (stored !== undefined) tp.storage.set('settings', stored)
    const vm = createSettingsPage()
    vm.onLoad()
    expect(vm.preferences).toEqual(shown)
  })

  it('each toggle writes the whole record, and a later visit shows it', () => {
    const vm = createSettingsPage()
    vm.onLoad()
    vm.togglePreference('notification', false)
    expect(tp.storage.get('settings')).toEqual({ notification: false, sound: true })
    // These two calls end at notification true and sound false. The second page starts from the
    // defaults, so it can only show this by reading storage.
    vm.togglePreference('sound', false)
    vm.togglePreference('notification', true)
    const again = createSettingsPage()
    again.onLoad()
    expect(again.preferences).toEqual({ notification: true, sound: false })
  })

  it('shows the installed version', async () => {
    const vm = createSettingsPage()
    expect(vm.version).toBe('1.0.0')
    vm.onLoad()
    // onLoad does not return the version lookup's promise, so the test yields once to let its then
    // callback run.
    await Promise.resolve()
    expect(vm.version).toBe('1.1.3')
  })
})

describe('clearing the cache', () => {
  // The two `__ab_` keys survive through the prefix check, the others through the exact key set.
  // Only key names decide, not the values.
  const KEPT = {
    token: 'tok',
    userInfo: { id: 7 },
    settings: { notification: false, sound: true },
    refreshToken: 'r',
    tokenExpireTime: 1,
    lastTokenRefreshTime: 2,
    __ab_api_write: { level: 1 },
    __ab_login: { level: 2 },
    loginFailedCount: 2,
    loginLockUntil: 99,
  }
  // rememberLogin goes here although logging out keeps it.
  const REMOVED = {
    home_business_list_cache: { data: [], timestamp: 1 },
    topic_cache_home_banner: { data: {}, timestamp: 1 },
    searchHistory: ['注塑'],
    msgUnreadCount: 3,
    msgBadgeLastCheck: 1,
    msgBadgeCleared: true,
    msgListCleared: true,
    rememberLogin: true,
  }

  it('removes every key but the login, its refresh data, the preferences, limiter records and the sign-in lock', async () => {
    for (const [k, v] of Object.entries({ ...KEPT, ...REMOVED })) tp.storage.set(k, v)
    const vm = createSettingsPage()
    // No answer is queued, so this relies on the test platform confirming modals by default.
    await vm.clearCache()
    expect((tp.dialogs.find((d) => d.type === 'modal')?.opts as { title: string; content: string })).toMatchObject({ title: '清除缓存', content: '确定要清除图片缓存吗？' })
    // Comparing the whole store catches a lost login key as well as a leftover cache key.
    expect(Object.fromEntries(tp.storage.keys().sort().map((k) => [k, tp.storage.get(k)]))).toEqual(KEPT)
    expect(vm.cacheSize).toBe('0 KB')
    expect(tp.lastToast()).toMatchObject({ title: '清除成功', icon: 'success' })
  })

  it('cancelled: nothing removed', async () => {
    tp.storage.set('searchHistory', ['x'])
    tp.answerModal({ confirm: false })
    await createSettingsPage().clearCache()
    expect(tp.storage.get('searchHistory')).toEqual(['x'])
    expect(tp.toasts()).toEqual([])
  })
})

describe('logging out', () => {
  it('the button is fixed when the screen is created', () => {
    const vm = createSettingsPage()
    signIn()
    expect(vm.showLogout).toBe(false)
    expect(createSettingsPage().showLogout).toBe(true)
  })

  it('confirmed: the login and per-user state end, rememberLogin stays, home tab, no toast', async () => {
    installSessionCleanup()
    signIn()
    for (const [k, v] of Object.entries({ refreshToken: 'r', tokenExpireTime: 5, rememberLogin: true, msgUnreadCount: 3, msgBadgeCleared: true, msgListCleared: true })) {
      tp.storage.set(k, v)
    }
    await createSettingsPage().logout()
    // store.has tells a removed key from one left with an empty value; the second argument names
    // the key when the check fails.
    for (const k of ['token', 'userInfo', 'refreshToken', 'tokenExpireTime', 'msgUnreadCount', 'msgBadgeCleared', 'msgListCleared']) {
      expect(tp.store.has(k), k).toBe(false)
    }
    expect(tp.storage.get('rememberLogin')).toBe(true)
    expect(tp.navCalls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
    expect(tp.toasts()).toEqual([])
  })

  it('cancelled: still signed in', async () => {
    signIn()
    tp.answerModal({ confirm: false })
    await createSettingsPage().logout()
    expect(tp.storage.get('token')).toBe('tok')
    expect(tp.navCalls).toEqual([])
  })
})

describe('checking for an update', () => {
  it.each([
    { name: 'up to date', answer: { statusCode: 200, data: { success: true, data: { hasUpdate: false } } }, toasts: ['已是最新版本'] },
    { name: 'a failed check', answer: { statusCode: 200, data: { success: false, message: '服务异常' } }, toasts: [] },
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, toasts: [] },
  ])('$name: "检查中..." shown and hidden', async ({ answer, toasts }) => {
    tp.respond(answer)
    const vm = createSettingsPage()
    // Not awaited yet: the indicator is opened before the first await, so it is already visible
    // here while the answer is pending.
    const done = vm.checkUpdate()
    expect(tp.loadingShown()).toBe(true)
    expect(tp.dialogs.find((d) => d.type === 'loading')?.opts).toMatchObject({ title: '检查中...' })
    await done
    expect(tp.loadingShown()).toBe(false)
    expect(tp.toasts()).toEqual(toasts)
    // the indicator is hidden before the result toast, so hiding it cannot close the toast
    const kinds = tp.dialogs.map((d) => d.type).filter((t) => t !== 'hideToast')
    expect(kinds.slice(0, 2)).toEqual(['loading', 'hideLoading'])
    // The model passes hide as onAnswer and calls it again in finally; its flag lets only the
    // first call reach the platform.
    expect(kinds.filter((t) => t === 'hideLoading')).toHaveLength(1)
  })
})
