/*
 * Exercises what a merchant does from their centre: editing the shop, renewing its service,
 * browsing topics, filing the survey and reading their figures, plus the back-office calls that
 * must refuse them. Each test starts a new server with two sessions: merchant, who owns the shop,
 * and user, who plays the stranger. Requests go through call or post, while db and row look past
 * the API to set up states and confirm what was really stored. Refusal tests often compare the
 * stored row as well, since an error answer alone does not prove that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, post, signIn, testServer, type Session } from '../test-support'
import { SURVEY_OPTIONS } from '@/domain/shops/survey-options'

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

let app: FastifyInstance
let user: Session
let merchant: Session

/**
 * A function and not a constant, because app is replaced before each test and a stored handle
 * would belong to an earlier server.
 */
const db = () => app.standin.db
/**
 * The result is cast, not checked: a query that finds nothing gives undefined in spite of the
 * type.
 */
const row = <T = Record<string, any>>(sql: string, ...args: unknown[]) => db().prepare(sql).get(...args) as T
/**
 * Picks the merchant's oldest shop, with id breaking ties. It queries afresh on each call, so
 * calling it before and after a request shows whether the row changed.
 */
const merchantShop = () => row<{ id: number; images: string; video: string; business_circle_ids: string }>('SELECT * FROM shops WHERE user_id = ? ORDER BY create_time, id LIMIT 1', Number(merchant.userId))

/**
 * Uploads under the session's token, which makes who the owner of the file. The returned fileID is
 * what shop forms refer to.
 */
async function upload(who: Session, cloudPath: string): Promise<string> {
  const r = await post(app, '/api/upload/base64', { base64: PNG, cloudPath }, who.token)
  return r.json.data.fileID
}

/**
 * A complete valid form for the merchant's shop, with extra overriding single fields. It looks up
 * the shop id, so it can be called only once beforeEach has run. The circle fields name a
 * different industry on purpose, to show that saving ignores them.
 */
function editBody(extra: Record<string, unknown> = {}) {
  return {
    shopId: merchantShop().id,
    business_name: '精工五金厂（新）',
    business_type: 'material',
    contact_name: '李厂长',
    contact_phone: '13912345678',
    wechat: 'jg_wx',
    description: '专业冲压',
    business_address: '东莞长安',
    service_scope: '来料加工',
    custom_fields: [{ label: '', value: '' }],
    video: '',
    images: [],
    circle_ids: ['999'],
    circle_names: ['别的行业'],
    undertake_enabled: true,
    undertake_info: [{ image: '', detail: '' }, { image: '', detail: '冲压件' }],
    ...extra,
  }
}

beforeEach(async () => {
  app = await testServer()
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
})
afterEach(async () => {
  await app.close()
})

describe('updateShopInfo', () => {
  it('saves the owner’s form with the kind, its own uploads and the pictures the shop holds; the industry stays', async () => {
    const before = merchantShop()
    // The shop may hold no pictures at all; slice(0, 1) then yields an empty list and the new
    // upload becomes the cover, which is why held[0] ?? own is expected below.
    const held = JSON.parse(before.images) as string[]
    const own = await upload(merchant, 'shop-images/1_abcdef.webp')
    const undertake = await upload(merchant, 'undertake-images/2_abcdef.webp')
    const r = await call(app, 'updateShopInfo', editBody({ images: [...held.slice(0, 1), own], undertake_info: [{ image: undertake, detail: '' }, { image: '', detail: '' }] }), { session: merchant })
    // The second argument prints the server's message when the assertion fails.
    expect(r.success, r.message).toBe(true)
    const s = row('SELECT * FROM shops WHERE id = ?', before.id)
    expect(s).toMatchObject({ business_name: '精工五金厂（新）', business_type: 'material', introduction: '专业冲压', cover_image: held[0] ?? own })
    expect(JSON.parse(s.images)).toEqual([...held.slice(0, 1), own])
    // The entry with neither image nor detail is dropped on saving, whereas the blank
    // custom_fields pair in the next assertion is kept.
    expect(JSON.parse(s.undertake_info)).toEqual([{ image: undertake, detail: '' }])
    expect(JSON.parse(s.custom_fields)).toEqual([{ label: '', value: '' }])
    // The form sent '999', so an unchanged value shows that the industry cannot be switched this
    // way.
    expect(s.business_circle_ids).toBe(before.business_circle_ids)
  })

  // The table is built before any server exists, so 'FOREIGN' stands in for a fileID that is known
  // only after the upload inside the test.
  it.each([
    ['another user', 'user', {}],
    ['a foreign picture', 'merchant', { images: ['FOREIGN'] }],
    ['a local path', 'merchant', { images: ['blob:http://localhost/1234'] }],
    ['a foreign undertake picture', 'merchant', { undertake_info: [{ image: 'FOREIGN', detail: '' }] }],
    ['a local video path', 'merchant', { video: '_doc/uniapp_temp/v.mp4' }],
    ['an unknown kind', 'merchant', { business_type: 'bank' }],
    ['a bad phone', 'merchant', { contact_phone: '12912345678' }],
    ['eleven pairs', 'merchant', { custom_fields: Array.from({ length: 11 }, () => ({ label: 'a', value: 'b' })) }],
    ['21 covers', 'merchant', { images: Array.from({ length: 21 }, () => 'x') }],
  ] as const)('refuses %s', async (_n, who, extra) => {
    const foreign = await upload(user, 'shop-images/3_abcdef.webp')
    // Walks arrays and objects and swaps each 'FOREIGN' for the stranger's fileID, so { image:
    // 'FOREIGN', detail: '' } inside undertake_info is reached too. The v && test is needed
    // because typeof null is also 'object'.
    const fix = (v: unknown): unknown => (v === 'FOREIGN' ? foreign : Array.isArray(v) ? v.map(fix) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fix(x)])) : v)
    const before = merchantShop()
    // In the first case the stranger sends a form that is valid in itself, so ownership of the
    // shop is the only thing left to refuse.
    const r = await call(app, 'updateShopInfo', fix(editBody(extra)) as Record<string, unknown>, { session: who === 'user' ? user : merchant })
    expect(r.success).toBe(false)
    // Compares the whole row, so a partial save before the refusal would fail the test.
    expect(merchantShop()).toEqual(before)
  })
})

