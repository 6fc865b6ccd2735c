/**
 * News detail: one news item or factory activity in full, expired ones
 * included: category, cover, title, publisher and time, the shops it names,
 * its text (shown as plain text), its pictures with a full-screen preview,
 * and for a paid activity the days it still runs.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { formatDatePattern } from '@/utils/format'
import { readList, readTextList } from '@/utils/json-list'
import { logger } from '@/utils/logger'
import { pictureUrl } from '@/utils/picture'
import { COLOURED_CATEGORIES, detailCategoryName, remainingDays, type BusinessDynamic } from '@/domain/industry/news'

type Rec = Record<string, unknown>

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export interface NewsDetail extends BusinessDynamic {
  images: string[]
  shop_ids: string[]
  shop_names: string[]
}

/** The item with its picture list (JSON text even twice over) and shop lists read as lists. */
export function normaliseDetail(item: Rec): NewsDetail {
  return {
    ...item,
    images: readList(item.images, 2).filter((x): x is string => typeof x === 'string' && x !== ''),
    shop_ids: readTextList(item.shop_ids),
    shop_names: readTextList(item.shop_names),
  } as NewsDetail
}

export function createNewsDetailPage() {
  const vm = reactive({
    detail: null as NewsDetail | null,
    remainingDays: 0,

    get category(): string {
      return typeof vm.detail?.category === 'string' ? vm.detail.category : ''
    },
    get categoryName(): string {
      return detailCategoryName(vm.category)
    },
    get tagClass(): string {
      return (COLOURED_CATEGORIES as readonly string[]).includes(vm.category) ? `tag-${vm.category}` : 'tag-plain'
    },
    get isActivity(): boolean {
      return vm.category === 'factory_activity'
    },
    get cover(): string {
      return pictureUrl(vm.detail?.cover_image)
    },
    get author(): string {
      return (typeof vm.detail?.publisher_name === 'string' && vm.detail.publisher_name) || '平台'
    },
    get time(): string {
      return formatDatePattern(vm.detail?.create_time, 'YYYY-MM-DD HH:mm')
    },
    /** Pictures as links; raw cloud ids are never shown. */
    get pictures(): string[] {
      return (vm.detail?.images ?? []).map((p) => pictureUrl(p)).filter((p) => p !== '')
    },
    get shops(): { name: string; index: number }[] {
      return (vm.detail?.shop_names ?? []).map((name, index) => ({ name, index }))
    },
    /** '' (no note), or the expiry note of a paid activity. */
    get expiryNote(): string {
      if (!vm.isActivity || vm.detail?.payment_status !== 'paid') return ''
      return vm.remainingDays > 0 ? `此活动还剩 ${vm.remainingDays} 天到期` : '此活动已到期下架'
    },

    async onLoad(query: Record<string, string | undefined> = {}) {
      const id = query.id ?? ''
      if (!id) return
      await vm.loadDetail(id)
    },

    async loadDetail(id: string) {
      platform.dialog.loading({ title: '加载中...' })
      try {
        const res = await apiClient.getBusinessDynamicList({ page: 1, pageSize: 1, dynamic_id: id, include_expired: true })
        const first = isRecord(res) && res.success === true && isRecord(res.data) && Array.isArray(res.data.list) ? res.data.list[0] : undefined
        platform.dialog.hideLoading()
        if (isRecord(first)) {
          vm.detail = normaliseDetail(first)
          vm.remainingDays = remainingDays(first, platform.clock.now())
        } else {
          platform.dialog.toast({ title: '未找到动态', icon: 'none' })
        }
      } catch (e) {
        logger.warn('加载动态详情失败:', e)
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '加载失败', icon: 'none' })
      }
    },

    previewImage(index: number) {
      if (vm.pictures.length === 0) return
      platform.media.previewImage({ urls: vm.pictures, current: vm.pictures[index] ?? vm.pictures[0] })
    },

    goShopDetail(index: number) {
      const id = vm.detail?.shop_ids[index] ?? ''
      if (!id) return
      platform.nav.navigateTo({ url: `/pages/shop/detail?id=${encodeURIComponent(id)}` }).catch((e) => logger.warn('打开商铺失败', e))
    },
  })
  return vm
}
