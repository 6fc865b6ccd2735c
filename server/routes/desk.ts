/**
 * The customer-service desk: the workbench's figures, application and demand
 * review, demand deletion, shop-order approval, staff assignment, contract-amount changes and the service-fee confirmation.
 * Every route is for customer-service staff and administrators (assignment
 * for administrators only), decided from the token's user; each decision
 * applies only from its source state, so a stale second one is refused.
 */
import type { RouteContext, RouteRegistry } from '../registry'
import { CODES, refuse } from '../envelope'
import { fenOf, idOf, paging } from '../body'
import { BUSINESS_UTC_OFFSET_MS, DAY_MS } from '../business-day'
import { findUserById } from '../users'
import { acceptApplication, findApplication, findDemand } from '../trade/applications'
import { loadOrderRow } from '../trade/orders'
import { tellDemandReviewed, tellStaffAssigned } from '../trade/order-messages'
import { belowCollectedMessage, closeCollectionSheets, collectedFen, orderAmountFen } from './payouts'

/**
 * Columns arrive untyped, so handlers wrap them in Number() wherever arithmetic or a lookup needs
 * a real number.
 */
type Row = Record<string, unknown>

/**
 * `as const` keeps the two names as literal types, so they can be spread into requireRole as roles
 * and not as plain strings.
 */
const DESK = ['cs', 'admin'] as const
/**
 * Both limits count string length before any trimming, so surrounding spaces use up the allowance
 * too.
 */
export const REJECT_REASON_MAX = 200
export const REMARK_MAX = 200
/** The platform's brokerage fee on a contract amount: 15 per mille, halves rounded up. */
export function serviceFeeFen(amountFen: number): number {
  // Adding 500 before the division turns the floor into rounding at the half: 100 fen gives (1500
  // + 500) / 1000 = 2, while 33 fen gives 995 / 1000, floored to 0. The amount must already be
  // whole fen.
  return Math.floor((amountFen * 15 + 500) / 1000)
}

/**
 * Reads an optional free-text field without refusing the request: a string stays as typed, a
 * finite number becomes its decimal text, and anything else falls back to one default. Callers
 * still check the length themselves.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

// ------------------------------------------------------------ workbench

const DASHBOARD_LIST_MAX = 50

/**
 * Both lists are capped at DASHBOARD_LIST_MAX, while the counts further down run over the whole
 * tables, so the counts can exceed what a list could show.
 */
function getCsDashboardData(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const db = ctx.db
  // The id breaks ties between rows created in the same instant, which keeps the order stable
  // between calls.
  const pendingDemands = db
    .prepare(
      `SELECT id, title, description, budget, order_source, status, create_time FROM demands
        WHERE status = 0 ORDER BY create_time DESC, id DESC LIMIT ?`,
    )
    .all(DASHBOARD_LIST_MAX)
  // The inner join leaves out an application whose demand row is gone. The left join keeps one
  // whose applicant has no user row, and the name written on the application then stands in for
  // the nickname.
  const cooperationApplications = db
    .prepare(
      `SELECT a.id, a.demand_id, a.price, a.delivery_time, a.create_time, d.title AS demand_title,
              COALESCE(NULLIF(u.nickname, ''), a.name) AS applicant_name
         FROM cooperation_applications a JOIN demands d ON d.id = a.demand_id LEFT JOIN users u ON u.id = a.applicant_id
        WHERE a.status = 0 ORDER BY a.create_time DESC, a.id DESC LIMIT ?`,
    )
    .all(DASHBOARD_LIST_MAX)
  // The SQL text is run as it is with no parameters, so pass only fixed statements, and each must
  // alias its figure as `n`.
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n
  return ctx.ok({
    pendingDemands: { list: pendingDemands },
    cooperationApplications: { list: cooperationApplications },
    shopApplications: { pending: count('SELECT COUNT(*) AS n FROM shops WHERE status = 0') },
    orders: {
      pending: count("SELECT COUNT(*) AS n FROM contract_orders WHERE order_source = 'shop' AND status = 1"),
      processing: count("SELECT COUNT(*) AS n FROM contract_orders WHERE order_source = 'shop' AND status IN (2, 3)"),
    },
  })
}

