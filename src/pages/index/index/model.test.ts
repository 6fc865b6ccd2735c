/*
 * Checks the home screen's view model and its helper functions against a scripted backend, a test
 * platform and a frozen clock. Before each case the clock is set to NOW, the API mocks are reset
 * and given default answers, and the limiter allows everything. A case then writes caches to
 * storage or scripts other answers before it creates the model. Fake time has to be advanced by
 * hand, because the banner call, the keeping of the first paint and the auto-scroll all wait on
 * timers. Results are read from the model's fields and from what the test platform recorded:
 * storage, navigation, toasts, logs and clipboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { platform } from '@/platform'
import type { Rect } from '@/platform'
import type { TestPlatform } from '@/platform/test'

// The backend as the screen sees it: the API client's operations, scripted per case.
const api = vi.hoisted(() => ({
  getBusinessList: vi.fn(),
  getShopList: vi.fn(),
  getBusinessDynamicList: vi.fn(),
  getDemandList: vi.fn(),
  callFunction: vi.fn(),
}))
// vi.mock is lifted above the imports, so its factory may only use values made by vi.hoisted. A
// plain const would not be initialised yet when the model pulls in the API client.
vi.mock('@/utils/api', () => ({ apiClient: api }))

/**
 * The verdict sits inside an object because the mock reads it at call time. A case can replace
 * limiter.verdict just before onLoad without mocking the module again.
 */
const limiter = vi.hoisted(() => ({ verdict: { allowed: true, level: 0, strikes: 0 } as Record<string, unknown> }))
vi.mock('@/utils/anti-abuse', () => ({ checkActionLimit: vi.fn(() => limiter.verdict) }))

import { createHomePage, formatRelativeTime, mergeTopShops, pickDisplayDemands, type HomePage } from './model'

/**
 * Month 5 is June, so this is 15 June 2025, 14:00 local time. Building it from local parts keeps
 * the "today" and "yesterday" cases right in whatever time zone the tests run.
 */
const NOW = new Date(2025, 5, 15, 14, 0, 0).getTime()
/**
 * Ages are in milliseconds, the unit of the time stamps in the caches.
 */
const MIN = 60000
const DAY = 86400000

/**
 * Assigned in beforeEach, so it is still undefined while the case tables are being built. That is
 * why the tables hold setup functions instead of writing to storage directly.
 */
let tp: TestPlatform

/**
 * Names the three forms give() tells apart: a plain value to resolve with, an Error to reject
 * with, and a function that is run when the call is made.
 */
type Answer = unknown | Error | (() => unknown)

/** Scripts the six calls; a Error rejects, anything else resolves. */
function script(answers: Partial<Record<'industries' | 'shops' | 'news' | 'demands' | 'banners' | 'topic', Answer>> = {}) {
  // Errors are tested first and become rejections. A function runs at each call, so it can return
  // a promise of its own; one that never settles keeps that backend call open for the whole case.
  const give = (a: Answer) => (a instanceof Error ? Promise.reject(a) : Promise.resolve(typeof a === 'function' ? (a as () => unknown)() : a))
  // The defaults describe a backend where everything succeeds, with six industries, four shops,
  // one banner and no active topic. The spread comes last, so a given answer replaces the whole
  // default for that call and is not merged into it.
  const all = {
    industries: { success: true, data: { list: industries(6) } },
    shops: { success: true, data: { recommend: shops(4), topShops: [] } },
    news: { success: true, data: { list: [] } },
    demands: { success: true, data: { list: [] } },
    banners: { success: true, data: [{ src: '/static/b1.png', link: '' }] },
    topic: { success: true, data: null },
    ...answers,
  }
  api.getBusinessList.mockImplementation(() => give(all.industries))
  api.getShopList.mockImplementation(() => give(all.shops))
  api.getBusinessDynamicList.mockImplementation(() => give(all.news))
  api.getDemandList.mockImplementation(() => give(all.demands))
  // Banners and the topic share callFunction, which is how five mocks serve six calls. Any key
  // other than getHomeBanners gets the topic answer.
  api.callFunction.mockImplementation((key: string) => give(key === 'getHomeBanners' ? all.banners : all.topic))
}

/**
 * Ids count from 1, so industries(3) has ids 1, 2, 3. Another prefix lets a case tell stored rows
 * from those of the network when the ids are the same.
 */
function industries(n: number, prefix = '行业') {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, business_name: `${prefix}${i + 1}` }))
}
/**
 * With from set, the ids start there: shops(7, 50) gives 50 to 56, which cannot be confused with
 * the network's default 1 to 4.
 */
function shops(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, business_name: `商铺${from + i}` }))
}
/**
 * Writes the envelope of data plus timestamp. The age is subtracted from NOW and not from the
 * running clock, and extra fields such as version are added beside the data.
 */
function store(key: string, data: unknown, age: number, extra: Record<string, unknown> = {}) {
  tp.storage.set(key, { data, timestamp: NOW - age, ...extra })
}
/**
 * callFunction also carries the banner call, so a plain call count would mix the two. Filtering on
 * the first argument leaves the topic calls.
 */
function topicCallCount() {
  return api.callFunction.mock.calls.filter((c) => c[0] === 'topicManager').length
}

/**
 * The load waits 300 ms on a fake timer before it asks for banners. Awaiting the promise first
 * would hang, so the time is advanced between the start and the await.
 */
async function load(vm: HomePage, force = false) {
  const p = vm.loadHomeData(force)
  await vi.advanceTimersByTimeAsync(300)
  await p
}

