/*
 * Sends direct cloud calls through the installed guard on the test platform and checks which are
 * refused, which are signed and what reaches the cloud. Before each test the abuse counts are
 * cleared and a fixed salt is set, so calls count from zero and an expected signature can be
 * recomputed. The limit tests first use up an allowance with accepted calls, then expect the next
 * call to be refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { configureSettings, resetSettings } from '@/config/settings'
import { _resetAbuseState } from './anti-abuse'
import { ApiClient } from './api'
import { cloudCallGuard, installCloudGuard, type CloudCall } from './cloud-guard'
import { signatureOf, signedCopyOf } from './sign'
import { GOLDEN_SALT } from './sign.golden'

const tp = () => platform as TestPlatform
/**
 * Looks callFunction up at the time of the call, so it finds the replacement made by
 * installCloudGuard. The cast admits the guard's looser record, in which the name may be missing.
 */
const call = (c: CloudCall) => (platform.cloud.callFunction as unknown as (c: CloudCall) => Promise<unknown>)(c)

beforeEach(() => {
  // Faked time stands still unless a test advances it, so a long loop of calls does not spread
  // over real time.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'))
  _resetAbuseState()
  configureSettings({ signSalt: GOLDEN_SALT })
  tp().cloudHandler = (name) => ({ result: { success: true, name } })
  installCloudGuard()
})
afterEach(() => {
  vi.useRealTimers()
  resetSettings()
})

describe('cloud-call guard', () => {
  // Forty calls exceed the 10, 15 and 20 that the other tests find allowed, so a name that lost
  // its exemption would be rejected inside the loop.
  it.each(['manageUser', 'refreshToken', 'uniVerifyLogin', 'login'])('%s passes unchecked and unsigned', async (name) => {
    for (let i = 0; i < 40; i++) {
      const data = { a: i }
      await call({ name, data })
      expect(data).toEqual({ a: i })
    }
    expect(tp().cloudCalls).toHaveLength(40)
  })

  it('signs the data record in place with the stored _id and the data token', async () => {
    platform.storage.set('userInfo', { id: 7, _id: 'cloud-7' })
    const data: Record<string, unknown> = { action: 'list', token: 'tk' }
    const res = await call({ name: 'getThings', data })
    expect(res).toEqual({ result: { success: true, name: 'getThings' } })
    // Identity, not equality: the fields are added to the caller's own object, and that object
    // travels on.
    expect(tp().cloudCalls[0].data).toBe(data)
    expect(Object.keys(data)).toEqual(['action', 'token', '_t', '_n', '_s'])
    expect(data._s).toBe(signatureOf(data._t as number, data._n as string, 'getThings', signedCopyOf(data), 'cloud-7', 'tk', GOLDEN_SALT))
  })

  // The getThings call counts as a read and leaves api_call untouched. The nameless call and 14
  // someCall make 15, so otherCall is the 16th and is refused.
  it('a call without data is not signed; a call without name counts under "unknown"', async () => {
    await call({ name: 'getThings' })
    expect(tp().cloudCalls[0]).toEqual({ name: 'getThings', data: undefined })
    const data: Record<string, unknown> = { x: 1 }
    await call({ data })
    expect(data._s).toBe(signatureOf(data._t as number, data._n as string, 'unknown', { x: 1 }, '', '', GOLDEN_SALT))
    // api_call allows 15: the nameless call was the first of them
    for (let i = 0; i < 14; i++) await call({ name: 'someCall' })
    await expect(call({ name: 'otherCall' })).rejects.toEqual({ errMsg: '操作过于频繁，请勿恶意刷量！' })
  })

  // The unwrapped call is skipped on a refusal, so the guard itself must run the callbacks; the
  // count staying at 20 shows that the 21st read went no further.
  it('a refused call calls fail, then complete, rejects, and never reaches the cloud', async () => {
    for (let i = 0; i < 20; i++) await call({ name: 'getList' })
    const order: string[] = []
    const p = call({
      name: 'getList',
      data: { a: 1 },
      fail: (e) => order.push(`fail:${e.errMsg}`),
      complete: (e) => order.push(`complete:${(e as { errMsg: string }).errMsg}`),
    })
    await expect(p).rejects.toEqual({ errMsg: '操作过于频繁，请勿恶意刷量！' })
    expect(order).toEqual(['fail:操作过于频繁，请勿恶意刷量！', 'complete:操作过于频繁，请勿恶意刷量！'])
    expect(tp().cloudCalls).toHaveLength(20)
    expect(tp().logs.map((l) => l.args[0])).toContain('【全局防滥用】拦截直接调用 [getList]: 操作过于频繁，请勿恶意刷量！')
  })

  it('"batch" names count as writes', async () => {
    for (let i = 0; i < 10; i++) await call({ name: 'batchUpdate' })
    await expect(call({ name: 'batchUpdate' })).rejects.toMatchObject({ errMsg: '操作过于频繁，请勿恶意刷量！' })
  })

  it('shares the read window with the API client', async () => {
    const client = new ApiClient('https://api.test')
    tp().setHttpHandler(() => ({ statusCode: 200, data: { success: true } }))
    for (let i = 0; i < 20; i++) await client.callFunction('getShopList', { i })
    await expect(call({ name: 'getShopList' })).rejects.toMatchObject({ errMsg: expect.any(String) })
  })

  it('failures of the cloud call pass through unchanged', async () => {
    const boom = { errMsg: 'cloud:fail' }
    tp().cloudHandler = () => {
      throw boom
    }
    await expect(call({ name: 'getThings', data: {} })).rejects.toBe(boom)
  })

  // With nested guards one call would be counted once per layer: three layers would use up the 15
  // after five calls, and the sixth would already be rejected in the loop.
  it('installs once per cloud client', async () => {
    installCloudGuard()
    installCloudGuard()
    for (let i = 0; i < 15; i++) await call({ name: 'doThing' })
    await expect(call({ name: 'doThing' })).rejects.toBeDefined()
  })

  it('cloudCallGuard hands the same call record to the unwrapped call', async () => {
    const original = vi.fn(async () => 'r')
    const c: CloudCall = { name: 'manageUser', data: { a: 1 } }
    expect(await cloudCallGuard(c, original)).toBe('r')
    expect(original).toHaveBeenCalledWith(c)
  })
})
