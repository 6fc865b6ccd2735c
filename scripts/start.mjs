#!/usr/bin/env node
// `npm start`: local settings, a build of the app that carries the same
// signing salt as the server, then the stand-in backend serving both.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'

// Lets Node load the .ts modules. They are imported dynamically below because static imports would
// be resolved before this call runs.
register()

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const stampFile = join(dist, '.standin-build.json')

const { ensureLocalSettings, LOCAL_SETTINGS_FILE } = await import('../server/local-settings.ts')
const { versionPublicKeyHex } = await import('../server/versions.ts')
const { settings, created, generatedPassword } = ensureLocalSettings()
if (created) console.log(`created ${LOCAL_SETTINGS_FILE} (git-ignored)`)
// A DEMO_PASSWORD in the environment suppresses the message about the generated password.
if (generatedPassword && !process.env.DEMO_PASSWORD) {
  console.log(`demo accounts' password (kept in ${LOCAL_SETTINGS_FILE}): ${settings.demoPassword}`)
}

/**
 * A non-empty variable decides over the saved setting: "1" or "TRUE" switches it on, "0" or "yes"
 * off.
 */
const devCarrier = process.env.DEV_CARRIER_LOGIN ? /^(1|true)$/i.test(process.env.DEV_CARRIER_LOGIN) : settings.devCarrierLogin
const buildEnv = {
  VITE_SIGN_SALT: settings.signSalt,
  VITE_DEV_CARRIER_LOGIN: devCarrier ? 'true' : 'false',
  VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? '',
  VITE_VERSION_PUBLIC_KEY: versionPublicKeyHex(process.env.VERSION_KEY || settings.versionKey),
}

/**
 * A missing path counts as 0. A folder's own time is included, so adding or deleting a file in it
 * shows too.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)))
  return newest
}

// the build is redone when a source or a build setting changed since the last one
const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) => join(root, p))
const stamp = {
  sources: Math.max(...inputs.map(newestMtime)),
  env: createHash('sha256').update(JSON.stringify(buildEnv)).digest('hex'),
}
let previous = null
try {
  previous = JSON.parse(readFileSync(stampFile, 'utf8'))
} catch {
  previous = null
}
/**
 * The times must be equal, not merely older, so sources put back to an earlier state also cause a
 * rebuild.
 */
const upToDate =
  existsSync(join(dist, 'index.html')) && previous && previous.sources === stamp.sources && previous.env === stamp.env

if (upToDate) {
  console.log('app build is up to date')
} else {
  console.log('building the app...')
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv },
  })
  // The status is null when a signal ended the build, hence the fallback to 1. Leaving here skips
  // the stamp, so the next start builds again.
  if (r.status !== 0) {
    console.error('the app build failed')
    process.exit(r.status ?? 1)
  }
  // Holds the times read before the build, so a source edited meanwhile makes the next start
  // rebuild.
  writeFileSync(stampFile, JSON.stringify(stamp) + '\n')
}

const { runServer } = await import('../server/main.ts')
try {
  // The salt comes after the spread, so the server verifies with the one built into the app,
  // whatever the environment says.
  const { close } = await runServer({
    ...process.env,
    SIGN_SALT: settings.signSalt,
    DEV_CARRIER_LOGIN: devCarrier ? '1' : '0',
    // the development payment sheet needs its provider; DEV_PAYMENT=0 switches it off
    DEV_PAYMENT: process.env.DEV_PAYMENT ?? '1',
  })
  // Exits even when closing fails.
  const stop = () => close().finally(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
