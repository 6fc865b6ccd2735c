/*
 * Browser tests of the signed-in member's screens: settings, update check, profile, account
 * security, VIP purchase, workbench and guide. They work through the screens and then check the
 * outcome in up to three places: the page, the browser storage and the server, which is asked
 * through separate calls. The server is reset before each test, so a changed password, e-mail or
 * purchase does not carry over to the next one. Screenshots of the main states go to a folder
 * under the system's temporary directory.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO, callAs, expect, loginAs, openApp, signIn, test, navigateTo, readStored, toast, visibleDialog } from './fixtures'

const SHOTS = join(tmpdir(), 'jlt-screens', 'member')
// With recursive set, missing parent folders are made and an existing folder is no error, so
// repeated runs can share it.
mkdirSync(SHOTS, { recursive: true })

/**
 * Plants a value in the page's storage as JSON text, so the number 3 is stored as "3". Key and
 * value travel together in one array because evaluate passes a single argument. The app must
 * already be open, as storage belongs to the page's origin.
 */
async function put(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k as string, JSON.stringify(v)), [key, value])
}

// a 1x1 PNG, as a picked avatar
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

test.beforeEach(async ({ server }) => {
  await server.reset()
})

test.describe('settings', () => {
  test('"清除缓存" keeps the login and the limiter record; logging out here leaves nobody signed in', async ({ page }) => {
    await signIn(page, DEMO.user)
    await openApp(page, '/#/pages/setting/index')
    await expect(page.getByText('基础设置')).toBeVisible()
    // Three values are planted: a page cache and an unread count, which the clearing must remove,
    // and the limiter's record, which it must keep.
    await put(page, 'home_business_list_cache', { data: [1], timestamp: 1 })
    await put(page, '__ab_api_write', { level: 1 })
    await put(page, 'msgUnreadCount', 3)
    await page.screenshot({ path: join(SHOTS, 'settings.png') })

    await page.getByText('清除缓存').click()
    await visibleDialog(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '清除成功')).toBeVisible()
    expect(await readStored(page, 'home_business_list_cache')).toBeNull()
    expect(await readStored(page, 'msgUnreadCount')).toBeNull()
    expect(await readStored(page, '__ab_api_write')).toEqual({ level: 1 })
    // Clearing the cache must not sign the user out.
    expect(await readStored(page, 'token')).toBeTruthy()

    // Planted only now, so that its absence later is the work of the logout and not of the
    // clearing above.
    await put(page, 'msgBadgeCleared', true)
    await page.getByRole('button', { name: '退出登录' }).click()
    await visibleDialog(page).getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index/)
    for (const key of ['token', 'userInfo', 'refreshToken', 'tokenExpireTime', 'msgBadgeCleared']) {
      // The key is passed as the message, so a failure names the value that was left behind.
      expect(await readStored(page, key), key).toBeNull()
    }
    // The member tab must now offer the login, which shows that the running app forgot the user
    // and not just the storage.
    await page.locator('.custom-tabbar__item[data-tab="4"]').click()
    await expect(page.getByText('点击登录')).toBeVisible()
  })

  test('the update check: up to date, then a published version installs, a package off its digest is refused', async ({ page, request }) => {
    await openApp(page, '/#/pages/setting/index')
    await page.getByText('检查更新').click()
    await expect(toast(page, '已是最新版本')).toBeVisible()

    // Publishes a version through the server's test route. The body is spread last, so a caller's
    // fields are added to the default package content and could replace it.
    const publish = (body: Record<string, unknown>) => request.post('/__test/publish-version', { data: { base64: Buffer.from('package-v9').toString('base64'), ...body } })
    expect((await (await publish({ version: '9.0.0', name: '冬季版', note: '修复若干问题' })).json()).success).toBe(true)
    await page.getByText('检查更新').click()
    await expect(visibleDialog(page)).toContainText('发现新版本 冬季版')
    await page.screenshot({ path: join(SHOTS, 'new-version.png') })
    await visibleDialog(page).getByRole('button', { name: '立即更新' }).click()
    await expect(visibleDialog(page)).toContainText('准备安装')
    await visibleDialog(page).getByRole('button', { name: '安装' }).click()
    await expect(visibleDialog(page)).toContainText('安装成功')
    await expect(visibleDialog(page).getByRole('button', { name: '立即重启' })).toBeVisible()
    // closing the dialog by its only button restarts (reloads) the app
    await visibleDialog(page).getByRole('button', { name: '立即重启' }).click()
    await page.waitForFunction(() => !!(window as unknown as { __app?: unknown }).__app)

    // The number has to be above 9.0.0, which was installed a moment ago, or no update would be
    // offered and the digest would never be checked.
    await publish({ version: '9.1.0', name: '坏包', badDigest: true })
    await page.goto('/#/pages/setting/index')
    await page.waitForFunction(() => !!(window as unknown as { __app?: unknown }).__app)
    await page.getByText('检查更新').click()
    await visibleDialog(page).getByRole('button', { name: '立即更新' }).click()
    // A package that fails its digest ends in the retry question and does not reach the install
    // step.
    await expect(visibleDialog(page)).toContainText('安装包校验失败，是否重试？')
  })
})

