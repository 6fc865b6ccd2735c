/**
 * Keeps the address bar and the browser's back button in step with the page
 * stack. The address is "#/" + the top page's path and raw query
 * ("/#/pages/order/detail?id=3"); each history entry stores the stack depth,
 * so a back press (or several) pops the same number of pages.
 */
import type { PageStack } from '@/app/page-stack'
import { logger } from '@/utils/logger'

interface HistState {
  appDepth: number
}

export function hashOf(url: string): string {
  return '#' + (url.startsWith('/') ? url : '/' + url)
}

/** The page url in the address ("#/pages/a/b?x=1" → "/pages/a/b?x=1"), or '' when there is none. */
export function urlFromHash(hash: string): string {
  const h = hash.replace(/^#/, '')
  return h.startsWith('/pages/') ? h : ''
}

export function connectHistory(stack: PageStack, win: Window = window): () => void {
  let depth = (win.history.state as HistState | null)?.appDepth ?? 0
  /** A history.go() of our own whose popstate must not pop pages again. */
  let selfPops = 0

  function place(): void {
    const pages = stack.getCurrentPages()
    const top = pages[pages.length - 1]
    if (!top) return
    const want = pages.length
    if (want < depth && depth > 1) {
      // pages were closed in the app: walk the history back to the same depth
      const back = Math.min(depth - want, depth - 1)
      selfPops++
      depth -= back
      win.history.go(-back)
      return // the popstate handler places the address
    }
    const state: HistState = { appDepth: want }
    if (want > depth && depth > 0) {
      for (let d = depth + 1; d <= want; d++) win.history.pushState({ appDepth: d }, '', hashOf(pages[d - 1].url))
    } else {
      win.history.replaceState(state, '', hashOf(top.url))
    }
    depth = want
  }

  function onPop(e: PopStateEvent): void {
    const target = (e.state as HistState | null)?.appDepth ?? 1
    if (selfPops > 0) {
      selfPops--
      depth = target
      place()
      return
    }
    const pages = stack.getCurrentPages()
    if (target < pages.length) {
      if (stack.backPress()) {
        // the page keeps itself: restore the entry that was left
        win.history.pushState({ appDepth: pages.length }, '', hashOf(pages[pages.length - 1].url))
        depth = pages.length
        return
      }
      depth = target
      stack.navigateBack({ delta: pages.length - target }).catch((err) => logger.warn('返回失败', err))
    } else {
      // forward button or a hand-edited address: show the stack as it is
      depth = target
      place()
    }
  }

  win.addEventListener('popstate', onPop)
  const off = stack.onNavigated(() => place())
  return () => {
    win.removeEventListener('popstate', onPop)
    off()
  }
}
