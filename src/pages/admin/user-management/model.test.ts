/*
 * Runs the user management page model against a fake API and a frozen clock, and checks both what
 * it sends and what it shows. Each test registers answers per action in a handler map, drives the
 * model as a screen would, and then reads the recorded calls, the view state and the last toast.
 * The handler map and the call log are shared by all tests, so they are emptied before each one.
 * Timers are fake as well, which means that delayed searches and slow answers move only when a
 * test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to exist by then.
 * vi.hoisted creates it early enough; a plain constant would not be initialised yet when the model
 * is imported.
 */
const api = vi.hoisted(() => {
  type Handler = (params: Record<string, unknown>) => unknown
  const handlers = new Map<string, Handler>()
  const calls: Record<string, unknown>[] = []
  // Each call is logged before its handler runs, so refused and rejected requests count as sent
  // too. The function name is stored under `_key`, beside the parameters.
  const callFunction = vi.fn(async (key: string, params: Record<string, unknown> = {}) => {
    calls.push({ _key: key, ...params })
    const h = handlers.get(String(params.action))
    // An action without a handler gets a refusal rather than an exception, so a test that forgets
    // to register one sees the model's failure path.
    const v = h ? await h(params) : { success: false, message: '未配置' }
    // A handler that returns an Error stands for a rejected request. This lets the tables below
    // list refusals and rejections side by side as plain values.
    if (v instanceof Error) throw v
    return v
  })
  return { handlers, calls, callFunction }
})
vi.mock('@/utils/api', () => ({ apiClient: api }))

import { createUserManagementPage, describeRow, removalBody } from './model'

/**
 * Months count from 0, so 5 is June: 1 June 2026, 10:00 local time. Building it from local parts
 * keeps the expected date texts the same in every time zone.
 */
const NOW = new Date(2026, 5, 1, 10, 0).getTime()
const DAY = 86400000
let tp: TestPlatform

const ok = (data: unknown = null, message = '') => ({ code: 0, success: true, message, data })
/**
 * The id is padded to two digits behind nine fixed ones, so user 5 has the phone 13800000005.
 * `extra` is spread last and can override each default, including with an empty string.
 */
const user = (id: number, extra: Record<string, unknown> = {}) => ({ id, user_id: String(id), nickname: `u${id}`, phone: `138000000${String(id).padStart(2, '0')}`, status: 1, role: 'user', ...extra })
const users = (from: number, n: number) => Array.from({ length: n }, (_, i) => user(from + i))

function on(action: string, h: (p: Record<string, unknown>) => unknown) {
  api.handlers.set(action, h)
}
const sent = (action: string) => api.calls.filter((c) => c.action === action)

/**
 * The stored admin must be there before the model is created, because the model reads the
 * requesting user's id once at creation. onLoad and onShow then follow each other as on a real
 * first opening.
 */
