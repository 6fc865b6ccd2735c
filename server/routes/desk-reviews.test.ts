/*
 * Drives the desk's review routes for shop entries, certifications, cooperation applications and
 * merchant assignment through a test server, then reads the database directly to check what was
 * stored. One server, its seeded data, four sessions and one clock serve the whole run, so
 * whatever a test changes is still there for the next. Order therefore matters: the permission
 * checks run while the seeded entries are still undecided, and the certification list is read
 * before its pending shop is approved. A new test that decides a seeded row needs one that no
 * later test expects untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { RouteKey } from '@/utils/api-routes'
import { call, signIn, testClock, testServer, type Session } from '../test-support'
import { REVIEW_SEED } from '../seed/180_desk_reviews'
import { PRIVATE_LINK_TTL_MS } from '../private-files'

let app: FastifyInstance
let user: Session
let merchant: Session
let cs: Session
let admin: Session
/**
 * The server reads its time from this clock, so a test can let a link expire by advancing it
 * instead of waiting.
 */
const clock = testClock(Date.now())

type Row = Record<string, any>
/**
 * The cast hides that get() gives undefined when nothing matches; a misspelt seed name then shows
 * up as a TypeError on .id in the helpers below.
 */
const row = (sql: string, ...args: unknown[]) => app.standin.db.prepare(sql).get(...args) as Row
const shopId = (name: string) => row('SELECT id FROM shops WHERE business_name = ?', name).id as number
const shop = (name: string) => row('SELECT * FROM shops WHERE business_name = ?', name)
/**
 * Titles need not be unique, so the lowest id is taken to make every test act on the same demand.
 */
const demandId = (title: string) => row('SELECT id FROM demands WHERE title = ? ORDER BY id LIMIT 1', title).id as number

beforeAll(async () => {
  app = await testServer({ now: clock.now })
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  cs = await signIn(app, '13800000004')
  admin = await signIn(app, '13800000006')
})
afterAll(async () => {
  await app.close()
})

describe('who may use the desk reviews', () => {
  // Parameters are functions because this table is built while tests are being collected, before
  // beforeAll has opened the database that shopId and demandId query.
  const calls: [RouteKey, () => Record<string, unknown>][] = [
    ['getShopStats', () => ({})],
    ['getPendingShopApplications', () => ({ status: 0, page: 1, pageSize: 10 })],
    ['reviewShopApplication', () => ({ applicationId: shopId(REVIEW_SEED.pendingEntry), action: 'approve', remark: '' })],
    ['getShopApplicationStats', () => ({})],
    ['getShopApplications', () => ({ cert_status: 'pending', page: 1, pageSize: 10 })],
    ['updateShopCertStatus', () => ({ shopId: shopId(REVIEW_SEED.certPending), status: 'approved', reason: '' })],
    ['getCsApplicationList', () => ({ page: 1, pageSize: 10 })],
    ['csAssignOrder', () => ({ demandId: demandId(REVIEW_SEED.assignDemand), shopId: shopId('林木家具5号店'), remark: '客服手动指派' })],
  ]
  it.each(calls)('%s refuses the user and the merchant with 403, whatever the body says', async (key, params) => {
    // Snapshot of the columns a review could change, for every shop. Comparing it afterwards shows
    // that a refused call also wrote nothing, which the 403 alone would not prove.
    const before = JSON.stringify(app.standin.db.prepare('SELECT id, status, cert_status, cert_reject_count FROM shops ORDER BY id').all())
    const orders = row('SELECT COUNT(*) AS n FROM contract_orders').n
    for (const who of [user, merchant]) {
      // The role and userId come last in the body and claim to be an admin; the 403 shows that the
      // session decides, not these fields.
      const r = await call(app, key, { ...params(), role: 'admin', userId: 1 }, { session: who })
      expect(r).toMatchObject({ success: false, code: 403 })
    }
    expect(JSON.stringify(app.standin.db.prepare('SELECT id, status, cert_status, cert_reject_count FROM shops ORDER BY id').all())).toBe(before)
    // Covers csAssignOrder, whose effect would be a new order and not a changed shop.
    expect(row('SELECT COUNT(*) AS n FROM contract_orders').n).toBe(orders)
  })

  it.each([
    ['getShopStats', {}],
    ['getShopApplications', { cert_status: 'pending' }],
    ['getCsApplicationList', {}],
  ] as [RouteKey, Record<string, unknown>][])('%s answers staff', async (key, params) => {
    for (const who of [cs, admin]) expect((await call(app, key, params, { session: who })).success).toBe(true)
  })
})

