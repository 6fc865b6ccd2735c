import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

const up = vi.hoisted(() => ({ choose: vi.fn(), compress: vi.fn(), upload: vi.fn() }))
vi.mock('@/utils/upload', async (orig) => {
  const real = await orig<typeof import('@/utils/upload')>()
  return { ...real, uploadUtil: { ...real.uploadUtil, chooseImage: up.choose, compressImage: up.compress, uploadFile: up.upload } }
})

import { apiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { okAnswer, refusedAnswer, scriptBackend, type Answer, type Body } from '../../../../test/scripted-backend'
import { createNewsManagementPage, newsTitle, paymentText, readNewsItem, toggleShopIn } from './model'

let tp: TestPlatform
const NOW = 1_780_000_000_000
const item = (id: number, extra: Record<string, unknown> = {}) => ({ id, category: 'announcement', title: `标题${id}`, content: '内容', create_time: NOW - 60000, ...extra })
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
  up.compress.mockImplementation(async (p: string) => `${p}.small`)
  answer = (fn, body) => {
    if (fn === 'getBusinessDynamicList') return okAnswer({ list: Array.from({ length: 10 }, (_, i) => item(Number(body.page) * 100 + i)), total: 25 })
    if (fn === 'getUserInfo') return okAnswer({ all_shops: [{ id: 5, business_name: '精工五金厂' }, { id: 7, business_name: '宏达注塑' }] })
    if (fn === 'publishBusinessDynamic') return okAnswer({ id: '1' }, 'ok')
    return undefined
  }
  calls = scriptBackend((fn, body) => answer(fn, body))
})
afterEach(() => vi.useRealTimers())

const sent = (fn: string) => calls.filter((c) => c.fn === fn).map((c) => c.body)
async function opened() {
  const vm = createNewsManagementPage()
  vm.onLoad()
  await vi.advanceTimersByTimeAsync(0)
  return vm
}

describe('items', () => {
  it('pages of 10 with is_news and include_expired; a tab sends its category', async () => {
    const vm = await opened()
    expect(sent('getBusinessDynamicList')[0]).toMatchObject({ page: 1, pageSize: 10, is_news: true, include_expired: true })
    expect(sent('getBusinessDynamicList')[0]).not.toHaveProperty('category')
    await vm.selectTab('factory_activity')
    expect(sent('getBusinessDynamicList').at(-1)).toMatchObject({ page: 1, category: 'factory_activity' })
  })

  it('an answer for a tab left meanwhile is dropped', async () => {
    const vm = await opened()
    let release: (a: Answer) => void = () => {}
    const base = answer
    answer = (fn, body) => (fn === 'getBusinessDynamicList' && body.category === 'demand' ? new Promise((r) => (release = r)) : base(fn, body))
    const slow = vm.selectTab('demand')
    await vm.selectTab('investment')
    release(okAnswer({ list: [item(999)], total: 1 }))
    await slow
    expect(vm.selectedCategory).toBe('investment')
    expect(vm.list.rows.some((r) => r.id === '999')).toBe(false)
  })

  it('lists of JSON text are read, text that is no list counts as none', () => {
    const r = readNewsItem({ id: 1, images: '["a","b"]', shop_ids: '[5]', shop_names: '["甲"]' }, NOW)
    expect([r.images, r.shop_ids, r.shop_names]).toEqual([['a', 'b'], ['5'], ['甲']])
    expect(readNewsItem({ id: 1, images: '{oops', shop_ids: '{"a":1}' }, NOW)).toMatchObject({ images: [], shop_ids: [] })
  })

  it.each([
    [{ title: 'T', content: 'C' }, 'T'],
    [{ title: '', content: '字'.repeat(40) }, '字'.repeat(30)],
    [{ title: '', content: '' }, '无标题'],
  ])('title fallback %#', (i, t) => {
    expect(newsTitle(i)).toBe(t)
  })

  it.each([
    [{ payment_status: 'paid', payment_amount: 100 }, '¥100 已支付'],
    [{ payment_status: 'paid', payment_amount: 0 }, '已支付'],
    [{ payment_status: 'expired', payment_amount: 100 }, '已过期'],
    [{ payment_status: 'pending', payment_amount: 100 }, '待支付'],
  ])('payment text %#', (i, t) => {
    expect(paymentText(i)).toBe(t)
  })

  it('cards: three pictures and the count of the others, label fallback, days left, pin text', async () => {
    answer = (fn) =>
      fn === 'getBusinessDynamicList'
        ? okAnswer({
            list: [
              item(1, { category: 'x', images: ['https://x/1', 'https://x/2', 'https://x/3', 'https://x/4', 'https://x/5'], is_top: true }),
              item(2, { publisher_role: 'merchant', payment_status: 'paid', payment_amount: 100, expire_time: NOW + 36 * 3600000 }),
            ],
            total: 2,
          })
        : undefined
    const vm = await opened()
    const [a, b] = vm.cards
    expect([a.label, a.pictures.length, a.more, a.pinText, a.time]).toEqual(['📄 动态', 3, 2, '📌 已置顶', '1分钟前'])
    expect([b.merchant, b.payText, b.daysText, b.pinText]).toEqual([true, '¥100 已支付', '剩2天', '⬆️ 置顶'])
    expect(vm.footText).toBe('没有更多了')
  })
})

