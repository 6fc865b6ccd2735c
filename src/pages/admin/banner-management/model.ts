/**
 * Home banner management: every banner in the order received, the form sheet
 * (upload or typed address, title, link, order, status), saving and deleting.
 * The list is loaded again only after a save or a delete.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard } from '@/utils/feedback'
import { recordPicture } from '@/utils/file-link'
import { logger } from '@/utils/logger'
import { uploadFileBase64, uploadUtil } from '@/utils/upload'
import {
  NEW_BANNER,
  bannerFormOf,
  bannerOf,
  isRec,
  pictureCloudPath,
  uploadedFileId,
  type BannerForm,
  type HomeBanner,
} from '@/domain/admin/promotion'

export const BANNER_PURPOSE = '用于上传Banner展示图片'

/**
 * The banner's own fields plus display values, computed afresh from bannerList and not stored.
 */
export interface BannerCard extends HomeBanner {
  picture: string
  titleText: string
  statusText: string
  enabled: boolean
}

/**
 * Only the number 1 counts as enabled; other values show 禁用. An empty title shows 无标题 on the card,
 * while the banner itself keeps its empty title.
 */
export function bannerCard(b: HomeBanner): BannerCard {
  return { ...b, picture: recordPicture(b.src), titleText: b.title || '无标题', statusText: b.status === 1 ? '启用' : '禁用', enabled: b.status === 1 }
}

/** The cloud path of a banner picture: "banner-images/<ms>_<up to six base-36 characters>.webp". */
export function bannerCloudPath(): string {
  return pictureCloudPath('banner-images', 6, false)
}

/**
 * Builds the page model. Saving and deleting share one guard, so busy covers both, and each
 * reloads the list quietly after a success.
 */
