/**
 * The one paged-list controller. Screens render its state and call its
 * actions; it owns the page number, the rows and the "is this answer still
 * wanted" question:
 * - the page number moves on only when a page's answer arrives (a failed page
 *   is asked for again next time);
 * - every load carries its key (tab, filter, keyword); an answer for a key
 *   that is no longer current, or one overtaken by a reload, is dropped: not
 *   shown, not remembered;
 * - a new key loads at once, even while the old key's load runs;
 * - a refresh while the same first page loads sends nothing more;
 * - the list ends on a short page or when `total` rows are shown.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { failureText } from '@/utils/failure'

export interface PageAnswer<T> {
  list: T[]
  total?: number | null
}

export interface PagedListOptions<T, K = string> {
  pageSize: number
  /** Fetches one page (1-based) for a key; throw/reject = failure (the page is not committed). */
  fetch: (page: number, key: K) => Promise<PageAnswer<T>>
  /** Initial key (tab/filter/keyword); default ''. Keys are compared with `keyId`. */
  key?: K
  keyId?: (key: K) => string
  /** Keep the old rows while a new key's first page loads (default false: empty them). */
  keepRows?: boolean
  /** First-page memory per key for the screen's life, in ms (0/undefined = off). */
  memoryMs?: number
  /** Called with the error when a page fails (to show a toast); not called for dropped answers. */
  onError?: (err: unknown, page: number, key: K) => void
}

export interface PagedList<T, K = string> {
  readonly rows: T[]
  readonly key: K
  /** Last committed page, 0 = none yet. */
  readonly page: number
  readonly total: number | null
  readonly loading: boolean
  /** A first-page load is running. */
  readonly refreshing: boolean
  /** Short page, or rows.length >= total. */
  readonly finished: boolean
  readonly error: unknown | null
  /** A first page has been answered for the current key. */
  readonly loadedOnce: boolean
  /** loadedOnce && rows.length === 0 */
  readonly empty: boolean
  /** Switch to a key and load its first page now (even during another key's load; that answer is dropped). */
  setKey(key: K): Promise<void>
  /** Reload the current key's first page (no-op while that first page is loading). */
  refresh(): Promise<void>
  /** Load the next page (no-op while loading or finished). */
  loadMore(): Promise<void>
  /** Drop the first-page memory of one key (or all). */
  forget(key?: K): void
  /** Replace/remove rows in place after a local action (e.g. a deleted row). */
  mutate(fn: (rows: T[]) => void): void
  /** Empties the list (nothing loaded for the current key); an answer still on its way is dropped. */
  clear(): void
}

interface Memory<T> {
  rows: T[]
  total: number | null
  finished: boolean
  at: number
}

function defaultKeyId(key: unknown): string {
  if (key !== null && typeof key === 'object') {
    try {
      return JSON.stringify(key)
    } catch {
      return String(key)
    }
  }
  return String(key)
}

