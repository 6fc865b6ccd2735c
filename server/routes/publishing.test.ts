/*
 * Drives paid slide ads and factory activities through the server's actions and checks both the
 * answers and the database rows they leave. An item is published by one call, charged through the
 * shared checkout, and only the confirmed payment turns its row to paid and gives it an end time.
 * One server and three signed-in accounts serve the whole run, so rows made, renewed or deleted by
 * one test are seen by the later ones. The order of the tests therefore matters: the listing of
 * the demo activities has to run before one of them is deleted.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { confirmDevPayment } from '../payments/pay-orders'
import { call, post, signIn, testServer, type Session } from '../test-support'
import { DEMO_ACTIVITIES } from '../seed/200_publishing'

let app: FastifyInstance
let user: Session
let merchant: Session
let cs: Session

/**
 * A function rather than a constant, because `app` is unset until `beforeAll` has run.
 */
const db = () => app.standin.db
const DAY = 86400000

/**
 * Uploads under the given session, which makes that account the picture's uploader; the ad test
 * relies on this to offer a merchant someone else's picture. A refused upload throws, so a test
 * stops here instead of failing later on an undefined file id.
 */
async function uploadPicture(s: Session): Promise<string> {
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
  const r = await post(app, '/api/upload/base64', { base64: `data:image/png;base64,${png.toString('base64')}`, cloudPath: 'business_ad/1_abcdef.webp' }, s.token)
  if (!r.json.success) throw new Error(`upload failed: ${r.json.message}`)
  return r.json.data.fileID
}

/**
 * The merchant's shop with the lowest id, so repeated calls give the same one. It reads
 * `merchant.userId` when called and so works only after sign-in.
 */
function merchantShop(): { id: number; business_name: string } {
  return db().prepare('SELECT id, business_name FROM shops WHERE user_id = ? ORDER BY id LIMIT 1').get(merchant.userId) as { id: number; business_name: string }
}

/**
 * A shop owned by another account, for the ownership refusals. `<>` never matches a NULL owner,
 * and the property read throws if no such shop exists.
 */
function othersShop(): number {
  return (db().prepare('SELECT id FROM shops WHERE user_id <> ? ORDER BY id LIMIT 1').get(merchant.userId) as { id: number }).id
}

/**
 * Opens a pay order through the checkout, then confirms it directly on the database and registry
 * with the prepay id and sign the checkout returned. `amount` is in fen. A refused checkout is
 * returned as it came, with nothing confirmed; otherwise `success` is still the checkout's answer
 * and `confirmed` carries the confirmation's, so the tests read the row afterwards to see the
 * effect.
 */
async function pay(s: Session, orderType: string, orderId: string, amount: number) {
  const order = await call(app, 'wxpay', { action: 'pagePay', order_type: orderType, order_id: orderId, pay_amount: amount, product_name: 'x' }, { session: s })
  if (!order.success) return order
  const done = confirmDevPayment(db(), app.standin.registry, { prepayid: order.data.prepayid, sign: order.data.sign }, app.standin.now())
  return { ...order, confirmed: done.ok }
}

beforeAll(async () => {
  app = await testServer()
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  cs = await signIn(app, '13800000004')
})
afterAll(() => app.close())

