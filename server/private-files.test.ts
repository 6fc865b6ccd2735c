/*
 * Checks who is given a link to a private file and what that link opens, using six signed-in
 * sessions shared by all the tests. Each folder case stores a fresh file with an owner and one
 * added reader, asks for a link as every session in turn, and compares the names that succeeded
 * with the expected list. The last test uploads through the route instead and reads the recorded
 * roles straight from the database.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertFile } from './files'
import { addFileReaders } from './private-files'
import { post, signIn, testServer, type Session } from './test-support'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

let app: FastifyInstance
const who: Record<string, Session> = {}

beforeAll(async () => {
  app = await testServer()
  for (const [name, phone] of [
    ['owner', '13800000001'],
    ['given', '13800000002'],
    ['stranger', '13800000003'],
    ['cs', '13800000004'],
    ['caiwu', '13800000005'],
    ['admin', '13800000006'],
  ] as const) {
    who[name] = await signIn(app, phone)
  }
})
afterAll(() => app.close())

/** A private file of the owner in a folder, given to one more user (a contract's party, an invoice's requester). */
function privateFile(folder: string): string {
  const now = app.standin.now()
  // The folder must come right after the route prefix, because that segment decides whether a file
  // is private. The random part keeps ids apart when two files are made in the same millisecond.
  const fileId = `/api/files/${folder}/${now}_${Math.random().toString(16).slice(2)}.png`
  // No reader roles are passed, so the staff names expected in the table depend on what gets
  // recorded for the folder.
  insertFile(app.standin.db, { fileId, folder, mime: 'image/png', bytes: PNG, ownerId: Number(who.owner.userId), now })
  addFileReaders(app.standin.db, fileId, [Number(who.given.userId)])
  return fileId
}

/**
 * Names are collected in this order and `toEqual` compares by position, so the expected lists have
 * to follow it too.
 */
const READERS = ['owner', 'given', 'stranger', 'cs', 'caiwu', 'admin'] as const

describe('readers per kind of private file', () => {
  // The rows differ in staff roles: `cs` is left out for invoices and finance exports, and `caiwu`
  // is let in for finance exports alone. `stranger` appears in no row, which shows that being
  // signed in is not enough.
  it.each([
    ['contracts', 'contracts', ['owner', 'given', 'cs', 'admin']],
    ['contract', 'contract', ['owner', 'given', 'cs', 'admin']],
    ['invoice files', 'invoice', ['owner', 'given', 'admin']],
    ['certification papers', 'cert', ['owner', 'given', 'cs', 'admin']],
    ['provider-application pictures', 'certification', ['owner', 'given', 'cs', 'admin']],
    ['finance exports', 'finance', ['owner', 'given', 'caiwu', 'admin']],
  ])('%s: a link only for %j', async (_kind, folder, readers) => {
    const fileId = privateFile(folder)
    const got: string[] = []
    for (const name of READERS) {
      const r = await post(app, '/api/upload/url', { fileID: fileId }, who[name].token)
      if (r.json.success) {
        got.push(name)
        // the link opens the file; the bare id does not
        expect((await app.inject({ method: 'GET', url: r.json.data.url })).statusCode).toBe(200)
      } else {
        expect(r.json).toMatchObject({ code: 403, message: '无权查看该文件' })
      }
    }
    expect(got).toEqual(readers)
    // Like the link request in the loop, this one carries no token. It also lacks `exp` and `sig`,
    // and `validPrivateLink` accepts nothing without both, so even the owner's file stays shut.
    expect((await app.inject({ method: 'GET', url: fileId })).statusCode).toBe(403)
  })

  it('keeps the roles with the file: an upload records them, a public folder records none', async () => {
    const up = async (cloudPath: string) =>
      (await post(app, '/api/upload/base64', { base64: `data:image/png;base64,${PNG.toString('base64')}`, cloudPath }, who.owner.token)).json.data.fileID
    const roles = (id: string) => (app.standin.db.prepare('SELECT reader_roles FROM files WHERE file_id = ?').get(id) as { reader_roles: string }).reader_roles
    expect([roles(await up('cert/1_a/cert_1_a.webp')), roles(await up('avatar/1_a.webp'))]).toEqual(['cs,admin', ''])
  })
})
