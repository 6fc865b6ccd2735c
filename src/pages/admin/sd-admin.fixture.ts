/**
 * Model tests of the catalogue back office: an API client that answers
 * `supplyDemandOps` by `action` and records every call. A handler may answer
 * an envelope, a promise of one, or an Error (the call then rejects).
 */
export type ActionHandler = (data: any, body: Record<string, unknown>) => unknown

export function createActionApi() {
  const handlers = new Map<string, ActionHandler>()
  const calls: { action: string; data: any; body: Record<string, unknown> }[] = []
  async function callFunction(_key: string, body: Record<string, unknown>) {
    const action = String(body.action)
    calls.push({ action, data: body.data, body })
    const h = handlers.get(action)
    const v = h ? await h(body.data, body) : { success: false }
    if (v instanceof Error) throw v
    return v
  }
  return {
    handlers,
    calls,
    callFunction,
    /** Answers an action with a handler or a fixed value. */
    answer(action: string, h: ActionHandler | unknown) {
      handlers.set(action, typeof h === 'function' ? (h as ActionHandler) : () => h)
    },
    sent(action: string) {
      return calls.filter((c) => c.action === action)
    },
    reset() {
      handlers.clear()
      calls.length = 0
    },
  }
}
