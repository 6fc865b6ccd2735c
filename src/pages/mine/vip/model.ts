/**
 * VIP membership: the offer or the member's state, the benefits, the
 * agreement, and the hand-off to the checkout. The backend prices the order
 * and sets the membership's dates; the page refreshes the stored record on
 * every show so a paid membership shows at once.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { settings } from '@/config/settings'
import { getRequestUserId, getUserInfo, replaceUserInfo } from '@/utils/auth'
import { formatDatePattern } from '@/utils/format'
import { parseTime } from '@/utils/time'
import { confirmThen, createScreenNav } from '@/utils/feedback'
import { amountText, openCheckout } from '@/utils/payment-handoff'
import type { UserRecord } from '@/types/user'

const DAY = 86_400_000

export const BENEFITS = [
  { title: '查看联系方式', desc: '在订单详情中查看需求方的联系方式' },
  { title: '优先排名', desc: '商铺列表中优先展示您的商铺' },
  { title: '快速匹配', desc: '客服优先为您匹配合适的订单' },
  { title: '订单优先推送', desc: '匹配度高的订单优先推送给您' },
  { title: '展会提前通知', desc: '行业展会信息提前通知您参加' },
] as const

/** Days until the membership ends, rounded up, never below 0. */
export function remainingDaysOf(expire: unknown, now: number): number {
  const t = parseTime(expire)
  if (t === null) return 0
  return Math.max(0, Math.ceil((t - now) / DAY))
}

export function formatExpireTime(expire: unknown): string {
  return formatDatePattern(expire, 'YYYY-MM-DD')
}

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function createVipPage() {
  const nav = createScreenNav()
  const price = settings.vipPrice
  const vm = reactive({
    userInfo: null as UserRecord | null,
    showAgreement: false,
    now: platform.clock.now(),
    listPrice: price.list,
    price: price.current,
    price2: amountText(price.current),
    benefits: BENEFITS,
    operator: settings.operator,

    get vipExpireTime(): unknown {
      const v = vm.userInfo?.vip_expire_time
      return v === undefined || v === null || v === '' ? null : v
    },
    get isVip(): boolean {
      const t = parseTime(vm.vipExpireTime)
      return vm.userInfo !== null && t !== null && t > vm.now
    },
    get remainingDays(): number {
      return remainingDaysOf(vm.vipExpireTime, vm.now)
    },
    get expireText(): string {
      return formatExpireTime(vm.vipExpireTime)
    },

    onLoad(): void {
      vm.loadUserInfo()
    },
    onShow(): void {
      vm.now = platform.clock.now()
      vm.loadUserInfo()
      void vm.refreshUserInfo()
    },

    loadUserInfo(): void {
      const u = getUserInfo()
      if (u) vm.userInfo = u
    },

    /** Asks the backend for the record (no result cache), so a membership just paid shows. */
    async refreshUserInfo(): Promise<void> {
      if (!getUserInfo()) return
      try {
        const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId(), simple: false })
        if (isRec(res) && res.success && isRec(res.data)) {
          // a login that ended while the answer was on its way is not brought back
          if (!getUserInfo()) return
          replaceUserInfo(res.data as UserRecord)
          vm.userInfo = res.data as UserRecord
        }
      } catch (e) {
        logger.warn('刷新会员信息失败', e)
      }
    },

    async handlePay(): Promise<void> {
      if (!getUserInfo()) {
        platform.dialog.toast({ title: '请先登录', icon: 'none' })
        return
      }
      await confirmThen({ title: '确认开通', content: `确认支付 ¥${vm.price2} 开通VIP年费会员？` }, () =>
        openCheckout({
          orderType: 'vip',
          orderId: getRequestUserId(),
          amount: vm.price,
          productName: 'VIP会员',
          productDesc: `VIP会员服务年费 ¥${vm.price}/年`,
        }, nav),
      )
    },

    handleRenew(): Promise<void> {
      return vm.handlePay()
    },

    openAgreement(): void {
      vm.showAgreement = true
    },
    closeAgreement(): void {
      vm.showAgreement = false
    },
  })
  return vm
}
