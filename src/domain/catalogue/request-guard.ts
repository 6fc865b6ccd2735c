/**
 * The request guard of the public catalogue screens: an action less than
 * 2000 ms after the last one let through is refused with a toast. One guard
 * per open screen, shared by all its guarded controls.
 */
import { platform } from '@/platform'

export const MIN_REQUEST_INTERVAL = 2000
export const TOO_FREQUENT_TEXT = '操作太频繁，请稍后再试'

export interface RequestGuard {
  /** Time (ms) of the last action let through; 0 before the first. */
  readonly lastRequestTime: number
  /** True and the time noted when let through; else the toast, and the last time stays. */
  checkRequestLimit(): boolean
}

export function createRequestGuard(intervalMs = MIN_REQUEST_INTERVAL): RequestGuard {
  let last = 0
  return {
    get lastRequestTime() {
      return last
    },
    checkRequestLimit() {
      const now = platform.clock.now()
      if (now - last < intervalMs) {
        platform.dialog.toast({ title: TOO_FREQUENT_TEXT, icon: 'none' })
        return false
      }
      last = now
      return true
    },
  }
}
