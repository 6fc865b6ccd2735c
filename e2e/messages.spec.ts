/*
 * Drives the message centre, feedback form, certification, help centre and content pages in a real
 * browser, with the server reset before each test. The page is worked as a user would work it,
 * while the `request` fixture does what a user can't: it adds inbox messages, reads stored
 * feedback back and fetches an uploaded picture. Locators are resolved again at each use, so one
 * constant such as `items` follows the list through tab changes and navigation. Many selectors
 * carry `:visible`, so that they match the screen being shown and not a hidden one.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, expect, openApp, signIn, test, openFresh, toast } from './fixtures'
import { proofPng } from '../server/seed/160_messages'

const SHOTS = '/tmp/shots/16'
// Runs once as the module loads, before the first test; `recursive` also makes an existing
// directory no error, so a repeated run can reuse it.
mkdirSync(SHOTS, { recursive: true })

/**
 * Disabled animations are brought to their end state, so a picture does not catch a half-finished
 * transition. `name` has no extension and must be unique in this file, since a second shot of the
 * same name replaces the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

/**
 * `first()` keeps the locator to one element when several bars match. The first alternative also
 * matches a badge that is itself hidden inside a visible frame, so the tests check absence with
 * `.custom-tabbar__badge:visible` and a count of 0, not with this helper.
 */
const badge = (page: Page) => page.locator('.page-frame:visible .custom-tabbar__badge, .custom-tabbar__badge:visible').first()

// The tests add messages, clear the inbox and store feedback; without the reset, exact numbers
// such as the 3 unread messages would depend on which test ran before.
test.beforeEach(async ({ server }) => {
  await server.reset()
})

test.describe('message centre and badge', () => {
  test('seeded unread count, mark all read, a new message shows again and heads the list', async ({ page, request }) => {
    // The clock has to be in place before the app loads, so that the app's timers are set on it
    // and `runFor` can fire them later. Until then it still runs on by itself, so ordinary waiting
    // works.
    await page.clock.install()
    await signIn(page, DEMO.user)
    await openApp(page, '/#/pages/index/index')
    // 3 is the seeded unread count. The long timeout leaves room for the bar's check, which comes
    // 2 s after the bar is drawn.
    await expect(badge(page)).toHaveText('3', { timeout: 8000 })

    await page.locator('.custom-tabbar__item:visible', { hasText: '消息' }).click()
    await expect(page).toHaveURL(/#\/pages\/info\/messages$/)
    const items = page.locator('.messages:visible [data-test="message"]')
    await expect(items.first()).toContainText('平台公告')
    // Given an array, `toContainText` looks for these texts in this order and allows other items
    // in between; the line above has already pinned the first place.
    await expect(items).toContainText(['平台公告', '账户安全提醒'])
    // the bar's first check (2 s after it is drawn) has run before the clear
    await page.clock.runFor(2300)
    await shot(page, 'messages-system')
    await page.locator('.messages:visible .tab', { hasText: '订单消息' }).click()
    await expect(items.filter({ hasText: '需求审核通过' })).toHaveCount(1)
    await shot(page, 'messages-order')

    await page.locator('.messages:visible [data-test="read-all"]').click()
    await expect(toast(page, '已全部标为已读')).toBeVisible()
    await expect(page.locator('.custom-tabbar__badge:visible')).toHaveCount(0)
    // Asks the server through the app's own client and session, so the 0 is the stored count and
    // not just a badge that was hidden. The double cast is needed because `window` has no typed
    // `__app`.
    const count = await page.evaluate(async () => {
      const app = (window as unknown as { __app: { apiClient: { getUnreadCount(): Promise<{ data: { count: number } }> } } }).__app
      return (await app.apiClient.getUnreadCount()).data.count
    })
    expect(count).toBe(0)

    // Added through the test endpoint, so the page itself has done nothing that could raise its
    // count.
    const added = await request.post('/__test/inbox/add', { data: { phone: DEMO.user, type: 'system', title: '新的平台通知', content: '测试消息' } })
    expect((await added.json()).success).toBe(true)
    await page.locator('.custom-tabbar__item:visible', { hasText: '我的' }).click()
    await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
    // The text is exact: 3 seeded messages were marked read, which leaves 0, and the added one
    // makes 1. A 4 here would mean that marking as read had not been stored.
    await expect(badge(page)).toHaveText('1', { timeout: 8000 })

    await page.locator('.custom-tabbar__item:visible', { hasText: '消息' }).click()
    // The list was loaded before this message existed, so seeing it in first place shows both a
    // new load and newest-first order.
    await expect(items.first()).toContainText('新的平台通知')
  })
})

test.describe('clearing the inbox', () => {
  test('"一键清空" empties the list on the server and stays empty on the next visit', async ({ page }) => {
    await signIn(page, DEMO.user)
    await openApp(page, '/#/pages/info/messages')
    const items = page.locator('.messages:visible [data-test="message"]')
    await expect(items.first()).toBeVisible()
    await page.locator('.messages:visible [data-test="clear-all"]').click()
    await expect(page.locator('.van-dialog')).toContainText('确定要清空所有消息吗？此操作不可恢复。')
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page, '清空成功')).toBeVisible()
    await expect(page.locator('.messages:visible .empty')).toContainText('暂无消息')
    await expect(page.locator('.custom-tabbar__badge:visible')).toHaveCount(0)
    await shot(page, 'messages-empty')

    // The second visit shows whether the clear was stored or had merely emptied the list on
    // screen.
    await openFresh(page, '/#/pages/info/messages')
    // The empty notice is awaited before the count: a count of 0 on its own would also pass while
    // the list is still loading.
    await expect(page.locator('.messages:visible .empty')).toContainText('暂无消息')
    await expect(items).toHaveCount(0)
  })
})

