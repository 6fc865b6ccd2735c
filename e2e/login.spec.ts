/*
 * Browser tests of the login screen: password login, its failure limits, registration, password
 * reset and the tab bar reached afterwards. The helpers fill the fields by their data-test names,
 * and the tests compare what the screen says with what the app keeps in browser storage, such as
 * the token and the failure count. The agreement box has to be ticked before a login or
 * registration is sent. Tests that fail repeatedly install the page's clock before the screen
 * loads, so that the spacing between attempts can be skipped.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { DEMO, E2E_DEMO_PASSWORD, expect, loginAs, openApp, test, type TestServer, readStored } from './fixtures'

// outside the shared output folder, which other runs empty
const SHOTS = join(tmpdir(), 'jlt-screens')

async function openLogin(page: Page): Promise<void> {
  await openApp(page, '/#/pages/login/index')
  await expect(page.getByText('找加工 · 发加工 · 就来匠联通')).toBeVisible()
  // The launch overlay has to be gone before a test starts tapping or takes a screenshot.
  await expect(page.locator('.app-launch')).toHaveCount(0)
}

const field = (page: Page, name: string) => page.locator(`[data-test="${name}"] input`)
const message = (page: Page) => page.locator('[data-test="message"]')

/**
 * Leaves the agreement box alone, so a caller that wants a request sent must tick it first; the
 * test of the missing agreement relies on this.
 */
async function tryPassword(page: Page, phone: string, password: string): Promise<void> {
  await field(page, 'phone').fill(phone)
  await field(page, 'password').fill(password)
  await page.locator('[data-test="login"]').click()
}

test.beforeEach(async ({ server }) => {
  await server.reset()
})

/** Registers on the screen with the e-mail code read from the server's test channel. */
async function registerOnScreen(page: Page, server: TestServer, email: string, phone: string, password: string) {
  await openLogin(page)
  await page.locator('[data-test="tab-register"]').click()
  await field(page, 'reg-email').fill(email)
  await page.locator('[data-test="reg-send"]').click()
  // The running countdown shows that the send was accepted, so the code read next from the server
  // is already there.
  await expect(page.locator('[data-test="reg-send"]')).toHaveText(/^\d+秒$/)
  await field(page, 'reg-code').fill(await server.lastEmailCode(email))
  await field(page, 'reg-phone').fill(phone)
  await field(page, 'reg-password').fill(password)
  await page.locator('[data-test="agree"]').click()
  await page.locator('[data-test="register"]').click()
}

test('the login screen as it first appears', async ({ page }) => {
  await openLogin(page)
  await expect(page.locator('[data-test="univerify"]')).toHaveText('本机号码一键登录')
  await expect(page.getByText('首次一键登陆建议设置账号密码')).toBeVisible()
  await expect(field(page, 'phone')).toHaveAttribute('placeholder', '请输入手机号')
  // No image code is asked for at the start; it appears only once failures have added up.
  await expect(page.locator('[data-test="captcha"]')).toHaveCount(0)
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/login.png` })
  await page.locator('[data-test="tab-register"]').click()
  await expect(field(page, 'reg-email')).toHaveAttribute('placeholder', '请输入邮箱地址')
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/register.png` })
  await page.locator('[data-test="tab-login"]').click()
  await page.locator('[data-test="forgot"]').click()
  await expect(page.getByText('找回密码')).toBeVisible()
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/forgot.png` })
})

test('without the agreement the login answers with the hint and sends nothing', async ({ page }) => {
  await openLogin(page)
  // Counting starts after the screen has opened, so only requests caused by the tap are seen. The
  // count is read after the hint shows, when the tap has been handled.
  let posts = 0
  page.on('request', (r) => {
    if (r.url().includes('/api/auth/')) posts++
  })
  await tryPassword(page, DEMO.user, 'whatever1')
  await expect(message(page)).toHaveText('请先阅读并同意用户协议和隐私政策')
  expect(posts).toBe(0)
})

test('a wrong password shows the backend message; the third failure asks for the image code', async ({ page }) => {
  // the page's clock is the test's: the limiter's spacing of attempts is stepped past, not waited for
  await page.clock.install()
  await openLogin(page)
  await page.locator('[data-test="agree"]').click()

  await tryPassword(page, DEMO.user, 'wrong-pass-1')
  await expect(message(page)).toHaveText('手机号或密码错误')
  // The failure count is kept in browser storage, and the later steps follow it from 1 to 3.
  expect(await readStored(page, 'loginFailedCount')).toBe(1)

  // the limiter wants 3 s between two login attempts
  await page.clock.runFor(3300)
  // Only the button is tapped: phone and wrong password are still in their fields from the first
  // attempt.
  await page.locator('[data-test="login"]').click()
  await expect(page.locator('[data-test="failure-hint"]')).toHaveText('当前已失败 2 次，密码错误5次将被锁定1分钟')

  await page.clock.runFor(3300)
  await page.locator('[data-test="login"]').click()
  await expect(page.locator('[data-test="captcha"]')).toBeVisible()
  await expect(page.locator('img[data-test="captcha-image"]')).toHaveAttribute('src', /^data:image\/svg\+xml;base64,/)
  expect(await readStored(page, 'loginFailedCount')).toBe(3)
  // Three refusals must leave no token behind.
  expect(await readStored(page, 'token')).toBeNull()
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/login-captcha.png` })

  // a wrong image code is caught on the phone and sends nothing
  let posts = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/login')) posts++
  })
  await page.clock.runFor(3300)
  await field(page, 'captcha').fill('@@@@')
  await page.locator('[data-test="login"]').click()
  // Image code mistakes have their own allowance: one wrong entry leaves 4 tries here, while the
  // stored count of password failures stays at 3 below.
  await expect(message(page)).toHaveText(/^验证码错误，还剩 4 次机会$/)
  expect(posts).toBe(0)
  expect(await readStored(page, 'loginFailedCount')).toBe(3)
})

