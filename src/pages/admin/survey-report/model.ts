/**
 * Capability-survey reports: overall counts and distributions, the searchable
 * list with its two foreign-trade filters, one report in full, and the export
 * of companies with export capability or a strong intention, read on screen.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, type PageAnswer } from '@/utils/paged-list'
import {
  SURVEY_FILTERS,
  hasFlag,
  reportTime,
  textList,
  type SurveyFilter,
  type SurveyReport,
} from '@/domain/admin/surveys'

export const PAGE_SIZE = 20

export interface SurveyStats {
  total: number
  export_capable: number
  strong_intention: number
  category_count: Record<string, number>
  scale_count: Record<string, number>
}

/**
 * One exported company, keyed by the Chinese column names that exportEntries looks up. The string
 * type is a cast: doExport checks only that an entry is an object, so exportEntries reads the
 * values through text().
 */
export interface ExportEntry {
  [column: string]: string
}

export interface ExportData {
  total: number
  exportTime: string
  list: ExportEntry[]
}

interface ListKey {
  filter: SurveyFilter
  keyword: string
}

/**
 * Arrays are ruled out because typeof gives 'object' for them too.
 */
function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Turns a backend value into display text. Finite numbers count as filled, so 0 becomes '0' and
 * gets past a `|| '-'` fallback, while null, booleans, NaN and objects become ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * A whole count that is never negative: '12' gives 12, 3.7 gives 3, and -2, null or 'abc' give 0.
 */
function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * Names whose count is unusable stay in the map with 0, so their tags still appear.
 */
function counts(v: unknown): Record<string, number> {
  if (!isRec(v)) return {}
  const out: Record<string, number> = {}
  for (const [k, n] of Object.entries(v)) out[k] = count(n)
  return out
}

export function emptyStats(): SurveyStats {
  return { total: 0, export_capable: 0, strong_intention: 0, category_count: {}, scale_count: {} }
}

export interface ReportRow {
  key: string
  shop: string
  exportCapable: boolean
  time: string
  categories: string
  scale: string
  orders: string
  contact: string
}

export function describeReport(r: SurveyReport): ReportRow {
  return {
    key: text(r.id),
    shop: text(r.shop_name) || '未绑定商铺',
    exportCapable: hasFlag(r, 'exportCapable'),
    time: reportTime(r.update_time),
    categories: textList(r.categories).join(' · '),
    scale: text(r.scale) || '-',
    orders: text(r.order_types) || '-',
    contact: text(r.contact_name) || '-',
  }
}

export interface DetailRow {
  label: string
  value: string
  tone?: 'green' | 'orange' | 'strong'
  block?: boolean
}

/** The detail sheet's rows; the shop, WeChat and remark rows only when filled. */
export function detailRows(r: SurveyReport): DetailRow[] {
  const rows: DetailRow[] = []
  const or = (v: unknown) => text(v) || '-'
  if (text(r.shop_name)) rows.push({ label: '商铺名称', value: text(r.shop_name) })
  rows.push({ label: '主营品类', value: textList(r.categories).join('、') || '-' })
  rows.push({ label: '生产规模', value: or(r.scale) })
  rows.push({ label: '订单类型', value: or(r.order_types) })
  // The tone comes from the flag, not from the text shown beside it, and the spread leaves the
  // property out altogether when the flag is unset.
  rows.push({ label: '出口能力', value: or(r.export_capability), ...(hasFlag(r, 'exportCapable') ? { tone: 'green' as const } : {}) })
  rows.push({ label: '配套资质', value: textList(r.qualifications).join('、') || '-' })
  rows.push({ label: '外贸意向', value: or(r.export_intention), ...(hasFlag(r, 'strongIntention') ? { tone: 'orange' as const } : {}) })
  rows.push({ label: '帮扶计划', value: or(r.help_plan), ...(hasFlag(r, 'willingToJoin') ? { tone: 'green' as const } : {}) })
  rows.push({ label: '联系人', value: or(r.contact_name) })
  rows.push({ label: '联系电话', value: or(r.contact_phone), tone: 'strong' })
  if (text(r.contact_wechat)) rows.push({ label: '微信号', value: text(r.contact_wechat) })
  if (text(r.remark)) rows.push({ label: '补充说明', value: text(r.remark), block: true })
  return rows
}

