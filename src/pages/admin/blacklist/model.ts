/**
 * The phone blacklist: blocked numbers and released ones under their own tab,
 * search, blocking a number with a reason and releasing it. The backend
 * checks the number's form; the screen shows its answer.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList } from '@/utils/paged-list'
import { pictureUrl } from '@/utils/picture'
import { isBlocked, PHONE_BLACKLIST_TABS, type PhoneBlacklistEntry } from '@/domain/admin/blacklist'
import { dayText, DEFAULT_AVATAR } from '@/domain/admin/users'

export const PAGE_SIZE = 20

/**
 * `tab` is an index into `PHONE_BLACKLIST_TABS`, not the status that is sent: tab 0 asks for
 * status 1, tab 1 for status 0.
 */
interface ListKey {
  tab: number
  keyword: string
}

/** A list answer without `success`: nothing changes and nothing is shown. */
class Unanswered extends Error {}

/**
 * Null and arrays are ruled out explicitly because `typeof` reports both as 'object'.
 */
function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Numbers become text, so id 205 gives '205' and 0 gives '0'; NaN, infinities and other types give
 * ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export interface EntryView {
  key: string
  avatar: string
  name: string
  phone: string
  reason: string
  time: string
  blocked: boolean
}

/**
 * The fallbacks use `||`, so an empty string is replaced just like a missing value. A missing
 * reason stays empty.
 */
export function describeEntry(e: PhoneBlacklistEntry): EntryView {
  return {
    key: text(e.id),
    avatar: pictureUrl(e.avatar) || DEFAULT_AVATAR,
    name: text(e.nickname) || '未知用户',
    phone: text(e.phone) || '未绑定手机',
    reason: text(e.reason),
    time: dayText(e.create_time),
    blocked: isBlocked(e),
  }
}

