/*
 * Runs the customer-service desk's routes against one seeded test server and checks both the
 * answers and the rows left in the database. Four sessions, a user, a merchant, a staff member and
 * an administrator, are signed in once and shared by the tests. The database is shared too and is
 * not reset between tests, so the order matters: refusals come first and must leave the seed
 * untouched, and later blocks use up the rows they decide on. Titles from the seed lead to the
 * ids, and direct SQL gives the expected values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { RouteKey } from '@/utils/api-routes'
import { call, signIn, testServer, type Session } from '../test-support'
import { DESK_PUBLISHER_PHONE, DESK_SEED, DESK_SHOP_NAME, SECOND_CS_PHONE } from '../seed/170_desk'
import { APPLICATION_DEMANDS } from '../seed/110_applications'
import { lastSevenDays, serviceFeeFen } from './desk'

/**
 * Filled in beforeAll, so these may only be read inside tests or in functions called from them,
 * not while the describe blocks are being set up.
 */
let app: FastifyInstance
let user: Session
let merchant: Session
let cs: Session
let admin: Session

/**
 * Loose on purpose of brevity: columns and answer fields are read without casts.
 */
type Row = Record<string, any>
/**
 * Reads the server's own database directly, past the routes, so a test can see what was really
 * stored. A query without a match returns undefined.
 */
const row = (sql: string, ...args: unknown[]) => app.standin.db.prepare(sql).get(...args) as Row
/**
 * A title that matches no order throws on .id, which stops the test at once instead of sending an
 * undefined id.
 */
const orderId = (title: string) => row('SELECT id FROM contract_orders WHERE demand_title = ?', title).id as number
/**
 * Where several demands share a title, the one with the lowest id is taken each time.
 */
const demandId = (title: string) => row('SELECT id FROM demands WHERE title = ? ORDER BY id LIMIT 1', title).id as number

// The sessions must exist before the first test, since even the refusal tests need valid tokens
// for the wrong roles.
beforeAll(async () => {
  app = await testServer()
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  cs = await signIn(app, '13800000004')
  admin = await signIn(app, '13800000006')
})
afterAll(async () => {
  await app.close()
})

describe('who may use the desk', () => {
  // every route refuses the demo user and the merchant and changes nothing
  const calls: [RouteKey, () => Record<string, unknown>][] = [
    ['getCsDashboardData', () => ({})],
    ['getAllDemands', () => ({ page: 1 })],
    ['updateDemandStatus', () => ({ demandId: demandId(DESK_SEED.todayDemand), status: 1 })],
    ['deleteDemand', () => ({ demandId: demandId(DESK_SEED.olderDemand) })],
    ['deleteOrder', () => ({ orderId: orderId(DESK_SEED.coopCancelled) })],
    ['approveShopOrder', () => ({ order_id: orderId(DESK_SEED.shopPending), action: 'approve', reject_reason: '' })],
    ['reviewApplication', () => ({ applicationId: 1, action: 'reject', remark: '' })],
    ['getOrderListNew', () => ({ isCs: true, page: 1, pageSize: 10 })],
    ['getOrderListNew', () => ({ action: 'get_cs_list' })],
    ['updateOrderStatus', () => ({ action: 'updateContractAmount', orderId: orderId(DESK_SEED.coopEditable), contractAmount: 1, remark: '' })],
    ['updateOrderStatus', () => ({ action: 'confirmServiceFee', orderId: orderId(DESK_SEED.coopFee) })],
    ['updateOrderStatus', () => ({ action: 'assign_cs', orderId: orderId(DESK_SEED.shopInProgress), csUserId: 1, role: 'admin', isCs: true })],
  ]
  // The parameters are functions because it.each reads its table while tests are collected, before
  // beforeAll has opened the database that the id lookups need.
  it.each(calls)('%s refuses a user token with 403', async (key, params) => {
    // Snapshots of the columns these routes could change; ordering by id makes the two JSON texts
    // comparable.
    const before = JSON.stringify(app.standin.db.prepare('SELECT id, status, contract_amount_fen, cs_id FROM contract_orders ORDER BY id').all())
    const demandsBefore = JSON.stringify(app.standin.db.prepare('SELECT id, status FROM demands ORDER BY id').all())
    for (const who of [user, merchant]) {
      // The body's role comes last in the spread, so each call claims to be an administrator and
      // must still be judged by its token.
      const r = await call(app, key, { ...params(), role: 'admin' }, { session: who })
      expect(r).toMatchObject({ success: false, code: 403 })
    }
    // A 403 alone would not show that the route stopped before writing, so the rows are compared
    // as well.
    expect(JSON.stringify(app.standin.db.prepare('SELECT id, status, contract_amount_fen, cs_id FROM contract_orders ORDER BY id').all())).toBe(before)
    expect(JSON.stringify(app.standin.db.prepare('SELECT id, status FROM demands ORDER BY id').all())).toBe(demandsBefore)
  })

  // With isCs the caller asks for everyone's orders; without it the same route gives the caller's
  // own list, as tested further down.
  it('the staff view of the order list says 无权限 to a user who asks with isCs', async () => {
    expect(await call(app, 'getOrderListNew', { isCs: true }, { session: user })).toMatchObject({ success: false, code: 403, message: '无权限' })
  })

  // Staff may use the desk but not assign orders: that step needs an administrator's token. The
  // order must keep a null cs_id, and the assignment block later uses the same order.
  it('assign_cs from a cs token is refused even with body role "admin"', async () => {
    const id = orderId(DESK_SEED.shopInProgress)
    const r = await call(app, 'updateOrderStatus', { action: 'assign_cs', orderId: id, csUserId: cs.userId, role: 'admin' }, { session: cs })
    expect(r).toMatchObject({ success: false, code: 403 })
    expect(row('SELECT cs_id FROM contract_orders WHERE id = ?', id).cs_id).toBeNull()
  })
})

