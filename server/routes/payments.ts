/**
 * The checkout's pay orders: `wxpay` "pagePay" (create or reuse the caller's
 * order and hand out sheet parameters) and "updatePayStatus" (ask the
 * provider). The `vip` order type lives here; shops register theirs in
 * shop-purchases.ts.
 */
import { CODES } from '../envelope'
import type { RouteRegistry } from '../registry'
import { extendByCalendarYear } from '../business-day'
import {
  addOrderType,
  findOrderType,
  findPayOrder,
  issueSheet,
  openPayOrder,
  PAY_MESSAGES,
  PAY_STATUS,
  PRICE_DEFAULTS,
  priceSetting,
  providerSaysPaid,
  settlePaidOrder,
} from '../payments/pay-orders'

/**
 * Numbers are accepted as well as strings, so an `order_id` sent as 12 becomes '12'. Only strings
 * are cut to `max`; null, NaN, booleans and objects become '', which `pagePay` treats as an
 * unknown order type.
 */
function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

function objectOf(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

export default function register(r: RouteRegistry): void {
  addOrderType(r, {
    type: 'vip',
    // a membership is always the caller's own, whatever the phone names
    target: ({ db, user }) => ({ orderId: String(user.id), amount: priceSetting(db, 'vip_year', PRICE_DEFAULTS.vip_year) }),
    // The year goes to the payer stored on the order, not to whoever is signed in when it settles.
    // If that user row no longer exists, nothing is written and settling carries on without an
    // error.
    apply: ({ db, order, now }) => {
      const row = db.prepare('SELECT vip_expire_time FROM users WHERE id = ?').get(order.payer_user_id) as
        | { vip_expire_time: number | null }
        | undefined
      if (!row) return
      const until = extendByCalendarYear(row.vip_expire_time, now)
      db.prepare('UPDATE users SET vip_expire_time = ?, update_time = ? WHERE id = ?').run(until, now, order.payer_user_id)
    },
  })

  r.action('wxpay', 'pagePay', (ctx) => {
    const user = ctx.requireUser()
    const type = text(ctx.body.order_type, 40)
    const def = type ? findOrderType(ctx.services.registry, type) : null
    if (!def) return ctx.fail(PAY_MESSAGES.unknownType)
    const now = ctx.now()
    const target = def.target({ db: ctx.db, user, now }, { orderId: text(ctx.body.order_id, 64), extra: objectOf(ctx.body.extra_data) })
    const asked = ctx.body.pay_amount
    // The client's amount is only compared, never stored: the order is opened with
    // `target.amount`. A checkout showing an outdated price is refused here, and so is the right
    // figure sent as a string.
    if (typeof asked !== 'number' || !Number.isSafeInteger(asked) || asked !== target.amount) {
      return ctx.fail(PAY_MESSAGES.wrongAmount)
    }
    // Opening the order and issuing its sheet share one transaction, so if the sheet throws, a
    // newly opened order is rolled back with it. Nothing runs until `run()` is called.
    const run = ctx.db.transaction(() => {
      const order = openPayOrder(
        ctx.db,
        {
          payerId: user.id,
          orderType: type,
          orderId: target.orderId,
          amount: target.amount,
          productName: text(ctx.body.product_name, 100),
          productDesc: text(ctx.body.product_desc, 200),
          extra: target.extra ?? {},
        },
        now,
      )
      return { order, sheet: issueSheet(ctx.db, order, now) }
    })
    const { order, sheet } = run()
    return ctx.ok({ id: String(order.id), pay_no: order.pay_no, pay_amount: order.pay_amount, ...sheet })
  })

  r.action('wxpay', 'updatePayStatus', (ctx) => {
    const user = ctx.requireUser()
    const order = findPayOrder(ctx.db, text(ctx.body.pay_no, 64))
    // Someone else's order gets the same answer as a missing one, so the reply does not reveal
    // that the number exists.
    if (!order || order.payer_user_id !== user.id) return ctx.fail('订单不存在', CODES.NOT_FOUND)
    // Both conditions are needed: an order marked paid whose effect was not applied falls through
    // to be settled below.
    if (order.pay_status === PAY_STATUS.paid && order.effect_applied === 1) {
      return ctx.ok({ pay_no: order.pay_no, pay_status: PAY_STATUS.paid }, '支付成功')
    }
    if (!providerSaysPaid(ctx.db, order.id)) return ctx.fail('订单未支付')
    ctx.db.transaction(() => settlePaidOrder(ctx.db, ctx.services.registry, order.id, ctx.now()))()
    return ctx.ok({ pay_no: order.pay_no, pay_status: PAY_STATUS.paid }, '支付成功')
  })
}
