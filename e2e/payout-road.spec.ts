/*
 * Follows one demand from a merchant's application to the release of the collected money, as a
 * single long test. The demand and the application are set up by backend calls; from there each
 * party acts on its own screens in a separate browser session, closed when its part is done. The
 * steps can't be reordered, since each needs the state the one before left: the order goes from
 * status 1 when accepted, to 3 when taken, to 4 when its contract is uploaded. Collections and the
 * release follow only then.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO, callAs, confirmDialog, expect, pageAs, test, toast, visiblePage } from './fixtures'

const SHOTS = join(tmpdir(), 'jlt-screens', 'payout-road')
mkdirSync(SHOTS, { recursive: true })

/**
 * Ties the steps together: the order and its cards are found by this text, so it must not match
 * the title of a seeded demand.
 */
const TITLE = '铝型材阳极氧化加工'

test.beforeEach(async ({ server }) => {
  await server.reset()
})

async function shot(page: Page, name: string): Promise<void> {
  // The two kinds of toast are treated differently: a `.van-toast` may stay in the document once
  // hidden, while an `.own-toast` has to be removed from it.
  await expect(page.locator('.van-toast:visible, .own-toast')).toHaveCount(0)
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' })
}

/** The demo user's demand, listed by the desk, with the demo merchant's application; answers its id. */
async function appliedDemand(request: APIRequestContext): Promise<number> {
  const shop = await callAs(request, DEMO.business, 'getUserInfo', {})
  const made = await callAs(request, DEMO.user, 'createDemand', {
    title: TITLE,
    demand_types: ['processing'],
    description: '6063铝型材，本色阳极氧化，膜厚10μm。',
    contact_name: '王五',
    contact_phone: DEMO.user,
    wechat: 'wangwu_wx',
    budget: '500件',
    payment_mode: 1,
    business_id: (shop.data.all_shops ?? [])[0]?.industry_id ?? '',
  })
  expect(made.success, made.message).toBe(true)
  const demandId = made.data.id ?? made.data.demandId
  // The desk has to approve the demand before the merchant applies to it in the next step.
  expect((await callAs(request, DEMO.cs, 'processDemand', { demandId, action: 'approve', remark: '' })).success).toBe(true)
  const applied = await callAs(request, DEMO.business, 'createApplication', {
    demandId,
    name: '演示商家',
    wechat: 'biz_wx',
    proposal: '我厂有氧化线，七天交付。',
    price: '8000',
    delivery_time: '7',
    phone: DEMO.business,
  })
  expect(applied.success, applied.message).toBe(true)
  return Number(demandId)
}

/** The road's contract order as the desk's list answers it. */
async function theOrder(request: APIRequestContext): Promise<Record<string, any>> {
  // Asks for the first page of 50, so the order has to be among those. Each call fetches afresh;
  // an order returned earlier does not change, which is why the test calls this again after a
  // step.
  const r = await callAs(request, DEMO.cs, 'getOrderListNew', { isCs: true, order_source: ['direct_select', 'cs_assign'], page: 1, pageSize: 50 })
  const order = (r.data.list as any[]).find((o) => o.demand_title === TITLE)
  expect(order).toBeTruthy()
  return order
}

/** The desk creates a collection from its screen: the row and the dialog show `due`; `ask` is typed when it differs. */
async function createCollection(desk: Page, orderNo: string, due: string, ask = due, shotName = ''): Promise<void> {
  // The desk's page stays open while the payer pays elsewhere, so it is reloaded to show the
  // amount still due.
  await desk.reload()
  // The order number alone may not be enough once part of the sum has been collected, so the row
  // must also be marked as awaiting collection.
  const row = desk.locator('.row', { hasText: orderNo }).filter({ hasText: '待收款' })
  await expect(row.locator('.amount')).toHaveText(`¥${due}`)
  await row.click()
  const field = desk.getByPlaceholder('请输入收款金额')
  await expect(field).toHaveValue(due)
  // `ask` falls back to `due`, so the prefilled amount is left alone unless a part is wanted, as
  // with 3000 out of 8000.55.
  if (ask !== due) await field.fill(ask)
  if (shotName) await shot(desk, shotName)
  await desk.getByRole('button', { name: '生成支付订单' }).click()
  await expect(desk.locator('.own-toast')).toHaveText('支付订单创建成功')
}

