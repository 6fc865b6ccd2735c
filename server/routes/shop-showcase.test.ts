/*
 * Exercises the shop list, its placements, shop details, reviews and favourites by calling actions
 * on one test server, then checks the answers against seeded rows. The server and three signed-in
 * sessions are created once and shared, so rows written by one test stay visible to the tests
 * after it. Where a case needs a state the seed does not give, it edits the database directly
 * through the app and then calls the action. Expected names, counts and titles come from the seed,
 * so a change there can break assertions here.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn, testServer, type Session } from '../test-support'
import { EXTRA_SHOPS, REVIEWED_SHOP } from '../seed/130_shop_showcase'

const CONTACT_FIELDS = ['contact_name', 'contact_phone', 'business_address', 'wechat']

let app: FastifyInstance
let user: Session
let merchant: Session
let other: Session

/**
 * Looks a shop up by name whatever its status, so closed shops resolve too. An unknown name yields
 * no row, and reading its id then throws instead of passing undefined into a request.
 */
function shopId(name: string): number {
  return (app.standin.db.prepare('SELECT id FROM shops WHERE business_name = ?').get(name) as { id: number }).id
}

beforeAll(async () => {
  app = await testServer()
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  other = await signIn(app, '13800000003')
})
afterAll(() => app.close())

describe('public shop list', () => {
  it('lists open shops of every kind without contacts', async () => {
    const r = await call(app, 'getShopList', { page: 1, pageSize: 50, type: '' })
    expect(r.success).toBe(true)
    const kinds = new Set(r.data.list.map((s: { business_type: string }) => s.business_type))
    // An exact match on the sorted distinct kinds: a missing kind fails, and so does a fifth one.
    expect([...kinds].sort()).toEqual(['factory', 'logistics', 'material', 'other'])
    expect(r.data.list.length).toBeGreaterThanOrEqual(14)
    for (const s of r.data.list) {
      for (const f of [...CONTACT_FIELDS, 'user_id']) expect(s).not.toHaveProperty(f)
      expect(Array.isArray(s.images)).toBe(true)
      // The query filters is_certified as 0 or 1, so this holds only because publicShopRecord
      // turns the column into a real boolean.
      expect(typeof s.is_certified).toBe('boolean')
    }
  })

  // Each row pairs a request body with the predicate that every returned shop must meet. The last
  // row sets two filters, which the query joins with AND.
  it.each([
    [{ type: 'logistics' }, (s: any) => s.business_type === 'logistics'],
    [{ certified: true }, (s: any) => s.is_certified === true],
    [{ certified: false }, (s: any) => s.is_certified === false],
    [{ type: 'material', certified: true }, (s: any) => s.business_type === 'material' && s.is_certified],
  ])('filters %j', async (body, ok) => {
    const r = await call(app, 'getShopList', { page: 1, pageSize: 50, ...body })
    // Needed because every() is true for an empty array, so a filter that matched nothing would
    // otherwise pass.
    expect(r.data.list.length).toBeGreaterThan(0)
    expect(r.data.list.every(ok)).toBe(true)
  })

  it('ignores an unknown type, caps the page size and keeps closed shops out', async () => {
    // Closing comes before both list calls, so the two totals compared below count the same set of
    // open shops.
    app.standin.db.prepare('UPDATE shops SET status = 3 WHERE business_name = ?').run(EXTRA_SHOPS[1].name)
    const all = await call(app, 'getShopList', { page: 1, pageSize: 50 })
    // This string equals none of the listed kinds, so no type condition is added and the total
    // must equal the unfiltered one.
    const odd = await call(app, 'getShopList', { page: 1, pageSize: 50, type: "factory' OR 1=1 --" })
    expect(odd.data.total).toBe(all.data.total)
    expect(all.data.list.map((s: any) => s.business_name)).not.toContain(EXTRA_SHOPS[1].name)
    const big = await call(app, 'getShopList', { page: 1, pageSize: 100000 })
    expect(big.data.pagination.pageSize).toBe(50)
    // Reopens the shop because the database is shared and the contact test further down reads this
    // same shop.
    app.standin.db.prepare('UPDATE shops SET status = 1 WHERE business_name = ?').run(EXTRA_SHOPS[1].name)
  })

  it('limits to one industry; a malformed industry id matches nothing', async () => {
    const industry = (app.standin.db.prepare("SELECT id FROM industries WHERE business_name = '物流配送'").get() as { id: number }).id
    const r = await call(app, 'getShopList', { page: 1, pageSize: 50, business_id: industry })
    expect(r.data.list.map((s: any) => s.business_type)).toEqual(['logistics', 'logistics', 'logistics'])
    // a shop of two industries shows in the second one too
    const printing = (app.standin.db.prepare("SELECT id FROM industries WHERE business_name = '包装印刷加工'").get() as { id: number }).id
    // Only business_circle_ids changes; industry_id stays as it was. The match on the second
    // industry therefore has to come from the search inside the JSON list. The id is also sent as
    // a string next, so both forms of business_id are covered.
    app.standin.db.prepare('UPDATE shops SET business_circle_ids = ? WHERE business_name = ?').run(JSON.stringify([industry, printing]), '速达物流')
    const both = await call(app, 'getShopList', { page: 1, pageSize: 50, business_id: String(printing) })
    expect(both.data.list.map((s: any) => s.business_name)).toContain('速达物流')
    // An id that cannot be parsed is replaced by -1 in the query, which gives an empty list
    // instead of dropping the filter.
    const bad = await call(app, 'getShopList', { page: 1, pageSize: 50, business_id: 'x' })
    expect(bad.data.list).toEqual([])
  })
})

