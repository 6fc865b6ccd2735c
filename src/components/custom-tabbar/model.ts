/**
 * The app's own five-item bottom bar. Every screen that places it has its own
 * instance; instances share the unread badge only through storage and the
 * global events `updateTabBar`, `refreshMsgBadge` and `clearMsgBadge`.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getUserId } from '@/utils/auth'
import { off, on } from '@/utils/bus'
import { logger } from '@/utils/logger'
import { applyServerCount, BADGE_EVENTS, BADGE_KEYS, isBadgeCleared, wholeCount } from '@/domain/messages/badge'

export { BADGE_EVENTS, BADGE_KEYS }

export type TabOpen = 'switchTab' | 'reLaunch'

export interface TabItem {
  text: string
  pagePath: string
  open: TabOpen
}

export const TAB_LIST: readonly TabItem[] = [
  { text: '首页', pagePath: '/pages/index/index', open: 'switchTab' },
  { text: '商铺', pagePath: '/pages/shop/browse', open: 'reLaunch' },
  { text: '发布', pagePath: '/pages/publish/index', open: 'reLaunch' },
  { text: '消息', pagePath: '/pages/info/messages', open: 'reLaunch' },
  { text: '我的', pagePath: '/pages/mine/index', open: 'switchTab' },
]

/** Index of the item that carries the unread badge. */
export const BADGE_INDEX = 3

/** A count from the backend is reused for this long. */
export const BADGE_REUSE_MS = 300000
/** Delay of the first badge check after mounting. */
export const FIRST_CHECK_DELAY_MS = 2000

/** Text of the badge pill; '' when no pill is shown. */
export function badgeLabel(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}

function storedTime(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** The page that holds the bar, as the page host knows it. */
export interface TabbarHost {
  id: number
  route: string
  /** How many times the page has been shown; 0 while it is being opened. */
  shows: number
}

function withSlash(route: unknown): string {
  return '/' + String(route ?? '').replace(/^\//, '')
}

export function createCustomTabbar(host: TabbarHost | null = null) {
  let firstCheck: unknown = null

  const onUpdate = () => vm.updateCurrentIndex()
  const onRefresh = () => {
    platform.storage.remove(BADGE_KEYS.lastCheck)
    platform.storage.remove(BADGE_KEYS.count)
    void vm.loadUnreadCount()
  }
  const onClear = () => {
    vm.badge = 0
  }

  const vm = reactive({
    tabList: TAB_LIST,
    /** −1 when the top screen is none of the five. */
    currentIndex: 0,
    /** Unread count on "消息". */
    badge: 0,

    get badgeText(): string {
      return badgeLabel(vm.badge)
    },

    updateCurrentIndex(): void {
      const pages = platform.nav.getCurrentPages()
      if (!pages.length) return
      vm.currentIndex = TAB_LIST.findIndex((t) => t.pagePath === withSlash(pages[pages.length - 1].route))
    },

    /** A tap on item i. */
    switchTab(index: number): void {
      const item = TAB_LIST[index]
      if (!item || index === vm.currentIndex) return
      vm.currentIndex = index
      const nav = platform.nav
      const go = item.open === 'switchTab' ? nav.switchTab({ url: item.pagePath }) : nav.reLaunch({ url: item.pagePath })
      // a page that cannot be opened leaves the bar as it is; nothing to tell the user
      go.catch((e) => logger.warn(`tab bar: open ${item.pagePath} failed`, e))
    },

    checkAndLoadUnreadCount(): void {
      if (!getUserId()) {
        vm.badge = 0
        return
      }
      const last = storedTime(platform.storage.get(BADGE_KEYS.lastCheck))
      if (last !== null && platform.clock.now() - last < BADGE_REUSE_MS) {
        // all read on this phone: no badge until the server reports more than at the clear
        vm.badge = isBadgeCleared() ? 0 : wholeCount(platform.storage.get(BADGE_KEYS.count))
        return
      }
      void vm.loadUnreadCount()
    },

    async loadUnreadCount(): Promise<void> {
      if (!getUserId()) return
      if (isBadgeCleared()) vm.badge = 0
      try {
        const res = await apiClient.getUnreadCount()
        if (!res || res.success !== true) return
        const data = res.data as { count?: unknown } | null
        const count = wholeCount(data && typeof data === 'object' ? data.count : undefined)
        vm.badge = applyServerCount(count).shown
        platform.storage.set(BADGE_KEYS.count, count)
        platform.storage.set(BADGE_KEYS.lastCheck, platform.clock.now())
      } catch (e) {
        logger.warn('获取未读消息数量失败', e)
      }
    },

    onMounted(): void {
      // A page mounts before its navigation puts it on the stack: while it is
      // being opened the stack's top is still the page it comes from.
      if (host && host.shows === 0 && !platform.nav.getCurrentPages().some((p) => p.id === host.id)) {
        vm.currentIndex = TAB_LIST.findIndex((t) => t.pagePath === withSlash(host.route))
      } else {
        vm.updateCurrentIndex()
      }
      try {
        platform.nav.hideTabBar().catch(() => {})
      } catch {
        // hiding the native bar is best effort
      }
      firstCheck = platform.clock.setTimeout(() => {
        firstCheck = null
        vm.checkAndLoadUnreadCount()
      }, FIRST_CHECK_DELAY_MS)
      on(BADGE_EVENTS.clear, onClear)
      on(BADGE_EVENTS.refresh, onRefresh)
      on(BADGE_EVENTS.update, onUpdate)
    },

    /** The host screen is shown again. */
    onPageShow(): void {
      vm.updateCurrentIndex()
      vm.checkAndLoadUnreadCount()
    },

    onUnmounted(): void {
      if (firstCheck !== null) platform.clock.clearTimeout(firstCheck)
      firstCheck = null
      off(BADGE_EVENTS.clear, onClear)
      off(BADGE_EVENTS.refresh, onRefresh)
      off(BADGE_EVENTS.update, onUpdate)
    },
  })
  return vm
}

export type CustomTabbarModel = ReturnType<typeof createCustomTabbar>
