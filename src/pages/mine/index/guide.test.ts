/*
 * Checks the step guide in two layers: the pure rules that turn demands, counts and shop status
 * into a step or a text, and the card built from them. The card tests store a login, open the
 * guide through a fake host and let a mocked profile answer arrive before reading steps, counts
 * and navigation. The host stands for the page around the guide and receives the refreshed user
 * and the tap towards the shop. Two tests cover timing: an answer that comes after the login has
 * ended, and repeated opening and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const api = vi.hoisted(() => ({ getUserProfile: vi.fn(), getUserInfo: vi.fn(), clearAllCache: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { auditStatusText, businessStepOf, createGuide, shopStepText, userStepOf, type GuideDemand } from './guide'
import type { UserRecord } from '@/types/user'

let tp: TestPlatform
/**
 * The default id is built from the other two, so `d(1, 2)` has id 12. Tests that look at an id in
 * a link pass their own, and two equal demands share one.
 */
const d = (status: number, apply_count = 0, id = status * 10 + apply_count): GuideDemand => ({ id, status, apply_count })

/**
 * `merchantView` is given apart from the user's role. `setUserInfo` also writes back to `h`, so
 * the guide reads the new user from the host afterwards.
 */
function host(user: UserRecord | null, merchantView = false) {
  const h = {
    userInfo: user,
    isBusinessUser: merchantView,
    setUserInfo: vi.fn((u: UserRecord) => (h.userInfo = u)),
    goMyShop: vi.fn(),
  }
  return h
}

/**
 * Login and answer must be in place before `toggleGuide`, since opening sends the request. On
 * return the answer has been taken in.
 */
async function opened(user: UserRecord, data: Record<string, unknown>, merchantView = false) {
  tp.storage.set('token', 'tok')
  tp.storage.set('userInfo', user)
  api.getUserProfile.mockResolvedValue({ success: true, data })
  const h = host(user, merchantView)
  const g = createGuide(h)
  g.toggleGuide()
  await vi.advanceTimersByTimeAsync(0)
  return { g, h }
}

/**
 * Packs a step into one string: '4*› text' is step 4, current, with an arrow. One comparison then
 * covers number, marks, text and which steps are present.
 */
const view = (steps: { n: number; text: string; current: boolean; arrow: boolean }[]) =>
  steps.map((s) => `${s.n}${s.current ? '*' : ''}${s.arrow ? '›' : ''} ${s.text}`)

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  api.getUserProfile.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('step rules', () => {
  // Something to review gives 5 even with a listed demand. A demand of status 0 holds the step at
  // 2 although another has 3 applications, and a status 4 outweighs a listed one.
  it.each([
    { demands: [], review: 0, step: 1 },
    { demands: [d(1)], review: 2, step: 5 },
    { demands: [d(1, 3), d(0)], review: 0, step: 2 },
    { demands: [d(1, 2)], review: 0, step: 3 },
    { demands: [d(5)], review: 0, step: 4 },
    { demands: [d(4), d(1)], review: 0, step: 4 },
    { demands: [d(1)], review: 0, step: 3 },
    { demands: [d(3)], review: 0, step: 3 },
  ])('demander: $demands.length demands, $review to review → $step', ({ demands, review, step }) => {
    expect(userStepOf(demands, review)).toBe(step)
  })

  // Pending gives 1.5, between having applied and having a shop. Orders outweigh applications,
  // also for a suspended shop, while an unknown status falls back to 1 despite both counts. The
  // role 'user' row ignores the approved shop: it expects 3, where an approved merchant without
  // counts gets 2.
  it.each([
    { user: { role: 'user', apply_status: 'approved' }, orders: 0, apps: 0, step: 3 },
    { user: { role: 'business' }, orders: 0, apps: 0, step: 1 },
    { user: { role: 'business', apply_status: 'rejected' }, orders: 0, apps: 0, step: 1 },
    { user: { role: 'business', apply_status: 'pending' }, orders: 0, apps: 0, step: 1.5 },
    { user: { role: 'business', apply_status: 'approved' }, orders: 0, apps: 0, step: 2 },
    { user: { role: 'business', apply_status: 'approved' }, orders: 0, apps: 1, step: 3 },
    { user: { role: 'business', apply_status: 'suspended' }, orders: 1, apps: 1, step: 4 },
    { user: { role: 'business', apply_status: 'weird' }, orders: 1, apps: 1, step: 1 },
  ])('merchant $user.role/$user.apply_status → $step', ({ user, orders, apps, step }) => {
    expect(businessStepOf(user, 3, orders, apps)).toBe(step)
  })

  // At step 4 the mix decides: a status 4 beside a 2 still reads as in progress, a lone 2 as
  // completed, and nothing but 5 as refused.
  it.each([
    [[], 1, '等待发布需求'],
    [[d(0)], 2, '⏳ 整理中，请耐心等待'],
    [[d(1), d(4)], 3, '✅ 审核通过'],
    [[d(4), d(2)], 4, '✅ 订单进行中'],
    [[d(2)], 4, '✅ 交易已完成'],
    [[d(5), d(5)], 4, '❌ 未通过，请修改后重新发布'],
    [[d(3)], 3, '✅ 审核通过'],
  ])('audit text of %j at step %i', (demands, step, text) => {
    expect(auditStatusText(demands as GuideDemand[], step as number)).toBe(text)
  })

  // No status and an empty one both invite the user to create a shop; a value outside the known
  // ones gets its own text instead of that invitation.
  it.each([
    [undefined, '点击创建您的商铺'],
    ['', '点击创建您的商铺'],
    ['pending', '⏳ 审核中，请耐心等待'],
    ['rejected', '❌ 未通过，请重新申请'],
    ['approved', '✅ 已通过'],
    ['suspended', '⏸️ 已下架'],
    ['other', '未知状态'],
  ])('shop text of %j', (status, text) => {
    expect(shopStepText(status)).toBe(text)
  })
})

