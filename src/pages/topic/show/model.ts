/**
 * Topic showcase: the public page of a topic that its display entries lead
 * to, with the merchants' picture ads first and their text ads after, each
 * leading to the merchant's shop. No prices and no booking here.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { logger } from '@/utils/logger'
import { pictureOrDefault } from '@/utils/picture'
import { idText } from '@/domain/industry/industry'
import { adImages, phaseClass, splitAds, TEXT_AD_VARIANTS, type Topic, type TopicAd } from '@/domain/industry/topic'
import { backOrHome } from '@/utils/back-or-home'

export const DEFAULT_PICTURE = '/static/zuvevivizlogo.png'

type Rec = Record<string, unknown>

/**
 * Arrays also have typeof 'object', so they are excluded before fields are read by name.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function createTopicShowPage() {
  const vm = reactive({
    topicId: '',
    topic: null as Topic | null,
    adList: [] as TopicAd[],
    loading: true,
    error: '',
    timeStatus: '',
    timeStatusText: '',

    // The order of the checks decides: loading hides everything else, and an error hides a topic
    // kept from an earlier load. An answer with a title but no id, such as { title: '无编号' },
    // counts as 'missing'.
    get state(): 'loading' | 'error' | 'topic' | 'missing' {
      if (vm.loading) return 'loading'
      if (vm.error) return 'error'
      return vm.topic && idText(vm.topic.id) !== '' ? 'topic' : 'missing'
    },
    get cover(): string {
      return pictureOrDefault(vm.topic?.cover_image, DEFAULT_PICTURE)
    },
    get badgeText(): string {
      return vm.timeStatusText || '⏰ 时间未设置'
    },
    get badgeClass(): string {
      return phaseClass(vm.timeStatus)
    },
    get summary(): string {
      return typeof vm.topic?.summary === 'string' && vm.topic.summary ? vm.topic.summary : '暂无简介'
    },
    // Only the first picture of an ad is shown. An ad without a shop gets an empty shopId, which
    // goToShopDetail ignores.
    get pictureAds(): { id: string; picture: string; shopId: string }[] {
      return splitAds(vm.adList).pictureAds.map((a) => ({ id: idText(a.id), picture: pictureOrDefault(adImages(a)[0], DEFAULT_PICTURE), shopId: idText(a.shop_id) }))
    },
    // The style variant comes from the position among the text ads, not in the full ad list, so
    // picture ads in between do not disturb the rotation.
    get textAds(): { id: string; title: string; variant: number; shopId: string }[] {
      return splitAds(vm.adList).textAds.map((a, i) => ({
        id: idText(a.id),
        title: typeof a.title === 'string' ? a.title : '',
        variant: i % TEXT_AD_VARIANTS,
        shopId: idText(a.shop_id),
      }))
    },

    async onLoad(query: Record<string, string | undefined> = {}) {
      vm.topicId = query.id ?? ''
      await vm.loadTopicDetail()
    },

    async loadTopicDetail() {
      vm.loading = true
      // The old error must be cleared, or a successful reload would still show the error state.
      vm.error = ''
      try {
        const res = await apiClient.getTopicDetail(vm.topicId)
        if (isRecord(res) && res.success === true) {
          if (isRecord(res.data)) {
            const t = res.data as Topic
            vm.topic = t
            vm.timeStatus = typeof t.time_status === 'string' ? t.time_status : ''
            vm.timeStatusText = typeof t.time_status_text === 'string' ? t.time_status_text : ''
            // A missing list becomes an empty one, and entries that are not objects are dropped,
            // because the ad getters read fields from each entry.
            vm.adList = (Array.isArray(t.ad_list) ? t.ad_list : []).filter(isRecord) as TopicAd[]
          } else vm.error = '加载失败'
        } else {
          // The backend's own message is shown when it is non-empty text. An empty or missing
          // message falls through to the general one.
          vm.error = (isRecord(res) && typeof res.message === 'string' && res.message) || '加载失败'
        }
      } catch (e) {
        logger.warn('加载专题失败', e)
        vm.error = '加载失败'
      } finally {
        // Clears loading on success, refusal and exception alike; otherwise state would stay at
        // 'loading'.
        vm.loading = false
      }
    },

    goToShopDetail(shopId: string) {
      if (!shopId) return
      // The id is encoded so that characters such as & or # stay inside the id parameter.
      platform.nav.navigateTo({ url: `/pages/shop/detail?id=${encodeURIComponent(shopId)}` }).catch((e) => logger.warn('打开商铺失败', e))
    },

    goBack() {
      void backOrHome()
    },
  })
  return vm
}
