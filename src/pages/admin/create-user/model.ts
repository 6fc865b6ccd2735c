/**
 * Account creation: phone, role (any but administrator), optional names and
 * the initial status. No password: the holder signs in with the one-click
 * sign-in of that number and sets one afterwards.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { createDelayedNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { isMobile } from '@/utils/validate'
import { CREATABLE_ROLES } from '@/domain/admin/users'

export const BACK_DELAY_MS = 1500

/** "1", a digit from 3 to 9, nine more digits, nothing else. */
export function validatePhone(phone: unknown): boolean {
  return isMobile(phone, 'strict')
}

export function createCreateUserPage() {
  /** Set after a successful save: the button stays disabled until the screen has gone. */
  let created = false
  const leave = createDelayedNav()

  const vm = reactive({
    formData: { phone: '', nickname: '', role: 'user' as string, real_name: '', status: 1 as 1 | 0 },
    roleList: CREATABLE_ROLES,
    submitting: false,

    get buttonText(): string {
      return vm.submitting ? '创建中...' : '创建用户'
    },

    selectRole(role: string): void {
      if (CREATABLE_ROLES.some((r) => r.value === role)) vm.formData.role = role
    },
    setStatus(status: 1 | 0): void {
      vm.formData.status = status
    },
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },

    async submitForm(): Promise<void> {
      if (vm.submitting || created) return
      const f = vm.formData
      if (!f.phone) {
        platform.dialog.toast({ title: '请输入手机号', icon: 'none' })
        return
      }
      if (!validatePhone(f.phone)) {
        platform.dialog.toast({ title: '手机号格式不正确', icon: 'none' })
        return
      }
      vm.submitting = true
      const body: Record<string, unknown> = { phone: f.phone, role: f.role, status: f.status }
      if (f.nickname) body.nickname = f.nickname
      if (f.real_name) body.real_name = f.real_name
      try {
        const res = await apiClient.callFunction('createUser', body)
        if (res?.success === true) {
          created = true
          platform.dialog.toast({ title: '创建成功', icon: 'success' })
          leave.back(BACK_DELAY_MS)
        } else {
          platform.dialog.toast({ title: failureText(res, '创建失败'), icon: 'none' })
        }
      } catch (e) {
        logger.error('创建用户失败', e)
        platform.dialog.toast({ title: `创建失败：${failureText(e)}`, icon: 'none' })
      } finally {
        vm.submitting = created
      }
    },
  })
  return vm
}