describe('slide ads', () => {
  it('answers the seeded price list', async () => {
    const r = await call(app, 'getBusinessAdList', { action: 'getPriceConfig' })
    // Prices here are in yuan, while rows and pay orders count fen: the 30-day price of 600 is
    // 60000 below.
    expect(r.data).toEqual([{ days: 1, price: 30 }, { days: 7, price: 150 }, { days: 30, price: 600 }])
  })

  it('saves the ad at the list price whatever the body says, refuses foreign shops and pictures, pays for 30 days', async () => {
    const image = await uploadPicture(merchant)
    const shop = merchantShop()
    const base = { title: '五金广告', description: '', image, business_ids: ['13'], business_names: ['假名'], shop_id: String(shop.id), shop_name: 'x', days: 30 }
    // Adds fields the server has to decide itself: price, payment state, status, end time and
    // owner. The row check after publishing shows that none of them was taken over.
    const evil = { ...base, payment_amount: 0.01, payment_status: 'paid', status: 1, expire_time: 1, user_id: String(user.userId) }
    expect((await call(app, 'publishBusinessAd', base, { session: user })).code).toBe(403)
    expect((await call(app, 'publishBusinessAd', { ...base, shop_id: String(othersShop()) }, { session: merchant })).success).toBe(false)
    expect((await call(app, 'publishBusinessAd', { ...base, image: await uploadPicture(cs) }, { session: merchant })).success).toBe(false)
    // Only the listed 1, 7 and 30 days can be bought.
    expect((await call(app, 'publishBusinessAd', { ...base, days: 3 }, { session: merchant })).message).toBe('请选择有效的投放天数')
    expect((await call(app, 'publishBusinessAd', { ...base, business_ids: ['1', '2', '3', '4'] }, { session: merchant })).success).toBe(false)
    expect((await call(app, 'publishBusinessAd', { ...base, title: '广告' }, { session: merchant })).success).toBe(false)
    const made = await call(app, 'publishBusinessAd', evil, { session: merchant })
    expect(made.success).toBe(true)
    // Reads the row afresh on each call, so the same helper shows it before and after payment.
    const row = () => db().prepare('SELECT * FROM business_ads WHERE id = ?').get(Number(made.data.id)) as Record<string, any>
    // 30 days cost 600 yuan, stored as 60000 fen rather than the posted 0.01. Until payment the ad
    // stays at status 2 without an end time, and the shop name comes from the shop's row, not from
    // the posted "x".
    expect(row()).toMatchObject({ user_id: Number(merchant.userId), payment_amount_fen: 60000, payment_status: 'pending', status: 2, expire_time: null, shop_name: shop.business_name })
    expect(JSON.parse(row().business_names)).not.toEqual(['假名'])
    // the checkout charges the list price only, and only the owner
    expect((await pay(merchant, 'business_ad', made.data.id, 100)).success).toBe(false)
    expect((await pay(user, 'business_ad', made.data.id, 60000)).success).toBe(false)
    const paid = await pay(merchant, 'business_ad', made.data.id, 60000)
    expect(paid.success).toBe(true)
    const now = app.standin.now()
    expect(row()).toMatchObject({ payment_status: 'paid', status: 1 })
    // The term runs from the payment, not from publishing. The clock is read again after the
    // payment, hence the five-second tolerance.
    expect(Math.abs(row().expire_time - (now + 30 * DAY))).toBeLessThan(5000)
    // Same owner and right amount, but the ad is already paid, so the checkout refuses a second
    // charge.
    expect((await pay(merchant, 'business_ad', made.data.id, 60000)).success).toBe(false)
  })
})

