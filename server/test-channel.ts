import type { FastifyInstance } from 'fastify'
import { clearAllTables } from './db'
import { fail, ok } from './envelope'
import { isFault, type FaultTable } from './faults'
import { runSeeds } from './seed'
import type { Services } from './services'
import { normaliseEmail } from './users'

/**
 * Routes for browser tests, mounted only when the test setting is on:
 * reset the database, script faults, read the last e-mail code.
 */
export default async function testChannel(
  app: FastifyInstance,
  services: Services,
  faults: FaultTable,
  demoPassword: string | undefined,
): Promise<void> {
  app.post('/__test/reset', async () => {
    clearAllTables(services.db)
    faults.clear()
    services.lastEmailCodes.clear()
    await runSeeds({ db: services.db, now: services.now(), demoPassword })
    return ok(null, 'reset')
  })

  app.post('/__test/faults', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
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
    const code = services.lastEmailCodes.get(email)
    return code ? ok({ code }) : fail('no code')
  })
}
