/*
 * Runs the admin hub's view model against the test platform and a scripted API client. A test sets
 * replies with `answer`, opens the hub through `openHub` or `sheet`, then drives its methods and
 * card actions while fake timers control the delays. Results are read from the view model's
 * fields, the list of recorded calls, and the platform's record of navigation, toasts, loading and
 * storage. The scripted answers, the call list and `tp` are shared by all the tests, so they are
 * set up again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { off, on } from '@/utils/bus'

/**
 * An answer is either the reply itself or a function that produces it from the call's parameters;
 * an `Error` in either form is thrown.
 */
type Answer = unknown | (() => unknown)
/**
 * `vi.mock` is hoisted above the imports and `./model` pulls in the API module while loading, so
 * the stub has to exist before ordinary constants are initialised. `vi.hoisted` provides that.
 */
const api = vi.hoisted(() => {
  const answers = new Map<string, unknown>()
  const calls: { key: string; params: Record<string, unknown> }[] = []
  const callFunction = vi.fn(async (key: string, params: Record<string, unknown> = {}) => {
    calls.push({ key, params })
    // A reply can be scripted for one variant of a call. The action, or failing that the status,
    // is appended to the key, so status 5 looks up `getPendingShopApplications:5` first and the
    // bare key second. `??` keeps status 0 as `:0` instead of treating it as absent.
    const a = answers.get(`${key}:${String(params.action ?? params.status ?? '')}`) ?? answers.get(key)
    // A scripted function may return a promise; this async function then settles with it, which
    // lets a test hold a reply back.
    const v = typeof a === 'function' ? (a as (p: unknown) => unknown)(params) : a
    if (v instanceof Error) throw v
    // A call nobody scripted is refused rather than thrown, so it takes the model's refusal path
    // and not its catch block.
    return v ?? { success: false, message: '未配置' }
  })
  return {
    answers,
    calls,
    callFunction,
    // Routed through `callFunction` so the dedicated client method is scripted and recorded like
    // the other calls.
    getBlacklist: (p: Record<string, unknown>) => callFunction('getBlacklist', p),
    clearAllCache: vi.fn(),
  }
})
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { memoryCache } from '@/utils/cache'
import { createAdminHubPage, shopCountOf, type CountingCard } from './model'

let tp: TestPlatform

function answer(key: string, a: Answer) {
  api.answers.set(key, a)
}

/**
 * Passing null removes the stored user, which stands for nobody being signed in. The numeric id 6
 * comes back as the string '6' in the message body checked further down.
 */
function signInAs(role: string | null) {
  if (role) tp.storage.set('userInfo', { id: 6, role })
  else tp.storage.remove('userInfo')
}

/**
 * The order matters: `onLoad` decides `allowed` from the stored user, and `onShow` asks for the
 * badge only if that came out true. The badge request is not awaited here, so a test must let the
 * timers and promises run before reading the count.
 */
function openHub(role: string | null = 'admin') {
  signInAs(role)
  tp.pushPage('pages/admin/index')
  const vm = createAdminHubPage()
  vm.onLoad()
  vm.onShow()
  return vm
}

/**
 * The model decides by `success` and reads `data`; it never looks at `code`.
 */
const ok = (data: unknown, message = '') => ({ code: 0, success: true, message, data })

