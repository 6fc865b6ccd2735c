/*
 * Drives the application pages in a real browser, from a merchant's application through the
 * publisher's choice to the contract order, with a customer-service approval and a provider
 * application besides. The demand tests find their demand by title through `stored`, which gives
 * the id for the page address and the rows as the backend holds them. Where a test changes
 * something, it reads the backend again afterwards, so a friendly message on screen is not enough
 * to pass. The backend is reset before each test, so no test may count on what another one left.
 * Screenshots are saved on the way, but nothing compares them.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, loginAs, openApp, signIn, test, confirmDialog, openFresh, solidPng, toast, visiblePage, settled } from './fixtures'

const SHOTS = '/tmp/shots/11'
// A recursive mkdir does not throw when the folder already exists, so repeated runs and several
// workers loading this module all get past it.
mkdirSync(SHOTS, { recursive: true })

/**
 * These titles are lookup keys: `stored` sends them to the backend and the pages are searched for
 * the same text, so they must match the seeded demands exactly. The metal demand starts with three
 * applications, two of them with status 0, and the accept test depends on that.
 */
const METAL = '五金支架批量冲压'
const PLASTIC = 'PP收纳盒注塑加工'
/**
 * Expected as the remark on a declined application, although the test hands the dialog no reason
 * of its own.
 */
const DECLINE = '感谢申请，目前暂不匹配合作，后续有合适机会再联系'

test.beforeEach(async ({ server }) => {
  await server.reset()
})

/**
 * Waits for the page to settle before capturing, and lets Playwright stop animations so that no
 * half-finished transition is caught. The name becomes the file name, so a repeated name
 * overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

/** A demand as stored, with its applications and contract orders. */
async function stored(request: APIRequestContext, title: string): Promise<{ demand: any; applications: any[]; orders: any[]; providers: any[] }> {
  const r = await request.post('/__test/applications', { data: { title } })
  const j = await r.json()
  // The backend's own message is passed to `expect`, so a failed lookup reports its reason here
  // and not as an undefined field later in the test.
  expect(j.success, j.message).toBe(true)
  return j.data
}

test('a merchant applies with a blank price: 申请提交成功, then 待审核 in my applications, and the detail says 已申请', async ({ page }) => {
  // Taken before applying because it supplies both the demand's id and the `apply_count` that the
  // end of the test compares against.
  const before = await stored(page.request, METAL)
  await signIn(page, DEMO.business)
  await openApp(page, `/#/pages/demand/detail?id=${before.demand.id}`)
  await expect(visiblePage(page).locator('.title')).toHaveText(METAL)
  await expect(visiblePage(page).getByText('订单创建时间')).toBeVisible()
  await shot(page, 'detail-merchant')

  await visiblePage(page).getByRole('button', { name: '申请接单' }).click()
  // The doubled backslash leaves `\?` in the pattern, a literal question mark, and the closing `$`
  // rejects any further parameter after the type.
  await expect(page).toHaveURL(new RegExp(`#/pages/application/apply\\?demand_id=${before.demand.id}&type=cooperation$`))
  await expect(visiblePage(page).locator('.demand-title')).toHaveText(METAL)
  await visiblePage(page).getByPlaceholder('请详细描述您的合作方案，包括服务内容、优势等').fill('精工五金厂有6台冲床，可月产5万件，首批15天交付。')
  // The price box is left empty on purpose; the row is later expected to say 面议. The time is typed
  // as a bare "15", which is stored as it stands and gets its 天 only on display.
  await visiblePage(page).getByPlaceholder('如：7天 / 面议').fill('15')
  await shot(page, 'apply-form')
  await visiblePage(page).getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '申请提交成功')).toBeVisible()

  await expect(page).toHaveURL(/#\/pages\/application\/my-applications$/)
  const row = visiblePage(page).locator('.card', { hasText: METAL })
  await expect(row).toBeVisible()
  await expect(row.locator('.tag')).toHaveText('待审核')
  await expect(row).toContainText('我的报价：面议')
  await expect(row).toContainText('交付时间：15天')
  await shot(page, 'my-applications')

  const after = await stored(page.request, METAL)
  // The demand already has applications from others, so the merchant's own is picked out by phone.
  // A length of exactly one also catches a form that submits twice.
  const mine = after.applications.filter((a) => a.applicant_phone === DEMO.business)
  expect(mine).toHaveLength(1)
  expect(mine[0]).toMatchObject({ status: 0, price: '面议', delivery_time: '15' })
  expect(after.demand.apply_count).toBe(before.demand.apply_count + 1)

  // The detail page seen earlier was loaded before the application existed, so it is opened anew
  // to show the state the backend now reports.
  await openFresh(page, `/#/pages/demand/detail?id=${before.demand.id}`)
  await expect(visiblePage(page).getByRole('button', { name: '已申请' })).toBeDisabled()
})