// The order matters: setSystemTime needs the fake clock in place, and mockReset wipes
// implementations as well as call counts, so script() has to come after it to put the default
// answers back.
beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  limiter.verdict = { allowed: true, level: 0, strikes: 0 }
  for (const f of Object.values(api)) f.mockReset()
  script()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('first paint from storage', () => {
  // A paint needs both lists in storage and at least one of them younger than 30 minutes. The
  // table varies the age, the missing time stamp, the key and the envelope one at a time around
  // that rule.
  it.each([
    { name: 'empty storage', setup: () => {}, painted: false },
    {
      name: 'both fresh',
      // Eight entries are stored on purpose, so that the limit of six shown per list is put to the
      // test below.
      setup: () => {
        store('home_business_list_cache', industries(8), MIN)
        store('shop_recommend_cache', shops(8), MIN)
      },
      painted: true,
    },
    {
      name: 'industries 10 days old, shops 1 minute old',
      // Ten-day-old industries are still drawn because the shops are fresh. The age limit applies
      // to the pair, not to each list.
      setup: () => {
        store('home_business_list_cache', industries(3), 10 * DAY)
        store('shop_recommend_cache', shops(2), MIN)
      },
      painted: true,
    },
    {
      name: 'both older than 30 minutes',
      // 31 and 40 minutes both lie past the limit of 30, so neither list can vouch for the other.
      setup: () => {
        store('home_business_list_cache', industries(3), 31 * MIN)
        store('shop_recommend_cache', shops(2), 40 * MIN)
      },
      painted: false,
    },
    {
      name: 'industries only in the industry list’s own shape and key',
      // Written without store() because this shape keeps its rows under list instead of data, and
      // under another key. The fresh shops alone do not make a paint.
      setup: () => {
        tp.storage.set('business_list_cache', { list: industries(3), hasMore: true, page: 1, timestamp: NOW - MIN })
        store('shop_recommend_cache', shops(2), MIN)
      },
      painted: false,
    },
    {
      name: 'industries without a time stamp, shops fresh: one fresh cache is enough',
      // A cache without a time stamp does not count as fresh, yet its data may still be drawn when
      // the other cache is fresh.
      setup: () => {
        tp.storage.set('home_business_list_cache', { data: industries(3) })
        store('shop_recommend_cache', shops(2), MIN)
      },
      painted: true,
    },
    {
      name: 'neither has a time stamp',
      setup: () => {
        tp.storage.set('home_business_list_cache', { data: industries(3) })
        tp.storage.set('shop_recommend_cache', { data: shops(2) })
      },
      painted: false,
    },
    {
      name: 'an envelope without data',
      // The time stamp is fresh here, but there is nothing to draw. The paint is refused although
      // the shops are fresh and complete.
      setup: () => {
        tp.storage.set('home_business_list_cache', { timestamp: NOW - MIN })
        store('shop_recommend_cache', shops(2), MIN)
      },
      painted: false,
    },
  ])('$name', ({ setup, painted }) => {
    setup()
    const vm = createHomePage()
    expect(vm.tryLoadFullCache()).toBe(painted)
    // A paint is all or nothing: when it is refused both lists stay empty, so the screen never
    // shows shops without industries from this path.
    if (painted) {
      expect(vm.businessList.length).toBeGreaterThan(0)
      expect(vm.businessList.length).toBeLessThanOrEqual(6)
      expect(vm.shopRecommendList.length).toBeLessThanOrEqual(6)
    } else {
      expect(vm.businessList).toEqual([])
      expect(vm.shopRecommendList).toEqual([])
    }
  })

  // The version decides here, not the age: version 4 is shown after five days, while version 3 is
  // refused after one minute.
  it.each([
    { name: 'version 4, old', version: 4, age: 5 * DAY, shown: true },
    { name: 'older version', version: 3, age: MIN, shown: false },
    { name: 'no version', version: undefined, age: MIN, shown: false },
  ])('banner cache: $name', ({ version, age, shown }) => {
    // Fresh industries and shops let the paint go through, so the number of banners depends on the
    // banner cache alone.
    store('home_business_list_cache', industries(2), MIN)
    store('shop_recommend_cache', shops(2), MIN)
    // For the case without a version the key is left out of the envelope altogether, instead of
    // being stored as undefined.
    store('banner_list_cache', [{ src: '/static/x.png' }], age, version === undefined ? {} : { version })
    const vm = createHomePage()
    vm.tryLoadFullCache()
    expect(vm.bannerList.length).toBe(shown ? 1 : 0)
  })

  // A cached topic is judged by display_end_time and not by its cache age. Two days old is fine
  // while the end lies ahead, one minute old is not once the end has passed, and no end means it
  // stays.
  it.each([
    { name: 'topic still displaying, cached long ago', end: NOW + DAY, age: 2 * DAY, shown: true },
    { name: 'topic without an end', end: undefined, age: MIN, shown: true },
    { name: 'topic whose display has ended', end: NOW - MIN, age: MIN, shown: false },
  ])('topic cache: $name', ({ end, age, shown }) => {
    store('home_business_list_cache', industries(2), MIN)
    store('shop_recommend_cache', shops(2), MIN)
    store('topic_cache_home_banner', { id: 't1', title: '专题', display_end_time: end }, age)
    const vm = createHomePage()
    vm.tryLoadFullCache()
    expect(vm.homeTopic?.id ?? null).toBe(shown ? 't1' : null)
    // the stored value stays; only a load removes an ended topic
    expect(tp.store.has('topic_cache_home_banner')).toBe(true)
  })

  // Topic caches are separate for each entry, here home_banner against shop_list. Both foreign
  // topics are fresh and still displaying, so it is the key alone that keeps them off this screen.
  it('never shows the topic another screen cached for its own entry', () => {
    store('home_business_list_cache', industries(2), MIN)
    store('shop_recommend_cache', shops(2), MIN)
    store('topic_cache_shop_list', { id: 'shop-topic', display_end_time: NOW + DAY }, MIN)
    tp.storage.set('topic_cache', { data: { id: 'legacy', display_end_time: NOW + DAY }, timestamp: NOW - MIN })
    const vm = createHomePage()
    vm.tryLoadFullCache()
    expect(vm.homeTopic).toBeNull()
  })
})

