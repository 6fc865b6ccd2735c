/*
 * Runs the shop entry review page model against a scripted backend on a frozen clock, and checks
 * the label, fee and time texts it displays. The setup before each test installs default answers,
 * and a test swaps them through shared variables that the backend handler reads at call time. Page
 * tests then move the clock by exact amounts, since whether a list load goes out, is refused or is
 * postponed depends on the milliseconds since the last accepted one. Results are read from the
 * recorded backend calls, the toasts and the model's own fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { entryFeeText, entryState, entryTypeLabel, formatShortTime } from '@/domain/desk/reviews'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createReviewShopApplicationsPage, TOO_FREQUENT } from './model'
type Page = ReturnType<typeof createReviewShopApplicationsPage>

const tp = () => platform as TestPlatform
/**
 * Built from local date parts, so the month-day texts expected below hold in the time zone of the
 * machine running the tests.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()

const entry = (id: number, status = 0) => ({ id, status, business_name: `商铺${id}`, applicant_info: { nickname: '', avatar: '', phone: '' } })
/**
 * Ids encode where a row came from: status 0, page 1 gives 100 to 109, and status 2, page 1 gives
 * 2100 to 2109. The approval test relies on this when it expects applicationId 100 for the first
 * row.
 */
const pageOf = (status: number, page: number, n = 10, hasMore = true) =>
  okAnswer({ list: Array.from({ length: n }, (_, i) => entry(status * 1000 + page * 100 + i, status)), pagination: { hasMore } })

let listAnswer: (body: Body) => Answer
let reviewAnswer: () => Answer
let calls: ReturnType<typeof scriptBackend>
const listCalls = () => calls.filter((c) => c.fn === 'getPendingShopApplications').map((c) => ({ page: c.body.page, status: c.body.status }))
const toasts = () => tp().toasts()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  _resetAbuseState()
  apiClient.clearAllCache()
  tp().storage.set('token', 'tok')
  tp().storage.set('userInfo', { id: 4, role: 'cs' })
  // Page 1 says more follows and page 2 says the list has ended, so one further load reaches the
  // end in the default setup.
  listAnswer = (b) => pageOf(Number(b.status), Number(b.page), 10, Number(b.page) < 2)
  reviewAnswer = () => okAnswer(null, 'ok')
  calls = scriptBackend((fn, body) => {
    // The count for expired is text on purpose: the model must turn '4' into the number 4, and
    // must read pending_pay into pendingPay.
    if (fn === 'getShopStats') return okAnswer({ pending: 3, approved: 2, rejected: 1, suspended: 0, expired: '4', pending_pay: 5 })
    if (fn === 'getPendingShopApplications') return listAnswer(body)
    if (fn === 'reviewShopApplication') return reviewAnswer()
    return undefined
  })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens the page as its lifecycle does: onLoad starts the list, onShow the counts. Advancing by 0
 * ms settles the promises without moving the clock, so the load interval still has its full 2000
 * ms to run when a test takes over.
 */
