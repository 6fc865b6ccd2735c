/*
 * Drives openSupportChat against the test platform and compares both its answer and the side
 * effects recorded there. phone() sets up the share services that the call will find, and the
 * settings supply a known link and corp id that reappear in the recorded calls. One table covers
 * signed-in users on every kind of phone; a second covers signed-out users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { configureSettings, resetSettings } from '@/config/settings'
import { openSupportChat, type SupportChatOutcome, type SupportChatVariant } from './support-chat'

const tp = () => platform as TestPlatform
const URL = 'https://work.weixin.qq.example/kfid/kf001'

beforeEach(() => {
  configureSettings({ csChatUrl: URL, csCorpId: 'corp-1' })
})
afterEach(() => {
  resetSettings()
})

type Phone = 'messenger' | 'no-messenger' | 'chat-fails' | 'list-fails'

function phone(p: Phone) {
  // A null list has to make getShareServices reject. If it merely answered null, the help and faq
  // rows would end in 'no-messenger' rather than 'nothing'.
  tp().shareServices =
    p === 'list-fails' ? null : p === 'no-messenger' ? [{ id: 'qq' }] : [{ id: 'qq' }, { id: 'weixin', ...(p === 'chat-fails' ? { fail: 'openCustomerServiceChat:fail' } : {}) }]
}

function logged(text: string): boolean {
  return tp().logs.some((l) => l.args.some((a) => typeof a === 'string' && a.includes(text)))
}

describe('support chat: variant × outcome', () => {
  const table: [SupportChatVariant, Phone, SupportChatOutcome, string | null][] = [
    ['chat', 'messenger', 'opened', '微信客服会话已打开'],
    ['chat', 'no-messenger', 'chooser', null],
    ['chat', 'chat-fails', 'chooser', '唤起客服失败'],
    ['chat', 'list-fails', 'chooser', null],
    ['help', 'messenger', 'opened', '打开客服会话成功'],
    ['help', 'no-messenger', 'no-messenger', null],
    ['help', 'chat-fails', 'system-link', null],
    ['help', 'list-fails', 'nothing', null],
    ['faq', 'messenger', 'opened', '打开客服会话成功'],
    ['faq', 'no-messenger', 'no-messenger', null],
    ['faq', 'chat-fails', 'system-link', null],
    ['faq', 'list-fails', 'nothing', null],
  ]
  it.each(table)('%s on a phone with %s: %s', async (variant, p, outcome, log) => {
    // Help checks for a login before it looks at the services, so without a stored user its rows
    // would all stop at 'login'.
    platform.storage.set('userInfo', { id: 1 })
    phone(p)
    expect(await openSupportChat(variant)).toBe(outcome)
    // Every side effect is compared in every row, with an empty list where the outcome does not
    // call for it, so a fallback that fires in addition to the right one fails the case.
    expect(tp().chats).toEqual(outcome === 'opened' ? [{ service: 'weixin', corpid: 'corp-1', url: URL }] : [])
    expect(tp().chooserCalls).toEqual(outcome === 'chooser' ? [{ url: URL, title: '选择微信' }] : [])
    expect(tp().openedUrls).toEqual(outcome === 'system-link' ? [URL] : [])
    expect(tp().toasts()).toEqual(outcome === 'no-messenger' ? ['请先安装微信'] : [])
    if (log) expect(logged(log)).toBe(true)
  })

  it.each<[SupportChatVariant, SupportChatOutcome]>([
    ['help', 'login'],
    ['faq', 'opened'],
    ['chat', 'opened'],
  ])('signed out, %s gives %s', async (variant, outcome) => {
    // The messenger is present, so the sign-in check alone decides between the outcomes.
    phone('messenger')
    expect(await openSupportChat(variant)).toBe(outcome)
    if (outcome === 'login') {
      expect(tp().navCalls).toEqual([{ type: 'navigateTo', url: '/pages/login/index' }])
      expect(tp().chats).toEqual([])
    }
  })
})
