/*
 * Drives one catalogue item through its whole course in the browser: a provider publishes it, the
 * admin passes it, a guest sees it, a user reserves it and the provider reads the order. These
 * steps share one page and one server state, so the item made at the start is looked up by its
 * title and its id feeds the later URLs. Roles change by replacing the stored login and then
 * opening the next screen afresh. Checks on the screen are paired with backend calls, so what is
 * shown and what is stored are both held to account. A short second test covers an account that
 * may not publish.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { proofPng } from '../server/seed/160_messages'
import { DEMO, callAs, expect, loginAs, openApp, signIn, test, navigateTo, openFresh, toast, visiblePage, settled } from './fixtures'

const SHOTS = '/tmp/shots/22'
mkdirSync(SHOTS, { recursive: true })

const TITLE = '股权纠纷专项咨询'
const COMPANY = '演示企业服务有限公司'

test.beforeEach(async ({ server }) => {
  // Lookups below take the first item or order bearing the title, so a leftover from an earlier
  // test could be mistaken for the new one.
  await server.reset()
})

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await settled(page)
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png`, fullPage })
}

/** The stored login of the page becomes another account's (or nobody's). */
async function switchTo(page: Page, phone: string | null): Promise<void> {
  if (phone) await signIn(page, phone)
  else await page.addInitScript(() => {
    // An init script runs when a document loads and leaves the open one untouched, so the login is
    // gone only from the next load on. That is why callers follow this with openFresh.
    localStorage.removeItem('token')
    localStorage.removeItem('userInfo')
  })
}

async function itemByTitle(page: Page, title: string) {
  // The keyword narrows the list and the comparison below picks the exact title. Without a match
  // among the 50 entries asked for, the result is undefined and a caller reading a field of it
  // fails.
  const r = await callAs(page.request, DEMO.admin, 'supplyDemandOps', { action: 'getItems', data: { keyword: title, pageSize: 50 } })
  return r.data.list.find((i: any) => i.title === title)
}

