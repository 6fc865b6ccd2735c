/*
 * Covers the browser services that can run without a real page. Storage and local files take their
 * browser side as an argument, so the tests pass in a Map-backed storage and a recording
 * environment and then look at what was stored, opened or revoked. The remaining rules are
 * functions from input to answer, checked by tables of cases. Every test builds its own service,
 * so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserStorage } from './storage'
import { createLocalFiles, type LocalFileEnv } from './local-files'
import { isSafeUrl } from './url-safety'
import { createBrowserCloud } from './cloud'
import { targetSize } from './image-size'
import { currentNetworkType } from './network'
import { systemOf } from './app'
import { dateParts, maskPhone } from './text'

/**
 * Follows the web Storage contract where it matters here: values are turned into text on the way
 * in, and an absent key answers null. Types can therefore survive only if the service under test
 * encodes them itself.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

describe('storage', () => {
  // Zero, false and null are in the table because a truthiness check on reading would mistake them
  // for an absent key.
  it.each([
    ['text', 'yes'],
    ['number', 113],
    ['zero', 0],
    ['boolean', false],
    ['record', { id: 5, role: 'admin', all_shops: [{ id: 1 }] }],
    ['list', [1, 'a']],
    ['null', null],
  ])('keeps a %s with its type', (_k, v) => {
    const s = createBrowserStorage(memoryStorage())
    s.set('k', v)
    expect(s.get('k')).toEqual(v)
  })

  it('reads an absent key as the empty text and lists, removes and clears keys', () => {
    const ls = memoryStorage()
    const s = createBrowserStorage(ls)
    expect(s.get('none')).toBe('')
    s.set('a', 1)
    // Storing undefined still creates the key: it reads as the empty text, as an absent one does,
    // yet keys() lists it.
    s.set('b', undefined)
    expect(s.get('b')).toBe('')
    expect(s.keys().sort()).toEqual(['a', 'b'])
    s.remove('a')
    expect(s.keys()).toEqual(['b'])
    s.clear()
    expect(s.keys()).toEqual([])
  })

  it('reads a value written by another script as its text', () => {
    const ls = memoryStorage()
    ls.setItem('raw', 'not json')
    expect(createBrowserStorage(ls).get('raw')).toBe('not json')
  })
})

/**
 * Stands in for the browser side of the registry and records each call. Links are numbered from 1
 * per environment, so a test can tell how many were made.
 */
function fileEnv() {
  let n = 0
  const opened: string[] = []
  const downloaded: string[] = []
  const revoked: string[] = []
  const env: LocalFileEnv & { blockPopups: boolean } = {
    blockPopups: false,
    createObjectURL: () => `blob:test/${++n}`,
    revokeObjectURL: (u) => void revoked.push(u),
    // The flag is read from env at each call, so a test can block pop-ups after the registry has
    // been created.
    openWindow: (u) => {
      if (env.blockPopups) return false
      opened.push(u)
      return true
    },
    download: (u, name) => void downloaded.push(`${name}@${u}`),
  }
  return { env, opened, downloaded, revoked }
}

describe('local files', () => {
  it('reads a registered file as a data URL', async () => {
    const files = createLocalFiles(fileEnv().env)
    const p = files.register(new Blob(['hi'], { type: 'text/plain' }))
    expect(p).toMatch(/^blob:/)
    // The two bytes of "hi", 0x68 and 0x69, encode to "aGk=", the last sign being padding.
    expect(await files.readAsDataURL(p)).toBe('data:text/plain;base64,aGk=')
    expect(await files.exists(p)).toBe(true)
  })

  // The empty path takes the same branch as an unknown one, because it is never looked up.
  it.each([
    ['', '解析文件路径失败'],
    ['blob:unknown', '解析文件路径失败: blob:unknown'],
  ])('reading %j fails with %s', async (path, want) => {
    await expect(createLocalFiles(fileEnv().env).readAsDataURL(path)).rejects.toMatchObject({ errMsg: expect.stringContaining(want) })
  })

  it('writes a document, opens it, and downloads it when pop-ups are blocked', async () => {
    const { env, opened, downloaded } = fileEnv()
    const files = createLocalFiles(env)
    // Writing makes no object URL yet. The first openDocument creates blob:test/1 and the second
    // reuses it, which is why both the tab and the download below show the same number.
    const p = await files.writeFile('财务统计_2024.csv', '\ufeff日期,金额\n', 'text/csv')
    expect(p).toBe('_doc/财务统计_2024.csv')
    // the byte-order mark stays (spreadsheet apps read the text as UTF-8 by it)
    const bytes = new Uint8Array(await (files.blobOf(p) as Blob).arrayBuffer())
    // Raw bytes are compared because Blob.text() would drop the byte-order mark while decoding.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(files.blobOf(p)!.type).toBe('text/csv')
    await files.openDocument(p)
    env.blockPopups = true
    await files.openDocument(p)
    // one link per document, made once
    expect(opened).toEqual(['blob:test/1'])
    expect(downloaded).toEqual(['财务统计_2024.csv@blob:test/1'])
  })

  it('keeps a file name from leaving the document folder', async () => {
    const files = createLocalFiles(fileEnv().env)
    // Both kinds of slash become underscores. The dots remain, but without a separator they no
    // longer climb out of a folder.
    expect(await files.writeFile('../../x/y.csv', 'a')).toBe('_doc/.._.._x_y.csv')
  })

  it('saves a temporary file under a lasting path and removes files', async () => {
    const { env, revoked } = fileEnv()
    const files = createLocalFiles(env)
    const tmp = files.register(new Blob(['x']), { name: 'pkg.wgt' })
    const saved = await files.saveFile(tmp)
    expect(saved).toMatch(/^_doc\/saved\/.*pkg\.wgt$/)
    // The saved entry refers to the same blob under its own path, so removing the temporary one
    // leaves it readable. A "blob:" path is its own object URL, hence the single revoked link
    // equal to tmp.
    await files.removeFile(tmp)
    expect(await files.exists(tmp)).toBe(false)
    expect(revoked).toEqual([tmp])
    expect(await files.readAsDataURL(saved)).toMatch(/^data:/)
    await expect(files.saveFile('blob:gone')).rejects.toMatchObject({ errMsg: expect.stringContaining('saveFile:fail') })
  })

  it('shows remote links as they are', () => {
    // A path that is not in the registry comes back unchanged, so callers can pass remote links
    // and local paths alike.
    expect(createLocalFiles(fileEnv().env).displayUrl('https://x.test/a.png')).toBe('https://x.test/a.png')
  })
})

