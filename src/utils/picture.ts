/**
 * Picture links. Records hold picture references in several forms: web links,
 * cloud file ids ("cloud://<space>/<path>"), links on the old file server and
 * local paths. Views turn them into something an <img> can load.
 */
import { backendOrigin, settings } from '@/config/settings'

function readEnvList(key: string): string[] {
  try {
    const env = (import.meta as unknown as { env?: Record<string, unknown> }).env ?? {}
    const v = env[key]
    return typeof v === 'string' && v.trim() ? v.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean) : []
  } catch {
    return []
  }
}

/** Image hosts whose pictures accept the storage service's processing query (besides links containing "oss"). */
let imageHostDomains: string[] = readEnvList('VITE_IMAGE_HOST_DOMAINS')

export function configureImageHosts(domains: string[]): void {
  imageHostDomains = domains.map((d) => d.trim().toLowerCase()).filter(Boolean)
}

/** The default picture shown where a record has none. */
export const DEFAULT_PICTURE = '/static/zuvevivizlogo.png'
/** A shop without pictures (cards, the detail's hero, a video without poster). */
export const SHOP_DEFAULT_PICTURE = '/static/zuvevivizlogo.webp'
/** A catalogue item without a cover, or whose cover fails to load. */
export const CATALOGUE_DEFAULT_COVER = '/static/default-image.png'

/** Drops quotes, backquotes and white space that some stored links carry. */
function clean(ref: unknown): string {
  if (typeof ref !== 'string') return ''
  return ref.replace(/[`'"\s]/g, '')
}

/** "cloud://<space>/<path>" → "https://<space>.<file host>/<path>"; '' when the id is malformed. */
export function cloudFileUrl(id: string): string {
  if (!id.startsWith('cloud://')) return ''
  const rest = id.slice('cloud://'.length)
  const slash = rest.indexOf('/')
  if (slash < 1) return ''
  const space = rest.slice(0, slash)
  // a space is host labels under the file host ("env-1.bucket"); anything else ("evil.example#") would point the link elsewhere
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(space)) return ''
  const path = rest.slice(slash + 1)
  if (!path) return ''
  return `https://${space}.${settings.cloudFileHost}/${path}`
}

/** Moves a link on the old file server to the backend origin. */
function moveLegacy(link: string): string {
  const legacy = settings.legacyFileOrigin.replace(/\/$/, '')
  if (!legacy || !link.startsWith(legacy)) return link
  const rest = link.slice(legacy.length)
  if (rest !== '' && !rest.startsWith('/') && !rest.startsWith('?')) return link
  return backendOrigin() + rest
}

export interface PictureOptions {
  /** Treat a bare path ("uploads/a.png") as a path on the backend origin. */
  backendRelative?: boolean
}

/**
 * A loadable link for a picture reference, or '' when there is none (empty,
 * not text, or a malformed cloud id). App paths ("/static/…"), data and blob
 * links pass unchanged.
 */
export function pictureUrl(ref: unknown, opts: PictureOptions = {}): string {
  const text = clean(ref)
  if (!text) return ''
  if (text.startsWith('cloud://')) return cloudFileUrl(text)
  const link = moveLegacy(text)
  if (/^https?:\/\//i.test(link)) return link
  if (link.startsWith('/') || link.startsWith('data:') || link.startsWith('blob:')) return link
  if (opts.backendRelative) return `${backendOrigin()}/${link}`
  return link
}

/** Like `pictureUrl`, with the default picture in place of nothing. */
export function pictureOrDefault(ref: unknown, fallback = DEFAULT_PICTURE): string {
  return pictureUrl(ref) || fallback
}

const COMPRESS_QUERY = '?x-oss-process=image/quality,q_50'

function isObjectStorageLink(link: string): boolean {
  const lower = link.toLowerCase()
  if (lower.includes('oss')) return true
  let host = ''
  try {
    host = new URL(link).hostname.toLowerCase()
  } catch {
    return false
  }
  return imageHostDomains.some((d) => host === d || host.endsWith(`.${d}`))
}

/**
 * Banner picture link: app paths, data and blob links unchanged; object-storage
 * pictures lose their query and are fetched compressed at quality 50; cloud ids
 * become file-host links; anything else unchanged. '' for nothing.
 */
export function bannerPictureUrl(ref: unknown): string {
  const text = typeof ref === 'string' ? ref.trim() : ''
  if (!text) return ''
  if (text.startsWith('/') || text.startsWith('blob:') || text.startsWith('data:')) return text
  const link = text.startsWith('cloud://') ? cloudFileUrl(clean(text)) : moveLegacy(text)
  if (!link) return ''
  if (isObjectStorageLink(link)) {
    const q = link.search(/[?#]/)
    return (q < 0 ? link : link.slice(0, q)) + COMPRESS_QUERY
  }
  return link
}