describe('the workbench payment test', () => {
  // The amount is in fen, so 1 stands for 0.01 yuan. Only the refusal is checked, not its code or
  // message.
  it('the checkout refuses its 0.01 like any wrong VIP amount', async () => {
    const r = await call(app, 'wxpay', { action: 'pagePay', order_type: 'vip', order_id: 'test001', pay_amount: 1, product_name: '微信支付测试' }, { session: cs })
    expect(r).toMatchObject({ success: false })
  })
})

describe('getCsDashboardData', () => {
  // The expected numbers are counted from the database during the test, so they hold when the seed
  // grows. It runs before the blocks that approve and delete rows.
  it('counts pending demands, applications, shop entries and shop orders by state', async () => {
    const r = await call(app, 'getCsDashboardData', {}, { session: cs })
    expect(r.success).toBe(true)
    const d = r.data
    const n = (sql: string) => row(sql).n
    // The list length is compared with the full count, so the dashboard must return all pending
    // demands of the seed rather than a short extract.
    expect(d.pendingDemands.list.length).toBe(n('SELECT COUNT(*) AS n FROM demands WHERE status = 0'))
    expect(d.pendingDemands.list[0].title).toBe(DESK_SEED.todayDemand)
    // A lower bound, so that the equality above cannot pass on an empty table.
    expect(d.pendingDemands.list.length).toBeGreaterThanOrEqual(5)
    expect(d.cooperationApplications.list.length).toBe(n('SELECT COUNT(*) AS n FROM cooperation_applications WHERE status = 0'))
    expect(d.cooperationApplications.list[0]).toEqual(expect.objectContaining({ demand_title: expect.any(String), applicant_name: expect.any(String), price: expect.any(String) }))
    expect(d.shopApplications.pending).toBe(n('SELECT COUNT(*) AS n FROM shops WHERE status = 0'))
    // Only orders from the shop source count here; processing adds statuses 2 and 3 together.
    expect(d.orders).toEqual({
      pending: n("SELECT COUNT(*) AS n FROM contract_orders WHERE order_source = 'shop' AND status = 1"),
      processing: n("SELECT COUNT(*) AS n FROM contract_orders WHERE order_source = 'shop' AND status IN (2, 3)"),
    })
    expect(d.orders.processing).toBeGreaterThanOrEqual(2)
  })
})

