/**
 * Pay orders of the one checkout and the registry of what can be paid for.
 *
 * An order type names its target (checked for the caller), its price (from
 * the backend's own tables, never from the phone) and the effect once paid.
 * Areas add their types at registration:
 *
 *   addOrderType(r, {
 *     type: 'topic_ad',
 *     target: ({ db, user }, { orderId, extra }) => ({ orderId, amount: priceFen }),   // refuse(...) when not payable
 *     apply: ({ db, order, now }) => { ... },                                        // runs once per paid order
 *     recheck: ({ db, order, now }) => null,                                           // optional: a refusal text at the provider's confirmation
 *   })
 *
 * Nothing but the payment provider's confirmation marks an order paid
 * (`settlePaidOrder`, inside the provider's transaction).
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { refuse } from '../envelope'
import type { RouteRegistry } from '../registry'
import type { UserRow } from '../users'

export const PAY_ORDER_LIFE_MS = 30 * 60000

export const PAY_STATUS = { awaiting: 0, paid: 1, closed: 2, refunded: 3 } as const

export const PAY_MESSAGES = {
  unknownType: '不支持的订单类型',
  notPayable: '该订单无需支付',
  wrongAmount: '订单金额有误，请返回重试',
} as const

export interface PayOrderRow {
  id: number
  pay_no: string
  payer_user_id: number
  create_user_id: number | null
  order_type: string
  order_id: string
  order_no: string
  pay_amount: number
  product_name: string
  product_desc: string
  extra: string
  pay_status: number
  source: string
  expire_time: number
  paid_time: number | null
  effect_applied: number
  create_time: number
  update_time: number
}

export interface OrderTarget {
  /** What the order pays for, stored as `order_id`. */
  orderId: string
  /** The price in fen, from the backend's tables. */
  amount: number
  /** The checked data of the order type, kept with the order. */
  extra?: Record<string, unknown>
}

export interface OrderTypeDef {
  type: string
  /** Checks what the caller wants to pay for; throws a refusal (`refuse`) when it is not theirs or not payable. */
  target(c: { db: Db; user: UserRow; now: number }, input: { orderId: string; extra: Record<string, unknown> }): OrderTarget
  /** What a paid order buys; runs once per order, inside the transaction that marks it paid. */
  apply(c: { db: Db; order: PayOrderRow; now: number }): void
  /**
   * Asked again when the provider confirms a sheet, in the transaction that would mark it paid:
   * a refusal text when the order can no longer be paid as issued (nothing is credited), else null.
   */
  recheck?(c: { db: Db; order: PayOrderRow; now: number }): string | null
}

const registries = new WeakMap<object, Map<string, OrderTypeDef>>()

function typesOf(r: object): Map<string, OrderTypeDef> {
  let m = registries.get(r)
  if (!m) registries.set(r, (m = new Map()))
  return m
}

/** Registers an order type with a server's route registry (once per type). */
export function addOrderType(r: RouteRegistry, def: OrderTypeDef): void {
  const m = typesOf(r)
  if (m.has(def.type)) throw new Error(`order type registered twice: ${def.type}`)
  m.set(def.type, def)
}

export function findOrderType(r: object, type: string): OrderTypeDef | null {
  return typesOf(r).get(type) ?? null
}

export function orderTypeNames(r: object): string[] {
  return [...typesOf(r).keys()]
}

function newPayNo(now: number): string {
  const d = new Date(now + 8 * 3600000).toISOString().replace(/\D/g, '').slice(0, 14)
  return `P${d}${randomBytes(4).toString('hex').toUpperCase()}`
}

/** Marks orders of a payer whose life ended as closed; answers nothing. */
function closeExpired(db: Db, now: number): void {
  db.prepare('UPDATE pay_orders SET pay_status = ?, update_time = ? WHERE pay_status = ? AND expire_time <= ?').run(
    PAY_STATUS.closed,
    now,
    PAY_STATUS.awaiting,
    now,
  )
}

/** The payer's newest open (awaiting, unexpired) order of a type and target. */
export function findOpenOrder(db: Db, payerId: number, orderType: string, orderId: string, now: number): PayOrderRow | null {
  closeExpired(db, now)
  return (
    (db
      .prepare(
        `SELECT * FROM pay_orders WHERE payer_user_id = ? AND order_type = ? AND order_id = ? AND pay_status = ?
          ORDER BY id DESC LIMIT 1`,
      )
      .get(payerId, orderType, orderId, PAY_STATUS.awaiting) as PayOrderRow | undefined) ?? null
  )
}

export function findPayOrder(db: Db, payNo: string): PayOrderRow | null {
  return (db.prepare('SELECT * FROM pay_orders WHERE pay_no = ?').get(payNo) as PayOrderRow | undefined) ?? null
}

export interface NewPayOrder {
  payerId: number
  createUserId?: number | null
  orderType: string
  orderId: string
  orderNo?: string
  amount: number
  productName?: string
  productDesc?: string
  extra?: Record<string, unknown>
  source?: string
}

