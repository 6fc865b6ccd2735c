/**
 * The manual app update check: asks the backend for a newer published
 * version and, when there is one, downloads, verifies and installs it — a
 * hot-update package silently when the version says so, otherwise through
 * the update dialogs.
 *
 * A package is installed only when its SHA-256 matches the digest the
 * backend published and the backend's Ed25519 signature over the version's
 * signing text verifies with the public key the build carries.
 */
import { platform } from '@/platform'
import { errorText } from '@/platform/types'
import { backendOrigin, settings } from '@/config/settings'
import { logger } from '@/utils/logger'
import { sha256HexBytes, utf8Bytes } from '@/utils/sign'

export const VERSION_CHECK_PATH = '/api/admin/version/check'

/** The published version as the check answers it. */
export interface UpdateInfo {
  hasUpdate?: boolean
  name?: string
  version?: string
  note?: string
  url?: string
  type?: string
  is_mandatory?: boolean
  is_silently?: boolean
  sha256?: string
  signature?: string
}

export interface CheckAnswer {
  code?: number
  success?: boolean
  message?: string
  data?: UpdateInfo
}

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

async function installedVersion(appId: string, runtimeVersion: string): Promise<string> {
  try {
    const v = await platform.app.getInstalledVersion(appId)
    if (v) return v
  } catch (e) {
    logger.warn('读取应用版本失败', e)
  }
  return runtimeVersion || '1.0.0'
}

export interface CheckHooks {
  /**
   * Runs once the answer is in, before any toast or dialog of the check: a
   * caller's loading indicator must go first, or hiding it would also close
   * the "已是最新版本" toast (they share one slot).
   */
  onAnswer?: () => void
}

/** Asks the backend whether a newer version is published; see the module notes. */
export async function checkAppUpdate(manual = false, hooks: CheckHooks = {}): Promise<CheckAnswer> {
  const info = platform.app.info()
  const version = await installedVersion(info.appId, info.runtimeVersion)
  let res
  try {
    res = await platform.http.request({
      url: backendOrigin() + VERSION_CHECK_PATH,
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      data: {
        action: 'checkUpdate',
        data: { appid: info.appId, version, platform: String(info.system).toLowerCase() === 'android' ? 'Android' : 'iOS' },
      },
    })
  } catch (e) {
    logger.error('检查更新请求失败', e)
    hooks.onAnswer?.()
    throw e
  }
  hooks.onAnswer?.()
  const answer = res.data
  if (!isRec(answer) || answer.success !== true) {
    const message = isRec(answer) ? text(answer.message) : ''
    throw new Error(message || '检查更新失败')
  }
  const data = isRec(answer.data) ? (answer.data as UpdateInfo) : {}
  if (data.hasUpdate === true) {
    const road = data.is_silently === true && data.type === 'wgt' ? silentRoad(data) : dialogRoad(data)
    road.catch((e: unknown) => logger.error('更新过程出错', e))
  } else if (manual) {
    platform.dialog.hideToast()
    platform.dialog.toast({ title: '已是最新版本', icon: 'none', duration: 2000 })
  }
  return answer as CheckAnswer
}

/** A fresh manual check from a retry button; its own failure is only logged. */
function retryCheck(): void {
  checkAppUpdate(true).catch((e: unknown) => logger.warn('重新检查更新失败', e))
}

/** The download-failure dialog, offering a fresh check. */
export async function showDownloadError(message: string): Promise<void> {
  logger.error('下载失败', message)
  try {
    const r = await platform.dialog.modal({ title: '下载失败', content: `${message}，是否重试？`, confirmText: '重试', cancelText: '取消' })
    if (r.confirm) retryCheck()
  } catch (e) {
    logger.warn('下载失败弹窗失败', e)
  }
}

/** Deletes a downloaded package; failures are only logged. */
export async function cleanupTempFile(path: string | undefined): Promise<void> {
  if (!path) return
  try {
    await platform.files.removeFile(path)
  } catch (e) {
    logger.warn('删除临时文件失败', path, e)
  }
}

/** The link to download, or null when it is neither https nor on the backend origin. */
export function downloadableUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null
  const origin = backendOrigin()
  let u: URL
  try {
    u = new URL(url, origin + '/')
  } catch {
    return null
  }
  if (u.username || u.password) return null
  if (u.protocol === 'https:' || u.origin === new URL(origin).origin) return u.href
  return null
}

/** The text the backend signs for a version: version, type, link and digest, a line each. */
export function signingText(v: UpdateInfo): string {
  return `${text(v.version)}\n${text(v.type) || 'native_app'}\n${text(v.url)}\n${text(v.sha256)}`
}

function hexBytes(hex: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) return null
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',')
  const b64 = comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** Whether the downloaded file is the package the backend published and signed. */
