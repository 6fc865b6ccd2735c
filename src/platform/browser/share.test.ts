/*
 * Checks the browser's share functions against a stubbed window.open: a case sets the chat link,
 * calls the exported functions, and compares the recorded opens or the rejection. Settings and
 * globals outlive a case, so both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { configureSettings, resetSettings } from '@/config/settings'
import { getShareServices, openUrlWithChooser } from './share'

afterEach(() => {
  resetSettings()
  vi.unstubAllGlobals()
})

describe('share services in the browser', () => {
  it('has the messenger only with a chat link; its chat and the chooser open the link in a new tab', async () => {
    const open = vi.fn()
    vi.stubGlobal('window', { open })
    // With an empty link the list is empty. The link is set afterwards without a reload, which
    // works because getShareServices reads the settings when called.
    configureSettings({ csChatUrl: '' })
    expect(await getShareServices()).toEqual([])

    configureSettings({ csChatUrl: 'https://kf.example.test/k1', csCorpId: 'c1' })
    const [messenger] = await getShareServices()
    expect(messenger.id).toBe('weixin')
    await messenger.openCustomerServiceChat({ corpid: 'c1', url: 'https://kf.example.test/k1' })
    await openUrlWithChooser('https://kf.example.test/k1')
    expect(open.mock.calls).toEqual([
      ['https://kf.example.test/k1', '_blank', 'noopener'],
      ['https://kf.example.test/k1', '_blank', 'noopener'],
    ])
  })

  it('refuses a link that is no web link', async () => {
    vi.stubGlobal('window', { open: vi.fn() })
    await expect(openUrlWithChooser('javascript:alert(1)')).rejects.toMatchObject({ errMsg: 'openURL:fail unsupported link' })
    await expect(openUrlWithChooser('')).rejects.toBeTruthy()
  })
})
