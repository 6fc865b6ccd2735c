import { defineConfig, devices } from '@playwright/test'
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { PHONE_TIME_ZONE } from './e2e/settings'

/** Debian's Chromium (never downloaded): CHROMIUM_PATH, else the one on PATH. */
function chromiumPath(): string | undefined {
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

// The tests' own side and the stand-in backends they start run in UTC whatever the machine's
// zone; the browser runs in the phone's, and a date a screen shows is computed in that zone.
process.env.TZ = 'UTC'

// one id per run, shared with the workers through the environment, so that
// runs started side by side in one work tree keep their files apart
process.env.E2E_RUN_ID ??= `${process.pid}`

/** Browser-test workers, each with a backend of its own (E2E_WORKERS, default 4). */
const E2E_WORKERS = Math.max(1, Number(process.env.E2E_WORKERS) || 4)
process.env.E2E_WORKERS = String(E2E_WORKERS)

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  // one stand-in backend (and database) per worker; a file's tests run in order on its worker's
  workers: E2E_WORKERS,
  fullyParallel: false,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  retries: 0,
  reporter: [['list']],
  outputDir: `test-results/run-${process.env.E2E_RUN_ID}`,
  use: {
    ...devices['Pixel 5'],
    // set by the global setup before the workers start; each worker takes its own backend
    baseURL: (process.env.E2E_BASE_URLS || process.env.E2E_BASE_URL || '').split(' ')[Number(process.env.TEST_PARALLEL_INDEX) || 0] || process.env.E2E_BASE_URL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: PHONE_TIME_ZONE,
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: ['--no-sandbox'] },
  },
})
