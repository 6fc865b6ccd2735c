import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { platformError, type HttpRequest } from '@/platform/types'
import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { emit, listenerCount } from '@/utils/bus'
import { BADGE_REUSE_MS, badgeLabel, createCustomTabbar, TAB_LIST } from './model'

const tp = () => platform as TestPlatform
const NOW = new Date('2024-05-01T10:00:00').getTime()

function countRequests(): HttpRequest[] {
  return tp().requests.filter((r) => r.url.endsWith('/api/user/unreadCount'))
}

function answerCount(count: unknown, success = true) {
  tp().setHttpHandler((req) => ({
    statusCode: 200,
    data: req.url.endsWith('/api/user/unreadCount')
      ? { code: 0, success, message: success ? '' : '查询失败', data: count === undefined ? {} : { count } }
      : { code: 0, success: true, message: '', data: null },
  }))
}

function signIn(record: Record<string, unknown> = { id: 7, nickname: '张三' }) {
  platform.storage.set('token', 't-1')
  platform.storage.set('userInfo', record)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  _resetAbuseState()
  apiClient.clearAllCache()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('badge label', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('count %d shows %j', (count, label) => {
    expect(badgeLabel(count)).toBe(label)
  })
})

describe('checkAndLoadUnreadCount', () => {
  type Case = {
    name: string
    user: Record<string, unknown> | null
    store: Record<string, unknown>
    badge: number
    requests: number
  }
  const cases: Case[] = [
    { name: 'no stored user', user: null, store: {}, badge: 0, requests: 0 },
    { name: 'record without id (userId only)', user: { userId: 7 }, store: {}, badge: 0, requests: 0 },
    { name: 'all read on this phone', user: { id: 7 }, store: { msgBadgeCleared: 'yes', msgUnreadCount: 4, msgBadgeLastCheck: NOW - 10 }, badge: 0, requests: 0 },
    { name: 'fresh stored count', user: { id: 7 }, store: { msgUnreadCount: 4, msgBadgeLastCheck: NOW - 299999 }, badge: 4, requests: 0 },
    { name: 'fresh check without a count', user: { id: 7 }, store: { msgBadgeLastCheck: NOW - 1000 }, badge: 0, requests: 0 },
    { name: 'stored count just too old', user: { id: 7 }, store: { msgUnreadCount: 4, msgBadgeLastCheck: NOW - 300000 }, badge: 12, requests: 1 },
    { name: 'never checked', user: { id: 7 }, store: { msgUnreadCount: 4 }, badge: 12, requests: 1 },
  ]
  it.each(cases)('$name', async ({ user, store, badge, requests }) => {
    if (user) signIn(user)
    for (const [k, v] of Object.entries(store)) platform.storage.set(k, v)
    answerCount(12)
    const bar = createCustomTabbar()
    bar.badge = 9
    bar.checkAndLoadUnreadCount()
    await vi.runAllTimersAsync()
    expect(bar.badge).toBe(badge)
    expect(countRequests()).toHaveLength(requests)
  })

  it('stores the answered count and its time, and reuses it for 300000 ms', async () => {
    signIn()
    answerCount(5)
    const bar = createCustomTabbar()
    bar.checkAndLoadUnreadCount()
    await vi.runAllTimersAsync()
    expect(bar.badge).toBe(5)
    expect(platform.storage.get('msgUnreadCount')).toBe(5)
    const checkedAt = platform.storage.get('msgBadgeLastCheck') as number
    expect(checkedAt).toBeGreaterThanOrEqual(NOW)

    const other = createCustomTabbar()
    vi.setSystemTime(checkedAt + 299000)
    other.checkAndLoadUnreadCount()
    await vi.runAllTimersAsync()
    expect(other.badge).toBe(5)
    expect(countRequests()).toHaveLength(1)

    vi.setSystemTime(checkedAt + 300001)
    other.checkAndLoadUnreadCount()
    await vi.runAllTimersAsync()
    expect(countRequests()).toHaveLength(2)
  })

  it('sends the stored user id', async () => {
    signIn({ id: 'u-42' })
    answerCount(1)
    createCustomTabbar().checkAndLoadUnreadCount()
    await vi.runAllTimersAsync()
    expect((countRequests()[0].data as { userId?: unknown }).userId).toBe('u-42')
  })

  it.each([
    ['missing count', undefined, 0],
    ['count as text', '8', 8],
    ['count not a number', 'viele', 0],
  ])('an answer with %s gives badge %d', async (_n, count, badge) => {
    signIn()
    answerCount(count)
    const bar = createCustomTabbar()
    bar.badge = 3
    bar.checkAndLoadUnreadCount()
    await vi.runAllTimersAsync()
    expect(bar.badge).toBe(badge)
    expect(platform.storage.get('msgUnreadCount')).toBe(badge)
  })
})

