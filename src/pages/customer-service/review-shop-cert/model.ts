/**
 * Certification review: three counts and tabs, the paged list (every showing
 * starts the current tab again, the counts after it), the detail sheet with
 * the licence and site pictures (links made before the sheet opens; only the
 * entry it shows may fill it) and the reason dialog.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard } from '@/utils/feedback'
import { absoluteLink } from '@/utils/file-link'
import { logger } from '@/utils/logger'
import { createPagedList, PageRefused, type PageAnswer } from '@/utils/paged-list'
import { fieldText } from '@/domain/desk/vocabulary'
import {
  applicantInitial,
  applicantName,
  CERT_TAB_LABELS,
  CERT_TABS,
  certFooter,
  certState,
  certTypeLabel,
  formatFullTime,
  type CertFooter,
  type CertTab,
} from '@/domain/desk/reviews'

export const PAGE_SIZE = 10
export const REASON_MAX = 200

export interface CertEntry {
  id: number | string
  applicant_info?: { avatar?: unknown; nickname?: unknown; phone?: unknown } | null
  business_name?: unknown
  business_type?: unknown
  update_time?: unknown
  cert_status?: unknown
  cert_reject_count?: unknown
  cert_data?: { license_image?: unknown; scene_images?: unknown } | null
  license_image?: unknown
  scene_images?: unknown
  [k: string]: unknown
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** One page; the list goes on only while `pagination.current` is below `pagination.total`. */
export function certPage(res: unknown): PageAnswer<CertEntry> {
  if (!isRecord(res) || res.success !== true) throw new PageRefused(failureText(res, '加载失败'), res)
  const data = isRecord(res.data) ? res.data : {}
  const list = (Array.isArray(data.list) ? data.list : []).filter(isRecord) as CertEntry[]
  const p = isRecord(data.pagination) ? data.pagination : null
  const more = list.length > 0 && p !== null && Number(p.current) < Number(p.total)
  // a total of 0 ends the list for the controller
  return { list, total: more ? null : 0 }
}

/** The picture references of an entry: its `cert_data` when it has one, else its own fields. */
export function certPictures(entry: CertEntry | null): { license: unknown; scenes: unknown[] } {
  if (!entry) return { license: '', scenes: [] }
  const src = isRecord(entry.cert_data) ? entry.cert_data : entry
  return { license: src.license_image, scenes: Array.isArray(src.scene_images) ? src.scene_images : [] }
}

/**
 * A picture reference as a link: web links and other non-cloud references
 * unchanged; a cloud file id through the cloud service's temporary link
 * (an error or an empty answer gives no link, a failed request keeps the id).
 */
