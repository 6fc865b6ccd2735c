/*
 * Drives the favourites page model against a mocked API client and the test platform, which
 * records toasts, dialogs and navigation. A small in-memory backend answers the favourites list,
 * the shop details and the removals, so a reload after a removal sees the shorter list. Loading,
 * card texts, removal and the event listener are checked through the page's public state. Timers
 * are fake, so a test has to flush before it looks at what a load has done. Pages that were loaded
 * are unloaded at the end, because their listener sits on the bus shared by the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { emit, listenerCount, off, on } from '@/utils/bus'

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can use only what `vi.hoisted` has
 * created by then.
 */
const api = vi.hoisted(() => ({ getFavoriteList: vi.fn(), getShopDetail: vi.fn(), removeFavorite: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createCollectionsPage, getScopes, getTypeName, mapLimited } from './model'

let tp: TestPlatform
/**
 * Advancing by 0 ms lets the pending promise chains settle without moving the fake clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const ok = (data: unknown, message = '') => ({ code: 0, success: true, message, data })
const shop = (id: number, extra: Record<string, unknown> = {}) => ({ id, business_name: `店${id}`, images: [`/p/${id}.png`], ...extra })

/** Favourites held by the backend, removed by removeFavorite. */
function backend(ids: number[], shape: 'list' | 'record' = 'record', missing: number[] = []) {
  // A copy, so removals leave the caller's array alone while later list answers, built from
  // `held`, lack the removed shop.
  const held = [...ids]
  api.getFavoriteList.mockImplementation(async () => {
    const list = held.map((id) => ({ target_id: id, shop_id: 0 }))
    return ok(shape === 'list' ? list : { list, total: list.length })
  })
  api.getShopDetail.mockImplementation(async (id: string) => {
    if (missing.includes(Number(id))) return { code: 404, success: false, message: '商铺不存在', data: null }
    return ok(shop(Number(id)))
  })
  api.removeFavorite.mockImplementation(async (id: string) => {
    held.splice(held.indexOf(Number(id)), 1)
    return ok({ is_collected: false }, '已取消收藏')
  })
}

/**
 * `onLoad` starts the load without returning its promise, hence the flush. It also subscribes to
 * the bus, so the caller must finish with `onUnload`.
 */
async function open() {
  const vm = createCollectionsPage()
  vm.onLoad()
  await flush()
  return vm
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // The reset drops the answers as well as the recorded calls; a test that loads has to set its
  // own.
  for (const f of Object.values(api)) f.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it.each(['list', 'record'] as const)('favourites answered as a %s load the same way, in favourite order', async (shape) => {
    // The ids are unsorted on purpose: 3, 1, 2 must come out as 3, 1, 2, not in numeric order.
    backend([3, 1, 2], shape)
    const vm = await open()
    expect(vm.cards.map((c) => c.id)).toEqual(['3', '1', '2'])
    expect(vm.loading).toBe(false)
    vm.onUnload()
  })

  it('ids from target_id, else shop_id; an entry with neither is skipped', async () => {
    // Entry one has both ids and gives 5, entry two falls back to 6, and the last two give no id,
    // so no detail is asked for them.
    api.getFavoriteList.mockResolvedValue(ok([{ target_id: 5, shop_id: 9 }, { shop_id: 6 }, { id: 1 }, { target_id: '' }]))
    api.getShopDetail.mockImplementation(async (id: string) => ok(shop(Number(id))))
    const vm = await open()
    expect(api.getShopDetail.mock.calls.map((c) => c[0])).toEqual(['5', '6'])
    vm.onUnload()
  })

  it('three favourites of which one shop is gone show two cards', async () => {
    backend([1, 2, 3], 'record', [2])
    // Replaces the backend's details for the first load: shop 2 rejects and shop 3 succeeds
    // without an id, which leaves shop 1 alone.
    api.getShopDetail.mockImplementation(async (id: string) => {
      if (id === '2') throw new Error('request:fail')
      if (id === '3') return ok({ business_name: '没有id' })
      return ok(shop(Number(id)))
    })
    const vm = await open()
    expect(vm.cards.map((c) => c.id)).toEqual(['1'])
    // Puts the plain backend back. Shop 2 is now refused with 404 instead of rejecting, and shop 3
    // has its id again, so two cards appear.
    backend([1, 2, 3], 'record', [2])
    await vm.loadCollections()
    expect(vm.cards.map((c) => c.id)).toEqual(['1', '3'])
    vm.onUnload()
  })

  // The refusal carries an entry in its data, which shows that `success` is looked at before the
  // list. In all three cases no toast appears and no detail is requested.
  it.each([
    { what: 'a refusal', answer: () => Promise.resolve({ code: 403, success: false, message: '请先登录', data: [{ target_id: 1 }] }) },
    { what: 'a rejection', answer: () => Promise.reject(new Error('request:fail')) },
    { what: 'no entries', answer: () => Promise.resolve(ok(null)) },
  ])('$what ends in the empty state without a text', async ({ answer }) => {
    api.getFavoriteList.mockImplementation(answer)
    const vm = await open()
    expect([vm.empty, tp.toasts(), api.getShopDetail.mock.calls.length]).toEqual([true, [], 0])
    vm.onUnload()
  })

  it('details are asked with at most four at a time, in order', async () => {
    let running = 0
    let most = 0
    const out = await mapLimited([1, 2, 3, 4, 5, 6, 7], 4, async (n) => {
      running++
      most = Math.max(most, running)
      // Yields while `running` is still raised, so the other workers get to start. Without this
      // pause each call would finish before the next began and `most` would stay at 1 whatever the
      // limit.
      await Promise.resolve()
      running--
      return n * 10
    })
    expect([out, most]).toEqual([[10, 20, 30, 40, 50, 60, 70], 4])
  })

  it('when a reload starts while one runs, only the latest answer is shown', async () => {
    let releaseFirst!: (v: unknown) => void
    // The load begun by `onLoad` takes the promise held open here; the reload gets the list with
    // shop 2 at once.
    api.getFavoriteList.mockReturnValueOnce(new Promise((r) => (releaseFirst = r))).mockResolvedValue(ok([{ target_id: 2 }]))
    api.getShopDetail.mockImplementation(async (id: string) => ok(shop(Number(id))))
    const vm = createCollectionsPage()
    vm.onLoad()
    await flush()
    await vm.loadCollections()
    // The older answer arrives last and names two shops. Its ticket is 1 while the current one is
    // 2, so it must be dropped, leaving the single card.
    releaseFirst(ok([{ target_id: 1 }, { target_id: 2 }]))
    await flush()
    expect(vm.cards.map((c) => c.id)).toEqual(['2'])
    vm.onUnload()
  })
})

describe('cards', () => {
  it('title, badge, type, industry and the first three scope pieces', async () => {
    api.getFavoriteList.mockResolvedValue(ok([{ target_id: 1 }]))
    // Empty values force the fallbacks: no name or nickname, no picture, and an empty list of
    // circle names beside a filled single one. A kind without a label is shown as it came.
    api.getShopDetail.mockResolvedValue(
      ok({
        id: 1,
        business_name: '',
        nickname: '',
        images: [],
        is_certified: true,
        business_type: 'printing',
        business_circle_names: [],
        business_circle_name: '包装印刷',
        service_scope: '彩盒，纸箱、 ,标签,画册',
      }),
    )
    const vm = await open()
    // The scope text mixes three separators and has a blank piece. Dropping the blank leaves four
    // pieces, and the cut to three loses 画册.
    expect(vm.cards[0]).toEqual({ id: '1', cover: '/static/zuvevivizlogo.webp', title: '未命名商铺', certified: true, typeName: 'printing', circle: '包装印刷', scopes: ['彩盒', '纸箱', '标签'] })
    expect([getTypeName(''), getTypeName('other'), getScopes({ service_scope: '' })]).toEqual(['服务商', '其他服务', []])
    vm.onUnload()
  })
})

describe('removing', () => {
  it('modal, toast, event, then the reload of its own handler; the last removal shows the empty state', async () => {
    backend([1, 2])
    const vm = await open()
    const heard = vi.fn()
    on('favoriteChanged', heard)
    await vm.cancelCollect('1')
    expect(tp.dialogs.find((d) => d.type === 'modal')?.opts).toMatchObject({ title: '取消收藏', content: '确定要取消收藏该商铺吗？', confirmText: '确认取消' })
    expect(api.removeFavorite).toHaveBeenCalledWith('1')
    expect(tp.lastToast()).toMatchObject({ title: '已取消收藏', icon: 'success' })
    expect(heard).toHaveBeenCalledTimes(1)
    // The model's own handler starts the reload without anyone awaiting it, so the second list
    // request and its result need this flush.
    await flush()
    expect(api.getFavoriteList).toHaveBeenCalledTimes(2)
    expect(vm.cards.map((c) => c.id)).toEqual(['2'])
    await vm.cancelCollect('2')
    await flush()
    expect(vm.empty).toBe(true)
    off('favoriteChanged', heard)
    vm.onUnload()
  })

  it('a second tap while the confirmation is open is ignored', async () => {
    backend([1])
    const vm = await open()
    let answer!: (v: { confirm: boolean; cancel: boolean }) => void
    // Holds the confirmation open until `answer` is called, so the second tap falls inside the
    // first removal.
    vi.spyOn(platform.dialog, 'modal').mockReturnValueOnce(new Promise((r) => (answer = r)))
    const first = vm.cancelCollect('1')
    // Comes back while the dialog is still open; had it queued behind the first removal, this
    // await would never end.
    await vm.cancelCollect('1')
    answer({ confirm: true, cancel: false })
    await first
    expect(api.removeFavorite).toHaveBeenCalledTimes(1)
    vm.onUnload()
  })

  // `answer` null means the removal must not be requested at all, and `toast` undefined that no
  // toast was shown. An empty refusal text falls back to the general message.
  it.each([
    { what: 'cancelled', modal: { confirm: false }, answer: null, toast: undefined },
    { what: 'refused', modal: {}, answer: () => Promise.resolve({ code: 400, success: false, message: '', data: null }), toast: '操作失败' },
    { what: 'refused with a text', modal: {}, answer: () => Promise.resolve({ code: 400, success: false, message: '商铺不存在', data: null }), toast: '商铺不存在' },
    { what: 'rejected', modal: {}, answer: () => Promise.reject(new Error('x')), toast: '操作失败' },
  ])('$what: the list stays', async ({ modal, answer, toast }) => {
    backend([1])
    const vm = await open()
    if (answer) api.removeFavorite.mockImplementation(answer)
    tp.answerModal(modal)
    await vm.cancelCollect('1')
    expect(vm.cards.map((c) => c.id)).toEqual(['1'])
    expect(tp.lastToast()?.title).toBe(toast)
    if (!answer) expect(api.removeFavorite).not.toHaveBeenCalled()
    vm.onUnload()
  })
})

describe('lifecycle', () => {
  it('updateTabBar on load and every show; the listener lives from load to unload, its own only', async () => {
    backend([1])
    const tab = vi.fn()
    on('updateTabBar', tab)
    const other = vi.fn()
    on('favoriteChanged', other)
    const vm = await open()
    vm.onShow()
    vm.onShow()
    // One from `onLoad` and two from the shows. The list count stays at 1 because a show does not
    // reload.
    expect(tab).toHaveBeenCalledTimes(3)
    expect(api.getFavoriteList).toHaveBeenCalledTimes(1)
    emit('favoriteChanged')
    await flush()
    expect(api.getFavoriteList).toHaveBeenCalledTimes(2)
    // Compared relative to this count, since the foreign listener is on the same event. That one
    // must survive the unload and so hears both emits.
    const count = listenerCount('favoriteChanged')
    vm.onUnload()
    expect(listenerCount('favoriteChanged')).toBe(count - 1)
    emit('favoriteChanged')
    expect(other).toHaveBeenCalledTimes(2)
    off('updateTabBar', tab)
    off('favoriteChanged', other)
  })

  it('opens a shop and switches to the home tab', async () => {
    backend([4])
    const vm = await open()
    vm.goToShopDetail('4')
    vm.goToIndex()
    expect(tp.navCalls).toEqual([
      { type: 'navigateTo', url: '/pages/shop/detail?id=4' },
      { type: 'switchTab', url: '/pages/index/index' },
    ])
    vm.onUnload()
  })
})
