/**
 * Shop certification: the merchant applies for one shop's paid certification
 * (the fee goes through the checkout), follows the review and, after a
 * rejection, sends corrected papers while fewer than five rejections count.
 * Pictures stay on the phone until the submission, then upload one by one.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, openLoginNow } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { resultToastLater, createScreenNav } from '@/utils/feedback'
import { formatDatePattern } from '@/utils/format'
import { logger } from '@/utils/logger'
import { openCheckout } from '@/utils/payment-handoff'
import { pickPictures, uploadFailureReason } from '@/utils/picture-form'
import { uploadUtil } from '@/utils/upload'
import { CERT_MAX_REJECTIONS, isCertified } from '@/domain/shops/shop'

/**
 * Scene pictures must number between MIN_SCENE and MAX_SCENE. The upper limit acts while picking,
 * the lower one only in validateForm.
 */
export const MAX_SCENE = 5
export const MIN_SCENE = 3
export const MAX_QUALIFICATION = 5
/**
 * Feeds the confirmation question, the checkout amount and the checkout description, so the price
 * shown and the price charged change together.
 */
export const CERT_FEE_YUAN = 100

export type CardColor = 'green' | 'orange' | 'gold'

export interface StatusCard {
  icon: string
  title: string
  desc: string
  color: CardColor
}

/**
 * Holds local picture paths, never cloud ids. handleSubmit collects the ids in its own variables,
 * so a failed submission leaves the form as the merchant filled it.
 */
export interface CertForm {
  license_image: string
  scene_images: string[]
  qualification_images: string[]
}

/**
 * Builds new arrays on each call, because the page pushes into them and splices them in place; a
 * shared constant would carry old pictures into the next form.
 */
function emptyForm(): CertForm {
  return { license_image: '', scene_images: [], qualification_images: [] }
}

/**
 * Reduces a backend field to text: 12 gives "12", while null, NaN, booleans and objects give "".
 * Callers can then compare with "" alone.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Turns null, arrays and plain values into an empty object, so fields can be read from an answer
 * without checking each level first.
 */
function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

/** "YYYY-MM-DD" in local time; nothing for an empty time. */
export function certDate(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD')
}

/** Six lower-case base-36 characters. */
function randomPart(): string {
  let r = ''
  // Each draw adds one digit: 0.5 gives floor(18), which is "i" in base 36. The loop runs until
  // six digits are there.
  while (r.length < 6) r += Math.floor(platform.random.random() * 36).toString(36)
  return r
}

/** "cert/<ms>_<r>/cert_<ms>_<r>.webp", one path per picture. */
export function certCloudPath(): string {
  // The time and the random part are read once and used in both folder and file name. The random
  // part keeps two pictures apart when they are named within the same millisecond.
  const ms = platform.clock.now()
  const r = randomPart()
  return `cert/${ms}_${r}/cert_${ms}_${r}.webp`
}

/** Uploads one picture; an answer without a file id fails with "上传失败". */
export async function uploadToCloud(filePath: string): Promise<string> {
  const res = await uploadUtil.uploadFile(filePath, certCloudPath())
  const id = res && typeof res.fileID === 'string' ? res.fileID : ''
  if (!id) throw new Error('上传失败')
  return id
}