describe('shop entries', () => {
  it('lists each status with the applicant, the reviewer and the fee; refuses other statuses and caps the page', async () => {
    const stats = await call(app, 'getShopStats', {}, { session: cs })
    // The seed must hold at least one shop in each of these states, or the counts could be zero
    // without anyone noticing.
    for (const k of ['pending', 'approved', 'rejected', 'suspended', 'expired', 'pending_pay']) expect(stats.data[k]).toBeGreaterThan(0)
    const pending = await call(app, 'getPendingShopApplications', { status: 0, page: 1, pageSize: 10 }, { session: cs })
    const anonymous = pending.data.list.find((s: Row) => s.business_name === REVIEW_SEED.pendingEntryAnonymous)
    // Missing profile fields come back as empty strings, not null, and the phone is still there to
    // reach the applicant.
    expect(anonymous.applicant_info).toEqual({ avatar: '', nickname: '', phone: '17800000101' })
    expect(pending.data.pagination).toMatchObject({ page: 1, hasMore: false })
    // The status is sent as the string '5' here and as a number elsewhere; both forms are
    // accepted.
    const unpaid = await call(app, 'getPendingShopApplications', { status: '5' }, { session: cs })
    expect(unpaid.data.list.find((s: Row) => s.business_name === REVIEW_SEED.pendingPayEntry)).toMatchObject({ service_fee: '', pay_status: 'unpaid' })
    const rejected = await call(app, 'getPendingShopApplications', { status: 2 }, { session: cs })
    expect(rejected.data.list.find((s: Row) => s.business_name === REVIEW_SEED.rejectedEntry)).toMatchObject({
      reviewer_name: '演示客服',
      review_remark: '资料不完整',
    })
    // Two numbers outside the known range and two strings that are no number. '0 OR 1=1' must be
    // refused whole, not read as its leading 0.
    for (const bad of [6, -1, '0 OR 1=1', 'x']) {
      expect(await call(app, 'getPendingShopApplications', { status: bad }, { session: cs })).toMatchObject({ success: false })
    }
    // Asks for 10000 rows and must get at most 50.
    const big = await call(app, 'getPendingShopApplications', { status: 1, pageSize: 10000 }, { session: cs })
    expect(big.data.list.length).toBeLessThanOrEqual(50)
  })

  it('approves from 0 only: the shop opens publicly and the owner is an approved merchant', async () => {
    const id = shopId(REVIEW_SEED.pendingEntryAnonymous)
    const r = await call(app, 'reviewShopApplication', { applicationId: id, action: 'approve', remark: '' }, { session: cs })
    expect(r).toMatchObject({ success: true })
    const s = shop(REVIEW_SEED.pendingEntryAnonymous)
    // The session's userId is converted because reviewer_id is compared as a number.
    expect(s).toMatchObject({ status: 1, reviewer_id: Number(cs.userId) })
    expect(s.review_time).toBeGreaterThan(0)
    // One decision touches two tables: the shop opens, and its owner's account gets the merchant
    // role and status.
    expect(row('SELECT role, apply_status FROM users WHERE id = ?', s.user_id)).toEqual({ role: 'business', apply_status: 'approved' })
    // Sent without a session, so this is the list as a visitor sees it.
    const listed = await call(app, 'getShopList', { page: 1, pageSize: 50 })
    expect(listed.data.list.some((x: Row) => x.id === id)).toBe(true)
    // a stale second decision finds it decided
    expect(await call(app, 'reviewShopApplication', { applicationId: id, action: 'reject', remark: '' }, { session: admin })).toMatchObject({
      success: false,
      code: 409,
    })
  })

  it('rejects from 0 with the remark as typed (at most 200) and takes an open shop down', async () => {
    const id = shopId(REVIEW_SEED.pendingEntry)
    // 201 characters is one over the limit. The entry must still be pending afterwards, or the
    // valid rejection that follows would fail.
    expect(await call(app, 'reviewShopApplication', { applicationId: id, action: 'reject', remark: 'x'.repeat(201) }, { session: cs })).toMatchObject({
      success: false,
    })
    expect((await call(app, 'reviewShopApplication', { applicationId: id, action: 'reject', remark: ' 资质不全 ' }, { session: cs })).success).toBe(true)
    const s = shop(REVIEW_SEED.pendingEntry)
    // The spaces around the remark survive: it is stored as typed, not trimmed.
    expect(s).toMatchObject({ status: 2, review_remark: ' 资质不全 ' })
    expect(row('SELECT apply_status FROM users WHERE id = ?', s.user_id).apply_status).toBe('rejected')
    // suspending needs an open shop
    expect((await call(app, 'reviewShopApplication', { applicationId: id, action: 'suspend' }, { session: cs })).success).toBe(false)
    const open = shopId(REVIEW_SEED.approvedEntry)
    expect((await call(app, 'reviewShopApplication', { applicationId: open, action: 'suspend' }, { session: admin })).success).toBe(true)
    const down = shop(REVIEW_SEED.approvedEntry)
    expect(down.status).toBe(3)
    expect(row('SELECT apply_status FROM users WHERE id = ?', down.user_id).apply_status).toBe('suspended')
    expect(await call(app, 'reviewShopApplication', { applicationId: open, action: 'delete' }, { session: admin })).toMatchObject({ success: false })
  })

  it('a merchant with another open shop stays approved when one is taken down', async () => {
    const s = shop('新锐模具')
    // Inserted directly with status 1 so that the owner has a second open shop without going
    // through an application.
    const second = app.standin.db
      .prepare("INSERT INTO shops (user_id, business_name, status, create_time, update_time) VALUES (?, '新锐模具三店', 1, 1, 1)")
      .run(s.user_id).lastInsertRowid
    expect((await call(app, 'reviewShopApplication', { applicationId: s.id, action: 'suspend' }, { session: cs })).success).toBe(true)
    // The owner's status depends on all their shops: suspending one leaves it approved while
    // another is open. In the test before, the suspended shop's owner became suspended.
    expect(row('SELECT apply_status FROM users WHERE id = ?', s.user_id).apply_status).toBe('approved')
    // Removes only the shop added here; the first one stays suspended for the rest of the run.
    app.standin.db.prepare('DELETE FROM shops WHERE id = ?').run(second)
  })
})

