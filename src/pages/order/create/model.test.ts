/*
 * Exercises ordering from a shop end to end: the page model and the real API client run against a
 * fake HTTP handler that records every request body. The helpers go in a fixed order: backend()
 * installs the handler, open() signs in and loads the page, fill() completes the form, and
 * submit() sends it while moving the fake clock. Assertions then compare the recorded bodies,
 * toasts, dialogs and navigation calls. A few cases make an API client method reject instead, to
 * reach the catch branches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { HttpRequest } from '@/platform/types'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { createOrderCreatePage, getTypeName, orderIdOf } from './model'

const tp = () => platform as TestPlatform
type Body = Record<string, any>
type Answer = Record<string, unknown> | { fail: string }

const USER = { id: 5, nickname: '小王', phone: '13800000001', wechat: 'wx_w' }
const ok = (data: unknown = null, message = 'ok') => ({ code: 0, success: true, message, data })
const SHOP = { id: 3, business_name: '精工五金厂', business_type: 'factory', avatar: '' }

/**
 * Uploads are recorded apart from function calls, so calls stays empty when only pictures were
 * sent. A handler that returns undefined falls through to the defaults below, which lets a case
 * override a single function and leave the rest working.
 */
function backend(handler: (fn: string, body: Body) => Answer | undefined = () => undefined, upload?: (n: number) => Answer) {
  const calls: { fn: string; body: Body }[] = []
  const uploads: Body[] = []
  tp().setHttpHandler(async (req: HttpRequest) => {
    const body = (req.data ?? {}) as Body
    if (req.url.endsWith('/api/upload/base64')) {
      uploads.push(body)
      // The stored address echoes the requested cloudPath, so a case can work out the expected
      // picture address from the recorded upload.
      const a = upload ? upload(uploads.length) : ok({ fileID: `/api/files/${body.cloudPath}` })
      return { statusCode: 200, data: a }
    }
    calls.push({ fn: body._fn, body })
    const a = handler(body._fn, body)
    if (a && 'fail' in a) throw Object.assign(new Error(String(a.fail)), { errMsg: String(a.fail) })
    if (a) return { statusCode: 200, data: a }
    if (body._fn === 'getShopDetail') return { statusCode: 200, data: ok(SHOP) }
    if (body._fn === 'createDemandFromShop') return { statusCode: 200, data: ok({ order_id: 41, demand_id: 90 }) }
    return { statusCode: 200, data: ok() }
  })
  return { calls, uploads, of: (fn: string) => calls.filter((c) => c.fn === fn).map((c) => c.body) }
}

/**
 * The login is stored before onLoad, because that is when the contact fields are prefilled.
 * Advancing by 0 ms lets the shop request, which onLoad does not wait for, settle. Passing null
 * for the user opens the page signed out.
 */
async function open(query: Record<string, string> = { shop_id: '3' }, user: Record<string, unknown> | null = USER) {
  if (user) {
    platform.storage.set('userInfo', user)
    platform.storage.set('token', 'tok')
  }
  const vm = createOrderCreatePage()
  vm.onLoad(query)
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

/**
 * The blanks around the values are deliberate, so that trimming shows in the sent body. The phone
 * is not set here: it comes from the stored user, and a signed-out case has to supply it.
 */
function fill(vm: ReturnType<typeof createOrderCreatePage>) {
  const f = vm.df.form
  f.title = '  外壳喷涂  '
  f.description = ' 哑光黑 '
  f.contact_name = ' 小王 '
  f.wechat = ' wx '
  f.order_city = ' 深圳 '
  vm.df.toggleType('processing')
}

/**
 * Awaiting handleSubmit directly could hang on a fake timer, so the clock is moved first; 5000 ms
 * also covers the delayed result toast. Dialog answers must be queued before this call.
 */
async function submit(vm: ReturnType<typeof createOrderCreatePage>) {
  const p = vm.handleSubmit()
  await vi.advanceTimersByTimeAsync(5000)
  await p
}

beforeEach(() => {
  vi.useFakeTimers()
  // Call limits and cached answers would otherwise carry over from one case to the next, since the
  // cases share the same API client.
  _resetAbuseState()
  apiClient.clearAllCache()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('loads the shop card and prefills the contacts', async () => {
    const b = backend()
    const vm = await open()
    expect(b.of('getShopDetail')[0]).toMatchObject({ shopId: '3' })
    expect([vm.loading, vm.shopName, vm.shopKind]).toEqual([false, '精工五金厂', '工厂加工'])
    expect(vm.df.form).toMatchObject({ contact_name: '小王', contact_phone: '13800000001', wechat: 'wx_w' })
  })

  it.each([
    ['a refusal', { code: 404, success: false, message: '商铺不存在', data: null }, '加载商家信息失败'],
    ['a rejected call', 'reject', '加载失败'],
  ])('%s: the form shows without the shop card', async (_n, answer, toast) => {
    // For the rejected call the handler stays out of the way and the spy on the next line rejects
    // instead. A refusal takes the else branch of loadShopInfo, a rejection its catch, hence two
    // different toasts.
    backend((fn) => (fn === 'getShopDetail' && answer !== 'reject' ? (answer as Answer) : undefined))
    if (answer === 'reject') vi.spyOn(apiClient, 'getShopDetail').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: 'x', level: 1 })
    const vm = await open()
    expect(tp().toasts()).toEqual([toast])
    expect([vm.loading, vm.shopInfo]).toEqual([false, null])
    vi.restoreAllMocks()
  })

  // The form is empty too, so this also proves that the shop check comes before the title check.
  it('without shop_id: no shop load, and the submit stops at "商家信息缺失" first', async () => {
    const b = backend()
    const vm = await open({})
    expect(b.calls).toEqual([])
    await submit(vm)
    expect(tp().toasts()).toEqual(['商家信息缺失'])
  })

  // An unknown kind such as 'product' is shown as it stands; only a missing or empty one gets the
  // general label.
  it.each([
    ['factory', '工厂加工'],
    ['other', '其他服务'],
    ['product', 'product'],
    [undefined, '服务商'],
    ['', '服务商'],
  ])('kind %j is labelled %s', (type, label) => {
    expect(getTypeName(type)).toBe(label)
  })
})

