/**
 * The page stack: opens, closes, shows and hides pages and calls their view
 * models' hooks in the runtime's order. Plain TS, no DOM: the browser shell
 * renders what the stack holds, and tests drive it with fake loaders.
 *
 * - navigateTo pushes; redirectTo replaces the top; reLaunch closes every
 *   page (tab pages too) and opens one; switchTab opens one of the native tab
 *   pages and closes every page that is not a tab page (tab pages stay alive in
 *   the background); navigateBack pops.
 * - A query reaches `onLoad` raw: split at "&" and at the first "=", never decoded.
 * - A call that cannot be done rejects with an errMsg containing "fail" and
 *   leaves the stack as it was.
 * - Operations run one at a time, in call order; a hook that opens a page
 *   queues that call behind the running one. Hooks are not awaited.
 * - A page's models are made through `makeFor(entry, factory)`, so the
 *   navigation helpers a model makes (feedback.ts) know the page they act
 *   for: a screen's own moves, delayed or after an answer, go only while
 *   that page is open and on top; a page closed or covered moves nothing.
 */
import type { PageHooks, PageInstance, PageQuery } from '@/platform/types'
import { errorText, platformError } from '@/platform/types'
import { scoped } from '@/platform/scoped'
import { logger } from '@/utils/logger'
import { findPage, normalizePagePath, pagesOfPackage, PRELOAD_RULES, type PackageRoot, type PageRoute } from './pages'

export type PageVm = PageHooks & Record<string, unknown>

/** Loads a screen's code (a lazy chunk); answers whatever `mount` needs. */
export type ScreenLoader = () => Promise<unknown>
export type ScreenLoaders = Readonly<Record<string, ScreenLoader>>

export interface PageEntry extends PageInstance {
  /** As opened: "/" + route + ("?" + raw query when there is one). */
  url: string
  page: PageRoute
  /** What the loader answered (the view module in the browser). */
  module: unknown
  /** Title of the navigation bar; the registry's until a screen sets it. */
  title: string
  /** How many times the page has been shown. */
  shows: number
  /** False once the page is closed. */
  alive: boolean
}

export type PageEventName = 'show' | 'hide'

export interface PageStackOptions {
  /** Page path (no leading "/") → loader of a built screen. */
  loaders: ScreenLoaders
  /**
   * Brings a loaded page to life and answers its view model. Default: a
   * loaded function is called as the model's factory; anything else gives no model.
   */
  mount?: (entry: PageEntry) => Promise<PageVm | null> | PageVm | null
  /** Called after a page is closed (its hooks have run). */
  unmount?: (entry: PageEntry) => void
  /**
   * Runs the fetch of packages that a preload rule names; default: at once.
   * The browser defers it until the page has loaded and the network is
   * quiet, so a preload never competes with the page being opened.
   */
  schedulePreload?: (run: () => void) => void
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

/**
 * The page a move is made for (a screen's own move): when its turn comes the
 * move runs only if that page is open and on top; otherwise it is dropped
 * (logged) and resolves without moving.
 */
export interface MoveFor {
  from?: PageInstance
}

export interface PageStack {
  navigateTo(opts: { url: string } & MoveFor): Promise<void>
  redirectTo(opts: { url: string } & MoveFor): Promise<void>
  reLaunch(opts: { url: string } & MoveFor): Promise<void>
  switchTab(opts: { url: string } & MoveFor): Promise<void>
  navigateBack(opts?: { delta?: number } & MoveFor): Promise<void>
  /** The open pages, bottom first (background tab pages are not among them). */
  getCurrentPages(): PageEntry[]
  /** Every page that is alive: background tab pages, the open pages and a page being opened. */
  livePages(): PageEntry[]
  top(): PageEntry | undefined
  /**
   * Runs a model factory (a screen's or one of its components') for the page:
   * while it runs, `pageInMaking()` answers that page.
   */
  makeFor<T>(entry: PageEntry, factory: () => T): T
  /** The page whose model is being made now, else null. */
  pageInMaking(): PageEntry | null
  /** The page shown now (top, once its opening has finished). */
  isVisible(entry: PageEntry): boolean
  setTitle(title: string): void
  /** Runs the top page's hook (scroll reached the bottom). */
  reachBottom(): void
  pageScroll(scrollTop: number): void
  /** Whether the top page keeps itself on a system back (its onBackPress returned true). */
  backPress(): boolean
  /**
   * Listens to a page's show or hide. "show" fires when the page appears
   * again, not at its first appearance (a component mounted with the page
   * handles that in its mount).
   */
  onPageEvent(entryId: number, ev: PageEventName, fn: () => void): () => void
  /** Any change of the live pages, their visibility or titles. */
  subscribe(fn: () => void): () => void
  /** After every completed operation. */
  onNavigated(fn: (kind: NavKind, top: PageEntry | undefined) => void): () => void
  /** Packages whose loaders the stack has called. */
  loadedPackages(): PackageRoot[]
  /** Resolves when all queued operations have finished. */
  idle(): Promise<void>
}

/** "a=1&b=x=y&c" → {a:'1', b:'x=y', c:''}; values stay as written. */
export function parseRawQuery(q: string): PageQuery {
  const out: PageQuery = {}
  if (!q) return out
  for (const part of q.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    if (i < 0) out[part] = ''
    else out[part.slice(0, i)] = part.slice(i + 1)
  }
  return out
}

/** Splits "/pages/a/b?x=1" into path "pages/a/b" and raw query "x=1". */
export function splitUrl(url: string): { path: string; query: string } {
  const s = String(url ?? '')
  const i = s.indexOf('?')
  return { path: normalizePagePath(i < 0 ? s : s.slice(0, i)), query: i < 0 ? '' : s.slice(i + 1) }
}

function defaultMount(entry: PageEntry): PageVm | null {
  return typeof entry.module === 'function' ? ((entry.module as () => PageVm)() ?? null) : null
}

export function createPageStack(opts: PageStackOptions): PageStack {
  const loaders = opts.loaders
  const mount = opts.mount ?? defaultMount
  const stack: PageEntry[] = []
  /** Alive tab pages by route; the current one is also stack[0]. */
  const tabs = new Map<string, PageEntry>()
  let opening: PageEntry | null = null
  const making = scoped<PageEntry>()
  let nextId = 0
  const loaded = new Set<PackageRoot>()
  const changeListeners = new Set<() => void>()
  const navListeners = new Set<(kind: NavKind, top: PageEntry | undefined) => void>()
  const pageListeners = new Map<number, { show: Set<() => void>; hide: Set<() => void> }>()
  let queue: Promise<unknown> = Promise.resolve()

  function notify(): void {
    for (const fn of [...changeListeners]) {
      try {
        fn()
      } catch (e) {
        logger.error('page stack listener failed', e)
      }
    }
  }

  function hook(entry: PageEntry, name: keyof PageHooks, arg?: unknown): unknown {
    const fn = entry.vm?.[name]
    if (typeof fn !== 'function') return undefined
    let out: unknown
    try {
      out = (fn as (a?: unknown) => unknown).call(entry.vm, arg)
    } catch (e) {
      logger.error(`${entry.route} ${name} failed`, e)
      return undefined
    }
    // hooks are not awaited: an async hook's failure is logged, never left unhandled
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(out).catch((e: unknown) => logger.error(`${entry.route} ${name} failed`, e))
    }
    return out
  }

