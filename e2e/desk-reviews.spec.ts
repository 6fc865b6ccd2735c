/*
 * Exercises the staff desk: reviewing shop entries, certifications and cooperation applications,
 * assigning a demand to a shop, and the staff board. Tests act as the demo staff member on seeded
 * records, whose names come from the seed modules, and confirm the outcome on another tab, in
 * stored data or through the API. Two further tests use an ordinary member to show that the desk's
 * routes and pages are closed to them. Where tabs are limited to one load in two seconds, the
 * tests install a controllable clock before the app opens and move it forward between taps.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test, confirmDialog, navigateTo, toast, visiblePage, settled } from './fixtures'
import { REVIEW_SEED } from '../server/seed/180_desk_reviews'
import { DESK_SEED, SECOND_CS_NAME } from '../server/seed/170_desk'

const SHOTS = '/tmp/shots/18'
mkdirSync(SHOTS, { recursive: true })

test.beforeEach(async ({ server }) => {
  await server.reset()
})

async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

async function storedShop(request: APIRequestContext, name: string): Promise<{ shop: any; owner: any }> {
  const r = await request.post('/__test/desk-reviews/shop', { data: { name } })
  const j = await r.json()
  // A missing shop fails right here with the server's message, so callers can use the shop and its
  // owner without checking for null.
  expect(j.success, j.message).toBe(true)
  return j.data
}

test('a tab that the 2 s limit refused says it did not load; a tap on it later loads it', async ({ page }) => {
  // Must come before the app is opened, so that the app's timers and dates run on this clock and
  // runFor can skip ahead.
  await page.clock.install()
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/review-shop-applications')
  const screen = visiblePage(page)
  await expect(screen.locator('[data-test=entry]').first()).toBeVisible()
  // Tapped as soon as the first list is shown, well inside the two seconds after its load, so this
  // tap is the one refused.
  await screen.locator('[data-test=tab-1]').click()
  await expect(toast(page, '操作太频繁，请稍后再试')).toBeVisible()
  await expect(screen.locator('[data-test=not-loaded]')).toContainText('列表未能加载')
  // A refused load must not look like an empty list: staff would take it to mean there is nothing
  // to review.
  await expect(screen.locator('[data-test=empty]')).toHaveCount(0)
  await shot(page, 'entry-tab-not-loaded')
  // 2100 ms takes the page just past the 2000 ms limit without a real wait.
  await page.clock.runFor(2100)
  await screen.locator('[data-test=tab-1]').click()
  await expect(screen.locator('[data-test=entry]').first().locator('[data-test=badge]')).toHaveText('已通过')
  await expect(screen.locator('[data-test=not-loaded]')).toHaveCount(0)
})

test('staff approve a pending shop entry from the workbench: it moves to 已通过 and opens publicly', async ({ page }) => {
  await page.clock.install()
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/index')
  await visiblePage(page).getByText('商铺审核', { exact: true }).first().click()
  // Asked for again after the tap, because the workbench and the review list are different pages.
  const screen = visiblePage(page)
  await expect(page).toHaveURL(/review-shop-applications/)
  const card = screen.locator('[data-test=entry]', { hasText: REVIEW_SEED.pendingEntry })
  await expect(card).toBeVisible()
  // This applicant has no picture, so the avatar shows a single character in its place.
  await expect(screen.locator('[data-test=entry]', { hasText: REVIEW_SEED.pendingEntryAnonymous }).locator('.rv-avatar--text')).toHaveText('用')
  await shot(page, 'entry-list')

  await card.click()
  await expect(screen.locator('[data-test=detail]')).toBeVisible()
  await shot(page, 'entry-detail')
  await screen.locator('[data-test=sheet-approve]').click()
  await shot(page, 'entry-approve-modal')
  await confirmDialog(page, '确认通过')
  await expect(toast(page, '审核通过')).toBeVisible()
  // The approved entry leaves the pending list without the test reloading or changing tab.
  await expect(screen.locator('[data-test=entry]', { hasText: REVIEW_SEED.pendingEntry })).toHaveCount(0)

  const stored = await storedShop(page.request, REVIEW_SEED.pendingEntry)
  // An approval writes to two records: the shop becomes status 1 and its owner's application
  // becomes approved. Checking both catches a half-finished change.
  expect(stored.shop.status).toBe(1)
  expect(stored.owner.apply_status).toBe('approved')
  // Read as an ordinary member, since the point is that the shop is now visible outside the desk.
  const listed = await callAs(page.request, DEMO.user, 'getShopList', { page: 1, pageSize: 50 })
  expect((listed.data.list as any[]).some((s) => s.business_name === REVIEW_SEED.pendingEntry)).toBe(true)

  // In this test, each tab tap is preceded by such a step; otherwise the two-second limit could
  // refuse the load.
  await page.clock.runFor(2100)
  await screen.locator('[data-test=tab-1]').click()
  await expect(screen.locator('[data-test=entry]', { hasText: REVIEW_SEED.pendingEntry }).locator('[data-test=badge]')).toHaveText('已通过')
  await shot(page, 'entry-approved-tab')

  // the reject dialog and a shop awaiting its fee
  await page.clock.runFor(2100)
  await screen.locator('[data-test=tab-0]').click()
  await screen.locator('[data-test=entry]', { hasText: REVIEW_SEED.pendingEntryAnonymous }).locator('[data-test=reject]').click()
  await expect(screen.locator('[data-test=reject-dialog]')).toBeVisible()
  await shot(page, 'entry-reject-dialog')
  // The dialog is only opened and cancelled, so this entry is not rejected.
  await screen.locator('[data-test=reject-dialog]').getByText('取消').click()
  await page.clock.runFor(2100)
  await screen.locator('[data-test=tab-5]').click()
  await screen.locator('[data-test=entry]', { hasText: REVIEW_SEED.pendingPayEntry }).click()
  await expect(screen.locator('[data-test=fee]')).toHaveText('¥200.00')
  await shot(page, 'entry-pending-pay-detail')
})

test('a user token is refused by the review routes', async ({ page }) => {
  // The list mixes routes that read with routes that change data. Claiming the admin role in the
  // request body must not help: each answer still carries code 403, and the route's key is shown
  // if one differs.
  for (const key of ['getShopStats', 'getPendingShopApplications', 'reviewShopApplication', 'getShopApplications', 'updateShopCertStatus', 'getCsApplicationList', 'csAssignOrder']) {
    const r = await callAs(page.request, DEMO.user, key, { role: 'admin' })
    expect(r.code, key).toBe(403)
  }
})

test('a pending certification shows its papers; 通过 moves it to 已通过 and the shop is certified', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/review-shop-cert')
  const screen = visiblePage(page)
  const card = screen.locator('[data-test=cert]', { hasText: REVIEW_SEED.certPending })
  await expect(card).toBeVisible()
  await shot(page, 'cert-list')
  await card.click()
  const license = screen.locator('[data-test=license]')
  await expect(license).toBeVisible()
  // Gives false while the picture is loading and its width afterwards. Polling for a width above 0
  // also rules out a picture that finished by failing.
  await expect.poll(() => license.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  await expect(screen.locator('[data-test=scene]')).toHaveCount(3)
  // Checks the last of the three scene pictures, after the count has shown that all three are
  // there.
  await expect.poll(() => screen.locator('[data-test=scene]').last().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'cert-detail')
  await screen.locator('[data-test=sheet-reject]').click()
  await expect(screen.locator('[data-test=reason-dialog]')).toBeVisible()
  // A reason is typed but the dialog is then cancelled, so the certification is still pending and
  // can be approved in the next step.
  await screen.locator('[data-test=reason]').fill('执照不清晰')
  await shot(page, 'cert-reason-dialog')
  await screen.locator('[data-test=reason-dialog]').getByText('取消').click()
  await screen.locator('[data-test=sheet-approve]').click()
  await confirmDialog(page, '确认通过')
  await expect(toast(page, '审核通过')).toBeVisible()
  await expect(screen.locator('[data-test=cert]', { hasText: REVIEW_SEED.certPending })).toHaveCount(0)
  await screen.locator('[data-test=tab-approved]').click()
  await expect(screen.locator('[data-test=cert]', { hasText: REVIEW_SEED.certPending }).locator('[data-test=badge]')).toHaveText('已通过')
  const id = (await storedShop(page.request, REVIEW_SEED.certPending)).shop.id
  // The certified mark is read through the shop's detail as a member sees it, not through the
  // desk.
  const detail = await callAs(page.request, DEMO.user, 'getShopDetail', { shopId: id })
  expect(detail.data.is_certified).toBe(true)

  // a certification rejected five times offers no decision
  await screen.locator('[data-test=tab-rejected]').click()
  await screen.locator('[data-test=cert]', { hasText: REVIEW_SEED.certFailed }).click()
  await expect(screen.locator('[data-test=sheet-close]')).toBeVisible()
  // Checked after the close button is visible, so the sheet is known to be open when the approve
  // button is found missing.
  await expect(screen.locator('[data-test=sheet-approve]')).toHaveCount(0)
  await shot(page, 'cert-failed-detail')
})

test('staff decline and approve cooperation applications at the desk', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/review-applications')
  const screen = visiblePage(page)
  await screen.locator('[data-test="tab-0"]').click()
  // Matches by demand, so it can cover several applications. The locator is evaluated anew at each
  // use and shrinks as applications are decided.
  const mine = screen.locator('[data-test=application]', { hasText: REVIEW_SEED.assignDemand })
  await expect(mine.first()).toBeVisible()
  await shot(page, 'applications-pending')
  // Picks the application without a quoted price. A click needs exactly one match, so the filter
  // must single it out.
  await mine.filter({ hasNotText: '报价金额' }).locator('[data-test=decline]').click()
  const dialog = page.locator('.van-dialog:visible', { hasText: '婉拒申请' })
  await expect(dialog).toBeVisible()
  await shot(page, 'applications-decline-modal')
  await dialog.locator('.van-dialog__confirm').click()
  await expect(toast(page, '已拒绝')).toBeVisible()
  // After the decline, the first match is an application still waiting. Once it is approved, none
  // may remain for this demand.
  await mine.first().locator('[data-test=approve]').click()
  await shot(page, 'applications-approve-modal')
  await confirmDialog(page, '通过申请')
  await expect(toast(page, '审核通过')).toBeVisible()
  await expect(mine).toHaveCount(0)
  await screen.locator('[data-test="tab-2"]').click()
  await expect(screen.locator('[data-test=application]', { hasText: '暂时不适合合作' }).first()).toBeVisible()
  await shot(page, 'applications-declined')
})

test('from order management a listed demand is assigned to a shop, and the cooperation tab lists the order', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/order-manage')
  let screen = visiblePage(page)
  await screen.locator('.subs__chip', { hasText: '已上架' }).click()
  const card = screen.locator('[data-test=demand-card]', { hasText: REVIEW_SEED.assignDemand })
  await card.getByRole('button', { name: '指派商家' }).click()
  await expect(page).toHaveURL(/assign-order\?demand_id=\d+/)
  screen = visiblePage(page)
  await expect(screen.locator('[data-test=demand]')).toContainText(REVIEW_SEED.assignDemand)
  await expect(screen.locator('[data-test=shop]')).toHaveCount(20)
  // Nothing is chosen yet, so there is nothing to confirm.
  await expect(screen.locator('[data-test=confirm]')).toBeDisabled()
  await shot(page, 'assign-list')
  await screen.locator('[data-test=shop]', { hasText: '林木家具5号店' }).click()
  await expect(screen.locator('[data-test=chosen]')).toHaveText('已选: 林木家具5号店')
  // The list is narrowed to another type and widened again without choosing anew. The confirmation
  // must still assign the shop picked before, which the order's shop name proves below.
  await screen.locator('[data-test=type-logistics]').click()
  await shot(page, 'assign-filtered')
  await screen.locator('[data-test=type-all]').click()
  await screen.locator('[data-test=confirm]').click()
  await shot(page, 'assign-confirm-modal')
  await confirmDialog(page, '确认指派')
  await expect(toast(page, '指派成功')).toBeVisible()
  // The page goes back to order management by itself after the toast, hence the wait on the
  // address.
  await expect(page).toHaveURL(/order-manage/, { timeout: 5000 })

  const orders = await callAs(page.request, DEMO.cs, 'getOrderListNew', { isCs: true, order_source: 'cs_assign', page: 1, pageSize: 50 })
  const order = (orders.data.list as any[]).find((o) => o.demand_title === REVIEW_SEED.assignDemand)
  // If no order was found, the comparison with undefined fails too. An assigned order starts at
  // status 1, whereas one a customer places with a shop starts at 0.
  expect(order).toMatchObject({ order_source: 'cs_assign', status: 1, shop_name: '林木家具5号店' })
  screen = visiblePage(page)
  await screen.locator('[data-test=top-direct]').click()
  await expect(screen.locator('[data-test=coop-card]', { hasText: REVIEW_SEED.assignDemand })).toBeVisible()
  await shot(page, 'assign-cooperation-tab')
})

test('the demo user opening merchant assignment sees 无权限访问 and is returned without a desk call', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/mine/index')
  await expect(visiblePage(page)).toBeVisible()
  const deskCalls: string[] = []
  // Attached after the member page is shown and before the desk page is opened, so requests made
  // while opening the app are not counted.
  page.on('request', (r) => {
    if (/\/api\/(demand\/detail|shop\/list|order\/csAssign)/.test(r.url())) deskCalls.push(r.url())
  })
  // Moves within the running app, so the listener and the page to return to both remain.
  await navigateTo(page, '/pages/customer-service/assign-order?demand_id=1')
  await expect(toast(page, '无权限访问')).toBeVisible()
  await shot(page, 'assign-no-access')
  await expect(page).toHaveURL(/pages\/mine\/index/, { timeout: 4000 })
  // Checked last, after the return, so that a call sent late during the redirect would also be
  // caught.
  expect(deskCalls).toEqual([])
})

test('客服看板 shows the week; a staff card opens 合作订单 with that member\'s orders only', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, DEMO.cs)
  await openApp(page, '/#/pages/customer-service/index')
  await visiblePage(page).getByText('客服看板', { exact: true }).first().click()
  await expect(page).toHaveURL(/cs-management/)
  const screen = visiblePage(page)
  await expect(screen.locator('[data-test=day-row]')).toHaveCount(7)
  // The anchors make the pattern cover the whole text; the number itself may vary.
  await expect(screen.locator('[data-test=total]')).toHaveText(/^共接待 \d+ 单$/)
  const member = screen.locator('[data-test=member]', { hasText: SECOND_CS_NAME })
  await expect(member).toBeVisible()
  await shot(page, 'board')
  await member.click()
  // The card passes its filter in the address: the direct tab, status 3 and the member's id.
  await expect(page).toHaveURL(/order-manage\?tab=direct&status=3&csId=\d+/)
  const orders = visiblePage(page)
  await expect(orders.locator('[data-test=coop-card]', { hasText: DESK_SEED.coopAssigned })).toBeVisible()
  // The other order must be missing once this member's order is visible, which shows that the list
  // has loaded and is filtered by member.
  await expect(orders.locator('[data-test=coop-card]', { hasText: DESK_SEED.coopFee })).toHaveCount(0)
  await shot(page, 'board-member-orders')
})