describe('submitting', () => {
  // Each change is applied after fill(), so one field is wrong at a time and the toast can be tied
  // to it.
  it.each([
    ['title of spaces', (f: Body) => (f.title = '   '), '请输入订单标题'],
    ['no type', (f: Body) => (f.demand_types = []), '请选择至少一个订单类型'],
    ['no content', (f: Body) => (f.description = ''), '请输入订单内容'],
    ['phone 12…', (f: Body) => (f.contact_phone = '12000000000'), '请输入正确的手机号'],
  ])('%s: "%s"', async (_n, change, toast) => {
    const b = backend()
    const vm = await open()
    fill(vm)
    change(vm.df.form as unknown as Body)
    await submit(vm)
    expect(tp().toasts()).toEqual([toast])
    expect(b.of('createDemandFromShop')).toEqual([])
  })

  it('sends the trimmed body without category, industry or source; the dialog leads to the order', async () => {
    const b = backend()
    const vm = await open()
    fill(vm)
    vm.df.selectPaymentMode(1)
    vm.df.toggleGuarantee('fund')
    vm.df.toggleGuarantee('delivery')
    // Two guarantees were chosen after mode 1 was selected; the expected body has an empty list,
    // so moving to mode 3 must drop them.
    vm.df.selectPaymentMode(3)
    tp().answerModal({ confirm: true })
    await submit(vm)
    const body = b.of('createDemandFromShop')[0]
    expect(body).toMatchObject({ userId: '5', shop_id: '3', title: '外壳喷涂', description: '哑光黑', contact_name: '小王', wechat: 'wx', order_city: '深圳', guarantees: [], payment_mode: 3, images: [] })
    // toMatchObject ignores extra keys, so the fields that must be absent need a check of their
    // own.
    for (const k of ['category', 'business_id', 'accept_city', 'order_source']) expect(body).not.toHaveProperty(k)
    const dialog = tp().dialogs.find((d) => d.type === 'modal')?.opts as Body
    expect(dialog).toMatchObject({
      title: '🎉 订单提交成功',
      content: '您的订单已提交成功，双方可直接对接。您可以随时在"我的→合同订单"中查看进度。',
      confirmText: '查看订单',
      cancelText: '返回首页',
    })
    // 41 is the default answer's order_id; its demand_id, 90, must not be used for the link.
    expect(tp().navCalls.at(-1)).toMatchObject({ type: 'navigateTo', url: '/pages/order/detail?id=41' })
  })

  // The keys are tried from most to least specific, and a numeric id comes back as text.
  it.each([
    [{ order_id: 1, orderId: 2, id: 3, demand_id: 4 }, '1'],
    [{ orderId: 2, id: 3 }, '2'],
    [{ id: 3 }, '3'],
    [{ demand_id: 4 }, '4'],
    [null, ''],
  ])('order id of %j: %j', (data, id) => {
    expect(orderIdOf(data)).toBe(id)
  })

  // Confirming without an id falls back to the order list; declining goes home even though the
  // answer holds id 1.
  it.each([
    [true, ok(null), { type: 'navigateTo', url: '/pages/order/list' }],
    [false, ok({ order_id: 1 }), { type: 'switchTab', url: '/pages/index/index' }],
  ])('confirm %s with answer %j goes to %j', async (confirm, answer, nav) => {
    backend((fn) => (fn === 'createDemandFromShop' ? answer : undefined))
    const vm = await open()
    fill(vm)
    tp().answerModal({ confirm, cancel: !confirm })
    await submit(vm)
    expect(tp().navCalls.at(-1)).toMatchObject(nav)
  })

  it('a failing upload stops the order: its toast, nothing sent, every picture again next time', async () => {
    let fail = true
    // n counts uploads from 1 over the whole case, so while fail is set the first upload succeeds
    // and later ones are refused.
    const b = backend(undefined, (n) => (fail && n >= 2 ? { code: 500, success: false, message: '存储异常', data: null } : ok({ fileID: `/api/files/order-images/${n}.webp` })))
    const vm = await open()
    fill(vm)
    tp().compressHandler = async (src) => `${src}.c`
    // The compressed paths need readable content, because the upload sends pictures as base64.
    for (const p of ['a', 'b', 'c']) tp().files.put(`${p}.c`, 'data:image/png;base64,AA==')
    tp().answerModal({ confirm: true })
    tp().answerChooseImage({ tempFilePaths: ['a', 'b', 'c'], tempFiles: [] })
    await vm.df.chooseImage()
    // one attempt at quality 80
    expect(tp().compressCalls.map((c) => c.quality)).toEqual([80, 80, 80])
    await submit(vm)
    expect(tp().toasts()).toContain('第2张图片上传失败: 存储异常')
    expect(b.of('createDemandFromShop')).toEqual([])
    fail = false
    // Counting from here isolates the second attempt: 3 new uploads mean that the picture which
    // had already gone through is sent again.
    const before = b.uploads.length
    tp().answerModal({ confirm: false, cancel: true })
    await submit(vm)
    expect(b.uploads.length - before).toBe(3)
    expect(b.of('createDemandFromShop')[0].images).toHaveLength(3)
    for (const u of b.uploads) expect(u.cloudPath).toMatch(/^order-images\/\d+_[0-9a-z]{6}\.webp$/)
  })

  it('never sends a local picture, even one whose path contains "http://"', async () => {
    const b = backend()
    const vm = await open()
    fill(vm)
    vm.df.pictures.push({ url: 'https://cdn.example.com/kept.png', stored: true })
    tp().compressHandler = async () => {
      throw new Error('no')
    }
    tp().files.put('blob:http://localhost/9', 'data:image/png;base64,AA==')
    tp().answerModal({ confirm: true })
    tp().answerChooseImage({ tempFilePaths: ['blob:http://localhost/9'], tempFiles: [] })
    await vm.df.chooseImage()
    tp().answerModal({ confirm: false, cancel: true })
    await submit(vm)
    // The picture already stored is sent unchanged and keeps its place ahead of the newly uploaded
    // one.
    expect(b.of('createDemandFromShop')[0].images).toEqual(['https://cdn.example.com/kept.png', `/api/files/${b.uploads[0].cloudPath}`])
  })

  // The backend's own message wins; the general text appears only when the answer carries none.
  it.each([
    ['a refusal', { code: 409, success: false, message: '该商铺暂不接单', data: null }, '该商铺暂不接单'],
    ['a refusal without message', { code: 409, success: false, data: null }, '提交失败'],
  ])('%s: toast 300 ms later', async (_n, answer, toast) => {
    backend((fn) => (fn === 'createDemandFromShop' ? answer : undefined))
    const vm = await open()
    fill(vm)
    await submit(vm)
    expect(tp().lastToast()).toMatchObject({ title: toast, duration: 2500 })
  })

  it('a rejected call: "提交失败: <reason>"', async () => {
    backend()
    // The rejection holds its reason in msg rather than message, and the toast must still show it.
    vi.spyOn(apiClient, 'createDemandFromShop').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '操作过于频繁', level: 1 })
    const vm = await open()
    fill(vm)
    await submit(vm)
    expect(tp().lastToast()?.title).toBe('提交失败: 操作过于频繁')
    vi.restoreAllMocks()
  })

  it('not signed in at submit: the login screen opens and the form keeps its content', async () => {
    backend()
    const vm = await open({ shop_id: '3' }, null)
    fill(vm)
    // Nothing was prefilled without a user. Validation runs before the login check, so without
    // this phone the submit would stop at a toast and never reach the login screen.
    vm.df.form.contact_phone = '13800000001'
    await submit(vm)
    expect(tp().navCalls.at(-1)).toMatchObject({ type: 'navigateTo', url: '/pages/login/index' })
    // Trimming applies to the request only, so the form keeps the blanks as typed.
    expect(vm.df.form.title).toBe('  外壳喷涂  ')
  })
})
