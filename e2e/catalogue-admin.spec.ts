/*
 * Exercises the supply-and-demand administration: the review queue, categories with their custom
 * fields, orders and their assignment, and the settings. Pages are driven in the browser, while
 * `ops` calls the same backend directly under a chosen account to fetch starting counts, create an
 * order and check what was stored. One browser page serves several accounts in turn, so `openAs`
 * discards the loaded app at each switch. The long test is a single chain in which each stage uses
 * the result of the one before: the new category receives the published item, and the passed item
 * is reserved and assigned. Publishing is switched off last because the earlier stages need it on.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { DEMO, callAs, expect, openApp, signIn, test, toast, visiblePage, settled } from './fixtures'

const SHOTS = '/tmp/shots/23'
mkdirSync(SHOTS, { recursive: true })

test.beforeEach(async ({ server }) => {
  await server.reset()
})

async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

/**
 * Matches on the title because more than one dialog can be in the document. It is evaluated afresh
 * at each use, so it can be called before the dialog appears.
 */
const dialog = (page: Page, title: string) => page.locator('.van-dialog', { hasText: title })
/**
 * Leaves out the `data` key entirely when none is given: a call for `getStats` sends just `{
 * action: 'getStats' }`.
 */
const ops = (page: Page, phone: string, action: string, data?: Record<string, unknown>) =>
  callAs(page.request, phone, 'supplyDemandOps', { action, ...(data ? { data } : {}) })

