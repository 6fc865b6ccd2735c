/**
 * Start-up of the browser build: the platform, the page stack and the shell,
 * then the app's launch hook, then the first page.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { installPlatform, type Platform } from '@/platform'
import { createBrowserPlatform, connectHistory, urlFromHash } from '@/platform/browser'
import { whenSettled } from '@/platform/browser/idle'
import { createPageStack, type PageStack } from '@/app/page-stack'
import { createViewMounter } from '@/app/page-host'
import { SCREENS } from '@/app/screens'
import { onAppHide, onAppShow, onLaunch } from '@/app/launch'
import { logger } from '@/utils/logger'
import { apiClient } from '@/utils/api'
import 'vant/es/style/base.css'
import '@/styles/theme.css'
import '@/styles/shell.css'

declare global {
  interface Window {
    /** Browser tests only (VITE_E2E=true). */
    __app?: { platform: Platform; pageStack: PageStack } & Record<string, unknown>
  }
}

const mounter = createViewMounter()
// packages named by a preload rule are fetched once the first screen has settled
const pageStack = createPageStack({ loaders: SCREENS, mount: (entry) => mounter.mount(entry), schedulePreload: whenSettled })
const platform = installPlatform(createBrowserPlatform({ pageStack }))

if (import.meta.env.VITE_E2E === 'true') {
  window.__app = { ...(window.__app ?? {}), platform, pageStack, apiClient }
}

connectHistory(pageStack)

const app = createApp(App, { pageStack, mounter, startUrl: urlFromHash(window.location.hash) })
app.config.errorHandler = (err, _vm, info) => logger.error('界面错误', info, err)

// the app's own hooks: launch once, then show/hide with the page's visibility
onLaunch()
onAppShow()
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onAppShow()
  else onAppHide()
})

app.mount('#app')