function openScreen() {
  tp.storage.set('userInfo', { id: 6, role: 'admin' })
  const vm = createUserManagementPage()
  vm.onLoad()
  vm.onShow()
  return vm
}

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  api.handlers.clear()
  // Emptied in place: callFunction and `sent` hold this very array, so it could not simply be
  // swapped for a new one.
  api.calls.length = 0
  // Ids start at page times 100, so page 1 gives 100 to 119 and page 2 gives 200 to 219, and rows
  // of different pages never share an id.
  on('getUserList', (p) => ok({ list: users(Number(p.page) * 100, 20), total: 45 }))
  on('getBlacklist', () => ok({ list: [{ id: 9, target_type: 'phone', target_value: '13900000001', ban_until: 0, create_time: NOW }], total: 1 }))
  on('getUserStats', () => ok({ total: 45, normal: 40, disabled: 5, blacklist: 0 }))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('list and tabs', () => {
  // onLoad and onShow both ask for page 1, yet exactly one list request may go out. The stored
  // numeric id 6 is expected as the string '6'.
  it('first set-up loads counts and page 1 once; every body carries adminUserId', async () => {
    const vm = openScreen()
    await vi.runAllTimersAsync()
    expect(sent('getUserList')).toEqual([{ _key: 'manageUser', action: 'getUserList', adminUserId: '6', page: 1, pageSize: 20, keyword: '', status: '' }])
    expect(sent('getUserStats')).toHaveLength(1)
    expect(vm.rows).toHaveLength(20)
    expect(vm.tabs.map((t) => [t.label, t.count])).toEqual([['全部', 45], ['正常', 40], ['已禁用', 5], ['黑名单', 0]])
    expect(vm.showLoadMore).toBe(true)
  })

  // With a total of 45 and 20 rows a page, 40 rows after page 2 still leave some to fetch, and
  // page 3 passes the total. The last loadNextPage must therefore send nothing. The reload then
  // replaces all rows with the five of the new page 1.
  it('"加载更多" appends until total; a show reloads page 1 only', async () => {
    const vm = openScreen()
    await vi.runAllTimersAsync()
    await vm.loadNextPage()
    await vm.loadNextPage()
    on('getUserList', (p) => ok({ list: users(Number(p.page) * 100, 5), total: 45 }))
    await vm.loadNextPage()
    expect(sent('getUserList').map((c) => c.page)).toEqual([1, 2, 3])
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(sent('getUserList').map((c) => c.page)).toEqual([1, 2, 3, 1])
    expect(vm.rows).toHaveLength(5)
  })

  it.each([
    [1, 'getUserList', { status: 'normal' }],
    [2, 'getUserList', { status: 'disabled' }],
    [3, 'getBlacklist', { status: 1 }],
  ])('tab %i asks %s %j and does not reload the counts', async (tab, action, body) => {
    const vm = openScreen()
    await vi.runAllTimersAsync()
    api.calls.length = 0
    await vm.selectTab(tab)
    expect(sent(action).at(-1)).toMatchObject({ page: 1, pageSize: 20, ...body })
    expect(sent('getUserStats')).toHaveLength(0)
    // Choosing the tab that is already open must send nothing, so the log still holds the single
    // request of the first choice.
    await vm.selectTab(tab)
    expect(api.calls).toHaveLength(1)
  })

  it('an answer for a tab left meanwhile is dropped; the last chosen tab wins', async () => {
    const vm = openScreen()
    await vi.runAllTimersAsync()
    let release!: () => void
    // The answer for tab 1 is held back until `release` is called, which happens after tab 3 has
    // loaded. The late answer carries a plain user, so if it were let in, `entry` would no longer
    // be `[true]`.
    on('getUserList', (p) => (p.status === 'normal' ? new Promise((r) => (release = () => r(ok({ list: [user(1)], total: 1 })))) : ok({ list: [], total: 0 })))
    const slow = vm.selectTab(1)
    await vm.selectTab(3)
    release()
    await slow
    expect(vm.currentTab).toBe(3)
    expect(vm.rows.map((r) => r.entry)).toEqual([true])
  })

  // A refusal and an answer without data both empty the list without a toast. A rejected request
  // keeps the 20 rows and shows the toast, since nothing is known about the list in that case.
  it.each([
    { how: 'refused', reply: { success: false, message: 'x' }, rows: 0, toast: undefined },
    { how: 'without data', reply: ok(null), rows: 0, toast: undefined },
    { how: 'rejected', reply: new Error('登录已过期'), rows: 20, toast: '加载失败' },
  ])('a $how reload: $rows rows stay', async ({ reply, rows, toast }) => {
    const vm = openScreen()
    await vi.runAllTimersAsync()
    on('getUserList', () => reply)
    await vm.reload()
    expect(vm.rows).toHaveLength(rows)
    expect(tp.lastToast()?.title).toBe(toast)
    if (rows === 0) expect(vm.showEmpty).toBe(true)
  })
})

