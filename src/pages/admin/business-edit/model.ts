/**
 * Editing an industry: the form filled from its detail, a new cover picked,
 * compressed and uploaded (kept only when the form is saved), and the save
 * with its result toast 300 ms after the indicator and the way back 1500 ms
 * after a success.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { createDelayedNav, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { absoluteLink } from '@/utils/file-link'
import { pictureCloudPath } from '@/utils/picture-form'
import { uploadUtil } from '@/utils/upload'
import { INDUSTRY_TYPES, knownTypeLabel } from '@/domain/admin/content'
import {
  AFTER_SUCCESS_MS,
  DEFAULT_INDUSTRY_PICTURE,
  DESCRIPTION_MAX,
  checkIndustryForm,
  emptyIndustryForm,
  forgetIndustryLists,
} from '@/domain/admin/industry-form'

export const COVER_FOLDER = 'business/covers'

/**
 * Keeps the form fields strings whatever the backend sends: text passes unchanged, a finite number
 * becomes its digits (5 gives "5"), and null, undefined, NaN or an object give "".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export function createBusinessEditPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()

  const vm = reactive({
    businessId: '',
    form: emptyIndustryForm(),
    types: INDUSTRY_TYPES,
    descriptionMax: DESCRIPTION_MAX,
    uploading: false,
    get busy(): boolean {
      return guard.busy
    },
    get coverUrl(): string {
      // `||` rather than `??`, because an empty link must also fall back to the default picture.
      return absoluteLink(vm.form.cover_image) || DEFAULT_INDUSTRY_PICTURE
    },
    get shownName(): string {
      return vm.form.business_name || '行业名称'
    },
    get shownType(): string {
      // A type without a known label, such as "shop", shows the placeholder, while the raw value
      // stays in the form and is sent on saving unless another type is selected.
      return knownTypeLabel(vm.form.business_type) || '行业类型'
    },
    get coverButton(): string {
      return vm.uploading ? '上传中...' : '更换封面'
    },

    onLoad(query: Record<string, string | undefined> = {}) {
      vm.businessId = query.id ?? ''
      // Without an id there is no detail to ask for, so the form keeps its empty start values.
      if (vm.businessId) void vm.loadDetail()
    },
    onHide() {
      leave.stop()
    },
    onUnload() {
      leave.stop()
    },

    // Copies the four editable fields into the existing form object instead of replacing it. On
    // any failure the form is left untouched and only a toast appears.
    async loadDetail(): Promise<void> {
      platform.dialog.loading({ title: '加载中...' })
      try {
        const res = await apiClient.callFunction('getBusinessDetail', { businessId: vm.businessId })
        if (res && res.success === true && res.data && typeof res.data === 'object') {
          const d = res.data as Record<string, unknown>
          vm.form.business_name = text(d.business_name)
          vm.form.business_type = text(d.business_type)
          vm.form.description = text(d.description)
          vm.form.cover_image = text(d.cover_image)
          // This branch shows no toast, so it hides the indicator itself.
          platform.dialog.hideLoading()
        } else {
          void resultToastLater(failureText(res, '加载失败'), 'none', 300, 2500)
        }
      } catch (e) {
        logger.warn('行业详情加载失败', e)
        void resultToastLater('加载失败', 'none', 300, 2500)
      }
    },

    selectType(value: string) {
      vm.form.business_type = value
    },
    onCoverError(e: unknown) {
      logger.log('封面图片加载失败', e)
    },

    async chooseCover(): Promise<void> {
      // Stops a new pick while an upload runs. The flag is not yet set during picking and
      // compressing, which is why `uploadCover` checks it again.
      if (vm.uploading) return
      let path = ''
      try {
        const res = await uploadUtil.chooseImage({ count: 1 })
        path = Array.isArray(res?.tempFilePaths) && typeof res.tempFilePaths[0] === 'string' ? res.tempFilePaths[0] : ''
      } catch (e) {
        logger.log('选择封面取消或失败', e)
        // A cancelled pick arrives as a rejection too, so it is logged and ends here without a
        // toast.
        return
      }
      if (!path) return
      const compressed = await uploadUtil.compressImage(path, { quality: 80, maxSize: 1200 })
      // If compressing yields no usable path, the picture is uploaded as it was picked.
      await vm.uploadCover(typeof compressed === 'string' && compressed ? compressed : path)
    },

    async uploadCover(path: string): Promise<void> {
      if (vm.uploading) return
      // Set before the first await, so a second call finds it true and returns without uploading.
      vm.uploading = true
      platform.dialog.loading({ title: '上传中...', mask: true })
      try {
        const res = await uploadUtil.uploadFile(path, pictureCloudPath(COVER_FOLDER))
        const id = res && typeof res.fileID === 'string' ? res.fileID : ''
        // Thrown into the catch below, so a reply without a file id ends like a failed upload:
        // same toast, old cover kept.
        if (!id) throw new Error('上传返回结果异常')
        // Changes the form only; the backend learns of the new cover when `submitForm` sends it.
        vm.form.cover_image = id
        void resultToastLater('封面上传成功', 'success', 300, 2000)
      } catch (e) {
        logger.warn('封面上传失败', e)
        void resultToastLater('封面上传失败，请重试', 'none', 300, 2500)
      } finally {
        vm.uploading = false
      }
    },

    submitForm(): Promise<void> {
      return guard
        .run(async () => {
          // An empty result means the check failed and has already told the user, so nothing is
          // sent and the form can be corrected and submitted again.
          const userId = checkIndustryForm(vm.form)
          if (!userId) return
          platform.dialog.loading({ title: '保存中...', mask: true })
          try {
            const res = await apiClient.callFunction('updateBusiness', {
              userId,
              businessId: vm.businessId,
              business_name: vm.form.business_name,
              business_type: vm.form.business_type,
              description: vm.form.description,
              cover_image: vm.form.cover_image,
            })
            if (res && res.success === true) {
              // The cached lists are dropped before the way back starts, so the list screen's
              // reload on showing asks the backend and gets the edited row.
              forgetIndustryLists()
              // Called on success only; after a refusal or an error the page stays open for
              // another try.
              guard.close()
              // The toast comes at 300 ms and the page leaves at 1500 ms, so the message is
              // visible for about 1200 ms before the screen changes.
              leave.back(AFTER_SUCCESS_MS)
              void resultToastLater('保存成功', 'success', 300, 2000)
            } else {
              // The backend's own message is preferred; with an empty one the fallback text is
              // shown.
              void resultToastLater(failureText(res, '保存失败'), 'none', 300, 2500)
            }
          } catch (e) {
            logger.warn('保存行业失败', e)
            void resultToastLater('保存失败，请重试', 'none', 300, 2500)
          }
        })
        .then(() => undefined)
    },
  })
  return vm
}
