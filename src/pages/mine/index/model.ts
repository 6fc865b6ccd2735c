/**
 * Member page: who is signed in, the entries of their role and shop state,
 * and logging out. Each show refreshes the stored user record from the backend.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { emit } from '@/utils/bus'
import { apiClient } from '@/utils/api'
import { endLogin, getUserInfo, replaceUserInfo } from '@/utils/auth'
import { createDelayedNav } from '@/utils/feedback'
import { parseTime } from '@/utils/time'
import { pictureUrl } from '@/utils/picture'
import type { UserRecord } from '@/types/user'
import { createGuide } from './guide'

export const DEFAULT_AVATAR = '/static/zuvevivizlogo.webp'
export const LOGIN_URL = '/pages/login/index'

const ROLE_NAMES: Record<string, string> = {
  user: '普通用户',
  business: '普通商家',
  fuwushang: '服务商',
  cs: '客服',
  caiwu: '财务',
  admin: '管理员',
}

/**
 * The own-key check keeps inherited names such as 'toString' from being taken for a role.
 */
export function getRoleName(role: unknown): string {
  return typeof role === 'string' && Object.prototype.hasOwnProperty.call(ROLE_NAMES, role) ? ROLE_NAMES[role] : '未知'
}

/**
 * An active and a suspended shop both exist, so they share a label; a rejected or missing
 * application offers creation again.
 */
export function getShopLabel(applyStatus: unknown): string {
  if (applyStatus === 'approved' || applyStatus === 'suspended') return '我的商铺'
  if (applyStatus === 'pending') return '入驻审核中'
  return '创建商铺'
}

/**
 * The end must lie strictly after `now`: equal times count as expired, and so does an end for
 * which `parseTime` returns null.
 */
export function isVipRecord(user: UserRecord | null | undefined, now: number): boolean {
  const end = parseTime(user?.vip_expire_time)
  return end !== null && end > now
}

/** One tappable entry of the page. */
export interface MineEntry {
  key: string
  label: string
  /** An image path or an emoji. */
  icon?: string
  tag?: string
  action: () => void
}

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Logs the failure and passes it on, so each caller decides whether the user hears of it.
 */
function go(url: string): Promise<void> {
  return platform.nav.navigateTo({ url }).catch((e: unknown) => {
    // screens that are not built yet are refused by the page stack
    logger.warn('页面跳转失败', url, e)
    // Without this rethrow the catch would turn the failure into a success, and the toast in
    // `goCollections` would never appear.
    throw e
  })
}

/**
 * For entries that need no visible feedback; the empty catch only prevents an unhandled rejection,
 * as `go` has already logged it.
 */
function open(url: string): void {
  go(url).catch(() => {})
}

