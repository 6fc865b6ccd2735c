import type { Browser } from '@playwright/test'
import { findPage } from '@/app/pages'
import { expect, navigateTo, openFresh, signIn, test } from './fixtures'
import { TITLED_SCREENS } from './screens'

// each screen opened from the home screen by its role: the bar's back arrow and title, nothing of the kind under it
const SHOTS = '/tmp/shots/37'

interface Header {
  backs: number
  titles: string[]
  ownBacks: string[]
  repeats: number
}

/** The visible screen's header: the bar's back controls and titles, and back marks or the title repeated under it. */
async function headerOf(page: import('@playwright/test').Page, title: string): Promise<Header> {
  return page.locator('.app-page:visible').evaluate((root, t) => {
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
    }
  }, title)
}

async function check(browser: Browser, phone: string, paths: string[]): Promise<void> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, phone)
  for (const path of paths) {
    const title = findPage(path)!.title
    // opened from the home screen, so that the bar's control is a back arrow
    await openFresh(page, '/#/pages/index/index')
    await navigateTo(page, path)
    await expect(page.locator('.app-page:visible .app-navbar__title')).toHaveText(title)
    await page.waitForLoadState('networkidle')
    expect({ path, ...(await headerOf(page, title)) }).toEqual({ path, backs: 1, titles: [title], ownBacks: [], repeats: 0 })
    await page.screenshot({ path: `${SHOTS}/${path.split('?')[0].slice(7).replace('/', '-')}.png`, animations: 'disabled' })
  }
  await context.close()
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
