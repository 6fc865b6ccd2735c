import { randomBytes } from 'node:crypto'
import type { Db } from './db'
import { CODES } from './envelope'
import { sha256Hex } from './security'
import type { Role } from './users'

/** Folders a cloud path may name as its first segment; a bare name goes to "misc". */
export const UPLOAD_FOLDERS: readonly string[] = [
  'avatar',
  'demand',
  'demand-images',
  'order-images',
  'shop',
  'shop-images',
  'shop-videos',
  'undertake-images',
  'cert',
  'certification',
  'contract',
  'contracts',
  'invoice',
  'banner',
  'banner-images',
  'news',
  'news-cover',
  'topic',
  'feedback',
  'sd',
  'supply-demand',
  'ad',
  'business',
  'business_ad',
  'business_dynamic',
  'factory_activity',
  'video',
  'misc',
]

/** Folders that take documents (PDF) besides pictures: contracts and invoices. */
export const DOCUMENT_FOLDERS: readonly string[] = ['contract', 'contracts', 'invoice']
/** Folders that take videos besides pictures. */
export const VIDEO_FOLDERS: readonly string[] = ['shop-videos', 'video']

/** Whether a folder takes a file of this kind: pictures everywhere, PDFs in document folders, videos in video folders. */
export function folderTakes(folder: string, kind: { mime: string }): boolean {
  if (kind.mime.startsWith('image/')) return true
  if (kind.mime === 'application/pdf') return DOCUMENT_FOLDERS.includes(folder)
  if (kind.mime.startsWith('video/')) return VIDEO_FOLDERS.includes(folder)
  return false
}

/**
 * Folders of private files and the roles that read them besides the file's
 * owner (and the users a file is given to, e.g. a contract's parties):
 * contracts for customer service and administrators, invoices for
 * administrators, certification papers and provider-application pictures
 * for customer service and administrators, finance exports for finance
 * staff and administrators. The roles are recorded with each file.
 */
export const PRIVATE_READER_ROLES: Readonly<Record<string, readonly Role[]>> = {
  contract: ['cs', 'admin'],
  contracts: ['cs', 'admin'],
  invoice: ['admin'],
  cert: ['cs', 'admin'],
  certification: ['cs', 'admin'],
  finance: ['caiwu', 'admin'],
}

const UPLOAD_FOLDERS_JSON = JSON.stringify(UPLOAD_FOLDERS)

export const MAX_FILE_BYTES = 10 * 1024 * 1024

/** Per user: at most `files` uploads in any `windowMs` (by the server's clock), and `quotaBytes` stored in all. */
export const UPLOAD_LIMITS = { files: 30, windowMs: 10 * 60000, quotaBytes: 200 * 1024 * 1024 } as const
export const UPLOAD_LIMIT_MESSAGES = { tooFast: '上传太频繁，请稍后再试', full: '存储空间已满' } as const

/** Why the user may not store one more upload of `size` bytes now, or null; the user's uploads into the upload folders count. */
export function uploadLimitRefusal(db: Db, ownerId: number, size: number, now: number): { message: string; code: number } | null {
  const row = db
    .prepare(
      `SELECT COUNT(CASE WHEN create_time > ? THEN 1 END) AS recent, COALESCE(SUM(size), 0) AS bytes
         FROM files WHERE owner_id = ? AND folder IN (SELECT value FROM json_each(?))`,
    )
    .get(now - UPLOAD_LIMITS.windowMs, ownerId, UPLOAD_FOLDERS_JSON) as { recent: number; bytes: number }
  if (row.recent >= UPLOAD_LIMITS.files) return { message: UPLOAD_LIMIT_MESSAGES.tooFast, code: CODES.TOO_MANY }
  if (row.bytes + size > UPLOAD_LIMITS.quotaBytes) return { message: UPLOAD_LIMIT_MESSAGES.full, code: CODES.TOO_LARGE }
  return null
}
export const FILE_ROUTE_PREFIX = '/api/files/'

const SAFE_SEGMENT = /^[A-Za-z0-9._-]+$/
// eslint-disable-next-line no-control-regex
const NEVER = /[\\\u0000-\u001f\u007f:]/

/**
 * The folder a cloud path stores into, or null when the path is refused: not
 * relative, "." or ".." segments, empty segments, a backslash, a colon or a
 * control character, an unknown folder, or folder segments beyond
 * [A-Za-z0-9._-]. The last segment only names the upload (stored files get a
 * fresh name), so it may hold other characters, e.g. a Chinese file name.
 */
