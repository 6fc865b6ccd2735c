/*
 * Runs the admin invoice page model against a mocked API client, a mocked upload helper and the
 * test platform, and checks what is sent, what is shown and when. Before each test the mocks are
 * reset and given answers that let a whole decision succeed, so a test overrides just the step it
 * wants to fail. One helper opens a page and uses up the first list load; another steps the fake
 * clock over the 300 ms toast delay. A one-time answer meant for a later list load therefore has
 * to be queued after the page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories return must be
 * hoisted too; plain constants would not be initialised yet when the model is imported.
 */
const api = vi.hoisted(() => ({ getInvoiceList: vi.fn(), reviewInvoice: vi.fn() }))
const upload = vi.hoisted(() => ({ chooseFile: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))
vi.mock('@/utils/upload', () => ({ uploadUtil: upload }))

import { createInvoiceReviewPage, describeInvoice, invoiceCloudPath } from './model'
import { invoiceRowOf } from '@/domain/admin/invoices'

let tp: TestPlatform
/**
 * The model decides on success === true alone; code is there to give the answer its full shape.
 */
const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
const refused = (message: string) => ({ code: 400, success: false, message, data: null })
/**
 * A raw server record, before invoiceRowOf maps it. extra is spread last, so a case can override a
 * field or blank it with undefined. Month index 4 makes the creation time 6 May 2026, 07:08 local
 * time.
 */
const request = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
  id: String(id),
  invoice_type: 'vip',
  company_name: `公司${id}`,
  amount: '200',
  receiver: '周开票',
  phone: '17700270110',
  tax_number: '',
  order_id: '',
  address: '',
  status,
  create_time: new Date(2026, 4, 6, 7, 8).getTime(),
  ...extra,
})
/**
 * The upper-case extension is deliberate input: the upload path is later expected to end in
 * ".pdf". The blob path has no extension, so the type can come only from the name.
 */
const picked = (name = 'fapiao.PDF') => ({ tempFilePaths: ['blob:local/1'], tempFiles: [{ path: 'blob:local/1', size: 10, name }] })

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  for (const f of [...Object.values(api), ...Object.values(upload)]) f.mockReset()
  // Status 0 answers three rows and another status answers one row with id 9, so both the row
  // count and the id tell which tab filled the list.
  api.getInvoiceList.mockImplementation(async (b: { status: number }) =>
    ok(b.status === 0 ? [request(1, 0), request(2, 0), request(3, 0)] : [request(9, b.status)]),
  )
  api.reviewInvoice.mockResolvedValue(ok(null, 'ok'))
  upload.chooseFile.mockResolvedValue(picked())
  upload.uploadFile.mockResolvedValue({ fileID: '/api/files/invoice/x.pdf', url: '/api/files/invoice/x.pdf?exp=1&sig=s' })
})
afterEach(() => {
  vi.useRealTimers()
})

async function opened() {
  const vm = createInvoiceReviewPage()
  await vm.onShow()
  return vm
}
/**
 * The run is already started when it is passed in. Advancing 300 ms lets the delayed toast fire;
 * awaiting the run first would return before that toast is shown.
 */
const toastsAfter = async (run: Promise<unknown>) => {
  await vi.advanceTimersByTimeAsync(300)
  await run
  return tp.toasts()
}

describe('rows', () => {
  it.each([
    [{ amount: '200' }, { amount: '200.00' }],
    [{ amount: 12.5 }, { amount: '12.50' }],
    [{ amount: '1200.5' }, { amount: '1200.50' }],
    [{ invoice_type: 'other' }, { typeText: 'other' }],
    [{ invoice_type: 'company' }, { typeText: '企业发票' }],
    [{ status: 2 }, { statusText: '已拒绝', pending: false }],
    [{ status: 5 }, { statusText: '5' }],
    [{ create_time: undefined }, { time: '-' }],
  ])('%j shows %j', (fields, shown) => {
    // Goes through both steps, raw record to row and row to card, so a case fails if either one
    // changes.
    expect(describeInvoice(invoiceRowOf(request(1, 0, fields)))).toMatchObject(shown)
  })

  it('maps the request fields', () => {
    expect(invoiceRowOf(request(4, 1, { tax_number: 'T1', order_id: 'O1', address: '备注' }))).toEqual({
      id: '4',
      invoiceType: 'vip',
      title: '公司4',
      amount: '200.00',
      name: '周开票',
      phone: '17700270110',
      taxNo: 'T1',
      orderNo: 'O1',
      remark: '备注',
      status: 1,
      createdAt: new Date(2026, 4, 6, 7, 8).getTime(),
    })
  })
})

