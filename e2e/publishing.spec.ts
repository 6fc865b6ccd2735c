import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test } from './fixtures'

const SHOTS = '/tmp/shots/20'
mkdirSync(SHOTS, { recursive: true })
const DAY = 86400000
// a 1×1 picture
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f00000000049454e44ae426082',
  'hex',
)

test.beforeEach(async ({ server }) => {
  await server.reset()
})

/** Waits for dialogs and toasts to go, then takes a 390×844 screenshot. */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled', fullPage })
}

async function stored(page: Page, phone: string): Promise<{ now: number; ads: any[]; dynamics: any[]; payOrders: any[] }> {
  const r = await page.request.post('/__test/publishing', { data: { phone } })
  const j = await r.json()
  expect(j.success, j.message).toBe(true)
  return j.data
}

/** Pays on the checkout: its button, then the development sheet. */
async function payOnCheckout(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: `确认支付 ¥${amount}` }).click()
  const dialog = page.locator('.van-dialog', { hasText: '开发环境支付' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确认支付' }).click()
}

async function pickCover(page: Page, text: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByText(text, { exact: true }).click()
  await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByRole('button', { name: '我知道了' }).click()
  await (await chooser).setFiles([{ name: 'ad.png', mimeType: 'image/png', buffer: PNG }])
  await expect(page.locator('.pf-cover:visible img')).toHaveCount(1)
}

test('a merchant buys a 30-day slide ad with an uploaded picture and pays 600 yuan', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/business/publish-ad')
  await expect(page.getByRole('button', { name: '💰 立即发布并支付 ¥150' })).toBeVisible()
  await pickCover(page, '上传广告图')
  await page.getByPlaceholder('请输入广告标题').fill('精工五金 新品季')
  await page.locator('.pf-row:visible', { hasText: '五金机械加工' }).click()
  const shop = page.locator('.pf-card:visible', { hasText: '关联店铺' }).locator('.pf-row').first()
  await shop.click()
  await page.locator('.pf-day:visible', { hasText: '30天' }).click()
  await expect(page.locator('.pf-fee-total:visible')).toHaveText('¥600.00')
  await shot(page, 'publish-ad')
  await page.getByRole('button', { name: '💰 立即发布并支付 ¥600' }).click()
  await expect(page.getByText('行业广告费用').first()).toBeVisible()
  await payOnCheckout(page, '600.00')
  await expect.poll(async () => (await stored(page, DEMO.business)).ads.at(-1)?.payment_status, { timeout: 10000 }).toBe('paid')
  const s = await stored(page, DEMO.business)
  const ad = s.ads.at(-1)
  expect([ad.status, ad.days, ad.payment_amount_fen]).toEqual([1, 30, 60000])
  expect(Math.abs(ad.expire_time - (s.now + 30 * DAY))).toBeLessThan(120000)
})
