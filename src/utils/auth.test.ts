/*
 * Exercises the stored login through the test platform: reading the record and its ids, the
 * sign-in write, rewriting the record, ending the login, and the guard that leads to the login
 * screen. Cases put raw values straight into `platform.storage`, call the functions, then look at
 * storage, logs, toasts or recorded navigation. Because the functions read storage at every call,
 * that setup is enough and no sign-in has to come first. Cases count on starting with empty
 * storage and empty recordings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { createDelayedNav } from './feedback'
import {
  endLogin,
  getCloudUserId,
  getRequestUserId,
  getToken,
  getUserId,
  getUserInfo,
  isSignedIn,
  mergeUserInfo,
  onLoginEnded,
  openLoginNow,
  replaceUserInfo,
  requireLogin,
  saveLogin,
  type LoginEndReason,
} from './auth'

const tp = () => platform as TestPlatform

/**
 * `msgBadgeLastCheck`, `msgBadgeCleared`, `msgListCleared` and `searchHistory` are in no removal
 * list, so they show that ending a login takes nothing extra.
 */
const ALL_KEYS = [
  'token',
  'userInfo',
  'rememberLogin',
  'refreshToken',
  'tokenExpireTime',
  'msgUnreadCount',
  'msgBadgeLastCheck',
  'msgBadgeCleared',
  'msgListCleared',
  'searchHistory',
]

function fillAll() {
  // `userInfo` must be a record here: a plain string would already read as signed out, and the
  // check after `endLogin` would prove nothing.
  for (const k of ALL_KEYS) platform.storage.set(k, k === 'userInfo' ? { id: 7 } : `v-${k}`)
}

describe('signed-in state and ids', () => {
  // Columns after the name: stored value, signed in, `getUserId`, `getRequestUserId`. The two ids
  // part where `id` is missing or empty: `{ id: '', userId: 'u9' }` gives '' for the first, while
  // the request id falls through to 'u9'.
  it.each([
    ['absent key', undefined, false, '', ''],
    ['empty text', '', false, '', ''],
    ['a string', 'user-7', false, '', ''],
    ['an array', [1, 2], false, '', ''],
    ['null', null, false, '', ''],
    ['record with numeric id', { id: 7 }, true, '7', '7'],
    ['record with text id', { id: 'u1', userId: 'x' }, true, 'u1', 'u1'],
    ['record with userId only', { userId: 42 }, true, '', '42'],
    ['record with empty id', { id: '', userId: 'u9' }, true, '', 'u9'],
    ['empty record', {}, true, '', ''],
  ])('%s', (_name, stored, signedIn, userId, requestId) => {
    // `undefined` stands for a key that was never written, so nothing is stored for that row.
    if (stored !== undefined) platform.storage.set('userInfo', stored)
    expect(isSignedIn()).toBe(signedIn)
    expect(getUserInfo() !== null).toBe(signedIn)
    expect(getUserId()).toBe(userId)
    expect(getRequestUserId()).toBe(requestId)
  })

  it('reads storage at every call, never a copy', () => {
    platform.storage.set('userInfo', { id: 1, _id: 'c1' })
    platform.storage.set('token', 'T1')
    expect([getUserId(), getCloudUserId(), getToken()]).toEqual(['1', 'c1', 'T1'])
    platform.storage.set('userInfo', { id: 2, _id: 'c2' })
    platform.storage.set('token', 'T2')
    expect([getUserId(), getCloudUserId(), getToken()]).toEqual(['2', 'c2', 'T2'])
    platform.storage.remove('token')
    expect(getToken()).toBe('')
  })
})

