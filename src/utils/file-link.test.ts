/*
 * Checks the two ways a file reference becomes a loadable link: `recordPicture` works one out
 * locally from a record's field, while `resolveFileLink` and `resolveFileLinks` ask the backend.
 * Settings are configured before each test and reset after it. Backend answers are scripted on the
 * test platform, which also keeps the requests for inspection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { configureSettings, resetSettings } from '@/config/settings'
import { recordPicture, resolveFileLink, resolveFileLinks } from './file-link'

let tp: TestPlatform
beforeEach(() => {
  tp = platform as TestPlatform
  // Three different hosts, so an expected link shows which rule produced it: a path or an old file
  // server link ends up on the API origin, a cloud id on a subdomain of the cloud host.
  configureSettings({ apiBaseUrl: 'https://api.example.test', legacyFileOrigin: 'http://old.example.test:8080', cloudFileHost: 'cdn.cloud.test' })
})
afterEach(() => {
  resetSettings()
})

const DEFAULT = '/static/images/default-order.webp'

describe('record mode (cover rule)', () => {
  // Only entry 0 of a list counts, so `[null, link]` gives the default although a usable link
  // follows.
  it.each([
    ['no picture', undefined, DEFAULT],
    ['an empty list', [], DEFAULT],
    ['an empty text', '', DEFAULT],
    ['a cloud id', 'cloud://space-1/demand/a.png', 'https://space-1.cdn.cloud.test/demand/a.png'],
    ['a web link', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a link on the old file server', 'http://old.example.test:8080/uploads/a.png', 'https://api.example.test/uploads/a.png'],
    ['a stored file path', '/api/files/demand-images/a.webp', 'https://api.example.test/api/files/demand-images/a.webp'],
    ['a bare path', 'uploads/a.png', 'https://api.example.test/uploads/a.png'],
    ['the first of a list', ['https://cdn.test/1.png', 'https://cdn.test/2.png'], 'https://cdn.test/1.png'],
    ['a list led by nothing', [null, 'https://cdn.test/2.png'], DEFAULT],
  ])('%s', (_n, value, link) => {
    expect(recordPicture(value, DEFAULT)).toBe(link)
  })

  it('answers empty text without a default', () => {
    expect(recordPicture(null)).toBe('')
  })
})

describe('resolve mode', () => {
  it('posts the id with the bearer token and makes an answered path absolute', async () => {
    // The token has to be stored before the call, because the header is built when the request is
    // made.
    tp.storage.set('token', 'tok-1')
    tp.setHttpHandler(() => ({ statusCode: 200, data: { success: true, data: { url: '/api/files/demand-images/a.webp' } } }))
    await expect(resolveFileLink('/api/files/demand-images/a.webp')).resolves.toBe('https://api.example.test/api/files/demand-images/a.webp')
    expect(tp.requests[0]).toMatchObject({
      url: 'https://api.example.test/api/upload/url',
      method: 'POST',
      data: { fileID: '/api/files/demand-images/a.webp' },
      header: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
    })
  })

  // `data` may be the link itself or an object with `url`. The text "gateway error" makes
  // `JSON.parse` throw, and the catch turns that into empty text.
  it.each([
    ['data as the link', { success: true, data: 'https://cdn.test/x.png' }, 'https://cdn.test/x.png'],
    ['a refusal', { success: false, message: 'no' }, ''],
    ['success without data', { success: true }, ''],
    ['a body that is no envelope', 'gateway error', ''],
  ])('%s', async (_n, body, link) => {
    tp.setHttpHandler(() => ({ statusCode: 200, data: body }))
    await expect(resolveFileLink('id')).resolves.toBe(link)
  })

  it('answers empty text for a transport failure', async () => {
    tp.respond({ fail: 'request:fail timeout' })
    await expect(resolveFileLink('id')).resolves.toBe('')
  })

  it('resolves all ids at the same time, in order, with empty text where one fails', async () => {
    const pending: ((v: unknown) => void)[] = []
    tp.setHttpHandler(
      (req) =>
        new Promise((resolve) => {
          const id = (req.data as { fileID: string }).fileID
          // Answers are held back as callbacks, so the test decides when and in what order
          // requests finish.
          pending.push(() => resolve(id === 'bad' ? { statusCode: 500, data: '' } : { statusCode: 200, data: { success: true, data: { url: `/f/${id}` } } }))
        }),
    )
    const all = resolveFileLinks(['a', 'bad', 'c'])
    // One timer turn lets the started calls reach the handler. Three waiting requests before any
    // answer prove that they overlap; one after another would show 1.
    await new Promise((r) => setTimeout(r, 0))
    expect(pending).toHaveLength(3)
    // Answered as c, bad, a; `Promise.all` still returns results in the order of the ids.
    pending.reverse().forEach((p) => p(null))
    await expect(all).resolves.toEqual(['https://api.example.test/f/a', '', 'https://api.example.test/f/c'])
  })
})