describe('full load', () => {
  it('keeps the screen for the next start once a load is drawn, not in the cache-only mode', async () => {
    tp.pushPage('pages/index/index')
    const vm = createHomePage()
    await load(vm)
    // Keeping the screen happens some time after the load has ended. Two seconds is simply long
    // enough for it to have run, and the exact delay is not pinned down.
    await vi.advanceTimersByTimeAsync(2000)
    expect(tp.firstPaintCalls.keep).toBe(1)

    vm.loadHomeDataCacheOnly()
    await vi.advanceTimersByTimeAsync(2000)
    expect(tp.firstPaintCalls.keep).toBe(1)

    // a menu opened meanwhile is not kept
    await load(vm, true)
    // The menu opens after the load is finished but before the delayed keep runs. The count
    // staying at 1 shows that the menu is looked at when the delay ends, not when the load does.
    vm.showMenuModal = true
    await vi.advanceTimersByTimeAsync(2000)
    expect(tp.firstPaintCalls.keep).toBe(1)
  })

  it('applies the five sections only when all six calls have settled; banners on their own', async () => {
    // Holds the resolver of each call that is still open, by name. An entry appears when its call
    // is made, so a missing entry proves that the call has not started.
    const pending: Record<string, (v: unknown) => void> = {}
    // Two steps: the outer function takes the name, the inner one is the mock implementation that
    // stores its resolver and returns an open promise.
    const deferred = (name: string) => () => new Promise((r) => (pending[name] = r))
    api.getBusinessList.mockImplementation(deferred('industries'))
    api.getShopList.mockImplementation(deferred('shops'))
    api.getBusinessDynamicList.mockImplementation(deferred('news'))
    api.getDemandList.mockImplementation(deferred('demands'))
    api.callFunction.mockImplementation((key: string) => deferred(key)())

    const vm = createHomePage()
    // Not awaited, since the case has to look at the model while calls are open. homeLoading must
    // already be true when loadHomeData hands back its promise.
    const done = vm.loadHomeData()
    expect(vm.homeLoading).toBe(true)
    // the banner call starts 300 ms after the others
    expect(pending.getHomeBanners).toBeUndefined()
    pending.industries({ success: true, data: { list: industries(6) } })
    pending.shops({ success: true, data: { recommend: shops(3), topShops: [] } })
    pending.news({ success: true, data: { list: [{ id: 'n1', title: '新闻', create_time: NOW - MIN }] } })
    pending.topicManager({ success: true, data: { id: 't1', display_end_time: NOW + DAY } })
    await vi.advanceTimersByTimeAsync(300)
    expect(pending.getHomeBanners).toBeDefined()
    pending.getHomeBanners({ success: true, data: [{ src: '/static/a.png' }, { src: '/static/b.png' }] })
    // Advancing by 0 ms fires no later timer but lets the resolved promises run their handlers, so
    // the banners can arrive.
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.bannerList).toHaveLength(2)
    // Five of the six calls are answered here and only the demands are open. The industries and
    // the topic must still be absent, otherwise the screen would fill piece by piece.
    expect(vm.businessList).toEqual([])
    expect(vm.homeTopic).toBeNull()

    pending.demands({ success: true, data: { list: [{ id: 'd1', title: '需求', create_time: NOW - 2 * MIN }] } })
    await done
    expect(vm.homeLoading).toBe(false)
    expect(vm.businessList).toHaveLength(6)
    expect(vm.shopRecommendList.map((s) => s.id)).toEqual([1, 2, 3])
    expect(vm.homeTopic?.id).toBe('t1')
    // The topic leads whatever its time. The news item is one minute old and the demand two, so
    // the news item comes next. News appears as type info and demands as type order.
    expect(vm.allRenderedList.map((e) => `${e.type}:${e.id}`)).toEqual(['topic:t1', 'info:n1', 'order:d1'])

    expect(api.getBusinessList).toHaveBeenCalledWith({ pageSize: 6 })
    expect(api.getShopList).toHaveBeenCalledWith({ action: 'homeData' })
    expect(api.getBusinessDynamicList).toHaveBeenCalledWith({ page: 1, pageSize: 10, is_home: true, is_news: true })
    expect(api.getDemandList).toHaveBeenCalledWith({ page: 1, pageSize: 30, status: 1 })
    expect(api.callFunction).toHaveBeenCalledWith('topicManager', { action: 'getActiveTopic', entry: 'home_banner' })
    expect(api.callFunction).toHaveBeenCalledWith('getHomeBanners', { action: 'list' })

    // network results are cached in their own shapes
    expect(tp.storage.get('home_business_list_cache')).toEqual({ data: industries(6), timestamp: NOW + 300 })
    expect(tp.storage.get('shop_recommend_cache')).toMatchObject({ data: shops(3) })
    expect(tp.storage.get('topic_cache_home_banner')).toMatchObject({ data: { id: 't1' } })
    // The stamp is NOW + 300 because the clock had moved on by the banner delay when the answer
    // came. Version 4 must be written, as the first paint rejects banner caches without it.
    expect(tp.storage.get('banner_list_cache')).toEqual({ data: [{ src: '/static/a.png' }, { src: '/static/b.png' }], timestamp: NOW + 300, version: 4 })
    // These keys hold other shapes, so the home load must not write to them.
    expect(tp.store.has('business_list_cache')).toBe(false)
    expect(tp.store.has('topic_cache')).toBe(false)
  })

  // Each row holds the call to break, the model field it feeds and the bad answer. The answers mix
  // refusals with success false, plain rejections and a rejection that carries a limiter code.
  const failures: [string, string, unknown][] = [
    ['industries', 'businessList', { success: false, message: '服务器错误' }],
    ['shops', 'shopRecommendList', new Error('request:fail timeout')],
    ['news', 'newsList', Object.assign(new Error('refused'), { code: 'ABUSE_LIMITED', msg: '操作过于频繁', level: 1 })],
    ['demands', 'orderDynamicList', { success: false }],
    ['topic', 'homeTopic', new Error('登录已过期')],
  ]
  it.each(failures)('a failed %s call leaves only its own section as it was', async (call, field, answer) => {
    const ok = {
      industries: { success: true, data: { list: industries(2) } },
      shops: { success: true, data: { recommend: shops(2), topShops: [] } },
      news: { success: true, data: { list: [{ id: 'n1', create_time: NOW }] } },
      demands: { success: true, data: { list: [{ id: 'd1', create_time: NOW }] } },
      topic: { success: true, data: { id: 't9' } },
    }
    // The computed key comes after the spread, so the broken answer replaces the good one for that
    // call and leaves the other four intact.
    script({ ...ok, [call]: answer })
    const vm = createHomePage()
    await load(vm)
    const filled: Record<string, boolean> = {
      businessList: vm.businessList.length === 2,
      shopRecommendList: vm.shopRecommendList.length === 2,
      newsList: vm.newsList.length === 1,
      orderDynamicList: vm.orderDynamicList.length === 1,
      homeTopic: vm.homeTopic?.id === 't9',
    }
    // Every field must be filled except the one fed by the broken call, so the same line checks
    // both the survivors and the gap. The second argument of expect names the field when it fails.
    for (const [k, v] of Object.entries(filled)) expect(v, k).toBe(k !== field)
    expect(vm.homeLoading).toBe(false)
  })

  it('reuses fresh caches without renewing their age', async () => {
    store('home_business_list_cache', industries(3), 10 * DAY)
    store('shop_recommend_cache', shops(2), MIN)
    store('topic_cache_home_banner', { id: 't1', display_end_time: NOW + DAY }, MIN)
    const vm = createHomePage()
    // The paint has to come first. The load skips the industries call when the list is already on
    // screen; with nothing painted it asks the network, as the next case shows.
    vm.tryLoadFullCache()
    await load(vm)
    expect(api.getBusinessList).not.toHaveBeenCalled()
    expect(api.getShopList).not.toHaveBeenCalled()
    expect(topicCallCount()).toBe(0)
    expect(vm.businessList).toHaveLength(3)
    expect(vm.homeTopic?.id).toBe('t1')
    // The stamps must stay as stored. Writing them again on every reuse would make an old cache
    // look new, and it would never expire.
    expect((tp.storage.get('home_business_list_cache') as { timestamp: number }).timestamp).toBe(NOW - 10 * DAY)
    expect((tp.storage.get('shop_recommend_cache') as { timestamp: number }).timestamp).toBe(NOW - MIN)
    expect((tp.storage.get('topic_cache_home_banner') as { timestamp: number }).timestamp).toBe(NOW - MIN)
  })

  // At 31 minutes the paint is refused, so businessList is empty when the load begins. That alone
  // sends the industries call, although their cache is far from 30 days old.
  it('asks for industries when nothing is painted, even with a cache younger than 30 days', async () => {
    store('home_business_list_cache', industries(3), 31 * MIN)
    store('shop_recommend_cache', shops(2), 31 * MIN)
    const vm = createHomePage()
    expect(vm.tryLoadFullCache()).toBe(false)
    await load(vm)
    expect(api.getBusinessList).toHaveBeenCalledTimes(1)
    expect(api.getShopList).toHaveBeenCalledTimes(1)
  })

  it('a forced load ignores every cache', async () => {
    store('home_business_list_cache', industries(3), MIN)
    store('shop_recommend_cache', shops(2), MIN)
    store('topic_cache_home_banner', { id: 't1' }, MIN)
    // One minute old and version 4 is a cache an ordinary load would accept, so the banner call
    // below can only come from the force flag.
    store('banner_list_cache', [{ src: '/static/old.png' }], MIN, { version: 4 })
    const vm = createHomePage()
    vm.tryLoadFullCache()
    await load(vm, true)
    expect(api.getBusinessList).toHaveBeenCalledTimes(1)
    expect(api.getShopList).toHaveBeenCalledTimes(1)
    expect(topicCallCount()).toBe(1)
    expect(api.callFunction).toHaveBeenCalledWith('getHomeBanners', { action: 'list' })
  })

  it('drops a cached topic whose display ended and asks for the next one', async () => {
    store('topic_cache_home_banner', { id: 'old', display_end_time: NOW - MIN }, MIN)
    script({ topic: { success: true, data: { id: 'next', display_end_time: NOW + DAY } } })
    const vm = createHomePage()
    await load(vm)
    expect(topicCallCount()).toBe(1)
    expect(vm.homeTopic?.id).toBe('next')
    expect(tp.storage.get('topic_cache_home_banner')).toMatchObject({ data: { id: 'next' } })
  })

  it('an active-topic answer without data leaves the painted topic', async () => {
    store('home_business_list_cache', industries(2), MIN)
    store('shop_recommend_cache', shops(2), MIN)
    // Ten minutes is old enough to ask for the topic again, while the one-minute-old topic in the
    // reuse case spared the call. It is still painted, since painting looks at the end of display.
    store('topic_cache_home_banner', { id: 't1', display_end_time: NOW + DAY }, 10 * MIN)
    // There is no data key at all here, unlike the default answer, whose data is null. A missing
    // answer must not be taken as "no topic".
    script({ topic: { success: true } })
    const vm = createHomePage()
    vm.tryLoadFullCache()
    await load(vm)
    expect(topicCallCount()).toBe(1)
    expect(vm.homeTopic?.id).toBe('t1')
  })

  it('drops a load started while another runs', async () => {
    const vm = createHomePage()
    const first = vm.loadHomeData()
    // This await returns without any timer being advanced, so the second call gives up at once and
    // does not wait for the first. If it joined the running load, the case would hang here.
    await vm.loadHomeData()
    await vi.advanceTimersByTimeAsync(300)
    await first
    expect(api.getDemandList).toHaveBeenCalledTimes(1)
  })

  it('keeps the news items that the home feed shows', async () => {
    // Item 1 is dropped for its category and item 2 for its merchant publisher. Item 3 stays with
    // another category and an admin publisher, and item 4 stays because it has neither field.
    script({
      news: {
        success: true,
        data: {
          list: [
            { id: 1, category: 'user_guide', create_time: NOW },
            { id: 2, publisher_role: 'merchant', create_time: NOW },
            { id: 3, category: 'factory_activity', publisher_role: 'admin', create_time: NOW },
            { id: 4, create_time: NOW },
          ],
        },
      },
    })
    const vm = createHomePage()
    await load(vm)
    expect(vm.newsList.map((n) => n.id)).toEqual([3, 4])
  })

  it('reads demands from data itself when it carries no list', async () => {
    script({ demands: { success: true, data: [{ id: 'x', create_time: NOW }] } })
    const vm = createHomePage()
    await load(vm)
    expect(vm.orderDynamicList.map((d) => d.id)).toEqual(['x'])
  })

  it('survives answers of the wrong shape', async () => {
    // Each answer claims success but has a wrong type inside: text for a list, null and a number
    // among the rows, an object for topShops, an array for a topic. Bad rows are skipped one by
    // one and the good rows beside them survive.
    script({
      industries: { success: true, data: { list: 'oops' } },
      shops: { success: true, data: { recommend: [null, 3, { id: 1 }], topShops: { bad: true } } },
      news: { success: true, data: 'x' },
      demands: { success: true, data: { list: [null, { id: 2, create_time: NOW }] } },
      topic: { success: true, data: ['not a topic'] },
    })
    const vm = createHomePage()
    await load(vm)
    expect(vm.businessList).toEqual([])
    expect(vm.shopRecommendList.map((s) => s.id)).toEqual([1])
    expect(vm.orderDynamicList.map((d) => d.id)).toEqual([2])
    expect(vm.homeTopic).toBeNull()
  })

  it('an error while applying falls back to the stored industries and shops of any age', async () => {
    store('home_business_list_cache', industries(8, '旧行业'), 40 * DAY)
    store('shop_recommend_cache', shops(7, 50), 10 * DAY)
    // The call itself succeeds and the getter throws only when list is read. The error thus arises
    // while the answers are applied, past the handling that isolates a failed call.
    const broken = {
      get list(): unknown {
        throw new Error('bad answer')
      },
    }
    script({ industries: { success: true, data: broken } })
    const vm = createHomePage()
    await load(vm)
    expect(api.getBusinessList).toHaveBeenCalledTimes(1)
    expect(vm.businessList.map((b) => b.business_name)).toEqual(industries(6, '旧行业').map((b) => b.business_name))
    // Ids from 50 prove that the rows come from storage, since the network answer would give 1 to
    // 4. Seven stored shops are cut to six, and the stored age of ten days does not matter on this
    // path.
    expect(vm.shopRecommendList.map((s) => s.id)).toEqual([50, 51, 52, 53, 54, 55])
    expect(vm.homeLoading).toBe(false)
    expect(tp.logs.some((l) => l.level === 'error')).toBe(true)
  })

  describe('banners', () => {
    it('a rejected banner call falls back to the stored banners of any age and version', async () => {
      // Version 2 would be refused by the first paint. After a rejected call the rule is looser,
      // because old banners are better than an empty strip.
      store('banner_list_cache', [{ src: '/static/kept.png' }], 5 * DAY, { version: 2 })
      script({ banners: new Error('request:fail') })
      const vm = createHomePage()
      await load(vm)
      expect(vm.bannerList).toEqual([{ src: '/static/kept.png' }])
    })

    it('a rejected banner call also falls back to stored banners without a time stamp', async () => {
      tp.storage.set('banner_list_cache', { data: [{ src: '/static/kept.png' }] })
      script({ banners: new Error('request:fail') })
      const vm = createHomePage()
      await load(vm)
      expect(api.callFunction).toHaveBeenCalledWith('getHomeBanners', { action: 'list' })
      expect(vm.bannerList).toEqual([{ src: '/static/kept.png' }])
    })

    it('a banner list taken from the cache is not written again', async () => {
      store('banner_list_cache', [{ src: '/static/c.png' }], 10 * MIN, { version: 4 })
      const vm = createHomePage()
      await load(vm)
      // callFunction still runs for the topic, so the check names the banner key instead of
      // demanding no calls at all.
      expect(api.callFunction).not.toHaveBeenCalledWith('getHomeBanners', expect.anything())
      expect(vm.bannerList).toEqual([{ src: '/static/c.png' }])
      expect((tp.storage.get('banner_list_cache') as { timestamp: number }).timestamp).toBe(NOW - 10 * MIN)
    })

    // An answer with success false is not a rejection: the banners on screen stay.
    it('a failed banner answer keeps the banners shown', async () => {
      script({ banners: { success: false, message: 'x' } })
      const vm = createHomePage()
      vm.bannerList = [{ src: '/static/shown.png' }]
      await load(vm)
      expect(vm.bannerList).toEqual([{ src: '/static/shown.png' }])
    })
  })
})

