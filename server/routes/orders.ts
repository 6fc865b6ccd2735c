/**
 * Contract orders after acceptance: reading one with its parties, the
 * merchant's steps (accept, contact, delivery), the publisher's receipt and
 * review, and the caller's own order lists (its contract orders, or its
 * demands as orders). An order is read only by its publisher, its merchant
 * and staff; the publisher's contacts reach staff and, from status 2 on, the
 * order's merchant with a running VIP membership.
 */
import type { RouteContext, RouteRegistry } from '../registry'
import { CODES, refuse } from '../envelope'
import { idOf, paging } from '../body'
import { findUserById, STAFF_ROLES, withholdsPartyPhones, type UserRow } from '../users'
import { loadOrderRow, orderRecord, statusFilter } from '../trade/orders'
import { asksStaffView, staffOrders } from '../trade/staff-orders'
import { tellOrderParty } from '../trade/order-messages'
import { DEMAND_STATUS_TEXT } from '@/domain/trade/demand-status'

/**
 * An untyped table row: columns come back as unknown, so the code below converts them with
 * Number() or String() wherever it needs a definite type.
 */
type Row = Record<string, unknown>

/**
 * Accepts null so that callers can pass a lookup result straight in; a missing user is not staff.
 */
export function isStaffUser(user: UserRow | null): boolean {
  return !!user && (STAFF_ROLES as readonly string[]).includes(user.role)
}

/**
 * The expiry must be a number strictly later than `now`: a null expiry fails the typeof test, and
 * at the very millisecond of expiry the membership has already ended.
 */
export function isVipUser(user: UserRow | null, now: number): boolean {
  return !!user && typeof user.vip_expire_time === 'number' && user.vip_expire_time > now
}

/**
 * The single standing a caller has towards one order; the step handlers below compare against it
 * instead of comparing ids again.
 */
export type OrderSide = 'publisher' | 'business' | 'staff'

/** How the caller stands to the order, or null when it is none of theirs. */
export function sideOf(order: Row, user: UserRow): OrderSide | null {
  // Being a party is tested before being staff, so a staff member who published the order or is
  // its merchant gets that party's side. The rights in getOrderDetailAggregated follow from this:
  // a staff account acting as merchant sees the publisher's contacts under the merchant's
  // conditions.
  if (order.publisher_id === user.id) return 'publisher'
  if (order.business_id === user.id) return 'business'
  return isStaffUser(user) ? 'staff' : null
}

/** The order named by the body's `orderId`, readable by the caller; refuses otherwise. */
export function orderForCaller(ctx: RouteContext): { order: Row; side: OrderSide; user: UserRow } {
  // The refusals run from general to particular: signed in, id present, order exists, caller
  // related to it. The code after each refuse() relies on it not returning, since `id`, `order`
  // and `side` are used as non-null from there on.
  const user = ctx.requireUser()
  const id = idOf(ctx.body.orderId ?? ctx.body.order_id)
  if (id === null) refuse('订单ID不能为空')
  const order = loadOrderRow(ctx.db, id)
  if (!order) refuse('订单不存在', CODES.NOT_FOUND)
  const side = sideOf(order, user)
  if (!side) refuse('无权查看该订单', CODES.FORBIDDEN)
  return { order, side, user }
}

/**
 * Builds the public shape of one party. Without contacts the result has no real_name, phone or
 * wechat keys at all. With contacts, `||` lets an empty string as well as null fall through to the
 * contact fields of `fallback`, so a publisher with no phone in the profile is shown with the
 * phone written on the demand.
 */
function personOf(user: UserRow | null, withContacts: boolean, fallback: Row = {}): Row | null {
  if (!user) return null
  const base: Row = { id: user.id, nickname: user.nickname, avatar: user.avatar, name: user.real_name || user.nickname }
  if (!withContacts) return base
  return {
    ...base,
    real_name: user.real_name || String(fallback.contact_name ?? ''),
    phone: user.phone || String(fallback.contact_phone ?? ''),
    wechat: user.wechat || String(fallback.wechat ?? ''),
  }
}

