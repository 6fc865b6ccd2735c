/*
 * Checks where `backOrHome` leads for a given page stack: back by `delta` when another page lies
 * below, else a tab switch to the home screen. Each row builds its stack with `pushPage` and
 * compares the whole list of navigation calls, so an extra move fails too.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { backOrHome } from './back-or-home'

describe('backOrHome', () => {
  it.each([
    ['over a page: one page back', ['pages/index/index', 'pages/order/detail'], undefined, { type: 'navigateBack', delta: 1 }],
    ['alone: the home screen as a tab switch', ['pages/order/detail'], undefined, { type: 'switchTab', url: '/pages/index/index' }],
    ['over two pages, two back: the page two below', ['pages/index/index', 'pages/mine/index', 'pages/mine/edit-profile'], 2, { type: 'navigateBack', delta: 2 }],
    ['alone, two back: home all the same', ['pages/order/detail'], 2, { type: 'switchTab', url: '/pages/index/index' }],
  ])('%s', async (_name, routes, delta, call) => {
    const tp = platform as TestPlatform
    for (const r of routes) tp.pushPage(r)
    await backOrHome(undefined, delta)
    expect(tp.navCalls).toEqual([call])
  })
})
