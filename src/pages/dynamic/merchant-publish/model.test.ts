/*
 * Drives the merchant publishing view model through its own methods against a scripted backend and
 * the test platform, then checks the payloads sent, the toasts shown and the navigation made.
 * `backend` supplies default answers that a case can override, `open` builds the page and waits
 * for its loads, and `fillActivity` and `fillAd` bring the form to a publishable state that a case
 * may then spoil. `sent` reduces the recorded calls to the payload under test. The clock is faked
 * and set before each case, which makes the expiry time and the delayed return exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createMerchantPublishPage } from './model'

type Vm = ReturnType<typeof createMerchantPublishPage>
/**
 * The cast gives access to what the test platform records, such as `toasts()` and `navCalls`.
 */
const tp = () => platform as TestPlatform
/**
 * Advancing by zero runs the timers already due and lets promise callbacks settle, while the faked
 * time stays where it was.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Ids are numbers here although the model holds its selections as text, so these cases also cover
 * that conversion.
 */
const INDUSTRIES = [1, 2, 3, 4].map((id) => ({ id, business_name: `行业${id}`, description: id === 4 ? '' : `说明${id}` }))
const SHOPS = [
  { id: 21, business_name: '精工五金厂', business_type: 'factory' },
  { id: 22, business_name: '二号店', business_type: 'material' },
]
/**
 * The two list fields differ in depth: `shop_ids` is JSON text of a list and needs one parse,
 * `shop_names` is JSON text of JSON text and needs two. Loading this record for an edit must yield
 * plain lists from both.
 */
const EDITED = { id: 9, title: '开放日活动', summary: '摘要', content: '详情', cover_image: '/api/files/c.webp', shop_ids: '["21"]', shop_names: JSON.stringify(JSON.stringify(['精工五金厂'])) }

/**
 * A case's `over` is asked first; returning undefined from it falls through to the defaults below,
 * so a case names just the call it changes.
 */
function backend(over?: (fn: string, b: Body) => Answer | undefined) {
  return scriptBackend((fn, b) => {
    const own = over?.(fn, b)
    if (own) return own
    if (fn === 'getUserInfo') return okAnswer({ id: 7, all_shops: SHOPS })
    if (fn === 'getBusinessList') return okAnswer({ list: INDUSTRIES })
    if (fn === 'getBusinessAdList') return okAnswer([{ days: 1, price: 30 }, { days: 7, price: 150 }, { days: 30, price: 600 }])
    if (fn === 'getBusinessDynamicList') return okAnswer({ list: [EDITED] })
    if (fn === 'publishBusinessDynamic') return okAnswer({ id: '77' })
    if (fn === 'publishBusinessAd') return okAnswer({ id: '55' })
    return undefined
  })
}

/**
 * The flush comes before `await done` because timers are faked: a load waiting on a due timer
 * would not finish by awaiting alone.
 */
async function open(query: Record<string, string> = {}) {
  const vm = createMerchantPublishPage()
  const done = vm.onLoad(query)
  await flush()
  await done
  return vm
}

/**
 * The title has exactly five characters, the shortest one accepted. The shop is toggled only when
 * it is not yet selected, since a second toggle would take it off again.
 */
function fillActivity(vm: Vm) {
  vm.formData.title = '五个字标题'
  vm.formData.content = '欢迎参观'
  if (!vm.isShopSelected('21')) vm.toggleShop('21')
}

/**
 * With its trailing space the title counts three characters and passes the length check, while
 * `submitAd` sends it trimmed to two. `selectAdShop` looks the shop up in the loaded list, so the
 * page must have been opened first.
 */
function fillAd(vm: Vm) {
  vm.formData.title = '五金 '
  vm.formData.cover_image = '/api/files/a.webp'
  if (!vm.isBusinessSelected('1')) vm.toggleBusiness('1')
  vm.selectAdShop('21')
}

/**
 * Drops the fields that the model does not put into its own payloads, so that a case can compare
 * the rest exactly with `toEqual`. `_userId` stays because the model does send it.
 */