export function createBlacklistPage() {
  // Adding and releasing share this one guard, so `busy` covers both.
  const acting = createSubmitGuard()

  const list = createPagedList<PhoneBlacklistEntry, ListKey>({
    pageSize: PAGE_SIZE,
    key: { tab: 0, keyword: '' },
    // Tab 0 with keyword 139 gives '0|139'. The tab is a number, so the first bar ends it even if
    // the keyword contains bars.
    keyId: (k) => `${k.tab}|${k.keyword}`,
    fetch: async (page, key) => {
      const res = await apiClient.getBlacklist({ page, pageSize: PAGE_SIZE, keyword: key.keyword, status: PHONE_BLACKLIST_TABS[key.tab].status })
      // Throwing, rather than returning an empty page, is what lets the rows on screen survive a
      // refusal.
      if (!isRec(res) || res.success !== true) throw new Unanswered('refused')
      if (!isRec(res.data)) throw new Error('no data')
      // A total sent as '50' counts as 50; a missing one becomes NaN and is taken as 0.
      const total = Number(res.data.total)
      return { list: Array.isArray(res.data.list) ? (res.data.list as PhoneBlacklistEntry[]) : [], total: Number.isFinite(total) ? total : 0 }
    },
    // Refusals end here silently; a missing `data` or a rejected call is logged and shown.
    onError: (e) => {
      if (e instanceof Unanswered) return
      logger.warn('黑名单加载失败', e)
      platform.dialog.toast({ title: '加载失败', icon: 'none' })
    },
  })

  const vm = reactive({
    list,
    searchText: '',
    dialog: '' as '' | 'add' | 'release',
    addForm: { phone: '', reason: '' },
    selected: null as PhoneBlacklistEntry | null,

    get tabs() {
      return PHONE_BLACKLIST_TABS.map((t, i) => ({ index: i, label: t.label, active: i === list.key.tab }))
    },
    get currentTab(): number {
      return list.key.tab
    },
    get rows(): EntryView[] {
      return list.rows.map(describeEntry)
    },
    get loading(): boolean {
      return list.loading
    },
    // With `page` at 0 there is no loaded page to continue from, so paging on stays off.
    get hasMore(): boolean {
      return list.page > 0 && !list.finished
    },
    get showLoadMore(): boolean {
      return list.rows.length > 0 && vm.hasMore
    },
    get showEmpty(): boolean {
      return list.rows.length === 0 && !list.loading
    },
    get emptyText(): string {
      return vm.searchText ? '未找到相关用户' : '暂无黑名单用户'
    },
    get releaseText(): string {
      return `确定要解除 ${text(vm.selected?.nickname) || '未知用户'} 的拉黑状态吗？`
    },
    get busy(): boolean {
      return acting.busy
    },

    onShow(): Promise<void> {
      return vm.loadBlacklist()
    },
    /** Page 1 of the current tab and search. */
    loadBlacklist(): Promise<void> {
      return list.refresh()
    },
    // Text typed but not yet searched comes along as the keyword of the new tab. An index without
    // a tab is ignored, because `fetch` reads the status from that entry.
    selectTab(index: number): Promise<void> {
      if (index === list.key.tab || !PHONE_BLACKLIST_TABS[index]) return Promise.resolve()
      return list.setKey({ tab: index, keyword: vm.searchText })
    },
    // `setKey` asks again even for an unchanged key, so repeating a search reloads page 1.
    runSearch(): Promise<void> {
      return list.setKey({ tab: list.key.tab, keyword: vm.searchText })
    },
    loadNextPage(): Promise<void> {
      if (!vm.hasMore || list.loading) return Promise.resolve()
      return list.loadMore()
    },

    openAdd(): void {
      vm.dialog = 'add'
    },
    // `index` counts in `list.rows`, which has the same order as `rows`. Holding the entry itself
    // keeps the target fixed if the list changes while the dialog is open.
    openRelease(index: number): void {
      vm.selected = list.rows[index] ?? null
      if (vm.selected) vm.dialog = 'release'
    },
    // The form is left alone, so text typed before a cancel is back when the add dialog reopens.
    closeDialog(): void {
      vm.dialog = ''
    },

    confirmAdd(): Promise<void> {
      return act(async () => {
        const { phone, reason } = vm.addForm
        if (!phone) {
          platform.dialog.toast({ title: '请输入手机号', icon: 'none' })
          return
        }
        const res = await apiClient.addBlacklist({ phone, reason })
        if (res?.success === true) {
          platform.dialog.toast({ title: '添加成功', icon: 'success' })
          vm.dialog = ''
          vm.addForm = { phone: '', reason: '' }
          // A new entry belongs to tab 0, so the list moves there from either tab. Awaiting the
          // load keeps the action running until it has ended.
          await list.setKey({ tab: 0, keyword: vm.searchText })
        } else {
          platform.dialog.toast({ title: failureText(res, '添加失败'), icon: 'none' })
        }
      }, '添加失败')
    },

    confirmRelease(): Promise<void> {
      return act(async () => {
        const res = await apiClient.removeBlacklist({ recordId: vm.selected?.id })
        if (res?.success === true) {
          platform.dialog.toast({ title: '已解除拉黑', icon: 'success' })
          vm.dialog = ''
          // Tab and keyword stay, but the list starts over at page 1.
          await list.refresh()
        } else {
          platform.dialog.toast({ title: failureText(res, '操作失败'), icon: 'none' })
        }
      }, '操作失败')
    },
  })

  // Wraps both confirmations: `fn` handles a refused answer itself, while anything it throws is
  // logged and shown as `fallback`. A failed call therefore does not reject towards the view, and
  // the dialog stays open because the closing line was not reached.
  async function act(fn: () => Promise<void>, fallback: string): Promise<void> {
    await acting.run(async () => {
      try {
        await fn()
      } catch (e) {
        logger.error('黑名单操作失败', e)
        platform.dialog.toast({ title: fallback, icon: 'none' })
      }
    })
  }

  return vm
}
