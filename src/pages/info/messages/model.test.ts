/*
 * Runs the message centre against a fake server and a frozen clock, from the login guard through
 * paging, unread counts and opening a message to mark-all-read and clearing. Requests pass through
 * `route`, which looks up the reply in `answers`, so a test sets replies before opening the page
 * and may swap them midway. Stored keys and bus events are checked as closely as the page itself,
 * because the tab bar works from the same ones; the later tests run both together to show that
 * they agree on when a cleared state ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { endLogin, type LoginEndReason } from '@/utils/auth'
import { on, off } from '@/utils/bus'
import { installSessionCleanup } from '@/utils/session'
import { createCustomTabbar } from '@/components/custom-tabbar/model'
import { createMessagesPage, type ListedMessage } from './model'

const tp = () => platform as TestPlatform
/**
 * Without a zone suffix this is read as local time, like the dates in the time text table, so the
 * expected month and day hold in any time zone.
 */
const NOW = new Date('2024-05-01T10:00:00').getTime()

/**
 * A plain object is the reply body, `fail` makes the transport reject, and a function computes the
 * body from the request. A function may return a promise, which lets a test hold a reply back and
 * release it later.
 */
type Answer = Record<string, unknown> | { fail: string } | ((body: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>)
let answers: Record<string, Answer>

/**
 * A refusal is told by the body alone: `route` answers with HTTP status 200 either way.
 */
const env = (data: unknown, success = true, message = '') => ({ code: success ? 0 : 400, success, message, data })

function route(req: HttpRequest): Promise<HttpResponse> | HttpResponse {
  // Strips scheme and host, so the keys of `answers` are bare paths beginning with a slash.
  const path = req.url.replace(/^https?:\/\/[^/]+/, '')
  const a = answers[path]
  // A path without an entry gets a successful reply with null data, so a test need only set up the
  // endpoints it cares about.
  if (!a) return { statusCode: 200, data: env(null) }
  if (typeof a === 'function') return Promise.resolve(a(req.data as Record<string, unknown>)).then((d) => ({ statusCode: 200, data: d }))
  if ('fail' in a) return Promise.reject(Object.assign(new Error(String(a.fail)), { errMsg: String(a.fail) }))
  return { statusCode: 200, data: a }
}

/**
 * The default is a read system message one second old. `extra` is spread last and overrides any of
 * it, so tests about unread messages must pass `is_read: false`.
 */
function msg(id: string, extra: Partial<ListedMessage> = {}): Record<string, unknown> {
  return { id, type: 'system', title: `标题${id}`, content: `内容${id}`, is_read: true, create_time: NOW - 1000, ...extra }
}

function inboxPage(list: Record<string, unknown>[], hasMore = false) {
  return env({ list, pagination: { hasMore } })
}

function requestsTo(path: string) {
  return tp().requests.filter((r) => r.url.endsWith(path))
}

/**
 * The user id is stored as the number 7, while the request assertions expect the string '7'.
 */
function signIn() {
  platform.storage.set('token', 't-1')
  platform.storage.set('userInfo', { id: 7, nickname: '张三' })
}

/**
 * Follows the page's life cycle, load before show, then drains the timers so that the first list
 * and counts have arrived when it returns. Tests that need a reply still pending at that point
 * call the steps themselves.
 */
async function openPage() {
  const vm = createMessagesPage()
  vm.onLoad()
  vm.onShow()
  await vi.runAllTimersAsync()
  return vm
}

// The limiter state and the API cache live outside the page object and would leak from one test
// into the next. The clock is set after the fake timers are switched on, so every test starts at
// `NOW`.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  _resetAbuseState()
  apiClient.clearAllCache()
  answers = {}
  tp().setHttpHandler(route)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('guard', () => {
  it('signed out: "请先登录", then the login page replaces this one 1500 ms later; nothing is asked', async () => {
    const vm = createMessagesPage()
    vm.onLoad()
    vm.onShow()
    expect(tp().toasts()).toEqual(['请先登录'])
    await vi.advanceTimersByTimeAsync(1500)
    // `redirectTo` takes the message page off the stack, so going back from the login screen does
    // not land on it again.
    expect(tp().navCalls).toEqual([{ type: 'redirectTo', url: '/pages/login/index' }])
    expect(tp().requests).toHaveLength(0)
  })
})

describe('list', () => {
  beforeEach(signIn)

  it('asks the selected category and filters each page by the category it was asked for', async () => {
    // The category follows the linked ids as well as the type. Under system, message 2 is dropped
    // for its `demand_id` although its type is system, while the reservation stays. Under order,
    // message 5 is kept for its `order_id` in spite of its type.
    answers['/api/admin/message/list'] = (b) =>
      b.messageType === 'system'
        ? inboxPage([msg('1'), msg('2', { demand_id: 'D9' }), msg('3', { type: 'reservation', supply_demand_id: 'SD1' })])
        : inboxPage([msg('4', { type: 'order' }), msg('5', { type: 'system', order_id: 'O1' })])
    const vm = await openPage()
    expect(requestsTo('/api/admin/message/list')[0].data).toMatchObject({ page: 1, pageSize: 20, inboxType: 'user', messageType: 'system', userId: '7' })
    expect(vm.list.map((m) => m.id)).toEqual(['1', '3'])
    await vm.selectType('order')
    expect(vm.list.map((m) => m.id)).toEqual(['4', '5'])
  })

  it('paging ends by hasMore alone: a page filtered down to nothing still lets the next one load', async () => {
    const pages: Record<number, Record<string, unknown>> = {
      1: inboxPage(Array.from({ length: 20 }, (_, i) => msg(`o${i}`, { type: 'order' })), true),
      2: inboxPage([msg('s1')], false),
    }
    answers['/api/admin/message/list'] = (b) => pages[b.page as number]
    const vm = await openPage()
    // All twenty rows are order messages under the system category, so nothing is left to show.
    // `noMore` must still be false, or page 2 with its one matching message could not be reached.
    expect(vm.list).toEqual([])
    expect(vm.noMore).toBe(false)
    vm.onReachBottom()
    await vi.runAllTimersAsync()
    expect(vm.list.map((m) => m.id)).toEqual(['s1'])
    expect(vm.noMore).toBe(true)
    expect(vm.footerText).toBe('没有更多了')
  })

  it('a failed next page shows nothing, keeps the list and is asked for again', async () => {
    let fail = true
    answers['/api/admin/message/list'] = (b) =>
      b.page === 1 ? inboxPage(Array.from({ length: 20 }, (_, i) => msg(`a${i}`)), true) : fail ? env(null, false, '服务忙') : inboxPage([msg('b1')])
    const vm = await openPage()
    vm.onReachBottom()
    await vi.runAllTimersAsync()
    expect(vm.list).toHaveLength(20)
    expect(tp().toasts()).toEqual([])
    fail = false
    vm.onReachBottom()
    await vi.runAllTimersAsync()
    const pagesAsked = requestsTo('/api/admin/message/list').map((r) => (r.data as { page: number }).page)
    // The failed attempt does not advance the page number: page 2 is asked twice, and its one
    // message then makes 20 + 1 = 21. Moving on to page 3 would lose that message.
    expect(pagesAsked).toEqual([1, 2, 2])
    expect(vm.list).toHaveLength(21)
  })

  it('a stale category answer is dropped: only the category asked last is shown', async () => {
    // Keeps the resolver of the pending system reply, so the test can deliver it after the order
    // reply has been shown.
    let releaseSystem: (v: Record<string, unknown>) => void = () => {}
    answers['/api/admin/message/list'] = (b) =>
      b.messageType === 'system' ? new Promise((r) => (releaseSystem = r)) : inboxPage([msg('o1', { type: 'order' })])
    const vm = createMessagesPage()
    vm.onLoad()
    vm.onShow()
    // Advancing by 0 ms lets the first request go out without firing timers due later; the system
    // reply is still open when the category changes.
    await vi.advanceTimersByTimeAsync(0)
    await vm.selectType('order')
    releaseSystem(inboxPage([msg('s1')]))
    await vi.runAllTimersAsync()
    expect(vm.selectedType).toBe('order')
    expect(vm.list.map((m) => m.id)).toEqual(['o1'])
  })

  it('a message repeated by the next page (one arrived in between) is shown once', async () => {
    answers['/api/admin/message/list'] = (b) =>
      b.page === 1 ? inboxPage(Array.from({ length: 20 }, (_, i) => msg(`m${i}`)), true) : inboxPage([msg('m19'), msg('m20')])
    const vm = await openPage()
    vm.onReachBottom()
    await vi.runAllTimersAsync()
    // Page 2 begins with m19, which page 1 already showed. Only m20 is new, giving 21 rows instead
    // of 22.
    expect(vm.list.map((m) => m.id).slice(-3)).toEqual(['m18', 'm19', 'm20'])
    expect(vm.list).toHaveLength(21)
  })

  it('the footer and the empty notice', async () => {
    answers['/api/admin/message/list'] = inboxPage([])
    const vm = await openPage()
    expect(vm.showEmpty).toBe(true)
    expect(vm.footerText).toBe('')
  })
})

describe('unread counts', () => {
  beforeEach(signIn)

  it.each([
    [{ count: 0, systemCount: 2, orderCount: 1 }, [2, 1], 3],
    [{ count: 5, systemCount: 2, orderCount: 1 }, [2, 1], 5],
    [{ count: 4 }, [0, 0], 4],
    [{ systemCount: '', orderCount: 3 }, [0, 3], 3],
  ])('%j gives tab counts %j and total %d', async (data, tabs, total) => {
    // The total is the larger of `count` and the sum of the two tab counts: 0 against 2 + 1 gives
    // 3, 5 against 3 gives 5. A missing or blank tab count is taken as 0.
    answers['/api/user/unreadCount'] = env(data)
    const vm = await openPage()
    expect(vm.tabs.map((t) => t.badge)).toEqual(tabs)
    expect(vm.totalUnread).toBe(total)
    // Loading the counts does not write the stored one; that happens when a message is opened.
    expect(platform.storage.get('msgUnreadCount')).toBe('')
  })
})

describe('opening a message', () => {
  beforeEach(signIn)

  it('marks it read at once, writes the count, and emits refreshMsgBadge only once the call answered', async () => {
    answers['/api/admin/message/list'] = inboxPage([msg('1', { is_read: false, demand_id: 'D1', order_id: 'O1' })])
    answers['/api/user/unreadCount'] = env({ count: 3, systemCount: 0, orderCount: 3 })
    let release: (v: Record<string, unknown>) => void = () => {}
    answers['/api/admin/message/read'] = () => new Promise((r) => (release = r))
    const vm = await openPage()
    // The message carries a `demand_id`, which keeps it out of the system list, so it has to be
    // opened from the order category.
    await vm.selectType('order')
    const events: string[] = []
    // Notes the stored count at the moment of the event. A listener reads that key, so it must
    // hold the new value before the event goes out.
    const onRefresh = () => events.push(`refresh@${String(platform.storage.get('msgUnreadCount'))}`)
    on('refreshMsgBadge', onRefresh)

    vm.goToDetail(vm.list[0])
    expect(vm.list[0].is_read).toBe(true)
    expect(vm.totalUnread).toBe(2)
    expect(vm.tabs[1].badge).toBe(2)
    expect(platform.storage.get('msgUnreadCount')).toBe(2)
    // The message has both a demand and an order id; the demand hint wins.
    expect(tp().toasts()).toEqual(['请前往需求详情页查看'])
    await vi.advanceTimersByTimeAsync(0)
    expect(requestsTo('/api/admin/message/read')[0].data).toMatchObject({ messageId: '1', userId: '7' })
    expect(events).toEqual([])

    // Even a refusal counts as an answer: the event follows, and the message stays read.
    release(env(null, false, '消息不存在'))
    await vi.runAllTimersAsync()
    expect(events).toEqual(['refresh@2'])
    off('refreshMsgBadge', onRefresh)
  })

  it('a rejected mark-read is logged and emits nothing; the message stays read on the phone', async () => {
    answers['/api/admin/message/list'] = inboxPage([msg('1', { is_read: false })])
    const vm = await openPage()
    // Makes the client call itself reject, unlike the refusal above, which resolves with `success:
    // false`.
    vi.spyOn(apiClient, 'markMessageRead').mockRejectedValueOnce(new Error('登录已过期'))
    const handler = vi.fn()
    on('refreshMsgBadge', handler)
    vm.goToDetail(vm.list[0])
    await vi.runAllTimersAsync()
    expect(handler).not.toHaveBeenCalled()
    expect(vm.list[0].is_read).toBe(true)
    off('refreshMsgBadge', handler)
  })

  it('an unread message while the tab count is 0 leaves the total but still writes it', async () => {
    answers['/api/admin/message/list'] = inboxPage([msg('1', { is_read: false })])
    answers['/api/user/unreadCount'] = env({ count: 4, systemCount: 0, orderCount: 4 })
    const vm = await openPage()
    vm.goToDetail(vm.list[0])
    // The message belongs to the system tab, whose count is already 0 and cannot go lower. The
    // total therefore stays at 4, and that unchanged value is still stored.
    expect(vm.totalUnread).toBe(4)
    expect(platform.storage.get('msgUnreadCount')).toBe(4)
  })

  it.each([
    [{ demand_id: 'D1', order_id: 'O1' }, '请前往需求详情页查看'],
    [{ order_id: 'O1' }, '请前往"我的订单"查看详情'],
    [{ supply_demand_id: 'S1' }, '请前往供求详情页查看'],
    [{ type: 'application', application_id: 'A1' }, '请前往申请列表查看'],
    [{ type: 'application' }, null],
    [{}, null],
  ])('a read message %j asks nothing and hints %j', async (extra, hint) => {
    const vm = createMessagesPage()
    // `msg` makes the message read by default, so no mark-read call is due and the hint alone is
    // tested. In the rows a demand id goes before an order id, and an application needs its id as
    // well as its type to get a hint.
    vm.goToDetail(msg('1', extra) as ListedMessage)
    expect(requestsTo('/api/admin/message/read')).toHaveLength(0)
    expect(tp().toasts()).toEqual(hint ? [hint] : [])
  })
})

describe('mark all read', () => {
  beforeEach(signIn)

  it('on success: cleared with count 0, count keys removed, everything read, clearMsgBadge and the toast', async () => {
    answers['/api/admin/message/list'] = inboxPage([msg('1', { is_read: false }), msg('2', { is_read: false })])
    answers['/api/user/unreadCount'] = env({ count: 2, systemCount: 2, orderCount: 0 })
    answers['/api/user/markAllMessagesRead'] = env(null)
    // Both keys are seeded so that their removal can be seen; otherwise the checks for absent keys
    // would pass without the page doing anything.
    platform.storage.set('msgUnreadCount', 2)
    platform.storage.set('msgBadgeLastCheck', NOW)
    const vm = await openPage()
    const cleared = vi.fn()
    on('clearMsgBadge', cleared)
    await vm.clearTabbarBadge()
    expect(requestsTo('/api/user/markAllMessagesRead')[0].data).toMatchObject({ userId: '7' })
    expect(platform.storage.get('msgBadgeCleared')).toBe('yes')
    // The count at the clear is the bar against which later server counts are measured. With 0, a
    // single new unread message is enough to bring the badge back.
    expect(platform.storage.get('msgBadgeClearedCount')).toBe(0)
    expect(tp().store.has('msgUnreadCount')).toBe(false)
    expect(tp().store.has('msgBadgeLastCheck')).toBe(false)
    expect(vm.totalUnread).toBe(0)
    expect(vm.list.every((m) => m.is_read)).toBe(true)
    expect(cleared).toHaveBeenCalledTimes(1)
    expect(tp().lastToast()).toMatchObject({ title: '已全部标为已读', icon: 'success' })
    off('clearMsgBadge', cleared)
  })

  it.each([
    ['refused with a message', env(null, false, '请稍后再试'), '请稍后再试'],
    ['refused without one', env(null, false, ''), '操作失败'],
    ['unanswered', { fail: 'request:fail timeout' }, '网络请求失败，请检查网络'],
    ['rejected', 'reject', '操作失败'],
  ])('%s: toast %s and nothing changes', async (_n, answer, toast) => {
    answers['/api/admin/message/list'] = inboxPage([msg('1', { is_read: false })])
    answers['/api/user/unreadCount'] = env({ count: 1, systemCount: 1, orderCount: 0 })
    // The limiter's rejection carries a `msg`, yet the toast is the general failure text. A
    // transport failure, by contrast, shows its own network message.
    if (answer === 'reject') vi.spyOn(apiClient, 'markAllMessagesRead').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '操作过于频繁', level: 1 })
    else answers['/api/user/markAllMessagesRead'] = answer as Answer
    const vm = await openPage()
    // Started without `await`, because delays inside the call run on the fake clock and pass only
    // when the test moves it.
    const done = vm.clearTabbarBadge()
    await vi.runAllTimersAsync()
    await done
    expect(tp().lastToast()?.title).toBe(toast)
    expect(vm.totalUnread).toBe(1)
    expect(vm.list[0].is_read).toBe(false)
    // Had the cleared mark been written before the server agreed, the tab bar would hide a message
    // that is still unread.
    expect(tp().store.has('msgBadgeCleared')).toBe(false)
  })
})

