/*
 * Exercises the app's API client from inside the page through `window.__app`, so that signing,
 * sending and retrying are those of the running app. The tests watch, alter or fail the login
 * request on the network side and then look at the envelope the client returns. Each starts from a
 * reset server.
 */
import { DEMO, E2E_DEMO_PASSWORD, expect, openApp, test } from './fixtures'

type Envelope = { code: number | string; success: boolean; message: string; data: any }

test.beforeEach(async ({ server }) => {
  await server.reset()
})

test('the shell opens and a call of its API client is signed and verified', async ({ page }) => {
  await openApp(page)
  await expect(page.locator('#app')).not.toBeEmpty()

  const signed: Record<string, unknown>[] = []
  // Attached before the call, so every login post is recorded as it was sent, with the fields the
  // client added.
  page.on('request', (req) => {
    if (req.url().endsWith('/api/auth/login')) signed.push(req.postDataJSON())
  })
  const r = await page.evaluate(
    ([phone, password]) => (window as any).__app.apiClient.callFunction('login', { phone, password }) as Promise<Envelope>,
    [DEMO.user, E2E_DEMO_PASSWORD],
  )
  expect(r.success).toBe(true)
  expect(r.data.userInfo).toMatchObject({ phone: DEMO.user, role: 'user' })
  expect(signed).toHaveLength(1)
  expect(signed[0]).toMatchObject({ _fn: 'login', phone: DEMO.user })
  // 64 lower-case hex digits, which is a 32-byte signature.
  expect(signed[0]._s).toMatch(/^[0-9a-f]{64}$/)
})

test('a body changed on its way is refused', async ({ page }) => {
  await openApp(page)
  // The phone is swapped after the client has signed the body, while `_s` goes through unchanged
  // and no longer fits it.
  await page.route('**/api/auth/login', async (route) => {
    const body = route.request().postDataJSON()
    await route.continue({ postData: JSON.stringify({ ...body, phone: DEMO.admin }) })
  })
  const r = await page.evaluate(
    ([phone, password]) => (window as any).__app.apiClient.callFunction('login', { phone, password }) as Promise<Envelope>,
    [DEMO.user, E2E_DEMO_PASSWORD],
  )
  expect(r).toMatchObject({ success: false, code: 400, message: '签名校验失败' })
})

test('a signed-in call carries the bearer token the server knows', async ({ page }) => {
  await openApp(page)
  // The token has to be in storage before the second call. That call names no user, so the right
  // count shows that the server recognised the account by the token.
  const r = await page.evaluate(async ([phone, password]) => {
    const api = (window as any).__app.apiClient
    const login = (await api.callFunction('login', { phone, password })) as Envelope
    const storage = (window as any).__app.platform.storage
    storage.set('token', login.data.token)
    storage.set('userInfo', login.data.userInfo)
    return (await api.callFunction('getUnreadCount', {})) as Envelope
  }, [DEMO.user, E2E_DEMO_PASSWORD])
  // the demo user's seeded inbox holds three unread messages
  expect(r).toMatchObject({ success: true, data: { count: 3 } })
})

test('an injected server failure is retried once and then reported', async ({ page, server }) => {
  await openApp(page)
  await server.fault('login', { status: 503 })
  let posts = 0
  page.on('request', (req) => {
    if (req.url().endsWith('/api/auth/login')) posts++
  })
  const r = await page.evaluate(
    ([phone, password]) => (window as any).__app.apiClient.callFunction('login', { phone, password }) as Promise<Envelope>,
    [DEMO.user, E2E_DEMO_PASSWORD],
  )
  expect(r).toMatchObject({ success: false, code: 503, message: '服务器繁忙(503)，请稍后重试' })
  // Two posts are the first attempt and its one retry; a client that kept trying would send more.
  expect(posts).toBe(2)
})
