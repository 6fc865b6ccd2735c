/** Capability-survey reports as the back office reads them: the three derived flags and the shown texts. */
import { formatDatePattern } from '@/utils/format'

export interface SurveyReport {
  id?: string | number
  shop_name?: string
  update_time?: number | string
  categories?: unknown
  scale?: string
  order_types?: string
  export_capability?: string
  qualifications?: unknown
  export_intention?: string
  help_plan?: string
  contact_name?: string
  contact_phone?: string
  contact_wechat?: string
  remark?: string
  [k: string]: unknown
}

export type SurveyFlag = 'exportCapable' | 'strongIntention' | 'willingToJoin'

/** Which answer holds each flag and the texts any one of which sets it. */
export const SURVEY_FLAGS: Record<SurveyFlag, { field: keyof SurveyReport; contains: readonly string[] }> = {
  exportCapable: { field: 'export_capability', contains: ['具备出口订单承接能力', '具备但尚未承接'] },
  strongIntention: { field: 'export_intention', contains: ['有强烈意向'] },
  willingToJoin: { field: 'help_plan', contains: ['愿意加入'] },
}

/**
 * Looks for a phrase inside the answer, not for equality, so "有强烈意向，今年开始" sets `strongIntention`.
 * A missing, empty or non-text answer leaves the flag unset.
 */
export function hasFlag(r: SurveyReport, flag: SurveyFlag): boolean {
  const { field, contains } = SURVEY_FLAGS[flag]
  const v = r[field]
  return typeof v === 'string' && v !== '' && contains.some((t) => v.includes(t))
}

/**
 * These values are not the `SurveyFlag` names ("exportable" against "exportCapable"), so a filter
 * has to be mapped to a flag before `hasFlag` can take it.
 */
export const SURVEY_FILTERS = [
  { value: '', label: '全部' },
  { value: 'exportable', label: '出口能力' },
  { value: 'intention', label: '外贸意向' },
] as const
export type SurveyFilter = (typeof SURVEY_FILTERS)[number]['value']

export const EXPORT_COLUMNS = ['商铺名称', '主营品类', '生产规模', '出口能力', '配套资质', '外贸意向', '联系人', '联系电话'] as const

/**
 * Takes real lists only: JSON text gives an empty list. Dropped entries shift the later ones, so
 * ["a", "", 3, "b"] becomes ["a", "b"] and indexes no longer match the source.
 */
export function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
}

/**
 * The formatter's empty result is replaced by "-", so the time shown is never blank.
 */
export function reportTime(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm') || '-'
}
