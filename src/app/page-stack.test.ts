/*
 * Drives the page stack without a DOM, using loaders that resolve to model factories, and checks
 * the order of hooks against the pages left open. Most tests build their stack through `opened`,
 * which hands over an empty hook log, run one or two navigation calls and compare `log`,
 * `getCurrentPages()` and `livePages()`. Tests that need control over loading, mounting or
 * preloading pass their own options to `createPageStack`. Operations are queued inside the stack,
 * so a test awaits the returned promise, or `idle()` when a hook or a model started the move
 * itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { platform, errorText } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { createPageStack, parseRawQuery, type PageStack, type PageVm, type ScreenLoaders } from './page-stack'

/**
 * Routes that get a loader. The "not built" cases depend on registered routes such as
 * `pages/shop/list` staying out of this list, and the preload cases on which routes of a package
 * are in it.
 */
const BUILT = [
  'pages/index/index',
  'pages/info/index',
  'pages/mine/index',
  'pages/login/index',
  'pages/demand/list',
  'pages/demand/detail',
  'pages/order/detail',
  'pages/order/list',
  'pages/shop/detail',
  'pages/admin/index',
]

/** Fake screens: each model writes its hooks into one log as "<route>:<hook>". */
function setup(built: string[] = BUILT) {
  // The hooks write to these arrays by closure, so a test that wants a fresh start must empty them
  // in place and not assign new ones.
  const log: string[] = []
  const queries: Record<string, unknown>[] = []
  const loads: string[] = []
  const loaders: Record<string, () => Promise<unknown>> = {}
  for (const route of built) {
    loaders[route] = async () => {
      // Counts calls of the loader, preloads included. The model is made only when the stack
      // mounts the page and calls the returned factory, so a preloaded page appears in `loads` but
      // not in `log`.
      loads.push(route)
      return () =>
        reactive({
          route,
          marker: '',
          onLoad(q: Record<string, string>) {
            log.push(`${route}:load`)
            queries.push(q)
          },
          onShow: () => log.push(`${route}:show`),
          onHide: () => log.push(`${route}:hide`),
          onUnload: () => log.push(`${route}:unload`),
          onReachBottom: () => log.push(`${route}:bottom`),
        })
    }
  }
  // No `mount` is given, so the stack's default applies: a loaded function is called and its
  // result becomes the page's `vm`.
  const stack = createPageStack({ loaders: loaders as ScreenLoaders })
  return { stack, log, queries, loads }
}

/**
 * Bottom page first. Tab pages kept in the background are missing here; `livePages()` shows those.
 */
const routes = (s: PageStack) => s.getCurrentPages().map((p) => p.route)

/**
 * Opens the first url with `reLaunch` and stacks the others with `navigateTo`, so only the first
 * may be a tab page: `navigateTo` rejects those. Afterwards `log` is empty, while `queries` and
 * `loads` still hold what the opening recorded.
 */
async function opened(...urls: string[]) {
  const ctx = setup()
  await ctx.stack.reLaunch({ url: urls[0] })
  for (const u of urls.slice(1)) await ctx.stack.navigateTo({ url: u })
  ctx.log.length = 0
  return ctx
}

