/*
 * Checks the merchant's own activity list against a scripted backend: how records turn into
 * badges, notes and actions, how pages are added, and how delete and renew behave when accepted or
 * refused. `backend` pages through a fixture list and lets a case override single calls, while
 * `open` starts the page and settles its first load. The clock is fixed at `NOW` and the fixtures'
 * expiry times are set relative to it, so remaining days come out the same on each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { contentText } from '@/domain/industry/activity'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createMyDynamicsPage } from './model'

const tp = () => platform as TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)
const NOW = Date.parse('2026-03-01T08:00:00Z')
const DAY = 86400000

// one fixture per row of the badge table
const FIXTURES = [
  { id: 1, title: 'a', status: 1, payment_status: 'paid', expire_time: NOW + 2 * DAY - 1000 },
  { id: 2, title: 'b', status: 1, payment_status: 'PAID', expire_time: NOW - DAY },
  { id: 3, title: 'c', status: 2, payment_status: 'pending', expire_time: null },
  { id: 4, title: 'd', status: '3' },
  { id: 5, title: 'e', status: 0, payment_status: 'paid', expire_time: NOW + DAY },
  { id: 6, title: 'f', status: 'x', payment_status: 'expired' },
  { id: 7, title: 'g', status: 5, payment_status: 'free' },
]

/**
 * Slices the list the way a paged backend would: page 2 of 25 gives entries 11 to 20, while
 * `total` stays 25. An answer from `over` takes precedence.
 */
function backend(list: unknown[] = FIXTURES, over?: (fn: string, b: Body) => Answer | undefined) {
  return scriptBackend((fn, b) => {
    const own = over?.(fn, b)
    if (own) return own
    if (fn === 'getBusinessDynamicList') {
      const page = Number(b.page)
      return okAnswer({ list: list.slice((page - 1) * 10, page * 10), total: list.length })
    }
    if (fn === 'deleteBusinessDynamic') return okAnswer(null, '删除成功')
    if (fn === 'renewDynamicPayment') return okAnswer({ order_type: 'activity_renew', order_id: String(b.dynamic_id), amount: '50.00', days: 7, product_name: '活动续费', product_desc: '工厂活动续费 7天 ¥50' })
    return undefined
  })
}

/**
 * `onLoad` and `onShow` are both started before either is awaited, so their refreshes overlap; the
 * first case below expects a single list request from the two.
 */
async function open() {
  const vm = createMyDynamicsPage()
  const a = vm.onLoad()
  const b = vm.onShow()
  await flush()
  await Promise.all([a, b])
  return vm
}

// Client cache, abuse state and storage are shared between cases, so they are put back to a
// signed-in merchant with nothing cached.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  _resetAbuseState()
  apiClient.clearAllCache()
  platform.storage.set('token', 'tok')
  platform.storage.set('userInfo', { id: 7, role: 'business' })
})
afterEach(() => vi.useRealTimers())

