/**
 * The publisher rates the merchant of a completed order on three levels with
 * an optional text; a success marks the order detail beneath as reviewed.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { LEAVE_DELAY_MS, createDelayedNav, createSubmitGuard } from '@/utils/feedback'

/**
 * Counted in UTF-16 units, as `length` and `slice` do, so an emoji that takes two units uses up
 * two of the 200.
 */
export const CONTENT_MAX = 200
/**
 * The values are sent as they stand as `rating`. None of them may be 0, which `submit` reads as
 * nothing chosen yet.
 */
export const RATING_OPTIONS = [
  { text: '非常满意', value: 5 },
  { text: '满意', value: 4 },
  { text: '一般', value: 3 },
] as const

/** A query value decoded once; one that does not decode is kept as it came. */
export function decoded(v: string | undefined): string {
  if (!v) return ''
  try {
    // Throws on a cut-off sequence such as "%E5%8D", which is then returned raw, so a bad link
    // still opens the form.
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

interface ReviewedPage {
  markReviewed?: () => void
}

export function createOrderReviewPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()
  // once a review went through, the form stays shut until the screen leaves
  let sent = false
  // The getters and methods go through `vm` and not `this`, so writes pass the reactive proxy and
  // a method also works when handed over detached.
  const vm = reactive({
    orderId: '',
    business_user_id: '',
    business_name: '',
    shop_id: '',
    shop_name: '',
    selectedRating: 0,
    content: '',
    ratingOptions: RATING_OPTIONS,

    get submitting(): boolean {
      return guard.busy
    },
    get counter(): string {
      return `${vm.content.length}/${CONTENT_MAX}`
    },
    get merchantName(): string {
      return vm.business_name || '商家'
    },

    onLoad(query: Record<string, string>): void {
      vm.orderId = decoded(query.orderId)
      vm.business_user_id = decoded(query.business_user_id)
      vm.business_name = decoded(query.business_name)
      vm.shop_id = decoded(query.shop_id)
      vm.shop_name = decoded(query.shop_name)
      platform.nav.setNavigationBarTitle('订单评价')
    },
    // Drops a pending step back: once the screen is covered, going back would close the page on
    // top of it instead.
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },

    chooseRating(value: number): void {
      vm.selectedRating = value
    },

    setContent(text: string): void {
      vm.content = text.slice(0, CONTENT_MAX)
    },

    async submit(): Promise<void> {
      if (!vm.selectedRating) {
        platform.dialog.toast({ title: '请选择满意度', icon: 'none' })
        return
      }
      // The guard's callback has returned by the time the 1500 ms wait runs, so this flag is what
      // stops a tap made during that wait.
      if (sent) return
      await guard.run(async () => {
        try {
          const res = await apiClient.submitOrderReview({
            orderId: vm.orderId,
            business_user_id: vm.business_user_id,
            business_name: vm.business_name,
            shopId: vm.shop_id,
            shop_name: vm.shop_name,
            rating: vm.selectedRating,
            content: vm.content,
          })
          // An empty answer, or one without a truthy `success`, falls to the failure branch, which
          // leaves `sent` false so the person can try again.
          if (res && (res as { success?: unknown }).success) {
            sent = true
            platform.dialog.toast({ title: '评价成功', icon: 'success' })
            vm.markDetailBeneath()
            leave.back(LEAVE_DELAY_MS)
          } else {
            platform.dialog.toast({ title: failureText(res, '提交失败'), icon: 'none' })
          }
        } catch (e) {
          logger.error('提交评价失败', e)
          const message = e instanceof Error ? e.message : ''
          platform.dialog.toast({ title: message || '提交失败', icon: 'none' })
        }
      })
    },

    /** Only the order detail of this very order is marked. */
    markDetailBeneath(): void {
      const pages = platform.nav.getCurrentPages()
      // With a single page on the stack the index is -1, which gives undefined, and nothing is
      // marked.
      const below = pages[pages.length - 2]
      if (!below || below.route !== 'pages/order/detail') return
      // The detail may have been opened with either key. The value can still be encoded, so it is
      // decoded before it is compared with the decoded `orderId`.
      const id = below.options?.id || below.options?.orderId || ''
      if (decoded(id) !== vm.orderId) return
      ;(below.vm as ReviewedPage | undefined)?.markReviewed?.()
    },
  })
  return vm
}
