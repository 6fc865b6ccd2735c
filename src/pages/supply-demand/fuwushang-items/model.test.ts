/*
 * Runs the provider's item list model against a stubbed getItems endpoint, with the clock held by
 * fake timers. A test opens the page, lets the first load finish, then moves the clock 2000 ms
 * before the next tap or scroll, because the request guard refuses an earlier one. The recorded
 * requests tell whether a page was fetched or came from memory, while the cards show what ends up
 * on screen. The last group checks the texts of a single card and the navigation targets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { ok, refused, sdBackend, type Handler, type SdCall } from '../test-backend'
import { listenerCount } from '@/utils/bus'
import { signalItemsChanged, SD_LIST_REFRESH_EVENT } from '@/domain/catalogue/signals'
import { createProviderItemsPage, itemCard, type ProviderItemsPageModel } from './model'

const tp = () => platform as TestPlatform
let calls: SdCall[]
/**
 * Data of the getItems requests in the order sent; a filter change that leaves its length alone
 * was answered from memory.
 */
const gets = () => calls.filter((c) => c.action === 'getItems').map((c) => c.data)

const item = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `信息${id}`, status: 1, ...extra })
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i))

function backend(handler: Handler) {
  calls = sdBackend({ getItems: handler })
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 5, 11, 10, 0))
  _resetAbuseState()
  tp().storage.set('userInfo', { id: 3, role: 'fuwushang' })
  // Page 1 holds ids 1 to 20 and page 2 ids 21 to 25, so a total of 25 leaves exactly one more
  // page.
  backend((d) => ok({ list: page((d.page - 1) * 20 + 1, d.page === 1 ? 20 : 5), total: 25 }))
})
/**
 * onLoad subscribes a model to the refresh event, so one left loaded would fetch again on a later
 * test's signal.
 */
const opened: ProviderItemsPageModel[] = []
afterEach(() => {
  // the stack unloads a screen it closes; so does every test with the screens it opened
  opened.splice(0).forEach((vm) => vm.onUnload())
  vi.useRealTimers()
})

/**
 * Advancing by 0 ms lets pending promises settle without using up any of the guard's interval.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const later = (ms = 2000) => vi.advanceTimersByTimeAsync(ms)

/**
 * The load in onLoad passes the guard too, so a tap right after open() comes too early.
 */
async function open(): Promise<ProviderItemsPageModel> {
  const vm = createProviderItemsPage()
  opened.push(vm)
  vm.onLoad()
  await flush()
  return vm
}

describe('filters', () => {
  // Columns: label, status held by the model, status sent. The empty status must be left out of
  // the request, not sent as ''.
  it.each([
    ['全部', '', undefined],
    ['已通过', '1', '1'],
    ['待审核', '0', '0'],
    ['已下架', '3', '3'],
  ])('%s sends status %j with the own publisher id', async (label, status, sentStatus) => {
    const vm = await open()
    expect(vm.filters.find((f) => f.label === label)!.status).toBe(status)
    if (status !== '') {
      await later()
      vm.changeFilter(status)
      await flush()
    }
    const last = gets().at(-1)!
    expect(last).toMatchObject({ page: 1, pageSize: 20, publish_user_id: '3' })
    // toMatchObject ignores extra fields, so the absence of status needs its own check.
    if (sentStatus === undefined) expect(last).not.toHaveProperty('status')
    else expect(last.status).toBe(sentStatus)
  })

  it('a tap within 2000 ms is refused and changes nothing', async () => {
    const vm = await open()
    vm.changeFilter('0')
    expect(tp().toasts()).toEqual(['操作太频繁，请稍后再试'])
    expect(vm.currentStatus).toBe('')
    expect(vm.cards).toHaveLength(20)
    expect(gets()).toHaveLength(1)
  })
})