test.describe('profile and account security', () => {
  test('a new avatar and nickname show on the member page and are stored on both sides', async ({ page }) => {
    await signIn(page, DEMO.user)
    await openApp(page, '/#/pages/mine/index')
    await navigateTo(page, '/pages/mine/edit-profile')
    // A filled nickname shows that the stored profile has loaded; typing before that could be
    // overwritten by the late values.
    await expect(page.locator('input[placeholder="请输入昵称"]')).not.toHaveValue('')
    await page.screenshot({ path: join(SHOTS, 'profile.png') })
    // The wait begins before the tap but is awaited only after the explanation is dismissed,
    // because the file chooser opens behind that dialog.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.avatar-wrap').click()
    // the album permission explanation comes first
    await visibleDialog(page).getByRole('button', { name: '我知道了' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expect(toast(page, '上传成功')).toBeVisible()
    await page.locator('input[placeholder="请输入昵称"]').fill('新名字')
    await page.locator('input[placeholder="请输入真实姓名"]').fill('王五')
    await page.locator('input[placeholder="请输入微信号"]').fill('wx-new')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '保存成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/mine\/index/)
    await expect(page.locator('.nickname')).toHaveText('新名字')
    const info = (await readStored(page, 'userInfo')) as Record<string, string>
    expect(info.nickname).toBe('新名字')
    // The stored avatar must be a path on the server, digits, an underscore and hex digits as in
    // 17_ab3f.png, and not a temporary address of the picked file.
    expect(info.avatar).toMatch(/^\/api\/files\/avatar\/\d+_[0-9a-f]+\.png$/)
    // A pattern is used so that the path may follow a host name in the picture's address.
    await expect(page.locator('.user-card img.avatar')).toHaveAttribute('src', new RegExp(info.avatar))
    // The server is asked directly, since the page and the storage could agree on values that were
    // never saved.
    const back = await callAs(page.request, DEMO.user, 'getUserInfo', { simple: true })
    expect(back.data).toMatchObject({ nickname: '新名字', avatar: info.avatar, wechat: 'wx-new' })
  })

  test('binding an e-mail: a wrong code keeps the dialog, the right one binds it everywhere', async ({ page, server }) => {
    await signIn(page, DEMO.user)
    await openApp(page, '/#/pages/mine/account-security')
    // The label depends on whether an e-mail is bound already. The anchors keep longer labels such
    // as 确认绑定 from matching.
    await page.getByRole('button', { name: /^(绑定|修改)$/ }).click()
    const box = page.locator('.dialog').first()
    await box.locator('input[placeholder="请输入邮箱地址"]').fill('bind-me@example.com')
    await box.getByRole('button', { name: '发送验证码' }).click()
    await expect(toast(page, '验证码已发送')).toBeVisible()
    await expect(box.getByRole('button', { name: /\d+秒/ })).toBeVisible()
    await page.screenshot({ path: join(SHOTS, 'account-security-email.png') })
    const code = await server.lastEmailCode('bind-me@example.com')
    // Makes sure the wrong code really is wrong: 0000 is used unless that happens to be the code
    // sent, in which case 1111 is.
    const wrong = code === '0000' ? '1111' : '0000'
    await box.locator('input[placeholder="请输入验证码"]').fill(wrong)
    await box.getByRole('button', { name: '确认绑定' }).click()
    await expect(toast(page, '验证码错误或已过期')).toBeVisible()
    // The dialog stays open after a refusal, so the same code request can still be completed with
    // the right digits.
    await expect(box).toBeVisible()
    await box.locator('input[placeholder="请输入验证码"]').fill(code)
    await box.getByRole('button', { name: '确认绑定' }).click()
    await expect(toast(page, '绑定成功')).toBeVisible()
    await expect(page.locator('.email-text')).toHaveText('bind-me@example.com')
    // The new address must reach the stored user as well as the screen; the next check asks the
    // server for it too.
    expect(((await readStored(page, 'userInfo')) as Record<string, string>).email).toBe('bind-me@example.com')
    expect((await callAs(page.request, DEMO.user, 'getUserInfo', {})).data.email).toBe('bind-me@example.com')
  })

  test('a one-click newcomer sets a first password, logs out and signs in with it', async ({ page }) => {
    await openApp(page, '/#/pages/login/index')
    await page.locator('[data-test="agree"]').click()
    await page.locator('[data-test="univerify"]').click()
    await page.locator('.dev-carrier__main').click()
    await expect(page).toHaveURL(/#\/pages\/mine\/index/)
    await navigateTo(page, '/pages/mine/account-security')
    await expect(page.getByText('设置密码')).toBeVisible()
    await expect(page.getByText('新用户')).toBeVisible()
    await page.getByText('设置密码').click()
    // An account without a password is not asked for an old one.
    await expect(page.locator('input[placeholder="请输入原密码"]')).toHaveCount(0)
    await page.locator('input[placeholder="请输入新密码（至少6位）"]').fill('first-pass')
    await page.locator('input[placeholder="请再次输入新密码"]').fill('first-pass')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '密码修改成功')).toBeVisible()
    // The entry changes from setting to changing a password, so the screen has noticed that one
    // now exists.
    await expect(page.getByText('修改密码')).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/mine\/index/)
    await page.getByRole('button', { name: '退出登录' }).click()
    await visibleDialog(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '已退出登录')).toBeVisible()
    expect(await readStored(page, 'token')).toBeNull()
    // Signing in through the API with the new password proves that the server stored it, whatever
    // the screen says.
    const login = await loginAs(page.request, '13800000000', 'first-pass')
    expect(login.userInfo).toMatchObject({ phone: '13800000000', has_password: true })
  })
})