describe('top shops', () => {
  // Builds one placement: the shop's own name and cover are in shop_info, while the title and its
  // colour belong to the placement.
  const top = (id: number, title: string, color = '') => ({ shop_id: id, shop_info: { business_name: `原名${id}`, cover_image: `/c${id}.png` }, top_title: title, title_color: color })
  // Placements lead and recommendations fill up to six without repeats. In the first row 10, 11
  // and 3 come first, shop 3 is then left out of 1 to 5, and 1, 2 and 4 fill the rest, so shop 5
  // falls off.
  it.each([
    {
      name: 'three top shops and five recommendations sharing one',
      tops: [top(10, '置顶A', '#f00'), top(11, '置顶B'), top(3, '置顶C')],
      recommend: shops(5),
      ids: [10, 11, 3, 1, 2, 4],
      names: ['置顶A', '置顶B', '置顶C', '商铺1', '商铺2', '商铺4'],
    },
    {
      name: 'an empty placement title keeps the shop’s own name',
      tops: [top(10, ''), top(11, '  ')],
      recommend: [],
      ids: [10, 11],
      names: ['原名10', '原名11'],
    },
    {
      name: 'a later placement of the same shop replaces the earlier in its place',
      tops: [top(10, '先'), top(11, '中'), top(10, '后')],
      recommend: shops(1),
      ids: [10, 11, 1],
      names: ['后', '中', '商铺1'],
    },
    {
      name: 'ids compared as text',
      tops: [{ shop_id: '2', shop_info: {}, top_title: '二' }],
      recommend: shops(3),
      ids: ['2', 1, 3],
      names: ['二', '商铺1', '商铺3'],
    },
  ])('$name', ({ tops, recommend, ids, names }) => {
    const merged = mergeTopShops(recommend, tops)
    expect(merged.map((s) => s.id)).toEqual(ids)
    expect(merged.map((s) => s.business_name)).toEqual(names)
    // The Set keeps first-seen order, so placements 10, 11, 10 give 10, 11. The line also proves
    // that no plain recommendation carries is_top.
    expect(merged.filter((s) => s.is_top).map((s) => s.id)).toEqual([...new Set(tops.map((t) => t.shop_id))])
  })

  it('the shop cache keeps the recommendations without the top shops', async () => {
    script({ shops: { success: true, data: { recommend: shops(2), topShops: [top(9, '置顶')] } } })
    const vm = createHomePage()
    await load(vm)
    expect(vm.shopRecommendList.map((s) => s.id)).toEqual([9, 1, 2])
    // Shop 9 is on screen but not in the cache, so placements have to be merged into the list
    // shown and not into the array that is stored.
    expect((tp.storage.get('shop_recommend_cache') as { data: unknown }).data).toEqual(shops(2))
  })
})

