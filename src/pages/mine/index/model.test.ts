/*
 * Checks the member page's model without rendering it: which entries each role and shop state
 * gets, where they lead, how each show refreshes the user, and what logging out clears. The
 * backend client is mocked, while navigation, storage, toasts and dialogs are observed through the
 * test platform. Tests of the getters put a record straight on the page; tests of loading and
 * logging out write a login to storage and go through `onShow` or `handleLogout`. Time is faked,
 * so pending promises and the delayed relaunch move on only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { off, on } from '@/utils/bus'

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be created just as
 * early; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ getUserInfo: vi.fn(), clearAllCache: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createMinePage, getRoleName, getShopLabel } from './model'
import { installSessionCleanup } from '@/utils/session'

/**
 * Months count from 0, so this is noon on 15 June 2025, local time.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime()
let tp: TestPlatform

/**
 * Writes the login to storage only; a page sees it once `onShow` reads it.
 */
function signIn(user: Record<string, unknown>) {
  tp.storage.set('token', 'tok')
  tp.storage.set('userInfo', user)
}

/**
 * Sets the record directly on the page, skipping storage and the backend, so the getters can be
 * tested on their own.
 */
function pageFor(user: Record<string, unknown> | null) {
  const vm = createMinePage()
  if (user) vm.userInfo = user
  return vm
}

const labels = (list: { label: string }[]) => list.map((e) => e.label)

beforeEach(() => {
  tp = platform as TestPlatform
  // The fake clock has to be in place before a time is set on it, and before a page is created,
  // because the page takes its first `now` on creation.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // `mockReset` also drops one-time answers that an earlier test queued but did not use.
  api.getUserInfo.mockReset()
  api.clearAllCache.mockReset()
  // By default the refresh fails, so a page keeps its stored record unless a test supplies an
  // answer.
  api.getUserInfo.mockImplementation(async () => ({ success: false, message: 'x' }))
  api.clearAllCache.mockImplementation(() => {})
})
afterEach(() => {
  // Gives the real timers back, so the fake clock does not outlast the test.
  vi.useRealTimers()
})

describe('entries by role and state', () => {
  // The second menu of a signed-in user who is not a service provider; `extra` sits right after
  // the favourites, where the membership entry belongs.
  const second = (extra: string[] = []) => ['我的收藏', ...extra, '编辑资料', '账号安全', '设置', '合作联盟', '意见反馈', '关于我们']
  it.each([
    {
      who: 'signed out',
      user: null,
      tiles: ['企业服务', '工作台', '服务预约'],
      main: ['创建商铺'],
      more: ['设置', '合作联盟', '关于我们'],
    },
    { who: 'user', user: { id: 1, role: 'user' }, tiles: ['企业服务', '工作台', '服务预约'], main: ['创建商铺', '申请成为服务商'], more: second() },
    { who: 'caiwu', user: { id: 1, role: 'caiwu' }, tiles: ['企业服务', '工作台', '服务预约'], main: ['创建商铺'], more: second() },
    { who: 'cs', user: { id: 1, role: 'cs' }, tiles: ['企业服务', '工作台', '服务预约'], main: ['创建商铺', '客服管理'], more: second() },
    { who: 'admin', user: { id: 1, role: 'admin' }, tiles: ['企业服务', '工作台', '服务预约'], main: ['创建商铺', '客服管理', '管理员后台'], more: second() },
    {
      who: 'fuwushang',
      user: { id: 1, role: 'fuwushang' },
      tiles: ['信息管理', '企业服务', '工作台'],
      main: ['服务商中心'],
      more: ['编辑资料', '账号安全', '设置', '合作联盟', '意见反馈', '关于我们'],
    },
    { who: 'business', user: { id: 1, role: 'business', apply_status: 'approved' }, tiles: ['企业服务', '工作台', '服务预约'], main: ['我的商铺'], more: second(['会员中心']) },
    {
      who: 'user with an approved shop',
      user: { id: 1, role: 'user', apply_status: 'approved' },
      tiles: ['企业服务', '工作台', '服务预约'],
      main: ['我的商铺', '申请成为服务商'],
      more: second(['会员中心']),
    },
    { who: 'unknown role', user: { id: 1, role: 'boss', apply_status: 'pending' }, tiles: ['企业服务', '工作台', '服务预约'], main: ['入驻审核中'], more: second() },
  ])('$who', ({ user, tiles, main, more }) => {
    const vm = pageFor(user)
    // `toEqual` on the label lists checks the display order as well as the presence of each entry.
    expect(labels(vm.tiles)).toEqual(tiles)
    expect(labels(vm.mainMenu)).toEqual(main)
    expect(labels(vm.moreMenu)).toEqual(more)
    // the payment-orders entry opens no screen the app has
    expect(labels(vm.moreMenu)).not.toContain('支付订单')
  })

  // 'toString' exists on every plain object by inheritance, so its row proves that only the
  // table's own keys count as roles.
  it.each([
    ['user', '普通用户'],
    ['business', '普通商家'],
    ['fuwushang', '服务商'],
    ['cs', '客服'],
    ['caiwu', '财务'],
    ['admin', '管理员'],
    ['boss', '未知'],
    ['toString', '未知'],
    [undefined, '未知'],
  ])('role %s is shown as %s', (role, name) => {
    expect(getRoleName(role)).toBe(name)
  })

  // A rejected, unknown or missing status falls back to the label for creating a shop.
  it.each([
    ['approved', '我的商铺'],
    ['suspended', '我的商铺'],
    ['pending', '入驻审核中'],
    ['rejected', '创建商铺'],
    ['none', '创建商铺'],
    [undefined, '创建商铺'],
  ])('shop entry for %s is %s', (status, label) => {
    expect(getShopLabel(status)).toBe(label)
  })

  // The end is compared with the page's `now`, which equals NOW here, so one second to either side
  // decides the result.
  it.each([
    { name: 'in the future (ms)', vip: NOW + 1000, isVip: true },
    { name: 'as a date text in the future', vip: '2025-12-31 00:00:00', isVip: true },
    { name: 'in the past', vip: NOW - 1000, isVip: false },
    { name: 'empty', vip: '', isVip: false },
    { name: 'missing', vip: undefined, isVip: false },
  ])('VIP end $name', ({ vip, isVip }) => {
    expect(pageFor({ id: 1, role: 'user', vip_expire_time: vip }).isVip).toBe(isVip)
  })
})

