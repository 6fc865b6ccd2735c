/**
 * The origins the built app loads from besides its own page's: the build
 * writes them to `app-sources.json` beside index.html, and the stand-in
 * backend builds the app page's Content-Security-Policy from them
 * (server/static.ts), so the policy names the hosts this build was made for.
 *
 * Relative imports only: the build config loads this file.
 */
import type { Plugin } from 'vite'
import { settingsFrom, type Env } from '../src/config/settings.ts'

export const APP_SOURCES_FILE = 'app-sources.json'

export interface AppSources {
  /** The backend origin, when the build names one (empty: the page's own origin). */
  api: string[]
  /** Hosts of pictures and videos: the cloud file host (its spaces are sub-domains), the image hosts with their sub-domains and the older file server's origin. */
  files: string[]
  /** Origins of agreement pages given as full links. */
  frames: string[]
}

const HOST = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/

function originOf(link: string): string | null {
  try {
    const u = new URL(link)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null
  } catch {
    return null
  }
}

const unique = (list: string[]) => [...new Set(list)]

export function appSourcesOf(env: Env): AppSources {
  const s = settingsFrom(env)
  const api = originOf(s.apiBaseUrl)
  const files: string[] = []
  const cloud = s.cloudFileHost.trim().toLowerCase()
  if (HOST.test(cloud)) files.push(`https://*.${cloud}`)
  const imageHosts = typeof env.VITE_IMAGE_HOST_DOMAINS === 'string' ? env.VITE_IMAGE_HOST_DOMAINS.split(',') : []
  for (const d of imageHosts.map((x) => x.trim().toLowerCase())) if (HOST.test(d)) files.push(d, `*.${d}`)
  // stored links may still name the older file server, http or not
  const legacy = originOf(s.legacyFileOrigin)
  if (legacy) files.push(legacy)
  const frames = Object.values(s.agreementUrls).map(originOf).filter((o): o is string => !!o)
  return { api: api ? [api] : [], files: unique(files), frames: unique(frames) }
}

/** Vite plugin: writes `app-sources.json` from the build's settings. */
export function appSources(): Plugin {
  let env: Env = {}
  return {
    name: 'delivery:app-sources',
    apply: 'build',
    configResolved(config) {
      env = config.env as Env
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: APP_SOURCES_FILE, source: JSON.stringify(appSourcesOf(env)) + '\n' })
    },
  }
}
