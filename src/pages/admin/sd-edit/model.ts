/**
 * One catalogue item, viewed or edited. View mode: the item much as a
 * customer sees it, the reservation sheet for anybody, and for staff edit,
 * take down / put back and (admins) delete. Edit mode: the back office's full
 * editor, saved in one call. A save, status change or delete drops the
 * item's stored detail, so the detail screen never shows the old record.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { confirmThen, createDelayedNav, createSubmitGuard } from '@/utils/feedback'
import { formatDatePattern } from '@/utils/format'
import { logger } from '@/utils/logger'
import { pictureUrl } from '@/utils/picture'
import type { CategoryFieldConfig } from '@/domain/catalogue/fields'
import { forgetItemDetail } from '@/domain/catalogue/detail-cache'
import { ITEM_STATUS_LABELS, SD_ROUTE, isOk, positivePrice, sameId, type SupplyDemandItem } from '@/domain/catalogue/protocol'
import {
  DEFAULT_COMMISSION, allCategoryNodes, createImageUploader, customDataAfterCategoryChange, customEntries, customInputs,
  editCategoryOptions, editedNumber, formField, parentIdOf, NO_CATEGORY, type CategoryEntry, type CustomInput, type FormField, type ImageUploaderDeps,
} from '../sd-form'

/**
 * Read in two places: onLoad falls back to view mode when the role is not listed here, and isStaff
 * decides whether the view shows the staff actions.
 */
export const EDIT_ROLES = ['admin', 'cs']
export const DELETE_ROLES = ['admin']
export const LEAVE_DELAY = 1500
export const EDIT_PAGE = '/pages/admin/sd-edit'

/** The review-status picker, in this order. */
export const STATUS_OPTIONS: readonly { value: number; label: string }[] = [0, 1, 2, 3].map((value) => ({ value, label: ITEM_STATUS_LABELS[value] }))

/**
 * The editor's working copy of the item, rebuilt by initForm. Price and rate may be a number or
 * text: a loaded value is a number, a typed one may arrive as text, and editedNumber tells
 * untouched from edited by strict equality with the loaded value.
 */
export interface EditForm {
  category_id: string | number
  category_name: string
  title: string
  region: string
  price: number | string
  service_provider: string
  commission_rate: number | string
  description: string
  images: string[]
  contact: string
  contact_phone: string
  contact_wechat: string
  /**
   * Kept in step with statusIndex by onStatusChange; saveForm sends the picker's value and uses
   * this one only when the index has no option.
   */
  status: number
  review_remark: string
  is_top: boolean
  is_recommend: boolean
  customData: Record<string, string>
}

export interface OrderForm {
  contact_name: string
  contact_phone: string
  contact_wechat: string
  remark: string
}

/**
 * A new object on each call, so images and customData are never shared between two forms. Status 1
 * matches the initial statusIndex of 1.
 */
function emptyForm(): EditForm {
  return {
    category_id: '', category_name: '', title: '', region: '', price: '', service_provider: '', commission_rate: '',
    description: '', images: [], contact: '', contact_phone: '', contact_wechat: '', status: 1, review_remark: '',
    is_top: false, is_recommend: false, customData: {},
  }
}

const emptyOrder = (): OrderForm => ({ contact_name: '', contact_phone: '', contact_wechat: '', remark: '' })

/**
 * Strings pass unchanged, finite numbers become text, and all else becomes ''. So 0 gives '0',
 * which still counts as a present id, while null or NaN gives ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Turns stored custom data into text values: { a: 3, b: null } becomes { a: '3', b: '' }. An array
 * or a non-object gives an empty map.
 */
function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = x === null || x === undefined ? '' : typeof x === 'string' ? x : String(x)
  }
  return out
}

/**
 * Builds the page state and its actions as one reactive object. Methods name vm instead of this,
 * so they work when passed on as bare handlers. Some getters read images, which is declared after
 * vm; that holds because nothing reads them before this function has finished.
 */
