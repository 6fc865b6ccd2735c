import type { FastifyBaseLogger } from 'fastify'
import { isRouteKey, type RouteKey } from '@/utils/api-routes'
import type { Db } from './db'
import type { ApiEnvelope } from './envelope'
import type { ExtensionLists, Extensions, ExtensionSource } from './extensions'
import type { Services } from './services'
import type { Role, UserRow } from './users'

/** Route keys served outside the signed road (their own unsigned HTTP routes). */
export const UNSIGNED_ROUTE_KEYS: readonly RouteKey[] = ['refreshToken']

export interface RouteContext {
  routeKey: RouteKey
  /** The body's `action` as text; '' when it has none. */
  action: string
  /** The verified body (signature members included). Never trust `body.userId`: use `user` / `targetUserId()`. */
  body: Record<string, unknown>
  /** The user behind the bearer token, or null for a guest. */
  user: UserRow | null
  /** Session of the bearer token (null for a guest). */
  sessionId: number | null
  db: Db
  services: Services
  log: FastifyBaseLogger
  ok<T>(data?: T, message?: string): ApiEnvelope<T | null>
  fail(message: string, code?: number): ApiEnvelope<null>
  /** Throws a refusal (code 403 "请先登录") for a guest. */
  requireUser(): UserRow
  /** Throws a refusal (code 403) unless the signed-in user has one of the roles. */
  requireRole(...roles: Role[]): UserRow
  /**
   * The user the request acts for: the body's `userId` when the route allows
   * acting for others and the caller's role was checked, else the caller's id.
   */
  targetUserId(): string
  now(): number
}

export type RouteHandler = (ctx: RouteContext) => ApiEnvelope | Promise<ApiEnvelope>

export interface HandleOptions {
  /**
   * Roles that may name another user in the body's `userId`. Without it a
   * `userId` that is not the caller's own is refused before the handler runs.
   */
  actOnOthers?: readonly Role[]
}

export interface RouteRegistry {
  /** Serves a route key whatever its body's `action`. */
  handle(key: RouteKey, handler: RouteHandler, opts?: HandleOptions): void
  /** Serves one `action` of a route key ('' = a body without `action`); several areas may add actions to one key. */
  action(key: RouteKey, action: string, handler: RouteHandler, opts?: HandleOptions): void
  extend<K extends keyof Extensions>(point: K, fn: Extensions[K]): void
}

export interface RegisteredRoute {
  handler: RouteHandler
  opts: HandleOptions
}

export class Registry implements RouteRegistry, ExtensionSource {
  private readonly whole = new Map<RouteKey, RegisteredRoute>()
  private readonly actions = new Map<RouteKey, Map<string, RegisteredRoute>>()
  readonly extensions: ExtensionLists = {
    userRecord: [],
    profile: [],
    unreadCount: [],
    accountDeleted: [],
    accountGate: [],
    newPhoneGate: [],
  }

  private checkKey(key: string): asserts key is RouteKey {
    if (!isRouteKey(key)) throw new Error(`route key not in the route table: ${key}`)
    if ((UNSIGNED_ROUTE_KEYS as readonly string[]).includes(key)) {
      throw new Error(`route key ${key} has its own unsigned route`)
    }
  }

  handle(key: RouteKey, handler: RouteHandler, opts: HandleOptions = {}): void {
    this.checkKey(key)
    if (this.whole.has(key) || this.actions.has(key)) throw new Error(`route key registered twice: ${key}`)
    this.whole.set(key, { handler, opts })
  }

  action(key: RouteKey, action: string, handler: RouteHandler, opts: HandleOptions = {}): void {
    this.checkKey(key)
    if (this.whole.has(key)) throw new Error(`route key ${key} already has a handler for every action`)
    let map = this.actions.get(key)
    if (!map) this.actions.set(key, (map = new Map()))
    if (map.has(action)) throw new Error(`action registered twice: ${key} "${action}"`)
    map.set(action, { handler, opts })
  }

  extend<K extends keyof Extensions>(point: K, fn: Extensions[K]): void {
    const list = this.extensions[point] as Extensions[K][] | undefined
    if (!list) throw new Error(`unknown extension point: ${String(point)}`)
    list.push(fn)
  }

  /** The handler for a key and action; `missing` tells which text the refusal names. */
  resolve(key: RouteKey, action: string): RegisteredRoute | { missing: string } {
    const whole = this.whole.get(key)
    if (whole) return whole
    const map = this.actions.get(key)
    if (!map) return { missing: key }
    return map.get(action) ?? { missing: action ? `${key} (${action})` : key }
  }

  isServed(key: RouteKey): boolean {
    return this.whole.has(key) || this.actions.has(key)
  }
}
