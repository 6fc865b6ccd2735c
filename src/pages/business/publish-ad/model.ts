/**
 * Slide-ad purchase: a merchant picks a picture, one industry, one shop and a
 * day count of the price list; the ad is saved awaiting payment and the
 * checkout opens at the list price of those days.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { createSubmitGuard, createScreenNav } from '@/utils/feedback'
import { recordPicture } from '@/utils/file-link'
import { idText } from '@/domain/industry/industry'
import {
  adFee,
  adHandoff,
  adPayText,
  DAY_MS,
  DEFAULT_AD_PRICES,
  daysForList,
  getAdPrice as priceOf,
  publishShopTypeName,
  type AdFee,
  type AdPriceTier,
} from '@/domain/industry/ad-price'
import { pickAndUploadCover } from '@/domain/industry/cover-upload'
import { saveThenCheckout } from '@/domain/industry/paid-save'
import { createCheckoutReturn } from '@/utils/payment-handoff'
import { backOrHome } from '@/utils/back-or-home'
import { loadAdPrices, loadIndustries, loadOwnShops } from '@/domain/industry/publish-loads'

export const TITLE_MAX = 30
export const DESCRIPTION_MAX = 100
/**
 * Both the starting day count and what shownDays falls back to when the form holds 0 days.
 */
export const DEFAULT_DAYS = 7

type Rec = Record<string, unknown>

/**
 * Turns a loosely typed record field into display text: strings pass unchanged, finite numbers
 * become their decimal form, and null, NaN, objects and booleans become ''.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Getters and methods reach the state through vm instead of this, so they still work when handed
 * over as bare callbacks, and their reads go through the reactive proxy.
 */
