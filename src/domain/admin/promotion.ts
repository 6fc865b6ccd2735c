/**
 * Promotion records of the back office: home banners, top placements, slide
 * ads and topics as the admin screens read them, and the cloud-path names of
 * their uploaded pictures.
 */
import { platform } from '@/platform'

export function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * Base-36 characters of a random fraction: `exact` pads to the length (the
 * fraction may have fewer digits), otherwise up to `length` characters.
 */
export function randomBase36(length: number, exact: boolean): string {
  const digits = platform.random.random().toString(36).slice(2, 2 + length)
  return exact ? digits.padEnd(length, '0') : digits
}

/** "<folder>/<ms>_<random>.webp" of an uploaded picture. */
export function pictureCloudPath(folder: string, length: number, exact: boolean): string {
  return `${folder}/${platform.clock.now()}_${randomBase36(length, exact)}.webp`
}

/** The `fileID` of an upload's answer, '' when it has none. */
export function uploadedFileId(answer: unknown): string {
  return isRec(answer) && typeof answer.fileID === 'string' ? answer.fileID : ''
}

// ------------------------------------------------------------ banners

export interface HomeBanner {
  id: string
  src: string
  local_path: string
  title: string
  link: string
  sort: number
  status: number
}

export interface BannerForm {
  _id: string
  src: string
  local_path: string
  title: string
  link: string
  /** The loaded number, or the field's text once typed. */
  sort: number | string
  status: number
}

export const NEW_BANNER: Readonly<BannerForm> = { _id: '', src: '', local_path: '', title: '', link: '', sort: 0, status: 1 }

export function bannerOf(v: unknown): HomeBanner {
  const r = isRec(v) ? v : {}
  const sort = typeof r.sort === 'number' ? r.sort : Number(r.sort)
  const status = r.status === undefined || r.status === null || r.status === '' ? 1 : Number(r.status)
  return {
    id: textOf(r.id ?? r._id),
    src: textOf(r.src),
    local_path: textOf(r.local_path),
    title: textOf(r.title),
    link: textOf(r.link),
    sort: Number.isFinite(sort) ? sort : 0,
    status: status === 0 ? 0 : 1,
  }
}

/** The form opened on a banner record. */
export function bannerFormOf(record: unknown): BannerForm {
  const r = isRec(record) ? record : {}
  const b = bannerOf(r)
  return {
    _id: b.id,
    src: textOf(r.src),
    local_path: b.local_path,
    title: b.title,
    link: b.link,
    sort: typeof r.sort === 'number' && Number.isFinite(r.sort) ? r.sort : 0,
    status: r.status === undefined || r.status === null ? 1 : Number(r.status) === 0 ? 0 : 1,
  }
}

// ------------------------------------------------------------ top placements

export const PLACEMENT_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待审核',
  active: '进行中',
  cancelled: '已撤销',
  expired: '已过期',
}

// ------------------------------------------------------------ slide ads

export interface AdShownStatus {
  text: string
  look: 'expired' | 'active' | 'pending' | 'offline'
  /** "下架" for a shown ad, "上架" for one awaiting review or taken down, none otherwise. */
  action: 'offline' | 'online' | null
}

export function isExpiredAt(expireTime: unknown, now: number): boolean {
  const t = typeof expireTime === 'number' ? expireTime : typeof expireTime === 'string' && expireTime.trim() ? Number(expireTime) : NaN
  return Number.isFinite(t) && t > 0 && t <= now
}

/** What an ad's card shows: the expiry wins over the status; the buttons follow the status. */
export function adShownStatus(ad: { status: unknown; expire_time: unknown }, now: number): AdShownStatus {
  const status = Number(ad.status)
  const action = status === 1 ? 'offline' : status === 2 || status === 0 ? 'online' : null
  if (isExpiredAt(ad.expire_time, now)) return { text: '已过期', look: 'expired', action }
  if (status === 1) return { text: '展示中', look: 'active', action }
  if (status === 2) return { text: '待审核', look: 'pending', action }
  return { text: '已下架', look: 'offline', action }
}
