/**
 * App versions as the back office keeps them: the version-code rule, the
 * platform and type vocabularies and the card texts.
 */

export interface AppVersion {
  id?: string | number
  appid?: string
  name?: string
  version?: string
  version_code?: number | string
  /** comma-joined when read ("Android,iOS"), a list when sent */
  platform?: string | string[]
  type?: string
  url?: string
  note?: string
  is_mandatory?: boolean | number
  is_force_update?: boolean | number
  is_silently?: boolean | number
  status?: string
  publish_date?: number | string | null
  create_time?: number | string
  [k: string]: unknown
}

export const VERSION_PLATFORMS = ['Android', 'iOS'] as const
export type VersionPlatform = (typeof VERSION_PLATFORMS)[number]
export const PLATFORM_FILTERS = [
  { value: 'all', label: '全部' },
  { value: 'Android', label: 'Android' },
  { value: 'iOS', label: 'iOS' },
] as const
export type PlatformFilter = (typeof PLATFORM_FILTERS)[number]['value']

export const DEFAULT_VERSION_CODE = 100
export const BAD_VERSION_TEXT = '版本号格式不正确，如：1.0.0'
/** The read-only 版本代码 field's hint: the code is derived, never typed. */
export const VERSION_CODE_HINT = '由版本号自动生成，如1.1.0对应10100'

/** The typed version without one leading "v"/"V". */
export function bareVersion(text: unknown): string {
  return String(text ?? '').trim().replace(/^[vV]/, '')
}

/**
 * The version's comparable code, major × 10000 + minor × 100 + patch, for
 * three groups of digits with minor and patch at most 99 and major at most
 * 9999 (so no two versions share a code); null for anything else.
 */
export function versionCodeOf(text: unknown): number | null {
  const m = /^(\d{1,4})\.(\d{1,2})\.(\d{1,2})$/.exec(bareVersion(text))
  if (!m) return null
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3])
}


export function isOn(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

/** A list joined with " / ", a text unchanged, nothing empty. */
export function platformText(p: unknown): string {
  if (Array.isArray(p)) return p.join(' / ')
  return typeof p === 'string' ? p : ''
}

/** The three looks of the platform tag. */
export function platformLook(p: unknown): 'both' | 'ios' | 'android' {
  const list = Array.isArray(p) ? p : typeof p === 'string' ? p.split(',') : []
  const names = list.map((x) => String(x).trim())
  if (names.includes('Android') && names.includes('iOS')) return 'both'
  if (names.includes('iOS')) return 'ios'
  return 'android'
}

export function typeLabel(type: unknown): string {
  return type === 'wgt' ? '热更新' : '整包'
}

export function statusLabel(status: unknown): string {
  return status === 'published' ? '已发布' : '草稿'
}

/** "强制更新"/"静默更新" tags, or "普通更新" when neither is set. */
export function optionTags(v: AppVersion): string[] {
  const tags: string[] = []
  if (isOn(v.is_mandatory)) tags.push('强制更新')
  if (isOn(v.is_silently)) tags.push('静默更新')
  return tags.length ? tags : ['普通更新']
}
