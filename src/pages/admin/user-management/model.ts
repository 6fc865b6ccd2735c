/**
 * User management: find users by phone, nickname or id, read and edit them,
 * grant VIP time, ban and unban, and keep the user blacklist (entries that
 * name a user, a phone number or a network address).
 *
 * Every call is one `manageUser` action. The list runs on the shared paged
 * list with the tab and the searched text as its key, so an answer for a tab
 * or text left meanwhile is dropped.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient, type ApiResult } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList } from '@/utils/paged-list'
import { pictureUrl } from '@/utils/picture'
import {
  banEndAfter,
  dateTimeText,
  dayText,
  DEFAULT_AVATAR,
  DEFAULT_VIP_INDEX,
  isVipUser,
  readBanDays,
  roleFullName,
  roleShortLabel,
  userNotes,
  userStatusText,
  VIP_DURATION_OPTIONS,
  type AdminUser,
  type UserBlacklistEntry,
} from '@/domain/admin/users'

/**
 * Used for both the paged list and the request body. The two must agree, or the list would judge
 * the end of the data by a different page length than the one requested.
 */
export const PAGE_SIZE = 20
export const SEARCH_DELAY_MS = 500
/** Tabs: the `status` of `getUserList`, or the user blacklist on tab 3. */
export const USER_TABS = [
  { label: '全部', status: '', stat: 'total' },
  { label: '正常', status: 'normal', stat: 'normal' },
  { label: '已禁用', status: 'disabled', stat: 'disabled' },
  { label: '黑名单', status: null, stat: 'blacklist' },
] as const
/**
 * The position of the blacklist entry in USER_TABS. Moving or inserting a tab there means changing
 * this number too, because fetch picks the action by it.
 */
export const BLACKLIST_TAB = 3

export type UserRow = AdminUser | UserBlacklistEntry
export type DialogName = '' | 'detail' | 'edit' | 'ban' | 'blacklist' | 'unban' | 'remove'
export type BlacklistType = 'user' | 'phone' | 'ip'
interface ListKey {
  tab: number
  keyword: string
}

type Rec = Record<string, unknown>

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Counts may arrive as numbers or as text: '45' gives 45, while null, a blank string, 'abc' and
 * Infinity all give 0.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/**
 * Turns ids into text as well: 5 becomes '5' and 0 becomes '0'. Null, objects and NaN become '',
 * which lets callers chain a fallback with `||`.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * The two kinds of row are told apart by content, not by tab: a non-empty `target_type` marks a
 * blacklist entry. describeRow relies on this to pick its branch.
 */
export function isBlacklistRow(row: UserRow): row is UserBlacklistEntry {
  return isRec(row) && typeof row.target_type === 'string' && row.target_type !== ''
}

/** A phone number typed whole: "1" and ten digits. */
export function isWholePhone(t: string): boolean {
  return /^1\d{10}$/.test(t)
}

/** What `removeFromBlacklist` sends for a row of either kind. */
export function removalBody(row: UserRow): { recordId: unknown; targetType: string; targetValue: unknown } {
  const r = row as Rec
  const info = isRec(r.blacklistInfo) ? r.blacklistInfo : null
  // Only undefined, null and '' count as missing, so an id of 0 is still used. A row that has no
  // id of its own falls back to the id of its nested blacklist entry.
  const recordId = r.id !== undefined && r.id !== null && r.id !== '' ? r.id : info?.id
  return {
    recordId,
    targetType: text(r.target_type) || 'user',
    targetValue: r.target_value !== undefined && r.target_value !== null && r.target_value !== '' ? r.target_value : r.user_id,
  }
}

export interface RowView {
  key: string
  entry: boolean
  avatar: string
  name: string
  tag: string
  vip: boolean
  lines: string[]
  badge: string
  notes: string[]
  buttons: { key: 'detail' | 'edit' | 'ban' | 'unban' | 'blacklist' | 'remove'; label: string }[]
}

const TYPE_TAG: Record<string, string> = { phone: '手机号', ip: 'IP地址' }

