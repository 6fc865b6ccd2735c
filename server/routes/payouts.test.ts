/*
 * Drives contract orders from collecting the demander's money to releasing it to the merchant,
 * through the server's actions, and checks both the answers and the stored rows. The usual path is
 * a pay order raised by the desk, a checkout sheet fetched by the demander, a confirmation through
 * the development payment path, and then the release. One server, its database and four sessions
 * are shared by all tests, so what one test writes is still there for the next. Most tests
 * therefore insert an order of their own, while the first groups use seeded orders and change
 * them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, post, signIn, testServer, type Session } from '../test-support'
import { DEMO_ACCOUNT_NO, PAYOUT_TITLES } from '../seed/201_payouts'
import { DEV_PAY_CONFIRM_PATH } from '../raw/payments'
import { belowCollectedMessage, missingPayeeMessage, notCollectedMessage, overCeilingMessage, splitSettlement } from './payouts'

let app: FastifyInstance
let user: Session
let merchant: Session
let cs: Session
let admin: Session

/**
 * This is a function because `app` is assigned only in `beforeAll`; reading the database while the
 * module loads would fail.
 */
const db = () => app.standin.db
/**
 * Finds a seeded order by its title. An unknown title gives no row, so reading `id` throws and the
 * test stops there instead of going on with an undefined id.
 */
const orderId = (title: string) => (db().prepare('SELECT id FROM contract_orders WHERE demand_title = ?').get(title) as { id: number }).id

// The sessions play fixed parts: `user` publishes the orders and pays, `merchant` carries them
// out, and `cs` is the desk. `admin` is a second privileged account, used to show what still
// depends on who created a pay order.
beforeAll(async () => {
  app = await testServer({ devPayment: true })
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  cs = await signIn(app, '13800000004')
  admin = await signIn(app, '13800000006')
})
afterAll(() => app.close())

