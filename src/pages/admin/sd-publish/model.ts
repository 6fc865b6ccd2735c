/**
 * Publishing a catalogue item (staff and service providers): category,
 * the fields its configuration enables, pictures, own name/value rows and
 * the commission rate suggested from the category's name. After a publish
 * the screen tells the item list to reload and goes back; until it has left,
 * a second tap publishes nothing.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createDelayedNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { pictureUrl } from '@/utils/picture'
import type { CategoryFieldConfig } from '@/domain/catalogue/fields'
import { SD_ROUTE, isOk } from '@/domain/catalogue/protocol'
import { signalItemsChanged } from '@/domain/catalogue/signals'
import {
  DEFAULT_COMMISSION, createImageUploader, customEntries, customInputs, emptyCustomData, formField, publishCategoryOptions,
  publishPrice, publishRate, suggestCommission, type CategoryEntry, type CustomInput, type FormField, type ImageUploaderDeps,
} from '../sd-form'

export const PUBLISH_ROLES = ['cs', 'admin', 'fuwushang']
/**
 * Milliseconds before going back, used both after a refused entry and after a successful publish;
 * it leaves the toast time to be read.
 */
export const LEAVE_DELAY = 1500
export const TITLE_MAX = 100
export const DESCRIPTION_MAX = 5000

/**
 * Holds the inputs as typed. Price and rate stay text until submitForm converts them, and images
 * holds file ids, which imageUrls turns into addresses for display.
 */
export interface PublishForm {
  title: string
  region: string
  price: string
  service_provider: string
  commission_rate: string
  description: string
  contact: string
  contact_phone: string
  contact_wechat: string
  images: string[]
  customData: Record<string, string>
}

/**
 * A name/value pair added by the user. A half-filled row stays in the form but is left out of what
 * is sent.
 */
export interface OwnRow {
  name: string
  value: string
}

/**
 * A function rather than a constant, so each page gets its own images array and customData object.
 */
function emptyForm(): PublishForm {
  return {
    title: '', region: '', price: '', service_provider: '', commission_rate: '', description: '', contact: '',
    contact_phone: '', contact_wechat: '', images: [], customData: {},
  }
}

/** What goes out as `customData`: the category's fields, then the own rows with both name and value (later rows win). */
export function customDataOf(customData: Record<string, string>, rows: OwnRow[]): Record<string, string> {
  // Works on a copy, so own rows never leak into the form's category fields. With custom_1 "A" in
  // the form and an own row custom_1 "B", "B" goes out and the form keeps "A".
  const out = { ...customData }
  for (const row of rows) if (row.name !== '' && row.value !== '') out[row.name] = row.value
  return out
}

