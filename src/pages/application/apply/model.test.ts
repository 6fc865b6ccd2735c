import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, scriptBackend as backend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createApplyPage } from './model'

const tp = () => platform as TestPlatform

const MERCHANT = { id: 7, role: 'business', nickname: '王厂长', wechat: 'wz', phone: '13900001111' }
const normal = { business_name: '一号店', status: 1, is_normal_status: true }


async function open(user: Record<string, unknown> | null, shops: unknown[] = [normal], handler?: (fn: string, b: Body) => Answer | undefined, query = { demand_id: '30', type: 'cooperation' }) {
  if (user) {
    platform.storage.set('userInfo', user)
    platform.storage.set('token', 'tok')
  }
  const calls = backend((fn, b) => {
    const own = handler?.(fn, b)
    if (own) return own
    if (fn === 'getDemandDetail') return okAnswer({ id: 30, title: '支架冲压', budget: '5000件', business_name: '五金加工' })
    if (fn === 'getUserInfo') return okAnswer({ all_shops: shops })
    if (fn === 'createApplication') return okAnswer(null, '申请提交成功')
    return undefined
  })
  const vm = createApplyPage()
  vm.onLoad(query)
  await vi.advanceTimersByTimeAsync(0)
  return { vm, calls }
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it.each([
    [{ type: 'cooperation' }, '参数错误'],
    [{ demand_id: '30', type: 'other' }, '无效的申请类型'],
    [{ demand_id: '30' }, '无效的申请类型'],
  ])('%j → %s, back after 1500 ms, nothing loaded', async (query, toast) => {
    const { calls } = await open(MERCHANT, [normal], undefined, query as never)
    expect(tp().toasts()).toEqual([toast])
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls).toEqual([{ type: 'navigateBack', delta: undefined }].map((n) => expect.objectContaining({ type: n.type })))
    expect(calls).toHaveLength(0)
  })

  it('prefills name, messenger id and phone from the stored record and shows the demand', async () => {
    const { vm } = await open(MERCHANT)
    expect(vm.form).toMatchObject({ name: '王厂长', wechat: 'wz', phone: '13900001111' })
    expect(vm.demandTitle).toBe('支架冲压')
    expect(vm.industryLine).toBe('五金加工行业')
  })

  it('a refused demand load toasts 300 ms later; the form still works', async () => {
    const { vm } = await open(MERCHANT, [normal], (fn) => (fn === 'getDemandDetail' ? { code: 404, success: false, message: '', data: null } : undefined))
    expect(tp().toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(tp().lastToast()).toMatchObject({ title: '加载失败', duration: 2500 })
    expect(vm.canApply).toBe(true)
  })
})

describe('canApply and the notice', () => {
  it.each([
    ['a merchant with a normal shop', MERCHANT, [normal], true, ''],
    ['a merchant without shops', MERCHANT, [], false, '您还没有创建商铺'],
    ['missing is_normal_status', MERCHANT, [{ business_name: 'A', status: 0 }], false, '您的店铺暂不符合申请条件'],
    ['"true" as text', MERCHANT, [{ business_name: 'A', status: 1, is_normal_status: 'true' }], false, '您的店铺暂不符合申请条件'],
    ['a user with shops in the record', { id: 8, role: 'user' }, [normal], false, '您还没有创建商铺'],
  ])('%s', async (_n, user, shops, can, notice) => {
    const { vm, calls } = await open(user, shops)
    expect(vm.canApply).toBe(can)
    if (!can) expect(vm.noticeTitle).toBe(notice)
    expect(calls.some((c) => c.fn === 'getUserInfo')).toBe(user.role === 'business')
  })

  it('lists each shop with its status text, unnamed ones as 商铺<n>', async () => {
    const { vm } = await open(MERCHANT, [{ business_name: '老店', status: 3 }, { status: 0 }, { business_name: 'B', status: 9 }])
    expect(vm.shopRows).toEqual([
      { name: '老店', text: '已下架', tone: 'grey' },
      { name: '商铺2', text: '待审核', tone: 'orange' },
      { name: 'B', text: '未知', tone: '' },
    ])
    vm.goShopStatus()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp().navCalls.at(-1)).toMatchObject({ type: 'switchTab', url: '/pages/mine/index' })
  })
})

describe('submit', () => {
  it.each([
    [{ proposal: '   ', phone: '139' }],
    [{ proposal: '方案', phone: '  ' }],
  ])('%j: "请填写完整信息", nothing sent', async (form) => {
    const { vm, calls } = await open(MERCHANT)
    Object.assign(vm.form, form)
    await vm.handleSubmit()
    expect(tp().toasts()).toEqual(['请填写完整信息'])
    expect(calls.some((c) => c.fn === 'createApplication')).toBe(false)
  })

  it('sends blanks as 面议; two taps make one request; the toast at +300 ms and the redirect at +1500 ms', async () => {
    const { vm, calls } = await open(MERCHANT)
    Object.assign(vm.form, { proposal: '我们有冲床', price: '   ', delivery_time: '' })
    const first = vm.handleSubmit()
    void vm.handleSubmit()
    await first
    void vm.handleSubmit()
    const sent = calls.filter((c) => c.fn === 'createApplication')
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toMatchObject({ userId: '7', demandId: '30', name: '王厂长', wechat: 'wz', proposal: '我们有冲床', price: '面议', delivery_time: '面议', phone: '13900001111' })
    expect(tp().loadingShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(299)
    expect(tp().toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().lastToast()).toMatchObject({ title: '申请提交成功', icon: 'success', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1199)
    expect(tp().navCalls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(tp().navCalls).toEqual([expect.objectContaining({ type: 'redirectTo', url: '/pages/application/my-applications' })])
    expect(calls.filter((c) => c.fn === 'createApplication')).toHaveLength(1)
  })

  it.each([
    [{ code: 409, success: false, message: '您已申请过该需求', data: null }, '您已申请过该需求'],
    [{ code: 400, success: false, message: '', data: null }, '提交失败'],
    [{ fail: 'x' }, '网络错误'],
  ])('answer %j → %s 300 ms later, the form kept and usable again', async (answer, toast) => {
    const { vm, calls } = await open(MERCHANT, [normal], (fn) => (fn === 'createApplication' && !('fail' in answer) ? answer : undefined))
    // a rate-limit refusal is what rejects a call
    if ('fail' in answer) vi.spyOn(apiClient, 'createApplication').mockRejectedValueOnce({ code: 'ABUSE_LIMITED', msg: '操作太频繁', level: 1 })
    vm.form.proposal = '方案'
    await vm.handleSubmit()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp().lastToast()).toMatchObject({ title: toast, duration: 2500 })
    expect(vm.form.proposal).toBe('方案')
    expect(vm.saving).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(tp().navCalls).toHaveLength(0)
    expect(calls.length).toBeGreaterThan(0)
  })

  it('without a stored user at submit time opens the login screen', async () => {
    const { vm, calls } = await open(MERCHANT)
    vm.form.proposal = '方案'
    platform.storage.remove('userInfo')
    await vm.handleSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(tp().navCalls.at(-1)).toMatchObject({ url: '/pages/login/index' })
    expect(calls.some((c) => c.fn === 'createApplication')).toBe(false)
  })
})
