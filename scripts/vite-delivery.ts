/**
 * Build steps for delivery on a slow phone network (used by vite.config.ts):
 *
 * - `compressedCopies`: writes a Brotli (`.br`) and a gzip (`.gz`) copy beside
 *   every text file of the build, which the stand-in backend sends to
 *   browsers that accept them;
 * - `iconFontFile`: the UI kit's icon font, which its style sheet carries
 *   inline, becomes a file of its own (cached once, fetched only when an icon
 *   is drawn) instead of weighing on the first style sheet;
 * - `preloadEntryScreen`: the entry screen's code and styles are announced in
 *   index.html, so they load beside the shell instead of after it;
 * - `describeChunk`, `chunkNamedStyles`: chunks the bundler makes on its own,
 *   and their style sheets, are named by what they hold.
 *
 * Relative imports only: the build config loads this file.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Extensions of the text files that get compressed copies (the server's list too). */
export const COMPRESSED_EXTENSIONS = ['js', 'mjs', 'css', 'html', 'svg', 'json', 'txt', 'xml', 'map', 'webmanifest']

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* filesUnder(p)
    else yield p
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file under `dir`,
 * each only when it is smaller than the file. Answers the files compressed.
 */
export function writeCompressedCopies(dir: string): string[] {
  const done: string[] = []
  const ext = new RegExp(`\\.(${COMPRESSED_EXTENSIONS.join('|')})$`, 'i')
  for (const file of [...filesUnder(dir)]) {
    if (!ext.test(file)) continue
    const raw = readFileSync(file)
    const br = brotliCompressSync(raw, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT },
    })
    const gz = gzipSync(raw, { level: 9 })
    if (br.length < raw.length) writeFileSync(file + '.br', br)
    if (gz.length < raw.length) writeFileSync(file + '.gz', gz)
    if (br.length < raw.length || gz.length < raw.length) done.push(file)
  }
  return done
}

/** Vite plugin: compressed copies of the written build. */
export function compressedCopies(): Plugin {
  let outDir = ''
  return {
    name: 'delivery:compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      writeCompressedCopies(outDir)
    },
  }
}

/** The inline font of the UI kit's icon style sheet: `url(data:font/woff2;…)`. */
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']woff2["']\s*\)/
/** Further sources of the same face on a remote host; the app loads nothing from there. */
const REMOTE_SOURCES = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["'][a-z0-9]+["']\s*\)/gi

/**
 * Vite plugin: the icon font as a file of the build. The inline font is
 * written once to a cache folder (named by its content) and the style sheet
 * points there, so the bundler copies it into `assets/` with a hashed name.
 */
export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'delivery:icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0].replace(/\\/g, '/')
      if (!file.endsWith('/vant/es/icon/index.css')) return null
      const m = INLINE_WOFF2.exec(code)
      if (!m) return null
      const bytes = Buffer.from(m[1], 'base64')
      const name = `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`
      const target = join(cacheDir, name)
      if (!existsSync(target)) {
        mkdirSync(cacheDir, { recursive: true })
        // builds side by side write the same bytes: write aside, then rename
        const tmp = `${target}.${process.pid}.tmp`
        writeFileSync(tmp, bytes)
        renameSync(tmp, target)
      }
      const rel = relative(dirname(file), target).split(sep).join('/')
      const out = code.replace(INLINE_WOFF2, `url("${rel}") format("woff2")`).replace(REMOTE_SOURCES, '')
      return { code: out, map: null }
    },
  }
}

/**
 * Vite plugin: `<link rel="modulepreload">` for the chunk of the module
 * `entryModule` (the entry screen's view) and every chunk it imports, and its
 * style sheets, in index.html.
 */
