/**
 * The desk's money screens: orders awaiting payout release with the
 * platform's fee and the merchant's settlement (`getOrderListNew`
 * "get_pending_release", `updateOrderStatus` "approveRelease"), and
 * collection pay orders for orders the platform collects (`getOrderListNew`
 * "get_pending_payment", `wxpay` "createPayOrder", "getPayOrdersByCreator",
 * "closePayOrder"). Customer-service staff and administrators only, from the
 * token; amounts, payers and numbers come from the orders here.
 *
 * A collection pay order asks at most what is still uncollected of the
 * order's amount (checked again when the provider confirms its sheet); each
 * paid one adds its amount to the order's collected total
 * (`collected_amount_fen`). A change of the order's amount closes its open
 * collection pay orders (desk.ts). An order is released only once that total
 * equals its amount, both sides confirmed or the desk completed the order by
 * uploading its contract, and the merchant's payee account is on file; the
 * settlement is computed from what was collected.
 */
import type { Db } from '../db'
import { idOf, paging, yuanOf } from '../body'
import { CODES, refuse } from '../envelope'
import type { RouteContext, RouteRegistry } from '../registry'
import { addOrderType, closeAwaitingOrders, openPayOrder, PAY_STATUS } from '../payments/pay-orders'

type Row = Record<string, unknown>

const DESK = ['cs', 'admin'] as const
/** The collection order type and the channel the desk's form names. */
export const COLLECTION_TYPE = 'process'
export const COLLECTION_SCENE = 'revadar'
/** Orders in these states are neither collected nor released. */
const DEAD_STATUS_LIST: readonly number[] = [5, 6, 7]
const DEAD_STATUSES = `(${DEAD_STATUS_LIST.join(', ')})`
const ORDER_COMPLETED = 4
/** A contract in this state is no contract of the order any more. */
const CONTRACT_CANCELLED = 4

export const PAYOUT_MESSAGES = {
  notListed: '该订单不在待放款列表中',
  notConfirmed: '双方尚未确认发货和收货，暂不能放款',
  released: '该订单已放款',
  badScene: '不支持的支付渠道',
  badType: '不支持的订单类型',
  badAmount: '请输入正确的收款金额',
  notCollectable: '该订单无需收款',
  noPayer: '该订单没有付款人',
  payOrderMissing: '支付订单不存在',
  notOpen: '只能关闭待支付的订单',
} as const

/** Refusal of a collection pay order above what is still to collect. */
export function overCeilingMessage(leftFen: number): string {
  return `收款金额不能超过待收金额 ¥${moneyText(leftFen)}`
}

/** Refusal of a contract amount below what the order's collections already brought in. */
export function belowCollectedMessage(collectedFen: number): string {
  return `合同金额不能低于已收款金额 ¥${moneyText(collectedFen)}`
}

/** Refusal of a release while the collected total is not the order's amount. */
export function notCollectedMessage(collectedFen: number, amountFen: number): string {
  return `已收款 ¥${moneyText(collectedFen)}，与订单金额 ¥${moneyText(amountFen)} 不符，暂不能放款`
}

/** Refusal of a release while parts of the merchant's payee account are missing. */
export function missingPayeeMessage(missing: readonly string[]): string {
  return `商家未填写收款账户（${missing.join('、')}）`
}

function moneyText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** The platform's 1.5 % of an amount in fen, halves rounded up; the settlement is the rest. */
export function splitSettlement(amountFen: number): { fee: number; settlement: number } {
  const fee = Math.floor((amountFen * 15 + 500) / 1000)
  return { fee, settlement: amountFen - fee }
}

export function orderAmountFen(row: Row): number {
  const contract = Number(row.contract_amount_fen) || 0
  return contract > 0 ? contract : Number(row.total_amount_fen) || 0
}

export function collectedFen(row: Row): number {
  return Number(row.collected_amount_fen) || 0
}

/** Closes the order's collection pay orders awaiting payment with their open sheets (after its amount changed). */
export function closeCollectionSheets(db: Db, orderId: number, now: number): number {
  return closeAwaitingOrders(db, COLLECTION_TYPE, String(orderId), now)
}

/**
 * Whether the desk completed the order by uploading its contract: that stands
 * for both sides' confirmations, which a completed order no longer offers.
 */
function completedByContract(db: Db, row: Row): boolean {
  if (Number(row.status) !== ORDER_COMPLETED) return false
  return !!db.prepare('SELECT 1 FROM contracts WHERE order_id = ? AND status <> ? LIMIT 1').get(row.id, CONTRACT_CANCELLED)
}