describe('cards', () => {
  it('badge, note and actions per state; counters over the loaded activities', async () => {
    const calls = backend()
    const vm = await open()
    expect(calls.filter((c) => c.fn === 'getBusinessDynamicList')).toHaveLength(1)
    expect(calls[0].body).toMatchObject({ page: 1, pageSize: 10, publisher_id: '7', category: 'factory_activity', include_expired: true })
    // Squeezes a card into three comparable values. 'delete' is a constant in this line, so just
    // renew and edit are really read from the card.
    const rows = vm.cards.map((c) => [c.badge, c.note, [c.actions.renew && 'renew', c.actions.edit && 'edit', 'delete'].filter(Boolean).join(',')])
    // The first row expires one second short of two days and still reads 2, so part days round up.
    // The second has 'PAID' in capitals and keeps the badge of a paid activity although its time
    // is over; the note tells that it has ended.
    expect(rows).toEqual([
      ['展示中 · 剩2天', '⏳ 还剩 2 天', 'edit,delete'],
      ['展示中', '❌ 已到期', 'renew,delete'],
      ['待支付', '', 'delete'],
      ['审核中', '', 'edit,delete'],
      ['已关闭', '', 'delete'],
      ['已下架', '❌ 已到期', 'renew,delete'],
      ['审核中', '', 'edit,delete'],
    ])
    // The counters do not follow the badge text: two cards read 展示中, yet one activity counts as
    // active.
    expect(vm.stats).toEqual({ total: 7, active: 1, expired: 3 })
    expect(vm.cards.map((c) => c.cardClass)).toEqual(['showing', 'showing', 'other', 'other', 'closed', 'closed', 'other'])
  })

  // 80 characters stay whole, 81 become the first 80 plus the dots, and a missing content gives
  // empty text.
  it('content is cut at 80 characters with "..." only past that', () => {
    const eighty = '字'.repeat(80)
    expect([contentText(eighty), contentText(`${eighty}多`), contentText(undefined)]).toEqual([eighty, `${eighty}...`, ''])
  })

  it('25 activities: 10 after opening, 20 after the first end of list, then 25 and the end text', async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, title: `t${i}`, status: 1, payment_status: 'paid', expire_time: NOW + DAY }))
    backend(many)
    const vm = await open()
    expect(vm.stats.total).toBe(10)
    await vm.onReachBottom()
    expect(vm.stats.total).toBe(20)
    // The third page brings the last 5; with 25 of 25 loaded the list counts as finished and the
    // end text appears.
    await vm.onReachBottom()
    expect([vm.stats.total, vm.footText]).toEqual([25, '没有更多了'])
  })

  it('signed out: "请先登录" and the empty state, nothing asked', async () => {
    // The token stays in storage; removing the profile alone is enough to stop the page before any
    // request.
    platform.storage.remove('userInfo')
    const calls = backend()
    const vm = await open()
    expect([tp().toasts().at(-1), vm.showEmpty, calls.length]).toEqual(['请先登录', true, 0])
  })
})

describe('delete and renew', () => {
  it('delete: confirmed with the id, "删除成功" and page 1 again; a refusal says why and keeps the list', async () => {
    const calls = backend()
    const vm = await open()
    // Opens and cancels first, to show that closing also forgets the chosen item.
    vm.deleteDynamic(vm.cards[2].item)
    vm.closeDeleteModal()
    expect([vm.showDelete, vm.deleteItem]).toEqual([false, null])
    vm.deleteDynamic(vm.cards[2].item)
    await vm.confirmDelete()
    expect(calls.find((c) => c.fn === 'deleteBusinessDynamic')?.body).toMatchObject({ dynamic_id: '3' })
    expect(tp().toasts().at(-1)).toBe('删除成功')
    // One request from opening and one from the reload after the deletion.
    expect(calls.filter((c) => c.fn === 'getBusinessDynamicList')).toHaveLength(2)
    expect(vm.showDelete).toBe(false)
    // Replaces the script so that the next deletion is refused with a text, which must reach the
    // toast in place of the general one.
    backend(FIXTURES, (fn) => (fn === 'deleteBusinessDynamic' ? refusedAnswer('只能操作您自己发布的动态', 403) : undefined))
    vm.deleteDynamic(vm.cards[0].item)
    await vm.confirmDelete()
    expect(tp().toasts().at(-1)).toBe('只能操作您自己发布的动态')
  })

  it('renew: asks the backend for the order and opens the checkout at its price; a refusal shows its text', async () => {
    const calls = backend()
    const vm = await open()
    vm.renewDynamic(vm.cards[1].item)
    await vm.confirmRenew()
    expect(calls.find((c) => c.fn === 'renewDynamicPayment')?.body).toMatchObject({ dynamic_id: '2', _userId: '7' })
    // Order type, id and amount come from the backend's answer, not from anything the page works
    // out itself.
    expect(tp().navCalls.at(-1)?.url).toBe(
      `/pages/payment/pay?order_type=activity_renew&order_id=2&amount=50.00&product_name=${encodeURIComponent('活动续费')}&product_desc=${encodeURIComponent('工厂活动续费 7天 ¥50')}`,
    )
    expect(vm.showRenew).toBe(false)
    // A refusal with a text shows that text; a refusal without one, and a success that carries no
    // order, both end in the general message.
    for (const [answer, text] of [[refusedAnswer('该活动仍在展示中，无需续费'), '该活动仍在展示中，无需续费'], [{ code: 1, success: false }, '续费失败'], [okAnswer({}), '续费失败']] as const) {
      backend(FIXTURES, (fn) => (fn === 'renewDynamicPayment' ? answer : undefined))
      vm.renewDynamic(vm.cards[0].item)
      await vm.confirmRenew()
      expect(tp().toasts().at(-1)).toBe(text)
    }
  })
})
