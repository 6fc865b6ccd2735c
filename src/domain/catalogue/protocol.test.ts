/*
 * Pins down how the catalogue reads loosely typed backend data: ids and statuses that arrive as
 * numbers or texts, category trees with broken nodes, and answers lacking parts. The tree cases
 * share one constant that is only read. Most tables pair a normal value with malformed ones, so
 * the fallback is checked beside the regular result.
 */
import { describe, expect, it } from 'vitest'
import {
  SD_ACTIONS, defaultConfig, detailStatusTag, findCategoryById, isOk, itemStatusLabel, listOf, orderNo, priceText,
  providerOrderLabel, reservationLabel, sameId, totalOf, walkCategories,
} from './protocol'

/**
 * Ids mix numbers and texts on purpose, and the last two nodes share the id 3 in both forms, which
 * makes the order of the search visible.
 */
const TREE = [
  { id: 1, name: '法律服务', children: [{ id: 11, name: '法律咨询' }, { id: '12', name: '知识产权', children: [{ id: 121, name: '商标' }] }] },
  { id: 2, name: '视频服务', children: [] },
  { id: '3', name: '重复' },
  { id: 3, name: '重复（后）' },
]

describe('category tree', () => {
  it.each([
    [1, '法律服务'],
    ['1', '法律服务'],
    ['121', '商标'],
    [12, '知识产权'],
    [' 11 ', '法律咨询'],
    ['3', '重复'], // first match wins
  ])('finds %j as %s', (id, name) => {
    expect(findCategoryById(TREE, id)?.name).toBe(name)
  })

  // Ids are compared as trimmed text, not as numbers, so '1.0' does not match 1; an empty or
  // missing id ends the search before any node is read.
  it.each([[''], [null], [undefined], [99], ['1.0']])('finds nothing for %j', (id) => {
    expect(findCategoryById(TREE, id)).toBeNull()
  })

  it('walks nodes before their children and survives broken answers', () => {
    const names: string[] = []
    walkCategories(TREE, (n) => names.push(n.name))
    expect(names).toEqual(['法律服务', '法律咨询', '知识产权', '商标', '视频服务', '重复', '重复（后）'])
    // The tree must be the array itself; an object wrapping it under `list` gives null.
    expect(findCategoryById({ list: TREE }, 1)).toBeNull()
    // Null and 5 are skipped as nodes, and node 7 matches before its malformed `children` would be
    // looked at.
    expect(findCategoryById([null, 5, { id: 7, name: 'x', children: 'no' }], 7)?.name).toBe('x')
  })

  it.each([
    [1, '1', true],
    ['a1', 'a1', true],
    [0, '0', true],
    ['', '', false],
    [null, null, false],
    [1, 2, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})

describe('labels', () => {
  // Columns are the status, then the item label, detail tag, provider label and reservation label.
  // One code reads differently per screen: 3 is an item taken offline but an order completed, and
  // the detail has no tag for it.
  it.each([
    [0, '待审核', '待整理', '待确认', '未知'],
    [1, '已通过', '已通过', '已确认', '未知'],
    [2, '已拒绝', '已拒绝', '进行中', '进行中'],
    [3, '已下架', '', '已完成', '已完成'],
    [4, '未知', '', '已取消', '已取消'],
    ['2', '已拒绝', '已拒绝', '进行中', '进行中'],
    [null, '未知', '', '未知', '未知'],
    [undefined, '未知', '', '未知', '未知'],
    ['x', '未知', '', '未知', '未知'],
  ])('status %j', (status, item, tag, provider, reservation) => {
    expect(itemStatusLabel(status)).toBe(item)
    expect(detailStatusTag(status)).toBe(tag)
    expect(providerOrderLabel(status)).toBe(provider)
    expect(reservationLabel(status)).toBe(reservation)
  })

  it('names 27 actions and gives fresh default settings', () => {
    expect(Object.keys(SD_ACTIONS)).toHaveLength(27)
    const a = defaultConfig()
    // Edits the nested `rules` object, which a shallow copy of a shared default would not protect.
    a.rules.title = 'x'
    expect(defaultConfig().rules.title).toBe('平台交易规则')
  })
})

describe('readers', () => {
  it.each([
    [1200, '¥1200'],
    [99.5, '¥99.5'],
    ['300', '¥300'],
    [0, '面议'],
    [-5, '面议'],
    [null, '面议'],
    ['', '面议'],
    ['abc', '面议'],
  ])('priceText(%j) is %s', (price, text) => {
    expect(priceText(price)).toBe(text)
  })

  it('price text takes the screen’s own prefix and suffix', () => {
    expect(priceText(68, '￥', '/元')).toBe('￥68/元')
  })

  it.each([
    ['5f3a9c1e2b7d4a60', '#7D4A60'],
    ['ab', '#AB'],
    [123456789, '#456789'],
  ])('orderNo(%j) is %s', (id, no) => {
    expect(orderNo(id)).toBe(no)
  })

  // Both tests are strict: the text '0' is not code 0 and the text 'true' is not true, while each
  // test ignores the other's property.
  it.each([
    [{ code: 0, success: true }, true, true],
    [{ code: 0, success: false }, true, false],
    [{ code: 200, success: true }, false, true],
    [{ code: '0', success: 'true' }, false, false],
    [null, false, false],
    ['ok', false, false],
  ])('isOk(%j)', (answer, byCode, bySuccess) => {
    expect(isOk(answer, 'code')).toBe(byCode)
    expect(isOk(answer, 'success')).toBe(bySuccess)
  })

  // In the first answer null and 3 are dropped from the list, leaving 1 row, while the total '7'
  // is read separately as 7. A negative total gives null, not 0.
  it.each([
    [{ data: { list: [{ id: 1 }, null, 3], total: '7' } }, 1, 7],
    [{ data: { total: 4 } }, 0, 4],
    [{ data: [] }, 0, null],
    [{ data: null }, 0, null],
    [undefined, 0, null],
    [{ data: { list: 'x', total: -1 } }, 0, null],
  ])('listOf and totalOf of %j', (answer, rows, total) => {
    expect(listOf(answer)).toHaveLength(rows)
    expect(totalOf(answer)).toBe(total)
  })
})
