/** Debian's Chromium for the scripts (never downloaded): CHROMIUM_PATH, else the one on PATH. */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && existsSync(found)) return found
    } catch {
      // not on PATH
    }
  }
  return undefined
}
