/** The global event bus between screens that are alive at the same time. */
import { logger } from '@/utils/logger'

type Handler = (...args: any[]) => void

const handlers = new Map<string, Set<Handler>>()

export function on(event: string, handler: Handler): void {
  let set = handlers.get(event)
  if (!set) handlers.set(event, (set = new Set()))
  set.add(handler)
}

/** Removes this handler only; other handlers of the event stay. */
export function off(event: string, handler: Handler): void {
  handlers.get(event)?.delete(handler)
}

export function emit(event: string, ...args: unknown[]): void {
  const set = handlers.get(event)
  if (!set) return
  for (const h of [...set]) {
    try {
      h(...args)
    } catch (e) {
      // one failing listener must not keep the others from the event
      logger.error(`event ${event} handler failed`, e)
    }
  }
}

/** Number of handlers of an event (tests, leak checks). */
export function listenerCount(event: string): number {
  return handlers.get(event)?.size ?? 0
}

export const bus = { on, off, emit, listenerCount }
