/**
 * The runtime's cloud service as the browser sees it: cloud file ids mapped
 * to public links on the configured host, and no cloud functions, except that
 * with the development carrier login the one-click function is served by the
 * stand-in backend, so the one-click road runs end to end.
 */
import type { CloudService } from '../types'
import { platformError } from '../types'
import { backendOrigin, settings } from '@/config/settings'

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
    get available() {
      return settings.devCarrierLogin
    },
    async callFunction(opts) {
      if (!settings.devCarrierLogin || opts?.name !== 'uniVerifyLogin') {
        throw platformError(`cloud.callFunction:fail ${opts?.name ?? ''} not available in the browser`)
      }
      let res: Response
      try {
        res = await fetch(`${backendOrigin()}/api/cloud/uniVerifyLogin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(opts.data ?? {}),
        })
      } catch {
        throw platformError('cloud.callFunction:fail connect')
      }
      let result: unknown
      try {
        result = await res.json()
      } catch {
        throw platformError(`cloud.callFunction:fail bad answer (${res.status})`)
      }
      return { result }
    },
    async getTempFileURL(fileList) {
      return { fileList: (fileList ?? []).map((fileID) => ({ fileID, tempFileURL: cloudFileUrl(fileID) })) }
    },
  }
}
