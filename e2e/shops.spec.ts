/*
 * Walks through the shop screens twice: as a signed-in user who adds and removes a favourite, and
 * as a guest who filters shops and reads reviews. Steps on the screen are backed by the server's
 * answers, either asked for with `callAs` or caught on their way to the page. Pages stay in the
 * document under the one on top, so locators start from `top` with the page's route. The local
 * `settled` clears dialogs and toasts before some of the pictures.
 */
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { callAs, DEMO, expect, openApp, signIn, test, navigateTo } from './fixtures'

// outside the repository
const SHOTS = '/tmp/shots/13'
mkdirSync(SHOTS, { recursive: true })

const CERTIFIED_FACTORY = '华芯电子'

/** The page on top of the stack. */
function top(page: Page, route: string) {
  // The route keeps pages apart that use the same class names, such as `.card` and `.title`. It
  // does not check that the page is the uppermost one.
  return page.locator(`section.app-page[data-page="${route}"]`)
}

async function settled(page: Page): Promise<void> {
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  // Toasts leave by themselves, so they get up to 4 seconds.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 })
}

/**
 * Scrolls the page's own body element, not the window. If no page has this route, nothing happens.
 */
async function scrollToEnd(page: Page, route: string): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the route is passed
  // in as an argument.
  await page.evaluate((r) => {
    const el = document.querySelector(`section.app-page[data-page="${r}"] .app-page__body`)
    if (el) el.scrollTop = el.scrollHeight
  }, route)
}

test.beforeEach(async ({ server }) => {
  await server.reset()
})

