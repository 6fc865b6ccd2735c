import type { Platform } from './types'

export type * from './types'
export { platformError, errorText } from './types'

/**
 * The installed platform. A live binding: modules read it at call time, so
 * tests can install a fresh test platform before each case.
 */
export let platform: Platform = undefined as unknown as Platform

export function installPlatform(p: Platform): Platform {
  platform = p
  return p
}
