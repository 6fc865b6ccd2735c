/*
 * Walks through the industry, topic and news screens and compares what is drawn with what the
 * backend has stored. One test joins an industry as a user, one books and pays for a topic ad as a
 * merchant, and two browse without signing in. The topic's phase is moved through a test route, so
 * booking has to happen in the sign-up phase and payment in the next one. Many locators carry
 * :visible, because elements that are in the document but hidden would match otherwise.
 * Screenshots are taken along the way, once dialogs and toasts have gone.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test, navigateTo, PNG_1PX, settled } from './fixtures'

const SHOTS = '/tmp/shots/19'
// Runs when the module loads. With recursive set it creates missing parents and does not fail when
// the folder is already there.
mkdirSync(SHOTS, { recursive: true })

/**
 * Serves both as the text looked for on screen and as the key by which the test routes find the
 * topic.
 */
const SIGNUP_TOPIC = '新品首发联合推广'
test.beforeEach(async ({ server }) => {
  await server.reset()
})

/** Waits for dialogs and toasts to go, then takes a 390×844 screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
}

/**
 * Changes the phase on the backend only. A page that is already open has to be left or reloaded
 * before it can show the new phase, as the caller does each time.
 */
async function topicPhase(page: Page, phase: string): Promise<{ id: number; ads: any[] }> {
  const r = await page.request.post('/__test/topic-phase', { data: { title: SIGNUP_TOPIC, phase } })
  const j = await r.json()
  expect(j.success, j.message).toBe(true)
  return j.data
}

test('a user joins an industry from the home screen: feed and demands open, the membership is stored on both sides', async ({ page }) => {
  await signIn(page, DEMO.user)
  // Taken before joining, because the member count is later compared with this one rather than
  // with a fixed number.
  const before = await callAs(page.request, DEMO.user, 'getBusinessDetail', { businessId: '3' })
  expect(before.data.can_access).toBe(false)

  await openApp(page, '/')
  await page.locator('.industry-name:visible', { hasText: '塑料注塑加工' }).click()
  await expect(page.locator('.title:visible', { hasText: '塑料注塑加工' })).toBeVisible()
  await expect(page.getByText('未加入行业暂不可见')).toBeVisible()
  await expect(page.getByText('加入行业后可查看行业动态和订单需求')).toBeVisible()
  // The whole section must be missing, heading included, not merely empty.
  await expect(page.locator('.sec-title:visible', { hasText: '订单需求' })).toHaveCount(0)
  await shot(page, 'industry-detail-locked')

  await page.locator('.header .join:visible', { hasText: '加入行业' }).click()
  await expect(page.locator('.van-toast', { hasText: '加入成功' })).toBeVisible()
  await expect(page.locator('.header .join:visible')).toHaveText('已加入')
  await expect(page.getByText('未加入行业暂不可见')).toHaveCount(0)
  await expect(page.locator('.post-title:visible', { hasText: '注塑行业旺季产能对接会' })).toBeVisible()
  await expect(page.locator('.demand-title:visible', { hasText: 'ABS外壳注塑' })).toBeVisible()
  await shot(page, 'industry-detail-joined')

  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
  // The ids are one comma-separated text. Splitting it compares whole ids: a list of just 13 would
  // contain the character 3, but not the entry 3.
  expect(stored.business_id.split(',')).toContain('3')
  expect(stored.business_circle_id).toBe(stored.business_id)
  const record = await callAs(page.request, DEMO.user, 'getUserInfo', {})
  // Compares the full text, so the page and the backend must agree on the order of the ids as
  // well.
  expect(record.data.business_id).toBe(stored.business_id)
  const after = await callAs(page.request, DEMO.user, 'getBusinessDetail', { businessId: '3' })
  // Exactly one more, so a join that is counted twice or not at all fails here.
  expect(after.data.member_count).toBe(before.data.member_count + 1)
  expect(after.data.can_access).toBe(true)

  // the shop grid of a type and back to the feed
  await page.locator('.tab:visible', { hasText: '加工厂家' }).click()
  await expect(page.locator('.shop-name:visible', { hasText: '宏达注塑' })).toBeVisible()
  // A second click on the chosen type clears the choice and brings the feed back.
  await page.locator('.tab:visible', { hasText: '加工厂家' }).click()
  await expect(page.getByText('行业动态')).toBeVisible()

  // the industry list opens it too, drawn as joined
  await navigateTo(page, '/pages/business/list')
  // A locator is looked up anew at each use, so this one still works after more cards have been
  // loaded.
  const card = page.locator('.card:visible', { hasText: '塑料注塑加工' })
  await expect(card.locator('.enter')).toHaveClass(/joined/)
  // The first page holds ten cards. One more load below reaches the end of the list.
  await expect(page.locator('.card:visible')).toHaveCount(10)
  await expect(page.getByText('点击加载更多')).toBeVisible()
  await shot(page, 'industry-list')
  await page.getByText('点击加载更多').click()
  await expect(page.getByText('没有更多了')).toBeVisible()
  await card.click()
  // Takes the last match, because a strict check would fail if more than one such button were
  // visible.
  await expect(page.locator('.header .join:visible').last()).toHaveText('已加入')

  // the introduction modal
  await page.locator('.intro-btn:visible').click()
  await expect(page.locator('.modal-body:visible')).toContainText('塑料件注塑成型')
  await page.locator('.close:visible').click()
  await expect(page.locator('.modal-body:visible')).toHaveCount(0)
})