export function createMinePage() {
  // the onboarding card reads the page through these; it is only asked after the page exists
  const guide = createGuide({
    // Has to stay a getter: `vm` is declared further down, and reading it while this object is
    // built would throw.
    get userInfo() {
      return vm.userInfo
    },
    get isBusinessUser() {
      return vm.isBusinessUser
    },
    // Lets the card hand over the newer record it loaded, so the page's entries follow without a
    // show.
    setUserInfo(user) {
      vm.userInfo = user
    },
    goMyShop() {
      vm.goMyShop()
    },
  })

  // One delayed navigation shared by `handleLogout`, which starts it, and the two leaving hooks,
  // which stop it.
  const leave = createDelayedNav()
  const vm = reactive({
    guide,
    userInfo: null as UserRecord | null,
    now: Date.now(),

    // Tells whether the page holds a record, not whether storage does; the two can differ until
    // the next show.
    get signedIn(): boolean {
      return vm.userInfo != null
    },
    // Any role that is not text becomes '', which matches none of the role checks in the menus.
    get role(): string {
      const r = vm.userInfo?.role
      return typeof r === 'string' ? r : ''
    },
    // Measured against the time of the last show, so a membership that runs out while the page is
    // open changes only on the next one.
    get isVip(): boolean {
      return isVipRecord(vm.userInfo, vm.now)
    },
    get isBusinessUser(): boolean {
      const u = vm.userInfo
      if (!u) return false
      // A pending shop does not count, but a suspended one does, so its owner keeps the merchant
      // entries.
      return u.role === 'business' || u.apply_status === 'approved' || u.apply_status === 'suspended'
    },
    get roleName(): string {
      return getRoleName(vm.userInfo?.role)
    },
    get avatar(): string {
      // `||` rather than `??`, so an empty result also falls back to the default picture.
      return pictureUrl(vm.userInfo?.avatar) || DEFAULT_AVATAR
    },
    get nickname(): string {
      const n = vm.userInfo?.nickname
      return typeof n === 'string' && n ? n : ''
    },
    get shopLabel(): string {
      return getShopLabel(vm.userInfo?.apply_status)
    },

    /** Function tiles, in display order. */
    get tiles(): MineEntry[] {
      const list: MineEntry[] = []
      // A provider gets the information entry in front and loses the reservations at the end, so
      // the row has three tiles either way.
      const provider = vm.role === 'fuwushang'
      if (provider) list.push({ key: 'items', label: '信息管理', icon: '📋', action: () => open('/pages/supply-demand/fuwushang-items') })
      list.push({ key: 'tools', label: '企业服务', icon: '/static/mine/qy.png', action: () => open('/pages/tools/index') })
      list.push({ key: 'dashboard', label: '工作台', icon: '/static/mine/gzt.png', action: () => vm.goDashboard() })
      if (!provider) list.push({ key: 'reservations', label: '服务预约', icon: '/static/mine/yy.png', action: () => open('/pages/supply-demand/my-reservations') })
      return list
    },

    /** First menu card. */
    get mainMenu(): MineEntry[] {
      const list: MineEntry[] = []
      const role = vm.role
      // Also shown when signed out, since the role is then ''; `goMyShop` sends that visitor to
      // the login screen.
      if (role !== 'fuwushang') list.push({ key: 'shop', label: vm.shopLabel, action: () => vm.goMyShop() })
      // Needs exactly the role user, so neither signed-out visitors nor staff roles are offered
      // the application.
      if (role === 'user') list.push({ key: 'provider-apply', label: '申请成为服务商', tag: '新', action: () => open('/pages/service-provider/apply') })
      if (role === 'fuwushang') list.push({ key: 'provider-center', label: '服务商中心', tag: '已认证', action: () => open('/pages/service-provider/apply') })
      if (role === 'cs' || role === 'admin') list.push({ key: 'cs', label: '客服管理', action: () => open('/pages/customer-service/index') })
      if (role === 'admin') list.push({ key: 'admin', label: '管理员后台', action: () => open('/pages/admin/index') })
      return list
    },

    /** Second menu card. */
    get moreMenu(): MineEntry[] {
      const list: MineEntry[] = []
      const signedIn = vm.signedIn
      if (signedIn && vm.role !== 'fuwushang') list.push({ key: 'collections', label: '我的收藏', action: () => vm.goCollections() })
      // Needs no sign-in check of its own, because `isBusinessUser` is false without a record.
      if (vm.isBusinessUser) list.push({ key: 'vip', label: '会员中心', tag: 'VIP', action: () => open('/pages/mine/vip') })
      if (signedIn) {
        list.push({ key: 'profile', label: '编辑资料', action: () => open('/pages/mine/edit-profile') })
        list.push({ key: 'security', label: '账号安全', action: () => open('/pages/mine/account-security') })
      }
      list.push({ key: 'settings', label: '设置', action: () => open('/pages/setting/index') })
      list.push({ key: 'cooperation', label: '合作联盟', action: () => open('/pages/cooperation/index') })
      if (signedIn) list.push({ key: 'feedback', label: '意见反馈', action: () => open('/pages/info/feedback') })
      list.push({ key: 'about', label: '关于我们', action: () => open('/pages/about/index') })
      return list
    },

    /** The onboarding card's place: signed in, and not a service provider. */
    get showGuide(): boolean {
      return vm.signedIn && vm.role !== 'fuwushang'
    },

    goLogin(): void {
      open(LOGIN_URL)
    },

    onUserCardClick(): void {
      if (!vm.signedIn) vm.goLogin()
    },

    goDashboard(): void {
      if (!vm.signedIn) open(LOGIN_URL)
      else if (vm.isBusinessUser) open('/pages/business/dashboard')
      else open('/pages/user/dashboard')
    },

    goMyShop(): void {
      // The shop status decides here, not the role: a user with role business but no approved or
      // suspended shop lands on the application form.
      const u = vm.userInfo
      if (!u) open(LOGIN_URL)
      else if (u.apply_status === 'approved' || u.apply_status === 'suspended') open('/pages/shop/my-shop')
      else open('/pages/shop/apply')
    },

    goCollections(): void {
      // Uses `go` directly to catch the failure itself and tell the user.
      go('/pages/mine/collections').catch(() => platform.dialog.toast({ title: '页面跳转失败', icon: 'none' }))
    },

    // Shows the stored record at once and leaves the refresh to `loadStats`. The assignment comes
    // before the null check, so an ended login clears the previous user too.
    loadUserInfo(): void {
      const u = getUserInfo()
      // a login ended elsewhere (settings, account deletion) while this tab stayed alive
      vm.userInfo = u
      if (!u) return
      void vm.loadStats()
    },

    async loadStats(): Promise<void> {
      if (!getUserInfo()) return
      try {
        const res = await apiClient.getUserInfo({ userId: '', simple: true })
        // An answer that misses any of these checks is dropped silently, and the stored record
        // stays on the page.
        if (isRec(res) && res.success && isRec(res.data)) {
          // a logout while the answer was on its way must not sign the user in again
          if (!getUserInfo()) return
          const fresh = res.data as unknown as UserRecord
          // Replaces the whole record without merging, so fields the answer lacks disappear from
          // storage and page alike.
          replaceUserInfo(fresh)
          vm.userInfo = fresh
        }
      } catch (e) {
        logger.error('加载用户信息失败:', e)
      }
    },

    // A dialog that fails counts as not confirmed, so the user stays signed in.
    async handleLogout(): Promise<void> {
      let confirmed = false
      try {
        const r = await platform.dialog.modal({ title: '提示', content: '确定要退出登录吗？' })
        confirmed = !!r?.confirm
      } catch (e) {
        logger.warn('退出确认框失败', e)
      }
      if (!confirmed) return
      // Ends the login before the page is cleared, so a refresh still under way finds no stored
      // user and discards its answer.
      endLogin('logout')
      vm.userInfo = null
      platform.dialog.toast({ title: '已退出登录', icon: 'success' })
      // Waits 800 ms so that the toast can be seen before the relaunch replaces the page.
      leave.after(800, () => platform.nav.reLaunch({ url: '/pages/index/index' }))
    },

    onHide(): void {
      // A relaunch still waiting is dropped when the page is left, so it does not pull the user
      // away from the screen opened next.
      leave.stop()
    },

    onUnload(): void {
      leave.stop()
    },

    onShow(): void {
      // Taken before the record is loaded, so `isVip` judges it by the current time.
      vm.now = platform.clock.now()
      emit('updateTabBar')
      // A refusal is ignored, because loading the user does not depend on the bar being hidden.
      platform.nav.hideTabBar().catch(() => {})
      vm.loadUserInfo()
    },
  })

  return vm
}

export type MinePage = ReturnType<typeof createMinePage>