describe('demands at the desk', () => {
  // Asks for 500 rows and expects the page size 50 back, while total still counts all pending
  // demands.
  it('lists with a whitelisted status and a capped page size', async () => {
    const r = await call(app, 'getAllDemands', { page: 1, pageSize: 500, status: 0 }, { session: cs })
    expect(r.success).toBe(true)
    expect(r.data.pageSize).toBe(50)
    expect(r.data.list.every((d: Row) => d.status === 0)).toBe(true)
    expect(r.data.total).toBe(row('SELECT COUNT(*) AS n FROM demands WHERE status = 0').n)
    // A status that is not one of the known codes is refused as a whole instead of being ignored
    // or reaching the query.
    expect(await call(app, 'getAllDemands', { status: '1 OR 1=1' }, { session: cs })).toMatchObject({ success: false })
  })

  // One demand walks through the states, starting at 0: 3 is refused, 5 is taken, a second 5 is
  // refused, 1 is taken and a second 1 refused, then 3 is taken. From 3 neither 1 nor 4 is
  // possible, so it ends at 3.
  it('moves only 0→1, 0→5, 1→3 and 5→1', async () => {
    const id = demandId(DESK_SEED.olderDemand)
    const move = (status: number) => call(app, 'updateDemandStatus', { demandId: id, status }, { session: admin })
    expect(await move(3)).toMatchObject({ success: false, code: 409 })
    expect(await move(5)).toMatchObject({ success: true })
    expect(await move(5)).toMatchObject({ success: false })
    expect(await move(1)).toMatchObject({ success: true })
    expect(await move(1)).toMatchObject({ success: false })
    expect(await move(3)).toMatchObject({ success: true })
    expect(await move(1)).toMatchObject({ success: false })
    expect(await move(4)).toMatchObject({ success: false })
    expect(row('SELECT status FROM demands WHERE id = ?', id).status).toBe(3)
  })

  // The ids are looked up before deleting, because a title finds nothing once its row is gone. The
  // repeated order deletion must answer 404 rather than succeed again.
  it('deletes a demand and an order', async () => {
    const d = demandId(DESK_SEED.offlineDemand)
    expect(await call(app, 'deleteDemand', { demandId: d }, { session: cs })).toMatchObject({ success: true, message: '已删除' })
    expect(row('SELECT COUNT(*) AS n FROM demands WHERE id = ?', d).n).toBe(0)
    const o = orderId(DESK_SEED.coopCancelled)
    expect(await call(app, 'deleteOrder', { orderId: o }, { session: cs })).toMatchObject({ success: true })
    expect(await call(app, 'deleteOrder', { orderId: o }, { session: cs })).toMatchObject({ success: false, code: 404 })
  })
})

describe('reviewApplication', () => {
  // Approval by the desk has the effects of a publisher's choice: an order is created, the
  // application points to it and the demand moves to 4. The reviewer fields are set on top.
  it('an approval takes the accept road and records the reviewer; a second decision is refused', async () => {
    const demand = demandId(APPLICATION_DEMANDS.metal)
    const app0 = row('SELECT id FROM cooperation_applications WHERE demand_id = ? AND status = 0 ORDER BY id LIMIT 1', demand).id
    const r = await call(app, 'reviewApplication', { applicationId: app0, action: 'approve', remark: '' }, { session: cs })
    expect(r).toMatchObject({ success: true })
    const stored = row('SELECT status, order_id, is_admin_reviewed, reviewer_id, review_time FROM cooperation_applications WHERE id = ?', app0)
    // The session's id is turned into a number, since the column holds one and the comparison is
    // strict about types.
    expect(stored).toMatchObject({ status: 1, is_admin_reviewed: 1, reviewer_id: Number(cs.userId) })
    expect(stored.order_id).toBe(r.data.order_id)
    expect(row('SELECT status FROM demands WHERE id = ?', demand).status).toBe(4)
    // The order keeps the source direct_select although staff decided; cs_assign is not used on
    // this path.
    expect(row('SELECT order_source, status FROM contract_orders WHERE id = ?', stored.order_id)).toEqual({ order_source: 'direct_select', status: 1 })
    expect(await call(app, 'reviewApplication', { applicationId: app0, action: 'reject' }, { session: cs })).toMatchObject({ success: false })
  })

  it('a decline sets 2 with the remark', async () => {
    // Picks whichever application is still open after the approval above, so the test does not
    // depend on one seeded title.
    const other = row('SELECT id FROM cooperation_applications WHERE status = 0 ORDER BY id LIMIT 1')
    const r = await call(app, 'reviewApplication', { applicationId: other.id, action: 'reject', remark: '不匹配' }, { session: admin })
    expect(r).toMatchObject({ success: true })
    expect(row('SELECT status, review_remark FROM cooperation_applications WHERE id = ?', other.id)).toEqual({ status: 2, review_remark: '不匹配' })
  })
})