describe('paging and the first-page memory', () => {
  it('pages at the bottom until total; a remembered first page still pages on', async () => {
    const vm = await open()
    expect(vm.hasMore).toBe(true)
    await later()
    vm.changeFilter('1')
    await flush()
    await later()
    vm.changeFilter('')
    await flush()
    // Requests for '' and '1' only; the return to '' came from memory.
    expect(gets()).toHaveLength(2)
    expect(vm.cards).toHaveLength(20)
    expect(vm.hasMore).toBe(true)
    await later()
    vm.onReachBottom()
    await flush()
    expect(gets().at(-1)).toMatchObject({ page: 2 })
    expect(vm.cards).toHaveLength(25)
    expect(vm.showNoMore).toBe(true)
  })

  it('memory lasts ten minutes; an empty first page is not remembered', async () => {
    backend((d) => ok({ list: d.status === '0' ? [] : page(1, 3), total: d.status === '0' ? 0 : 3 }))
    const vm = await open()
    await later()
    vm.changeFilter('0')
    await flush()
    expect(vm.showEmpty).toBe(true)
    await later()
    vm.changeFilter('')
    await flush()
    await later()
    vm.changeFilter('0')
    await flush()
    // '0' is asked twice because its empty page was forgotten, while the return to '' in between
    // sent nothing.
    expect(gets().map((d) => d.status ?? 'all')).toEqual(['all', '0', '0'])
    // The page for '' dates from the opening, so it is now past ten minutes and the tap sends a
    // fourth request.
    await later(600000)
    vm.changeFilter('')
    await flush()
    expect(gets()).toHaveLength(4)
  })

  it('a publish reloads the filter shown with the new pending item and drops every remembered page', async () => {
    const stored = [item(1), item(2, { status: 0 })]
    // Filters the same array on each request, so an item added to it later appears in the next
    // answer.
    backend((d) => {
      const rows = d.status === undefined ? stored : stored.filter((i) => String(i.status) === d.status)
      return ok({ list: rows, total: rows.length })
    })
    const vm = await open()
    await later()
    vm.changeFilter('1')
    await flush()
    await later()
    vm.changeFilter('')
    await flush()
    expect(gets()).toHaveLength(2)
    // the publishing screen, opened from "发布", saves an item awaiting review
    stored.unshift(item(9, { status: 0, title: '新发布' }))
    // The reload that follows does not ask the guard, so it runs although a tap was made just
    // before.
    signalItemsChanged()
    await flush()
    expect(vm.cards.map((c) => [c.title, c.tags.at(-1)!.text])).toEqual([['新发布', '待审核'], ['信息1', '已通过'], ['信息2', '待审核']])
    await later()
    vm.changeFilter('1')
    await flush()
    // The third request is the reload after the signal; the fourth proves that '1', not on screen
    // at that time, was dropped as well.
    expect(gets().map((d) => d.status ?? 'all')).toEqual(['all', '1', 'all', '1'])
    vm.onUnload()
    expect(listenerCount(SD_LIST_REFRESH_EVENT)).toBe(0)
  })

  it('exactly 20 items end the paging', async () => {
    // The page is full, so only the total of 20 tells that nothing follows.
    backend(() => ok({ list: page(1, 20), total: 20 }))
    const vm = await open()
    expect(vm.hasMore).toBe(false)
    await later()
    vm.onReachBottom()
    await flush()
    expect(gets()).toHaveLength(1)
  })

  it('an answer for a filter no longer chosen is dropped', async () => {
    // Receives the function that answers the request for '1', so the test decides when that late
    // answer arrives.
    let releaseFirst!: () => void
    backend((d) =>
      d.status === '1' ? new Promise((r) => (releaseFirst = () => r(ok({ list: [item(99)], total: 1 })))) : ok({ list: [item(7, { status: 0 })], total: 1 }),
    )
    const vm = await open()
    await later()
    vm.changeFilter('1')
    await flush()
    await later()
    vm.changeFilter('0')
    await flush()
    // '0' is on screen by now; item 99 among the cards would mean that the late answer had
    // overwritten it.
    releaseFirst()
    await flush()
    expect(vm.currentStatus).toBe('0')
    expect(vm.cards.map((c) => c.id)).toEqual(['7'])
  })

  it('a refused page leaves the list as it was', async () => {
    const vm = await open()
    backend(() => refused('繁忙'))
    await later()
    vm.onReachBottom()
    await flush()
    expect(vm.cards).toHaveLength(20)
    expect(tp().toasts()).toEqual([])
  })
})

describe('cards', () => {
  it('tags, fallbacks and texts', () => {
    // A price of 0 shows as no price, a missing contact_count reads as 0, and the status tag comes
    // after the other two.
    expect(itemCard({ id: 5, status: 2, is_top: true, is_recommend: true, price: 0, publish_time: new Date(2025, 2, 4).getTime() } as never)).toEqual({
      id: '5', tags: [{ text: '置顶', kind: 'top' }, { text: '推荐', kind: 'recommend' }, { text: '已拒绝', kind: 'status-2' }],
      category: '未分类', title: '', provider: '', price: '', region: '', date: '03-04', consults: '咨询 0',
    })
    expect(itemCard({ id: 6, status: 9, price: 12.5, contact_count: 3, region: '上海', category_name: '法律' } as never)).toMatchObject({
      tags: [{ text: '未知' }], price: '¥12.5', consults: '咨询 3', region: '上海', category: '法律',
    })
  })

  it('a card opens the detail, 编辑 the editor in view mode, 发布 the publishing screen', async () => {
    const vm = await open()
    // These three calls do not ask the guard, so they work back to back right after the load.
    vm.openItem('5')
    vm.editItem('5')
    vm.goPublish()
    expect(tp().navCalls.map((c) => c.url)).toEqual(['/pages/supply-demand/sd-detail?id=5', '/pages/admin/sd-edit?id=5', '/pages/admin/sd-publish'])
  })
})
