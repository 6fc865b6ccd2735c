/**
 * Load timings of the home screen on a slow phone network: `npm run bench:web`.
 *
 * Builds the app, starts the stand-in backend on a free port with a fresh
 * in-memory database, and opens the home screen in Chromium on a 390x844
 * phone with the usual slow-phone setting of web performance audits (CPU
 * slowed 4x, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up): cold (empty
 * cache) and warm (a second visit in the same browser profile), three times
 * each. Prints bytes over the wire, first and largest contentful paint
 * (medians), assets the warm visit asks for again, and every failed request
 * or picture answered with something that is not a picture. Figures only:
 * nothing here fails on a busy machine.
 *
 * BENCH_RUNS (3), BENCH_SKIP_BUILD=1 (reuse the last bench build),
 * CHROMIUM_PATH (else chromium on PATH).
 */
import { spawnSync } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from './chromium'
import { startStandin, type StandinProcess } from './standin-process'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'node_modules', '.cache', 'bench-web', 'dist')
const SALT = 'BenchWebSalt0123456789'
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3)

/** The slow-phone setting: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x. */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const CPU_SLOWDOWN = 4

function build(): void {
  if (process.env.BENCH_SKIP_BUILD === '1' && existsSync(join(outDir, 'index.html'))) return
  process.stdout.write('building the app...\n')
  // its own output folder: no need to wait for other builds of the work tree
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, VITE_SIGN_SALT: SALT, VITE_API_BASE_URL: '', VITE_E2E: 'false' },
  })
  if (r.status !== 0) throw new Error('the app build failed')
}

function startServer(): Promise<StandinProcess> {
  return startStandin({
    dir: root,
    env: { DIST_DIR: outDir, SIGN_SALT: SALT, DEMO_PASSWORD: 'bench-demo-pass', LOG_LEVEL: 'warn' },
  })
}

interface Req {
  url: string
  start: number
  type: string
  status?: number
  mime?: string
  bytes: number
  cached: boolean
  finished?: boolean
  failed?: string
}

interface Visit {
  jsBytes: number
  /** Script bytes of requests sent before the largest paint (the first load, without later preloads). */
  jsFirst: number
  cssBytes: number
  otherBytes: number
  requests: number
  /** Paths of assets fetched from the server (not the cache). */
  assetRequests: string[]
  /** On a second visit: assets the first visit had fetched already, asked for again. */
  askedAgain: string[]
  /** On a second visit: assets the first visit had not got to (its idle preloads were cut short). */
  firstFetched: string[]
  fcp: number
  lcp: number
  problems: string[]
}

// paint timings, gathered in the page from its first script on
const PERF_SCRIPT = `(() => {
  const perf = { fcp: 0, lcp: 0, what: '', changed: 0 }
  window.__benchPerf = perf
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') perf.fcp = e.startTime }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      perf.lcp = e.startTime
      perf.changed = performance.now()
      const el = e.element
      perf.all = (perf.all || '') + Math.round(e.startTime) + ':' + (el ? el.tagName + '.' + String(el.className).split(' ')[0] : '?') + ' '
      perf.what = el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') + (e.url ? ' ' + e.url.slice(0, 60) : '') : ''
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
})()`

async function throttle(page: Page, context: BrowserContext): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

function pathOf(url: string): string {
  try {
    const u = new URL(url)
    return u.pathname
  } catch {
    return url.slice(0, 80)
  }
}

