/**
 * Help centre: quick entries (messages, orders, complaints), the built-in
 * frequent questions, the support chat, contact lines and service hours.
 * Asks the backend nothing.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { settings } from '@/config/settings'
import { isSignedIn, LOGIN_PAGE } from '@/utils/auth'
import { logger } from '@/utils/logger'
import { openSupportChat } from '@/utils/support-chat'
import { HELP_FAQS } from '@/domain/messages/faq'

export interface QuickEntry {
  icon: string
  label: string
  url: string
  /** Needs a stored user record; without one the login page opens instead. */
  needsLogin: boolean
}

/**
 * The URL is opened exactly as written when the login rule allows it, so a target that needs a
 * user must say so through `needsLogin`.
 */
export const QUICK_ENTRIES: readonly QuickEntry[] = [
  { icon: '🔔', label: '消息通知', url: '/pages/info/messages', needsLogin: true },
  { icon: '📦', label: '订单咨询', url: '/pages/order/list', needsLogin: true },
  { icon: '⚠️', label: '投诉建议', url: '/pages/info/feedback', needsLogin: false },
]

export const SERVICE_HOURS = [
  { days: '周一至周五', hours: '09:00 - 18:00', highlight: false },
  { days: '周六至周日', hours: '10:00 - 17:00', highlight: false },
  { days: '节假日', hours: '值班客服在线', highlight: true },
] as const

/**
 * Callers do not wait for the navigation; a rejected one ends in the log and shows the reader
 * nothing.
 */
function open(url: string): void {
  platform.nav.navigateTo({ url }).catch((e) => logger.warn('页面跳转失败', url, e))
}

export function createHelpCentrePage() {
  const vm = reactive({
    quickEntries: QUICK_ENTRIES,
    faqList: HELP_FAQS,
    serviceHours: SERVICE_HOURS,
    // A getter, so the settings are read at each access instead of being copied when the page is
    // created.
    get servicePhone(): string {
      return settings.operator.phone
    },
    get serviceEmail(): string {
      return settings.operator.contactEmail
    },

    openEntry(entry: QuickEntry): void {
      // The login is checked at the tap. A guest tapping the orders entry gets the login page, and
      // the entry's own URL is not passed along.
      open(entry.needsLogin && !isSignedIn() ? LOGIN_PAGE : entry.url)
    },

    // The index is the row's zero-based position, so the third row gives `index=2`. The answer
    // page looks it up in the same `HELP_FAQS`, so the rows must keep that order.
    openFaq(index: number): void {
      open(`/pages/info/faq-detail?index=${index}`)
    },

    /** "💬 开始咨询". */
    startConsult(): Promise<unknown> {
      return openSupportChat('help')
    },
  })
  return vm
}

export type HelpCentrePage = ReturnType<typeof createHelpCentrePage>
