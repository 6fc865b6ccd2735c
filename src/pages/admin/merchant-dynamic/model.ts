/**
 * Industry ads: every merchant's slide ads by shown status and payment state
 * (paid at first), counts over the loaded ads, take-down, put-up, edit and
 * delete. Every result toast follows the hidden loading text by 300 ms.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { recordPicture } from '@/utils/file-link'
import { formatDatePattern } from '@/utils/format'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { uploadUtil } from '@/utils/upload'
import { readTextList } from '@/utils/json-list'
import { adShownStatus, isExpiredAt, isRec, pictureCloudPath, textOf, uploadedFileId, type AdShownStatus } from '@/domain/admin/promotion'

export const PAGE_SIZE = 10
export const AD_IMAGE_PURPOSE = '用于上传商家动态封面图片'
/**
 * The order matters, because the picker passes an index into this list. Values are strings and an
 * empty one means no filter; '0' is a non-empty string, so the taken-down filter is still sent.
 */
export const STATUS_OPTIONS: readonly { label: string; value: string }[] = [
  { label: '全部状态', value: '' },
  { label: '展示中', value: '1' },
  { label: '待审核', value: '2' },
  { label: '已下架', value: '0' },
]
/**
 * Works like the status options: chosen by index, with the empty value meaning that no payment
 * filter is sent.
 */
export const PAYMENT_OPTIONS: readonly { label: string; value: string }[] = [
  { label: '全部支付状态', value: '' },
  { label: '已支付', value: 'paid' },
  { label: '待支付', value: 'pending' },
  { label: '已取消', value: 'cancelled' },
]
const DONE_MS = 2000
const FAILED_MS = 2500

/**
 * One ad after reading the server record. Both times stay as received, since they are interpreted
 * only when shown or compared with the clock.
 */
export interface AdminAd {
  id: string
  title: string
  description: string
  image: string
  business_names: string[]
  shop_name: string
  days: number | null
  payment_amount: string
  payment_status: string
  status: number
  expire_time: unknown
  create_time: unknown
}

/**
 * Reads a record of unknown shape without trusting its types. A value that is not a record becomes
 * an ad with blank fields, and a missing status becomes NaN, which matches none of the status
 * counts.
 */
export function adOf(v: unknown): AdminAd {
  const r = isRec(v) ? v : {}
  // Number turns null and an empty string into 0, so those are ruled out separately below. '7'
  // gives 7, while null, '' and 'abc' give null rather than a false 0 days.
  const days = Number(r.days)
  return {
    id: textOf(r.id),
    title: textOf(r.title),
    description: textOf(r.description),
    image: textOf(r.image),
    business_names: readTextList(r.business_names).filter(Boolean),
    shop_name: textOf(r.shop_name),
    days: r.days === undefined || r.days === null || r.days === '' || !Number.isFinite(days) ? null : days,
    payment_amount: textOf(r.payment_amount),
    payment_status: textOf(r.payment_status),
    status: Number(r.status),
    expire_time: r.expire_time,
    create_time: r.create_time,
  }
}

/**
 * A time that formats to nothing is shown as a dash.
 */
function timeText(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm') || '-'
}

export interface AdCard extends AdminAd {
  shown: AdShownStatus
  picture: string
  titleText: string
  paid: boolean
  paidBadge: string
  industriesText: string
  createText: string
  expireText: string
  expired: boolean
}

/**
 * The caller passes the time in, so the shown status and the expired flag of a card are judged at
 * the same instant. A missing expiry gives an empty text, while a missing creation time gives a
 * dash.
 */
export function adCard(ad: AdminAd, now: number): AdCard {
  return {
    ...ad,
    shown: adShownStatus(ad, now),
    picture: recordPicture(ad.image),
    titleText: ad.title || '无标题',
    paid: ad.payment_status === 'paid',
    paidBadge: `💰 ¥${ad.payment_amount || '0'}`,
    industriesText: ad.business_names.join(', '),
    createText: timeText(ad.create_time),
    expireText: ad.expire_time === undefined || ad.expire_time === null || ad.expire_time === '' ? '' : timeText(ad.expire_time),
    expired: isExpiredAt(ad.expire_time, now),
  }
}

