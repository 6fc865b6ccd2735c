/*
 * Follows admin decisions through to the people they concern. An approved application changes the
 * applicant's role and menu, an issued invoice reaches its owner as a file, and a published
 * version is offered by the update check; a fourth test reads the survey reports and their export.
 * The admin works in the test's own page while the other person gets a separate browser page with
 * its own session. Names and phone numbers from the seed module tie the two sides together, and
 * the reset before each test restores the rows they point to.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { callAs, DEMO, expect, loginAs, openApp, signIn, test, screenOf, toast, visibleDialog } from './fixtures'
import { INVOICE_OWNER_PHONE, PENDING_APPLICANT_PHONE, PENDING_COMPANY } from '../server/seed/270_admin_reviews'

const SHOTS = '/tmp/shots/27'
mkdirSync(SHOTS, { recursive: true })

/**
 * Takes the picture without waiting, so callers first wait for the text or state it should show.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

/**
 * What counts here is the bytes: the invoice test uploads them as the admin and compares them with
 * what the owner downloads.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')

/**
 * Signs in first and waits for the hub's heading before clicking, then checks the address, so a
 * card that leads elsewhere fails here and not later on a missing element.
 */
async function openFromHub(page: Page, card: string, route: string) {
  await signIn(page, DEMO.admin)
  await openApp(page, '/#/pages/admin/index')
  const hub = screenOf(page, 'pages/admin/index')
  await expect(hub.getByText('管理功能')).toBeVisible()
  await hub.locator(`[data-test="card-${card}"]`).click()
  await expect(page).toHaveURL(new RegExp(`#/${route}`))
  return screenOf(page, route)
}

// The tests rely on exact seeded numbers, such as 2 pending applications and 45 reports, and some
// of them change those rows.
test.beforeEach(async ({ server }) => {
  await server.reset()
})

test('the admin approves the pending application; the applicant becomes a provider', async ({ page, browser }) => {
  const sp = await openFromHub(page, 'service-provider', 'pages/admin/service-provider-review')
  const card = sp.locator('[data-test="sp-card"]', { hasText: PENDING_COMPANY })
  await expect(card).toBeVisible()
  // The card folds some service types into +2 while the detail sheet further down lists 5, which
  // leaves 3 shown on the card itself.
  await expect(card.locator('.sp__type--more')).toHaveText('+2')
  await expect(sp.locator('[data-test="badge"]')).toHaveText('2')
  await shot(page, 'sp-list')

  await card.click()
  await expect(page.locator('.sp__sheet')).toContainText('申请详情')
  await expect(page.locator('.sp__sheet .sp__dtypes .sp__type')).toHaveCount(5)
  await shot(page, 'sp-detail')
  // The sheet covers the list, so it has to close before the next card's button can be clicked.
  await page.locator('.sp__sheet .bo-sheet__close').click()

  // Opens the rejection of the second application and then cancels it. That application must stay
  // pending, which is why the badge later goes from 2 to 1 and not to 0.
  await sp.locator('[data-test="sp-card"]').nth(1).locator('[data-test="reject"]').click()
  await expect(page.getByText('审核备注（选填）')).toBeVisible()
  await shot(page, 'sp-remark')
  await page.locator('.van-popup:visible').getByRole('button', { name: '取消' }).click()

  await card.locator('[data-test="approve"]').click()
  await expect(visibleDialog(page)).toContainText('确定通过该服务商申请吗？通过后该用户将成为服务商。')
  await visibleDialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已通过')).toBeVisible()
  await expect(sp.locator('[data-test="sp-card"]', { hasText: PENDING_COMPANY })).toHaveCount(0)
  await expect(sp.locator('[data-test="badge"]')).toHaveText('1')

  // The server's own list confirms the approval, apart from what the screen shows.
  const held = await callAs(page.request, DEMO.admin, 'getServiceProviderApplications', { status: 'approved', page: 1, pageSize: 10 })
  expect(held.data.list.map((a: { company_name: string }) => a.company_name)).toContain(PENDING_COMPANY)
  // A new sign-in returns the role as stored now, so this shows that the approval changed the
  // account and not just the application.
  expect((await loginAs(page.request, PENDING_APPLICANT_PHONE)).userInfo.role).toBe('fuwushang')
  await sp.locator('[data-test="tab-approved"]').click()
  await expect(sp.locator('[data-test="sp-card"]', { hasText: PENDING_COMPANY }).locator('[data-test="cancel"]')).toBeVisible()
  await shot(page, 'sp-approved')

  // browser.newPage opens a context of its own, so the applicant's session does not replace the
  // admin's.
  const applicant = await browser.newPage()
  await signIn(applicant, PENDING_APPLICANT_PHONE)
  await openApp(applicant, '/#/pages/mine/index')
  const mine = screenOf(applicant, 'pages/mine/index')
  // Waiting for an entry that a provider has makes sure the menu is drawn; the check for 服务预约
  // below would otherwise pass on an empty page.
  await expect(mine.getByText('信息管理')).toBeVisible()
  await expect(mine.getByText('服务预约')).toHaveCount(0)
  await applicant.close()
})