/** A list answer without `success`: nothing changes and nothing is shown. */
class Unanswered extends Error {}

export function createSurveyReportPage() {
  const exporting = createSubmitGuard()
  // read once at load; the list's fetch reads it before the model exists
  let adminUserId = ''

  const list = createPagedList<SurveyReport, ListKey>({
    pageSize: PAGE_SIZE,
    key: { filter: '', keyword: '' },
    // Text form of a key: filter 'a' with keyword 'b' gives 'a|b', and the starting key gives '|'.
    keyId: (k) => `${k.filter}|${k.keyword}`,
    fetch: async (page, key): Promise<PageAnswer<SurveyReport>> => {
      const res: unknown = await apiClient.callFunction('surveyOps', {
        action: 'getList',
        ...(adminUserId ? { adminUserId } : {}),
        page,
        pageSize: PAGE_SIZE,
        keyword: key.keyword,
        exportFilter: key.filter,
      })
      // A refusal has to reject. Returned as an empty page it would pass for a real answer with no
      // matches; the class lets onError tell it from a failed call.
      if (!isRec(res) || res.success !== true) throw new Unanswered('refused')
      const data: Record<string, unknown> = isRec(res.data) ? res.data : {}
      const total = Number(data.total)
      // Rows are cast, not checked, so describeReport and detailRows have to read their fields
      // through text() and the like. A total that isn't a number counts as 0, and loadMore then
      // finds nothing left to fetch.
      return { list: Array.isArray(data.list) ? (data.list as SurveyReport[]) : [], total: Number.isFinite(total) ? total : 0 }
    },
    // list failures are only logged: the screen keeps what it showed
    onError: (e) => {
      if (!(e instanceof Unanswered)) logger.warn('调研报告加载失败', e)
    },
  })

  // Getters and methods reach the state through vm, the reactive proxy, and not through `this`:
  // writes are then tracked, and a method still works when handed over as a bare callback.
  const vm = reactive({
    list,
    stats: emptyStats(),
    keyword: '',
    showModal: false,
    detail: null as SurveyReport | null,
    showExport: false,
    showExportResult: false,
    exportData: null as ExportData | null,

    // Derived from the list's key instead of stored, so that the selected tab and the key can't
    // drift apart.
    get exportFilter(): SurveyFilter {
      return list.key.filter
    },
    get tabs(): { value: SurveyFilter; label: string; active: boolean }[] {
      // Only the tab with the empty value carries a number, and it is the overall total from the
      // statistics, not the number of matches of the current search.
      return SURVEY_FILTERS.map((f) => ({
        value: f.value,
        label: f.value === '' ? `${f.label} (${vm.stats.total})` : f.label,
        active: f.value === list.key.filter,
      }))
    },
    get categoryTags(): { name: string; count: number }[] {
      return Object.entries(vm.stats.category_count).map(([name, n]) => ({ name, count: n }))
    },
    get scaleTags(): { name: string; count: number }[] {
      return Object.entries(vm.stats.scale_count).map(([name, n]) => ({ name, count: n }))
    },
    get rows(): ReportRow[] {
      return list.rows.map(describeReport)
    },
    get total(): number {
      return list.total ?? 0
    },
    get hint(): string {
      return `共 ${list.rows.length} / ${vm.total} 条`
    },
    /** The line under a non-empty list: '' when there is none. */
    get moreLine(): '' | 'loading' | 'all' | 'more' {
      // The order of the tests decides: with 20 rows of 45 the line is 'loading' during a fetch
      // and 'more' otherwise, and with 45 of 45 it is 'all' once no fetch is running.
      if (list.rows.length === 0) return ''
      if (list.loading) return 'loading'
      if (list.rows.length >= vm.total) return 'all'
      return 'more'
    },
    get showEmpty(): boolean {
      // Stays false during a fetch, so that the empty notice doesn't show while the first answer
      // is still on its way.
      return list.rows.length === 0 && !list.loading
    },
    get detailRows(): DetailRow[] {
      return vm.detail ? detailRows(vm.detail) : []
    },
    get exportEntries(): { key: number; title: string; lines: [string, string][]; contact: string }[] {
      const entries = vm.exportData?.list ?? []
      return entries.map((e, i) => ({
        key: i,
        title: `${i + 1}. ${text(e['商铺名称'])}`,
        lines: [
          ['主营：', text(e['主营品类'])],
          ['规模：', text(e['生产规模'])],
          ['出口：', text(e['出口能力'])],
          ['资质：', text(e['配套资质'])],
          ['意向：', text(e['外贸意向'])],
        ],
        contact: `联系人：${text(e['联系人'])} 电话：${text(e['联系电话'])}`,
      }))
    },

    // The id has to be set before the two loads start, because both put it in their requests. They
    // run side by side, and loadStats catches its own failures, so statistics that fail don't hold
    // up the list.
    onLoad(): Promise<void> {
      adminUserId = getRequestUserId()
      return Promise.all([vm.loadStats(), vm.loadList()]).then(() => undefined)
    },

    // A refusal or failure leaves the previous figures standing, zeros at first; a good answer
    // replaces all of them at once.
    async loadStats(): Promise<void> {
      try {
        const res: unknown = await apiClient.callFunction('surveyOps', { action: 'getStats', ...(adminUserId ? { adminUserId } : {}) })
        if (isRec(res) && res.success === true && isRec(res.data)) {
          const d = res.data
          vm.stats = {
            total: count(d.total),
            export_capable: count(d.export_capable),
            strong_intention: count(d.strong_intention),
            category_count: counts(d.category_count),
            scale_count: counts(d.scale_count),
          }
        }
      } catch (e) {
        logger.warn('调研统计加载失败', e)
      }
    },
    /** With `append`, the next page; otherwise page 1 of the current filter and keyword. */
    loadList(append = false): Promise<void> {
      return append ? list.loadMore() : list.refresh()
    },
    loadMore(): Promise<void> {
      // Before the first page has arrived, 0 rows meet a total of 0, so this does nothing then;
      // the same test stops it once the last row is held.
      if (list.loading || list.rows.length >= vm.total) return Promise.resolve()
      return vm.loadList(true)
    },
    switchTab(filter: SurveyFilter): Promise<void> {
      // Tapping the selected tab or passing a value outside SURVEY_FILTERS sends nothing.
      // Otherwise the text in the box goes along, even if it was never confirmed with doSearch.
      if (filter === list.key.filter || !SURVEY_FILTERS.some((f) => f.value === filter)) return Promise.resolve()
      return list.setKey({ filter, keyword: vm.keyword })
    },
    /** The keyboard's confirm key: page 1 with the typed text, also an empty one. */
    doSearch(): Promise<void> {
      return list.setKey({ filter: list.key.filter, keyword: vm.keyword.trim() })
    },

    showDetail(index: number): void {
      // vm.rows maps list.rows one to one, so a row's index on screen fits here. An index past the
      // end, say after the list shrank, opens nothing.
      const r = list.rows[index]
      if (!r) return
      vm.detail = r
      vm.showModal = true
    },
    closeDetail(): void {
      vm.showModal = false
    },
    showExportSheet(): void {
      vm.showExport = true
    },
    closeExport(): void {
      vm.showExport = false
    },
    closeExportResult(): void {
      vm.showExportResult = false
    },

    doExport(docType: 'export' | 'intention'): Promise<void> {
      return exporting
        .run(async () => {
          vm.showExport = false
          platform.dialog.loading({ title: '生成文档中...', mask: true })
          try {
            const res: unknown = await apiClient.callFunction('surveyOps', { action: 'exportDoc', ...(adminUserId ? { adminUserId } : {}), docType })
            if (isRec(res) && res.success === true && isRec(res.data)) {
              // The loading layer goes first so that it doesn't cover the result, which is shown
              // only after its data is in place.
              platform.dialog.hideLoading()
              const d = res.data
              // The total is the backend's own figure and isn't recounted after entries that
              // aren't objects have been dropped.
              vm.exportData = {
                total: count(d.total),
                exportTime: text(d.exportTime),
                list: Array.isArray(d.list) ? (d.list.filter(isRec) as ExportEntry[]) : [],
              }
              vm.showExportResult = true
            } else {
              void resultToastLater(failureText(res, '导出失败'), 'none', undefined, 2500)
            }
          } catch (e) {
            logger.error('导出调研文档失败', e)
            void resultToastLater('导出失败', 'none', undefined, 2500)
          }
        })
        .then(() => undefined)
    },
  })
  return vm
}
