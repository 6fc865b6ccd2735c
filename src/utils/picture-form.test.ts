import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const upload = vi.hoisted(() => ({ fn: vi.fn() }))
vi.mock('@/utils/upload', async (orig) => ({ ...(await orig<typeof import('@/utils/upload')>()), uploadFileBase64: upload.fn }))

import {
  compressPicture,
  pickPictures,
  pickRoom,
  pictureCloudPath,
  picturesToSave,
  uploadFailureText,
  uploadPictures,
} from './picture-form'

let tp: TestPlatform
beforeEach(() => {
  tp = platform as TestPlatform
  upload.fn.mockReset()
})

describe('picking', () => {
  it.each([
    [0, 9],
    [5, 9],
    [15, 5],
    [19, 1],
    [20, 0],
    [25, 0],
  ])('with %i shown a pick offers at most %i', (shown, room) => {
    expect(pickRoom(shown)).toBe(room)
  })

  it('asks the picker for the room left and answers its paths', async () => {
    tp.answerModal({ confirm: true })
    tp.answerChooseImage({ tempFilePaths: ['a', 'b'], tempFiles: [] })
    await expect(pickPictures(15)).resolves.toEqual(['a', 'b'])
    const pick = tp.dialogs.find((d) => d.type === 'actionSheet')?.opts as { chooseImage: { count: number } }
    expect(pick.chooseImage.count).toBe(5)
  })

  it.each([
    ['the explanation is cancelled', { confirm: false, cancel: true }],
    ['the picker is cancelled', { confirm: true }],
  ])('answers nothing when %s', async (_n, modal) => {
    tp.answerModal(modal)
    await expect(pickPictures(0)).resolves.toEqual([])
  })

  it('without room shows "最多上传20张图片" and opens no picker', async () => {
    await expect(pickPictures(20)).resolves.toEqual([])
    expect(tp.toasts()).toEqual(['最多上传20张图片'])
    expect(tp.dialogs.some((d) => d.type === 'modal')).toBe(false)
  })
})

describe('compression attempts', () => {
  it.each([
    ['3000×2000', 3000, 2000, { quality: 80, width: 1200, height: 800 }],
    ['1000×3000', 1000, 3000, { quality: 80, width: 400, height: 1200 }],
    ['800×600', 800, 600, { quality: 80 }],
  ])('a %s picture is compressed on the first attempt to %j', async (_n, width, height, call) => {
    tp.files.put('p', 'data:', { width, height })
    await expect(compressPicture('p', 3)).resolves.toBe('p.compressed')
    expect(tp.compressCalls).toEqual([{ src: 'p', ...call }])
  })

  it('a failed first attempt (original path answered) goes on to quality 60 at 1000 px', async () => {
    tp.files.put('p', 'data:', { width: 3000, height: 2000 })
    let n = 0
    tp.compressHandler = async (src) => (++n === 1 ? src : `${src}.second`)
    await expect(compressPicture('p', 3)).resolves.toBe('p.second')
    expect(tp.compressCalls.map((c) => [c.quality, c.width, c.height])).toEqual([
      [80, 1200, 800],
      [60, 1000, 667],
    ])
  })

  it.each([
    [3, [80, 60, 50]],
    [1, [80]],
  ])('after %i failed attempts the original is used', async (attempts, qualities) => {
    tp.compressHandler = async () => {
      throw new Error('compress failed')
    }
    await expect(compressPicture('p', attempts)).resolves.toBe('p')
    expect(tp.compressCalls.map((c) => c.quality)).toEqual(qualities)
    expect(tp.compressCalls[0]).not.toHaveProperty('width')
  })
})

describe('uploading', () => {
  it('uploads one by one to <folder>/<ms>_<6 chars>.webp and answers the ids in order', async () => {
    upload.fn.mockImplementation(async (path: string) => ({ fileID: `/api/files/${path}` }))
    const progress: string[] = []
    const r = await uploadPictures(['a', 'b'], { folder: 'demand-images', attempts: 0, onProgress: (i, n) => progress.push(`${i}/${n}`) })
    expect(r).toEqual({ ok: true, ids: ['/api/files/a', '/api/files/b'] })
    expect(progress).toEqual(['1/2', '2/2'])
    for (const call of upload.fn.mock.calls) expect(call[1]).toMatch(/^demand-images\/\d+_[0-9a-z]{6}\.webp$/)
  })

  it('the third of five failing stops the run with its position and reason; the next run uploads all five', async () => {
    upload.fn.mockImplementation(async (path: string) => {
      if (path === 'c') throw { message: '网络错误' }
      return { fileID: `id-${path}` }
    })
    const paths = ['a', 'b', 'c', 'd', 'e']
    const r = await uploadPictures(paths, { folder: 'x', attempts: 0 })
    expect(r).toEqual({ ok: false, index: 2, reason: '网络错误' })
    expect(uploadFailureText(r as { index: number; reason: string })).toBe('第3张图片上传失败: 网络错误')
    expect(upload.fn).toHaveBeenCalledTimes(3)

    upload.fn.mockReset()
    upload.fn.mockImplementation(async (path: string) => ({ fileID: `id-${path}` }))
    await expect(uploadPictures(paths, { folder: 'x', attempts: 0 })).resolves.toEqual({ ok: true, ids: paths.map((p) => `id-${p}`) })
  })

  it.each([
    ['an answer without fileID', async () => ({ url: 'x' }), '上传返回结果异常'],
    ['a failure with a code only', async () => Promise.reject({ code: 413 }), '413'],
    ['a failure without message or code', async () => Promise.reject({}), '未知错误'],
  ])('%s fails with "%s"', async (_n, impl, reason) => {
    upload.fn.mockImplementation(impl)
    await expect(uploadPictures(['a'], { folder: 'x', attempts: 0 })).resolves.toEqual({ ok: false, index: 0, reason })
  })

  it('compresses before uploading when asked to', async () => {
    upload.fn.mockImplementation(async (path: string) => ({ fileID: path }))
    await expect(uploadPictures(['a'], { folder: 'x', attempts: 1 })).resolves.toEqual({ ok: true, ids: ['a.compressed'] })
  })

  it('pads a short random part to six characters', () => {
    tp.randomSeq.push(0.5)
    expect(pictureCloudPath('order-images')).toMatch(/^order-images\/\d+_i00000\.webp$/)
  })
})

describe('picturesToSave', () => {
  it('keeps stored entries still shown, then the new ids, never a local path', () => {
    const shown = [
      { url: 'https://cdn.test/a.webp', stored: true },
      { url: 'blob:http://localhost/123', stored: false },
      { url: '/api/files/demand-images/b.webp', stored: true },
      { url: '_doc/tmp.png', stored: false },
    ]
    expect(picturesToSave(shown, ['new-1', 'new-2'])).toEqual(['https://cdn.test/a.webp', '/api/files/demand-images/b.webp', 'new-1', 'new-2'])
  })
})
