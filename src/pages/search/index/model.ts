/**
 * Demand search: a history kept on the phone (newest first, 10 at most, no two
 * equal), fixed popular keywords, pages of ten by the reported total, and the
 * keyword highlighted in each result following the search box.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { parseTime } from '@/utils/time'
import type { Demand } from '@/domain/trade/demand'

/** Storage key of the search history; cleared when a login ends (session.ts lists it). */
export const HISTORY_KEY = 'searchHistory'
export const HISTORY_MAX = 10
export const PAGE_SIZE = 10

export const HOT_LIST = [
  { keyword: '机加工', count: 1250 },
  { keyword: '模具制造', count: 980 },
  { keyword: '材料采购', count: 856 },
  { keyword: 'CNC加工', count: 720 },
  { keyword: '冲压件', count: 650 },
  { keyword: '钣金加工', count: 580 },
  { keyword: '注塑成型', count: 490 },
  { keyword: '激光切割', count: 420 },
] as const

/** The stored history; anything unreadable counts as none. */
export function readHistory(): string[] {
  let v: unknown = platform.storage.get(HISTORY_KEY)
  if (typeof v === 'string') {
    if (v === '') return []
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, HISTORY_MAX) : []
}

/** The text first, equal entries removed, at most 10; '' after trimming changes nothing. */
export function nextHistory(history: string[], text: string): string[] {
  if (text.trim() === '') return history
  return [text, ...history.filter((h) => h !== text)].slice(0, HISTORY_MAX)
}

export interface TextPiece {
  text: string
  hit: boolean
}

/**
 * The text cut into pieces around every occurrence of the keyword, matched
 * literally and without regard to case; a hit shows the keyword as typed.
 * Pieces are shown as text, so markup in either is never interpreted.
 */
export function highlightPieces(text: unknown, keyword: string): TextPiece[] {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text)
  if (!s || !keyword) return s ? [{ text: s, hit: false }] : []
  const hay = s.toLowerCase()
  const needle = keyword.toLowerCase()
  const out: TextPiece[] = []
  let from = 0
  for (;;) {
    const at = needle ? hay.indexOf(needle, from) : -1
    if (at < 0) break
    if (at > from) out.push({ text: s.slice(from, at), hit: false })
    out.push({ text: keyword, hit: true })
    from = at + needle.length
  }
  if (from < s.length) out.push({ text: s.slice(from), hit: false })
  return out
}

/** Month and day of a time, unpadded ("3/8"); '' when unreadable. */
export function monthDay(v: unknown): string {
  const t = parseTime(v, 'ms')
  if (t === null) return ''
  const d = new Date(t)
  return `${d.getMonth() + 1}/${d.getDate()}`
}

/** The query's keyword decoded; one that does not decode is used as it came. */
export function decodeKeyword(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

export function createSearchPage() {
  const results = createPagedList<Demand, string>({
    pageSize: PAGE_SIZE,
    key: '',
    keepRows: true,
    fetch: async (page, keyword) => pageOf<Demand>(await apiClient.getDemandList({ keyword, page, pageSize: PAGE_SIZE })),
    onError: (err) => logger.warn('搜索失败', err),
  })

  const vm = reactive({
    keyword: '',
    historyList: [] as string[],
    hotList: HOT_LIST,
    results,

    get demandList(): Demand[] {
      return results.rows
    },
    get demandTotal(): number {
      return results.total ?? 0
    },
    get hasMore(): boolean {
      return results.rows.length < vm.demandTotal
    },
    get loading(): boolean {
      return results.loading
    },
    get noResult(): boolean {
      return results.loadedOnce && results.page === 1 && results.rows.length === 0
    },
    get hasKeyword(): boolean {
      return vm.keyword !== ''
    },
    get showHistory(): boolean {
      return !vm.hasKeyword && vm.historyList.length > 0
    },

    pieces(text: unknown): TextPiece[] {
      return highlightPieces(text, vm.keyword)
    },
    dateOf(d: Demand): string {
      return monthDay(d.create_time)
    },

    onLoad(query: Record<string, string> = {}) {
      vm.loadHistory()
      if (query.keyword !== undefined && query.keyword !== '') {
        vm.keyword = decodeKeyword(query.keyword)
        vm.handleSearch()
      }
    },

    loadHistory() {
      vm.historyList = readHistory()
    },
    saveHistory(text: string) {
      if (text.trim() === '') return
      const next = nextHistory(readHistory(), text)
      try {
        platform.storage.set(HISTORY_KEY, JSON.stringify(next))
      } catch (e) {
        logger.warn('搜索历史保存失败', e)
      }
      vm.historyList = next
    },
    clearHistory() {
      platform.storage.remove(HISTORY_KEY)
      vm.historyList = []
    },

    handleSearch() {
      const text = vm.keyword
      if (text.trim() === '') return
      vm.saveHistory(text)
      void results.setKey(text)
    },
    onInputChange(value?: string) {
      if (typeof value === 'string') vm.keyword = value
      if (vm.keyword === '') results.clear()
    },
    clearKeyword() {
      vm.keyword = ''
      results.clear()
    },
    searchFromHistory(text: string) {
      vm.keyword = text
      vm.handleSearch()
    },
    searchHot(text: string) {
      vm.keyword = text
      vm.handleSearch()
    },
    loadMore(): Promise<void> {
      if (!vm.hasMore) return Promise.resolve()
      return results.loadMore()
    },
    onReachBottom() {
      if (vm.hasKeyword) void vm.loadMore()
    },
    goToDetail(id: unknown) {
      if (id === undefined || id === null || id === '') return
      platform.nav.navigateTo({ url: `/pages/demand/detail?id=${encodeURIComponent(String(id))}` }).catch((e) => logger.warn('open detail failed', e))
    },
    cancel() {
      platform.nav.navigateBack({ delta: 1 }).catch((e) => logger.warn('step back failed', e))
    },
  })
  return vm
}
