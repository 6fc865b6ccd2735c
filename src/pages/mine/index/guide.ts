/**
 * The member page's onboarding card: where the signed-in user stands on the
 * demander's or the merchant's road, from their own demands, applications
 * and orders, loaded each time the card is opened.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getUserInfo, replaceUserInfo } from '@/utils/auth'
import { toDemandStatus } from '@/domain/trade/demand-status'
import type { UserRecord } from '@/types/user'

/**
 * Entries come straight from the backend list, checked only for being objects, so the status and
 * the count are read through `statusOf` and `num`, never directly.
 */
export interface GuideDemand {
  id?: string | number
  status?: number | string
  apply_count?: number | string
}

/** What the card needs of its page. */
export interface GuideHost {
  /**
   * Read again on every access, so the host should hand over a live getter; a copied value would
   * freeze the card at the record it was created with.
   */
  readonly userInfo: UserRecord | null
  readonly isBusinessUser: boolean
  setUserInfo(user: UserRecord): void
  goMyShop(): void
}

export interface GuideStep {
  n: number
  title: string
  text: string
  active: boolean
  /**
   * True only when the step number equals `n`, while `active` also covers the steps already
   * passed.
   */
  current: boolean
  /** The connecting line after the step (none after the list's last shown step). */
  line: 'none' | 'done' | 'todo'
  arrow: boolean
  tap: () => void
}

/**
 * Arrays and null also report the type 'object', so both are ruled out by hand.
 */
function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Reads a count that may arrive as text: "3" gives 3, while blank text, "abc", Infinity and a
 * missing value give 0, so sums never turn into NaN.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) ? n : 0
}

const statusOf = (d: GuideDemand) => toDemandStatus(d.status)

/**
 * A rejected application counts like none at all, which puts the merchant back on step 1.
 */
function noApplyStatus(s: unknown): boolean {
  return s === undefined || s === null || s === '' || s === 'rejected'
}

/** The demander's step, 1 to 5, by the first rule that holds. */
export function userStepOf(demands: GuideDemand[], pendingReviewCount: number): number {
  // The order of the rules matters: statuses 0 and 4 together give 2, because a demand still at 0
  // is tested before the later stages. A single demand at 1 without applications matches no rule
  // and ends at the closing 3.
  if (demands.length === 0) return 1
  if (pendingReviewCount > 0) return 5
  if (demands.some((d) => statusOf(d) === 0)) return 2
  if (demands.some((d) => statusOf(d) === 1 && num(d.apply_count) > 0)) return 3
  // `statusOf` can yield no value; -1 stands in for it and is not in the list, so such a demand
  // never counts as step 4.
  if (demands.some((d) => [2, 4, 5].includes(statusOf(d) ?? -1))) return 4
  return 3
}

/** The merchant's step; 1.5 while the shop entry waits for review. */
export function businessStepOf(user: UserRecord | null, userStep: number, activeOrderCount: number, myApplicationCount: number): number {
  if (user?.role !== 'business') return userStep
  const s = user.apply_status
  if (noApplyStatus(s)) return 1
  // Between 1 and 2 on purpose: `progress` then treats step 1 as passed and step 2 as not reached,
  // so neither is current. Step 3 stays hidden, as it needs at least 2.
  if (s === 'pending') return 1.5
  // Running orders outrank applications: 2 orders and 0 applications give 4, 0 orders and 5
  // applications give 3, and neither gives 2.
  if (s === 'approved' || s === 'suspended') return activeOrderCount > 0 ? 4 : myApplicationCount > 0 ? 3 : 2
  return 1
}

/**
 * Looks at the demands as a whole, and the order of the checks decides: with one demand at 1 and
 * another at 4 the text for 1 wins.
 */
export function auditStatusText(demands: GuideDemand[], userStep: number): string {
  if (userStep === 1) return '等待发布需求'
  if (userStep === 2 && demands.some((d) => statusOf(d) === 0)) return '⏳ 整理中，请耐心等待'
  if (userStep >= 3) {
    if (demands.some((d) => statusOf(d) === 1)) return '✅ 审核通过'
    if (demands.some((d) => statusOf(d) === 4)) return '✅ 订单进行中'
    if (demands.some((d) => statusOf(d) === 2)) return '✅ 交易已完成'
  }
  // The length test is needed because `every` is true for an empty list.
  if (demands.length > 0 && demands.every((d) => statusOf(d) === 5)) return '❌ 未通过，请修改后重新发布'
  return '✅ 审核通过'
}

