/*
 * Checks the admin ad page model with a mocked API client, a mocked upload helper and the clock
 * fixed at one instant. List reads and writes go through the same mocked function, so the helpers
 * tell them apart by whether the request body has an action. The default data is one full page
 * followed by an empty one, which is enough to drive paging, counts and refreshes. One-time
 * answers are queued after the page is opened, because opening it already makes one call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
const upload = vi.hoisted(() => ({ chooseImage: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))
vi.mock('@/utils/upload', () => ({ uploadUtil: upload }))

import { adCard, adOf, adStats, createMerchantDynamicPage } from './model'
import { adShownStatus } from '@/domain/admin/promotion'

let tp: TestPlatform
/**
 * 1 March 2026, 02:00 UTC. Expiry cases are set a few milliseconds or a day either side of it.
 */
const NOW = Date.UTC(2026, 2, 1, 2, 0)
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message: string) => ({ code: 400, success: false, message, data: null })
type Body = Record<string, unknown>
/**
 * Keeps the request bodies only and drops the function name passed as the first argument.
 */
const sent = () => api.callFunction.mock.calls.map(([, b]) => b as Body)
const lists = () => sent().filter((b) => b.action === undefined)
const writes = () => sent().filter((b) => b.action !== undefined)
/**
 * By default a paid, running ad that was created a day before NOW and expires a day after it;
 * extra overrides single fields.
 */
const ad = (id: number, extra: Record<string, unknown> = {}) => ({
  id, title: `广告${id}`, description: '', image: `/api/files/business_ad/${id}.webp`, business_names: ['五金'], shop_name: '店', days: 7,
  payment_amount: 150, payment_status: 'paid', status: 1, expire_time: NOW + 86400000, create_time: NOW - 86400000, ...extra,
})
let pages: unknown[][]

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  api.callFunction.mockReset()
  upload.chooseImage.mockReset()
  upload.uploadFile.mockReset()
  // Ad 1 is pending, ad 2 has status 1 but expired one millisecond ago, and ads 3 to 10 are
  // running. Ten rows fill page 1 exactly, so its length alone does not end the list.
  pages = [Array.from({ length: 10 }, (_, i) => ad(i + 1, i === 0 ? { status: 2 } : i === 1 ? { expire_time: NOW - 1 } : {})), []]
  // Page numbers start at 1, so page 1 reads entry 0. A page past the end answers an empty list.
  api.callFunction.mockImplementation(async (_k: string, b: Body) => (b.action === undefined ? ok({ list: pages[Number(b.page) - 1] ?? [] }) : ok(null, 'ok')))
  upload.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:local/a'] })
  upload.uploadFile.mockResolvedValue({ fileID: '/api/files/business_ad/new.webp' })
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened() {
  const vm = createMerchantDynamicPage()
  await vm.onLoad()
  return vm
}

describe('shown status', () => {
  // The text and the offered action are worked out separately. An expiry at or before NOW wins
  // over the status for the text, while the action follows the status alone: 1 can be taken down,
  // 0 and 2 can be put up, and 7 offers nothing.
  it.each([
    [{ status: 1, expire_time: NOW }, '已过期', 'offline'],
    [{ status: 2, expire_time: NOW - 5 }, '已过期', 'online'],
    [{ status: 1, expire_time: NOW + 1 }, '展示中', 'offline'],
    [{ status: 1, expire_time: null }, '展示中', 'offline'],
    [{ status: 2 }, '待审核', 'online'],
    [{ status: 0 }, '已下架', 'online'],
    [{ status: 7 }, '已下架', null],
  ])('%j reads %s with %s', (a, text, action) => {
    const s = adShownStatus({ expire_time: undefined, ...a }, NOW)
    expect([s.text, s.action]).toEqual([text, action])
  })

  it('counts the loaded ads; one without an expiry is never expired', () => {
    const ads = [ad(1), ad(2, { status: 2, expire_time: null }), ad(3, { expire_time: NOW - 1 }), ad(4, { status: 0, expire_time: undefined })].map(adOf)
    // The groups overlap: ad 3 has status 1 and is past its expiry, so it counts as both active
    // and expired. Ad 4 has status 0 and adds to the total only.
    expect(adStats(ads, NOW)).toEqual({ total: 4, active: 2, pending: 1, expired: 1 })
  })

  it('shows the paid badge, the industries and "-" for a missing time', () => {
    // The industries arrive as JSON text here instead of an array, and the missing amount has to
    // read as 0.
    const c = adCard(adOf(ad(1, { payment_amount: undefined, business_names: '["a","b"]', create_time: null, title: '' })), NOW)
    expect([c.paidBadge, c.industriesText, c.createText, c.titleText]).toEqual(['💰 ¥0', 'a, b', '-', '无标题'])
  })
})

