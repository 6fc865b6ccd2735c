/*
 * Runs the category page model against a scripted backend that records each request, under fake
 * timers, because both the 2000 ms request guard and the 10-minute first-page memory depend on the
 * clock. `open` takes a page through load and show, and `flush` and `later` then settle answers or
 * let the guard window pass. Most checks compare the recorded item requests with the rows and
 * flags on the model: a missing request means that the guard, the memory or the end of the list
 * stopped it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { ok, refused, sdBackend, type Body, type SdCall } from '../test-backend'
import { cacheKey, createCategoryPage, itemCard, type CategoryPageModel } from './model'

const tp = () => platform as TestPlatform
const T0 = new Date('2025-06-11T10:00:00').getTime()
const DAY = 86400000

const TREE = [
  { id: 5, name: '视频服务', children: [] },
  { id: 7, name: '法律服务', children: [{ id: 71, name: '法律咨询' }, { id: 72, name: '知识产权' }] },
]

function items(n: number, from = 1) {
  // Prices start at 0, and every item was published one hour before T0.
  return Array.from({ length: n }, (_, i) => ({ id: from + i, title: `服务${from + i}`, price: i, images: [], publish_time: T0 - 3600000 }))
}

let calls: SdCall[]
/** Pages answered per request, by the request's data. */
let pageAnswer: (d: Body) => Record<string, unknown>

beforeEach(() => {
  vi.useFakeTimers()
  // The time is set before any page is created, because the model reads the clock for `now` on
  // creation.
  vi.setSystemTime(T0)
  _resetAbuseState()
  // Page 2 holds the 5 rows with ids 21 to 25; being shorter than 20, it ends the list.
  pageAnswer = (d) => ok({ list: d.page === 1 ? items(20) : items(5, 21), total: 25 })
  calls = sdBackend({
    getCategories: () => ok(TREE),
    // The arrow looks `pageAnswer` up at each request, so a test can swap the answers after the
    // backend is installed. Passing the function itself would fix the first one.
    getItems: (d) => pageAnswer(d),
  })
})
afterEach(() => vi.useRealTimers())

const itemCalls = () => calls.filter((c) => c.action === 'getItems').map((c) => c.data)
/**
 * Advancing by 0 ms settles pending promises without moving the clock, so neither the guard window
 * nor the age of a remembered page changes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

async function open(query: Record<string, string> = { id: '7' }): Promise<CategoryPageModel> {
  const vm = createCategoryPage()
  vm.onLoad(query)
  vm.onShow()
  await flush()
  return vm
}

/** Waits out the request guard. */
const later = () => vi.advanceTimersByTimeAsync(2000)

describe('opening', () => {
  it('looks the category up and loads its first page side by side', async () => {
    const vm = await open()
    // The names are sorted because the two loads run independently and their order is not part of
    // the check.
    expect(calls.map((c) => c.action).sort()).toEqual(['getCategories', 'getItems'])
    expect(itemCalls()[0]).toEqual({ page: 1, pageSize: 20, categoryId: '7', status: 1, keyword: '', sortBy: 'publish_time', sortOrder: 'desc' })
    expect(vm.categoryName).toBe('法律服务')
    expect(vm.subCategories.map((s) => s.name)).toEqual(['法律咨询', '知识产权'])
    expect(vm.items).toHaveLength(20)
    // The count comes from the answer's `total`, not from the 20 rows loaded so far.
    expect(vm.countText).toBe('25条信息')
  })

  it('without an id asks nothing and shows the empty list', async () => {
    const vm = await open({})
    expect(calls).toEqual([])
    expect(vm.categoryName).toBe('')
    expect(vm.showEmpty).toBe(true)
    // a sort then loads every category
    vm.chooseSort('price_asc')
    await flush()
    expect(itemCalls()[0]).toMatchObject({ categoryId: '', sortBy: 'price', sortOrder: 'asc' })
  })

  it('an id that matches no node: no name, no tabs, but its items', async () => {
    const vm = await open({ id: '99' })
    expect(vm.categoryName).toBe('')
    expect(vm.subCategories).toEqual([])
    expect(itemCalls()[0].categoryId).toBe('99')
  })

  it('a refused category lookup and a refused page leave the screen as it was', async () => {
    // This installs a second backend, while `calls` still refers to the record of the first, so
    // the test looks only at the screen and the toasts.
    sdBackend({ getCategories: () => refused('坏了'), getItems: () => refused('坏了') })
    const vm = await open()
    expect(vm.categoryName).toBe('')
    expect(vm.items).toEqual([])
    expect(vm.showEmpty).toBe(true)
    expect(tp().toasts()).toEqual([])
  })
})

