/**
 * Every screen that moves a moment after a result or a refusal ("保存成功",
 * "请先登录", "无权限访问", …) stops that move when the screen leaves: a person
 * who goes back by hand (onUnload) or opens another page over it (onHide)
 * within the pause is not moved a second time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { okAnswer, scriptBackend } from '../../test/scripted-backend'
import { createAdminHubPage } from './admin/index/model'
import { createCreateUserPage } from './admin/create-user/model'
import { createPublishPage as createCataloguePublishPage } from './admin/sd-publish/model'
import { createSystemSettingsPage } from './admin/system-settings/model'
import { createTopicPublishPage } from './admin/topic-publish/model'
import { createBusinessCreatePage } from './admin/business-create/model'
import { createBusinessEditPage } from './admin/business-edit/model'
import { createApplyPage } from './application/apply/model'
import { createFeedbackPage } from './info/feedback/model'
import { createAccountSecurityPage } from './mine/account-security/model'
import { createEditProfilePage } from './mine/edit-profile/model'
import { createApplicationListPage } from './application/list/model'
import { createDashboardPage } from './business/dashboard/model'
import { createContractViewPage } from './contract/sign/model'
import { createContractUploadPage } from './contract/upload/model'
import { createAssignOrderPage } from './customer-service/assign-order/model'
import { createDemandDetailPage } from './demand/detail/model'
import { createMessagesPage } from './info/messages/model'
import { createMinePage } from './mine/index/model'
import { createOrderListPage } from './order/list/model'
import { createOrderReviewPage } from './order/review/model'
import { createPublishPage } from './publish/index/model'
import { createShopApplyPage } from './shop/apply/model'
import { createUserDashboardPage } from './user/dashboard/model'

/**
 * Both hooks are optional because a model need not define either; the second test checks that the
 * hook exists before it calls it.
 */
interface Screen {
  onHide?(): void
  onUnload?(): void
}

let tp: TestPlatform
// Fake timers go in before any screen is built, so the pause each screen sets runs on the test's
// clock and can be stepped through exactly.
beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  scriptBackend(() => undefined, () => okAnswer({ id: 9 }))
  // the screen under test lies on a page, so "back" has somewhere to go
  tp.pushPage('pages/mine/index')
  tp.pushPage('pages/admin/index')
})
// Going back to real timers drops whatever is still scheduled on the fake clock, so a move left
// pending by one row cannot fire in the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The role decides which refusal a row reaches: the default 'user' is turned away with "无权限访问" by
 * the admin, contract upload and order assignment screens, while rows expecting "请先登录" do not call
 * this at all.
 */
const signIn = (role = 'user') => platform.storage.set('userInfo', { id: 7, userId: 7, role, nickname: '小李', phone: '13800000000' })

