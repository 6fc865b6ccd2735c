import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import { randomInt } from 'node:crypto'
import { E2E_DEMO_PASSWORD, E2E_SALT } from './settings'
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
