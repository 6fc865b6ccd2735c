import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { randomBytes } from 'node:crypto'
import { MESSAGES, mountSignedRoutes } from './api'
import { migrate, openDatabase } from './db'
import { CODES, fail } from './envelope'
import { FaultTable, installFaults, type Fault } from './faults'
import { loggerOptions } from './log'
import adminRoutes from './raw/admin'
import authRoutes from './raw/auth'
import uploads from './raw/uploads'
import paymentRoutes from './raw/payments'
import { Registry, type RouteRegistry } from './registry'
import { runSeeds } from './seed'
import { Services } from './services'
import { isBackendPath, isEntryPath, registerAppFiles, registerCompression } from './static'
import { ACCESS_TTL_MS, REFRESH_TTL_MS } from './sessions'
import testChannel from './test-channel'

export const ROUTES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'routes')
export const JSON_BODY_LIMIT = 1024 * 1024

export interface BuildOptions {
  /** Database file, or ':memory:' (the default). */
  dbPath?: string
  /** Salt shared with the client's signature. */
  signSalt: string
  /** Password of the seeded demo accounts; without it they are not seeded. */
  demoPassword?: string
  /** Test setting: the /__test/ routes, scripted faults, readable e-mail codes. */
  testMode?: boolean
  /** Accept the development carrier's one-click login. */
  devCarrierLogin?: boolean
  /** The development payment provider's confirmation route (off unless asked for). */
  devPayment?: boolean
  /** Scripted faults by route key or path (a test setting as well). */
  faults?: Record<string, Fault>
  /** Fastify logger: false (default), true, or options. */
  log?: boolean | Record<string, unknown>
  /** Built app to serve with its SPA fallback; none when missing. */
  distDir?: string | null
  /** Route modules beside those of server/routes (tests). */
  extraRoutes?: ((r: RouteRegistry) => void)[]
  /** Clock in ms (tests). */
  now?: () => number
  /** Key of the package signatures of the version check; random per start when missing. */
  versionKey?: string
  accessTtlMs?: number
  refreshTtlMs?: number
  /** Where e-mail codes go; the console when logging, nowhere otherwise. */
  mail?: (email: string, code: string) => void
}

declare module 'fastify' {
  interface FastifyInstance {
    standin: Services
    faults: FaultTable
  }
}

async function loadRouteModules(registry: RouteRegistry, dir = ROUTES_DIR): Promise<void> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !/\.(test|spec)\.ts$/.test(f) && !f.endsWith('.d.ts'))
    .sort()
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default?: (r: RouteRegistry) => void }
    if (typeof mod.default !== 'function') throw new Error(`route module ${f} has no default export`)
    mod.default(registry)
  }
}

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  if (!opts.signSalt) throw new Error('signSalt is required')
  const db = openDatabase(opts.dbPath ?? ':memory:')
  migrate(db)

  const registry = new Registry()
  await loadRouteModules(registry)
  for (const add of opts.extraRoutes ?? []) add(registry)

  const testMode = opts.testMode === true
  const logging = opts.log ?? false
  let mailSink: (email: string, code: string) => void = opts.mail ?? (() => {})
  const services = new Services({
    db,
    registry,
    signSalt: opts.signSalt,
    now: opts.now ?? Date.now,
    testMode,
    devCarrierLogin: opts.devCarrierLogin === true,
    lifetimes: { accessTtlMs: opts.accessTtlMs ?? ACCESS_TTL_MS, refreshTtlMs: opts.refreshTtlMs ?? REFRESH_TTL_MS },
    codeSecret: randomBytes(32).toString('hex'),
    versionKey: opts.versionKey || randomBytes(32).toString('hex'),
    mail: (email, code) => mailSink(email, code),
  })
  await runSeeds({ db, now: services.now(), demoPassword: opts.demoPassword })

  const logger: FastifyServerOptions['logger'] =
    logging === false ? false : logging === true ? loggerOptions() : { ...loggerOptions(), ...logging }
  const app = Fastify({ logger, bodyLimit: JSON_BODY_LIMIT, trustProxy: false })
  app.decorate('standin', services)
  if (!opts.mail && logging !== false) {
    // the stand-in's mail box is the server console, apart from the request log
    const mailLog = app.log.child({ name: 'dev-mail' })
    mailSink = (email, code) => mailLog.info(`email code for ${email}: ${code}`)
  }
  const faults = new FaultTable()
  app.decorate('faults', faults)
  app.addHook('onClose', async () => {
    db.close()
  })

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, req, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status < 500) {
      const message = status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求类型' : MESSAGES.badRequest
      return reply.code(200).send(fail(message, status))
    }
    req.log.error({ err }, 'handler failed')
    return reply.code(500).send(fail(MESSAGES.internal, 500))
  })

  // answers of every route below are compressed when large enough
  await registerCompression(app)

  if (testMode || opts.faults) {
    for (const [key, f] of Object.entries(opts.faults ?? {})) faults.set(key, f)
    installFaults(app, faults)
  }
  if (testMode) await testChannel(app, services, faults, opts.demoPassword)

  mountSignedRoutes(app, services, registry)
  await authRoutes(app, services)
  await adminRoutes(app, services)
  await uploads(app, services)
  await paymentRoutes(app, services, { devPayment: opts.devPayment === true, testMode })

  const dist = opts.distDir && existsSync(join(opts.distDir, 'index.html')) ? opts.distDir : null
  if (dist) await registerAppFiles(app, dist)
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (dist && (req.method === 'GET' || req.method === 'HEAD') && !isBackendPath(path)) {
      // a file that is not there is missing, never the app's page
      if (!isEntryPath(path)) return reply.code(404).header('Cache-Control', 'no-cache').type('text/plain; charset=utf-8').send('not found')
      return reply.sendFile('index.html')
    }
    return reply.code(404).send(fail('接口不存在', CODES.NOT_FOUND))
  })

  return app
}
