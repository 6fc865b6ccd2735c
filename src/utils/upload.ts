/**
 * Upload tools: picking, compressing and uploading images and files into a
 * cloud path on the backend. Uploads go straight to the backend origin, not
 * through the API client: they are not signed, limited or joined.
 */
import { platform, errorText } from '@/platform'
import type { ChooseImageResult, LocalFile } from '@/platform'
import { backendOrigin } from '@/config/settings'
import { getToken, getUserInfo } from '@/utils/auth'
import { logger } from '@/utils/logger'

/** `data` of a successful answer (holds `fileID`), else the whole envelope. */
export type UploadResult = { fileID?: string; url?: string } & Record<string, unknown>

/**
 * Every field is optional because the body is only checked to be an object. An answer counts as
 * successful solely when success is exactly true, so 1 or "true" is handled as a failure.
 */
export interface UploadEnvelope {
  success?: boolean
  code?: number
  message?: string
  data?: unknown
  [k: string]: unknown
}

/** Rejection for an answer body that is no envelope. */
export interface UploadParseError {
  message: '上传响应解析失败'
  error: unknown
}

const JSON_TIMEOUT = 30000
const MULTIPART_TIMEOUT = 20000
const RETRY_DELAY = 800

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

type Parsed = { ok: true; env: UploadEnvelope } | { ok: false; error: unknown }

/** The answer body as an envelope; it may arrive as JSON text. */
function parseEnvelope(body: unknown): Parsed {
  let v = body
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch (e) {
      return { ok: false, error: e }
    }
  }
  if (!isRecord(v)) return { ok: false, error: new Error('answer is not an object') }
  return { ok: true, env: v as UploadEnvelope }
}

/**
 * Only null or undefined data falls back to the envelope: { success: true, data: 0 } gives 0.
 * Callers check success === true before coming here.
 */
function resultOf(env: UploadEnvelope): UploadResult {
  return (env.data != null ? env.data : env) as UploadResult
}

function parseError(error: unknown): UploadParseError {
  return { message: '上传响应解析失败', error }
}

function authHeader(token: string): string {
  return token ? `Bearer ${token}` : ''
}

function rawUserId(): unknown {
  const id = getUserInfo()?.id
  return id == null ? '' : id
}

/**
 * Form fields are text, so a numeric id 42 becomes '42'; ids of another type become ''.
 * uploadWithFallback sends this same value on both routes, while base64Attempt keeps the raw type.
 */
function textUserId(): string {
  const id = rawUserId()
  return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms))
}

// ---------------------------------------------------------------- uploadFileBase64

export interface UploadBase64Options {
  /** Added after the standard headers; a given header replaces one of them. */
  header?: Record<string, string>
}

async function base64Attempt(filePath: string, cloudPath: string, options: UploadBase64Options): Promise<UploadResult> {
  // Read anew on each attempt, so a retry uses the token and user stored by then.
  const token = getToken()
  const userId = rawUserId()
  const base64 = await platform.files.readAsDataURL(filePath)
  const res = await platform.http.request({
    url: `${backendOrigin()}/api/upload/base64`,
    method: 'POST',
    header: { 'Content-Type': 'application/json', Authorization: authHeader(token), ...(options.header ?? {}) },
    data: { base64, cloudPath, userId },
    timeout: JSON_TIMEOUT,
  })
  const parsed = parseEnvelope(res.data)
  if (!parsed.ok) throw parseError(parsed.error)
  if (parsed.env.success === true) return resultOf(parsed.env)
  throw parsed.env
}

/**
 * Sends a file as a data URL in a JSON body; two attempts 800 ms apart.
 * Rejects with the second attempt's failure (read error, transport error or
 * the answer's envelope).
 */
export async function uploadFileBase64(filePath: unknown, cloudPath?: unknown, options: UploadBase64Options = {}): Promise<UploadResult> {
  const path = filePath == null ? '' : String(filePath)
  const target = cloudPath == null ? '' : String(cloudPath)
  let last: unknown
  // The second attempt repeats everything, the file read included. If both requests run to their
  // timeout, the caller waits about 30000 + 800 + 30000 = 60800 ms plus the reads.
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await delay(RETRY_DELAY)
    try {
      // The await matters: returning the bare promise would let a rejection leave the try, and no
      // retry would follow.
      return await base64Attempt(path, target, options)
    } catch (e) {
      last = e
      logger.warn(`base64 上传第 ${attempt + 1} 次失败`, e)
    }
  }
  throw last
}

