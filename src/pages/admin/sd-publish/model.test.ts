/*
 * Drives the publish screen's model against a scripted backend and the test platform, on a fake
 * clock. A case opens the page through onLoad, lets the category request settle, acts on the
 * model, and then checks toasts, navigation, storage and the recorded calls. The call record is
 * shared and is replaced whenever a backend is installed, so a case that needs other answers must
 * install its own before opening the page. Cases that wait for the delayed return move the clock
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { off, on } from '@/utils/bus'
import { ok, refused, sdBackend, type Handler, type SdCall } from '../../supply-demand/test-backend'
import { TREE } from '../sd-form.fixture'
import { createPublishPage, customDataOf, type PublishPageModel } from './model'

const tp = () => platform as TestPlatform
/**
 * Reassigned by backend(), which is why creates is a function: it filters whichever record is
 * current.
 */
let calls: SdCall[]
const creates = () => calls.filter((c) => c.action === 'createItem')
/**
 * Advances by 0 ms, which still lets pending promise callbacks run, so answered calls settle
 * without using up any of the leave delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * extra is spread last, so a case's handler replaces the default for the same action.
 */
function backend(extra: Record<string, Handler> = {}) {
  calls = sdBackend({ getCategories: () => ok(TREE), createItem: () => ok({ id: '9' }, '发布成功'), ...extra })
}

// The default user is a provider with id 3 and a company name; the locked provider field and the
// userId in the publish body depend on it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1700000000000)
  _resetAbuseState()
  tp().storage.set('userInfo', { id: 3, role: 'fuwushang', company_name: '演示企业服务有限公司' })
  backend()
})
afterEach(() => vi.useRealTimers())

/**
 * onLoad does not hand back the category request's promise, so the flush is what makes the options
 * and the first pick visible to the case. deps lets a case supply its own picture chooser and
 * upload.
 */
async function open(query: Record<string, string> = {}, deps?: Parameters<typeof createPublishPage>[0]): Promise<PublishPageModel> {
  const vm = createPublishPage(deps)
  vm.onLoad(query)
  await flush()
  return vm
}

/**
 * Just enough to pass the checks of submitForm: title, description and phone.
 */
function fill(vm: PublishPageModel) {
  Object.assign(vm.form, { title: '合同审查', description: '三份以内', contact_phone: '13900000009' })
}

describe('opening', () => {
  // The empty role stores null as the user, which covers a visitor with no user record at all.
  it.each([['user'], ['business'], ['caiwu'], ['']])('role %j is sent back after 1500 ms without a call', async (role) => {
    tp().storage.set('userInfo', role ? { id: 1, role } : null)
    await open()
    expect(tp().toasts()).toEqual(['无权限访问'])
    // Stops 1 ms short of the delay to show that nothing has happened yet; the next single
    // millisecond reaches 1500 and triggers the return.
    await vi.advanceTimersByTimeAsync(1499)
    expect(tp().navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().navCalls).toEqual([{ type: 'navigateBack', delta: undefined }].map((c) => expect.objectContaining({ type: c.type })))
    // The role check returns before the categories are requested, so the record stays empty.
    expect(calls).toEqual([])
  })

  it('a provider gets its company locked in; the first root is chosen as a pick would be', async () => {
    const vm = await open()
    expect(vm.isFuwushang).toBe(true)
    expect(vm.form.service_provider).toBe('演示企业服务有限公司')
    expect(vm.providerPlaceholder).toBe('服务商名称')
    expect(vm.categoryNames).toEqual(['法律服务', '视频服务'])
    expect(vm.categoryText).toBe('法律服务')
    expect(vm.form.commission_rate).toBe('8')
    // The field exists with an empty value straight after opening, seeded by the automatic first
    // pick.
    expect(vm.form.customData).toEqual({ custom_1: '' })
    expect(vm.customInputs.map((c) => c.label)).toEqual(['擅长领域'])
  })

  it('from a category page the picker adds that category’s shown children; staff type the provider', async () => {
    tp().storage.set('userInfo', { id: 6, role: 'admin' })
    const vm = await open({ categoryId: '3' })
    // The child is appended after the two roots and does not replace them.
    expect(vm.categoryNames).toEqual(['法律服务', '视频服务', '宣传片拍摄'])
    expect(vm.form.service_provider).toBe('')
    expect(vm.providerPlaceholder).toBe('请输入服务商名称')
  })

  it('a refused tree leaves the picker empty and the form hidden', async () => {
    backend({ getCategories: () => refused('不可用') })
    const vm = await open()
    expect(vm.categoryOptions).toEqual([])
    expect(vm.selectedCategory).toBeNull()
  })
})

