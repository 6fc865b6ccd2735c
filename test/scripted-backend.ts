/** A scripted backend for model tests: answers each request by its route key (`_fn`) and records the bodies. */
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { HttpRequest } from '@/platform/types'

export type Body = Record<string, unknown>
/** An envelope, a transport failure (`{ fail }`, which rejects) or a promise of an envelope. */
export type Answer = Record<string, unknown> | { fail: string } | Promise<Record<string, unknown>>

export function okAnswer(data: unknown, message = 'ok') {
  return { code: 0, success: true, message, data }
}

export function refusedAnswer(message: string, code = 400) {
  return { code, success: false, message, data: null }
}

/** `handler` answers a call, or undefined for `fallback`. */
export function scriptBackend(handler: (fn: string, body: Body) => Answer | undefined, fallback: () => Record<string, unknown> = () => okAnswer(null)) {
  const calls: { fn: string; body: Body }[] = []
  ;(platform as TestPlatform).setHttpHandler(async (req: HttpRequest) => {
    const body = (req.data ?? {}) as Body
    const fn = String(body._fn)
    calls.push({ fn, body })
    const a = (await handler(fn, body)) ?? fallback()
    if ('fail' in a && Object.keys(a).length === 1) throw Object.assign(new Error(String(a.fail)), { errMsg: String(a.fail) })
    return { statusCode: 200, data: a }
  })
  return calls
}
