/*
 * Follows demands through approval, application, acceptance, delivery and receipt, and contracts
 * from upload to access control. The screens under test are driven in the browser, while the other
 * parties' steps go through `callAs`, which also reads the stored state back. Parties that appear
 * on screen together get their own page from `pageAs`. Ids returned by one step feed the next, so
 * the steps within a test can't be reordered, but nothing is carried from one test to another.
 */
import type { Browser, Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO, callAs, expect, openApp, signIn, test, pageAs, toast, visibleDialog, visiblePage } from './fixtures'

const SHOTS = join(tmpdir(), 'jlt-screens', 'orders')
mkdirSync(SHOTS, { recursive: true })

/**
 * Fits dialogs whose confirm button reads "确定". The notice after publishing has the button "知道了"
 * and is confirmed separately in its test.
 */
async function confirmDialog(page: Page): Promise<void> {
  await visibleDialog(page).getByRole('button', { name: '确定' }).click()
}

// The contract test needs a seeded order that is already delivered, and the other tests move
// demands and orders through their states, so each starts from the seed.
test.beforeEach(async ({ server }) => {
  await server.reset()
})

// Demand and order have separate status numbers, and both are followed here: the demand goes from
// 0 to 4 on acceptance and to 2 on receipt, while the order goes from 1 to 4.
test('an order from application to review, each party in its own context', async ({ browser, request }) => {
  // the publisher's demand in the demo merchant's industry, reviewed and applied for
  const shop = await callAs(request, DEMO.business, 'getUserInfo', {})
  // The industry of the merchant's first shop, so that the demand lies in that merchant's field;
  // without a shop it falls back to an empty string.
  const industry = (shop.data.all_shops ?? [])[0]?.industry_id ?? ''
  const made = await callAs(request, DEMO.user, 'createDemand', {
    title: '不锈钢支架激光切割',
    demand_types: ['processing'],
    description: '304不锈钢，厚度3mm，按图切割并折弯。',
    contact_name: '王五',
    contact_phone: '13800000001',
    wechat: 'wangwu_wx',
    budget: '300件',
    payment_mode: 1,
    business_id: industry,
  })
  // The second argument is printed on failure, so the report shows the server's own message and
  // not just "expected true".
  expect(made.success, made.message).toBe(true)
  const demandId = made.data.id ?? made.data.demandId
  // A new demand has status 0 and waits for the desk. The approval on the next line comes before
  // the application, as it would for real users.
  expect((await callAs(request, DEMO.user, 'getDemandDetail', { demandId })).data.status).toBe(0)
  expect((await callAs(request, DEMO.cs, 'processDemand', { demandId, action: 'approve', remark: '' })).success).toBe(true)
  const applied = await callAs(request, DEMO.business, 'createApplication', {
    demandId,
    name: '演示商家',
    wechat: 'biz_wx',
    proposal: '我厂有激光切割机和折弯机，可按期交付。',
    price: '',
    delivery_time: '',
    phone: '13800000002',
  })
  expect(applied.success, applied.message).toBe(true)
  const list = await callAs(request, DEMO.user, 'getApplicationList', { viewMode: 'received', demand_id: String(demandId) })
  // The demand was created a moment ago and has had one application, so the first entry is the
  // right one.
  const application = list.data.list[0]
  const accepted = await callAs(request, DEMO.user, 'selectApplicationCreateOrder', { applicationId: application.id, demandId })
  expect(accepted.success, accepted.message).toBe(true)
  const orderId = accepted.data.order_id ?? accepted.data.orderId ?? accepted.data.id
  // Reads as staff, independent of both parties, and fetches anew on each call, so it can be used
  // after every step to compare the stored order with the screen.
  const read = async () => (await callAs(request, DEMO.cs, 'getOrderDetailAggregated', { orderId })).data.order
  expect(await read()).toMatchObject({ status: 1, order_source: 'direct_select' })
  // Acceptance changes two records at once: the order starts at status 1 and the demand moves to
  // 4.
  expect((await callAs(request, DEMO.user, 'getDemandDetail', { demandId })).data.status).toBe(4)

  // the merchant works the order
  const merchant = await pageAs(browser, DEMO.business, `/#/pages/order/detail?id=${orderId}`)
  await expect(merchant.getByText('确认接单')).toBeVisible()
  // Accept, contact and deliver are done in this order, each confirmed in a dialog; the screen is
  // awaited before the server is read, so the read can't overtake the request.
  await merchant.locator('.act-accept').click()
  await confirmDialog(merchant)
  await expect(toast(merchant, '接单成功')).toBeVisible()
  // Seconds after accepting, just under two hours are left. The pattern fits 1:59:00 to 1:59:59,
  // so this check has to run within about a minute of the acceptance.
  await expect(merchant.locator('.countdown')).toContainText(/请在 1时59分\d+秒 内联系对方/)
  expect((await read()).processing_started_at).toBeGreaterThan(0)
  // The contact phone given when the demand was created, now shown to the merchant.
  await expect(merchant.getByText('13800000001')).toBeVisible()
  await merchant.screenshot({ path: join(SHOTS, 'detail-merchant-countdown.png') })
  await merchant.locator('.act-contact').click()
  await confirmDialog(merchant)
  await expect(toast(merchant, '已标记联系')).toBeVisible()
  // Marking the contact ends the countdown, and the time of contact is stored on the order.
  await expect(merchant.locator('.countdown')).toHaveCount(0)
  expect((await read()).contacted_at).toBeGreaterThan(0)
  await merchant.locator('.act-deliver').click()
  await confirmDialog(merchant)
  await expect(merchant.getByText('已发货 ✓')).toBeVisible()
  // Delivery sets a flag; the order is completed later, when the publisher confirms receipt.
  expect((await read()).manufacturer_confirmed).toBe(1)

  // the publisher receives and reviews
  const user = await pageAs(browser, DEMO.user, `/#/pages/order/detail?id=${orderId}`)
  await user.locator('.act-receive').click()
  await confirmDialog(user)
  await expect(user.getByText('订单已完成').first()).toBeVisible()
  expect(await read()).toMatchObject({ status: 4 })
  // Order and demand finish under different numbers: 4 for the order on the line above, 2 for the
  // demand here.
  expect((await callAs(request, DEMO.user, 'getDemandDetail', { demandId })).data.status).toBe(2)
  await user.screenshot({ path: join(SHOTS, 'detail-publisher-completed.png') })
  await user.locator('.act-review').click()
  await expect(user).toHaveURL(/pages\/order\/review/)
  await user.getByRole('button', { name: '非常满意' }).click()
  await user.locator('textarea').fill('切割精度高，交期准时。')
  await user.screenshot({ path: join(SHOTS, 'review.png') })
  await user.getByRole('button', { name: '提交评价' }).click()
  await expect(toast(user, '评价成功')).toBeVisible()
  await expect(user).toHaveURL(/pages\/order\/detail/)
  // Once reviewed, the order no longer offers the review button, and the server reports the same
  // through `has_order_review`.
  await expect(user.locator('.act-review')).toHaveCount(0)
  const detail = await callAs(request, DEMO.user, 'getOrderDetailAggregated', { orderId })
  expect(detail.data.has_order_review).toBe(true)
  // Reviews are listed by shop, so the shop id is taken from the order. The shop may have other
  // reviews, hence the search by text in place of a count.
  const reviews = await callAs(request, DEMO.user, 'getShopReviews', { shopId: detail.data.order.shop_id, page: 1, pageSize: 10 })
  expect(reviews.data.list.some((r: { content: string }) => r.content === '切割精度高，交期准时。')).toBe(true)

  // a reader without controls, and the list
  const staff = await pageAs(browser, DEMO.cs, `/#/pages/order/detail?id=${orderId}`)
  // The status card is awaited first; the missing action bar would otherwise also "pass" on a page
  // that is not drawn yet.
  await expect(staff.locator('.status-card')).toBeVisible()
  await expect(staff.locator('.action-bar')).toHaveCount(0)
  await staff.screenshot({ path: join(SHOTS, 'detail-read-only.png') })
  // Going from one hash route to another does not reload the document; leaving for a blank page
  // first makes `openApp` load the app anew.
  await user.goto('about:blank')
  await openApp(user, '/#/pages/order/list')
  await user.getByRole('tab', { name: '完成' }).click()
  await expect(user.locator('.card .title', { hasText: '不锈钢支架激光切割' })).toBeVisible()
  await user.screenshot({ path: join(SHOTS, 'order-list.png') })
})

