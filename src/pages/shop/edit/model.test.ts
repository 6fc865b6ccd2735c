import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const api = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/utils/api', () => ({ apiClient: api }))
const uploads = vi.hoisted(() => ({ uploadFileBase64: vi.fn() }))
vi.mock('@/utils/upload', async (orig) => ({ ...(await orig<typeof import('@/utils/upload')>()), uploadFileBase64: uploads.uploadFileBase64 }))

import { coversToSave, createShopEditPage, formFromShop, isLocalPath, validationError, videoExtension, emptyForm } from './model'

let tp: TestPlatform

const SHOP = {
  id: 7,
  business_name: '精工五金厂',
  business_type: 'factory',
  contact_name: '李厂长',
  contact_phone: '13912345678',
  wechat: 'jg',
  introduction: '冲压',
  images: ['/api/files/shop-images/a.webp', '/api/files/shop-images/b.webp'],
  video: '/api/files/shop-videos/v.mp4',
  business_circle_ids: ['3'],
  business_circle_names: ['五金加工'],
  custom_fields: [{ label: '产能', value: '3万件' }],
  undertake_info: [{ image: '/api/files/undertake-images/u.webp', detail: '冲压件' }],
}

function backend(shop: Record<string, unknown> | null, save: unknown = { success: true, message: '保存成功' }) {
  api.callFunction.mockImplementation(async (key: string) => {
    if (key === 'getShopDetail') return shop ? { success: true, data: shop } : { success: false, message: '商铺不存在' }
    if (save instanceof Error) throw save
    return save
  })
}

const saved = () => api.callFunction.mock.calls.filter(([k]) => k === 'updateShopInfo').map(([, b]) => b)

async function openPage(shop: Record<string, unknown> | null = SHOP, save?: unknown) {
  backend(shop, save)
  const vm = createShopEditPage()
  vm.onLoad({ shopId: '7' })
  await vi.runOnlyPendingTimersAsync()
  return vm
}

let uploadCount = 0
function uploadsSucceed(failOn: (cloudPath: string) => boolean = () => false) {
  uploads.uploadFileBase64.mockImplementation(async (_path: string, cloudPath: string) => {
    if (failOn(cloudPath)) throw new Error('网络错误')
    uploadCount += 1
    return { fileID: `/api/files/${cloudPath.split('/')[0]}/up${uploadCount}` }
  })
}

async function pickCovers(vm: ReturnType<typeof createShopEditPage>, paths: string[]) {
  tp.answerModal({ confirm: true })
  tp.answerChooseImage({ tempFilePaths: paths, tempFiles: [] })
  await vm.chooseImage()
}

beforeEach(() => {
  vi.useFakeTimers()
  tp = platform as TestPlatform
  api.callFunction.mockReset()
  uploads.uploadFileBase64.mockReset()
  uploadCount = 0
  tp.storage.set('userInfo', { id: 5, nickname: '演示商家' })
  tp.compressHandler = async (src) => `${src}.small`
})

describe('filling', () => {
  it.each([
    ['introduction first', { introduction: 'A', description: 'B' }, { description: 'A' }],
    ['description when no introduction', { introduction: undefined, description: 'B' }, { description: 'B' }],
    ['missing lists empty, undertake on', { images: undefined, custom_fields: null }, { images: [], custom_fields: [], undertake_enabled: true }],
    ['undertake off only for false', { undertake_enabled: false }, { undertake_enabled: false }],
    ['undertake on for 0', { undertake_enabled: 0 }, { undertake_enabled: true }],
  ])('%s', (_n, patch, expected) => {
    expect(formFromShop({ ...SHOP, ...patch } as Record<string, unknown>)).toMatchObject(expected)
  })

  it('loads the shop with its industries by ids and names, and the editor open', async () => {
    const vm = await openPage({ ...SHOP, business_circle_ids: ['3', '4'], business_circle_names: ['五金加工'] })
    expect(api.callFunction).toHaveBeenCalledWith('getShopDetail', { shopId: '7' })
    expect(vm.selectedCircles).toEqual([{ id: '3', business_name: '五金加工' }, { id: '4', business_name: '' }])
    expect(vm.form).toMatchObject({ business_name: '精工五金厂', video: SHOP.video, undertake_expanded: true })
    expect(vm.kindLabel).toBe('工厂加工')
  })

  it('loads nothing without a stored user; a refused load leaves the form empty and the save refused', async () => {
    tp.storage.remove('userInfo')
    const vm = await openPage()
    expect(api.callFunction).not.toHaveBeenCalled()
    tp.storage.set('userInfo', { id: 5 })
    const refused = await openPage(null)
    await refused.handleSubmit()
    expect(tp.toasts()).toContain('请输入商铺名称')
    expect(vm.form.business_name).toBe('')
  })
})

