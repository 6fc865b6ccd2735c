/*
 * Drives the demand handlers through a test server and compares their answers with the rows left
 * in the database. Before each test a server is set up and four users sign in: a publisher, a
 * merchant, customer service and finance staff. Tests either send the valid body built by form,
 * with a few fields changed, or start from seeded demands found by their titles in TRADE_DEMANDS.
 * Many of them count on the pending demand still being in review when they begin, so the setup has
 * to run anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, post, signIn, testServer, type Session } from '../test-support'
import { TRADE_DEMANDS } from '../seed/090_trade'

let app: FastifyInstance
let user: Session
let merchant: Session
let cs: Session
let finance: Session

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * Reads the server's database directly, so a test sees what was really stored and not what a
 * handler chooses to answer.
 */
const row = <T = Record<string, any>>(sql: string, ...args: unknown[]) => app.standin.db.prepare(sql).get(...args) as T
/**
 * Fails with a TypeError when the title is not in the seed, so a renamed seed entry shows up at
 * this lookup.
 */
const demandId = (title: string) => row<{ id: number }>('SELECT id FROM demands WHERE title = ?', title).id
const industryId = () => row<{ id: number }>('SELECT id FROM industries ORDER BY id LIMIT 1').id

/**
 * Uploads over HTTP as the given user, because ownership of the file is what the picture tests
 * depend on. The checks inside make a failed upload fail here and not later as a puzzling picture
 * refusal.
 */
async function upload(who: Session, folder = 'demand-images'): Promise<string> {
  const r = await post(app, '/api/upload/base64', { base64: PNG, cloudPath: `${folder}/1_abcdef.webp`, userId: who.userId }, who.token)
  expect(r.json.success).toBe(true)
  return r.json.data.fileID
}

/**
 * A body createDemand accepts as it is, so a refusal in a test comes from the fields passed in
 * extra, which is spread last and wins. The industry name is deliberately false, to show that the
 * one sent by the client is not used. Mode 3 goes with an empty guarantees list, since that mode
 * refuses guarantees.
 */
function form(extra: Record<string, unknown> = {}) {
  return {
    title: '不锈钢支架加工',
    description: '按图加工，304材质',
    demand_types: ['processing', 'material'],
    category: 'processing',
    contact_name: '王工',
    contact_phone: '13912345678',
    wechat: 'wx_wang',
    business_id: industryId(),
    business_name: '伪造行业名',
    order_city: '东莞',
    accept_city: '',
    budget: '500件',
    delivery_date: '2025-03-01',
    guarantees: [],
    requirements: '',
    deadline: null,
    images: [],
    is_public: false,
    payment_mode: 3,
    ...extra,
  }
}

// The phone number decides which account, and so which role, each session has. The first one is
// also the contact phone expected for the pending demand further down.
beforeEach(async () => {
  app = await testServer()
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  cs = await signIn(app, '13800000004')
  finance = await signIn(app, '13800000005')
})
afterEach(async () => {
  await app.close()
})