async function opened() {
  const vm = createReviewShopApplicationsPage()
  vm.onLoad()
  vm.onShow()
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

describe('tables', () => {
  // A status may arrive as text, as '5' does; an unknown number and null both fall back to 未知
  // instead of failing.
  it.each([
    [0, '待审核', 'amber'],
    [1, '已通过', 'green'],
    [2, '已拒绝', 'red'],
    [3, '已下架', 'amber'],
    [4, '已到期', 'grey'],
    ['5', '待支付', 'blue'],
    [9, '未知', 'none'],
    [null, '未知', 'none'],
  ])('status %j reads %s in %s', (status, label, tone) => {
    expect(entryState(status)).toEqual({ label, tone })
  })

  it.each([
    ['factory', '工厂'],
    ['material', '原料商'],
    ['logistics', '物流商'],
    ['other', '其他'],
    ['product', 'product'],
    ['', '未填写'],
    [undefined, '未填写'],
  ])('merchant type %j reads %s', (type, label) => {
    expect(entryTypeLabel(type)).toBe(label)
  })

  it.each([
    [undefined, '¥200.00'],
    ['', '¥200.00'],
    [350, '¥350.00'],
    ['99.5', '¥99.50'],
  ])('the yearly fee %j reads %s', (fee, text) => {
    expect(entryFeeText(fee)).toBe(text)
  })

  // The edges of each step: a time in the future still reads 刚刚, 6 days is the last relative text,
  // and 7 days before March 10 turns into the date 3-3. The date carries no year, even for one in
  // the previous year.
  it.each([
    [NOW + 60000, '刚刚'],
    [NOW - 59000, '刚刚'],
    [NOW - 59 * 60000, '59分钟前'],
    [NOW - 23 * 3600000, '23小时前'],
    [NOW - 6 * 86400000, '6天前'],
    [NOW - 7 * 86400000, '3-3'],
    [new Date(2025, 10, 5, 8, 0).getTime(), '11-5'],
    ['', ''],
  ])('formatShortTime(%j) is %j', (t, text) => {
    expect(formatShortTime(t)).toBe(text)
  })
})

describe('counts and the list', () => {
  it('opens on 待审核 with the counts in the tabs and the first page', async () => {
    const vm = await opened()
    expect(vm.counts).toEqual({ pending: 3, approved: 2, rejected: 1, suspended: 0, expired: 4, pendingPay: 5 })
    expect(vm.tabText(5)).toBe('待支付 (5)')
    expect(listCalls()).toEqual([{ page: 1, status: 0 }])
    expect(vm.entries).toHaveLength(10)
    expect(vm.footerText).toBe('加载更多')
  })

  // Both roads end in the same first-page load. The tap on the chosen tab gets through because the
  // tab counts as not loaded; on a loaded tab it would return early.
  it.each([
    ['a pull-down refresh', (vm: Page) => vm.refreshApplications()],
    ['a tap on the chosen tab', (vm: Page) => vm.switchStatusTab(2)],
  ])('a tab switch within 2000 ms shows the toast and leaves the tab not loaded (no empty text) until %s', async (_n, reload) => {
    const vm = await opened()
    await vm.switchStatusTab(2)
    expect(toasts()).toEqual([TOO_FREQUENT])
    expect(vm.currentStatus).toBe(2)
    expect(vm.entries).toEqual([])
    // The list still belongs to status 0 while tab 2 is shown, and that mismatch makes the tab not
    // loaded and keeps the empty text away.
    expect([vm.notLoaded, vm.showEmpty]).toEqual([true, false])
    expect(listCalls()).toHaveLength(1)
    // A refused load does not restart the interval, so 2000 ms after opening is enough; the check
    // is a strict less-than, and exactly 2000 passes.
    await vi.advanceTimersByTimeAsync(2000)
    await reload(vm)
    expect(listCalls()).toEqual([
      { page: 1, status: 0 },
      { page: 1, status: 2 },
    ])
    expect(vm.entries[0].status).toBe(2)
    expect(vm.notLoaded).toBe(false)
  })

  it('tapping the current tab loads nothing', async () => {
    const vm = await opened()
    // Past the interval, so a load would be accepted if the tap tried one. The unchanged call
    // count therefore shows that the tap itself did nothing.
    await vi.advanceTimersByTimeAsync(3000)
    await vm.switchStatusTab(0)
    expect(listCalls()).toHaveLength(1)
    expect(toasts()).toEqual([])
  })

  it('two end-of-list arrivals within 2000 ms: one page, then the toast, also once the list has ended', async () => {
    const vm = await opened()
    await vi.advanceTimersByTimeAsync(2000)
    await vm.loadMoreApplications()
    expect(listCalls()).toEqual([
      { page: 1, status: 0 },
      { page: 2, status: 0 },
    ])
    expect(vm.footerText).toBe('没有更多了')
    await vm.loadMoreApplications()
    expect(toasts()).toEqual([TOO_FREQUENT])
    // The interval is checked before the end of the list. At 4000 ms the first arrival passes and
    // records its time although there is nothing to fetch, so the second one is refused with a
    // toast, and the backend still has two list calls.
    await vi.advanceTimersByTimeAsync(2000)
    await vm.loadMoreApplications()
    await vm.loadMoreApplications()
    expect(toasts()).toEqual([TOO_FREQUENT, TOO_FREQUENT])
    expect(listCalls()).toHaveLength(2)
  })

  it('a pull-down refresh inside the interval ends its indicator and keeps the list', async () => {
    const vm = await opened()
    const p = vm.refreshApplications()
    // The indicator is set before the first await, so it can be seen while the promise is still
    // open; a finally block clears it even though the load was refused.
    expect(vm.refreshing).toBe(true)
    await p
    expect(vm.refreshing).toBe(false)
    expect(vm.entries).toHaveLength(10)
    expect(toasts()).toEqual([TOO_FREQUENT])
  })

  it('a tab change during a slow load drops its late answer and shows the new tab', async () => {
    let release: (a: Answer) => void = () => {}
    // Holds the answer for status 0 open until release is called, while the other tab answers at
    // once with three rows and no further page.
    listAnswer = (b) => (Number(b.status) === 0 && calls.length < 4 ? new Promise((r) => (release = r as never)) : pageOf(Number(b.status), 1, 3, false))
    const vm = createReviewShopApplicationsPage()
    vm.onLoad()
    // 2500 ms puts the switch outside the interval, so it starts a real load while the first one
    // is still in flight.
    await vi.advanceTimersByTimeAsync(2500)
    await vm.switchStatusTab(1)
    release(pageOf(0, 1) as never)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.entries.map((e) => e.status)).toEqual([1, 1, 1])
    expect(vm.footerText).toBe('没有更多了')
  })

  it('a rejected call shows 加载失败; a refusal shows nothing; either leaves the tab not loaded, and a tap on it loads it', async () => {
    const spy = vi.spyOn(apiClient, 'callFunction')
    // The rejection lasts for one call, and onLoad makes the first one, so it hits the list and
    // not the counts. A failed count load is logged without a toast and would not satisfy the
    // check below.
    spy.mockRejectedValueOnce(new Error('登录已过期'))
    const vm = await opened()
    spy.mockRestore()
    expect(toasts()).toEqual(['加载失败'])
    expect([vm.notLoaded, vm.showEmpty]).toEqual([true, false])
    const answer = listAnswer
    listAnswer = () => refusedAnswer('无权限', 403)
    // A failed load has used up the interval like a successful one, so the clock must move on
    // before each new attempt.
    await vi.advanceTimersByTimeAsync(2000)
    await vm.refreshApplications()
    expect(toasts()).toEqual(['加载失败'])
    expect([vm.notLoaded, vm.showEmpty]).toEqual([true, false])
    listAnswer = answer
    await vi.advanceTimersByTimeAsync(2000)
    await vm.switchStatusTab(0)
    expect(vm.entries).toHaveLength(10)
    expect(vm.notLoaded).toBe(false)
  })

  it('an answered empty tab shows its empty text', async () => {
    listAnswer = () => okAnswer({ list: [], pagination: { hasMore: false } })
    const vm = await opened()
    expect([vm.notLoaded, vm.showEmpty, vm.emptyText]).toEqual([false, true, '暂无待审核记录'])
  })
})