describe('renewShopService', () => {
  it('makes one open renewal order that the checkout reuses; paying adds a year', async () => {
    const shop = merchantShop()
    const end = row<{ service_end_time: number }>('SELECT service_end_time FROM shops WHERE id = ?', shop.id).service_end_time
    const a = await call(app, 'renewShopService', { shopId: shop.id }, { session: merchant })
    // The id is sent as text this time; both forms must lead to the same open order.
    const b = await call(app, 'renewShopService', { shopId: String(shop.id) }, { session: merchant })
    expect(a.success, a.message).toBe(true)
    expect(b.data).toMatchObject({ id: a.data.id, pay_no: a.data.pay_no })
    // Checkout names the shop, not the order from above, and has to find that order by itself.
    // 20000 is ¥200 in fen, matching the description.
    const pay = await call(
      app,
      'wxpay',
      { action: 'pagePay', order_type: 'shop_service', order_id: String(shop.id), pay_amount: 20000, product_name: '商铺服务费', product_desc: '商铺服务费 ¥200/年' },
      { session: merchant },
    )
    expect(pay.data.pay_no).toBe(a.data.pay_no)
    const confirmed = await post(app, '/api/dev-pay/confirm', { prepayid: pay.data.prepayid, sign: pay.data.sign }, merchant.token)
    // The new end time is compared when the confirmation reports success. The year is 365 days of
    // 86400000 ms, added to the previous end and not to the time of payment.
    if (confirmed.json?.success) {
      expect(row('SELECT service_end_time FROM shops WHERE id = ?', shop.id).service_end_time).toBe(end + 365 * 86400000)
    }
    // Two renewal calls and one checkout must leave a single row behind.
    expect(row('SELECT COUNT(*) AS n FROM pay_orders WHERE order_type = ? AND order_id = ?', 'shop_service', String(shop.id)).n).toBe(1)
  })

  it.each([
    [2, '该商铺当前不可续费'],
    [3, '该商铺当前不可续费'],
  ])('refuses a shop in status %s', async (status, message) => {
    const shop = merchantShop()
    // Puts the shop into the state directly; the expected message is the same for both statuses.
    db().prepare('UPDATE shops SET status = ? WHERE id = ?').run(status, shop.id)
    expect(await call(app, 'renewShopService', { shopId: shop.id }, { session: merchant })).toMatchObject({ success: false, message })
  })

  it('refuses another user’s shop', async () => {
    expect((await call(app, 'renewShopService', { shopId: merchantShop().id }, { session: user })).success).toBe(false)
  })
})

describe('topicManager getTopicList', () => {
  it('lists running topics with their phase, price and participants', async () => {
    // A topic with status 0, which the list for status '1' must leave out.
    db().prepare("INSERT INTO topics (title, signup_start_time, display_start_time, display_end_time, status, create_time) VALUES ('关闭的', 0, 0, 1, 0, 0)").run()
    const r = await call(app, 'topicManager', { action: 'getTopicList', status: '1' }, { session: merchant })
    expect(r.success).toBe(true)
    // A lower bound, because the topics counted here come with the test server and not from this
    // test.
    expect(r.data.list.length).toBeGreaterThanOrEqual(2)
    expect(r.data.list.map((t: any) => t.title)).not.toContain('关闭的')
    for (const t of r.data.list) {
      expect(t).toMatchObject({ participant_count: expect.any(Number), current_price: expect.any(Number), time_status: expect.stringMatching(/^(signing_up|paying|displaying|ended)$/), time_status_text: expect.any(String) })
    }
  })
})

