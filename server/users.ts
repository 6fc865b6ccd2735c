import type { Role } from '@/types/user'
import type { Db } from './db'

export type { Role }

export const ROLES: readonly Role[] = ['user', 'business', 'fuwushang', 'cs', 'caiwu', 'admin']
/** Staff who may look at other users' records. */
export const STAFF_ROLES: readonly Role[] = ['cs', 'caiwu', 'admin']

export interface UserRow {
  id: number
  phone: string | null
  email: string | null
  password_hash: string | null
  nickname: string
  real_name: string
  wechat: string
  avatar: string
  role: Role
  apply_status: string
  vip_expire_time: number | null
  business_id: string
  business_circle_id: string
  carrier_openid: string | null
  /** 0 while nobody has proved the phone number (an e-mail registration names it unproved). */
  phone_verified: number
  /** Moves on every credential change; writes that decide on credentials compare it (see `unchangedAccount`). */
  cred_version: number
  status: string
  create_time: number
  update_time: number
}

export function findUserById(db: Db, id: number | string): UserRow | null {
  const n = typeof id === 'number' ? id : /^\d+$/.test(id) ? Number(id) : NaN
  if (!Number.isSafeInteger(n)) return null
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(n) as UserRow | undefined) ?? null
}

export function findUserByPhone(db: Db, phone: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null
}

export function findUserByEmail(db: Db, email: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null
}

/**
 * The account as it is now, when its credentials are still those of `read`, a
 * row read before a wait (a password digest); null once the account is gone or
 * any credential of it has changed since. Call it inside the transaction of
 * the write it guards.
 */
export function unchangedAccount(db: Db, read: Pick<UserRow, 'id' | 'cred_version'>): UserRow | null {
  const current = findUserById(db, read.id)
  return current && current.cred_version === read.cred_version ? current : null
}

export interface NewUser {
  phone?: string | null
  email?: string | null
  password_hash?: string | null
  nickname?: string
  role?: Role
  apply_status?: string
  carrier_openid?: string | null
  /** Whether the number is proved (default: yes; an e-mail registration says no). */
  phone_verified?: boolean
}

export function insertUser(db: Db, u: NewUser, now: number): UserRow {
  const info = db
    .prepare(
      `INSERT INTO users (phone, email, password_hash, nickname, role, apply_status, carrier_openid, phone_verified, create_time, update_time)
       VALUES (@phone, @email, @password_hash, @nickname, @role, @apply_status, @carrier_openid, @phone_verified, @now, @now)`,
    )
    .run({
      phone: u.phone ?? null,
      email: u.email ?? null,
      password_hash: u.password_hash ?? null,
      nickname: u.nickname ?? '',
      role: u.role ?? 'user',
      apply_status: u.apply_status ?? 'none',
      carrier_openid: u.carrier_openid ?? null,
      phone_verified: u.phone_verified === false ? 0 : 1,
      now,
    })
  return findUserById(db, Number(info.lastInsertRowid))!
}

/** A valid mainland mobile number: 11 digits, "1", then 3 to 9. */
export function isPhone(v: unknown): v is string {
  return typeof v === 'string' && /^1[3-9]\d{9}$/.test(v)
}

/** One "@", no white space, a "." inside the domain with text on both sides. */
export function isEmail(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v)
}

export function normaliseEmail(v: string): string {
  return v.trim().toLowerCase()
}

/**
 * The field rule of records that name the parties of orders and demands:
 * finance staff read them for their reports, never with the parties' phone
 * numbers.
 */
export function withholdsPartyPhones(viewer: UserRow | null): boolean {
  return viewer?.role === 'caiwu'
}

export function maskPhone(phone: string | null): string {
  return phone && phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''
}

/** Hook through which other areas add their members (shops, figures) to the user record. */
export type UserRecordExtension = (args: {
  db: Db
  user: UserRow
  record: Record<string, unknown>
  simple: boolean
}) => void

/**
 * The user record as answers carry it. Never contains the password digest or
 * the carrier id; `has_password` tells whether a password is set.
 */
export function buildUserRecord(
  db: Db,
  user: UserRow,
  extensions: readonly UserRecordExtension[] = [],
  simple = false,
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: user.id,
    _id: String(user.id),
    phone: user.phone ?? '',
    email: user.email ?? '',
    nickname: user.nickname,
    real_name: user.real_name,
    wechat: user.wechat,
    avatar: user.avatar,
    role: user.role,
    apply_status: user.apply_status,
    vip_expire_time: user.vip_expire_time ?? '',
    business_id: user.business_id,
    business_circle_id: user.business_circle_id,
    has_password: !!user.password_hash,
    status: user.status,
    create_time: user.create_time,
    all_shops: [],
  }
  for (const ext of extensions) ext({ db, user, record, simple })
  return record
}