beforeEach(() => {
  tp = platform as TestPlatform
  // The delayed departure and the delayed result toasts are checked to the millisecond, which real
  // timers could not do reliably.
  vi.useFakeTimers()
  api.answers.clear()
  // Emptied in place, because the stub's closure keeps pushing to this same array.
  api.calls.length = 0
  // `mockClear` forgets past calls but keeps the implementation, so the lookup above goes on
  // working.
  api.callFunction.mockClear()
  api.clearAllCache.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the shop badge', () => {
  // Each badge is the sum of two independently read counts. In the second row a total of 0 falls
  // through to the pagination's 4, and a list without totals adds 0, giving 4. In the third the
  // refused answer's 9 is ignored, leaving 3. In the fourth null data gives 0 and the string '2'
  // is read as 2.
  it.each([
    { waiting: ok({ total: 2 }), unpaid: ok({ total: 3 }), badge: 5 },
    { waiting: ok({ total: 0, pagination: { total: 4 } }), unpaid: ok({ list: [] }), badge: 4 },
    { waiting: { success: false, message: 'x', data: { total: 9 } }, unpaid: ok({ total: 3 }), badge: 3 },
    { waiting: ok(null), unpaid: ok({ pagination: { total: '2' } }), badge: 2 },
    { waiting: ok({ total: 120 }), unpaid: ok({ total: 0 }), badge: 120 },
  ])('$badge from two answers', async ({ waiting, unpaid, badge }) => {
    answer('getPendingShopApplications:0', waiting)
    answer('getPendingShopApplications:5', unpaid)
    const vm = openHub()
    // Also lets pending promises settle, which is what completes the refresh that `onShow`
    // started.
    await vi.runAllTimersAsync()
    expect(vm.pendingShops).toBe(badge)
    const asked = api.calls.filter((c) => c.key === 'getPendingShopApplications').map((c) => c.params)
    // Checks the order of the requests as well as their content: status 0 goes out first, then
    // status 5.
    expect(asked).toEqual([
      { status: 0, page: 1, pageSize: 1 },
      { status: 5, page: 1, pageSize: 1 },
    ])
  })

  it('a rejected half keeps the old value; every show asks again', async () => {
    // The bare key answers both statuses, so the badge is 2 + 2 = 4.
    answer('getPendingShopApplications', ok({ total: 2 }))
    const vm = openHub()
    await vi.runAllTimersAsync()
    expect(vm.pendingShops).toBe(4)
    // The more specific key wins, so now only the status 5 half throws while the other still
    // answers 2. A badge of 2 afterwards would mean half a sum had been written.
    answer('getPendingShopApplications:5', new Error('登录已过期'))
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(vm.pendingShops).toBe(4)
    // Two shows with two requests each.
    expect(api.calls.filter((c) => c.key === 'getPendingShopApplications')).toHaveLength(4)
    // only the shop badge is asked on show
    expect(new Set(api.calls.map((c) => c.key))).toEqual(new Set(['getPendingShopApplications']))
  })

  it('"商铺入驻" refreshes, then opens its page even when the counts fail', async () => {
    answer('getPendingShopApplications', new Error('boom'))
    const vm = openHub()
    await vi.runAllTimersAsync()
    const card = vm.sections[0].cards.find((c) => c.label === '商铺入驻')!
    // Awaiting the action covers the failed refresh and the navigation after it, so the last
    // recorded navigation is this card's.
    await card.action()
    expect(tp.navCalls.at(-1)).toMatchObject({ type: 'navigateTo', url: '/pages/customer-service/review-shop-applications' })
  })

  // A missing answer, or data that is not an object, reads as 0 instead of throwing.
  it('reads counts defensively', () => {
    expect(shopCountOf(null)).toBe(0)
    expect(shopCountOf({ success: true, data: 'x' })).toBe(0)
  })
})