describe('tabs', () => {
  it('every show loads the active tab; the badge counts only the pending tab', async () => {
    const vm = await opened()
    expect(api.getInvoiceList).toHaveBeenLastCalledWith({ action: 'adminList', status: 0 })
    expect(vm.pendingCount).toBe(3)
    await vm.switchTab('issued')
    expect(vm.invoiceList.map((r: { id: string }) => r.id)).toEqual(['9'])
    // The issued tab loaded one row, yet the badge still holds the three counted when the pending
    // tab was loaded.
    expect(vm.pendingCount).toBe(3)
    // Showing the page again reloads the tab in use, status 1, and does not go back to the pending
    // tab.
    await vm.onShow()
    expect(api.getInvoiceList).toHaveBeenLastCalledWith({ action: 'adminList', status: 1 })
    expect(tp.loadingShown()).toBe(false)
  })

  it('an answer for a tab no longer shown is dropped', async () => {
    const vm = await opened()
    let answerPending!: (v: unknown) => void
    // The promise stays open until answerPending is called, which lets the later tab switch finish
    // first.
    api.getInvoiceList.mockImplementationOnce(() => new Promise((r) => (answerPending = r)))
    const slow = vm.switchTab('pending')
    await vm.switchTab('rejected')
    // This is load 2 answering after load 3 has filled the list. If it were accepted, the rows
    // would be empty and the badge would fall from 3 to 0.
    answerPending(ok([]))
    await slow
    expect(vm.activeTab).toBe('rejected')
    expect(vm.invoiceList.map((r: { id: string }) => r.id)).toEqual(['9'])
    expect(vm.pendingCount).toBe(3)
  })

  it('a refused load keeps the rows silently; a broken one says "加载失败" 300 ms later', async () => {
    const vm = await opened()
    api.getInvoiceList.mockResolvedValueOnce(refused('x'))
    await vm.switchTab('issued')
    // The three pending rows remain although the active tab is now the issued one, and no toast is
    // raised for the refusal.
    expect(vm.invoiceList).toHaveLength(3)
    api.getInvoiceList.mockRejectedValueOnce(new Error('offline'))
    expect(await toastsAfter(vm.switchTab('rejected'))).toEqual(['加载失败'])
  })
})

