/*
 * Exercises the shop certification review page model and its helpers: picture links, footer and
 * label tables, paging, the detail sheet and the two decisions. The backend is scripted, and its
 * handler reads the answer variables at call time, so a test can change an answer after the page
 * is up. Page tests begin with a showing that is run until no timer is left, then check the
 * recorded calls along with the model's state. Picture tests also replace the platform's cloud
 * link request, which is restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { backendOrigin } from '@/config/settings'
import { certFooter, certState, certTypeLabel } from '@/domain/desk/reviews'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { certPage, convertImageUrl, createReviewShopCertPage, type CertEntry } from './model'

const tp = () => platform as TestPlatform

let listAnswer: (b: Body) => Answer
let certAnswer: () => Answer
let calls: ReturnType<typeof scriptBackend>
const fns = () => calls.map((c) => c.fn)
const listBodies = () => calls.filter((c) => c.fn === 'getShopApplications').map((c) => ({ cert_status: c.body.cert_status, page: c.body.page }))

/**
 * The extra fields are spread last and so replace the defaults, for example to make an entry that
 * has already been rejected 4 times.
 */
const entry = (id: number, extra: Partial<CertEntry> = {}): CertEntry => ({ id, business_name: `店${id}`, cert_status: 'pending', cert_reject_count: 0, ...extra })

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  tp().storage.set('token', 'tok')
  tp().storage.set('userInfo', { id: 4, role: 'cs' })
  // Rows carry their page in the id: page 1 gives 11 and 12, page 2 gives 21 and 22. The total
  // here counts pages, not rows, so page 2 is the last one.
  listAnswer = (b) => okAnswer({ list: [entry(Number(b.page) * 10 + 1), entry(Number(b.page) * 10 + 2)], pagination: { current: b.page, total: 2 } })
  certAnswer = () => okAnswer(null, '审核通过')
  calls = scriptBackend((fn, b) => {
    if (fn === 'getShopApplications') return listAnswer(b)
    if (fn === 'getShopApplicationStats') return okAnswer({ cert_pending: 2, cert_approved: 7, cert_rejected: 3 })
    if (fn === 'updateShopCertStatus') return certAnswer()
    return undefined
  })
})
afterEach(() => {
  vi.useRealTimers()
  // Spies sit on the shared platform object, so without this a replaced cloud request would carry
  // over into the next test.
  vi.restoreAllMocks()
})

/**
 * Running the timers to the end settles both the list and the counts, so tests start from a page
 * at rest.
 */
async function shown() {
  const vm = createReviewShopCertPage()
  vm.onShow()
  await vi.runAllTimersAsync()
  return vm
}

describe('convertImageUrl', () => {
  const cloud = (answer: unknown) => vi.spyOn(platform.cloud, 'getTempFileURL').mockImplementation(async () => answer as never)
  // Two failures differ: an entry with an error code, or no entry at all, gives an empty link,
  // while a request that fails as a whole gives back the cloud id unchanged.
  it.each([
    ['no text', 42, undefined, ''],
    ['an empty text', '', undefined, ''],
    ['a web link', 'https://x.test/a.png', undefined, 'https://x.test/a.png'],
    ['a plain web link', 'http://x.test/a.png', undefined, 'http://x.test/a.png'],
    ['a path', '/api/files/cert/a.png?exp=1&sig=s', undefined, '/api/files/cert/a.png?exp=1&sig=s'],
    ['a cloud id with a link', 'cloud://env/a.png', { fileList: [{ fileID: 'x', tempFileURL: 'https://tmp.test/a' }] }, 'https://tmp.test/a'],
    ['a cloud id with an error code', 'cloud://env/a.png', { fileList: [{ fileID: 'x', code: 'STORAGE_EXCEED', message: 'no' }] }, ''],
    ['a cloud id without an entry', 'cloud://env/a.png', { fileList: [] }, ''],
    ['a cloud id whose request fails', 'cloud://env/a.png', new Error('network'), 'cloud://env/a.png'],
  ])('%s', async (_name, ref, answer, link) => {
    // An Error as the answer makes the request reject, and cases without an answer get an empty
    // file list, which they should not need.
    const spy =
      answer instanceof Error ? vi.spyOn(platform.cloud, 'getTempFileURL').mockRejectedValue(answer) : cloud(answer ?? { fileList: [] })
    expect(await convertImageUrl(ref)).toBe(link)
    // References that are not cloud ids must be settled without a request.
    expect(spy).toHaveBeenCalledTimes(typeof ref === 'string' && ref.startsWith('cloud://') ? 1 : 0)
  })
})

