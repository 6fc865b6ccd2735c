/*
 * Exercises both shop routes through a real app, from the request to the rows left in the
 * database. Each test gets its own app with three signed-in sessions: a plain user, a merchant who
 * owns a shop, and customer service. The shops come from rows already in the database, picked by
 * query, so the helpers work only once beforeEach has set the app and sessions. Tests that expect
 * a change read the tables directly afterwards; those that expect a refusal check the message or
 * code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, signIn, testServer, type Session } from '../test-support'

let app: FastifyInstance
let user: Session
let merchant: Session
let cs: Session

const db = () => app.standin.db
/**
 * Gives undefined when nothing matches, whatever T says, so a missing row shows up as an error at
 * the first property read.
 */
const row = <T = Record<string, any>>(sql: string, ...args: unknown[]) => db().prepare(sql).get(...args) as T

/** An open shop of another owner, certified or not. */
function seededShop(certified: boolean): { id: number; user_id: number; business_name: string } {
  // Ordering by id makes repeated calls pick the same shop. The `<>` comparison is not true for a
  // NULL owner, so ownerless shops, which createDemandFromShop refuses, are never picked.
  return row('SELECT id, user_id, business_name FROM shops WHERE status = 1 AND is_certified = ? AND user_id <> ? ORDER BY id LIMIT 1', certified ? 1 : 0, Number(merchant.userId))
}
/**
 * Matches a shop in any status, but the own-shop case below needs an open one, since the route
 * checks status before ownership.
 */
const merchantShop = () => row<{ id: number }>('SELECT id FROM shops WHERE user_id = ? ORDER BY id LIMIT 1', Number(merchant.userId))

/**
 * A body the route accepts as it stands. `extra` is spread last, so a test can override one field
 * and leave the rest valid. The spaces around the title are deliberate: the stored title is
 * expected without them.
 */
function order(extra: Record<string, unknown> = {}) {
  return {
    shop_id: seededShop(true).id,
    title: '  外壳喷涂  ',
    description: '哑光黑',
    demand_types: ['processing'],
    contact_name: '演示用户',
    contact_phone: '13800000001',
    wechat: 'wx',
    images: [],
    order_city: '深圳',
    budget: '100件',
    delivery_date: '',
    guarantees: [],
    payment_mode: 3,
    ...extra,
  }
}

beforeEach(async () => {
  app = await testServer()
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  cs = await signIn(app, '13800000004')
  // Gives every open shop known contacts, so a missing key in an answer means it was withheld. The
  // phone differs from the one in order(), which lets a test tell the shop's contact from the
  // buyer's.
  db().prepare("UPDATE shops SET contact_phone = '13700000000', wechat = 'shop_wx' WHERE status = 1").run()
})
afterEach(async () => {
  await app.close()
})

describe('getShopDetail', () => {
  it.each([
    ['a guest, certified', null, true, false],
    ['a signed-in user, certified', 'user', true, true],
    ['a signed-in user, not certified', 'user', false, false],
    ['customer service, not certified', 'cs', false, true],
  ] as const)('contacts to %s: %s', async (_n, who, certified, contacts) => {
    const shop = seededShop(certified)
    const r = await call(app, 'getShopDetail', { shopId: shop.id }, { session: who ? { user, cs }[who] : undefined })
    expect(r.success, r.message).toBe(true)
    expect(r.data).toMatchObject({ id: shop.id, business_name: shop.business_name, is_certified: certified })
    // Tests for the key itself, because shopRecord deletes withheld fields instead of blanking
    // them.
    expect('contact_phone' in r.data).toBe(contacts)
    // the messenger id stays with the owner and staff
    expect('wechat' in r.data).toBe(who === 'cs')
    expect(Array.isArray(r.data.images)).toBe(true)
  })

  it('shows a shop that is not open only to its owner and staff', async () => {
    const id = merchantShop().id
    db().prepare('UPDATE shops SET status = 3 WHERE id = ?').run(id)
    // To a stranger a closed shop answers 404, the same as a shop that does not exist.
    expect(await call(app, 'getShopDetail', { shopId: id }, { session: user })).toMatchObject({ success: false, code: 404 })
    expect((await call(app, 'getShopDetail', { shopId: id }, { session: merchant })).data.contact_phone).toBe('13700000000')
    expect((await call(app, 'getShopDetail', { shopId: id }, { session: cs })).success).toBe(true)
  })
})

