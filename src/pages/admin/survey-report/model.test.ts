/*
 * Checks the survey report page and its row and detail helpers against a mocked API. The mock
 * answers by `action`: `stats` for the statistics, generated pages of 20 out of 45 reports, and an
 * export result for anything else. `opened` runs the first load, which already makes two requests,
 * so later call counts start from there. Single answers are replaced with the `Once` mocks, which
 * are used up in call order. Timers are fake, so delayed toasts appear only when a test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createSurveyReportPage, describeReport, detailRows } from './model'
import { hasFlag } from '@/domain/admin/surveys'

let tp: TestPlatform
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message: string) => ({ code: 400, success: false, message, data: null })
/**
 * The defaults set the export flag and neither of the other two; `extra` comes last and overrides
 * them.
 */
const report = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  shop_name: `工厂${id}`,
  update_time: new Date(2026, 1, 3, 4, 5).getTime(),
  categories: ['服装加工', '其他'],
  scale: '10-50人',
  order_types: '内销订单',
  export_capability: '具备出口订单承接能力',
  qualifications: ['营业执照'],
  export_intention: '有意向，先了解观望',
  help_plan: '暂时观望，后续需要再申请',
  contact_name: '王女士',
  contact_phone: '13900000001',
  contact_wechat: '',
  remark: '',
  ...extra,
})
const TOTAL = 45
let stats: unknown

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // Stored before the page is created; the id 6 comes back as the text '6' in the `adminUserId` of
  // its requests.
  tp.store.set('userInfo', JSON.stringify({ id: 6, role: 'admin' }))
  stats = ok({ total: TOTAL, export_capable: 30, strong_intention: 15, category_count: { 服装加工: 10, 其他: 5 }, scale_count: {} })
  api.callFunction.mockReset()
  api.callFunction.mockImplementation(async (_k: string, b: Record<string, unknown>) => {
    if (b.action === 'getStats') return stats
    if (b.action === 'getList') {
      // Page 3 starts at 40 and gets the last 5 reports; past the end the length is raised to 0.
      const from = ((b.page as number) - 1) * 20
      return ok({ list: Array.from({ length: Math.max(0, Math.min(20, TOTAL - from)) }, (_, i) => report(from + i + 1)), total: TOTAL })
    }
    return ok({ total: 1, exportTime: '2026-06-01 10:00:00', list: [{ 商铺名称: '工厂1', 联系人: '王女士', 联系电话: '13900000001' }] })
  })
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened() {
  const vm = createSurveyReportPage()
  await vm.onLoad()
  return vm
}
const lists = () => api.callFunction.mock.calls.map((c) => c[1] as Record<string, unknown>).filter((b) => b.action === 'getList')

describe('flags', () => {
  it.each([
    ['export_capability', '具备出口订单承接能力', 'exportCapable', true],
    ['export_capability', '具备但尚未承接外贸订单', 'exportCapable', true],
    ['export_capability', '目前不具备出口能力', 'exportCapable', false],
    ['export_capability', '', 'exportCapable', false],
    ['export_intention', '有强烈意向，希望尽快对接', 'strongIntention', true],
    ['export_intention', '有意向，先了解观望', 'strongIntention', false],
    ['help_plan', '愿意加入，希望平台提供外贸接单全套指导', 'willingToJoin', true],
    ['help_plan', '暂不考虑拓展外贸业务', 'willingToJoin', false],
    ['help_plan', undefined, 'willingToJoin', false],
  ] as const)('%s "%s" → %s %s', (field, value, flag, on) => {
    // '不具备' contains '具备', so looking for the positive word alone would misread the negative
    // answer; '有意向' likewise must not count as the strong form. An absent field gives false.
    expect(hasFlag(report(1, { [field]: value }), flag)).toBe(on)
  })

  it('a report without a shop: "未绑定商铺" in the row, no shop row in the detail; optional rows only when filled', () => {
    const bare = report(2, { shop_name: '', update_time: undefined, scale: '', export_capability: '目前不具备出口能力' })
    expect(describeReport(bare)).toMatchObject({ shop: '未绑定商铺', exportCapable: false, time: '-', categories: '服装加工 · 其他', scale: '-' })
    // Scale is empty yet keeps its row; the shop, 微信号 and 补充说明 are the ones that drop out when
    // empty.
    expect(detailRows(bare).map((r) => r.label)).toEqual(['主营品类', '生产规模', '订单类型', '出口能力', '配套资质', '外贸意向', '帮扶计划', '联系人', '联系电话'])
    const full = detailRows(report(3, { contact_wechat: 'wx1', remark: '多行\n说明', export_intention: '有强烈意向，希望尽快对接' }))
    expect(full[0]).toEqual({ label: '商铺名称', value: '工厂3' })
    expect(full.find((r) => r.label === '出口能力')?.tone).toBe('green')
    expect(full.find((r) => r.label === '外贸意向')?.tone).toBe('orange')
    // The default plan is to wait and see, so it gets no tone.
    expect(full.find((r) => r.label === '帮扶计划')?.tone).toBeUndefined()
    expect(full.slice(-2)).toEqual([{ label: '微信号', value: 'wx1' }, { label: '补充说明', value: '多行\n说明', block: true }])
  })
})

