/**
 * Demand hall: published demands by state, ten at a time, with a first-page
 * memory per tab for 45 s and a 150 ms settle time for tab taps.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { createPagedList, pageOf, PageRefused } from '@/utils/paged-list'
import { recordPicture } from '@/utils/file-link'
import { formatTimeAgo } from '@/utils/format'
import { parseTime } from '@/utils/time'
import { demandIndustryName, demandTitle, demandTypeTags, quantityText, type Demand } from '@/domain/trade/demand'

export const PAGE_SIZE = 10
export const MEMORY_MS = 45_000
export const SWITCH_DELAY = 150
export const DEFAULT_COVER = '/static/images/default-order.webp'

export const STATUS_TABS = [
  { name: '接单中', value: 1 },
  { name: '进行中', value: 4 },
  { name: '已完成', value: 2 },
] as const

/** The label of the empty-list text: the tab's, "接单中" for any other value. */
export function getStatusText(status: number): string {
  return STATUS_TABS.find((t) => t.value === status)?.name ?? '接单中'
}

/** The `status` sent: the tab's value, 3 sent as -1. */
export function statusSent(status: number): number {
  return status === 3 ? -1 : status
}

/** The query's `status` read as a whole number; text that is not a number gives 0. */
export function statusFromQuery(v: string | undefined): number | null {
  if (v === undefined) return null
  const n = parseInt(v, 10)
  return Number.isNaN(n) ? 0 : n
}

/** Month and day without leading zeros ("3/8"); the value unchanged when it is no date; '' when missing. */
export function formatDeliveryDate(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  const t = parseTime(v, 'ms')
  if (t === null) return String(v)
  const d = new Date(t)
  return `${d.getMonth() + 1}/${d.getDate()}`
}

/** The city cut to its first 10 characters, "..." added when longer. */
export function cityText(v: unknown): string {
  if (typeof v !== 'string' || v === '') return ''
  const chars = [...v]
  return chars.length > 10 ? `${chars.slice(0, 10).join('')}...` : v
}

export interface DemandCard {
  id: string
  cover: string
  tags: string[]
  industry: string
  delivery: string
  quantity: string
  title: string
  description: string
  city: string
  age: string
}

export function demandCard(d: Demand): DemandCard {
  return {
    id: d.id === undefined || d.id === null ? '' : String(d.id),
    cover: recordPicture(d.images, DEFAULT_COVER),
    tags: demandTypeTags(d),
    industry: demandIndustryName(d),
    delivery: formatDeliveryDate(d.delivery_date),
    quantity: quantityText(d),
    title: demandTitle(d),
    description: typeof d.description === 'string' ? d.description : '',
    city: cityText(d.order_city),
    age: formatTimeAgo(d.create_time, { largestUnit: 'day' }),
  }
}

export function createDemandListPage() {
  let switchTimer: ReturnType<typeof platform.clock.setTimeout> | null = null

  const list = createPagedList<Demand, number>({
    pageSize: PAGE_SIZE,
    key: 1,
    memoryMs: MEMORY_MS,
    fetch: async (page, status) => pageOf<Demand>(await apiClient.getDemandList({ page, pageSize: PAGE_SIZE, status: statusSent(status) })),
    onError: (err) => {
      // an answer without success shows nothing; a failing call says so
      if (err instanceof PageRefused) return
      logger.warn('需求列表加载失败', err)
      platform.dialog.toast({ title: '加载失败', icon: 'none' })
    },
  })

  const vm = reactive({
    list,
    statusList: STATUS_TABS,

    get currentStatus(): number {
      return list.key
    },
    get cards(): DemandCard[] {
      return list.rows.map(demandCard)
    },
    get showEmpty(): boolean {
      return !list.loading && list.rows.length === 0 && (list.loadedOnce || list.error !== null)
    },
    get showSkeleton(): boolean {
      return list.loading && list.rows.length === 0
    },
    get footerText(): string {
      if (list.rows.length === 0) return ''
      if (list.loading) return '加载中...'
      return list.finished ? '— 没有更多了 —' : ''
    },
    get emptyText(): string {
      return `暂无${getStatusText(list.key)}的订单`
    },

    onLoad(query: Record<string, string> = {}) {
      platform.nav.hideTabBar().catch(() => {})
      const status = statusFromQuery(query.status)
      void list.setKey(status ?? 1)
    },
    onReachBottom() {
      void vm.loadMore()
    },
    loadMore(): Promise<void> {
      return list.loadMore()
    },
    switchStatus(value: number) {
      if (value === list.key) return
      if (switchTimer !== null) platform.clock.clearTimeout(switchTimer)
      switchTimer = platform.clock.setTimeout(() => {
        switchTimer = null
        void list.setKey(value)
      }, SWITCH_DELAY)
    },
    goToDetail(id: string) {
      if (!id) return
      platform.nav.navigateTo({ url: `/pages/demand/detail?id=${encodeURIComponent(id)}` }).catch((e) => logger.warn('open detail failed', e))
    },
    goSearch() {
      platform.nav.navigateTo({ url: '/pages/search/index' }).catch((e) => logger.warn('open search failed', e))
    },
    goPublish() {
      platform.nav.reLaunch({ url: '/pages/publish/index' }).catch((e) => logger.warn('open publish failed', e))
    },
    onUnload() {
      if (switchTimer !== null) platform.clock.clearTimeout(switchTimer)
      switchTimer = null
    },
  })
  return vm
}