describe('clearing the inbox', () => {
  beforeEach(signIn)

  async function pageWithMessages() {
    answers['/api/admin/message/list'] = inboxPage([msg('1', { is_read: false })])
    // Five unread on the server against one listed message, so a test can tell whether the total
    // or the list length was recorded.
    answers['/api/user/unreadCount'] = env({ count: 5, systemCount: 5, orderCount: 0 })
    return openPage()
  }

  function modals() {
    return tp().dialogs.filter((d) => d.type === 'modal').map((d) => d.opts as { title: string; content: string })
  }

  it('server ok: "清空成功", the local clear in its order, count at the clear 0', async () => {
    answers['/api/user/clearMessages'] = env(null)
    const vm = await pageWithMessages()
    const seen: unknown[] = []
    // Takes a snapshot while `clearMsgBadge` is being delivered, which proves the order: all keys
    // must be in place before listeners hear of the clear. Here the unread count is set to 0,
    // whereas mark-all-read removes the key.
    const onClear = () => seen.push([platform.storage.get('msgListCleared'), platform.storage.get('msgUnreadCount'), platform.storage.get('msgBadgeCleared'), tp().store.has('msgBadgeLastCheck')])
    on('clearMsgBadge', onClear)
    tp().answerModal({ confirm: true })
    await vm.showClearAllConfirm()
    expect(modals()[0]).toMatchObject({ title: '清空消息', content: '确定要清空所有消息吗？此操作不可恢复。' })
    expect(tp().toasts()).toContain('清空成功')
    expect(vm.list).toEqual([])
    expect(vm.isCleared).toBe(true)
    expect(seen).toEqual([['yes', 0, 'yes', false]])
    expect(platform.storage.get('msgBadgeClearedCount')).toBe(0)
    off('clearMsgBadge', onClear)
  })

  it('cancelled: nothing is asked', async () => {
    const vm = await pageWithMessages()
    tp().answerModal({ confirm: false })
    await vm.showClearAllConfirm()
    expect(requestsTo('/api/user/clearMessages')).toHaveLength(0)
    expect(vm.list).toHaveLength(1)
  })

  it.each([
    ['refused with a message', env(null, false, '服务维护中'), '服务维护中，是否继续清空本地消息？'],
    ['refused without one', env(null, false, ''), '云端操作失败，是否继续清空本地消息？'],
    ['rejected', { fail: 'request:fail timeout' }, '网络请求失败，请检查网络，是否继续清空本地消息？'],
  ])('%s, then the local clear: the count at the clear is the last total', async (_n, answer, content) => {
    answers['/api/user/clearMessages'] = answer as Answer
    const vm = await pageWithMessages()
    // The answers are used up in turn: the first confirms the clearing, the second agrees to go on
    // locally after the server failed.
    tp().answerModal({ confirm: true }, { confirm: true })
    const done = vm.showClearAllConfirm()
    await vi.runAllTimersAsync()
    await done
    expect(modals()[1]).toMatchObject({ title: '清空失败', content })
    expect(tp().toasts()).toContain('本地消息已清空')
    expect(vm.list).toEqual([])
    // The server still holds these five unread messages, so 5 is recorded and not 0. A later count
    // of 5 then means nothing new has come.
    expect(platform.storage.get('msgBadgeClearedCount')).toBe(5)
  })

  it('a rejection by the limiter names no message: "网络异常"', async () => {
    const vm = await pageWithMessages()
    vi.spyOn(apiClient, 'clearAllMessages').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '操作过于频繁', level: 1 })
    tp().answerModal({ confirm: true }, { confirm: false })
    await vm.showClearAllConfirm()
    // Here too the rejection's own `msg` is left out of the question. Declining it keeps the list
    // and writes no cleared mark.
    expect(modals()[1].content).toBe('网络异常，是否继续清空本地消息？')
    expect(vm.list).toHaveLength(1)
    expect(tp().store.has('msgListCleared')).toBe(false)
  })

  it('the cleared list survives a new page instance and is ended only by a pull', async () => {
    answers['/api/user/clearMessages'] = env(null)
    const first = await pageWithMessages()
    tp().answerModal({ confirm: true })
    await first.showClearAllConfirm()
    // The count at the clear was 0, so any higher server count would end the cleared state by
    // itself. Answering 0 leaves the pull as the one thing that can end it here.
    answers['/api/user/unreadCount'] = env({ count: 0 })
    const listRequests = requestsTo('/api/admin/message/list').length

    const second = await openPage()
    await second.selectType('order')
    second.onReachBottom()
    await vi.runAllTimersAsync()
    expect(second.showEmpty).toBe(true)
    // Neither opening the page, changing category nor reaching the bottom asks for the list while
    // it is cleared; the unread count is still asked, as the next check shows.
    expect(requestsTo('/api/admin/message/list')).toHaveLength(listRequests)
    expect(requestsTo('/api/user/unreadCount').length).toBeGreaterThan(1)

    answers['/api/admin/message/list'] = inboxPage([msg('9', { type: 'order', is_read: false })])
    await second.onRefresh()
    expect(second.isCleared).toBe(false)
    expect(tp().store.has('msgListCleared')).toBe(false)
    // The pull starts again at page 1 but keeps the category chosen before it.
    expect(requestsTo('/api/admin/message/list').at(-1)?.data).toMatchObject({ page: 1, messageType: 'order' })
    expect(second.list.map((m) => m.id)).toEqual(['9'])
  })
})