describe('createDemand', () => {
  it('stores the demand in review for the caller, ignoring identity and state fields of the body', async () => {
    const pic = await upload(user)
    // The last three fields try to approve the demand, hand it to the merchant and set its source.
    // The stored row must show status 0, the caller as publisher and an empty order_source
    // instead.
    const r = await call(
      app,
      'createDemand',
      form({ images: [pic, 'https://cdn.example.com/a.png'], payment_mode: 1, guarantees: ['fund', 'quality'], status: 1, publisher_id: merchant.userId, order_source: 'shop' }),
      { session: user },
    )
    expect(r.success, r.message).toBe(true)
    const d = row('SELECT * FROM demands WHERE id = ?', r.data.id)
    expect(d).toMatchObject({ publisher_id: Number(user.userId), status: 0, order_source: '', payment_mode: 1, category: 'processing', business_id: industryId() })
    expect(JSON.parse(d.images)).toEqual([pic, 'https://cdn.example.com/a.png'])
    expect(JSON.parse(d.guarantees)).toEqual(['fund', 'quality'])
    const detail = await call(app, 'getDemandDetail', { demandId: r.data.id }, { session: user })
    // The industry name must come from the industry the id points to, not from the text in the
    // body.
    expect(detail.data.business_name).not.toBe('伪造行业名')
  })

  it('keeps a link to its own stored file as the id', async () => {
    const pic = await upload(user)
    // A full address in front of the stored id is stripped, so the row holds the bare id, just as
    // if the id itself had been sent.
    const r = await call(app, 'createDemand', form({ images: [`http://127.0.0.1:3000${pic}`] }), { session: user })
    expect(r.success, r.message).toBe(true)
    expect(JSON.parse(row('SELECT images FROM demands WHERE id = ?', r.data.id).images)).toEqual([pic])
  })

  // Each case breaks one rule of the valid form, and the expected message tells which check
  // refused it. Limits are tried just past the edge: 51 characters against 50, 21 pictures against
  // 20. The guarantee cases set payment_mode as well, because whether guarantees are allowed
  // depends on it.
  it.each([
    ['an empty title', { title: '  ' }, '请输入需求标题'],
    ['no type', { demand_types: [] }, '请选择至少一个订单类型'],
    ['an unknown type', { demand_types: ['painting'] }, '订单类型不正确'],
    ['no content', { description: '' }, '请输入需求内容'],
    ['no contact', { contact_name: ' ' }, '请输入联系人姓名'],
    ['a phone starting 12', { contact_phone: '12345678901' }, '请输入正确的手机号'],
    ['no WeChat', { wechat: '' }, '请输入微信号'],
    ['a title of 51 characters', { title: 'a'.repeat(51) }, '标题不能超过50个字符'],
    ['an unknown industry', { business_id: 99999 }, '所选行业不存在'],
    ['guarantees with mode 3', { guarantees: ['fund'], payment_mode: 3 }, '担保服务仅适用于平台对接'],
    ['an unknown guarantee', { guarantees: ['price'], payment_mode: 1 }, '担保服务不正确'],
    ['mode 2', { payment_mode: 2 }, '对接方式不正确'],
    ['21 pictures', { images: Array.from({ length: 21 }, (_, i) => `https://cdn.example.com/${i}.png`) }, '最多上传20张图片'],
    ['a local path', { images: ['blob:http://localhost/1'] }, '图片格式不正确'],
    ['a javascript link', { images: ['javascript:alert(1)'] }, '图片格式不正确'],
    ['an unknown stored path', { images: ['/api/files/demand-images/none.png'] }, '图片不存在'],
  ])('refuses %s', async (_n, change, message) => {
    const r = await call(app, 'createDemand', form(change), { session: user })
    expect(r).toMatchObject({ success: false, message })
    // For the cases that keep the form's title, a count of 0 shows that the refusal left no row
    // behind.
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM demands WHERE title = ?', '不锈钢支架加工').n).toBe(0)
  })

  it("refuses another user's upload and a guest", async () => {
    const theirs = await upload(merchant)
    expect(await call(app, 'createDemand', form({ images: [theirs] }), { session: user })).toMatchObject({ success: false, message: '图片不属于当前用户' })
    // Sent without a session and otherwise valid, so the 403 is due to the missing sign-in alone.
    expect(await call(app, 'createDemand', form())).toMatchObject({ success: false, code: 403 })
  })

  // An empty choice is stored as null, unlike the unknown id 99999 above, which is refused.
  it('takes no industry as null', async () => {
    const r = await call(app, 'createDemand', form({ business_id: '' }), { session: user })
    expect(row('SELECT business_id FROM demands WHERE id = ?', r.data.id).business_id).toBeNull()
  })
})

describe('getDemandDetail', () => {
  // The columns are the reader, whether the demand is shown, and the contact phone expected in the
  // answer. An undefined phone means it must be missing, which for finance staff goes together
  // with a demand that is shown.
  it.each([
    ['a guest', null, false, undefined],
    ['a merchant', 'merchant', false, undefined],
    ['the publisher', 'user', true, '13800000001'],
    ['customer service', 'cs', true, '13800000001'],
    // finance staff read the demand without the publisher's phone
    ['finance staff', 'finance', true, undefined],
  ] as const)('a demand in review is shown to %s: %s', async (_n, who, shown, phone) => {
    // The table holds names and not sessions because it is built while the tests are being
    // collected, before beforeEach has signed anybody in. The session is looked up when the test
    // runs.
    const session = who === null ? undefined : { user, merchant, cs, finance }[who]
    const r = await call(app, 'getDemandDetail', { demandId: demandId(TRADE_DEMANDS.pending) }, { session })
    expect(r.success).toBe(shown)
    if (shown) expect(r.data).toMatchObject({ status: 0, guarantees: ['delivery'] })
    if (shown) expect(r.data.contact_phone).toBe(phone)
  })

  it('shows a listed demand to everybody, its contacts only to the publisher and staff', async () => {
    const id = demandId(TRADE_DEMANDS.guaranteed)
    const guest = await call(app, 'getDemandDetail', { demandId: id })
    expect(guest.success).toBe(true)
    // The keys themselves must be absent: a null or empty contact would still fail this check.
    for (const k of ['contact_name', 'contact_phone', 'wechat']) expect(guest.data).not.toHaveProperty(k)
    expect(guest.data.guarantees).toEqual(['fund', 'quality'])
    const staff = await call(app, 'getDemandDetail', { demandId: id }, { session: cs })
    expect(staff.data.contact_phone).toBe('13912345678')
  })

  it('hides a refused demand from others and answers 404 for an unknown id', async () => {
    // A demand the merchant may not see is answered like one that does not exist, so the reply
    // does not reveal it. An id that is not a number gets the same 404.
    expect(await call(app, 'getDemandDetail', { demandId: demandId(TRADE_DEMANDS.rejected) }, { session: merchant })).toMatchObject({ success: false, code: 404 })
    expect(await call(app, 'getDemandDetail', { demandId: 'x' })).toMatchObject({ success: false, code: 404 })
  })
})

