/**
 * Finance statistics: a period's figures (cached per year, month and role for
 * a minute), the export of the period's records as a CSV file that the
 * backend writes and the phone downloads into its document folder, and the
 * form that adds a hand-entered service fee.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getUserInfo } from '@/utils/auth'
import { backendOrigin } from '@/config/settings'
import { logger } from '@/utils/logger'
import { failureText } from '@/utils/failure'
import { createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { readStorageCache, writeStorageCache } from '@/utils/storage-cache'
import { isMoneyText, yuanToFen } from '@/utils/validate'
import {
  amountText,
  conditionText,
  dataUrlText,
  emptyStatistics,
  MONTH_OPTIONS,
  readStatistics,
  safeCsvName,
  STATS_CACHE_MS,
  statsCacheKey,
  TYPE_OPTIONS,
  typeName,
  YEAR_OPTIONS,
  type FinanceStatistics,
} from '@/domain/finance/stats'

/**
 * All calls of this page use this one key; the action in the body selects the operation.
 */
const ROUTE = 'finance-statistics'
const FAIL_TOAST_MS = 2500
/**
 * Quoted in the export result dialog, which tells the user which button to press next.
 */
const DOWNLOAD_BUTTON = '下载文件'

/**
 * Index -1 with empty text means nothing chosen. The text, not the index, goes into requests and
 * cache keys.
 */
interface Filter {
  index: number
  text: string
}

/**
 * Read from storage on each use, so a change of account takes effect at the next load without
 * rebuilding the page.
 */
function storedRole(): string {
  const r = getUserInfo()?.role
  return typeof r === 'string' ? r : ''
}

function storedUserName(): string {
  const u = getUserInfo() ?? {}
  // The first non-empty text wins: an empty username with the nickname '演示财务' gives the nickname.
  // The result is also sent as addedBy with a service fee.
  for (const k of ['username', 'nickname', 'name'] as const) {
    const v = (u as Record<string, unknown>)[k]
    if (typeof v === 'string' && v !== '') return v
  }
  return '未知用户'
}

/**
 * Accepts text and finite numbers, so a count of 7 becomes '7'; null, NaN and objects become '',
 * which callers treat as missing.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** A link of the backend (a path) made absolute; other links as they are. */
function absoluteLink(link: string): string {
  // A trailing slash on the origin is removed first, so joining it with '/api/files/x' does not
  // produce a double slash.
  return link.startsWith('/') ? `${backendOrigin().replace(/\/$/, '')}${link}` : link
}

/**
 * The value is finished text: amounts have two decimals and counts are plain numbers, so the view
 * does no formatting.
 */
export interface StatCard {
  key: string
  label: string
  value: string
}

