/**
 * Delivery of the built app and of compressed API answers.
 *
 * - Files of the build: the Brotli or gzip copy the build wrote beside a text
 *   file (`x.js.br`, `x.js.gz`) is sent when the browser accepts it, the file
 *   itself otherwise, always with `Vary: Accept-Encoding` for text types.
 * - Caching: `/assets/` (names carry a content hash) for a year, immutable;
 *   pictures under `/static/` for a day; `index.html` and any other file
 *   revalidated on every use (`no-cache`, with ETag and Last-Modified).
 * - Missing files are missing: a path under `/assets/` or `/static/`, or one
 *   whose last segment has a file extension, answers 404 when no such file
 *   exists. Only the app's entry paths (`/`, `/index.html` and extensionless
 *   paths outside the reserved prefixes) get the app's page.
 * - API answers (JSON) of at least `COMPRESS_THRESHOLD` bytes are compressed
 *   on the fly.
 * - The app's page carries a Content-Security-Policy (`appPagePolicy`): its
 *   own scripts only (the inline script of index.html by its SHA-256, read
 *   from the file being served), styles of its origin, pictures and videos of
 *   any https origin, of its own and of the hosts the build names, frames of
 *   its origin and those hosts (`app-sources.json`, scripts/app-sources.ts),
 *   and no framing by other pages. Every file of the
 *   build is sent with `nosniff` and `strict-origin-when-cross-origin`.
 */
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { constants as zlib } from 'node:zlib'
import { APP_SOURCES_FILE, type AppSources } from '../scripts/app-sources'

export const COMPRESS_THRESHOLD = 1024

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable'
export const CACHE_PICTURE = 'public, max-age=86400'
export const CACHE_REVALIDATE = 'no-cache'

/** Extensions of the text files that the build writes compressed copies of. */
export const TEXT_EXTENSIONS = ['js', 'mjs', 'css', 'html', 'svg', 'json', 'txt', 'xml', 'map', 'webmanifest']

/** Paths that belong to the backend, never to the app's files. */
const RESERVED = /^\/(?:api|__test)(?:\/|$)/
/** Folders of files only: nothing there falls back to the app's page. */
const FILE_FOLDERS = /^\/(?:assets|static)(?:\/|$)/
/** A last path segment with a file extension ("a.png", "x.min.js"). */
const HAS_EXTENSION = /\/[^/]*\.[^/.]+$/

/** The cache rule of a file of the build, by its path inside the build ("assets/x.js"). */
export function cacheControlOf(path: string): string {
  const p = path.replace(/\\/g, '/').replace(/^\/+/, '')
  if (p.startsWith('assets/')) return CACHE_IMMUTABLE
  if (p.startsWith('static/')) return CACHE_PICTURE
  return CACHE_REVALIDATE
}

function isText(path: string): boolean {
  const m = /\.([a-z0-9]+)$/i.exec(path)
  return !!m && TEXT_EXTENSIONS.includes(m[1].toLowerCase())
}

/**
 * On-the-fly compression of answers (Brotli at a fast level, else gzip).
 * Register before the routes it should cover: it attaches to routes added
 * after it. Request bodies are not decompressed.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
}

/** Headers of every file of the build. */
export const FILE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
}

/** `'sha256-…'` of every inline script of a page, hashed as the browser reads it (line ends as LF). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(' ' + m[1])) continue
    const text = m[2].replace(/\r\n?/g, '\n')
    out.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
  }
  return [...new Set(out)]
}

/** A host source as CSP writes it ("https://*.files.example", "img.example", "http://127.0.0.1:9000"); nothing else gets in. */
const SOURCE = /^(?:https?:\/\/)?(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?$/i

function sourceList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && SOURCE.test(x)) : []
}

/** The hosts the build wrote beside index.html; none when the file is missing or unreadable. */
export function readAppSources(dist: string): AppSources {
  try {
    const raw = JSON.parse(readFileSync(join(dist, APP_SOURCES_FILE), 'utf8')) as Record<string, unknown>
    return { api: sourceList(raw.api), files: sourceList(raw.files), frames: sourceList(raw.frames) }
  } catch {
    return { api: [], files: [], frames: [] }
  }
}

