/*
 * Exercises the finance statistics page from its figures and their cache through export, download
 * and the service fee form. The backend mock looks up a handler by the action in the request body,
 * so a test changes one step by replacing one handler, even after the page is open. Storage,
 * files, downloads and dialogs go through the test platform, which records them for the
 * assertions. The clock is fixed in May 2026, and both cache age and fallback file names are
 * measured against it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * Hoisted together with vi.mock, so that the mock exists before './model' imports the API module.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createFinanceStatisticsPage } from './model'
import { dataUrlText, safeCsvName, statsCacheKey } from '@/domain/finance/stats'

let tp: TestPlatform
/**
 * Month 4 is May, which is why fallback file names in the tests below read 20260508.
 */
const NOW = new Date(2026, 4, 8, 10, 0).getTime()
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message = '', code = 400) => ({ code, success: false, message, data: null })
/**
 * A handler may return an answer or an Error; the mock throws the latter, which makes the call
 * reject.
 */
type Handler = (body: Record<string, any>) => unknown
/**
 * Rebuilt before each test, so a replaced handler does not leak into the next one.
 */
let handlers: Record<string, Handler>

/**
 * A consistent set: 1000 succeeded plus 234.5 pending makes the total of 1234.5. typeStats mixes
 * the known key vip with custom, for which no display name is expected.
 */
const figures = (over: Record<string, unknown> = {}) => ({
  totalAmount: 1234.5, successAmount: 1000, pendingAmount: 234.5, totalCount: 7, refundCount: 0, refundAmount: 0,
  failedCount: 1, failedAmount: 10, onlineCount: 3, onlineAmount: 300, onlineSuccessCount: 2, onlineSuccessAmount: 200,
  manualCount: 4, manualAmount: 934.5, typeStats: { vip: { count: 2, amount: 200 }, custom: { count: 1, amount: 1 } }, ...over,
})

/**
 * Without extra there is no username, so the page shows the nickname. Calling it again mid-test
 * switches the role stored on the device.
 */
function signIn(role = 'caiwu', extra: Record<string, unknown> = {}) {
  platform.storage.set('userInfo', { id: 5, role, nickname: '演示财务', ...extra })
}
/**
 * Bodies of the recorded calls, limited to one action when it is given; the route key, the first
 * argument, is dropped.
 */
const sent = (action?: string) => api.callFunction.mock.calls.filter((c) => !action || c[1]?.action === action).map((c) => c[1])

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // Set after fake timers are on, because it moves the faked clock.
  vi.setSystemTime(NOW)
  signIn()
  handlers = {
    getStatistics: () => ok(figures()),
    exportAllCSV: () => ok({ fileName: '财务统计_2026-05.csv', fileId: '/api/files/finance/1.csv', recordCount: 7, totalAmount: 1234.5, csv: 'a,b\n' }),
    uploadCSV: () => ok({ url: '/api/files/finance/1.csv?exp=1&sig=x' }),
    addServiceFee: () => ok(null, '添加成功'),
  }
  api.callFunction.mockReset()
  api.callFunction.mockImplementation(async (_key: string, body: Record<string, any>) => {
    const h = handlers[body.action]
    // An action without a handler is refused rather than left undefined, so an unexpected call
    // behaves like a backend refusal.
    const a = h ? h(body) : refused('未实现')
    if (a instanceof Error) throw a
    return a
  })
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened() {
  const vm = createFinanceStatisticsPage()
  vm.onShow()
  // onShow does not return the load, so the helper runs timers and pending promises to the end
  // before handing over the page.
  await vi.runAllTimersAsync()
  return vm
}

