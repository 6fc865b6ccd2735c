/*
 * Runs the cooperation page model against the test platform: loading must survive a refused
 * hideTabBar, and applying must record one navigation to the feedback form.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { platformError } from '@/platform/types'
import { createCooperationPage } from './model'

const tp = () => platform as TestPlatform

describe('cooperation page', () => {
  it('hides the native tab bar on load; a refusal to hide it is ignored', async () => {
    const hide = vi.spyOn(platform.nav, 'hideTabBar').mockRejectedValue(platformError('hideTabBar:fail'))
    const vm = createCooperationPage()
    expect(() => vm.onLoad()).not.toThrow()
    expect(hide).toHaveBeenCalledTimes(1)
    // Gives the rejected promise a turn to reach its handler before the test ends.
    await Promise.resolve()
  })

  it('"点这里提交申请" opens the feedback form without a query', () => {
    createCooperationPage().apply()
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url: '/pages/info/feedback' }])
  })
})
