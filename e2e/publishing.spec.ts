/*
 * Drives the ad, activity, payout and collection screens in a browser and checks what they show;
 * the paying, releasing and collecting tests also compare the server's own records. Each test
 * starts from a reset server, signs in as one demo account and opens a screen by its hash route.
 * Purchases go through `payOnCheckout`, after which `stored` reads the rows back, while the
 * service desk tests read theirs through `payouts`. Amounts on screen are in yuan and those in the
 * records in fen, so 600 yuan is compared with 60000.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test, settled } from './fixtures'

const SHOTS = '/tmp/shots/20'
mkdirSync(SHOTS, { recursive: true })
/**
 * One day in milliseconds, the unit of the `expire_time` and `now` values that the tests subtract.
 */
const DAY = 86400000
// a 1×1 picture
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f00000000049454e44ae426082',
  'hex',
)

// The tests rely on seeded counts such as 3 payment orders and on the last row being the one just
// made, so rows left by an earlier test would break them.
test.beforeEach(async ({ server }) => {
  await server.reset()
})

/** Waits for dialogs and toasts to go, then takes a 390×844 screenshot. */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await settled(page)
  // With `fullPage` true the picture covers the whole scrollable page instead of the viewport.
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled', fullPage })
}

/**
 * Fetches the rows of one phone number from the test endpoint. `now` comes in the same answer, so
 * expiry times are measured against the server's clock and not the test runner's. A refused call
 * fails here with the server's message.
 */
async function stored(page: Page, phone: string): Promise<{ now: number; ads: any[]; dynamics: any[]; payOrders: any[] }> {
  const r = await page.request.post('/__test/publishing', { data: { phone } })
  const j = await r.json()
  expect(j.success, j.message).toBe(true)
  return j.data
}

/** Pays on the checkout: its button, then the development sheet. */
async function payOnCheckout(page: Page, amount: string): Promise<void> {
  // `amount` must carry two decimals as the checkout prints them, for example '600.00'.
  await page.getByRole('button', { name: `确认支付 ¥${amount}` }).click()
  const dialog = page.locator('.van-dialog', { hasText: '开发环境支付' })
  await expect(dialog).toBeVisible()
  // Scoped to the dialog because the checkout's own button also contains the words 确认支付.
  await dialog.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('您的订单已支付成功')).toBeVisible()
  await page.getByRole('button', { name: '完成' }).click()
}

async function pickCover(page: Page, text: string): Promise<void> {
  // Listening starts before the click and is awaited later; a chooser that opened before anyone
  // listened would be missed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText(text, { exact: true }).click()
  // The permission notice stands between the tap and the file chooser, so it is acknowledged
  // before the chooser is awaited.
  await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByRole('button', { name: '我知道了' }).click()
  await (await chooser).setFiles([{ name: 'ad.png', mimeType: 'image/png', buffer: PNG }])
  await expect(page.locator('.pf-cover:visible img')).toHaveCount(1)
}

test('a merchant buys a 30-day slide ad with an uploaded picture and pays 600 yuan', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/business/publish-ad')
  // The 7-day price of ¥150 is on the button before any duration has been picked.
  await expect(page.getByRole('button', { name: '💰 立即发布并支付 ¥150', exact: true })).toBeVisible()
  await expect(page.locator('.pf-day:visible')).toHaveText(['1天 ¥30', '7天 ¥150', '30天 ¥600'])
  await pickCover(page, '上传广告图')
  await page.getByPlaceholder('请输入广告标题').fill('精工五金 新品季')
  await page.locator('.pf-row:visible', { hasText: '五金机械加工' }).click()
  const shop = page.locator('.pf-card:visible', { hasText: '关联店铺' }).locator('.pf-row').first()
  await shop.click()
  await page.locator('.pf-day:visible', { hasText: '30天' }).click()
  await expect(page.locator('.pf-fee-total:visible')).toHaveText('¥600.00')
  await shot(page, 'publish-ad')
  await page.getByRole('button', { name: '💰 立即发布并支付 ¥600', exact: true }).click()
  await expect(page.getByText('行业广告费用').first()).toBeVisible()
  await expect(page.locator('.goods-desc')).toHaveText('行业广告投放 30天 ¥600')
  await payOnCheckout(page, '600.00')
  // Polled for up to 10 seconds, because the success screen alone does not prove that the ad's row
  // is already marked paid.
  await expect.poll(async () => (await stored(page, DEMO.business)).ads.at(-1)?.payment_status, { timeout: 10000 }).toBe('paid')
  const s = await stored(page, DEMO.business)
  const ad = s.ads.at(-1)
  expect([ad.status, ad.days, ad.payment_amount_fen]).toEqual([1, 30, 60000])
  // The expiry should lie 30 × 86400000 = 2592000000 ms after the server's present time; two
  // minutes of slack cover the time between payment and this read.
  expect(Math.abs(ad.expire_time - (s.now + 30 * DAY))).toBeLessThan(120000)
})