describe('fee and settlement', () => {
  // The rows fit a fee of 1.5% rounded to the nearest fen, with the settlement as the remainder.
  // 100 fen gives 1.5, so the fee is 2 and 98 is left; 33 gives 0.495, so no fee; 34 gives 0.51,
  // so 1. Fee and settlement add up to the amount in every row.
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
    // Answers carry yuan while the columns hold fen: 1280000 fen is listed as 12800, the fee of
    // 19200 as 192 and the settlement of 1260800 as 12608.
    expect(byTitle[PAYOUT_TITLES.released]).toMatchObject({ contract_amount: 12800, platform_fee: 192, settlement_amount: 12608, business: { bank_account_no: DEMO_ACCOUNT_NO } })
    expect(byTitle[PAYOUT_TITLES.merchantOnly].demander_confirm_time).toBeNull()
    // An order whose merchant has no payee record stays in the list, only without `business`, so a
    // reader of the list must cope with the missing object.
    expect(byTitle[PAYOUT_TITLES.noPayee].business).toBeUndefined()
  })

  it('releases a doubly confirmed order once, records who, when and the settlement; refuses the others', async () => {
    expect((await call(app, 'updateOrderStatus', { action: 'approveRelease', orderId: orderId(PAYOUT_TITLES.released) }, { session: merchant })).code).toBe(403)
    const single = await call(app, 'updateOrderStatus', { action: 'approveRelease', orderId: orderId(PAYOUT_TITLES.merchantOnly) }, { session: cs })
    expect(single.message).toBe('双方尚未确认发货和收货，暂不能放款')
    const uncollected = await call(app, 'updateOrderStatus', { action: 'approveRelease', orderId: orderId(PAYOUT_TITLES.collect) }, { session: cs })
    expect(uncollected.message).toBe(notCollectedMessage(0, 1250))
    // The body's `settlement_amount` of 1 must have no effect: the row checked below holds
    // 1260800, worked out from the order. The id is sent as a string here and as a number above,
    // and both forms have to work.
    const done = await call(app, 'updateOrderStatus', { action: 'approveRelease', orderId: String(orderId(PAYOUT_TITLES.released)), settlement_amount: 1 }, { session: cs })
    expect(done.success).toBe(true)
    const row = db().prepare('SELECT * FROM contract_orders WHERE id = ?').get(orderId(PAYOUT_TITLES.released)) as Record<string, any>
    expect([row.released_by, row.settlement_amount_fen, row.platform_fee_fen, typeof row.released_time]).toEqual([Number(cs.userId), 1260800, 19200, 'number'])
    // A second release is refused even when another account asks, so the row keeps the first
    // releaser and time. This test uses up the seeded `released` order, which the later groups
    // rely on being absent from the collection list.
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
    // An order with no contract amount is still listed for collection, with its total of 36.8 in a
    // separate field. The row above shows the usual case, 1250 fen listed as 12.5.
    expect(byTitle[PAYOUT_TITLES.collectTotal]).toMatchObject({ contract_amount: 0, total_amount: 36.8 })
    expect(byTitle[PAYOUT_TITLES.released]).toBeUndefined()
  })

  it('creates from the order whatever the body says, lists the creator\'s own, closes only open ones', async () => {
    const id = String(orderId(PAYOUT_TITLES.collect))
    const base = { action: 'createPayOrder', payScene: 'revadar', order_type: 'process', order_id: id, order_no: 'FAKE', pay_amount: 1250, product_name: '假', payer_user_id: merchant.userId }
    expect((await call(app, 'wxpay', base, { session: user })).code).toBe(403)
    // Each entry replaces one field of `base`, which is accepted unchanged just below, so a
    // refusal can only come from that field. Amounts must be positive whole fen given as a number:
    // 0, 12.5 and '1250' all fail. The last entry names an order that was already released.
    for (const bad of [{ pay_amount: 0 }, { pay_amount: 12.5 }, { pay_amount: '1250' }, { payScene: 'other' }, { order_type: 'vip' }, { order_id: String(orderId(PAYOUT_TITLES.released)) }]) {
      expect((await call(app, 'wxpay', { ...base, ...bad }, { session: cs })).success).toBe(false)
    }
    const made = await call(app, 'wxpay', base, { session: cs })
    expect(made.success).toBe(true)
    const row = db().prepare('SELECT * FROM pay_orders WHERE pay_no = ?').get(made.data.pay_no) as Record<string, any>
    // The payer, the product name and the order number come from the contract order, although the
    // body named the merchant as payer and sent a false name and number. Of the body's figures
    // only the amount is taken over.
    expect(row).toMatchObject({ pay_amount: 1250, payer_user_id: Number(user.userId), create_user_id: Number(cs.userId), order_type: 'process', order_id: id, product_name: PAYOUT_TITLES.collect, pay_status: 0 })
    expect(row.order_no).not.toBe('FAKE')
    // The `create_user_id` in the body is ignored and the session decides whose orders are listed.
    // One of the two zeros is the pay order just made; `admin`, who created none, gets an empty
    // list.
    const mine = await call(app, 'wxpay', { action: 'getPayOrdersByCreator', create_user_id: admin.userId }, { session: cs })
    expect(mine.data.map((p: any) => p.pay_status).sort()).toEqual([0, 0, 1, 2])
    expect((await call(app, 'wxpay', { action: 'getPayOrdersByCreator' }, { session: admin })).data).toEqual([])
    // Closing is tied to the creator, so even `admin` is refused. The close by `cs` then sets
    // status 2, and a second close fails because only status 0 can be closed.
    expect((await call(app, 'wxpay', { action: 'closePayOrder', pay_no: made.data.pay_no }, { session: admin })).success).toBe(false)
    expect((await call(app, 'wxpay', { action: 'closePayOrder', pay_no: made.data.pay_no }, { session: cs })).success).toBe(true)
    expect((db().prepare('SELECT pay_status FROM pay_orders WHERE id = ?').get(row.id) as { pay_status: number }).pay_status).toBe(2)
    expect((await call(app, 'wxpay', { action: 'closePayOrder', pay_no: made.data.pay_no }, { session: cs })).message).toBe('只能关闭待支付的订单')
  })
})

/**
 * ¥12,800 in fen, the amount used through the rest of the tests. Its fee is 19200 and its
 * settlement 1260800, which explains the 192 and 12608 yuan expected in the answers.
 */
const CONTRACT_FEN = 1280000

