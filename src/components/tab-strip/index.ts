import type { Directive } from 'vue'

/**
 * `v-tab-strip` on Vant `Tabs` used as a filter strip: the tabs have no panels of their own (the list under
 * them changes), yet the kit points each tab's `aria-controls` at a panel it never draws. The strip drops
 * those dangling references, also on tabs drawn later.
 */
const observers = new WeakMap<HTMLElement, MutationObserver>()

function dropDanglingControls(root: HTMLElement): void {
  for (const tab of root.querySelectorAll<HTMLElement>('[role="tab"][aria-controls]')) {
    const id = tab.getAttribute('aria-controls')
    if (id && !root.ownerDocument.getElementById(id)) tab.removeAttribute('aria-controls')
  }
}

export const vTabStrip: Directive<HTMLElement> = {
  mounted(el) {
    dropDanglingControls(el)
    const observer = new MutationObserver(() => dropDanglingControls(el))
    observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-controls'] })
    observers.set(el, observer)
  },
  unmounted(el) {
    observers.get(el)?.disconnect()
    observers.delete(el)
  },
}
