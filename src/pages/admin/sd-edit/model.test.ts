/*
 * Drives the item edit screen through its model against a scripted backend and fake timers,
 * covering mode choice, loading, save checks, the status toggle, deletion and reservations. Before
 * each test the clock, an admin user and default answers are set. A test that needs other answers
 * calls backend() before open(), because opening already loads the item and the category tree.
 * Results are read from the recorded calls, the toasts and the navigation of the test platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { ok, refused, sdBackend, type Handler, type SdCall } from '../../supply-demand/test-backend'
import { TREE } from '../sd-form.fixture'
import { createEditPage, type EditPageModel } from './model'

const tp = () => platform as TestPlatform
/**
 * Reassigned by each backend() call; sent() reads the variable when it runs, so it sees the newest
 * recording.
 */
let calls: SdCall[]
const sent = (action: string) => calls.filter((c) => c.action === action)
/**
 * Advancing by 0 ms lets waiting promise callbacks run without moving the clock towards the 1500
 * ms return.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * customData mixes a configured field, custom_1, with a pair of the item's own; the category
 * change test relies on both. The publish time is built in local time, so its date reads
 * 2025-06-09 in any time zone.
 */
const ITEM = {
  id: 42,
  category_id: 11,
  category_name: '法律咨询',
  title: '律师函代发',
  region: '上海',
  price: 300,
  service_provider: '演示企业服务有限公司',
  commission_rate: 8,
  description: '出具并代发律师函',
  images: ['/api/files/supply-demand/a.png'],
  contact: '工作日',
  contact_phone: '13900000003',
  contact_wechat: 'demo',
  status: 1,
  review_remark: '',
  is_top: false,
  is_recommend: true,
  contact_count: 4,
  publish_user_name: '演示服务商',
  publish_time: new Date(2025, 5, 9, 8, 0).getTime(),
  customData: { custom_1: '债权', 服务方式: '线上' },
}

/**
 * Handlers in extra are spread last and replace the default of the same name.
 */
function backend(extra: Record<string, Handler> = {}) {
  calls = sdBackend({
    getItemDetail: () => ok(ITEM),
    getCategories: () => ok(TREE),
    updateItem: () => ok(ITEM, '保存成功'),
    updateItemStatus: () => ok({ count: 1 }),
    deleteItem: () => ok(null, '删除成功'),
    createOrder: () => ok({ id: 'o1' }),
    ...extra,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 5, 11, 10, 0))
  _resetAbuseState()
  tp().storage.set('userInfo', { id: 6, role: 'admin' })
  backend()
})
afterEach(() => vi.useRealTimers())

/**
 * onLoad is not awaited here; the flush lets the loading it starts settle before the model is
 * handed to the test.
 */
async function open(query: Record<string, string> = { id: '42', mode: 'edit' }, deps?: Parameters<typeof createEditPage>[0]): Promise<EditPageModel> {
  const vm = createEditPage(deps)
  vm.onLoad(query)
  await flush()
  return vm
}

