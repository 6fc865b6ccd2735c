/*
 * Checks the survey page from prefilled form to sent report, with callFunction mocked and timers
 * faked. openPage sets the mock's answers, runs onLoad and lets the un-awaited report request
 * settle, so assertions see the final form. Submission tests then call handleSubmit and step the
 * clock, since result toasts and the return to the previous page are both delayed. The stored user
 * record matters throughout: it supplies the contacts and decides whether a request goes out at
 * all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createSurveyPage, emptySurveyForm, surveyError, SURVEY_OPTIONS } from './model'

let tp: TestPlatform

/**
 * A form that passes all the checks, so a test can break one field and know which message must
 * follow.
 */
const FULL = {
  ...emptySurveyForm(),
  categories: ['五金加工'],
  scale: '10-50人',
  order_types: '外贸订单',
  export_capability: SURVEY_OPTIONS.export_capability[1],
  qualifications: ['营业执照'],
  export_intention: SURVEY_OPTIONS.export_intention[0],
  help_plan: SURVEY_OPTIONS.help_plan[0],
  contact_name: '李厂长',
  contact_phone: '13912345678',
}

/**
 * One function serves both actions, told apart by the body's action; passing an Error as either
 * answer makes that call reject.
 */
function backend(report: unknown, submit: unknown = { success: true, message: 'ok', data: { id: '9' } }) {
  api.callFunction.mockImplementation(async (_key: string, body: { action: string }) => {
    if (body.action === 'getMyReport') {
      if (report instanceof Error) throw report
      return { success: true, data: report }
    }
    if (submit instanceof Error) throw submit
    return submit
  })
}

async function openPage(report: unknown = null, submit?: unknown) {
  backend(report, submit)
  const vm = createSurveyPage()
  vm.onLoad()
  await vi.runOnlyPendingTimersAsync()
  return vm
}

/**
 * Keeps only the submit bodies, because opening the page has already made a getMyReport call on
 * the same mock.
 */
const submits = () => api.callFunction.mock.calls.filter(([, b]) => b.action === 'submit').map(([, b]) => b)

beforeEach(() => {
  vi.useFakeTimers()
  tp = platform as TestPlatform
  api.callFunction.mockReset()
  tp.storage.set('userInfo', { id: 5, nickname: '演示商家', business_name: '精工', phone: '13800000002' })
})

describe('the ten checks, in order', () => {
  it.each([
    [{ categories: [] }, '请选择主营加工品类'],
    [{ scale: '' }, '请选择生产规模'],
    [{ order_types: '' }, '请选择订单类型'],
    [{ export_capability: '' }, '请选择出口能力'],
    [{ qualifications: [] }, '请选择配套资质'],
    [{ export_intention: '' }, '请选择外贸意向'],
    [{ help_plan: '' }, '请选择帮扶计划'],
    [{ contact_name: '  ' }, '请填写联系人'],
    [{ contact_phone: ' ' }, '请填写联系电话'],
    [{ contact_phone: '23912345678' }, '请输入正确的手机号'],
    [{ contact_phone: '1391234567' }, '请输入正确的手机号'],
    [{ contact_phone: '1391234567 ' }, '请输入正确的手机号'],
    [{ contact_phone: '12012345678' }, ''],
    [{ scale: '', contact_phone: '' }, '请选择生产规模'],
  ])('%o → %s', (patch, text) => {
    // The row with both scale and phone empty expects the scale message, which fixes the order of
    // the checks. The number with a trailing space has eleven characters and must still fail, so
    // the phone is matched untrimmed.
    expect(surveyError({ ...FULL, ...patch })).toBe(text)
  })
})