// Publishing and the list are worked in the browser, while approval, application and acceptance go
// through the API. After each of those steps the card must have left the old tab and be found
// under the next one.
test('"我的订单" follows a published demand: 待审核, 待接单 after approval, 交易中 after acceptance, 完成 after receipt', async ({ page, browser, request }) => {
  const title = '铜接头数控车削'
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/publish/index')
  const form = visiblePage(page)
  await form.locator('.chip', { hasText: '加工产品' }).click()
  await form.getByPlaceholder('简要描述您的订单').fill(title)
  await form.getByPlaceholder('请详细描述您的订单需求...').fill('H59黄铜，外径12mm，按图车削。')
  await form.getByPlaceholder('请输入姓名').fill('王工')
  await form.getByPlaceholder('手机号码').fill('13912345678')
  await form.getByPlaceholder('微信号').fill('wang_wx')
  await form.getByRole('button', { name: '提交需求' }).click()
  const done = page.locator('.van-dialog', { hasText: '发布成功' })
  await expect(done).toBeVisible({ timeout: 15000 })
  await done.locator('.van-dialog__confirm', { hasText: '知道了' }).click()
  await expect(done).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/order\/list/)

  const list = visiblePage(page)
  // Picks the card by title among the seeded ones and is resolved again at each use, so it follows
  // the demand from tab to tab.
  const card = list.locator('.card', { hasText: title })
  /** Chooses a tab (also the one shown, which loads it again) and waits for its first page to be drawn. */
  const choose = async (tab: string) => {
    // Listening starts before the tap, so that a quick answer is not missed.
    const answered = page.waitForResponse((r) => r.url().includes('/api/order/list'))
    await list.getByRole('tab', { name: tab, exact: true }).click()
    await answered
    await expect(list.getByRole('tab', { name: tab, exact: true })).toHaveClass(/active/)
    // Needs at least one card, so `choose` fails on an empty tab. `notUnder` relies on this:
    // another card must be drawn before a count of 0 says anything about this demand.
    await expect(list.locator('.card .title').first()).toBeVisible()
  }
  // The tab and the label on the card are separate texts and often differ: under "待接单" the card
  // reads "接单中", under "交易中" it reads "进行中".
  const under = async (tab: string, label: string) => {
    await choose(tab)
    await expect(card.locator('.status')).toHaveText(label)
  }
  const notUnder = async (tab: string) => {
    await choose(tab)
    await expect(card).toHaveCount(0)
  }
  await expect(card).toBeVisible()
  // There is no contract order yet, so no number either; after acceptance the same place must show
  // the order's number.
  await expect(card.locator('.no')).toHaveText('暂无编号')
  await expect(card.locator('.status')).toHaveText('待审核')
  await page.screenshot({ path: join(SHOTS, 'my-orders-all.png') })
  await under('待审核', '待审核')
  await page.screenshot({ path: join(SHOTS, 'my-orders-review.png') })

  // the desk approves: the demand is listed
  const pending = await callAs(request, DEMO.user, 'getOrderListNew', { page: 1, pageSize: 10, status: 0 })
  // The id of an entry in this list serves as the demand id. Status 0 asks for the demands
  // awaiting approval, and the title finds the one just published.
  const demandId = pending.data.list.find((o: { demand_title: string }) => o.demand_title === title).id
  expect((await callAs(request, DEMO.cs, 'processDemand', { demandId, action: 'approve', remark: '' })).success).toBe(true)
  // "待审核" is still the chosen tab; tapping it again loads it, and the approved demand must be
  // gone.
  await notUnder('待审核')
  await under('待接单', '接单中')

  // a merchant applies and the publisher accepts: the trade is under way, with the contract order's number
  const applied = await callAs(request, DEMO.business, 'createApplication', {
    demandId, name: '演示商家', wechat: 'biz_wx', proposal: '数控车床十台，三天交付。', price: '', delivery_time: '', phone: '13800000002',
  })
  expect(applied.success, applied.message).toBe(true)
  const received = await callAs(request, DEMO.user, 'getApplicationList', { viewMode: 'received', demand_id: String(demandId) })
  const accepted = await callAs(request, DEMO.user, 'selectApplicationCreateOrder', { applicationId: received.data.list[0].id, demandId })
  expect(accepted.success, accepted.message).toBe(true)
  const orderId = accepted.data.order_id
  // Read from the order itself, so that the cards of both parties can be compared with the stored
  // number.
  const orderNo = (await callAs(request, DEMO.user, 'getOrderDetailAggregated', { orderId })).data.order.order_no
  await notUnder('待接单')
  await under('交易中', '进行中')
  await expect(card.locator('.no')).toHaveText(orderNo)
  await page.screenshot({ path: join(SHOTS, 'my-orders-trading.png') })

  // the merchant's own "我的订单" holds the demand of its contract order
  const merchant = await pageAs(browser, DEMO.business, '/#/pages/order/list')
  await merchant.getByRole('tab', { name: '交易中', exact: true }).click()
  // Publisher and merchant must see the same trade under the same number.
  await expect(merchant.locator('.card', { hasText: title }).locator('.no')).toHaveText(orderNo)

  // the merchant works the order, the publisher confirms receipt
  for (const [key, params] of [
    ['updateOrderStatus', { orderId, status: 3 }],
    ['markOrderContacted', { orderId }],
    ['updateOrderStatus', { orderId, action: 'confirmDelivery' }],
  ] as const) {
    // The calls run one after another in the order of the array, because each is awaited: accept,
    // contact, deliver, the same steps the merchant taps through in the test above. The key in the
    // message tells which kind of call failed.
    const r = await callAs(request, DEMO.business, key, params)
    expect(r.success, `${key}: ${r.message}`).toBe(true)
  }
  expect((await callAs(request, DEMO.user, 'updateOrderStatus', { orderId, action: 'confirmReceipt' })).success).toBe(true)
  await notUnder('交易中')
  await under('完成', '已完成')
  await under('全部', '已完成')
  // "全部" was chosen in between, so "完成" is chosen again for the picture.
  await under('完成', '已完成')
  await page.screenshot({ path: join(SHOTS, 'my-orders-done.png') })
})

