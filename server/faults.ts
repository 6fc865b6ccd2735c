import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_ROUTES } from '@/utils/api-routes'

/** A scripted failure for browser tests, chosen by route key or by request path. */
export interface Fault {
  /** Wait this long before answering (alone, or before another fault). */
  delayMs?: number
  /** Answer with this HTTP status (e.g. 500, 503). */
  status?: number
  /** Answer HTTP 200 with a body that is not JSON. */
  badJson?: boolean
  /** Close the connection without an answer. */
  drop?: boolean
  /** Answer HTTP 200 with an envelope of code 401. */
  code401?: boolean
  /** How many requests it hits; unlimited when missing. */
  times?: number
}

export function isFault(v: unknown): v is Fault {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false
  const f = v as Record<string, unknown>
  const num = (x: unknown) => x === undefined || (typeof x === 'number' && Number.isFinite(x) && x >= 0)
  const bool = (x: unknown) => x === undefined || typeof x === 'boolean'
  return (
    num(f.delayMs) &&
    num(f.times) &&
    (f.status === undefined || (typeof f.status === 'number' && Number.isInteger(f.status) && f.status >= 400 && f.status <= 599)) &&
    bool(f.badJson) &&
    bool(f.drop) &&
    bool(f.code401)
  )
}

export class FaultTable {
  private readonly faults = new Map<string, Fault>()

  set(key: string, fault: Fault | null): void {
    if (fault) this.faults.set(key, { ...fault })
    else this.faults.delete(key)
  }

  clear(): void {
    this.faults.clear()
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.faults)
  }

  /** The fault for the first matching name, counting one hit. */
  take(names: string[]): Fault | null {
    for (const name of names) {
      const f = this.faults.get(name)
      if (!f) continue
      if (f.times !== undefined) {
        if (f.times <= 0) {
          this.faults.delete(name)
          continue
        }
        f.times -= 1
        if (f.times === 0) this.faults.delete(name)
      }
      return f
    }
    return null
  }
}

function keysOfPath(path: string): string[] {
  return Object.entries(API_ROUTES)
    .filter(([, p]) => p === path)
    .map(([k]) => k)
}

/** Applies the table to every request before its handler runs. */
export function installFaults(app: FastifyInstance, table: FaultTable): void {
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/__test/')) return
    const body = req.body as Record<string, unknown> | undefined
    const fn = body && typeof body === 'object' && typeof body._fn === 'string' ? [body._fn] : []
    const fault = table.take([...fn, ...keysOfPath(path), path])
    if (!fault) return
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs))
    if (fault.drop) {
      reply.hijack()
      req.raw.socket.destroy()
      return reply
    }
    if (fault.status) {
      return reply.code(fault.status).type('application/json').send({ code: fault.status, success: false, message: 'injected', data: null })
    }
    if (fault.badJson) return reply.code(200).type('text/html').send('<html><body>Bad Gateway</body></html>')
    if (fault.code401) {
      return reply.code(200).send({ code: 401, success: false, message: '登录已过期，请重新登录', data: null })
    }
  })
}