describe('staff view of the order list', () => {
  // Covers a single source, a list of sources, a source with several statuses and a source with
  // one status.
  it.each([
    [{ order_source: 'shop' }, (o: Row) => o.order_source === 'shop'],
    [{ order_source: ['direct_select', 'cs_assign'] }, (o: Row) => o.order_source !== 'shop'],
    [{ order_source: 'shop', status: [2, 3] }, (o: Row) => o.order_source === 'shop' && [2, 3].includes(o.status)],
    [{ order_source: 'shop', status: 1 }, (o: Row) => o.status === 1],
  ])('filters by %j and answers the whole total', async (filter, check) => {
    const r = await call(app, 'getOrderListNew', { isCs: true, page: 1, pageSize: 50, ...filter }, { session: cs })
    expect(r.success).toBe(true)
    // every() is true for an empty list, so the filter check only counts when at least one order
    // came back.
    expect(r.data.list.length).toBeGreaterThan(0)
    expect(r.data.list.every(check)).toBe(true)
    // Total and length agree only while the matches fit on one page, hence the page size of 50 in
    // the request.
    expect(r.data.total).toBe(r.data.list.length)
  })

  // The staff member's id narrows the cooperation orders to a single one in the seed. Its amounts
  // are answered in yuan: 1.5 percent of 12500 is 187.5.
  it('gives staff both parties contacts and filters by the staff member', async () => {
    const r = await call(app, 'getOrderListNew', { isCs: true, order_source: ['direct_select', 'cs_assign'], cs_id: cs.userId }, { session: cs })
    expect(r.data.list.map((o: Row) => o.demand_title)).toEqual([DESK_SEED.coopFee])
    const merchantPhone = row('SELECT u.phone FROM shops s JOIN users u ON u.id = s.user_id WHERE s.business_name = ?', DESK_SHOP_NAME).phone
    expect(r.data.list[0]).toMatchObject({ publisher_phone: DESK_PUBLISHER_PHONE, business_phone: merchantPhone, publisher_wechat: 'buyer_200_wx', contract_amount: 12500, service_fee: 187.5 })
  })

  // Unknown values are refused both as a single value and inside a list, for status and for
  // source.
  it.each([[{ status: 9 }], [{ status: 'x' }], [{ order_source: 'elsewhere' }], [{ order_source: ["shop' OR 1=1 --"] }]])('refuses %j', async (bad) => {
    expect(await call(app, 'getOrderListNew', { isCs: true, ...bad }, { session: cs })).toMatchObject({ success: false })
  })

  // A staff token without isCs gets no wider view: the staff member is no party to a shop order,
  // so the list is empty.
  it('without isCs stays the caller own list', async () => {
    const r = await call(app, 'getOrderListNew', { order_source: 'shop' }, { session: cs })
    expect(r).toMatchObject({ success: true })
    expect(r.data.list).toEqual([])
  })
})