test('a quote typed with its units ("12天", "9600元") reads once on the received list and the desk’s cards', async ({ page, browser }) => {
  const before = await stored(page.request, METAL)
  await signIn(page, DEMO.business)
  await openApp(page, `/#/pages/application/apply?demand_id=${before.demand.id}&type=cooperation`)
  const form = visiblePage(page)
  await form.getByPlaceholder('请详细描述您的合作方案，包括服务内容、优势等').fill('精工五金厂冲床六台，按图冲压。')
  // Both values carry their unit here. The first test shows that a bare "15" is displayed as 15天,
  // so a page that appended the unit blindly would turn "12天" into 12天天.
  await form.getByPlaceholder('如：5000元 / 面议').fill('9600元')
  await form.getByPlaceholder('如：7天 / 面议').fill('12天')
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '申请提交成功')).toBeVisible()
  const row = visiblePage(page).locator('.card', { hasText: METAL })
  await expect(row).toContainText('我的报价：9600元')
  await expect(row).toContainText('交付时间：12天')
  await expect(row).not.toContainText('天天')

  // `browser.newPage()` creates a context of its own, so signing in the publisher does not replace
  // the merchant's session. The desk account gets a separate page for the same reason.
  const publisher = await browser.newPage()
  await signIn(publisher, DEMO.user)
  await openApp(publisher, `/#/pages/application/list?type=received&demand_id=${before.demand.id}`)
  // The list holds other applications to the same demand, so the card is found by the opening
  // words of the proposal typed above.
  const card = visiblePage(publisher).locator('.rows .card', { hasText: '精工五金厂冲床六台' })
  await expect(card).toContainText('期望: 12天')
  // `toHaveText` with a string compares the whole text, so a doubled 元 or an added currency sign
  // fails here; `toContainText` would let either through.
  await expect(card.locator('.price')).toHaveText('9600元')
  await expect(card).toContainText('交付时间12天')
  await expect(card).not.toContainText('天天')
  await card.scrollIntoViewIfNeeded()
  await shot(publisher, 'received-units')

  const desk = await browser.newPage()
  await signIn(desk, DEMO.cs)
  await openApp(desk, '/#/pages/customer-service/review-applications')
  await visiblePage(desk).locator('[data-test="tab-0"]').click()
  const review = visiblePage(desk).locator('[data-test=application]', { hasText: '精工五金厂冲床六台' })
  await expect(review.locator('.ra-price')).toHaveText('9600元')
  await expect(review).toContainText('交付时间 12天')
  await review.scrollIntoViewIfNeeded()
  await shot(desk, 'desk-review-units')
  await openFresh(desk, '/#/pages/customer-service/index')
  // The index may show the figure more than once, hence `first()` below. The filter uses the bare
  // 9600 so that a wrongly formatted price is still found and then fails the exact comparison.
  const item = visiblePage(desk).locator('.item__price', { hasText: '9600' })
  await expect(item.first()).toHaveText('9600元')
  await shot(desk, 'desk-index-units')
})

