/*
 * Runs the industry page model on the real apiClient, with a scripted backend behind it, so
 * request caching takes part in the results. Cases open the page by id, then join, tap shop types
 * or read the display texts, and compare them with the request log and the stored user record.
 * Membership is the thread through many of them: it can come from the stored record or from a
 * join, and it decides access. Cache and anti-abuse state outlive a page, so both are reset before
 * each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createBusinessDetailPage, gridShops } from './model'

const tp = () => platform as TestPlatform
/**
 * Advancing by zero runs the timers already due and lets pending promises settle without moving
 * the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

type Handler = (fn: string, b: Body) => Answer | undefined

/**
 * The case's handler is asked first, and undefined falls through to the defaults. Fields in detail
 * are spread last and so replace single fields of the default answer.
 */
function backend(over: Handler = () => undefined, detail: Record<string, unknown> = {}) {
  return scriptBackend((fn, b) => {
    const own = over(fn, b)
    if (own) return own
    // Access is denied by default, so wherever a case sees access it came from the stored record
    // or the join.
    if (fn === 'getBusinessDetail') return okAnswer({ id: Number(b.businessId), business_name: '后台名称', description: '后台简介', member_count: 3, can_access: false, goodnews: [], ...detail })
    // The second demand belongs to industry 99 and must be filtered out by the model.
    if (fn === 'getDemandList') return okAnswer({ list: [{ id: 1, business_id: Number(b.businessId), title: '需求一' }, { id: 2, business_id: 99, title: '别的行业' }], total: 1 })
    if (fn === 'getBusinessSlideAds') return okAnswer([])
    // The empty message makes the model use its own success text.
    if (fn === 'joinBusiness') return okAnswer(null, '')
    return undefined
  })
}

/**
 * The promise is awaited after the flush, because under fake timers a delayed answer would
 * otherwise never arrive.
 */
async function open(id = '4') {
  const vm = createBusinessDetailPage()
  const done = vm.onLoad({ id })
  await flush()
  await done
  return vm
}

/**
 * Sets both the token and the user record; extra adds the membership fields a case needs.
 */
function signIn(extra: Record<string, unknown> = {}) {
  platform.storage.set('token', 'tok')
  platform.storage.set('userInfo', { id: 7, role: 'user', ...extra })
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  // Answers kept from an earlier case would otherwise be served instead of the new script.
  apiClient.clearAllCache()
})
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('a built-in id shows the table’s name and description over the backend’s', async () => {
    backend()
    const vm = createBusinessDetailPage()
    const done = vm.onLoad({ id: '4' })
    // Read before any answer has arrived, so this title can only come from the built-in table.
    expect(vm.title).toBe('汽配零部件')
    await flush()
    await done
    expect([vm.title, vm.introduction.slice(0, 10)]).toEqual(['汽配零部件', '专业承接汽车、机车、'])
  })

  it('id 16 shows the backend’s name, else "行业详情"', async () => {
    backend()
    expect((await open('16')).title).toBe('后台名称')
    // The second opening sends the same request, so the kept answer has to go before the changed
    // name can be seen.
    apiClient.clearAllCache()
    backend(() => undefined, { business_name: '' })
    expect((await open('16')).title).toBe('行业详情')
  })

  it('without an id nothing is asked for', async () => {
    const calls = backend()
    const vm = createBusinessDetailPage()
    await vm.onLoad({})
    // The request count of 0 shows that onLoad stops before any load, leaving the fallback title.
    expect([calls.length, vm.title]).toEqual([0, '行业详情'])
  })

  it('a stored record listing "2,5," makes the user a member of 5, even when the answer says no access', async () => {
    // The trailing comma leaves an empty entry in the list, which must not disturb the match on 5.
    signIn({ business_circle_id: '2,5,' })
    backend()
    const vm = await open('5')
    expect([vm.isJoinedBusiness, vm.joinText, vm.canAccess]).toEqual([true, '已加入', true])
    // demands of other industries are dropped, ids compared as text
    expect(vm.demandItems.map((d: { title: string }) => d.title)).toEqual(['需求一'])
  })

  // Small counts are masked: 0 and 9 read N+, while 12 is shown as it is. Text passes through
  // unchanged, even when the line then repeats the unit.
  it.each<[unknown, string]>([
    [0, '行业成员: N+位成员'],
    [9, '行业成员: N+位成员'],
    [12, '行业成员: 12位成员'],
    ['已有成员', '行业成员: 已有成员位成员'],
  ])('member count %j', async (count, line) => {
    backend(() => undefined, { member_count: count })
    expect((await open('4')).memberLine).toBe(line)
  })

  // The kinds are summed first: 3 + 2 is masked as N+, while 20 + 5 gives 25+. Missing counts
  // leave the place empty.
  it.each<[unknown, string]>([
    [{ factory: 3, other: 2 }, '入驻商家 N+ 家'],
    [{ factory: 20, material: 5 }, '入驻商家 25+ 家'],
    [undefined, '入驻商家  家'],
  ])('shop counts %j', async (counts, line) => {
    backend(() => undefined, { shop_type_counts: counts })
    expect((await open('4')).shopLine).toBe(line)
  })
})