describe('updateDemand', () => {
  it('lets the publisher edit a demand in review, keeping its stored pictures and adding a new upload', async () => {
    const id = demandId(TRADE_DEMANDS.pending)
    const stored = JSON.parse(row('SELECT images FROM demands WHERE id = ?', id).images) as string[]
    const fresh = await upload(user)
    // Keeps the second seeded picture, drops the first and adds a new one, so the seed entry needs
    // at least two. The status in the body must not approve the demand; the row is expected to
    // stay at 0.
    const r = await call(app, 'updateDemand', form({ demandId: id, title: '改后的标题', images: [stored[1], fresh], payment_mode: 1, guarantees: ['fund'], status: 1 }), { session: user })
    expect(r.success, r.message).toBe(true)
    const d = row('SELECT * FROM demands WHERE id = ?', id)
    expect(d).toMatchObject({ title: '改后的标题', status: 0, payment_mode: 1 })
    expect(JSON.parse(d.images)).toEqual([stored[1], fresh])
  })

  // The two refusals differ: 403 because the caller is not the publisher, 409 because the right
  // caller comes too late, once the demand has left review.
  it.each([
    ['another user', 'merchant', TRADE_DEMANDS.pending, 403],
    ['the publisher after review', 'user', TRADE_DEMANDS.rejected, 409],
  ] as const)('refuses %s', async (_n, who, title, code) => {
    const r = await call(app, 'updateDemand', form({ demandId: demandId(title) }), { session: { user, merchant }[who] })
    expect(r).toMatchObject({ success: false, code })
  })

  // The stored pictures need not belong to customer service: being on the demand already is
  // enough, whereas createDemand refuses another user's upload. The edit must also leave the
  // publisher unchanged.
  it("lets customer service edit someone's demand with its stored pictures", async () => {
    const id = demandId(TRADE_DEMANDS.pending)
    const stored = JSON.parse(row('SELECT images FROM demands WHERE id = ?', id).images) as string[]
    const r = await call(app, 'updateDemand', form({ demandId: id, title: '客服修改', images: stored }), { session: cs })
    expect(r.success, r.message).toBe(true)
    expect(row('SELECT title, publisher_id FROM demands WHERE id = ?', id)).toMatchObject({ title: '客服修改', publisher_id: Number(user.userId) })
  })
})

describe('processDemand', () => {
  // The same call is made twice. The first moves the demand from 0 to 1 or 5; the second finds it
  // no longer in review and gets 409, so a decision can't be repeated.
  it.each([
    ['approve', 1],
    ['reject', 5],
  ])('%s moves a demand in review to %i, once', async (action, status) => {
    const id = demandId(TRADE_DEMANDS.pending)
    const r = await call(app, 'processDemand', { demandId: id, action, remark: '' }, { session: cs })
    expect(r.success, r.message).toBe(true)
    expect(row('SELECT status FROM demands WHERE id = ?', id).status).toBe(status)
    expect(await call(app, 'processDemand', { demandId: id, action, remark: '' }, { session: cs })).toMatchObject({ success: false, code: 409 })
  })

  // Finance staff can read a demand in review but not decide on it, and neither can its publisher.
  // The status is read again to show that the refused call changed nothing.
  it.each([
    ['the publisher', 'user'],
    ['finance staff', 'finance'],
  ] as const)('refuses %s', async (_n, who) => {
    const id = demandId(TRADE_DEMANDS.pending)
    const r = await call(app, 'processDemand', { demandId: id, action: 'approve', remark: '' }, { session: { user, finance }[who] })
    expect(r).toMatchObject({ success: false, code: 403 })
    expect(row('SELECT status FROM demands WHERE id = ?', id).status).toBe(0)
  })

  // Sent by customer service on a demand in review, so neither role nor state stands in the way of
  // the action.
  it('refuses an unknown action', async () => {
    const r = await call(app, 'processDemand', { demandId: demandId(TRADE_DEMANDS.pending), action: 'delete' }, { session: cs })
    expect(r.success).toBe(false)
  })
})