// ---------------------------------------------------------------- uploadUtil.uploadFile

export interface UploadFileRecord {
  filePath: string
  cloudPath?: string
  /** Taken as the cloud path when `cloudPath` is missing. */
  name?: string
  success?: (result: UploadResult) => void
  fail?: (error: unknown) => void
}

/**
 * Failures of the JSON route are logged and not passed on; once it has failed, the multipart
 * upload alone decides how the promise settles. Token and user id are read once, so both routes
 * send the same ones.
 */
async function uploadWithFallback(rawPath: unknown, rawCloudPath: unknown): Promise<UploadResult> {
  const filePath = (rawPath == null ? '' : String(rawPath)).trim()
  const cloudPath = rawCloudPath == null ? '' : String(rawCloudPath)
  const token = getToken()
  const userId = textUserId()
  const auth = authHeader(token)

  // JSON first; any failure falls back to multipart once
  try {
    // A failed read goes to the outer catch and skips the JSON request, as there is nothing to
    // send; the multipart call is given the path instead of the content.
    const base64 = await platform.files.readAsDataURL(filePath)
    let body: unknown
    try {
      const res = await platform.http.request({
        url: `${backendOrigin()}/api/upload/base64`,
        method: 'POST',
        header: { 'Content-Type': 'application/json', Authorization: auth },
        data: { base64, cloudPath, userId },
        timeout: JSON_TIMEOUT,
      })
      body = res.data
    } catch (e) {
      // Turning a transport error into a refused envelope lets it share the check and the log
      // below with answers the backend refused.
      body = { success: false, message: errorText(e) }
    }
    const parsed = parseEnvelope(body)
    if (parsed.ok && parsed.env.success === true) return resultOf(parsed.env)
    logger.warn('base64 上传失败，改用文件上传', parsed.ok ? parsed.env : parsed.error)
  } catch (e) {
    logger.warn('读取文件失败，改用文件上传', e)
  }

  const res = await platform.http.upload({
    url: `${backendOrigin()}/api/upload`,
    filePath,
    name: 'file',
    header: { Authorization: auth },
    formData: { cloudPath, userId },
    timeout: MULTIPART_TIMEOUT,
  })
  const parsed = parseEnvelope(res.data)
  if (!parsed.ok) throw parseError(parsed.error)
  if (parsed.env.success === true) return resultOf(parsed.env)
  throw parsed.env
}

function uploadFile(record: UploadFileRecord): Promise<UploadResult> | undefined
function uploadFile(filePath: string, cloudPath?: string): Promise<UploadResult>
function uploadFile(arg: UploadFileRecord | string, cloudPathArg?: string): Promise<UploadResult> | undefined {
  if (!isRecord(arg)) return uploadWithFallback(arg, cloudPathArg)
  const rec = arg as unknown as UploadFileRecord
  const cloudPath = rec.cloudPath ?? rec.name
  const run = uploadWithFallback(rec.filePath, cloudPath)
  // One callback is enough to switch to callback style: the caller then gets undefined instead of
  // a promise and needs both callbacks to hear of both outcomes.
  if (typeof rec.success !== 'function' && typeof rec.fail !== 'function') return run
  run.then(
    (result) => {
      try {
        rec.success?.(result)
      } catch (e) {
        logger.error('upload success callback failed', e)
      }
    },
    (err) => {
      try {
        rec.fail?.(err)
      } catch (e) {
        logger.error('upload fail callback failed', e)
      }
    },
  )
  return undefined
}

function uploadAvatarFile(filePath: string): Promise<UploadResult> {
  // Base 36 text of a fraction starts with "0.", which slice(2, 11) drops, keeping up to nine
  // characters: 0.5 reads "0.i" and yields "i". The timestamp in front separates uploads made at
  // different times.
  const random = platform.random.random().toString(36).slice(2, 11)
  return uploadFile(filePath, `avatar/${platform.clock.now()}_${random}.webp`)
}

