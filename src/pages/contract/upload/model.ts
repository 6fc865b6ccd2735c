/**
 * Customer service or an administrator attaches a contract file to a
 * contract order, which completes the order: look the order up, check the
 * parties, set title and amount, upload one PDF or picture, confirm.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, requireLogin } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { LEAVE_DELAY_MS, confirmThen, createDelayedNav, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { isMoneyText } from '@/utils/validate'
import { uploadUtil } from '@/utils/upload'

/**
 * One list serves both the picker's accept filter and the check in fileExtension, so a new type is
 * added here once.
 */
export const FILE_EXTENSIONS = ['pdf', 'jpg', 'jpeg', 'png'] as const

/**
 * The answer is cast to this shape after checking only that it is an object, so every field is
 * optional and is read through textOf or optional chaining.
 */
export interface LookedUpOrder {
  id?: string | number
  order_no?: string
  demand_title?: string
  amount?: number | string
  contract_amount?: number | string
  status?: number | string
  user?: { name?: string; phone?: string } | null
  business?: { name?: string; phone?: string } | null
  publisher_id?: string | number
  publisher_name?: string
  business_id?: string | number
  business_name?: string
}

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Text passes through and numbers become text, so 12 gives '12'. Null, undefined, booleans and
 * objects give '', which keeps words like 'undefined' out of the request.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** "当前状态" of this screen: its own labels of the order's status codes, not the order screens'. */
export const UPLOAD_STATUS_LABELS: readonly string[] = [
  '待客服审核',
  '待合作申请',
  '待商家接单',
  '接单中',
  '待缴纳撮合费',
  '履约中',
  '已完成',
  '订单关闭',
  '客服拒绝',
]

/** The label of a status code (numeric text too); "未知" for any other value. */
export function orderStatusLabel(status: unknown): string {
  // The digit test comes before Number because Number('') is 0, which would label an empty status
  // as the first entry. Text such as ' 5 ' becomes 5 and reads '履约中'.
  const n = typeof status === 'number' ? status : typeof status === 'string' && /^\s*\d+\s*$/.test(status) ? Number(status) : NaN
  // The code is used as an index, so the order of the labels is part of the rule. With nine labels
  // 0 to 8 are valid; 9, -1 and 2.5 all give '未知'.
  return Number.isInteger(n) && n >= 0 && n < UPLOAD_STATUS_LABELS.length ? UPLOAD_STATUS_LABELS[n] : '未知'
}

/** The file's lower-case extension when it is one we take, else ''. */
export function fileExtension(name: string): string {
  // Only the last extension counts: 'scan.PDF ' gives 'pdf', while 'a.tar.gz' ends in 'gz' and
  // gives ''. A name without a dot also gives ''.
  const m = /\.([a-z0-9]+)$/i.exec(name.trim())
  const ext = m ? m[1].toLowerCase() : ''
  return (FILE_EXTENSIONS as readonly string[]).includes(ext) ? ext : ''
}

/** The storage path of a contract file: time, a random part and the extension; never the picked name. */
export function contractCloudPath(ext: string): string {
  // In base 36 a fraction starts with '0.', so slice(2, 10) keeps up to eight digits after the
  // point. Short fractions are padded: 0.5 is '0.i' and becomes 'i0000000'.
  let r = platform.random.random().toString(36).slice(2, 10)
  while (r.length < 8) r += '0'
  return `contracts/${platform.clock.now()}_${r}.${ext}`
}

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  platform.dialog.toast({ title, icon })
}

/**
 * The steps are tied together through vm: queryOrder fills orderInfo and suggests title and
 * amount, chooseFile fills file_url, and submit needs all of them. The guard and the sent flag
 * together prevent a second send.
 */