test('a merchant publishes a factory activity, pays 100 yuan and sees it showing for 3 days; an ended one renews at 50 yuan', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/dynamic/my-dynamics')
  await expect(page.locator('.card:visible', { hasText: '演示商家周年庆：打样八折' }).locator('.badge')).toHaveText('展示中 · 剩2天')
  await shot(page, 'my-dynamics')
  await page.getByRole('button', { name: '+ 发布' }).click()
  await expect(page.getByText('¥100/条 · 展示3天')).toBeVisible()
  const form = page.locator('.pf-page:visible')
  await form.locator('.pf-box input').first().fill('开放日活动来了')
  await page.getByPlaceholder('请详细描述活动内容、时间、地点、优惠等信息...').fill('欢迎各位来厂参观')
  await form.locator('.pf-card', { hasText: '关联店铺' }).locator('.pf-row').first().click()
  await shot(page, 'merchant-publish-activity')
  await page.getByRole('button', { name: '💰 立即发布并支付 ¥100', exact: true }).click()
  await expect(page.getByText('活动发布费用').first()).toBeVisible()
  await payOnCheckout(page, '100.00')
  // paid: the publishing screen leaves for the list by itself
  const card = page.locator('.card:visible', { hasText: '开放日活动来了' })
  await expect(card.locator('.badge')).toHaveText('展示中 · 剩3天')
  const s = await stored(page, DEMO.business)
  // Looked up by title, since the account also has seeded activities and the position in the list
  // is not relied on.
  const made = s.dynamics.find((d) => d.title === '开放日活动来了')
  expect([made.payment_status, made.status]).toEqual(['paid', 1])
  expect(Math.abs(made.expire_time - (s.now + 3 * DAY))).toBeLessThan(120000)
  // `order_id` is stored as text, hence the conversion of the numeric id. Exactly one match also
  // rules out a second pay order for the same activity.
  expect(s.payOrders.filter((o) => o.order_type === 'activity_publish' && o.order_id === String(made.id))).toHaveLength(1)

  // the seeded expired activity renews through the checkout
  const ended = page.locator('.card:visible', { hasText: '演示商家夏季清仓加工' })
  // `ended` finds its card by title and is resolved anew at each use, so it follows the same
  // activity from expired to showing again.
  await ended.getByRole('button', { name: '续费上架 ¥50' }).click()
  await expect(page.getByText('续费后该活动将再展示7天')).toBeVisible()
  await settled(page)
  // Taken directly, because `shot` first waits for visible dialogs to go and the renewal question
  // has to stay open in this picture.
  await page.screenshot({ path: `${SHOTS}/my-dynamics-renew.png`, animations: 'disabled' })
  await page.getByRole('button', { name: '确认续费' }).click()
  await payOnCheckout(page, '50.00')
  // Renewal gives 7 days, unlike the 3 days of a new activity.
  await expect(ended.locator('.badge')).toHaveText('展示中 · 剩7天', { timeout: 10000 })
})

test('the ad tab of the publishing screen opens with the industry ticked and charges the list price', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/dynamic/merchant-publish?type=ad&business_id=13')
  // Nothing has been tapped yet: the selected row comes from opening the screen with `type=ad` and
  // the shop's id.
  await expect(page.locator('.pf-row.selected:visible', { hasText: '五金机械加工' })).toBeVisible()
  await page.locator('.pf-day:visible', { hasText: '7天' }).click()
  await expect(page.getByRole('button', { name: '💰 立即发布并支付 ¥150', exact: true })).toBeVisible()
  await expect(page.locator('[data-test=ad-total]:visible')).toHaveText('¥150.00')
  await shot(page, 'merchant-publish-ad')
})

/**
 * Titles of seeded orders. They find the cards and rows on the screens, and the first two are also
 * sent to `payouts` to pick the records.
 */
const RELEASED = '不锈钢法兰批量车削'
const MERCHANT_ONLY = '铝合金压铸外壳'
const COLLECT = '硅胶按键小批量'

/**
 * Reads as the service desk account. Callers use `orders` by position, so the answer has to follow
 * the order of `titles`; with an empty list only `payOrders` is of interest.
 */
