/**
 * Merchant certification: a certified user sees the merchant data; an
 * application under review shows its state; anyone else fills the form with
 * proof pictures, which are uploaded (private folder) and sent with it.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createDelayedNav, createSubmitGuard } from '@/utils/feedback'
import { resolveFileLinks } from '@/utils/file-link'
import { logger } from '@/utils/logger'
import { pickPictures, picturesToSave, uploadPictures, type PictureEntry } from '@/utils/picture-form'
import { isMobile } from '@/utils/validate'
import type { UserRecord } from '@/types/user'

/**
 * Limits stored and newly picked pictures together, not each kind on its own.
 */
export const MAX_PROOFS = 9
export const BACK_DELAY_MS = 1500
export const CERTIFICATION_FEE = 0.1

export const BUSINESS_TYPES = [
  { value: 'factory', name: '生产工厂' },
  { value: 'material', name: '材料供应商' },
  { value: 'logistics', name: '物流运输' },
  { value: 'other', name: '其他服务商' },
] as const

/**
 * A value outside the list, including undefined, gives '', so the label stays blank.
 */
export function getBusinessTypeName(value: unknown): string {
  return BUSINESS_TYPES.find((t) => t.value === value)?.name ?? ''
}

export type CertState = 'certified' | 'pending' | 'none'

/**
 * Keyed by CertState, so a new state does not compile until it has an icon, a text and a
 * description here.
 */
const STATUS: Record<CertState, { icon: string; text: string; desc: string }> = {
  certified: { icon: 'icon-chenggong', text: '已认证商家', desc: '您已通过商家认证，享受更多权益' },
  pending: { icon: 'icon-shenhezhong', text: '认证审核中', desc: '请耐心等待审核，预计1-3个工作日' },
  none: { icon: 'icon-shenqing', text: '未认证', desc: '认证后可发布需求、享受平台权益' },
}

