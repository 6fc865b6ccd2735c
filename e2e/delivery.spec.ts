import type { Page } from '@playwright/test'
import { DEMO, expect, openApp, signIn, test } from './fixtures'

interface Seen {
  pictures: { url: string; status: number; type: string }[]
  failed: string[]
}

/** Every picture the page asks the server for, and every request that failed or answered 4xx/5xx. */
function watch(page: Page): Seen {
  const seen: Seen = { pictures: [], failed: [] }
  page.on('response', (res) => {
    const url = res.url()
    if (url.startsWith('data:') || url.startsWith('blob:')) return
    if (res.status() >= 400) seen.failed.push(`${res.status()} ${url}`)
    if (res.request().resourceType() === 'image') seen.pictures.push({ url, status: res.status(), type: res.headers()['content-type'] ?? '' })
  })
  page.on('requestfailed', (req) => {
    // a picture left behind when the view moves on is no failure of the server
    if (req.failure()?.errorText !== 'net::ERR_ABORTED') seen.failed.push(`${req.failure()?.errorText} ${req.url()}`)
  })
  return seen
}

/** Waits until the pictures shown have loaded (or failed) and answers those that show nothing. */
async function brokenPictures(page: Page, selector: string): Promise<string[]> {
  await page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((img) => img.complete), selector)
  return page.evaluate(
    (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].filter((img) => img.naturalWidth === 0).map((img) => img.src),
    selector,
  )
}

function expectOnlyPictures(seen: Seen, mustInclude: string[]): void {
  expect(seen.failed).toEqual([])
  for (const p of seen.pictures) {
    expect(p.status, p.url).toBeLessThan(400)
    expect(p.type, p.url).toMatch(/^image\//)
  }
  const paths = seen.pictures.map((p) => new URL(p.url).pathname)
  for (const path of mustInclude) expect(paths).toContain(path)
}

test.beforeEach(async ({ server }) => {
  await server.reset()
})

test('the home screen asks for no picture that is missing or not a picture', async ({ page }) => {
  const seen = watch(page)
  await openApp(page, '/')
  await expect(page.locator('.action')).toHaveCount(8)
  await page.waitForLoadState('networkidle')
  expect(await brokenPictures(page, '.home img')).toEqual([])
  expectOnlyPictures(seen, [
    '/static/zuvevivizlogo.png',
    '/static/datingico.png',
    '/static/hetongdingdan.png',
    '/static/shenqingico.png',
    '/static/hetongguanli.png',
    '/static/icon-service.png',
    '/static/icon-guide.png',
    '/static/gengduo.png',
  ])
  // the shipped icons are drawn, not their fallbacks
  await expect(page.locator('.action-icon img')).toHaveCount(7)
})

test('the member page, signed out and signed in, shows its shipped pictures', async ({ page }) => {
  const seen = watch(page)
  await openApp(page, '/#/pages/mine/index')
  await expect(page.locator('.tile')).not.toHaveCount(0)
  await page.waitForLoadState('networkidle')
  expect(await brokenPictures(page, '.mine img')).toEqual([])
  expectOnlyPictures(seen, ['/static/zuvevivizlogo.webp', '/static/mine/qy.png', '/static/mine/gzt.png', '/static/mine/yy.png'])

  await signIn(page, DEMO.user)
  await page.reload()
  await page.waitForFunction(() => !!(window as unknown as { __app?: unknown }).__app)
  await expect(page.locator('.mine .nickname')).not.toHaveText('点击登录')
  await page.waitForLoadState('networkidle')
  expect(await brokenPictures(page, '.mine img')).toEqual([])
  expectOnlyPictures(seen, [])
})

test('a second visit takes the app and its pictures from the cache without asking the server', async ({ page, context }) => {
  await openApp(page, '/')
  await expect(page.locator('.action')).toHaveCount(8)
  await page.waitForLoadState('networkidle')

  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const files = new Map<string, string>()
  const fromCache = new Set<string>()
  const isFile = (url: string) => /^\/(?:assets|static)\//.test(new URL(url).pathname)
  cdp.on('Network.requestWillBeSent', (e) => {
    if (isFile(e.request.url)) files.set(e.requestId, new URL(e.request.url).pathname)
  })
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) fromCache.add(e.requestId)
  })

  await page.goto('/')
  await expect(page.locator('.action')).toHaveCount(8)
  await page.waitForLoadState('networkidle')
  expect(files.size).toBeGreaterThan(0)
  expect([...files].filter(([id]) => !fromCache.has(id)).map(([, path]) => path)).toEqual([])
})
