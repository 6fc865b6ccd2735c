/**
 * The finance report as the report screens read it, and the export document
 * that the report screen writes. Rules shared with the backend (categories,
 * statuses, rights, fee arithmetic) live in `@/utils/finance-report`.
 */
import { formatDatePattern } from '@/utils/format'
import { reportSourceText, statusLabel } from '@/utils/finance-report'

export interface TaxInfo {
  amount_before_tax?: number
  tax_rate?: number
  tax_amount?: number
  amount_with_tax?: number
}

export interface FinanceReport {
  id: string | number
  report_no?: string
  product_name?: string
  product_category?: string
  client_name?: string
  service_provider?: string
  total_amount?: number
  fee_rate?: number
  service_fee?: number
  cost_amount?: number
  profit?: number
  create_date?: string
  create_time?: number | string
  billing_period?: string
  remark?: string
  report_type?: string
  status?: string
  created_by?: string | number
  created_by_name?: string
  tax_info?: TaxInfo | null
  [k: string]: unknown
}

/** A report record from an answer, or null when it is none (no object, no id). */
export function readReport(v: unknown): FinanceReport | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const r = v as FinanceReport
  if (r.id === undefined || r.id === null || r.id === '') return null
  return r
}

/** The entry of a list answer's `data.list` whose id is `id` (compared as text). */
export function pickReport(answerData: unknown, id: string): FinanceReport | null {
  const list = (answerData as { list?: unknown } | null)?.list
  if (!Array.isArray(list)) return null
  for (const item of list) {
    const r = readReport(item)
    if (r && String(r.id) === id) return r
  }
  return null
}

/** A text field, '' when absent. */
export function textField(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** Two decimals; "0.00" for an absent or unreadable value. */
export function dp2(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

/** A value shown as it comes, `absent` when missing. */
export function plain(v: unknown, absent = '0'): string {
  return v === undefined || v === null || v === '' ? absent : String(v)
}

/** `create_time` as "YYYY-MM-DD" on the phone's clock, "-" when empty or unreadable. */
export function entryDateText(createTime: unknown): string {
  return formatDatePattern(createTime, 'YYYY-MM-DD') || '-'
}

export type ExportKind = 'need' | 'no'

const SEPARATOR = '═'.repeat(31)

/** Today in the Chinese short form: year, month and day joined by "/", no leading zeros. */
export function shortChineseDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

/** The text document of one exported report; every line ends with a line break. */
export function exportDocument(report: FinanceReport, kind: ExportKind, now: number): string {
  const lines: string[] = []
  const section = (title: string) => lines.push(SEPARATOR, title, SEPARATOR)
  lines.push('【财务报表导出文档】')
  lines.push(`报表编号: ${textField(report.report_no)}`)
  lines.push(`导出时间: ${shortChineseDate(now)}`)
  lines.push(`发票类型: ${kind === 'need' ? '需要开发票' : '不需要开发票'}`, '')
  section('【业务信息】')
  lines.push(`业务服务名称: ${textField(report.product_name)}`)
  lines.push(`所属服务分类: ${textField(report.product_category)}`)
  lines.push(`业务成交总金额: ¥${dp2(report.total_amount)}`)
  lines.push(`撮合提成比例: ${plain(report.fee_rate, '')}%`)
  const provider = textField(report.service_provider)
  if (provider) lines.push(`合作服务商: ${provider}`)
  lines.push('')
  section('【费用计算】')
  lines.push(`平台撮合服务费: ¥${dp2(report.service_fee)}`)
  lines.push(`计算公式: ¥${plain(report.total_amount, '')} × ${plain(report.fee_rate, '')}% = ¥${dp2(report.service_fee)}`)
  lines.push('')
  section('【录入信息】')
  lines.push(`录入日期: ${entryDateText(report.create_time)}`)
  lines.push(`所属账期: ${textField(report.billing_period)}`)
  lines.push(`报表来源: ${reportSourceText(report.report_type)}`)
  lines.push(`创建人: ${textField(report.created_by_name)}`)
  lines.push(`状态: ${statusLabel(report.status)}`)
  const tax = report.tax_info
  if (kind === 'need' && tax && typeof tax === 'object') {
    lines.push('')
    section('【发票/税务信息】')
    lines.push(`不含税金额: ¥${dp2(tax.amount_before_tax)}`)
    lines.push(`税率: ${plain(tax.tax_rate, '')}%`)
    lines.push(`税额: ¥${dp2(tax.tax_amount)}`)
    lines.push(`价税合计: ¥${dp2(tax.amount_with_tax)}`)
  }
  const remark = textField(report.remark)
  if (remark) {
    lines.push('')
    section('【业务备注】')
    lines.push(remark)
  }
  return lines.map((l) => `${l}\n`).join('')
}

/** The document's file name: "财务报表_<report_no>.txt", the number cut to safe characters. */
export function exportDocumentName(report: FinanceReport): string {
  // eslint-disable-next-line no-control-regex
  const no = textField(report.report_no).replace(/[\u0000-\u001f\u007f\\/:*?"<>|]/g, '').slice(0, 60)
  return `财务报表_${no || String(report.id)}.txt`
}
