/*
 * Loads the app with the headers its server sends and fails if the browser reports anything
 * blocked by the Content-Security-Policy. `watchRefusals` has to be called on a page before its
 * first navigation; it hands back a list that keeps filling while the test runs and is compared
 * with an empty one at the end. The screens covered are the home screen in three kinds of visit,
 * the agreement frame, the payment sheet and the carrier sign-in.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { expect, openApp, test, toVipCheckout, settled } from './fixtures'

// The app under its page's Content-Security-Policy: nothing the app does is refused.

const SHOTS = '/tmp/shots/csp'
mkdirSync(SHOTS, { recursive: true })

test.beforeEach(async ({ server }) => {
  await server.reset()
})

/** Every refusal the policy reports on a page: the document's events and the console's messages. */
function watchRefusals(page: Page): string[] {
  // Returned while still empty and filled by the listeners later, so it has to be read after the
  // page's work is done.
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text())
  })
  void page.exposeFunction('__cspRefused', (s: string) => seen.push(s))
  // Init scripts run before the page's own scripts on every navigation, so violations during
  // loading are caught too. Neither set-up call is awaited, which keeps this function synchronous;
  // both are issued ahead of the caller's navigation.
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { __cspRefused(s: string): void }).__cspRefused(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  return seen
}

/**
 * Returns the values of one directive. From "script-src 'self'; frame-ancestors 'none'" the name
 * frame-ancestors gives ["'none'"]. A missing header or directive gives an empty list.
 */
function directive(policy: string | undefined, name: string): string[] {
  const d = (policy ?? '').split(';').map((x) => x.trim().split(/\s+/)).find((x) => x[0] === name)
  return d ? d.slice(1) : []
}

test('the home screen and the kept home screen of a second visit run under the policy', async ({ page, context }) => {
  const refused = watchRefusals(page)
  const res = await page.goto('/')
  const h = res!.headers()
  expect(h['x-content-type-options']).toBe('nosniff')
  expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin')
  expect(directive(h['content-security-policy'], 'frame-ancestors')).toEqual(["'none'"])
  // The match is exact: the app's own origin and one hash, which admits a single inline script.
  // Any further source, such as 'unsafe-inline', would fail here.
  expect(directive(h['content-security-policy'], 'script-src')).toEqual(["'self'", expect.stringMatching(/^'sha256-[\w+/=]+'$/)])
  await page.waitForFunction(() => !!(window as unknown as { __app?: unknown }).__app)
  await expect(page.locator('.home .action')).toHaveCount(8)
  // the home screen keeps its first screenful for the next start
  await page.waitForFunction(() => localStorage.getItem('first_paint'), undefined, { timeout: 10_000 })
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/home.png`, animations: 'disabled' })

  // second visit with the app's code held back: the page's own inline script draws the kept screen
  const held = await context.newPage()
  // This page belongs to the same context and so shares local storage, where the first visit left
  // its `first_paint`.
  const heldRefused = watchRefusals(held)
  // With the app bundle aborted, whatever appears in `#first-paint` can only come from the page
  // itself.
  await held.route(/\/assets\/app-[\w-]+\.js$/, (r) => r.abort())
  await held.goto('/')
  await expect(held.locator('#first-paint')).toHaveCount(1)
  await settled(held)
  await held.screenshot({ path: `${SHOTS}/home-kept.png`, animations: 'disabled' })
  await held.close()

  // and a second visit as it is: the kept screen, then the app's own, which answers taps
  const next = await context.newPage()
  const nextRefused = watchRefusals(next)
  await next.goto('/')
  await expect(next.locator('.home .action')).toHaveCount(8)
  // The kept copy must be gone once the app has drawn its own screen, or the two would lie on the
  // page together.
  await expect(next.locator('#first-paint')).toHaveCount(0)
  await next.locator('.chip').first().click()
  await expect(next.locator('.home')).toBeHidden()

  expect(refused).toEqual([])
  expect(heldRefused).toEqual([])
  expect(nextRefused).toEqual([])
})

test('the agreement page shows its text in the frame', async ({ page }) => {
  const refused = watchRefusals(page)
  await openApp(page, '/#/pages/about/agreement?type=privacy')
  await expect(page.frameLocator('.agreement:visible iframe').locator('h1')).toHaveText('隐私政策')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/agreement.png`, animations: 'disabled' })
  expect(refused).toEqual([])
})

test('the development payment sheet pays a VIP membership; the development carrier page signs in', async ({ page, browser }) => {
  const refused = watchRefusals(page)
  await toVipCheckout(page)
  await page.locator('.pay-btn:visible').click()
  const sheet = page.locator('.van-dialog', { hasText: '开发环境支付' })
  await expect(sheet).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/payment-sheet.png`, animations: 'disabled' })
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('✅ 会员生效中')).toBeVisible()
  expect(refused).toEqual([])

  // A page opened from the browser gets a context of its own, so the VIP user's session does not
  // carry over and this visitor starts signed out.
  const guest = await browser.newPage()
  const guestRefused = watchRefusals(guest)
  await openApp(guest, '/#/pages/login/index')
  await guest.locator('[data-test="agree"]').click()
  await guest.locator('[data-test="univerify"]').click()
  await guest.locator('.dev-carrier__main').click()
  await expect(guest).toHaveURL(/#\/pages\/mine\/index/)
  await guest.close()
  expect(guestRefused).toEqual([])
})