/**
 * The app page's Content-Security-Policy.
 * - Scripts: the app's files and the page's inline scripts by hash; nothing
 *   evaluated, no plugins, no other base address.
 * - Styles: the app's style sheets only; style attributes are allowed
 *   (`style-src-attr 'unsafe-inline'`), since the UI kit and the screens set
 *   positions, sizes and colours through them and the kept first screen is
 *   drawn from markup that carries them. Browsers without the split
 *   directives read `style-src`, which allows the same.
 * - Pictures and videos: any https link (records and banners name pictures
 *   on hosts of their own, used as they are), the app's origin, the backend,
 *   the file hosts whatever their scheme (the older file server among them),
 *   and the data and blob links of the app's own drawings and picked files.
 * - Calls: the backend; any https link for downloads (update packages and
 *   files whose links the backend's records name); blob links of picked files.
 * - Frames: the agreement pages (the app's origin, the backend or their own).
 */
export function appPagePolicy(html: string, src: AppSources): string {
  const self = ["'self'", ...src.api]
  const files = [...self, ...src.files]
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes(html)]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['style-src-elem', ["'self'"]],
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', [...files, 'https:', 'data:', 'blob:']],
    ['media-src', [...files, 'https:', 'blob:']],
    ['connect-src', [...self, 'https:', 'blob:']],
    ['frame-src', [...self, ...src.frames]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ]
  return directives.map(([name, list]) => `${name} ${[...new Set(list)].join(' ')}`).join('; ')
}

/** The app page's policy, computed again whenever index.html changes. */
function appPagePolicyOf(dist: string): () => string {
  let key = ''
  let policy = ''
  return () => {
    const page = join(dist, 'index.html')
    const st = statSync(page)
    const k = `${st.mtimeMs}:${st.size}`
    if (k !== key) {
      policy = appPagePolicy(readFileSync(page, 'utf8'), readAppSources(dist))
      key = k
    }
    return policy
  }
}

/** Serves the built app in `dist` (a folder holding index.html). */
export async function registerAppFiles(app: FastifyInstance, dist: string): Promise<void> {
  const pagePolicy = appPagePolicyOf(dist)
  await app.register(fastifyStatic, {
    root: dist,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, filePath) {
      // filePath is the file sent: the compressed copy's name ends in .br or .gz
      const original = relative(dist, filePath).split(sep).join('/').replace(/\.(br|gz)$/, '')
      res.setHeader('Cache-Control', cacheControlOf(original))
      if (isText(original)) res.setHeader('Vary', 'Accept-Encoding')
      for (const [name, value] of Object.entries(FILE_HEADERS)) res.setHeader(name, value)
      if (original === 'index.html') res.setHeader('Content-Security-Policy', pagePolicy())
    },
  })

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    // the build's copies are sent as they are: no second compression
    compress: false,
    handler(req, reply) {
      const path = req.url.split('?')[0]
      if (RESERVED.test(path)) return reply.callNotFound()
      if (path === '/' || path === '/index.html') return reply.sendFile('index.html')
      if (FILE_FOLDERS.test(path) || HAS_EXTENSION.test(path)) {
        let decoded: string
        try {
          decoded = decodeURIComponent(path)
        } catch {
          return reply.callNotFound()
        }
        if (/(?:^|\/)\.\.(?:\/|$)|[\\\0]/.test(decoded)) return reply.callNotFound()
        // a missing file ends in the not-found handler (404), never in the app's page
        return reply.sendFile(decoded.slice(1))
      }
      return reply.sendFile('index.html')
    },
  })
}

/** Paths of the backend's own routes (`/api/`, `/__test/`). */
export function isBackendPath(path: string): boolean {
  return RESERVED.test(path)
}

/** True when a path not served otherwise gets the app's page (an entry path). */
export function isEntryPath(path: string): boolean {
  return !RESERVED.test(path) && !FILE_FOLDERS.test(path) && !HAS_EXTENSION.test(path)
}
