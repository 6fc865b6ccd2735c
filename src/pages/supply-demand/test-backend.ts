/**
 * Test helper of the catalogue screens' model tests: answers `supplyDemandOps`
 * by action and records what was sent. Not part of the app.
 */
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { HttpRequest } from '@/platform/types'

export type Body = Record<string, any>
export type Answer = Record<string, unknown> | { fail: string } | Promise<Record<string, unknown> | { fail: string }>
export type Handler = (data: Body, body: Body) => Answer

export interface SdCall {
  action: string
  data: Body
  body: Body
}

export const ok = (data: unknown = null, message = '操作成功') => ({ code: 0, success: true, message, data })
export const refused = (message = '', code = 400) => ({ code, success: false, message, data: null })

/** Routes every call of the route key by its action; an action without a handler answers "未实现". */
export function sdBackend(handlers: Record<string, Handler>): SdCall[] {
  const calls: SdCall[] = []
  const tp = platform as TestPlatform
  tp.setHttpHandler(async (req: HttpRequest) => {
    const body = (req.data ?? {}) as Body
    const action = String(body.action ?? '')
    const data = (body.data ?? {}) as Body
    calls.push({ action, data, body })
    const h = handlers[action]
    const a = h ? await h(data, body) : refused(`未实现: ${action}`, 501)
    if ('fail' in a && Object.keys(a).length === 1) throw Object.assign(new Error(String(a.fail)), { errMsg: String(a.fail) })
    return { statusCode: 200, data: a }
  })
  return calls
}

/** Lets pending promises and zero-delay timers run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