/** What a row shows. */
export function describeRow(row: UserRow, now: number): RowView {
  if (isBlacklistRow(row)) {
    const info = isRec(row.userInfo) ? row.userInfo : {}
    const notes: string[] = []
    const end = row.ban_until
    // One of three notes at most: a given reason hides the end of the block. A block whose end has
    // passed gets none of them, so only the date of blacklisting remains.
    if (text(row.reason)) notes.push(`原因：${row.reason}`)
    else if (typeof end === 'number' && end > now) notes.push(`封禁至：${dayText(end)}`)
    else if (end === 0) notes.push('永久封禁')
    notes.push(`拉黑：${dayText(row.create_time)}`)
    return {
      key: `b${text(row.id)}`,
      entry: true,
      avatar: pictureUrl(info.avatar) || DEFAULT_AVATAR,
      name: text(info.nickname) || text(row.target_value),
      tag: TYPE_TAG[row.target_type] ?? '用户',
      vip: false,
      lines: [...(text(info.phone) ? [text(info.phone)] : []), `目标：${text(row.target_value)}`],
      badge: '黑名单',
      notes,
      buttons: [{ key: 'remove', label: '取消拉黑' }],
    }
  }
  const u = row as AdminUser
  // The key starts with `u` here and with `b` for blacklist entries, so user 4 and entry 4 stay
  // different items when a tab change swaps one kind for the other.
  return {
    key: `u${text(u.id)}`,
    entry: false,
    avatar: pictureUrl(u.avatar) || DEFAULT_AVATAR,
    name: text(u.nickname) || '未设置昵称',
    tag: roleShortLabel(u.role),
    vip: isVipUser(u, now),
    lines: [text(u.phone) || '未绑定手机', `ID: ${text(u.user_id) || '-'}`],
    badge: userStatusText(u, now),
    notes: userNotes(u, now),
    buttons: [
      { key: 'detail', label: '详情' },
      { key: 'edit', label: '编辑' },
      u.isBanned ? { key: 'unban', label: '解封' } : { key: 'ban', label: '封禁' },
      u.isBlacklisted ? { key: 'remove', label: '取消拉黑' } : { key: 'blacklist', label: '拉黑' },
    ],
  }
}

function emptyBlacklistForm() {
  return { type: 'user' as BlacklistType, targetValue: '', banType: 'permanent' as 'temp' | 'permanent', days: '' as string, reason: '' }
}