describe('factory activities', () => {
  // Finds a demo activity by its title. It gives undefined once the row is gone, despite the cast,
  // and the deletion test depends on that.
  const seeded = (title: string) => db().prepare('SELECT * FROM business_dynamics WHERE title = ?').get(title) as Record<string, any>

  it('creates at the server tariff, hidden until paid, then shows 3 days', async () => {
    const shop = merchantShop()
    const body = { title: '开放日活动来了', summary: '', content: '欢迎参观', cover_image: '', shop_ids: [String(shop.id)], shop_names: ['x'],
      payment_amount: 0.01, payment_status: 'paid', expire_time: 1, publisher_id: String(user.userId), category: 'news' }
    // A four-character title is refused; the seven-character one in `body` passes.
    expect((await call(app, 'publishBusinessDynamic', { ...body, title: '四个字符' }, { session: merchant })).success).toBe(false)
    expect((await call(app, 'publishBusinessDynamic', { ...body, shop_ids: [String(othersShop())] }, { session: merchant })).success).toBe(false)
    expect((await call(app, 'publishBusinessDynamic', body, { session: cs })).code).toBe(403)
    const made = await call(app, 'publishBusinessDynamic', body, { session: merchant })
    expect(made.success).toBe(true)
    const id = Number(made.data.id)
    const row = () => db().prepare('SELECT * FROM business_dynamics WHERE id = ?').get(id) as Record<string, any>
    // The posted category "news", the price and the publisher are all replaced: the row holds
    // 10000 fen, which is 100 yuan, and the signed-in merchant as publisher.
    expect(row()).toMatchObject({ category: 'factory_activity', publisher_id: Number(merchant.userId), publisher_role: 'merchant', payment_amount_fen: 10000, payment_status: 'pending', status: 2, expire_time: null })
    // the public list hides it; its publisher sees it by id and in the own list
    const pub = await call(app, 'getBusinessDynamicList', { page: 1, pageSize: 1, dynamic_id: String(id) }, { session: user })
    expect(pub.data.list).toEqual([])
    const own = await call(app, 'getBusinessDynamicList', { page: 1, pageSize: 1, dynamic_id: String(id) }, { session: merchant })
    expect(own.data.list[0].title).toBe('开放日活动来了')
    // Asking for another account's own list is refused outright rather than answered with an empty
    // list.
    expect((await call(app, 'getBusinessDynamicList', { page: 1, pageSize: 10, publisher_id: String(merchant.userId) }, { session: user })).code).toBe(403)
    expect((await pay(merchant, 'activity_publish', String(id), 100)).success).toBe(false)
    expect((await pay(merchant, 'activity_publish', String(id), 10000)).success).toBe(true)
    expect(row()).toMatchObject({ payment_status: 'paid', status: 1 })
    expect(Math.abs(row().expire_time - (app.standin.now() + 3 * DAY))).toBeLessThan(5000)
    // editing changes the six fields and charges nothing
    const edited = await call(app, 'publishBusinessDynamic', { ...body, dynamic_id: String(id), title: '开放日活动改期' }, { session: merchant })
    // The edit posts the same body, including its payment fields, and the paid state and status
    // still stand afterwards.
    expect(edited.success).toBe(true)
    expect(row()).toMatchObject({ title: '开放日活动改期', payment_status: 'paid', status: 1 })
    expect((await call(app, 'publishBusinessDynamic', { ...body, dynamic_id: String(seeded(DEMO_ACTIVITIES.showing).id) }, { session: cs })).code).toBe(403)
  })

  it('lists the own activities in every state', async () => {
    const r = await call(app, 'getBusinessDynamicList', { page: 1, pageSize: 50, publisher_id: String(merchant.userId), category: 'factory_activity', include_expired: true }, { session: merchant })
    const titles = r.data.list.map((d: { title: string }) => d.title)
    // Checks containment, not equality, because the activity published by the previous test is in
    // the list too.
    for (const t of Object.values(DEMO_ACTIVITIES)) expect(titles).toContain(t)
  })

  it('renews only an ended own activity, through the checkout at 50 yuan for 7 days', async () => {
    const showing = seeded(DEMO_ACTIVITIES.showing)
    const expired = seeded(DEMO_ACTIVITIES.expired)
    expect((await call(app, 'renewDynamicPayment', { dynamic_id: String(showing.id) }, { session: merchant })).success).toBe(false)
    expect((await call(app, 'renewDynamicPayment', { dynamic_id: String(expired.id) }, { session: user })).code).toBe(403)
    const r = await call(app, 'renewDynamicPayment', { dynamic_id: String(expired.id) }, { session: merchant })
    expect(r.data).toMatchObject({ order_type: 'activity_renew', order_id: String(expired.id), amount: '50.00', days: 7 })
    // The renewal call only quotes the order type, amount and days; the end time stays put until
    // the checkout's payment is confirmed.
    expect(seeded(DEMO_ACTIVITIES.expired).expire_time).toBe(expired.expire_time)
    // The checkout checks on its own that the activity has ended, so skipping the renewal call
    // does not get round the rule.
    expect((await pay(merchant, 'activity_renew', String(showing.id), 5000)).success).toBe(false)
    expect((await pay(merchant, 'activity_renew', String(expired.id), 5000)).success).toBe(true)
    const after = seeded(DEMO_ACTIVITIES.expired)
    expect(after).toMatchObject({ payment_status: 'paid', status: 1 })
    // The 7 days count from the payment, not from the old end time, which has already passed.
    expect(Math.abs(after.expire_time - (app.standin.now() + 7 * DAY))).toBeLessThan(5000)
  })

  it('deletes only own activities', async () => {
    const closed = seeded(DEMO_ACTIVITIES.closed)
    expect((await call(app, 'deleteBusinessDynamic', { dynamic_id: String(closed.id) }, { session: cs })).code).toBe(403)
    expect((await call(app, 'deleteBusinessDynamic', { dynamic_id: String(closed.id) }, { session: merchant })).success).toBe(true)
    expect(seeded(DEMO_ACTIVITIES.closed)).toBeUndefined()
  })
})