/**
 * Gathers the order, both parties, the demand and the review flag in one answer. What the caller
 * may see of each party is settled first, from the side, the order status and the membership, and
 * then handed to personOf.
 */
function getOrderDetailAggregated(ctx: RouteContext) {
  const { order, side, user } = orderForCaller(ctx)
  const db = ctx.db
  // An order without a demand, or whose demand row is gone, gives null here. The contact columns
  // are selected only to serve as the fallback for the publisher.
  const demand = order.demand_id
    ? ((db
        .prepare('SELECT id, title, description, budget, category, order_city, status, payment_mode, contact_name, contact_phone, wechat FROM demands WHERE id = ?')
        .get(order.demand_id) as Row | undefined) ?? null)
    : null
  const status = Number(order.status)
  // the publisher's contacts: staff, and the order's own VIP merchant once the order is theirs to work
  const publisherContacts = side === 'staff' || (side === 'business' && status >= 2 && isVipUser(user, ctx.now()))
  // The merchant sees its own contacts, and staff see them too; the publisher gets the merchant's
  // basic entry without them.
  const merchantContacts = side === 'staff' || side === 'business'
  const merchant = findUserById(db, Number(order.business_id ?? 0))
  const business = personOf(merchant, merchantContacts)
  // The trading name comes from the order row and not from the user, so it is added after personOf
  // has built the entry.
  if (business) business.business_name = order.business_name
  const publisher = personOf(findUserById(db, Number(order.publisher_id ?? 0)), publisherContacts, demand ?? {})
  // Runs after both entries are complete and removes the key itself, so a phone taken from the
  // demand is dropped along with one from the profile.
  if (withholdsPartyPhones(user)) for (const p of [publisher, business]) if (p) delete p.phone
  // Copied field by field because `demand` also holds contact_name, contact_phone and wechat;
  // returning the row whole would hand those to callers for whom publisherContacts is false.
  const demandOut = demand
    ? { id: demand.id, title: demand.title, description: demand.description, budget: demand.budget, category: demand.category, order_city: demand.order_city, status: demand.status }
    : null
  const reviewed = !!db.prepare('SELECT 1 FROM shop_reviews WHERE order_id = ?').get(order.id)
  return ctx.ok({
    order: orderRecord(order),
    publisher,
    business,
    demand: demandOut,
    has_order_review: reviewed,
  })
}

// ------------------------------------------------------------ the order's steps

function acceptOrder(ctx: RouteContext) {
  // Access is settled before the requested status is looked at, so a caller with no standing is
  // refused in the same way whatever the body asks for.
  const { order, side } = orderForCaller(ctx)
  const status = Number(ctx.body.status)
  // Status 3 is the one target a client may request here. Status 4 is set by confirmReceipt, which
  // has checks of its own.
  if (status !== 3) return ctx.fail('不支持的订单状态', CODES.BAD_REQUEST)
  if (side !== 'business') return ctx.fail('只有接单商家可以接单', CODES.FORBIDDEN)
  if (order.status !== 1) return ctx.fail('订单当前状态不可接单', CODES.CONFLICT)
  const now = ctx.now()
  // The WHERE clause repeats the status test, so the write cannot pull an order that has left
  // status 1 back to 3.
  ctx.db.prepare('UPDATE contract_orders SET status = 3, processing_started_at = ?, update_time = ? WHERE id = ? AND status = 1').run(now, now, order.id)
  return ctx.ok({ status: 3, processing_started_at: now }, '接单成功')
}

/**
 * Records the first contact, which confirmDelivery demands before it lets the merchant go on. The
 * order status stays at 3.
 */
function markOrderContacted(ctx: RouteContext) {
  const { order, side } = orderForCaller(ctx)
  if (side !== 'business') return ctx.fail('只有接单商家可以标记联系', CODES.FORBIDDEN)
  if (order.status !== 3) return ctx.fail('订单当前状态不可标记联系', CODES.CONFLICT)
  // Null, undefined and other non-numeric values all become 0, meaning not contacted yet. A
  // repeated call then answers with the first timestamp and writes nothing.
  const already = Number(order.contacted_at) || 0
  if (already > 0) return ctx.ok({ contacted_at: already }, '已标记联系')
  const now = ctx.now()
  ctx.db.prepare('UPDATE contract_orders SET contacted_at = ?, update_time = ? WHERE id = ?').run(now, now, order.id)
  return ctx.ok({ contacted_at: now }, '已标记联系')
}