// ---------------------------------------------------------------- compression

export interface CompressOptions {
  quality?: number
  /** Longest side in pixels. */
  maxSize?: number
}

/**
 * Covers the size lookup and the compression together; as the lookup is given up after 5000 ms,
 * compression has about 5000 ms left even then.
 */
const COMPRESS_GUARD_MS = 10000
const IMAGE_INFO_TIMEOUT_MS = 5000

/** Size that fits within maxSize × maxSize, or null when the image already fits. */
export function compressTarget(w: number, h: number, maxSize: number): { width: number; height: number } | null {
  if (w <= maxSize && h <= maxSize) return null
  // The longer side becomes maxSize and the other keeps the ratio: 4000 × 3000 at 1200 gives 1200
  // × 900, and 3000 × 4000 gives 900 × 1200. Squares take this branch.
  if (w >= h) return { width: maxSize, height: Math.round((h * maxSize) / w) }
  return { width: Math.round((w * maxSize) / h), height: maxSize }
}

/**
 * A lookup that times out, rejects or reports unusable numbers yields null, which compressImage
 * takes as an unknown size and not as a reason to stop.
 */
function imageSize(path: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    let done = false
    const timer = platform.clock.setTimeout(() => finish(null), IMAGE_INFO_TIMEOUT_MS)
    function finish(v: { width: number; height: number } | null) {
      if (done) return
      done = true
      platform.clock.clearTimeout(timer)
      resolve(v)
    }
    platform.media.getImageInfo(path).then(
      (info) => {
        const { width, height } = info ?? ({} as { width?: number; height?: number })
        const ok = typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0
        finish(ok ? { width, height } : null)
      },
      () => finish(null),
    )
  })
}

/** Compressed copy's path; every failure and a 10000 ms guard give the original path. */
function compressImage(path: string, options: CompressOptions = {}): Promise<string> {
  const quality = options.quality ?? 80
  const maxSize = options.maxSize ?? 1200
  return new Promise((resolve) => {
    // Shared by the guard, finish and run: whichever outcome sets it first decides the result, and
    // later ones are ignored.
    let settled = false
    const guard = platform.clock.setTimeout(() => {
      if (settled) return
      settled = true
      logger.log('压缩图片超时，返回原图')
      resolve(path)
    }, COMPRESS_GUARD_MS)
    const finish = (p: unknown) => {
      if (settled) return
      settled = true
      platform.clock.clearTimeout(guard)
      resolve(typeof p === 'string' && p !== '' ? p : path)
    }
    const run = async () => {
      const size = await imageSize(path)
      if (settled) return
      // With an unknown size or an image that already fits, no width or height is passed, but the
      // image is still compressed at the given quality.
      const target = size ? compressTarget(size.width, size.height, maxSize) : null
      try {
        finish(await platform.media.compressImage({ src: path, quality, ...(target ?? {}) }))
      } catch (e) {
        logger.warn('压缩图片失败，返回原图', e)
        finish(path)
      }
    }
    // Catches a failure outside the inner try, such as one from imageSize, so the promise still
    // resolves.
    run().catch(() => finish(path))
  })
}

// ---------------------------------------------------------------- pickers

export interface ChooseImageOpts {
  purposeText?: string
  skipPermissionModal?: boolean
  count?: number
  sizeType?: string[]
  sourceType?: string[]
}

const DEFAULT_PURPOSE = '用于上传图片，帮助您选择头像、商品图、需求图等'
const PERMISSION_SENTENCE = '点击"允许"后，系统将提示您授权相册和相机权限，请选择"允许"以继续使用该功能。'
const DENIED_WORDS = ['auth denied', 'permission denied', '用户拒绝']