export function createEditPage(deps?: ImageUploaderDeps) {
  const saveGuard = createSubmitGuard()
  const orderGuard = createSubmitGuard()
  // Shared by toggleOffline and deleteItem, as both write the item's state; saving and ordering
  // have guards of their own.
  const statusGuard = createSubmitGuard()
  const leave = createDelayedNav()
  /** The price and rate as loaded: untouched, they go back as the item holds them. */
  let loadedPrice: unknown = undefined
  // Holds '' both for a rate of 0 and for a missing one; saveForm tells the two apart through
  // vm.detail.commission_rate.
  let loadedRate: unknown = undefined

  const vm = reactive({
    mode: 'view' as 'view' | 'edit',
    id: '',
    detail: {} as Partial<SupplyDemandItem>,
    userRole: '',
    categoryOptions: [{ ...NO_CATEGORY }] as CategoryEntry[],
    categoryIndex: 0,
    selectedCategoryName: '',
    currentParentId: '',
    allCategories: [] as Record<string, unknown>[],
    fieldConfig: [] as CategoryFieldConfig[],
    form: emptyForm(),
    statusIndex: 1,
    showOrderModal: false,
    orderForm: emptyOrder(),

    // Turns true once loadDetail has stored a record with an id. Saving and the category
    // preselection both depend on it.
    get loaded(): boolean {
      return text(vm.detail.id) !== ''
    },
    get saving(): boolean {
      return saveGuard.busy
    },
    get ordering(): boolean {
      return orderGuard.busy
    },
    get uploading(): boolean {
      return images.uploading
    },
    /** "保存修改" waits for the item (an empty form never overwrites it) and for running uploads; once saved it is done. */
    get saveDisabled(): boolean {
      // The closed check keeps the button disabled between a successful save and the return to the
      // previous screen. saveForm tests this same getter, so the rule also holds when it is called
      // directly.
      return !vm.loaded || saveGuard.busy || saveGuard.closed || images.uploading
    },
    get saveText(): string {
      // Uploads come first, so their caption wins if a save is running too.
      return images.uploading ? '图片上传中...' : saveGuard.busy ? '保存中...' : '保存修改'
    },
    // Includes custom entries that are switched off, unlike customInputs, which takes what
    // customFieldsOf selects.
    get customFields(): CategoryFieldConfig[] {
      return customEntries(vm.fieldConfig)
    },
    get customInputs(): CustomInput[] {
      return customInputs(vm.fieldConfig)
    },
    get categoryNames(): string[] {
      return vm.categoryOptions.map((e) => e.name)
    },
    get statusLabels(): string[] {
      return STATUS_OPTIONS.map((o) => o.label)
    },
    get statusLabel(): string {
      return STATUS_OPTIONS[vm.statusIndex]?.label ?? ''
    },
    field(key: string, fallback: string): FormField {
      return formField(vm.fieldConfig, key, fallback)
    },
    // The caption is fixed: a label in the category's configuration does not replace it, though
    // the configuration still decides shown and required.
    get regionField(): FormField {
      return formField(vm.fieldConfig, 'region', '服务范围', { fixedCaption: true })
    },
    // One address per stored id, with none filtered out, so a position here is the same position
    // in form.images; removeImage relies on that.
    get imageUrls(): string[] {
      return vm.form.images.map((id) => pictureUrl(id))
    },
    get canAddImage(): boolean {
      return images.canAdd
    },

    // view mode
    get isStaff(): boolean {
      return EDIT_ROLES.includes(vm.userRole)
    },
    get canDelete(): boolean {
      return DELETE_ROLES.includes(vm.userRole)
    },
    // References that resolve to no address are dropped, so indexes count the pictures displayed,
    // not the stored list. previewImage takes its index from this list.
    get viewImages(): string[] {
      const list = Array.isArray(vm.detail.images) ? vm.detail.images : []
      return list.map((ref) => pictureUrl(ref)).filter(Boolean)
    },
    get providerName(): string {
      return text(vm.detail.service_provider)
    },
    get priceText(): string {
      const p = positivePrice(vm.detail.price)
      return p === null ? '' : `¥${p}`
    },
    get descriptionText(): string {
      return text(vm.detail.description) || '暂无详细描述'
    },
    // A numeric text such as '12' counts as 12; a missing or unreadable count shows as 0.
    get contactCount(): number {
      const n = Number(vm.detail.contact_count)
      return Number.isFinite(n) ? n : 0
    },
    get publisherName(): string {
      return text(vm.detail.publish_user_name) || '未知'
    },
    get publishDate(): string {
      return vm.formatDate(vm.detail.publish_time)
    },
    // Must agree with toggleOffline: status 3 is put back, every other status is taken down.
    get offlineText(): string {
      return vm.detail.status === 3 ? '重新上架' : '下架'
    },
    get offlineWarning(): boolean {
      return vm.detail.status === 1
    },

    // A role outside EDIT_ROLES does not stop the page: it opens in view mode with a notice.
    onLoad(query: Record<string, string>) {
      vm.id = query.id ?? ''
      vm.mode = query.mode === 'edit' ? 'edit' : 'view'
      const role = getUserInfo()?.role
      vm.userRole = typeof role === 'string' ? role : ''
      if (vm.mode === 'edit' && !EDIT_ROLES.includes(vm.userRole)) {
        vm.mode = 'view'
        platform.dialog.toast({ title: '您没有编辑权限', icon: 'none' })
      }
      // The detail goes first because loadCategories needs currentParentId to choose the sibling
      // categories and vm.detail to preselect one. Without an id only the categories load, and
      // saving stays disabled.
      if (vm.id) void vm.loadDetail().finally(() => vm.loadCategories())
      else void vm.loadCategories()
    },
    // Calls off a return that leaveLater may have scheduled, so it does not act on whichever
    // screen is in front by then.
    onHide() {
      leave.stop()
    },
    onUnload() {
      leave.stop()
    },

    // Runs on opening and again after a status change. A failed or malformed answer leaves the
    // previous detail and form in place; on the first load that means loaded stays false.
    async loadDetail() {
      try {
        const res = await apiClient.callFunction(SD_ROUTE, { action: 'getItemDetail', data: { id: vm.id } })
        const data = res?.data
        if (!isOk(res, 'success') || !data || typeof data !== 'object' || Array.isArray(data)) return
        vm.detail = data as SupplyDemandItem
        // Awaited so the parent is known before loadCategories builds the picker. It catches its
        // own errors, so the form is filled even when the parent lookup fails.
        await loadCategoryParent()
        vm.initForm()
      } catch (e) {
        logger.error('加载详情失败', e)
      }
    },

    initForm() {
      const d = vm.detail
      // The same value goes into the form and into loadedPrice. With 6800 loaded and untouched,
      // editedNumber finds them equal and sends 6800 without the money text check.
      loadedPrice = typeof d.price === 'number' ? d.price : ''
      // A rate of 0 appears as an empty input. Left untouched it is still sent as 0, because
      // saveForm passes the item's own rate as the held value; a missing rate is sent as 5.
      loadedRate = typeof d.commission_rate === 'number' && d.commission_rate !== 0 ? d.commission_rate : ''
      // Images and customData are built as new containers, so editing the form leaves vm.detail
      // unchanged.
      vm.form = {
        category_id: (d.category_id as string | number | undefined) ?? '',
        category_name: text(d.category_name),
        title: text(d.title),
        region: text(d.region),
        price: loadedPrice as number | string,
        service_provider: text(d.service_provider),
        commission_rate: loadedRate as number | string,
        description: text(d.description),
        images: Array.isArray(d.images) ? d.images.filter((x): x is string => typeof x === 'string') : [],
        contact: text(d.contact),
        contact_phone: text(d.contact_phone),
        contact_wechat: text(d.contact_wechat),
        status: typeof d.status === 'number' ? d.status : 1,
        review_remark: text(d.review_remark),
        is_top: d.is_top === true,
        is_recommend: d.is_recommend === true,
        customData: textMap(d.customData),
      }
      const i = STATUS_OPTIONS.findIndex((o) => o.value === d.status)
      if (i >= 0) vm.statusIndex = i
      // On the first load allCategories is still empty and this yields no fields; loadCategories
      // calls it again once the tree is there. On a reload the tree is already present.
      vm.loadCustomFields()
    },

    async loadCategories() {
      try {
        const res = await apiClient.callFunction(SD_ROUTE, { action: 'getCategories' })
        if (!isOk(res, 'success')) return
        // The picker offers only shown roots and shown siblings, while allCategories below keeps
        // hidden nodes too, so an item in a hidden category still finds its field configuration.
        vm.categoryOptions = editCategoryOptions(res.data, vm.currentParentId)
        vm.allCategories = allCategoryNodes(res.data) as unknown as Record<string, unknown>[]
        if (vm.loaded) {
          vm.loadCustomFields()
          // Position 0 is the placeholder and is skipped. When the item's category is hidden
          // nothing matches: the picker stays where it is, and the form keeps the category id that
          // initForm gave it.
          const i = vm.categoryOptions.findIndex((e, n) => n > 0 && sameId(e.id, vm.detail.category_id))
          if (i > 0) {
            vm.categoryIndex = i
            vm.selectedCategoryName = vm.categoryOptions[i].name
          }
        }
      } catch (e) {
        logger.error('加载分类失败', e)
      }
    },

    /** The item category's configuration, hidden categories included. */
    loadCustomFields() {
      const node = vm.allCategories.find((n) => sameId(n.id, vm.detail.category_id))
      vm.fieldConfig = node && Array.isArray(node.fields) ? (node.fields as CategoryFieldConfig[]) : []
    },

    // Choosing the placeholder, whose id is '', clears the category, and saveForm then refuses
    // until one is chosen. An index outside the list is ignored.
    onCategoryChange(index: number) {
      const entry = vm.categoryOptions[index]
      if (!entry) return
      vm.categoryIndex = index
      vm.form.category_id = entry.id
      vm.form.category_name = entry.id === '' ? '' : entry.name
      vm.selectedCategoryName = entry.id === '' ? '' : entry.name
      vm.fieldConfig = Array.isArray(entry.fields) ? entry.fields : []
      // Needs the new fieldConfig set just before. With old data { custom_1: 'x', 服务方式: '线上' } and
      // a new field custom_9, the result is { 服务方式: '线上', custom_9: '' }.
      vm.form.customData = customDataAfterCategoryChange(vm.form.customData, vm.fieldConfig)
    },
    // The picker reports a position, not a status value; both are stored together so the label and
    // the form agree.
    onStatusChange(index: number) {
      if (!STATUS_OPTIONS[index]) return
      vm.statusIndex = index
      vm.form.status = STATUS_OPTIONS[index].value
    },

    chooseImage(): Promise<void> {
      return images.choose()
    },
    removeImage(index: number) {
      images.remove(index)
    },

    // Checks run in order and the first failure shows its notice and ends the call, so nothing is
    // sent until all of them pass.
    async saveForm() {
      if (vm.saveDisabled) return
      const f = vm.form
      // The id may be a number, so it is compared as text; only an empty or unusable id is
      // refused.
      if (text(f.category_id) === '') return toast('请选择分类')
      if (!f.title.trim()) return toast('请输入标题')
      if (!f.description.trim()) return toast('请输入详情描述')
      if (!f.contact_phone.trim()) return toast('请输入联系电话')
      // An emptied price becomes 0, '99.90' becomes 99.9, and text that is no valid amount, such
      // as '1.234', gives null and stops the save.
      const price = editedNumber(f.price, loadedPrice, 0)
      if (price === null) return toast('请输入正确的价格')
      // The fourth argument is the rate as the item holds it, needed because loadedRate has turned
      // 0 into ''. An emptied rate falls back to DEFAULT_COMMISSION.
      const rate = editedNumber(f.commission_rate, loadedRate, DEFAULT_COMMISSION, vm.detail.commission_rate)
      if (rate === null) return toast('请输入正确的佣金比例')
      await saveGuard.run(async () => {
        try {
          // An empty region is sent as 全国. Images and customData are copied, so the request does
          // not share its containers with the live form.
          const res = await apiClient.callFunction(SD_ROUTE, {
            action: 'updateItem',
            userId: getRequestUserId(),
            data: {
              id: vm.id,
              category_id: f.category_id,
              category_name: f.category_name,
              title: f.title,
              region: f.region || '全国',
              price,
              service_provider: f.service_provider,
              commission_rate: rate,
              description: f.description,
              images: [...f.images],
              contact: f.contact,
              contact_phone: f.contact_phone,
              contact_wechat: f.contact_wechat,
              status: STATUS_OPTIONS[vm.statusIndex]?.value ?? f.status,
              review_remark: f.review_remark,
              is_top: f.is_top === true,
              is_recommend: f.is_recommend === true,
              customData: { ...f.customData },
            },
          })
          // Only success closes the guards through leaveLater; after a failure the form keeps its
          // content and can be sent again.
          if (isOk(res, 'success')) {
            forgetItemDetail(vm.id)
            platform.dialog.toast({ title: '保存成功', icon: 'success' })
            leaveLater()
          } else toast(failureText(res, '保存失败'))
        } catch (e) {
          logger.error('保存失败', e)
          toast('保存失败')
        }
      })
    },

    async toggleOffline() {
      // Fixed before the request, so the success notice names the change that was asked for even
      // though the detail is reloaded afterwards.
      const status = vm.detail.status === 3 ? 1 : 3
      await statusGuard.run(async () => {
        try {
          const res = await apiClient.callFunction(SD_ROUTE, {
            action: 'updateItemStatus',
            userId: getRequestUserId(),
            data: { ids: [vm.detail.id ?? vm.id], status },
          })
          if (isOk(res, 'success')) {
            forgetItemDetail(vm.id)
            platform.dialog.toast({ title: status === 3 ? '已下架' : '已上架', icon: 'success' })
            // Fetches the record again so label, button and form follow the new status. loadDetail
            // handles its own errors, so a failed reload is not reported as a failed status
            // change.
            await vm.loadDetail()
          } else toast(failureText(res, '操作失败'))
        } catch (e) {
          logger.error('操作失败', e)
          toast('操作失败')
        }
      })
    },

    async deleteItem() {
      // The guard is entered inside the callback, so an open dialog does not hold it.
      await confirmThen({ title: '确认删除', content: '确定删除这条信息吗？' }, () =>
        statusGuard.run(async () => {
          try {
            const res = await apiClient.callFunction(SD_ROUTE, { action: 'deleteItem', userId: getRequestUserId(), data: { id: vm.detail.id ?? vm.id } })
            if (isOk(res, 'success')) {
              forgetItemDetail(vm.id)
              platform.dialog.toast({ title: '删除成功', icon: 'success' })
              leaveLater()
            } else toast(failureText(res, '删除失败'))
          } catch (e) {
            logger.error('删除失败', e)
            toast('删除失败')
          }
        }),
      )
    },

    // Opens this same page again with mode=edit; the new instance repeats the role check in
    // onLoad.
    openEdit() {
      platform.nav.navigateTo({ url: `${EDIT_PAGE}?id=${vm.id}&mode=edit` }).catch((e) => logger.warn('open failed', e))
    },
    previewImage(index: number) {
      const urls = vm.viewImages
      if (!urls.length) return
      platform.media.previewImage({ urls, current: urls[index] ?? urls[0] })
    },
    openOrder() {
      vm.showOrderModal = true
    },
    closeOrder() {
      vm.showOrderModal = false
    },
    // Name and phone are required; the WeChat id and the remark may stay empty.
    async submitOrder() {
      const o = vm.orderForm
      if (!o.contact_name.trim()) return toast('请输入联系人')
      if (!o.contact_phone.trim()) return toast('请输入联系电话')
      await orderGuard.run(async () => {
        const uid = getRequestUserId()
        try {
          // The userId key is left out altogether when there is no user id, so an order can be
          // sent without one.
          const res = await apiClient.callFunction(SD_ROUTE, {
            action: 'createOrder',
            ...(uid ? { userId: uid } : {}),
            data: {
              item_id: vm.detail.id ?? vm.id,
              item_title: text(vm.detail.title),
              item_price: vm.detail.price ?? 0,
              contact_name: o.contact_name,
              contact_phone: o.contact_phone,
              contact_wechat: o.contact_wechat,
              remark: o.remark,
            },
          })
          if (isOk(res, 'success')) {
            platform.dialog.toast({ title: '订单提交成功', icon: 'success' })
            vm.showOrderModal = false
            // Cleared only on success; after a failure the window stays open with what was typed.
            vm.orderForm = emptyOrder()
          } else toast(failureText(res, '提交失败'))
        } catch (e) {
          logger.error('提交失败', e)
          toast('提交失败')
        }
      })
    },

    formatDate(value: unknown): string {
      return formatDatePattern(value, 'YYYY-MM-DD')
    },
  })

  // Both accessors go through vm.form at call time because initForm replaces the whole form
  // object; a stored reference to the first images array would go stale.
  const images = createImageUploader(
    { get: () => vm.form.images, set: (list) => (vm.form.images = list) },
    'sequential',
    deps,
  )

  async function loadCategoryParent(): Promise<void> {
    try {
      const res = await apiClient.callFunction(SD_ROUTE, { action: 'getCategories' })
      if (!isOk(res, 'success')) return
      const parent = parentIdOf(res.data, vm.detail.category_id)
      // An empty text means the category is a root and is stored; null means it was not found and
      // leaves the former parent. Category 121 under 12 gives '12'.
      if (parent !== null) vm.currentParentId = parent
    } catch (e) {
      logger.error('获取分类父级失败', e)
    }
  }

  /** After a save or a delete: the item's writes are done while the screen waits to leave. */
  function leaveLater(): void {
    // Closing both guards keeps saveDisabled true during the wait; orderGuard is left as it is.
    saveGuard.close()
    statusGuard.close()
    leave.back(LEAVE_DELAY)
  }

  // Returns nothing, which lets the checks above show a notice and leave in one return statement.
  function toast(title: string): void {
    platform.dialog.toast({ title, icon: 'none' })
  }

  return vm
}

export type EditPageModel = ReturnType<typeof createEditPage>
