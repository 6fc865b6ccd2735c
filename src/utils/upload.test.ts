/*
 * Pins down file upload with its fallback, image compression, the pickers and the return from the
 * system settings, as seen from the platform calls they make. The clock is faked and starts at a
 * fixed moment, so retry delays, timeouts and time stamps come out exact. A test scripts the
 * platform's answers, starts the call, moves the clock and only then awaits a delayed result;
 * awaiting it first would hang, since nothing else moves the time. Advancing also lets pending
 * promise steps run, which is why some tests advance by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { configureSettings, resetSettings } from '@/config/settings'
import { compressTarget, uploadFileBase64, uploadUtil } from './upload'

const tp = () => platform as TestPlatform
const ORIGIN = 'https://api.example.test'
const DATA_URL = 'data:image/png;base64,AAAA'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
  configureSettings({ apiBaseUrl: ORIGIN })
  platform.storage.set('token', 'tok-1')
  // The id is stored as a number so that the tests can tell a request that sends 42 from one that
  // sends the text '42'.
  platform.storage.set('userInfo', { id: 42 })
  tp().files.put('/tmp/a.png', DATA_URL)
})
afterEach(() => {
  resetSettings()
  vi.useRealTimers()
})

const okAnswer = (data: unknown) => ({ statusCode: 200, data })

describe('uploadFileBase64', () => {
  it('posts the JSON upload with token, user id and cloud path; resolves with data', async () => {
    tp().respond(okAnswer({ success: true, data: { fileID: 'x', url: 'u' } }))
    await expect(uploadFileBase64('/tmp/a.png', 'demand/1.webp', { header: { 'X-Extra': '1' } })).resolves.toEqual({ fileID: 'x', url: 'u' })
    expect(tp().requests).toHaveLength(1)
    const [req] = tp().requests
    expect(req).toMatchObject({
      url: `${ORIGIN}/api/upload/base64`,
      method: 'POST',
      timeout: 30000,
      header: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1', 'X-Extra': '1' },
      data: { base64: DATA_URL, cloudPath: 'demand/1.webp', userId: 42 },
    })
  })

  // A successful answer is unwrapped to its data. Without data the whole envelope is the result,
  // and a text body is parsed as JSON first.
  it.each<[string, unknown, unknown]>([
    ['data present', { success: true, data: { fileID: 'x' } }, { fileID: 'x' }],
    ['no data: whole envelope', { success: true, fileID: 'x' }, { success: true, fileID: 'x' }],
    ['JSON text body', JSON.stringify({ success: true, data: { fileID: 'y' } }), { fileID: 'y' }],
  ])('answer with %s', async (_n, body, expected) => {
    tp().respond(okAnswer(body))
    await expect(uploadFileBase64('/tmp/a.png', '')).resolves.toEqual(expected)
  })

  it('two failed answers: two POSTs 800 ms apart, rejects with the second envelope', async () => {
    const times: number[] = []
    tp().respond(
      () => (times.push(Date.now()), okAnswer({ success: false, message: 'first' })),
      () => (times.push(Date.now()), okAnswer({ success: false, message: 'second' })),
    )
    const p = uploadFileBase64('/tmp/a.png', 'c')
    // The rejection is claimed before the clock moves: it happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const settled = expect(p).rejects.toEqual({ success: false, message: 'second' })
    await vi.advanceTimersByTimeAsync(799)
    expect(tp().requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settled
    expect(times[1] - times[0]).toBe(800)
  })

  it('a transport failure then success resolves; the token is read afresh per attempt', async () => {
    tp().respond({ fail: 'request:fail timeout' }, okAnswer({ success: true, data: { fileID: 'z' } }))
    const p = uploadFileBase64('/tmp/a.png', 'c')
    // Runs right after the call, before any awaited step goes on, so tok-1 in the first header
    // shows that the first attempt reads the token synchronously. The second attempt, 800 ms
    // later, picks up tok-2. Reading the token behind an await would make both headers tok-2.
    platform.storage.set('token', 'tok-2')
    await vi.advanceTimersByTimeAsync(800)
    await expect(p).resolves.toEqual({ fileID: 'z' })
    expect(tp().requests.map((r) => r.header?.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2'])
  })

  // The unparsable row queues one answer for each of the two attempts. The 800 ms advance gives
  // the second attempt its turn.
  it.each<[string, string, () => void, unknown]>([
    ['unreadable file', '/nope', () => {}, { message: '解析文件路径失败: /nope' }],
    [
      'unparsable answers',
      '/tmp/a.png',
      () => tp().respond(okAnswer('<html>502</html>'), okAnswer('<html>502</html>')),
      { message: '上传响应解析失败' },
    ],
  ])('%s: rejects after the retry', async (_n, path, script, shape) => {
    script()
    const p = uploadFileBase64(path, 'c')
    const settled = expect(p).rejects.toMatchObject(shape as object)
    await vi.advanceTimersByTimeAsync(800)
    await settled
  })

  it('sends an empty Authorization value and user id without a stored login', async () => {
    platform.storage.remove('token')
    platform.storage.remove('userInfo')
    tp().respond(okAnswer({ success: true, data: { fileID: 'x' } }))
    await uploadFileBase64('/tmp/a.png', undefined)
    expect(tp().requests[0].header?.Authorization).toBe('')
    expect(tp().requests[0].data).toMatchObject({ cloudPath: '', userId: '' })
  })
})

// The JSON upload is tried once here, without the 800 ms retry of uploadFileBase64, and its
// failure leads to the multipart upload. The tests that await the promise do not move the clock,
// so a delay between the two uploads would leave them hanging.
describe('uploadUtil.uploadFile', () => {
  // A multipart answer arrives as text, so bodies are serialised; a string goes through untouched
  // to make an unparsable one.
  const multipartOk = (body: unknown) => ({ statusCode: 200, data: typeof body === 'string' ? body : JSON.stringify(body) })

  // The file is stored under the path without spaces, so an untrimmed path could not be read and
  // would end in the multipart upload. toEqual also fixes the user id as text, where
  // uploadFileBase64 sends the number.
  it('JSON try succeeds: no multipart; user id sent as text; path trimmed', async () => {
    tp().respond(okAnswer({ success: true, data: { fileID: 'j' } }))
    await expect(uploadUtil.uploadFile('  /tmp/a.png ', 'p/1.webp')).resolves.toEqual({ fileID: 'j' })
    expect(tp().uploads).toHaveLength(0)
    expect(tp().requests[0].data).toEqual({ base64: DATA_URL, cloudPath: 'p/1.webp', userId: '42' })
  })

  it.each<[string, () => void]>([
    ['answer success false', () => tp().respond(okAnswer({ success: false, message: 'no' }))],
    ['transport failure', () => tp().respond({ fail: 'request:fail timeout' })],
    ['unparsable answer', () => tp().respond(okAnswer('not json'))],
  ])('JSON try fails (%s): one multipart upload of the same file', async (_n, script) => {
    script()
    tp().respondUpload(multipartOk({ success: true, data: { fileID: 'm' } }))
    await expect(uploadUtil.uploadFile('/tmp/a.png', 'p/2.webp')).resolves.toEqual({ fileID: 'm' })
    expect(tp().requests).toHaveLength(1)
    // The whole record is compared. The header carries no Content-Type, since a multipart one
    // needs the boundary chosen by whoever builds the form.
    expect(tp().uploads).toEqual([
      {
        url: `${ORIGIN}/api/upload`,
        filePath: '/tmp/a.png',
        name: 'file',
        header: { Authorization: 'Bearer tok-1' },
        formData: { cloudPath: 'p/2.webp', userId: '42' },
        timeout: 20000,
      },
    ])
    expect(tp().logs.some((l) => l.level === 'warn')).toBe(true)
  })

  it('an unreadable path goes straight to the multipart upload', async () => {
    tp().respondUpload(multipartOk({ success: true, fileID: 'raw' }))
    await expect(uploadUtil.uploadFile('/missing.png', 'c')).resolves.toEqual({ success: true, fileID: 'raw' })
    expect(tp().requests).toHaveLength(0)
    expect(tp().uploads[0].filePath).toBe('/missing.png')
  })

  // The path cannot be read, which skips the JSON try and leaves the multipart answer alone to
  // decide. The rejection carries the envelope, a message or the platform's error, depending on
  // where the upload failed.
  it.each<[string, () => void, unknown]>([
    ['envelope success false', () => tp().respondUpload(multipartOk({ success: false, message: '太大' })), { success: false, message: '太大' }],
    ['unparsable body', () => tp().respondUpload(multipartOk('<html>')), { message: '上传响应解析失败' }],
    ['transport failure', () => tp().respondUpload({ fail: 'uploadFile:fail timeout' }), { errMsg: 'uploadFile:fail timeout' }],
  ])('multipart %s rejects, without retry', async (_n, script, shape) => {
    script()
    await expect(uploadUtil.uploadFile('/missing.png', 'c')).rejects.toMatchObject(shape as object)
    expect(tp().uploads).toHaveLength(1)
  })

  it('record form: callbacks make it return nothing and call success once; name stands in for cloudPath', async () => {
    tp().respond(okAnswer({ success: true, data: { fileID: 'cb' } }))
    const success = vi.fn()
    const fail = vi.fn()
    const ret = uploadUtil.uploadFile({ filePath: '/tmp/a.png', name: 'n/1.webp', success, fail })
    expect(ret).toBeUndefined()
    // The callback form gives no promise to await; advancing by 0 ms runs the pending steps until
    // the callback has been called.
    await vi.advanceTimersByTimeAsync(0)
    expect(success).toHaveBeenCalledTimes(1)
    expect(success).toHaveBeenCalledWith({ fileID: 'cb' })
    expect(fail).not.toHaveBeenCalled()
    expect(tp().requests[0].data).toMatchObject({ cloudPath: 'n/1.webp' })
  })

  it('record form: failure reaches fail; without callbacks it returns the promise', async () => {
    tp().respondUpload({ fail: 'uploadFile:fail' })
    const fail = vi.fn()
    expect(uploadUtil.uploadFile({ filePath: '/missing.png', cloudPath: 'c', fail })).toBeUndefined()
    await vi.advanceTimersByTimeAsync(0)
    expect(fail).toHaveBeenCalledTimes(1)

    tp().respond(okAnswer({ success: true, data: { fileID: 'p' } }))
    await expect(uploadUtil.uploadFile({ filePath: '/tmp/a.png', cloudPath: 'c' })).resolves.toEqual({ fileID: 'p' })
  })

  it('avatar upload path: avatar/<ms>_<up to 9 base-36 characters>.webp', async () => {
    // Fixes the random number behind the name; with the clock frozen the stamp is known too. The
    // pattern allows fewer than 9 characters because a base-36 fraction can be short.
    tp().randomSeq.push(0.123456789)
    tp().respond(okAnswer({ success: true, data: { fileID: 'av' } }))
    await uploadUtil.uploadAvatarFile('/tmp/a.png')
    const cloudPath = (tp().requests[0].data as { cloudPath: string }).cloudPath
    expect(cloudPath).toMatch(/^avatar\/1700000000000_[0-9a-z]{1,9}\.webp$/)
  })
})

describe('uploadUtil.compressImage', () => {
  // The longest side is brought down to 1200 and the other scaled alike: 4000 × 3000 has the
  // factor 0.3, giving 1200 × 900. With 2999 the product is 899.7, so the expected 900 shows
  // rounding and not cutting. An image with both sides at 1200 or less has no target; it is still
  // compressed at quality 80, but without a width and height.
  it.each<[number, number, { width: number; height: number } | null]>([
    [4000, 3000, { width: 1200, height: 900 }],
    [3000, 4000, { width: 900, height: 1200 }],
    [1000, 800, null],
    [1200, 1200, null],
    [1201, 1201, { width: 1200, height: 1200 }],
    [4000, 2999, { width: 1200, height: 900 }],
    [2999, 4000, { width: 900, height: 1200 }],
  ])('%i × %i with the defaults', async (w, h, target) => {
    tp().files.put('/img.jpg', DATA_URL, { width: w, height: h })
    await expect(uploadUtil.compressImage('/img.jpg')).resolves.toBe('/img.jpg.compressed')
    expect(tp().compressCalls).toEqual([{ src: '/img.jpg', quality: 80, ...(target ?? {}) }])
    expect(compressTarget(w, h, 1200)).toEqual(target)
  })

  it('own quality and longest side', async () => {
    tp().files.put('/img.jpg', DATA_URL, { width: 800, height: 400 })
    await uploadUtil.compressImage('/img.jpg', { quality: 60, maxSize: 400 })
    expect(tp().compressCalls).toEqual([{ src: '/img.jpg', quality: 60, width: 400, height: 200 }])
  })

  // No image is stored under the path, so its size is unknown in both rows and the call carries
  // the quality alone. A failed compression gives back the original path instead of rejecting.
  it.each<[string, () => void, string]>([
    ['size unknown: quality alone', () => {}, '/img.jpg.compressed'],
    ['compression fails', () => (tp().compressHandler = () => Promise.reject(new Error('x'))), '/img.jpg'],
  ])('%s', async (_n, script, expected) => {
    script()
    await expect(uploadUtil.compressImage('/img.jpg')).resolves.toBe(expected)
    expect(tp().compressCalls).toEqual([{ src: '/img.jpg', quality: 80 }])
  })

  it('image info that never answers: after 5000 ms compresses with quality alone', async () => {
    // This promise stays pending for good, so only the 5000 ms limit can let the compression go
    // on.
    tp().imageInfoHandler = () => new Promise(() => {})
    const p = uploadUtil.compressImage('/img.jpg')
    await vi.advanceTimersByTimeAsync(4999)
    expect(tp().compressCalls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await expect(p).resolves.toBe('/img.jpg.compressed')
  })

  it('guard: a compression hanging past 10000 ms gives the original path; a late result is ignored', async () => {
    tp().files.put('/img.jpg', DATA_URL, { width: 4000, height: 3000 })
    let finishLate: (p: string) => void = () => {}
    // Keeps the resolver so the test can finish the compression after the guard has already
    // answered.
    tp().compressHandler = () => new Promise((r) => (finishLate = r))
    let result: string | undefined
    void uploadUtil.compressImage('/img.jpg').then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(9999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBe('/img.jpg')
    // The result has been handed out as the original path by now, and a second outcome must not
    // replace it.
    finishLate('/late.webp')
    await vi.advanceTimersByTimeAsync(0)
    expect(result).toBe('/img.jpg')
    expect(tp().logs.some((l) => l.args.includes('压缩图片超时，返回原图'))).toBe(true)
  })
})

describe('uploadUtil.chooseImage', () => {
  const picked = { tempFilePaths: ['/p/1.jpg'], tempFiles: [{ path: '/p/1.jpg', size: 10 }] }
  // The test platform records the image picker as an action sheet with the picker's options
  // inside.
  const pickerOpts = () =>
    tp()
      .dialogs.filter((d) => d.type === 'actionSheet')
      .map((d) => (d.opts as { chooseImage: unknown }).chooseImage)
  const modals = () => tp().dialogs.filter((d) => d.type === 'modal').map((d) => d.opts as Record<string, unknown>)

  it('explains the permission first, then opens the picker with the defaults', async () => {
    tp().answerChooseImage(picked)
    await expect(uploadUtil.chooseImage({ purposeText: '用于上传店铺照片' })).resolves.toEqual(picked)
    expect(modals()).toEqual([
      {
        title: '权限申请说明',
        content: '用于上传店铺照片\n\n点击"允许"后，系统将提示您授权相册和相机权限，请选择"允许"以继续使用该功能。',
        showCancel: true,
        confirmText: '我知道了',
        cancelText: '取消',
      },
    ])
    expect(pickerOpts()).toEqual([{ count: 9, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
  })

  it('skipping the explanation opens the picker at once with the given count', async () => {
    tp().answerChooseImage(picked)
    await uploadUtil.chooseImage({ count: 1, skipPermissionModal: true })
    expect(modals()).toEqual([])
    expect(pickerOpts()).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
  })

  // Both answers stop the call before the picker. Without a purpose text the explanation falls
  // back to the general one.
  it.each<[string, { confirm: false } | { fail: string }, string]>([
    ['cancel', { confirm: false }, '用户取消权限说明'],
    ['dialog cannot be shown', { fail: 'showModal:fail' }, '弹窗失败'],
  ])('explanation %s rejects without opening the picker', async (_n, answer, message) => {
    tp().answerModal(answer)
    await expect(uploadUtil.chooseImage()).rejects.toThrow(message)
    expect(pickerOpts()).toEqual([])
    expect(modals()[0].content).toContain('用于上传图片，帮助您选择头像、商品图、需求图等')
  })

  // The caller gets the rejection without waiting for the settings dialog, which runs on its own;
  // hence the advance by 0 ms before the dialog is looked for. Coming back to the app then shows
  // the hint 500 ms after the resume event.
  it.each([['chooseImage:fail auth denied'], ['chooseImage:fail permission denied'], ['用户拒绝授权']])(
    'denied access (%s): rejects at once, then the settings dialog leads to the settings and the retry hint',
    async (errMsg) => {
      tp().answerChooseImage({ fail: errMsg })
      await expect(uploadUtil.chooseImage({ skipPermissionModal: true })).rejects.toMatchObject({ errMsg })
      await vi.advanceTimersByTimeAsync(0)
      expect(modals()).toEqual([{ title: '权限提示', content: '无法上传图片，请在系统设置中开启相册和相机权限', showCancel: false, confirmText: '去设置' }])
      expect(tp().appSettingsOpened).toBe(1)
      tp().emitResume()
      await vi.advanceTimersByTimeAsync(500)
      expect(tp().lastToast()).toMatchObject({ title: '请再次点击上传按钮', icon: 'none' })
    },
  )

  it('other picker failures reject without the settings dialog', async () => {
    tp().answerChooseImage({ fail: 'chooseImage:fail cancel' })
    await expect(uploadUtil.chooseImage({ skipPermissionModal: true })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
    await vi.advanceTimersByTimeAsync(0)
    expect(modals()).toEqual([])
  })
})

describe('uploadUtil.chooseFile', () => {
  // The accept text is split at commas, and spaces and leading dots are dropped, so " .doc "
  // becomes "doc". Without an accept text the four default extensions apply.
  it.each<[string | undefined, string[]]>([
    [undefined, ['pdf', 'jpg', 'jpeg', 'png']],
    [' .doc , .docx,.pdf', ['doc', 'docx', 'pdf']],
  ])('accept %j gives extensions %j', async (accept, extension) => {
    const spy = vi.spyOn(platform.media, 'chooseFile')
    // Two paths come back although one file was asked for; the result is expected to hold the
    // first alone.
    tp().answerChooseFile({ tempFilePaths: ['/f/a.pdf', '/f/b.pdf'], tempFiles: [{ path: '/f/a.pdf', size: 3 }] })
    await expect(uploadUtil.chooseFile(accept === undefined ? {} : { accept })).resolves.toEqual({
      tempFilePaths: ['/f/a.pdf'],
      tempFiles: [{ path: '/f/a.pdf', size: 3 }],
    })
    expect(spy).toHaveBeenCalledWith({ count: 1, type: 'file', extension })
  })

  it.each<[string, { fail: string } | { tempFilePaths: string[]; tempFiles: [] }, string]>([
    ['picker failure text', { fail: 'chooseFile:fail cancel' }, 'chooseFile:fail cancel'],
    ['empty picker failure', { fail: '' }, '选择文件失败'],
    ['nothing chosen', { tempFilePaths: [], tempFiles: [] }, '选择文件失败'],
  ])('%s', async (_n, answer, message) => {
    tp().answerChooseFile(answer)
    await expect(uploadUtil.chooseFile()).rejects.toThrow(message)
  })
})

describe('uploadUtil.openAppSettings and listenAppResume', () => {
  // The old info is read before the replacement is set, so the new function returns a copy with
  // another system and does not call itself.
  const setSystem = (system: string) => {
    const info = platform.app.info()
    platform.app.info = () => ({ ...info, system })
  }

  // Android opens the native settings and iOS the settings link. When the native way fails on
  // Android, the link is tried next and an error is logged. The resume listener works in all three
  // rows, the failing one included.
  it.each<[string, boolean, number, string[]]>([
    ['android', false, 1, []],
    ['ios', false, 0, ['app-settings:']],
    ['android', true, 1, ['app-settings:']],
  ])('%s (opening fails: %s)', async (system, fails, appOpened, urls) => {
    setSystem(system)
    tp().appSettingsFail = fails
    const cb = vi.fn()
    await uploadUtil.openAppSettings(cb)
    expect(tp().appSettingsOpened).toBe(appOpened)
    expect(tp().openedUrls).toEqual(urls)
    expect(tp().logs.some((l) => l.level === 'error')).toBe(fails)
    tp().emitResume()
    await vi.advanceTimersByTimeAsync(500)
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('other systems do nothing', async () => {
    setSystem('windows')
    const cb = vi.fn()
    await uploadUtil.openAppSettings(cb)
    tp().emitResume()
    // Far longer than the 500 ms a registered listener would need, so a callback would show up
    // here.
    await vi.advanceTimersByTimeAsync(3000)
    expect([tp().appSettingsOpened, tp().openedUrls.length, cb.mock.calls.length]).toEqual([0, 0, 0])
  })

  // The listening window is 3000 ms and closes on a running timer too: a resume at 2600 would fire
  // at 3100 and is cancelled. For 100 and 300 the timer due at 600 gives way to one due at 800.
  it.each<[string, number[], number]>([
    ['resume at once: callback 500 ms later', [0], 1],
    ['two quick resumes restart the timer: one callback', [100, 300], 1],
    ['resume at 2499 ms: callback fires at 2999', [2499], 1],
    ['resume at 2600 ms: timer cancelled at 3000', [2600], 0],
    ['resume after 3000 ms: no listener', [3000], 0],
  ])('%s', async (_n, resumes, calls) => {
    const cb = vi.fn()
    uploadUtil.listenAppResume(cb)
    let t = 0
    for (const at of resumes) {
      await vi.advanceTimersByTimeAsync(at - t)
      t = at
      tp().emitResume()
    }
    await vi.advanceTimersByTimeAsync(10_000)
    expect(cb).toHaveBeenCalledTimes(calls)
  })

  it('the callback runs exactly 500 ms after the last resume', async () => {
    const cb = vi.fn()
    uploadUtil.listenAppResume(cb)
    await vi.advanceTimersByTimeAsync(200)
    tp().emitResume()
    await vi.advanceTimersByTimeAsync(300)
    tp().emitResume()
    // The first resume came at 200 ms and the second at 500. This step ends at 999, past the 700
    // at which the first timer would have fired; the last millisecond reaches 1000.
    await vi.advanceTimersByTimeAsync(499)
    expect(cb).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(cb).toHaveBeenCalledTimes(1)
  })
})
