import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { backOrHome } from './back-or-home'

describe('backOrHome', () => {
  it.each([
    ['over a page: one page back', ['pages/index/index', 'pages/order/detail'], { type: 'navigateBack', delta: 1 }],
    ['alone: the home screen as a tab switch', ['pages/order/detail'], { type: 'switchTab', url: '/pages/index/index' }],
  ])('%s', async (_name, routes, call) => {
    const tp = platform as TestPlatform
    for (const r of routes) tp.pushPage(r)
    await backOrHome()
    expect(tp.navCalls).toEqual([call])
  })
})
