/**
 * Account security: bind or change the e-mail address with a mailed code,
 * set a first password or change it, and delete the account (after the
 * account's password is given again).
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { endLogin, getRequestUserId, getUserInfo, mergeUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { confirmThen, createDelayedNav, createSubmitGuard, resultToastLater } from '@/utils/feedback'

/**
 * The interval takes off one per second, so this is also the wait before another code can be
 * requested.
 */
export const CODE_COUNTDOWN_SECONDS = 60

/** One or more non-blank, non-@ characters, "@", more of them, ".", more of them. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * Tests the text as it stands: a blank at either end makes it fail. dialogAddress trims the typed
 * text beforehand.
 */
export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text)
}

const DELETE_WARNING =
  '注销账号将永久删除您的所有数据，包括订单、需求、收藏等，且无法恢复。请确保已完成所有交易并备份重要数据。确定要注销账号吗？'

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately. Answers are
 * checked with this before a field is read.
 */
function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function toast(title: string, icon: 'success' | 'none' = 'none', duration?: number): void {
  platform.dialog.toast({ title, icon, ...(duration ? { duration } : {}) })
}

export function createAccountSecurityPage() {
  // Kept outside the reactive state because no view reads it; null means that no countdown is
  // running.
  let countdownTimer: unknown = null
  const bindGuard = createSubmitGuard()

  // May be called with no countdown running. It leaves vm.codeCountdown alone, so a caller that
  // wants the button free again must reset that too.
  function stopCountdown(): void {
    if (countdownTimer !== null) platform.clock.clearInterval(countdownTimer)
    countdownTimer = null
  }

  const leave = createDelayedNav()
  // The methods refer to vm and not to this, so they still work when passed around as bare
  // handlers, and their writes go through the reactive proxy.
  const vm = reactive({
    form: { email: '' },
    /** '' until the profile has loaded (counts as no password). */
    hasPassword: '' as boolean | '',
    passwordEditVisible: false,
    passwordForm: { oldPassword: '', newPassword: '', confirmPassword: '' },
    saving: false,
    showEmailBind: false,
    emailForm: { email: '', code: '' },
    codeSending: false,
    codeCountdown: 0,
    /** The password prompt of the account deletion. */
    showDeletePassword: false,
    deletePassword: '',
    deleting: false,

    get passwordTitle(): string {
      return vm.hasPassword === true ? '修改密码' : '设置密码'
    },
    get emailDialogTitle(): string {
      return vm.form.email ? '修改邮箱' : '绑定邮箱'
    },
    get codeButtonText(): string {
      return vm.codeCountdown > 0 ? `${vm.codeCountdown}秒` : '发送验证码'
    },
    get codeButtonDisabled(): boolean {
      return vm.codeSending || vm.codeCountdown > 0
    },
    get binding(): boolean {
      return bindGuard.busy
    },

    onLoad(): void {
      void vm.loadUserInfo()
    },
    // Drops the jump to the home tab that a successful deletion has planned. The code countdown is
    // not stopped here, only on unload or when the dialog closes.
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      stopCountdown()
      leave.stop()
    },

    goBack(): void {
      platform.nav.navigateBack({ delta: 1 }).catch((e: unknown) => logger.warn('返回失败', e))
    },

    async loadUserInfo(): Promise<void> {
      if (!getUserInfo()) return
      try {
        const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId() })
        if (isRec(res) && res.success && isRec(res.data)) {
          vm.form.email = typeof res.data.email === 'string' ? res.data.email : ''
          // Only an explicit false means "no password". A missing field counts as having one, so
          // the old password is asked for.
          vm.hasPassword = res.data.has_password !== false
        }
      } catch (e) {
        logger.error('加载账号信息失败', e)
        // With the state unknown after a failed request, a password is assumed, so a save asks for
        // the old one.
        vm.hasPassword = true
      }
    },

    togglePasswordEdit(): void {
      vm.passwordEditVisible = !vm.passwordEditVisible
      // Cleared at each opening, so nothing typed in an earlier round comes back.
      if (vm.passwordEditVisible) vm.passwordForm = { oldPassword: '', newPassword: '', confirmPassword: '' }
    },

    async handleSavePassword(): Promise<void> {
      if (vm.saving) return
      // The checks run in a fixed order and show one toast at a time: length, then match, then the
      // old password. '12345' is refused for its length even if the confirmation differs as well.
      const { oldPassword, newPassword, confirmPassword } = vm.passwordForm
      if (!newPassword || newPassword.length < 6) return toast('密码至少需要6位')
      if (confirmPassword !== newPassword) return toast('两次输入的密码不一致')
      // Read once before the request, so the check below and the body sent agree on whether an old
      // password applies.
      const hasPassword = vm.hasPassword === true
      if (hasPassword && !oldPassword) return toast('请输入原密码')
      vm.saving = true
      platform.dialog.loading({ title: '保存中...' })
      try {
        const res = await apiClient.callFunction('login', {
          action: 'setPassword',
          userId: getRequestUserId() || null,
          password: newPassword,
          oldPassword: hasPassword ? oldPassword : null,
        })
        platform.dialog.hideLoading()
        if (isRec(res) && res.success) {
          toast('密码修改成功', 'success')
          vm.passwordEditVisible = false
          vm.passwordForm = { oldPassword: '', newPassword: '', confirmPassword: '' }
          // From now on a password exists, so the next save needs the old one, without reloading
          // the profile.
          vm.hasPassword = true
        } else {
          toast(failureText(res, '保存失败'))
        }
      } catch (e) {
        logger.error('保存密码失败', e)
        platform.dialog.hideLoading()
        toast('保存失败')
      } finally {
        vm.saving = false
      }
    },

    /** The address the dialog acts on: its field, else the bound one. */
    dialogAddress(): string {
      // A field holding only blanks trims to '' and falls back to the bound address.
      return vm.emailForm.email.trim() || vm.form.email
    },

    openEmailBind(): void {
      vm.emailForm = { email: vm.form.email || '', code: '' }
      vm.showEmailBind = true
    },

    closeEmailBind(): void {
      vm.showEmailBind = false
      vm.emailForm = { email: '', code: '' }
      // Resetting the count lets a reopened dialog request a code at once. Lowering showEmailBind
      // also tells a send still under way not to start a countdown.
      vm.codeCountdown = 0
      stopCountdown()
    },

    startCountdown(): void {
      // Without this a second start would leave two intervals running, each taking one off per
      // second, and only the newer could be stopped.
      stopCountdown()
      vm.codeCountdown = CODE_COUNTDOWN_SECONDS
      countdownTimer = platform.clock.setInterval(() => {
        vm.codeCountdown -= 1
        if (vm.codeCountdown <= 0) {
          vm.codeCountdown = 0
          stopCountdown()
        }
      }, 1000)
    },

    async sendEmailCode(): Promise<void> {
      if (vm.codeSending || vm.codeCountdown > 0) return
      const email = vm.dialogAddress()
      if (!isEmailAddress(email)) return toast('请输入正确的邮箱地址')
      // Blocks a second send while the request runs; after that the countdown takes over. No await
      // lies between clearing this flag and starting the countdown, so no click can slip in.
      vm.codeSending = true
      try {
        const res = await apiClient.callFunction('login', { action: 'sendEmailCode', email, actionType: 'bind' })
        if (isRec(res) && res.success) toast('验证码已发送', 'success')
        else toast(failureText(res, '发送失败'))
      } catch (e) {
        logger.error('发送验证码失败', e)
        toast('发送失败')
      } finally {
        vm.codeSending = false
      }
      // a dialog closed while the request ran starts no countdown
      if (vm.showEmailBind) vm.startCountdown()
    },

    confirmEmailBind(): Promise<void> {
      return bindGuard.run(async () => {
        // Taken once, so the code check, the update and the stored user all get the same address
        // even if the field is edited meanwhile.
        const email = vm.dialogAddress()
        if (!isEmailAddress(email)) return toast('请输入正确的邮箱地址')
        // Checks the length only; whether the code is right is decided by the verifyEmailCode
        // request.
        if (vm.emailForm.code.length !== 4) return toast('请输入4位验证码')
        platform.dialog.loading({ title: '验证中...' })
        try {
          const checked = await apiClient.callFunction('login', { action: 'verifyEmailCode', email, code: vm.emailForm.code })
          // An answer that is not an object counts as a refused code. Returning here keeps the
          // dialog open and the update from running.
          if (!isRec(checked) || !checked.success) {
            platform.dialog.hideLoading()
            return toast(failureText(checked, '验证码错误'))
          }
          const res = await apiClient.updateUserInfo({ userId: getRequestUserId(), email })
          platform.dialog.hideLoading()
          if (isRec(res) && res.success) {
            // The page and the stored user change only after the update succeeded; before that the
            // old address stays. Closing the dialog also ends the countdown.
            vm.form.email = email
            mergeUserInfo({ email })
            toast('绑定成功', 'success')
            vm.closeEmailBind()
          } else {
            toast(failureText(res, '绑定失败'))
          }
        } catch (e) {
          logger.error('绑定邮箱失败', e)
          platform.dialog.hideLoading()
          toast('绑定失败')
        }
      }).then(() => undefined)
    },

    async handleDeleteAccount(): Promise<void> {
      if (!getUserInfo()) return toast('请先登录')
      // The deletion has to send a password, so an account known to have none must set one first.
      if (vm.hasPassword === false) return toast('请先设置登录密码')
      // Confirming deletes nothing yet: it opens an empty password prompt, and confirmDelete sends
      // the request.
      await confirmThen({ title: '账号注销', content: DELETE_WARNING, confirmText: '确认注销', confirmColor: '#c43838' }, () => {
        vm.deletePassword = ''
        vm.showDeletePassword = true
      })
    },

    cancelDelete(): void {
      vm.showDeletePassword = false
      vm.deletePassword = ''
    },

    async confirmDelete(): Promise<void> {
      if (vm.deleting) return
      // Copied before the field is wiped below. The prompt closes before the request starts, so
      // after a refusal the user begins again at the warning.
      const password = vm.deletePassword
      if (!password) return toast('请输入登录密码')
      vm.deleting = true
      vm.showDeletePassword = false
      vm.deletePassword = ''
      platform.dialog.loading({ title: '处理中...' })
      try {
        const res = await apiClient.callFunction('deleteAccount', { userId: getRequestUserId(), password })
        platform.dialog.hideLoading()
        if (isRec(res) && res.success) {
          // The login ends at once; the toast waits 300 ms and the jump 2000 ms. Hiding the page
          // in between cancels the jump but not the logout.
          endLogin('delete-account')
          void resultToastLater('注销成功', 'success', 300, 2000)
          leave.after(2000, () => platform.nav.switchTab({ url: '/pages/index/index' }))
        } else {
          void resultToastLater(failureText(res, '注销失败'), 'none', 300, 2500)
        }
      } catch (e) {
        logger.error('注销账号失败', e)
        // Takes the message of an Error or of a plain object that has a string message. An object
        // such as { code, msg } gives '', and the toast then says '未知错误'.
        const message = e instanceof Error ? e.message : isRec(e) && typeof e.message === 'string' ? e.message : ''
        void resultToastLater(`调用失败: ${message || '未知错误'}`, 'none', 300, 2500)
      } finally {
        vm.deleting = false
      }
    },
  })
  return vm
}