test('the dashboard leads to the pending items, where the admin passes one', async ({ page }) => {
  test.setTimeout(90000)
  // The count comes from the backend rather than being written into the test, so a change in the
  // seed data does not break it. It must be above zero, or there would be no card to pass.
  const pending = (await ops(page, DEMO.admin, 'getStats')).data.pending
  expect(pending).toBeGreaterThan(0)
  await signIn(page, DEMO.admin)
  await openApp(page, '/#/pages/admin/sd-dashboard')
  const dash = visiblePage(page)
  await expect(dash.locator('[data-test=pending-hint]')).toHaveText(new RegExp(`有 ${pending} 条信息待审核`))
  await expect(dash.locator('[data-test=chart]')).toBeVisible()
  await shot(page, 'dashboard')

  await dash.locator('[data-test=card-pending]').click()
  await expect(page).toHaveURL(/#\/pages\/admin\/sd-list\?status=0$/)
  const list = visiblePage(page)
  await expect(list.locator('[data-test=status-filter]')).toHaveText(/待审核/)
  const cards = list.locator('[data-test=item-card]')
  await expect(cards).toHaveCount(pending)
  const first = cards.first()
  // The title is read before the item is passed. Passing removes the card from this filtered list,
  // and `first` would then point at the next item.
  const title = (await first.locator('.sdl__name').textContent())!.trim()
  await first.locator('[data-test=act-pass]').click()
  await dialog(page, '确认通过').getByText('确定', { exact: true }).click()
  await expect(toast(page, '审核通过')).toBeVisible()
  await expect(cards).toHaveCount(pending - 1)
  const items = (await ops(page, DEMO.admin, 'getItems', { keyword: title, pageSize: 50 })).data.list
  // A keyword search can return several items, so the exact title is picked out before its status
  // is compared.
  expect(items.find((i: any) => i.title === title).status).toBe(1)

  // This is a different item from the one just passed, so the test needs at least two pending
  // items at the start.
  await cards.first().locator('[data-test=item-check]').click()
  await expect(list.locator('[data-test=batch-bar]')).toContainText('已选 1 项')
  await shot(page, 'sd-list-items')
})

/** Opens the app anew at a path as another account. */
async function openAs(page: Page, phone: string, path: string): Promise<void> {
  await signIn(page, phone)
  // Routes live after the `#`, and changing only that part does not reload a document. Passing
  // through a blank page unloads the app, so nothing held in memory for the previous account
  // carries over.
  await page.goto('about:blank')
  await openApp(page, path)
}

async function categoryNode(page: Page, name: string): Promise<any> {
  const tree = (await ops(page, DEMO.admin, 'getCategories')).data
  // Searches depth first and yields the first node with the name, or undefined. For 合同起草 the root
  // 法律服务 does not match, so its place in the mapped array is taken by the result from its
  // children, and `find(Boolean)` picks that out. A node without children ends the descent with an
  // empty list.
  const walk = (list: any[]): any => list.map((n) => (n.name === name ? n : walk(n.children ?? []))).find(Boolean)
  return walk(tree)
}

/**
 * Fills in and submits the publishing form as the provider, but leaves the outcome to the caller:
 * the first use expects success and the second a refusal. The category 合同起草 and its custom field
 * must already exist, since the picker and one input depend on them.
 */
async function publishAsProvider(page: Page, rootId: number, title: string): Promise<void> {
  await openAs(page, DEMO.fuwushang, `/#/pages/supply-demand/category?id=${rootId}`)
  await visiblePage(page).getByRole('button', { name: '发布' }).click()
  await expect(page).toHaveURL(/#\/pages\/admin\/sd-publish/)
  const form = visiblePage(page).locator('.sd-form')
  await form.locator('[data-test=category-picker]').click()
  const picker = page.locator('.van-picker')
  await picker.getByText('合同起草', { exact: true }).click()
  await picker.locator('.van-picker__confirm').click()
  await expect(form.locator('[data-test=category-picker]')).toHaveText(/合同起草/)
  await form.getByPlaceholder('请输入信息标题').fill(title)
  // This input exists because the admin added 案件类型 as a custom field. The pattern matches the
  // label anywhere in the placeholder.
  await form.getByPlaceholder(/案件类型/).fill('买卖合同')
  await form.getByPlaceholder('请详细描述服务内容、优势、案例等...').fill('起草与审核各类商事合同。')
  await form.getByPlaceholder('请输入平台对接联系电话').fill('13900000003')
  await visiblePage(page).getByRole('button', { name: '发布信息' }).click()
}

test('a failed settings load says so with a retry, and saving stays off until a load succeeds', async ({ page, server }) => {
  // Set before the page is opened so that its first load already fails, and lifted again before
  // the retry.
  await server.fault('supplyDemandOps', { status: 500 })
  await openAs(page, DEMO.admin, '/#/pages/admin/sd-settings')
  const settings = visiblePage(page)
  await expect(settings.locator('[data-test=load-failed]')).toContainText('服务器繁忙')
  // A page that never received the settings has nothing valid to send back, so saving must stay
  // disabled and the rules card must not be drawn at all.
  await expect(settings.locator('[data-test=save]')).toBeDisabled()
  await expect(settings.locator('[data-test=rules-card]')).toHaveCount(0)
  await shot(page, 'sd-settings-failed')
  await server.clearFaults()
  await settings.getByRole('button', { name: '重新加载' }).click()
  await expect(settings.locator('[data-test=price-topPrice]')).toHaveValue('10')
  await expect(settings.locator('[data-test=save]')).toBeEnabled()
})

test('categories and fields, a provider publishes, review, assignment, then publishing switched off', async ({ page }) => {
  test.setTimeout(180000)
  const TITLE = '合同起草专项服务'
  // The root's id is used three times: to check the parent of the new category, and to open the
  // category page for both publishing attempts.
  const law = await categoryNode(page, '法律服务')

  // the admin adds a sub-category with a custom field
  await openAs(page, DEMO.admin, '/#/pages/admin/sd-categories')
  const cats = visiblePage(page)
  const root = cats.locator('[data-test=root-row]', { hasText: '法律服务' }).first()
  await root.locator('[data-test=root-sub]').click()
  const edit = page.locator('[data-test=edit-modal]')
  await edit.getByPlaceholder('请输入分类名称').fill('合同起草')
  await edit.locator('[data-test=cat-save]').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  // Opens the root so that its sub-categories are listed; the new row is then looked up inside
  // this root only.
  await root.locator('.sdc__main').click()
  const sub = root.locator('[data-test=sub-row]', { hasText: '合同起草' })
  await sub.locator('[data-test=sub-fields]').click()
  const fields = page.locator('[data-test=field-modal]')
  await expect(fields.locator('[data-test=system-field]')).toHaveCount(7)
  await fields.locator('[data-test=add-field]').click()
  await fields.locator('[data-test=custom-label]').fill('案件类型')
  await shot(page, 'sd-categories-fields')
  await fields.locator('[data-test=fields-save]').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  const made = await categoryNode(page, '合同起草')
  expect(made.parent_id).toBe(law.id)
  // The seven system fields counted in the dialog come first and the custom one last, eight labels
  // in all. `toEqual` on an array also fixes their order.
  expect(made.fields.map((f: any) => f.label)).toEqual(['标题', '价格', '服务范围', '服务商', '图文详情', '图片上传', '联系备注', '案件类型'])
  await shot(page, 'sd-categories')

  // the provider publishes into it
  await publishAsProvider(page, law.id, TITLE)
  await expect(toast(page, '发布成功')).toBeVisible()

  // the admin reviews it from the dashboard
  const pending = (await ops(page, DEMO.admin, 'getStats')).data.pending
  await openAs(page, DEMO.admin, '/#/pages/admin/sd-dashboard')
  // The count was read after the provider published, so it includes the new item.
  await expect(visiblePage(page).locator('[data-test=pending-hint]')).toContainText(`有 ${pending} 条信息待审核`)
  await visiblePage(page).locator('[data-test=card-pending]').click()
  await expect(page).toHaveURL(/sd-list\?status=0$/)
  const card = visiblePage(page).locator('[data-test=item-card]', { hasText: TITLE })
  await card.locator('[data-test=act-pass]').click()
  await dialog(page, '确认通过').getByText('确定', { exact: true }).click()
  await expect(toast(page, '审核通过')).toBeVisible()
  const item = (await ops(page, DEMO.admin, 'getItems', { keyword: TITLE })).data.list[0]
  expect(item).toMatchObject({ title: TITLE, status: 1, category_name: '合同起草' })
  // Only the values are searched, so the test does not depend on the key under which the custom
  // field is stored.
  expect(Object.values(item.customData)).toContain('买卖合同')

  // the user reserves it; the admin assigns the demo customer-service user
  const order = await ops(page, DEMO.user, 'createOrder', { item_id: item.id, contact_name: '王先生', contact_phone: '13700000000', remark: '想了解价格' })
  // The reservation is made through the backend, not on screen, and the id it returns is used
  // below to read the order's detail.
  expect(order.success).toBe(true)
  await visiblePage(page).locator('[data-test=tab-orders]').click()
  const orderCard = visiblePage(page).locator('[data-test=order-card]').first()
  await expect(orderCard).toContainText(TITLE)
  await orderCard.click()
  const sheet = page.locator('[data-test=order-sheet]')
  await expect(sheet).toContainText('服务商订单详情')
  await expect(sheet.locator('[data-test=assigned-cs]')).toHaveText('待指派')
  await shot(page, 'sd-list-order-sheet')
  await sheet.locator('[data-test=open-assign]').click()
  const modal = page.locator('[data-test=assign-modal]')
  await modal.locator('[data-test=cs-option]', { hasText: '演示客服' }).click()
  await shot(page, 'sd-list-assign')
  await modal.locator('[data-test=confirm-assign]').click()
  await expect(toast(page, '指派成功')).toBeVisible()
  await expect(sheet.locator('[data-test=assigned-cs]')).toContainText('演示客服')
  // The time depends on the clock, so only its shape is checked.
  await expect(sheet.locator('[data-test=assigned-time]')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await shot(page, 'sd-list-order-assigned')
  // Checks only that this account may list orders. That the order really went to it is shown by
  // the detail below, whose assigned id is compared with the one found by nickname.
  const cs = await ops(page, DEMO.cs, 'getOrders')
  expect(cs.success).toBe(true)
  const detail = (await ops(page, DEMO.admin, 'getOrderDetail', { id: order.data.id })).data
  const csLogin = (await ops(page, DEMO.admin, 'getCSList')).data.list.find((u: any) => u.nickname === '演示客服')
  expect(detail).toMatchObject({ assigned_cs_id: csLogin.id, assigned_cs_name: '演示客服' })

  // publishing switched off
  await openAs(page, DEMO.admin, '/#/pages/admin/sd-settings')
  const settings = visiblePage(page)
  // The button is enabled only after a successful load, so this doubles as a wait before the
  // settings are edited.
  await expect(settings.locator('[data-test=save]')).toBeEnabled()
  await expect(settings.locator('[data-test=rules-card]')).toContainText('一、平台仅提供')
  await expect(settings.locator('[data-test=price-topPrice]')).toHaveValue('10')
  // the rules in two steps, each field starting with the current text
  await settings.locator('[data-test=rules-card]').click()
  const titleBox = dialog(page, '规则标题').locator('input')
  await expect(titleBox).toHaveValue('平台交易规则')
  await titleBox.fill('服务交易规则')
  await dialog(page, '规则标题').getByText('确定', { exact: true }).click()
  // Confirming the title leads to this second dialog. Its text is accepted unchanged, so only the
  // title differs afterwards.
  await expect(dialog(page, '规则内容').locator('input')).toHaveValue(/^一、平台仅提供/)
  await dialog(page, '规则内容').getByText('确定', { exact: true }).click()
  await expect(settings.locator('[data-test=rules-card]')).toContainText('服务交易规则')
  // A click flips the switch, so this turns publishing off only because it was on, as the
  // provider's earlier success showed.
  await settings.locator('[data-test=switch-publishEnabled] .van-switch').click()
  await shot(page, 'sd-settings')
  await settings.locator('[data-test=save]').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  // `toMatchObject` compares just the named keys, so the other settings may hold any value.
  expect((await ops(page, DEMO.admin, 'getPluginConfig')).data).toMatchObject({ publishEnabled: false, rules: { title: '服务交易规则' } })
  // With publishing off the form can still be opened and filled in; the refusal comes only on
  // submission.
  await publishAsProvider(page, law.id, '关闭后的发布')
  await expect(toast(page, '发布功能已关闭')).toBeVisible()
})
