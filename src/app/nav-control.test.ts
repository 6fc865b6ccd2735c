/*
 * Checks which control stands at the left end of a page's top bar, and what pressing it does. Most
 * cases drive a real page stack with stub loaders through a list of navigation steps, then ask
 * navControlOf about the page on top. The remaining ones render the navigation bar, or a small
 * probe component, to HTML to see that the drawn header follows the same rule.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h, type Component, type Ref } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import NavBar from '@/components/app-shell/NavBar.vue'
import { goBackFrom, goHome, HOME_PAGE_URL, navControlOf, type NavControl } from './nav-control'
import { PAGE_CONTEXT, useNavControl } from './page-host'
import { createPageStack, type PageStack } from './page-stack'

/**
 * The stacks below have loaders for these routes only, so a new case that opens another page needs
 * its route added here.
 */
const BUILT = [
  'pages/index/index',
  'pages/mine/index',
  'pages/publish/index',
  'pages/order/list',
  'pages/demand/detail',
  'pages/shop/list',
  'pages/mine/account-security',
  'pages/supply-demand/fuwushang-orders',
]

function newStack(): PageStack {
  const loaders: Record<string, () => Promise<unknown>> = {}
  // Each loader yields a function that returns an empty model. With no backAloneUrl on it, only
  // the stack position and the tab flag decide the control.
  for (const route of BUILT) loaders[route] = async () => () => ({})
  return createPageStack({ loaders })
}

