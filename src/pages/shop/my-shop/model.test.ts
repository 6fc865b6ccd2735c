/*
 * Checks the merchant centre in two layers. The pure row, expiry and topic views are called
 * directly with a fixed time, and the page from `createMyShopPage` runs on a mocked `callFunction`
 * whose answers are chosen by function name. Dialog answers are queued on the test platform before
 * the action that asks for them; its records of dialogs, toasts and navigation are then compared.
 * A stored user with id 5 is put in place before each case, since without one the page neither
 * loads nor renews.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * Hoisted together with vi.mock, so the object exists when the mock factory runs ahead of the
 * imports.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createMyShopPage, expiryLine, shopRowView, topicView } from './model'

let tp: TestPlatform
const DAY = 86400000
// a local noon, so that "today" and day counts do not depend on the zone
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
/**
 * Formats the local day on its own, so the expected expiry texts do not come from the code they
 * are meant to check.
 */
const date = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * The base is an open, uncertified shop with 40 days left; `patch` is spread last, so a case names
 * just what differs.
 */
const shop = (patch: Record<string, unknown> = {}) => ({ id: 7, business_name: '精工五金厂', business_type: 'factory', status: 1, is_certified: false, cert_status: '', service_end_time: NOW + 40 * DAY, ...patch })

/**
 * An Error is thrown as a transport failure, another value is returned as the answer, and a
 * function without an entry is refused with `success: false`.
 */
