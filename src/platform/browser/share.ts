/**
 * Share services in the browser: there is no messenger app, so the "weixin"
 * service exists only when a customer-service chat link is set; its chat
 * opens that link in a new tab. The system's app chooser becomes a new tab too.
 */
import { settings } from '@/config/settings'
import type { ShareService } from '../types'
import { platformError } from '../types'
import { isSafeUrl } from './url-safety'

function openTab(op: string, url: string): void {
  if (!url || !isSafeUrl(url)) throw platformError(`${op}:fail unsupported link`)
  window.open(url, '_blank', 'noopener')
}

export async function getShareServices(): Promise<ShareService[]> {
  if (!settings.csChatUrl) return []
  return [
    {
      id: 'weixin',
      async openCustomerServiceChat({ url }) {
        openTab('openCustomerServiceChat', url)
      },
    },
  ]
}

export async function openUrlWithChooser(url: string): Promise<void> {
  openTab('openURL', url)
}
