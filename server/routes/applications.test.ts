/*
 * Drives the application, decision and service-provider routes through a test server and checks
 * both their answers and the rows they leave behind. The app and the three sessions are assigned
 * anew before each test, so they can be used inside tests and hooks but not while the tables of
 * it.each are being built. Requests go through call with a session, while row, pendingOf and
 * demandIdOf read the server's own database directly to find ids and confirm what was written.
 * Expected counts, titles and shop names rest on the seed data, so editing the seeds can shift
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, post, signIn, testServer, type Session } from '../test-support'
import { APPLICATION_DEMANDS, CLOSED_SHOP_MERCHANT_PHONE, DECLINE_TEXT } from '../seed/110_applications'
import { DEMO_COMPANY } from '../seed/210_catalogue'
import { DEMO_PROVIDER_TYPES } from '../seed/290_demo_provider'

let app: FastifyInstance
let publisher: Session
let merchant: Session
let cs: Session

/**
 * Picture checks in applyServiceProvider want a stored mime beginning with image/, hence a data
 * URL that declares image/png.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * Ids are looked up by title, so tests do not depend on insertion order. A title that is not
 * seeded makes get return undefined, and reading id from it fails the test at once.
 */
function demandIdOf(title: string): number {
  return (app.standin.db.prepare('SELECT id FROM demands WHERE title = ?').get(title) as { id: number }).id
}
/**
 * The type parameter is a cast and checks nothing: with no matching row the result is undefined
 * despite the type.
 */
function row<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T {
  return app.standin.db.prepare(sql).get(...args) as T
}
/**
 * Ordering by id makes destructuring such as [a, b] pick the same applications on each run.
 */
function pendingOf(demandId: number): { id: number; applicant_id: number }[] {
  return app.standin.db
    .prepare('SELECT id, applicant_id FROM cooperation_applications WHERE demand_id = ? AND status = 0 ORDER BY id')
    .all(demandId) as { id: number; applicant_id: number }[]
}
/**
 * The defaults form an acceptable request whose price and delivery time are blank, which exercises
 * the fallback text. extra is spread last, so a test can break exactly one member and leave the
 * rest valid.
 */
const apply = (who: Session, demandId: number, extra: Record<string, unknown> = {}) =>
  call(app, 'createApplication', { demandId, name: 'n', wechat: 'w', proposal: '方案', price: ' ', delivery_time: '', phone: '13800000002', ...extra }, { session: who })

// Sign-in needs the running app, so testServer is awaited first. The sessions belong to that app
// and are replaced with it.
beforeEach(async () => {
  app = await testServer()
  publisher = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  cs = await signIn(app, '13800000004')
})
afterEach(async () => {
  await app.close()
})