describe('the demands shown', () => {
  const at = (id: string, t?: number) => ({ id, create_time: t })
  // Local midnight at the start of NOW's day, the border between today and earlier. Midnight
  // itself counts as today, and one millisecond before it does not.
  const midnight = new Date(2025, 5, 15).getTime()
  // In the first row t2 and t1 are from today, then y1, y2 and y3 follow by age, and old is the
  // sixth and is cut. A demand dated tomorrow is the newest of its row and still comes after
  // today's.
  it.each([
    {
      name: 'today first, each part newest first, five at most',
      list: [at('y1', midnight - MIN), at('t1', midnight + MIN), at('y2', midnight - 2 * MIN), at('t2', midnight + 2 * MIN), at('old', midnight - 3 * DAY), at('y3', midnight - 3 * MIN)],
      ids: ['t2', 't1', 'y1', 'y2', 'y3'],
    },
    { name: 'a demand without a creation time is never shown', list: [at('none'), at('a', NOW - MIN)], ids: ['a'] },
    { name: 'a demand dated after today comes after today’s', list: [at('future', midnight + DAY + MIN), at('today', midnight)], ids: ['today', 'future'] },
    { name: 'date texts are read as local times', list: [at('b', undefined), { id: 'text', create_time: '2025-06-15 09:00:00' }, at('y', midnight - 1)], ids: ['text', 'y'] },
  ])('$name', ({ list, ids }) => {
    expect(pickDisplayDemands(list, NOW).map((d) => d.id)).toEqual(ids)
  })

  it('the feed mixes demands and news by time, the topic first', () => {
    const vm = createHomePage()
    vm.orderDynamicList = [at('d-old', NOW - 3 * DAY), at('d-new', NOW - MIN)]
    vm.newsList = [{ id: 'n-mid', create_time: NOW - DAY }, { id: 'n-none' }]
    // Ten days old and yet expected first, which shows that the topic is not sorted with the rest.
    // The news item without a time goes to the very end.
    vm.homeTopic = { id: 'topic', create_time: NOW - 10 * DAY }
    expect(vm.allRenderedList.map((e) => `${e.type}:${e.id}`)).toEqual(['topic:topic', 'order:d-new', 'info:n-mid', 'order:d-old', 'info:n-none'])
  })

  it('labels demand states from the feed\'s own table, not the trade screens\' one', () => {
    const vm = createHomePage()
    // States 1, 4 and 5 have texts of their own, while 2 and 0 both give 待接单.
    expect([1, 4, 5, 2, 0].map((s) => vm.getDemandStatusText(s))).toEqual(['接单中', '进行中', '已完成', '待接单', '待接单'])
  })
})

