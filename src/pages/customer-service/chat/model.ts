/**
 * The support chat entry: a header, "联系客服" that opens the platform's
 * customer-service conversation in the messenger (this screen's variant:
 * every failure falls back to the system's chooser "选择微信"), and the
 * service hours. It loads, stores and times nothing.
 */
import { reactive } from 'vue'
import { openSupportChat, type SupportChatOutcome } from '@/utils/support-chat'

export const SERVICE_HOURS = ['周一至周五 09:00-18:00', '周六至周日 10:00-17:00'] as const

export function createSupportChatPage() {
  const vm = reactive({
    hours: [...SERVICE_HOURS],
    openWechatService(): Promise<SupportChatOutcome> {
      return openSupportChat('chat')
    },
  })
  return vm
}