  function firePage(entry: PageEntry, ev: PageEventName): void {
    const set = pageListeners.get(entry.id)?.[ev]
    if (!set) return
    for (const fn of [...set]) {
      try {
        fn()
      } catch (e) {
        logger.error(`${entry.route} page ${ev} listener failed`, e)
      }
    }
  }

  function show(entry: PageEntry): void {
    entry.shows++
    hook(entry, 'onShow')
    if (entry.shows > 1) firePage(entry, 'show')
  }

  function hide(entry: PageEntry): void {
    hook(entry, 'onHide')
    firePage(entry, 'hide')
  }

  function close(entry: PageEntry): void {
    if (!entry.alive) return
    hook(entry, 'onUnload')
    entry.alive = false
    if (tabs.get(entry.route) === entry) tabs.delete(entry.route)
    pageListeners.delete(entry.id)
    try {
      opts.unmount?.(entry)
    } catch (e) {
      logger.error('page unmount failed', e)
    }
  }

  function loadPackage(root: PackageRoot): void {
    if (root === 'main' || loaded.has(root)) return
    loaded.add(root)
    const fetchAll = () => {
      for (const p of pagesOfPackage(root)) {
        const l = loaders[p.path]
        if (!l) continue
        l().catch((e) => logger.warn(`预加载分包失败 ${root}`, errorText(e)))
      }
    }
    if (opts.schedulePreload) opts.schedulePreload(fetchAll)
    else fetchAll()
  }

  function entered(entry: PageEntry): void {
    const rule = PRELOAD_RULES[entry.route]
    if (rule) for (const root of rule.packages) loadPackage(root)
  }

  /** Finds, loads and mounts a page; rejects without touching the stack. */
  async function open(kind: NavKind, url: string, opts2: { dropQuery?: boolean } = {}): Promise<PageEntry> {
    const { path, query } = splitUrl(url)
    const page = findPage(path)
    if (!page) throw platformError(`${kind}:fail page "${path}" is not found`)
    if (kind === 'switchTab' && page.nativeTab === undefined) {
      throw platformError(`switchTab:fail can not switch to no-tabBar page "${path}"`)
    }
    if ((kind === 'navigateTo' || kind === 'redirectTo') && page.nativeTab !== undefined) {
      throw platformError(`${kind}:fail can not ${kind} a tabbar page "${path}"`)
    }
    const loader = loaders[path]
    if (!loader) {
      logger.warn(`页面尚未实现: ${path}`)
      throw platformError(`${kind}:fail page "${path}" is not built yet`)
    }
    let module: unknown
    try {
      module = await loader()
    } catch (e) {
      throw platformError(`${kind}:fail loading page "${path}": ${errorText(e)}`)
    }
    if (page.package !== 'main') loaded.add(page.package)
    const rawQuery = opts2.dropQuery ? '' : query
    const entry: PageEntry = {
      id: ++nextId,
      route: path,
      options: parseRawQuery(rawQuery),
      vm: null,
      url: '/' + path + (rawQuery ? '?' + rawQuery : ''),
      page,
      module,
      title: page.title,
      shows: 0,
      alive: true,
    }
    opening = entry
    notify()
    try {
      entry.vm = (await mount(entry)) ?? null
    } catch (e) {
      entry.alive = false
      throw platformError(`${kind}:fail page "${path}": ${errorText(e)}`)
    } finally {
      opening = null
    }
    return entry
  }

