/**
 * Top placement payment summary: shows the placement set up on the setting
 * screen, asks for a confirmation and hands it to the checkout (order type
 * `shop_top`, the shop as the order, the placement as `extra`). Back from a
 * paid checkout (the backend's word) it reads paid and leaves for the screen
 * beneath, or goes home when it stands alone (opened by its address), so a
 * paid placement is never offered again.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getUserInfo } from '@/utils/auth'
import { createScreenNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { backOrHome } from '@/utils/back-or-home'
import { createCheckoutReturn } from '@/utils/payment-handoff'
import { decodeOnce } from '@/domain/payments/handoff'
import { safeTitleColor, topTypeText } from '@/domain/payments/placement'

function present(v: string | undefined): v is string {
  return typeof v === 'string' && v !== ''
}

export function createTopPayPage() {
  const checkout = createCheckoutReturn()
  const nav = createScreenNav()
  const vm = reactive({
    shopId: '',
    shopName: '',
    topType: '',
    startDate: '',
    endDate: '',
    titleColor: '',
    topTitle: '',
    price: 0,
    days: 0,
    /** The pay method of the checkout this summary leads to. */
    payMethodText: '微信支付',
    /** The placement was paid on the checkout this screen opened. */
    paid: false,

    get topTypeText(): string {
      return topTypeText(vm.topType)
    },
    /** Shortest decimal form (350 → "350", 52.5 → "52.5"). */
    get priceText(): string {
      return String(vm.price)
    },
    get price2(): string {
      return vm.price.toFixed(2)
    },
    get canPay(): boolean {
      return vm.price > 0 && !vm.paid
    },
    get stateText(): string {
      return vm.paid ? '已支付' : '待付款'
    },
    get safeColor(): string {
      return safeTitleColor(vm.titleColor)
    },

    onLoad(q: Record<string, string | undefined>) {
      const query = q ?? {}
      if (present(query.shop_id)) vm.shopId = query.shop_id
      if (present(query.shop_name)) vm.shopName = decodeOnce(query.shop_name)
      if (present(query.top_type)) vm.topType = query.top_type
      if (present(query.start_date)) vm.startDate = query.start_date
      if (present(query.end_date)) vm.endDate = query.end_date
      if (present(query.title_color)) vm.titleColor = decodeOnce(query.title_color)
      if (present(query.top_title)) vm.topTitle = decodeOnce(query.top_title)
      if (present(query.price)) {
        const n = Number(query.price)
        vm.price = Number.isFinite(n) ? n : 0
      }
      if (present(query.days)) {
        const d = Number.parseInt(query.days, 10)
        vm.days = Number.isFinite(d) ? d : 0
      }
    },

    async onShow() {
      if (!(await checkout.take())?.paid) return
      vm.paid = true
      await vm.goBack()
    },

    goBack(): Promise<void> {
      return backOrHome(nav)
    },

    async handlePay() {
      if (vm.paid) return
      if (!(vm.price > 0)) {
        platform.dialog.toast({ title: '支付金额无效', icon: 'none' })
        return
      }
      if (!getUserInfo()) {
        platform.dialog.toast({ title: '请先登录', icon: 'none' })
        return
      }
      let answer
      try {
        answer = await platform.dialog.modal({ title: '确认支付', content: `确认支付 ¥${vm.price2} 完成商铺置顶付款？`, showCancel: true })
      } catch (e) {
        logger.warn('确认框未能打开', e)
        return
      }
      if (!answer.confirm) return
      await checkout.open({
        orderType: 'shop_top',
        orderId: vm.shopId,
        amount: vm.price2,
        productName: '商铺置顶推广',
        productDesc: `商铺置顶${vm.topTypeText} ${vm.startDate}至${vm.endDate}`,
        extra: {
          shop_id: vm.shopId,
          shop_name: vm.shopName,
          top_type: vm.topType,
          start_date: vm.startDate,
          end_date: vm.endDate,
          title_color: vm.safeColor,
          top_title: vm.topTitle,
          price: vm.price,
          days: vm.days,
        },
      })
    },
  })
  return vm
}

export type TopPayPage = ReturnType<typeof createTopPayPage>
