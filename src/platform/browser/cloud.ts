/**
 * The runtime's cloud service as the browser sees it: cloud file ids mapped
 * to public links on the configured host, and no cloud functions, except that
 * with the development carrier login the one-click function is served by the
 * stand-in backend, so the one-click road runs end to end.
 */
import type { CloudService } from '../types'
import { platformError } from '../types'
import { backendOrigin, settings } from '@/config/settings'
import { cloudFileUrl } from '@/utils/picture'

export function createBrowserCloud(): CloudService {
  // a plain object: the launch hook replaces callFunction with its guard
  return {
    name: '云服务',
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
      return { fileList: (fileList ?? []).map((fileID) => ({ fileID, tempFileURL: cloudFileUrl(String(fileID ?? '')) || String(fileID ?? '') })) }
    },
  }
}
