/*
 * Runs the shop entry form's model with a mocked API client, the test platform and fake timers,
 * from loading through validation to the free and the paid submit. openPage installs backend
 * answers by route key, creates the page and lets its loading calls settle; fill then makes the
 * form pass validation. The shops given to openPage pick the road: an empty list leads to
 * shopApply, one or more shops to createShopWithPay, the payment question and the checkout. The
 * stored user, the timers and both mocks are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is hoisted above the imports, so the object its factory returns has to be hoisted as
 * well. The model and the tests then share the same two mock functions.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn(), shopApply: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createShopApplyPage } from './model'

let tp: TestPlatform
const INDUSTRIES = [
  { id: 1, business_name: '五金加工' },
  { id: 2, business_name: '注塑成型' },
]

/** Backend answers by route key; a function answers per call. */
function backend(answers: Record<string, unknown>) {
  // A later backend call replaces this implementation completely: routes missing from the new
  // record answer { success: false }, even if an earlier record had them. An Error as the answer
  // becomes a rejected promise.
  api.callFunction.mockImplementation(async (key: string) => {
    const a = answers[key]
    if (a instanceof Error) throw a
    return typeof a === 'function' ? a() : (a ?? { success: false })
  })
}

/**
 * An array is served as the user's all_shops, null makes the user request a refusal, and an Error
 * makes it reject. The industry list and the shop creation succeed in each of these cases.
 */
async function openPage(shops: unknown[] | Error | null = []) {
  backend({
    getBusinessList: { success: true, data: { list: INDUSTRIES } },
    getUserInfo: shops instanceof Error ? shops : shops === null ? { success: false } : { success: true, data: { all_shops: shops } },
    createShopWithPay: { success: true, data: { shop_id: 42 } },
  })
  const vm = createShopApplyPage()
  vm.onLoad()
  // onLoad starts both requests without returning their promises; this lets them settle, so the
  // industries and the shop count are in place before the test goes on.
  await vi.runOnlyPendingTimersAsync()
  return vm
}

/** Options of the modals shown so far. */
const modals = () => tp.dialogs.filter((d) => d.type === 'modal').map((d) => d.opts as { title?: string; content?: string })

/**
 * Overwrites the prefilled contact and picks the first industry. toggleCircle works as a switch,
 * so calling fill twice on one page would deselect it again.
 */
function fill(vm: Awaited<ReturnType<typeof openPage>>) {
  Object.assign(vm.form, { business_name: '新厂', business_type: 'factory', contact_name: '王', contact_phone: '13912345678', wechat: 'wx' })
  vm.toggleCircle(INDUSTRIES[0])
}

beforeEach(() => {
  tp = platform as TestPlatform
  // Has to come before the page schedules its delayed navigation, otherwise advancing the clock
  // would not trigger it.
  vi.useFakeTimers()
  // onLoad needs this user to get past the login check. The empty wechat exercises the prefill's
  // rule of skipping empty strings, and id 5 becomes the userId '5' of the paid request.
  tp.storage.set('userInfo', { id: 5, nickname: '老王', phone: '13800000002', wechat: '', role: 'user' })
  // mockReset also drops implementations and queued one-time answers, so neither they nor recorded
  // calls leak into the next test.
  api.callFunction.mockReset()
  api.shopApply.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('without a login asks to sign in and loads nothing', async () => {
    tp.storage.remove('userInfo')
    const vm = createShopApplyPage()
    vm.onLoad()
    expect(tp.toasts()).toEqual(['请先登录'])
    vi.advanceTimersByTime(1500)
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url: '/pages/login/index' }])
    expect(api.callFunction).not.toHaveBeenCalled()
  })

  it('prefills the contact from the stored user, present members only', async () => {
    const vm = await openPage()
    expect([vm.form.contact_name, vm.form.contact_phone, vm.form.wechat]).toEqual(['老王', '13800000002', ''])
    expect(vm.circleList).toHaveLength(2)
  })

  // The fee line names the stored count plus one: two shops give 第3个. When the count is refused or
  // throws, the model keeps its initial 0 and stays on the free text.
  it.each([
    ['no shop', [], false, '第1个商铺首年免服务费'],
    ['two shops', [{ id: 1 }, { id: 2 }], true, '第3个商铺需支付200元/年服务费'],
    ['a failed count', null, false, '第1个商铺首年免服务费'],
    ['a thrown count', new Error('request:fail'), false, '第1个商铺首年免服务费'],
    ['an answer without all_shops', undefined, false, '第1个商铺首年免服务费'],
  ])('%s', async (_n, shops, paid, line) => {
    const vm = await openPage(shops as never)
    expect(vm.needPayServiceFee).toBe(paid)
    expect(vm.feeLine.text).toBe(line)
  })
})