/** Counts over the loaded ads. */
export function adStats(ads: readonly AdminAd[], now: number) {
  // Active and pending go by the stored status alone, so an expired ad with status 1 is counted
  // under both active and expired. The figures cover the loaded pages, not everything on the
  // server.
  return {
    total: ads.length,
    active: ads.filter((a) => a.status === 1).length,
    pending: ads.filter((a) => a.status === 2).length,
    expired: ads.filter((a) => isExpiredAt(a.expire_time, now)).length,
  }
}

/**
 * Both fields hold option values; an empty string leaves that condition out of the request.
 */
interface Filter {
  status: string
  payment: string
}

export function createMerchantDynamicPage() {
  const guard = createSubmitGuard()
  // The list owns the rows, the current filter and the paging state. The page reads them from it
  // and keeps no second copy.
  const list = createPagedList<AdminAd, Filter>({
    pageSize: PAGE_SIZE,
    key: { status: '', payment: 'paid' },
    // Joins both filters into one text, so a change in either gives a different id: '|paid' at
    // first, '2|paid' for pending paid ads.
    keyId: (k) => `${k.status}|${k.payment}`,
    fetch: async (page, f) => {
      // Carries no action, which is what sets a read apart from the writes sent to the same
      // function.
      const body: Record<string, unknown> = { page, pageSize: PAGE_SIZE }
      // The test is for an empty string, so the value '0' still goes through.
      if (f.status) body.status = f.status
      if (f.payment) body.payment_status = f.payment
      // the list ends on a short page
      return { list: pageOf<unknown>(await apiClient.callFunction('getBusinessAdList', body)).list.map(adOf), total: null }
    },
    // A failed load is only logged; no toast is raised here.
    onError: (e) => logger.warn('行业广告加载失败', e),
  })

  const vm = reactive({
    list,
    showDelete: false,
    showOffline: false,
    showEdit: false,
    currentAd: null as AdminAd | null,
    editForm: { title: '', description: '', image: '' },

    get statusIndex(): number {
      // findIndex gives -1 for a value outside the options, and the lower bound of 0 turns that
      // into the first option, so the label lookup cannot miss.
      return Math.max(0, STATUS_OPTIONS.findIndex((o) => o.value === list.key.status))
    },
    get paymentIndex(): number {
      return Math.max(0, PAYMENT_OPTIONS.findIndex((o) => o.value === list.key.payment))
    },
    get statusLabel(): string {
      return STATUS_OPTIONS[vm.statusIndex].label
    },
    get paymentLabel(): string {
      return PAYMENT_OPTIONS[vm.paymentIndex].label
    },
    get cards(): AdCard[] {
      // One clock reading serves the whole list, so two ads with the same expiry cannot be judged
      // differently within one pass.
      const now = platform.clock.now()
      return list.rows.map((a) => adCard(a, now))
    },
    get stats() {
      // Worked out again from the loaded rows, so loading another page raises these figures.
      return adStats(list.rows, platform.clock.now())
    },
    get noMore(): boolean {
      return list.finished
    },
    get editPicture(): string {
      return recordPicture(vm.editForm.image)
    },
    get busy(): boolean {
      return guard.busy
    },

    onLoad(): Promise<void> {
      // Setting the current key again loads the list from page 1 with the starting filter.
      return list.setKey(list.key)
    },
    refresh(): Promise<void> {
      // Keeps the chosen filter but starts again from page 1, so pages loaded further down have to
      // be fetched again.
      return list.setKey(list.key)
    },
    loadMore(): Promise<void> {
      return list.loadMore()
    },
    onReachBottom(): Promise<void> {
      return list.loadMore()
    },
    chooseStatus(index: number): Promise<void> {
      const o = STATUS_OPTIONS[index]
      // Replaces one filter and carries the other over. An index outside the options resolves
      // without a request.
      return o ? list.setKey({ status: o.value, payment: list.key.payment }) : Promise.resolve()
    },
    choosePayment(index: number): Promise<void> {
      const o = PAYMENT_OPTIONS[index]
      return o ? list.setKey({ status: list.key.status, payment: o.value }) : Promise.resolve()
    },

    // Only remembers the ad and opens the popup; the write is sent by confirmOffline.
    openOffline(ad: AdminAd): void {
      vm.currentAd = ad
      vm.showOffline = true
    },
    openDelete(ad: AdminAd): void {
      vm.currentAd = ad
      vm.showDelete = true
    },
    closePopups(): void {
      vm.showOffline = false
      vm.showDelete = false
    },
    openEdit(ad: AdminAd): void {
      vm.currentAd = ad
      // Copies the fields, so typing does not alter the row in the list, and the ad's own picture
      // stays available for the comparison made when saving.
      vm.editForm = { title: ad.title, description: ad.description, image: ad.image }
      vm.showEdit = true
    },
    closeEdit(): void {
      vm.showEdit = false
      // Clears the form so that the texts and picture of one ad are not left over after closing.
      vm.editForm = { title: '', description: '', image: '' }
    },

    confirmOffline(): Promise<void> {
      const ad = vm.currentAd
      if (!ad) return Promise.resolve()
      // The popup is closed by the success callback, so a refused or failed request leaves it open
      // for another try.
      return write({ action: 'update', ad_id: ad.id, status: 0 }, '处理中...', '下架成功', '操作失败', () => (vm.showOffline = false))
    },
    putOnline(ad: AdminAd): Promise<void> {
      // Starts from the row itself with no popup, so there is nothing to close afterwards.
      return write({ action: 'update', ad_id: ad.id, status: 1 }, '处理中...', '上架成功', '操作失败', () => undefined)
    },
    confirmDelete(): Promise<void> {
      const ad = vm.currentAd
      if (!ad) return Promise.resolve()
      return write({ action: 'delete', ad_id: ad.id }, '删除中...', '删除成功', '删除失败', () => (vm.showDelete = false))
    },

    async chooseEditImage(): Promise<void> {
      let path = ''
      try {
        const picked = await uploadUtil.chooseImage({ count: 1, purposeText: AD_IMAGE_PURPOSE })
        path = picked?.tempFilePaths?.[0] ?? ''
      } catch (e) {
        logger.log('未选择广告图片', e)
        return
      }
      if (!path) return
      platform.dialog.loading({ title: '上传中...' })
      try {
        const id = uploadedFileId(await uploadUtil.uploadFile(path, pictureCloudPath('business_ad', 6, true)))
        platform.dialog.hideLoading()
        // Changes the form only; the ad keeps its old picture until saveEdit succeeds. An answer
        // without an id leaves the form as it was.
        if (id) vm.editForm.image = id
      } catch (e) {
        logger.warn('广告图片上传失败', e)
        // The indicator has to go before the toast is shown, as this path does not use the delayed
        // result toast.
        platform.dialog.hideLoading()
        platform.dialog.toast({ title: '上传失败', icon: 'none' })
      }
    },

    saveEdit(): Promise<void> {
      const ad = vm.currentAd
      if (!ad) return Promise.resolve()
      // Trimming serves the check alone; the title is sent just as it was typed.
      if (!vm.editForm.title.trim()) {
        platform.dialog.toast({ title: '请输入广告标题', icon: 'none' })
        return Promise.resolve()
      }
      const body: Record<string, unknown> = { action: 'update', ad_id: ad.id, title: vm.editForm.title, description: vm.editForm.description }
      // Sent only when it differs from the stored picture. An unchanged or empty image is left
      // out, so saving cannot clear a picture.
      if (vm.editForm.image && vm.editForm.image !== ad.image) body.image = vm.editForm.image
      return write(body, '保存中...', '修改成功', '修改失败', () => vm.closeEdit())
    },
  })

  /** One write under the guard: loading text, the call, then the result toast 300 ms after the text is hidden. */
  function write(body: Record<string, unknown>, loadingText: string, done: string, fallback: string, onDone: () => void): Promise<void> {
    // Calls made while a write is running are ignored. The guard is released after the refresh
    // too, so the next write starts from the reloaded list.
    return guard
      .run(async () => {
        platform.dialog.loading({ title: loadingText, mask: true })
        try {
          const res = await apiClient.callFunction('getBusinessAdList', body)
          if (isRec(res) && res.success === true) {
            // Runs on success alone, before the refresh, so a popup closes without waiting for the
            // list.
            onDone()
            // Not awaited: it hides the loading text and shows the message later while the refresh
            // is already under way.
            void resultToastLater(done, 'success', undefined, DONE_MS)
            await vm.refresh()
          } else {
            // Prefers the message in the answer and uses the fallback when there is none. The list
            // is not reloaded.
            void resultToastLater(failureText(res, fallback), 'none', undefined, FAILED_MS)
          }
        } catch (e) {
          logger.error('行业广告操作失败', e)
          void resultToastLater(fallback, 'none', undefined, FAILED_MS)
        }
      })
      .then(() => undefined)
  }

  return vm
}
