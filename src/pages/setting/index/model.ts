/**
 * Settings: two preference switches kept under `settings`, the agreements,
 * the manual update check, clearing the app's caches and logging out.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { createScreenNav } from '@/utils/feedback'
import { endLogin, AUTH_KEYS, isSignedIn } from '@/utils/auth'
import { checkAppUpdate } from '@/utils/upgrade'

export const SETTINGS_KEY = 'settings'

export interface Preferences {
  notification: boolean
  sound: boolean
}

const DEFAULT_PREFERENCES: Preferences = { notification: true, sound: true }

/**
 * What "清除缓存" keeps: the login with its refresh data, the preferences,
 * the rate limiter's records and the sign-in lock (clearing the cache must not
 * lift a lock or a limit).
 */
const KEPT_KEYS = new Set<string>([
  AUTH_KEYS.token,
  AUTH_KEYS.userInfo,
  SETTINGS_KEY,
  AUTH_KEYS.refreshToken,
  AUTH_KEYS.tokenExpireTime,
  'lastTokenRefreshTime',
  AUTH_KEYS.loginFailedCount,
  AUTH_KEYS.loginLockUntil,
])
const KEPT_PREFIX = '__ab_'

export function isKeptByCacheClear(key: string): boolean {
  return KEPT_KEYS.has(key) || key.startsWith(KEPT_PREFIX)
}

function readPreferences(): Preferences {
  const v = platform.storage.get(SETTINGS_KEY)
  if (typeof v !== 'object' || v === null || Array.isArray(v) || Object.keys(v).length === 0) return { ...DEFAULT_PREFERENCES }
  return v as Preferences
}

function open(url: string): void {
  platform.nav.navigateTo({ url }).catch((e: unknown) => logger.warn('页面跳转失败', url, e))
}

export function createSettingsPage() {
  const nav = createScreenNav()
  const vm = reactive({
    preferences: { ...DEFAULT_PREFERENCES } as Preferences,
    cacheSize: '0 KB',
    version: '1.0.0',
    /** Fixed when the screen is created: a sign-in elsewhere does not add the button. */
    showLogout: isSignedIn(),
    checking: false,

    onLoad(): void {
      vm.preferences = readPreferences()
      const info = platform.app.info()
      platform.app
        .getInstalledVersion(info.appId)
        .then((v) => {
          vm.version = v || info.version || '1.0.0'
        })
        .catch((e: unknown) => logger.warn('读取应用版本失败', e))
    },

    togglePreference(name: keyof Preferences, on: boolean): void {
      vm.preferences = { ...vm.preferences, [name]: on }
      platform.storage.set(SETTINGS_KEY, vm.preferences)
    },

    openPrivacy(): void {
      open('/pages/about/agreement?type=privacy')
    },
    openUserAgreement(): void {
      open('/pages/about/agreement?type=user')
    },

    async checkUpdate(): Promise<void> {
      if (vm.checking) return
      vm.checking = true
      platform.dialog.loading({ title: '检查中...' })
      let hidden = false
      const hide = () => {
        if (hidden) return
        hidden = true
        platform.dialog.hideLoading()
      }
      try {
        // the indicator goes as soon as the answer is in, before the check's own toast
        await checkAppUpdate(true, { onAnswer: hide })
      } catch (e) {
        logger.warn('检查更新失败', e)
      } finally {
        hide()
        vm.checking = false
      }
    },

    async clearCache(): Promise<void> {
      let confirmed = false
      try {
        confirmed = (await platform.dialog.modal({ title: '清除缓存', content: '确定要清除图片缓存吗？' })).confirm === true
      } catch (e) {
        logger.warn('清除缓存确认框失败', e)
      }
      if (!confirmed) return
      for (const key of platform.storage.keys()) {
        if (isKeptByCacheClear(key)) continue
        try {
          platform.storage.remove(key)
        } catch (e) {
          logger.warn('清除缓存失败', key, e)
        }
      }
      vm.cacheSize = '0 KB'
      platform.dialog.toast({ title: '清除成功', icon: 'success' })
    },

    async logout(): Promise<void> {
      let confirmed = false
      try {
        confirmed = (await platform.dialog.modal({ title: '提示', content: '确定要退出登录吗？' })).confirm === true
      } catch (e) {
        logger.warn('退出确认框失败', e)
      }
      if (!confirmed) return
      endLogin('logout-settings')
      nav.switchTab({ url: '/pages/index/index' }).catch((e: unknown) => logger.warn('返回首页失败', e))
    },
  })
  return vm
}