describe('screen load and the page_load limit', () => {
  it('at level 2 it switches to cache mode: storage of any age, no calls', async () => {
    limiter.verdict = { allowed: false, level: 2, strikes: 2, forceCache: true, reason: '检测到恶意刷量' }
    store('home_business_list_cache', industries(8), 300 * DAY)
    store('shop_recommend_cache', shops(7), 10 * DAY)
    const vm = createHomePage()
    // Awaited without advancing the clock, which works because cache mode waits on no timer. The
    // second that passes afterwards would expose a delayed call such as the one for banners.
    await vm.onLoad()
    await vi.advanceTimersByTimeAsync(1000)
    expect(tp.toasts()).toEqual(['已切换到缓存模式'])
    expect(tp.lastToast()?.icon).toBe('none')
    expect(vm.businessList).toHaveLength(6)
    expect(vm.shopRecommendList).toHaveLength(6)
    expect(vm.homeLoading).toBe(false)
    for (const f of Object.values(api)) expect(f).not.toHaveBeenCalled()
  })

  // A refusal alone does not stop the load: at level 1, without forceCache, the calls go out as
  // usual and no toast appears.
  it.each([
    { name: 'allowed', verdict: { allowed: true, level: 0 } },
    { name: 'refused at level 1', verdict: { allowed: false, level: 1, forceCache: false } },
  ])('$name: an ordinary load', async ({ verdict }) => {
    limiter.verdict = verdict
    const vm = createHomePage()
    const p = vm.onLoad()
    await vi.advanceTimersByTimeAsync(300)
    await p
    expect(api.getDemandList).toHaveBeenCalledTimes(1)
    expect(tp.toasts()).toEqual([])
  })

  it('a storage paint before the first render is not read again by onLoad, and the load still runs', async () => {
    store('home_business_list_cache', industries(3), MIN)
    store('shop_recommend_cache', shops(2), MIN)
    script()
    const vm = createHomePage()
    vm.paintFromCacheEarly()
    // The array itself is kept, so that toBe further down can prove onLoad left the painted list
    // alone instead of replacing it with an equal one.
    const painted = vm.businessList
    expect(painted.map((b) => b.id)).toEqual([1, 2, 3])
    const reads = vi.spyOn(vm, 'tryLoadFullCache')
    const p = vm.onLoad()
    // Checked before any time passes, so it covers what onLoad does synchronously, which is where
    // a second read of storage would happen.
    expect(reads).not.toHaveBeenCalled()
    expect(vm.businessList).toBe(painted)
    await vi.advanceTimersByTimeAsync(300)
    await p
    expect(api.getDemandList).toHaveBeenCalledTimes(1)
    // a later load of the same model reads the storage again
    vm.onLoad()
    // The early paint spares one read and is then used up, so this second onLoad goes back to
    // storage.
    expect(reads).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: 'an answered topic', topic: { success: true, data: { id: 't1', cover_image: '/api/files/topic/c.svg' } }, cached: false, want: ['/api/files/topic/c.svg'] },
    { name: 'a topic without a cover', topic: { success: true, data: { id: 't1' } }, cached: false, want: [] },
    { name: 'no topic', topic: { success: true, data: null }, cached: false, want: [] },
    { name: 'a failed call', topic: new Error('down'), cached: false, want: [] },
    { name: 'a stored topic (already drawn)', topic: { success: true, data: null }, cached: true, want: [] },
  ])('the topic cover is fetched before the other answers arrive: $name', async ({ topic, cached, want }) => {
    if (cached) store('topic_cache_home_banner', { id: 't0', cover_image: '/x.png', display_end_time: NOW + DAY }, MIN)
    // The news call never settles, so the load as a whole cannot finish. A cover fetched now must
    // have been requested from the topic answer alone.
    script({ topic, news: () => new Promise(() => {}) })
    const vm = createHomePage()
    // The promise stays open for good because of the news call, so awaiting it would hang the
    // case.
    void vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.preloadedPictures).toEqual(want)
  })

  it('reads the stored user on load and show, and keeps its copy after a logout', () => {
    const vm = createHomePage()
    // A suspended merchant still counts as a business user, which puts 接单大厅 first among the quick
    // actions.
    tp.storage.set('userInfo', { id: 1, apply_status: 'suspended' })
    vm.onShow()
    expect(vm.isBusinessUser).toBe(true)
    expect(vm.quickActions[0].label).toBe('接单大厅')
    tp.storage.remove('userInfo')
    vm.onShow()
    // An empty storage does not clear the user already held: the model keeps its earlier copy.
    expect(vm.isBusinessUser).toBe(true)
    vm.onHide()
  })

  it('a topic whose display ends while shown disappears at the next show and a forced load runs', async () => {
    store('home_business_list_cache', industries(2), MIN)
    store('shop_recommend_cache', shops(2), MIN)
    store('topic_cache_home_banner', { id: 't1', display_end_time: NOW + 10 * MIN }, MIN)
    const vm = createHomePage()
    vm.tryLoadFullCache()
    expect(vm.homeTopic?.id).toBe('t1')
    // Moves the clock past the end of display without firing timers, so nothing but the next
    // onShow can notice it.
    vi.setSystemTime(NOW + 11 * MIN)
    vm.onShow()
    expect(vm.homeTopic).toBeNull()
    expect(tp.store.has('topic_cache_home_banner')).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    // Both caches are 12 minutes old by now, still within the limit of 30. The calls go out
    // anyway, so the load was a forced one.
    expect(api.getBusinessList).toHaveBeenCalledTimes(1)
    expect(api.getShopList).toHaveBeenCalledTimes(1)
    vm.onHide()
  })
})