  function start(entry: PageEntry): void {
    if (entry.page.nativeTab !== undefined) tabs.set(entry.route, entry)
    hook(entry, 'onLoad', entry.options)
    show(entry)
    entered(entry)
  }

  function run(kind: NavKind, op: () => Promise<void>, from?: PageInstance): Promise<void> {
    const p = queue.then(async () => {
      const top = stack[stack.length - 1]
      if (from && !(top === from && top.alive)) {
        logger.warn(`${from.route} 已不在最上层，不再跳转`, kind)
        return
      }
      try {
        await op()
      } finally {
        notify()
      }
      for (const fn of [...navListeners]) {
        try {
          fn(kind, stack[stack.length - 1])
        } catch (e) {
          logger.error('navigation listener failed', e)
        }
      }
    })
    queue = p.catch(() => undefined)
    return p
  }

  const api: PageStack = {
    navigateTo({ url, from }) {
      return run('navigateTo', async () => {
        const entry = await open('navigateTo', url)
        const old = stack[stack.length - 1]
        if (old) hide(old)
        stack.push(entry)
        start(entry)
      }, from)
    },

    redirectTo({ url, from }) {
      return run('redirectTo', async () => {
        const entry = await open('redirectTo', url)
        const old = stack.pop()
        if (old) close(old)
        stack.push(entry)
        start(entry)
      }, from)
    },

    reLaunch({ url, from }) {
      return run('reLaunch', async () => {
        const entry = await open('reLaunch', url)
        while (stack.length) close(stack.pop()!)
        for (const t of [...tabs.values()]) close(t)
        stack.push(entry)
        start(entry)
      }, from)
    },

    switchTab({ url, from }) {
      return run('switchTab', async () => {
        const { path } = splitUrl(url)
        const page = findPage(path)
        const existing = page ? tabs.get(page.path) : undefined
        if (existing && stack.length === 1 && stack[0] === existing) return
        // tab pages take no query
        const entry = existing ?? (await open('switchTab', path, { dropQuery: true }))
        const wasTop = stack[stack.length - 1]
        while (stack.length) {
          const p = stack.pop()!
          if (p.page.nativeTab === undefined) close(p)
          else if (p === wasTop && p !== entry) hide(p)
        }
        stack.push(entry)
        if (existing) show(entry)
        else start(entry)
      }, from)
    },

    navigateBack(o) {
      return run('navigateBack', async () => {
        if (stack.length <= 1) throw platformError('navigateBack:fail cannot navigate back at first page.')
        const want = Math.max(1, Math.floor(Number(o?.delta) || 1))
        const n = Math.min(want, stack.length - 1)
        for (let i = 0; i < n; i++) close(stack.pop()!)
        show(stack[stack.length - 1])
      }, o?.from)
    },

    getCurrentPages() {
      return [...stack]
    },

    livePages() {
      const out: PageEntry[] = []
      for (const t of tabs.values()) if (!stack.includes(t)) out.push(t)
      out.push(...stack)
      if (opening && !out.includes(opening)) out.push(opening)
      return out
    },

    top() {
      return stack[stack.length - 1]
    },

    makeFor(entry, factory) {
      return making.run(entry, factory)
    },

    pageInMaking() {
      return making.current
    },

    isVisible(entry) {
      return entry.alive && entry === stack[stack.length - 1]
    },

    setTitle(title) {
      const target = opening ?? stack[stack.length - 1]
      if (!target) return
      target.title = String(title ?? '')
      notify()
    },

    reachBottom() {
      const t = stack[stack.length - 1]
      if (t) hook(t, 'onReachBottom')
    },

    pageScroll(scrollTop) {
      const t = stack[stack.length - 1]
      if (t) hook(t, 'onPageScroll', { scrollTop })
    },

    backPress() {
      const t = stack[stack.length - 1]
      return t ? hook(t, 'onBackPress') === true : false
    },

    onPageEvent(entryId, ev, fn) {
      let l = pageListeners.get(entryId)
      if (!l) {
        l = { show: new Set(), hide: new Set() }
        pageListeners.set(entryId, l)
      }
      l[ev].add(fn)
      return () => {
        pageListeners.get(entryId)?.[ev].delete(fn)
      }
    },

    subscribe(fn) {
      changeListeners.add(fn)
      return () => changeListeners.delete(fn)
    },

    onNavigated(fn) {
      navListeners.add(fn)
      return () => navListeners.delete(fn)
    },

    loadedPackages() {
      return [...loaded]
    },

    idle() {
      return queue.then(() => undefined)
    },
  }

  return api
}
