/*
 * Fills storage with a signed-in user's state, ends the login for each reason and checks what is
 * left. The API client is mocked so that its cache clearing can be counted, while login ending and
 * the clean-up run for real. Handlers and registered keys live in module-level sets, so they carry
 * over from one test to the next unless removed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is moved above the imports, so the object its factory returns must be hoisted as well,
 * or it would not exist yet when the factory runs.
 */
const api = vi.hoisted(() => ({ clearAllCache: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { endLogin, type LoginEndReason } from '@/utils/auth'
import { memoryCache } from '@/utils/cache'
import { installSessionCleanup, onSessionEnd, registerPerUserKey } from './session'

let tp: TestPlatform

const STATE = {
  token: 'tok',
  userInfo: { id: 1 },
  rememberLogin: true,
  msgUnreadCount: 5,
  msgBadgeLastCheck: 123,
  msgBadgeCleared: 'yes',
  msgListCleared: 'yes',
  searchHistory: ['五金'],
  settings: { notify: true },
}

// The second install returns at the module's installed flag, which also holds across tests, so one
// listener serves the whole run. The mock is reset because the tests count its calls.
beforeEach(() => {
  tp = platform as TestPlatform
  for (const [k, v] of Object.entries(STATE)) tp.storage.set(k, v)
  api.clearAllCache.mockReset()
  installSessionCleanup()
  installSessionCleanup()
})

describe('ending a login', () => {
  it.each<[LoginEndReason, string[]]>([
    ['logout', ['settings']],
    ['logout-settings', ['rememberLogin', 'settings']],
    ['delete-account', ['settings']],
    ['expired', ['rememberLogin', 'settings']],
  ])('%s leaves only %j of the signed-in state', (reason, kept) => {
    memoryCache.set('user_info', { id: 1 })
    endLogin(reason)
    // Comparing the full key list catches any leftover key; both sides are sorted because storage
    // order does not matter.
    expect(tp.storage.keys().sort()).toEqual([...kept].sort())
    expect(memoryCache.get('user_info')).toBeNull()
    // registered twice, run once
    expect(api.clearAllCache).toHaveBeenCalledTimes(1)
    // the kept entry screen shows the user's tab bar
    expect(tp.firstPaintCalls.forget).toBe(1)
  })
})

describe('registered per-user state', () => {
  // "invoiceListCache" matches neither the fixed keys nor the "invoice_list_" prefix, so only its
  // registration gets it removed.
  it('removes registered keys and runs end handlers on every way out, until a handler is removed', () => {
    tp.storage.set('invoiceListCache', [1])
    registerPerUserKey('invoiceListCache')
    const handler = vi.fn()
    const remove = onSessionEnd(handler)
    endLogin('logout')
    expect(tp.storage.keys()).not.toContain('invoiceListCache')
    expect(handler).toHaveBeenCalledTimes(1)
    remove()
    endLogin('expired')
    expect(handler).toHaveBeenCalledTimes(1)
  })

  // A Set iterates in insertion order, so the throwing handler runs first and the second is
  // reached only if the error is caught per handler.
  it('a failing handler does not stop the others', () => {
    const second = vi.fn()
    const a = onSessionEnd(() => {
      throw new Error('boom')
    })
    const b = onSessionEnd(second)
    endLogin('expired')
    expect(second).toHaveBeenCalledTimes(1)
    // Both removers are called because the handlers would otherwise run in every later login end.
    a()
    b()
  })
})
