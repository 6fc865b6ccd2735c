/**
 * Topic ad booking: during a topic's sign-up phase a merchant links one of
 * their shops, writes the ad's title and text, adds up to nine pictures and
 * books a place. The booking carries no price: the backend prices it when
 * it is paid.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createDelayedNav, createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { amountText } from '@/utils/payment-handoff'
import { pickPictures, uploadPictures } from '@/utils/picture-form'
import { idText } from '@/domain/industry/industry'

/**
 * The limit is for the whole form: canAddImage compares the pictures present with it, and
 * chooseImage passes it to the picker as both the total and the per-pick limit.
 */
export const MAX_IMAGES = 9
export const TITLE_MAX = 50
export const CONTENT_MAX = 200
export const PICTURE_FOLDER = 'topic'
export const PURPOSE_TEXT = '用于发布专题内容时上传相关图片'
export const BACK_DELAY_MS = 1500
export const DEFAULT_PRICE = 100

type Rec = Record<string, unknown>

/**
 * Arrays are turned away because typeof reports them as 'object' too, and callers go on to read
 * named fields.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Shop type labels of the booking screen. */
const SHOP_TYPE_NAMES: Readonly<Record<string, string>> = {
  factory: '工厂加工',
  retail: '零售商铺',
  restaurant: '餐饮美食',
  service: '生活服务',
  other: '其他类型',
  processing: '加工服务',
  wholesale: '批发贸易',
  logistics: '物流运输',
  material: '原料供应',
  product: '成品销售',
  production: '生产制造',
  store: '门店销售',
  online: '线上销售',
}

/**
 * A type without a label is shown as it came, so 'weird' stays 'weird'. The own-property check
 * keeps inherited names such as 'toString' from returning a function instead of text.
 */
export function getBusinessTypeName(type: unknown): string {
  if (typeof type !== 'string' || type === '') return '未知类型'
  return Object.prototype.hasOwnProperty.call(SHOP_TYPE_NAMES, type) ? SHOP_TYPE_NAMES[type] : type
}

/** The price of the query: a positive decimal, else 100. */
export function priceOf(v: unknown): number {
  // Text goes through Number, so '80.5' gives 80.5, while '80元' gives NaN. NaN, zero, negative and
  // infinite values all end at 100 on the next line.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_PRICE
}

export interface BookingPicture {
  /** What the thumbnail shows (the picked file). */
  preview: string
  /** The stored file's id, sent with the booking. */
  fileID: string
}