describe('auto-scroll', () => {
  // Fills the feed with n news items one minute apart. Only their number matters to the scrolling.
  function feed(vm: HomePage, n: number) {
    vm.newsList = Array.from({ length: n }, (_, i) => ({ id: i, create_time: NOW - i * MIN }))
  }
  // Replaces the measuring of the feed. A null height stands for a feed that is not drawn yet, and
  // the returned mock lets a case count the measurements.
  function boxOf(height: number | null) {
    const measure = vi.fn(async (): Promise<Rect | null> => (height === null ? null : { top: 0, left: 0, width: 300, height, bottom: height, right: 300 }))
    tp.dom.measure = measure
    return measure
  }
  async function steps(n: number) {
    await vi.advanceTimersByTimeAsync(33 * n)
  }

  it('a feed of three entries or fewer stands still', async () => {
    boxOf(300)
    const vm = createHomePage()
    feed(vm, 3)
    vm.startAutoScroll()
    await nextTick()
    await steps(10)
    expect(vm.autoScrollEnabled).toBe(false)
    expect(vm.autoScrollOffset).toBe(0)
    // No timer at all may be left, neither a scroll step nor a repeated measurement.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a feed of four moves 0.5 px every 33 ms and wraps after one copy’s height', async () => {
    boxOf(100)
    const vm = createHomePage()
    feed(vm, 4)
    vm.startAutoScroll()
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    // The measured box holds the feed twice, so one copy is half of it: 100 / 2 = 50.
    expect(vm.firstGroupHeight).toBe(50)
    // The first step is taken as soon as the measurement arrives, without waiting 33 ms. Every
    // later count of steps has to include it.
    expect(vm.autoScrollOffset).toBe(0.5)
    await steps(9)
    expect(vm.autoScrollOffset).toBe(5)
    await steps(90)
    // 100 steps of 0.5 px reach 50 px, which wraps to 0
    expect(vm.autoScrollOffset).toBe(0)
    await steps(1)
    expect(vm.autoScrollOffset).toBe(0.5)
    vm.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('touch stops at once and lifting resumes from the same offset', async () => {
    boxOf(400)
    const vm = createHomePage()
    feed(vm, 6)
    vm.startAutoScroll()
    await nextTick()
    await steps(20)
    vm.onScrollTouchStart()
    const stoppedAt = vm.autoScrollOffset
    await steps(20)
    expect(vm.autoScrollOffset).toBe(stoppedAt)
    expect(vi.getTimerCount()).toBe(0)
    vm.onScrollTouchEnd()
    await nextTick()
    await nextTick()
    await steps(4)
    // Four timer steps plus the immediate one after the restart make five, hence 0.5 * 5. The box
    // of 400 gives a copy of 200 px, too tall for a wrap to disturb the sum.
    expect(vm.autoScrollOffset).toBeCloseTo(stoppedAt + 0.5 * 5)
    vm.onHide()
  })

  it('never runs two chains of steps', async () => {
    let release: (r: Rect) => void = () => {}
    // Each measurement overwrites release, so the resolver of the first has to be saved before a
    // second one starts.
    tp.dom.measure = vi.fn(() => new Promise<Rect | null>((r) => (release = r)))
    const vm = createHomePage()
    feed(vm, 6)
    vm.startAutoScroll()
    await nextTick()
    const firstRelease = release
    // a stop and a start while the first measurement is still out
    vm.onScrollTouchStart()
    vm.startAutoScroll()
    vm.startAutoScroll()
    await nextTick()
    const box = { top: 0, left: 0, width: 1, height: 1000, bottom: 1000, right: 1 }
    firstRelease(box)
    // Both measurements are answered, the outdated one first. The one from before the stop must
    // not start a chain of its own.
    release(box)
    await vi.advanceTimersByTimeAsync(0)
    await steps(10)
    // One immediate step and ten timed ones give 11 * 0.5 = 5.5. Two chains running together would
    // have moved further.
    expect(vm.autoScrollOffset).toBe(5.5)
    // show and load both start it again: still one chain
    vm.onShow()
    vm.startAutoScroll()
    await steps(10)
    // Ten more steps add exactly 5. Starting while a chain runs therefore adds neither a second
    // chain nor an extra immediate step.
    expect(vm.autoScrollOffset).toBe(10.5)
    expect(vi.getTimerCount()).toBe(1)
    vm.onHide()
  })

  it('measures again every 500 ms while the feed is not drawn, and stops when hidden', async () => {
    const measure = boxOf(null)
    const vm = createHomePage()
    vm.startAutoScroll()
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    expect(measure).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1500)
    // One measurement at the start and one after each of three waits of 500 ms make four.
    expect(measure).toHaveBeenCalledTimes(4)
    vm.onHide()
    await vi.advanceTimersByTimeAsync(2000)
    expect(measure).toHaveBeenCalledTimes(4)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('controls', () => {
  // The trimmed link decides: /pages/ is opened on top, any other path starting with a slash
  // replaces the screen, and http or https is copied to the clipboard. A bare host name, blanks or
  // no link do nothing.
  it.each([
    { link: '/pages/shop/list', nav: { type: 'navigateTo', url: '/pages/shop/list' }, clip: [], toast: [] },
    { link: '  /pages/demand/detail?id=3 ', nav: { type: 'navigateTo', url: '/pages/demand/detail?id=3' }, clip: [], toast: [] },
    { link: '/activity/summer', nav: { type: 'redirectTo', url: '/activity/summer' }, clip: [], toast: [] },
    { link: 'https://example.test/x', nav: null, clip: ['https://example.test/x'], toast: ['链接已复制'] },
    { link: 'http://example.test/y', nav: null, clip: ['http://example.test/y'], toast: ['链接已复制'] },
    { link: 'www.example.test', nav: null, clip: [], toast: [] },
    { link: '   ', nav: null, clip: [], toast: [] },
    { link: undefined, nav: null, clip: [], toast: [] },
  ])('banner link $link', async ({ link, nav, clip, toast }) => {
    const vm = createHomePage()
    // The first banner has no link and index 1 is clicked, so a handler that ignored the index
    // would fail.
    vm.bannerList = [{ src: '/static/a.png' }, { src: '/static/b.png', link }]
    vm.onBannerClick(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.navCalls).toEqual(nav ? [nav] : [])
    expect(tp.clipboard).toEqual(clip)
    expect(tp.toasts()).toEqual(toast)
    if (toast.length) expect(tp.lastToast()?.icon).toBe('success')
  })

  // In the second row the picture's own query ?v=1 is dropped before the compression parameter is
  // added, so the address ends up with one query.
  it.each([
    { name: 'local path wins over src', banner: { local_path: '/static/local.png', src: 'https://x.oss.test/a.png' }, src: '/static/local.png' },
    { name: 'object-storage src compressed', banner: { src: 'https://x.oss.test/a.png?v=1' }, src: 'https://x.oss.test/a.png?x-oss-process=image/quality,q_50' },
    { name: 'neither', banner: {}, src: '/static/cankao.png' },
  ])('banner picture: $name', ({ banner, src }) => {
    expect(createHomePage().getBannerSrc(banner)).toBe(src)
  })

  // Signed out, orders, invoices and received applications lead to the login screen, while the
  // demand list, contracts and more services open directly. 我的申请 is looked up for an approved
  // merchant.
  it.each([
    { user: null, label: '我的订单', url: '/pages/login/index' },
    { user: null, label: '发票申请', url: '/pages/login/index' },
    { user: null, label: '收到的申请', url: '/pages/login/index' },
    { user: null, label: '接单大厅', url: '/pages/demand/list' },
    { user: null, label: '合同管理', url: '/pages/contract/index' },
    { user: { id: 1 }, label: '收到的申请', url: '/pages/application/list?type=received' },
    { user: { id: 1 }, label: '我的订单', url: '/pages/order/list' },
    { user: { id: 1, apply_status: 'approved' }, label: '我的申请', url: '/pages/application/my-applications' },
    { user: null, label: '更多服务', url: '/pages/tools/index' },
  ])('quick action $label with user $user', ({ user, label, url }) => {
    const vm = createHomePage()
    if (user) tp.storage.set('userInfo', user)
    vm.loadUserInfo()
    // Looked up by label and not by position, since the set and order of the actions depend on the
    // user loaded just before.
    const action = vm.quickActions.find((a) => a.label === label)!
    expect(action).toBeDefined()
    vm.onQuickAction(action)
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url }])
  })

  it('the signed-out quick actions show "我的申请" only to merchants', () => {
    const vm = createHomePage()
    expect(vm.quickActions.map((a) => a.label)).toEqual(['收到的申请', '我的订单', '合同管理', '更多服务', '接单大厅', '发票申请', '在线咨询', '使用说明'])
  })

  // Blanks count for the emptiness check only. A keyword with text in it is passed on as typed,
  // with its outer spaces encoded in the address.
  it.each([
    { typed: '   ', toast: ['请输入搜索关键词'], url: null },
    { typed: ' 注塑 件 ', toast: [], url: `/pages/search/index?keyword=${encodeURIComponent(' 注塑 件 ')}` },
  ])('search "$typed"', ({ typed, toast, url }) => {
    const vm = createHomePage()
    vm.searchKeyword = typed
    vm.onSearch()
    expect(tp.toasts()).toEqual(toast)
    expect(tp.navCalls).toEqual(url ? [{ type: 'navigateTo', url }] : [])
  })

  it('a chip puts its text into the search box and searches', () => {
    const vm = createHomePage()
    vm.onCategoryClick('五金定制')
    expect(vm.searchKeyword).toBe('五金定制')
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url: `/pages/search/index?keyword=${encodeURIComponent('五金定制')}` }])
  })

  it('menu: some items close it, others leave it open', () => {
    const vm = createHomePage()
    vm.onMenuClick()
    const byLabel = (l: string) => vm.menuItems.find((m) => m.label === l)!
    vm.onMenuItemClick(byLabel('在线咨询'))
    expect(vm.showMenuModal).toBe(true)
    vm.onMenuItemClick(byLabel('设置'))
    expect(vm.showMenuModal).toBe(false)
    // Both items navigate, in the order clicked; whether the menu closes is a matter of the item.
    expect(tp.navCalls.map((c) => c.url)).toEqual(['/pages/customer-service/chat', '/pages/setting/index'])
  })

  it.each([
    { item: { type: 'order' as const, id: 5 }, url: '/pages/demand/detail?id=5' },
    { item: { type: 'topic' as const, id: 't' }, url: '/pages/topic/show?id=t' },
    { item: { type: 'info' as const, id: 7 }, url: '/pages/dynamic/news-detail?id=7' },
  ])('feed entry $item.type opens its screen', ({ item, url }) => {
    createHomePage().onNewsCardClick(item)
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url }])
  })

  it('a screen that is not built yet is refused without breaking the screen', async () => {
    // The rejection has to be caught inside the model, because goShopList is not awaited here. An
    // uncaught one would fail the test run; a caught one leaves a warning in the log.
    tp.nav.navigateTo = vi.fn(() => Promise.reject(Object.assign(new Error('navigateTo:fail page not built'), { errMsg: 'navigateTo:fail' })))
    const vm = createHomePage()
    vm.goShopList()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.logs.some((l) => l.level === 'warn')).toBe(true)
  })

  it('display texts', () => {
    const vm = createHomePage()
    // The first two characters make the prefix, and an empty name falls back to 行业. Further down,
    // industryNumber turns a zero-based index into a two-digit number from 01, and a bare quantity
    // gains 件 while one that has a unit is kept.
    expect(vm.getBusinessNamePrefix('注塑成型')).toBe('注塑')
    expect(vm.getBusinessNamePrefix('')).toBe('行业')
    expect([0, 5].map((i) => vm.industryNumber(i))).toEqual(['01', '06'])
    expect(vm.demandQuantity({ budget: '1000' })).toBe('1000件')
    expect(vm.demandQuantity({ price: 50 })).toBe('50件')
    expect(vm.demandQuantity({})).toBe('')
    expect(vm.demandQuantity({ budget: '5000只' })).toBe('5000只')
    expect(vm.demandQuantity({ budget: '20000件' })).toBe('20000件')
    expect(vm.demandPublisher({ publisher_info: { name: '张三' } })).toBe('张三')
    expect(vm.demandPublisher({})).toBe('用户')
    expect(vm.demandTitle({ order_title: '订单A' })).toBe('订单A')
    expect(vm.shopNameColor({ is_top: true, title_color: '#f00' })).toBe('#f00')
    // The colour belongs to a placement, so a shop without is_top gets none even if the field is
    // set.
    expect(vm.shopNameColor({ title_color: '#f00' })).toBe('')
  })

  it('a shop cover that fails to load becomes the default picture', () => {
    const vm = createHomePage()
    vm.shopRecommendList = [{ id: 1, cover_image: 'https://bad.test/x.png' }]
    // The handler gets a position in shopRecommendList, not a shop id, so 0 here means the shop
    // with id 1.
    vm.handleImageError(0)
    expect(vm.shopCover(vm.shopRecommendList[0])).toBe('/static/zuvevivizlogo.png')
  })
})

describe('relative time', () => {
  // Units are rounded down and change exactly at the border: 59999 ms is still 刚刚, one day less a
  // millisecond is 23 hours, seven days less a millisecond is 6 days. A missing or future time
  // also gives 刚刚, and much older ones show month and day.
  it.each([
    [undefined, '刚刚'],
    [NOW + 5 * MIN, '刚刚'],
    [NOW - 59999, '刚刚'],
    [NOW - MIN, '1分钟前'],
    [NOW - 59 * MIN, '59分钟前'],
    [NOW - 60 * MIN, '1小时前'],
    [NOW - DAY + 1, '23小时前'],
    [NOW - DAY, '1天前'],
    [NOW - 7 * DAY + 1, '6天前'],
    [new Date(2025, 2, 5, 8, 0).getTime(), '3月5日'],
  ])('%s → %s', (t, text) => {
    expect(formatRelativeTime(t, NOW)).toBe(text)
  })
})