describe('the form', () => {
  it('publishing sends the defaults plus what was typed, publisher_role admin, no dynamic_id', async () => {
    const vm = await opened()
    vm.openPublish()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent('getUserInfo')[0]).toMatchObject({ userId: '6' })
    expect(vm.shopOptions).toEqual([{ id: '5', business_name: '精工五金厂' }, { id: '7', business_name: '宏达注塑' }])
    vm.formData.content = '  '
    await vm.submitDynamic()
    expect(tp.toasts()).toEqual(['请输入内容'])
    vm.formData.content = '正文'
    vm.formData.title = '两字'
    vm.selectCategory('investment')
    vm.toggleShop(vm.shopOptions[1])
    vm.toggleFormTop()
    await vm.submitDynamic()
    expect(sent('publishBusinessDynamic')[0]).toEqual(
      expect.objectContaining({
        category: 'investment', category_name: '🤝 招商公告', title: '两字', summary: '', content: '正文', cover_image: '', images: [],
        shop_ids: ['7'], shop_names: ['宏达注塑'], is_top: true, publisher_role: 'admin',
      }),
    )
    expect(sent('publishBusinessDynamic')[0]).not.toHaveProperty('dynamic_id')
    expect(tp.lastToast()).toMatchObject({ title: '发布成功', icon: 'success' })
    expect(vm.showPublish).toBe(false)
  })

  it('editing fills from the item (label of its category) and sends dynamic_id; shops not offered stay linked', async () => {
    const vm = await opened()
    const it0 = readNewsItem({ id: 42, content: '旧', images: '["p1"]', shop_ids: '["9"]', shop_names: '["别家"]' }, NOW)
    vm.openEdit(it0)
    expect(vm.formData).toMatchObject({ category: 'announcement', category_name: '📄 动态', images: ['p1'], shop_ids: ['9'], is_top: false })
    expect(vm.formTitle).toBe('编辑动态')
    await vm.submitDynamic()
    expect(sent('publishBusinessDynamic')[0]).toMatchObject({ dynamic_id: '42', shop_ids: ['9'], shop_names: ['别家'], images: ['p1'] })
    expect(tp.lastToast()?.title).toBe('修改成功')
  })

  it('a refused save keeps the form open with its text', async () => {
    const vm = await opened()
    answer = (fn, body) => (fn === 'publishBusinessDynamic' ? refusedAnswer('请选择分类') : undefined) ?? undefined
    vm.openPublish()
    vm.formData.content = '正文'
    await vm.submitDynamic()
    expect(tp.lastToast()?.title).toBe('请选择分类')
    expect(vm.showPublish).toBe(true)
  })

  it('shop toggles keep both lists aligned', () => {
    const f = { shop_ids: ['1', '2', '3'], shop_names: ['一', '二', '三'] }
    toggleShopIn(f, { id: '2', business_name: '二' })
    expect(f).toEqual({ shop_ids: ['1', '3'], shop_names: ['一', '三'] })
    toggleShopIn(f, { id: '4', business_name: '四' })
    expect(f).toEqual({ shop_ids: ['1', '3', '4'], shop_names: ['一', '三', '四'] })
  })

  it('content pictures: up to 20 minus those shown, uploaded side by side, appended in pick order, failures skipped; saving waits', async () => {
    const vm = await opened()
    vm.openPublish()
    vm.formData.images = Array.from({ length: 17 }, (_, i) => `old${i}`)
    vm.formData.content = '正文'
    up.choose.mockResolvedValue({ tempFilePaths: ['a', 'b', 'c'] })
    const done: Record<string, (v: unknown) => void> = {}
    up.upload.mockImplementation((path: string, cloudPath: string) => {
      expect(cloudPath).toMatch(/^news\/1780000000000_[0-9a-z]{1,9}\.webp$/)
      return new Promise((resolve, reject) => (done[path] = (v) => (v instanceof Error ? reject(v) : resolve(v))))
    })
    const batch = vm.addPictures()
    await vi.advanceTimersByTimeAsync(0)
    expect(up.choose).toHaveBeenCalledWith({ count: 3 })
    expect(tp.dialogs.filter((d) => d.type === 'loading').map((d) => (d.opts as { title: string }).title)).toEqual(['上传中 1/3...', '上传中 2/3...', '上传中 3/3...'])
    await vm.submitDynamic()
    expect(sent('publishBusinessDynamic')).toHaveLength(0)
    done['c.small']({ fileID: 'C' })
    done['b.small'](new Error('fail'))
    done['a.small']({ fileID: 'A' })
    await batch
    expect(vm.formData.images.slice(17)).toEqual(['A', 'C'])
    expect(vm.canAddPicture).toBe(true)
    expect(tp.loadingShown()).toBe(false)
  })

  it('the cover goes up uncompressed to news-cover/', async () => {
    const vm = await opened()
    vm.openPublish()
    up.choose.mockResolvedValue({ tempFilePaths: ['cov'] })
    up.upload.mockResolvedValue({ fileID: 'COVER' })
    await vm.chooseCover()
    expect(up.compress).not.toHaveBeenCalled()
    expect(up.upload.mock.calls[0][0]).toBe('cov')
    expect(up.upload.mock.calls[0][1]).toMatch(/^news-cover\//)
    expect(vm.formData.cover_image).toBe('COVER')
    up.upload.mockRejectedValueOnce(new Error('x'))
    await vm.chooseCover()
    expect(tp.lastToast()?.title).toBe('上传失败')
    expect(vm.formData.cover_image).toBe('COVER')
  })
})

