/*
 * Drives the finance screens for statistics, report editing, report details and export preview,
 * and reads the files they produce. captureOpened replaces the browser's ways of opening a
 * document with a list of addresses, and lastOpened fetches the newest of them, so exports are
 * checked byte by byte. It has to be installed before the app is opened. Figures on screen are
 * compared with the seed, with the server's stored report and with the exported text. Each test
 * starts from a freshly seeded database.
 */
import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { callAs, DEMO, expect, openApp, signIn, test, openFresh, screenOf, toast, settled, phoneMonth } from './fixtures'

const SHOTS = '/tmp/shots/28'
mkdirSync(SHOTS, { recursive: true })

/**
 * Takes the picture at once; callers that have just changed a filter or opened a sheet wait for
 * the animations themselves.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ animations: 'disabled', path: `${SHOTS}/${name}.png` })
}

/** Records what the app opens as a document (tab or download) instead of leaving the page. */
async function captureOpened(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // replacements from its first line. It also means that the list starts empty again after a full
  // load.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; open: (u: string) => null }
    w.__opened = []
    w.open = (u: string) => {
      w.__opened.push(String(u))
      // Null is also what a browser returns for a blocked window, so the caller gets a value it
      // could meet in real use.
      return null
    }
    // The original method is kept so that links without a download name still behave as usual.
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download) {
        // The href property gives the full address, even when the attribute holds a relative one,
        // so it can be fetched later.
        w.__opened.push(this.href)
        return
      }
      click.call(this)
    }
  })
}

/** The bytes of the last document the app opened. */
async function lastOpened(page: Page): Promise<Buffer> {
  // Files may be produced some time after the tap, so this polls until something is listed. An
  // entry left from an earlier export would end the wait at once; clearOpened removes such
  // entries.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.length)).toBeGreaterThan(0)
  // The fetch runs inside the page because a blob address can be read only there. The result of
  // evaluate must be serialisable, so the bytes travel as an array of numbers and become a Buffer
  // again outside.
  const bytes = await page.evaluate(async () => {
    const list = (window as unknown as { __opened: string[] }).__opened
    const res = await fetch(list[list.length - 1])
    return Array.from(new Uint8Array(await res.arrayBuffer()))
  })
  return Buffer.from(bytes)
}

async function clearOpened(page: Page): Promise<void> {
  await page.evaluate(() => {
    ;(window as unknown as { __opened: string[] }).__opened.length = 0
  })
}

async function pick(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-picker:visible')
  await expect(picker).toBeVisible()
  // The pattern is anchored at both ends, so "1" cannot hit "10" or "11"; surrounding spaces are
  // allowed. The text goes into the pattern unescaped, so it must not hold characters with a
  // special meaning in regular expressions.
  await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).click()
  // the column scrolls to the item: confirm once it has stopped
  await settled(page)
  await picker.locator('.van-picker__confirm').click()
}

/** This year and month as the phone reads them. */
const thisMonth = (): { year: string; month: string } => phoneMonth(Date.now())

/**
 * Returns a locator, not a number, so the same card can be read once for a starting value and
 * later be awaited until it shows the new one.
 */
const cardValue = (page: Page, key: string) =>
  screenOf(page, 'pages/admin/finance-statistics').locator(`[data-test="card-${key}"] .fs__card-value`)

// The tests add a fee and a report and confirm the latter, so each needs the seed back in its
// first state.
test.beforeEach(async ({ server }) => {
  await server.reset()
})

