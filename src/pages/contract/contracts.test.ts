/*
 * Drives the contract list, view and upload page models without rendering them, against a mocked
 * API and upload helper and the in-memory test platform. Each test signs a user in through
 * storage, queues the answers, calls the page's lifecycle methods and reads the outcome from the
 * model, the recorded toasts and the navigation calls. Timers are faked, so advancing by 0 lets
 * pending promises settle and advancing by 1500 reaches the delayed navigation. A user has to be
 * stored before the page opens, since the role decides what it loads or refuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is lifted above the imports, so the functions its factory uses must be created in
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ getContractList: vi.fn(), getContractDetail: vi.fn(), getOrderInfo: vi.fn(), uploadContract: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))
const upload = vi.hoisted(() => ({ chooseFile: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/utils/upload', () => ({ uploadUtil: upload }))

import { mayViewContract } from '@/domain/trade/contract'
import { createContractListPage } from './index/model'
import { createContractViewPage } from './sign/model'
import { contractCloudPath, createContractUploadPage, fileExtension, orderStatusLabel } from './upload/model'

let tp: TestPlatform
/**
 * Writes both the token and the user record, as a real login leaves them; tests that skip this
 * call run signed out.
 */
const signIn = (user: Record<string, unknown>) => {
  tp.storage.set('token', 'tok')
  tp.storage.set('userInfo', user)
}
/**
 * Parties 1 and 2 are numbers here while viewer ids are passed as strings, so the access check has
 * to compare across the two types.
 */
const CONTRACT = { id: 3, contract_no: 'HT1', party_a_user_id: 1, party_b_user_id: 2, file_url: '/api/files/contracts/1_a.pdf?exp=1&sig=x' }

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  // mockReset also drops answers set by an earlier test, so none of them leaks into the next one.
  for (const f of [...Object.values(api), ...Object.values(upload)]) f.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('who may view a contract', () => {
  // The roles cs and admin may view without being a party, even with an empty id, while caiwu may
  // not. The row with blank parties makes sure that an empty viewer id does not match an empty
  // party id.
  it.each([
    [CONTRACT, '1', 'user', true],
    [CONTRACT, '2', 'business', true],
    [CONTRACT, '5', 'user', false],
    [CONTRACT, '5', 'cs', true],
    [CONTRACT, '', 'admin', true],
    [CONTRACT, '', 'caiwu', false],
    [{ party_a_user_id: '', party_b_user_id: null }, '', 'user', false],
    [{ party_a_user_id: '1' }, '1', 'user', true],
  ])('%j viewed by %j (%s): %s', (c, id, role, may) => {
    expect(mayViewContract(c, id, role)).toBe(may)
  })
})

describe('contract list', () => {
  it.each([
    { user: null, state: 'login' },
    { user: { id: 1, role: 'user' }, state: 'party' },
    { user: { id: 4, role: 'cs' }, state: 'staff' },
  ])('empty state of $user.role: $state', async ({ user, state }) => {
    if (user) signIn(user)
    api.getContractList.mockResolvedValue({ success: true, data: { list: [] } })
    const vm = createContractListPage()
    vm.onLoad()
    // Called before the first answer has arrived, as happens when a screen opens; the call count
    // below shows that this show does not load a second time.
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.emptyState).toBe(state)
    // the show right after the first load sends nothing more; signed out sends nothing
    expect(api.getContractList).toHaveBeenCalledTimes(user ? 1 : 0)
  })

  it('asks for every status with the stored id and role, and refreshes on a later show', async () => {
    signIn({ id: 1, role: 'user' })
    api.getContractList.mockResolvedValue({ success: true, data: { list: [CONTRACT] } })
    const vm = createContractListPage()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // Here the first load has already finished, so the same call counts as a return to the screen
    // and fetches again, giving two requests.
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getContractList).toHaveBeenCalledTimes(2)
    expect(api.getContractList).toHaveBeenCalledWith({ page: 1, pageSize: 10, status: -1, userId: '1', role: 'user' })
    // One contract is fewer than the page size of 10, so the list knows it has reached the end.
    expect(vm.footer).toBe('没有更多了')
  })
})

