/*
 * Drives the search page model against a scripted backend, with fake timers deciding when answers
 * arrive. Each test installs its handler, opens the page, acts on the model as a user would, then
 * checks both the request bodies the handler recorded and the state the page shows. Storage,
 * navigation and HTTP all go through the shared test platform, so the stored history can be
 * compared with the list on screen. Flushing the timers after a search is what lets its answer
 * land.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { HttpRequest } from '@/platform/types'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { endLogin } from '@/utils/auth'
import { installSessionCleanup } from '@/utils/session'
import { createSearchPage, highlightPieces, monthDay } from './model'

/**
 * The cast only opens up the test helpers, such as setHttpHandler and navCalls; nothing checks it
 * at run time.
 */
const tp = () => platform as TestPlatform
type Body = Record<string, any>

/**
 * Ids continue from the offset: found(5, 20) gives 21 to 25. Month index 2 is March, so the rows
 * are dated 8 March in local time.
 */
const found = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i + 1, title: `冲压件${from + i + 1}`, create_time: new Date(2025, 2, 8).getTime() }))

/** 25 matches for any keyword unless told otherwise; `hold` keeps chosen keywords waiting. */
function backend(opts: { total?: number; hold?: Set<string> } = {}) {
  const asked: Body[] = []
  const waiting = new Map<string, () => void>()
  tp().setHttpHandler(async (req: HttpRequest) => {
    const b = req.data as Body
    asked.push(b)
    // The body is recorded before this wait, so a held search already counts as asked. Its answer
    // stays open until release is called with the same keyword.
    if (opts.hold?.has(b.keyword)) await new Promise<void>((r) => waiting.set(b.keyword, r))
    const total = opts.total ?? 25
    // With 25 matches, page 3 gets 25 - 20 = 5 rows; page 4 would come to -5 and is raised to 0.
    const n = Math.max(0, Math.min(10, total - (b.page - 1) * 10))
    // Titles are replaced by keyword and id, such as 冲压件-1, so a row on screen tells which search
    // produced it.
    return { statusCode: 200, data: { code: 0, success: true, message: '', data: { list: found(n, (b.page - 1) * 10).map((d) => ({ ...d, title: `${b.keyword}-${d.id}` })), total } } }
  })
  return { asked, release: (k: string) => waiting.get(k)?.() }
}