function bothConfirmed(row: Row): boolean {
  return !!(row.manufacturer_confirmed && row.demander_confirmed && row.manufacturer_confirm_time && row.demander_confirm_time)
}

/** The order's amount in SQL, as `orderAmountFen` reads it. */
const AMOUNT_SQL = 'CASE WHEN o.contract_amount_fen > 0 THEN o.contract_amount_fen ELSE o.total_amount_fen END'
const RELEASE_WHERE = `o.collected_time IS NOT NULL AND o.collected_amount_fen = ${AMOUNT_SQL} AND o.released_time IS NULL
  AND o.status NOT IN ${DEAD_STATUSES}`
const COLLECT_WHERE = `o.collected_amount_fen < ${AMOUNT_SQL} AND COALESCE(o.payment_mode, 0) <> 3 AND o.status IN (1, 2, 3, 4)
  AND (o.contract_amount_fen > 0 OR o.total_amount_fen > 0)`

/** The parts of a payee record a transfer cannot do without, by their labels on the release screen. */
function missingPayeeParts(payee: Row | undefined): string[] {
  const has = (v: unknown) => typeof v === 'string' && v.trim() !== ''
  const missing: string[] = []
  if (!has(payee?.bank_name)) missing.push('开户行')
  if (!has(payee?.bank_account_no)) missing.push('银行卡号')
  return missing
}

function releaseRecord(row: Row): Row {
  const amount = orderAmountFen(row)
  const { fee, settlement } = splitSettlement(collectedFen(row))
  const payee =
    row.payee_user_id == null
      ? undefined
      : {
          business_name: row.payee_business_name || row.business_name || '',
          bank_account_name: row.bank_account_name,
          bank_name: row.bank_name,
          bank_account_no: row.bank_account_no,
        }
  return {
    id: row.id,
    order_no: row.order_no,
    create_time: row.create_time,
    demand_title: row.demand_title,
    contract_amount: yuanOf(amount),
    platform_fee: yuanOf(fee),
    settlement_amount: yuanOf(settlement),
    ...(payee ? { business: payee } : {}),
    business_name: row.business_name,
    manufacturer_confirm_time: row.manufacturer_confirmed ? row.manufacturer_confirm_time : null,
    demander_confirm_time: row.demander_confirmed ? row.demander_confirm_time : null,
  }
}

