/**
 * Order messages: what the trade routes put into a party's inbox when a
 * demand is reviewed, a merchant applies, an order is accepted, assigned,
 * shipped, received or reviewed, or a catalogue item is reserved. Each is an
 * unread message of type "order" with the sub-type the message centre knows,
 * the id it is about, and no title of its own (the centre shows the
 * sub-type's). Callers write it inside the transaction of the event, after
 * the event's own change has been made, so a refused change writes nothing.
 */
import type { Db } from '../db'
import { addInboxMessage } from '../inbox'

export type OrderMessageKind =
  | 'demand_approved'
  | 'demand_rejected'
  | 'order_applied'
  | 'order_accepted'
  | 'order_assigned'
  | 'order_shipped'
  | 'order_received'
  | 'order_reviewed'
  | 'reservation_created'

/** When and by whom the event happens; the actor is never told of their own act. */
export interface TradeEvent {
  db: Db
  now: number
  actorId?: number | null
}

interface Message {
  to: unknown
  kind: OrderMessageKind
  content: string
  demand_id?: number | string | null
  order_id?: number | string | null
  application_id?: number | string | null
  supply_demand_id?: number | string | null
}

type Row = Record<string, unknown>

function put(ev: TradeEvent, m: Message): void {
  const to = typeof m.to === 'number' && Number.isSafeInteger(m.to) && m.to > 0 ? m.to : null
  if (to === null || to === ev.actorId) return
  addInboxMessage(ev.db, {
    userId: to,
    type: 'order',
    sub_type: m.kind,
    content: m.content,
    demand_id: m.demand_id ?? undefined,
    order_id: m.order_id ?? undefined,
    application_id: m.application_id ?? undefined,
    supply_demand_id: m.supply_demand_id ?? undefined,
    create_time: ev.now,
  })
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

/** 「title」, or the fallback (an order number) when the record has no title. */
function named(title: unknown, fallback = ''): string {
  const t = str(title)
  return t ? `「${t}」` : fallback
}

// ------------------------------------------------------------ demands

/** The publisher hears how the review of their demand ended. */
export function tellDemandReviewed(ev: TradeEvent, demandId: number, approved: boolean, remark = ''): void {
  const d = ev.db.prepare('SELECT id, publisher_id, title FROM demands WHERE id = ?').get(demandId) as Row | undefined
  if (!d) return
  const reason = remark.trim()
  put(ev, {
    to: d.publisher_id,
    kind: approved ? 'demand_approved' : 'demand_rejected',
    content: approved
      ? `您发布的需求${named(d.title)}已通过审核，商家可以申请接单了。`
      : `您发布的需求${named(d.title)}未通过审核。${reason ? `原因：${reason}` : ''}`,
    demand_id: Number(d.id),
  })
}

/** The publisher hears of each merchant applying to their demand. */
export function tellApplied(ev: TradeEvent, applicationId: number): void {
  const a = ev.db
    .prepare(
      `SELECT a.id, a.demand_id, d.publisher_id, d.title, COALESCE(NULLIF(s.business_name, ''), NULLIF(u.nickname, ''), '') AS merchant
         FROM cooperation_applications a JOIN demands d ON d.id = a.demand_id
         LEFT JOIN shops s ON s.id = a.shop_id LEFT JOIN users u ON u.id = a.applicant_id
        WHERE a.id = ?`,
    )
    .get(applicationId) as Row | undefined
  if (!a) return
  const who = str(a.merchant) ? `商家「${str(a.merchant)}」` : '有商家'
  put(ev, {
    to: a.publisher_id,
    kind: 'order_applied',
    content: `${who}申请承接您的需求${named(a.title)}，请及时查看。`,
    demand_id: Number(a.demand_id),
    application_id: Number(a.id),
  })
}

// ------------------------------------------------------------ contract orders

export type OrderPartyKind = 'order_accepted' | 'order_assigned' | 'order_shipped' | 'order_received' | 'order_reviewed'

const ORDER_TEXT: Readonly<Record<OrderPartyKind, (name: string) => string>> = {
  order_accepted: (n) => `需求方已选择与您合作，订单${n}已生成，请及时接单。`,
  order_assigned: (n) => `订单${n}已指派给您承接，请及时接单。`,
  order_shipped: (n) => `您的订单${n}商家已确认发货，请注意查收。`,
  order_received: (n) => `需求方已确认收货，订单${n}已完成。`,
  order_reviewed: (n) => `需求方已评价订单${n}。`,
}

function orderRow(db: Db, orderId: number): Row | undefined {
  return db.prepare('SELECT id, order_no, demand_title, publisher_id, business_id FROM contract_orders WHERE id = ?').get(orderId) as Row | undefined
}

/**
 * A party of a contract order hears of a step: the merchant of its
 * acceptance, its assignment, the receipt and the review; the buyer of the
 * delivery.
 */
export function tellOrderParty(ev: TradeEvent, kind: OrderPartyKind, orderId: number, applicationId?: number): void {
  const o = orderRow(ev.db, orderId)
  if (!o) return
  put(ev, {
    to: kind === 'order_shipped' ? o.publisher_id : o.business_id,
    kind,
    content: ORDER_TEXT[kind](named(o.demand_title, str(o.order_no))),
    order_id: Number(o.id),
    application_id: applicationId,
  })
}

/** The staff member a contract order is assigned to. */
export function tellStaffAssigned(ev: TradeEvent, orderId: number, staffId: number): void {
  const o = orderRow(ev.db, orderId)
  if (!o) return
  const no = str(o.order_no)
  put(ev, {
    to: staffId,
    kind: 'order_assigned',
    content: `订单${named(o.demand_title, no)}${no && str(o.demand_title) ? `（${no}）` : ''}已指派给您跟进，请及时处理。`,
    order_id: Number(o.id),
  })
}

// ------------------------------------------------------------ catalogue

/** The provider of a catalogue item hears of a new reservation on it. */
export function tellReservation(ev: TradeEvent, reservationId: string): void {
  const r = ev.db
    .prepare(
      `SELECT o.item_id, o.item_title, i.publish_user_id FROM sd_orders o JOIN sd_items i ON i.id = o.item_id WHERE o.id = ?`,
    )
    .get(reservationId) as Row | undefined
  if (!r) return
  put(ev, {
    to: r.publish_user_id,
    kind: 'reservation_created',
    content: `有用户预约了您的服务${named(r.item_title)}，请及时联系对接。`,
    supply_demand_id: Number(r.item_id),
  })
}
