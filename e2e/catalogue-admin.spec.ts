import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test } from './fixtures'

const SHOTS = '/tmp/shots/23'
mkdirSync(SHOTS, { recursive: true })

test.beforeEach(async ({ server }) => {
  await server.reset()
})

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600)
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

const visible = (page: Page) => page.locator('.app-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const dialog = (page: Page, title: string) => page.locator('.van-dialog', { hasText: title })
const ops = (page: Page, phone: string, action: string, data?: Record<string, unknown>) =>
  callAs(page.request, phone, 'supplyDemandOps', { action, ...(data ? { data } : {}) })

test('the dashboard leads to the pending items, where the admin passes one', async ({ page }) => {
  test.setTimeout(90000)
  const pending = (await ops(page, DEMO.admin, 'getStats')).data.pending
  expect(pending).toBeGreaterThan(0)
  await signIn(page, DEMO.admin)
  await openApp(page, '/#/pages/admin/sd-dashboard')
  const dash = visible(page)
  await expect(dash.locator('[data-test=pending-hint]')).toHaveText(new RegExp(`有 ${pending} 条信息待审核`))
  await expect(dash.locator('[data-test=chart]')).toBeVisible()
  await shot(page, 'dashboard')

  await dash.locator('[data-test=card-pending]').click()
  await expect(page).toHaveURL(/#\/pages\/admin\/sd-list\?status=0$/)
  const list = visible(page)
  await expect(list.locator('[data-test=status-filter]')).toHaveText(/待审核/)
  const cards = list.locator('[data-test=item-card]')
  await expect(cards).toHaveCount(pending)
  const first = cards.first()
  const title = (await first.locator('.sdl__name').textContent())!.trim()
  await first.locator('[data-test=act-pass]').click()
  await dialog(page, '确认通过').getByText('确定', { exact: true }).click()
  await expect(toast(page, '审核通过')).toBeVisible()
  await expect(cards).toHaveCount(pending - 1)
  const items = (await ops(page, DEMO.admin, 'getItems', { keyword: title, pageSize: 50 })).data.list
  expect(items.find((i: any) => i.title === title).status).toBe(1)

  await cards.first().locator('[data-test=item-check]').click()
  await expect(list.locator('[data-test=batch-bar]')).toContainText('已选 1 项')
  await shot(page, 'sd-list-items')
})