describe('issuing', () => {
  it('confirm, pick, upload to a fresh private path, then mark issued with the file id', async () => {
    const vm = await opened()
    vm.openDetail(vm.invoiceList[0])
    const toasts = await toastsAfter(vm.handleApprove(vm.invoiceList[0]))
    const modal = tp.dialogs.find((d) => d.type === 'modal')?.opts as { title: string; content: string }
    expect(modal).toMatchObject({ title: '确认通过', content: '确定要通过 "公司1" 的发票申请吗？通过后请上传已开具的发票文件。' })
    expect(upload.chooseFile).toHaveBeenCalledWith({ accept: '.pdf,.jpg,.jpeg,.png' })
    expect(upload.uploadFile.mock.calls[0][0]).toBe('blob:local/1')
    // Request id, milliseconds, six base-36 characters, then the extension in lower case.
    expect(upload.uploadFile.mock.calls[0][1]).toMatch(/^invoice\/1_\d+_[0-9a-z]{6}\.pdf$/)
    // The upload answered both a fileID and a url with query parameters; the fileID is the one
    // that must be stored.
    expect(api.reviewInvoice).toHaveBeenCalledWith({ action: 'update', id: '1', status: 1, invoice_url: '/api/files/invoice/x.pdf' })
    expect(toasts).toEqual(['已通过并上传发票'])
    expect(vm.showModal).toBe(false)
    // One load from opening the page and one from the reload after the decision.
    expect(api.getInvoiceList).toHaveBeenCalledTimes(2)
  })

  // Columns are the case name, the failing step, the expected toasts and whether the upload was
  // reached. A cancelled pick is the one case with no toast, and the first three stop before
  // anything is uploaded.
  it.each([
    ['a cancelled pick', () => upload.chooseFile.mockRejectedValueOnce(new Error('chooseFile:fail cancel')), [], false],
    ['a pick without a path', () => upload.chooseFile.mockResolvedValueOnce({ tempFilePaths: [], tempFiles: [] }), ['未选择文件'], false],
    ['a file of another kind', () => upload.chooseFile.mockResolvedValueOnce(picked('a.exe')), ['上传失败，请重试'], false],
    ['an upload without a reference', () => upload.uploadFile.mockResolvedValueOnce({}), ['上传失败，请重试'], true],
    ['a failed upload', () => upload.uploadFile.mockRejectedValueOnce(new Error('x')), ['上传失败，请重试'], true],
  ])('%s stops before the review', async (_, arrange, toasts, uploaded) => {
    // Queuing before the page opens works here because opening calls only the list endpoint, so
    // the one-time upload answers are still waiting.
    arrange()
    const vm = await opened()
    expect(await toastsAfter(vm.handleApprove(vm.invoiceList[0]))).toEqual(toasts)
    expect(upload.uploadFile).toHaveBeenCalledTimes(uploaded ? 1 : 0)
    expect(api.reviewInvoice).not.toHaveBeenCalled()
    expect(tp.loadingShown()).toBe(false)
  })

  it('takes the url when the upload answers no fileID; a refused review keeps the popup', async () => {
    upload.uploadFile.mockResolvedValueOnce({ url: '/api/files/invoice/y.png' })
    api.reviewInvoice.mockResolvedValueOnce(refused('该申请已处理'))
    const vm = await opened()
    vm.openDetail(vm.invoiceList[1])
    expect(await toastsAfter(vm.handleApprove(vm.invoiceList[1]))).toEqual(['该申请已处理'])
    expect(api.reviewInvoice).toHaveBeenCalledWith({ action: 'update', id: '2', status: 1, invoice_url: '/api/files/invoice/y.png' })
    // The popup stays open after a refusal, so the admin still sees the request the message is
    // about.
    expect(vm.showModal).toBe(true)
  })

  it('a cancelled confirm does nothing; a second tap while one runs is ignored', async () => {
    const vm = await opened()
    // This answer serves one popup: the approve started further down is confirmed and reaches the
    // review.
    tp.answerModal({ confirm: false })
    await vm.handleApprove(vm.invoiceList[0])
    expect(upload.chooseFile).not.toHaveBeenCalled()
    // Not awaited, so the guard is still taken when the reject arrives. The reject resolves
    // without doing anything, which leaves a single review call.
    const first = vm.handleApprove(vm.invoiceList[0])
    await vm.handleReject(vm.invoiceList[0])
    await toastsAfter(first)
    expect(api.reviewInvoice).toHaveBeenCalledTimes(1)
  })

  it('refuses an id that cannot name a path', () => {
    // The dots and the slash are outside the permitted id characters, so no path is built.
    expect(invoiceCloudPath('../1', 'pdf', 1)).toBeNull()
  })
})

describe('rejecting', () => {
  it('asks, sends status 2 without a reason, closes the popup and reloads', async () => {
    const vm = await opened()
    vm.openDetail(vm.invoiceList[2])
    expect(await toastsAfter(vm.handleReject(vm.invoiceList[2]))).toEqual(['已拒绝'])
    expect((tp.dialogs.find((d) => d.type === 'modal')?.opts as { content: string }).content).toBe('确定要拒绝 "公司3" 的发票申请吗？')
    expect(api.reviewInvoice).toHaveBeenCalledWith({ action: 'update', id: '3', status: 2 })
    expect(vm.showModal).toBe(false)
    expect(api.getInvoiceList).toHaveBeenCalledTimes(2)
  })

  it('an exception says "操作失败" 300 ms after the indicator', async () => {
    api.reviewInvoice.mockRejectedValueOnce(new Error('x'))
    const vm = await opened()
    const run = vm.handleReject(vm.invoiceList[0])
    // One millisecond short of the delay: the indicator is already gone and the toast has not
    // appeared yet.
    await vi.advanceTimersByTimeAsync(299)
    expect(tp.toasts()).toEqual([])
    expect(tp.loadingShown()).toBe(false)
    expect(await toastsAfter(run)).toEqual(['操作失败'])
  })
})
