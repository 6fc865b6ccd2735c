/*
 * Drives the customer-service desk in a real browser and then reads the same orders and demands
 * back through signed API calls, so both the screen and the stored row are checked. The database
 * is seeded afresh before each test, and rows are found by the titles in DESK_SEED. Signing in
 * comes before opening the app, because it plants the stored login with a script that runs when a
 * document loads. The API reads log in as the demo cs on their own, whoever is signed in on the
 * page.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test, confirmDialog, toast, visiblePage, settled } from './fixtures'
import { DESK_SEED, SECOND_CS_NAME } from '../server/seed/170_desk'

const SHOTS = '/tmp/shots/17'
// With recursive set, an existing directory is no error, so several workers can load this module
// one after another.
mkdirSync(SHOTS, { recursive: true })

// The tests approve, reject and assign rows of one shared seed. Fixed figures such as 3 pending
// demands or a badge of 1 hold only from a fresh seed, whatever ran before.
test.beforeEach(async ({ server }) => {
  await server.reset()
})

/**
 * Waits for running transitions first, so a sheet or dialog is not caught halfway in. Endless
 * animations are not waited for; the screenshot option stops those. A repeated name overwrites the
 * earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

/** Every order as the desk's list answers it to the demo cs. */
async function staffOrders(request: APIRequestContext, source: unknown): Promise<any[]> {
  // Asks for a single page of 50, so callers that use the length as a total rely on the seed
  // staying within 50 orders for the given sources.
  const r = await callAs(request, DEMO.cs, 'getOrderListNew', { isCs: true, order_source: source, page: 1, pageSize: 50 })
  expect(r.success, r.message).toBe(true)
  return r.data.list
}
/**
 * Searches all three order sources and takes the first order with that title. It gives undefined
 * when none matches, and reading a field of that result then fails the test.
 */
const orderOf = async (request: APIRequestContext, title: string) =>
  (await staffOrders(request, ['shop', 'direct_select', 'cs_assign'])).find((o) => o.demand_title === title)

/**
 * Looks through the first 50 demands of any status. A missing title gives undefined, which differs
 * from 0, so a deleted demand cannot pass for a pending one.
 */
async function demandStatus(request: APIRequestContext, title: string): Promise<number | undefined> {
  const r = await callAs(request, DEMO.cs, 'getAllDemands', { page: 1, pageSize: 50 })
  return (r.data.list as any[]).find((d) => d.title === title)?.status
}

test('the demo cs approves today’s pending demand from the workbench; it is listed on the home feed', async ({ page }) => {
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/mine/index')
  await visiblePage(page).getByText('客服管理', { exact: true }).click()
  // A locator is resolved again at each use, so wb follows whichever page is visible at that
  // moment, not the one shown when it was created.
  const wb = visiblePage(page)
  await expect(wb.locator('[data-test="pending-demands"]')).toBeVisible()
  await expect(wb.locator('[data-test="demand"]').first()).toContainText(DESK_SEED.todayDemand)
  await expect(wb.locator('[data-test="demand"]')).toHaveCount(3)
  await expect(wb.locator('[data-test="banner-shop"]')).toContainText('当前有 1 个商铺订单待商家接单')
  await expect(wb.locator('[data-test="banner-processing"]')).toContainText('当前有 2 个订单需处理')
  await shot(page, 'workbench')

  await wb.locator('[data-test="demand"]', { hasText: DESK_SEED.todayDemand }).getByRole('button', { name: '通过' }).click()
  await confirmDialog(page, '审核需求')
  await expect(toast(page, '通过成功')).toBeVisible()
  await expect(wb.locator('[data-test="demand"]', { hasText: DESK_SEED.todayDemand })).toHaveCount(0)
  // This API read is made once, without retries, so it has to come after the toast and the
  // vanished card have shown that the approval went through.
  expect(await demandStatus(page.request, DESK_SEED.todayDemand)).toBe(1)

  await wb.locator('.bar__item', { hasText: '首页' }).click()
  // The title may appear more than once on the feed, and a strict locator with several matches
  // would throw; first() avoids that.
  await expect(visiblePage(page).getByText(DESK_SEED.todayDemand).first()).toBeVisible()
})

