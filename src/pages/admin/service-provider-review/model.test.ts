/*
 * Exercises the review page model with mocked API functions, a frozen clock and the test
 * platform's dialogs. The list mock answers from `pages`, which maps a status to its pages of
 * rows, so a test changes what the server holds by replacing an entry there. Tests open the page,
 * act on `vm`, then check the requests sent, the toasts and the state left behind. Actions that
 * end in a delayed toast go through `settle`, because the fake clock does not move by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * Created in `vi.hoisted` because the mock factory below is moved above the imports and could not
 * reach an ordinary constant. The functions have no behaviour until `beforeEach` gives them one.
 */
const api = vi.hoisted(() => ({
  getServiceProviderStats: vi.fn(),
  getServiceProviderApplications: vi.fn(),
  reviewServiceProvider: vi.fn(),
  callFunction: vi.fn(),
}))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createServiceProviderReviewPage, describeApplication, detailOf } from './model'
import { applicationTimeAgo } from '@/domain/admin/providers'

let tp: TestPlatform
/**
 * Noon on 10 June 2026, as months count from 0. It is built in local time, like the January date
 * below, so the expected texts do not depend on the time zone.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime()
const MIN = 60000
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message: string) => ({ code: 400, success: false, message, data: null })
/**
 * `user_id` is kept apart from `id` (21 gives 121), so a test can tell which of the two was sent.
 * `extra` is spread last and overrides any field, even with undefined.
 */
const application = (id: number, status = 'pending', extra: Record<string, unknown> = {}) => ({
  id,
  application_no: `SP${id}`,
  company_name: `公司${id}`,
  contact_name: '林晓',
  contact_phone: '13600002701',
  product_name: '代办',
  business_types: ['企业服务', '法律服务', '补贴申报', '建站服务', '企业软件'],
  user_id: 100 + id,
  user_name: '星辰服务',
  status,
  create_time: NOW - 5 * MIN,
  ...extra,
})
let pages: Record<string, unknown[][]> = {}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // `mockReset` also drops one-time answers left over from an earlier test, which is why the
  // default answers have to be set after it.
  for (const f of Object.values(api)) f.mockReset()
  // Eleven pending rows make one full page of 10 and a second page of 1, enough to test paging up
  // to its end.
  pages = {
    pending: [Array.from({ length: 10 }, (_, i) => application(i + 1)), [application(11)]],
    approved: [[application(21, 'approved')]],
    rejected: [[]],
  }
  api.getServiceProviderStats.mockResolvedValue(ok({ pending: 11, approved: 1, rejected: 0, total: 12 }))
  // Pages are numbered from 1 and the array from 0, so page 2 reads index 1; a page beyond the end
  // is an empty list. `pages` is read at call time, so replacing an entry after opening affects
  // the next request.
  api.getServiceProviderApplications.mockImplementation(async (b: { page: number; status: string }) =>
    ok({ list: pages[b.status][b.page - 1] ?? [], total: pages[b.status].flat().length }),
  )
  api.reviewServiceProvider.mockResolvedValue(ok(null, 'ok'))
  api.callFunction.mockResolvedValue(ok(null, 'ok'))
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened() {
  const vm = createServiceProviderReviewPage()
  await vm.onLoad()
  return vm
}
const asked = () => api.getServiceProviderApplications.mock.calls.map((c) => c[0])
/**
 * The action has already started when it is passed in. Advancing 300 ms runs the timers that fall
 * due meanwhile; awaiting the action alone would leave them pending.
 */
async function settle<T>(run: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(300)
  return run
}

