import { describe, expect, it } from 'vitest'
import { APP_CONFIG, findPage, isTabPage, PAGES, PRELOAD_RULES, SUB_PACKAGES, TAB_BAR, packageOfPath, type PackageRoot } from './pages'

describe('page registry', () => {
  it('holds 108 unique page paths, all under pages/', () => {
    expect(PAGES).toHaveLength(108)
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(108)
    for (const p of PAGES) expect(p.path).toMatch(/^pages\/[a-z-]+\/[a-z-]+$/)
  })

  it.each<[PackageRoot, number]>([
    ['main', 31],
    ['pages/admin', 28],
    ['pages/customer-service', 10],
    ['pages/shop', 11],
    ['pages/order', 4],
    ['pages/dynamic', 4],
    ['pages/application', 3],
    ['pages/contract', 3],
    ['pages/supply-demand', 5],
    ['pages/finance', 3],
    ['pages/topic', 4],
    ['pages/invoice', 2],
  ])('package %s has %i pages', (root, n) => {
    expect(PAGES.filter((p) => p.package === root)).toHaveLength(n)
  })

  it('has one entry page, the home tab', () => {
    expect(PAGES.filter((p) => p.entry).map((p) => p.path)).toEqual(['pages/index/index'])
    expect(APP_CONFIG.entryPagePath).toBe('pages/index/index')
  })

  it('has exactly the three native tab pages, in tab list order', () => {
    const tabs = PAGES.filter((p) => p.nativeTab !== undefined).sort((a, b) => a.nativeTab! - b.nativeTab!)
    expect(tabs.map((p) => p.path)).toEqual(['pages/index/index', 'pages/info/index', 'pages/mine/index'])
    expect(TAB_BAR.list.map((t) => t.pagePath)).toEqual(tabs.map((p) => p.path))
    expect(TAB_BAR.list.map((t) => t.text)).toEqual(['首页', '消息', '我的'])
  })

  it('marks the eight custom-bar pages', () => {
    expect(PAGES.filter((p) => p.customBar).map((p) => p.path).sort()).toEqual(
      [
        'pages/index/index',
        'pages/user/dashboard',
        'pages/business/dashboard',
        'pages/mine/account-security',
        'pages/admin/topic-publish',
        'pages/shop/list',
        'pages/supply-demand/fuwushang-items',
        'pages/supply-demand/fuwushang-orders',
      ].sort(),
    )
  })

  it('marks the dark-bar pages', () => {
    expect(PAGES.filter((p) => p.darkBar).map((p) => p.path).sort()).toEqual(
      ['pages/mine/vip', 'pages/publish/index', 'pages/customer-service/create-payment', 'pages/application/my-applications'].sort(),
    )
  })

  it('keeps shared titles on different pages', () => {
    expect(findPage('pages/demand/detail')!.title).toBe('订单详情')
    expect(findPage('pages/order/detail')!.title).toBe('订单详情')
    expect(findPage('pages/supply-demand/fuwushang-orders')!.title).toBe('我的订单')
  })

  it('preloads only sub-packages from pages of the registry', () => {
    for (const [path, rule] of Object.entries(PRELOAD_RULES)) {
      expect(findPage(path)).toBeDefined()
      for (const r of rule.packages) expect(SUB_PACKAGES).toContain(r)
    }
  })
})

describe('lookup by path', () => {
  it.each([
    ['pages/shop/detail', 'pages/shop/detail'],
    ['/pages/shop/detail', 'pages/shop/detail'],
    ['/pages/order/detail?id=3&x=1', 'pages/order/detail'],
    ['pages/mine/index?', 'pages/mine/index'],
    ['/pages/shop/detial', undefined],
    ['/pages/shop', undefined],
    ['', undefined],
  ])('%s → %s', (url, want) => {
    expect(findPage(url)?.path).toBe(want)
  })

  it.each([
    ['/pages/index/index', true],
    ['pages/info/index?x=1', true],
    ['/pages/info/messages', false],
    ['/pages/shop/browse', false],
  ])('tab page %s: %s', (url, want) => {
    expect(isTabPage(url)).toBe(want)
  })

  it.each([
    ['pages/shop/detail', 'pages/shop'],
    ['pages/shopping/x', 'main'],
    ['pages/admin/sd-list', 'pages/admin'],
    ['pages/business/detail', 'main'],
  ])('package of %s is %s', (path, want) => {
    expect(packageOfPath(path)).toBe(want)
  })
})
