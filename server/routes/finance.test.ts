/*
 * Drives the finance routes through a real test server and checks who may call them, how amounts
 * are computed and what ends up in the database. Each test gets a new server and one signed-in
 * session per role; requests go through `call`, and `row` reads the stored result directly. Many
 * bodies claim the role admin, or another person as author, to show that the token's user decides.
 * The CSV and tax helpers are also tested on their own, without a request. Amounts are yuan in
 * requests and answers but fen in the records table, so expected values switch between the two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, signIn, testServer, type Session } from '../test-support'
import { DEMO_ORDER_NO } from '../seed/280_finance'
import { recordsCsv, taxInfoOf } from './finance'

let app: FastifyInstance
/**
 * Refilled before each test, since a session belongs to the server that issued it.
 */
const s: Record<string, Session> = {}
const PHONES = { user: '13800000001', business: '13800000002', cs: '13800000004', caiwu: '13800000005', admin: '13800000006' } as const

type Row = Record<string, any>
/**
 * Reads past the routes, so a test can see columns an answer leaves out, or rows a route hides.
 */
const row = (sql: string, ...args: unknown[]) => app.standin.db.prepare(sql).get(...args) as Row

beforeEach(async () => {
  app = await testServer()
  // Signed in one after another by phone; the keys of PHONES become the keys tests use to pick a
  // session.
  for (const [role, phone] of Object.entries(PHONES)) s[role] = await signIn(app, phone)
})
afterEach(async () => {
  await app.close()
})

const stats = (role: string, params: Record<string, unknown> = {}) =>
  call(app, 'finance-statistics', { action: 'getStatistics', year: '', month: '', ...params }, { session: s[role] })

/**
 * `service_fee` and `profit` are sent as 999 although 1000 at 10 percent makes 100, so a route
 * that stored the sent figures would fail the recomputation test. Overrides come last and win.
 */
const report = (over: Record<string, unknown> = {}) => ({
  product_name: '商标注册',
  product_category: '企业服务',
  client_name: '客户甲',
  service_provider: '服务商乙',
  total_amount: 1000,
  fee_rate: 10,
  service_fee: 999,
  cost_amount: 0,
  profit: 999,
  create_date: '2026-05-08',
  remark: '',
  ...over,
})

/**
 * Asserts success before returning, so a failed setup is reported here and not as a missing id
 * later.
 */
async function created(role: string, over: Record<string, unknown> = {}) {
  const res = await call(app, 'createFinanceReport', report(over), { session: s[role] })
  expect(res.success).toBe(true)
  return res.data as Row
}

