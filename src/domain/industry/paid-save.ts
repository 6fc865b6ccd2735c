/**
 * Saving a paid item of the publishing forms (a slide ad, a factory
 * activity) and handing it to the checkout: the new id from the answer,
 * the refusal's text (else "保存失败"), and "发布失败" for a call that threw.
 */
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import type { RouteKey } from '@/utils/api-routes'
import { failureText } from '@/utils/failure'
import { logger } from '@/utils/logger'
import type { CheckoutRoad, PaymentHandoff } from '@/utils/payment-handoff'
import { idText } from './industry'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Saves through `key`; on a new id opens the checkout on `road` with `handoff(id)`. Answers whether the checkout opened. */
export async function saveThenCheckout(road: CheckoutRoad, key: RouteKey, body: Record<string, unknown>, handoff: (id: string) => PaymentHandoff): Promise<boolean> {
  try {
    const res = await apiClient.callFunction(key, body)
    const ok = isRecord(res) && res.success === true
    const id = ok && isRecord(res.data) ? idText(res.data.id) : ''
    if (!id) {
      // an answer that claims success without the new id is a failed save too
      platform.dialog.toast({ title: ok ? '保存失败' : failureText(res, '保存失败'), icon: 'none' })
      return false
    }
    return await road.open(handoff(id))
  } catch (e) {
    logger.warn('发布失败', e)
    platform.dialog.toast({ title: '发布失败', icon: 'none' })
    return false
  }
}
