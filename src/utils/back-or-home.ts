/**
 * A screen's own "返回": one page back, or, on a page that stands alone on the
 * stack (opened by a redirect, a relaunch or its address), the home screen as
 * a tab switch, as the navigation bar's own control does there.
 */
import { platform } from '@/platform'
import { logger } from './logger'

export const HOME_TAB_URL = '/pages/index/index'

export function backOrHome(): Promise<void> {
  const go = platform.nav.getCurrentPages().length > 1
    ? platform.nav.navigateBack({ delta: 1 })
    : platform.nav.switchTab({ url: HOME_TAB_URL })
  return go.catch((e: unknown) => logger.warn('返回失败', e))
}
