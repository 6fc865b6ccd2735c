/*
 * Works four promotion screens of the back office in the browser: home banners, shop placements,
 * topics and industry ads. A test signs in as the admin, goes through the hub to its screen, makes
 * a change there and waits for the toast. The result is then checked from another side, either by
 * an API call that reads the stored values or by a signed-out visitor looking at the home page.
 * The tests depend on the seeded rows they name, which the reset before each test puts back.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { callAs, DEMO, expect, openApp, signIn, test } from './fixtures'

const SHOTS = '/tmp/shots/26'
mkdirSync(SHOTS, { recursive: true })
// a 2×1 picture
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f00000000049454e44ae426082',
  'hex',
)

/**
 * Matching by text waits for the expected message, even when a toast from an earlier step is still
 * on show.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Keeps a lookup inside one screen, which matters when another screen in the document uses the
 * same data-test names.
 */
const screen = (page: Page, route: string) => page.locator(`[data-page="${route}"]`)

/**
 * The pause lets late rendering finish: the animations option deals with CSS and Web Animations,
 * not with content that is still loading. The pictures are not compared with anything, so a
 * changed layout does not fail a test here.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350)
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

/**
 * The order matters: the sign-in comes before the hub is opened, and the hub's heading must show
 * before a card is clicked. The route is used twice, in the address check and as the data-page of
 * the returned screen, so it is given without a leading slash.
 */
async function openFromHub(page: Page, card: string, route: string) {
  await signIn(page, DEMO.admin)
  await openApp(page, '/#/pages/admin/index')
  await expect(screen(page, 'pages/admin/index').getByText('管理功能')).toBeVisible()
  await screen(page, 'pages/admin/index').locator(`[data-test="card-${card}"]`).click()
  await expect(page).toHaveURL(new RegExp(`#/${route}`))
  return screen(page, route)
}

/** Picks the test picture through the permission explanation and the file chooser. */
async function pickPicture(page: Page, tile: ReturnType<Page['locator']>): Promise<void> {
  // Listening starts before the click because waitForEvent sees just the events that come after
  // it. It is not awaited here: the chooser opens after the explanation is confirmed two steps
  // down, so awaiting now would hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByRole('button', { name: '我知道了' }).click()
  await (await chooser).setFiles([{ name: 'pic.png', mimeType: 'image/png', buffer: PNG }])
}

// Counts, orders and statuses below are those of a fresh seed, and the tests change them.
test.beforeEach(async ({ server }) => {
  await server.reset()
})

