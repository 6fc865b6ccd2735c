/*
 * Checks the upload and file routes end to end by injecting requests into a test server, plus two
 * pure helpers for folder choice and content sniffing. Each test gets a server and a signed-in
 * user from the setup hook, and the teardown closes whatever server the shared variable holds by
 * then. The same small byte samples travel by two roads, a JSON data link and a multipart form,
 * which must agree on refusals, rate and quota. Some tests write file rows straight into the
 * database to reach states that an upload cannot produce or would reach only with huge content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { insertFile, sniff, UPLOAD_LIMITS, uploadFolder } from './files'
import { post, signIn, testClock, testServer } from './test-support'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f00000000049454e44ae426082', 'hex')
/**
 * Four leading bytes and 60 filler bytes are enough for the sniffing test to expect image/jpeg; no
 * complete picture is needed.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)])
const PDF = Buffer.from('%PDF-1.4\n%fake\n')
/**
 * Neither HTML nor SVG is recognised by the sniffer, so uploads of them are refused even under an
 * image type.
 */
const HTML = Buffer.from('<html><script>alert(1)</script></html>')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')

/**
 * The type is only what the sender declares and is not derived from the bytes, so a test can pair
 * a type with unlike content.
 */
function dataUrl(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString('base64')}`
}

/**
 * Reassigned before each test; a test that swaps in another server must store it here too, or the
 * teardown closes the wrong one.
 */
let app: FastifyInstance
let token: string
let userId: string

beforeEach(async () => {
  app = await testServer()
  const s = await signIn(app, '13800000001')
  token = s.token
  userId = s.userId
})
afterEach(async () => {
  await app.close()
})

describe('cloud paths', () => {
  // Null means the path is refused, while "misc" is an accepted path that names no folder, an
  // empty one or none at all. A space is allowed in the file name but not in a directory segment.
  it.each([
    ['avatar/1700000000000_abc123.webp', 'avatar'],
    ['cert/1700_ab/cert_1700_ab.webp', 'cert'],
    ['contracts/1700000000000_购销合同 v2.pdf', 'contracts'],
    ['invoice_12_1700000000000', 'misc'],
    ['', 'misc'],
    [undefined, 'misc'],
    ['../etc/passwd', null],
    ['avatar/../../secret', null],
    ['/avatar/x.webp', null],
    ['avatar\\x.webp', null],
    ['avatar//x.webp', null],
    ['avatar/./x.webp', null],
    ['unknownfolder/x.webp', null],
    ['cert/sub dir/x.webp', null],
    ['avatar/x\u0000.webp', null],
    ['cloud://space/avatar/x.webp', null],
    ['C:/x.webp', null],
    [42, null],
  ])('%j stores into %j', (path, folder) => {
    expect(uploadFolder(path)).toBe(folder)
  })

  // The MP4 and HEIC samples differ only in the four letters after "ftyp", so the sniffer has to
  // read that brand and not just the box name.
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [PDF, 'application/pdf'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [Buffer.from('\0\0\0\x18ftypmp42\0\0\0\0', 'latin1'), 'video/mp4'],
    [Buffer.from('\0\0\0\x18ftypheic\0\0\0\0', 'latin1'), 'image/heic'],
    [HTML, null],
    [SVG, null],
    [Buffer.alloc(0), null],
  ])('sniffs %#', (bytes, mime) => {
    // The fallback turns a missing result into null, so unrecognised content compares equal to the
    // table's null.
    expect(sniff(new Uint8Array(bytes))?.mime ?? null).toBe(mime)
  })
})

describe('JSON upload', () => {
  it('stores the file under a fresh id and serves it with its type', async () => {
    // The path ends in .webp but the bytes are PNG; the id expected below ends in .png, so the
    // extension follows the content while the folder follows the path.
    const body = { base64: dataUrl('image/png', PNG), cloudPath: 'avatar/1700_abc.webp', userId }
    const a = await post(app, '/api/upload/base64', body, token)
    const b = await post(app, '/api/upload/base64', body, token)
    expect(a.json.success).toBe(true)
    expect(a.json.data.fileID).toMatch(/^\/api\/files\/avatar\/\d+_[0-9a-f]{24}\.png$/)
    expect(b.json.data.fileID).not.toBe(a.json.data.fileID)

    // The file is fetched without an authorization header: knowing its address is enough to read
    // it.
    const got = await app.inject({ method: 'GET', url: a.json.data.fileID })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(Buffer.compare(got.rawPayload, PNG)).toBe(0)

    const link = await post(app, '/api/upload/url', { fileID: a.json.data.fileID })
    expect(link.json).toMatchObject({ success: true, data: { url: a.json.data.fileID } })
  })

  // Each case overrides one field of an otherwise valid body, so that field alone causes the
  // refusal. The declared type and the content are both checked: a real PNG declared as HTML fails
  // as well. The foreign id "2" must differ from the signed-in user's id for its case to mean
  // anything.
  it.each([
    ['a path with ".."', { cloudPath: '../avatar/x.webp' }, 400],
    ['a path with a leading "/"', { cloudPath: '/avatar/x.webp' }, 400],
    ['a path with a backslash', { cloudPath: 'avatar\\x.webp' }, 400],
    ['HTML declared as an image', { base64: dataUrl('image/png', HTML) }, 415],
    ['an SVG picture', { base64: dataUrl('image/svg+xml', SVG) }, 415],
    ['a PDF declared as an image', { base64: dataUrl('image/jpeg', PDF) }, 415],
    ['an image declared as HTML', { base64: dataUrl('text/html', PNG) }, 415],
    ['text that is no data link', { base64: 'hello' }, 400],
    ['another user id', { userId: '2' }, 403],
  ])('refuses %s', async (_n, change, code) => {
    const body = { base64: dataUrl('image/png', PNG), cloudPath: 'avatar/x.webp', userId, ...change }
    // seeds may store files of their own: nothing is added by a refused upload
    const count = () => (app.standin.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n
    const before = count()
    const r = await post(app, '/api/upload/base64', body, token)
    // A refusal still travels with HTTP status 200; the real code is in the JSON body.
    expect(r.status).toBe(200)
    expect(r.json).toMatchObject({ success: false, code })
    expect(count()).toBe(before)
  })

  it.each([
    ['no token', '', 403],
    ['an unknown token', 'z'.repeat(43), 401],
  ])('refuses an upload with %s', async (_n, t, code) => {
    const r = await post(app, '/api/upload/base64', { base64: dataUrl('image/png', PNG), cloudPath: 'avatar/x.webp' }, t)
    expect(r.json).toMatchObject({ success: false, code })
  })

  it('accepts a PDF contract with a Chinese file name', async () => {
    const r = await post(app, '/api/upload/base64', { base64: dataUrl('application/pdf', PDF), cloudPath: 'contracts/1700_合同.pdf', userId }, token)
    expect(r.json.success).toBe(true)
    expect(r.json.data.fileID).toMatch(/^\/api\/files\/contracts\/.+\.pdf$/)
  })

  it('takes a body up to 12 MB but not a file above 10 MB', async () => {
    // The PNG bytes in front keep the content recognisable as a picture, and the 10 MiB of zeros
    // behind them put the file over the limit by exactly the length of the PNG.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    const r = await post(app, '/api/upload/base64', { base64: dataUrl('image/png', big), cloudPath: 'avatar/x.webp' }, token)
    expect(r.json).toMatchObject({ success: false, code: 413 })
  })
})

describe('multipart upload', () => {
  // Builds the body by hand: each part opens with two dashes and the boundary, and a blank line
  // parts its headers from its content. A null file leaves the file part out altogether.
  function form(fields: Record<string, string>, file: Buffer | null, type = 'image/png'): { payload: Buffer; boundary: string } {
    const boundary = '----standin' + Math.random().toString(16).slice(2)
    const parts: Buffer[] = []
    for (const [k, v] of Object.entries(fields)) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
    }
    if (file) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`))
      // The bytes are pushed as a buffer, because passing them through a template string would
      // decode them as text and damage binary content.
      parts.push(file, Buffer.from('\r\n'))
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`))
    return { payload: Buffer.concat(parts), boundary }
  }

  // The default token is evaluated at each call, so it is the one from the current test's sign-in.
  // An undefined type falls through to the default of the form builder, image/png.
  async function send(fields: Record<string, string>, file: Buffer | null, t = token, type?: string) {
    const f = form(fields, file, type)
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${f.boundary}`, authorization: `Bearer ${t}` },
      payload: f.payload,
    })
    return res.json()
  }

  it('stores the part named "file"', async () => {
    const r = await send({ cloudPath: 'demand-images/1700_x.webp', userId }, PNG)
    expect(r.success).toBe(true)
    expect(r.data.fileID).toMatch(/^\/api\/files\/demand-images\//)
  })

  it.each([
    ['a bad path', { cloudPath: 'demand-images/../x' }, PNG, undefined, 400],
    ['no file part', { cloudPath: 'avatar/x.webp' }, null, undefined, 400],
    ['content unlike its type', { cloudPath: 'avatar/x.webp' }, HTML, 'image/png', 415],
    ['another user id', { cloudPath: 'avatar/x.webp', userId: '3' }, PNG, undefined, 403],
  ])('refuses %s', async (_n, fields, file, type, code) => {
    const r = await send(fields, file, token, type)
    expect(r).toMatchObject({ success: false, code })
  })

  it('needs a token', async () => {
    expect(await send({ cloudPath: 'avatar/x.webp' }, PNG, '')).toMatchObject({ success: false, code: 403 })
  })
})

