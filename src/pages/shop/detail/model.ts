/**
 * Shop detail: the shop's media, name and tags, its content cards, a preview
 * of its best review, its contacts (as far as the backend sent them and the
 * viewer may see them), and the bottom bar to keep it as a favourite or to
 * order from it. Keeps its favourite state in step with other screens through
 * the `favoriteChanged` event from load to unload.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient, type ApiResult } from '@/utils/api'
import { getRequestUserId, LOGIN_PAGE } from '@/utils/auth'
import { emit, off, on } from '@/utils/bus'
import { failureText } from '@/utils/failure'
import { createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { SHOP_DEFAULT_PICTURE } from '@/utils/picture'
import {
  detailKindLabel,
  FAVORITE_CHANGED,
  reviewView,
  serviceItemImageUrl,
  shopName,
  splitServiceScope,
  type ShopReviewView,
} from '@/domain/shops/showcase'

/**
 * Doubles as the on-value of the autoplay getter; the off-value is 0.
 */
export const AUTOPLAY_MS = 4000
export const SLIDE_DURATION_MS = 300
/**
 * Only the first page of this size is loaded, so the previewed review is chosen from at most these
 * entries if the backend keeps to the size.
 */
export const REVIEW_PAGE_SIZE = 10

type Rec = Record<string, unknown>

export interface Slide {
  kind: 'image' | 'video'
  src: string
}

export interface UndertakeItem {
  image: string
  detail: string
}

/**
 * Null and arrays also have the type "object", so both are excluded explicitly.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Accepts numbers because a field such as a phone number may arrive as one: 13900001111 becomes
 * "13900001111". Anything else that is not a string becomes "", which the getters read as absent.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
}

/** Reviews with a rating of 4 or more, else all of them. */
export function displayReviews<T extends { rating?: unknown }>(reviews: readonly T[]): T[] {
  // A numeric string such as "5" counts, while a missing rating becomes NaN and fails the
  // comparison. Filtering keeps the given order, so the first entry is not necessarily the
  // highest.
  const good = reviews.filter((r) => Number(r?.rating) >= 4)
  return good.length ? good : [...reviews]
}

