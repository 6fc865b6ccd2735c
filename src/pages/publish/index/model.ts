/**
 * Publishing screen: a signed-in user publishes a demand; the publisher edits
 * one still in review; customer service edits one and approves it in the same
 * step. Whether the caller may edit or approve is the backend's decision.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, LOGIN_PAGE } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createDelayedNav, createScreenNav, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { resolveFileLinks } from '@/utils/file-link'
import { budgetField, demandImages, demandPaymentMode, demandTypesOf, DEMAND_TYPES, DEMAND_TYPE_LABELS, GUARANTEES, GUARANTEE_LABELS, PAYMENT_MODES, type Demand } from '@/domain/trade/demand'
import { createDemandForm, demandChecks, firstFailure } from '@/domain/trade/demand-form'
import type { UserRecord } from '@/types/user'

export const ORDER_LIST_PAGE = '/pages/order/list'
export const CS_CHAT_PAGE = '/pages/customer-service/chat'
export const CS_DESK_PAGE = '/pages/customer-service/index'
/**
 * Milliseconds between a toast and the page change that follows it, equal to the time the login
 * toast stays up.
 */
export const NAV_DELAY = 1500

export const TYPE_OPTIONS = DEMAND_TYPES.map((value) => ({ value, label: DEMAND_TYPE_LABELS[value] }))
export const GUARANTEE_OPTIONS = GUARANTEES.map((value) => ({ value, label: GUARANTEE_LABELS[value] }))
export { PAYMENT_MODES }

/**
 * Built once and shared by all instances. The checks run in a fixed order and only the first
 * failure is shown.
 */
const CHECKS = demandChecks({ title: '请输入需求标题', content: '请输入需求内容' })

export interface BusinessOption {
  name: string
  value: string | number
}

type Rec = Record<string, unknown>

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Turns backend values into input text: the number 13800000001 becomes '13800000001', while null,
 * NaN, booleans and objects become ''.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/**
 * For page changes nobody waits for: a rejection is logged instead of surfacing as an unhandled
 * one.
 */
function go(p: Promise<unknown>, what: string): void {
  p.catch((e) => logger.warn(`${what} failed`, e))
}

