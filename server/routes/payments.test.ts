/*
 * Runs the payment flows against a test server with the development provider switched on. A
 * typical test opens a sheet with pagePay, confirms it with the provider, and then reads the
 * database to see what the payment bought. VIP years, shop entry, renewals, certifications and
 * placements go through this path, while uploads, file links and invoices are tested at the end. A
 * controllable clock drives expiry times and dates, and each test starts with a server and
 * sessions of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, post, signIn, testClock, testServer, type Session, type TestClock } from '../test-support'
import { businessDate } from '../business-day'
import { DEV_PAY_CONFIRM_PATH } from '../raw/payments'
import { openPayOrder } from '../payments/pay-orders'

/**
 * One day in milliseconds, the unit of the clock and of the expiry columns.
 */
const DAY = 86400000
/**
 * The one image body that upload() sends, whatever path it is stored under.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f00000000049454e44ae426082', 'hex')

let app: FastifyInstance
let clock: TestClock
let merchant: Session
let user: Session

// The order counts: the clock has to exist before the server, which reads its time through
// `clock.now`, and signing in needs the running server.
beforeEach(async () => {
  clock = testClock()
  app = await testServer({ devPayment: true, now: clock.now })
  merchant = await signIn(app, '13800000002')
  user = await signIn(app, '13800000001')
})
afterEach(async () => {
  await app.close()
})

/**
 * A function and not a constant, because `app` is replaced before each test and a stored handle
 * would point at a closed server.
 */
const db = () => app.standin.db
const row = (sql: string, ...args: unknown[]) => db().prepare(sql).get(...args) as Record<string, any>

/**
 * The merchant's shop with the lowest id, so the answer stays the same after a test adds further
 * shops. It is a string because the routes are sent order ids as strings.
 */
function merchantShopId(): string {
  return String(row('SELECT id FROM shops WHERE user_id = ? ORDER BY id LIMIT 1', Number(merchant.userId)).id)
}

/**
 * A complete, acceptable entry form. Tests spread it and change one field, so a refusal can be put
 * down to that field.
 */
const ENTRY = {
  business_name: '第二家工厂',
  business_type: 'factory',
  contact_name: '王五',
  contact_phone: '13912345678',
  wechat: 'wx_wang',
  description: '',
  business_address: '',
  service_scope: '',
  custom_fields: [],
  circle_ids: ['1'],
  circle_names: ['五金加工'],
  undertake_enabled: true,
  undertake_info: [],
}

/**
 * Asks for a payment sheet. The params are spread last, so a test can replace the default
 * extra_data, as the placement tests do.
 */
async function pagePay(s: Session, params: Record<string, unknown>) {
  return call(app, 'wxpay', { action: 'pagePay', product_name: '商品', product_desc: '', extra_data: {}, ...params }, { session: s })
}

/**
 * Plays the provider's side: prepayid and sign identify the transaction, and no session is sent.
 * Both must come from the newest sheet, since an earlier one is closed when the order is paid
 * again.
 */
async function confirm(data: { prepayid: string; sign: string }) {
  return (await post(app, DEV_PAY_CONFIRM_PATH, { prepayid: data.prepayid, sign: data.sign })).json
}

/**
 * Extra data for a seven-day placement. The price here is in yuan while pay_amount is in fen, so
 * 350 goes together with 35000. The `over` fields win, which lets a test break one field at a
 * time.
 */
function placement(shopId: string, over: Record<string, unknown> = {}) {
  const today = businessDate(clock.now())
  const end = businessDate(clock.now() + 7 * DAY)
  return { shop_id: shopId, shop_name: 'x', top_type: 'shop_list', start_date: today, end_date: end, title_color: '#ff4757', top_title: '好店', price: 350, days: 7, ...over }
}

describe('pagePay refusals', () => {
  // The parameters are wrapped in functions because merchantShopId() needs the database, which
  // does not exist yet when the table is read.
  it.each([
    ['an unknown order type', () => ({ order_type: 'gift', order_id: '1', pay_amount: 100 }), '不支持的订单类型'],
    ['a VIP at 0.01', () => ({ order_type: 'vip', order_id: 'test001', pay_amount: 1 }), '订单金额有误，请返回重试'],
    ['a shop fee for an open shop', () => ({ order_type: 'shop_service', order_id: merchantShopId(), pay_amount: 20000 }), '该订单无需支付'],
    ['a certification not awaiting its fee', () => ({ order_type: 'shop_cert', order_id: merchantShopId(), pay_amount: 10000 }), '该订单无需支付'],
    ['a placement at a price of its own', () => ({ order_type: 'shop_top', order_id: merchantShopId(), pay_amount: 100, extra_data: placement(merchantShopId()) }), '订单金额有误，请返回重试'],
    ['a placement whose extra names another shop', () => ({ order_type: 'shop_top', order_id: merchantShopId(), pay_amount: 35000, extra_data: placement('3') }), '该订单无需支付'],
    ['a placement ending before it starts', () => ({ order_type: 'shop_top', order_id: merchantShopId(), pay_amount: 35000, extra_data: placement(merchantShopId(), { end_date: businessDate(clock.now() - DAY) }) }), '结束日期不能早于开始日期'],
    ['a placement starting yesterday', () => ({ order_type: 'shop_top', order_id: merchantShopId(), pay_amount: 35000, extra_data: placement(merchantShopId(), { start_date: businessDate(clock.now() - DAY) }) }), '开始日期不能早于今天'],
    ['a placement of an unknown position', () => ({ order_type: 'shop_top', order_id: merchantShopId(), pay_amount: 35000, extra_data: placement(merchantShopId(), { top_type: 'both' }) }), '置顶位置无效'],
  ])('refuses %s', async (_name, params, message) => {
    const r = await pagePay(merchant, params())
    expect(r).toMatchObject({ success: false, message })
    // A refused request must leave no pay order behind. Orders with source 'collection' are left
    // out of the count.
    expect(row("SELECT COUNT(*) AS n FROM pay_orders WHERE source <> 'collection'").n).toBe(0)
  })

  it("refuses another merchant's shop, even at the right price", async () => {
    // The amount and the placement are valid here, so ownership is the one thing left to refuse.
    // The message is the same as for an order with nothing to pay and does not reveal that the
    // shop belongs to someone else.
    const foreign = row('SELECT id FROM shops WHERE user_id != ? AND status = 1 LIMIT 1', Number(merchant.userId)).id
    const r = await pagePay(merchant, { order_type: 'shop_top', order_id: String(foreign), pay_amount: 35000, extra_data: placement(String(foreign)) })
    expect(r).toMatchObject({ success: false, message: '该订单无需支付' })
  })

  it('refuses a guest', async () => {
    // A null session sends the request without a signed-in user; the cast is there only to satisfy
    // the helper's type.
    const r = await pagePay(null as unknown as Session, { order_type: 'vip', order_id: '1', pay_amount: 39800 })
    expect(r.success).toBe(false)
  })
})

