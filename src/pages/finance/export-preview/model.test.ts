/*
 * Checks the export preview from the handed-over query to the bytes of the written CSV. Cell
 * escaping and money text are tested directly on their helpers, while the page is driven through
 * its own methods on the test platform. Time is faked and fixed before each test, because the file
 * name depends on the date and the toast and the opening of the file on timers. The golden file
 * serves both levels: the text builder and the page's download must each produce it byte for byte.
 */
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { createExportPreviewPage } from './model'
import { exportCsv, moneyText, readExportData } from '@/domain/finance/export-csv'
import { csvCell, csvNumber } from '@/utils/csv'

let tp: TestPlatform
/**
 * Months count from 0 here, so this is 8 May 2026, 10:00 local time, which gives the 20260508 in
 * the expected file name.
 */
const NOW = new Date(2026, 4, 8, 10, 0).getTime()
/**
 * Read without an encoding to get raw bytes; the byte order mark and line endings are part of what
 * is compared.
 */
const GOLDEN = readFileSync(new URL('../../../domain/finance/fixtures/export-reports.csv', import.meta.url))

/**
 * Covers the awkward cases together: commas, quotes and line breaks in text, formula-like
 * beginnings, absent columns in the second row, and number columns holding text beside real
 * negatives in the third. Changing it means changing the golden file as well.
 */
const tricky = {
  list: [
    {
      序号: 1, 报表编号: 'CW1', 业务服务名称: '商标,注册', 服务分类: '企业服务', 业务成交总额: 1000, 提成百分比: 10, 撮合服务费: 100, 开票状态: '待确认',
      营业成本: 70, 单笔利润: 30, 合作服务商: '知产"中心"', 客户名称: '=HYPERLINK(1)', 备注: '多行\n备注', 录入日期: '2026-05-08', 录入人: '+王',
    },
    { 报表编号: '-负', 业务服务名称: '@at', 服务分类: '\ttab', 开票状态: '已开票', 合作服务商: '\rcr', 客户名称: 'plain' },
    { 序号: 3, 报表编号: 'CW3', 业务服务名称: 'x', 服务分类: 'y', 业务成交总额: '=1', 提成百分比: '-5', 撮合服务费: 12.5, 开票状态: '已确认', 营业成本: -3, 单笔利润: -2 },
  ],
  summary: { totalCount: 3, totalServiceFee: 1234.5, totalProfit: -2, pendingCount: 1, invoicedCount: 1 },
  exportTime: '=2026,5',
  dateRange: { startDate: '2026-05-01' },
}

