/*
 * Checks the shop certification page against mocked API and upload modules: the status it shows,
 * the pictures it collects and the steps of a submit. Most cases choose the shop the backend
 * reports, open the page so that its detail is loaded, and then act on the form. A first
 * application passes the form checks, the fee prompt, the uploads and the application call in that
 * order before the checkout opens, and several tests stop it midway to see that nothing later has
 * happened. Toasts, modals and navigation are read back from the test platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))
const up = vi.hoisted(() => ({ uploadFile: vi.fn(), chooseImage: vi.fn(), compressImage: vi.fn() }))
// `uploadFileBase64` is stubbed as well because Vitest throws when code reaches for an export that
// the mock factory leaves out.
vi.mock('@/utils/upload', () => ({ uploadUtil: up, uploadFileBase64: vi.fn() }))

import { certCloudPath, createCertifyPage } from './model'

let tp: TestPlatform

function backend(shop: Record<string, unknown> | null, answers: Record<string, unknown> = {}) {
  api.callFunction.mockImplementation(async (key: string) => {
    if (key === 'getShopDetail') return shop ? { success: true, data: shop } : { success: false }
    const a = answers[key]
    // A thrown Error reaches the model as a rejected promise, whereas `{ success: false }` is a
    // normal answer carrying a refusal. A key with no answer set succeeds by default.
    if (a instanceof Error) throw a
    return a ?? { success: true, data: { id: '1', pay_no: 'P1' } }
  })
}

async function openPage(shop: Record<string, unknown> | null, answers?: Record<string, unknown>) {
  backend(shop, answers)
  const vm = createCertifyPage()
  vm.onLoad({ shopId: '12' })
  // Settles the promises and the timers pending at this point, so the shop detail is applied
  // before the test goes on. Later call lists therefore begin with `getShopDetail`.
  await vi.runOnlyPendingTimersAsync()
  return vm
}

/**
 * Fills the form directly, without the pickers. Three scene pictures are the fewest the form check
 * accepts.
 */
function withPictures(vm: ReturnType<typeof createCertifyPage>, scenes = 3, quals = 0) {
  vm.form.license_image = 'blob:lic'
  vm.form.scene_images = Array.from({ length: scenes }, (_, i) => `blob:s${i}`)
  vm.form.qualification_images = Array.from({ length: quals }, (_, i) => `blob:q${i}`)
}

const modals = () => tp.dialogs.filter((d) => d.type === 'modal')

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  tp.storage.set('userInfo', { id: 5 })
  api.callFunction.mockReset()
  up.uploadFile.mockReset()
  up.chooseImage.mockReset()
  let n = 0
  // The running number records the upload order in the file id, and `slice(5)` cuts off `blob:`,
  // so `blob:lic` sent first becomes `/api/files/cert/1_lic.webp`. The counter starts over for
  // each test.
  up.uploadFile.mockImplementation(async (path: string) => ({ fileID: `/api/files/cert/${++n}_${path.slice(5)}.webp` }))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('status card and form', () => {
  // After the name come the shop, the title, the description and whether the form shows. Certified
  // wins over pending, and `pending_pay` reads like a shop that never applied. A rejection keeps
  // the form at count 4 and loses it at 5, while `failed` hides it even at 3, so the count alone
  // does not decide.
  it.each([
    ['certified', { is_certified: true, cert_status: 'approved' }, '已认证商家', '您已通过官方认证，享受最高权益', false],
    ['pending', { cert_status: 'pending' }, '认证审核中', '请耐心等待审核', false],
    ['rejected 4 times', { cert_status: 'rejected', cert_reject_count: 4, cert_reject_reason: '照片模糊' }, '认证已驳回', '已驳回4次，请修改资料后重新提交', true],
    ['rejected 5 times', { cert_status: 'rejected', cert_reject_count: 5 }, '认证已驳回', '已驳回5次，认证失败，费用不予退还', false],
    ['failed', { cert_status: 'failed', cert_reject_count: 3 }, '认证已驳回', '已驳回3次，请修改资料后重新提交', false],
    ['awaiting its fee', { cert_status: 'pending_pay' }, '未认证', '立即申请官方认证，享受更多权益', true],
    ['never applied', {}, '未认证', '立即申请官方认证，享受更多权益', true],
    ['certified and pending', { is_certified: true, cert_status: 'pending' }, '已认证商家', '您已通过官方认证，享受最高权益', false],
  ])('%s', async (_n, shop, title, desc, form) => {
    const vm = await openPage(shop)
    expect([vm.statusCard.title, vm.statusCard.desc, vm.showForm]).toEqual([title, desc, form])
  })

  it('a certified shop that is also pending shows both information cards', async () => {
    const vm = await openPage({ is_certified: true, cert_status: 'pending', cert_time: new Date(2025, 2, 5).getTime(), cert_no: 'C1', cert_data: { apply_time: new Date(2025, 2, 1).getTime() } })
    expect([vm.isCertified, vm.isPending, vm.certTimeText, vm.applyTimeText]).toEqual([true, true, '2025-03-05', '2025-03-01'])
  })

  it('the submit text and reason notice of a rejection', async () => {
    const vm = await openPage({ cert_status: 'rejected', cert_reject_count: 1, cert_reject_reason: '照片模糊' })
    expect([vm.submitText, vm.showRejectNotice]).toEqual(['重新提交申请', true])
    expect((await openPage({})).submitText).toBe('提交认证申请')
  })

  it('without a login loads nothing and keeps the form', async () => {
    tp.storage.remove('userInfo')
    // This shop would hide the form if it were loaded, so a visible form shows that its data was
    // not applied.
    const vm = await openPage({ is_certified: true })
    expect(api.callFunction).not.toHaveBeenCalled()
    expect(vm.showForm).toBe(true)
  })

  it('a failed load changes nothing', async () => {
    const vm = await openPage(null)
    expect(vm.statusCard.title).toBe('未认证')
  })
})

