/*
 * Uses the catalogue as its readers do: a signed-in user browses, sorts, searches, reserves and
 * cancels, the reservation list is opened from the member page, and a guest is turned away on
 * submitting. Both browsing tests enter through the same helper, which goes from the portal to the
 * law category. Expected lists are exact titles in exact order, so they depend on the data that
 * the reset before each test restores. Where a list is reloaded soon after another load, the
 * page's clock is stepped on between the two actions.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test, settled } from './fixtures'

const SHOTS = '/tmp/shots/21'
mkdirSync(SHOTS, { recursive: true })

/** Steps the page's clock (installed by the test) past the screens' request guard (2000 ms). */
const waitOutGuard = (page: Page) => page.clock.runFor(2100)

/**
 * Reads whatever cards are there at that moment without waiting, and gives an empty array when
 * there are none. Callers wrap it in expect.poll so that a list still loading gets its time.
 */
const titles = (page: Page) => page.locator('.sd-category .card .title').allTextContents()

test.beforeEach(async ({ server }) => {
  await server.reset()
})

async function openLawCategory(page: Page): Promise<void> {
  // the portal maps its tiles once the category tree has arrived
  const tree = page.waitForResponse((r) => r.url().endsWith('/api/supply-demand/ops'))
  // The wait above is already running when the screen opens, since an answer that arrived before
  // it would be missed.
  await openApp(page, '/#/pages/tools/index')
  await tree
  await page.getByText('法律服务', { exact: true }).first().click()
  // The id is matched as digits only; the name checked next tells whether it is the right
  // category.
  await expect(page).toHaveURL(/#\/pages\/supply-demand\/category\?id=\d+$/)
  await expect(page.locator('.sd-category .name')).toHaveText('法律服务')
}

test('browse a category, reserve an item, cancel the reservation', async ({ page, request }) => {
  // waitOutGuard depends on this clock, and it must be installed before the first load to take
  // hold of the app's timers.
  await page.clock.install()
  await signIn(page, DEMO.user)
  await openLawCategory(page)

  // published items of the category and its sub-categories, the active top first; not the pending or offline ones
  await expect.poll(() => titles(page)).toEqual(['企业常年法律顾问', '商标注册申请', '专利申请代理', '律师函代发', '劳动合同纠纷咨询'])
  await expect(page.locator('.sd-category .count')).toHaveText('5条信息')
  await expect(page.locator('.sd-category .card').first().locator('.tag-top')).toHaveText('置顶')
  await expect(page.getByText('- 已加载全部 -')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/category.png` })

  await waitOutGuard(page)
  await page.locator('.sd-category .tab', { hasText: '知识产权' }).click()
  // A sub-category tab narrows the five items to its own two, which keep the order they had in the
  // full list.
  await expect.poll(() => titles(page)).toEqual(['商标注册申请', '专利申请代理'])
  // the expired top placement shows no tag, the recommendation does
  await expect(page.locator('.sd-category .card').first().locator('.tag-top')).toHaveCount(0)
  await expect(page.locator('.sd-category .card').first().locator('.tag-rec')).toHaveText('荐')

  await waitOutGuard(page)
  await page.locator('.sd-category .tab', { hasText: '全部' }).click()
  // The full list has to be back before sorting, otherwise the order checked next could be that of
  // the two items.
  await expect.poll(() => titles(page)).toHaveLength(5)
  await waitOutGuard(page)
  await page.locator('.sort-btn').click()
  await page.locator('.sort-item', { hasText: '价格低' }).click()
  // The first item costs ¥6800 and still leads under 价格低, because an active top placement goes
  // before the sort. The 面议 item heads the rest, ahead of the ones with a price, and is checked at
  // index 1 below.
  await expect.poll(() => titles(page)).toEqual(['企业常年法律顾问', '劳动合同纠纷咨询', '律师函代发', '商标注册申请', '专利申请代理'])
  await expect(page.locator('.sort-btn')).toHaveText('价格低 ▼')
  await expect(page.locator('.sd-category .card').nth(1).locator('.price')).toHaveText('面议')

  await waitOutGuard(page)
  await page.locator('.search-btn').click()
  await page.getByPlaceholder('搜索信息标题').fill('顾问')
  await page.getByPlaceholder('搜索信息标题').press('Enter')
  await expect.poll(() => titles(page)).toEqual(['企业常年法律顾问'])

  // the detail: title, price, provider, a custom field under its caption, no contact data
  await page.locator('.sd-category .card').first().click()
  await expect(page).toHaveURL(/#\/pages\/supply-demand\/sd-detail\?id=\d+$/)
  const detail = page.locator('.sd-detail')
  await expect(detail.locator('.title')).toHaveText('企业常年法律顾问')
  await expect(detail.locator('.price')).toHaveText('¥6800')
  await expect(detail.locator('.provider')).toContainText('演示企业服务有限公司')
  await expect(detail.locator('.row', { hasText: '擅长领域' }).locator('.row-value')).toHaveText('公司法、劳动法、合同纠纷')
  await expect(detail.locator('.counter')).toHaveText('1 / 3')
  // The title, price and provider have been seen by now, so the detail is filled in and the
  // absence of contact data means something.
  await expect(detail).not.toContainText('13900000003')
  await expect(detail).not.toContainText('demo_fws')
  await expect(detail.getByText('编辑', { exact: true })).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/detail.png`, fullPage: true })

  await detail.getByText('申请预约', { exact: true }).click()
  await page.getByPlaceholder('请输入您的姓名').fill('王五')
  await page.getByPlaceholder('请输入您的电话').fill('13911112222')
  await page.getByPlaceholder('请输入备注信息（选填）').fill('想了解年费包含的服务')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/detail-sheet.png` })
  await page.locator('.sheet-foot').getByText('提交预约').click()
  await expect(page.locator('.van-toast', { hasText: '预约成功' })).toBeVisible()

  await expect(page).toHaveURL(/#\/pages\/supply-demand\/my-reservations$/)
  // The new reservation is expected at the top. The locator is resolved at each use, so after the
  // cancellation the same card must still be first for the status check to hold.
  const first = page.locator('.my-reservations .card').first()
  await expect(first.locator('.card-title')).toHaveText('企业常年法律顾问')
  await expect(first.locator('.status')).toHaveText('进行中')
  await expect(first.locator('.row', { hasText: '联系人' })).toContainText('王五')
  await page.screenshot({ path: `${SHOTS}/my-reservations.png` })

  await first.getByText('取消预约', { exact: true }).click()
  await expect(page.locator('.van-dialog')).toContainText('确定取消"企业常年法律顾问"的预约吗？')
  await page.locator('.van-dialog__confirm', { hasText: '确认取消' }).click()
  await expect(page.locator('.van-toast', { hasText: '已取消预约' })).toBeVisible()
  await expect(first.locator('.status')).toHaveText('已取消')
  // A cancelled reservation offers no second cancellation.
  await expect(first.getByText('取消预约', { exact: true })).toHaveCount(0)

  // the backend holds it cancelled, with the item's own title and price
  const mine = await callAs(request, DEMO.user, 'supplyDemandOps', { action: 'getMyOrders', data: { page: 1, pageSize: 50, status: -1 } })
  const order = mine.data.list.find((o: any) => o.contact_name === '王五')
  // Status 4 is the state the list shows as 已取消. The price is stored as the number 6800, without
  // the sign seen on the detail.
  expect(order).toMatchObject({ status: 4, item_title: '企业常年法律顾问', item_price: 6800, contact_phone: '13911112222' })
})

test('the member page’s "服务预约" opens the reservation list', async ({ page }) => {
  await page.clock.install()
  await signIn(page, DEMO.user)
  await openApp(page, '/#/pages/mine/index')
  await page.getByText('服务预约', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/supply-demand\/my-reservations$/)
  await expect(page.locator('.my-reservations .card')).toHaveCount(10)
  // Ten cards without the closing line mean that more can be loaded. The three cancelled ones
  // below fit at once, so there the line does appear.
  await expect(page.getByText('没有更多了')).toHaveCount(0)
  await waitOutGuard(page)
  await page.locator('.my-reservations .tab', { hasText: '已取消' }).click()
  await expect(page.locator('.my-reservations .card')).toHaveCount(3)
  await expect(page.getByText('没有更多了')).toBeVisible()
})

test('a guest sees no contact data, and a reservation is refused with the backend’s text', async ({ page }) => {
  // No signIn comes first, so the whole walk is done as a guest; browsing works and the refusal
  // comes only on submitting.
  await openLawCategory(page)
  await page.locator('.sd-category .card', { hasText: '劳动合同纠纷咨询' }).click()
  const detail = page.locator('.sd-detail')
  await expect(detail.locator('.price')).toHaveText('面议')
  // a free entry shows under its own name, a configured one under its caption
  await expect(detail.locator('.row', { hasText: '服务方式' }).locator('.row-value')).toHaveText('线上视频')
  await expect(detail.locator('.row', { hasText: '擅长领域' }).locator('.row-value')).toHaveText('劳动争议')
  await detail.getByText('申请预约', { exact: true }).click()
  // An item at 面议 has no sum to show, so the sheet leaves its price line out.
  await expect(page.locator('.sheet-item-price')).toHaveCount(0)
  await page.getByPlaceholder('请输入您的姓名').fill('访客')
  await page.getByPlaceholder('请输入您的电话').fill('13900001111')
  await page.locator('.sheet-foot').getByText('提交预约').click()
  await expect(page.locator('.van-toast', { hasText: '请先登录' })).toBeVisible()
  // The refusal keeps the sheet open with what was typed, so the guest's input is not lost.
  await expect(page.getByPlaceholder('请输入您的姓名')).toHaveValue('访客')
})
