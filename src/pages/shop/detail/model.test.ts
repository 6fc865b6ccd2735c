/*
 * Runs the shop detail page against a mocked API client and the test platform, and checks what a
 * viewer would see or trigger. Most tests set the API answers, open a page through its load hook,
 * let the pending promises settle and then read the page's getters or the platform's recorded
 * toasts, titles and navigation calls. The mocks and the event bus are shared by the whole file,
 * so answers are reset before each test and pages are unloaded at the end to take their favourite
 * listener off the bus. Timers are fake throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { emit, listenerCount, off, on } from '@/utils/bus'

/**
 * Vitest moves vi.mock above the imports, so its factory can only use values that are created
 * through vi.hoisted.
 */
const api = vi.hoisted(() => ({
  getShopDetail: vi.fn(),
  getShopReviews: vi.fn(),
  checkFavorite: vi.fn(),
  addFavorite: vi.fn(),
  removeFavorite: vi.fn(),
}))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createShopDetailPage, displayReviews } from './model'
import { reviewDate } from '@/domain/shops/showcase'

let tp: TestPlatform
/**
 * ok and refused both resolve. A refusal is a normal answer with success false, which the page
 * treats differently from a rejected promise.
 */
const ok = (data: unknown, message = '') => ({ code: 0, success: true, message, data })
const refused = (message = '') => ({ code: 400, success: false, message, data: null })
/**
 * The page starts its loads without returning their promises. Advancing by zero lets those promise
 * chains finish while the clock stands still.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The base shop has two pictures and a video but no certification flag, so it counts as
 * uncertified unless a test overrides that.
 */
function shop(extra: Record<string, unknown> = {}) {
  return { id: 7, business_name: '华芯电子', images: ['a.png', 'b.png'], video: 'cloud://space/v.mp4', cover_image: 'c.png', ...extra }
}

/**
 * Sets the detail answer before onLoad, because the request leaves at once. Sign in before calling
 * this when the favourite check matters, since a guest's check returns without a request.
 */
async function open(detail: Record<string, unknown> = shop(), query: Record<string, string> = { id: '7' }) {
  api.getShopDetail.mockResolvedValue(ok(detail))
  const vm = createShopDetailPage()
  vm.onLoad(query)
  await flush()
  return vm
}

function signIn() {
  tp.storage.set('token', 't')
  tp.storage.set('userInfo', { id: 5, role: 'user' })
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // A reset also drops the implementations set by the previous test, so the two defaults below
  // have to be set again each time. getShopDetail gets no default; a test supplies it itself or
  // through open.
  for (const f of Object.values(api)) f.mockReset()
  api.getShopReviews.mockResolvedValue(ok({ list: [], total: 0 }))
  api.checkFavorite.mockResolvedValue(ok({ is_collected: false }))
})
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('starts the detail, the favourite state and the reviews at once; the title is the shop name', async () => {
    signIn()
    const vm = await open()
    // The id stays the string from the query, although the shop record carries the number 7.
    expect(api.getShopDetail).toHaveBeenCalledWith('7')
    expect(api.checkFavorite).toHaveBeenCalledWith('7')
    expect(api.getShopReviews).toHaveBeenCalledWith('7', 1, 10)
    expect(vm.loading).toBe(false)
    expect(tp.titles).toContain('华芯电子')
    vm.onUnload()
  })

  it('without id: "参数错误", nothing loads', async () => {
    const vm = createShopDetailPage()
    vm.onLoad({})
    await flush()
    expect(tp.toasts()).toEqual(['参数错误'])
    expect(vm.loading).toBe(false)
    expect(api.getShopDetail).not.toHaveBeenCalled()
    vm.onUnload()
  })

  it('a rejected detail shows "加载失败"; a refused one the empty shell', async () => {
    api.getShopDetail.mockRejectedValue(new Error('boom'))
    const vm = createShopDetailPage()
    vm.onLoad({ id: '7' })
    await flush()
    expect(tp.toasts()).toEqual(['加载失败'])
    // The refusal leaves the detail object empty, so the name and type below come from their
    // fallbacks, and loading still ends.
    api.getShopDetail.mockResolvedValue(refused())
    const shell = createShopDetailPage()
    shell.onLoad({ id: '7' })
    await flush()
    expect([shell.loading, shell.name, shell.typeTag, shell.hasSwiper]).toEqual([false, '未命名商铺', '服务商', false])
    vm.onUnload()
    shell.onUnload()
  })
})