test('a provider publishes with pictures, staff pass it, a user reserves it, the provider sees the order without the contacts', async ({ page }) => {
  // The fake clock has to be in place before the app loads, so that the app's timers belong to it
  // and runFor can move them later.
  await page.clock.install()
  test.setTimeout(120000)
  await signIn(page, DEMO.fuwushang)
  await openApp(page, '/#/pages/mine/index')
  await visiblePage(page).getByText('信息管理', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/supply-demand\/fuwushang-items$/)
  await expect(visiblePage(page).locator('[data-test=item-card]').first()).toBeVisible()
  await shot(page, 'fuwushang-items')

  await visiblePage(page).getByText('发布', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/admin\/sd-publish$/)
  const form = visiblePage(page).locator('.sd-form')
  await expect(form.locator('[data-test=category-picker]')).toHaveText(/法律服务/)
  await form.locator('[data-test=category-picker]').click()
  // A locator is resolved anew at each use, so this one also serves the status picker in the
  // admin's editor further down.
  const picker = page.locator('.van-picker')
  // Going to another category and back shows that the suggested rate follows the choice: 10% for
  // 视频服务, then 8% for 法律服务. The item is published with the second.
  await picker.getByText('视频服务', { exact: true }).click()
  await picker.locator('.van-picker__confirm').click()
  await expect(form.getByText('建议10%')).toBeVisible()
  await form.locator('[data-test=category-picker]').click()
  await picker.getByText('法律服务', { exact: true }).click()
  await picker.locator('.van-picker__confirm').click()
  await expect(form.getByText('建议8%')).toBeVisible()
  // the provider's company is locked in
  await expect(form.getByPlaceholder('服务商名称')).toHaveValue(COMPANY)
  // A boolean attribute without a value reads as the empty string, so this asserts that readonly
  // is present.
  await expect(form.getByPlaceholder('服务商名称')).toHaveAttribute('readonly', '')
  await shot(page, 'sd-publish-top')

  await form.getByPlaceholder('请输入信息标题').fill(TITLE)
  await form.getByPlaceholder('请输入擅长领域').fill('股权、公司治理')
  await form.getByPlaceholder('输入0是面议').fill('1999')
  await form.getByPlaceholder('请详细描述服务内容、优势、案例等...').fill('股东纠纷、股权转让与公司治理专项咨询。')
  await form.getByPlaceholder('请输入平台对接联系电话').fill('13900000003')

  // The wait starts before the click, or the event could be missed. It is awaited only after the
  // permission dialog is closed, because the file chooser does not open until then; awaiting it
  // here would hang.
  const chooser = page.waitForEvent('filechooser')
  await form.locator('[data-test=add-image]').click()
  await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByText('我知道了').click()
  await (await chooser).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: proofPng([15, 52, 96]) },
    { name: 'b.png', mimeType: 'image/png', buffer: proofPng([240, 138, 93]) },
  ])
  // Both pictures must have reached the form before it is submitted, as the stored item is
  // expected to hold two.
  await expect(form.locator('[data-test=picture] img')).toHaveCount(2, { timeout: 15000 })
  // A free field is a pair of name and value; the pair typed here comes back as the entry 服务方式 in
  // the item's customData.
  await form.getByText('+ 添加字段').click()
  await form.getByPlaceholder('字段名称').fill('服务方式')
  await form.getByPlaceholder('字段值').fill('线上+线下')
  await shot(page, 'sd-publish', true)

  await visiblePage(page).getByRole('button', { name: '发布信息' }).click()
  await expect(toast(page, '发布成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/supply-demand\/fuwushang-items$/, { timeout: 5000 })
  // "全部" holds the new item awaiting review too
  const fresh = visiblePage(page).locator('[data-test=item-card]', { hasText: TITLE })
  await expect(fresh).toContainText('待审核')
  await shot(page, 'fuwushang-items-published')
  await page.clock.runFor(2100) // past the list's request guard
  await visiblePage(page).getByRole('button', { name: '待审核' }).click()
  await expect(visiblePage(page).locator('[data-test=item-card]', { hasText: TITLE })).toBeVisible()
  await expect(visiblePage(page).locator('[data-test=item-card]', { hasText: TITLE })).toContainText('待审核')

  const item = await itemByTitle(page, TITLE)
  const provider = await loginAs(page.request, DEMO.fuwushang)
  // Status 0 is the state shown as 待审核. Rate 8 and region 全国 were never typed: the rate matches
  // the 8% suggested for the category, and the region is what the form sends when left alone.
  expect(item).toMatchObject({ status: 0, service_provider: COMPANY, commission_rate: 8, price: 1999, region: '全国', category_name: '法律服务' })
  // toBe does not convert types, so the id from the login is turned into text to match the stored
  // one.
  expect(item.publish_user_id).toBe(String(provider.userInfo.id))
  expect(item.images).toHaveLength(2)
  for (const id of item.images) expect(id).toMatch(/^\/api\/files\/supply-demand\//)
  expect(item.customData).toMatchObject({ 服务方式: '线上+线下' })

  // a provider asking for the editor gets the view
  await openFresh(page, `/#/pages/admin/sd-edit?id=${item.id}&mode=edit`)
  await expect(toast(page, '您没有编辑权限')).toBeVisible()
  await expect(visiblePage(page).locator('.sd-view')).toBeVisible()
  // Absence is checked after the view is visible; on a screen still loading this would pass
  // without proving anything.
  await expect(visiblePage(page).getByText('编辑信息')).toHaveCount(0)

  // the admin passes it in the editor
  await switchTo(page, DEMO.admin)
  await openFresh(page, `/#/pages/admin/sd-edit?id=${item.id}`)
  await expect(visiblePage(page).locator('.sd-view__title')).toHaveText(TITLE)
  await expect(visiblePage(page).getByText('重新上架')).toHaveCount(0)
  await shot(page, 'sd-edit-view', true)
  // The sheet is opened and closed without submitting, so the admin leaves no order behind and the
  // later lookup by title finds the user's.
  await visiblePage(page).getByRole('button', { name: '申请预约' }).click()
  await expect(page.locator('.sd-sheet__title')).toHaveText('提交订单')
  await shot(page, 'sd-edit-sheet')
  await page.locator('.sd-sheet__close').click()

  await visiblePage(page).getByRole('button', { name: '编辑信息' }).click()
  // The question mark is escaped because it would otherwise act as a quantifier, and the closing $
  // rules out further parameters.
  await expect(page).toHaveURL(new RegExp(`sd-edit\\?id=${item.id}&mode=edit$`))
  const edit = visiblePage(page).locator('.sd-form')
  await expect(edit.locator('[data-test=category-picker]')).toHaveText(/法律服务/)
  await expect(edit.getByPlaceholder('请输入标题')).toHaveValue(TITLE)
  await expect(edit.locator('[data-test=picture]')).toHaveCount(4) // both lists show the two pictures
  await shot(page, 'sd-edit-form-top')
  await edit.locator('[data-test=status-picker]').click()
  await picker.getByText('已通过', { exact: true }).click()
  await picker.locator('.van-picker__confirm').click()
  await expect(edit.locator('[data-test=status-picker]')).toHaveText(/已通过/)
  await shot(page, 'sd-edit-form', true)
  await visiblePage(page).getByRole('button', { name: '保存修改' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  // Passing the item moves its stored status from 0 to 1. It is fetched again because the copy in
  // item dates from before the edit.
  expect((await itemByTitle(page, TITLE)).status).toBe(1)
  // Saving the form must not disturb the rate, which nobody touched in the editor.
  expect((await itemByTitle(page, TITLE)).commission_rate).toBe(8)

  // a guest sees its card, cover loaded, on the category page
  await switchTo(page, null)
  await openFresh(page, `/#/pages/supply-demand/category?id=${item.category_id}`)
  const card = visiblePage(page).locator('.card', { hasText: TITLE })
  await expect(card).toBeVisible()
  // A broken image also counts as complete, but its natural width is 0, so both conditions are
  // needed. The poll gives the cover time to load.
  await expect.poll(() => card.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

  // the demo user reserves it on the item's detail
  await switchTo(page, DEMO.user)
  await openFresh(page, `/#/pages/supply-demand/sd-detail?id=${item.id}`)
  await visiblePage(page).getByText('申请预约', { exact: true }).click()
  await page.getByPlaceholder('请输入您的姓名').fill('王小明')
  await page.getByPlaceholder('请输入您的电话').fill('13766668888')
  await page.getByPlaceholder('请输入您的微信号（选填）').fill('wxm_2025')
  await page.getByPlaceholder('请输入备注信息（选填）').fill('希望本周沟通')
  await page.getByRole('button', { name: '提交预约' }).click()
  await expect(toast(page, '预约成功')).toBeVisible()
  const mine = await callAs(page.request, DEMO.user, 'supplyDemandOps', { action: 'getMyOrders', data: { page: 1, pageSize: 10, status: -1 } })
  const order = { data: mine.data.list.find((o: any) => o.item_title === TITLE) }
  // Stops here with a clear failure if the reservation was not stored, before its id is used on
  // the modal below.
  expect(order.data).toBeTruthy()

  // the provider sees it with the staff line and its details, never the user's contacts
  await switchTo(page, DEMO.fuwushang)
  await openFresh(page, '/#/pages/supply-demand/fuwushang-orders')
  const orderCard = visiblePage(page).locator('[data-test=order-card]', { hasText: TITLE })
  await expect(orderCard).toBeVisible()
  await expect(orderCard).toContainText('系统指派客服')
  await expect(orderCard).toContainText('¥1999')
  await orderCard.click()
  const modal = page.locator('[data-test=order-modal]')
  await expect(modal).toContainText(order.data.id)
  await expect(modal).toContainText('希望本周沟通')
  await expect(modal).toContainText(COMPANY)
  await shot(page, 'fuwushang-orders-modal')
  await page.locator('.fws-modal__close').click()
  await shot(page, 'fuwushang-orders')
  for (const secret of ['王小明', '13766668888', 'wxm_2025', '演示用户', '13800000001']) {
    // The order card was seen above, so the list has loaded and the missing strings are not just
    // the sign of an empty screen.
    await expect(visiblePage(page)).not.toContainText(secret)
  }
  const answer = await callAs(page.request, DEMO.fuwushang, 'supplyDemandOps', { action: 'getSellerOrders', data: { page: 1, pageSize: 100 } })
  // A refused call would not carry the contacts either, so success is asserted before the search.
  expect(answer.code).toBe(0)
  // The screen may hide what the answer still contains. Searching the whole answer as text covers
  // nested fields at any depth, whatever they are called.
  const text = JSON.stringify(answer.data)
  for (const secret of ['王小明', '13766668888', 'wxm_2025', '13800000001']) expect(text).not.toContain(secret)
})

test('a merchant on the publishing screen is sent back with 无权限访问', async ({ page }) => {
  await signIn(page, DEMO.business)
  await openApp(page, '/#/pages/mine/index')
  // The screen is opened on top of the member page, which gives it something to go back to.
  await navigateTo(page, '/pages/admin/sd-publish')
  await expect(toast(page, '无权限访问')).toBeVisible()
  // The form does appear at first, beneath the toast, and the way back follows after it. This
  // check therefore has to come before the one on the URL.
  await expect(visiblePage(page).locator('.sd-form [data-test=category-picker]')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/mine\/index$/, { timeout: 5000 })
})