describe('figures and their cache', () => {
  // Year and month are both empty, which leaves three underscores in a row in the cache key.
  it('with nothing chosen asks with empty year and month and stores "finance_stats___<role>"', async () => {
    const vm = await opened()
    expect(sent('getStatistics')).toEqual([{ action: 'getStatistics', year: '', month: '', role: 'caiwu' }])
    expect(statsCacheKey('', '', 'caiwu')).toBe('finance_stats___caiwu')
    expect(platform.storage.get('finance_stats___caiwu')).toMatchObject({ timestamp: NOW, data: { totalCount: 7 } })
    expect(vm.cardGroups[0].map((c) => c.value)).toEqual(['1234.50', '1000.00', '234.50', '7'])
    expect(vm.typeCards).toEqual([
      { key: 'vip', name: 'VIP会员', count: '2 笔', amount: '¥200.00' },
      { key: 'custom', name: 'custom', count: '1 笔', amount: '¥1.00' },
    ])
    expect(vm.exportLabel).toBe('导出综合(7)')
    expect(vm.condition).toBe('全部年份 / 全部月份 / 全部类型')
  })

  it('a fresh entry answers without a request or indicator; after 60 s, or for another role, it asks again', async () => {
    const vm = await opened()
    // Clears the indicator recorded by the first load, so the count below concerns the cached one
    // alone.
    tp.dialogs.length = 0
    // One millisecond before the limit the entry still counts; at exactly 60,000 ms, further down,
    // it no longer does.
    vi.setSystemTime(NOW + 59_999)
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(sent('getStatistics')).toHaveLength(1)
    expect(tp.dialogs.filter((d) => d.type === 'loading')).toHaveLength(0)
    // The role is part of the key, so figures cached for caiwu are not shown to admin although
    // they are still fresh.
    signIn('admin')
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(sent('getStatistics')).toHaveLength(2)
    signIn('caiwu')
    vi.setSystemTime(NOW + 60_000)
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(sent('getStatistics')).toHaveLength(3)
  })

  it('a picker sets its text and loads the key of the chosen period; a failed answer keeps the figures and writes nothing', async () => {
    const vm = await opened()
    handlers.getStatistics = () => refused('坏了')
    // Each pick loads at once: the first request carries the year alone and the second both. Index
    // 4 is the fifth month, '05'.
    vm.pickYear(0)
    vm.pickMonth(4)
    await vi.runAllTimersAsync()
    expect(sent('getStatistics').slice(1)).toEqual([
      { action: 'getStatistics', year: '2026', month: '', role: 'caiwu' },
      { action: 'getStatistics', year: '2026', month: '05', role: 'caiwu' },
    ])
    expect(vm.stats.totalCount).toBe(7)
    expect(platform.storage.get('finance_stats_2026_05_caiwu')).toBeFalsy()
    // The three labels joined: 2026, 05 and the default '全部', since no type has been picked yet.
    expect(vm.yearLabel + vm.monthLabel + vm.typeLabel).toBe('202605全部')
    vm.pickType(2)
    expect(vm.condition).toBe('2026 / 05 / 服务费')
  })

  // Text, null and an array stand where numbers and an object belong. Amounts must still print as
  // '0.00', counts as '0', and the type cards must be the eight default ones.
  it('reads a bad answer as zeros, never crashing', async () => {
    handlers.getStatistics = () => ok({ totalCount: 'x', totalAmount: null, typeStats: [] })
    const vm = await opened()
    expect(vm.cardGroups.flat().map((c) => c.value)).toEqual(['0.00', '0.00', '0.00', '0', '0.00', '0.00', '0', '0', '0.00', '0', '0.00', '0'])
    expect(vm.typeCards).toHaveLength(8)
  })
})

