/** The platform of the browser build: every service on web APIs, navigation on the app's page stack. */
import type { Platform } from '../types'
import type { PageStack } from '@/app/page-stack'
import { createBrowserStorage } from './storage'
import { createBrowserHttp } from './http'
import { createLocalFiles } from './local-files'
import { createBrowserMedia } from './media'
import { createBrowserDialog } from './dialog'
import { createBrowserNav } from './nav'
import { createBrowserDom } from './dom'
import { createBrowserNetwork } from './network'
import { createBrowserCloud } from './cloud'
import { createBrowserCarrier } from './carrier'
import { createBrowserPayment } from './payment'
import { createBrowserApp } from './app'
import { createBrowserSystem } from './system'
import { createWebCrypto } from '../webcrypto'
import { createBrowserFirstPaint } from './first-paint'

/**
 * The same page stack goes to both nav and dom, so moves and page lookups work on one list of
 * pages.
 */
export interface BrowserPlatformOptions {
  pageStack: PageStack
}

/**
 * Builds each service once per call. The local file registry is shared by http, files and media,
 * because a path is only a key into the registry that issued it: with a second registry, a picked
 * image's path would not resolve elsewhere. Storage is likewise shared with firstPaint.
 */
export function createBrowserPlatform(opts: BrowserPlatformOptions): Platform {
  const files = createLocalFiles()
  const storage = createBrowserStorage()
  return {
    kind: 'browser',
    storage,
    http: createBrowserHttp(files),
    network: createBrowserNetwork(),
    files,
    media: createBrowserMedia(files),
    dialog: createBrowserDialog(),
    nav: createBrowserNav(opts.pageStack),
    dom: createBrowserDom(opts.pageStack),
    cloud: createBrowserCloud(),
    carrier: createBrowserCarrier(),
    payment: createBrowserPayment(),
    app: createBrowserApp(),
    system: createBrowserSystem(),
    crypto: createWebCrypto(),
    firstPaint: createBrowserFirstPaint(storage),
    clock: {
      // Clock entries look up Date and window when called, so timers replaced later, as by a test,
      // take effect here too.
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
    },
    random: {
      bytes(n) {
        // A count of 100000 is filled in two calls, 0 to 65536 and 65536 to 100000. Each subarray
        // is a view, so the bytes land in b itself; a count of 0 skips the loop and gives an empty
        // array.
        const b = new Uint8Array(n)
        // getRandomValues fills at most 65536 bytes per call
        for (let i = 0; i < n; i += 65536) crypto.getRandomValues(b.subarray(i, Math.min(n, i + 65536)))
        return b
      },
      random() {
        const b = new Uint32Array(1)
        crypto.getRandomValues(b)
        // Dividing by 2^32 keeps the result at 0 or above and below 1: the largest draw,
        // 4294967295, still falls just short of 1.
        return b[0] / 2 ** 32
      },
    },
    console: window.console,
  }
}

export { connectHistory, urlFromHash } from './history'