describe('validation', () => {
  const ok = { ...emptyForm(), business_name: 'A', contact_name: 'B', contact_phone: '13912345678' }
  it.each([
    [{ business_name: '  ' }, ['1'], '请输入商铺名称'],
    [{ contact_name: '' }, ['1'], '请输入负责人姓名'],
    [{ contact_phone: ' ' }, ['1'], '请输入联系电话'],
    [{ contact_phone: '12912345678' }, ['1'], '请输入正确的手机号'],
    [{ contact_phone: ' 13912345678' }, ['1'], '请输入正确的手机号'],
    [{}, [], '请选择入驻行业'],
    [{ business_name: '', contact_phone: 'x' }, [], '请输入商铺名称'],
    [{}, ['1'], ''],
  ])('%o with %o industries → %s', (patch, circles, text) => {
    expect(validationError({ ...ok, ...patch }, circles)).toBe(text)
  })
})

describe('paths', () => {
  it.each([
    ['blob:http://localhost/1', true],
    ['_doc/uniapp_temp/a.jpg', true],
    ['http://tmp/wx.jpg', false],
    ['http://temp/a.jpg', true],
    ['file:///a.jpg', true],
    ['/tmp/a.jpg', true],
    ['/api/files/shop-images/a.webp', false],
  ])('%s is local: %s', (p, local) => expect(isLocalPath(p)).toBe(local))

  it.each([
    ['_doc/v/clip.MOV', 'mov'],
    ['_doc/v/clip.m4v', 'm4v'],
    ['blob:http://localhost/8f2a', 'mp4'],
    ['_doc/v/clip.avi', 'mp4'],
    ['_doc/v.dir/clip', 'mp4'],
  ])('video %s uploads as .%s', (p, ext) => expect(videoExtension(p)).toBe(ext))
})

describe('covers', () => {
  it('compresses picks one by one: 3000×2000 to 1200×800, 1000×900 kept, at quality 80', async () => {
    tp.imageInfoHandler = async (src) => (src === 'blob:big' ? { width: 3000, height: 2000, path: src } : { width: 1000, height: 900, path: src })
    const vm = await openPage()
    await pickCovers(vm, ['blob:big', 'blob:small'])
    expect(tp.compressCalls).toEqual([
      { src: 'blob:big', quality: 80, width: 1200, height: 800 },
      { src: 'blob:small', quality: 80 },
    ])
    expect(tp.dialogs.filter((d) => d.type === 'loading').map((d) => (d.opts as { title: string }).title)).toEqual(['压缩图片中...', '压缩图片 1/2', '压缩图片 2/2'])
    expect(vm.form.images.slice(2)).toEqual(['blob:big.small', 'blob:small.small'])
    expect(vm.form.tempImages).toEqual(['blob:big.small', 'blob:small.small'])
  })

  it('asks for at most min(9, 20 − listed) and hides the tile at 20', async () => {
    const vm = await openPage({ ...SHOP, images: Array.from({ length: 15 }, (_, i) => `/api/files/shop-images/${i}.webp`) })
    await pickCovers(vm, ['blob:1'])
    const asked = tp.dialogs.find((d) => d.type === 'actionSheet')?.opts as { chooseImage: { count: number } }
    expect(asked.chooseImage.count).toBe(5)
    vm.form.images = Array.from({ length: 20 }, (_, i) => `/api/files/shop-images/${i}.webp`)
    expect(vm.canAddCover).toBe(false)
  })

  it('saves the stored covers minus the removed, then the uploads; a removed pick is not uploaded', async () => {
    uploadsSucceed()
    const vm = await openPage()
    await pickCovers(vm, ['blob:1', 'blob:2'])
    vm.removeImage(2) // the first pick
    vm.removeImage(0) // a stored one
    expect(vm.form.tempImages).toEqual(['blob:2.small'])
    await vm.handleSubmit()
    expect(uploads.uploadFileBase64.mock.calls.map(([p]) => p)).toEqual(['blob:2.small'])
    expect(saved()[0].images).toEqual(['/api/files/shop-images/b.webp', '/api/files/shop-images/up1'])
  })

  it('pictures to save never hold a local path, even an unknown one that was picked here', () => {
    expect(coversToSave({ images: ['/api/files/a', 'blob:x', 'weird://p'], tempImages: ['weird://p'] }, ['/api/files/n', '/api/files/a'])).toEqual([
      '/api/files/a',
      '/api/files/n',
    ])
  })
})

