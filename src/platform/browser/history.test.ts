/*
 * Runs a real page stack against an in-memory browser history and checks that connectHistory()
 * keeps the two in step both ways. Moves made on the stack must show up as history entries and
 * addresses, and back presses on the history must close pages. The fake history lands its moves in
 * timers, so a test that goes back has to wait with settle(), and often with stack.idle() too,
 * before it looks. The last cases check the two address helpers alone.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack } from '@/app/page-stack'
import { connectHistory, hashOf, urlFromHash } from './history'

/**
 * A browser history in memory: popstate arrives later, as in a browser. Entry 0
 * is the site before the app (leaving it leaves the app). `merge`: a go() made
 * before the last one has landed counts from the same entry and replaces it, as
 * a browser may merge traversals asked for in one moment; otherwise each lands in turn.
 */
function fakeWindow(opts: { merge?: boolean } = {}) {
  const entries: { state: unknown; url: string }[] = [
    { state: null, url: 'about:blank' },
    { state: null, url: '#/' },
  ]
  // The app starts on its own first entry, with the outside site one step behind it.
  let index = 1
  let lowest = 1
  let landing: ReturnType<typeof setTimeout> | null = null
  const listeners = new Set<(e: PopStateEvent) => void>()
  const land = (to: number) => {
    index = to
    // Remembers the furthest point back, so a short trip out of the app is noticed even if a later
    // move returns to it.
    lowest = Math.min(lowest, index)
    listeners.forEach((l) => l({ state: entries[index].state } as PopStateEvent))
  }
  const history = {
    get state() {
      return entries[index].state
    },
    get length() {
      return entries.length
    },
    pushState(state: unknown, _t: string, url: string) {
      // As in a browser, a push drops the entries that lay ahead of the current one.
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state: unknown, _t: string, url: string) {
      entries[index] = { state, url }
    },
    go(n: number) {
      if (opts.merge) {
        // The index moves only on landing, so two go(-1) calls made at entry 3 both aim at entry 2
        // and the history goes back one step, not two.
        const to = Math.max(0, Math.min(entries.length - 1, index + n))
        if (landing) clearTimeout(landing)
        // A go() that leads nowhere lands nothing, so no popstate follows it.
        landing = to === index ? null : setTimeout(() => ((landing = null), land(to)), 0)
        return
      }
      setTimeout(() => {
        // Here the target is worked out on landing, so go(-1) three times from entry 4 ends at
        // entry 1.
        const to = Math.max(0, Math.min(entries.length - 1, index + n))
        if (to !== index) land(to)
      }, 0)
    },
  }
  const win = {
    history,
    addEventListener: (_t: string, l: (e: PopStateEvent) => void) => listeners.add(l),
    removeEventListener: (_t: string, l: (e: PopStateEvent) => void) => listeners.delete(l),
  } as unknown as Window
  return {
    win,
    url: () => entries[index].url,
    /** The app's entries: 0 is its first one; -1 is the site before it. */
    index: () => index - 1,
    /** True once the history went to the site before the app. */
    left: () => lowest === 0,
    back: () => history.go(-1),
  }
}

const loaders = Object.fromEntries(
  ['pages/index/index', 'pages/mine/index', 'pages/demand/list', 'pages/demand/detail', 'pages/order/detail'].map((p) => [p, async () => () => ({})]),
)

