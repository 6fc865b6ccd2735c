/**
 * A screen's own moves, delayed or made after an answer, act only while that
 * screen is on top: screens opened as the shell opens them, left by the
 * person before the answer or while the move waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { takeCheckoutTicket } from '@/utils/payment-handoff'
import { okAnswer, scriptBackend, type Answer } from '../../test/scripted-backend'
import { createApplyPage } from './application/apply/model'
import { createPublishAdPage } from './business/publish-ad/model'
import { createFeedbackPage } from './info/feedback/model'
import { createEditProfilePage } from './mine/edit-profile/model'
import { createMyShopPage } from './shop/my-shop/model'
import { createTopicPayPage } from './topic/pay/model'

const tp = () => platform as TestPlatform

/**
 * One case of the table: how to open a screen, which backend answer to hold back, and which move
 * should follow once that answer is released. The same four situations are played for each road,
 * except that the wait test needs a delay.
 */
interface Road {
  name: string
  /** The page the screen was opened from. */
  beneath: string
  route: string
  /** Opens the screen and starts what ends in its move. */
  start(): Promise<void>
  /** The route key whose answer is held. */
  held: string
  /** The held answer, when it is not a bare success. */
  answer?: Answer
  /** The move it makes when nobody leaves: the time it waits after the answer and the call. */
  waits: number
  /**
   * Compared through `objectContaining`, so further fields of the recorded call do not matter.
   * `url` is unknown because it may hold a matcher instead of a string.
   */
  move: { type: string; url?: unknown }
}

/**
 * The trailing `&` closes the order type, so a longer type that merely begins with the same word
 * would not match.
 */
const CHECKOUT = (orderType: string) => expect.stringMatching(new RegExp(`^/pages/payment/pay\\?order_type=${orderType}&`))

const MERCHANT = { id: 7, role: 'business', nickname: '王厂长', wechat: 'wz', phone: '13900001111' }

const roads: Road[] = [
  {
    name: '申请合作: replaced by 我的申请 after the sent application',
    beneath: 'pages/demand/detail',
    route: 'pages/application/apply',
    held: 'createApplication',
    waits: 1500,
    move: { type: 'redirectTo', url: '/pages/application/my-applications' },
    // Advancing by 0 ms lets the calls made on opening settle before the form is filled. The
    // submit is not awaited, because its answer is held and `start` would never return.
    async start() {
      const vm = tp().openPage('pages/application/apply', createApplyPage, { demand_id: '30', type: 'cooperation' })
      await vi.advanceTimersByTimeAsync(0)
      vm.form.proposal = '三台冲床，七天交货'
      void vm.handleSubmit()
    },
  },
  {
    name: '意见反馈: back after the sent feedback',
    beneath: 'pages/setting/index',
    route: 'pages/info/feedback',
    held: 'submitFeedback',
    waits: 1800,
    move: { type: 'navigateBack' },
    async start() {
      const vm = tp().openPage('pages/info/feedback', createFeedbackPage)
      Object.assign(vm.form, { type: 'suggest', content: '希望增加夜间模式', contact_name: '张三', contact_phone: '13912345678' })
      void vm.handleSubmit()
    },
  },
  {
    name: '确认付款 (topic ad): back once the backend says the checkout was paid',
    beneath: 'pages/topic/detail',
    route: 'pages/topic/pay',
    held: 'wxpay',
    waits: 0,
    move: { type: 'navigateBack' },
    // This road differs from the others: the held `wxpay` answer is not that of a submit but that
    // of the question the screen asks when it shows again. The checkout itself is not run; its
    // ticket is filled in by hand as paid.
    async start() {
      const vm = tp().openPage('pages/topic/pay', createTopicPayPage, { topic_id: '3', ad_id: '12', price: '60' })
      await vm.handlePay()
      // the checkout pays, then the person comes back to this screen, which asks the backend
      Object.assign(takeCheckoutTicket(), { outcome: 'paid', payNo: 'P1' })
      // Forgets the move that opened the checkout, so the tests see only what the screen does
      // after the person is back.
      tp().navCalls.length = 0
      tp().leavePage()
    },
  },
  {
    name: '我的商铺: the checkout of the renewal order the backend created',
    beneath: 'pages/mine/index',
    route: 'pages/shop/my-shop',
    held: 'renewShopService',
    waits: 0,
    move: { type: 'navigateTo', url: CHECKOUT('shop_service') },
    async start() {
      const vm = tp().openPage('pages/shop/my-shop', createMyShopPage)
      await vi.advanceTimersByTimeAsync(0)
      // Anything recorded while opening is dropped; the expected checkout move can come only after
      // the held renewal answer.
      tp().navCalls.length = 0
      void vm.renewShop({ id: '3', name: '精工' })
    },
  },
  {
    name: '发布行业广告: the checkout of the saved ad',
    beneath: 'pages/shop/my-shop',
    route: 'pages/business/publish-ad',
    held: 'publishBusinessAd',
    answer: okAnswer({ id: '21' }),
    waits: 0,
    move: { type: 'navigateTo', url: CHECKOUT('business_ad') },
    async start() {
      const vm = tp().openPage('pages/business/publish-ad', createPublishAdPage)
      await vi.advanceTimersByTimeAsync(0)
      Object.assign(vm.formData, { image: 'cloud://a.webp', title: '五金广告', business_ids: ['13'], business_names: ['五金'], shop_id: '3', shop_name: '精工' })
      void vm.submitPublish()
    },
  },
  {
    name: '编辑资料: back after the saved profile',
    beneath: 'pages/mine/index',
    route: 'pages/mine/edit-profile',
    held: 'updateUserInfo',
    waits: 1500,
    move: { type: 'navigateBack' },
    async start() {
      const vm = tp().openPage('pages/mine/edit-profile', createEditProfilePage)
      await vi.advanceTimersByTimeAsync(0)
      Object.assign(vm.form, { nickname: '王厂长', real_name: '王五', wechat: 'wz' })
      void vm.handleSave()
    },
  },
]

