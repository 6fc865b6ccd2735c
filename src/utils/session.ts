/**
 * Per-user state that must not outlive a login. However a login ends (log-out
 * on the member page or in settings, account deletion, an expired login), the
 * next user must not see the last one's badge, cleared message list or cached
 * answers.
 */
import { platform } from '@/platform'
import { onLoginEnded } from '@/utils/auth'
import { memoryCache } from '@/utils/cache'
import { apiClient } from '@/utils/api'
import { logger } from '@/utils/logger'

/**
 * Storage keys that belong to the signed-in user: the message badge and list,
 * the search history, the industry list (it holds the user's joined flags) and the feedback draft. A key that screens write is listed here (not only
 * registered by the screen), so it is cleared even when the screen's code was
 * never loaded in this run.
 */
export const PER_USER_KEYS = ['msgUnreadCount', 'msgBadgeLastCheck', 'msgBadgeCleared', 'msgBadgeClearedCount', 'msgListCleared', 'searchHistory', 'new_order_banner', 'business_list_cache', 'feedback_draft'] as const

/**
 * Key prefixes of per-user entries: `detail_<id>` holds an item as its publisher or staff may see it;
 * `invoice_list_<user id>_<tab>` a user's invoice requests; `seller_completed_orders_<uid>` and
 * `seller_cancelled_orders_<uid>` a provider's finished reservations; `finance_stats_<year>_<month>_<role>`
 * the finance figures a staff member last saw.
 */
export const PER_USER_KEY_PREFIXES = ['detail_', 'invoice_list_', 'seller_completed_orders_', 'seller_cancelled_orders_', 'finance_stats_'] as const

const registeredKeys = new Set<string>()
const endHandlers = new Set<() => void>()

/** Adds a storage key that the end of a login removes. */
export function registerPerUserKey(key: string): void {
  if (typeof key === 'string' && key !== '') registeredKeys.add(key)
}

/** Runs `fn` (e.g. emptying a module's memory cache) whenever a login ends; answers the remover. */
export function onSessionEnd(fn: () => void): () => void {
  endHandlers.add(fn)
  return () => {
    endHandlers.delete(fn)
  }
}

/** Every storage key the end of a login removes here. */
export function perUserKeys(): string[] {
  let stored: string[] = []
  try {
    stored = platform.storage.keys().filter((k) => PER_USER_KEY_PREFIXES.some((p) => k.startsWith(p)))
  } catch (e) {
    logger.warn('读取本地键失败', e)
  }
  return [...new Set<string>([...PER_USER_KEYS, ...registeredKeys, ...stored])]
}

/** Clears the state that belongs to the user whose login just ended. */
export function clearPerUserState(): void {
  for (const key of perUserKeys()) {
    try {
      platform.storage.remove(key)
    } catch (e) {
      logger.warn('清除本地状态失败', key, e)
    }
  }
  try {
    // the kept entry screen shows this user's state (the tab bar's badge)
    platform.firstPaint.forget()
  } catch (e) {
    logger.warn('清除本地状态失败', e)
  }
  memoryCache.clear()
  apiClient.clearAllCache()
  for (const fn of [...endHandlers]) {
    try {
      fn()
    } catch (e) {
      logger.warn('清除本地状态失败', e)
    }
  }
}

let installed = false

/** Registers the clean-up with the stored login once, at app start. */
export function installSessionCleanup(): void {
  if (installed) return
  installed = true
  onLoginEnded(() => clearPerUserState())
}