export async function convertImageUrl(ref: unknown): Promise<string> {
  if (typeof ref !== 'string' || ref === '') return ''
  if (/^https?:\/\//i.test(ref)) return ref
  if (!ref.startsWith('cloud://')) return ref
  let answer: unknown
  try {
    answer = await platform.cloud.getTempFileURL([ref])
  } catch (e) {
    logger.warn('获取临时链接失败', e)
    return ref
  }
  const first = isRecord(answer) && Array.isArray(answer.fileList) ? answer.fileList[0] : undefined
  if (!isRecord(first)) {
    logger.warn('获取临时链接无结果', ref)
    return ''
  }
  if (typeof first.tempFileURL === 'string' && first.tempFileURL !== '') return first.tempFileURL
  if (first.code !== undefined) logger.warn('获取临时链接失败', first.code, first.message)
  return ''
}

/** A link the page can load: relative paths go to the backend's origin. */
function shown(link: string): string {
  return link ? absoluteLink(link) : ''
}

export function createReviewShopCertPage() {
  const guard = createSubmitGuard()
  let current: Promise<void> = Promise.resolve()
  // each detail opening takes a ticket; only the latest may fill the sheet
  let detailTicket = 0
  // the reload after a decision runs without the indicator, which would cover the decision's toast
  let quietNext = false

  const list = createPagedList<CertEntry, CertTab>({
    // the answer's own flag ends the list (as a total of 0), not a short page
    pageSize: 1,
    key: 'pending',
    fetch: async (page, tab) => {
      const indicator = !quietNext
      quietNext = false
      if (indicator) platform.dialog.loading({ title: '加载中...' })
      try {
        return certPage(await apiClient.callFunction('getShopApplications', { cert_status: tab, page, pageSize: PAGE_SIZE }))
      } finally {
        if (indicator) platform.dialog.hideLoading()
      }
    },
    onError: (err) => {
      if (!(err instanceof PageRefused)) logger.warn('加载认证申请失败', err)
    },
  })

  const vm = reactive({
    currentTab: 0,
    tabs: CERT_TABS.map((t, i) => ({ index: i, value: t, label: CERT_TAB_LABELS[t] })),
    list,
    stats: { pending: 0, approved: 0, rejected: 0 },
    showModal: false,
    detail: null as CertEntry | null,
    imageUrls: { license_image: '', scene_images: [] as string[] },
    showRejectModal: false,
    rejectReason: '',
    rejectShopId: '' as string | number,

    get tabValue(): CertTab {
      return CERT_TABS[vm.currentTab] ?? 'pending'
    },
    get entries(): CertEntry[] {
      return list.key === vm.tabValue ? list.rows : []
    },
    get showEmpty(): boolean {
      return !list.loading && vm.entries.length === 0
    },
    get showSkeleton(): boolean {
      return list.loading && vm.entries.length === 0
    },
    get footer(): CertFooter {
      return vm.detail ? certFooter(vm.detail.cert_status, vm.detail.cert_reject_count) : 'close'
    },
    /** The entry names a licence picture (in `cert_data` or on the record). */
    get namesLicense(): boolean {
      const l = certPictures(vm.detail).license
      return typeof l === 'string' && l !== ''
    },
    get namesScenes(): boolean {
      return certPictures(vm.detail).scenes.length > 0
    },
    get reasonCounter(): string {
      return `${vm.rejectReason.length}/${REASON_MAX}`
    },

    tabText(i: number): string {
      const t = CERT_TABS[i]
      return `${CERT_TAB_LABELS[t]} (${vm.stats[t]})`
    },
    getStatusText: (s: unknown) => certState(s).label,
    getStatusClass: (s: unknown) => certState(s).tone,
    getBusinessTypeText: certTypeLabel,
    formatTime: (v: unknown) => formatFullTime(v) || '-',
    initial: (e: CertEntry) => applicantInitial(e.applicant_info?.nickname),
    nickname: (e: CertEntry) => applicantName(e.applicant_info?.nickname),
    avatar: (e: CertEntry) => fieldText(e.applicant_info?.avatar),
    phone: (e: CertEntry) => fieldText(e.applicant_info?.phone) || '无手机号',

    loadData(): Promise<void> {
      const tab = vm.tabValue
      const p = (list.key === tab ? list.refresh() : list.setKey(tab)).then(() => vm.fetchStats())
      current = p
      return p
    },

    async fetchStats(): Promise<void> {
      try {
        const res = await apiClient.callFunction('getShopApplicationStats', {})
        if (!isRecord(res) || res.success !== true || !isRecord(res.data)) return
        const d = res.data
        vm.stats = { pending: Number(d.cert_pending) || 0, approved: Number(d.cert_approved) || 0, rejected: Number(d.cert_rejected) || 0 }
      } catch (e) {
        logger.warn('加载认证统计失败', e)
      }
    },

    switchTab(i: number): Promise<void> {
      if (!CERT_TABS[i]) return Promise.resolve()
      vm.currentTab = i
      return vm.loadData()
    },

    /** The next page, after the one in flight. */
    async loadMore(): Promise<void> {
      const tab = vm.tabValue
      if (list.loading) await current.catch(() => undefined)
      if (list.key !== tab || list.finished || list.loading) return
      const p = list.loadMore()
      current = p
      await p
    },

    async showDetail(entry: CertEntry): Promise<void> {
      const ticket = ++detailTicket
      vm.detail = entry
      vm.imageUrls = { license_image: '', scene_images: [] }
      await vm.loadImageUrls(entry, ticket)
      if (ticket !== detailTicket) return
      vm.showModal = true
    },

    async loadImageUrls(entry: CertEntry, ticket = detailTicket): Promise<void> {
      const { license, scenes } = certPictures(entry)
      if (typeof license === 'string' && license !== '') {
        const link = shown(await convertImageUrl(license))
        if (ticket !== detailTicket) return
        vm.imageUrls.license_image = link
      }
      for (const ref of scenes) {
        const link = shown(await convertImageUrl(ref))
        if (ticket !== detailTicket) return
        vm.imageUrls.scene_images.push(link)
      }
    },

    closeModal(): void {
      detailTicket++
      vm.showModal = false
      vm.detail = null
    },
    closeRejectModal(): void {
      vm.showRejectModal = false
      vm.rejectReason = ''
      vm.rejectShopId = ''
    },

    previewImage(url: string): void {
      if (url) platform.media.previewImage({ urls: [url], current: url })
    },

    approveCert() {
      const id = vm.detail?.id
      if (id === undefined) return Promise.resolve()
      return confirmThen({ title: '确认通过', content: '确定要通过该商铺的认证申请吗？' }, () =>
        decide({ shopId: id, status: 'approved', reason: '' }, '审核通过', '审核失败', () => {
          vm.closeModal()
        }),
      )
    },

    rejectCert(): void {
      vm.rejectShopId = vm.detail?.id ?? ''
      vm.showRejectModal = true
    },

    confirmReject() {
      if (vm.rejectReason.trim() === '') {
        platform.dialog.toast({ title: '请输入拒绝理由', icon: 'none' })
        return Promise.resolve()
      }
      // sent as typed, blanks around it included
      return decide({ shopId: vm.rejectShopId, status: 'rejected', reason: vm.rejectReason }, '已拒绝', '操作失败', () => {
        vm.closeRejectModal()
        vm.closeModal()
      })
    },

    onShow(): void {
      void vm.loadData()
    },
    onReachBottom(): void {
      void vm.loadMore()
    },
  })

  function decide(body: Record<string, unknown>, successText: string, failText: string, after: () => void) {
    return guard.run(async () => {
      platform.dialog.loading({ title: '处理中...' })
      let ok = false
      try {
        const res = await apiClient.callFunction('updateShopCertStatus', body)
        ok = isRecord(res) && res.success === true
      } catch (e) {
        logger.warn('认证审核失败', e)
      }
      platform.dialog.hideLoading()
      if (!ok) {
        platform.dialog.toast({ title: failText, icon: 'none' })
        return false
      }
      platform.dialog.toast({ title: successText, icon: 'success' })
      after()
      quietNext = true
      void vm.loadData()
      return true
    })
  }

  return vm
}
