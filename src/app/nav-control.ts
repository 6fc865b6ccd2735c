/**
 * The control at the left end of a page's top bar, as the runtime's own bar
 * offers it: the back arrow over a page beneath; on a page that stands alone
 * on the stack (opened by a redirect, a relaunch or its address) a way home,
 * which opens the home screen as a tab switch; nothing on the tab screens.
 *
 * A page whose way back, standing alone, leads to a page of its own (its
 * model's `backAloneUrl()`) shows the back arrow instead, and the arrow
 * replaces it with that page.
 *
 * The shell's navigation bar and the headers that screens with their own top
 * area draw both read it here.
 */
import { platform, type NavigationService } from '@/platform'
import { logger } from '@/utils/logger'
import type { PageEntry, PageStack } from './page-stack'
import { APP_CONFIG, type PageRoute } from './pages'

export type NavControl = 'back' | 'home' | 'none'

/** The home screen (a tab screen). */
export const HOME_PAGE_URL = '/' + APP_CONFIG.entryPagePath

/** True when no open page lies beneath the page (a page still opening counts as alone). */
export function standsAlone(stack: PageStack, entry: PageEntry): boolean {
  return stack.getCurrentPages().indexOf(entry) <= 0
}

/** The rule itself, for a page of the registry. */
export function navControl(page: Pick<PageRoute, 'nativeTab'>, alone: boolean): NavControl {
  if (page.nativeTab !== undefined) return 'none'
  return alone ? 'home' : 'back'
}

/** The page a live page's model names as its way back while it stands alone, else ''. */
function backAloneUrl(entry: PageEntry): string {
  const own = entry.vm?.backAloneUrl
  if (typeof own !== 'function') return ''
  try {
    const url = own.call(entry.vm)
    return typeof url === 'string' ? url : ''
  } catch (e) {
    logger.warn(`${entry.route} backAloneUrl failed`, e)
    return ''
  }
}

/** The control of a live page. */
export function navControlOf(stack: PageStack, entry: PageEntry): NavControl {
  const alone = standsAlone(stack, entry)
  if (alone && entry.page.nativeTab === undefined && backAloneUrl(entry) !== '') return 'back'
  return navControl(entry.page, alone)
}

/**
 * What the bar's back arrow does: one page back; on a page alone that names
 * its own way back, that page in place of this one.
 */
export function goBackFrom(stack: PageStack, entry: PageEntry): Promise<void> {
  const url = standsAlone(stack, entry) ? backAloneUrl(entry) : ''
  const move = url ? stack.redirectTo({ url }) : stack.navigateBack()
  return move.catch((e: unknown) => logger.warn('返回失败', e))
}

/**
 * What the home control does: the home screen as a tab switch (the pages
 * above it close). A screen that goes home on its own passes its own nav.
 */
export function goHome(nav: Pick<NavigationService, 'switchTab'> = platform.nav): Promise<void> {
  return nav.switchTab({ url: HOME_PAGE_URL }).catch((e: unknown) => logger.warn('返回首页失败', e))
}
