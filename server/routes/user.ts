import { CODES, type ApiEnvelope } from '../envelope'
import type { RouteHandler, RouteRegistry } from '../registry'
import { findUserById, findUserByEmail, findUserByPhone, isEmail, isPhone, normaliseEmail, STAFF_ROLES, unchangedAccount, withholdsPartyPhones } from '../users'

/** Members a user may change on their own record, with their longest length. */
const EDITABLE: Record<string, number> = {
  avatar: 1000,
  nickname: 30,
  real_name: 30,
  phone: 11,
  wechat: 50,
  email: 254,
}

const getUserInfo: RouteHandler = (ctx) => {
  const caller = ctx.requireUser()
  const target = findUserById(ctx.db, ctx.targetUserId())
  if (!target) return ctx.fail('用户不存在', CODES.NOT_FOUND)
  const record = ctx.services.userRecord(target, ctx.body.simple === true)
  if (target.id !== caller.id && withholdsPartyPhones(caller)) delete record.phone
  return ctx.ok(record)
}

const getUserProfile: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  const data: Record<string, unknown> = {
    user: ctx.services.userRecord(user),
    demands: { list: [] },
    orderStats: { undertaken: 0, published: 0 },
    applications: { total: 0 },
  }
  for (const ext of ctx.services.registry.extensions.profile) ext({ db: ctx.db, user, data })
  return ctx.ok(data)
}

const updateUserInfo: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  const changes: Record<string, string> = {}
  for (const [field, maxLen] of Object.entries(EDITABLE)) {
    const v = ctx.body[field]
    if (v === undefined) continue
    if (v !== null && typeof v !== 'string') return ctx.fail('参数错误')
    const value = (v ?? '').trim()
    if (value.length > maxLen) return ctx.fail('内容过长')
    changes[field] = value
  }

  // the bound phone is the sign-in name: the profile sends it back as loaded, never changes it
  if (changes.phone !== undefined && changes.phone !== '' && changes.phone !== (user.phone ?? '')) {
    return ctx.fail('手机号不可修改', CODES.FORBIDDEN)
  }
  delete changes.phone

  if (changes.email !== undefined) {
    const email = normaliseEmail(changes.email)
    if (email === (user.email ?? '')) {
      delete changes.email
    } else {
      if (!isEmail(email)) return ctx.fail('请输入正确的邮箱地址')
      // binding an address needs the code that was mailed to it; only who has it learns whether the address is taken
      if (!ctx.services.codes.hasGrant(email, 'bind', ctx.now(), user.id)) return ctx.fail('请先验证邮箱', CODES.FORBIDDEN)
      const owner = findUserByEmail(ctx.db, email)
      if (owner && owner.id !== user.id) return ctx.fail('该邮箱已被其他账号绑定', CODES.CONFLICT)
      changes.email = email
    }
  }

  const fields = Object.keys(changes)
  if (fields.length === 0) return ctx.ok(ctx.services.userRecord(user), '保存成功')
  const set = fields.map((f) => `${f} = @${f}`).join(', ')
  // a new address is a new way back into the account (its reset codes): it moves the credential version,
  // and is written only on the account as the request found it, with the grant used up in the same step
  const binds = changes.email !== undefined
  const guard = binds ? ', cred_version = cred_version + 1' : ''
  const where = binds ? ' AND cred_version = @cred_version' : ''
  const now = ctx.now()
  const refused = ctx.db.transaction((): ApiEnvelope | null => {
    if (binds) {
      if (!unchangedAccount(ctx.db, user)) return ctx.fail('绑定失败')
      if (!ctx.services.codes.takeGrant(changes.email, 'bind', now, user.id)) return ctx.fail('请先验证邮箱', CODES.FORBIDDEN)
    }
    ctx.db
      .prepare(`UPDATE users SET ${set}${guard}, update_time = @now WHERE id = @id${where}`)
      .run({ ...changes, now, id: user.id, ...(binds ? { cred_version: user.cred_version } : {}) })
    return null
  })()
  if (refused) return refused
  return ctx.ok(ctx.services.userRecord(findUserById(ctx.db, user.id)!), '保存成功')
}

const getUnreadCount: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  const counts = { count: 0, systemCount: 0, orderCount: 0 }
  for (const ext of ctx.services.registry.extensions.unreadCount) ext({ db: ctx.db, user, counts })
  return ctx.ok(counts)
}

export default function register(r: RouteRegistry): void {
  r.handle('getUserInfo', getUserInfo, { actOnOthers: STAFF_ROLES })
  r.handle('getUserProfile', getUserProfile)
  r.handle('updateUserInfo', updateUserInfo)
  r.handle('getUnreadCount', getUnreadCount)
}