describe('certifications', () => {
  it('lists by state (failed with rejected) with short-lived picture links for staff only', async () => {
    const stats = await call(app, 'getShopApplicationStats', {}, { session: cs })
    expect(stats.data).toMatchObject({ cert_pending: expect.any(Number), cert_approved: expect.any(Number) })
    const rejected = await call(app, 'getShopApplications', { cert_status: 'rejected', page: 1, pageSize: 10 }, { session: cs })
    const names = rejected.data.list.map((s: Row) => s.business_name)
    expect(names).toEqual(expect.arrayContaining([REVIEW_SEED.certRejected4, REVIEW_SEED.certFailed]))
    // The count takes in failed shops as well as rejected ones. Comparing it with the list length
    // works only while they all fit on one page of 10.
    expect(stats.data.cert_rejected).toBe(rejected.data.list.length)
    // total counts pages, not rows: the list holds at least the two shops named above, yet total
    // is 1.
    expect(rejected.data.pagination).toMatchObject({ current: 1, total: 1 })
    expect(await call(app, 'getShopApplications', { cert_status: 'pending_pay' }, { session: cs })).toMatchObject({ success: false })

    const pending = await call(app, 'getShopApplications', { cert_status: 'pending' }, { session: admin })
    const entry = pending.data.list.find((s: Row) => s.business_name === REVIEW_SEED.certPending)
    const link: string = entry.cert_data.license_image
    expect(link).toMatch(/^\/api\/files\/cert\/.+\?exp=\d+&sig=/)
    expect(entry.cert_data.scene_images).toHaveLength(3)
    // No session is sent, so the signature in the link is all that opens the picture.
    const ok = await app.inject({ method: 'GET', url: link })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toContain('image/png')
    // the bare id opens nothing; the link dies after its time
    expect((await app.inject({ method: 'GET', url: link.split('?')[0] })).statusCode).toBe(403)
    // Goes one second past the lifetime. The clock is not set back, so the tests after this one
    // run at the later time.
    clock.advance(PRIVATE_LINK_TTL_MS + 1000)
    expect((await app.inject({ method: 'GET', url: link })).statusCode).toBe(403)
  })

  it('another merchant gets no link for the papers', async () => {
    const s = shop(REVIEW_SEED.certPending)
    // The database holds the bare file id, whereas the desk's list turns it into a signed link.
    // The merchant asks for such a link and must be refused.
    const id = JSON.parse(s.cert_data).license_image
    const r = await app.inject({
      method: 'POST',
      url: '/api/upload/url',
      headers: { authorization: `Bearer ${merchant.token}` },
      payload: { fileID: id },
    })
    expect(r.json()).toMatchObject({ success: false, code: 403 })
  })

  it('approves a pending one: certified with a number of the backend', async () => {
    const id = shopId(REVIEW_SEED.certPending)
    expect((await call(app, 'updateShopCertStatus', { shopId: id, status: 'approved', reason: '' }, { session: cs })).success).toBe(true)
    const s = shop(REVIEW_SEED.certPending)
    expect(s).toMatchObject({ cert_status: 'approved', is_certified: 1 })
    // Always 20 characters: RZ, 14 digits and 4 uppercase hex digits.
    expect(s.cert_no).toMatch(/^RZ\d{8}\d{6}[0-9A-F]{4}$/)
    expect(s.cert_time).toBeGreaterThan(0)
    const detail = await call(app, 'getShopDetail', { shopId: id })
    expect(detail.data.is_certified).toBe(true)
    // A certification already decided cannot be decided again, even with a valid reason.
    expect((await call(app, 'updateShopCertStatus', { shopId: id, status: 'rejected', reason: '重复' }, { session: cs })).code).toBe(409)
  })

  it('the fifth rejection fails the certification for good; a blank reason is refused', async () => {
    const id = shopId(REVIEW_SEED.certRejected4)
    // Three spaces count as no reason. The refusal must not add to the count, or the next call
    // would report 6 instead of 5.
    expect(await call(app, 'updateShopCertStatus', { shopId: id, status: 'rejected', reason: '   ' }, { session: cs })).toMatchObject({
      success: false,
      message: '请输入拒绝理由',
    })
    const r = await call(app, 'updateShopCertStatus', { shopId: id, status: 'rejected', reason: ' 执照过期 ' }, { session: cs })
    // The call asks for 'rejected', but the shop starts with four rejections, so this one brings
    // the count to 5 and the stored state becomes 'failed'.
    expect(r).toMatchObject({ success: true, data: { cert_status: 'failed', cert_reject_count: 5 } })
    expect(shop(REVIEW_SEED.certRejected4)).toMatchObject({ cert_status: 'failed', cert_reject_reason: ' 执照过期 ', is_certified: 0 })
    // A reason is supplied in both calls, so the 409 can only come from the final state of the
    // certification.
    for (const status of ['approved', 'rejected']) {
      expect((await call(app, 'updateShopCertStatus', { shopId: id, status, reason: 'x' }, { session: admin })).code).toBe(409)
    }
    expect((await call(app, 'updateShopCertStatus', { shopId: shopId(REVIEW_SEED.certFailed), status: 'approved' }, { session: cs })).code).toBe(409)
    expect((await call(app, 'updateShopCertStatus', { shopId: id, status: 'failed' }, { session: cs })).success).toBe(false)
  })
})

