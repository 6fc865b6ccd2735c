/*
 * Drives the detail page model end to end against a scripted backend and a frozen clock, checking
 * what it shows, sends, stores and opens. Before each test the clock is set to T0, the limiter
 * state is reset and a backend is installed whose requests collect in the shared `calls` array.
 * `open` then builds a page and lets its loading finish, and the reservation tests go on from
 * there through `sheet`. User info or stored details must be in storage before the page is opened,
 * because the model reads them while loading. A test that installs its own backend does not
 * reassign `calls`, so it checks toasts, navigation and model state instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { endLogin } from '@/utils/auth'
import { installSessionCleanup } from '@/utils/session'
import { ok, refused, sdBackend, type SdCall } from '../test-backend'
import { cleanCategoryName, createDetailPage, extraFields, type DetailPageModel } from './model'

const tp = () => platform as TestPlatform
/**
 * Has no offset, so it is read as local time. That does no harm, since the tests use only
 * distances from T0.
 */
const T0 = new Date('2025-06-11T10:00:00').getTime()

/**
 * custom_2 is disabled on purpose: the loading test still expects its caption 服务时长, so `enabled`
 * does not affect captions on this page.
 */
const CONFIG = [
  { field: 'title', label: '标题', enabled: true, type: 'system', required: true },
  { field: 'custom_1', label: '擅长领域', enabled: true, type: 'custom', required: false },
  { field: 'custom_2', label: '服务时长', enabled: false, type: 'custom', required: false },
  { field: 'level', label: '等级', enabled: true, type: 'system', required: false },
]
/**
 * The root id 7 matches ITEM.category_id, which is how the model finds these fields.
 */
const TREE = [{ id: 7, name: '法律服务', fields: CONFIG, children: [{ id: 71, name: '法律咨询' }] }]

/**
 * Chosen for edge cases: the top period ended one millisecond ago, the category name carries tree
 * characters, and customData ends with an empty text and a zero that must not appear.
 */
const ITEM = {
  id: 3,
  category_id: 7,
  category_name: '├─ 法律服务',
  title: '企业常年法律顾问',
  price: 6800,
  region: '全国',
  service_provider: '演示企业服务有限公司',
  images: ['data:a', 'data:b', 'data:c'],
  status: 1,
  is_top: true,
  top_expire_time: T0 - 1,
  publish_user_name: '演示服务商',
  publish_time: T0 - 2 * 3600000,
  customData: { custom_1: '公司法', custom_2: '一年', 服务方式: '', 备注: 0 },
}

let calls: SdCall[]
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  _resetAbuseState()
  calls = sdBackend({
    getItemDetail: () => ok(ITEM),
    getCategories: () => ok(TREE),
    createOrder: () => ok({ id: 'abc' }, '预约成功'),
  })
})
afterEach(() => vi.useRealTimers())

/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle without moving the
 * clock, so cache ages stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const actions = () => calls.map((c) => c.action)

/**
 * onLoad does not return its loading promise, so the flush is what waits for the detail and its
 * captions. An empty id opens the page with no query at all.
 */
async function open(id = '3'): Promise<DetailPageModel> {
  const vm = createDetailPage()
  vm.onLoad(id ? { id } : {})
  await flush()
  return vm
}

