/** App runtime facts and actions as far as a browser has them. */
import type { AppService } from '../types'
import { platformError } from '../types'
import { settings } from '@/config/settings'

export const BROWSER_APP_ID = 'app.jianliantong'

/**
 * Matching ignores case and looks for the platform name anywhere in the string. A desktop browser
 * matches neither pattern and is reported as 'web'.
 */
export function systemOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

export function createBrowserApp(): AppService {
  return {
    info() {
      return {
        appId: BROWSER_APP_ID,
        appName: '匠联通',
        version: settings.appVersion,
        versionCode: settings.appVersionCode,
        system: systemOf(navigator.userAgent),
        runtimeVersion: 'browser',
      }
    },
    async getInstalledVersion() {
      return settings.appVersion
    },
    // a web build updates by loading the page again; restart() does that
    async install() {},
    restart() {
      window.location.reload()
    },
    // Being async, this gives the caller a rejected promise, not a synchronous throw.
    async openAppSettings() {
      throw platformError('openAppSettings:fail not supported in the browser')
    },
    onResume(cb) {
      // The event fires both when the page is hidden and when it is shown, so the check lets only
      // the return through. The handler is kept in a constant because removeEventListener needs
      // the same function.
      const fn = () => {
        if (document.visibilityState === 'visible') cb()
      }
      document.addEventListener('visibilitychange', fn)
      return () => document.removeEventListener('visibilitychange', fn)
    },
  }
}
