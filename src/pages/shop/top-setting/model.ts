/**
 * Top placement setting: the merchant picks one of their shops, a position,
 * the dates, a title colour and a title, sees the price from the price list,
 * and goes on to the payment summary. No placement request is made here;
 * once a placement it handed on is paid (on the checkout the summary
 * opens), the screen shows that placement as paid and offers it no more.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { logger } from '@/utils/logger'
import { localDateText } from '@/utils/local-date'
import { onCheckoutPaid } from '@/utils/payment-handoff'
import {
  calculatePrice,
  DEFAULT_TITLE_COLOR,
  DEFAULT_TOP_PRICES,
  getDaysBetween,
  isPlacementOf,
  MAX_TOP_TITLE,
  mergePriceConfig,
  TITLE_COLORS,
  TOP_POSITIONS,
  type PlacementKey,
  type TopPriceConfig,
  type TopType,
} from '@/domain/payments/placement'

export const WEEK_MS = 604800000
export const TOP_PAY_PAGE = '/pages/shop/top-pay'

export interface OwnShop {
  id: string | number
  business_name?: string
  cover_image?: string
  description?: string
  introduction?: string
}

export function createTopSettingPage() {
  // the placement last handed to the summary, and the end of listening for its payment
  let handed: PlacementKey | null = null
  let stopHearing: (() => void) | null = null
  const sameKey = (a: PlacementKey, b: PlacementKey) => a.shop_id === b.shop_id && a.top_type === b.top_type && a.start_date === b.start_date && a.end_date === b.end_date
  const vm = reactive({
    shopList: [] as OwnShop[],
    selectedShop: null as OwnShop | null,
    selectedType: 'shop_list' as TopType,
    startDate: '',
    endDate: '',
    selectedColor: DEFAULT_TITLE_COLOR as string,
    topTitle: '',
    priceConfig: { ...DEFAULT_TOP_PRICES } as TopPriceConfig,
    positions: TOP_POSITIONS,
    colors: TITLE_COLORS,
    shopsLoaded: false,
    /** Placements handed on from here and paid since. */
    paidPlacements: [] as PlacementKey[],

    get days(): number {
      return getDaysBetween(vm.startDate, vm.endDate)
    },
    get price(): string {
      return calculatePrice(vm.startDate, vm.endDate, vm.selectedType, vm.priceConfig)
    },
    get canSubmit(): boolean {
      return !vm.paid && vm.selectedShop !== null && vm.startDate !== '' && vm.endDate !== ''
    },
    /** The placement as chosen now, or null without a shop. */
    get chosen(): PlacementKey | null {
      if (!vm.selectedShop) return null
      return { shop_id: String(vm.selectedShop.id), top_type: vm.selectedType, start_date: vm.startDate, end_date: vm.endDate }
    },
    /** The chosen placement is one already paid: it is shown as paid, not offered again. */
    get paid(): boolean {
      const c = vm.chosen
      return c !== null && vm.paidPlacements.some((p) => sameKey(p, c))
    },
    get submitText(): string {
      return vm.paid ? '已支付' : `确认置顶 ¥${vm.price}`
    },
    get previewTitle(): string {
      return vm.topTitle || vm.selectedShop?.business_name || '商铺名称'
    },

    onLoad() {
      stopHearing = onCheckoutPaid((h) => {
        if (handed && isPlacementOf(h, handed)) vm.paidPlacements.push(handed)
      })
      vm.setDefaultDates()
      void vm.loadShopList()
      void vm.loadPriceConfig()
    },

    onUnload() {
      stopHearing?.()
      stopHearing = null
    },

    setDefaultDates() {
      const now = platform.clock.now()
      vm.startDate = localDateText(now)
      vm.endDate = localDateText(now + WEEK_MS)
    },

    dailyPrice(code: TopType): number {
      const p = TOP_POSITIONS.find((x) => x.code === code)!
      return vm.priceConfig[p.priceField]
    },

    async loadShopList() {
      if (!getUserInfo()) {
        vm.shopsLoaded = true
        return
      }
      try {
        const res = await apiClient.callFunction('getShopList', { filterUserId: getRequestUserId(), page: 1, pageSize: 20 })
        if (res?.success === true) {
          const list = res.data?.list
          vm.shopList = Array.isArray(list) ? list.filter((s: unknown): s is OwnShop => !!s && typeof s === 'object') : []
        }
      } catch (e) {
        logger.error('加载商铺失败', e)
      } finally {
        vm.shopsLoaded = true
      }
    },

    async loadPriceConfig() {
      try {
        const res = await apiClient.callFunction('getShopList', { action: 'top_getPriceConfig' })
        if (res?.success === true) vm.priceConfig = mergePriceConfig(vm.priceConfig, res.data)
      } catch (e) {
        logger.error('加载置顶价格失败', e)
      }
    },

    selectShop(shop: OwnShop) {
      vm.selectedShop = shop
    },
    isSelected(shop: OwnShop): boolean {
      return vm.selectedShop !== null && String(vm.selectedShop.id) === String(shop.id)
    },
    selectType(code: TopType) {
      vm.selectedType = code
    },
    selectColor(color: string) {
      vm.selectedColor = color
    },
    setStartDate(d: string) {
      vm.startDate = d
    },
    setEndDate(d: string) {
      vm.endDate = d
    },
    /** The title field takes at most ten characters. */
    setTitle(text: string) {
      vm.topTitle = Array.from(text ?? '').slice(0, MAX_TOP_TITLE).join('')
    },

    submitTop() {
      if (!vm.canSubmit || !vm.selectedShop) return
      if (!getUserInfo()) {
        platform.dialog.toast({ title: '请先登录', icon: 'none' })
        return
      }
      const shop = vm.selectedShop
      const name = shop.business_name ?? ''
      handed = vm.chosen
      const q = [
        `shop_id=${encodeURIComponent(String(shop.id))}`,
        `shop_name=${encodeURIComponent(name)}`,
        `top_type=${vm.selectedType}`,
        `start_date=${vm.startDate}`,
        `end_date=${vm.endDate}`,
        `title_color=${encodeURIComponent(vm.selectedColor)}`,
        `top_title=${encodeURIComponent(vm.topTitle || name)}`,
        `price=${vm.price}`,
        `days=${vm.days}`,
      ]
      platform.nav.navigateTo({ url: `${TOP_PAY_PAGE}?${q.join('&')}` }).catch((e) => logger.warn('打开置顶支付失败', e))
    },
  })
  return vm
}

export type TopSettingPage = ReturnType<typeof createTopSettingPage>
