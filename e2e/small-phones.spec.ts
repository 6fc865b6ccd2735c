import type { Locator, Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { findPage } from '@/app/pages'
import { DEMO, expect, navigateTo, openFresh, pageAs, screenOf, settled, signIn, test } from './fixtures'
import { SCREEN_HEADINGS, TITLED_SCREENS } from './screens'

// Small phones: at 320 px wide (and at 390) badges, short labels, actions and names read on one line each
// (a row too narrow for them goes on over another line), banners and their previews show the whole
// picture in the banners' 5:2 shape, a sheet keeps its title and buttons, and headings stand on the
// screen's gutter.

const SHOTS = '/tmp/shots/small-phones'
mkdirSync(SHOTS, { recursive: true })

const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
]

/** Badges and short labels of the workbench: shop state, tab counts, application tags, order states and tabs. */
const LABELS = ['.shop-status', '.badge', '.tag', '.row-badge', '.order-list .status', '.order-list .tab', '.workbench .tab']

/** The labels among `selectors` whose text runs over more than one line: "text (lines)". */
async function brokenLabels(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(sel.join(','))) {
      if (!el.offsetParent || !el.textContent?.trim()) continue
      // each run of text on its own: a count beside a tab's name may sit higher than the name
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.trim()) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        if (lines.size > 1) out.push(`${n.textContent.trim()} (${lines.size})`)
      }
    }
    return out
  }, selectors)
}

/** The texts inside `box` that run out of its box: "text". */
async function spilledText(box: Locator): Promise<string[]> {
  return box.evaluate((el) => {
    const outer = el.getBoundingClientRect()
    const out: string[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim()) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const spills = [...range.getClientRects()].some(
        (r) => r.width > 0 && (r.top < outer.top - 0.5 || r.bottom > outer.bottom + 0.5 || r.left < outer.left - 0.5 || r.right > outer.right + 0.5),
      )
      if (spills) out.push(n.textContent.trim())
    }
    return out
  })
}

/** Waits until every picture of `pictures` has loaded. */
async function loaded(pictures: Locator): Promise<void> {
  await expect(pictures.first()).toBeVisible()
  await expect.poll(() => pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.complete && i.naturalWidth > 0))).toBe(true)
}

/** The pictures drawn cut: neither fitted inside their box nor in a box of their own proportions. */
async function cutPictures(pictures: Locator): Promise<string[]> {
  return pictures.evaluateAll((imgs: HTMLImageElement[]) =>
    imgs
      .filter((i) => {
        const box = i.getBoundingClientRect()
        const fit = getComputedStyle(i).objectFit
        if (fit === 'contain' || fit === 'scale-down') return false
        return Math.abs(box.width / box.height - i.naturalWidth / i.naturalHeight) > 0.02
      })
      .map((i) => i.getAttribute('src')!.slice(0, 60)),
  )
}

/** The boxes among `pictures` of another shape than the banners' 5:2: "width×height". */
async function offBannerShape(pictures: Locator): Promise<string[]> {
  return pictures.evaluateAll((imgs: HTMLElement[]) =>
    imgs
      .map((i) => i.getBoundingClientRect())
      .filter((b) => Math.abs(b.width / b.height - 5 / 2) > 0.03)
      .map((b) => `${Math.round(b.width)}×${Math.round(b.height)}`),
  )
}

/** Back-office banner previews and the shop list's topic banner, by screen: pictures shown in the banners' shape. */
const PREVIEWS = [
  { path: '/pages/admin/banner-management', pictures: '.bm__pic img' },
  { path: '/pages/admin/merchant-dynamic', pictures: 'img.md__pic' },
  { path: '/pages/shop/list', pictures: '.topic-cover img' },
]

/** The first card of each screen that has a heading of its own: the heading stands level with it. */
const HEADING_CARDS: Record<string, string> = {
  'pages/dynamic/news-list': '.cards .card',
  'pages/topic/publish': '.card',
  'pages/shop/top-pay': '.card',
  'pages/customer-service/cs-management': '.cm-section',
  'pages/admin/sd-categories': '.sdc__group',
  'pages/admin/sd-list': '.sdl__card',
  'pages/admin/ad-price-setting': '.ap__card',
}

/** Each screen with a heading, with the account it is opened by and its path with query. */
const HEADED_SCREENS = Object.entries(HEADING_CARDS).map(([route, card]) => {
  const group = TITLED_SCREENS.find((g) => g.paths.some((p) => findPage(p)?.path === route))!
  return { route, card, phone: group.phone!, path: group.paths.find((p) => findPage(p)?.path === route)! }
})

test.beforeEach(async ({ server }) => {
  await server.reset()
})