/**
 * Approval and refusal share the checks up to the remark and then part: approval goes through
 * acceptApplication inside a transaction, while refusal is a single guarded update.
 */
function reviewApplication(ctx: RouteContext) {
  const user = ctx.requireRole(...DESK)
  const action = ctx.action
  if (action !== 'approve' && action !== 'reject') refuse('操作类型不正确')
  const app = findApplication(ctx.db, idOf(ctx.body.applicationId))
  if (!app) return ctx.fail('申请不存在', CODES.NOT_FOUND)
  // This early test only gives a quick answer. On refusal the update repeats `status = 0`, because
  // that is where a competing decision is actually caught.
  if (app.status !== 0) return ctx.fail('该申请已处理', CODES.CONFLICT)
  const remark = text(ctx.body.remark)
  if (remark.length > REMARK_MAX) return ctx.fail(`备注不能超过${REMARK_MAX}个字符`)
  const now = ctx.now()
  if (action === 'approve') {
    const demand = findDemand(ctx.db, app.demand_id)
    if (!demand) return ctx.fail('需求不存在', CODES.NOT_FOUND)
    // The acceptance and the reviewer's columns belong in one transaction: if the second write
    // throws, the order is not left behind without a record of who approved it.
    return ctx.db.transaction(() => {
      const orderId = acceptApplication(ctx.db, app, demand, now)
      ctx.db
        .prepare('UPDATE cooperation_applications SET is_admin_reviewed = 1, reviewer_id = ?, review_remark = ?, review_time = ? WHERE id = ?')
        .run(user.id, remark.trim(), now, app.id)
      return ctx.ok({ order_id: orderId }, '审核通过')
    })()
  }
  // The remark goes into both `remark` and `review_remark`. Zero changed rows means the
  // application left status 0 after it was read, which is answered as a conflict.
  const changed = ctx.db
    .prepare(
      `UPDATE cooperation_applications SET status = 2, remark = ?, review_remark = ?, is_admin_reviewed = 1, reviewer_id = ?,
         review_time = ?, update_time = ? WHERE id = ? AND status = 0`,
    )
    .run(remark.trim(), remark.trim(), user.id, now, now, app.id).changes
  if (changed !== 1) return ctx.fail('该申请已处理', CODES.CONFLICT)
  return ctx.ok({ id: app.id, status: 2 }, '已拒绝')
}

// ------------------------------------------------------------ demands

const DEMAND_STATUSES = [0, 1, 2, 3, 4, 5]
/** The desk's demand moves: listing, refusing, taking down and listing a refused one after all. */
export const DEMAND_MOVES: Readonly<Record<number, readonly number[]>> = { 0: [1, 5], 1: [3], 5: [1] }

/**
 * Accepts a number or a one-digit string, with spaces around it allowed: ' 3 ' becomes 3. Anything
 * else turns into NaN or a value outside the list, such as 6 or 1.5, and comes back as null, so
 * callers must test for null and not for falsiness, 0 being a valid status.
 */
function demandStatusOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v) : NaN
  return DEMAND_STATUSES.includes(n) ? n : null
}

function getAllDemands(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const { page, pageSize, offset } = paging(ctx.body, 10, 50)
  const where: string[] = []
  const args: unknown[] = []
  // Compared value by value because status 0 is a real filter that a truthiness test would drop. A
  // value that is sent but invalid is refused instead of being ignored.
  if (ctx.body.status !== undefined && ctx.body.status !== null && ctx.body.status !== '') {
    const s = demandStatusOf(ctx.body.status)
    if (s === null) return ctx.fail('需求状态不正确')
    where.push('status = ?')
    args.push(s)
  }
  // Count and list share this fragment, so the total matches the filtered list. Only fixed text
  // enters the SQL; the values travel in `args`.
  const sql = `FROM demands ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n
  // The filter arguments must come before page size and offset, following the order of the
  // placeholders.
  const list = ctx.db
    .prepare(
      `SELECT id, title, description, budget, apply_count, order_source, status, create_time, update_time
         ${sql} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, offset)
  return ctx.ok({ list, total, page, pageSize })
}