/** The demo user pays the order's open collection on the checkout through the development sheet. */
async function pay(browser: Browser, orderId: string, yuan: string): Promise<void> {
  // `yuan` goes into the address and is then looked for on the button, so it is written with two
  // decimals, as in `3000.00`.
  const payer = await pageAs(browser, DEMO.user, `/#/pages/payment/pay?order_type=process&order_id=${orderId}&amount=${yuan}&product_name=${encodeURIComponent('订单收款')}`)
  await payer.getByRole('button', { name: `确认支付 ¥${yuan}` }).click()
  const sheet = payer.locator('.van-dialog', { hasText: '开发环境支付' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(payer.locator('.dialog-title', { hasText: '支付成功' })).toBeVisible()
  await payer.context().close()
}

test('the contract road: accepted, priced, taken, completed by its contract, collected in two parts and released', async ({ page, browser }) => {
  // five parties' screens one after another
  test.setTimeout(90_000)
  const demandId = await appliedDemand(page.request)

  // the publisher accepts the application into a contract order
  const publisher = await pageAs(browser, DEMO.user, `/#/pages/application/list?type=received&demand_id=${demandId}`)
  const card = visiblePage(publisher).locator('.rows .card').first()
  await card.getByRole('button', { name: '接受合作' }).click()
  await confirmDialog(publisher, '接受合作', '接受并生成订单')
  await expect(toast(publisher, '订单已生成')).toBeVisible()
  await publisher.context().close()
  const order = await theOrder(page.request)
  expect(order.status).toBe(1)
  const orderId = String(order.id)

  // the desk sets the contract amount from the cooperation sheet
  const desk = await pageAs(browser, DEMO.cs, '/#/pages/customer-service/order-manage?tab=direct')
  await visiblePage(desk).locator('[data-test="coop-card"]', { hasText: TITLE }).click()
  await desk.locator('[data-test="coop-sheet"] [data-test="edit-amount"]').click()
  const amountDialog = desk.locator('.dialog:visible')
  // The application offered 8000, so the 55 fen set here show in later steps that the contract
  // amount is used and not the merchant's price.
  await amountDialog.locator('[data-test="amount-input"] input').fill('8000.55')
  await amountDialog.getByRole('button', { name: '确认' }).click()
  await confirmDialog(desk, '确认修改')
  await expect(toast(desk, '修改成功')).toBeVisible()
  await desk.context().close()

  // the merchant takes it from the workbench
  const merchant = await pageAs(browser, DEMO.business, '/#/pages/business/dashboard')
  const mine = visiblePage(merchant).locator('.order-list .card', { hasText: TITLE })
  await mine.getByRole('button', { name: '立即接单' }).click()
  await confirmDialog(merchant, '确认接单')
  await expect(toast(merchant, '接单成功')).toBeVisible()
  await merchant.context().close()
  expect((await theOrder(page.request)).status).toBe(3)

  // the desk uploads the contract: the order is done, nobody confirms delivery or receipt any more
  const upload = await pageAs(browser, DEMO.cs, '/#/pages/contract/upload')
  await upload.getByPlaceholder('请输入订单号').fill(order.order_no)
  await upload.getByRole('button', { name: '查询' }).click()
  await expect(upload.getByText('乙方（商家）')).toBeVisible()
  // The amount is filled in from the order found by its number, which shows that the desk's change
  // was stored.
  await expect(upload.getByPlaceholder('请输入合同金额')).toHaveValue('8000.55')
  const chooser = upload.waitForEvent('filechooser')
  await upload.locator('.drop').click()
  await (await chooser).setFiles({ name: '氧化加工合同.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') })
  await upload.getByRole('button', { name: '确认上传合同' }).click()
  await confirmDialog(upload, '确认上传')
  await expect(toast(upload, '上传成功，订单已完成')).toBeVisible()
  await upload.context().close()
  // Uploading the contract is enough to complete the order: status 4 is reached with both
  // confirmations still false.
  expect(await theOrder(page.request)).toMatchObject({ status: 4, manufacturer_confirmed: false, demander_confirmed: false })

  // collections: a part first, then the screen offers what is left
  const collect = await pageAs(browser, DEMO.cs, '/#/pages/customer-service/create-payment')
  await createCollection(collect, order.order_no, '8000.55', '3000')
  await pay(browser, orderId, '3000.00')
  // What is left after the first part is 8000.55 − 3000 = 5000.55, and this time the prefilled
  // amount is accepted as it stands.
  await createCollection(collect, order.order_no, '5000.55', '5000.55', 'collection-rest')
  await pay(browser, orderId, '5000.55')
  await collect.reload()
  // With 3000.00 and 5000.55 paid, nothing is due, so no row of this order may still await
  // collection.
  await expect(collect.locator('.row', { hasText: order.order_no }).filter({ hasText: '待收款' })).toHaveCount(0)
  await collect.context().close()

  // the release: listed with the backend's confirmations (none), the button active, released
  const release = await pageAs(browser, DEMO.cs, '/#/pages/customer-service/order-release')
  const releaseCard = visiblePage(release).locator('.card', { hasText: order.order_no })
  await expect(releaseCard).toContainText('待放款')
  // The release is for the full contract amount, not for the last part collected.
  await expect(releaseCard).toContainText('¥8000.55')
  await expect(releaseCard.locator('.confirms')).toContainText('未确认')
  const go = releaseCard.getByRole('button', { name: '确认放款' })
  await expect(go).toBeEnabled()
  await releaseCard.scrollIntoViewIfNeeded()
  await shot(release, 'release-listed')
  await go.click()
  await confirmDialog(release, '确认放款')
  await expect(toast(release, '放款成功')).toBeVisible()
  // A released order leaves this list, so it can't be released from here a second time.
  await expect(visiblePage(release).locator('.card', { hasText: order.order_no })).toHaveCount(0)
  await release.context().close()
})