test('the admin issues a pending invoice with a PDF; its owner downloads the same bytes', async ({ page, browser }) => {
  const ir = await openFromHub(page, 'invoice', 'pages/admin/invoice-review')
  const card = ir.locator('[data-test="invoice-card"]', { hasText: '杭州精工五金有限公司' })
  await expect(card).toContainText('¥200.00')
  await shot(page, 'invoice-list')
  await card.click()
  await expect(page.locator('.van-popup:visible')).toContainText('发票详情')
  await shot(page, 'invoice-detail')

  // Set up before the approval and awaited after it, because the chooser opens once the
  // confirmation is accepted and an event that has already passed cannot be caught.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-popup:visible [data-test="detail-approve"]').click()
  await expect(visibleDialog(page)).toContainText('确定要通过 "杭州精工五金有限公司" 的发票申请吗？')
  await visibleDialog(page).getByRole('button', { name: '确定' }).click()
  await (await chooser).setFiles({ name: '发票.pdf', mimeType: 'application/pdf', buffer: PDF })
  await expect(toast(page, '已通过并上传发票')).toBeVisible()
  // The invoice has to leave the pending list before it is looked for under the issued tab.
  await expect(ir.locator('[data-test="invoice-card"]', { hasText: '杭州精工五金有限公司' })).toHaveCount(0)
  await ir.locator('[data-test="tab-issued"]').click()
  await expect(ir.locator('[data-test="invoice-card"]', { hasText: '杭州精工五金有限公司' })).toContainText('已开票')
  await shot(page, 'invoice-issued')

  const owner = await browser.newPage()
  // The phone number comes from the seed, so this is the account the seeded invoice belongs to.
  await signIn(owner, INVOICE_OWNER_PHONE)
  await openApp(owner, '/#/pages/invoice/list')
  await owner.locator('.invoice-list:visible').getByRole('tab', { name: '已开票' }).click()
  const mine = owner.locator('.invoice-list:visible .card', { hasText: '杭州精工五金有限公司' })
  // The listener starts before the click so that a quick answer is not missed. Path and method
  // narrow it to the invoice file, leaving out other requests of the page.
  const download = owner.waitForResponse((r) => r.url().includes('/api/files/invoice/') && r.request().method() === 'GET')
  await mine.getByRole('button', { name: '📥 下载发票' }).click()
  const res = await download
  expect(res.status()).toBe(200)
  // the opened file may replace the page (and its response body) at once: the same link read again
  const file = await owner.request.get(res.url())
  expect(file.status()).toBe(200)
  // Comparing whole buffers catches a cut, re-encoded or swapped file, which a status of 200 would
  // let through.
  expect(Buffer.from(await file.body()).equals(PDF)).toBe(true)
  await owner.close()
})

