/**
 * App lifecycle hooks. The launch hook guards direct cloud calls and reports
 * a missing network; it checks neither the login nor for updates (screens
 * read the stored login themselves, the update check runs from settings).
 */
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { installCloudGuard } from '@/utils/cloud-guard'
import { installSessionCleanup } from '@/utils/session'

const NETWORK_TOAST_MS = 3000

let unsubscribeNetwork: (() => void) | null = null

export function onLaunch(): void {
  logger.log('App Launch')
  installCloudGuard()
  // however a login ends, the next user must not see the last one's badge or cached answers
  installSessionCleanup()

  // one subscription for the life of the process
  unsubscribeNetwork?.()
  unsubscribeNetwork = platform.network.onStatusChange((status) => {
    logger.log('网络状态变化', status)
    if (!status.isConnected) {
      platform.dialog.toast({ title: '网络已断开，请检查网络连接', icon: 'none', duration: NETWORK_TOAST_MS })
    }
  })

  platform.network
    .getNetworkType()
    .then((type) => {
      logger.log('当前网络类型', type)
      if (type === 'none') platform.dialog.toast({ title: '当前无网络连接', icon: 'none', duration: NETWORK_TOAST_MS })
    })
    .catch((e) => logger.warn('获取网络类型失败', e))
}

export function onAppShow(): void {
  logger.log('App Show')
}

export function onAppHide(): void {
  logger.log('App Hide')
}
