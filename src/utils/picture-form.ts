/**
 * Pictures of a form: picking within the form's room, compressing by an
 * attempts table, uploading one by one, and what the form saves. An upload
 * that fails stops the whole run and says which picture and why; nothing is
 * dropped silently, and the form saves only stored ids or links, never a
 * local path.
 */
import { platform } from '@/platform'
import { uploadFileBase64, uploadUtil } from '@/utils/upload'
import { logger } from '@/utils/logger'

/** A picture shown on a form. stored: an id or link already saved; else a local path just picked. */
export interface PictureEntry {
  url: string
  stored: boolean
}

export const MAX_PICTURES = 20
export const PICTURES_PER_PICK = 9

/** Compression attempts, tried in order until one gives a new file. */
export const COMPRESS_ATTEMPTS: readonly { quality: number; maxSize: number }[] = [
  { quality: 80, maxSize: 1200 },
  { quality: 60, maxSize: 1000 },
  { quality: 50, maxSize: 800 },
]

/** How many pictures a pick may offer with `shown` on the form. */
export function pickRoom(shown: number, max = MAX_PICTURES, perPick = PICTURES_PER_PICK): number {
  return Math.max(0, Math.min(perPick, max - shown))
}

/**
 * Picks at most min(perPick, max − shown) pictures; answers local paths ([]
 * when cancelled, refused or without room — the latter with the toast
 * "最多上传<max>张图片").
 */
export async function pickPictures(
  shown: number,
  opts: { max?: number; perPick?: number; purposeText?: string } = {},
): Promise<string[]> {
  const max = opts.max ?? MAX_PICTURES
  const count = pickRoom(shown, max, opts.perPick ?? PICTURES_PER_PICK)
  if (count <= 0) {
    platform.dialog.toast({ title: `最多上传${max}张图片`, icon: 'none' })
    return []
  }
  try {
    const res = await uploadUtil.chooseImage({ count, ...(opts.purposeText ? { purposeText: opts.purposeText } : {}) })
    const paths = Array.isArray(res?.tempFilePaths) ? res.tempFilePaths.filter((p): p is string => typeof p === 'string' && p !== '') : []
    return paths.slice(0, count)
  } catch (e) {
    logger.log('选择图片取消或失败', e)
    return []
  }
}

/**
 * Compresses one picture by the first `attempts` rows of the table; a
 * compression that answers the original path is a failed attempt. After the
 * last failure the original is used.
 */
export async function compressPicture(path: string, attempts: number): Promise<string> {
  const rows = COMPRESS_ATTEMPTS.slice(0, Math.max(0, attempts))
  for (const row of rows) {
    const out = await uploadUtil.compressImage(path, { quality: row.quality, maxSize: row.maxSize })
    if (typeof out === 'string' && out !== '' && out !== path) return out
  }
  return path
}

/** Compresses pictures one after another; `onProgress(done, n)` after each. */
export async function compressPictures(
  paths: string[],
  attempts: number,
  onProgress?: (done: number, total: number) => void,
): Promise<string[]> {
  const out: string[] = []
  for (const p of paths) {
    out.push(await compressPicture(p, attempts))
    onProgress?.(out.length, paths.length)
  }
  return out
}

/** "<folder>/<ms>_<six characters of 0-9a-z>.webp" */
export function pictureCloudPath(folder: string): string {
  let r = platform.random.random().toString(36).slice(2, 8)
  while (r.length < 6) r += '0'
  return `${folder}/${platform.clock.now()}_${r}.webp`
}

/** Why an upload failed: its `message`, else its `code`, else "未知错误". */
export function uploadFailureReason(e: unknown): string {
  if (e !== null && typeof e === 'object') {
    const o = e as { message?: unknown; code?: unknown }
    if (typeof o.message === 'string' && o.message !== '') return o.message
    if ((typeof o.code === 'string' && o.code !== '') || typeof o.code === 'number') return String(o.code)
  }
  if (typeof e === 'string' && e !== '') return e
  return '未知错误'
}

export type UploadPicturesResult = { ok: true; ids: string[] } | { ok: false; index: number; reason: string }

/**
 * Compresses (by `attempts` rows; 0 = already compressed) and uploads local
 * paths one by one to `<folder>/<ms>_<r>.webp`. The first failure ends the
 * run: the answer names its 0-based position and reason, and no id is kept.
 */
export async function uploadPictures(
  paths: string[],
  opts: { folder: string; attempts: number; onProgress?: (index: number, total: number) => void },
): Promise<UploadPicturesResult> {
  const ids: string[] = []
  for (let i = 0; i < paths.length; i++) {
    opts.onProgress?.(i + 1, paths.length)
    try {
      const file = opts.attempts > 0 ? await compressPicture(paths[i], opts.attempts) : paths[i]
      const res = await uploadFileBase64(file, pictureCloudPath(opts.folder))
      const id = res && typeof res.fileID === 'string' ? res.fileID : ''
      if (!id) return { ok: false, index: i, reason: '上传返回结果异常' }
      ids.push(id)
    } catch (e) {
      logger.warn(`第${i + 1}张图片上传失败`, e)
      return { ok: false, index: i, reason: uploadFailureReason(e) }
    }
  }
  return { ok: true, ids }
}

/** The toast of a failed upload run. */
export function uploadFailureText(failure: { index: number; reason: string }): string {
  return `第${failure.index + 1}张图片上传失败: ${failure.reason}`
}

/** What a form saves: stored entries still shown, then the new ids — never a local path. */
export function picturesToSave(shown: PictureEntry[], newIds: string[]): string[] {
  return [...shown.filter((p) => p.stored && p.url !== '').map((p) => p.url), ...newIds]
}
