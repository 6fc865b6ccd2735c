/*
 * Creates one sign-in account per role, all with the demo password, for later seeds and tests to
 * find by phone number.
 */
import type { Seed } from '../seed'
import { hashPassword } from '../security'
import type { Role } from '../users'

/** One account per role; README lists them. */
export const DEMO_ACCOUNTS: readonly { phone: string; role: Role; nickname: string; apply_status: string }[] = [
  { phone: '13800000001', role: 'user', nickname: '演示用户', apply_status: 'none' },
  { phone: '13800000002', role: 'business', nickname: '演示商家', apply_status: 'approved' },
  { phone: '13800000003', role: 'fuwushang', nickname: '演示服务商', apply_status: 'none' },
  { phone: '13800000004', role: 'cs', nickname: '演示客服', apply_status: 'none' },
  { phone: '13800000005', role: 'caiwu', nickname: '演示财务', apply_status: 'none' },
  { phone: '13800000006', role: 'admin', nickname: '演示管理员', apply_status: 'none' },
]

const seed: Seed = async ({ db, now, demoPassword }) => {
  // False keeps `runSeeds` from recording this seed, so it is tried again at the next start.
  if (!demoPassword) return false
  // Hashed before the transaction, whose callback is synchronous and cannot await; the six rows
  // share this one digest.
  const hash = await hashPassword(demoPassword)
  // A row that would break a unique constraint is skipped, leaving the existing account and its
  // password as they are.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO users (phone, password_hash, nickname, role, apply_status, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  db.transaction(() => {
    for (const a of DEMO_ACCOUNTS) insert.run(a.phone, hash, a.nickname, a.role, a.apply_status, now, now)
  })()
}

export default seed
