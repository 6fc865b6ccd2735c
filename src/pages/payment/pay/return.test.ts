/**
 * Back from the checkout: each paying screen opens the real checkout model,
 * the checkout ends paid, cancelled or failed, and the screen shows again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { okAnswer, refusedAnswer, scriptBackend, type Body } from '../../../../test/scripted-backend'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { createPayPage } from './model'
import { createTopPayPage } from '@/pages/shop/top-pay/model'
import { createTopSettingPage } from '@/pages/shop/top-setting/model'
import { createTopicPayPage } from '@/pages/topic/pay/model'
import { createPublishAdPage } from '@/pages/business/publish-ad/model'
import { createMerchantPublishPage } from '@/pages/dynamic/merchant-publish/model'
import { createShopApplyPage } from '@/pages/shop/apply/model'
import { createVipPage } from '@/pages/mine/vip/model'
import { createMyShopPage } from '@/pages/shop/my-shop/model'
import { createCertifyPage } from '@/pages/shop/certify/model'

/**
 * Uploads are replaced for the whole document of screens, but only the certification case gives
 * `uploadFile` a result.
 */
const up = vi.hoisted(() => ({ uploadFile: vi.fn(), chooseImage: vi.fn(), compressImage: vi.fn() }))
vi.mock('@/utils/upload', () => ({ uploadUtil: up, uploadFileBase64: vi.fn() }))

let tp: TestPlatform

const SHEET = { appid: 'wxa', partnerid: '19', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '17', sign: 'S' }

type Outcome = 'paid' | 'cancelled' | 'failed'

/**
 * Cuts at the first `=` only, so a value keeps any further ones. The values stay encoded, as the
 * models expect them.
 */
function queryOf(url: string): Record<string, string> {
  const q: Record<string, string> = {}
  for (const part of url.split('?')[1].split('&')) {
    const at = part.indexOf('=')
    q[part.slice(0, at)] = part.slice(at + 1)
  }
  return q
}

/** The backend of the screens plus the checkout: paid only when the sheet went through. */
function backend(outcome: Outcome, own: (fn: string, body: Body) => Record<string, unknown> | undefined = () => undefined) {
  // The two checkout actions are answered first and the rest goes to `own`, so a screen's script
  // has to cover only its own functions. The status update confirms the payment for the paid
  // outcome alone, so a screen that asks the backend gets the same story as the sheet told.
  return scriptBackend((fn, body) => {
    if (fn === 'wxpay' && body.action === 'pagePay') return okAnswer({ pay_no: 'P1', id: '9', ...SHEET })
    if (fn === 'wxpay' && body.action === 'updatePayStatus') return outcome === 'paid' ? okAnswer({ pay_status: 1 }, '支付成功') : refusedAnswer('订单未支付')
    return own(fn, body)
  })
}

/**
 * Runs the checkout that the screen opened to the outcome and leaves it as a
 * person would ("完成" on success, else "返回"), then shows the screen again.
 */
async function throughCheckout(outcome: Outcome, opener: { onShow(): unknown }) {
  // Exactly one checkout may have been opened since the moves were last cleared; a caller that
  // opened another one earlier must empty `navCalls` first.
  const open = tp.navCalls.filter((c) => c.type === 'navigateTo' && c.url?.startsWith('/pages/payment/pay?'))
  expect(open).toHaveLength(1)
  const pay = createPayPage()
  pay.onLoad(queryOf(open[0].url!))
  // Null lets the sheet succeed. The text with "cancel" leads to the cancel overlay, the other one
  // to the error toast.
  tp.paymentScript = outcome === 'paid' ? null : { fail: outcome === 'cancelled' ? 'requestPayment:fail cancel' : 'requestPayment:fail 余额不足' }
  await pay.doPay()
  // Lets the delayed success overlay open; before that `showSuccess` would still be false and a
  // paid checkout would be left through the wrong button.
  await vi.runAllTimersAsync()
  if (pay.showSuccess) pay.finish()
  else pay.goBack()
  await vi.runAllTimersAsync()
  // The model is created by hand here, so its unload is called by hand too, which clears its toast
  // and overlay timers.
  pay.onUnload()
  expect(tp.stack.at(-1)?.route).not.toBe('pages/payment/pay')
  // From here on only what the opener does counts: leaving the checkout has recorded a move of its
  // own, and toasts from before would mix with those of the opener.
  tp.navCalls.length = 0
  tp.dialogs.length = 0
  // The opener is shown by a direct call, and the timers are run afterwards so that a delayed move
  // has happened before the test looks.
  await opener.onShow()
  await vi.runAllTimersAsync()
}