export function createFinanceStatisticsPage() {
  // Protects the service fee form from a second submission while one is running; the submitting
  // getter reflects it.
  const guard = createSubmitGuard()

  const vm = reactive({
    yearOptions: YEAR_OPTIONS,
    monthOptions: MONTH_OPTIONS,
    typeOptions: TYPE_OPTIONS,
    year: { index: -1, text: '' } as Filter,
    month: { index: -1, text: '' } as Filter,
    type: { index: -1, text: '' } as Filter,
    stats: emptyStatistics() as FinanceStatistics,
    userName: '未知用户',
    downloadUrl: '',
    fileName: '',
    formOpen: false,
    form: { customerName: '', amount: '', remark: '' },

    get yearLabel(): string {
      return vm.year.text || '选择年份'
    },
    get monthLabel(): string {
      return vm.month.text || '选择月份'
    },
    get typeLabel(): string {
      return vm.type.text || '全部'
    },
    // Three groups of four cards, computed from stats on access, so replacing stats is enough to
    // refresh them. With a total of 1234.5 the first card reads '1234.50'.
    get cardGroups(): StatCard[][] {
      const s = vm.stats
      return [
        [
          { key: 'totalAmount', label: '累计金额(元)', value: amountText(s.totalAmount) },
          { key: 'successAmount', label: '成功金额(元)', value: amountText(s.successAmount) },
          { key: 'pendingAmount', label: '处理中(元)', value: amountText(s.pendingAmount) },
          { key: 'totalCount', label: '交易笔数', value: String(s.totalCount) },
        ],
        [
          { key: 'onlineAmount', label: '在线支付金额(元)', value: amountText(s.onlineAmount) },
          { key: 'onlineSuccessAmount', label: '在线支付成功(元)', value: amountText(s.onlineSuccessAmount) },
          { key: 'onlineCount', label: '在线订单数', value: String(s.onlineCount) },
          { key: 'onlineSuccessCount', label: '在线成功数', value: String(s.onlineSuccessCount) },
        ],
        [
          { key: 'manualAmount', label: '手动录入金额(元)', value: amountText(s.manualAmount) },
          { key: 'manualCount', label: '手动录入笔数', value: String(s.manualCount) },
          { key: 'failedAmount', label: '失败金额(元)', value: amountText(s.failedAmount) },
          { key: 'failedCount', label: '失败笔数', value: String(s.failedCount) },
        ],
      ]
    },
    get typeCards(): { key: string; name: string; count: string; amount: string }[] {
      // typeStats may be absent, which gives no cards here; hasTypeStats lets the view tell that
      // case from an object without entries.
      return Object.entries(vm.stats.typeStats ?? {}).map(([key, v]) => ({
        key,
        name: typeName(key),
        count: `${v.count} 笔`,
        amount: `¥${amountText(v.amount)}`,
      }))
    },
    get hasTypeStats(): boolean {
      return !!vm.stats.typeStats
    },
    get exportLabel(): string {
      return `导出综合(${vm.stats.totalCount})`
    },
    get exportGreyed(): boolean {
      // Affects the look alone; a tap still reaches handleExportAllCSV, which checks the same
      // count and explains itself with a toast.
      return vm.stats.totalCount === 0
    },
    get condition(): string {
      return conditionText(vm.year.text, vm.month.text, vm.type.text)
    },
    get summary(): { count: string; total: string; success: string; pending: string } {
      const s = vm.stats
      return {
        count: `${s.totalCount} 条`,
        total: `¥${amountText(s.totalAmount)}`,
        success: `¥${amountText(s.successAmount)}`,
        pending: `¥${amountText(s.pendingAmount)}`,
      }
    },
    get submitting(): boolean {
      return guard.busy
    },

    // Runs on each return to the page: the name is read again, and the figures come from the cache
    // while it is fresh.
    onShow() {
      vm.userName = storedUserName()
      void vm.loadData(false)
    },

    pickYear(index: number) {
      pick(vm.year, YEAR_OPTIONS, index)
    },
    pickMonth(index: number) {
      pick(vm.month, MONTH_OPTIONS, index)
    },
    pickType(index: number) {
      pick(vm.type, TYPE_OPTIONS, index)
    },

    async loadData(force = false) {
      // Read once per load, so the cache key and the request refer to the same role even if
      // storage changes in between.
      const role = storedRole()
      const key = statsCacheKey(vm.year.text, vm.month.text, role)
      // force skips the lookup after a fee has been added, when a fresh entry would still hold the
      // old totals.
      if (!force) {
        const cached = readStorageCache<unknown>(key, STATS_CACHE_MS)
        // null stands for no usable entry. A hit goes through readStatistics as a backend answer
        // does, and returns before the indicator opens, so nothing flickers.
        if (cached !== null) {
          vm.stats = readStatistics(cached)
          return
        }
      }
      platform.dialog.loading({ title: '加载中...' })
      try {
        const res = await apiClient.callFunction(ROUTE, { action: 'getStatistics', year: vm.year.text, month: vm.month.text, role })
        // A refusal changes neither the figures nor the cache, and the user keeps seeing the
        // previous numbers.
        if (res?.success) {
          if (res.data) vm.stats = readStatistics(res.data)
          writeStorageCache(key, { ...vm.stats })
        }
      } catch (e) {
        logger.warn('加载财务统计失败', e)
      } finally {
        // In finally, so the indicator also closes after a refusal or a rejected request.
        platform.dialog.hideLoading()
      }
    },

    async handleExportAllCSV() {
      // An empty period is stopped here, before any indicator or request.
      if (vm.stats.totalCount === 0) {
        platform.dialog.toast({ title: '暂无记录可导出', icon: 'none' })
        return
      }
      const role = storedRole()
      platform.dialog.loading({ title: '导出中...' })
      try {
        // First of two calls: the backend returns the CSV text with a file id, and the upload
        // below turns them into a link.
        const first = await apiClient.callFunction(ROUTE, { action: 'exportAllCSV', year: vm.year.text, month: vm.month.text, role })
        if (!first?.success) {
          // Not awaited, so the handler ends at once and the toast follows after the delay.
          void resultToastLater(failureText(first, '导出失败'), 'none', 300, FAIL_TOAST_MS)
          return
        }
        const data = (first.data ?? {}) as Record<string, unknown>
        // Both values go back exactly as received; this page does not parse or rebuild the CSV.
        const upload = await apiClient.callFunction(ROUTE, { action: 'uploadCSV', csv: data.csv, fileId: data.fileId, role })
        // The toasts and the modal below open immediately, so the indicator has to be closed
        // before them.
        platform.dialog.hideLoading()
        if (!upload?.success) {
          platform.dialog.toast({ title: failureText(upload, '上传失败'), icon: 'none' })
          return
        }
        const up = (upload.data ?? {}) as Record<string, unknown>
        // Takes fileID when it is filled and url otherwise; an empty result means there is nothing
        // to download.
        const link = textOf(up.fileID) || textOf(up.url)
        if (!link) {
          platform.dialog.toast({ title: '获取下载链接失败', icon: 'none' })
          return
        }
        // Assigned after the checks, so a failed export leaves an earlier link and file name
        // usable.
        vm.downloadUrl = link
        vm.fileName = textOf(data.fileName)
        // A missing count reads as 0 in the dialog; a numeric 0 gives the same text.
        const count = textOf(data.recordCount) || '0'
        // The modal has its own catch: the export has already succeeded, and a dialog that fails
        // to open must not be reported as a failed export.
        await platform.dialog
          .modal({
            title: '导出成功',
            showCancel: false,
            content: `文件: ${vm.fileName}\n记录: ${count}条\n金额: ¥${amountText(data.totalAmount)}\n\n点击"${DOWNLOAD_BUTTON}"按钮下载。`,
          })
          .catch((e) => logger.warn('导出结果框未能打开', e))
      } catch (e) {
        logger.warn('导出财务记录失败', e)
        void resultToastLater('导出失败', 'none', 300, FAIL_TOAST_MS)
      }
    },

    async handleDownload() {
      if (!vm.downloadUrl) {
        platform.dialog.toast({ title: '暂无下载文件', icon: 'none' })
        return
      }
      platform.dialog.loading({ title: '下载中...' })
      let res
      try {
        // The stored link may be a bare path, while a download needs a full address.
        res = await platform.http.download({ url: absoluteLink(vm.downloadUrl) })
      } catch (e) {
        logger.warn('下载导出文件失败', e)
        void resultToastLater('下载失败', 'none', 300, FAIL_TOAST_MS)
        return
      }
      // A completed request can still carry an error status; 404, for example, shows '下载失败: 404'.
      if (res?.statusCode !== 200) {
        logger.warn('下载导出文件失败', res?.statusCode)
        void resultToastLater(`下载失败: ${res?.statusCode}`, 'none', 300, FAIL_TOAST_MS)
        return
      }
      const saved = await saveIntoDocuments(res.tempFilePath, vm.fileName)
      platform.dialog.hideLoading()
      // An empty saved path means the copy failed; the temporary file then stands in, so the user
      // can still open the download.
      const path = saved || res.tempFilePath
      let tap: number
      try {
        // If the sheet rejects instead of returning an index, the handler ends quietly, because
        // the file has already been dealt with.
        tap = (await platform.dialog.actionSheet({ itemList: ['打开文件', '查看保存位置'] })).tapIndex
      } catch {
        return
      }
      if (tap === 0) {
        try {
          await platform.files.openDocument(path, 'csv')
        } catch (e) {
          logger.warn('打开导出文件失败', e)
          platform.dialog.toast({ title: '无法打开文件', icon: 'none' })
        }
      } else if (tap === 1) {
        await platform.dialog
          .modal({ title: '保存位置', showCancel: false, content: `文件已保存到:\n${path}\n\n您可以在文件管理中搜索文件名找到。` })
          .catch((e) => logger.warn('保存位置框未能打开', e))
      }
    },

    openForm() {
      // A new object each time, so input from a cancelled or saved entry does not reappear.
      vm.form = { customerName: '', amount: '', remark: '' }
      vm.formOpen = true
    },
    closeForm() {
      vm.formOpen = false
    },

    submitForm(): Promise<void> {
      return guard.run(async () => {
        // Taken once, so the text that passes the checks is the text that is sent.
        const amount = vm.form.amount
        if (amount.trim() === '') {
          platform.dialog.toast({ title: '请输入金额', icon: 'none' })
          return
        }
        const fen = yuanToFen(amount)
        // Working in fen, a hundredth of a yuan, avoids comparing fractions: '0' is 0 fen and
        // refused, '0.01' is 1 fen and accepted. isMoneyText judges the format, such as '1.234'
        // with its third decimal.
        if (!isMoneyText(amount) || fen === null || fen < 1) {
          platform.dialog.toast({ title: '请输入正确的金额', icon: 'none' })
          return
        }
        platform.dialog.loading({ title: '添加中...' })
        try {
          const res = await apiClient.callFunction(ROUTE, {
            action: 'addServiceFee',
            data: { customerName: vm.form.customerName, amount, remark: vm.form.remark, addedBy: vm.userName },
            role: storedRole(),
          })
          if (res?.success) {
            // Scheduled before the reload and not awaited, so the delay runs from the answer and
            // the form can close straight away.
            void resultToastLater('添加成功', 'success', 300, 2000)
            vm.formOpen = false
            await vm.loadData(true)
          } else {
            // The form stays open with its input, so the user can correct it and submit again.
            void resultToastLater(failureText(res, '添加失败'), 'none', 300, FAIL_TOAST_MS)
          }
        } catch (e) {
          logger.warn('添加服务费失败', e)
          void resultToastLater('添加失败', 'none', 300, FAIL_TOAST_MS)
        }
      }).then(() => undefined)
    },
  })

  // Shared by the three pickers. It changes the given filter in place and then loads through the
  // cache, so returning to a recently viewed period can avoid a request.
  function pick(filter: Filter, options: readonly string[], index: number) {
    // Values such as -1, 1.5, NaN or the list's length are ignored, leaving the selection as it
    // was and loading nothing.
    if (!Number.isInteger(index) || index < 0 || index >= options.length) return
    filter.index = index
    filter.text = options[index]
    void vm.loadData(false)
  }

  /** Writes the downloaded file into the document folder under its safe name; '' when that fails. */
  async function saveIntoDocuments(tempPath: string, name: string): Promise<string> {
    try {
      // The platform hands the file over as a data URL, so it is decoded to text before being
      // written again under the new name.
      const text = dataUrlText(await platform.files.readAsDataURL(tempPath))
      // The current time serves the dated fallback name when the backend's name cannot be used;
      // the returned path is what the user sees or opens.
      return await platform.files.writeFile(safeCsvName(name, platform.clock.now()), text, 'text/csv')
    } catch (e) {
      logger.warn('保存导出文件失败', e)
      return ''
    }
  }

  return vm
}