describe('loadUnreadCount failures', () => {
  it('a refused answer keeps the badge and stores nothing', async () => {
    signIn()
    answerCount(30, false)
    const bar = createCustomTabbar()
    bar.badge = 3
    await bar.loadUnreadCount()
    expect(bar.badge).toBe(3)
    expect(platform.storage.get('msgUnreadCount')).toBe('')
    expect(platform.storage.get('msgBadgeLastCheck')).toBe('')
  })

  it('a rejected call is logged and changes nothing, so the next check asks again', async () => {
    signIn()
    const spy = vi.spyOn(apiClient, 'getUnreadCount').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '操作过于频繁', level: 1 })
    const bar = createCustomTabbar()
    bar.badge = 2
    await bar.loadUnreadCount()
    expect(bar.badge).toBe(2)
    expect(platform.storage.get('msgBadgeLastCheck')).toBe('')
    expect(tp().logs.some((l) => l.args.includes('获取未读消息数量失败'))).toBe(true)
    spy.mockRestore()

    answerCount(6)
    bar.checkAndLoadUnreadCount()
    await vi.runAllTimersAsync()
    expect(bar.badge).toBe(6)
  })

  it('without a user id it keeps its badge and asks nothing', async () => {
    const bar = createCustomTabbar()
    bar.badge = 4
    await bar.loadUnreadCount()
    expect(bar.badge).toBe(4)
    expect(tp().requests).toHaveLength(0)
  })
})