/** The four characters drawn in the image code's picture. */
async function captchaText(page: Page): Promise<string> {
  const src = (await page.locator('img[data-test="captcha-image"]').getAttribute('src')) ?? ''
  const svg = Buffer.from(src.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString('utf8')
  // Picks the single character out of each text element and joins them in document order, so
  // elements holding A, 7, K and 2 give "A7K2". If the picture has no src, the result is an empty
  // string.
  return [...svg.matchAll(/<text[^>]*>(.)<\/text>/g)].map((m) => m[1]).join('')
}

test('five wrong passwords lock the screen for a minute with its own texts, before the backend locks anything', async ({ page }) => {
  await page.clock.install()
  await openLogin(page)
  await page.locator('[data-test="agree"]').click()
  // Each round uses a different wrong password and must raise the stored count by exactly one,
  // from 1 up to 5.
  for (let failure = 1; failure <= 5; failure++) {
    if (failure > 1) await page.clock.runFor(3300) // the limiter's spacing of login attempts
    // The image code appears after the third failure, so rounds 4 and 5 need it. It is read from
    // the picture anew each round, because the picture may have changed after the last attempt.
    if (failure > 3) await field(page, 'captcha').fill(await captchaText(page))
    await tryPassword(page, DEMO.user, `wrong-pass-${failure}`)
    // Polling waits for the refusal to be recorded; moving the clock on sooner would start the
    // next round with the previous one unfinished.
    await expect.poll(() => readStored(page, 'loginFailedCount')).toBe(failure)
  }
  // Accepts 1:00 or anything from 0:00 to 0:59, as some of the minute may have passed by the time
  // the text is read.
  await expect(page.locator('[data-test="lock-hint"]')).toHaveText(/账号已锁定，请 (?:0:[0-5]\d|1:00) 后再试$/)
  await expect(page.locator('[data-test="login"]')).toHaveText(/^请\d+秒后再试$/)
  // The lock covers the one-click login as well, so switching the way of signing in does not get
  // round the wait.
  await expect(page.locator('[data-test="univerify"]')).toHaveText(/^请\d+秒后再试$/)
  // While locked, the failure hint and the image code give way to the lock text.
  await expect(page.locator('[data-test="failure-hint"]')).toHaveCount(0)
  await expect(page.locator('[data-test="captcha"]')).toHaveCount(0)
  expect(await readStored(page, 'loginLockUntil')).toEqual(expect.any(Number))
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/login-locked.png` })
  // a tap during the wait names the wait and sends nothing
  await page.locator('[data-test="login"]').click()
  await expect(message(page)).toHaveText(/^请\d+秒后再试$/)
  // the backend counts ten wrong passwords before it refuses: the right one still signs in elsewhere
  expect((await loginAs(page.request, DEMO.user)).token).toEqual(expect.any(String))
})

test('registration with the e-mail code signs the new user in and lands on the member home', async ({ page, server }) => {
  const email = 'new.user@example.cn'
  const phone = '13912340001'
  await registerOnScreen(page, server, email, phone, 'pass1234')

  // The login is stored some time after the tap, so the token is polled for; the values read below
  // are stored by then.
  await expect.poll(() => readStored(page, 'token')).toEqual(expect.any(String))
  // An empty string would also pass as any String, hence this second check.
  expect(await readStored(page, 'token')).not.toBe('')
  expect(await readStored(page, 'userInfo')).toMatchObject({ phone, email })
  expect(await readStored(page, 'rememberLogin')).toBe(true)
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
  await expect(page.locator('.custom-tabbar__item--active')).toHaveText('我的')
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/after-register.png` })
})

