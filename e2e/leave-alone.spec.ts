/*
 * Browser tests of where a form screen leads after a successful submit. A form opened straight by
 * its address has no earlier page to return to, so it must end on the home page, while one opened
 * from the settings must go back there. The tests sign in, open the form, submit it and step the
 * page's clock past the screen's wait. Then they compare the address, the visible screen and the
 * app's own page stack, and the feedback tests also count what the server stored.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, navigateTo, openApp, screenOf, signIn, test, toast } from './fixtures'

test.beforeEach(async ({ server }) => {
  await server.reset()
})

const CONTENT = '希望订单列表支持按月份筛选'

/**
 * Asks the running app for its page stack, because the address alone cannot show whether a form
 * page is still held beneath the current one. The stack is reduced to route strings inside the
 * browser, as evaluate can only hand back serialisable values.
 */
function routes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __app: { pageStack: { getCurrentPages(): { route: string }[] } } }).__app.pageStack.getCurrentPages().map((p) => p.route),
  )
}

/** Fills the feedback form as the person would (contact fields come from the stored user). */
async function fillFeedback(page: Page): Promise<void> {
  const form = screenOf(page, 'pages/info/feedback')
  await expect(form).toBeVisible()
  await form.locator('[data-test="feedback-type"]', { hasText: '建议' }).click()
  await form.locator('textarea').fill(CONTENT)
  // Waits until the stored contact has reached the form, so the submit that follows is not tapped
  // on a half-filled screen.
  await expect(form.locator('input').first()).toHaveValue('演示用户')
}

/** The feedback entries stored with the test's text. */
async function storedEntries(page: Page): Promise<unknown[]> {
  const all = (await (await page.request.post('/__test/feedback/list')).json()).data as { content: string }[]
  return all.filter((f) => f.content === CONTENT)
}

test('意见反馈 opened by its address: sent, then tapped again while it waits, it goes home and the entry is stored once', async ({ page }) => {
  // the page's clock is the test's: the screen's wait before it leaves is stepped through
  await page.clock.install()
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/info/feedback')
  await fillFeedback(page)
  let sends = 0
  // The listener is attached before the first tap so that it counts both taps' requests.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/admin/feedback/create')) sends++
  })
  // The wait is set up before the click, otherwise a quick answer could arrive unobserved and the
  // test would hang.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/admin/feedback/create'))
  const submit = screenOf(page, 'pages/info/feedback').locator('[data-test="submit"]')
  await submit.click()
  expect((await (await sent).json()).success).toBe(true)
  // This step has to stay shorter than the screen's own wait: the toast must show, and the form
  // must still be there for the second tap.
  await page.clock.runFor(300)
  await expect(toast(page, '提交成功')).toBeVisible()
  // the same tap again before the screen has gone
  await submit.click()
  await page.clock.runFor(2000)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(screenOf(page, 'pages/index/index')).toBeVisible()
  // One single entry proves the form was replaced by the home page and not left underneath it.
  expect(await routes(page)).toEqual(['pages/index/index'])
  expect(sends).toBe(1)
  expect(await storedEntries(page)).toHaveLength(1)
})

test('意见反馈 opened from the settings: sent, it goes back to the settings', async ({ page }) => {
  await page.clock.install()
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/setting/index')
  await expect(screenOf(page, 'pages/setting/index')).toBeVisible()
  // Moving on inside the app puts the form on top of the settings page, which gives the step back
  // somewhere to land.
  await navigateTo(page, '/pages/info/feedback')
  await fillFeedback(page)
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/admin/feedback/create'))
  await screenOf(page, 'pages/info/feedback').locator('[data-test="submit"]').click()
  await sent
  await page.clock.runFor(2100)
  await expect(page).toHaveURL(/#\/pages\/setting\/index$/)
  await expect(screenOf(page, 'pages/setting/index')).toBeVisible()
  expect(await routes(page)).toEqual(['pages/setting/index'])
  expect(await storedEntries(page)).toHaveLength(1)
})

test('a back-office form opened by its address: "创建成功", then home instead of a failed step back', async ({ page }) => {
  await page.clock.install()
  await signIn(page, DEMO.admin)
  await openApp(page, '/#/pages/admin/create-user')
  const form = screenOf(page, 'pages/admin/create-user')
  await expect(form).toBeVisible()
  // Only the phone is typed; the form's other fields stay as the screen presents them.
  await form.locator('[data-test="phone"] input').fill('13900004321')
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '创建成功')).toBeVisible()
  await page.clock.runFor(2000)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(screenOf(page, 'pages/index/index')).toBeVisible()
  expect(await routes(page)).toEqual(['pages/index/index'])
})
