import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'

const pictures = vi.hoisted(() => ({ upload: vi.fn() }))
vi.mock('@/utils/picture-form', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/picture-form')>()
  return { ...real, uploadPictures: pictures.upload }
})

import { createTopicPublishPage, getBusinessTypeName } from './model'

const tp = () => platform as TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)

function backend(over?: (fn: string, b: Body) => Answer | undefined, topic: Record<string, unknown> | null = { id: 3 }) {
  return scriptBackend((fn, b) => {
    const own = over?.(fn, b)
    if (own) return own
    if (fn === 'topicManager' && b.action === 'getTopicDetail') return okAnswer(topic)
    if (fn === 'getShopList') return okAnswer({ list: [{ id: 21, business_name: '精工五金厂', business_type: 'factory' }, { id: 22, business_name: '二号店', business_type: 'weird' }] })
    if (fn === 'topicManager' && b.action === 'createAd') return okAnswer({ id: '9' }, '预约成功')
    return undefined
  })
}

async function open(query: Record<string, string> = { topic_id: '3', price: '80' }) {
  const vm = createTopicPublishPage()
  const done = vm.onLoad(query)
  await flush()
  await done
  return vm
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  pictures.upload.mockReset()
  platform.storage.set('token', 'tok')
  platform.storage.set('userInfo', { id: 7, role: 'business', nickname: '', phone: '13800000002' })
})
afterEach(() => vi.useRealTimers())

describe('price', () => {
  it.each<[string | undefined, Record<string, unknown> | null, string]>([
    ['80.5', { id: 3 }, '¥80.50'],
    ['0', { id: 3 }, '¥100.00'],
    [undefined, { id: 3 }, '¥100.00'],
    ['80', { id: 3, current_price: 60 }, '¥60.00'],
  ])('query price %j, topic %j: %s', async (price, topic, text) => {
    backend(undefined, topic)
    const vm = await open(price === undefined ? { topic_id: '3' } : { topic_id: '3', price })
    expect(vm.priceText).toBe(text)
    expect(vm.submitText).toBe(`💰 确认预约 ${text}`)
  })

  it('shop labels of the booking screen', () => {
    expect([getBusinessTypeName('online'), getBusinessTypeName('weird'), getBusinessTypeName(undefined)]).toEqual(['线上销售', 'weird', '未知类型'])
  })
})

describe('booking', () => {
  it('needs a shop and a title that is not blank; sends the exact body with the title as typed', async () => {
    const calls = backend()
    const vm = await open()
    expect(calls.find((c) => c.fn === 'getShopList')?.body).toMatchObject({ userId: '7', isTopicAd: true, page: 1, pageSize: 20 })
    vm.formData.title = '   '
    vm.selectShop('21')
    expect(vm.canSubmit).toBe(false)
    vm.formData.title = '  精工五金 新品'
    vm.formData.content = '欢迎来询'
    vm.formData.images.push({ preview: 'blob:1', fileID: '/api/files/topic/1_a.webp' })
    expect(vm.canSubmit).toBe(true)
    await vm.submitForm()
    const body = calls.find((c) => c.body.action === 'createAd')?.body as Body
    const { _t, _n, _s, token, _fn, userId, ...sent } = body
    void [_t, _n, _s, token, _fn, userId]
    expect(sent).toEqual({
      action: 'createAd',
      topic_id: '3',
      title: '  精工五金 新品',
      content: '欢迎来询',
      images: ['/api/files/topic/1_a.webp'],
      shop_id: '21',
      shop_name: '精工五金厂',
      publisher_id: '7',
      publisher_name: '13800000002',
    })
    expect(tp().lastToast()).toMatchObject({ title: '预约成功', icon: 'success' })
    expect(tp().navCalls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1500)
    expect(tp().navCalls.map((c) => c.type)).toEqual(['navigateBack'])
  })

  it('a second tap while the booking runs sends nothing', async () => {
    let release: (v: Record<string, unknown>) => void = () => undefined
    const calls = backend((fn, b) => (b.action === 'createAd' ? new Promise<Record<string, unknown>>((r) => (release = r)) : undefined))
    const vm = await open()
    vm.selectShop('21')
    vm.formData.title = '标题'
    const first = vm.submitForm()
    await flush()
    expect(vm.submitText).toBe('提交中...')
    await vm.submitForm()
    release(okAnswer(null))
    await first
    expect(calls.filter((c) => c.body.action === 'createAd')).toHaveLength(1)
  })

  it.each<[Answer, string]>([
    [refusedAnswer('您已预约该专题', 409), '您已预约该专题'],
    [{ code: 400, success: false, message: '', data: null }, '预约失败'],
  ])('refused: %j → %s, the form is kept', async (answer, toast) => {
    backend((fn, b) => (b.action === 'createAd' ? answer : undefined))
    const vm = await open()
    vm.selectShop('21')
    vm.formData.title = '标题'
    await vm.submitForm()
    expect(tp().toasts().at(-1)).toBe(toast)
    expect([vm.formData.title, vm.submitting]).toEqual(['标题', false])
  })
})

describe('pictures', () => {
  it('the picker offers 9 minus those present; at 9 the tile is gone', async () => {
    backend()
    const vm = await open()
    for (let i = 0; i < 6; i++) vm.formData.images.push({ preview: `p${i}`, fileID: `f${i}` })
    tp().answerChooseImage({ tempFilePaths: ['a', 'b', 'c'], tempFiles: [] })
    pictures.upload.mockImplementation(async (paths: string[]) => ({ ok: true, ids: [`/api/files/topic/${paths[0]}.webp`] }))
    await vm.chooseImage()
    const pick = tp().dialogs.find((d) => d.type === 'actionSheet')?.opts as { chooseImage: { count: number } }
    expect(pick.chooseImage.count).toBe(3)
    expect(pictures.upload.mock.calls[0][1]).toMatchObject({ folder: 'topic' })
    expect(vm.formData.images).toHaveLength(9)
    expect(vm.canAddImage).toBe(false)
  })

  it('a failed upload is left out, the others kept in picking order', async () => {
    backend()
    const vm = await open()
    tp().answerChooseImage({ tempFilePaths: ['a', 'b', 'c'], tempFiles: [] })
    pictures.upload.mockImplementation(async (paths: string[]) => (paths[0] === 'b' ? { ok: false, index: 0, reason: 'x' } : { ok: true, ids: [`id-${paths[0]}`] }))
    await vm.chooseImage()
    expect(vm.formData.images.map((p) => p.fileID)).toEqual(['id-a', 'id-c'])
  })

  it('declining the explanation shows nothing and adds nothing', async () => {
    backend()
    const vm = await open()
    tp().answerModal({ confirm: false, cancel: true })
    await vm.chooseImage()
    expect([vm.formData.images.length, tp().toasts().length, pictures.upload.mock.calls.length]).toEqual([0, 0, 0])
  })
})