describe('active placements', () => {
  it('shop_list: only active ones within their dates, in the listed form', async () => {
    const r = await call(app, 'getShopList', { action: 'top_getActive', top_type: 'shop_list' })
    expect(r.success).toBe(true)
    // Both sides are sorted, so the set of titles is checked but not their order. Equality is
    // exact, so a placement that is inactive or outside its dates would fail here.
    expect(r.data.map((p: any) => p.top_title).sort()).toEqual(['速达物流·准时必达', '金鼎钢材·现货直供'].sort())
    for (const p of r.data) {
      expect(p).toMatchObject({ id: expect.any(Number), shop_id: expect.any(Number), title_color: expect.stringMatching(/^#/) })
      expect(p.shop_info).toMatchObject({ business_name: expect.any(String), business_type: expect.any(String) })
      for (const f of CONTACT_FIELDS) expect(p.shop_info).not.toHaveProperty(f)
    }
  })

  it('business_list needs its industry', async () => {
    const industry = (app.standin.db.prepare("SELECT id FROM industries WHERE business_name = '塑料注塑加工'").get() as { id: number }).id
    // Without a usable industry this position answers empty before any query runs, unlike the shop
    // list, where a missing industry just means no filter.
    const none = await call(app, 'getShopList', { action: 'top_getActive', top_type: 'business_list', business_id: '' })
    expect(none.data).toEqual([])
    const r = await call(app, 'getShopList', { action: 'top_getActive', top_type: 'business_list', business_id: industry })
    expect(r.data.map((p: any) => p.top_title)).toEqual(['宏达注塑·行业优选'])
    // A position outside LIST_TOP_TYPES also answers empty. The local name hides the session
    // called other within this test only.
    const other = await call(app, 'getShopList', { action: 'top_getActive', top_type: 'home_recommend' })
    expect(other.data).toEqual([])
  })
})

describe('shop detail contacts', () => {
  it('a guest and a viewer of an uncertified shop get no contacts; the owner does', async () => {
    const certified = shopId('精工五金厂') // the demo merchant's certified shop
    const uncertified = shopId(EXTRA_SHOPS[1].name)
    const guest = await call(app, 'getShopDetail', { shopId: certified })
    expect(guest.success).toBe(true)
    for (const f of CONTACT_FIELDS) expect(guest.data).not.toHaveProperty(f)
    const viewer = await call(app, 'getShopDetail', { shopId: uncertified }, { session: user })
    expect(viewer.success).toBe(true)
    for (const f of CONTACT_FIELDS) expect(viewer.data).not.toHaveProperty(f)
    // The middle level of access: a signed-in viewer of a certified shop gets the phone but not
    // wechat, while the owner below gets both. The pattern wants 1 plus ten digits, so a masked
    // number such as 138****0001 would fail.
    const signed = await call(app, 'getShopDetail', { shopId: certified }, { session: user })
    expect(signed.data.contact_phone).toMatch(/^1\d{10}$/)
    expect(signed.data).not.toHaveProperty('wechat')
    const owner = await call(app, 'getShopDetail', { shopId: certified }, { session: merchant })
    expect(owner.data.contact_phone).toMatch(/^1\d{10}$/)
    expect(owner.data).toHaveProperty('wechat')
  })
})

describe('reviews', () => {
  it('pages newest first with the publisher name and no contacts', async () => {
    const id = shopId(REVIEWED_SHOP)
    const p1 = await call(app, 'getShopReviews', { shopId: id, page: 1, pageSize: 10 })
    const p2 = await call(app, 'getShopReviews', { shopId: id, page: 2, pageSize: 10 })
    // The total counts all reviews of the shop, not the page: 12 reviews at size 10 give pages of
    // 10 and 2.
    expect(p1.data.total).toBe(12)
    expect(p1.data.list).toHaveLength(10)
    expect(p2.data.list).toHaveLength(2)
    // Joining both pages also checks the order across the page boundary. The comparison sorts a
    // copy, because sort() works in place and would otherwise compare the array with itself.
    const times = [...p1.data.list, ...p2.data.list].map((r: any) => r.create_time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    for (const r of p1.data.list) {
      expect(r).toMatchObject({ rating: expect.any(Number), shop_name: REVIEWED_SHOP, publisher_name: expect.any(String) })
      expect(r).not.toHaveProperty('publisher_phone')
      expect(r).not.toHaveProperty('publisher_id')
    }
    // The size is capped at 50, still above 12, so one page holds every review.
    expect((await call(app, 'getShopReviews', { shopId: id, page: 1, pageSize: 9999 })).data.list).toHaveLength(12)
  })
})

describe('favourites', () => {
  it('a guest is refused every action', async () => {
    for (const action of ['check', 'add', 'remove', 'list']) {
      const r = await call(app, 'manageFavorite', { action, shopId: shopId('宏达注塑') })
      // The second argument to expect labels a failure with the action that caused it.
      expect(r.success, action).toBe(false)
    }
  })

  it('add is idempotent, list is newest first, and each user sees and changes only their own', async () => {
    const a = shopId('宏达注塑')
    const b = shopId('速达物流')
    expect((await call(app, 'manageFavorite', { action: 'add', shopId: a }, { session: user })).message).toBe('收藏成功')
    // The repeated insert is ignored, so the exact two-entry list below proves no duplicate row
    // was made.
    await call(app, 'manageFavorite', { action: 'add', shopId: a }, { session: user })
    // Moves the first favourite back one second, since both adds could fall in the same
    // millisecond. With a at T - 1000 and b at T or later, time alone puts b first.
    app.standin.db.prepare('UPDATE shop_favorites SET create_time = create_time - 1000').run()
    await call(app, 'manageFavorite', { action: 'add', shopId: b }, { session: user })
    const list = await call(app, 'manageFavorite', { action: 'list' }, { session: user })
    expect(list.data.list.map((e: any) => e.target_id)).toEqual([b, a])
    expect(list.data.list[0].shop_id).toBe(b)

    const theirs = await call(app, 'manageFavorite', { action: 'list', userId: user.userId }, { session: other })
    // Accepts either a refusal or a success with an empty list; what must not happen is that the
    // userId in the body returns the other user's rows.
    expect(theirs.success && theirs.data.list.length).toBeFalsy()
    expect((await call(app, 'manageFavorite', { action: 'check', shopId: a }, { session: other })).data.is_collected).toBe(false)
    // The delete is keyed by the caller's own id as well as the shop, so it matches no row and the
    // first user's favourite survives.
    await call(app, 'manageFavorite', { action: 'remove', shopId: a }, { session: other })
    expect((await call(app, 'manageFavorite', { action: 'check', shopId: a }, { session: user })).data.is_collected).toBe(true)

    await call(app, 'manageFavorite', { action: 'remove', shopId: a }, { session: user })
    expect((await call(app, 'manageFavorite', { action: 'check', shopId: a }, { session: user })).data.is_collected).toBe(false)
  })

  it('refuses a shop that is not open or does not exist', async () => {
    app.standin.db.prepare('UPDATE shops SET status = 3 WHERE business_name = ?').run(EXTRA_SHOPS[2].name)
    const closed = await call(app, 'manageFavorite', { action: 'add', shopId: shopId(EXTRA_SHOPS[2].name) }, { session: user })
    expect(closed.success).toBe(false)
    // An id with no shop row is turned down by addFavorite, whereas the call without shopId is
    // refused earlier, before any shop is looked up.
    expect((await call(app, 'manageFavorite', { action: 'add', shopId: 999999 }, { session: user })).success).toBe(false)
    expect((await call(app, 'manageFavorite', { action: 'add' }, { session: user })).success).toBe(false)
    app.standin.db.prepare('UPDATE shops SET status = 1 WHERE business_name = ?').run(EXTRA_SHOPS[2].name)
  })
})