describe('shop-order approval', () => {
  // The first decision moves the order from 0 to 1, so the later rejection finds the wrong source
  // state and gets 409.
  it('approves from 0 only, with the approval time', async () => {
    const id = orderId(DESK_SEED.shopPending)
    expect(await call(app, 'approveShopOrder', { order_id: id, action: 'approve', reject_reason: '' }, { session: cs })).toMatchObject({ success: true })
    expect(row('SELECT status, cs_approval_time FROM contract_orders WHERE id = ?', id)).toMatchObject({ status: 1, cs_approval_time: expect.any(Number) })
    expect(await call(app, 'approveShopOrder', { order_id: id, action: 'reject', reject_reason: '晚了' }, { session: cs })).toMatchObject({ success: false, code: 409 })
  })

  // Blank and overlong reasons are refused, 201 characters being one too many. The order must stay
  // at 0, because the next test rejects the same one.
  it.each([['', '请输入拒绝原因'], ['   ', '请输入拒绝原因'], ['x'.repeat(201), '拒绝原因不能超过200个字符']])('a rejection with %j is refused', async (reason, message) => {
    const id = orderId(DESK_SEED.shopRefusable)
    expect(await call(app, 'approveShopOrder', { order_id: id, action: 'reject', reject_reason: reason }, { session: cs })).toMatchObject({ success: false, message })
    expect(row('SELECT status FROM contract_orders WHERE id = ?', id).status).toBe(0)
  })

  // The spaces around the reason survive: trimming serves the blank check and does not change what
  // is stored.
  it('rejects with the reason as sent → 7', async () => {
    const id = orderId(DESK_SEED.shopRefusable)
    expect(await call(app, 'approveShopOrder', { order_id: id, action: 'reject', reject_reason: ' 缺图纸 ' }, { session: admin })).toMatchObject({ success: true })
    expect(row('SELECT status, cs_reject_reason FROM contract_orders WHERE id = ?', id)).toEqual({ status: 7, cs_reject_reason: ' 缺图纸 ' })
  })

  it('a cooperation order is no shop order', async () => {
    expect(await call(app, 'approveShopOrder', { order_id: orderId(DESK_SEED.coopEditable), action: 'approve' }, { session: cs })).toMatchObject({ success: false })
  })
})

describe('contract amount and service fee', () => {
  // The fee is 1.5 percent rounded to the nearest fen: 123450 gives 1851.75 and so 1852, 100 gives
  // 1.5 and so 2, 1 gives 0.015 and so 0, 3333 gives 49.995 and so 50.
  it.each([
    [123450, 1852],
    [100, 2],
    [1, 0],
    [3333, 50],
    [10000, 150],
  ])('fee of %i fen is %i fen', (amount, fee) => {
    expect(serviceFeeFen(amount)).toBe(fee)
  })

  // The request and the answer speak yuan while the columns hold whole fen, so 18.52 in the answer
  // must match 1852 in the row.
  it('stores 1234.5 as 123450 fen with 1852 fen of fee', async () => {
    const id = orderId(DESK_SEED.coopEditable)
    const r = await call(app, 'updateOrderStatus', { action: 'updateContractAmount', orderId: id, contractAmount: 1234.5, remark: '议价' }, { session: cs })
    expect(r).toMatchObject({ success: true, data: { service_fee: 18.52, contract_amount: 1234.5 } })
    expect(row('SELECT contract_amount_fen, service_fee_fen, amount_remark, update_time FROM contract_orders WHERE id = ?', id)).toEqual({
      contract_amount_fen: 123450,
      service_fee_fen: 1852,
      amount_remark: '议价',
      // the answer tells the change's time as stored, for the order sheet's 更新时间
      update_time: r.data.update_time,
    })
    // The comparison above would also hold if both times were null, so the type is checked
    // separately.
    expect(typeof r.data.update_time).toBe('number')
  })

  // Zero and negative amounts, less than one fen, exponent notation, malformed text and empty
  // values all get the same message. '1e3' matters because Number() alone would read it as 1000.
  it.each([[0], [-5], [0.001], ['1e3'], ['1.2.3'], [''], [null]])('refuses the amount %j', async (amount) => {
    const id = orderId(DESK_SEED.coopEditable)
    const r = await call(app, 'updateOrderStatus', { action: 'updateContractAmount', orderId: id, contractAmount: amount, remark: '' }, { session: cs })
    expect(r).toMatchObject({ success: false, message: '请输入正确的金额' })
  })

  // The administrator's token rules out a role problem, so the 409 comes from the order's state.
  // The stored 300000 fen, 3000 yuan, must not change.
  it('refuses while a contract is on the order', async () => {
    const id = orderId(DESK_SEED.coopAssigned)
    const r = await call(app, 'updateOrderStatus', { action: 'updateContractAmount', orderId: id, contractAmount: 10, remark: '' }, { session: admin })
    expect(r).toMatchObject({ success: false, code: 409 })
    expect(row('SELECT contract_amount_fen FROM contract_orders WHERE id = ?', id).contract_amount_fen).toBe(300000)
  })

  // Confirming sets the paid flag and status 4 together, and a second confirmation is refused. The
  // other order lacks the confirmation of both sides, so its fee cannot be confirmed either.
  it('confirms the fee of a direct-payment order once, completing it', async () => {
    const id = orderId(DESK_SEED.coopFee)
    expect(await call(app, 'updateOrderStatus', { action: 'confirmServiceFee', orderId: id }, { session: cs })).toMatchObject({ success: true })
    expect(row('SELECT status, service_fee_paid FROM contract_orders WHERE id = ?', id)).toEqual({ status: 4, service_fee_paid: 1 })
    expect(await call(app, 'updateOrderStatus', { action: 'confirmServiceFee', orderId: id }, { session: cs })).toMatchObject({ success: false })
    // not both sides confirmed
    const other = orderId(DESK_SEED.coopEditable)
    expect(await call(app, 'updateOrderStatus', { action: 'confirmServiceFee', orderId: other }, { session: cs })).toMatchObject({ success: false })
  })
})