describe('mode', () => {
  // Only the exact text 'edit' asks for editing: 'EDIT' or no mode gives the view silently, while
  // a role without the right gets the view and a toast.
  it.each([
    ['admin', 'edit', 'edit', []],
    ['cs', 'edit', 'edit', []],
    ['admin', 'view', 'view', []],
    ['admin', undefined, 'view', []],
    ['admin', 'EDIT', 'view', []],
    ['fuwushang', 'edit', 'view', ['您没有编辑权限']],
    ['user', 'edit', 'view', ['您没有编辑权限']],
  ])('%s asking %j gets %s', async (role, mode, expected, toasts) => {
    tp().storage.set('userInfo', { id: 1, role })
    const vm = await open(mode ? { id: '42', mode } : { id: '42' })
    expect(vm.mode).toBe(expected)
    expect(tp().toasts()).toEqual(toasts)
  })

  it('loads the item, then the tree; the picker shows the item category among its siblings', async () => {
    const vm = await open()
    expect(calls.map((c) => c.action)).toEqual(['getItemDetail', 'getCategories', 'getCategories'])
    expect(vm.categoryNames).toEqual(['请选择分类', '法律服务', '法律咨询', '视频服务'])
    expect(vm.selectedCategoryName).toBe('法律咨询')
    // The index counts the placeholder at 0, so the item's category, third in the list, is 2.
    expect(vm.categoryIndex).toBe(2)
    expect(vm.form).toMatchObject({ title: '律师函代发', price: 300, commission_rate: 8, status: 1, is_recommend: true })
    expect(vm.statusLabel).toBe('已通过')
  })

  it('an item in a hidden category: no name on the picker, its configuration applies', async () => {
    // Category 12 is not among the picker's names, so the index falls back to the placeholder at
    // 0, yet its custom field is still offered.
    backend({ getItemDetail: () => ok({ ...ITEM, category_id: 12 }) })
    const vm = await open()
    expect(vm.selectedCategoryName).toBe('')
    expect(vm.categoryIndex).toBe(0)
    expect(vm.customInputs.map((c) => c.label)).toEqual(['擅长领域'])
  })

  it('"保存修改" stays disabled until the item has loaded, so an empty form never overwrites it', async () => {
    backend({ getItemDetail: () => refused('不存在', 404) })
    const vm = await open()
    // Fills the required fields, so the failed load is what remains to keep the button disabled.
    Object.assign(vm.form, { category_id: 1, title: 't', description: 'd', contact_phone: '1' })
    expect(vm.saveDisabled).toBe(true)
    await vm.saveForm()
    expect(sent('updateItem')).toEqual([])
  })
})

