/**
 * Export preview: the reports handed over in the query (`data`, URI-encoded
 * JSON), a summary and the first 20 rows; its download writes the whole
 * export as a CSV file and opens it. Talks to no backend.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { resultToastLater } from '@/utils/feedback'
import {
  emptyExport,
  exportCsv,
  exportFileName,
  moneyText,
  readExportData,
  type ExportRow,
  type FinanceExportData,
} from '@/domain/finance/export-csv'

/**
 * The text in `moreLine` spells out 20 itself, so the two must be changed together.
 */
export const PREVIEW_ROWS = 20
/**
 * Longer than the 300 ms wait of the success toast, so the toast appears before the document
 * opens.
 */
const OPEN_DELAY_MS = 500
const STATUS_CLASSES: Record<string, string> = { 待确认: 'pending', 已确认: 'confirmed', 已开票: 'invoiced' }

function dash(v: unknown): string {
  // Compares with the three empty values instead of testing truthiness, so a 0 is shown as "0" and
  // not as a dash.
  return v === undefined || v === null || v === '' ? '-' : String(v)
}

function plainText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export interface PreviewLine {
  key: string
  no: string
  reportNo: string
  name: string
  category: string
  total: string
  rate: string
  fee: string
  status: string
  statusClass: string
  cost: string
  profit: string
  provider: string
  date: string
}

/**
 * The key is the row's position, because the number and report number columns may be absent. A
 * status outside the known three keeps its text but gets no class.
 */
function previewLine(row: ExportRow, i: number): PreviewLine {
  const status = plainText(row['开票状态'])
  return {
    key: `${i}`,
    no: plainText(row['序号']),
    reportNo: dash(row['报表编号']),
    name: dash(row['业务服务名称']),
    category: dash(row['服务分类']),
    total: `¥${moneyText(row['业务成交总额'])}`,
    rate: `${plainText(row['提成百分比'])}%`,
    fee: `¥${moneyText(row['撮合服务费'])}`,
    status,
    statusClass: STATUS_CLASSES[status] ?? '',
    cost: `¥${moneyText(row['营业成本'])}`,
    profit: `¥${moneyText(row['单笔利润'])}`,
    provider: dash(row['合作服务商']),
    date: plainText(row['录入日期']),
  }
}

export function createExportPreviewPage() {
  let openTimer: unknown = null

  const vm = reactive({
    data: emptyExport() as FinanceExportData,
    writing: false,

    get previewLines(): PreviewLine[] {
      return vm.data.list.slice(0, PREVIEW_ROWS).map(previewLine)
    },
    get rowCount(): number {
      return vm.data.list.length
    },
    get moreLine(): string {
      return vm.rowCount > PREVIEW_ROWS ? `共 ${vm.rowCount} 条记录，以上为前20条预览` : ''
    },
    get figures(): { label: string; value: string }[] {
      const s = vm.data.summary
      return [
        { label: '报表数量', value: String(s.totalCount ?? 0) },
        { label: '服务费合计', value: `¥${moneyText(s.totalServiceFee)}` },
        { label: '成本合计', value: `¥${moneyText(s.totalCost)}` },
        { label: '利润合计', value: `¥${moneyText(s.totalProfit)}` },
      ]
    },
    get statusCounts(): string[] {
      const s = vm.data.summary
      return [`待确认 ${s.pendingCount ?? 0}`, `已确认 ${s.confirmedCount ?? 0}`, `已开票 ${s.invoicedCount ?? 0}`]
    },
    get rangeText(): string {
      const r = vm.data.dateRange
      return r ? `筛选区间：${plainText(r.startDate)} ~ ${plainText(r.endDate)}` : ''
    },
    get helpLines(): string[] {
      return ['1. 点击「下载Excel文件」获取完整报表', `2. Excel包含全部${vm.rowCount}条明细记录`, '3. 可直接用于财务做账、报税、留档备查']
    },

    onLoad(query: Record<string, string>) {
      if (!query.data) return
      try {
        // Decoding, parsing and reading share one try, so a failure in any of them ends in the
        // same empty export and toast instead of a half-filled page.
        vm.data = readExportData(JSON.parse(decodeURIComponent(query.data)))
      } catch (e) {
        logger.warn('导出数据解析失败', e)
        vm.data = emptyExport()
        platform.dialog.toast({ title: '数据解析失败', icon: 'none' })
      }
    },

    onUnload() {
      // Without this, a document could still open up to half a second after the user has left the
      // preview.
      if (openTimer) platform.clock.clearTimeout(openTimer)
      openTimer = null
    },

    goBack() {
      platform.nav.navigateBack().catch((e) => logger.warn('返回失败', e))
    },

    async downloadFile() {
      if (vm.writing) return
      platform.dialog.loading({ title: '正在生成Excel...' })
      // With nothing to export no file is written and `writing` is never raised; the delayed toast
      // ends the loading display shown above.
      if (vm.data.list.length === 0) {
        void resultToastLater('暂无数据可导出', 'none', 300, 2000)
        return
      }
      vm.writing = true
      try {
        // Passes the whole data, not `previewLines`, so all rows reach the file. The name comes
        // from the current date, so a second download on the same day replaces the first.
        const path = await platform.files.writeFile(exportFileName(platform.clock.now()), exportCsv(vm.data), 'text/csv')
        void resultToastLater('文件已生成', 'success', 300, 2000)
        openTimer = platform.clock.setTimeout(() => {
          openTimer = null
          // Runs after downloadFile has returned, out of reach of its try block, so a failed
          // opening needs its own catch. It is only logged, as the file itself exists by then.
          platform.files.openDocument(path, 'csv').catch((e) => logger.warn('打开导出文件失败', e))
        }, OPEN_DELAY_MS)
      } catch (e) {
        logger.warn('生成导出文件失败', e)
        void resultToastLater('生成失败', 'none', 300, 2500)
      } finally {
        vm.writing = false
      }
    },
  })
  return vm
}