describe('staff assignment', () => {
  // Works on the order the staff token failed to assign earlier, whose cs_id is still null.
  it('an administrator assigns a cs member, logged for the counts', async () => {
    const id = orderId(DESK_SEED.shopInProgress)
    const second = row('SELECT id, nickname FROM users WHERE phone = ?', SECOND_CS_PHONE)
    // Asks the route again on each call, so the figure after the assignment is a fresh one and not
    // the list read before it.
    const count = async () =>
      ((await call(app, 'getOrderListNew', { action: 'get_cs_list' }, { session: cs })).data.list as Row[]).find((m) => m.id === second.id)!.today_assign_count
    const before = await count()
    const r = await call(app, 'updateOrderStatus', { action: 'assign_cs', orderId: id, csUserId: second.id }, { session: admin })
    expect(r).toMatchObject({ success: true })
    // The name is stored in two columns, and both must follow the new staff member.
    expect(row('SELECT cs_id, cs_name, assigned_cs_name FROM contract_orders WHERE id = ?', id)).toEqual({ cs_id: second.id, cs_name: second.nickname, assigned_cs_name: second.nickname })
    expect(await count()).toBe(before + 1)
  })

  // The target is a function because the user's session does not exist yet when this table is
  // built. An ordinary user and an unknown id get the same message.
  it.each([
    ['a user who is no staff', () => Number(user.userId)],
    ['nobody', () => 999999],
  ])('refuses %s as the target', async (_w, target) => {
    const r = await call(app, 'updateOrderStatus', { action: 'assign_cs', orderId: orderId(DESK_SEED.shopAwaitingCs), csUserId: target() }, { session: admin })
    expect(r).toMatchObject({ success: false, message: '所选客服不存在' })
  })

  // The target is a real staff member and the caller an administrator, so only the order's status
  // can cause the 409.
  it('refuses an order that is not in 2 or 3', async () => {
    const r = await call(app, 'updateOrderStatus', { action: 'assign_cs', orderId: orderId(DESK_SEED.shopDone), csUserId: cs.userId }, { session: admin })
    expect(r).toMatchObject({ success: false, code: 409 })
  })

  // Checks that the board's days and each member's days line up, then tests lastSevenDays with a
  // fixed time so the result does not depend on the clock.
  it('the board has seven days, oldest first, from midnight UTC+8', async () => {
    const r = await call(app, 'getOrderListNew', { action: 'get_cs_list' }, { session: admin })
    expect(r.data.last7Days).toHaveLength(7)
    const m = (r.data.list as Row[]).find((x) => x.id === Number(cs.userId))!
    expect(m.last7DaysData.map((d: Row) => d.dayStart)).toEqual(r.data.last7Days.map((d: Row) => d.dayStart))
    // The week's total must equal the sum of the seven daily counts shown beside it.
    expect(m.weekTotal).toBe(m.last7DaysData.reduce((s: number, d: Row) => s + d.count, 0))
    // Midnight in UTC+8 is 16:00 UTC of the day before, so 17:00 UTC on 1 January already belongs
    // to 2 January. That day is the last entry, and six days earlier, 27 December, is the first.
    const days = lastSevenDays(Date.UTC(2025, 0, 1, 17, 0, 0)) // 01:00 on 2 Jan in UTC+8
    expect(days[6]).toEqual({ dayStart: Date.UTC(2025, 0, 1, 16, 0, 0), day: '01-02', weekDay: '周四' })
    expect(days[0].day).toBe('12-27')
  })
})
