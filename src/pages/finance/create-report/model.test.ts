/*
 * Tests the report editor from opening to saving, with the API client replaced by mocks and the
 * clock fixed. Most cases open the page, put text into the form or have it filled from an order, a
 * catalogue item or an existing report, then check the displayed figures, the error texts and the
 * body sent. Default answers are set anew before each test, and a case overrides only the one it
 * is about. Form fields hold text while the request carries numbers, so both sides are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is moved above the imports, so its factory would run before an ordinary constant exists.
 * vi.hoisted creates the mocks early enough for the factory to use them.
 */
const api = vi.hoisted(() => ({
  getOrderInfo: vi.fn(),
  getSupplyDemandItems: vi.fn(),
  createFinanceReport: vi.fn(),
  updateFinanceReport: vi.fn(),
  getFinanceReports: vi.fn(),
}))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createReportEditorPage } from './model'

let tp: TestPlatform
/**
 * Months count from 0, so 4 is May: 8 May 2026, 10:00 local time. New reports are therefore
 * expected to carry the date 2026-05-08.
 */
const NOW = new Date(2026, 4, 8, 10, 0).getTime()
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
/**
 * A refusal is a resolved answer with success false, not a rejected promise; the cases test the
 * two separately.
 */
const refused = (message = '', code = 400) => ({ code, success: false, message, data: null })

