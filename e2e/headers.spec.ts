import type { Browser, Page } from '@playwright/test'
import { findPage } from '@/app/pages'
import { DEMO, expect, navigateTo, openFresh, signIn, test } from './fixtures'
import { SCREEN_HEADINGS, TITLED_SCREENS } from './screens'

// each screen opened from the home screen by its role: the bar's back arrow and title, nothing of the kind under it;
// where the screen's name differs from the bar's title, that name once as the screen's heading
const SHOTS = '/tmp/shots/37'

interface Header {
  backs: number
  titles: string[]
  ownBacks: string[]
  repeats: number
  /** The screen's own top headings, and how often the expected one stands as a text of its own. */
  headings: string[]
  headingTexts: number
}

/** The visible screen's header: the bar's back controls and titles, and back marks or the title repeated under it. */
async function headerOf(page: Page, title: string, heading = ''): Promise<Header> {
  return page.locator('.app-page:visible').evaluate((root, [t, h]) => {
    const body = root.querySelector('.app-page__body')!
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed'
    const own = (el: Element) => [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim()
    const inBody = [...body.querySelectorAll('*')].filter((el) => shown(el) && !el.closest('.van-popup, .van-overlay'))
    return {
      backs: [...root.querySelectorAll('.app-navbar__back')].length,
      titles: [...root.querySelectorAll('.app-navbar__title')].map((e) => (e.textContent ?? '').trim()),
      ownBacks: inBody.map(own).filter((s) => /^[←‹](\s*返回)?$|^返回$/.test(s)),
      // the title as a text of its own; a button of that name (确认支付) is an action, not a heading
      repeats: inBody.filter((el) => own(el) === t && !el.closest('button, [role="button"], .van-button')).length,
      headings: inBody.filter((el) => el.tagName === 'H1').map((el) => (el.textContent ?? '').trim()),
      // a tab of the same name (服务商订单) is a control, not a second heading
      headingTexts: h ? inBody.filter((el) => own(el) === h && !el.closest('button, [role="button"], .van-button, .bo-tab')).length : 0,
    }
  }, [title, heading] as const)
}

async function check(browser: Browser, phone: string, paths: string[]): Promise<void> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, phone)
  for (const path of paths) {
    const { title, path: key } = findPage(path)!
    // opened from the home screen, so that the bar's control is a back arrow
    await openFresh(page, '/#/pages/index/index')
    await navigateTo(page, path)
    await expect(page.locator('.app-page:visible .app-navbar__title')).toHaveText(title)
    await page.waitForLoadState('networkidle')
    await expectHeader(page, path, title, SCREEN_HEADINGS[key])
    await page.screenshot({ path: `${SHOTS}/${key.slice(6).replace('/', '-')}.png`, animations: 'disabled' })
  }
  await context.close()
}

/** One back control and the bar's title once; the screen's own heading, when it has one, once and as text only. */
async function expectHeader(page: Page, path: string, title: string, heading?: string): Promise<void> {
  expect({ path, ...(await headerOf(page, title, heading)) }).toEqual({
    path,
    backs: 1,
    titles: [title],
    ownBacks: [],
    repeats: 0,
    headings: heading ? [heading] : [],
    headingTexts: heading ? 1 : 0,
  })
}

test.beforeEach(async ({ server }) => {
  await server.reset()
})

for (const group of TITLED_SCREENS) {
  test(`screens of the ${group.role} show one back control and one title`, async ({ browser }) => {
    test.setTimeout(30_000 + group.paths.length * 8_000)
    await check(browser, group.phone!, group.paths)
  })
}

test("the item administration's heading names the tab shown", async ({ browser }) => {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, DEMO.admin)
  await openFresh(page, '/#/pages/index/index')
  await navigateTo(page, '/pages/admin/sd-list')
  const visible = page.locator('.app-page:visible')
  await expect(visible.locator('h1')).toHaveText('服务商信息管理')
  await visible.locator('[data-test="tab-orders"]').click()
  await expect(visible.locator('h1')).toHaveText('服务商订单')
  await page.waitForLoadState('networkidle')
  await expectHeader(page, 'sd-list, orders tab', '供求管理', '服务商订单')
  await page.screenshot({ path: `${SHOTS}/admin-sd-list-orders.png`, animations: 'disabled' })
  await visible.locator('[data-test="tab-items"]').click()
  await expect(visible.locator('h1')).toHaveText('服务商信息管理')
  await context.close()
})