describe('loading', () => {
  it('opens on paid ads of every status; the empty next page ends the list', async () => {
    const vm = await opened()
    expect([vm.statusLabel, vm.paymentLabel]).toEqual(['全部状态', '已支付'])
    expect(lists()[0]).toEqual({ page: 1, pageSize: 10, payment_status: 'paid' })
    expect(vm.noMore).toBe(false)
    // Active is 9 because the expired ad 2 still has status 1; only ad 1, with status 2, is left
    // out.
    expect(vm.stats).toEqual({ total: 10, active: 9, pending: 1, expired: 1 })
    await vm.loadMore()
    expect(lists()[1]).toEqual({ page: 2, pageSize: 10, payment_status: 'paid' })
    expect(vm.noMore).toBe(true)
    // Once the list is finished, asking for more sends no request.
    await vm.loadMore()
    expect(lists()).toHaveLength(2)
  })

  it('a filter change starts again from page 1; 全部支付状态 sends no payment_status', async () => {
    const vm = await opened()
    // Index 0 is the option with an empty value. The status change after it keeps that choice, so
    // payment_status is missing from both requests.
    await vm.choosePayment(0)
    await vm.chooseStatus(2)
    expect(lists().slice(1)).toEqual([{ page: 1, pageSize: 10 }, { page: 1, pageSize: 10, status: '2' }])
    expect(vm.statusLabel).toBe('待审核')
  })
})

describe('actions', () => {
  it('takes down after the popup, refreshes and toasts 300 ms after the loading text', async () => {
    const vm = await opened()
    vm.openOffline(vm.list.rows[2])
    await vm.confirmOffline()
    expect(writes()).toEqual([{ action: 'update', ad_id: '3', status: 0 }])
    expect(vm.showOffline).toBe(false)
    // One read from opening and one from the refresh that follows a successful write.
    expect(lists()).toHaveLength(2)
    expect(tp.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '下架成功', icon: 'success', duration: 2000 })
  })

  it('puts up without a confirm; a refusal shows its message for 2500 ms', async () => {
    const vm = await opened()
    // Queued after opening, so the write receives it and not the first list load.
    api.callFunction.mockResolvedValueOnce(refused('广告已过期'))
    await vm.putOnline(vm.list.rows[0])
    expect(writes()).toEqual([{ action: 'update', ad_id: '1', status: 1 }])
    expect(tp.dialogs.some((d) => d.type === 'modal')).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '广告已过期', duration: 2500 })
    // A refused write does not reload the list.
    expect(lists()).toHaveLength(1)
  })

  it('keeps the delete popup open on a failure and closes it on success', async () => {
    const vm = await opened()
    vm.openDelete(vm.list.rows[0])
    // With an empty message the toast falls back to the action's own text.
    api.callFunction.mockResolvedValueOnce(refused(''))
    await vm.confirmDelete()
    await vi.advanceTimersByTimeAsync(300)
    expect([vm.showDelete, tp.toasts().at(-1)]).toEqual([true, '删除失败'])
    // The second call starts while the first holds the guard and is dropped. Together with the
    // refused attempt above that makes two writes, not three.
    await Promise.all([vm.confirmDelete(), vm.confirmDelete()])
    expect(writes()).toHaveLength(2)
    expect(vm.showDelete).toBe(false)
  })

  it('edits without image unless a new picture was uploaded', async () => {
    const vm = await opened()
    vm.openEdit(vm.list.rows[3])
    vm.editForm.title = '新标题'
    await vm.saveEdit()
    // The picture was not touched, so the body carries no image.
    expect(writes()[0]).toEqual({ action: 'update', ad_id: '4', title: '新标题', description: '' })
    vm.openEdit(vm.list.rows[3])
    await vm.chooseEditImage()
    // The new picture only enters the form here; it reaches the ad with the save below.
    expect(upload.chooseImage).toHaveBeenCalledWith({ count: 1, purposeText: '用于上传商家动态封面图片' })
    expect(upload.uploadFile.mock.calls[0][1]).toMatch(/^business_ad\/\d+_[0-9a-z]{6}\.webp$/)
    await vm.saveEdit()
    expect(writes()[1]).toEqual({ action: 'update', ad_id: '4', title: '广告4', description: '', image: '/api/files/business_ad/new.webp' })
    // A successful save closes the popup and empties the form.
    expect([vm.showEdit, vm.editForm.title]).toEqual([false, ''])
  })

  it('refuses a blank title and keeps the picture when the upload fails', async () => {
    const vm = await opened()
    vm.openEdit(vm.list.rows[0])
    vm.editForm.title = '  '
    await vm.saveEdit()
    // Spaces alone count as blank. The message appears at once and nothing is sent.
    expect([writes(), tp.toasts().at(-1)]).toEqual([[], '请输入广告标题'])
    upload.uploadFile.mockRejectedValueOnce(new Error('x'))
    await vm.chooseEditImage()
    // The form keeps the ad's current picture, and this toast comes without the 300 ms delay used
    // for write results.
    expect([vm.editForm.image, tp.toasts().at(-1), tp.loadingShown()]).toEqual(['/api/files/business_ad/1.webp', '上传失败', false])
  })
})