describe('page stack operations', () => {
  it('navigateTo hides the old top, then loads and shows the new page', async () => {
    const { stack, log } = await opened('/pages/index/index')
    await stack.navigateTo({ url: '/pages/demand/list' })
    // The hide comes after the new page has been loaded and mounted but before its `onLoad`,
    // because the old page is touched only once `open` has succeeded.
    expect(log).toEqual(['pages/index/index:hide', 'pages/demand/list:load', 'pages/demand/list:show'])
    expect(routes(stack)).toEqual(['pages/index/index', 'pages/demand/list'])
  })

  it('redirectTo unloads the top and puts the new page in its place', async () => {
    const { stack, log } = await opened('/pages/index/index', '/pages/demand/list')
    await stack.redirectTo({ url: 'pages/demand/detail?id=1' })
    // A replaced page gets `onUnload` without an `onHide` before it. The url here has no leading
    // slash, which must be accepted too.
    expect(log).toEqual(['pages/demand/list:unload', 'pages/demand/detail:load', 'pages/demand/detail:show'])
    expect(routes(stack)).toEqual(['pages/index/index', 'pages/demand/detail'])
  })

  it('reLaunch closes every page, background tab pages included', async () => {
    const { stack, log } = await opened('/pages/index/index')
    // From here the index page lives only in the stack's tab map, no longer among the open pages,
    // so `reLaunch` has to close it separately.
    await stack.switchTab({ url: '/pages/mine/index' })
    await stack.navigateTo({ url: '/pages/demand/list' })
    log.length = 0
    await stack.reLaunch({ url: '/pages/login/index' })
    // Sorted because the order among the tab pages is left free; the next line pins only that the
    // page on top goes first.
    expect(log.slice(0, 3).sort()).toEqual(['pages/demand/list:unload', 'pages/index/index:unload', 'pages/mine/index:unload'])
    expect(log[0]).toBe('pages/demand/list:unload')
    expect(log.slice(3)).toEqual(['pages/login/index:load', 'pages/login/index:show'])
    expect(stack.livePages().map((p) => p.route)).toEqual(['pages/login/index'])
  })

  it('navigateBack unloads the popped pages top first, then shows the page beneath', async () => {
    const { stack, log } = await opened('/pages/index/index', '/pages/demand/list', '/pages/demand/detail', '/pages/order/detail')
    await stack.navigateBack({ delta: 2 })
    // With four pages and a delta of 2, two are popped, then the new top is shown once. It was
    // kept alive, so there is no second `onLoad`, and pages popped on the way are never shown.
    expect(log).toEqual(['pages/order/detail:unload', 'pages/demand/detail:unload', 'pages/demand/list:show'])
    expect(routes(stack)).toEqual(['pages/index/index', 'pages/demand/list'])
  })

  it('navigateBack with a delta beyond the stack stops at the first page', async () => {
    const { stack } = await opened('/pages/index/index', '/pages/demand/list', '/pages/demand/detail')
    // The delta is capped at the stack length less one: min(9, 2) = 2 pages are closed and the
    // first one stays.
    await stack.navigateBack({ delta: 9 })
    expect(routes(stack)).toEqual(['pages/index/index'])
  })

  it('pages beneath the top stay alive with their state', async () => {
    const { stack } = await opened('/pages/index/index', '/pages/demand/list')
    // `getCurrentPages()` copies the array but not the entries, so the identity checks below prove
    // that the page was neither reopened nor given a new model.
    const beneath = stack.getCurrentPages()[0]
    const vm = beneath.vm!
    await stack.navigateTo({ url: '/pages/demand/detail' })
    // a screen sets state of the page beneath it
    stack.getCurrentPages()[1].vm!.marker = 'refresh'
    await stack.navigateBack()
    await stack.navigateBack()
    expect(stack.getCurrentPages()[0]).toBe(beneath)
    expect(stack.getCurrentPages()[0].vm).toBe(vm)
    expect(stack.top()!.route).toBe('pages/index/index')
    expect(stack.livePages().every((p) => p.alive)).toBe(true)
  })

  it('runs calls one at a time in call order', async () => {
    const { stack } = await opened('/pages/index/index')
    const a = stack.navigateTo({ url: '/pages/order/detail?id=1' }) // chunk load is async
    const b = stack.navigateTo({ url: '/pages/demand/list' })
    await Promise.all([a, b])
    expect(routes(stack)).toEqual(['pages/index/index', 'pages/order/detail', 'pages/demand/list'])
  })

  it('a hook that opens a page runs after the current call has finished', async () => {
    const log: string[] = []
    // Declared ahead of the loaders because the login page's `onLoad` calls it; it is assigned
    // before the first page opens.
    let stack!: PageStack
    const loaders = {
      'pages/index/index': async () => () => ({ onLoad: () => log.push('index:load'), onShow: () => log.push('index:show'), onHide: () => log.push('index:hide') }),
      'pages/login/index': async () => () => ({
        onLoad: () => {
          log.push('login:load')
          // The redirect only joins the queue here. If a hook awaited it and the stack awaited the
          // hook, each would wait for the other; hooks are therefore not awaited.
          void stack.redirectTo({ url: '/pages/demand/list' })
        },
        onShow: () => log.push('login:show'),
        onUnload: () => log.push('login:unload'),
      }),
      'pages/demand/list': async () => () => ({ onLoad: () => log.push('list:load'), onShow: () => log.push('list:show') }),
    }
    stack = createPageStack({ loaders })
    await stack.reLaunch({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/login/index' })
    // `navigateTo` resolves when its own operation ends, with the redirect still queued. `idle()`
    // follows the tail of the queue, which already includes the redirect as `onLoad` ran during
    // the call.
    await stack.idle()
    // `login:show` comes before `login:unload`: the page finishes opening although its `onLoad`
    // has already asked to be replaced.
    expect(log).toEqual(['index:load', 'index:show', 'index:hide', 'login:load', 'login:show', 'login:unload', 'list:load', 'list:show'])
    expect(routes(stack)).toEqual(['pages/index/index', 'pages/demand/list'])
  })

  it('an async hook that rejects is logged, not left unhandled', async () => {
    const loaders = {
      'pages/index/index': async () => () => ({
        async onShow() {
          throw new Error('late boom')
        },
      }),
    }
    const stack = createPageStack({ loaders })
    await stack.reLaunch({ url: '/pages/index/index' })
    // The rejection is caught on a later turn than the one in which the hook returned, so the log
    // entry is polled for and not expected at once.
    await vi.waitFor(() =>
      expect((platform as TestPlatform).logs.some((l) => l.level === 'error' && String(l.args[0]).includes('onShow'))).toBe(true),
    )
    expect(routes(stack)).toEqual(['pages/index/index'])
  })

  it('a hook that throws is logged and the page still opens', async () => {
    const loaders = {
      'pages/index/index': async () => () => ({
        onLoad() {
          // A synchronous throw is caught around the hook call itself. The entry is already on the
          // stack by then, and the opening goes on to `onShow`.
          throw new Error('boom')
        },
      }),
    }
    const stack = createPageStack({ loaders })
    await stack.reLaunch({ url: '/pages/index/index' })
    expect(routes(stack)).toEqual(['pages/index/index'])
    expect((platform as TestPlatform).logs.some((l) => l.level === 'error')).toBe(true)
  })
})

describe('switch-tab', () => {
  it('closes non-tab pages and keeps the tab pages alive in the background', async () => {
    const { stack, log } = await opened('/pages/index/index', '/pages/demand/list')
    const home = stack.getCurrentPages()[0]
    await stack.switchTab({ url: '/pages/mine/index' })
    // No `pages/index/index:hide` here: that page was hidden when the list covered it, and
    // `switchTab` hides a tab page only if it was on top.
    expect(log).toEqual(['pages/demand/list:unload', 'pages/mine/index:load', 'pages/mine/index:show'])
    expect(routes(stack)).toEqual(['pages/mine/index'])
    // Background tab pages are listed before the open ones, hence index ahead of mine.
    expect(stack.livePages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/mine/index'])

    log.length = 0
    await stack.switchTab({ url: '/pages/index/index' })
    // the same instance comes back: no second load
    expect(log).toEqual(['pages/mine/index:hide', 'pages/index/index:show'])
    expect(stack.getCurrentPages()[0]).toBe(home)
  })

  it('switching to the tab page beneath unloads what covers it and shows it again', async () => {
    const { stack, log } = await opened('/pages/index/index', '/pages/demand/list', '/pages/demand/detail')
    await stack.switchTab({ url: 'pages/index/index' })
    // The index page is taken off the stack and put back as the same entry, so it gets `onShow`
    // but no `onLoad`, and nothing is loaded.
    expect(log).toEqual(['pages/demand/detail:unload', 'pages/demand/list:unload', 'pages/index/index:show'])
  })

  it('switching to the tab already shown does nothing', async () => {
    const { stack, log } = await opened('/pages/index/index')
    await stack.switchTab({ url: '/pages/index/index' })
    expect(log).toEqual([])
  })

  it('drops the query of a tab page', async () => {
    const { stack, queries } = await opened('/pages/index/index')
    await stack.switchTab({ url: '/pages/mine/index?from=x' })
    // Tab pages are opened from the path alone, so `onLoad` gets an empty object and not `{ from:
    // 'x' }`.
    expect(queries.at(-1)).toEqual({})
  })
})

describe('queries', () => {
  // Each row is a raw query and the expected result. Values keep their percent signs, only the
  // first "=" separates (`a=b=c` gives `b=c`), a name without "=" gets an empty string, and empty
  // pieces between "&" are skipped. The JSON and the inner url come through whole because they
  // contain no "&".
  it.each([
    ['id=3', { id: '3' }],
    ['name=%E5%BC%A0&x=a%20b', { name: '%E5%BC%A0', x: 'a%20b' }],
    ['extra={"a":1}&url=https://x.test/p?q=1', { extra: '{"a":1}', url: 'https://x.test/p?q=1' }],
    ['a=b=c', { a: 'b=c' }],
    ['flag&k=', { flag: '', k: '' }],
    ['&&a=1&', { a: '1' }],
    ['', {}],
  ])('raw query %s', (q, want) => {
    expect(parseRawQuery(q)).toEqual(want)
  })

  it('hands the raw query to onLoad and keeps it as the page options', async () => {
    const { stack, queries } = await opened('/pages/index/index')
    await stack.navigateTo({ url: '/pages/order/detail?id=3&product_name=VIP%E4%BC%9A%E5%91%98' })
    expect(queries.at(-1)).toEqual({ id: '3', product_name: 'VIP%E4%BC%9A%E5%91%98' })
    expect(stack.top()!.options).toEqual(queries.at(-1))
    // The url is rebuilt from path and raw query, so encoded text must come back exactly as it was
    // passed in.
    expect(stack.top()!.url).toBe('/pages/order/detail?id=3&product_name=VIP%E4%BC%9A%E5%91%98')
  })
})

describe('failures leave the stack unchanged', () => {
  // Each row gives the call, the url and a part of the expected message. The checks run in order:
  // registry, tab rules, loader. So `pages/shop/browse`, which has no loader either, fails as a
  // non-tab page before the missing loader is noticed.
  it.each([
    ['navigateTo', '/pages/order/detial?id=1', 'not found'],
    ['redirectTo', '/pages/nope', 'not found'],
    ['reLaunch', 'pages/x/y', 'not found'],
    ['switchTab', '/pages/shop/browse', 'no-tabBar'],
    ['switchTab', '/pages/info/messages', 'no-tabBar'],
    ['navigateTo', '/pages/mine/index', 'tabbar'],
    ['navigateTo', '/pages/shop/list', 'not built'],
    ['reLaunch', '/pages/publish/index', 'not built'],
  ] as const)('%s %s', async (kind, url, why) => {
    const { stack, log } = await opened('/pages/index/index', '/pages/demand/list')
    const before = stack.getCurrentPages()
    // Turns the rejection into a value, so that both the call's name and the reason can be checked
    // on one and the same error.
    const err = await stack[kind]({ url }).then(
      () => null,
      (e: unknown) => e,
    )
    expect(errorText(err)).toContain(`${kind}:fail`)
    expect(errorText(err)).toContain(why)
    expect(stack.getCurrentPages()).toEqual(before)
    // Even the old top got no `onHide`: `open` rejects before the operation reaches any page
    // already on the stack.
    expect(log).toEqual([])
    // the next call still works
    await stack.navigateTo({ url: '/pages/demand/detail' })
    expect(routes(stack)).toEqual(['pages/index/index', 'pages/demand/list', 'pages/demand/detail'])
  })

  it('an unbuilt page logs a warning', async () => {
    const { stack } = await opened('/pages/index/index')
    await expect(stack.navigateTo({ url: '/pages/shop/list' })).rejects.toBeTruthy()
    const warns = (platform as TestPlatform).logs.filter((l) => l.level === 'warn')
    expect(warns.map((w) => String(w.args[0])).join()).toContain('pages/shop/list')
  })

  it('navigateBack from the first page fails', async () => {
    const { stack, log } = await opened('/pages/demand/list')
    // A lone page is refused whether it is a tab page or not; only the stack length counts.
    await expect(stack.navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') })
    expect(routes(stack)).toEqual(['pages/demand/list'])
    expect(log).toEqual([])
  })

  it('a page whose view fails to mount rejects; the old top is neither hidden nor closed', async () => {
    const log: string[] = []
    const stack = createPageStack({
      loaders: {
        'pages/index/index': async () => () => ({ onHide: () => log.push('index:hide'), onUnload: () => log.push('index:unload') }),
        'pages/demand/list': async () => () => ({ onLoad: () => log.push('list:load') }),
      },
      // This replaces the default mount, so it has to call the loaded factory itself for the page
      // that should open. The throw is synchronous, yet it reaches the caller as a rejection
      // because the stack calls `mount` inside an async function.
      mount: (entry) => {
        if (entry.route === 'pages/demand/list') throw new Error('render failed')
        return (entry.module as () => PageVm)()
      },
    })
    await stack.reLaunch({ url: '/pages/index/index' })
    // The three calls share one stack, so each also proves that the failure before it left the
    // index page on top and the queue usable.
    for (const kind of ['navigateTo', 'redirectTo', 'reLaunch'] as const) {
      await expect(stack[kind]({ url: '/pages/demand/list' })).rejects.toMatchObject({ errMsg: expect.stringContaining(`${kind}:fail`) })
    }
    expect(log).toEqual([])
    expect(routes(stack)).toEqual(['pages/index/index'])
    // A page being opened counts as live, so this also checks that the failed entry was dropped as
    // the opening one.
    expect(stack.livePages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('a chunk that fails to load rejects and opens nothing', async () => {
    const stack = createPageStack({
      loaders: {
        'pages/index/index': async () => () => ({}),
        'pages/order/detail': () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
      },
    })
    await stack.reLaunch({ url: '/pages/index/index' })
    // The loader rejects before an entry exists, so `mount` is not reached and no page becomes
    // live, not even for a moment.
    await expect(stack.navigateTo({ url: '/pages/order/detail?id=1' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('navigateTo:fail'),
    })
    expect(routes(stack)).toEqual(['pages/index/index'])
    expect(stack.livePages()).toHaveLength(1)
  })
})

describe('sub-package loading', () => {
  it('awaits the chunk before any hook of the new page runs', async () => {
    const order: string[] = []
    let release!: () => void
    // The promise executor runs at once, so `release` is set before any loader can wait on the
    // gate.
    const gate = new Promise<void>((r) => (release = r))
    const stack = createPageStack({
      loaders: {
        'pages/index/index': async () => () => ({ onHide: () => order.push('index:hide') }),
        'pages/order/detail': async () => {
          await gate
          order.push('chunk')
          return () => ({ onLoad: () => order.push('detail:load') })
        },
      },
    })
    await stack.reLaunch({ url: '/pages/index/index' })
    const p = stack.navigateTo({ url: '/pages/order/detail' })
    await Promise.resolve()
    expect(order).toEqual([])
    // While the chunk is pending the old page stays on top and unhidden, so the user keeps a
    // working page during a slow load.
    expect(stack.top()!.route).toBe('pages/index/index')
    release()
    await p
    expect(order).toEqual(['chunk', 'index:hide', 'detail:load'])
  })

  // Columns: the page entered, the other routes whose loaders are called, and the packages then
  // counted as loaded. Only routes with a loader are fetched. The last row names no package at
  // all, since pages of the main package are not recorded.
  it.each([
    ['/pages/index/index', ['pages/admin/index', 'pages/shop/detail'], ['pages/admin', 'pages/shop']],
    ['/pages/mine/index', ['pages/order/detail', 'pages/order/list'], ['pages/order']],
    ['/pages/demand/list', [], []],
  ])('entering %s preloads its packages', async (url, wantLoads, wantPkgs) => {
    const { stack, loads } = setup()
    await stack.reLaunch({ url })
    // Leaves out the entered page itself; `slice(1)` drops the leading slash, as `loads` holds
    // bare routes. The preloads are sorted because their order does not matter.
    expect(loads.filter((l) => l !== url.slice(1)).sort()).toEqual(wantLoads)
    expect(stack.loadedPackages().sort()).toEqual(wantPkgs)
  })

  it('a scheduled preload fetches nothing until its turn comes', async () => {
    const loads: string[] = []
    const queued: (() => void)[] = []
    const loader = (path: string) => async () => {
      loads.push(path)
      return () => ({})
    }
    const stack = createPageStack({
      loaders: { 'pages/index/index': loader('pages/index/index'), 'pages/shop/detail': loader('pages/shop/detail') },
      // Called once for each package, so entering the index page queues two runs. The one for
      // `pages/admin` later fetches nothing, as no loader is given for that package here.
      schedulePreload: (run) => queued.push(run),
    })
    await stack.reLaunch({ url: '/pages/index/index' })
    expect(loads).toEqual(['pages/index/index'])
    // Packages are marked before their fetch runs, so entering the page again would not queue them
    // twice. The list therefore says what has been asked for, not what has arrived.
    expect(stack.loadedPackages()).toEqual(['pages/admin', 'pages/shop'])
    queued.forEach((run) => run())
    expect(loads).toEqual(['pages/index/index', 'pages/shop/detail'])
  })

  it('a failing preload is only logged', async () => {
    const stack = createPageStack({
      loaders: {
        'pages/mine/index': async () => () => ({}),
        'pages/order/list': () => Promise.reject(new Error('offline')),
      },
    })
    await stack.reLaunch({ url: '/pages/mine/index' })
    // The opening does not wait for preloads, so the warning may come after `reLaunch` has
    // resolved.
    await vi.waitFor(() => expect((platform as TestPlatform).logs.some((l) => l.level === 'warn')).toBe(true))
    expect(routes(stack)).toEqual(['pages/mine/index'])
  })
})

describe('page events, titles and scrolling', () => {
  it('page show listeners fire when the page appears again, hide listeners when covered', async () => {
    const { stack } = await opened('/pages/index/index')
    const home = stack.top()!
    const seen: string[] = []
    // Registered after the page's first appearance, which would not have fired it anyway: a "show"
    // listener runs only from the second showing on.
    stack.onPageEvent(home.id, 'show', () => seen.push('show'))
    const off = stack.onPageEvent(home.id, 'hide', () => seen.push('hide'))
    await stack.navigateTo({ url: '/pages/demand/list' })
    await stack.navigateBack()
    // Removes the hide listener alone. The second `navigateTo` covers the page again but adds
    // nothing to `seen`.
    off()
    await stack.navigateTo({ url: '/pages/demand/list' })
    expect(seen).toEqual(['hide', 'show'])
  })

  it('setTitle names the top page; reachBottom reaches only the top page', async () => {
    const { stack, log } = await opened('/pages/index/index', '/pages/demand/list')
    // With no page being opened, the title goes to the top entry; during an opening it would go to
    // the page being opened.
    stack.setTitle('需求 3')
    stack.reachBottom()
    expect(stack.top()!.title).toBe('需求 3')
    expect(stack.getCurrentPages()[0].title).toBe('匠联通')
    expect(log).toEqual(['pages/demand/list:bottom'])
  })

  it('notifies subscribers and reports completed calls', async () => {
    const { stack } = setup()
    const changes = vi.fn()
    const done: string[] = []
    stack.subscribe(changes)
    stack.onNavigated((kind, top) => done.push(`${kind} ${top?.route}`))
    await stack.reLaunch({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/nope' }).catch(() => undefined)
    // The failed call is absent: navigation listeners run only after an operation succeeds,
    // whereas change subscribers are notified after a failure too.
    expect(done).toEqual(['reLaunch pages/index/index'])
    expect(changes).toHaveBeenCalled()
  })
})

describe("a screen's own moves on the browser's stack", () => {
  // the shell makes each model for its page; the browser navigation answers which page is on top
  async function shell(kind: 'direct' | 'delayed') {
    const { installPlatform } = await import('@/platform')
    const { createBrowserNav } = await import('@/platform/browser/nav')
    const { createDelayedNav, createScreenNav } = await import('@/utils/feedback')
    // Set when a model's `save` is called, which is why `shell` returns a wrapper that reads it
    // late and not the value itself.
    let answer!: () => void
    const loaders: Record<string, () => Promise<unknown>> = {}
    for (const route of BUILT) {
      loaders[route] = async () => () => {
        // Both helpers must be made inside the factory: only while `makeFor` runs it does
        // `pageInMaking()` name the page they belong to.
        const later = createDelayedNav()
        const nav = createScreenNav()
        const toList = { url: '/pages/order/list' }
        return {
          // a save whose answer comes later, then the screen is replaced by the order list
          save: () =>
            new Promise<void>((r) => (answer = r)).then(() => {
              if (kind === 'direct') void nav.redirectTo(toList)
              else later.after(1500, () => platform.nav.redirectTo(toList))
            }),
        }
      }
    }
    // `mount` may refer to `stack` because it runs only once a page is opened, after the
    // assignment. Running the factory through `makeFor` is what ties the model's helpers to its
    // entry.
    const stack: PageStack = createPageStack({ loaders, mount: (entry) => stack.makeFor(entry, entry.module as () => PageVm) })
    // Replaces `nav` alone, so that the screens' moves act on this stack while the rest of the
    // platform stays as it was.
    installPlatform({ ...platform, nav: createBrowserNav(stack) })
    return { stack, answer: () => answer() }
  }

  // Columns: the kind of move, whether the screen is left before the answer, and the final routes.
  // When it is left, `pages/demand/detail` is on top as the answer arrives; a move not bound to
  // its page would replace it with the order list.
  it.each([
    ['direct', false, ['pages/index/index', 'pages/demand/detail', 'pages/order/list']],
    ['direct', true, ['pages/index/index', 'pages/demand/detail']],
    ['delayed', false, ['pages/index/index', 'pages/demand/detail', 'pages/order/list']],
    ['delayed', true, ['pages/index/index', 'pages/demand/detail']],
  ] as const)('a %s move, the screen left before the answer: %s', async (kind, leave, after) => {
    vi.useFakeTimers()
    try {
      const { stack, answer } = await shell(kind)
      await stack.reLaunch({ url: '/pages/index/index' })
      await stack.navigateTo({ url: '/pages/demand/detail' })
      await stack.navigateTo({ url: '/pages/shop/detail' })
      // Not awaited yet: the save stays pending until `answer()` is called, which leaves room to
      // go back first.
      const done = (stack.top()!.vm!.save as () => Promise<void>)()
      if (leave) await stack.navigateBack()
      answer()
      await done
      await vi.advanceTimersByTimeAsync(1500)
      // The models do not wait for their redirect, so the queue has to run dry before the routes
      // are compared.
      await stack.idle()
      expect(routes(stack)).toEqual(after)
      expect(stack.pageInMaking()).toBeNull()
    } finally {
      // Runs even if an expectation fails; fake timers left on would stall later tests that wait
      // on real ones.
      vi.useRealTimers()
    }
  })
})

describe('moves made for a page', () => {
  it.each([
    ['a page opened over it first: the move is dropped', true, ['pages/index/index', 'pages/demand/detail', 'pages/order/detail']],
    ['made by nobody in particular: the move goes', false, ['pages/index/index', 'pages/demand/detail', 'pages/order/list']],
  ])('queued behind a slow opening, %s', async (_n, owned, after) => {
    // Set only when the slow loader is called, so the opening must have begun its turn before the
    // test uses it.
    let loaded!: () => void
    const loaders: Record<string, () => Promise<unknown>> = {}
    for (const route of BUILT) loaders[route] = async () => () => ({})
    loaders['pages/order/detail'] = () => new Promise((r) => (loaded = () => r(() => ({}))))
    const stack = createPageStack({ loaders })
    await stack.reLaunch({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/demand/detail' })
    // The stack compares `from` with its top by identity, so the entry itself is passed and not
    // its route.
    const detail = stack.top()!
    const opening = stack.navigateTo({ url: '/pages/order/detail' })
    // the demand screen, still on top, asks to be replaced; its turn comes after the opening
    const move = stack.redirectTo({ url: '/pages/order/list', ...(owned ? { from: detail } : {}) })
    // One microtask turn lets the queued opening start and call its loader; without it `loaded`
    // would still be undefined.
    await Promise.resolve()
    loaded()
    await opening
    // A dropped move resolves and does not reject. With `from`, the top is now
    // `pages/order/detail` and not `detail`, so nothing moves; without it, the redirect replaces
    // the page just opened.
    await move
    expect(routes(stack)).toEqual(after)
  })
})