describe('createApplication', () => {
  it('stores a pending application with 面议 for blanks and counts it on the demand, once per merchant', async () => {
    const id = demandIdOf(APPLICATION_DEMANDS.metal)
    const before = row<{ apply_count: number }>('SELECT apply_count FROM demands WHERE id = ?', id).apply_count
    // The body tries to set status 1. The handler does not read that member and inserts 0, which
    // the stored row below confirms.
    const r = await apply(merchant, id, { userId: merchant.userId, status: 1 })
    expect(r).toMatchObject({ success: true })
    const stored = row('SELECT * FROM cooperation_applications WHERE demand_id = ? AND applicant_id = ?', id, Number(merchant.userId))
    expect(stored).toMatchObject({ status: 0, price: '面议', delivery_time: '面议', proposal: '方案' })
    expect(row<{ apply_count: number }>('SELECT apply_count FROM demands WHERE id = ?', id).apply_count).toBe(before + 1)
    // The duplicate is refused inside the transaction before the counter update, so apply_count
    // stays at before + 1 instead of reaching before + 2.
    expect(await apply(merchant, id)).toMatchObject({ success: false, message: '您已申请过该需求' })
    expect(row<{ apply_count: number }>('SELECT apply_count FROM demands WHERE id = ?', id).apply_count).toBe(before + 1)
  })

  // Each row breaks one rule: 2001 and 51 characters are one past their limits, and two spaces
  // trim to an empty proposal. The shop check comes after the text checks in the handler, so the
  // industry row needs the valid default texts to reach it. Titles are turned into ids inside the
  // test, once the app exists.
  it.each([
    ['a demand of another industry', APPLICATION_DEMANDS.plastic, {}, '您需要拥有绑定该行业的正常店铺才能申请'],
    ['an empty proposal', APPLICATION_DEMANDS.metal, { proposal: '  ' }, '请填写合作方案'],
    ['a proposal over 2000', APPLICATION_DEMANDS.metal, { proposal: 'x'.repeat(2001) }, '合作方案不能超过2000个字符'],
    ['no phone', APPLICATION_DEMANDS.metal, { phone: '' }, '请填写联系电话'],
    ['a price over 50', APPLICATION_DEMANDS.metal, { price: '9'.repeat(51) }, '报价金额不能超过50个字符'],
    ['a demand under review', '电源板贴片', {}, '该需求当前不接受申请'],
  ])('refuses %s', async (_what, title, extra, message) => {
    expect(await apply(merchant, demandIdOf(title), extra)).toMatchObject({ success: false, message })
  })

  it('matches a shop by its industry list before its single industry', async () => {
    const plastic = demandIdOf(APPLICATION_DEMANDS.plastic)
    const industry = row<{ business_id: number }>('SELECT business_id FROM demands WHERE id = ?', plastic).business_id
    // The list is stored as JSON text with the ids as strings, for example ["3"] for industry 3.
    // The shop's single industry column is left as it was, so the two now disagree.
    app.standin.db.prepare('UPDATE shops SET business_circle_ids = ? WHERE user_id = ?').run(JSON.stringify([String(industry)]), Number(merchant.userId))
    expect(await apply(merchant, plastic)).toMatchObject({ success: true })
    // The single industry used to admit this demand. With a list present that does not name it,
    // the same merchant is refused, which shows the list replaces the single value rather than
    // adding to it.
    expect(await apply(merchant, demandIdOf(APPLICATION_DEMANDS.metal))).toMatchObject({ success: false, code: 403 })
  })

  it('refuses users without an open shop and other roles', async () => {
    const id = demandIdOf(APPLICATION_DEMANDS.metal)
    expect(await apply(publisher, id)).toMatchObject({ success: false, code: 403 })
    // This user has the merchant role and so gets as far as the shop lookup. Neither a matching
    // nor any other open shop is found, which gives the general message instead of the industry
    // one.
    const closed = await signIn(app, CLOSED_SHOP_MERCHANT_PHONE)
    expect(await apply(closed, id)).toMatchObject({ success: false, message: '只有拥有正常状态商铺的商家才能申请合作' })
  })
})

