import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { deliveryText, ownQuoteText, shortDecisionTime } from '@/domain/trade/applications'
import { createMyApplicationsPage, ownRow } from './model'

const tp = () => platform as TestPlatform
const rows = (n: number, status = 0, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, demand_title: `需求${from + i}`, status }))

function backend(handler: (body: Body) => Answer | undefined) {
  return scriptBackend((_fn, b) => handler(b), () => okAnswer({ list: [], total: 0 }))
}
type Calls = { body: Body }[]
const counts = (calls: Calls) => calls.map((c) => c.body).filter((b) => b.pageSize === 1)
const pages = (calls: Calls) => calls.map((c) => c.body).filter((b) => b.pageSize === 10)

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  platform.storage.set('userInfo', { id: 7, role: 'business' })
  platform.storage.set('token', 'tok')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('row texts', () => {
  it.each([
    ['2000', '¥2000'],
    ['面议', '面议'],
    ['0', '面议'],
    [0, '面议'],
    ['', '面议'],
    [undefined, '面议'],
    [12.5, '¥12.5'],
    ['9600元', '9600元'],
    ['¥9600', '¥9600'],
  ])('quote %j → %s', (price, text) => {
    expect(ownQuoteText(price)).toBe(text)
  })

  it.each([
    ['7', '7天'],
    ['12天', '12天'],
    ['面议', '面议'],
    ['', '不限'],
  ])('delivery %j → %s', (v, text) => {
    expect(deliveryText(v)).toBe(text)
  })

  it('decision time as M/D H:mm, an order block only with an order id, the decline text only when declined', () => {
    expect(shortDecisionTime(new Date(2025, 2, 5, 9, 7).getTime())).toBe('3/5 9:07')
    expect(shortDecisionTime('2025-11-20 14:30:00')).toBe('11/20 14:30')
    expect(shortDecisionTime('')).toBe('')
    expect(ownRow({ id: 1, status: 1, order_id: 88 }, 0).orderId).toBe('88')
    expect(ownRow({ id: 1, status: 1 }, 0).orderId).toBe('')
    expect(ownRow({ id: 1, status: 2, review_remark: '不合适' }, 0).reviewRemark).toBe('不合适')
    expect(ownRow({ id: 1, status: 0, review_remark: '不合适' }, 0).reviewRemark).toBe('')
    expect(ownRow({ id: 1, status: 3 }, 0).tag).toEqual({ text: '已取消', tone: 'grey' })
    expect(ownRow({ id: 1, status: 9 }, 0).tag).toEqual({ text: '未知', tone: '' })
  })
})

describe('loading and counting', () => {
  it('first opening: an answer with counts asks for no counts; the next show refreshes page and counts together', async () => {
    const calls = backend((b) => (b.pageSize === 1 ? okAnswer({ list: [], total: b.status === 0 ? 4 : 0 }) : okAnswer({ list: rows(3), total: 3, counts: { total: 3 } })))
    const vm = createMyApplicationsPage()
    vm.onLoad()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(pages(calls)).toHaveLength(1)
    expect(pages(calls)[0]).toMatchObject({ page: 1, pageSize: 10, status: 0, userId: '7' })
    expect(pages(calls)[0]).not.toHaveProperty('viewMode')
    expect(counts(calls)).toHaveLength(0)
    expect(vm.statusTabs.map((t) => t.count)).toEqual([0, 0, 0])
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(pages(calls)).toHaveLength(2)
    expect(counts(calls).map((c) => c.status)).toEqual([0, 1, 2])
    expect(vm.statusTabs.map((t) => t.count)).toEqual([4, 0, 0])
  })

  it('an answer without counts and with rows starts the counting; a failed count shows 0, applied only when all three answered', async () => {
    let releaseRefused!: () => void
    const calls = backend((b) => {
      if (b.pageSize === 10) return okAnswer({ list: rows(2), total: 2 })
      if (b.status === 1) return okAnswer({ total: 5 })
      if (b.status === 2) return new Promise((r) => (releaseRefused = () => r({ code: 500, success: false, message: 'x', data: null })))
      return okAnswer({ total: 2 })
    })
    const vm = createMyApplicationsPage()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(counts(calls)).toHaveLength(3)
    expect(vm.statusTabs.map((t) => t.count)).toEqual([0, 0, 0])
    releaseRefused()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.statusTabs.map((t) => t.count)).toEqual([2, 5, 0])
  })

  it('an empty answer without counts asks for no counts and shows the empty block', async () => {
    const calls = backend(() => okAnswer({ list: [], total: 0 }))
    const vm = createMyApplicationsPage()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(counts(calls)).toHaveLength(0)
    expect(vm.showEmpty).toBe(true)
    vm.browseDemands()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp().navCalls.at(-1)).toMatchObject({ type: 'switchTab', url: '/pages/index/index' })
  })

  it('the last chosen tab wins even when an earlier tab answers later', async () => {
    const waiting: ((v: unknown) => void)[] = []
    backend((b) => {
      if (b.pageSize === 1) return okAnswer({ total: 0 })
      if (b.status === 0) return new Promise((r) => waiting.push(r as (v: unknown) => void))
      return okAnswer({ list: rows(1, Number(b.status), 50), total: 1 })
    })
    const vm = createMyApplicationsPage()
    vm.onLoad()
    vm.chooseTab(2)
    await vi.advanceTimersByTimeAsync(0)
    waiting.forEach((r) => r(okAnswer({ list: rows(4), total: 4 })))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.selectedStatus).toBe(2)
    expect(vm.rows.map((r) => r.title)).toEqual(['需求50'])
  })

  it('pages on by a full page; a failed page is asked again', async () => {
    let failNext = false
    const calls = backend((b) => {
      if (b.pageSize === 1) return okAnswer({ total: 0 })
      if (b.page === 2 && failNext) {
        failNext = false
        return { code: 500, success: false, message: 'x', data: null }
      }
      return okAnswer({ list: b.page === 1 ? rows(10) : rows(3, 0, 11) })
    })
    const vm = createMyApplicationsPage()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    failNext = true
    vm.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.rows).toHaveLength(10)
    vm.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(pages(calls).map((c) => c.page)).toEqual([1, 2, 2])
    expect(vm.rows).toHaveLength(13)
    expect(vm.footText).toBe('没有更多了')
    expect(tp().toasts()).toEqual([])
  })

  it('without a stored user nothing is loaded and the empty block shows', async () => {
    platform.storage.remove('userInfo')
    const calls = backend(() => undefined)
    const vm = createMyApplicationsPage()
    vm.onLoad()
    vm.onShow()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toHaveLength(0)
    expect(vm.showEmpty).toBe(true)
  })

  it('one proposal open at a time; rows open the demand and the order', async () => {
    backend((b) => (b.pageSize === 1 ? okAnswer({ total: 0 }) : okAnswer({ list: [{ id: 1, demand_id: 30, status: 1, order_id: 9, proposal: 'a' }, { id: 2, demand_id: 31, status: 0, proposal: 'b' }] })))
    const vm = createMyApplicationsPage()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    const [a, b] = vm.rows
    vm.toggleProposal(a)
    vm.toggleProposal(b)
    expect(vm.expandedId).toBe('2')
    vm.toggleProposal(b)
    expect(vm.expandedId).toBe('')
    vm.goDemand(a)
    vm.goOrder(a)
    await vi.advanceTimersByTimeAsync(0)
    expect(tp().navCalls.map((n) => n.url)).toEqual(['/pages/demand/detail?id=30', '/pages/order/detail?id=9'])
  })
})
