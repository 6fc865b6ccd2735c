/*
 * Runs the update check against the test platform, with answers scripted up front and the recorded
 * dialogs, downloads, installs and restarts read back afterwards. A key pair made for the run
 * plays the backend's part: the private half signs the published versions, the public half goes
 * into the settings before each test. checkAppUpdate resolves once the update road has started,
 * not when it ends, so a test waits for a visible effect or lets the road settle before asserting.
 * Queued answers are used in order, so the order of the set-up calls matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import type { ModalOptions } from '@/platform/types'
import { configureSettings } from '@/config/settings'
import { checkAppUpdate, downloadableUrl, installFailureHint, signingText, type UpdateInfo } from './upgrade'

const ORIGIN = 'https://api.example.test'
const PKG = '_doc/tmp/pkg.bin'
const CONTENT = Buffer.from('package bytes v1.2.0')

const { publicKey, privateKey } = generateKeyPairSync('ed25519')
const other = generateKeyPairSync('ed25519')
/**
 * The DER form of an Ed25519 public key is 44 bytes: a fixed 12-byte header, then the 32 raw key
 * bytes. Dropping the header leaves the key alone, as the hex text the setting is read as.
 */
const rawPublic = (k: typeof publicKey) => Buffer.from(k.export({ format: 'der', type: 'spki' }).subarray(12)).toString('hex')

let tp: TestPlatform

/**
 * The digest argument of `sign` is null because Ed25519 does its own hashing. Only version, type,
 * link and digest enter the signing text, so changing a name, note or flag afterwards leaves the
 * signature valid.
 */
function signed(v: UpdateInfo, key = privateKey): UpdateInfo {
  return { ...v, signature: sign(null, Buffer.from(signingText(v)), key).toString('hex') }
}

/**
 * The overrides are merged before signing, so a version with an odd digest or link still carries a
 * valid signature and fails on that field alone. To get a bad signature, change the result
 * instead.
 */
function version(extra: Partial<UpdateInfo> = {}): UpdateInfo {
  const v: UpdateInfo = {
    hasUpdate: true,
    name: '冬季版',
    version: '1.2.0',
    note: '修复若干问题',
    url: 'https://cdn.example.test/app-1.2.0.apk',
    type: 'native_app',
    is_mandatory: false,
    is_silently: false,
    sha256: createHash('sha256').update(CONTENT).digest('hex'),
    ...extra,
  }
  return signed(v)
}

function answer(data: unknown, success = true) {
  tp.respond({ statusCode: 200, data: { code: success ? 0 : 500, success, message: success ? 'ok' : '服务异常', data } })
}

/**
 * The file is stored whatever the status, so the 404 case has something to clean up. It is kept as
 * a data URL because verifyPackage reads the package in that form.
 */
function downloadOk(status = 200, bytes = CONTENT) {
  tp.files.put(PKG, `data:application/octet-stream;base64,${bytes.toString('base64')}`)
  tp.respondDownload({ statusCode: status, tempFilePath: PKG })
}