export function pendingRelease(db: Db, body: Row): { list: Row[]; total: number } {
  const { pageSize, offset } = paging(body, 10, 50)
  const rows = db
    .prepare(
      `SELECT o.*, p.user_id AS payee_user_id, p.business_name AS payee_business_name, p.bank_account_name, p.bank_name, p.bank_account_no
         FROM contract_orders o LEFT JOIN merchant_payees p ON p.user_id = o.business_id
        WHERE ${RELEASE_WHERE} ORDER BY o.collected_time, o.id LIMIT ? OFFSET ?`,
    )
    .all(pageSize, offset) as Row[]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM contract_orders o WHERE ${RELEASE_WHERE}`).get() as { n: number }).n
  return { list: rows.map(releaseRecord), total }
}

function approveRelease(ctx: RouteContext) {
  const user = ctx.requireRole(...DESK)
  const id = idOf(ctx.body.orderId ?? ctx.body.order_id)
  const now = ctx.now()
  return ctx.db.transaction(() => {
    const row = id === null ? undefined : (ctx.db.prepare('SELECT * FROM contract_orders WHERE id = ?').get(id) as Row | undefined)
    if (row && row.released_time != null) return ctx.fail(PAYOUT_MESSAGES.released)
    if (!row || DEAD_STATUS_LIST.includes(Number(row.status))) return ctx.fail(PAYOUT_MESSAGES.notListed)
    const amount = orderAmountFen(row)
    const collected = collectedFen(row)
    if (amount <= 0 || collected !== amount) return ctx.fail(notCollectedMessage(collected, amount))
    const listed = ctx.db.prepare(`SELECT 1 FROM contract_orders o WHERE o.id = ? AND ${RELEASE_WHERE}`).get(id)
    if (!listed) return ctx.fail(PAYOUT_MESSAGES.notListed)
    if (!bothConfirmed(row) && !completedByContract(ctx.db, row)) return ctx.fail(PAYOUT_MESSAGES.notConfirmed)
    const payee = ctx.db.prepare('SELECT * FROM merchant_payees WHERE user_id = ?').get(Number(row.business_id ?? 0)) as Row | undefined
    const missing = missingPayeeParts(payee)
    if (missing.length > 0) return ctx.fail(missingPayeeMessage(missing))
    const { fee, settlement } = splitSettlement(collected)
    const done = ctx.db
      .prepare(
        `UPDATE contract_orders SET released_by = ?, released_time = ?, platform_fee_fen = ?, settlement_amount_fen = ?, update_time = ?
          WHERE id = ? AND released_time IS NULL`,
      )
      .run(user.id, now, fee, settlement, now, id)
    if (done.changes !== 1) return ctx.fail(PAYOUT_MESSAGES.released)
    return ctx.ok({ id: String(id), settlement_amount: yuanOf(settlement), platform_fee: yuanOf(fee) }, '放款成功')
  })()
}

export function pendingPayment(db: Db): Row[] {
  const rows = db
    .prepare(
      `SELECT o.*, u.nickname AS buyer_nickname, u.phone AS buyer_phone FROM contract_orders o LEFT JOIN users u ON u.id = o.publisher_id
        WHERE ${COLLECT_WHERE} ORDER BY o.create_time DESC, o.id DESC LIMIT 100`,
    )
    .all() as Row[]
  return rows.map((o) => ({
    id: o.id,
    order_no: o.order_no,
    product_name: o.demand_title,
    contract_amount: yuanOf(o.contract_amount_fen),
    total_amount: yuanOf(o.total_amount_fen),
    // what the desk may still ask of the payer
    collected_amount: yuanOf(collectedFen(o)),
    uncollected_amount: yuanOf(orderAmountFen(o) - collectedFen(o)),
    create_date: o.create_time,
    shop_name: o.shop_name,
    buyer_name: o.buyer_nickname ?? '',
    buyer_phone: o.buyer_phone ?? '',
    manufacturer_confirmed: o.manufacturer_confirmed === 1,
    demander_confirmed: o.demander_confirmed === 1,
    buyer_id: o.publisher_id == null ? '' : String(o.publisher_id),
    publisher_id: o.publisher_id == null ? '' : String(o.publisher_id),
    user_id: o.publisher_id == null ? '' : String(o.publisher_id),
    publisher_name: o.buyer_nickname ?? '',
  }))
}

function payOrderRecord(row: Row): Row {
  return {
    id: String(row.id),
    pay_no: row.pay_no,
    pay_status: row.pay_status,
    pay_amount: row.pay_amount,
    order_type: row.order_type,
    order_id: row.order_id,
    order_no: row.order_no,
    product_name: row.product_name,
    product_desc: row.product_desc,
    payer_user_id: String(row.payer_user_id),
    payer_name: row.payer_name ?? '',
    create_user_id: row.create_user_id == null ? '' : String(row.create_user_id),
    create_user_name: row.create_user_name ?? '',
    create_time: row.create_time,
  }
}

function createPayOrder(ctx: RouteContext) {
  const user = ctx.requireRole(...DESK)
  if (ctx.body.payScene !== COLLECTION_SCENE) return ctx.fail(PAYOUT_MESSAGES.badScene)
  if (ctx.body.order_type !== COLLECTION_TYPE) return ctx.fail(PAYOUT_MESSAGES.badType)
  const amount = ctx.body.pay_amount
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1) return ctx.fail(PAYOUT_MESSAGES.badAmount)
  const id = idOf(ctx.body.order_id)
  const now = ctx.now()
  // the ceiling is read in the transaction that writes the pay order; a changed amount closes the order's open sheets
  return ctx.db.transaction(() => {
    const row = id === null ? undefined : (ctx.db.prepare(`SELECT o.* FROM contract_orders o WHERE o.id = ? AND ${COLLECT_WHERE}`).get(id) as Row | undefined)
    if (!row) return ctx.fail(PAYOUT_MESSAGES.notCollectable)
    if (row.publisher_id == null) return ctx.fail(PAYOUT_MESSAGES.noPayer)
    const left = orderAmountFen(row) - collectedFen(row)
    if (amount > left) return ctx.fail(overCeilingMessage(left))
    const order = openPayOrder(
      ctx.db,
      {
        payerId: Number(row.publisher_id),
        createUserId: user.id,
        orderType: COLLECTION_TYPE,
        orderId: String(row.id),
        orderNo: String(row.order_no),
        amount,
        productName: String(row.demand_title || '订单收款'),
        productDesc: `订单号：${row.order_no}`,
        source: 'collection',
      },
      now,
    )
    return ctx.ok({ id: String(order.id), pay_no: order.pay_no }, '支付订单创建成功')
  })()
}

function payOrdersByCreator(ctx: RouteContext) {
  const user = ctx.requireRole(...DESK)
  const rows = ctx.db
    .prepare(
      `SELECT p.*, payer.nickname AS payer_name, COALESCE(NULLIF(c.nickname, ''), NULLIF(c.real_name, ''), '客服') AS create_user_name
         FROM pay_orders p LEFT JOIN users payer ON payer.id = p.payer_user_id LEFT JOIN users c ON c.id = p.create_user_id
        WHERE p.create_user_id = ? AND p.order_type = ? ORDER BY p.id DESC LIMIT 100`,
    )
    .all(user.id, COLLECTION_TYPE) as Row[]
  return ctx.ok(rows.map(payOrderRecord))
}

function closePayOrder(ctx: RouteContext) {
  const user = ctx.requireRole(...DESK)
  const payNo = typeof ctx.body.pay_no === 'string' ? ctx.body.pay_no : ''
  const row = ctx.db.prepare('SELECT * FROM pay_orders WHERE pay_no = ? AND create_user_id = ? AND order_type = ?').get(payNo, user.id, COLLECTION_TYPE) as
    | Row
    | undefined
  if (!row) return ctx.fail(PAYOUT_MESSAGES.payOrderMissing, CODES.NOT_FOUND)
  const done = ctx.db
    .prepare('UPDATE pay_orders SET pay_status = ?, update_time = ? WHERE id = ? AND pay_status = ?')
    .run(PAY_STATUS.closed, ctx.now(), row.id, PAY_STATUS.awaiting)
  if (done.changes !== 1) return ctx.fail(PAYOUT_MESSAGES.notOpen)
  return ctx.ok(null, '订单已关闭')
}

export default function register(r: RouteRegistry): void {
  r.action('getOrderListNew', 'get_pending_release', (ctx) => {
    ctx.requireRole(...DESK)
    return ctx.ok(pendingRelease(ctx.db, ctx.body))
  })
  r.action('updateOrderStatus', 'approveRelease', approveRelease)
  r.action('getOrderListNew', 'get_pending_payment', (ctx) => {
    ctx.requireRole(...DESK)
    return ctx.ok(pendingPayment(ctx.db))
  })
  r.action('wxpay', 'createPayOrder', createPayOrder)
  r.action('wxpay', 'getPayOrdersByCreator', payOrdersByCreator)
  r.action('wxpay', 'closePayOrder', closePayOrder)

  // the demander pays a collection order the desk made for them; paid, its amount adds to the order's
  // collected total, and the order counts as collected once that total reaches the order's amount
  addOrderType(r, {
    type: COLLECTION_TYPE,
    target: ({ db, user, now }, { orderId }) => {
      const id = idOf(orderId)
      const open =
        id === null
          ? undefined
          : (db
              .prepare('SELECT pay_amount FROM pay_orders WHERE payer_user_id = ? AND order_type = ? AND order_id = ? AND pay_status = 0 AND expire_time > ? ORDER BY id DESC LIMIT 1')
              .get(user.id, COLLECTION_TYPE, String(id), now) as { pay_amount: number } | undefined)
      if (!open) refuse(PAYOUT_MESSAGES.notCollectable)
      const row = db.prepare(`SELECT o.* FROM contract_orders o WHERE o.id = ? AND ${COLLECT_WHERE}`).get(id) as Row | undefined
      // the order's amount may have changed since the pay order was made
      if (!row || open.pay_amount > orderAmountFen(row) - collectedFen(row)) refuse(PAYOUT_MESSAGES.notCollectable)
      return { orderId: String(id), amount: open.pay_amount }
    },
    apply: ({ db, order, now }) => {
      db.prepare(
        `UPDATE contract_orders AS o SET collected_amount_fen = o.collected_amount_fen + ?,
           collected_time = CASE WHEN o.collected_time IS NULL AND o.collected_amount_fen + ? >= ${AMOUNT_SQL} THEN ? ELSE o.collected_time END,
           update_time = ?
         WHERE o.id = ?`,
      ).run(order.pay_amount, order.pay_amount, now, now, Number(order.order_id))
    },
    // the order's amount or collected total may have moved since the sheet was issued
    recheck: ({ db, order }) => {
      const row = db.prepare(`SELECT o.* FROM contract_orders o WHERE o.id = ? AND ${COLLECT_WHERE}`).get(Number(order.order_id)) as Row | undefined
      if (!row) return PAYOUT_MESSAGES.notCollectable
      const left = orderAmountFen(row) - collectedFen(row)
      return order.pay_amount > left ? overCeilingMessage(left) : null
    },
  })
}