function rows(n: number) {
  return Array.from({ length: n }, (_, i) => ({ 序号: i + 1, 报表编号: `CW${i + 1}`, 业务服务名称: `项目${i + 1}`, 撮合服务费: i }))
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `raw` goes into the query untouched, which lets a test pass broken encoding or JSON; otherwise
 * `data` is encoded as the page expects. With neither, the query is empty.
 */
function opened(data?: unknown, raw?: string) {
  const vm = createExportPreviewPage()
  vm.onLoad(raw !== undefined ? { data: raw } : data === undefined ? {} : { data: encodeURIComponent(JSON.stringify(data)) })
  return vm
}

async function written(): Promise<Buffer> {
  // The content follows the comma of the data URL as base64, so decoding that part gives the
  // file's exact bytes.
  const url = await platform.files.readAsDataURL('_doc/财务报表_20260508.csv')
  return Buffer.from(url.split(',')[1], 'base64')
}

describe('CSV', () => {
  it('matches the golden file: BOM, LF endings, escaped text, plain numbers, summary and export time', () => {
    expect(Buffer.from(exportCsv(readExportData(tricky)), 'utf8')).toEqual(GOLDEN)
    expect([...GOLDEN.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  })

  // The apostrophe goes in before quoting, so `=a,b` ends up with it inside the quotes. Leading
  // blanks do not hide a formula character, but one in mid-text, as in `a=b`, is left alone.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['a\nb', '"a\nb"'],
    ['a\rb', '"a\rb"'],
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-1', "'-1"],
    ['@me', "'@me"],
    ['\tx', "'\tx"],
    ['=a,b', `"'=a,b"`],
    // blanks and line breaks before the formula's first character
    ['  =1+1', "'  =1+1"],
    ['\u3000+86', "'\u3000+86"],
    [' \t-1', "' \t-1"],
    ['\n@me', `"'\n@me"`],
    ['\r\n=cmd', `"'\r\n=cmd"`],
    ['  plain', '  plain'],
    ['\nplain', '"\nplain"'],
    ['a=b', 'a=b'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
  ])('cell %j → %j', (v, want) => {
    expect(csvCell(v)).toBe(want)
  })

  // A real negative number stays bare so that it remains a number in the sheet, whereas the text
  // '-1' is escaped like any other text.
  it.each([
    [12.5, '12.5'],
    [-3, '-3'],
    [undefined, '0'],
    ['', '0'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    ['-1', "'-1"],
  ])('number cell %j → %j', (v, want) => {
    expect(csvNumber(v)).toBe(want)
  })
})

describe('preview', () => {
  it('shows the summary in money text and the first 20 of 25 rows, writes all 25', async () => {
    const vm = opened({ list: rows(25), summary: { totalCount: 25, totalServiceFee: 1234.5, totalCost: 1234567.8 }, exportTime: '2026-05-08 10:00', dateRange: { startDate: '2026-05-01', endDate: '2026-05-31' } })
    expect(vm.previewLines).toHaveLength(20)
    expect(vm.moreLine).toBe('共 25 条记录，以上为前20条预览')
    expect(vm.figures.map((f) => f.value)).toEqual(['25', '¥1,234.50', '¥1,234,567.80', '¥0.00'])
    expect(vm.statusCounts).toEqual(['待确认 0', '已确认 0', '已开票 0'])
    expect(vm.rangeText).toBe('筛选区间：2026-05-01 ~ 2026-05-31')
    expect(vm.helpLines[1]).toBe('2. Excel包含全部25条明细记录')
    expect(vm.previewLines[0]).toMatchObject({ no: '1', reportNo: 'CW1', category: '-', fee: '¥0.00', provider: '-' })
    await vm.downloadFile()
    const text = (await written()).toString('utf8')
    // Only detail lines start with digits followed by ",CW", so the count leaves out headings and
    // summary and proves that the 20-row preview limit does not reach the file.
    expect(text.split('\n').filter((l) => /^\d+,CW/.test(l))).toHaveLength(25)
    expect(text).toContain('\n服务费合计,1234.5\n')
  })

  it('writes "财务报表_<YYYYMMDD>.csv", toasts at 300 ms and opens at 500 ms; a second download replaces the file', async () => {
    const vm = opened(tricky)
    await vm.downloadFile()
    expect(tp.loadingShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '文件已生成', icon: 'success', duration: 2000 })
    expect(tp.openedUrls).toEqual([])
    // Together with the 300 ms above this makes 500 ms; checking in between proves that the toast
    // comes before the opening.
    await vi.advanceTimersByTimeAsync(200)
    expect(tp.openedUrls).toEqual(['document:_doc/财务报表_20260508.csv'])
    expect(await written()).toEqual(GOLDEN)
    await vm.downloadFile()
    expect(await written()).toEqual(GOLDEN)
  })

  // The flag tells unreadable input, which gives a parse toast, from input that is merely empty. A
  // JSON array parses well but is still refused as export data.
  it.each([
    ['no data', undefined, false],
    ['an empty list', { list: [] }, false],
    ['undecodable data', '%E0%A4%A', true],
    ['no JSON', encodeURIComponent('{oops'), true],
    ['a JSON array', encodeURIComponent('[1]'), true],
  ])('%s: the empty export; a download shows "暂无数据可导出"', async (_n, data, parseFails) => {
    const vm = typeof data === 'string' ? opened(undefined, data) : opened(data)
    expect(tp.toasts()).toEqual(parseFails ? ['数据解析失败'] : [])
    expect(vm.previewLines).toEqual([])
    expect(vm.helpLines[1]).toBe('2. Excel包含全部0条明细记录')
    await vm.downloadFile()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '暂无数据可导出', duration: 2000 })
    expect(tp.loadingShown()).toBe(false)
  })

  it('a failed write shows "生成失败"', async () => {
    const vm = opened(tricky)
    vi.spyOn(platform.files, 'writeFile').mockRejectedValue(new Error('disk full'))
    await vm.downloadFile()
    // Goes past both the 300 ms and 500 ms marks, so an opening wrongly scheduled after the failed
    // write would show up.
    await vi.advanceTimersByTimeAsync(600)
    expect(tp.lastToast()).toMatchObject({ title: '生成失败', duration: 2500 })
    expect(tp.openedUrls).toEqual([])
  })

  // 999.999 shows that rounding comes before grouping: it carries over to 1000.00 and then gains
  // its comma.
  it.each([
    [1234.5, '1,234.50'],
    [1234567.8, '1,234,567.80'],
    [0, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    [999.999, '1,000.00'],
    [-1234.5, '-1,234.50'],
  ])('money text %j → %s', (v, want) => {
    expect(moneyText(v)).toBe(want)
  })
})