describe('loading', () => {
  it('prefills the contacts from the user record, nickname first', async () => {
    const vm = await openPage(null)
    expect(vm.form).toMatchObject({ contact_name: '演示商家', contact_phone: '13800000002' })
    expect(vm.isEdit).toBe(false)
    expect(vm.submitText).toBe('提交调研')
    tp.storage.set('userInfo', { id: 5, business_name: '精工' })
    expect((await openPage(null)).form.contact_name).toBe('精工')
  })

  it('a stored report replaces the whole form: its empty phone wins, missing lists are empty', async () => {
    const vm = await openPage({ id: 12, scale: '300人以上', contact_name: '王', contact_phone: '' })
    expect(vm).toMatchObject({ isEdit: true, reportId: '12', submitText: '更新调研' })
    // The user record's phone had been filled in first; the report's empty one replaces it instead
    // of being treated as missing.
    expect(vm.form).toMatchObject({ categories: [], qualifications: [], scale: '300人以上', contact_name: '王', contact_phone: '' })
  })

  it('a failed load keeps the first-submission form', async () => {
    const vm = await openPage(new Error('x'))
    expect(vm.isEdit).toBe(false)
    expect(vm.form.contact_phone).toBe('13800000002')
  })
})

describe('choosing', () => {
  it('toggles multiple choices in tap order; a single choice stays on a second tap', async () => {
    const vm = await openPage()
    vm.toggleCategory('五金加工')
    vm.toggleCategory('服装加工')
    vm.toggleCategory('五金加工')
    vm.toggleQualification('暂无相关资质')
    vm.toggleQualification('营业执照')
    vm.choose('scale', '10人以下')
    vm.choose('scale', '10人以下')
    // The first option was tapped twice and so removed, leaving the one tapped in between.
    expect(vm.form.categories).toEqual(['服装加工'])
    expect(vm.form.qualifications).toEqual(['暂无相关资质', '营业执照'])
    expect(vm.isChosen('scale', '10人以下')).toBe(true)
    vm.setRemark('x'.repeat(301))
    expect(vm.form.remark).toHaveLength(300)
    expect(vm.remarkCount).toBe('300/300')
  })
})

describe('submitting', () => {
  it('sends the whole form with the report id and goes back after 1500 ms', async () => {
    const vm = await openPage({ ...FULL, id: '12' })
    await vm.handleSubmit()
    // The user id is stored as the number 5 but is expected as text in the request.
    expect(submits()[0]).toEqual({ action: 'submit', userId: '5', reportId: '12', form: { ...FULL } })
    expect(tp.toasts()).not.toContain('更新成功')
    vi.advanceTimersByTime(300)
    expect(tp.toasts()).toContain('更新成功')
    // 300 and 1200 add up to the 1500 ms after which the page goes back.
    vi.advanceTimersByTime(1200)
    expect(tp.navCalls.at(-1)).toMatchObject({ type: 'navigateBack' })
  })

  it.each([
    ['a first submission', null, { success: true }, '提交成功'],
    ['a refusal', null, { success: false, message: '调研选项无效' }, '调研选项无效'],
    ['a refusal without text', null, { success: false }, '提交失败'],
    ['an error', null, new Error('x'), '网络错误'],
  ])('%s shows %s', async (_n, report, answer, text) => {
    const vm = await openPage(report, answer)
    // The lists are copied so that the page does not hold FULL's own arrays, which later tests use
    // again.
    vm.form = { ...FULL, categories: [...FULL.categories], qualifications: [...FULL.qualifications] }
    await vm.handleSubmit()
    vi.advanceTimersByTime(300)
    expect(tp.toasts()).toContain(text)
    expect(vm.submitting).toBe(false)
    expect(submits()[0].reportId).toBe('')
  })

  it('without a stored user nothing is sent and it shows "网络错误"; a second tap while sending is ignored', async () => {
    const vm = await openPage()
    vm.form = { ...FULL }
    tp.storage.remove('userInfo')
    await vm.handleSubmit()
    vi.advanceTimersByTime(300)
    // The missing user is noticed before callFunction, so the mock records no submit.
    expect(submits()).toEqual([])
    expect(tp.toasts()).toContain('网络错误')
    tp.storage.set('userInfo', { id: 5 })
    let release: (v: unknown) => void = () => {}
    // The promise stays open until release is called, which keeps the first submission in progress
    // during the second tap.
    api.callFunction.mockImplementation(() => new Promise((r) => (release = r)))
    const first = vm.handleSubmit()
    await vm.handleSubmit()
    release({ success: true })
    await first
    // The two calls are the report request at opening and one submission; neither the attempt
    // without a user nor the second tap adds one.
    expect(api.callFunction).toHaveBeenCalledTimes(2)
  })
})