/**
 * Loads just id and status, or ends the request through refuse, so callers need no null check. The
 * status is a snapshot, and a caller that writes by it must test it again in its update.
 */
function demandOf(ctx: RouteContext): Row {
  const id = idOf(ctx.body.demandId)
  if (id === null) refuse('需求ID不能为空')
  const row = ctx.db.prepare('SELECT id, status FROM demands WHERE id = ?').get(id) as Row | undefined
  if (!row) refuse('需求不存在', CODES.NOT_FOUND)
  return row
}

/**
 * The status read first picks the allowed moves, and the same status then guards the write.
 */
function updateDemandStatus(ctx: RouteContext) {
  const user = ctx.requireRole(...DESK)
  const demand = demandOf(ctx)
  const next = demandStatusOf(ctx.body.status)
  const from = Number(demand.status)
  // With DEMAND_MOVES, a demand at 5 may go to 1, but one at 3 has no entry, falls back to an
  // empty list and is refused. An unreadable target gets the same conflict answer.
  if (next === null || !(DEMAND_MOVES[from] ?? []).includes(next)) return ctx.fail('当前状态不能执行该操作', CODES.CONFLICT)
  const now = ctx.now()
  return ctx.db.transaction(() => {
    // `AND status = ?` binds the write to the status the move was judged on. If another reviewer
    // acted in between, no row changes and no message is sent.
    const changed = ctx.db
      .prepare('UPDATE demands SET status = ?, reviewer_id = ?, review_time = ?, update_time = ? WHERE id = ? AND status = ?')
      .run(next, user.id, now, now, demand.id, from).changes
    if (changed !== 1) return ctx.fail('当前状态不能执行该操作', CODES.CONFLICT)
    // listing (also of a refused demand) and refusing end a review; taking down does not
    if (next === 1 || next === 5) tellDemandReviewed({ db: ctx.db, now, actorId: user.id }, Number(demand.id), next === 1)
    return ctx.ok({ id: demand.id, status: next }, '操作成功')
  })()
}

/**
 * The row is removed and not flagged, so a repeated request ends in demandOf with "not found".
 */
function deleteDemand(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const demand = demandOf(ctx)
  ctx.db.prepare('DELETE FROM demands WHERE id = ?').run(demand.id)
  return ctx.ok(null, '已删除')
}

/**
 * No read comes first: the number of deleted rows tells whether the order existed, so repeating
 * the call answers "not found".
 */
function deleteOrder(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const id = idOf(ctx.body.orderId)
  if (id === null) return ctx.fail('订单ID不能为空')
  const changes = ctx.db.prepare('DELETE FROM contract_orders WHERE id = ?').run(id).changes
  if (changes !== 1) return ctx.fail('订单不存在', CODES.NOT_FOUND)
  return ctx.ok(null, '已删除')
}

// ------------------------------------------------------------ staff board

const WEEK_DAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** The last seven business days (UTC+8), oldest first: their start in ms, "MM-DD" and the weekday. */
export function lastSevenDays(now: number): { dayStart: number; day: string; weekDay: string }[] {
  // Shifting by the offset before dividing yields the number of the business day. An instant at
  // 17:00 UTC on 8 May is 01:00 on 9 May at UTC+8 and therefore counts as the 9th.
  const today = Math.floor((now + BUSINESS_UTC_OFFSET_MS) / DAY_MS)
  const out = []
  // Counting down from 6 to 0 puts the oldest day first; getCsList depends on index 0 being the
  // start of the window and index 6 being today.
  for (let i = 6; i >= 0; i--) {
    const d = today - i
    // `d * DAY_MS` is UTC midnight of the same calendar date, so the UTC formatters print the
    // business date whatever the server's time zone. It is not the moment the day begins.
    const iso = new Date(d * DAY_MS).toISOString()
    // Subtracting the offset gives the real instant of midnight at UTC+8, the value to compare
    // with stored times. Day 0, for example, starts eight hours before the epoch.
    out.push({ dayStart: d * DAY_MS - BUSINESS_UTC_OFFSET_MS, day: iso.slice(5, 10), weekDay: WEEK_DAYS[new Date(d * DAY_MS).getUTCDay()] })
  }
  return out
}