describe('tables', () => {
  // The change comes at 5 rejections: 4 can still be decided again, 5 and 7 cannot. The count may
  // be text, and a missing one stays below the limit. The footer named failed belongs to the state
  // rejected; the state failed itself just closes.
  it.each([
    ['pending', 0, 'decide'],
    ['rejected', 4, 'decideAgain'],
    ['rejected', '5', 'failed'],
    ['rejected', 7, 'failed'],
    ['rejected', undefined, 'decideAgain'],
    ['approved', 0, 'close'],
    ['failed', 5, 'close'],
    ['pending_pay', 0, 'close'],
  ])('%s with %j rejections has the footer %s', (state, count, footer) => {
    expect(certFooter(state, count)).toBe(footer)
  })

  it('labels states and merchant types', () => {
    expect(['pending', 'approved', 'rejected', 'failed', 'pending_pay', 'x'].map((s) => certState(s).label)).toEqual([
      '待审核',
      '已通过',
      '已拒绝',
      '认证失败',
      '待支付',
      '未知',
    ])
    expect(['factory', 'material', 'logistics', 'other', 'shop', 'product'].map(certTypeLabel)).toEqual([
      '生产工厂',
      '材料供应商',
      '物流运输',
      '其他服务商',
      '商铺',
      'product',
    ])
  })

  // A null total means more pages may follow, and 0 ends the list. Page 1 of 3 goes on and 3 of 3
  // stops; an answer without pagination stops, and so does an empty page even when it claims to be
  // 1 of 3.
  it.each([
    [{ list: [entry(1)], pagination: { current: 1, total: 3 } }, null],
    [{ list: [entry(1)], pagination: { current: 3, total: 3 } }, 0],
    [{ list: [entry(1)] }, 0],
    [{ list: [], pagination: { current: 1, total: 3 } }, 0],
  ])('a page %j ends the list: total %j', (data, total) => {
    expect(certPage(okAnswer(data)).total).toBe(total)
  })
})

describe('list and counts', () => {
  it('every showing loads the current tab from page 1, the counts after it; the tab already chosen reloads', async () => {
    const vm = await shown()
    expect(fns()).toEqual(['getShopApplications', 'getShopApplicationStats'])
    expect(vm.tabText(1)).toBe('已通过 (7)')
    await vm.loadMore()
    expect(vm.entries.map((e) => e.id)).toEqual([11, 12, 21, 22])
    // Page 2 of 2 has ended the list, so this call must not send a third request.
    await vm.loadMore()
    expect(listBodies()).toHaveLength(2)
    // Tab 0 is already chosen, yet the tap loads its first page again. Dropping the first two
    // recorded calls below leaves just what the two taps sent.
    await vm.switchTab(0)
    await vm.switchTab(2)
    expect(listBodies().slice(2)).toEqual([
      { cert_status: 'pending', page: 1 },
      { cert_status: 'rejected', page: 1 },
    ])
    expect(tp().loadingShown()).toBe(false)
  })

  it('loadMore waits for the page in flight; a page that arrives after a tab change is dropped', async () => {
    let release: (a: Answer) => void = () => {}
    const vm = await shown()
    // Set after the first page has arrived, so it is page 2 of the pending tab that hangs until
    // release is called; the approved tab answers at once.
    listAnswer = (b) =>
      b.cert_status === 'pending' ? new Promise((r) => (release = r as never)) : okAnswer({ list: [entry(90)], pagination: { current: 1, total: 1 } })
    const more = vm.loadMore()
    const again = vm.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    // Two requests are page 1 and the one held open. The second loadMore has not added its own.
    expect(listBodies()).toHaveLength(2)
    await vm.switchTab(1)
    // The late page is delivered after the new tab is filled. Its row 77 must not appear beside
    // 90.
    release(okAnswer({ list: [entry(77)], pagination: { current: 2, total: 2 } }) as never)
    await more
    await again
    expect(vm.entries.map((e) => e.id)).toEqual([90])
  })

  it('an empty list shows the empty text', async () => {
    listAnswer = () => okAnswer({ list: [] })
    const vm = await shown()
    expect(vm.showEmpty).toBe(true)
  })
})

