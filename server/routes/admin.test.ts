/*
 * Drives the administrators' routes for users, blacklists, new accounts, system messages and
 * feedback through a test server, checking the replies and often the stored rows as well. Before
 * each test a new server, a hand-moved clock, an administrator's session and an ordinary user's
 * session are set up, so no test sees another's changes. Fixed figures, such as 4 blacklist
 * entries or 12 feedback entries, rest on the data the test server starts with and must change
 * along with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { RouteKey } from '@/utils/api-routes'
import { call, post, signIn, testClock, testServer, type Session, type TestClock } from '../test-support'
import { findUserByPhone } from '../users'

const DAY = 24 * 3600 * 1000
/**
 * One account per role, keyed by the role's name; the access test below uses the role to find the
 * number to sign in with.
 */
const PHONES = {
  user: '13800000001',
  business: '13800000002',
  fuwushang: '13800000003',
  cs: '13800000004',
  caiwu: '13800000005',
  admin: '13800000006',
} as const

/**
 * These are reassigned before each test, so helpers must read them when called and not keep a
 * copy.
 */
let app: FastifyInstance
let clock: TestClock
let admin: Session
/**
 * Keeps the refresh token as well, which the ban test needs to try a refresh.
 */
let demo: Session & { refreshToken: string }

beforeEach(async () => {
  // The clock comes first because the server takes its now function, and the sign-ins need the
  // server. Months count from 0, so this is 1 June 2026, 02:00 UTC.
  clock = testClock(Date.UTC(2026, 5, 1, 2, 0, 0))
  // devCarrierLogin goes with the "dev-carrier:" access tokens that the one-click sign-in tests
  // send.
  app = await testServer({ now: clock.now, devCarrierLogin: true })
  admin = await signIn(app, PHONES.admin)
  demo = await signIn(app, PHONES.user)
})
afterEach(async () => {
  await app.close()
})

/**
 * Counted from the table at the time of the call, so expectations on totals hold when the starting
 * data grows.
 */