export function createPublishPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()
  const nav = createScreenNav()

  const df = createDemandForm({ compressAttempts: 3, compressProgress: true, folder: 'demand-images' })

  // Getters and methods go through `vm`, the reactive proxy, and not through `this`. Their writes
  // are therefore tracked, and a method keeps working when passed on detached.
  const vm = reactive({
    df,
    isEdit: false,
    editDemandId: '',
    csMode: false,
    businessOptions: [] as BusinessOption[],
    userInfo: null as UserRecord | null,
    /** A demand being loaded for editing. */
    loadingDemand: false,

    get submitting(): boolean {
      return guard.busy
    },
    get submitText(): string {
      return vm.isEdit ? '保存修改' : '提交需求'
    },
    get headerTitle(): string {
      return vm.csMode ? '客服修改订单' : vm.isEdit ? '编辑订单' : '发布订单'
    },
    /** Index of the chosen industry among the options; -1 when none is chosen or it is not offered. */
    get businessIndex(): number {
      const id = vm.df.form.business_id
      if (id === '' || id === null) return -1
      // Ids are compared as text because a demand may carry '1' where the option holds 1.
      return vm.businessOptions.findIndex((o) => String(o.value) === String(id))
    },
    /** The entry the picker opens on. */
    get pickerIndex(): number {
      return Math.max(0, vm.businessIndex)
    },
    get businessText(): string {
      if (vm.df.form.business_id === '' || vm.df.form.business_id === null) return '请选择发布到哪个行业'
      // An industry that is set but not offered gives empty text, not the prompt: id 77 among
      // options 1 and 2 has index -1. The form still holds its id and name, so saving keeps them.
      const i = vm.businessIndex
      return i >= 0 ? vm.businessOptions[i].name : ''
    },

    onLoad(query: Record<string, string> = {}) {
      const user = getUserInfo()
      // A stored record is not enough; without an id for requests the user is treated as signed
      // out.
      if (!user || !getRequestUserId()) {
        platform.dialog.toast({ title: '请先登录', icon: 'none', duration: 1500 })
        leave.after(NAV_DELAY, () => go(platform.nav.redirectTo({ url: LOGIN_PAGE }), 'open login'))
        return
      }
      vm.userInfo = user
      platform.nav.hideTabBar().catch(() => {})
      const setTitle = (t: string) => platform.nav.setNavigationBarTitle(t)
      setTitle('发布订单')
      // Not awaited, so industries and demand load side by side. Either may finish first, because
      // the chosen index is computed from both when read.
      void vm.loadBusinesses()
      // Without a `demand_id` an edit link opens as a new demand, and `cs_mode` counts only inside
      // an edit.
      if (query.type === 'edit' && query.demand_id) {
        vm.isEdit = true
        vm.editDemandId = query.demand_id
        if (query.cs_mode === '1') {
          vm.csMode = true
          setTitle('客服修改订单')
        } else setTitle('编辑订单')
        void vm.loadDemandData()
      } else {
        // Only a new demand starts from the user's contacts; an edited one brings its own.
        vm.df.prefillContact(user)
      }
    },

    async loadBusinesses(): Promise<void> {
      try {
        const res = await apiClient.getBusinessList({ pageSize: 100 })
        if (!res?.success) return
        const data = res.data
        // The answer may be the bare array or an object with a `list`; anything else counts as no
        // industries.
        const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : []
        vm.businessOptions = list.filter(isRecord).map((b) => ({
          name: textOf(b.business_name) || '未命名行业',
          value: (typeof b.id === 'number' || typeof b.id === 'string' ? b.id : '') as string | number,
        }))
      } catch (e) {
        // A failure is only logged, since a demand can be published without an industry.
        logger.warn('行业加载失败', e)
      }
    },

    async loadDemandData(): Promise<void> {
      platform.dialog.loading({ title: '加载中...' })
      vm.loadingDemand = true
      try {
        const res = await apiClient.getDemandDetail(vm.editDemandId)
        if (!res?.success || !isRecord(res.data)) {
          // The indicator is closed before the toast. On mini-program platforms both share one
          // slot, and hiding it afterwards would take the toast away.
          platform.dialog.hideLoading()
          platform.dialog.toast({ title: failureText(res, '加载失败'), icon: 'none' })
          leave.back(NAV_DELAY)
          return
        }
        const d = res.data as Demand
        const f = vm.df.form
        f.title = textOf(d.title)
        f.description = textOf(d.description)
        f.contact_name = textOf(d.contact_name)
        f.contact_phone = textOf(d.contact_phone)
        f.wechat = textOf(d.wechat) || textOf(vm.userInfo?.wechat)
        // '' is the form's mark for no industry, and `commonBody` turns it back into null. An id
        // of 0 is kept as a real id.
        f.business_id = d.business_id === null || d.business_id === undefined ? '' : (d.business_id as string | number)
        f.business_name = typeof d.business_name === 'string' ? d.business_name : ''
        f.order_city = textOf(d.order_city)
        f.accept_city = textOf(d.accept_city)
        f.delivery_date = textOf(d.delivery_date)
        f.demand_types = demandTypesOf(d)
        f.budget = budgetField(d.budget)
        f.guarantees = Array.isArray(d.guarantees) ? d.guarantees.filter((g): g is string => typeof g === 'string') : []
        // the form opens on the demand's own mode and sends it back
        f.payment_mode = demandPaymentMode(d.payment_mode)
        const stored = demandImages(d)
        if (stored.length > 0) {
          const links = await resolveFileLinks(stored)
          // Links are matched to pictures by position. One that could not be resolved falls back
          // to the stored path, so the picture survives the next save.
          vm.df.pictures = stored.map((s, i) => ({ url: links[i] || s, stored: true }))
        } else vm.df.pictures = []
        platform.dialog.hideLoading()
      } catch (e) {
        platform.dialog.hideLoading()
        // Unlike a refusal, a thrown error leaves the user on the page.
        platform.dialog.toast({ title: `加载失败: ${failureText(e, '未知错误')}`, icon: 'none' })
      } finally {
        vm.loadingDemand = false
      }
    },

    selectBusiness(index: number) {
      const o = vm.businessOptions[index]
      // An index outside the list changes nothing, for instance when the options are empty.
      if (!o) return
      vm.df.form.business_id = o.value
      vm.df.form.business_name = o.name
    },

    goToCustomerService() {
      const url = getRequestUserId() ? CS_CHAT_PAGE : LOGIN_PAGE
      go(platform.nav.navigateTo({ url }), 'open chat')
    },

    goBack() {
      // With a single page on the stack there is no page to step back to, so the order list takes
      // its place.
      if (platform.nav.getCurrentPages().length > 1) go(platform.nav.navigateBack({ delta: 1 }), 'step back')
      else go(platform.nav.redirectTo({ url: ORDER_LIST_PAGE }), 'open order list')
    },

    async handleSubmit(): Promise<void> {
      // the success dialog comes after the guard
      const created = await guard.run(() => submit())
      // True only for a newly created demand. Edits answer false, because `submit` has already
      // announced them and scheduled their page change.
      if (created) {
        await platform.dialog
          .modal({ title: '发布成功', content: '您的需求已提交成功，客服审核通过后将在首页显示。', showCancel: false, confirmText: '知道了' })
          .catch(() => undefined)
        go(nav.redirectTo({ url: ORDER_LIST_PAGE }), 'open order list')
      }
    },

    onHide() {
      // A page change still waiting must not fire once the user has left this screen.
      leave.stop()
    },
    onUnload() {
      leave.stop()
    },
  })

  // The part shared by creating and updating. `category` is the first type, which exists because
  // the checks require one, and the lists are copied so the body does not share arrays with the
  // form.
  function commonBody(images: string[]) {
    const f = vm.df.form
    return {
      title: f.title,
      description: f.description,
      demand_types: [...f.demand_types],
      category: f.demand_types[0],
      contact_name: f.contact_name,
      contact_phone: f.contact_phone,
      wechat: f.wechat,
      business_id: f.business_id === '' ? null : f.business_id,
      business_name: f.business_name || '',
      order_city: f.order_city || '',
      accept_city: f.accept_city || '',
      budget: f.budget || '',
      delivery_date: f.delivery_date || '',
      guarantees: [...f.guarantees],
      images,
    }
  }

  /** Sends the form; answers true when a new demand was created. */
  async function submit(): Promise<boolean> {
    const failed = firstFailure(CHECKS, vm.df.form)
    if (failed) {
      platform.dialog.toast({ title: failed, icon: 'none' })
      return false
    }
    // The login can have ended since the page was opened, so it is looked at again before anything
    // is sent.
    if (!getUserInfo()) {
      go(platform.nav.navigateTo({ url: LOGIN_PAGE }), 'open login')
      return false
    }
    platform.dialog.loading({ title: '提交中...' })
    try {
      const images = await vm.df.uploadPending()
      // null means a picture failed. The upload step reports that itself, so no second toast is
      // shown, and no demand is saved with pictures missing.
      if (images === null) return false
      platform.dialog.loading({ title: '提交中...' })
      const userId = getRequestUserId()
      if (!vm.isEdit) {
        const res = await apiClient.createDemand({
          userId,
          ...commonBody(images),
          requirements: '',
          deadline: null,
          is_public: false,
          payment_mode: vm.df.form.payment_mode,
        })
        if (res?.success) {
          // stored: the form sends nothing more while it waits to leave
          guard.close()
          platform.dialog.hideLoading()
          return true
        }
        // Not awaited, so `submit` returns while the toast waits out its 300 ms. The form keeps
        // its content for another try.
        void resultToastLater(failureText(res, '提交失败'), 'none', undefined, 2500)
        return false
      }
      const res = await apiClient.updateDemand({
        userId,
        demandId: vm.editDemandId,
        ...commonBody(images),
        payment_mode: vm.df.form.payment_mode,
      })
      if (!res?.success) {
        void resultToastLater(failureText(res, '保存失败'), 'none', undefined, 2500)
        return false
      }
      // Closed as soon as the save is stored, before the approval call, so a further tap cannot
      // send the edit again.
      guard.close()
      if (!vm.csMode) {
        void resultToastLater('保存成功！', 'success', undefined, 2000)
        leave.after(NAV_DELAY, () => go(platform.nav.redirectTo({ url: ORDER_LIST_PAGE }), 'open order list'))
        return false
      }
      // customer service: approve right away and say what the approval answered
      let approval: unknown
      // This call has its own catch because the demand is already saved: the outer one would
      // report the whole submission as failed. The error is kept as the answer, and having no
      // `success` of true it counts as not approved.
      try {
        approval = await apiClient.processDemand(vm.editDemandId, 'approve', '')
      } catch (e) {
        approval = e
      }
      const approved = isRecord(approval) && approval.success === true
      void resultToastLater(approved ? '保存成功，自动审核通过！' : `保存成功，审核未通过: ${failureText(approval)}`, approved ? 'success' : 'none', undefined, approved ? 2000 : 2500)
      // Runs whether or not the approval went through, and the delay starts only after its answer.
      // `reLaunch` closes the open pages, so the edit form is not left under the desk.
      leave.after(NAV_DELAY, () => go(platform.nav.reLaunch({ url: CS_DESK_PAGE }), 'open desk'))
      return false
    } catch (e) {
      // Reached when the upload, create or update call throws; the guard has not been closed by
      // then, so the user can submit again.
      void resultToastLater(failureText(e, '提交失败'), 'none', undefined, 2500)
      return false
    }
  }

  return vm
}