describe('media swiper', () => {
  // Autoplay needs more than one medium, so a single picture expects 0 just like an empty shop.
  it.each([
    { what: 'two pictures and a video', d: shop(), slides: ['image', 'image', 'video'], autoplay: 4000 },
    { what: 'one picture', d: shop({ images: ['a.png'], video: '' }), slides: ['image'], autoplay: 0 },
    { what: 'none', d: shop({ images: [], video: '' }), slides: [], autoplay: 0 },
  ])('$what', async ({ d, slides, autoplay }) => {
    const vm = await open(d)
    expect(vm.slides.map((s) => s.kind)).toEqual(slides)
    expect(vm.hasSwiper).toBe(slides.length > 0)
    expect(vm.autoplay).toBe(autoplay)
    expect(vm.circular).toBe(slides.length > 1)
    // no advance while another screen covers it
    vm.onHide()
    expect(vm.autoplay).toBe(0)
    vm.onShow()
    expect(vm.autoplay).toBe(autoplay)
    // arrows at the ends, and neither wraps
    expect([vm.showPrev, vm.showNext]).toEqual([false, slides.length > 1])
    // Five steps exceed the longest case. With three slides the index goes 0, 1, 2 and then stays
    // at 2; with none it stays at 0, hence the Math.max.
    for (let i = 0; i < 5; i++) vm.nextSlide()
    expect(vm.currentIndex).toBe(Math.max(0, slides.length - 1))
    expect([vm.showPrev, vm.showNext]).toEqual([slides.length > 1, false])
    // The video follows both pictures, so it sits at index 2, and its source is the temporary
    // link, not the stored file id.
    if (slides.includes('video')) expect(vm.slides[2].src).toBe(`https://tmp.example.test/${encodeURIComponent('cloud://space/v.mp4')}`)
    vm.onUnload()
  })

  it.each([
    ['its cover', 'c.png', 'c.png'],
    ['no cover: the shop\'s default picture', '', '/static/zuvevivizlogo.webp'],
  ])('the video\'s poster is %s', async (_n, cover, poster) => {
    const vm = await open(shop({ cover_image: cover }))
    expect(vm.poster).toBe(poster)
    vm.onUnload()
  })

  it('a failed video link leaves the video out; a tap toggles mute', async () => {
    vi.spyOn(platform.cloud, 'getTempFileURL').mockRejectedValue(new Error('no'))
    const vm = await open()
    expect(vm.slides.map((s) => s.kind)).toEqual(['image', 'image'])
    expect(vm.videoMuted).toBe(true)
    vm.toggleMute()
    expect(vm.videoMuted).toBe(false)
    vm.onUnload()
  })
})