/** [screen, what starts the move, how the screen is made to start it] */
const cases: [string, string, () => Promise<Screen>][] = [
  ['admin/create-user', '创建成功', async () => {
    const vm = createCreateUserPage()
    vm.formData.phone = '13800000001'
    await vm.submitForm()
    return vm
  }],
  ['admin/topic-publish', '保存成功', async () => {
    const vm = createTopicPublishPage()
    vm.formData.title = '新专题'
    await vm.saveTopic()
    return vm
  }],
  ['admin/business-create', '创建成功', async () => {
    signIn('admin')
    const vm = createBusinessCreatePage()
    Object.assign(vm.form, { business_name: '新行业', business_type: 'factory' })
    await vm.submitForm()
    return vm
  }],
  ['admin/business-edit', '保存成功', async () => {
    signIn('admin')
    const vm = createBusinessEditPage()
    vm.onLoad({ id: '4' })
    // Lets the load begun by onLoad settle before the form is filled; otherwise its answer could
    // arrive later and overwrite the two fields set next.
    await vi.advanceTimersByTimeAsync(0)
    Object.assign(vm.form, { business_name: '行业', business_type: 'factory' })
    await vm.submitForm()
    return vm
  }],
  ['info/feedback', '提交成功', async () => {
    const vm = createFeedbackPage()
    vm.onLoad()
    Object.assign(vm.form, { type: 'suggest', content: '建议', contact_name: '张三', contact_phone: '13912345678' })
    await vm.handleSubmit()
    return vm
  }],
  ['mine/edit-profile', '保存成功', async () => {
    signIn()
    // Replaces the script from beforeEach for this row, because the screen needs a real profile to
    // load before there is anything to save.
    scriptBackend((fn) => (fn === 'getUserInfo' ? okAnswer({ nickname: '小李', real_name: '李四', wechat: 'wx1', phone: '' }) : undefined))
    const vm = createEditProfilePage()
    vm.onLoad()
    // The profile has to be in the form before handleSave runs, as this row types nothing in
    // itself.
    await vi.advanceTimersByTimeAsync(0)
    await vm.handleSave()
    return vm
  }],
  ['mine/account-security', '注销成功', async () => {
    signIn()
    const vm = createAccountSecurityPage()
    vm.deletePassword = 'secret'
    await vm.confirmDelete()
    return vm
  }],
  ['application/apply', '参数错误', async () => {
    signIn('business')
    const vm = createApplyPage()
    vm.onLoad({})
    return vm
  }],
  ['order/review', '评价成功', async () => {
    signIn()
    const vm = createOrderReviewPage()
    vm.onLoad({ orderId: '5' })
    vm.chooseRating(5)
    await vm.submit()
    return vm
  }],
  ['mine/index', '已退出登录', async () => {
    signIn()
    // The dialog's answer must be in place before the logout call: that call is awaited, so no
    // later line could supply it while the dialog is open.
    tp.answerModal({ confirm: true })
    const vm = createMinePage()
    await vm.handleLogout()
    return vm
  }],
  ['admin/index', '请先登录', async () => {
    const vm = createAdminHubPage()
    vm.onLoad()
    return vm
  }],
  ['admin/system-settings', '无权限访问', async () => {
    signIn()
    const vm = createSystemSettingsPage()
    vm.onLoad()
    return vm
  }],
  ['admin/sd-publish', '无权限访问', async () => {
    signIn()
    const vm = createCataloguePublishPage()
    vm.onLoad({})
    return vm
  }],
  ['contract/upload', '无权限访问', async () => {
    signIn()
    const vm = createContractUploadPage()
    vm.onLoad()
    return vm
  }],
  ['contract/sign', '参数错误', async () => {
    signIn()
    const vm = createContractViewPage()
    vm.onLoad({})
    return vm
  }],
  ['customer-service/assign-order', '无权限访问', async () => {
    signIn()
    const vm = createAssignOrderPage()
    // A demand id is passed on purpose, so the refusal comes from the role and not from a missing
    // parameter.
    vm.onLoad({ demand_id: '3' })
    return vm
  }],
  ['demand/detail', '参数错误', async () => {
    signIn()
    const vm = createDemandDetailPage()
    vm.onLoad({})
    return vm
  }],
  ['publish/index', '请先登录', async () => {
    const vm = createPublishPage()
    vm.onLoad({})
    return vm
  }],
  ['business/dashboard', '请先登录', async () => {
    const vm = createDashboardPage()
    vm.onLoad()
    return vm
  }],
  ['user/dashboard', '请先登录', async () => {
    const vm = createUserDashboardPage()
    vm.onLoad()
    return vm
  }],
  ['order/list', '请先登录', async () => {
    const vm = createOrderListPage()
    vm.onLoad()
    return vm
  }],
  ['application/list', '请先登录', async () => {
    const vm = createApplicationListPage()
    vm.onLoad({})
    return vm
  }],
  ['shop/apply', '请先登录', async () => {
    const vm = createShopApplyPage()
    vm.onLoad()
    return vm
  }],
  ['info/messages', '请先登录', async () => {
    const vm = createMessagesPage()
    vm.onLoad()
    return vm
  }],
]

// The two tests share one table: the first proves that a move really happens after the pause,
// which gives meaning to the second, where no move may happen. A new screen with a delayed move
// needs only a new row to get both.
describe('a delayed navigation belongs to its screen', () => {
  it.each(cases)('%s moves after "%s" when the screen stays', async (_screen, toast, start) => {
    await start()
    // Nothing may have moved yet. Without this check a screen that navigates at once, with no
    // pause to cancel, would pass as well.
    expect(tp.navCalls).toEqual([])
    // 2500 ms has to outlast the longest pause in the table; a screen with a longer pause would
    // fail the count below.
    await vi.advanceTimersByTimeAsync(2500)
    expect(tp.toasts()).toContain(toast)
    // Exactly one call, so a screen that schedules its move twice fails too.
    expect(tp.navCalls).toHaveLength(1)
  })

  // Each row is run once per hook, so 24 screens give 48 tests. The starter comes last in the
  // tuple because the title fills its three %s from the front. "as const" keeps the hook name a
  // literal type, which lets it index the Screen.
  it.each(cases.flatMap(([screen, toast, start]) => (['onUnload', 'onHide'] as const).map((hook) => [screen, toast, hook, start] as const)))(
    '%s after "%s": %s within the pause stops the move',
    async (_screen, _toast, hook, start) => {
      const vm = await start()
      // 500 ms must fall inside every pause: a screen that moves sooner would already have
      // navigated before the hook runs and would fail the final check.
      await vi.advanceTimersByTimeAsync(500)
      // Fails clearly when a screen lacks the hook, and justifies the non-null call on the next
      // line.
      expect(typeof vm[hook]).toBe('function')
      vm[hook]!()
      // Runs far beyond the 2500 ms in which the other test sees the move, so a move that was
      // merely postponed and not cancelled would still show up.
      await vi.advanceTimersByTimeAsync(5000)
      expect(tp.navCalls).toEqual([])
    },
  )
})