describe('cards and detail', () => {
  // The rows sit near the upper end of their unit: 59 minutes, 23 hours, 6 days. 3 January lies
  // months before the frozen time and is shown as a date.
  it.each([
    [undefined, ''],
    [NOW - 30 * 1000, '刚刚'],
    [NOW - 59 * MIN, '59分钟前'],
    [NOW - 23 * 60 * MIN, '23小时前'],
    [NOW - 6 * 24 * 60 * MIN, '6天前'],
    [new Date(2026, 0, 3, 9, 0).getTime(), '1月3日'],
  ])('the time %s reads "%s"', (t, shown) => {
    expect(applicationTimeAgo(t)).toBe(shown)
  })

  it('five types: three tags and "+2" on the card, all five in the detail; no images, no section', () => {
    const a = application(1)
    expect(describeApplication(a)).toMatchObject({ tags: ['企业服务', '法律服务', '补贴申报'], more: 2, contact: '林晓 13600002701', time: '5分钟前' })
    expect(detailOf(a)).toMatchObject({ types: a.business_types, images: [], reviewTime: '', applicant: '星辰服务' })
    expect(describeApplication(application(2, 'pending', { business_types: undefined, user_name: '' }))).toMatchObject({ tags: [], more: 0, applicant: '未知用户' })
  })
})

describe('tabs and paging', () => {
  it('loads stats and page 1 together; scrolling pages on; the active tab loads nothing again', async () => {
    const vm = await opened()
    expect(asked()).toEqual([{ page: 1, pageSize: 10, status: 'pending' }])
    expect(vm.tabs[0].badge).toBe(11)
    // The second page brings 10 + 1 = 11 rows, which equals the total, so the list is finished.
    // The next scroll and the tap on the active tab send nothing, leaving two requests.
    await vm.onReachBottom()
    expect([vm.cards.length, vm.noMore]).toEqual([11, true])
    await vm.onReachBottom()
    await vm.switchTab('pending')
    expect(asked()).toHaveLength(2)
    await vm.switchTab('rejected')
    expect([vm.showEmpty, vm.emptyText]).toEqual([true, '暂无已拒绝的申请'])
  })

  it('the tab chosen last wins over a slower answer', async () => {
    const vm = await opened()
    let late!: (v: unknown) => void
    // This request hangs until `late` is called. The 'rejected' tab is answered first, then the
    // older answer arrives with one row, which must not appear under the newer tab.
    api.getServiceProviderApplications.mockImplementationOnce(() => new Promise((r) => (late = r)))
    const slow = vm.switchTab('approved')
    await vm.switchTab('rejected')
    late(ok({ list: [application(21, 'approved')], total: 1 }))
    await slow
    expect([vm.currentTab, vm.cards.length]).toEqual(['rejected', 0])
  })

  // A refusal becomes `Unanswered` and is swallowed, while a rejected call reaches the toast. The
  // second `loadMore` still asks, so a failure does not mark the list as finished.
  it('a refused page keeps the rows silently; a broken one says "加载失败"', async () => {
    const vm = await opened()
    api.getServiceProviderApplications.mockResolvedValueOnce(refused('x'))
    await vm.loadMore()
    expect([vm.cards.length, tp.toasts()]).toEqual([10, []])
    api.getServiceProviderApplications.mockRejectedValueOnce(new Error('offline'))
    await vm.loadMore()
    expect(tp.toasts()).toEqual(['加载失败'])
  })
})