/**
 * Sets the merchant's half of the handover. The order stays at status 3 until the publisher
 * confirms receipt, so the flag manufacturer_confirmed is what tells the two stages apart.
 */
function confirmDelivery(ctx: RouteContext) {
  const { order, side, user } = orderForCaller(ctx)
  if (side !== 'business') return ctx.fail('只有接单商家可以确认发货', CODES.FORBIDDEN)
  if (order.status !== 3) return ctx.fail('订单当前状态不可确认发货', CODES.CONFLICT)
  if (!isVipUser(user, ctx.now())) return ctx.fail('开通VIP会员后才能确认发货', CODES.FORBIDDEN)
  if (!(Number(order.contacted_at) > 0)) return ctx.fail('请先联系需求方', CODES.CONFLICT)
  // Refusing a second confirmation keeps the first confirm time and avoids telling the publisher
  // side twice.
  if (order.manufacturer_confirmed) return ctx.fail('已确认发货', CODES.CONFLICT)
  const now = ctx.now()
  // The flag and the message belong to one transaction: if tellOrderParty throws, the flag is
  // rolled back and the merchant can try again.
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE contract_orders SET manufacturer_confirmed = 1, manufacturer_confirm_time = ?, update_time = ? WHERE id = ?')
      .run(now, now, order.id)
    tellOrderParty({ db: ctx.db, now, actorId: user.id }, 'order_shipped', Number(order.id))
  })()
  return ctx.ok(null, '已确认发货')
}

/**
 * Closes the order. It needs the flag from confirmDelivery, and the move to status 4 is what opens
 * submitOrderReview.
 */
function confirmReceipt(ctx: RouteContext) {
  const { order, side } = orderForCaller(ctx)
  if (side !== 'publisher') return ctx.fail('只有需求方可以确认收货', CODES.FORBIDDEN)
  if (order.status !== 3) return ctx.fail('订单当前状态不可确认收货', CODES.CONFLICT)
  if (!order.manufacturer_confirmed) return ctx.fail('商家尚未确认发货', CODES.CONFLICT)
  const now = ctx.now()
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE contract_orders SET demander_confirmed = 1, demander_confirm_time = ?, status = 4, update_time = ? WHERE id = ?')
      .run(now, now, order.id)
    // Orders and demands number their statuses separately: the order goes to 4 while its demand
    // goes to 2. An order without a demand skips this write.
    if (order.demand_id) ctx.db.prepare('UPDATE demands SET status = 2, update_time = ? WHERE id = ?').run(now, order.demand_id)
    tellOrderParty({ db: ctx.db, now }, 'order_received', Number(order.id))
  })()
  return ctx.ok(null, '已确认收货')
}

// ------------------------------------------------------------ lists

function myOrders(ctx: RouteContext) {
  // the desk's view of every order; it checks the caller's role itself
  if (asksStaffView(ctx.body)) return staffOrders(ctx)
  // the workbench asks for one side of its contract orders; "我的订单" for its demands
  if (ctx.body.role === undefined || ctx.body.role === null || ctx.body.role === '') return myDemandOrders(ctx)
  const user = ctx.requireUser()
  const { page, pageSize, offset } = paging(ctx.body, 10, 50)
  const where: string[] = []
  const args: unknown[] = []
  // `role` only narrows to one side of the caller's own orders
  if (ctx.body.role === 'business') where.push('o.business_id = ?')
  else if (ctx.body.role === 'publisher') where.push('o.publisher_id = ?')
  else {
    // The parentheses matter because the conditions are joined with AND, which binds tighter than
    // OR. Without them a status filter would apply to the business_id half alone.
    where.push('(o.publisher_id = ? OR o.business_id = ?)')
    args.push(user.id)
  }
  // Each branch needs the caller's id at least once, so it is put in front here. With role
  // 'business' and codes [3, 4], user 7 gives args [7, 3, 4]; with another role value the list is
  // [7, 7, 3, 4].
  args.unshift(user.id)
  const codes = statusFilter(ctx.body.status)
  if (codes) {
    where.push(`o.status IN (${codes.map(() => '?').join(', ')})`)
    args.push(...codes)
  }
  // Count and page share this text and the same args, so `total` describes exactly the set being
  // paged. Only placeholders are built into it, no values.
  const sql = `FROM contract_orders o WHERE ${where.join(' AND ')}`
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n
  // The id breaks ties between equal create_time values; without it a row could appear on two
  // pages or on none.
  const rows = ctx.db.prepare(`SELECT o.* ${sql} ORDER BY o.create_time DESC, o.id DESC LIMIT ? OFFSET ?`).all(...args, pageSize, offset) as Row[]
  return ctx.ok({ list: rows.map(orderRecord), total, page, pageSize })
}

