/**
 * Item detail of the enterprise-services catalogue: pictures, title and tags,
 * provider, the category's extra fields, price, description and publisher,
 * and the reservation sheet. The item is kept in storage for 5 minutes
 * (`detail_<id>`); the provider's contact data is never shown here, a user
 * reaches the provider through a reservation.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createDelayedNav, createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { pictureUrl } from '@/utils/picture'
import { readStorageCache, writeStorageCache } from '@/utils/storage-cache'
import { detailCacheKey } from '@/domain/catalogue/detail-cache'
import { fieldCaption, type CategoryFieldConfig } from '@/domain/catalogue/fields'
import { createRequestGuard } from '@/domain/catalogue/request-guard'
import { cardTimeText } from '@/domain/catalogue/time'
import {
  SD_ROUTE, detailStatusTag, findCategoryById, isOk, positivePrice, priceText, type SupplyDemandItem,
} from '@/domain/catalogue/protocol'
import { backOrHome } from '@/utils/back-or-home'

/**
 * Age limit in milliseconds passed when reading a stored detail; an entry exactly this old is no
 * longer used.
 */
export const DETAIL_CACHE_MS = 300000
export const RESERVATIONS_PAGE = '/pages/supply-demand/my-reservations'
export const EDIT_PAGE = '/pages/admin/sd-edit'
export const EDIT_ROLES = ['admin', 'cs']
/** Wait between "预约成功" and the reservation list. */
export const AFTER_ORDER_MS = 1500

export { detailCacheKey }

/** Keys of an item that are never shown as extra fields. */
export const NOT_EXTRA_KEYS: ReadonlySet<string> = new Set([
  'id', '_id', 'category_id', 'category_name', 'title', 'price', 'region', 'duration', 'description', 'images', 'contact',
  'contact_phone', 'contact_wechat', 'status', 'review_remark', 'is_top', 'top_expire_time', 'is_recommend', 'view_count',
  'contact_count', 'publish_user_id', 'publish_user_name', 'publish_time', 'create_time', 'update_time', 'service_provider',
  'customData', 'commission_rate',
])

/**
 * Zero and false count as empty here, so a numeric 0 is hidden while the text '0' is shown.
 */
function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false
}

/** A value as the detail shows it: texts as they are, lists joined, anything else as JSON text. */
export function valueText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  // Entries go through the same conversion, so nested lists are flattened into the joined text.
  // Filtering happens after conversion: a 0 inside a list has become '0' by then and stays.
  if (Array.isArray(v)) return v.map(valueText).filter(Boolean).join('、')
  try {
    // stringify returns undefined for values such as functions and throws on circular ones; both
    // end as empty text, so one odd field cannot break the page.
    return JSON.stringify(v) ?? ''
  } catch {
    return ''
  }
}

export interface ExtraField {
  label: string
  value: string
}

/**
 * The extra fields of an item: its own further keys (record order), then its
 * `customData`, empty values skipped, each under its configured caption. A
 * caption met again keeps its first place and takes the later value.
 */
export function extraFields(detail: unknown, config: unknown): ExtraField[] {
  // Keyed by caption, not by field key, so two keys with the same caption share one row. Setting
  // an existing Map key keeps its position, which gives the first place with the later value:
  // level 金牌 followed by customData.level 钻石 leaves 钻石 in the first row.
  const map = new Map<string, string>()
  const add = (key: string, v: unknown) => {
    if (isEmptyValue(v)) return
    map.set(fieldCaption(config, key), valueText(v))
  }
  if (detail && typeof detail === 'object') {
    const record = detail as Record<string, unknown>
    // customData is itself among the excluded keys; otherwise it would also appear here as one row
    // of JSON.
    for (const [k, v] of Object.entries(record)) if (!NOT_EXTRA_KEYS.has(k)) add(k, v)
    const custom = record.customData
    // An array is turned away because its entries would be listed under their indexes as captions.
    if (custom && typeof custom === 'object' && !Array.isArray(custom)) {
      for (const [k, v] of Object.entries(custom as Record<string, unknown>)) add(k, v)
    }
  }
  return [...map].map(([label, value]) => ({ label, value }))
}

