import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, expect, openFresh, signIn, test } from './fixtures'

// Small phones: at 320 px wide (and at 390) the merchant workbench's badges and short labels read on one
// line each, and the home banner shows its whole picture.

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

test.beforeEach(async ({ server }) => {
  await server.reset()
})

for (const size of SIZES) {
  test(`at ${size.width}×${size.height} the workbench's badges and labels stay on one line`, async ({ page }) => {
    await page.setViewportSize(size)
    await signIn(page, DEMO.business)
    await openFresh(page, '/#/pages/business/dashboard')
    await expect(page.locator('.order-list .card').first()).toBeVisible()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/workbench-orders-${size.width}.png`, animations: 'disabled' })
    expect(await brokenLabels(page, LABELS)).toEqual([])
    await page.locator('.workbench .tab', { hasText: '申请' }).click()
    await expect(page.locator('[data-test="application"]').first()).toBeVisible()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/workbench-applications-${size.width}.png`, animations: 'disabled' })
    expect(await brokenLabels(page, LABELS)).toEqual([])
  })

  test(`at ${size.width}×${size.height} the home banner shows its whole picture`, async ({ page }) => {
    await page.setViewportSize(size)
    await openFresh(page, '/#/pages/index/index')
    const slides = page.locator('.carousel img.slide-img')
    await expect(slides.first()).toBeVisible()
    await expect.poll(() => slides.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.complete && i.naturalWidth > 0))).toBe(true)
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/home-${size.width}.png`, animations: 'disabled' })
    // each picture is drawn whole: fitted inside its box, or in a box of its own proportions
    const cut = await slides.evaluateAll((imgs: HTMLImageElement[]) =>
      imgs
        .filter((i) => {
          const box = i.getBoundingClientRect()
          const fit = getComputedStyle(i).objectFit
          if (fit === 'contain' || fit === 'scale-down') return false
          return Math.abs(box.width / box.height - i.naturalWidth / i.naturalHeight) > 0.02
        })
        .map((i) => i.getAttribute('src')!.slice(0, 60)),
    )
    expect(cut).toEqual([])
  })
}