describe('checks, in order', () => {
  // Rows supply what earlier rows lacked, so the toast identifies the first failing check. The
  // phone with a leading space passes the trimmed emptiness check but fails the strict format
  // check, which receives it untrimmed.
  it.each([
    [{}, '请输入商铺名称'],
    [{ business_name: '  ' }, '请输入商铺名称'],
    [{ business_name: 'A' }, '请选择经营类型'],
    [{ business_name: 'A', business_type: 'factory', contact_name: ' ' }, '请输入负责人姓名'],
    [{ business_name: 'A', business_type: 'factory', contact_name: 'W', contact_phone: '' }, '请输入联系电话'],
    [{ business_name: 'A', business_type: 'factory', contact_name: 'W', contact_phone: ' 13912345678' }, '请输入正确的手机号'],
    [{ business_name: 'A', business_type: 'factory', contact_name: 'W', contact_phone: '12912345678' }, '请输入正确的手机号'],
    [{ business_name: 'A', business_type: 'factory', contact_name: 'W', contact_phone: '13912345678', wechat: ' ' }, '请输入微信账号'],
    [{ business_name: 'A', business_type: 'factory', contact_name: 'W', contact_phone: '13912345678', wechat: 'w' }, '请选择入驻行业'],
  ])('%j → %s', async (form, text) => {
    const vm = await openPage()
    // Blanks the contact prefilled from the stored user first; otherwise those values would
    // satisfy checks that a row expects to fail.
    Object.assign(vm.form, { contact_name: '', contact_phone: '', wechat: '', ...form })
    await vm.handleSubmit()
    expect(tp.toasts()).toEqual([text])
    expect(modals()).toEqual([])
  })

  it('tapping the chosen industry again leaves none', async () => {
    const vm = await openPage()
    fill(vm)
    // Selection holds one industry at most: choosing another replaces the first, and choosing the
    // same one again empties the list.
    vm.toggleCircle(INDUSTRIES[1])
    expect(vm.selectedCircles).toEqual([INDUSTRIES[1]])
    vm.toggleCircle(INDUSTRIES[1])
    await vm.handleSubmit()
    expect(tp.toasts()).toEqual(['请选择入驻行业'])
  })

  it('offers at most ten pairs', async () => {
    const vm = await openPage()
    // Two calls more than the limit: from ten pairs on, canAddField is false and addCustomField
    // does nothing.
    for (let i = 0; i < 12; i++) vm.addCustomField()
    expect(vm.form.custom_fields).toHaveLength(10)
    expect(vm.canAddField).toBe(false)
  })
})

describe('the free road', () => {
  it('sends the form as typed, marks the stored user a merchant and goes back after 1500 ms', async () => {
    const vm = await openPage()
    fill(vm)
    vm.form.description = ' 简介 '
    vm.addCustomField()
    api.shopApply.mockResolvedValueOnce({ success: true })
    await vm.handleSubmit()
    expect(modals()[0]).toMatchObject({ title: '确认创建', content: '确定要创建商铺并加入 1 个行业吗？' })
    // The argument is compared in full. The free road spreads the whole form, so
    // undertake_expanded is sent too, unlike in the paid road's shopFields; blanks and the empty
    // custom pair go out unchanged.
    expect(api.shopApply).toHaveBeenCalledWith({
      business_name: '新厂',
      business_type: 'factory',
      contact_name: '王',
      contact_phone: '13912345678',
      wechat: 'wx',
      description: ' 简介 ',
      business_address: '',
      service_scope: '',
      custom_fields: [{ label: '', value: '' }],
      undertake_enabled: true,
      undertake_expanded: false,
      undertake_info: [],
      circle_ids: [1],
      circle_names: ['五金加工'],
    })
    expect(tp.lastToast()).toMatchObject({ title: '创建成功', icon: 'success' })
    // The merge changes the role from user to business and adds apply_status, while id and
    // nickname survive.
    expect(tp.storage.get('userInfo')).toMatchObject({ id: 5, nickname: '老王', apply_status: 'approved', role: 'business' })
    // Stops one millisecond short and then adds it, which pins the return to exactly 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(tp.navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(tp.navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
  })

  // Refusals are handled in createFreeShop, a thrown failure in handleSubmit's catch. Both pass
  // through the finally that resets submitting, so the user can try again.
  it.each([
    ['a refusal', { success: false, message: '您已有商铺' }, '您已有商铺'],
    ['a refusal without text', { success: false }, '提交失败'],
    ['a thrown failure', new Error('request:fail'), '网络错误，请重试'],
  ])('%s keeps the form', async (_n, answer, text) => {
    const vm = await openPage()
    fill(vm)
    if (answer instanceof Error) api.shopApply.mockRejectedValueOnce(answer)
    else api.shopApply.mockResolvedValueOnce(answer)
    await vm.handleSubmit()
    expect(tp.lastToast()?.title).toBe(text)
    expect(vm.form.business_name).toBe('新厂')
    expect(vm.submitting).toBe(false)
  })

  it('a cancelled confirmation sends nothing', async () => {
    const vm = await openPage()
    fill(vm)
    tp.answerModal({ confirm: false, cancel: true })
    await vm.handleSubmit()
    expect(api.shopApply).not.toHaveBeenCalled()
  })
})

