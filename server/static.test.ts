/*
 * Serves a tiny build from a temporary directory through the test server and checks what a client
 * receives: encodings, cache rules, 404s, compressed API answers and the app page's security
 * headers. The first two blocks share one server and leave its files alone. The header block
 * starts its own server on its own directory, because its last tests rewrite the page and then
 * delete the host list; those tests depend on their order. The closing block calls the host-list
 * function directly and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createHash, createPublicKey, verify } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { APP_SOURCES_FILE, appSourcesOf } from '../scripts/app-sources'
import { writeCompressedCopies } from '../scripts/vite-delivery'
import { CACHE_IMMUTABLE, CACHE_PICTURE } from './static'
import { testServer } from './test-support'
import { packageSigningText, publishVersion, versionPublicKeyHex } from './versions'

/**
 * The server signs with this key and the signature test derives the public key from it, so both
 * sides must use the same constant.
 */
const KEY = '5'.repeat(64)
/**
 * Four hundred near-identical rows shrink far below the third of the length that the encoding test
 * demands; the Chinese label would expose wrong UTF-8 decoding.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, label: '行 ${i}' }`).join(', ')}]\n`
/**
 * The 2000 spaces make the page large enough to be worth compressing while its markup stays short.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><title>匠联通</title><script type="module" src="/assets/app-abc123.js"></script></head><body><div id="app"></div>${' '.repeat(2000)}</body></html>`
// the smallest valid PNG: one transparent pixel
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'standin-dist-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static', 'mine'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), PAGE)
  writeFileSync(join(dir, 'assets', 'app-abc123.js'), SCRIPT)
  // Ten bytes, the case where a compressed copy brings no gain.
  writeFileSync(join(dir, 'assets', 'tiny-abc123.js'), 'export {}\n')
  writeFileSync(join(dir, 'static', 'mine', 'qy.png'), PNG)
  // the build's own step writes the compressed copies
  writeCompressedCopies(dir)
  app = await testServer({ distDir: dir, versionKey: KEY })
})

// The server is closed before the directory it serves is removed.
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Requests are injected without opening a port. With no second argument the header is left out
 * altogether, which is a different case from sending "identity".
 */
function get(url: string, acceptEncoding?: string) {
  return app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })
}

