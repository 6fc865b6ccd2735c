import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn, testServer, type Session } from '../test-support'
import { DEMO_ACCOUNT_NO, PAYOUT_TITLES } from '../seed/201_payouts'
import { splitSettlement } from './payouts'

let app: FastifyInstance
let user: Session
let merchant: Session
let cs: Session
let admin: Session

const db = () => app.standin.db
const orderId = (title: string) => (db().prepare('SELECT id FROM contract_orders WHERE demand_title = ?').get(title) as { id: number }).id

beforeAll(async () => {
  app = await testServer()
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  cs = await signIn(app, '13800000004')
  admin = await signIn(app, '13800000006')
})
afterAll(() => app.close())

describe('fee and settlement', () => {
  it.each([
    [1280000, 19200, 1260800],
    [100, 2, 98],
    [33, 0, 33],
    [34, 1, 33],
    [99900, 1499, 98401],
  ])('%i fen: fee %i, settlement %i', (amount, fee, settlement) => {
    expect(splitSettlement(amount)).toEqual({ fee, settlement })
  })
})

describe('payout release', () => {
  it('only the desk lists pending releases; the payee record carries the full account', async () => {
    for (const s of [user, merchant]) {
      expect((await call(app, 'getOrderListNew', { action: 'get_pending_release', page: 1, pageSize: 10 }, { session: s })).code).toBe(403)
    }
    const r = await call(app, 'getOrderListNew', { action: 'get_pending_release', page: 1, pageSize: 10 }, { session: cs })
    const byTitle = Object.fromEntries(r.data.list.map((o: any) => [o.demand_title, o]))
    expect(byTitle[PAYOUT_TITLES.released]).toMatchObject({ contract_amount: 12800, platform_fee: 192, settlement_amount: 12608, business: { bank_account_no: DEMO_ACCOUNT_NO } })
    expect(byTitle[PAYOUT_TITLES.merchantOnly].demander_confirm_time).toBeNull()
    expect(byTitle[PAYOUT_TITLES.noPayee].business).toBeUndefined()
  })

  it('releases a doubly confirmed order once, records who, when and the settlement; refuses the others', async () => {
    expect((await call(app, 'updateOrderStatus', { action: 'approveRelease', orderId: orderId(PAYOUT_TITLES.released) }, { session: merchant })).code).toBe(403)
    const single = await call(app, 'updateOrderStatus', { action: 'approveRelease', orderId: orderId(PAYOUT_TITLES.merchantOnly) }, { session: cs })
    expect(single.message).toBe('双方尚未确认发货和收货，暂不能放款')
    const uncollected = await call(app, 'updateOrderStatus', { action: 'approveRelease', orderId: orderId(PAYOUT_TITLES.collect) }, { session: cs })
    expect(uncollected.message).toBe('该订单不在待放款列表中')
    const done = await call(app, 'updateOrderStatus', { action: 'approveRelease', orderId: String(orderId(PAYOUT_TITLES.released)), settlement_amount: 1 }, { session: cs })
    expect(done.success).toBe(true)
    const row = db().prepare('SELECT * FROM contract_orders WHERE id = ?').get(orderId(PAYOUT_TITLES.released)) as Record<string, any>
    expect([row.released_by, row.settlement_amount_fen, row.platform_fee_fen, typeof row.released_time]).toEqual([Number(cs.userId), 1260800, 19200, 'number'])
    expect((await call(app, 'updateOrderStatus', { action: 'approveRelease', orderId: orderId(PAYOUT_TITLES.released) }, { session: admin })).message).toBe('该订单已放款')
    const list = await call(app, 'getOrderListNew', { action: 'get_pending_release', page: 1, pageSize: 10 }, { session: cs })
    expect(list.data.list.map((o: any) => o.demand_title)).not.toContain(PAYOUT_TITLES.released)
  })
})

describe('collection pay orders', () => {
  it('lists orders to collect with their amounts; the desk only', async () => {
    expect((await call(app, 'getOrderListNew', { action: 'get_pending_payment' }, { session: merchant })).code).toBe(403)
    const r = await call(app, 'getOrderListNew', { action: 'get_pending_payment' }, { session: cs })
    const byTitle = Object.fromEntries(r.data.map((o: any) => [o.product_name, o]))
    expect(byTitle[PAYOUT_TITLES.collect]).toMatchObject({ contract_amount: 12.5, buyer_id: user.userId })
    expect(byTitle[PAYOUT_TITLES.collectTotal]).toMatchObject({ contract_amount: 0, total_amount: 36.8 })
    expect(byTitle[PAYOUT_TITLES.released]).toBeUndefined()
  })

  it('creates from the order whatever the body says, lists the creator\'s own, closes only open ones', async () => {
    const id = String(orderId(PAYOUT_TITLES.collect))
    const base = { action: 'createPayOrder', payScene: 'revadar', order_type: 'process', order_id: id, order_no: 'FAKE', pay_amount: 1250, product_name: '假', payer_user_id: merchant.userId }
    expect((await call(app, 'wxpay', base, { session: user })).code).toBe(403)
    for (const bad of [{ pay_amount: 0 }, { pay_amount: 12.5 }, { pay_amount: '1250' }, { payScene: 'other' }, { order_type: 'vip' }, { order_id: String(orderId(PAYOUT_TITLES.released)) }]) {
      expect((await call(app, 'wxpay', { ...base, ...bad }, { session: cs })).success).toBe(false)
    }
    const made = await call(app, 'wxpay', base, { session: cs })
    expect(made.success).toBe(true)
    const row = db().prepare('SELECT * FROM pay_orders WHERE pay_no = ?').get(made.data.pay_no) as Record<string, any>
    expect(row).toMatchObject({ pay_amount: 1250, payer_user_id: Number(user.userId), create_user_id: Number(cs.userId), order_type: 'process', order_id: id, product_name: PAYOUT_TITLES.collect, pay_status: 0 })
    expect(row.order_no).not.toBe('FAKE')
    const mine = await call(app, 'wxpay', { action: 'getPayOrdersByCreator', create_user_id: admin.userId }, { session: cs })
    expect(mine.data.map((p: any) => p.pay_status).sort()).toEqual([0, 0, 1, 2])
    expect((await call(app, 'wxpay', { action: 'getPayOrdersByCreator' }, { session: admin })).data).toEqual([])
    expect((await call(app, 'wxpay', { action: 'closePayOrder', pay_no: made.data.pay_no }, { session: admin })).success).toBe(false)
    expect((await call(app, 'wxpay', { action: 'closePayOrder', pay_no: made.data.pay_no }, { session: cs })).success).toBe(true)
    expect((db().prepare('SELECT pay_status FROM pay_orders WHERE id = ?').get(row.id) as { pay_status: number }).pay_status).toBe(2)
    expect((await call(app, 'wxpay', { action: 'closePayOrder', pay_no: made.data.pay_no }, { session: cs })).message).toBe('只能关闭待支付的订单')
  })
})
