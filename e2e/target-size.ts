import type { Page } from '@playwright/test'

/** Words of a sentence that each take a tap ("我已阅读并同意《用户协议》和《隐私政策》"): sized by its line, as the criterion allows. */
const IN_SENTENCE = ['.login__agree > :not([role="checkbox"])']

/**
 * The tap targets on screen (the page on top and the popups open over it) smaller than 24×24 CSS px,
 * each as `"text" W×H tag.class`. Axe's own target-size rule reads only focusable elements and widget
 * roles, while the screens also make spans and divs tappable: these show a pointer cursor, and the
 * outermost element with one counts as a target too. A link inside a run of text is left out, as the
 * criterion allows; the criterion's other way out (a small target spaced 24 px from the next) is not
 * relied on: every control here is at least 24 px each way.
 */
export async function smallTargets(page: Page, root = '.app-page:visible'): Promise<string[]> {
  return page.locator(root).first().evaluate((host, inSentence) => {
    const MIN = 24 - 0.5
    const WIDGETS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [tabindex]:not([tabindex="-1"])'
    // a control these hold (the icon of a button) is part of it; a scroll area that takes focus holds the whole screen
    const HOLDERS = 'button, a[href], select, label, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"]'
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) return false
      const s = getComputedStyle(el)
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0
    }
    const pointer = (el: Element | null) => !!el && getComputedStyle(el).cursor === 'pointer'
    const inText = (el: Element) =>
      el.matches(inSentence.join(',')) ||
      (getComputedStyle(el).display === 'inline' && [...(el.parentNode?.childNodes ?? [])].some((n) => n !== el && n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''))
    const scopes = [host, ...document.querySelectorAll('.van-popup, .van-dialog, .van-action-sheet')].filter(shown)
    const out = new Set<string>()
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll('*')) {
        if (!shown(el)) continue
        if (!el.matches(WIDGETS) && !(pointer(el) && !pointer(el.parentElement))) continue
        if (el.parentElement?.closest(HOLDERS)) continue
        const r = el.getBoundingClientRect()
        if ((r.width >= MIN && r.height >= MIN) || inText(el)) continue
        const text = (el.textContent ?? '').trim().slice(0, 12) || el.getAttribute('aria-label') || ''
        const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).find((c) => c !== 'app-tap') : ''
        out.add(`"${text}" ${Math.round(r.width)}×${Math.round(r.height)} ${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}`)
      }
    }
    return [...out]
  }, IN_SENTENCE)
}