/**
 * Works on the raw bytes, since a compressed payload read as text would be damaged; an answer
 * without an encoding passes through unchanged.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding']
  const raw = res.rawPayload
  return (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')
}

describe('files of the build', () => {
  // With equal weights br wins over gzip, but the client's q values come first: br at 0.5 loses to
  // gzip at 1. A client offering only deflate gets the plain file.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s, the same script once decoded', async (accept, want) => {
    const res = await get('/assets/app-abc123.js', accept)
    expect(res.statusCode).toBe(200)
    // For the undefined rows this asserts that the header is absent.
    expect(res.headers['content-encoding']).toBe(want)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected on plain answers too: without Vary a shared cache could hand one client's encoding
    // to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(res)).toBe(SCRIPT)
    // Compares bytes sent with characters in the source, so the UTF-8 size is shrunk by even more
    // than the factor of three.
    if (want) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 3)
  })

  it('sends the page compressed too, and a file too small to gain from compression as it is', async () => {
    const page = await get('/', 'br, gzip')
    expect(page.headers['content-encoding']).toBe('br')
    expect(decoded(page)).toBe(PAGE)
    const tiny = await get('/assets/tiny-abc123.js', 'br, gzip')
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.body).toBe('export {}\n')
  })

  // A name with a hash changes with its content and can be kept for good; the page keeps its name
  // and must be revalidated, or browsers would stay on an old build.
  it.each([
    ['/assets/app-abc123.js', CACHE_IMMUTABLE],
    ['/static/mine/qy.png', CACHE_PICTURE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s is cached as %s, in every encoding', async (url, rule) => {
    // The picture is sent plain in all three rounds, yet its cache rule must hold there as well.
    for (const accept of ['br', 'gzip', undefined]) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(rule)
      expect(res.headers.etag).toBeTruthy()
    }
  })

  it('answers a revalidated page with 304', async () => {
    const first = await get('/', 'br')
    // Repeats the same Accept-Encoding, so the tag is compared against the same form of the page
    // it came from.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('sends a picture as a picture, uncompressed', async () => {
    const res = await get('/static/mine/qy.png', 'br, gzip')
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['content-encoding']).toBeUndefined()
    // Compares the buffers byte for byte; text decoding would hide damage to binary data.
    expect(res.rawPayload.equals(PNG)).toBe(true)
  })

  // Covers a script of a former build, a bare directory, a missing HTML file, an image name with a
  // query, and an encoded slash that must not lead from assets up to index.html.
  it.each([
    ['/assets/app-gone99.js'],
    ['/static/zuvevivizlogo.png'],
    ['/static/nothing'],
    ['/static/'],
    ['/favicon.ico'],
    ['/agreements/user.html'],
    ['/pages/x/photo.webp?v=2'],
    ['/assets/..%2findex.html'],
  ])('a missing file %s answers 404, never the app page', async (url) => {
    // A page sent with status 200 in place of a missing script or picture would reach the browser
    // as broken content instead of a clear failure.
    const res = await get(url, 'br, gzip')
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toMatch(/html/)
    expect(res.body).not.toContain('<div id="app">')
  })

  // The path under /pages has no file behind it and still gets the page, because the app does its
  // own routing there; the .webp path under /pages in the table above gets 404.
  it.each([['/'], ['/index.html'], ['/pages/mine/index'], ['/?from=share']])('entry path %s answers the app page', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe(PAGE)
  })

  // An unknown API path gets the JSON error envelope, so API clients never have to parse the app
  // page.
  it('keeps the backend paths the backend answers', async () => {
    const res = await get('/api/nothing/here')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ success: false, code: 404 })
  })
})

describe('compressed API answers', () => {
  function check(acceptEncoding?: string) {
    return app.inject({
      method: 'POST',
      url: '/api/admin/version/check',
      headers: { 'content-type': 'application/json', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      payload: JSON.stringify({ action: 'checkUpdate', data: { appid: 'app.jianliantong', version: '1.0.0', platform: 'Android' } }),
    })
  }

  it('compresses a large answer; decoded it is the same envelope and its signature verifies', async () => {
    // Sixty lines of text push the answer over 1024 characters, which is asserted below before
    // compression is tested.
    const note = Array.from({ length: 60 }, (_, i) => `${i + 1}. 修复订单列表在弱网下的加载问题，优化图片显示。`).join('\n')
    // Version 9.0.0 is higher than the 1.0.0 that the check sends, so the answer offers an update
    // and carries the long note.
    publishVersion(app.standin.db, { version: '9.0.0', name: '大版本', note, url: 'https://x/9.apk', sha256: 'a'.repeat(64) }, 1)
    const plain = await check()
    // The plain answer comes first as the reference for both the content and the size of the
    // compressed ones.
    expect(plain.headers['content-encoding']).toBeUndefined()
    const envelope = plain.json()
    expect(envelope).toMatchObject({ success: true, data: { hasUpdate: true, version: '9.0.0', note } })
    expect(plain.body.length).toBeGreaterThan(1024)

    for (const [accept, enc] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const res = await check(accept)
      expect(res.headers['content-encoding']).toBe(enc)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // Half of the character count is a strict bound, as most characters of the note take three
      // bytes in UTF-8.
      expect(res.rawPayload.length).toBeLessThan(plain.body.length / 2)
      const body = JSON.parse(decoded(res))
      expect(body).toEqual(envelope)
      // createPublicKey expects a DER structure rather than a raw key, so the fixed header bytes
      // go in front of the public key.
      const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(versionPublicKeyHex(KEY), 'hex')])
      // The signed text is rebuilt from the fields received, so a type, url or digest altered on
      // the way would fail verification.
      const text = packageSigningText({ version: '9.0.0', type: body.data.type, url: body.data.url, sha256: body.data.sha256 })
      // The null algorithm leaves the choice of digest to the key's type.
      expect(verify(null, Buffer.from(text), createPublicKey({ key: spki, format: 'der', type: 'spki' }), Buffer.from(body.data.signature, 'hex'))).toBe(true)
    }
  })

  // An unknown action gives a short failure answer, which stays plain although the client accepts
  // br and gzip.
  it('leaves a small answer as it is', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/version/check',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify({ action: 'other' }),
    })
    expect(res.body.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ success: false })
  })
})

describe('headers of the app page', () => {
  // The line breaks and indentation matter: a policy hash covers every character between the
  // script tags, so trimmed text would give another hash.
  const SCRIPT_TEXT = "\n      ;(function () {\n        var kept = localStorage.getItem('first_paint')\n      })()\n    "
  // Of the two scripts only the inline one needs a hash; the module script is loaded from the
  // app's own origin and falls under 'self'.
  const pageWith = (script: string) =>
    `<!doctype html><html><head><script type="module" crossorigin src="/assets/app-abc123.js"></script></head><body><div id="app"></div><script>${script}</script>${' '.repeat(2000)}</body></html>`
  // Builds a hash source as a policy writes it: the base64 digest of the UTF-8 bytes, with the
  // single quotes as part of the value.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
  let pageDir: string
  let pageApp: FastifyInstance

  // Splits a policy at its semicolons into directive names and source lists: "object-src 'none'"
  // becomes object-src with ["'none'"]. The empty piece after a trailing semicolon is skipped.
  function directives(policy: unknown): Map<string, string[]> {
    const out = new Map<string, string[]>()
    for (const d of String(policy).split(';')) {
      const [name, ...list] = d.trim().split(/\s+/)
      if (name) out.set(name, list)
    }
    return out
  }

  beforeAll(async () => {
    pageDir = mkdtempSync(join(tmpdir(), 'standin-dist-'))
    mkdirSync(join(pageDir, 'assets'))
    writeFileSync(join(pageDir, 'index.html'), pageWith(SCRIPT_TEXT))
    writeFileSync(join(pageDir, 'assets', 'app-abc123.js'), SCRIPT)
    // A second HTML file in the build, to show that the page policy belongs to the app page and
    // not to HTML in general.
    writeFileSync(join(pageDir, 'agreement.html'), '<!doctype html><h1>用户协议</h1>')
    // as the build writes it, with an entry that tries to smuggle in a directive
    const sources = { api: ['https://api.jianliantong.test'], files: ['https://*.cloudfiles.test', 'img.example.test', 'http://old-files.example.test:8080', "x.test; script-src *"], frames: ['https://legal.example.test'] }
    writeFileSync(join(pageDir, APP_SOURCES_FILE), JSON.stringify(sources))
    writeCompressedCopies(pageDir)
    pageApp = await testServer({ distDir: pageDir })
  })

  afterAll(async () => {
    await pageApp.close()
    rmSync(pageDir, { recursive: true, force: true })
  })

  const head = (url: string, headers: Record<string, string> = {}) => pageApp.inject({ method: 'GET', url, headers })

  // Mixes file paths with app routes and compressed with plain answers, since the headers must not
  // depend on how the page was reached or encoded.
  it.each([
    ['/', 'br'],
    ['/index.html', 'gzip'],
    ['/pages/order/list', undefined],
    ['/pages/index/index?from=share', 'br'],
  ])('%s (%s) carries the policy, nosniff and the referrer rule', async (url, accept) => {
    const res = await head(url, accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const csp = directives(res.headers['content-security-policy'])
    // Compares the whole list, so an extra source such as * or 'unsafe-inline' would fail as
    // surely as a missing hash.
    expect(csp.get('script-src')).toEqual(["'self'", sha(SCRIPT_TEXT)])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('base-uri')).toEqual(["'self'"])
    expect(csp.get('form-action')).toEqual(["'self'"])
    // style sheets of the app only; style attributes, which the UI kit and the kept first screen use
    expect(csp.get('style-src-elem')).toEqual(["'self'"])
    expect(csp.get('style-src-attr')).toEqual(["'unsafe-inline'"])
    // pictures and videos: any https link, and the named hosts whatever their scheme (the older file server's is http)
    expect(csp.get('img-src')).toEqual(["'self'", 'https://api.jianliantong.test', 'https://*.cloudfiles.test', 'img.example.test', 'http://old-files.example.test:8080', 'https:', 'data:', 'blob:'])
    // Same hosts as for pictures, but without data:, which only img-src allows.
    expect(csp.get('media-src')).toEqual(["'self'", 'https://api.jianliantong.test', 'https://*.cloudfiles.test', 'img.example.test', 'http://old-files.example.test:8080', 'https:', 'blob:'])
    // Only the API host is required here; the other connect sources are left open by this test.
    expect(csp.get('connect-src')).toContain('https://api.jianliantong.test')
    // The API and agreement hosts may be framed; the file hosts may not.
    expect(csp.get('frame-src')).toEqual(["'self'", 'https://api.jianliantong.test', 'https://legal.example.test'])
    // Searches the raw header, because a parsed lookup could miss the bad entry under another
    // directive. The entry has to be dropped whole, not cut at its semicolon.
    expect(String(res.headers['content-security-policy'])).not.toContain('x.test')
  })

  // A browser updates its stored page with the headers of a 304, so the policy has to be there and
  // match the first answer.
  it('a revalidated page (304) carries the policy too', async () => {
    const first = await head('/', { 'accept-encoding': 'br' })
    const again = await head('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy'])
  })

  it('files of the build are sent with nosniff and the referrer rule, without the page policy', async () => {
    for (const url of ['/assets/app-abc123.js', '/agreement.html']) {
      const res = await head(url, { 'accept-encoding': 'br' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      // the agreement page lives in the app's frame: it is not closed to framing
      expect(res.headers['content-security-policy']).toBeUndefined()
    }
  })

  it('follows a new index.html: the hash of its inline script as the browser reads it (line ends as LF)', async () => {
    // HTML parsing turns CRLF into LF before the script text exists, so the browser hashes the LF
    // form even though the file holds CRLF.
    const changed = "\r\n  document.documentElement.setAttribute('data-x', '匠')\r\n"
    writeFileSync(join(pageDir, 'index.html'), pageWith(changed))
    // The compressed copies are rewritten along with the page; otherwise the br request below
    // would be given the old script.
    writeCompressedCopies(pageDir)
    // Moves the modification time clearly ahead, so the new page cannot share a timestamp with the
    // one written moments before.
    utimesSync(join(pageDir, 'index.html'), new Date(), new Date(Date.now() + 5000))
    const res = await head('/', { 'accept-encoding': 'br' })
    expect(decoded(res)).toContain("data-x")
    expect(directives(res.headers['content-security-policy']).get('script-src')).toEqual(["'self'", sha(changed.replace(/\r\n/g, '\n'))])
  })

  it('without the build\'s host list the policy names the app\'s origin alone', async () => {
    rmSync(join(pageDir, APP_SOURCES_FILE))
    // Ten seconds ahead, beyond the five set by the previous test, so the page counts as changed
    // once more.
    utimesSync(join(pageDir, 'index.html'), new Date(), new Date(Date.now() + 10000))
    const csp = directives((await head('/')).headers['content-security-policy'])
    // The named hosts are gone while the general https:, data: and blob: sources remain, as they
    // do not come from the list.
    expect(csp.get('img-src')).toEqual(["'self'", 'https:', 'data:', 'blob:'])
    expect(csp.get('media-src')).toEqual(["'self'", 'https:', 'blob:'])
    expect(csp.get('frame-src')).toEqual(["'self'"])
  })
})

describe('the hosts the build names', () => {
  // An empty environment falls back to default file hosts. The second row cuts URLs down to
  // lower-case origins, gives an image host a wildcard twin and drops entries holding a space or
  // semicolon. In the third, an ftp origin is left out and not replaced by the default.
  it.each([
    [{}, { api: [], files: ['https://*.cloudfiles.jianliantong.local', 'http://files.jianliantong.local'], frames: [] }],
    [
      { VITE_API_BASE_URL: 'https://api.jianliantong.test/', VITE_CLOUD_FILE_HOST: 'files.test', VITE_IMAGE_HOST_DOMAINS: 'img.test, bad host, x;y', VITE_AGREEMENT_USER_URL: 'https://legal.test/user.html?v=2', VITE_LEGACY_FILE_ORIGIN: 'HTTP://Old.Files.test:8080/uploads/' },
      { api: ['https://api.jianliantong.test'], files: ['https://*.files.test', 'img.test', '*.img.test', 'http://old.files.test:8080'], frames: ['https://legal.test'] },
    ],
    [{ VITE_CLOUD_FILE_HOST: 'files.test', VITE_LEGACY_FILE_ORIGIN: 'ftp://old.files.test' }, { api: [], files: ['https://*.files.test'], frames: [] }],
  ])('%j → %j', (env, want) => {
    expect(appSourcesOf(env)).toEqual(want)
  })
})