describe('createDemandFromShop', () => {
  it('makes an unlisted demand and a contract order in 0 for the shop owner, in one step', async () => {
    const shop = seededShop(true)
    // The three extra fields try to set the order's source, status and publisher from the body.
    // The rows checked below must show the route's own values instead: 'shop', 0 and the signed-in
    // user.
    const r = await call(app, 'createDemandFromShop', order({ order_source: 'hall', status: 1, publisher_id: merchant.userId }), { session: user })
    expect(r.success, r.message).toBe(true)
    const o = row('SELECT * FROM contract_orders WHERE id = ?', r.data.order_id)
    expect(o).toMatchObject({ status: 0, order_source: 'shop', business_id: shop.user_id, shop_id: shop.id, shop_name: shop.business_name, publisher_id: Number(user.userId), demand_id: r.data.demand_id, demand_title: '外壳喷涂' })
    expect(o.order_no).toMatch(/^HT\d+[0-9A-F]{6}$/)
    expect(row('SELECT order_source, shop_id, publisher_id, title FROM demands WHERE id = ?', r.data.demand_id)).toMatchObject({ order_source: 'shop', shop_id: shop.id, publisher_id: Number(user.userId), title: '外壳喷涂' })
    // not in the hall, not to strangers
    const hall = await call(app, 'getDemandList', { page: 1, pageSize: 50, status: 4 })
    expect(hall.data.list.map((d: { id: number }) => d.id)).not.toContain(r.data.demand_id)
    // This merchant is a stranger here, as seededShop leaves out the merchant's own shops.
    expect((await call(app, 'getDemandDetail', { demandId: r.data.demand_id }, { session: merchant })).success).toBe(false)
  })

  it("shows the demand with its contacts to the chosen shop's owner", async () => {
    const shop = merchantShop()
    const r = await call(app, 'createDemandFromShop', order({ shop_id: shop.id }), { session: user })
    expect(r.success, r.message).toBe(true)
    const seen = await call(app, 'getDemandDetail', { demandId: r.data.demand_id }, { session: merchant })
    expect(seen.data).toMatchObject({ order_source: 'shop', contact_phone: '13800000001' })
  })

  it('gives each order its own number', async () => {
    const a = await call(app, 'createDemandFromShop', order(), { session: user })
    const b = await call(app, 'createDemandFromShop', order({ title: '第二单' }), { session: user })
    const nos = [a, b].map((r) => row('SELECT order_no FROM contract_orders WHERE id = ?', r.data.order_id).order_no)
    expect(new Set(nos).size).toBe(2)
  })

  // The changes are functions because the table is built while tests are being collected, before
  // beforeEach has set the app. Calling them inside the test lets them query and update that
  // test's database.
  it.each([
    ['no shop', () => ({ shop_id: '' }), 'user', '商家信息缺失'],
    ['the own shop', () => ({ shop_id: merchantShop().id }), 'merchant', '不能向自己的商铺下单'],
    ['a shop taken down', () => {
      // Closing an uncertified shop leaves the certified one, which order() looks up for its
      // default shop_id, untouched.
      const id = seededShop(false).id
      db().prepare('UPDATE shops SET status = 3 WHERE id = ?').run(id)
      return { shop_id: id }
    }, 'user', '该商铺暂不接单'],
    ['an empty title', () => ({ title: ' ' }), 'user', '请输入订单标题'],
    ['guarantees with mode 3', () => ({ guarantees: ['fund'] }), 'user', '担保服务仅适用于平台对接'],
  ] as const)('refuses %s, making nothing', async (_n, change, who, message) => {
    // Counted before the request and compared after it, so a refusal that still left a contract
    // order behind would fail.
    const before = row<{ n: number }>('SELECT COUNT(*) AS n FROM contract_orders').n
    const r = await call(app, 'createDemandFromShop', order(change()), { session: { user, merchant }[who] })
    expect(r).toMatchObject({ success: false, message })
    expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM contract_orders').n).toBe(before)
  })

  it('refuses a guest', async () => {
    expect(await call(app, 'createDemandFromShop', order())).toMatchObject({ success: false, code: 403 })
  })
})
