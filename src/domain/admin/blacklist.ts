/**
 * The phone blacklist: numbers kept from registering. Not the user blacklist
 * of user management (`UserBlacklistEntry` in ./users), whose entries name a
 * user, a phone number or a network address.
 */
export interface PhoneBlacklistEntry {
  id?: string | number
  phone?: string
  nickname?: string
  avatar?: string
  reason?: string
  /** 1 blocked, 0 released */
  status?: number | string
  create_time?: number | string
  [k: string]: unknown
}

export const PHONE_BLACKLIST_TABS = [
  { label: '黑名单用户', status: 1 },
  { label: '已解除', status: 0 },
] as const

export function isBlocked(e: PhoneBlacklistEntry): boolean {
  return e.status === 1 || e.status === '1'
}
