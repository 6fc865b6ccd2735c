/*
 * Checks the back-office hub and what an admin's action does to another account: a ban, a blocked
 * phone number, a system message and a newly created merchant, as well as the handling of
 * feedback. The admin acts in the test's page while a second browser page holds the affected
 * person's session, and the two are compared before and after the action. Stored values are read
 * with callAs, whereas appCall goes through the client of an open page and so shows what that
 * session is still allowed to do. The server is reset before each test.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { callAs, DEMO, expect, openApp, signIn, test, screenOf, toast, visibleDialog } from './fixtures'

const SHOTS = '/tmp/shots/24'
mkdirSync(SHOTS, { recursive: true })

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

/** A call of the app's own client in the page, as the signed-in user. */
async function appCall(page: Page, key: string, params: Record<string, unknown> = {}) {
  // The function runs inside the browser and cannot see the test's variables, so key and params
  // travel as one serialised argument. The page must have loaded the app first, since window.__app
  // comes from there.
  return page.evaluate(
    ([k, p]) =>
      (window as unknown as { __app: { apiClient: { callFunction(k: string, p: unknown): Promise<{ success: boolean; message: string; data: unknown }> } } }).__app.apiClient.callFunction(
        k as string,
        p,
      ),
    [key, params] as const,
  )
}

/**
 * Leaves the page on the hub with its heading drawn, which is where openCard has to start.
 */
async function openHub(page: Page): Promise<void> {
  await signIn(page, DEMO.admin)
  await openApp(page, '/#/pages/admin/index')
  await expect(screenOf(page, 'pages/admin/index').getByText('管理功能')).toBeVisible()
}

/**
 * Expects the hub to be open already and fails at the address check when the card leads to another
 * route.
 */
async function openCard(page: Page, key: string, route: string): Promise<ReturnType<typeof screenOf>> {
  await screenOf(page, 'pages/admin/index').locator(`[data-test="card-${key}"]`).click()
  await expect(page).toHaveURL(new RegExp(`#/${route}`))
  return screenOf(page, route)
}

test.beforeEach(async ({ server }) => {
  await server.reset()
})

