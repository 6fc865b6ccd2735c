/** The catalogue's reservations (`sd_orders`) as several route modules change them. */
import type { Db } from '../db'
import { textOf } from '../body'
import { refuse } from '../envelope'

type Row = Record<string, unknown>

/** The reservation of an id (text, trimmed), or undefined. */
export function orderRow(db: Db, id: unknown): Row | undefined {
  const key = textOf(id).trim()
  return key ? (db.prepare('SELECT * FROM sd_orders WHERE id = ?').get(key) as Row | undefined) : undefined
}

/** The back office's completion: from "进行中" only. */
export function completeOrder(db: Db, id: unknown, now: number): void {
  const row = orderRow(db, id)
  if (!row) refuse('订单不存在', 404)
  if (row.status !== 2) refuse('只有进行中的订单可以完成', 409)
  db.prepare('UPDATE sd_orders SET status = 3, confirm_time = COALESCE(confirm_time, ?), update_time = ? WHERE id = ? AND status = 2').run(now, now, row.id)
}
