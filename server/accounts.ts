import { CODES, fail, ok, type ApiEnvelope } from './envelope'
import type { Services } from './services'
import { findUserById, findUserByPhone, insertUser, type UserRow } from './users'

export const MIN_PASSWORD = 6
export const MAX_PASSWORD = 64

export function passwordProblem(p: unknown): string | null {
  if (typeof p !== 'string' || p.length < MIN_PASSWORD) return '密码至少需要6位'
  if (p.length > MAX_PASSWORD) return '密码过长'
  return null
}

export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`
}

const DEV_TOKEN = /^dev-carrier:(1[3-9]\d{9})$/

/**
 * The carrier has proved the number of an account that an e-mail registration
 * opened with it: what that registrant set up to come back (password, e-mail
 * binding, every login) is removed before the number's owner gets the account.
 * The credential version moves with it, so a request of the registrant's that
 * read the account before and is still waiting for a password digest writes
 * and issues nothing.
 */
function claimUnprovedAccount(services: Services, user: UserRow, openid: string): UserRow {
  const { db } = services
  const now = services.now()
  db.transaction(() => {
    db.prepare(
      `UPDATE users SET password_hash = NULL, email = NULL, carrier_openid = ?, phone_verified = 1,
         cred_version = cred_version + 1, update_time = ?
       WHERE id = ?`,
    ).run(openid, now, user.id)
    services.revokeSessions(user.id)
  })()
  return findUserById(db, user.id)!
}

/**
 * The carrier one-click sign-in of the development carrier: the pair must be
 * the one its page hands out for a phone number, and the setting must be on.
 * Signs the number's account in, creating it (without a password) when new.
 */
export function carrierLogin(services: Services, body: Record<string, unknown>): ApiEnvelope {
  if (!services.devCarrierLogin) return fail('一键登录不可用', CODES.FORBIDDEN)
  const accessToken = typeof body.access_token === 'string' ? body.access_token : ''
  const openid = typeof body.openid === 'string' ? body.openid : ''
  const m = DEV_TOKEN.exec(accessToken)
  if (!m || openid !== `dev-openid-${m[1]}`) return fail('一键登录校验失败')
  const phone = m[1]
  const { db } = services
  let user: UserRow | null = findUserByPhone(db, phone)
  if (user && user.carrier_openid && user.carrier_openid !== openid) return fail('一键登录校验失败')
  if (user && !user.phone_verified) {
    user = claimUnprovedAccount(services, user, openid)
  } else if (user && !user.carrier_openid) {
    db.prepare('UPDATE users SET carrier_openid = ?, update_time = ? WHERE id = ?').run(openid, services.now(), user.id)
  }
  if (user) {
    const barred = services.accountRefusal(user)
    if (barred) return fail(barred, CODES.FORBIDDEN)
  } else {
    const blocked = services.newPhoneRefusal(phone)
    if (blocked) return fail(blocked, CODES.FORBIDDEN)
  }
  if (!user) {
    user = insertUser(db, { phone, carrier_openid: openid, nickname: defaultNickname(phone) }, services.now())
  }
  return ok(services.issueLogin(user), '登录成功')
}
