/*
 * Exercises the topic page against a scripted backend: the operation button, the price ladder,
 * load failures, the order of ads and reloading. backend() answers the two topicManager actions
 * the page calls and lets a test override them; open() runs the load and the first show, after
 * which a test reads the page's getters or acts on it and checks the recorded navigation. A user
 * is stored before each test because the booking check is skipped without one. The API cache is
 * cleared as well, so that each test sees its own backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { topicOperation } from '@/domain/industry/topic'
import { createTopicDetailPage } from './model'

const tp = () => platform as TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * over is asked first, and returning undefined from it falls through to the default answers. The
 * returned calls let a test count requests and inspect their bodies.
 */
function backend(topic: Record<string, unknown> | null, ads: unknown[] = [], over?: (fn: string, b: Body) => Answer | undefined) {
  return scriptBackend((fn, b) => {
    const own = over?.(fn, b)
    if (own) return own
    if (fn === 'topicManager' && b.action === 'getTopicDetail') return okAnswer(topic)
    if (fn === 'topicManager' && b.action === 'getMyAds') return okAnswer({ list: ads })
    return undefined
  })
}

/**
 * onShow runs while onLoad is still under way. This first show only marks the screen as shown, so
 * the topic is not requested twice. The flush comes before the await so that the fake timers move
 * while the load is pending.
 */
async function open(query: Record<string, string> = { id: '3' }) {
  const vm = createTopicDetailPage()
  const done = vm.onLoad(query)
  void vm.onShow()
  await flush()
  await done
  return vm
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  platform.storage.set('token', 'tok')
  platform.storage.set('userInfo', { id: 7, role: 'business' })
})
afterEach(() => vi.useRealTimers())

describe('the operation button', () => {
  // Columns are reserved, paid and phase, then the expected text, enabled flag, action and toast.
  // The first and third rows differ only in paid, which turns 已预约 into 已付款; in the paying phase a
  // reservation decides between 立即付款 and 报名已结束.
  it.each<[boolean, boolean, string, string, boolean, string | null, string]>([
    [true, true, 'signing_up', '已付款', false, null, '您已完成付款'],
    [true, false, 'paying', '立即付款', true, 'pay', ''],
    [true, false, 'signing_up', '已预约', false, null, '您已预约，等待付款期'],
    [false, false, 'signing_up', '立即预约', true, 'book', ''],
    [false, false, 'paying', '报名已结束', false, null, '报名已结束，无法预约'],
    [false, false, 'displaying', '活动进行中', false, null, '活动进行中，报名已结束'],
    [false, false, 'ended', '已结束', false, null, '活动已结束'],
    [false, false, '', '立即预约', false, null, '当前无法预约'],
  ])('reserved %s, paid %s, phase %j: %s', (reserved, paid, phase, text, enabled, action, toast) => {
    expect(topicOperation(reserved, paid, phase)).toEqual({ text, enabled, action, toast })
  })

  it.each<[string, string, string | null]>([
    ['pending', 'signing_up', '已预约'],
    ['pending', 'paying', '立即付款'],
    ['cancelled', 'signing_up', '立即预约'],
  ])('a %s booking in %s shows %s', async (status, phase, text) => {
    // Ad 11 belongs to topic 9 and must be passed over. Ad 12 carries its topic_id as the text '3'
    // while the topic's id is the number 3, so either form has to match. A cancelled booking
    // counts as no reservation, and booking is offered again.
    backend({ id: 3, time_status: phase, current_price: 80 }, [{ id: 11, topic_id: 9 }, { id: 12, topic_id: '3', payment_status: status }])
    const vm = await open()
    expect(vm.buttonText).toBe(text)
    if (text === '立即付款') {
      vm.handleOperation()
      await flush()
      // 80 is the topic's current_price and 12 the id of the matched booking.
      expect(tp().navCalls.at(-1)).toMatchObject({ url: '/pages/topic/pay?topic_id=3&price=80&ad_id=12' })
    }
  })

  it('the booking search names the topic, so a booking beyond the first ten is found', async () => {
    const calls = backend({ id: 3, time_status: 'signing_up' })
    await open()
    expect(calls.find((c) => c.body.action === 'getMyAds')?.body).toMatchObject({ topic_id: '3', page: 1, pageSize: 10 })
  })

  it('booking opens the booking screen with the current price; a failed check says so and keeps the button', async () => {
    backend({ id: 3, time_status: 'signing_up', current_price: 60 }, [], (fn, b) => (b.action === 'getMyAds' ? { fail: 'x' } : undefined))
    const vm = createTopicDetailPage()
    const done = vm.onLoad({ id: '3' })
    // Moves time well beyond a plain flush so that the failing call can settle before onLoad is
    // awaited.
    await vi.advanceTimersByTimeAsync(2000)
    await done
    // The failed check leaves hasReserved false, which in the sign-up phase still offers booking.
    expect(vm.buttonText).toBe('立即预约')
    vm.handleOperation()
    await flush()
    expect(tp().navCalls.at(-1)).toMatchObject({ url: '/pages/topic/publish?topic_id=3&price=60' })
  })
})

