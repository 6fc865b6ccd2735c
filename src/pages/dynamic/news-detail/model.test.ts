/*
 * Checks the news detail model from the reading of one raw item up to toasts, links and previews.
 * The normalising cases call a plain function; the page cases load a page through a scripted
 * backend whose answer each case supplies, then look at the view model and at the calls the test
 * platform recorded. Timers are faked throughout, so a load moves only when the test advances the
 * clock, and shared client state is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { configureSettings } from '@/config/settings'
import { okAnswer, refusedAnswer, scriptBackend, type Answer } from '../../../../test/scripted-backend'
import { createNewsDetailPage, normaliseDetail } from './model'

const tp = () => platform as TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)
const HOUR = 3600000

/**
 * Starts the load without awaiting it, moves the fake clock by two seconds and only then awaits.
 * Awaiting first could hang, because a wait that hangs on a fake timer ends only when the clock is
 * advanced. A given answer takes precedence over the item.
 */
async function open(item: Record<string, unknown> | null, answer?: Answer) {
  const calls = scriptBackend(() => answer ?? okAnswer({ list: item ? [item] : [] }))
  const vm = createNewsDetailPage()
  const done = vm.onLoad({ id: '5' })
  await vi.advanceTimersByTimeAsync(2000)
  await done
  return { vm, calls }
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
  configureSettings({ cloudFileHost: 'cdn.cloud.test' })
})
afterEach(() => vi.useRealTimers())

describe('normalising', () => {
  // The third row is JSON encoded twice: the first parse yields a string and the second the array,
  // which is why the model reads pictures two levels deep. Text that cannot be parsed, null and a
  // plain object all end as an empty list.
  it.each<[unknown, string[]]>([
    [['/a.png'], ['/a.png']],
    ['["/a.png","/b.png"]', ['/a.png', '/b.png']],
    [JSON.stringify('["/a.png"]'), ['/a.png']],
    ['not json', []],
    [null, []],
    [{ a: 1 }, []],
  ])('images %j → %j', (images, out) => {
    expect(normaliseDetail({ images }).images).toEqual(out)
  })

  it('shop lists from JSON text; an unreadable one is empty', () => {
    expect(normaliseDetail({ shop_ids: '[1,2]', shop_names: '["甲","乙","丙"]' })).toMatchObject({ shop_ids: ['1', '2'], shop_names: ['甲', '乙', '丙'] })
    expect(normaliseDetail({ shop_ids: 'x' }).shop_ids).toEqual([])
  })
})

describe('the detail', () => {
  it('asks for the one item, expired ones included; three names and two ids: the third opens nothing', async () => {
    const { vm, calls } = await open({ id: 5, category: 'factory_news', title: 'T', shop_ids: ['21', '22'], shop_names: ['甲', '乙', '丙'], content: '<b>正文</b>' })
    expect(calls[0].body).toMatchObject({ page: 1, pageSize: 1, dynamic_id: '5', include_expired: true })
    expect([vm.categoryName, vm.shops.length, vm.author, vm.detail?.content]).toEqual(['工厂资讯', 3, '平台', '<b>正文</b>'])
    // Index 2 has a name but no id, so the lookup falls back to an empty string and returns before
    // navigating. Only index 1, id 22, may appear in the recorded calls.
    vm.goShopDetail(2)
    vm.goShopDetail(1)
    await flush()
    expect(tp().navCalls.map((c) => c.url)).toEqual(['/pages/shop/detail?id=22'])
  })

  it('pictures go through the link rules (cloud ids become file-host links, a foreign space none); the preview starts at the tapped one', async () => {
    const { vm } = await open({ id: 5, images: ['cloud://space-1/a.png', 'cloud://evil.example#/x', '/b.png'] })
    expect(vm.pictures).toEqual(['https://space-1.cdn.cloud.test/a.png', '/b.png'])
    // The index counts the pictures left after filtering: "/b.png" is third in the item but second
    // here, because the foreign link became empty and was dropped.
    vm.previewImage(1)
    const preview = tp().dialogs.find((d) => (d.opts as { previewImage?: unknown } | undefined)?.previewImage)?.opts as { previewImage: { urls: string[]; current: string } }
    expect(preview.previewImage).toEqual({ urls: vm.pictures, current: '/b.png' })
  })

  it.each<[Record<string, unknown>, string]>([
    [{ category: 'factory_activity', payment_status: 'paid', expire_time: -24 * HOUR }, '此活动已到期下架'],
    [{ category: 'factory_activity', payment_status: 'paid' }, '此活动已到期下架'],
    [{ category: 'factory_activity', payment_status: 'paid', expire_time: 25 * HOUR }, '此活动还剩 2 天到期'],
    [{ category: 'factory_news', payment_status: 'paid', expire_time: 25 * HOUR }, ''],
    [{ category: 'factory_activity', payment_status: 'pending', expire_time: 25 * HOUR }, ''],
  ])('%j: expiry note %j', async (item, note) => {
    // The offsets become absolute times only here, once the fake clock is running. Twenty-five
    // hours gives 2 because a started day counts in full, and the spare hour absorbs the two
    // seconds open() adds. An absent time stays undefined and reads as expired.
    const at = item.expire_time === undefined ? undefined : platform.clock.now() + Number(item.expire_time)
    const { vm } = await open({ id: 5, ...item, expire_time: at })
    expect(vm.expiryNote).toBe(note)
  })

  it.each<[Answer, string]>([
    [okAnswer({ list: [] }), '未找到动态'],
    [refusedAnswer('x'), '未找到动态'],
    [{ fail: 'request:fail' }, '未找到动态'],
  ])('%j → %s', async (answer, toast) => {
    // A refusal and a failed request end with the same toast as an empty list, so both must reach
    // the branch for a missing item and not the catch, whose text differs.
    const { vm } = await open(null, answer)
    expect(tp().toasts().at(-1)).toBe(toast)
    expect(vm.detail).toBeNull()
  })

  it('without an id nothing is asked for and the header reads "动态"', async () => {
    const calls = scriptBackend(() => okAnswer(null))
    const vm = createNewsDetailPage()
    await vm.onLoad({})
    expect([calls.length, vm.categoryName]).toEqual([0, '动态'])
  })
})
