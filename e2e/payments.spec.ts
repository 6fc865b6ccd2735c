/*
 * Drives the app's fee screens in a browser and checks each result twice where money moves: on the
 * screen and in what the backend stored. Every test starts from a reset backend and signs in as a
 * demo account; the paying ones then go from an entry form to the shared checkout and its
 * development sheet. The stored side is read through a test route or a direct backend call, never
 * through the page itself. Screens show yuan while stored amounts are in fen, so ¥200.00 appears
 * as 20000. An invoice request and a refused checkout price are covered as well.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test, confirmDialog, PNG_1PX, settled } from './fixtures'
import { addCalendarYear } from '../server/business-day'

const SHOTS = '/tmp/shots/10'
mkdirSync(SHOTS, { recursive: true })

test.beforeEach(async ({ server }) => {
  await server.reset()
})

/** Checkout pay orders and placements as the backend holds them (read-only test route); the desk's seeded collections left out. */
async function ledger(page: Page): Promise<{ payOrders: any[]; placements: any[]; shops: any[] }> {
  const r = await page.request.post('/__test/pay-orders')
  const data = (await r.json()).data
  // An order without a `source` passes this filter, because `undefined` differs from `collection`.
  // Without the filter, the test that expects no pay orders at all would trip over the seeded
  // ones.
  return { ...data, payOrders: data.payOrders.filter((o: { source?: string }) => o.source !== 'collection') }
}

async function merchantShops(page: Page): Promise<any[]> {
  const info = await callAs(page.request, DEMO.business, 'getUserInfo', {})
  return info.data.all_shops
}

/** The development sheet: confirm or cancel. */
async function sheet(page: Page, choice: '确认支付' | '取消'): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: '开发环境支付' })
  await expect(dialog).toBeVisible()
  // This returns right after the click, before the payment has been answered, so callers wait for
  // the success or cancel message themselves before reading the ledger.
  await dialog.getByRole('button', { name: choice }).click()
}

/** Waits for dialogs and toasts to go, then takes a 390×844 screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  // Only `.van-dialog` has to be gone. The checkout's own success dialog is matched by
  // `.dialog-title` instead, which is why it can still be captured with this helper.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
}

/** Picks pictures through the album permission explanation and the file chooser. */
async function pick(page: Page, button: string, count: number): Promise<void> {
  // The wait is set up before the click but awaited after the permission dialog, since the chooser
  // opens only once that is confirmed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText(button, { exact: true }).click()
  await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByRole('button', { name: '我知道了' }).click()
  await (await chooser).setFiles(Array.from({ length: count }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG_1PX })))
}