/** A doubly confirmed order of ¥12,800 of the demo merchant, nothing collected yet. */
function confirmedOrder(title: string, businessId = Number(merchant.userId)): number {
  // Times are taken from the server's own clock, so the confirmations lie a minute and half a
  // minute before its present. The title is part of `order_no`, which keeps two orders made in the
  // same millisecond apart.
  const now = app.standin.now()
  const info = db()
    .prepare(
      `INSERT INTO contract_orders (order_no, demand_title, publisher_id, business_id, business_name, status, payment_mode, order_source,
         contract_amount_fen, manufacturer_confirmed, manufacturer_confirm_time, demander_confirmed, demander_confirm_time, create_time, update_time)
       VALUES (?, ?, ?, ?, '演示商家', 3, 1, 'cs_assign', ?, 1, ?, 1, ?, ?, ?)`,
    )
    .run(`HT${now}${title}`, title, Number(user.userId), businessId, CONTRACT_FEN, now - 60000, now - 30000, now - 86400000, now)
  return Number(info.lastInsertRowid)
}

/** The desk asks `fen` of the order; the demander pays it at the checkout and the provider confirms. */
async function collect(id: number, fen: number) {
  const made = await call(app, 'wxpay', { action: 'createPayOrder', payScene: 'revadar', order_type: 'process', order_id: String(id), pay_amount: fen }, { session: cs })
  // A refused request is handed back as it is, so the caller can check its message; a failed
  // sheet, by contrast, ends the test at once and shows the server's message.
  if (!made.success) return made
  // `pagePay` has to repeat exactly the `fen` the desk asked for, since it refuses any amount that
  // differs from the one it finds for the order.
  const sheet = await call(app, 'wxpay', { action: 'pagePay', order_type: 'process', order_id: String(id), pay_amount: fen, product_name: '收款', product_desc: '', extra_data: {} }, { session: user })
  expect(sheet.success, sheet.message).toBe(true)
  return (await post(app, DEV_PAY_CONFIRM_PATH, { prepayid: sheet.data.prepayid, sign: sheet.data.sign })).json
}

const release = (id: number) => call(app, 'updateOrderStatus', { action: 'approveRelease', orderId: String(id) }, { session: cs })
const orderRow = (id: number) => db().prepare('SELECT * FROM contract_orders WHERE id = ?').get(id) as Record<string, any>
/**
 * The two lists answer in different shapes: `get_pending_payment` gives the array directly,
 * `get_pending_release` puts it under `list`. Only one page of 50 is requested, so with many more
 * orders in the shared database a listed order could look absent.
 */
const listed = async (action: string, id: number) => {
  const r = await call(app, 'getOrderListNew', { action, page: 1, pageSize: 50 }, { session: cs })
  return (Array.isArray(r.data) ? r.data : r.data.list).some((o: any) => Number(o.id) === id)
}