describe('finance statistics route', () => {
  // Statistics are open to customer service as well, while exporting and adding a fee are not.
  it.each([
    ['getStatistics', { user: false, business: false, cs: true, caiwu: true, admin: true }],
    ['exportAllCSV', { user: false, business: false, cs: false, caiwu: true, admin: true }],
    ['addServiceFee', { user: false, business: false, cs: false, caiwu: true, admin: true }],
  ])('%s is open to the roles of its table, whatever the body says', async (action, table) => {
    // Every caller sends `role: 'admin'` in the body, so a route that believed it would let user
    // and business in.
    for (const [role, allowed] of Object.entries(table)) {
      const res = await call(
        app,
        'finance-statistics',
        { action, year: '', month: '', role: 'admin', data: { customerName: '客户', amount: '1', remark: '', addedBy: '管理员' } },
        { session: s[role] },
      )
      // The role is paired with the result so that a failing comparison names the role within the
      // loop.
      expect([role, res.success]).toEqual([role, allowed])
      if (!allowed) expect(res.code).toBe(403)
    }
  })

  it('answers numbers for every figure and all eight type keys; an added fee counts at once, in fen, by the token user', async () => {
    const before = (await stats('caiwu')).data
    // `typeStats` is skipped as the one nested object; its keys are checked on the next line.
    for (const [k, v] of Object.entries(before)) if (k !== 'typeStats') expect([k, typeof v]).toEqual([k, 'number'])
    expect(Object.keys(before.typeStats).sort()).toEqual(['other', 'recharge', 'service_fee', 'shop_cert', 'shop_service', 'shop_top', 'topic_ad', 'vip'])
    // The name carries outer spaces, the amount is a string and `addedBy` names someone else; the
    // stored row must show a trimmed name, 8850 fen and the caller's own id.
    const add = await call(
      app,
      'finance-statistics',
      { action: 'addServiceFee', role: 'admin', data: { customerName: '  客户丙  ', amount: '88.50', remark: '备注', addedBy: '别人' } },
      { session: s.caiwu },
    )
    expect(add).toMatchObject({ success: true, message: '添加成功' })
    const after = (await stats('caiwu')).data
    expect(after.manualCount).toBe(before.manualCount + 1)
    // The figures are yuan as floating-point numbers, so the difference is multiplied by 100 and
    // rounded before it is compared.
    expect(Math.round((after.manualAmount - before.manualAmount) * 100)).toBe(8850)
    // Finding the row by the bare name already proves that the spaces were removed.
    const rec = row("SELECT * FROM finance_records WHERE customer_name = '客户丙'")
    expect(rec).toMatchObject({ amount_fen: 8850, added_by: row('SELECT id FROM users WHERE phone = ?', PHONES.caiwu).id, type: 'service_fee' })
  })

  // Lengths 51 and 201 lie one past their limits. Amounts fail for being zero, for having a third
  // decimal or for being negative.
  it.each([
    [{ customerName: '  ', amount: '1' }, '请输入客户名称'],
    [{ customerName: 'x'.repeat(51), amount: '1' }, '客户名称不能超过50个字'],
    [{ customerName: '客户', amount: '0' }, '请输入正确的金额'],
    [{ customerName: '客户', amount: '1.234' }, '请输入正确的金额'],
    [{ customerName: '客户', amount: '-5' }, '请输入正确的金额'],
    [{ customerName: '客户', amount: '1', remark: 'r'.repeat(201) }, '备注不能超过200个字'],
  ])('refuses a service fee %j with "%s"', async (data, message) => {
    const res = await call(app, 'finance-statistics', { action: 'addServiceFee', data }, { session: s.admin })
    expect(res).toMatchObject({ success: false, message })
  })

  it('exports the period for the caller only: uploadCSV ignores the sent csv and refuses foreign or unknown ids', async () => {
    const exp = await call(app, 'finance-statistics', { action: 'exportAllCSV', year: '', month: '' }, { session: s.caiwu })
    expect(exp.success).toBe(true)
    expect(exp.data.csv.startsWith('\uFEFF记录编号,')).toBe(true)
    // The export must cover the same records the statistics count for the same period.
    expect(exp.data.recordCount).toBe((await stats('caiwu')).data.totalCount)
    // The sent CSV text differs from the export on purpose: the downloaded file must hold the
    // server's own version.
    const mine = await call(app, 'finance-statistics', { action: 'uploadCSV', csv: '=HYPERLINK("x")', fileId: exp.data.fileId }, { session: s.caiwu })
    expect(mine.success).toBe(true)
    expect(mine.data.fileID).toBeUndefined()
    // Requested without a session, so the returned URL has to work by itself, whereas the plain
    // file id is refused with 403 below.
    const res = await app.inject({ method: 'GET', url: mine.data.url })
    expect(res.statusCode).toBe(200)
    // Checked on the raw bytes, because decoding to text could hide the byte order mark that opens
    // the file.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    expect(res.body).not.toContain('HYPERLINK')
    expect((await app.inject({ method: 'GET', url: exp.data.fileId })).statusCode).toBe(403)
    // Even an administrator gets 404 for a file exported by someone else, the same answer as for a
    // file that does not exist.
    for (const fileId of [exp.data.fileId, '/api/files/finance/none.csv', '']) {
      const other = await call(app, 'finance-statistics', { action: 'uploadCSV', fileId }, { session: s.admin })
      expect(other).toMatchObject({ success: false, code: 404 })
    }
  })

  it('escapes formulas and separators in the backend CSV, numbers written plainly', () => {
    // Calls the function directly with one made-up row, so the exact text can be compared.
    const csv = recordsCsv(
      [{ no: 'FR1', type: 'service_fee', channel: 'manual', status: 'success', amount_fen: 8850, customer_name: '=SUM(A1)', remark: 'a,"b"', added_by_name: '@x', t: 0 }],
      '2026-05-08 10:00',
    )
    const line = csv.split('\n')[1]
    // 8850 fen is written as 88.5. A leading = or @ gets an apostrophe in front, so a spreadsheet
    // shows it as text. The remark with a comma and quotes is wrapped and its quotes doubled, and
    // time 0 reads 08:00 because of UTC+8.
    expect(line).toBe(`FR1,服务费,手动录入,成功,88.5,'=SUM(A1),"a,""b""",'@x,1970-01-01 08:00`)
    expect(csv.endsWith('导出时间,2026-05-08 10:00\n')).toBe(true)
    expect(csv).not.toContain('\r')
  })
})

