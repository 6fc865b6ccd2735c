/*
 * Runs the inbox, account deletion, feedback and certification calls against a test server, mostly
 * through the same named calls a client makes. Before each test a server is started and two users
 * sign in, me and other, so that ownership can be tested from both sides. Some tests rely on the
 * seeded rows, while others clear an inbox first to get exact lists. The database is used directly
 * to place messages and to check what a reply does not show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, post, signIn, testServer, TEST_PASSWORD, type Session } from '../test-support'
import { addInboxMessage } from '../inbox'
import { proofPng } from '../seed/160_messages'

let app: FastifyInstance
let me: Session
let other: Session

// Runs before every test, so rows added or deleted in one do not have to be undone for the next.
// The sign-ins need the server, and their order fixes who is me and who is other.
beforeEach(async () => {
  app = await testServer()
  me = await signIn(app, '13800000001')
  other = await signIn(app, '13800000003')
})
afterEach(async () => {
  await app.close()
})

/**
 * Later keys win in the spread, so a test passes only the parameters it varies. A null session
 * makes the call as a guest.
 */
const list = (s: Session | null, params: Record<string, unknown> = {}) =>
  call(app, 'getInboxMessages', { page: 1, pageSize: 20, inboxType: 'user', ...params }, { session: s })

/**
 * Works on the table directly, so setup does not depend on clearAllMessages, which is itself under
 * test. Sessions carry the user id as text, while the column is compared with a number.
 */
function clearInbox(userId: string) {
  app.standin.db.prepare('DELETE FROM inbox_messages WHERE user_id = ?').run(Number(userId))
}

/**
 * Sends the bytes as a data URL and returns the file id that forms refer to. The first folder of
 * cloudPath matters, since the forms accept pictures by folder. A failed upload throws, so it
 * cannot pass for the refusal a test is waiting for.
 */
async function upload(s: Session, cloudPath: string, bytes: Buffer = proofPng([10, 20, 30]), type = 'image/png'): Promise<string> {
  const r = await post(app, '/api/upload/base64', { base64: `data:${type};base64,${bytes.toString('base64')}`, cloudPath }, s.token)
  if (!r.json.success) throw new Error(r.json.message)
  return r.json.data.fileID
}

