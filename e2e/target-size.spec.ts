import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, expect, openFresh, pickPicture, signIn, test, settled } from './fixtures'
import { smallTargets } from './target-size'

// Controls that only show once something is typed, picked or opened are at least 24×24 px to tap too:
// the search's clear ×, a picked picture's ×, the banner form's picture × and the sheets' close ×.
// (The screens as they open are measured by the accessibility test.)

const SHOTS = '/tmp/shots/target-size'
mkdirSync(SHOTS, { recursive: true })

interface State {
  name: string
  phone: string
  path: string
  /** Brings the controls on screen; answers the ones that must show. */
  act(page: Page): Promise<string[]>
}

const STATES: State[] = [
  {
    name: 'search with a word typed',
    phone: DEMO.user,
    path: '/pages/search/index',
    async act(page) {
      await page.locator('.app-page:visible input.input').fill('钣金')
      return ['button.clear']
    },
  },
  {
    name: 'feedback with a picture picked',
    phone: DEMO.user,
    path: '/pages/info/feedback',
    async act(page) {
      await pickPicture(page, page.locator('.app-page:visible [data-test="add-image"]'))
      await expect(page.locator('.app-page:visible [data-test="picture"] img')).toHaveCount(1, { timeout: 15_000 })
      return ['.picture-grid__remove']
    },
  },
  {
    name: 'banner form with a picture link',
    phone: DEMO.admin,
    path: '/pages/admin/banner-management',
    async act(page) {
      await page.locator('[data-test="add-banner"]').click()
      await page.locator('[data-test="src"] input').fill('/static/cankao.png')
      return ['[data-test="clear-image"]', '.van-popup .bo-sheet__close']
    },
  },
  {
    name: 'catalogue category form',
    phone: DEMO.admin,
    path: '/pages/admin/sd-categories',
    async act(page) {
      await page.locator('[data-test="root-edit"]').first().click()
      return ['.van-popup .bo-sheet__close']
    },
  },
]

test.beforeEach(async ({ server }) => {
  await server.reset()
})

for (const state of STATES) {
  test(`${state.name}: every control is at least 24×24 px`, async ({ page }) => {
    await signIn(page, state.phone)
    await openFresh(page, `/#${state.path}`)
    await page.waitForLoadState('networkidle')
    const controls = await state.act(page)
    for (const c of controls) await expect(page.locator(`${c}:visible`).first()).toBeVisible()
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/${state.path.split('/').slice(-2).join('-')}.png`, animations: 'disabled' })
    for (const c of controls) {
      const box = (await page.locator(`${c}:visible`).first().boundingBox())!
      expect([Math.round(box.width) >= 24, Math.round(box.height) >= 24], `${c} ${box.width}×${box.height}`).toEqual([true, true])
    }
    expect(await smallTargets(page)).toEqual([])
  })
}
