/*
 * Walks an admin through three content jobs in the browser: creating an industry and giving it a
 * cover, publishing and editing news, and posting into an industry. A test enters its screen from
 * the hub, works through the form, waits for the toast that reports the result, and then reads the
 * outcome back over the API, on the screen or as a guest. Steps build on earlier ones within a
 * test, such as the id taken from the address after the create. Between tests the server is reset,
 * so none relies on another's data.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { callAs, DEMO, expect, openApp, openFromHub, pickPicture, PNG_1PX as PNG, screenOf as screen, signIn, test, toast, settled } from './fixtures'
import { ENDING_ACTIVITY_TITLE } from '../server/seed/250_admin_content'

const SHOTS = '/tmp/shots/25'
// With recursive set, a folder left by an earlier run is accepted; without it mkdirSync would
// throw while the module loads and no test here would start.
mkdirSync(SHOTS, { recursive: true })
async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

// The tests find their rows by fixed names such as 测试新行业, so rows left by an earlier run would
// give those locators a second match.
test.beforeEach(async ({ server }) => {
  await server.reset()
})

test('the admin creates an industry from the hub, finds it on 行业管理 and gives it an uploaded cover', async ({ page }) => {
  const create = await openFromHub(page, 'business-create', 'pages/admin/business-create')
  await shot(page, 'business-create')
  await create.locator('[data-test="name"] input').fill('测试新行业')
  // The header follows the name while it is typed, before anything has been saved.
  await expect(create.locator('[data-test="header-title"]')).toHaveText('测试新行业')
  await create.locator('[data-test="type-material"]').click()
  await create.locator('[data-test="description"] textarea').fill('端到端测试创建的行业')
  await create.locator('[data-test="submit"]').click()
  await expect(toast(page, '创建成功')).toBeVisible()
  // The wait has to come before the id is read: until the app has moved to the detail page the
  // pattern below finds nothing, and the index into its null result would throw. An address ending
  // in ?id=57 gives the string '57'.
  await expect(page).toHaveURL(/#\/pages\/business\/detail\?id=\d+/)
  const id = /id=(\d+)/.exec(page.url())![1]

  const detail = await callAs(page.request, DEMO.admin, 'getBusinessDetail', { businessId: id })
  expect(detail.data).toMatchObject({ business_name: '测试新行业', business_type: 'material' })

  await page.goto('/#/pages/admin/index')
  // The goto changes just the part after #, which keeps the same document running; the reload is
  // what starts the app afresh on the hub.
  await page.reload()
  await expect(screen(page, 'pages/admin/index').getByText('管理功能')).toBeVisible()
  await screen(page, 'pages/admin/index').locator('[data-test="card-business-list"]').click()
  const list = screen(page, 'pages/admin/business-list')
  await expect(list.locator('[data-test="industry-card"]').first()).toBeVisible()
  await shot(page, 'business-list')
  // A locator is looked up again at each use, so it can be set up now although the industry may
  // not be in the list yet.
  const card = list.locator('[data-test="industry-card"]', { hasText: '测试新行业' })
  // scroll on until the list's later pages bring the new industry
  await expect
    .poll(async () => {
      // count() answers at once instead of waiting, so a miss scrolls 4000 px and returns false,
      // which makes poll try again after a pause.
      if (await card.count()) return true
      await page.mouse.wheel(0, 4000)
      return false
    })
    .toBe(true)
  await expect(card).toContainText('原料商')
  // Nothing scrolls once the card is found, so the end marker has to come from what the list has
  // already been asked to load.
  await expect(list.getByText('没有更多了')).toBeVisible()

  await card.locator('[data-test="edit"]').click()
  const edit = screen(page, 'pages/admin/business-edit')
  // The stored name in the box shows that the record has reached the form; saving before that
  // could send fields still empty.
  await expect(edit.locator('[data-test="name"] input')).toHaveValue('测试新行业')
  await pickPicture(page, edit.locator('[data-test="change-cover"]'))
  await expect(toast(page, '封面上传成功')).toBeVisible()
  await shot(page, 'business-edit')
  await edit.locator('[data-test="submit"]').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/admin\/business-list/)
  const saved = await callAs(page.request, DEMO.admin, 'getBusinessDetail', { businessId: id })
  // The cover is compared by its folder alone, because the file name is not known to the test.
  expect(saved.data.cover_image).toMatch(/^\/api\/files\/business\//)
})

test('最新动态 publishes a pinned announcement with a cover that a guest sees first; an edit of a merchant activity keeps its payment', async ({ page, browser }) => {
  const nm = await openFromHub(page, 'news', 'pages/admin/news-management')
  await expect(nm.locator('[data-test="news-card"]').first()).toBeVisible()
  await shot(page, 'news-list')

  await nm.locator('[data-test="add"]').click()
  // Looked up from the page at each use, so the same locator serves the publish form here and the
  // edit form further down.
  const form = page.locator('[data-test="news-form"]')
  await expect(form).toContainText('发布动态')
  // Either text shows that the shop choice has finished loading. first() keeps the check valid
  // when both patterns or several shops match, since a locator with more than one match is an
  // error here.
  await expect(form.getByText('精工五金厂').or(form.getByText('暂无关联店铺')).first()).toBeVisible()
  await pickPicture(page, form.locator('[data-test="cover"]'))
  await expect(form.locator('.nm__cover-img')).toBeVisible()
  await form.locator('[data-test="title"] input').fill('端到端置顶公告')
  await form.locator('[data-test="content"] textarea').fill('这是一条由管理员发布的公告。')
  await shot(page, 'news-form')
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '发布成功')).toBeVisible()

  // Found by title, not by place, because pinning may move the card.
  const mine = nm.locator('[data-test="news-card"]', { hasText: '端到端置顶公告' })
  await expect(mine).toContainText('📢 最新公告')
  await mine.locator('[data-test="pin"]').click()
  await expect(toast(page, '已置顶')).toBeVisible()
  await expect(mine.locator('[data-test="pin"]')).toHaveText('📌 已置顶')

  // A new context shares no storage with the admin's page, so this visitor is signed out; the size
  // is that of a phone.
  const guest = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const gp = await guest.newPage()
  await openApp(gp, '/#/pages/dynamic/news-list')
  await expect(screen(gp, 'pages/dynamic/news-list').locator('.card .title').first()).toContainText('端到端置顶公告')
  await guest.close()

  await nm.locator('[data-test="tab-factory_activity"]').click()
  // The title comes from the seed module itself, so renaming the activity there does not break the
  // lookup.
  const activity = nm.locator('[data-test="news-card"]', { hasText: ENDING_ACTIVITY_TITLE })
  await expect(activity).toContainText('商家发布')
  await expect(activity).toContainText('¥100 已支付')
  await expect(activity).toContainText('剩2天')
  await shot(page, 'news-merchant')
  await activity.locator('[data-test="edit"]').click()
  await expect(form).toContainText('编辑动态')
  await form.locator('[data-test="content"] textarea').fill('管理员修改后的活动内容')
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(activity).toContainText('¥100 已支付')
  // The activity has to be among the first 20 rows; otherwise find gives undefined and the match
  // below fails.
  const back = await callAs(page.request, DEMO.admin, 'getBusinessDynamicList', { page: 1, pageSize: 20, is_news: true, include_expired: true, category: 'factory_activity' })
  const row = back.data.list.find((x: { title: string }) => x.title === ENDING_ACTIVITY_TITLE)
  // The content is the one field edited. The other values belong to the merchant, and a save that
  // wrote the admin in as publisher or dropped the payment would show here.
  expect(row).toMatchObject({ content: '管理员修改后的活动内容', publisher_role: 'merchant', payment_status: 'paid', publisher_name: '鑫源钣金' })
})

test('行业动态 publishes a post with a picture into a new industry, shown first with its tag', async ({ page }) => {
  // Made directly over the API, so the industry starts without posts and the one published below
  // is its first.
  const made = await callAs(page.request, DEMO.admin, 'createBusiness', { business_name: '动态测试行业', business_type: 'factory', description: '', cover_image: '' })
  expect(made.success).toBe(true)
  const bd = await openFromHub(page, 'business-dynamic', 'pages/admin/business-dynamic')
  await expect(bd.locator('[data-test="post-card"]').first()).toBeVisible()
  await expect(bd.locator('[data-test="stats"]')).toContainText('动态总数')
  await shot(page, 'posts-list')

  await bd.locator('[data-test="add"]').click()
  await page.locator('[data-test="form-industry"]').click()
  const options = page.locator('[data-test="industry-option"]')
  // This wait gives the next check its meaning: a count of 0 would pass at once on a list that has
  // not loaded.
  await expect(options.first()).toBeVisible()
  await expect(options.filter({ hasText: '全部行业' })).toHaveCount(0)
  await options.filter({ hasText: '动态测试行业' }).click()
  await expect(page.locator('[data-test="form-industry"]')).toContainText('动态测试行业')
  await page.locator('[data-test="content"] textarea').fill('新行业的第一条动态')
  await pickPicture(page, page.locator('[data-test="add-pictures"]'))
  // The thumbnail has to be there before the submit, or the post could go out without its picture.
  await expect(page.locator('.bd__thumb img')).toHaveCount(1)
  await shot(page, 'post-form')
  await page.locator('[data-test="submit"]').click()
  await expect(toast(page, '发布成功')).toBeVisible()

  // Read again after the publish, so first() now means the new top card and not the one seen when
  // the screen opened.
  const first = bd.locator('[data-test="post-card"]').first()
  await expect(first).toContainText('🏢 动态测试行业')
  await expect(first).toContainText('新行业的第一条动态')
  await expect(first.locator('.bd__pic')).toHaveCount(1)
  await shot(page, 'posts-after')
})