describe('collected total and release', () => {
  // The ceiling is the contract amount less what was collected. With 1279999 of 1280000 collected,
  // 1 fen is left: asking 2 is refused with that 1 in the message, asking 1 goes through. A null
  // refusal marks the accepted cases.
  it.each([
    ['nothing collected, one fen above the amount', 0, CONTRACT_FEN + 1, overCeilingMessage(CONTRACT_FEN)],
    ['nothing collected, the whole amount', 0, CONTRACT_FEN, null],
    ['all but one fen collected, two fen', CONTRACT_FEN - 1, 2, overCeilingMessage(1)],
    ['all but one fen collected, the last fen', CONTRACT_FEN - 1, 1, null],
  ])('a collection pay order asks at most what is uncollected: %s', async (title, collected, ask, refusal) => {
    const id = confirmedOrder(title)
    // Writing the total directly sets up a partly collected order without any paid pay order
    // behind it, so only the ceiling is under test.
    db().prepare('UPDATE contract_orders SET collected_amount_fen = ? WHERE id = ?').run(collected, id)
    const r = await call(app, 'wxpay', { action: 'createPayOrder', payScene: 'revadar', order_type: 'process', order_id: String(id), pay_amount: ask }, { session: cs })
    expect([r.success, r.success ? null : r.message]).toEqual([refusal === null, refusal])
  })

  it('0.01 of ¥12,800 collected: the release is refused; the rest collected: released, settlement from the collected total', async () => {
    const id = confirmedOrder('小额收款后放款')
    expect((await collect(id, 1)).success).toBe(true)
    // `collected_time` marks full collection, not the first payment: it stays null after 1 fen and
    // is set once the total reaches 1280000.
    expect(orderRow(id)).toMatchObject({ collected_amount_fen: 1, collected_time: null })
    const early = await release(id)
    expect([early.success, early.message]).toEqual([false, notCollectedMessage(1, CONTRACT_FEN)])
    expect(orderRow(id).released_time).toBeNull()
    // An order moves from one list to the other at full collection. With 1 fen in, it still waits
    // for payment and is not offered for release; after the remaining 1279999 both answers flip.
    expect([await listed('get_pending_payment', id), await listed('get_pending_release', id)]).toEqual([true, false])

    expect((await collect(id, CONTRACT_FEN - 1)).success).toBe(true)
    expect(orderRow(id).collected_amount_fen).toBe(CONTRACT_FEN)
    expect(typeof orderRow(id).collected_time).toBe('number')
    expect([await listed('get_pending_payment', id), await listed('get_pending_release', id)]).toEqual([false, true])
    const done = await release(id)
    expect([done.success, done.message, done.data.settlement_amount, done.data.platform_fee]).toEqual([true, '放款成功', 12608, 192])
    expect(orderRow(id)).toMatchObject({ settlement_amount_fen: 1260800, platform_fee_fen: 19200 })
  })

  // The release needs the collected total to equal the amount, not merely to reach it: 1280100
  // against 1280000 is refused. `collected_time` is filled in too, so the refusal cannot come from
  // a missing time.
  it('a collected total above the amount is no release either', async () => {
    const id = confirmedOrder('多收款项')
    db().prepare('UPDATE contract_orders SET collected_amount_fen = ?, collected_time = ? WHERE id = ?').run(CONTRACT_FEN + 100, app.standin.now(), id)
    expect((await release(id)).message).toBe(notCollectedMessage(CONTRACT_FEN + 100, CONTRACT_FEN))
  })

  // A missing record and a record with empty fields give the same refusal, and a card number of
  // blanks counts as missing. The message names just the absent parts, so a merchant with a bank
  // but no number is asked for the number alone.
  it.each([
    ['no payee record', null, missingPayeeMessage(['开户行', '银行卡号'])],
    ['bank and number empty', { bank_name: '', bank_account_no: '' }, missingPayeeMessage(['开户行', '银行卡号'])],
    ['no card number', { bank_name: '中国银行', bank_account_no: '  ' }, missingPayeeMessage(['银行卡号'])],
    ['no bank', { bank_name: '', bank_account_no: '6222020200112233' }, missingPayeeMessage(['开户行'])],
  ])('a fully collected order is not released with %s; the refusal names what is missing', async (title, payee, refusal) => {
    // the seeded merchant without a payee record
    const merchantId = Number(orderRow(orderId(PAYOUT_TITLES.noPayee)).business_id)
    // The rows share one merchant, so the record left by the previous row has to go before this
    // one inserts its own.
    db().prepare('DELETE FROM merchant_payees WHERE user_id = ?').run(merchantId)
    if (payee) {
      db().prepare("INSERT INTO merchant_payees (user_id, bank_account_name, bank_name, bank_account_no, update_time) VALUES (?, '收款人', ?, ?, 0)").run(merchantId, payee.bank_name, payee.bank_account_no)
    }
    const id = confirmedOrder(title, merchantId)
    // The order is confirmed and fully collected, which leaves the payee details as the one thing
    // that can stop the release.
    db().prepare('UPDATE contract_orders SET collected_amount_fen = ?, collected_time = ? WHERE id = ?').run(CONTRACT_FEN, app.standin.now(), id)
    const r = await release(id)
    expect([r.success, r.message]).toEqual([false, refusal])
    expect(orderRow(id).released_time).toBeNull()
  })
})

