/**
 * Command line of the stand-in backend: `node --import tsx server/main.ts`.
 * Settings come from the environment, else from .local/settings.json:
 *   PORT (8080), HOST (127.0.0.1), DB_PATH (data/standin.db, or ':memory:'),
 *   DIST_DIR (dist), SIGN_SALT, DEMO_PASSWORD, VERSION_KEY,
 *   DEV_CARRIER_LOGIN=1, DEV_PAYMENT=1, STANDIN_TEST=1 (test routes), LOG_LEVEL (info).
 */
import type { AddressInfo } from 'node:net'
import { isAbsolute, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app'
import { loggerOptions } from './log'
import { PROJECT_ROOT, readLocalSettings } from './local-settings'
import { DEMO_ACCOUNTS } from './seed/001_demo_accounts'

/**
 * `undefined` means "not set" and lets `??` fall through to the next source. A set value such as
 * `0` gives `false`, which overrides a `true` from the local settings.
 */
function flag(v: string | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined
  return v === '1' || v.toLowerCase() === 'true'
}

/**
 * Relative paths hang off the project root, so `data/standin.db` is the same file whatever the
 * working directory. `:memory:` has to pass unchanged, or it would turn into a path on disk.
 */
function inRoot(p: string): string {
  return p === ':memory:' || isAbsolute(p) ? p : join(PROJECT_ROOT, p)
}

/**
 * Resolves only once the server is listening. The caller then owns it and has to call the returned
 * `close`.
 */
export async function runServer(env: NodeJS.ProcessEnv = process.env): Promise<{ url: string; close: () => Promise<void> }> {
  const local = readLocalSettings() ?? {}
  // With `||` an empty variable counts as unset, so the local value is still used.
  const signSalt = env.SIGN_SALT || local.signSalt
  if (!signSalt) throw new Error('no signing salt: run `npm start` once, or set SIGN_SALT')
  const testMode = flag(env.STANDIN_TEST) ?? false
  const app = await buildServer({
    dbPath: inRoot(env.DB_PATH || 'data/standin.db'),
    signSalt,
    demoPassword: env.DEMO_PASSWORD || local.demoPassword,
    versionKey: env.VERSION_KEY || local.versionKey,
    devCarrierLogin: flag(env.DEV_CARRIER_LOGIN) ?? local.devCarrierLogin ?? false,
    devPayment: flag(env.DEV_PAYMENT) ?? false,
    testMode,
    distDir: inRoot(env.DIST_DIR || 'dist'),
    log: loggerOptions(env.LOG_LEVEL || 'info'),
  })
  // An empty PORT needs its own test because `Number('')` is 0, which passes the range check and
  // would bind any free port. An explicit `PORT=0` does exactly that.
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad PORT: ${env.PORT}`)
  await app.listen({ port, host: env.HOST || '127.0.0.1' })
  const addr = app.server.address() as AddressInfo
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${addr.port}`

  const lines = [
    `stand-in backend at ${url}${testMode ? ' (test routes on)' : ''}`,
    'demo accounts (password: DEMO_PASSWORD, or demoPassword in .local/settings.json):',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.role.padEnd(9)} ${a.nickname}`),
  ]
  process.stdout.write(lines.join('\n') + '\n')
  // read by the browser tests' global setup
  process.stdout.write(`STANDIN_READY ${url}\n`)
  return { url, close: () => app.close() }
}

// True only when this module is the script being run; a module that imports it calls `runServer`
// itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runServer().then(
    ({ close }) => {
      const stop = () => {
        // `finally` ends the process even when closing fails.
        close().finally(() => process.exit(0))
      }
      process.once('SIGINT', stop)
      process.once('SIGTERM', stop)
    },
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
      process.exit(1)
    },
  )
}
