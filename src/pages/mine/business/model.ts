/**
 * Merchant centre: the merchant's card with kind and certification badge,
 * three figures as the backend gives them, and the menu of merchant screens.
 * It reads the signed-in user from the backend on every show and writes
 * nothing back.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { emit } from '@/utils/bus'
import { logger } from '@/utils/logger'
import { pictureUrl } from '@/utils/picture'

/**
 * Taken by `avatarUrl` when `pictureUrl` gives nothing for the stored avatar.
 */
export const DEFAULT_AVATAR = '/static/zuvevivizlogo.webp'

/** Kind labels of this screen; anything else, empty included, is "未认证". */
export function businessTypeName(type: unknown): string {
  switch (type) {
    case 'factory':
      return '生产工厂'
    case 'material':
      return '材料供应商'
    case 'logistics':
      return '物流运输'
    case 'other':
      return '其他服务商'
    default:
      return '未认证'
  }
}

/**
 * What the card shows of the backend's user record. Missing texts are ''. A figure keeps the type
 * it came with, so '12.50' is displayed with its last zero and must be converted before any
 * arithmetic.
 */
export interface BusinessInfo {
  business_name: string
  business_type: string
  avatar: string
  apply_status: string
  demand_count: number | string
  order_count: number | string
  total_amount: number | string
}

function emptyInfo(): BusinessInfo {
  return { business_name: '', business_type: '', avatar: '', apply_status: '', demand_count: 0, order_count: 0, total_amount: 0 }
}

/**
 * Unlike `figure` this converts nothing: a number or null in a text field becomes ''.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')
/** A figure as it comes (12.5 stays 12.5); missing or unreadable is 0. */
const figure = (v: unknown): number | string => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' ? v : 0)

/**
 * The getters read `vm`, the reactive proxy, rather than `this`, so they follow the new
 * `businessInfo` object that a load puts in place.
 */
export function createMerchantCentrePage() {
  const vm = reactive({
    businessInfo: emptyInfo(),
    isCertified: false,
    isSuspended: false,

    get avatarUrl(): string {
      return pictureUrl(vm.businessInfo.avatar) || DEFAULT_AVATAR
    },
    get displayName(): string {
      return vm.businessInfo.business_name || '未认证商家'
    },
    get kindLabel(): string {
      return businessTypeName(vm.businessInfo.business_type)
    },
    get certText(): string {
      return vm.isCertified ? '已认证' : '未认证'
    },
    get certIcon(): string {
      return vm.isCertified ? '✅' : '⏳'
    },

    onLoad() {
      void vm.loadBusinessInfo()
    },
    onShow() {
      emit('updateTabBar')
      void vm.loadBusinessInfo()
    },

    // Asks nothing when no user is stored. A refused or rejected request returns before the
    // assignments, so the card keeps the values of the last load that succeeded.
    async loadBusinessInfo() {
      if (!getUserInfo()) return
      try {
        const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId(), simple: false })
        if (!res?.success) return
        // Success without an object as data counts as an empty record: blank texts, figures of 0
        // and both flags false.
        const d = (res.data && typeof res.data === 'object' ? res.data : {}) as Record<string, unknown>
        vm.businessInfo = {
          business_name: text(d.business_name),
          business_type: text(d.business_type),
          avatar: text(d.avatar),
          apply_status: text(d.apply_status),
          demand_count: figure(d.demand_count),
          order_count: figure(d.order_count),
          total_amount: figure(d.total_amount),
        }
        // The flags come from separate fields, role and apply_status, so both can be true at once.
        vm.isCertified = d.role === 'business'
        vm.isSuspended = d.apply_status === 'suspended'
      } catch (e) {
        logger.warn('加载商家信息失败', e)
      }
    },

    // A failed navigation ends in the log; callers get no promise to wait for.
    open(url: string) {
      platform.nav.navigateTo({ url }).catch((e) => logger.warn('打开页面失败', url, e))
    },
  })
  return vm
}

export type MerchantCentrePage = ReturnType<typeof createMerchantCentrePage>
