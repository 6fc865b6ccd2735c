/*
 * Checks the topic form from filling it to saving it, with the backend and the upload helper
 * mocked. The pure parts, topicFormOf and checkedTiers, are tested with tables of inputs; the page
 * model is then driven through load, save and cover upload. Timers are faked since a successful
 * save goes back only after 1500 ms. Before each test the mocks are reset and given answers that
 * succeed, so a test scripts only the call that should differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * Created through vi.hoisted because the vi.mock factories below are moved above the imports and
 * need these objects by then.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
const upload = vi.hoisted(() => ({ chooseImage: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))
vi.mock('@/utils/upload', () => ({ uploadUtil: upload }))

import { createTopicPublishPage, topicCoverPath } from './model'
import { NEW_TOPIC_TIERS, checkedTiers, topicFormOf } from '@/domain/admin/topics'

let tp: TestPlatform
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message: string) => ({ code: 400, success: false, message, data: null })
/**
 * Only the saving calls; the detail request that edit mode makes on loading is left out, so counts
 * mean save attempts.
 */
const saves = () => api.callFunction.mock.calls.map(([, b]) => b).filter((b) => b.action === 'publish' || b.action === 'update')
const OFF = { home_banner: false, news_list: false, shop_list: false }
/**
 * Copies of the starting tiers, kept apart from the objects in the shared constant.
 */
const DEFAULT_TIERS = NEW_TOPIC_TIERS.map((t) => ({ ...t }))

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // mockReset also drops one-time answers a test left unused, which would otherwise be served to
  // the next test.
  api.callFunction.mockReset()
  upload.chooseImage.mockReset()
  upload.uploadFile.mockReset()
  api.callFunction.mockResolvedValue(ok({ id: '9' }, '发布成功'))
  upload.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:local/c'] })
  upload.uploadFile.mockResolvedValue({ fileID: '/api/files/topic/cover/x.webp' })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('filling the form from a topic', () => {
  const tiers = [{ minPeople: 0, maxPeople: 10, price: 90 }, { minPeople: 10, maxPeople: 999, price: 70 }]
  // Tiers and entries may arrive as structures or as JSON text. Text that can't be parsed and an
  // empty tier list both give the default tiers, and days of 0 become 2, 1 and 3. toMatchObject
  // compares only the fields named in a row.
  it.each([
    ['structures', { title: 'T', price_tiers: tiers, display_entries: { home_banner: true, news_list: false, shop_list: true }, signup_days: 4, payment_days: 2, display_days: 9 },
      { price_tiers: tiers, display_entries: { home_banner: true, news_list: false, shop_list: true }, signup_days: 4, payment_days: 2, display_days: 9 }],
    ['JSON text', { price_tiers: JSON.stringify(tiers), display_entries: '{"news_list":true}' },
      { price_tiers: tiers, display_entries: { ...OFF, news_list: true }, signup_days: 2, payment_days: 1, display_days: 3 }],
    ['bad text', { price_tiers: '[{oops', display_entries: 'nope' }, { price_tiers: DEFAULT_TIERS, display_entries: OFF }],
    ['an empty tier list and zero days', { price_tiers: [], signup_days: 0, payment_days: 0, display_days: 0 }, { price_tiers: DEFAULT_TIERS, signup_days: 2, payment_days: 1, display_days: 3 }],
    ['nothing', {}, { title: '', summary: '', cover_image: '', price_tiers: DEFAULT_TIERS, display_entries: OFF }],
  ])('reads %s', (_name, data, want) => {
    expect(topicFormOf(data)).toMatchObject(want)
  })

  it('loads the detail of the query id in edit mode, and keeps the defaults when it fails', async () => {
    api.callFunction.mockResolvedValueOnce(ok({ title: '旧专题', price_tiers: JSON.stringify(tiers) }))
    const vm = createTopicPublishPage()
    await vm.onLoad({ id: '12' })
    expect(api.callFunction.mock.calls[0][1]).toEqual({ action: 'getTopicDetail', topicId: '12' })
    expect([vm.isEdit, vm.formData.title, vm.pageTitle, vm.buttonText]).toEqual([true, '旧专题', '编辑专题', '保存修改'])
    const failed = createTopicPublishPage()
    // Scripted only now, so that the rejection meets the second page's detail request. The page
    // stays in edit mode although nothing could be loaded.
    api.callFunction.mockRejectedValueOnce(new Error('x'))
    await failed.onLoad({ id: '13' })
    expect([failed.isEdit, failed.formData.price_tiers]).toEqual([true, DEFAULT_TIERS])
  })
})

describe('tiers', () => {
  // Lets a row hold what form fields may really contain, such as text or '', despite the numeric
  // types.
  const t = (min: unknown, max: unknown, price: unknown) => ({ minPeople: min as number, maxPeople: max as number, price: price as number })
  // Valid tiers come back as numbers; one bad tier makes the whole result null. Ranges must join
  // up, so 0-5 followed by 6-10 fails while 5-999 after 0-5 passes. The other rows refuse an empty
  // or zero price, three decimals, an empty range, an upper end of 1000, a fraction or a negative
  // number of people, and no tiers at all.
  it.each([
    [[t(0, 5, '100'), t('5', '999', 80.5)], [{ minPeople: 0, maxPeople: 5, price: 100 }, { minPeople: 5, maxPeople: 999, price: 80.5 }]],
    [[t(0, 5, '')], null],
    [[t(0, 5, 0)], null],
    [[t(0, 5, '1.234')], null],
    [[t(0, 5, 10), t(6, 10, 8)], null],
    [[t(5, 5, 10)], null],
    [[t(0, 1000, 10)], null],
    [[t('1.5', 5, 10)], null],
    [[t(-1, 5, 10)], null],
    [[], null],
  ])('%j → %j', (tiers, want) => {
    expect(checkedTiers(tiers)).toEqual(want)
  })
})