export function preloadEntryScreen(entryModule: RegExp): Plugin {
  return {
    name: 'delivery:preload-entry-screen',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const screen = chunks.find((c) => c.type === 'chunk' && !!c.facadeModuleId && entryModule.test(c.facadeModuleId.replace(/\\/g, '/')))
        if (!screen || screen.type !== 'chunk') return html
        const seen = new Set<string>()
        const css = new Set<string>()
        const walk = (file: string) => {
          if (seen.has(file)) return
          seen.add(file)
          const c = bundle[file]
          if (!c || c.type !== 'chunk') return
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) walk(i)
        }
        walk(screen.fileName)
        const present = (f: string) => html.includes(`/${f}"`)
        const tags = [
          ...[...css].filter((f) => !present(f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...[...seen].filter((f) => !present(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ]
        return { html, tags }
      },
    },
  }
}

/**
 * A name for a chunk that the bundler made on its own (code shared by some
 * screens), from what it holds: UI-kit components ("vant-cell-field"), shared
 * components, app modules ("shared-custom-tabbar-time"). Chunks named by the
 * build config (`vue`, `pkg-*`, `page-*`) keep their name.
 */
export function describeChunk(name: string, moduleIds: readonly string[], named: (name: string, moduleIds: readonly string[]) => boolean): string {
  if (named(name, moduleIds)) return name
  const kit = new Set<string>()
  const own = new Map<string, number>()
  for (const raw of moduleIds) {
    const id = raw.replace(/\\/g, '/').split('?')[0]
    const v = /\/node_modules\/vant\/es\/([^/]+)\//.exec(id)
    if (v) {
      if (!['style', 'utils', 'composables', 'locale', 'lazyload'].includes(v[1])) kit.add(v[1])
      continue
    }
    if (id.includes('/node_modules/') || id.startsWith('\0') || !id.includes('/src/')) continue
    const rel = id.slice(id.lastIndexOf('/src/') + 5)
    const c = /^(components|domain)\/([^/]+)\//.exec(rel)
    const key = c ? (c[1] === 'domain' ? `domain-${c[2]}` : c[2]) : rel.replace(/^.*\//, '').replace(/\..*$/, '')
    if (key) own.set(key, (own.get(key) ?? 0) + 1)
  }
  if (own.has('main')) return 'shell'
  if (own.has('api')) return 'request'
  if (moduleIds.length === 1 && /runtime/.test(moduleIds[0])) return 'runtime'
  const parts = [...own.keys()].sort().slice(0, 3)
  if (parts.length) return 'shared-' + parts.join('-') + (own.size > 3 ? '-etc' : '')
  const comps = [...kit].sort()
  if (comps.length) return 'vant-' + comps.slice(0, 3).join('-') + (comps.length > 3 ? '-etc' : '')
  return 'shared'
}

/**
 * Vite plugin: style sheets take the name of the chunk they belong to, as
 * the chunk files do (`describeChunk`), instead of the name of one of its
 * modules. `styleName(name)` gives the name for a style sheet named `name`
 * by the bundler (to use in `assetFileNames`).
 */
export function chunkNamedStyles(named: (name: string, moduleIds: readonly string[]) => boolean): Plugin & { styleName(name: string): string } {
  const described = new Map<string, Set<string>>()
  return {
    name: 'delivery:chunk-named-styles',
    apply: 'build',
    renderChunk: {
      order: 'pre',
      handler(_code, chunk) {
        if (chunk.isEntry || named(chunk.name, chunk.moduleIds)) return null
        const d = describeChunk(chunk.name, chunk.moduleIds, named)
        const set = described.get(chunk.name) ?? new Set<string>()
        set.add(d)
        described.set(chunk.name, set)
        return null
      },
    },
    styleName(name: string): string {
      const set = described.get(name)
      // two chunks of one bundler name: keep that name rather than guess
      return set && set.size === 1 ? [...set][0] : name
    },
  }
}

/** What the chunking pass lets a group's name function see of the module graph. */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

const isPackage = (id: string) => /[\\/]node_modules[\\/]/.test(id) || id.startsWith('\0')

/**
 * A test for code splitting groups: true for the app's own modules that
 * `rootId` reaches through static imports (found once, on the first call).
 * Packages are neither taken nor walked through: a library's index imports
 * everything it has, used or not; the bundler places what is used.
 */
export function staticallyReachedFrom(rootId: string): (id: string, graph: ModuleGraph) => boolean {
  let reached: Set<string> | null = null
  return (id, graph) => {
    if (!reached) {
      reached = new Set()
      const todo = [rootId]
      while (todo.length) {
        const m = todo.pop()!
        if (reached.has(m) || isPackage(m)) continue
        reached.add(m)
        for (const next of graph.getModuleInfo(m)?.importedIds ?? []) todo.push(next)
      }
    }
    return reached.has(id)
  }
}
