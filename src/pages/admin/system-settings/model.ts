/** System settings: a static menu of two rows. Loads and stores nothing. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { createDelayedNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { checkAdminAccess } from '@/domain/admin/access'

export interface SettingsSection {
  title: string
  rows: { key: string; label: string; url: string }[]
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { title: '用户管理', rows: [{ key: 'blacklist', label: '黑名单管理', url: '/pages/admin/blacklist' }] },
  { title: '广告设置', rows: [{ key: 'ad-price', label: '行业广告价格设置', url: '/pages/admin/ad-price-setting' }] },
]

export function createSystemSettingsPage() {
  // Handed to the access check for sending a refused user back. onHide and onUnload stop it, so
  // that a return still pending doesn't fire once the user has already left and take them back a
  // page too far.
  const leave = createDelayedNav()
  const vm = reactive({
    allowed: false,
    sections: SETTINGS_SECTIONS,
    onLoad(): void {
      vm.allowed = checkAdminAccess(leave)
    },
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },
    openRow(url: string): void {
      // A navigation that fails is only logged; without the catch it would surface as an unhandled
      // rejection.
      platform.nav.navigateTo({ url }).catch((e: unknown) => logger.warn('页面跳转失败', url, e))
    },
  })
  return vm
}