describe('cooperation applications at the desk', () => {
  it('lists by status with the counts; other statuses are refused', async () => {
    // Here -1 is an accepted status, unlike in the shop entry list, which refuses it. A page of
    // one row shows that the counts do not depend on the page size.
    const all = await call(app, 'getCsApplicationList', { page: 1, pageSize: 1, status: -1 }, { session: cs })
    expect(all.data.list).toHaveLength(1)
    const c = all.data.counts
    expect(c.total).toBe(c.pending + c.approved + c.rejected + c.cancelled)
    const declined = await call(app, 'getCsApplicationList', { status: 2, page: 1, pageSize: 10 }, { session: cs })
    const mine = declined.data.list.find((a: Row) => a.demand_title === REVIEW_SEED.assignDemand)
    expect(mine).toMatchObject({ is_admin_reviewed: true, reviewer_name: '演示客服', review_remark: '报价偏高', demand_budget: '300套', demand_status: 1 })
    // every() also holds for an empty list; the match on mine above ensures that there is at least
    // one row.
    expect(declined.data.list.every((a: Row) => a.status === 2)).toBe(true)
    for (const bad of [4, 'x', '1;']) expect((await call(app, 'getCsApplicationList', { status: bad }, { session: cs })).success).toBe(false)
  })
})

