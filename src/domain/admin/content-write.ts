/**
 * The write step of the posts and news screens: an optional loading text,
 * the call, the indicator hidden when it has ended, then a toast at once —
 * the success text with its icon, the answer's message (else the fallback),
 * or the text of an exception.
 */
import { platform } from '@/platform'
import { failureText } from '@/utils/failure'
import { logger } from '@/utils/logger'
import type { PagedList } from '@/utils/paged-list'

export interface ContentWrite {
  loading?: string
  call: () => Promise<unknown>
  success: string
  fallback: string
  /** The toast of a thrown call; default the fallback. */
  thrown?: (e: unknown) => string
}

/** Runs the write; answers whether it succeeded. */
export async function runContentWrite(w: ContentWrite): Promise<boolean> {
  if (w.loading) platform.dialog.loading({ title: w.loading, mask: true })
  let res: unknown
  try {
    res = await w.call()
  } catch (e) {
    logger.warn(`${w.fallback}`, e)
    if (w.loading) platform.dialog.hideLoading()
    platform.dialog.toast({ title: w.thrown ? w.thrown(e) : w.fallback, icon: 'none' })
    return false
  }
  if (w.loading) platform.dialog.hideLoading()
  const ok = !!res && typeof res === 'object' && (res as { success?: unknown }).success === true
  platform.dialog.toast(ok ? { title: w.success, icon: 'success' } : { title: failureText(res, w.fallback), icon: 'none' })
  return ok
}

/** Below a non-empty list: "加载中..." while loading, "没有更多了" at its end, else nothing. */
export function listFootText(list: PagedList<unknown>): string {
  if (!list.rows.length) return ''
  if (list.loading) return '加载中...'
  return list.finished ? '没有更多了' : ''
}

/** The empty state shows once an answer came and nothing is loading. */
export function listShowsEmpty(list: PagedList<unknown>): boolean {
  return !list.loading && list.loadedOnce && list.rows.length === 0
}
