/**
 * One finance report: its figures, the next status step, editing, deletion
 * and the export of a text document with or without invoice data. What is
 * offered follows the stored user's role and the rights table (the backend
 * enforces the same table by the token); the query's `role` grants nothing.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { logger } from '@/utils/logger'
import { failureText } from '@/utils/failure'
import { confirmThen, createDelayedNav, createSubmitGuard } from '@/utils/feedback'
import {
  EMPTY_CATEGORY_TEXT,
  reportRights,
  reportSourceText,
  statusLabel,
  statusStep,
  type ReportRights,
} from '@/utils/finance-report'
import {
  dp2,
  entryDateText,
  exportDocument,
  exportDocumentName,
  pickReport,
  plain,
  readReport,
  textField,
  type ExportKind,
  type FinanceReport,
} from '@/domain/finance/report'
import { backOrHome } from '@/utils/back-or-home'

const BACK_DELAY_MS = 1500
const TOAST_DELAY_MS = 300
/**
 * Both export delays count from the same moment, so the document opens 200 ms after the toast
 * appears, not 500 ms after it.
 */
const OPEN_DELAY_MS = 500

/**
 * Read from storage on each call instead of being kept, so a request uses the role stored at that
 * moment. A missing or non-text role becomes ''.
 */
function storedRole(): string {
  const r = getUserInfo()?.role
  return typeof r === 'string' ? r : ''
}

/**
 * Builds one page's state. `onLoad` sets the id and `loadDetail` fills `report`, from which the
 * getters derive texts, rows, rights and the step button. Status change, deletion and export share
 * one submit guard, while `leave` and `timers` hold delayed work that must not outlive the page.
 */