describe('pickers', () => {
  it('ask for what is left, and hide the add buttons at five', async () => {
    const vm = await openPage({})
    tp.answerModal({ confirm: true }, { confirm: true }, { confirm: true })
    up.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:a', 'blob:b'] })
    up.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:c', 'blob:d', 'blob:e'] })
    await vm.uploadSceneImages()
    await vm.uploadSceneImages()
    // The count asked for is the room left: 5 at first, then 5 - 2 = 3.
    expect(up.chooseImage.mock.calls.map((c) => c[0].count)).toEqual([5, 3])
    expect(vm.form.scene_images).toHaveLength(5)
    expect(vm.canAddScene).toBe(false)
    up.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:l1', 'blob:l2'] })
    await vm.uploadLicense()
    expect(up.chooseImage.mock.calls[2][0].count).toBe(1)
    // Two paths came back although one was asked for, and the first is kept.
    expect(vm.form.license_image).toBe('blob:l1')
    vm.removeScene(0)
    expect(vm.canAddScene).toBe(true)
  })

  it('a cancelled pick changes nothing', async () => {
    const vm = await openPage({})
    up.chooseImage.mockRejectedValueOnce(new Error('chooseImage:fail cancel'))
    await vm.uploadQualificationImages()
    expect(vm.form.qualification_images).toEqual([])
  })

  it('cloud paths carry one time and random part twice', () => {
    // The back references demand the same digits and the same six characters in folder and file
    // name: `cert/17_abc123/cert_17_abc123.webp` matches, a name with a different random part does
    // not.
    expect(certCloudPath()).toMatch(/^cert\/(\d+)_([0-9a-z]{6})\/cert_\1_\2\.webp$/)
  })
})

