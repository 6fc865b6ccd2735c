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
 */
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { relative, sep } from 'node:path'
import { constants as zlib } from 'node:zlib'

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

/** Serves the built app in `dist` (a folder holding index.html). */
export async function registerAppFiles(app: FastifyInstance, dist: string): Promise<void> {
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
