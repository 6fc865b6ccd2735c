/**
 * A screen's own "返回", and the leave after a result: `delta` pages back (one
 * by default), or, on a page that stands alone on the stack (opened by a
 * redirect, a relaunch or its address), the navigation bar's own way home (a
 * tab switch to the home screen).
 *
 * A tap goes through `platform.nav`; a screen that leaves after an answer
 * passes its own nav (`createScreenNav()`, whose step back is this same rule),
 * so nothing moves once it has been left or covered.
 */
import { platform, type NavigationService } from '@/platform'
import { goHome } from '@/app/nav-control'
import { logger } from './logger'

export function backOrHome(nav: Pick<NavigationService, 'navigateBack' | 'switchTab'> = platform.nav, delta = 1): Promise<void> {
  if (platform.nav.getCurrentPages().length <= 1) return goHome(nav)
  return nav.navigateBack({ delta }).catch((e: unknown) => logger.warn('返回失败', e))
}