describe('inbox', () => {
  // Fixes the seeded numbers, 2 + 1 = 3, on which the mark-one-read test below builds.
  it('the seeded demo user has three unread: two system, one order', async () => {
    const r = await call(app, 'getUnreadCount', {}, { session: me })
    expect(r.data).toEqual({ count: 3, systemCount: 2, orderCount: 1 })
  })

  it('lists only the caller\'s messages, newest first, and refuses naming another inbox', async () => {
    clearInbox(me.userId)
    clearInbox(other.userId)
    const now = app.standin.now()
    // The older message is inserted first, so a list in insertion order would fail the
    // expectation.
    addInboxMessage(app.standin.db, { userId: Number(me.userId), title: '旧', create_time: now - 1000 })
    addInboxMessage(app.standin.db, { userId: Number(me.userId), title: '新', create_time: now })
    addInboxMessage(app.standin.db, { userId: Number(other.userId), title: '别人的', create_time: now })
    const r = await list(me)
    expect(r.data.list.map((m: { title: string }) => m.title)).toEqual(['新', '旧'])
    // Only a title and a time were given, so this also pins the defaults: type 'system' and an
    // empty order_id. The stored flag must arrive as a boolean and the id as text.
    expect(r.data.list[0]).toMatchObject({ is_read: false, type: 'system', order_id: '' })
    expect(typeof r.data.list[0].id).toBe('string')

    // Naming another user's inbox has to fail outright; quietly answering with the caller's own
    // messages would not pass.
    const foreign = await call(app, 'getInboxMessages', { page: 1, pageSize: 20, inboxType: 'user', userId: other.userId }, { session: me })
    expect(foreign.success).toBe(false)
    expect((await list(null)).success).toBe(false)
  })

  // The empty messageType stands for a request without that parameter, which lists both
  // categories. A 'system' message with an order_id belongs to the orders, while a reservation
  // with only a supply_demand_id stays with the system messages.
  it.each([
    ['system', ['通知', '预约']],
    ['order', ['订单', '需求', '带订单号的通知']],
    ['', ['订单', '需求', '带订单号的通知', '通知', '预约']],
  ])('category %j follows the phone\'s rule', async (messageType, titles) => {
    clearInbox(me.userId)
    const now = app.standin.now()
    // A larger age means an earlier create_time, so ages 1 to 5 fix the expected order of titles
    // as newest first.
    const add = (title: string, extra: Record<string, string>, age: number) =>
      addInboxMessage(app.standin.db, { userId: Number(me.userId), title, ...extra, create_time: now - age })
    add('订单', { type: 'order' }, 1)
    add('需求', { type: 'application', demand_id: 'D1' }, 2)
    add('带订单号的通知', { type: 'system', order_id: 'O1' }, 3)
    add('通知', { type: 'system' }, 4)
    add('预约', { type: 'reservation', supply_demand_id: 'S1' }, 5)
    const r = await list(me, messageType ? { messageType } : {})
    expect(r.data.list.map((m: { title: string }) => m.title)).toEqual(titles)
  })

  // 'all' is refused too: leaving the parameter out is the way to ask for everything. The second
  // case shows that messageType must equal a category name and does not reach the SQL as text.
  it.each([
    [{ messageType: 'all' }],
    [{ messageType: "system' OR 1=1 --" }],
    [{ inboxType: 'admin' }],
  ])('refuses %j', async (params) => {
    expect((await list(me, params)).success).toBe(false)
  })

  // Of 55 messages, a page size of 500 is cut to 50 and leaves more to fetch. Page 3 at 20 a page
  // starts after 40 and returns 15; 40 + 15 reaches 55, so hasMore is false.
  it('pages honestly and caps the page size at 50', async () => {
    clearInbox(me.userId)
    const now = app.standin.now()
    for (let i = 0; i < 55; i++) addInboxMessage(app.standin.db, { userId: Number(me.userId), title: `m${i}`, create_time: now - i })
    const p1 = await list(me, { pageSize: 500 })
    expect(p1.data.list).toHaveLength(50)
    expect(p1.data.pagination).toMatchObject({ page: 1, pageSize: 50, total: 55, hasMore: true })
    const p3 = await list(me, { page: 3, pageSize: 20 })
    expect(p3.data.list).toHaveLength(15)
    expect(p3.data.pagination.hasMore).toBe(false)
  })

  it('marks one message read; another user\'s message is "消息不存在" and stays unread', async () => {
    const now = app.standin.now()
    // This raises the seeded three unread to four, two of them orders. Marking it read must bring
    // back exactly 3, 2 and 1, which shows that no other message was touched.
    const mine = addInboxMessage(app.standin.db, { userId: Number(me.userId), type: 'order', create_time: now })
    const theirs = addInboxMessage(app.standin.db, { userId: Number(other.userId), create_time: now })
    expect(await call(app, 'markMessageRead', { messageId: String(mine) }, { session: me })).toMatchObject({ success: true })
    expect((await call(app, 'getUnreadCount', {}, { session: me })).data).toEqual({ count: 3, systemCount: 2, orderCount: 1 })
    expect(await call(app, 'markMessageRead', { messageId: String(theirs) }, { session: me })).toMatchObject({ success: false, message: '消息不存在' })
    // An id that is not a number gets the same answer as an unknown one.
    expect(await call(app, 'markMessageRead', { messageId: 'x' }, { session: me })).toMatchObject({ success: false, message: '消息不存在' })
    // Read from the table because the reply to me says nothing about the state of the other user's
    // message.
    const row = app.standin.db.prepare('SELECT is_read FROM inbox_messages WHERE id = ?').get(theirs) as { is_read: number }
    expect(row.is_read).toBe(0)
  })

  it('mark-all-read and clear touch only the caller\'s inbox', async () => {
    const before = (await call(app, 'getUnreadCount', {}, { session: other })).data.count
    // Without unread messages to begin with, the later comparison with before would hold even if
    // both inboxes had been marked.
    expect(before).toBeGreaterThan(0)
    expect(await call(app, 'markAllMessagesRead', { userId: me.userId }, { session: me })).toMatchObject({ success: true })
    expect((await call(app, 'getUnreadCount', {}, { session: me })).data.count).toBe(0)
    expect((await call(app, 'getUnreadCount', {}, { session: other })).data.count).toBe(before)
    // The caller's own userId was accepted above; another user's must fail, although the handler
    // itself never reads that field.
    expect((await call(app, 'markAllMessagesRead', { userId: other.userId }, { session: me })).success).toBe(false)

    expect(await call(app, 'clearAllMessages', { userId: me.userId }, { session: me })).toMatchObject({ success: true, message: '清空成功' })
    expect((await list(me)).data.list).toEqual([])
    // The other inbox is checked after the clearing, so a DELETE without its user condition would
    // show here.
    expect((await list(other)).data.list.length).toBeGreaterThan(0)
  })
})

