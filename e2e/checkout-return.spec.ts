/*
 * Buys a shop placement, an activity and a slide ad through the checkout, then tries to buy the
 * same thing again and expects a refusal. The checkout ends in a development sheet that is
 * answered with pay or cancel, and each test also checks where the person lands afterwards. Stored
 * records are read through test endpoints to count the pay orders, because the screens alone would
 * not reveal a duplicate. The refusal rests on the first purchase being stored as paid, so the
 * order of steps inside a test matters.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, confirmDialog, expect, openApp, openFresh, signIn, test, settled } from './fixtures'

const SHOTS = '/tmp/shots/35b'
mkdirSync(SHOTS, { recursive: true })
// a 1×1 picture
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f00000000049454e44ae426082',
  'hex',
)

test.beforeEach(async ({ server }) => {
  await server.reset()
})

async function shot(page: Page, name: string): Promise<void> {
  // A dialog that is still fading out would end up in the picture.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
}

async function ledger(page: Page): Promise<{ payOrders: any[]; placements: any[] }> {
  const r = await page.request.post('/__test/pay-orders')
  return (await r.json()).data
}

async function stored(page: Page): Promise<{ ads: any[]; dynamics: any[]; payOrders: any[] }> {
  const r = await page.request.post('/__test/publishing', { data: { phone: DEMO.business } })
  return (await r.json()).data
}

/** The development sheet: confirm or cancel. */
async function sheet(page: Page, choice: '确认支付' | '取消'): Promise<void> {
  // Chosen by its text, because other dialogs such as the permission notice share the same class.
  const dialog = page.locator('.van-dialog', { hasText: '开发环境支付' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: choice }).click()
}

async function payAndFinish(page: Page, amount: string): Promise<void> {
  // The amount is part of the button's name, so this line checks it too: with '350.00' a checkout
  // asking for another sum has no such button and the click times out. The checkout must already
  // be open.
  await page.getByRole('button', { name: `确认支付 ¥${amount}` }).click()
  await sheet(page, '确认支付')
  await expect(page.getByText('您的订单已支付成功')).toBeVisible()
  // Where this button leads depends on how the checkout was reached, so callers check the
  // destination themselves.
  await page.getByRole('button', { name: '完成' }).click()
}

