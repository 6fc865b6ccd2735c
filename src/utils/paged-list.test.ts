/*
 * Drives the paged-list controller and the `pageOf` reader against a fetch that never answers by
 * itself. Each test starts loads, finds them in `calls` in the order they were sent, and settles
 * them in whatever order the race needs. `load` calls fetch synchronously, so the request count
 * can be checked right after an action, while state changes can be checked only once the load's
 * promise or `flush` has been awaited. The memory tests run on fake time so that entries can age
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPagedList, pageOf, PageRefused, type PageAnswer } from './paged-list'

interface Call {
  page: number
  key: string
  resolve: (a: PageAnswer<number>) => void
  reject: (e: unknown) => void
}

/** A fetch whose answers the test hands out by hand. */
function scripted() {
  // The index is the order of sending, not the page number: `calls[1]` may be page 2 of one key or
  // page 1 of the next.
  const calls: Call[] = []
  const fetch = (page: number, key: string) =>
    new Promise<PageAnswer<number>>((resolve, reject) => {
      calls.push({ page, key, resolve, reject })
    })
  return { calls, fetch }
}

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
/**
 * Loads started with `void` leave no promise to await, so this yields ten microtask turns for
 * their continuations. It uses no timer and therefore also works while fake timers are on.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('paged list controller', () => {
  it('commits a page only on success, so a failed page is asked for again', async () => {
    const s = scripted()
    const onError = vi.fn()
    const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch, key: 'a', onError })
    const first = list.refresh()
    s.calls[0].resolve({ list: rows(1, 10) })
    await first
    expect([list.page, list.rows.length, list.finished]).toEqual([1, 10, false])

    const more = list.loadMore()
    expect(list.loading).toBe(true)
    s.calls[1].reject(new Error('boom'))
    // This resolves although the fetch rejected: `load` catches the error, stores it in `error`
    // and reports it through `onError`.
    await more
    expect(onError).toHaveBeenCalledWith(expect.any(Error), 2, 'a')
    expect([list.page, list.rows.length, list.loading]).toEqual([1, 10, false])

    // `loadMore` asks for `page + 1`. The failure left `page` at 1, so the request is for 2 again
    // and no rows are skipped.
    const again = list.loadMore()
    expect(s.calls[2].page).toBe(2)
    s.calls[2].resolve({ list: rows(11, 10) })
    await again
    expect([list.page, list.rows.length, list.error]).toEqual([2, 20, null])
  })

  it.each([
    ['a short page', { list: rows(1, 7) }, true],
    ['a full page without total', { list: rows(1, 10) }, false],
    ['a full page reaching total', { list: rows(1, 10), total: 10 }, true],
    ['a full page below total', { list: rows(1, 10), total: 25 }, false],
    ['an empty page', { list: [] }, true],
  ])('ends on %s', async (_n, answer, finished) => {
    const s = scripted()
    const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch })
    const p = list.refresh()
    s.calls[0].resolve(answer)
    await p
    expect(list.finished).toBe(finished)
    void list.loadMore()
    // A finished list returns from `loadMore` before fetching, so the count stays at 1; otherwise
    // page 2 is already recorded here.
    expect(s.calls).toHaveLength(finished ? 1 : 2)
  })

  it('pages 10, 10, 5 by total and then asks nothing more', async () => {
    const s = scripted()
    const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch })
    const answers = [rows(1, 10), rows(11, 10), rows(21, 5)]
    for (let i = 0; i < 3; i++) {
      const p = i === 0 ? list.refresh() : list.loadMore()
      s.calls[i].resolve({ list: answers[i], total: 25 })
      await p
    }
    // The last page ends the list on both counts: 5 rows is under the page size of 10, and 25
    // shown reaches the total of 25.
    expect([list.rows.length, list.finished]).toEqual([25, true])
    await list.loadMore()
    expect(s.calls).toHaveLength(3)
  })

  it("drops an old key's answer and loads the new key at once, during the old load", async () => {
    const s = scripted()
    const onError = vi.fn()
    const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch, key: 'a', onError })
    void list.refresh()
    void list.setKey('b')
    expect(s.calls.map((c) => [c.key, c.page])).toEqual([['a', 1], ['b', 1]])
    // This answer belongs to ticket 1, while `setKey('b')` has already taken ticket 2, so it must
    // change neither the rows nor the loading flag of the newer load.
    s.calls[0].resolve({ list: rows(100, 10) })
    await flush()
    expect(list.rows).toEqual([])
    expect(list.loading).toBe(true)
    s.calls[1].resolve({ list: rows(1, 3) })
    await flush()
    expect([list.key, list.rows, list.loading, list.loadedOnce]).toEqual(['b', [1, 2, 3], false, true])
  })

  it("does not report an old key's failure", async () => {
    const s = scripted()
    const onError = vi.fn()
    const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch, key: 'a', onError })
    void list.refresh()
    void list.setKey('b')
    // The ticket is compared before the error is stored or reported, so a late failure leaves no
    // trace under the new key.
    s.calls[0].reject(new Error('late'))
    await flush()
    expect(onError).not.toHaveBeenCalled()
    expect(list.error).toBeNull()
  })

  it('drops a load-more answer overtaken by a new key', async () => {
    const s = scripted()
    const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch, key: 'a' })
    const p = list.refresh()
    s.calls[0].resolve({ list: rows(1, 10) })
    await p
    void list.loadMore()
    void list.setKey('b')
    // Call 1 is page 2 of 'a' and call 2 is page 1 of 'b'. Were the first accepted, 11 to 20 would
    // be appended to the list of 'b'.
    s.calls[1].resolve({ list: rows(11, 10) })
    s.calls[2].resolve({ list: rows(500, 2) })
    await flush()
    expect(list.rows).toEqual([500, 501])
  })

  it('sends one request for a refresh (or the same key) during that first-page load', async () => {
    const s = scripted()
    const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch, key: 'a' })
    const p1 = list.refresh()
    const p2 = list.refresh()
    const p3 = list.setKey('a')
    // All three calls share one promise, because a running first page with the same key id is
    // handed back instead of being started again.
    expect(s.calls).toHaveLength(1)
    s.calls[0].resolve({ list: rows(1, 4) })
    await Promise.all([p1, p2, p3])
    expect(list.rows).toEqual([1, 2, 3, 4])
  })

  it.each([
    [false, []],
    [true, [1, 2]],
  ])('keepRows %s: rows shown while the new key loads are %j', async (keepRows, shown) => {
    const s = scripted()
    const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch, key: 'a', keepRows })
    const p = list.refresh()
    s.calls[0].resolve({ list: [1, 2] })
    await p
    void list.setKey('b')
    expect([...list.rows]).toEqual(shown)
    // Even when old rows stay visible, `loadedOnce` is reset, since they don't answer the new key.
    expect(list.loadedOnce).toBe(false)
  })

  describe('first-page memory', () => {
    beforeEach(() => {
      vi.useFakeTimers()
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    // Key 1 is remembered at time 0 with a life of 45000 ms. At 44000 it is still served; at 45000
    // the age equals the life, which counts as expired. Being served in between does not renew it.
    it('answers a key again from memory within its life, then asks anew; forget drops it', async () => {
      const s = scripted()
      const list = createPagedList<number, number>({ pageSize: 10, fetch: (p, k) => s.fetch(p, String(k)), key: 1, memoryMs: 45000 })
      let p = list.refresh()
      s.calls[0].resolve({ list: rows(1, 10) })
      await p
      // Only first pages are stored, so this second page must not show up when key 1 returns from
      // memory.
      p = list.loadMore()
      s.calls[1].resolve({ list: rows(11, 10) })
      await p
      p = list.setKey(4)
      s.calls[2].resolve({ list: [] })
      await p
      expect(list.empty).toBe(true)

      vi.advanceTimersByTime(44000)
      await list.setKey(1)
      expect(s.calls).toHaveLength(3)
      // the first page as it was, not the rows loaded after it
      expect([list.rows.length, list.page, list.finished]).toEqual([10, 1, false])

      list.forget(4)
      void list.setKey(4)
      expect(s.calls).toHaveLength(4)
      s.calls[3].resolve({ list: [] })
      await flush()

      vi.advanceTimersByTime(1000)
      void list.setKey(1)
      expect(s.calls).toHaveLength(5)
    })

    it('a refresh bypasses memory, and a stale answer is not remembered', async () => {
      const s = scripted()
      const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch, key: 'a', memoryMs: 45000 })
      void list.refresh()
      void list.setKey('b')
      s.calls[0].resolve({ list: [9] })
      s.calls[1].resolve({ list: [1] })
      await Promise.resolve()
      await Promise.resolve()
      // A third request proves that the dropped answer [9] was never stored for 'a'; the refresh
      // that follows joins this running load.
      void list.setKey('a')
      expect(s.calls).toHaveLength(3)
      void list.refresh()
      expect(s.calls).toHaveLength(3)
    })
  })

  it('clear empties the list and drops the answer on its way', async () => {
    const s = scripted()
    const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch, key: 'a', keepRows: true })
    let p = list.refresh()
    s.calls[0].resolve({ list: [1, 2], total: 2 })
    await p
    p = list.refresh()
    // `keepRows` applies to key changes only, so the rows go at once. Clearing also takes a new
    // ticket, which is why [7] is ignored although `p` still resolves.
    list.clear()
    s.calls[1].resolve({ list: [7] })
    await p
    expect([[...list.rows], list.loadedOnce, list.loading, list.total]).toEqual([[], false, false, null])
  })

  it('mutate changes rows in place', async () => {
    const s = scripted()
    const list = createPagedList<number>({ pageSize: 10, fetch: s.fetch })
    const p = list.refresh()
    s.calls[0].resolve({ list: [1, 2, 3] })
    await p
    // No total was given, so `mutate` leaves `finished` as it is and only the rows change.
    list.mutate((r) => r.splice(1, 1))
    expect([...list.rows]).toEqual([1, 3])
  })
})

describe('pageOf', () => {
  it.each([
    ['data.list with total', { success: true, data: { list: [1], total: 5 } }, { list: [1], total: 5 }],
    ['data as a list', { success: true, data: [1, 2] }, { list: [1, 2], total: null }],
    ['pagination total', { success: true, data: { list: [], pagination: { total: '7' } } }, { list: [], total: 7 }],
    ['no data', { success: true }, { list: [], total: null }],
    ['list not a list', { success: true, data: { list: 'x', total: -1 } }, { list: [], total: null }],
  ])('reads %s', (_n, res, page) => {
    // A numeric string such as '7' is converted to 7, while a negative total becomes null, meaning
    // unknown.
    expect(pageOf(res)).toEqual(page)
  })

  it.each([
    [{ success: false, message: '无权限' }, '无权限'],
    [{ success: false }, '加载失败'],
    [null, '加载失败'],
  ])('throws a refusal for %j', (res, text) => {
    // `toThrow` checks either the class or the message text, hence two calls on the same answer.
    expect(() => pageOf(res)).toThrow(PageRefused)
    expect(() => pageOf(res)).toThrow(text)
  })
})