test('shop orders: approving raises the red badge; a rejection with its reason stores 7', async ({ page }) => {
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/order-manage?tab=shop')
  const om = visiblePage(page)
  await expect(om.locator('.subs__chip--on')).toHaveText('待接单')
  await expect(om.locator('[data-test="shop-card"]', { hasText: DESK_SEED.shopWaiting })).toBeVisible()
  // The badge counts orders waiting for the shop. The still pending order is not in it: approving
  // that one below stores status 1 and moves the badge from 1 to 2.
  await expect(om.locator('[data-test="badge-shop"]')).toHaveText('1')
  await shot(page, 'orders-shop-waiting')

  // The chip selected on opening lists waiting orders, so the pending one is looked up under the
  // chip that shows all of them.
  await om.locator('.subs__chip', { hasText: '全部' }).click()
  const pending = om.locator('[data-test="shop-card"]', { hasText: DESK_SEED.shopPending })
  await expect(pending).toBeVisible()
  await shot(page, 'orders-shop-all')
  await pending.getByRole('button', { name: '通过' }).click()
  await confirmDialog(page, '审核通过')
  await expect(toast(page, '审核通过')).toBeVisible()
  await expect(om.locator('[data-test="badge-shop"]')).toHaveText('2')
  expect((await orderOf(page.request, DESK_SEED.shopPending)).status).toBe(1)

  // rejection from the sheet: the sheet closes, the dialog asks for a reason
  await om.locator('[data-test="shop-card"]', { hasText: DESK_SEED.shopRefusable }).locator('.card__tap').click()
  const sheet = page.locator('[data-test="shop-sheet"]')
  await expect(sheet).toContainText('商铺直接下单')
  await shot(page, 'sheet-shop')
  await page.locator('.sheet__foot').getByRole('button', { name: '拒绝订单' }).click()
  // This is the app's own dialog with the reason field. It has another class than the van-dialog
  // that confirmDialog looks for, so the two can be told apart when both are open.
  const dialog = page.locator('.dialog:visible')
  await expect(dialog).toContainText('拒绝原因')
  // Pressed with an empty reason first: the toast appears and the dialog stays open, which the
  // fill below depends on.
  await dialog.getByRole('button', { name: '确认拒绝' }).click()
  await expect(toast(page, '请输入拒绝原因')).toBeVisible()
  await dialog.locator('textarea').fill('图纸不完整，请补充后重新下单')
  await shot(page, 'dialog-reject')
  await dialog.getByRole('button', { name: '确认拒绝' }).click()
  // A valid reason still leads to a second confirmation; the rejection is sent after this tap.
  await confirmDialog(page, '确认拒绝')
  await expect(toast(page, '已拒绝')).toBeVisible()
  const refused = await orderOf(page.request, DESK_SEED.shopRefusable)
  expect(refused).toMatchObject({ status: 7, cs_reject_reason: '图纸不完整，请补充后重新下单' })
  await expect(om.locator('[data-test="shop-card"]', { hasText: DESK_SEED.shopRefusable })).toContainText('已拒绝')
})

