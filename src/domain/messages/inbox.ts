/**
 * The inbox message record and its tables: categories, icons, default titles,
 * the meta line and the hint shown when a message is opened.
 */
import { formatTimeAgo, type TimeAgoOptions } from '@/utils/format'

export interface InboxMessage {
  id: string
  type?: string
  sub_type?: string
  title?: string
  content?: string
  message?: string
  is_read?: boolean
  create_time?: number | string
  order_id?: string
  demand_id?: string
  supply_demand_id?: string
  application_id?: string
  [extra: string]: unknown
}

export type MessageCategory = 'system' | 'order'

export interface MessageTab {
  name: string
  value: MessageCategory
  /** Unread count of the category (serves the arithmetic; not drawn). */
  badge: number
}

export function messageTabs(): MessageTab[] {
  return [
    { name: '系统通知', value: 'system', badge: 0 },
    { name: '订单消息', value: 'order', badge: 0 },
  ]
}

export interface OrderMessageType {
  title: string
  icon: string
  color: string
}

/** Finer kinds of an "order" message. */
export const ORDER_MESSAGE_TYPES: Readonly<Record<string, OrderMessageType>> = Object.freeze({
  demand_approved: { title: '需求审核通过', icon: '✅', color: '#52c41a' },
  demand_rejected: { title: '需求审核失败', icon: '❌', color: '#ff4d4f' },
  order_applied: { title: '商家申请接单', icon: '📋', color: '#1890ff' },
  order_accepted: { title: '订单已确认', icon: '🤝', color: '#722ed1' },
  order_assigned: { title: '订单已指派', icon: '📌', color: '#13c2c2' },
  order_shipped: { title: '已发货', icon: '📦', color: '#fa8c16' },
  order_received: { title: '已收货', icon: '✅', color: '#52c41a' },
  order_reviewed: { title: '已评价', icon: '⭐', color: '#faad14' },
  reservation_created: { title: '新预约订单', icon: '📅', color: '#eb2f96' },
})

/** Icon and default title by message type. */
export const MESSAGE_TYPES: Readonly<Record<string, { icon: string; title: string }>> = Object.freeze({
  system: { icon: '📢', title: '系统通知' },
  order: { icon: '📋', title: '订单消息' },
  application: { icon: '📝', title: '申请通知' },
  text: { icon: '💬', title: '私信' },
  image: { icon: '🖼\uFE0F', title: '通知' },
  trade_group_request: { icon: '👥', title: '交易群创建请求' },
  reservation: { icon: '📅', title: '预约消息' },
})

const FALLBACK_TYPE = { icon: '📌', title: '通知' }

function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
}

function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The sub-type entry of an "order" message, when it has a known one. */
export function orderSubType(msg: Partial<InboxMessage>): OrderMessageType | undefined {
  return msg.type === 'order' ? own(ORDER_MESSAGE_TYPES, msg.sub_type) : undefined
}

export function getMessageIcon(msg: Partial<InboxMessage>): string {
  return (orderSubType(msg) ?? own(MESSAGE_TYPES, msg.type) ?? FALLBACK_TYPE).icon
}

export function getDefaultTitle(msg: Partial<InboxMessage>): string {
  return (orderSubType(msg) ?? own(MESSAGE_TYPES, msg.type) ?? FALLBACK_TYPE).title
}

/** Background of the icon: the sub-type's colour at about one eighth opacity; none otherwise. */
export function getIconStyle(msg: Partial<InboxMessage>): Record<string, string> {
  const sub = orderSubType(msg)
  return sub ? { backgroundColor: `${sub.color}20` } : {}
}

export function messageTitle(msg: Partial<InboxMessage>): string {
  return text(msg.title) || getDefaultTitle(msg)
}

export function messageBody(msg: Partial<InboxMessage>): string {
  return text(msg.content) || text(msg.message)
}

/** The meta line: the order number, else the demand id, else the catalogue item id (last 8 characters). */
export function getOrderInfo(msg: Partial<InboxMessage>): string {
  const order = text(msg.order_id)
  if (order) return `订单号: ${order.slice(-8)}`
  const demand = text(msg.demand_id)
  if (demand) return `需求ID: ${demand.slice(-8)}`
  const sd = text(msg.supply_demand_id)
  if (sd) return `供求ID: ${sd.slice(-8)}`
  return ''
}

/** Whether a message is listed under a category. */
export function belongsToCategory(msg: Partial<InboxMessage>, category: string): boolean {
  const orderish = msg.type === 'order' || text(msg.demand_id) !== '' || text(msg.order_id) !== ''
  if (category === 'order') return orderish
  if (category === 'system') return !orderish
  return true
}

/** The hint toast after opening a message ('' for none). */
export function openHint(msg: Partial<InboxMessage>): string {
  if (text(msg.demand_id)) return '请前往需求详情页查看'
  if (text(msg.order_id)) return '请前往"我的订单"查看详情'
  if (text(msg.supply_demand_id)) return '请前往供求详情页查看'
  if (msg.type === 'application' && text(msg.application_id)) return '请前往申请列表查看'
  return ''
}

/** Time text of the inbox: "刚刚", minutes, hours and days up to a week, then month/day ("3/7"). */
export const MESSAGE_TIME_OPTIONS: TimeAgoOptions = {
  largestUnit: 'day',
  maxDays: 7,
  fallback: (t) => {
    const d = new Date(t)
    return `${d.getMonth() + 1}/${d.getDate()}`
  },
}

export function formatMessageTime(value: unknown): string {
  return formatTimeAgo(value, MESSAGE_TIME_OPTIONS)
}
