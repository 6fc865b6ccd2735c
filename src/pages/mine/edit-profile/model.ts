/**
 * Profile editing: avatar, nickname, legal name and WeChat id of the
 * account; the bound phone is shown and sent back as loaded, never edited.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { emit } from '@/utils/bus'
import { getRequestUserId, getUserInfo, mergeUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { LEAVE_DELAY_MS, createDelayedNav } from '@/utils/feedback'
import { uploadUtil } from '@/utils/upload'
import { pictureUrl } from '@/utils/picture'
import type { UserRecord } from '@/types/user'

/**
 * Used when the form has no avatar; a set one goes through `pictureUrl`.
 */
export const DEFAULT_AVATAR = '/static/zuvevivizlogo.webp'
export const NICKNAME_MAX = 20

/**
 * The keys are the backend's field names: loading copies them by name and saving sends them all,
 * an empty one included.
 */
export interface ProfileForm {
  avatar: string
  nickname: string
  real_name: string
  phone: string
  wechat: string
}

/**
 * Drives the copy on load. The compiler does not notice a key missing here; a new form field left
 * out would stay '' after loading and be saved that way.
 */
const FIELDS: (keyof ProfileForm)[] = ['avatar', 'nickname', 'real_name', 'phone', 'wechat']

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Numbers become their decimal text, so a phone sent as a number still shows; null, objects and
 * booleans become ''.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  platform.dialog.toast({ title, icon })
}

/** The first rule the form breaks, or '' (values are checked trimmed). */
export function formProblem(form: ProfileForm): string {
  if (!form.nickname.trim()) return '请输入昵称'
  if (!form.real_name.trim()) return '请输入真实姓名'
  if (!form.wechat.trim()) return '请输入微信号'
  return ''
}

/**
 * `saved` and `leave` belong to one page instance and lie outside the reactive state. `saved` is
 * never set back, so one instance completes at most one save.
 */
export function createEditProfilePage() {
  const leave = createDelayedNav()
  let saved = false
  const vm = reactive({
    form: { avatar: '', nickname: '', real_name: '', phone: '', wechat: '' } as ProfileForm,
    saving: false,
    /** 'loading' until the profile is read; a save waits for 'loaded' so it cannot wipe what was not loaded. */
    loadState: 'loading' as 'loading' | 'loaded' | 'failed',

    get avatarSrc(): string {
      return vm.form.avatar ? pictureUrl(vm.form.avatar) : DEFAULT_AVATAR
    },
    get phoneText(): string {
      return vm.form.phone || '未绑定'
    },
    get saveText(): string {
      return vm.saving ? '保存中...' : '保存'
    },

    onLoad(): void {
      void vm.loadUserInfo()
    },
    onShow(): void {
      emit('updateTabBar')
    },
    // Cancels a return that is still waiting, so it cannot fire while another screen is in front.
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },

    // Ends in 'loaded' or 'failed' once the request settles. A missing user, a refusal, an answer
    // of the wrong shape and a rejection all count as failed.
    async loadUserInfo(): Promise<void> {
      if (!getUserInfo()) {
        vm.loadState = 'failed'
        return
      }
      vm.loadState = 'loading'
      try {
        // by route key: the operation's result cache could answer a stale record
        const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId() })
        if (isRec(res) && res.success && isRec(res.data)) {
          const data = res.data
          for (const f of FIELDS) vm.form[f] = textOf(data[f])
          vm.loadState = 'loaded'
          return
        }
      } catch (e) {
        logger.error('加载资料失败', e)
      }
      vm.loadState = 'failed'
    },

    // A rejected pick is taken as "nothing chosen": it is logged and the form stays as it is.
    async chooseAvatar(): Promise<void> {
      let picked
      try {
        picked = await uploadUtil.chooseImage({ count: 1 })
      } catch (e) {
        logger.log('未选择头像', e)
        return
      }
      const path = picked?.tempFilePaths?.[0]
      if (!path) return
      await vm.uploadAvatar(path)
    },

    // Changes the form only; the account gets the new picture with the next `handleSave`.
    async uploadAvatar(path: string): Promise<void> {
      platform.dialog.loading({ title: '上传中...' })
      try {
        const res = await uploadUtil.uploadAvatarFile(path)
        const id = textOf(res?.fileID)
        platform.dialog.hideLoading()
        // Thrown into the catch below, so a missing id is reported like a failed upload and the
        // old avatar stays.
        if (!id) throw new Error('no fileID')
        vm.form.avatar = id
        toast('上传成功', 'success')
      } catch (e) {
        logger.error('头像上传失败', e)
        platform.dialog.hideLoading()
        toast('上传失败')
      }
    },

    validateForm(): boolean {
      const problem = formProblem(vm.form)
      if (problem) toast(problem)
      return !problem
    },

    async handleSave(): Promise<void> {
      // once saved the screen only waits to leave
      if (vm.saving || saved) return
      if (vm.loadState !== 'loaded') {
        toast(vm.loadState === 'loading' ? '资料加载中，请稍候' : '加载失败')
        return
      }
      if (!vm.validateForm()) return
      // Set before the first await, so a second tap in the same moment already finds it.
      vm.saving = true
      // A snapshot: what is typed while the request runs goes neither to the backend nor into the
      // stored record, which therefore agree.
      const fields = { ...vm.form }
      try {
        const res = await apiClient.updateUserInfo({ userId: getRequestUserId(), ...fields })
        if (isRec(res) && res.success) {
          // Happens after the backend has accepted; a refusal or rejection leaves the stored
          // record alone. `userId` is not among the merged fields.
          mergeUserInfo(fields as Partial<UserRecord>)
          saved = true
          toast('保存成功', 'success')
          leave.back(LEAVE_DELAY_MS)
        } else {
          toast(failureText(res, '保存失败'))
        }
      } catch (e) {
        logger.error('保存资料失败', e)
        toast('保存失败')
      } finally {
        vm.saving = false
      }
    },
  })
  return vm
}
