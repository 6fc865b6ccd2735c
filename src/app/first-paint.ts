/**
 * The entry screen kept for the next start: once the entry page has drawn
 * what it loaded, the platform keeps a copy that the next start draws before
 * the app's code has run (see the browser's `firstPaint`).
 */
import { platform } from '@/platform'
import { APP_CONFIG } from '@/app/pages'
import { logger } from '@/utils/logger'

/** Time for the new data to be drawn, and its pictures to arrive, before the screen is kept. */
export const KEEP_FIRST_PAINT_DELAY_MS = 1500

let pending: unknown = null

/** The entry page alone on the stack: the screen a new start opens with. */
function entryPageAlone(): boolean {
  const pages = platform.nav.getCurrentPages()
  return pages.length === 1 && pages[0].route === APP_CONFIG.entryPagePath
}

/**
 * Called by the entry page when it has shown fresh data. Calls close together
 * keep the screen once, after the last; nothing is kept while another page is
 * open over the entry page, or when `settled` (asked then) says the screen
 * shows something passing, such as an open menu.
 */
export function keepFirstPaint(settled: () => boolean = () => true): void {
  if (pending !== null) platform.clock.clearTimeout(pending)
  pending = platform.clock.setTimeout(() => {
    pending = null
    try {
      if (entryPageAlone() && settled()) platform.firstPaint.keep()
    } catch (e) {
      logger.warn('保存首屏失败', e)
    }
  }, KEEP_FIRST_PAINT_DELAY_MS)
}
