/*
 * Drives the demand detail screen against a scripted backend and a test platform, on a fake clock.
 * Most tests go through open(), which signs a viewer in, scripts the answers, loads the screen and
 * returns the model with the recorded backend calls; the checks then read the model's state, the
 * toasts, dialogs and navigation. Time moves only when a test advances it, so delays such as 1500
 * ms before leaving or 5000 ms of waiting are checked exactly. The shop eligibility rule and the
 * formatting helpers are also tested directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { ModalOptions } from '@/platform/types'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, scriptBackend as backend, type Answer, type Body } from '../../../../test/scripted-backend'
import { checkShopAndBusiness } from '@/domain/trade/apply-eligibility'
import { createDemandDetailPage, DEFAULT_ORDER_PICTURE, displayApplyCountOf, formatDateTime } from './model'

const tp = () => platform as TestPlatform

/**
 * The two sevens are unrelated: here 7 is the user's id, while business_id 7 in DEMAND is the
 * industry compared with a shop's circle ids. The publisher is user 5, so this merchant is not
 * looking at a demand of their own.
 */
const MERCHANT = { id: 7, role: 'business', nickname: '商家' }
const DEMAND = { id: 30, title: '支架冲压', status: 1, publisher_id: 5, business_id: 7, business_name: '五金加工', apply_count: 2 }


/**
 * With null no userInfo is written, which is how the tests open the screen without a login.
 */
function signIn(user: Record<string, unknown> | null) {
  if (user) platform.storage.set('userInfo', user)
  platform.storage.set('token', user ? 'tok' : '')
}

/**
 * The default is a shop in normal state within industry 7, so it qualifies for DEMAND. Overrides
 * are spread last, so a row names only what makes its shop different.
 */
const shop = (over: Record<string, unknown>) => ({ business_name: '一号店', is_normal_status: true, business_circle_ids: [7], ...over })

// The abuse state and the API cache live outside the model and would carry over between tests.
// Several tests count backend calls or repeat the same request, and a leftover from an earlier
// test could change those results.
beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('checkShopAndBusiness', () => {
  // Columns are name, shops, the demand's industry and the expected code. One qualifying shop is
  // enough, even behind an abnormal one, and only a literal true counts as normal. Circle ids may
  // come as a list or as text: '["3","7"]' gives 3 and 7, so industry 7 matches; 'abc' stands as a
  // single id; '5' is valid JSON but no list, so business_circle_id 7 decides instead.
  it.each([
    ['no shops', [], 7, 'no-shop'],
    ['first in review, second normal in 7 → demand 7', [shop({ is_normal_status: false, status: 0 }), shop({})], 7, 'success'],
    ['the same shops → demand 9', [shop({ is_normal_status: false, status: 0 }), shop({})], 9, 'business-mismatch'],
    ['a demand without industry takes any normal shop', [shop({ business_circle_ids: [] })], '', 'success'],
    ['only a taken-down shop', [shop({ is_normal_status: false, status: 3 })], 7, 'shop-abnormal'],
    ['"true" as text is not normal', [shop({ is_normal_status: 'true' })], 7, 'shop-abnormal'],
    ['1 is not normal', [shop({ is_normal_status: 1 })], '', 'shop-abnormal'],
    ['circle ids as JSON text', [shop({ business_circle_ids: '["3","7"]' })], 7, 'success'],
    ['a text that is not JSON is one id', [shop({ business_circle_ids: 'abc' })], 'abc', 'success'],
    ['a bare number gives way to business_circle_id', [shop({ business_circle_ids: '5', business_circle_id: 7 })], 7, 'success'],
    ['an empty list gives way to business_circle_id', [shop({ business_circle_ids: [], business_circle_id: '7' })], 7, 'success'],
    ['ids compare as text', [shop({ business_circle_ids: ['7'] })], 7, 'success'],
  ])('%s', (_name, shops, industry, code) => {
    expect(checkShopAndBusiness(shops, industry).code).toBe(code)
  })
})

/**
 * The login is stored before the model is created, and the load is flushed before returning, so
 * callers start from a settled screen. The demand's id is passed as text, as route parameters are,
 * which is why later checks expect '30' and not 30.
 */
async function open(user: Record<string, unknown> | null, demand: Record<string, unknown> = DEMAND, handler?: (fn: string, b: Body) => Answer | undefined) {
  signIn(user)
  const calls = backend((fn, b) => {
    // A test's own handler is asked first and any answer it gives wins; undefined falls through to
    // the defaults below. A pending promise also counts as an answer, which lets a test hold one
    // request open while the rest of the screen loads.
    const own = handler?.(fn, b)
    if (own) return own
    if (fn === 'getDemandDetail') return okAnswer(demand)
    if (fn === 'getMyApplications') return okAnswer({ list: [], total: 0 })
    if (fn === 'getUserInfo') return okAnswer({ all_shops: [shop({})] })
    return undefined
  })
  const vm = createDemandDetailPage()
  vm.onLoad(user === null ? { id: '30' } : { id: String(demand.id ?? '30') })
  await vi.advanceTimersByTimeAsync(0)
  return { vm, calls }
}