describe('mounting and events', () => {
  it('marks the item of the top page, hides the native bar and checks the badge 2000 ms later', async () => {
    signIn()
    answerCount(3)
    tp().pushPage('pages/mine/index')
    const hide = vi.spyOn(platform.nav, 'hideTabBar')
    const bar = createCustomTabbar()
    bar.onMounted()
    expect(bar.currentIndex).toBe(4)
    expect(hide).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1999)
    expect(countRequests()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.runAllTimersAsync()
    expect(countRequests()).toHaveLength(1)
    expect(bar.badge).toBe(3)
    bar.onUnmounted()
  })

  it('a failure to hide the native bar is ignored', async () => {
    vi.spyOn(platform.nav, 'hideTabBar').mockRejectedValue(platformError('hideTabBar:fail not TabBar page'))
    const bar = createCustomTabbar()
    expect(() => bar.onMounted()).not.toThrow()
    await vi.runAllTimersAsync()
    bar.onUnmounted()
  })

  it('an unmounted bar makes no first check', async () => {
    signIn()
    answerCount(3)
    const bar = createCustomTabbar()
    bar.onMounted()
    bar.onUnmounted()
    await vi.runAllTimersAsync()
    expect(countRequests()).toHaveLength(0)
  })

  it('refreshMsgBadge drops the stored count and asks at once, even within the reuse time', async () => {
    signIn()
    platform.storage.set('msgUnreadCount', 4)
    platform.storage.set('msgBadgeLastCheck', NOW - 1000)
    answerCount(9)
    const bar = createCustomTabbar()
    bar.onMounted()
    emit('refreshMsgBadge')
    expect(platform.storage.get('msgUnreadCount')).toBe('')
    expect(platform.storage.get('msgBadgeLastCheck')).toBe('')
    await vi.advanceTimersByTimeAsync(0)
    expect(countRequests()).toHaveLength(1)
    expect(bar.badge).toBe(9)
    bar.onUnmounted()
  })

  it.each([
    ['equal to the count at the clear', 9, 9, 0, true],
    ['below the count at the clear', 9, 4, 0, true],
    ['above the count at the clear', 3, 4, 4, false],
    ['any unread after a clear without a stored count', null, 1, 1, false],
  ])('after all messages were read, refreshMsgBadge asks again; a server count %s shows %#', async (_n, atClear, server, badge, stillCleared) => {
    signIn()
    platform.storage.set('msgBadgeCleared', 'yes')
    if (atClear !== null) platform.storage.set('msgBadgeClearedCount', atClear)
    answerCount(server)
    const bar = createCustomTabbar()
    bar.onMounted()
    bar.badge = 3
    emit('refreshMsgBadge')
    await vi.advanceTimersByTimeAsync(0)
    expect(countRequests()).toHaveLength(1)
    expect(bar.badge).toBe(badge)
    expect(platform.storage.get('msgBadgeCleared')).toBe(stillCleared ? 'yes' : '')
    if (!stillCleared) expect(tp().store.has('msgBadgeClearedCount')).toBe(false)
    bar.onUnmounted()
  })

  it('while all read, the stored count is not shown within the reuse time, and the server is asked after it', async () => {
    signIn()
    platform.storage.set('msgBadgeCleared', 'yes')
    platform.storage.set('msgBadgeClearedCount', 0)
    platform.storage.set('msgUnreadCount', 0)
    platform.storage.set('msgBadgeLastCheck', NOW - 1000)
    answerCount(2)
    const bar = createCustomTabbar()
    bar.checkAndLoadUnreadCount()
    await vi.runAllTimersAsync()
    expect(bar.badge).toBe(0)
    expect(countRequests()).toHaveLength(0)
    vi.setSystemTime(NOW + BADGE_REUSE_MS)
    bar.checkAndLoadUnreadCount()
    await vi.runAllTimersAsync()
    expect(countRequests()).toHaveLength(1)
    expect(bar.badge).toBe(2)
    expect(platform.storage.get('msgBadgeCleared')).toBe('')
  })

  it('two bars checking at the same moment share one request and both show its count', async () => {
    signIn()
    answerCount(7)
    const a = createCustomTabbar()
    const b = createCustomTabbar()
    a.checkAndLoadUnreadCount()
    b.checkAndLoadUnreadCount()
    await vi.runAllTimersAsync()
    expect(countRequests()).toHaveLength(1)
    expect([a.badge, b.badge]).toEqual([7, 7])
  })

  it('clearMsgBadge empties the badge of every live bar', () => {
    const a = createCustomTabbar()
    const b = createCustomTabbar()
    a.onMounted()
    b.onMounted()
    a.badge = 5
    b.badge = 120
    emit('clearMsgBadge')
    expect([a.badge, b.badge]).toEqual([0, 0])
    a.onUnmounted()
    b.onUnmounted()
  })

  it('updateTabBar from a screen above the bar marks no item', () => {
    tp().pushPage('pages/mine/index')
    const bar = createCustomTabbar()
    bar.onMounted()
    expect(bar.currentIndex).toBe(4)
    tp().pushPage('pages/mine/edit-profile')
    emit('updateTabBar')
    expect(bar.currentIndex).toBe(-1)
    tp().stack.pop()
    bar.onPageShow()
    expect(bar.currentIndex).toBe(4)
    bar.onUnmounted()
  })

  it('an unmounted bar removes only its own listeners', () => {
    const before = ['updateTabBar', 'refreshMsgBadge', 'clearMsgBadge'].map(listenerCount)
    const a = createCustomTabbar()
    const b = createCustomTabbar()
    a.onMounted()
    b.onMounted()
    a.onUnmounted()
    expect(['updateTabBar', 'refreshMsgBadge', 'clearMsgBadge'].map(listenerCount)).toEqual(before.map((n) => n + 1))
    b.badge = 7
    emit('clearMsgBadge')
    expect(b.badge).toBe(0)
    tp().pushPage('pages/index/index')
    emit('updateTabBar')
    expect(b.currentIndex).toBe(0)
    b.onUnmounted()
    expect(['updateTabBar', 'refreshMsgBadge', 'clearMsgBadge'].map(listenerCount)).toEqual(before)
  })

  it('showing the host again rechecks the badge from storage', async () => {
    signIn()
    const bar = createCustomTabbar()
    bar.onMounted()
    platform.storage.set('msgUnreadCount', 150)
    platform.storage.set('msgBadgeLastCheck', NOW)
    bar.onPageShow()
    expect(bar.badge).toBe(150)
    expect(bar.badgeText).toBe('99+')
    bar.onUnmounted()
  })
})

