import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import { E2E_DEMO_PASSWORD } from './settings'
import type { Fault } from '../server/faults'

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
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL
    if (!url) throw new Error('E2E_BASE_URL missing: run through `playwright test` (global setup)')
    await use(url)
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