describe('content', () => {
  // Empty values drive the fallbacks: the blank business name gives way to the nickname, and the
  // empty circle list to the single circle name.
  it('name, tags, scope, custom fields and service items by their rules', async () => {
    const vm = await open(
      shop({
        business_name: '',
        nickname: '老王',
        is_certified: true,
        business_circle_names: [],
        business_circle_name: '电子组装',
        business_type: 'logistics',
        service_scope: '贴片, 组装，测试、',
        custom_fields: [{ label: '产能', value: '10万/月' }, { label: '空', value: '' }, 'x'],
        undertake_info: [{ image: 'cloud://s/u.png', detail: '' }, { image: '', detail: '' }, { image: '', detail: '小批量' }],
      }),
    )
    expect(vm.name).toBe('老王')
    expect([vm.certified, vm.circleTags, vm.typeTag]).toEqual([true, ['电子组装'], '物流服务'])
    // Splits at the western comma, the full-width comma and the enumeration comma. The space
    // before the second piece is kept, and the empty piece after the last mark is dropped.
    expect(vm.scopePieces).toEqual(['贴片', ' 组装', '测试'])
    expect(vm.customFields).toEqual([{ label: '产能', value: '10万/月' }])
    expect(vm.undertakeItems.map((u) => u.image || u.detail)).toEqual(['https://s.cloudfiles.jianliantong.local/u.png', '小批量'])
    // Index 1 refers to the filtered list. The blank second entry is gone, so the third raw entry
    // has moved up to this position.
    vm.openUndertake(1)
    expect([vm.undertakeModalVisible, vm.currentUndertake?.detail]).toEqual([true, '小批量'])
    vm.onUnload()
    const hidden = await open(shop({ undertake_enabled: false, undertake_info: [{ image: 'x.png', detail: 'y' }] }))
    expect(hidden.undertakeItems).toEqual([])
    hidden.onUnload()
  })

  it.each([
    { ratings: [3, 5, 4], shown: 5 },
    { ratings: [2, 3], shown: 2 },
  ])('reviews $ratings preview the $shown', ({ ratings, shown }) => {
    // The preview is the first match, not the highest rating: 3, 5, 4 leaves 5 and 4, so 5 comes
    // first, while 2, 3 has nothing from 4 up and keeps its order.
    expect(displayReviews(ratings.map((rating) => ({ rating })))[0].rating).toBe(shown)
  })

  it('review dates in seconds and in ms are the same day', () => {
    // Months count from zero here, so 2 is March. The date is built in local time, so the expected
    // day does not depend on the time zone of the machine.
    const ms = new Date(2025, 2, 4, 10, 30).getTime()
    expect(reviewDate(ms / 1000)).toBe('2025.03.04')
    expect(reviewDate(ms)).toBe('2025.03.04')
    expect(reviewDate('2025-03-04 10:30:00')).toBe('2025.03.04')
    expect(reviewDate('')).toBe('')
  })
})

describe('contacts', () => {
  const contacts = { contact_name: '王经理', contact_phone: '13900001111', business_address: '深圳' }
  // The lock text depends on the login alone, which is why the third row expects the uncertified
  // wording although the contacts are shown.
  it.each([
    { who: 'a guest', signed: false, certified: true, show: false, lock: '请登录后查看联系方式' },
    { who: 'signed in, uncertified shop', signed: true, certified: false, show: false, lock: '该商铺未认证，联系方式暂不可见' },
    { who: 'signed in, certified shop', signed: true, certified: true, show: true, lock: '该商铺未认证，联系方式暂不可见' },
  ])('$who', async ({ signed, certified, show, lock }) => {
    if (signed) signIn()
    const vm = await open(shop({ ...contacts, is_certified: certified }))
    expect(vm.showContactInfo).toBe(show)
    expect(vm.lockText).toBe(lock)
    if (show) {
      vm.callPhone()
      expect(tp.phoneCalls).toEqual(['13900001111'])
    }
    vm.onUnload()
  })
})

