/**
 * The staff board: the last seven days of assignments summed over all staff,
 * with each day's change against the day before, and one card per staff
 * member leading to that member's cooperation orders in order management.
 * Loaded when the screen is built and on "刷新"; an empty `last7Days` keeps
 * the week shown.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { logger } from '@/utils/logger'
import { fieldText } from '@/domain/desk/vocabulary'
import {
  buildWeek,
  changeText,
  dayBarPercent,
  maxWeekCount,
  miniBarPercent,
  weekTotal,
  type BoardDay,
  type MemberDay,
  type WeekEntry,
} from '@/domain/desk/staff-board'

export const DEFAULT_AVATAR = '/static/kftx.png'
export const ORDER_MANAGE = '/pages/customer-service/order-manage'

export interface StaffMember {
  id: number | string
  nickname?: unknown
  avatar?: unknown
  role?: unknown
  today_count: number
  last7DaysData: MemberDay[]
  maxWeekCount: number
  [k: string]: unknown
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * The raw fields are spread first so that the cleaned ones win over them. A missing or non-numeric
 * count for today becomes 0, and a history that is no array becomes an empty list, for which the
 * maximum is 1.
 */
export function staffMember(raw: Record<string, unknown>): StaffMember {
  const days = Array.isArray(raw.last7DaysData) ? (raw.last7DaysData.filter(isRecord) as MemberDay[]) : []
  return {
    ...raw,
    id: raw.id as number | string,
    today_count: Number(raw.today_assign_count) || 0,
    last7DaysData: days,
    maxWeekCount: maxWeekCount(days),
  }
}

export function createCsManagementPage() {
  const vm = reactive({
    staffList: [] as StaffMember[],
    week: [] as WeekEntry[],
    loading: false,
    loadedOnce: false,

    get total(): number {
      return weekTotal(vm.week)
    },
    get subtitle(): string {
      return `共接待 ${vm.total} 单`
    },
    // Needs a finished load, so the empty text shows neither before the first request nor during
    // one.
    get showEmpty(): boolean {
      return vm.loadedOnce && !vm.loading && vm.staffList.length === 0
    },

    changeText,
    // Scaled against the whole week currently shown, so the heights follow when a refresh replaces
    // the week.
    barPercent: (count: number) => dayBarPercent(count, vm.week),
    // Scaled against the member's own best day: with a maximum of 6, a day of 3 fills 50 %. Bars
    // of different members are therefore not comparable.
    miniPercent: (m: StaffMember, d: MemberDay) => miniBarPercent(d.count, m.maxWeekCount),
    avatar: (m: StaffMember) => fieldText(m.avatar) || DEFAULT_AVATAR,
    nickname: (m: StaffMember) => fieldText(m.nickname) || '客服',
    roleTag: (m: StaffMember) => (m.role === 'admin' ? '管理员' : '客服'),
    dayLabel: (d: MemberDay) => fieldText(d.day),

    // Both failure paths leave before week and staffList are assigned, so the figures shown
    // earlier stay beside the toast.
    async load(): Promise<void> {
      vm.loading = true
      try {
        const res = await apiClient.callFunction('getOrderListNew', { action: 'get_cs_list', userId: getRequestUserId() })
        if (!isRecord(res) || res.success !== true) {
          platform.dialog.toast({ title: failureText(res, '获取失败'), icon: 'none' })
          return
        }
        const data = isRecord(res.data) ? res.data : {}
        const list = (Array.isArray(data.list) ? data.list : []).filter(isRecord)
        const days = (Array.isArray(data.last7Days) ? data.last7Days : []).filter(isRecord) as BoardDay[]
        // The week is replaced only when days arrive, but the staff list below is replaced on
        // every successful answer, even by an empty one.
        if (days.length > 0) vm.week = buildWeek(days, list)
        vm.staffList = list.map(staffMember)
      } catch (e) {
        logger.error('加载客服数据失败:', e)
        platform.dialog.toast({ title: '加载失败', icon: 'none' })
      } finally {
        vm.loading = false
        // Set after failed loads as well, because it sits in the finally block.
        vm.loadedOnce = true
      }
    },

    refresh(): Promise<void> {
      return vm.load()
    },

    // The id may be a number or text, so it is turned into a string and encoded before joining the
    // query; id 2 gives csId=2. A failed navigation is only logged.
    openMember(m: StaffMember): void {
      platform.nav
        .navigateTo({ url: `${ORDER_MANAGE}?tab=direct&status=3&csId=${encodeURIComponent(String(m.id))}` })
        .catch((e) => logger.warn('打开订单管理失败', e))
    },

    onLoad(): void {
      // The promise can be dropped because load catches failed requests itself and reports them by
      // toast.
      void vm.load()
    },
  })
  return vm
}