test('another industry gives 行业不匹配; a user gets the no-shop dialog and the backend refuses them', async ({ page }) => {
  const plastic = await stored(page.request, PLASTIC)
  await signIn(page, DEMO.business)
  await openApp(page, `/#/pages/demand/detail?id=${plastic.demand.id}`)
  await visiblePage(page).getByRole('button', { name: '申请接单' }).click()
  const dialog = page.locator('.van-dialog', { hasText: '行业不匹配' })
  await expect(dialog).toContainText('该需求订单发布在「塑料注塑加工」行业，您需要拥有绑定该行业的正常店铺才能申请。')
  await shot(page, 'detail-mismatch')
  await dialog.locator('.van-dialog__cancel').click()
  // Cancelling the dialog must leave the merchant on the detail page; reaching the application
  // form would mean the industry check had not held.
  await expect(page).toHaveURL(/pages\/demand\/detail/)

  const other = await stored(page.request, '不锈钢折弯件加工')
  // A separate context keeps the ordinary user's session apart from the merchant's, which is still
  // signed in on `page`. It is closed by hand once its last screenshot is taken.
  const user = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 } })
  const userPage = await user.newPage()
  await signIn(userPage, DEMO.user)
  await openApp(userPage, `/#/pages/demand/detail?id=${other.demand.id}`)
  await visiblePage(userPage).getByRole('button', { name: '申请接单' }).click()
  await expect(userPage.locator('.van-dialog', { hasText: '您还未创建商铺，请先完成商铺创建和审核后再申请合作。' })).toBeVisible()
  await userPage.locator('.van-dialog__cancel').click()

  // Opening the form by its address skips the button and its dialog, so the form has to notice the
  // absent shop by itself.
  await openFresh(userPage, `/#/pages/application/apply?demand_id=${other.demand.id}&type=cooperation`)
  await expect(visiblePage(userPage).getByText('您还没有创建商铺')).toBeVisible()
  await expect(visiblePage(userPage).getByRole('button', { name: '查看店铺状态' })).toBeVisible()
  await settled(userPage)
  await userPage.screenshot({ path: `${SHOTS}/apply-notice.png` })
  await user.close()

  // The last layer is tested without any page: the call goes straight to the backend, which must
  // refuse it and, as the next lookup shows, store no application for this phone.
  const refused = await callAs(page.request, DEMO.user, 'createApplication', { demandId: other.demand.id, proposal: '试试', phone: DEMO.user })
  expect(refused.success).toBe(false)
  expect((await stored(page.request, '不锈钢折弯件加工')).applications.some((a) => a.applicant_phone === DEMO.user)).toBe(false)
})

test('the publisher declines one and accepts another: 订单已生成, an order in 1, demand 4, no second accept', async ({ page }) => {
  const before = await stored(page.request, METAL)
  // Two applications with status 0 are needed, one to decline and one to accept. The third card in
  // the list is not pending, which is why three cards go with a tab count of 2.
  const [first, second] = before.applications.filter((a) => a.status === 0)
  // Collected from before sign-in so that no message is lost; the check after acceptance searches
  // these lines for the address of the order detail.
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  await signIn(page, DEMO.user)

  await openApp(page, `/#/pages/demand/detail?id=${before.demand.id}`)
  await expect(visiblePage(page).getByText('订单开始接单')).toBeVisible()
  await expect(visiblePage(page).getByRole('button', { name: '申请接单' })).toHaveCount(0)
  await shot(page, 'detail-publisher')

  await openFresh(page, `/#/pages/application/list?type=received&demand_id=${before.demand.id}`)
  const cards = visiblePage(page).locator('.rows .card')
  await expect(cards).toHaveCount(3)
  await expect(visiblePage(page).getByText('点这里自选厂家')).toBeVisible()
  await expect(visiblePage(page).locator('.van-tab', { hasText: '待处理' }).locator('.tab-count')).toHaveText('2')
  await shot(page, 'received-list')

  // Locators are evaluated again at each use, and this one matches on the proposal text, so it
  // still finds the same card after the list redraws or changes order.
  const firstCard = cards.filter({ hasText: first.proposal })
  await firstCard.getByRole('button', { name: /查看商铺/ }).click()
  await expect(page.locator('.van-popup', { hasText: '的商铺（1家）' })).toBeVisible()
  await shot(page, 'received-shops-panel')
  // Restricted to visible popups because a closed one can stay in the document and would otherwise
  // match as well.
  await page.locator('.van-popup:visible .close').click()

  await firstCard.getByRole('button', { name: '婉拒' }).click()
  await confirmDialog(page, '婉拒合作', '确认婉拒')
  await expect(toast(page, '已婉拒')).toBeVisible()
  await expect(firstCard.locator('.tag')).toHaveText('已婉拒')

  const secondCard = cards.filter({ hasText: second.proposal })
  await secondCard.getByRole('button', { name: '接受合作' }).click()
  await confirmDialog(page, '接受合作', '接受并生成订单')
  await expect(toast(page, '订单已生成')).toBeVisible()
  await expect(secondCard).toContainText('已接受，订单已生成')
  // the order detail is opened (or tried, while that screen is not built) after the toast
  await expect.poll(() => page.url().includes('/pages/order/detail?id=') || consoleLines.some((l) => l.includes('/pages/order/detail?id='))).toBe(true)

  const after = await stored(page.request, METAL)
  const declined = after.applications.find((a) => a.id === first.id)
  const accepted = after.applications.find((a) => a.id === second.id)
  expect(declined).toMatchObject({ status: 2, remark: DECLINE })
  expect(accepted.status).toBe(1)
  expect(after.orders).toHaveLength(1)
  // Ties the three records together: the accepted application names the order, and the order's
  // business is the applicant. The declined application must not have produced a second order.
  expect(after.orders[0]).toMatchObject({ id: accepted.order_id, status: 1, business_id: accepted.applicant_id, order_source: 'direct_select' })
  expect(after.demand.status).toBe(4)

  await openFresh(page, `/#/pages/application/list?type=received&demand_id=${before.demand.id}`)
  // One application is now declined, one accepted, and the third was never pending, so this tab is
  // empty while 全部 still shows all three. With the demand taken, no card may offer 接受合作 again.
  await visiblePage(page).locator('.status-tabs .van-tab', { hasText: '待处理' }).click()
  await expect(visiblePage(page).getByText('暂无合作申请')).toBeVisible()
  await visiblePage(page).locator('.status-tabs .van-tab', { hasText: '全部' }).click()
  await expect(visiblePage(page).locator('.rows .card')).toHaveCount(3)
  await expect(visiblePage(page).getByRole('button', { name: '接受合作' })).toHaveCount(0)
  await expect(visiblePage(page).getByRole('button', { name: '查看订单' })).toBeVisible()
})