describe('the form', () => {
  it('a pick replaces a typed rate and drops values typed for the previous category', async () => {
    const vm = await open()
    vm.form.commission_rate = '20'
    vm.form.customData.custom_1 = '公司法'
    // Index 1 is 视频服务. Its suggested rate of 10 overwrites the typed 20, and as it has no custom
    // fields the value typed under custom_1 is gone.
    vm.onCategoryChange(1)
    expect(vm.form.commission_rate).toBe('10')
    expect(vm.form.customData).toEqual({})
    expect(vm.rateText).toBe('10')
  })

  // Key a goes from "x" to "1" to "3" as the rows are applied in order. Rows lacking a name or a
  // value are skipped, while a single space counts as filled because nothing is trimmed.
  it('own rows with both name and value go out, later rows win over fields and rows', () => {
    expect(customDataOf({ custom_1: '', a: 'x' }, [
      { name: 'a', value: '1' }, { name: '', value: '2' }, { name: 'b', value: '' }, { name: ' ', value: ' ' }, { name: 'a', value: '3' },
    ])).toEqual({ custom_1: '', a: '3', ' ': ' ' })
  })

  // undefined stands for the two required default fields built in the body, whereas an empty array
  // stays empty and makes title and description optional. The phone is demanded in each
  // configuration.
  it.each([
    ['default configuration', undefined, {}, '请输入标题'],
    ['default configuration', undefined, { title: 'x' }, '请输入详情描述'],
    ['default configuration', undefined, { title: 'x', description: 'y' }, '请输入联系电话'],
    ['title switched off', [{ field: 'title', label: '标题', enabled: false, type: 'system', required: true }], {}, '请输入联系电话'],
    ['title not required', [{ field: 'title', label: '标题', enabled: true, type: 'system', required: false }], { description: 'y' }, '请输入联系电话'],
    ['an empty configuration', [], {}, '请输入联系电话'],
  ])('checks with %s: %j → %s', async (_, fields, typed, message) => {
    const tree = [{ id: 5, name: '质检认证', status: 1, fields: fields ?? [
      { field: 'title', label: '标题', enabled: true, type: 'system', required: true },
      { field: 'description', label: '图文详情', enabled: true, type: 'system', required: true },
    ] }]
    backend({ getCategories: () => ok(tree) })
    const vm = await open()
    Object.assign(vm.form, typed)
    await vm.submitForm()
    // Exactly one toast is expected: checking stops at the first failure and nothing is sent.
    expect(tp().toasts()).toEqual([message])
    expect(creates()).toEqual([])
  })

  it('with no category chosen: 请选择分类', async () => {
    backend({ getCategories: () => ok([]) })
    const vm = await open()
    await vm.submitForm()
    expect(tp().toasts()).toEqual(['请选择分类'])
  })
})

