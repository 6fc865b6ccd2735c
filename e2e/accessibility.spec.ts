import AxeBuilder from '@axe-core/playwright'
import type { Browser } from '@playwright/test'
import { DEMO, expect, openFresh, signIn, test } from './fixtures'

// One screen or more of every package, each opened by a person of its role on a fresh seed; axe-core's
// critical and serious findings fail the test (the list names page, rule and element).
const TOP_PAY =
  '/pages/shop/top-pay?shop_id=1&shop_name=%E7%B2%BE%E5%B7%A5%E4%BA%94%E9%87%91%E5%8E%82&top_type=shop_list&start_date=2026-03-01&end_date=2026-03-08&title_color=%23ff6b00&top_title=%E7%B2%BE%E5%B7%A5&price=350.00&days=7'

const SCREENS: { role: string; phone: string | null; paths: string[] }[] = [
  { role: 'signed-out visitor', phone: null, paths: ['/pages/login/index'] },
  {
    role: 'user',
    phone: DEMO.user,
    paths: [
      '/pages/index/index',
      '/pages/mine/vip',
      '/pages/demand/list',
      '/pages/info/feedback',
      '/pages/info/messages',
      '/pages/cooperation/index',
      '/pages/payment/pay?order_type=vip&order_id=x&amount=0.001',
      '/pages/order/list',
      '/pages/dynamic/news-list',
      '/pages/application/my-applications',
      '/pages/supply-demand/category',
      '/pages/supply-demand/my-reservations',
      '/pages/topic/pay?topic_id=1&price=100',
      '/pages/topic/publish?topic_id=1&price=100',
      '/pages/invoice/apply',
      '/pages/invoice/list',
    ],
  },
  { role: 'merchant', phone: DEMO.business, paths: ['/pages/shop/my-shop', TOP_PAY] },
  {
    role: 'customer service',
    phone: DEMO.cs,
    paths: ['/pages/customer-service/index', '/pages/customer-service/cs-management', '/pages/contract/upload'],
  },
  {
    role: 'administrator',
    phone: DEMO.admin,
    paths: [
      '/pages/admin/index',
      '/pages/admin/banner-management',
      '/pages/admin/sd-categories',
      '/pages/admin/sd-list',
      '/pages/admin/service-provider-review',
      '/pages/admin/merchant-dynamic',
      '/pages/admin/topic-admin',
      '/pages/admin/ad-price-setting',
      '/pages/admin/business-create',
      '/pages/admin/system-settings',
      '/pages/admin/finance-statistics',
      '/pages/finance/create-report',
    ],
  },
]

async function findings(browser: Browser, phone: string | null, paths: string[]): Promise<string[]> {
  const context = await browser.newContext()
  const page = await context.newPage()
  if (phone) await signIn(page, phone)
  const found: string[] = []
  for (const path of paths) {
    await openFresh(page, `/#${path}`)
    await page.waitForLoadState('networkidle')
    await expect(page.locator('.app-page:visible')).toHaveCount(1)
    const { violations } = await new AxeBuilder({ page }).analyze()
    for (const v of violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue
      for (const n of v.nodes) found.push(`${path.split('?')[0]} ${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`)
    }
  }
  await context.close()
  return found
}

test.beforeEach(async ({ server }) => {
  await server.reset()
})

for (const group of SCREENS) {
  test(`screens of the ${group.role} have no critical or serious accessibility fault`, async ({ browser }) => {
    test.setTimeout(30_000 + group.paths.length * 8_000)
    expect(await findings(browser, group.phone, group.paths)).toEqual([])
  })
}