test('a second shop: created awaiting its fee, cancelled on the sheet, then paid', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/shop/apply')
  await expect(page.getByText('第2个商铺需支付200元/年服务费')).toBeVisible()
  await expect(page.locator('.chip', { hasText: '五金机械加工' })).toBeVisible()
  await shot(page, 'shop-apply')

  await page.getByPlaceholder('请输入商铺名称').fill('精工二厂')
  // `hasText` matches part of a text, so more than one chip may fit; a click on several matches
  // would be refused, hence `first()`.
  await page.locator('.chip', { hasText: '工厂' }).first().click()
  await page.locator('.chip', { hasText: '塑料注塑加工' }).click()
  await page.getByPlaceholder('请输入负责人姓名').fill('李工')
  await page.getByPlaceholder('请输入联系电话').fill('13912345678')
  await page.getByPlaceholder('请输入微信号').fill('li_gong')
  await page.getByRole('button', { name: '立即创建商铺' }).click()
  await confirmDialog(page, '确认创建')
  await confirmDialog(page, '支付服务费')

  await expect(page).toHaveURL(/#\/pages\/payment\/pay\?order_type=shop_service/)
  await expect(page.locator('.goods-name')).toHaveText('商铺服务费')
  await expect(page.locator('.amount-value')).toHaveText('¥200.00')
  await shot(page, 'checkout')
  await page.getByText('《匠联通支付服务协议》').click()
  await expect(page.locator('.sheet-title')).toHaveText('匠联通支付服务协议')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/checkout-agreement.png`, animations: 'disabled' })
  await page.locator('.sheet-close').click()

  await page.getByRole('button', { name: '确认支付 ¥200.00' }).click()
  await sheet(page, '取消')
  await expect(page.getByText('支付已取消')).toBeVisible()
  await shot(page, 'checkout-cancelled')
  let shop = (await merchantShops(page)).find((s) => s.business_name === '精工二厂')
  // The shop is stored before its fee is paid: after a cancelled sheet it exists with status 5 and
  // there is no paid order. Only the payment further down moves it to status 1.
  expect(shop.status).toBe(5)
  let l = await ledger(page)
  expect(l.payOrders.filter((o) => o.pay_status === 1)).toEqual([])

  await page.getByRole('button', { name: '重新支付' }).click()
  await sheet(page, '确认支付')
  await expect(page.locator('.dialog-title', { hasText: '支付成功' })).toBeVisible()
  await shot(page, 'checkout-paid')
  shop = (await merchantShops(page)).find((s) => s.business_name === '精工二厂')
  expect(shop.status).toBe(1)
  l = await ledger(page)
  const paid = l.payOrders.filter((o) => o.pay_status === 1)
  // The sheet was opened twice, once cancelled and once confirmed, and that must leave a single
  // paid order.
  expect(paid).toHaveLength(1)
  // The order keeps the shop's id as a string, so the number is converted before comparing; 20000
  // fen is the ¥200.00 shown on the checkout.
  expect(paid[0]).toMatchObject({ order_type: 'shop_service', order_id: String(shop.id), pay_amount: 20000 })
  const stored = l.shops.find((s) => s.id === shop.id)
  // The end time checked next may differ from a year counted from now by less than 120000 ms, two
  // minutes, which leaves room for the steps since the payment.
  expect(stored).toMatchObject({ status: 1, pay_status: 'paid' })
  // a calendar year from the payment, in the business day's wall-clock time
  expect(Math.abs(Number(stored.service_end_time) - addCalendarYear(Date.now()))).toBeLessThan(120000)

  // "完成" goes back to the entry form beneath
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/apply/)
  // the shop is open: the form offers neither the entry nor its fee again
  await expect(page.locator('.van-toast__text', { hasText: '创建成功' })).toBeVisible()
  await expect(page.getByRole('button', { name: '立即创建商铺' })).toBeDisabled()
  await shot(page, 'shop-apply-paid')
})

test('certification of a new shop: papers uploaded, the fee paid on the checkout, then under review', async ({ page }) => {
  // The shop is made by a direct backend call because the form is covered by the test above; the
  // id it answers then opens the certification screen.
  const created = await callAs(page.request, DEMO.business, 'createShopWithPay', {
    business_name: '精工三厂',
    business_type: 'factory',
    contact_name: '李工',
    contact_phone: '13912345678',
    wechat: 'li',
    circle_ids: ['1'],
    circle_names: ['五金加工'],
    custom_fields: [],
    undertake_enabled: true,
    undertake_info: [],
  })
  expect(created.success).toBe(true)
  const shopId = created.data.shop_id
  await signIn(page, DEMO.business)
  await openApp(page, `/#/pages/shop/certify?shopId=${shopId}`)
  await expect(page.locator('.status-title')).toHaveText('未认证')
  await pick(page, '上传营业执照', 1)
  await pick(page, '添加照片', 3)
  // One licence and three scene photos make the four pictures.
  await expect(page.locator('.pic img')).toHaveCount(4)
  await shot(page, 'certify-form')
  await page.getByRole('button', { name: '提交认证申请' }).click()
  await confirmDialog(page, '确认支付100元认证工本费？')

  await expect(page).toHaveURL(/#\/pages\/payment\/pay\?order_type=shop_cert/)
  await expect(page.locator('.amount-value')).toHaveText('¥100.00')
  await expect(page.locator('.goods-name')).toHaveText('商铺认证费')
  // This runs before the fee is paid, so the papers have to be stored when the request is
  // submitted. `cert_data` is a JSON string, and both ids are turned into strings so that a number
  // and its text form still match.
  const papers = JSON.parse((await ledger(page)).shops.find((s) => String(s.id) === String(shopId)).cert_data)
  expect(papers.scene_images).toHaveLength(3)
  // the papers are private: the bare id opens nothing
  expect((await page.request.get(papers.license_image)).status()).toBe(403)

  await page.getByRole('button', { name: '确认支付 ¥100.00' }).click()
  await sheet(page, '确认支付')
  await expect(page.locator('.dialog-title', { hasText: '支付成功' })).toBeVisible()
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/certify/)
  await expect(page.locator('.status-title')).toHaveText('认证审核中')

  await openApp(page, `/#/pages/shop/certify?shopId=${shopId}`)
  await expect(page.locator('.status-title')).toHaveText('认证审核中')
  await expect(page.getByText('申请状态')).toBeVisible()
  await shot(page, 'certify-pending')
  const l = await ledger(page)
  // The shop's own service fee is never paid in this test, so the certification fee, 10000 fen or
  // ¥100.00, must be the one paid order.
  expect(l.payOrders.filter((o) => o.pay_status === 1).map((o) => [o.order_type, o.pay_amount])).toEqual([['shop_cert', 10000]])
})