test('a top placement paid once: the summary leaves after the payment, and the same dates again are refused', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/shop/top-setting')
  await page.locator('.shop', { hasText: '精工五金厂' }).click()
  // Goes from the setting form through the summary to the checkout without paying. The shop must
  // be chosen beforehand, since the price on the first button is that of the chosen placement.
  const toSummary = async () => {
    await page.getByRole('button', { name: '确认置顶 ¥350.00' }).click()
    await expect(page).toHaveURL(/#\/pages\/shop\/top-pay\?/)
    await page.locator('.bar').getByRole('button', { name: '确认支付' }).click()
    await confirmDialog(page, '完成商铺置顶付款')
    await expect(page).toHaveURL(/#\/pages\/payment\/pay\?order_type=shop_top/)
  }
  await toSummary()
  await payAndFinish(page, '350.00')
  // the paid summary is gone: the setting screen is on top again and shows that placement as paid
  await expect(page).toHaveURL(/#\/pages\/shop\/top-setting/)
  await expect(page.locator('.due-value')).toHaveCount(0)
  await expect(page.locator('.top-setting .bar').getByRole('button')).toHaveText('已支付')

  // opened anew the form offers it again, and the backend refuses the same dates
  await openFresh(page, '/#/pages/shop/top-setting')
  await page.locator('.shop', { hasText: '精工五金厂' }).click()
  await toSummary()
  // The refusal comes on this tap, before the development sheet, so payAndFinish cannot be used
  // here.
  await page.getByRole('button', { name: '确认支付 ¥350.00' }).click()
  await expect(page.locator('.own-toast')).toHaveText('该商铺在所选日期已置顶，无需重复支付')
  await page.screenshot({ path: `${SHOTS}/top-checkout-refused.png`, animations: 'disabled' })
  const l = await ledger(page)
  // The checkout was reached twice but one order may be paid. Unpaid orders are filtered out, as
  // are placements without a pay order in the next check.
  expect(l.payOrders.filter((o) => o.order_type === 'shop_top' && o.pay_status === 1)).toHaveLength(1)
  expect(l.placements.filter((p) => p.pay_order_id !== null)).toHaveLength(1)
})

test('the same activity twice: a cancelled one is answered again with its pay order, a paid one is refused', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/dynamic/my-dynamics')
  // Types the same title, text and first shop on every call, so the backend meets an identical
  // activity each time. It starts from the activity list, where the publish button is.
  const fill = async () => {
    await page.getByRole('button', { name: '+ 发布' }).click()
    const form = page.locator('.pf-page:visible')
    await form.locator('.pf-box input').first().fill('同一场开放日活动')
    await page.getByPlaceholder('请详细描述活动内容、时间、地点、优惠等信息...').fill('欢迎各位来厂参观')
    await form.locator('.pf-card', { hasText: '关联店铺' }).locator('.pf-row').first().click()
  }
  // Reads the stored records anew on each call, so results from before and after a payment can be
  // compared.
  const ofTitle = async () => (await stored(page)).dynamics.filter((d) => d.title === '同一场开放日活动')
  await fill()
  await page.getByRole('button', { name: '💰 立即发布并支付 ¥100' }).click()
  await page.getByRole('button', { name: '确认支付 ¥100.00' }).click()
  await sheet(page, '取消')
  await expect(page.getByText('支付已取消')).toBeVisible()
  await page.locator('.dialog').getByRole('button', { name: '返回' }).click()
  // not paid: the form stays as typed and a second tap pays the same activity
  await expect(page.locator('.pf-page:visible .pf-box input').first()).toHaveValue('同一场开放日活动')
  await page.getByRole('button', { name: '💰 立即发布并支付 ¥100' }).click()
  await payAndFinish(page, '100.00')
  // paid: back on the list, which shows it
  await expect(page.locator('.card:visible', { hasText: '同一场开放日活动' }).locator('.badge')).toHaveText('展示中 · 剩3天')
  const made = await ofTitle()
  // The form was submitted twice, once cancelled and once paid, yet a single entry is expected.
  // Comparing the whole array checks the count and the state together.
  expect(made.map((d) => d.payment_status)).toEqual(['paid'])

  await fill()
  await page.getByRole('button', { name: '💰 立即发布并支付 ¥100' }).click()
  // This time the refusal shows on the form itself, and no checkout is opened.
  await expect(page.locator('.van-toast:visible')).toHaveText('相同的活动已支付并在展示中，无需重复发布')
  expect(await ofTitle()).toHaveLength(1)
  // The filter ignores the payment state, so the cancelled attempt would be counted as well. One
  // order in total shows that the second attempt reused the first one's. The id becomes text
  // because the comparison is strict.
  expect((await stored(page)).payOrders.filter((o) => o.order_type === 'activity_publish' && o.order_id === String(made[0].id))).toHaveLength(1)
})

test('a slide ad at 99.50 from the back office: card, total, button and checkout agree; paid once, the same ad again is refused', async ({ page }) => {
  // The 7-day price has a fraction on purpose of the checks below: 99.5 must read ¥99.50
  // everywhere, so a dropped zero or a rounding to whole yuan would show.
  const prices = await callAs(page.request, DEMO.admin, 'getBusinessAdList', {
    action: 'setPriceConfig',
    config: [
      { days: 1, price: 30 },
      { days: 7, price: 99.5 },
      { days: 30, price: 600 },
    ],
  })
  // The second argument is printed on failure, so the backend's own message appears in the report.
  expect(prices.success, prices.message).toBe(true)
  await signIn(page, DEMO.business)

  // the publishing screen's ad tab draws the same block
  await openApp(page, '/#/pages/dynamic/merchant-publish?type=ad&business_id=13')
  await page.locator('.pf-day:visible', { hasText: '7天' }).click()
  await expect(page.locator('[data-test=ad-price]:visible')).toHaveText('¥99.50')
  await expect(page.locator('[data-test=ad-total]:visible')).toHaveText('¥99.50')
  await expect(page.getByRole('button', { name: '💰 立即发布并支付 ¥99.50', exact: true })).toBeVisible()
  await shot(page, 'merchant-publish-ad-99.50')

  await openFresh(page, '/#/pages/business/publish-ad')
  // This form opens with 7 days already active, so no tap on a day is needed before the price is
  // read.
  await expect(page.locator('.pf-day.active:visible')).toHaveText('7天 ¥99.50')
  await expect(page.locator('[data-test=ad-price]:visible')).toHaveText('¥99.50')
  await expect(page.locator('[data-test=ad-total]:visible')).toHaveText('¥99.50')
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('上传广告图', { exact: true }).click()
  await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByRole('button', { name: '我知道了' }).click()
  await (await chooser).setFiles([{ name: 'ad.png', mimeType: 'image/png', buffer: PNG }])
  await expect(page.locator('.pf-cover:visible img')).toHaveCount(1)
  await page.getByPlaceholder('请输入广告标题').fill('精工五金 新品季')
  await page.locator('.pf-row:visible', { hasText: '五金机械加工' }).click()
  await page.locator('.pf-card:visible', { hasText: '关联店铺' }).locator('.pf-row').first().click()
  await shot(page, 'publish-ad-99.50')
  const pay = page.getByRole('button', { name: '💰 立即发布并支付 ¥99.50', exact: true })
  await pay.click()
  await expect(page.locator('.amount-value')).toHaveText('¥99.50')
  await expect(page.locator('.goods-desc')).toHaveText('行业广告投放 7天 ¥99.50')
  await payAndFinish(page, '99.50')
  // The last ad in the list is taken as the new one. The poll allows for the paid state arriving
  // after the screen has moved on, and the optional access covers an empty list.
  await expect.poll(async () => (await stored(page)).ads.at(-1)?.payment_status, { timeout: 10000 }).toBe('paid')
  // The amount is stored in fen as a whole number: 99.50 yuan × 100 = 9950.
  expect((await stored(page)).ads.at(-1).payment_amount_fen).toBe(9950)
  // the form stood alone, so once paid it is gone and the person is home
  await expect(page).toHaveURL(/#\/pages\/index\/index/)

  // the same ad once more (its picture too) is not bought again
  const paid = (await stored(page)).ads.at(-1)
  // Goes straight to the backend with the stored ad's own values, so the picture is the same file
  // reference and not a new upload. The shop ids are stored as JSON text and are parsed back into
  // an array first.
  const again = await callAs(page.request, DEMO.business, 'publishBusinessAd', {
    title: paid.title,
    description: paid.description,
    image: paid.image,
    business_ids: JSON.parse(paid.business_ids),
    shop_id: String(paid.shop_id),
    days: paid.days,
  })
  expect([again.success, again.message]).toEqual([false, '相同的广告已支付并在展示中，无需重复购买'])
  const s = await stored(page)
  const same = s.ads.filter((a) => a.title === '精工五金 新品季')
  expect(same).toHaveLength(1)
  // Again counted whatever the payment state, so an unpaid order left by the refused repeat would
  // also fail here.
  expect(s.payOrders.filter((o) => o.order_type === 'business_ad' && o.order_id === String(same[0].id))).toHaveLength(1)
})
