/**
 * The control at the left end of a page's top bar, as the runtime's own bar
 * offers it: the back arrow over a page beneath; on a page that stands alone
 * on the stack (opened by a redirect, a relaunch or its address) a way home,
 * which opens the home screen as a tab switch; nothing on the tab screens.
 *
 * The shell's navigation bar and the headers that screens with their own top
 * area draw both read it here.
 */
import { platform } from '@/platform'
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

/** The control of a live page. */
export function navControlOf(stack: PageStack, entry: PageEntry): NavControl {
  return navControl(entry.page, standsAlone(stack, entry))
}

/** What the home control does: the home screen as a tab switch (the pages above it close). */
export function goHome(): Promise<void> {
  return platform.nav.switchTab({ url: HOME_PAGE_URL }).catch((e: unknown) => logger.warn('返回首页失败', e))
}
