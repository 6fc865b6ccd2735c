/** Element measurement within the page on top, and the viewport. */
import type { DomService } from '../types'
import type { PageStack } from '@/app/page-stack'
import { topPageElement } from './nav'

export function createBrowserDom(stack: PageStack): DomService {
  return {
    async measure(selector) {
      let el: Element | null = null
      try {
        el = topPageElement(stack)?.querySelector(selector) ?? document.querySelector(selector)
      } catch {
        return null
      }
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { top: r.top, left: r.left, width: r.width, height: r.height, bottom: r.bottom, right: r.right }
    },
    windowInfo() {
      return { windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBarHeight: 0 }
    },
  }
}
