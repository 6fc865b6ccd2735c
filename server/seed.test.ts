/*
 * Checks the seeded demo data through the same calls the screens make, and once straight in the
 * database. One app and two sessions, the administrator's and the demo merchant's, serve all
 * cases, which only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, signIn, testServer, type Session } from './test-support'

let app: FastifyInstance
let admin: Session
let merchant: Session

beforeAll(async () => {
  app = await testServer()
  admin = await signIn(app, '13800000006')
  merchant = await signIn(app, '13800000002')
})
afterAll(async () => {
  await app.close()
})

type Row = Record<string, any>

describe('the demo data carries what the screens show', () => {
  it('every news item names its publisher (the platform’s ones the administrator)', async () => {
    const r = await call(app, 'getBusinessDynamicList', { page: 1, pageSize: 50, is_news: true, include_expired: true }, { session: admin })
    expect(r.success, r.message).toBe(true)
    const list = r.data.list as Row[]
    // An empty list would pass both filters below, so the size is checked first.
    expect(list.length).toBeGreaterThan(10)
    // Collecting the titles of the failing rows makes a failed comparison print which items are
    // wrong.
    expect(list.filter((n) => !n.publisher_name).map((n) => n.title)).toEqual([])
    expect(list.filter((n) => n.publisher_role === 'admin').every((n) => n.publisher_name === '演示管理员')).toBe(true)
  })

  it('every certified shop has its certification time and number, the demo merchant’s included', async () => {
    const certified = app.standin.db.prepare('SELECT id, user_id, cert_status, cert_time, cert_no FROM shops WHERE is_certified = 1').all() as Row[]
    expect(certified.length).toBeGreaterThan(5)
    for (const s of certified) expect([s.cert_status, typeof s.cert_time, /^RZ\d{8}/.test(s.cert_no)]).toEqual(['approved', 'number', true])
    // Relies on the home seed giving its first shop, a certified one, to the demo merchant;
    // without that `own` is undefined and the next line throws.
    const own = certified.find((s) => s.user_id === Number(merchant.userId))!
    const r = await call(app, 'getShopDetail', { shopId: own.id }, { session: merchant })
    expect(r.data).toMatchObject({ cert_status: 'approved', cert_no: own.cert_no, cert_time: own.cert_time })
  })

  it('every top-placement application has its applicant and its price', async () => {
    const r = await call(app, 'getShopList', { action: 'top_getList', page: 1, pageSize: 50 }, { session: admin })
    expect(r.success, r.message).toBe(true)
    expect(r.data.list.length).toBeGreaterThan(5)
    expect((r.data.list as Row[]).filter((p) => !p.user_name || !(p.price > 0)).map((p) => p.shop_name)).toEqual([])
  })
})