describe('contract view', () => {
  // Opens contract 3 as the given user and waits for the answer; by default that is CONTRACT,
  // whose parties are 1 and 2.
  async function viewed(user: Record<string, unknown>, answer: unknown = { success: true, data: CONTRACT }) {
    signIn(user)
    api.getContractDetail.mockResolvedValue(answer)
    const vm = createContractViewPage()
    vm.onLoad({ id: '3' })
    await vi.advanceTimersByTimeAsync(0)
    return vm
  }

  it('a party sees it; anyone else the lock; a missing one goes back', async () => {
    expect((await viewed({ id: 2, role: 'business' })).contract).not.toBeNull()
    const other = await viewed({ id: 9, role: 'user' })
    // The answer did hold the contract, but for user 9 the model keeps it out of its state and
    // raises the lock flag instead.
    expect(other.contract).toBeNull()
    expect(other.hasNoPermission).toBe(true)
    // User 2 is a party, so the failed answer alone causes this outcome. The toast list holds a
    // single entry, which also shows that the locked case before it raised none.
    const gone = await viewed({ id: 2 }, { success: false })
    expect(tp.toasts()).toEqual(['合同不存在'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
    expect(gone.contract).toBeNull()
  })

  it('no id: "参数错误" and back', async () => {
    const vm = createContractViewPage()
    vm.onLoad({})
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.toasts()).toEqual(['参数错误'])
    expect(tp.navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
    // Without an id the page must stop before asking the API.
    expect(api.getContractDetail).not.toHaveBeenCalled()
  })

  // A successful download ends in a dialog on Android and in a toast about the share button on
  // iOS; a 404 shows its status code and opens no dialog.
  it.each([
    { system: 'android', status: 200, toasts: [], modal: '下载成功' },
    { system: 'ios', status: 200, toasts: ['点击右上角分享可保存'], modal: undefined },
    { system: 'android', status: 404, toasts: ['下载失败: 404'], modal: undefined },
  ])('download on $system, status $status', async ({ system, status, toasts, modal }) => {
    const vm = await viewed({ id: 1, role: 'user' })
    const info = platform.app.info()
    // Only the system field is replaced. The page is already open at this point, so the model has
    // to ask for the system when downloading, not when loading.
    vi.spyOn(platform.app, 'info').mockReturnValue({ ...info, system })
    tp.respondDownload({ statusCode: status, tempFilePath: '_doc/tmp/c.pdf' })
    await vm.downloadFile()
    // The signed query must survive into the request, because the link is private without it.
    expect(tp.downloads[0].url).toMatch(/\/api\/files\/contracts\/1_a\.pdf\?exp=1&sig=x$/)
    expect(tp.toasts()).toEqual(toasts)
    expect((tp.dialogs.find((d) => d.type === 'modal')?.opts as { title?: string } | undefined)?.title).toBe(modal)
  })

  it('preview: 404 and a failed download', async () => {
    const vm = await viewed({ id: 1, role: 'user' })
    // Two answers are queued and used in order: the first preview gets the 404, the second a
    // failed transfer.
    tp.respondDownload({ statusCode: 404, tempFilePath: '' }, { fail: 'downloadFile:fail' })
    await vm.previewFile()
    expect(tp.toasts()).toEqual(['文件下载失败: 404'])
    await vm.previewFile()
    // The network message is looked for only after 300 ms, so the test does not depend on it
    // appearing at once.
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '网络错误，请检查网络连接', duration: 2500 })
  })
})

