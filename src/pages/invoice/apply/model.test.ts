/*
 * Runs the invoice application page against a mocked API and the test platform, whose storage,
 * toasts, dialogs and navigation calls the assertions read back. Before each test user 5 is logged
 * in, the clock is faked and the API answers with success, so a test states just what differs.
 * Most cases go through `submit`, which fills a fresh page's form and drives one submission to its
 * end. They cover the order of the checks, the request sent, the handling of each outcome and the
 * guard against a second submission.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * `vi.mock` is hoisted above the imports, so the object its factory returns must be hoisted too,
 * or it would not exist yet when the model loads.
 */
const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createInvoiceApplyPage } from './model'

let tp: TestPlatform
/**
 * Passes every check as it stands: `orderNo`, `taxNo` and `remark` may stay empty.
 */
const GOOD = { invoiceType: 'vip', orderNo: '', name: '张三', phone: '13812345678', title: '某公司', taxNo: '', amount: '398.00', remark: '' }

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  tp.storage.set('userInfo', { id: 5 })
  api.callFunction.mockReset()
  api.callFunction.mockResolvedValue({ success: true })
})
afterEach(() => {
  vi.useRealTimers()
})

async function submit(form: Partial<typeof GOOD>) {
  const vm = createInvoiceApplyPage()
  Object.assign(vm.formData, form)
  // Not awaited here: the submission pauses on timers, which stand still under the fake clock
  // until they are run.
  const run = vm.submitForm()
  await vi.runAllTimersAsync()
  await run
  return vm
}

describe('checks, in order', () => {
  // Each row passes the checks before the one it names, so moving a check in `validate` breaks a
  // row.
  it.each([
    [{}, '请选择发票类型'],
    [{ invoiceType: 'vip' }, '请输入姓名'],
    [{ invoiceType: 'vip', name: '张', phone: '1381234567' }, '请输入正确的手机号'],
    [{ invoiceType: 'vip', name: '张', phone: '12812345678' }, '请输入正确的手机号'],
    [{ invoiceType: 'vip', name: '张', phone: '13812345678' }, '请输入开票抬头'],
    [{ ...GOOD, amount: '' }, '请输入正确的金额'],
    [{ ...GOOD, amount: '0' }, '请输入正确的金额'],
    [{ ...GOOD, amount: '.' }, '请输入正确的金额'],
    [{ ...GOOD, amount: '1.234' }, '请输入正确的金额'],
    [{ ...GOOD, amount: '-5' }, '请输入正确的金额'],
    [{ ...GOOD, amount: '1e3' }, '请输入正确的金额'],
  ])('%j → %s', async (form, text) => {
    await submit(form)
    expect(tp.toasts()).toEqual([text])
    expect(api.callFunction).not.toHaveBeenCalled()
  })
})

describe('submitting', () => {
  it('sends the form untrimmed, drops the stored lists and offers the records', async () => {
    tp.storage.set('invoice_list_5_', { timestamp: Date.now(), data: [] })
    tp.storage.set('invoice_list_5_pending', { timestamp: Date.now(), data: [] })
    tp.storage.set('invoice_list_6_', { timestamp: Date.now(), data: [] })
    // The spaces around the title must survive into the request, and 0.01 is one fen, the smallest
    // amount accepted.
    await submit({ ...GOOD, title: ' 某公司 ', amount: '0.01' })
    expect(api.callFunction).toHaveBeenCalledWith('invoice', {
      action: 'create',
      userId: '5',
      invoice_type: 'vip',
      orderId: '',
      company_name: ' 某公司 ',
      tax_number: '',
      amount: '0.01',
      receiver: '张三',
      phone: '13812345678',
      address: '',
    })
    // User 5's lists go whatever their suffix; user 6's stays.
    expect(tp.storage.keys().filter((k) => k.startsWith('invoice_list_'))).toEqual(['invoice_list_6_'])
    expect(tp.dialogs.find((d) => d.type === 'modal')!.opts).toMatchObject({ title: '提交成功', confirmText: '查看记录', cancelText: '继续申请' })
    // No answer was set for the dialog, so this relies on the test platform confirming by default.
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url: '/pages/invoice/list' }])
  })

  it('"继续申请" empties every field, the type included', async () => {
    tp.answerModal({ confirm: false, cancel: true })
    const vm = await submit({ ...GOOD, remark: '备注', orderNo: 'SO1' })
    expect(vm.formData).toEqual({ invoiceType: '', orderNo: '', name: '', phone: '', title: '', taxNo: '', amount: '', remark: '' })
  })

  it.each([
    [{ success: false, message: '请输入正确的金额' }, '请输入正确的金额'],
    [{ success: false }, '提交失败'],
    [new Error('request:fail'), '提交失败，请稍后重试'],
  ])('a failure %j keeps the form', async (answer, text) => {
    if (answer instanceof Error) api.callFunction.mockRejectedValueOnce(answer)
    else api.callFunction.mockResolvedValueOnce(answer)
    const vm = await submit(GOOD)
    expect(tp.lastToast()).toMatchObject({ title: text, duration: 2500 })
    expect(vm.formData.name).toBe('张三')
  })

  it('one submission at a time', async () => {
    let answer!: (v: unknown) => void
    api.callFunction.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const vm = createInvoiceApplyPage()
    Object.assign(vm.formData, GOOD)
    const first = vm.submitForm()
    // Returns while the first call is still waiting for its answer, so the guard must drop a
    // second call; queueing it would hang the test here.
    await vm.submitForm()
    answer({ success: false })
    await vi.runAllTimersAsync()
    await first
    expect(api.callFunction).toHaveBeenCalledTimes(1)
  })

  it('without a login shows 请先登录 and sends nothing', async () => {
    tp.storage.remove('userInfo')
    await submit(GOOD)
    expect(tp.lastToast()).toMatchObject({ title: '请先登录', duration: 2000 })
    expect(api.callFunction).not.toHaveBeenCalled()
  })
})