const SHOP_STEP_TEXT: Record<string, string> = {
  pending: '⏳ 审核中，请耐心等待',
  rejected: '❌ 未通过，请重新申请',
  approved: '✅ 已通过',
  suspended: '⏸️ 已下架',
}

/**
 * Unlike `noApplyStatus`, this keeps 'rejected' apart from an empty status, so a refused merchant
 * is told to apply again instead of seeing the first invitation.
 */
export function shopStepText(applyStatus: unknown): string {
  if (applyStatus === undefined || applyStatus === null || applyStatus === '') return '点击创建您的商铺'
  return typeof applyStatus === 'string' && applyStatus in SHOP_STEP_TEXT ? SHOP_STEP_TEXT[applyStatus] : '未知状态'
}

/**
 * Failures are logged and swallowed here, so tap handlers can call it without awaiting or
 * catching.
 */
function open(url: string): void {
  platform.nav.navigateTo({ url }).catch((e: unknown) => logger.warn('页面跳转失败', url, e))
}

interface StepRule {
  n: number
  title: string
  /** Shown from this current step on. */
  from: number
  /**
   * Receives the step's state as two flags; both are false while the step still lies ahead.
   */
  text: (current: boolean, passed: boolean) => string
  arrow: (current: boolean) => boolean
  tap: () => void
}

function progress(rules: StepRule[], step: number): GuideStep[] {
  const shown = rules.filter((r) => step >= r.from)
  return shown.map((r, i) => {
    const current = step === r.n
    const passed = step > r.n
    return {
      n: r.n,
      title: r.title,
      text: r.text(current, passed),
      active: step >= r.n,
      current,
      line: i === shown.length - 1 ? 'none' : passed ? 'done' : 'todo',
      arrow: r.arrow(current),
      tap: r.tap,
    }
  })
}

/**
 * Builds a step's text function from three fixed texts; mind the argument order, current, passed,
 * waiting.
 */
const byState = (current: string, passed: string, waiting: string) => (isCurrent: boolean, isPassed: boolean) =>
  isCurrent ? current : isPassed ? passed : waiting