test('finance staff add a service fee this month and export, download and open the CSV', async ({ page }) => {
  await captureOpened(page)
  await signIn(page, DEMO.caiwu)
  await openApp(page, '/#/pages/admin/finance-statistics')
  const stats = screenOf(page, 'pages/admin/finance-statistics')
  await expect(stats.getByText('按类型统计')).toBeVisible()
  await expect(stats.getByText('全部年份 / 全部月份 / 全部类型')).toBeVisible()

  // The fee added below is dated now. Year and month are taken in the phone's time zone, because
  // near midnight at a month's end the machine's zone could name another month and the filter
  // would hide the new fee.
  const { year, month } = thisMonth()
  await stats.locator('[data-test=pick-year]').click()
  await pick(page, year)
  await stats.locator('[data-test=pick-month]').click()
  await pick(page, month)
  await expect(stats.locator('[data-test=condition]')).toHaveText(`${year} / ${month} / 全部类型`)
  await settled(page)
  await shot(page, 'statistics')

  // The starting values are read once from the cards, so the test needs no fixed knowledge of how
  // many manual fees the seed puts into the current month.
  const before = Number(await cardValue(page, 'manualCount').textContent())
  const amountBefore = Number(await cardValue(page, 'manualAmount').textContent())

  await stats.getByText('+ 添加服务费').click()
  const form = page.locator('[data-test=add-form]')
  await expect(form).toBeVisible()
  await form.getByPlaceholder('请输入客户名称').fill('浙江测试客户有限公司')
  await form.getByPlaceholder('请输入金额').fill('88.50')
  await form.getByPlaceholder('请输入备注').fill('撮合服务费')
  // The form names the signed-in finance user by itself; the test does not type it, and the
  // exported row carries the same name.
  await expect(form.getByText('演示财务')).toBeVisible()
  await shot(page, 'add-form')
  await page.locator('[data-test=confirm-add]').click()
  await expect(toast(page, '添加成功')).toBeVisible()
  await expect(form).toBeHidden()
  await expect(cardValue(page, 'manualCount')).toHaveText(String(before + 1))
  // toFixed(2) gives the form the card uses and hides floating-point remainders: 100 + 88.5 is
  // expected as "188.50".
  await expect(cardValue(page, 'manualAmount')).toHaveText((amountBefore + 88.5).toFixed(2))

  // Read after the addition, so the total includes the new fee. The export button and the result
  // dialog must both show this number.
  const total = Number(await cardValue(page, 'totalCount').textContent())
  await stats.getByText(`导出综合(${total})`).click()
  const modal = page.locator('.van-dialog:visible')
  await expect(modal).toContainText('导出成功')
  await expect(modal).toContainText(`记录: ${total}条`)
  await modal.locator('.van-dialog__confirm').click()
  await stats.locator('[data-test=download]').click()
  await page.locator('.van-action-sheet__item', { hasText: '打开文件' }).click()
  const csv = await lastOpened(page)
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding of Chinese text.
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const text = csv.toString('utf8')
  // the backend holds the fee as 88.50 yuan, hand-entered by the signed-in finance user
  expect(text).toMatch(/服务费,手动录入,成功,88\.5,浙江测试客户有限公司,撮合服务费,演示财务,/)
})

