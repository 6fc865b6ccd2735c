/*
 * Runs the topic showcase model against a scripted backend and the test platform, under fake
 * timers. Each test loads the page through onLoad with id 3, then reads the derived state or the
 * recorded navigation calls. The API cache and the abuse state are reset before each test, so an
 * earlier answer for the same topic cannot be served again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { apiClient } from '@/utils/api'
import { okAnswer, refusedAnswer, scriptBackend, type Answer } from '../../../../test/scripted-backend'
import { createTopicShowPage } from './model'

const tp = () => platform as TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)

async function open(answer: Answer) {
  // The backend must be scripted before onLoad, which sends the request straight away.
  const calls = scriptBackend(() => answer)
  const vm = createTopicShowPage()
  const done = vm.onLoad({ id: '3' })
  await flush()
  await done
  return { vm, calls }
}

beforeEach(() => {
  vi.useFakeTimers()
  _resetAbuseState()
  apiClient.clearAllCache()
})
afterEach(() => vi.useRealTimers())

describe('topic showcase', () => {
  it('picture ads first, an empty picture list is a text ad; taps open shops, none without a shop', async () => {
    const { vm, calls } = await open(
      okAnswer({ id: 3, title: 'T', time_status: 'displaying', time_status_text: '展示中', ad_list: [{ id: 1, title: '文字', images: [], shop_id: '' }, { id: 2, images: ['/a.png'], shop_id: 21 }] }),
    )
    expect(calls[0].body).toMatchObject({ action: 'getTopicDetail', topicId: '3' })
    expect([vm.state, vm.badgeText, vm.badgeClass, vm.summary]).toEqual(['topic', '展示中', 'phase-displaying', '暂无简介'])
    expect(vm.pictureAds.map((a) => a.shopId)).toEqual(['21'])
    expect(vm.textAds.map((a) => a.title)).toEqual(['文字'])
    // The text ad has an empty shop id, so this tap must navigate nowhere and the single URL below
    // comes from the picture ad.
    vm.goToShopDetail(vm.textAds[0].shopId)
    vm.goToShopDetail(vm.pictureAds[0].shopId)
    await flush()
    expect(tp().navCalls.map((c) => c.url)).toEqual(['/pages/shop/detail?id=21'])
  })

  it.each<[Answer, string, string]>([
    [okAnswer(null), 'error', '加载失败'],
    [refusedAnswer('专题已下线'), 'error', '专题已下线'],
    [{ fail: 'request:fail' }, 'error', '网络请求失败，请检查网络'],
    [okAnswer({ title: '无编号' }), 'missing', ''],
  ])('%j → %s', async (answer, state, error) => {
    const vm = createTopicShowPage()
    scriptBackend(() => answer)
    const done = vm.onLoad({ id: '3' })
    // Time is moved on by two seconds, not just flushed, so that delays in the failing request can
    // run out before done is awaited.
    await vi.advanceTimersByTimeAsync(2000)
    await done
    expect([vm.state, vm.error]).toEqual([state, error])
  })

  it('"返回首页" as the only page opens the home tab', async () => {
    const { vm } = await open(okAnswer({ title: 'x' }))
    vm.goBack()
    await flush()
    expect(tp().navCalls.at(-1)).toMatchObject({ type: 'switchTab', url: '/pages/index/index' })
  })
})
