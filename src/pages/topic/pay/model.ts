/**
 * Topic ad payment: during the payment phase a merchant confirms the amount
 * of their booking and is handed to the checkout as order type `topic_ad`.
 * The amount shown is the one the topic page passed; the backend charges
 * the booking's group price of the moment.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getUserInfo } from '@/utils/auth'
import { confirmThen, createScreenNav, createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createCheckoutReturn, type PaymentHandoff } from '@/utils/payment-handoff'
import { yuanToFen } from '@/utils/validate'
import { CHECKOUT_METHOD_LABEL } from '@/domain/payments/handoff'
import type { Topic } from '@/domain/industry/topic'

export const PRODUCT_NAME = '专题广告推广'

type Rec = Record<string, unknown>

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Fen of a price, or null when it is not at least 1 fen of money (0.001 is none). */
export function priceFen(price: number): number | null {
  if (!Number.isFinite(price) || price <= 0) return null
  const fen = yuanToFen(String(price))
  return fen !== null && fen >= 1 ? fen : null
}

/** The checkout hand-off of a booking: its id, else the topic's (which the backend refuses). */
export function topicAdHandoff(topicId: string, adId: string, price: number): PaymentHandoff {
  return {
    orderType: 'topic_ad',
    orderId: adId || topicId,
    amount: price.toFixed(2),
    productName: PRODUCT_NAME,
    productDesc: `${PRODUCT_NAME} ¥${price}`,
  }
}

export function createTopicPayPage() {
  const guard = createSubmitGuard()
  const checkout = createCheckoutReturn()
  const nav = createScreenNav()
  const vm = reactive({
    topicId: '',
    adId: '',
    price: 0,
    topic: null as Topic | null,
    methodLabel: CHECKOUT_METHOD_LABEL,
    /** The ad was paid on the checkout this screen opened. */
    paid: false,

    get topicTitle(): string {
      return typeof vm.topic?.title === 'string' ? vm.topic.title : ''
    },
    get priceText(): string {
      return `¥${vm.price}`
    },
    get canPay(): boolean {
      return vm.price > 0 && !vm.paid
    },
    get stateText(): string {
      return vm.paid ? '已支付' : '待付款'
    },

    async onLoad(query: Record<string, string | undefined> = {}) {
      if (query.topic_id !== undefined) vm.topicId = query.topic_id
      if (query.ad_id !== undefined) vm.adId = query.ad_id
      if (query.price !== undefined) {
        const n = Number(query.price)
        vm.price = Number.isFinite(n) ? n : 0
      }
      try {
        const res = await apiClient.callFunction('topicManager', { action: 'getTopicDetail', topic_id: vm.topicId })
        if (isRecord(res) && res.success === true && isRecord(res.data)) vm.topic = res.data as Topic
      } catch (e) {
        logger.warn('加载专题失败', e)
      }
    },

    /** Back from a paid checkout (the backend's word): reads paid and leaves for the topic, which reloads. */
    async onShow() {
      if (!(await checkout.take())?.paid) return
      vm.paid = true
      vm.goBack()
    },

    handlePay() {
      return guard.run(async () => {
        if (vm.paid) return
        if (priceFen(vm.price) === null) {
          platform.dialog.toast({ title: '支付金额无效', icon: 'none' })
          return
        }
        if (!getUserInfo()) {
          platform.dialog.toast({ title: '请先登录', icon: 'none' })
          return
        }
        await confirmThen({ title: '确认支付', content: `确认支付 ¥${vm.price.toFixed(2)} 完成专题广告付款？` }, () =>
          checkout.open(topicAdHandoff(vm.topicId, vm.adId, vm.price)),
        )
      })
    },

    /** Alone on the stack the way back is the topic's own page, not the home screen. */
    backAloneUrl(): string {
      return `/pages/topic/detail?id=${encodeURIComponent(vm.topicId)}`
    },

    goBack() {
      const move = platform.nav.getCurrentPages().length > 1 ? nav.navigateBack() : nav.redirectTo({ url: vm.backAloneUrl() })
      move.catch((e) => logger.warn('返回失败', e))
    },
  })
  return vm
}
