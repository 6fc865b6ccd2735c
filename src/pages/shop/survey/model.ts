/**
 * Order-taking capability survey: a merchant fills in, and later edits, one
 * voluntary report on the factory's capacity and interest in export work.
 * The answers are the option texts themselves (one table with the backend).
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { createDelayedNav, createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { SURVEY_OPTIONS, SURVEY_PHONE, SURVEY_REMARK_MAX, type SurveyChoiceField, type SurveyForm, type SurveyListField } from '@/domain/shops/survey-options'

/**
 * Both delays start when a submission succeeds: the toast appears at 300 ms and the page leaves at
 * 1500 ms, which gives 1200 ms to read it.
 */
export const BACK_DELAY_MS = 1500
export const TOAST_DELAY_MS = 300
export { SURVEY_OPTIONS, SURVEY_REMARK_MAX }

/**
 * Builds new arrays on each call, because the toggles edit the lists in place and a shared default
 * would carry choices from one page to the next.
 */
export function emptySurveyForm(): SurveyForm {
  return {
    categories: [],
    scale: '',
    order_types: '',
    export_capability: '',
    qualifications: [],
    export_intention: '',
    help_plan: '',
    contact_name: '',
    contact_phone: '',
    contact_wechat: '',
    remark: '',
  }
}

/**
 * Numbers are accepted as well as strings, so a report id of 12 becomes '12'; null, objects and
 * other types become ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/**
 * Entries that are not strings are dropped one by one, without rejecting the rest of the list.
 */
function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** The whole form from a stored report: a missing list is empty, a missing text empty. */
export function formFromReport(r: Record<string, unknown>): SurveyForm {
  return {
    categories: texts(r.categories),
    scale: text(r.scale),
    order_types: text(r.order_types),
    export_capability: text(r.export_capability),
    qualifications: texts(r.qualifications),
    export_intention: text(r.export_intention),
    help_plan: text(r.help_plan),
    contact_name: text(r.contact_name),
    contact_phone: text(r.contact_phone),
    contact_wechat: text(r.contact_wechat),
    remark: text(r.remark),
  }
}

/** The first failing check's toast, in order; '' when the form may be sent. */
export function surveyError(f: SurveyForm): string {
  if (f.categories.length === 0) return '请选择主营加工品类'
  if (!f.scale) return '请选择生产规模'
  if (!f.order_types) return '请选择订单类型'
  if (!f.export_capability) return '请选择出口能力'
  if (f.qualifications.length === 0) return '请选择配套资质'
  if (!f.export_intention) return '请选择外贸意向'
  if (!f.help_plan) return '请选择帮扶计划'
  if (f.contact_name.trim() === '') return '请填写联系人'
  if (f.contact_phone.trim() === '') return '请填写联系电话'
  // Tests the value as typed, not trimmed, since that same value is sent: a number followed by a
  // space is refused here although it passed the blank check above.
  if (!SURVEY_PHONE.test(f.contact_phone)) return '请输入正确的手机号'
  return ''
}

/**
 * Changes the list in place. An option removed and chosen again goes to the end, so the order is
 * that of the latest taps.
 */
function toggle(list: string[], option: string): void {
  const i = list.indexOf(option)
  if (i >= 0) list.splice(i, 1)
  else list.push(option)
}