describe('time text', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [NOW + 5000, '刚刚'],
    [NOW - 59999, '刚刚'],
    [NOW - 60000, '1分钟前'],
    [NOW - 3599999, '59分钟前'],
    [NOW - 3600000, '1小时前'],
    [NOW - 86399999, '23小时前'],
    [NOW - 86400000, '1天前'],
    [NOW - 604799999, '6天前'],
    [new Date('2024-03-07T08:00:00').getTime(), '3/7'],
    ['2024-04-20 09:30:00', '4/20'],
  ])('%j shows %j', (t, text) => {
    // Units are rounded down: 59999 ms is still "just now" and 60000 ms is one minute. One
    // millisecond short of seven days gives 6 days, and the older rows show month/day without
    // leading zeros. A time in the future also reads "just now", while 0 or no time gives an empty
    // text.
    expect(createMessagesPage().formatTime(t)).toBe(text)
  })
})

describe('tab bar and message centre together', () => {
  beforeEach(signIn)

  // Mounts a fresh tab bar, gives it time to ask, and returns the badge it ended with. It also
  // replaces the unread count reply for the rest of the test, so a test that needs tab counts
  // afterwards must set them again.
  async function barCount(server: number): Promise<number> {
    answers['/api/user/unreadCount'] = env({ count: server })
    const bar = createCustomTabbar()
    bar.onMounted()
    await vi.advanceTimersByTimeAsync(2000)
    await vi.runAllTimersAsync()
    bar.onUnmounted()
    return bar.badge
  }

  it('after mark-all-read, an equal count keeps the badge at 0 and a higher one shows again', async () => {
    answers['/api/admin/message/list'] = inboxPage([msg('1', { is_read: false })])
    answers['/api/user/unreadCount'] = env({ count: 1 })
    answers['/api/user/markAllMessagesRead'] = env(null)
    const vm = await openPage()
    await vm.clearTabbarBadge()
    expect(await barCount(0)).toBe(0)
    // Moves the clock just over five minutes on, so the bar asks the server again instead of
    // reusing its last count. The answer 1 is above the 0 recorded at the clear, so the badge
    // returns and the cleared mark goes.
    vi.setSystemTime(NOW + 300001)
    expect(await barCount(1)).toBe(1)
    expect(tp().store.has('msgBadgeCleared')).toBe(false)
  })

  it('after a local clear, the message centre keeps its list empty for an equal count and ends it for a higher one', async () => {
    answers['/api/admin/message/list'] = inboxPage([msg('1', { is_read: false })])
    answers['/api/user/unreadCount'] = env({ count: 2, systemCount: 2 })
    answers['/api/user/clearMessages'] = env(null, false, '')
    const vm = await openPage()
    tp().answerModal({ confirm: true }, { confirm: true })
    await vm.showClearAllConfirm()
    expect(platform.storage.get('msgBadgeClearedCount')).toBe(2)

    // The server refused, so 2 was recorded at the clear. A count of 2 is not above it and the
    // badge stays at 0; the 3 further down is, and ends the cleared state.
    expect(await barCount(2)).toBe(0)
    const same = await openPage()
    expect(same.isCleared).toBe(true)
    expect(same.totalUnread).toBe(0)

    answers['/api/user/unreadCount'] = env({ count: 3, systemCount: 3 })
    const more = await openPage()
    expect(more.isCleared).toBe(false)
    expect(more.totalUnread).toBe(3)
    expect(more.list).toHaveLength(1)
    expect(tp().store.has('msgListCleared')).toBe(false)
  })

  it('after "一键清空", a new message that another screen\'s tab bar sees first makes the live centre load its list when next shown', async () => {
    answers['/api/admin/message/list'] = inboxPage([msg('1')])
    answers['/api/user/unreadCount'] = env({ count: 0 })
    answers['/api/user/clearMessages'] = env(null)
    const centre = await openPage()
    tp().answerModal({ confirm: true })
    await centre.showClearAllConfirm()
    expect(centre.showEmpty).toBe(true)
    // The page is hidden but stays alive, so it still holds its own cleared state when the bar
    // removes the stored key. It has to notice the change on the next show.
    centre.onHide()

    // elsewhere: the home screen's bar asks the server once the reuse window has passed
    answers['/api/admin/message/list'] = inboxPage([msg('2', { is_read: false })])
    answers['/api/user/unreadCount'] = env({ count: 1, systemCount: 1 })
    vi.setSystemTime(NOW + 300001)
    expect(await barCount(1)).toBe(1)
    expect(tp().store.has('msgListCleared')).toBe(false)

    const asked = requestsTo('/api/admin/message/list').length
    centre.onShow()
    await vi.runAllTimersAsync()
    // Exactly one more list request: returning must load the list, but not twice.
    expect(requestsTo('/api/admin/message/list')).toHaveLength(asked + 1)
    expect(centre.isCleared).toBe(false)
    expect(centre.list.map((m) => m.id)).toEqual(['2'])
    expect(centre.totalUnread).toBe(1)
    expect(centre.showEmpty).toBe(false)
  })

  it('a tap on the chosen category loads its first page again', async () => {
    let round = 0
    // Each reply carries a new id, so r2 standing alone shows that the second load replaced the
    // first list and did not append to it.
    answers['/api/admin/message/list'] = () => inboxPage([msg(`r${++round}`)])
    const vm = await openPage()
    expect(vm.list.map((m) => m.id)).toEqual(['r1'])
    await vm.selectType('system')
    expect(requestsTo('/api/admin/message/list').at(-1)?.data).toMatchObject({ page: 1, messageType: 'system' })
    expect(vm.list.map((m) => m.id)).toEqual(['r2'])
  })

  it.each<LoginEndReason>(['logout', 'logout-settings', 'delete-account', 'expired'])('ending a login by %s removes the count at the clear', (reason) => {
    // Must come before `endLogin`, since the cleanup has to be in place when the login ends. A
    // count of 4 left behind, together with its mark, would hide up to four unread messages from
    // the next account.
    installSessionCleanup()
    platform.storage.set('msgBadgeCleared', 'yes')
    platform.storage.set('msgBadgeClearedCount', 4)
    endLogin(reason)
    expect(tp().store.has('msgBadgeClearedCount')).toBe(false)
    expect(tp().store.has('msgBadgeCleared')).toBe(false)
  })
})