describe('joining', () => {
  it('signed out: "请先登录" and the login screen, no request', async () => {
    const calls = backend()
    const vm = await open('5')
    // Opening the page sends requests of its own, so the count is taken afterwards.
    const before = calls.length
    await vm.toggleJoinBusiness()
    await flush()
    expect(calls.length).toBe(before)
    expect(tp().toasts().at(-1)).toBe('请先登录')
    expect(tp().navCalls.at(-1)).toMatchObject({ url: '/pages/login/index' })
  })

  it('success: membership once in both fields, then detail and page 1 of the demands again, then the toast', async () => {
    signIn({ business_id: '3,5', business_circle_id: '3,5' })
    const calls = backend()
    const vm = await open('7')
    // Empties the log of the opening, so that only requests caused by the join remain.
    calls.length = 0
    await vm.toggleJoinBusiness()
    expect(calls.map((c) => c.fn)).toEqual(['joinBusiness', 'getBusinessDetail', 'getDemandList'])
    expect(calls[2].body.page).toBe(1)
    expect(platform.storage.get('userInfo')).toMatchObject({ business_id: '3,5,7', business_circle_id: '3,5,7' })
    // The reloaded detail still says no access, so true here shows that the join outweighs it;
    // justJoined is false because that reload used it up.
    expect([vm.isJoinedBusiness, vm.canAccess, vm.justJoined]).toEqual([true, true, false])
    expect(tp().lastToast()).toMatchObject({ title: '加入成功', icon: 'success' })
    // joining again adds nothing
    await vm.toggleJoinBusiness()
    // The second join must not turn the list into '3,5,7,7'.
    expect(platform.storage.get('userInfo')).toMatchObject({ business_id: '3,5,7' })
  })

  it.each<[string, Answer, string]>([
    ['refused with a message', refusedAnswer('行业已关闭'), '行业已关闭'],
    ['refused without one', { code: 400, success: false, message: '', data: null }, '操作失败'],
    ['a network failure', { fail: 'request:fail timeout' }, '网络请求失败，请检查网络'],
  ])('%s: the message, nothing recorded', async (_name, answer, toast) => {
    signIn()
    backend((fn) => (fn === 'joinBusiness' ? answer : undefined))
    const vm = await open('6')
    const joining = vm.toggleJoinBusiness()
    // The clock moves while the join is pending, because a delay inside the request would never
    // end under fake timers.
    await vi.advanceTimersByTimeAsync(2000)
    await joining
    expect(tp().toasts().at(-1)).toBe(toast)
    expect([vm.isJoinedBusiness, vm.canAccess]).toEqual([false, false])
    // The signed-in record starts without this field, so its absence shows that no membership was
    // written.
    expect(platform.storage.get('userInfo')).not.toHaveProperty('business_id')
  })

  it('the kept empty demand page is not served again after a join', async () => {
    signIn()
    let member = false
    const calls = backend((fn, b) => {
      if (fn === 'getDemandList') return okAnswer({ list: member ? [{ id: 1, business_id: b.businessId, title: '需求一' }] : [], total: member ? 1 : 0 })
      if (fn === 'joinBusiness') {
        // From here on the backend lists the demand, as it would for a new member.
        member = true
        return okAnswer(null, '加入成功')
      }
      return undefined
    })
    const vm = await open('8')
    expect(vm.demandItems).toHaveLength(0)
    await vm.toggleJoinBusiness()
    // One request from the opening and one after the join; a kept answer would have left this at 1
    // and the list empty.
    expect(calls.filter((c) => c.fn === 'getDemandList')).toHaveLength(2)
    expect(vm.demandItems.map((d: { title: string }) => d.title)).toEqual(['需求一'])
  })
})

