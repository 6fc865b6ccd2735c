/**
 * News management: category tabs over pages of 10 news items (expired ones
 * included), cards with merchants' payment state and days left, the
 * full-page form (category, cover, texts, up to 20 pictures, linked shops,
 * pin), the pin toggle and deletion.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { absoluteLink } from '@/utils/file-link'
import { createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { uploadUtil } from '@/utils/upload'
import {
  NEWS_CATEGORIES,
  categoryLabel,
  contentCloudPath,
  contentTimeText,
  pictureList,
  remainingDays,
  textList,
} from '@/domain/admin/content'
import { listFootText, listShowsEmpty, runContentWrite } from '@/domain/admin/content-write'

/**
 * Goes both to the paged list and into the request body, so the two count pages alike.
 */
export const PAGE_SIZE = 10
/**
 * Limits the content pictures only; the cover is held in its own field and does not count towards
 * it.
 */
export const MAX_PICTURES = 20
export const TITLE_MAX = 50
export const SUMMARY_MAX = 200
export const CONTENT_MAX = 1000

type Rec = Record<string, unknown>

export interface NewsItem {
  id: string
  category: string
  title: string
  summary: string
  content: string
  cover_image: string
  images: string[]
  shop_ids: string[]
  shop_names: string[]
  is_top: boolean
  publisher_role: string
  publisher_name: string
  payment_status: string
  payment_amount: number
  /**
   * Null when the record has no expiry or one that is not a number.
   */
  expire_time: number | null
  /**
   * Kept exactly as received, because contentTimeText turns it into words only when a card is
   * built.
   */
  create_time: unknown
  /**
   * Worked out when the item is read, so it stays the same on an open page until the list is
   * loaded again.
   */
  remaining_days: number
}

/**
 * The editable part of an item. The id is not in here: the view model keeps it in editingId, where
 * an empty value means a new item.
 */
export interface NewsForm {
  category: string
  category_name: string
  title: string
  summary: string
  content: string
  cover_image: string
  images: string[]
  /**
   * Runs parallel to shop_names: the same index must mean the same shop in both, so change them
   * together through toggleShopIn.
   */
  shop_ids: string[]
  shop_names: string[]
  is_top: boolean
}

export interface ShopOption {
  id: string
  business_name: string
}

/**
 * Brings ids and texts to one type, so that ids can be compared with ===: 5 and "5" both give "5".
 * Null, booleans, objects and NaN give an empty string.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Builds a new object with new arrays on each call. The form changes its arrays in place, so a
 * shared default would carry pictures and shops from one form into the next.
 */
export function defaultNewsForm(): NewsForm {
  return {
    category: 'announcement',
    category_name: categoryLabel('announcement'),
    title: '',
    summary: '',
    content: '',
    cover_image: '',
    images: [],
    shop_ids: [],
    shop_names: [],
    is_top: false,
  }
}

/** A news item as the screen keeps it: lists read from lists or JSON text, days left added. */
export function readNewsItem(r: Rec, now = platform.clock.now()): NewsItem {
  // A missing amount gives NaN here, which the check further down turns into 0; the text "100"
  // becomes the number 100.
  const amount = Number(r.payment_amount)
  // Number(null) is 0, a finite value, which is why the null check below is needed: without it an
  // item with no expiry would seem to expire in 1970.
  const expire = Number(r.expire_time)
  return {
    id: text(r.id ?? r._id),
    category: text(r.category),
    title: text(r.title),
    summary: text(r.summary),
    content: text(r.content),
    cover_image: text(r.cover_image),
    images: pictureList(r.images),
    shop_ids: textList(r.shop_ids),
    shop_names: textList(r.shop_names),
    is_top: r.is_top === true || r.is_top === 1,
    publisher_role: text(r.publisher_role),
    publisher_name: text(r.publisher_name),
    payment_status: text(r.payment_status),
    payment_amount: Number.isFinite(amount) ? amount : 0,
    expire_time: r.expire_time != null && Number.isFinite(expire) ? expire : null,
    create_time: r.create_time,
    remaining_days: remainingDays(r, now),
  }
}

/** The form filled from an item. */
export function formOfItem(item: NewsItem): NewsForm {
  // The three arrays are copied because the form splices and pushes in place. Without the copies,
  // an edit closed without saving would still alter the card in the list.
  return {
    category: item.category || 'announcement',
    category_name: categoryLabel(item.category),
    title: item.title,
    summary: item.summary,
    content: item.content,
    cover_image: item.cover_image,
    images: [...item.images],
    shop_ids: [...item.shop_ids],
    shop_names: [...item.shop_names],
    is_top: item.is_top,
  }
}

