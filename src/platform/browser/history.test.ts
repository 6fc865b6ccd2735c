import { describe, expect, it } from 'vitest'
import { createPageStack } from '@/app/page-stack'
import { connectHistory, hashOf, urlFromHash } from './history'

/** A browser history in memory: popstate arrives later, as in a browser. */
function fakeWindow() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '#/' }]
  let index = 0
  const listeners = new Set<(e: PopStateEvent) => void>()
  const history = {
    get state() {
      return entries[index].state
    },
    get length() {
      return entries.length
    },
    pushState(state: unknown, _t: string, url: string) {
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state: unknown, _t: string, url: string) {
      entries[index] = { state, url }
    },
    go(n: number) {
      const to = Math.max(0, Math.min(entries.length - 1, index + n))
      if (to === index) return
      index = to
      setTimeout(() => listeners.forEach((l) => l({ state: entries[index].state } as PopStateEvent)), 0)
    },
  }
  const win = {
    history,
    addEventListener: (_t: string, l: (e: PopStateEvent) => void) => listeners.add(l),
    removeEventListener: (_t: string, l: (e: PopStateEvent) => void) => listeners.delete(l),
  } as unknown as Window
  return { win, url: () => entries[index].url, index: () => index, back: () => history.go(-1) }
}

const loaders = Object.fromEntries(
  ['pages/index/index', 'pages/mine/index', 'pages/demand/list', 'pages/demand/detail', 'pages/order/detail'].map((p) => [p, async () => () => ({})]),
)

const settle = () => new Promise((r) => setTimeout(r, 5))

async function setup() {
  const stack = createPageStack({ loaders })
  const w = fakeWindow()
  connectHistory(stack, w.win)
  await stack.reLaunch({ url: '/pages/index/index' })
  return { stack, ...w }
}

describe('address and back button', () => {
  it('shows the top page with its raw query and pushes one entry per opened page', async () => {
    const { stack, url, index } = await setup()
    expect(url()).toBe('#/pages/index/index')
    await stack.navigateTo({ url: '/pages/order/detail?id=3&n=%E5%BC%A0' })
    expect(url()).toBe('#/pages/order/detail?id=3&n=%E5%BC%A0')
    expect(index()).toBe(1)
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
    await stack.idle()
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/demand/list'])
    expect(url()).toBe('#/pages/demand/list')
  })

  it('pages closed in the app walk the history back, so the back button does not reopen them', async () => {
    const { stack, url, index, back } = await setup()
    await stack.navigateTo({ url: '/pages/demand/list' })
    await stack.navigateTo({ url: '/pages/demand/detail' })
    await stack.reLaunch({ url: '/pages/mine/index' })
    await settle()
    expect(index()).toBe(0)
    expect(url()).toBe('#/pages/mine/index')

    await stack.navigateTo({ url: '/pages/demand/list' })
    await stack.navigateBack()
    await settle()
    expect(index()).toBe(0)
    back()
    await settle()
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/mine/index'])
  })

  it('a page that keeps itself on back stays, and so does its address', async () => {
    const stack = createPageStack({
      loaders: { ...loaders, 'pages/demand/detail': async () => () => ({ onBackPress: () => true }) },
    })
    const w = fakeWindow()
    connectHistory(stack, w.win)
    await stack.reLaunch({ url: '/pages/index/index' })
    await stack.navigateTo({ url: '/pages/demand/detail' })
    w.back()
    await settle()
    expect(stack.top()!.route).toBe('pages/demand/detail')
    expect(w.url()).toBe('#/pages/demand/detail')
  })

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
