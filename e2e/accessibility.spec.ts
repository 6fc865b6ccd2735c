import AxeBuilder from '@axe-core/playwright'
import type { Browser } from '@playwright/test'
import { expect, openFresh, signIn, test } from './fixtures'
import { TITLED_SCREENS, type RoleScreens } from './screens'
import { smallTargets } from './target-size'

// One screen or more of every package, each opened by a person of its role on a fresh seed (the titled
// screens, the home, the member page, sign-in, lists, forms and the back office); axe-core's critical and
// serious findings fail the test (the list names page, rule and element), the size of tap targets among them;
// so does any tap target under 24×24 px that axe does not read (spans and divs that take taps).
const EXTRA: Record<string, string[]> = {
  user: ['/pages/index/index', '/pages/mine/vip', '/pages/demand/list', '/pages/info/feedback', '/pages/order/list', '/pages/application/my-applications', '/pages/supply-demand/category'],
  merchant: ['/pages/shop/my-shop', '/pages/business/dashboard'],
  'customer service': ['/pages/customer-service/index', '/pages/customer-service/assign-order?demand_id=1'],
  administrator: ['/pages/admin/index', '/pages/admin/app-versions', '/pages/admin/sd-dashboard', '/pages/finance/create-report'],
}
const SCREENS: RoleScreens[] = [
  { role: 'signed-out visitor', phone: null, paths: ['/pages/login/index'] },
  ...TITLED_SCREENS.map((g) => ({ ...g, paths: [...(EXTRA[g.role] ?? []), ...g.paths] })),
]

// besides axe's default rules: targets of at least 24×24 CSS px, or spaced so that a 24 px circle round each touches no other
const AXE_OPTIONS = { rules: { 'target-size': { enabled: true } } }

async function findings(browser: Browser, phone: string | null, paths: string[]): Promise<string[]> {
  const context = await browser.newContext()
  const page = await context.newPage()
  if (phone) await signIn(page, phone)
  const found: string[] = []
  for (const path of paths) {
    await openFresh(page, `/#${path}`)
    await page.waitForLoadState('networkidle')
    await expect(page.locator('.app-page:visible')).toHaveCount(1)
    const { violations } = await new AxeBuilder({ page }).options(AXE_OPTIONS).analyze()
    for (const v of violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue
      for (const n of v.nodes) found.push(`${path.split('?')[0]} ${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`)
    }
    for (const t of await smallTargets(page)) found.push(`${path.split('?')[0]} small target: ${t}`)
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
