/**
 * Service-provider application: a user applies to offer enterprise services
 * and later sees how the application stands. Proof pictures are uploaded as
 * private files before the application is sent.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createSubmitGuard } from '@/utils/feedback'
import { pickPictures, uploadFailureText, uploadPictures } from '@/utils/picture-form'

/**
 * The labels themselves are what is sent, joined by commas in service_type, so a label must not
 * contain a comma.
 */
export const BUSINESS_TYPES = [
  '企业服务', '视频服务', '质检认证', '法律服务', '行业培训', '外包用工',
  '产业园招商', '补贴申报', '全网推广', '展会服务', '建站服务', '企业软件',
] as const

export const MAX_PROOF_PICTURES = 6
/** Private folder of the proof pictures. */
export const PROOF_FOLDER = 'certification'
export const AGREEMENT_URL = '/pages/about/agreement?type=serviceProvider'
export const TOOLS_URL = '/pages/tools/index'

/**
 * The step numbers are text here but numbers in ProviderView.marked, so matching the two needs a
 * conversion.
 */
export const PROGRESS_STEPS = [
  { no: '1', label: '提交申请' },
  { no: '2', label: '审核中' },
  { no: '3', label: '审核完成' },
]

/**
 * 'none' is the body for a state that providerView does not recognise.
 */
export type ProviderBody = 'form' | 'pending' | 'approved' | 'none'

/** What the screen shows for a state: the progress bar, its marked steps and the body. */
export interface ProviderView {
  progress: boolean
  /**
   * Step numbers counted from 1, not indexes into PROGRESS_STEPS.
   */
  marked: number[]
  body: ProviderBody
}

/**
 * An empty status means no application is known, which includes a status that failed to load.
 * Rejected and cancelled applications bring the form back so the user can apply again, with the
 * bar shown but no step marked. Approval marks step 3 alone, not the steps before it.
 */
export function providerView(status: string): ProviderView {
  if (status === '') return { progress: false, marked: [], body: 'form' }
  if (status === 'rejected' || status === 'cancelled') return { progress: true, marked: [], body: 'form' }
  if (status === 'pending') return { progress: true, marked: [1, 2], body: 'pending' }
  if (status === 'approved') return { progress: true, marked: [3], body: 'approved' }
  // An unrecognised state shows the bar without a form, so no second application can be started
  // from it.
  return { progress: true, marked: [], body: 'none' }
}

