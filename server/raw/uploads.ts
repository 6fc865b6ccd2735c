/*
 * Takes uploads as base64 data URLs or multipart forms, hands out links to stored files and serves
 * their bytes. Both upload routes identify the caller, turn the body into bytes plus a declared
 * type and end in the same `store` helper, so limits apply alike. Links and reads then split on
 * `isPrivateFile`: a public id doubles as its own URL, while a private one needs a time-dependent
 * link that the GET route checks without a bearer token. The POST routes refuse with envelopes,
 * the GET route with plain text and HTTP status codes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MESSAGES } from '../api'
import { CODES, fail, ok } from '../envelope'
import { FILE_ROUTE_PREFIX, findFile, storeUpload, uploadLimitRefusal } from '../files'
import { isPrivateFile, mayReadFile, privateLink, validPrivateLink } from '../private-files'
import type { Services } from '../services'
import { callerOf, namesOtherUser } from './caller'
import type { UserRow } from '../users'

/**
 * 12,582,912 bytes for the whole request body, not the file. Base64 grows data by a third, so a
 * data URL carries at most about 9 MiB of file.
 */
export const UPLOAD_BODY_LIMIT = 12 * 1024 * 1024

/**
 * Both the type and parameters such as `;charset=utf-8` are optional: `data:;base64,AAAA` matches
 * with group 1 undefined, which becomes the empty type below.
 */
const DATA_URL = /^data:([A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+)?((?:;[^;,]*)*?);base64,/

function decodeDataUrl(v: unknown): { type: string; bytes: Uint8Array } | null {
  if (typeof v !== 'string') return null
  const m = DATA_URL.exec(v)
  if (!m) return null
  const payload = v.slice(m[0].length).replace(/\s+/g, '')
  // `Buffer.from` skips characters outside the alphabet instead of throwing, so a damaged payload
  // has to be caught before decoding.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return null
  return { type: m[1] ?? '', bytes: new Uint8Array(Buffer.from(payload, 'base64')) }
}

/** "/api/upload/base64", "/api/upload" (multipart), "/api/upload/url" and the stored files' GET route. */
export default async function uploads(app: FastifyInstance, services: Services): Promise<void> {
  const { db } = services
  // a private upload answers its id and a short-lived link for the uploader
  const linked = (f: { fileID: string; url: string }) => (isPrivateFile(f.fileID) ? { ...f, url: privateLink(f.fileID, services.now()) } : f)
  // within the user's upload rate and quota, checked and stored in one step
  const store = (user: UserRow, bytes: Uint8Array, declaredType: string, cloudPath: unknown) => {
    const now = services.now()
    // No await stands between this check and the insert, so no other request of this process can
    // slip in and use up the same quota.
    const limited = uploadLimitRefusal(db, user.id, bytes.length, now)
    if (limited) return fail(limited.message, limited.code)
    const stored = storeUpload(db, { bytes, declaredType, cloudPath, ownerId: user.id, now })
    return stored.ok ? ok(linked(stored.file), '上传成功') : fail(stored.message, stored.code)
  }

  app.post('/api/upload/base64', { bodyLimit: UPLOAD_BODY_LIMIT }, async (req: FastifyRequest, reply: FastifyReply) => {
    const caller = callerOf(services, req)
    if ('refusal' in caller) return reply.send(caller.refusal)
    const body = (req.body ?? {}) as Record<string, unknown>
    // The owner is the token's user in any case; a body `userId` is only compared, and an absent
    // or empty one passes.
    if (namesOtherUser(body.userId, caller.user)) return reply.send(fail(MESSAGES.otherUser, CODES.FORBIDDEN))
    const file = decodeDataUrl(body.base64)
    if (!file) return reply.send(fail('文件内容格式错误'))
    return reply.send(store(caller.user, file.bytes, file.type, body.cloudPath))
  })

  // The registered scope keeps the multipart parser to this one route; the other routes of `app`
  // don't gain it.
  await app.register(async (scope) => {
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    )
    scope.post('/api/upload', { bodyLimit: UPLOAD_BODY_LIMIT }, async (req, reply) => {
      const caller = callerOf(services, req)
      if ('refusal' in caller) return reply.send(caller.refusal)
      if (!Buffer.isBuffer(req.body)) return reply.send(fail('请使用表单上传文件'))
      let form: FormData
      try {
        // The original content-type header must go along because it holds the multipart boundary;
        // without it `formData()` rejects.
        form = await new Response(new Uint8Array(req.body), {
          headers: { 'content-type': String(req.headers['content-type'] ?? '') },
        }).formData()
      } catch {
        return reply.send(fail('上传内容格式错误'))
      }
      const part = form.get('file')
      // A missing field gives null and a plain text field a string; only a real file part goes on.
      if (!part || typeof part === 'string') return reply.send(fail('缺少文件'))
      if (namesOtherUser(form.get('userId'), caller.user)) return reply.send(fail(MESSAGES.otherUser, CODES.FORBIDDEN))
      const cloudPath = form.get('cloudPath')
      const bytes = new Uint8Array(await part.arrayBuffer())
      return reply.send(store(caller.user, bytes, part.type, typeof cloudPath === 'string' ? cloudPath : ''))
    })
  })

  // picture links are asked for by guests too
  app.post('/api/upload/url', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const id = typeof body.fileID === 'string' ? body.fileID : ''
    if (!id.startsWith(FILE_ROUTE_PREFIX) || !findFile(db, id)) return reply.send(fail('文件不存在', CODES.NOT_FOUND))
    if (isPrivateFile(id)) {
      // only the uploader and staff get a (short-lived) link to a private file
      const caller = callerOf(services, req)
      if ('refusal' in caller) return reply.send(caller.refusal)
      if (!mayReadFile(db, caller.user, id)) return reply.send(fail('无权查看该文件', CODES.FORBIDDEN))
      return reply.send(ok({ fileID: id, url: privateLink(id, services.now()) }))
    }
    return reply.send(ok({ fileID: id, url: id }))
  })

  // a PDF is a download that runs nothing on the app's origin, wherever it was stored
  const servedAs = (reply: FastifyReply, mime: string) => {
    reply.header('Content-Type', mime).header('X-Content-Type-Options', 'nosniff')
    if (mime === 'application/pdf') reply.header('Content-Disposition', 'attachment').header('Content-Security-Policy', 'sandbox')
    else reply.header('Content-Disposition', 'inline')
    return reply
  }

  app.get(`${FILE_ROUTE_PREFIX}*`, async (req, reply) => {
    // A private link has its proof in the query string, while files are looked up by the bare
    // path.
    const path = req.url.split('?')[0]
    const row = findFile(db, path)
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    if (isPrivateFile(path)) {
      if (!validPrivateLink(path, (req.query ?? {}) as Record<string, unknown>, services.now())) {
        return reply.code(403).type('text/plain; charset=utf-8').send('forbidden')
      }
      // `no-store` keeps the browser from holding a copy that outlives the link.
      return servedAs(reply, row.mime).header('Cache-Control', 'private, no-store').send(row.content)
    }
    return servedAs(reply, row.mime)
      .header('Cache-Control', 'private, max-age=86400')
      .header('ETag', `"${row.sha256}"`)
      .send(row.content)
  })
}