describe('paging', () => {
  it('a full page of 20 is followed by one more ask, a short one ends the list', async () => {
    // The total of 20 is already reached by page 1, yet page 2 is still requested: the model hands
    // the list a null total, so only a page shorter than 20 ends it.
    pageAnswer = (d) => ok({ list: d.page === 1 ? items(20) : [], total: 20 })
    const vm = await open()
    expect(vm.noMore).toBe(false)
    await later()
    vm.onReachBottom()
    await flush()
    expect(itemCalls().map((d) => d.page)).toEqual([1, 2])
    expect(vm.noMore).toBe(true)
    expect(vm.showEnd).toBe(true)
    await later()
    // The guard lets this reach through; it is the finished list that prevents a third request.
    vm.onReachBottom()
    await flush()
    expect(itemCalls()).toHaveLength(2)
  })

  it('reaching the bottom within 2000 ms of a sort change is refused; a later reach loads page 2', async () => {
    const vm = await open()
    await later()
    vm.chooseSort('price_desc')
    await flush()
    vm.onReachBottom()
    await flush()
    expect(tp().toasts()).toEqual(['操作太频繁，请稍后再试'])
    // The two entries are the opening load and the sort's reset load; the refused reach adds none.
    expect(itemCalls().map((d) => d.page)).toEqual([1, 1])
    await later()
    vm.onReachBottom()
    await flush()
    expect(itemCalls().at(-1)).toMatchObject({ page: 2, sortBy: 'price', sortOrder: 'desc' })
    expect(vm.items).toHaveLength(25)
  })

  it('a failed next page is asked again at the next reach', async () => {
    const vm = await open()
    pageAnswer = () => refused('忙')
    await later()
    vm.onReachBottom()
    await flush()
    expect(vm.items).toHaveLength(20)
    pageAnswer = (d) => ok({ list: items(5, 21), total: 25 })
    await later()
    vm.onReachBottom()
    await flush()
    // A refused page does not advance the page number, so 2 is requested twice, and the 20 rows
    // already shown stay in place until its 5 rows arrive.
    expect(itemCalls().map((d) => d.page)).toEqual([1, 2, 2])
    expect(vm.items).toHaveLength(25)
  })
})

describe('sort, tabs and search', () => {
  it.each([
    ['time', 'publish_time', 'desc', '最新'],
    ['price_asc', 'price', 'asc', '价格低'],
    ['price_desc', 'price', 'desc', '价格高'],
  ] as const)('sort %s asks %s %s', async (type, sortBy, sortOrder, label) => {
    const vm = await open()
    await later()
    vm.sortType = type === 'time' ? 'price_asc' : 'time' // start elsewhere, so the choice is a change
    vm.chooseSort(type)
    await flush()
    expect(itemCalls().at(-1)).toMatchObject({ sortBy, sortOrder, page: 1 })
    expect(vm.sortLabel).toBe(label)
    expect(vm.showSortMenu).toBe(false)
  })

  it('two sort changes within 2000 ms: the second is refused and the first stays', async () => {
    const vm = await open()
    await later()
    vm.chooseSort('price_asc')
    // The guard is checked before `sortType` is written, so a refused choice changes neither the
    // label nor the list.
    vm.chooseSort('price_desc')
    await flush()
    expect(vm.sortType).toBe('price_asc')
    expect(tp().toasts()).toEqual(['操作太频繁，请稍后再试'])
    expect(itemCalls()).toHaveLength(2)
  })

  it('a sub-category tab asks that id, "全部" the category again', async () => {
    const vm = await open()
    await later()
    vm.toggleSortMenu()
    vm.chooseSubCategory(72)
    await flush()
    // The sub-category's id takes the place of the category's id in the request. The number 72
    // arrives as the string '72'.
    expect(itemCalls().at(-1)!.categoryId).toBe('72')
    expect(vm.currentSubCategoryId).toBe('72')
    expect(vm.showSortMenu).toBe(false)
    // Eleven minutes outlast the first-page memory. Without this wait "全部" would be served from
    // memory, and the last request would still be the one for 72.
    await vi.advanceTimersByTimeAsync(11 * 60000)
    vm.chooseSubCategory('')
    await flush()
    expect(itemCalls().at(-1)!.categoryId).toBe('7')
  })

  it('search sends the keyword as typed; "取消" with a keyword empties it, without one only closes', async () => {
    const vm = await open()
    await later()
    vm.toggleSearch()
    // Writing the field loads nothing; the request goes out only on `confirmSearch`. The trailing
    // space shows that the keyword is not trimmed.
    vm.keyword = '律师 '
    vm.confirmSearch()
    await flush()
    expect(vm.showSearch).toBe(false)
    expect(itemCalls().at(-1)!.keyword).toBe('律师 ')
    vm.toggleSearch()
    vm.cancelSearch() // within 2000 ms: refused, keyword and list stay
    expect(vm.keyword).toBe('律师 ')
    // The search field closes before the guard is asked, so it is hidden even when the cancel is
    // refused.
    expect(vm.showSearch).toBe(false)
    await later()
    vm.toggleSearch()
    vm.cancelSearch()
    await flush()
    expect(vm.keyword).toBe('')
    // the first combination is remembered: no new request
    expect(itemCalls()).toHaveLength(2)
    vm.toggleSearch()
    vm.cancelSearch()
    // The only toast is from the earlier refusal: with an empty keyword, `cancelSearch` returns
    // before it reaches the guard.
    expect(tp().toasts()).toEqual(['操作太频繁，请稍后再试'])
  })
})

