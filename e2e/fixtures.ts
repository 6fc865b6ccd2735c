import { test as base, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { randomInt } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import { E2E_DEMO_PASSWORD, E2E_SALT, PHONE_TIME_ZONE } from './settings'
import type { Fault } from '../server/faults'
import { API_ROUTES } from '@/utils/api-routes'
import { NONCE_ALPHABET, signParams } from '@/utils/sign'

export { expect }
export { E2E_DEMO_PASSWORD }

/** Demo accounts seeded by the server, by role. */
export const DEMO = {
  user: '13800000001',
  business: '13800000002',
  fuwushang: '13800000003',
  cs: '13800000004',
  caiwu: '13800000005',
  admin: '13800000006',
} as const

export type { Fault }

export const test = base.extend<{ server: TestServer }>({
  // each worker talks to a backend of its own
  baseURL: async ({}, use, testInfo) => {
    const urls = (process.env.E2E_BASE_URLS || process.env.E2E_BASE_URL || '').split(' ').filter(Boolean)
    if (urls.length === 0) throw new Error('E2E_BASE_URLS missing: run through `playwright test` (global setup)')
    await use(urls[testInfo.parallelIndex % urls.length])
  },
  server: async ({ request }, use) => {
    const server = new TestServer(request)
    await use(server)
    await server.clearFaults()
  },
})

/** The server's test routes. */
export class TestServer {
  constructor(private readonly request: APIRequestContext) {}

  /** Empties the database and seeds it again. */
  async reset(): Promise<void> {
    const r = await this.request.post('/__test/reset')
    expect(r.ok()).toBe(true)
  }

  /** A scripted failure for a route key or a path. */
  async fault(key: string, fault: Fault | null): Promise<void> {
    const r = await this.request.post('/__test/faults', { data: { key, fault } })
    expect((await r.json()).success).toBe(true)
  }

  async clearFaults(): Promise<void> {
    await this.request.post('/__test/faults', { data: { clear: true } })
  }

  async lastEmailCode(email: string): Promise<string> {
    const r = await this.request.post('/__test/last-email-code', { data: { email } })
    const j = await r.json()
    if (!j.success) throw new Error(`no e-mail code for ${email}`)
    return j.data.code as string
  }
}

/** Opens the app and waits until its test handle is there. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
  await page.waitForFunction(() => !!(window as unknown as { __app?: unknown }).__app)
}

// The values the run's backend was started with (global setup).
const SIGN_SALT = process.env.SIGN_SALT || E2E_SALT
const LOGIN_PASSWORD = process.env.DEMO_PASSWORD || E2E_DEMO_PASSWORD

function nonce(): string {
  let s = ''
  for (let i = 0; i < 16; i++) s += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)]
  return s
}

export interface Envelope {
  code: number
  success: boolean
  message: string
  data: any
}

/** A signed POST of a route key, as the app's client sends it. */
async function signedPost(
  request: APIRequestContext,
  routeKey: string,
  params: Record<string, unknown>,
  token: string,
  userId: string,
): Promise<Envelope> {
  const path = (API_ROUTES as Record<string, string>)[routeKey]
  if (!path) throw new Error(`no path for route key ${routeKey}`)
  const body: Record<string, unknown> = { ...params, token, _fn: routeKey }
  if (userId && (body.userId === undefined || body.userId === '')) body.userId = userId
  signParams(body, routeKey, userId, token, { salt: SIGN_SALT, now: Date.now(), nonce: nonce() })
  const res = await request.post(path, { data: body, headers: token ? { Authorization: `Bearer ${token}` } : {} })
  return (await res.json()) as Envelope
}

/** Signs a demo account in through the backend; answers the login data (token, userInfo, …). */
export async function loginAs(
  request: APIRequestContext,
  phone: string,
  password = LOGIN_PASSWORD,
): Promise<{ token: string; userInfo: Record<string, any> }> {
  const json = await signedPost(request, 'login', { phone, password }, '', '')
  expect(json.success, json.message).toBe(true)
  return json.data
}

/** Signs a demo account into the page (stored login as the app writes it) and answers its token. */
export async function signIn(page: Page, phone: string): Promise<string> {
  const login = await loginAs(page.request, phone)
  await page.addInitScript((l) => {
    localStorage.setItem('token', JSON.stringify(l.token))
    localStorage.setItem('userInfo', JSON.stringify(l.userInfo))
  }, login)
  return login.token
}

/** A signed API call as that account (route key + params), answering the envelope. */
export async function callAs(
  request: APIRequestContext,
  phone: string,
  routeKey: string,
  params: Record<string, unknown> = {},
): Promise<Envelope> {
  const login = await loginAs(request, phone)
  const id = login.userInfo?.id ?? login.userInfo?.userId ?? ''
  return signedPost(request, routeKey, params, login.token, String(id))
}

/** A value the app stored under a key (JSON), or null when there is none. */
export async function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? null : JSON.parse(raw)
  }, key)
}

