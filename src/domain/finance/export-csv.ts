/**
 * An export of finance reports (`FinanceExportData`): reading it from the
 * preview's query, the money text of the preview, and the CSV file it is
 * written as (UTF-8 with a byte order mark, LF line ends, fifteen columns,
 * then a summary).
 */
import { CSV_BOM, csvCell, csvLine, csvNumber } from '@/utils/csv'

/** Column names in file order; each row of `list` is keyed by them. */
export const EXPORT_COLUMNS = [
  '序号', '报表编号', '业务服务名称', '服务分类', '业务成交总额', '提成百分比', '撮合服务费', '开票状态',
  '营业成本', '单笔利润', '合作服务商', '客户名称', '备注', '录入日期', '录入人',
] as const

type Column = (typeof EXPORT_COLUMNS)[number]
export type ExportRow = Partial<Record<Column, unknown>>

export interface ExportSummary {
  totalCount?: number
  totalServiceFee?: number
  totalCost?: number
  totalProfit?: number
  pendingCount?: number
  confirmedCount?: number
  invoicedCount?: number
}

export interface FinanceExportData {
  list: ExportRow[]
  summary: ExportSummary
  exportTime: string
  dateRange: { startDate?: string; endDate?: string } | null
}

const NUMBER_COLUMNS: ReadonlySet<Column> = new Set<Column>(['业务成交总额', '提成百分比', '撮合服务费', '营业成本', '单笔利润'])

export function emptyExport(): FinanceExportData {
  return { list: [], summary: {}, exportTime: '', dateRange: null }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** The parsed query value; throws when it is no JSON object. */
export function readExportData(parsed: unknown): FinanceExportData {
  if (!isObject(parsed)) throw new Error('export data is not an object')
  const list = Array.isArray(parsed.list) ? parsed.list.filter(isObject).map((r) => r as ExportRow) : []
  const summary = isObject(parsed.summary) ? (parsed.summary as ExportSummary) : {}
  const exportTime = parsed.exportTime === undefined || parsed.exportTime === null ? '' : String(parsed.exportTime)
  const dateRange = isObject(parsed.dateRange) ? (parsed.dateRange as FinanceExportData['dateRange']) : null
  return { list, summary, exportTime, dateRange }
}

/** Screen money text: two decimals, a comma between groups of three whole digits; "0.00" when absent. */
export function moneyText(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return '0.00'
  const [whole, frac] = Math.abs(n).toFixed(2).split('.')
  return `${n < 0 && Number(Math.abs(n).toFixed(2)) !== 0 ? '-' : ''}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`
}

/** The whole export as CSV text. */
export function exportCsv(data: FinanceExportData): string {
  let out = CSV_BOM + csvLine(EXPORT_COLUMNS.map(csvCell))
  for (const row of data.list) {
    out += csvLine(
      EXPORT_COLUMNS.map((c) => {
        if (c === '序号') return csvNumber(row[c], '')
        if (NUMBER_COLUMNS.has(c)) return csvNumber(row[c], '0')
        return csvCell(row[c])
      }),
    )
  }
  const s = data.summary ?? {}
  out += '\n' + csvLine([csvCell('汇总信息')])
  const lines: [string, unknown][] = [
    ['报表数量', s.totalCount],
    ['服务费合计', s.totalServiceFee],
    ['成本合计', s.totalCost],
    ['利润合计', s.totalProfit],
    ['待确认', s.pendingCount],
    ['已确认', s.confirmedCount],
    ['已开票', s.invoicedCount],
  ]
  for (const [label, value] of lines) out += csvLine([csvCell(label), csvNumber(value, '0')])
  out += csvLine([csvCell('导出时间'), csvCell(data.exportTime ?? '')])
  return out
}

/** "财务报表_<YYYYMMDD>.csv" of the phone's local date. */
export function exportFileName(now: number): string {
  const d = new Date(now)
  return `财务报表_${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}.csv`
}