async function visit(context: BrowserContext, base: string): Promise<Visit> {
  const page = await context.newPage()
  const cdp = await throttle(page, context)
  const reqs = new Map<string, Req>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return
    reqs.set(e.requestId, { url: e.request.url, start: e.timestamp, type: e.type ?? 'Other', bytes: 0, cached: false })
  })
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = reqs.get(e.requestId)
    if (r) r.cached = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = reqs.get(e.requestId)
    if (!r) return
    r.status = e.response.status
    r.mime = e.response.mimeType
    r.type = e.type ?? r.type
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) r.cached = true
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = reqs.get(e.requestId)
    if (r) {
      r.bytes = e.encodedDataLength
      r.finished = true
    }
  })
  cdp.on('Network.loadingFailed', (e) => {
    const r = reqs.get(e.requestId)
    if (r) r.failed = e.canceled ? 'canceled' : e.errorText
  })
  await page.addInitScript(PERF_SCRIPT)
  await page.goto(base + '/', { waitUntil: 'load' })
  await page.waitForLoadState('networkidle')
  // the largest paint is final once no larger one has come for a second
  await page
    .waitForFunction('window.__benchPerf.lcp > 0 && performance.now() - window.__benchPerf.changed > 1000', undefined, { timeout: 15_000, polling: 100 })
    .catch(() => undefined)
  // packages preloaded once the screen has settled belong to this visit too
  await page.waitForTimeout(3000)
  await page.waitForLoadState('networkidle')
  const perf = (await page.evaluate('window.__benchPerf')) as { fcp: number; lcp: number; what: string }
  await page.close()

  if (process.env.BENCH_VERBOSE === '1') {
    const t0 = Math.min(...[...reqs.values()].map((r) => r.start))
    for (const r of [...reqs.values()].sort((a, b) => a.start - b.start)) {
      console.log(`  ${String(Math.round((r.start - t0) * 1000)).padStart(6)} ms  ${r.type.padEnd(10)} ${String(r.bytes).padStart(7)} B ${r.cached ? 'cache' : '     '} ${pathOf(r.url)}`)
    }
    console.log(`  fcp ${Math.round(perf.fcp)} ms, lcp ${Math.round(perf.lcp)} ms (${perf.what}); candidates ${(perf as { all?: string }).all ?? ''}`)
  }
  const navStart = Math.min(...[...reqs.values()].map((r) => r.start))
  const out: Visit = { jsFirst: 0, jsBytes: 0, cssBytes: 0, otherBytes: 0, requests: 0, assetRequests: [], askedAgain: [], firstFetched: [], fcp: perf.fcp, lcp: perf.lcp, problems: [] }
  for (const r of reqs.values()) {
    const p = pathOf(r.url)
    if (!r.cached) {
      out.requests++
      if (r.type === 'Script') {
        out.jsBytes += r.bytes
        if ((r.start - navStart) * 1000 < perf.lcp) out.jsFirst += r.bytes
      }
      else if (r.type === 'Stylesheet') out.cssBytes += r.bytes
      else out.otherBytes += r.bytes
      // only a finished download can be cached for the next visit
      if (r.finished && !p.startsWith('/api/') && p !== '/' && p !== '/index.html') out.assetRequests.push(p)
    }
    if (r.failed && r.failed !== 'canceled') out.problems.push(`failed: ${p} (${r.failed})`)
    else if (r.status !== undefined && r.status >= 400) out.problems.push(`HTTP ${r.status}: ${p}`)
    else if (r.type === 'Image' && r.mime && !r.mime.startsWith('image/')) out.problems.push(`picture answered with ${r.mime}: ${p}`)
  }
  return out
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const ms = (n: number) => `${Math.round(n)} ms`

function report(label: string, visits: Visit[]): void {
  const m = (f: (v: Visit) => number) => median(visits.map(f))
  console.log(`\n${label} (median of ${visits.length})`)
  console.log(`  JavaScript over the wire   ${kb(m((v) => v.jsBytes))}   (${kb(m((v) => v.jsFirst))} asked for before the largest paint; the rest is preloading at idle)`)
  console.log(`  CSS over the wire          ${kb(m((v) => v.cssBytes))}`)
  console.log(`  other bytes (html, api, pictures, fonts)  ${kb(m((v) => v.otherBytes))}`)
  console.log(`  requests sent              ${m((v) => v.requests)}`)
  console.log(`  first contentful paint     ${ms(m((v) => v.fcp))}   (runs: ${visits.map((v) => ms(v.fcp)).join(', ')})`)
  console.log(`  largest contentful paint   ${ms(m((v) => v.lcp))}   (runs: ${visits.map((v) => ms(v.lcp)).join(', ')})`)
  if (label.startsWith('warm')) {
    const again = [...new Set(visits.flatMap((v) => v.askedAgain))]
    const first = [...new Set(visits.flatMap((v) => v.firstFetched))]
    console.log(`  unchanged assets asked for ${again.length ? again.join(', ') : 'none'}`)
    if (first.length) console.log(`  fetched for the first time (preloads the first visit did not get to): ${first.length}`)
  }
  const problems = [...new Set(visits.flatMap((v) => v.problems))]
  console.log(`  failed requests, pictures answered with something else: ${problems.length ? '' : 'none'}`)
  for (const p of problems) console.log(`    ${p}`)
}

async function main(): Promise<void> {
  build()
  const { child, url } = await startServer()
  let browser: Browser | null = null
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
    const cold: Visit[] = []
    const warm: Visit[] = []
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      try {
        const first = await visit(context, url)
        const second = await visit(context, url)
        const fetched = new Set(first.assetRequests)
        second.askedAgain = second.assetRequests.filter((p) => fetched.has(p))
        second.firstFetched = second.assetRequests.filter((p) => !fetched.has(p))
        cold.push(first)
        warm.push(second)
      } finally {
        await context.close()
      }
    }
    console.log(`home screen, 390x844, CPU ${CPU_SLOWDOWN}x slower, ${NETWORK.latency} ms round trip, 1.6 Mbit/s down`)
    report('cold: first visit, empty cache', cold)
    report('warm: second visit', warm)
  } finally {
    await browser?.close()
    child.kill('SIGTERM')
    if (process.env.BENCH_SKIP_BUILD !== '1') rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