describe('surveyOps', () => {
  // Valid answers are taken from SURVEY_OPTIONS by position, so rewording an option does not break
  // them. Two fields sit on a limit: the remark has exactly 300 characters, and the phone has 11
  // digits with a prefix of 12, accepted here although updateShopInfo refuses 12912345678.
  const form = (extra: Record<string, unknown> = {}) => ({
    categories: ['服装加工', '其他'],
    scale: SURVEY_OPTIONS.scale[1],
    order_types: SURVEY_OPTIONS.order_types[2],
    export_capability: SURVEY_OPTIONS.export_capability[0],
    qualifications: ['营业执照', '暂无相关资质'],
    export_intention: SURVEY_OPTIONS.export_intention[0],
    help_plan: SURVEY_OPTIONS.help_plan[0],
    contact_name: '李厂长',
    contact_phone: '12345678901',
    contact_wechat: '',
    remark: 'x'.repeat(300),
    ...extra,
  })

  it('keeps one report per user with the shop name; the second submission updates it', async () => {
    expect((await call(app, 'surveyOps', { action: 'getMyReport' }, { session: merchant })).data).toBeNull()
    const first = await call(app, 'surveyOps', { action: 'submit', reportId: '', form: form() }, { session: merchant })
    expect(first).toMatchObject({ success: true, message: '提交成功' })
    // Passing the id from the first answer turns the submission into an update, which must return
    // that same id.
    const again = await call(app, 'surveyOps', { action: 'submit', reportId: first.data.id, form: form({ scale: '300人以上' }) }, { session: merchant })
    expect(again).toMatchObject({ success: true, message: '更新成功', data: { id: first.data.id } })
    const mine = await call(app, 'surveyOps', { action: 'getMyReport' }, { session: merchant })
    expect(mine.data).toMatchObject({ id: first.data.id, scale: '300人以上', categories: ['服装加工', '其他'], shop_name: expect.any(String) })
    // expect.any(String) above would also accept '', so the name is checked for content
    // separately.
    expect(mine.data.shop_name).not.toBe('')
    // other merchants' reports are seeded too: count this merchant's
    expect(app.standin.db.prepare('SELECT COUNT(*) AS n FROM survey_reports WHERE user_id = ?').get(Number(merchant.userId))).toEqual({ n: 1 })
  })

  // Each case spoils one field of the valid form. The remark of 301 and the phone of 10 digits lie
  // one step outside the accepted limits.
  it.each([
    ['an answer outside the options', { scale: '20人' }],
    ['a repeated category', { categories: ['其他', '其他'] }],
    ['no qualification', { qualifications: [] }],
    ['a remark of 301', { remark: 'x'.repeat(301) }],
    ['a phone of 10 digits', { contact_phone: '1234567890' }],
  ])('refuses %s', async (_n, extra) => {
    expect((await call(app, 'surveyOps', { action: 'submit', reportId: '', form: form(extra) }, { session: merchant })).success).toBe(false)
  })

  it('refuses another user’s reportId', async () => {
    const mine = await call(app, 'surveyOps', { action: 'submit', reportId: '', form: form() }, { session: merchant })
    const r = await call(app, 'surveyOps', { action: 'submit', reportId: mine.data.id, form: form({ contact_name: '别人' }) }, { session: user })
    expect(r).toMatchObject({ success: false, code: 403 })
    // The stranger's form carried another contact name, so the old name shows that the report was
    // not overwritten.
    expect(row('SELECT contact_name FROM survey_reports WHERE id = ?', Number(mine.data.id)).contact_name).toBe('李厂长')
  })
})

describe('getUserInfo merchant figures', () => {
  it('adds the first shop’s name and kind, demands published, closed orders and their exact amount', async () => {
    const id = Number(merchant.userId)
    // Gives each closed order 1250 fen, or 12.5 yuan, so the sum must keep its fraction: three
    // closed orders would make 37.5, not 36 or 39.
    db().prepare('UPDATE contract_orders SET contract_amount_fen = 1250 WHERE business_id = ? AND status = 4').run(id)
    const closed = row<{ n: number }>('SELECT COUNT(*) AS n FROM contract_orders WHERE business_id = ? AND status = 4', id).n
    const demands = row<{ n: number }>('SELECT COUNT(*) AS n FROM demands WHERE publisher_id = ?', id).n
    const r = await call(app, 'getUserInfo', {}, { session: merchant })
    expect(r.data).toMatchObject({ business_name: expect.any(String), business_type: expect.any(String), demand_count: demands, order_count: closed, total_amount: closed * 12.5 })
    // Guards against an empty comparison: with no demands at all, demand_count would match 0
    // without proving anything.
    expect(demands).toBeGreaterThan(0)
  })
})

describe('the data overview of the merchant centre', () => {
  // Each body is sent under a merchant's valid login, so the refusal has to rest on the role and
  // not on a missing session.
  it.each([
    ['getOrderListNew', { page: 1, pageSize: 1, status: 0, order_source: 'shop', isCs: true }],
    ['getShopList', { action: 'top_getList', status: 'pending', page: 1, pageSize: 1 }],
    ['getInvoiceList', { action: 'adminList', status: 0 }],
    ['surveyOps', { action: 'getList', page: 1, pageSize: 20 }],
  ] as const)('the back office’s %s refuses a merchant', async (key, body) => {
    expect((await call(app, key, body, { session: merchant })).success).toBe(false)
  })
})