describe('count, then open', () => {
  // One row per counting card: `body` is the exact request, `data` the successful payload, and
  // `want` the value expected in `field`. The payloads give a count above 0 so that the badge
  // check means something; the invoice row has no total, and its 2 is the length of the list.
  const cases: { card: CountingCard; label: string; key: string; body: Record<string, unknown>; data: unknown; field: string; want: unknown; url: string }[] = [
    { card: 'cert', label: '商铺认证', key: 'getShopApplications', body: { cert_status: 'pending', page: 1, pageSize: 1 }, data: { pagination: { total: 7 } }, field: 'pendingCerts', want: 7, url: '/pages/customer-service/review-shop-cert' },
    { card: 'shopOrder', label: '商铺订单', key: 'getOrderListNew', body: { page: 1, pageSize: 1, status: 0, order_source: 'shop', isCs: true }, data: { total: 3 }, field: 'pendingShopOrders', want: 3, url: '/pages/customer-service/order-manage?tab=shop' },
    { card: 'top', label: '商铺置顶', key: 'getShopList', body: { action: 'top_getList', status: 'pending', page: 1, pageSize: 1 }, data: { total: 2 }, field: 'pendingTopCount', want: 2, url: '/pages/admin/shop-top-admin' },
    { card: 'blacklist', label: '黑名单', key: 'getBlacklist', body: { page: 1, pageSize: 1, status: 1 }, data: { total: 11 }, field: 'blacklistCount', want: 11, url: '/pages/admin/blacklist' },
    { card: 'serviceProvider', label: '服务商审核', key: 'getServiceProviderStats', body: {}, data: { pending: 4, approved: 9, rejected: 1 }, field: 'spStats', want: { pending: 4, approved: 9, rejected: 1 }, url: '/pages/admin/service-provider-review' },
    { card: 'invoice', label: '发票审核', key: 'getInvoiceList', body: { action: 'adminList', status: 0 }, data: [{ id: 1 }, { id: 2 }], field: 'pendingInvoices', want: 2, url: '/pages/admin/invoice-review' },
    { card: 'supplyDemand', label: '供求信息', key: 'supplyDemandOps', body: { action: 'getStats' }, data: { total: 30, pending: 5, categories: 8, published: 20 }, field: 'sdStats', want: { total: 30, pending: 5, categories: 8 }, url: '/pages/admin/sd-dashboard' },
  ]

  // Looks the card up afresh on each call. The `sections` getter builds new cards with the badge
  // number copied in, so a card fetched before the count arrived would still carry the old one.
  function cardOf(vm: ReturnType<typeof createAdminHubPage>, label: string) {
    return vm.sections.flatMap((s) => s.cards).find((c) => c.label === label)!
  }

  it.each(cases)('$label reads its count, shows it on the badge and opens $url', async ({ label, key, body, data, field, want, url }) => {
    answer('getPendingShopApplications', ok({ total: 0 }))
    answer(key, ok(data))
    const vm = openHub()
    await vi.runAllTimersAsync()
    // Left unawaited on purpose: the loading overlay goes up synchronously, before the first
    // await, and can only be seen while the action is pending.
    const run = cardOf(vm, label).action()
    expect(tp.loadingShown()).toBe(true)
    await run
    expect(tp.loadingShown()).toBe(false)
    expect(api.calls.find((c) => c.key === key)?.params).toEqual(body)
    expect((vm as unknown as Record<string, unknown>)[field]).toMatchObject(want as object)
    expect(tp.navCalls.at(-1)).toMatchObject({ type: 'navigateTo', url })
    expect(cardOf(vm, label).badge).toBeGreaterThan(0)
  })

  // Crosses the seven cards with three kinds of bad reply, making 21 tests. A refusal resolves
  // with `success` false, a rejection throws, and the third succeeds but carries null data.
  it.each(cases.flatMap((c) => [
    { ...c, how: 'refused', reply: { success: false, message: '网络请求失败，请检查网络', data: null } },
    { ...c, how: 'rejected', reply: new Error('登录已过期') },
    { ...c, how: 'without data', reply: ok(null) },
  ]))('$label $how keeps the count and still opens the page', async ({ label, key, data, field, url, reply, how }) => {
    answer('getPendingShopApplications', ok({ total: 0 }))
    answer(key, ok(data))
    const vm = openHub()
    // The first tap stores a real count, so the bad reply to the second tap has something it could
    // overwrite.
    await cardOf(vm, label).action()
    // Compared as text because two of the fields hold objects, and the snapshot must not change
    // along with them.
    const before = JSON.stringify((vm as unknown as Record<string, unknown>)[field])
    answer(key, reply)
    await cardOf(vm, label).action()
    // The invoice step writes 0 when the data is not an array, so its count is not expected to
    // stay in that one combination.
    if (!(label === '发票审核' && how === 'without data')) {
      expect(JSON.stringify((vm as unknown as Record<string, unknown>)[field])).toBe(before)
    }
    expect(tp.loadingShown()).toBe(false)
    // One navigation for the good tap and one for the bad.
    expect(tp.navCalls.filter((n) => n.url === url)).toHaveLength(2)
  })

  it('"导出数据" calls nothing; "刷新缓存" drops both caches', () => {
    const vm = openHub()
    // The two badge requests from `onShow` are already recorded by now, so the closing comparison
    // concerns only the two taps.
    const before = api.calls.length
    // This is the real memory cache, not a stub; the entry proves that the tap empties it.
    memoryCache.set('k', 1)
    vm.sections[4].cards.find((c) => c.label === '导出数据')!.action()
    expect(tp.lastToast()?.title).toBe('导出功能开发中')
    vm.sections[4].cards.find((c) => c.label === '刷新缓存')!.action()
    expect(tp.lastToast()).toMatchObject({ title: '缓存已刷新', icon: 'success' })
    expect(api.clearAllCache).toHaveBeenCalled()
    expect(memoryCache.get('k')).toBeNull()
    expect(api.calls.length).toBe(before)
  })

  // The sections hold 14, 4, 1, 1 and 8 cards, in that order.
  it('has 28 cards in five sections', () => {
    const vm = openHub()
    expect(vm.sections.map((s) => s.title)).toEqual(['管理功能', '供求信息管理', '数据管理', '反馈管理', '系统管理'])
    expect(vm.sections.flatMap((s) => s.cards)).toHaveLength(28)
  })
})

