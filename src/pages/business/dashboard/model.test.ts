/*
 * Drives the merchant dashboard model against a mocked apiClient and the test platform, which
 * records toasts, dialogs and navigation. Each case scripts the backend by function name, opens
 * the page through onLoad and onShow as the app would, and lets fake timers settle the requests.
 * It then reads the reactive model, the stored values and the recorded request bodies. The pure
 * helpers for the banner, shop cards and application rows are checked directly with tables of
 * inputs. The clock and the stored user are set again before each case, because dates, the login
 * check and request ids depend on them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { off, on } from '@/utils/bus'

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { applicationRowView, bannerDate, bannerShows, createDashboardPage, shopCard, shopTabRow } from './model'

let tp: TestPlatform
/**
 * Local noon on 15 June 2026, since months count from 0. Noon keeps NOW - DAY well inside the
 * previous calendar day.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
const DAY = 86400000

type Answers = Record<string, unknown | ((body: Record<string, unknown>) => unknown)>
/**
 * An answer may be a plain value, a function of the request body, or an Error, which rejects the
 * call. A key without an answer yields a refusal.
 */
function backend(answers: Answers) {
  api.callFunction.mockImplementation(async (key: string, body: Record<string, unknown>) => {
    const a = answers[key]
    const v = typeof a === 'function' ? (a as (b: Record<string, unknown>) => unknown)(body) : a
    if (v instanceof Error) throw v
    return v ?? { success: false }
  })
}
/**
 * Request bodies for one function in call order. Scripting the backend again replaces the answers
 * but keeps this log, so counts run over the whole case.
 */
const calls = (key: string) => api.callFunction.mock.calls.filter(([k]) => k === key).map(([, b]) => b)

/**
 * The extra answers are spread last, so a case can override any default by its key.
 */
function standard(pending = 3, extra: Answers = {}) {
  backend({
    getUserInfo: { success: true, data: { apply_status: 'approved', all_shops: [{ id: 7, business_name: '精工', status: 1, is_certified: true }] } },
    getOrderListNew: { success: true, data: { list: [], total: pending } },
    // Two callers share this function: the badge count sends status 0 and reads total, while the
    // list sends no status and reads the rows.
    getApplicationList: (b: Record<string, unknown>) =>
      b.status === 0
        ? { success: true, data: { list: [], total: 2 } }
        : { success: true, data: { list: [{ id: 1, status: 0, applicant_name: '鑫源', demand_title: '包装', create_time: NOW - 3 * DAY, price: '面议', delivery_time: '' }] } },
    ...extra,
  })
}

/**
 * The first onShow uses up the skip flag set by onLoad, so the returned page has loaded once and
 * its next onShow loads again.
 */
async function openPage() {
  const vm = createDashboardPage()
  vm.onLoad()
  vm.onShow()
  await vi.runOnlyPendingTimersAsync()
  return vm
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  tp = platform as TestPlatform
  api.callFunction.mockReset()
  // Signed in by default; the id comes back as the text '5' in requests.
  tp.storage.set('userInfo', { id: 5 })
})

describe('banner', () => {
  const today = bannerDate(NOW)
  // Only a record matching both the count and the day hides the banner, and a count of 0 hides it
  // whatever is stored.
  it.each([
    ['nothing stored', 3, null, true],
    ['dismissed today at that count', 3, { count: 3, date: today }, false],
    ['dismissed today at another count', 4, { count: 3, date: today }, true],
    ['dismissed yesterday', 3, { count: 3, date: bannerDate(NOW - DAY) }, true],
    ['no pending orders', 0, null, false],
  ])('%s', (_n, count, stored, shows) => {
    expect(bannerShows(count, stored, today)).toBe(shows)
  })

  it('reads "Www Mmm DD YYYY"', () => {
    expect(bannerDate(NOW)).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4}$/)
  })

  it('is not checked on the first opening; a later show checks it and a dismissal holds for that count today', async () => {
    standard(3)
    const vm = await openPage()
    expect(vm.tabs[0].badge).toBe(3)
    // The count is already 3, but onLoad loads the numbers without calling checkBanner.
    expect(vm.bannerVisible).toBe(false)
    vm.onShow()
    await vi.runOnlyPendingTimersAsync()
    expect(vm.bannerVisible).toBe(true)
    expect(vm.bannerText).toBe('🔔 您有 3 个新订单待接单')
    vm.dismissBanner()
    expect(tp.storage.get('new_order_banner')).toEqual({ count: 3, date: bannerDate(NOW) })
    vm.onShow()
    await vi.runOnlyPendingTimersAsync()
    expect(vm.bannerVisible).toBe(false)
    // A fourth order no longer matches the stored count of 3, so the banner returns on the same
    // day.
    standard(4)
    vm.onShow()
    await vi.runOnlyPendingTimersAsync()
    expect(vm.bannerVisible).toBe(true)
  })
})

