/**
 * Topic administration: the topics of a status tab, deletion, and the popup
 * of a topic's ads with their deletion. The list loads on opening, on a tab
 * tap and on coming back from the topic form (a saved topic's phase and
 * figures are the backend's to tell).
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard } from '@/utils/feedback'
import { recordPicture } from '@/utils/file-link'
import { logger } from '@/utils/logger'
import { isRec, textOf } from '@/domain/admin/promotion'
import { topicStatusTag, type TopicRow } from '@/domain/admin/topics'

export const DEFAULT_TOPIC_COVER = '/static/default-image.png'
export const STATUS_TABS: readonly { value: '' | '1' | '0'; label: string }[] = [
  { value: '', label: '全部' },
  { value: '1', label: '开启' },
  { value: '0', label: '关闭' },
]

export interface AdminTopicAd {
  id: string
  title: string
  shop_name: string
  priceText: string
  paid: boolean
}

/**
 * Makes a row from whatever the backend sent: something that isn't an object yields a row of
 * fallbacks instead of an error. The tag and the phase are separate, so a closed topic still shows
 * its phase.
 */
export function topicRow(v: unknown): TopicRow {
  const t = isRec(v) ? v : {}
  const tag = topicStatusTag(t)
  // A missing count becomes NaN here and is shown as 0 below.
  const participants = Number(t.participant_count)
  return {
    id: textOf(t.id),
    title: textOf(t.title),
    summary: textOf(t.summary),
    cover: recordPicture(t.cover_image, DEFAULT_TOPIC_COVER),
    statusText: tag.text,
    statusActive: tag.active,
    phaseText: textOf(t.time_status_text) || '时间未设置',
    participants: Number.isFinite(participants) ? participants : 0,
    price: textOf(t.current_price) || '0',
  }
}

/**
 * The price is the first one filled of price, payment_amount and '0', so a price of 80 beside a
 * paid amount of 1 shows ¥80. Only the exact status 'paid' counts as paid; 'pending' and
 * 'refunded' don't.
 */
export function topicAdOf(v: unknown): AdminTopicAd {
  const a = isRec(v) ? v : {}
  return {
    id: textOf(a.id),
    title: textOf(a.title),
    shop_name: textOf(a.shop_name),
    priceText: `¥${textOf(a.price) || textOf(a.payment_amount) || '0'}`,
    paid: a.payment_status === 'paid',
  }
}

