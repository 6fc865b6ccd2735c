/**
 * The unread badge protocol between the tab bar and the message centre:
 * storage keys, global events and the rule that ends the "all read" state.
 *
 * Marking all read or clearing the inbox stores `msgBadgeCleared` "yes" with
 * the unread count at that moment (`msgBadgeClearedCount`). While the flag is
 * set the badge shows 0, but the server is still asked once the reuse window
 * has passed: a count above the stored one ends the cleared state (both keys
 * go) and is shown; an equal or lower one keeps the badge at 0. Whichever
 * screen notices the end first, it also ends the cleared message list
 * (`msgListCleared`): the message centre loads its list when next shown.
 */
import { platform } from '@/platform'

export const BADGE_KEYS = {
  count: 'msgUnreadCount',
  lastCheck: 'msgBadgeLastCheck',
  cleared: 'msgBadgeCleared',
  clearedCount: 'msgBadgeClearedCount',
  listCleared: 'msgListCleared',
} as const

export const BADGE_EVENTS = {
  update: 'updateTabBar',
  refresh: 'refreshMsgBadge',
  clear: 'clearMsgBadge',
} as const

/** A stored or answered count as a whole number ≥ 0. */
export function wholeCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export function isBadgeCleared(): boolean {
  return platform.storage.get(BADGE_KEYS.cleared) === 'yes'
}

/** Marks the badge cleared with the unread count at the clear. */
export function markBadgeCleared(countAtClear: number): void {
  platform.storage.set(BADGE_KEYS.cleared, 'yes')
  platform.storage.set(BADGE_KEYS.clearedCount, wholeCount(countAtClear))
}

/** Ends the cleared state, the cleared message list with it. */
export function endBadgeCleared(): void {
  platform.storage.remove(BADGE_KEYS.cleared)
  platform.storage.remove(BADGE_KEYS.clearedCount)
  platform.storage.remove(BADGE_KEYS.listCleared)
}

/** Whether the message centre's list stands cleared ("一键清空" and nothing new since). */
export function isListCleared(): boolean {
  return platform.storage.get(BADGE_KEYS.listCleared) === 'yes'
}

/**
 * Applies a count the server gave to the cleared state. Answers the count to
 * show and whether the cleared state ended now. Without a cleared state the
 * count is shown as it is.
 */
export function applyServerCount(count: number): { shown: number; ended: boolean } {
  if (!isBadgeCleared()) return { shown: count, ended: false }
  // a flag stored without its count (older state) ends at the first unread message
  const atClear = wholeCount(platform.storage.get(BADGE_KEYS.clearedCount))
  if (count > atClear) {
    endBadgeCleared()
    return { shown: count, ended: true }
  }
  return { shown: 0, ended: false }
}
