/*
 * Tries three build helpers on made-up input, without running a bundler. Chunk names come from
 * lists of module ids, the icon font is moved out of a small style sheet into a temporary cache
 * folder, and the shell's modules are found by walking a hand-written import graph. Only the font
 * test touches the disk.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describeChunk, iconFontFile, staticallyReachedFrom } from './vite-delivery'

const NAMED = new Set(['vue', 'vant-base', 'page-index-index', 'pkg-admin', 'page-host'])
/**
 * A listed name is kept only if some module lies outside /src/app/. So page-host holding just
 * /w/src/app/page-host.ts loses its claim and gets the derived name shared-page-host.
 */
const named = (n: string, ids: readonly string[]) => NAMED.has(n) && ids.some((id) => !id.includes('/src/app/'))

describe('chunk names say what they hold', () => {
  // Keys are sorted and cut at three: a, b, c and domain-trade (from domain/trade/status.ts) give
  // shared-a-b-c-etc. Kit style folders add no part, so field, cell and field/style become
  // vant-cell-field.
  it.each([
    ['page-index-index', ['/w/src/pages/index/index/model.ts'], 'page-index-index'],
    ['page-host', ['/w/src/app/page-host.ts'], 'shared-page-host'],
    ['index', ['/w/node_modules/vant/es/field/Field.mjs', '/w/node_modules/vant/es/cell/Cell.mjs', '/w/node_modules/vant/es/field/style/index.mjs'], 'vant-cell-field'],
    ['index', ['/w/src/components/custom-tabbar/index.vue?vue&type=script', '/w/src/utils/time.ts', '/w/src/utils/bus.ts'], 'shared-bus-custom-tabbar-time'],
    ['index', ['/w/src/domain/trade/status.ts', '/w/src/utils/a.ts', '/w/src/utils/b.ts', '/w/src/utils/c.ts'], 'shared-a-b-c-etc'],
    ['main', ['/w/src/main.ts', '/w/src/App.vue', '/w/src/app/page-stack.ts'], 'shell'],
    ['api', ['/w/src/utils/api.ts', '/w/src/utils/sign.ts'], 'request'],
    ['x', ['\0rolldown/runtime.js'], 'runtime'],
    ['x', ['/w/node_modules/other/index.js'], 'shared'],
  ])('%s holding %j is named %s', (name, ids, want) => {
    expect(describeChunk(name, ids, named)).toBe(want)
  })
})

describe('the icon font as a file of its own', () => {
  const font = Buffer.from('wOF2 stand-in font bytes')
  const css = `.van-icon{font-family:vant-icon}@font-face{font-family:vant-icon;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.example.cdn/t/font.woff?t=1) format("woff")}`

  it('writes the inline font once and points the style sheet at it, without the remote copy', () => {
    const cache = mkdtempSync(join(tmpdir(), 'icon-font-'))
    try {
      const plugin = iconFontFile(cache) as unknown as { transform: (code: string, id: string) => { code: string } | null }
      const out = plugin.transform(css, '/w/node_modules/vant/es/icon/index.css')!
      const m = /url\("([^"]+\.woff2)"\) format\("woff2"\)/.exec(out.code)
      expect(m).not.toBeNull()
      expect(out.code).not.toContain('base64')
      expect(out.code).not.toContain('//at.example.cdn')
      // The address is relative to the style sheet's folder, so joining it to that folder must
      // lead back into the cache.
      const written = join('/w/node_modules/vant/es/icon', m![1])
      expect(written.startsWith(cache)).toBe(true)
      expect(readFileSync(written).equals(font)).toBe(true)
      // another style sheet is left alone
      expect(plugin.transform(css, '/w/node_modules/vant/es/button/index.css')).toBeNull()
    } finally {
      rmSync(cache, { recursive: true, force: true })
    }
  })
})

describe('the shell group takes what start-up reaches without a lazy import', () => {
  it('walks static imports of the app, not into packages, and answers from one walk', () => {
    // The imports form a ring (main, App, page-stack, main), so the walk must skip what it has
    // seen to end. never.ts is app code, but only a package imports it, so it must stay out.
    const graph: Record<string, string[]> = {
      '/w/src/main.ts': ['/w/src/App.vue', '/w/node_modules/vant/es/index.mjs'],
      '/w/src/App.vue': ['/w/src/app/page-stack.ts'],
      '/w/src/app/page-stack.ts': ['/w/src/main.ts'],
      '/w/node_modules/vant/es/index.mjs': ['/w/node_modules/vant/es/field/index.mjs', '/w/src/utils/never.ts'],
    }
    let asked = 0
    const ctx = {
      getModuleInfo: (id: string) => {
        asked++
        return graph[id] ? { importedIds: graph[id] } : { importedIds: [] }
      },
    }
    const inShell = staticallyReachedFrom('/w/src/main.ts')
    expect(['/w/src/main.ts', '/w/src/App.vue', '/w/src/app/page-stack.ts'].every((id) => inShell(id, ctx))).toBe(true)
    const walked = asked
    expect(inShell('/w/node_modules/vant/es/index.mjs', ctx)).toBe(false)
    expect(inShell('/w/src/utils/never.ts', ctx)).toBe(false)
    expect(inShell('/w/src/pages/index/index/index.vue', ctx)).toBe(false)
    // The first call builds the whole set; later questions, even about ids outside the graph, must
    // not ask it again.
    expect(asked).toBe(walked)
  })
})