describe('the paid road', () => {
  it('creates the shop, asks, and opens the checkout with the exact hand-off', async () => {
    // One existing shop is enough for the fee, and the new one is then numbered 第2个.
    const vm = await openPage([{ id: 1 }])
    fill(vm)
    await vm.handleSubmit()
    expect(modals().map((m) => m.content)).toEqual(['确定要创建商铺并加入 1 个行业吗？（需支付200元/年服务费）', '第2个商铺需支付200元/年服务费，确认支付吗？'])
    const create = api.callFunction.mock.calls.find((c) => c[0] === 'createShopWithPay')!
    expect(create[1]).toMatchObject({ userId: '5', wechat: 'wx', circle_ids: [1], undertake_info: [] })
    expect(tp.navCalls).toEqual([
      {
        type: 'navigateTo',
        url: '/pages/payment/pay?order_type=shop_service&order_id=42&amount=200.00&product_name=%E5%95%86%E9%93%BA%E6%9C%8D%E5%8A%A1%E8%B4%B9&product_desc=%E5%95%86%E9%93%BA%E6%9C%8D%E5%8A%A1%E8%B4%B9%20%C2%A5200%2F%E5%B9%B4',
      },
    ])
  })

  it('after a declined payment question the changes typed since are saved to that shop before its fee is offered again', async () => {
    const vm = await openPage([{ id: 1 }])
    fill(vm)
    // Answers are used in order: the first confirms the creation, the second declines the payment.
    // The shop therefore exists, unpaid, when handleSubmit returns.
    tp.answerModal({ confirm: true }, { confirm: false, cancel: true })
    await vm.handleSubmit()
    expect(tp.lastToast()?.title).toBe('已取消支付')
    expect(vm.form.business_name).toBe('新厂')
    Object.assign(vm.form, { business_name: '新厂二号', description: '改过的简介', business_type: 'material' })
    vm.form.custom_fields.push({ label: '承接范围', value: '小批量' })
    // The create route would now answer 43, so finding order 42 in the checkout address below
    // proves that the first shop's id was kept.
    backend({ createShopWithPay: { success: true, data: { shop_id: 43 } }, updateShopInfo: { success: true } })
    await vm.handleSubmit()
    expect(api.callFunction.mock.calls.filter((c) => c[0] === 'createShopWithPay')).toHaveLength(1)
    const saved = api.callFunction.mock.calls.filter((c) => c[0] === 'updateShopInfo').map((c) => c[1])
    expect(saved).toEqual([
      expect.objectContaining({
        shopId: '42',
        business_name: '新厂二号',
        business_type: 'material',
        description: '改过的简介',
        contact_phone: '13912345678',
        custom_fields: [{ label: '承接范围', value: '小批量' }],
      }),
    ])
    expect(tp.navCalls[0].url).toContain('order_id=42')
  })

  it.each([
    ['a refused save', { success: false, message: '请输入正确的手机号' }, '请输入正确的手机号'],
    ['a refused save without text', { success: false }, '保存失败'],
    ['a thrown save', new Error('request:fail'), '网络错误，请重试'],
  ])('%s of the changes shows its text and offers no payment', async (_n, answer, text) => {
    const vm = await openPage([{ id: 1 }])
    fill(vm)
    tp.answerModal({ confirm: true }, { confirm: false, cancel: true })
    await vm.handleSubmit()
    backend({ updateShopInfo: answer })
    // The first submit has already shown two modals. Counting them here lets the check below look
    // only at those of the second submit, which must stop before the payment question.
    const asked = modals().length
    await vm.handleSubmit()
    expect(tp.lastToast()?.title).toBe(text)
    expect(modals().map((m) => m.title).slice(asked)).toEqual(['确认创建'])
    expect(tp.navCalls).toEqual([])
    // A refused save closes the indicator in saveCreatedShop, a thrown one in handleSubmit's
    // catch.
    expect(tp.loadingShown()).toBe(false)
  })

  it('the industry stored with the created shop cannot be changed, and says so', async () => {
    const vm = await openPage([{ id: 1 }])
    fill(vm)
    tp.answerModal({ confirm: true }, { confirm: false, cancel: true })
    await vm.handleSubmit()
    // createdShopId is set as soon as the creation succeeds, whether or not the fee is paid, and
    // from then on toggleCircle returns before touching the selection.
    vm.toggleCircle(INDUSTRIES[1])
    expect(vm.selectedCircles).toEqual([INDUSTRIES[0]])
    expect(tp.lastToast()?.title).toBe('商铺已创建，所选行业不可更改')
  })

  it.each([
    ['a refusal', { success: false, message: '行业不存在' }, '行业不存在'],
    ['a refusal without text', { success: false }, '创建失败'],
    ['a success without a shop id', { success: true, data: {} }, '创建失败'],
  ])('%s shows its text and no question', async (_n, answer, text) => {
    const vm = await openPage([{ id: 1 }])
    fill(vm)
    // Replaced after openPage, because the shop count that selects the paid road has to be loaded
    // first. A success without shop_id is treated as a failed creation.
    backend({ createShopWithPay: answer })
    await vm.handleSubmit()
    expect(tp.lastToast()?.title).toBe(text)
    expect(tp.loadingShown()).toBe(false)
    expect(modals()).toHaveLength(1)
  })
})