export function createTopicAdminPage() {
  // One guard for both kinds of deletion, so topics and ads share the same lock.
  const guard = createSubmitGuard()
  // Number of the latest list request; adsSeq does the same for the popup. An answer is used only
  // while its own number is still the latest.
  let listSeq = 0
  let adsSeq = 0
  // the topic form was opened from here: the list is read again when the screen shows next
  let formOpened = false
  function openForm(url: string, failLog: string): void {
    // Set before navigating, because the screen may show again at any time after that. If the
    // navigation fails the user never left, and the mark is taken back so that a later show
    // doesn't reload for nothing.
    formOpened = true
    platform.nav.navigateTo({ url }).catch((e) => {
      formOpened = false
      logger.warn(failLog, e)
    })
  }

  const vm = reactive({
    topicList: [] as TopicRow[],
    selectedStatus: '' as '' | '1' | '0',
    showAdPopup: false,
    adTopicTitle: '',
    adTopicId: '',
    adList: [] as AdminTopicAd[],

    get tabs(): { value: '' | '1' | '0'; label: string; active: boolean }[] {
      const selected: string = vm.selectedStatus
      return STATUS_TABS.map((t) => ({ ...t, active: t.value === selected }))
    },
    get adPopupTitle(): string {
      return `${vm.adTopicTitle} - 广告列表`
    },

    onLoad(): Promise<void> {
      return vm.loadList()
    },
    onShow(): Promise<void> {
      // onLoad already reads the list, so a show reads it only after a visit to the form. The mark
      // is cleared before loading, which makes each visit count once.
      if (!formOpened) return Promise.resolve()
      formOpened = false
      return vm.loadList()
    },

    goCreate(): void {
      openForm('/pages/admin/topic-publish', '打开专题发布失败')
    },
    goEdit(t: TopicRow): void {
      openForm(`/pages/admin/topic-publish?id=${encodeURIComponent(t.id)}`, '打开专题编辑失败')
    },

    // Reads the topics of the selected tab. A refusal or failure keeps the rows already shown, and
    // the promise still resolves, so callers needn't catch.
    async loadList(): Promise<void> {
      const seq = ++listSeq
      try {
        const res = await apiClient.callFunction('topicManager', {
          action: 'getTopicList',
          ...(vm.selectedStatus ? { status: vm.selectedStatus } : {}),
        })
        // Two quick tab taps might be requests 2 and 3. If the answer to 2 comes last, 2 no longer
        // equals listSeq and it is dropped, so the rows can't belong to a tab that was left.
        if (seq !== listSeq) return
        if (isRec(res) && res.success === true) {
          const data = isRec(res.data) ? res.data : {}
          vm.topicList = (Array.isArray(data.list) ? data.list : []).map(topicRow)
        }
      } catch (e) {
        logger.warn('专题列表加载失败', e)
      }
    },

    selectStatus(value: '' | '1' | '0'): Promise<void> {
      if (!STATUS_TABS.some((t) => t.value === value)) return Promise.resolve()
      // Must be set before loadList, which takes the status from here.
      vm.selectedStatus = value
      return vm.loadList()
    },

    deleteTopic(t: TopicRow): Promise<void> {
      return guard
        .run(async () => {
          await confirmThen({ title: '确认删除', content: '确定要删除吗？' }, async () => {
            try {
              const res = await apiClient.callFunction('topicManager', { action: 'deleteTopic', topic_id: t.id })
              if (isRec(res) && res.success === true) {
                platform.dialog.toast({ title: '删除成功', icon: 'success' })
                // Awaited inside the guard, so the deletion counts as finished only when the list
                // has been read again. loadList catches its own errors, so a failed reload can't
                // end up as 删除失败 in the catch below.
                await vm.loadList()
              } else {
                platform.dialog.toast({ title: failureText(res, '删除失败'), icon: 'none' })
              }
            } catch (e) {
              logger.error('专题删除失败', e)
              platform.dialog.toast({ title: '删除失败', icon: 'none' })
            }
          })
        })
        .then(() => undefined)
    },

    async openAds(t: TopicRow): Promise<void> {
      // Opening another topic's ads makes an answer still under way for the previous one stale.
      const seq = ++adsSeq
      vm.adTopicTitle = t.title
      vm.adTopicId = t.id
      // Emptied before the request, so that the last topic's ads never stand under the new title,
      // not even when the call fails.
      vm.adList = []
      vm.showAdPopup = true
      try {
        const res = await apiClient.callFunction('topicManager', { action: 'getTopicAds', topic_id: String(t.id) })
        if (seq !== adsSeq) return
        if (isRec(res) && res.success === true) {
          const data = isRec(res.data) ? res.data : {}
          vm.adList = (Array.isArray(data.list) ? data.list : []).map(topicAdOf)
        }
      } catch (e) {
        logger.warn('专题广告加载失败', e)
      }
    },
    closeAds(): void {
      // The rows and the request number stay as they are: a late answer may still fill the hidden
      // list, which the next openAds empties.
      vm.showAdPopup = false
    },

    deleteAd(ad: AdminTopicAd): Promise<void> {
      return guard
        .run(async () => {
          await confirmThen({ title: '确认删除', content: '确定要删除该广告吗？' }, async () => {
            try {
              const res = await apiClient.callFunction('topicManager', { action: 'deleteAd', ad_id: ad.id })
              if (isRec(res) && res.success === true) {
                platform.dialog.toast({ title: '删除成功', icon: 'success' })
                // Removed by id from the local list, without asking for the ads again. A refusal
                // or failure leaves the list untouched.
                vm.adList = vm.adList.filter((a: AdminTopicAd) => a.id !== ad.id)
              } else {
                platform.dialog.toast({ title: failureText(res, '删除失败'), icon: 'none' })
              }
            } catch (e) {
              logger.error('专题广告删除失败', e)
              platform.dialog.toast({ title: '删除失败', icon: 'none' })
            }
          })
        })
        .then(() => undefined)
    },
  })
  return vm
}