test('a report made on the editor is confirmed on its screen, exported as a document and previewed as CSV', async ({ page }) => {
  await captureOpened(page)
  await signIn(page, DEMO.caiwu)
  await openApp(page, '/#/pages/finance/create-report')
  const editor = screenOf(page, 'pages/finance/create-report')
  await editor.locator('[data-test=category]').click()
  await pick(page, '🏭 加工服务')
  await expect(editor.locator('[data-test=category]')).toHaveText(/🏭 加工服务/)
  await shot(page, 'editor-top')
  await editor.getByPlaceholder('输入订单号，如：DD20260508001').fill('DD20260508001')
  // Identifying the order supplies the product name and the total of 12800, which are not typed
  // anywhere in this test.
  await editor.locator('[data-test=identify]').click()
  await expect(editor.locator('[data-test=identified]')).toContainText('精密五金冲压件批量加工')
  await editor.locator('[data-test=rate-10]').click()
  // 10% of 12800 is 1280. With the cost left empty, 70% of the fee is assumed, that is 896, which
  // leaves a profit of 384.
  await expect(editor.locator('[data-test=fee]')).toHaveText('¥1280.00')
  await expect(editor.locator('[data-test=profit]')).toHaveText('¥384.00')
  // A typed cost is an amount, not a percentage: 1280 - 100 = 1180.
  await editor.getByPlaceholder('不填则默认70%').fill('100')
  await expect(editor.locator('[data-test=profit]')).toHaveText('¥1180.00')
  // Clearing the field brings the 70% default back; an empty cost does not count as zero, which
  // would give 1280.
  await editor.getByPlaceholder('不填则默认70%').fill('')
  await expect(editor.locator('[data-test=profit]')).toHaveText('¥384.00')
  await shot(page, 'editor')
  await editor.locator('[data-test=save]').click()
  await expect(toast(page, '创建成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/admin\/finance-statistics$/)

  const list = await callAs(page.request, DEMO.caiwu, 'getFinanceReports', { page: 1, pageSize: 50 })
  const made = list.data.list.find((r: { product_name: string }) => r.product_name === '精密五金冲压件批量加工')
  // The derived figures are stored too, including the default cost of 896, and the category is
  // saved without the emoji shown in the picker.
  expect(made).toMatchObject({ status: 'pending', product_category: '加工服务', total_amount: 12800, fee_rate: 10, service_fee: 1280, cost_amount: 896 })

  await openFresh(page, `/#/pages/finance/report-detail?id=${made.id}&role=caiwu`)
  const detail = screenOf(page, 'pages/finance/report-detail')
  await expect(detail.locator('[data-test=report-no]')).toHaveText(made.report_no)
  await expect(detail.locator('[data-test=status]')).toHaveText('待确认')
  await shot(page, 'report-detail')
  await detail.getByText('确认报表').click()
  const ask = page.locator('.van-dialog:visible')
  await expect(ask).toContainText('确认将报表状态修改为"已确认"？')
  await ask.locator('.van-dialog__confirm').click()
  await expect(detail.locator('[data-test=status]')).toHaveText('已确认')
  // Asks the server again by id, because the report fetched earlier still holds the pending
  // status.
  const again = await callAs(page.request, DEMO.caiwu, 'getFinanceReports', { reportId: made.id })
  expect(again.data.list[0].status).toBe('confirmed')

  await detail.getByText('导出文档').click()
  await expect(page.locator('[data-test=export-sheet]')).toBeVisible()
  await settled(page)
  await shot(page, 'export-sheet')
  await page.locator('[data-test=export-need]').click()
  await expect(toast(page, '文件已生成')).toBeVisible()
  const doc = (await lastOpened(page)).toString('utf8')
  // The heading must be the very first character, so unlike the CSV this document carries no byte
  // order mark.
  expect(doc.startsWith('【财务报表导出文档】\n')).toBe(true)
  expect(doc).toContain(`报表编号: ${made.report_no}`)
  expect(doc).toContain('【发票/税务信息】')
  // The invoice total is the service fee of 1280, not the order's 12800.
  expect(doc).toContain('价税合计: ¥1280.00')
  expect(doc).toContain('状态: 已确认')

  // The preview receives its rows and summary through the query. They are built from the stored
  // report, so that the table and the CSV can be compared with it.
  const data = {
    list: [
      {
        序号: 1, 报表编号: made.report_no, 业务服务名称: made.product_name, 服务分类: made.product_category, 业务成交总额: made.total_amount,
        提成百分比: made.fee_rate, 撮合服务费: made.service_fee, 开票状态: '已确认', 营业成本: made.cost_amount, 单笔利润: made.profit,
        合作服务商: made.service_provider, 客户名称: made.client_name, 备注: made.remark, 录入日期: made.create_date, 录入人: made.created_by_name,
      },
    ],
    summary: { totalCount: 1, totalServiceFee: made.service_fee, totalCost: made.cost_amount, totalProfit: made.profit, pendingCount: 0, confirmedCount: 1, invoicedCount: 0 },
    exportTime: '2026-05-08 10:00',
    dateRange: { startDate: made.create_date, endDate: made.create_date },
  }
  await clearOpened(page)
  // Encoding keeps characters such as & or # in a remark from cutting the JSON short inside the
  // address.
  await openFresh(page, `/#/pages/finance/export-preview?data=${encodeURIComponent(JSON.stringify(data))}`)
  const preview = screenOf(page, 'pages/finance/export-preview')
  await expect(preview.locator('[data-test=preview-row]')).toHaveCount(1)
  await expect(preview.locator('[data-test=preview-row]')).toContainText(made.report_no)
  // The screen groups thousands and adds decimals, while the CSV below keeps the plain number
  // 1280.
  await expect(preview.getByText('¥1,280.00').first()).toBeVisible()
  await shot(page, 'export-preview')
  await preview.locator('[data-test=download-top]').click()
  await expect(toast(page, '文件已生成')).toBeVisible()
  const csv = await lastOpened(page)
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  expect(csv.toString('utf8')).toContain(`1,${made.report_no},精密五金冲压件批量加工,加工服务,12800,10,1280,已确认,896,384,`)
})

test('customer service sees actions by its own role, whatever the query names', async ({ page }) => {
  const list = await callAs(page.request, DEMO.cs, 'getFinanceReports', { page: 1, pageSize: 50 })
  const own = list.data.list.find((r: { product_name: string }) => r.product_name === '合同审核咨询')
  // Another pending report is chosen so that the status is the same in both cases and a difference
  // in the offered actions must come from something else.
  const other = list.data.list.find((r: { status: string; product_name: string }) => r.status === 'pending' && r.product_name !== '合同审核咨询')
  // Stops here with a clear failure if the seed lacks either report, before their ids are used.
  expect(own && other).toBeTruthy()
  await signIn(page, DEMO.cs)

  await openFresh(page, `/#/pages/finance/report-detail?id=${own.id}&role=admin`)
  const detail = screenOf(page, 'pages/finance/report-detail')
  // The status is awaited first: on a page still loading, the checks for absent buttons below
  // would pass without proving anything.
  await expect(detail.locator('[data-test=status]')).toHaveText('待确认')
  await expect(detail.getByText('确认报表')).toBeVisible()
  await expect(detail.getByText('编辑报表')).toBeVisible()
  await expect(detail.getByText('删除报表')).toHaveCount(0)
  await expect(detail.getByText('导出文档')).toHaveCount(0)

  await openFresh(page, `/#/pages/finance/report-detail?id=${other.id}&role=admin`)
  // The locator is reused after a fresh start, so the report number confirms that the second
  // report is the one on screen before its buttons are checked.
  await expect(detail.locator('[data-test=report-no]')).toHaveText(other.report_no)
  await expect(detail.getByText('确认报表')).toBeVisible()
  await expect(detail.getByText('编辑报表')).toHaveCount(0)
  await expect(detail.getByText('删除报表')).toHaveCount(0)

  // An id without a report must end in a message on the screen, not in an empty page.
  await openFresh(page, '/#/pages/finance/report-detail?id=99999&role=admin')
  await expect(detail.getByText('报表不存在')).toBeVisible()
  await shot(page, 'report-missing')
})