export function createBannerManagementPage() {
  const guard = createSubmitGuard()

  const vm = reactive({
    bannerList: [] as HomeBanner[],
    loaded: false,
    showModal: false,
    isEdit: false,
    formData: { ...NEW_BANNER } as BannerForm,

    get cards(): BannerCard[] {
      return vm.bannerList.map(bannerCard)
    },
    get preview(): string {
      return recordPicture(vm.formData.src)
    },
    get busy(): boolean {
      return guard.busy
    },

    onLoad(): Promise<void> {
      return vm.loadBannerList()
    },

    /** `quiet` (after a save or delete) keeps the result toast on screen. */
    async loadBannerList(quiet = false): Promise<void> {
      if (!quiet) platform.dialog.loading({ title: '加载中' })
      try {
        const res = await apiClient.callFunction('bannerOps', { action: 'adminList' })
        if (!quiet) platform.dialog.hideLoading()
        // A successful answer without an array empties the list, whereas a refusal or an error
        // leaves the earlier banners in place.
        if (isRec(res) && res.success === true) {
          vm.bannerList = (Array.isArray(res.data) ? res.data : []).map(bannerOf)
        } else {
          platform.dialog.toast({ title: failureText(res, '加载失败'), icon: 'none' })
        }
      } catch (e) {
        logger.error('Banner列表加载失败', e)
        if (!quiet) platform.dialog.hideLoading()
        platform.dialog.toast({ title: '加载失败', icon: 'none' })
      } finally {
        // Set after failures too, so it means that a load has ended, not that it succeeded.
        vm.loaded = true
      }
    },

    openAddModal(): void {
      vm.isEdit = false
      // Copied because the form is edited in place; assigning NEW_BANNER itself would let one
      // draft leak into the next.
      vm.formData = { ...NEW_BANNER }
      vm.showModal = true
    },
    openEditModal(banner: HomeBanner): void {
      vm.isEdit = true
      vm.formData = bannerFormOf(banner)
      vm.showModal = true
    },
    closeModal(): void {
      vm.showModal = false
    },
    clearImage(): void {
      // Only src is emptied; local_path stays until an upload replaces the picture.
      vm.formData.src = ''
    },
    setStatus(status: 0 | 1): void {
      vm.formData.status = status
    },
    previewImage(url: string): void {
      const link = recordPicture(url)
      if (link) platform.media.previewImage({ urls: [link], current: link })
    },

    async chooseImage(): Promise<void> {
      try {
        const picked = await uploadUtil.chooseImage({ count: 1, purposeText: BANNER_PURPOSE })
        const path = picked?.tempFilePaths?.[0]
        // Thrown so that a pick without a path ends in the same catch, log and toast as a failed
        // upload.
        if (!path) throw new Error('未选择图片')
        const fileId = uploadedFileId(await uploadFileBase64(path, bannerCloudPath()))
        if (!fileId) {
          platform.dialog.toast({ title: '上传失败', icon: 'none' })
          return
        }
        // The form changes only once a file id is known, so a failed pick or upload keeps the
        // earlier picture. local_path is emptied along with it, since it belonged to the picture
        // being replaced.
        vm.formData.src = fileId
        vm.formData.local_path = ''
        platform.dialog.toast({ title: '上传成功', icon: 'success' })
      } catch (e) {
        logger.warn('Banner图片上传失败', e)
        platform.dialog.toast({ title: '上传失败', icon: 'none' })
      }
    },

    handleSubmit(): Promise<void> {
      return guard
        .run(async () => {
          if (typeof vm.formData.src !== 'string' || !vm.formData.src.trim()) {
            platform.dialog.toast({ title: '请上传图片或输入图片URL', icon: 'none' })
            return
          }
          platform.dialog.loading({ title: '保存中' })
          try {
            // Sends a shallow copy of the whole form, including an empty _id when adding.
            const res = await apiClient.callFunction('bannerOps', { action: vm.isEdit ? 'update' : 'add', data: { ...vm.formData } })
            platform.dialog.hideLoading()
            if (isRec(res) && res.success === true) {
              platform.dialog.toast({ title: typeof res.message === 'string' && res.message ? res.message : '保存成功', icon: 'success' })
              vm.showModal = false
              // Awaited inside the guarded run, so the reload belongs to the save. loadBannerList
              // handles its own failures, so a failed reload shows 加载失败 and does not reach the
              // 保存失败 branch below.
              await vm.loadBannerList(true)
            } else {
              platform.dialog.toast({ title: failureText(res, '保存失败'), icon: 'none' })
            }
          } catch (e) {
            logger.error('Banner保存失败', e)
            platform.dialog.hideLoading()
            platform.dialog.toast({ title: '保存失败', icon: 'none' })
          }
        })
        .then(() => undefined)
    },

    handleDelete(banner: HomeBanner): Promise<void> {
      return guard
        .run(async () => {
          // The callback runs only after confirmation; declining sends nothing. An untitled banner
          // is called "Banner" in the question.
          await confirmThen({ title: '确认删除', content: `确定要删除「${banner.title || 'Banner'}」吗？`, confirmText: '确定', cancelText: '取消' }, async () => {
            platform.dialog.loading({ title: '删除中' })
            try {
              const res = await apiClient.callFunction('bannerOps', { action: 'delete', data: { _id: banner.id } })
              // Hidden before the answer is examined, so the loading layer is gone by the time
              // either toast appears; the catch does the same for a call that throws.
              platform.dialog.hideLoading()
              if (isRec(res) && res.success === true) {
                platform.dialog.toast({ title: '删除成功', icon: 'success' })
                await vm.loadBannerList(true)
              } else {
                platform.dialog.toast({ title: failureText(res, '删除失败'), icon: 'none' })
              }
            } catch (e) {
              logger.error('Banner删除失败', e)
              platform.dialog.hideLoading()
              platform.dialog.toast({ title: '删除失败', icon: 'none' })
            }
          })
        })
        .then(() => undefined)
    },
  })
  return vm
}