test('cooperation orders: a new amount shows its fee in the reopened sheet; the fee confirmation completes an order', async ({ page }) => {
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/order-manage?tab=direct')
  const om = visiblePage(page)
  await expect(om.locator('[data-test="coop-card"]').first()).toBeVisible()
  // The expected badge comes from the server's own list, so it follows the seed. Both sources
  // count because they share this tab.
  const coopTotal = (await staffOrders(page.request, ['direct_select', 'cs_assign'])).length
  await expect(om.locator('[data-test="badge-direct"]')).toHaveText(String(coopTotal))
  await shot(page, 'orders-direct')

  await om.locator('[data-test="coop-card"]', { hasText: DESK_SEED.coopEditable }).click()
  // The locator belongs to the page, not to a card, so it serves for this order, for the sheet
  // reopened after the edit and for the second order further down.
  const sheet = page.locator('[data-test="coop-sheet"]')
  await expect(sheet).toContainText('用户接受合作申请')
  await shot(page, 'sheet-cooperation')
  await sheet.locator('[data-test="edit-amount"]').click()
  const dialog = page.locator('.dialog:visible')
  await expect(dialog).toContainText('修改合同金额')
  // Less than one cent is refused with a toast, and the dialog stays open for the next value.
  await dialog.locator('[data-test="amount-input"] input').fill('0.001')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '请输入正确的金额')).toBeVisible()
  await dialog.locator('[data-test="amount-input"] input').fill('1234.5')
  await shot(page, 'dialog-amount')
  await dialog.getByRole('button', { name: '确认' }).click()
  await confirmDialog(page, '确认修改')
  await expect(toast(page, '修改成功')).toBeVisible()
  // The fee is recalculated from the new amount: 18.52 is what 1.5% of 1234.5, or 18.5175, rounds
  // to. It is shown with two decimals, while the amount keeps its single one.
  await expect(sheet.locator('[data-test="coop-fee"]')).toHaveText('服务费: ¥18.52')
  await expect(sheet.locator('[data-test="coop-amount"]')).toHaveText('¥1234.5')
  expect(await orderOf(page.request, DESK_SEED.coopEditable)).toMatchObject({ contract_amount: 1234.5, service_fee: 18.52 })
  // The open sheet is closed first so that the next card in the list can be tapped.
  await sheet.page().locator('[data-test="sheet-close"]:visible').click()

  await om.locator('[data-test="coop-card"]', { hasText: DESK_SEED.coopFee }).click()
  await expect(sheet).toContainText('直接付款厂家')
  await page.getByRole('button', { name: '确认服务费到账，完成订单' }).click()
  await confirmDialog(page, '确认服务费到账')
  await expect(toast(page, '服务费已确认，订单完成')).toBeVisible()
  expect(await orderOf(page.request, DESK_SEED.coopFee)).toMatchObject({ status: 4, service_fee_paid: true })
})

test('the demo admin assigns a staff member from an in-progress shop order’s sheet', async ({ page }) => {
  await signIn(page, DEMO.admin)
  // The pair of statuses in the query selects the in-progress chip, which the next check confirms.
  await openApp(page, '/#/pages/customer-service/order-manage?tab=shop&status=2,3')
  const om = visiblePage(page)
  await expect(om.locator('.subs__chip--on')).toHaveText('进行中')
  await om.locator('[data-test="shop-card"]', { hasText: DESK_SEED.shopInProgress }).locator('.card__tap').click()
  const staff = page.locator('[data-test="sheet-staff"]:visible')
  await expect(staff).toContainText('接待客服正在分配中，预计10分钟内对接')
  // Cards in the list can carry a button of the same name, so the search is limited to the sheet's
  // foot.
  await page.locator('.sheet__foot').getByRole('button', { name: '指派客服' }).click()
  const picker = page.locator('[data-test="staff-picker"]')
  const row = picker.locator('[data-test="staff-row"]', { hasText: SECOND_CS_NAME })
  await expect(row).toBeVisible()
  // Takes the first run of digits from the counter text and keeps it as a number: "今日已指派 2 次"
  // gives 2, and the last check then expects 3. Text without a digit would throw here.
  const before = Number((await row.locator('.member__count').innerText()).match(/\d+/)![0])
  await shot(page, 'picker')
  await row.click()
  await confirmDialog(page, '确认指派')
  await expect(toast(page, '指派成功')).toBeVisible()
  await expect(staff).toContainText(SECOND_CS_NAME)
  await expect(staff).toContainText('接待中')
  await expect(staff.getByRole('button', { name: '指派客服' })).toHaveCount(0)
  // Read from the server as well, since the sheet alone could show a name that was not stored.
  expect((await orderOf(page.request, DESK_SEED.shopInProgress)).assigned_cs_name).toBe(SECOND_CS_NAME)
  await shot(page, 'sheet-shop-assigned')

  await page.locator('[data-test="sheet-close"]:visible').click()
  // Opens the picker for another order and assigns nobody. It is there to show that the counter
  // has been fetched again and includes the assignment made above.
  await om.locator('[data-test="shop-card"]', { hasText: DESK_SEED.shopAwaitingCs }).getByRole('button', { name: '指派客服' }).click()
  await expect(picker.locator('[data-test="staff-row"]', { hasText: SECOND_CS_NAME }).locator('.member__count')).toHaveText(`今日已指派 ${before + 1} 次`)
})

