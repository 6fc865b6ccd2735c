/**
 * Back from a paid checkout the paying screen no longer offers what was paid:
 * the slide-ad purchase and the factory-activity form leave, the
 * top-placement setting shows the placement as paid; each opened alone (by
 * its address) and over the screen it is usually opened from, paid through
 * the development sheet.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, PNG_1PX, confirmDialog, expect, openApp, signIn, test } from './fixtures'

const SHOTS = '/tmp/shots/paid-return'
mkdirSync(SHOTS, { recursive: true })

test.beforeEach(async ({ server }) => {
  // The two runs of a flow use the same title and expect exactly one stored record, so each test
  // relies on this reset.
  await server.reset()
})

type Where = 'alone' | 'beneath'

/**
 * Reads the page stack inside the browser, since the address shows the top page alone and would
 * hide a checkout left beneath. Routes come lowest page first, as in `pages/shop/my-shop` followed
 * by `pages/shop/top-setting`.
 */
const stackRoutes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __app: { pageStack: { getCurrentPages(): { route: string }[] } } }).__app.pageStack.getCurrentPages().map((p) => p.route))

/**
 * Asks the backend through a test route, independently of what the screens show. It passes the
 * demo merchant's phone, and callers filter by title to pick out the record they made.
 */
async function stored(page: Page): Promise<{ ads: any[]; dynamics: any[]; payOrders: any[] }> {
  const r = await page.request.post('/__test/publishing', { data: { phone: DEMO.business } })
  return (await r.json()).data
}

/** Every failed navigation the app logs (a step back from the first page among them). */
function navFailures(page: Page): string[] {
  // The listener fills this array after it is returned, so call this before the first navigation
  // and check the same array at the end; a failure logged earlier would be missed.
  const seen: string[] = []
  page.on('console', (m) => {
    if (/:fail/.test(m.text())) seen.push(m.text())
  })
  return seen
}

/** Pays on the checkout through the development sheet, then "完成". */
async function payAndFinish(page: Page, amount: string): Promise<void> {
  // The name is matched as a substring, so pass the amount with its decimals: `150.00` pins the
  // price, while `15` would also match `¥150.00`.
  await page.getByRole('button', { name: `确认支付 ¥${amount}` }).click()
  const sheet = page.locator('.van-dialog', { hasText: '开发环境支付' })
  await expect(sheet).toBeVisible()
  // The lookup stays inside the sheet because `确认支付` is also part of the checkout button's own
  // name.
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('您的订单已支付成功')).toBeVisible()
  await page.getByRole('button', { name: '完成' }).click()
}

/** Where a screen is opened: by its address, or from the merchant's own-shop screen's promotion entries. */
async function fromMyShop(page: Page, entry: string): Promise<void> {
  await openApp(page, '/#/pages/shop/my-shop')
  await page.getByText('推广功能').click()
  await page.getByText(entry, { exact: true }).click()
}

/** After the paid return: home when the screen stood alone, else the screen it was opened from. */
async function expectLeftFor(page: Page, where: Where, beneath: string): Promise<void> {
  const route = where === 'alone' ? 'pages/index/index' : beneath
  await expect(page).toHaveURL(new RegExp(`#/${route}`))
  // Exactly one route is expected, so both the checkout and the paying screen have to be gone from
  // the stack. It polls because the stack can settle later than the address.
  await expect.poll(() => stackRoutes(page)).toEqual([route])
}