describe('loading', () => {
  it('loads the item, stores it and takes captions from its category', async () => {
    const vm = await open()
    // The order matters: the item's category_id must be known before a node can be picked from the
    // tree.
    expect(actions()).toEqual(['getItemDetail', 'getCategories'])
    expect(calls[0].data).toEqual({ id: '3' })
    expect(vm.loading).toBe(false)
    expect(vm.title).toBe('企业常年法律顾问')
    expect(vm.categoryName).toBe('法律服务')
    expect(vm.providerText).toBe('演示企业服务有限公司 ✅\uFE0F')
    expect(vm.priceText).toBe('¥6800')
    expect(vm.tags.map((t) => t.text)).toEqual(['置顶', '已通过']) // top whatever its end says
    expect(vm.publishTime).toBe('2小时前')
    expect(vm.extraFields).toEqual([
      { label: '擅长领域', value: '公司法' },
      { label: '服务时长', value: '一年' },
    ])
    expect(tp().storage.get('detail_3')).toMatchObject({ data: { title: '企业常年法律顾问' }, timestamp: T0 })
  })

  it('without an id asks nothing and stays loading', async () => {
    const vm = await open('')
    expect(calls).toEqual([])
    // loading starts as true and only loadDetail ends it, and that is not called without an id.
    expect(vm.loading).toBe(true)
  })

  // The two ages sit on either side of the 300000 ms limit: one millisecond less is still used,
  // exactly the limit is asked for again.
  it.each([
    ['fresh', 299999, []],
    ['old', 300000, ['getItemDetail']],
  ])('a %s stored detail', async (_what, age, asked) => {
    tp().storage.set('detail_3', { data: { ...ITEM, title: '存着的' }, timestamp: T0 - age })
    const vm = await open()
    // getCategories is left out because it is asked in both cases: the stored entry holds the item
    // but not its captions.
    expect(actions().filter((a) => a !== 'getCategories')).toEqual(asked)
    expect(vm.title).toBe(asked.length ? '企业常年法律顾问' : '存着的')
    expect(vm.fieldConfig).toHaveLength(4)
  })

  it('a refused detail shows the empty texts; a refused tree keeps no captions', async () => {
    sdBackend({ getItemDetail: () => refused('信息不存在', 404), getCategories: () => refused() })
    const vm = await open()
    expect(vm.loading).toBe(false)
    expect([vm.title, vm.description, vm.priceText, vm.publisher]).toEqual(['暂无标题', '暂无详细描述', '面议', '未知'])
    // A refusal is an ordinary answer, not an exception, so the failure toast is not reached and
    // nothing is written to storage.
    expect(tp().toasts()).toEqual([])
    expect(tp().storage.get('detail_3')).toBe('')
  })

  it('ending a login removes stored details', async () => {
    installSessionCleanup()
    await open()
    // Stored by hand beside the detail_3 that opening the page wrote, so the check covers every
    // entry with the prefix and not just the item on screen.
    tp().storage.set('detail_9', { data: {}, timestamp: T0 })
    endLogin('logout')
    expect(tp().storage.keys().filter((k) => k.startsWith('detail_'))).toEqual([])
  })
})

describe('extra fields', () => {
  it('own keys in record order, then customData; empty values skipped; a repeated caption keeps its place and the later value', () => {
    const detail = {
      ...ITEM,
      level: '金牌',
      contact_phone: '13900000003',
      commission_rate: 8,
      extra_zero: 0,
      extra_false: false,
      extra_null: null,
      tags: ['合同', '劳动'],
      customData: { level: '钻石', custom_1: '公司法', 新增: '有' },
    }
    // level is met first with 金牌 and takes the first place; customData.level has the same caption
    // 等级 and replaces the value with 钻石. The phone and the commission rate are excluded keys, and
    // zero, false and null are skipped as empty.
    expect(extraFields(detail, CONFIG)).toEqual([
      { label: '等级', value: '钻石' },
      { label: 'tags', value: '合同、劳动' },
      { label: '擅长领域', value: '公司法' },
      { label: '新增', value: '有' },
    ])
    expect(extraFields(null, CONFIG)).toEqual([])
    // A customData that is not an object is ignored, and a null config must not throw.
    expect(extraFields({ customData: 'x' }, null)).toEqual([])
  })

  // Slashes are removed as well as the drawing characters, a name made only of them becomes empty,
  // and a value that is not text gives an empty name.
  it.each([
    ['├─ 法律服务', '法律服务'],
    ['│  └─ 知识产权 ', '知识产权'],
    ['法律/咨询\\', '法律咨询'],
    ['├─', ''],
    [null, ''],
  ])('category name %j shows %j', (name, shown) => {
    expect(cleanCategoryName(name)).toBe(shown)
  })
})

describe('screen', () => {
  it('counter, swipe and preview at the image', async () => {
    const vm = await open()
    expect(vm.counterText).toBe('1 / 3')
    vm.onSwipeChange(2)
    expect(vm.counterText).toBe('3 / 3')
    vm.previewImage(1)
    // The preview takes the picture's address, not its index: index 1 becomes data:b.
    expect(tp().dialogs.at(-1)!.opts).toMatchObject({ previewImage: { urls: ['data:a', 'data:b', 'data:c'], current: 'data:b' } })
  })

  it.each([
    ['admin', true],
    ['cs', true],
    ['fuwushang', false],
    ['user', false],
  ])('"编辑" for %s: %s', async (role, shown) => {
    // Must come before open, since the role is read once in onLoad.
    tp().storage.set('userInfo', { id: 1, role })
    const vm = await open()
    expect(vm.canEdit).toBe(shown)
    vm.openEdit()
    await flush()
    expect(tp().navCalls.at(-1)!.url).toBe('/pages/admin/sd-edit?id=3&mode=edit')
  })

  it('no price: "面议" on the card, none in the sheet', async () => {
    sdBackend({ getItemDetail: () => ok({ ...ITEM, price: 0 }), getCategories: () => ok(TREE) })
    const vm = await open()
    // The same zero price gives two results: the card has a wording for it, while the sheet leaves
    // the line out.
    expect(vm.priceText).toBe('面议')
    expect(vm.sheetPrice).toBe('')
  })
})

