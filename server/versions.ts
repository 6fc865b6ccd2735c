import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto'
import type { Db } from './db'
import { storedDigest } from './files'

/** "1.2.3" → [1, 2, 3]; one to three whole numbers, missing ones 0; null otherwise. */
export function parseVersion(v: unknown): [number, number, number] | null {
  if (typeof v !== 'string' || !/^\d{1,9}(\.\d{1,9}){0,2}$/.test(v.trim())) return null
  const parts = v.trim().split('.').map(Number)
  while (parts.length < 3) parts.push(0)
  return [parts[0], parts[1], parts[2]]
}

export function compareVersions(a: [number, number, number], b: [number, number, number]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1
  return 0
}

export interface VersionRow {
  id: number
  appid: string
  name: string
  version: string
  note: string
  url: string
  type: string
  platform: string
  is_mandatory: number
  is_silently: number
  sha256: string
}

/** What a package's signature covers. */
export function packageSigningText(v: { version: string; type: string; url: string; sha256: string }): string {
  return `${v.version}\n${v.type}\n${v.url}\n${v.sha256}`
}

// PKCS#8 wrapping of a raw 32-byte Ed25519 seed
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex')

/** The Ed25519 key of the package signatures, from its 32-byte seed in hex (the `versionKey` setting). */
export function versionSigningKey(seedHex: string): KeyObject {
  const seed = Buffer.from(seedHex, 'hex')
  if (seed.length !== 32 || !/^[0-9a-f]{64}$/i.test(seedHex)) throw new Error('versionKey must be 64 hex digits')
  return createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' })
}

/** The public half (raw 32 bytes, hex) that the app build carries to check package signatures. */
export function versionPublicKeyHex(seedHex: string): string {
  const der = createPublicKey(versionSigningKey(seedHex)).export({ format: 'der', type: 'spki' })
  return Buffer.from(der.subarray(der.length - 32)).toString('hex')
}

/** Ed25519 signature (hex) over the package's signing text. */
export function packageSignature(seedHex: string, v: { version: string; type: string; url: string; sha256: string }): string {
  return sign(null, Buffer.from(packageSigningText(v), 'utf8'), versionSigningKey(seedHex)).toString('hex')
}

/** The newest published version above `installed` for the platform and app, or null. */
export function newestAbove(db: Db, installed: [number, number, number], platform: string, appid: string): VersionRow | null {
  const rows = db
    .prepare(
      `SELECT * FROM app_versions WHERE status = 'published' AND instr(',' || platform || ',', ?) > 0 AND (appid = '' OR appid = ?)`,
    )
    .all(`,${platform},`, appid) as VersionRow[]
  let best: { row: VersionRow; v: [number, number, number] } | null = null
  for (const row of rows) {
    const v = parseVersion(row.version)
    if (!v || compareVersions(v, installed) <= 0) continue
    if (!best || compareVersions(v, best.v) > 0) best = { row, v }
  }
  return best?.row ?? null
}

export interface NewVersion {
  version: string
  name?: string
  note?: string
  url: string
  type?: 'wgt' | 'native_app'
  platform?: 'all' | 'Android' | 'iOS'
  appid?: string
  is_mandatory?: boolean
  is_silently?: boolean
  /** Digest of the package; taken from the stored file when the link is one of ours. */
  sha256?: string
}

/** The comparable code of a version: major × 10000 + minor × 100 + patch (minor and patch 0–99); null out of bounds. */
export function versionCode(v: unknown): number | null {
  const p = parseVersion(v)
  if (!p || p[0] > 9999 || p[1] > 99 || p[2] > 99) return null
  return p[0] * 10000 + p[1] * 100 + p[2]
}

/** Platforms as stored: a comma list of Android and/or iOS ("all" names both). */
export function platformList(p: NewVersion['platform']): string {
  return p === 'Android' || p === 'iOS' ? p : 'Android,iOS'
}

/** Publishes a version (tests and the test channel; the back office keeps drafts too). */
export function publishVersion(db: Db, v: NewVersion, now: number): number {
  if (!parseVersion(v.version)) throw new Error(`bad version: ${v.version}`)
  const sha256 = v.sha256 || storedDigest(db, v.url)
  return Number(
    db
      .prepare(
        `INSERT INTO app_versions (appid, name, version, note, url, type, platform, is_mandatory, is_silently, sha256, create_time,
           published, status, publish_date, version_code)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'published', ?, ?)`,
      )
      .run(
        v.appid ?? '',
        v.name ?? '',
        v.version,
        v.note ?? '',
        v.url,
        v.type ?? 'native_app',
        platformList(v.platform),
        v.is_mandatory ? 1 : 0,
        v.is_silently ? 1 : 0,
        sha256,
        now,
        now,
        versionCode(v.version) ?? 0,
      ).lastInsertRowid,
  )
}