export function createSurveyPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()

  // For results of a submission, which come just after the loading overlay is hidden. Validation
  // messages open no overlay and are shown at once.
  function toastLater(title: string, icon: 'success' | 'none', duration: number): void {
    platform.clock.setTimeout(() => platform.dialog.toast({ title, icon, duration }), TOAST_DELAY_MS)
  }

  const vm = reactive({
    isEdit: false,
    reportId: '',
    form: emptySurveyForm(),
    showHelpDetail: false,
    submitting: false,
    options: SURVEY_OPTIONS,

    get submitText(): string {
      return vm.isEdit ? '更新调研' : '提交调研'
    },
    get remarkCount(): string {
      return `${vm.form.remark.length}/${SURVEY_REMARK_MAX}`
    },
    isChosen(field: SurveyListField | SurveyChoiceField, option: string): boolean {
      const v = vm.form[field]
      return Array.isArray(v) ? v.includes(option) : v === option
    },

    // The contacts are filled in before the report is requested, so a stored report overwrites
    // them, while a failed or empty answer leaves them in place.
    onLoad() {
      const u = getUserInfo()
      if (u) {
        vm.form.contact_name = text(u.nickname) || text(u.business_name)
        vm.form.contact_phone = text(u.phone)
      }
      void vm.loadMyReport()
    },

    async loadMyReport() {
      if (!getUserInfo()) return
      try {
        const res = await apiClient.callFunction('surveyOps', { action: 'getMyReport', userId: getRequestUserId() })
        // A successful answer without data means there is no report yet: the page stays in
        // first-submission mode with an empty reportId.
        if (!res?.success || !res.data || typeof res.data !== 'object') return
        const report = res.data as Record<string, unknown>
        vm.isEdit = true
        vm.reportId = text(report.id)
        // Replaces the form whole instead of merging, so a field the merchant left empty in the
        // report stays empty.
        vm.form = formFromReport(report)
      } catch (e) {
        logger.warn('加载调研报告失败', e)
      }
    },

    toggleCategory(option: string) {
      toggle(vm.form.categories, option)
    },
    toggleQualification(option: string) {
      toggle(vm.form.qualifications, option)
    },
    choose(field: SurveyChoiceField, option: string) {
      vm.form[field] = option
    },
    setRemark(value: string) {
      // Cuts by string length, the same measure remarkCount shows: 301 characters become 300 and
      // the counter reads 300/300.
      vm.form.remark = value.slice(0, SURVEY_REMARK_MAX)
    },
    toggleHelpDetail() {
      vm.showHelpDetail = !vm.showHelpDetail
    },
    goBack() {
      platform.nav.navigateBack({ delta: 1 }).catch((e) => logger.warn('返回失败', e))
    },

    async handleSubmit() {
      // Checked before validation, so a tap during sending, or after success while the page waits
      // to leave, does not even raise a toast.
      if (guard.busy || guard.closed) return
      const error = surveyError(vm.form)
      if (error) {
        platform.dialog.toast({ title: error, icon: 'none' })
        return
      }
      await guard.run(async () => {
        vm.submitting = true
        platform.dialog.loading({ title: '提交中...', mask: true })
        // The outcome is kept in these two variables so that success, refusal and error all pass
        // the lines that hide the overlay and clear submitting before a toast is planned.
        let res: { success?: boolean; message?: string } | undefined
        let failed = false
        try {
          // Thrown inside the try so that a missing user takes the same route as a failed request:
          // logged, then reported as a network error.
          if (!getUserInfo()) throw new Error('未登录')
          // Spreading the form copies only its top level, so both lists are copied separately; the
          // request then shares no array with the form on screen.
          res = await apiClient.callFunction('surveyOps', {
            action: 'submit',
            userId: getRequestUserId(),
            reportId: vm.reportId,
            form: { ...vm.form, categories: [...vm.form.categories], qualifications: [...vm.form.qualifications] },
          })
        } catch (e) {
          logger.warn('提交调研失败', e)
          failed = true
        }
        platform.dialog.hideLoading()
        vm.submitting = false
        if (failed) {
          toastLater('网络错误', 'none', 2500)
          return
        }
        // An undefined answer counts as a refusal too. The backend's message is used only when it
        // is a non-empty string.
        if (!res?.success) {
          toastLater(typeof res?.message === 'string' && res.message ? res.message : '提交失败', 'none', 2500)
          return
        }
        // Reached only on success. After a refusal or an error the guard stays open, so the
        // merchant can submit again.
        guard.close()
        toastLater(vm.isEdit ? '更新成功' : '提交成功', 'success', 2000)
        leave.back(BACK_DELAY_MS)
      })
    },

    // Cancels the planned return, so a merchant who leaves within the 1500 ms is not sent back a
    // second time.
    onHide() {
      leave.stop()
    },

    onUnload() {
      leave.stop()
    },
  })
  return vm
}

export type SurveyPage = ReturnType<typeof createSurveyPage>
