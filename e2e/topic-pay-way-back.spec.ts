/*
 * Opens a payment page with no page beneath it, taps back, and checks both the address and the
 * app's page stack afterwards.
 */
import { DEMO, expect, openApp, signIn, test } from './fixtures'

test.beforeEach(async ({ server }) => {
  await server.reset()
})

test('the topic ad payment opened alone: the bar offers the back arrow, which replaces it with the topic page', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/topic/pay?topic_id=1&ad_id=&price=100')
  const bar = page.locator('[data-page="pages/topic/pay"] .app-navbar')
  // Without exact, the name would match as a substring and also accept 返回首页.
  await expect(bar.getByRole('button', { name: '返回', exact: true })).toBeVisible()
  await expect(bar.getByRole('button', { name: '返回首页' })).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/topic-pay-alone.png', animations: 'disabled' })
  await bar.getByRole('button', { name: '返回', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/topic\/detail\?id=1$/)
  const routes = await page.evaluate(() =>
    (window as unknown as { __app: { pageStack: { getCurrentPages(): { route: string }[] } } }).__app.pageStack.getCurrentPages().map((p) => p.route),
  )
  // The address alone would look the same had the topic page been pushed on top; a single entry
  // shows the replacement.
  expect(routes).toEqual(['pages/topic/detail'])
})
