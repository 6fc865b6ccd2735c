/**
 * Merchant publishing: a paid factory activity (100 yuan, 3 days) or an
 * industry slide ad (the price list's price for its days), both tied to the
 * merchant's own shops; with `editId` an earlier activity is edited at no
 * charge. A new activity or ad is saved awaiting payment and the checkout
 * opens with the backend's order type for it.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createDelayedNav, createSubmitGuard, createScreenNav } from '@/utils/feedback'
import { recordPicture } from '@/utils/file-link'
import { logger } from '@/utils/logger'
import { idText } from '@/domain/industry/industry'
import {
  adFee,
  adHandoff,
  adPayText,
  DEFAULT_AD_PRICES,
  daysForList,
  getAdPrice as priceOf,
  publishShopTypeName,
  type AdFee,
  type AdPriceTier,
} from '@/domain/industry/ad-price'
import { ACTIVITY_DAYS, activityHandoff } from '@/domain/industry/activity'
import { pickAndUploadCover } from '@/domain/industry/cover-upload'
import { saveThenCheckout } from '@/domain/industry/paid-save'
import { createCheckoutReturn } from '@/utils/payment-handoff'
import { backOrHome } from '@/utils/back-or-home'
import { loadAdPrices, loadIndustries, loadOwnShops } from '@/domain/industry/publish-loads'

export type PublishType = 'activity' | 'ad'
export const TITLE_MAX = 30
/**
 * The right-hand number of the summary counter: 12 characters typed show as "12/100".
 */
export const SUMMARY_MAX = 100
export const CONTENT_MAX = 2000
/**
 * The toast in `toggleBusiness` spells this number out, so the two have to change together.
 */
export const MAX_INDUSTRIES = 3
/**
 * Leaves the success toast on screen for a moment before the page goes back.
 */
export const BACK_DELAY_MS = 1500
const DAY_MS = 86400000

type Rec = Record<string, unknown>

/**
 * `typeof` gives 'object' for null and for lists as well, so both are ruled out before fields are
 * read.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Finite numbers become text, 21 giving '21'; anything else that is not text gives an empty
 * string, so the form and the rows never receive null or an object.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * A value that is not a list gives an empty list, and entries that are not records are dropped, so
 * callers can take `[0]` and test it for undefined.
 */
function recordsOf(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRecord) : []
}

/** A list field of a record: a list, or JSON text of one (even JSON text of JSON text). */
function textList(v: unknown): string[] {
  let cur = v
  // Parsing goes on while the value is still text, three times at most. '["21"]' becomes a list
  // after one parse; text that was encoded twice needs two. Whatever is not a list after that
  // gives an empty one.
  for (let i = 0; i < 3 && typeof cur === 'string'; i++) {
    try {
      cur = JSON.parse(cur)
    } catch {
      return []
    }
  }
  return Array.isArray(cur) ? cur.map((x) => textOf(x)).filter((x) => x !== '') : []
}

/**
 * One form serves both tabs: `shop_ids` with `shop_names` belongs to the activity, `shop_id`,
 * `shop_name` and the industries to the ad. The id and name lists are paired by index, so an entry
 * has to be added to or removed from both. Being a function, it gives each page its own lists.
 */
function emptyForm() {
  return {
    title: '',
    summary: '',
    content: '',
    cover_image: '',
    description: '',
    shop_ids: [] as string[],
    shop_names: [] as string[],
    shop_id: '',
    shop_name: '',
    business_ids: [] as string[],
    business_names: [] as string[],
    days: 1,
  }
}

/**
 * Builds one page's state with its own submit guard, delayed return and checkout return. Getters
 * and methods go through `vm` rather than `this`, so they keep working when passed on as bare
 * callbacks, and what they read stays reactive.
 */
