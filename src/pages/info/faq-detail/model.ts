/**
 * One FAQ answer: the entry chosen by the query, "was this helpful", related
 * questions (each opens a new answer page) and the support chat.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { openSupportChat } from '@/utils/support-chat'
import { BUILT_IN_FAQ, relatedFaqs, selectFaq, type FaqEntry } from '@/domain/messages/faq'

export type FaqFeedback = '' | 'helpful' | 'notHelpful'

export function createFaqDetailPage() {
  const vm = reactive({
    faqId: '',
    faq: BUILT_IN_FAQ as FaqEntry,
    relatedList: [] as FaqEntry[],
    feedback: '' as FaqFeedback,

    onLoad(query: Record<string, string>): void {
      if (query.id) {
        vm.faqId = query.id
        // the answers are built in: the indicator only marks the switch
        platform.dialog.loading({ title: '加载中...' })
        platform.dialog.hideLoading()
      }
      vm.faq = selectFaq(query)
      vm.relatedList = relatedFaqs(vm.faq)
    },

    /** A second tap on the chosen button clears the choice; choosing thanks the reader. */
    setFeedback(value: 'helpful' | 'notHelpful'): void {
      if (vm.feedback === value) {
        vm.feedback = ''
        return
      }
      vm.feedback = value
      platform.dialog.toast({ title: '感谢您的反馈', icon: 'success' })
    },

    openRelated(entry: FaqEntry): void {
      const url = `/pages/info/faq-detail?id=${encodeURIComponent(entry.id)}`
      platform.nav.navigateTo({ url }).catch((e) => logger.warn('页面跳转失败', url, e))
    },

    contactService(): Promise<unknown> {
      return openSupportChat('faq')
    },
  })
  return vm
}

export type FaqDetailPage = ReturnType<typeof createFaqDetailPage>
