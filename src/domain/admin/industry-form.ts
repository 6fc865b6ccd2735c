/**
 * The industry form shared by the create and edit screens: its fields, the
 * checks in their order, the body sent and the list cache dropped after a
 * change.
 */
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { LOGIN_PAGE, getRequestUserId } from '@/utils/auth'
import { logger } from '@/utils/logger'

export interface IndustryForm {
  business_name: string
  business_type: string
  description: string
  cover_image: string
}

export const DESCRIPTION_MAX = 200
/** Shown where an industry has no cover. */
export const DEFAULT_INDUSTRY_PICTURE = '/static/zuvevivizlogo.webp'
/** After a successful create or save: the detail opens / the screen goes back. */
export const AFTER_SUCCESS_MS = 1500

export function emptyIndustryForm(): IndustryForm {
  return { business_name: '', business_type: '', description: '', cover_image: '' }
}

/**
 * The checks before a create or save, in order; each refusal is a toast
 * without icon (the last also opens the login screen). Answers the caller's
 * id when all pass, else null. A name of blanks passes: the backend decides.
 */
export function checkIndustryForm(form: IndustryForm): string | null {
  if (!form.business_name) {
    platform.dialog.toast({ title: '请输入行业名称', icon: 'none' })
    return null
  }
  if (!form.business_type) {
    platform.dialog.toast({ title: '请选择行业类型', icon: 'none' })
    return null
  }
  const userId = getRequestUserId()
  if (!userId) {
    platform.dialog.toast({ title: '请先登录', icon: 'none' })
    platform.nav.navigateTo({ url: LOGIN_PAGE }).catch((e) => logger.warn('打开登录页失败', e))
    return null
  }
  return userId
}

/** Every industry list reads the backend again after a change here. */
export function forgetIndustryLists(): void {
  apiClient.clearCache('getBusinessList')
}