describe('account deletion', () => {
  it('empties the inbox and the applications, keeps the feedback without its sender', async () => {
    // The account first gets a certification application and a feedback entry; the inbox already
    // has its seeded messages. That gives the deletion something to act on in each of the three
    // tables.
    const proof = await upload(me, 'certification/9_abc.webp')
    await call(app, 'applyCertNew', { business_name: '厂', business_type: 'other', contact_name: '王', contact_phone: '13700001111', proof_images: [proof] }, { session: me })
    await call(app, 'submitFeedback', { type: 'other', content: '再见', contact_name: '王', contact_phone: '13700001111' }, { session: me })
    const r = await call(app, 'deleteAccount', { password: TEST_PASSWORD }, { session: me })
    // The second argument makes a failing run print the server's message.
    expect(r.success, r.message).toBe(true)
    const db = app.standin.db
    const id = Number(me.userId)
    expect(db.prepare('SELECT COUNT(*) AS n FROM inbox_messages WHERE user_id = ?').get(id)).toEqual({ n: 0 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM cert_applications WHERE user_id = ?').get(id)).toEqual({ n: 0 })
    // Finds the entry by its unique content. A deleted row would come back as undefined and fail,
    // so this proves both that the feedback stays and that its sender is gone.
    expect(db.prepare("SELECT user_id FROM feedback WHERE content = '再见'").get()).toEqual({ user_id: null })
  })
})

describe('feedback', () => {
  // A form that is accepted as it stands, so a refused case can be blamed on the one field it
  // overrides. The email shows that its format is not tested.
  const entry = (extra: Record<string, unknown> = {}) => ({
    type: 'suggest',
    content: '希望增加夜间模式',
    images: [],
    contact_name: '张三',
    contact_phone: '13912345678',
    wechat: '',
    email: 'not-checked',
    ...extra,
  })
  // the rows this test adds, after the seeded back-office feedback
  let seeded = 0
  // Vitest runs the outer beforeEach first, so app is ready here. Remembering the highest seeded
  // id lets rows() return only what the test added; an empty table gives 0.
  beforeEach(() => {
    seeded = (app.standin.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM feedback').get() as { n: number }).n
  })
  const rows = () => app.standin.db.prepare('SELECT * FROM feedback WHERE id > ? ORDER BY id').all(seeded) as Record<string, unknown>[]

  it('takes a guest\'s feedback without pictures and a user\'s with their own "feedback/" upload', async () => {
    // Blanks and the line break around the content must be stored as typed, although content made
    // of blanks alone is refused further down.
    const guest = await call(app, 'submitFeedback', entry({ content: ' 希望增加夜间模式\n' }), { session: null })
    expect(guest).toMatchObject({ success: true, message: '提交成功' })
    const pic = await upload(me, 'feedback/1_abc.webp')
    const signed = await call(app, 'submitFeedback', entry({ images: [pic] }), { session: me })
    expect(signed.success).toBe(true)
    // Rows come back by id, so the guest's entry, sent first, is also first here.
    const [g, u] = rows()
    expect(g).toMatchObject({ user_id: null, status: 'pending', type: 'suggest', email: 'not-checked', content: ' 希望增加夜间模式\n' })
    expect(u).toMatchObject({ user_id: Number(me.userId), images: JSON.stringify([pic]), status: 'pending' })
  })

  // Most cases sit just past a limit: 501 characters against 500, ten pictures against nine, a
  // number of ten digits. The ten pictures do not exist either, so their message shows that the
  // count is tested before the files. An empty phone and a malformed one get different texts.
  it.each([
    [{ type: 'praise' }, '请选择问题类型'],
    [{ content: '   ' }, '请输入问题描述'],
    [{ content: 'x'.repeat(501) }, '问题描述最多500字'],
    [{ contact_name: ' ' }, '请输入联系人'],
    [{ contact_phone: '' }, '请输入联系电话'],
    [{ contact_phone: '12912345678' }, '请输入正确的手机号'],
    [{ contact_phone: '1391234567' }, '请输入正确的手机号'],
    [{ images: Array(10).fill('/api/files/feedback/x.png') }, '最多上传9张图片'],
    [{ images: ['/api/files/feedback/none.png'] }, '图片不存在或无权使用'],
    [{ content: { a: 1 } }, '参数错误'],
  ])('refuses %j with %s', async (change, message) => {
    expect(await call(app, 'submitFeedback', entry(change), { session: me })).toMatchObject({ success: false, message })
    // A refusal must also leave no row behind.
    expect(rows()).toHaveLength(0)
  })

  // Each upload fails for one reason: theirs has the wrong owner, avatar the wrong folder. The
  // last file is in order for me and is refused only because the request has no session.
  it('refuses another user\'s upload, a picture of another folder, and any picture from a guest', async () => {
    const theirs = await upload(other, 'feedback/2_abc.webp')
    const avatar = await upload(me, 'avatar/3_abc.webp')
    for (const images of [[theirs], [avatar]]) {
      expect(await call(app, 'submitFeedback', entry({ images }), { session: me })).toMatchObject({ success: false, message: '图片不存在或无权使用' })
    }
    const mine = await upload(me, 'feedback/4_abc.webp')
    expect((await call(app, 'submitFeedback', entry({ images: [mine] }), { session: null })).success).toBe(false)
    expect(rows()).toHaveLength(0)
  })
})

describe('certification', () => {
  // The valid base form for applications; as with entry above, each test overrides only what it is
  // about.
  const form = (extra: Record<string, unknown> = {}) => ({
    business_name: '精密模具厂',
    business_type: 'factory',
    license_no: '',
    contact_name: '李四',
    contact_phone: '13700001111',
    address: '',
    description: '',
    proof_images: [],
    ...extra,
  })

  it('takes an application, puts it on the user record as pending, and refuses a second while pending', async () => {
    const proof = await upload(me, 'certification/1_abc.webp')
    const r = await call(app, 'applyCertNew', form({ proof_images: [proof] }), { session: me })
    expect(r).toMatchObject({ success: true, message: '提交成功' })
    const rec = await call(app, 'getUserInfo', { userId: me.userId }, { session: me })
    // The application shows on the user record at once, yet role stays 'user': applying alone does
    // not make a merchant.
    expect(rec.data).toMatchObject({ business_name: '精密模具厂', business_type: 'factory', proof_images: [proof], cert_apply_status: 'pending', role: 'user' })
    const again = await call(app, 'applyCertNew', form(), { session: me })
    expect(again).toMatchObject({ success: false, message: '认证申请审核中，请耐心等待' })
  })

  // The same form that other tests submit as me is refused here because of the account's approved
  // state, not its content.
  it('refuses a certified merchant; the seeded merchant carries two proof pictures', async () => {
    const merchant = await signIn(app, '13800000002')
    expect(await call(app, 'applyCertNew', form(), { session: merchant })).toMatchObject({ success: false, message: '您已是认证商家' })
    const rec = await call(app, 'getUserInfo', { userId: merchant.userId }, { session: merchant })
    expect(rec.data.cert_apply_status).toBe('approved')
    expect(rec.data.proof_images).toHaveLength(2)
  })

  // A phone of one blank counts as missing, whereas a leading blank before a good number is a
  // format error, so the number is not trimmed before the format test.
  it.each([
    [{ business_name: ' ' }, '请输入商家名称'],
    [{ business_type: 'bank' }, '请选择商家类型'],
    [{ contact_name: '' }, '请输入联系人'],
    [{ contact_phone: ' ' }, '请输入联系电话'],
    [{ contact_phone: ' 13700001111' }, '请输入正确的手机号'],
    [{ description: 'x'.repeat(501) }, '商家简介最多500字'],
    [{ proof_images: Array(10).fill('/api/files/certification/a.png') }, '最多上传9张图片'],
    [{ proof_images: ['/api/files/certification/none.png'] }, '图片不存在或无权使用'],
  ])('refuses %j with %s', async (change, message) => {
    expect(await call(app, 'applyCertNew', form(change), { session: me })).toMatchObject({ success: false, message })
  })

  it('refuses another user\'s proof file and a file outside "certification/"', async () => {
    const theirs = await upload(other, 'certification/2_abc.webp')
    const feedbackPic = await upload(me, 'feedback/3_abc.webp')
    for (const proof_images of [[theirs], [feedbackPic]]) {
      expect(await call(app, 'applyCertNew', form({ proof_images }), { session: me })).toMatchObject({ success: false, message: '图片不存在或无权使用' })
    }
    // Counts the rows after both attempts, so neither refusal may have stored an application.
    expect(app.standin.db.prepare('SELECT COUNT(*) AS n FROM cert_applications WHERE user_id = ?').get(Number(me.userId))).toEqual({ n: 0 })
  })
})
