/**
 * The contract record staff attach to a contract order, as the contract
 * screens read it, and who may view one.
 */
import { formatDatePattern } from '@/utils/format'

export interface Contract {
  id?: string | number
  contract_no?: string
  title?: string
  status?: number | string
  status_text?: string
  order_no?: string
  amount?: number | string
  party_a_name?: string
  party_a_phone?: string
  party_a_user_id?: string | number | null
  party_b_name?: string
  party_b_phone?: string
  party_b_user_id?: string | number | null
  file_url?: string
  create_time?: number | string
  created_by_name?: string
  [k: string]: unknown
}

const STATUS_CLASS: Record<number, string> = { 0: 'amber', 1: 'blue', 2: 'blue', 3: 'green', 4: 'red' }

export function contractStatusClass(status: unknown): string {
  const n = typeof status === 'number' ? status : Number(status)
  return STATUS_CLASS[n] ?? ''
}

const idText = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : '')

/**
 * A viewer may see a contract when they are one of its parties (ids compared
 * as text) or customer service or an administrator. A viewer without an id is
 * never a party, even of a contract whose party ids are empty.
 */
export function mayViewContract(c: Contract, userId: string, role: string): boolean {
  if (role === 'cs' || role === 'admin') return true
  if (!userId) return false
  return idText(c.party_a_user_id) === userId || idText(c.party_b_user_id) === userId
}

/** "YYYY-MM-DD HH:mm"; "-" for no time. */
export function contractTime(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm') || '-'
}