describe('the role gate', () => {
  // The way out depends on the page stack: with a page beneath, the hub goes back to it; without
  // one, it relaunches the home page.
  it.each([
    { role: 'business', beneath: true, nav: { type: 'navigateBack' } },
    { role: 'cs', beneath: false, nav: { type: 'reLaunch', url: '/pages/index/index' } },
  ])('$role gets "无权限访问" and leaves after 1500 ms, asking nothing', async ({ role, beneath, nav }) => {
    // Must be pushed before `openHub` pushes the hub, or it would not lie beneath it.
    if (beneath) tp.pushPage('pages/mine/business')
    const vm = openHub(role)
    expect(vm.allowed).toBe(false)
    expect(tp.lastToast()?.title).toBe('无权限访问')
    // Nothing may happen at 1499 ms; the one further millisecond triggers the departure.
    vi.advanceTimersByTime(1499)
    expect(tp.navCalls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(tp.navCalls.at(-1)).toMatchObject(nav)
    // Showing a refused page again must not start the badge requests either.
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(api.calls).toHaveLength(0)
  })

  it('nobody signed in goes to sign-in', async () => {
    const vm = openHub(null)
    expect(vm.allowed).toBe(false)
    // Same delay as for a wrong role, but the destination is the sign-in page.
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.navCalls.at(-1)).toMatchObject({ url: '/pages/login/index' })
    expect(api.calls).toHaveLength(0)
  })
})

