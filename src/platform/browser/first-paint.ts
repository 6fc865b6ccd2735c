/**
 * The entry screen kept for the next start.
 *
 * `keep()` stores a copy of what the app shows (its first screenful only),
 * and the small script at the end of index.html draws that copy over the app
 * while the app's code loads and starts: a returning visitor sees the home
 * screen at once instead of the start screen. The copy sits in a closed
 * shadow root, so neither the app's own element look-ups nor anything else
 * that searches the document finds it; it takes taps (they do nothing) until
 * `release()` takes it away, one frame after the app has drawn its own page.
 *
 * A copy belongs to one build: index.html marks the build (its entry script
 * and stylesheets) on <html data-build>, and a copy of another build is not
 * drawn, since its class names and scoped styles may no longer match. Builds
 * without stylesheet links (the development server) keep nothing.
 *
 * The copy is the browser's own serialisation of the app's DOM, which the app
 * renders from templates with every piece of data as text or an attribute
 * value; embedded frames and media are left out.
 */
import type { FirstPaintService, StorageService } from '../types'

/** Storage key of the kept copy; index.html reads the same key. */
export const FIRST_PAINT_KEY = 'first_paint'
/** Id of the element index.html draws the copy in. */
export const FIRST_PAINT_HOST_ID = 'first-paint'
/** A copy larger than this is not kept (it would cost more to draw than it saves). */
export const FIRST_PAINT_MAX_CHARS = 200_000

export interface KeptFirstPaint {
  build: string
  html: string
}

/**
 * The first screenful of `root` as HTML: elements that lie wholly below the
 * screen are left out, and pictures wholly outside it (the carousel's other
 * slides) lose their source so they cost nothing to draw.
 */
export function firstScreenHtml(root: Element, width: number, height: number): string {
  const copy = root.cloneNode(true) as Element
  const live = root.querySelectorAll('*')
  const copies = copy.querySelectorAll('*')
  const drop: Element[] = []
  for (let i = 0; i < live.length && i < copies.length; i++) {
    const el = copies[i]
    const tag = el.tagName.toLowerCase()
    if (tag === 'iframe' || tag === 'video' || tag === 'audio' || tag === 'object' || tag === 'embed' || tag === 'script') {
      drop.push(el)
      continue
    }
    const r = live[i].getBoundingClientRect()
    if (r.width === 0 && r.height === 0) continue
    if (r.top >= height) drop.push(el)
    else if (tag === 'img' && (r.bottom <= 0 || r.right <= 0 || r.left >= width)) {
      el.removeAttribute('src')
      el.removeAttribute('srcset')
    }
  }
  for (const el of drop) el.remove()
  return copy.innerHTML
}

function scrolled(root: Element): boolean {
  if (root.scrollTop > 0) return true
  for (const el of root.querySelectorAll('*')) if (el.scrollTop > 0) return true
  return false
}

export function createBrowserFirstPaint(storage: StorageService, doc: Document = document, win: Window = window): FirstPaintService {
  return {
    showing() {
      return doc.getElementById(FIRST_PAINT_HOST_ID) !== null
    },
    keep() {
      const build = doc.documentElement.getAttribute('data-build')
      const root = doc.getElementById('app')
      if (!build || !root) return
      // the copy is drawn at the top of the screen, as the app opens
      if (scrolled(root)) return
      const html = firstScreenHtml(root, win.innerWidth, win.innerHeight)
      if (!html || html.length > FIRST_PAINT_MAX_CHARS) return
      const kept: KeptFirstPaint = { build, html }
      storage.set(FIRST_PAINT_KEY, kept)
    },
    forget() {
      storage.remove(FIRST_PAINT_KEY)
    },
    release() {
      const host = doc.getElementById(FIRST_PAINT_HOST_ID)
      if (!host) return
      // the app's page is in the document now; it is drawn in the next frame, the copy goes in the one after
      win.requestAnimationFrame(() => win.requestAnimationFrame(() => host.remove()))
    },
  }
}
