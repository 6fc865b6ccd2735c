/**
 * The catalogue dashboard: four count cards that open the item list by status,
 * four further figures, quick actions, this month's publishing per day and a
 * hint while items wait for review. Figures reload each time the screen shows
 * again; a load asked for while one runs is dropped.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { logger } from '@/utils/logger'
import { SD_ROUTE, isOk, type SupplyDemandStats } from '@/domain/catalogue/protocol'
import { SD_LIST_PAGE, pathWithQuery, statusBarHeight } from '@/domain/catalogue/admin'

export const MIN_BAR_PERCENT = 10

function emptyStats(): SupplyDemandStats {
  return { total: 0, pending: 0, published: 0, offline: 0, today: 0, week: 0, categories: 0, tops: 0, trend: [] }
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

/** The answer's figures; anything missing reads 0, a trend entry without a day is dropped. */
export function readStats(data: unknown): SupplyDemandStats {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const trend = Array.isArray(d.trend)
    ? d.trend
        .filter((e) => e && typeof e === 'object')
        .map((e) => ({ id: typeof e.id === 'string' ? e.id : '', count: num(e.count) }))
    : []
  return {
    total: num(d.total), pending: num(d.pending), published: num(d.published), offline: num(d.offline),
    today: num(d.today), week: num(d.week), categories: num(d.categories), tops: num(d.tops), trend,
  }
}

/** Height of a day's bar in percent of the chart: at least 10, the busiest day 100. */
export function getBarHeight(count: unknown, maxTrendValue: number): number {
  if (!(maxTrendValue > 0)) return MIN_BAR_PERCENT
  return Math.max(MIN_BAR_PERCENT, (num(count) / maxTrendValue) * 100)
}

/** "MM-DD" of "YYYY-MM-DD"; '' for an empty day. */
export function formatDate(id: unknown): string {
  return typeof id === 'string' && id ? id.slice(5) : ''
}

export interface DashboardCard {
  key: 'total' | 'pending' | 'published' | 'offline'
  label: string
  icon: string
  status: '' | number
}

export const CARDS: readonly DashboardCard[] = [
  { key: 'total', label: '信息总数', icon: '📊', status: '' },
  { key: 'pending', label: '待审核', icon: '⏳', status: 0 },
  { key: 'published', label: '已发布', icon: '✅', status: 1 },
  { key: 'offline', label: '已下架', icon: '📦', status: 3 },
]

export const FIGURES: readonly { key: 'today' | 'week' | 'categories' | 'tops'; label: string }[] = [
  { key: 'today', label: '今日新增' },
  { key: 'week', label: '本周新增' },
  { key: 'categories', label: '分类数' },
  { key: 'tops', label: '置顶中' },
]

export const QUICK_ACTIONS: readonly { label: string; icon: string; url: string }[] = [
  { label: '分类管理', icon: '🗂️', url: '/pages/admin/sd-categories' },
  { label: '信息管理', icon: '📋', url: SD_LIST_PAGE },
  { label: '发布信息', icon: '✏️', url: '/pages/admin/sd-publish' },
  { label: '插件设置', icon: '⚙️', url: '/pages/admin/sd-settings' },
]

export function createSdDashboardPage() {
  let loaded = false

  function open(url: string) {
    platform.nav.navigateTo({ url }).catch((e: unknown) => logger.warn('打开页面失败', url, e))
  }

  const vm = reactive({
    statusBarHeight: 20,
    stats: emptyStats(),
    maxTrendValue: 0,
    loading: false,
    cards: CARDS,
    figures: FIGURES,
    quickActions: QUICK_ACTIONS,

    get hasPending(): boolean {
      return vm.stats.pending > 0
    },

    async loadStats(): Promise<void> {
      if (vm.loading) return
      vm.loading = true
      try {
        const res = await apiClient.callFunction(SD_ROUTE, { action: 'getStats' })
        if (isOk(res, 'success')) {
          vm.stats = readStats(res.data)
          if (vm.stats.trend.length > 0) vm.maxTrendValue = Math.max(...vm.stats.trend.map((e) => e.count))
        }
      } catch (e) {
        logger.error('加载统计失败', e)
      } finally {
        vm.loading = false
      }
    },

    getBarHeight(count: unknown): number {
      return getBarHeight(count, vm.maxTrendValue)
    },
    formatDate,

    goToList(params: Record<string, unknown> = {}) {
      open(pathWithQuery(SD_LIST_PAGE, params))
    },
    openCard(card: DashboardCard) {
      vm.goToList({ status: card.status })
    },
    goToPending() {
      vm.goToList({ status: 0 })
    },
    openQuickAction(url: string) {
      open(url)
    },

    onLoad() {
      vm.statusBarHeight = statusBarHeight()
      void vm.loadStats()
      loaded = true
    },
    onShow() {
      if (loaded) void vm.loadStats()
    },
  })
  return vm
}
