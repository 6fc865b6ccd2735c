/*
 * Runs picture references of each stored form through the link builders and compares the resulting
 * strings exactly, with '' standing for no usable picture. The builders read the backend origin,
 * the old file origin, the cloud file host and the image host list from module state, so hooks set
 * these before each case and reset them after. Expected links therefore hold only under the hosts
 * configured in the first hook.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { configureSettings, resetSettings } from '@/config/settings'
import { bannerPictureUrl, cloudFileUrl, configureImageHosts, pictureOrDefault, pictureUrl } from './picture'

beforeEach(() => {
  configureSettings({ apiBaseUrl: 'https://api.example.test', legacyFileOrigin: 'http://old.example.test:8080', cloudFileHost: 'cdn.cloud.test' })
  configureImageHosts(['img.example.test'])
})
// The image host list is not part of the settings, so it needs its own reset; this leaves it empty
// and does not reread the environment list.
afterEach(() => {
  resetSettings()
  configureImageHosts([])
})

describe('pictureUrl', () => {
  it.each([
    ['empty', '', ''],
    ['blanks only', '   ', ''],
    ['not text', 42, ''],
    ['null', null, ''],
    ['cloud id', 'cloud://space-1/shop/a.png', 'https://space-1.cdn.cloud.test/shop/a.png'],
    ['cloud id without path', 'cloud://space-1', ''],
    ['cloud id without space', 'cloud:///a.png', ''],
    ['cloud space naming another host', 'cloud://evil.example#/x', ''],
    ['cloud space of two labels stays under the file host', 'cloud://a.b/x.png', 'https://a.b.cdn.cloud.test/x.png'],
    ['cloud space with credentials', 'cloud://u@evil.test/x.png', ''],
    ['cloud id in quotes with spaces', ' "cloud://sp/x y.png" ', 'https://sp.cdn.cloud.test/xy.png'],
    ['old file server link', 'http://old.example.test:8080/uploads/a.png', 'https://api.example.test/uploads/a.png'],
    ['old server origin as a prefix of another host', 'http://old.example.test:80801/a.png', 'http://old.example.test:80801/a.png'],
    ['web link', 'https://x.test/a.png?w=1', 'https://x.test/a.png?w=1'],
    ['app path', '/static/logo.png', '/static/logo.png'],
    ['data link', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%s', (_name, ref, want) => {
    expect(pictureUrl(ref)).toBe(want)
  })

  it('puts bare paths on the backend origin only when asked', () => {
    expect(pictureUrl('uploads/a.png')).toBe('uploads/a.png')
    expect(pictureUrl('uploads/a.png', { backendRelative: true })).toBe('https://api.example.test/uploads/a.png')
  })

  it('falls back to the default picture for nothing', () => {
    expect(pictureOrDefault('')).toBe('/static/zuvevivizlogo.png')
    expect(pictureOrDefault('cloud://bad')).toBe('/static/zuvevivizlogo.png')
    expect(pictureOrDefault('https://x.test/a.png')).toBe('https://x.test/a.png')
  })

  it('cloudFileUrl refuses texts that are not cloud ids', () => {
    expect(cloudFileUrl('https://x.test/a')).toBe('')
  })
})

describe('bannerPictureUrl', () => {
  // The "oss" test ignores case and looks at the whole link, but app paths return before it, so
  // "/static/oss/banner.png" keeps its form. For object storage the link is cut at the first "?"
  // or "#", which is why "#top" disappears before the query is added.
  it.each([
    ['empty', '', ''],
    ['app path unchanged even on an oss-like name', '/static/oss/banner.png', '/static/oss/banner.png'],
    ['blob link', 'blob:https://x/1', 'blob:https://x/1'],
    ['object-storage link loses its query', 'https://bucket.OSS-cn.aliyuncs.com/b.jpg?x=1&y=2', 'https://bucket.OSS-cn.aliyuncs.com/b.jpg?x-oss-process=image/quality,q_50'],
    ['object-storage link without query', 'https://bucket.oss.test/b.jpg', 'https://bucket.oss.test/b.jpg?x-oss-process=image/quality,q_50'],
    ['configured image host', 'https://img.example.test/a/b.jpg#top', 'https://img.example.test/a/b.jpg?x-oss-process=image/quality,q_50'],
    ['subdomain of an image host', 'https://cdn.img.example.test/b.jpg', 'https://cdn.img.example.test/b.jpg?x-oss-process=image/quality,q_50'],
    ['other web link unchanged', 'https://pics.test/b.jpg?v=2', 'https://pics.test/b.jpg?v=2'],
    ['cloud id on the file host', 'cloud://sp/b.jpg', 'https://sp.cdn.cloud.test/b.jpg'],
    ['bad cloud id', 'cloud://sp', ''],
  ])('%s', (_name, ref, want) => {
    expect(bannerPictureUrl(ref)).toBe(want)
  })
})
