/**
 * File links over the picture-link rules of `picture.ts`.
 * - record: a record's picture field (a reference or a list of them, the first
 *   counting) as a loadable link; a bare path is a path on the backend.
 * - resolve: asks the backend for the link of a stored file id and answers an
 *   absolute link on the backend origin, so the form keeps treating it as a
 *   stored picture.
 */
import { platform } from '@/platform'
import { backendOrigin } from '@/config/settings'
import { pictureUrl } from '@/utils/picture'
import { getToken } from '@/utils/auth'
import { logger } from '@/utils/logger'

const RESOLVE_TIMEOUT_MS = 30000

function firstReference(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value
}

/** Makes a link absolute: web links, data and blob links unchanged; a path goes on the backend origin. */
export function absoluteLink(ref: unknown): string {
  const link = pictureUrl(ref)
  if (!link) return ''
  if (/^https?:\/\//i.test(link) || link.startsWith('data:') || link.startsWith('blob:')) return link
  return `${backendOrigin()}${link.startsWith('/') ? '' : '/'}${link}`
}

/** A record's picture field (cover rule) → link; nothing → the caller's default. */
export function recordPicture(value: unknown, fallback = ''): string {
  const ref = firstReference(value)
  if (typeof ref !== 'string' || ref.trim() === '') return fallback
  return absoluteLink(ref) || fallback
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Asks "/api/upload/url" for a stored file id; answers an absolute link ('' on failure). */
export async function resolveFileLink(id: string): Promise<string> {
  if (typeof id !== 'string' || id === '') return ''
  try {
    const res = await platform.http.request({
      url: `${backendOrigin()}/api/upload/url`,
      method: 'POST',
      header: { 'Content-Type': 'application/json', Authorization: `Bearer ${getToken()}` },
      data: { fileID: id },
      timeout: RESOLVE_TIMEOUT_MS,
    })
    let body: unknown = res.data
    if (typeof body === 'string') body = JSON.parse(body)
    if (!isRecord(body) || body.success !== true || body.data == null) return ''
    const data = body.data
    const link = isRecord(data) && data.url != null ? data.url : data
    return typeof link === 'string' ? absoluteLink(link) : ''
  } catch (e) {
    logger.warn('图片链接获取失败', e)
    return ''
  }
}

/** Resolves every id at the same time; '' where one fails. */
export function resolveFileLinks(ids: string[]): Promise<string[]> {
  return Promise.all((Array.isArray(ids) ? ids : []).map((id) => resolveFileLink(id)))
}
