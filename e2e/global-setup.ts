/**
 * Once per run: builds the app with the test salt and the test flags, starts
 * one stand-in backend per worker, each on a free port with a fresh in-memory
 * database and the test routes on, and hands their addresses to the tests
 * (E2E_BASE_URLS; a worker takes the one of its parallel index).
 */
import { spawnSync } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { versionPublicKeyHex } from '../server/versions'
import { E2E_DEMO_PASSWORD, E2E_SALT, E2E_VERSION_KEY } from './settings'
import { startStandin, type StandinProcess } from '../scripts/standin-process'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const reuse = process.env.E2E_SKIP_BUILD === '1'
// E2E_SKIP_BUILD=1 keeps one build for later runs; otherwise each run builds its own and removes it
const outDir = join(root, 'node_modules', '.cache', 'standin-e2e', reuse ? 'reused' : `run-${process.env.E2E_RUN_ID ?? process.pid}`)

function build(): void {
  if (reuse && existsSync(join(outDir, 'index.html'))) return
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      VITE_SIGN_SALT: E2E_SALT,
      VITE_E2E: 'true',
      VITE_DEV_CARRIER_LOGIN: 'true',
      VITE_API_BASE_URL: '',
      VITE_VERSION_PUBLIC_KEY: versionPublicKeyHex(E2E_VERSION_KEY),
    },
  })
  if (r.status !== 0) throw new Error('the app build for the browser tests failed')
}

function startServer(): Promise<StandinProcess> {
  return startStandin({
    dir: root,
    echo: !!process.env.E2E_SERVER_LOG,
    env: {
      DIST_DIR: outDir,
      SIGN_SALT: E2E_SALT,
      DEMO_PASSWORD: E2E_DEMO_PASSWORD,
      VERSION_KEY: E2E_VERSION_KEY,
      STANDIN_TEST: '1',
      DEV_CARRIER_LOGIN: '1',
      DEV_PAYMENT: '1',
      LOG_LEVEL: process.env.E2E_SERVER_LOG ?? 'warn',
    },
  })
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  build()
  // one backend per worker, each with its own in-memory database
  const count = Math.max(1, Number(process.env.E2E_WORKERS) || 1)
  const servers = await Promise.all(Array.from({ length: count }, () => startServer()))
  // keep reading so a chatty server never blocks on a full pipe
  for (const { child } of servers) child.stdout!.resume()
  // workers start after this and inherit these
  process.env.E2E_BASE_URLS = servers.map((s) => s.url).join(' ')
  process.env.E2E_BASE_URL = servers[0].url
  process.env.SIGN_SALT = E2E_SALT
  process.env.DEMO_PASSWORD = E2E_DEMO_PASSWORD
  return async () => {
    await Promise.all(
      servers.map(async ({ child }) => {
        if (child.exitCode === null) {
          child.kill('SIGTERM')
          await new Promise((r) => child.once('exit', r))
        }
      }),
    )
    if (!reuse) rmSync(outDir, { recursive: true, force: true })
  }
}