describe('first-page memory', () => {
  it('a combination seen within 10 minutes comes from memory with its count, and pages on from 2', async () => {
    const vm = await open()
    await later()
    vm.chooseSort('price_asc')
    await flush()
    await later()
    vm.chooseSort('time')
    await flush()
    expect(itemCalls()).toHaveLength(2)
    expect(vm.items).toHaveLength(20)
    // Totals are kept per combination beside the remembered rows, so the count survives a first
    // page that was not requested again.
    expect(vm.countText).toBe('25条信息')
    expect(vm.noMore).toBe(false)
    await later()
    vm.onReachBottom()
    await flush()
    expect(itemCalls().at(-1)).toMatchObject({ page: 2, sortBy: 'publish_time' })
  })

  it('after 10 minutes the combination is asked again', async () => {
    const vm = await open()
    await later()
    vm.chooseSort('price_asc')
    await flush()
    // With the 2000 ms already waited, the opening page is 602 seconds old here, past the
    // 600-second limit.
    await vi.advanceTimersByTimeAsync(600000)
    vm.chooseSort('time')
    await flush()
    expect(itemCalls()).toHaveLength(3)
  })

  it('the pull refresher passes the guard itself and reads the memory', async () => {
    const vm = await open()
    // the first load passed no guard; the first pull passes and finds the page in memory
    await vm.onPullRefresh()
    expect(itemCalls()).toHaveLength(1)
    await vm.onPullRefresh() // within 2000 ms: refused, spinning stops
    expect(vm.refreshing).toBe(false)
    expect(tp().toasts()).toEqual(['操作太频繁，请稍后再试'])
    // The opening page is now exactly 600000 ms old, and that age already counts as expired.
    await vi.advanceTimersByTimeAsync(600000)
    // The promise is held rather than awaited, so the spinner can be seen while the load is under
    // way.
    const run = vm.onPullRefresh()
    expect(vm.refreshing).toBe(true)
    await run
    expect(itemCalls()).toHaveLength(2)
    expect(vm.refreshing).toBe(false)
  })

  it('keys join category, sub-category, sort and keyword', () => {
    expect(cacheKey({ categoryId: '7', sub: '', sortType: 'time', keyword: '' })).toBe('7_all_time_none')
    expect(cacheKey({ categoryId: '7', sub: '72', sortType: 'price_asc', keyword: '商标' })).toBe('7_72_price_asc_商标')
  })
})

describe('cards', () => {
  // The tag needs `is_top` and an expiry strictly later than the reference time, so an expiry
  // equal to T0 is already over. A missing expiry becomes NaN and gives no tag.
  it.each([
    [{ is_top: true, top_expire_time: T0 + DAY }, true],
    [{ is_top: true, top_expire_time: T0 - 1 }, false],
    [{ is_top: true, top_expire_time: T0 }, false],
    [{ is_top: true }, false],
    [{ is_top: false, top_expire_time: T0 + DAY }, false],
  ])('top tag of %j: %s', (item, top) => {
    expect(itemCard({ id: 1, ...item }, T0).isTop).toBe(top)
  })

  it('renews the top reference on every show', async () => {
    pageAnswer = () => ok({ list: [{ id: 1, title: 'a', is_top: true, top_expire_time: T0 + 60000 }], total: 1 })
    const vm = await open()
    expect(vm.items[0].isTop).toBe(true)
    await vi.advanceTimersByTimeAsync(120000)
    // The expiry passed a minute ago, but the card is still compared with the `now` taken at the
    // last show.
    expect(vm.items[0].isTop).toBe(true)
    vm.onShow()
    expect(vm.items[0].isTop).toBe(false)
  })

  // A price of 0 or null reads "面议". An `images` value that is not an array counts as no pictures,
  // so the string 'x' gives 0 rather than its length of 1.
  it.each([
    [{ price: 68, images: ['data:a', 'data:b'], region: '上海', is_recommend: true }, { price: '￥68/元', imageCount: 2, cover: 'data:a', region: '上海', isRecommend: true }],
    [{ price: 0 }, { price: '面议', imageCount: 0, cover: '/static/default-image.png', region: '' }],
    [{ price: null, images: 'x' }, { price: '面议', imageCount: 0 }],
  ])('card of %j', (item, card) => {
    expect(itemCard({ id: 3, ...item } as never, T0)).toMatchObject(card)
  })

  it('a card opens the detail; "+" shows for publishing roles', async () => {
    // `onLoad` reads the role before it returns for the missing id, so an empty query is enough
    // here and no request is made.
    for (const [role, shown] of [['cs', true], ['admin', true], ['fuwushang', true], ['user', false], ['business', false], ['', false]] as const) {
      tp().storage.set('userInfo', { id: 1, role })
      const vm = createCategoryPage()
      vm.onLoad({})
      expect(vm.canPublish, role).toBe(shown)
    }
    const vm = await open()
    vm.openItem(vm.items[0])
    vm.openPublish()
    await flush()
    // The first card has id 1, and the publish page receives the category the screen was opened
    // with.
    expect(tp().navCalls.map((c) => c.url)).toEqual(['/pages/supply-demand/sd-detail?id=1', '/pages/admin/sd-publish?categoryId=7'])
  })
})