describe('a collection sheet pays what it showed', () => {
  const ask = (id: number, fen: number) =>
    call(app, 'wxpay', { action: 'createPayOrder', payScene: 'revadar', order_type: 'process', order_id: String(id), pay_amount: fen }, { session: cs })
  const sheetFor = async (id: number, fen: number) => {
    const r = await call(app, 'wxpay', { action: 'pagePay', order_type: 'process', order_id: String(id), pay_amount: fen, product_name: '收款', product_desc: '', extra_data: {} }, { session: user })
    expect(r.success, r.message).toBe(true)
    return r.data as { pay_no: string; prepayid: string; sign: string }
  }
  const confirmSheet = async (s: { prepayid: string; sign: string }) => (await post(app, DEV_PAY_CONFIRM_PATH, { prepayid: s.prepayid, sign: s.sign })).json
  const payOrder = (payNo: string) => db().prepare('SELECT pay_amount, pay_status FROM pay_orders WHERE pay_no = ?').get(payNo) as Record<string, any>

  // Raising goes from 1 fen to the full 1280000, after which the release succeeds; lowering goes
  // the other way, so only 1 fen is collected and the release is refused. In both cases the old
  // sheet must not bring in its old amount.
  it.each([
    ['raised', 1, CONTRACT_FEN, { success: true, message: '放款成功' }],
    ['lowered', CONTRACT_FEN, 1, { success: false, message: notCollectedMessage(1, CONTRACT_FEN) }],
  ])('the amount %s after a sheet was issued: the old sheet is closed and credits nothing; a new sheet pays the new amount', async (how, first, second, released) => {
    const id = confirmedOrder(`改价收款-${how}`)
    expect((await ask(id, first)).success).toBe(true)
    const old = await sheetFor(id, first)
    expect((await ask(id, second)).success).toBe(true)

    expect(await confirmSheet(old)).toMatchObject({ success: false, message: '交易已关闭' })
    expect(orderRow(id)).toMatchObject({ collected_amount_fen: 0, collected_time: null })
    // Asking again with another amount changes the same open pay order: its number stays, the
    // amount becomes `second` and the status remains 0. Only the sheet issued for the old amount
    // is closed.
    expect(payOrder(old.pay_no)).toEqual({ pay_amount: second, pay_status: 0 })
    // the checkout still showing the old amount is refused rather than handed a sheet for it
    const stale = await call(app, 'wxpay', { action: 'pagePay', order_type: 'process', order_id: String(id), pay_amount: first, product_name: '收款', product_desc: '', extra_data: {} }, { session: user })
    expect([stale.success, stale.message]).toEqual([false, '订单金额有误，请返回重试'])

    const fresh = await sheetFor(id, second)
    expect(await confirmSheet(fresh)).toMatchObject({ success: true })
    expect(payOrder(fresh.pay_no)).toEqual({ pay_amount: second, pay_status: 1 })
    expect(orderRow(id).collected_amount_fen).toBe(second)
    expect(await release(id)).toMatchObject(released)
    // A refused release leaves the settlement at 0; the raised case stores 1260800.
    expect(orderRow(id).settlement_amount_fen).toBe(released.success ? splitSettlement(CONTRACT_FEN).settlement : 0)
  })

  it.each([
    ['raised', 1, CONTRACT_FEN],
    ['lowered', 5000, 1],
  ])('a sheet whose pay order was %s behind its back is refused and credits nothing', async (how, first, changed) => {
    const id = confirmedOrder(`旁路改价-${how}`)
    expect((await ask(id, first)).success).toBe(true)
    const s = await sheetFor(id, first)
    // Writing to the table directly skips the request that would have closed the sheet, so the
    // sheet is still open with an amount that no longer matches. The comparison at confirmation is
    // all that remains to catch it.
    db().prepare('UPDATE pay_orders SET pay_amount = ? WHERE pay_no = ?').run(changed, s.pay_no)

    expect(await confirmSheet(s)).toMatchObject({ success: false, message: '交易金额与订单金额不符' })
    // The first confirmation fails on the amount and closes the sheet, which is why repeating it
    // gives a different message. The pay order itself stays open with status 0, so the demander's
    // status query still finds it unpaid.
    expect(await confirmSheet(s)).toMatchObject({ success: false, message: '交易已关闭' })
    expect((await call(app, 'wxpay', { action: 'updatePayStatus', pay_no: s.pay_no }, { session: user })).success).toBe(false)
    expect(payOrder(s.pay_no)).toEqual({ pay_amount: changed, pay_status: 0 })
    expect(orderRow(id)).toMatchObject({ collected_amount_fen: 0, collected_time: null })
    expect(await release(id)).toMatchObject({ success: false, message: notCollectedMessage(0, CONTRACT_FEN) })
  })
})