export function createPublishPage(deps?: ImageUploaderDeps) {
  const leave = createDelayedNav()
  // Set once a publish has succeeded and never reset, so one page instance publishes at most one
  // item.
  let leaving = false

  // Some getters read images, a const declared after this object. That works because they run only
  // when read; reading them before the uploader exists would throw.
  const vm = reactive({
    allowed: false,
    categoryOptions: [] as CategoryEntry[],
    categoryIndex: 0,
    selectedCategory: null as CategoryEntry | null,
    currentParentId: '',
    fieldConfig: [] as CategoryFieldConfig[],
    isFuwushang: false,
    form: emptyForm(),
    providerCustomFields: [] as OwnRow[],
    /** A publish is running, or has succeeded and the screen is about to leave. */
    submitting: false,

    get customFields(): CategoryFieldConfig[] {
      return customEntries(vm.fieldConfig)
    },
    get customInputs(): CustomInput[] {
      return customInputs(vm.fieldConfig)
    },
    get categoryNames(): string[] {
      return vm.categoryOptions.map((e) => e.name)
    },
    get categoryText(): string {
      return vm.selectedCategory?.name ?? ''
    },
    // Like the field getters below, it is derived from fieldConfig at each read, so picking
    // another category changes captions and required marks without further work.
    get titleField(): FormField {
      return formField(vm.fieldConfig, 'title', '标题', { fixedCaption: true })
    },
    get providerField(): FormField {
      return formField(vm.fieldConfig, 'service_provider', '服务商', { fixedCaption: true })
    },
    get regionField(): FormField {
      return formField(vm.fieldConfig, 'region', '服务范围', { fixedCaption: true })
    },
    get priceField(): FormField {
      return formField(vm.fieldConfig, 'price', '价格', { fixedCaption: true })
    },
    get descriptionField(): FormField {
      return formField(vm.fieldConfig, 'description', '图文详情', { fixedCaption: true })
    },
    get imagesField(): FormField {
      return formField(vm.fieldConfig, 'images', '图片上传', { fixedCaption: true })
    },
    // The caption may come from the category's configuration here, unlike the fields with a fixed
    // caption. The placeholder is looked up in the raw entry and falls back when it is missing,
    // empty or not a string. One particular caption is swapped for 服务类型.
    get contactField(): FormField & { placeholder: string } {
      const f = formField(vm.fieldConfig, 'contact', '联系备注')
      const entry = vm.fieldConfig.find((e) => e && e.field === 'contact')
      const placeholder = entry && typeof entry.placeholder === 'string' && entry.placeholder ? entry.placeholder : '备注特殊要求或联系方式'
      return { ...f, caption: f.caption === '服务测试' ? '服务类型' : f.caption, placeholder }
    },
    get providerPlaceholder(): string {
      return vm.isFuwushang ? '服务商名称' : '请输入服务商名称'
    },
    // Shows the default rate while the input is blank but leaves the form value empty; publishRate
    // deals with that text on sending.
    get rateText(): string {
      return vm.form.commission_rate !== '' ? vm.form.commission_rate : String(DEFAULT_COMMISSION)
    },
    get descriptionCount(): string {
      return `${vm.form.description.length}/${DESCRIPTION_MAX}`
    },
    get imageUrls(): string[] {
      return vm.form.images.map((id) => pictureUrl(id))
    },
    get canAddImage(): boolean {
      return images.canAdd
    },
    get uploading(): boolean {
      return images.uploading
    },
    /** "发布信息" stays busy while a publish runs and while pictures upload. */
    get publishBusy(): boolean {
      return vm.submitting || images.uploading
    },
    get publishText(): string {
      // Uploading is tested first, so its text wins over the publishing one.
      return images.uploading ? '图片上传中...' : vm.submitting ? '发布中...' : '发布信息'
    },

    // Checks the role before anything else: a refused user gets a toast and the delayed return,
    // allowed stays false and no request is made. Otherwise the provider name and the parent
    // category are filled in before the categories are requested, since building the options reads
    // currentParentId.
    onLoad(query: Record<string, string>) {
      const user = getUserInfo()
      const role = typeof user?.role === 'string' ? user.role : ''
      if (!PUBLISH_ROLES.includes(role)) {
        platform.dialog.toast({ title: '无权限访问', icon: 'none' })
        leave.back(LEAVE_DELAY)
        return
      }
      vm.allowed = true
      vm.isFuwushang = role === 'fuwushang'
      const company = (user as Record<string, unknown> | null)?.company_name
      // Only a provider with a non-empty company name is prefilled; staff start with an empty
      // field.
      if (vm.isFuwushang && typeof company === 'string' && company) vm.form.service_provider = company
      if (query.categoryId) vm.currentParentId = query.categoryId
      void vm.loadCategories()
    },
    // Drops a pending delayed return, which could otherwise fire when the user has already moved
    // to another screen.
    onHide() {
      leave.stop()
    },
    onUnload() {
      leave.stop()
    },

    // Failures end here, because onLoad does not wait for the promise. A refusal or an error
    // leaves the options as they were, and with no category selected submitForm asks for one.
    async loadCategories() {
      try {
        const res = await apiClient.callFunction(SD_ROUTE, { action: 'getCategories' })
        if (!isOk(res, 'success')) return
        // Replacing the options does not disturb an existing choice: the automatic pick below
        // happens only while nothing is selected.
        vm.categoryOptions = publishCategoryOptions(res.data, vm.currentParentId)
        // the first entry counts as picked: its configuration and suggestion apply at once
        if (vm.categoryOptions.length && !vm.selectedCategory) vm.onCategoryChange(0)
      } catch (e) {
        logger.error('加载分类失败', e)
      }
    },

    // An index without an entry changes nothing. The order of the steps matters: the empty values
    // are built from the new fieldConfig, and the suggestion reads the new selectedCategory.
    onCategoryChange(index: number) {
      const entry = vm.categoryOptions[index]
      if (!entry) return
      vm.categoryIndex = index
      vm.selectedCategory = entry
      // Shallow copies, so a change to a top-level property of fieldConfig does not alter the
      // entry in categoryOptions. A category without fields gives an empty configuration.
      vm.fieldConfig = (entry.fields ?? []).map((e) => ({ ...e }))
      vm.form.customData = emptyCustomData(vm.fieldConfig)
      vm.setCommissionRateSuggestion()
    },
    // Overwrites whatever rate is in the form, so calling it after the user has typed one discards
    // that input.
    setCommissionRateSuggestion() {
      vm.form.commission_rate = String(suggestCommission(vm.selectedCategory?.name ?? ''))
    },

    chooseImage(): Promise<void> {
      return images.choose()
    },
    removeImage(index: number) {
      images.remove(index)
    },
    addCustomField() {
      vm.providerCustomFields.push({ name: '', value: '' })
    },
    removeCustomField(index: number) {
      vm.providerCustomFields.splice(index, 1)
    },
    getCustomData(): Record<string, string> {
      return customDataOf(vm.form.customData, vm.providerCustomFields)
    },

    // Checks in a fixed order and stops at the first problem, then sends and either leaves or
    // frees the button for another try.
    async submitForm() {
      if (vm.publishBusy || leaving) return
      const f = vm.form
      const category = vm.selectedCategory
      if (!category) return toast('请选择分类')
      // Trimming serves the check only: a title of blanks is rejected, but "  x " goes out with
      // its spaces. Title and description follow the category's configuration, while the phone
      // below is required whatever it says.
      if (vm.titleField.required && !f.title.trim()) return toast('请输入标题')
      if (vm.descriptionField.required && !f.description.trim()) return toast('请输入详情描述')
      if (!f.contact_phone.trim()) return toast('请输入联系电话')
      // Set before the first await, so a second tap already finds publishBusy true.
      vm.submitting = true
      // With no user id the userId key is left out of the request altogether instead of being sent
      // empty.
      const uid = getRequestUserId()
      try {
        // Converts the form on the way out: a blank region becomes 全国, price and rate go through
        // their own conversions, and at most the first nine pictures are sent.
        const res = await apiClient.callFunction(SD_ROUTE, {
          action: 'createItem',
          ...(uid ? { userId: uid } : {}),
          data: {
            category_id: category.id,
            category_name: category.name,
            title: f.title,
            region: f.region || '全国',
            price: publishPrice(f.price),
            service_provider: f.service_provider,
            commission_rate: publishRate(f.commission_rate),
            description: f.description,
            images: f.images.slice(0, 9),
            contact: f.contact,
            contact_phone: f.contact_phone,
            contact_wechat: f.contact_wechat,
            customData: vm.getCustomData(),
          },
        })
        if (isOk(res, 'success')) {
          // Must be set before the finally block runs, which would otherwise release the button
          // during the 1500 ms wait.
          leaving = true
          platform.dialog.toast({ title: '发布成功', icon: 'success' })
          // Sent before the return is scheduled, so the item list knows it must reload by the time
          // the user is back on it.
          signalItemsChanged()
          leave.back(LEAVE_DELAY)
        } else {
          // A refusal resolves normally and shows the backend's text where there is one; a
          // rejected call goes to the catch and shows the general text.
          toast(failureText(res, '发布失败'))
        }
      } catch (e) {
        logger.error('发布失败', e)
        toast('发布失败')
      } finally {
        // after a success the button stays busy until the screen has left
        if (!leaving) vm.submitting = false
      }
    },
  })

  // The uploader keeps no list of its own in the form: it reads and replaces vm.form.images
  // through these two functions. Going through vm makes the replacement visible to the view.
  const images = createImageUploader(
    { get: () => vm.form.images, set: (list) => (vm.form.images = list) },
    'parallel',
    deps,
  )

  // A function declaration is hoisted, so submitForm above can use it.
  function toast(title: string): void {
    platform.dialog.toast({ title, icon: 'none' })
  }

  return vm
}

export type PublishPageModel = ReturnType<typeof createPublishPage>