test('the reset dialog sets a new password with the e-mail code, and the new password signs in', async ({ page, server }) => {
  const email = 'reset.me@example.cn'
  const phone = '13912340002'
  await registerOnScreen(page, server, email, phone, 'old-pass-1')
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)

  // signed out on this phone, the user forgot the password
  await page.evaluate(() => localStorage.clear())
  // Clearing storage does not touch what the loaded app holds in memory, and a change of only the
  // hash part of the address would not reload it. Leaving for a blank page makes the next open a
  // real fresh start.
  await page.goto('about:blank')
  await openLogin(page)
  await page.locator('[data-test="forgot"]').click()
  await field(page, 'forgot-email').fill(email)
  await page.locator('[data-test="forgot-send"]').click()
  await expect(page.locator('[data-test="forgot-send"]')).toHaveText(/^\d+秒$/)
  // This address already received a registration code. Reading after the countdown has started
  // makes sure the code fetched is the one for the reset.
  await field(page, 'forgot-code').fill(await server.lastEmailCode(email))
  await field(page, 'forgot-password').fill('new-pass-2')
  await page.locator('[data-test="forgot-confirm"]').click()
  await expect(page.getByText('密码重置成功')).toBeVisible()
  await expect(page.getByText('找回密码')).toBeHidden()
  // Resetting the password does not sign the user in; that takes the login below.
  expect(await readStored(page, 'token')).toBeNull()

  // The app was loaded afresh with empty storage, so the agreement has to be ticked again.
  await page.locator('[data-test="agree"]').click()
  await tryPassword(page, phone, 'new-pass-2')
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
  expect(await readStored(page, 'userInfo')).toMatchObject({ phone, email })
})

test('the password login of a seeded user stores the login and switches to the member tab', async ({ page }) => {
  await openLogin(page)
  await page.locator('[data-test="agree"]').click()
  await tryPassword(page, DEMO.user, E2E_DEMO_PASSWORD)
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
  expect(await readStored(page, 'userInfo')).toMatchObject({ phone: DEMO.user, role: 'user' })
  expect(typeof (await readStored(page, 'token'))).toBe('string')
  // A login that succeeds at the first try leaves no failure record at all, not a zero.
  expect(await readStored(page, 'loginFailedCount')).toBeNull()

  // the home tab opened for the first time from the member tab marks its own item
  await page.locator('.custom-tabbar:visible [data-tab="0"]').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // The visible filter picks the bar on screen, in case an earlier tab page still holds one of its
  // own.
  await expect(page.locator('.custom-tabbar:visible .custom-tabbar__item--active')).toHaveText('首页')
})

test('the tab bar marks the current item and opens the member tab', async ({ page }) => {
  await openApp(page, '/')
  // the launch screen goes first
  await expect(page.locator('.app-launch')).toHaveCount(0)
  const bar = page.locator('.custom-tabbar')
  await expect(bar).toBeVisible()
  // Given a list, the check covers the number of items and their order as well as their texts.
  await expect(bar.locator('.custom-tabbar__item')).toHaveText(['首页', '商铺', '发布', '消息', '我的'])
  await expect(bar.locator('.custom-tabbar__item--active')).toHaveText('首页')
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/home-tabbar.png` })
  // Tabs are numbered from 0, so 4 is the fifth item, 我的.
  await bar.locator('[data-tab="4"]').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
  await expect(page.locator('.custom-tabbar__item--active').last()).toHaveText('我的')
})