describe('favourite button', () => {
  it('a guest goes to the login screen and nothing is sent', async () => {
    const vm = await open()
    await vm.toggleCollect()
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url: '/pages/login/index' }])
    expect(api.addFavorite).not.toHaveBeenCalled()
    vm.onUnload()
  })

  it('add then remove: toasts, state and one event each; a second tap during a call is ignored', async () => {
    signIn()
    const vm = await open()
    const heard = vi.fn()
    on('favoriteChanged', heard)
    let release!: (v: unknown) => void
    // The promise stays open until release is called, which leaves the first call running while
    // the second tap happens.
    api.addFavorite.mockReturnValue(new Promise((r) => (release = r)))
    const first = vm.toggleCollect()
    void vm.toggleCollect()
    expect(api.addFavorite).toHaveBeenCalledTimes(1)
    // Must be set before the release: the successful change emits the event, and the page's own
    // recheck would otherwise answer false and undo the new state.
    api.checkFavorite.mockResolvedValue(ok({ is_collected: true }))
    release(ok({ is_collected: true }, '收藏成功'))
    await first
    await flush()
    expect([vm.isCollected, vm.collectText, tp.lastToast()]).toEqual([true, '已收藏', expect.objectContaining({ title: '收藏成功', icon: 'success' })])
    // its own handler rechecks
    expect(api.checkFavorite).toHaveBeenCalledTimes(2)
    api.removeFavorite.mockResolvedValue(ok({ is_collected: false }))
    api.checkFavorite.mockResolvedValue(ok({ is_collected: false }))
    await vm.toggleCollect()
    await flush()
    expect([vm.isCollected, tp.lastToast()?.title]).toEqual([false, '已取消收藏'])
    // One event for adding and one for removing; the ignored tap sent none.
    expect(heard).toHaveBeenCalledTimes(2)
    off('favoriteChanged', heard)
    vm.onUnload()
  })

  // The answers are functions so that the rejected promise is created only when the page calls the
  // API, not while the table is built.
  it.each([
    { what: 'a refusal with a message', answer: () => Promise.resolve(refused('商铺不存在或未开放')), toast: '商铺不存在或未开放' },
    { what: 'a refusal without one', answer: () => Promise.resolve(refused()), toast: '操作失败' },
    { what: 'a rejection', answer: () => Promise.reject(new Error('x')), toast: '操作失败' },
  ])('$what shows "$toast" and changes nothing', async ({ answer, toast }) => {
    signIn()
    const vm = await open()
    const heard = vi.fn()
    on('favoriteChanged', heard)
    api.addFavorite.mockImplementation(answer)
    await vm.toggleCollect()
    expect([vm.isCollected, tp.lastToast()?.title, heard.mock.calls.length]).toEqual([false, toast, 0])
    off('favoriteChanged', heard)
    vm.onUnload()
  })

  it('unload removes only its own handler; a later event still reaches others', async () => {
    signIn()
    const favourites = vi.fn()
    on('favoriteChanged', favourites)
    // Counted after the test's own listener is in place, so the difference of one below belongs to
    // the page.
    const before = listenerCount('favoriteChanged')
    const vm = await open()
    expect(listenerCount('favoriteChanged')).toBe(before + 1)
    vm.onUnload()
    expect(listenerCount('favoriteChanged')).toBe(before)
    // Opening while signed in already made one check. Clearing the calls makes the last assertion
    // speak only about the event after unload.
    api.checkFavorite.mockClear()
    emit('favoriteChanged')
    expect(favourites).toHaveBeenCalledTimes(1)
    expect(api.checkFavorite).not.toHaveBeenCalled()
    off('favoriteChanged', favourites)
  })
})

describe('order and share', () => {
  it('opens the order screen with the encoded name; share content by its rules', async () => {
    signIn()
    // The ampersand and spaces would break the query if left raw, so both links must carry the
    // encoded name, while the share title keeps it as written.
    const vm = await open(shop({ business_name: '华芯 & 电子' }))
    vm.goToCreateOrder()
    vm.goToReviews()
    expect(tp.navCalls.map((c) => c.url)).toEqual([
      `/pages/order/create?shop_id=7&shop_name=${encodeURIComponent('华芯 & 电子')}`,
      `/pages/shop/reviews?id=7&shop_name=${encodeURIComponent('华芯 & 电子')}`,
    ])
    expect(vm.onShareAppMessage()).toEqual({ title: '华芯 & 电子', path: '/pages/shop/detail?id=7', imageUrl: 'a.png' })
    vm.onUnload()
  })
})
