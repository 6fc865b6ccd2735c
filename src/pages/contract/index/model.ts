/**
 * The contracts the signed-in user is a party to (all of them for customer
 * service and administrators), refreshed on every show.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { contractStatusClass, type Contract } from '@/domain/trade/contract'

export const PAGE_SIZE = 10

/**
 * A rejected navigation is logged here and goes no further, so callers need neither await nor
 * catch it.
 */
function open(url: string): void {
  platform.nav.navigateTo({ url }).catch((e: unknown) => logger.warn('页面跳转失败', url, e))
}

export function createContractListPage() {
  const contracts = createPagedList<Contract>({
    pageSize: PAGE_SIZE,
    // The session is read again for each page, so every request carries the user id and role held
    // at that moment. A role that is not a string is sent as ''.
    fetch: async (page) => {
      const user = getUserInfo()
      return pageOf<Contract>(
        await apiClient.getContractList({ page, pageSize: PAGE_SIZE, status: -1, userId: getRequestUserId(), role: typeof user?.role === 'string' ? user.role : '' }),
      )
    },
    onError: (e) => logger.warn('加载合同失败', e),
  })

  const vm = reactive({
    contracts,
    signedIn: false,
    isCsOrAdmin: false,
    currentUserId: '',

    // Rows or a running load give '', so an empty message never flashes while data is on its way.
    // Sign-in is tested before role, since a signed-out visitor has no role to choose by.
    get emptyState(): 'login' | 'party' | 'staff' | '' {
      if (contracts.rows.length > 0 || contracts.loading) return ''
      if (!vm.signedIn) return 'login'
      return vm.isCsOrAdmin ? 'staff' : 'party'
    },
    // Without rows the footer stays blank and emptyState speaks instead, so the two texts never
    // show together.
    get footer(): string {
      if (contracts.rows.length === 0) return ''
      if (contracts.loading) return '加载中...'
      return contracts.finished ? '没有更多了' : ''
    },

    onLoad(): void {
      const user = getUserInfo()
      vm.signedIn = !!user
      vm.currentUserId = getRequestUserId()
      vm.isCsOrAdmin = user?.role === 'cs' || user?.role === 'admin'
      platform.nav.setNavigationBarTitle('')
      void vm.refreshList()
    },
    /** Every show is current again; the first show finds the first load running and sends nothing more. */
    onShow(): void {
      void vm.refreshList()
    },
    onReachBottom(): void {
      if (getUserInfo()) void contracts.loadMore()
    },

    // Signed out, the rows are cleared without a request, so contracts loaded under an earlier
    // session do not stay on screen.
    refreshList(): Promise<void> {
      if (!getUserInfo()) {
        contracts.clear()
        return Promise.resolve()
      }
      return contracts.refresh()
    },

    openContract(c: Contract): void {
      // Only undefined, null and '' are refused; a numeric id of 0 still opens the page as id=0.
      if (c.id === undefined || c.id === null || c.id === '') return
      open(`/pages/contract/sign?id=${encodeURIComponent(String(c.id))}`)
    },
    goUpload(): void {
      open('/pages/contract/upload')
    },
    goLogin(): void {
      open('/pages/login/index')
    },
    statusClass: (c: Contract) => contractStatusClass(c.status),
  })
  return vm
}
