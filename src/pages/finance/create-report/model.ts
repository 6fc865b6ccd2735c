/**
 * The finance report editor: creates a report, or edits one (`id`), or shows
 * one read-only (`mode=view`). The deal's facts come from a contract order
 * (category "加工服务") or a catalogue search (the other categories); fee,
 * cost and profit are worked out in fen as the backend does.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { logger } from '@/utils/logger'
import { failureText } from '@/utils/failure'
import { createDelayedNav, createSubmitGuard } from '@/utils/feedback'
import { todayText } from '@/utils/local-date'
import {
  categoryIcon,
  fenNumber,
  findCategory,
  hundredthsOf,
  REPORT_CATEGORIES,
  reportFigures,
} from '@/utils/finance-report'
import { pickReport, readReport, textField, type FinanceReport } from '@/domain/finance/report'

export const QUICK_RATES = [3, 5, 8, 10, 15, 20] as const
export const STATISTICS_PAGE = '/pages/admin/finance-statistics'
const DETAIL_ROUTE = 'pages/finance/report-detail'
const RELAUNCH_DELAY_MS = 1500

export interface CatalogueResult {
  id: string
  title: string
  price: number | string | null
  contact_name: string
  service_provider: string
}

/**
 * A row without a usable id gets one from its position (the third becomes "row2"), so chooseResult
 * can still find it. A price that is neither number nor text becomes null, which chooseResult
 * later turns into '0'.
 */
function readResult(v: unknown, i: number): CatalogueResult {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  return {
    id: textField(o.id) || `row${i}`,
    title: textField(o.title),
    price: typeof o.price === 'number' || typeof o.price === 'string' ? o.price : null,
    contact_name: textField(o.contact_name),
    service_provider: textField(o.service_provider),
  }
}

/**
 * Accepts three reply shapes, tried in this order: `data` as the array itself, `data.list`, then a
 * top-level `list`. Anything else, null included, gives an empty array, so the caller can map
 * without checking.
 */
function listOf(res: unknown): unknown[] {
  const r = (res ?? {}) as { data?: unknown; list?: unknown }
  const data = r.data as { list?: unknown } | unknown[] | null | undefined
  if (Array.isArray(data)) return data
  if (data && Array.isArray((data as { list?: unknown }).list)) return (data as { list: unknown[] }).list
  return Array.isArray(r.list) ? r.list : []
}

/** Hundredths of a typed amount for the running figures: money text exactly, other numbers rounded, else 0. */
function looseHundredths(text: string): number {
  const exact = hundredthsOf(text)
  if (exact !== null) return exact
  const n = Number(text)
  // Reached only when the exact reading gave null: 1.239 becomes 123.9 and rounds to 124. Blank,
  // negative or non-numeric text gives 0, which keeps NaN out of the running figures while the
  // user is still typing.
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? Math.round(n * 100) : 0
}

/** A typed cost: null (none) when empty or not above 0. */
function looseCost(text: string): number | null {
  const n = Number(text)
  if (text.trim() === '' || !Number.isFinite(n) || n <= 0) return null
  return looseHundredths(text)
}

/**
 * Builds a new object per call so that no two editors share a form. Amounts, rate and cost stay as
 * typed text; they are turned into hundredths only when figures are worked out, checked or saved.
 */
function emptyForm() {
  return {
    product_name: '',
    product_category: '',
    client_name: '',
    total_amount: '',
    fee_rate: '',
    service_provider: '',
    cost_amount: '',
    create_date: '',
    remark: '',
  }
}

export type ReportForm = ReturnType<typeof emptyForm>

/**
 * Each call makes its own submit guard, delayed navigation and reactive state. The methods go
 * through `vm` rather than `this`, and the two loaders declared at the end close over the same
 * object.
 */
