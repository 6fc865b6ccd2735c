/*
 * Posts update checks and ban reports to a server started anew for each test, and calls the
 * version parsing, comparison and signing helpers directly. Versions go into that server's
 * database through publishVersion, and check() then asks for them the way an app would, so a row
 * is followed from insert to signed answer. The server gets KEY as its versionKey, which lets the
 * signature test derive the matching public key from the same constant.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createHash, createPublicKey, verify } from 'node:crypto'
import { compareVersions, packageSigningText, parseVersion, publishVersion, versionPublicKeyHex } from './versions'
import { call, post, signIn, testServer } from './test-support'
import { insertFile } from './files'

const KEY = '7'.repeat(64)
let app: FastifyInstance

beforeEach(async () => {
  app = await testServer({ versionKey: KEY })
})
afterEach(async () => {
  await app.close()
})

function check(version: string, platform = 'Android', appid = 'app.jianliantong') {
  return post(app, '/api/admin/version/check', { action: 'checkUpdate', data: { appid, version, platform } }).then((r) => r.json)
}

describe('version numbers', () => {
  // Parts are compared as numbers from left to right: 1.1.10 beats 1.1.9 because 10 > 9, where a
  // text comparison would say the opposite. Missing parts count as 0, so "1" becomes [1, 0, 0] and
  // equals "1.0.0".
  it.each([
    ['1.1.10', '1.1.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0', '1.99.99', 1],
    ['1.1.3', '1.1.3', 0],
    ['1', '1.0.0', 0],
    ['1.1.3', '1.1.30', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(sign)
  })

  // The pattern takes one to three digit groups joined by single dots, so a fourth part, a leading
  // letter or a gap between dots fails. null is stopped earlier, by the string test.
  it.each([['1.2.3.4'], ['v1.2'], [''], ['1..2'], [null]])('refuses %j', (v) => {
    expect(parseVersion(v)).toBeNull()
  })
})

describe('update check', () => {
  it('has no update without a newer version', async () => {
    publishVersion(app.standin.db, { version: '1.1.3', url: 'https://x/a.apk', sha256: 'a'.repeat(64) }, 1)
    expect(await check('1.1.3')).toMatchObject({ success: true, data: { hasUpdate: false } })
  })

  it('offers the highest newer version by number, with digest and signature', async () => {
    const db = app.standin.db
    publishVersion(db, { version: '1.1.9', url: 'https://x/9.apk', sha256: '9'.repeat(64) }, 1)
    publishVersion(db, { version: '1.1.10', name: '秋季版', note: '修复问题', url: 'https://x/10.wgt', type: 'wgt', is_silently: true, sha256: 'f'.repeat(64) }, 2)
    // The highest number of the three belongs to iOS, so an Android answer of 1.1.10 also proves
    // the platform filter.
    publishVersion(db, { version: '1.2.0', platform: 'iOS', url: 'https://x/ios.ipa', sha256: 'e'.repeat(64) }, 3)
    const r = await check('1.1.3')
    expect(r.data).toMatchObject({
      hasUpdate: true,
      version: '1.1.10',
      name: '秋季版',
      note: '修复问题',
      url: 'https://x/10.wgt',
      type: 'wgt',
      is_mandatory: false,
      is_silently: true,
      sha256: 'f'.repeat(64),
    })
    // the app holds only the public half of the key
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(versionPublicKeyHex(KEY), 'hex')])
    // Node reads a DER public key only in its SPKI wrapping, hence the 12 header bytes joined in
    // front of the raw 32.
    const publicKey = createPublicKey({ key: spki, format: 'der', type: 'spki' })
    // Spelled out by hand, so a change to the field order or the separator in packageSigningText
    // fails here.
    const text = `1.1.10\nwgt\nhttps://x/10.wgt\n${'f'.repeat(64)}`
    expect(packageSigningText({ version: '1.1.10', type: 'wgt', url: 'https://x/10.wgt', sha256: 'f'.repeat(64) })).toBe(text)
    expect(verify(null, Buffer.from(text), publicKey, Buffer.from(r.data.signature, 'hex'))).toBe(true)
    // The version is part of the signed text, so a signature for one version can't be reused for
    // another.
    expect(verify(null, Buffer.from(text.replace('1.1.10', '1.1.11')), publicKey, Buffer.from(r.data.signature, 'hex'))).toBe(false)
    expect((await check('1.1.3', 'iOS')).data.version).toBe('1.2.0')
  })

  it('takes the digest of a package stored on this server', async () => {
    // packages are stored by the backend itself, not uploaded
    const pkg = Buffer.from('package stand-in')
    const fileId = '/api/files/pkg/1_app.wgt'
    insertFile(app.standin.db, { fileId, folder: 'pkg', mime: 'application/octet-stream', bytes: pkg, ownerId: null, now: 1 })
    // No sha256 is given, so publishVersion looks the digest up by the link, here a host followed
    // by the stored file's id.
    publishVersion(app.standin.db, { version: '2.0.0', url: `http://host${fileId}` }, 1)
    const r = await check('1.1.3')
    expect(r.data.sha256).toBe(createHash('sha256').update(pkg).digest('hex'))
  })

  // An unparsable version, absent data and an unknown action all answer with HTTP 200, so a caller
  // has to read success in the body and not the status.
  it.each([
    [{ action: 'checkUpdate', data: { version: 'abc' } }],
    [{ action: 'checkUpdate' }],
    [{ action: 'other', data: { version: '1.0.0' } }],
  ])('fails for %j', async (body) => {
    const r = await post(app, '/api/admin/version/check', body)
    expect(r.status).toBe(200)
    expect(r.json.success).toBe(false)
  })
})

describe('ban report', () => {
  it('records the report for the caller and bans nobody', async () => {
    const s = await signIn(app, '13800000001')
    const r = await post(app, '/api/admin/user/ban', { userId: s.userId, reason: '系统自动检测', banDays: 3 }, s.token)
    expect(r.json).toMatchObject({ success: true })
    expect(app.standin.db.prepare('SELECT user_id, ban_days FROM ban_reports').all()).toEqual([{ user_id: 1, ban_days: 3 }])
    // The session still works after the report: a report is only a row in ban_reports and doesn't
    // lock the account.
    expect((await call(app, 'getUserInfo', {}, { session: s })).success).toBe(true)
  })

  // The signed-in caller is user 1, so naming user 2 gives 403. A token that matches no session
  // gives 401 instead, and in every case no row may be left behind.
  it.each([
    ['another user', (s: { token: string }) => ({ body: { userId: '2', banDays: 3 }, token: s.token }), 403],
    ['no token', () => ({ body: { userId: '1', banDays: 3 }, token: '' }), 403],
    ['an unknown token', () => ({ body: { userId: '1', banDays: 3 }, token: 'q'.repeat(43) }), 401],
  ])('refuses a report for %s', async (_n, make, code) => {
    const s = await signIn(app, '13800000001')
    const { body, token } = make(s)
    const r = await post(app, '/api/admin/user/ban', body, token)
    expect(r.json).toMatchObject({ success: false, code })
    expect(app.standin.db.prepare('SELECT COUNT(*) AS n FROM ban_reports').get()).toEqual({ n: 0 })
  })
})