/**
 * The caller's demands as orders: those it published and those of the
 * contract orders in which it is the merchant, under the demand's own status
 * code and label. `order_no` is the caller's contract order on the demand
 * (a live one before a cancelled, refunded or refused one; the newest first),
 * empty while there is none.
 */
function myDemandOrders(ctx: RouteContext) {
  const user = ctx.requireUser()
  const { page, pageSize, offset } = paging(ctx.body, 10, 50)
  // EXISTS rather than a join, so a demand with several contract orders for the same merchant is
  // still one row and counts once.
  const where = ['(d.publisher_id = ? OR EXISTS (SELECT 1 FROM contract_orders m WHERE m.demand_id = d.id AND m.business_id = ?))']
  const args: unknown[] = [user.id, user.id]
  // Codes are read against the demand labels here, unlike in myOrders, because the filter applies
  // to d.status.
  const codes = statusFilter(ctx.body.status, DEMAND_STATUS_TEXT)
  if (codes) {
    where.push(`d.status IN (${codes.map(() => '?').join(', ')})`)
    args.push(...codes)
  }
  const sql = `FROM demands d WHERE ${where.join(' AND ')}`
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n
  // Placeholders bind in text order, and the subquery stands before the WHERE clause, so two more
  // user ids precede args. In the subquery `status IN (5, 6, 7)` is 0 or 1 and sorts live orders
  // first: an older order at status 3 wins over a newer one at status 6.
  const rows = ctx.db
    .prepare(
      `SELECT d.id, d.title, d.status, d.create_time,
         (SELECT o.id FROM contract_orders o WHERE o.demand_id = d.id AND (o.publisher_id = ? OR o.business_id = ?)
           ORDER BY o.status IN (5, 6, 7), o.create_time DESC, o.id DESC LIMIT 1) AS order_id
       ${sql} ORDER BY d.create_time DESC, d.id DESC LIMIT ? OFFSET ?`,
    )
    .all(user.id, user.id, ...args, pageSize, offset) as Row[]
  // Prepared once and run again for each listed demand.
  const orderNo = ctx.db.prepare('SELECT order_no FROM contract_orders WHERE id = ?')
  const list = rows.map((d) => {
    const status = Number(d.status)
    // A demand the caller published may have no contract order yet; order_id is then null and
    // order_no falls back to the empty string below.
    const order = d.order_id ? (orderNo.get(d.order_id) as { order_no: string } | undefined) : undefined
    return {
      id: d.id,
      demand_id: d.id,
      order_id: d.order_id ?? null,
      order_no: order?.order_no ?? '',
      status,
      status_text: DEMAND_STATUS_TEXT[status as keyof typeof DEMAND_STATUS_TEXT] ?? '未知',
      demand_title: d.title,
      create_time: d.create_time,
    }
  })
  return ctx.ok({ list, total, page, pageSize })
}

// ------------------------------------------------------------ review