export function createReportEditorPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()

  const vm = reactive({
    categories: REPORT_CATEGORIES,
    quickRates: QUICK_RATES,
    editMode: false,
    viewMode: false,
    reportId: '',
    orderNo: '',
    keyword: '',
    results: [] as CatalogueResult[],
    chosenId: '',
    identifying: false,
    identified: false,
    searching: false,
    searched: false,
    identifyError: '',
    serviceFee: 0,
    profit: 0,
    role: '',
    form: emptyForm() as ReportForm,

    get title(): string {
      return vm.editMode ? '编辑报表' : '创建报表'
    },
    // Choosing a category wipes the identified facts, so it is locked while editing as well as
    // viewing; otherwise a stray pick would erase what fillFrom loaded.
    get pickerLocked(): boolean {
      return vm.editMode || vm.viewMode
    },
    get categoryText(): string {
      return vm.form.product_category ? `${categoryIcon(vm.form.product_category)} ${vm.form.product_category}` : '请选择服务分类'
    },
    get categoryIndex(): number {
      // An empty or unknown category makes findIndex return -1, which is raised to 0. The picker
      // then points at the first entry although nothing is chosen, so this index must not be taken
      // as proof of a choice; checkForm looks at the name.
      return Math.max(0, REPORT_CATEGORIES.findIndex((c) => c.name === vm.form.product_category))
    },
    /** What step 2 shows: an order number, a catalogue search, or only its heading. */
    get identifyBy(): 'order' | 'catalogue' | 'none' {
      return findCategory(vm.form.product_category)?.identify ?? 'none'
    },
    get identifyButtonText(): string {
      return vm.identified ? '已识别' : '识别'
    },
    get searchButtonText(): string {
      return vm.identified ? '重新搜索' : '搜索'
    },
    get showNoResults(): boolean {
      // `searched` keeps the message away before the first search. A search that failed also ends
      // with no results and `searched` set, so it shows this message too.
      return vm.searched && !vm.searching && vm.results.length === 0
    },
    get showIdentified(): boolean {
      return vm.identified || vm.editMode
    },
    get identifiedInfo(): { name: string; client: string; provider: string; total: string } {
      return {
        name: vm.form.product_name || '-',
        client: vm.form.client_name || '-',
        provider: vm.form.service_provider || '-',
        total: `¥${vm.form.total_amount || 0}`,
      }
    },
    get feeText(): string {
      return vm.serviceFee.toFixed(2)
    },
    get profitText(): string {
      return vm.profit.toFixed(2)
    },
    get formulaText(): string {
      return `${vm.form.total_amount || 0} × ${vm.form.fee_rate || 0}% = ¥${vm.feeText}`
    },
    isQuickRateOn(rate: number): boolean {
      // Compares as numbers, so a typed "10.0" still lights the 10 button, while a blank rate
      // lights none.
      return vm.form.fee_rate.trim() !== '' && Number(vm.form.fee_rate) === rate
    },
    get saveText(): string {
      return vm.editMode ? '保存修改' : '确认创建'
    },
    get submitting(): boolean {
      return guard.busy
    },

    async onLoad(query: Record<string, string>) {
      vm.form.create_date = todayText()
      const role = getUserInfo()?.role
      // Must be set before any loading, because loadById sends `vm.role` with its request, as
      // saveBody does later. A role that is not text becomes ''.
      vm.role = typeof role === 'string' ? role : ''
      vm.viewMode = query.mode === 'view'
      const id = query.id ? decodeURIComponent(query.id) : ''
      if (vm.viewMode) platform.nav.setNavigationBarTitle('查看报表')
      if (id) {
        // Set for a read-only report too, so `editMode` alone does not mean the form may be
        // changed; the separate `viewMode` checks in the setters and handleSubmit block that.
        vm.editMode = true
        vm.reportId = id
        platform.nav.setNavigationBarTitle('编辑报表')
        // A report already held by the detail screen below is reused, which spares a request; the
        // backend is asked only when none matches.
        const beneath = reportBeneath(id)
        if (beneath) vm.fillFrom(beneath)
        else await loadById(id)
      }
    },

    onHide() {
      // Drops a relaunch still waiting after a successful save, so it does not pull the user away
      // from a screen opened in the meantime.
      leave.stop()
    },

    onUnload() {
      leave.stop()
    },

    chooseCategory(index: number) {
      if (vm.pickerLocked) return
      const c = REPORT_CATEGORIES[index]
      if (!c) return
      vm.form.product_category = c.name
      // The facts belong to the earlier category's source, so they go even when the same category
      // is picked again. Rate, cost, date and remark are kept.
      vm.clearIdentification()
    },

    recompute() {
      // The figures are stored, not derived, so whatever changes the amount, rate or cost has to
      // call this afterwards. Both amount and rate go in as hundredths: 1000 yuan at 10% is passed
      // as 100000 and 1000.
      const f = reportFigures(looseHundredths(vm.form.total_amount), looseHundredths(vm.form.fee_rate), looseCost(vm.form.cost_amount))
      vm.serviceFee = fenNumber(f.feeFen)
      vm.profit = fenNumber(f.profitFen)
    },

    setQuickRate(rate: number) {
      if (vm.viewMode) return
      vm.form.fee_rate = String(rate)
      vm.recompute()
    },

    setDate(text: string) {
      if (vm.viewMode) return
      vm.form.create_date = text
    },

    async identifyOrder() {
      if (vm.identifying) return
      if (!vm.orderNo) {
        vm.identifyError = '请输入订单号'
        return
      }
      // Raised before the await, so a second tap during the request returns at the top; the
      // finally block lowers it on success and failure alike.
      vm.identifying = true
      vm.identifyError = ''
      try {
        const res = await apiClient.getOrderInfo(vm.orderNo)
        const data = res?.success ? res.data : null
        if (data && typeof data === 'object') {
          const o = data as Record<string, unknown>
          vm.form.product_name = textField(o.demand_title)
          vm.form.client_name = textField((o.user as Record<string, unknown> | null)?.name)
          vm.form.service_provider = textField((o.business as Record<string, unknown> | null)?.name)
          // The contract amount wins, and the order's own amount is used only when the former
          // gives empty text. With neither, the total is '0', which checkForm refuses, so such an
          // order cannot be saved as it is.
          vm.form.total_amount = textField(o.contract_amount) || textField(o.amount) || '0'
          vm.identified = true
          vm.recompute()
          platform.dialog.toast({ title: '识别成功', icon: 'success' })
        } else {
          vm.identifyError = failureText(res, '未找到该订单')
        }
      } catch (e) {
        logger.warn('识别订单失败', e)
        vm.identifyError = '识别失败，请检查订单号'
      } finally {
        vm.identifying = false
      }
    },

    async searchCatalogue() {
      if (vm.searching) return
      if (!vm.keyword) {
        platform.dialog.toast({ title: '请输入关键词', icon: 'none' })
        return
      }
      vm.searching = true
      vm.searched = false
      // Fallback ids such as "row0" recur in every result list, so an old choice left here could
      // mark an unrelated row in the new one. Form values taken from the earlier choice stay.
      vm.chosenId = ''
      try {
        const res = await apiClient.getSupplyDemandItems({ keyword: vm.keyword, pageSize: 20, status: 1 })
        vm.results = res?.success ? listOf(res).map(readResult) : []
      } catch (e) {
        logger.warn('搜索服务项目失败', e)
        vm.results = []
      } finally {
        vm.searched = true
        vm.searching = false
      }
    },

    chooseResult(id: string) {
      if (vm.viewMode) return
      // With duplicate ids the first match wins. An id no longer in the list changes nothing.
      const r = vm.results.find((x: CatalogueResult) => x.id === id)
      if (!r) return
      vm.chosenId = r.id
      vm.form.product_name = r.title
      vm.form.client_name = r.contact_name
      vm.form.service_provider = r.service_provider
      // A missing price becomes '0' rather than blank, so the total shows ¥0 and checkForm stops
      // the save until an amount above zero is there.
      vm.form.total_amount = r.price === null || r.price === '' ? '0' : String(r.price)
      vm.identified = true
      vm.recompute()
      platform.dialog.toast({ title: '已选择', icon: 'success' })
    },

    clearIdentification() {
      vm.identified = false
      vm.orderNo = ''
      vm.keyword = ''
      vm.results = []
      vm.chosenId = ''
      vm.searched = false
      vm.identifyError = ''
      vm.form.product_name = ''
      vm.form.client_name = ''
      vm.form.service_provider = ''
      vm.form.total_amount = ''
      // Zeroed directly instead of through recompute, since the rate and cost stay in the form and
      // only the total is gone.
      vm.serviceFee = 0
      vm.profit = 0
    },

    fillFrom(r: FinanceReport) {
      const f = vm.form
      f.product_name = textField(r.product_name)
      f.product_category = textField(r.product_category)
      f.client_name = textField(r.client_name)
      f.service_provider = textField(r.service_provider)
      f.total_amount = textField(r.total_amount) || '0'
      f.fee_rate = textField(r.fee_rate) || '0'
      // A cost of zero is shown as an empty field, in line with looseCost, which reads blank and
      // zero alike as no cost.
      f.cost_amount = Number(r.cost_amount) ? textField(r.cost_amount) : ''
      f.create_date = textField(r.create_date) || todayText()
      f.remark = textField(r.remark)
      // A stored report counts as identified, so its facts show without a new lookup. The
      // recompute must follow the assignments, because fee and profit are worked out again here
      // and not taken from the report.
      vm.identified = true
      vm.recompute()
    },

    /** The first failing check's text, else null. */
    checkForm(): string | null {
      // Amount and rate each pass two tests: above zero as a plain number, then at least one
      // hundredth when read strictly. An amount of 0.001 passes the first but fails the second, so
      // it gets the "correct amount" text instead of the "fill in" one.
      const f = vm.form
      if (!f.product_category) return '请选择服务分类'
      if (!f.product_name.trim()) return '请填写业务服务名称'
      if (f.total_amount.trim() === '' || !(Number(f.total_amount) > 0)) return '请填写业务成交总金额'
      if ((hundredthsOf(f.total_amount) ?? 0) < 1) return '请输入正确的金额'
      if (f.fee_rate.trim() === '' || !(Number(f.fee_rate) > 0)) return '请填写撮合提成百分比'
      if ((hundredthsOf(f.fee_rate) ?? 0) < 1) return '请输入正确的金额'
      // Only a cost above zero has to be well formed; blank, zero or negative text counts as no
      // cost and passes.
      if (looseCost(f.cost_amount) !== null && hundredthsOf(f.cost_amount) === null) return '请输入正确的金额'
      return null
    },

    /** What the save sends; fee, cost and profit in fen turned into yuan numbers. */
    saveBody(): Record<string, unknown> {
      const f = vm.form
      const u = (getUserInfo() ?? {}) as Record<string, unknown>
      // Reads the fields strictly again instead of reusing `vm.serviceFee` and `vm.profit`, which
      // may rest on loosely rounded input. Expects checkForm to have passed; without that, an
      // unreadable amount or rate would be sent as 0.
      const totalFen = hundredthsOf(f.total_amount) ?? 0
      const rate = hundredthsOf(f.fee_rate) ?? 0
      const figures = reportFigures(totalFen, rate, looseCost(f.cost_amount) === null ? null : hundredthsOf(f.cost_amount))
      return {
        userId: getRequestUserId(),
        userName: textField(u.name) || textField(u.nickname) || '未知',
        role: vm.role,
        product_name: f.product_name,
        product_category: f.product_category,
        client_name: f.client_name || '',
        total_amount: fenNumber(totalFen),
        fee_rate: rate / 100,
        service_fee: fenNumber(figures.feeFen),
        cost_amount: fenNumber(figures.costFen),
        profit: fenNumber(figures.profitFen),
        service_provider: f.service_provider || '',
        create_date: f.create_date,
        remark: f.remark,
      }
    },

    handleSubmit(): Promise<void> {
      if (vm.viewMode) return Promise.resolve()
      return guard.run(async () => {
        const problem = vm.checkForm()
        if (problem) {
          platform.dialog.toast({ title: problem, icon: 'none' })
          return
        }
        try {
          // Thrown so that the catch below shows the general failure text. saveBody would not stop
          // by itself: it would fill in '未知' as the user name.
          if (!getUserInfo()) throw new Error('no stored user')
          const body = vm.saveBody()
          const res = vm.editMode
            ? await apiClient.updateFinanceReport({ ...body, reportId: vm.reportId, action: 'update' })
            : await apiClient.createFinanceReport(body)
          if (res?.success) {
            platform.dialog.toast({ title: vm.editMode ? '修改成功' : '创建成功', icon: 'success' })
            // The delay leaves the success toast on screen before the whole page stack is replaced
            // by the statistics page.
            leave.after(RELAUNCH_DELAY_MS, () => platform.nav.reLaunch({ url: STATISTICS_PAGE }))
          } else {
            platform.dialog.toast({ title: failureText(res, '操作失败'), icon: 'none' })
          }
        } catch (e) {
          logger.warn('保存财务报表失败', e)
          platform.dialog.toast({ title: '操作失败', icon: 'none' })
        }
      }).then(() => undefined)
    },
  })

  /** The report held by the report screen beneath this one, when it is the report of `id`. */
  function reportBeneath(id: string): FinanceReport | null {
    const pages = platform.nav.getCurrentPages()
    // Searches from the top of the stack downwards, so the nearest detail screen wins. Routes are
    // compared without a leading slash and ids as text, since a stored id may be a number.
    for (let i = pages.length - 1; i >= 0; i--) {
      const p = pages[i]
      if (p.vm === vm || String(p.route).replace(/^\//, '') !== DETAIL_ROUTE) continue
      const r = readReport((p.vm as { report?: unknown } | undefined)?.report)
      if (r && String(r.id) === id) return r
    }
    return null
  }

  async function loadById(id: string) {
    platform.dialog.loading({ title: '加载中...' })
    try {
      const res = await apiClient.getFinanceReports({ page: 1, pageSize: 50, reportId: id, userId: getRequestUserId(), role: vm.role })
      // The reply is a list of up to 50, so the report is picked out by id rather than taken as
      // the first entry. Without a match the form keeps its starting values.
      const r = res?.success ? pickReport(res.data, id) : null
      if (r) vm.fillFrom(r)
    } catch (e) {
      logger.warn('加载财务报表失败', e)
    } finally {
      platform.dialog.hideLoading()
    }
  }

  return vm
}
