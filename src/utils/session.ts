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

/** Storage keys of the message badge and the message list. */
export const PER_USER_KEYS = ['msgUnreadCount', 'msgBadgeLastCheck', 'msgBadgeCleared', 'msgListCleared'] as const

/** Clears the state that belongs to the user whose login just ended. */
export function clearPerUserState(): void {
  for (const key of PER_USER_KEYS) {
    try {
      platform.storage.remove(key)
    } catch (e) {
      logger.warn('清除本地状态失败', key, e)
    }
  }
  memoryCache.clear()
  apiClient.clearAllCache()
}

let installed = false

/** Registers the clean-up with the stored login once, at app start. */
export function installSessionCleanup(): void {
  if (installed) return
  installed = true
  onLoginEnded(() => clearPerUserState())
}
