/**
 * The runtime's cloud service as the browser sees it: no cloud functions
 * (calls reject), cloud file ids mapped to public links on the configured host.
 */
import type { CloudService } from '../types'
import { platformError } from '../types'
import { settings } from '@/config/settings'

/** "cloud://<space>/<path>" → "https://<space>.<host>/<path>"; other ids as they are. */
export function cloudFileUrl(fileID: string, host: string = settings.cloudFileHost): string {
  const m = /^cloud:\/\/([^/]+)\/(.+)$/.exec(String(fileID ?? ''))
  if (!m || !host) return String(fileID ?? '')
  return `https://${m[1]}.${host}/${m[2]}`
}

export function createBrowserCloud(): CloudService {
  // a plain object: the launch hook replaces callFunction with its guard
  return {
    name: 'uniCloud',
    available: false,
    async callFunction(opts) {
      throw platformError(`cloud.callFunction:fail ${opts?.name ?? ''} not available in the browser`)
    },
    async getTempFileURL(fileList) {
      return { fileList: (fileList ?? []).map((fileID) => ({ fileID, tempFileURL: cloudFileUrl(fileID) })) }
    },
  }
}
