/*
 * Exercises the news list model end to end: painting from the stored page, paging, switching
 * category, pull to refresh, and the text on the cards. Most page cases share one scripted backend
 * that a test can override per request, and they judge the model by which list requests went out
 * and which cards remain. Card and day calculations are checked directly on plain items. Fake
 * timers make the cache age, the delayed refresh and the pull limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { remainingDays } from '@/domain/industry/news'
import { CACHE_KEY, createNewsListPage, newsCard } from './model'

const tp = () => platform as TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)
const DAY = 86400000

/**
 * Puts the category and the id into the title, so a test can tell from a card which request it
 * came from.
 */
function items(n: number, category = 'factory_news', from = 1) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, title: `${category}${from + i}`, category, create_time: platform.clock.now() - 60000 }))
}

/**
 * The override is asked first, and undefined from it falls through to the defaults. Page 1 then
 * has ten items, a full page, and later pages have three, with ids running on: page 2 starts at (2
 * - 1) * 10 + 1 = 11.
 */
function backend(over?: (fn: string, b: Body) => Answer | undefined) {
  return scriptBackend((fn, b) => {
    const own = over?.(fn, b)
    if (own) return own
    if (fn === 'getBusinessDynamicList') return okAnswer({ list: items(Number(b.page) === 1 ? 10 : 3, String(b.category ?? 'all'), (Number(b.page) - 1) * 10 + 1) })
    if (fn === 'topicManager') return okAnswer({ id: 8, title: '专题', summary: '简介' })
    return undefined
  })
}

async function open(query: Record<string, string> = {}) {
  const vm = createNewsListPage()
  const done = vm.onLoad(query)
  await flush()
  await done
  return vm
}

const listCalls = (calls: { fn: string; body: Body }[]) => calls.filter((c) => c.fn === 'getBusinessDynamicList')

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
})
afterEach(() => vi.useRealTimers())