describe('the detail sheet', () => {
  it('makes the links first, from cert_data in order, else from the record; relative paths on the backend', async () => {
    vi.spyOn(platform.cloud, 'getTempFileURL').mockImplementation(async (ids) => ({ fileList: [{ fileID: ids[0], tempFileURL: `https://tmp.test/${ids[0].slice(8)}` }] }))
    const vm = await shown()
    const withData = entry(1, {
      cert_data: { license_image: '/api/files/cert/l.png?exp=1&sig=a', scene_images: ['cloud://s1', 'https://x.test/s2', 'cloud://s3'] },
      license_image: 'https://ignored.test/l.png',
    })
    const p = vm.showDetail(withData)
    // The sheet stays closed until the links are ready, which is why the promise is not awaited
    // before this check.
    expect(vm.showModal).toBe(false)
    await p
    expect(vm.showModal).toBe(true)
    // The licence comes from cert_data although the record has one too, and its path gains the
    // backend origin, which convertImageUrl alone does not add. The scene pictures keep their
    // order even though the middle one needs no request.
    expect(vm.imageUrls).toEqual({
      license_image: `${backendOrigin()}/api/files/cert/l.png?exp=1&sig=a`,
      scene_images: ['https://tmp.test/s1', 'https://x.test/s2', 'https://tmp.test/s3'],
    })
    vm.closeModal()
    await vm.showDetail(entry(2, { license_image: 'https://r.test/l.png', scene_images: ['https://r.test/s.png'] }))
    expect(vm.imageUrls).toEqual({ license_image: 'https://r.test/l.png', scene_images: ['https://r.test/s.png'] })
    expect([vm.namesLicense, vm.namesScenes]).toEqual([true, true])
  })

  it('a second card tapped while the first one\'s links are made shows only its own pictures', async () => {
    const pending: ((v: unknown) => void)[] = []
    // Link requests stay open and their resolvers are collected, so the test decides when the
    // first card's pictures arrive.
    vi.spyOn(platform.cloud, 'getTempFileURL').mockImplementation(
      (ids) => new Promise((r) => pending.push(() => r({ fileList: [{ fileID: ids[0], tempFileURL: `https://tmp.test/${ids[0].slice(8)}` }] }))),
    )
    const vm = await shown()
    const first = vm.showDetail(entry(1, { cert_data: { license_image: 'cloud://first', scene_images: ['cloud://first-s'] } }))
    await vi.advanceTimersByTimeAsync(0)
    // This card has plain web links and needs no cloud request, so it finishes while the first
    // card is still waiting. The first card's links then arrive late and must not replace the
    // second's.
    const second = vm.showDetail(entry(2, { cert_data: { license_image: 'https://x.test/second.png', scene_images: ['https://x.test/second-s.png'] } }))
    await second
    pending.forEach((f) => f(undefined))
    await first
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.detail?.id).toBe(2)
    expect(vm.imageUrls).toEqual({ license_image: 'https://x.test/second.png', scene_images: ['https://x.test/second-s.png'] })
  })

  it('a licence whose link cannot be made is still named (加载中...); no site pictures are named', async () => {
    vi.spyOn(platform.cloud, 'getTempFileURL').mockResolvedValue({ fileList: [] })
    const vm = await shown()
    await vm.showDetail(entry(3, { cert_data: { license_image: 'cloud://gone', scene_images: [] } }))
    // Whether a picture is named depends on the reference in the record, not on the link made from
    // it: the link is empty here but the licence still counts. An empty scene list names nothing.
    expect([vm.imageUrls.license_image, vm.namesLicense, vm.namesScenes]).toEqual(['', true, false])
  })
})

