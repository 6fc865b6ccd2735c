/**
 * Which desk controls an order shows: staff assignment for administrators,
 * the contract amount while no contract is on the order, the service-fee
 * confirmation of a direct-payment order, and the shop sheet's footer (the
 * first control that applies). These only shape the screen; the backend
 * decides every step from the signed-in user.
 */
import { isFlagSet } from '@/domain/trade/contract-order'
import { isMoneyText, yuanToFen } from '@/utils/validate'
import { statusNumber } from './vocabulary'

export interface DeskUser {
  id?: unknown
  userId?: unknown
  role?: unknown
  nickname?: unknown
  real_name?: unknown
}

export interface DeskOrder {
  id?: string | number
  status?: unknown
  order_source?: unknown
  contract_amount?: unknown
  contract_status?: unknown
  service_fee?: unknown
  payment_mode?: unknown
  manufacturer_confirmed?: unknown
  demander_confirmed?: unknown
  service_fee_paid?: unknown
  assigned_cs_name?: unknown
  assigned_cs_avatar?: unknown
  [k: string]: unknown
}

export function isAdminUser(user: DeskUser | null | undefined): boolean {
  return !!user && user.role === 'admin'
}

function isDeskUser(user: DeskUser | null | undefined): boolean {
  return !!user && (user.role === 'cs' || user.role === 'admin')
}

/** No contract on the order: `contract_status` missing, null, '', false or the number 0 ("0" as text counts as set). */
export function hasNoContract(order: DeskOrder): boolean {
  const v = order.contract_status
  return v === undefined || v === null || v === '' || v === false || v === 0
}

export function canEditAmount(order: DeskOrder | null | undefined, user: DeskUser | null | undefined): boolean {
  return !!order && isDeskUser(user) && hasNoContract(order)
}

function hasAssignedCs(order: DeskOrder): boolean {
  return typeof order.assigned_cs_name === 'string' ? order.assigned_cs_name !== '' : !!order.assigned_cs_name
}

function inProgress(order: DeskOrder): boolean {
  const s = statusNumber(order.status)
  return s === 2 || s === 3
}

/** Direct payment (mode 3, also as text), both sides confirmed, the fee not in yet. */
export function canConfirmServiceFee(order: DeskOrder | null | undefined): boolean {
  if (!order) return false
  const mode = typeof order.payment_mode === 'string' ? Number(order.payment_mode.trim()) : order.payment_mode
  return mode === 3 && isFlagSet(order.manufacturer_confirmed) && isFlagSet(order.demander_confirmed) && order.service_fee_paid !== true && !isFlagSet(order.service_fee_paid)
}

/** "指派客服" on a cooperation card: status 3, for administrators, also when someone is assigned. */
export function cooperationCardOffersAssign(order: DeskOrder, user: DeskUser | null | undefined): boolean {
  return statusNumber(order.status) === 3 && isAdminUser(user)
}

export type ShopCardControls = 'review' | 'awaiting-merchant' | 'assigned' | 'assign' | 'refused' | 'none'

/** What a shop card shows under it (before "删除"). */
export function shopCardControls(order: DeskOrder, user: DeskUser | null | undefined): ShopCardControls {
  const s = statusNumber(order.status)
  if (s === 0) return 'review'
  if (s === 1) return 'awaiting-merchant'
  if (s === 2 || s === 3) {
    if (hasAssignedCs(order)) return 'assigned'
    return isAdminUser(user) ? 'assign' : 'none'
  }
  if (s === 7) return 'refused'
  return 'none'
}

/** "指派客服" in the "接待客服" section of either sheet. */
export function sheetOffersAssign(order: DeskOrder, user: DeskUser | null | undefined): boolean {
  return isAdminUser(user) && !hasAssignedCs(order)
}

export type ShopSheetFooter = 'review' | 'assign' | 'amount' | 'service-fee' | 'none'

/** The shop sheet's footer: the first control that applies. */
export function shopSheetFooter(order: DeskOrder, user: DeskUser | null | undefined): ShopSheetFooter {
  const s = statusNumber(order.status)
  if (s === 0) return 'review'
  if (inProgress(order) && isAdminUser(user) && !hasAssignedCs(order)) return 'assign'
  if (inProgress(order) && canEditAmount(order, user)) return 'amount'
  if (canConfirmServiceFee(order)) return 'service-fee'
  return 'none'
}

/**
 * A typed contract amount: money text (`^\d+(\.\d{1,2})?$`) of at least 0.01
 * after trimming, as a number of yuan; null for anything else ("1e3", "0.001",
 * "0", "-1", "1.2.3", "").
 */
export function contractAmountOf(text: unknown): number | null {
  const t = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : ''
  if (!isMoneyText(t)) return null
  const fen = yuanToFen(t)
  if (fen === null || fen < 1) return null
  return fen / 100
}
