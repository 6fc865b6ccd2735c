/*
 * Drives the built app in a browser and checks how its files arrive: no request fails, every
 * picture asked for is really a picture, a repeat visit is served from the cache, and a kept copy
 * of the home screen bridges the wait for the app's code. The picture tests attach a recorder
 * before navigating, wait for the network to go idle, then judge both the recorded responses and
 * the images in the document. The cache and kept-screen tests need a first visit in the same
 * browser context, because that visit fills the cache and local storage.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, openApp, signIn, test } from './fixtures'

/**
 * Filled by listeners while the page runs, so its contents are only complete once the network has
 * gone idle. An entry in failed reads like "404 <url>" or "<error text> <url>".
 */
interface Seen {
  pictures: { url: string; status: number; type: string }[]
  failed: string[]
}

/** Every picture the page asks the server for, and every request that failed or answered 4xx/5xx. */
function watch(page: Page): Seen {
  const seen: Seen = { pictures: [], failed: [] }
  // Listeners hear only what happens after they are attached, so watch must be called before the
  // page is opened.
  page.on('response', (res) => {
    const url = res.url()
    // Inline data: and blob: addresses never reach the server, so they say nothing about delivery.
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
  // An image that failed also counts as complete, so this wait ends either way. With no match at
  // all it passes at once, which is why callers first wait for the screen's content.
  await page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((img) => img.complete), selector)
  // A natural width of 0 on a completed image means nothing could be decoded, even if the server
  // answered 200.
  return page.evaluate(
    (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].filter((img) => img.naturalWidth === 0).map((img) => img.src),
    selector,
  )
}

/**
 * The type check catches a fallback page served with status 200 in place of a picture: text/html
 * passes the status test but not /^image\//.
 */
function expectOnlyPictures(seen: Seen, mustInclude: string[]): void {
  expect(seen.failed).toEqual([])
  for (const p of seen.pictures) {
    expect(p.status, p.url).toBeLessThan(400)
    expect(p.type, p.url).toMatch(/^image\//)
  }
  // Only the path is compared, so the host and any query string after a file name make no
  // difference.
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
  // The recorder keeps running after this point. The later call with an empty list therefore
  // checks everything gathered signed out and signed in, without requiring particular files.
  expectOnlyPictures(seen, ['/static/zuvevivizlogo.webp', '/static/mine/qy.png', '/static/mine/gzt.png', '/static/mine/yy.png'])

  await signIn(page, DEMO.user)
  await page.reload()
  // The reload starts the app afresh with the stored sign-in; waiting for its global keeps the
  // nickname check from running against a page that has not started.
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

  // The session is opened after the first visit has settled, so only the second visit's requests
  // are recorded.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // Both collections are keyed by the protocol's request id, which lets a request be matched with
  // the later event telling where its answer came from.
  const files = new Map<string, string>()
  const fromCache = new Set<string>()
  const isFile = (url: string) => /^\/(?:assets|static)\//.test(new URL(url).pathname)
  cdp.on('Network.requestWillBeSent', (e) => {
    if (isFile(e.request.url)) files.set(e.requestId, new URL(e.request.url).pathname)
  })
  // Cache hits are reported in two ways: by this event, or by a flag on an ordinary response.
  // Either one marks the request as served without the server.
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) fromCache.add(e.requestId)
  })

  await page.goto('/')
  await expect(page.locator('.action')).toHaveCount(8)
  await page.waitForLoadState('networkidle')
  // Without this, a visit that recorded no file requests would pass the next check with an empty
  // list.
  expect(files.size).toBeGreaterThan(0)
  expect([...files].filter(([id]) => !fromCache.has(id)).map(([, path]) => path)).toEqual([])
})