describe('reviews', () => {
  it('approval asks first, sends an empty remark, then reloads page 1 and the counts', async () => {
    const vm = await opened()
    vm.viewDetail(0)
    // Declining must stop before the request. After that the server's pending list is emptied, so
    // the empty text and the badge of 0 can come only from the reload that follows the approval.
    tp.answerModal({ confirm: false })
    await vm.handleApprove(vm.list.rows[0])
    expect(api.reviewServiceProvider).not.toHaveBeenCalled()
    pages.pending = [[]]
    api.getServiceProviderStats.mockResolvedValue(ok({ pending: 0, approved: 2, rejected: 0, total: 12 }))
    await settle(vm.approveFromDetail())
    const modals = tp.dialogs.filter((d) => d.type === 'modal').map((d) => d.opts)
    expect(modals[1]).toMatchObject({ title: '确认通过', content: '确定通过该服务商申请吗？通过后该用户将成为服务商。' })
    expect(api.reviewServiceProvider).toHaveBeenCalledWith({ applicationId: 1, action: 'approve', remark: '' })
    expect(tp.lastToast()).toMatchObject({ title: '已通过', icon: 'success' })
    expect([vm.showDetail, vm.showRemarkModal, vm.showEmpty, vm.emptyText, vm.tabs[0].badge]).toEqual([false, false, true, '暂无待审核的申请', 0])
    expect(asked().at(-1)).toEqual({ page: 1, pageSize: 10, status: 'pending' })
  })

  // One opened sheet is submitted three times: refused, thrown, then accepted by the default
  // answer. The first two must leave the sheet open so the same review can be sent again; the last
  // closes it, and the loading indicator must be gone.
  it('rejection opens the remark sheet; a refused one keeps it and shows the message', async () => {
    const vm = await opened()
    vm.handleReject(vm.list.rows[2])
    expect([vm.showRemarkModal, vm.remarkCount]).toEqual([true, '0/200'])
    vm.remarkText = '资料不全'
    api.reviewServiceProvider.mockResolvedValueOnce(refused('该申请已处理'))
    await settle(vm.submitReview())
    expect(api.reviewServiceProvider).toHaveBeenCalledWith({ applicationId: 3, action: 'reject', remark: '资料不全' })
    expect([tp.lastToast()?.title, vm.showRemarkModal]).toEqual(['该申请已处理', true])
    api.reviewServiceProvider.mockRejectedValueOnce(new Error('x'))
    await settle(vm.submitReview())
    expect(tp.lastToast()?.title).toBe('操作失败')
    await settle(vm.submitReview())
    expect([tp.lastToast()?.title, vm.showRemarkModal]).toEqual(['已拒绝', false])
    expect(tp.loadingShown()).toBe(false)
  })

  it('a second tap while a review is submitted is ignored', async () => {
    const vm = await opened()
    vm.handleReject(vm.list.rows[0])
    // Deliberately not awaited: the guard is still busy when the second submit and the approval of
    // another row arrive, so one request is sent in total.
    const first = vm.submitReview()
    await vm.submitReview()
    await vm.handleApprove(vm.list.rows[1])
    await settle(first)
    expect(api.reviewServiceProvider).toHaveBeenCalledTimes(1)
  })

  it('withdrawal asks in the red modal and sends the applicant as targetUserId', async () => {
    const vm = await opened()
    await vm.switchTab('approved')
    // Remembers how many list requests were sent so far; the slice below then shows that the
    // withdrawal reloaded page 1 of the approved tab and nothing else.
    const before = asked().length
    await settle(vm.handleCancelServiceProvider(vm.list.rows[0]))
    expect(tp.dialogs.find((d) => d.type === 'modal')?.opts).toMatchObject({ title: '取消服务商资格', confirmColor: '#f5576c' })
    expect(api.callFunction).toHaveBeenCalledWith('reviewServiceProvider', { action: 'cancel', targetUserId: 121 })
    expect(tp.lastToast()).toMatchObject({ title: '已取消服务商资格', icon: 'success' })
    expect(asked().slice(before)).toEqual([{ page: 1, pageSize: 10, status: 'approved' }])
    api.callFunction.mockResolvedValueOnce(refused('该用户没有已通过的服务商申请'))
    await settle(vm.handleCancelServiceProvider(vm.list.rows[0]))
    expect(tp.lastToast()?.title).toBe('该用户没有已通过的服务商申请')
  })

  it('the image preview starts at the tapped one', async () => {
    const vm = await opened()
    vm.list.mutate((rows) => (rows[0] = application(1, 'pending', { images: ['/api/files/cert/a.png?exp=1&sig=s', '/api/files/cert/b.png?exp=1&sig=s'] })))
    vm.viewDetail(0)
    const spy = vi.spyOn(platform.media, 'previewImage')
    vm.previewImage(1)
    // The expected addresses are read from `vm.detail`, since `detailOf` passes the raw ones
    // through `pictureUrl`.
    expect(spy).toHaveBeenCalledWith({ urls: vm.detail!.images, current: vm.detail!.images[1] })
  })
})