describe('getApplicationList', () => {
  it('received rows carry no applicant phone or messenger account, with counts; my rows carry my own and no counts', async () => {
    const r = await call(app, 'getApplicationList', { viewMode: 'received', page: 1, pageSize: 10 }, { session: publisher })
    expect(r.success).toBe(true)
    // three on the two demands above, five more on the demo user's workbench demands
    expect(r.data.list.length).toBe(8)
    for (const a of r.data.list) {
      expect(a).not.toHaveProperty('phone')
      expect(a).not.toHaveProperty('wechat')
      expect(a).not.toHaveProperty('name')
      // Searching the serialized row also catches a contact that slips out under another key or
      // inside the nested applicant_shops.
      expect(JSON.stringify(a)).not.toMatch(/1770000010[1-3]|wx_/)
    }
    // The groups add up to the total: 7 + 0 + 1 + 0 = 8.
    expect(r.data.counts).toEqual({ total: 8, pending: 7, approved: 0, rejected: 1, cancelled: 0 })
    expect(r.data.list[0].applicant_shops.length).toBeGreaterThan(0)

    // Leaving out viewMode selects the caller's own applications.
    const mine = await call(app, 'getApplicationList', { page: 1, pageSize: 10, status: 1 }, { session: merchant })
    expect(mine.data.counts).toBeUndefined()
    expect(mine.data.list).toHaveLength(1)
    expect(mine.data.list[0]).toMatchObject({ status: 1, phone: '13800000002' })
    // A row without an order carries an empty string here, so a truthy value means the accepted
    // application is linked to one.
    expect(mine.data.list[0].order_id).toBeTruthy()
  })

  it('lists received applications of every demand to staff only, and narrows by demand', async () => {
    const other = await call(app, 'getApplicationList', { viewMode: 'received' }, { session: merchant })
    // For a caller who is not staff, received means demands they published themselves, so another
    // publisher's demand must not show up.
    expect(other.data.list.every((a: { demand_title: string }) => a.demand_title !== APPLICATION_DEMANDS.metal)).toBe(true)
    const staff = await call(app, 'getApplicationList', { viewMode: 'received', pageSize: 50 }, { session: cs })
    expect(staff.data.total).toBeGreaterThanOrEqual(6)
    // The id is sent as digits in a string, a form idOf accepts. The two pending rows found here
    // are the pair that the decision tests below destructure.
    const narrowed = await call(app, 'getApplicationList', { viewMode: 'received', demand_id: String(demandIdOf(APPLICATION_DEMANDS.metal)), status: 0 }, { session: cs })
    expect(narrowed.data.list).toHaveLength(2)
  })

  // Malformed filters must be refused, not dropped, since ignoring one would widen the list. 7 is
  // a digit but no known status, '0 OR 1' is not a single digit, 'all' is no view mode, and '1;
  // DROP' is not made of digits.
  it.each([[{ status: 7 }], [{ status: '0 OR 1' }], [{ viewMode: 'all' }], [{ demand_id: '1; DROP' }]])('refuses %j', async (body) => {
    expect((await call(app, 'getApplicationList', body, { session: publisher })).success).toBe(false)
  })

  it('offers open shops to assign only to the publisher and staff, its industry first, without contacts', async () => {
    const demand = demandIdOf(APPLICATION_DEMANDS.metal)
    expect(await call(app, 'getApplicationList', { action: 'getAllShops', demand_id: demand }, { session: merchant })).toMatchObject({ success: false, code: 403 })
    const r = await call(app, 'getApplicationList', { action: 'getAllShops', demand_id: demand, page: 1, pageSize: 10 }, { session: publisher })
    expect(r.success).toBe(true)
    expect(r.data.list[0].business_name).toMatch(/精工五金厂|鑫源钣金/)
    expect(r.data.list.some((s: { business_name: string }) => s.business_name === '老街五金铺')).toBe(false)
    // Comparing the exact sorted key list makes this fail when a column is added to the answer, so
    // new shop data cannot reach it unnoticed.
    for (const s of r.data.list) expect(Object.keys(s).sort()).toEqual(['business_name', 'business_type', 'cover_image', 'id', 'is_certified', 'is_vip', 'user_id', 'user_nickname'])
  })
})