describe('loading', () => {
  it('without a login: "请先登录", the login screen after 1500 ms, nothing loaded', async () => {
    const { calls } = await open(null)
    expect(tp().toasts()).toEqual(['请先登录'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls.at(-1)).toMatchObject({ url: '/pages/login/index' })
    expect(calls).toHaveLength(0)
  })

  it('without id: "参数错误", back after 1500 ms', async () => {
    // Built by hand because open() always passes an id.
    signIn(MERCHANT)
    const vm = createDemandDetailPage()
    vm.onLoad({})
    expect(tp().toasts()).toEqual(['参数错误'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls.at(-1)).toMatchObject({ type: 'navigateBack' })
  })

  it('asks whether the viewer applied; an applied merchant sees "已申请" and the toast on tap', async () => {
    // The answer carries a total of 1 and no list, so the total alone must mark the demand as
    // applied; that is also why a page size of 1 is enough for the request.
    const { vm, calls } = await open(MERCHANT, DEMAND, (fn) => (fn === 'getMyApplications' ? okAnswer({ total: 1 }) : undefined))
    expect(calls.find((c) => c.fn === 'getMyApplications')?.body).toMatchObject({ demandId: '30', page: 1, pageSize: 1 })
    expect(vm.footActions).toEqual(['applied'])
    vm.handleApply()
    expect(tp().toasts().at(-1)).toBe('您已申请过该需求')
  })

  it('a refused load toasts its message and keeps "加载中..."', async () => {
    const { vm } = await open(MERCHANT, DEMAND, (fn) => (fn === 'getDemandDetail' ? { code: 404, success: false, message: '需求不存在', data: null } : undefined))
    // The detail stays null while the platform's loading indicator must still be closed, so a
    // refused load does not leave the screen blocked.
    expect(vm.detail).toBeNull()
    expect(tp().toasts()).toContain('需求不存在')
    expect(tp().loadingShown()).toBe(false)
  })

  it('the shop load runs only for merchants and fails quietly', async () => {
    const { vm, calls } = await open({ id: 8, role: 'user' })
    expect(calls.some((c) => c.fn === 'getUserInfo')).toBe(false)
    // The flag is also set where no shops are fetched and, further down, where the fetch fails. A
    // tap on apply waits for the shops, so a flag left false would keep that tap waiting until its
    // timeout.
    expect(vm.shopsLoaded).toBe(true)
    // A second open() within the same test signs in again and scripts the backend anew; the
    // earlier screen's results are checked before this.
    const failing = await open(MERCHANT, DEMAND, (fn) => (fn === 'getUserInfo' ? { fail: 'request:fail' } : undefined))
    await vi.advanceTimersByTimeAsync(1000)
    expect(failing.vm.shopsLoaded).toBe(true)
    expect(failing.vm.userShops).toEqual([])
  })
})

describe('apply', () => {
  // Columns are name, viewer, shops, dialog title and the address reached. A null title means the
  // viewer goes straight to the application form without a dialog; in the other rows confirming
  // the dialog leads to the shop application.
  it.each([
    ['merchant, matching shop', MERCHANT, [shop({})], null, '/pages/application/apply?demand_id=30&type=cooperation'],
    ['merchant, other industry', MERCHANT, [shop({ business_circle_ids: [9] })], '行业不匹配', '/pages/shop/apply'],
    ['merchant, taken-down shop', MERCHANT, [shop({ is_normal_status: false, status: 3, status_label: '已下架', business_name: '老店' })], '商铺状态异常', '/pages/shop/apply'],
    ['a user', { id: 8, role: 'user' }, [], '提示', '/pages/shop/apply'],
  ])('%s', async (_n, user, shops, title, url) => {
    const { vm } = await open(user, DEMAND, (fn) => (fn === 'getUserInfo' ? okAnswer({ all_shops: shops }) : undefined))
    tp().answerModal({ confirm: true })
    vm.handleApply()
    await vi.advanceTimersByTimeAsync(0)
    const modal = tp().dialogs.find((d) => d.type === 'modal')?.opts as ModalOptions | undefined
    // When no dialog was opened, modal is undefined and so is its title; the table's null is
    // turned into undefined to match that.
    expect(modal?.title).toBe(title ?? undefined)
    expect(tp().navCalls.at(-1)?.url).toBe(url)
  })

  // Both shops are abnormal, so each is listed with its own state: 3 reads 已下架 and 0 reads 待审核.
  // The shop with an empty name appears as 「店铺」. Cancelling the dialog must not navigate.
  it('names the problem shops and the industry in the dialog texts', async () => {
    const { vm } = await open(MERCHANT, DEMAND, (fn) =>
      fn === 'getUserInfo' ? okAnswer({ all_shops: [shop({ is_normal_status: false, status: 3, business_name: '老店' }), shop({ is_normal_status: false, status: 0, business_name: '' })] }) : undefined,
    )
    tp().answerModal({ confirm: false })
    vm.handleApply()
    await vi.advanceTimersByTimeAsync(0)
    const modal = tp().dialogs.find((d) => d.type === 'modal')?.opts as ModalOptions
    expect(modal.content).toBe('只有拥有正常状态商铺的商家才能申请合作。\n当前商铺状态：「老店」状态：已下架；「店铺」状态：待审核，请先处理。')
    expect(modal.confirmText).toBe('查看店铺')
    expect(tp().navCalls).toHaveLength(0)
  })

  it('a tap before the shops arrive waits, checks once when they come, and ignores further taps', async () => {
    // Assigned inside the promise executor, which runs as soon as the screen requests the shops
    // during open(). The compiler cannot see that, hence the definite assignment mark.
    let release!: (v: Record<string, unknown>) => void
    const { vm, calls } = await open(MERCHANT, DEMAND, (fn) =>
      fn === 'getUserInfo' ? new Promise<Record<string, unknown>>((r) => (release = r)) : undefined,
    )
    vm.handleApply()
    vm.handleApply()
    vm.handleApply()
    expect(tp().loadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    release(okAnswer({ all_shops: [shop({})] }))
    // The waiting tap has 150 ms to notice that the shops have arrived, close the indicator and
    // navigate.
    await vi.advanceTimersByTimeAsync(150)
    expect(tp().loadingShown()).toBe(false)
    expect(tp().navCalls.filter((n) => n.url?.startsWith('/pages/application/apply'))).toHaveLength(1)
    // Passes the 5000 ms limit of the wait, so a timeout or a second waiting tap that was not
    // cleared would show up as extra navigation.
    await vi.advanceTimersByTimeAsync(6000)
    expect(tp().navCalls).toHaveLength(1)
    expect(calls.filter((c) => c.fn === 'getUserInfo')).toHaveLength(1)
  })

  it('gives up after 5000 ms: the indicator closes, 300 ms later "加载超时，请重试" for 2000 ms; a new tap waits again', async () => {
    const { vm } = await open(MERCHANT, DEMAND, (fn) => (fn === 'getUserInfo' ? new Promise<Record<string, unknown>>(() => {}) : undefined))
    vm.handleApply()
    // Stops one millisecond short of the limit; the next single millisecond must close the
    // indicator, which pins the limit at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999)
    expect(tp().loadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().loadingShown()).toBe(false)
    // The message may not appear together with the closing of the indicator, only 300 ms after it.
    expect(tp().toasts()).not.toContain('加载超时，请重试')
    await vi.advanceTimersByTimeAsync(300)
    expect(tp().lastToast()).toMatchObject({ title: '加载超时，请重试', duration: 2000 })
    vm.handleApply()
    expect(tp().loadingShown()).toBe(true)
    // The second tap has begun a new wait for a request that never answers, so the screen is left
    // to end it.
    vm.onUnload()
  })
})

describe('foot controls', () => {
  // Id 5 equals DEMAND's publisher_id; that match, not the role, makes this viewer the publisher.
  const PUBLISHER = { id: 5, role: 'user' }
  const CS = { id: 9, role: 'cs' }
  // Columns are status, viewer and expected controls. At status 1 others may apply but the
  // publisher may not. At status 0 the publisher gets edit, and the cs and admin roles get cs, so
  // an admin with id 5 gets both, in that order. The rows for status 2 and 4 offer nothing.
  it.each([
    [1, MERCHANT, ['apply']],
    [1, PUBLISHER, []],
    [1, CS, ['apply']],
    [0, PUBLISHER, ['edit']],
    [0, CS, ['cs']],
    [0, { id: 5, role: 'admin' }, ['edit', 'cs']],
    [0, MERCHANT, []],
    [2, MERCHANT, []],
    [4, PUBLISHER, []],
  ])('status %s, %j → %j', async (status, user, actions) => {
    const { vm } = await open(user, { ...DEMAND, status })
    expect(vm.footActions).toEqual(actions)
  })

  it('banners: 0 review, 2 done, 1 only for the publisher', async () => {
    expect((await open(MERCHANT, { ...DEMAND, status: 0 })).vm.banner?.text).toBe('订单等待客服审核，审核通过后正常显示。')
    expect((await open(MERCHANT, { ...DEMAND, status: 2 })).vm.banner?.title).toBe('订单交易成功')
    // Status 1 comes from DEMAND itself. The same demand shows a banner to publisher 5 and, in the
    // next check, none to the merchant.
    expect((await open({ id: 5, role: 'user' })).vm.banner?.title).toBe('订单开始接单')
    expect((await open(MERCHANT)).vm.banner).toBeNull()
  })

  it('edits relaunch the publishing screen', async () => {
    // An admin with id 5 is both publisher and staff, so one viewer may use both edit paths; their
    // addresses differ only in cs_mode=1.
    const { vm } = await open({ id: 5, role: 'admin' }, { ...DEMAND, status: 0 })
    vm.handleEdit()
    vm.handleCsEdit()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp().navCalls.map((n) => [n.type, n.url])).toEqual([
      ['reLaunch', '/pages/publish/index?type=edit&demand_id=30'],
      ['reLaunch', '/pages/publish/index?type=edit&demand_id=30&cs_mode=1'],
    ])
  })
})

describe('review', () => {
  // Columns are the verb, the backend's answer, the toast, the action sent and whether the screen
  // goes back. A refusal shows its own message, an empty message falls back to 操作失败, and a failed
  // request shows the network text. Only success leaves the screen.
  it.each([
    ['通过', okAnswer(null), '通过成功', 'approve', true],
    ['拒绝', { code: 403, success: false, message: '无权操作', data: null }, '无权操作', 'reject', false],
    ['通过', { code: 400, success: false, message: '', data: null }, '操作失败', 'approve', false],
    ['通过', { fail: 'request:fail' }, '网络请求失败，请检查网络', 'approve', false],
  ])('%s answered %j → %s', async (verb, answer, toast, action, back) => {
    const { vm, calls } = await open({ id: 9, role: 'cs' }, { ...DEMAND, status: 0 }, (fn) => (fn === 'processDemand' ? (answer as Answer) : undefined))
    tp().answerModal({ confirm: true })
    // The promise is kept and awaited only after the clock has moved: awaiting it here would hang
    // if the review waits on a timer, since nothing else advances the fake clock.
    const done = vm.handleDemand(verb as '通过' | '拒绝')
    await vi.advanceTimersByTimeAsync(1000)
    await done
    const modal = tp().dialogs.find((d) => d.type === 'modal')?.opts as ModalOptions
    expect(modal).toMatchObject({ title: '审核需求', content: `确定要${verb}该需求吗？` })
    expect(calls.find((c) => c.fn === 'processDemand')?.body).toMatchObject({ demandId: '30', action, remark: '' })
    expect(tp().toasts().at(-1)).toBe(toast)
    // Covers the pause before going back. The rows expecting false need it as well, since a wrong
    // move would only appear after the delay.
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls.some((n) => n.type === 'navigateBack')).toBe(back)
  })

  it('a cancelled dialog sends nothing', async () => {
    const { vm, calls } = await open({ id: 9, role: 'cs' }, { ...DEMAND, status: 0 })
    tp().answerModal({ confirm: false })
    await vm.handleDemand('拒绝')
    expect(calls.some((c) => c.fn === 'processDemand')).toBe(false)
  })
})

describe('shown values', () => {
  it('merchant count, creation time, labels and pictures', async () => {
    // A status 2 demand with a business_id counts as 1 even though its stored count is 0; a
    // missing count reads as 0.
    expect(displayApplyCountOf({ status: 2, business_id: 3, apply_count: 0 })).toBe(1)
    expect(displayApplyCountOf({ status: 1, apply_count: undefined })).toBe(0)
    expect(formatDateTime(undefined)).toBe('-')
    // The date is built from local parts, with month 0 as January, so the expected text holds in
    // any time zone.
    expect(formatDateTime(new Date(2025, 0, 2, 3, 4).getTime())).toBe('2025-01-02 03:04')
    // Unknown codes such as 'x' and 'y' are shown as they are. The empty picture is replaced in
    // its place and not dropped, so the third picture keeps index 2, the one reported as broken
    // below.
    const { vm } = await open(MERCHANT, { ...DEMAND, demand_types: ['processing', 'x'], guarantees: ['fund', 'y'], images: ['https://a/1.png', '', 'https://a/3.png'] })
    expect(vm.categoryNames).toEqual(['加工产品', 'x'])
    expect(vm.guaranteeNames).toEqual(['资金担保', 'y'])
    expect(vm.images).toEqual(['https://a/1.png', DEFAULT_ORDER_PICTURE, 'https://a/3.png'])
    vm.onImageError(2)
    expect(vm.images[2]).toMatch(/\/static\/images\/default-order\.webp$/)
    vm.previewImage(0)
    expect(vm.showCities).toBe(false)
  })
})
