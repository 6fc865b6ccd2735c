import { carrierLogin, defaultNickname, passwordProblem } from '../accounts'
import { MESSAGES } from '../api'
import { CODE_PURPOSES, type CodePurpose } from '../email-codes'
import { CODES, refuse, type ApiEnvelope } from '../envelope'
import type { RouteContext, RouteHandler, RouteRegistry } from '../registry'
import { checkPassword, hashPassword, verifyPassword } from '../security'
import { sessionLive } from '../sessions'
import {
  findUserByEmail,
  findUserByPhone,
  insertUser,
  isEmail,
  isPhone,
  normaliseEmail,
  unchangedAccount,
  type UserRow,
} from '../users'

function str(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

function emailOf(ctx: RouteContext): string {
  const raw = str(ctx.body.email)
  if (!isEmail(raw.trim())) refuse('请输入正确的邮箱地址')
  return normaliseEmail(raw)
}

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && String((err as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT')
}

export const TEXTS = {
  passwordLocked: '密码错误次数过多，请15分钟后再试',
  codeLocked: '验证码错误次数过多，请稍后再试',
  codeWrong: '验证码错误或已过期',
  sendTooSoon: '发送过于频繁，请稍后再试',
  sendTooOften: '发送次数过多，请一小时后再试',
  accountChanged: '账号信息已变更，请重试',
} as const

/**
 * The answer to a signed-in caller whose account's credentials changed while
 * the request waited for a digest: a session that the change ended is told so
 * (the client signs out); otherwise the caller may simply try again.
 */
function changedMeanwhile(ctx: RouteContext): ApiEnvelope {
  if (ctx.sessionId === null || !sessionLive(ctx.db, ctx.sessionId)) return ctx.fail(MESSAGES.loginExpired, CODES.LOGIN_EXPIRED)
  return ctx.fail(TEXTS.accountChanged)
}

/**
 * Writes a new password digest, only when the account's credentials are still
 * those of `read` (the row the request read before it waited), and moves the
 * credential version; ends the account's sessions but `keepSessionId`. False
 * when the account changed meanwhile: nothing is written.
 */
function writePassword(ctx: RouteContext, read: UserRow, hash: string, keepSessionId: number | null): boolean {
  return ctx.db.transaction(() => {
    const changed = ctx.db
      .prepare('UPDATE users SET password_hash = ?, cred_version = cred_version + 1, update_time = ? WHERE id = ? AND cred_version = ?')
      .run(hash, ctx.now(), read.id, read.cred_version).changes
    if (changed === 0) return false
    ctx.services.revokeSessions(read.id, keepSessionId)
    return true
  })()
}

/**
 * Password sign-in. An unknown number, an account without a password and a
 * wrong password get the same answer after the same work, and all count
 * towards the number's lock; the checks of one number run one at a time.
 * The session is opened only if the account's credentials are still those the
 * password was checked against; if they changed during the digest the answer
 * is that of a wrong password, uncounted, so it tells nothing.
 */
const passwordLogin: RouteHandler = async (ctx) => {
  const phone = str(ctx.body.phone).trim()
  const password = str(ctx.body.password)
  if (!phone || !password) return ctx.fail('请输入手机号和密码')
  const locks = ctx.services.passwordSignIns
  return locks.serial(phone, async () => {
    if (locks.locked(phone, ctx.now())) return ctx.fail(TEXTS.passwordLocked, CODES.FORBIDDEN)
    const user = findUserByPhone(ctx.db, phone)
    const good = await checkPassword(password, user?.password_hash)
    if (!user || !good) {
      locks.fail(phone, ctx.now())
      return ctx.fail('手机号或密码错误')
    }
    return ctx.db.transaction(() => {
      const current = unchangedAccount(ctx.db, user)
      if (!current) return ctx.fail('手机号或密码错误')
      locks.reset(phone)
      const barred = ctx.services.accountRefusal(current)
      if (barred) return ctx.fail(barred, CODES.FORBIDDEN)
      return ctx.ok(ctx.services.issueLogin(current), '登录成功')
    })()
  })
}

/**
 * Checks an e-mail code without using it up: the step it allows uses it with
 * its own write. Wrong codes count per address over all its codes; once its
 * checks are locked, the right code is refused too. A code tried where the
 * address has no live code guesses nothing and is refused without counting,
 * so nobody locks an address no code was sent to.
 */
function checkCode(ctx: RouteContext, email: string, code: string, purpose?: CodePurpose) {
  const locks = ctx.services.codeChecks
  if (locks.locked(email, ctx.now())) refuse(TEXTS.codeLocked, CODES.FORBIDDEN)
  const checked = ctx.services.codes.check(email, code, ctx.now(), purpose)
  if (!checked.ok) {
    if (checked.live) locks.fail(email, ctx.now())
    refuse(TEXTS.codeWrong)
  }
  return checked
}

/** Why the number and address may not open an account now, or null. */
function registrationRefusal(ctx: RouteContext, phone: string, email: string): ApiEnvelope | null {
  if (findUserByPhone(ctx.db, phone)) return ctx.fail('该手机号已注册', CODES.CONFLICT)
  const blocked = ctx.services.newPhoneRefusal(phone)
  if (blocked) return ctx.fail(blocked, CODES.FORBIDDEN)
  if (findUserByEmail(ctx.db, email)) return ctx.fail('该邮箱已被注册', CODES.CONFLICT)
  return null
}

/**
 * Registration. The e-mail code is checked before anything is looked up: only
 * a caller who has proved the address learns whether the phone number or the
 * address already has an account. The code is used up only with the account
 * it opens; a refusal after the right code costs the code one of its entries,
 * so one code tells about five numbers at most. After the digest the code and
 * the number are read again in the transaction that writes the account.
 */
const register: RouteHandler = async (ctx) => {
  const email = emailOf(ctx)
  const code = str(ctx.body.code).trim()
  const phone = str(ctx.body.phone).trim()
  const password = ctx.body.password
  if (code.length !== 4) return ctx.fail('请输入4位验证码')
  if (!isPhone(phone)) return ctx.fail('请输入正确的手机号')
  const bad = passwordProblem(password)
  if (bad) return ctx.fail(bad)
  const { codes } = ctx.services
  const { codeId } = checkCode(ctx, email, code, 'register')
  const refused = registrationRefusal(ctx, phone, email)
  if (refused) {
    codes.countAgainst(codeId)
    return refused
  }
  const hash = await hashPassword(password as string)
  const now = ctx.now()
  try {
    return ctx.db.transaction(() => {
      // another request may have used the code, or taken the number or address, during the digest
      if (!codes.isLive(codeId, now)) return ctx.fail(TEXTS.codeWrong)
      const refusedNow = registrationRefusal(ctx, phone, email)
      if (refusedNow) {
        codes.countAgainst(codeId)
        return refusedNow
      }
      if (!codes.use(codeId, now)) return ctx.fail(TEXTS.codeWrong)
      // nobody has proved this number yet: the carrier's sign-in of its owner clears what this registration set up
      const user = insertUser(ctx.db, { phone, email, password_hash: hash, nickname: defaultNickname(phone), phone_verified: false }, now)
      return ctx.ok(ctx.services.issueLogin(user), '注册成功')
    })()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    codes.countAgainst(codeId)
    return ctx.fail('该手机号或邮箱已注册', CODES.CONFLICT)
  }
}

/**
 * Mails a code: one a minute and five an hour per address and purpose, counted
 * before anything is looked up about the address. A reset code for an address
 * without an account, and a registration code for an address that already has
 * one, are answered the same, counted and made the same way, but mailed to
 * nobody. A binding code is answered and mailed alike whoever holds the
 * address: only its mailbox learns, after the code, that it is taken.
 */
const sendEmailCode: RouteHandler = (ctx) => {
  const email = emailOf(ctx)
  const purpose = str(ctx.body.actionType) as CodePurpose
  if (!CODE_PURPOSES.includes(purpose)) return ctx.fail('参数错误')
  const me = purpose === 'bind' ? ctx.requireUser() : null
  const key = `${purpose}:${email}`
  const now = ctx.now()
  const { codeSendsMinute, codeSendsHour } = ctx.services
  if (!codeSendsMinute.allowed(key, now)) return ctx.fail(TEXTS.sendTooSoon, CODES.CONFLICT)
  if (!codeSendsHour.allowed(key, now)) return ctx.fail(TEXTS.sendTooOften, CODES.CONFLICT)
  codeSendsMinute.record(key, now)
  codeSendsHour.record(key, now)
  const owner = findUserByEmail(ctx.db, email)
  const userId = me ? me.id : purpose === 'forgot' ? (owner?.id ?? null) : null
  const code = ctx.services.codes.issue(email, purpose, userId, now)
  const mailed = purpose === 'forgot' ? !!owner : purpose === 'register' ? !owner : true
  if (mailed) ctx.services.sendMail(email, code)
  return ctx.ok(null, '验证码已发送')
}

const verifyEmailCode: RouteHandler = (ctx) => {
  const email = emailOf(ctx)
  const code = str(ctx.body.code).trim()
  if (code.length !== 4) return ctx.fail('请输入4位验证码')
  const checked = checkCode(ctx, email, code)
  const { codes } = ctx.services
  const now = ctx.now()
  const granted = ctx.db.transaction(() => {
    if (!codes.use(checked.codeId, now)) return false
    codes.grant(email, checked.purpose, checked.userId, checked.codeId, now)
    return true
  })()
  if (!granted) return ctx.fail(TEXTS.codeWrong)
  return ctx.ok(null, '验证成功')
}

const resetPassword: RouteHandler = async (ctx) => {
  const email = emailOf(ctx)
  const bad = passwordProblem(ctx.body.password)
  if (bad) return ctx.fail(bad)
  // the grant names the account that owned the address when its code was sent
  const grant = ctx.services.codes.takeGrant(email, 'forgot', ctx.now())
  const user = findUserByEmail(ctx.db, email)
  if (!grant || !user || grant.userId !== user.id) return ctx.fail('请先完成邮箱验证', CODES.FORBIDDEN)
  const hash = await hashPassword(ctx.body.password as string)
  // a take-back or another reset during the digest used the grant's right up
  if (!writePassword(ctx, user, hash, null)) return ctx.fail('请先完成邮箱验证', CODES.FORBIDDEN)
  return ctx.ok(null, '密码重置成功')
}

/**
 * Checks the account's current password, at most 5 wrong tries per 15 minutes;
 * answers the refusal text, or null when it is right. The try is counted
 * before the digest and forgotten only when it proves right, so tries that
 * arrive together are checked no more often than tries one after another.
 */
async function currentPasswordProblem(ctx: RouteContext, user: UserRow, given: string, wrongText: string): Promise<string | null> {
  const key = String(user.id)
  const tries = ctx.services.passwordTries
  if (!tries.allowed(key, ctx.now())) return TEXTS.passwordLocked
  tries.record(key, ctx.now())
  if (await verifyPassword(given, user.password_hash)) {
    tries.reset(key)
    return null
  }
  return wrongText
}

const setPassword: RouteHandler = async (ctx) => {
  const user = ctx.requireUser()
  const bad = passwordProblem(ctx.body.password)
  if (bad) return ctx.fail(bad)
  // whether the old password is needed is decided by the account, not by the body
  if (user.password_hash) {
    const old = str(ctx.body.oldPassword)
    if (!old) return ctx.fail('请输入原密码')
    const wrong = await currentPasswordProblem(ctx, user, old, '原密码错误')
    if (wrong) return ctx.fail(wrong)
  }
  const hash = await hashPassword(ctx.body.password as string)
  // other devices sign in again; this one stays signed in
  if (!writePassword(ctx, user, hash, ctx.sessionId)) return changedMeanwhile(ctx)
  return ctx.ok(null, '密码设置成功')
}

const deleteAccount: RouteHandler = async (ctx) => {
  const user = ctx.requireUser()
  // deleting the account needs its password again: a phone left signed in is not enough
  if (!user.password_hash) return ctx.fail('请先设置登录密码')
  const password = str(ctx.body.password)
  if (!password) return ctx.fail('请输入登录密码')
  const wrong = await currentPasswordProblem(ctx, user, password, '登录密码错误')
  if (wrong) return ctx.fail(wrong)
  const { db } = ctx
  const deleted = db.transaction(() => {
    // the password checked must still be the account's
    if (!unchangedAccount(db, user)) return false
    for (const hook of ctx.services.registry.extensions.accountDeleted) hook({ db, userId: user.id })
    ctx.services.revokeSessions(user.id)
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id)
    return true
  })()
  if (!deleted) return changedMeanwhile(ctx)
  return ctx.ok(null, '注销成功')
}

export default function register_(r: RouteRegistry): void {
  r.action('login', '', passwordLogin)
  r.action('login', 'register', register)
  r.action('login', 'sendEmailCode', sendEmailCode)
  r.action('login', 'verifyEmailCode', verifyEmailCode)
  r.action('login', 'resetPassword', resetPassword)
  r.action('login', 'setPassword', setPassword)
  // the same steps under their own route keys
  r.handle('register', register)
  r.handle('sendEmailCode', sendEmailCode)
  r.handle('verifyEmailCode', verifyEmailCode)
  r.handle('resetPassword', resetPassword)
  r.handle('setPassword', setPassword)
  r.handle('deleteAccount', deleteAccount)
  r.handle('uniVerifyLogin', (ctx) => carrierLogin(ctx.services, ctx.body))
}
