/**
 * HTTP on fetch. Every failure rejects with an errMsg containing "fail" and
 * "timeout", "abort" or "connect" where it applies; HTTP error statuses
 * resolve with their status code like on the phone.
 */
import type { DownloadRequest, HttpRequest, HttpService, UploadRequest } from '../types'
import { platformError } from '../types'
import { APP_CONFIG } from '@/app/pages'
import type { LocalFileRegistry } from './local-files'

type FetchFn = typeof fetch

function headersOf(res: Response): Record<string, string> {
  // Names arrive in lower case from fetch, so callers must look up "content-type", not
  // "Content-Type".
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => {
    out[k] = v
  })
  return out
}

/**
 * Does not throw: text that is not JSON is returned as it came. A bare 12 does parse, and becomes
 * a number.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  // Undefined values are left out, null is sent as "null", and objects go as JSON: { a: 1, b:
  // undefined, c: [2] } gives a=1&c=%5B2%5D.
  const qs = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`)
    .join('&')
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

/** Runs fn with an AbortController that fires after ms; maps failures to "<op>:fail …". */
async function timed<T>(op: string, ms: number, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  // An abort looks the same whoever asked for it, so this flag records that it was the timer.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, ms)
  try {
    // The limit covers all of fn, reading the body included, not just the wait for the headers.
    // The await is needed so that a rejection reaches the catch below.
    return await fn(ctl.signal)
  } catch (e) {
    // Errors that already carry an errMsg, such as upload's missing file, keep their own text.
    if ((e as { errMsg?: string })?.errMsg) throw e
    // Must come before the AbortError test, since the timer's abort also arrives under that name.
    if (timedOut) throw platformError(`${op}:fail timeout`)
    const name = (e as Error)?.name
    const msg = String((e as Error)?.message ?? e)
    if (name === 'AbortError') throw platformError(`${op}:fail abort`)
    // fetch's "Failed to fetch" / "NetworkError …" / "Load failed": nothing reached the server
    throw platformError(`${op}:fail connect ECONNREFUSED (${msg})`)
  } finally {
    clearTimeout(timer)
  }
}

function fileNameOf(url: string): string {
  let last = 'download'
  try {
    // The base address only lets relative urls parse. A path ending in "/" has an empty last part,
    // so the name stays "download".
    last = new URL(url, 'http://x').pathname.split('/').pop() || last
    return decodeURIComponent(last)
  } catch {
    // A malformed escape such as "%zz" makes decoding throw; the undecoded name is used then.
    return last
  }
}

/**
 * The default looks up fetch at each call, so a global replaced later is picked up.
 */
export function createBrowserHttp(files: LocalFileRegistry, fetchFn: FetchFn = (...a) => fetch(...a)): HttpService {
  const t = APP_CONFIG.networkTimeout
  return {
    request(req: HttpRequest) {
      const method = req.method ?? 'GET'
      return timed('request', req.timeout ?? t.request, async (signal) => {
        const headers: Record<string, string> = { ...(req.header ?? {}) }
        // Header names ignore case, so a caller's "content-type" must count too, or a second type
        // would be added beside it.
        const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')
        let body: string | undefined
        let url = req.url
        // fetch refuses a GET with a body, so the data goes into the query.
        if (method === 'GET') url = withQuery(url, req.data)
        else if (req.data !== undefined) {
          // A string is taken as already encoded and sent unchanged; the caller states its type.
          if (typeof req.data === 'string') body = req.data
          else {
            body = JSON.stringify(req.data)
            if (!hasType) headers['Content-Type'] = 'application/json'
          }
        }
        const res = await fetchFn(url, { method, headers, body, signal })
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text), header: headersOf(res) }
      })
    },

    upload(req: UploadRequest) {
      return timed('uploadFile', req.timeout ?? t.uploadFile, async (signal) => {
        const blob = files.blobOf(req.filePath)
        // Thrown inside timed(), so the caller gets a rejected promise and nothing is sent.
        if (!blob) throw platformError(`uploadFile:fail file not found: ${req.filePath}`)
        const fd = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) fd.append(k, v)
        fd.append(req.name || 'file', blob, files.nameOf(req.filePath) ?? 'file')
        // the browser sets the multipart boundary itself
        const headers = Object.fromEntries(Object.entries(req.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
        const res = await fetchFn(req.url, { method: 'POST', headers, body: fd, signal })
        return { statusCode: res.status, data: await res.text() }
      })
    },

    download(req: DownloadRequest) {
      return timed('downloadFile', req.timeout ?? t.downloadFile, async (signal) => {
        const res = await fetchFn(req.url, { method: 'GET', headers: req.header, signal })
        // Without a usable content-length the total is 0, and progress stays at 0 while the byte
        // count still grows.
        const total = Number(res.headers.get('content-length')) || 0
        const type = res.headers.get('content-type') ?? ''
        const chunks: Uint8Array[] = []
        let received = 0
        // 3 of 4 bytes give 75. The cap is needed because content-length counts compressed bytes
        // while the chunks are already unpacked.
        const report = () =>
          req.onProgress?.({
            progress: total ? Math.min(100, Math.round((received / total) * 100)) : 0,
            totalBytesWritten: received,
            totalBytesExpectedToWrite: total,
          })
        if (res.body && typeof res.body.getReader === 'function') {
          const reader = res.body.getReader()
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            if (value) {
              chunks.push(value)
              received += value.byteLength
              report()
            }
          }
        } else {
          // Without a readable stream the body arrives in one piece, so progress is reported once,
          // at the end.
          const buf = new Uint8Array(await res.arrayBuffer())
          chunks.push(buf)
          received = buf.byteLength
          report()
        }
        const name = fileNameOf(req.url)
        // The body of an error answer is registered as a file as well, so check statusCode before
        // using it.
        const tempFilePath = files.register(new Blob(chunks as BlobPart[], { type }), { name })
        return { statusCode: res.status, tempFilePath }
      })
    },
  }
}