test.describe('after a clear', () => {
  // Covers the case where another screen's tab bar notices a change before the centre does. The
  // centre must still load again when shown, and not go on showing the empty list it held.
  test('a new message that the tab bar of "我的" sees first is listed when the centre is shown again; a tap on the chosen tab loads again', async ({ page, request }) => {
    await signIn(page, DEMO.user)
    await openApp(page, '/#/pages/info/messages')
    const items = page.locator('.messages:visible [data-test="message"]')
    await expect(items.first()).toBeVisible()
    await page.locator('.messages:visible [data-test="clear-all"]').click()
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page, '清空成功')).toBeVisible()
    await expect(page.locator('.messages:visible .empty')).toContainText('暂无消息')

    // Both added messages share their content and differ in title alone, so the assertions tell
    // them apart by title.
    const add = (title: string) => request.post('/__test/inbox/add', { data: { phone: DEMO.user, type: 'system', title, content: '清空之后的消息' } })
    expect((await (await add('清空后的第一条')).json()).success).toBe(true)
    await page.locator('.custom-tabbar__item:visible', { hasText: '我的' }).click()
    await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
    // This wait fixes the order the test is about: the bar of "我的" has counted the new message
    // before the centre is shown again.
    await expect(badge(page)).toHaveText('1', { timeout: 8000 })

    await page.locator('.custom-tabbar__item:visible', { hasText: '消息' }).click()
    await expect(page).toHaveURL(/#\/pages\/info\/messages$/)
    // Exactly 1: the cleared messages must not come back, and the new one must not be listed
    // twice.
    await expect(items).toHaveCount(1)
    await expect(items.first()).toContainText('清空后的第一条')
    await expect(page.locator('.messages:visible [data-test="read-all"]')).toBeVisible()
    await shot(page, 'messages-after-clear')

    expect((await (await add('清空后的第二条')).json()).success).toBe(true)
    // The tab tapped is the one already chosen. No navigation lies between adding the second
    // message and this tap, so the list grows from 1 to 2 without leaving the page.
    await page.locator('.messages:visible .tab', { hasText: '系统通知' }).click()
    await expect(items).toHaveCount(2)
    await expect(items.first()).toContainText('清空后的第二条')
  })
})