describe('decisions', () => {
  it('nobody but the publisher and staff accepts, declines or assigns', async () => {
    const demand = demandIdOf(APPLICATION_DEMANDS.metal)
    const [first] = pendingOf(demand)
    // A real shop owner's user id keeps the assignment request well formed, leaving the caller's
    // standing as the reason for refusal.
    const shopOwner = row<{ user_id: number }>("SELECT user_id FROM shops WHERE business_name = '匠心木作'").user_id
    for (const who of [merchant, await signIn(app, '13800000005')]) {
      expect(await call(app, 'selectApplicationCreateOrder', { applicationId: first.id, demandId: demand }, { session: who })).toMatchObject({ success: false, code: 403 })
      expect(await call(app, 'updateApplicationStatus', { applicationId: first.id, status: 2, remark: 'x' }, { session: who })).toMatchObject({ success: false, code: 403 })
      expect(await call(app, 'assignOrderManually', { orderId: demand, businessId: shopOwner }, { session: who })).toMatchObject({ success: false, code: 403 })
    }
    // Two callers made three refused attempts each; the application is still pending and no order
    // exists, so none of the six wrote anything first.
    expect(row<{ status: number }>('SELECT status FROM cooperation_applications WHERE id = ?', first.id).status).toBe(0)
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM contract_orders WHERE demand_id = ?', demand).n).toBe(0)
  })

  it('declines with the remark, then accepts another: order in 1 for the merchant, demand 4, no second accept', async () => {
    const demand = demandIdOf(APPLICATION_DEMANDS.metal)
    // Two pending applications are needed: one to decline, and another to show that declining
    // leaves the demand open for acceptance.
    const [a, b] = pendingOf(demand)
    const declined = await call(app, 'updateApplicationStatus', { applicationId: a.id, status: 2, remark: DECLINE_TEXT }, { session: publisher })
    expect(declined.success).toBe(true)
    expect(row('SELECT status, remark, review_remark FROM cooperation_applications WHERE id = ?', a.id)).toEqual({ status: 2, remark: DECLINE_TEXT, review_remark: DECLINE_TEXT })
    // A decided application cannot go back to pending: the handler stops at its stored status
    // before it looks at the requested one.
    expect((await call(app, 'updateApplicationStatus', { applicationId: a.id, status: 0 }, { session: publisher })).success).toBe(false)

    const accepted = await call(app, 'selectApplicationCreateOrder', { applicationId: b.id, demandId: demand }, { session: publisher })
    expect(accepted).toMatchObject({ success: true })
    const orderId = accepted.data.order_id
    expect(row('SELECT status, order_id FROM cooperation_applications WHERE id = ?', b.id)).toMatchObject({ status: 1, order_id: orderId })
    expect(row('SELECT status, business_id, order_source FROM contract_orders WHERE id = ?', orderId)).toMatchObject({ status: 1, business_id: b.applicant_id, order_source: 'direct_select' })
    // Status 4 takes the demand out of status 1, the state that both applying and manual
    // assignment require.
    expect(row<{ status: number }>('SELECT status FROM demands WHERE id = ?', demand).status).toBe(4)
    expect((await call(app, 'selectApplicationCreateOrder', { applicationId: b.id, demandId: demand }, { session: publisher })).success).toBe(false)
  })

  it('accepting through updateApplicationStatus 1 always makes the order', async () => {
    const demand = demandIdOf(APPLICATION_DEMANDS.metal)
    const [a] = pendingOf(demand)
    const r = await call(app, 'updateApplicationStatus', { applicationId: a.id, status: 1 }, { session: cs })
    expect(r.success).toBe(true)
    // The order id must be saved on the application too, not just answered, because the lists read
    // it from there.
    expect(row<{ order_id: number | null }>('SELECT order_id FROM cooperation_applications WHERE id = ?', a.id).order_id).toBe(r.data.order_id)
  })

  it('assigns an open shop owner: an order in 1; staff assignments are cs_assign', async () => {
    const demand = demandIdOf(APPLICATION_DEMANDS.plastic)
    const owner = row<{ user_id: number }>("SELECT user_id FROM shops WHERE business_name = '宏达注塑'").user_id
    const closed = row<{ user_id: number }>("SELECT user_id FROM shops WHERE business_name = '老街五金铺'").user_id
    // The refusal comes before the transaction, so the demand stays in status 1 and the next call
    // can still assign it.
    expect((await call(app, 'assignOrderManually', { orderId: demand, businessId: closed }, { session: publisher })).success).toBe(false)
    const r = await call(app, 'assignOrderManually', { orderId: demand, businessId: owner }, { session: cs })
    expect(r.success).toBe(true)
    // The source is cs_assign because the caller is staff and did not publish the demand; a
    // publisher's own assignment would be direct_select.
    expect(row('SELECT status, business_id, order_source FROM contract_orders WHERE demand_id = ?', demand)).toMatchObject({ status: 1, business_id: owner, order_source: 'cs_assign' })
  })
})