describe('the stored first page', () => {
  function store(ageMs: number, extra: Record<string, unknown> = {}) {
    // The extra fields are spread last so that a case can replace any default, such as the list
    // with an empty one.
    platform.storage.set(CACHE_KEY, { list: items(2, 'cached'), page: 1, noMore: true, selectedCategory: '', topicData: { id: 5, title: '旧专题' }, timestamp: platform.clock.now() - ageMs, ...extra })
  }

  it('299 s old: painted at once (its banner kept while no topic is active), page 1 asked again 100 ms later', async () => {
    store(299000)
    // The topic answer carries no data, so nothing replaces the banner that came from storage.
    const calls = backend((fn) => (fn === 'topicManager' ? okAnswer(null) : undefined))
    const vm = await open()
    expect(vm.cards.map((c) => c.title)).toEqual(['cached1', 'cached2'])
    expect(vm.topicBanner?.title).toBe('旧专题')
    expect(listCalls(calls)).toHaveLength(0)
    // Stopping at 99 ms and then adding 1 ms pins the delay to exactly 100 ms: no list request
    // before it, one at it.
    await vi.advanceTimersByTimeAsync(99)
    expect(listCalls(calls)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(listCalls(calls)).toHaveLength(1)
    expect(vm.cards).toHaveLength(10)
    expect(calls.filter((c) => c.fn === 'topicManager')[0].body).toMatchObject({ action: 'getActiveTopic', entry: 'news_list' })
  })

  // Each row breaks one condition for using the stored page: its age reaches the 300 s limit, it
  // has no rows, or it belongs to the unfiltered view while "demand" is opened. In all three the
  // list is requested straight away.
  it.each<[string, number, Record<string, unknown>, Record<string, string>]>([
    ['301 s old', 301000, {}, {}],
    ['empty', 1000, { list: [] }, {}],
    ['opened filtered', 1000, {}, { category: 'demand' }],
  ])('%s: not used', async (_name, age, extra, query) => {
    store(age, extra)
    const calls = backend()
    const vm = await open(query)
    expect(listCalls(calls)).toHaveLength(1)
    expect(vm.cards.some((c) => c.title.startsWith('cached'))).toBe(false)
  })

  it('a filtered view is never stored; "全部" stores page 1', async () => {
    const calls = backend()
    const vm = await open({ category: 'demand' })
    expect(listCalls(calls)[0].body).toMatchObject({ category: 'demand', page: 1, pageSize: 10, is_news: true, include_expired: false })
    expect(platform.storage.get(CACHE_KEY)).toBeFalsy()
    await vm.selectCategory('')
    // The unfiltered view leaves the category key out of the request altogether instead of sending
    // an empty one.
    expect(listCalls(calls)[1].body).not.toHaveProperty('category')
    expect(platform.storage.get(CACHE_KEY)).toMatchObject({ page: 1, selectedCategory: '', noMore: false })
  })
})

describe('paging and categories', () => {
  it('ten items keep the list open; an empty next page ends it', async () => {
    const calls = backend((fn, b) => (fn === 'getBusinessDynamicList' && Number(b.page) === 2 ? okAnswer({ list: [] }) : undefined))
    const vm = await open()
    expect(vm.noMore).toBe(false)
    await vm.loadMore()
    expect(listCalls(calls).map((c) => c.body.page)).toEqual([1, 2])
    expect([vm.noMore, vm.footer]).toEqual([true, '没有更多了'])
  })

  it('a stale category’s answer is dropped', async () => {
    // Keeps the resolver of the "demand" request, so the test decides when that answer arrives.
    let release: (v: Record<string, unknown>) => void = () => undefined
    backend((fn, b) => (fn === 'getBusinessDynamicList' && b.category === 'demand' ? new Promise<Record<string, unknown>>((r) => (release = r)) : undefined))
    const vm = await open()
    const slow = vm.selectCategory('demand')
    await flush()
    await vm.selectCategory('investment')
    // The older answer arrives after "investment" is already on screen. Awaiting the slow call
    // makes sure that answer has been handled before the cards are checked.
    release(okAnswer({ list: items(1, 'demand') }))
    await slow
    expect(vm.cards.every((c) => c.title.startsWith('investment'))).toBe(true)
  })

  it('a failed next page is asked for again', async () => {
    let fail = true
    const calls = backend((fn, b) => (fn === 'getBusinessDynamicList' && Number(b.page) === 2 && fail ? refusedAnswer('忙') : undefined))
    const vm = await open()
    await vm.loadMore()
    fail = false
    await vm.loadMore()
    // Page 2 appears twice because a failure must not move the page number on; otherwise the retry
    // would ask for page 3 and leave a gap. The retry adds three rows to the first ten, giving 13.
    expect(listCalls(calls).map((c) => c.body.page)).toEqual([1, 2, 2])
    expect(vm.cards).toHaveLength(13)
  })
})

describe('pull to refresh', () => {
  it('allowed, then a pull within 2 s is refused silently, a fourth within 10 s with the level-1 text', async () => {
    const calls = backend()
    const vm = await open()
    const pulls = () => listCalls(calls).length
    await vm.onRefresh()
    expect(pulls()).toBe(2)
    await vm.onRefresh()
    expect([pulls(), tp().toasts().length, vm.isRefreshing]).toEqual([2, 0, false])
    // Allowed pulls fall at 0, 2.5 and 5 s, each past the 2 s gap, and bring the list requests
    // from 1 after opening to 4. The pull at 7.5 s also keeps the gap, but it would be the fourth
    // allowed one within 10 s, so it is refused with a toast.
    await vi.advanceTimersByTimeAsync(2500)
    await vm.onRefresh()
    await vi.advanceTimersByTimeAsync(2500)
    await vm.onRefresh()
    expect(pulls()).toBe(4)
    await vi.advanceTimersByTimeAsync(2500)
    await vm.onRefresh()
    expect(pulls()).toBe(4)
    expect(tp().lastToast()).toMatchObject({ title: '操作过于频繁，请勿恶意刷量！', duration: 2500 })
  })
})

describe('cards', () => {
  // A started day counts in full: 1 ms left gives 1, and 25 hours give 2. Exactly 0, a past time,
  // a missing time or an unpaid item gives 0.
  it.each<[Record<string, unknown>, number]>([
    [{ payment_status: 'paid', expire_time: 1 }, 1],
    [{ payment_status: 'paid', expire_time: 0 }, 0],
    [{ payment_status: 'paid', expire_time: -1 }, 0],
    [{ payment_status: 'pending', expire_time: 5 * DAY }, 0],
    [{ payment_status: 'paid', expire_time: 25 * 3600000 }, 2],
    [{ payment_status: 'paid' }, 0],
  ])('remaining days of %j (relative to now): %i', (item, days) => {
    const now = 1_000_000_000_000
    const end = item.expire_time === undefined ? undefined : now + Number(item.expire_time)
    expect(remainingDays({ ...item, expire_time: end }, now)).toBe(days)
  })

  it('three shop names: two tags and "等3家"; no summary: 10 characters and "..."; merchant and days left', () => {
    const c = newsCard({ id: 1, title: 't', content: '一二三四五六七八九十', shop_names: '["甲","乙","丙"]', category: 'factory_activity', publisher_role: 'merchant', remaining_days: 3 })
    expect([c.tags, c.more, c.text, c.merchant, c.daysLeft, c.label]).toEqual([['甲', '乙'], '等3家', '一二三四五六七八九十...', true, '剩3天', '活动'])
    // The days left appear only on factory activities, so the same value of 3 gives an empty text
    // for this category.
    expect(newsCard({ id: 2, category: 'news', summary: '摘要', remaining_days: 3 })).toMatchObject({ text: '摘要', daysLeft: '', label: '动态' })
  })

  // Ages are cut down to whole units, so 30 seconds read as 0 minutes and not 1.
  it.each<[number, string]>([
    [30_000, '0分钟前'],
    [59 * 60_000, '59分钟前'],
    [5 * 3600_000, '5小时前'],
    [6 * DAY, '6天前'],
  ])('a card %i ms old reads %s', (age, text) => {
    expect(newsCard({ id: 1, create_time: platform.clock.now() - age }).time).toBe(text)
  })

  it('the banner opens the showcase, a card the detail', async () => {
    backend()
    const vm = await open()
    vm.goTopicDetail()
    vm.goDetail(vm.cards[0].id)
    await flush()
    expect(tp().navCalls.map((c) => c.url)).toEqual(['/pages/topic/show?id=8', '/pages/dynamic/news-detail?id=1'])
  })
})