describe('sign-in', () => {
  it('writes token, whole record and rememberLogin, and clears the previous badge state', () => {
    platform.storage.set('msgUnreadCount', 5)
    platform.storage.set('msgBadgeLastCheck', 123)
    platform.storage.set('msgBadgeCleared', 'yes')
    platform.storage.set('msgListCleared', 'yes')
    const rec = { id: 3, role: 'business', extra: { a: 1 } }
    saveLogin({ token: 'tok', userInfo: rec })
    expect(platform.storage.get('token')).toBe('tok')
    expect(platform.storage.get('userInfo')).toEqual(rec)
    expect(platform.storage.get('rememberLogin')).toBe(true)
    // Asking the store for the key itself also catches a key that was kept with an emptied value.
    for (const k of ['msgUnreadCount', 'msgBadgeLastCheck', 'msgBadgeCleared']) expect(tp().store.has(k)).toBe(false)
    // not part of the badge counter state
    expect(platform.storage.get('msgListCleared')).toBe('yes')
  })

  it('stores refresh data when the answer carries it, and drops stale data when it does not', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_700_000_000_000)
    try {
      saveLogin({ token: 't', userInfo: { id: 1 }, refreshToken: 'r1', expireTime: 7_200_000 })
      expect(platform.storage.get('refreshToken')).toBe('r1')
      // `expireTime` is a life, but an absolute time is stored: 1700000000000 + 7200000 =
      // 1700007200000.
      expect(platform.storage.get('tokenExpireTime')).toBe(1_700_000_000_000 + 7_200_000)

      // This answer has neither field, so both keys must go; otherwise the refresh token of user 1
      // would stay beside the token of user 2.
      saveLogin({ token: 't2', userInfo: { id: 2 } })
      expect(tp().store.has('refreshToken')).toBe(false)
      expect(tp().store.has('tokenExpireTime')).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('rewriting the record', () => {
  it('merge keeps every field it does not name; a replace drops fields an earlier merge added', () => {
    platform.storage.set('userInfo', { id: 1, nickname: 'a', role: 'user' })
    mergeUserInfo({ email: 'x@y.z', nickname: 'b' })
    expect(getUserInfo()).toEqual({ id: 1, nickname: 'b', role: 'user', email: 'x@y.z' })

    replaceUserInfo({ id: 1, nickname: 'fresh' })
    expect(getUserInfo()).toEqual({ id: 1, nickname: 'fresh' })
  })

  it('merge without a stored record writes nothing', () => {
    // The null comes back before any write. Storing the patch alone would create a record and so
    // count as signed in.
    expect(mergeUserInfo({ nickname: 'x' })).toBeNull()
    expect(isSignedIn()).toBe(false)
  })

  // Each row is spread into arguments, so `[[1]]` passes the array `[1]`, which is an object to
  // `typeof` but not a record.
  it.each([[null], [''], ['text'], [[1]]])('replace with a non-record answer %j keeps the stored record', (bad) => {
    platform.storage.set('userInfo', { id: 1 })
    expect(replaceUserInfo(bad as never)).toBe(false)
    expect(getUserInfo()).toEqual({ id: 1 })
  })
})

describe('ending the login', () => {
  // The lists leave out the two refresh keys, which go for every reason and are added to the
  // expected set below.
  it.each<[LoginEndReason, string[]]>([
    ['expired', ['token', 'userInfo']],
    ['logout', ['token', 'userInfo', 'rememberLogin', 'msgUnreadCount']],
    ['logout-settings', ['token', 'userInfo']],
    ['delete-account', ['token', 'userInfo', 'rememberLogin']],
  ])('%s removes exactly its keys plus the refresh data', (reason, own) => {
    fillAll()
    endLogin(reason)
    const removed = new Set([...own, 'refreshToken', 'tokenExpireTime'])
    // Tests both directions: a listed key must be gone and an unlisted one still there. The second
    // argument names the key when the check fails.
    for (const k of ALL_KEYS) expect(tp().store.has(k), k).toBe(!removed.has(k))
    expect(isSignedIn()).toBe(false)
  })

  it('runs listeners after the keys are gone; a failing listener does not stop the others', () => {
    fillAll()
    const seen: string[] = []
    // Registered first and therefore run first, so its throw comes before the second listener's
    // turn. It records before throwing; the bare 'a:' shows the token was already removed.
    const offA = onLoginEnded(() => {
      seen.push(`a:${getToken()}`)
      throw new Error('boom')
    })
    const offB = onLoginEnded((r) => seen.push(`b:${r}:${isSignedIn()}`))
    endLogin('logout')
    expect(seen).toEqual(['a:', 'b:logout:false'])
    expect(tp().logs.some((l) => l.level === 'error')).toBe(true)

    // The listener set belongs to the module, so listeners left in it would also run in later
    // cases. The second `endLogin` proves that the removers work.
    offA()
    offB()
    endLogin('expired')
    expect(seen).toHaveLength(2)
  })
})

describe('login guard', () => {
  beforeEach(() => {
    // Fake timers have to be in place before the guard schedules its 1500 ms delay, or advancing
    // the time would not reach it.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    [{}, 'navigateTo'],
    [{ replace: true }, 'redirectTo'],
  ])('without a record (%j): toast at once, %s the login screen exactly 1500 ms later', async (opts, type) => {
    expect(requireLogin(createDelayedNav(), opts)).toBe(false)
    expect(tp().lastToast()).toMatchObject({ title: '请先登录', icon: 'none' })
    await vi.advanceTimersByTimeAsync(1499)
    expect(tp().navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().navCalls).toEqual([{ type, url: '/pages/login/index' }])
  })

  it('a screen left before the 1500 ms stops the move to the login screen', async () => {
    const leave = createDelayedNav()
    requireLogin(leave)
    await vi.advanceTimersByTimeAsync(1000)
    leave.stop()
    // Brings the total to 2000 ms, well past the delay, so an empty list means cancelled and not
    // merely pending.
    await vi.advanceTimersByTimeAsync(1000)
    expect(tp().navCalls).toEqual([])
  })

  it('passes a signed-in user without toast or navigation', async () => {
    // With only `userId` the record counts as signed in, but `requireId` goes by `getUserId()`,
    // which reads `id` alone and gives ''.
    platform.storage.set('userInfo', { userId: 5 })
    expect(requireLogin(createDelayedNav())).toBe(true)
    // screens that need an id see this record as no login
    expect(requireLogin(createDelayedNav(), { requireId: true })).toBe(false)
    await vi.advanceTimersByTimeAsync(1500)
    // One toast and one navigation in total: both come from the second call, so the first caused
    // neither.
    expect(tp().toasts()).toEqual(['请先登录'])
    expect(tp().navCalls).toHaveLength(1)
  })

  it('the action form opens the login screen at once without a toast', () => {
    openLoginNow()
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url: '/pages/login/index' }])
    expect(tp().toasts()).toEqual([])
  })
})