test('the demo user’s token gets 403 from every desk route and changes nothing', async ({ request }) => {
  const before = await staffOrders(request, ['shop', 'direct_select', 'cs_assign'])
  // Real ids of a pending demand and a pending order are used below, so a refusal cannot be put
  // down to a missing row or an unsuitable status.
  const demand = (await callAs(request, DEMO.cs, 'getAllDemands', { page: 1, pageSize: 50, status: 0 })).data.list[0]
  const order = before.find((o) => o.demand_title === DESK_SEED.shopPending)
  // Some routes appear several times because one route serves several actions, and each action
  // needs its own refusal. The entries with role set to admin check that a role claimed in the
  // parameters does not raise the caller's rights.
  const calls: [string, Record<string, unknown>][] = [
    ['getCsDashboardData', {}],
    ['getAllDemands', { page: 1 }],
    ['updateDemandStatus', { demandId: demand.id, status: 1 }],
    ['deleteDemand', { demandId: demand.id }],
    ['deleteOrder', { orderId: order.id }],
    ['approveShopOrder', { order_id: order.id, action: 'approve', reject_reason: '' }],
    ['reviewApplication', { applicationId: 1, action: 'approve', remark: '' }],
    ['getOrderListNew', { isCs: true, role: 'admin' }],
    ['getOrderListNew', { action: 'get_cs_list' }],
    ['updateOrderStatus', { action: 'assign_cs', orderId: order.id, csUserId: 1, role: 'admin' }],
    ['updateOrderStatus', { action: 'updateContractAmount', orderId: order.id, contractAmount: 1, remark: '' }],
    ['updateOrderStatus', { action: 'confirmServiceFee', orderId: order.id }],
  ]
  for (const [key, params] of calls) {
    const r = await callAs(request, DEMO.user, key, params)
    expect(r, key).toMatchObject({ success: false, code: 403 })
  }
  // Deep equality with the earlier snapshot catches a change in any field of the orders, not just
  // in the status; the demand is checked separately below.
  expect(await staffOrders(request, ['shop', 'direct_select', 'cs_assign'])).toEqual(before)
  expect(await demandStatus(request, demand.title)).toBe(0)
})

test('screens: demand tab, the other sheets and the support chat', async ({ page }) => {
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/order-manage')
  const om = visiblePage(page)
  await expect(om.locator('[data-test="demand-card"]').first()).toBeVisible()
  await shot(page, 'orders-demand')
  await om.locator('[data-test="top-shop"]').click()
  await om.locator('.subs__chip', { hasText: '进行中' }).click()
  await expect(om.locator('[data-test="shop-card"]', { hasText: DESK_SEED.shopAwaitingCs })).toBeVisible()
  await shot(page, 'orders-shop-progress')

  // more than a page of cooperation orders: the list's bottom brings the next page, then the end
  const coopTotal = (await staffOrders(page.request, ['direct_select', 'cs_assign'])).length
  // With ten orders or fewer the first page would already hold them all, and the paging checks
  // below would prove nothing.
  expect(coopTotal).toBeGreaterThan(10)
  await om.locator('[data-test="top-direct"]').click()
  await expect(om.locator('[data-test="coop-card"]')).toHaveCount(10)
  // Bringing the last card into view and then turning the wheel reaches the very bottom, where the
  // list loads its next page.
  await om.locator('[data-test="coop-card"]').last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 4000)
  await expect(om.locator('[data-test="coop-card"]')).toHaveCount(coopTotal)
  await expect(om.locator('.foot-text')).toHaveText('没有更多了')
  // Leaving the document first makes the next opening a full start of the app; going straight to
  // another hash would keep the running one.
  await page.goto('about:blank')
  await openApp(page, '/#/pages/customer-service/chat')
  await expect(visiblePage(page).getByText('匠联通客服')).toBeVisible()
  await shot(page, 'chat')
})
