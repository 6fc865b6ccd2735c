import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test } from './fixtures'

const SHOTS = '/tmp/shots/10'
mkdirSync(SHOTS, { recursive: true })

const YEAR = 365 * 86400000

test.beforeEach(async ({ server }) => {
  await server.reset()
})

/** Pay orders and placements as the backend holds them (read-only test route). */
async function ledger(page: Page): Promise<{ payOrders: any[]; placements: any[]; shops: any[] }> {
  const r = await page.request.post('/__test/pay-orders')
  return (await r.json()).data
}

async function merchantShops(page: Page): Promise<any[]> {
  const info = await callAs(page.request, DEMO.business, 'getUserInfo', {})
  return info.data.all_shops
}

/** The development sheet: confirm or cancel. */
async function sheet(page: Page, choice: '确认支付' | '取消'): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: '开发环境支付' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: choice }).click()
}

async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: title })
  await expect(dialog).toBeVisible()
  await dialog.locator('.van-dialog__confirm').click()
}

test('a second shop: created awaiting its fee, cancelled on the sheet, then paid', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/shop/apply')
  await expect(page.getByText('第2个商铺需支付200元/年服务费')).toBeVisible()
  await expect(page.locator('.chip', { hasText: '五金加工' })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/shop-apply.png` })

  await page.getByPlaceholder('请输入商铺名称').fill('精工二厂')
  await page.locator('.chip', { hasText: '工厂' }).first().click()
  await page.locator('.chip', { hasText: '注塑成型' }).click()
  await page.getByPlaceholder('请输入负责人姓名').fill('李工')
  await page.getByPlaceholder('请输入联系电话').fill('13912345678')
  await page.getByPlaceholder('请输入微信号').fill('li_gong')
  await page.getByRole('button', { name: '立即创建商铺' }).click()
  await confirmDialog(page, '确认创建')
  await confirmDialog(page, '支付服务费')

  await expect(page).toHaveURL(/#\/pages\/payment\/pay\?order_type=shop_service/)
  await expect(page.locator('.goods-name')).toHaveText('商铺服务费')
  await expect(page.locator('.amount-value')).toHaveText('¥200.00')
  await page.screenshot({ path: `${SHOTS}/checkout.png` })

  await page.getByRole('button', { name: '确认支付 ¥200.00' }).click()
  await sheet(page, '取消')
  await expect(page.getByText('支付已取消')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/checkout-cancelled.png` })
  let shop = (await merchantShops(page)).find((s) => s.business_name === '精工二厂')
  expect(shop.status).toBe(5)
  let l = await ledger(page)
  expect(l.payOrders.filter((o) => o.pay_status === 1)).toEqual([])

  await page.getByRole('button', { name: '重新支付' }).click()
  await sheet(page, '确认支付')
  await expect(page.locator('.dialog-title', { hasText: '支付成功' })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/checkout-paid.png` })
  shop = (await merchantShops(page)).find((s) => s.business_name === '精工二厂')
  expect(shop.status).toBe(1)
  l = await ledger(page)
  const paid = l.payOrders.filter((o) => o.pay_status === 1)
  expect(paid).toHaveLength(1)
  expect(paid[0]).toMatchObject({ order_type: 'shop_service', order_id: String(shop.id), pay_amount: 20000 })
  const stored = l.shops.find((s) => s.id === shop.id)
  expect(stored).toMatchObject({ status: 1, pay_status: 'paid' })
  expect(Math.abs(Number(stored.service_end_time) - (Date.now() + YEAR))).toBeLessThan(120000)

  // "完成" goes back to the entry form beneath
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/apply/)
})
