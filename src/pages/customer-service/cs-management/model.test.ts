/*
 * Covers the staff board on two levels: first the week arithmetic and bar heights as plain
 * functions, then the page model against a scripted backend. The members and days built at the top
 * feed both, so the figures worked out in the first part reappear on the page in the second. Page
 * tests swap the answer variable between refreshes to see what a new reply replaces and what a
 * failure leaves standing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { buildWeek, changeText, dayBarPercent, maxWeekCount, miniBarPercent, roundHalfUp, weekTotal } from '@/domain/desk/staff-board'
import { okAnswer, refusedAnswer, scriptBackend, type Answer } from '../../../../test/scripted-backend'
import { createCsManagementPage } from './model'

const tp = () => platform as TestPlatform
/**
 * dayStart is the key that ties a member's entry to a day of the week; the values 1000 to 1006
 * just need to differ.
 */
const DAYS = Array.from({ length: 7 }, (_, i) => ({ dayStart: 1000 + i, day: `03-0${i + 1}`, weekDay: `周${i}` }))
/** Two members whose days sum to the counts given. */
function members(counts: number[]) {
  // Each count is split with the odd one going to the second member, so 5 becomes 2 and 3 and the
  // week has to add them up again. The second member lacks a nickname and a count for today to
  // exercise the defaults.
  return [
    { id: 1, nickname: '甲', role: 'cs', today_assign_count: 2, last7DaysData: DAYS.map((d, i) => ({ dayStart: d.dayStart, day: d.day, count: Math.floor(counts[i] / 2) })) },
    { id: 2, nickname: '', role: 'admin', last7DaysData: DAYS.map((d, i) => ({ dayStart: d.dayStart, day: d.day, count: counts[i] - Math.floor(counts[i] / 2) })) },
  ]
}

describe('the week', () => {
  // A day after a 0 shows +0% rather than a division by zero, as in 0 to 4. Otherwise the change
  // is relative to the day before: 4 to 2 is -50%, 2 to 0 is -100%, 5 to 10 is +100%. The first
  // day has nothing before it and gets 0.
  it('0, 4, 2, 0, 5, 5, 10 gives +0%, +0%, -50%, -100%, +0%, +0%, +100% and 26 in all', () => {
    const week = buildWeek(DAYS, members([0, 4, 2, 0, 5, 5, 10]))
    expect(week.map((d) => changeText(d.change))).toEqual(['+0%', '+0%', '-50%', '-100%', '+0%', '+0%', '+100%'])
    expect(week.map((d) => d.count)).toEqual([0, 4, 2, 0, 5, 5, 10])
    expect(weekTotal(week)).toBe(26)
    expect(week[0]).toEqual({ day: '03-01', fullDate: '03-01', weekDay: '周0', count: 0, change: 0 })
  })

  // Halves go towards positive infinity, so -2.5 becomes -2 and not -3. As toBe tells 0 from -0,
  // the -0.5 row also demands a plain 0.
  it.each([
    [-2.5, -2],
    [2.5, 3],
    [-0.5, 0],
    [-33.33, -33],
    [66.67, 67],
  ])('halves round upwards: %d → %d', (x, n) => {
    expect(roundHalfUp(x)).toBe(n)
  })

  // From 40 to 39 is -1/40, or -2.5 %, shown as -2%. The third day has no entry and the second
  // member no data at all, and both count as 0.
  it('a change of −2.5 % reads -2%; days without entries count 0', () => {
    const week = buildWeek(DAYS.slice(0, 3), [{ last7DaysData: [{ dayStart: 1000, count: 40 }, { dayStart: 1001, count: 39 }] }, {}])
    expect(week.map((d) => [d.count, changeText(d.change)])).toEqual([
      [40, '+0%'],
      [39, '-2%'],
      [0, '-100%'],
    ])
  })

  // 1 against a maximum of 50 would be 2 %, which is raised to 8. The maximum for a member without
  // data is 1, so it can serve as a divisor.
  it('bars: 8 % at least for a day above 0, none for 0; mini bars against the member maximum', () => {
    const week = buildWeek(DAYS, [{ last7DaysData: [{ dayStart: 1000, count: 1 }, { dayStart: 1001, count: 50 }] }])
    expect([dayBarPercent(1, week), dayBarPercent(50, week), dayBarPercent(0, week)]).toEqual([8, 100, 0])
    const days = [{ count: 0 }, { count: 3 }, { count: 6 }]
    expect(days.map((d) => miniBarPercent(d.count, maxWeekCount(days)))).toEqual([0, 50, 100])
    expect(maxWeekCount(undefined)).toBe(1)
  })
})

