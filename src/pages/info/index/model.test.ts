/*
 * Checks where the help centre's entries lead for signed-in readers and guests, how a question row
 * addresses its answer page, and when the support chat opens. Each case acts on a fresh page
 * object and reads the outcome from the navigation and chat calls the test platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { configureSettings, resetSettings } from '@/config/settings'
import { createHelpCentrePage } from './model'

const tp = () => platform as TestPlatform

// These two values come back in the chat assertion at the end, so changing them here means
// changing them there.
beforeEach(() => configureSettings({ csChatUrl: 'https://kf.example.test/k1', csCorpId: 'c1' }))
afterEach(() => resetSettings())

describe('help centre', () => {
  it.each([
    ['消息通知', true, '/pages/info/messages'],
    ['消息通知', false, '/pages/login/index'],
    ['订单咨询', true, '/pages/order/list'],
    ['订单咨询', false, '/pages/login/index'],
    ['投诉建议', true, '/pages/info/feedback'],
    ['投诉建议', false, '/pages/info/feedback'],
  ])('"%s" (signed in: %s) opens %s', (label, signedIn, url) => {
    // The user record alone counts as signed in here; no token is stored.
    if (signedIn) platform.storage.set('userInfo', { id: 1 })
    const vm = createHelpCentrePage()
    vm.openEntry(vm.quickEntries.find((e) => e.label === label)!)
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url }])
  })

  it('lists five questions with their answers; the third opens the answer page with index 2', () => {
    const vm = createHelpCentrePage()
    expect(vm.faqList).toHaveLength(5)
    expect(vm.faqList.every((q) => q.title && q.content)).toBe(true)
    vm.openFaq(2)
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url: '/pages/info/faq-detail?index=2' }])
  })

  it('"开始咨询" signed out opens the login page instead of the chat', async () => {
    // The chat service is present from the start, so the empty chat list below is due to the
    // missing login.
    tp().shareServices = [{ id: 'weixin' }]
    await createHelpCentrePage().startConsult()
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url: '/pages/login/index' }])
    expect(tp().chats).toEqual([])
    platform.storage.set('userInfo', { id: 1 })
    await createHelpCentrePage().startConsult()
    expect(tp().chats).toEqual([{ service: 'weixin', corpid: 'c1', url: 'https://kf.example.test/k1' }])
  })
})
