/*
 * Checks the version text and the legal links of the about page model against the test platform.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { createAboutPage } from './model'

const tp = () => platform as TestPlatform

describe('about page', () => {
  it('shows the version the runtime reports, not a fixed one', () => {
    // The spy must be set before the page is created, as the model reads the version once. The
    // inner info() call still reaches the real method.
    vi.spyOn(platform.app, 'info').mockReturnValue({ ...platform.app.info(), version: '1.2.0' })
    expect(createAboutPage().versionText).toBe('版本 1.2.0')
  })

  it.each([
    ['用户协议', '/pages/about/agreement?type=user'],
    ['隐私政策', '/pages/about/agreement?type=privacy'],
    ['资质信息', '/pages/about/agreement?type=cert'],
  ])('"%s" opens %s', (label, url) => {
    const vm = createAboutPage()
    vm.openLink(vm.links.find((l) => l.label === label)!.url)
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url }])
  })
})