/**
 * Counts replacing moves as well as steps back, but not the switch to the home tab, which is
 * checked separately.
 */
const backs = () => tp.navCalls.filter((c) => c.type === 'navigateBack' || c.type === 'redirectTo').length

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  _resetAbuseState()
  // The id is required: without one the checkout stops at its sign-in toast and no outcome is
  // reached.
  tp.storage.set('userInfo', { id: 5, nickname: '老王', role: 'business' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The common face of the leaving screens. Some tell through `canPay` whether the purchase is
 * offered, others only through the text of the button, so both are optional.
 */
interface Leaver {
  onShow(): unknown
  canPay?: boolean
  submitText?: string
}

/** Where a screen stands: over the screen it is usually opened from, or alone (opened by its address). */
type Where = 'beneath' | 'alone'

/** Puts the screen on the stack, over `beneath` unless it stands alone. */
function place<T extends object>(route: string, vm: T, where: Where, beneath = 'pages/shop/my-shop'): T {
  // Pushed first, so the screen itself is on top in both situations and only what lies under it
  // differs.
  if (where === 'beneath') tp.pushPage(beneath)
  tp.pushPage(route, vm as never)
  return vm
}

const SHOPS = okAnswer({ all_shops: [{ id: 3, business_name: '精工', business_type: 'factory' }] })
/**
 * Answers the lists the two publishing models load on opening; undefined for any other function
 * name.
 */
const formLoads = (fn: string) => (fn === 'getUserInfo' ? SHOPS : fn === 'getBusinessList' ? okAnswer({ list: [{ id: 13, business_name: '五金' }] }) : undefined)

/** Screens whose purchase has no success text of its own: paid, they leave, for the screen beneath or home. */
const LEAVERS: [string, Where[], (o: Outcome, where: Where) => Promise<Leaver>][] = [
  [
    'the top-placement summary',
    ['beneath', 'alone'],
    async (o, where) => {
      backend(o)
      const vm = place('pages/shop/top-pay', createTopPayPage(), where, 'pages/shop/top-setting')
      vm.onLoad({ shop_id: '3', shop_name: 'x', top_type: 'shop_list', start_date: '2027-01-01', end_date: '2027-01-08', price: '350.00', days: '7' })
      await vm.handlePay()
      return vm
    },
  ],
  [
    'the topic-ad payment',
    ['beneath'],
    async (o, where) => {
      backend(o, (fn) => (fn === 'topicManager' ? okAnswer({ id: 2, title: '团购' }) : undefined))
      const vm = place('pages/topic/pay', createTopicPayPage(), where, 'pages/topic/detail')
      await vm.onLoad({ topic_id: '2', ad_id: '8', price: '60' })
      await vm.handlePay()
      return vm
    },
  ],
  [
    'the slide-ad purchase',
    ['beneath', 'alone'],
    async (o, where) => {
      // The saved ad's id comes back from the publish call, which is answered here before the form
      // loads are tried.
      backend(o, (fn) => (fn === 'publishBusinessAd' ? okAnswer({ id: '21' }) : formLoads(fn)))
      const vm = place('pages/business/publish-ad', createPublishAdPage(), where)
      await vm.onLoad({})
      // Fills the form directly instead of going through the pickers and the upload, since only
      // the return from the checkout is under test.
      Object.assign(vm.formData, { image: 'cloud://a.webp', title: '五金广告', business_ids: ['13'], business_names: ['五金'], shop_id: '3', shop_name: '精工' })
      await vm.submitPublish()
      return vm
    },
  ],
  [
    'the factory-activity form',
    ['beneath', 'alone'],
    async (o, where) => {
      backend(o, (fn) => (fn === 'publishBusinessDynamic' ? okAnswer({ id: '31' }) : formLoads(fn)))
      const vm = place('pages/dynamic/merchant-publish', createMerchantPublishPage(), where, 'pages/dynamic/my-dynamics')
      await vm.onLoad({})
      Object.assign(vm.formData, { title: '开放日活动来了', content: '欢迎参观', shop_ids: ['3'], shop_names: ['精工'] })
      await vm.submitPublish()
      return vm
    },
  ],
  [
    "the publishing screen's ad tab",
    ['beneath', 'alone'],
    async (o, where) => {
      backend(o, (fn) => (fn === 'publishBusinessAd' ? okAnswer({ id: '22' }) : formLoads(fn)))
      const vm = place('pages/dynamic/merchant-publish', createMerchantPublishPage(), where, 'pages/business/detail')
      // The same model as in the case above, but the `ad` type makes it publish through
      // `publishBusinessAd` and take its picture from `cover_image`.
      await vm.onLoad({ type: 'ad' })
      Object.assign(vm.formData, { cover_image: 'cloud://a.webp', title: '五金广告', business_ids: ['13'], business_names: ['五金'], shop_id: '3', shop_name: '精工' })
      await vm.submitPublish()
      return vm
    },
  ],
]

/**
 * Makes one case per screen and position. Four screens stand in both positions and the topic ad
 * only over another, which gives nine cases.
 */
const CASES = LEAVERS.flatMap(([name, wheres, start]) => wheres.map((w) => [`${name} (${w === 'alone' ? 'alone on the stack' : 'over another screen'})`, w, start] as const))

describe.each(CASES)('%s, back from the checkout', (_name, where, start) => {
  it(where === 'alone' ? 'paid (the backend says so): no longer offers the purchase and goes home, trying no step back' : 'paid (the backend says so): no longer offers the purchase and goes back to the screen beneath', async () => {
    const vm = await start('paid', where)
    // The checkout is on top at this point, the paying screen under it, and the third entry from
    // the top is the page to return to. A screen standing alone makes a stack of two, so there is
    // none.
    const below = tp.stack.length > 2 ? tp.stack.at(-3)?.route : undefined
    await throughCheckout('paid', vm)
    if (where === 'alone') {
      expect(tp.navCalls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
    } else {
      expect(backs()).toBe(1)
      expect(tp.stack.map((p) => p.route)).toEqual([below])
    }
    if (vm.canPay !== undefined) expect(vm.canPay).toBe(false)
  })

  it.each<Outcome>(['cancelled', 'failed'])('%s: stays and still offers the purchase', async (o) => {
    const vm = await start(o, where)
    // Taken before the checkout runs, so the comparison after it shows that the offer is
    // unchanged, whichever of the two fields the screen has.
    const offer = vm.canPay ?? vm.submitText
    await throughCheckout(o, vm)
    expect(tp.navCalls).toEqual([])
    expect(tp.stack.at(-1)?.vm).toBe(vm)
    expect(vm.canPay ?? vm.submitText).toBe(offer)
  })

  it('a show without a checkout before it asks nothing and stays', async () => {
    const vm = await start('paid', where)
    tp.navCalls.length = 0
    // Scripting the backend anew gives an empty call list, so the requests made while the screen
    // was being prepared are not counted. The checkout was opened but never ran, so it left no
    // outcome to act on.
    const calls = backend('paid')
    await vm.onShow()
    expect([backs(), calls.length]).toEqual([0, 0])
  })
})

// Three screens in a row: the setting opens the summary, and the summary opens the checkout. The
// outcome has to reach the setting although it did not open the checkout itself.
describe.each<Where>(['beneath', 'alone'])('the top-placement setting (%s), back through its summary and the checkout', (where) => {
  /** The setting hands a placement to the summary, which opens the checkout. */
  async function handed(o: Outcome) {
    // `getShopList` serves two purposes here, told apart by the action: the price request gets no
    // scripted answer, and the others get the shop list.
    backend(o, (fn, body) => (fn === 'getShopList' && body.action !== 'top_getPriceConfig' ? okAnswer({ list: [{ id: 3, business_name: '精工' }] }) : undefined))
    const setting = place('pages/shop/top-setting', createTopSettingPage(), where)
    setting.onLoad()
    await vi.runAllTimersAsync()
    setting.selectShop(setting.shopList[0])
    setting.submitTop()
    const to = tp.navCalls.at(-1)!
    expect(to).toMatchObject({ type: 'navigateTo', url: expect.stringMatching(/^\/pages\/shop\/top-pay\?/) })
    const summary = createTopPayPage()
    // The navigation put an entry for the summary on the stack; the model made here is set into
    // it, so later checks can compare the top of the stack with `summary` itself.
    tp.stack.at(-1)!.vm = summary as never
    summary.onLoad(queryOf(to.url!))
    await summary.handlePay()
    return { setting, summary }
  }

  /** The summary takes the checkout's return (and leaves when paid). */
  async function backToSetting(o: Outcome) {
    const { setting, summary } = await handed(o)
    await throughCheckout(o, summary)
    return { setting, summary }
  }

  it('paid: the setting shows that placement as paid and offers it no more; other dates are offered', async () => {
    const { setting } = await backToSetting('paid')
    expect(tp.stack.at(-1)?.vm).toBe(setting)
    // Only the summary's own step back is recorded, since the checkout's was cleared before the
    // summary was shown.
    expect(tp.navCalls.map((c) => c.type)).toEqual(['navigateBack'])
    tp.navCalls.length = 0
    expect([setting.canSubmit, setting.submitText]).toEqual([false, '已支付'])
    setting.submitTop()
    expect(tp.navCalls).toEqual([])
    // Another end date makes it another placement, so it is offered again, now at 50.00 instead of
    // 350.00.
    setting.setEndDate(setting.startDate)
    expect([setting.canSubmit, setting.submitText]).toEqual([true, '确认置顶 ¥50.00'])
    setting.onUnload()
  })

  it.each<Outcome>(['cancelled', 'failed'])('%s: summary and setting stay, the placement still offered', async (o) => {
    const { setting, summary } = await backToSetting(o)
    expect(tp.stack.at(-1)?.vm).toBe(summary)
    expect(tp.navCalls).toEqual([])
    // The price is still that of the placement first handed over, so neither the dates nor the
    // offer were touched by the unpaid return.
    expect([setting.canSubmit, setting.submitText]).toEqual([true, '确认置顶 ¥350.00'])
    setting.onUnload()
  })

  it('another placement of the same shop paid meanwhile leaves the setting as it is', async () => {
    const { setting } = await handed('paid')
    // `handed` has already opened one checkout, and `throughCheckout` accepts exactly one, so the
    // first is forgotten here.
    tp.navCalls.length = 0
    const other = place('pages/shop/top-pay', createTopPayPage(), 'alone')
    // Same shop and same placement type, but dates in 2099: a match on the shop alone would
    // wrongly mark the setting as paid.
    other.onLoad({ shop_id: '3', shop_name: 'x', top_type: 'shop_list', start_date: '2099-01-01', end_date: '2099-01-08', price: '350.00', days: '7' })
    await other.handlePay()
    await throughCheckout('paid', other)
    expect(other.paid).toBe(true)
    expect([setting.paid, setting.canSubmit]).toEqual([false, true])
    setting.onUnload()
  })
})

describe('the shop entry, back from the checkout of its fee', () => {
  // Fills in and submits the shop form up to the opened checkout. The loads must finish first,
  // because the circle that is toggled comes from the list the backend answers.
  async function entered(o: Outcome) {
    backend(o, (fn) =>
      fn === 'getUserInfo'
        ? okAnswer({ all_shops: [{ id: 1 }] })
        : fn === 'getBusinessList'
          ? okAnswer({ list: [{ id: 1, business_name: '五金加工' }] })
          : fn === 'createShopWithPay'
            ? okAnswer({ shop_id: 42 })
            : undefined,
    )
    const vm = createShopApplyPage()
    vm.onLoad()
    await vi.runAllTimersAsync()
    Object.assign(vm.form, { business_name: '新厂', business_type: 'factory', contact_name: '王', contact_phone: '13912345678', wechat: 'wx' })
    vm.toggleCircle(vm.circleList[0])
    await vm.handleSubmit()
    return vm
  }

  it('paid: "创建成功", the stored user is a merchant, and back after 1500 ms', async () => {
    const vm = await entered('paid')
    await throughCheckout('paid', vm)
    expect(tp.toasts()).toEqual(['创建成功'])
    expect(tp.storage.get('userInfo')).toMatchObject({ role: 'business', apply_status: 'approved' })
    expect(backs()).toBe(1)
  })

  // The clearing before the second submit matters, as the first return has left its own toast and
  // move. No modal and no move means that neither the entry nor its fee came up again.
  it('paid: a later tap on the form offers neither the entry nor its fee again', async () => {
    const vm = await entered('paid')
    await throughCheckout('paid', vm)
    tp.navCalls.length = 0
    tp.dialogs.length = 0
    await vm.handleSubmit()
    await vi.runAllTimersAsync()
    expect([vm.created, tp.dialogs.filter((d) => d.type === 'modal'), tp.navCalls]).toEqual([true, [], []])
  })

  it.each<Outcome>(['cancelled', 'failed'])('%s: the form stays as entered with the created shop kept', async (o) => {
    const vm = await entered(o)
    await throughCheckout(o, vm)
    // The backend answered the id as the number 42, and the form holds it as text. Keeping it ties
    // a later attempt to the shop already created.
    expect([tp.toasts(), backs(), vm.form.business_name, vm.createdShopId, vm.submitText]).toEqual([[], 0, '新厂', '42', '立即创建商铺'])
  })
})

/** What the backend holds once the checkout has ended: set before the screen shows again. */
const held = { paid: false }
/**
 * 365 days lead from 2027-01-10 to exactly 2028-01-10, since the next 29 February comes only after
 * that date.
 */
const YEAR = 365 * 86400000

interface Reloader {
  onShow(): unknown
}

/** Screens that load what they show from the backend on every show: back from the checkout they show its state. */
const RELOADERS: [string, (o: Outcome) => Promise<Reloader>, (vm: any) => unknown, unknown, unknown][] = [
  [
    'VIP membership',
    async (o) => {
      // Read once, so the expiry is fixed. `held.paid` is read inside the answer instead, so the
      // same script answers 0 before the payment and a year ahead after it.
      const now = Date.now()
      backend(o, (fn) => (fn === 'getUserInfo' ? okAnswer({ id: 5, role: 'user', vip_expire_time: held.paid ? now + YEAR : 0 }) : undefined))
      const vm = createVipPage()
      vm.onLoad()
      vm.onShow()
      await vm.handlePay()
      return vm
    },
    (vm) => vm.isVip,
    true,
    false,
  ],
  [
    'my shops (renewal)',
    async (o) => {
      // a shop still running today: the clock stands a month before its end, whatever the day the test runs
      vi.setSystemTime(Date.UTC(2026, 11, 10))
      // Months count from 0, so this is 10 January 2027, and the clock set above stands at 10
      // December 2026. The shown expiry moves on by a year only when the backend holds the
      // payment.
      const end = Date.UTC(2027, 0, 10)
      backend(o, (fn) =>
        fn === 'getUserInfo'
          ? okAnswer({ apply_status: 'approved', all_shops: [{ id: 7, business_name: '精工', status: 1, service_end_time: held.paid ? end + YEAR : end }] })
          : fn === 'renewShopService'
            ? okAnswer({ id: '31', pay_no: 'P1' })
            : undefined,
      )
      const vm = createMyShopPage()
      vm.onLoad()
      // The shop rows have to be loaded before the renewal, as the test reads the first row's
      // expiry both before and after the checkout.
      await vi.runAllTimersAsync()
      await vm.renewShop({ id: '7', name: '精工' })
      return vm
    },
    (vm) => vm.rows[0]?.expiry.text,
    '到期时间：2028-01-10',
    '到期时间：2027-01-10',
  ],
  [
    'shop certification',
    async (o) => {
      // The state moves from `pending_pay` to `pending` once paid, and only the latter counts as
      // pending on the screen.
      backend(o, (fn) => (fn === 'getShopDetail' ? okAnswer({ cert_status: held.paid ? 'pending' : 'pending_pay' }) : fn === 'applyShopCert' ? okAnswer({ id: '1' }) : undefined))
      // The submit needs a stored file for each picture, so each upload gets the same file id; the
      // licence and the three scenes are given as blob addresses.
      up.uploadFile.mockImplementation(async () => ({ fileID: '/api/files/cert/1.webp' }))
      const vm = createCertifyPage()
      vm.onLoad({ shopId: '12' })
      vm.onShow()
      await vi.runAllTimersAsync()
      vm.form.license_image = 'blob:lic'
      vm.form.scene_images = ['blob:s0', 'blob:s1', 'blob:s2']
      await vm.handleSubmit()
      return vm
    },
    (vm) => vm.isPending,
    true,
    false,
  ],
]

describe.each(RELOADERS)('%s, back from the checkout', (_name, start, shown, paidView, unpaidView) => {
  it.each<[Outcome, unknown]>([
    ['paid', paidView],
    ['cancelled', unpaidView],
    ['failed', unpaidView],
  ])('%s: loads again and shows what the backend holds', async (o, view) => {
    // `held` is shared by all these cases and would keep the last one's value, so it starts unpaid
    // before the screen loads.
    held.paid = false
    const vm = await start(o)
    // Checked for the paid case too: the screen first has to show the unpaid state, so that the
    // later view proves a new load.
    expect(shown(vm)).toEqual(unpaidView)
    // Set before the checkout runs, because `throughCheckout` shows the screen again at its end
    // and that show already has to find the new state.
    held.paid = o === 'paid'
    await throughCheckout(o, vm)
    expect(shown(vm)).toEqual(view)
  })
})