test('the admin publishes a version for a stored package; the update check offers it; its address stays', async ({ page, request, browser }) => {
  // a package stored on the backend (the test route also lists it as an old 0.0.1)
  const stored = await (await request.post('/__test/publish-version', { data: { base64: Buffer.from('package-v2').toString('base64'), version: '0.0.1', type: 'wgt' } })).json()
  const av = await openFromHub(page, 'app-versions', 'pages/admin/app-versions')
  await expect(av.locator('[data-test="version-card"]').first()).toBeVisible()
  await shot(page, 'versions')

  await av.locator('[data-test="add-version"]').click()
  const form = page.locator('.av__form')
  await expect(form).toContainText('发布新版本')
  await form.locator('[data-test="name"] input').fill('冬季版')
  // Typed with a leading V, which the computed code has to ignore.
  await form.locator('[data-test="version"] input').fill('V2.0.1')
  // The click moves the focus out of the version box before its code is checked.
  await form.locator('[data-test="url-input"] input').click()
  // Two places each for the minor and patch parts: 2.0.1 gives 2×10000 + 0×100 + 1 = 20001, as
  // 1.1.0 gives 10100 in the hint below.
  await expect(form.locator('[data-test="version-code"] input')).toHaveValue('20001')
  await expect(form.locator('[data-test="version-code"] input')).toHaveAttribute('readonly', '')
  await expect(form).toContainText('由版本号自动生成，如1.1.0对应10100')
  // The address is the one the server gave for the package stored at the start of the test.
  await form.locator('[data-test="url-input"] input').fill(stored.data.url)
  await form.locator('[data-test="note"] textarea').fill('1. 新增服务商审核\n2. 优化了发票上传')
  await shot(page, 'version-form')
  await form.locator('[data-test="save"]').click()
  await expect(toast(page, '创建成功')).toBeVisible()
  const fresh = av.locator('[data-test="version-card"]', { hasText: '冬季版' })
  // Saving makes a draft; offering it to users takes the separate publish step below.
  await expect(fresh.locator('[data-test="status"]')).toHaveText('草稿')

  await fresh.locator('[data-test="publish"]').click()
  await expect(visibleDialog(page)).toContainText('发布后用户将收到更新提示，是否继续？')
  await visibleDialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '发布成功')).toBeVisible()
  await expect(fresh.locator('[data-test="status"]')).toHaveText('已发布')
  await shot(page, 'version-published')

  await fresh.locator('[data-test="edit"]').click()
  await expect(form).toContainText('编辑版本')
  // An address that differs from the stored one brings out the refusal. The form must stay open
  // afterwards, with the published version left as it was for the phone below.
  await form.locator('[data-test="url-input"] input').fill('https://dl.example.com/other.wgt')
  await form.locator('[data-test="save"]').click()
  await expect(toast(page, '已发布版本不能修改下载地址，请先下架')).toBeVisible()
  await expect(form).toBeVisible()

  // This visitor has not signed in, so the update check has to work without an account.
  const phone = await browser.newPage()
  await openApp(phone, '/#/pages/setting/index')
  await phone.getByText('检查更新').click()
  await expect(visibleDialog(phone)).toContainText('发现新版本 冬季版')
  await shot(phone, 'update-offered')
  await phone.close()
})

test('survey reports: counts, a search, a tab, a report and the export result', async ({ page }) => {
  const sr = await openFromHub(page, 'survey', 'pages/admin/survey-report')
  // The hint gives loaded and total reports: the first page brings 20 of 45, and one more page
  // makes it 40.
  await expect(sr.locator('[data-test="hint"]')).toHaveText('共 20 / 45 条')
  await expect(sr.locator('[data-test="tab-all"]')).toHaveText('全部 (45)')
  await expect(sr.locator('[data-test="category-dist"]')).toBeVisible()
  await shot(page, 'survey-list')

  await sr.locator('[data-test="load-more"]').click()
  await expect(sr.locator('[data-test="hint"]')).toHaveText('共 40 / 45 条')

  await sr.locator('[data-test="tab-exportable"]').click()
  // Changing the tab starts again from the first page, so 20 are loaded and not the 40 from
  // before, now out of 30.
  await expect(sr.locator('[data-test="hint"]')).toHaveText('共 20 / 30 条')
  await expect(sr.locator('[data-test="report"]').first()).toContainText('🌍 外贸能力')

  // Takes the search text from the list itself, so no shop name is fixed in the test; the name has
  // to be unique for the single hit expected below.
  const first = (await sr.locator('[data-test="report"]').first().locator('.sr__shop').textContent())!.trim()
  await sr.locator('[data-test="search"]').fill(first)
  await sr.locator('[data-test="search"]').press('Enter')
  // Waiting for 1 / 1 keeps the click below from landing on a report of the old, unfiltered list.
  await expect(sr.locator('[data-test="hint"]')).toHaveText('共 1 / 1 条')
  await sr.locator('[data-test="report"]').first().click()
  await expect(page.locator('.van-popup:visible')).toContainText('报告详情')
  await expect(page.locator('.van-popup:visible')).toContainText('联系电话')
  await shot(page, 'survey-detail')
  await page.locator('.van-popup:visible .bo-sheet__close').click()

  await sr.locator('[data-test="export"]').click()
  await expect(page.locator('.van-popup:visible')).toContainText('导出外贸能力文档')
  await shot(page, 'survey-export')
  await page.locator('[data-test="export-intention"]').click()
  // Picked out by its heading, because the export choice may still be closing when the result
  // opens.
  const result = page.locator('.van-popup:visible', { hasText: '导出结果' })
  await expect(result).toContainText('家公司')
  await expect(result.locator('.sr__entry').first()).toContainText('联系人：')
  await shot(page, 'survey-export-result')
})