describe('a VIP year', () => {
  it("named for another user is the caller's own, and nothing is granted before the provider confirms", async () => {
    const merchantVip = row('SELECT vip_expire_time FROM users WHERE id = ?', Number(merchant.userId)).vip_expire_time
    // Clearing the expiry makes the year start at the clock's time, so the expected end can be
    // computed.
    db().prepare('UPDATE users SET vip_expire_time = NULL WHERE id = ?').run(Number(user.userId))
    const r = await pagePay(user, { order_type: 'vip', order_id: merchant.userId, pay_amount: 39800 })
    expect(r.success).toBe(true)
    expect(Object.keys(r.data)).toEqual(expect.arrayContaining(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign', 'pay_no']))
    // The request named the merchant's id as order_id, yet both the order and its payer are the
    // signed-in user.
    expect(row("SELECT order_id, payer_user_id FROM pay_orders WHERE source <> 'collection'")).toEqual({ order_id: user.userId, payer_user_id: Number(user.userId) })

    // Asking for the status before the provider has confirmed must not grant anything; the client
    // cannot declare its own order paid.
    const early = await call(app, 'wxpay', { action: 'updatePayStatus', pay_no: r.data.pay_no }, { session: user })
    expect(early).toMatchObject({ success: false })
    expect(row('SELECT vip_expire_time FROM users WHERE id = ?', Number(user.userId)).vip_expire_time).toBeNull()

    // the merchant may not ask about the user's order
    expect((await call(app, 'wxpay', { action: 'updatePayStatus', pay_no: r.data.pay_no }, { session: merchant })).success).toBe(false)

    expect(await confirm(r.data)).toMatchObject({ success: true })
    // Asked twice on purpose: the second success must not add another year.
    for (let i = 0; i < 2; i++) {
      expect(await call(app, 'wxpay', { action: 'updatePayStatus', pay_no: r.data.pay_no }, { session: user })).toMatchObject({ success: true })
    }
    // 365 days equals a calendar year as long as no 29 February falls in between; the leap years
    // are tested separately below.
    expect(row('SELECT vip_expire_time FROM users WHERE id = ?', Number(user.userId)).vip_expire_time).toBe(clock.now() + 365 * DAY)
    expect(row('SELECT vip_expire_time FROM users WHERE id = ?', Number(merchant.userId)).vip_expire_time).toBe(merchantVip)
  })

  it('a second year adds to the running one', async () => {
    db().prepare('UPDATE users SET vip_expire_time = ? WHERE id = ?').run(clock.now() + 10 * DAY, Number(user.userId))
    const r = await pagePay(user, { order_type: 'vip', order_id: '', pay_amount: 39800 })
    await confirm(r.data)
    // The new year counts from the end of the running one: 10 days left plus 365 gives 375.
    // Counting from now would lose the 10 days already paid for.
    expect(row('SELECT vip_expire_time FROM users WHERE id = ?', Number(user.userId)).vip_expire_time).toBe(clock.now() + 375 * DAY)
  })
})

describe('a paid year is a calendar year in Shanghai', () => {
  /** A wall-clock moment in Asia/Shanghai (UTC+8 all year). */
  const shanghai = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) - 8 * 3600000
  // Each case holds a name, the moment of payment, the expiry before it (null for none) and the
  // expiry expected after it. From 28 December 2027 the year has 366 days, so adding 365 would end
  // on the 27th. In the early morning case, counting in UTC would give 1 March 2029 at 01:00
  // Shanghai time instead of 28 February.
  const CASES: [string, number, number | null, number][] = [
    ['across a leap day', shanghai(2027, 12, 28, 10), null, shanghai(2028, 12, 28, 10)],
    ['from a leap day', shanghai(2028, 2, 29, 9), null, shanghai(2029, 2, 28, 9)],
    ['from a leap day early in the morning (UTC still on 28 February)', shanghai(2028, 2, 29, 1), null, shanghai(2029, 2, 28, 1)],
    ['late on New Year’s Eve', shanghai(2026, 12, 31, 23, 30), null, shanghai(2027, 12, 31, 23, 30)],
    ['on an unexpired year: from its end', shanghai(2028, 1, 10, 12), shanghai(2028, 2, 29, 1), shanghai(2029, 2, 28, 1)],
    ['on an expired year: from now', shanghai(2028, 1, 10, 12), shanghai(2027, 12, 1), shanghai(2029, 1, 10, 12)],
  ]

  // sessions of the first moment have expired by then: sign in at the case's moment
  async function at(now: number, phone: string): Promise<Session> {
    // The clock moves by a difference, so this lands on `now` exactly.
    clock.advance(now - clock.now())
    return signIn(app, phone)
  }

  // Runs the cases against users.vip_expire_time; the next test runs the same cases against
  // shops.service_end_time, so both kinds of year must follow one rule.
  it.each(CASES)('VIP %s', async (_, now, current, expected) => {
    const user = await at(now, '13800000001')
    db().prepare('UPDATE users SET vip_expire_time = ? WHERE id = ?').run(current, Number(user.userId))
    const r = await pagePay(user, { order_type: 'vip', order_id: '', pay_amount: 39800 })
    expect((await confirm(r.data)).success).toBe(true)
    expect(row('SELECT vip_expire_time FROM users WHERE id = ?', Number(user.userId)).vip_expire_time).toBe(expected)
  })

  it.each(CASES)('shop renewal %s', async (_, now, current, expected) => {
    const merchant = await at(now, '13800000002')
    const shopId = merchantShopId()
    db().prepare("UPDATE shops SET service_end_time = ?, pay_status = 'paid' WHERE id = ?").run(current, Number(shopId))
    // An open shop has no fee due, and pagePay would refuse it as needing no payment. The renewal
    // order has to exist first.
    openPayOrder(db(), { payerId: Number(merchant.userId), orderType: 'shop_service', orderId: shopId, amount: 20000, source: 'renewal' }, clock.now())
    const r = await pagePay(merchant, { order_type: 'shop_service', order_id: shopId, pay_amount: 20000 })
    expect((await confirm(r.data)).success).toBe(true)
    expect(row('SELECT service_end_time FROM shops WHERE id = ?', Number(shopId)).service_end_time).toBe(expected)
  })
})

describe('the development provider', () => {
  it('refuses an unknown, a replaced and an expired transaction, and a wrong sign', async () => {
    db().prepare('UPDATE users SET vip_expire_time = NULL WHERE id = ?').run(Number(user.userId))
    // Two sheets for the same VIP year: the second takes the place of the first, which gives the
    // test a replaced transaction and a live one.
    const first = await pagePay(user, { order_type: 'vip', order_id: '', pay_amount: 39800 })
    const again = await pagePay(user, { order_type: 'vip', order_id: '', pay_amount: 39800 })
    // the open order is reused with fresh sheet parameters
    expect(again.data.pay_no).toBe(first.data.pay_no)
    expect(again.data.prepayid).not.toBe(first.data.prepayid)
    expect(await confirm({ prepayid: 'wx_nothing', sign: 'x' })).toMatchObject({ success: false, message: '交易不存在' })
    // A wrong sign gets the same answer as an unknown prepayid, so the message does not tell which
    // of the two was wrong.
    expect(await confirm({ prepayid: again.data.prepayid, sign: 'forged' })).toMatchObject({ success: false, message: '交易不存在' })
    // Checked before the clock moves, so the refusal comes from the replacement and not from age.
    expect(await confirm(first.data)).toMatchObject({ success: false, message: '交易已关闭' })
    // Thirty-one minutes puts the live sheet past its lifetime; until here it was the one that
    // could still be paid.
    clock.advance(31 * 60000)
    expect(await confirm(again.data)).toMatchObject({ success: false, message: '交易已过期' })
    // Status 0 is unpaid: after all the refused confirmations neither the order nor the user's
    // membership has changed.
    expect(row("SELECT pay_status FROM pay_orders WHERE source <> 'collection'").pay_status).toBe(0)
    expect(row('SELECT vip_expire_time FROM users WHERE id = ?', Number(user.userId)).vip_expire_time).toBeNull()
  })

  it('is not there unless the development-payment setting is on', async () => {
    // This server is started without devPayment, and the finally block closes it because afterEach
    // only knows about `app`.
    const plain = await testServer()
    try {
      const r = await post(plain, DEV_PAY_CONFIRM_PATH, { prepayid: 'x', sign: 'y' })
      expect(r.json).toMatchObject({ success: false, code: 404 })
    } finally {
      await plain.close()
    }
  })
})

describe('shop entry and its fee', () => {
  // The free application is for a user's first shop and the paid one for further shops. Both
  // requests carry the same valid form, so the refusals depend on who is asking.
  it('refuses the free road to a merchant with a shop, and the paid road to a user without one', async () => {
    expect(await call(app, 'shopApply', ENTRY, { session: merchant })).toMatchObject({ success: false })
    expect(await call(app, 'createShopWithPay', ENTRY, { session: user })).toMatchObject({ success: false })
    expect(row('SELECT COUNT(*) AS n FROM shops WHERE business_name = ?', '第二家工厂').n).toBe(0)
  })

  // The phone with a leading space shows that the number is refused as it stands rather than
  // trimmed.
  it.each([
    ['a wrong phone', { contact_phone: ' 13912345678' }, '请输入正确的手机号'],
    ['no industry', { circle_ids: [] }, '请选择入驻行业'],
    ['an unknown kind', { business_type: 'shop' }, '请选择经营类型'],
  ])('refuses %s', async (_n, change, message) => {
    expect(await call(app, 'createShopWithPay', { ...ENTRY, ...change }, { session: merchant })).toMatchObject({ success: false, message })
  })

  it('a first shop opens at once and makes the user a merchant', async () => {
    const r = await call(app, 'shopApply', ENTRY, { session: user })
    expect(r.success).toBe(true)
    // A first shop costs nothing: it goes directly to status 1 with a year of service, and no
    // sheet is opened.
    const shop = row('SELECT status, service_end_time FROM shops WHERE id = ?', Number(r.data.shop_id))
    expect(shop).toEqual({ status: 1, service_end_time: clock.now() + 365 * DAY })
    const info = await call(app, 'getUserInfo', {}, { session: user })
    expect(info.data).toMatchObject({ role: 'business', apply_status: 'approved' })
    expect(info.data.all_shops).toEqual([expect.objectContaining({ business_name: '第二家工厂', is_normal_status: true, status: 1 })])
  })

  it('five entry requests leave one unpaid shop with the last form, paid through its one pay order', async () => {
    const answers = []
    // Sent one after another, each with a different name and wechat, so the surviving row shows
    // which form was kept.
    for (let i = 1; i <= 5; i++) answers.push(await call(app, 'createShopWithPay', { ...ENTRY, business_name: `第${i}次填写的工厂`, wechat: `wx_${i}` }, { session: merchant }))
    expect(answers.every((a) => a.success)).toBe(true)
    const ids = new Set(answers.map((a) => a.data.shop_id))
    expect(ids.size).toBe(1)
    const shopId = answers[0].data.shop_id
    // Status 5 is a shop waiting for its entry fee. The query is a function because it is run
    // again after the payment.
    const unpaid = () => db().prepare('SELECT id, business_name, wechat FROM shops WHERE user_id = ? AND status = 5').all(Number(merchant.userId))
    expect(unpaid()).toEqual([{ id: Number(shopId), business_name: '第5次填写的工厂', wechat: 'wx_5' }])

    const first = await pagePay(merchant, { order_type: 'shop_service', order_id: shopId, pay_amount: 20000 })
    // The form is changed while a pay order is already open: the shop and its pay order must stay
    // the same, and the new name is what the payment later opens.
    expect((await call(app, 'createShopWithPay', { ...ENTRY, business_name: '付款前又改了名' }, { session: merchant })).data.shop_id).toBe(shopId)
    const again = await pagePay(merchant, { order_type: 'shop_service', order_id: shopId, pay_amount: 20000 })
    expect(again.data.pay_no).toBe(first.data.pay_no)
    // The second sheet is the one to confirm, since issuing it closed the first.
    expect((await confirm(again.data)).success).toBe(true)
    expect(row('SELECT business_name, status FROM shops WHERE id = ?', Number(shopId))).toEqual({ business_name: '付款前又改了名', status: 1 })
    expect(row("SELECT COUNT(*) AS n FROM pay_orders WHERE order_type = 'shop_service'").n).toBe(1)

    // paid, it is a shop of its own: the next request is a new entry
    const next = await call(app, 'createShopWithPay', ENTRY, { session: merchant })
    expect(next.data.shop_id).not.toBe(shopId)
    // The paid shop has left status 5, so the one unpaid row is now the new entry.
    expect(unpaid()).toHaveLength(1)
  })

  it('a further shop waits for its fee; repeated updates extend it once', async () => {
    const created = await call(app, 'createShopWithPay', ENTRY, { session: merchant })
    const shopId = created.data.shop_id
    // Creating the shop does not open it; the step from status 5 to 1 belongs to the payment.
    expect(row('SELECT status FROM shops WHERE id = ?', Number(shopId)).status).toBe(5)
    const r = await pagePay(merchant, { order_type: 'shop_service', order_id: shopId, pay_amount: 20000 })
    expect(r.success).toBe(true)
    await confirm(r.data)
    // The confirmation has already applied the payment, so these two requests must find nothing
    // left to do. Were either to extend the shop again, the end would lie 730 or more days ahead.
    await call(app, 'wxpay', { action: 'updatePayStatus', pay_no: r.data.pay_no }, { session: merchant })
    await call(app, 'wxpay', { action: 'updatePayStatus', pay_no: r.data.pay_no }, { session: merchant })
    expect(row('SELECT status, pay_status, service_end_time FROM shops WHERE id = ?', Number(shopId))).toEqual({
      status: 1,
      pay_status: 'paid',
      service_end_time: clock.now() + 365 * DAY,
    })
    // paid: nothing more to pay for it
    expect(await pagePay(merchant, { order_type: 'shop_service', order_id: shopId, pay_amount: 20000 })).toMatchObject({ message: '该订单无需支付' })
  })
})

describe('a renewal', () => {
  it("an open shop's renewal order is paid once, however often the status is asked for", async () => {
    const shopId = merchantShopId()
    // The 100 remaining days must survive the renewal, which is expected to end 465 days from the
    // clock's time.
    const end = clock.now() + 100 * DAY
    db().prepare("UPDATE shops SET service_end_time = ?, pay_status = 'paid' WHERE id = ?").run(end, Number(shopId))
    // a renewal makes its pay order first; the checkout reuses it
    const renewal = openPayOrder(db(), { payerId: Number(merchant.userId), orderType: 'shop_service', orderId: shopId, amount: 20000, source: 'renewal' }, clock.now())
    const r = await pagePay(merchant, { order_type: 'shop_service', order_id: shopId, pay_amount: 20000 })
    // The same pay_no shows that checkout picked up the renewal's own order and did not open a
    // second one.
    expect(r.data.pay_no).toBe(renewal.pay_no)
    await confirm(r.data)
    for (let i = 0; i < 3; i++) await call(app, 'wxpay', { action: 'updatePayStatus', pay_no: r.data.pay_no }, { session: merchant })
    // A transaction that has been paid cannot be confirmed again, so a repeated confirmation is no
    // way to a second year.
    expect(await confirm(r.data)).toMatchObject({ success: false })
    expect(row('SELECT status, service_end_time FROM shops WHERE id = ?', Number(shopId))).toEqual({ status: 1, service_end_time: end + 365 * DAY })
  })
})

/**
 * Stores the image as the given user and returns its fileID. The path matters to the callers:
 * certification accepts files under cert/ and refuses one under avatar/.
 */
async function upload(s: Session, cloudPath: string): Promise<string> {
  const r = await post(app, '/api/upload/base64', { base64: `data:image/png;base64,${PNG.toString('base64')}`, cloudPath, userId: s.userId }, s.token)
  return r.json.data.fileID
}

describe('a fee changed after its sheet was issued', () => {
  // What the shared test needs to know about one kind of fee, so that renewal and certification
  // run through identical steps.
  interface Road {
    /** makes or refreshes the pay order the way its screen does */
    order(): Promise<void>
    /** the price rises to `fen` */
    reprice(fen: number): void
    /** what paying buys, read from the shop */
    effect(): unknown
  }
  const shopId = () => merchantShopId()
  // Each entry holds a name, the pay order type, the fee in fen before the change, and a function
  // that prepares the shop. That function runs inside the test, when the server is up.
  const roads: [string, string, number, () => Promise<Road>][] = [
    [
      'a renewal',
      'shop_service',
      20000,
      async () => {
        // Puts the shop in a paid state with a known end, so that buying a year changes
        // service_end_time visibly.
        db().prepare("UPDATE shops SET service_end_time = ?, pay_status = 'paid' WHERE id = ?").run(clock.now() + 100 * DAY, Number(shopId()))
        return {
          order: async () => expect((await call(app, 'renewShopService', { shopId: shopId() }, { session: merchant })).success).toBe(true),
          // The renewal fee is stored with the shop itself, whereas the certification fee below is
          // one setting shared by all shops.
          reprice: (fen) => db().prepare('UPDATE shops SET service_fee_fen = ? WHERE id = ?').run(fen, Number(shopId())),
          effect: () => row('SELECT service_end_time FROM shops WHERE id = ?', Number(shopId())).service_end_time,
        }
      },
    ],
    [
      'a certification',
      'shop_cert',
      10000,
      async () => {
        // Takes any certification off the shop, so that applying for one is possible.
        db().prepare("UPDATE shops SET is_certified = 0, cert_status = '' WHERE id = ?").run(Number(shopId()))
        // The first file serves as the licence and the other three as scene images.
        const ids = [await upload(merchant, 'cert/a.webp'), await upload(merchant, 'cert/b.webp'), await upload(merchant, 'cert/c.webp'), await upload(merchant, 'cert/d.webp')]
        const papers = { shopId: shopId(), license_image: ids[0], scene_images: ids.slice(1) }
        return {
          order: async () => expect((await call(app, 'applyShopCert', papers, { session: merchant })).success).toBe(true),
          reprice: (fen) =>
            db().prepare("INSERT INTO price_settings (name, amount, update_time) VALUES ('shop_cert_fee', ?, 0) ON CONFLICT(name) DO UPDATE SET amount = excluded.amount").run(fen),
          // Paying moves the application on from pending_pay, so the status shows whether a
          // payment counted.
          effect: () => row('SELECT cert_status FROM shops WHERE id = ?', Number(shopId())).cert_status,
        }
      },
    ],
  ]

  // Each road runs twice, once dearer and once cheaper: the renewal goes from 20000 to 30000 and
  // to 1, the certification from 10000 to 20000 and to 1. The cheap direction matters as much,
  // because an old sheet would otherwise charge too much.
  it.each(roads.flatMap(([name, type, fee, road]) => [
    [name, 'raised', type, fee, fee + 10000, road],
    [name, 'lowered', type, fee, 1, road],
  ] as const))('%s %s: the old sheet is closed and buys nothing; a new sheet pays the new fee once', async (_name, _how, type, fee, next, makeRoad) => {
    const road = await makeRoad()
    await road.order()
    const old = await pagePay(merchant, { order_type: type, order_id: shopId(), pay_amount: fee })
    expect(old.success, old.message).toBe(true)
    // Read after the order and before any payment, as the value that a refused confirmation has to
    // leave alone.
    const before = road.effect()
    road.reprice(next)
    // Repeating the screen's request is what carries the new fee into the open pay order and
    // closes the sheet issued at the old one.
    await road.order()

    expect(await confirm(old.data)).toMatchObject({ success: false, message: '交易已关闭' })
    expect(road.effect()).toEqual(before)
    // The pay order is kept under its number with the amount changed in place, and is still
    // unpaid.
    expect(row('SELECT pay_amount, pay_status FROM pay_orders WHERE pay_no = ?', old.data.pay_no)).toEqual({ pay_amount: next, pay_status: 0 })

    const fresh = await pagePay(merchant, { order_type: type, order_id: shopId(), pay_amount: next })
    expect(fresh.data.pay_no).toBe(old.data.pay_no)
    expect(await confirm(fresh.data)).toMatchObject({ success: true })
    // The opposite of the check above: the effect has to move now, so the test cannot pass by
    // nothing ever being applied.
    expect(road.effect()).not.toEqual(before)
    expect(row('SELECT pay_amount, pay_status FROM pay_orders WHERE pay_no = ?', old.data.pay_no)).toEqual({ pay_amount: next, pay_status: 1 })
    // One paid transaction at the new amount: the old sheet left no payment behind.
    expect(row("SELECT COUNT(*) AS n FROM dev_pay_transactions WHERE status = 'paid' AND amount = ?", next).n).toBe(1)
  })
})

describe('certification', () => {
  it('papers must be the caller’s cert uploads; the pending_pay application is reused with its pay order; paying makes it pending', async () => {
    const shopId = merchantShopId()
    db().prepare("UPDATE shops SET is_certified = 0, cert_status = '' WHERE id = ?").run(Number(shopId))
    const own = [await upload(merchant, 'cert/1_a/cert_1_a.webp'), await upload(merchant, 'cert/2_b/c.webp'), await upload(merchant, 'cert/3_c/c.webp'), await upload(merchant, 'cert/4_d/c.webp')]
    // Uploaded by the other user under a cert/ path, so the owner is the one thing wrong with it.
    const foreign = await upload(user, 'cert/5_e/c.webp')
    const avatar = await upload(merchant, 'avatar/6_f.webp')
    const papers = { shopId, license_image: own[0], scene_images: own.slice(1), qualification_images: [] }
    // Three ways to fail: another user's file as licence, an own file from outside cert/ among the
    // scenes, and two scene images where the valid papers have three.
    for (const bad of [{ license_image: foreign }, { scene_images: [own[1], own[2], avatar] }, { scene_images: own.slice(1, 3) }]) {
      expect((await call(app, 'applyShopCert', { ...papers, ...bad }, { session: merchant })).success).toBe(false)
    }
    const a = await call(app, 'applyShopCert', papers, { session: merchant })
    const b = await call(app, 'applyShopCert', papers, { session: merchant })
    expect(a.success && b.success).toBe(true)
    // Applying twice while the fee is open answers with the same pay order, so a merchant who goes
    // back and submits again is not charged twice.
    expect(b.data.pay_no).toBe(a.data.pay_no)
    expect(row('SELECT cert_status FROM shops WHERE id = ?', Number(shopId)).cert_status).toBe('pending_pay')
    const r = await pagePay(merchant, { order_type: 'shop_cert', order_id: shopId, pay_amount: 10000 })
    expect(r.data.pay_no).toBe(a.data.pay_no)
    await confirm(r.data)
    // Paying does not certify the shop. It moves the application to pending, the state a
    // resubmission also reaches in the next test.
    expect(row('SELECT cert_status FROM shops WHERE id = ?', Number(shopId)).cert_status).toBe('pending')
    expect(row("SELECT COUNT(*) AS n FROM pay_orders WHERE source <> 'collection'").n).toBe(1)
  })

  it('resubmits only a rejection below five', async () => {
    const shopId = merchantShopId()
    const ids = [await upload(merchant, 'cert/a.webp'), await upload(merchant, 'cert/b.webp'), await upload(merchant, 'cert/c.webp'), await upload(merchant, 'cert/d.webp')]
    const papers = { shopId, license_image: ids[0], scene_images: ids.slice(1) }
    // Five rejections is the limit: with the count at 5 the papers are refused, and at 4 the same
    // papers go through without a new fee being opened here.
    db().prepare("UPDATE shops SET is_certified = 0, cert_status = 'rejected', cert_reject_count = 5 WHERE id = ?").run(Number(shopId))
    expect((await call(app, 'resubmitShopCert', papers, { session: merchant })).success).toBe(false)
    db().prepare('UPDATE shops SET cert_reject_count = 4 WHERE id = ?').run(Number(shopId))
    expect((await call(app, 'resubmitShopCert', papers, { session: merchant })).success).toBe(true)
    expect(row('SELECT cert_status FROM shops WHERE id = ?', Number(shopId)).cert_status).toBe('pending')
  })
})

describe('placements', () => {
  it('a paid placement waits for review at the server’s price', async () => {
    const shopId = merchantShopId()
    // The colour is not a valid one and the title is empty, so both have to be replaced before
    // they are stored.
    const r = await pagePay(merchant, { order_type: 'shop_top', order_id: shopId, pay_amount: 35000, extra_data: placement(shopId, { title_color: 'red;x', top_title: '' }) })
    expect(r.success).toBe(true)
    await confirm(r.data)
    // The stored row has a default colour and the shop's own name as title. The price is kept in
    // fen, 7 days at 5000 each, and the status is pending until staff act on it.
    expect(row("SELECT top_type, status, price_fen, days, title_color, top_title FROM shop_top_placements WHERE pay_order_id IS NOT NULL")).toEqual({
      top_type: 'shop_list',
      status: 'pending',
      price_fen: 35000,
      days: 7,
      title_color: '#ff6b00',
      top_title: '精工五金厂',
    })
  })

  it('the same dates of a position are sold once: unpaid, the open pay order is answered again; paid, a second order is refused', async () => {
    const shopId = merchantShopId()
    // Dates are counted from the test clock in business days, so they match what the server takes
    // for today.
    const later = (d: number) => businessDate(clock.now() + d * DAY)
    const dates = { top_type: 'business_list', start_date: later(20), end_date: later(22) }
    // From day 20 to day 22 is charged as two days, so the amount is 2 × 5000 = 10000 fen.
    const first = await pagePay(merchant, { order_type: 'shop_top', order_id: shopId, pay_amount: 10000, extra_data: placement(shopId, dates) })
    const again = await pagePay(merchant, { order_type: 'shop_top', order_id: shopId, pay_amount: 10000, extra_data: placement(shopId, dates) })
    expect([first.success, again.data.pay_no]).toEqual([true, first.data.pay_no])
    await confirm(again.data)
    // Finds the orders for these dates by looking for the start date inside the stored extra data.
    const count = () => row("SELECT COUNT(*) AS n FROM pay_orders WHERE order_type = 'shop_top' AND extra LIKE ?", `%${dates.start_date}%`).n
    expect(count()).toBe(1)
    // the same dates of that position again; other dates and another position stay on sale
    expect(await pagePay(merchant, { order_type: 'shop_top', order_id: shopId, pay_amount: 10000, extra_data: placement(shopId, dates) })).toMatchObject({
      success: false,
      message: '该商铺在所选日期已置顶，无需重复支付',
    })
    expect(count()).toBe(1)
    // The new range starts the day after the paid one ends, so the two do not touch.
    expect((await pagePay(merchant, { order_type: 'shop_top', order_id: shopId, pay_amount: 10000, extra_data: placement(shopId, { ...dates, start_date: later(23), end_date: later(25) }) })).success).toBe(true)
    expect((await pagePay(merchant, { order_type: 'shop_top', order_id: shopId, pay_amount: 10000, extra_data: placement(shopId, { ...dates, top_type: 'shop_list' }) })).success).toBe(true)
    // a placement the back office cancelled frees its days
    db().prepare("UPDATE shop_top_placements SET status = 'cancelled' WHERE start_date = ?").run(dates.start_date)
    // The same request that was refused above now succeeds, because a cancelled placement no
    // longer holds its dates.
    expect((await pagePay(merchant, { order_type: 'shop_top', order_id: shopId, pay_amount: 10000, extra_data: placement(shopId, dates) })).success).toBe(true)
  })

  describe('days already placed are not sold again', () => {
    const later = (d: number) => businessDate(clock.now() + d * DAY)
    // Buys a range given as day offsets from today. The charge is for the difference of the
    // offsets, with a one-day range counted as 1: days 10 to 12 cost 2 × 5000 fen, or 2 × 8000 for
    // home_recommend.
    const buy = (from: number, to: number, topType = 'shop_list') => {
      const shopId = merchantShopId()
      const days = to - from || 1
      return pagePay(merchant, { order_type: 'shop_top', order_id: shopId, pay_amount: days * (topType === 'home_recommend' ? 8000 : 5000), extra_data: placement(shopId, { top_type: topType, start_date: later(from), end_date: later(to), days }) })
    }
    const topOrders = () => row("SELECT COUNT(*) AS n FROM pay_orders WHERE order_type = 'shop_top'").n

    // Both end dates belong to a placement, though the charge counts the difference. That is why
    // 12 to 14 collides with 10 to 12, while 7 to 9 and 13 to 15 are free.
    it.each([
      ['inside them', 'refused', 11, 12],
      ['covering them', 'refused', 9, 13],
      ['overlapping their first day', 'refused', 8, 10],
      ['overlapping their last day', 'refused', 12, 14],
      ['ending the day before them', 'allowed', 7, 9],
      ['starting the day after them', 'allowed', 13, 15],
    ])('days +10 to +12 paid, days %s are %s', async (_name, verdict, from, to) => {
      const first = await buy(10, 12)
      expect((await confirm(first.data)).success).toBe(true)
      const r = await buy(from, to)
      if (verdict === 'allowed') {
        expect(r.success, r.message).toBe(true)
        expect(topOrders()).toBe(2)
      } else {
        // The message names the range already taken and not the one asked for, so the merchant can
        // see which days to avoid.
        expect(r).toMatchObject({ success: false, message: `该商铺在${later(10)}至${later(12)}已置顶，请选择其他日期` })
        expect(topOrders()).toBe(1)
      }
    })

    it('a running placement blocks its remaining days too, and another position stays on sale', async () => {
      // Clears whatever placements the shop already has, so that the row inserted next is the only
      // one that can block a sale.
      db().prepare("UPDATE shop_top_placements SET status = 'cancelled' WHERE shop_id = ?").run(Number(merchantShopId()))
      db()
        .prepare(
          `INSERT INTO shop_top_placements (shop_id, user_id, top_type, start_date, end_date, days, price_fen, status, create_time, update_time)
           VALUES (?, ?, 'shop_list', ?, ?, 6, 30000, 'active', 0, 0)`,
        )
        .run(Number(merchantShopId()), Number(merchant.userId), later(-2), later(3))
      // The running placement covers days -2 to 3. Day 3 is shared, so 3 to 5 is refused; 4 to 6
      // starts after it and is sold.
      expect(await buy(3, 5)).toMatchObject({ success: false, message: `该商铺在${later(-2)}至${later(3)}已置顶，请选择其他日期` })
      expect((await buy(4, 6)).success).toBe(true)
      // Days 0 to 2 lie inside the running placement, but that one holds shop_list and this one
      // asks for home_recommend.
      expect((await buy(0, 2, 'home_recommend')).success).toBe(true)
    })
  })

  it("lists the caller's own shops only; naming another user is refused", async () => {
    const own = await call(app, 'getShopList', { filterUserId: merchant.userId, page: 1, pageSize: 20 }, { session: merchant })
    expect(own.data.list.map((s: { business_name: string }) => s.business_name)).toEqual(['精工五金厂'])
    // Contact phones are left out of the list even for the shop's own owner.
    expect(own.data.list[0]).not.toHaveProperty('contact_phone')
    const foreign = await call(app, 'getShopList', { filterUserId: merchant.userId }, { session: user })
    expect(foreign).toMatchObject({ success: false, code: 403 })
  })

  it('reads the price list in yuan', async () => {
    // Read without a session. These are the same prices as the 5000 and 8000 fen a day used in the
    // purchases above, here given in yuan.
    const r = await call(app, 'getShopList', { action: 'top_getPriceConfig' })
    expect(r.data).toEqual({ shop_list_price: 50, business_list_price: 50, home_recommend_price: 80, both_discount: 1.5 })
  })
})

describe('private files', () => {
  it('open only through a short-lived link that the uploader and staff get', async () => {
    // The fileID is also the path of the file, which is why it can be requested directly below.
    const id = await upload(merchant, 'cert/x.webp')
    // Knowing the path is not enough; the file opens with the signed link and not without it.
    expect((await app.inject({ method: 'GET', url: id })).statusCode).toBe(403)
    const mine = await post(app, '/api/upload/url', { fileID: id }, merchant.token)
    expect(mine.json.success).toBe(true)
    expect((await app.inject({ method: 'GET', url: mine.json.data.url })).statusCode).toBe(200)
    // Neither another signed-in user nor a guest gets a link, while cs does although it did not
    // upload the file.
    expect((await post(app, '/api/upload/url', { fileID: id }, user.token)).json.success).toBe(false)
    expect((await post(app, '/api/upload/url', { fileID: id })).json.success).toBe(false)
    const cs = await signIn(app, '13800000004')
    expect((await post(app, '/api/upload/url', { fileID: id }, cs.token)).json.success).toBe(true)
    // Eleven minutes outlast the link. The address is unchanged, so its age is what turns 200 into
    // 403.
    clock.advance(11 * 60000)
    expect((await app.inject({ method: 'GET', url: mine.json.data.url })).statusCode).toBe(403)
  })

  it("an issued invoice's link is one, listed to its owner only", async () => {
    const list = await call(app, 'invoice', { action: 'list', status: '' }, { session: user })
    // The user must already have an invoice at status 1 in the seed data; this test does not issue
    // one.
    const issued = list.data.find((i: { status: number }) => i.status === 1)
    expect(issued.invoice_url).toMatch(/^\/api\/files\/invoice\/.+\?exp=\d+&sig=/)
    expect((await app.inject({ method: 'GET', url: issued.invoice_url })).statusCode).toBe(200)
    // Cutting off the query removes the expiry and the signature, and the bare path is refused
    // like any other private file.
    expect((await app.inject({ method: 'GET', url: issued.invoice_url.split('?')[0] })).statusCode).toBe(403)
    expect((await call(app, 'invoice', { action: 'list', status: '' }, { session: merchant })).data).toEqual([])
  })
})

describe('invoices', () => {
  // A valid request, changed by one field in each refusal below. The amount is a string in yuan
  // and comes back in the same form.
  const FORM = { invoice_type: 'vip', orderId: '', company_name: '某公司', tax_number: '', amount: '398.00', receiver: '李四', phone: '13812345678', address: '' }
  // The amounts cover zero, more than two decimals, and a lone point, which contains no digit at
  // all.
  it.each([
    [{ invoice_type: 'other' }, '请选择发票类型'],
    [{ phone: '12812345678' }, '请输入正确的手机号'],
    [{ amount: '0' }, '请输入正确的金额'],
    [{ amount: '1.234' }, '请输入正确的金额'],
    [{ amount: '.' }, '请输入正确的金额'],
  ])('create refuses %j', async (change, message) => {
    expect(await call(app, 'invoice', { action: 'create', ...FORM, ...change }, { session: user })).toMatchObject({ success: false, message })
  })

  it('lists a new request as pending', async () => {
    // Sent as the merchant, whose invoice list starts out empty, so the whole answer can be
    // compared with a single entry.
    expect((await call(app, 'invoice', { action: 'create', ...FORM }, { session: merchant })).success).toBe(true)
    const pending = await call(app, 'invoice', { action: 'list', status: 0 }, { session: merchant })
    expect(pending.data).toEqual([expect.objectContaining({ company_name: '某公司', amount: '398.00', status: 0, invoice_url: '' })])
  })
})
