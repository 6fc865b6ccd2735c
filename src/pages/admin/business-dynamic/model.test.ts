import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const up = vi.hoisted(() => ({ choose: vi.fn(), upload: vi.fn() }))
vi.mock('@/utils/upload', async (orig) => {
  const real = await orig<typeof import('@/utils/upload')>()
  return { ...real, uploadUtil: { ...real.uploadUtil, chooseImage: up.choose, uploadFile: up.upload } }
})

import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createBusinessDynamicPage, readPost } from './model'

let tp: TestPlatform
const NOW = 1_780_000_000_000
const post = (id: number, extra: Record<string, unknown> = {}) => ({ id, business_id: '3', business_name: '五金', content: `动态${id}`, images: [], publisher_name: '管理员', create_time: NOW - 3 * 3600000, ...extra })
let answer: (fn: string, body: Body) => Answer | undefined
let calls: ReturnType<typeof scriptBackend>

beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  apiClient.clearAllCache()
  _resetAbuseState()
  tp.store.set('userInfo', JSON.stringify({ id: 6, role: 'admin' }))
  tp.store.set('token', JSON.stringify('t'))
  for (const f of Object.values(up)) f.mockReset()
  answer = (fn, body) => {
    if (fn === 'getBusinessList') return okAnswer({ list: [{ id: 3, business_name: '五金' }, { _id: 'x', name: '注塑' }], total: 2 })
    if (fn === 'deleteBusinessDynamic' && body.getStats) return okAnswer({ stats: { total: 12, today: 3 } })
    if (fn === 'deleteBusinessDynamic' && body.action === 'list') return okAnswer({ list: Array.from({ length: body.page === 1 ? 10 : 2 }, (_, i) => post(Number(body.page) * 100 + i)), total: 12 })
    if (fn === 'deleteBusinessDynamic') return okAnswer({ id: '1' })
    return undefined
  }
  calls = scriptBackend((fn, body) => answer(fn, body))
})
afterEach(() => vi.useRealTimers())

const sent = (pred: (c: { fn: string; body: Body }) => boolean) => calls.filter(pred).map((c) => c.body)
const postPages = () => sent((c) => c.fn === 'deleteBusinessDynamic' && c.body.action === 'list' && !c.body.getStats)
const statReads = () => sent((c) => c.fn === 'deleteBusinessDynamic' && !!c.body.getStats)
const industryReads = () => sent((c) => c.fn === 'getBusinessList')

async function opened() {
  const vm = createBusinessDynamicPage()
  vm.onLoad()
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

describe('loading', () => {
  it('industries, the first page and the counters at load; entries start with 全部行业; pages of 10', async () => {
    const vm = await opened()
    expect(industryReads()).toEqual([expect.objectContaining({ page: 1, pageSize: 100 })])
    expect(postPages()[0]).toMatchObject({ action: 'list', page: 1, pageSize: 10 })
    expect(postPages()[0]).not.toHaveProperty('business_id')
    expect(vm.stats).toEqual({ total: 12, today: 3, businessCount: 2 })
    expect(vm.businessList).toEqual([{ _id: '', name: '全部行业' }, { _id: '3', name: '五金' }, { _id: 'x', name: '注塑' }])
    expect(vm.cards[0]).toMatchObject({ tag: '🏢 五金', time: '3小时前' })
    vm.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.list.rows).toHaveLength(12)
    expect(vm.footText).toBe('没有更多了')
  })

  it('the filter asks its industry from page 1; counters stay; 全部行业 removes it', async () => {
    const vm = await opened()
    vm.openPicker('filter')
    expect(vm.pickerEntries[0].name).toBe('全部行业')
    await vm.pickEntry(vm.businessList[1])
    expect(postPages().at(-1)).toMatchObject({ page: 1, business_id: '3' })
    expect(vm.selectedBusinessName).toBe('五金')
    expect(statReads()).toHaveLength(1)
    vm.openPicker('filter')
    await vm.pickEntry(vm.businessList[0])
    expect(postPages().at(-1)).not.toHaveProperty('business_id')
  })

  it.each([
    ['a list', ['a', 'b'], ['a', 'b']],
    ['JSON text of a list', '["a","b"]', ['a', 'b']],
    ['text that does not parse', '[oops', []],
    ['missing', undefined, []],
  ])('pictures given as %s', (_n, images, list) => {
    expect(readPost({ id: 1, images }).images).toEqual(list)
  })
})

