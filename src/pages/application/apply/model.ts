/**
 * Cooperation application form: a merchant with a shop in normal state sends
 * a proposal, a quote and a delivery time for one demand. The backend decides
 * whether the application is accepted; the check here only shows the form.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, LOGIN_PAGE } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { LEAVE_DELAY_MS, createDelayedNav, resultToastLater } from '@/utils/feedback'
import { isMobile } from '@/utils/validate'
import { recordPicture } from '@/utils/file-link'
import { DEFAULT_PICTURE } from '@/utils/picture'
import { isNormalShop, shopSummaries } from '@/domain/shops/summary'
import { NEGOTIABLE, type TagTone } from '@/domain/trade/applications'
import type { UserRecord, UserShopSummary } from '@/types/user'

export const PROPOSAL_MAX = 2000
export const MY_APPLICATIONS_URL = '/pages/application/my-applications'
export const MINE_TAB_URL = '/pages/mine/index'

export const TIPS = [
  '· 按自身能力承接，实事求是描述服务内容',
  '· 突出核心优势：经验、案例、技术特长等',
  '· 合理报价，不要一味压低价格恶性竞争',
  '· 明确交付时间与售后保障，提升信任度',
]

const SHOP_STATUS: Record<number, { text: string; tone: TagTone | 'orange' }> = {
  0: { text: '待审核', tone: 'orange' },
  1: { text: '正常', tone: 'green' },
  2: { text: '已拒绝', tone: 'red' },
  3: { text: '已下架', tone: 'grey' },
  4: { text: '已到期', tone: '' },
  5: { text: '待支付', tone: '' },
}

/** A shop's status text and colour in the notice. */
export function shopStatusOf(status: unknown): { text: string; tone: string } {
  const n = typeof status === 'number' ? status : typeof status === 'string' && /^\d+$/.test(status.trim()) ? Number(status) : NaN
  return SHOP_STATUS[n] ?? { text: '未知', tone: '' }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export function createApplyPage() {
  const later = createDelayedNav()

  const vm = reactive({
    demandId: '',
    demand: {} as Record<string, unknown>,
    userInfo: null as UserRecord | null,
    userShops: [] as UserShopSummary[],
    form: { name: '', wechat: '', proposal: '', price: '', delivery_time: '', phone: '' },
    saving: false,

    get canApply(): boolean {
      return vm.userInfo !== null && vm.userInfo.role === 'business' && vm.userShops.some((s) => isNormalShop(s))
    },
    get canSubmit(): boolean {
      return vm.form.proposal.trim() !== '' && isMobile(vm.form.phone, 'filled')
    },
    get proposalCount(): string {
      return `${vm.form.proposal.length}/${PROPOSAL_MAX}`
    },
    get demandTitle(): string {
      return textOf(vm.demand.title)
    },
    get budgetText(): string {
      return textOf(vm.demand.budget) || '-'
    },
    get description(): string {
      return textOf(vm.demand.description)
    },
    get publisherAvatar(): string {
      return recordPicture(vm.demand.publisher_avatar, DEFAULT_PICTURE)
    },
    get industryLine(): string {
      return `${textOf(vm.demand.business_name) || textOf(vm.demand.publisher_name) || '商家'}行业`
    },
    /** The notice when the user may not apply. */
    get noticeTitle(): string {
      return vm.userShops.length === 0 ? '您还没有创建商铺' : '您的店铺暂不符合申请条件'
    },
    get shopRows(): { name: string; text: string; tone: string }[] {
      return vm.userShops.map((s, i) => ({
        name: textOf(s.business_name) || `商铺${i + 1}`,
        ...shopStatusOf(s.status),
      }))
    },

    onLoad(query: Record<string, string>): void {
      if (!query.demand_id) return leave('参数错误')
      if (query.type !== 'cooperation') return leave('无效的申请类型')
      vm.demandId = query.demand_id
      vm.userInfo = getUserInfo()
      void vm.loadDemand()
      void vm.loadShops()
      const u = vm.userInfo
      if (u) {
        if (textOf(u.nickname)) vm.form.name = textOf(u.nickname)
        if (textOf(u.wechat)) vm.form.wechat = textOf(u.wechat)
        if (textOf(u.phone)) vm.form.phone = textOf(u.phone)
      }
    },

    onHide(): void {
      later.stop()
    },
    onUnload(): void {
      later.stop()
    },

    async loadDemand(): Promise<void> {
      platform.dialog.loading({ title: '加载中...' })
      let res
      try {
        res = await apiClient.getDemandDetail(vm.demandId)
      } catch (e) {
        logger.warn('需求加载失败', e)
        void resultToastLater('加载失败', 'none', 300, 2500)
        return
      }
      platform.dialog.hideLoading()
      if (res?.success === true && isRecord(res.data)) vm.demand = res.data
      else void resultToastLater(failureText(res, '加载失败'), 'none', 300, 2500)
    },

    async loadShops(): Promise<void> {
      if (vm.userInfo?.role !== 'business') return
      try {
        const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId() })
        if (res?.success === true) vm.userShops = shopSummaries(isRecord(res.data) ? res.data : null)
      } catch (e) {
        logger.warn('商铺加载失败', e)
      }
    },

    async handleSubmit(): Promise<void> {
      // after a success the form stays locked until the screen is replaced
      if (vm.saving) return
      if (!vm.canSubmit) {
        platform.dialog.toast({ title: '请填写完整信息', icon: 'none' })
        return
      }
      if (!getUserInfo()) {
        platform.nav.navigateTo({ url: LOGIN_PAGE }).catch((e) => logger.warn('打开登录页失败', e))
        return
      }
      vm.saving = true
      platform.dialog.loading({ title: '提交中...' })
      let res
      try {
        res = await apiClient.createApplication({
          userId: getRequestUserId(),
          demandId: vm.demandId,
          name: vm.form.name,
          wechat: vm.form.wechat,
          proposal: vm.form.proposal,
          price: vm.form.price.trim() || NEGOTIABLE,
          delivery_time: vm.form.delivery_time.trim() || NEGOTIABLE,
          phone: vm.form.phone,
        })
      } catch (e) {
        logger.warn('申请提交失败', e)
        vm.saving = false
        void resultToastLater('网络错误', 'none', 300, 2500)
        return
      }
      if (res?.success === true) {
        void resultToastLater('申请提交成功', 'success', 300, 2000)
        later.after(LEAVE_DELAY_MS, () => platform.nav.redirectTo({ url: MY_APPLICATIONS_URL }))
        return
      }
      vm.saving = false
      void resultToastLater(failureText(res, '提交失败'), 'none', 300, 2500)
    },

    goShopStatus(): void {
      platform.nav.switchTab({ url: MINE_TAB_URL }).catch((e) => logger.warn('跳转失败', e))
    },
  })

  function leave(text: string): void {
    platform.dialog.toast({ title: text, icon: 'none' })
    later.back(LEAVE_DELAY_MS)
  }

  return vm
}

export type ApplyPage = ReturnType<typeof createApplyPage>