function sent(calls: { fn: string; body: Body }[], fn: string): Body[] {
  return calls.filter((c) => c.fn === fn).map((c) => {
    const { _t, _n, _s, token, _fn, userId, ...rest } = c.body
    return rest
  })
}

// The abuse state, the client's cache and the storage outlive a single page, so they are reset or
// refilled here; otherwise one case's answers or sign-in state could leak into the next.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  _resetAbuseState()
  apiClient.clearAllCache()
  platform.storage.set('token', 'tok')
  platform.storage.set('userInfo', { id: 7, role: 'business', nickname: '商家' })
})
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('the ad tab with business_id ticks that industry once the list is in; the activity tab ticks nothing', async () => {
    backend()
    const ad = await open({ type: 'ad', business_id: '3' })
    expect([ad.isAd, ad.headTitle, ad.formData.business_ids, ad.formData.business_names]).toEqual([true, '发布行业广告', ['3'], ['行业3']])
    // An id that is not in the list selects nothing, so the form does not hold an industry the
    // merchant cannot see.
    const far = await open({ type: 'ad', business_id: '99' })
    expect(far.formData.business_ids).toEqual([])
    // Without `type` the page stays on the activity tab, and the same `business_id` that ticked an
    // industry above is left unused.
    const activity = await open({ business_id: '3' })
    expect([activity.isAd, activity.formData.business_ids]).toEqual([false, []])
  })

  // The form starts at 1 day. The list offers just 5 days at 120, so the days become 5 and the
  // price follows to 120.
  it('a price list without the 1-day entry moves the days to its first entry', async () => {
    backend((fn) => (fn === 'getBusinessAdList' ? okAnswer([{ days: 5, price: 120 }]) : undefined))
    const vm = await open({ type: 'ad' })
    expect([vm.formData.days, vm.adPrice]).toEqual([5, 120])
  })

  it('edit: the form waits for the activity and takes its six fields; a field typed first is kept', async () => {
    // Keeps the resolver of the pending answer, so the case decides when the fetch ends and can
    // type and submit before that.
    let answer!: (a: Record<string, unknown>) => void
    backend((fn) => (fn === 'getBusinessDynamicList' ? new Promise((r) => (answer = r)) : undefined))
    const vm = createMerchantPublishPage()
    const done = vm.onLoad({ editId: '9' })
    await flush()
    expect(vm.editLoading).toBe(true)
    vm.formData.title = '我先打的标题'
    await vm.submitPublish()
    // An empty toast list shows that the submit stopped before validation; a form with no content
    // would otherwise have produced a message.
    expect(tp().toasts()).toEqual([])
    answer(okAnswer({ list: [EDITED] }))
    await done
    expect(vm.formData).toMatchObject({ title: '我先打的标题', summary: '摘要', content: '详情', cover_image: '/api/files/c.webp', shop_ids: ['21'], shop_names: ['精工五金厂'] })
    expect(vm.editLoading).toBe(false)
  })
})

