/*
 * Opens the agreement page model with different queries and checks its title, the navigation bar's
 * title and the frame address. Settings are shared module state, so each test configures what it
 * needs and the hook resets them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { configureSettings, resetSettings } from '@/config/settings'
import { createAgreementPage } from './model'

const tp = () => platform as TestPlatform
afterEach(() => resetSettings())

describe('agreement page', () => {
  // The last two rows must land on the user agreement. "constructor" is inherited by plain
  // objects, so a lookup with `in` would accept it; the own-property check does not.
  it.each([
    [{}, '用户协议', '/agreement.html'],
    [{ type: 'user' }, '用户协议', '/agreement.html'],
    [{ type: 'privacy' }, '隐私政策', '/privacy.html'],
    [{ type: 'cert' }, '资质信息', '/certificate.html'],
    [{ type: 'serviceProvider' }, '服务商入驻协议', '/fuwushangtiaokuan.html'],
    [{ type: 'javascript:alert(1)' }, '用户协议', '/agreement.html'],
    [{ type: 'constructor' }, '用户协议', '/agreement.html'],
  ])('%j: title %s, the backend origin followed by %s', (query, title, path) => {
    configureSettings({ apiBaseUrl: 'https://api.example.test' })
    const vm = createAgreementPage()
    vm.onLoad(query as Record<string, string>)
    expect(vm.title).toBe(title)
    expect(tp().titles.at(-1)).toBe(title)
    expect(vm.currentUrl).toBe(`https://api.example.test${path}`)
  })

  // An address that starts with http or https is used as it is, without the backend origin in
  // front.
  it('a text set to a full address is shown there', () => {
    configureSettings({ agreementUrls: { user: 'https://legal.example.test/u.html', privacy: '/p.html', cert: '/c.html', serviceProvider: '/s.html' } })
    const vm = createAgreementPage()
    vm.onLoad({ type: 'user' })
    expect(vm.currentUrl).toBe('https://legal.example.test/u.html')
  })
})