describe('statistics and list', () => {
  it('loads both at once; the hint and line follow the rows; empty distributions are left out', async () => {
    const vm = await opened()
    expect(api.callFunction.mock.calls.map((c) => c[1].action)).toEqual(['getStats', 'getList'])
    expect(lists()[0]).toEqual({ action: 'getList', adminUserId: '6', page: 1, pageSize: 20, keyword: '', exportFilter: '' })
    expect([vm.hint, vm.moreLine]).toEqual(['共 20 / 45 条', 'more'])
    expect(vm.tabs[0].label).toBe('全部 (45)')
    expect([vm.categoryTags, vm.scaleTags]).toEqual([[{ name: '服装加工', count: 10 }, { name: '其他', count: 5 }], []])
    await vm.loadMore()
    await vm.loadMore()
    expect([vm.hint, vm.moreLine]).toEqual(['共 45 / 45 条', 'all'])
    // All 45 rows are in after three requests, so this call sends nothing.
    await vm.loadMore()
    expect(lists()).toHaveLength(3)
  })

  it('typing alone searches nothing; confirm searches from page 1, also with an empty field', async () => {
    const vm = await opened()
    vm.keyword = '王'
    expect(lists()).toHaveLength(1)
    await vm.doSearch()
    expect(lists().at(-1)).toMatchObject({ page: 1, keyword: '王' })
    // An emptied field is a search of its own: it brings back the list without a keyword.
    vm.keyword = ''
    await vm.doSearch()
    expect(lists().at(-1)).toMatchObject({ page: 1, keyword: '' })
    expect(lists()).toHaveLength(3)
  })

  it('tabs send their filter; the same tab loads nothing; the filter chosen last wins', async () => {
    const vm = await opened()
    await vm.switchTab('')
    expect(lists()).toHaveLength(1)
    let late!: (v: unknown) => void
    // Holds the first tab's answer until `late` is called, so it can arrive after that of the
    // second tab.
    api.callFunction.mockImplementationOnce(() => new Promise((r) => (late = r)))
    const slow = vm.switchTab('exportable')
    api.callFunction.mockResolvedValueOnce(ok({ list: [report(99)], total: 1 }))
    await vm.switchTab('intention')
    // The outdated answer comes last and must be dropped; `slow` is awaited so that it has been
    // handled before the check.
    late(ok({ list: [report(1), report(2)], total: 2 }))
    await slow
    expect(lists().slice(-2).map((b) => b.exportFilter)).toEqual(['exportable', 'intention'])
    expect([vm.exportFilter, vm.rows.map((r) => r.key)]).toEqual(['intention', ['99']])
  })

  it('failures are silent and keep what was shown', async () => {
    // Set before opening, since the statistics are requested during the first load.
    stats = refused('no')
    const vm = await opened()
    expect(vm.stats.total).toBe(0)
    // Fails page 2 only; the 20 rows of page 1 stay and no toast appears.
    api.callFunction.mockRejectedValueOnce(new Error('offline'))
    await vm.loadMore()
    expect([vm.rows.length, tp.toasts()]).toEqual([20, []])
  })

  it('the detail sheet shows the row already listed', async () => {
    const vm = await opened()
    // Takes the position, not the id: index 4 is report 5. The call count of 2 is that of the
    // opening, so no request was made for the detail.
    vm.showDetail(4)
    expect([vm.showModal, vm.detail?.id]).toEqual([true, 5])
    expect(api.callFunction).toHaveBeenCalledTimes(2)
  })
})

describe('export', () => {
  it('closes the sheet, shows "生成文档中...", then the result sheet', async () => {
    const vm = await opened()
    vm.showExportSheet()
    await vm.doExport('intention')
    expect(api.callFunction).toHaveBeenLastCalledWith('surveyOps', { action: 'exportDoc', adminUserId: '6', docType: 'intention' })
    expect(tp.dialogs.find((d) => d.type === 'loading')?.opts).toMatchObject({ title: '生成文档中...' })
    expect([vm.showExport, vm.showExportResult, tp.loadingShown()]).toEqual([false, true, false])
    // Entries are numbered from 1 and join the contact columns of the answer into one line.
    expect(vm.exportEntries[0]).toMatchObject({ title: '1. 工厂1', contact: '联系人：王女士 电话：13900000001' })
  })

  it.each([
    ['a refusal', () => refused('没有符合条件的公司'), '没有符合条件的公司'],
    ['a refusal without text', () => refused(''), '导出失败'],
    ['an exception', () => Promise.reject(new Error('x')), '导出失败'],
  ])('%s toasts 300 ms after the indicator and opens no sheet', async (_, answer, text) => {
    const vm = await opened()
    // Queued after opening, or the first load would use it up.
    api.callFunction.mockImplementationOnce(answer)
    const run = vm.doExport('export')
    // Moving by 0 ms lets the rejected or refused call settle without firing the 300 ms toast
    // timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.loadingShown()).toBe(false)
    // Stopping one millisecond short of the delay pins down the exact moment.
    await vi.advanceTimersByTimeAsync(299)
    expect(tp.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(tp.lastToast()).toMatchObject({ title: text, duration: 2500 })
    expect(vm.showExportResult).toBe(false)
  })
})
