/**
 * Shop entry: the form on which a signed-in user creates a shop. The first
 * shop is free; every further one owes the yearly fee, paid on the checkout
 * right after the shop has been created. The shop count read at loading only
 * picks the texts and the route; the backend decides and prices. A shop
 * created but not yet paid keeps its id: a later submit saves the form's
 * changes to that shop before its fee is offered again, and the return from a
 * paid checkout ends as a free entry does ("创建成功", back).
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, mergeUserInfo, requireLogin } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createDelayedNav } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { isMobile } from '@/utils/validate'
import { createCheckoutReturn } from '@/utils/payment-handoff'
import { BUSINESS_TYPES, PICKER_KIND_LABELS, type BusinessType } from '@/domain/shops/shop'
import { shopSummaries, SHOP_SERVICE_FEE_YUAN } from '@/domain/shops/summary'

export const MAX_CUSTOM_FIELDS = 10
export const BACK_DELAY_MS = 1500

export interface Industry {
  id: string | number
  business_name: string
}

export interface ShopEntryForm {
  business_name: string
  business_type: BusinessType | ''
  contact_name: string
  contact_phone: string
  wechat: string
  description: string
  business_address: string
  service_scope: string
  custom_fields: { label: string; value: string }[]
  undertake_enabled: boolean
  undertake_expanded: boolean
  undertake_info: never[]
}

function emptyForm(): ShopEntryForm {
  return {
    business_name: '',
    business_type: '',
    contact_name: '',
    contact_phone: '',
    wechat: '',
    description: '',
    business_address: '',
    service_scope: '',
    custom_fields: [],
    undertake_enabled: true,
    undertake_expanded: false,
    undertake_info: [],
  }
}

function filled(v: unknown): v is string {
  return typeof v === 'string' && v !== ''
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.dialog.toast({ title, icon })
}

export function createShopApplyPage() {
  const leave = createDelayedNav()
  const checkout = createCheckoutReturn()

  const vm = reactive({
    form: emptyForm(),
    businessTypes: BUSINESS_TYPES.map((value) => ({ label: PICKER_KIND_LABELS[value], value })),
    circleList: [] as Industry[],
    selectedCircles: [] as Industry[],
    submitting: false,
    existingShopCount: 0,
    needPayServiceFee: false,
    serviceFee: SHOP_SERVICE_FEE_YUAN,
    /** The shop a paid entry created; a later submit offers its fee instead of creating another. */
    createdShopId: '',
    /** The shop is open (created free, or its fee paid): the form sends and offers nothing more. */
    created: false,
    circlesLoaded: false,

    get feeLine(): { icon: string; text: string } {
      return vm.needPayServiceFee
        ? { icon: '💰', text: `第${vm.existingShopCount + 1}个商铺需支付${vm.serviceFee}元/年服务费` }
        : { icon: '🎉', text: '第1个商铺首年免服务费' }
    },
    get canAddField(): boolean {
      return vm.form.custom_fields.length < MAX_CUSTOM_FIELDS
    },
    get submitText(): string {
      return vm.submitting ? '创建中...' : '立即创建商铺'
    },

    onLoad() {
      if (!requireLogin(leave)) return
      const u = getUserInfo()
      if (filled(u?.nickname)) vm.form.contact_name = u.nickname
      if (filled(u?.phone)) vm.form.contact_phone = u.phone
      if (filled(u?.wechat)) vm.form.wechat = u.wechat
      void vm.loadCircleList()
      void vm.checkShopCount()
    },

    /** Back from the checkout: a paid fee (the backend's word) ends the entry; otherwise the form stays for another try. */
    async onShow() {
      if ((await checkout.take())?.paid) vm.finishCreated()
    },

    onHide() {
      leave.stop()
    },

    onUnload() {
      leave.stop()
    },

    async loadCircleList() {
      try {
        const res = await apiClient.callFunction('getBusinessList', { pageSize: 100 })
        if (res?.success === true) {
          const list = res.data?.list
          vm.circleList = Array.isArray(list) ? list.filter((i: unknown): i is Industry => !!i && typeof i === 'object') : []
        }
      } catch (e) {
        logger.error('加载行业失败', e)
      } finally {
        vm.circlesLoaded = true
      }
    },

    async checkShopCount() {
      try {
        const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId() })
        if (res?.success !== true) return
        vm.existingShopCount = shopSummaries(res.data).length
        vm.needPayServiceFee = vm.existingShopCount >= 1
      } catch (e) {
        logger.error('获取商铺数量失败', e)
      }
    },

    selectType(value: BusinessType) {
      vm.form.business_type = value
    },

    isCircleSelected(c: Industry): boolean {
      return vm.selectedCircles.some((s) => String(s.id) === String(c.id))
    },

    toggleCircle(c: Industry) {
      // the industry was stored with the created shop; it is not edited afterwards
      if (vm.createdShopId) {
        toast('商铺已创建，所选行业不可更改')
        return
      }
      vm.selectedCircles = vm.isCircleSelected(c) ? [] : [c]
    },

    addCustomField() {
      if (vm.canAddField) vm.form.custom_fields.push({ label: '', value: '' })
    },

    removeCustomField(index: number) {
      vm.form.custom_fields.splice(index, 1)
    },

    /** The first failing check's toast; true when the form may be sent. */
    validateForm(): boolean {
      const f = vm.form
      const fail = (t: string) => {
        toast(t)
        return false
      }
      if (!f.business_name.trim()) return fail('请输入商铺名称')
      if (!f.business_type) return fail('请选择经营类型')
      if (!f.contact_name.trim()) return fail('请输入负责人姓名')
      if (!f.contact_phone.trim()) return fail('请输入联系电话')
      if (!isMobile(f.contact_phone, 'strict')) return fail('请输入正确的手机号')
      if (!f.wechat.trim()) return fail('请输入微信账号')
      if (vm.selectedCircles.length === 0) return fail('请选择入驻行业')
      return true
    },

    /** The shop's own fields as the paid entry's create and update calls send them. */
    shopFields() {
      const f = vm.form
      return {
        business_name: f.business_name,
        business_type: f.business_type,
        contact_name: f.contact_name,
        contact_phone: f.contact_phone,
        wechat: f.wechat,
        description: f.description,
        business_address: f.business_address,
        service_scope: f.service_scope,
        custom_fields: f.custom_fields,
        undertake_enabled: f.undertake_enabled,
        undertake_info: [],
      }
    },

    circleFields() {
      return {
        circle_ids: vm.selectedCircles.map((c) => c.id),
        circle_names: vm.selectedCircles.map((c) => c.business_name),
      }
    },

    async handleSubmit() {
      if (vm.submitting || vm.created || !vm.validateForm()) return
      const feeNote = vm.needPayServiceFee ? `（需支付${vm.serviceFee}元/年服务费）` : ''
      let answer
      try {
        answer = await platform.dialog.modal({
          title: '确认创建',
          content: `确定要创建商铺并加入 ${vm.selectedCircles.length} 个行业吗？${feeNote}`,
          showCancel: true,
        })
      } catch (e) {
        logger.warn('确认框未能打开', e)
        return
      }
      if (!answer.confirm || vm.submitting || vm.created) return
      vm.submitting = true
      try {
        if (vm.needPayServiceFee) await vm.createPaidShop()
        else await vm.createFreeShop()
      } catch (e) {
        logger.error('创建商铺失败', e)
        platform.dialog.hideLoading()
        toast('网络错误，请重试')
      } finally {
        vm.submitting = false
      }
    },

    async createFreeShop() {
      const res = await apiClient.shopApply({ ...vm.form, ...vm.circleFields() })
      if (res?.success === true) vm.finishCreated()
      else toast(failureText(res, '提交失败'))
    },

    /** A shop that is open: "创建成功", the stored user becomes a merchant, back (or home, alone) 1500 ms later. */
    finishCreated() {
      vm.created = true
      toast('创建成功', 'success')
      mergeUserInfo({ apply_status: 'approved', role: 'business' })
      leave.back(BACK_DELAY_MS)
    },

    /** The form's changes saved to the shop created earlier; false (with the refusal's text) when they were not. */
    async saveCreatedShop(): Promise<boolean> {
      platform.dialog.loading({ title: '保存中...', mask: true })
      const res = await apiClient.callFunction('updateShopInfo', { shopId: vm.createdShopId, ...vm.shopFields() })
      platform.dialog.hideLoading()
      if (res?.success === true) return true
      toast(failureText(res, '保存失败'))
      return false
    },

    async createPaidShop() {
      if (!vm.createdShopId) {
        platform.dialog.loading({ title: '创建商铺中...', mask: true })
        const res = await apiClient.callFunction('createShopWithPay', {
          userId: getRequestUserId(),
          ...vm.shopFields(),
          ...vm.circleFields(),
        })
        platform.dialog.hideLoading()
        const shopId = res?.data?.shop_id
        if (res?.success !== true || shopId === undefined || shopId === null || shopId === '') {
          toast(failureText(res, '创建失败'))
          return
        }
        vm.createdShopId = String(shopId)
      } else if (!(await vm.saveCreatedShop())) {
        return
      }
      await vm.offerPayment()
    },

    /** The payment question for the created shop; confirming opens the checkout. */
    async offerPayment() {
      let answer
      try {
        answer = await platform.dialog.modal({
          title: '支付服务费',
          content: `第${vm.existingShopCount + 1}个商铺需支付${vm.serviceFee}元/年服务费，确认支付吗？`,
          showCancel: true,
        })
      } catch (e) {
        logger.warn('确认框未能打开', e)
        return
      }
      if (!answer.confirm) {
        toast('已取消支付')
        return
      }
      await checkout.open({
        orderType: 'shop_service',
        orderId: vm.createdShopId,
        amount: vm.serviceFee,
        productName: '商铺服务费',
        productDesc: `商铺服务费 ¥${vm.serviceFee}/年`,
      })
    },
  })
  return vm
}

export type ShopApplyPage = ReturnType<typeof createShopApplyPage>
