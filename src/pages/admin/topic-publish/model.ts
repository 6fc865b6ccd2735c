/**
 * The topic form: a new topic (no query) or an edited one (`id`), with the
 * cover upload, the day counts and their flow line, the display entries and
 * the price tiers. One save per tap, then back after 1500 ms.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { createDelayedNav, createSubmitGuard } from '@/utils/feedback'
import { recordPicture } from '@/utils/file-link'
import { logger } from '@/utils/logger'
import { uploadUtil } from '@/utils/upload'
import { isRec, pictureCloudPath, uploadedFileId } from '@/domain/admin/promotion'
import {
  DAY_DEFAULTS,
  TIER_ERROR_TEXT,
  TOPIC_ENTRIES,
  checkedTiers,
  dayCount,
  newTopicForm,
  topicFormOf,
  type DayField,
  type EntryKey,
} from '@/domain/admin/topics'

export const COVER_PURPOSE = '用于上传专题封面图片'
export const BACK_DELAY_MS = 1500
/**
 * chooseCover compares an error's message with this exact text, so it must match what the picker
 * throws when the user declines the explanation. With any difference, a plain cancel would be
 * logged as a failure.
 */
const CANCELLED_EXPLANATION = '用户取消权限说明'

/** "topic/cover/<ms>_<nine base-36 characters>.webp". */
export function topicCoverPath(): string {
  return pictureCloudPath('topic/cover', 9, true)
}

export function createTopicPublishPage() {
  const guard = createSubmitGuard()
  // Holds the pending return to the previous page. onHide and onUnload stop it, so a timer started
  // by a save does not navigate once the user has already left this screen.
  const leave = createDelayedNav()
  // after a successful save the screen only waits to go back
  let saved = false

  const vm = reactive({
    isEdit: false,
    topicId: '',
    submitting: false,
    formData: newTopicForm(),

    get pageTitle(): string {
      return vm.isEdit ? '编辑专题' : '新建专题'
    },
    get buttonText(): string {
      return vm.submitting ? '保存中...' : vm.isEdit ? '保存修改' : '创建专题'
    },
    // Covers only the title and a running save. The price tiers are checked later, in saveTopic,
    // where a bad tier gets its own toast.
    get canSave(): boolean {
      return !vm.submitting && vm.formData.title.trim() !== ''
    },
    get coverLink(): string {
      return recordPicture(vm.formData.cover_image)
    },
    get summaryCount(): string {
      return `${vm.formData.summary.length}/200`
    },
    // Each raw field goes through dayCount with its own field name, just as in the body that
    // saveTopic sends, so the preview shows the same numbers that will be stored.
    get flow(): { name: string; days: string }[] {
      const steps: [string, DayField][] = [['报名', 'signup_days'], ['付款', 'payment_days'], ['展示', 'display_days']]
      return steps.map(([name, k]) => ({ name, days: `${dayCount(vm.formData[k], k)}天` }))
    },
    // TOPIC_ENTRIES gives the order and the wording, the form gives the switches. The objects are
    // built anew, so setting `on` on one of them would not reach the form; toggleEntry is the way
    // to change it.
    get entries(): { key: EntryKey; name: string; desc: string; on: boolean }[] {
      const on: Record<EntryKey, boolean> = vm.formData.display_entries
      return TOPIC_ENTRIES.map((e) => ({ ...e, on: on[e.key] }))
    },

    onLoad(query: Record<string, string> = {}): Promise<void> {
      if (!query.id) return Promise.resolve()
      vm.isEdit = true
      vm.topicId = query.id
      return vm.loadDetail()
    },
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },

    // The form is replaced in one step, and only when the answer reports success and carries a
    // record. The id travels as `topicId` here but as `topic_id` in the save body, so the two
    // calls cannot share one parameter object.
    async loadDetail(): Promise<void> {
      try {
        const res = await apiClient.callFunction('topicManager', { action: 'getTopicDetail', topicId: vm.topicId })
        if (isRec(res) && res.success === true && isRec(res.data)) vm.formData = topicFormOf(res.data)
      } catch (e) {
        logger.warn('专题详情加载失败', e)
      }
    },

    goBack(): void {
      platform.nav.navigateBack({ delta: 1 }).catch((e) => logger.warn('返回失败', e))
    },

    toggleEntry(key: EntryKey): void {
      vm.formData.display_entries[key] = !vm.formData.display_entries[key]
    },
    removeCover(): void {
      vm.formData.cover_image = ''
    },

    // Picking and uploading fail separately. A failed pick ends without a toast, while a failed
    // upload tells the user; in both cases the cover already in the form stays.
    async chooseCover(): Promise<void> {
      let path = ''
      try {
        const picked = await uploadUtil.chooseImage({ count: 1, purposeText: COVER_PURPOSE })
        path = picked?.tempFilePaths?.[0] ?? ''
      } catch (e) {
        if (!(e instanceof Error && e.message === CANCELLED_EXPLANATION)) logger.warn('选择封面失败', e)
        return
      }
      if (!path) return
      // Opened only after a file was picked, so a cancelled pick never shows it. Both ways out of
      // the upload below must close it again.
      platform.dialog.loading({ title: '上传中...' })
      try {
        // the record keeps the stored file's id; lists turn it into a link when they show it
        const id = uploadedFileId(await uploadUtil.uploadFile(path, topicCoverPath()))
        // An upload that yields no id leaves the former cover in place instead of blanking it.
        if (id) vm.formData.cover_image = id
      } catch (e) {
        logger.warn('专题封面上传失败', e)
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '上传失败', icon: 'none' })
        return
      }
      platform.dialog.hideLoading()
    },

    saveTopic(): Promise<void> {
      return guard
        .run(async () => {
          // The guard lets go as soon as the request ends, but the page stays open for another
          // 1500 ms. Without this check a tap in that gap would send a second `publish` for the
          // same topic.
          if (saved) return
          const f = vm.formData
          if (!f.title.trim()) {
            platform.dialog.toast({ title: '请输入标题', icon: 'none' })
            return
          }
          // Both checks run before `submitting` is set, so their early returns cannot leave the
          // button stuck on its saving text.
          const tiers = checkedTiers(f.price_tiers)
          if (!tiers) {
            platform.dialog.toast({ title: TIER_ERROR_TEXT, icon: 'none' })
            return
          }
          vm.submitting = true
          const body: Record<string, unknown> = {
            action: vm.isEdit ? 'update' : 'publish',
            ...(vm.isEdit ? { topic_id: vm.topicId } : {}),
            title: f.title,
            summary: f.summary,
            cover_image: f.cover_image,
            signup_days: dayCount(f.signup_days, 'signup_days'),
            payment_days: dayCount(f.payment_days, 'payment_days'),
            display_days: dayCount(f.display_days, 'display_days'),
            price_tiers: tiers,
            display_entries: { ...f.display_entries },
          }
          try {
            const res = await apiClient.callFunction('topicManager', body)
            if (isRec(res) && res.success === true) {
              saved = true
              platform.dialog.toast({ title: '保存成功', icon: 'success' })
              leave.back(BACK_DELAY_MS)
            } else {
              platform.dialog.toast({ title: failureText(res, '保存失败'), icon: 'none' })
            }
          } catch (e) {
            logger.error('专题保存失败', e)
            platform.dialog.toast({ title: '保存失败', icon: 'none' })
          } finally {
            // Runs after success, refusal and rejection alike, so the button is usable again after
            // a failed save.
            vm.submitting = false
          }
        })
        .then(() => undefined)
    },
  })
  return vm
}

export { DAY_DEFAULTS }