export function newsTitle(item: Pick<NewsItem, 'title' | 'content'>): string {
  // Spreading the text splits it by code point, so the cut at 30 cannot halve an emoji stored as
  // two units. Content of 40 characters gives the first 30; an item with neither title nor content
  // gets the fixed text.
  return item.title || [...item.content].slice(0, 30).join('') || '无标题'
}

/** The payment text of a merchant's item. */
export function paymentText(item: Pick<NewsItem, 'payment_status' | 'payment_amount'>): string {
  // A paid item with 100 shows the sum, one with 0 shows only that it is paid. Amounts that could
  // not be read have already become 0 in readNewsItem.
  if (item.payment_status === 'paid') return item.payment_amount > 0 ? `¥${item.payment_amount} 已支付` : '已支付'
  if (item.payment_status === 'expired') return '已过期'
  // Every other status, the empty one included, reads as waiting for payment.
  return '待支付'
}

/** Adds a shop at the ends of both lists, or removes both at its position. */
export function toggleShopIn(form: Pick<NewsForm, 'shop_ids' | 'shop_names'>, shop: ShopOption): void {
  // Only the id decides; the name is not compared. With ids 1, 2, 3, toggling shop 2 finds
  // position 1 and cuts that position from both lists, leaving 1, 3 and their names.
  const at = form.shop_ids.indexOf(shop.id)
  if (at >= 0) {
    form.shop_ids.splice(at, 1)
    form.shop_names.splice(at, 1)
  } else {
    form.shop_ids.push(shop.id)
    form.shop_names.push(shop.business_name)
  }
}

/**
 * Builds the page's single reactive state object. Methods and getters reach it as vm rather than
 * this, so they also work when handed over as bare callbacks. Rows and the chosen tab live in the
 * paged list; a successful save, pin or delete does not patch the rows but reloads the list.
 */