describe('merchant assignment', () => {
  it('makes a cs_assign order for the shop owner, waiting for the merchant, with the remark and no amount', async () => {
    const d = demandId(REVIEW_SEED.assignDemand)
    const s = shop('林木家具6号店')
    // contractAmount and role are sent on purpose and must have no effect: the stored amount is 0,
    // and the right to assign comes from the session.
    const r = await call(app, 'csAssignOrder', { demandId: d, shopId: s.id, contractAmount: '300套', remark: '客服手动指派', role: 'user' }, { session: cs })
    expect(r).toMatchObject({ success: true })
    const o = row('SELECT * FROM contract_orders WHERE id = ?', r.data.order_id)
    // business_id holds the shop owner's user id, not the shop's id, which has its own column.
    expect(o).toMatchObject({
      demand_id: d,
      shop_id: s.id,
      business_id: s.user_id,
      order_source: 'cs_assign',
      status: 1,
      contract_amount_fen: 0,
      assign_remark: '客服手动指派',
    })
    // the same shop twice is refused; another shop may be assigned too
    expect(await call(app, 'csAssignOrder', { demandId: d, shopId: s.id, remark: '' }, { session: admin })).toMatchObject({ success: false, code: 409 })
    expect((await call(app, 'csAssignOrder', { demandId: d, shopId: shopId('林木家具7号店'), remark: '' }, { session: admin })).success).toBe(true)
  })

  it('refuses a demand that is not listed and a shop that is not open', async () => {
    const listed = demandId(REVIEW_SEED.assignDemand)
    const closed = shopId(REVIEW_SEED.suspendedEntry)
    expect((await call(app, 'csAssignOrder', { demandId: listed, shopId: closed }, { session: cs })).code).toBe(409)
    const notListed = row('SELECT id FROM demands WHERE status = 0 LIMIT 1').id
    // Shop 8 was not assigned in the test above, so this 409 comes from the demand's status and
    // not from the rule against assigning a shop twice.
    expect((await call(app, 'csAssignOrder', { demandId: notListed, shopId: shopId('林木家具8号店') }, { session: cs })).code).toBe(409)
    // A demand that does not exist gives 404, while one that exists but cannot be assigned gives
    // 409.
    expect((await call(app, 'csAssignOrder', { demandId: 999999, shopId: shopId('林木家具8号店') }, { session: cs })).code).toBe(404)
  })
})