describe('current item', () => {
  it.each([
    ['pages/index/index', 0],
    ['pages/shop/browse', 1],
    ['pages/publish/index', 2],
    ['pages/info/messages', 3],
    ['pages/mine/index', 4],
    ['pages/info/index', -1],
    ['pages/order/detail', -1],
  ])('top page %s gives item %d', (route, index) => {
    tp().pushPage('pages/index/index')
    tp().pushPage(route)
    const bar = createCustomTabbar()
    bar.updateCurrentIndex()
    expect(bar.currentIndex).toBe(index)
  })

  type MountCase = { name: string; stack: string[]; host: { route: string; shows: number; onStack: boolean } | null; index: number }
  const mountCases: MountCase[] = [
    { name: 'home being opened by switch-tab from the member tab', stack: ['pages/mine/index'], host: { route: 'pages/index/index', shows: 0, onStack: false }, index: 0 },
    { name: 'a list being opened above the home tab', stack: ['pages/index/index'], host: { route: 'pages/demand/list', shows: 0, onStack: false }, index: -1 },
    { name: 'the first page of the app', stack: [], host: { route: 'pages/shop/browse', shows: 0, onStack: false }, index: 1 },
    { name: 'a host already on the stack under another page', stack: ['pages/mine/index', 'pages/mine/edit-profile'], host: { route: 'pages/mine/index', shows: 1, onStack: true }, index: -1 },
    { name: 'a host tab page shown before, now in the background', stack: ['pages/mine/index'], host: { route: 'pages/index/index', shows: 1, onStack: false }, index: 4 },
    { name: 'no host (outside a page frame)', stack: ['pages/mine/index'], host: null, index: 4 },
  ]
  it.each(mountCases)('on mount: $name gives item $index', ({ stack, host, index }) => {
    for (const r of stack) tp().pushPage(r)
    const entry = host ? (host.onStack ? { ...tp().stack[0], shows: host.shows } : { id: 9999, route: host.route, shows: host.shows }) : null
    const bar = createCustomTabbar(entry)
    bar.onMounted()
    expect(bar.currentIndex).toBe(index)
    bar.onUnmounted()
  })

  it('an empty stack leaves the current item as it is', () => {
    const bar = createCustomTabbar()
    bar.currentIndex = 2
    bar.updateCurrentIndex()
    expect(bar.currentIndex).toBe(2)
  })
})

describe('taps', () => {
  it('has the five items in order', () => {
    expect(TAB_LIST.map((t) => t.text)).toEqual(['首页', '商铺', '发布', '消息', '我的'])
  })

  it.each([
    [0, 'switchTab', '/pages/index/index'],
    [1, 'reLaunch', '/pages/shop/browse'],
    [2, 'reLaunch', '/pages/publish/index'],
    [3, 'reLaunch', '/pages/info/messages'],
    [4, 'switchTab', '/pages/mine/index'],
  ] as const)('item %d opens by %s %s from a screen outside the bar', (index, type, url) => {
    tp().pushPage('pages/order/detail')
    const bar = createCustomTabbar()
    bar.updateCurrentIndex()
    bar.switchTab(index)
    expect(tp().navCalls).toEqual([{ type, url }])
    expect(bar.currentIndex).toBe(index)
  })

  it('tapping the current item does nothing', () => {
    tp().pushPage('pages/index/index')
    const bar = createCustomTabbar()
    bar.updateCurrentIndex()
    bar.switchTab(0)
    expect(tp().navCalls).toEqual([])
  })

  it('a page that cannot be opened does not throw or leave an unhandled rejection', async () => {
    vi.spyOn(platform.nav, 'reLaunch').mockRejectedValue(platformError('reLaunch:fail page "pages/shop/browse" is not built yet'))
    const bar = createCustomTabbar()
    expect(() => bar.switchTab(1)).not.toThrow()
    await vi.runAllTimersAsync()
    expect(tp().logs.some((l) => l.level === 'warn')).toBe(true)
  })
})