/** The upload's own words, else a plain retry hint. */
export function uploadFailureToast(reason: string): string {
  // An empty reason and the generic '未知错误' tell the user nothing, so both are replaced by the
  // retry hint.
  return reason && reason !== '未知错误' ? reason : '图片上传失败，请重试'
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Arrays are objects too and are ruled out, so callers can go on to read named fields.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Builds a new object on each call, so pages never share a form. Its keys also decide which fields
 * loadUserInfo fills from the record and which send() passes on: a field added here joins both.
 */
function emptyForm() {
  return { business_name: '', business_type: '', license_no: '', contact_name: '', contact_phone: '', address: '', description: '' }
}

export function createCertificationPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()

  const vm = reactive({
    businessTypes: BUSINESS_TYPES,
    certificationFee: CERTIFICATION_FEE,
    userInfo: null as UserRecord | null,
    isCertified: false,
    form: emptyForm(),
    /** Stored proof pictures (file ids from the record) and pictures picked on this visit, in order. */
    pictures: [] as PictureEntry[],
    /** Display links of stored pictures, by file id (private files need a fresh link). */
    links: {} as Record<string, string>,
    typePickerShown: false,

    get submitting(): boolean {
      return guard.busy
    },
    // The merchant role wins over any application status. Apart from 'pending', every status,
    // 'rejected' included, and a missing record give 'none', which is the state that shows the
    // form.
    get state(): CertState {
      if (vm.isCertified) return 'certified'
      return vm.userInfo?.cert_apply_status === 'pending' ? 'pending' : 'none'
    },
    get statusIcon(): string {
      return STATUS[vm.state].icon
    },
    get statusText(): string {
      return STATUS[vm.state].text
    },
    get statusDesc(): string {
      return STATUS[vm.state].desc
    },
    get showForm(): boolean {
      return vm.state === 'none'
    },
    get canAddPicture(): boolean {
      return vm.pictures.length < MAX_PROOFS
    },
    get businessTypeName(): string {
      return getBusinessTypeName(vm.form.business_type)
    },
    /** Rows of the certified view. */
    get infoRows(): { label: string; value: string }[] {
      const u = (vm.userInfo ?? {}) as Record<string, unknown>
      const rows = [
        { label: '商家名称', value: text(u.business_name) },
        { label: '商家类型', value: getBusinessTypeName(u.business_type) },
      ]
      // The licence row is pushed before the contact rows to keep its place after the type, and is
      // left out when the record has none.
      if (text(u.license_no)) rows.push({ label: '营业执照', value: text(u.license_no) })
      rows.push({ label: '联系人', value: text(u.contact_name) }, { label: '联系电话', value: text(u.contact_phone) })
      return rows
    },

    getBusinessTypeName,

    // A stored picture shows through its resolved link and gives '' until that link arrives; a
    // picked one is still a local path and goes through the platform instead.
    pictureUrl(p: PictureEntry): string {
      return p.stored ? vm.links[p.url] ?? '' : platform.files.displayUrl(p.url)
    },

    async loadUserInfo(): Promise<void> {
      const id = getRequestUserId()
      // Signed out, nothing is requested and the page keeps its initial state, 'none'.
      if (!getUserInfo() || !id) return
      let res: unknown
      try {
        res = await apiClient.getUserInfo({ userId: id })
      } catch (e) {
        logger.warn('获取用户信息失败', e)
        return
      }
      // A refused or malformed answer changes nothing, so the user still gets the form.
      if (!isRecord(res) || res.success !== true || !isRecord(res.data)) return
      const data = res.data as UserRecord
      vm.userInfo = data
      vm.isCertified = data.role === 'business'
      // A business name marks a record that already holds merchant data. Without one, the form and
      // the pictures are left as they are.
      if (text(data.business_name) !== '') {
        // text() turns absent fields into '', so the inputs and the trim() calls in validateForm
        // always meet strings.
        for (const k of Object.keys(vm.form) as (keyof ReturnType<typeof emptyForm>)[]) vm.form[k] = text(data[k])
        const ids = Array.isArray(data.proof_images) ? data.proof_images.filter((x): x is string => typeof x === 'string' && x !== '') : []
        vm.pictures = ids.map((url) => ({ url, stored: true }))
        if (ids.length) {
          // The links are matched to the ids by position. The pictures are already in the list by
          // now, so they appear first and get their links afterwards.
          const links = await resolveFileLinks(ids)
          ids.forEach((fid, i) => (vm.links[fid] = links[i]))
        }
      }
    },

    onBusinessTypeChange(value: string): void {
      vm.form.business_type = value
      vm.typePickerShown = false
    },

    async chooseImage(): Promise<void> {
      // Passing the current count limits the picker to the free places: with 7 of 9 taken it
      // offers 2.
      const paths = await pickPictures(vm.pictures.length, { max: MAX_PROOFS })
      vm.pictures.push(...paths.map((url) => ({ url, stored: false })))
    },

    removeImage(index: number): void {
      // The lower bound matters because splice(-1, 1) would remove the last picture.
      if (index >= 0 && index < vm.pictures.length) vm.pictures.splice(index, 1)
    },

    // Stops at the first failing field, so one attempt shows a single toast.
    validateForm(): boolean {
      const f = vm.form
      const fail = (title: string) => {
        platform.dialog.toast({ title, icon: 'none' })
        return false
      }
      if (f.business_name.trim() === '') return fail('请输入商家名称')
      if (!f.business_type) return fail('请选择商家类型')
      if (f.contact_name.trim() === '') return fail('请输入联系人')
      if (f.contact_phone.trim() === '') return fail('请输入联系电话')
      // The number is tested untrimmed, so ' 3700001111' passes the blank check above but is
      // refused here.
      if (!isMobile(f.contact_phone, 'strict')) return fail('请输入正确的手机号')
      return true
    },

    handleSubmit(): Promise<void> {
      // Busy and closed are checked before the form, so a repeated tap gives no validation toast,
      // and an invalid form never enters the guard.
      if (guard.busy || guard.closed || !vm.validateForm()) return Promise.resolve()
      return guard.run(() => vm.send()).then(() => undefined)
    },

    async send(): Promise<void> {
      // Stored pictures already have file ids, so only the picked ones are uploaded.
      const picked = vm.pictures.filter((p) => !p.stored).map((p) => p.url)
      let newIds: string[] = []
      if (picked.length > 0) {
        platform.dialog.loading({ title: '上传资质证明中...', mask: true })
        const up = await uploadPictures(picked, {
          folder: 'certification',
          attempts: 1,
          onProgress: (i, n) => platform.dialog.loading({ title: `上传图片 ${i}/${n}`, mask: true }),
        })
        // A failed upload ends the attempt before any application is sent; form and pictures stay,
        // so the user can submit again.
        if (!up.ok) {
          platform.dialog.hideLoading()
          platform.dialog.toast({ title: uploadFailureToast(up.reason), icon: 'none' })
          return
        }
        newIds = up.ids
      }
      let res: unknown
      try {
        // picturesToSave joins the kept ids and the new ones: pictures /s/2, p1, p2 with new ids
        // n1, n2 are sent as /s/2, n1, n2.
        res = await apiClient.applyCertification({
          userId: getRequestUserId(),
          ...vm.form,
          proof_images: picturesToSave(vm.pictures, newIds),
        })
      } catch (e) {
        logger.warn('提交认证申请失败', e)
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '提交失败', icon: 'none' })
        return
      }
      platform.dialog.hideLoading()
      if (isRecord(res) && res.success === true) {
        platform.dialog.toast({ title: '提交成功', icon: 'success' })
        // the application is under review now: the screen says so and no longer offers the form
        vm.userInfo = { ...(vm.userInfo ?? {}), cert_apply_status: 'pending' } as UserRecord
        // Closing the guard makes handleSubmit return at once during the pause before going back,
        // so the same application is not sent twice.
        guard.close()
        // The pause leaves the success toast readable; onHide and onUnload cancel the pending
        // step.
        leave.back(BACK_DELAY_MS)
      } else {
        // The server's message is shown when there is one, else '提交失败'. The guard is not closed
        // here, so another attempt is possible.
        platform.dialog.toast({ title: failureText(res, '提交失败'), icon: 'none' })
      }
    },

    onLoad(): void {
      void vm.loadUserInfo()
    },
    // Without this the delayed step back would still fire after the user has moved on, and would
    // act on whichever screen is open then.
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },
  })
  return vm
}

export type CertificationPage = ReturnType<typeof createCertificationPage>
