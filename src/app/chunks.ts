/**
 * Which build chunk a module goes to: every sub-package's pages (all files
 * under its folder) form one lazily loaded chunk; each page of the main
 * package is a lazy chunk of its own, so the first load carries only the
 * screen it opens. Everything else is left to the bundler. Relative imports
 * only: the build config loads this file.
 */
import { SUB_PACKAGES } from './pages.ts'

/** Chunk name of a sub-package root: "pages/customer-service" → "pkg-customer-service". */
export function packageChunkName(root: string): string {
  return 'pkg-' + root.replace(/^pages\//, '').replace(/[^a-z0-9-]/gi, '-')
}

/** Chunk name of a main-package page: "pages/mine/index" → "page-mine-index". */
export function pageChunkName(path: string): string {
  return 'page-' + path.replace(/^pages\//, '').replace(/[^a-z0-9-]/gi, '-')
}

/** The chunk of a module id (absolute file path, maybe with a query), or null for the bundler's choice. */
export function chunkNameOf(id: string): string | null {
  const p = id.replace(/\\/g, '/').split('?')[0]
  const m = /\/src\/(pages\/([^/]+)\/([^/]+))\//.exec(p)
  if (!m || p.includes('/node_modules/')) return null
  const root = `pages/${m[2]}`
  return (SUB_PACKAGES as readonly string[]).includes(root) ? packageChunkName(root) : pageChunkName(m[1])
}
