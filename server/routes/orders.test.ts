import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, post, signIn, testServer, type Session } from '../test-support'
import { ORDER_TITLES } from '../seed/120_orders'

let app: FastifyInstance
let user: Session
let merchant: Session
let cs: Session
let stranger: Session

type Row = Record<string, any>
const row = (sql: string, ...args: unknown[]) => app.standin.db.prepare(sql).get(...args) as Row
const orderId = (title: string) => row('SELECT id FROM contract_orders WHERE demand_title = ?', title).id as number

beforeEach(async () => {
  app = await testServer()
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  cs = await signIn(app, '13800000004')
  stranger = await signIn(app, '13800000003')
})
afterEach(async () => {
  await app.close()
})

describe('reading an order', () => {
  it('the VIP merchant gets the publisher contacts from status 2 on; a non-VIP merchant none', async () => {
    const id = orderId(ORDER_TITLES.countingDown)
    const vip = await call(app, 'getOrderDetailAggregated', { orderId: id }, { session: merchant })
    expect(vip.data.publisher).toMatchObject({ phone: '13800000001' })
    expect(vip.data.order).toMatchObject({ status: 3, status_text: '进行中', contract_amount: 12800 })
    app.standin.db.prepare('UPDATE users SET vip_expire_time = NULL WHERE phone = ?').run('13800000002')
    const plain = await call(app, 'getOrderDetailAggregated', { orderId: id }, { session: merchant })
    expect(plain.data.publisher).not.toHaveProperty('phone')
    expect(plain.data.publisher).not.toHaveProperty('wechat')
    const waiting = await call(app, 'getOrderDetailAggregated', { orderId: orderId(ORDER_TITLES.waiting) }, { session: merchant })
    app.standin.db.prepare('UPDATE users SET vip_expire_time = ? WHERE phone = ?').run(Date.now() + 86_400_000, '13800000002')
    expect(waiting.data.publisher).not.toHaveProperty('phone')
  })

  it('the publisher sees no merchant contacts; staff see both', async () => {
    const id = orderId(ORDER_TITLES.countingDown)
    const own = await call(app, 'getOrderDetailAggregated', { orderId: id }, { session: user })
    expect(own.data.business).not.toHaveProperty('phone')
    const staff = await call(app, 'getOrderDetailAggregated', { orderId: id }, { session: cs })
    expect(staff.data.publisher).toHaveProperty('phone')
    expect(staff.data.business).toHaveProperty('phone')
  })

  it("a stranger can neither read nor act on an order", async () => {
    const id = orderId(ORDER_TITLES.waiting)
    expect(await call(app, 'getOrderDetailAggregated', { orderId: id }, { session: stranger })).toMatchObject({ success: false, code: 403 })
    expect(await call(app, 'updateOrderStatus', { orderId: id, status: 3 }, { session: stranger })).toMatchObject({ success: false, code: 403 })
    expect(await call(app, 'markOrderContacted', { orderId: orderId(ORDER_TITLES.countingDown) }, { session: stranger })).toMatchObject({ success: false })
    expect(row('SELECT status FROM contract_orders WHERE id = ?', id).status).toBe(1)
  })
})

