/**
 * The slide-ad price list: one price per day count, tiers added at the
 * largest day count + 7, every price checked before the whole list is saved.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { failureText } from '@/utils/failure'
import { createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { isMoneyText } from '@/utils/validate'
import { DEFAULT_AD_PRICES, readPriceList } from '@/domain/industry/ad-price'
import { isRec } from '@/domain/admin/promotion'

/**
 * One editable row. Typed text is kept as it is and becomes a number only when saving.
 */
export interface PriceTierForm {
  days: number
  /** A number as loaded, the field's text once typed. */
  price: number | string
}

export const NEW_TIER_STEP = 7

/** Every price above 0 with at most two decimals: the list as numbers, else null. */
export function checkedPriceList(tiers: readonly PriceTierForm[]): { days: number; price: number }[] | null {
  // A missing price becomes empty text, and blanks around a typed one are dropped before the
  // check.
  const out = tiers.map((t) => ({ days: t.days, text: String(t.price ?? '').trim() }))
  // One bad row refuses the whole list. The comparison with 0 catches a freshly added tier whose
  // price was never filled in.
  if (out.some((t) => !isMoneyText(t.text) || !(Number(t.text) > 0))) return null
  return out.map((t) => ({ days: t.days, price: Number(t.text) }))
}

/**
 * Each page gets its own copies of the default tiers, so editing a row never changes the shared
 * defaults.
 */
export function createAdPriceSettingPage() {
  const guard = createSubmitGuard()
  const vm = reactive({
    priceList: DEFAULT_AD_PRICES.map((t) => ({ ...t })) as PriceTierForm[],

    get busy(): boolean {
      return guard.busy
    },

    // A refused, unreadable or empty answer leaves the current list in place, as does an
    // exception, which is only logged.
    async onLoad(): Promise<void> {
      try {
        const res = await apiClient.callFunction('getBusinessAdList', { action: 'getPriceConfig' })
        const list = isRec(res) && res.success === true ? readPriceList(res.data) : null
        if (list && list.length > 0) vm.priceList = list
      } catch (e) {
        logger.warn('广告价格加载失败', e)
      }
    },
    addTier(): void {
      // Starting from 0 makes the first tier of an empty list 7 days. Going by the largest count
      // rather than the last row keeps the new day count unique even when the list is unsorted.
      const largest = vm.priceList.reduce((m, t) => Math.max(m, t.days), 0)
      vm.priceList.push({ days: largest + NEW_TIER_STEP, price: 0 })
    },
    saveConfig(): Promise<void> {
      return guard
        .run(async () => {
          // The check builds a separate list of numbers, so a refused save leaves the typed text
          // in the fields.
          const config = checkedPriceList(vm.priceList)
          if (!config) {
            platform.dialog.toast({ title: '请填写有效的价格', icon: 'none' })
            return
          }
          try {
            const res = await apiClient.callFunction('getBusinessAdList', { action: 'setPriceConfig', config })
            // A refusal arrives as a normal answer with its own message; only a thrown error
            // reaches the catch and its fixed text.
            if (isRec(res) && res.success === true) platform.dialog.toast({ title: '保存成功', icon: 'success' })
            else platform.dialog.toast({ title: failureText(res, '保存失败'), icon: 'none' })
          } catch (e) {
            logger.error('广告价格保存失败', e)
            platform.dialog.toast({ title: '保存失败', icon: 'none' })
          }
        })
        .then(() => undefined)
    },
  })
  return vm
}