test.describe('feedback', () => {
  test('a suggestion with one picture is stored pending, its picture served', async ({ page, request }) => {
    await signIn(page, DEMO.user)
    await openApp(page, '/#/pages/info/feedback')
    await expect(page.locator('.feedback')).toBeVisible()
    await page.locator('[data-test="feedback-type"]', { hasText: '建议' }).click()
    await page.locator('.feedback textarea').fill('希望消息中心支持按时间筛选')
    // The form fills in the account's name by itself. Waiting for it matters, because the test
    // types no contact data and expects this name in the stored record.
    await expect(page.locator('.feedback input').first()).toHaveValue('演示用户')

    // The wait starts before the clicks and is awaited after them; begun later, it could miss the
    // event. The chooser opens once the notice has been confirmed.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="add-image"]').click()
    await page.locator('.van-dialog__confirm', { hasText: '我知道了' }).click()
    // The picture is built in memory, so the test needs no image file on disk.
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: proofPng([68, 68, 68], 40, 30) })
    await expect(page.locator('.feedback [data-test="picture"]')).toHaveCount(1)
    await shot(page, 'feedback')

    await page.locator('[data-test="submit"]').click()
    await expect(toast(page, '提交成功')).toBeVisible({ timeout: 10000 })

    const all = (await (await request.post('/__test/feedback/list')).json()).data as Record<string, any>[]
    // The endpoint's list may hold other feedback, so the record is picked by its text; a length
    // of 1 also catches a double submission.
    const list = all.filter((f) => f.content === '希望消息中心支持按时间筛选')
    expect(list).toHaveLength(1)
    // The label '建议' is stored as `suggest`, and the phone is that of the signed-in account,
    // though it was never typed.
    expect(list[0]).toMatchObject({ type: 'suggest', status: 'pending', content: '希望消息中心支持按时间筛选', contact_name: '演示用户', contact_phone: DEMO.user })
    expect(list[0].images).toHaveLength(1)
    // The record holds an address for the picture; fetching it shows that the file itself was
    // kept. The type check accepts any image format, so the stored format need not be PNG.
    const file = await request.get(list[0].images[0])
    expect(file.status()).toBe(200)
    expect(file.headers()['content-type']).toMatch(/^image\//)
  })
})