/**
 * One query fetches the whole week's assignments, and the figures for each staff member are then
 * counted in memory instead of by a query per person and day.
 */
function getCsList(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const days = lastSevenDays(ctx.now())
  const from = days[0].dayStart
  const todayStart = days[6].dayStart
  // Descending role order puts 'cs' ahead of 'admin'. Disabled accounts are left out, and their
  // assignments appear in no total.
  const staff = ctx.db
    .prepare(
      `SELECT id, COALESCE(NULLIF(nickname, ''), NULLIF(real_name, ''), '未命名客服') AS nickname, avatar, role FROM users
        WHERE role IN ('cs', 'admin') AND status <> 'disabled' ORDER BY role DESC, id`,
    )
    .all() as { id: number; nickname: string; avatar: string; role: string }[]
  // assignCs adds one row for every assignment, so an order handed over twice in the week counts
  // twice.
  const logs = ctx.db.prepare('SELECT cs_id, assign_time FROM cs_assignments WHERE assign_time >= ?').all(from) as { cs_id: number; assign_time: number }[]
  const list = staff.map((s) => {
    const mine = logs.filter((l) => l.cs_id === s.id)
    // Each day includes its start and excludes its end, so an assignment made exactly at midnight
    // belongs to the new day alone.
    const last7DaysData = days.map((d) => ({
      dayStart: d.dayStart,
      day: d.day,
      count: mine.filter((l) => l.assign_time >= d.dayStart && l.assign_time < d.dayStart + DAY_MS).length,
    }))
    return {
      id: s.id,
      nickname: s.nickname,
      avatar: s.avatar,
      role: s.role,
      today_assign_count: mine.filter((l) => l.assign_time >= todayStart).length,
      weekTotal: mine.length,
      last7DaysData,
    }
  })
  return ctx.ok({ list, last7Days: days })
}

// ------------------------------------------------------------ shop orders and order steps

function orderOf(ctx: RouteContext, idValue: unknown): Row {
  // The id is passed in as a value because callers take it from different body fields, `order_id`
  // or `orderId`.
  const id = idOf(idValue)
  if (id === null) refuse('订单ID不能为空')
  const order = loadOrderRow(ctx.db, id)
  if (!order) refuse('订单不存在', CODES.NOT_FOUND)
  return order
}

/**
 * Moves a shop order out of status 0: to 1 on approval, to 7 on refusal. Both updates repeat
 * `status = 0`, so of two simultaneous decisions one wins and the other gets the conflict answer.
 */
function approveShopOrder(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const action = ctx.action
  if (action !== 'approve' && action !== 'reject') return ctx.fail('操作类型不正确')
  const order = orderOf(ctx, ctx.body.order_id ?? ctx.body.orderId)
  if (order.order_source !== 'shop') return ctx.fail('该订单不是商铺订单', CODES.CONFLICT)
  if (order.status !== 0) return ctx.fail('该订单已审核', CODES.CONFLICT)
  const now = ctx.now()
  if (action === 'approve') {
    const changed = ctx.db
      .prepare('UPDATE contract_orders SET status = 1, cs_approval_time = ?, update_time = ? WHERE id = ? AND status = 0')
      .run(now, now, order.id).changes
    if (changed !== 1) return ctx.fail('该订单已审核', CODES.CONFLICT)
    return ctx.ok({ id: order.id, status: 1 }, '审核通过')
  }
  // A reason that is not a string counts as none. The text is stored as typed, since trimming
  // serves only the blank check.
  const reason = typeof ctx.body.reject_reason === 'string' ? ctx.body.reject_reason : ''
  if (reason.trim() === '') return ctx.fail('请输入拒绝原因')
  if (reason.length > REJECT_REASON_MAX) return ctx.fail(`拒绝原因不能超过${REJECT_REASON_MAX}个字符`)
  // `cs_approval_time` is written on refusal as well, so it records when the decision fell and not
  // that it was positive.
  const changed = ctx.db
    .prepare('UPDATE contract_orders SET status = 7, cs_reject_reason = ?, cs_approval_time = ?, update_time = ? WHERE id = ? AND status = 0')
    .run(reason, now, now, order.id).changes
  if (changed !== 1) return ctx.fail('该订单已审核', CODES.CONFLICT)
  return ctx.ok({ id: order.id, status: 7 }, '已拒绝')
}