describe('reservation', () => {
  async function sheet(): Promise<DetailPageModel> {
    // The numeric id 11 is expected back as the text '11' in the request body.
    tp().storage.set('userInfo', { id: 11, role: 'user' })
    const vm = await open()
    vm.openOrder()
    return vm
  }
  const orders = () => calls.filter((c) => c.action === 'createOrder')

  // Spaces count as blank, and when both fields are empty only the message for the name appears,
  // because checking stops at the first failure.
  it.each([
    [{ contact_name: '  ', contact_phone: '139' }, '请输入联系人'],
    [{ contact_name: '张三', contact_phone: '   ' }, '请输入联系电话'],
    [{ contact_name: '', contact_phone: '' }, '请输入联系人'],
  ])('checks %j in order', async (form, message) => {
    const vm = await sheet()
    Object.assign(vm.orderForm, form)
    await vm.submitOrder()
    expect(tp().toasts()).toEqual([message])
    expect(orders()).toEqual([])
  })

  it('sends the values untrimmed with the item, then "预约成功" and the list 1500 ms later', async () => {
    const vm = await sheet()
    Object.assign(vm.orderForm, { contact_name: ' 张三 ', contact_phone: ' 13912345678', contact_wechat: 'wx', remark: '尽快' })
    // Not awaited, so the busy state can be seen while the request is still open and the second
    // tap lands in that window.
    const run = vm.submitOrder()
    expect(vm.ordering).toBe(true)
    void vm.submitOrder() // a second tap while sending
    await run
    expect(orders()).toHaveLength(1)
    expect(orders()[0].body.userId).toBe('11')
    // item_id is the number 3 from the loaded item, not the text '3' from the page address.
    expect(orders()[0].data).toEqual({
      item_id: 3, item_title: '企业常年法律顾问', item_price: 6800, contact_name: ' 张三 ', contact_phone: ' 13912345678', contact_wechat: 'wx', remark: '尽快',
    })
    expect(tp().toasts()).toEqual(['预约成功'])
    expect(vm.showOrderModal).toBe(false)
    expect(vm.orderForm).toEqual({ contact_name: '', contact_phone: '', contact_wechat: '', remark: '' })
    expect(vm.ordering).toBe(false)
    // 1499 ms and then 1 ms pin the delay exactly: nothing opens before AFTER_ORDER_MS has passed.
    await vi.advanceTimersByTimeAsync(1499)
    expect(tp().navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().navCalls.map((c) => c.url)).toEqual(['/pages/supply-demand/my-reservations'])
  })

  it.each([
    [refused('该服务已下架或不存在', 404), '该服务已下架或不存在'],
    [refused('请先登录', 403), '请先登录'],
    [{ code: 500, success: false }, '预约失败'],
  ])('a refusal %j shows its text and keeps the sheet and input', async (answer, text) => {
    sdBackend({ getItemDetail: () => ok(ITEM), getCategories: () => ok(TREE), createOrder: () => answer })
    const vm = await sheet()
    Object.assign(vm.orderForm, { contact_name: '张三', contact_phone: '139' })
    await vm.submitOrder()
    expect(tp().toasts()).toEqual([text])
    expect(vm.showOrderModal).toBe(true)
    expect(vm.orderForm.contact_name).toBe('张三')
    // Waits beyond the 1500 ms delay to prove that a refusal schedules no move to the list.
    await vi.advanceTimersByTimeAsync(2000)
    expect(tp().navCalls).toEqual([])
  })

  it('closing the sheet keeps the input', async () => {
    const vm = await sheet()
    vm.orderForm.contact_name = '张三'
    vm.closeOrder()
    vm.openOrder()
    expect(vm.orderForm.contact_name).toBe('张三')
  })
})