test('a top placement of the seeded shop: ¥350.00, paid, awaiting review at the server’s price', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/shop/top-setting')
  await page.locator('.shop', { hasText: '精工五金厂' }).click()
  await expect(page.getByRole('button', { name: '确认置顶 ¥350.00' })).toBeVisible()
  await page.getByPlaceholder('设置置顶显示标题（可选，最多10字）').fill('精工·品质保障')
  // `nth` counts from zero, so this is the fourth swatch.
  await page.locator('.swatch').nth(3).click()
  await shot(page, 'top-setting')
  await page.getByRole('button', { name: '确认置顶 ¥350.00' }).click()

  await expect(page).toHaveURL(/#\/pages\/shop\/top-pay\?/)
  await expect(page.locator('.due-value')).toHaveText('¥350')
  // The summary draws the title in rgb(25, 118, 209), which is not the stored value: `#1e90ff`,
  // checked at the end, is rgb(30, 144, 255). Changing the palette means looking at both.
  await expect(page.locator('.title-value')).toHaveCSS('color', 'rgb(25, 118, 209)')
  await expect(page.getByText('微信支付')).toBeVisible()
  await shot(page, 'top-pay')
  await page.locator('.bar').getByRole('button', { name: '确认支付' }).click()
  await confirmDialog(page, '完成商铺置顶付款')

  await expect(page).toHaveURL(/#\/pages\/payment\/pay\?order_type=shop_top/)
  await expect(page.locator('.amount-value')).toHaveText('¥350.00')
  // The dates depend on the day of the run, so only their form is checked; the anchors rule out
  // extra text around them.
  await expect(page.locator('.goods-desc')).toHaveText(/^商铺置顶商铺列表置顶 \d{4}-\d{2}-\d{2}至\d{4}-\d{2}-\d{2}$/)
  await shot(page, 'top-checkout')
  await page.getByRole('button', { name: '确认支付 ¥350.00' }).click()
  await sheet(page, '确认支付')
  await expect(page.locator('.dialog-title', { hasText: '支付成功' })).toBeVisible()
  const l = await ledger(page)
  // Placements with no pay order did not come from this checkout and are left out.
  const placed = l.placements.filter((p) => p.pay_order_id !== null)
  expect(placed).toHaveLength(1)
  // The 35000 fen are ¥350.00 for 7 days, or 5000 fen a day. The status stays `pending` although
  // the fee is paid, so payment alone does not approve the placement.
  expect(placed[0]).toMatchObject({ top_type: 'shop_list', status: 'pending', price_fen: 35000, days: 7, top_title: '精工·品质保障', title_color: '#1e90ff' })
})

test('a new invoice request shows at once under 待开票', async ({ page }) => {
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/invoice/apply')
  await page.getByText('查看我的发票申请记录 ＞').click()
  await expect(page).toHaveURL(/#\/pages\/invoice\/list/)
  // The locator is evaluated at each use, so it serves both visits to the list; `:visible` keeps
  // it to the list on screen.
  const cards = page.locator('.invoice-list:visible .card')
  await expect(cards).toHaveCount(3)
  await expect(page.getByRole('button', { name: '📥 下载发票' })).toHaveCount(1)
  await shot(page, 'invoice-list')
  await page.getByRole('tab', { name: '待开票' }).click()
  await expect(cards).toHaveCount(1)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/invoice\/apply/)

  await page.locator('.tag', { hasText: '会员费' }).click()
  await page.getByPlaceholder('请输入开票抬头').fill('新抬头科技')
  await page.getByPlaceholder('请输入金额').fill('398')
  await page.getByPlaceholder('请输入姓名').fill('王五')
  await page.getByPlaceholder('请输入手机号').fill('13912345678')
  await shot(page, 'invoice-apply')
  await page.getByRole('button', { name: '提交申请' }).click()
  const done = page.locator('.van-dialog', { hasText: '提交成功' })
  await expect(done).toBeVisible()
  await done.getByRole('button', { name: '查看记录' }).click()
  await expect(page).toHaveURL(/#\/pages\/invoice\/list/)
  await page.locator('.invoice-list:visible').getByRole('tab', { name: '待开票' }).click()
  await expect(cards.filter({ hasText: '新抬头科技' })).toBeVisible()
  // One request was pending before, and the new one makes two.
  await expect(cards).toHaveCount(2)
})

test('the checkout: a bad amount cannot be paid; a price of the phone’s own is refused with the reason', async ({ page, server }) => {
  await signIn(page, DEMO.cs)
  // An amount of 0.001 yuan is less than one fen, the smallest payable unit.
  await openApp(page, '/#/pages/payment/pay?order_type=vip&order_id=x&amount=0.001')
  await expect(page.locator('.state-text')).toHaveText('支付金额无效')
  await shot(page, 'checkout-error')
  // a fresh load: a change of the hash alone does not reopen the app
  await page.goto('about:blank')
  await openApp(page, `/#/pages/payment/pay?order_type=vip&order_id=test001&amount=0.01&product_name=${encodeURIComponent('微信支付测试')}&product_desc=${encodeURIComponent('¥0.01测试订单')}`)
  await expect(page.locator('.goods-name')).toHaveText('微信支付测试')
  // a slow answer shows the loading view in place of the content
  await server.fault('wxpay', { delayMs: 1500, times: 1 })
  await page.getByRole('button', { name: '确认支付 ¥0.01' }).click()
  await expect(page.locator('.state.loading')).toHaveText(/加载中\.\.\./)
  // Taken directly, without the waits in `shot`, because the loading view would be gone by the
  // time they finished.
  await page.screenshot({ path: `${SHOTS}/checkout-loading.png`, animations: 'disabled' })
  await expect(page.locator('.own-toast')).toHaveText('订单金额有误，请返回重试')
  await expect(page.locator('.own-toast')).toHaveClass(/toast-error/)
  await page.screenshot({ path: `${SHOTS}/checkout-refused.png`, animations: 'disabled' })
  // The amount 0.01 is payable as far as the screen is concerned, so the refusal comes with the
  // backend's answer, and it must leave no order behind, not even an unpaid one.
  expect((await ledger(page)).payOrders).toEqual([])
})
