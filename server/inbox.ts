/**
 * Writing into a user's inbox: the one insert that the inbox routes, the
 * trade events, the back office's system messages and the seeds share.
 */
import type { Db } from './db'

export interface NewInboxMessage {
  userId: number
  type?: string
  sub_type?: string
  title?: string
  content?: string
  order_id?: string | number
  demand_id?: string | number
  supply_demand_id?: string | number
  application_id?: string | number
  is_read?: boolean
  create_time: number
}

function idText(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return typeof v === 'string' ? v.slice(0, 64) : ''
}

/** Puts one message into a user's inbox; answers its id. */
export function addInboxMessage(db: Db, m: NewInboxMessage): number {
  const info = db
    .prepare(
      `INSERT INTO inbox_messages (user_id, inbox_type, type, sub_type, title, content, order_id, demand_id,
                                   supply_demand_id, application_id, is_read, create_time)
       VALUES (?, 'user', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.userId,
      (m.type ?? 'system').slice(0, 40),
      (m.sub_type ?? '').slice(0, 40),
      (m.title ?? '').slice(0, 100),
      (m.content ?? '').slice(0, 2000),
      idText(m.order_id),
      idText(m.demand_id),
      idText(m.supply_demand_id),
      idText(m.application_id),
      m.is_read ? 1 : 0,
      m.create_time,
    )
  return Number(info.lastInsertRowid)
}