describe('saving', () => {
  it('untouched numbers go as the item holds them; "全国" for an empty region; then back after 1500 ms', async () => {
    // A cached copy of the detail is planted so the test can prove that a successful save removes
    // it.
    tp().storage.set('detail_42', { data: ITEM, timestamp: Date.now() })
    const vm = await open()
    vm.form.region = ''
    await vm.saveForm()
    // toEqual compares the full payload, so an extra or lost key fails. The id is the text from
    // the page query, while the category id stays a number.
    expect(sent('updateItem')[0].data).toEqual({
      id: '42', category_id: 11, category_name: '法律咨询', title: '律师函代发', region: '全国', price: 300,
      service_provider: '演示企业服务有限公司', commission_rate: 8, description: '出具并代发律师函', images: ['/api/files/supply-demand/a.png'],
      contact: '工作日', contact_phone: '13900000003', contact_wechat: 'demo', status: 1, review_remark: '', is_top: false,
      is_recommend: true, customData: { custom_1: '债权', 服务方式: '线上' },
    })
    expect(tp().lastToast()).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(tp().storage.get('detail_42')).toBeFalsy()
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls.map((c) => c.type)).toEqual(['navigateBack'])
  })

  it('edited values: numbers from the typed text, the status picker, the switches', async () => {
    const vm = await open()
    Object.assign(vm.form, { price: '99.90', commission_rate: '', is_top: true })
    vm.onStatusChange(2)
    await vm.saveForm()
    // The text '99.90' is sent as the number 99.9, and an emptied commission rate is sent as 5.
    expect(sent('updateItem')[0].data).toMatchObject({ price: 99.9, commission_rate: 5, status: 2, is_top: true })
  })

  // Each row spoils one value of an otherwise valid item, so the toast can be traced to that
  // value. '12.345' fails as a price with three decimals.
  it.each([
    [{ category_id: '' }, '请选择分类'],
    [{ title: ' ' }, '请输入标题'],
    [{ description: '' }, '请输入详情描述'],
    [{ contact_phone: '' }, '请输入联系电话'],
    [{ price: '12.345' }, '请输入正确的价格'],
    [{ commission_rate: '八' }, '请输入正确的佣金比例'],
  ])('%j is refused with %s', async (change, message) => {
    const vm = await open()
    Object.assign(vm.form, change)
    await vm.saveForm()
    expect(tp().toasts()).toEqual([message])
    expect(sent('updateItem')).toEqual([])
  })

  it('a title switched off by the configuration is still required', async () => {
    // The single category hides the title through enabled: false, which separates what is shown
    // from what is required.
    const tree = [{ id: 11, name: '法律咨询', status: 1, fields: [{ field: 'title', label: '标题', enabled: false, type: 'system', required: false }] }]
    backend({ getCategories: () => ok(tree) })
    const vm = await open()
    expect(vm.field('title', '标题').shown).toBe(false)
    vm.form.title = ''
    await vm.saveForm()
    expect(tp().toasts()).toEqual(['请输入标题'])
  })

  it('"请选择分类" in the picker is refused; another category keeps own pairs, empties custom values', async () => {
    const vm = await open()
    vm.onCategoryChange(1)
    // The new category has a custom_1 field of its own, so the key stays but its old value '债权' is
    // emptied. The item's own pair survives both changes.
    expect(vm.form.customData).toEqual({ 服务方式: '线上', custom_1: '' })
    vm.onCategoryChange(2)
    expect(vm.form.customData).toEqual({ 服务方式: '线上' })
    vm.onCategoryChange(0)
    await vm.saveForm()
    expect(tp().toasts()).toEqual(['请选择分类'])
  })

  it.each([
    ['a refusal', () => refused('标题不能超过100个字'), '标题不能超过100个字'],
    ['an expired login', () => refused('', 401), '保存失败'],
  ])('%s shows its text and stays', async (_, answer, message) => {
    backend({ updateItem: answer as Handler })
    const vm = await open()
    await vm.saveForm()
    // Waits past the 1500 ms after which a successful save goes back, so a wrongly scheduled
    // return would be caught.
    await vi.advanceTimersByTimeAsync(1600)
    expect(tp().toasts().at(-1)).toBe(message)
    expect(tp().navCalls.filter((c) => c.type === 'navigateBack')).toEqual([])
    expect(vm.saving).toBe(false)
  })

  it('a second tap while saving sends nothing more; uploads keep the button busy', async () => {
    let release!: () => void
    backend({ updateItem: () => new Promise((r) => (release = () => r(ok(ITEM)))) })
    // The upload promise never settles, which holds the page in its uploading state for the last
    // two checks.
    const vm = await open({ id: '42', mode: 'edit' }, { choose: async () => ['p'], upload: () => new Promise(() => undefined) })
    const first = vm.saveForm()
    // Lets the first save reach the backend, where release is assigned, before the second tap is
    // tried.
    await flush()
    await vm.saveForm()
    release()
    await first
    expect(sent('updateItem')).toHaveLength(1)
    void vm.chooseImage()
    await flush()
    expect(vm.saveDisabled).toBe(true)
    expect(vm.saveText).toBe('图片上传中...')
  })
})