test.describe('VIP', () => {
  test('the demo user buys VIP on the development sheet and returns to the member view', async ({ page }) => {
    await signIn(page, DEMO.user)
    await openApp(page, '/#/pages/mine/index')
    await navigateTo(page, '/pages/mine/vip')
    await expect(page.getByText('升级VIP会员')).toBeVisible()
    await page.screenshot({ path: join(SHOTS, 'vip-offer.png') })
    await page.getByText('《VIP会员服务协议》').click()
    await expect(page.locator('.panel')).toContainText('398元/年')
    // A tap inside the agreement must not count as a tap beside it: the panel stays open until its
    // close button is used.
    await page.locator('.panel-body').click()
    await expect(page.locator('.panel')).toBeVisible()
    await page.screenshot({ path: join(SHOTS, 'vip-agreement.png') })
    await page.locator('.panel .close').click()
    await expect(page.locator('.panel')).toHaveCount(0)

    await page.getByRole('button', { name: '立即开通 ¥398/年' }).click()
    await expect(visibleDialog(page)).toContainText('确认支付 ¥398.00 开通VIP年费会员？')
    await visibleDialog(page).getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/pages\/payment\/pay\?order_type=vip/)
    await page.locator('.pay-btn:visible').click()
    // The development sheet stands in for a payment provider, so confirming here completes the
    // purchase.
    await visibleDialog(page).getByRole('button', { name: '确认支付' }).click()
    await page.getByRole('button', { name: '完成' }).click()

    // Finishing the payment must lead back to the VIP page, now showing the membership and not the
    // offer.
    await expect(page).toHaveURL(/#\/pages\/mine\/vip/)
    await expect(page.getByText('✅ 会员生效中')).toBeVisible()
    const back = await callAs(page.request, DEMO.user, 'getUserInfo', { simple: true })
    const expire = Number(back.data.vip_expire_time)
    // A year is 365 days at least, so 364 days, or 31,449,600,000 ms, leaves a day of slack for
    // the time that has passed since the payment.
    expect(expire - Date.now()).toBeGreaterThan(364 * 86_400_000)
    // the date as the phone shows it, in the phone's time zone (the test runner's may differ)
    const text = await page.evaluate((t) => {
      const d = new Date(t)
      // Months count from 0 in JavaScript, so January is 0 + 1, padded to "01" to match the date
      // on the page.
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    }, expire)
    await expect(page.locator('.expire')).toHaveText(`到期时间 ${text}`)
    await page.screenshot({ path: join(SHOTS, 'vip-member.png') })
  })
})

test.describe('workbench and guide', () => {
  test("the user's demands page by ten on the workbench; the guide opens on the member page", async ({ page }) => {
    await signIn(page, DEMO.user)
    await openApp(page, '/#/pages/mine/index')
    await page.getByText('🚀 新手操作指引').click()
    await expect(page.locator('.step').first()).toContainText('发布需求')
    await page.screenshot({ path: join(SHOTS, 'guide.png') })
    await navigateTo(page, '/pages/user/dashboard')
    // Waits for the first row to appear before the rows are counted.
    await expect(page.locator('.card .title').first()).toBeVisible()
    // Ten is one page of the list; later pages must not be loaded without being asked for.
    await expect(page.locator('.card .title')).toHaveCount(10)
    await page.screenshot({ path: join(SHOTS, 'workbench.png') })
  })
})