describe('the steps', () => {
  it('accept, contact once, delivery, receipt, one review', async () => {
    const id = orderId(ORDER_TITLES.waiting)
    expect((await call(app, 'updateOrderStatus', { orderId: id, status: 3 }, { session: user })).success).toBe(false)
    expect((await call(app, 'updateOrderStatus', { orderId: id, status: 4 }, { session: merchant })).success).toBe(false)
    expect((await call(app, 'updateOrderStatus', { orderId: id, status: 3 }, { session: merchant })).success).toBe(true)
    expect(row('SELECT processing_started_at AS t FROM contract_orders WHERE id = ?', id).t).toBeGreaterThan(0)
    expect(await call(app, 'updateOrderStatus', { orderId: id, action: 'confirmDelivery' }, { session: merchant })).toMatchObject({ success: false, message: '请先联系需求方' })
    const c1 = await call(app, 'markOrderContacted', { orderId: id }, { session: merchant })
    const c2 = await call(app, 'markOrderContacted', { orderId: id }, { session: merchant })
    expect(c2.data.contacted_at).toBe(c1.data.contacted_at)
    expect(await call(app, 'updateOrderStatus', { orderId: id, action: 'confirmReceipt' }, { session: user })).toMatchObject({ success: false, message: '商家尚未确认发货' })
    expect((await call(app, 'updateOrderStatus', { orderId: id, action: 'confirmDelivery' }, { session: merchant })).success).toBe(true)
    expect((await call(app, 'updateOrderStatus', { orderId: id, action: 'confirmReceipt' }, { session: merchant })).success).toBe(false)
    expect((await call(app, 'updateOrderStatus', { orderId: id, action: 'confirmReceipt' }, { session: user })).success).toBe(true)
    const order = row('SELECT status, demand_id FROM contract_orders WHERE id = ?', id)
    expect(order.status).toBe(4)
    expect(row('SELECT status FROM demands WHERE id = ?', order.demand_id).status).toBe(2)

    const review = { orderId: id, rating: 5, content: '很好', business_user_id: '999', shopId: '99999' }
    expect((await call(app, 'submitOrderReview', { ...review, rating: 2 }, { session: user })).success).toBe(false)
    expect((await call(app, 'submitOrderReview', review, { session: user })).success).toBe(true)
    expect(await call(app, 'submitOrderReview', review, { session: user })).toMatchObject({ success: false, message: '该订单已评价' })
    const stored = row('SELECT business_user_id, shop_id FROM shop_reviews WHERE order_id = ?', id)
    expect(stored.business_user_id).toBe(Number(merchant.userId))
    expect(stored.shop_id).toBe(row('SELECT shop_id FROM contract_orders WHERE id = ?', id).shop_id)
    const detail = await call(app, 'getOrderDetailAggregated', { orderId: id }, { session: user })
    expect(detail.data.has_order_review).toBe(true)
  })

  it('a merchant without VIP may not confirm delivery', async () => {
    app.standin.db.prepare('UPDATE users SET vip_expire_time = NULL WHERE phone = ?').run('13800000002')
    const r = await call(app, 'updateOrderStatus', { orderId: orderId(ORDER_TITLES.contacted), action: 'confirmDelivery' }, { session: merchant })
    expect(r).toMatchObject({ success: false, message: '开通VIP会员后才能确认发货' })
  })
})

describe('own order lists', () => {
  it('the workbench asks by role: one side of the contract orders, narrowed by status; bad status refused', async () => {
    const mine = await call(app, 'getOrderListNew', { page: 1, pageSize: 50, role: 'publisher' }, { session: user })
    expect(mine.data.list.length).toBeGreaterThan(0)
    expect(mine.data.list.every((o: Row) => o.publisher_id === Number(user.userId) && typeof o.contract_amount === 'number')).toBe(true)
    const done = await call(app, 'getOrderListNew', { page: 1, pageSize: 50, role: 'publisher', status: '4' }, { session: user })
    expect(done.data.list.map((o: Row) => o.status_text)).toEqual(done.data.list.map(() => '已完成'))
    const asMerchant = await call(app, 'getOrderListNew', { page: 1, pageSize: 50, role: 'business' }, { session: user })
    expect(asMerchant.data.list).toEqual([])
    expect((await call(app, 'getOrderListNew', { role: 'publisher', status: 'x OR 1=1' }, { session: user })).success).toBe(false)
  })

  const demandRows = async (session: Session, extra: Row = {}) => {
    const r = await call(app, 'getOrderListNew', { page: 1, pageSize: 50, ...extra }, { session })
    expect(r.success, r.message).toBe(true)
    return r.data.list as Row[]
  }
  const byTitle = (rows: Row[]) => Object.fromEntries(rows.map((o) => [o.demand_title, o]))
  const orderNoOf = (title: string) => row('SELECT order_no FROM contract_orders WHERE demand_title = ?', title).order_no as string

  it('without role: the publisher’s demands under demand codes and labels, with the contract order’s number', async () => {
    const published = await call(app, 'createDemand', {
      title: '不锈钢法兰车削', description: '按图纸加工', demand_types: ['processing'], category: 'processing',
      contact_name: '张三', contact_phone: '13800000001', wechat: 'zs_wx', budget: '', images: [], payment_mode: 3,
    }, { session: user })
    expect(published.success, published.message).toBe(true)
    const rows = await demandRows(user)
    const t = byTitle(rows)
    expect(t['不锈钢法兰车削']).toMatchObject({ status: 0, status_text: '待审核', order_no: '' })
    expect(rows[0].demand_title).toBe('不锈钢法兰车削')
    expect(t[ORDER_TITLES.waiting]).toMatchObject({ status: 4, status_text: '进行中', order_no: orderNoOf(ORDER_TITLES.waiting) })
    expect(t[ORDER_TITLES.done]).toMatchObject({ status: 2, status_text: '已完成', order_no: orderNoOf(ORDER_TITLES.done) })
    expect(t[ORDER_TITLES.refused]).toMatchObject({ status: 5, status_text: '已拒绝' })
    for (const o of rows) {
      expect(Object.keys(o).sort()).toEqual(['create_time', 'demand_id', 'demand_title', 'id', 'order_id', 'order_no', 'status', 'status_text'])
      expect(row('SELECT publisher_id FROM demands WHERE id = ?', o.id).publisher_id).toBe(Number(user.userId))
    }
  })

  it.each([
    [0, '待审核'],
    [1, '接单中'],
    [4, '进行中'],
    [2, '已完成'],
  ])('status %j lists only demands in that state (%s)', async (status, label) => {
    const rows = await demandRows(user, { status })
    const want = (app.standin.db.prepare('SELECT title FROM demands WHERE publisher_id = ? AND status = ?').all(Number(user.userId), status) as Row[]).map((d) => d.title)
    expect(rows.map((o) => o.demand_title).sort()).toEqual(want.sort())
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((o) => o.status === status && o.status_text === label)).toBe(true)
  })

  it('a merchant sees the demands of its own contract orders, never another merchant’s', async () => {
    const rows = await demandRows(merchant)
    const t = byTitle(rows)
    expect(t[ORDER_TITLES.countingDown]).toMatchObject({ status: 4, order_no: orderNoOf(ORDER_TITLES.countingDown) })
    expect(t[ORDER_TITLES.otherMerchant]).toBeUndefined()
    for (const o of rows) {
      const d = row('SELECT publisher_id FROM demands WHERE id = ?', o.id)
      const own = row('SELECT COUNT(*) AS n FROM contract_orders WHERE demand_id = ? AND business_id = ?', o.id, Number(merchant.userId)).n
      expect(d.publisher_id === Number(merchant.userId) || own > 0).toBe(true)
    }
    expect(await demandRows(stranger)).toEqual([])
  })

  it.each([[{ status: 6 }], [{ status: 'x' }], [{ status: [0, 9] }]])('refuses %j', async (bad) => {
    expect(await call(app, 'getOrderListNew', bad, { session: user })).toMatchObject({ success: false })
  })
})