describe('what a folder takes', () => {
  const MP4 = Buffer.from('\0\0\0\x18ftypmp42\0\0\0\0', 'latin1')
  // Declared type and content agree in every row, so a 415 here comes from the folder alone. The
  // bare name "a.pdf" lands in "misc", which takes no PDF.
  it.each([
    ['a PDF', PDF, 'application/pdf', 'avatar/1_a.pdf', false],
    ['a PDF', PDF, 'application/pdf', 'shop-images/1_a.pdf', false],
    ['a PDF', PDF, 'application/pdf', 'cert/1_a/cert_1_a.pdf', false],
    ['a PDF', PDF, 'application/pdf', 'a.pdf', false],
    ['a PDF', PDF, 'application/pdf', 'contracts/1_合同.pdf', true],
    ['a PDF', PDF, 'application/pdf', 'invoice/3_1_a.pdf', true],
    ['a video', MP4, 'video/mp4', 'avatar/1_a.mp4', false],
    ['a video', MP4, 'video/mp4', 'shop-videos/1_a.mp4', true],
    ['a picture', PNG, 'image/png', 'avatar/1_a.webp', true],
    ['a picture', PNG, 'image/png', 'invoice/3_1_a.png', true],
  ])('%s into %s: stored %s', async (_what, bytes, type, cloudPath, stored) => {
    const r = await post(app, '/api/upload/base64', { base64: dataUrl(type, bytes), cloudPath }, token)
    // An accepted upload compares just its success flag; a refused one compares the whole answer,
    // message included.
    expect(stored ? r.json.success : r.json).toEqual(stored ? true : expect.objectContaining({ success: false, code: 415, message: '不支持的文件类型' }))
  })

  it('serves a PDF as a sandboxed attachment, wherever it lies; a picture inline', async () => {
    const contract = (await post(app, '/api/upload/base64', { base64: dataUrl('application/pdf', PDF), cloudPath: 'contracts/1_a.pdf' }, token)).json.data
    // a PDF that a public folder took before folders were checked
    const old = '/api/files/avatar/1_old.pdf'
    // Written directly to the table because the upload route refuses a PDF in this folder. It
    // shows that the serving headers depend on the stored type and not on the folder.
    insertFile(app.standin.db, { fileId: old, folder: 'avatar', mime: 'application/pdf', bytes: PDF, ownerId: Number(userId), now: app.standin.now() })
    const picture = (await post(app, '/api/upload/base64', { base64: dataUrl('image/png', PNG), cloudPath: 'avatar/1_a.webp' }, token)).json.data
    const headers = async (url: string) => {
      const r = await app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(200)
      return [r.headers['content-disposition'], r.headers['content-security-policy'] ?? null]
    }
    expect(await headers(contract.url)).toEqual(['attachment', 'sandbox'])
    expect(await headers(old)).toEqual(['attachment', 'sandbox'])
    expect(await headers(picture.url)).toEqual(['inline', null])
  })
})