describe('shop grid', () => {
  // Shops 5 and 7 move to the front, 1 to 4 fill the remaining places, and 6 and 8 fall off the
  // end.
  it('placed shops of the selected type first, six at most', () => {
    const shops = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, business_name: `店${i + 1}`, business_type: 'material' }))
    expect(gridShops(shops, ['5', '7']).map((s) => [s.id, s.recommended])).toEqual([
      ['5', true],
      ['7', true],
      ['1', false],
      ['2', false],
      ['3', false],
      ['4', false],
    ])
  })

  it('placements of other types give no badge; a second tap closes, a third reopens without a request', async () => {
    const calls = backend((fn, b) => {
      // Shops and placements use the same function name and are told apart by action. Shop 2 is
      // placed as a factory, so under material only shop 3 gets the badge.
      if (fn === 'getShopList' && b.action === 'top_getActive') return okAnswer([{ shop_id: 2, shop_info: { business_type: 'factory' } }, { shop_id: 3, shop_info: { business_type: 'material' } }])
      if (fn === 'getShopList') return okAnswer({ list: [{ id: 2, business_name: 'A' }, { id: 3, business_name: 'B' }] })
      return undefined
    })
    const vm = await open('4')
    vm.goShopList('material')
    await flush()
    expect(vm.grid.map((s: { name: string; recommended: boolean }) => [s.name, s.recommended])).toEqual([
      ['B', true],
      ['A', false],
    ])
    // One tap sends two requests, the list and the placements, both with the industry id as text.
    expect(calls.filter((c) => c.fn === 'getShopList').map((c) => c.body.business_id)).toEqual(['4', '4'])
    const asked = calls.length
    vm.goShopList('material')
    expect(vm.showShopList).toBe(false)
    // The grid still holds its shops, so reopening has no reason to ask again.
    vm.goShopList('material')
    await flush()
    expect([vm.showShopList, calls.length]).toEqual([true, asked])
  })

  it('an answer for a type no longer selected is dropped', async () => {
    let release: (v: Record<string, unknown>) => void = () => undefined
    backend((fn, b) => {
      if (fn !== 'getShopList') return undefined
      if (b.action === 'top_getActive') return okAnswer([])
      // The factory answer hangs until release is called, which lets the logistics answer overtake
      // it.
      if (b.type === 'factory') return new Promise<Record<string, unknown>>((r) => (release = r))
      return okAnswer({ list: [{ id: 9, business_name: '物流店' }] })
    })
    const vm = await open('4')
    vm.goShopList('factory')
    await flush()
    vm.goShopList('logistics')
    await flush()
    // The late factory list arrives when logistics is selected and must not replace its shops.
    release(okAnswer({ list: [{ id: 1, business_name: '工厂店' }] }))
    await flush()
    expect(vm.grid.map((s: { name: string }) => s.name)).toEqual(['物流店'])
  })
})
