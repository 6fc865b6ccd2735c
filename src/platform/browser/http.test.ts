/*
 * Checks the fetch-based HTTP service with a fake fetch and an in-memory file registry, so nothing
 * goes over the network. Each test picks the answer, calls request, upload or download, and looks
 * at what was sent and what came back. Failures are checked by their errMsg, since that text is
 * how callers tell a time-out from a lost connection or an abort. Uploads and downloads share the
 * registry with the test, which puts files in or reads them out by path.
 */
import { describe, expect, it, vi } from 'vitest'
import { errorText } from '../types'
import { createBrowserHttp } from './http'
import { createLocalFiles, type LocalFileEnv } from './local-files'

function env(): LocalFileEnv {
  // Counting up gives each registered file a path of its own, such as blob:test/1 and then
  // blob:test/2.
  let n = 0
  return { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: () => {}, openWindow: () => true, download: () => {} }
}

type Call = { url: string; init: RequestInit }

function fakeFetch(answer: (c: Call) => Response | Promise<Response>) {
  const calls: Call[] = []
  const fn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const c = { url: String(url), init: init ?? {} }
    // Recorded before the answer is made, so a call that fails or hangs still shows up in `calls`.
    calls.push(c)
    return answer(c)
  })
  return { fn: fn as unknown as typeof fetch, calls }
}

/** A fetch that never answers until its signal aborts, like a hung server. */
const hanging = (c: Call) =>
  new Promise<Response>((_r, reject) => {
    // Rejects with the error name a real fetch uses for an abort; without an abort the promise
    // stays pending for good.
    c.init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))
  })

describe('request', () => {
  // A body that is not JSON, such as a gateway's error page, must come through as text instead of
  // failing the request.
  it.each([
    ['{"success":true,"data":{"n":1}}', { success: true, data: { n: 1 } }],
    ['<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['', ''],
    ['[1,2]', [1, 2]],
  ])('body %s is answered as %j', async (body, want) => {
    const { fn } = fakeFetch(() => new Response(body, { status: 200 }))
    const res = await createBrowserHttp(createLocalFiles(env()), fn).request({ url: 'http://h/api/x', method: 'POST', data: {} })
    expect(res.data).toEqual(want)
  })

  it('sends a JSON body with its type and the given headers; answers status and headers', async () => {
    // An error status still resolves, so the caller has to look at statusCode.
    const { fn, calls } = fakeFetch(() => new Response('{}', { status: 502, headers: { 'X-Req': '7' } }))
    const res = await createBrowserHttp(createLocalFiles(env()), fn).request({
      url: 'http://h/api/x',
      method: 'POST',
      header: { Authorization: 'Bearer t' },
      data: { a: 1 },
    })
    expect(res.statusCode).toBe(502)
    // Sent as X-Req but read in lower case, because fetch's Headers normalises the names.
    expect(res.header?.['x-req']).toBe('7')
    expect(calls[0].init.method).toBe('POST')
    expect(calls[0].init.body).toBe('{"a":1}')
    expect(calls[0].init.headers).toMatchObject({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
  })

  it('puts the data of a GET into the query', async () => {
    const { fn, calls } = fakeFetch(() => new Response('ok'))
    await createBrowserHttp(createLocalFiles(env()), fn).request({ url: 'http://h/a?x=1', data: { q: '张 三', n: 2 } })
    // The url already has a query, so the data is joined with "&"; the space becomes %20, not "+".
    expect(calls[0].url).toBe('http://h/a?x=1&q=%E5%BC%A0%20%E4%B8%89&n=2')
    expect(calls[0].init.body).toBeUndefined()
  })

  // The first and last rows both end in an AbortError. What separates them is whether the
  // service's own timer fired, here after 20 ms.
  it.each([
    ['a hung server past the time-out', hanging, 'request:fail timeout'],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch')), 'request:fail connect'],
    ['an aborted request', () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })), 'request:fail abort'],
  ])('%s rejects with "%s"', async (_what, answer, want) => {
    const { fn } = fakeFetch(answer as (c: Call) => Promise<Response>)
    const err = await createBrowserHttp(createLocalFiles(env()), fn)
      .request({ url: 'http://h/api/x', method: 'POST', data: {}, timeout: 20 })
      .catch((e: unknown) => e)
    expect(errorText(err)).toContain(want)
  })
})

describe('upload and download', () => {
  it('uploads a registered file as a multipart part with the form fields', async () => {
    const files = createLocalFiles(env())
    const path = files.register(new Blob(['img'], { type: 'image/webp' }), { name: 'a.webp' })
    const { fn, calls } = fakeFetch(() => new Response('{"success":true}', { status: 200 }))
    const res = await createBrowserHttp(files, fn).upload({
      url: 'http://h/api/upload',
      filePath: path,
      name: 'file',
      header: { Authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' },
      formData: { cloudPath: 'x/1.webp' },
    })
    // The answer of an upload stays text, even when it is JSON; request() would have parsed it.
    expect(res).toEqual({ statusCode: 200, data: '{"success":true}' })
    const body = calls[0].init.body as FormData
    expect(body.get('cloudPath')).toBe('x/1.webp')
    const part = body.get('file') as File
    expect(part.name).toBe('a.webp')
    expect(await part.text()).toBe('img')
    // the browser writes the boundary itself
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t' })
  })

  it('rejects an upload of an unknown path without sending', async () => {
    const { fn, calls } = fakeFetch(() => new Response(''))
    await expect(createBrowserHttp(createLocalFiles(env()), fn).upload({ url: 'http://h/u', filePath: 'blob:none', name: 'file' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('uploadFile:fail'),
    })
    // The path is looked up before anything is sent, so fetch is not called at all.
    expect(calls).toHaveLength(0)
  })

  it('downloads into a local file and reports progress', async () => {
    const files = createLocalFiles(env())
    // Three bytes and then one, out of the announced four: hence the progress of 75 and 100 below.
    const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array([4])]
    const { fn } = fakeFetch(
      () =>
        new Response(new ReadableStream({ start(c) { chunks.forEach((x) => c.enqueue(x)); c.close() } }), {
          headers: { 'content-length': '4', 'content-type': 'application/vnd.android.package-archive' },
        }),
    )
    const seen: number[] = []
    const res = await createBrowserHttp(files, fn).download({ url: 'http://h/pkg/app%201.wgt', onProgress: (p) => seen.push(p.progress) })
    expect(res.statusCode).toBe(200)
    expect(seen).toEqual([75, 100])
    const blob = files.blobOf(res.tempFilePath)!
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3, 4])
    // The name is the last part of the url's path, with %20 decoded to a space.
    expect(files.nameOf(res.tempFilePath)).toBe('app 1.wgt')
  })

  it('a download that hangs fails with a time-out', async () => {
    const { fn } = fakeFetch(hanging)
    // The fake server never answers, so only the service's own timer can end this download.
    await expect(createBrowserHttp(createLocalFiles(env()), fn).download({ url: 'http://h/x', timeout: 20 })).rejects.toMatchObject({
      errMsg: 'downloadFile:fail timeout',
    })
  })
})
