/**
 * The demand form that the publishing screen and the shop order share: the
 * fields, type and guarantee toggles, the payment mode, the pictures (picked
 * and compressed at once, uploaded on submit, stopping at the first failure),
 * the contact prefill from the user record and the ordered form checks.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { recordPicture } from '@/utils/file-link'
import { isMobile } from '@/utils/validate'
import { compressPictures, pickPictures, picturesToSave, uploadFailureText, uploadPictures, MAX_PICTURES, type PictureEntry } from '@/utils/picture-form'
import { RESULT_TOAST_DELAY } from '@/utils/feedback'
import type { UserRecord } from '@/types/user'
import { PAYMENT_MODE, type DemandPaymentMode } from './demand'

export interface DemandFormFields {
  title: string
  demand_types: string[]
  description: string
  contact_name: string
  contact_phone: string
  wechat: string
  business_id: string | number | ''
  business_name: string
  order_city: string
  accept_city: string
  budget: string
  delivery_date: string
  guarantees: string[]
  payment_mode: DemandPaymentMode
}

export function emptyDemandForm(): DemandFormFields {
  return {
    title: '',
    demand_types: [],
    description: '',
    contact_name: '',
    contact_phone: '',
    wechat: '',
    business_id: '',
    business_name: '',
    order_city: '',
    accept_city: '',
    budget: '',
    delivery_date: '',
    guarantees: [],
    payment_mode: PAYMENT_MODE.DIRECT,
  }
}

/** One row of a form's check table: the first failing row's toast ends the submit. */
export interface FormCheck {
  fails: (f: DemandFormFields) => boolean
  toast: string
}

const blank = (s: unknown) => typeof s !== 'string' || s.trim() === ''

/** The checks both forms end with, after their own title/content wording. */
export function demandChecks(texts: { title: string; content: string }): FormCheck[] {
  return [
    { fails: (f) => blank(f.title), toast: texts.title },
    { fails: (f) => f.demand_types.length === 0, toast: '请选择至少一个订单类型' },
    { fails: (f) => blank(f.description), toast: texts.content },
    { fails: (f) => blank(f.contact_name), toast: '请输入联系人姓名' },
    { fails: (f) => !isMobile(f.contact_phone, 'strict'), toast: '请输入正确的手机号' },
    { fails: (f) => blank(f.wechat), toast: '请输入微信号' },
  ]
}

/** The toast of the first failing check, or '' when all pass. */
export function firstFailure(checks: FormCheck[], f: DemandFormFields): string {
  return checks.find((c) => c.fails(f))?.toast ?? ''
}

export interface DemandFormOptions {
  /** Compression attempts at pick time (rows of the attempts table). */
  compressAttempts: number
  /** Show "压缩图片 <i>/<n>" after each picture. */
  compressProgress: boolean
  /** Upload folder of new pictures. */
  folder: string
}

export function createDemandForm(opts: DemandFormOptions) {
  const state = reactive({
    form: emptyDemandForm(),
    /** Every picture shown, in order: stored ones and newly picked local ones. */
    pictures: [] as PictureEntry[],

    /** The picked pictures still to upload, in the order picked. */
    get pendingUploads(): string[] {
      return state.pictures.filter((p) => !p.stored).map((p) => p.url)
    },
    get pictureCount(): number {
      return state.pictures.length
    },
    get canAddPicture(): boolean {
      return state.pictures.length < MAX_PICTURES
    },
    get showGuarantees(): boolean {
      return state.form.payment_mode === PAYMENT_MODE.BROKERED
    },
    get descriptionCount(): string {
      return `${state.form.description.length}/1000`
    },

    /** What an <img> shows for a picture. */
    pictureSrc(p: PictureEntry): string {
      return p.stored ? recordPicture(p.url, p.url) : platform.files.displayUrl(p.url)
    },

    isTypeChosen(code: string): boolean {
      return state.form.demand_types.includes(code)
    },
    isGuaranteeChosen(code: string): boolean {
      return state.form.guarantees.includes(code)
    },
    toggleType(code: string) {
      const list = state.form.demand_types
      const i = list.indexOf(code)
      if (i >= 0) list.splice(i, 1)
      else list.push(code)
    },
    toggleGuarantee(code: string) {
      const list = state.form.guarantees
      const i = list.indexOf(code)
      if (i >= 0) list.splice(i, 1)
      else list.push(code)
    },
    selectPaymentMode(mode: DemandPaymentMode) {
      state.form.payment_mode = mode
      if (mode === PAYMENT_MODE.DIRECT) state.form.guarantees = []
    },

    /** Contacts from the user record: name from real_name, else nickname; phone; WeChat; each only when present. */
    prefillContact(user: UserRecord | null) {
      if (!user) return
      const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : '')
      const name = text(user.real_name) || text(user.nickname)
      if (name) state.form.contact_name = name
      if (text(user.phone)) state.form.contact_phone = text(user.phone)
      if (text(user.wechat)) state.form.wechat = text(user.wechat)
    },

    async chooseImage(): Promise<void> {
      if (!state.canAddPicture) {
        platform.dialog.toast({ title: `最多上传${MAX_PICTURES}张图片`, icon: 'none' })
        return
      }
      const picked = await pickPictures(state.pictures.length)
      if (picked.length === 0) return
      platform.dialog.loading({ title: '压缩图片中...', mask: true })
      let done: string[]
      try {
        done = await compressPictures(picked, opts.compressAttempts, (i, n) => {
          if (opts.compressProgress) platform.dialog.loading({ title: `压缩图片 ${i}/${n}`, mask: true })
        })
      } finally {
        platform.dialog.hideLoading()
      }
      state.pictures.push(...done.map((url) => ({ url, stored: false })))
    },
    removeImage(index: number) {
      if (index >= 0 && index < state.pictures.length) state.pictures.splice(index, 1)
    },
    previewImage(index: number) {
      const urls = state.pictures.map((p) => state.pictureSrc(p))
      platform.media.previewImage({ urls, current: urls[index] ?? 0 })
    },

    /**
     * Uploads the pending pictures one by one; answers what to save (stored
     * pictures still shown, then the new ids), or null after showing the
     * failure toast (300 ms after the indicator closes, for 3000 ms).
     */
    async uploadPending(): Promise<string[] | null> {
      const pending = state.pendingUploads
      if (pending.length === 0) return picturesToSave(state.pictures, [])
      platform.dialog.loading({ title: '上传图片中...', mask: true })
      const r = await uploadPictures(pending, {
        folder: opts.folder,
        attempts: 0,
        onProgress: (i, n) => platform.dialog.loading({ title: `上传图片 ${i}/${n}`, mask: true }),
      })
      if (!r.ok) {
        platform.dialog.hideLoading()
        logger.warn('图片上传失败', r.index, r.reason)
        platform.clock.setTimeout(() => {
          platform.dialog.toast({ title: uploadFailureText(r), icon: 'none', duration: 3000 })
        }, RESULT_TOAST_DELAY)
        return null
      }
      return picturesToSave(state.pictures, r.ids)
    },
  })
  return state
}

export type DemandForm = ReturnType<typeof createDemandForm>
