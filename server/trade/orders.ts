/**
 * Contract orders as the route modules share them: the status labels, the
 * record the screens read, loading one by id, a fresh order number and the
 * lists' status filter.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { refuse } from '../envelope'
import { yuanOf } from '../body'

type Row = Record<string, unknown>

/** Labels of the contract-order status codes. */
export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '待审核',
  1: '待接单',
  2: '待对接',
  3: '进行中',
  4: '已完成',
  5: '已取消',
  6: '已退款',
  7: '已拒绝',
}

const MONEY_FIELDS = ['contract_amount', 'service_fee', 'platform_fee', 'settlement_amount'] as const

/** A fresh contract-order number: "HT", the time in ms and six hex digits. */
export function newOrderNo(now: number): string {
  return `HT${now}${randomBytes(3).toString('hex').toUpperCase()}`
}

/** The order as the screens read it: money in yuan, the status label, no fen columns. */
export function orderRecord(row: Row): Row {
  const out: Row = {}
  for (const [k, v] of Object.entries(row)) if (!k.endsWith('_fen')) out[k] = v
  for (const f of MONEY_FIELDS) out[f] = yuanOf(row[`${f}_fen`])
  const status = Number(row.status)
  out.status_text = ORDER_STATUS_TEXT[status] ?? '未知'
  return out
}

/** The stored row of a contract order, or null. */
export function loadOrderRow(db: Db, id: number): Row | null {
  return (db.prepare('SELECT * FROM contract_orders WHERE id = ?').get(id) as Row | undefined) ?? null
}

/**
 * `status` as a code, numeric text or a list of them, each a code of `labels`
 * (contract-order codes unless told); null for none, refuses anything else.
 */
export function statusFilter(v: unknown, labels: Readonly<Record<number, string>> = ORDER_STATUS_TEXT): number[] | null {
  if (v === undefined || v === null || v === '') return null
  const list = Array.isArray(v) ? v : [v]
  const codes = list.map((x) => (typeof x === 'number' ? x : typeof x === 'string' && /^\d$/.test(x.trim()) ? Number(x) : NaN))
  if (codes.length === 0 || codes.some((c) => !Number.isInteger(c) || !(c in labels))) refuse('订单状态不正确')
  return codes
}