/**
 * Assigned only when the held function is really called, so a test may use it only after `begin`
 * has finished.
 */
let release: (a: Answer) => void
/**
 * The two fixed answers are tested before the held name, so `getDemandDetail` and `getUserInfo`
 * cannot be held through this helper. They feed the screens that load data on opening.
 */
function holdAnswerOf(fn: string): void {
  scriptBackend((f) => {
    if (f === 'getDemandDetail') return okAnswer({ id: 30, title: '支架冲压' })
    if (f === 'getUserInfo') return okAnswer({ all_shops: [{ business_name: '一号店', status: 1, is_normal_status: true }] })
    if (f === fn) return new Promise<Record<string, unknown>>((r) => (release = r as (a: Answer) => void))
    return undefined
  })
}

// The real API client is shared by all cases here, so its cache and the abuse counters are
// cleared; otherwise an earlier case could influence whether a call reaches the scripted backend.
beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  platform.storage.set('userInfo', MERCHANT)
  platform.storage.set('token', 'tok')
})
afterEach(() => {
  vi.useRealTimers()
})

describe.each(roads)('$name', (road) => {
  // The order matters: the backend is scripted before the screen opens, and the page beneath is
  // pushed before the screen. The last 0 ms step lets the request reach the backend, which sets
  // `release`.
  async function begin(): Promise<void> {
    holdAnswerOf(road.held)
    tp().pushPage(road.beneath)
    await road.start()
    await vi.advanceTimersByTimeAsync(0)
  }

  it('staying on the screen: it moves as it should', async () => {
    await begin()
    release(road.answer ?? okAnswer(null))
    // 100 ms beyond the wait is enough: 1600 ms for a road that waits 1500, 100 ms for one that
    // moves at once. The exact list also rules out a second move.
    await vi.advanceTimersByTimeAsync(road.waits + 100)
    expect(tp().navCalls).toEqual([expect.objectContaining(road.move)])
  })

  it('left before the answer: nothing moves, the screen beneath stays', async () => {
    await begin()
    tp().leavePage()
    release(road.answer ?? okAnswer(null))
    await vi.advanceTimersByTimeAsync(road.waits + 5000)
    expect(tp().navCalls).toEqual([])
    expect(tp().stack.map((p) => p.route)).toEqual([road.beneath])
  })

  // Roads that wait 0 ms have no gap to leave in, so they are skipped. The others are left 100 ms
  // early, for example at 1400 of 1500 ms, and then given 5000 ms in which a surviving timer would
  // fire.
  it.runIf(road.waits > 0)('left while the move waits: nothing moves, the screen beneath stays', async () => {
    await begin()
    release(road.answer ?? okAnswer(null))
    await vi.advanceTimersByTimeAsync(road.waits - 100)
    tp().leavePage()
    await vi.advanceTimersByTimeAsync(5000)
    expect(tp().navCalls).toEqual([])
    expect(tp().stack.map((p) => p.route)).toEqual([road.beneath])
  })

  it('covered by another page when the answer comes: nothing moves', async () => {
    await begin()
    await platform.nav.navigateTo({ url: '/pages/customer-service/chat' })
    release(road.answer ?? okAnswer(null))
    await vi.advanceTimersByTimeAsync(road.waits + 5000)
    // The one recorded call is the test's own opening of the chat page; a move by the covered
    // screen would add a second entry.
    expect(tp().navCalls).toEqual([expect.objectContaining({ type: 'navigateTo' })])
    expect(tp().stack.map((p) => p.route)).toEqual([road.beneath, road.route, 'pages/customer-service/chat'])
  })
})