/** An order the merchant took (status 3) with no confirmation and no contract yet. */
function takenOrder(title: string, fen = CONTRACT_FEN, businessId = Number(merchant.userId)): number {
  // Unlike `confirmedOrder`, this leaves the confirmation columns out of the insert, so a release
  // has to find its grounds elsewhere, such as an uploaded contract.
  const now = app.standin.now()
  const info = db()
    .prepare(
      `INSERT INTO contract_orders (order_no, demand_title, publisher_id, business_id, business_name, status, payment_mode, order_source,
         contract_amount_fen, create_time, update_time)
       VALUES (?, ?, ?, ?, '演示商家', 3, 1, 'cs_assign', ?, ?, ?)`,
    )
    .run(`HT${now}${title}`, title, Number(user.userId), businessId, fen, now - 86400000, now)
  return Number(info.lastInsertRowid)
}

/**
 * Takes yuan, as the desk's form sends it, while `askCollection` and the sheet helper take fen:
 * 15000.5 here corresponds to 1500050 there.
 */
const setAmount = (id: number, yuan: number) =>
  call(app, 'updateOrderStatus', { action: 'updateContractAmount', orderId: id, contractAmount: yuan, remark: '' }, { session: cs })
const askCollection = (id: number, fen: number) =>
  call(app, 'wxpay', { action: 'createPayOrder', payScene: 'revadar', order_type: 'process', order_id: String(id), pay_amount: fen }, { session: cs })
const collectionSheet = async (id: number, fen: number) => {
  const r = await call(app, 'wxpay', { action: 'pagePay', order_type: 'process', order_id: String(id), pay_amount: fen, product_name: '收款', product_desc: '', extra_data: {} }, { session: user })
  expect(r.success, r.message).toBe(true)
  return r.data as { pay_no: string; prepayid: string; sign: string }
}
const confirmCollection = async (s: { prepayid: string; sign: string }) => (await post(app, DEV_PAY_CONFIRM_PATH, { prepayid: s.prepayid, sign: s.sign })).json
const payStatusOf = (payNo: string) => (db().prepare('SELECT pay_status FROM pay_orders WHERE pay_no = ?').get(payNo) as { pay_status: number }).pay_status