for (const size of SIZES) {
  test(`at ${size.width}×${size.height} the workbench's badges and labels stay on one line`, async ({ page }) => {
    await page.setViewportSize(size)
    await signIn(page, DEMO.business)
    await openFresh(page, '/#/pages/business/dashboard')
    await expect(page.locator('.order-list .card').first()).toBeVisible()
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/workbench-orders-${size.width}.png`, animations: 'disabled' })
    expect(await brokenLabels(page, LABELS)).toEqual([])
    await page.locator('.workbench .tab', { hasText: '申请' }).click()
    await expect(page.locator('[data-test="application"]').first()).toBeVisible()
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/workbench-applications-${size.width}.png`, animations: 'disabled' })
    expect(await brokenLabels(page, LABELS)).toEqual([])
  })

  test(`at ${size.width}×${size.height} the home banner shows its whole picture`, async ({ page }) => {
    await page.setViewportSize(size)
    await openFresh(page, '/#/pages/index/index')
    const slides = page.locator('.carousel img.slide-img')
    await loaded(slides)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/home-${size.width}.png`, animations: 'disabled' })
    // each picture is drawn whole: fitted inside its box, or in a box of its own proportions
    expect(await cutPictures(slides)).toEqual([])
  })

  test(`at ${size.width}×${size.height} the back office's actions, names and figures stay whole`, async ({ page }) => {
    await page.setViewportSize(size)
    await signIn(page, DEMO.admin)
    await openFresh(page, '/#/pages/index/index')

    await navigateTo(page, '/pages/admin/sd-list')
    const items = screenOf(page, 'pages/admin/sd-list')
    // an item waiting for review carries all five actions
    const pending = items.locator('[data-test="item-card"]').filter({ has: page.locator('[data-test="act-reject"]') }).first()
    await expect(pending.locator('.sdl__act')).toHaveCount(5)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/sd-items-${size.width}.png`, animations: 'disabled' })
    expect(await brokenLabels(page, ['.sdl__act', '.sdl__tag', '.sdl__cat', '.bo-tab'])).toEqual([])

    await items.locator('[data-test="tab-orders"]').click()
    await expect(items.locator('[data-test="order-card"] .sdl__wechat').first()).toBeVisible()
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/sd-orders-${size.width}.png`, animations: 'disabled' })
    expect(await brokenLabels(page, ['.sdl__contact-name', '.sdl__phone', '.sdl__wechat', '.sdl__act'])).toEqual([])

    await navigateTo(page, '/pages/admin/topic-admin')
    await expect(screenOf(page, 'pages/admin/topic-admin').locator('[data-test="topic"] .ta__figures').first()).toBeVisible()
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/topic-admin-${size.width}.png`, animations: 'disabled' })
    expect(await brokenLabels(page, ['.ta__figures > span', '.ta__tag', '.ta__actions .van-button'])).toEqual([])
  })

  test(`at ${size.width}×${size.height} banner previews show their whole picture in the banners' 5:2 shape`, async ({ page }) => {
    await page.setViewportSize(size)
    await signIn(page, DEMO.admin)
    for (const { path, pictures } of PREVIEWS) {
      await openFresh(page, '/#/pages/index/index')
      await navigateTo(page, path)
      const shown = screenOf(page, findPage(path)!.path).locator(pictures)
      await loaded(shown)
      await settled(page)
      await page.screenshot({ path: `${SHOTS}/${path.slice(7).replace('/', '-')}-${size.width}.png`, animations: 'disabled' })
      expect({ path, cut: await cutPictures(shown), offShape: await offBannerShape(shown) }).toEqual({ path, cut: [], offShape: [] })
    }
  })

  test(`at ${size.width}×${size.height} the banner sheet keeps its title and buttons while its form scrolls`, async ({ page }) => {
    await page.setViewportSize(size)
    await signIn(page, DEMO.admin)
    await openFresh(page, '/#/pages/index/index')
    await navigateTo(page, '/pages/admin/banner-management')
    await screenOf(page, 'pages/admin/banner-management').locator('[data-test="add-banner"]').click()
    const sheet = page.locator('.van-popup', { hasText: '添加Banner' })
    await expect(sheet).toBeVisible()
    // risen all the way
    await expect.poll(() => sheet.evaluate((el) => getComputedStyle(el).transform)).toBe('none')
    await sheet.locator('.bm__form').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(sheet.locator('[data-test="status-off"]')).toBeInViewport({ ratio: 1 })
    await page.screenshot({ path: `${SHOTS}/banner-sheet-${size.width}.png`, animations: 'disabled' })
    for (const kept of [
      sheet.getByText('添加Banner', { exact: true }),
      sheet.locator('.bo-sheet__close'),
      sheet.getByRole('button', { name: '取消', exact: true }),
      sheet.getByRole('button', { name: '添加', exact: true }),
    ]) {
      await expect(kept).toBeInViewport({ ratio: 1 })
    }
  })

  test(`at ${size.width}×${size.height} my shops' button for another shop holds its whole text`, async ({ page }) => {
    await page.setViewportSize(size)
    await signIn(page, DEMO.business)
    await openFresh(page, '/#/pages/index/index')
    await navigateTo(page, '/pages/shop/my-shop')
    const more = screenOf(page, 'pages/shop/my-shop').getByRole('button', { name: '➕ 再创建1个商铺（需支付200元/年服务费）' })
    await expect(more).toBeVisible()
    await more.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/my-shop-${size.width}.png`, animations: 'disabled' })
    // the fee goes whole onto a line of its own where it does not fit, and the button grows to hold it
    expect(await brokenLabels(page, ['.my-shop .more .van-button'])).toEqual([])
    expect(await spilledText(more)).toEqual([])
  })

  test(`at ${size.width}×${size.height} headings under the bar stand level with the screen's cards`, async ({ browser }) => {
    test.setTimeout(30_000 + HEADED_SCREENS.length * 5_000)
    // every screen with a heading of its own is measured here
    expect(Object.keys(HEADING_CARDS).sort()).toEqual(Object.keys(SCREEN_HEADINGS).sort())
    for (const { route, card, phone, path } of HEADED_SCREENS) {
      const page = await pageAs(browser, phone, `/#${path}`)
      await page.setViewportSize(size)
      const screen = screenOf(page, route)
      await expect(screen.locator(card).first()).toBeVisible()
      const [heading, first] = await screen.evaluate((root, sel) => {
        const range = document.createRange()
        range.selectNodeContents(root.querySelector('[data-test="page-heading"]')!)
        return [range.getBoundingClientRect().left, root.querySelector(sel)!.getBoundingClientRect().left].map(Math.round)
      }, card)
      expect({ route, heading }).toEqual({ route, heading: first })
      await page.context().close()
    }
  })
}
