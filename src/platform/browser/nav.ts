/** Navigation on the app's page stack; scrolling reaches the frame of the page on top. */
import type { NavigationService, PageInstance } from '../types'
import { scoped } from '../scoped'
import type { PageStack } from '@/app/page-stack'

/** The scroll container of the page on top (the shell marks it). */
export function topPageElement(stack: PageStack): HTMLElement | null {
  const top = stack.top()
  if (!top || typeof document === 'undefined') return null
  return document.querySelector<HTMLElement>(`[data-page-scroll="${top.id}"]`)
}

export function createBrowserNav(stack: PageStack): NavigationService {
  // the page whose `actFor` runs now: the stack checks it when the move's turn comes
  const acting = scoped<PageInstance>()
  const owned = <O extends object>(o: O): O & { from?: PageInstance } => (acting.current ? { ...o, from: acting.current } : o)
  return {
    navigateTo: (o) => stack.navigateTo(owned(o)),
    redirectTo: (o) => stack.redirectTo(owned(o)),
    reLaunch: (o) => stack.reLaunch(owned(o)),
    switchTab: (o) => stack.switchTab(owned(o)),
    navigateBack: (o) => stack.navigateBack(owned(o ?? {})),
    getCurrentPages: () => stack.getCurrentPages(),
    pageInMaking: () => stack.pageInMaking(),
    isOnTop(page) {
      const top = stack.top()
      return top !== undefined && top === page && top.alive
    },
    actFor: (page, moves) => acting.run(page, moves),
    setNavigationBarTitle: (title) => stack.setTitle(title),
    // the native tab bar is never drawn in the browser
    hideTabBar: async () => {},
    pageScrollTo(opts) {
      const el = topPageElement(stack)
      if (!el) return
      let top = opts.scrollTop ?? 0
      if (opts.selector) {
        const target = el.querySelector<HTMLElement>(opts.selector)
        if (!target) return
        top = target.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
      }
      el.scrollTo({ top, behavior: opts.duration ? 'smooth' : 'auto' })
    },
    stopPullDownRefresh() {},
  }
}