const PHONE_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: PHONE_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })

/** A moment's date as the phone shows it ("YYYY-MM-DD" in the phone's zone, whatever the machine's). */
export function phoneDate(ms: number): string {
  return PHONE_DAY.format(new Date(ms))
}

/** Year and month ("MM") of a moment in the phone's zone. */
export function phoneMonth(ms: number): { year: string; month: string } {
  const [year, month] = phoneDate(ms).split('-')
  return { year, month }
}

/**
 * Waits until the page's transitions and finite animations have ended: a sheet or dialog has
 * faded out, a picker column has stopped, a popup stands in place. Endless ones (spinners,
 * skeleton shimmer) are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** The toast showing a text. */
export const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })

/** The dialog on screen. */
export const visibleDialog = (page: Page) => page.locator('.van-dialog:visible')

/** The page on top of the app's stack (the visible one). */
export const visiblePage = (page: Page) => page.locator('.app-page:visible')

/** A page of the app's stack by its route. */
export const screenOf = (page: Page, route: string) => page.locator(`[data-page="${route}"]`)

/** Waits for the visible dialog naming a title and taps its confirm button (checking its text when given). */
export async function confirmDialog(page: Page, title: string, confirm?: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: title })
  await expect(dialog).toBeVisible()
  if (confirm) await expect(dialog.locator('.van-dialog__confirm')).toHaveText(confirm)
  await dialog.locator('.van-dialog__confirm').click()
}

/** Opens the app anew at a path (a hash change alone would not start it again). */
export async function openFresh(page: Page, path: string): Promise<void> {
  await page.goto('about:blank')
  await openApp(page, path)
}

/** Pushes a page onto the app's stack, as a tap in the app would. */
export async function navigateTo(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (u) => (window as unknown as { __app: { platform: { nav: { navigateTo(o: { url: string }): Promise<void> } } } }).__app.platform.nav.navigateTo({ url: u }),
    url,
  )
}

/** A page in a browser context of its own, signed in as a demo account, on a screen of the app. */
export async function pageAs(browser: Browser, phone: string, path: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, phone)
  await openApp(page, path)
  return page
}

/** A 1×1 picture, as a picked file. */
export const PNG_1PX = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f00000000049454e44ae426082',
  'hex',
)

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  }
  return (c ^ 0xffffffff) >>> 0
}

/** A real w×h PNG of one colour (pictures that decode, unlike a byte stub). */
export function solidPng(rgb: [number, number, number], w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const row = Buffer.alloc(1 + w * 3)
  for (let x = 0; x < w; x++) row.set(rgb, 1 + x * 3)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Signs the demo administrator in, opens the back-office hub and one of its cards; answers that screen. */
export async function openFromHub(page: Page, card: string, route: string) {
  await signIn(page, DEMO.admin)
  await openApp(page, '/#/pages/admin/index')
  await expect(screenOf(page, 'pages/admin/index').getByText('管理功能')).toBeVisible()
  await screenOf(page, 'pages/admin/index').locator(`[data-test="card-${card}"]`).click()
  await expect(page).toHaveURL(new RegExp(`#/${route}`))
  return screenOf(page, route)
}

/** The demo user, from the member page, takes the VIP offer to the checkout. */
export async function toVipCheckout(page: Page): Promise<void> {
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/mine/index')
  await navigateTo(page, '/pages/mine/vip')
  await page.getByRole('button', { name: '立即开通 ¥398/年' }).click()
  await visibleDialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/pages\/payment\/pay\?order_type=vip/)
}

/** Picks the 1×1 test picture through the permission explanation and the file chooser. */
export async function pickPicture(page: Page, tile: ReturnType<Page['locator']>): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByRole('button', { name: '我知道了' }).click()
  await (await chooser).setFiles([{ name: 'pic.png', mimeType: 'image/png', buffer: PNG_1PX }])
}
