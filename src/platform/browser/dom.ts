/** Element measurement within the page on top, and the viewport. */
import type { DomService } from '../types'
import type { PageStack } from '@/app/page-stack'
import { topPageElement } from './nav'

export function createBrowserDom(stack: PageStack): DomService {
  return {
    async measure(selector) {
      let el: Element | null = null
      try {
        // The page on top is searched first, since pages below it may hold the same selector; the
        // whole document is the fallback for elements outside that page.
        el = topPageElement(stack)?.querySelector(selector) ?? document.querySelector(selector)
      } catch {
        // querySelector throws on a malformed selector, which is answered like a missing element.
        return null
      }
      if (!el) return null
      // These numbers are relative to the viewport, so they change as the page scrolls.
      const r = el.getBoundingClientRect()
      return { top: r.top, left: r.left, width: r.width, height: r.height, bottom: r.bottom, right: r.right }
    },
    windowInfo() {
      return { windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBarHeight: 0 }
    },
    createVisibilityObserver(opts = {}) {
      const callbacks = new WeakMap<Element, Set<(ratio: number) => void>>()
      // A bottomMargin of 50 extends the watched area 50px below the screen, so elements are
      // reported before they scroll in.
      const io =
        typeof IntersectionObserver === 'function'
          ? new IntersectionObserver(
              (entries) => {
                for (const e of entries) for (const cb of callbacks.get(e.target) ?? []) cb(e.intersectionRatio)
              },
              { threshold: opts.threshold ?? 0, rootMargin: `0px 0px ${opts.bottomMargin ?? 0}px 0px` },
            )
          : null
      return {
        observe(selector, cb) {
          let els: Element[] = []
          try {
            // The selector is resolved once, now: elements rendered later are not watched until
            // observe() is called again.
            els = Array.from(document.querySelectorAll(selector))
          } catch {
            return
          }
          for (const el of els) {
            // without the browser's observer everything counts as seen
            if (!io) {
              cb(1)
              continue
            }
            // An element can have several callbacks; the set keeps a callback registered twice
            // from running twice.
            const set = callbacks.get(el) ?? new Set()
            set.add(cb)
            callbacks.set(el, set)
            io.observe(el)
          }
        },
        disconnect() {
          io?.disconnect()
        },
      }
    },
  }
}