export function createUserManagementPage() {
  // Read once when the page is created and reused for each call, so a different login needs a new
  // page model.
  const adminUserId = getRequestUserId()
  const acting = createSubmitGuard()
  let searchTimer: unknown = null
  /** Keys whose last answer was refused: their rows are emptied. */
  let refusedKey: string | null = null

  function call(action: string, body: Rec = {}): Promise<ApiResult> {
    // The one place where the admin's id is added. `body` is spread last, so a caller must not
    // pass its own `action` or `adminUserId`.
    return apiClient.callFunction('manageUser', { action, adminUserId, ...body })
  }

  const list = createPagedList<UserRow, ListKey>({
    pageSize: PAGE_SIZE,
    key: { tab: 0, keyword: '' },
    // The same `tab|keyword` form is built again for `refusedKey` in fetch and in afterLoad. The
    // three must stay alike, or a refusal would no longer be matched to its list.
    keyId: (k) => `${k.tab}|${k.keyword}`,
    fetch: async (page, key) => {
      const onBlacklist = key.tab === BLACKLIST_TAB
      const body: Rec = { page, pageSize: PAGE_SIZE, keyword: key.keyword }
      // On the blacklist tab the request asks for status 1; the null that USER_TABS holds for that
      // tab is not sent.
      body.status = onBlacklist ? 1 : USER_TABS[key.tab].status
      const res = await call(onBlacklist ? 'getBlacklist' : 'getUserList', body)
      if (isRec(res) && res.success === true && isRec(res.data)) {
        refusedKey = null
        return { list: Array.isArray(res.data.list) ? (res.data.list as UserRow[]) : [], total: num(res.data.total) }
      }
      // A refusal is returned as an empty page instead of being thrown, so onError and its toast
      // stay out of it. The key is noted so that afterLoad can also drop rows from earlier pages,
      // which an empty page alone would leave standing.
      refusedKey = `${key.tab}|${key.keyword}`
      return { list: [], total: 0 }
    },
    // Reached by rejected requests. `refusedKey` is not set on this path, so the rows already
    // shown are kept.
    onError: (e) => {
      logger.warn('用户列表加载失败', e)
      platform.dialog.toast({ title: '加载失败', icon: 'none' })
    },
  })

  /** A refused answer empties the list, whichever page it was for. */
  function afterLoad(): void {
    // The noted key must still be the current one. If tab 1 is refused after the user moved to tab
    // 3, '1|' differs from '3|' and the blacklist rows stay. The note is cleared in either case,
    // so it cannot affect a later load.
    if (refusedKey !== null && refusedKey === `${list.key.tab}|${list.key.keyword}` && list.rows.length) {
      list.mutate((rows) => rows.splice(0))
    }
    refusedKey = null
  }

  function stopSearchTimer(): void {
    if (searchTimer !== null) platform.clock.clearTimeout(searchTimer as never)
    searchTimer = null
  }

  const vm = reactive({
    list,
    searchText: '',
    userStats: { total: 0, normal: 0, disabled: 0, blacklist: 0 },
    dialog: '' as DialogName,
    currentUser: null as UserRow | null,
    editForm: { nickname: '', real_name: '', role: 'user', giveVip: false, vipDuration: 30, status: null as number | null },
    vipDurationIndex: DEFAULT_VIP_INDEX,
    banForm: { type: 'temp' as 'temp' | 'permanent', days: '7' as string, reason: '' },
    blacklistForm: emptyBlacklistForm(),

    get currentTab(): number {
      return list.key.tab
    },
    get tabs(): { index: number; label: string; count: number; active: boolean }[] {
      return USER_TABS.map((t, i) => {
        const n: number = vm.userStats[t.stat]
        return { index: i, label: t.label, count: n ? n : 0, active: i === list.key.tab }
      })
    },
    get rows(): RowView[] {
      // Read once for the whole list, so all rows are judged against the same moment when ban ends
      // and VIP times are compared.
      const now = platform.clock.now()
      return list.rows.map((r) => describeRow(r, now))
    },
    get loading(): boolean {
      return list.loading
    },
    get hasMore(): boolean {
      return !list.finished && list.page > 0
    },
    get showLoadMore(): boolean {
      return list.rows.length > 0 && vm.hasMore
    },
    get showEmpty(): boolean {
      // Waits for loading to end, so the empty text does not flash up while the first page is on
      // its way.
      return list.rows.length === 0 && !list.loading
    },
    get emptyText(): string {
      // Goes by the text in the field, not by the one last searched, so it changes while the user
      // is still typing.
      return vm.searchText ? '未找到相关用户' : '暂无用户'
    },
    get busy(): boolean {
      return acting.busy
    },
    get vipDurationName(): string {
      return VIP_DURATION_OPTIONS[vm.vipDurationIndex]?.name ?? ''
    },
    get editRoleName(): string {
      return roleFullName(vm.editForm.role)
    },
    get targetPlaceholder(): string {
      const type: BlacklistType = vm.blacklistForm.type
      return { user: '请输入用户ID', phone: '请输入手机号', ip: '请输入IP地址' }[type]
    },
    /** The details of the dialog "用户详情". */
    get details(): { label: string; value: string }[] {
      // With no current user an empty object stands in, so the getter can run while the dialog is
      // closed.
      const u = (vm.currentUser ?? {}) as AdminUser
      const rows = [
        { label: '昵称', value: text(u.nickname) || '-' },
        { label: '手机号', value: text(u.phone) || '-' },
        { label: '用户ID', value: text(u.user_id) || '-' },
        { label: '角色', value: roleShortLabel(u.role) },
        { label: '真实姓名', value: text(u.real_name) || '-' },
        { label: '状态', value: userStatusText(u, platform.clock.now()) },
      ]
      if (text(u.ban_reason)) rows.push({ label: '封禁原因', value: text(u.ban_reason) })
      rows.push({ label: '注册时间', value: dateTimeText(u.create_time) })
      return rows
    },
    get unbanText(): string {
      const u = (vm.currentUser ?? {}) as AdminUser
      return `确定要解封用户 ${text(u.nickname) || text(u.phone)} 吗？`
    },

    onLoad(): void {
      void vm.loadUserStats()
      void vm.loadUserList()
    },
    // On the first opening this comes straight after onLoad; the tests expect the two to produce
    // one request for page 1. On later shows it refreshes rows that may have changed elsewhere.
    onShow(): void {
      void vm.reload()
    },
    onUnload(): void {
      stopSearchTimer()
    },

    // Makes the typed text the list's key while keeping the tab. As with the other loads,
    // afterLoad must follow the awaited call, since a refusal is noted only during the fetch.
    async loadUserList(): Promise<void> {
      await list.setKey({ tab: list.key.tab, keyword: vm.searchText })
      afterLoad()
    },
    /** Page 1 again, keeping the rows until it answers. */
    async reload(): Promise<void> {
      await list.refresh()
      afterLoad()
    },
    async loadUserStats(): Promise<void> {
      try {
        const res = await call('getUserStats')
        if (isRec(res) && res.success === true && isRec(res.data)) {
          const d = res.data
          // All four counts are replaced together, and only by a good answer. A refusal or an
          // error leaves the old counts on the tabs.
          vm.userStats = { total: num(d.total), normal: num(d.normal), disabled: num(d.disabled), blacklist: num(d.blacklist) }
        }
      } catch (e) {
        logger.warn('用户统计加载失败', e)
      }
    },
    async selectTab(index: number): Promise<void> {
      // Choosing the open tab again does nothing, and an index outside USER_TABS is ignored,
      // because fetch would fail on a tab that does not exist.
      if (index === list.key.tab || !USER_TABS[index]) return
      await list.setKey({ tab: index, keyword: vm.searchText })
      afterLoad()
    },
    async loadNextPage(): Promise<void> {
      if (!vm.hasMore || list.loading) return
      await list.loadMore()
      afterLoad()
    },
    onSearchInput(value: string): void {
      vm.searchText = value
      // Stops the timer on each input, before the text is looked at. Cutting a whole number back
      // to '1380000' thus cancels its search, and typing a different whole number starts the 500
      // ms anew.
      stopSearchTimer()
      if (value === '') {
        void vm.loadUserList()
        return
      }
      if (isWholePhone(value)) {
        searchTimer = platform.clock.setTimeout(() => {
          // Cleared before the load starts, so that a later stopSearchTimer does not try to cancel
          // a timer that has already fired.
          searchTimer = null
          void vm.loadUserList()
        }, SEARCH_DELAY_MS)
      }
    },
    runSearch(): Promise<void> {
      stopSearchTimer()
      return vm.loadUserList()
    },

    // ---------------------------------------------------------------- dialogs
    openDialog(name: Exclude<DialogName, ''>, row: UserRow | null): void {
      vm.currentUser = row
      if (name === 'edit' && row) {
        const u = row as AdminUser
        // Accepts 0 and 1 as number or text, so '0' gives 0. Everything else gives null, which
        // makes saveUser leave the status out instead of sending a guess.
        const s = u.status === 0 || u.status === '0' ? 0 : u.status === 1 || u.status === '1' ? 1 : null
        vm.editForm = { nickname: text(u.nickname), real_name: text(u.real_name), role: text(u.role) || 'user', giveVip: false, vipDuration: 30, status: s }
        // The shown choice and the 30 days set above are two separate values. They must describe
        // the same option, or the dialog would name one duration and send another.
        vm.vipDurationIndex = DEFAULT_VIP_INDEX
      }
      if (name === 'ban') vm.banForm = { type: 'temp', days: '7', reason: '' }
      if (name === 'blacklist' && row) {
        const u = row as AdminUser
        // Opening from a row starts a fresh form aimed at that user, by `user_id` or else by `id`.
        // Without a row the form is left untouched.
        vm.blacklistForm = { type: 'user', targetValue: text(u.user_id) || text(u.id), banType: 'permanent', days: '', reason: '' }
      }
      vm.dialog = name
    },
    /** The floating "+": the add dialog with the form as it was last left. */
    openAddBlacklist(): void {
      // Clears the row of an earlier dialog, because the target now comes from the form alone.
      vm.currentUser = null
      vm.dialog = 'blacklist'
    },
    closeDialog(): void {
      vm.dialog = ''
    },
    /** The picker of "赠送时长". */
    async chooseVipDuration(): Promise<void> {
      try {
        const r = await platform.dialog.actionSheet({ itemList: VIP_DURATION_OPTIONS.map((o) => o.name) })
        vm.pickVipDuration(r.tapIndex)
      } catch {
        // dismissed: the choice stays
      }
    },
    // Sets the index for display and the days for sending in one step. An index without an option
    // changes neither.
    pickVipDuration(index: number): void {
      const opt = VIP_DURATION_OPTIONS[index]
      if (!opt) return
      vm.vipDurationIndex = index
      vm.editForm.vipDuration = opt.days
    },

    saveUser(): Promise<void> {
      return act(async () => {
        const row = vm.currentUser as AdminUser | null
        const f = vm.editForm
        const updates: Rec = { nickname: f.nickname, real_name: f.real_name, role: f.role, giveVip: f.giveVip, vipDuration: f.vipDuration }
        // The status goes along only if it was known from the row or chosen in the form.
        if (f.status === 0 || f.status === 1) updates.status = f.status
        const res = await call('updateUser', { userId: row?.id, updates })
        if (res?.success === true) {
          platform.dialog.toast({ title: '保存成功', icon: 'success' })
          vm.dialog = ''
          // Awaited inside the guarded action, so `busy` stays true until the list has answered
          // and a second save cannot start before that.
          await vm.reload()
        } else {
          platform.dialog.toast({ title: failureText(res, '保存失败'), icon: 'none' })
        }
      }, '保存失败')
    },

    confirmBan(): Promise<void> {
      return act(async () => {
        const f = vm.banForm
        // An end of 0 means banned for good, so it may stay 0 only for the permanent type. For the
        // temporary type, unreadable days must end the action here, before anything is sent.
        let banUntil = 0
        if (f.type === 'temp') {
          const d = readBanDays(f.days)
          if ('error' in d) {
            platform.dialog.toast({ title: d.error, icon: 'none' })
            return
          }
          banUntil = banEndAfter(d.days, platform.clock.now())
        }
        const res = await call('banUser', { userId: (vm.currentUser as AdminUser | null)?.id, banUntil, reason: f.reason })
        // The server's own message is preferred for a ban; the other actions use fixed success
        // texts.
        await afterAction(res, text(res?.message) || '封禁成功')
      }, '操作失败')
    },

    confirmUnban(): Promise<void> {
      return act(async () => {
        const res = await call('unbanUser', { userId: (vm.currentUser as AdminUser | null)?.id })
        await afterAction(res, '已解封')
      }, '操作失败')
    },

    confirmAddBlacklist(): Promise<void> {
      return act(async () => {
        const f = vm.blacklistForm
        // Text made up only of spaces counts as empty. Beyond that the target's form is not
        // checked here; a refusal such as a malformed address comes back as the answer's message.
        if (!f.targetValue.trim()) {
          platform.dialog.toast({ title: '请输入目标值', icon: 'none' })
          return
        }
        let banUntil = 0
        if (f.banType === 'temp') {
          // an emptied days field must not turn into a block for good
          const d = readBanDays(f.days)
          if ('error' in d) {
            platform.dialog.toast({ title: d.error, icon: 'none' })
            return
          }
          banUntil = banEndAfter(d.days, platform.clock.now())
        }
        const res = await call('addToBlacklist', { targetType: f.type, targetValue: f.targetValue, reason: f.reason, banUntil })
        await afterAction(res, '已加入黑名单')
      }, '操作失败')
    },

    confirmRemoveBlacklist(): Promise<void> {
      return act(async () => {
        // Without a row there is nothing to build the body from, so the action ends without a
        // request.
        if (!vm.currentUser) return
        const res = await call('removeFromBlacklist', removalBody(vm.currentUser))
        await afterAction(res, '已移除')
      }, '操作失败')
    },
  })

  /** One action at a time; a rejection shows the fallback text. */
  async function act(fn: () => Promise<void>, fallback: string): Promise<void> {
    // The catch sits inside the guarded function, so a rejection ends here as a log entry and a
    // toast. Callers get a promise that resolves even when the request failed, and the open dialog
    // keeps its input for another try.
    await acting.run(async () => {
      try {
        await fn()
      } catch (e) {
        logger.error('用户管理操作失败', e)
        platform.dialog.toast({ title: fallback, icon: 'none' })
      }
    })
  }

  /** Success: toast, close, reload the list and the counts. Failure: the answer's text; the dialog stays. */
  async function afterAction(res: ApiResult, successText: string): Promise<boolean> {
    if (res?.success === true) {
      platform.dialog.toast({ title: successText, icon: 'success' })
      vm.dialog = ''
      // Bans and blacklist changes can move a user between tabs, so rows and counts are fetched
      // again side by side. Both handle their own request failures, so a failed refresh does not
      // turn a successful action into an error toast.
      await Promise.all([vm.reload(), vm.loadUserStats()])
      return true
    }
    platform.dialog.toast({ title: failureText(res, '操作失败'), icon: 'none' })
    return false
  }

  return vm
}
