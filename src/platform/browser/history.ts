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
  /** The depth of the history entry the browser shows, as far as its popstate events have told. */
  let depth = (win.history.state as HistState | null)?.appDepth ?? 0
  /**
   * A history.go() of our own waits for its popstate. One walk at a time: the
   * browser may merge or drop a second go() made before the first has landed,
   * and several closes in one moment would walk past the app's first entry.
   */
  let walking = false
  /** The person's back or forward presses wait for the stack's running moves. */
  let pressed = false

  function place(): void {
    if (walking || pressed) return // placed again once the history has landed
    const pages = stack.getCurrentPages()
    const top = pages[pages.length - 1]
    if (!top) return
    const want = pages.length
    if (want < depth && depth > 1) {
      // pages were closed in the app: walk the history back to the same depth
      walking = true
      win.history.go(-Math.min(depth - want, depth - 1))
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

  /** Brings the stack to the history's depth once the moves under way are done. */
  function followPresses(): void {
    if (pressed) return
    pressed = true
    void stack.idle().then(() => {
      pressed = false
      const pages = stack.getCurrentPages()
      if (depth >= pages.length) {
        // forward button or a hand-edited address: show the stack as it is
        place()
        return
      }
      if (stack.backPress()) {
        // the page keeps itself: restore the entries that were left
        for (let d = depth + 1; d <= pages.length; d++) win.history.pushState({ appDepth: d }, '', hashOf(pages[d - 1].url))
        depth = pages.length
        return
      }
      stack.navigateBack({ delta: pages.length - depth }).catch((err) => {
        logger.warn('返回失败', err)
        place()
      })
    })
  }

  function onPop(e: PopStateEvent): void {
    depth = (e.state as HistState | null)?.appDepth ?? 1
    if (walking) {
      walking = false
      place()
      return
    }
    followPresses()
  }

  win.addEventListener('popstate', onPop)
  const off = stack.onNavigated(() => place())
  return () => {
    win.removeEventListener('popstate', onPop)
    off()
  }
}