describe('decisions', () => {
  it('approval: confirm, toast, counts and a reload deferred to the end of the interval, never refused', async () => {
    const vm = await opened()
    vm.openDetail(vm.entries[0])
    // The answer is queued beforehand because the confirmation opens inside handleReview.
    tp().answerModal({ confirm: true })
    listAnswer = (b) => okAnswer({ list: [entry(99, Number(b.status))], pagination: { hasMore: false } })
    await vi.advanceTimersByTimeAsync(500)
    await vm.handleReview(vm.entries[0].id, 'approve')
    const review = calls.find((c) => c.fn === 'reviewShopApplication')!
    expect(review.body).toMatchObject({ applicationId: 100, action: 'approve', remark: '' })
    expect(toasts()).toEqual(['审核通过'])
    expect(vm.showDetail).toBe(false)
    expect(listCalls()).toHaveLength(1)
    // The decision came 500 ms after the load, so the reload waits 2000 - 500 = 1500 ms: nothing
    // at 1499, one call a millisecond later. The counts do not wait.
    await vi.advanceTimersByTimeAsync(1499)
    expect(listCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(listCalls()).toHaveLength(2)
    expect(vm.entries.map((e) => e.id)).toEqual([99])
    expect(toasts()).not.toContain(TOO_FREQUENT)
    expect(calls.filter((c) => c.fn === 'getShopStats')).toHaveLength(2)
  })

  it('a suspension after the interval reloads at once', async () => {
    const vm = await opened()
    await vi.advanceTimersByTimeAsync(5000)
    tp().answerModal({ confirm: true })
    await vm.suspendShop(7)
    expect(tp().dialogs.find((d) => d.type === 'modal')?.opts).toMatchObject({ title: '确认下架' })
    // With 5000 ms gone the wait is negative and the reload starts directly, but it is not awaited
    // by suspendShop; this lets it finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['下架成功'])
    expect(listCalls()).toHaveLength(2)
  })

  it('the rejection sends the reason as typed; cancelling the confirmation keeps the dialog', async () => {
    const vm = await opened()
    vm.openDetail(vm.entries[0])
    // The id differs from the opened entry's 100, so the body checked below proves that the dialog
    // keeps the id it was given. This call sends nothing yet.
    vm.handleReview(5, 'reject')
    expect([vm.showReject, vm.showDetail, vm.rejectReason]).toEqual([true, false, ''])
    vm.rejectReason = '  资料不全 '
    tp().answerModal({ confirm: false })
    await vm.submitEntryReject()
    expect(vm.showReject).toBe(true)
    tp().answerModal({ confirm: true })
    await vm.submitEntryReject()
    expect(calls.find((c) => c.fn === 'reviewShopApplication')!.body).toMatchObject({ applicationId: 5, action: 'reject', remark: '  资料不全 ' })
    expect(vm.showReject).toBe(false)
    expect(toasts()).toEqual(['已拒绝'])
  })

  // The first two cases are answered refusals, the last two rejected calls. The model turns a
  // rejection into a refusal, so both take the same road: the message if there is one, else 操作失败.
  it.each([
    [refusedAnswer('该申请状态已变更，请刷新后重试', 409), '该申请状态已变更，请刷新后重试'],
    [{ code: 400, success: false, message: '', data: null }, '操作失败'],
    [{ reject: { code: 'ABUSE_LIMITED', msg: '请求过于频繁', level: 1 } }, '请求过于频繁'],
    [{ reject: {} }, '操作失败'],
  ])('a refused or rejected decision %# shows its message and reloads nothing', async (answer, text) => {
    const vm = await opened()
    if ('reject' in answer) {
      // Taken before the spy is installed; otherwise passing the other calls through would lead
      // back into the mock.
      const real = apiClient.callFunction.bind(apiClient)
      vi.spyOn(apiClient, 'callFunction').mockImplementation(((key: string, body: unknown) =>
        key === 'reviewShopApplication' ? Promise.reject(answer.reject) : real(key as never, body as never)) as never)
    } else reviewAnswer = () => answer as Answer
    tp().answerModal({ confirm: true })
    await vm.handleReview(1, 'approve')
    // Longer than the interval, so a reload that had been postponed would have shown up by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts()).toEqual([text])
    expect(listCalls()).toHaveLength(1)
  })

  it('an empty number does not dial; a failed call says 拨打失败', async () => {
    const vm = await opened()
    vm.dialContact('')
    expect(tp().phoneCalls).toEqual([])
    vi.spyOn(platform.system, 'makePhoneCall').mockRejectedValueOnce(new Error('makePhoneCall:fail'))
    vm.dialContact('13900001111')
    // dialContact returns nothing to await, so the rejected call is settled here before its toast
    // is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['拨打失败'])
  })
})