describe('links and files', () => {
  // Malformed, foreign and empty ids get the same 404 as a well-formed id that is not stored.
  it.each([['/api/files/avatar/none.png'], ['cloud://space/a.png'], [''], [null]])('has no link for %j', async (fileID) => {
    const r = await post(app, '/api/upload/url', { fileID })
    expect(r.json).toMatchObject({ success: false, code: 404 })
  })

  it('answers 404 for a file that is not stored', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/files/avatar/../../etc/passwd' })
    expect(r.statusCode).toBe(404)
  })
})

describe('upload rate and quota per user', () => {
  const png = { base64: dataUrl('image/png', PNG), cloudPath: 'feedback/1_a.webp' }

  async function multipart(t: string) {
    const boundary = '----limit'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\nfeedback/1_a.webp\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${t}` }, payload })
    return res.json()
  }

  it('takes 30 files in 10 minutes by the server clock, refuses the next on both roads, and takes files again later', async () => {
    const clock = testClock()
    await app.close()
    // The server from the setup hook does not run on this clock, so it is replaced, and both users
    // sign in anew on the new one.
    app = await testServer({ now: clock.now })
    const a = await signIn(app, '13800000001')
    const b = await signIn(app, '13800000002')
    // With 30 files the uploads fall at 0 to 29 seconds and the loop leaves the clock at 30. The
    // later advance of 570 seconds brings it to 600, when only the first upload has left the
    // window, so one more fits and the next is refused. The two refused tries at 30 seconds must
    // not count, or that one would not fit either.
    for (let i = 0; i < UPLOAD_LIMITS.files; i++) {
      expect((await post(app, '/api/upload/base64', png, a.token)).json.success).toBe(true)
      clock.advance(1000)
    }
    const refusal = { success: false, code: 429, message: '上传太频繁，请稍后再试' }
    expect((await post(app, '/api/upload/base64', png, a.token)).json).toMatchObject(refusal)
    expect(await multipart(a.token)).toMatchObject(refusal)
    // another user is not held back
    expect((await post(app, '/api/upload/base64', png, b.token)).json.success).toBe(true)
    // ten minutes after the first upload one more fits
    clock.advance(UPLOAD_LIMITS.windowMs - UPLOAD_LIMITS.files * 1000)
    expect((await post(app, '/api/upload/base64', png, a.token)).json.success).toBe(true)
    expect((await post(app, '/api/upload/base64', png, a.token)).json).toMatchObject(refusal)
  })

  // The number is the distance from the quota after filling: at -1 one byte is left and no picture
  // fits; at minus the PNG's length the first fills the quota exactly, which is allowed, and the
  // second is refused. Finance files are left out of the sum, so both fit.
  it.each([
    ['uploads that fill the quota but one byte', 'feedback', -1, [false, false]],
    ['uploads that leave room for just this file', 'feedback', -PNG.length, [true, false]],
    ['finance exports of the same size, which are no uploads', 'finance', 0, [true, true]],
  ])('with %s stored, the next pictures are taken: %j', async (_n, folder, room, taken) => {
    const db = app.standin.db
    // Counts what the user already owns, so that the filler below brings the total to the quota
    // plus the row's offset exactly.
    const stored = (db.prepare("SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE owner_id = ? AND folder <> 'finance'").get(Number(userId)) as { n: number }).n
    const fileId = `/api/files/${folder}/1_big.png`
    // Dated one day back (86,400,000 ms), which keeps the filler out of the ten-minute upload
    // window.
    insertFile(db, { fileId, folder, mime: 'image/png', bytes: PNG, ownerId: Number(userId), now: app.standin.now() - 86400000 })
    // Only the recorded size grows while the content stays one small PNG, so the test relies on
    // the quota summing this column and not the bytes.
    db.prepare('UPDATE files SET size = ? WHERE file_id = ?').run(UPLOAD_LIMITS.quotaBytes - stored + room, fileId)
    const full = { success: false, code: 413, message: '存储空间已满' }
    const first = (await post(app, '/api/upload/base64', png, token)).json
    // Sent after the first answer has arrived, since the second case needs the first picture
    // already counted.
    const second = await multipart(token)
    expect([first, second].map((r) => r.success)).toEqual(taken)
    for (const r of [first, second]) if (!r.success) expect(r).toMatchObject(full)
  })
})
