/**
 * The user's invoice requests by tab, served from a 30000 ms storage cache
 * per tab; one load at a time; issued invoices download and open.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { backendOrigin } from '@/config/settings'
import { formatDatePattern } from '@/utils/format'
import { logger } from '@/utils/logger'
import { readStorageCache, writeStorageCache } from '@/utils/storage-cache'
import {
  fromCachedEntry,
  INVOICE_CACHE_MS,
  INVOICE_TABS,
  invoiceCacheKey,
  invoiceTypeLabel,
  STATUS_LABELS,
  TAB_STATUS,
  toInvoiceEntry,
  type InvoiceEntry,
} from '@/domain/payments/invoice'

export function formatTime(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm')
}

/** The last 8 characters of the id. */
export function shortId(id: string): string {
  // A shorter id comes back whole; '1234567890' gives '34567890'.
  return id.slice(-8)
}

export function createInvoiceListPage() {
  // The methods reach the state through vm rather than this, so their writes pass through the
  // reactive proxy and they still work when called unbound.
  const vm = reactive({
    tabs: INVOICE_TABS,
    currentTab: '' as string,
    list: [] as InvoiceEntry[],
    loading: false,
    loadedOnce: false,

    typeLabel: invoiceTypeLabel,
    statusLabel: (s: InvoiceEntry['status']) => STATUS_LABELS[s],
    formatTime,
    shortId,

    onLoad() {
      void vm.loadInvoiceList()
    },
    onShow() {
      void vm.loadInvoiceList()
    },
    onReachBottom() {
      void vm.loadInvoiceList()
    },

    switchTab(value: string) {
      if (value === vm.currentTab) return
      vm.currentTab = value
      void vm.loadInvoiceList()
    },

    async loadInvoiceList() {
      // A call during a running load is dropped, not queued; a tab change is caught up in the
      // finally block.
      if (vm.loading) return
      vm.loading = true
      const tab = vm.currentTab
      try {
        // Without a signed-in user nothing is requested, yet the finally block still frees the
        // loading flag.
        if (!getUserInfo()) return
        const key = invoiceCacheKey(getRequestUserId(), tab)
        const cached = readStorageCache<unknown>(key, INVOICE_CACHE_MS)
        // An empty cached array counts as a hit, so a tab without invoices is not asked for again
        // within the cache time.
        if (Array.isArray(cached)) {
          vm.list = cached.map(fromCachedEntry)
          return
        }
        // The ?? keeps status 0 of the pending tab; || would turn it into the empty text that asks
        // for no particular status.
        const res = await apiClient.callFunction('invoice', { action: 'list', userId: getRequestUserId(), status: TAB_STATUS[tab] ?? '' })
        if (res?.success !== true) return
        const entries = (Array.isArray(res.data) ? res.data : []).map(toInvoiceEntry)
        // Stored under the key of the tab that was asked for, so the answer is kept even when the
        // user has moved on.
        writeStorageCache(key, entries)
        // a tab switched meanwhile shows its own list
        if (vm.currentTab === tab) vm.list = entries
      } catch (e) {
        logger.error('加载发票失败', e)
      } finally {
        // Must be cleared before the follow-up call below, which would otherwise stop at the
        // guard.
        vm.loading = false
        vm.loadedOnce = true
        // the tab changed while this load ran: load the new one now
        if (vm.currentTab !== tab) void vm.loadInvoiceList()
      }
    },

    goApply() {
      platform.nav.navigateBack().catch((e) => logger.warn('返回失败', e))
    },

    async downloadInvoice(item: InvoiceEntry) {
      if (!item.invoiceUrl) {
        platform.dialog.toast({ title: '发票文件不存在', icon: 'none', duration: 2000 })
        return
      }
      platform.dialog.loading({ title: '下载中...', mask: true })
      // A link with its own scheme is used as it is; a relative one such as
      // '/api/files/invoice/x.pdf' gets the backend origin in front.
      const url = /^https?:\/\//.test(item.invoiceUrl) ? item.invoiceUrl : `${backendOrigin()}${item.invoiceUrl}`
      let res
      try {
        res = await platform.http.download({ url })
      } catch (e) {
        logger.warn('下载发票失败', e)
        // The loading goes first, because hiding it later could close the toast with it.
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '下载失败，请重试', icon: 'none', duration: 2000 })
        return
      }
      platform.dialog.hideLoading()
      // A refused download such as a 403 resolves instead of throwing, so the status needs its own
      // check.
      if (res?.statusCode !== 200) {
        platform.dialog.toast({ title: '下载失败', icon: 'none', duration: 2000 })
        return
      }
      try {
        await platform.files.openDocument(res.tempFilePath, 'pdf')
      } catch (e) {
        logger.warn('打开发票失败', e)
        platform.dialog.toast({ title: '请检查文件格式', icon: 'none', duration: 2000 })
      }
    },
  })
  return vm
}

export type InvoiceListPage = ReturnType<typeof createInvoiceListPage>