describe('searching while typing', () => {
  it('waits 500 ms after a whole phone number, searches an emptied field at once, ignores other text', async () => {
    const vm = openScreen()
    await vi.runAllTimersAsync()
    api.calls.length = 0
    // Seven digits are not a whole number, so even a full second later no request may have gone
    // out.
    vm.onSearchInput('1380000')
    vi.advanceTimersByTime(1000)
    expect(api.calls).toHaveLength(0)
    vm.onSearchInput('1380000000')
    vm.onSearchInput('13800000001')
    await vi.advanceTimersByTimeAsync(499)
    expect(api.calls).toHaveLength(0)
    // Typing another whole number one millisecond before the search is due starts the 500 ms
    // again. After 998 ms in all nothing has been sent; the next millisecond sends only the second
    // number.
    vm.onSearchInput('13800000002')
    await vi.advanceTimersByTimeAsync(499)
    expect(api.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent('getUserList')).toEqual([expect.objectContaining({ keyword: '13800000002', page: 1 })])
    vm.onSearchInput('')
    await vi.advanceTimersByTimeAsync(0)
    expect(sent('getUserList').at(-1)).toMatchObject({ keyword: '' })
    expect(sent('getUserList')).toHaveLength(2)
    expect(vm.emptyText).toBe('暂无用户')
  })

  // The confirm key searches at once. The pending timer would have repeated the search within the
  // following second, so a count of one proves that it was cancelled.
  it('the confirm key cancels the pending search; leaving the screen stops it', async () => {
    const vm = openScreen()
    await vi.runAllTimersAsync()
    api.calls.length = 0
    vm.onSearchInput('13800000001')
    await vm.runSearch()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent('getUserList')).toHaveLength(1)
    vm.onSearchInput('13800000003')
    vm.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent('getUserList')).toHaveLength(1)
    vm.searchText = '张'
    expect(vm.emptyText).toBe('未找到相关用户')
  })
})

describe('rows', () => {
  // The order of precedence shows in the first rows: a blacklisted user reads as such even with
  // `ban_until` 0. An end that has passed counts as normal although `isBanned` is still true, and
  // a null end falls back to the status, which may be the string '0'.
  it.each([
    { u: { isBlacklisted: true, ban_until: 0, status: 0 }, text: '黑名单' },
    { u: { ban_until: 0, status: 0 }, text: '永久封禁' },
    { u: { ban_until: NOW + DAY, status: 0 }, text: '临时封禁' },
    { u: { ban_until: NOW - DAY, status: 1, isBanned: true }, text: '正常' },
    { u: { ban_until: null, status: 0 }, text: '已禁用' },
    { u: { status: '0' }, text: '已禁用' },
    { u: {}, text: '正常' },
  ])('status text $text', ({ u, text }) => {
    expect(describeRow(user(1, u), NOW).badge).toBe(text)
  })

  it('notes and buttons of a user row', () => {
    const forGood = describeRow(user(1, { ban_until: 0, status: 0, create_time: NOW }), NOW)
    expect(forGood.notes).toEqual(['永久封禁', '已禁用', '注册：2026-06-01'])
    // Two days after 1 June gives 3 June. A running temporary ban shows just its end, whereas the
    // permanent one above also lists the disabled status. The last two buttons follow the two
    // flags.
    const temp = describeRow(user(1, { ban_until: NOW + 2 * DAY, status: 0, isBanned: true, isBlacklisted: true }), NOW)
    expect(temp.notes).toEqual(['封禁至：2026-06-03'])
    expect(temp.buttons.map((b) => b.label)).toEqual(['详情', '编辑', '解封', '取消拉黑'])
    // A row with almost no fields: the unknown role falls back to the ordinary user tag, and each
    // missing text gets its placeholder instead of an empty line.
    const plain = describeRow({ id: 2, role: 'boss', vip_expire_time: NOW + DAY }, NOW)
    expect(plain).toMatchObject({ name: '未设置昵称', tag: '用户', vip: true, lines: ['未绑定手机', 'ID: -'] })
    expect(plain.buttons.map((b) => b.label)).toEqual(['详情', '编辑', '封禁', '拉黑'])
  })

  it('a blacklist row', () => {
    const row = describeRow({ id: 4, target_type: 'ip', target_value: '1.2.3.4', reason: '', ban_until: NOW + DAY, create_time: NOW, userInfo: null }, NOW)
    expect(row).toMatchObject({ entry: true, name: '1.2.3.4', tag: 'IP地址', badge: '黑名单', lines: ['目标：1.2.3.4'] })
    expect(row.notes).toEqual(['封禁至：2026-06-02', '拉黑：2026-06-01'])
    expect(row.buttons.map((b) => b.label)).toEqual(['取消拉黑'])
  })

  // The row's own id is taken first, so 7 is sent although the nested entry has 30; the nested 31
  // is used only where the row has no id. Without a target type the body names a user by
  // `user_id`.
  it.each([
    { row: { id: 4, target_type: 'phone', target_value: '13900000001' }, body: { recordId: 4, targetType: 'phone', targetValue: '13900000001' } },
    { row: { id: 7, user_id: 'U7', isBlacklisted: true, blacklistInfo: { id: 30 } }, body: { recordId: 7, targetType: 'user', targetValue: 'U7' } },
    { row: { user_id: 'U8', blacklistInfo: { id: 31 } }, body: { recordId: 31, targetType: 'user', targetValue: 'U8' } },
  ])('removal body of $row', ({ row, body }) => {
    expect(removalBody(row)).toEqual(body)
  })
})