describe('opening', () => {
  it('without a stored user: "请先登录", the login screen 1500 ms later, no skip flag', async () => {
    tp.storage.remove('userInfo')
    standard()
    const vm = createDashboardPage()
    vm.onLoad()
    // onLoad returns before it sets the flag when no user is stored.
    expect(vm._skipNextOnShow).toBe(false)
    expect(tp.toasts()).toContain('请先登录')
    // One millisecond short of the delay nothing may have happened; the next one triggers the
    // jump.
    vi.advanceTimersByTime(1499)
    expect(tp.navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(tp.navCalls.at(-1)).toMatchObject({ url: '/pages/login/index' })
  })

  it('the first show only emits updateTabBar; later shows load again', async () => {
    standard()
    const seen: string[] = []
    const h = () => seen.push('tab')
    on('updateTabBar', h)
    const vm = await openPage()
    expect(seen).toEqual(['tab'])
    expect(calls('getUserInfo')).toHaveLength(1)
    vm.onShow()
    await vi.runOnlyPendingTimersAsync()
    off('updateTabBar', h)
    expect(seen).toEqual(['tab', 'tab'])
    expect(calls('getUserInfo')).toHaveLength(2)
  })

  it('asks for the counts in sequence; a throwing first one stops the second', async () => {
    standard(3, { getOrderListNew: new Error('limited') })
    const vm = await openPage()
    expect(calls('getApplicationList')).toEqual([])
    expect(vm.tabs.map((t) => t.badge)).toEqual([0, 0, 0, 0])
    // A refusal is not an exception, so this time the run goes on to the applications count.
    standard(3, { getOrderListNew: { success: false } })
    await vm.loadStats()
    expect(calls('getApplicationList')[0]).toMatchObject({ page: 1, pageSize: 1, status: 0, viewMode: 'received' })
    expect(vm.tabs[1].badge).toBe(2)
    expect(calls('getOrderListNew').at(-1)).toMatchObject({ page: 1, pageSize: 1, status: [0, 1], role: 'business' })
  })
})

describe('shops', () => {
  // The first row shows two different priorities: the button lets pending win, while the icon and
  // text let certified win.
  it.each([
    ['pending beats certified', { is_certified: true, cert_status: 'pending' }, { text: '认证中', icon: '⏳', enabled: false }, '✅', '已认证'],
    ['certified', { is_certified: true }, { text: '已认证', icon: '✅', enabled: false }, '✅', '已认证'],
    ['pending', { cert_status: 'pending' }, { text: '认证中', icon: '⏳', enabled: false }, '⏳', '认证中'],
    ['none', {}, { text: '申请认证', icon: '📋', enabled: true }, '⏳', '未认证'],
  ])('certification: %s', (_n, patch, action, icon, text) => {
    expect(shopCard({ id: 1, status: 1, ...patch }, 0)).toMatchObject({ certAction: action, certIcon: icon, certText: text })
  })

  // Only status 1 reads as open. Statuses 0, 3 and 4 share the closed text, yet only 3 earns the
  // taken-down badge.
  it.each([
    [1, '🟢 营业中', false],
    [0, '🔴 已下架', false],
    [3, '🔴 已下架', true],
    [4, '🔴 已下架', false],
  ])('status %s: card %s, taken-down badge %s', (status, text, takenDown) => {
    expect(shopCard({ id: 1, status, business_type: 'material' }, 1)).toMatchObject({ statusText: text, index: 2, kindLabel: '原料供应' })
    expect(shopTabRow({ id: 1, status }, 0).takenDown).toBe(takenDown)
  })

  it('the add card counts the next shop; dots only for more than one shop', async () => {
    standard()
    const vm = await openPage()
    expect(vm.addCardText).toBe('第2个')
    expect(vm.showIndicators).toBe(false)
    // The getter follows the array, so zero shops make the next one the first.
    vm.allShops = []
    expect(vm.addCardText).toBe('第1个')
  })
})

describe('applications', () => {
  it('loads on the first switch to its tab, shows rows by the days-at-most rule', async () => {
    standard()
    const vm = await openPage()
    vm.switchTab('applications')
    await vi.runOnlyPendingTimersAsync()
    // The exact match matters: the list request has no status, and that is how the later filters
    // tell it from count requests.
    expect(calls('getApplicationList').at(-1)).toEqual({ page: 1, pageSize: 10, userId: '5', viewMode: 'received' })
    expect(vm.applicationRows[0]).toMatchObject({ name: '鑫源', time: '3天前', quote: '报价: 面议', delivery: '交付: 不限', tag: { text: '待处理' } })
    vm.switchTab('orders')
    vm.switchTab('applications')
    // One row is already held, so coming back to the tab sends no second list request.
    expect(calls('getApplicationList').filter((b) => b.status === undefined)).toHaveLength(1)
  })

  // Twenty days stay in days instead of turning into a larger unit. An undefined time means the
  // case checks only the shared fields.
  it.each([
    [{ create_time: NOW - 20 * DAY }, '20天前'],
    [{ create_time: NOW - 30000 }, '刚刚'],
    [{ create_time: '' }, ''],
    [{ applicant_name: '' }, undefined],
  ])('row %o', (patch, time) => {
    // No applicant name is given here, so every case falls back to the anonymous label; status 2
    // is what lets the remark through.
    const row = applicationRowView({ id: 1, status: 2, remark: '不合适', price: '12', delivery_time: '面议', ...patch })
    if (time !== undefined) expect(row.time).toBe(time)
    expect(row).toMatchObject({ quote: '报价: ¥12', delivery: '交付: 面议', remark: '不合适', name: '匿名用户' })
  })

  // A bare '12' gets a ¥ in front, but text that already carries its unit is left as typed.
  it('a quote and delivery typed with their units read once', () => {
    expect(applicationRowView({ id: 1, status: 0, price: '9600元', delivery_time: '12天' })).toMatchObject({ quote: '报价: 9600元', delivery: '交付: 12天' })
  })

  it('accepts with status 1 after the dialog, then reloads the list and counts', async () => {
    standard(3, { updateApplicationStatus: { success: true } })
    const vm = await openPage()
    tp.answerModal({ confirm: true })
    await vm.acceptApplication({ id: '1', name: '鑫源' })
    expect(tp.dialogs.find((d) => d.type === 'modal')?.opts).toMatchObject({ title: '接受合作', content: '确定接受"鑫源"的合作申请吗？' })
    expect(calls('updateApplicationStatus')).toEqual([{ applicationId: '1', status: 1 }])
    expect(tp.toasts()).toContain('已接受合作')
    // The applications tab was never opened, so a list request for page 1 can only come from the
    // reload after the decision.
    expect(calls('getApplicationList').some((b) => b.status === undefined && b.page === 1)).toBe(true)
  })

  // Empty and whitespace-only input both count as no reason and send the default remark.
  it.each([
    ['', '感谢您的申请，暂时不适合合作'],
    ['  ', '感谢您的申请，暂时不适合合作'],
    ['工期太紧', '工期太紧'],
  ])('declines with the remark for %o', async (content, remark) => {
    standard(3, { updateApplicationStatus: { success: true } })
    const vm = await openPage()
    tp.answerModal({ confirm: true, content })
    await vm.rejectApplication({ id: '1' })
    expect(tp.dialogs.find((d) => d.type === 'modal')?.opts).toMatchObject({ title: '婉拒合作', editable: true, placeholderText: '请输入婉拒原因（选填）' })
    expect(calls('updateApplicationStatus')).toEqual([{ applicationId: '1', status: 2, remark }])
    expect(tp.toasts()).toContain('已婉拒')
  })

  // A refusal may bring its own message, while an exception's text 'x' is never shown.
  it.each([
    ['a refusal', { success: false, message: '该申请已处理' }, '该申请已处理'],
    ['a refusal without text', { success: false }, '操作失败'],
    ['an exception', new Error('x'), '操作失败'],
  ])('%s shows its text', async (_n, answer, text) => {
    standard(3, { updateApplicationStatus: answer })
    const vm = await openPage()
    tp.answerModal({ confirm: true })
    await vm.acceptApplication({ id: '1', name: 'x' })
    expect(tp.toasts()).toContain(text)
  })

  // The cancelled dialog must free the guard for the next action. Accept and decline then start
  // together, and although two dialog answers are ready, the shared guard lets just one request
  // out.
  it('a second accept while one runs is ignored; cancelling sends nothing', async () => {
    standard(3, { updateApplicationStatus: { success: true } })
    const vm = await openPage()
    tp.answerModal({ confirm: false })
    await vm.acceptApplication({ id: '1', name: 'x' })
    tp.answerModal({ confirm: true }, { confirm: true })
    await Promise.all([vm.acceptApplication({ id: '1', name: 'x' }), vm.rejectApplication({ id: '1' })])
    expect(calls('updateApplicationStatus')).toHaveLength(1)
  })
})