describe('saving', () => {
  it('without new media uploads nothing and sends the form, pairs as entered and undertake entries with content', async () => {
    uploadsSucceed()
    const vm = await openPage()
    vm.addCustomField()
    vm.addUndertake()
    vm.selectType('logistics')
    vm.removeVideo()
    await vm.handleSubmit()
    expect(uploads.uploadFileBase64).not.toHaveBeenCalled()
    expect(saved()[0]).toMatchObject({
      userId: '5',
      shopId: '7',
      business_type: 'logistics',
      video: '',
      images: SHOP.images,
      circle_ids: ['3'],
      circle_names: ['五金加工'],
      custom_fields: [{ label: '产能', value: '3万件' }, { label: '', value: '' }],
      undertake_info: [{ image: SHOP.undertake_info[0].image, detail: '冲压件' }],
    })
    expect(tp.toasts()).toContain('保存成功')
    expect(tp.storage.get('userInfo')).toMatchObject({ id: 5, business_name: '精工五金厂', business_circles: [{ id: '3', business_name: '五金加工' }] })
    vi.advanceTimersByTime(1500)
    expect(tp.navCalls.at(-1)).toMatchObject({ type: 'navigateBack' })
  })

  it('uploads the video, covers and undertake pictures in that order with their cloud paths', async () => {
    uploadsSucceed()
    vi.spyOn(tp.media, 'chooseVideo').mockResolvedValue({ tempFilePath: '_doc/v/clip.mov', size: 1, duration: 10, width: 4, height: 3 })
    const vm = await openPage()
    tp.answerModal({ confirm: true })
    await vm.chooseVideo()
    expect(tp.media.chooseVideo).toHaveBeenCalledWith({ sourceType: ['album', 'camera'], maxDuration: 60, camera: 'back' })
    await pickCovers(vm, ['blob:c'])
    vm.form.undertake_info[0].image = 'blob:u'
    vm.form.undertake_info[0].tempImage = 'blob:u'
    await vm.handleSubmit()
    const paths = uploads.uploadFileBase64.mock.calls.map(([, p]) => p as string)
    expect(paths[0]).toMatch(/^shop-videos\/\d+_[0-9a-z]{6}\.mov$/)
    expect(paths[1]).toMatch(/^shop-images\/\d+_[0-9a-z]{6}\.webp$/)
    expect(paths[2]).toMatch(/^undertake-images\/\d+_[0-9a-z]{6}\.webp$/)
    expect(saved()[0]).toMatchObject({ video: '/api/files/shop-videos/up1', undertake_info: [{ image: '/api/files/undertake-images/up3', detail: '冲压件' }] })
    expect(JSON.stringify(saved()[0])).not.toMatch(/blob:|_doc\//)
  })

  it.each([
    ['video', 'shop-videos', '视频上传失败'],
    ['cover', 'shop-images', '第1张图片上传失败'],
    ['undertake', 'undertake-images', '第1条承接图片上传失败'],
  ])('a failed %s upload stops the save with its toast and sends nothing', async (_n, folder, text) => {
    uploadsSucceed((p) => p.startsWith(folder))
    vi.spyOn(tp.media, 'chooseVideo').mockResolvedValue({ tempFilePath: '_doc/v/clip', size: 1, duration: 10, width: 4, height: 3 })
    const vm = await openPage()
    tp.answerModal({ confirm: true })
    await vm.chooseVideo()
    await pickCovers(vm, ['blob:c'])
    vm.form.undertake_info[0].image = 'blob:u'
    await vm.handleSubmit()
    expect(saved()).toEqual([])
    expect(tp.toasts()).not.toContain(text)
    vi.advanceTimersByTime(300)
    expect(tp.toasts()).toContain(text)
    expect(vm.submitting).toBe(false)
  })

  it.each([
    ['a refusal with its message', { success: false, message: '商铺名称不能超过50个字' }, '商铺名称不能超过50个字'],
    ['a refusal without one', { success: false }, '保存失败'],
    ['a thrown failure', new Error('x'), '网络错误'],
  ])('%s', async (_n, answer, text) => {
    const vm = await openPage(SHOP, answer)
    await vm.handleSubmit()
    expect(tp.toasts()).toContain(text)
    vi.advanceTimersByTime(2000)
    expect(tp.navCalls.filter((c) => c.type === 'navigateBack')).toEqual([])
  })

  it('a second tap while saving is ignored', async () => {
    let release: (v: unknown) => void = () => {}
    const vm = await openPage()
    api.callFunction.mockImplementation(() => new Promise((r) => (release = r)))
    const first = vm.handleSubmit()
    await vm.handleSubmit()
    release({ success: true })
    await first
    expect(api.callFunction.mock.calls.filter(([k]) => k === 'updateShopInfo')).toHaveLength(1)
  })

  it('limits pairs and undertake entries to 10', async () => {
    const vm = await openPage()
    for (let i = 0; i < 12; i++) {
      vm.addCustomField()
      vm.addUndertake()
    }
    expect(vm.form.custom_fields).toHaveLength(10)
    expect(vm.form.undertake_info).toHaveLength(10)
    expect(vm.canAddPair || vm.canAddUndertake).toBe(false)
  })
})