async function chooseImage(options: ChooseImageOpts = {}): Promise<ChooseImageResult> {
  if (!options.skipPermissionModal) {
    let answer
    try {
      answer = await platform.dialog.modal({
        title: '权限申请说明',
        content: `${options.purposeText ?? DEFAULT_PURPOSE}\n\n${PERMISSION_SENTENCE}`,
        showCancel: true,
        confirmText: '我知道了',
        cancelText: '取消',
      })
    } catch {
      throw new Error('弹窗失败')
    }
    if (!answer.confirm) throw new Error('用户取消权限说明')
  }
  try {
    return await platform.media.chooseImage({
      count: options.count ?? 9,
      sizeType: options.sizeType ?? ['compressed'],
      sourceType: options.sourceType ?? ['album', 'camera'],
    })
  } catch (e) {
    const text = errorText(e)
    // The dialog is not awaited: the caller gets the original error at once, without waiting for
    // the user to answer.
    if (DENIED_WORDS.some((w) => text.includes(w))) showDeniedDialog()
    throw e
  }
}

/**
 * Handles its own failures, since chooseImage does not wait for it. The promise of openAppSettings
 * is returned into the chain, so its rejection would reach the same catch.
 */
function showDeniedDialog(): void {
  platform.dialog
    .modal({ title: '权限提示', content: '无法上传图片，请在系统设置中开启相册和相机权限', showCancel: false, confirmText: '去设置' })
    .then(() =>
      openAppSettings(() => {
        platform.dialog.toast({ title: '请再次点击上传按钮', icon: 'none' })
      }),
    )
    .catch((e) => logger.warn('权限提示弹窗失败', e))
}

async function chooseFile(options: { accept?: string } = {}): Promise<{ tempFilePaths: string[]; tempFiles: LocalFile[] }> {
  const accept = options.accept ?? '.pdf,.jpg,.jpeg,.png'
  // '.pdf, .jpg,' becomes ['pdf', 'jpg']: spaces and the leading dot go, and empty entries are
  // dropped.
  const extension = accept
    .split(',')
    .map((s) => s.trim().replace('.', ''))
    .filter((s) => s !== '')
  let res
  try {
    res = await platform.media.chooseFile({ count: 1, type: 'file', extension })
  } catch (e) {
    throw new Error(errorText(e) || '选择文件失败')
  }
  const tempFiles = Array.isArray(res?.tempFiles) ? res.tempFiles : []
  // The path list comes first, then the path of the first file entry; with neither, choosing
  // counts as failed.
  const path = res?.tempFilePaths?.[0] ?? tempFiles[0]?.path
  if (!path) throw new Error('选择文件失败')
  return { tempFilePaths: [path], tempFiles }
}

// ---------------------------------------------------------------- app settings

const RESUME_WINDOW_MS = 3000
const RESUME_DELAY_MS = 500

/** Calls `callback` 500 ms after the app comes back, if it does so within 3000 ms. */
function listenAppResume(callback?: () => void): void {
  let timer: unknown = null
  // A return while a call is pending restarts the 500 ms wait: returns at 1000 and 1300 ms lead to
  // one call, at 1800 ms.
  const stop = platform.app.onResume(() => {
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = platform.clock.setTimeout(() => {
      timer = null
      callback?.()
    }, RESUME_DELAY_MS)
  })
  // Closing the window removes the listener and cancels a pending call too: after a return at 2700
  // ms the call would be due at 3200, so it is dropped at 3000.
  platform.clock.setTimeout(() => {
    stop()
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = null
  }, RESUME_WINDOW_MS)
}

/** Opens this app's page in the system settings, then waits for the user to come back. */
async function openAppSettings(callback?: () => void): Promise<void> {
  const system = String(platform.app.info().system ?? '').toLowerCase()
  try {
    // The name must equal android or ios after lowercasing; for other values the function returns
    // with no page opened and the callback unused.
    if (system === 'android') await platform.app.openAppSettings()
    else if (system === 'ios') await platform.system.openURL('app-settings:')
    else return
  } catch (e) {
    logger.error('打开系统设置失败', e)
    try {
      await platform.system.openURL('app-settings:')
    } catch (e2) {
      logger.error('打开系统设置链接失败', e2)
    }
  }
  // Reached even when both ways of opening failed, as those errors are only logged. The resume
  // window starts here, after the opening call has settled.
  listenAppResume(callback)
}

export const uploadUtil = {
  uploadFile,
  uploadAvatarFile,
  compressImage,
  chooseImage,
  chooseFile,
  openAppSettings,
  listenAppResume,
}