export function createReportDetailPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()
  const timers = new Set<unknown>()
  // Runs `fn` after a delay and remembers the handle so `onUnload` can cancel it. A timer removes
  // itself when it fires, so the set holds pending ones only.
  function later(fn: () => void, ms: number) {
    const t = platform.clock.setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  // The members refer to `vm` rather than `this`, so they read and write through the reactive
  // proxy even when a handler is passed on detached.
  const vm = reactive({
    report: null as FinanceReport | null,
    reportId: '',
    /** The role the opener named; kept, but never used to grant anything. */
    queryRole: '',
    sheetOpen: false,

    get rights(): ReportRights {
      return reportRights(storedRole(), vm.report, getRequestUserId())
    },
    get statusText(): string {
      return statusLabel(vm.report?.status)
    },
    get statusKey(): string {
      // A status without an entry in the step table, or no report at all, gives 'other'.
      return statusStep(vm.report?.status)?.status ?? 'other'
    },
    /** The status button: its label and the status it moves to, or null. */
    get stepButton(): { label: string; next: string } | null {
      // The right is checked before the step. A status whose step lacks a button text or a next
      // status yields null, so `changeStatus` has nothing to do there either.
      if (!vm.report || !vm.rights.changeStatus) return null
      const step = statusStep(vm.report.status)
      return step?.button && step.next ? { label: step.button, next: step.next } : null
    },
    get feeText(): string {
      return `¥${dp2(vm.report?.service_fee)}`
    },
    get formulaText(): string {
      const r = vm.report
      // The result is the fee stored in the report, not a product worked out here: total 1000,
      // rate 10 and fee 100 give "1000 × 10% = ¥100.00", but a stored fee of 90 would show ¥90.00
      // after the same factors.
      return `${plain(r?.total_amount)} × ${plain(r?.fee_rate)}% = ${vm.feeText}`
    },
    get businessRows(): { label: string; value: string }[] {
      const r = vm.report
      if (!r) return []
      const rows = [
        { label: '业务服务名称', value: textField(r.product_name) },
        { label: '所属服务分类', value: textField(r.product_category) || EMPTY_CATEGORY_TEXT },
        { label: '业务成交总金额', value: `¥${dp2(r.total_amount ?? 0)}` },
        { label: '撮合提成比例', value: `${plain(r.fee_rate)}%` },
      ]
      const provider = textField(r.service_provider)
      // Appended last and only when a provider is named, so the table has four or five rows.
      if (provider) rows.push({ label: '合作服务商', value: provider })
      return rows
    },
    get entryRows(): { label: string; value: string }[] {
      const r = vm.report
      if (!r) return []
      return [
        { label: '录入日期', value: entryDateText(r.create_time) },
        { label: '所属账期', value: textField(r.billing_period) },
        { label: '报表来源', value: reportSourceText(r.report_type) },
        { label: '创建人', value: textField(r.created_by_name) },
      ]
    },
    get remark(): string {
      return textField(vm.report?.remark)
    },

    async onLoad(query: Record<string, string>) {
      // Without an id this stays '', and `loadDetail` then returns before any request, leaving
      // `report` null.
      vm.reportId = query.id ? decodeURIComponent(query.id) : ''
      vm.queryRole = query.role ? decodeURIComponent(query.role) : ''
      await vm.loadDetail()
    },

    onHide() {
      // Hiding cancels only a pending return to the previous page; the export's toast and opening
      // still run until the page is unloaded.
      leave.stop()
    },

    onUnload() {
      for (const t of timers) platform.clock.clearTimeout(t)
      timers.clear()
      leave.stop()
    },

    // Used for the first load and again after a status change. A refused answer, one without a
    // list, or a rejected request leaves `report` as it was: null on first load, the former record
    // on a reload. The loading indicator goes away in every case.
    async loadDetail() {
      if (!vm.reportId) return
      platform.dialog.loading({ title: '加载中...' })
      try {
        const res = await apiClient.getFinanceReports({ page: 1, pageSize: 50, userId: getRequestUserId(), role: storedRole(), reportId: vm.reportId })
        // The list may hold other reports, so the entry is picked by id; the id in the request
        // alone is not relied upon.
        if (res?.success && Array.isArray((res.data as { list?: unknown } | null)?.list)) vm.report = pickReport(res.data, vm.reportId)
      } catch (e) {
        logger.warn('加载财务报表失败', e)
      } finally {
        platform.dialog.hideLoading()
      }
    },

    goBack() {
      void backOrHome()
    },

    changeStatus(): Promise<void> {
      // Captured before the dialog opens, so the status named in the question is the one that is
      // sent.
      const step = vm.stepButton
      if (!step) return Promise.resolve()
      return guard.run(async () => {
        await confirmThen({ title: '确认操作', content: `确认将报表状态修改为"${statusLabel(step.next)}"？` }, async () => {
          platform.dialog.loading({ title: '处理中...' })
          let res
          try {
            res = await apiClient.updateFinanceReport({ userId: getRequestUserId(), role: storedRole(), action: 'update', reportId: vm.reportId, status: step.next })
          } catch (e) {
            logger.warn('变更报表状态失败', e)
            platform.dialog.hideLoading()
            platform.dialog.toast({ title: '操作失败', icon: 'none' })
            return
          }
          platform.dialog.hideLoading()
          if (res?.success) {
            platform.dialog.toast({ title: '操作成功', icon: 'success' })
            // Loads the record again instead of setting the status locally, because rights, label
            // and next step all depend on what the backend now holds.
            await vm.loadDetail()
          } else {
            platform.dialog.toast({ title: failureText(res, '操作失败'), icon: 'none' })
          }
        })
      }).then(() => undefined)
    },

    confirmDelete(): Promise<void> {
      // Checked here as well as in the view, so a call without the right opens no dialog and sends
      // nothing.
      if (!vm.rights.delete) return Promise.resolve()
      return guard.run(async () => {
        await confirmThen({ title: '确认删除', content: '删除后数据不可恢复，是否确认删除？' }, async () => {
          try {
            const res = await apiClient.updateFinanceReport({
              userId: getRequestUserId(),
              role: storedRole(),
              action: 'delete',
              reportId: vm.reportId,
              delete_reason: '管理员删除',
            })
            if (res?.success) {
              // deleted: nothing more acts on it while the screen waits to leave
              guard.close()
              platform.dialog.toast({ title: '删除成功', icon: 'success' })
              leave.back(BACK_DELAY_MS)
            } else {
              // The guard is not closed on this path, so the user can try the deletion again.
              platform.dialog.toast({ title: failureText(res, '删除失败'), icon: 'none' })
            }
          } catch (e) {
            logger.warn('删除报表失败', e)
            platform.dialog.toast({ title: '删除失败', icon: 'none' })
          }
        })
      }).then(() => undefined)
    },

    goEdit() {
      if (!vm.report || !vm.rights.edit) return
      // Uses the id of the loaded report, not the one from the query.
      const url = `/pages/finance/create-report?id=${encodeURIComponent(String(vm.report.id))}`
      platform.nav.navigateTo({ url }).catch((e) => logger.warn('打开报表编辑失败', e))
    },

    openSheet() {
      if (vm.rights.export) vm.sheetOpen = true
    },
    closeSheet() {
      vm.sheetOpen = false
    },

    // Closes the sheet, requests the export data, writes the text file, then schedules the toast
    // and the opening. Each failure hides the loading indicator, shows a toast and returns, so
    // nothing is scheduled unless the file was written.
    exportAs(kind: ExportKind): Promise<void> {
      vm.sheetOpen = false
      const report = vm.report
      if (!report || !vm.rights.export) return Promise.resolve()
      return guard.run(async () => {
        platform.dialog.loading({ title: '正在导出...' })
        let res
        try {
          res = await apiClient.exportFinanceReport(vm.reportId, storedRole(), kind)
        } catch (e) {
          logger.warn('导出报表失败', e)
          platform.dialog.hideLoading()
          platform.dialog.toast({ title: '导出失败', icon: 'none' })
          return
        }
        // An answer that `readReport` does not accept but that is still an object is laid over the
        // loaded report. A refused answer or one without an object gives null and ends in the
        // failure toast.
        const data = res?.success ? readReport(res.data) ?? (res.data && typeof res.data === 'object' ? { ...report, ...res.data } : null) : null
        if (!data) {
          platform.dialog.hideLoading()
          platform.dialog.toast({ title: failureText(res, '导出失败'), icon: 'none' })
          return
        }
        // Fields of the answer win, and those it lacks keep the loaded value. An answer holding
        // just `tax_info` thus still exports the title and amounts already on screen.
        const full: FinanceReport = { ...report, ...data }
        let path: string
        try {
          path = await platform.files.writeFile(exportDocumentName(full), exportDocument(full, kind, platform.clock.now()), 'text/plain')
        } catch (e) {
          logger.warn('写入导出文档失败', e)
          platform.dialog.hideLoading()
          platform.dialog.toast({ title: '导出失败', icon: 'none' })
          return
        }
        platform.dialog.hideLoading()
        later(() => platform.dialog.toast({ title: '文件已生成', icon: 'success', duration: 2000 }), TOAST_DELAY_MS)
        later(() => {
          // A failure to open is only logged, since the file has been written and its toast shown
          // by then.
          platform.files.openDocument(path, 'txt').catch((e) => logger.warn('打开导出文档失败', e))
        }, OPEN_DELAY_MS)
      }).then(() => undefined)
    },
  })

  return vm
}

