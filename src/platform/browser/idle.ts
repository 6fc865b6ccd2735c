/**
 * Runs low-priority work (preloading screens) once the page has loaded, its
 * first data has had time to arrive, and the browser is idle: on a slow
 * network it then takes no connection or bandwidth from what is on screen.
 */
const SETTLE_MS = 1500
const IDLE_TIMEOUT_MS = 5000

export function whenSettled(run: () => void): void {
  const idle = () => {
    const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
    else setTimeout(run, 0)
  }
  const later = () => setTimeout(idle, SETTLE_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