export function createContractUploadPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()
  // after a success the form stays shut until the screen leaves
  let sent = false
  const vm = reactive({
    orderNo: '',
    querying: false,
    queryed: false,
    orderInfo: null as LookedUpOrder | null,
    form: { title: '', amount: '', file_url: '', file_name: '' },
    uploading: false,

    // Read from the guard instead of a flag of its own, so the button state and the lock cannot
    // disagree.
    get submitting(): boolean {
      return guard.busy
    },
    get statusLabel(): string {
      return orderStatusLabel(vm.orderInfo?.status)
    },
    get submitText(): string {
      return vm.form.file_url ? '确认上传合同' : '请先上传合同文件'
    },
    get canSubmit(): boolean {
      return !!vm.form.file_url && !guard.busy
    },

    onLoad(): void {
      vm.checkRole()
    },
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },

    // requireLogin is handed the same delayed navigation that onHide and onUnload stop. A
    // signed-in user with another role gets a toast and is sent back after the delay.
    checkRole(): boolean {
      if (!requireLogin(leave)) return false
      const role = getUserInfo()?.role
      if (role !== 'cs' && role !== 'admin') {
        toast('无权限访问')
        leave.back(LEAVE_DELAY_MS)
        return false
      }
      return true
    },

    async queryOrder(): Promise<void> {
      const no = vm.orderNo.trim()
      if (!no) return toast('请输入订单号')
      vm.querying = true
      vm.queryed = true
      try {
        const res = await apiClient.getOrderInfo(no)
        if (isRec(res) && res.success && isRec(res.data)) {
          const o = res.data as LookedUpOrder
          vm.orderInfo = o
          // Each successful lookup overwrites amount and title, including text typed before. The
          // amount comes from contract_amount, not from the order's amount field, and is '' when
          // that is missing.
          vm.form.amount = textOf(o.contract_amount)
          vm.form.title = `订单合同 - ${textOf(o.order_no)}`
        } else {
          // Dropping the earlier order on a failed lookup matters: submit refuses without
          // orderInfo, so a file cannot be attached to the order found before.
          vm.orderInfo = null
          toast(failureText(res, '未找到该订单'))
        }
      } catch (e) {
        logger.error('查询订单失败', e)
        vm.orderInfo = null
        toast('查询失败')
      } finally {
        vm.querying = false
      }
    },

    async chooseFile(): Promise<void> {
      if (vm.uploading) return
      let picked
      try {
        // The list becomes '.pdf,.jpg,.jpeg,.png' for the picker.
        picked = await uploadUtil.chooseFile({ accept: FILE_EXTENSIONS.map((e) => `.${e}`).join(',') })
      } catch (e) {
        logger.log('未选择文件', e)
        return toast('请选择文件')
      }
      const path = picked.tempFilePaths[0]
      // When the picker gives no name, the last part of the path stands in, so '/tmp/ab.jpg' is
      // read as 'ab.jpg' and still yields an extension.
      const name = picked.tempFiles[0]?.name || path.split('/').pop() || ''
      const ext = fileExtension(name)
      // The extension is checked again after picking, so a file outside the accept list ends here
      // and is not uploaded.
      if (!path || !ext) return toast('请选择文件')
      vm.uploading = true
      platform.dialog.loading({ title: '上传中...' })
      try {
        const res = await uploadUtil.uploadFile(path, contractCloudPath(ext))
        const id = textOf(res?.fileID)
        // An answer without a usable fileID is thrown, so it takes the same path as a failed
        // upload.
        if (!id) throw new Error('no fileID')
        // The form changes only once the upload has succeeded, so when a replacement fails the
        // file uploaded before stays attached.
        vm.form.file_url = id
        vm.form.file_name = name || '合同文件'
        void resultToastLater('上传成功', 'success', 300, 2000)
      } catch (e) {
        logger.error('合同文件上传失败', e)
        void resultToastLater('上传失败', 'none', 300, 2500)
      } finally {
        vm.uploading = false
      }
    },

    // Checks run from silent to spoken: no file, a running send or a finished one returns without
    // a word, then order, title and amount each have their own toast. Only then is the user asked
    // to confirm.
    async submit(): Promise<void> {
      if (!vm.form.file_url || guard.busy || sent) return
      // The order is held in a local before the dialog opens, so the ids and names sent belong to
      // the order checked here even if vm.orderInfo changes later.
      const o = vm.orderInfo
      if (!o) return toast('请输入订单号')
      if (!vm.form.title.trim()) return toast('请输入合同标题')
      if (!isMoneyText(vm.form.amount.trim())) return toast('请输入正确的金额')
      await confirmThen({ title: '确认上传', content: '上传合同后，该订单将自动标记为已完成，确认继续吗？' }, () =>
        guard.run(async () => {
          const user = getUserInfo()
          try {
            const res = await apiClient.uploadContract({
              userId: getRequestUserId(),
              role: typeof user?.role === 'string' ? user.role : '',
              title: vm.form.title,
              file_url: vm.form.file_url,
              file_name: vm.form.file_name || '合同文件',
              amount: vm.form.amount.trim(),
              // the looked-up order, not whatever the field says now
              order_no: textOf(o.order_no),
              order_id: textOf(o.id),
              user_id: textOf(o.publisher_id),
              user_name: textOf(o.publisher_name),
              user_phone: textOf(o.user?.phone),
              business_id: textOf(o.business_id),
              business_name: textOf(o.business_name),
              business_phone: textOf(o.business?.phone),
            })
            if (isRec(res) && res.success) {
              // Set only on success, so a refused or failed send can be tried again, while a
              // successful one blocks submit for as long as this page model lives.
              sent = true
              toast('上传成功，订单已完成', 'success')
              leave.back(LEAVE_DELAY_MS)
            } else {
              toast(failureText(res, '上传失败'))
            }
          } catch (e) {
            logger.error('上传合同失败', e)
            toast('上传失败')
          }
        }),
      )
    },
  })
  return vm
}
