/*
 * Tests the invoice list page with the backend call mocked and the platform's test double in
 * place. The mapping tests check the record-to-entry step on its own; the loading tests then
 * follow one request through the page, the list and the storage cache, and the download tests read
 * the outcome from the toasts. The mock's answer, the stored user and the fake clock are set
 * before each test, so call counts start at zero and the age of the cache moves with the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is moved above the imports, so the object its factory hands out must exist that early;
 * vi.hoisted creates it in time.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createInvoiceListPage } from './model'
import { toInvoiceEntry } from '@/domain/payments/invoice'

let tp: TestPlatform
const RECORD = {
  id: '1234567890',
  invoice_type: 'vip',
  company_name: '某公司',
  amount: '398.00',
  receiver: '张三',
  phone: '13812345678',
  tax_number: 'T1',
  order_id: 'SO1',
  status: 1,
  create_time: 1700000000000,
  invoice_url: '/api/files/invoice/x.pdf?exp=1&sig=s',
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  tp.storage.set('userInfo', { id: 5 })
  // Clears the call count and any one-time answer left unused, before the default answer is set
  // again.
  api.callFunction.mockReset()
  api.callFunction.mockResolvedValue({ success: true, data: [RECORD] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('mapping', () => {
  it.each([
    [0, 'pending'],
    [1, 'issued'],
    [2, 'rejected'],
    [7, 'pending'],
    ['x', 'pending'],
  ])('status %j → %s', (status, mapped) => {
    expect(toInvoiceEntry({ ...RECORD, status }).status).toBe(mapped)
  })

  it('maps every field, with empty texts for a missing link and reason', () => {
    expect(toInvoiceEntry({ ...RECORD, invoice_url: undefined })).toEqual({
      id: '1234567890',
      invoiceType: 'vip',
      title: '某公司',
      amount: '398.00',
      name: '张三',
      phone: '13812345678',
      taxNo: 'T1',
      orderNo: 'SO1',
      status: 'issued',
      createdAt: 1700000000000,
      invoiceUrl: '',
      rejectReason: '',
    })
  })
})

describe('loading', () => {
  it('the opening load and the first show send one request; the tab is cached for 30000 ms', async () => {
    const vm = createInvoiceListPage()
    vm.onLoad()
    // onLoad marks the page as loading before its first await, so this call meets the guard and
    // sends nothing.
    vm.onShow()
    await vi.runOnlyPendingTimersAsync()
    expect(api.callFunction).toHaveBeenCalledTimes(1)
    expect(api.callFunction).toHaveBeenCalledWith('invoice', { action: 'list', userId: '5', status: '' })
    expect(vm.list.map((e) => e.title)).toEqual(['某公司'])
    expect(tp.storage.get('invoice_list_5_')).toMatchObject({ data: [expect.objectContaining({ title: '某公司' })] })

    vm.onShow()
    await vi.runOnlyPendingTimersAsync()
    expect(api.callFunction).toHaveBeenCalledTimes(1)
    // One millisecond past the 30000 ms limit, so the stored list is too old and a second request
    // goes out.
    vi.advanceTimersByTime(30001)
    vm.onReachBottom()
    await vi.runOnlyPendingTimersAsync()
    expect(api.callFunction).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['pending', 0],
    ['issued', 1],
    ['rejected', 2],
  ])('tab %s asks for status %i under its own key', async (tab, status) => {
    const vm = createInvoiceListPage()
    vm.switchTab(tab)
    await vi.runOnlyPendingTimersAsync()
    expect(api.callFunction).toHaveBeenLastCalledWith('invoice', { action: 'list', userId: '5', status })
    // The test storage gives an empty text for a key that was not set, so anything else shows that
    // the tab's list was stored.
    expect(tp.storage.get(`invoice_list_5_${tab}`)).not.toBe('')
  })

  it('a failed load keeps what is shown', async () => {
    const vm = createInvoiceListPage()
    vm.onLoad()
    await vi.runOnlyPendingTimersAsync()
    vi.advanceTimersByTime(30001)
    // The cache has run out, so the request is made and refused; the one entry stays on screen and
    // no toast appears.
    api.callFunction.mockResolvedValueOnce({ success: false })
    vm.onShow()
    await vi.runOnlyPendingTimersAsync()
    expect(vm.list).toHaveLength(1)
    expect(tp.toasts()).toEqual([])
  })
})

describe('download', () => {
  const entry = () => toInvoiceEntry(RECORD)
  it('opens the downloaded file', async () => {
    tp.respondDownload({ statusCode: 200, tempFilePath: '_doc/x.pdf' })
    await createInvoiceListPage().downloadInvoice(entry())
    // Anchored at its end alone, since the page puts the backend origin before the relative link.
    expect(tp.downloads[0].url).toMatch(/\/api\/files\/invoice\/x\.pdf\?exp=1&sig=s$/)
    expect(tp.toasts()).toEqual([])
  })
  // A null answer scripts no download, because an entry without a link is turned away before the
  // request.
  it.each([
    [{ ...RECORD, invoice_url: '' }, null, '发票文件不存在'],
    [RECORD, { statusCode: 403, tempFilePath: '' }, '下载失败'],
    [RECORD, { fail: 'downloadFile:fail' }, '下载失败，请重试'],
  ])('%#: %s', async (rec, answer, text) => {
    if (answer) tp.respondDownload(answer as never)
    await createInvoiceListPage().downloadInvoice(toInvoiceEntry(rec))
    expect(tp.lastToast()?.title).toBe(text)
  })
})