export function createCertifyPage() {
  const nav = createScreenNav()
  const vm = reactive({
    shopId: '',
    form: emptyForm(),
    submitting: false,
    isCertified: false,
    isPending: false,
    certStatus: '',
    certRejectCount: 0,
    certRejectReason: '',
    certInfo: { cert_time: '' as unknown, cert_no: '', cert_status: '', apply_time: '' as unknown },

    // Covers both ends of a refused application. "failed" is final, "rejected" may still be open
    // for another try, which canResubmit decides.
    get rejected(): boolean {
      return vm.certStatus === 'rejected' || vm.certStatus === 'failed'
    },
    get failed(): boolean {
      return vm.certStatus === 'failed'
    },
    // Needs exactly "rejected" and a count below the limit, so a "failed" shop cannot send again
    // whatever its count is. handleSubmit uses the same getter to choose between the free
    // resubmission and the paid application.
    get canResubmit(): boolean {
      return vm.certStatus === 'rejected' && vm.certRejectCount < CERT_MAX_REJECTIONS
    },
    // The first match wins: certified, then pending, then rejected or failed. The last card serves
    // shops with no status, and also shows before the first answer has arrived.
    get statusCard(): StatusCard {
      if (vm.isCertified) return { icon: '✅', title: '已认证商家', desc: '您已通过官方认证，享受最高权益', color: 'green' }
      if (vm.isPending) return { icon: '⏳', title: '认证审核中', desc: '请耐心等待审核', color: 'orange' }
      if (vm.rejected) {
        const desc =
          vm.certRejectCount >= CERT_MAX_REJECTIONS ? '已驳回5次，认证失败，费用不予退还' : `已驳回${vm.certRejectCount}次，请修改资料后重新提交`
        return { icon: '❌', title: '认证已驳回', desc, color: 'gold' }
      }
      return { icon: '🏆', title: '未认证', desc: '立即申请官方认证，享受更多权益', color: 'gold' }
    },
    // Open for a shop that never applied and for a rejected one that may try again. With the
    // initial empty status it is true, so the form is visible while the status is still loading.
    get showForm(): boolean {
      return !vm.isCertified && !vm.isPending && !vm.failed && (!vm.rejected || vm.canResubmit)
    },
    get showRejectNotice(): boolean {
      return vm.rejected && vm.certRejectReason !== ''
    },
    get canAddScene(): boolean {
      return vm.form.scene_images.length < MAX_SCENE
    },
    get canAddQualification(): boolean {
      return vm.form.qualification_images.length < MAX_QUALIFICATION
    },
    get submitText(): string {
      return vm.submitting ? '提交中...' : vm.rejected ? '重新提交申请' : '提交认证申请'
    },
    get certTimeText(): string {
      return certDate(vm.certInfo.cert_time)
    },
    get applyTimeText(): string {
      return certDate(vm.certInfo.apply_time)
    },

    onLoad(query: Record<string, string>) {
      vm.shopId = query?.shopId ?? ''
      void vm.loadCertStatus()
    },

    /** A local picture as an image link. */
    display(path: string): string {
      return platform.files.displayUrl(path)
    },

    // Without a signed-in user nothing is requested. A refused answer or an error leaves the
    // earlier state on screen, since the fields are written only after success is confirmed.
    async loadCertStatus() {
      if (!getUserInfo()) return
      try {
        const res = await apiClient.callFunction('getShopDetail', { shopId: vm.shopId })
        if (res?.success !== true) return
        const d = record(res.data)
        const certData = record(d.cert_data)
        vm.isCertified = isCertified(d as { is_certified?: unknown })
        vm.certStatus = text(d.cert_status)
        vm.isPending = vm.certStatus === 'pending'
        // A missing count becomes NaN and then 0; a numeric string such as "2" counts as 2.
        const count = Number(d.cert_reject_count)
        vm.certRejectCount = Number.isFinite(count) ? count : 0
        vm.certRejectReason = text(d.cert_reject_reason)
        vm.certInfo = {
          cert_time: d.cert_time ?? '',
          cert_no: text(d.cert_no),
          cert_status: vm.certStatus,
          apply_time: certData.apply_time ?? d.cert_time ?? '',
        }
      } catch (e) {
        logger.error('加载认证状态失败', e)
      }
    },

    // An empty pick keeps the current licence; a new pick replaces it.
    async uploadLicense() {
      const paths = await pickPictures(0, { max: 1, perPick: 1 })
      if (paths[0]) vm.form.license_image = paths[0]
    },
    // Passes the number already chosen along with the limit, and adds the new paths behind the
    // existing ones, so the order of picking is kept.
    async uploadSceneImages() {
      vm.form.scene_images.push(...(await pickPictures(vm.form.scene_images.length, { max: MAX_SCENE, perPick: MAX_SCENE })))
    },
    async uploadQualificationImages() {
      vm.form.qualification_images.push(
        ...(await pickPictures(vm.form.qualification_images.length, { max: MAX_QUALIFICATION, perPick: MAX_QUALIFICATION })),
      )
    },
    removeLicense() {
      vm.form.license_image = ''
    },
    removeScene(i: number) {
      vm.form.scene_images.splice(i, 1)
    },
    removeQualification(i: number) {
      vm.form.qualification_images.splice(i, 1)
    },

    // Stops at the first problem, so one toast shows at a time. Qualification pictures are
    // optional and are not checked.
    validateForm(): boolean {
      if (!vm.form.license_image) {
        platform.dialog.toast({ title: '请上传营业执照', icon: 'none' })
        return false
      }
      if (vm.form.scene_images.length < MIN_SCENE) {
        platform.dialog.toast({ title: '请上传至少3张场地照片', icon: 'none' })
        return false
      }
      return true
    },

    // Checks come first, then the fee question, then the uploads, and the backend call last. An
    // upload that throws therefore ends the attempt before any application is sent.
    async handleSubmit() {
      if (vm.submitting) return
      if (!vm.validateForm()) return
      if (!vm.shopId) {
        platform.dialog.toast({ title: '商铺ID无效', icon: 'none' })
        return
      }
      if (!getUserInfo()) {
        openLoginNow()
        return
      }
      // Fixed before the first wait, so the question, the function called and the steps after
      // success all follow the same choice. A resubmission skips both the fee question and the
      // checkout.
      const resubmit = vm.canResubmit
      if (!resubmit) {
        let answer
        try {
          answer = await platform.dialog.modal({ title: '确认支付', content: `确认支付${CERT_FEE_YUAN}元认证工本费？`, showCancel: true })
        } catch (e) {
          logger.warn('确认框未能打开', e)
          return
        }
        if (!answer.confirm) return
      }
      // Checked again because the dialog waits: two quick taps could both pass the first check and
      // open a question. Nothing waits between this line and the next, so only one goes on.
      if (vm.submitting) return
      vm.submitting = true
      try {
        platform.dialog.loading({ title: '上传图片中...', mask: true })
        const license = await uploadToCloud(vm.form.license_image)
        const scenes: string[] = []
        // One upload at a time keeps the ids in the order of the pictures. A new attempt uploads
        // everything again under new paths.
        for (const p of vm.form.scene_images) scenes.push(await uploadToCloud(p))
        const quals: string[] = []
        for (const p of vm.form.qualification_images) quals.push(await uploadToCloud(p))
        platform.dialog.loading({ title: '提交中...', mask: true })
        const body = {
          shopId: vm.shopId,
          userId: getRequestUserId(),
          license_image: license,
          scene_images: scenes,
          qualification_images: quals,
        }
        const res = await apiClient.callFunction(resubmit ? 'resubmitShopCert' : 'applyShopCert', body)
        if (res?.success !== true) {
          void resultToastLater(failureText(res, '提交失败'), 'none', undefined, 2500)
          return
        }
        if (resubmit) {
          void resultToastLater('重新提交成功', 'success', undefined, 2000)
          // Clears the sent pictures, then reloads the status while submitting is still true, so
          // the button stays blocked until the new state is known.
          vm.form = emptyForm()
          await vm.loadCertStatus()
          return
        }
        // Removes the loading mask before the checkout opens. The form is not cleared on this
        // path.
        platform.dialog.hideLoading()
        // the fee goes through the checkout like every payment (order type, shop, amount, texts)
        await openCheckout({
          orderType: 'shop_cert',
          orderId: vm.shopId,
          amount: CERT_FEE_YUAN,
          productName: '商铺认证费',
          productDesc: `认证工本费 ¥${CERT_FEE_YUAN}`,
        }, nav)
      } catch (e) {
        logger.error('认证提交失败', e)
        void resultToastLater(`图片上传失败: ${uploadFailureReason(e)}`, 'none', undefined, 2500)
      } finally {
        vm.submitting = false
      }
    },

    // The first show only sets the flag, because onLoad has already requested the status; later
    // shows request it again.
    onShow() {
      // back from the checkout: the state may have moved on
      if (vm.shopId && vm.loadedOnce) void vm.loadCertStatus()
      vm.loadedOnce = true
    },
    loadedOnce: false,
  })
  return vm
}

export type CertifyPage = ReturnType<typeof createCertifyPage>
