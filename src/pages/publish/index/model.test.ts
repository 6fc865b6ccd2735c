/*
 * Drives the publishing screen's model from opening to leaving, with no component mounted. A case
 * installs its HTTP handler through `backend` before `open` builds the model, because opening
 * already sends requests; `fill`, `pick` and `submit` then act as the user. The handler records
 * request bodies, uploads and link requests in one shared object, and the assertions read that
 * object next to the toasts, dialogs and navigation calls kept by the test platform. Timers are
 * faked in each case, so delayed toasts and page changes happen only when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { HttpRequest } from '@/platform/types'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { configureSettings, resetSettings } from '@/config/settings'
import { createPublishPage } from './model'

/**
 * The cast is unchecked, so these tests rely on the test implementation being the one behind
 * `platform`.
 */
const tp = () => platform as TestPlatform
type Body = Record<string, any>
/**
 * `{ fail }` makes the handler throw, as a request that never got an answer; any other record
 * becomes the body of a 200 response. Refusals therefore arrive with status 200 too and differ
 * only in their body.
 */
type Answer = Record<string, unknown> | { fail: string }

/**
 * The numeric id is deliberate input: request bodies are expected to carry it as the string '5'.
 */
const USER = { id: 5, role: 'user', nickname: '小王', real_name: '王五', phone: '13800000001', wechat: 'wx_w' }
const ORIGIN = 'https://api.example.test'
const ok = (data: unknown = null, message = 'ok') => ({ code: 0, success: true, message, data })
const refused = (message: string) => ({ code: 400, success: false, message, data: null })
/**
 * The empty second name exercises the fallback label for industries.
 */
const INDUSTRIES = [
  { id: 1, business_name: '五金加工' },
  { id: 2, business_name: '' },
]

/**
 * `calls` holds only requests routed by `_fn`. Uploads and link requests go to their own lists, so
 * counting calls is not disturbed by pictures.
 */
interface Backend {
  calls: { fn: string; body: Body }[]
  uploads: Body[]
  resolves: string[]
}

/** Scripts the backend: route keys by `_fn`, uploads and link requests by path. */
function backend(handler: (fn: string, body: Body) => Answer | undefined = () => undefined, upload?: (n: number, body: Body) => Answer): Backend {
  const b: Backend = { calls: [], uploads: [], resolves: [] }
  tp().setHttpHandler(async (req: HttpRequest) => {
    const body = (req.data ?? {}) as Body
    // Both file endpoints are matched by URL before `_fn` is read, so a scripted `handler` is not
    // asked about them.
    if (req.url.endsWith('/api/upload/base64')) {
      b.uploads.push(body)
      // The push comes first, so the number given to `upload` starts at 1 for the first request.
      // The default answer repeats the sent `cloudPath`, which lets a case rebuild the expected
      // file ids from `b.uploads`.
      const a = upload ? upload(b.uploads.length, body) : ok({ fileID: `/api/files/${body.cloudPath}` })
      if ('fail' in a) throw Object.assign(new Error(String(a.fail)), { errMsg: String(a.fail) })
      return { statusCode: 200, data: a }
    }
    if (req.url.endsWith('/api/upload/url')) {
      b.resolves.push(body.fileID)
      // A file id containing 'gone' is refused, giving the cases a stored picture whose link
      // cannot be resolved.
      return { statusCode: 200, data: body.fileID.includes('gone') ? refused('no') : ok({ url: body.fileID }) }
    }
    const fn = String(body._fn)
    b.calls.push({ fn, body })
    // An undefined answer means the case did not script this function: the industry list then gets
    // `INDUSTRIES`, and everything else succeeds with id 99.
    const a = handler(fn, body)
    if (a && 'fail' in a) throw Object.assign(new Error(String(a.fail)), { errMsg: String(a.fail) })
    if (a) return { statusCode: 200, data: a }
    if (fn === 'getBusinessList') return { statusCode: 200, data: ok({ list: INDUSTRIES }) }
    return { statusCode: 200, data: ok({ id: 99 }) }
  })
  return b
}

/**
 * Bodies keep the order of sending, so index 0 is the first call of that function.
 */
const calls = (b: Backend, fn: string) => b.calls.filter((c) => c.fn === fn).map((c) => c.body)

