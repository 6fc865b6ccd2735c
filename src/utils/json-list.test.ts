/*
 * Checks that lists and objects are read from values or their JSON text, with unreadable input
 * giving an empty list or null instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { readList, readObject, readTextList } from './json-list'

describe('readList', () => {
  // Text encoded twice needs depth 2; at depth 1 the single parse leaves text, hence [].
  it.each<[unknown, number, unknown[]]>([
    [['a', 'b'], 1, ['a', 'b']],
    ['["a","b"]', 1, ['a', 'b']],
    [JSON.stringify('["a","b"]'), 2, ['a', 'b']],
    [JSON.stringify('["a","b"]'), 1, []],
    ['not json', 2, []],
    ['{"a":1}', 1, []],
    [null, 1, []],
    [undefined, 1, []],
    [42, 1, []],
    ['', 1, []],
  ])('%j (depth %i) → %j', (value, depth, expected) => {
    expect(readList(value, depth)).toEqual(expected)
  })

  it('texts of a list; numbers as text, other entries empty', () => {
    expect(readTextList('[1,"2",null]')).toEqual(['1', '2', ''])
  })

  it.each<[unknown, unknown]>([
    [{ a: true }, { a: true }],
    ['{"a":true}', { a: true }],
    ['[1]', null],
    ['x', null],
    [null, null],
  ])('readObject %j → %j', (value, expected) => {
    expect(readObject(value)).toEqual(expected)
  })
})