describe('pin and delete', () => {
  it('the pin sends the opposite and reloads from page 1', async () => {
    const vm = await opened()
    const pinned = readNewsItem(item(3, { is_top: true }), NOW)
    await vm.toggleTop(pinned)
    expect(sent('publishBusinessDynamic')[0]).toEqual(expect.objectContaining({ action: 'update', dynamic_id: '3', is_top: false }))
    expect(tp.lastToast()).toMatchObject({ title: '已取消置顶', icon: 'success' })
    await vi.advanceTimersByTimeAsync(0)
    expect(sent('getBusinessDynamicList').map((b) => b.page)).toEqual([1, 1])
  })

  it.each([
    ['a success', () => okAnswer(null), '删除成功', false],
    ['a refusal', () => refusedAnswer('动态不存在'), '动态不存在', true],
  ])('delete: %s', async (_n, a, toast, stays) => {
    const vm = await opened()
    const base = answer
    answer = (fn, body) => (fn === 'publishBusinessDynamic' ? a() : base(fn, body))
    vm.askDelete('3')
    await vm.confirmDelete()
    expect(sent('publishBusinessDynamic')[0]).toEqual(expect.objectContaining({ action: 'delete', dynamic_id: '3' }))
    expect(tp.lastToast()?.title).toBe(toast)
    expect(vm.showDelete).toBe(stays)
  })
})
