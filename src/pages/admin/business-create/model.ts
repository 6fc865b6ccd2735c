/**
 * Creating an industry: name, type and introduction with a live header; the
 * checks in order, then "创建中..." and the call; the result toast 300 ms
 * after the indicator, and 1500 ms after a success the new industry's detail.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { createDelayedNav, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { INDUSTRY_TYPES } from '@/domain/admin/content'
import { AFTER_SUCCESS_MS, DESCRIPTION_MAX, checkIndustryForm, emptyIndustryForm, forgetIndustryLists } from '@/domain/admin/industry-form'

function newId(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const v = (data as { id?: unknown }).id
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : ''
}

export function createBusinessCreatePage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()

  const vm = reactive({
    form: emptyIndustryForm(),
    types: INDUSTRY_TYPES,
    descriptionMax: DESCRIPTION_MAX,
    get busy(): boolean {
      return guard.busy
    },
    /** The typed name; none before (the navigation bar already says "创建行业"). */
    get headerTitle(): string {
      return vm.form.business_name
    },
    get headerText(): string {
      return vm.form.description || '建立您的专属行业'
    },
    selectType(value: string) {
      vm.form.business_type = value
    },

    submitForm(): Promise<void> {
      return guard
        .run(async () => {
          const userId = checkIndustryForm(vm.form)
          if (!userId) return
          platform.dialog.loading({ title: '创建中...', mask: true })
          try {
            const res = await apiClient.callFunction('createBusiness', {
              userId,
              business_name: vm.form.business_name,
              business_type: vm.form.business_type,
              description: vm.form.description,
              cover_image: '',
            })
            if (res && res.success === true) {
              forgetIndustryLists()
              guard.close()
              const id = newId(res.data)
              // an answer without id goes back (or home) instead of opening an unknown detail
              if (id) leave.after(AFTER_SUCCESS_MS, () => platform.nav.navigateTo({ url: `/pages/business/detail?id=${id}` }))
              else leave.back(AFTER_SUCCESS_MS)
              void resultToastLater('创建成功', 'success', 300, 2000)
            } else {
              void resultToastLater(failureText(res, '创建失败'), 'none', 300, 2500)
            }
          } catch (e) {
            logger.warn('创建行业失败', e)
            void resultToastLater('创建失败，请重试', 'none', 300, 2500)
          }
        })
        .then(() => undefined)
    },

    onHide() {
      leave.stop()
    },

    onUnload() {
      leave.stop()
    },
  })
  return vm
}
