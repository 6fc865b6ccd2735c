/**
 * The back office's role gate on the phone. It only spares other roles a
 * screen they cannot use: the backend refuses every back-office call of a
 * token that is not an administrator's.
 */
import { platform } from '@/platform'
import { getUserInfo, requireLogin } from '@/utils/auth'
import type { DelayedNav } from '@/utils/feedback'

export const ADMIN_ROLE = 'admin'
export const NO_ACCESS_TEXT = '无权限访问'
export const LEAVE_DELAY_MS = 1500
const HOME_PAGE = '/pages/index/index'

/** Whether the stored user is an administrator. */
export function isStoredAdmin(): boolean {
  return getUserInfo()?.role === ADMIN_ROLE
}

/**
 * True for a stored administrator. With no stored user the login guard runs
 * (toast, then the sign-in screen); another role sees "无权限访问" and is sent
 * back 1500 ms later, or home when nothing lies beneath.
 */
export function checkAdminAccess(leave: DelayedNav): boolean {
  if (!getUserInfo()) {
    requireLogin(leave)
    return false
  }
  if (isStoredAdmin()) return true
  platform.dialog.toast({ title: NO_ACCESS_TEXT, icon: 'none' })
  leave.after(LEAVE_DELAY_MS, () => {
    const beneath = platform.nav.getCurrentPages().length > 1
    return beneath ? platform.nav.navigateBack({ delta: 1 }) : platform.nav.reLaunch({ url: HOME_PAGE })
  })
  return false
}