describe('the board', () => {
  let answer: () => Answer
  let calls: ReturnType<typeof scriptBackend>
  beforeEach(() => {
    vi.useFakeTimers()
    _resetAbuseState()
    apiClient.clearAllCache()
    tp().storage.set('token', 'tok')
    tp().storage.set('userInfo', { id: 4, role: 'cs' })
    answer = () => okAnswer({ list: members([0, 4, 2, 0, 5, 5, 10]), last7Days: DAYS })
    // answer is looked up at each request, so a test can reassign it and the next refresh receives
    // the new reply.
    calls = scriptBackend((fn) => (fn === 'getOrderListNew' ? answer() : undefined))
  })
  afterEach(() => vi.useRealTimers())

  // onLoad returns no promise to await, so advancing the timers by 0 is what lets the load finish.
  async function opened() {
    const vm = createCsManagementPage()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    return vm
  }

  it('the first load shows the week, its changes and the staff; a refresh with the same figures shows the same', async () => {
    const vm = await opened()
    expect(calls[0].body).toMatchObject({ action: 'get_cs_list', userId: '4' })
    expect(vm.subtitle).toBe('共接待 26 单')
    const changes = vm.week.map((d) => d.change)
    expect(changes).toEqual([0, 0, -50, -100, 0, 0, 100])
    expect(vm.staffList.map((m) => [vm.nickname(m), vm.roleTag(m), m.today_count, vm.avatar(m)])).toEqual([
      ['甲', '客服', 2, '/static/kftx.png'],
      ['客服', '管理员', 0, '/static/kftx.png'],
    ])
    await vm.refresh()
    expect(vm.week.map((d) => d.change)).toEqual(changes)
  })

  // The total staying at 26 shows that the old week survived, while the staff list already holds
  // the new member with an empty history.
  it('an empty last7Days keeps the week and still rebuilds the staff list', async () => {
    const vm = await opened()
    answer = () => okAnswer({ list: [{ id: 3, nickname: '丙' }], last7Days: [] })
    await vm.refresh()
    expect(vm.total).toBe(26)
    expect(vm.staffList.map((m) => [m.id, m.last7DaysData, m.maxWeekCount])).toEqual([[3, [], 1]])
  })

  // The empty text is checked at three moments: before loading, while the request is running, and
  // after it has finished.
  it('"暂无客服数据" only after a load; failures keep what was shown', async () => {
    answer = () => okAnswer({ list: [], last7Days: DAYS })
    const vm = createCsManagementPage()
    expect(vm.showEmpty).toBe(false)
    vm.onLoad()
    expect(vm.showEmpty).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.showEmpty).toBe(true)
    answer = () => refusedAnswer('无权限', 403)
    await vm.refresh()
    // A blank message stands for a refusal without a reason, so the fallback '获取失败' appears.
    answer = () => ({ code: 500, success: false, message: '' })
    await vm.refresh()
    expect(tp().toasts()).toEqual(['无权限', '获取失败'])
    // The error's own text is not shown; a rejected call gives the fixed '加载失败'.
    vi.spyOn(apiClient, 'callFunction').mockRejectedValueOnce(new Error('登录已过期'))
    await vm.refresh()
    expect(tp().toasts().pop()).toBe('加载失败')
    expect(vm.loading).toBe(false)
  })

  it('a card opens the member\'s cooperation orders in progress', async () => {
    const vm = await opened()
    // The second member has id 2, which must come out as csId=2 in the url.
    vm.openMember(vm.staffList[1])
    expect(tp().navCalls.at(-1)).toMatchObject({ type: 'navigateTo', url: '/pages/customer-service/order-manage?tab=direct&status=3&csId=2' })
  })
})