describe('export chain', () => {
  // The last column counts calls beyond the statistics: 0 stops before the export, 1 stops at the
  // export and 2 reaches the upload.
  it.each([
    ['nothing to export', () => { handlers.getStatistics = () => ok(figures({ totalCount: 0 })) }, '暂无记录可导出', 0],
    ['export refused', () => { handlers.exportAllCSV = () => refused('导出太频繁') }, '导出太频繁', 1],
    ['export refused without a message', () => { handlers.exportAllCSV = () => refused('') }, '导出失败', 1],
    ['upload refused', () => { handlers.uploadCSV = () => refused('') }, '上传失败', 2],
    ['no link', () => { handlers.uploadCSV = () => ok({}) }, '获取下载链接失败', 2],
    ['rejected', () => { handlers.uploadCSV = () => new Error('request:fail') }, '导出失败', 2],
  ])('%s: its toast, no download address', async (_name, setup, toast, calls) => {
    setup()
    const vm = await opened()
    await vm.handleExportAllCSV()
    // Some of these toasts are immediate and others come after 300 ms; running all timers lets one
    // assertion serve both.
    await vi.runAllTimersAsync()
    expect(tp.toasts()).toEqual([toast])
    expect(sent().filter((b) => b.action !== 'getStatistics')).toHaveLength(calls)
    expect(vm.downloadUrl).toBe('')
    expect(tp.loadingShown()).toBe(false)
  })

  it('passes csv and fileId on unchanged, keeps the link and name and shows the modal', async () => {
    const vm = await opened()
    await vm.handleExportAllCSV()
    expect(sent('uploadCSV')).toEqual([{ action: 'uploadCSV', csv: 'a,b\n', fileId: '/api/files/finance/1.csv', role: 'caiwu' }])
    expect(vm.downloadUrl).toBe('/api/files/finance/1.csv?exp=1&sig=x')
    expect(vm.fileName).toBe('财务统计_2026-05.csv')
    const modal = tp.dialogs.find((d) => d.type === 'modal')?.opts as Record<string, unknown>
    expect(modal).toMatchObject({
      title: '导出成功',
      showCancel: false,
      content: '文件: 财务统计_2026-05.csv\n记录: 7条\n金额: ¥1234.50\n\n点击"下载文件"按钮下载。',
    })
    // a later failed upload keeps the address held
    handlers.uploadCSV = () => refused('')
    await vm.handleExportAllCSV()
    expect(vm.downloadUrl).toBe('/api/files/finance/1.csv?exp=1&sig=x')
  })
})

describe('download', () => {
  // The file store of the test platform holds data URLs, so the downloaded text is encoded the
  // same way.
  const csvUrl = (text: string) => `data:text/csv;base64,${Buffer.from(text, 'utf8').toString('base64')}`

  it('without an address: "暂无下载文件"', async () => {
    const vm = await opened()
    await vm.handleDownload()
    expect(tp.toasts()).toEqual(['暂无下载文件'])
  })

  // Index 0 opens the saved file, index 1 shows its path in a modal.
  it.each([
    [0, (p: string) => expect(tp.openedUrls).toEqual([`document:${p}`])],
    [1, (p: string) => expect(tp.dialogs.filter((d) => d.type === 'modal').pop()?.opts).toMatchObject({
      title: '保存位置', showCancel: false, content: `文件已保存到:\n${p}\n\n您可以在文件管理中搜索文件名找到。`,
    })],
  ])('200 saves under the safe name in the document folder, then sheet item %i', async (tap, check) => {
    const vm = await opened()
    await vm.handleExportAllCSV()
    // The temporary file has to exist before the download is answered, since the page reads it
    // straight afterwards. The leading byte order mark is there to prove it survives the copy.
    tp.files.put('blob:tmp1', csvUrl('\uFEFF记录编号\n'))
    tp.respondDownload({ statusCode: 200, tempFilePath: 'blob:tmp1' })
    tp.answerActionSheet(tap)
    await vm.handleDownload()
    // The backend supplied a bare path; the request must carry an origin in front of it, with the
    // query unchanged.
    expect(tp.downloads[0].url).toMatch(/^https?:\/\/.+\/api\/files\/finance\/1\.csv\?exp=1&sig=x$/)
    const saved = '_doc/财务统计_2026-05.csv'
    expect(dataUrlText(await platform.files.readAsDataURL(saved))).toBe('\uFEFF记录编号\n')
    check(saved)
  })

  it.each([
    [{ statusCode: 404, tempFilePath: '' }, '下载失败: 404'],
    [{ fail: 'downloadFile:fail timeout' }, '下载失败'],
  ])('%j shows "%s" 300 ms after the indicator closes', async (answer, toast) => {
    const vm = await opened()
    await vm.handleExportAllCSV()
    tp.respondDownload(answer as never)
    await vm.handleDownload()
    expect(tp.loadingShown()).toBe(false)
    // The handler returns without waiting for its toast, so at this point the indicator is gone
    // and nothing has been shown yet.
    expect(tp.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: toast, duration: 2500 })
  })

  // Folders go, with either kind of slash, and so do reserved and control characters. A wrong
  // extension, an empty stem or a missing name gives a dated fallback. The long name is cut to 76
  // characters plus '.csv', 80 in all.
  it.each([
    ['财务统计_2026-05.csv', '财务统计_2026-05.csv'],
    ['../../etc/报表.csv', '报表.csv'],
    ['C:\\temp\\a.csv', 'a.csv'],
    ['a<b>:"c"|?*.csv', 'abc.csv'],
    ['tab\tline\n.csv', 'tabline.csv'],
    ['report.exe', 'finance_20260508.csv'],
    ['.csv', 'finance_20260508.csv'],
    ['', 'finance_20260508.csv'],
    [undefined, 'finance_20260508.csv'],
    [`${'长'.repeat(100)}.csv`, `${'长'.repeat(76)}.csv`],
  ])('file name %j → %j', (name, want) => {
    expect(safeCsvName(name, NOW)).toBe(want)
  })
})

