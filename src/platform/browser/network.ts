/** Network status from navigator.onLine and the online/offline events. */
import type { NetworkService, NetworkType } from '../types'

/**
 * Every member is optional because browsers differ in how much of the connection API they offer,
 * if they have it at all.
 */
type Conn = { type?: string; effectiveType?: string; addEventListener?: (t: string, f: () => void) => void; removeEventListener?: (t: string, f: () => void) => void }

function connection(): Conn | undefined {
  return (navigator as Navigator & { connection?: Conn }).connection
}

/** The current type as the phone names it. */
export function currentNetworkType(online: boolean, conn?: Conn): NetworkType {
  // Being offline outranks whatever the connection object still reports.
  if (!online) return 'none'
  const t = conn?.type
  if (t === 'wifi') return 'wifi'
  if (t === 'ethernet') return 'ethernet'
  // This is a measured speed class, not a kind of link, so it is consulted only after wifi and
  // ethernet are ruled out: type "cellular" with "3g" gives "3g".
  const e = conn?.effectiveType
  if (e === '4g') return '4g'
  if (e === '3g') return '3g'
  if (e === '2g' || e === 'slow-2g') return '2g'
  return 'unknown'
}

export function createBrowserNetwork(): NetworkService {
  const now = () => currentNetworkType(navigator.onLine, connection())
  return {
    async getNetworkType() {
      return now()
    },
    onStatusChange(cb) {
      // One function serves both events and reads the state afresh. Removal needs this same
      // reference.
      const fire = () => {
        const networkType = now()
        cb({ isConnected: networkType !== 'none', networkType })
      }
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
      }
    },
  }
}