describe('choices', () => {
  it('switching tabs clears the other tab\'s fields; title and cover stay', async () => {
    backend()
    const vm = await open()
    fillActivity(vm)
    vm.formData.summary = '摘要'
    vm.formData.cover_image = '/api/files/c.webp'
    vm.switchType('ad')
    expect(vm.formData).toMatchObject({ title: '五个字标题', cover_image: '/api/files/c.webp', summary: '', content: '', shop_ids: [], shop_names: [] })
    // `fillAd` overwrites the title with its own, which is why the last expectation finds that one
    // after switching back.
    fillAd(vm)
    vm.switchType('activity')
    expect(vm.formData).toMatchObject({ shop_id: '', shop_name: '', business_ids: [], business_names: [], title: '五金 ' })
  })

  it('at most three industries; shops toggle on the activity tab and are single on the ad tab', async () => {
    backend()
    const vm = await open({ type: 'ad' })
    // The fourth toggle meets the limit of three: it adds nothing and shows the toast.
    for (const id of ['1', '2', '3', '4']) vm.toggleBusiness(id)
    expect([vm.formData.business_ids, tp().toasts().at(-1)]).toEqual([['1', '2', '3'], '最多选择3个行业'])
    // Taking 2 off frees a place, so 4 is now accepted and goes to the end. The names must move
    // with the ids.
    vm.toggleBusiness('2')
    vm.toggleBusiness('4')
    expect([vm.formData.business_ids, vm.formData.business_names]).toEqual([['1', '3', '4'], ['行业1', '行业3', '行业4']])
    vm.tapShop('21')
    vm.tapShop('22')
    expect([vm.formData.shop_id, vm.shops.map((s) => s.selected)]).toEqual(['22', [false, true]])
    // Switching empties the ad's single shop, so the taps below start from no selection: 21 on, 22
    // on, 21 off leaves 22.
    vm.switchType('activity')
    vm.tapShop('21')
    vm.tapShop('22')
    vm.tapShop('21')
    expect([vm.formData.shop_ids, vm.formData.shop_names]).toEqual([['22'], ['二号店']])
  })
})

describe('activity', () => {
  // Each row breaks one requirement of an otherwise complete form, so the toast can be traced to
  // that requirement alone.
  it.each<[string, (vm: Vm) => void, string]>([
    ['blank title', (vm) => (vm.formData.title = '   '), '请输入活动标题'],
    ['four characters', (vm) => (vm.formData.title = '四个字符'), '标题至少5个字'],
    ['no content', (vm) => (vm.formData.content = ' '), '请输入活动详情'],
    ['no shop', (vm) => vm.toggleShop('21'), '请至少选择一个关联店铺'],
    ['signed out', () => platform.storage.remove('userInfo'), '请先登录'],
  ])('%s is refused before any call', async (_n, spoil, text) => {
    const calls = backend()
    const vm = await open()
    fillActivity(vm)
    spoil(vm)
    await vm.submitPublish()
    expect(tp().toasts().at(-1)).toBe(text)
    expect(calls.some((c) => c.fn === 'publishBusinessDynamic' || c.fn === 'wxpay')).toBe(false)
  })

  it('a new activity is saved once and hands the checkout its order, no pay order from the phone', async () => {
    const calls = backend()
    const vm = await open()
    fillActivity(vm)
    // Both calls are made before anything is awaited, like a double tap; one save must come of
    // them.
    const a = vm.submitPublish()
    const b = vm.submitPublish()
    expect(vm.submitText).toBe('发布中...')
    await Promise.all([a, b])
    const saves = sent(calls, 'publishBusinessDynamic')
    expect(saves).toHaveLength(1)
    // The clock has not moved since the page opened, so the expiry is exactly 3 × 86400000 =
    // 259200000 ms after the faked time. `toMatchObject` is used because the payload also carries
    // the remaining form fields.
    expect(saves[0]).toMatchObject({ title: '五个字标题', content: '欢迎参观', shop_ids: ['21'], shop_names: ['精工五金厂'], category: 'factory_activity', publisher_role: 'merchant', publisher_id: '7', payment_status: 'pending', payment_amount: 100, expire_time: Date.now() + 3 * 86400000, _userId: '7' })
    expect(calls.some((c) => c.fn === 'wxpay')).toBe(false)
    expect(tp().navCalls.at(-1)?.url).toBe(
      `/pages/payment/pay?order_type=activity_publish&order_id=77&amount=100.00&product_name=${encodeURIComponent('活动发布费用')}&product_desc=${encodeURIComponent('工厂活动发布 ¥100')}`,
    )
    expect(vm.submitText).toBe('💰 立即发布并支付 ¥100')
  })

  // The rows are a refusal with a text, a refusal without one, and a success that brings no id.
  // The last counts as a failure too, since a checkout cannot be opened without an order id.
  it.each<[Answer, string]>([
    [refusedAnswer('只能关联您自己的店铺'), '只能关联您自己的店铺'],
    [{ code: 1, success: false }, '保存失败'],
    [okAnswer({}), '保存失败'],
  ])('a refused save %j shows %s and opens no checkout', async (answer, text) => {
    backend((fn) => (fn === 'publishBusinessDynamic' ? answer : undefined))
    const vm = await open()
    fillActivity(vm)
    await vm.submitPublish()
    expect([tp().toasts().at(-1), tp().navCalls.length]).toEqual([text, 0])
  })

  it('editing sends the six fields with the id, says so and goes back after 1500 ms; a refusal keeps the screen', async () => {
    const calls = backend()
    const vm = await open({ editId: '9' })
    vm.formData.title = '开放日活动改期'
    await vm.submitPublish()
    // The exact comparison also shows that an edit carries no amount, expiry or payment status.
    expect(sent(calls, 'publishBusinessDynamic')[0]).toEqual({
      title: '开放日活动改期', summary: '摘要', content: '详情', cover_image: '/api/files/c.webp', shop_ids: ['21'], shop_names: ['精工五金厂'],
      category: 'factory_activity', publisher_role: 'merchant', dynamic_id: '9', _userId: '7',
    })
    expect(tp().lastToast()).toMatchObject({ title: '修改成功！', icon: 'success' })
    // At 1499 ms nothing has happened yet; the one millisecond after it triggers the return.
    await vi.advanceTimersByTimeAsync(1499)
    expect(tp().navCalls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().navCalls.map((c) => c.type)).toEqual(['navigateBack'])
    // A new script replaces the first one, so the second page loads the same activity but has its
    // save refused.
    backend((fn) => (fn === 'publishBusinessDynamic' ? { code: 1, success: false } : undefined))
    const again = await open({ editId: '9' })
    await again.submitPublish()
    expect(tp().toasts().at(-1)).toBe('修改失败')
  })
})