type Step = [op: 'reLaunch' | 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack', url?: string]

async function run(steps: Step[]): Promise<PageStack> {
  const stack = newStack()
  for (const [op, url] of steps) {
    if (op === 'navigateBack') await stack.navigateBack()
    else await stack[op]({ url: url! })
  }
  return stack
}

describe('the control where the back arrow stands', () => {
  // What counts is the page's index in the stack, not how it was opened. Publish replaced by the
  // order list leaves one page, index 0, so "home"; the same replacement over the mine screen
  // leaves the list at index 1, so "back". Tab screens give "none" at any depth.
  it.each<[string, Step[], NavControl]>([
    ['a page opened by its address, alone', [['reLaunch', '/pages/order/list']], 'home'],
    ['publishing from the tab bar replaced by the order list', [['reLaunch', '/pages/publish/index'], ['redirectTo', '/pages/order/list']], 'home'],
    ['a page over the home screen', [['switchTab', '/pages/index/index'], ['navigateTo', '/pages/order/list']], 'back'],
    ['a page replacing one that had a page beneath', [['switchTab', '/pages/mine/index'], ['navigateTo', '/pages/publish/index'], ['redirectTo', '/pages/order/list']], 'back'],
    ['the page beneath, once the one above is closed, is alone again', [['reLaunch', '/pages/order/list'], ['navigateTo', '/pages/demand/detail'], ['navigateBack']], 'home'],
    ['the home screen', [['reLaunch', '/pages/index/index']], 'none'],
    ['a tab screen reached over other pages', [['reLaunch', '/pages/order/list'], ['navigateTo', '/pages/demand/detail'], ['switchTab', '/pages/mine/index']], 'none'],
    ['a custom-bar screen with its own back control, alone', [['reLaunch', '/pages/supply-demand/fuwushang-orders']], 'home'],
    ['a custom-bar screen with its own back control, over a page', [['switchTab', '/pages/mine/index'], ['navigateTo', '/pages/mine/account-security']], 'back'],
    ['a custom-bar screen with a tab bar of its own, alone', [['reLaunch', '/pages/shop/list']], 'home'],
  ])('%s → %s', async (_name, steps, want) => {
    const stack = await run(steps)
    expect(navControlOf(stack, stack.top()!)).toBe(want)
  })

  it('the way home is a tab switch to the home screen', async () => {
    const tp = platform as TestPlatform
    tp.pushPage('pages/order/list')
    // Called without an argument, goHome uses platform.nav, whose calls the test platform records.
    await goHome()
    expect(tp.navCalls).toEqual([{ type: 'switchTab', url: HOME_PAGE_URL }])
    expect(HOME_PAGE_URL).toBe('/pages/index/index')
  })
})

describe('a page whose way back alone is a page of its own', () => {
  const OWN = '/pages/demand/detail?id=3'
  function ownStack(url: string): PageStack {
    const loaders: Record<string, () => Promise<unknown>> = {}
    // Only the order list names a way back of its own; the page it leads to has an empty model.
    for (const route of BUILT) loaders[route] = async () => () => (route === 'pages/order/list' ? { backAloneUrl: () => url } : {})
    return createPageStack({ loaders })
  }

  // Alone, the arrow redirects, so the named page takes the list's place and the stack stays one
  // page long. Over another page the named address is ignored and the arrow simply goes one back.
  // When the control is "home", goBackFrom isn't called and the stack stays as it was.
  it.each<[string, Step[], string, NavControl, string[]]>([
    ['alone: the back arrow replaces it with its own page', [['reLaunch', '/pages/order/list']], OWN, 'back', ['pages/demand/detail']],
    ['over a page: one page back', [['switchTab', '/pages/index/index'], ['navigateTo', '/pages/order/list']], OWN, 'back', ['pages/index/index']],
    ['alone, naming none: the way home', [['reLaunch', '/pages/order/list']], '', 'home', ['pages/order/list']],
  ])('%s', async (_name, steps, url, control, after) => {
    const stack = ownStack(url)
    // The cast gives all operations the one signature that takes a url, so these rows can't
    // include navigateBack.
    for (const [op, u] of steps) await stack[op as 'reLaunch']({ url: u! })
    const top = stack.top()!
    expect(navControlOf(stack, top)).toBe(control)
    if (control === 'back') await goBackFrom(stack, top)
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(after)
  })
})

describe('headers drawn with the rule', () => {
  // 返回 is also the beginning of 返回首页, so the "home" row rules out the back label by its whole
  // attribute with the closing quote. The "none" row uses the bare word, which excludes both
  // labels.
  it.each<[NavControl, string[], string[]]>([
    ['home', ['aria-label="返回首页"'], ['aria-label="返回"']],
    ['back', ['aria-label="返回"'], ['返回首页']],
    ['none', [], ['返回']],
  ])('the navigation bar with %s', async (control, present, missing) => {
    const html = await renderToString(createSSRApp({ render: () => h(NavBar, { title: '我的订单', dark: false, control }) }))
    for (const s of present) expect(html).toContain(s)
    for (const s of missing) expect(html).not.toContain(s)
  })

  it('a header drawn while its page opens (not yet on the stack) shows the back arrow once the page is on top', async () => {
    // Kept outside the component so that the very same ref can be read again after the page has
    // joined the stack.
    let control: Readonly<Ref<NavControl>> | null = null
    const probe = { setup: () => { control = useNavControl(); return () => h('i', control!.value) } }
    const loaders: Record<string, () => Promise<unknown>> = {}
    for (const route of BUILT) loaders[route] = async () => null
    const stack: PageStack = createPageStack({
      loaders,
      // as in the browser: the view renders before the page is put on the stack
      async mount(entry) {
        if (entry.route !== 'pages/demand/detail') return null
        const app = createSSRApp({ render: () => h(probe) })
        app.provide(PAGE_CONTEXT, { entry, stack, attach: () => undefined })
        // The entry isn't on the stack yet, so indexOf gives -1, which counts as standing alone
        // and draws "home".
        expect(await renderToString(app)).toContain('home')
        return null
      },
    })
    await stack.reLaunch({ url: '/pages/order/list' })
    await stack.navigateTo({ url: '/pages/demand/detail' })
    // The page now sits at index 1 above the order list. The ref must follow that change, or a
    // header drawn early would keep the wrong control.
    expect(control!.value).toBe('back')
  })
})
