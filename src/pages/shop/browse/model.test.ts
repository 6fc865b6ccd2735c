/*
 * Runs the browse wall model against a mocked API, the test platform and a fake clock, and checks
 * what it asks for, shows and stores. Backend answers and stored entries have to be in place
 * before the page opens, because the model reads its caches as soon as `onLoad` runs. Recorded
 * requests are then compared with the wall's state and with what landed in storage. Expected cards
 * and page numbers follow from a page size of 12 and a cap of four placements. Delayed work, such
 * as the picture watches, stays pending until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * `vi.mock` is hoisted above the imports, so the object its factory returns has to come from
 * `vi.hoisted`; a plain const would not be initialised yet when the model's import loads the
 * mocked module.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn(), getActiveTopic: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createBrowseShopPage, LIST_CACHE_LIFE, TOP_CACHE_KEY } from './model'

const NOW = new Date(2025, 5, 15, 12, 0).getTime()
let tp: TestPlatform
/**
 * Advancing by 0 ms lets promise chains settle but leaves the 150 ms picture-watch timer pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const ok = (data: unknown) => ({ code: 0, success: true, message: '', data })

const shops = (n: number, from = 1, type = 'factory') =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, business_name: `店${from + i}`, business_type: type }))
const placement = (id: number, shopId: number) => ({ id, shop_id: shopId, top_title: `置顶${id}`, shop_info: { business_name: `店${shopId}` } })
const TOPIC = { id: 8, title: '专题', display_end_time: NOW + 86400000 }

type Route = 'topic' | 'tops' | 'list'
/**
 * Placements and the shop list share the `getShopList` key, so the `action` in the body tells them
 * apart. Topic requests have their own API method and do not pass through here.
 */
function routeOf(key: string, body: Record<string, unknown>): Route {
  if (key === 'getShopList' && body.action === 'top_getActive') return 'tops'
  return 'list'
}

/** Backend: answers by call; `pages` by category type and page. */
function backend(opts: { pages?: Record<string, unknown[][]>; tops?: unknown[]; topic?: unknown } = {}) {
  const pages = opts.pages ?? { '': [shops(5)] }
  // `in` keeps an explicit `topic: null` as an answer without a topic, where `??` would fall back
  // to TOPIC.
  api.getActiveTopic.mockImplementation(async () => ok('topic' in opts ? opts.topic : TOPIC))
  api.callFunction.mockImplementation(async (key: string, body: Record<string, unknown>) => {
    if (routeOf(key, body) === 'tops') return ok(opts.tops ?? [])
    const list = pages[String(body.type)]?.[Number(body.page) - 1] ?? []
    return ok({ list })
  })
}

/**
 * The two mocks keep separate records, so topic calls come first here whatever the real order was.
 * Compare sorted copies or test for membership when several kinds are expected.
 */
const sent = (): Route[] => [
  ...api.getActiveTopic.mock.calls.map(() => 'topic' as Route),
  ...api.callFunction.mock.calls.map(([k, b]) => routeOf(k, b)),
]

async function open() {
  const vm = createBrowseShopPage()
  vm.onLoad()
  await flush()
  return vm
}

/**
 * `age` moves the time stamp back from NOW in milliseconds, so 0 makes a fresh entry.
 */