export function createTopicPublishPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()
  // Getters and methods read vm rather than this, so they go through the reactive proxy even when
  // the template passes a method on as a bare handler.
  const vm = reactive({
    topicId: '',
    currentPrice: DEFAULT_PRICE,
    selectedShop: null as Rec | null,
    formData: { title: '', content: '', images: [] as BookingPicture[] },
    shopList: [] as Rec[],
    submitting: false,
    uploading: false,

    /** "¥80.50": two decimals, so a price with cents is not cut. */
    get priceText(): string {
      return `¥${amountText(vm.currentPrice)}`
    },
    get submitText(): string {
      return vm.submitting ? '提交中...' : `💰 确认预约 ${vm.priceText}`
    },
    // trim serves the check alone: a title of three spaces cannot be booked, but a valid title is
    // sent with its outer spaces as typed.
    get canSubmit(): boolean {
      return vm.selectedShop !== null && vm.formData.title.trim() !== ''
    },
    get canAddImage(): boolean {
      return vm.formData.images.length < MAX_IMAGES
    },
    // Spreading counts code points, not UTF-16 units, so 'a😀' counts as 2 where length would give
    // 3.
    get contentCount(): string {
      return `${[...vm.formData.content].length}/${CONTENT_MAX}`
    },
    get shops(): { id: string; name: string; typeName: string; selected: boolean }[] {
      // Shops are matched by the text of their ids. An empty selected id matches no row, otherwise
      // all rows without an id would be marked together.
      const selected = vm.selectedShop ? idText(vm.selectedShop.id) : ''
      return vm.shopList.map((s) => ({
        id: idText(s.id),
        name: typeof s.business_name === 'string' ? s.business_name : '',
        typeName: getBusinessTypeName(s.business_type),
        selected: selected !== '' && idText(s.id) === selected,
      }))
    },

    async onLoad(query: Record<string, string | undefined> = {}) {
      vm.topicId = query.topic_id ?? ''
      // The query price is shown at once and may be replaced when the topic detail arrives:
      // price=80 with a current_price of 60 ends as ¥60.00.
      vm.currentPrice = priceOf(query.price)
      // The two loads do not depend on each other, so they run side by side and a failure in one
      // does not hold back the other.
      await Promise.allSettled([vm.loadTopicDetail(), vm.loadShopList()])
    },
    onHide() {
      leave.stop()
    },
    onUnload() {
      leave.stop()
    },

    async loadTopicDetail() {
      if (!vm.topicId) return
      try {
        const res = await apiClient.callFunction('topicManager', { action: 'getTopicDetail', topic_id: vm.topicId })
        // The null check matters: without it a topic that has no current_price would go through
        // priceOf and reset the query price to 100.
        if (isRecord(res) && res.success === true && isRecord(res.data) && res.data.current_price != null) {
          vm.currentPrice = priceOf(res.data.current_price)
        }
      } catch (e) {
        logger.warn('加载专题详情失败', e)
      }
    },

    async loadShopList() {
      if (!getUserInfo()) return
      try {
        const res = await apiClient.callFunction('getShopList', { userId: getRequestUserId(), isTopicAd: true, page: 1, pageSize: 20 })
        const data = isRecord(res) && res.success === true ? res.data : null
        // A refused or malformed answer empties the list, while a thrown failure leaves the
        // earlier one in place. Entries that are not objects are dropped because shops and
        // selectShop read fields from each row.
        vm.shopList = (isRecord(data) && Array.isArray(data.list) ? data.list : []).filter(isRecord)
      } catch (e) {
        logger.warn('加载商铺列表失败', e)
      }
    },

    selectShop(id: string) {
      // An id that is not in the loaded list leaves the selection unchanged. The whole record is
      // kept, since submitForm needs the shop's name as well as its id.
      const shop = vm.shopList.find((s) => idText(s.id) === id)
      if (shop) vm.selectedShop = shop
    },

    async chooseImage() {
      if (!vm.canAddImage || vm.uploading) return
      // The picker is told how many pictures are present: with 6 in the form it offers 3. An empty
      // result, as when the user declines the explanation, ends here before any loading sign is
      // shown.
      const paths = await pickPictures(vm.formData.images.length, { max: MAX_IMAGES, perPick: MAX_IMAGES, purposeText: PURPOSE_TEXT })
      if (paths.length === 0) return
      vm.uploading = true
      platform.dialog.loading({ title: '上传中...' })
      try {
        // Each upload is awaited before the next starts. Running them together would add pictures
        // in the order they finish.
        for (const path of paths) {
          // a picture whose upload fails is left out; the others are kept in picking order
          const res = await uploadPictures([path], { folder: PICTURE_FOLDER, attempts: 0 })
          if (res.ok && res.ids[0]) vm.formData.images.push({ preview: platform.files.displayUrl(path), fileID: res.ids[0] })
          else logger.warn('上传图片失败', res.ok ? 'no id' : res.reason)
        }
      } finally {
        // Runs even if an upload throws. If uploading stayed true, chooseImage would return early
        // from then on.
        platform.dialog.hideLoading()
        vm.uploading = false
      }
    },

    removeImage(index: number) {
      vm.formData.images.splice(index, 1)
    },

    submitForm() {
      // busy stops a second tap while a booking runs, and closed stops one after a booking has
      // succeeded.
      if (!vm.canSubmit || guard.busy || guard.closed) return Promise.resolve(undefined)
      return guard.run(async () => {
        // The user is read again at submit time, because the session may have ended since the page
        // loaded. The guard is not closed on this path, so the form can be sent after signing in.
        const user = getUserInfo()
        if (!user) {
          platform.dialog.toast({ title: '请先登录', icon: 'none' })
          return
        }
        const shop = vm.selectedShop as Rec
        vm.submitting = true
        try {
          // Pictures travel as stored file ids, not previews. The publisher name is the nickname,
          // or the phone number when the nickname is empty.
          const res = await apiClient.callFunction('topicManager', {
            action: 'createAd',
            topic_id: vm.topicId,
            title: vm.formData.title,
            content: vm.formData.content,
            images: vm.formData.images.map((p) => p.fileID),
            shop_id: idText(shop.id),
            shop_name: typeof shop.business_name === 'string' ? shop.business_name : '',
            publisher_id: getRequestUserId(),
            publisher_name: (typeof user.nickname === 'string' && user.nickname) || (typeof user.phone === 'string' ? user.phone : ''),
          })
          if (isRecord(res) && res.success === true) {
            // Closing comes before the delayed return: the page stays open for another 1500 ms
            // with submitting already false, and only the closed guard then prevents a second
            // booking.
            guard.close()
            platform.dialog.toast({ title: '预约成功', icon: 'success' })
            leave.back(BACK_DELAY_MS)
          } else {
            // A refusal leaves the form filled and the guard open, so the merchant can correct the
            // entry and try again.
            platform.dialog.toast({ title: failureText(res, '预约失败'), icon: 'none' })
          }
        } catch (e) {
          logger.warn('提交失败', e)
          platform.dialog.toast({ title: '提交失败', icon: 'none' })
        } finally {
          vm.submitting = false
        }
      })
    },

    goBack() {
      platform.nav.navigateBack().catch((e) => logger.warn('返回失败', e))
    },
  })
  return vm
}
