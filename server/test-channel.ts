/*
 * Mounts the `/__test/` routes on the server it is given. The handlers work on the same database,
 * code map and fault table as the rest of the server, so a change made here shows in the requests
 * that follow. Bad input is answered with a `fail` envelope. Last, the area modules are loaded and
 * awaited one by one, so the mount ends only when their routes are in place.
 */
import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { clearAllTables } from './db'
import { fail, ok } from './envelope'
import { isFault, type FaultTable } from './faults'
import { runSeeds } from './seed'
import type { Services } from './services'
import { normaliseEmail } from './users'
import { createHash, randomBytes } from 'node:crypto'
import { FILE_ROUTE_PREFIX, insertFile } from './files'
import { publishVersion } from './versions'

/** Areas' own test routes: each `server/test-routes/<area>.ts` default-exports `(app, services) => void`. */
export const TEST_ROUTES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'test-routes')

/**
 * Routes for browser tests, mounted only when the test setting is on:
 * reset the database, script faults, read the last e-mail code, publish an
 * app version with a stored package.
 */
export default async function testChannel(
  app: FastifyInstance,
  services: Services,
  faults: FaultTable,
  demoPassword: string | undefined,
): Promise<void> {
  // Faults, codes and limits are cleared separately because emptying the tables does not reach
  // them. Seeding comes after the clearing, or the seeded rows would be wiped too.
  app.post('/__test/reset', async () => {
    clearAllTables(services.db)
    faults.clear()
    services.lastEmailCodes.clear()
    services.clearLimits()
    await runSeeds({ db: services.db, now: services.now(), demoPassword })
    return ok(null, 'reset')
  })

  app.post('/__test/faults', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    // `clear` wins over everything else in the body: with `{ clear: true, key: 'login' }` the
    // whole table goes, not one key.
    if (body.clear === true) {
      faults.clear()
      return ok(faults.list())
    }
    const key = typeof body.key === 'string' ? body.key : ''
    if (!key) return fail('key required')
    if (body.fault === null) faults.set(key, null)
    else if (isFault(body.fault)) faults.set(key, body.fault)
    else return fail('bad fault')
    return ok(faults.list())
  })

  app.post('/__test/last-email-code', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const email = typeof body.email === 'string' ? normaliseEmail(body.email) : ''
    // Reading leaves the entry in place, so the same code can be fetched again.
    const code = services.lastEmailCodes.get(email)
    return code ? ok({ code }) : fail('no code')
  })

  // stores a package and publishes a version for it; `badDigest` publishes a digest the file does not have
  app.post('/__test/publish-version', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    // Base64 decoding does not throw on bad characters, it skips them; missing or undecodable text
    // therefore ends as an empty buffer and is refused by the length check.
    const bytes = Buffer.from(typeof body.base64 === 'string' ? body.base64 : '', 'base64')
    if (bytes.length === 0) return fail('package required')
    const type = body.type === 'wgt' ? 'wgt' : 'native_app'
    const now = services.now()
    // The random part (6 bytes, 12 hex digits) keeps two packages published in the same
    // millisecond apart.
    const fileID = `${FILE_ROUTE_PREFIX}pkg/${now}_${randomBytes(6).toString('hex')}.${type === 'wgt' ? 'wgt' : 'apk'}`
    const digest = createHash('sha256').update(bytes).digest('hex')
    // The file is stored before the version that names it, so a published url has its package.
    insertFile(services.db, { fileId: fileID, folder: 'pkg', mime: 'application/octet-stream', bytes, ownerId: null, now })
    const id = publishVersion(
      services.db,
      {
        version: typeof body.version === 'string' ? body.version : '9.9.9',
        name: typeof body.name === 'string' ? body.name : '',
        note: typeof body.note === 'string' ? body.note : '',
        url: fileID,
        type,
        is_mandatory: body.is_mandatory === true,
        is_silently: body.is_silently === true,
        sha256: body.badDigest === true ? 'f'.repeat(64) : digest,
      },
      now,
    )
    return ok({ id, url: fileID })
  })

  if (existsSync(TEST_ROUTES_DIR)) {
    // Sorted so that the mount order does not depend on the folder listing; `topics.ts` is loaded,
    // `topics.test.ts` and `topics.d.ts` are not.
    for (const f of readdirSync(TEST_ROUTES_DIR).filter((n) => n.endsWith('.ts') && !/\.(test|d)\.ts$/.test(n)).sort()) {
      // `import()` takes a file URL on every platform, while a Windows path with a drive letter
      // would be read as a URL scheme.
      const mod = (await import(pathToFileURL(join(TEST_ROUTES_DIR, f)).href)) as {
        default?: (app: FastifyInstance, services: Services) => void | Promise<void>
      }
      if (typeof mod.default !== 'function') throw new Error(`test route module ${f} has no default export`)
      await mod.default(app, services)
    }
  }
}