describe('the card', () => {
  const user = { id: 7, role: 'user' } as UserRecord

  it('only refused demands: step 4 current, step 2 tells the refusal, step 3 done', async () => {
    const { g } = await opened(user, { demands: { list: [d(5)] } })
    // A refused demand puts the guide at step 4, so step 2 is already past. It must still show the
    // refusal rather than the plain "done" of steps 1 and 3.
    expect(view(g.steps)).toEqual(['1 ✅ 已完成', '2 ❌ 未通过，请修改后重新发布', '3 ✅ 已完成', '4*› 订单进行中，请及时沟通', '5 等待中'])
    expect(g.steps.map((s) => s.line)).toEqual(['done', 'done', 'done', 'todo', 'none'])
  })

  it('two listed demands with 2 and 3 applications: 5 pending, the tap opens the first one', async () => {
    // 2 + 3 applications give the 5 in the text, while the link can carry one demand only: the
    // first, 41.
    const { g } = await opened(user, { demands: { list: [d(1, 2, 41), d(1, 3, 42)] } })
    expect(g.pendingApplicationCount).toBe(5)
    const step3 = g.steps.find((s) => s.n === 3)!
    expect(step3).toMatchObject({ current: true, arrow: true, text: '有 5 个待处理申请' })
    step3.tap()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url: '/pages/application/list?type=received&demand_id=41' }])
  })

  it('a listed demand without applications: step 3 without arrow, its tap opens the orders', async () => {
    // Step 3 is reached by the listed demand alone. With no application to open, the arrow is
    // absent and the tap leads to the orders instead.
    const { g } = await opened(user, { demands: { list: [d(1)] } })
    const step3 = g.steps.find((s) => s.n === 3)!
    expect(step3).toMatchObject({ current: true, arrow: false, text: '有 0 个待处理申请' })
    step3.tap()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.navCalls[0].url).toBe('/pages/order/list')
  })

  it('a merchant waiting for review: step 1 without arrow, step 2 waiting, 3 and 4 hidden', async () => {
    const merchant = { id: 8, role: 'business', apply_status: 'pending' } as UserRecord
    const { g } = await opened(merchant, { user: merchant }, true)
    // The step is 1.5 here, so neither 1 nor 2 carries the current mark.
    expect(view(g.steps)).toEqual(['1 ⏳ 审核中，请耐心等待', '2 等待商铺通过'])
    expect(g.steps.map((s) => s.active)).toEqual([true, false])
  })

  it('a merchant without a shop: step 1 current with the arrow; its tap is the shop road', async () => {
    const merchant = { id: 8, role: 'business' } as UserRecord
    const { g, h } = await opened(merchant, {}, true)
    expect(view(g.steps)[0]).toBe('1*› 点击创建您的商铺')
    g.steps[0].tap()
    // The guide does not navigate itself in this case; it hands the tap to the host.
    expect(h.goMyShop).toHaveBeenCalled()
  })

  it('an approved merchant counts undertaken orders; the profile user replaces the stored record', async () => {
    const merchant = { id: 8, role: 'business', apply_status: 'approved', nickname: '新' } as UserRecord
    // The answer holds 2 undertaken and 9 published orders; the count must be 2. With orders
    // present the step is 4, although there is an application too.
    const { g, h } = await opened({ id: 8, role: 'business', apply_status: 'approved' }, { user: merchant, orderStats: { undertaken: 2, published: 9 }, applications: { total: 1 } }, true)
    expect(g.activeOrderCount).toBe(2)
    expect(g.businessStep).toBe(4)
    expect(view(g.steps).at(-1)).toBe('4*› 2 个订单进行中')
    // The nickname exists only in the answer, so finding it here proves that the stored record was
    // renewed.
    expect(tp.storage.get('userInfo')).toEqual(merchant)
    expect(h.setUserInfo).toHaveBeenCalledWith(merchant)
  })

  it('a profile answer after the login ended does not restore the record', async () => {
    tp.storage.set('token', 'tok')
    tp.storage.set('userInfo', user)
    let answer: (v: unknown) => void = () => {}
    api.getUserProfile.mockImplementation(() => new Promise((r) => (answer = r)))
    const h = host(user)
    const g = createGuide(h)
    g.toggleGuide()
    // The login ends between question and answer. The late profile must then reach neither storage
    // nor the host, or the user would reappear after signing out.
    tp.storage.remove('userInfo')
    answer({ success: true, data: { user: { id: 7, role: 'user' } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(tp.store.has('userInfo')).toBe(false)
    expect(h.setUserInfo).not.toHaveBeenCalled()
  })

  it('each opening asks again, closing asks nothing; a failed answer keeps the counts', async () => {
    const { g } = await opened(user, { demands: { list: [d(1, 2)] } })
    // Set after the first opening, so the counts of that good answer are what the failed one must
    // leave standing.
    api.getUserProfile.mockResolvedValue({ success: false, message: 'x' })
    g.toggleGuide()
    // Still 1: the toggle above closed the card. The next one opens it again and brings the second
    // request.
    expect(api.getUserProfile).toHaveBeenCalledTimes(1)
    g.toggleGuide()
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getUserProfile).toHaveBeenCalledTimes(2)
    expect(g.pendingApplicationCount).toBe(2)
    expect(g.pendingReviewCount).toBe(0)
  })
})
