/**
 * Guard around the cloud service's function call: direct cloud calls pass the
 * same action limits as API calls and carry a request signature. The login
 * and account functions pass unchecked (they run before or outside a login).
 */
import { platform, type CloudService } from '@/platform'
import { logger } from '@/utils/logger'
import { getCloudUserId } from '@/utils/auth'
import { checkActionLimit } from '@/utils/anti-abuse'
import { mapAbuseAction } from '@/utils/api'
import { signParams } from '@/utils/sign'

export const UNCHECKED_CLOUD_FUNCTIONS: readonly string[] = ['manageUser', 'refreshToken', 'uniVerifyLogin', 'login']

export interface CloudCall {
  name?: string
  data?: unknown
  success?: (res: unknown) => void
  fail?: (err: { errMsg: string }) => void
  complete?: (res: unknown) => void
}

type CloudCallFn = (call: CloudCall) => Promise<unknown>

const GUARDED = Symbol('cloudCallGuard')

function runCallback(fn: ((arg: { errMsg: string }) => void) | undefined, arg: { errMsg: string }): void {
  if (typeof fn !== 'function') return
  try {
    fn(arg)
  } catch (e) {
    logger.warn('[cloud-guard] callback failed', e)
  }
}

/** Applies the limits and the signature to one call, then hands it to `original`. */
export function cloudCallGuard(call: CloudCall, original: CloudCallFn): Promise<unknown> {
  const name = call && typeof call.name === 'string' && call.name ? call.name : 'unknown'
  if (UNCHECKED_CLOUD_FUNCTIONS.includes(name)) return original(call)

  const decision = checkActionLimit(mapAbuseAction(name))
  if (!decision.allowed) {
    const reason = decision.reason ?? ''
    logger.warn(`【全局防滥用】拦截直接调用 [${name}]: ${reason}`)
    runCallback(call?.fail, { errMsg: reason })
    runCallback(call?.complete, { errMsg: reason })
    return Promise.reject({ errMsg: reason })
  }

  const data = call?.data
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    signParams(data as Record<string, unknown>, name, getCloudUserId())
  }
  return original(call)
}

/** Puts the guard in place of the cloud client's function call (once per client). */
export function installCloudGuard(cloud: CloudService = platform.cloud): void {
  if (!cloud) return
  const target = cloud as CloudService & { [GUARDED]?: true }
  if (target[GUARDED]) return
  const original = cloud.callFunction.bind(cloud) as unknown as CloudCallFn
  const guarded = (call: CloudCall) => cloudCallGuard(call, original)
  target.callFunction = guarded as unknown as CloudService['callFunction']
  target[GUARDED] = true
}