describe('ad', () => {
  // The rows follow the order of the checks in `adProblem`; being signed out comes last, after the
  // form itself is complete.
  it.each<[string, (vm: Vm) => void, string]>([
    ['blank title', (vm) => (vm.formData.title = ' '), '请输入广告标题'],
    ['two characters', (vm) => (vm.formData.title = '五金'), '标题至少3个字'],
    ['no cover', (vm) => (vm.formData.cover_image = ''), '请上传广告图片'],
    ['no industry', (vm) => vm.toggleBusiness('1'), '请选择投放行业'],
    ['no shop', (vm) => (vm.formData.shop_id = ''), '请选择关联店铺'],
    ['signed out', () => platform.storage.remove('userInfo'), '请先登录'],
  ])('%s is refused before any call', async (_n, spoil, text) => {
    const calls = backend()
    const vm = await open({ type: 'ad' })
    fillAd(vm)
    spoil(vm)
    await vm.submitPublish()
    expect(tp().toasts().at(-1)).toBe(text)
    expect(calls.some((c) => c.fn === 'publishBusinessAd')).toBe(false)
  })

  // The table of expected prices repeats the backend fixture, so the button text, the saved amount
  // and the checkout amount are each compared with the same figure, such as 150 for 7 days.
  it.each([1, 7, 30])('%i days: the shown price is the one sent and paid', async (days) => {
    const calls = backend()
    const vm = await open({ type: 'ad' })
    fillAd(vm)
    vm.selectDays(days)
    const price = { 1: 30, 7: 150, 30: 600 }[days]!
    expect(vm.submitText).toBe(`💰 立即发布并支付 ¥${price}`)
    await vm.submitPublish()
    expect(sent(calls, 'publishBusinessAd')[0]).toEqual({
      title: '五金', description: '', image: '/api/files/a.webp', business_ids: ['1'], business_names: ['行业1'], shop_id: '21', shop_name: '精工五金厂',
      days, user_id: '7', payment_amount: price, _userId: '7',
    })
    expect(tp().navCalls.at(-1)?.url).toContain(`order_type=business_ad&order_id=55&amount=${price}.00&`)
  })
})