describe('the ladder', () => {
  // 12 lies in the 10-20 tier, so the two tiers below are done and the two above are blank. 50 is
  // both the end of 20-50 and the start of the last tier, and it counts for the last: a tier
  // includes its lower bound and excludes its upper one.
  it.each<[number, string[]]>([
    [12, ['done', 'done', 'current', '', '']],
    [50, ['done', 'done', 'done', 'done', 'current']],
  ])('%i participants on the default ladder', async (n, states) => {
    backend({ id: 3, participant_count: n })
    const vm = await open()
    expect(vm.ladder.map((t) => t.state)).toEqual(states)
    expect(vm.ladder.at(-1)?.range).toBe('50-∞人')
  })

  // Tiers may arrive as JSON text. An empty list and text that does not parse both leave the
  // default ladder in place.
  it.each<[unknown, string[]]>([
    ['[{"minPeople":0,"maxPeople":3,"price":90},{"minPeople":3,"maxPeople":999,"price":70}]', ['0-3人', '3-999人']],
    [[], ['0-5人', '5-10人', '10-20人', '20-50人', '50-∞人']],
    ['not json', ['0-5人', '5-10人', '10-20人', '20-50人', '50-∞人']],
  ])('tiers %j', async (tiers, ranges) => {
    backend({ id: 3, price_tiers: tiers })
    const vm = await open()
    expect(vm.ladder.map((t) => t.range)).toEqual(ranges)
  })

  it('60 against a first tier of 100 saves 40; no price shows 100', async () => {
    backend({ id: 3, current_price: 60 })
    expect((await open()).savedText).toBe(' 已省 ¥40')
    // Otherwise the second opening could be given the cached topic with its price of 60.
    apiClient.clearAllCache()
    backend({ id: 3 })
    const vm = await open()
    // A missing price falls back to 100, equal to the first tier, so there is no saving to show.
    expect([vm.currentPrice, vm.savedText]).toEqual([100, ''])
  })
})

describe('states and reloading', () => {
  it('without an id: "请选择一个专题" at once and no request', async () => {
    const calls = backend({ id: 3 })
    const vm = await open({})
    expect([vm.state, vm.error, calls.length]).toEqual(['error', '请选择一个专题', 0])
  })

  // A null topic is an error, whereas a record without an id loads without error text and counts
  // as missing. A refusal shows the backend's message, and an empty message gives way to 获取专题失败.
  it.each<[Answer, string, string]>([
    [okAnswer(null), 'error', '专题不存在'],
    [okAnswer({ title: '无编号' }), 'missing', ''],
    [refusedAnswer('专题已下线'), 'error', '专题已下线'],
    [{ code: 500, success: false, message: '', data: null }, 'error', '获取专题失败'],
  ])('answer %j → %s %s', async (answer, state, error) => {
    backend(null, [], (fn, b) => (b.action === 'getTopicDetail' ? answer : undefined))
    const vm = await open()
    expect([vm.state, vm.error]).toEqual([state, error])
  })

  it('picture ads first, then text ads in six colours', async () => {
    // An empty images list makes a text ad. Variants count within the text ads alone, so 文字二 gets
    // 1 although it is third in the list.
    const ads = [{ id: 1, title: '文字一' }, { id: 2, title: '图一', images: ['/a.png'] }, { id: 3, title: '文字二', images: [] }]
    backend({ id: 3, ad_list: ads })
    const vm = await open()
    expect(vm.pictureAds.map((a) => a.title)).toEqual(['图一'])
    expect(vm.textAds.map((a) => [a.title, a.variant])).toEqual([['文字一', 0], ['文字二', 1]])
  })

  it('a later show reads the topic and the booking again', async () => {
    // The handler reads this variable on each call, so changing it later changes the next answer.
    let status = 'pending'
    const calls = backend({ id: 3, time_status: 'paying' }, [], (fn, b) => (b.action === 'getMyAds' ? okAnswer({ list: [{ id: 5, topic_id: 3, payment_status: status }] }) : undefined))
    const vm = await open()
    expect(vm.buttonText).toBe('立即付款')
    status = 'paid'
    const before = calls.length
    // open() has used up the first show, so this one reloads, with the topic before the booking.
    await vm.onShow()
    expect(calls.slice(before).map((c) => c.body.action)).toEqual(['getTopicDetail', 'getMyAds'])
    expect(vm.buttonText).toBe('已付款')
  })

  it('back without a page beneath opens the home tab', async () => {
    backend(null)
    const vm = await open()
    vm.goBack()
    await flush()
    expect(tp().navCalls.at(-1)).toMatchObject({ type: 'switchTab', url: '/pages/index/index' })
  })
})
