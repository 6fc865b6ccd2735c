/*
 * Feeds the test platform a list of share services, opens the chat through the page model, and
 * reads back what the platform recorded. The returned outcome and those recordings have to agree:
 * 'opened' goes with a recorded chat and no chooser, 'chooser' with one chooser call for the same
 * url. Toasts and page navigation must stay empty, since this entry reports no failure to the user
 * and asks for no login.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { configureSettings } from '@/config/settings'
import { createSupportChatPage } from './model'

const tp = () => platform as TestPlatform
const URL = 'https://work.weixin.example/kfid/abc'

describe('support chat entry', () => {
  it.each([
    ['the messenger opens the chat', [{ id: 'weixin' }], 'opened', 0],
    ['no messenger on the phone', [{ id: 'qq' }], 'chooser', 1],
    ['the messenger fails to open it', [{ id: 'weixin', fail: 'openCustomerServiceChat:fail' }], 'chooser', 1],
    ['the share services cannot be listed', null, 'chooser', 1],
  ])('%s → %s', async (_w, services, outcome, choosers) => {
    configureSettings({ csChatUrl: URL, csCorpId: 'corp1' })
    tp().shareServices = services
    const vm = createSupportChatPage()
    expect(await vm.openWechatService()).toBe(outcome)
    // With a count of 0 this builds an empty array, so the 'opened' row also proves that no
    // chooser appeared.
    expect(tp().chooserCalls).toEqual(Array.from({ length: choosers }, () => ({ url: URL, title: '选择微信' })))
    if (outcome === 'opened') expect(tp().chats).toEqual([{ service: 'weixin', corpid: 'corp1', url: URL }])
    if (services && 'fail' in services[0]) expect(tp().logs.some((l) => l.args[0] === '唤起客服失败')).toBe(true)
    expect(tp().toasts()).toEqual([])
  })

  it('asks for no login and shows the service hours', async () => {
    tp().shareServices = []
    const vm = createSupportChatPage()
    expect(vm.hours).toEqual(['周一至周五 09:00-18:00', '周六至周日 10:00-17:00'])
    expect(await vm.openWechatService()).toBe('chooser')
    expect(tp().navCalls).toEqual([])
  })
})