const REPORT = {
  id: 7, report_no: 'CW1', product_name: '商标注册', product_category: '企业服务', client_name: '甲', service_provider: '乙',
  total_amount: 2000, fee_rate: 8, cost_amount: 0, create_date: '2026-05-01', remark: '月结', status: 'pending', created_by: 5,
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  platform.storage.set('userInfo', { id: 5, role: 'caiwu', nickname: '演示财务' })
  // Drops both the recorded calls and any answer a previous test had set, so the defaults below
  // have to follow it.
  for (const f of Object.values(api)) f.mockReset()
  api.getOrderInfo.mockResolvedValue(
    ok({ demand_title: '冲压件加工', user: { name: '演示用户' }, business: { name: '演示商家' }, contract_amount: 12800, amount: 1 }),
  )
  // The second item has no price, contact or provider on purpose, to show what the form gets for
  // missing fields.
  api.getSupplyDemandItems.mockResolvedValue(ok({ list: [{ id: 1, title: '商标注册', price: 1500, contact_name: '王', service_provider: '知产' }, { id: 2, title: '无价项目' }] }))
  api.createFinanceReport.mockResolvedValue(ok({ id: 9 }, '创建成功'))
  api.updateFinanceReport.mockResolvedValue(ok(null, '修改成功'))
  api.getFinanceReports.mockResolvedValue(ok({ list: [REPORT], total: 1 }))
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened(query: Record<string, string> = {}) {
  const vm = createReportEditorPage()
  await vm.onLoad(query)
  return vm
}

/**
 * Sets several fields at once and recomputes afterwards, so the fee and profit are worked out from
 * the complete set and not from a half-filled form.
 */
function typed(vm: ReturnType<typeof createReportEditorPage>, form: Partial<typeof vm.form>) {
  Object.assign(vm.form, form)
  vm.recompute()
}

describe('fee and profit', () => {
  // An empty, zero or negative cost is replaced by 70 % of the fee: 1000 at 10 % gives a fee of
  // 100, a cost of 70 and a profit of 30. Amounts are rounded to cents: 0.05 at 10 % is 0.005,
  // shown as 0.01, and its cost of 0.007 also becomes 0.01, leaving no profit. The last row needs
  // an exact 0.02, which plain floating-point subtraction of 0.01 from 0.03 doesn't give.
  it.each([
    [{ total_amount: '1000', fee_rate: '10', cost_amount: '' }, '100.00', '30.00', { service_fee: 100, cost_amount: 70, profit: 30 }],
    [{ total_amount: '1000', fee_rate: '10', cost_amount: '20' }, '100.00', '80.00', { service_fee: 100, cost_amount: 20, profit: 80 }],
    [{ total_amount: '1000', fee_rate: '10', cost_amount: '0' }, '100.00', '30.00', { cost_amount: 70, profit: 30 }],
    [{ total_amount: '1000', fee_rate: '10', cost_amount: '-5' }, '100.00', '30.00', { cost_amount: 70, profit: 30 }],
    [{ total_amount: '0.05', fee_rate: '10', cost_amount: '' }, '0.01', '0.00', { service_fee: 0.01, cost_amount: 0.01, profit: 0 }],
    [{ total_amount: '333.33', fee_rate: '3.33', cost_amount: '' }, '11.10', '3.33', { service_fee: 11.1, cost_amount: 7.77, profit: 3.33 }],
    [{ total_amount: '0.1', fee_rate: '30', cost_amount: '0.01' }, '0.03', '0.02', { service_fee: 0.03, cost_amount: 0.01, profit: 0.02 }],
  ])('%j shows fee %s and profit %s and sends %j', async (form, fee, profit, body) => {
    const vm = await opened()
    typed(vm, { product_category: '企业服务', product_name: 'x', ...form })
    expect([vm.feeText, vm.profitText]).toEqual([fee, profit])
    await vm.handleSubmit()
    expect(api.createFinanceReport.mock.calls[0][0]).toMatchObject(body)
  })

  it('a quick rate sets the text and is marked by numeric equality; the formula line shows what was typed', async () => {
    const vm = await opened()
    typed(vm, { total_amount: '1000' })
    vm.setQuickRate(15)
    expect(vm.form.fee_rate).toBe('15')
    expect(vm.quickRates.filter((r) => vm.isQuickRateOn(r))).toEqual([15])
    // "15.0" still marks the quick rate 15, as the comparison is numeric, while the formula line
    // keeps the typed text. Empty fields appear there as 0.
    typed(vm, { fee_rate: '15.0' })
    expect(vm.isQuickRateOn(15)).toBe(true)
    expect(vm.formulaText).toBe('1000 × 15.0% = ¥150.00')
    typed(vm, { total_amount: '', fee_rate: '' })
    expect(vm.formulaText).toBe('0 × 0% = ¥0.00')
  })
})

describe('identifying the deal', () => {
  it('an order number as typed fills the form; "重新识别" keeps rate and cost and zeroes the figures', async () => {
    const vm = await opened()
    vm.chooseCategory(0)
    typed(vm, { fee_rate: '10', cost_amount: '20' })
    // The leading space is deliberate: the number must reach the API exactly as typed, without
    // trimming.
    vm.orderNo = ' DD20260508001'
    await vm.identifyOrder()
    expect(api.getOrderInfo).toHaveBeenCalledWith(' DD20260508001')
    // The total comes from contract_amount, 12800, and not from the amount of 1 that the same
    // order carries. At the 10 % already typed, the fee becomes 1280.00 without a separate
    // recompute.
    expect(vm.form).toMatchObject({ product_name: '冲压件加工', client_name: '演示用户', service_provider: '演示商家', total_amount: '12800' })
    expect([vm.identified, vm.identifyButtonText, vm.feeText]).toEqual([true, '已识别', '1280.00'])
    expect(tp.lastToast()).toMatchObject({ title: '识别成功', icon: 'success' })
    vm.clearIdentification()
    // Rate and cost survive the clearing, but without a total the fee and profit fall back to
    // 0.00.
    expect(vm.form).toMatchObject({ product_name: '', total_amount: '', fee_rate: '10', cost_amount: '20' })
    expect([vm.feeText, vm.profitText, vm.orderNo]).toEqual(['0.00', '0.00', ''])
  })

  // A null contract amount falls back to the plain amount, and with neither the total is "0". The
  // missing user and business leave both names empty.
  it.each([
    [{ contract_amount: null, amount: 500 }, '500'],
    [{}, '0'],
  ])('an order %j fills the total with %s', async (amounts, total) => {
    api.getOrderInfo.mockResolvedValue(ok({ demand_title: 't', ...amounts }))
    const vm = await opened()
    vm.chooseCategory(0)
    vm.orderNo = 'DD1'
    await vm.identifyOrder()
    expect(vm.form.total_amount).toBe(total)
    expect([vm.form.client_name, vm.form.service_provider]).toEqual(['', ''])
  })

  // The columns are the typed number, the answer, the expected text and the number of requests. An
  // empty number stops before any request, so its answer is null. A refusal shows its own message
  // if it has one; an empty message or a success without data reads as not found, and a rejected
  // request has a text of its own. None of them raises a toast.
  it.each([
    ['', null, '请输入订单号', 0],
    ['DD1', refused('订单已删除'), '订单已删除', 1],
    ['DD1', refused(''), '未找到该订单', 1],
    ['DD1', ok(null), '未找到该订单', 1],
    ['DD1', new Error('request:fail'), '识别失败，请检查订单号', 1],
  ])('order %j answered %j shows "%s" under the input', async (no, answer, text, calls) => {
    if (answer instanceof Error) api.getOrderInfo.mockRejectedValue(answer)
    else if (answer) api.getOrderInfo.mockResolvedValue(answer)
    const vm = await opened()
    vm.chooseCategory(0)
    vm.orderNo = no
    await vm.identifyOrder()
    expect(vm.identifyError).toBe(text)
    expect(api.getOrderInfo).toHaveBeenCalledTimes(calls)
    expect(tp.toasts()).toEqual([])
    expect(vm.identifying).toBe(false)
  })

  it('searches the catalogue without a category; a price-less item fills "0" and blocks the save', async () => {
    const vm = await opened()
    vm.chooseCategory(1)
    await vm.searchCatalogue()
    expect(tp.toasts()).toEqual(['请输入关键词'])
    vm.keyword = '商标'
    await vm.searchCatalogue()
    expect(api.getSupplyDemandItems).toHaveBeenCalledWith({ keyword: '商标', pageSize: 20, status: 1 })
    expect(vm.results.map((r) => r.title)).toEqual(['商标注册', '无价项目'])
    // Results are chosen by id as text, although the catalogue's ids are numbers.
    vm.chooseResult('2')
    expect(vm.form).toMatchObject({ product_name: '无价项目', client_name: '', service_provider: '', total_amount: '0' })
    expect(vm.searchButtonText).toBe('重新搜索')
    // With the rate filled in, the total of "0" is what stops the save.
    typed(vm, { fee_rate: '10' })
    await vm.handleSubmit()
    expect(tp.lastToast()?.title).toBe('请填写业务成交总金额')
    vm.chooseResult('1')
    expect(vm.form).toMatchObject({ product_name: '商标注册', client_name: '王', service_provider: '知产', total_amount: '1500' })
  })

  // A refusal and a rejected request look the same to the user: no results and no toast.
  it.each([[refused('x')], [new Error('request:fail')]])('a failed search shows "未找到匹配的信息" and no toast', async (answer) => {
    if (answer instanceof Error) api.getSupplyDemandItems.mockRejectedValue(answer)
    else api.getSupplyDemandItems.mockResolvedValue(answer)
    const vm = await opened()
    vm.chooseCategory(2)
    vm.keyword = 'k'
    await vm.searchCatalogue()
    expect([vm.showNoResults, vm.results.length, tp.toasts().length]).toEqual([true, 0, 0])
  })
})

describe('saving', () => {
  const good = { product_category: '企业服务', product_name: '商标注册', total_amount: '1000', fee_rate: '10' }

  // Each row spoils one field of an otherwise valid form. A missing, zero or negative figure gets
  // the text asking for that field, while a malformed one gets the amount text: more than two
  // decimals, or "1e1", which JavaScript itself would read as 10. Exactly one toast is expected,
  // so checking stops at the first problem.
  it.each([
    [{ product_category: '' }, '请选择服务分类'],
    [{ product_name: '  ' }, '请填写业务服务名称'],
    [{ total_amount: '' }, '请填写业务成交总金额'],
    [{ total_amount: '0' }, '请填写业务成交总金额'],
    [{ total_amount: '12.345' }, '请输入正确的金额'],
    [{ fee_rate: '' }, '请填写撮合提成百分比'],
    [{ fee_rate: '-1' }, '请填写撮合提成百分比'],
    [{ fee_rate: '1e1' }, '请输入正确的金额'],
    [{ cost_amount: '3.456' }, '请输入正确的金额'],
  ])('%j stops at "%s"', async (over, toast) => {
    const vm = await opened()
    typed(vm, { ...good, ...over })
    await vm.handleSubmit()
    expect(tp.toasts()).toEqual([toast])
    expect(api.createFinanceReport).not.toHaveBeenCalled()
  })

  it('creates with the stored user, then relaunches the statistics after 1500 ms', async () => {
    // The stored user has both a name and a nickname, and the name is the one sent. The numeric id
    // 5 goes out as the text "5".
    platform.storage.set('userInfo', { id: 5, role: 'caiwu', name: '王会计', nickname: 'n' })
    const vm = await opened()
    typed(vm, { ...good, client_name: '客户', service_provider: '', remark: '备注' })
    await vm.handleSubmit()
    expect(api.createFinanceReport).toHaveBeenCalledWith({
      userId: '5', userName: '王会计', role: 'caiwu', product_name: '商标注册', product_category: '企业服务', client_name: '客户',
      total_amount: 1000, fee_rate: 10, service_fee: 100, cost_amount: 70, profit: 30, service_provider: '', create_date: '2026-05-08', remark: '备注',
    })
    expect(tp.lastToast()).toMatchObject({ title: '创建成功', icon: 'success' })
    // One millisecond short of the delay nothing may have opened; the next one triggers the
    // relaunch.
    vi.advanceTimersByTime(1499)
    expect(tp.navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(tp.navCalls).toEqual([expect.objectContaining({ type: 'reLaunch', url: '/pages/admin/finance-statistics' })])
  })

  it.each([
    [() => api.createFinanceReport.mockResolvedValue(refused('无权操作')), '无权操作'],
    [() => api.createFinanceReport.mockResolvedValue(refused('')), '操作失败'],
    [() => api.createFinanceReport.mockRejectedValue(new Error('x')), '操作失败'],
    [() => platform.storage.remove('userInfo'), '操作失败'],
  ])('a failed save shows its text and stays', async (setup, toast) => {
    const vm = await opened()
    typed(vm, good)
    // Runs after the page has opened, so removing the stored user shows that the save reads it
    // again and fails without it.
    setup()
    await vm.handleSubmit()
    // Goes past the 1500 ms delay, to prove that a failed save leaves no navigation waiting.
    vi.advanceTimersByTime(2000)
    expect(tp.lastToast()?.title).toBe(toast)
    expect(tp.navCalls).toEqual([])
    expect(vm.submitting).toBe(false)
  })
})

describe('edit and view modes', () => {
  it('fills from the report screen beneath, locks the picker, saves as an update', async () => {
    // Places a report screen with the same id under the editor, from which the form is filled
    // without a request. The stored cost of 0 becomes an empty field, and 2000 at 8 % gives the
    // fee of 160.00.
    tp.pushPage('pages/finance/report-detail', { report: REPORT } as never, { id: '7' })
    const vm = await opened({ id: '7' })
    expect(api.getFinanceReports).not.toHaveBeenCalled()
    expect(vm.form).toMatchObject({ product_name: '商标注册', product_category: '企业服务', total_amount: '2000', fee_rate: '8', cost_amount: '', create_date: '2026-05-01', remark: '月结' })
    expect([vm.title, vm.saveText, vm.pickerLocked, vm.showIdentified, vm.feeText]).toEqual(['编辑报表', '保存修改', true, true, '160.00'])
    expect(tp.titles).toContain('编辑报表')
    // The picker is locked while editing, so this call must leave the category unchanged.
    vm.chooseCategory(0)
    expect(vm.form.product_category).toBe('企业服务')
    await vm.handleSubmit()
    expect(api.updateFinanceReport.mock.calls[0][0]).toMatchObject({ reportId: '7', action: 'update', total_amount: 2000, service_fee: 160 })
    expect(tp.lastToast()?.title).toBe('修改成功')
  })

  it('with no report screen beneath asks the report by its id', async () => {
    const vm = await opened({ id: '7' })
    expect(api.getFinanceReports).toHaveBeenCalledWith({ page: 1, pageSize: 50, reportId: '7', userId: '5', role: 'caiwu' })
    expect(vm.form.product_name).toBe('商标注册')
    // When the report isn't found, the form stays blank with today's date, as for a new report.
    api.getFinanceReports.mockResolvedValue(ok({ list: [] }))
    const other = await opened({ id: '8' })
    expect(other.form).toMatchObject({ product_name: '', product_category: '', create_date: '2026-05-08' })
  })

  it('view mode locks everything and does not save; both given: the edit title wins', async () => {
    const vm = await opened({ mode: 'view' })
    expect(tp.titles).toContain('查看报表')
    vm.chooseCategory(1)
    vm.setQuickRate(5)
    await vm.handleSubmit()
    expect([vm.form.product_category, vm.form.fee_rate, api.createFinanceReport.mock.calls.length]).toEqual(['', '', 0])
    // Empties the recorded titles, so that the last one read below comes from the second opening.
    tp.titles.length = 0
    await opened({ id: '7', mode: 'view' })
    expect(tp.titles.pop()).toBe('编辑报表')
  })
})