function submitOrderReview(ctx: RouteContext) {
  // A review needs a finished order and can be given once. Reviewing does not change the order's
  // status, only its publisher_reviewed flag.
  const { order, side, user } = orderForCaller(ctx)
  if (side !== 'publisher') return ctx.fail('只有需求方可以评价订单', CODES.FORBIDDEN)
  if (order.status !== 4) return ctx.fail('订单完成后才能评价', CODES.CONFLICT)
  const rating = Number(ctx.body.rating)
  // Number() lets "5" pass like 5, while a missing rating becomes NaN and is refused with
  // everything else outside 3 to 5.
  if (![5, 4, 3].includes(rating)) return ctx.fail('请选择满意度')
  const content = typeof ctx.body.content === 'string' ? ctx.body.content.trim() : ''
  // Measured after trimming, so surrounding blanks do not use up the 200. Content that is not a
  // string counts as empty, which is allowed.
  if (content.length > 200) return ctx.fail('评价内容不能超过200字')
  if (ctx.db.prepare('SELECT 1 FROM shop_reviews WHERE order_id = ?').get(order.id)) return ctx.fail('该订单已评价', CODES.CONFLICT)
  const now = ctx.now()
  // Review row, order flag and message are written together, so the flag cannot be set without the
  // review it stands for.
  ctx.db.transaction(() => {
    // merchant and shop come from the order, never from the body
    ctx.db
      .prepare(
        `INSERT INTO shop_reviews (shop_id, order_id, publisher_id, business_user_id, business_name, shop_name, rating, content, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(order.shop_id ?? null, order.id, user.id, order.business_id ?? null, order.business_name ?? '', order.shop_name ?? '', rating, content, now)
    ctx.db.prepare('UPDATE contract_orders SET publisher_reviewed = 1, update_time = ? WHERE id = ?').run(now, order.id)
    tellOrderParty({ db: ctx.db, now, actorId: user.id }, 'order_reviewed', Number(order.id))
  })()
  return ctx.ok(null, '评价成功')
}

// ------------------------------------------------------------ staff lookup

const CS_ADMIN = ['cs', 'admin'] as const

/**
 * Finds an order by its printed number instead of its id. It does not go through orderForCaller:
 * the role check alone decides who may read, and the caller's relation to the order plays no part.
 */
function getOrderInfo(ctx: RouteContext) {
  // finance staff read an order to fill a report, without the parties' phones
  const caller = ctx.requireRole(...CS_ADMIN, 'caiwu')
  // When this is false the phone key is left out of both parties' entries rather than sent empty.
  const phones = !withholdsPartyPhones(caller)
  const no = typeof ctx.body.order_no === 'string' ? ctx.body.order_no.trim() : ''
  if (!no) return ctx.fail('请输入订单号')
  const order = ctx.db.prepare('SELECT * FROM contract_orders WHERE order_no = ?').get(no) as Row | undefined
  if (!order) return ctx.fail('未找到该订单', CODES.NOT_FOUND)
  const publisher = findUserById(ctx.db, Number(order.publisher_id ?? 0))
  const merchant = findUserById(ctx.db, Number(order.business_id ?? 0))
  // The record is spread into the answer first, so the `user` and `business` entries built below
  // win over fields of the same name.
  const rec = orderRecord(order)
  return ctx.ok({
    ...rec,
    amount: rec.contract_amount,
    publisher_name: publisher ? publisher.real_name || publisher.nickname : '',
    user: publisher ? { name: publisher.real_name || publisher.nickname, ...(phones ? { phone: publisher.phone ?? '' } : {}) } : null,
    business: merchant ? { name: String(order.business_name || merchant.nickname), ...(phones ? { phone: merchant.phone ?? '' } : {}) } : null,
  })
}

/**
 * The steps on updateOrderStatus share one route and are told apart by the action name. Each
 * handler checks the side and status itself, so nothing is enforced here.
 */
export default function register(r: RouteRegistry): void {
  r.handle('getOrderDetailAggregated', getOrderDetailAggregated)
  r.action('updateOrderStatus', '', acceptOrder)
  r.action('updateOrderStatus', 'confirmDelivery', confirmDelivery)
  r.action('updateOrderStatus', 'confirmReceipt', confirmReceipt)
  r.handle('markOrderContacted', markOrderContacted)
  r.action('getOrderListNew', '', myOrders)
  r.handle('submitOrderReview', submitOrderReview)
  r.handle('getOrderInfo', getOrderInfo)
}
