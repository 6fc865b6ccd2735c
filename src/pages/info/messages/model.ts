/**
 * Message centre: the signed-in user's inbox in two categories, opening (and
 * so reading) a message, marking all read and clearing the inbox. It keeps
 * the badge state in storage and the events through which every tab bar
 * shows the unread count.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, requireLogin } from '@/utils/auth'
import { emit } from '@/utils/bus'
import { failureText } from '@/utils/failure'
import { confirmThen, createDelayedNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, PageRefused } from '@/utils/paged-list'
import {
  belongsToCategory,
  formatMessageTime,
  getDefaultTitle,
  getIconStyle,
  getMessageIcon,
  getOrderInfo,
  messageBody,
  messageTabs,
  messageTitle,
  openHint,
  type InboxMessage,
  type MessageCategory,
} from '@/domain/messages/inbox'
import { applyServerCount, BADGE_EVENTS, BADGE_KEYS, isBadgeCleared, isListCleared, markBadgeCleared, wholeCount } from '@/domain/messages/badge'

export const PAGE_SIZE = 20

/** A listed message with the category its page was asked for. */
export type ListedMessage = InboxMessage & { _category: MessageCategory }

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function rejectionMessage(e: unknown): string {
  const m = isRecord(e) ? e.message : e instanceof Error ? e.message : undefined
  return typeof m === 'string' && m !== '' ? m : ''
}

async function fetchPage(page: number, category: MessageCategory) {
  const res = await apiClient.getInboxMessages(page, PAGE_SIZE, 'user', category)
  if (!isRecord(res) || res.success !== true) throw new PageRefused(failureText(res, '加载失败'), res)
  const data = isRecord(res.data) ? res.data : {}
  const raw = Array.isArray(data.list) ? data.list : []
  const list = raw.filter(isRecord).map((m) => ({ ...(m as InboxMessage), _category: category }) as ListedMessage)
  // the server's own word ends the paging, not the number of rows kept on the phone
  const hasMore = isRecord(data.pagination) && data.pagination.hasMore === true
  return { list, total: hasMore ? null : 0 }
}

