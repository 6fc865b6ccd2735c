/**
 * App settings, fixed at build time (Vite `VITE_*` variables; see README).
 * Nothing secret is committed: the signing salt comes from the build
 * environment, which `npm start` fills from the git-ignored local settings.
 */
export interface Settings {
  /** Backend origin, without trailing "/". Empty: the page's own origin. */
  apiBaseUrl: string
  /** Salt of the request signature. */
  signSalt: string
  /** Origin of the older file server whose stored links move to the backend origin. */
  legacyFileOrigin: string
  /** Public file host of the cloud service (cloud://<space>/<path> → https://<space>.<host>/<path>). */
  cloudFileHost: string
  /** Agreement pages by type. */
  agreementUrls: { user: string; privacy: string; cert: string; serviceProvider: string }
  /** Messenger customer-service chat. */
  csChatUrl: string
  csCorpId: string
  appVersion: string
  /** Public key (raw Ed25519, hex) that update packages' signatures are checked with. */
  versionPublicKey: string
  appVersionCode: number
  /** Development carrier authorisation page instead of the "unavailable" failure. */
  devCarrierLogin: boolean
  /** Development payment sheet (confirm / cancel) instead of a failure. */
  devPaymentSheet: boolean
  /** The operating company, as the payment agreement, the member and the help pages name it. */
  operator: { companyName: string; contactEmail: string; phone: string; address: string; website: string }
  /** The yearly VIP membership in yuan: list price (struck through) and the price paid. */
  vipPrice: { list: number; current: number }
}

export type Env = Record<string, string | boolean | undefined>

function readEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env
  } catch {
    return {}
  }
}

function str(env: Env, key: string, fallback: string): string {
  const v = env[key]
  return typeof v === 'string' && v !== '' ? v : fallback
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = env[key]
  if (typeof v === 'boolean') return v
  if (v === 'true' || v === '1') return true
  if (v === 'false' || v === '0') return false
  return fallback
}

/** The settings a build environment gives (the build's own steps read them too). */
export function settingsFrom(env: Env): Settings {
  return {
    apiBaseUrl: str(env, 'VITE_API_BASE_URL', '').replace(/\/$/, ''),
    signSalt: str(env, 'VITE_SIGN_SALT', ''),
    legacyFileOrigin: str(env, 'VITE_LEGACY_FILE_ORIGIN', 'http://files.jianliantong.local'),
    cloudFileHost: str(env, 'VITE_CLOUD_FILE_HOST', 'cloudfiles.jianliantong.local'),
    agreementUrls: {
      user: str(env, 'VITE_AGREEMENT_USER_URL', '/agreement.html'),
      privacy: str(env, 'VITE_AGREEMENT_PRIVACY_URL', '/privacy.html'),
      cert: str(env, 'VITE_AGREEMENT_CERT_URL', '/certificate.html'),
      serviceProvider: str(env, 'VITE_AGREEMENT_SERVICE_PROVIDER_URL', '/fuwushangtiaokuan.html'),
    },
    csChatUrl: str(env, 'VITE_CS_CHAT_URL', ''),
    csCorpId: str(env, 'VITE_CS_CORP_ID', ''),
    appVersion: '1.1.3',
    versionPublicKey: str(env, 'VITE_VERSION_PUBLIC_KEY', ''),
    appVersionCode: 113,
    devCarrierLogin: flag(env, 'VITE_DEV_CARRIER_LOGIN', false),
    devPaymentSheet: flag(env, 'VITE_DEV_PAYMENT_SHEET', true),
    vipPrice: { list: 898, current: 398 },
    operator: {
      companyName: str(env, 'VITE_OPERATOR_COMPANY_NAME', '匠联通平台运营方'),
      contactEmail: str(env, 'VITE_OPERATOR_EMAIL', 'service@jianliantong.local'),
      phone: str(env, 'VITE_OPERATOR_PHONE', '400-800-1234'),
      address: str(env, 'VITE_OPERATOR_ADDRESS', '广东省东莞市松山湖高新区创新科技园'),
      website: str(env, 'VITE_OPERATOR_WEBSITE', 'https://www.jianliantong.local'),
    },
  }
}

function defaults(): Settings {
  return settingsFrom(readEnv())
}

const current: Settings = defaults()

/** The settings in force. */
export const settings: Readonly<Settings> = current

/** Backend origin; the page's own origin when the setting is empty. */
export function backendOrigin(): string {
  if (current.apiBaseUrl) return current.apiBaseUrl
  const loc = (globalThis as { location?: { origin?: string } }).location
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8080'
}

/** For tests and the start-up of a native shell: override some settings. */
export function configureSettings(patch: Partial<Settings>): void {
  Object.assign(current, patch)
}

/** Back to the build-time values (tests). */
export function resetSettings(): void {
  Object.assign(current, defaults())
}