export async function verifyPackage(path: string, v: UpdateInfo): Promise<boolean> {
  const digest = text(v.sha256).toLowerCase()
  const signature = hexBytes(text(v.signature))
  const publicKey = hexBytes(settings.versionPublicKey)
  if (!/^[0-9a-f]{64}$/.test(digest) || !signature || !publicKey) return false
  try {
    const bytes = dataUrlBytes(await platform.files.readAsDataURL(path))
    if (sha256HexBytes(bytes) !== digest) return false
    return await platform.crypto.verifyEd25519(publicKey, signature, utf8Bytes(signingText(v)))
  } catch (e) {
    logger.warn('安装包校验出错', e)
    return false
  }
}

/** The hint of the install-failure dialog, by the first rule that fits (letter case counts). */
export function installFailureHint(message: string): string {
  if (message.includes('permission')) return '\n请检查应用是否有安装权限'
  if (message.includes('signature') || message.includes('签名')) return '\n安装包签名验证失败，请联系管理员'
  if (message.includes('space') || message.includes('空间')) return '\n请检查手机存储空间是否充足'
  if (message.includes('parse') || message.includes('解析')) return '\n安装包解析失败，可能已损坏'
  return ''
}

function failureMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : isRec(e) ? text(e.message) : ''
  return m || errorText(e) || '未知错误'
}

async function silentRoad(v: UpdateInfo): Promise<void> {
  const url = downloadableUrl(v.url)
  if (!url) {
    logger.log('静默更新失败：下载地址无效')
    return
  }
  let res
  try {
    res = await platform.http.download({ url })
  } catch (e) {
    logger.error('静默更新下载失败', e)
    return
  }
  if (res.statusCode !== 200) {
    logger.error('静默更新下载失败，状态码:', res.statusCode)
    await cleanupTempFile(res.tempFilePath)
    return
  }
  const path = res.tempFilePath
  if (!(await verifyPackage(path, v))) {
    logger.error('静默更新失败：安装包校验失败')
    await cleanupTempFile(path)
    return
  }
  try {
    await platform.app.install(path, { force: false })
  } catch (e) {
    logger.error('静默更新安装失败', e)
    await cleanupTempFile(path)
    return
  }
  await cleanupTempFile(path)
  platform.clock.setTimeout(() => platform.app.restart(), 500)
}

async function ask(opts: Parameters<typeof platform.dialog.modal>[0]): Promise<boolean> {
  try {
    return (await platform.dialog.modal(opts)).confirm === true
  } catch (e) {
    logger.warn('更新弹窗失败', e)
    return false
  }
}

async function dialogRoad(v: UpdateInfo): Promise<void> {
  const mandatory = v.is_mandatory === true
  const go = await ask({
    title: `发现新版本 ${text(v.name) || text(v.version)}`,
    content: text(v.note) || '有新版本可用，是否立即更新？',
    confirmText: '立即更新',
    cancelText: '稍后更新',
    showCancel: !mandatory,
  })
  if (!go) return

  const url = downloadableUrl(v.url)
  if (!url) {
    platform.dialog.toast({ title: '下载地址无效', icon: 'none' })
    return
  }
  platform.dialog.loading({ title: '正在下载...', mask: true })
  let res
  try {
    res = await platform.http.download({
      url,
      onProgress: (p) => platform.dialog.loading({ title: `下载中 ${Math.floor(Number(p.progress) || 0)}%`, mask: true }),
    })
  } catch (e) {
    platform.dialog.hideLoading()
    await showDownloadError(`下载失败: ${failureMessage(e)}`)
    return
  }
  platform.dialog.hideLoading()
  const path = res.tempFilePath
  if (res.statusCode !== 200) {
    await cleanupTempFile(path)
    await showDownloadError(`下载失败，状态码: ${res.statusCode}`)
    return
  }
  if (!(await verifyPackage(path, v))) {
    await cleanupTempFile(path)
    await showDownloadError('安装包校验失败')
    return
  }

  const kind = v.type === 'wgt' ? '热更新包' : '安装包'
  const install = await ask({
    title: '准备安装',
    content: `即将安装${kind}，安装过程中应用将暂停响应，是否继续？`,
    confirmText: '安装',
    cancelText: '取消',
  })
  if (!install) {
    await cleanupTempFile(path)
    return
  }

  platform.dialog.loading({ title: '安装中...', mask: true })
  try {
    await platform.app.install(path, { force: false })
  } catch (e) {
    platform.dialog.hideLoading()
    await cleanupTempFile(path)
    const message = failureMessage(e)
    const retry = await ask({
      title: '安装失败',
      content: `安装失败: ${message}${installFailureHint(message)}\n\n是否尝试重新下载安装？`,
      confirmText: '重试',
      cancelText: '取消',
    })
    if (retry) retryCheck()
    return
  }
  platform.dialog.hideLoading()
  await cleanupTempFile(path)
  const restart = await ask({ title: '安装成功', content: '新版本已安装完成，是否立即重启应用？', confirmText: '立即重启', showCancel: false })
  if (restart) platform.app.restart()
}
