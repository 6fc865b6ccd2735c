/**
 * Invoice review: the requests of one status per tab, the detail popup, and
 * the two decisions — issue (pick the invoice file, upload it privately, then
 * mark the request issued with its reference) or reject.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { uploadUtil } from '@/utils/upload'
import {
  INVOICE_TABS,
  invoiceRowOf,
  invoiceStatusLabel,
  invoiceTimeText,
  invoiceTypeLabel,
  type InvoiceRow,
  type InvoiceTab,
} from '@/domain/admin/invoices'

/**
 * Filter for the file picker. It names the same four types as FILE_EXTENSIONS, so change both
 * together; a type added only here could be picked but would then be turned down before the
 * upload.
 */
export const INVOICE_FILE_ACCEPT = '.pdf,.jpg,.jpeg,.png'
const FILE_EXTENSIONS = ['pdf', 'jpg', 'jpeg', 'png']
const UPLOAD_FAILED = '上传失败，请重试'

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The picked file's extension, lower-cased, when it is one an invoice may have. */
export function invoiceFileExtension(name: unknown): string | null {
  // Cuts a query or fragment off before looking for the extension: "a.PDF?x=1" becomes "a.PDF" and
  // gives "pdf". A missing name turns into an empty string, finds no match and ends as null.
  const m = /\.([A-Za-z0-9]+)$/.exec(String(name ?? '').split(/[?#]/)[0])
  const ext = m ? m[1].toLowerCase() : ''
  return FILE_EXTENSIONS.includes(ext) ? ext : null
}

/** Where an invoice file is stored: "invoice/<request id>_<ms>_<random>.<ext>" (null for an unusable id). */
export function invoiceCloudPath(requestId: string, ext: string, now: number): string | null {
  // The id becomes part of a storage path, so slashes, dots and an empty id are turned down.
  if (!/^[A-Za-z0-9_-]+$/.test(requestId)) return null
  // Draws a whole number below 36^6 = 2176782336, which fits in six base-36 digits. Small draws
  // are padded to keep the length fixed: 35 is "z" and becomes "00000z".
  const random = Math.floor(platform.random.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0')
  return `invoice/${requestId}_${now}_${random}.${ext}`
}

export interface InvoiceCard extends InvoiceRow {
  typeText: string
  statusText: string
  time: string
  pending: boolean
}

/**
 * Adds the display texts to a row without changing it. Status 0 is the one that still awaits a
 * decision.
 */
export function describeInvoice(r: InvoiceRow): InvoiceCard {
  return {
    ...r,
    typeText: invoiceTypeLabel(r.invoiceType),
    statusText: invoiceStatusLabel(r.status),
    time: invoiceTimeText(r.createdAt),
    pending: r.status === 0,
  }
}

export function createInvoiceReviewPage() {
  // Approve and reject share this guard, so while one decision runs, a tap on either button is
  // ignored.
  const guard = createSubmitGuard()
  // each load's number: only the answer of the newest load fills the list
  let loadSeq = 0

  // Getters and methods go through vm rather than this, so they also work when passed around as
  // bare callbacks.
  const vm = reactive({
    activeTab: 'pending' as InvoiceTab,
    invoiceList: [] as InvoiceRow[],
    pendingCount: 0,
    showModal: false,
    currentInvoice: null as InvoiceRow | null,

    get tabs(): { key: InvoiceTab; label: string; active: boolean; badge: number }[] {
      return INVOICE_TABS.map((t) => ({ key: t.key, label: t.label, active: t.key === vm.activeTab, badge: t.key === 'pending' ? vm.pendingCount : 0 }))
    },
    get cards(): InvoiceCard[] {
      return vm.invoiceList.map(describeInvoice)
    },
    get current(): InvoiceCard | null {
      return vm.currentInvoice ? describeInvoice(vm.currentInvoice) : null
    },
    get busy(): boolean {
      return guard.busy
    },

    onShow(): Promise<void> {
      return vm.loadInvoices()
    },

    /** Loads the active tab; `quiet` (after a decision) keeps the result toast on screen. */
    async loadInvoices(quiet = false): Promise<void> {
      // Taken before the request goes out, so the answer is judged by the tab it was asked for. An
      // unknown key falls back to the first tab.
      const tab = INVOICE_TABS.find((t) => t.key === vm.activeTab) ?? INVOICE_TABS[0]
      const seq = ++loadSeq
      if (!quiet) platform.dialog.loading({ title: '加载中...' })
      try {
        const res = await apiClient.getInvoiceList({ action: 'adminList', status: tab.code })
        // A newer load has started, so this answer is dropped before it touches the rows, the
        // badge or the indicator. With loads 2 and 3 running, the answer to 2 finds loadSeq at 3
        // and stops here.
        if (seq !== loadSeq) return
        if (!quiet) platform.dialog.hideLoading()
        // A refusal leaves the previous rows and badge in place and says nothing.
        if (!isRec(res) || res.success !== true) return
        // Data that is not an array counts as an empty list, and entries that are not plain
        // records are skipped.
        const rows = (Array.isArray(res.data) ? res.data : []).filter(isRec).map(invoiceRowOf)
        vm.invoiceList = rows
        // Other tabs must not touch the badge, which counts requests still waiting.
        if (tab.key === 'pending') vm.pendingCount = rows.length
      } catch (e) {
        if (seq !== loadSeq) return
        logger.error('发票列表加载失败', e)
        void resultToastLater('加载失败', 'none', undefined, 2000)
      }
    },

    switchTab(key: InvoiceTab): Promise<void> {
      // An unknown key changes nothing and starts no load.
      if (!INVOICE_TABS.some((t) => t.key === key)) return Promise.resolve()
      vm.activeTab = key
      return vm.loadInvoices()
    },

    openDetail(row: InvoiceRow): void {
      vm.currentInvoice = row
      vm.showModal = true
    },
    // The chosen row is left in currentInvoice; only the flag hides the popup.
    closeDetail(): void {
      vm.showModal = false
    },

    handleApprove(row: InvoiceRow): Promise<void> {
      // The guard is held from the confirm popup through picking, uploading and reviewing. The
      // final then drops the guard's own result, so callers just get a promise of nothing.
      return guard
        .run(async () => {
          await confirmThen(
            { title: '确认通过', content: `确定要通过 "${row.title}" 的发票申请吗？通过后请上传已开具的发票文件。` },
            () => uploadAndApprove(row),
          )
        })
        .then(() => undefined)
    },

    handleReject(row: InvoiceRow): Promise<void> {
      return guard
        .run(async () => {
          await confirmThen({ title: '确认拒绝', content: `确定要拒绝 "${row.title}" 的发票申请吗？` }, async () => {
            platform.dialog.loading({ title: '处理中...', mask: true })
            await decide({ action: 'update', id: row.id, status: 2 }, '已拒绝')
          })
        })
        .then(() => undefined)
    },
  })

  async function uploadAndApprove(row: InvoiceRow): Promise<void> {
    let picked: { tempFilePaths?: string[]; tempFiles?: { name?: string; path?: string }[] }
    try {
      picked = await uploadUtil.chooseFile({ accept: INVOICE_FILE_ACCEPT })
    } catch (e) {
      logger.log('未选择发票文件', e)
      return
    }
    const path = picked?.tempFilePaths?.[0]
    if (!path) {
      void resultToastLater('未选择文件', 'none', undefined, 2000)
      return
    }
    // The name comes first because a browser path such as "blob:local/1" carries no extension. The
    // path is tried when the name is missing or has an unsupported type.
    const ext = invoiceFileExtension(picked.tempFiles?.[0]?.name) ?? invoiceFileExtension(path)
    // Stays null for an unsupported type as well as for an unusable id; both end in the same
    // upload message, before anything is sent.
    const cloudPath = ext ? invoiceCloudPath(row.id, ext, platform.clock.now()) : null
    if (!cloudPath) {
      void resultToastLater(UPLOAD_FAILED, 'none', undefined, 2500)
      return
    }
    platform.dialog.loading({ title: '上传发票中...', mask: true })
    // Remains empty when the upload throws and when its answer holds no usable string, so one
    // check below covers both failures.
    let reference = ''
    try {
      const up = await uploadUtil.uploadFile(path, cloudPath)
      // Prefers a non-empty fileID and takes the url only without one. The last fallback turns a
      // false result into an empty string.
      reference = (isRec(up) && ((typeof up.fileID === 'string' && up.fileID) || (typeof up.url === 'string' && up.url))) || ''
    } catch (e) {
      logger.warn('发票上传失败', e)
    }
    platform.dialog.hideLoading()
    if (!reference) {
      void resultToastLater(UPLOAD_FAILED, 'none', undefined, 2500)
      return
    }
    // Reached only with a stored file's reference in hand, so a request is not marked issued
    // without one.
    platform.dialog.loading({ title: '审核中...', mask: true })
    await decide({ action: 'update', id: row.id, status: 1, invoice_url: reference }, '已通过并上传发票')
  }

  // Sends one decision and reports its outcome. Callers put up the loading text first;
  // resultToastLater takes it down, which is why hideLoading is not called here.
  async function decide(body: Record<string, unknown>, done: string): Promise<void> {
    try {
      const res = await apiClient.reviewInvoice(body)
      if (res?.success === true) {
        vm.showModal = false
        // Scheduled before the reload, so a slow list does not hold the result message back.
        void resultToastLater(done, 'success', undefined, 2000)
        // loadInvoices handles its own errors, so a failed reload is not reported as a failed
        // decision.
        await vm.loadInvoices(true)
      } else {
        void resultToastLater(failureText(res, '操作失败'), 'none', undefined, 2500)
      }
    } catch (e) {
      logger.error('发票审核失败', e)
      void resultToastLater('操作失败', 'none', undefined, 2500)
    }
  }

  return vm
}