describe('collections follow the contract amount', () => {
  // A change of the contract amount closes the open pay order itself (status 2), so the next
  // request gets a new `pay_no`. That differs from asking again with another amount, which keeps
  // the number.
  it.each([
    ['lowered to ¥1.00', 1, 100],
    ['raised to ¥15,000.50', 15000.5, 1500050],
  ])('the amount %s while a collection sheet is open: the old sheet is closed and credits nothing, a new one pays the new amount', async (how, yuan, fen) => {
    const id = confirmedOrder(`合同改价-${how}`)
    expect((await askCollection(id, CONTRACT_FEN)).success).toBe(true)
    const old = await collectionSheet(id, CONTRACT_FEN)

    expect(await setAmount(id, yuan)).toMatchObject({ success: true, message: '修改成功' })
    expect(payStatusOf(old.pay_no)).toBe(2)
    expect(await confirmCollection(old)).toMatchObject({ success: false, message: '交易已关闭' })
    expect(orderRow(id)).toMatchObject({ contract_amount_fen: fen, collected_amount_fen: 0, collected_time: null })
    // the desk's old sheet asks more than the order now holds (or is simply gone)
    expect((await askCollection(id, fen + 1)).message).toBe(overCeilingMessage(fen))

    const made = await askCollection(id, fen)
    expect(made.success).toBe(true)
    expect(made.data.pay_no).not.toBe(old.pay_no)
    expect(await confirmCollection(await collectionSheet(id, fen))).toMatchObject({ success: true })
    expect(orderRow(id).collected_amount_fen).toBe(fen)
    // The release answers in yuan, hence the division by 100: an amount of 100 fen has a
    // settlement of 98 and is reported as 0.98.
    expect(await release(id)).toMatchObject({ success: true, data: { settlement_amount: splitSettlement(fen).settlement / 100 } })
  })

  it('an amount saved unchanged keeps the open sheet payable', async () => {
    const id = confirmedOrder('合同金额未变')
    expect((await askCollection(id, CONTRACT_FEN)).success).toBe(true)
    const s = await collectionSheet(id, CONTRACT_FEN)
    // Saving the same ¥12,800 must not count as a change; otherwise a demander already at the
    // checkout would lose a valid sheet.
    expect((await setAmount(id, CONTRACT_FEN / 100)).success).toBe(true)
    expect(await confirmCollection(s)).toMatchObject({ success: true })
    expect(orderRow(id).collected_amount_fen).toBe(CONTRACT_FEN)
  })

  // The contract amount may drop to the collected total but not below it. With 500000 fen
  // collected, ¥5,000 is accepted and ¥1 refused; with everything collected, ¥12,799.99 is one fen
  // short and refused too.
  it.each([
    ['part collected, lowered below it', 500000, 1, belowCollectedMessage(500000)],
    ['all collected, lowered by a fen', CONTRACT_FEN, 12799.99, belowCollectedMessage(CONTRACT_FEN)],
    ['part collected, lowered to exactly it', 500000, 5000, null],
    ['part collected, raised', 500000, 20000, null],
  ])('%s', async (title, collected, yuan, refusal) => {
    const id = confirmedOrder(`已收款改价-${title}`)
    expect((await collect(id, collected)).success).toBe(true)
    const r = await setAmount(id, yuan)
    expect([r.success, r.success ? null : r.message]).toEqual([refusal === null, refusal])
    const row = orderRow(id)
    expect(row.collected_amount_fen).toBe(collected)
    if (refusal) {
      expect(row.contract_amount_fen).toBe(CONTRACT_FEN)
      return
    }
    // fully collected at the new amount exactly when nothing is left to ask
    const full = collected === Math.round(yuan * 100)
    expect([typeof row.collected_time === 'number', await listed('get_pending_payment', id), await listed('get_pending_release', id)]).toEqual([full, !full, full])
  })

  // Each change is written straight to the table after the sheet was issued, so neither the sheet
  // nor the pay order is closed beforehand. The confirmation has to check the order afresh: with
  // 1000 fen credited meanwhile, 1279000 is left and a sheet over 1280000 is too much.
  it.each([
    ['the order amount lowered', (id: number) => db().prepare('UPDATE contract_orders SET contract_amount_fen = 100 WHERE id = ?').run(id), overCeilingMessage(100)],
    ['a collection credited meanwhile', (id: number) => db().prepare('UPDATE contract_orders SET collected_amount_fen = 1000 WHERE id = ?').run(id), overCeilingMessage(CONTRACT_FEN - 1000)],
    ['the order cancelled', (id: number) => db().prepare('UPDATE contract_orders SET status = 5 WHERE id = ?').run(id), '该订单无需收款'],
  ])('a confirm that would exceed what the order holds is refused and credits nothing: %s', async (how, change, message) => {
    const id = confirmedOrder(`确认时复核-${how}`)
    expect((await askCollection(id, CONTRACT_FEN)).success).toBe(true)
    const s = await collectionSheet(id, CONTRACT_FEN)
    change(id)
    // Read after the change, because one of the rows sets the collected total to 1000; the refusal
    // must leave that figure as it is.
    const before = orderRow(id).collected_amount_fen
    expect(await confirmCollection(s)).toMatchObject({ success: false, message })
    // The refused confirmation does not mark the pay order paid: it stays at status 0, and the
    // demander's own status query cannot settle it either.
    expect(payStatusOf(s.pay_no)).toBe(0)
    expect(orderRow(id)).toMatchObject({ collected_amount_fen: before, collected_time: null })
    expect((await call(app, 'wxpay', { action: 'updatePayStatus', pay_no: s.pay_no }, { session: user })).success).toBe(false)
  })
})

describe('the amount still to collect', () => {
  it('the pending list carries what is left: the whole amount before any collection, the rest after a part', async () => {
    // The order has no confirmations, which shows that collecting does not wait for them. An
    // amount with odd fen checks the conversion: 800055 less 300000 leaves 500055, listed as
    // 5000.55.
    const id = takenOrder('待收余额', 800055)
    const entry = async () => {
      const r = await call(app, 'getOrderListNew', { action: 'get_pending_payment' }, { session: cs })
      return r.data.find((o: any) => Number(o.id) === id)
    }
    expect(await entry()).toMatchObject({ contract_amount: 8000.55, collected_amount: 0, uncollected_amount: 8000.55 })
    expect((await collect(id, 300000)).success).toBe(true)
    expect(await entry()).toMatchObject({ contract_amount: 8000.55, collected_amount: 3000, uncollected_amount: 5000.55 })
    // One fen over the remainder is refused and the exact remainder accepted, so the figure in the
    // list is the same limit the request is held to.
    expect((await askCollection(id, 500056)).message).toBe('收款金额不能超过待收金额 ¥5000.55')
    expect((await askCollection(id, 500055)).success).toBe(true)
  })
})