export function createMessagesPage() {
  const paged = createPagedList<ListedMessage, MessageCategory>({
    pageSize: PAGE_SIZE,
    key: 'system',
    // the old list stays on screen until the new category's first page replaces it
    keepRows: true,
    fetch: fetchPage,
    onError: (err) => logger.warn('加载消息失败', err),
  })

  const leave = createDelayedNav()
  const vm = reactive({
    tabs: messageTabs(),
    selectedType: 'system' as MessageCategory,
    totalUnread: 0,
    isRefreshing: false,
    /** Read once, when the page is created: a cleared list stays empty until a pull. */
    isCleared: isListCleared(),

    get list(): ListedMessage[] {
      if (vm.isCleared) return []
      // a message that arrived between two pages shifts the next page: show each message once
      const seen = new Set<string>()
      return paged.rows.filter((m) => {
        const id = String(m.id)
        if (seen.has(id) || !belongsToCategory(m, m._category)) return false
        seen.add(id)
        return true
      })
    },
    get loading(): boolean {
      return paged.loading
    },
    get noMore(): boolean {
      return paged.loadedOnce && paged.finished
    },
    /** Nothing has arrived yet for the list shown (draws the skeleton). */
    get firstLoading(): boolean {
      return !vm.isCleared && paged.loading && !paged.loadedOnce && paged.rows.length === 0
    },
    get showEmpty(): boolean {
      return !paged.loading && vm.list.length === 0
    },
    get footerText(): string {
      if (vm.list.length === 0) return ''
      if (paged.loading) return '加载中...'
      return vm.noMore ? '没有更多了' : ''
    },

    getMessageIcon,
    getIconStyle,
    getDefaultTitle,
    getOrderInfo,
    messageTitle,
    messageBody,
    formatTime: formatMessageTime,

    /** Loads the selected category's first page (or shows the cleared list). */
    loadList(): Promise<void> {
      if (vm.isCleared) {
        paged.mutate((rows) => rows.splice(0))
        return Promise.resolve()
      }
      if (!getUserInfo()) {
        platform.dialog.toast({ title: '请先登录', icon: 'none' })
        return Promise.resolve()
      }
      return paged.key === vm.selectedType ? paged.refresh() : paged.setKey(vm.selectedType)
    },

    refreshList(): Promise<void> {
      vm.isCleared = false
      platform.storage.remove(BADGE_KEYS.listCleared)
      return vm.loadList()
    },

    async onRefresh(): Promise<void> {
      vm.isRefreshing = true
      try {
        await vm.refreshList()
      } finally {
        vm.isRefreshing = false
      }
    },

    /** A tap on a category, the chosen one too: its first page loads again. */
    selectType(value: MessageCategory): Promise<void> {
      vm.selectedType = value
      return vm.loadList()
    },

    loadMore(): Promise<void> {
      if (vm.isCleared || !getUserInfo() || paged.key !== vm.selectedType) return Promise.resolve()
      return paged.loadMore()
    },

    async loadUnreadCount(): Promise<void> {
      if (!getUserInfo()) return
      let res: unknown
      try {
        res = await apiClient.getUnreadCount()
      } catch (e) {
        logger.warn('获取未读消息数量失败', e)
        return
      }
      if (!isRecord(res) || res.success !== true || !isRecord(res.data)) return
      const data = res.data
      if ('systemCount' in data) vm.tabs[0].badge = wholeCount(data.systemCount)
      if ('orderCount' in data) vm.tabs[1].badge = wholeCount(data.orderCount)
      vm.totalUnread = wholeCount(data.count) || vm.tabs[0].badge + vm.tabs[1].badge
      const wasCleared = isBadgeCleared()
      const { shown, ended } = applyServerCount(vm.totalUnread)
      if (wasCleared && !ended && shown === 0) {
        // all read on this phone, and nothing new since
        vm.totalUnread = 0
        for (const t of vm.tabs) t.badge = 0
      }
      if (ended && vm.isCleared) await vm.refreshList()
    },

    updateBadgeCount(): void {
      const tab = vm.tabs.find((t) => t.value === vm.selectedType)
      if (tab && tab.badge > 0) {
        tab.badge -= 1
        vm.totalUnread = Math.max(0, vm.totalUnread - 1)
      }
    },

    goToDetail(msg: ListedMessage): void {
      if (msg.is_read === false) {
        apiClient.markMessageRead({ messageId: msg.id }).then(
          () => emit(BADGE_EVENTS.refresh),
          (e) => logger.warn('标记已读失败', e),
        )
        msg.is_read = true
        vm.updateBadgeCount()
        platform.storage.set(BADGE_KEYS.count, vm.totalUnread)
      }
      const hint = openHint(msg)
      if (hint) platform.dialog.toast({ title: hint, icon: 'none' })
    },

    /** "全部已读". */
    async clearTabbarBadge(): Promise<void> {
      if (!getUserInfo()) return
      let res: unknown
      try {
        res = await apiClient.markAllMessagesRead(getRequestUserId())
      } catch (e) {
        logger.warn('全部已读失败', e)
        platform.dialog.toast({ title: '操作失败', icon: 'none' })
        return
      }
      if (!isRecord(res) || res.success !== true) {
        platform.dialog.toast({ title: failureText(res, '操作失败'), icon: 'none' })
        return
      }
      markBadgeCleared(0)
      platform.storage.remove(BADGE_KEYS.lastCheck)
      platform.storage.remove(BADGE_KEYS.count)
      vm.totalUnread = 0
      for (const t of vm.tabs) t.badge = 0
      paged.mutate((rows) => rows.forEach((m) => (m.is_read = true)))
      emit(BADGE_EVENTS.clear)
      platform.dialog.toast({ title: '已全部标为已读', icon: 'success' })
    },

    /** "一键清空". */
    async showClearAllConfirm(): Promise<void> {
      await confirmThen({ title: '清空消息', content: '确定要清空所有消息吗？此操作不可恢复。' }, () => vm.clearAllMessages())
    },

    async clearAllMessages(): Promise<void> {
      let res: unknown
      try {
        res = await apiClient.clearAllMessages()
      } catch (e) {
        logger.warn('清空消息失败', e)
        await vm.askLocalClear(rejectionMessage(e) || '网络异常')
        return
      }
      if (isRecord(res) && res.success === true) {
        vm.handleClearSuccess()
        return
      }
      const m = isRecord(res) && typeof res.message === 'string' && res.message ? res.message : '云端操作失败'
      await vm.askLocalClear(m)
    },

    async askLocalClear(reason: string): Promise<void> {
      await confirmThen({ title: '清空失败', content: `${reason}，是否继续清空本地消息？` }, () => vm.handleLocalClear())
    },

    handleClearSuccess(): void {
      platform.dialog.toast({ title: '清空成功', icon: 'success' })
      vm.clearLocalMessages(0)
    },

    handleLocalClear(): void {
      platform.dialog.toast({ title: '本地消息已清空', icon: 'success' })
      // the messages stay unread on the server: only a count above this one shows again
      vm.clearLocalMessages(vm.totalUnread)
    },

    clearLocalMessages(countAtClear: number): void {
      paged.mutate((rows) => rows.splice(0))
      vm.isCleared = true
      platform.storage.set(BADGE_KEYS.listCleared, 'yes')
      for (const t of vm.tabs) t.badge = 0
      vm.totalUnread = 0
      platform.storage.set(BADGE_KEYS.count, 0)
      markBadgeCleared(countAtClear)
      platform.storage.remove(BADGE_KEYS.lastCheck)
      emit(BADGE_EVENTS.clear)
    },

    onLoad(): void {
      requireLogin(leave, { replace: true })
    },

    onHide(): void {
      leave.stop()
    },

    onUnload(): void {
      leave.stop()
    },

    onShow(): void {
      if (!getUserInfo()) return
      // the cleared state ended while the page was away (a new message seen by a tab bar elsewhere)
      if (vm.isCleared && !isListCleared()) vm.isCleared = false
      if (!vm.isCleared) void vm.refreshList()
      void vm.loadUnreadCount()
    },

    onReachBottom(): void {
      void vm.loadMore()
    },
  })
  return vm
}

export type MessagesPage = ReturnType<typeof createMessagesPage>
