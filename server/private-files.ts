/**
 * Private files: certificates, licences, contracts, invoices and finance
 * exports. They are served only through short-lived signed links, which only
 * their readers are given: the owner, the users the file was given to (a
 * contract's parties, an invoice's requester) and the roles recorded with the
 * file by its kind (`PRIVATE_READER_ROLES`); the bare file id opens nothing.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from './db'
import { FILE_ROUTE_PREFIX, PRIVATE_READER_ROLES } from './files'
import type { UserRow } from './users'

export const PRIVATE_FOLDERS: readonly string[] = Object.keys(PRIVATE_READER_ROLES)
export const PRIVATE_LINK_TTL_MS = 10 * 60000

// links die with the process; they are meant to be asked for again
const LINK_KEY = randomBytes(32)

function folderOf(fileId: string): string {
  if (!fileId.startsWith(FILE_ROUTE_PREFIX)) return ''
  return fileId.slice(FILE_ROUTE_PREFIX.length).split('/')[0] ?? ''
}

export function isPrivateFile(fileId: unknown): boolean {
  return typeof fileId === 'string' && PRIVATE_FOLDERS.includes(folderOf(fileId.split('?')[0]))
}

function sigOf(fileId: string, exp: number): string {
  return createHmac('sha256', LINK_KEY).update(`${fileId}\n${exp}`).digest('base64url')
}

/** A link to a private file that works until `now + ttl`. */
export function privateLink(fileId: string, now: number, ttlMs = PRIVATE_LINK_TTL_MS): string {
  const exp = now + ttlMs
  return `${fileId}?exp=${exp}&sig=${sigOf(fileId, exp)}`
}

/** Whether a request's query carries a live signature for the file. */
export function validPrivateLink(fileId: string, query: Record<string, unknown>, now: number): boolean {
  const exp = Number(query.exp)
  const sig = typeof query.sig === 'string' ? query.sig : ''
  if (!Number.isSafeInteger(exp) || exp <= now || !sig) return false
  const want = Buffer.from(sigOf(fileId, exp))
  const got = Buffer.from(sig)
  return want.length === got.length && timingSafeEqual(want, got)
}

/** The owner, the roles recorded with the file and the users it was given to may read a private file. */
export function mayReadFile(db: Db, user: UserRow | null, fileId: string): boolean {
  if (!user) return false
  const row = db.prepare('SELECT owner_id, reader_roles FROM files WHERE file_id = ?').get(fileId) as
    | { owner_id: number | null; reader_roles: string }
    | undefined
  if (!row) return false
  if (row.owner_id === user.id || row.reader_roles.split(',').includes(user.role)) return true
  return !!db.prepare('SELECT 1 FROM file_readers WHERE file_id = ? AND user_id = ?').get(fileId, user.id)
}

/**
 * A stored picture or file as this reader may open it: a private file by a
 * short-lived link when the reader may read it (else ''), anything else as it is.
 */
export function readerLink(db: Db, user: UserRow | null, ref: unknown, now: number): string {
  if (typeof ref !== 'string' || !ref) return ''
  if (!isPrivateFile(ref)) return ref
  return mayReadFile(db, user, ref) ? privateLink(ref, now) : ''
}

/** Lets more users read a private file (e.g. the parties of the contract it holds). */
export function addFileReaders(db: Db, fileId: string, userIds: (number | null | undefined)[]): void {
  const add = db.prepare('INSERT OR IGNORE INTO file_readers (file_id, user_id) VALUES (?, ?)')
  for (const id of userIds) if (typeof id === 'number' && id > 0) add.run(fileId, id)
}

/** A file id that is the caller's own upload into one of the folders. */
export function isOwnUpload(db: Db, user: UserRow, fileId: unknown, folders: readonly string[]): boolean {
  if (typeof fileId !== 'string' || !folders.includes(folderOf(fileId))) return false
  const row = db.prepare('SELECT owner_id FROM files WHERE file_id = ?').get(fileId) as { owner_id: number | null } | undefined
  return !!row && row.owner_id === user.id
}