test('the demo user browses the wall, keeps a certified factory as a favourite and lets it go again', async ({ page, request }) => {
  await signIn(page, DEMO.user)
  await openApp(page, '/')
  await page.locator('.custom-tabbar__item[data-tab="1"]').click()
  await expect(page).toHaveURL(/#\/pages\/shop\/browse$/)
  const wall = top(page, 'pages/shop/browse')

  // placements under "推荐商铺", then the wall's cards
  await expect(wall.locator('.section-title', { hasText: '推荐商铺' })).toBeVisible()
  // An array is compared item by item, so both the number of placements and their order are fixed.
  await expect(wall.locator('.recommend-name')).toHaveText(['速达物流·准时必达', '金鼎钢材·现货直供'])
  await expect(wall.locator('.card').first()).toBeVisible()
  await expect(wall.locator('.topic-badge')).toHaveText('🎯 专题活动-联合推广')
  await expect(wall.locator('.topic-title')).toHaveText('优选商铺联合展')
  // a placed shop is not repeated on the wall
  await expect(wall.locator('.card-name', { hasText: '速达物流' })).toHaveCount(0)
  await expect(wall.locator('.card .shop-cover__img').first()).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/browse.png` })

  await wall.locator('.chip', { hasText: '工厂' }).click()
  await expect(wall.locator('.chip.active')).toHaveText('工厂')
  await expect(wall.locator('.card-name', { hasText: CERTIFIED_FACTORY })).toBeVisible()
  // `allTextContents` does not wait, so the checks above first make sure that the filter is active
  // and a factory is drawn.
  const kinds = await wall.locator('.card .kind').allTextContents()
  expect(kinds.length).toBeGreaterThan(0)
  // The set folds equal labels together: any number of 工厂 cards gives one entry, and a card of
  // another kind would add a second.
  expect(new Set(kinds)).toEqual(new Set(['工厂']))

  await wall.locator('.card', { hasText: CERTIFIED_FACTORY }).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/detail\?id=\d+$/)
  const detail = top(page, 'pages/shop/detail')
  await expect(detail.locator('.shop-name')).toHaveText(CERTIFIED_FACTORY)
  await expect(detail.locator('.tag-cert')).toHaveText('✓ 已认证')
  // A whole number of 11 digits, not a masked one, as this user is signed in.
  await expect(detail.locator('.phone')).toHaveText(/^1\d{10}$/)
  await expect(detail.getByText('深圳市宝安区福永街道')).toBeVisible()
  await expect(detail.locator('.card-title', { hasText: '服务信息' })).toContainText('3条')
  await page.screenshot({ path: `${SHOTS}/detail.png` })
  await scrollToEnd(page, 'pages/shop/detail')
  await page.screenshot({ path: `${SHOTS}/detail-end.png` })

  await detail.locator('.collect').click()
  await expect(page.locator('.van-toast', { hasText: '收藏成功' })).toBeVisible()
  await expect(detail.locator('.collect')).toContainText('已收藏')
  // In a hash route the query belongs to the fragment, where `searchParams` does not see it.
  // Dropping '#/' turns /#/pages/shop/detail?id=7 into /pages/shop/detail?id=7, which gives 7.
  const shopId = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))
  // Asks the server itself, since the button's changed text would not prove that the favourite was
  // stored.
  const listed = await callAs(request, DEMO.user, 'manageFavorite', { action: 'list' })
  expect(listed.data.list.map((e: { target_id: number }) => e.target_id)).toEqual([shopId])

  // the favourites page above the detail, through the page stack
  await navigateTo(page, '/pages/mine/collections')
  const favs = top(page, 'pages/mine/collections')
  await expect(favs.locator('.card .title')).toHaveText([CERTIFIED_FACTORY])
  await expect(favs.locator('.cert')).toHaveText('已认证')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/collections.png` })

  await favs.locator('.action', { hasText: '取消收藏' }).click()
  await expect(page.locator('.van-dialog')).toContainText('确定要取消收藏该商铺吗？')
  await page.locator('.van-dialog__confirm', { hasText: '确认取消' }).click()
  await expect(page.locator('.van-toast', { hasText: '已取消收藏' })).toBeVisible()
  await expect(favs.getByText('暂无收藏商铺')).toBeVisible()
  await expect(favs.getByRole('button', { name: '浏览商铺' })).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/collections-empty.png` })

  // back on the detail, which heard the change while it lay below
  await page.evaluate(() => (window as any).__app.platform.nav.navigateBack())
  await expect(page).toHaveURL(/#\/pages\/shop\/detail\?id=\d+$/)
  await expect(detail.locator('.collect')).toContainText('收藏')
  // Needed beside the check above, because 已收藏 contains 收藏 and would satisfy it as well.
  await expect(detail.locator('.collect')).not.toContainText('已收藏')
  const after = await callAs(request, DEMO.user, 'manageFavorite', { action: 'list' })
  expect(after.data.list).toEqual([])
})

test('a guest opens the list from the home screen, filters certified shops, sees no contacts and pages the reviews', async ({ page }) => {
  await openApp(page, '/')
  // More than one section has this link; the second one leads to the shop list.
  await page.locator('.more', { hasText: '查看更多 ›' }).nth(1).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/list$/)
  const list = top(page, 'pages/shop/list')
  await expect(list.locator('.title')).toHaveText('商铺店铺')
  await expect(list.locator('.card').first()).toBeVisible()
  await expect(list.locator('.topic-title')).toHaveText('优选商铺联合展')

  await list.locator('.filter', { hasText: '已认证' }).click()
  await expect(list.locator('.filter.active')).toHaveText('已认证')
  // This shop disappearing shows that the filtered list has been drawn. `count` below does not
  // wait, so without this step it could count the unfiltered cards.
  await expect(list.locator('.card', { hasText: '锦绣制衣' })).toHaveCount(0)
  const cards = list.locator('.card')
  await expect(cards.first()).toBeVisible()
  const count = await cards.count()
  expect(count).toBeGreaterThan(3)
  // As many badges as cards: with 5 cards left, 5 badges are expected.
  await expect(list.locator('.card .badge')).toHaveCount(count)
  await page.screenshot({ path: `${SHOTS}/list.png` })

  // Waiting begins before the click, otherwise a quick answer could pass unnoticed.
  const detailAnswer = page.waitForResponse((r) => r.url().endsWith('/api/shop/detail'))
  await list.locator('.card', { hasText: CERTIFIED_FACTORY }).click()
  const answer = await (await detailAnswer).json()
  expect(answer.success).toBe(true)
  expect(answer.data.is_certified).toBe(true)
  // The contact fields must be absent from the answer itself; hiding them on the screen would
  // still send them to a guest.
  for (const f of ['contact_phone', 'contact_name', 'business_address', 'wechat']) expect(answer.data).not.toHaveProperty(f)
  const detail = top(page, 'pages/shop/detail')
  await expect(detail.getByText('请登录后查看联系方式')).toBeVisible()
  await expect(detail.getByRole('button', { name: '立即登录' })).toBeVisible()
  await expect(detail.locator('.review-card .count')).toHaveText('12条')
  await scrollToEnd(page, 'pages/shop/detail')
  await page.screenshot({ path: `${SHOTS}/detail-guest.png` })

  await detail.locator('.review-card').click()
  await expect(page).toHaveURL(/#\/pages\/shop\/reviews\?id=\d+&shop_name=/)
  const reviews = top(page, 'pages/shop/reviews')
  await expect(reviews.locator('.title')).toHaveText(CERTIFIED_FACTORY)
  await expect(reviews.locator('.total')).toHaveText('共12条评价')
  // The first load brings 10 of the 12 reviews; scrolling to the end fetches the remaining 2 and
  // changes the footer.
  await expect(reviews.locator('.review')).toHaveCount(10)
  await expect(reviews.locator('.footer')).toHaveText('下拉加载更多')
  await page.screenshot({ path: `${SHOTS}/reviews.png` })
  await scrollToEnd(page, 'pages/shop/reviews')
  await expect(reviews.locator('.review')).toHaveCount(12)
  await expect(reviews.locator('.footer')).toHaveText('— 已显示全部评价 —')
})