/**
 * Longer than the fake history's zero timers, so moves already asked for have landed when it
 * resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 5))

async function setup(opts: { merge?: boolean } = {}) {
  const stack = createPageStack({ loaders })
  const w = fakeWindow(opts)
  // Connected before the first page opens, so that this page takes over the "#/" entry instead of
  // adding one; the tests therefore find it at index 0.
  connectHistory(stack, w.win)
  await stack.reLaunch({ url: '/pages/index/index' })
  return { stack, ...w }
}

describe('address and back button', () => {
  it('shows the top page with its raw query and pushes one entry per opened page', async () => {
    const { stack, url, index } = await setup()
    expect(url()).toBe('#/pages/index/index')
    // The name stays percent-encoded in the address: the query is passed on raw, not decoded and
    // written anew.
    await stack.navigateTo({ url: '/pages/order/detail?id=3&n=%E5%BC%A0' })
    expect(url()).toBe('#/pages/order/detail?id=3&n=%E5%BC%A0')
    expect(index()).toBe(1)
    // A redirect swaps the top page, so the depth stays at two and the entry is rewritten in
    // place.
    await stack.redirectTo({ url: '/pages/demand/list' })
    expect(url()).toBe('#/pages/demand/list')
    expect(index()).toBe(1)
  })

  it('the browser back button closes the top page', async () => {
    const { stack, back, url } = await setup()
    await stack.navigateTo({ url: '/pages/demand/list' })
    await stack.navigateTo({ url: '/pages/demand/detail' })
    back()
    await settle()
    // settle() covers the popstate; closing the page is a move of the stack that follows it, hence
    // the second wait.
    await stack.idle()
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/demand/list'])
    expect(url()).toBe('#/pages/demand/list')
  })

  it('pages closed in the app walk the history back, so the back button does not reopen them', async () => {
    const { stack, url, index, back } = await setup()
    await stack.navigateTo({ url: '/pages/demand/list' })
    await stack.navigateTo({ url: '/pages/demand/detail' })
    // Three pages become one, so the history has to walk back two entries, from index 2 to 0,
    // before the new address is written there.
    await stack.reLaunch({ url: '/pages/mine/index' })
    await settle()
    expect(index()).toBe(0)
    expect(url()).toBe('#/pages/mine/index')

    await stack.navigateTo({ url: '/pages/demand/list' })
    await stack.navigateBack()
    await settle()
    expect(index()).toBe(0)
    // This press goes to the site before the app, whose entry has no state. That is read as depth
    // 1, which matches the single open page, so nothing is closed.
    back()
    await settle()
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/mine/index'])
  })

  it('a page that keeps itself on back stays, and so does its address', async () => {
    // Built by hand instead of with setup(), because the detail page needs a loader whose
    // onBackPress keeps it open.
    const stack = createPageStack({
      loaders: { ...loaders, 'pages/demand/detail': async () => () => ({ onBackPress: () => true }) },
    })
    const w = fakeWindow()
    connectHistory(stack, w.win)
    await stack.reLaunch({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/demand/detail' })
    // The history has already moved when the page refuses, so its entry has to be pushed again for
    // the address to match.
    w.back()
    await settle()
    expect(stack.top()!.route).toBe('pages/demand/detail')
    expect(w.url()).toBe('#/pages/demand/detail')
  })

  it.each([
    ['each go() lands in turn', false],
    ['go() calls of one moment are merged', true],
  ])('three closes in one moment from four pages end on the first page (%s)', async (_n, merge) => {
    const { stack, url, index, left } = await setup({ merge })
    for (const u of ['/pages/demand/list', '/pages/demand/detail', '/pages/order/detail?id=3']) await stack.navigateTo({ url: u })
    expect(index()).toBe(3)
    // Not awaited, so the closes come in one burst. Going from index 3 to 0 takes three steps back
    // in all; one more would leave the app.
    void stack.navigateBack()
    void stack.navigateBack()
    void stack.navigateBack()
    await settle()
    await stack.idle()
    // The stack's last move may have asked for another walk, which needs time to land as well.
    await settle()
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(index()).toBe(0)
    expect(url()).toBe('#/pages/index/index')
    // The index alone could look right after a trip out and back; this shows that the app was not
    // left on the way.
    expect(left()).toBe(false)
  })

  it('a quick triple back press from four pages ends on the first page, inside the app', async () => {
    const { stack, url, index, left, back } = await setup()
    for (const u of ['/pages/demand/list', '/pages/demand/detail', '/pages/order/detail?id=3']) await stack.navigateTo({ url: u })
    // The presses land one by one, so later ones can arrive while the stack is still busy with an
    // earlier one.
    back()
    back()
    back()
    await settle()
    await stack.idle()
    await settle()
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(index()).toBe(0)
    expect(url()).toBe('#/pages/index/index')
    expect(left()).toBe(false)
    // one more press leaves the app, as the browser's own back would
    back()
    await settle()
    expect(left()).toBe(true)
  })

  // An empty string means that the address names no page; a hash that does not begin with
  // "#/pages/" counts as that.
  it.each([
    ['#/pages/order/detail?id=3', '/pages/order/detail?id=3'],
    ['', ''],
    ['#/', ''],
    ['#/elsewhere', ''],
  ])('start address %j opens %j', (hash, want) => {
    expect(urlFromHash(hash)).toBe(want)
  })

  it('writes addresses with one leading slash', () => {
    expect(hashOf('pages/a/b?x=1')).toBe('#/pages/a/b?x=1')
    expect(hashOf('/pages/a/b')).toBe('#/pages/a/b')
  })
})