test('指定合作 with a chosen shop makes an order for its owner', async ({ page }) => {
  const before = await stored(page.request, METAL)
  await signIn(page, DEMO.user)
  await openApp(page, `/#/pages/application/list?type=received&demand_id=${before.demand.id}`)
  const card = visiblePage(page).locator('.rows .card').filter({ has: page.getByRole('button', { name: '指定合作' }) }).first()
  await card.getByRole('button', { name: '指定合作' }).click()
  const panel = page.locator('.van-popup', { hasText: '选择合作商铺' })
  // Waits for the first shop to appear, so the choice by name below is made from a loaded list.
  await expect(panel.locator('.shop-line').first()).toBeVisible()
  const chosen = panel.locator('.shop-line', { hasText: '匠心木作' })
  await chosen.scrollIntoViewIfNeeded()
  await chosen.click()
  await expect(chosen.locator('.tick')).toBeVisible()
  await shot(page, 'received-assign-panel')
  await panel.getByRole('button', { name: '确认指定合作' }).click()
  await expect(toast(page, '指定合作成功')).toBeVisible()
  await expect(panel).toBeHidden()

  const after = await stored(page.request, METAL)
  expect(after.orders).toHaveLength(1)
  // The order must go to the owner of the chosen shop, not to the applicant whose card opened the
  // panel. The owner's id is therefore looked up by shop name, with a page size of 50 to take in
  // more shops at once.
  const shopOwner = (await callAs(page.request, DEMO.user, 'getApplicationList', { action: 'getAllShops', demand_id: before.demand.id, pageSize: 50 })).data.list.find(
    (s: any) => s.business_name === '匠心木作',
  )
  expect(after.orders[0]).toMatchObject({ status: 1, business_id: shopOwner.user_id, shop_name: '匠心木作', order_source: 'direct_select' })
})