test('a merchant sees the home topic’s ads, books the sign-up topic and pays at the tier price', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/')
  await page.locator('.topic-badge:visible').first().click()
  await expect(page.locator('.title:visible', { hasText: '金秋工厂联合推广季' })).toBeVisible()
  await expect(page.locator('.pic-ad:visible')).toHaveCount(2)
  await expect(page.locator('.text-ad:visible')).toHaveCount(2)
  await shot(page, 'topic-show')

  // through my shops' topic chooser
  await topicPhase(page, 'signing_up')
  // Opened after the phase change, so the topic chooser loads with sign-up already open.
  await navigateTo(page, '/pages/shop/my-shop')
  await expect(page.locator('.fold-head:visible', { hasText: '推广功能' })).toBeVisible()
  // count() does not wait, which is why the section's head is awaited first. The click is made
  // only when the entry is not shown yet, since the section may already be unfolded.
  if (!(await page.locator('[data-test="topic-entry"]:visible').count())) await page.locator('.fold-head:visible', { hasText: '推广功能' }).click()
  await page.locator('[data-test="topic-entry"]:visible').click()
  await page.locator('.topic:visible', { hasText: SIGNUP_TOPIC }).click()
  await expect(page.locator('.title:visible', { hasText: SIGNUP_TOPIC })).toBeVisible()
  await expect(page.getByText('已有 4 人参与')).toBeVisible()
  await expect(page.locator('.tier.current:visible')).toContainText('0-5人')
  await shot(page, 'topic-detail')
  await page.getByRole('button', { name: '立即预约' }).click()

  await expect(page.locator('.app-page:visible .app-navbar__title')).toHaveText('预约广告')
  await expect(page.locator('.price:visible')).toHaveText('¥100.00')
  await page.locator('.shop:visible', { hasText: '精工五金厂' }).click()
  await page.getByPlaceholder('请输入广告标题').fill('精工五金 新品季')
  await page.getByPlaceholder('简要描述广告内容（选填）').fill('精密五金，欢迎来询')
  // Starts listening before the click, so the file chooser cannot be missed. It is not awaited
  // here, because the chooser opens only after the permission notice below is confirmed; awaiting
  // it now would hang.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('上传图片', { exact: true }).click()
  await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByRole('button', { name: '我知道了' }).click()
  // The picture is handed over from memory, so no file on disk is needed.
  await (await chooser).setFiles([{ name: 'ad.png', mimeType: 'image/png', buffer: PNG_1PX }])
  await expect(page.locator('.thumb:visible')).toHaveCount(1)
  await shot(page, 'topic-publish')
  await page.getByRole('button', { name: '💰 确认预约 ¥100.00' }).click()
  await expect(page.locator('.van-toast', { hasText: '预约成功' })).toBeVisible()
  await expect(page.locator('.op:visible')).toHaveText('已预约')
  await expect(page.locator('.op:visible')).toBeDisabled()
  // Four participants before, five now: the merchant's own booking is counted at once, before any
  // payment.
  await expect(page.getByText('已有 5 人参与')).toBeVisible()

  // the payment phase: the fifth booking made the second tier the price
  await topicPhase(page, 'paying')
  await page.reload()
  // The reload can finish before the app has started, so this waits for the global object the app
  // sets up.
  await page.waitForFunction(() => !!(window as unknown as { __app?: unknown }).__app)
  await expect(page.locator('.op:visible')).toHaveText('立即付款')
  await page.locator('.op:visible').click()
  await expect(page.locator('.app-page:visible .app-navbar__title')).toHaveText('确认付款')
  await expect(page.locator('.val:visible', { hasText: SIGNUP_TOPIC })).toBeVisible()
  // Booked at ¥100.00 with four participants, due at ¥80 with five: the price follows the final
  // number of bookings, not the one shown when booking.
  await expect(page.locator('.due-value:visible')).toHaveText('¥80')
  await expect(page.locator('.method:visible')).toHaveText('微信支付')
  await shot(page, 'topic-pay')
  await page.getByRole('button', { name: '确认支付' }).click()
  const confirm = page.locator('.van-dialog', { hasText: '确认支付 ¥80.00 完成专题广告付款？' })
  // Looked up inside the dialog, because the page behind has a confirm button of its own.
  await confirm.locator('.van-dialog__confirm').click()

  await expect(page.locator('.pay-btn')).toBeVisible()
  // Confirming the amount only leads to the checkout. The payment itself is started here and then
  // confirmed in the development dialog.
  await page.locator('.pay-btn').click()
  const sheet = page.locator('.van-dialog', { hasText: '开发环境支付' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('.dialog-title', { hasText: '支付成功' })).toBeVisible()
  await page.getByRole('button', { name: '完成' }).click()
  // back from the paid checkout, the payment screen leaves for the topic by itself
  await expect(page).toHaveURL(/#\/pages\/topic\/detail/)
  await expect(page.locator('.op:visible')).toHaveText('已付款')
  await expect(page.locator('.pic-ad:visible', { hasText: '精工五金 新品季' })).toBeVisible()
  await shot(page, 'topic-detail-paid')

  const ads = (await page.request.post('/__test/topic-ads', { data: { title: SIGNUP_TOPIC } }).then((r) => r.json())).data as any[]
  const mine = ads.find((a) => a.title === '精工五金 新品季')
  // The amount is stored in fen, so ¥80 is 80 × 100 = 8000.
  expect(mine).toMatchObject({ payment_status: 'paid', payment_amount_fen: 8000, shop_name: '精工五金厂' })
  // The images are kept as JSON text, so they are parsed before the single uploaded picture is
  // counted.
  expect(JSON.parse(mine.images)).toHaveLength(1)
})

test('news: home → news list → the activities chip → an activity → its linked shop', async ({ page }) => {
  await openApp(page, '/')
  await page.locator('.more:visible', { hasText: '查看全部 ›' }).first().click()
  await expect(page.locator('.app-page:visible .app-navbar__title')).toHaveText('行业资讯')
  await expect(page.locator('.banner-badge:visible')).toHaveText('🎯 专题活动-联合推广')
  await expect(page.locator('.card:visible').first()).toBeVisible()
  await expect(page.locator('.card:visible', { hasText: '三家工厂联合推出小批量快反服务' }).locator('.more')).toHaveText('等3家')
  await shot(page, 'news-list')

  await page.locator('.chip:visible', { hasText: '活动' }).click()
  await expect(page.locator('.chip.active:visible')).toHaveText('🎉 活动')
  const activity = page.locator('.card:visible', { hasText: '精工五金厂开放日：免费打样三天' })
  await expect(activity).toBeVisible()
  // The list and the detail screen must show the same number of days left, so both are checked for
  // 3.
  await expect(activity.locator('.days')).toHaveText('剩3天')
  // an expired and an unpaid activity are not listed
  await expect(page.locator('.card:visible', { hasText: '宏达注塑新模具上线特惠' })).toHaveCount(0)
  // The open activity is already visible by now, so these zero counts are not those of a list
  // still loading.
  await expect(page.locator('.card:visible', { hasText: '锦绣制衣旺季排单活动' })).toHaveCount(0)
  await activity.click()

  await expect(page.locator('.band:visible')).toHaveText('工厂活动')
  await expect(page.getByText('此活动还剩 3 天到期')).toBeVisible()
  await shot(page, 'news-detail')
  await page.locator('.shop:visible', { hasText: '精工五金厂' }).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/detail\?id=\d+/)
  // Filters for visible matches before taking the first, so a hidden element with the same name is
  // passed over.
  await expect(page.locator('text=精工五金厂 >> visible=true').first()).toBeVisible()
})

test('an industry’s paid slide ads lead to their shops', async ({ page }) => {
  // Opened directly by its address and without a login: the ads show to someone who has not joined
  // the industry.
  await openApp(page, '/#/pages/business/detail?id=13')
  await expect(page.locator('.title:visible', { hasText: '五金机械加工' })).toBeVisible()
  await expect(page.locator('.ad-badge:visible').first()).toBeVisible()
  await expect(page.getByText('行业广告位招租')).toHaveCount(0)
  // Counted without :visible, so a slide that is out of view counts too.
  await expect(page.locator('.slide img')).toHaveCount(2)
  await shot(page, 'industry-detail-ads')
  await page.locator('.slide:visible').first().click()
  // Accepts any numeric shop id, because which slide is in view at the click is not fixed.
  await expect(page).toHaveURL(/#\/pages\/shop\/detail\?id=\d+/)
})
