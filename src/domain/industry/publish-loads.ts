/**
 * What both paid publishing forms (slide ad, factory activity) load before
 * the merchant chooses: the signed-in user's shops and the industries. Each
 * answers null when nothing usable came back, so a form keeps what it shows.
 */
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { logger } from '@/utils/logger'
import { readPriceList, type AdPriceTier } from './ad-price'

type Rec = Record<string, unknown>

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function records(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRecord) : []
}

/** The stored user's shops (`all_shops` of a fresh user record); null signed out or on a failed answer. */
export async function loadOwnShops(): Promise<Rec[] | null> {
  if (!getUserInfo()) return null
  try {
    const res = await apiClient.callFunction('getUserInfo', { userId: getRequestUserId() })
    return isRecord(res) && res.success === true ? records(isRecord(res.data) ? res.data.all_shops : null) : null
  } catch (e) {
    logger.warn('加载店铺失败', e)
    return null
  }
}

/** The first fifty industries; null on a failed answer. */
export async function loadIndustries(): Promise<Rec[] | null> {
  try {
    const res = await apiClient.callFunction('getBusinessList', { page: 1, pageSize: 50 })
    return isRecord(res) && res.success === true ? records(isRecord(res.data) ? res.data.list : null) : null
  } catch (e) {
    logger.warn('加载行业失败', e)
    return null
  }
}

/** The slide-ad price list as the backend sets it; null on a failed or unreadable answer. */
export async function loadAdPrices(): Promise<AdPriceTier[] | null> {
  try {
    const res = await apiClient.callFunction('getBusinessAdList', { action: 'getPriceConfig' })
    return isRecord(res) && res.success === true ? readPriceList(res.data) : null
  } catch (e) {
    logger.warn('加载价格配置失败', e)
    return null
  }
}