describe('where entries lead', () => {
  // A label that is not in the list makes this throw, so a missing entry fails the test instead of
  // passing unnoticed.
  const tap = (list: { label: string; action: () => void }[], label: string) => list.find((e) => e.label === label)!.action()

  // Either sign is enough for the merchant dashboard: a suspended shop with role user, or role
  // business without any shop status.
  it.each([
    { name: 'signed out', user: null, url: '/pages/login/index' },
    { name: 'merchant view', user: { id: 1, role: 'user', apply_status: 'suspended' }, url: '/pages/business/dashboard' },
    { name: 'role business', user: { id: 1, role: 'business' }, url: '/pages/business/dashboard' },
    { name: 'plain user', user: { id: 1, role: 'user' }, url: '/pages/user/dashboard' },
  ])('工作台, $name', async ({ user, url }) => {
    tap(pageFor(user).tiles, '工作台')
    // Advancing by 0 ms fires no later timer but lets the pending promises settle before the calls
    // are compared.
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url }])
  })

  it.each([
    { status: undefined, signedIn: false, url: '/pages/login/index' },
    { status: 'approved', signedIn: true, url: '/pages/shop/my-shop' },
    { status: 'suspended', signedIn: true, url: '/pages/shop/my-shop' },
    { status: 'pending', signedIn: true, url: '/pages/shop/apply' },
    { status: '', signedIn: true, url: '/pages/shop/apply' },
  ])('shop entry, apply_status $status', async ({ status, signedIn, url }) => {
    const vm = pageFor(signedIn ? { id: 1, role: 'user', apply_status: status } : null)
    // The status alone picks the screen, and a missing record goes to the login screen before any
    // status is looked at.
    vm.goMyShop()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url }])
  })

  it('service reservations open without a sign-in check; the login card opens the login screen', async () => {
    const vm = pageFor(null)
    tap(vm.tiles, '服务预约')
    // The card reacts only while signed out, which is the case here.
    vm.onUserCardClick()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.navCalls.map((c) => c.url)).toEqual(['/pages/supply-demand/my-reservations', '/pages/login/index'])
  })

  it('a failed navigation to the favourites shows "页面跳转失败"', async () => {
    // Both taps below are refused alike. Favourites go through `goCollections`, which shows a
    // toast, while settings use `open`, which only logs, so exactly one toast is expected.
    tp.nav.navigateTo = vi.fn(() => Promise.reject(Object.assign(new Error('navigateTo:fail'), { errMsg: 'navigateTo:fail' })))
    const vm = pageFor({ id: 1, role: 'user' })
    tap(vm.moreMenu, '我的收藏')
    tap(vm.moreMenu, '设置')
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.toasts()).toEqual(['页面跳转失败'])
  })
})

