/*
 * Checks the guide page model through the real API client, with only the HTTP answer supplied by
 * the test platform. A test seeds the storage cache and `answer`, calls `onLoad`, looks at what
 * the cache painted at once, and then runs the timers so that the request settles. The clock is
 * frozen because the age of the cache decides what is painted. The remaining tests cover
 * summaries, the article link and the open state of the sections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { articleSummary, createGuidePage } from './model'

const tp = () => platform as TestPlatform
const NOW = new Date('2024-05-01T10:00:00').getTime()
const DAY = 86400000
const env = (data: unknown, success = true) => ({ code: 0, success, message: '', data })

let answer: unknown
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  _resetAbuseState()
  // Otherwise a response kept by the client from an earlier test could be used in place of this
  // test's `answer`.
  apiClient.clearAllCache()
  answer = env({ list: [{ id: 9, title: '新文章' }] })
  // The closure reads `answer` at request time, so a test can assign another one after this setup.
  tp().setHttpHandler(() => ({ statusCode: 200, data: answer }))
})
afterEach(() => vi.useRealTimers())

function cache(list: unknown[], ageDays: number) {
  platform.storage.set('guide_list_cache', { data: list, timestamp: NOW - ageDays * DAY })
}

describe('guide articles', () => {
  it('asks for the guide articles, expired ones included', async () => {
    createGuidePage().onLoad()
    await vi.runAllTimersAsync()
    expect(tp().requests[0].url).toMatch(/\/api\/dynamic\/list$/)
    expect(tp().requests[0].data).toMatchObject({ page: 1, pageSize: 20, category: 'user_guide', is_news: true, include_expired: true })
  })

  it.each([
    [29, ['旧文章'], ['新文章']],
    [31, [], ['新文章']],
  ])('a cache %d days old paints %j at once, then the answer %j', async (age, painted, after) => {
    // Ages 29 and 31 lie on either side of the 30-day life: the first is painted, the second is
    // ignored.
    cache([{ id: 1, title: '旧文章' }], age)
    const vm = createGuidePage()
    vm.onLoad()
    // Read before any timer or promise runs, so these titles can only come from the cache.
    expect(vm.guideList.map((a) => a.title)).toEqual(painted)
    await vi.runAllTimersAsync()
    expect(vm.guideList.map((a) => a.title)).toEqual(after)
    expect((platform.storage.get('guide_list_cache') as { data: unknown[]; timestamp: number }).timestamp).toBe(NOW)
  })

  it('an empty answer keeps the articles on screen but caches the empty list', async () => {
    cache([{ id: 1, title: '旧文章' }], 1)
    answer = env({ list: [] })
    const vm = createGuidePage()
    vm.onLoad()
    await vi.runAllTimersAsync()
    expect(vm.guideList.map((a) => a.title)).toEqual(['旧文章'])
    expect((platform.storage.get('guide_list_cache') as { data: unknown[] }).data).toEqual([])
    // A new page starts from the cached empty list, so the old article does not return although
    // the first page still shows it.
    const next = createGuidePage()
    next.paintFromCache()
    expect(next.guideList).toEqual([])
  })

  it.each([
    ['a refused answer', env(null, false)],
    ['an answer without a list', env({})],
  ])('%s leaves the cached articles', async (_n, a) => {
    cache([{ id: 1, title: '旧文章' }], 1)
    answer = a
    const vm = createGuidePage()
    vm.onLoad()
    await vi.runAllTimersAsync()
    expect(vm.guideList.map((x) => x.title)).toEqual(['旧文章'])
  })

  it.each([
    [{ summary: '简介', content: 'x'.repeat(100) }, '简介'],
    [{ content: '字'.repeat(100) }, `${'字'.repeat(80)}...`],
    [{ content: '短文' }, '短文...'],
    [{}, ''],
  ])('summary of %j', (a, text) => {
    // A hundred characters are cut to 80 plus "...", and a short text gets the dots too; only an
    // empty one stays empty.
    expect(articleSummary(a)).toBe(text)
  })

  it('an article opens the news detail by id', () => {
    createGuidePage().openArticle({ id: 12 })
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url: '/pages/dynamic/news-detail?id=12' }])
  })
})

describe('sections', () => {
  it('start closed and keep their own state', () => {
    const vm = createGuidePage()
    expect(vm.sections.map((s) => s.key)).toEqual(['demander_flow', 'merchant_flow', 'quick_guide', 'pricing', 'guide_list'])
    expect(vm.sections.every((s) => !vm.isOpen(s.key))).toBe(true)
    vm.toggleSection('pricing')
    vm.toggleSection('guide_list')
    // The second toggle closes 'pricing' again, while 'guide_list' stays open.
    vm.toggleSection('pricing')
    expect([vm.isOpen('pricing'), vm.isOpen('guide_list'), vm.isOpen('demander_flow')]).toEqual([false, true, false])
  })
})