describe('sending a system message', () => {
  // Opens the hub as an administrator with the message sheet already showing and its form empty.
  function sheet() {
    answer('getPendingShopApplications', ok({ total: 0 }))
    const vm = openHub()
    vm.showSendMessageModal()
    return vm
  }

  // Blank checks trim, but the number's format is tested as typed, so a leading space fails a
  // number that is otherwise valid. The last two rows fail on the first digit and on having ten
  // digits instead of eleven.
  it.each([
    { form: { content: '   ' }, toast: '请输入消息内容' },
    { form: { sendType: 'single', content: 'hi', phone: '  ' }, toast: '请输入用户手机号' },
    { form: { sendType: 'single', content: 'hi', phone: ' 13800000001' }, toast: '请输入正确的手机号' },
    { form: { sendType: 'single', content: 'hi', phone: '23800000001' }, toast: '请输入正确的手机号' },
    { form: { sendType: 'single', content: 'hi', phone: '1380000000' }, toast: '请输入正确的手机号' },
  ])('stops with "$toast"', async ({ form, toast }) => {
    const vm = sheet()
    // Fields a row leaves out keep their empty defaults, so the first row is a send to everyone.
    Object.assign(vm.messageForm, form)
    await vm.submitSendMessage()
    expect(tp.lastToast()?.title).toBe(toast)
    expect(api.calls.some((c) => c.key === 'manageUser')).toBe(false)
  })

  it('sends to one user; on success closes, clears the badge keys, asks the tab bar to count, and toasts 300 ms later', async () => {
    const vm = sheet()
    const refreshed = vi.fn()
    on('refreshMsgBadge', refreshed)
    tp.storage.set('msgBadgeCleared', 'yes')
    tp.storage.set('msgUnreadCount', 3)
    tp.storage.set('msgBadgeLastCheck', 1)
    answer('manageUser', ok(null, ''))
    // The number passes because only a leading 1 and ten more digits are required. The empty title
    // becomes the default one, while the spaces around the content are sent unchanged.
    Object.assign(vm.messageForm, { sendType: 'single', phone: '12000000000', title: '', content: ' 维护 ' })
    const run = vm.submitSendMessage()
    expect(tp.loadingShown()).toBe(true)
    expect(tp.dialogs.find((d) => d.type === 'loading')?.opts).toMatchObject({ title: '发送中...' })
    // Advancing by 0 ms lets the reply be handled but leaves the 300 ms toast timer waiting, so
    // the closed sheet and cleared keys can be seen before any toast.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.calls.find((c) => c.key === 'manageUser')?.params).toEqual({
      action: 'sendSystemMessage',
      sendAction: 'sendToUser',
      title: '系统通知',
      content: ' 维护 ',
      adminUserId: '6',
      phone: '12000000000',
    })
    expect(vm.showMessageModal).toBe(false)
    // Test storage gives an empty string for a key that has been removed.
    expect(tp.storage.get('msgBadgeCleared')).toBe('')
    expect(tp.storage.get('msgUnreadCount')).toBe('')
    expect(tp.storage.get('msgBadgeLastCheck')).toBe('')
    expect(refreshed).toHaveBeenCalledTimes(1)
    expect(tp.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    await run
    expect(tp.lastToast()).toMatchObject({ title: '发送成功', icon: 'success', duration: 2000 })
    // Removes the listener so that later sends do not reach it.
    off('refreshMsgBadge', refreshed)
  })

  it('sends to everyone without a phone, a title of blanks as typed', async () => {
    const vm = sheet()
    answer('manageUser', ok(null, '已发送给36位用户'))
    // The phone is filled in although the send type is still everyone; it must not reach the
    // request.
    Object.assign(vm.messageForm, { phone: '13800000001', title: '  ', content: 'x' })
    const run = vm.submitSendMessage()
    await vi.runAllTimersAsync()
    await run
    const body = api.calls.find((c) => c.key === 'manageUser')!.params
    expect(body).toMatchObject({ sendAction: 'sendToAll', title: '  ' })
    expect(body).not.toHaveProperty('phone')
    expect(tp.lastToast()?.title).toBe('已发送给36位用户')
  })

  // The server's message is shown when it has one. An empty message and a thrown error both fall
  // back to the fixed text, so the error's own wording never reaches the user.
  it.each([
    { reply: { success: false, message: '用户不存在' }, toast: '用户不存在' },
    { reply: { success: false, message: '' }, toast: '发送失败' },
    { reply: new Error('ABUSE'), toast: '发送失败' },
  ])('a failed send shows "$toast" 300 ms later and keeps the sheet and its text', async ({ reply, toast }) => {
    const vm = sheet()
    answer('manageUser', reply)
    Object.assign(vm.messageForm, { content: '内容' })
    const run = vm.submitSendMessage()
    // One millisecond before the toast is due, the loading overlay must already be gone.
    await vi.advanceTimersByTimeAsync(299)
    expect(tp.toasts()).toEqual([])
    expect(tp.loadingShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(tp.lastToast()).toMatchObject({ title: toast, duration: 2500 })
    expect(vm.showMessageModal).toBe(true)
    expect(vm.messageForm.content).toBe('内容')
  })

  it('a second tap while sending sends nothing more; closing keeps the form, opening again resets it', async () => {
    const vm = sheet()
    // The reply takes 100 ms, which keeps the first send in progress when the second tap arrives.
    answer('manageUser', () => new Promise((r) => setTimeout(() => r(ok(null)), 100)))
    Object.assign(vm.messageForm, { content: 'x' })
    const a = vm.submitSendMessage()
    const b = vm.submitSendMessage()
    await vi.runAllTimersAsync()
    // Both promises must settle, including that of the tap that sent nothing.
    await Promise.all([a, b])
    expect(api.calls.filter((c) => c.key === 'manageUser')).toHaveLength(1)

    vm.showSendMessageModal()
    Object.assign(vm.messageForm, { sendType: 'single', content: 'draft' })
    // Closing only hides the sheet; the reset comes from opening it, as the next lines show.
    vm.closeSendMessageModal()
    expect(vm.messageForm.content).toBe('draft')
    vm.showSendMessageModal()
    expect(vm.messageForm).toEqual({ sendType: 'all', phone: '', title: '', content: '' })
  })
})
