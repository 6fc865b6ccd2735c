/**
 * A screen's own "返回": one page back, or, on a page that stands alone on the
 * stack (opened by a redirect, a relaunch or its address), the navigation
 * bar's own way home (a tab switch to the home screen).
 */
import { platform } from '@/platform'
import { goHome } from '@/app/nav-control'
import { logger } from './logger'

export function backOrHome(): Promise<void> {
  if (platform.nav.getCurrentPages().length <= 1) return goHome()
  return platform.nav.navigateBack({ delta: 1 }).catch((e: unknown) => logger.warn('返回失败', e))
}