async function open(query: Record<string, string> = {}, user: Record<string, unknown> | null = USER) {
  // The user must be in storage before `onLoad`, which decides there whether to go on or ask for a
  // login. Passing null stores nothing.
  if (user) {
    platform.storage.set('userInfo', user)
    platform.storage.set('token', 'tok')
  }
  const vm = createPublishPage()
  vm.onLoad(query)
  // Advancing by 0 ms flushes the promise chains that `onLoad` starts without awaiting, so the
  // industries and an edited demand are in place when the model is returned.
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

/**
 * Fills what the checks ask for and leaves the industry unchosen, which is allowed. `toggleType`
 * is a switch, so this expects 'processing' to be off beforehand.
 */
function fill(vm: ReturnType<typeof createPublishPage>) {
  const f = vm.df.form
  f.title = '支架加工'
  f.description = '按图加工'
  f.contact_name = '王五'
  f.contact_phone = '13800000001'
  f.wechat = 'wx'
  vm.df.toggleType('processing')
}

/** Picks local pictures (compression answers "<path>.c"). */
async function pick(vm: ReturnType<typeof createPublishPage>, paths: string[]) {
  // Compression turns 'p1' into 'p1.c', so file content is registered under the compressed path,
  // the one that is later uploaded.
  tp().compressHandler = async (src) => `${src}.c`
  for (const p of paths) tp().files.put(`${p}.c`, 'data:image/png;base64,AA==')
  // The answers for the dialog and the picture chooser have to be ready before `chooseImage` runs,
  // since it is awaited right here.
  tp().answerModal({ confirm: true })
  tp().answerChooseImage({ tempFilePaths: paths, tempFiles: [] })
  await vm.df.chooseImage()
}

/**
 * The promise is awaited only after the clock has moved; awaiting it first would hang on any faked
 * timer inside. 5000 ms also covers the 300 ms toast delay and the 1500 ms page change.
 */
async function submit(vm: ReturnType<typeof createPublishPage>) {
  const p = vm.handleSubmit()
  await vi.advanceTimersByTimeAsync(5000)
  await p
}

beforeEach(() => {
  vi.useFakeTimers()
  // The anti-abuse state and the API cache live outside the model, so without these resets one
  // case's submissions or cached answers could affect the next.
  _resetAbuseState()
  apiClient.clearAllCache()
  configureSettings({ apiBaseUrl: ORIGIN })
})
afterEach(() => {
  vi.useRealTimers()
  resetSettings()
})

describe('opening', () => {
  it.each([
    ['no record', null],
    ['a record without id', { nickname: 'x' }],
  ])('with %s: "请先登录", then the login screen replaces it', async (_n, user) => {
    const b = backend()
    await open({}, user)
    expect(tp().toasts()).toEqual(['请先登录'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls).toContainEqual(expect.objectContaining({ type: 'redirectTo', url: '/pages/login/index' }))
    // Nothing is requested, not even the industries, because `onLoad` returns before any loading
    // starts.
    expect(b.calls).toEqual([])
  })

  it('create mode: industries as options ("未命名行业" for an empty name), contacts from the user record', async () => {
    backend()
    const vm = await open()
    expect(vm.businessOptions).toEqual([
      { name: '五金加工', value: 1 },
      { name: '未命名行业', value: 2 },
    ])
    expect(vm.df.form).toMatchObject({ contact_name: '王五', contact_phone: '13800000001', wechat: 'wx_w', payment_mode: 3 })
    expect(vm.businessText).toBe('请选择发布到哪个行业')
    expect(vm.isEdit).toBe(false)
    vm.selectBusiness(0)
    expect([vm.businessText, vm.pickerIndex]).toEqual(['五金加工', 0])
  })

  it('without industries the type toggles still work and a demand can pass the checks', async () => {
    // A refused industry list leaves the options empty. The demand still goes out, as no check
    // asks for an industry.
    backend((fn) => (fn === 'getBusinessList' ? refused('x') : undefined))
    const vm = await open()
    expect(vm.businessOptions).toEqual([])
    fill(vm)
    await submit(vm)
    expect(tp().dialogs.some((d) => d.type === 'modal' && (d.opts as Body).title === '发布成功')).toBe(true)
  })
})

describe('loading a demand for editing', () => {
  // Built to reach the fallbacks: no `demand_types`, no `wechat`, a budget of 0, an industry id
  // outside `INDUSTRIES`, and a second picture whose link is refused.
  const DEMAND = {
    id: 8,
    title: '旧标题',
    description: '旧内容',
    category: 'material',
    contact_name: '李四',
    contact_phone: '13900000000',
    business_id: 77,
    business_name: '外部行业',
    budget: 0,
    guarantees: ['fund'],
    payment_mode: 1,
    images: ['/api/files/demand-images/a.png', '/api/files/demand-images/gone.png'],
  }

  it('maps the record: category as the type, budget 0 empty, WeChat from the user, its own mode; all links resolved at once', async () => {
    const b = backend((fn) => (fn === 'getDemandDetail' ? ok(DEMAND) : undefined))
    const vm = await open({ type: 'edit', demand_id: '8' })
    expect(calls(b, 'getDemandDetail')[0]).toMatchObject({ demandId: '8' })
    expect(vm.df.form).toMatchObject({ demand_types: ['material'], budget: '', wechat: 'wx_w', payment_mode: 1, guarantees: ['fund'], business_id: 77 })
    expect(vm.headerTitle).toBe('编辑订单')
    // an industry not among those loaded: empty text, picker on the first entry
    expect([vm.businessText, vm.pickerIndex]).toEqual(['', 0])
    expect(b.resolves).toEqual(DEMAND.images)
    // The unresolved picture keeps its stored path instead of being dropped, so saving the demand
    // does not silently lose it.
    expect(vm.df.pictures).toEqual([
      { url: `${ORIGIN}/api/files/demand-images/a.png`, stored: true },
      { url: '/api/files/demand-images/gone.png', stored: true },
    ])
    // Stored pictures must not count as pending, or saving would upload them again.
    expect(vm.df.pendingUploads).toEqual([])
    expect(tp().loadingShown()).toBe(false)
  })

  it('sends the remaining stored pictures, then the new ids, with the mode and the unchanged industry', async () => {
    const b = backend((fn) => (fn === 'getDemandDetail' ? ok(DEMAND) : undefined))
    const vm = await open({ type: 'edit', demand_id: '8' })
    vm.df.form.wechat = 'wx'
    // Index 1 is the 'gone' picture, which leaves a.png as the only stored one.
    vm.df.removeImage(1)
    await pick(vm, ['blob:http://localhost/1', 'blob:http://localhost/2'])
    await submit(vm)
    const body = calls(b, 'updateDemand')[0]
    // Stored pictures come first, in their resolved form, followed by the uploads in request
    // order. Upload names are generated, so the expectation is built from the recorded paths.
    expect(body.images).toEqual([`${ORIGIN}/api/files/demand-images/a.png`, ...b.uploads.map((u) => `/api/files/${u.cloudPath}`)])
    expect(body).toMatchObject({ demandId: '8', business_id: 77, payment_mode: 1, guarantees: ['fund'], userId: '5' })
    // Only creating sends `is_public`; an edit leaves that field out of the body.
    expect(body).not.toHaveProperty('is_public')
    expect(tp().toasts()).toContain('保存成功！')
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls).toContainEqual(expect.objectContaining({ type: 'redirectTo', url: '/pages/order/list' }))
  })

  // The last column says whether the page steps back. A refusal or an empty answer does, while a
  // rejected call keeps the user on the page; its null text only skips the toast assertion.
  it.each([
    ['a refusal', refused('需求不存在'), '需求不存在', true],
    ['an answer without data', { code: 0, success: true, message: '', data: null }, '加载失败', true],
    ['a rejected call', { fail: 'request:fail' }, null, false],
  ])('%s: toast and step back when told', async (_n, answer, text, back) => {
    backend((fn) => (fn === 'getDemandDetail' ? (answer as Answer) : undefined))
    await open({ type: 'edit', demand_id: '8' })
    await vi.advanceTimersByTimeAsync(1500)
    if (text) expect(tp().toasts()).toContain(text)
    expect(tp().navCalls.some((n) => n.type === 'navigateBack')).toBe(back)
    expect(tp().loadingShown()).toBe(false)
  })
})

describe('submitting', () => {
  // Each row spoils one field of a valid form, so the toast can come only from that check. The
  // blank strings show that spaces do not count as input, and 12345678901 that eleven digits alone
  // are not enough.
  it.each([
    ['title', (f: Body) => (f.title = '  '), '请输入需求标题'],
    ['types', (f: Body) => (f.demand_types = []), '请选择至少一个订单类型'],
    ['content', (f: Body) => (f.description = ''), '请输入需求内容'],
    ['contact', (f: Body) => (f.contact_name = ' '), '请输入联系人姓名'],
    ['phone 12…', (f: Body) => (f.contact_phone = '12345678901'), '请输入正确的手机号'],
    ['empty phone', (f: Body) => (f.contact_phone = ''), '请输入正确的手机号'],
    ['WeChat', (f: Body) => (f.wechat = ''), '请输入微信号'],
  ])('stops at the %s check', async (_n, change, toast) => {
    const b = backend()
    const vm = await open()
    fill(vm)
    change(vm.df.form as unknown as Body)
    // Only the row that empties the WeChat id keeps it empty, so this check cannot fire in the
    // others.
    vm.df.form.wechat = vm.df.form.wechat === '' ? '' : 'wx'
    await submit(vm)
    expect(tp().toasts()).toEqual([toast])
    expect(calls(b, 'createDemand')).toEqual([])
  })

  it('checks in order: an empty form names the title first', async () => {
    backend()
    // This user has nothing but an id, so the contact fields stay empty as well and several checks
    // would fail; just the first is reported.
    const vm = await open({}, { id: 5 })
    await submit(vm)
    expect(tp().toasts()).toEqual(['请输入需求标题'])
  })

  it('creates with the whole body; guarantees emptied by going back to mode 3; "发布成功" then the order list', async () => {
    const b = backend()
    const vm = await open()
    fill(vm)
    vm.df.toggleType('product')
    vm.df.selectPaymentMode(1)
    vm.df.toggleGuarantee('fund')
    vm.df.toggleGuarantee('quality')
    expect(vm.df.showGuarantees).toBe(true)
    // Guarantees belong to mode 1 here. Returning to mode 3 must clear both picks, which the empty
    // `guarantees` in the body confirms.
    vm.df.selectPaymentMode(3)
    await submit(vm)
    // `category` repeats the first chosen type, and the unchosen industry goes out as null with an
    // empty name.
    expect(calls(b, 'createDemand')[0]).toMatchObject({
      userId: '5',
      title: '支架加工',
      demand_types: ['processing', 'product'],
      category: 'processing',
      business_id: null,
      business_name: '',
      guarantees: [],
      requirements: '',
      deadline: null,
      images: [],
      is_public: false,
      payment_mode: 3,
    })
    const modal = tp().dialogs.find((d) => d.type === 'modal' && (d.opts as Body).title === '发布成功')?.opts as Body
    expect(modal).toMatchObject({ content: '您的需求已提交成功，客服审核通过后将在首页显示。', showCancel: false, confirmText: '知道了' })
    expect(tp().navCalls).toContainEqual(expect.objectContaining({ type: 'redirectTo', url: '/pages/order/list' }))
  })

  it('the third of five pictures failing: its toast 300 ms after the indicator closes, no demand, all five next time', async () => {
    let failThird = true
    // `n` counts requests, not pictures. Refusing everything from the third on means a repeated
    // attempt or a later picture cannot succeed either.
    const b = backend(undefined, (n) => (failThird && n >= 3 ? refused('存储已满') : ok({ fileID: `/api/files/demand-images/${n}.webp` })))
    const vm = await open()
    fill(vm)
    await pick(vm, ['p1', 'p2', 'p3', 'p4', 'p5'])
    expect(vm.df.pendingUploads).toEqual(['p1.c', 'p2.c', 'p3.c', 'p4.c', 'p5.c'])
    // `submit` would run past both moments of interest, so the clock is moved by hand: the
    // indicator is closed first, and the toast is read after another 300 ms.
    const p = vm.handleSubmit()
    await vi.advanceTimersByTimeAsync(1000)
    expect(tp().loadingShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    await p
    expect(tp().lastToast()).toMatchObject({ title: '第3张图片上传失败: 存储已满', duration: 3000 })
    expect(calls(b, 'createDemand')).toEqual([])
    // `arrayContaining` with one pattern asks that at least one path has this form: digits, an
    // underscore, six lowercase letters or digits, and .webp.
    expect(b.uploads.map((u) => u.cloudPath)).toEqual(expect.arrayContaining([expect.stringMatching(/^demand-images\/\d+_[0-9a-z]{6}\.webp$/)]))

    failThird = false
    const before = b.uploads.length
    await submit(vm)
    // The two pictures that got through the first time are sent again: a failed batch keeps none
    // of its uploads, so five new requests are due rather than three.
    expect(b.uploads.length - before).toBe(5)
    expect(calls(b, 'createDemand')[0].images).toHaveLength(5)
  })

  // The rows cover the places a text can come from: `message`, the model's own fallback, and `msg`
  // in the rate-limit answer.
  it.each([
    ['a refusal with message', refused('标题含敏感词'), '标题含敏感词'],
    ['a refusal without message', { code: 400, success: false, data: null }, '提交失败'],
    ['a rate-limit refusal', { code: 'ABUSE_LIMITED', msg: '操作过于频繁', level: 1, success: false }, '操作过于频繁'],
  ])('%s: the form stays and the toast follows 300 ms later', async (_n, answer, toast) => {
    backend((fn) => (fn === 'createDemand' ? (answer as Answer) : undefined))
    const vm = await open()
    fill(vm)
    await submit(vm)
    expect(tp().lastToast()).toMatchObject({ title: toast, duration: 2500 })
    expect(vm.df.form.title).toBe('支架加工')
  })

  it('ignores a second tap while a submission runs', async () => {
    let release!: () => void
    const b = backend()
    // Replaces the handler set by `backend` but still records into `b`. `createDemand` hangs until
    // `release` is called, which keeps the first submission running.
    tp().setHttpHandler(async (req: HttpRequest) => {
      const body = req.data as Body
      b.calls.push({ fn: body._fn, body })
      if (body._fn === 'createDemand') await new Promise<void>((r) => (release = r))
      return { statusCode: 200, data: ok({ id: 1 }) }
    })
    const vm = await open()
    fill(vm)
    const first = vm.handleSubmit()
    await vi.advanceTimersByTimeAsync(0)
    // Awaiting the second tap directly works because it returns at once; `release` must come after
    // it, or the first submission would no longer be running.
    await vm.handleSubmit()
    release()
    await vi.advanceTimersByTimeAsync(100)
    await first
    expect(calls(b, 'createDemand')).toHaveLength(1)
  })
})

describe('customer-service edit', () => {
  // Passes the checks as loaded, so these cases submit without `fill`, and it has no pictures to
  // upload.
  const PENDING = { id: 8, title: 't', description: 'd', demand_types: ['processing'], contact_name: 'c', contact_phone: '13800000001', wechat: 'w', status: 0 }

  // The save succeeds in all three rows and only the approval differs, so each toast begins by
  // confirming the save.
  it.each([
    ['approved', ok(null, '审核通过'), '保存成功，自动审核通过！'],
    ['refused', refused('无权限'), '保存成功，审核未通过: 无权限'],
    ['failing', { fail: 'request:fail' }, '保存成功，审核未通过: 网络请求失败，请检查网络'],
  ])('approval %s: the toast says so 300 ms after its answer; the desk 1500 ms later', async (_n, approval, toast) => {
    const b = backend((fn) => (fn === 'getDemandDetail' ? ok(PENDING) : fn === 'processDemand' ? (approval as Answer) : undefined))
    const vm = await open({ type: 'edit', demand_id: '8', cs_mode: '1' })
    expect(vm.headerTitle).toBe('客服修改订单')
    const p = vm.handleSubmit()
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(2000)
    await p
    expect(calls(b, 'processDemand')[0]).toMatchObject({ demandId: '8', action: 'approve', remark: '' })
    expect(tp().toasts()).toContain(toast)
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls).toContainEqual(expect.objectContaining({ type: 'reLaunch', url: '/pages/customer-service/index' }))
  })

  it('a refused save sends no approval', async () => {
    const b = backend((fn) => (fn === 'getDemandDetail' ? ok(PENDING) : fn === 'updateDemand' ? refused('无权修改该需求') : undefined))
    const vm = await open({ type: 'edit', demand_id: '8', cs_mode: '1' })
    await submit(vm)
    // Approval follows only a successful save, otherwise the demand would be approved without the
    // changes.
    expect(calls(b, 'processDemand')).toEqual([])
    expect(tp().toasts()).toContain('无权修改该需求')
  })
})

describe('ways out', () => {
  it.each([
    [1, 'redirectTo'],
    [2, 'navigateBack'],
  ])('back with %i page(s) on the stack: %s', async (pages, type) => {
    backend()
    const vm = await open()
    // The publishing page is pushed last and so is on top. With one page there is nothing beneath
    // it to return to.
    for (let i = 0; i < pages; i++) tp().pushPage(i === pages - 1 ? 'pages/publish/index' : 'pages/index/index')
    vm.goBack()
    expect(tp().navCalls.at(-1)).toMatchObject({ type })
  })

  it('the help card opens the support chat for a signed-in user', async () => {
    backend()
    const vm = await open()
    vm.goToCustomerService()
    expect(tp().navCalls.at(-1)).toMatchObject({ type: 'navigateTo', url: '/pages/customer-service/chat' })
  })
})