/**
 * Arrays and null also have the type 'object', so both are ruled out before a field is read.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function createProviderApplyPage() {
  // Made once per page, so submitApply and the submitting flag look at the same run.
  const guard = createSubmitGuard()

  const vm = reactive({
    applyStatus: '',
    agreed: false,
    businessTypes: [...BUSINESS_TYPES] as string[],
    form: {
      companyName: '',
      contactName: '',
      contactPhone: '',
      wechatId: '',
      businessTypes: [] as string[],
      productName: '',
      images: [] as string[],
    },

    // Derived from applyStatus, so setting that field is all it takes to switch the screen.
    get view(): ProviderView {
      return providerView(vm.applyStatus)
    },
    // The messenger id and the pictures are optional and therefore not checked. Text of spaces
    // alone counts as missing, as the values are trimmed again when sent.
    get canSubmit(): boolean {
      const f = vm.form
      return (
        f.companyName.trim() !== '' &&
        f.contactName.trim() !== '' &&
        f.contactPhone.trim() !== '' &&
        f.productName.trim() !== '' &&
        f.businessTypes.length > 0 &&
        vm.agreed
      )
    },
    get canAddImage(): boolean {
      return vm.form.images.length < MAX_PROOF_PICTURES
    },
    get submitting(): boolean {
      return guard.busy
    },

    async onLoad(): Promise<void> {
      try {
        const res = await apiClient.getServiceProviderApplyStatus()
        // An answer of another shape leaves the status empty: data null, for example, keeps the
        // form on screen.
        if (res?.success === true && isRecord(res.data) && typeof res.data.status === 'string') vm.applyStatus = res.data.status
      } catch (e) {
        logger.warn('服务商申请状态加载失败', e)
      }
    },

    isChosen(type: string): boolean {
      return vm.form.businessTypes.includes(type)
    },
    // Removing and choosing again moves a type to the end; this order is also the order in
    // service_type.
    toggleBusinessType(type: string): void {
      const i = vm.form.businessTypes.indexOf(type)
      if (i >= 0) vm.form.businessTypes.splice(i, 1)
      else vm.form.businessTypes.push(type)
    },
    toggleAgreed(): void {
      vm.agreed = !vm.agreed
    },

    async chooseImage(): Promise<void> {
      const paths = await pickPictures(vm.form.images.length, { max: MAX_PROOF_PICTURES, perPick: MAX_PROOF_PICTURES })
      // Measured after the picker closes, because the list may have changed while it was open.
      const room = MAX_PROOF_PICTURES - vm.form.images.length
      // With 4 pictures present and 3 picked, room is 2 and the third is dropped. A negative room
      // must become 0, since slice(0, -1) would keep all but the last path.
      vm.form.images.push(...paths.slice(0, Math.max(0, room)))
    },
    deleteImage(index: number): void {
      // Without the lower bound, splice(-1, 1) would remove the last picture.
      if (index >= 0 && index < vm.form.images.length) vm.form.images.splice(index, 1)
    },
    imageLink(path: string): string {
      return platform.files.displayUrl(path)
    },
    previewImage(index: number): void {
      const urls = vm.form.images.map((p) => platform.files.displayUrl(p))
      // An index outside the list opens the first picture; an empty list opens nothing.
      if (urls.length) platform.media.previewImage({ urls, current: urls[index] ?? urls[0] })
    },

    // Uploads come first because the application carries the ids they return. A failed upload or a
    // refused application leaves the form filled in, so the user can try again.
    async submitApply(): Promise<void> {
      if (!vm.canSubmit) return
      // A second tap while the first is still running does not send another application.
      await guard.run(async () => {
        platform.dialog.loading({ title: '提交中...' })
        // Works on a copy, so adding or deleting a picture during the upload does not change the
        // set being sent.
        const uploaded = await uploadPictures([...vm.form.images], { folder: PROOF_FOLDER, attempts: 1 })
        if (!uploaded.ok) {
          // The loading box is taken down before the toast, here and in the later outcomes.
          platform.dialog.hideLoading()
          platform.dialog.toast({ title: uploadFailureText(uploaded), icon: 'none' })
          return
        }
        const f = vm.form
        let res
        try {
          // Types chosen as 法律服务 and then 企业服务 go out as the single text "法律服务,企业服务".
          res = await apiClient.applyServiceProvider({
            company_name: f.companyName.trim(),
            service_type: f.businessTypes.join(','),
            description: f.productName.trim(),
            contact_phone: f.contactPhone.trim(),
            userId: getRequestUserId(),
            contact_name: f.contactName.trim(),
            wechat: f.wechatId.trim(),
            images: uploaded.ids,
          })
        } catch (e) {
          logger.warn('服务商申请提交失败', e)
          platform.dialog.hideLoading()
          platform.dialog.toast({ title: '提交失败', icon: 'none' })
          return
        }
        platform.dialog.hideLoading()
        if (res?.success === true) {
          platform.dialog.toast({ title: '提交成功', icon: 'success' })
          // Set here without asking the backend again; the view moves from the form to the pending
          // body at once.
          vm.applyStatus = 'pending'
        } else {
          // The backend's own message is preferred; an empty one falls back to 提交失败.
          platform.dialog.toast({ title: failureText(res, '提交失败'), icon: 'none' })
        }
      })
    },

    openAgreement(): void {
      open(AGREEMENT_URL)
    },
    goTools(): void {
      open(TOOLS_URL)
    },
  })

  // A failed navigation is only logged, which keeps it from becoming an unhandled rejection.
  function open(url: string): void {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn('页面跳转失败', url, e))
  }

  return vm
}

export type ProviderApplyPage = ReturnType<typeof createProviderApplyPage>