describe('contract upload', () => {
  // Ids and amount are numbers, as an API may send them; the submit test expects them back as
  // strings.
  const ORDER = { id: 7, order_no: 'HT9', status: 3, contract_amount: 12800, publisher_id: 1, publisher_name: '王五', business_id: 2, business_name: '华芯', user: { name: '王五', phone: '13800000001' }, business: { name: '华芯', phone: '13800000002' } }

  // A signed-out visitor is sent to the login page, while a signed-in merchant, who may not upload
  // contracts, is sent back.
  it.each([
    { user: null, toast: '请先登录', url: '/pages/login/index' },
    { user: { id: 2, role: 'business' }, toast: '无权限访问', url: undefined },
  ])('gate: $toast', async ({ user, toast, url }) => {
    if (user) signIn(user)
    const vm = createContractUploadPage()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.toasts()).toEqual([toast])
    expect(tp.navCalls[0]).toMatchObject(url ? { type: 'navigateTo', url } : { type: 'navigateBack' })
  })

  // Whole numbers from 0 to 8 have a label, also when given as text such as '4'. The empty string
  // must not be read as 0, which would show '待客服审核'.
  it.each([
    [0, '待客服审核'],
    [1, '待合作申请'],
    [2, '待商家接单'],
    [3, '接单中'],
    [4, '待缴纳撮合费'],
    [5, '履约中'],
    [6, '已完成'],
    [7, '订单关闭'],
    [8, '客服拒绝'],
    ['4', '待缴纳撮合费'],
    [9, '未知'],
    [-1, '未知'],
    [1.5, '未知'],
    ['', '未知'],
    [null, '未知'],
    [undefined, '未知'],
  ])('status %j → %s', (s, label) => {
    expect(orderStatusLabel(s)).toBe(label)
  })

  it('当前状态 of a looked-up order reads this screen\'s own labels, not the order screens\'', async () => {
    const vm = await looked()
    expect(vm.statusLabel).toBe('接单中')
    // The second lookup answers with the status as text, so the label must both change and cope
    // with the other type.
    api.getOrderInfo.mockResolvedValue({ success: true, data: { ...ORDER, status: '1' } })
    await vm.queryOrder()
    expect(vm.statusLabel).toBe('待合作申请')
  })

  // The extension is lowercased and must be an accepted one; a.exe and a name without a dot both
  // give ''. Path parts in front of the name have no influence.
  it.each([
    ['合同.PDF', 'pdf'],
    ['scan.jpeg', 'jpeg'],
    ['../../x.png', 'png'],
    ['a.exe', ''],
    ['noext', ''],
  ])('file %j → %j', (name, ext) => {
    expect(fileExtension(name)).toBe(ext)
  })

  it('the storage path never holds the picked name', () => {
    // The path is built from digits, eight random-looking characters and the extension, so nothing
    // the user typed can reach it.
    expect(contractCloudPath('pdf')).toMatch(/^contracts\/\d+_[0-9a-z]{8}\.pdf$/)
  })

  // Signs in as staff and looks up an order typed with surrounding spaces. Being a function
  // declaration, it can be used by tests placed above it.
  async function looked() {
    signIn({ id: 4, role: 'cs' })
    api.getOrderInfo.mockResolvedValue({ success: true, data: ORDER })
    const vm = createContractUploadPage()
    vm.onLoad()
    vm.orderNo = '  HT9 '
    await vm.queryOrder()
    return vm
  }

  it('a lookup trims the number and resets title and amount each time; the file stays', async () => {
    const vm = await looked()
    expect(api.getOrderInfo).toHaveBeenCalledWith('HT9')
    expect(vm.form).toMatchObject({ title: '订单合同 - HT9', amount: '12800' })
    vm.form.file_url = '/api/files/contracts/x.pdf'
    vm.form.title = '改过'
    // An order without an amount must clear the field; otherwise 12800 of the previous order would
    // remain under HT10.
    api.getOrderInfo.mockResolvedValue({ success: true, data: { ...ORDER, order_no: 'HT10', contract_amount: undefined } })
    await vm.queryOrder()
    expect(vm.form).toMatchObject({ title: '订单合同 - HT10', amount: '', file_url: '/api/files/contracts/x.pdf' })
  })

  it('uploads the picked file under a fresh path and keeps its name only as file_name', async () => {
    const vm = await looked()
    upload.chooseFile.mockResolvedValue({ tempFilePaths: ['blob:f/1'], tempFiles: [{ path: 'blob:f/1', size: 10, name: '加工合同.PDF' }] })
    upload.uploadFile.mockResolvedValue({ fileID: '/api/files/contracts/1_x.pdf' })
    await vm.chooseFile()
    // The picked name ends in .PDF, yet the path ends in .pdf and carries no part of the name,
    // which survives only in file_name.
    expect(upload.uploadFile.mock.calls[0][1]).toMatch(/^contracts\/\d+_[0-9a-z]+\.pdf$/)
    expect(vm.form).toMatchObject({ file_url: '/api/files/contracts/1_x.pdf', file_name: '加工合同.PDF' })
    expect(vm.submitText).toBe('确认上传合同')
  })

  // Empty, non-numeric and three-decimal amounts are refused. A file is set beforehand, so that
  // the amount is the check that fails.
  it.each([
    ['', '请输入正确的金额'],
    ['12.345', '请输入正确的金额'],
    ['abc', '请输入正确的金额'],
  ])('amount %j is refused before the dialog', async (amount, toast) => {
    const vm = await looked()
    vm.form.file_url = '/api/files/contracts/x.pdf'
    vm.form.amount = amount
    await vm.submit()
    expect(tp.toasts()).toEqual([toast])
    expect(tp.dialogs.some((d) => d.type === 'modal')).toBe(false)
  })

  it('sends the looked-up order and phones; a cancelled confirmation sends nothing', async () => {
    const vm = await looked()
    vm.form.file_url = '/api/files/contracts/x.pdf'
    vm.form.file_name = 'a.pdf'
    // The input is changed after the lookup, yet HT9 is expected below: the contract belongs to
    // the order that was found, not to the text in the box.
    vm.orderNo = 'EDITED'
    tp.answerModal({ confirm: false })
    await vm.submit()
    expect(api.uploadContract).not.toHaveBeenCalled()
    api.uploadContract.mockResolvedValue({ success: true })
    // No dialog answer is queued this time, and the test platform then confirms, so this submit
    // goes through.
    await vm.submit()
    expect(api.uploadContract).toHaveBeenCalledWith(
      expect.objectContaining({ order_no: 'HT9', order_id: '7', amount: '12800', user_phone: '13800000001', business_phone: '13800000002', user_id: '1', business_id: '2' }),
    )
    expect(tp.toasts()).toEqual(['上传成功，订单已完成'])
    // Submitting again during the pause before the page goes back must not upload the contract a
    // second time.
    await vm.submit()
    expect(api.uploadContract).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp.navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
  })
})