export function createPublishAdPage() {
  const nav = createScreenNav()
  const guard = createSubmitGuard()
  const checkout = createCheckoutReturn()
  const vm = reactive({
    formData: {
      title: '',
      description: '',
      image: '',
      business_ids: [] as string[],
      business_names: [] as string[],
      shop_id: '',
      shop_name: '',
      days: DEFAULT_DAYS,
    },
    myShops: [] as Rec[],
    businessList: [] as Rec[],
    priceConfig: [...DEFAULT_AD_PRICES] as AdPriceTier[],
    businessId: '',
    submitting: false,

    // Price, fee, button text and the saved ad take their days from here and not from
    // formData.days, so a day count of 0 is shown and charged as 7.
    get shownDays(): number {
      return vm.formData.days || DEFAULT_DAYS
    },
    get price(): number {
      return vm.getAdPrice(vm.shownDays)
    },
    // The amount follows from priceConfig and the chosen days, so the button changes by itself
    // when the loaded price list replaces the default one.
    get submitText(): string {
      return vm.submitting ? '发布中...' : adPayText(vm.price)
    },
    get fee(): AdFee {
      return adFee(vm.priceConfig, vm.shownDays, true)
    },
    get imageLink(): string {
      return recordPicture(vm.formData.image)
    },
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once;
    // an empty description gives 0/100.
    get descriptionCount(): string {
      return `${[...vm.formData.description].length}/${DESCRIPTION_MAX}`
    },
    get industries(): { id: string; name: string; description: string; selected: boolean }[] {
      return vm.businessList.map((b) => ({
        id: idText(b.id),
        name: textOf(b.business_name),
        description: textOf(b.description) || '暂无描述',
        selected: vm.isBusinessSelected(idText(b.id)),
      }))
    },
    // With no shop chosen shop_id is '', and the first half of the selected test keeps a row whose
    // own id text is empty from matching it.
    get shops(): { id: string; name: string; typeName: string; selected: boolean }[] {
      return vm.myShops.map((s) => ({
        id: idText(s.id),
        name: textOf(s.business_name),
        typeName: publishShopTypeName(s.business_type),
        selected: vm.formData.shop_id !== '' && idText(s.id) === vm.formData.shop_id,
      }))
    },

    getAdPrice(days: number): number {
      return priceOf(vm.priceConfig, days)
    },
    getBusinessTypeName: publishShopTypeName,

    // The three loads run side by side, and allSettled waits for them all without rejecting, so
    // one failed list does not hold back the others. The industry id of the query is stored first
    // because loadBusinessList reads it to preselect.
    onLoad(query: Record<string, string | undefined> = {}) {
      vm.businessId = query.business_id ?? ''
      return Promise.allSettled([vm.loadMyShops(), vm.loadBusinessList(), vm.loadPriceConfig()])
    },

    async loadMyShops() {
      const shops = await loadOwnShops()
      // A load without a result leaves the current list in place instead of emptying it.
      if (shops) vm.myShops = shops
    },

    async loadBusinessList() {
      const list = await loadIndustries()
      if (!list) return
      vm.businessList = list
      // Preselection waits for the list because the name is looked up in it; if that load gives
      // nothing, no industry is selected and checkForm asks for one.
      if (vm.businessId) {
        const found = vm.businessList.find((b) => idText(b.id) === vm.businessId)
        vm.formData.business_ids = [vm.businessId]
        vm.formData.business_names = found ? [textOf(found.business_name)] : []
      }
    },

    async loadPriceConfig() {
      const list = await loadAdPrices()
      if (!list) return
      vm.priceConfig = list
      // The day count is refitted in the same step as the new list, so no render sees the new
      // tiers with a day count chosen for the old ones.
      vm.formData.days = daysForList(list, vm.formData.days)
    },

    isBusinessSelected(id: string): boolean {
      return vm.formData.business_ids.includes(id)
    },

    // At most one industry is held, although the saved fields are arrays. With ['3'] selected,
    // tapping 5 gives ['5'], and tapping 5 again gives []. Ids and names are replaced together so
    // that they describe the same industry.
    toggleBusiness(id: string) {
      if (vm.isBusinessSelected(id)) {
        vm.formData.business_ids = []
        vm.formData.business_names = []
        return
      }
      const b = vm.businessList.find((x) => idText(x.id) === id)
      vm.formData.business_ids = [id]
      vm.formData.business_names = [b ? textOf(b.business_name) : '']
    },

    selectShop(id: string) {
      const s = vm.myShops.find((x) => idText(x.id) === id)
      // An id that is not in the loaded list keeps the earlier choice, so shop_id and shop_name
      // stay a pair.
      if (!s) return
      vm.formData.shop_id = id
      vm.formData.shop_name = textOf(s.business_name)
    },

    selectDays(days: number) {
      vm.formData.days = days
    },

    async chooseCover() {
      // When no id comes back, the picture chosen before stays.
      const id = await pickAndUploadCover('business_ad')
      if (id) vm.formData.image = id
    },

    /** Checks in order; answers the first failing text, or null. */
    checkForm(): string | null {
      const f = vm.formData
      if (!f.image) return '请上传广告图片'
      if (!f.title.trim()) return '请输入广告标题'
      // Counted in code points like the description counter, so a title of two emoji has length 2
      // and is refused.
      if ([...f.title].length < 3) return '标题至少3个字'
      if (f.business_ids.length === 0) return '请选择投放行业'
      if (!f.shop_id) return '请选择关联店铺'
      // Login is checked last, so a signed-out user hears about form problems first; both the
      // stored user and a request id are required, since the id is saved with the ad.
      if (!getUserInfo() || !getRequestUserId()) return '请先登录'
      return null
    },

    submitPublish() {
      // one save at a time: a second tap while saving makes no second ad
      return guard.run(async () => {
        const problem = vm.checkForm()
        if (problem) {
          platform.dialog.toast({ title: problem, icon: 'none' })
          return
        }
        const userId = getRequestUserId()
        // Days and price are read once, before the first await. The checkout callback runs after
        // the save and uses these same two values, so a change of the form in between cannot make
        // the checkout differ from the saved ad.
        const days = vm.shownDays
        const price = vm.getAdPrice(days)
        vm.submitting = true
        try {
          const f = vm.formData
          // The ad is saved first because the checkout needs its id. The expiry is counted from
          // the moment of saving, so 7 days give now + 7 * DAY_MS, and the two industry arrays go
          // out as fresh copies.
          await saveThenCheckout(checkout, 'publishBusinessAd', {
            title: f.title,
            description: f.description,
            image: f.image,
            business_ids: [...f.business_ids],
            business_names: [...f.business_names],
            shop_id: f.shop_id,
            shop_name: f.shop_name,
            days,
            user_id: userId,
            payment_status: 'pending',
            payment_amount: price,
            expire_time: platform.clock.now() + days * DAY_MS,
            status: 'pending',
            _userId: userId,
          }, (id) => adHandoff(id, days, price))
        } finally {
          // Runs after a failure too; otherwise the button would keep its busy text.
          vm.submitting = false
        }
      })
    },

    /**
     * Back from the checkout: a paid item is not offered again, so the form
     * leaves (for the screen beneath, or home when it stands alone); an unpaid
     * one keeps the form as it was.
     */
    async onShow() {
      // An answer of nothing from take() counts as unpaid, so a show without a payment result
      // changes nothing.
      if ((await checkout.take())?.paid) await vm.goBack()
    },

    goBack(): Promise<void> {
      return backOrHome(nav)
    },
  })
  return vm
}