describe('decisions', () => {
  it('approval: confirm, 处理中..., toast, sheet closed, list and counts again', async () => {
    const vm = await shown()
    await vm.showDetail(entry(5))
    tp().answerModal({ confirm: true })
    // Empties the recorded array in place, because the scripted backend goes on adding to this
    // same array; the approval is then the first entry.
    calls.length = 0
    await vm.approveCert()
    expect(calls[0]).toMatchObject({ fn: 'updateShopCertStatus', body: { shopId: 5, status: 'approved', reason: '' } })
    expect(tp().dialogs.find((d) => d.type === 'loading' && (d.opts as { title: string }).title === '处理中...')).toBeTruthy()
    expect(tp().toasts()).toEqual(['审核通过'])
    expect(vm.showModal).toBe(false)
    // The list and the counts are fetched again after the decision, so they are given time to
    // finish before the order of calls is checked.
    await vi.runAllTimersAsync()
    expect(fns()).toEqual(['updateShopCertStatus', 'getShopApplications', 'getShopApplicationStats'])
    expect(tp().loadingShown()).toBe(false)
  })

  // The first refusal has a message of its own and the second an empty one; both end in the same
  // fixed toast.
  it.each([
    [refusedAnswer('当前认证状态不能审核', 409)],
    [{ code: 500, success: false, message: '' }],
  ])('a refused approval says 审核失败 and keeps the sheet', async (answer) => {
    certAnswer = () => answer as Answer
    const vm = await shown()
    await vm.showDetail(entry(5))
    tp().answerModal({ confirm: true })
    await vm.approveCert()
    expect(tp().toasts()).toEqual(['审核失败'])
    expect(vm.showModal).toBe(true)
    expect(tp().loadingShown()).toBe(false)
  })

  it('the reason: blanks only are refused, blanks around it are sent; a refusal says 操作失败 and keeps the dialog', async () => {
    const vm = await shown()
    await vm.showDetail(entry(6, { cert_status: 'rejected', cert_reject_count: 4 }))
    expect(vm.footer).toBe('decideAgain')
    vm.rejectCert()
    expect([vm.showRejectModal, vm.rejectShopId]).toEqual([true, 6])
    vm.rejectReason = '   '
    await vm.confirmReject()
    expect(tp().toasts()).toEqual(['请输入拒绝理由'])
    // A reason of blanks is stopped before the backend is asked, so no status update may be on
    // record.
    expect(calls.some((c) => c.fn === 'updateShopCertStatus')).toBe(false)
    vm.rejectReason = ' 执照模糊 '
    // The counter includes the blanks at both ends: four characters and two blanks make 6.
    expect(vm.reasonCounter).toBe('6/200')
    certAnswer = () => refusedAnswer('x')
    await vm.confirmReject()
    expect(tp().toasts()).toEqual(['请输入拒绝理由', '操作失败'])
    expect(vm.showRejectModal).toBe(true)
    certAnswer = () => okAnswer(null)
    // The refusal kept the dialog and its text, so the same reason can be sent again without
    // typing it anew.
    await vm.confirmReject()
    // The refused attempt is on record too, so the last update is the one to look at. It carries
    // the reason with its blanks untouched.
    expect(calls.filter((c) => c.fn === 'updateShopCertStatus').pop()!.body).toMatchObject({ shopId: 6, status: 'rejected', reason: ' 执照模糊 ' })
    expect(tp().toasts().pop()).toBe('已拒绝')
    expect([vm.showRejectModal, vm.showModal, vm.rejectReason]).toEqual([false, false, ''])
  })
})