describe('small rules', () => {
  // URL parsers ignore leading spaces, letter case and tabs inside a scheme, so the disguised
  // spellings must be refused like the plain one. Relative links have no scheme and pass.
  it.each([
    ['https://x.test/a', true],
    ['http://x.test', true],
    ['/agreements/user.html', true],
    ['agreements/user.html', true],
    ['blob:http://localhost/1', true],
    ['tel:10086', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['vbscript:x', false],
    ['', false],
  ])('link %j is safe: %s', (url, want) => {
    expect(isSafeUrl(url)).toBe(want)
  })

  it.each([
    ['cloud://env-1a2b/shops/1.webp', 'https://env-1a2b.cloudfiles.jianliantong.local/shops/1.webp'],
    ['cloud://space.bucket/a/b/c.png', 'https://space.bucket.cloudfiles.jianliantong.local/a/b/c.png'],
    ['https://x.test/a.png', 'https://x.test/a.png'],
    ['cloud://only-space', 'cloud://only-space'],
  ])('cloud id %s → %s', async (id, want) => {
    const { fileList } = await createBrowserCloud().getTempFileURL([id])
    expect(fileList[0].tempFileURL).toBe(want)
  })

  // In the first row the height is 3000 * 1080 / 4000 = 810; in the second the width is 4000 * 600
  // / 3000 = 800. The third asks for 1080 by 810 from a smaller source and is scaled back to 800
  // by 600. With both sides given, the last row takes them as they are, even though the
  // proportions change.
  it.each([
    [[4000, 3000, 1080, undefined], { width: 1080, height: 810 }],
    [[4000, 3000, undefined, 600], { width: 800, height: 600 }],
    [[800, 600, 1080, undefined], { width: 800, height: 600 }],
    [[800, 600, undefined, undefined], { width: 800, height: 600 }],
    [[800, 600, 400, 400], { width: 400, height: 400 }],
  ] as const)('compress size %j → %j', ([w, h, tw, th], want) => {
    expect(targetSize(w, h, tw, th)).toEqual(want)
  })

  // The first row pairs offline with a wifi connection to fix the order of the checks: offline
  // wins.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, undefined, 'unknown'],
  ] as const)('online %s with %j is %s', (online, conn, want) => {
    expect(currentNetworkType(online, conn)).toBe(want)
  })

  // The Android text also contains "Linux", and the iPhone text "Mac OS X", so neither word may
  // decide the answer alone.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web'],
  ])('system of %s is %s', (ua, want) => {
    expect(systemOf(ua)).toBe(want)
  })

  // Month and day are padded to two digits and a time of day is dropped. Empty text and day-first
  // dates give null rather than a guess.
  it.each([
    ['2024-3-5', ['2024', '03', '05']],
    ['2024-12-31 10:00:00', ['2024', '12', '31']],
    ['', null],
    ['31/12/2024', null],
  ])('date %j → %j', (v, want) => {
    expect(dateParts(v)).toEqual(want)
  })

  it('masks the demo number', () => {
    // The first three and last four digits stay, with four asterisks for the middle of the eleven.
    expect(maskPhone('13800000000')).toBe('138****0000')
  })
})