/** The category name without tree-drawing characters and outer spaces. */
export function cleanCategoryName(name: unknown): string {
  // Spaces inside the name stay; only the ends are trimmed, after the characters are removed, so
  // '│  └─ 知识产权 ' becomes 知识产权.
  return typeof name === 'string' ? name.replace(/[├└─│\\/]/g, '').trim() : ''
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export interface OrderForm {
  contact_name: string
  contact_phone: string
  contact_wechat: string
  remark: string
}

/**
 * A function rather than a shared constant: each call gives a new object, so typing into one form
 * cannot change the blank one used for the next reset.
 */
const emptyForm = (): OrderForm => ({ contact_name: '', contact_phone: '', contact_wechat: '', remark: '' })

/**
 * Builds the state and handlers of one page. onLoad starts loadDetail, which fills `detail` and
 * then the captions; the getters derive all display text from those two, so nothing else needs
 * updating after a load. Handlers use `vm` instead of `this`, so they also work when passed on as
 * plain functions.
 */
export function createDetailPage() {
  const guard = createRequestGuard()
  const submit = createSubmitGuard()
  const leave = createDelayedNav()

  const vm = reactive({
    id: '',
    detail: {} as SupplyDemandItem | Record<string, never>,
    loading: true,
    currentImageIndex: 0,
    showOrderModal: false,
    orderForm: emptyForm(),
    userRole: '',
    fieldConfig: [] as CategoryFieldConfig[],

    get ordering(): boolean {
      return submit.busy
    },
    // detail starts as an empty object, so every field may be missing; the getters below supply
    // their own fallbacks.
    get item(): Partial<SupplyDemandItem> {
      return vm.detail as Partial<SupplyDemandItem>
    },
    get images(): string[] {
      // References that give no address are dropped here. The counter and the preview both use
      // this filtered list, so their indexes refer to it and not to the item's raw images.
      const list = Array.isArray(vm.item.images) ? vm.item.images : []
      return list.map((ref) => pictureUrl(ref)).filter(Boolean)
    },
    get counterText(): string {
      // The index counts from 0, so index 2 of three pictures reads "3 / 3". With one picture or
      // none there is no counter.
      return vm.images.length > 1 ? `${vm.currentImageIndex + 1} / ${vm.images.length}` : ''
    },
    get tags(): { text: string; kind: string }[] {
      const tags: { text: string; kind: string }[] = []
      // The flag alone decides; top_expire_time is not compared with the clock here.
      if (vm.item.is_top) tags.push({ text: '置顶', kind: 'top' })
      if (vm.item.is_recommend) tags.push({ text: '推荐', kind: 'recommend' })
      const status = detailStatusTag(vm.item.status)
      if (status) tags.push({ text: status, kind: `status-${vm.item.status}` })
      return tags
    },
    get title(): string {
      return text(vm.item.title) || '暂无标题'
    },
    get categoryName(): string {
      return cleanCategoryName(vm.item.category_name)
    },
    get providerText(): string {
      const p = text(vm.item.service_provider)
      // The variation selector after the check mark asks for its coloured emoji form.
      return p ? `${p} ✅\uFE0F` : ''
    },
    get extraFields(): ExtraField[] {
      return extraFields(vm.detail, vm.fieldConfig)
    },
    get priceText(): string {
      return priceText(vm.item.price)
    },
    /** Price line of the sheet: only a price above 0. */
    get sheetPrice(): string {
      const p = positivePrice(vm.item.price)
      return p === null ? '' : `¥${p}`
    },
    get region(): string {
      return text(vm.item.region)
    },
    get description(): string {
      return text(vm.item.description) || '暂无详细描述'
    },
    get publisher(): string {
      return text(vm.item.publish_user_name) || '未知'
    },
    get publishTime(): string {
      return cardTimeText(vm.item.publish_time)
    },
    get reviewRemark(): string {
      return text(vm.item.review_remark)
    },
    get canEdit(): boolean {
      return EDIT_ROLES.includes(vm.userRole)
    },

    onLoad(query: Record<string, string>) {
      vm.id = query.id ?? ''
      // Read once per page load; a role that changes while the page is open is not noticed.
      const role = getUserInfo()?.role
      vm.userRole = typeof role === 'string' ? role : ''
      if (vm.id) void vm.loadDetail()
    },
    onHide() {
      // Cancels a pending move to the reservation list, so a user who has already left the page is
      // not pulled there afterwards. onUnload does the same for a closed page.
      leave.stop()
    },
    onUnload() {
      leave.stop()
    },

    async loadDetail() {
      if (!guard.checkRequestLimit()) return
      vm.loading = true
      const key = detailCacheKey(vm.id)
      try {
        const cached = readStorageCache<SupplyDemandItem>(key, DETAIL_CACHE_MS)
        // Storage can hold anything under the key, so the shape is checked before the value is
        // used as an item.
        if (cached && typeof cached === 'object' && !Array.isArray(cached)) {
          vm.detail = cached
          // Ends the loading state before the captions are asked for, so the item is visible at
          // once; the extra fields recompute when fieldConfig arrives.
          vm.loading = false
          await loadFieldConfig()
          return
        }
        const res = await apiClient.callFunction(SD_ROUTE, { action: 'getItemDetail', data: { id: vm.id } })
        const data = res?.data
        // A refused or malformed answer leaves `detail` as it was and raises no toast; on a first
        // load the getters then show their fallback texts.
        if (isOk(res, 'code') && data && typeof data === 'object' && !Array.isArray(data)) {
          vm.detail = data as SupplyDemandItem
          // Only accepted answers are stored, so a refusal is asked again on the next visit.
          writeStorageCache(key, data)
          vm.loading = false
          // loadFieldConfig catches its own errors, so missing captions never turn into a load
          // failure for an item that is already shown.
          await loadFieldConfig()
        }
      } catch (e) {
        logger.error('加载详情失败', e)
        platform.dialog.toast({ title: '加载失败', icon: 'none' })
      } finally {
        // Covers the refused and the failed call, which would otherwise leave the page loading
        // forever.
        vm.loading = false
      }
    },

    onSwipeChange(index: number) {
      vm.currentImageIndex = index
    },
    previewImage(index: number) {
      const urls = vm.images
      if (!urls.length) return
      // An index outside the list falls back to the first picture.
      platform.media.previewImage({ urls, current: urls[index] ?? urls[0] })
    },
    goBack() {
      void backOrHome()
    },
    openEdit() {
      navigate(`${EDIT_PAGE}?id=${vm.id}&mode=edit`)
    },
    openOrder() {
      vm.showOrderModal = true
    },
    /** "×" and a tap outside the sheet: the form keeps its input. */
    closeOrder() {
      vm.showOrderModal = false
    },

    async submitOrder() {
      const f = vm.orderForm
      // Trimming serves only the check; the values are sent as typed. The name is checked before
      // the phone, and the first failure ends the submit.
      if (!f.contact_name.trim()) return toast('请输入联系人')
      if (!f.contact_phone.trim()) return toast('请输入联系电话')
      await submit.run(async () => {
        // Without a user id the userId key is left out entirely instead of being sent empty, and
        // the backend decides how to answer.
        const uid = getRequestUserId()
        try {
          const res = await apiClient.callFunction(SD_ROUTE, {
            action: 'createOrder',
            ...(uid ? { userId: uid } : {}),
            data: {
              item_id: vm.item.id ?? vm.id,
              item_title: vm.item.title ?? '',
              item_price: vm.item.price ?? 0,
              contact_name: f.contact_name,
              contact_phone: f.contact_phone,
              contact_wechat: f.contact_wechat,
              remark: f.remark,
            },
          })
          // The sheet closes and the form is cleared only on this path. After a refusal or an
          // error both stay, so the user can correct the input and send again.
          if (isOk(res, 'code')) {
            platform.dialog.toast({ title: '预约成功', icon: 'success' })
            vm.showOrderModal = false
            vm.orderForm = emptyForm()
            // The delay leaves the success message on screen first. The timer belongs to `leave`,
            // which onHide and onUnload stop.
            leave.after(AFTER_ORDER_MS, () => navigate(RESERVATIONS_PAGE))
          } else {
            // a refused reservation says why (a signed-out user reads the backend's "请先登录")
            toast(failureText(res, '预约失败'))
          }
        } catch (e) {
          logger.error('预约失败', e)
          toast('预约失败')
        }
      })
    },
  })

  async function loadFieldConfig(): Promise<void> {
    try {
      const res = await apiClient.callFunction(SD_ROUTE, { action: 'getCategories' })
      if (!isOk(res, 'code')) return
      // Reads category_id from the current item, so this must run after `detail` is set. If no
      // node matches or it has no field list, the earlier captions stay.
      const node = findCategoryById(res.data, vm.item.category_id)
      if (node && Array.isArray(node.fields)) vm.fieldConfig = node.fields
    } catch (e) {
      logger.error('加载字段配置失败', e)
    }
  }

  function toast(title: string): void {
    platform.dialog.toast({ title, icon: 'none' })
  }

  function navigate(url: string): void {
    // A failed navigation is logged and not passed on, since callers do not wait for the result.
    platform.nav.navigateTo({ url }).catch((e) => logger.warn('open failed', url, e))
  }

  return vm
}

export type DetailPageModel = ReturnType<typeof createDetailPage>