describe('publishing', () => {
  // Follows one publish from the filled form to the return. The blank region goes out as 全国, the
  // price text as the number 199.5 and the typed rate "0" as 5.
  it('sends the createItem body, signals the list, and stays busy until it has gone back', async () => {
    const seen: unknown[] = []
    const handler = (...a: unknown[]) => seen.push(a)
    on('supplyDemandListRefresh', handler)
    const vm = await open()
    fill(vm)
    Object.assign(vm.form, { price: '199.5', commission_rate: '0', region: '', images: ['/api/files/supply-demand/a.png'] })
    vm.form.customData.custom_1 = '合同'
    vm.addCustomField()
    Object.assign(vm.providerCustomFields[0], { name: '服务方式', value: '线上' })
    await vm.submitForm()
    expect(creates()).toHaveLength(1)
    // The stored id is the number 3, but the body carries it as text.
    expect(creates()[0].body.userId).toBe('3')
    expect(creates()[0].data).toEqual({
      category_id: 1, category_name: '法律服务', title: '合同审查', region: '全国', price: 199.5, service_provider: '演示企业服务有限公司',
      commission_rate: 5, description: '三份以内', images: ['/api/files/supply-demand/a.png'], contact: '', contact_phone: '13900000009',
      contact_wechat: '', customData: { custom_1: '合同', 服务方式: '线上' },
    })
    expect(tp().lastToast()).toMatchObject({ title: '发布成功', icon: 'success' })
    expect(tp().storage.get('sd_need_refresh')).toBe(true)
    // One inner empty array means the signal fired once and without arguments.
    expect(seen).toEqual([[]])
    expect(vm.publishBusy).toBe(true)
    // At 1000 ms the screen has not left yet, and a second submit must not create another item.
    // The further 500 ms complete the 1500 and produce a single return.
    await vi.advanceTimersByTimeAsync(1000)
    await vm.submitForm()
    expect(creates()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(tp().navCalls.map((c) => c.type)).toEqual(['navigateBack'])
    // The handler is taken off the bus so that it does not hear signals from later cases.
    off('supplyDemandListRefresh', handler)
  })

  // The network text can only come from the refusal branch, since the model's catch shows 发布失败 and
  // nothing else.
  it.each([
    ['a refusal shows its message', () => refused('撮合费比例超出范围'), '撮合费比例超出范围'],
    ['a refusal without text', () => refused(''), '发布失败'],
    ['a network failure', () => ({ fail: 'request:fail timeout' }), '网络请求失败，请检查网络'],
    ['an expired login (the call rejects)', () => refused('', 401), '发布失败'],
  ])('%s and keeps the form for another try', async (_, answer, message) => {
    backend({ createItem: answer as Handler })
    const vm = await open()
    fill(vm)
    // Not awaited at once, because a call that waits on a timer would never settle while the fake
    // clock stands still. The 2000 ms also exceed the leave delay, so a wrongly scheduled return
    // would show up.
    const run = vm.submitForm()
    await vi.advanceTimersByTimeAsync(2000)
    await run
    expect(tp().toasts().at(-1)).toBe(message)
    expect(vm.submitting).toBe(false)
    expect(vm.form.title).toBe('合同审查')
    expect(tp().navCalls.filter((c) => c.type === 'navigateBack')).toEqual([])
  })

  it('while pictures upload, publishing waits: the item never goes out without them', async () => {
    // The upload stays open until the case calls finish, which holds the model in its uploading
    // state.
    let finish!: (v: unknown) => void
    const vm = await open({}, { choose: async () => ['p1'], upload: () => new Promise((r) => (finish = r)) })
    fill(vm)
    const picking = vm.chooseImage()
    // Lets the chooser resolve and the upload begin; finish is assigned only then.
    await flush()
    expect(vm.publishBusy).toBe(true)
    expect(vm.publishText).toBe('图片上传中...')
    await vm.submitForm()
    expect(creates()).toEqual([])
    finish({ fileID: '/api/files/supply-demand/p1.png' })
    // Waits until the uploaded id has been put into the form, so the second submit includes it.
    await picking
    await vm.submitForm()
    expect(creates()[0].data.images).toEqual(['/api/files/supply-demand/p1.png'])
  })
})
