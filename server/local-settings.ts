/**
 * The machine's own settings, kept out of git in .local/settings.json: the
 * signing salt shared by server and built client, the demo accounts'
 * password and the key of the package signatures. Created on first start.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import { randomText } from './security'

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const LOCAL_SETTINGS_FILE = join(PROJECT_ROOT, '.local', 'settings.json')

export interface LocalSettings {
  /** 21 ASCII characters, shared with the client build (VITE_SIGN_SALT). */
  signSalt: string
  demoPassword: string
  versionKey: string
  /** Accept the development carrier's one-click login (client and server). */
  devCarrierLogin: boolean
}

export interface EnsuredSettings {
  settings: LocalSettings
  created: boolean
  /** The demo password was generated now (print it once). */
  generatedPassword: boolean
}

export function readLocalSettings(file = LOCAL_SETTINGS_FILE): Partial<LocalSettings> | null {
  if (!existsSync(file)) return null
  const v = JSON.parse(readFileSync(file, 'utf8')) as unknown
  return v && typeof v === 'object' ? (v as Partial<LocalSettings>) : null
}

/** Reads the settings file, filling and writing back what is missing. */
export function ensureLocalSettings(file = LOCAL_SETTINGS_FILE): EnsuredSettings {
  const found = readLocalSettings(file)
  const s: Partial<LocalSettings> = { ...(found ?? {}) }
  let changed = !found
  let generatedPassword = false
  if (typeof s.signSalt !== 'string' || s.signSalt.length < 16) {
    s.signSalt = randomText(21)
    changed = true
  }
  if (typeof s.demoPassword !== 'string' || s.demoPassword.length < 6) {
    s.demoPassword = randomText(12)
    generatedPassword = true
    changed = true
  }
  if (typeof s.versionKey !== 'string' || !/^[0-9a-f]{64}$/i.test(s.versionKey)) {
    s.versionKey = randomBytes(32).toString('hex')
    changed = true
  }
  if (typeof s.devCarrierLogin !== 'boolean') {
    s.devCarrierLogin = false
    changed = true
  }
  if (changed) {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, JSON.stringify(s, null, 2) + '\n', { mode: 0o600 })
    chmodSync(file, 0o600)
  }
  return { settings: s as LocalSettings, created: !found, generatedPassword }
}