describe('adding a service fee', () => {
  async function withForm(form: Record<string, string>) {
    const vm = await opened()
    // Must come before the assignment, because opening the form replaces its fields with empty
    // ones.
    vm.openForm()
    Object.assign(vm.form, form)
    return vm
  }

  // Blank input gets its own message, while zero, a third decimal, a sign or letters count as a
  // wrong amount.
  it.each([
    ['', '请输入金额'],
    ['  ', '请输入金额'],
    ['0', '请输入正确的金额'],
    ['1.234', '请输入正确的金额'],
    ['-1', '请输入正确的金额'],
    ['abc', '请输入正确的金额'],
  ])('amount %j: "%s", nothing sent', async (amount, toast) => {
    const vm = await withForm({ customerName: '客户', amount })
    await vm.submitForm()
    expect(tp.toasts()).toEqual([toast])
    expect(sent('addServiceFee')).toHaveLength(0)
  })

  it('sends the typed text and the current user name, then reloads past a fresh cache', async () => {
    // Signed in again before the page opens, since the user name is read in onShow; username takes
    // precedence over the nickname.
    signIn('caiwu', { username: '财务小王' })
    const vm = await withForm({ customerName: '客户甲', amount: '88.50', remark: '备注' })
    await vm.submitForm()
    // The amount stays the text '88.50'; turning it into a number would lose the trailing zero.
    expect(sent('addServiceFee')).toEqual([
      { action: 'addServiceFee', data: { customerName: '客户甲', amount: '88.50', remark: '备注', addedBy: '财务小王' }, role: 'caiwu' },
    ])
    expect(vm.formOpen).toBe(false)
    // The opening load and the reload after saving: no time has passed, so the cached entry alone
    // would have prevented the second.
    expect(sent('getStatistics')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.toasts()).toContain('添加成功')
  })

  // A refusal with a message shows it, whereas a rejected request shows the general text instead
  // of the technical one.
  it.each([
    [() => refused('客户名称不能超过50个字'), '客户名称不能超过50个字'],
    [() => refused(''), '添加失败'],
    [() => new Error('request:fail'), '添加失败'],
  ])('a failure keeps the form open with its input', async (answer, toast) => {
    handlers.addServiceFee = answer
    const vm = await withForm({ customerName: '客户甲', amount: '5' })
    await vm.submitForm()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: toast, duration: 2500 })
    expect(vm.formOpen).toBe(true)
    expect(vm.form.amount).toBe('5')
  })

  it('the form opens empty each time', async () => {
    const vm = await withForm({ customerName: 'x', amount: '1', remark: 'y' })
    vm.closeForm()
    vm.openForm()
    expect(vm.form).toEqual({ customerName: '', amount: '', remark: '' })
    expect(vm.userName).toBe('演示财务')
  })
})
