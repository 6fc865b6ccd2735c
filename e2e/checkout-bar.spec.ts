import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { expect, settled, test, toVipCheckout, visibleDialog } from './fixtures'

const SHOTS = '/tmp/shots/checkout-bar'
mkdirSync(SHOTS, { recursive: true })

test.beforeEach(async ({ server }) => {
  await server.reset()
})

const arrow = (page: Page) => page.locator('[data-page="pages/payment/pay"] .app-navbar__back')

/** Whether a tap at the centre of the bar's back arrow lands on the arrow itself, once nothing moves. */
async function arrowTakesTaps(page: Page): Promise<boolean> {
  // the development payment sheet and the agreement sheet fade: wait until they have gone or stand
  await expect(page.locator('.van-dialog:visible', { hasText: '开发环境支付' })).toHaveCount(0)
  await settled(page)
  const box = await arrow(page).boundingBox()
  if (!box) return false
  return page.evaluate(
    ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-page="pages/payment/pay"] .app-navbar__back'),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  )
}

/** The VIP offer above the member page, handed to the checkout. */
async function toCheckout(page: Page): Promise<void> {
  await toVipCheckout(page)
  await expect(arrow(page)).toBeVisible()
}

test('with 支付成功 shown, the bar stays above it and its back arrow leads back', async ({ page }) => {
  await toCheckout(page)
  await page.locator('.pay-btn:visible').click()
  await visibleDialog(page).getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('您的订单已支付成功')).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/success-under-bar.png`, animations: 'disabled' })
  expect(await arrowTakesTaps(page)).toBe(true)
  // a plain click: it fails when anything lies over the arrow
  await arrow(page).click({ timeout: 2000 })
  await expect(page).toHaveURL(/#\/pages\/mine\/vip/)
  await expect(page.getByText('✅ 会员生效中')).toBeVisible()
})

test('the cancel view and the agreement sheet leave the bar on top too', async ({ page }) => {
  await toCheckout(page)
  await page.getByText('《匠联通支付服务协议》').click()
  await expect(page.getByText('匠联通支付服务协议', { exact: true })).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/agreement-under-bar.png`, animations: 'disabled' })
  expect(await arrowTakesTaps(page)).toBe(true)
  await page.locator('.sheet-close').click()
  await page.locator('.pay-btn:visible').click()
  await visibleDialog(page).getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('支付已取消')).toBeVisible()
  await expect(page.locator('.van-dialog:visible', { hasText: '开发环境支付' })).toHaveCount(0)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/cancel-under-bar.png`, animations: 'disabled' })
  expect(await arrowTakesTaps(page)).toBe(true)
  await arrow(page).click({ timeout: 2000 })
  await expect(page).toHaveURL(/#\/pages\/mine\/vip/)
})