test('the hub shows its cards to the admin; a merchant gets "无权限访问"', async ({ page, browser }) => {
  await openHub(page)
  const hub = screenOf(page, 'pages/admin/index')
  // The prefix match counts the cards by their data-test, so adding or removing one means changing
  // this number.
  await expect(hub.locator('[data-test^="card-"]')).toHaveCount(28)
  await shot(page, 'hub')
  await hub.locator('[data-test="card-system-settings"]').click()
  const settings = screenOf(page, 'pages/admin/system-settings')
  await expect(settings.getByText('黑名单管理')).toBeVisible()
  await shot(page, 'system-settings')
  // The blacklist can be reached from the settings as well as from its own hub card, and both lead
  // to the same route.
  await settings.locator('[data-test="row-blacklist"]').click()
  await expect(page).toHaveURL(/#\/pages\/admin\/blacklist/)

  const merchant = await browser.newPage()
  await signIn(merchant, DEMO.business)
  await openApp(merchant, '/#/pages/admin/index')
  // The refusal has to appear before the cards are counted: a count of 0 would also pass on a page
  // that has not drawn yet.
  await expect(toast(merchant, '无权限访问')).toBeVisible()
  await expect(screenOf(merchant, 'pages/admin/index').locator('[data-test^="card-"]')).toHaveCount(0)
  await merchant.close()
})

test('a 7-day ban refuses the user at once; the unban gives access back', async ({ page, browser }) => {
  // the demo user is signed in on a second phone before the ban
  const other = await browser.newPage()
  await signIn(other, DEMO.user)
  await openApp(other, '/#/pages/mine/index')
  // Shows that the second phone's session works beforehand, so the refusal after the ban can be
  // put down to the ban.
  expect((await appCall(other, 'getUnreadCount')).success).toBe(true)

  await openHub(page)
  const um = await openCard(page, 'user-management', 'pages/admin/user-management')
  await expect(um.locator('[data-test="row"]').first()).toBeVisible()
  await shot(page, 'user-management')
  await um.locator('[data-test="search"]').fill(DEMO.user)
  const row = um.locator('[data-test="row"]')
  // Waits until the search has narrowed the list to one row; the ban button below then belongs to
  // the demo user.
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(DEMO.user)
  await row.locator('[data-test="btn-ban"]').click()
  // The dialog suggests 7 days by itself, and the test confirms it unchanged.
  await expect(page.locator('[data-test="ban-days"] input')).toHaveValue('7')
  await shot(page, 'ban-dialog')
  await page.locator('[data-test="confirm-ban"]').click()
  await expect(toast(page, '封禁成功')).toBeVisible()
  await expect(row.locator('[data-test="status"]')).toHaveText('临时封禁')

  // Uses the session opened before the ban. Its refusal shows that the ban is checked when a call
  // is made, not just at the next sign-in.
  const refused = await appCall(other, 'getUnreadCount')
  expect(refused).toMatchObject({ success: false, message: '账号已被封禁' })

  await row.locator('[data-test="btn-unban"]').click()
  await page.locator('[data-test="confirm-unban"]').click()
  await expect(toast(page, '已解封')).toBeVisible()
  await expect(row.locator('[data-test="status"]')).toHaveText('正常')
  // The same session works again without a new sign-in, so neither the ban nor the unban ended it
  // for good.
  expect((await appCall(other, 'getUnreadCount')).success).toBe(true)
  await other.close()
})

test('a number blocked on the phone blacklist cannot register', async ({ page, browser, server }) => {
  await openHub(page)
  const bl = await openCard(page, 'blacklist', 'pages/admin/blacklist')
  await expect(bl.locator('[data-test="row"]').first()).toBeVisible()
  await shot(page, 'blacklist')
  await bl.locator('[data-test="fab"]').click()
  await page.locator('[data-test="add-phone"] input').fill('13900000009')
  await page.locator('[data-test="add-reason"] textarea').fill('骚扰电话')
  await page.locator('[data-test="confirm-add"]').click()
  await expect(toast(page, '添加成功')).toBeVisible()
  // The newest entry comes first, so the number just added has to be in the top row.
  await expect(bl.locator('[data-test="row"]').first()).toContainText('13900000009')
  // back on the hub the card counts the blocked numbers
  await page.goBack()
  // Two of the three come from the seed and one was added above.
  await expect(screenOf(page, 'pages/admin/index').locator('[data-test="card-blacklist"] [data-test="badge"]')).toHaveText('3')

  const guest = await browser.newPage()
  await openApp(guest, '/#/pages/login/index')
  // The data-test name sits on the wrapper around a field, so the input inside it is what gets
  // filled.
  const field = (name: string) => guest.locator(`[data-test="${name}"] input`)
  await guest.locator('[data-test="tab-register"]').click()
  await field('reg-email').fill('blocked@example.com')
  await guest.locator('[data-test="reg-send"]').click()
  // A countdown such as 59秒 shows that the request for the code was accepted; asking the server
  // for the code earlier could find none.
  await expect(guest.locator('[data-test="reg-send"]')).toHaveText(/^\d+秒$/)
  await field('reg-code').fill(await server.lastEmailCode('blocked@example.com'))
  await field('reg-phone').fill('13900000009')
  await field('reg-password').fill('pass1234')
  await guest.locator('[data-test="agree"]').click()
  await guest.locator('[data-test="register"]').click()
  // The other fields hold acceptable values and the code is the real one, so the blocked number is
  // what the refusal is about.
  await expect(guest.getByText('该手机号已被禁止注册').first()).toBeVisible()
  await guest.close()
})

test('marking a pending feedback entry processed', async ({ page }) => {
  await openHub(page)
  const fb = await openCard(page, 'feedback', 'pages/admin/feedback-list')
  await fb.locator('[data-test="status-pending"]').click()
  const card = fb.locator('[data-test="card"]').first()
  await expect(card.locator('[data-test="state"]')).toHaveText('待处理')
  await shot(page, 'feedback-list')
  // Read before the change to learn the id of the top pending entry and the total. The card opened
  // below is also the top one, so screen and API have to agree on the order.
  const before = await callAs(page.request, DEMO.admin, 'getFeedbackList', { page: 1, pageSize: 10, status: 0 })
  const first = before.data.list[0]
  await card.click()
  await expect(page.locator('[data-test="detail"]')).toContainText('反馈详情')
  await shot(page, 'feedback-detail')
  await page.locator('[data-test="sheet-process"]').click()
  await visibleDialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '操作成功')).toBeVisible()
  const after = await callAs(page.request, DEMO.admin, 'getFeedbackList', { page: 1, pageSize: 10, status: 1 })
  expect(after.data.list.map((e: { id: number }) => e.id)).toContain(first.id)
  // Exactly one entry may leave the pending list: with 4 before, 3 remain. Together with the id
  // check above this rules out a change to the wrong entry or to several.
  expect((await callAs(page.request, DEMO.admin, 'getFeedbackList', { page: 1, pageSize: 10, status: 0 })).data.total).toBe(before.data.total - 1)
})