export function uploadFolder(cloudPath: unknown): string | null {
  if (cloudPath === undefined || cloudPath === null || cloudPath === '') return 'misc'
  if (typeof cloudPath !== 'string' || cloudPath.length > 300) return null
  if (NEVER.test(cloudPath) || cloudPath.startsWith('/')) return null
  const segments = cloudPath.split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null
  if (segments.length === 1) return 'misc'
  const [folder, ...rest] = segments
  if (!UPLOAD_FOLDERS.includes(folder)) return null
  if (!rest.slice(0, -1).every((s) => SAFE_SEGMENT.test(s))) return null
  return folder
}

interface Kind {
  mime: string
  ext: string
}

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to))
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif'])

/** The file's type by its first bytes; null when it is none of the accepted ones. */
export function sniff(b: Uint8Array): Kind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (b.length >= 8 && ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return { mime: 'image/png', ext: 'png' }
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return { mime: 'image/gif', ext: 'gif' }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
  if (b.length >= 5 && ascii(b, 0, 5) === '%PDF-') return { mime: 'application/pdf', ext: 'pdf' }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return { mime: 'video/webm', ext: 'webm' }
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12)
    if (HEIF_BRANDS.has(brand)) return brand === 'avif' ? { mime: 'image/avif', ext: 'avif' } : { mime: 'image/heic', ext: 'heic' }
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov' }
    return { mime: 'video/mp4', ext: 'mp4' }
  }
  return null
}

/** Whether bytes of this kind may be stored under the declared content type. */
export function matchesDeclared(declared: string, kind: Kind): boolean {
  const d = declared.toLowerCase().split(';')[0].trim()
  if (d === '' || d === 'application/octet-stream') return true
  if (d.startsWith('image/')) return kind.mime.startsWith('image/')
  if (d.startsWith('video/')) return kind.mime.startsWith('video/')
  if (d === 'application/pdf') return kind.mime === 'application/pdf'
  return false
}

export interface StoredFile {
  fileID: string
  url: string
}

export type StoreResult = { ok: true; file: StoredFile } | { ok: false; message: string; code: number }

/** Checks and stores one upload under a fresh id; nothing is ever overwritten. */
export function storeUpload(
  db: Db,
  a: { bytes: Uint8Array; declaredType: string; cloudPath: unknown; ownerId: number; now: number },
): StoreResult {
  const folder = uploadFolder(a.cloudPath)
  if (!folder) return { ok: false, message: '上传路径不合法', code: 400 }
  if (a.bytes.length === 0) return { ok: false, message: '文件为空', code: 400 }
  if (a.bytes.length > MAX_FILE_BYTES) return { ok: false, message: '文件过大', code: 413 }
  const kind = sniff(a.bytes)
  if (!kind || !matchesDeclared(a.declaredType, kind) || !folderTakes(folder, kind)) return { ok: false, message: '不支持的文件类型', code: 415 }
  const fileID = `${FILE_ROUTE_PREFIX}${folder}/${a.now}_${randomBytes(12).toString('hex')}.${kind.ext}`
  insertFile(db, { fileId: fileID, folder, mime: kind.mime, bytes: a.bytes, ownerId: a.ownerId, cloudPath: String(a.cloudPath ?? ''), now: a.now })
  return { ok: true, file: { fileID, url: fileID } }
}

export interface NewFileRow {
  fileId: string
  folder: string
  mime: string
  bytes: Uint8Array
  ownerId: number | null
  cloudPath?: string
  now: number
}

/**
 * Writes one file's row, with the roles that read it when its folder is
 * private; every file the backend keeps goes through here. `keepOld` leaves
 * a row of the same id as it is (seeds run again).
 */
export function insertFile(db: Db, f: NewFileRow, keepOld = false): void {
  const readers = (PRIVATE_READER_ROLES[f.folder] ?? []).join(',')
  db.prepare(
    `INSERT ${keepOld ? 'OR IGNORE ' : ''}INTO files (file_id, folder, mime, size, sha256, owner_id, cloud_path, content, reader_roles, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(f.fileId, f.folder, f.mime, f.bytes.length, sha256Hex(f.bytes), f.ownerId, f.cloudPath ?? '', Buffer.from(f.bytes), readers, f.now)
}

export interface FileRow {
  file_id: string
  mime: string
  size: number
  sha256: string
  content: Buffer
}

export function findFile(db: Db, fileID: string): FileRow | null {
  return (db.prepare('SELECT file_id, mime, size, sha256, content FROM files WHERE file_id = ?').get(fileID) as FileRow | undefined) ?? null
}

/** Digest of a stored file named by its id or link, '' when it is not ours. */
export function storedDigest(db: Db, urlOrId: string): string {
  const at = urlOrId.indexOf(FILE_ROUTE_PREFIX)
  if (at < 0) return ''
  const row = db.prepare('SELECT sha256 FROM files WHERE file_id = ?').get(urlOrId.slice(at).split('?')[0]) as
    | { sha256: string }
    | undefined
  return row?.sha256 ?? ''
}
