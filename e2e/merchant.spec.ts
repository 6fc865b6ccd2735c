/*
 * Browser tests of the merchant's side: the workbench, editing and renewing a shop, the capability
 * survey and the merchant centre. They sign in as the demo merchant, often read the shop or the
 * figures from the server first, then work the screens and compare the result with the server's
 * data. The renewal is also checked against the server's payment ledger. Screenshots are taken
 * only once dialogs and toasts have gone.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test, confirmDialog, PNG_1PX, settled, phoneDate } from './fixtures'
import { addCalendarYear } from '../server/business-day'

const SHOTS = '/tmp/shots/14'
mkdirSync(SHOTS, { recursive: true })

test.beforeEach(async ({ server }) => {
  await server.reset()
})

/**
 * Takes the merchant's first shop as the server lists it. The tests pair it with the first card or
 * row on the screen, so both have to be in the same order.
 */
async function firstShop(page: Page): Promise<any> {
  const info = await callAs(page.request, DEMO.business, 'getUserInfo', {})
  return info.data.all_shops[0]
}

/** Waits for dialogs and toasts to go, then takes a 390×844 screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
}

test('workbench from the member page; editing a shop with a new cover', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/mine/index')
  await page.getByText('工作台', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/business\/dashboard/)
  const card = page.locator('[data-test="shop-card"]').first()
  await expect(card).toContainText('🟢 营业中')
  await expect(page.locator('.tab', { hasText: '订单' }).locator('[data-test="tab-badge"]')).toBeVisible()
  await expect(page.locator('.order-list .card').first()).toBeVisible()
  await shot(page, 'workbench-orders')

  await page.locator('.tab', { hasText: '申请' }).click()
  await expect(page.locator('[data-test="application"]', { hasText: '五金配件包装外协' }).first()).toBeVisible()
  await expect(page.getByRole('button', { name: '接受合作' }).first()).toBeVisible()
  await shot(page, 'workbench-applications')

  await page.locator('.tab', { hasText: '商铺' }).click()
  await expect(page.locator('.shop-row').first()).toContainText('✅ 已认证')
  await shot(page, 'workbench-shops')
  await page.locator('.tab', { hasText: '订单' }).click()

  // Read before anything is changed, as its id and name are what the edit screen must open with.
  const before = await firstShop(page)
  await card.getByRole('button', { name: '✏️ 编辑' }).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/shop/edit\\?shopId=${before.id}`))
  // Waits for the shop's data to fill the form. The picture count taken below does not wait by
  // itself, so it has to come after this.
  await expect(page.getByPlaceholder('请输入商铺名称')).toHaveValue(before.business_name)
  await expect(page.getByPlaceholder('请输入负责人姓名')).not.toHaveValue('')
  const covers = page.locator('.picture-grid [data-test="picture"]')
  const shown = await covers.count()

  // Listening starts before the tap, because the chooser opens once the permission explanation has
  // been dismissed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test="add-image"]').click()
  await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByRole('button', { name: '我知道了' }).click()
  await (await chooser).setFiles([{ name: 'cover.png', mimeType: 'image/png', buffer: PNG_1PX }])
  // The new picture joins the existing ones and replaces none: with 2 shown before, 3 are
  // expected.
  await expect(covers).toHaveCount(shown + 1)
  await shot(page, 'edit')

  await page.getByRole('button', { name: '保存修改' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/business\/dashboard/)

  const detail = await callAs(page.request, DEMO.business, 'getShopDetail', { shopId: before.id })
  const images: string[] = detail.data.images
  expect(images).toHaveLength(shown + 1)
  // An added picture goes to the end of the list and must have been uploaded to the server's file
  // area.
  expect(images.at(-1)).toMatch(/^\/api\/files\/shop-images\//)
  // A blob: address works only in the page that created it, so a stored one would show no picture
  // to anyone else.
  expect(JSON.stringify(detail.data)).not.toMatch(/blob:|_doc\//)
})

test('my shops: the expiry in orange, a renewal paid on the checkout adds a year', async ({ page }) => {
  await signIn(page, DEMO.business)
  // The end date before the renewal is the base for the expected date further down.
  const shop = await firstShop(page)
  await openApp(page, '/#/pages/mine/index')
  await page.getByText('我的商铺', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/my-shop/)
  const row = page.locator('[data-test="shop-row"]').first()
  const expiry = row.locator('[data-test="expiry"]')
  await expect(expiry).toHaveText(`到期时间：${phoneDate(Number(shop.service_end_time))}`)
  await expect(expiry).toHaveClass(/tone-orange/)
  await shot(page, 'my-shop')

  await page.getByText('推广功能').click()
  await page.locator('[data-test="topic-entry"]').click()
  const chooser = page.locator('.topic-popup')
  await expect(chooser.getByText('选择团购广告专题')).toBeVisible()
  await expect(chooser.locator('.topic').first()).toContainText('人参与')
  await shot(page, 'my-shop-topics')
  await chooser.getByText('✕').click()
  await expect(chooser).toBeHidden()

  await row.getByText('续费', { exact: true }).click()
  await confirmDialog(page, '确认续费')
  await expect(page).toHaveURL(/#\/pages\/payment\/pay\?order_type=shop_service/)
  await expect(page.locator('.amount-value')).toHaveText('¥200.00')
  await page.getByRole('button', { name: '确认支付 ¥200.00' }).click()
  const sheet = page.locator('.van-dialog', { hasText: '开发环境支付' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('.dialog-title', { hasText: '支付成功' })).toBeVisible()
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/my-shop/)

  // The year is added to the old end date and not to the day of payment, so the time still left on
  // the service is kept.
  const renewed = addCalendarYear(Number(shop.service_end_time))
  await expect(expiry).toHaveText(`到期时间：${phoneDate(renewed)}`)
  // The tone turns from orange to green, so the row was refreshed with the renewed date.
  await expect(expiry).toHaveClass(/tone-green/)
  const ledger = (await (await page.request.post('/__test/pay-orders')).json()).data
  // the desk's seeded collections are not the merchant's purchases
  const paid = ledger.payOrders.filter((o: any) => o.pay_status === 1 && o.source !== 'collection')
  expect(paid).toHaveLength(1)
  // The ledger holds the amount in hundredths of a yuan: 20000 is the ¥200.00 shown on the
  // checkout. The shop's id is kept there as text, hence the conversion.
  expect(paid[0]).toMatchObject({ order_type: 'shop_service', order_id: String(shop.id), pay_amount: 20000, source: 'renewal' })
  // Compares the exact time in milliseconds, whereas the row on the screen only shows the day.
  expect(Number(ledger.shops.find((s: any) => s.id === shop.id).service_end_time)).toBe(renewed)
})

test('the capability survey: answered, submitted, reopened for an update', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/shop/my-shop')
  await page.getByText('📊 工厂接单能力与业务拓展意向调研').click()
  await page.locator('[data-test="survey-entry"]').click()
  await expect(page).toHaveURL(/#\/pages\/shop\/survey/)
  await expect(page.getByRole('button', { name: '提交调研' })).toBeVisible()
  await shot(page, 'survey-top')

  // Nine options are chosen across single and multiple choice questions. The text filter matches
  // parts of a label, so a short one like 其他 may fit several options and the first is taken.
  for (const option of ['五金加工', '其他', '50-100人', '内销+外贸混合', '具备但尚未承接外贸订单', '营业执照', 'ISO质量体系认证', '有意向，先了解观望', '愿意加入，希望平台提供外贸接单全套指导']) {
    await page.locator('.opt', { hasText: option }).first().click()
  }
  await page.getByText('平台可提供的帮扶内容').click()
  await expect(page.getByText('· 外贸订单风险规避教学（防骗、回款风险、常见纠纷解析）')).toBeVisible()
  // The phone is filled in from the signed-in account and is submitted without being typed.
  await expect(page.getByPlaceholder('请输入联系电话')).toHaveValue(DEMO.business)
  await page.getByPlaceholder('可补充其他业务说明（选填）').fill('可接小批量试单')
  await shot(page, 'survey')
  await page.getByRole('button', { name: '提交调研' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/shop\/my-shop/)

  await page.locator('[data-test="survey-entry"]').click()
  // The changed button label shows that the earlier answers were found, so the form is now an
  // update.
  await expect(page.getByRole('button', { name: '更新调研' })).toBeVisible()
  await expect(page.locator('.opt.on', { hasText: '50-100人' })).toBeVisible()
  // Exactly the nine options tapped before must be marked again, with none lost or added.
  await expect(page.locator('.opt.on')).toHaveCount(9)
  const report = await callAs(page.request, DEMO.business, 'surveyOps', { action: 'getMyReport' })
  // The lists must match in length and order, so the categories are expected as they were tapped.
  expect(report.data).toMatchObject({
    categories: ['五金加工', '其他'],
    scale: '50-100人',
    qualifications: ['营业执照', 'ISO质量体系认证'],
    contact_phone: DEMO.business,
    remark: '可接小批量试单',
  })
})

test('the merchant centre shows the card, the badge and the figures', async ({ page }) => {
  await signIn(page, DEMO.business)
  // The figures are fetched from the server, so the test holds for whatever the seeded data
  // contains.
  const info = (await callAs(page.request, DEMO.business, 'getUserInfo', {})).data
  await openApp(page, '/#/pages/mine/business')
  await expect(page.locator('.name')).toHaveText(info.business_name)
  await expect(page.locator('.badge')).toContainText('已认证')
  const values = page.locator('.figure .value')
  // The order matters: demands, orders, then the total amount, each compared as text.
  await expect(values).toHaveText([String(info.demand_count), String(info.order_count), String(info.total_amount)])
  // Guards the comparison above: with no demands at all, a page stuck on 0 would pass for that
  // figure.
  expect(info.demand_count).toBeGreaterThan(0)
  await shot(page, 'merchant-centre')
})