const modals = () => tp.dialogs.filter((d) => d.type === 'modal').map((d) => d.opts as ModalOptions)
const modalTitles = () => modals().map((m) => m.title)
const fileLeft = () => tp.files.exists(PKG)
/**
 * For tests that expect nothing more to happen, where there is no effect to wait for. It needs the
 * real setTimeout.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

beforeEach(() => {
  tp = platform as TestPlatform
  configureSettings({ apiBaseUrl: ORIGIN, versionPublicKey: rawPublic(publicKey) })
})

describe('the check request and its answer', () => {
  it('posts the unsigned check with app id, installed version and system', async () => {
    answer({ hasUpdate: false })
    await checkAppUpdate(true)
    expect(tp.requests[0]).toMatchObject({
      url: `${ORIGIN}/api/admin/version/check`,
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      data: { action: 'checkUpdate', data: { appid: 'app.test', version: '1.1.3', platform: 'Android' } },
    })
    expect(tp.requests[0].header).not.toHaveProperty('Authorization')
  })

  it.each([
    { manual: true, toasts: ['已是最新版本'] },
    { manual: false, toasts: [] },
  ])('up to date, manual $manual', async ({ manual, toasts }) => {
    answer({ hasUpdate: false })
    await expect(checkAppUpdate(manual)).resolves.toMatchObject({ success: true })
    expect(tp.toasts()).toEqual(toasts)
  })

  // All three arrive with HTTP 200, as the check goes by `success` in the body. A body that is not
  // a record has no message to pass on and gets the default text.
  it.each([
    { body: { success: false, message: '版本号格式错误' }, error: '版本号格式错误' },
    { body: { success: false }, error: '检查更新失败' },
    { body: '<html>bad gateway</html>', error: '检查更新失败' },
  ])('a refused or malformed answer rejects with $error and shows nothing', async ({ body, error }) => {
    tp.respond({ statusCode: 200, data: body })
    await expect(checkAppUpdate(true)).rejects.toThrow(error)
    expect(tp.toasts()).toEqual([])
  })

  it('a transport failure rejects', async () => {
    tp.respond({ fail: 'request:fail timeout' })
    await expect(checkAppUpdate(true)).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
  })
})

describe('the dialog road', () => {
  // No dialog answers are scripted: the test platform confirms by default, and so the road runs to
  // its end.
  it('downloads, verifies, asks, installs and offers the restart; the package is gone afterwards', async () => {
    answer(version())
    downloadOk()
    await checkAppUpdate(true)
    await vi.waitFor(() => expect(modalTitles()).toContain('安装成功'))
    expect(modals()[0]).toMatchObject({ title: '发现新版本 冬季版', content: '修复若干问题', confirmText: '立即更新', cancelText: '稍后更新', showCancel: true })
    expect(modals()[1]).toMatchObject({ title: '准备安装', content: '即将安装安装包，安装过程中应用将暂停响应，是否继续？' })
    expect(tp.installs).toEqual([{ path: PKG, force: false }])
    expect(tp.restarts).toBe(1)
    expect(await fileLeft()).toBe(false)
  })

  it('a mandatory update cannot be declined; no name shows the version; a wgt is a hot update', async () => {
    answer(version({ is_mandatory: true, name: '', type: 'wgt' }))
    downloadOk()
    await checkAppUpdate()
    await vi.waitFor(() => expect(modalTitles()).toContain('准备安装'))
    expect(modals()[0]).toMatchObject({ title: '发现新版本 1.2.0', showCancel: false })
    expect(modals()[1].content).toContain('热更新包')
  })

  // The silent road needs both is_silently and type wgt, while version() publishes native_app.
  // Declining the first dialog then ends the road before a download.
  it('a silent native package takes the dialog road', async () => {
    answer(version({ is_silently: true }))
    tp.answerModal({ confirm: false })
    await checkAppUpdate()
    await settle()
    expect(modalTitles()).toEqual(['发现新版本 冬季版'])
    expect(tp.downloads).toEqual([])
  })

  it('shows the progress in whole percent', async () => {
    answer(version())
    tp.files.put(PKG, `data:application/octet-stream;base64,${CONTENT.toString('base64')}`)
    tp.respondDownload((req) => {
      req.onProgress?.({ progress: 42.7, totalBytesWritten: 1, totalBytesExpectedToWrite: 2 })
      return { statusCode: 200, tempFilePath: PKG }
    })
    // Accepts the update, then declines the install, so no install indicator joins the list below.
    tp.answerModal({ confirm: true }, { confirm: false })
    await checkAppUpdate()
    await vi.waitFor(() => expect(modalTitles()).toContain('准备安装'))
    const loadings = tp.dialogs.filter((d) => d.type === 'loading').map((d) => (d.opts as { title: string }).title)
    expect(loadings).toEqual(['正在下载...', '下载中 42%'])
    // declining the install removes the package
    expect(await fileLeft()).toBe(false)
  })

  // The first confirm accepts the update, the second the retry. The check starts as non-manual, so
  // the up-to-date toast can come only from the retry, which checks as manual. The failed-download
  // row stores no file, so it is the 404 row that proves the deletion.
  it.each([
    { name: 'HTTP 404', script: () => downloadOk(404), content: '下载失败，状态码: 404，是否重试？' },
    { name: 'a failed download', script: () => tp.respondDownload({ fail: 'downloadFile:fail abort' }), content: '下载失败: downloadFile:fail abort，是否重试？' },
  ])('$name offers a retry that checks again', async ({ script, content }) => {
    answer(version())
    script()
    tp.answerModal({ confirm: true }, { confirm: true })
    answer({ hasUpdate: false })
    await checkAppUpdate()
    await vi.waitFor(() => expect(tp.toasts()).toContain('已是最新版本'))
    expect(modals()[1]).toMatchObject({ title: '下载失败', content, confirmText: '重试', cancelText: '取消' })
    expect(tp.requests).toHaveLength(2)
    expect(await fileLeft()).toBe(false)
  })

  // Each row breaks one thing. The wrong digest is itself signed correctly. The forged signature
  // and the one from 1.1.9 are well formed and come with a matching digest, so only the Ed25519
  // check can refuse them. The 1.1.9 row shows that a signature made with the right key is still
  // tied to its version.
  it.each([
    { name: 'a wrong digest', info: () => version({ sha256: 'a'.repeat(64) }) },
    { name: 'no digest', info: () => signed({ ...version(), sha256: undefined }) },
    { name: 'no signature', info: () => ({ ...version(), signature: undefined }) },
    { name: 'a forged signature', info: () => signed({ ...version(), signature: undefined }, other.privateKey) },
    { name: "another version's signature", info: () => ({ ...version(), signature: version({ version: '1.1.9' }).signature }) },
  ])('$name: nothing installed, the file deleted, "安装包校验失败"', async ({ info }) => {
    answer(info())
    downloadOk()
    tp.answerModal({ confirm: true }, { confirm: false })
    await checkAppUpdate()
    await vi.waitFor(() => expect(modalTitles()).toContain('下载失败'))
    expect(modals()[1].content).toBe('安装包校验失败，是否重试？')
    expect(modalTitles()).not.toContain('准备安装')
    expect(tp.installs).toEqual([])
    expect(await fileLeft()).toBe(false)
  })

  it('a link that is neither https nor ours is not downloaded', async () => {
    answer(version({ url: 'http://elsewhere.test/app.apk' }))
    await checkAppUpdate()
    await vi.waitFor(() => expect(tp.toasts()).toEqual(['下载地址无效']))
    expect(tp.downloads).toEqual([])
  })

  // The three answers take the update, agree to the install and decline the retry. The word
  // "space" in the failure text picks the storage hint.
  it('an install failure deletes the package and names its hint', async () => {
    answer(version())
    downloadOk()
    tp.installFail = 'install:fail no space left'
    tp.answerModal({ confirm: true }, { confirm: true }, { confirm: false })
    await checkAppUpdate()
    await vi.waitFor(() => expect(modalTitles()).toContain('安装失败'))
    expect(modals()[2].content).toBe('安装失败: install:fail no space left\n请检查手机存储空间是否充足\n\n是否尝试重新下载安装？')
    expect(await fileLeft()).toBe(false)
    expect(tp.restarts).toBe(0)
  })
})

describe('the silent road', () => {
  it('installs a verified hot update without asking and restarts 500 ms later', async () => {
    // Only setTimeout is faked, so the 500 ms before the restart can be stepped by hand while
    // promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      answer(version({ is_silently: true, type: 'wgt' }))
      downloadOk()
      await checkAppUpdate()
      await vi.waitFor(() => expect(tp.installs).toHaveLength(1))
      await vi.waitFor(() => expect(tp.files.exists(PKG)).resolves.toBe(false))
      expect(tp.restarts).toBe(0)
      vi.advanceTimersByTime(500)
      expect(tp.restarts).toBe(1)
      expect(modals()).toEqual([])
    } finally {
      // settle in the following tests would hang on a faked setTimeout.
      vi.useRealTimers()
    }
  })

  it.each([
    { name: 'a failed check of the package', info: () => version({ is_silently: true, type: 'wgt', sha256: 'b'.repeat(64) }), install: null },
    { name: 'a failed install', info: () => version({ is_silently: true, type: 'wgt' }), install: 'install:fail parse error' },
  ])('$name is only logged, and the package deleted', async ({ info, install }) => {
    answer(info())
    downloadOk()
    tp.installFail = install
    await checkAppUpdate()
    await settle()
    expect(await fileLeft()).toBe(false)
    expect(tp.restarts).toBe(0)
    expect(modals()).toEqual([])
    expect(tp.logs.some((l) => l.level === 'error')).toBe(true)
  })
})

describe('helpers', () => {
  // The rules are tried in order and letter case counts: "permission" wins over 签名 in the first
  // text, and "Space" with a capital fits none.
  it.each([
    ['install:fail permission denied 签名', '\n请检查应用是否有安装权限'],
    ['bad signature', '\n安装包签名验证失败，请联系管理员'],
    ['No Space left', ''],
    ['存储空间不足', '\n请检查手机存储空间是否充足'],
    ['parse error', '\n安装包解析失败，可能已损坏'],
    ['解析失败', '\n安装包解析失败，可能已损坏'],
    ['boom', ''],
  ])('hint for %j', (text, hint) => {
    expect(installFailureHint(text)).toBe(hint)
  })

  // A path without a host is resolved against the backend origin. Plain http is refused on another
  // origin, and a user name or password in the link rules it out even over https.
  it.each([
    ['https://cdn.example.test/a.apk', 'https://cdn.example.test/a.apk'],
    ['/api/files/pkg/1_a.wgt', `${ORIGIN}/api/files/pkg/1_a.wgt`],
    ['http://cdn.example.test/a.apk', null],
    ['https://user:pw@cdn.example.test/a.apk', null],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
  ])('download link %j', (url, expected) => {
    expect(downloadableUrl(url)).toBe(expected)
  })
})
