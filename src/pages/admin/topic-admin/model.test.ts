/*
 * Checks the topic administration model against a mocked backend. The mock answers by action name,
 * and most checks read back which requests were sent, since the number of list reads is part of
 * the behaviour: one on opening, one per tab tap, one after the form and one after a successful
 * deletion. Row builders are tested alone first, then the list, then the ads popup. The mock is
 * reset before each test, so calls and one-time answers don't leak between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createTopicAdminPage, topicAdOf, topicRow } from './model'

let tp: TestPlatform
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message: string) => ({ code: 400, success: false, message, data: null })
/**
 * The request bodies sent for one action, in call order; the first argument, the function's name,
 * is dropped.
 */
const sent = (action: string) => api.callFunction.mock.calls.map(([, b]) => b).filter((b) => b.action === action)
const topic = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `专题${id}`, status: 1, time_status: 'signing_up', time_status_text: '报名中', participant_count: 4, current_price: 80, ...extra })

beforeEach(() => {
  tp = platform as TestPlatform
  api.callFunction.mockReset()
  // Default answers by action. Any other action, the deletions included, succeeds, and a test
  // overrides a single call with mockResolvedValueOnce.
  api.callFunction.mockImplementation(async (_k: string, b: Record<string, unknown>) => {
    if (b.action === 'getTopicList') return ok({ list: [topic(1), topic(2, { status: 0 })] })
    if (b.action === 'getTopicAds') return ok({ list: [{ id: 5, title: '广告A', shop_name: '店A', price: 80, payment_status: 'paid' }, { id: 6, title: '广告B', payment_amount: 60, payment_status: 'pending' }] })
    return ok(null, '删除成功')
  })
})

describe('rows', () => {
  // The last row shows that status 0 wins: the tag reads 已关闭 although the phase is still 展示中. With
  // no phase at all, an open topic counts as running.
  it.each([
    [{ status: 1, time_status: 'signing_up', time_status_text: '报名中' }, '报名中', true, '报名中'],
    [{ status: 1, time_status: 'ended', time_status_text: '已结束' }, '已结束', false, '已结束'],
    [{ status: 1 }, '运行中', true, '时间未设置'],
    [{ status: 0, time_status: 'displaying', time_status_text: '展示中' }, '已关闭', false, '展示中'],
  ])('%j is tagged %s', (t, text, active, phase) => {
    const r = topicRow(t)
    expect([r.statusText, r.statusActive, r.phaseText]).toEqual([text, active, phase])
  })

  it('falls back to the default cover and reads the ad price, else the paid amount', () => {
    expect(topicRow({}).cover).toBe('/static/default-image.png')
    expect([topicAdOf({ price: 80, payment_amount: 1 }).priceText, topicAdOf({ payment_amount: 60 }).priceText]).toEqual(['¥80', '¥60'])
    expect([topicAdOf({ payment_status: 'paid' }).paid, topicAdOf({ payment_status: 'refunded' }).paid]).toEqual([true, false])
  })
})

describe('the list', () => {
  it('loads on opening and per tab, sending the status as text', async () => {
    const vm = createTopicAdminPage()
    await vm.onLoad()
    expect(vm.topicList.map((t) => t.statusText)).toEqual(['报名中', '已关闭'])
    await vm.selectStatus('0')
    await vm.selectStatus('')
    // The 全部 tab leaves the status field out instead of sending an empty one.
    expect(sent('getTopicList')).toEqual([{ action: 'getTopicList' }, { action: 'getTopicList', status: '0' }, { action: 'getTopicList' }])
  })

  it('shows what the backend holds after the topic form: back from editing it reads the list again, once', async () => {
    const vm = createTopicAdminPage()
    await vm.onLoad()
    // The first show after opening must not read the list a second time.
    await vm.onShow()
    expect(sent('getTopicList')).toHaveLength(1)
    vm.goEdit(vm.topicList[0])
    expect(tp.navCalls.at(-1)).toMatchObject({ type: 'navigateTo', url: '/pages/admin/topic-publish?id=1' })
    // the saved day counts moved the topic into its payment phase
    api.callFunction.mockImplementation(async () => ok({ list: [topic(1, { time_status: 'paying', time_status_text: '付款中' }), topic(2, { status: 0 })] }))
    await vm.onShow()
    expect(vm.topicList.map((t) => t.phaseText)).toEqual(['付款中', '报名中'])
    // Coming back uses the mark up, so another show without a new visit to the form reads nothing:
    // the count stays at 2.
    await vm.onShow()
    expect(sent('getTopicList')).toHaveLength(2)
    vm.goCreate()
    await vm.onShow()
    expect(sent('getTopicList')).toHaveLength(3)
  })

  it('deletes after the confirm and reloads; a refusal shows its message or 删除失败', async () => {
    const vm = createTopicAdminPage()
    await vm.onLoad()
    // This answer serves one dialog. The deletes further down set none and go through as
    // confirmed.
    tp.answerModal({ confirm: false })
    await vm.deleteTopic(vm.topicList[0])
    expect(sent('deleteTopic')).toEqual([])
    await vm.deleteTopic(vm.topicList[0])
    expect(sent('deleteTopic')).toEqual([{ action: 'deleteTopic', topic_id: '1' }])
    expect(tp.toasts().at(-1)).toBe('删除成功')
    // One read on opening and one after the successful deletion. The two refusals below must leave
    // the count at 2.
    expect(sent('getTopicList')).toHaveLength(2)
    api.callFunction.mockResolvedValueOnce(refused('专题不存在'))
    await vm.deleteTopic(vm.topicList[0])
    expect(tp.toasts().at(-1)).toBe('专题不存在')
    api.callFunction.mockResolvedValueOnce(refused(''))
    await vm.deleteTopic(vm.topicList[0])
    expect(tp.toasts().at(-1)).toBe('删除失败')
    expect(sent('getTopicList')).toHaveLength(2)
  })
})

describe('the ads popup', () => {
  it('opens empty, fills from the answer and drops a deleted ad without reloading', async () => {
    const vm = createTopicAdminPage()
    await vm.onLoad()
    // Not awaited yet, so that the popup can be seen open, titled and empty while the request is
    // still running.
    const opening = vm.openAds(vm.topicList[0])
    expect([vm.showAdPopup, vm.adList, vm.adPopupTitle]).toEqual([true, [], '专题1 - 广告列表'])
    await opening
    expect(sent('getTopicAds')).toEqual([{ action: 'getTopicAds', topic_id: '1' }])
    expect(vm.adList.map((a) => [a.title, a.priceText, a.paid])).toEqual([['广告A', '¥80', true], ['广告B', '¥60', false]])
    await vm.deleteAd(vm.adList[0])
    expect(sent('deleteAd')).toEqual([{ action: 'deleteAd', ad_id: '5' }])
    expect(vm.adList.map((a) => a.id)).toEqual(['6'])
    // Still the single read from opening the popup: the deleted ad was taken out of the list
    // locally.
    expect(sent('getTopicAds')).toHaveLength(1)
    api.callFunction.mockResolvedValueOnce(refused('广告不存在'))
    await vm.deleteAd(vm.adList[0])
    expect([tp.toasts().at(-1), vm.adList.length]).toEqual(['广告不存在', 1])
  })
})