async function open(query: Record<string, string> = {}) {
  const vm = createSearchPage()
  vm.onLoad(query)
  // onLoad returns nothing to wait for, yet a query keyword starts a search; this flush lets that
  // request run before the test goes on.
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

/**
 * Reads the written text rather than vm.historyList, which is updated even when the write fails.
 */
const storedHistory = () => JSON.parse(tp().storage.get('searchHistory') as string)

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  // The client is shared by the whole file, so an answer cached in one test could otherwise serve
  // the next.
  apiClient.clearAllCache()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('history', () => {
  it.each([
    ['moves an existing keyword to the front', ['机加工', '冲压件', '模具制造'], '冲压件', ['冲压件', '机加工', '模具制造']],
    ['keeps spaces apart', ['冲压件'], ' 冲压件', [' 冲压件', '冲压件']],
    ['drops the oldest beyond 10', Array.from({ length: 10 }, (_, i) => `k${i}`), 'new', ['new', ...Array.from({ length: 9 }, (_, i) => `k${i}`)]],
  ])('%s', async (_n, before, keyword, after) => {
    backend()
    tp().storage.set('searchHistory', JSON.stringify(before))
    const vm = await open()
    vm.keyword = keyword
    vm.handleSearch()
    // No flush is needed, because handleSearch stores the history before it starts the request. In
    // the third case 11 entries are cut to 10, which drops k9.
    expect(storedHistory()).toEqual(after)
    expect(vm.historyList).toEqual(after)
  })

  it('a text of spaces is neither searched nor stored', async () => {
    const b = backend()
    const vm = await open()
    vm.keyword = '   '
    vm.handleSearch()
    expect(b.asked).toEqual([])
    expect(tp().storage.keys()).not.toContain('searchHistory')
  })

  // The first text fails to parse; the other two parse, but to a string and an object, and only an
  // array counts as a history.
  it.each([['{not json'], ['"a text"'], ['{"a":1}']])('an unreadable stored history %j is taken as empty and overwritten', async (raw) => {
    backend()
    tp().storage.set('searchHistory', raw)
    const vm = await open()
    expect(vm.historyList).toEqual([])
    vm.keyword = '机加工'
    vm.handleSearch()
    expect(storedHistory()).toEqual(['机加工'])
  })

  it('"清除" empties it in storage and on screen', async () => {
    backend()
    tp().storage.set('searchHistory', JSON.stringify(['a']))
    const vm = await open()
    expect(vm.showHistory).toBe(true)
    vm.clearHistory()
    expect([vm.historyList, vm.showHistory, tp().storage.keys().includes('searchHistory')]).toEqual([[], false, false])
  })

  it('is removed when a login ends', async () => {
    // Has to be in place before endLogin, as the removal is the cleanup's work and not the page's.
    installSessionCleanup()
    backend()
    const vm = await open()
    vm.keyword = '机加工'
    vm.handleSearch()
    endLogin('logout')
    expect(tp().storage.keys()).not.toContain('searchHistory')
  })
})

describe('results', () => {
  it('25 matches come as pages of 10, 10 and 5; "加载更多" ends at 25', async () => {
    const b = backend()
    const vm = await open()
    vm.keyword = '冲压件'
    vm.handleSearch()
    // handleSearch does not hand back the request's promise, so the first page is awaited by
    // flushing.
    await vi.advanceTimersByTimeAsync(0)
    expect(b.asked[0]).toEqual(expect.objectContaining({ keyword: '冲压件', page: 1, pageSize: 10 }))
    expect(b.asked[0]).not.toHaveProperty('status')
    // The first page already shows 10 rows, so the two further loads bring 10 + 10 = 20 and 20 + 5
    // = 25.
    for (const shown of [20, 25]) {
      expect(vm.hasMore).toBe(true)
      await vm.loadMore()
      expect(vm.demandList).toHaveLength(shown)
    }
    expect(vm.hasMore).toBe(false)
    // With 25 of 25 rows shown, loadMore resolves without a request, so no page 4 appears among
    // those asked.
    await vm.loadMore()
    expect(b.asked.map((a) => a.page)).toEqual([1, 2, 3])
  })

  it('no match: total 0 and "未找到" state', async () => {
    backend({ total: 0 })
    const vm = await open()
    vm.keyword = 'zzz'
    vm.handleSearch()
    await vi.advanceTimersByTimeAsync(0)
    expect([vm.demandTotal, vm.noResult]).toEqual([0, true])
  })

  it('the newest keyword wins: an older search answering late is dropped', async () => {
    // Only the first keyword is held, so the second search is answered while the first still
    // waits.
    const b = backend({ hold: new Set(['机加工']) })
    const vm = await open()
    vm.keyword = '机加工'
    vm.handleSearch()
    vm.keyword = '冲压件'
    vm.handleSearch()
    // Also lets the held request reach the handler; release does nothing until the handler has
    // stored its resolver.
    await vi.advanceTimersByTimeAsync(0)
    b.release('机加工')
    // Gives the late answer its chance to replace the rows, without which the checks below would
    // prove nothing.
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.demandList[0].title).toMatch(/^冲压件-/)
    expect(vm.demandList.every((d) => String(d.title).startsWith('冲压件'))).toBe(true)
  })

  it('emptying the box empties the results and shows history and popular keywords again', async () => {
    backend()
    const vm = await open()
    vm.keyword = '冲压件'
    vm.handleSearch()
    await vi.advanceTimersByTimeAsync(0)
    vm.onInputChange('')
    // noResult has to be false although no rows are left, since an emptied box is not a search
    // without matches.
    expect([vm.demandList.length, vm.noResult, vm.hasKeyword]).toEqual([0, false, false])
    vm.keyword = 'x'
    vm.clearKeyword()
    expect(vm.keyword).toBe('')
  })

  // The second keyword starts with a valid sequence but %ZZ makes decodeURIComponent throw, so the
  // whole raw text is used and no part of it is decoded.
  it.each([
    ['%E5%86%B2%E5%8E%8B%E4%BB%B6', '冲压件'],
    ['%E4%BD%A0%ZZ', '%E4%BD%A0%ZZ'],
  ])('the query keyword %s searches %s at once and stores it', async (raw, keyword) => {
    const b = backend()
    const vm = await open({ keyword: raw })
    expect(vm.keyword).toBe(keyword)
    expect(b.asked[0].keyword).toBe(keyword)
    expect(storedHistory()).toEqual([keyword])
  })

  it('a history tag and a popular keyword search them', async () => {
    const b = backend()
    const vm = await open()
    // The second search starts before the first is answered; both requests still go out, in the
    // order of the taps.
    vm.searchHot('模具制造')
    vm.searchFromHistory('机加工')
    await vi.advanceTimersByTimeAsync(0)
    expect(b.asked.map((a) => a.keyword)).toEqual(['模具制造', '机加工'])
  })
})

describe('highlight', () => {
  // In the C++ case the nine-character keyword is found at 1, the scan resumes at 10 and finds it
  // again at 14. That hit ends the text, so no trailing piece follows. Signs such as + and * would
  // match differently if the keyword were used as a pattern.
  it.each([
    ['CNC加工中心', 'cnc', [{ text: 'cnc', hit: true }, { text: '加工中心', hit: false }]],
    ['<img onerror=x>外壳', '<img onerror=x>', [{ text: '<img onerror=x>', hit: true }, { text: '外壳', hit: false }]],
    ['做C++ (x).*件，再做C++ (x).*', 'C++ (x).*', [
      { text: '做', hit: false },
      { text: 'C++ (x).*', hit: true },
      { text: '件，再做', hit: false },
      { text: 'C++ (x).*', hit: true },
    ]],
    ['没有匹配', '冲压', [{ text: '没有匹配', hit: false }]],
    ['任意', '', [{ text: '任意', hit: false }]],
    ['', '冲压', []],
  ])('%j with %j', (text, keyword, pieces) => {
    expect(highlightPieces(text, keyword)).toEqual(pieces)
  })

  it('follows the box after the search', async () => {
    backend()
    const vm = await open()
    vm.keyword = '冲压件'
    vm.handleSearch()
    await vi.advanceTimersByTimeAsync(0)
    // Changes the box without searching: the rows stay those of the old search, while the pieces
    // are cut by the new text.
    vm.keyword = '-1'
    expect(vm.pieces(vm.demandList[0].title)).toEqual([
      { text: '冲压件', hit: false },
      { text: '-1', hit: true },
    ])
  })

  it('dates are month and day, unpadded', () => {
    // The date is built and read in local time, so the expected text does not depend on the
    // machine's time zone.
    expect(monthDay(new Date(2025, 2, 8, 10).getTime())).toBe('3/8')
  })
})

describe('links', () => {
  it('a result opens its detail; "取消" steps back', async () => {
    backend()
    const vm = await open()
    vm.goToDetail(7)
    vm.cancel()
    expect(tp().navCalls.map((n) => [n.type, n.url])).toEqual([
      ['navigateTo', '/pages/demand/detail?id=7'],
      ['navigateBack', undefined],
    ])
  })
})