describe('the same ad or activity bought twice', () => {
  // Runs the same steps for both kinds of item. The amounts are in fen: 15000 is the 150 yuan of a
  // 7-day ad, 10000 the 100 yuan of an activity.
  it.each([
    ['ad', 'publishBusinessAd' as const, 'business_ad', 15000, '相同的广告已支付并在展示中，无需重复购买'],
    ['activity', 'publishBusinessDynamic' as const, 'activity_publish', 10000, '相同的活动已支付并在展示中，无需重复发布'],
  ])('a second identical %s answers the one awaiting payment, and is refused once that one is paid', async (_k, key, orderType, fen, refusal) => {
    const shop = merchantShop()
    // Built once and posted unchanged each time. For the ad this also keeps the picture the same,
    // as a new upload per call could make the two ads differ.
    const body =
      key === 'publishBusinessAd'
        ? { title: '重复广告测试', description: '同一条', image: await uploadPicture(merchant), business_ids: ['13'], business_names: [''], shop_id: String(shop.id), shop_name: '', days: 7 }
        : { title: '重复活动测试一下', summary: '', content: '同一场活动', cover_image: '', shop_ids: [String(shop.id)], shop_names: [''] }
    const first = await call(app, key, body, { session: merchant })
    const again = await call(app, key, body, { session: merchant })
    // The second call succeeds with the first item's id instead of adding a row, so a repeated
    // submit cannot leave two unpaid copies.
    expect([first.success, again.data.id]).toEqual([true, first.data.id])
    // the open pay order of that item is answered again too
    const order = await call(app, 'wxpay', { action: 'pagePay', order_type: orderType, order_id: first.data.id, pay_amount: fen, product_name: 'x' }, { session: merchant })
    const reorder = await call(app, 'wxpay', { action: 'pagePay', order_type: orderType, order_id: again.data.id, pay_amount: fen, product_name: 'x' }, { session: merchant })
    expect(reorder.data.pay_no).toBe(order.data.pay_no)
    confirmDevPayment(db(), app.standin.registry, { prepayid: reorder.data.prepayid, sign: reorder.data.sign }, app.standin.now())
    // After payment the same body is refused instead of answered with the old id, so the publisher
    // is not led to pay for it again.
    expect(await call(app, key, body, { session: merchant })).toMatchObject({ success: false, message: refusal })
    // a changed one is a new item
    const changed = await call(app, key, { ...body, title: `${body.title}二` }, { session: merchant })
    // One character added to the title is enough to count as a different item, even while the paid
    // one is still showing.
    expect(changed.success).toBe(true)
    expect(changed.data.id).not.toBe(first.data.id)
  })
})
