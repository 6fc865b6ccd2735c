/**
 * The home feed's own words for a demand's status. The feed keeps a table of
 * its own rather than the demand vocabulary of the trade screens: what is
 * not taken, under way or done reads "待接单" here.
 */
import { toDemandStatus } from '@/domain/trade/demand-status'

export const FEED_STATUS_TEXT: Readonly<Record<number, string>> = {
  1: '接单中',
  4: '进行中',
  5: '已完成',
}

export const FEED_STATUS_FALLBACK = '待接单'

/** The feed's label of a demand status (a number or numeric text); "待接单" for any other value. */
export function feedStatusText(status: unknown): string {
  const s = toDemandStatus(status)
  return (s !== null && FEED_STATUS_TEXT[s]) || FEED_STATUS_FALLBACK
}