export function createGuide(host: GuideHost) {
  // The getters go through `guide`, the reactive proxy, rather than the raw object, so a view that
  // reads them is updated when the counts or the demands change.
  const guide = reactive({
    guideExpanded: false,
    userDemands: [] as GuideDemand[],
    pendingApplicationCount: 0,
    myApplicationCount: 0,
    activeOrderCount: 0,
    // nothing reports orders waiting for the user's review
    pendingReviewCount: 0,

    get shopNeedsAction(): boolean {
      return host.userInfo?.role === 'business' && noApplyStatus(host.userInfo.apply_status)
    },
    get userStep(): number {
      return userStepOf(guide.userDemands, guide.pendingReviewCount)
    },
    get businessStep(): number {
      return businessStepOf(host.userInfo, guide.userStep, guide.activeOrderCount, guide.myApplicationCount)
    },
    get merchantView(): boolean {
      return host.isBusinessUser
    },

    // The rows are rebuilt on each read, so the counts placed in the texts are those of that
    // moment.
    get userSteps(): GuideStep[] {
      return progress(
        [
          { n: 1, title: '发布需求', from: 0, text: byState('点击开始发布您的加工需求', '✅ 已完成', '第一步'), arrow: (c) => c, tap: () => open('/pages/publish/index') },
          { n: 2, title: '客服审核', from: 0, text: () => auditStatusText(guide.userDemands, guide.userStep), arrow: () => false, tap: () => {} },
          {
            n: 3,
            title: '选择商家',
            from: 2,
            text: byState(`有 ${guide.pendingApplicationCount} 个待处理申请`, '✅ 已完成', '等待中'),
            // Without pending applications the step can be current yet show no arrow; its tap then
            // leads to the order list.
            arrow: (c) => c && guide.pendingApplicationCount > 0,
            tap: () => guide.goSelectBusiness(),
          },
          { n: 4, title: '完成合作', from: 3, text: byState('订单进行中，请及时沟通', '✅ 已完成', '等待中'), arrow: (c) => c, tap: () => guide.goMyOrders() },
          {
            n: 5,
            title: '去评价',
            from: 4,
            text: byState(`有 ${guide.pendingReviewCount} 个订单待评价`, '✅ 已完成', '等待中'),
            arrow: (c) => c && guide.pendingReviewCount > 0,
            tap: () => open('/pages/order/list?status=4'),
          },
        ],
        guide.userStep,
      )
    },

    get businessSteps(): GuideStep[] {
      return progress(
        [
          {
            n: 1,
            title: '创建商铺',
            from: 0,
            text: () => shopStepText(host.userInfo?.apply_status),
            // Step 1 is also current for an unrecognised status, but the arrow needs
            // `shopNeedsAction`, that is, no application or a rejected one.
            arrow: (c) => c && guide.shopNeedsAction,
            tap: () => host.goMyShop(),
          },
          { n: 2, title: '浏览需求', from: 0, text: byState('查看可接单的需求列表', '✅ 已完成', '等待商铺通过'), arrow: (c) => c, tap: () => open('/pages/demand/list') },
          {
            n: 3,
            title: '申请合作',
            from: 2,
            text: byState(`已提交 ${guide.myApplicationCount} 个申请`, '✅ 有订单了', '等待中'),
            arrow: (c) => c,
            tap: () => open('/pages/application/list?type=my'),
          },
          { n: 4, title: '接单履约', from: 3, text: byState(`${guide.activeOrderCount} 个订单进行中`, '✅ 已完成', '等待中'), arrow: (c) => c, tap: () => guide.goMyOrders() },
        ],
        guide.businessStep,
      )
    },

    get steps(): GuideStep[] {
      return guide.merchantView ? guide.businessSteps : guide.userSteps
    },

    toggleGuide(): void {
      guide.guideExpanded = !guide.guideExpanded
      // Only opening loads, and only with a stored login. The promise can be dropped because
      // `loadUserStats` catches its own errors.
      if (guide.guideExpanded && getUserInfo()) void guide.loadUserStats()
    },

    // Each part of the answer is applied on its own: a missing part keeps its previous numbers,
    // and an unsuccessful answer changes nothing.
    async loadUserStats(): Promise<void> {
      try {
        const res = await apiClient.getUserProfile()
        if (!isRec(res) || !res.success || !isRec(res.data)) return
        const data = res.data
        if (isRec(data.demands)) {
          // Entries that are not objects are dropped, since `statusOf` reads a property of each. A
          // `list` that is no array empties the demands.
          const list = Array.isArray(data.demands.list) ? (data.demands.list as GuideDemand[]).filter(isRec) : []
          guide.userDemands = list
          // Adds up applications only for demands at status 1: counts "2" and 3 there and 4 on a
          // demand at 0 give 5.
          guide.pendingApplicationCount = list
            .filter((d) => statusOf(d) === 1 && num(d.apply_count) > 0)
            .reduce((sum, d) => sum + num(d.apply_count), 0)
        }
        const user = isRec(data.user) ? (data.user as UserRecord) : null
        // Judged from this answer's user, not the page's record, so the order figure matches the
        // status it came with. Without a user the published figure is taken.
        const merchant = user?.apply_status === 'approved' || user?.apply_status === 'suspended'
        if (isRec(data.orderStats)) guide.activeOrderCount = num(merchant ? data.orderStats.undertaken : data.orderStats.published)
        if (isRec(data.applications)) guide.myApplicationCount = num(data.applications.total)
        // a login that ended while the answer was on its way is not brought back
        if (user && getUserInfo()) {
          // Storage and page get the same record, so the page's role and shop getters agree with
          // what the next show reads.
          replaceUserInfo(user)
          host.setUserInfo(user)
        }
      } catch (e) {
        logger.error('加载用户统计失败:', e)
      }
    },

    goSelectBusiness(): void {
      // Uses the same condition as the pending sum, so a positive sum normally comes with a demand
      // to open. Without one, or without an id, the order list opens instead.
      const first = guide.userDemands.find((d) => statusOf(d) === 1 && num(d.apply_count) > 0)
      if (guide.pendingApplicationCount > 0 && first && first.id !== undefined) {
        open(`/pages/application/list?type=received&demand_id=${encodeURIComponent(String(first.id))}`)
      } else {
        open('/pages/order/list')
      }
    },

    goMyOrders(): void {
      // Asks the stored login at tap time, not the page's record, which may be older.
      open(getUserInfo() ? '/pages/order/list' : '/pages/login/index')
    },
  })
  return guide
}

export type Guide = ReturnType<typeof createGuide>
