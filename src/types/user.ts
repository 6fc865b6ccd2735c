/** Values of `UserRecord.role`. */
export type Role = 'user' | 'business' | 'fuwushang' | 'cs' | 'caiwu' | 'admin'

export const ROLES: readonly Role[] = ['user', 'business', 'fuwushang', 'cs', 'caiwu', 'admin']

/** Shop-entry state of a user; '' / missing / "none" mean no shop. */
export type ApplyStatus = '' | 'none' | 'pending' | 'approved' | 'rejected' | 'suspended'

/** Compact form of one of the user's shops (entry of `all_shops`). */
export interface UserShopSummary {
  id?: string | number
  business_name?: string
  business_type?: string
  status?: string | number
  status_label?: string
  is_normal_status?: unknown
  is_certified?: unknown
  cert_status?: string
  cert_reject_reason?: string
  service_end_time?: string | number
  /** A list, a JSON text of a list, or a single id. */
  business_circle_ids?: unknown
  business_circle_id?: string | number
  [k: string]: unknown
}

/**
 * The signed-in user's record as the backend sends it. It is stored whole;
 * only the fields below are read, and any of them may be missing.
 */
export interface UserRecord {
  id?: string | number
  userId?: string | number
  _id?: string
  nickname?: string
  real_name?: string
  phone?: string
  wechat?: string
  email?: string
  avatar?: string
  has_password?: unknown
  role?: Role | string
  apply_status?: ApplyStatus | string
  /** Milliseconds or a date text; empty when not a VIP. */
  vip_expire_time?: string | number | null
  /** Industry ids joined by ",". */
  business_id?: string
  business_circle_id?: string
  business_name?: string
  business_type?: string
  contact_name?: string
  contact_phone?: string
  introduction?: string
  description?: string
  business_address?: string
  service_scope?: unknown
  custom_fields?: unknown
  images?: unknown
  business_circles?: unknown
  undertake_enabled?: unknown
  undertake_info?: unknown
  is_certified?: unknown
  status?: unknown
  all_shops?: UserShopSummary[]
  [k: string]: unknown
}