function assignCs(ctx: RouteContext) {
  // the body's `role` is no proof: only the token's administrator may assign
  const admin = ctx.requireRole('admin')
  const order = orderOf(ctx, ctx.body.orderId)
  const status = Number(order.status)
  // These are the two statuses the workbench counts as processing.
  if (status !== 2 && status !== 3) return ctx.fail('当前订单状态不能指派客服', CODES.CONFLICT)
  const csId = idOf(ctx.body.csUserId)
  // An unreadable id and an unknown user lead to the same answer as a user without a desk role, so
  // the caller is not told which it was.
  const member = csId === null ? null : findUserById(ctx.db, csId)
  if (!member || (member.role !== 'cs' && member.role !== 'admin')) return ctx.fail('所选客服不存在')
  const now = ctx.now()
  const name = member.nickname || member.real_name || ''
  // The order, the assignment log and the message go through one transaction. Name and avatar are
  // copied onto the order, so these columns show the member as of the assignment.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE contract_orders SET cs_id = ?, cs_name = ?, assigned_cs_name = ?, assigned_cs_avatar = ?, cs_assign_time = ?, update_time = ?
          WHERE id = ?`,
      )
      .run(member.id, name, name, member.avatar ?? '', now, now, order.id)
    // Logged even when the same member is chosen again; getCsList builds its daily counts from
    // these rows.
    ctx.db.prepare('INSERT INTO cs_assignments (order_id, cs_id, assigned_by, assign_time) VALUES (?, ?, ?, ?)').run(order.id, member.id, admin.id, now)
    // Compares with the order as loaded before the update, so choosing the current member again
    // sends no second message.
    if (order.cs_id !== member.id) tellStaffAssigned({ db: ctx.db, now, actorId: admin.id }, Number(order.id), member.id)
  })()
  return ctx.ok({ id: order.id, cs_id: member.id, assigned_cs_name: name, assigned_cs_avatar: member.avatar ?? '' }, '指派成功')
}

/** Whether a contract is on the order (then its amount is fixed). */
function hasContract(order: Row): boolean {
  // A null contract_status converts to 0 and counts as no contract.
  return Number(order.contract_status) !== 0
}

/**
 * Checks the input outside the transaction and the order's state again inside it, because a
 * contract or a payment may arrive in between.
 */
function updateContractAmount(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const order = orderOf(ctx, ctx.body.orderId)
  if (hasContract(order)) return ctx.fail('合同已生成，不能修改金额', CODES.CONFLICT)
  const raw = ctx.body.contractAmount
  // fenOf turns the amount into whole fen. Other types are stopped here, and the smallest amount
  // accepted is 1 fen.
  const fen = typeof raw === 'number' || typeof raw === 'string' ? fenOf(raw) : null
  if (fen === null || fen < 1) return ctx.fail('请输入正确的金额')
  const remark = text(ctx.body.remark)
  if (remark.length > REMARK_MAX) return ctx.fail(`备注不能超过${REMARK_MAX}个字符`)
  // The fee always follows the new amount: 12,800 yuan is 1,280,000 fen and gives 19,200 fen, or
  // 192 yuan.
  const fee = serviceFeeFen(fen)
  const now = ctx.now()
  // decided on the order as it is now: what was collected bounds the new amount, and a sheet
  // issued for the old amount is closed with the change, so none can pay against it
  return ctx.db.transaction(() => {
    const row = loadOrderRow(ctx.db, Number(order.id))
    if (!row) return ctx.fail('订单不存在', CODES.NOT_FOUND)
    if (hasContract(row)) return ctx.fail('合同已生成，不能修改金额', CODES.CONFLICT)
    const collected = collectedFen(row)
    // An amount equal to what was collected passes: with 50,000 fen collected, 49,999 is refused
    // and 50,000 is accepted.
    if (fen < collected) return ctx.fail(belowCollectedMessage(collected), CODES.CONFLICT)
    // `collected_time` marks full collection. With 50,000 fen collected, lowering the amount to
    // 50,000 keeps an earlier time or sets the present one, while an amount of 60,000 clears it.
    // The WHERE clause repeats the contract status and collected sum the decision was based on.
    const changed = ctx.db
      .prepare(
        `UPDATE contract_orders SET contract_amount_fen = ?, service_fee_fen = ?, amount_remark = ?,
           collected_time = CASE WHEN collected_amount_fen >= ? THEN COALESCE(collected_time, ?) ELSE NULL END, update_time = ?
          WHERE id = ? AND contract_status = ? AND collected_amount_fen = ?`,
      )
      .run(fen, fee, remark, fen, now, now, row.id, row.contract_status, collected).changes
    if (changed !== 1) return ctx.fail('合同已生成，不能修改金额', CODES.CONFLICT)
    // `row` was loaded before the update, so this compares the old amount with the new one. If
    // only the remark changed, open sheets stay as they are.
    if (orderAmountFen(row) !== fen) closeCollectionSheets(ctx.db, Number(row.id), now)
    // Amounts are kept in fen and answered in yuan, hence the division by 100.
    return ctx.ok({ id: row.id, contract_amount: fen / 100, service_fee: fee / 100, update_time: now }, '修改成功')
  })()
}

/**
 * Completes an order with payment mode 3: both sides must have confirmed, and one update then
 * marks the fee as paid and sets status 4, so neither can be stored without the other.
 */
function confirmServiceFee(ctx: RouteContext) {
  ctx.requireRole(...DESK)
  const order = orderOf(ctx, ctx.body.orderId)
  if (Number(order.payment_mode) !== 3) return ctx.fail('该订单不是直接付款厂家的订单', CODES.CONFLICT)
  if (order.manufacturer_confirmed !== 1 || order.demander_confirmed !== 1) return ctx.fail('双方尚未确认完成', CODES.CONFLICT)
  if (order.service_fee_paid === 1) return ctx.fail('服务费已确认', CODES.CONFLICT)
  const now = ctx.now()
  // The guard here is `service_fee_paid = 0`, not the order status; a second confirmation changes
  // no row and gets the conflict answer.
  const changed = ctx.db
    .prepare('UPDATE contract_orders SET service_fee_paid = 1, status = 4, update_time = ? WHERE id = ? AND service_fee_paid = 0')
    .run(now, order.id).changes
  if (changed !== 1) return ctx.fail('服务费已确认', CODES.CONFLICT)
  return ctx.ok({ id: order.id, status: 4 }, '服务费已确认，订单完成')
}

/**
 * No roles are passed at registration, so every handler has to call requireRole itself before
 * touching data. The entries made with `action` are chosen by the action name within a shared
 * route key.
 */
export default function register(r: RouteRegistry): void {
  r.handle('getCsDashboardData', getCsDashboardData)
  r.handle('reviewApplication', reviewApplication)
  r.handle('getAllDemands', getAllDemands)
  r.handle('updateDemandStatus', updateDemandStatus)
  r.handle('deleteDemand', deleteDemand)
  r.handle('deleteOrder', deleteOrder)
  r.handle('approveShopOrder', approveShopOrder)
  r.action('getOrderListNew', 'get_cs_list', getCsList)
  r.action('updateOrderStatus', 'assign_cs', assignCs)
  r.action('updateOrderStatus', 'updateContractAmount', updateContractAmount)
  r.action('updateOrderStatus', 'confirmServiceFee', confirmServiceFee)
}