// Each pass registers three tests, six in total; `how` goes into the title because Playwright
// refuses two tests of the same name in a file.
for (const where of ['alone', 'beneath'] as Where[]) {
  const how = where === 'alone' ? 'opened by its address' : 'opened from its usual entry'

  test(`slide-ad purchase ${how}: paid, it leaves and offers the ad no more`, async ({ page }) => {
    const failures = navFailures(page)
    await signIn(page, DEMO.business)
    if (where === 'alone') await openApp(page, '/#/pages/business/publish-ad')
    else await fromMyShop(page, '发布行业广告')
    await expect(page).toHaveURL(/#\/pages\/business\/publish-ad/)
    // The wait starts before the click and is awaited only after the permission dialog is
    // confirmed. Awaiting it here would hang, because nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('上传广告图', { exact: true }).click()
    await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByRole('button', { name: '我知道了' }).click()
    await (await chooser).setFiles([{ name: 'ad.png', mimeType: 'image/png', buffer: PNG_1PX }])
    await expect(page.locator('.pf-cover:visible img')).toHaveCount(1)
    await page.getByPlaceholder('请输入广告标题').fill('精工五金 新品季')
    await page.locator('.pf-row:visible', { hasText: '五金机械加工' }).click()
    await page.locator('.pf-card:visible', { hasText: '关联店铺' }).locator('.pf-row').first().click()
    await page.getByRole('button', { name: '💰 立即发布并支付 ¥150', exact: true }).click()
    await expect(page.locator('.goods-desc')).toHaveText('行业广告投放 7天 ¥150')
    await payAndFinish(page, '150.00')

    await expectLeftFor(page, where, 'pages/shop/my-shop')
    await expect(page.getByRole('button', { name: /立即发布并支付/ })).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/publish-ad-${where}.png`, animations: 'disabled' })
    // Opened alone, the screen has no page beneath it to step back to, so a plain step back would
    // be logged here.
    expect(failures).toEqual([])
    const ads = (await stored(page)).ads.filter((a) => a.title === '精工五金 新品季')
    // Comparing the whole list checks two things at once: one ad was stored, not two, and it is
    // paid.
    expect(ads.map((a) => a.payment_status)).toEqual(['paid'])
  })

  test(`factory-activity form ${how}: paid, it leaves and offers the activity no more`, async ({ page }) => {
    const failures = navFailures(page)
    await signIn(page, DEMO.business)
    if (where === 'alone') {
      await openApp(page, '/#/pages/dynamic/merchant-publish')
    } else {
      await openApp(page, '/#/pages/dynamic/my-dynamics')
      await page.getByRole('button', { name: '+ 发布' }).click()
    }
    await expect(page).toHaveURL(/#\/pages\/dynamic\/merchant-publish/)
    const form = page.locator('.pf-page:visible')
    await form.locator('.pf-box input').first().fill('开放日活动来了')
    await page.getByPlaceholder('请详细描述活动内容、时间、地点、优惠等信息...').fill('欢迎各位来厂参观')
    await form.locator('.pf-card', { hasText: '关联店铺' }).locator('.pf-row').first().click()
    await page.getByRole('button', { name: '💰 立即发布并支付 ¥100', exact: true }).click()
    await expect(page.locator('.goods-desc')).toHaveText('工厂活动发布 ¥100')
    await payAndFinish(page, '100.00')

    await expectLeftFor(page, where, 'pages/dynamic/my-dynamics')
    await expect(page.getByRole('button', { name: /立即发布并支付/ })).toHaveCount(0)
    // The run opened alone ends on the home page, so the card and its badge are checked only after
    // a return to the list.
    if (where === 'beneath') await expect(page.locator('.card:visible', { hasText: '开放日活动来了' }).locator('.badge')).toHaveText('展示中 · 剩3天')
    expect(failures).toEqual([])
    const made = (await stored(page)).dynamics.filter((d) => d.title === '开放日活动来了')
    expect(made.map((d) => d.payment_status)).toEqual(['paid'])
  })

  test(`top-placement setting ${how}: paid through its summary, it shows the placement as paid and offers it no more`, async ({ page }) => {
    const failures = navFailures(page)
    await signIn(page, DEMO.business)
    if (where === 'alone') await openApp(page, '/#/pages/shop/top-setting')
    else await fromMyShop(page, '商铺置顶')
    await expect(page).toHaveURL(/#\/pages\/shop\/top-setting/)
    const setting = page.locator('.top-setting')
    await setting.locator('.shop', { hasText: '精工五金厂' }).click()
    await page.getByRole('button', { name: '确认置顶 ¥350.00' }).click()
    await expect(page).toHaveURL(/#\/pages\/shop\/top-pay\?/)
    await page.locator('.bar').getByRole('button', { name: '确认支付' }).click()
    await confirmDialog(page, '完成商铺置顶付款')
    await payAndFinish(page, '350.00')

    await expect(page).toHaveURL(/#\/pages\/shop\/top-setting/)
    // Unlike the other two flows the setting screen stays, so it is expected on top: by itself, or
    // above the shop screen. The summary and the checkout must both have left the stack.
    await expect.poll(() => stackRoutes(page)).toEqual(where === 'alone' ? ['pages/shop/top-setting'] : ['pages/shop/my-shop', 'pages/shop/top-setting'])
    const button = setting.locator('.bar').getByRole('button')
    await expect(button).toHaveText('已支付')
    // A click on the paid button must lead nowhere; the address is checked again to show that no
    // new summary opened.
    await button.click()
    await expect(page).toHaveURL(/#\/pages\/shop\/top-setting/)
    await page.screenshot({ path: `${SHOTS}/top-setting-${where}.png`, animations: 'disabled' })
    // another position is another placement: offered
    await setting.locator('.position', { hasText: '主页推荐区域' }).click()
    await expect(button).toHaveText('确认置顶 ¥560.00')
    expect(failures).toEqual([])
    const r = await page.request.post('/__test/pay-orders')
    const l = (await r.json()).data
    // Only `shop_top` orders with `pay_status` 1, the paid state, are counted, so an unpaid
    // attempt would not fail this but a second payment would.
    expect(l.payOrders.filter((o: { order_type: string; pay_status: number }) => o.order_type === 'shop_top' && o.pay_status === 1)).toHaveLength(1)
  })
}