test.describe('feedback from a guest', () => {
  test('a screenshot asks for a sign-in at once; what was typed comes back after it; text alone is sent signed out', async ({ page, request }) => {
    await openApp(page, '/#/pages/info/feedback')
    await page.locator('[data-test="feedback-type"]', { hasText: '咨询' }).click()
    await page.locator('.feedback textarea').fill('游客想问一下入驻流程')
    await page.locator('.feedback input').nth(0).fill('访客')
    await page.locator('.feedback input').nth(1).fill('13712345678')
    // Signed out, this tap leads to a dialog in place of a file chooser, so no chooser event is
    // awaited here.
    await page.locator('[data-test="add-image"]').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('上传截图需要先登录，文字反馈无需登录也可提交')
    await shot(page, 'feedback-guest-picture')
    await dialog.locator('.van-dialog__confirm', { hasText: '去登录' }).click()
    // The pattern has no end anchor, so the login address may carry a query.
    await expect(page).toHaveURL(/#\/pages\/login\/index/)

    await signIn(page, DEMO.user)
    // Text and name must survive both leaving the form and signing in, so they are checked on a
    // newly opened form.
    await openFresh(page, '/#/pages/info/feedback')
    await expect(page.locator('.feedback textarea')).toHaveValue('游客想问一下入驻流程')
    await expect(page.locator('.feedback input').nth(0)).toHaveValue('访客')

    // `browser.newPage()` makes a context of its own, so this guest shares neither the session nor
    // the typed draft of the page above. `browser()` can be null in its type, hence the `!`.
    const guest = await page.context().browser()!.newPage()
    await openApp(guest, '/#/pages/info/feedback')
    await guest.locator('[data-test="feedback-type"]', { hasText: '建议' }).click()
    await guest.locator('.feedback textarea').fill('游客的文字反馈')
    await guest.locator('.feedback input').nth(0).fill('访客')
    await guest.locator('.feedback input').nth(1).fill('13712345678')
    await guest.locator('[data-test="submit"]').click()
    await expect(toast(guest, '提交成功')).toBeVisible()
    const all = (await (await request.post('/__test/feedback/list')).json()).data as Record<string, any>[]
    // Matching against an array also compares its length: exactly one record must carry this text,
    // and its image list must be empty.
    expect(all.filter((f) => f.content === '游客的文字反馈')).toMatchObject([{ type: 'suggest', images: [] }])
    await guest.close()
  })
})

test.describe('certification', () => {
  test('the form for a user, the merchant data for the certified merchant', async ({ page, browser }) => {
    await signIn(page, DEMO.user)
    await openApp(page, '/#/pages/certification/index')
    await expect(page.locator('.cert .status-text')).toHaveText('未认证')
    await expect(page.locator('.cert')).toContainText('商家认证信息')
    await shot(page, 'certification-form')

    // A separate context keeps the merchant's session apart from the user's, so both can be signed
    // in at once. The test made it and therefore closes it.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const merchant = await ctx.newPage()
    await signIn(merchant, DEMO.business)
    await openApp(merchant, '/#/pages/certification/index')
    await expect(merchant.locator('.cert .status-text')).toHaveText('已认证商家')
    await expect(merchant.locator('.cert')).toContainText('精工五金加工厂')
    await shot(merchant, 'certification-certified')
    await ctx.close()
  })
})

test.describe('help centre', () => {
  test('the third question opens its answer; "有帮助" thanks; signed out, "消息通知" opens the login screen', async ({ page }) => {
    await openApp(page, '/#/pages/info/index')
    await expect(page.locator('.help [data-test="faq"]')).toHaveCount(5)
    await shot(page, 'help-centre')
    const third = page.locator('.help [data-test="faq"]').nth(2)
    // Read before the tap, while the question is still on screen, and stripped of its prefix: "Q:
    // abc" becomes "abc", which is how the detail page's title shows it.
    const question = ((await third.locator('.faq-q').textContent()) ?? '').replace(/^Q:\s*/, '')
    await third.click()
    // `nth` and the route both count from 0, so the third question has index 2.
    await expect(page).toHaveURL(/#\/pages\/info\/faq-detail\?index=2$/)
    await expect(page.locator('.faq-detail:visible .title')).toHaveText(question)
    // The figure ties the answer to its question: a right title above another question's text
    // would fail here.
    await expect(page.locator('.faq-detail:visible [data-test="faq-content"]')).toContainText('1.5%')
    await page.locator('.faq-detail:visible .rate-btn', { hasText: '有帮助' }).click()
    await expect(toast(page, '感谢您的反馈')).toBeVisible()
    await shot(page, 'faq-detail')

    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/info\/index$/)
    await page.locator('.help:visible [data-test="quick-entry"]', { hasText: '消息通知' }).click()
    await expect(page).toHaveURL(/#\/pages\/login\/index$/)
  })
})

test.describe('content pages', () => {
  test('guide, portal, social accounts, about, agreement and cooperation at 390×844', async ({ page }) => {
    await signIn(page, DEMO.caiwu)
    await openApp(page, '/#/pages/guide/index')
    await page.locator('[data-test="section-demander_flow"]').click()
    await page.locator('[data-test="section-guide_list"]').click()
    await expect(page.locator('[data-test="guide-article"]').first()).toBeVisible()
    // The dots must be in the text itself; shortening by CSS alone leaves the text content whole
    // and would not pass.
    await expect(page.locator('[data-test="guide-article"]', { hasText: '商家如何完成实名认证' })).toContainText('...')
    await shot(page, 'guide')
    await page.locator('[data-test="guide-article"]').last().scrollIntoViewIfNeeded()
    await shot(page, 'guide-articles')

    await openFresh(page, '/#/pages/tools/index')
    // These are exact counts, as are the 5 and the 4 below, so adding or removing an entry on
    // those pages means changing the number here.
    await expect(page.locator('[data-test="common-tool"]')).toHaveCount(12)
    await expect(page.locator('[data-test="other-tool"]')).toHaveCount(5)
    await shot(page, 'tools')

    await openFresh(page, '/#/pages/notification/index')
    await expect(page.locator('[data-test="social-card"]')).toHaveCount(4)
    await shot(page, 'notification')

    await openFresh(page, '/#/pages/about/index')
    // Needs three numbers after the label but leaves the end open, so "版本 1.2.3" and "版本
    // 1.2.3-beta" both pass.
    await expect(page.locator('.about .version')).toHaveText(/^版本 \d+\.\d+\.\d+/)
    await shot(page, 'about')
    await page.locator('[data-test="legal-link"]', { hasText: '隐私政策' }).click()
    await expect(page).toHaveURL(/#\/pages\/about\/agreement\?type=privacy$/)
    const frame = page.locator('.agreement:visible iframe')
    await expect(frame).toHaveAttribute('src', /\/privacy\.html$/)
    // A page locator does not reach into an iframe, so the heading is read through `frameLocator`;
    // this also shows that the document loaded, which the `src` alone does not.
    await expect(page.frameLocator('.agreement:visible iframe').locator('h1')).toHaveText('隐私政策')
    await shot(page, 'agreement')

    await openFresh(page, '/#/pages/cooperation/index')
    await expect(page.locator('.coop')).toContainText('公司信息')
    await shot(page, 'cooperation')
    await page.locator('[data-test="apply"]').click()
    await expect(page).toHaveURL(/#\/pages\/info\/feedback$/)
    // Coming from the cooperation page, the form must open without a preselected type.
    await expect(page.locator('.feedback .type--active')).toHaveCount(0)
  })
})