describe('finance reports', () => {
  // Customer service may create and list reports here, although exporting them is refused further
  // down.
  it.each([
    ['createFinanceReport', { user: false, business: false, cs: true, caiwu: true, admin: true }],
    ['getFinanceReports', { user: false, business: false, cs: true, caiwu: true, admin: true }],
  ])('%s by role', async (key, table) => {
    for (const [role, allowed] of Object.entries(table)) {
      const res = await call(app, key as 'getFinanceReports', { ...report(), role: 'admin' }, { session: s[role] })
      expect([role, res.success]).toEqual([role, allowed])
    }
  })

  // A cost of zero or below is replaced by 70 percent of the fee, while a positive one is kept: a
  // fee of 100 gives cost 70 and profit 30, or with cost 20 a profit of 80. Each step rounds to
  // whole fen: 0.05 yuan at 10 percent is half a fen, rounded to 1, and 70 percent of that rounds
  // to 1 again, leaving no profit.
  it.each([
    [{ total_amount: 1000, fee_rate: 10, cost_amount: 0 }, { service_fee: 100, cost_amount: 70, profit: 30 }],
    [{ total_amount: 1000, fee_rate: 10, cost_amount: 20 }, { service_fee: 100, cost_amount: 20, profit: 80 }],
    [{ total_amount: 1000, fee_rate: 10, cost_amount: -3 }, { service_fee: 100, cost_amount: 70, profit: 30 }],
    [{ total_amount: '0.05', fee_rate: '10', cost_amount: '' }, { service_fee: 0.01, cost_amount: 0.01, profit: 0 }],
    [{ total_amount: 333.33, fee_rate: 3.33 }, { service_fee: 11.1, cost_amount: 7.77, profit: 3.33 }],
  ])('recomputes fee, cost and profit from %j', async (over, want) => {
    const r = await created('caiwu', over)
    // The billing period follows from the create date, 2026-05-08.
    expect(r).toMatchObject({ ...want, status: 'pending', billing_period: '2026-05', report_type: 'manual' })
    expect(r.report_no).toMatch(/^CW\d{14}[0-9A-F]{4}$/)
    expect(r.created_by).toBe(row('SELECT id FROM users WHERE phone = ?', PHONES.caiwu).id)
  })

  // Each row spoils one field of an otherwise valid report. A cost with three decimals is refused,
  // unlike a negative one, which is replaced.
  it.each([
    [{ total_amount: '12.345' }, '请输入正确的金额'],
    [{ total_amount: 0 }, '请输入正确的金额'],
    [{ fee_rate: 0 }, '请输入正确的金额'],
    [{ cost_amount: '1.234' }, '请输入正确的金额'],
    [{ product_name: ' ' }, '请填写业务服务名称'],
    [{ product_category: '美食' }, '请选择服务分类'],
  ])('refuses a report with %j', async (over, message) => {
    const res = await call(app, 'createFinanceReport', report(over), { session: s.caiwu })
    expect(res).toMatchObject({ success: false, message })
  })

  it('moves one step at a time along the chain, none after cancelled', async () => {
    const r = await created('cs')
    const step = (status: string, who = 'cs') => call(app, 'updateFinanceReport', { action: 'update', reportId: r.id, status }, { session: s[who] })
    // Going from pending straight to invoiced skips confirmed and is a conflict.
    expect(await step('invoiced')).toMatchObject({ success: false, code: 409 })
    for (const st of ['confirmed', 'invoiced', 'cancelled']) expect((await step(st)).success).toBe(true)
    // Once cancelled, the report cannot be reopened by its creator, nor can an administrator
    // cancel it again.
    expect(await step('pending')).toMatchObject({ success: false, code: 403 })
    expect(await step('cancelled', 'admin')).toMatchObject({ success: false })
    expect(row('SELECT status FROM finance_reports WHERE id = ?', r.id).status).toBe('cancelled')
  })

  it('edits and deletes by the rights table of the token, keeps the category and the deletion reason', async () => {
    const byCs = await created('cs')
    const byCaiwu = await created('caiwu')
    // Sends a new category along with the new amount, so one call shows what an edit changes and
    // what it leaves alone.
    const edit = (id: unknown, who: string) =>
      call(app, 'updateFinanceReport', { action: 'update', reportId: id, ...report({ product_category: '法律咨询', total_amount: 2000 }), role: 'admin' }, { session: s[who] })
    expect(await edit(byCaiwu.id, 'cs')).toMatchObject({ success: false, code: 403 })
    const own = await edit(byCs.id, 'cs')
    // The category stays as created, while the amount is taken over and the fee recomputed: 10
    // percent of 2000 is 200.
    expect(own.data).toMatchObject({ product_category: '企业服务', total_amount: 2000, service_fee: 200 })
    const del = (who: string) => call(app, 'updateFinanceReport', { action: 'delete', reportId: byCs.id, delete_reason: '录入错误', role: 'admin' }, { session: s[who] })
    // Finance staff cannot delete a report made by customer service, even with `role: 'admin'` in
    // the body; the real administrator can.
    expect(await del('caiwu')).toMatchObject({ success: false, code: 403 })
    expect((await del('admin')).success).toBe(true)
    // Deletion only flags the row and keeps the reason, so the list below has to filter it out,
    // even when asked for by id.
    expect(row('SELECT deleted, delete_reason FROM finance_reports WHERE id = ?', byCs.id)).toEqual({ deleted: 1, delete_reason: '录入错误' })
    const list = await call(app, 'getFinanceReports', { page: 1, pageSize: 50, reportId: byCs.id }, { session: s.admin })
    expect(list.data).toMatchObject({ list: [], total: 0 })
  })

  it('lists by id, period and a capped page; exports with tax figures for finance staff only', async () => {
    const r = await created('caiwu')
    // The id is sent as a string here, and the route must still match the numeric one.
    const one = await call(app, 'getFinanceReports', { page: 1, pageSize: 50, reportId: String(r.id) }, { session: s.cs })
    expect(one.data.list.map((x: Row) => x.id)).toEqual([r.id])
    // An oversized page is cut to 50 and not refused, and the answer reports the size actually
    // used.
    const big = await call(app, 'getFinanceReports', { page: 1, pageSize: 500 }, { session: s.cs })
    expect(big.data.pageSize).toBe(50)
    const may = await call(app, 'getFinanceReports', { year: '2026', month: '05' }, { session: s.cs })
    expect(may.data.list.every((x: Row) => x.billing_period === '2026-05')).toBe(true)
    expect((await call(app, 'exportFinanceReport', { reportId: r.id, role: 'admin', kind: 'need' }, { session: s.cs })).code).toBe(403)
    const exp = await call(app, 'exportFinanceReport', { reportId: r.id, role: 'caiwu', kind: 'need' }, { session: s.caiwu })
    // The fee of 100 yuan includes 6 percent tax: 100 / 1.06 rounds to 94.34, and the tax is the
    // remaining 5.66, so the two parts add up exactly.
    expect(exp.data.tax_info).toEqual({ amount_before_tax: 94.34, tax_rate: 6, tax_amount: 5.66, amount_with_tax: 100 })
    // taxInfoOf takes fen. For 1 fen the net amount rounds back to 1, which leaves a tax of 0.
    expect(taxInfoOf(1)).toEqual({ amount_before_tax: 0.01, tax_rate: 6, tax_amount: 0, amount_with_tax: 0.01 })
  })
})

describe('order identification for finance staff', () => {
  // The same order is read by three roles, and what differs is the access and the phone fields.
  it('answers the seeded order to caiwu without the parties’ phones; cs still gets them', async () => {
    const fin = await call(app, 'getOrderInfo', { order_no: DEMO_ORDER_NO }, { session: s.caiwu })
    expect(fin.data).toMatchObject({ demand_title: '精密五金冲压件批量加工', contract_amount: 12800, user: { name: '演示用户' } })
    // The key itself must be missing; an empty value would fail this check as well.
    expect(fin.data.user).not.toHaveProperty('phone')
    expect(fin.data.business).not.toHaveProperty('phone')
    const cs = await call(app, 'getOrderInfo', { order_no: DEMO_ORDER_NO }, { session: s.cs })
    expect(cs.data.user.phone).toBe(PHONES.user)
    // The refused caller is the order's own user, as the phone compared above shows: being a party
    // to the order does not open this route.
    expect((await call(app, 'getOrderInfo', { order_no: DEMO_ORDER_NO }, { session: s.user })).code).toBe(403)
  })
})