function store(key: string, data: unknown, age = 0) {
  tp.storage.set(key, { data, timestamp: NOW - age })
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  api.callFunction.mockReset()
  api.getActiveTopic.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('caches first, then only the missing calls', () => {
  it.each([
    { what: 'nothing stored', stored: [] as string[], calls: ['topic', 'tops', 'list'] },
    { what: 'topic stored', stored: ['topic'], calls: ['tops', 'list'] },
    { what: 'placements and list stored', stored: ['tops', 'list'], calls: ['topic'] },
    { what: 'everything stored', stored: ['topic', 'tops', 'list'], calls: [] },
  ])('$what', async ({ stored, calls }) => {
    backend()
    if (stored.includes('topic')) store('topic_cache_shop_list', TOPIC)
    if (stored.includes('tops')) store(TOP_CACHE_KEY, [placement(1, 99)])
    if (stored.includes('list')) store('browse_shop_list_cache_all', { list: shops(3), hasMore: false })
    const vm = await open()
    expect(sent().sort()).toEqual([...calls].sort())
    expect(vm.topicData).toMatchObject({ id: 8 })
    vm.onUnload()
  })

  // An empty stored list must be told apart from a miss, or an empty category would be fetched on
  // each visit. The last row is exactly 3600000 ms old and already counts as expired, so the life
  // is an exclusive limit.
  it.each([
    { what: 'an empty list is data', entry: { data: { list: [], hasMore: false }, timestamp: NOW }, used: true },
    { what: 'a bare empty list (older build) is data', entry: { data: [], timestamp: NOW }, used: true },
    { what: 'a missing time stamp is not', entry: { data: { list: shops(2), hasMore: false } }, used: false },
    { what: 'an hour-old entry is not', entry: { data: { list: shops(2), hasMore: false }, timestamp: NOW - LIST_CACHE_LIFE }, used: false },
  ])('$what', async ({ entry, used }) => {
    backend()
    tp.storage.set('browse_shop_list_cache_all', entry)
    const vm = await open()
    expect(sent().includes('list')).toBe(!used)
    if (used) expect([vm.shopList, vm.showAllLoaded]).toEqual([[], true])
    vm.onUnload()
  })

  it('an ended cached topic is dropped, not shown, and asked for again; the home topic never shows here', async () => {
    backend({ topic: null })
    // The topic ended 1 ms ago while the entry itself is fresh, so the topic's end and not the
    // cache life rules it out.
    store('topic_cache_shop_list', { ...TOPIC, display_end_time: NOW - 1 })
    store('topic_cache_home_banner', { id: 1, title: '首页专题' })
    const vm = await open()
    expect(vm.topicData).toBeNull()
    expect(sent()).toContain('topic')
    expect(tp.storage.get('topic_cache_shop_list')).toBe('')
    vm.onUnload()
  })
})

describe('applying answers', () => {
  it('topic, then placements, then the list without the placed shops: 12 received, 2 placed → 10 cards and more', async () => {
    // Five placements arrive and four are kept, so shop 52 is cut. Of the kept ones, shops 3 and 7
    // are on the page and leave the wall, while 50 and 51 are not on it.
    backend({ pages: { '': [shops(12)] }, tops: [placement(31, 3), placement(32, 7), placement(33, 50), placement(34, 51), placement(35, 52)] })
    const vm = await open()
    expect(vm.placements).toHaveLength(4)
    expect(vm.cards.map((c) => c.id)).toEqual(['1', '2', '4', '5', '6', '8', '9', '10', '11', '12'])
    // `hasMore` goes by the 12 shops received; judged by the 10 shown, the wall would end here
    // with later pages unread.
    expect([vm.hasMore, vm.page]).toEqual([true, 2])
    // columns by position
    expect(vm.leftColumn.map((c) => c.id)).toEqual(['1', '4', '6', '9', '11'])
    // stored as shown, with the word that more pages exist
    expect((tp.storage.get('browse_shop_list_cache_all') as { data: { list: unknown[]; hasMore: boolean } }).data).toMatchObject({ list: expect.any(Array), hasMore: true })
    expect((tp.storage.get('browse_shop_list_cache_all') as { data: { list: unknown[] } }).data.list).toHaveLength(10)
    expect((tp.storage.get(TOP_CACHE_KEY) as { data: unknown[] }).data).toHaveLength(4)
    expect((tp.storage.get('topic_cache_shop_list') as { data: unknown }).data).toMatchObject({ id: 8 })
    vm.onUnload()
  })

  it('a page of 11 ends the list; an empty placements answer keeps the ones shown', async () => {
    backend({ pages: { '': [shops(11)] }, tops: [] })
    store(TOP_CACHE_KEY, [placement(1, 5)], 700000)
    const vm = await open()
    expect([vm.cards.length, vm.hasMore, vm.showAllLoaded]).toEqual([11, false, true])
    vm.onUnload()
  })

  it('a failed list with nothing cached ends the wall silently', async () => {
    backend()
    // Set after `backend()`, this replaces its answers for placements and list alike, while the
    // topic still arrives. The model turns each rejection into a missing answer, and without a
    // stored list it then sets `hasMore` to false.
    api.callFunction.mockRejectedValue(new Error('request:fail'))
    const vm = await open()
    expect([vm.cards.length, vm.showAllLoaded, tp.toasts()]).toEqual([0, true, []])
    vm.onUnload()
  })
})

describe('load more', () => {
  it('after a cached start asks page 1 again and appends only new shops; placed shops stay out', async () => {
    // Eleven shops plus shop 20 make 12 received, a full page. Shops 1 to 10 are on the wall and
    // 20 is placed, so 11 is the one new shop.
    const page1 = [...shops(11), { id: 20, business_name: '置顶', business_type: 'factory' }]
    backend({ pages: { '': [page1, shops(3, 13)] }, tops: [placement(1, 2)] })
    store('browse_shop_list_cache_all', { list: shops(10), hasMore: true })
    store(TOP_CACHE_KEY, [placement(1, 20)])
    store('topic_cache_shop_list', TOPIC)
    const vm = await open()
    expect(sent()).toEqual([])
    vm.onReachBottom()
    await flush()
    // A stored start leaves `page` at 1, so page 1 is asked for first. It adds one shop, and as
    // that is not 0, page 2 waits for the next reach of the end.
    expect(api.callFunction.mock.calls.map((c) => c[1].page)).toEqual([1])
    expect(vm.cards.map((c) => c.id).slice(10)).toEqual(['11'])
    expect([vm.page, vm.hasMore]).toEqual([2, true])
    vm.onReachBottom()
    await flush()
    expect(vm.cards.map((c) => c.id).slice(11)).toEqual(['13', '14', '15'])
    expect(vm.hasMore).toBe(false)
    vm.onUnload()
  })

  it('a returning visitor: 12 received and 2 placed leave 10 stored, yet the stored page pages on to page 2', async () => {
    backend({ pages: { '': [shops(12), shops(5, 13)] }, tops: [placement(31, 3), placement(32, 7)] })
    const first = await open()
    expect(first.cards).toHaveLength(10)
    first.onUnload()

    // within the hour: everything from storage
    api.callFunction.mockClear()
    // `mockClear` forgets the calls but keeps the answers, so the second visit could still fetch;
    // an empty `sent()` shows that storage served it.
    api.getActiveTopic.mockClear()
    const again = await open()
    expect(sent()).toEqual([])
    expect([again.cards.length, again.hasMore, again.showAllLoaded]).toEqual([10, true, false])
    // one reach of the end: page 1 again brings nothing new, page 2 follows at once
    again.onReachBottom()
    await flush()
    await flush()
    // The 12 shops of page 1 are the 10 on the wall and the 2 placed, so 0 are added and page 2
    // follows within the same load-more.
    expect(api.callFunction.mock.calls.filter((c) => !c[1].action).map((c) => c[1].page)).toEqual([1, 2])
    expect(again.cards.map((c) => c.id).slice(10)).toEqual(['13', '14', '15', '16', '17'])
    expect([again.hasMore, again.showAllLoaded]).toEqual([false, true])
    again.onUnload()
  })

  it('an error keeps page and hasMore, so the next end of the wall tries the same page again', async () => {
    backend({ pages: { '': [shops(12), shops(2, 13)] } })
    const vm = await open()
    // One call fails. `loadList` then answers null and not 0, so `loadMore` does not go straight
    // on to a second request.
    api.callFunction.mockRejectedValueOnce(new Error('request:fail timeout'))
    vm.onReachBottom()
    await flush()
    expect([vm.page, vm.hasMore, vm.loading]).toEqual([2, true, false])
    vm.onReachBottom()
    await flush()
    expect(api.callFunction.mock.calls.filter((c) => !c[1].action).map((c) => c[1].page)).toEqual([1, 2, 2])
    expect(vm.cards).toHaveLength(14)
    vm.onUnload()
  })
})

describe('chips', () => {
  it('tapping the chosen chip does nothing; another shows its cached page without a list call', async () => {
    backend()
    store('browse_shop_list_cache_logistics', { list: shops(2, 40, 'logistics'), hasMore: false }, 1000)
    const vm = await open()
    // Counts list requests alone. An empty placements answer is not stored, so the chip change
    // asks for placements again, and that call must not count.
    const lists = () => api.callFunction.mock.calls.filter((c) => !c[1].action).length
    const before = lists()
    vm.changeCategory('all')
    vm.changeCategory('logistics')
    await flush()
    expect(vm.cards.map((c) => c.id)).toEqual(['40', '41'])
    expect(lists()).toBe(before)
    vm.onUnload()
  })

  it('a chip change during a load: the old answer is neither shown nor stored under the new chip, which loads after it', async () => {
    let release!: () => void
    // Holds back the first chip's answer until the test calls `release`, so the chip can change
    // while the load is still running.
    const gate = new Promise<void>((r) => (release = r))
    api.getActiveTopic.mockResolvedValue(ok(null))
    api.callFunction.mockImplementation(async (key: string, body: Record<string, unknown>) => {
      if (body.action) return ok([])
      if (body.type === '') {
        await gate
        return ok({ list: shops(12) })
      }
      return ok({ list: shops(3, 60, String(body.type)) })
    })
    const vm = createBrowseShopPage()
    vm.onLoad()
    await flush()
    // The first load is still running, so the new one returns at the `pageLoading` guard. When the
    // held load ends it finds the category changed and loads `material` itself.
    vm.changeCategory('material')
    expect(vm.cards).toEqual([])
    release()
    await flush()
    await flush()
    expect(vm.currentCategory).toBe('material')
    expect(vm.cards.map((c) => c.id)).toEqual(['60', '61', '62'])
    expect((tp.storage.get('browse_shop_list_cache_material') as { data: { list: { id: number }[] } }).data.list.map((s) => s.id)).toEqual([60, 61, 62])
    // The late answer is kept under the category it was asked for, so a return to `all` can paint
    // from it.
    expect((tp.storage.get('browse_shop_list_cache_all') as { data: { list: unknown[] } }).data.list).toHaveLength(12)
    vm.onUnload()
  })
})

describe('lazy pictures', () => {
  it('watches every drawn key 150 ms after a load, marks one visible on a report, and stops on unload', async () => {
    backend({ pages: { '': [shops(2)] }, tops: [placement(7, 9)] })
    const vm = await open()
    const o = tp.observers[0]
    expect(o.opts).toEqual({ threshold: 0.1, bottomMargin: 100 })
    expect(o.observed).toEqual([])
    vi.advanceTimersByTime(150)
    expect(o.observed).toEqual(['[data-lazy-key="topic_8"]', '[data-lazy-key="top_7"]', '[data-lazy-key="shop_1"]', '[data-lazy-key="shop_2"]'])
    // A report of ratio 0 means the picture is out of view and must leave it unmarked; a ratio
    // above 0 marks it.
    o.intersect('[data-lazy-key="shop_2"]', 0)
    expect(vm.isVisible('shop_2')).toBe(false)
    o.intersect('[data-lazy-key="shop_2"]', 0.4)
    expect(vm.isVisible('shop_2')).toBe(true)
    // a show renews the watches of the keys not yet seen
    vm.onShow()
    vi.advanceTimersByTime(150)
    // The first four entries come from the load. `shop_2` is absent from the renewal because a key
    // already visible is skipped.
    expect(o.observed.slice(4)).toEqual(['[data-lazy-key="topic_8"]', '[data-lazy-key="top_7"]', '[data-lazy-key="shop_1"]'])
    vm.markLoaded('shop_2')
    expect(vm.isLoaded('shop_2')).toBe(true)
    vm.onUnload()
    expect(o.disconnected).toBe(true)
  })
})

describe('navigation', () => {
  it('cards and placements open the shop detail, the banner the topic detail', async () => {
    backend({ tops: [placement(7, 9)] })
    const vm = await open()
    vm.goToDetail(vm.cards[0].id)
    // The placement opens shop 9, its `shop_id`, and not its own id 7.
    vm.goToDetail(vm.placements[0].shopId)
    vm.goToTopic()
    expect(tp.navCalls.map((c) => c.url)).toEqual(['/pages/shop/detail?id=1', '/pages/shop/detail?id=9', '/pages/topic/detail?id=8'])
    vm.onUnload()
  })
})
