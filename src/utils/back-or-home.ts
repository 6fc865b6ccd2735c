/**
 * A screen's own "返回": one page back, or, on a page that stands alone on the
 * stack (opened by a redirect, a relaunch or its address), the navigation
 * bar's own way home (a tab switch to the home screen).
 *
 * A tap goes through `platform.nav`; a screen that leaves after an answer
 * passes its own nav (`createScreenNav()`), so nothing moves once it has been
 * left or covered.
 */
import { platform } from '@/platform'
import { goHome } from '@/app/nav-control'
import type { ScreenNav } from './feedback'
import { logger } from './logger'

export function backOrHome(nav: Pick<ScreenNav, 'navigateBack' | 'switchTab'> = platform.nav): Promise<void> {
  if (platform.nav.getCurrentPages().length <= 1) return goHome(nav)
  return nav.navigateBack({ delta: 1 }).catch((e: unknown) => logger.warn('返回失败', e))
}