describe('view mode', () => {
  it('shows the figures, and for staff the actions', async () => {
    const vm = await open({ id: '42' })
    expect(vm.mode).toBe('view')
    expect(vm.priceText).toBe('¥300')
    expect([vm.contactCount, vm.publisherName, vm.publishDate]).toEqual([4, '演示服务商', '2025-06-09'])
    expect([vm.isStaff, vm.canDelete, vm.offlineText, vm.offlineWarning]).toEqual([true, true, '下架', true])
    vm.openEdit()
    expect(tp().navCalls.at(-1)!.url).toBe('/pages/admin/sd-edit?id=42&mode=edit')
  })

  // Any status in the rows other than 3 goes to 3; only 3 goes to 1, so an item waiting at 0 is
  // taken offline, not published.
  it.each([
    [1, 3, '已下架'],
    [0, 3, '已下架'],
    [2, 3, '已下架'],
    [3, 1, '已上架'],
  ])('status %d: the toggle sets %d, toasts %s and reloads', async (status, next, toast) => {
    backend({ getItemDetail: () => ok({ ...ITEM, status }) })
    tp().storage.set('detail_42', { data: ITEM, timestamp: Date.now() })
    const vm = await open({ id: '42' })
    await vm.toggleOffline()
    // The id is the number from the loaded item, not the text '42' from the query, and goes as a
    // list of one.
    expect(sent('updateItemStatus')[0].data).toEqual({ ids: [42], status: next })
    expect(tp().toasts()).toEqual([toast])
    // One call comes from opening the page and one from the reload after the change.
    expect(sent('getItemDetail')).toHaveLength(2)
    expect(tp().storage.get('detail_42')).toBeFalsy()
  })

  // The rows walk the order of texts: message first, then msg, and the method's own fallback when
  // the refusal is empty.
  it.each([
    ['updateItemStatus', 'toggleOffline', refused('无权操作', 403), '无权操作'],
    ['updateItemStatus', 'toggleOffline', { code: 403, success: false, msg: '稍后再试' }, '稍后再试'],
    ['updateItemStatus', 'toggleOffline', refused(''), '操作失败'],
    ['deleteItem', 'deleteItem', refused('无权操作', 403), '无权操作'],
    ['deleteItem', 'deleteItem', refused(''), '删除失败'],
  ] as const)('a refused %s shows message, msg, else the fallback', async (action, method, answer, message) => {
    backend({ [action]: () => answer })
    // Needed by the delete rows, whose method asks for confirmation before it calls the backend.
    tp().answerModal({ confirm: true })
    const vm = await open({ id: '42' })
    await vm[method]()
    expect(tp().toasts()).toEqual([message])
  })

  it('delete asks first; confirmed, it deletes and goes back', async () => {
    // Two queued replies, one per attempt: the first declines and must send nothing, the second
    // confirms.
    tp().answerModal({ confirm: false }, { confirm: true })
    const vm = await open({ id: '42' })
    await vm.deleteItem()
    expect(sent('deleteItem')).toEqual([])
    await vm.deleteItem()
    expect(sent('deleteItem')[0].data).toEqual({ id: 42 })
    expect(tp().dialogs.find((d) => d.type === 'modal')!.opts).toMatchObject({ title: '确认删除', content: '确定删除这条信息吗？' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls.map((c) => c.type)).toEqual(['navigateBack'])
  })

  it('the reservation sheet: checks, then the order; emptied on success, the screen stays', async () => {
    const vm = await open({ id: '42' })
    vm.openOrder()
    await vm.submitOrder()
    vm.orderForm.contact_name = '张三'
    await vm.submitOrder()
    // One problem is reported per attempt: with both fields empty the contact name comes first,
    // and the phone is named once the name is filled.
    expect(tp().toasts()).toEqual(['请输入联系人', '请输入联系电话'])
    vm.orderForm.contact_phone = '13700000000'
    await vm.submitOrder()
    expect(sent('createOrder')[0].data).toEqual({
      item_id: 42, item_title: '律师函代发', item_price: 300, contact_name: '张三', contact_phone: '13700000000', contact_wechat: '', remark: '',
    })
    expect(tp().lastToast()).toMatchObject({ title: '订单提交成功', icon: 'success' })
    expect(vm.showOrderModal).toBe(false)
    expect(vm.orderForm.contact_name).toBe('')
    // Runs longer than the 1500 ms return used after saving and deleting, to show that a
    // reservation schedules none.
    await vi.advanceTimersByTimeAsync(2000)
    expect(tp().navCalls).toEqual([])
  })

  it('a refused reservation keeps the sheet and its values', async () => {
    backend({ createOrder: () => refused('') })
    const vm = await open({ id: '42' })
    vm.openOrder()
    // A phone of '1' passes the form's check, so the toast that follows comes from the refused
    // order.
    Object.assign(vm.orderForm, { contact_name: '张三', contact_phone: '1' })
    await vm.submitOrder()
    expect(tp().toasts()).toEqual(['提交失败'])
    expect(vm.showOrderModal).toBe(true)
    expect(vm.orderForm.contact_name).toBe('张三')
  })
})
