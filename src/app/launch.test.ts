/*
 * Runs the app lifecycle hooks against the test platform and reads back the logs, toasts and cloud
 * calls it recorded. onLaunch starts the network query without waiting for it, so the launch tests
 * call flush() before they look at results.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { onAppHide, onAppShow, onLaunch } from './launch'

const tp = () => platform as TestPlatform
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the network type's
 * then() time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('launch hook', () => {
  it('logs first, installs the cloud guard and checks the network once', async () => {
    _resetAbuseState()
    tp().cloudHandler = () => ({ result: 1 })
    onLaunch()
    await flush()
    expect(tp().logs[0]).toEqual({ level: 'log', args: ['App Launch'] })
    const data: Record<string, unknown> = { a: 1 }
    await platform.cloud.callFunction({ name: 'getX', data })
    // The cloud guard adds _s to the caller's own data object, so it can be read here after the
    // call.
    expect(data._s).toMatch(/^[0-9a-f]{64}$/)
    expect(tp().toasts()).toEqual([])
  })

  it('reports every lost connection, and nothing when it comes back', async () => {
    onLaunch()
    await flush()
    tp().emitNetwork(false)
    tp().emitNetwork(true)
    tp().emitNetwork(false)
    const toasts = tp().dialogs.filter((d) => d.type === 'toast').map((d) => d.opts)
    // Exactly two: onLaunch drops the previous subscription before adding its own, so repeated
    // launches don't multiply the toasts.
    expect(toasts).toEqual([
      { title: '网络已断开，请检查网络连接', icon: 'none', duration: 3000 },
      { title: '网络已断开，请检查网络连接', icon: 'none', duration: 3000 },
    ])
  })

  it('starting without a network shows one toast', async () => {
    // Has to come before onLaunch, which asks for the network type once.
    tp().setNetwork('none')
    onLaunch()
    await flush()
    expect(tp().dialogs.filter((d) => d.type === 'toast').map((d) => d.opts)).toEqual([{ title: '当前无网络连接', icon: 'none', duration: 3000 }])
  })

  it('show and hide only log', () => {
    onAppShow()
    onAppHide()
    expect(tp().logs.map((l) => l.args[0])).toEqual(['App Show', 'App Hide'])
    expect(tp().dialogs).toEqual([])
  })
})
