import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { chunkNameOf } from './src/app/chunks.ts'
import { appSources } from './scripts/app-sources.ts'
import { chunkNamedStyles, compressedCopies, describeChunk, iconFontFile, preloadEntryScreen, staticallyReachedFrom } from './scripts/vite-delivery.ts'

/** The Vue runtime: a chunk of its own, which outlives every release of the app's code in the cache. */
const VUE_RUNTIME = /[\\/]node_modules[\\/](?:@vue[\\/](?:runtime-core|runtime-dom|reactivity|shared)|vue)[\\/]/
/** What every UI-kit component builds on: helpers, locale, base styles, icon and badge. */
const VANT_BASE = /[\\/]node_modules[\\/](?:@vant[\\/](?:use|popperjs)|vant[\\/]es[\\/](?:utils|composables|locale|style|config-provider|badge|icon)[\\/])/
const src = (p: string) => fileURLToPath(new URL(`./src/${p}`, import.meta.url))
/** The shell: everything start-up reaches without a lazy import, in one chunk instead of a dozen small ones. */
const inShell = staticallyReachedFrom(src('main.ts'))
/** What the entry screen reaches besides its own page code (the tab bar, shared helpers, its UI-kit parts). */
const inFirstScreen = staticallyReachedFrom(src('pages/index/index/index.vue'))
/** The bundler's and compiler's own helpers (module preload, SFC export, syntax helpers) and the page's entry. */
const HELPERS = /^\0|@oxc-project[\\/+]runtime|[\\/]index\.html$/

/** A chunk named by the groups below (not a chunk the bundler happened to name like one). */
function isNamed(name: string, moduleIds: readonly string[]): boolean {
  if (name === 'shell' || name === 'first-screen') return true
  if (name === 'vue') return moduleIds.some((id) => VUE_RUNTIME.test(id))
  if (name === 'vant-base') return moduleIds.some((id) => VANT_BASE.test(id))
  return moduleIds.some((id) => chunkNameOf(id) === name)
}
const styles = chunkNamedStyles(isNamed)

/** A chunk's file name from what it holds; the stub that opens a page's view is named after the page. */
function chunkFileName(chunk: { name: string; moduleIds: readonly string[]; facadeModuleId: string | null }): string {
  const page = chunk.facadeModuleId ? chunkNameOf(chunk.facadeModuleId) : null
  const name = page && !isNamed(chunk.name, chunk.moduleIds) ? `${page}-view` : describeChunk(chunk.name, chunk.moduleIds, isNamed)
  return `assets/${name}-[hash].js`
}

export default defineConfig({
  plugins: [
    // every component is written with setup: the Options API code of Vue is left out of the build
    vue({ features: { optionsAPI: false } }),
    iconFontFile(fileURLToPath(new URL('./node_modules/.cache/delivery', import.meta.url))),
    // the entry screen loads beside the shell, not after it
    preloadEntryScreen(/\/src\/pages\/index\/index\/index\.vue$/),
    styles,
    // the hosts the app page's Content-Security-Policy names
    appSources(),
    compressedCopies(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { port: 5173 },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        entryFileNames: 'assets/app-[hash].js',
        chunkFileNames: chunkFileName,
        assetFileNames: (asset) => {
          const name = asset.names?.[0] ?? ''
          return name.endsWith('.css') ? `assets/${styles.styleName(name.slice(0, -4))}-[hash][extname]` : 'assets/[name]-[hash][extname]'
        },
        // one lazy chunk per sub-package and per main-package page; the Vue runtime apart
        codeSplitting: {
          groups: [
            { name: 'vue', test: VUE_RUNTIME, priority: 30 },
            { name: 'vant-base', test: VANT_BASE, priority: 20 },
            { name: (id: string) => chunkNameOf(id), debugName: 'packages', priority: 10, includeDependenciesRecursively: false },
            { name: (id, ctx) => (HELPERS.test(id) || inShell(id, ctx) ? 'shell' : null), debugName: 'shell', priority: 5, includeDependenciesRecursively: false },
            { name: (id, ctx) => (inFirstScreen(id, ctx) ? 'first-screen' : null), debugName: 'first-screen', priority: 4, includeDependenciesRecursively: false },
          ],
        },
        strictExecutionOrder: true,
      },
    },
  },
  test: {
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // Each side runs in the zone it meets in use, whatever the machine's: the app in the
    // phone's (China Standard Time), the stand-in backend and the scripts in UTC, where a
    // date taken in the machine's zone instead of the business day shows at once.
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], env: { TZ: 'Asia/Shanghai' } } },
      { extends: true, test: { name: 'backend', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], env: { TZ: 'UTC' } } },
    ],
  },
})