export function createMerchantPublishPage() {
  const nav = createScreenNav()
  const guard = createSubmitGuard()
  const leave = createDelayedNav()
  const checkout = createCheckoutReturn()
  const vm = reactive({
    publishType: 'activity' as PublishType,
    formData: emptyForm(),
    myShops: [] as Rec[],
    businessList: [] as Rec[],
    priceConfig: [...DEFAULT_AD_PRICES] as AdPriceTier[],
    preSelectBusinessId: '',
    editId: '',
    /** The activity being edited is still being fetched: the form waits for it. */
    editLoading: false,
    submitting: false,

    get isAd(): boolean {
      return vm.publishType === 'ad'
    },
    get headTitle(): string {
      return vm.isAd ? '发布行业广告' : '发布工厂活动'
    },
    get shownDays(): number {
      return vm.formData.days || 1
    },
    // Uses the same lookup as `submitAd`, so the price on the button and the amount sent come from
    // one price list.
    get adPrice(): number {
      return vm.getAdPrice(vm.shownDays)
    },
    // The busy text wins over both tabs. The activity's 100 is written out here and again as
    // `payment_amount` in `submitActivity`; a new price has to reach both.
    get submitText(): string {
      if (vm.submitting) return '发布中...'
      return vm.isAd ? adPayText(vm.adPrice) : '💰 立即发布并支付 ¥100'
    },
    get fee(): AdFee {
      return adFee(vm.priceConfig, vm.shownDays, false)
    },
    get coverLink(): string {
      return recordPicture(vm.formData.cover_image)
    },
    // Spreading counts code points, not UTF-16 units: a simple emoji counts as 1 here where
    // `.length` would say 2.
    get summaryCount(): string {
      return `${[...vm.formData.summary].length}/${SUMMARY_MAX}`
    },
    get contentCount(): string {
      return `${[...vm.formData.content].length}/${CONTENT_MAX}`
    },
    get shopHint(): string {
      return vm.isAd ? '选择点击广告跳转的店铺（单选）' : '选择参与此活动的店铺（可多选）'
    },
    // Ids are turned into text because the selection is stored as text; `selected` depends on the
    // tab, so the same shop can be ticked on one and not on the other.
    get shops(): { id: string; name: string; typeName: string; selected: boolean }[] {
      return vm.myShops.map((s) => ({
        id: idText(s.id),
        name: textOf(s.business_name),
        typeName: publishShopTypeName(s.business_type),
        selected: vm.isShopSelected(idText(s.id)),
      }))
    },
    get industries(): { id: string; name: string; description: string; selected: boolean }[] {
      return vm.businessList.map((b) => ({
        id: idText(b.id),
        name: textOf(b.business_name),
        description: textOf(b.description) || '暂无描述',
        selected: vm.isBusinessSelected(idText(b.id)),
      }))
    },

    getAdPrice(days: number): number {
      return priceOf(vm.priceConfig, days)
    },
    getBusinessTypeName: publishShopTypeName,

    // The loads start first, but their answers are handled after an await, by which time the lines
    // below have set the tab and the wanted industry. That holds only while this method stays free
    // of awaits before those lines. `allSettled` keeps one failed load from rejecting the opening
    // as a whole.
    onLoad(query: Record<string, string | undefined> = {}) {
      const loads: Promise<unknown>[] = [vm.loadMyShops(), vm.loadBusinessList(), vm.loadPriceConfig()]
      if (query.editId) {
        // A filled `editId` is also what later makes `submitActivity` save an edit instead of a
        // new paid activity.
        vm.editId = query.editId
        loads.push(vm.loadEditData(query.editId))
      }
      if (query.type === 'ad') vm.publishType = 'ad'
      if (query.business_id) vm.preSelectBusinessId = query.business_id
      vm.setTitle()
      return Promise.allSettled(loads)
    },
    // Stops a return still waiting after a saved edit, so it does not fire once the merchant has
    // already moved to another screen.
    onHide() {
      leave.stop()
    },
    onUnload() {
      leave.stop()
    },

    setTitle() {
      platform.nav.setNavigationBarTitle(vm.headTitle)
    },

    // When no list comes back the shops stay as they were, here and likewise for the industries
    // and the prices.
    async loadMyShops() {
      const shops = await loadOwnShops()
      if (shops) vm.myShops = shops
    },

    async loadBusinessList() {
      const list = await loadIndustries()
      if (!list) return
      vm.businessList = list
      // the industry is chosen only when the ad tab shows as the list arrives
      if (vm.preSelectBusinessId && vm.isAd) {
        // Compared as text, because the query gives '3' where the record may hold the number 3.
        // Without a match the selection is left alone.
        const found = vm.businessList.find((b) => idText(b.id) === vm.preSelectBusinessId)
        if (found) {
          vm.formData.business_ids = [idText(found.id)]
          vm.formData.business_names = [textOf(found.business_name)]
        }
      }
    },

    async loadPriceConfig() {
      const list = await loadAdPrices()
      if (!list) return
      vm.priceConfig = list
      // The chosen days must exist in the new list or they would have no price of their own: with
      // 1 day chosen and a list of just 5 days at 120, the days become 5.
      vm.formData.days = daysForList(list, vm.formData.days)
    },

    async loadEditData(id: string) {
      // Set before the first await, so `submitPublish` is already held back when `onLoad` returns.
      vm.editLoading = true
      platform.dialog.loading({ title: '加载中...' })
      try {
        const res = await apiClient.callFunction('getBusinessDynamicList', { page: 1, pageSize: 1, dynamic_id: id })
        // Anything but a successful answer with a record in its list gives undefined; the return
        // below then leaves the form untouched, and `finally` still runs.
        const item = isRecord(res) && res.success === true && isRecord(res.data) ? recordsOf(res.data.list)[0] : undefined
        if (!item) return
        const f = vm.formData
        // a field typed before the answer came is kept
        if (!f.title) f.title = textOf(item.title)
        if (!f.summary) f.summary = textOf(item.summary)
        if (!f.content) f.content = textOf(item.content)
        if (!f.cover_image) f.cover_image = textOf(item.cover_image)
        // Ids and names are taken together, and only when no shop was chosen meanwhile, so the
        // merchant's own choice is not mixed with the stored one.
        if (f.shop_ids.length === 0) {
          f.shop_ids = textList(item.shop_ids)
          const names = textList(item.shop_names)
          // Built from the ids, so both lists have the same length even when names are short: two
          // ids with one name give that name and a blank.
          f.shop_names = f.shop_ids.map((_, i) => names[i] ?? '')
        }
      } catch (e) {
        logger.warn('加载编辑数据失败', e)
      } finally {
        // Runs after success, an empty answer and an error alike; otherwise the form would stay
        // locked behind the loading dialog.
        vm.editLoading = false
        platform.dialog.hideLoading()
      }
    },

    // Empties the fields that belong to the tab being left, while title and cover serve both and
    // stay. This matters for the payload as well: an activity is sent with the whole form spread
    // into it, so a leftover ad shop or industry would go along.
    switchType(type: PublishType) {
      vm.publishType = type
      const f = vm.formData
      if (type === 'activity') {
        f.shop_id = ''
        f.shop_name = ''
        f.business_ids = []
        f.business_names = []
      } else {
        f.shop_ids = []
        f.shop_names = []
        f.summary = ''
        f.content = ''
      }
      // Comes after the type is set, since the title is derived from it.
      vm.setTitle()
    },

    isShopSelected(id: string): boolean {
      return vm.isAd ? vm.formData.shop_id !== '' && vm.formData.shop_id === id : vm.formData.shop_ids.includes(id)
    },

    tapShop(id: string) {
      if (vm.isAd) vm.selectAdShop(id)
      else vm.toggleShop(id)
    },

    toggleShop(id: string) {
      const f = vm.formData
      // A selected id is removed from both lists at the same index, which keeps each name with its
      // shop.
      const at = f.shop_ids.indexOf(id)
      if (at >= 0) {
        f.shop_ids.splice(at, 1)
        f.shop_names.splice(at, 1)
        return
      }
      const s = vm.myShops.find((x) => idText(x.id) === id)
      f.shop_ids.push(id)
      // An id missing from the loaded shops is still added, with a blank name, so the lists stay
      // equally long.
      f.shop_names.push(s ? textOf(s.business_name) : '')
    },

    selectAdShop(id: string) {
      const s = vm.myShops.find((x) => idText(x.id) === id)
      // Unlike `toggleShop`, an unknown id is ignored here. Tapping the chosen shop again keeps it
      // chosen, as the ad needs one.
      if (!s) return
      vm.formData.shop_id = id
      vm.formData.shop_name = textOf(s.business_name)
    },

    isBusinessSelected(id: string): boolean {
      return vm.formData.business_ids.includes(id)
    },

    toggleBusiness(id: string) {
      const f = vm.formData
      const at = f.business_ids.indexOf(id)
      // Removal is handled before the limit is checked, so a full selection of three can still be
      // reduced.
      if (at >= 0) {
        f.business_ids.splice(at, 1)
        f.business_names.splice(at, 1)
        return
      }
      if (f.business_ids.length >= MAX_INDUSTRIES) {
        platform.dialog.toast({ title: '最多选择3个行业', icon: 'none' })
        return
      }
      const b = vm.businessList.find((x) => idText(x.id) === id)
      f.business_ids.push(id)
      f.business_names.push(b ? textOf(b.business_name) : '')
    },

    selectDays(days: number) {
      vm.formData.days = days
    },

    async chooseCover() {
      const id = await pickAndUploadCover('factory_activity')
      // Without an id from the upload, the cover chosen earlier stays.
      if (id) vm.formData.cover_image = id
    },

    // Gives the text of the first problem found, ready for the toast, or null when the form can be
    // sent. Sign-in is not among these checks; `submitActivity` tests it just before a new
    // activity is saved.
    activityProblem(): string | null {
      const f = vm.formData
      if (!f.title.trim()) return '请输入活动标题'
      // Counts code points of the title as typed: four characters are refused, five pass.
      if ([...f.title].length < 5) return '标题至少5个字'
      if (!f.content.trim()) return '请输入活动详情'
      if (f.shop_ids.length === 0) return '请至少选择一个关联店铺'
      return null
    },

    adProblem(): string | null {
      const f = vm.formData
      if (!f.title.trim()) return '请输入广告标题'
      if ([...f.title].length < 3) return '标题至少3个字'
      if (!f.cover_image) return '请上传广告图片'
      if (f.business_ids.length === 0) return '请选择投放行业'
      if (!f.shop_id) return '请选择关联店铺'
      // Asked last, so a signed-out merchant first hears about gaps in the form. Both the stored
      // profile and a user id are needed.
      if (!getUserInfo() || !getRequestUserId()) return '请先登录'
      return null
    },

    submitPublish() {
      // an edit still loading is not saved over; one save at a time
      if (vm.editLoading) return Promise.resolve(undefined)
      // The tab is read when the guard runs the save, and both kinds of save share the one guard.
      return guard.run(() => (vm.isAd ? vm.submitAd() : vm.submitActivity()))
    },

    async submitActivity() {
      const problem = vm.activityProblem()
      if (problem) {
        platform.dialog.toast({ title: problem, icon: 'none' })
        return
      }
      const f = vm.formData
      // Set after validation, so a refused form does not flash the busy text; the outer `finally`
      // resets it on each way out.
      vm.submitting = true
      try {
        if (vm.editId) {
          try {
            // An edit sends the six editable fields and the id, with no amount, expiry or payment
            // status, and opens no checkout.
            const res = await apiClient.callFunction('publishBusinessDynamic', {
              title: f.title,
              summary: f.summary,
              content: f.content,
              cover_image: f.cover_image,
              shop_ids: [...f.shop_ids],
              shop_names: [...f.shop_names],
              category: 'factory_activity',
              publisher_role: 'merchant',
              dynamic_id: vm.editId,
              _userId: getRequestUserId(),
            })
            if (isRecord(res) && res.success === true) {
              // The guard is closed before the return is scheduled, because the form stays on
              // screen for another 1500 ms.
              guard.close()
              platform.dialog.toast({ title: '修改成功！', icon: 'success' })
              leave.back(BACK_DELAY_MS)
            } else {
              // The backend's own text is preferred; the second argument shows when the answer
              // brings none.
              platform.dialog.toast({ title: failureText(res, '修改失败'), icon: 'none' })
            }
          } catch (e) {
            logger.warn('修改活动失败', e)
            platform.dialog.toast({ title: '修改失败', icon: 'none' })
          }
          return
        }
        const userId = getRequestUserId()
        if (!getUserInfo() || !userId) {
          platform.dialog.toast({ title: '请先登录', icon: 'none' })
          return
        }
        // The whole form is spread in, then its four lists are copied so that the payload does not
        // share the live reactive arrays with the form. The expiry counts from the moment of
        // saving, not of payment: 3 days add 259200000 ms. `activityHandoff` supplies the checkout
        // data once the save has succeeded.
        await saveThenCheckout(
          checkout,
          'publishBusinessDynamic',
          {
            ...f,
            shop_ids: [...f.shop_ids],
            shop_names: [...f.shop_names],
            business_ids: [...f.business_ids],
            business_names: [...f.business_names],
            category: 'factory_activity',
            publisher_role: 'merchant',
            publisher_id: userId,
            payment_status: 'pending',
            payment_amount: 100,
            expire_time: platform.clock.now() + ACTIVITY_DAYS * DAY_MS,
            _userId: userId,
          },
          activityHandoff,
        )
      } finally {
        vm.submitting = false
      }
    },

    async submitAd() {
      const problem = vm.adProblem()
      if (problem) {
        platform.dialog.toast({ title: problem, icon: 'none' })
        return
      }
      const f = vm.formData
      const userId = getRequestUserId()
      const days = f.days || 7
      // Looked up once and used for both the saved `payment_amount` and the checkout, so the two
      // cannot differ even if the price list is reloaded meanwhile.
      const price = vm.getAdPrice(days)
      vm.submitting = true
      try {
        await saveThenCheckout(checkout, 'publishBusinessAd', {
          title: f.title.trim(),
          description: f.description.trim(),
          image: f.cover_image,
          business_ids: [...f.business_ids],
          business_names: [...f.business_names],
          shop_id: f.shop_id,
          shop_name: f.shop_name,
          days,
          user_id: userId,
          payment_amount: price,
          _userId: userId,
        }, (id) => adHandoff(id, days, price))
      } finally {
        vm.submitting = false
      }
    },

    /**
     * Back from the checkout: a paid item is not offered again, so the form
     * leaves (for the screen beneath, or home when it stands alone); an unpaid
     * one keeps the form as it was.
     */
    async onShow() {
      // `take` may yield nothing, which counts as not paid, so showing the screen without a
      // finished checkout leaves the form alone.
      if ((await checkout.take())?.paid) await vm.goBack()
    },

    goBack(): Promise<void> {
      return backOrHome(nav)
    },
  })
  return vm
}