export function createShopDetailPage() {
  // Lets one favourite change run at a time; a tap during a running call sends nothing.
  const collectGuard = createSubmitGuard()
  // only the newest favourite check may set the state
  let checkTicket = 0
  let listening = false
  // Kept as one constant function, because off needs the same reference that on received. Other
  // pages' handlers for the event stay registered.
  const onFavoriteChanged = () => {
    void vm.checkCollectStatus()
  }

  // A failed navigation is only logged, so callers need not wait for it or catch anything.
  const go = (url: string) => {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn(`open ${url} failed`, e))
  }

  const vm = reactive({
    shopId: '',
    detail: {} as Rec,
    isCollected: false,
    loading: true,
    reviews: [] as Rec[],
    totalReviews: 0,
    videoUrl: '',
    currentIndex: 0,
    videoMuted: true,
    undertakeModalVisible: false,
    currentUndertakeIndex: 0,
    /** The screen is on top (the swiper advances only then). */
    shown: true,

    get images(): string[] {
      return textList(vm.detail.images)
    },
    // Counts the video only once its link has arrived. Until then the page behaves as if the shop
    // had pictures alone, and the count always equals the number of slides.
    get mediaCount(): number {
      return vm.images.length + (vm.videoUrl ? 1 : 0)
    },
    /** Pictures in order, then the video. */
    get slides(): Slide[] {
      const s: Slide[] = vm.images.map((src) => ({ kind: 'image', src }))
      if (vm.videoUrl) s.push({ kind: 'video', src: vm.videoUrl })
      return s
    },
    get hasSwiper(): boolean {
      return vm.slides.length > 0
    },
    /** Automatic advance interval (0: none), while the screen is shown. */
    get autoplay(): number {
      return vm.mediaCount > 1 && vm.shown ? AUTOPLAY_MS : 0
    },
    get circular(): boolean {
      return vm.mediaCount > 1
    },
    get showPrev(): boolean {
      return vm.mediaCount > 1 && vm.currentIndex > 0
    },
    // With three media it is true at index 0 and 1 and false at 2. nextSlide relies on it as its
    // upper bound.
    get showNext(): boolean {
      return vm.mediaCount > 1 && vm.currentIndex < vm.mediaCount - 1
    },
    /** The video's poster: the cover, else the shop's default picture. */
    get poster(): string {
      return text(vm.detail.cover_image) || SHOP_DEFAULT_PICTURE
    },

    get name(): string {
      return shopName(vm.detail as never, '未命名商铺')
    },
    get certified(): boolean {
      // Only a real true counts; 1 or "true" leaves the shop uncertified and its contacts hidden.
      return vm.detail.is_certified === true
    },
    // The list wins when it holds at least one non-empty name; otherwise the single name is
    // wrapped in a list.
    get circleTags(): string[] {
      const names = textList(vm.detail.business_circle_names)
      if (names.length) return names
      const one = text(vm.detail.business_circle_name)
      return one ? [one] : []
    },
    get typeTag(): string {
      return detailKindLabel(vm.detail.business_type)
    },
    get introduction(): string {
      return text(vm.detail.introduction)
    },
    get scopePieces(): string[] {
      return splitServiceScope(vm.detail.service_scope)
    },
    // A row needs both label and value, so half-filled rows disappear from the card.
    get customFields(): { label: string; value: string }[] {
      const list = vm.detail.custom_fields
      if (!Array.isArray(list)) return []
      return list
        .filter(isRecord)
        .map((f) => ({ label: text(f.label), value: text(f.value) }))
        .filter((f) => f.label !== '' && f.value !== '')
    },
    // Only an explicit false hides the items; a missing flag shows them. Entries with neither
    // picture nor detail are dropped, so positions here can differ from those in the raw list, and
    // openUndertake expects the filtered ones.
    get undertakeItems(): UndertakeItem[] {
      if (vm.detail.undertake_enabled === false) return []
      const list = vm.detail.undertake_info
      if (!Array.isArray(list)) return []
      return list
        .filter(isRecord)
        .map((u) => ({ image: serviceItemImageUrl(u.image), detail: text(u.detail) }))
        .filter((u) => u.image !== '' || u.detail !== '')
    },
    // Null when the index lies outside the filtered list, for example when the shop has no items.
    get currentUndertake(): UndertakeItem | null {
      return vm.undertakeItems[vm.currentUndertakeIndex] ?? null
    },

    /** The one review the card previews, or null. */
    get previewReview(): ShopReviewView | null {
      const r = displayReviews(vm.reviews)[0]
      return r ? reviewView(r) : null
    },

    get isLoggedIn(): boolean {
      return getRequestUserId() !== ''
    },
    // All three are needed: a login, a certified shop and a phone number that was actually sent.
    get showContactInfo(): boolean {
      return vm.isLoggedIn && vm.certified && text(vm.detail.contact_phone) !== ''
    },
    get contactName(): string {
      return text(vm.detail.contact_name)
    },
    get contactPhone(): string {
      return text(vm.detail.contact_phone)
    },
    get businessAddress(): string {
      return text(vm.detail.business_address)
    },
    get lockText(): string {
      return vm.isLoggedIn ? '该商铺未认证，联系方式暂不可见' : '请登录后查看联系方式'
    },
    get collectText(): string {
      return vm.isCollected ? '已收藏' : '收藏'
    },
    get collectBusy(): boolean {
      return collectGuard.busy
    },

    // The id is stored first because the three loads read it from the page. They run side by side,
    // and each handles its own errors, so one failing does not stop the others.
    onLoad(query: Record<string, string>): void {
      const id = query?.id ?? ''
      if (id) {
        vm.shopId = id
        void vm.loadDetail()
        void vm.checkCollectStatus()
        void vm.loadReviews()
      } else {
        vm.loading = false
        platform.dialog.toast({ title: '参数错误', icon: 'none' })
      }
      // The flag keeps a repeated load from registering the handler twice. The handler is also
      // registered without an id; its check then ends early because shopId is empty.
      if (!listening) {
        on(FAVORITE_CHANGED, onFavoriteChanged)
        listening = true
      }
    },

    onShow(): void {
      vm.shown = true
    },
    onHide(): void {
      vm.shown = false
    },

    onUnload(): void {
      off(FAVORITE_CHANGED, onFavoriteChanged)
      listening = false
    },

    // A refused answer leaves the detail empty and the fallback texts visible; only a thrown error
    // shows the toast. Loading ends in both cases.
    async loadDetail(): Promise<void> {
      try {
        const res = await apiClient.getShopDetail(vm.shopId)
        if (res?.success && isRecord(res.data)) {
          vm.detail = res.data
          platform.nav.setNavigationBarTitle(text(res.data.business_name) || '商铺详情')
          const video = text(res.data.video)
          // Not awaited, so the page appears without the video, which joins the slides when its
          // link arrives.
          if (video) void vm.loadVideoUrl(video)
        }
      } catch (e) {
        logger.error('商铺详情加载失败', e)
        platform.dialog.toast({ title: '加载失败', icon: 'none' })
      }
      vm.loading = false
    },

    // Exchanges the stored file id for a temporary link. An empty answer or an error leaves
    // videoUrl empty, and the video is simply left out.
    async loadVideoUrl(fileId: string): Promise<void> {
      try {
        const res = await platform.cloud.getTempFileURL([fileId])
        const link = res?.fileList?.[0]?.tempFileURL
        if (typeof link === 'string' && link) vm.videoUrl = link
      } catch (e) {
        logger.warn('视频链接获取失败', e)
      }
    },

    async loadReviews(): Promise<void> {
      try {
        const res = await apiClient.getShopReviews(vm.shopId, 1, REVIEW_PAGE_SIZE)
        if (res?.success && isRecord(res.data)) {
          vm.reviews = Array.isArray(res.data.list) ? res.data.list.filter(isRecord) : []
          // Missing, negative or non-numeric totals become 0, while "12" becomes 12.
          const total = Number(res.data.total)
          vm.totalReviews = Number.isFinite(total) && total >= 0 ? total : 0
        }
      } catch (e) {
        logger.warn('商铺评价加载失败', e)
      }
    },

    async checkCollectStatus(): Promise<void> {
      // If checks 1 and 2 overlap, the answer to 1 finds the counter at 2 and is dropped,
      // whichever arrives first. Counting before the login test also cancels a running check when
      // the viewer is no longer signed in.
      const mine = ++checkTicket
      if (!vm.isLoggedIn || !vm.shopId) {
        vm.isCollected = false
        return
      }
      try {
        const res = await apiClient.checkFavorite(vm.shopId)
        if (mine !== checkTicket) return
        // A refused check keeps the last known state; a successful one without a clear true sets
        // it to false.
        if (res?.success) vm.isCollected = isRecord(res.data) && res.data.is_collected === true
      } catch (e) {
        logger.warn('收藏状态查询失败', e)
      }
    },

    toggleCollect(): Promise<void> {
      if (!vm.isLoggedIn) {
        go(LOGIN_PAGE)
        return Promise.resolve()
      }
      return collectGuard
        .run(async () => {
          // Remembered before the call, because an event from elsewhere may change isCollected
          // during the wait. The state and toast afterwards must match the request that was sent.
          const removing = vm.isCollected
          let res: ApiResult
          try {
            res = removing ? await apiClient.removeFavorite(vm.shopId) : await apiClient.addFavorite(vm.shopId)
          } catch (e) {
            logger.warn('收藏操作失败', e)
            platform.dialog.toast({ title: '操作失败', icon: 'none' })
            return
          }
          if (!res?.success) {
            platform.dialog.toast({ title: failureText(res), icon: 'none' })
            return
          }
          // an answer from a check started before this change would show the old state
          checkTicket++
          vm.isCollected = !removing
          platform.dialog.toast({ title: removing ? '已取消收藏' : '收藏成功', icon: 'success' })
          // Reaches this page's own handler too, which starts a fresh check and so confirms the
          // state just set.
          emit(FAVORITE_CHANGED)
        })
        .then(() => undefined)
    },

    goToCreateOrder(): void {
      if (!vm.isLoggedIn) {
        go(LOGIN_PAGE)
        return
      }
      // Both values are encoded, since a shop name containing "&" would otherwise cut the query
      // short.
      go(`/pages/order/create?shop_id=${encodeURIComponent(vm.shopId)}&shop_name=${encodeURIComponent(shopName(vm.detail as never))}`)
    },

    goToReviews(): void {
      go(`/pages/shop/reviews?id=${encodeURIComponent(vm.shopId)}&shop_name=${encodeURIComponent(shopName(vm.detail as never))}`)
    },

    goToLogin(): void {
      go(LOGIN_PAGE)
    },

    callPhone(): void {
      if (!vm.contactPhone) return
      platform.system.makePhoneCall(vm.contactPhone).catch((e) => logger.warn('拨号失败', e))
    },

    onSwiperChange(index: number): void {
      vm.currentIndex = index
    },
    // The getter serves as the bound, so stepping back at index 0 does nothing instead of
    // wrapping.
    prevSlide(): void {
      if (vm.showPrev) vm.currentIndex--
    },
    nextSlide(): void {
      if (vm.showNext) vm.currentIndex++
    },
    // Pictures come before the video among the slides, so a picture's slide index is also its
    // index here. An index beyond the list opens the first picture.
    previewImage(index: number): void {
      const urls = vm.images
      if (!urls.length) return
      platform.media.previewImage({ urls, current: urls[index] ?? urls[0] })
    },
    toggleMute(): void {
      vm.videoMuted = !vm.videoMuted
    },

    // The index is set before the dialog becomes visible. Closing leaves it in place, so the next
    // opening has to set it again.
    openUndertake(index: number): void {
      vm.currentUndertakeIndex = index
      vm.undertakeModalVisible = true
    },
    closeUndertake(): void {
      vm.undertakeModalVisible = false
    },
    previewUndertake(): void {
      const img = vm.currentUndertake?.image
      if (img) platform.media.previewImage({ urls: [img], current: img })
    },

    onShareAppMessage() {
      const title = text(vm.detail.business_name) || '商铺推荐'
      // Without a picture the imageUrl key is left out altogether instead of being passed as
      // undefined.
      const imageUrl = vm.images[0]
      return { title, path: `/pages/shop/detail?id=${vm.shopId}`, ...(imageUrl ? { imageUrl } : {}) }
    },
  })
  return vm
}
