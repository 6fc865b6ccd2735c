/*
 * Pins down what the back-office content helpers, the picture link builder and the limiter mapping
 * answer for chosen inputs. Most groups are tables whose rows hold a case name, the input and the
 * expected result, so a new case is one more row. Two groups change shared state, the settings and
 * the system time, and undo it after each test so that no result depends on the order of the
 * tests. The days-left group needs no such step, because it passes its own current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureSettings, resetSettings } from '@/config/settings'
import { mapAbuseAction } from '@/utils/api'
import { pictureUrl } from '@/utils/picture'
import {
  categoryLabel,
  contentTimeText,
  industryEntries,
  industryTypeLabel,
  knownTypeLabel,
  pictureList,
  remainingDays,
  rowsOf,
  textList,
} from './content'

describe('cover links of the industry screens', () => {
  // The host is set here because the cloud id case expects it behind the space name: space
  // "space-1" gives "space-1.files.cloud.test".
  beforeEach(() => configureSettings({ cloudFileHost: 'files.cloud.test' }))
  afterEach(() => resetSettings())
  // In the last row the "#" would end the host part of a link, leaving "evil.test" as the host, so
  // an empty link is expected.
  it.each([
    ['blank', '   ', ''],
    ['quotes and blanks removed', ' "https://x.test/a b.png" ', 'https://x.test/ab.png'],
    ['plain web link', 'http://x.test/a.png', 'http://x.test/a.png'],
    ['secure web link', 'https://x.test/a.png', 'https://x.test/a.png'],
    ['cloud id', 'cloud://space-1/business/covers/1.webp', 'https://space-1.files.cloud.test/business/covers/1.webp'],
    ['cloud id without "/"', 'cloud://space-1', ''],
    ['a space naming another host', 'cloud://evil.test#/x.png', ''],
  ])('%s', (_n, ref, link) => {
    expect(pictureUrl(ref)).toBe(link)
  })
})

describe('limiter kinds of the content routes', () => {
  // The kind depends on the route and its action together: "list" turns the delete route into a
  // read, a missing action leaves it a write, and the publish route stays a write even with
  // "list".
  it.each([
    ['deleteBusinessDynamic', 'list', 'api_read'],
    ['deleteBusinessDynamic', 'publish', 'api_write'],
    ['deleteBusinessDynamic', 'delete', 'api_write'],
    ['deleteBusinessDynamic', undefined, 'api_write'],
    ['publishBusinessDynamic', 'list', 'api_write'],
    ['getBusinessList', undefined, 'api_read'],
    ['manageUser', 'list', 'api_call'],
  ])('%s %s → %s', (key, action, kind) => {
    expect(mapAbuseAction(key, action)).toBe(kind)
  })
})

describe('relative time of posts and news', () => {
  beforeEach(() => {
    // Noon local time on 15 June 2026 (months count from 0), far enough from midnight that seven
    // days earlier falls on 8 June.
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0))
  })
  afterEach(() => vi.useRealTimers())
  // A function, as are the inputs below: the table is built while tests are collected, before the
  // fake time is set, so a value read there would come from the real clock.
  const now = () => Date.now()
  // Units round down: 5 hours and 1 ms stay "5小时前". Exactly 7 days already shows the date.
  it.each([
    ['none', () => 0, ''],
    ['20 s ago', () => now() - 20_000, '0分钟前'],
    ['59 min ago', () => now() - 59 * 60_000, '59分钟前'],
    ['5 h ago', () => now() - 5 * 3_600_000 - 1, '5小时前'],
    ['6 days ago', () => now() - 6 * 86_400_000, '6天前'],
    ['7 days ago', () => now() - 7 * 86_400_000, '2026-06-08'],
    ['a year ago', () => new Date(2025, 0, 3, 8).getTime(), '2025-01-03'],
  ])('%s', (_n, t, shown) => {
    expect(contentTimeText(t())).toBe(shown)
  })
})

describe('days left of a paid item', () => {
  const now = 1_800_000_000_000
  // Part days round up: 36 hours are 1.5 days and give 2, and a single millisecond still gives 1.
  it.each([
    ['paid, 36 hours left', { payment_status: 'paid', expire_time: now + 36 * 3_600_000 }, 2],
    ['paid, one ms left', { payment_status: 'paid', expire_time: now + 1 }, 1],
    ['paid, ended', { payment_status: 'paid', expire_time: now - 1 }, 0],
    ['unpaid with an end', { payment_status: 'pending', expire_time: now + 86_400_000 * 3 }, 0],
    ['paid without end', { payment_status: 'paid' }, 0],
  ])('%s', (_n, item, days) => {
    expect(remainingDays(item, now)).toBe(days)
  })
})

describe('labels and entries', () => {
  it('types: the list says 其他 for an unknown type, the form says nothing', () => {
    expect(['factory', 'material', 'logistics', 'other', 'shop', ''].map(industryTypeLabel)).toEqual(['工厂', '原料商', '物流商', '其他', '其他', '其他'])
    expect(knownTypeLabel('shop')).toBe('')
    expect(knownTypeLabel('logistics')).toBe('物流商')
  })
  it('categories: icon, blank and name; 📄 动态 outside the table', () => {
    expect(categoryLabel('announcement')).toBe('📢 最新公告')
    expect(categoryLabel('user_guide')).toBe('📖 使用说明')
    expect(categoryLabel('news')).toBe('📄 动态')
    expect(categoryLabel(undefined)).toBe('📄 动态')
  })
  // A number id becomes text, and a row with neither field stays in the list as an empty entry.
  it('industry entries start with 全部行业 and read id/_id and business_name/name', () => {
    expect(industryEntries([{ id: 3, business_name: '服装' }, { _id: 'x', name: '五金' }, {}])).toEqual([
      { _id: '', name: '全部行业' },
      { _id: '3', name: '服装' },
      { _id: 'x', name: '五金' },
      { _id: '', name: '' },
    ])
    expect(industryEntries(null)).toEqual([{ _id: '', name: '全部行业' }])
  })
  it.each([
    ['a list', ['a', 'b'], ['a', 'b']],
    ['JSON text of a list', '["a","b"]', ['a', 'b']],
    ['text that is no JSON', '[a,', []],
    ['JSON of an object', '{"a":1}', []],
    ['missing', undefined, []],
    ['empty entries', ['a', '', ' '], ['a']],
  ])('pictures given as %s', (_n, v, list) => {
    expect(pictureList(v)).toEqual(list)
  })
  // The empty middle entry stays, so "3" keeps index 2; the picture lists above drop such entries.
  it('shop lists keep their positions', () => {
    expect(textList('[1,"",3]')).toEqual(['1', '', '3'])
  })
  it('rows come from data.list, else from data itself', () => {
    expect(rowsOf({ list: [{ id: 1 }] })).toEqual([{ id: 1 }])
    expect(rowsOf([{ id: 2 }])).toEqual([{ id: 2 }])
    expect(rowsOf({ items: [] })).toEqual([])
    expect(rowsOf(null)).toEqual([])
  })
})