export function createNewsManagementPage() {
  // Each kind of write has its own guard, so a pin under way has no effect on saving or deleting.
  // The guards belong to the page, not to a card: pins of two different items share one.
  const saveGuard = createSubmitGuard()
  const pinGuard = createSubmitGuard()
  const deleteGuard = createSubmitGuard()

  const list = createPagedList<NewsItem>({
    pageSize: PAGE_SIZE,
    key: '',
    // The category is the list's key. The empty key stands for the tab with everything and leaves
    // the field out of the request altogether.
    fetch: async (page, category) => {
      const res = await apiClient.callFunction('getBusinessDynamicList', {
        page,
        pageSize: PAGE_SIZE,
        ...(category ? { category } : {}),
        is_news: true,
        include_expired: true,
      })
      const answer = pageOf<Rec>(res)
      // Read once per page, so the days left of all its rows are measured from the same moment.
      const now = platform.clock.now()
      return { list: answer.list.map((r) => readNewsItem(r, now)), total: answer.total }
    },
    // a failed load changes nothing and shows nothing
    onError: (e) => logger.warn('资讯列表加载失败', e),
  })

  const vm = reactive({
    list,
    tabs: [{ value: '', label: '全部' }, ...NEWS_CATEGORIES.map((c) => ({ value: c.value as string, label: `${c.icon} ${c.name}` }))],
    categories: NEWS_CATEGORIES,
    showPublish: false,
    showDelete: false,
    editingId: '',
    deleteId: '',
    shopOptions: [] as ShopOption[],
    formData: defaultNewsForm(),
    uploading: false,
    titleMax: TITLE_MAX,
    summaryMax: SUMMARY_MAX,
    contentMax: CONTENT_MAX,
    maxPictures: MAX_PICTURES,

    // Read from the list rather than stored again, so the highlighted tab cannot differ from the
    // key the rows are fetched with.
    get selectedCategory(): string {
      return list.key
    },
    // Derived from the rows, so it follows each reload. An item with five pictures shows three and
    // gives 2 as the count of the others; with three or fewer the count is 0.
    get cards() {
      return list.rows.map((item) => ({
        item,
        label: categoryLabel(item.category),
        title: newsTitle(item),
        merchant: item.publisher_role === 'merchant',
        payText: paymentText(item),
        daysText: item.remaining_days > 0 ? `剩${item.remaining_days}天` : '',
        pictures: item.images.slice(0, 3).map((p) => absoluteLink(p)),
        more: item.images.length > 3 ? item.images.length - 3 : 0,
        time: contentTimeText(item.create_time),
        pinText: item.is_top ? '📌 已置顶' : '⬆️ 置顶',
      }))
    },
    get footText(): string {
      return listFootText(list)
    },
    get showEmpty(): boolean {
      return listShowsEmpty(list)
    },
    // True only while nothing is on screen yet; loading a further page or reloading over existing
    // rows leaves the cards visible.
    get firstLoading(): boolean {
      return list.loading && !list.rows.length
    },
    get formTitle(): string {
      return vm.editingId ? '编辑动态' : '发布动态'
    },
    get submitText(): string {
      return vm.editingId ? '💾 保存修改' : '📤 立即发布'
    },
    // The link is for display only. The form keeps the stored value, and that is what saving sends
    // back.
    get coverLink(): string {
      return absoluteLink(vm.formData.cover_image)
    },
    get formPictures(): string[] {
      return vm.formData.images.map((p) => absoluteLink(p))
    },
    get canAddPicture(): boolean {
      return vm.formData.images.length < MAX_PICTURES
    },
    isLinked(shopId: string): boolean {
      return vm.formData.shop_ids.includes(shopId)
    },

    onLoad() {
      void list.refresh()
    },
    onReachBottom() {
      void list.loadMore()
    },
    selectTab(category: string): Promise<void> {
      return list.setKey(category)
    },
    refreshList(): Promise<void> {
      return list.refresh()
    },

    // ---------------------------------------------------------------- form
    openPublish() {
      // Must be emptied here, or a new item opened after an edit would be sent with the old
      // dynamic_id and change that item.
      vm.editingId = ''
      vm.formData = defaultNewsForm()
      // Not awaited: the form opens at once and the shops appear when the answer comes. loadShops
      // catches its own errors, so nothing is left unhandled.
      void vm.loadShops()
      vm.showPublish = true
    },
    openEdit(item: NewsItem) {
      vm.editingId = item.id
      vm.formData = formOfItem(item)
      void vm.loadShops()
      vm.showPublish = true
    },
    closeForm() {
      vm.showPublish = false
    },
    // Fills the shops on offer. A refused answer leaves the earlier options standing, while a
    // thrown error or a success without a list empties them. Shops already linked in the form are
    // not touched by any of these.
    async loadShops(): Promise<void> {
      try {
        const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId() })
        if (res && res.success === true) {
          const shops = res.data && typeof res.data === 'object' ? (res.data as Rec).all_shops : undefined
          vm.shopOptions = Array.isArray(shops)
            ? shops
                .filter((s): s is Rec => !!s && typeof s === 'object')
                .map((s) => ({ id: text(s.id), business_name: text(s.business_name) }))
                .filter((s) => s.id !== '')
            : []
        }
      } catch (e) {
        logger.warn('店铺列表加载失败', e)
        vm.shopOptions = []
      }
    },
    selectCategory(value: string) {
      // The request carries both the value and its label, so they have to change together.
      vm.formData.category = value
      vm.formData.category_name = categoryLabel(value)
    },
    toggleShop(shop: ShopOption) {
      toggleShopIn(vm.formData, shop)
    },
    toggleFormTop() {
      vm.formData.is_top = !vm.formData.is_top
    },
    removePicture(index: number) {
      vm.formData.images.splice(index, 1)
    },
    previewFormPicture(index: number) {
      const urls = vm.formPictures
      // An index outside the list falls back to the first picture; with no pictures the viewer is
      // not opened.
      if (urls.length) platform.media.previewImage({ urls, current: urls[index] ?? urls[0] })
    },
    previewItemPicture(item: NewsItem, index: number) {
      const urls = item.images.map((p) => absoluteLink(p))
      if (urls.length) platform.media.previewImage({ urls, current: urls[index] ?? urls[0] })
    },

    // Picks first and uploads second. The uploading flag goes up only after a picture is chosen,
    // so a cancelled pick ends quietly; while it is up, another upload or a save returns at once.
    async chooseCover(): Promise<void> {
      if (vm.uploading) return
      let path = ''
      try {
        const res = await uploadUtil.chooseImage({ count: 1 })
        path = Array.isArray(res?.tempFilePaths) && typeof res.tempFilePaths[0] === 'string' ? res.tempFilePaths[0] : ''
      } catch (e) {
        logger.log('选择封面取消或失败', e)
        return
      }
      if (!path) return
      vm.uploading = true
      platform.dialog.loading({ title: '上传中...', mask: true })
      try {
        // the cover goes up as picked, uncompressed
        const res = await uploadUtil.uploadFile(path, contentCloudPath('news-cover'))
        const id = res && typeof res.fileID === 'string' ? res.fileID : ''
        // An answer without a file id leaves the previous cover in place.
        if (id) vm.formData.cover_image = id
      } catch (e) {
        logger.warn('封面上传失败', e)
        // Closed before the toast is shown; the return then skips the closing call at the end,
        // though the finally block still lowers the flag.
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '上传失败', icon: 'none' })
        return
      } finally {
        vm.uploading = false
      }
      platform.dialog.hideLoading()
    },

    async addPictures(): Promise<void> {
      if (vm.uploading) return
      // With 17 pictures in the form the picker is asked for 3 at most.
      const room = MAX_PICTURES - vm.formData.images.length
      if (room <= 0) return
      let paths: string[] = []
      try {
        const res = await uploadUtil.chooseImage({ count: room })
        // Cut to the room again, in case the picker hands back more than it was asked for.
        paths = Array.isArray(res?.tempFilePaths) ? res.tempFilePaths.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, room) : []
      } catch (e) {
        logger.log('选择图片取消或失败', e)
        return
      }
      if (!paths.length) return
      vm.uploading = true
      try {
        // Promise.all keeps the order of the paths, whichever upload ends first. Each task catches
        // its own error and gives an empty string, so one failure does not reject the batch: picks
        // a, b, c with b failing give A, empty, C, and A and C are appended.
        const results = await Promise.all(
          paths.map(async (path, i) => {
            // Runs before the task's first await, so the titles for all pictures are set one after
            // another at the start; they count uploads begun, not finished.
            platform.dialog.loading({ title: `上传中 ${i + 1}/${paths.length}...`, mask: true })
            try {
              const small = await uploadUtil.compressImage(path)
              // Falls back to the picked path when compressing gives no usable path.
              const res = await uploadUtil.uploadFile(typeof small === 'string' && small ? small : path, contentCloudPath('news'))
              return res && typeof res.fileID === 'string' && res.fileID ? res.fileID : ''
            } catch (e) {
              logger.warn(`第${i + 1}张图片上传失败`, e)
              return ''
            }
          }),
        )
        // in the order picked; pictures that failed give nothing
        vm.formData.images.push(...results.filter((id) => id !== '').slice(0, MAX_PICTURES - vm.formData.images.length))
      } finally {
        vm.uploading = false
        platform.dialog.hideLoading()
      }
    },

    submitDynamic(): Promise<void> {
      // while pictures upload, saving waits for the batch: no picked picture is dropped
      if (vm.uploading) return Promise.resolve()
      return saveGuard
        .run(async () => {
          // Trimming serves the check only; the content is sent as typed.
          if (!vm.formData.content.trim()) {
            platform.dialog.toast({ title: '请输入内容', icon: 'none' })
            return
          }
          // Taken before the call, so the request and the success text agree on whether this is an
          // edit.
          const editing = vm.editingId
          const f = vm.formData
          const ok = await runContentWrite({
            loading: '提交中...',
            call: () =>
              apiClient.callFunction('publishBusinessDynamic', {
                ...(editing ? { dynamic_id: editing } : {}),
                category: f.category,
                category_name: f.category_name,
                title: f.title,
                summary: f.summary,
                content: f.content,
                cover_image: f.cover_image,
                images: [...f.images],
                shop_ids: [...f.shop_ids],
                shop_names: [...f.shop_names],
                is_top: f.is_top,
                publisher_role: 'admin',
              }),
            success: editing ? '修改成功' : '发布成功',
            fallback: '操作失败',
          })
          // After a refusal or an error the form stays open with what was typed.
          if (ok) {
            vm.showPublish = false
            void list.refresh()
          }
        })
        .then(() => undefined)
    },

    toggleTop(item: NewsItem): Promise<void> {
      return pinGuard
        .run(async () => {
          const ok = await runContentWrite({
            loading: '处理中...',
            // Sends only the id and the opposite of the pin the card showed; the item itself is
            // left alone, and the reload brings the new state.
            call: () => apiClient.callFunction('publishBusinessDynamic', { action: 'update', dynamic_id: item.id, is_top: !item.is_top }),
            success: item.is_top ? '已取消置顶' : '已置顶',
            fallback: '操作失败',
          })
          if (ok) void list.refresh()
        })
        .then(() => undefined)
    },

    askDelete(id: string) {
      vm.deleteId = id
      vm.showDelete = true
    },
    closeDelete() {
      vm.showDelete = false
    },
    confirmDelete(): Promise<void> {
      return deleteGuard
        .run(async () => {
          const ok = await runContentWrite({
            call: () => apiClient.callFunction('publishBusinessDynamic', { action: 'delete', dynamic_id: vm.deleteId }),
            success: '删除成功',
            fallback: '删除失败',
            // Used when the call throws; a refusal shows the text of the answer instead.
            thrown: (e) => `删除失败: ${failureText(e, '网络错误')}`,
          })
          if (ok) {
            // Only a success closes the dialog. Otherwise deleteId is still set, and confirming
            // again repeats the same deletion.
            vm.showDelete = false
            void list.refresh()
          }
        })
        .then(() => undefined)
    },
  })
  return vm
}