describe('an order the desk completed by uploading its contract', () => {
  async function completeByContract(id: number) {
    // A minimal PDF is uploaded first, because the contract action takes the `fileID` that the
    // upload returns.
    const pdf = Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64')
    const file = (await post(app, '/api/upload/base64', { base64: `data:application/pdf;base64,${pdf}`, cloudPath: 'contracts/1_a.pdf' }, cs.token)).json.data.fileID
    const r = await call(app, 'contractOps', { action: 'upload', order_id: id, order_no: orderRow(id).order_no, title: '加工合同', amount: '12800', file_url: file, file_name: 'a.pdf' }, { session: cs })
    expect(r).toMatchObject({ success: true, message: '上传成功，订单已完成' })
    // The upload alone moves the order to status 4; both confirmation flags stay 0. The tests
    // below depend on this, since it shows the release accepting a contract in place of the two
    // confirmations.
    expect(orderRow(id)).toMatchObject({ status: 4, manufacturer_confirmed: 0, demander_confirmed: 0 })
  }
  // Kept as a function because the table below is built before `beforeAll` has run, when there is
  // neither a database nor a session; the rows pass the merchant's id as a function for the same
  // reason.
  const noPayeeMerchant = () => Number(orderRow(orderId(PAYOUT_TITLES.noPayee)).business_id)

  it.each([
    ['fully collected', CONTRACT_FEN, () => Number(merchant.userId), { success: true, message: '放款成功' }],
    ['a part collected', CONTRACT_FEN - 1, () => Number(merchant.userId), { success: false, message: notCollectedMessage(CONTRACT_FEN - 1, CONTRACT_FEN) }],
    ['fully collected, no payee account', CONTRACT_FEN, noPayeeMerchant, { success: false, message: missingPayeeMessage(['开户行', '银行卡号']) }],
  ])('%s', async (title, fen, businessId, answer) => {
    // An earlier test leaves a payee record for this merchant in the shared database. Without the
    // delete, the refusal would name only the part which that record lacks.
    db().prepare('DELETE FROM merchant_payees WHERE user_id = ?').run(noPayeeMerchant())
    const id = takenOrder(`合同完成-${title}`, CONTRACT_FEN, businessId())
    await completeByContract(id)
    expect((await collect(id, fen)).success).toBe(true)
    expect(await release(id)).toMatchObject(answer)
    // `typeof null` is 'object', so this expects a number for a released order and null for a
    // refused one.
    expect(typeof orderRow(id).released_time).toBe(answer.success ? 'number' : 'object')
  })

  it('lists it with no confirmation times; without the contract the same order is refused as unconfirmed', async () => {
    const done = takenOrder('合同完成-列表')
    await completeByContract(done)
    const bare = takenOrder('无合同未确认')
    // Sets the same status 4 by hand, without a contract. Both orders are then fully collected, so
    // the contract is the only difference that can explain why one is released and the other
    // refused as unconfirmed.
    db().prepare('UPDATE contract_orders SET status = 4 WHERE id = ?').run(bare)
    for (const id of [done, bare]) expect((await collect(id, CONTRACT_FEN)).success).toBe(true)
    const r = await call(app, 'getOrderListNew', { action: 'get_pending_release', page: 1, pageSize: 50 }, { session: cs })
    // Null times are valid in the release list: an order completed by its contract has no
    // confirmations to show, and a reader of the list must not take that as a reason to drop it.
    expect(r.data.list.find((o: any) => Number(o.id) === done)).toMatchObject({ manufacturer_confirm_time: null, demander_confirm_time: null })
    expect(await release(bare)).toMatchObject({ success: false, message: '双方尚未确认发货和收货，暂不能放款' })
    expect(await release(done)).toMatchObject({ success: true })
  })
})
