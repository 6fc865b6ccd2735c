/**
 * One contract for its parties, customer service and administrators: its
 * data, and the file to preview or download (a short-lived link the backend
 * answers with the contract).
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { LEAVE_DELAY_MS, createDelayedNav, resultToastLater } from '@/utils/feedback'
import { contractTime, mayViewContract, type Contract } from '@/domain/trade/contract'
import { backendOrigin } from '@/config/settings'

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a caller reads
 * named fields.
 */
function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function toast(title: string, icon: 'success' | 'none' = 'none', duration?: number): void {
  // A missing or zero duration leaves the key out altogether instead of passing undefined to the
  // platform.
  platform.dialog.toast({ title, icon, ...(duration ? { duration } : {}) })
}

/** A link on the backend origin for a path it answered. */
function absolute(url: string): string {
  // An address that already has a scheme is returned unchanged. Otherwise exactly one slash is
  // supplied when the path lacks it: 'files/a.pdf' becomes the origin followed by '/files/a.pdf'.
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : backendOrigin() + (url.startsWith('/') ? url : `/${url}`)
}

function isIos(): boolean {
  // The whole system value must read 'ios' in upper or lower case; this picks the branch taken in
  // downloadFile.
  return String(platform.app.info().system).toLowerCase() === 'ios'
}

export function createContractViewPage() {
  const leave = createDelayedNav()
  const vm = reactive({
    contractId: '',
    contract: null as Contract | null,
    currentUserId: '',
    currentUserRole: '',
    loading: false,
    hasNoPermission: false,

    get createTime(): string {
      return contractTime(vm.contract?.create_time)
    },

    // The user id and role are stored before loadContract starts, because the permission check
    // there reads both. Without an id nothing is requested: the page shows a toast and goes back
    // after the delay.
    onLoad(query: Record<string, string>): void {
      const user = getUserInfo()
      vm.currentUserId = user ? getRequestUserId() : ''
      vm.currentUserRole = typeof user?.role === 'string' ? user.role : ''
      if (!query.id) {
        toast('参数错误')
        leave.back(LEAVE_DELAY_MS)
        return
      }
      vm.contractId = query.id
      void vm.loadContract()
    },

    // Stops the delayed step back when the page is hidden, so it cannot fire later while another
    // page is in front.
    onHide(): void {
      leave.stop()
    },
    onUnload(): void {
      leave.stop()
    },

    goBack(): void {
      platform.nav.navigateBack({ delta: 1 }).catch((e: unknown) => logger.warn('返回失败', e))
    },

    // Ends in one of four ways: the contract is shown, hasNoPermission is set, a missing contract
    // sends the user back, or an exception leaves the page open with a toast. The loading flag is
    // reset in each case.
    async loadContract(): Promise<void> {
      vm.loading = true
      vm.hasNoPermission = false
      try {
        const res = await apiClient.getContractDetail(vm.contractId)
        if (isRec(res) && res.success && isRec(res.data)) {
          const c = res.data as Contract
          // The check runs on the answered contract before it reaches the screen. A refused one is
          // not kept, so previewFile and downloadFile find no file_url to work with.
          if (mayViewContract(c, vm.currentUserId, vm.currentUserRole)) vm.contract = c
          else {
            vm.contract = null
            vm.hasNoPermission = true
          }
        } else {
          toast('合同不存在')
          leave.back(LEAVE_DELAY_MS)
        }
      } catch (e) {
        logger.error('加载合同失败', e)
        toast('加载失败')
      } finally {
        vm.loading = false
      }
    },

    async previewFile(): Promise<void> {
      const url = vm.contract?.file_url
      if (!url) return toast('文件链接不存在')
      platform.dialog.loading({ title: '加载中...' })
      let res
      try {
        res = await platform.http.download({ url: absolute(url) })
      } catch (e) {
        logger.error('合同下载失败', e)
        void resultToastLater('网络错误，请检查网络连接', 'none', 300, 2500)
        return
      }
      platform.dialog.hideLoading()
      // A download can resolve with a status other than 200, which the catch above does not see,
      // so status and temporary path are tested separately.
      if (res.statusCode !== 200 || !res.tempFilePath) return toast(`文件下载失败: ${res.statusCode}`)
      try {
        await platform.files.openDocument(res.tempFilePath)
      } catch (e) {
        logger.warn('打开合同失败', e)
        toast('无法预览此文件格式')
      }
    },

    // Starts like previewFile, with a masked loading box, then parts by system: iOS opens the
    // file, others save it and open it only if saving fails.
    async downloadFile(): Promise<void> {
      const url = vm.contract?.file_url
      if (!url) return toast('文件链接不存在')
      platform.dialog.loading({ title: '下载中...', mask: true })
      let res
      try {
        res = await platform.http.download({ url: absolute(url) })
      } catch (e) {
        logger.error('合同下载失败', e)
        void resultToastLater('网络错误，请检查网络连接', 'none', 300, 2500)
        return
      }
      platform.dialog.hideLoading()
      if (res.statusCode !== 200 || !res.tempFilePath) return toast(`下载失败: ${res.statusCode}`)
      const path = res.tempFilePath
      // On iOS the file is opened instead of saved, and the longer toast of 3000 ms tells the user
      // to save it from the share menu.
      if (isIos()) {
        try {
          await platform.files.openDocument(path)
          toast('点击右上角分享可保存', 'none', 3000)
        } catch (e) {
          logger.warn('打开合同失败', e)
          toast('文件打开失败')
        }
        return
      }
      try {
        const saved = await platform.files.saveFile(path)
        // The modal has its own catch because the file is already saved by then; a rejection
        // reaching the outer catch would be handled as a failed save and open the document.
        await platform.dialog.modal({ title: '下载成功', content: `文件已保存到本地，路径：${saved}`, showCancel: false, confirmText: '知道了' }).catch(() => undefined)
      } catch (e) {
        logger.warn('保存合同失败', e)
        try {
          // When saving fails the temporary file is still there to open, so the user gets the
          // failure toast only if opening fails as well.
          await platform.files.openDocument(path)
        } catch (e2) {
          logger.warn('打开合同失败', e2)
          toast('保存失败，请重试')
        }
      }
    },
  })
  return vm
}