function backend(answers: Record<string, unknown>) {
  api.callFunction.mockImplementation(async (key: string) => {
    const a = answers[key]
    if (a instanceof Error) throw a
    return a ?? { success: false }
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  tp = platform as TestPlatform
  api.callFunction.mockReset()
  tp.storage.set('userInfo', { id: 5 })
})

describe('shop rows', () => {
  // toMatchObject checks just the fields each case names. Status 3 loses the edit, certification
  // and renewal buttons, while status 4 keeps renewal. An open shop past its end is dimmed but has
  // no status badge, because the badge follows the status and not the time.
  it.each([
    ['open', { status: 1 }, { dimmed: false, statusBadge: null, showEdit: true, certAction: '🏆 申请认证', showRenew: true }],
    ['awaiting review', { status: 0 }, { showEdit: true, showRenew: true, statusBadge: null }],
    ['awaiting its fee', { status: 5 }, { showEdit: true, showRenew: true }],
    ['taken down', { status: 3 }, { statusBadge: { text: '❌ 已下架', tone: 'red' }, showEdit: false, certAction: null, showRenew: false }],
    ['expired', { status: 4, service_end_time: NOW - DAY }, { dimmed: true, statusBadge: { text: '⏰ 已到期', tone: 'orange' }, showEdit: false, certAction: null, showRenew: true }],
    ['open with a passed end', { status: 1, service_end_time: NOW - DAY }, { dimmed: true, showEdit: true, certAction: '🏆 申请认证', showRenew: true }],
  ])('%s', (_n, patch, expected) => {
    expect(shopRowView(shop(patch), 0, NOW)).toMatchObject(expected)
  })

  // The certified flag wins over a leftover `rejected`. A failed certification shows its badge
  // without a button, and `pending_pay` shows the button without a badge.
  it.each([
    [{ is_certified: true, cert_status: 'rejected' }, { text: '✅ 已认证', tone: 'green' }, null],
    [{ cert_status: 'pending' }, { text: '⏳ 认证中', tone: 'orange' }, null],
    [{ cert_status: 'rejected', cert_reject_reason: '执照模糊' }, { text: '❌ 认证被拒', tone: 'red' }, '🔄 重新提交'],
    [{ cert_status: 'failed' }, { text: '❌ 认证失败', tone: 'red' }, null],
    [{ cert_status: 'pending_pay' }, null, '🏆 申请认证'],
  ])('certification %o', (patch, badge, action) => {
    const row = shopRowView(shop(patch), 0, NOW)
    expect(row.certBadge).toEqual(badge)
    expect(row.certAction).toBe(action)
    // Cases without a reason expect '', so the row hands the screen a string and never undefined.
    expect(row.rejectReason).toBe((patch as { cert_reject_reason?: string }).cert_reject_reason ?? '')
  })

  // Noon as the base keeps both near cases on the same day: three hours ahead is due today, one
  // hour back has already passed although its date is still today's. Exactly 30 days is orange, so
  // the limit is inclusive.
  it.each([
    ['no end', { service_end_time: '' }, '暂无到期信息', 'grey', false],
    ['40 days ahead', { service_end_time: NOW + 40 * DAY }, `到期时间：${date(NOW + 40 * DAY)}`, 'green', false],
    ['10 days ahead', { service_end_time: NOW + 10 * DAY }, `到期时间：${date(NOW + 10 * DAY)}`, 'orange', false],
    ['30 days ahead', { service_end_time: NOW + 30 * DAY }, `到期时间：${date(NOW + 30 * DAY)}`, 'orange', false],
    ['later today', { service_end_time: NOW + 3 * 3600000 }, '今日到期，请续费', 'orange', false],
    ['passed an hour ago', { service_end_time: NOW - 3600000 }, `已于 ${date(NOW)} 到期，请续费`, 'red', true],
    ['expired status', { status: 4, service_end_time: NOW - 2 * DAY }, `已于 ${date(NOW - 2 * DAY)} 到期下架`, 'red', true],
  ])('expiry %s', (_n, patch, text, tone, bold) => {
    expect(expiryLine(shop(patch), NOW)).toEqual({ text, tone, bold })
  })
})

describe('sections', () => {
  // The sections do not cover each state: a rejected user without shops sees none of the three. A
  // suspended one gets the shop section even with an empty list, and a refused answer leaves the
  // initial `none`.
  it.each([
    ['no user record answer', null, [], { showNoShop: true, showPending: false, showShops: false }],
    ['none', 'none', [], { showNoShop: true, showShops: false }],
    ['pending', 'pending', [], { showPending: true, showShops: false, showNoShop: false }],
    ['rejected without shops', 'rejected', [], { showNoShop: false, showPending: false, showShops: false }],
    ['rejected with a shop', 'rejected', [shop()], { showShops: true }],
    ['approved', 'approved', [shop(), shop({ id: 8 })], { showShops: true }],
    ['suspended', 'suspended', [], { showShops: true }],
  ])('%s', async (_n, applyStatus, shops, expected) => {
    backend({ getUserInfo: applyStatus === null ? { success: false } : { success: true, data: { apply_status: applyStatus, all_shops: shops } } })
    const vm = createMyShopPage()
    vm.onLoad()
    vm.onShow()
    // Both hooks start their load without returning its promise, so the pending work has to be run
    // before the state is read.
    await vi.runOnlyPendingTimersAsync()
    expect(vm).toMatchObject(expected)
    // Row numbers shown to the user start at 1, not at 0.
    expect(vm.rows.map((r) => r.index)).toEqual(shops.map((_, i) => i + 1))
  })

  it('loads nothing without a stored user, and renewal opens the login screen', async () => {
    tp.storage.remove('userInfo')
    const vm = createMyShopPage()
    vm.onLoad()
    // The login check comes before the dialog and the request, so no modal answer needs to be
    // queued here.
    await vm.renewShop({ id: '7', name: 'x' })
    expect(api.callFunction).not.toHaveBeenCalled()
    expect(tp.navCalls.at(-1)).toMatchObject({ url: '/pages/login/index' })
  })

  it('folding cards start folded and toggle', () => {
    const vm = createMyShopPage()
    expect(vm.isExpanded('shopIntro')).toBe(false)
    vm.toggleSection('shopIntro')
    expect(vm.isExpanded('shopIntro')).toBe(true)
    vm.toggleSection('shopIntro')
    expect(vm.isExpanded('shopIntro')).toBe(false)
  })
})

describe('renewal', () => {
  // Picks the modals out of all recorded dialogs in order of appearance: index 0 is the
  // confirmation, index 1 the notice after a failure.
  const modals = () => tp.dialogs.filter((d) => d.type === 'modal').map((d) => d.opts as { title: string; content: string })

  it('confirms, creates the order, then opens the checkout with the hand-off', async () => {
    backend({ renewShopService: { success: true, data: { id: '31', pay_no: 'P1' } } })
    const vm = createMyShopPage()
    // Queued before `renewShop`, which waits for this answer before it creates an order.
    tp.answerModal({ confirm: true })
    await vm.renewShop({ id: '7', name: '精工五金厂' })
    expect(modals()[0]).toMatchObject({ title: '确认续费', content: '续费商铺「精工五金厂」\n服务费：200元/年\n到期后将自动延期1年', confirmText: '确认续费', cancelText: '取消' })
    // The user id goes out as the string '5' although the stored record holds the number 5.
    expect(api.callFunction).toHaveBeenCalledWith('renewShopService', { shopId: '7', userId: '5' })
    // order_id is the shop's id 7, not the 31 from the answer: the checkout looks up the renewal
    // by shop.
    expect(tp.navCalls.at(-1)).toMatchObject({
      type: 'navigateTo',
      url: `/pages/payment/pay?order_type=shop_service&order_id=7&amount=200.00&product_name=${encodeURIComponent('商铺服务费')}&product_desc=${encodeURIComponent('商铺服务费 ¥200/年')}`,
    })
  })

  it.each([
    ['a refusal with its message', { success: false, message: '该商铺当前不可续费' }, '创建订单失败', '该商铺当前不可续费'],
    ['a refusal without one', { success: false }, '创建订单失败', '创建订单失败，请重试'],
    ['a transport failure', new Error('timeout'), '续费失败', '网络错误，请重试'],
  ])('%s shows its one-button dialog and opens nothing', async (_n, answer, title, content) => {
    backend({ renewShopService: answer })
    const vm = createMyShopPage()
    // Two answers, one for the confirmation and one to dismiss the failure notice, which the
    // renewal also waits for.
    tp.answerModal({ confirm: true }, { confirm: true })
    await vm.renewShop({ id: '7', name: 'x' })
    expect(modals()[1]).toMatchObject({ title, content, showCancel: false })
    expect(tp.navCalls).toEqual([])
    // The spinner must be gone after a refusal and after a thrown error, which leave `renewShop`
    // by different paths.
    expect(tp.loadingShown()).toBe(false)
  })

  it('cancelling sends nothing; a second tap during a renewal is ignored', async () => {
    backend({ renewShopService: { success: true, data: { id: '1', pay_no: 'P' } } })
    const vm = createMyShopPage()
    tp.answerModal({ confirm: false })
    await vm.renewShop({ id: '7', name: 'x' })
    expect(api.callFunction).not.toHaveBeenCalled()
    tp.answerModal({ confirm: true })
    // Both calls start before either has finished, and one answer is queued for the pair, since
    // the second call is expected to stop before it opens a dialog.
    await Promise.all([vm.renewShop({ id: '7', name: 'x' }), vm.renewShop({ id: '7', name: 'x' })])
    // The count covers the whole test, so the cancelled attempt above adds nothing to it.
    expect(api.callFunction).toHaveBeenCalledTimes(1)
  })
})

describe('topic chooser', () => {
  it('lists the running topics with phase badges and defaults', async () => {
    // The topic lacks a cover, a participant count and a price, so the view has to fill in the
    // default picture, 0 and 100.
    backend({ topicManager: { success: true, data: { list: [{ id: 3, title: '金秋', time_status: 'paying', time_status_text: '付款中' }] } } })
    const vm = createMyShopPage()
    await vm.openTopicModal()
    expect(api.callFunction).toHaveBeenCalledWith('topicManager', { action: 'getTopicList', status: '1' })
    expect(vm.showTopicModal).toBe(true)
    expect(vm.topics[0]).toMatchObject({ id: '3', people: '👥 0 人参与', price: '💰 ¥100', badge: '付款中', tone: 'orange', cover: '/static/default-image.png' })
    vm.chooseTopic('3')
    expect(vm.showTopicModal).toBe(false)
    expect(tp.navCalls.at(-1)).toMatchObject({ url: '/pages/topic/detail?id=3' })
  })

  it('a refused list opens empty; a transport failure shows "加载失败" and stays closed', async () => {
    // A refusal counts as an empty list and still opens the chooser; a thrown error is what keeps
    // it closed.
    backend({ topicManager: { success: false } })
    const vm = createMyShopPage()
    await vm.openTopicModal()
    expect(vm.showTopicModal).toBe(true)
    expect(vm.topics).toEqual([])
    // Closed again first, or the flag left over from the refused list would still be true after
    // the failing attempt.
    vm.closeTopicModal()
    backend({ topicManager: new Error('x') })
    await vm.openTopicModal()
    expect(vm.showTopicModal).toBe(false)
    expect(tp.toasts()).toContain('加载失败')
  })

  // `paying` with its orange tone is covered by the chooser case above.
  it.each([
    ['signing_up', 'green'],
    ['displaying', 'blue'],
    ['ended', 'grey'],
  ])('%s is %s', (phase, tone) => {
    expect(topicView({ time_status: phase, participant_count: 4, current_price: 199 })).toMatchObject({ tone, people: '👥 4 人参与', price: '💰 ¥199' })
  })
})
