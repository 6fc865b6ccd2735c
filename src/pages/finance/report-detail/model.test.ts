/*
 * Runs the report detail page model and the export text builder against a mocked API and the test
 * platform. `stored` plays the backend's record: the list mock answers copies of it and the update
 * mock writes a new status into it, so a reload after a step shows the change. Page tests adjust
 * `stored`, the signed-in role or a mock first and then call `opened()`, because the model loads
 * the report while opening. Timers are faked and the clock is fixed at `NOW`, which makes delayed
 * toasts and navigation and the exported text repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import goldenNeed from '@/domain/finance/fixtures/export-document-need.txt?raw'
import goldenNo from '@/domain/finance/fixtures/export-document-no.txt?raw'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be created by
 * `vi.hoisted` as well; a plain const would not be initialised yet when the model import pulls in
 * the API module.
 */
const api = vi.hoisted(() => ({ getFinanceReports: vi.fn(), updateFinanceReport: vi.fn(), exportFinanceReport: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createReportDetailPage } from './model'
import { exportDocument } from '@/domain/finance/report'
import { reportRights } from '@/utils/finance-report'

let tp: TestPlatform
/**
 * The month argument counts from zero, so 4 is May: 8 May 2026, 10:00 local time. Local time is
 * also used for `create_time` below, which keeps the expected '2026-05-01' independent of the
 * machine's time zone.
 */
const NOW = new Date(2026, 4, 8, 10, 0).getTime()
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message = '', code = 400) => ({ code, success: false, message, data: null })

/**
 * The figures fit together: 10% of 1000 is the fee of 100, and 100 minus the cost of 70 leaves the
 * profit of 30. `created_by` 5 equals the default id in `signIn`, so by default the signed-in user
 * is the creator.
 */
const REPORT = {
  id: 7, report_no: 'CW202605080001', product_name: '商标注册', product_category: '企业服务', client_name: '甲', service_provider: '知产中心',
  total_amount: 1000, fee_rate: 10, service_fee: 100, cost_amount: 70, profit: 30, create_time: new Date(2026, 4, 1, 9).getTime(),
  billing_period: '2026-05', report_type: 'manual', status: 'confirmed', created_by: 5, created_by_name: '演示财务', remark: '月度结算',
}
let stored: Record<string, unknown>

function signIn(role: string, id = 5) {
  platform.storage.set('userInfo', { id, role, nickname: 'x' })
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  signIn('caiwu')
  // A fresh copy for each test, since the update mock changes `stored.status` and the shared
  // `REPORT` must stay as it is.
  stored = { ...REPORT }
  // `mockReset` drops implementations along with recorded calls, so the default answers have to be
  // installed after this loop.
  for (const f of Object.values(api)) f.mockReset()
  // An entry with id 6 comes first, so a page that simply took the first element would fail. The
  // spreads run at request time, which lets a test replace `stored` after this setup.
  api.getFinanceReports.mockImplementation(async () => ok({ list: [{ ...stored, id: 6 }, { ...stored }], total: 2 }))
  api.updateFinanceReport.mockImplementation(async (b: Record<string, unknown>) => {
    // A delete request carries no status and therefore succeeds here without touching the record.
    if (b.status) stored.status = b.status
    return ok(null, '操作成功')
  })
  // The tax block adds up: 94.34 before tax plus 6% (5.66) gives the fee of 100.
  api.exportFinanceReport.mockResolvedValue(ok({ ...REPORT, tax_info: { amount_before_tax: 94.34, tax_rate: 6, tax_amount: 5.66, amount_with_tax: 100 } }))
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened(query: Record<string, string> = { id: '7', role: 'caiwu' }) {
  const vm = createReportDetailPage()
  await vm.onLoad(query)
  return vm
}
/**
 * Collects the labels in a fixed order; rights that are false and a missing step button fall out
 * through `filter(Boolean)`, so an expected array names exactly what is offered.
 */
const buttons = (vm: Awaited<ReturnType<typeof opened>>) =>
  [vm.stepButton?.label, vm.rights.edit && '编辑报表', vm.rights.delete && '删除报表', vm.rights.export && '导出文档'].filter(Boolean)

describe('loading', () => {
  it('asks the report by its id and picks it from data.list', async () => {
    const vm = await opened()
    // The stored id is the number 5, yet the request carries it as the text '5'.
    expect(api.getFinanceReports).toHaveBeenCalledWith({ page: 1, pageSize: 50, userId: '5', role: 'caiwu', reportId: '7' })
    expect(vm.report?.id).toBe(7)
    expect(vm.feeText).toBe('¥100.00')
    expect(vm.formulaText).toBe('1000 × 10% = ¥100.00')
    expect(vm.entryRows.map((r) => r.value)).toEqual(['2026-05-01', '2026-05', '手动创建', '演示财务'])
    expect(vm.businessRows.map((r) => r.label)).toContain('合作服务商')
  })

  it.each([
    ['no matching entry', () => api.getFinanceReports.mockResolvedValue(ok({ list: [{ id: 70 }] }))],
    ['a failure answer', () => api.getFinanceReports.mockResolvedValue(refused('x'))],
    ['a rejection', () => api.getFinanceReports.mockRejectedValue(new Error('request:fail'))],
  ])('%s leaves "报表不存在"', async (_n, setup) => {
    // Replaces the default list answer before the page opens. Id 70 in the first case makes sure
    // that 7 is matched as a whole and not as a prefix.
    setup()
    const vm = await opened()
    expect(vm.report).toBeNull()
    expect(buttons(vm)).toEqual([])
    expect(tp.loadingShown()).toBe(false)
  })

  it('a report without fee or total shows zeros', async () => {
    stored = { id: 7, status: 'pending' }
    const vm = await opened()
    expect([vm.feeText, vm.formulaText]).toEqual(['¥0.00', '0 × 0% = ¥0.00'])
    // Four values rather than five: without a provider that row is left out, while an empty
    // category gets its fallback text and missing amounts count as 0.
    expect(vm.businessRows.map((r) => r.value)).toEqual(['', '其他服务', '¥0.00', '0%'])
    expect(vm.entryRows[0].value).toBe('-')
  })
})

describe('rights', () => {
  it.each([
    // stored role, status, created by me, buttons
    ['admin', 'pending', false, ['确认报表', '编辑报表', '删除报表', '导出文档']],
    ['admin', 'invoiced', false, ['作废报表', '导出文档']],
    ['admin', 'cancelled', false, ['导出文档']],
    ['caiwu', 'confirmed', false, ['标记已开票', '编辑报表', '导出文档']],
    ['caiwu', 'invoiced', false, ['作废报表', '导出文档']],
    ['cs', 'pending', false, ['确认报表']],
    ['cs', 'pending', true, ['确认报表', '编辑报表']],
    ['cs', 'invoiced', true, ['作废报表']],
    ['cs', 'cancelled', true, []],
    ['user', 'pending', true, []],
    ['', 'pending', true, []],
  ])('stored %s, %s, own %s: %j whatever the query says', async (role, status, own, want) => {
    signIn(role, 5)
    stored = { ...REPORT, status, created_by: own ? 5 : 99 }
    // Only the query's role changes within this loop. A stored 'cs' opened with `role=admin` must
    // still see just the cs buttons, and a stored admin keeps the full set with an empty query
    // role.
    for (const queryRole of ['admin', '', role]) {
      const vm = await opened({ id: '7', role: queryRole })
      expect(buttons(vm)).toEqual(want)
    }
  })

  it('the rights table itself compares creator ids as text', () => {
    expect(reportRights('cs', { status: 'pending', created_by: '5' }, 5).edit).toBe(true)
    // An empty creator and an empty user id are equal as text, but must not make the user the
    // owner.
    expect(reportRights('cs', { status: 'pending', created_by: '' }, '').edit).toBe(false)
    expect(reportRights('admin', null, 1)).toEqual({ changeStatus: false, edit: false, delete: false, export: false })
  })
})

describe('actions', () => {
  it('a step asks first, sends the next status and reloads', async () => {
    stored.status = 'pending'
    const vm = await opened()
    // Prepares a refusal for the first dialog. The second `changeStatus` has no prepared answer
    // and goes through, as the update call expected below shows; it also proves that a declined
    // dialog does not block the next attempt.
    tp.answerModal({ confirm: false })
    await vm.changeStatus()
    expect(api.updateFinanceReport).not.toHaveBeenCalled()
    await vm.changeStatus()
    const asked = tp.dialogs.filter((d) => d.type === 'modal').map((d) => d.opts)
    expect(asked[1]).toMatchObject({ title: '确认操作', content: '确认将报表状态修改为"已确认"？' })
    expect(api.updateFinanceReport).toHaveBeenCalledWith({ userId: '5', role: 'caiwu', action: 'update', reportId: '7', status: 'confirmed' })
    expect(tp.toasts()).toEqual(['操作成功'])
    // The mock stored 'confirmed' and the page loaded the report again, so the label and the
    // following step both come from the reloaded record.
    expect(vm.statusText).toBe('已确认')
    expect(vm.stepButton?.label).toBe('标记已开票')
  })

  it.each([
    [refused('报表状态只能按顺序变更'), '报表状态只能按顺序变更'],
    [refused(''), '操作失败'],
    [new Error('request:fail'), '操作失败'],
  ])('a refused step shows its text and keeps the report', async (answer, toast) => {
    // An Error in the table stands for a request that rejects; any other value is the resolved
    // answer.
    if (answer instanceof Error) api.updateFinanceReport.mockRejectedValue(answer)
    else api.updateFinanceReport.mockResolvedValue(answer)
    const vm = await opened()
    await vm.changeStatus()
    expect(tp.toasts()).toEqual([toast])
    expect(vm.statusText).toBe('已确认')
    expect(tp.loadingShown()).toBe(false)
  })

  it.each([
    [ok(null), '删除成功', true],
    [refused('无权操作'), '无权操作', false],
    [refused(''), '删除失败', false],
    [new Error('x'), '删除失败', false],
  ])('deletion answered %j: "%s"', async (answer, toast, back) => {
    // Deleting needs this combination: in the rights cases above, an admin with a pending report
    // is offered deletion, while caiwu is not.
    signIn('admin')
    // opened over the finance screen it came from
    tp.pushPage('pages/mine/index')
    // A second page on the stack gives `navigateBack` somewhere to return to.
    tp.pushPage('pages/finance/report-detail')
    stored.status = 'pending'
    if (answer instanceof Error) api.updateFinanceReport.mockRejectedValue(answer)
    else api.updateFinanceReport.mockResolvedValue(answer)
    const vm = await opened()
    await vm.confirmDelete()
    expect(tp.dialogs.find((d) => d.type === 'modal')?.opts).toMatchObject({ title: '确认删除', content: '删除后数据不可恢复，是否确认删除？' })
    expect(api.updateFinanceReport).toHaveBeenCalledWith({ userId: '5', role: 'admin', action: 'delete', reportId: '7', delete_reason: '管理员删除' })
    expect(tp.toasts()).toEqual([toast])
    // Equals the page's own delay before leaving, so a navigation that was scheduled has fired by
    // now; after a failure none may appear.
    vi.advanceTimersByTime(1500)
    expect(tp.navCalls.some((c) => c.type === 'navigateBack')).toBe(back)
  })

  it('editing opens the editor with the id', async () => {
    const vm = await opened()
    vm.goEdit()
    expect(tp.navCalls).toEqual([expect.objectContaining({ type: 'navigateTo', url: '/pages/finance/create-report?id=7' })])
  })

  it('an export writes "财务报表_<report_no>.txt" with the invoice block and opens it', async () => {
    const vm = await opened()
    vm.openSheet()
    expect(vm.sheetOpen).toBe(true)
    await vm.exportAs('need')
    expect(vm.sheetOpen).toBe(false)
    expect(api.exportFinanceReport).toHaveBeenCalledWith('7', 'caiwu', 'need')
    // The toast is due 300 ms after the file is written and the opening at 500 ms, hence another
    // 200 ms below. The async variant also lets pending promises settle between timers.
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '文件已生成', icon: 'success' })
    await vi.advanceTimersByTimeAsync(200)
    expect(tp.openedUrls).toEqual(['document:_doc/财务报表_CW202605080001.txt'])
    // The file is read back as a data URL; the part after the comma is Base64, which is decoded
    // and compared with the golden text in full.
    const written = await platform.files.readAsDataURL('_doc/财务报表_CW202605080001.txt')
    expect(Buffer.from(written.split(',')[1], 'base64').toString('utf8')).toBe(goldenNeed)
  })

  it.each([
    [refused('无权导出'), '无权导出'],
    [refused(''), '导出失败'],
    [new Error('request:fail'), '导出失败'],
  ])('a failed export shows its text', async (answer, toast) => {
    if (answer instanceof Error) api.exportFinanceReport.mockRejectedValue(answer)
    else api.exportFinanceReport.mockResolvedValue(answer)
    const vm = await opened()
    await vm.exportAs('no')
    // Longer than both export delays, so a success toast or an opened document scheduled by
    // mistake would show up here.
    await vi.advanceTimersByTimeAsync(600)
    expect(tp.toasts()).toEqual([toast])
    expect(tp.openedUrls).toEqual([])
  })
})

describe('export document', () => {
  it('matches the golden text with the invoice block', () => {
    const doc = exportDocument({ ...REPORT, tax_info: { amount_before_tax: 94.34, tax_rate: 6, tax_amount: 5.66, amount_with_tax: 100 } }, 'need', NOW)
    expect(doc).toBe(goldenNeed)
  })

  it('without invoice, provider, fee, time or remark, and kind "no" never prints tax data', () => {
    // Every optional part is blanked at once, while a tax rate stays in place to show that kind
    // 'no' ignores it. The last check is the reverse: kind 'need' without tax data leaves the
    // block out.
    const r = { ...REPORT, service_provider: '', service_fee: undefined, create_time: '', remark: '', report_type: 'system', tax_info: { tax_rate: 6 } }
    expect(exportDocument(r, 'no', NOW)).toBe(goldenNo)
    expect(exportDocument({ ...r, tax_info: null }, 'need', NOW)).not.toContain('【发票/税务信息】')
  })
})
