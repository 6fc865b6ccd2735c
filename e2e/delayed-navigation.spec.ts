/*
 * Leaves a form by hand before its own delayed move happens and checks that the move then does
 * nothing. Two forms are left after their success toast, the third while its answer is still on
 * the way. Each test installs the page's clock before the app loads and steps it 2000 ms, past the
 * 1.5 s delay, once the person has gone back. The URL is compared before and after that step.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, navigateTo, openApp, screenOf, signIn, test, toast } from './fixtures'

test.beforeEach(async ({ server }) => {
  await server.reset()
})

/** The back arrow of the top page's navigation bar. */
async function backByHand(page: Page): Promise<void> {
  // The short timeout keeps the tap inside the 1.5 s window. A slower one fails here instead of
  // letting the form leave by itself, which would look the same.
  await page.locator('.app-page:visible .app-navbar__back').click({ timeout: 1000 })
}

/** "我的", then the back-office hub above it, as the member page's entry opens it. */
async function openHubAboveMine(page: Page): Promise<void> {
  // the page's clock is the test's: the screens' delayed moves are stepped past, not waited for
  await page.clock.install()
  await signIn(page, DEMO.admin)
  // The member page must lie under the hub: a stray second step back would then land on it and
  // change the URL. With nothing beneath, such a step could go unnoticed.
  await openApp(page, '/#/pages/mine/index')
  await expect(screenOf(page, 'pages/mine/index')).toBeVisible()
  await navigateTo(page, '/pages/admin/index')
  await expect(screenOf(page, 'pages/admin/index').getByText('管理功能')).toBeVisible()
}

test('back by hand within 1.5 s of "创建成功": the hub stays, nothing moves further', async ({ page }) => {
  await openHubAboveMine(page)
  await screenOf(page, 'pages/admin/index').locator('[data-test="card-create-user"]').click()
  const form = screenOf(page, 'pages/admin/create-user')
  await expect(form).toBeVisible()
  await form.locator('[data-test="phone"] input').fill('13900001234')
  await form.locator('[data-test="submit"]').click()
  // The toast shows that the answer was taken, so the delayed move is what the tap on the arrow
  // has to beat.
  await expect(toast(page, '创建成功')).toBeVisible()
  await backByHand(page)
  await expect(page).toHaveURL(/#\/pages\/admin\/index/)
  // past the form's 1.5 s move
  await page.clock.runFor(2000)
  // One step back is the person's own. A second one from the form would show 我的 here.
  await expect(page).toHaveURL(/#\/pages\/admin\/index/)
  await expect(screenOf(page, 'pages/admin/index').getByText('管理功能')).toBeVisible()
})

test('back by hand within 1.5 s of "保存成功" on a topic: the topic list stays, nothing moves further', async ({ page }) => {
  await openHubAboveMine(page)
  await screenOf(page, 'pages/admin/index').locator('[data-test="card-topic-admin"]').click()
  const list = screenOf(page, 'pages/admin/topic-admin')
  await expect(list.locator('[data-test="topic"]').first()).toBeVisible()
  await list.locator('[data-test="new-topic"]').click()
  const form = screenOf(page, 'pages/admin/topic-publish')
  await expect(form.getByText('新建专题')).toBeVisible()
  await form.locator('[data-test="title"] input').fill('离开得快的专题')
  await form.locator('[data-test="save"]').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  // the form draws its own header: its "← 返回"
  await form.getByText('← 返回').click({ timeout: 1000 })
  await expect(page).toHaveURL(/#\/pages\/admin\/topic-admin/)
  // past the form's 1.5 s move
  await page.clock.runFor(2000)
  await expect(page).toHaveURL(/#\/pages\/admin\/topic-admin/)
  // The URL alone could be right over an empty screen, so the list's own button is checked as
  // well.
  await expect(list.locator('[data-test="new-topic"]')).toBeVisible()
})

test('back to the demand while 提交申请 waits for its answer: the application is sent, nothing replaces the demand', async ({ page, server }) => {
  const r = await page.request.post('/__test/applications', { data: { title: '五金支架批量冲压' } })
  // The endpoint hands back the demand it prepared; its id is needed for the address now and for
  // both comparisons later.
  const demand = (await r.json()).data.demand
  await page.clock.install()
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/index/index')
  await navigateTo(page, `/pages/demand/detail?id=${demand.id}`)
  const detail = screenOf(page, 'pages/demand/detail')
  await expect(detail.locator('.title')).toHaveText('五金支架批量冲压')
  await detail.getByRole('button', { name: '申请接单' }).click()
  const form = screenOf(page, 'pages/application/apply')
  await expect(form.locator('.demand-title')).toHaveText('五金支架批量冲压')
  await form.getByPlaceholder('请详细描述您的合作方案，包括服务内容、优势等').fill('六台冲床，首批15天交付。')
  // Holds back one answer for 3 s, which leaves time to go back while the request is still open.
  // It has to be set before the submit.
  await server.fault('createApplication', { delayMs: 3000, times: 1 })
  // Listening begins before the tap and is awaited only after the return to the demand, so the
  // answer is caught although its form has been left.
  const sent = page.waitForResponse((res) => res.url().includes('/api/application/create'))
  await form.getByRole('button', { name: '提交申请' }).click()
  await backByHand(page)
  await expect(page).toHaveURL(new RegExp(`#/pages/demand/detail\\?id=${demand.id}$`))
  // Leaving the form must not abort the request: the backend still answers with success.
  expect((await (await sent).json()).success).toBe(true)
  // the answer has been taken (its toast shows even on the demand), then past its 1.5 s move
  await expect(toast(page, '申请提交成功')).toBeVisible()
  await page.clock.runFor(2000)
  await expect(page).toHaveURL(new RegExp(`#/pages/demand/detail\\?id=${demand.id}$`))
  await expect(detail.locator('.title')).toBeVisible()
  // The URL tells only which page is on top. The app's own stack also shows whether the form was
  // removed and whether anything was added or replaced beneath. The cast is for TypeScript, as
  // Window declares no such field.
  const routes = await page.evaluate(() =>
    (window as unknown as { __app: { pageStack: { getCurrentPages(): { route: string }[] } } }).__app.pageStack.getCurrentPages().map((p) => p.route),
  )
  expect(routes).toEqual(['pages/index/index', 'pages/demand/detail'])
})
