/**
 * The signed-in user's favourite shops: the favourites list, each shop's
 * detail in favourite order, opening a shop and removing a favourite. Keeps in
 * step with shop detail screens through `favoriteChanged` from load to unload.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient, type ApiResult } from '@/utils/api'
import { emit, off, on } from '@/utils/bus'
import { failureText } from '@/utils/failure'
import { recordPicture } from '@/utils/file-link'
import { SHOP_DEFAULT_PICTURE } from '@/utils/picture'
import { confirmThen, createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import {
  detailKindLabel,
  FAVORITE_CHANGED,
  favoriteEntries,
  favoriteShopId,
  shopDetailUrl,
  shopName,
  splitServiceScope,
} from '@/domain/shops/showcase'

export const HOME_TAB = '/pages/index/index'
export const UPDATE_TAB_BAR = 'updateTabBar'
/** Shop details asked for at the same time (the API client limits reads per second). */
export const DETAIL_CONCURRENCY = 4
export const MAX_SCOPES = 3

type Rec = Record<string, unknown>

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export function getTypeName(type: unknown): string {
  return detailKindLabel(type)
}

/** The first of `business_circle_names`, else `business_circle_name`; '' for none. */
export function getCircleName(shop: Rec): string {
  const names = Array.isArray(shop.business_circle_names) ? shop.business_circle_names.filter((n) => typeof n === 'string' && n !== '') : []
  return text(names[0]) || text(shop.business_circle_name)
}

export function getScopes(shop: Rec): string[] {
  return splitServiceScope(shop.service_scope).slice(0, MAX_SCOPES)
}

/** Runs `fn` over the items with at most `limit` at a time; answers in item order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await fn(items[i])
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  return out
}

export interface FavoriteCard {
  id: string
  cover: string
  title: string
  certified: boolean
  typeName: string
  circle: string
  scopes: string[]
}

export function createCollectionsPage() {
  const removeGuard = createSubmitGuard()
  // only the newest load may set the list
  let ticket = 0
  const onFavoriteChanged = () => {
    void vm.loadCollections()
  }

  const vm = reactive({
    loading: true,
    shopList: [] as Rec[],

    get cards(): FavoriteCard[] {
      return vm.shopList.map((s) => ({
        id: text(s.id),
        // the first picture is the cover; a shop without pictures shows the shop's default picture
        cover: recordPicture(s.images) || SHOP_DEFAULT_PICTURE,
        title: shopName(s, '未命名商铺'),
        certified: s.is_certified === true,
        typeName: getTypeName(s.business_type),
        circle: getCircleName(s),
        scopes: getScopes(s),
      }))
    },
    get empty(): boolean {
      return !vm.loading && vm.shopList.length === 0
    },

    onLoad(): void {
      emit(UPDATE_TAB_BAR)
      void vm.loadCollections()
      on(FAVORITE_CHANGED, onFavoriteChanged)
    },
    onShow(): void {
      emit(UPDATE_TAB_BAR)
    },
    onUnload(): void {
      off(FAVORITE_CHANGED, onFavoriteChanged)
    },

    async loadCollections(): Promise<void> {
      const mine = ++ticket
      vm.loading = true
      let list: Rec[] = []
      try {
        const res = await apiClient.getFavoriteList()
        const entries = res?.success ? favoriteEntries(res.data) : []
        const ids = entries.map(favoriteShopId).filter((id) => id !== '')
        if (ids.length) {
          const details = await mapLimited(ids, DETAIL_CONCURRENCY, (id) => vm.getShopDetail(id))
          list = details.filter((d): d is Rec => d !== null)
        }
      } catch (e) {
        logger.warn('收藏列表加载失败', e)
        list = []
      }
      if (mine !== ticket) return
      vm.shopList = list
      vm.loading = false
    },

    /** A shop's detail, or null when it cannot be had (that shop is left out). */
    async getShopDetail(id: string): Promise<Rec | null> {
      try {
        const res = await apiClient.getShopDetail(id)
        if (res?.success && isRecord(res.data) && text(res.data.id) !== '') return res.data
        logger.warn('收藏商铺详情不可用', id)
      } catch (e) {
        logger.warn('收藏商铺详情加载失败', id, e)
      }
      return null
    },

    goToShopDetail(id: string): void {
      if (!id) return
      platform.nav.navigateTo({ url: shopDetailUrl(id) }).catch((e) => logger.warn('open shop failed', e))
    },

    goToIndex(): void {
      platform.nav.switchTab({ url: HOME_TAB }).catch((e) => logger.warn('open home failed', e))
    },

    async cancelCollect(id: string): Promise<void> {
      if (!id) return
      // one removal at a time, its confirmation included
      await removeGuard.run(() =>
        confirmThen({ title: '取消收藏', content: '确定要取消收藏该商铺吗？', confirmText: '确认取消' }, async () => {
          let res: ApiResult
          try {
            res = await apiClient.removeFavorite(id)
          } catch (e) {
            logger.warn('取消收藏失败', e)
            platform.dialog.toast({ title: '操作失败', icon: 'none' })
            return
          }
          if (!res?.success) {
            platform.dialog.toast({ title: failureText(res), icon: 'none' })
            return
          }
          vm.shopList = vm.shopList.filter((s) => text(s.id) !== id)
          platform.dialog.toast({ title: '已取消收藏', icon: 'success' })
          emit(FAVORITE_CHANGED)
        }),
      )
    },
  })
  return vm
}