export function createPagedList<T, K = string>(opts: PagedListOptions<T, K>): PagedList<T, K> {
  const pageSize = Math.max(1, Math.floor(opts.pageSize) || 1)
  const keyId = opts.keyId ?? defaultKeyId
  const memory = new Map<string, Memory<T>>()

  interface State {
    rows: T[]
    key: K
    page: number
    total: number | null
    loading: boolean
    refreshing: boolean
    finished: boolean
    error: unknown
    loadedOnce: boolean
  }
  const state = reactive({
    rows: [],
    key: opts.key ?? '',
    page: 0,
    total: null,
    loading: false,
    refreshing: false,
    finished: false,
    error: null,
    loadedOnce: false,
  }) as unknown as State

  // Each load gets a ticket; only the load holding the current ticket may
  // change the state. A new key or a reload takes a new ticket, so older
  // answers fall on the floor.
  let ticket = 0
  let running: { ticket: number; page: number; keyId: string; done: Promise<void> } | null = null

  function memoryValid(id: string): Memory<T> | null {
    const ms = opts.memoryMs ?? 0
    if (!(ms > 0)) return null
    const m = memory.get(id)
    if (!m) return null
    if (platform.clock.now() - m.at >= ms) {
      memory.delete(id)
      return null
    }
    return m
  }

  function isFinished(received: number, rowsShown: number, total: number | null): boolean {
    if (received < pageSize) return true
    return total !== null && rowsShown >= total
  }

  function readTotal(v: unknown): number | null {
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null
  }

  function load(pageNo: number): Promise<void> {
    const mine = ++ticket
    const key = state.key
    const id = keyId(key)
    state.loading = true
    state.refreshing = pageNo === 1
    state.error = null
    const done = (async () => {
      let answer: PageAnswer<T>
      try {
        answer = await opts.fetch(pageNo, key)
      } catch (err) {
        if (mine !== ticket) return
        state.error = err
        finish()
        opts.onError?.(err, pageNo, key)
        return
      }
      if (mine !== ticket) return
      const list = Array.isArray(answer?.list) ? answer.list : []
      const total = readTotal(answer?.total)
      if (pageNo === 1) state.rows = [...list]
      else state.rows.push(...list)
      state.page = pageNo
      state.total = total
      state.finished = isFinished(list.length, state.rows.length, total)
      state.loadedOnce = true
      if (pageNo === 1 && (opts.memoryMs ?? 0) > 0) {
        memory.set(id, { rows: [...list], total, finished: state.finished, at: platform.clock.now() })
      }
      finish()
    })()
    running = { ticket: mine, page: pageNo, keyId: id, done }
    return done

    function finish() {
      state.loading = false
      state.refreshing = false
      if (running?.ticket === mine) running = null
    }
  }

  function firstPageRunning(id: string): Promise<void> | null {
    return running && running.ticket === ticket && running.page === 1 && running.keyId === id ? running.done : null
  }

  function showKey(key: K): Promise<void> {
    const id = keyId(key)
    state.key = key
    const remembered = memoryValid(id)
    if (remembered) {
      ticket++ // whatever runs now belongs to the view being left
      running = null
      state.rows = [...remembered.rows]
      state.page = 1
      state.total = remembered.total
      state.finished = remembered.finished
      state.loadedOnce = true
      state.loading = false
      state.refreshing = false
      state.error = null
      return Promise.resolve()
    }
    if (!opts.keepRows) state.rows = []
    state.page = 0
    state.total = null
    state.finished = false
    state.loadedOnce = false
    return load(1)
  }

  const list = {
    get rows() {
      return state.rows
    },
    get key() {
      return state.key
    },
    get page() {
      return state.page
    },
    get total() {
      return state.total
    },
    get loading() {
      return state.loading
    },
    get refreshing() {
      return state.refreshing
    },
    get finished() {
      return state.finished
    },
    get error() {
      return state.error
    },
    get loadedOnce() {
      return state.loadedOnce
    },
    get empty() {
      return state.loadedOnce && state.rows.length === 0
    },
    setKey(key: K): Promise<void> {
      const same = firstPageRunning(keyId(key))
      if (same) return same
      return showKey(key)
    },
    refresh(): Promise<void> {
      const id = keyId(state.key)
      const same = firstPageRunning(id)
      if (same) return same
      memory.delete(id)
      return load(1)
    },
    loadMore(): Promise<void> {
      if (state.loading || state.finished) return Promise.resolve()
      return load(state.page + 1)
    },
    forget(key?: K): void {
      if (key === undefined) memory.clear()
      else memory.delete(keyId(key))
    },
    clear(): void {
      ticket++
      running = null
      state.rows = []
      state.page = 0
      state.total = null
      state.finished = false
      state.loadedOnce = false
      state.loading = false
      state.refreshing = false
      state.error = null
    },
    mutate(fn: (rows: T[]) => void): void {
      fn(state.rows)
      if (state.total !== null) state.finished = state.finished || state.rows.length >= state.total
    },
  }
  return reactive(list) as unknown as PagedList<T, K>
}

/** A page answer that came back without `success`. */
export class PageRefused extends Error {
  constructor(
    message: string,
    readonly answer: unknown,
  ) {
    super(message)
    this.name = 'PageRefused'
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Reads `data.list` (or `data` when it is a list) and `data.total` (else
 * `data.pagination.total`) of an ApiResult defensively; throws a PageRefused
 * for an answer without `success`.
 */
export function pageOf<T>(res: unknown, fallbackText?: string): PageAnswer<T> {
  if (!isRecord(res) || res.success !== true) {
    throw new PageRefused(failureText(res, fallbackText ?? '加载失败'), res)
  }
  const data = res.data
  if (Array.isArray(data)) return { list: data as T[], total: null }
  if (!isRecord(data)) return { list: [], total: null }
  const list = Array.isArray(data.list) ? (data.list as T[]) : []
  const totalRaw = data.total ?? (isRecord(data.pagination) ? data.pagination.total : undefined)
  const n = typeof totalRaw === 'string' && totalRaw.trim() !== '' ? Number(totalRaw) : totalRaw
  const total = typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null
  return { list, total }
}