test('contracts: staff upload by order number, both parties read it, nobody else', async ({ browser, request }) => {
  const orders = await callAs(request, DEMO.user, 'getOrderListNew', { page: 1, pageSize: 50, status: 3, role: 'publisher' })
  // The upload needs an order whose delivery the merchant has confirmed; the seed has to provide
  // one for this publisher, or the test fails at `order.order_no`.
  const order = orders.data.list.find((o: { manufacturer_confirmed: number; business_id: number }) => o.manufacturer_confirmed === 1)
  const cs = await pageAs(browser, DEMO.cs, '/#/pages/contract/upload')
  // The spaces around the number are intended: the lookup must find the order all the same.
  await cs.locator('input[placeholder="请输入订单号"]').fill(`  ${order.order_no} `)
  await cs.getByRole('button', { name: '查询' }).click()
  await expect(cs.getByText('乙方（商家）')).toBeVisible()
  await cs.locator('input[placeholder="请输入合同金额"]').fill('12800')
  await cs.screenshot({ path: join(SHOTS, 'upload-lookup.png') })
  const chooser = cs.waitForEvent('filechooser')
  await cs.locator('.drop').click()
  // Just a PDF header and an end marker, so the file's content plays no part in the checks.
  await (await chooser).setFiles({ name: '加工合同.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') })
  // Waits until the form has taken in the file and allows the upload.
  await expect(cs.getByRole('button', { name: '确认上传合同' })).toBeEnabled()
  await cs.getByRole('button', { name: '确认上传合同' }).click()
  await confirmDialog(cs)
  await expect(toast(cs, '上传成功，订单已完成')).toBeVisible()

  const mine = await callAs(request, DEMO.user, 'contractOps', { action: 'getList', page: 1, pageSize: 10, status: -1 })
  // The contract's id is not known to the test, so the contract is found by its order number; from
  // here on its id is used.
  const contract = mine.data.list.find((c: { order_no: string }) => c.order_no === order.order_no)
  expect(contract).toBeTruthy()
  const theirs = await callAs(request, DEMO.business, 'contractOps', { action: 'getList', page: 1, pageSize: 10, status: -1 })
  // The merchant must find the very same contract, compared by id, in its own list.
  expect(theirs.data.list.some((c: { id: number }) => c.id === contract.id)).toBe(true)

  const party = await pageAs(browser, DEMO.user, '/#/pages/contract/index')
  await expect(party.locator('.card .no', { hasText: contract.contract_no })).toBeVisible()
  await party.screenshot({ path: join(SHOTS, 'contract-list-party.png') })
  await party.locator('.card', { hasText: contract.contract_no }).click()
  await expect(party.getByText('预览合同')).toBeVisible()
  await party.screenshot({ path: join(SHOTS, 'contract-view.png') })
  const detail = await callAs(request, DEMO.user, 'getContractDetail', { contractId: contract.id })
  expect((await request.get(detail.data.file_url)).status()).toBe(200)
  // The same address without its query must be refused: "/a.pdf?x=1" becomes "/a.pdf", and the
  // bare path does not open the file.
  expect((await request.get(detail.data.file_url.split('?')[0])).status()).toBe(403)
  // An account that is neither party nor the uploading staff gets an answer with `success` false.
  expect((await callAs(request, DEMO.fuwushang, 'getContractDetail', { contractId: contract.id })).success).toBe(false)

  const staffList = await pageAs(browser, DEMO.cs, '/#/pages/contract/index')
  await expect(staffList.getByRole('button', { name: '+ 上传合同' })).toBeVisible()
  await staffList.screenshot({ path: join(SHOTS, 'contract-list-cs.png') })
})
