/*
 * Checks the route table against fixed totals and samples, so a row that is added, dropped or
 * retargeted by accident shows up as a failing count or path. The raw entries and the table built
 * from them are examined separately, because one repeated key makes them differ. Key
 * classification by mapAbuseAction is counted over the same table, so a new route changes those
 * totals too.
 */
import { describe, expect, it } from 'vitest'
import { API_ROUTE_ENTRIES, API_ROUTES, isRouteKey, routePath } from './api-routes'
import { mapAbuseAction } from './api'

describe('route table', () => {
  it('holds 156 entries, 155 keys and 149 paths, all under /api/', () => {
    expect(API_ROUTE_ENTRIES).toHaveLength(156)
    expect(Object.keys(API_ROUTES)).toHaveLength(155)
    // 155 keys less the six that share another key's path leave 149.
    expect(new Set(Object.values(API_ROUTES)).size).toBe(149)
    for (const path of Object.values(API_ROUTES)) expect(path).toMatch(/^\/api\/[A-Za-z0-9/_-]+$/)
  })

  it('the later of the two publishBusinessAd entries wins', () => {
    // Filters the raw entries, since the built table has already dropped the earlier path.
    const entries = API_ROUTE_ENTRIES.filter(([k]) => k === 'publishBusinessAd').map(([, p]) => p)
    expect(entries).toEqual(['/api/dynamic/publish', '/api/business/publishAd'])
    expect(routePath('publishBusinessAd')).toBe('/api/business/publishAd')
  })

  it('six pairs of keys share one path', () => {
    const byPath = new Map<string, string[]>()
    for (const [k, p] of Object.entries(API_ROUTES)) byPath.set(p, [...(byPath.get(p) ?? []), k])
    // Sorting makes each pair independent of table order: shopApply is listed before
    // createShopWithPay, yet is expected second.
    const shared = [...byPath].filter(([, keys]) => keys.length > 1).map(([p, keys]) => [p, keys.sort()])
    expect(Object.fromEntries(shared)).toEqual({
      '/api/shop/createWithPay': ['createShopWithPay', 'shopApply'],
      '/api/shop/pending': ['getPendingShopApplications', 'getShopApplications'],
      '/api/shop/stats': ['getShopApplicationStats', 'getShopStats'],
      '/api/application/csPending': ['getCsApplicationList', 'getPendingApplications'],
      '/api/admin/invoice/ops': ['getInvoiceList', 'reviewInvoice'],
      '/api/service-provider/info': ['getServiceProviderApplyStatus', 'getServiceProviderInfo'],
    })
  })

  it('57 keys count as writes, 57 as reads and 41 as other calls', () => {
    const counts: Record<string, number> = {}
    // The three totals must add up to the 155 keys: 57 + 57 + 41.
    for (const k of Object.keys(API_ROUTES)) counts[mapAbuseAction(k)] = (counts[mapAbuseAction(k)] ?? 0) + 1
    expect(counts).toEqual({ api_write: 57, api_read: 57, api_call: 41 })
  })

  // Covers names that ordinary objects inherit, a wrong capital and a trailing space.
  it.each(['createIndustry', 'removeIndustry', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'GetShopList', 'getShopList '])(
    '%s is not a route',
    (key) => {
      expect(isRouteKey(key)).toBe(false)
      expect(routePath(key)).toBeUndefined()
    },
  )

  it.each([
    ['login', '/api/auth/login'],
    ['refreshToken', '/api/auth/refreshToken'],
    ['getUserInfo', '/api/user/info'],
    ['updateUserInfo', '/api/user/editProfile'],
    ['clearAllMessages', '/api/user/clearMessages'],
    ['getInboxMessages', '/api/admin/message/list'],
    ['createApplication', '/api/application/create'],
    ['getOrderListNew', '/api/order/list'],
    ['getFinanceStats', '/api/finance/statistics'],
    ['deleteBusinessDynamic', '/api/dynamic/ops'],
    ['createBusiness', '/api/business/create'],
    ['deleteBusiness', '/api/business/delete'],
    ['supplyDemandOps', '/api/supply-demand/ops'],
    ['mapOps', '/api/map/ops'],
  ])('%s → %s', (key, path) => {
    expect(routePath(key)).toBe(path)
  })
})