function userCount(): number {
  return (app.standin.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
}

/**
 * For accounts expected to exist; an unknown number makes the test throw here instead of failing
 * later in an unclear way.
 */
function idOf(phone: string): number {
  return findUserByPhone(app.standin.db, phone)!.id
}

/**
 * The default session is evaluated on each call, so it is the administrator of the current test
 * even though this helper is defined before anyone signs in.
 */
const manage = (params: Record<string, unknown>, session: Session | null = admin) =>
  call(app, 'manageUser', params, { session })

describe('only administrators pass', () => {
  // The table is built before any server exists, so no user id is known yet. TARGET marks the
  // places where the test puts the real id.
  const calls: [RouteKey, Record<string, unknown>][] = [
    ['manageUser', { action: 'getUserList' }],
    ['manageUser', { action: 'getBlacklist' }],
    ['manageUser', { action: 'getUserStats' }],
    ['manageUser', { action: 'updateUser', userId: 'TARGET', updates: { nickname: 'x' } }],
    ['manageUser', { action: 'banUser', userId: 'TARGET', banUntil: 0 }],
    ['manageUser', { action: 'unbanUser', userId: 'TARGET' }],
    ['manageUser', { action: 'addToBlacklist', targetType: 'phone', targetValue: '13912340000', banUntil: 0 }],
    ['manageUser', { action: 'removeFromBlacklist', recordId: 1 }],
    ['manageUser', { action: 'sendSystemMessage', sendAction: 'sendToAll', title: 't', content: 'c' }],
    ['createUser', { phone: '13912340001', role: 'user', status: 1 }],
    ['getBlacklist', { page: 1, pageSize: 1, status: 1 }],
    ['addBlacklist', { phone: '13912340002', reason: '' }],
    ['removeBlacklist', { recordId: 1 }],
    ['getFeedbackList', { page: 1, pageSize: 10 }],
    ['reviewFeedback', { feedbackId: 1 }],
    ['feedbackOps', { action: 'delete', id: 1 }],
  ]
  const others = ['user', 'business', 'fuwushang', 'cs', 'caiwu'] as const

  it.each(calls)('%s %j refuses a guest and every other role, whatever the body says', async (key, params) => {
    // The target is not one of the accounts in PHONES, so the final, permitted ban or edit does
    // not hit an account used for signing in.
    const target = String(idOf('13700000110'))
    // The body claims an administrator's id and role, which must not help. The case's own
    // parameters come last, so createUser still sends its role 'user'.
    const body: Record<string, unknown> = { adminUserId: String(idOf(PHONES.admin)), role: 'admin', ...params }
    if (body.userId === 'TARGET') body.userId = target
    const guest = await call(app, key, body)
    expect(guest).toMatchObject({ success: false, code: 403 })
    // Every refusal is checked before the administrator's call, so the earlier calls meet data
    // that this case has not yet changed.
    for (const role of others) {
      const s = await signIn(app, PHONES[role])
      const r = await call(app, key, body, { session: s })
      expect(r, `${key} as ${role}`).toMatchObject({ success: false, code: 403 })
    }
    // Only the access check is under test: a call may still fail for another reason, such as a
    // record that is not there, but not with 403.
    const r = await call(app, key, body, { session: admin })
    expect(r.code, `${key} as admin: ${r.message}`).not.toBe(403)
  })
})

describe('user list', () => {
  it('pages, caps the page size and filters by state', async () => {
    const all = await manage({ action: 'getUserList', page: 1, pageSize: 500, keyword: '', status: '' })
    expect(all.success).toBe(true)
    // Asks for 500 and expects at most 50, or all users if there are fewer. The total still counts
    // everyone.
    expect(all.data.list).toHaveLength(Math.min(50, userCount()))
    expect(all.data.total).toBe(userCount())
    const disabled = await manage({ action: 'getUserList', page: 1, pageSize: 20, status: 'disabled' })
    // Guards the next check, since every() is true for an empty list.
    expect(disabled.data.list.length).toBeGreaterThan(0)
    expect(disabled.data.list.every((u: { status: number }) => u.status === 0)).toBe(true)
    const normal = await manage({ action: 'getUserList', page: 1, pageSize: 50, status: 'normal' })
    // Compares totals, not list lengths, so paging has no effect. Each user must fall under
    // exactly one of the two states.
    expect(normal.data.total + disabled.data.total).toBe(userCount())
    // A status outside the known ones must be refused, not treated as a filter that matches
    // nothing.
    expect(await manage({ action: 'getUserList', status: "x' OR 1=1" })).toMatchObject({ success: false })
    // Searches the serialised list, so a credential field would also be found inside a nested
    // object.
    expect(JSON.stringify(all.data.list)).not.toMatch(/password|carrier_openid/)
  })

  // As LIKE wildcards, a lone % or _ would match every non-empty field, so 0 hits show that they
  // were escaped.
  it.each([
    ['13800000001', 1],
    ['演示管理员', 1],
    ['%', 0],
    ['_', 0],
  ])('keyword %j matches %i users, its wildcards taken literally', async (keyword, n) => {
    const r = await manage({ action: 'getUserList', page: 1, pageSize: 50, keyword, status: '' })
    expect(r.data.total).toBe(n)
  })

  it('finds a user by id and tells bans and blacklisting', async () => {
    const id = idOf('13700000101')
    const r = await manage({ action: 'getUserList', keyword: String(id) })
    // The digits of an id can also occur in other users' numbers, so the entry is looked up by id
    // and not taken as the first hit.
    expect(r.data.list.find((u: { id: number }) => u.id === id)).toMatchObject({ id, user_id: String(id), isBanned: true, isBlacklisted: false })
    // This account is expected not to count as banned, in contrast to the one above.
    const past = await manage({ action: 'getUserList', keyword: '13700000102' })
    expect(past.data.list[0]).toMatchObject({ isBanned: false })
    // Blacklisting is reported apart from bans, together with the entry that causes it; here that
    // entry names the user, not the phone.
    const listed = await manage({ action: 'getUserList', keyword: '13700000107' })
    expect(listed.data.list[0]).toMatchObject({ isBlacklisted: true, blacklistInfo: { target_type: 'user' } })
  })

  it('counts the tabs', async () => {
    const r = await manage({ action: 'getUserStats' })
    expect(r.data).toMatchObject({ total: userCount(), blacklist: 4 })
    // Disabled and normal must add up to all users; blacklisted users are counted within these
    // two, not beside them.
    expect(r.data.normal + r.data.disabled).toBe(userCount())
  })
})

describe('editing a user', () => {
  it('writes names, status and VIP but never the role', async () => {
    const id = idOf(PHONES.user)
    // Sends a padded name and a role at once: the name must be stored trimmed, and the role
    // dropped without failing the request.
    const r = await manage({
      action: 'updateUser',
      userId: id,
      updates: { nickname: ' 新名 ', real_name: '王五', role: 'admin', giveVip: true, vipDuration: 30, status: 1 },
    })
    expect(r).toMatchObject({ success: true, message: '保存成功' })
    const row = findUserByPhone(app.standin.db, PHONES.user)!
    expect(row).toMatchObject({ nickname: '新名', real_name: '王五', role: 'user' })
    // The account has no membership yet, so the 30 days run from now.
    expect(row.vip_expire_time).toBe(clock.now() + 30 * DAY)
    // a running membership is extended from its end
    await manage({ action: 'updateUser', userId: id, updates: { giveVip: true, vipDuration: 7 } })
    // 30 + 7 = 37 days from now. Counting the second grant from today instead would give 7.
    expect(findUserByPhone(app.standin.db, PHONES.user)!.vip_expire_time).toBe(clock.now() + 37 * DAY)
  })

  it('sends vipDuration without granting when giveVip is false', async () => {
    await manage({ action: 'updateUser', userId: idOf(PHONES.user), updates: { giveVip: false, vipDuration: 30 } })
    expect(findUserByPhone(app.standin.db, PHONES.user)!.vip_expire_time).toBeNull()
  })

  // One case per rule: a status other than 0 or 1, a duration of 8 days where 7 and 30 are
  // accepted, and a name of 31 characters.
  it.each([
    [{ status: 2 }, '参数错误'],
    [{ giveVip: true, vipDuration: 8 }, '参数错误'],
    [{ nickname: 'x'.repeat(31) }, '内容过长'],
  ])('refuses %j', async (updates, message) => {
    const r = await manage({ action: 'updateUser', userId: idOf(PHONES.user), updates })
    expect(r).toMatchObject({ success: false, message })
  })

  it('a disabled account is refused until enabled again', async () => {
    await manage({ action: 'updateUser', userId: demo.userId, updates: { status: 0 } })
    // The session was opened before the account was disabled, so the refusal shows that account
    // status is checked on the call and not just at sign-in.
    expect(await call(app, 'getUnreadCount', {}, { session: demo })).toMatchObject({ success: false, code: 403, message: '账号已被禁用' })
    await manage({ action: 'updateUser', userId: demo.userId, updates: { status: 1 } })
    // The same session works again without a new sign-in.
    expect((await call(app, 'getUnreadCount', {}, { session: demo })).success).toBe(true)
  })

  it('nobody disables, bans or blacklists their own account', async () => {
    const own = admin.userId
    expect(await manage({ action: 'updateUser', userId: own, updates: { status: 0 } })).toMatchObject({ success: false })
    expect(await manage({ action: 'banUser', userId: own, banUntil: 0 })).toMatchObject({ success: false })
    expect(await manage({ action: 'addToBlacklist', targetType: 'user', targetValue: own, banUntil: 0 })).toMatchObject({ success: false })
    // Naming one's own phone instead of the user id must not get round the rule; the next line
    // tries the separate phone blacklist.
    expect(await manage({ action: 'addToBlacklist', targetType: 'phone', targetValue: PHONES.admin, banUntil: 0 })).toMatchObject({ success: false })
    expect(await call(app, 'addBlacklist', { phone: PHONES.admin }, { session: admin })).toMatchObject({ success: false })
    // Confirms that none of the refused attempts took effect: the administrator can still call the
    // route.
    expect((await manage({ action: 'getUserStats' })).success).toBe(true)
  })
})

describe('the ban road', () => {
  it('a banned user is refused on every call, at sign-in and refresh, and back at once after the unban', async () => {
    const ban = await manage({ action: 'banUser', userId: demo.userId, banUntil: clock.now() + 7 * DAY, reason: '刷单' })
    expect(ban).toMatchObject({ success: true, message: '封禁成功' })
    const refused = { success: false, code: 403, message: '账号已被封禁' }
    // The four checks from here cover an open session, reading one's own data, a password sign-in
    // and a token refresh. All must give the same refusal.
    expect(await call(app, 'getUnreadCount', {}, { session: demo })).toMatchObject(refused)
    expect(await call(app, 'getUserInfo', { userId: demo.userId }, { session: demo })).toMatchObject(refused)
    expect(await call(app, 'login', { phone: PHONES.user, password: 'demo-pass-123' })).toMatchObject(refused)
    expect((await post(app, '/api/auth/refreshToken', { refreshToken: demo.refreshToken })).json).toMatchObject(refused)

    const listed = await manage({ action: 'getUserList', keyword: PHONES.user })
    expect(listed.data.list[0]).toMatchObject({ isBanned: true, ban_reason: '刷单' })

    expect(await manage({ action: 'unbanUser', userId: demo.userId })).toMatchObject({ success: true, message: '已解封' })
    expect((await call(app, 'getUnreadCount', {}, { session: demo })).success).toBe(true)
    // This is the token that was refused during the ban, so a refused refresh must not use it up.
    expect((await post(app, '/api/auth/refreshToken', { refreshToken: demo.refreshToken })).json.success).toBe(true)
  })

  it('a temporary ban ends by itself', async () => {
    await manage({ action: 'banUser', userId: demo.userId, banUntil: clock.now() + DAY })
    // Goes one millisecond past the end. No unban is sent, so access returns from the clock alone.
    clock.advance(DAY + 1)
    expect((await call(app, 'getUnreadCount', {}, { session: demo })).success).toBe(true)
  })

  // The cases are functions because the clock exists only once a test runs. They give a time one
  // millisecond ago, a text and a negative number.
  it.each([[(t: number) => t - 1], [() => 'soon'], [() => -5]])('refuses a ban end that is neither 0 nor in the future (%#)', async (end) => {
    const r = await manage({ action: 'banUser', userId: demo.userId, banUntil: end(clock.now()) })
    expect(r.success).toBe(false)
    // A refused ban must leave the account usable, so the reply alone is not enough.
    expect((await call(app, 'getUnreadCount', {}, { session: demo })).success).toBe(true)
  })

  it('refuses a reason over 100 characters', async () => {
    const r = await manage({ action: 'banUser', userId: demo.userId, banUntil: 0, reason: '长'.repeat(101) })
    expect(r.success).toBe(false)
  })

  it('a user entry in force refuses the account; removing it restores access', async () => {
    const add = await manage({ action: 'addToBlacklist', targetType: 'user', targetValue: demo.userId, reason: '', banUntil: 0 })
    expect(add).toMatchObject({ success: true, message: '已加入黑名单' })
    // The reply is worded like that of a ban, so the user cannot tell a blacklist entry from one.
    expect(await call(app, 'getUnreadCount', {}, { session: demo })).toMatchObject({ code: 403, message: '账号已被封禁' })
    // The list row carries the entry's own id in blacklistInfo, which the removal below sends
    // back.
    const row = (await manage({ action: 'getUserList', keyword: PHONES.user })).data.list[0]
    expect(row.isBlacklisted).toBe(true)
    // the user row's own id and user id, as the screen sends them
    const rm = await manage({ action: 'removeFromBlacklist', recordId: row.blacklistInfo.id, targetType: 'user', targetValue: row.user_id })
    expect(rm).toMatchObject({ success: true, message: '已移除' })
    expect((await call(app, 'getUnreadCount', {}, { session: demo })).success).toBe(true)
  })

  it('removal falls back to type and value when the record id names another entry', async () => {
    await manage({ action: 'addToBlacklist', targetType: 'user', targetValue: demo.userId, banUntil: 0 })
    // Taken after the new entry is added, so it includes that entry.
    const before = (await manage({ action: 'getBlacklist', page: 1, pageSize: 50, status: 1 })).data.total
    // a row without blacklistInfo sends the user's own id as recordId; an entry with that id names someone else
    const r = await manage({ action: 'removeFromBlacklist', recordId: 1, targetType: 'user', targetValue: demo.userId })
    expect(r.success).toBe(true)
    const after = await manage({ action: 'getBlacklist', page: 1, pageSize: 50, status: 1 })
    // Exactly one entry is gone; the next line shows that it was not entry 1, whose id was sent
    // but whose target did not match.
    expect(after.data.total).toBe(before - 1)
    expect(after.data.list.some((e: { id: number }) => e.id === 1)).toBe(true)
  })

  // The cases cover a number that is too short, an address part above 255, a user id that does not
  // exist, an empty value and an unsupported target type.
  it.each([
    ['phone', '12345', '请输入正确的手机号'],
    ['ip', '999.1.1.1', '请输入正确的IP地址'],
    ['user', '999999', '用户不存在'],
    ['user', '', '请输入目标值'],
    ['email', 'a@b.c', '参数错误'],
  ])('checks a %s entry value %j', async (targetType, targetValue, message) => {
    const r = await manage({ action: 'addToBlacklist', targetType, targetValue, banUntil: 0 })
    expect(r).toMatchObject({ success: false, message })
  })

  it('lists user-blacklist entries with the user they name', async () => {
    const r = await manage({ action: 'getBlacklist', page: 1, pageSize: 20, keyword: '', status: 1 })
    expect(r.data.total).toBe(4)
    // Sorted because the order of the list is not under test; the 4 entries are one address, one
    // phone and two users.
    const types = r.data.list.map((e: { target_type: string }) => e.target_type).sort()
    expect(types).toEqual(['ip', 'phone', 'user', 'user'])
    const user = r.data.list.find((e: { target_type: string }) => e.target_type === 'user')
    expect(user.userInfo).toMatchObject({ phone: expect.stringMatching(/^1370/) })
  })
})

// Two lists are at work here: addBlacklist, getBlacklist and removeBlacklist deal with blocked
// phone numbers, while the entries managed through manageUser can name a user, a phone or an
// address. Either can block a number.
describe('blocked numbers', () => {
  /** A registration by a caller who has proved the address: only they hear why a number is refused. */
  async function registerWith(phone: string) {
    const email = `r${phone}@example.com`
    // Takes the code straight from the server's own store at the test clock's time, so no mail is
    // needed.
    const code = app.standin.codes.issue(email, 'register', null, clock.now())
    return call(app, 'register', { email, code, phone, password: 'secret12' })
  }

  it('registration and a new one-click account refuse a number of the phone blacklist', async () => {
    const add = await call(app, 'addBlacklist', { phone: '13900000009', reason: '骚扰' }, { session: admin })
    expect(add).toMatchObject({ success: true, message: '添加成功' })
    expect(await registerWith('13900000009')).toMatchObject({ success: false, message: '该手机号已被禁止注册' })
    const carrier = await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13900000009', openid: 'dev-openid-13900000009' })
    expect(carrier).toMatchObject({ success: false, message: '该手机号已被禁止注册' })
    // Neither refused attempt may leave an account behind.
    expect(findUserByPhone(app.standin.db, '13900000009')).toBeNull()
  })

  it('a phone entry of the user blacklist blocks the same way; a released number registers again', async () => {
    // Nothing in this test adds this number; it is blocked by the starting data.
    expect(await registerWith('13911110001')).toMatchObject({ message: '该手机号已被禁止注册' })
    const listed = await call(app, 'getBlacklist', { page: 1, pageSize: 20, status: 1, keyword: '13922220001' }, { session: admin })
    expect(listed.data).toMatchObject({ total: 1, list: [{ phone: '13922220001', status: 1 }] })
    const rm = await call(app, 'removeBlacklist', { recordId: listed.data.list[0].id }, { session: admin })
    expect(rm).toMatchObject({ success: true })
    const carrier = await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13922220001', openid: 'dev-openid-13922220001' })
    expect(carrier.success).toBe(true)
    // Releasing a number keeps its entry under status 0 and does not delete it, so it still shows
    // in this list.
    const released = await call(app, 'getBlacklist', { page: 1, pageSize: 20, status: 0 }, { session: admin })
    expect(released.data.list.map((e: { phone: string }) => e.phone)).toContain('13922220001')
  })

  // The cases are a number of 10 digits, one that is already listed, and a reason of 101
  // characters.
  it.each([
    [{ phone: '1390000000' }, '请输入正确的手机号'],
    [{ phone: '13922220002' }, '该手机号已在黑名单中'],
    [{ phone: '13912345678', reason: 'x'.repeat(101) }, '拉黑原因不能超过100字'],
  ])('addBlacklist refuses %j', async (params, message) => {
    expect(await call(app, 'addBlacklist', params, { session: admin })).toMatchObject({ success: false, message })
  })

  it('lists blocked numbers with the holder and searches by nickname', async () => {
    const r = await call(app, 'getBlacklist', { page: 1, pageSize: 1, status: 1 }, { session: admin })
    // The total counts all matches, 3, although the page holds a single row.
    expect(r.data.total).toBe(3)
    expect(r.data.list).toHaveLength(1)
    const held = await call(app, 'getBlacklist', { page: 1, pageSize: 20, status: 1, keyword: '13700000105' }, { session: admin })
    // An empty nickname would turn the next search into one without a keyword, which would prove
    // nothing.
    expect(held.data.list[0].nickname).not.toBe('')
    const byName = await call(app, 'getBlacklist', { page: 1, pageSize: 20, status: 1, keyword: held.data.list[0].nickname }, { session: admin })
    expect(byName.data.total).toBe(1)
  })
})

describe('new accounts', () => {
  it('creates an account without a password that the one-click sign-in then opens', async () => {
    const r = await call(app, 'createUser', { phone: '13800000000', role: 'business', status: 1 }, { session: admin })
    expect(r).toMatchObject({ success: true })
    const row = findUserByPhone(app.standin.db, '13800000000')!
    expect(row).toMatchObject({ role: 'business', password_hash: null, real_name: '' })
    // An account with no password hash must not open with an empty password.
    const login = await call(app, 'login', { phone: '13800000000', password: '' })
    expect(login.success).toBe(false)
    const carrier = await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13800000000', openid: 'dev-openid-13800000000' })
    // The role set by the administrator is kept, which shows that the sign-in found this account
    // and did not create another.
    expect(carrier).toMatchObject({ success: true, data: { userInfo: { role: 'business' } } })
  })

  // An administrator cannot be created this way, and is refused like the unknown role boss. The
  // other cases cover a bad prefix, a number in use, a blocked number, a long name and an unknown
  // status.
  it.each([
    [{ phone: '12800000000', role: 'user' }, '手机号格式不正确'],
    [{ phone: '13912340000', role: 'admin' }, '不支持的用户类型'],
    [{ phone: '13912340000', role: 'boss' }, '不支持的用户类型'],
    [{ phone: PHONES.user, role: 'user' }, '该手机号已注册'],
    [{ phone: '13922220001', role: 'user' }, '该手机号已被禁止注册'],
    [{ phone: '13912340000', role: 'user', nickname: 'x'.repeat(31) }, '内容过长'],
    [{ phone: '13912340000', role: 'user', status: 3 }, '参数错误'],
  ])('refuses %j', async (params, message) => {
    expect(await call(app, 'createUser', params, { session: admin })).toMatchObject({ success: false, message })
  })

  it('a disabled new account cannot sign in', async () => {
    await call(app, 'createUser', { phone: '13912340000', role: 'user', status: 0, nickname: '小李', real_name: '李四' }, { session: admin })
    // The request's status 0 is stored as the text 'disabled'.
    expect(findUserByPhone(app.standin.db, '13912340000')).toMatchObject({ nickname: '小李', real_name: '李四', status: 'disabled' })
    const carrier = await call(app, 'uniVerifyLogin', { access_token: 'dev-carrier:13912340000', openid: 'dev-openid-13912340000' })
    expect(carrier).toMatchObject({ success: false, message: '账号已被禁用' })
  })
})

describe('system messages', () => {
  // Reads the table directly and keeps to messages of sub_type 'admin', so other messages to the
  // same user do not disturb the comparison.
  const inbox = (userId: number) =>
    app.standin.db.prepare("SELECT title, content FROM inbox_messages WHERE user_id = ? AND sub_type = 'admin'").all(userId)

  it('sendToUser reaches only that inbox; sendToAll reaches everyone', async () => {
    const one = await manage({ action: 'sendSystemMessage', sendAction: 'sendToUser', phone: PHONES.user, title: '', content: '维护通知' })
    expect(one).toMatchObject({ success: true, message: '发送成功' })
    // The empty title is replaced by a default one, and the exact comparison also shows that just
    // one message arrived.
    expect(inbox(idOf(PHONES.user))).toEqual([{ title: '系统通知', content: '维护通知' }])
    expect(inbox(idOf(PHONES.business))).toEqual([])

    await manage({ action: 'sendSystemMessage', sendAction: 'sendToAll', title: '公告', content: '全体' })
    const users = app.standin.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
    // Counts distinct recipients, so a user who got the message twice could not make up for one
    // who got none.
    const got = app.standin.db.prepare("SELECT COUNT(DISTINCT user_id) AS n FROM inbox_messages WHERE title = '公告'").get() as { n: number }
    expect(got.n).toBe(users.n)
  })

  // Content made only of spaces counts as empty. The long texts are one character over their
  // limits of 500 and 50.
  it.each([
    [{ sendAction: 'sendToUser', phone: '13999999999', content: 'x' }, '用户不存在'],
    [{ sendAction: 'sendToAll', content: '   ' }, '请输入消息内容'],
    [{ sendAction: 'sendToAll', content: 'x'.repeat(501) }, '内容不能超过500字'],
    [{ sendAction: 'sendToAll', title: 't'.repeat(51), content: 'x' }, '标题不能超过50字'],
    [{ sendAction: 'broadcast', content: 'x' }, '参数错误'],
  ])('refuses %j', async (params, message) => {
    expect(await manage({ action: 'sendSystemMessage', ...params })).toMatchObject({ success: false, message })
  })
})

describe('feedback', () => {
  // The case's parameters come after the paging defaults and can replace them.
  const list = (params: Record<string, unknown>) => call(app, 'getFeedbackList', { page: 1, pageSize: 10, ...params }, { session: admin })

  // The figures depend on each other: 6 pending and 6 processed make 12, and one of the 2 bug
  // entries is pending.
  it.each([
    [{}, 12],
    [{ status: 0 }, 6],
    [{ status: 1 }, 6],
    [{ type: 'bug' }, 2],
    [{ status: 0, type: 'bug' }, 1],
  ])('lists %j: %i entries', async (params, n) => {
    const r = await list(params)
    expect(r.data.total).toBe(n)
    // Tests for the key and not the value, because status 0 is falsy and would skip the check.
    if ('status' in params) {
      // The filter is a number while the entries carry text, so 0 and 1 are translated before
      // comparing.
      const want = params.status === 0 ? 'pending' : 'processed'
      expect(r.data.list.every((e: { status: string }) => e.status === want)).toBe(true)
    }
  })

  it.each([[{ status: 2 }], [{ type: "bug' OR '1'='1" }]])('refuses the filter %j', async (params) => {
    expect((await list(params)).success).toBe(false)
  })

  it('marks an entry processed with the time and the administrator, and deletes one', async () => {
    const pending = (await list({ status: 0 })).data.list[0]
    expect(await call(app, 'reviewFeedback', { feedbackId: pending.id }, { session: admin })).toMatchObject({ success: true })
    const row = app.standin.db.prepare('SELECT status, review_time, reviewed_by FROM feedback WHERE id = ?').get(pending.id)
    // The session holds the user id as text and the column a number, hence the conversion.
    expect(row).toEqual({ status: 'processed', review_time: clock.now(), reviewed_by: Number(admin.userId) })
    // One of the 6 pending entries has been processed, which leaves 5; deleting it then takes the
    // 12 entries to 11.
    expect((await list({ status: 0 })).data.total).toBe(5)

    expect(await call(app, 'feedbackOps', { action: 'delete', id: pending.id }, { session: admin })).toMatchObject({ success: true })
    expect((await list({})).data.total).toBe(11)
    // The entry is already gone, so a second delete must report failure instead of passing
    // silently.
    expect(await call(app, 'feedbackOps', { action: 'delete', id: pending.id }, { session: admin })).toMatchObject({ success: false })
    expect(await call(app, 'reviewFeedback', { feedbackId: 'x' }, { session: admin })).toMatchObject({ success: false })
  })
})