/**
 * The payer's open order of that type and target, brought up to date (amount,
 * texts, extra data, a fresh life), or a new one. Other areas creating pay
 * orders (renewal, certification) use this too, so the checkout finds them.
 * A sheet pays the amount it was issued for: when the amount changes, every
 * open sheet of the order is closed, so none can pay the old amount.
 */
export function openPayOrder(db: Db, o: NewPayOrder, now: number): PayOrderRow {
  if (!Number.isSafeInteger(o.amount) || o.amount <= 0) throw new Error(`bad pay amount: ${o.amount}`)
  return db.transaction((): PayOrderRow => {
    const found = findOpenOrder(db, o.payerId, o.orderType, o.orderId, now)
    const extra = JSON.stringify(o.extra ?? {})
    if (found) {
      if (found.pay_amount !== o.amount) closeOpenSheets(db, found.id)
      db.prepare(
        `UPDATE pay_orders SET pay_amount = ?, product_name = ?, product_desc = ?, extra = ?, expire_time = ?, update_time = ?
          WHERE id = ?`,
      ).run(
        o.amount,
        o.productName ?? found.product_name,
        o.productDesc ?? found.product_desc,
        o.extra ? extra : found.extra,
        now + PAY_ORDER_LIFE_MS,
        now,
        found.id,
      )
      return db.prepare('SELECT * FROM pay_orders WHERE id = ?').get(found.id) as PayOrderRow
    }
    const info = db
      .prepare(
        `INSERT INTO pay_orders (pay_no, payer_user_id, create_user_id, order_type, order_id, order_no, pay_amount, product_name,
           product_desc, extra, pay_status, source, expire_time, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
      )
      .run(
        newPayNo(now),
        o.payerId,
        o.createUserId ?? o.payerId,
        o.orderType,
        o.orderId,
        o.orderNo ?? '',
        o.amount,
        o.productName ?? '',
        o.productDesc ?? '',
        extra,
        o.source ?? 'checkout',
        now + PAY_ORDER_LIFE_MS,
        now,
        now,
      )
    return db.prepare('SELECT * FROM pay_orders WHERE id = ?').get(Number(info.lastInsertRowid)) as PayOrderRow
  })()
}

// ------------------------------------------------------------ the development provider

export const DEV_PROVIDER = { appid: 'wxdev0000000000000', partnerid: '1900000000', package: 'Sign=WXPay' } as const

// signs the sheet parameters the way a provider would; only this process checks them
const SIGN_KEY = randomBytes(32)

export interface SheetParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

function signOf(p: Omit<SheetParams, 'sign'>): string {
  const text = `appid=${p.appid}&noncestr=${p.noncestr}&package=${p.package}&partnerid=${p.partnerid}&prepayid=${p.prepayid}&timestamp=${p.timestamp}`
  return createHmac('sha256', SIGN_KEY).update(text).digest('hex').toUpperCase()
}

function closeOpenSheets(db: Db, payOrderId: number): void {
  db.prepare("UPDATE dev_pay_transactions SET status = 'closed' WHERE pay_order_id = ? AND status = 'open'").run(payOrderId)
}

/** Closes a target's pay orders awaiting payment and their open sheets; answers how many orders were closed. */
export function closeAwaitingOrders(db: Db, orderType: string, orderId: string, now: number): number {
  const open = db.prepare('SELECT id FROM pay_orders WHERE order_type = ? AND order_id = ? AND pay_status = ?').all(orderType, orderId, PAY_STATUS.awaiting) as {
    id: number
  }[]
  for (const o of open) {
    closeOpenSheets(db, o.id)
    db.prepare('UPDATE pay_orders SET pay_status = ?, update_time = ? WHERE id = ? AND pay_status = ?').run(PAY_STATUS.closed, now, o.id, PAY_STATUS.awaiting)
  }
  return open.length
}

/** Fresh sheet parameters for an order, for its amount now; earlier open transactions of the order are closed. */
export function issueSheet(db: Db, order: PayOrderRow, now: number): SheetParams {
  closeOpenSheets(db, order.id)
  const base = {
    appid: DEV_PROVIDER.appid,
    partnerid: DEV_PROVIDER.partnerid,
    prepayid: `wx${now}${randomBytes(8).toString('hex')}`,
    package: DEV_PROVIDER.package,
    noncestr: randomBytes(12).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  }
  const sheet = { ...base, sign: signOf(base) }
  db.prepare(
    `INSERT INTO dev_pay_transactions (prepay_id, pay_order_id, amount, noncestr, timestamp, sign, status, expire_time, create_time)
     VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
  ).run(sheet.prepayid, order.id, order.pay_amount, sheet.noncestr, sheet.timestamp, sheet.sign, order.expire_time, now)
  return sheet
}

/** What the provider credited to an order: the amount of its confirmed transaction, else null. */
function creditedAmount(db: Db, orderId: number): number | null {
  const row = db
    .prepare("SELECT amount FROM dev_pay_transactions WHERE pay_order_id = ? AND status = 'paid' ORDER BY paid_time DESC LIMIT 1")
    .get(orderId) as { amount: number } | undefined
  return row?.amount ?? null
}

/**
 * Marks a paid order and runs its effect once. Only the provider's
 * confirmation (and the status update reading that confirmation) call it.
 * The effect runs only when what the provider credited is the order's
 * amount, so an order's `pay_amount` is what was paid once it is settled.
 */
export function settlePaidOrder(db: Db, registry: object, orderId: number, now: number): boolean {
  const order = db.prepare('SELECT * FROM pay_orders WHERE id = ?').get(orderId) as PayOrderRow | undefined
  if (!order) return false
  if (order.effect_applied === 1) return true
  if (creditedAmount(db, order.id) !== order.pay_amount) return false
  const def = findOrderType(registry, order.order_type)
  if (!def) throw new Error(`no order type for a paid order: ${order.order_type}`)
  const claimed = db
    .prepare('UPDATE pay_orders SET pay_status = ?, paid_time = COALESCE(paid_time, ?), effect_applied = 1, update_time = ? WHERE id = ? AND effect_applied = 0')
    .run(PAY_STATUS.paid, now, now, order.id)
  if (claimed.changes !== 1) return true
  def.apply({ db, order: { ...order, pay_status: PAY_STATUS.paid, paid_time: now, effect_applied: 1 }, now })
  return true
}

export type ConfirmResult = { ok: true; order: PayOrderRow } | { ok: false; message: string }

export const CONFIRM_MESSAGES = {
  unknown: '交易不存在',
  closed: '交易已关闭',
  expired: '交易已过期',
  paid: '订单已支付',
  wrongAmount: '交易金额与订单金额不符',
} as const

/**
 * The provider's confirmation of a sheet: marks the transaction and the order paid and applies the effect, all at once.
 * A sheet whose amount is not its order's amount now, or whose order type's recheck refuses it, pays nothing: it is
 * closed and refused.
 */
export function confirmDevPayment(db: Db, registry: object, input: { prepayid: unknown; sign: unknown }, now: number): ConfirmResult {
  const prepayid = typeof input.prepayid === 'string' ? input.prepayid : ''
  const sign = typeof input.sign === 'string' ? input.sign : ''
  return db.transaction((): ConfirmResult => {
    const tx = db.prepare('SELECT * FROM dev_pay_transactions WHERE prepay_id = ?').get(prepayid) as
      | { prepay_id: string; pay_order_id: number; amount: number; sign: string; status: string; expire_time: number }
      | undefined
    if (!tx || !sign || tx.sign !== sign) return { ok: false, message: CONFIRM_MESSAGES.unknown }
    if (tx.status !== 'open') return { ok: false, message: CONFIRM_MESSAGES.closed }
    const order = db.prepare('SELECT * FROM pay_orders WHERE id = ?').get(tx.pay_order_id) as PayOrderRow
    const close = () => db.prepare("UPDATE dev_pay_transactions SET status = 'closed' WHERE prepay_id = ?").run(prepayid)
    if (tx.expire_time <= now || order.expire_time <= now || order.pay_status !== PAY_STATUS.awaiting) {
      close()
      return { ok: false, message: order.pay_status === PAY_STATUS.paid ? CONFIRM_MESSAGES.paid : CONFIRM_MESSAGES.expired }
    }
    if (tx.amount !== order.pay_amount) {
      close()
      return { ok: false, message: CONFIRM_MESSAGES.wrongAmount }
    }
    const refusal = findOrderType(registry, order.order_type)?.recheck?.({ db, order, now }) ?? null
    if (refusal) {
      close()
      return { ok: false, message: refusal }
    }
    db.prepare("UPDATE dev_pay_transactions SET status = 'paid', paid_time = ? WHERE prepay_id = ?").run(now, prepayid)
    settlePaidOrder(db, registry, order.id, now)
    return { ok: true, order: db.prepare('SELECT * FROM pay_orders WHERE id = ?').get(order.id) as PayOrderRow }
  })()
}

/** What the provider says of an order: paid when one of its transactions was confirmed for the order's amount. */
export function providerSaysPaid(db: Db, orderId: number): boolean {
  const order = db.prepare('SELECT pay_amount FROM pay_orders WHERE id = ?').get(orderId) as { pay_amount: number } | undefined
  return !!order && creditedAmount(db, orderId) === order.pay_amount
}

/** A refusal for an order that cannot be paid (for order types' target checks). */
export function notPayable(): never {
  refuse(PAY_MESSAGES.notPayable)
}

/** Reads a price setting in fen (with the default when the row is missing). */
export function priceSetting(db: Db, name: string, fallbackFen: number): number {
  const row = db.prepare('SELECT amount FROM price_settings WHERE name = ?').get(name) as { amount: number } | undefined
  return row?.amount ?? fallbackFen
}

export const PRICE_DEFAULTS = {
  vip_year: 39800,
  shop_service_fee: 20000,
  shop_cert_fee: 10000,
} as const