test('a system message to one user reaches that user\'s badge and message centre', async ({ page, browser }) => {
  // Both counts are taken before the message goes out, so the test compares growth and does not
  // depend on how many unread messages the seed holds.
  const unreadBefore = (await callAs(page.request, DEMO.user, 'getUnreadCount')).data.count as number
  const otherBefore = (await callAs(page.request, DEMO.business, 'getUnreadCount')).data.count as number
  await openHub(page)
  await screenOf(page, 'pages/admin/index').locator('[data-test="card-send-message"]').click()
  const sheet = page.locator('[data-test="send-sheet"]')
  await expect(sheet).toBeVisible()
  await sheet.locator('[data-test="type-single"]').click()
  await sheet.locator('[data-test="msg-phone"] input').fill(DEMO.user)
  await sheet.locator('[data-test="msg-title"] input').fill('维护通知')
  await sheet.locator('[data-test="msg-content"] textarea').fill('今晚22点系统维护，请提前保存数据。')
  await shot(page, 'send-sheet')
  await sheet.locator('[data-test="msg-send"]').click()
  await expect(toast(page, '发送成功')).toBeVisible()
  await expect(sheet).toBeHidden()

  const user = await browser.newPage()
  await signIn(user, DEMO.user)
  const unread = (await callAs(user.request, DEMO.user, 'getUnreadCount')).data.count as number
  expect(unread).toBe(unreadBefore + 1)
  // The merchant's count must stay as it was; a message sent to everyone would raise it too.
  expect((await callAs(user.request, DEMO.business, 'getUnreadCount')).data.count).toBe(otherBefore)
  await openApp(user, '/#/pages/index/index')
  // The badge appears after the page has fetched its count, so it gets a longer wait of its own.
  await expect(user.locator('.custom-tabbar__badge:visible').first()).toHaveText(String(unread), { timeout: 8000 })
  await user.locator('.custom-tabbar__item:visible', { hasText: '消息' }).click()
  await expect(user).toHaveURL(/#\/pages\/info\/messages/)
  // A count of exactly 1 also catches a message delivered twice.
  await expect(user.locator('.messages:visible [data-test="message"]').filter({ hasText: '维护通知' })).toHaveCount(1)
  await user.close()
})

test('a new merchant account opens by the one-click sign-in', async ({ page, browser }) => {
  await openHub(page)
  const cu = await openCard(page, 'create-user', 'pages/admin/create-user')
  // The number cannot be chosen freely: nothing in the sign-in below types one, so it has to be
  // the number that the one-click sign-in supplies here.
  await cu.locator('[data-test="phone"] input').fill('13800000000')
  await cu.locator('[data-test="role-business"]').click()
  await shot(page, 'create-user')
  await cu.locator('[data-test="submit"]').click()
  await expect(toast(page, '创建成功')).toBeVisible()
  // The button stays off after the success, so a second click cannot create the account again
  // before the app returns to the hub.
  await expect(cu.locator('[data-test="submit"]')).toBeDisabled()
  await expect(page).toHaveURL(/#\/pages\/admin\/index/)

  const holder = await browser.newPage()
  await openApp(holder, '/#/pages/login/index')
  // The agreement is ticked before the one-click sign-in is tried.
  await holder.locator('[data-test="agree"]').click()
  await holder.locator('[data-test="univerify"]').click()
  await holder.locator('.dev-carrier__main').click()
  await expect(holder).toHaveURL(/#\/pages\/mine\/index/)
  // With nothing stored, the text 'null' is parsed to null and the match below fails, so a sign-in
  // that saved no user is caught as well.
  const stored = await holder.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))
  expect(stored).toMatchObject({ phone: '13800000000', role: 'business' })
  await holder.close()
})