async function payouts(page: Page, titles: string[]): Promise<{ orders: any[]; payOrders: any[] }> {
  const r = await page.request.post('/__test/payouts', { data: { phone: DEMO.cs, titles } })
  const j = await r.json()
  expect(j.success, j.message).toBe(true)
  return j.data
}

test('the desk releases a doubly confirmed payout; a singly confirmed one cannot be released, a user is refused', async ({ page }) => {
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/order-release')
  const done = page.locator('.card:visible', { hasText: RELEASED })
  const single = page.locator('.card:visible', { hasText: MERCHANT_ONLY })
  await expect(done.getByText('6222 **** **** 2233')).toBeVisible()
  // the backend decides a release: the singly confirmed order's button is active too
  await expect(single.getByRole('button', { name: '确认放款' })).toBeEnabled()
  await shot(page, 'order-release')
  await done.getByText('6222 **** **** 2233').click()
  await expect(page.locator('.van-toast', { hasText: '已复制' })).toBeVisible()
  // Copying the card number must not count as a tap on the card, which would open the detail sheet
  // as the click on `single` does next.
  await expect(page.locator('.sheet:visible')).toHaveCount(0)
  await single.click()
  await expect(page.locator('.sheet:visible')).toBeVisible()
  await expect(page.locator('.sheet:visible').getByText('未确认')).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/order-release-detail.png`, animations: 'disabled' })
  await page.locator('.sheet:visible .x').click()
  await done.getByRole('button', { name: '确认放款' }).click()
  const modal = page.locator('.van-dialog:visible', { hasText: '确认向商家' })
  // ¥12608 is the settlement of 1260800 fen checked below, the sum left after the platform fee.
  await expect(modal).toContainText('放款 ¥12608 吗？')
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast', { hasText: '放款成功' })).toBeVisible()
  await expect(page.locator('.card:visible', { hasText: RELEASED })).toHaveCount(0)
  const s = await payouts(page, [RELEASED, MERCHANT_ONLY])
  // Settlement and fee add up to 1280000 fen, or 12800 yuan, of which 19200 fen is 1.5%. For the
  // release time only its being set to a number is checked, as its value changes with each run.
  expect([s.orders[0].settlement_amount_fen, s.orders[0].platform_fee_fen, typeof s.orders[0].released_time]).toEqual([1260800, 19200, 'number'])

  await single.getByRole('button', { name: '确认放款' }).click()
  await page.locator('.van-dialog:visible', { hasText: '确认向商家' }).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast', { hasText: '双方尚未确认发货和收货，暂不能放款' })).toBeVisible()
  await expect(single).toBeVisible()
  // The same release is tried without the screen, so the refusal is shown to come from the server.
  // `orders[1]` is the singly confirmed order, second in the titles asked for.
  const refused = await callAs(page.request, DEMO.cs, 'updateOrderStatus', { action: 'approveRelease', orderId: String(s.orders[1].id) })
  expect(refused.success).toBe(false)
  const user = await callAs(page.request, DEMO.user, 'getOrderListNew', { action: 'get_pending_release', page: 1, pageSize: 10 })
  expect(user.code).toBe(403)
})

test('the desk makes a 12.50 collection pay order and closes it', async ({ page }) => {
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/create-payment')
  await expect(page.getByText('已创建的支付订单（3）')).toBeVisible()
  await shot(page, 'create-payment')
  await page.locator('.row:visible', { hasText: COLLECT }).click()
  const dialog = page.locator('.dialog:visible')
  await expect(dialog.getByPlaceholder('请输入收款金额')).toHaveValue('12.50')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/create-payment-dialog.png`, animations: 'disabled' })
  await dialog.getByRole('button', { name: '生成支付订单' }).click()
  await expect(page.locator('.own-toast', { hasText: '支付订单创建成功' })).toBeVisible()
  await expect(page.getByText('已创建的支付订单（4）')).toBeVisible()
  // The newest pay order is taken to be the last one. It is read before closing, so `pay_status`
  // is still 0, and 12.50 yuan appears as 1250 fen.
  const made = (await payouts(page, [])).payOrders.at(-1)
  expect([made.pay_amount, made.pay_status]).toEqual([1250, 0])
  // The pay number singles out the new row; the title could match more than one.
  const row = page.locator('.row:visible', { hasText: made.pay_no })
  await row.getByRole('button', { name: '关闭' }).click()
  await page.locator('.van-dialog:visible', { hasText: '确定要关闭此支付订单吗？' }).getByRole('button', { name: '确定' }).click()
  await expect(row.locator('.status')).toHaveText('已关闭')
  await expect(row.getByRole('button', { name: '关闭' })).toHaveCount(0)
})
