import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO, expect, openFresh, signIn, test, settled } from './fixtures'

// A banner picture typed as a link on a host of its own loads under the app page's policy: in the form's
// preview and on the home carousel. The host is a second loopback address served over https (its own
// certificate, which the browser is told to accept): any https origin is allowed pictures, while a script
// from that same origin is still refused.

const SHOTS = '/tmp/shots/pictures'
mkdirSync(SHOTS, { recursive: true })

const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300"><rect width="750" height="300" fill="#1A73E8"/><rect x="0" y="0" width="40" height="300" fill="#E94560"/><rect x="710" y="0" width="40" height="300" fill="#E94560"/><text x="375" y="170" font-size="56" text-anchor="middle" fill="#fff">外部图片</text></svg>`

let dir: string
let host: Server
let origin: string
const served: string[] = []

test.use({ ignoreHTTPSErrors: true })

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'picture-host-'))
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.2', '-addext', 'subjectAltName=IP:127.0.0.2', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
  host = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (req, res) => {
    served.push(req.url ?? '')
    if (req.url?.startsWith('/banner.svg')) res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(PICTURE)
    else if (req.url === '/hello.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('window.__fromElsewhere = true')
    else res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.2', resolve))
  origin = `https://127.0.0.2:${(host.address() as AddressInfo).port}`
})

test.afterAll(async () => {
  await new Promise((resolve) => host.close(resolve))
  rmSync(dir, { recursive: true, force: true })
})

test.beforeEach(async ({ server }) => {
  await server.reset()
  served.length = 0
})

/** The policy's refusals on a page, as the document reports them: "<directive> <blocked link>". */
function watchRefusals(page: Page): string[] {
  const seen: string[] = []
  void page.exposeFunction('__cspRefused', (s: string) => seen.push(s))
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { __cspRefused(s: string): void }).__cspRefused(`${e.effectiveDirective} ${e.blockedURI}`)
    })
  })
  return seen
}

/** True once the <img> has drawn a picture of the given natural width. */
async function drawn(page: Page, selector: string, width: number): Promise<void> {
  await expect.poll(() => page.locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(width)
}

test('a banner picture on another https origin shows in the form and on the home carousel; its scripts stay refused', async ({ page }) => {
  const refused = watchRefusals(page)
  const link = `${origin}/banner.svg`
  await signIn(page, DEMO.admin)
  await openFresh(page, '/#/pages/admin/banner-management')
  await page.locator('[data-test="add-banner"]').click()
  await page.locator('[data-test="src"] input').fill(link)
  await page.locator('[data-test="title"] input').fill('外部图片')
  await drawn(page, '[data-test="preview"]', 750)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/banner-form.png`, animations: 'disabled' })
  await page.locator('[data-test="save"]').click()
  await expect(page.locator('[data-test="banner-title"]', { hasText: '外部图片' })).toBeVisible()

  await openFresh(page, '/#/pages/index/index')
  const slide = `.carousel img.slide-img[src="${link}"]`
  await expect(page.locator(slide)).toHaveCount(1)
  await drawn(page, slide, 750)
  expect(served.filter((u) => u === '/banner.svg').length).toBeGreaterThan(0)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/home-carousel.png`, animations: 'disabled' })
  expect(refused).toEqual([])

  // the same origin gets no script in
  await page.evaluate((src) => {
    const s = document.createElement('script')
    s.src = src
    document.head.appendChild(s)
  }, `${origin}/hello.js`)
  await expect.poll(() => refused).toEqual([`script-src-elem ${origin}/hello.js`])
  expect(await page.evaluate(() => (window as unknown as { __fromElsewhere?: boolean }).__fromElsewhere)).toBeUndefined()
  expect(served).not.toContain('/hello.js')
})