test('Banner管理 adds an uploaded banner first in the order; a guest sees it first on the home carousel', async ({ page, browser }) => {
  const bm = await openFromHub(page, 'banner', 'pages/admin/banner-management')
  await expect(bm.locator('[data-test="banner-card"]').first()).toBeVisible()
  // The admin's list also shows banners that are switched off, marked in their title.
  await expect(bm.getByText('春季招商（已停用）')).toBeVisible()
  await shot(page, 'banner-list')
  await bm.locator('[data-test="add-banner"]').click()
  const sheet = page.locator('.van-popup:visible', { hasText: '添加Banner' })
  await expect(sheet).toBeVisible()
  await shot(page, 'banner-form')
  // Saving without a picture has to be refused with the sheet left open, as the steps below go on
  // filling the same sheet.
  await sheet.locator('[data-test="save"]').click()
  await expect(toast(page, '请上传图片或输入图片URL')).toBeVisible()
  await pickPicture(page, sheet.locator('[data-test="upload"]'))
  await expect(toast(page, '上传成功')).toBeVisible()
  await expect(sheet.locator('[data-test="preview"]')).toBeVisible()
  await sheet.locator('[data-test="title"] input').fill('新品推荐季')
  // Smaller numbers come first, so -5 is expected to put the banner ahead of the seeded ones.
  await sheet.locator('[data-test="sort"] input').fill('-5')
  await shot(page, 'banner-form-filled')
  await sheet.locator('[data-test="save"]').click()
  await expect(toast(page, '添加成功')).toBeVisible()
  // Waiting for the sheet to go keeps the next lookup from reading the list while the save is
  // still being finished.
  await expect(sheet).toBeHidden()
  const first = bm.locator('[data-test="banner-card"]').first()
  await expect(first.locator('[data-test="banner-title"]')).toHaveText('新品推荐季')
  await shot(page, 'banner-added')

  const list = await callAs(page.request, DEMO.admin, 'bannerOps', { action: 'adminList' })
  const added = list.data.find((b: any) => b.title === '新品推荐季')
  // The stored address shows that the uploaded file is used; it is also the value the guest's
  // carousel is compared with below.
  expect(added.src).toMatch(/^\/api\/files\/banner-images\//)

  const guest = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const home = await guest.newPage()
  await openApp(home, '/#/pages/index/index')
  // Topics share the carousel with banners and carry a badge, so slides with one are skipped; the
  // first of the rest must be the new banner.
  const firstBanner = home.locator('.carousel .slide:not(:has(.topic-badge)) .slide-img').first()
  // The stored path is matched as a part of src, so a host in front of it does no harm. Escaping
  // makes special characters literal: the dot of a.png becomes \. and no longer stands for any
  // character.
  await expect(firstBanner).toHaveAttribute('src', new RegExp(added.src.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
  await guest.close()
})

test('商铺置顶 approves the seeded home placement; the counts change and a guest sees the shop top-placed on home', async ({ page, browser }) => {
  const st = await openFromHub(page, 'shop-top', 'pages/admin/shop-top-admin')
  const card = st.locator('[data-test="placement"]', { hasText: '匠心木作·实木定制' })
  await expect(card).toBeVisible()
  const pending = st.locator('[data-test="tab-label-pending"]')
  const active = st.locator('[data-test="tab-label-active"]')
  // getAttribute does not wait for a particular value, so the counts are read after the card has
  // appeared. A missing attribute would become Number(null), which is 0, and the check below would
  // stop the test.
  const before = { pending: Number(await pending.getAttribute('data-count')), active: Number(await active.getAttribute('data-count')) }
  expect(before.pending).toBeGreaterThan(0)
  await shot(page, 'top-list')
  await card.locator('[data-test="approve"]').click()
  // Narrowed by its text as well as by visibility, so another open popup cannot be taken for the
  // review sheet.
  const sheet = page.locator('.van-popup:visible', { hasText: '确认通过置顶申请' })
  await expect(sheet).toBeVisible()
  await shot(page, 'top-review')
  await sheet.locator('[data-test="confirm"]').click()
  await expect(toast(page, '操作成功')).toBeVisible()
  await expect(card).toBeHidden()
  // One approval moves one placement: with 2 pending and 1 active before, the labels must now read
  // 1 and 2. Comparing with the earlier counts keeps the test free of the seed's exact numbers.
  await expect(pending).toHaveAttribute('data-count', String(before.pending - 1))
  await expect(active).toHaveAttribute('data-count', String(before.active + 1))
  await st.locator('[data-test="tab-active"]').click()
  await expect(st.locator('[data-test="placement"]', { hasText: '匠心木作·实木定制' }).locator('[data-test="status"]')).toHaveText('进行中')
  await shot(page, 'top-active')
  await st.locator('[data-test="price-settings"]').click()
  await expect(page.locator('.van-popup:visible', { hasText: '双端置顶折扣' })).toBeVisible()
  await shot(page, 'top-prices')

  const guest = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const home = await guest.newPage()
  await openApp(home, '/#/pages/index/index')
  // The shop's name may appear more than once on the home page, and first() accepts that.
  await expect(home.getByText('匠心木作·实木定制').first()).toBeVisible()
  await guest.close()
})

test('专题管理 creates a topic with an uploaded cover; an emptied tier price stores nothing; 开启 then shows it signing up', async ({ page }) => {
  const ta = await openFromHub(page, 'topic-admin', 'pages/admin/topic-admin')
  await expect(ta.locator('[data-test="topic"]').first()).toBeVisible()
  await shot(page, 'topic-list')
  await ta.locator('[data-test="topic"]').first().locator('[data-test="ads"]').click()
  await expect(page.locator('.van-popup:visible', { hasText: '广告列表' })).toBeVisible()
  await shot(page, 'topic-ads')
  // The open sheet lies over the screen and would catch the click on the new-topic button.
  await page.locator('.van-popup:visible .bo-sheet__close').click()

  await ta.locator('[data-test="new-topic"]').click()
  await expect(page).toHaveURL(/#\/pages\/admin\/topic-publish/)
  const form = screen(page, 'pages/admin/topic-publish')
  await expect(form.getByText('新建专题')).toBeVisible()
  await form.locator('[data-test="title"] input').fill('冬季工厂联合推广')
  await form.locator('[data-test="summary"] textarea').fill('冬季上新，联合曝光')
  await pickPicture(page, form.locator('[data-test="upload-cover"]'))
  await expect(form.locator('[data-test="cover"]')).toBeVisible()
  await form.locator('[data-test="signup-days"] input').fill('3')
  // The box is emptied on purpose: the saved topic is expected to hold display_days 3, so a blank
  // is not stored as 0 or as empty text.
  await form.locator('[data-test="display-days"] input').fill('')
  await expect(form.locator('.tp__flow')).toContainText('3天')
  await form.locator('[data-test="entry-home_banner"]').click()
  await form.locator('[data-test="tier-1"] [data-test="price"] input').fill('')
  await shot(page, 'topic-form')
  await form.locator('[data-test="save"]').click()
  await expect(toast(page, '请填写有效的价格阶梯')).toBeVisible()
  // The toast alone would not show that the refused save left nothing behind, so the list is read
  // from the server as well.
  const before = await callAs(page.request, DEMO.admin, 'topicManager', { action: 'getTopicList' })
  expect(before.data.list.map((t: any) => t.title)).not.toContain('冬季工厂联合推广')

  // A price with a decimal part has to survive the way from text box to storage: '75.5' typed here
  // must come back as the number 75.5 in the tier at index 1, for 5 to 10 people.
  await form.locator('[data-test="tier-1"] [data-test="price"] input').fill('75.5')
  await form.locator('[data-test="save"]').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/admin\/topic-admin/)
  await ta.locator('[data-test="status-1"]').click()
  const made = ta.locator('[data-test="topic"]', { hasText: '冬季工厂联合推广' })
  await expect(made.locator('[data-test="topic-status"]')).toHaveText('报名中')
  await shot(page, 'topic-created')

  const list = await callAs(page.request, DEMO.admin, 'topicManager', { action: 'getTopicList', status: '1' })
  const topic = list.data.list.find((t: any) => t.title === '冬季工厂联合推广')
  expect(topic.cover_image).toMatch(/^\/api\/files\/topic\//)
  expect(topic.price_tiers[1]).toEqual({ minPeople: 5, maxPeople: 10, price: 75.5 })
  // Number boxes hold text, so each tier is checked for real numbers. every() would pass on an
  // empty list, but the line above has already found a tier.
  expect(topic.price_tiers.every((t: any) => typeof t.minPeople === 'number' && typeof t.maxPeople === 'number' && typeof t.price === 'number')).toBe(true)
  // payment_days was not touched, so 1 is the form's own starting value; of the three entries just
  // the clicked home_banner may be on.
  expect(topic).toMatchObject({ signup_days: 3, payment_days: 1, display_days: 3, display_entries: { home_banner: true, news_list: false, shop_list: false } })
})

test('行业广告 takes a shown ad down and puts it up again; the price list adds a tier', async ({ page }) => {
  const md = await openFromHub(page, 'merchant-dynamic', 'pages/admin/merchant-dynamic')
  // Found by its title, so the same locator follows the ad through 展示中, 已下架 and back again.
  const card = md.locator('[data-test="ad"]', { hasText: '精工五金 品质之选' })
  await expect(card.locator('[data-test="ad-status"]')).toHaveText('展示中')
  await shot(page, 'ads-list')
  await card.locator('[data-test="offline"]').click()
  const popup = page.locator('.van-popup:visible', { hasText: '下架确认' })
  await expect(popup).toBeVisible()
  await shot(page, 'ads-offline')
  await popup.locator('[data-test="confirm-offline"]').click()
  await expect(toast(page, '下架成功')).toBeVisible()
  await expect(card.locator('[data-test="ad-status"]')).toHaveText('已下架')
  await card.locator('[data-test="online"]').click()
  await expect(toast(page, '上架成功')).toBeVisible()
  await expect(card.locator('[data-test="ad-status"]')).toHaveText('展示中')
  await card.locator('[data-test="edit"]').click()
  await expect(page.locator('.van-popup:visible', { hasText: '修改广告信息' })).toBeVisible()
  await shot(page, 'ads-edit')
  // Cancelling closes the form without a save and frees the screen for the way back to the hub.
  await page.locator('.van-popup:visible').getByRole('button', { name: '取消' }).click()

  await page.goBack()
  await screen(page, 'pages/admin/index').locator('[data-test="card-system-settings"]').click()
  await screen(page, 'pages/admin/system-settings').locator('[data-test="row-ad-price"]').click()
  const ap = screen(page, 'pages/admin/ad-price-setting')
  // The loaded tiers have to be there before one is added, because the new tier's days appear to
  // follow from them: it comes up as 37, which is 7 beyond the 30 waited for here.
  await expect(ap.locator('[data-test="tier-30"]')).toBeVisible()
  await ap.locator('[data-test="add-tier"]').click()
  await ap.locator('[data-test="tier-37"] input').fill('700')
  await shot(page, 'ad-prices')
  await ap.locator('[data-test="save"]').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  // Read as the merchant account, which shows that the new price reaches the people who buy ads
  // and not just the admin's own screen.
  const prices = await callAs(page.request, DEMO.business, 'getBusinessAdList', { action: 'getPriceConfig' })
  expect(prices.data).toContainEqual({ days: 37, price: 700 })
})
