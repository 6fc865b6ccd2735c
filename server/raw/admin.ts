/*
 * Registers two POST routes: one tells a phone whether a newer app version exists, the other
 * stores a phone's ban report about its own signed-in user. Both take the body as unknown data and
 * narrow each field by type before using it, and both answer refusals and results through the same
 * envelope helpers. The version route needs no caller, while the report route settles who is
 * calling before it looks at the body.
 */
import type { FastifyInstance } from 'fastify'
import { MESSAGES } from '../api'
import { CODES, fail, ok } from '../envelope'
import type { Services } from '../services'
import { newestAbove, packageSignature, parseVersion } from '../versions'
import { callerOf, namesOtherUser } from './caller'

export const VERSION_CHECK_PATH = '/api/admin/version/check'
export const BAN_REPORT_PATH = '/api/admin/user/ban'

export default async function adminRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { db } = services

  // unsigned and open to guests: the phone asks before anyone signs in
  app.post(VERSION_CHECK_PATH, async (req, reply) => {
    // A missing body becomes an empty object, so it gets the not-implemented reply; reading
    // `action` from null would throw.
    const body = (req.body ?? {}) as Record<string, unknown>
    if (body.action !== 'checkUpdate') return reply.send(fail(`未实现: ${String(body.action ?? '')}`, CODES.NOT_IMPLEMENTED))
    const data = (body.data && typeof body.data === 'object' ? body.data : {}) as Record<string, unknown>
    const installed = parseVersion(data.version)
    if (!installed) return reply.send(fail('版本号格式错误'))
    // Anything but the exact string `Android`, a missing value included, is looked up as iOS.
    const platform = data.platform === 'Android' ? 'Android' : 'iOS'
    const appid = typeof data.appid === 'string' ? data.appid : ''
    const row = newestAbove(db, installed, platform, appid)
    if (!row) return reply.send(ok({ hasUpdate: false }, '已是最新版本'))
    return reply.send(
      ok(
        {
          hasUpdate: true,
          name: row.name,
          version: row.version,
          note: row.note,
          url: row.url,
          type: row.type,
          is_mandatory: row.is_mandatory === 1,
          is_silently: row.is_silently === 1,
          sha256: row.sha256,
          signature: packageSignature(services.versionKey, row),
        },
        '发现新版本',
      ),
    )
  })

  // the phone's own report of a level-3 strike: recorded for staff, bans nobody
  app.post(BAN_REPORT_PATH, async (req, reply) => {
    const caller = callerOf(services, req)
    // `callerOf` yields either a ready refusal or a user; past this line the type is narrowed and
    // `caller.user` can be read.
    if ('refusal' in caller) return reply.send(caller.refusal)
    const body = (req.body ?? {}) as Record<string, unknown>
    // Spelled out because a plain falsy test would also reject 0, which goes on to the identity
    // check instead.
    if (body.userId === undefined || body.userId === null || body.userId === '') return reply.send(fail('参数错误'))
    if (namesOtherUser(body.userId, caller.user)) return reply.send(fail(MESSAGES.otherUser, CODES.FORBIDDEN))
    const reason = typeof body.reason === 'string' ? body.reason.slice(0, 200) : ''
    // A value of the wrong kind does not refuse the report: `'7'` or `1.5` is stored as null, just
    // as a reason that is not a string becomes empty.
    const days = typeof body.banDays === 'number' && Number.isInteger(body.banDays) ? body.banDays : null
    // The row takes its user id from the resolved caller, not from the body, whose `userId` serves
    // only for the check above.
    db.prepare('INSERT INTO ban_reports (user_id, reason, ban_days, create_time) VALUES (?, ?, ?, ?)').run(
      caller.user.id,
      reason,
      days,
      services.now(),
    )
    return reply.send(ok(null, '已记录'))
  })
}