/** Whether the document holds the kept screen's host with a closed shadow root that draws the home screen. */
async function keptScreenDrawn(page: Page): Promise<boolean> {
  // A closed shadow root is hidden from page scripts and locators. The debugging protocol can
  // still list it when asked to pierce.
  const cdp = await page.context().newCDPSession(page)
  interface DomNode {
    attributes?: string[]
    children?: DomNode[]
    shadowRoots?: (DomNode & { shadowRootType?: string })[]
  }
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode }
  const attr = (n: DomNode, name: string) => {
    // Attributes come as one flat list of names and values in turn. For ['id', 'first-paint',
    // 'class', 'x'], 'class' is at index 2, so its value is at 3; an odd index means a value was
    // matched, not a name.
    const a = n.attributes ?? []
    const i = a.indexOf(name)
    return i >= 0 && i % 2 === 0 ? a[i + 1] : undefined
  }
  const all = (n: DomNode): DomNode[] => [n, ...(n.children ?? []).flatMap(all), ...(n.shadowRoots ?? []).flatMap(all)]
  const host = all(root).find((n) => attr(n, 'id') === 'first-paint')
  const shadow = host?.shadowRoots?.[0]
  if (!shadow) return false
  expect(shadow.shadowRootType).toBe('closed')
  // Splitting on spaces matches home as a whole class, so a name that merely contains it does not
  // count.
  return all(shadow).some((n) => (attr(n, 'class') ?? '').split(' ').includes('home'))
}

test('a second visit draws the home screen as it was last shown until the app draws its own', async ({ page, context }) => {
  await openApp(page, '/')
  await expect(page.locator('.action')).toHaveCount(8)
  // kept once the screen has drawn what it loaded: this build's, its first screenful only
  const kept = JSON.parse(String(await (await page.waitForFunction(() => localStorage.getItem('first_paint'), undefined, { timeout: 10_000 })).jsonValue())) as { build: string; html: string }
  // The copy carries the build it was drawn by, which is what lets a later build refuse it.
  expect(kept.build).toBe(await page.evaluate(() => document.documentElement.dataset.build))
  expect(kept.build).toMatch(/^\/assets\/app-[\w-]+\.js \/assets\//)
  expect(kept.html).toContain('搜索需求订单/加工类目')
  expect(kept.html).toContain('最新动态')
  expect(kept.html).not.toContain('推荐商铺')
  expect(kept.html).not.toContain('class="industry"')

  // with the app's code held back, the kept screen stays, out of reach of the document's look-ups
  const held = await context.newPage()
  // Only the app's main script is blocked, so whatever appears on this page was drawn without it.
  await held.route(/\/assets\/app-[\w-]+\.js$/, (r) => r.abort())
  await held.goto('/')
  await expect(held.locator('#first-paint')).toHaveCount(1)
  expect(await keptScreenDrawn(held)).toBe(true)
  // Locators enter open shadow roots but not closed ones, so the kept screen must not be found
  // here although it is drawn.
  await expect(held.locator('.home')).toHaveCount(0)

  // another build's copy, or another first page, draws nothing
  await held.evaluate(() => localStorage.setItem('first_paint', JSON.stringify({ ...JSON.parse(localStorage.getItem('first_paint')!), build: '/assets/app-old.js' })))
  await held.reload()
  await expect(held.locator('#first-paint')).toHaveCount(0)
  await held.evaluate((k) => localStorage.setItem('first_paint', k), JSON.stringify(kept))
  await held.goto('/#/pages/mine/index')
  await expect(held.locator('#first-paint')).toHaveCount(0)
  await held.close()

  // the app takes the copy away once its own screen is drawn, and the screen answers taps
  const next = await context.newPage()
  await next.goto('/')
  await expect(next.locator('.home .action')).toHaveCount(8)
  await expect(next.locator('#first-paint')).toHaveCount(0)
  await expect(next.locator('.app-launch')).toHaveCount(0)
  // A tap that leads away from home shows that nothing left over lies on top and swallows it.
  await next.locator('.chip').first().click()
  await expect(next.locator('.home')).toBeHidden()
})