describe('dialogs', () => {
  // Lets the first load finish and then clears the log, so the counts in these tests cover only
  // what the dialog itself caused.
  async function ready() {
    const vm = openScreen()
    await vi.runAllTimersAsync()
    api.calls.length = 0
    return vm
  }

  it('edit: the row fills the form; the role goes along unchanged; no status until one is chosen', async () => {
    const vm = await ready()
    vm.openDialog('edit', { id: 3, nickname: 'n', real_name: '', role: 'business' })
    expect(vm.editRoleName).toBe('普通商家')
    expect(vm.vipDurationName).toBe('30天')
    on('updateUser', () => ok())
    await vm.saveUser()
    expect(sent('updateUser')[0]).toMatchObject({ userId: 3, updates: { nickname: 'n', real_name: '', role: 'business', giveVip: false, vipDuration: 30 } })
    // The row has no status, so none may be sent; a guessed value could enable or disable the
    // account by accident.
    expect((sent('updateUser')[0].updates as object)).not.toHaveProperty('status')
    expect(tp.lastToast()?.title).toBe('保存成功')
    expect(vm.dialog).toBe('')
    expect(sent('getUserList')).toHaveLength(1)
    expect(sent('getUserStats')).toHaveLength(0)

    vm.openDialog('edit', user(4, { status: 0 }))
    vm.editForm.giveVip = true
    // Index 5 is the sixth choice, the unlimited one, which is sent as a `vipDuration` of 0. This
    // user has status 0, so this time the status goes along.
    tp.answerActionSheet(5)
    await vm.chooseVipDuration()
    expect(vm.vipDurationName).toBe('永久')
    on('updateUser', () => ({ success: false, message: '内容过长' }))
    await vm.saveUser()
    expect(sent('updateUser')[1]).toMatchObject({ updates: { giveVip: true, vipDuration: 0, status: 0 } })
    expect(tp.lastToast()?.title).toBe('内容过长')
    expect(vm.dialog).toBe('edit')
    on('updateUser', () => new Error('x'))
    await vm.saveUser()
    expect(tp.lastToast()?.title).toBe('保存失败')
  })

  it.each([
    { dialog: 'ban' as const, days: '', toast: '请输入封禁天数' },
    { dialog: 'ban' as const, days: '0', toast: '请输入正确的封禁天数' },
    { dialog: 'ban' as const, days: '2.5', toast: '请输入正确的封禁天数' },
    { dialog: 'blacklist' as const, days: '', toast: '请输入封禁天数' },
    { dialog: 'blacklist' as const, days: '-3', toast: '请输入正确的封禁天数' },
  ])('$dialog with days $days: "$toast", nothing sent', async ({ dialog, days, toast }) => {
    const vm = await ready()
    vm.openDialog(dialog, user(5))
    if (dialog === 'ban') vm.banForm.days = days
    else Object.assign(vm.blacklistForm, { banType: 'temp', days })
    if (dialog === 'ban') await vm.confirmBan()
    else await vm.confirmAddBlacklist()
    expect(tp.lastToast()?.title).toBe(toast)
    expect(api.calls).toHaveLength(0)
  })

  // The clock stands at NOW, so the end can be compared exactly: 7 days give NOW plus 604,800,000
  // ms. A permanent ban sends 0 and ignores the empty days field.
  it.each([
    { dialog: 'ban' as const, type: 'temp', days: '7', until: NOW + 7 * DAY },
    { dialog: 'ban' as const, type: 'permanent', days: '', until: 0 },
    { dialog: 'blacklist' as const, type: 'temp', days: '30', until: NOW + 30 * DAY },
    { dialog: 'blacklist' as const, type: 'permanent', days: '', until: 0 },
  ])('$dialog $type $days days → banUntil $until; success reloads list and counts', async ({ dialog, type, days, until }) => {
    const vm = await ready()
    vm.openDialog(dialog, user(5))
    on('banUser', () => ok(null, '封禁成功'))
    on('addToBlacklist', () => ok(null, 'ok'))
    if (dialog === 'ban') {
      Object.assign(vm.banForm, { type, days, reason: '刷单' })
      await vm.confirmBan()
      expect(sent('banUser')[0]).toMatchObject({ userId: 5, banUntil: until, reason: '刷单' })
      expect(tp.lastToast()).toMatchObject({ title: '封禁成功', icon: 'success' })
    } else {
      expect(vm.blacklistForm).toMatchObject({ type: 'user', targetValue: '5', banType: 'permanent' })
      Object.assign(vm.blacklistForm, { banType: type, days })
      await vm.confirmAddBlacklist()
      expect(sent('addToBlacklist')[0]).toMatchObject({ targetType: 'user', targetValue: '5', banUntil: until })
      expect(tp.lastToast()?.title).toBe('已加入黑名单')
    }
    expect(vm.dialog).toBe('')
    expect(sent('getUserList')).toHaveLength(1)
    expect(sent('getUserStats')).toHaveLength(1)
  })

  it('the ban dialog opens on 7 days; unban and removal toast their texts; failures keep the dialog', async () => {
    const vm = await ready()
    vm.openDialog('ban', user(5))
    expect(vm.banForm).toEqual({ type: 'temp', days: '7', reason: '' })
    // With the nickname emptied, the question names the user by phone number.
    vm.openDialog('unban', user(5, { nickname: '' }))
    expect(vm.unbanText).toBe('确定要解封用户 13800000005 吗？')
    on('unbanUser', () => ok())
    await vm.confirmUnban()
    expect(tp.lastToast()?.title).toBe('已解封')
    vm.openDialog('remove', user(5, { isBlacklisted: true }))
    // An empty message is as good as none, so the general failure text appears. The dialog stays
    // open, which lets the second attempt below run without opening it again.
    on('removeFromBlacklist', () => ({ success: false, message: '' }))
    await vm.confirmRemoveBlacklist()
    expect(tp.lastToast()?.title).toBe('操作失败')
    expect(vm.dialog).toBe('remove')
    on('removeFromBlacklist', () => ok())
    await vm.confirmRemoveBlacklist()
    expect(tp.lastToast()?.title).toBe('已移除')
  })

  it('the floating "+" keeps the form as last left and checks the target; a second tap while sending is ignored', async () => {
    const vm = await ready()
    vm.openAddBlacklist()
    await vm.confirmAddBlacklist()
    expect(tp.lastToast()?.title).toBe('请输入目标值')
    Object.assign(vm.blacklistForm, { type: 'ip', targetValue: '1.2.3.4' })
    expect(vm.targetPlaceholder).toBe('请输入IP地址')
    vm.closeDialog()
    vm.openAddBlacklist()
    expect(vm.blacklistForm.targetValue).toBe('1.2.3.4')
    // The answer takes 50 ms, so the first request is still running when the second tap arrives.
    // One logged call shows that the tap was ignored and not queued.
    on('addToBlacklist', () => new Promise((r) => setTimeout(() => r({ success: false, message: '请输入正确的IP地址' }), 50)))
    const a = vm.confirmAddBlacklist()
    const b = vm.confirmAddBlacklist()
    await vi.runAllTimersAsync()
    await Promise.all([a, b])
    expect(sent('addToBlacklist')).toHaveLength(1)
    expect(tp.lastToast()?.title).toBe('请输入正确的IP地址')
  })

  // The ban reason has a line only because this user has one, while the missing real name still
  // keeps its line with a dash.
  it('the details of a user', async () => {
    const vm = await ready()
    vm.openDialog('detail', user(5, { role: 'cs', ban_reason: '刷单', ban_until: 0, create_time: NOW }))
    expect(vm.details).toEqual([
      { label: '昵称', value: 'u5' },
      { label: '手机号', value: '13800000005' },
      { label: '用户ID', value: '5' },
      { label: '角色', value: '客服' },
      { label: '真实姓名', value: '-' },
      { label: '状态', value: '永久封禁' },
      { label: '封禁原因', value: '刷单' },
      { label: '注册时间', value: '2026-06-01 10:00' },
    ])
  })
})