describe('service-provider applications', () => {
  // The folder at the start of cloudPath matters: certification counts as a private proof folder,
  // while avatar does not. The returned fileID is what an application lists in images.
  async function upload(who: Session, cloudPath: string): Promise<string> {
    const r = await post(app, '/api/upload/base64', { base64: PNG, cloudPath }, who.token)
    return r.json.data.fileID
  }
  // A valid application with two listed types joined by a comma, so a test can change one member
  // and know which rule refused it.
  const body = (images: string[] = []) => ({
    company_name: '某某法务', contact_name: '张三', contact_phone: '13900001111', wechat: 'zs', service_type: '法律服务,企业服务',
    description: '合同审查', images,
  })

  it('keeps the application pending with its contacts, types list and own private pictures; refuses a second one', async () => {
    const user = await signIn(app, '13800000001')
    // A user without an application and without the provider role gets null, not an empty record.
    expect((await call(app, 'getServiceProviderApplyStatus', {}, { session: user })).data).toBeNull()
    const pic = await upload(user, 'certification/a.png')
    const r = await call(app, 'applyServiceProvider', body([pic]), { session: user })
    expect(r).toMatchObject({ success: true })
    const status = await call(app, 'getServiceProviderApplyStatus', {}, { session: user })
    expect(status.data).toMatchObject({ status: 'pending', contact_name: '张三', product_name: '合同审查', business_types: ['法律服务', '企业服务'], images: [pic] })
    // The second body is valid in itself, so the conflict comes from the pending application,
    // which is checked before any field.
    expect(await call(app, 'applyServiceProvider', body(), { session: user })).toMatchObject({ success: false, code: 409 })
  })

  it('answers the demo provider approved with its seeded application', async () => {
    const provider = await signIn(app, '13800000003')
    const status = await call(app, 'getServiceProviderApplyStatus', {}, { session: provider })
    expect(status.data).toMatchObject({ status: 'approved', user_id: Number(provider.userId), company_name: DEMO_COMPANY, business_types: [...DEMO_PROVIDER_TYPES] })
  })

  it.each([
    ['no application', null],
    ['a rejected application', 'rejected'],
    ['a cancelled application', 'cancelled'],
  ])('answers a provider by role approved with %s', async (_, last) => {
    const provider = await signIn(app, '13800000003')
    const db = app.standin.db
    // The seeded application is removed so that the inserted row, or none at all, is the latest
    // one the handler finds.
    db.prepare('DELETE FROM service_provider_applications WHERE user_id = ?').run(Number(provider.userId))
    if (last) {
      db.prepare(
        `INSERT INTO service_provider_applications (application_no, user_id, company_name, status, create_time, update_time)
         VALUES ('SPTEST1', ?, '旧申请', ?, 1, 1)`,
      ).run(Number(provider.userId), last)
    }
    const status = await call(app, 'getServiceProviderApplyStatus', {}, { session: provider })
    expect(status).toMatchObject({ success: true, data: { status: 'approved' } })
    // an ordinary user with the same history is not
    db.prepare("UPDATE users SET role = 'user' WHERE id = ?").run(Number(provider.userId))
    // The same session is used after the role change, so the answer has to follow the role now
    // stored for the user.
    const plain = await call(app, 'getServiceProviderApplyStatus', {}, { session: provider })
    // With no application the whole data member is null, so the ternary lets one assertion cover
    // that case and the two stored statuses.
    expect(plain.data === null ? null : plain.data.status).toBe(last)
  })

  // The pictures are given as functions because uploading needs the app, which does not exist
  // while this table is built. Seven entries are one over the limit and are refused by count,
  // before any file is looked up.
  it.each([
    ['another user’s picture', async () => [await upload(merchant, 'certification/b.png')]],
    ['a public picture', async () => [await upload(publisher, 'avatar/c.png')]],
    ['seven pictures', async () => Array(7).fill('/api/files/certification/x.png')],
  ])('refuses %s', async (_what, images) => {
    const r = await call(app, 'applyServiceProvider', body(await images()), { session: publisher })
    expect(r.success).toBe(false)
  })

  // The phone has 13 digits and trips the length limit of 11 before the digits-only pattern is
  // tried, hence the length message. One unknown type refuses the whole list, even beside a valid
  // one.
  it.each([
    [{ service_type: '' }, '请选择业务类型'],
    [{ service_type: '法律服务,黑客' }, '业务类型不正确'],
    [{ contact_phone: '1390000111122' }, '联系电话不能超过11个字符'],
    [{ company_name: 'x'.repeat(51) }, '公司或团队名称不能超过50个字符'],
  ])('refuses %j', async (change, message) => {
    expect(await call(app, 'applyServiceProvider', { ...body(), ...change }, { session: publisher })).toMatchObject({ success: false, message })
  })
})