describe('saving', () => {
  it('sends a new topic with day defaults for empty or zero fields and numeric tiers, then goes back once after 1500 ms', async () => {
    const vm = createTopicPublishPage()
    await vm.onLoad({})
    vm.formData.title = ' 新专题 '
    // Three ways to fill a day field: empty and '0' fall back to the defaults 2 and 1, while '5天'
    // is read as 5. The flow line shows the same numbers that are sent.
    vm.formData.signup_days = ''
    vm.formData.payment_days = '0'
    vm.formData.display_days = '5天'
    vm.formData.price_tiers[0].price = '99.5'
    vm.toggleEntry('home_banner')
    expect(vm.flow.map((s) => s.days)).toEqual(['2天', '1天', '5天'])
    // Two saves at the same moment and a third after the success must still make one publish call;
    // otherwise the topic would be created more than once while the page waits to go back.
    await Promise.all([vm.saveTopic(), vm.saveTopic()])
    await vm.saveTopic()
    expect(saves()).toEqual([
      {
        action: 'publish', title: ' 新专题 ', summary: '', cover_image: '', signup_days: 2, payment_days: 1, display_days: 5,
        price_tiers: [{ minPeople: 0, maxPeople: 5, price: 99.5 }, ...NEW_TOPIC_TIERS.slice(1)],
        display_entries: { home_banner: true, news_list: false, shop_list: false },
      },
    ])
    expect(tp.toasts().at(-1)).toBe('保存成功')
    // Stops 1 ms short of the delay, so that the next step proves the return comes at 1500 ms and
    // not before.
    await vi.advanceTimersByTimeAsync(1499)
    expect(tp.navCalls.filter((c) => c.type === 'navigateBack')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(tp.navCalls.filter((c) => c.type === 'navigateBack')).toHaveLength(1)
  })

  it('sends update with topic_id when editing', async () => {
    api.callFunction.mockResolvedValueOnce(ok({ title: '旧', signup_days: 3 }))
    const vm = createTopicPublishPage()
    await vm.onLoad({ id: '7' })
    await vm.saveTopic()
    expect(saves()[0]).toMatchObject({ action: 'update', topic_id: '7', title: '旧', signup_days: 3 })
  })

  // The second case fills the title as well, because the title is checked first and would
  // otherwise give its own message.
  it.each([
    ['a blank title', (vm: ReturnType<typeof createTopicPublishPage>) => (vm.formData.title = '   '), '请输入标题'],
    ['an emptied tier price', (vm: ReturnType<typeof createTopicPublishPage>) => ((vm.formData.title = 'T'), (vm.formData.price_tiers[2].price = '')), '请填写有效的价格阶梯'],
  ])('refuses %s without a call', async (_n, edit, toast) => {
    const vm = createTopicPublishPage()
    edit(vm)
    await vm.saveTopic()
    expect(saves()).toEqual([])
    expect(tp.toasts().at(-1)).toBe(toast)
  })

  it.each([
    [refused('专题标题需为1-50个字'), '专题标题需为1-50个字'],
    [refused(''), '保存失败'],
    [new Error('x'), '保存失败'],
  ])('a failed save (%#) keeps the form and can be tried again', async (answer, toast) => {
    const vm = createTopicPublishPage()
    vm.formData.title = 'T'
    if (answer instanceof Error) api.callFunction.mockRejectedValueOnce(answer)
    else api.callFunction.mockResolvedValueOnce(answer)
    await vm.saveTopic()
    expect([tp.toasts().at(-1), vm.submitting, vm.formData.title]).toEqual([toast, false, 'T'])
    // The one-time answer is used up, so this attempt gets the default success. Two calls in all
    // show that a failure releases the form, unlike a success.
    await vm.saveTopic()
    expect(saves()).toHaveLength(2)
  })
})

describe('the cover', () => {
  it('stores the upload\'s file id under topic/cover/<ms>_<nine>.webp; × empties it', async () => {
    // Digits for the milliseconds, then nine characters from 0-9 and a-z.
    expect(topicCoverPath()).toMatch(/^topic\/cover\/\d+_[0-9a-z]{9}\.webp$/)
    const vm = createTopicPublishPage()
    await vm.chooseCover()
    expect(upload.chooseImage).toHaveBeenCalledWith({ count: 1, purposeText: '用于上传专题封面图片' })
    expect(vm.formData.cover_image).toBe('/api/files/topic/cover/x.webp')
    expect(tp.loadingShown()).toBe(false)
    vm.removeCover()
    expect(vm.formData.cover_image).toBe('')
  })

  // An undefined toast means that none is shown: backing out or getting no fileID stays silent,
  // and only an upload that fails is reported. The scripts are functions because answers set while
  // the table is built would be wiped by the reset in beforeEach.
  it.each([
    ['a cancelled explanation', () => upload.chooseImage.mockRejectedValueOnce(new Error('用户取消权限说明')), undefined],
    ['no fileID', () => upload.uploadFile.mockResolvedValueOnce({}), undefined],
    ['a failed upload', () => upload.uploadFile.mockRejectedValueOnce(new Error('x')), '上传失败'],
  ])('keeps the previous cover on %s', async (_n, script, toast) => {
    const vm = createTopicPublishPage()
    vm.formData.cover_image = 'old'
    script()
    await vm.chooseCover()
    expect(vm.formData.cover_image).toBe('old')
    expect(tp.toasts().at(-1)).toBe(toast)
    // The loading layer must be gone however the attempt ended, or it would go on covering the
    // form.
    expect(tp.loadingShown()).toBe(false)
  })
})
