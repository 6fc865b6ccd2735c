import type { Page } from '@playwright/test'
import { expect, navigateTo, openApp, screenOf, test } from './fixtures'

test.beforeEach(async ({ server }) => {
  await server.reset()
})

const ABOVE_HOME = ['/pages/about/index', '/pages/setting/index', '/pages/guide/index']

/** The home screen, then three pages over it, each opened as a tap in the app opens it. */
async function fourPages(page: Page): Promise<void> {
  await openApp(page, '/#/pages/index/index')
  await expect(screenOf(page, 'pages/index/index')).toBeVisible()
  for (const url of ABOVE_HOME) {
    await navigateTo(page, url)
    await expect(page).toHaveURL(new RegExp(`#${url}$`))
  }
}

function routes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __app: { pageStack: { getCurrentPages(): { route: string }[] } } }).__app.pageStack.getCurrentPages().map((p) => p.route),
  )
}

/** The home screen on top, alone, with the app still loaded and its address shown. */
async function homeOnTop(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(screenOf(page, 'pages/index/index')).toBeVisible()
  await expect.poll(() => routes(page)).toEqual(['pages/index/index'])
}

test.describe('several moves of the history in one moment', () => {
  test('three closes in one task from four pages end on the home screen, inside the app', async ({ page }) => {
    await fourPages(page)
    await page.evaluate(() => {
      const nav = (window as unknown as { __app: { platform: { nav: { navigateBack(): Promise<void> } } } }).__app.platform.nav
      void nav.navigateBack()
      void nav.navigateBack()
      void nav.navigateBack()
    })
    await homeOnTop(page)
    // the history's own back now leaves the app's first entry only: nothing of the app lies behind it
    await expect.poll(() => page.evaluate(() => (history.state as { appDepth?: number } | null)?.appDepth)).toBe(1)
  })

  test('three system backs in one task from four pages end on the home screen, inside the app', async ({ page }) => {
    await fourPages(page)
    await page.evaluate(() => {
      history.back()
      history.back()
      history.back()
    })
    await homeOnTop(page)
  })

  test('three system backs, each pressed as the last lands, end on the home screen, inside the app', async ({ page }) => {
    await fourPages(page)
    // the next press comes in the very task its popstate arrives in, before the app has closed the page
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let left = 3
          const press = (): void => {
            if (left-- > 0) return history.back()
            removeEventListener('popstate', press)
            done()
          }
          addEventListener('popstate', press)
          press()
        }),
    )
    await homeOnTop(page)
  })
})
