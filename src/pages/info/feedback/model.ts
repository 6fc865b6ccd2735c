/**
 * Feedback form: type, description, up to 9 screenshots and contact details.
 * Works signed out too, for text: screenshots are uploads, which need a
 * login, so a guest who adds one is offered the sign-in screen at once, and
 * what was typed is kept as a draft for the form's next opening.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getToken, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { RESULT_TOAST_DELAY, confirmThen, createDelayedNav, createSubmitGuard, resultToastLater, createScreenNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { pickPictures, uploadPictures } from '@/utils/picture-form'
import { readStorageCache, removeStorageCache, writeStorageCache } from '@/utils/storage-cache'
import { isMobile } from '@/utils/validate'

export const MAX_SCREENSHOTS = 9
export const MAX_CONTENT = 500
export const BACK_DELAY_MS = 1500
/** What a guest typed before going to sign in; one day old at most when read back. */
export const DRAFT_KEY = 'feedback_draft'
export const DRAFT_LIFE_MS = 24 * 60 * 60 * 1000
export const GUEST_PICTURE_TEXT = '上传截图需要先登录，文字反馈无需登录也可提交'
const LOGIN_PAGE = '/pages/login/index'
const DRAFT_FIELDS = ['type', 'content', 'contact_name', 'contact_phone', 'wechat', 'email'] as const

export const FEEDBACK_TYPES = [
  { value: 'complaint', name: '投诉', icon: 'icon-tousu' },
  { value: 'suggest', name: '建议', icon: 'icon-jianyi' },
  { value: 'bug', name: 'BUG', icon: 'icon-guzhang' },
  { value: 'cooperation', name: '合作', icon: 'icon-hezuo' },
  { value: 'consult', name: '咨询', icon: 'icon-zhixun' },
  { value: 'other', name: '其他', icon: 'icon-gengduo' },
] as const

export type FeedbackType = (typeof FEEDBACK_TYPES)[number]['value']

/** The text of a failed screenshot upload: the upload's own words, else a plain retry hint. */
export function uploadFailureToast(reason: string): string {
  return reason && reason !== '未知错误' ? reason : '图片上传失败，请重试'
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export function createFeedbackPage() {
  const nav = createScreenNav()
  const guard = createSubmitGuard()

  const leave = createDelayedNav()
  const vm = reactive({
    feedbackTypes: FEEDBACK_TYPES,
    form: {
      type: '' as FeedbackType | '',
      content: '',
      /** Local paths of the chosen screenshots, in the order chosen. */
      images: [] as string[],
      contact_name: '',
      contact_phone: '',
      wechat: '',
      email: '',
    },

    get submitting(): boolean {
      return guard.busy
    },
    get canAddImage(): boolean {
      return vm.form.images.length < MAX_SCREENSHOTS
    },
    get contentCount(): number {
      return Array.from(vm.form.content).length
    },

    imageUrl(path: string): string {
      return platform.files.displayUrl(path)
    },

    selectType(value: FeedbackType): void {
      vm.form.type = value
    },

    async chooseImage(): Promise<void> {
      if (!getUserInfo() || getToken() === '') {
        await vm.offerSignIn()
        return
      }
      const paths = await pickPictures(vm.form.images.length, { max: MAX_SCREENSHOTS })
      vm.form.images.push(...paths)
    },

    /** A guest's screenshot: says that pictures need a login and offers the sign-in screen, keeping the text. */
    async offerSignIn(): Promise<void> {
      await confirmThen({ title: '提示', content: GUEST_PICTURE_TEXT, confirmText: '去登录', cancelText: '继续填写' }, async () => {
        const draft: Record<string, string> = {}
        for (const k of DRAFT_FIELDS) draft[k] = vm.form[k]
        writeStorageCache(DRAFT_KEY, draft)
        await nav.navigateTo({ url: LOGIN_PAGE }).catch((e) => logger.warn('打开登录页失败', e))
      })
    },

    removeImage(index: number): void {
      if (index >= 0 && index < vm.form.images.length) vm.form.images.splice(index, 1)
    },

    /** The first failing rule shows its text; answers whether the form may be sent. */
    validateForm(): boolean {
      const f = vm.form
      const fail = (title: string) => {
        platform.dialog.toast({ title, icon: 'none' })
        return false
      }
      if (!f.type) return fail('请选择问题类型')
      if (f.content.trim() === '') return fail('请输入问题描述')
      if (f.contact_name.trim() === '') return fail('请输入联系人')
      if (f.contact_phone.trim() === '') return fail('请输入联系电话')
      if (!isMobile(f.contact_phone, 'strict')) return fail('请输入正确的手机号')
      return true
    },

    handleSubmit(): Promise<void> {
      if (guard.busy || guard.closed || !vm.validateForm()) return Promise.resolve()
      return guard.run(() => vm.send()).then(() => undefined)
    },

    /** Uploads the screenshots, then sends the entry; a failed upload sends nothing. */
    async send(): Promise<void> {
      const f = vm.form
      let images: string[] = []
      if (f.images.length > 0) {
        platform.dialog.loading({ title: '上传图片中...', mask: true })
        const up = await uploadPictures([...f.images], {
          folder: 'feedback',
          attempts: 1,
          onProgress: (i, n) => platform.dialog.loading({ title: `上传图片 ${i}/${n}`, mask: true }),
        })
        if (!up.ok) {
          platform.dialog.hideLoading()
          platform.dialog.toast({ title: uploadFailureToast(up.reason), icon: 'none', duration: 2500 })
          return
        }
        images = up.ids
      }
      platform.dialog.loading({ title: '提交中...', mask: true })
      let res: unknown
      try {
        res = await apiClient.submitFeedback({
          type: f.type,
          content: f.content,
          images,
          contact_name: f.contact_name,
          contact_phone: f.contact_phone,
          wechat: f.wechat,
          email: f.email,
        })
      } catch (e) {
        logger.warn('提交反馈失败', e)
        void resultToastLater('提交失败，请稍后重试', 'none', 300, 2500)
        return
      }
      const ok = typeof res === 'object' && res !== null && (res as { success?: unknown }).success === true
      if (ok) {
        removeStorageCache(DRAFT_KEY)
        guard.close()
        void resultToastLater('提交成功', 'success', RESULT_TOAST_DELAY, 2000)
        // back (or home, standing alone) 1500 ms after the toast shows
        leave.back(RESULT_TOAST_DELAY + BACK_DELAY_MS)
      } else {
        void resultToastLater(failureText(res, '提交失败'), 'none', 300, 2500)
      }
    },

    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },

    onLoad(): void {
      const user = getUserInfo()
      if (user) {
        vm.form.contact_name = text(user.nickname)
        vm.form.contact_phone = text(user.phone)
      }
      // typed before a sign-in: laid over the prefill, then forgotten
      const draft = readStorageCache<Record<string, unknown>>(DRAFT_KEY, DRAFT_LIFE_MS)
      removeStorageCache(DRAFT_KEY)
      if (draft && typeof draft === 'object') {
        for (const k of DRAFT_FIELDS) {
          const v = text(draft[k])
          if (v === '') continue
          if (k === 'type') {
            if (FEEDBACK_TYPES.some((t) => t.value === v)) vm.form.type = v as FeedbackType
          } else vm.form[k] = v
        }
      }
    },
  })
  return vm
}

export type FeedbackPage = ReturnType<typeof createFeedbackPage>