describe('submitting', () => {
  // Each row breaks one rule and meets the other, so the single toast can be tied to its cause.
  it.each([
    [0, 3, '请上传营业执照'],
    [1, 2, '请上传至少3张场地照片'],
  ])('checks the form (licence %i, %i photos)', async (lic, scenes, text) => {
    const vm = await openPage({})
    withPictures(vm, scenes)
    if (!lic) vm.form.license_image = ''
    await vm.handleSubmit()
    expect(tp.toasts()).toEqual([text])
    expect(up.uploadFile).not.toHaveBeenCalled()
  })

  it('without a login opens the sign-in screen', async () => {
    const vm = await openPage({})
    // The login is removed after the page has loaded, so the submit itself has to notice that it
    // is gone.
    tp.storage.remove('userInfo')
    withPictures(vm)
    await vm.handleSubmit()
    expect(tp.navCalls).toEqual([{ type: 'navigateTo', url: '/pages/login/index' }])
  })

  it('a cancelled fee modal uploads nothing and calls nothing', async () => {
    const vm = await openPage({})
    withPictures(vm)
    tp.answerModal({ confirm: false, cancel: true })
    await vm.handleSubmit()
    expect(modals()[0].opts).toMatchObject({ title: '确认支付', content: '确认支付100元认证工本费？' })
    expect(up.uploadFile).not.toHaveBeenCalled()
    // The one call left is the load on opening, so cancelling costs no upload and leaves no
    // application behind.
    expect(api.callFunction.mock.calls.map((c) => c[0])).toEqual(['getShopDetail'])
  })

  it('a first application uploads in order, sends the ids and opens the checkout with the hand-off', async () => {
    const vm = await openPage({})
    withPictures(vm, 3, 2)
    await vm.handleSubmit()
    expect(up.uploadFile.mock.calls.map((c) => c[0])).toEqual(['blob:lic', 'blob:s0', 'blob:s1', 'blob:s2', 'blob:q0', 'blob:q1'])
    const apply = api.callFunction.mock.calls.find((c) => c[0] === 'applyShopCert')!
    // The numbers in the ids follow the upload order: 1 is the licence, 2 to 4 the scenes, 5 and 6
    // the qualifications. This proves that each id lands in its own field. The user id, stored as
    // the number 5, is sent as text.
    expect(apply[1]).toEqual({
      shopId: '12',
      userId: '5',
      license_image: '/api/files/cert/1_lic.webp',
      scene_images: ['/api/files/cert/2_s0.webp', '/api/files/cert/3_s1.webp', '/api/files/cert/4_s2.webp'],
      qualification_images: ['/api/files/cert/5_q0.webp', '/api/files/cert/6_q1.webp'],
    })
    // `order_id` is the shop id 12 from the page's options, not the `id` or `pay_no` of the
    // application's answer.
    expect(tp.navCalls).toEqual([
      {
        type: 'navigateTo',
        url: '/pages/payment/pay?order_type=shop_cert&order_id=12&amount=100.00&product_name=%E5%95%86%E9%93%BA%E8%AE%A4%E8%AF%81%E8%B4%B9&product_desc=%E8%AE%A4%E8%AF%81%E5%B7%A5%E6%9C%AC%E8%B4%B9%20%C2%A5100',
      },
    ])
    expect(tp.loadingShown()).toBe(false)
  })

  it('without qualifications sends an empty list', async () => {
    const vm = await openPage({})
    withPictures(vm)
    await vm.handleSubmit()
    expect(api.callFunction.mock.calls.find((c) => c[0] === 'applyShopCert')![1].qualification_images).toEqual([])
  })

  it('a rejection below five resubmits without the modal, then reloads and empties the form', async () => {
    const vm = await openPage({ cert_status: 'rejected', cert_reject_count: 4 }, { resubmitShopCert: { success: true } })
    withPictures(vm)
    // New answers do not erase the calls recorded so far, so the first `getShopDetail` stays in
    // the list. The reload after the resubmit now finds the shop pending, which the status card
    // must show.
    backend({ cert_status: 'pending' }, { resubmitShopCert: { success: true } })
    await vm.handleSubmit()
    expect(modals()).toEqual([])
    expect(api.callFunction.mock.calls.map((c) => c[0])).toEqual(['getShopDetail', 'resubmitShopCert', 'getShopDetail'])
    // Awaiting the submit does not move the fake clock, so 300 ms are run before the toast is
    // read.
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '重新提交成功', icon: 'success', duration: 2000 })
    expect(vm.form).toEqual({ license_image: '', scene_images: [], qualification_images: [] })
    expect(vm.statusCard.title).toBe('认证审核中')
  })

  it('a failed upload stops at once and keeps every picture', async () => {
    const vm = await openPage({})
    withPictures(vm, 4)
    up.uploadFile.mockReset()
    // The licence goes up and the first scene is refused; three more scenes are waiting, yet the
    // count stays at two. The rejection is a plain object and not an Error, and its `message`
    // still has to reach the toast.
    up.uploadFile.mockResolvedValueOnce({ fileID: 'a' }).mockRejectedValueOnce({ success: false, message: '不支持的文件类型' })
    await vm.handleSubmit()
    expect(up.uploadFile).toHaveBeenCalledTimes(2)
    expect(api.callFunction.mock.calls.map((c) => c[0])).toEqual(['getShopDetail'])
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: '图片上传失败: 不支持的文件类型', duration: 2500 })
    expect(vm.form.scene_images).toHaveLength(4)
    expect(vm.submitting).toBe(false)
  })

  it('an answer without a file id fails with 上传失败', async () => {
    const vm = await openPage({})
    withPictures(vm)
    up.uploadFile.mockReset()
    // The upload resolves without naming a file, which must count as a failure, or an application
    // would go out lacking its picture.
    up.uploadFile.mockResolvedValue({})
    await vm.handleSubmit()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()?.title).toBe('图片上传失败: 上传失败')
  })

  // The backend's own message is shown when there is one, otherwise a general text, and the
  // checkout does not open in either case.
  it.each([
    [{ success: false, message: '当前认证状态不可重新申请' }, '当前认证状态不可重新申请'],
    [{ success: false }, '提交失败'],
  ])('a refused application shows %j', async (answer, text) => {
    const vm = await openPage({}, { applyShopCert: answer })
    withPictures(vm)
    await vm.handleSubmit()
    await vi.advanceTimersByTimeAsync(300)
    expect(tp.lastToast()).toMatchObject({ title: text, duration: 2500 })
    expect(tp.navCalls).toEqual([])
  })

  it('no shop id: 商铺ID无效', async () => {
    backend({})
    // `openPage` passes a shop id, so this test builds the page by hand to leave it out.
    const vm = createCertifyPage()
    vm.onLoad({})
    withPictures(vm)
    await vm.handleSubmit()
    expect(tp.toasts()).toEqual(['商铺ID无效'])
  })
})