test('the publisher’s pending demand shows its pictures with the extra slide and offers 编辑需求', async ({ page }) => {
  const pending = await stored(page.request, '铝合金外壳CNC打样')
  await signIn(page, DEMO.user)
  await openApp(page, `/#/pages/demand/detail?id=${pending.demand.id}`)
  const view = visiblePage(page)
  await expect(view.getByText('2张图片 · 左右滑动查看')).toBeVisible()
  // Two pictures plus the closing 发布你的需求 slide make three items, while the caption above counts
  // only the pictures.
  await expect(view.locator('.van-swipe-item')).toHaveCount(3)
  await expect(view.locator('.publish-slide')).toHaveText('发布你的需求')
  await expect(view.getByRole('button', { name: '编辑需求' })).toBeVisible()
  await shot(page, 'detail-publisher-pictures')
  await view.getByRole('button', { name: '编辑需求' }).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/publish/index\\?type=edit&demand_id=${pending.demand.id}$`))
})

test('the demo cs approves a pending demand: 通过成功, status 1', async ({ page }) => {
  const before = await stored(page.request, '电源板贴片')
  // Checks the starting point, so that the status of 1 at the end is proof of the approval and not
  // of the seed data.
  expect(before.demand.status).toBe(0)
  await signIn(page, DEMO.cs)
  await openApp(page, `/#/pages/demand/detail?id=${before.demand.id}`)
  await expect(visiblePage(page).getByText('订单等待客服审核，审核通过后正常显示。')).toBeVisible()
  await expect(visiblePage(page).getByRole('button', { name: '修改需求' })).toBeVisible()
  await shot(page, 'detail-cs')
  await visiblePage(page).getByRole('button', { name: '通过' }).click()
  await confirmDialog(page, '审核需求')
  await expect(toast(page, '通过成功')).toBeVisible()
  expect((await stored(page.request, '电源板贴片')).demand.status).toBe(1)
})

test('a provider application with one picture: the pending view; its picture only through the uploader’s link', async ({ page }) => {
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/service-provider/apply')
  const form = visiblePage(page)
  await form.getByPlaceholder('请输入公司全称').fill('匠信法务咨询')
  await form.getByPlaceholder('请输入联系人姓名').fill('周律师')
  await form.getByPlaceholder('请输入联系电话').fill('13912345678')
  await form.getByPlaceholder('请输入微信号（方便联系）').fill('zhou_law')
  // Several types can be picked. Both clicks are expected back in this order, once as a
  // comma-joined `service_type` and once as the `business_types` array.
  await form.locator('.type', { hasText: '法律服务' }).click()
  await form.locator('.type', { hasText: '企业服务' }).click()
  await form.getByPlaceholder('请输入主营产品或服务').fill('合同审查与法律顾问')
  // The wait is started before the click and left unawaited, since a listener added afterwards
  // could miss the event. The chooser opens only once the explanation dialog is dismissed, so
  // awaiting it here would hang.
  const chooser = page.waitForEvent('filechooser')
  await form.locator('.picture.add').click()
  // the permission explanation comes first (its dialog's code may still be on its way)
  await page.locator('.van-dialog', { hasText: '权限申请说明' }).getByRole('button', { name: '我知道了' }).click()
  await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: solidPng([0x2a, 0x2a, 0x2a], 40, 30) })
  // The tile for adding a picture shares the `.picture` class, so it is excluded from the count.
  await expect(form.locator('.picture:not(.add)')).toHaveCount(1)
  await form.getByText('我已阅读并同意').click()
  await shot(page, 'provider-form')

  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '提交成功')).toBeVisible({ timeout: 10000 })
  await expect(form.getByText('您的申请已提交，管理员正在审核中')).toBeVisible()
  await shot(page, 'provider-pending')

  const status = await callAs(page.request, DEMO.user, 'getServiceProviderApplyStatus', {})
  expect(status.data).toMatchObject({ status: 'pending', contact_name: '周律师', service_type: '法律服务,企业服务', business_types: ['法律服务', '企业服务'] })
  expect(status.data.images).toHaveLength(1)
  const picture = status.data.images[0] as string
  expect(picture).toMatch(/^\/api\/files\/certification\//)
  // The stored path alone must not serve the file, even though `page.request` shares the cookies
  // of the page's context.
  expect((await page.request.get(picture)).status()).not.toBe(200)
  const login = await loginAs(page.request, DEMO.user)
  // This call is made outside the app's own code, so the uploader's token is attached by hand. The
  // link it returns is then fetched without that header and has to work by itself.
  const link = await page.request.post('/api/upload/url', { data: { fileID: picture }, headers: { Authorization: `Bearer ${login.token}` } })
  const url = (await link.json()).data.url as string
  const served = await page.request.get(url)
  expect(served.status()).toBe(200)
  // A status of 200 could also come from an HTML page, so the content type is checked to show that
  // a picture was served.
  expect(served.headers()['content-type']).toMatch(/^image\//)
})