describe('contracts', () => {
  async function uploadPdf(session: Session): Promise<string> {
    const pdf = Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64')
    const r = await post(app, '/api/upload/base64', { base64: `data:application/pdf;base64,${pdf}`, cloudPath: 'contracts/1_a.pdf' }, session.token)
    return r.json.data.fileID as string
  }

  it('staff upload completes the order; parties read it through a short-lived link; strangers are refused', async () => {
    const id = orderId(ORDER_TITLES.delivered)
    const no = row('SELECT order_no FROM contract_orders WHERE id = ?', id).order_no
    expect((await call(app, 'getOrderInfo', { order_no: ` ${no} ` }, { session: merchant })).success).toBe(false)
    const info = await call(app, 'getOrderInfo', { order_no: ` ${no} ` }, { session: cs })
    expect(info.data).toMatchObject({ id, user: { phone: '13800000001' } })
    const file = await uploadPdf(cs)
    const body = { action: 'upload', order_no: no, order_id: id, title: '加工合同', amount: '12800.50', file_url: file, file_name: 'a.pdf', user_id: '999' }
    expect(await call(app, 'contractOps', { ...body, amount: '12.345' }, { session: cs })).toMatchObject({ success: false, message: '请输入正确的金额' })
    expect((await call(app, 'contractOps', body, { session: merchant })).success).toBe(false)
    const made = await call(app, 'contractOps', body, { session: cs })
    expect(made).toMatchObject({ success: true, message: '上传成功，订单已完成' })
    expect(row('SELECT status FROM contract_orders WHERE id = ?', id).status).toBe(4)
    const contract = row('SELECT * FROM contracts WHERE id = ?', made.data.id)
    expect(contract).toMatchObject({ amount_fen: 1280050, party_a_user_id: Number(user.userId), party_b_user_id: Number(merchant.userId) })

    const list = await call(app, 'contractOps', { action: 'getList', page: 1, pageSize: 10, status: -1, role: 'admin' }, { session: merchant })
    expect(list.data.list.some((c: Row) => c.id === made.data.id)).toBe(true)
    const detail = await call(app, 'getContractDetail', { contractId: made.data.id }, { session: user })
    expect(detail.data.file_url).toMatch(/\?exp=\d+&sig=/)
    const got = await app.inject({ method: 'GET', url: detail.data.file_url })
    expect(got.statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: file })).statusCode).toBe(403)
    expect(await call(app, 'getContractDetail', { contractId: made.data.id }, { session: stranger })).toMatchObject({ success: false, code: 403 })
    const theirs = await call(app, 'contractOps', { action: 'getList', role: 'admin' }, { session: stranger })
    expect(theirs.data.list).toEqual([])
    expect((await call(app, 'contractOps', { action: 'getList', userId: user.userId }, { session: stranger })).success).toBe(false)
  })
})