describe('every show', () => {
  it('emits updateTabBar and replaces the stored record with the fresh answer', async () => {
    const seen = vi.fn()
    on('updateTabBar', seen)
    // `local_extra` is absent from the fresh answer, so the exact comparison further down fails if
    // the records were merged instead of replaced.
    signIn({ id: 7, role: 'user', nickname: '旧', local_extra: 1 })
    const fresh = { id: 7, role: 'business', apply_status: 'approved', nickname: '新' }
    api.getUserInfo.mockResolvedValueOnce({ success: true, data: fresh })
    const vm = createMinePage()
    vm.onShow()
    expect(seen).toHaveBeenCalledTimes(1)
    // The stored record is on the page as soon as `onShow` returns; the fresh one follows only
    // after the promises settle.
    expect(vm.userInfo?.nickname).toBe('旧')
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getUserInfo).toHaveBeenCalledWith({ userId: '', simple: true })
    expect(tp.storage.get('userInfo')).toEqual(fresh)
    expect(vm.userInfo).toEqual(fresh)
    expect(vm.isBusinessUser).toBe(true)
    // Removes the listener so that later tests do not reach it.
    off('updateTabBar', seen)
  })

  // The first three answers fail one of the checks in `loadStats`; the last rejects and ends in
  // its catch. In all four the old record stays, and without a toast.
  it.each([
    { name: 'a failed answer', answer: () => Promise.resolve({ success: false, message: '失败' }) },
    { name: 'success without data', answer: () => Promise.resolve({ success: true }) },
    { name: 'data that is no record', answer: () => Promise.resolve({ success: true, data: 'x' }) },
    { name: 'a rate-limit refusal', answer: () => Promise.reject({ code: 'ABUSE_LIMITED', msg: '频繁', level: 1 }) },
  ])('$name changes nothing', async ({ answer }) => {
    const stored = { id: 7, role: 'user', nickname: '旧' }
    signIn(stored)
    api.getUserInfo.mockImplementationOnce(answer)
    const vm = createMinePage()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.storage.get('userInfo')).toEqual(stored)
    expect(vm.userInfo).toEqual(stored)
    expect(tp.toasts()).toEqual([])
  })

  it('signed out: no call, nothing shown', async () => {
    const vm = createMinePage()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // `loadUserInfo` returns before the refresh when storage holds no user.
    expect(api.getUserInfo).not.toHaveBeenCalled()
    expect(vm.signedIn).toBe(false)
  })

  it('shown again after the login ended elsewhere: the signed-out layout, not the last user', async () => {
    signIn({ id: 7, role: 'user', nickname: '旧' })
    const vm = createMinePage()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    tp.storage.remove('token')
    tp.storage.remove('userInfo')
    // Checked without advancing time, because the old user has to vanish at once and not only
    // after an answer.
    vm.onShow()
    expect(vm.userInfo).toBeNull()
    expect(vm.signedIn).toBe(false)
  })

  it('an answer that arrives after logging out does not sign the user in again', async () => {
    signIn({ id: 7, role: 'user' })
    // Will hold the resolver of the pending request, so the test decides when the answer arrives.
    let answer: (v: unknown) => void = () => {}
    api.getUserInfo.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const vm = createMinePage()
    vm.onShow()
    const done = vm.handleLogout()
    // Logging out completes first, so the late answer meets an empty login and `loadStats` has to
    // discard it.
    await done
    answer({ success: true, data: { id: 7, role: 'user' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.store.has('userInfo')).toBe(false)
    expect(vm.userInfo).toBeNull()
  })
})

describe('logging out', () => {
  it('cancelled: nothing changes', async () => {
    signIn({ id: 7, role: 'user' })
    const vm = createMinePage()
    vm.onShow()
    // The refusal is queued beforehand because the dialog opens inside `handleLogout`.
    tp.answerModal({ confirm: false })
    await vm.handleLogout()
    // Goes past the 800 ms delay, so a relaunch scheduled by mistake would show up in the calls.
    await vi.advanceTimersByTimeAsync(1000)
    expect(tp.store.has('token')).toBe(true)
    expect(vm.userInfo).not.toBeNull()
    expect(tp.navCalls).toEqual([])
  })

  it('confirmed: login and per-user state removed, toast, home relaunched 800 ms later', async () => {
    // Runs before the logout because the page itself only calls `endLogin`; the expectations on
    // the per-user keys depend on this setup.
    installSessionCleanup()
    signIn({ id: 7, role: 'user' })
    // Seeds each key first, since its absence afterwards would otherwise prove nothing.
    for (const [k, v] of Object.entries({ rememberLogin: true, msgUnreadCount: 3, msgBadgeLastCheck: NOW, msgBadgeCleared: 'yes', msgListCleared: 'yes', searchHistory: ['注塑'] })) {
      tp.storage.set(k, v)
    }
    const vm = createMinePage()
    vm.userInfo = { id: 7, role: 'user' }
    await vm.handleLogout()
    const modal = tp.dialogs.find((d) => d.type === 'modal')?.opts as { title: string; content: string }
    expect(modal).toMatchObject({ title: '提示', content: '确定要退出登录吗？' })
    for (const k of ['token', 'userInfo', 'rememberLogin', 'msgUnreadCount', 'msgBadgeLastCheck', 'msgBadgeCleared', 'msgListCleared', 'searchHistory']) {
      // The second argument names the key in the failure message.
      expect(tp.store.has(k), k).toBe(false)
    }
    expect(api.clearAllCache).toHaveBeenCalled()
    expect(vm.userInfo).toBeNull()
    expect(tp.lastToast()).toMatchObject({ title: '已退出登录', icon: 'success' })
    // Stops 1 ms short of the delay, and the next step crosses it, which pins the relaunch to
    // exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(tp.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp.navCalls).toEqual([{ type: 'reLaunch', url: '/pages/index/index' }])
  })
})
