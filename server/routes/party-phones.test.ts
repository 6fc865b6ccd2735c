/*
 * Checks which staff roles receive the parties' phone numbers, across several read routes. One
 * finished order from the seed supplies the order, publisher and demand ids, and a table pairs
 * each route with a function that picks the phones out of its answer. The same request is then
 * sent as caiwu, cs and admin. The server and sessions are shared by the tests, which only read.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteKey } from '@/utils/api-routes'
import { call, signIn, testServer, type Session } from '../test-support'
import { ORDER_TITLES } from '../seed/120_orders'

// Finance staff read orders, users and demands for their reports; the parties' phone numbers stay with cs and admin.
let app: FastifyInstance
let caiwu: Session
let cs: Session
let admin: Session
let order: { id: number; order_no: string; publisher_id: number; business_id: number; demand_id: number }
const USER_PHONE = '13800000001'
const MERCHANT_PHONE = '13800000002'

beforeAll(async () => {
  app = await testServer()
  caiwu = await signIn(app, '13800000005')
  cs = await signIn(app, '13800000004')
  admin = await signIn(app, '13800000006')
  // The phone constants above must belong to this order's two parties, or the search for them in
  // the answer would prove nothing.
  order = app.standin.db.prepare('SELECT id, order_no, publisher_id, business_id, demand_id FROM contract_orders WHERE demand_title = ?').get(ORDER_TITLES.done) as typeof order
})
afterAll(() => app.close())

/** Route, body, and where the answer carries each party's phone. */
const ROUTES: [string, RouteKey, () => Record<string, unknown>, (data: any) => unknown[]][] = [
  ['order lookup', 'getOrderInfo', () => ({ order_no: order.order_no }), (d) => [d.user.phone, d.business.phone]],
  ['order detail', 'getOrderDetailAggregated', () => ({ orderId: order.id }), (d) => [d.publisher.phone, d.business.phone]],
  ['another user', 'getUserInfo', () => ({ userId: String(order.publisher_id) }), (d) => [d.phone]],
  ['a demand', 'getDemandDetail', () => ({ demandId: order.demand_id }), (d) => [d.contact_phone]],
]

describe("parties' phones", () => {
  // Bodies are functions because `order` is not loaded until beforeAll has run.
  it.each(ROUTES)('%s: caiwu reads the record without phones, cs and admin with them', async (_what, key, body, phones) => {
    const asCaiwu = await call(app, key, body(), { session: caiwu })
    expect(asCaiwu.success, asCaiwu.message).toBe(true)
    expect(phones(asCaiwu.data).every((p) => p === undefined)).toBe(true)
    // Searching the whole serialized answer also catches a phone under a field the table does not
    // name.
    expect(JSON.stringify(asCaiwu.data)).not.toMatch(new RegExp(`${USER_PHONE}|${MERCHANT_PHONE}`))
    for (const s of [cs, admin]) {
      const r = await call(app, key, body(), { session: s })
      expect(phones(r.data).every((p) => typeof p === 'string' && p.length === 11)).toBe(true)
    }
  })

  it('caiwu still reads its own phone', async () => {
    expect((await call(app, 'getUserInfo', {}, { session: caiwu })).data.phone).toBe('13800000005')
  })
})
