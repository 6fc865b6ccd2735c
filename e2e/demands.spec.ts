/*
 * Follows a demand through the app: publishing, failed uploads, editing, staff approval, listing,
 * ordering from one shop, and searching. Each test starts from a reset server, acts through the
 * visible form, then compares what the screen says with what the server holds, read through a test
 * route or the app's own API. The helpers share one form: fillForm writes the text fields, while
 * industry, types, mode and pictures are chosen separately. Demands are found by title, so the
 * title a test types is also its key for looking up the result.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test, openFresh, pageAs, screenOf, solidPng, toast, visiblePage, settled } from './fixtures'

const SHOTS = '/tmp/shots/9'
// With recursive set, an existing directory is no error, so repeated runs and parallel workers can
// all execute this line.
mkdirSync(SHOTS, { recursive: true })

/**
 * The title of a seeded demand still under review, with two pictures. One test renames it, so the
 * tests depend on the reset below to bring it back.
 */
const PENDING = '铝合金外壳CNC打样'

test.beforeEach(async ({ server }) => {
  await server.reset()
})

/**
 * Waits for the screen to settle first, so a picture does not catch a transition halfway.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

/** A demand by its title with its contract orders, as stored (read-only test route). */
async function stored(request: APIRequestContext, title: string): Promise<{ demand: any; orders: any[] } | null> {
  const r = await request.post('/__test/applications', { data: { title } })
  const j = await r.json()
  // An unsuccessful answer becomes null rather than an error, which lets a test assert that
  // nothing was stored.
  return j.success ? j.data : null
}

/** Picks pictures through the add tile (the permission explanation confirmed). */
async function addPictures(page: Page, form: Locator, files: { name: string; rgb: [number, number, number] }[]): Promise<void> {
  // Counting first makes the helper work on a form that already shows pictures: with one left and
  // one added, it waits for 2. The add tile carries the picture class too and must be left out.
  const before = await form.locator('.picture:not(.add)').count()
  // The wait is started before the clicks and awaited after them; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await form.locator('.picture.add').click()
  const explain = page.locator('.van-dialog', { hasText: '权限申请说明' }).locator('.van-dialog__confirm')
  // The file chooser opens only after this explanation is confirmed, so the tile's click alone is
  // not enough.
  await explain.click()
  // The pictures are made in memory, each in one colour, so the tests need no image files on disk.
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: 'image/png', buffer: solidPng(f.rgb, 60, 40) })))
  await expect(form.locator('.picture:not(.add)')).toHaveCount(before + files.length, { timeout: 10000 })
}

/**
 * Leaves the industry, the types, the mode and the pictures alone; a test that needs them sets
 * them itself. Without a phone the default number is used, and the publishing test expects exactly
 * that number.
 */
async function fillForm(form: Locator, o: { title: string; phone?: string }): Promise<void> {
  await form.getByPlaceholder('简要描述您的订单').fill(o.title)
  await form.getByPlaceholder('请详细描述您的订单需求...').fill('6061铝材，阳极氧化，按图加工')
  await form.getByPlaceholder('填写你的城市区或乡镇').fill('深圳市宝安区')
  await form.getByPlaceholder('如：1000件、500只').fill('300件')
  await form.getByPlaceholder('请输入姓名').fill('王工')
  await form.getByPlaceholder('手机号码').fill(o.phone ?? '13912345678')
  await form.getByPlaceholder('微信号').fill('wang_wx')
}

async function pickIndustry(page: Page, form: Locator, name: string): Promise<void> {
  await form.locator('.row', { hasText: '选择行业' }).click()
  const picker = page.locator('.van-picker')
  await expect(picker).toBeVisible()
  const column = picker.locator('.van-picker-column').first()
  await column.locator('.van-picker-column__item', { hasText: name }).click()
  // the column scrolls to the item: confirm once it has stopped
  await settled(page)
  await picker.locator('.van-picker__confirm').click()
  // Reads the choice back from the form, so a column that stopped on another item fails here and
  // not later in the stored data.
  await expect(form.locator('.row-value')).toHaveText(name)
}

async function demandIdOf(request: APIRequestContext, title: string): Promise<number> {
  // Fails with the title in the message when the demand does not exist, instead of breaking later
  // on a null.
  const s = await stored(request, title)
  expect(s, `demand ${title}`).not.toBeNull()
  return s!.demand.id as number
}