describe('the form', () => {
  it('publish and edit bodies; the form picker leaves out 全部行业; a refresh reloads posts and counters, not industries', async () => {
    const vm = await opened()
    vm.openPublish()
    vm.openPicker('form')
    expect(vm.pickerEntries.map((e) => e.name)).toEqual(['五金', '注塑'])
    vm.pickEntry(vm.pickerEntries[1])
    vm.formData.content = '   '
    await vm.submitDynamic()
    expect(tp.toasts()).toEqual(['请输入动态内容'])
    vm.formData.content = '新动态'
    await vm.submitDynamic()
    expect(sent((c) => c.body.action === 'publish')[0]).toEqual(
      expect.objectContaining({ action: 'publish', business_id: 'x', business_name: '注塑', content: '新动态', images: [] }),
    )
    expect(sent((c) => c.body.action === 'publish')[0]).not.toHaveProperty('dynamic_id')
    expect(tp.lastToast()).toMatchObject({ title: '发布成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(0)
    expect([postPages().length, statReads().length, industryReads().length]).toEqual([2, 2, 1])

    vm.openEdit(readPost(post(7, { images: '["p1"]' })))
    expect(vm.formData).toEqual({ business_id: '3', business_name: '五金', content: '动态7', images: ['p1'] })
    await vm.submitDynamic()
    expect(sent((c) => c.body.action === 'edit')[0]).toEqual(expect.objectContaining({ dynamic_id: '7', business_id: '3', images: ['p1'] }))
    expect(tp.lastToast()?.title).toBe('修改成功')
  })

  it('without an industry the post goes out with empty business fields', async () => {
    const vm = await opened()
    vm.openPublish()
    vm.formData.content = '甲'
    await vm.submitDynamic()
    expect(sent((c) => c.body.action === 'publish')[0]).toMatchObject({ business_id: '', business_name: '' })
  })

  it('pictures: 9 minus those shown, one after another to business_dynamic/, a failure skipped; saving waits meanwhile', async () => {
    const vm = await opened()
    vm.openPublish()
    vm.formData.images = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']
    vm.formData.content = '甲'
    up.choose.mockResolvedValue({ tempFilePaths: ['x', 'y'] })
    const order: string[] = []
    let releaseX: () => void = () => {}
    up.upload.mockImplementation((path: string, cloudPath: string) => {
      order.push(path)
      expect(cloudPath).toMatch(/^business_dynamic\/1780000000000_[0-9a-z]{1,9}\.webp$/)
      if (path === 'x') return new Promise((_r, reject) => (releaseX = () => reject(new Error('boom'))))
      return Promise.resolve({ fileID: 'Y' })
    })
    const batch = vm.addPictures()
    await vi.advanceTimersByTimeAsync(0)
    expect(up.choose).toHaveBeenCalledWith({ count: 2 })
    expect(order).toEqual(['x'])
    await vm.submitDynamic()
    expect(sent((c) => c.body.action === 'publish')).toHaveLength(0)
    releaseX()
    await batch
    expect(order).toEqual(['x', 'y'])
    expect(vm.formData.images).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'Y'])
    expect(vm.canAddPicture).toBe(true)
    expect(tp.toasts()).toEqual([])
    vm.formData.images.push('Z')
    expect(vm.canAddPicture).toBe(false)
  })

  it('a refused save keeps the form open with its text', async () => {
    const vm = await opened()
    const base = answer
    answer = (fn, body) => (body.action === 'publish' ? refusedAnswer('请输入动态内容（不超过500字）') : base(fn, body))
    vm.openPublish()
    vm.formData.content = '甲'
    await vm.submitDynamic()
    expect(tp.lastToast()?.title).toBe('请输入动态内容（不超过500字）')
    expect(vm.showPublish).toBe(true)
  })
})

describe('deleting', () => {
  it.each([
    ['a success', () => okAnswer(null), '删除成功', false, 2],
    ['a refusal without text', () => ({ code: 1, success: false, data: null }), '删除失败', true, 1],
  ])('%s', async (_n, a, toast, stays, pages) => {
    const vm = await opened()
    const base = answer
    answer = (fn, body) => (body.action === 'delete' ? a() : base(fn, body))
    vm.askDelete('101')
    await vm.confirmDelete()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent((c) => c.body.action === 'delete')[0]).toMatchObject({ dynamic_id: '101' })
    expect(tp.lastToast()?.title).toBe(toast)
    expect(vm.showDelete).toBe(stays)
    expect(postPages(), JSON.stringify(calls.map((c) => [c.fn, c.body.action, c.body.getStats]))).toHaveLength(pages)
  })
})
