/*
 * Drives the settings model on the test platform: an admin gets in and each menu row leads to its
 * page, while another role sees a toast and is sent back. Timers are faked because that return
 * waits 1500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { createSystemSettingsPage } from './model'

let tp: TestPlatform
beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The role goes into storage before onLoad, the call that decides access, and two pages are pushed
 * so that there is one to go back to.
 */
function open(role: string | null) {
  if (role) tp.storage.set('userInfo', { id: 1, role })
  tp.pushPage('pages/admin/index')
  tp.pushPage('pages/admin/system-settings')
  const vm = createSystemSettingsPage()
  vm.onLoad()
  return vm
}

describe('system settings', () => {
  it.each([
    ['黑名单管理', '/pages/admin/blacklist'],
    ['行业广告价格设置', '/pages/admin/ad-price-setting'],
  ])('"%s" opens %s', (label, url) => {
    const vm = open('admin')
    expect(vm.allowed).toBe(true)
    const row = vm.sections.flatMap((s) => s.rows).find((r) => r.label === label)!
    vm.openRow(row.url)
    expect(tp.navCalls.at(-1)).toEqual({ type: 'navigateTo', url })
  })

  it('another role is sent back after 1500 ms', () => {
    const vm = open('caiwu')
    expect(vm.allowed).toBe(false)
    expect(tp.lastToast()?.title).toBe('无权限访问')
    vi.advanceTimersByTime(1500)
    expect(tp.navCalls.at(-1)).toMatchObject({ type: 'navigateBack' })
  })
})