test('publishing from the tab bar: industry, two types, two pictures, brokered mode with a guarantee', async ({ page }) => {
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/index/index')
  await page.locator('.custom-tabbar__item', { hasText: '发布' }).click()
  await expect(page).toHaveURL(/#\/pages\/publish\/index/)
  const form = visiblePage(page)
  // The contact name starts as the member's own name. The wait also shows that the prefill has
  // happened before fillForm replaces it with another name.
  await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('演示用户')
  await shot(page, 'publish-create-top')
  await pickIndustry(page, form, '塑料注塑加工')
  // The order of these two clicks matches the order of demand_types expected below, and the
  // expected category equals the first of them.
  await form.locator('.chip', { hasText: '加工产品' }).click()
  await form.locator('.chip', { hasText: '找原料' }).click()
  await addPictures(page, form, [
    { name: 'a.png', rgb: [30, 90, 160] },
    { name: 'b.png', rgb: [200, 80, 40] },
  ])
  await fillForm(form, { title: '汽车内饰件注塑' })
  await form.locator('.mode', { hasText: '平台对接收1.5%费服务' }).click()
  await expect(form.getByText('担保服务可不选 第三方付费业务')).toBeVisible()
  // The guarantee choices are looked up inside their own box, which the line above shows to be
  // visible once the brokered mode is chosen.
  await form.locator('.guarantee-box .chip', { hasText: '质量担保' }).click()
  await shot(page, 'publish-create')

  await form.getByRole('button', { name: '提交需求' }).click()
  const done = page.locator('.van-dialog', { hasText: '发布成功' })
  // The longer limit leaves time for both uploads and the save that come before the dialog.
  await expect(done).toBeVisible({ timeout: 15000 })
  await expect(done).toContainText('您的需求已提交成功，客服审核通过后将在首页显示。')
  await done.locator('.van-dialog__confirm', { hasText: '知道了' }).click()
  await expect(done).toBeHidden()

  const s = await stored(page.request, '汽车内饰件注塑')
  // Reads the demand as the app itself would, by the id taken from the test route. The comparison
  // ignores fields not named here, but the lists must match in full.
  const detail = await callAs(page.request, DEMO.user, 'getDemandDetail', { demandId: s!.demand.id })
  expect(detail.data).toMatchObject({
    status: 0,
    demand_types: ['processing', 'material'],
    category: 'processing',
    business_name: '塑料注塑加工',
    payment_mode: 1,
    guarantees: ['quality'],
    contact_name: '王工',
    contact_phone: '13912345678',
    order_city: '深圳市宝安区',
    budget: '300件',
  })
  expect(detail.data.images).toHaveLength(2)
  // A stored id is itself a path on the server, so fetching it proves that the picture was kept
  // and is served as an image, not just that a name was written down.
  for (const id of detail.data.images as string[]) {
    expect(id).toMatch(/^\/api\/files\/demand-images\//)
    const r = await page.request.get(id)
    expect(r.status()).toBe(200)
    expect(r.headers()['content-type']).toMatch(/^image\//)
  }

  // publishing was opened from the tab bar: "我的订单" now stands alone, with the way home where the back arrow stands
  await expect(page).toHaveURL(/#\/pages\/order\/list/)
  const list = screenOf(page, 'pages/order/list')
  await expect(list.locator('.app-navbar__title')).toHaveText('我的订单')
  // The stack holds the list alone, so there is no earlier page to go back to; that is why the bar
  // offers the way home.
  expect(await page.evaluate(() => (window as any).__app.pageStack.getCurrentPages().map((p: { route: string }) => p.route))).toEqual(['pages/order/list'])
  // Exact matching matters: the button 返回首页 contains 返回 and would otherwise be counted.
  await expect(list.getByRole('button', { name: '返回', exact: true })).toHaveCount(0)
  await shot(page, 'order-list-alone')
  await list.getByRole('button', { name: '返回首页' }).click()
  await expect(visiblePage(page)).toHaveAttribute('data-page', 'pages/index/index')
  await expect(visiblePage(page).locator('.custom-tabbar__item', { hasText: '首页' })).toBeVisible()
})

test('an upload answered 503 stops the publish: "第1张图片上传失败", nothing stored', async ({ page, server }) => {
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/publish/index')
  const form = visiblePage(page)
  await form.locator('.chip', { hasText: '找成品' }).click()
  await addPictures(page, form, [{ name: 'a.png', rgb: [10, 10, 10] }])
  await fillForm(form, { title: '上传失败的需求' })
  // Both upload routes are made to fail, so the result does not depend on which one the page tries
  // first or falls back to.
  await server.fault('/api/upload/base64', { status: 503 })
  await server.fault('/api/upload', { status: 503 })
  await form.getByRole('button', { name: '提交需求' }).click()
  // The pattern fixes the picture's number, counted from 1, and leaves the reason after the colon
  // open.
  await expect(toast(page, /^第1张图片上传失败: /)).toBeVisible({ timeout: 15000 })
  expect(await stored(page.request, '上传失败的需求')).toBeNull()
})

test('the publisher swaps one picture of the pending demand: the kept one, then the new id', async ({ page }) => {
  await signIn(page, DEMO.user)
  const id = await demandIdOf(page.request, PENDING)
  const before = (await stored(page.request, PENDING))!.demand
  // Stored pictures are a JSON string here, whereas the detail call above answers them as a list.
  const oldImages = JSON.parse(before.images) as string[]
  await openApp(page, `/#/pages/publish/index?type=edit&demand_id=${id}`)
  const form = visiblePage(page)
  await expect(form.locator('.picture:not(.add)')).toHaveCount(2)
  await expect(form.getByPlaceholder('简要描述您的订单')).toHaveValue(PENDING)
  // the demand's own mode and guarantee are shown
  await expect(form.locator('.mode.on')).toContainText('平台对接收1.5%费服务')
  await shot(page, 'publish-edit')
  // Removing the first picture leaves the old second one in front. The new one is appended, so the
  // saved list must be [old second, new].
  await form.locator('.picture:not(.add)').first().locator('.remove').click()
  await addPictures(page, form, [{ name: 'c.png', rgb: [20, 160, 90] }])
  await form.getByRole('button', { name: '保存修改' }).click()
  await expect(toast(page, '保存成功！')).toBeVisible({ timeout: 15000 })
  const after = JSON.parse((await stored(page.request, PENDING))!.demand.images) as string[]
  expect(after).toHaveLength(2)
  expect(after[0]).toBe(oldImages[1])
  expect(after[1]).toMatch(/^\/api\/files\/demand-images\//)
  // The new picture must have an id of its own; reusing a removed picture's id would pass the
  // pattern above.
  expect(oldImages).not.toContain(after[1])
})

test('customer-service edit: the publisher is refused approval, the demo cs approves with a new title', async ({ page, browser }) => {
  await signIn(page, DEMO.user)
  const id = await demandIdOf(page.request, PENDING)
  // The address asks for staff mode, but the signed-in member is the publisher. The save goes
  // through and only the approval is refused, so the status stays 0.
  await openApp(page, `/#/pages/publish/index?type=edit&demand_id=${id}&cs_mode=1`)
  let form = visiblePage(page)
  await expect(form.getByPlaceholder('简要描述您的订单')).toHaveValue(PENDING)
  await form.getByRole('button', { name: '保存修改' }).click()
  await expect(toast(page, /^保存成功，审核未通过: .+/)).toBeVisible({ timeout: 15000 })
  expect((await stored(page.request, PENDING))!.demand.status).toBe(0)

  // Staff work in a second page with its own sign-in, while the publisher's page stays open. The
  // form variable is pointed at it, and its context is closed at the end.
  const cs = await pageAs(browser, DEMO.cs, `/#/pages/publish/index?type=edit&demand_id=${id}&cs_mode=1`)
  form = visiblePage(cs)
  await expect(form.getByPlaceholder('简要描述您的订单')).toHaveValue(PENDING)
  await form.getByPlaceholder('简要描述您的订单').fill('铝合金外壳CNC打样（客服已核实）')
  await shot(cs, 'publish-cs-edit')
  await form.getByRole('button', { name: '保存修改' }).click()
  await expect(toast(cs, '保存成功，自动审核通过！')).toBeVisible({ timeout: 15000 })
  // Finding the demand under the new title proves the title was saved; status 1 proves it was
  // approved in the same step.
  const after = (await stored(cs.request, '铝合金外壳CNC打样（客服已核实）'))!.demand
  expect(after.status).toBe(1)
  await cs.context().close()
})

test('the demand list: cards with tags and quantities, tabs, the empty state', async ({ page, server }) => {
  await openApp(page, '/#/pages/demand/list')
  const list = visiblePage(page)
  await expect(list.locator('.card .title', { hasText: '精密五金冲压件批量加工' })).toBeVisible()
  const card = list.locator('.card', { hasText: '精密五金冲压件批量加工' })
  // Given a list, the check needs exactly these tags in this order, so an extra tag fails it.
  await expect(card.locator('.tag')).toHaveText(['加工订单', '找原料订单'])
  await expect(card.locator('.quantity')).toContainText('20000件')
  await expect(card.locator('.delivery')).toContainText('交货日期')
  // demands under review or placed with one shop are not listed
  await expect(list.locator('.card .title', { hasText: PENDING })).toHaveCount(0)
  await shot(page, 'list')

  await list.locator('.tab', { hasText: '进行中' }).click()
  await expect(list.locator('.tab.on')).toHaveText('进行中')
  await expect(list.locator('.card .title', { hasText: '服装辅料包装袋定制' })).toBeVisible()
  // Checked after a card of the new tab is visible; before that, an absent card could simply mean
  // a list not yet loaded.
  await expect(list.locator('.card .title', { hasText: '精密五金冲压件批量加工' })).toHaveCount(0)

  // status 3 asks for the offline demands (-1); no tab is marked
  await openFresh(page, '/#/pages/demand/list?status=3')
  const offline = visiblePage(page)
  await expect(offline.locator('.card .title', { hasText: '木质礼盒定制' })).toBeVisible()
  await expect(offline.locator('.tab.on')).toHaveCount(0)

  // a list the backend does not answer shows the empty state of its tab
  await server.fault('getDemandList', { status: 500 })
  await openFresh(page, '/#/pages/demand/list?status=2')
  const empty = visiblePage(page)
  await expect(empty.getByText('暂无已完成的订单')).toBeVisible({ timeout: 10000 })
  await shot(page, 'list-empty')
  // Clears the fault, so later list requests are answered normally again.
  await server.fault('getDemandList', null)
  await empty.getByRole('button', { name: '去发布需求' }).click()
  await expect(page).toHaveURL(/#\/pages\/publish\/index/)
})

test('an order placed with a seeded shop: the dialog; a contract order in 0 from "shop" for the owner', async ({ page }) => {
  await signIn(page, DEMO.user)
  const shops = await callAs(page.request, DEMO.user, 'getShopList', { page: 1, pageSize: 10 })
  // Takes the first shop of the list instead of a fixed id, so the test does not depend on how the
  // seed numbers its shops.
  const shopId = shops.data.list[0].id
  const shop = await callAs(page.request, DEMO.user, 'getShopDetail', { shopId })
  expect(shop.success).toBe(true)
  await openApp(page, `/#/pages/order/create?shop_id=${shopId}`)
  const form = visiblePage(page)
  await expect(form.locator('.shop-name')).toHaveText(shop.data.business_name)
  await expect(form.locator('.shop-tag')).toHaveText('指定商家')
  await form.locator('.chip', { hasText: '加工产品' }).click()
  // The spaces around the title are deliberate: the order is looked up below without them, so it
  // is found only if the title was trimmed before being stored.
  await fillForm(form, { title: '  外壳阳极氧化  ' })
  await addPictures(page, form, [{ name: 'd.png', rgb: [120, 40, 160] }])
  await shot(page, 'shop-order')
  await form.getByRole('button', { name: '提交订单' }).click()
  const dialog = page.locator('.van-dialog', { hasText: '🎉 订单提交成功' })
  await expect(dialog).toBeVisible({ timeout: 15000 })
  await expect(dialog).toContainText('您的订单已提交成功，双方可直接对接。')
  await expect(dialog.locator('.van-dialog__confirm')).toHaveText('查看订单')
  await expect(dialog.locator('.van-dialog__cancel')).toHaveText('返回首页')
  await shot(page, 'shop-order-done')

  const s = (await stored(page.request, '外壳阳极氧化'))!
  expect(s.demand).toMatchObject({ order_source: 'shop', shop_id: shopId })
  expect(s.orders).toHaveLength(1)
  // The order names the shop twice: business_id is the user who owns it, shop_id the shop itself.
  // Status 0 is the state of a fresh order placed by a customer.
  expect(s.orders[0]).toMatchObject({ status: 0, order_source: 'shop', business_id: shop.data.user_id, shop_id: shopId })
  expect(JSON.parse(s.demand.images)).toHaveLength(1)
  await dialog.locator('.van-dialog__cancel').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
})

test('search from the list: highlights, history kept, and gone after logging out', async ({ page }) => {
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/demand/list')
  await visiblePage(page).locator('.search').click()
  await expect(page).toHaveURL(/#\/pages\/search\/index/)
  const s = visiblePage(page)
  await expect(s.getByText('热门搜索')).toBeVisible()
  await s.getByPlaceholder('搜索订单需求').fill('五金')
  // Exact matching keeps out buttons whose names only contain 搜索.
  await s.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(s.locator('.result').first()).toBeVisible()
  await expect(s.locator('.result .hit').first()).toHaveText('五金')
  await expect(s.locator('.total')).toContainText('共找到')
  await shot(page, 'search-results')

  // Emptying the field brings back the start view, where the search just made must be the one and
  // only history tag.
  await s.locator('.clear').click()
  await expect(s.getByText('搜索历史')).toBeVisible()
  await expect(s.locator('.tag')).toHaveText(['五金'])
  await shot(page, 'search-history')
  expect(await page.evaluate(() => localStorage.getItem('searchHistory'))).toContain('五金')

  await openFresh(page, '/#/pages/mine/index')
  await visiblePage(page).getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog', { hasText: '确定要退出登录吗？' }).locator('.van-dialog__confirm').click()
  // The toast is awaited first, because local storage may be read only after logging out has
  // finished.
  await expect(toast(page, '已退出登录')).toBeVisible()
  // Null means the key itself is gone; an emptied list left behind would fail.
  expect(await page.evaluate(() => localStorage.getItem('searchHistory'))).toBeNull()
})
